// Report traffic for the local forward road ("/q9t/ingest"), in a process of its own and from several
// worker threads, as load-gen.ts makes it for the push road. Every report is a distinct SMS (its own
// text and digest) posted on a fresh connection from its board's own loopback address, as a board posts.
//   lf-load.ts '<LoadSpec as JSON>'   prints one JSON line of figures, then ends
//   lf-load.ts '{"mode":"ping","port":…,"pingMs":…}'   asks "/ping" every `pingMs` from a board address of
//             its own until its standard input ends, then prints [[epoch ms, answer ms], …] (startPinger)
// Modes:
//   saturate  `atOnce` connections, each posting again as soon as it is answered, for `ms`, the boards
//             taken in turn; prints {perSec, p50, p99, errors, answered}: the answers within `ms` make the
//             rate and the latencies, `answered` counts those that came after it too
//   burst     `count` reports, `atOnce` at a time, from `boards` boards in turn; prints {p50, p99, errors,
//             answered, startAt, endAt} (epoch ms of the first post and of the last answer)
// Bodies (`kind`): `sms` a short verification-code SMS; `large` an SMS whose JSON body is `bytes` long;
// `aaa` an SMS whose text ends in forty "a" and a "!".
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runScript } from './lf-procs.js';
import { quantile, sourcesFor } from './push.bench.js';

export type BodyKind = 'sms' | 'large' | 'aaa';

export interface LoadSpec {
  mode: 'saturate' | 'burst';
  port: number;
  /** Boards the reports come from, each from its own address. */
  boards: number;
  atOnce: number;
  kind: BodyKind;
  /** Keeps every report of a run distinct from those of every other run. */
  nonce: string;
  threads?: number;
  /** saturate: how long. */
  ms?: number;
  /** burst: how many reports. */
  count?: number;
  /** large: the length of each JSON body, bytes. */
  bytes?: number;
}

const DEFAULT_THREADS = 4;
const START_SLACK_MS = 400;
/** A report unanswered after this long counts as failed: no run waits for ever. */
const REQUEST_TIMEOUT_MS = 120_000;
/** Where "/ping" is asked from: a board address of its own, past those the reports use. */
const PING_SOURCE = '127.0.9.2';
/** A folder to which each load thread writes the reports it got a 200 for ("<nonce>-<n>", one a line): for accounting. */
const TRACE_DIR = process.env.Q9T_LF_TRACE;

interface Part {
  index: number;
  of: number;
  startAt: number;
}

const now = () => Math.floor(Date.now() / 1000);
// load-gen.ts is not imported here: its own worker-thread start would run in these threads too.
const boardDevId = (i: number) => `86${String(400000000 + i).padStart(10, '0')}`;
const FILLER = '这是一条很长的测试短信正文，用来检查本地转发服务器在收到超长报告时的内存与落盘。';

/** The JSON body of report `n` of the run from `board`. */
export function reportBody(kind: BodyKind, board: number, n: number, nonce: string, bytes = 0): string {
  const code = String(100000 + ((n * 7919) % 900000));
  const head =
    kind === 'aaa' ? `序号${nonce}-${n} ${'a'.repeat(40)}!` : `【测试】您的验证码是${code}，5分钟内有效，请勿泄露。序号${nonce}-${n}`;
  const report = (smsBd: string) =>
    JSON.stringify({
      type: 501,
      devId: boardDevId(board),
      slot: 1 + (n % 2),
      phNum: `1069${String(n % 1_000_000).padStart(6, '0')}`,
      smsBd,
      smsTs: now(),
      msgTs: now(),
      msIsdn: `138${String(board).padStart(8, '0')}`,
      scName: '中国移动',
      netCh: 1,
      smsMD5: crypto.createHash('md5').update(`${nonce}-${n}-${smsBd.length}`).digest('hex'),
    });
  if (kind !== 'large') return report(head);
  // Filled up to the length asked, never past it: the body stays a valid report under the receiver's cap.
  const room = bytes - Buffer.byteLength(report(head));
  let fill = FILLER.repeat(Math.ceil(Math.max(0, room) / Buffer.byteLength(FILLER)) + 1);
  fill = fill.slice(0, Math.max(0, Math.floor(room / 3)));
  return report(head + fill);
}

/** One POST or GET on a fresh connection from `localAddress`; answers how long its answer took, ms. */
function request(port: number, localAddress: string | undefined, urlPath: string, body: string | null): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: body === null ? 'GET' : 'POST',
        path: urlPath,
        agent: false,
        timeout: REQUEST_TIMEOUT_MS,
        headers: body === null ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

const waitStart = (part: Part) => new Promise((r) => setTimeout(r, Math.max(0, part.startAt - Date.now())));
const mySlots = (part: Part, atOnce: number) => Array.from({ length: atOnce }, (_, c) => c).filter((c) => c % part.of === part.index);

