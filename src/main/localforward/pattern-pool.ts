// The user patterns of dispatch run here, in worker threads, so that a pattern that backtracks without
// end costs a thread its budget and never the event loop the receiver answers on. Each run is cut off
// at its budget inside its thread, as on the main thread (`pattern-budget.ts`, the same script and the
// same outcome: over budget, no match, or the match); a thread that has not answered by the budget and
// a grace is ended and another one started in its place.
//
// Threads start at the first run and grow, up to a few, only while runs wait; after a while without runs
// they are ended (each holds an isolate of its own). Waiting runs are taken by pattern in turn, so runs
// of one slow pattern hold a run of another pattern for at most about one budget. A thread that cannot
// start leaves the patterns to the fallback: the budgeted run on the calling thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../log.js';
import type { PatternMatch, PatternRunner } from '../../shared/tenant-forward-text.js';
import { errorText } from '../../shared/values.js';
import { budgetedPatternRun, PATTERN_BUDGET_MS, PatternTimeout, RUN_SOURCE } from './pattern-budget.js';

/**
 * Threads at most: one core stays with the event loop. A burst of runs that each take their whole
 * budget needs them all (200 runs of 50 ms are 10 s of work).
 */
export const PATTERN_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** How much longer than its budget a thread may take to answer a run before it is ended, ms. */
export const PATTERN_GRACE_MS = 500;
/** Threads with nothing to do for this long are ended, ms. */
export const PATTERN_THREAD_IDLE_MS = 30_000;
/** Runs wait for further threads only behind runs that have taken this long already, ms. */
const GROW_AFTER_MS = 10;
const SCOPE = 'tenant-forward';

export interface PatternOutcome {
  match: PatternMatch | null;
  /** The run was cut off at its budget (or its thread did not answer in time). */
  overBudget: boolean;
}

const NO_MATCH: PatternOutcome = Object.freeze({ match: null, overBudget: false });
const OVER_BUDGET: PatternOutcome = Object.freeze({ match: null, overBudget: true });

