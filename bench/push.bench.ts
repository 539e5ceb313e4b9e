// The push receiver under a fleet's report traffic, beside a bare HTTP server answering 200 in the same
// run. Boards are simulated by plain HTTP clients posting from 127.0.0.x sources, one fresh connection
// per report as the boards do.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { PushServer } from '../src/main/device/link/push-server.js';
import { setLogSink } from '../src/main/log.js';

/**
 * This is both the number of device ids and the number of source addresses, and in the saturation
 * run it is also the number of requests in flight.
 */
const BOARDS = 200;
// Boards heartbeat every 110 s; the run compresses that to once a second per board so that a few seconds
// carry a meaningful load (200 heartbeats/s), plus the SMS reports.
const HEARTBEAT_MS = 1000;
const SMS_PER_SEC = 20;
const OFFERED_MS = 5000;
const SATURATE_MS = 3000;

/**
 * `received` is a running total that is never reset between runs, so each run reads it before and
 * after and works with the difference.
 */
interface Target {
  port: number;
  received: () => number;
}

/**
 * The number is padded to ten digits, so each id is 12 characters long: board 7 gives 200000007,
 * padded to 0200000007, hence 860200000007.
 */
function devId(i: number): string {
  return `86${String(200000000 + i).padStart(10, '0')}`;
}

function heartbeat(i: number, cnt: number): string {
  return JSON.stringify({ p: { devId: devId(i), type: 998, cnt, netCh: 'wifi', dbm: -71, msgTs: Math.floor(Date.now() / 1000) } });
}

/**
 * `n` makes each report distinct: n = 0 gives slot 1, code 100000 and md5-0, n = 1 gives slot 2,
 * code 100001 and md5-1. The code repeats after 900000 reports, the md5 field does not.
 */
function sms(i: number, n: number): string {
  return JSON.stringify({
    p: {
      devId: devId(i),
      type: 501,
      slot: 1 + (n % 2),
      phNum: '106900001234',
      smsBd: `【测试】您的验证码是${100000 + (n % 900000)}，5分钟内有效，请勿泄露。`,
      smsTs: Math.floor(Date.now() / 1000),
      msgTs: Math.floor(Date.now() / 1000),
      smsMD5: `md5-${n}`,
    },
  });
}

/**
 * Resolves to the milliseconds from before the connection is opened until the answer has been read
 * to its end. Any status but 200 rejects, as does a socket error, so callers count both as errors
 * and neither adds a latency.
 */
