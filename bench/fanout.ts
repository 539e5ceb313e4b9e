// What the fan-out benches share: sinks on loopback that answer every POST at once and count them, a
// bare POST for the baselines, and runs started at a fixed rate.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Sink {
  url: string;
  count: number;
  close(): Promise<void>;
}

/** A sink on a free port of 127.0.0.1 at `path`: answers "ok" to each request once its body is read. */
export async function sink(path: string): Promise<Sink> {
  const s: Sink = { url: '', count: 0, close: async () => undefined };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      s.count++;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 2 });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  s.url = `http://127.0.0.1:${(server.address() as { port: number }).port}${path}`;
  s.close = () => new Promise<void>((r) => server.close(() => r()));
  return s;
}

/** A bare node:http POST of `body`; settles once the answer is read. */
export function post(url: string, contentType: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(body, 'utf8');
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': contentType, 'Content-Length': bytes.length } });
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.end(bytes);
  });
}

/**
 * Starts `count` runs at `perSec` a second, each on its tick whether the earlier ones answered or not;
 * answers each run's time from its start to its answer, ms, sorted, and the time until the last answered.
 */
export async function paced(perSec: number, count: number, run: (i: number) => Promise<unknown>): Promise<{ times: number[]; elapsedMs: number }> {
  const times: number[] = [];
  const all: Promise<void>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = t0 + (i * 1000) / perSec - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const s = performance.now();
    all.push(run(i).then(() => void times.push(performance.now() - s)));
  }
  await Promise.all(all);
  return { times: times.sort((a, b) => a - b), elapsedMs: performance.now() - t0 };
}
