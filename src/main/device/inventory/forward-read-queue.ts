// The boards' forward channels as the inventory keeps them: the read of one board into its record, the
// reads that scans queue, one board at a time with a gap between boards, since a board that was just
// found is still answering the scan and the boards share the PC's router, and the reads of a health
// pass, started only while the event loop has room for the board reports.
import { isObj, sleep, text } from '../../../shared/values.js';
import type { BoardClients } from '../link/board-clients.js';
import { fetchForwardCurrent, type MgrBoardLike } from '../link/mgr-client.js';
import { BUSY_LAG_MS, LAG_SAMPLE_MS, LAG_WINDOW_MS, loopLag, yieldToLoop, type LoopLag } from '../link/pool.js';
import { forwardInfoFrom, type ForwardRead } from './common.js';
import type { DeviceStore } from './device-store.js';

const START_MS = 60;
const GAP_MS = 120;

export interface ForwardReadDeps {
  store: Pick<DeviceStore, 'update'>;
  clients: Pick<BoardClients, 'get'>;
}

export class ForwardReadQueue {
  /** Record ids waiting for their read. */
  _fwdQueue: string[] = [];
  /** Whether the reader runs. */
  _fwdReading = false;
  private stopped = false;

  constructor(private readonly deps: ForwardReadDeps) {}

  start(): void {
    this.stopped = false;
  }

  /** Drops the waiting boards; a read under way finishes. */
  stop(): void {
    this.stopped = true;
    this._fwdQueue.length = 0;
  }

  /** Queues a board once; boards are read one at a time, apart. */
  enqueue(id: string): void {
    const key = text(id);
    if (!key || this.stopped) return;
    if (!this._fwdQueue.includes(key)) this._fwdQueue.push(key);
    if (this._fwdReading) return;
    this._fwdReading = true;
    void this.run();
  }

  /**
   * Reads a board's forward settings and stores its forward channel; any failure keeps the old value.
   * Answers what the read gave (nothing without a record); `persist` false leaves the file write to the
   * caller's next save.
   */
  async readAndStore(id: string, persist = true): Promise<ForwardRead | undefined> {
    const dev = this.deps.clients.get(text(id));
    if (!dev) return undefined;
    const r = await fetchForwardCurrent(dev);
    if (!r.ok || !isObj(r.data) || Object.keys(r.data).length === 0) return { ok: false, note: r.note };
    const info = forwardInfoFrom(r.data);
    this.deps.store.update(text(id), { forwardInfo: info }, persist);
    return { ok: true, info };
  }

