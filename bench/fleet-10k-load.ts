// The report traffic of the 10,000-board run, in a process of its own with its worker threads (four
// unless told): every board heartbeats at its own interval (fleet-10k-boards.ts), its first heartbeat at
// a random moment within it, and SMS arrive at a steady rate from the boards in turn; each report is
// posted on a fresh connection from its board's address, as the boards post.
//   fleet-10k-load.ts offer <port> <boards> <sms/s> <seconds> [threads] [early s] [late from s]
//     prints {hbP99, smsP99, p50, n, errors} of the whole run, and the same with the prefix `early` for
//     the reports sent in its first seconds and `late` for those sent from the given second on
//   fleet-10k-load.ts saturate <port> <boards> <at once> <ms> [threads]
//     heartbeats only, `at once` of them in flight, each posting again as soon as answered, the boards
//     in turn; prints {perSec, p99, errors, minWindowPerSec} (the slowest whole second of the run)
import http from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runScript } from './lf-procs.js';
import { quantile } from './push.bench.js';
import { devIdOf, hostOf, intervalSecOf } from './fleet-10k-boards.js';

const DEFAULT_THREADS = 4;
/** The threads start together this long after they were asked to, ms. */
const START_SLACK_MS = 400;
/** A report not answered within this long counts as failed, ms. */
const ANSWER_LIMIT_MS = 10_000;

/** One sent report: when it left (ms after the start), how long its answer took, whether it was an SMS. */
type Sample = [at: number, ms: number, sms: 0 | 1];

interface Part {
  index: number;
  of: number;
  startAt: number;
}

function post(port: number, localAddress: string, body: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/q9t/push', agent: false, timeout: ANSWER_LIMIT_MS, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** What kind of failure a post met: its error code, or its message (a time-out, a status). */
function errorKind(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err?.code ?? err?.message ?? String(e);
}

const nowSec = () => Math.floor(Date.now() / 1000);

function smsReport(i: number, n: number): string {
  const at = nowSec();
  return JSON.stringify({
    devId: devIdOf(i), type: 501, slot: 1 + (n % 2), phNum: '106900001234', smsBd: `【测试】您的验证码是${200000 + (n % 800000)}，5分钟内有效。`,
    smsTs: at, msgTs: at, smsMD5: `fleet-${process.pid}-${n}-${Date.now()}`,
  });
}

function heartbeat(i: number, cnt: number): string {
  const ip = hostOf(i);
  return JSON.stringify({ devId: devIdOf(i), type: 998, msgTs: nowSec(), netCh: 'wifi', pingIntvl: Math.round(intervalSecOf(i)), dbm: 80, ssid: 'Q9T-AP', ip, cnt });
}

async function runPart(part: Part, port: number, boards: number, smsPerSec: number, seconds: number) {
  const mine: number[] = [];
  for (let i = part.index; i < boards; i += part.of) mine.push(i);
  const samples: Sample[] = [];
  let errors = 0;
  const kinds: Record<string, number> = {};
  const inflight = new Set<Promise<unknown>>();
  await new Promise((r) => setTimeout(r, Math.max(0, part.startAt - Date.now())));
  const t0 = performance.now();
  const endAt = t0 + seconds * 1000;
  const fire = (i: number, body: string, sms: 0 | 1) => {
    const at = performance.now() - t0;
    const p = post(port, hostOf(i), body).then(
      (ms) => void samples.push([at, ms, sms]),
      (e: unknown) => {
        errors++;
        const kind = `${sms ? 'sms' : 'hb'} ${errorKind(e)} at ${Math.floor(at / 5000) * 5}s`;
        kinds[kind] = (kinds[kind] ?? 0) + 1;
      },
    );
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };
  const timers: NodeJS.Timeout[] = [];
  for (const i of mine) {
    const every = intervalSecOf(i) * 1000;
    let cnt = 0;
    timers.push(
      setTimeout(() => {
        fire(i, heartbeat(i, cnt++), 0);
        timers.push(setInterval(() => performance.now() < endAt && fire(i, heartbeat(i, cnt++), 0), every));
      }, Math.random() * every),
    );
  }
  let n = 0;
  if (mine.length > 0 && smsPerSec > 0) {
    timers.push(
      setInterval(() => {
        const i = mine[(n * 7) % mine.length];
        fire(i, smsReport(i, n++ * part.of + part.index), 1);
      }, (1000 * part.of) / smsPerSec),
    );
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  timers.forEach((t) => (clearTimeout(t), clearInterval(t)));
  await Promise.all([...inflight]);
  return { samples, errors, kinds };
}

async function saturatePart(part: Part, port: number, boards: number, atOnce: number, ms: number) {
  const loops: number[] = [];
  for (let j = part.index; j < atOnce; j += part.of) loops.push(j);
  const perSecond: number[] = [];
  const times: number[] = [];
  let errors = 0;
  await new Promise((r) => setTimeout(r, Math.max(0, part.startAt - Date.now())));
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(
    loops.map(async (j) => {
      for (let k = 0; performance.now() < until; k++) {
        const i = (j + k * atOnce) % boards;
        await post(port, hostOf(i), heartbeat(i, k)).then(
          (took) => {
            const s = Math.floor((performance.now() - t0) / 1000);
            perSecond[s] = (perSecond[s] ?? 0) + 1;
            times.push(took);
          },
          () => void errors++,
        );
      }
    }),
  );
  return { perSecond: Array.from({ length: Math.floor(ms / 1000) }, (_, s) => perSecond[s] ?? 0), times, errors };
}

function latencies(samples: Sample[], from: number, to: number): Record<string, number> {
  const pick = (sms: 0 | 1 | null) =>
    samples.filter((s) => s[0] >= from && s[0] < to && (sms === null || s[2] === sms)).map((s) => s[1]).sort((a, b) => a - b);
  const all = pick(null);
  return { p50: quantile(all, 0.5), hbP99: quantile(pick(0), 0.99), smsP99: quantile(pick(1), 0.99), n: all.length };
}

const HERE = fileURLToPath(import.meta.url);

function inThread<T>(mode: string, args: number[], part: Part): Promise<T> {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const w = new Worker(boot, { eval: true, workerData: { mode, args, part } });
  return new Promise((resolve, reject) => {
    w.once('message', (m: T) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`load thread ended (${code})`)));
  });
}

