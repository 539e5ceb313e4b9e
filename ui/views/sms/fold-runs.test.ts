import { describe, expect, it } from 'vitest';
import { foldRuns } from './fold-runs';

describe('foldRuns', () => {
  it('runs once more after a burst of calls during a run, reading state at its start, and survives a failure', async () => {
    const seen: number[] = [];
    let state = 0;
    let release: () => void = () => {};
    const run = foldRuns(async () => {
      seen.push(state);
      await new Promise<void>((r) => (release = r));
      if (state === 1) throw new Error('x');
    });
    const first = run();
    for (let i = 1; i <= 5; i++) {
      state = i;
      void run();
    }
    release();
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
});
