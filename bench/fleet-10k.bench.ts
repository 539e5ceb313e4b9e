// Ten thousand boards on one console started as its operator starts it (`--no-window`, Node's options of
// `npm start`, a home of its own, no automatic scan), with 设备管理 open in Debian's chromium on the
// console's own bridge, beside bare servers measured in the same run. The boards are the project's
// simulator in processes of their own (fleet-10k-boards.ts), each on port 80 of its own loopback
// address, answering the console's polls and probes; their reports come from the worker threads of a
// load process (fleet-10k-load.ts), each posted from its board's address: a heartbeat per board every
// 10-30 s (about 550 a second) and 50 SMS a second, with the inbox seeded at its caps. Each round
// (three unless Q9T_BENCH_ROUNDS says otherwise) measures, its order turned round every other round:
// - the bare server and the bare server that fsyncs each SMS under the same load;
// - the console: its first rows after the address at its start, then the load from then on, its first
//   20 s and its answers once settled (after its first poll pass) beside the bare servers, failed
//   requests, the longest event-loop stalls, when its first health pass ended; then `listDevices`
//   called from the page (its time there, decoded), the first rows after the address on reloads, and
//   the main process's peak resident memory until the end of the load and over the whole run (which
//   holds the answers of those calls);
// - a console of 1,000 of the same boards through the same steps, at the same load per board: the
//   memory per inventory record is the difference of the two peaks over the 9,000 records between.
// Each figure is the median of the rounds, with its lowest and highest; a figure with an aim says
// whether its median meets it. Absolute times are the machine's of the moment (other work on it moves
// them); the ratios of one round much less. Loopback only; binding port 80 needs root.
import os from 'node:os';
import { runLoadGen } from './load-gen.js';
import { intervalSecOf, startBoardProcs } from './fleet-10k-boards.js';
import { runFleetLoad } from './fleet-10k-load.js';
import { firstRows, fleetSeed, longestStall, peakMb, startFleetConsole, STALL_METER } from './fleet-console.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';
import { aimTable, benchRounds, inTurn, median, spread } from './rounds.js';

const ROUNDS = benchRounds(3);
const BOARDS = 10_000;
const REF_BOARDS = 1_000;
const SMS_PER_SEC = 50;
const BOARD_PROCS = 4;
const LOAD_THREADS = 4;
const START_SEC = 20;
const SETTLED_FROM_SEC = 28;
const FLEET_SEC = 40;
const REF_SEC = 15;
const BARE_SEC = 10;
const WARM_SEC = 4;
const LIST_CALLS = 10;
const REOPENS = 3;

const { aim, verdict } = aimTable();

const F = {
  settledHb: aim('10,000 boards settled: heartbeat p99 / bare', '≤', 3),
  settledSms: aim('10,000 boards settled: SMS p99 / fsync bare', '≤', 3),
  earlyHb: aim('10,000 boards first 20 s: heartbeat p99 / bare', '≤', 3),
  earlySms: aim('10,000 boards first 20 s: SMS p99 / fsync bare', '≤', 3),
  list: aim('listDevices of 10,000 records in the page: p50 ms', '≤', 50),
  rowsAtStart: aim('first rows after the address at the start, ms', '≤', 1500),
  rowsReload: aim('first rows after the address on a reload, ms', '≤', 1500),
  peak: aim('10,000 boards: main process peak resident MB over the run', '<', 160),
  peakLoad: aim('10,000 boards: main process peak resident MB until the end of the load', '<', 160),
  perRecord: aim('memory per inventory record until the end of the load, KB', '<', 8),
};

/** Page script: `listDevices` called n times one after another, each timed until its answer is decoded. */
const TIME_LIST = (n: number) => `(async () => {
  const times = [];
  let last;
  for (let i = 0; i < ${n}; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const t0 = performance.now();
    last = await window.q9t.listDevices();
    times.push(performance.now() - t0);
    if (!last.ok) throw new Error('listDevices: ' + last.error);
  }
  const list = Array.isArray(last.data) ? last.data : [];
  return {
    times,
    records: Array.isArray(last.data) ? list.length : NaN,
    online: list.filter((r) => r.online === true).length,
    pollFailing: list.filter((r) => Number(r.pollFail) > 0).length,
    bytes: new TextEncoder().encode(JSON.stringify(last.data)).length,
  };
})()`;

