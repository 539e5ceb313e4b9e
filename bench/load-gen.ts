// A process of its own for the report traffic of a fleet, or for the bare HTTP servers it is compared
// with, so that the process under measurement shares its event loop with none of them. The traffic
// comes from several worker threads (four unless told), each with its share of the boards and of the
// rates: one thread tops out near 6k requests a second, well below what the receiver is measured at.
//   load-gen.ts offer <port> <boards> <hb/s> <sms/s> <seconds> [threads] [early s] [late from s]
//     prints {p50, p99, hbP99, smsP99, errors} of the whole run, and the same with the prefix `early`
//     for the reports sent in its first seconds and `late` for those sent from the given second on
//   load-gen.ts saturate <port> <boards> <at once> <ms> [threads] [one SMS in n]
//     prints {perSec, errors, minWindowPerSec} (the slowest whole second of the run)
//   load-gen.ts bare          prints {port}, then answers every request at once
//   load-gen.ts bare-fsync    prints {port}, then appends each SMS as one line to a file and fsyncs it
//                             before answering; every other request is answered at once
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runScript } from './lf-procs.js';
import { post, quantile, sourcesFor } from './push.bench.js';

const now = () => Math.floor(Date.now() / 1000);
const DEFAULT_THREADS = 4;
/** The threads start together this long after they were asked to, ms. */
const START_SLACK_MS = 400;

export function benchDevId(i: number): string {
  return `86${String(300000000 + i).padStart(10, '0')}`;
}

export function benchSmsReport(i: number, n: number): Record<string, unknown> {
  return {
    devId: benchDevId(i), type: 501, slot: 1 + (n % 2), phNum: '106900001234', smsBd: `【测试】您的验证码是${200000 + n}，5分钟内有效。`,
    smsTs: now(), msgTs: now(), smsMD5: `bench-${process.pid}-${n}-${Date.now()}`,
  };
}

const heartbeat = (i: number, n: number) => JSON.stringify({ devId: benchDevId(i), type: 998, cnt: n, netCh: 'wifi', msgTs: now() });

interface Part {
  index: number;
  of: number;
  /** Date.now() at which every thread begins. */
  startAt: number;
}

/** The boards of one thread: every of-th board from its index on. */
function boardsOf(part: Part, boards: number): number[] {
  const out: number[] = [];
  for (let i = part.index; i < boards; i += part.of) out.push(i);
  return out;
}

const waitStart = (part: Part) => new Promise((r) => setTimeout(r, Math.max(0, part.startAt - Date.now())));

/** One sent report: when it left (ms after the start), how long its answer took, whether it was an SMS. */
type Sample = [at: number, ms: number, sms: 0 | 1];

async function offerPart(part: Part, port: number, boards: number, hbPerSec: number, smsPerSec: number, seconds: number) {
  const mine = boardsOf(part, boards);
  const sources = await sourcesFor(boards);
  const samples: Sample[] = [];
  let errors = 0;
  const inflight = new Set<Promise<unknown>>();
  await waitStart(part);
  const t0 = performance.now();
  const fire = (body: string, src: string | undefined, sms: 0 | 1) => {
    const at = performance.now() - t0;
    const p = post(port, src, body).then((ms) => void samples.push([at, ms, sms]), () => void errors++);
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };
  let hb = 0;
  let sms = 0;
  const timers: NodeJS.Timeout[] = [];
  if (mine.length > 0 && hbPerSec > 0) {
    timers.push(setInterval(() => {
      const i = mine[hb % mine.length];
      fire(heartbeat(i, hb++), sources[i], 0);
    }, (1000 * part.of) / hbPerSec));
  }
  if (mine.length > 0 && smsPerSec > 0) {
    timers.push(setInterval(() => {
      const i = mine[sms % mine.length];
      fire(JSON.stringify(benchSmsReport(i, sms++ * part.of + part.index)), sources[i], 1);
    }, (1000 * part.of) / smsPerSec));
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  timers.forEach(clearInterval);
  await Promise.all([...inflight]);
  return { samples, errors };
}

function latencies(samples: Sample[], from: number, to: number): Record<string, number> {
  const pick = (sms: 0 | 1 | null) =>
    samples.filter((s) => s[0] >= from && s[0] < to && (sms === null || s[2] === sms)).map((s) => s[1]).sort((a, b) => a - b);
  const all = pick(null);
  return { p50: quantile(all, 0.5), p99: quantile(all, 0.99), hbP99: quantile(pick(0), 0.99), smsP99: quantile(pick(1), 0.99), n: all.length };
}

async function saturatePart(part: Part, port: number, boards: number, atOnce: number, ms: number, smsEvery: number) {
  const sources = await sourcesFor(boards);
  const mine = boardsOf({ ...part }, atOnce);
  const perSecond: number[] = [];
  let errors = 0;
  let n = 0;
  await waitStart(part);
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(
    mine.map(async (i) => {
      while (performance.now() < until) {
        const k = n++;
        const body = smsEvery > 0 && k % smsEvery === smsEvery - 1 ? JSON.stringify(benchSmsReport(i, k * part.of + part.index)) : heartbeat(i, k);
        await post(port, sources[i], body).then(
          () => {
            const s = Math.floor((performance.now() - t0) / 1000);
            perSecond[s] = (perSecond[s] ?? 0) + 1;
          },
          () => void errors++,
        );
      }
    }),
  );
  return { perSecond: Array.from({ length: Math.floor(ms / 1000) }, (_, s) => perSecond[s] ?? 0), answered: perSecond.reduce((a, b) => a + (b ?? 0), 0), errors };
}

const HERE = fileURLToPath(import.meta.url);

/** Runs one part in a worker thread of its own, with the TypeScript loader this process runs under. */
function inThread<T>(mode: string, args: number[], part: Part): Promise<T> {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const w = new Worker(boot, { eval: true, workerData: { mode, args, part } });
  return new Promise<T>((resolve, reject) => {
    w.once('message', (m: T) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`load thread ended (${code})`)));
  });
}