  private async run(): Promise<void> {
    try {
      await pause(START_MS);
      for (let id = this._fwdQueue.shift(); id !== undefined; id = this._fwdQueue.shift()) {
        try {
          await this.readAndStore(id);
        } catch {
          // A failed read is silent; the queue goes on.
        }
        await pause(GAP_MS);
      }
    } finally {
      this._fwdReading = false;
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Forward reads of a pass that run at once at most: each is an HTTP exchange made on the main thread. */
export const PASS_READS_AT_ONCE = 2;
/**
 * The loop keeps up while its busy share stays under `QUIET_SHARE` and no timer runs later than the
 * background passes' mark: the receiver answers a report within a few milliseconds only on a loop that
 * has time to spare, so the share is well below the one at which a pass's boards slow down. Lateness
 * alone would be too fine a mark: on a loaded PC the process's own timers run a few milliseconds late
 * with the loop idle.
 */
export const QUIET_LAG_MS = BUSY_LAG_MS;
export const QUIET_SHARE = 0.6;
/**
 * The first pause between two starts once the loop is busy, and the longest one, ms: at the longest,
 * 50 reads a second (about a hundredth of the loop) still go, so that a pass over 10,000 boards beside
 * a busy receiver ends within minutes.
 */
export const READ_PAUSE_STEP_MS = 4;
export const READ_PAUSE_MAX_MS = 20;
/**
 * The pause of the reads that start while the meter has no reading yet (it starts measuring with the
 * gate's first read and tells the loop's busy share only after its first window), ms.
 */
export const READ_START_PAUSE_MS = 16;

export interface ReadGateOptions {
  lag: LoopLag;
  atOnce?: number;
  /** How a start waits out its pause; the loop's own timers unless told. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * The turn of each forward read a health pass makes. A pass over a whole fleet just after the start
 * would otherwise read every stale channel as fast as the boards answer, the main thread's largest
 * cost then, with the board reports waiting behind it. Reads start in the order asked, a few at a
 * time and one per turn of the loop; while the loop lags or is busy the pause between starts doubles
 * (up to `READ_PAUSE_MAX_MS`, so a pass always moves on), and it halves once the loop is quiet again;
 * reads start spaced until the meter has read a whole window. The pass waits for its read, so its
 * boards go at the pace of its reads.
 */
export class ForwardReadGate {
  /** The pause before the next start, ms. */
  pauseMs = 0;
  private readonly waiting: Array<() => void> = [];
  private running = 0;
  private pumping = false;
  private adjustedAt = -Infinity;
  /** Until then the pause only grows: the meter's first window is not read yet. */
  private measuredFrom = -Infinity;
  /**
   * The meter is held a little past the last read, so that reads that follow one another (a pass one
   * board at a time) keep its reading instead of starting over each time.
   */
  private holding = false;
  private releaseTimer: NodeJS.Timeout | null = null;
  private readonly atOnce: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly opts: ReadGateOptions) {
    this.atOnce = Math.max(1, opts.atOnce ?? PASS_READS_AT_ONCE);
    this.sleep = opts.sleep ?? sleep;
    this.now = opts.now ?? Date.now;
  }

  /** Runs `read` in its turn; answers (or fails with) what it gives. */
  async run<T>(read: () => Promise<T>): Promise<T> {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    if (!this.holding) {
      this.holding = true;
      this.opts.lag.acquire?.();
      this.measuredFrom = this.now() + 2 * LAG_WINDOW_MS;
      this.pauseMs = Math.max(this.pauseMs, READ_START_PAUSE_MS);
    }
    await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      void this.pump();
    });
    try {
      return await read();
    } finally {
      this.running--;
      if (this.running > 0 || this.waiting.length > 0) void this.pump();
      else {
        this.releaseTimer = setTimeout(() => {
          this.releaseTimer = null;
          this.holding = false;
          this.opts.lag.release?.();
        }, 2 * LAG_WINDOW_MS);
        this.releaseTimer.unref?.();
      }
    }
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiting.length > 0 && this.running < this.atOnce) {
        this.adjust();
        if (this.pauseMs >= 1) await this.sleep(Math.round(this.pauseMs));
        else await yieldToLoop();
        this.running++;
        this.waiting.shift()!();
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Once a sample of the meter: double the pause while the loop lags or is busy, halve it once quiet. */
  private adjust(): void {
    const now = this.now();
    if (now - this.adjustedAt < LAG_SAMPLE_MS) return;
    this.adjustedAt = now;
    const lag = this.opts.lag.lagMs();
    const share = this.opts.lag.busyShare?.() ?? 0;
    if (lag > QUIET_LAG_MS || share > QUIET_SHARE) this.pauseMs = Math.min(READ_PAUSE_MAX_MS, Math.max(READ_PAUSE_STEP_MS, this.pauseMs * 2));
    else if (now >= this.measuredFrom && lag <= QUIET_LAG_MS / 2 && share < QUIET_SHARE - 0.1) this.pauseMs = this.pauseMs <= READ_PAUSE_STEP_MS ? 0 : this.pauseMs / 2;
  }
}

/** The one gate of this process's passes, on the loop meter the other background passes share. */
export const passForwardReads = new ForwardReadGate({ lag: loopLag });

/** A board's forward settings read by a health pass, in the pass's turn (`fetchForwardCurrent`'s answer). */
export function readForwardForPass(board: MgrBoardLike): ReturnType<typeof fetchForwardCurrent> {
  return passForwardReads.run(() => fetchForwardCurrent(board));
}