/** Page script: notes the page clock at the end of the console's first health pass, and answers the clock now. */
const WATCH_FIRST_PASS = `(() => {
  window.__firstPassEnd = null;
  window.q9t.on('HealthCheckDoneNotice', (s) => {
    if (window.__firstPassEnd === null && s && s.total > 0) window.__firstPassEnd = performance.now();
  });
  return performance.now();
})()`;

interface ConsoleRun {
  rowsAtStart: number;
  load: Record<string, number>;
  earlyStall: number;
  /** When the first health pass ended, s after the load began; NaN when it had not ended by the end of the load. */
  firstPassSec: number;
  settledStall: number;
  listP50: number;
  listMb: number;
  listRecords: number;
  online: number;
  pollFailing: number;
  rowsReload: number;
  /** The process's peak resident memory once the first rows showed, at the end of the load, and at the end. */
  peakOpenMb: number;
  peakLoadMb: number;
  peakMb: number;
}

/** One console of `boards` boards through the steps of a round. */
async function consoleRun(boards: number, seconds: number): Promise<ConsoleRun> {
  const c = await startFleetConsole({ seed: fleetSeed(boards, true), window: true, env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${STALL_METER}`.trim() } });
  try {
    const page = c.page!;
    const peakOpenMb = peakMb(c.proc.pid);
    const pageLoadAt = (await page.evaluate(WATCH_FIRST_PASS)) as number;
    const loadAt = Date.now();
    const run = runFleetLoad({ port: c.port, boards, smsPerSec: (SMS_PER_SEC * boards) / BOARDS, seconds, threads: LOAD_THREADS, earlySec: START_SEC, lateFromSec: SETTLED_FROM_SEC });
    endsWithBench(run.proc);
    const load = await run.result;
    const loadEnd = Date.now();
    const peakLoadMb = peakMb(c.proc.pid);
    const passEnd = (await page.evaluate('window.__firstPassEnd')) as number | null;

    const list = (await page.evaluate(TIME_LIST(LIST_CALLS))) as { times: number[]; records: number; online: number; pollFailing: number; bytes: number };
    const reloads: number[] = [];
    for (let i = 0; i < REOPENS; i++) {
      await page.reload();
      reloads.push(await firstRows(page));
      await page.waitForTimeout(1000);
    }
    return {
      rowsAtStart: c.rowsAtStart!,
      load,
      earlyStall: longestStall(c.lines, loadAt, loadAt + START_SEC * 1000),
      firstPassSec: passEnd === null ? NaN : (passEnd - pageLoadAt) / 1000,
      settledStall: longestStall(c.lines, loadAt + SETTLED_FROM_SEC * 1000, loadEnd),
      listP50: median(list.times),
      listMb: list.bytes / 2 ** 20,
      listRecords: list.records,
      online: list.online,
      pollFailing: list.pollFailing,
      rowsReload: median(reloads),
      peakOpenMb,
      peakLoadMb,
      peakMb: peakMb(c.proc.pid),
    };
  } finally {
    await c.stop();
  }
}

const bareLoad = (port: number, seconds = BARE_SEC) => {
  const run = runFleetLoad({ port, boards: BOARDS, smsPerSec: SMS_PER_SEC, seconds, threads: LOAD_THREADS });
  endsWithBench(run.proc);
  return run.result;
};

async function round(n: number, barePort: number, fsyncPort: number): Promise<Record<string, number>> {
  const figures: Record<string, Record<string, number>> = {};
  const runs: Record<string, ConsoleRun> = {};
  // Alternating order: neither side always runs on the machine the other just left.
  for (const who of inTurn(n, ['bare', 'fsync', 'console', 'ref'])) {
    if (who === 'bare') figures.bare = await bareLoad(barePort);
    else if (who === 'fsync') figures.fsync = await bareLoad(fsyncPort);
    else if (who === 'console') runs.big = await consoleRun(BOARDS, FLEET_SEC);
    else runs.ref = await consoleRun(REF_BOARDS, REF_SEC);
  }
  const { bare, fsync } = figures;
  const { big, ref } = runs;
  const r = big.load;
  return {
    [F.settledHb]: r.lateHbP99 / bare.hbP99,
    [F.settledSms]: r.lateSmsP99 / fsync.smsP99,
    [F.earlyHb]: r.earlyHbP99 / bare.hbP99,
    [F.earlySms]: r.earlySmsP99 / fsync.smsP99,
    '10,000 boards settled: heartbeat p99 ms': r.lateHbP99,
    '10,000 boards settled: SMS p99 ms': r.lateSmsP99,
    '10,000 boards first 20 s: heartbeat p99 ms': r.earlyHbP99,
    '10,000 boards first 20 s: SMS p99 ms': r.earlySmsP99,
    'bare: heartbeat p99 ms': bare.hbP99,
    'fsync bare: SMS p99 ms': fsync.smsP99,
    '10,000 boards reports answered per run': r.n,
    '10,000 boards failed requests': r.errors,
    'bare servers failed requests': bare.errors + fsync.errors,
    '1,000 boards failed requests': ref.load.errors,
    '10,000 boards first 20 s: longest loop stall ms': big.earlyStall,
    '10,000 boards settled: longest loop stall ms': big.settledStall,
    '10,000 boards: first health pass ended, s after the load began': big.firstPassSec,
    [F.list]: big.listP50,
    'listDevices of 10,000 records: answer MB': big.listMb,
    'listDevices of 10,000 records: records in the answer': big.listRecords,
    '10,000 boards: records online after the load': big.online,
    '10,000 boards: records whose last poll failed': big.pollFailing,
    'listDevices of 1,000 records in the page: p50 ms': ref.listP50,
    [F.rowsAtStart]: big.rowsAtStart,
    [F.rowsReload]: big.rowsReload,
    'first rows after the address at the start, 1,000 boards, ms': ref.rowsAtStart,
    'first rows after the address on a reload, 1,000 boards, ms': ref.rowsReload,
    [F.peak]: big.peakMb,
    '10,000 boards: peak resident MB once the first rows showed': big.peakOpenMb,
    [F.peakLoad]: big.peakLoadMb,
    '1,000 boards: main process peak resident MB over the run': ref.peakMb,
    '1,000 boards: main process peak resident MB until the end of the load': ref.peakLoadMb,
    [F.perRecord]: ((big.peakLoadMb - ref.peakLoadMb) * 1024) / (BOARDS - REF_BOARDS),
    'memory per inventory record over the run, KB': ((big.peakMb - ref.peakMb) * 1024) / (BOARDS - REF_BOARDS),
  };
}

/** The 10,000-board console's failures have an aim of none over all rounds. */
const failed = (name: string, all: number) => (name.startsWith('10,000') ? `${name}, all rounds (aim 0): ${all === 0 ? 'met' : 'MISSED'}` : `${name}, all rounds`);

async function rounds(): Promise<Record<string, number>> {
  const loadAvg = os.loadavg()[0];
  const started = Date.now();
  const bare = runLoadGen(['bare']);
  const fsyncBare = runLoadGen(['bare-fsync']);
  endsWithBench(bare.proc);
  endsWithBench(fsyncBare.proc);
  const fleet = await startBoardProcs(BOARDS, BOARD_PROCS, (p) => void endsWithBench(p));
  try {
    const barePort = (await bare.result).port;
    const fsyncPort = (await fsyncBare.result).port;
    // The bare servers live through the bench: one unmeasured run each first, as every console has
    // its own measured first seconds.
    await bareLoad(barePort, WARM_SEC);
    await bareLoad(fsyncPort, WARM_SEC);
    const runs: Record<string, number>[] = [];
    for (let n = 0; n < ROUNDS; n++) runs.push(await round(n, barePort, fsyncPort));
    return {
      rounds: ROUNDS,
      'machine load average at the start': loadAvg,
      'heartbeats a second offered (10-30 s per board)': Array.from({ length: BOARDS }, (_, i) => 1 / intervalSecOf(i)).reduce((a, b) => a + b, 0),
      ...spread(runs, { verdict, failed }),
      'bench minutes': (Date.now() - started) / 60_000,
    };
  } finally {
    bare.proc.kill();
    fsyncBare.proc.kill();
    await fleet.stop();
  }
}

export function benchFleet10k(): Promise<Record<string, number>> {
  return withCleanEnd(rounds);
}