// The thread's body, started from source text so that it runs the same under the tests' loader and from
// the build. In: {id, pattern, flags, input, budget}. Out: {ready} once, then per run {id, match} with
// match [whole] or [whole, group1] or null, or {id, over} for a run cut off at its budget.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
const run = new vm.Script(workerData.run);
const ctx = vm.createContext({ pattern: '', flags: '', input: '' });
parentPort.on('message', (m) => {
  ctx.pattern = m.pattern;
  ctx.flags = m.flags;
  ctx.input = m.input;
  let out;
  try {
    const r = run.runInContext(ctx, { timeout: m.budget });
    out = { id: m.id, match: Array.isArray(r) ? (r[1] === undefined ? [String(r[0])] : [String(r[0]), String(r[1])]) : null };
  } catch (e) {
    // A pattern that no longer compiles is no match, as in the plain run.
    out = { id: m.id, over: !!e && e.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT', match: null };
  } finally {
    ctx.input = '';
  }
  parentPort.postMessage(out);
});
parentPort.postMessage({ ready: true });
`;

type FromWorker = { ready: true } | { id: number; match: [string] | [string, string] | null; over?: boolean };

interface Job {
  id: number;
  pattern: string;
  flags: string;
  input: string;
  resolve: (o: PatternOutcome) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  /** When the thread was given its job (performance.now()). */
  since: number;
  deadline: NodeJS.Timeout | null;
}

export interface PatternPoolOptions {
  budgetMs?: number;
  /** Threads at most. */
  threads?: number;
  graceMs?: number;
  idleMs?: number;
  /** Replaces the thread's body; tests hand one that hangs or cannot start. */
  workerSource?: string;
}

export class PatternPool {
  private readonly budgetMs: number;
  private readonly maxThreads: number;
  private readonly graceMs: number;
  private readonly idleMs: number;
  private readonly source: string;
  private threadList: Thread[] = [];
  // Waiting runs by pattern and flags; the patterns take their turns in the map's order.
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  private seq = 0;
  private broken = false;
  private fallback: PatternRunner | null = null;
  private growTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(o: PatternPoolOptions = {}) {
    this.budgetMs = Math.max(1, Math.round(o.budgetMs ?? PATTERN_BUDGET_MS));
    this.maxThreads = Math.max(1, Math.floor(o.threads ?? PATTERN_THREADS) || 1);
    this.graceMs = Math.max(0, o.graceMs ?? PATTERN_GRACE_MS);
    this.idleMs = o.idleMs ?? PATTERN_THREAD_IDLE_MS;
    this.source = o.workerSource ?? WORKER_SOURCE;
  }

  /** Threads running now, started or starting. */
  get threads(): number {
    return this.threadList.length;
  }

  /** The first match of a pattern over an input, or why there is none; never rejects. */
  run(pattern: string, flags: string, input: string): Promise<PatternOutcome> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.broken) return Promise.resolve(this.runHere(pattern, flags, input));
    return new Promise<PatternOutcome>((resolve) => {
      const job: Job = { id: ++this.seq, pattern, flags, input, resolve };
      const key = `${flags}\n${pattern}`;
      const line = this.waiting.get(key);
      if (line) line.push(job);
      else this.waiting.set(key, [job]);
      this.waitingCount++;
      this.pump();
    });
  }

  /** Ends every thread; runs not yet answered count as no match. A later run starts threads again. */
  close(): void {
    for (const t of [this.growTimer, this.idleTimer]) if (t) clearTimeout(t);
    this.growTimer = null;
    this.idleTimer = null;
    const threads = this.threadList;
    this.threadList = [];
    for (const t of threads) {
      if (t.deadline) clearTimeout(t.deadline);
      t.job?.resolve(NO_MATCH);
      void t.worker.terminate();
    }
    for (const line of this.waiting.values()) for (const job of line) job.resolve(NO_MATCH);
    this.waiting.clear();
    this.waitingCount = 0;
  }

  private pump(): void {
    for (const t of this.threadList) {
      if (!this.waitingCount) break;
      if (t.ready && !t.job) this.give(t, this.next());
    }
    if (!this.waitingCount) {
      if (this.threadList.every((t) => !t.job)) this.idleLater();
      return;
    }
    if (!this.threadList.length) {
      this.spawn();
      return;
    }
    if (this.threadList.length < this.maxThreads && this.threadList.every((t) => t.ready)) this.growLater();
  }

  /**
   * Starts a thread for each waiting run, up to the limit, once every thread is held by a slow run: quick
   * runs drain the line on the threads there are, and a thread still starting is waited for.
   */
  private grow(): void {
    if (!this.waitingCount) return;
    const now = performance.now();
    const held = this.threadList.every((t) => t.ready && t.job && now - t.since >= GROW_AFTER_MS);
    if (!held) {
      if (this.threadList.every((t) => t.ready) && this.threadList.length < this.maxThreads) this.growLater();
      return;
    }
    let n = Math.min(this.waitingCount, this.maxThreads - this.threadList.length);
    while (n-- > 0) if (!this.spawn()) return;
  }

  private growLater(): void {
    if (this.growTimer) return;
    this.growTimer = setTimeout(() => {
      this.growTimer = null;
      this.grow();
    }, GROW_AFTER_MS);
  }

  /** The next waiting run: the first of the pattern whose turn it is, which then goes to the back. */
  private next(): Job {
    const [key, line] = this.waiting.entries().next().value as [string, Job[]];
    const job = line.shift() as Job;
    this.waiting.delete(key);
    if (line.length) this.waiting.set(key, line);
    this.waitingCount--;
    return job;
  }

  private give(t: Thread, job: Job): void {
    t.job = job;
    t.since = performance.now();
    t.deadline = setTimeout(() => this.overran(t), this.budgetMs + this.graceMs);
    t.worker.postMessage({ id: job.id, pattern: job.pattern, flags: job.flags, input: job.input, budget: this.budgetMs });
  }

  private spawn(): boolean {
    let worker: Worker;
    try {
      worker = new Worker(this.source, { eval: true, workerData: { run: RUN_SOURCE }, resourceLimits: { maxOldGenerationSizeMb: 32 } });
    } catch (e) {
      this.fail(e);
      return false;
    }
    // Never what keeps the process alive: a run waited for holds its own deadline timer.
    worker.unref();
    const t: Thread = { worker, ready: false, job: null, since: 0, deadline: null };
    worker.on('message', (m: FromWorker) => this.answered(t, m));
    worker.on('error', (e) => this.lost(t, e));
    worker.on('exit', (code) => this.lost(t, new Error(`exit ${code}`)));
    this.threadList.push(t);
    return true;
  }

  private answered(t: Thread, m: FromWorker): void {
    if ('ready' in m) {
      t.ready = true;
      this.pump();
      return;
    }
    const job = t.job;
    if (!job || job.id !== m.id) return;
    if (t.deadline) clearTimeout(t.deadline);
    t.deadline = null;
    t.job = null;
    if (m.over) job.resolve(OVER_BUDGET);
    else job.resolve(m.match ? { match: { whole: m.match[0], group1: m.match[1] }, overBudget: false } : NO_MATCH);
    this.pump();
  }

  /** A thread that did not answer within budget and grace is ended; its run counts as over budget. */
  private overran(t: Thread): void {
    const job = t.job;
    t.job = null;
    t.deadline = null;
    this.drop(t);
    void t.worker.terminate();
    job?.resolve(OVER_BUDGET);
    this.pump();
  }

  /** A thread that failed or ended by itself: its run counts as no match, a thread that never started breaks the pool. */
  private lost(t: Thread, e: unknown): void {
    if (!this.drop(t)) return;
    if (t.deadline) clearTimeout(t.deadline);
    const job = t.job;
    t.job = null;
    if (!t.ready) {
      this.fail(e);
      return;
    }
    log(SCOPE, 'pattern thread failed:', errorText(e));
    job?.resolve(NO_MATCH);
    this.pump();
  }

  private drop(t: Thread): boolean {
    const at = this.threadList.indexOf(t);
    if (at < 0) return false;
    this.threadList.splice(at, 1);
    return true;
  }

  /** No thread can start: this run and every later one run on the calling thread, under the same budget. */
  private fail(e: unknown): void {
    if (!this.broken) log(SCOPE, 'pattern threads could not start, patterns run on the event loop:', errorText(e));
    this.broken = true;
    const lines = [...this.waiting.values()];
    this.waiting.clear();
    this.waitingCount = 0;
    for (const line of lines) for (const job of line) job.resolve(this.runHere(job.pattern, job.flags, job.input));
  }

  private runHere(pattern: string, flags: string, input: string): PatternOutcome {
    this.fallback ??= budgetedPatternRun(this.budgetMs);
    try {
      const match = this.fallback(pattern, flags, input);
      return match ? { match, overBudget: false } : NO_MATCH;
    } catch (e) {
      return e instanceof PatternTimeout ? OVER_BUDGET : NO_MATCH;
    }
  }

  private idleLater(): void {
    if (this.idleTimer || !this.threadList.length) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waitingCount || this.threadList.some((t) => t.job)) return;
      const threads = this.threadList;
      this.threadList = [];
      for (const t of threads) void t.worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
