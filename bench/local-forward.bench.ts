// The local forward road of a console started as its operator starts it, beside bare servers measured
// in the same run. The boards' reports come from several worker threads of a process of their own
// (lf-load.ts), each a distinct SMS posted to "/q9t/ingest" on a fresh connection from its board's own
// loopback address; the tenant has 20 rules (six allow rules for each of three http targets, two block
// rules) set through the console's bridge, and its targets are sinks in a process of their own
// (lf-sinks.ts). Each round (three unless Q9T_BENCH_ROUNDS says otherwise) measures:
// - saturation: 16 connections posting again as soon as answered, against a bare server and a bare
//   server that appends each report to a file and fsyncs it before answering, in alternating order;
// - the same with one target answering each delivery after 10 s: the sockets the console holds to it
//   and the console's resident memory;
// - a burst of 400 SMS of 250 KB each (under the receiver's 256 KiB cap) from 50 boards, 8 at once,
//   beside the same burst of short SMS on a console of its own: the answers, the buffer's files, the
//   peak memory, and a restart of each (from its start to the first report answered);
// - 200 SMS, 16 at once, to a rule whose extraction pattern backtracks ("(a+)+$" over forty "a" and a
//   "!") beside the same with a plain pattern: "/ping" while they arrive and the time until all were
//   delivered, with the slowest "/ping" until then.
// Each figure is the median of the rounds, with its lowest and highest; a figure with an aim says
// whether its median meets it. Absolute times are the machine's of the moment: other work on it moves
// them, the ratios of one round much less.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runLoadGen } from './load-gen.js';
import { quantile, sourcesFor } from './push.bench.js';
import { runLfLoad, reportBody, startPinger, type LoadSpec } from './lf-load.js';
import { startLfSinks, type LfSinks } from './lf-sinks.js';
import { bufferBytes, cpuSec, endForRestart, peakRssMb, rssMb, setUpTenant, startLfConsole, watchRss, type LfConsole } from './lf-console.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';
import { aimTable, benchRounds, inTurn, spread } from './rounds.js';

const ROUNDS = benchRounds(3);
/** The runs of each round, all unless Q9T_LF_RUNS names some ("saturation,bursts,patterns"): for iterating on one. */
const RUNS = new Set((process.env.Q9T_LF_RUNS ?? 'saturation,bursts,patterns').split(',').map((r) => r.trim()));
const THREADS = 4;
const AT_ONCE = 16;
const BOARDS = 200;
const WARM_MS = 1000;
const SAT_MS = 4000;
const SLOW_ANSWER_MS = 10_000;
const BURST = { count: 400, atOnce: 8, boards: 50, bytes: 250 * 1024 };
/** The short SMS sent right after a burst, and after the restart that follows it. */
const AFTER = 48;
const PATTERN_RUN = { count: 200, atOnce: 16, boards: 50 };
const PING_EVERY_MS = 10;
const BACKTRACKING = '(a+)+$';
const PLAIN = '(a+)!';
/** The tenant's targets: every SMS of the saturation and burst runs is delivered once to each. */
const TARGETS = 3;

const { aim, verdict } = aimTable();

const F = {
  satRatio: aim('saturation: answers/s console / fsync bare', '≥', 0.5),
  satP99Ratio: aim('saturation: p99 console / fsync bare', '≤', 3),
  slowRatio: aim('slow target: answers/s console / fsync bare', '≥', 0.5),
  slowP99Ratio: aim('slow target: p99 console / fsync bare', '≤', 3),
  slowSockets: aim('slow target: most sockets open to it', '≤', 16),
  slowRss: aim('slow target: console peak resident MB', '<', 200),
  burstP99: aim('250 KB burst: answers p99 ms', '<', 1000),
  burstBuffer: aim('250 KB burst: buffer files MB', '<', 30),
  burstPeak: aim('250 KB burst: console peak resident MB', '<', 300),
  burstRestart: aim('250 KB burst: restart / short-SMS restart', '≤', 1.5),
  pingRatio: aim('backtracking: /ping p50 / plain-pattern /ping p50', '≤', 2),
  delivered: aim('backtracking: all 200 delivered, s', '≤', 2),
};

