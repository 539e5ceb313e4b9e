import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPool } from './pool.js';

afterEach(() => vi.useRealTimers());

describe('runPool', () => {
  it('keeps at most the asked number of items in flight, goes on after a failure and pauses between items', async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let peak = 0;
    const starts: [number, number][] = [];
    const failed: number[] = [];
    const done = runPool(
      [0, 1, 2, 3, 4],
      async (n) => {
        starts.push([n, Date.now()]);
        inFlight++;
        peak = Math.max(peak, inFlight);
        await new Promise((r) => setTimeout(r, 100));
        inFlight--;
        if (n === 1) throw new Error('board failed');
      },
      { concurrency: 2, gapMs: 50, onError: (_e, _item, i) => failed.push(i) },
    );
    await vi.runAllTimersAsync();
    await done;
    const t0 = starts[0][1];
    expect(peak).toBe(2);
    expect(failed).toEqual([1]);
    expect(starts.map(([n, at]) => [n, at - t0])).toEqual([
      [0, 0],
      [1, 0],
      [2, 150],
      [3, 150],
      [4, 300],
    ]);
  });

  it('stops taking items once asked, and runs nothing for an empty list', async () => {
    const seen: number[] = [];
    await runPool([1, 2, 3], async (n) => void seen.push(n), { concurrency: 1, shouldStop: () => seen.length >= 2 });
    expect(seen).toEqual([1, 2]);
    await runPool([], async () => seen.push(99), { concurrency: 0 });
    expect(seen).toEqual([1, 2]);
  });
});
