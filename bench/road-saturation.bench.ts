// The push road at saturation: 200 boards' heartbeats, 16 in flight and each posted again as soon as
// answered, at a console started as its operator starts it with 设备管理 open in Debian's chromium and
// at one with no window, each beside a bare server in the same run. The boards are the simulator's
// (fleet-10k-boards.ts), listening on their own loopback addresses and answering the console's polls
// and probes; every heartbeat comes from its board's address, from the worker threads of a load process
// (fleet-10k-load.ts). Each console gets six rounds unless Q9T_BENCH_ROUNDS says how many: a 3 s run at
// the bare server and one at the console, in alternating order, since one pair of 3 s runs differs
// from the next by about as much as the console from the bare server. Each figure is the median of the
// rounds with its lowest and highest and how many rounds reached the aim. Loopback only; binding port
// 80 needs root.
import os from 'node:os';
import { runLoadGen } from './load-gen.js';
import { startBoardProcs } from './fleet-10k-boards.js';
import { runFleetSaturation } from './fleet-10k-load.js';
import { fleetSeed, startFleetConsole } from './fleet-console.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';

const ROUNDS = Math.max(1, Math.floor(Number(process.env.Q9T_BENCH_ROUNDS)) || 6);
const BOARDS = 200;
const AT_ONCE = 16;
const SAT_MS = 3000;
const WARM_MS = 1000;
const AIM = 0.8;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

function saturate(port: number, ms: number): Promise<Record<string, number>> {
  const run = runFleetSaturation({ port, boards: BOARDS, atOnce: AT_ONCE, ms });
  endsWithBench(run.proc);
  return run.result;
}

async function onConsole(window: boolean, barePort: number): Promise<Record<string, number>> {
  const label = window ? 'window open' : 'no window';
  const c = await startFleetConsole({ seed: fleetSeed(BOARDS, false), window });
  try {
    // Each console is a fresh process measured against a bare server warm from its earlier runs: one
    // unmeasured second of the same load each first.
    await saturate(barePort, WARM_MS);
    await saturate(c.port, WARM_MS);
    const ratios: number[] = [];
    const slowest: number[] = [];
    const p99s: number[] = [];
    const bareRates: number[] = [];
    const consoleRates: number[] = [];
    let failed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let bare: Record<string, number> | null = null;
      let con: Record<string, number> | null = null;
      // Alternating order: neither side always runs on the machine the other just left.
      for (const who of r % 2 ? ['console', 'bare'] : ['bare', 'console']) {
        if (who === 'bare') bare = await saturate(barePort, SAT_MS);
        else con = await saturate(c.port, SAT_MS);
      }
      ratios.push(con!.perSec / bare!.perSec);
      bareRates.push(bare!.perSec);
      consoleRates.push(con!.perSec);
      slowest.push(con!.minWindowPerSec / bare!.perSec);
      p99s.push(con!.p99 / bare!.p99);
      failed += con!.errors + bare!.errors;
    }
    const name = `200 boards heartbeats, ${label}: console / bare`;
    const m = median(ratios);
    return {
      [`${name} (aim ≥ ${AIM}): ${m >= AIM ? 'met' : 'MISSED'}`]: m,
      [`${name}: lowest`]: Math.min(...ratios),
      [`${name}: highest`]: Math.max(...ratios),
      [`${name}: rounds at ≥ ${AIM}`]: ratios.filter((x) => x >= AIM).length,
      [`200 boards heartbeats, ${label}: console answers/s, median`]: median(consoleRates),
      [`200 boards heartbeats, ${label}: bare answers/s, median`]: median(bareRates),
      [`200 boards heartbeats, ${label}: slowest second of the console / bare, median`]: median(slowest),
      [`200 boards heartbeats, ${label}: p99 console / bare, median`]: median(p99s),
      [`200 boards heartbeats, ${label}: failed requests, all rounds`]: failed,
    };
  } finally {
    await c.stop();
  }
}

async function run(): Promise<Record<string, number>> {
  const loadAvg = os.loadavg()[0];
  const bare = runLoadGen(['bare']);
  endsWithBench(bare.proc);
  const fleet = await startBoardProcs(BOARDS, 2, (p) => void endsWithBench(p));
  try {
    const barePort = (await bare.result).port;
    await saturate(barePort, WARM_MS);
    return {
      'rounds per console': ROUNDS,
      'machine load average at the start': loadAvg,
      ...(await onConsole(false, barePort)),
      ...(await onConsole(true, barePort)),
    };
  } finally {
    bare.proc.kill();
    await fleet.stop();
  }
}

export function benchRoadSaturation(): Promise<Record<string, number>> {
  return withCleanEnd(run);
}
