// The forward targets of a local-forward bench, in a process of their own so that the console under
// measurement shares its machine's event loops with none of them: fast HTTP endpoints that answer as
// soon as a delivery's body has arrived, and a slow one that answers each delivery 10 s after it.
//   lf-sinks.ts <fast count> <slow answer ms>   prints {fast: [port…], slow: port}, then serves
// Over its IPC channel it answers `stats`: per sink (the fast ones in order, the slow one last) the
// deliveries received, the epoch ms of the last one, the connections open now and the most open at once
// since the last `stats` that asked for a reset.
import fs from 'node:fs';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { endsWithBench } from './lf-procs.js';

export interface SinkStats {
  received: number[];
  lastAt: number[];
  open: number[];
  peakOpen: number[];
}

export interface LfSinks {
  fastUrls: string[];
  slowUrl: string;
  /** `resetPeak` starts the most-open count afresh from the connections open now. */
  stats(resetPeak?: boolean): Promise<SinkStats>;
  stop(): Promise<void>;
}

const HERE = fileURLToPath(import.meta.url);
/** A folder to which each sink writes the report of each delivery it received and when ("<nonce>-<n> <epoch ms>", one a line): for accounting. */
const TRACE_DIR = process.env.Q9T_LF_TRACE;
const REPORT_NO = /序号([0-9a-z]+-\d+)/;

/** The report a delivery's body carries, as the load numbered it; the body itself when none is found. */
function reportNo(body: string): string {
  let m = REPORT_NO.exec(body);
  if (!m && body.includes('%')) {
    try {
      m = REPORT_NO.exec(decodeURIComponent(body.replace(/\+/g, ' ')));
    } catch {
      // not percent-encoded after all
    }
  }
  return m ? m[1] : JSON.stringify(body);
}

interface Sink {
  server: http.Server;
  received: number;
  lastAt: number;
  open: number;
  peakOpen: number;
}

async function serve(answerAfterMs: number, index: number): Promise<Sink> {
  const sink: Sink = { server: http.createServer(), received: 0, lastAt: 0, open: 0, peakOpen: 0 };
  const trace = TRACE_DIR ? fs.createWriteStream(path.join(TRACE_DIR, `sink-${index}.txt`), { flags: 'a' }) : null;
  sink.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    if (trace) req.on('data', (b: Buffer) => chunks.push(b));
    else req.resume();
    req.on('end', () => {
      trace?.write(`${reportNo(Buffer.concat(chunks).toString())} ${Date.now()}\n`);
      sink.received++;
      sink.lastAt = Date.now();
      const answer = () => {
        if (!res.destroyed) res.end('ok');
      };
      if (answerAfterMs > 0) setTimeout(answer, answerAfterMs);
      else answer();
    });
  });
  sink.server.on('connection', (s) => {
    sink.open++;
    sink.peakOpen = Math.max(sink.peakOpen, sink.open);
    s.on('close', () => sink.open--);
    s.on('error', () => undefined);
  });
  // Deliveries the slow sink holds stay open as long as it holds them.
  sink.server.keepAliveTimeout = 5000;
  sink.server.requestTimeout = 0;
  await new Promise<void>((r) => sink.server.listen(0, '127.0.0.1', r));
  return sink;
}

/** Starts the sinks' process; answers their addresses, their figures and a stop. */
export async function startLfSinks(fast: number, slowAnswerMs: number): Promise<LfSinks> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', HERE, String(fast), String(slowAnswerMs)], {
    cwd: path.dirname(path.dirname(HERE)),
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  endsWithBench(proc);
  const ports = await new Promise<{ fast: number[]; slow: number }>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    proc.once('exit', (code) => reject(new Error(`sink process ended (${code}): ${out}`)));
  });
  // One question at a time, so that each reply answers the last question asked.
  let chain: Promise<unknown> = Promise.resolve();
  const ask = (resetPeak: boolean) =>
    new Promise<SinkStats>((resolve) => {
      proc.once('message', (m) => resolve(m as SinkStats));
      proc.send({ op: 'stats', resetPeak });
    });
  return {
    fastUrls: ports.fast.map((p) => `http://127.0.0.1:${p}/in`),
    slowUrl: `http://127.0.0.1:${ports.slow}/in`,
    stats: (resetPeak = false) => {
      const next = chain.then(() => ask(resetPeak));
      chain = next.catch(() => undefined);
      return next;
    },
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      await new Promise((r) => (proc.once('exit', r), proc.kill('SIGKILL')));
    },
  };
}

if (process.argv[1] === HERE) {
  const [fast, slowMs] = process.argv.slice(2).map(Number);
  const sinks = [...(await Promise.all(Array.from({ length: fast }, (_, i) => serve(0, i)))), await serve(slowMs, fast)];
  const port = (s: Sink) => (s.server.address() as AddressInfo).port;
  console.log(JSON.stringify({ fast: sinks.slice(0, -1).map(port), slow: port(sinks[sinks.length - 1]) }));
  process.on('message', (m: { op: string; resetPeak?: boolean }) => {
    if (m.op !== 'stats') return;
    const out: SinkStats = { received: [], lastAt: [], open: [], peakOpen: [] };
    for (const s of sinks) {
      out.received.push(s.received);
      out.lastAt.push(s.lastAt);
      out.open.push(s.open);
      out.peakOpen.push(s.peakOpen);
      if (m.resetPeak) s.peakOpen = s.open;
    }
    process.send!(out);
  });
  // The bench's end closes the channel: nothing is left behind.
  process.on('disconnect', () => process.exit(0));
}