export function post(port: number, localAddress: string | undefined, body: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no connection is reused and the
    // cost of connecting is part of the latency.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/q9t/push',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this 'end' would not
        // fire and the promise would never settle.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Whether this system routes the whole 127/8 to loopback (Linux, Windows) or only 127.0.0.1. */
export async function sourcesFor(count: number): Promise<(string | undefined)[]> {
  const ok = await new Promise<boolean>((resolve) => {
    const srv = net.createServer((s) => s.destroy()).listen(0, '127.0.0.1', () => {
      const s = net.connect({ port: (srv.address() as AddressInfo).port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.on('connect', () => (s.destroy(), srv.close(), resolve(true)));
      s.on('error', () => (srv.close(), resolve(false)));
    });
  });
  return Array.from({ length: count }, (_, i) => (ok ? `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}` : undefined));
}

/**
 * Expects ascending input. With 1100 values, q = 0.99 takes index 1089; the clamp keeps q = 1
 * inside the array, and no values at all give NaN.
 */
export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The fleet at its (compressed) heartbeat rate plus the SMS rate; answers latencies and reports/s. */
async function offered(target: Target, sources: (string | undefined)[]) {
  const latencies: number[] = [];
  const inflight = new Set<Promise<unknown>>();
  let errors = 0;
  // Both outcomes are handled in the same `then`, so `p` never rejects: a failed post only raises
  // `errors`, and neither the `finally` below nor the final `Promise.all` can throw because of it.
  const fire = (i: number, body: string) => {
    const p = post(target.port, sources[i], body).then(
      (ms) => latencies.push(ms),
      () => errors++,
    );
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };
  const start = target.received();
  const t0 = performance.now();
  const timers: NodeJS.Timeout[] = [];
  const starts: NodeJS.Timeout[] = [];
  for (let i = 0; i < BOARDS; i++) {
    let cnt = 0;
    // Spread the boards over the interval as a real fleet's heartbeats are.
    starts.push(
      setTimeout(() => {
        fire(i, heartbeat(i, cnt++));
        // Boards start 5 ms apart (1000 / 200), the last one at 995 ms. Each interval exists only
        // once its start has fired, which is why the starts are kept in a list of their own.
        timers.push(setInterval(() => fire(i, heartbeat(i, cnt++)), HEARTBEAT_MS));
      }, (i * HEARTBEAT_MS) / BOARDS),
    );
  }
  let n = 0;
  timers.push(
    setInterval(() => {
      const i = n % BOARDS;
      fire(i, sms(i, n++));
    }, 1000 / SMS_PER_SEC),
  );
  await new Promise((r) => setTimeout(r, OFFERED_MS));
  // Both lists are cleared: a start still pending would otherwise create a new interval after the
  // others were stopped.
  starts.forEach(clearTimeout);
  timers.forEach(clearInterval);
  // Slow answers still count towards the percentiles, and the next run does not begin with this
  // one's requests open. The wait is part of `secs` too.
  await Promise.all([...inflight]);
  const secs = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    perSec: (target.received() - start) / secs,
    errors,
  };
}

/** Every board posting again as soon as it is answered: the most reports per second the receiver takes. */
async function saturated(target: Target, sources: (string | undefined)[]) {
  const start = target.received();
  const t0 = performance.now();
  // The deadline is checked only before a post, so the last ones end after it; the rate is
  // therefore divided by the time really elapsed, not by SATURATE_MS.
  const until = t0 + SATURATE_MS;
  let errors = 0;
  await Promise.all(
    sources.map(async (src, i) => {
      let cnt = 0;
      while (performance.now() < until) {
        try {
          await post(target.port, src, heartbeat(i, cnt++));
        } catch {
          errors++;
        }
      }
    }),
  );
  return { perSec: (target.received() - start) / ((performance.now() - t0) / 1000), errors };
}

export async function benchPushServer(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const push = new PushServer({ host: '127.0.0.1' });
  let pushed = 0;
  push.on('push', () => {
    pushed++;
  });
  let bareCount = 0;
  // The yardstick does the least an HTTP answer needs: it drains the body, counts the request and
  // closes the connection.
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      bareCount++;
      res.writeHead(200, { Connection: 'close', 'Content-Type': 'text/plain', 'Content-Length': 0 });
      res.end();
    });
  });
  try {
    const { port } = await push.start(0);
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const barePort = (bare.address() as AddressInfo).port;
    const sources = await sourcesFor(BOARDS);
    const pushTarget: Target = { port, received: () => pushed };
    const bareTarget: Target = { port: barePort, received: () => bareCount };

    // The four runs follow one another, so the two servers never compete for the processor under
    // load.
    const pOff = await offered(pushTarget, sources);
    const bOff = await offered(bareTarget, sources);
    const pSat = await saturated(pushTarget, sources);
    const bSat = await saturated(bareTarget, sources);
    return {
      'offered reports/s (200 boards + 20 SMS/s)': BOARDS * (1000 / HEARTBEAT_MS) + SMS_PER_SEC,
      'push reports/s received': pOff.perSec,
      'push latency ms p50': pOff.p50,
      'push latency ms p99': pOff.p99,
      'bare latency ms p50': bOff.p50,
      'bare latency ms p99': bOff.p99,
      'latency ratio push/bare p50': pOff.p50 / bOff.p50,
      'latency ratio push/bare p99': pOff.p99 / bOff.p99,
      'push reports/s saturated (200 boards)': pSat.perSec,
      'bare answers/s saturated': bSat.perSec,
      'throughput ratio push/bare': pSat.perSec / bSat.perSec,
      'failed requests': pOff.errors + bOff.errors + pSat.errors + bSat.errors,
      'distinct source addresses': new Set(sources.map((s) => s ?? '127.0.0.1')).size,
    };
  } finally {
    await push.stop();
    // `close` calls back only when every connection has ended, so the remaining ones are cut right
    // after it to keep this wait from hanging.
    await new Promise<void>((r) => {
      bare.close(() => r());
      bare.closeAllConnections();
    });
    setLogSink(restoreLog);
  }
}
