/*
 * Runs both pools with small work functions that record when each item starts, then compares those
 * start times, the peak overlap and the results with schedules worked out by hand. Most cases use
 * fake timers, so pauses cost no real time and the moments come out exact. The paced cases hand a
 * pool a pacer fed by a scripted lag, and the last case drives the lag meter alone with a made-up
 * utilization. The pools' own turns of the loop stay real even under fake timers, so a paced pass
 * needs both fake time and real turns to move on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_LAG_MS, LoopLagMeter, LoopPacer, MAX_PAUSE_MS, runBatchPool, runPool, yieldToLoop, type LoopLag } from './pool.js';

// Cases that wait on real timers, such as the 5 ms work of the one-worker batch, would hang if an
// earlier case left the fake clock in place.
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
        // Counted down before the throw, so the failing item does not inflate the peak.
        inFlight--;
        if (n === 1) throw new Error('board failed');
      },
      { concurrency: 2, gapMs: 50, onError: (_e, _item, i) => failed.push(i) },
    );
    // The async form lets promise callbacks run between timers; each worker has to get from its
    // work to its gap before the next timer exists.
    await vi.runAllTimersAsync();
    await done;
    const t0 = starts[0][1];
    expect(peak).toBe(2);
    expect(failed).toEqual([1]);
    // Items 0 and 1 end at 100, both workers pause 50, so 2 and 3 start at 150; these end at 250
    // and item 4 starts at 300.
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
    // The stop is asked before each item is taken, so with one worker the second push ends the
    // pass and item 3 is never touched.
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
      // The fake clock runs on from the first order to the second, so each round measures from its
      // own start.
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
      // Item 3 ends at 330 and its worker still waits 40, although no item is left; without that
      // last gap the batch would be done at 340, when the other worker's pause ends.
      expect(doneAt).toBe(370);
      expect(results).toEqual(
        order === 'finished' ? ['ok1', 'fail2:no answer', 'ok0', 'ok3'] : ['ok0', 'ok1', 'fail2:no answer', 'ok3'],
      );
    }
  });

  it('runs one at a time with one worker and answers nothing for no items', async () => {
    let inFlight = 0;
    let peak = 0;
    // A worker count of 0 is raised to one, which the peak of 1 confirms.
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

describe('paced passes', () => {
  const clock = { now: () => Date.now() };
  /** Start times (ms after the first) of a paced pass over `count` quick items, the lag told by `lagAt`. */
  async function pacedStarts(
    count: number,
    workers: number,
    lagAt: (t: number) => number,
    o: { withinMs?: number; spreadMs?: number; shareAt?: (t: number) => number } = {},
  ) {
    vi.useFakeTimers();
    const t0 = Date.now();
    const lag: LoopLag = { lagMs: () => lagAt(Date.now() - t0), busyShare: () => o.shareAt?.(Date.now() - t0) ?? 0 };
    const starts: number[] = [];
    const done = runPool(Array.from({ length: count }, (_, i) => i), () => void starts.push(Date.now() - t0), {
      concurrency: workers,
      pacer: new LoopPacer({ lag, clock, ...o }),
    });
    let finished = false;
    void done.then(() => (finished = true));
    // the pool's own turns of the loop are real; its pauses are the fake timers
    while (!finished) {
      // Fake time jumps only to the next pause that is due. With none pending, a worker is waiting
      // for a real turn of the loop, which no fake timer can give.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await yieldToLoop();
    }
    return starts;
  }
  // The slice shifts the list by one, so index i in the callback points at the start before t.
  const gaps = (s: number[]) => s.slice(1).map((t, i) => t - s[i]);

  it.each([
    ['lags', { lag: BUSY_LAG_MS + 20, share: 0 }],
    ['is full of short tasks', { lag: 0, share: 0.99 }],
  ])('slows while the loop %s and comes back to full speed once it is free', async (_, busy) => {
    const during = (t: number) => t < 1000;
    // Either signal is enough: a lag of 35 is over the 15 ms limit, and a share of 0.99 is over
    // 0.85 with no lag at all.
    const starts = await pacedStarts(60, 1, (t) => (during(t) ? busy.lag : 0), { shareAt: (t) => (during(t) ? busy.share : 0) });
    const g = gaps(starts);
    const slow = g.filter((_, i) => starts[i] < 1000);
    // the pauses grow while it is busy, up to the bound and never past it
    expect(slow.slice(0, 3)).toEqual([4, 4, 4]);
    expect(slow.every((d, i) => i === 0 || d >= slow[i - 1])).toBe(true);
    expect(Math.max(...slow)).toBe(MAX_PAUSE_MS);
    // then fall back to nothing: the last items start together
    expect(g.slice(-10)).toEqual(Array(10).fill(0));
    expect(starts).toHaveLength(60);
  });

  it('never pauses so long that the pass overruns its time, however long the loop lags', async () => {
    // 2000 items over 8 workers make 250 rounds, so the deadline allows 60 ms a round at first.
    // Pauses of 250 ms would need over 60 seconds.
    const starts = await pacedStarts(2000, 8, () => 1000, { withinMs: 15_000 });
    expect(starts).toHaveLength(2000);
    expect(Math.max(...starts)).toBeLessThanOrEqual(15_000);
    // and it did slow down: not all at once
    expect(Math.max(...starts)).toBeGreaterThan(10_000);
  });

  it('spreads a large pass over its spread after a first burst, and leaves a small one alone', async () => {
    // 2000 ms over 200 items puts the starts 10 ms apart. The burst uses up its slots too, so the
    // last item falls near 1990, not 2000 ms after the burst.
    const large = await pacedStarts(200, 8, () => 0, { spreadMs: 2000 });
    expect(large.slice(0, 32).every((t) => t === 0)).toBe(true);
    expect(Math.max(...large)).toBeGreaterThanOrEqual(1900);
    expect(Math.max(...large)).toBeLessThanOrEqual(2100);
    // 20 items stay below the burst of 32, so the spread never applies.
    const small = await pacedStarts(20, 8, () => 0, { spreadMs: 2000 });
    expect(small.every((t) => t === 0)).toBe(true);
  });

  it('measures how late its timer fires and how busy the loop was, only while a pass uses it', () => {
    vi.useFakeTimers();
    // busy time grows by 3 ms for every 4 ms that pass
    const utilization = (since?: { idle: number; active: number; utilization: number }) => {
      const u = { idle: Date.now() / 4, active: (Date.now() * 3) / 4, utilization: 0.75 };
      if (!since) return u;
      const active = u.active - since.active;
      const idle = u.idle - since.idle;
      return { idle, active, utilization: active / (active + idle) };
    };
    const meter = new LoopLagMeter(clock, utilization);
    meter.acquire();
    vi.advanceTimersByTime(100);
    expect(meter.lagMs()).toBe(0);
    vi.advanceTimersByTime(400);
    // The share is set only when a 200 ms window closes: 150 ms active against 50 idle gives 0.75.
    expect(meter.busyShare()).toBeCloseTo(0.75);
    // a stall: the clock moves on while no timer could run
    vi.setSystemTime(Date.now() + 80);
    // The pending timer still has its 20 ms to run after the jump, so it fires 80 ms later than
    // expected.
    vi.advanceTimersByTime(20);
    expect(meter.lagMs()).toBeGreaterThanOrEqual(60);
    // the stall ages out after two windows
    vi.advanceTimersByTime(600);
    expect(meter.lagMs()).toBe(0);
    meter.release();
    // The only user has released the meter, so its rearming timer must be gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
