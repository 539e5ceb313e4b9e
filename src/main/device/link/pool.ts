// Bounded workers over a shared cursor: the one way loops that touch many boards spread their load.
// A board serves one HTTP request at a time, so callers keep the worker count small and may ask for a
// pause after each item.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { sleep } from '../../../shared/values.js';
import { systemClock, type Clock } from '../../clock.js';

// Taken when the module loads, so that the turn given back is the event loop's own even where the
// timers are replaced.
const nextTurn = setImmediate;

/**
 * Gives the event loop back: the receiver's answers and other I/O run before the pass takes its next
 * board. Without it a run of boards that settle at once (passed over, refused from the cache) would be
 * worked through in one turn.
 */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}

/** How far behind the event loop is running now, ms: the receiver's work waiting for its turn. */
export interface LoopLag {
  lagMs(): number;
  /**
   * The loop's busy share of the last window, 0..1: a receiver at saturation keeps the loop full with
   * short tasks, so its answers wait although no timer runs late.
   */
  busyShare?(): number;
  /** A pass starts or ends using the measure (a meter samples only while used). */
  acquire?(): void;
  release?(): void;
}

/** A sample every this many ms; the lag told is the worst of the last window. */
export const LAG_SAMPLE_MS = 20;
export const LAG_WINDOW_MS = 200;

/**
 * Event-loop lag measured by a timer that notes how late it fires. It runs only while some pass uses it
 * (`acquire`/`release`) and never holds the process open.
 */