function parts(threads: number): Part[] {
  const of = Math.max(1, Math.floor(threads) || DEFAULT_THREADS);
  const startAt = Date.now() + START_SLACK_MS;
  return Array.from({ length: of }, (_, index) => ({ index, of, startAt }));
}

async function offer(n: number[]) {
  const [port, boards, hb, sms, seconds, threads, early, lateFrom] = n;
  const runs = await Promise.all(parts(threads).map((p) => inThread<{ samples: Sample[]; errors: number }>('offer', [port, boards, hb, sms, seconds], p)));
  const samples = runs.flatMap((r) => r.samples);
  const errors = runs.reduce((a, r) => a + r.errors, 0);
  const out: Record<string, number> = { ...latencies(samples, 0, Infinity), errors };
  const earlyMs = (Number(early) > 0 ? Number(early) : seconds) * 1000;
  const lateMs = (Number(lateFrom) > 0 ? Number(lateFrom) : 0) * 1000;
  for (const [k, v] of Object.entries(latencies(samples, 0, earlyMs))) out[`early${k[0].toUpperCase()}${k.slice(1)}`] = v;
  for (const [k, v] of Object.entries(latencies(samples, lateMs, Infinity))) out[`late${k[0].toUpperCase()}${k.slice(1)}`] = v;
  return out;
}

async function saturate(n: number[]) {
  const [port, boards, atOnce, ms, threads, smsEvery] = n;
  const runs = await Promise.all(
    parts(threads).map((p) => inThread<{ perSecond: number[]; answered: number; errors: number }>('saturate', [port, boards, atOnce, ms, Number(smsEvery) || 0], p)),
  );
  const windows = runs[0].perSecond.map((_, s) => runs.reduce((a, r) => a + (r.perSecond[s] ?? 0), 0));
  return {
    perSec: runs.reduce((a, r) => a + r.answered, 0) / (ms / 1000),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    minWindowPerSec: windows.length ? Math.min(...windows) : NaN,
  };
}

function bare(fsyncSms: boolean): void {
  const file = fsyncSms ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bare-')), 'sms.jsonl') : '';
  const fd = fsyncSms ? fs.openSync(file, 'a') : -1;
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = () => {
        res.writeHead(200, { Connection: 'close', 'Content-Length': 0 });
        res.end();
      };
      const body = Buffer.concat(chunks);
      if (!fsyncSms || !body.includes('"type":501')) return answer();
      fs.write(fd, Buffer.concat([body, Buffer.from('\n')]), (err) => {
        if (err) return answer();
        fs.fsync(fd, () => answer());
      });
    });
  });
  srv.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (srv.address() as AddressInfo).port })));
  if (fsyncSms) {
    const clean = () => fs.rmSync(path.dirname(file), { recursive: true, force: true });
    process.once('exit', clean);
    process.once('SIGTERM', () => process.exit(0));
  }
}

/** Runs this file in a child process and answers the JSON it prints first. */
export function runLoadGen(args: (string | number)[]): { result: Promise<Record<string, number>>; proc: ChildProcess } {
  return runScript(HERE, args.map(String), 'load generator');
}

if (!isMainThread) {
  const { mode, args, part } = workerData as { mode: string; args: number[]; part: Part };
  const [port, boards, a, b, c] = args;
  const done = mode === 'offer' ? offerPart(part, port, boards, a, b, c) : saturatePart(part, port, boards, a, b, c);
  void done.then((r) => parentPort!.postMessage(r));
} else if (process.argv[1] && process.argv[1] === HERE) {
  const [mode, ...a] = process.argv.slice(2);
  const n = a.map(Number);
  const print = (r: unknown) => (console.log(JSON.stringify(r)), process.exit(0));
  if (mode === 'bare') bare(false);
  else if (mode === 'bare-fsync') bare(true);
  else if (mode === 'offer') void offer(n).then(print);
  else if (mode === 'saturate') void saturate(n).then(print);
  else {
    console.error(`unknown mode ${mode}`);
    process.exit(2);
  }
}
