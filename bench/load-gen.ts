// A process of its own for the report traffic of a fleet, or for the bare HTTP server it is compared
// with, so that the process under measurement shares its event loop with neither.
//   load-gen.ts offer <port> <boards> <heartbeats/s> <sms/s> <seconds>   prints {p50, p99, errors}
//   load-gen.ts saturate <port> <boards> <at once> <ms>                  prints {perSec, errors}
//   load-gen.ts bare                                                      prints {port}, then serves
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { post, quantile, sourcesFor } from './push.bench.js';

const now = () => Math.floor(Date.now() / 1000);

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

async function offer(port: number, boards: number, hbPerSec: number, smsPerSec: number, seconds: number) {
  const sources = await sourcesFor(boards);
  const lat: number[] = [];
  let errors = 0;
  const inflight = new Set<Promise<unknown>>();
  const fire = (body: string, src: string | undefined) => {
    const p = post(port, src, body).then((ms) => lat.push(ms), () => errors++);
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };
  let hb = 0;
  let sms = 0;
  const timers = [
    setInterval(() => fire(heartbeat(hb % boards, hb), sources[hb++ % boards]), 1000 / hbPerSec),
    setInterval(() => {
      const i = sms % boards;
      fire(JSON.stringify(benchSmsReport(i, sms++)), sources[i]);
    }, 1000 / smsPerSec),
  ];
  await new Promise((r) => setTimeout(r, seconds * 1000));
  timers.forEach(clearInterval);
  await Promise.all([...inflight]);
  lat.sort((a, b) => a - b);
  return { p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), errors };
}

async function saturate(port: number, boards: number, atOnce: number, ms: number) {
  const sources = (await sourcesFor(boards)).slice(0, atOnce);
  let n = 0;
  let errors = 0;
  const until = performance.now() + ms;
  await Promise.all(
    sources.map(async (src, i) => {
      while (performance.now() < until) await post(port, src, heartbeat(i, n)).then(() => n++, () => errors++);
    }),
  );
  return { perSec: n / (ms / 1000), errors };
}

function bare(): void {
  const srv = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { Connection: 'close', 'Content-Length': 0 });
      res.end();
    });
  });
  srv.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (srv.address() as AddressInfo).port })));
}

const HERE = fileURLToPath(import.meta.url);

/** Runs this file in a child process and answers the JSON it prints first. */
export function runLoadGen(args: (string | number)[]): { result: Promise<Record<string, number>>; proc: ChildProcess } {
  const proc = spawn(process.execPath, ['--import', 'tsx', HERE, ...args.map(String)], { cwd: path.dirname(path.dirname(HERE)), stdio: ['ignore', 'pipe', 'inherit'] });
  const result = new Promise<Record<string, number>>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    proc.once('exit', (code) => reject(new Error(`load generator ended (${code}) before its answer: ${out}`)));
  });
  return { result, proc };
}

if (process.argv[1] && process.argv[1] === HERE) {
  const [mode, ...a] = process.argv.slice(2);
  const n = a.map(Number);
  if (mode === 'bare') bare();
  else if (mode === 'offer') void offer(n[0], n[1], n[2], n[3], n[4]).then((r) => (console.log(JSON.stringify(r)), process.exit(0)));
  else if (mode === 'saturate') void saturate(n[0], n[1], n[2], n[3]).then((r) => (console.log(JSON.stringify(r)), process.exit(0)));
  else {
    console.error(`unknown mode ${mode}`);
    process.exit(2);
  }
}
