// The frame every batch board operation follows: choose the targets, run them through a small pool,
// turn whatever fails on one board into that board's error, count the results, and keep the window told
// of the run's progress until it ends.
import type { BatchItemResult, BatchOutcome } from '../../../shared/batch-types.js';
import { isObj, text } from '../../../shared/values.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import { runBatchPool } from '../link/pool.js';
import type { BatchRunProgress } from '../../batch-progress.js';

/** A board that was seen lately: `online` true, or no `online` flag at all and a `lastSeen` above 0. */
export function isPresentBoard(rec: DeviceRecord | null | undefined): boolean {
  if (!rec) return false;
  if (rec.online === true) return true;
  if (typeof rec.online === 'boolean') return false;
  return Number(rec.lastSeen) > 0;
}

/**
 * Given-or-present targets: with a non-empty id list in the options, the records whose id is in it,
 * in the store's order (ids without a record are left out); otherwise every present board.
 */
export function selectBatchTargets(records: readonly DeviceRecord[], opt: unknown): DeviceRecord[] {
  const ids = isObj(opt) && Array.isArray(opt.ids) ? opt.ids.map((v) => text(v)).filter(Boolean) : [];
  if (ids.length > 0) {
    const wanted = new Set(ids);
    return records.filter((r) => wanted.has(r.id));
  }
  return records.filter((r) => isPresentBoard(r));
}

/** The given id list with empty entries dropped; anything but a list is no ids. */
export function givenIds(opt: unknown): string[] {
  const ids = isObj(opt) && Array.isArray(opt.ids) ? opt.ids : [];
  return ids.map((v) => text(v).trim()).filter(Boolean);
}

/** A failure's text: its message, else its plain textual form. */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isObj(err) && typeof err.message === 'string' && err.message) return err.message;
  return String(err);
}

export interface BatchRunOptions<T, I extends BatchItemResult> {
  workers: number;
  gapMs?: number;
  order: 'finished' | 'targets';
  /** The item of a board whose work threw, given the failure's text. */
  failed: (target: T, error: string) => I;
  /** Told each time a board is done, before its worker waits its gap (the run's progress). */
  onDone?: () => void;
}

/** Runs the boards through the pool; every board gets exactly one item, a thrown failure included. */
export function runBatch<T, I extends BatchItemResult>(
  targets: readonly T[],
  work: (target: T) => Promise<I>,
  opts: BatchRunOptions<T, I>,
): Promise<I[]> {
  const onDone = opts.onDone;
  const each = onDone
    ? async (t: T): Promise<I> => {
        try {
          return await work(t);
        } finally {
          onDone();
        }
      }
    : work;
  return runBatchPool(targets, (t) => each(t), {
    workers: opts.workers,
    gapMs: opts.gapMs,
    order: opts.order === 'finished' ? 'finished' : 'items',
    failed: (t, _i, err) => opts.failed(t, failureText(err)),
  });
}

/** The outcome of a batch over `total` targets. */
export function batchOutcome<I extends BatchItemResult>(total: number, results: I[]): BatchOutcome<I> {
  const okCount = results.filter((r) => r.ok === true).length;
  return { ok: true, total, okCount, failCount: total - okCount, results };
}

/** Runs `run` with the batch's progress open; the progress ends however the run ends. */
export async function withProgress<R>(progress: BatchRunProgress, run: () => Promise<R>): Promise<R> {
  try {
    return await run();
  } finally {
    progress.end();
  }
}

export interface BoardPhaseOptions<T, I extends BatchItemResult> extends Omit<BatchRunOptions<T, I>, 'onDone'> {
  /** The run's progress: one step per board done. */
  progress: BatchRunProgress;
}

/** One phase of a batch over the boards: `runBatch` with a progress step per board; the progress stays open. */
export function runBoardPhase<T, I extends BatchItemResult>(targets: readonly T[], work: (target: T) => Promise<I>, opts: BoardPhaseOptions<T, I>): Promise<I[]> {
  const { progress, ...run } = opts;
  return runBatch(targets, work, { ...run, onDone: () => progress.step() });
}

/** A one-phase batch: every board through the pool with its progress, then the outcome over all targets. */
export function runBoardBatch<T, I extends BatchItemResult>(
  targets: readonly T[],
  work: (target: T) => Promise<I>,
  opts: BoardPhaseOptions<T, I>,
): Promise<BatchOutcome<I>> {
  return withProgress(opts.progress, async () => batchOutcome(targets.length, await runBoardPhase(targets, work, opts)));
}