async function saturatePart(spec: LoadSpec, part: Part) {
  const sources = await sourcesFor(spec.boards);
  const latencies: number[] = [];
  let errors = 0;
  let late = 0;
  let n = 0;
  const answeredIds: string[] = [];
  await waitStart(part);
  const until = performance.now() + (spec.ms ?? 3000);
  await Promise.all(
    mySlots(part, spec.atOnce).map(async (c) => {
      for (let k = 0; performance.now() < until; k++) {
        const board = (c + k * spec.atOnce) % spec.boards;
        const no = n++ * part.of + part.index;
        const body = reportBody(spec.kind, board, no, spec.nonce, spec.bytes);
        await request(spec.port, sources[board], '/q9t/ingest', body).then(
          (ms) => {
            if (TRACE_DIR) answeredIds.push(`${spec.nonce}-${no}`);
            void (performance.now() <= until ? latencies.push(ms) : late++);
          },
          () => void errors++,
        );
      }
    }),
  );
  if (TRACE_DIR) fs.writeFileSync(path.join(TRACE_DIR, `load-${spec.nonce}-${part.index}.txt`), answeredIds.map((id) => id + '\n').join(''));
  return { latencies, errors, late };
}

async function burstPart(spec: LoadSpec, part: Part) {
  const sources = await sourcesFor(spec.boards);
  const count = spec.count ?? 0;
  const latencies: number[] = [];
  let errors = 0;
  let endAt = 0;
  await waitStart(part);
  const startAt = Date.now();
  await Promise.all(
    mySlots(part, spec.atOnce).map(async (c) => {
      for (let n = c; n < count; n += spec.atOnce) {
        const board = n % spec.boards;
        const body = reportBody(spec.kind, board, n, spec.nonce, spec.bytes);
        await request(spec.port, sources[board], '/q9t/ingest', body).then(
          (ms) => void latencies.push(ms),
          () => void errors++,
        );
        endAt = Math.max(endAt, Date.now());
      }
    }),
  );
  return { latencies, errors, startAt, endAt };
}

/** Asks "/ping" every `everyMs` until standard input ends; answers [epoch ms asked, answer ms] of each. */
async function ping(port: number, everyMs: number): Promise<[number, number][]> {
  const [source] = await sourcesFor(1);
  const from = source === undefined ? undefined : PING_SOURCE;
  const samples: [number, number][] = [];
  let stop = false;
  process.stdin.on('data', () => undefined);
  process.stdin.once('end', () => (stop = true));
  while (!stop) {
    const t0 = performance.now();
    const at = Date.now();
    await request(port, from, '/ping', null).then(
      (ms) => void samples.push([at, ms]),
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - t0))));
  }
  return samples;
}

const HERE = fileURLToPath(import.meta.url);

/** Runs one part in a worker thread of its own, with the TypeScript loader this process runs under. */
function inThread<T>(role: string, spec: LoadSpec, part: Part): { done: Promise<T> } {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { role, spec, part } });
  const done = new Promise<T>((resolve, reject) => {
    worker.once('message', (m: T) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`load thread ended (${code})`)));
  });
  return { done };
}

const sorted = (lists: number[][]) => lists.flat().sort((a, b) => a - b);

async function run(spec: LoadSpec): Promise<Record<string, number>> {
  const of = Math.max(1, Math.min(spec.atOnce, Math.floor(spec.threads ?? DEFAULT_THREADS)));
  const startAt = Date.now() + START_SLACK_MS;
  const parts = Array.from({ length: of }, (_, index) => ({ index, of, startAt }));
  if (spec.mode === 'saturate') {
    const runs = await Promise.all(parts.map((p) => inThread<{ latencies: number[]; errors: number; late: number }>('saturate', spec, p).done));
    const lat = sorted(runs.map((r) => r.latencies));
    return {
      perSec: lat.length / ((spec.ms ?? 3000) / 1000),
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      errors: runs.reduce((a, r) => a + r.errors, 0),
      answered: lat.length + runs.reduce((a, r) => a + r.late, 0),
    };
  }
  const runs = await Promise.all(parts.map((p) => inThread<{ latencies: number[]; errors: number; startAt: number; endAt: number }>('burst', spec, p).done));
  const lat = sorted(runs.map((r) => r.latencies));
  return {
    p50: quantile(lat, 0.5),
    p99: quantile(lat, 0.99),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    answered: lat.length,
    startAt: Math.min(...runs.map((r) => r.startAt)),
    endAt: Math.max(...runs.map((r) => r.endAt)),
  };
}

/** Asks "/ping" of the port from a process of its own until `stop`, which answers each [epoch ms, answer ms]. */
export function startPinger(port: number, everyMs: number): { proc: ChildProcess; stop: () => Promise<[number, number][]> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', HERE, JSON.stringify({ mode: 'ping', port, pingMs: everyMs })], {
    cwd: path.dirname(path.dirname(HERE)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  const ended = new Promise<[number, number][]>((resolve, reject) =>
    proc.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as [number, number][]) : reject(new Error(`pinger ended (${code}): ${out}`)))),
  );
  return { proc, stop: () => (proc.stdin!.end(), ended) };
}

/** Runs one load in a process of its own; answers its figures and the process. */
export function runLfLoad(spec: LoadSpec): { result: Promise<Record<string, number>>; proc: ChildProcess } {
  return runScript(HERE, [JSON.stringify(spec)], 'load process');
}

if (!isMainThread) {
  const { role, spec, part } = workerData as { role: string; spec: LoadSpec; part: Part };
  const done = role === 'saturate' ? saturatePart(spec, part) : burstPart(spec, part);
  void done.then((r) => parentPort!.postMessage(r));
} else if (process.argv[1] === HERE) {
  const spec = JSON.parse(process.argv[2]) as LoadSpec | { mode: 'ping'; port: number; pingMs: number };
  const done = spec.mode === 'ping' ? ping(spec.port, spec.pingMs) : run(spec);
  void done.then((r) => (console.log(JSON.stringify(r)), process.exit(0)));
}
