/*
 * Checks the folding of reloads by recording the state each run sees when it starts. The first
 * test holds runs open by hand on real timers; the second spaces them with a gap on fake ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { foldRuns } from './fold-runs';

describe('foldRuns', () => {
  it('runs once more after a burst of calls during a run, reading state at its start, and survives a failure', async () => {
    const seen: number[] = [];
    let state = 0;
    let release: () => void = () => {};
    const run = foldRuns(async () => {
      seen.push(state);
      // Each run puts its own resolver in release, so calling release ends the latest run.
      await new Promise<void>((r) => (release = r));
      if (state === 1) throw new Error('x');
    });
    const first = run();
    for (let i = 1; i <= 5; i++) {
      state = i;
      void run();
    }
    release();
    // A real timer turn lets the first run finish and the folded one start, which sees 5.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([0, 5]);
    release();
    await first;
    state = 1;
    const next = run();
    release();
    await next;
    expect(seen).toEqual([0, 5, 1]);
  });

  it('with a gap, folds the calls of a burst into one run per gap and still ends on the latest state', async () => {
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      let state = 0;
      const run = foldRuns(async () => {
        seen.push(state);
      }, 250);
      // Twenty calls a second for one second.
      for (let i = 1; i <= 20; i++) {
        state = i;
        void run();
        // Calls come at 0, 50 … 950 ms and runs start at 0, 250, 500, 750 and 1000 ms, seeing 1,
        // 5, 10, 15 and 20.
        await vi.advanceTimersByTimeAsync(50);
      }
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen[0]).toBe(1);
      expect(seen.at(-1)).toBe(20);
      expect(seen.length).toBeLessThanOrEqual(5);
      // Once the gap has passed, the next call runs at once.
      state = 21;
      void run();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.at(-1)).toBe(21);
    } finally {
      // Restored even when an expectation fails, so that later tests get real timers.
      vi.useRealTimers();
    }
  });
});
