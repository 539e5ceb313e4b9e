// The main thread of a page under measurement: the long tasks the browser reports, and a heartbeat
// that stands in where it reports none. Long-task entries start at 50 ms; the heartbeat is a
// zero-delay timer chain whose longest gap any main-thread task stretches, and also the frames that the
// browser runs back to back ahead of timers, so it reads longer than the longest task.
import type { Page } from 'playwright-core';

export type StallSeries = 'long' | 'beats';

export interface MainThreadWatch {
  /** Whether the browser reported a task that was long for sure (a 120 ms busy loop). */
  seesLongTasks: boolean;
  /** The longest stall of a series that began between `from` and `to` (page clock, ms); 0 without one. */
  longest(series: StallSeries, from: number, to?: number): Promise<number>;
}

export async function watchMainThread(p: Page): Promise<MainThreadWatch> {
  await p.evaluate(() => {
    const w = globalThis as unknown as Record<string, any>;
    w.__long = [];
    new w.PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
  });
  const seesLongTasks = await p.evaluate(async () => {
    const w = globalThis as any;
    // The busy loop runs in a task of the page's own (a timer): a script that the automation protocol
    // evaluates is never reported as a long task, however long it runs.
    await new Promise<void>((resolve) =>
      w.setTimeout(() => {
        const until = w.performance.now() + 120;
        while (w.performance.now() < until) {
          // busy on purpose
        }
        resolve();
      }, 0),
    );
    for (let i = 0; i < 20 && (w.__long as unknown[]).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    return (w.__long as unknown[]).length > 0;
  });
  await p.evaluate(() => {
    const w = globalThis as any;
    w.__beats = [];
    let last = w.performance.now();
    const tick = () => {
      const now = w.performance.now();
      w.__beats.push({ at: last, ms: now - last });
      if (w.__beats.length > 20000) w.__beats.splice(0, 10000);
      last = now;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  });
  return {
    seesLongTasks,
    longest: (series, from, to = Infinity) =>
      p.evaluate(
        ([name, a, b]) => {
          const list = ((globalThis as any)[name] as { at: number; ms: number }[]).filter((x) => x.at >= a && x.at <= b);
          return Math.max(0, ...list.map((x) => x.ms));
        },
        [series === 'long' ? '__long' : '__beats', from, to] as const,
      ),
  };
}
