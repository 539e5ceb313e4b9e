// Progress of a long batch run for the window: nothing for a run that ends within a second, then at
// most two notices a second, and a last one at the end once any was sent. The fleet's batches and the
// message side's batch operations report through it.
import { randomBytes } from 'node:crypto';
import type { BatchProgress, BatchProgressOp, BatchProgressPhase } from '../shared/batch-types.js';
import type { Broadcast } from './broadcast.js';

/** A run that lasts this long starts to report, ms. */
export const PROGRESS_FIRST_MS = 1000;
/** Least time between two notices of one run, ms. */
export const PROGRESS_EVERY_MS = 500;

export class BatchRunProgress {
  readonly runId = randomBytes(6).toString('hex');
  private phase: BatchProgressPhase;
  private done = 0;
  private total: number;
  private readonly startedAt = Date.now();
  private lastSentAt = 0;
  private sent = false;
  private ended = false;
  private firstTimer: NodeJS.Timeout | null;
  private nextTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (p: BatchProgress) => void,
    readonly op: BatchProgressOp,
    total: number,
    phase: BatchProgressPhase = '',
  ) {
    this.total = total;
    this.phase = phase;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this.emit();
    }, PROGRESS_FIRST_MS);
    this.firstTimer.unref();
  }

  /** One more board of the current phase is done. */
  step(): void {
    this.done += 1;
    this.changed();
  }

  /** A new phase begins with its own count. */
  enter(phase: BatchProgressPhase, total: number): void {
    this.phase = phase;
    this.done = 0;
    this.total = total;
    this.changed();
  }

  /** The run is over: the last notice, when the window heard of the run at all. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.clear();
    if (this.sent) this.emit(true);
  }

  private changed(): void {
    if (this.ended || this.firstTimer || this.nextTimer) return;
    const wait = this.lastSentAt + PROGRESS_EVERY_MS - Date.now();
    if (wait <= 0) return this.emit();
    this.nextTimer = setTimeout(() => {
      this.nextTimer = null;
      this.emit();
    }, wait);
    this.nextTimer.unref();
  }

  private emit(final = false): void {
    if (this.ended && !final) return;
    // A first notice can only come once the run has lasted its second.
    if (!this.sent && Date.now() - this.startedAt < PROGRESS_FIRST_MS && !final) return;
    this.sent = true;
    this.lastSentAt = Date.now();
    try {
      this.send({ op: this.op, runId: this.runId, phase: this.phase, done: this.done, total: this.total });
    } catch {
      // The window not hearing of progress never stops the batch.
    }
  }

  private clear(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.nextTimer) clearTimeout(this.nextTimer);
    this.firstTimer = null;
    this.nextTimer = null;
  }
}

/** The progress of one run, sent to the window as `BatchProgressNotice`. */
export function progressOf(broadcast: Broadcast, op: BatchProgressOp, total: number, phase: BatchProgressPhase = ''): BatchRunProgress {
  return new BatchRunProgress((p) => broadcast('BatchProgressNotice', p), op, total, phase);
}
