import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBatchPool, runPool } from './pool.js';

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

  it('gives the event loop a turn between items that settle at once', async () => {
    let done = 0;
    const seen: number[] = [];
    const tick = setInterval(() => seen.push(done), 0);
    try {
      await runPool(Array.from({ length: 200 }, (_, i) => i), () => void done++, { concurrency: 2 });
    } finally {
      clearInterval(tick);
    }
    expect(done).toBe(200);
    // A timer ran while the pass was under way, not only before or after it.
    expect(seen.some((n) => n > 0 && n < 200)).toBe(true);
  });

  it('stops taking items once asked, and runs nothing for an empty list', async () => {
    const seen: number[] = [];
    await runPool([1, 2, 3], async (n) => void seen.push(n), { concurrency: 1, shouldStop: () => seen.length >= 2 });
    expect(seen).toEqual([1, 2]);
    await runPool([], async () => seen.push(99), { concurrency: 0 });
    expect(seen).toEqual([1, 2]);
  });
});

describe('runBatchPool', () => {
  // Each item takes its duration; item 0 takes longest, so the finishing order differs from the items'.
  const durations = [300, 100, 100, 50];

  it('gives one result per item in finishing or item order, a failure included, each worker pausing after its last item too', async () => {
    vi.useFakeTimers();
    for (const order of ['finished', 'items'] as const) {
      const starts: [number, number][] = [];
      const t0 = Date.now();
      let doneAt = 0;
      const done = runBatchPool(
        durations,
        async (ms, i) => {
          starts.push([i, Date.now() - t0]);
          await new Promise((r) => setTimeout(r, ms));
          if (i === 2) throw new Error('no answer');
          return `ok${i}`;
        },
        { workers: 2, gapMs: 40, order, failed: (_ms, i, err) => `fail${i}:${(err as Error).message}` },
      ).then((r) => {
        doneAt = Date.now() - t0;
        return r;
      });
      await vi.runAllTimersAsync();
      const results = await done;
      // Worker 1: item 0 (0-300), gap to 340. Worker 2: item 1 (0-100), gap, item 2 (140-240), gap, item 3 (280-330), gap to 370.
      expect(starts).toEqual([
        [0, 0],
        [1, 0],
        [2, 140],
        [3, 280],
      ]);
      expect(doneAt).toBe(370);
      expect(results).toEqual(
        order === 'finished' ? ['ok1', 'fail2:no answer', 'ok0', 'ok3'] : ['ok0', 'ok1', 'fail2:no answer', 'ok3'],
      );
    }
  });

  it('runs one at a time with one worker and answers nothing for no items', async () => {
    let inFlight = 0;
    let peak = 0;
    const out = await runBatchPool(
      [1, 2, 3],
      async (n) => {
        peak = Math.max(peak, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return n * 2;
      },
      { workers: 0, order: 'items', failed: () => -1 },
    );
    expect([out, peak]).toEqual([[2, 4, 6], 1]);
    expect(await runBatchPool([], async () => 1, { workers: 3, order: 'finished', failed: () => 0 })).toEqual([]);
  });
});