export class LoopLagMeter implements LoopLag {
  private timer: NodeJS.Timeout | null = null;
  private users = 0;
  private expected = 0;
  /** The worst lateness of the window under way and of the window before it, ms. */
  private current = 0;
  private previous = 0;
  private windowStart = 0;
  private elu: EventLoopUtilization | null = null;
  private share = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly utilization: (since?: EventLoopUtilization) => EventLoopUtilization = (since) => performance.eventLoopUtilization(since),
  ) {}

  acquire(): void {
    if (this.users++ > 0) return;
    this.current = 0;
    this.previous = 0;
    this.share = 0;
    this.windowStart = this.clock.now();
    this.elu = this.utilization();
    this.arm();
  }

  release(): void {
    if (this.users === 0 || --this.users > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  lagMs(): number {
    return Math.max(this.current, this.previous);
  }

  busyShare(): number {
    return this.share;
  }

  private arm(): void {
    this.expected = this.clock.now() + LAG_SAMPLE_MS;
    this.timer = setTimeout(() => this.sample(), LAG_SAMPLE_MS);
    this.timer.unref?.();
  }

  private sample(): void {
    const now = this.clock.now();
    const late = Math.max(0, now - this.expected);
    if (now - this.windowStart >= LAG_WINDOW_MS) {
      this.previous = this.current;
      this.current = late;
      this.windowStart = now;
      const at = this.utilization();
      if (this.elu) this.share = this.utilization(this.elu).utilization;
      this.elu = at;
    } else this.current = Math.max(this.current, late);
    this.arm();
  }
}

/** The one meter of this process's loop that background passes share. */
export const loopLag = new LoopLagMeter();

/** Lag above which background work slows down, ms: the receiver's answers are queueing behind it. */
export const BUSY_LAG_MS = 15;
/** Busy share of the loop above which background work slows down as well. */
export const BUSY_SHARE = 0.85;
/** The first pause when the loop turns busy, and the pause's growth and decay around it, ms. */
export const PAUSE_STEP_MS = 4;
/** The pause a worker may take between items at most, ms, unless the pass's deadline needs less. */
export const MAX_PAUSE_MS = 250;
/** Items a paced pass may start at once before its spread applies. */
export const SPREAD_BURST = 32;

/**
 * Records a pass looks at in one turn of the loop while it chooses its boards: about a millisecond at
 * most, where the whole inventory of 10,000 in one go held the receiver's answers for up to ten.
 */
export const CHOOSE_SLICE = 1000;
/**
 * Items a paced pass starts in one turn of the loop at most. Workers woken together (the first burst,
 * timers due in the same millisecond) would otherwise each build a board's client and request back to
 * back in that turn.
 */
export const TURN_STARTS = 2;

export interface PacerOptions {
  lag: LoopLag;
  clock?: Clock;
  /**
   * The time the pass has for all its items, ms: the pauses never grow so long that the items left
   * could not be started within it. Absent: only `MAX_PAUSE_MS` bounds them.
   */
  withinMs?: number;
  /** The items' starts are spread over at least this long (after a first burst), ms. */
  spreadMs?: number;
  /** How a worker waits; the loop's own timers unless told. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Pacing of one background pass over many boards. Before each item a worker asks for its turn: while
 * the loop lags (the receiver's answers wait behind the pass), the pause between items doubles, and
 * it halves again once the lag is gone; the pass's starts are spread over `spreadMs`; and no pause is
 * so long that the pass would overrun `withinMs`.
 */
export class LoopPacer {
  /** The pause each worker takes before its next item, ms. */
  pauseMs = 0;
  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;
  private started = 0;
  private total = 0;
  private workers = 1;
  private t0 = 0;
  private nextStartAt = 0;
  private adjustedAt = -Infinity;
  /** Items started in the loop's turn under way. */
  private turnStarts = 0;

  constructor(private readonly opts: PacerOptions) {
    this.clock = opts.clock ?? systemClock;
    this.sleep = opts.sleep ?? sleep;
  }

  /** The pass starts: `total` items over `workers` workers. */
  begin(total: number, workers: number): void {
    this.total = total;
    this.workers = Math.max(1, workers);
    this.started = 0;
    this.t0 = this.clock.now();
    this.nextStartAt = this.t0;
    this.opts.lag.acquire?.();
  }

  end(): void {
    this.opts.lag.release?.();
  }

  /** Resolves when the next item may start: after the pause, and never before the loop had a turn. */
  async turn(): Promise<void> {
    const now = this.clock.now();
    this.adjust(now);
    let wait = this.pauseMs;
    const spread = Number(this.opts.spreadMs) || 0;
    if (spread > 0 && this.started >= SPREAD_BURST) wait = Math.max(wait, this.nextStartAt - now);
    if (spread > 0) this.nextStartAt = Math.max(now + wait, this.nextStartAt) + spread / Math.max(1, this.total);
    const cap = this.deadlineCap(now);
    wait = Math.min(wait, cap);
    if (wait >= 1) await this.sleep(Math.round(wait));
    else await yieldToLoop();
    while (!this.takeStart()) await yieldToLoop();
    this.started++;
  }

  /** One of the turn's starts, when the turn has one left; the count starts again with the next turn. */
  private takeStart(): boolean {
    if (this.turnStarts === 0) nextTurn(() => (this.turnStarts = 0));
    if (this.turnStarts >= TURN_STARTS) return false;
    this.turnStarts++;
    return true;
  }

  /** Once a sample window: double the pause while the loop lags, halve it once it is free. */
  private adjust(now: number): void {
    if (now - this.adjustedAt < LAG_SAMPLE_MS) return;
    this.adjustedAt = now;
    const lag = this.opts.lag.lagMs();
    const share = this.opts.lag.busyShare?.() ?? 0;
    if (lag > BUSY_LAG_MS || share > BUSY_SHARE) this.pauseMs = Math.min(MAX_PAUSE_MS, Math.max(PAUSE_STEP_MS, this.pauseMs * 2));
    else if (lag < BUSY_LAG_MS / 2 && share < BUSY_SHARE - 0.15) this.pauseMs = this.pauseMs <= PAUSE_STEP_MS ? 0 : this.pauseMs / 2;
  }

  /** The longest pause that still lets every worker start its share of the items left in time. */
  private deadlineCap(now: number): number {
    const within = Number(this.opts.withinMs) || 0;
    if (within <= 0) return MAX_PAUSE_MS;
    const left = Math.max(1, this.total - this.started);
    const rounds = Math.ceil(left / this.workers);
    return Math.max(0, (this.t0 + within - now) / rounds);
  }
}

/**
 * The items that pass `keep`, looked at `slice` at a time with a turn of the loop between, from a copy
 * of the list as it was at the call (the list may change meanwhile).
 */
export async function filterInSlices<T>(items: readonly T[], keep: (item: T) => boolean, slice = CHOOSE_SLICE): Promise<T[]> {
  const list = items.slice();
  const out: T[] = [];
  for (let at = 0; at < list.length; at += slice) {
    if (at > 0) await yieldToLoop();
    const end = Math.min(list.length, at + slice);
    for (let i = at; i < end; i++) if (keep(list[i])) out.push(list[i]);
  }
  return out;
}

export interface PoolOptions {
  /** Workers at most; never more than there are items, at least one. */
  concurrency: number;
  /** Pause of a worker after each item before it takes the next, ms. */
  gapMs?: number;
  /** Asked before each item is taken; true ends the worker. */
  shouldStop?: () => boolean;
  /** Told of an item whose worker function failed; the pool goes on with the next. */
  onError?: (err: unknown, item: unknown, index: number) => void;
  /** Background pacing between items, in place of the plain turn of the loop (the gap still applies). */
  pacer?: LoopPacer;
}

/** Runs `work` on every item with at most `concurrency` running at once; completes when all workers end. */
export async function runPool<T>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<unknown> | unknown,
  opts: PoolOptions,
): Promise<void> {
  if (items.length === 0) return;
  const n = Math.max(1, Math.min(items.length, Math.floor(Number(opts.concurrency)) || 1));
  const gap = Math.max(0, Math.floor(Number(opts.gapMs) || 0));
  let cursor = 0;
  const pacer = opts.pacer;
  const worker = async (): Promise<void> => {
    for (;;) {
      if (opts.shouldStop?.()) return;
      if (cursor >= items.length) return;
      if (pacer) {
        await pacer.turn();
        if (opts.shouldStop?.() || cursor >= items.length) return;
      }
      const index = cursor++;
      try {
        await work(items[index], index);
      } catch (err) {
        try {
          opts.onError?.(err, items[index], index);
        } catch {
          // a failing reporter must not end the worker
        }
      }
      if (gap > 0 && cursor < items.length) await sleep(gap);
      else if (!pacer && cursor < items.length) await yieldToLoop();
    }
  };
  pacer?.begin(items.length, n);
  try {
    await Promise.all(Array.from({ length: n }, worker));
  } finally {
    pacer?.end();
  }
}

export interface BatchPoolOptions<T, R> {
  /** Workers at most; never more than there are items, at least one. */
  workers: number;
  /** Pause of a worker after every item, its last one included, ms. */
  gapMs?: number;
  /** `finished`: results in the order the items finished; `items`: in the order of the items. */
  order: 'finished' | 'items';
  /** The result of an item whose work threw. */
  failed: (item: T, index: number, err: unknown) => R;
}

/**
 * Runs `work` on every item with at most `workers` running at once and answers one result per item.
 * Unlike `runPool`, each worker also waits its gap after its last item, so that a batch that restarts
 * or rewrites boards keeps its pace up to its very end.
 */
export async function runBatchPool<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R> | R,
  opts: BatchPoolOptions<T, R>,
): Promise<R[]> {
  if (items.length === 0) return [];
  const n = Math.max(1, Math.min(items.length, Math.floor(Number(opts.workers)) || 1));
  const gap = Math.max(0, Math.floor(Number(opts.gapMs) || 0));
  const finished: R[] = [];
  const byIndex: R[] = new Array<R>(items.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < items.length) {
      const index = cursor++;
      let result: R;
      try {
        result = await work(items[index], index);
      } catch (err) {
        result = opts.failed(items[index], index, err);
      }
      finished.push(result);
      byIndex[index] = result;
      if (gap > 0) await sleep(gap);
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
  return opts.order === 'finished' ? finished : byIndex;
}