let runNo = 0;
const nonce = () => `${process.pid.toString(36)}${Date.now().toString(36)}${(runNo++).toString(36)}`;

/**
 * With Q9T_LF_TRACE naming a folder, the load and the sinks write there the reports answered and
 * delivered, and the saturation runs add each load's nonce and port, the console's home (kept) and every
 * row of its delivery log: what a shortfall of deliveries is accounted with. The figures stay as they are.
 */
const TRACE_DIR = process.env.Q9T_LF_TRACE;

const load = (spec: Omit<LoadSpec, 'nonce' | 'threads'>) => {
  const id = nonce();
  if (TRACE_DIR) fs.appendFileSync(path.join(TRACE_DIR, 'runs.txt'), `${id} ${spec.port} ${spec.mode}\n`);
  const run = runLfLoad({ threads: THREADS, nonce: id, ...spec });
  endsWithBench(run.proc);
  return run.result;
};
const saturate = (port: number, ms: number) => load({ mode: 'saturate', port, boards: BOARDS, atOnce: AT_ONCE, ms, kind: 'sms' });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);

/**
 * Waits until the fast sinks have `expected` deliveries, or none arrived for `quietMs`; answers what
 * they received. Between runs it keeps one run's dispatches from landing in the next run's figures.
 */
async function settle(sinks: LfSinks, expected = Infinity, quietMs = 1000, capMs = 60_000): Promise<number> {
  const fast = (s: { received: number[] }) => sum(s.received.slice(0, -1));
  let last = fast(await sinks.stats());
  let quietSince = Date.now();
  const until = Date.now() + capMs;
  while (last < expected && Date.now() - quietSince < quietMs && Date.now() < until) {
    await sleep(100);
    const n = fast(await sinks.stats());
    if (n !== last) quietSince = Date.now();
    last = n;
  }
  return last;
}

/** One short SMS from a board's address, posted until answered: ms from `from` (performance.now()) to its answer. */
async function firstAnswer(port: number, from: number): Promise<number> {
  const [source] = await sourcesFor(1);
  const body = reportBody('sms', 0, 0, nonce());
  const until = performance.now() + 120_000;
  while (performance.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port, localAddress: source, method: 'POST', path: '/q9t/ingest', agent: false, headers: { 'Content-Length': Buffer.byteLength(body) } },
        (res) => (res.resume(), res.on('end', () => resolve(res.statusCode === 200))),
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
    if (ok) return performance.now() - from;
    await sleep(20);
  }
  throw new Error('the restarted console answered no report within 120 s');
}

/**
 * Copies every row the console appends to its delivery log into `out`, the log's rolls included: the
 * current file is read on a kept descriptor, which still reads the rest of a file renamed away.
 */
function tailDeliveries(c: LfConsole, out: string): () => void {
  const file = path.join(c.userDataDir, 'local-forward', 'forward', 'deliveries', 'local.jsonl');
  let fd: number | null = null;
  let ino = -1;
  let pos = 0;
  const buf = Buffer.alloc(1 << 20);
  const drain = () => {
    if (fd === null) return;
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, pos)) > 0; pos += n) fs.appendFileSync(out, buf.subarray(0, n));
  };
  const poll = () => {
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(file);
    } catch {
      // not yet there, or between a roll's rename and the new file
    }
    drain();
    if (st && st.ino !== ino) {
      if (fd !== null) fs.closeSync(fd);
      fd = fs.openSync(file, 'r');
      ino = fs.fstatSync(fd).ino;
      pos = 0;
      drain();
    }
  };
  const t = setInterval(poll, 2);
  return () => {
    clearInterval(t);
    poll();
    if (fd !== null) fs.closeSync(fd);
  };
}

