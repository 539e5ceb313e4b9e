// The health pass of a running console (started as its operator starts it, `--no-window`, Node's
// options of `npm start`) over 500 simulated boards on port 80 of 127.0.10.1-127.0.11.244 (loopback
// only; binding port 80 needs root), asked for through the console's own bridge as the window asks.
// The boards run in processes of their own, as real boards answer side by side.
//
// Each round runs one serial pass (one board at a time) and one pass at the default six at a time, in
// alternating order. The serial pass gives one board's cost in that warmed console (its time over the
// boards); the pacing bound of the default pass is what six at a time promise, ceil(500/6) boards one
// after another at that cost. The figure is the default pass over its bound, the median of twelve
// rounds (Q9T_BENCH_ROUNDS lowers it while iterating) with its lowest and highest, and the console's
// CPU time per board in each kind of pass.
//
// Beside it in each round, the same measure of a bare client: one status request per board over a
// connection of its own, from one thread alone and then from six threads at once, each over its sixth
// of the boards, with nothing else to do. Its ratio is what this machine and these simulated boards
// give six at a time at best: on a loaded machine the boards' processes do not answer six times as
// fast side by side.
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createBridge, type SocketLike } from '../bridge/bridge-core.js';
import { HEALTH_CONCURRENCY } from '../src/main/device/inventory/health-patrol.js';
import type { HealthSummary } from '../src/shared/scan-types.js';
import { FACTORY_ADMIN_PASSWORD, calcAdminToken } from '../src/shared/protocol.js';
import { startFleetProcs } from './fleet-proc.js';
import { startFleetConsole } from './fleet-console.js';
import { cpuSec } from './lf-console.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';
import { benchRounds, inTurn, median } from './rounds.js';

const BOARDS = 500;
const FIRST = '127.0.10.1';
const FLEET_PROCS = 6;
const ROUNDS = benchRounds(12);
const WARM_PASSES = 2;

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);

/**
 * An established fleet: every board added a day ago, seen just now, its intake provisioned, its call
 * log and storage switch read and its forward channel read a minute ago, so that a pass costs one
 * probe and one status read per board, as every automatic pass of the day does.
 */
function seed(boards: { host: string; devId: string; adminPassword: string }[]): Record<string, unknown> {
  const at = Math.floor(Date.now() / 1000);
  return {
    'devices.json': boards.map((b, i) => ({
      id: b.devId, devId: b.devId, name: `门店${String(i + 1).padStart(4, '0')}`, ip: b.host, port: 80,
      adminPassword: b.adminPassword || FACTORY_ADMIN_PASSWORD, tokenKnown: true, online: true, everOnline: true,
      lastSeen: at, addedAt: at - 86_400, storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at,
      smsStoreAt: at, smsStoreVal: '1:on;2:on', forwardInfo: { method: '', label: '', detail: '', at: at - 60 },
    })),
  };
}

