/*
 * Runs the pool against real worker threads and compares its outcomes with the budgeted run on the
 * calling thread. Timing carries much of the proof: lower bounds show that a run really lasted its
 * budget, and a ticker shows that the event loop kept turning meanwhile. Pools made through the
 * shared helper are collected and closed after each test, and log lines are captured for the
 * length of a test. Where a thread has to hang or fail to start, the test hands the pool a thread
 * body of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { budgetedPatternRun } from './pattern-budget.js';
import { PatternPool, type PatternOutcome } from './pattern-pool.js';

let lines: string[];
let prevSink: (l: string) => void;
const pools: PatternPool[] = [];

beforeEach(() => {
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // Taking the pools out with splice empties the shared array, so a later test does not close them
  // again.
  for (const p of pools.splice(0)) p.close();
  setLogSink(prevSink);
});

function pool(o: ConstructorParameters<typeof PatternPool>[0] = {}): PatternPool {
  const p = new PatternPool(o);
  pools.push(p);
  return p;
}

/**
 * The final "!" keeps "$" from matching, and 40 letters can be split among the nested groups in
 * 2^39 ways, so the run ends by its cut-off. The tuple is spread straight into run().
 */
const BACKTRACKS = ['(a+)+$', 'i', 'a'.repeat(40) + '!'] as const;
const OVER: PatternOutcome = { match: null, overBudget: true };

/** The longest pause of the event loop while `work` runs, measured by a 1 ms ticker. */
async function longestPause<T>(work: () => Promise<T>): Promise<{ out: T; longest: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  try {
    const out = await work();
    return { out, longest };
  } finally {
    clearInterval(ticker);
  }
}

describe('PatternPool', () => {
  it('answers what the run on this thread answers', async () => {
    const p = pool({ budgetMs: 50 });
    const here = budgetedPatternRun(50);
    // Besides plain matches, the cases hold an optional group that takes no part, a pattern that
    // does not compile and an unknown flag; the last two must come back as null, not as a
    // rejection.
    const cases: [string, string, string][] = [
      ['验证码(\\d+)', 'i', '验证码 1234 / 验证码5678'],
      ['x(y)?', '', 'x'],
      ['CODE(\\d+)', '', 'code1234'],
      ['CODE(\\d+)', 'i', 'code1234'],
      ['z', '', 'abc'],
      ['(', '', 'abc'],
      ['a', 'q', 'abc'],
      ['(?<n>\\d{4})\\k<n>', 'u', '12341234'],
    ];
    const got = await Promise.all(cases.map(([pat, flags, input]) => p.run(pat, flags, input)));
    expect(got).toEqual(cases.map(([pat, flags, input]) => ({ match: here(pat, flags, input), overBudget: false })));
    expect(got[0]).toEqual({ match: { whole: '验证码5678', group1: '5678' }, overBudget: false });
    expect(got[1]).toEqual({ match: { whole: 'x', group1: undefined }, overBudget: false });
  });

  it('cuts each backtracking run at its budget in its thread while the event loop stays free, and a plain pattern does not wait behind them', async () => {
    const BUDGET = 150;
    const p = pool({ budgetMs: BUDGET, threads: 2 });
    // Threads start at the first run, so this one is awaited to keep the first thread's start-up
    // out of the times below.
    await p.run('x', '', 'x');
    const { out, longest } = await longestPause(async () => {
      const t0 = performance.now();
      const ended: number[] = [];
      const slow = Array.from({ length: 8 }, () => p.run(...BACKTRACKS).then((o) => (ended.push(performance.now() - t0), o)));
      // Asked after all eight: it takes its turn before the slow pattern's next run.
      const plain = p.run('验证码(\\d+)', 'i', '验证码1234').then((o) => ({ o, slowDone: ended.length }));
      return { slow: await Promise.all(slow), plain: await plain, ended, took: performance.now() - t0 };
    });
    expect(out.slow).toEqual(Array(8).fill(OVER));
    expect(out.plain.o).toEqual({ match: { whole: '验证码1234', group1: '1234' }, overBudget: false });
    // The first thread takes slow run 1. The second thread, added once that run has held the first
    // for 10 ms, takes slow run 2, and the slow pattern goes to the back of the line. The next
    // free thread therefore takes the plain run, with one slow run ended, or two if both end
    // together.
    expect(out.plain.slowDone).toBeLessThanOrEqual(2);
    // Two threads, eight runs of one budget each: four budgets, never less, as no run ends before its budget.
    expect(out.took).toBeGreaterThanOrEqual(4 * BUDGET - 5);
    expect(Math.min(...out.ended)).toBeGreaterThanOrEqual(BUDGET - 5);
    // On the event loop every run would hold it for its whole budget; the slack is for a loaded machine.
    expect(longest).toBeLessThan(BUDGET / 2);
    expect(p.threads).toBe(2);
  });

  it('ends a thread that does not answer by budget and grace, and the next run has a thread again', async () => {
    // A body that never answers a run over "hang", as a thread stuck past the reach of its own cut-off would.
    const hangs = `
      const { parentPort } = require('node:worker_threads');
      parentPort.on('message', (m) => {
        if (m.input === 'hang') for (;;) {}
        parentPort.postMessage({ id: m.id, match: [m.input] });
      });
      parentPort.postMessage({ ready: true });
    `;
    const p = pool({ budgetMs: 20, graceMs: 30, threads: 1, workerSource: hangs });
    const t0 = performance.now();
    expect(await p.run('a', '', 'hang')).toEqual(OVER);
    // The deadline is 20 + 30 = 50 ms from handing over the job; 5 ms are left for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(45);
    // The hung thread left the list before its run was answered, so this run finds no thread and
    // starts a new one.
    expect(await p.run('b', '', 'b')).toEqual({ match: { whole: 'b', group1: undefined }, overBudget: false });
    expect(p.threads).toBe(1);
  });

  it('runs on this thread, under the budget, when no thread can start', async () => {
    const p = pool({ budgetMs: 30, workerSource: 'throw new Error("no threads here")' });
    expect(await p.run('验证码(\\d+)', 'i', '验证码1234')).toEqual({ match: { whole: '验证码1234', group1: '1234' }, overBudget: false });
    // The first failure marked the pool as broken, so this run goes straight to the calling thread
    // without trying another start. That is why the log holds a single line.
    expect(await p.run(...BACKTRACKS)).toEqual(OVER);
    expect(lines.filter((l) => l.includes('could not start'))).toEqual([
      '[tenant-forward] pattern threads could not start, patterns run on the event loop: no threads here',
    ]);
  });

  it('ends its threads after a while without runs, and at close answers what waits as no match', async () => {
    const p = pool({ budgetMs: 200, threads: 1, idleMs: 30 });
    await p.run('x', '', 'x');
    expect(p.threads).toBe(1);
    await new Promise((r) => setTimeout(r, 80));
    expect(p.threads).toBe(0);

    const running = p.run(...BACKTRACKS);
    const waiting = p.run('y', '', 'y');
    // 40 ms is well short of the 200 ms budget, so close() meets both runs unanswered and they end
    // as no match, not as over budget.
    await new Promise((r) => setTimeout(r, 40));
    p.close();
    expect(await Promise.all([running, waiting])).toEqual([
      { match: null, overBudget: false },
      { match: null, overBudget: false },
    ]);
    expect(p.threads).toBe(0);
    // Closing does not mark the pool as broken: the ended threads are already off its list, so
    // their exit events are ignored.
    expect(await p.run('z', '', 'z')).toEqual({ match: { whole: 'z', group1: undefined }, overBudget: false });
  });
});
