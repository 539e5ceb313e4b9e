/*
 * Drives UnifiedTick through its injected dependencies and checks which steps a pass runs, in what
 * order and how far apart the scans fall. The interval and switch cases share a rig whose clock
 * moves only when told, so they await single passes without any timer. The last case fakes the
 * system timers and the date instead, to cover the start-up delay, the repeating timer and
 * stopping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from './log.js';
import { scanIntervalMin, UnifiedTick, type TickConfig } from './unified-tick.js';

// Runs after failed cases too, so neither faked timers nor a silenced log leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((l) => console.log(l));
});

/**
 * The steps push labels into one shared array, so one comparison shows both what ran and in which
 * order. The null among the schedulers must be skipped without stopping the one after it.
 */
function rig(cfg: () => TickConfig) {
  const calls: string[] = [];
  // Epoch time, as Date.now() gives: the first pass is always past the interval since 0.
  const T0 = 1_700_000_000_000;
  let clock = T0;
  const tick = new UnifiedTick({
    getConfig: cfg,
    runAutoScan: async () => void calls.push(`scan@${clock - T0}`),
    autoCheck: async () => void calls.push('check'),
    schedulers: () => [
      { tick: () => void calls.push('reboot') },
      null,
      { tick: async () => void calls.push('balance') },
    ],
    now: () => clock,
  });
  return { tick, calls, at: (ms: number) => (clock = T0 + ms), scans: () => calls.filter((c) => c.startsWith('scan')) };
}

describe('unified tick', () => {
  // Fractions count in full (2.5 min is 150 s), -3 is raised to 1 min, and 0 or anything that is
  // no number falls back to 5 min.
  it.each([
    [2.5, 150],
    [-3, 60],
    ['', 300],
    [0, 300],
    ['abc', 300],
    [undefined, 300],
    ['7', 420],
  ])('autoCheckMin %j: the next scan comes %i s after the last', async (min, seconds) => {
    const r = rig(() => ({ autoCheckMin: min }));
    r.at(4000);
    await r.tick.unifiedTick();
    expect(r.tick.lastAutoScanAt).toBe(1_700_000_004_000);
    // One millisecond short of the interval must not scan; the next pass, exactly on it, must. An
    // early scan would show as a third label.
    r.at(4000 + seconds * 1000 - 1);
    await r.tick.unifiedTick();
    r.at(4000 + seconds * 1000);
    await r.tick.unifiedTick();
    expect(r.scans()).toEqual(['scan@4000', `scan@${4000 + seconds * 1000}`]);
  });

  it('without a configuration the interval is 5 minutes', () => {
    expect(scanIntervalMin(null)).toBe(5);
  });

  it.each([
    ['absent switch counts as on', () => ({}), ['scan@4000', 'check', 'reboot', 'balance']],
    ['false turns the scan off', () => ({ autoScan: false }), ['check', 'reboot', 'balance']],
    [
      'an unreadable configuration skips only the scan',
      () => {
        // The throw leaves the pass without a configuration, which blocks the scan even though the
        // interval itself would fall back to 5 minutes.
        throw new Error('EACCES');
      },
      ['check', 'reboot', 'balance'],
    ],
  ])('%s', async (_n, cfg, want) => {
    const r = rig(cfg as () => TickConfig);
    r.at(4000);
    await r.tick.unifiedTick();
    expect(r.calls).toEqual(want);
  });

  it('a failing scan, check or scheduler leaves the later steps to run, and the pass never fails', async () => {
    setLogSink(() => {});
    const calls: string[] = [];
    const tick = new UnifiedTick({
      getConfig: () => ({ autoScan: true }),
      runAutoScan: async () => {
        throw new Error('scan broke');
      },
      autoCheck: async () => {
        throw new Error('offline');
      },
      schedulers: () => [
        {
          tick: () => {
            throw new Error('reboot broke');
          },
        },
        { tick: async () => void calls.push('fw') },
      ],
    });
    await expect(tick.unifiedTick()).resolves.toBeUndefined();
    expect(calls).toEqual(['fw']);
    // The stamp is set before the scan starts, so a failed scan also waits out the interval before
    // it is tried again.
    expect(tick.lastAutoScanAt).toBeGreaterThan(0);
  });

  it('a pass that overlaps a running scan starts no second scan', async () => {
    let release!: () => void;
    let scans = 0;
    const tick = new UnifiedTick({
      getConfig: () => ({}),
      runAutoScan: () => {
        scans++;
        return new Promise<void>((r) => (release = r));
      },
    });
    // Left unawaited on purpose: the call runs synchronously into runAutoScan, so the stamp is set
    // and release is assigned before the second pass begins.
    const first = tick.unifiedTick();
    await tick.unifiedTick();
    release();
    await first;
    expect(scans).toBe(1);
  });

  it('the first pass comes 4 s after start, then one every 60 s, reading the interval afresh', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let cfg: TickConfig = { autoCheckMin: 2.5 };
    const scansAt: number[] = [];
    let passes = 0;
    const tick = new UnifiedTick({
      getConfig: () => cfg,
      runAutoScan: async () => void scansAt.push(Date.now() - 1_000_000),
      autoCheck: async () => void passes++,
    });
    tick.scheduleFirstTick();
    tick.startUnifiedTimer();
    // A repeated start must not add a second interval, which would double the pass counts below.
    tick.startUnifiedTimer();
    await vi.advanceTimersByTimeAsync(3999);
    expect(passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([passes, scansAt]).toEqual([1, [4000]]);
    // Ticks at 60 s and 120 s are inside 150 s of the first scan; the one at 180 s is past it.
    await vi.advanceTimersByTimeAsync(176_000);
    // Four passes: 4, 60, 120 and 180 s. At 120 s only 116 s have gone by since the scan, at 180 s
    // it is 176 s.
    expect([passes, scansAt]).toEqual([4, [4000, 180_000]]);
    cfg = { autoCheckMin: 1 };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scansAt).toEqual([4000, 180_000, 240_000]);
    cfg = { autoScan: false, autoCheckMin: 1 };
    await vi.advanceTimersByTimeAsync(120_000);
    // The passes at 300 and 360 s still run the check, giving seven, while the switched-off scan
    // stays at three.
    expect([passes, scansAt.length]).toEqual([7, 3]);
    tick.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(passes).toBe(7);
  });
});