/** Saturation with fast targets, then with one target that answers after 10 s. */
async function saturation(round: number, sinks: LfSinks, barePort: number, fsyncPort: number): Promise<Record<string, number>> {
  const c = await startLfConsole();
  let untail = () => undefined as void;
  if (TRACE_DIR) {
    untail = tailDeliveries(c, path.join(TRACE_DIR, `log-${round}.txt`));
    fs.appendFileSync(path.join(TRACE_DIR, 'runs.txt'), `console ${round} ${c.port} ${c.home}\n`);
  }
  try {
    const { targetIds } = await setUpTenant(c, sinks.fastUrls);
    const before = await settle(sinks);
    // Every server gets the same unmeasured run first: the bare servers live through the bench, each
    // console is a fresh process whose first second would be measured against warm ones.
    await saturate(barePort, WARM_MS);
    await saturate(fsyncPort, WARM_MS);
    const warm = await saturate(c.port, WARM_MS);
    await settle(sinks);
    const measured: Record<string, Record<string, number>> = {};
    let cores = NaN;
    let fast = { mb: NaN, threads: NaN };
    // Alternating order: neither side always runs on the machine the other just left.
    for (const who of inTurn(round, ['bare', 'fsync', 'console'])) {
      if (who === 'console') {
        const cpu0 = cpuSec(c.proc);
        const t0 = performance.now();
        const watch = watchRss(c.proc);
        measured.console = await saturate(c.port, SAT_MS);
        fast = watch();
        cores = (cpuSec(c.proc) - cpu0) / ((performance.now() - t0) / 1000);
        await settle(sinks, before + (warm.answered + measured.console.answered) * TARGETS);
      } else {
        measured[who] = await saturate(who === 'bare' ? barePort : fsyncPort, SAT_MS);
      }
    }
    const delivered = (await settle(sinks, before + (warm.answered + measured.console.answered) * TARGETS)) - before;
    const { console: con, fsync, bare } = measured;
    if (TRACE_DIR) fs.appendFileSync(path.join(TRACE_DIR, 'runs.txt'), `settled ${round} ${Date.now()} ${delivered} ${(warm.answered + con.answered) * TARGETS}\n`);

    // The third target now answers each delivery after 10 s.
    const slowId = targetIds[targetIds.length - 1];
    await c.call('lfTargetUpsert', { id: slowId, kind: 'http', name: `接口${targetIds.length}`, url: sinks.slowUrl, format: 'q9t-native', method: 'POST' });
    await sinks.stats(true);
    const peak = watchRss(c.proc);
    const slow = await saturate(c.port, SAT_MS);
    // The sockets a slow target holds build up until its first answers come back.
    await sleep(1000);
    const s = await sinks.stats();
    const slowPeak = peak();
    return {
      [F.satRatio]: con.perSec / fsync.perSec,
      [F.satP99Ratio]: con.p99 / fsync.p99,
      'saturation: console answers/s': con.perSec,
      'saturation: fsync bare answers/s': fsync.perSec,
      'saturation: bare answers/s': bare.perSec,
      'saturation: console p99 ms': con.p99,
      'saturation: fsync bare p99 ms': fsync.p99,
      'saturation: bare p99 ms': bare.p99,
      'saturation: console CPU, cores': cores,
      'saturation: console peak resident MB': fast.mb,
      'saturation: console threads at most': fast.threads,
      'saturation: deliveries made / due': delivered / ((warm.answered + con.answered) * TARGETS),
      'saturation: failed requests': con.errors + fsync.errors + bare.errors,
      [F.slowRatio]: slow.perSec / fsync.perSec,
      [F.slowP99Ratio]: slow.p99 / fsync.p99,
      [F.slowSockets]: s.peakOpen[s.peakOpen.length - 1],
      [F.slowRss]: slowPeak.mb,
      'slow target: console threads at most': slowPeak.threads,
      'slow target: console answers/s': slow.perSec,
      'slow target: console p99 ms': slow.p99,
      'slow target: failed requests': slow.errors,
    };
  } finally {
    untail();
    await c.stop({ keepHome: !!TRACE_DIR });
  }
}