async function offer(n: number[]) {
  const [port, boards, sms, seconds, threads, early, lateFrom] = n;
  const of = Math.max(1, Math.floor(threads) || DEFAULT_THREADS);
  const startAt = Date.now() + START_SLACK_MS;
  const runs = await Promise.all(
    Array.from({ length: of }, (_, index) => inThread<{ samples: Sample[]; errors: number; kinds: Record<string, number> }>('offer', [port, boards, sms, seconds], { index, of, startAt })),
  );
  const samples = runs.flatMap((r) => r.samples);
  // Failures by road, kind and the 5 s stretch they were sent in, on the bench's error stream.
  const kinds: Record<string, number> = {};
  for (const r of runs) for (const [k, v] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
  if (Object.keys(kinds).length > 0) console.error(`fleet load on port ${port}: failed requests ${JSON.stringify(kinds)}`);
  // With Q9T_BENCH_STRETCHES set, the p99 of each 2 s stretch too, to tell a slow start from a slow run.
  if (process.env.Q9T_BENCH_STRETCHES) {
    const by: string[] = [];
    for (let s = 0; s < seconds; s += 2) {
      const l = latencies(samples, s * 1000, (s + 2) * 1000);
      by.push(`${s}s ${l.hbP99.toFixed(1)}/${l.smsP99.toFixed(1)}`);
    }
    console.error(`fleet load on port ${port}: heartbeat/SMS p99 ms by stretch: ${by.join(', ')}`);
  }
  const out: Record<string, number> = { ...latencies(samples, 0, Infinity), errors: runs.reduce((a, r) => a + r.errors, 0) };
  const earlyMs = (Number(early) > 0 ? Number(early) : seconds) * 1000;
  const lateMs = (Number(lateFrom) > 0 ? Number(lateFrom) : 0) * 1000;
  for (const [k, v] of Object.entries(latencies(samples, 0, earlyMs))) out[`early${k[0].toUpperCase()}${k.slice(1)}`] = v;
  for (const [k, v] of Object.entries(latencies(samples, lateMs, Infinity))) out[`late${k[0].toUpperCase()}${k.slice(1)}`] = v;
  return out;
}

async function saturate(n: number[]) {
  const [port, boards, atOnce, ms, threads] = n;
  const of = Math.max(1, Math.floor(threads) || DEFAULT_THREADS);
  const startAt = Date.now() + START_SLACK_MS;
  type Run = { perSecond: number[]; times: number[]; errors: number };
  const runs = await Promise.all(Array.from({ length: of }, (_, index) => inThread<Run>('saturate', [port, boards, atOnce, ms], { index, of, startAt })));
  const windows = runs[0].perSecond.map((_, s) => runs.reduce((a, r) => a + (r.perSecond[s] ?? 0), 0));
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b);
  return {
    perSec: times.length / (ms / 1000),
    p99: quantile(times, 0.99),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    minWindowPerSec: windows.length ? Math.min(...windows) : NaN,
  };
}

/** Runs the load in a child process of its own; answers its figures once it ends. */
export function runFleetLoad(args: { port: number; boards: number; smsPerSec: number; seconds: number; threads?: number; earlySec?: number; lateFromSec?: number }): {
  result: Promise<Record<string, number>>;
  proc: ChildProcess;
} {
  const argv = ['offer', args.port, args.boards, args.smsPerSec, args.seconds, args.threads ?? DEFAULT_THREADS, args.earlySec ?? 0, args.lateFromSec ?? 0].map(String);
  return inProcess(argv);
}

/** Saturation from a child process of its own: heartbeats only, `atOnce` in flight, for `ms`. */
export function runFleetSaturation(args: { port: number; boards: number; atOnce: number; ms: number; threads?: number }) {
  return inProcess(['saturate', args.port, args.boards, args.atOnce, args.ms, args.threads ?? DEFAULT_THREADS].map(String));
}

function inProcess(argv: string[]): { result: Promise<Record<string, number>>; proc: ChildProcess } {
  return runScript(HERE, argv, 'the fleet load');
}

if (!isMainThread) {
  const { mode, args, part } = workerData as { mode: string; args: number[]; part: Part };
  const [port, boards, a, b] = args;
  const done = mode === 'saturate' ? saturatePart(part, port, boards, a, b) : runPart(part, port, boards, a, b);
  void done.then((r) => parentPort!.postMessage(r));
} else if (process.argv[1] === HERE) {
  const [mode, ...rest] = process.argv.slice(2);
  const n = rest.map(Number);
  void (mode === 'saturate' ? saturate(n) : offer(n)).then((r) => (console.log(JSON.stringify(r)), process.exit(0)));
}