// A bare client's thread: for each board in turn, connect, ask for its status, read the reply to the
// board's close and parse it; answers the time the boards took, ms, or the failure's text.
const BARE_CLIENT = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
let tid = 0;
const one = (b) => new Promise((resolve, reject) => {
  const s = net.connect({ host: b.host, port: 80 });
  const chunks = [];
  s.on('connect', () => s.write('GET /ctrl?token=' + b.token + '&cmd=stat&tid=b' + (++tid) + ' HTTP/1.1\\r\\nConnection: close\\r\\nHost: ' + b.host + '\\r\\n\\r\\n'));
  s.on('data', (d) => chunks.push(d));
  s.on('end', () => {
    s.destroy();
    // The body is one JSON object, chunked or not: from its first brace to its last.
    const text = Buffer.concat(chunks).toString('utf8');
    let body = null;
    try {
      body = JSON.parse(text.slice(text.indexOf('{', text.indexOf('\\r\\n\\r\\n')), text.lastIndexOf('}') + 1));
    } catch {
      // judged below
    }
    if (!body || body.code !== 0) reject(new Error('bare client: no status from ' + b.host));
    else resolve();
  });
  s.on('error', reject);
});
parentPort.on('message', async (boards) => {
  const t0 = performance.now();
  try {
    for (const b of boards) await one(b);
    parentPort.postMessage(performance.now() - t0);
  } catch (e) {
    parentPort.postMessage(String(e && e.message));
  }
});
`;

/** Bare clients in threads of their own; `pass(n)` runs n of them at once over the boards split in n. */
function bareClients(boards: { host: string; token: string }[]): { pass: (n: number) => Promise<number>; stop: () => Promise<void> } {
  const threads = Array.from({ length: HEALTH_CONCURRENCY }, () => new Worker(BARE_CLIENT, { eval: true }));
  const ask = (w: Worker, part: typeof boards) =>
    new Promise<number>((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      w.once('error', failed);
      w.once('message', (m: number | string) => {
        w.off('error', failed);
        if (typeof m === 'number') resolve(m);
        else reject(new Error(m));
      });
      w.postMessage(part);
    });
  return {
    async pass(n) {
      const size = Math.ceil(boards.length / n);
      const t0 = performance.now();
      await Promise.all(threads.slice(0, n).map((w, k) => ask(w, boards.slice(k * size, (k + 1) * size))));
      return performance.now() - t0;
    },
    stop: async () => {
      await Promise.all(threads.map((w) => w.terminate()));
    },
  };
}

async function run(): Promise<Record<string, number>> {
  const fleet = await startFleetProcs(FIRST, BOARDS, 80, FLEET_PROCS);
  try {
    const c = await startFleetConsole({ seed: seed(fleet.boards), window: false });
    endsWithBench(c.proc);
    const address = new URL(c.address);
    const bridge = createBridge({
      url: `ws://${address.host}/q9t-bridge?k=${encodeURIComponent(address.searchParams.get('k') ?? '')}`,
      connect: (url) => new WebSocket(url, { origin: address.origin }) as unknown as SocketLike,
    });
    const api = bridge.api as unknown as Record<string, (...a: unknown[]) => Promise<{ ok: boolean; data?: unknown; error?: string }>>;
    const bare = bareClients(fleet.boards.map((b) => ({ host: b.host, token: calcAdminToken(b.adminPassword || FACTORY_ADMIN_PASSWORD) })));
    try {
      /** One pass; a call that met the console's own pass (started 1.5 s after its start) is made again. */
      const pass = async (concurrency: number): Promise<{ ms: number; cpuMs: number }> => {
        for (;;) {
          const cpu0 = cpuSec(c.proc);
          const t0 = performance.now();
          const r = await api.checkAllHealth({ concurrency });
          const ms = performance.now() - t0;
          const cpuMs = (cpuSec(c.proc) - cpu0) * 1000;
          if (!r.ok) throw new Error(`checkAllHealth: ${r.error}`);
          const s = r.data as HealthSummary;
          if (s.total === 0 && !s.skipped) {
            await new Promise((res) => setTimeout(res, 200));
            continue;
          }
          if (s.total !== BOARDS || s.online !== BOARDS) throw new Error(`health pass found ${s.online} of ${s.total} boards present (${BOARDS} seeded)`);
          return { ms, cpuMs };
        }
      };
      // Warm: the boards' clients made, their tokens worked out, the code optimised, both paths run.
      for (let i = 0; i < WARM_PASSES; i++) {
        await pass(1);
        await pass(HEALTH_CONCURRENCY);
        await bare.pass(1);
        await bare.pass(HEALTH_CONCURRENCY);
      }
      const ratios: number[] = [];
      const perBoard: number[] = [];
      const passMs: number[] = [];
      const serialCpu: number[] = [];
      const defaultCpu: number[] = [];
      const bareRatios: number[] = [];
      const barePerBoard: number[] = [];
      const steps = ['serial', 'default', 'bare serial', 'bare six'];
      for (let r = 0; r < ROUNDS; r++) {
        let serial = { ms: 0, cpuMs: 0 };
        let side = { ms: 0, cpuMs: 0 };
        let bareOne = 0;
        let bareSix = 0;
        // Turned round every other round: no kind always runs on the machine another just left.
        for (const kind of inTurn(r, steps)) {
          if (kind === 'serial') serial = await pass(1);
          else if (kind === 'default') side = await pass(HEALTH_CONCURRENCY);
          else if (kind === 'bare serial') bareOne = await bare.pass(1);
          else bareSix = await bare.pass(HEALTH_CONCURRENCY);
        }
        barePerBoard.push(bareOne / BOARDS);
        bareRatios.push(bareSix / (Math.ceil(BOARDS / HEALTH_CONCURRENCY) * (bareOne / BOARDS)));
        const one = serial.ms / BOARDS;
        const bound = Math.ceil(BOARDS / HEALTH_CONCURRENCY) * one;
        ratios.push(side.ms / bound);
        perBoard.push(one);
        passMs.push(side.ms);
        serialCpu.push(serial.cpuMs / BOARDS);
        defaultCpu.push(side.cpuMs / BOARDS);
      }
      const rs = sorted(ratios);
      const bs = sorted(bareRatios);
      return {
        boards: BOARDS,
        rounds: ROUNDS,
        'one board alone (serial pass / boards), ms, median': median(perBoard),
        'pass at 6 at a time, ms, median': median(passMs),
        'pacing bound (ceil(500/6) x one board), ms, median': median(perBoard) * Math.ceil(BOARDS / HEALTH_CONCURRENCY),
        'pass / pacing bound, lowest': rs[0],
        'pass / pacing bound, median': median(ratios),
        'pass / pacing bound, highest': rs[rs.length - 1],
        'pass / pacing bound, rounds within 1.3': ratios.filter((x) => x <= 1.3).length,
        'bare client, one board alone, ms, median': median(barePerBoard),
        'bare client six at a time / its pacing bound, lowest': bs[0],
        'bare client six at a time / its pacing bound, median': median(bareRatios),
        'bare client six at a time / its pacing bound, highest': bs[bs.length - 1],
        'console CPU per board, serial pass, ms, median': median(serialCpu),
        'console CPU per board, 6 at a time, ms, median': median(defaultCpu),
      };
    } finally {
      await bare.stop();
      bridge.dispose();
      await c.stop();
    }
  } finally {
    await fleet.stop();
  }
}

export function benchHealth(): Promise<Record<string, number>> {
  return withCleanEnd(run);
}