interface BurstFigures {
  p50: number;
  p99: number;
  errors: number;
  peakMb: number;
  bufferMb: number;
  deliveredShare: number;
  afterP50: number;
  restartMs: number;
  restartRssMb: number;
  restartedP50: number;
}

/** A burst of 400 SMS (short, or 250 KB) on a console of its own, then a restart of that console. */
async function burstOn(kind: 'sms' | 'large', sinks: LfSinks): Promise<BurstFigures> {
  const c = await startLfConsole();
  let again: LfConsole | null = null;
  try {
    await setUpTenant(c, sinks.fastUrls);
    const before = await settle(sinks);
    const r = await load({ mode: 'burst', port: c.port, count: BURST.count, atOnce: BURST.atOnce, boards: BURST.boards, kind, bytes: BURST.bytes });
    const delivered = (await settle(sinks, before + r.answered * TARGETS, 3000)) - before;
    // The buffer's writes are grouped: a moment for the last of them.
    await sleep(1500);
    const peakMb = peakRssMb(c.proc);
    const bufferMb = bufferBytes(c) / 2 ** 20;
    const after = await load({ mode: 'burst', port: c.port, count: AFTER, atOnce: BURST.atOnce, boards: BURST.boards, kind: 'sms' });
    await settle(sinks);
    await endForRestart(c);
    const t0 = performance.now();
    again = await startLfConsole({ home: c.home, timeoutMs: 300_000 });
    const restartMs = await firstAnswer(again.port, t0);
    const restarted = await load({ mode: 'burst', port: again.port, count: AFTER, atOnce: BURST.atOnce, boards: BURST.boards, kind: 'sms' });
    return {
      p50: r.p50,
      p99: r.p99,
      errors: r.errors + after.errors + restarted.errors,
      peakMb,
      bufferMb,
      deliveredShare: delivered / (r.answered * TARGETS),
      afterP50: after.p50,
      restartMs,
      restartRssMb: rssMb(again.proc),
      restartedP50: restarted.p50,
    };
  } finally {
    await again?.stop();
    await c.stop();
  }
}

async function bursts(sinks: LfSinks, fsyncPort: number): Promise<Record<string, number>> {
  const small = await burstOn('sms', sinks);
  const large = await burstOn('large', sinks);
  const bare = await load({ mode: 'burst', port: fsyncPort, count: BURST.count, atOnce: BURST.atOnce, boards: BURST.boards, kind: 'large', bytes: BURST.bytes });
  return {
    [F.burstP99]: large.p99,
    [F.burstBuffer]: large.bufferMb,
    [F.burstPeak]: large.peakMb,
    [F.burstRestart]: large.restartMs / small.restartMs,
    '250 KB burst: answers p50 ms': large.p50,
    '250 KB burst: fsync bare answers p99 ms': bare.p99,
    '250 KB burst: deliveries made / due': large.deliveredShare,
    '250 KB burst: short SMS right after, p50 ms': large.afterP50,
    '250 KB burst: restart to first answer ms': large.restartMs,
    '250 KB burst: resident MB after the restart': large.restartRssMb,
    '250 KB burst: short SMS after the restart, p50 ms': large.restartedP50,
    '250 KB burst: failed requests': large.errors + bare.errors,
    'short-SMS burst: answers p99 ms': small.p99,
    'short-SMS burst: buffer files MB': small.bufferMb,
    'short-SMS burst: console peak resident MB': small.peakMb,
    'short-SMS burst: restart to first answer ms': small.restartMs,
    'short-SMS burst: short SMS right after, p50 ms': small.afterP50,
    'short-SMS burst: failed requests': small.errors,
  };
}

