// The push road at saturation: 200 boards' heartbeats, 16 in flight and each posted again as soon as
// answered, at a console started as its operator starts it with 设备管理 open in Debian's chromium and
// at one with no window, each beside a bare server in the same run. The boards are the simulator's
// (fleet-10k-boards.ts), listening on their own loopback addresses and answering the console's polls
// and probes; every heartbeat comes from its board's address, from the worker threads of a load process
// (fleet-10k-load.ts). Each console gets six rounds unless Q9T_BENCH_ROUNDS says how many: a 3 s run at
// the bare server and one at the console, in alternating order, since one pair of 3 s runs differs
// from the next by about as much as the console from the bare server. Each figure is the median of the
// rounds with its lowest and highest and how many rounds reached the aim, beside the CPU time the main
// thread of each server spent per answer (a ratio that other work on the machine moves much less than
// the answers a second). Loopback only; binding port 80 needs root.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { runLoadGen } from './load-gen.js';
import { startBoardProcs } from './fleet-10k-boards.js';
import { runFleetSaturation } from './fleet-10k-load.js';
import { fleetSeed, startFleetConsole } from './fleet-console.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';
import { benchRounds, inTurn, median, withAim } from './rounds.js';

const ROUNDS = benchRounds(6);
const BOARDS = 200;
const AT_ONCE = 16;
const SAT_MS = 3000;
const WARM_MS = 1000;
const AIM = 0.8;

let ticksPerSec = 0;
/** CPU time the process's main thread has spent so far (Linux), ms; NaN where it cannot be read. */
function mainThreadCpuMs(pid: number | undefined): number {
  try {
    if (!ticksPerSec) ticksPerSec = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    // Fields from the state on (the third); the name before it may hold spaces.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / ticksPerSec;
  } catch {
    return NaN;
  }
}

/**
 * A saturation run, with the CPU time its server's main thread spent on each answer (µs): unlike the
 * answers a second, it holds still when other work on the machine takes the cores away.
 */
async function saturate(port: number, ms: number, pid?: number): Promise<Record<string, number>> {
  const cpu0 = mainThreadCpuMs(pid);
  const run = runFleetSaturation({ port, boards: BOARDS, atOnce: AT_ONCE, ms });
  endsWithBench(run.proc);
  const r = await run.result;
  return { ...r, cpuUsPerAnswer: ((mainThreadCpuMs(pid) - cpu0) * 1000) / (r.perSec * (ms / 1000)) };
}

async function onConsole(window: boolean, barePort: number, barePid: number | undefined): Promise<Record<string, number>> {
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
    const cpuRatios: number[] = [];
    let failed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let bare: Record<string, number> | null = null;
      let con: Record<string, number> | null = null;
      // Alternating order: neither side always runs on the machine the other just left.
      for (const who of inTurn(r, ['bare', 'console'])) {
        if (who === 'bare') bare = await saturate(barePort, SAT_MS, barePid);
        else con = await saturate(c.port, SAT_MS, c.proc.pid);
      }
      ratios.push(con!.perSec / bare!.perSec);
      bareRates.push(bare!.perSec);
      consoleRates.push(con!.perSec);
      slowest.push(con!.minWindowPerSec / bare!.perSec);
      p99s.push(con!.p99 / bare!.p99);
      cpuRatios.push(con!.cpuUsPerAnswer / bare!.cpuUsPerAnswer);
      failed += con!.errors + bare!.errors;
    }
    const name = `200 boards heartbeats, ${label}: console / bare`;
    const m = median(ratios);
    return {
      [withAim(name, m, ['≥', AIM])]: m,
      [`${name}: lowest`]: Math.min(...ratios),
      [`${name}: highest`]: Math.max(...ratios),
      [`${name}: rounds at ≥ ${AIM}`]: ratios.filter((x) => x >= AIM).length,
      [`200 boards heartbeats, ${label}: console answers/s, median`]: median(consoleRates),
      [`200 boards heartbeats, ${label}: bare answers/s, median`]: median(bareRates),
      [`200 boards heartbeats, ${label}: slowest second of the console / bare, median`]: median(slowest),
      [`200 boards heartbeats, ${label}: p99 console / bare, median`]: median(p99s),
      [`200 boards heartbeats, ${label}: main-thread CPU per answer, console / bare, median`]: median(cpuRatios),
      [`200 boards heartbeats, ${label}: main-thread CPU per answer, console / bare, lowest`]: Math.min(...cpuRatios),
      [`200 boards heartbeats, ${label}: main-thread CPU per answer, console / bare, highest`]: Math.max(...cpuRatios),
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
      ...(await onConsole(false, barePort, bare.proc.pid)),
      ...(await onConsole(true, barePort, bare.proc.pid)),
    };
  } finally {
    bare.proc.kill();
    await fleet.stop();
  }
}

export function benchRoadSaturation(): Promise<Record<string, number>> {
  return withCleanEnd(run);
}
