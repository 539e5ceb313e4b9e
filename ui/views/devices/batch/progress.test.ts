/*
 * Tests which progress notices a dialog accepts, how their counts are worded, and how often a
 * count kept in the window may change. The filter and the pacer hold state between calls, so their
 * inputs run in sequence; the wording functions are checked row by row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatchProgress } from '@shared/batch-types';
import { createPacer, overlayText, progressLine, runFilter } from './progress';

const n = (op: BatchProgress['op'], runId: string, done: number): BatchProgress => ({ op, runId, phase: '', done, total: 9 });

describe('progress of a dialog’s call', () => {
  // The batchRestart notice is refused without fixing a run; bbb then claims the filter, so ccc
  // fails although its op matches.
  it('follows the first run of its op and only that run', () => {
    const mine = runFilter('batchLedConfig');
    expect([n('batchRestart', 'aaa', 1), n('batchLedConfig', 'bbb', 1), n('batchLedConfig', 'ccc', 2), n('batchLedConfig', 'bbb', 3), null].map(mine)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });

  it.each([
    [{ phase: '', done: 3, total: 30 }, '进度：3/30 台', '正在下发重启命令…（3/30）'],
    [{ phase: 'switch', done: 2, total: 5 }, '切换中 2/5 台', '正在下发重启命令…（切换中 2/5 台）'],
    [{ phase: 'restart', done: 5, total: 5 }, '重启中 5/5 台', '正在下发重启命令…（重启中 5/5 台）'],
    [{ phase: '', done: 1, total: 3, prefix: '热点 1/2：' }, '热点 1/2：进度：1/3 台', '正在下发重启命令…（1/3）'],
  ])('%j reads "%s" and in an overlay "%s"', (p, line, overlay) => {
    expect(progressLine(p)).toBe(line);
    expect(overlayText('正在下发重启命令…', p)).toBe(overlay);
  });
});

describe('the pace of window-side counts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('changes nothing in the first second, then at most once every 500 ms, the latest value winning', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const seen: [number, number][] = [];
    const pacer = createPacer<number>((v) => seen.push([Date.now() - t0, v]));
    // A value every 120 ms, like a time sync.
    for (let i = 1; i <= 20; i++) {
      pacer.set(i);
      await vi.advanceTimersByTimeAsync(120);
    }
    pacer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Value 9 is set at 960 ms and shown at 1000; 13, set at 1440, shows at 1500, and 17, set at
    // 1920, at 2000. Value 20 was due at 2500, but `stop` at 2400 drops it.
    expect(seen[0][0]).toBe(1000);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0] - seen[i - 1][0]).toBeGreaterThanOrEqual(500);
    expect(seen.map((s) => s[1])).toEqual([9, 13, 17]);
  });
});