/** 200 SMS to one rule with an extraction pattern, once plain and once backtracking, on one console. */
async function patterns(round: number, sinks: LfSinks): Promise<Record<string, number>> {
  const c = await startLfConsole();
  try {
    await c.call('lfSetEnabled', true);
    const target = await c.call<{ id: string }>('lfTargetUpsert', { kind: 'http', name: '提取', url: sinks.fastUrls[0], format: 'json', method: 'POST' });
    let ruleId = '';
    const figures: Record<string, Record<string, number>> = {};
    // The first burst warms the fresh console up and is not measured; then the two in alternating order.
    for (const [i, pattern] of [PLAIN, ...inTurn(round, [PLAIN, BACKTRACKING])].entries()) {
      const rule = await c.call<{ id: string; tpl: { pattern: string } }>('lfRuleUpsert', {
        ...(ruleId ? { id: ruleId } : {}),
        name: '提取',
        mode: 'allow',
        keywords: ['aaaa'],
        targetId: target.id,
        tpl: { enabled: true, mode: 'regex', pattern },
      });
      if (rule.tpl.pattern !== pattern) throw new Error(`the rule did not keep the pattern ${pattern}: ${JSON.stringify(rule.tpl)}`);
      ruleId = rule.id;
      await settle(sinks);
      const base = (await sinks.stats()).received[0];
      const pinger = startPinger(c.port, PING_EVERY_MS);
      endsWithBench(pinger.proc);
      const r = await load({ mode: 'burst', port: c.port, kind: 'aaa', ...PATTERN_RUN });
      const until = Date.now() + 60_000;
      let s = await sinks.stats();
      while (s.received[0] < base + r.answered && Date.now() < until) {
        await sleep(50);
        s = await sinks.stats();
      }
      const all = s.received[0] >= base + r.answered;
      // "/ping" beside the reports, while they are posted and answered; and its slowest answer from the
      // first report until the last delivery, which also sees a stall after the last answer.
      const end = Math.max(r.endAt, all ? s.lastAt[0] : Date.now());
      const samples = await pinger.stop();
      const within = (from: number, to: number) => samples.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms).sort((x, y) => x - y);
      const beside = within(r.startAt, r.endAt);
      const slowest = Math.max(...within(r.startAt, end));
      if (i > 0) figures[pattern] = { ...r, pingP50: quantile(beside, 0.5), pingMax: slowest, deliveredS: all ? (s.lastAt[0] - r.startAt) / 1000 : Infinity };
    }
    const bad = figures[BACKTRACKING];
    const plain = figures[PLAIN];
    return {
      [F.pingRatio]: bad.pingP50 / plain.pingP50,
      [F.delivered]: bad.deliveredS,
      'backtracking: /ping p50 ms': bad.pingP50,
      'plain pattern: /ping p50 ms': plain.pingP50,
      'backtracking: slowest /ping until all delivered, ms': bad.pingMax,
      'plain pattern: slowest /ping until all delivered, ms': plain.pingMax,
      'backtracking: answers p50 ms': bad.p50,
      'plain pattern: answers p50 ms': plain.p50,
      'plain pattern: all 200 delivered, s': plain.deliveredS,
      'pattern runs: failed requests': bad.errors + plain.errors,
    };
  } finally {
    await c.stop();
  }
}

export function benchLocalForward(): Promise<Record<string, number>> {
  return withCleanEnd(rounds);
}

async function rounds(): Promise<Record<string, number>> {
  const loadAvg = os.loadavg()[0];
  const bare = runLoadGen(['bare']);
  const fsyncBare = runLoadGen(['bare-fsync']);
  endsWithBench(bare.proc);
  endsWithBench(fsyncBare.proc);
  const sinks = await startLfSinks(TARGETS, SLOW_ANSWER_MS);
  try {
    const barePort = (await bare.result).port;
    const fsyncPort = (await fsyncBare.result).port;
    const runs: Record<string, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runs.push({
        ...(RUNS.has('saturation') ? await saturation(round, sinks, barePort, fsyncPort) : {}),
        ...(RUNS.has('bursts') ? await bursts(sinks, fsyncPort) : {}),
        ...(RUNS.has('patterns') ? await patterns(round, sinks) : {}),
      });
    }
    return { rounds: ROUNDS, 'machine load average at the start': loadAvg, ...spread(runs, { verdict }) };
  } finally {
    bare.proc.kill();
    fsyncBare.proc.kill();
    await sinks.stop();
  }
}
