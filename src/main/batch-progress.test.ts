/*
 * Checks when BatchRunProgress sends notices and what they carry. Fake timers drive the clock as
 * well as the timeouts, so the recorded times are exact and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchProgress } from '../shared/batch-types.js';
import { BatchRunProgress } from './batch-progress.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function run(total: number, phase: BatchProgress['phase'] = '') {
  const sent: (BatchProgress & { at: number })[] = [];
  const t0 = Date.now();
  const p = new BatchRunProgress((n) => sent.push({ ...n, at: Date.now() - t0 }), 'batchRestart', total, phase);
  return { p, sent };
}

describe('batch progress notices', () => {
  it('a run that ends within a second sends nothing', async () => {
    const { p, sent } = run(3);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(300);
      p.step();
    }
    // Ends at 900 ms, which must cancel the pending first notice.
    p.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it('starts after 1 s, sends at most one every 500 ms, and a last one at the end', async () => {
    const { p, sent } = run(40);
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(100);
      p.step();
    }
    p.end();
    // Nine, not ten: the timer at 1000 ms fires while time advances, before the tenth step is
    // counted.
    expect(sent[0]).toMatchObject({ at: 1000, done: 9, total: 40, op: 'batchRestart', phase: '' });
    expect(sent.at(-1)).toMatchObject({ at: 4000, done: 40, total: 40 });
    // Leaves out the last notice, which keeps no distance: at 4000 ms the timer reports 39 and
    // end() then reports 40.
    for (let i = 1; i < sent.length - 1; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(500);
    expect(sent.map((s) => s.done)).toEqual([...sent.map((s) => s.done)].sort((a, b) => a - b));
    expect(new Set(sent.map((s) => s.runId))).toEqual(new Set([expect.stringMatching(/^[0-9a-f]{12}$/)]));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.at(-1)!.at).toBe(4000);
  });

  it('names the phase of a two-phase run, each with its own count', async () => {
    const { p, sent } = run(2, 'switch');
    p.step();
    p.step();
    await vi.advanceTimersByTimeAsync(1200);
    p.enter('restart', 1);
    await vi.advanceTimersByTimeAsync(400);
    p.step();
    p.end();
    // The phase change at 1200 ms waits until 1500 ms, 500 after the first notice; the step at
    // 1600 ms is reported by end().
    expect(sent.map(({ phase, done, total }) => [phase, done, total])).toEqual([
      ['switch', 2, 2],
      ['restart', 0, 1],
      ['restart', 1, 1],
    ]);
    expect(new Set(sent.map((s) => s.runId)).size).toBe(1);
  });
});
