/*
 * Exercises the batch frame with plain records and small async functions, so no board or network
 * is involved. Target selection runs over a four-record store, result handling over work that
 * throws different kinds of values, and the progress part over a recorder that shares one list
 * with the work, which makes the order of calls visible.
 */
import { describe, expect, it } from 'vitest';
import type { BatchItemResult } from '../../../shared/batch-types.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import { batchOutcome, failureText, givenIds, isPresentBoard, runBatch, runBoardBatch, selectBatchTargets, withProgress } from './batch-frame.js';
import type { BatchRunProgress } from '../../batch-progress.js';

describe('batch targets', () => {
  // A boolean `online` settles the matter by itself; `lastSeen` counts only without one. The
  // string 'yes' passes both flag checks and ends at 5 > 0, while a missing `lastSeen` becomes
  // NaN, which is not above 0.
  it.each<[string, Partial<DeviceRecord>, boolean]>([
    ['online', { online: true, lastSeen: 0 }, true],
    ['offline although seen lately', { online: false, lastSeen: 1_700_000_000 }, false],
    ['no flag, seen once', { lastSeen: 5 }, true],
    ['no flag, never seen', { lastSeen: 0 }, false],
    ['no flag, no lastSeen', {}, false],
    ['a flag that is not a boolean counts as none', { online: 'yes' as unknown as boolean, lastSeen: 5 }, true],
  ])('isPresentBoard: %s', (_t, rec, want) => {
    expect(isPresentBoard({ id: 'X', ...rec })).toBe(want);
  });

  const store: DeviceRecord[] = [
    { id: 'A', online: true },
    { id: 'B', online: false },
    { id: 'C', lastSeen: 9 },
    { id: 'D' },
  ];

  it('takes the given ids in store order, dropping unknown ones, else every present board', () => {
    const ids = (opt: unknown) => selectBatchTargets(store, opt).map((r) => r.id);
    // The store is filtered through a set, so D asked for before B still comes second, and the
    // repeated D adds nothing.
    expect(ids({ ids: ['D', 'nope', 'B', 'D'] })).toEqual(['B', 'D']);
    // A list of unknown ids is still a list: it must select nothing, not fall back to the present
    // boards.
    expect(ids({ ids: ['nope'] })).toEqual([]);
    for (const none of [{}, { ids: [] }, { ids: ['', null] }, { ids: 'A' }, null, undefined]) expect(ids(none)).toEqual(['A', 'C']);
  });

  it('keeps the given order of a given list, without empty entries', () => {
    // Unlike the selection above, this keeps the caller's order; entries are turned into text and
    // trimmed, so 7 becomes '7' and the blank one drops out.
    expect(givenIds({ ids: ['C', ' ', '', null, 'A', 7] })).toEqual(['C', 'A', '7']);
    expect(givenIds({ ids: 'A' })).toEqual([]);
  });
});

describe('batch capture and counts', () => {
  it('turns every kind of failure into the board error and counts against all targets', async () => {
    // D has an empty message, so its text falls through to `String(err)`, which gives 'Error'; E
    // is no Error but carries a usable message.
    const throws: Record<string, unknown> = { B: new Error('板子拒绝'), C: 'plain text', D: new Error(''), E: { message: 'like an error' } };
    const results = await runBatch(
      ['A', 'B', 'C', 'D', 'E'],
      async (id): Promise<BatchItemResult> => {
        if (id in throws) throw throws[id];
        return { id, ok: true };
      },
      { workers: 2, order: 'targets', failed: (id, error) => ({ id, ok: false, error }) },
    );
    expect(results).toEqual([
      { id: 'A', ok: true },
      { id: 'B', ok: false, error: '板子拒绝' },
      { id: 'C', ok: false, error: 'plain text' },
      { id: 'D', ok: false, error: 'Error' },
      { id: 'E', ok: false, error: 'like an error' },
    ]);
    // `ok` stays true with four boards failed; failures are the total minus the successes, 5 - 1 =
    // 4.
    expect(batchOutcome(5, results)).toMatchObject({ ok: true, total: 5, okCount: 1, failCount: 4 });
    expect(batchOutcome(0, [])).toEqual({ ok: true, total: 0, okCount: 0, failCount: 0, results: [] });
    expect(failureText(undefined)).toBe('undefined');
  });
});

describe('the per-board frame', () => {
  /** A progress that writes down what the frame told it. */
  function tape(): { progress: BatchRunProgress; told: string[] } {
    const told: string[] = [];
    const progress = { step: () => told.push('step'), end: () => told.push('end') } as unknown as BatchRunProgress;
    return { progress, told };
  }

  it('steps once per board, a failed one included, ends after the last and counts over all targets', async () => {
    const { progress, told } = tape();
    const outcome = await runBoardBatch(
      ['A', 'B', 'C'],
      async (id): Promise<BatchItemResult> => {
        told.push(`work ${id}`);
        if (id === 'B') throw new Error('板子拒绝');
        return { id, ok: true };
      },
      { progress, workers: 1, order: 'targets', failed: (id, error) => ({ id, ok: false, error }) },
    );
    expect(outcome).toEqual({
      ok: true,
      total: 3,
      okCount: 2,
      failCount: 1,
      results: [{ id: 'A', ok: true }, { id: 'B', ok: false, error: '板子拒绝' }, { id: 'C', ok: true }],
    });
    // One worker makes this order fixed. The step after B comes from a `finally`, so a throw
    // cannot skip it.
    expect(told).toEqual(['work A', 'step', 'work B', 'step', 'work C', 'step', 'end']);
  });

  it('ends the progress of a run that throws, and the caller hears the throw', async () => {
    const { progress, told } = tape();
    await expect(withProgress(progress, async () => Promise.reject(new Error('中途出错')))).rejects.toThrow('中途出错');
    expect(told).toEqual(['end']);
  });
});
