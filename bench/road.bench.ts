// The push road of a console started as its operator starts it, beside bare Node servers measured in
// the same run, with the load from several threads (load-gen.ts) and each figure from three runs
// (median, lowest and highest):
// - 200 boards at saturation (16 at once), heartbeats only, and one report in ten an SMS with the inbox
//   at its caps, each with the device page open in Debian's chromium and with no window;
// - 1000 boards at 90 heartbeats and 20 SMS a second, the inbox at its caps and the device page open,
//   load from the start: the answers of the first 20 s and those once settled (after the first poll
//   pass), heartbeats beside the bare server and SMS beside a bare server that appends each SMS to a
//   file and fsyncs it before answering; the console's peak resident memory;
// - 5000 boards, heartbeats at saturation, with the slowest second of the run and the first second of
//   load after the console's start.
import { longestStall, peakMb, startFleetConsole, STALL_METER, unreachableSeed } from './fleet-console.js';
import { runLoadGen } from './load-gen.js';
import { spread } from './rounds.js';

const RUNS = 3;
const SAT_MS = 3000;
const START_SEC = 20;
const SETTLED_FROM_SEC = 28;
const FLEET_SEC = 38;
const BARE_SEC = 10;

// The window is the operator's: the page on the console's own bridge, with no test route between them
// (the screen tests' route relays every frame through the test's process, which here would put a second
// relay of every board report's notice on the machine the console is measured on). Nothing here scans.
const startRoadConsole = (boards: number, inbox: boolean, window: boolean, env?: NodeJS.ProcessEnv) =>
  startFleetConsole({ seed: unreachableSeed(boards, inbox), window, env });

// Every server gets the same unmeasured run of the same load before its measured one: the bare server
// lives through the whole bench and is warm after its first run, while each console is a fresh process,
// whose first seconds (code not yet optimised) would be measured against a warm one. A fresh bare
// server alone reaches about 0.85 of itself warm here. The first seconds after a start have a figure of
// their own (the 1000-board run).
const WARM_MS = 1000;
const warmUp = (port: number, smsEvery = 0) => runLoadGen(['saturate', port, 200, 16, WARM_MS, 4, smsEvery]).result;

// Each console is measured right after the bare server, both under the same load while the console
// (and its window) stands by: the two runs of a ratio share the machine's state of that moment, which
// drifts over a bench of many minutes by more than the figures differ.
async function saturation(barePort: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  await warmUp(barePort, 10);
  for (const window of [false, true]) {
    const label = window ? 'window open' : 'no window';
    for (const smsEvery of [0, 10]) {
      const key = smsEvery ? `200 boards 1 in 10 SMS at caps, ${label}: console / bare` : `200 boards heartbeats, ${label}: console / bare`;
      const c = await startRoadConsole(200, smsEvery > 0, window);
      try {
        await warmUp(c.port, smsEvery);
        const bare = (await runLoadGen(['saturate', barePort, 200, 16, SAT_MS, 4, smsEvery]).result).perSec;
        const r = await runLoadGen(['saturate', c.port, 200, 16, SAT_MS, 4, smsEvery]).result;
        out[key] = r.perSec / bare;
      } finally {
        await c.stop();
      }
    }
  }
  return out;
}

/** `nodeOptions` go to the console's process beside its stall meter (a sitting's profiler, say). */
export async function fleet1000(barePort: number, fsyncPort: number, nodeOptions = ''): Promise<Record<string, number>> {
  const load = (port: number, sec: number, early = sec, late = 0) => runLoadGen(['offer', port, 1000, 90, 20, sec, 4, early, late]).result;
  const bare = await load(barePort, BARE_SEC);
  const durable = await load(fsyncPort, BARE_SEC);
  const meter = `${process.env.NODE_OPTIONS ?? ''} --require ${STALL_METER} ${nodeOptions}`.trim();
  const c = await startRoadConsole(1000, true, true, { NODE_OPTIONS: meter });
  try {
    // The load's own clock starts when its threads do, a moment after this; the stretches of the
    // stall meter are taken from here, a second's precision at most.
    const loadAt = Date.now();
    const r = await load(c.port, FLEET_SEC, START_SEC, SETTLED_FROM_SEC);
    const loadEnd = Date.now();
    return {
      '1000 boards first 20 s: longest loop stall ms': longestStall(c.lines, loadAt, loadAt + START_SEC * 1000),
      '1000 boards settled: longest loop stall ms': longestStall(c.lines, loadAt + SETTLED_FROM_SEC * 1000, loadEnd),
      '1000 boards first 20 s: heartbeat p99 / bare': r.earlyHbP99 / bare.hbP99,
      '1000 boards first 20 s: SMS p99 / fsync bare': r.earlySmsP99 / durable.smsP99,
      '1000 boards settled: heartbeat p99 / bare': r.lateHbP99 / bare.hbP99,
      '1000 boards settled: SMS p99 / fsync bare': r.lateSmsP99 / durable.smsP99,
      '1000 boards first 20 s: heartbeat p99 ms': r.earlyHbP99,
      '1000 boards settled: heartbeat p99 ms': r.lateHbP99,
      '1000 boards settled: SMS p99 ms': r.lateSmsP99,
      'bare heartbeat p99 ms': bare.hbP99,
      'fsync bare SMS p99 ms': durable.smsP99,
      '1000 boards failed requests': r.errors,
      '1000 boards console peak resident MB': peakMb(c.proc.pid),
    };
  } finally {
    await c.stop();
  }
}

// Both servers get one unmeasured second of the same load before their measured run, as in the
// saturation runs. The console's is its first second of load after its start, with the receiver's code
// not yet optimised: it is printed as a figure of its own.
async function fleet5000(barePort: number): Promise<Record<string, number>> {
  const load = (port: number, ms: number) => runLoadGen(['saturate', port, 5000, 16, ms]).result;
  await load(barePort, WARM_MS);
  const bare = await load(barePort, 6000);
  const c = await startRoadConsole(5000, false, false);
  try {
    const cold = await load(c.port, WARM_MS);
    const r = await load(c.port, 6000);
    return {
      '5000 boards heartbeats: console / bare': r.perSec / bare.perSec,
      '5000 boards slowest second: console / bare': r.minWindowPerSec / bare.perSec,
      '5000 boards first second after start: console / bare': cold.minWindowPerSec / bare.perSec,
    };
  } finally {
    await c.stop();
  }
}

export async function benchRoad(): Promise<Record<string, number>> {
  const bare = runLoadGen(['bare']);
  const fsyncBare = runLoadGen(['bare-fsync']);
  try {
    const barePort = (await bare.result).port;
    const fsyncPort = (await fsyncBare.result).port;
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push({ ...(await saturation(barePort)), ...(await fleet1000(barePort, fsyncPort)), ...(await fleet5000(barePort)) });
    }
    return spread(runs);
  } finally {
    bare.proc.kill();
    fsyncBare.proc.kill();
  }
}
