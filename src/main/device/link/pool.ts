// Bounded workers over a shared cursor: the one way loops that touch many boards spread their load.
// A board serves one HTTP request at a time, so callers keep the worker count small and may ask for a
// pause after each item.
import { sleep } from '../../../shared/values.js';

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

export interface PoolOptions {
  /** Workers at most; never more than there are items, at least one. */
  concurrency: number;
  /** Pause of a worker after each item before it takes the next, ms. */
  gapMs?: number;
  /** Asked before each item is taken; true ends the worker. */
  shouldStop?: () => boolean;
  /** Told of an item whose worker function failed; the pool goes on with the next. */
  onError?: (err: unknown, item: unknown, index: number) => void;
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
  const worker = async (): Promise<void> => {
    for (;;) {
      if (opts.shouldStop?.()) return;
      if (cursor >= items.length) return;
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
      else if (cursor < items.length) await yieldToLoop();
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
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
