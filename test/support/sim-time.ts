// Fake clocks beside real loopback sockets: timers and Date are faked, while the sockets of simulated
// boards keep running on the real event loop between steps of the fake clock.
import { vi } from 'vitest';

/** The timers and the clock a test fakes; `setImmediate` stays real so that I/O gets its turns. */
export const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;

export function useSimTime(): void {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
}

/** One real turn of the event loop, for sockets. */
export function realTurn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/**
 * Moves the fake clock forward in steps, letting the real sockets run between steps, until the
 * promise settles (or `maxMs` of fake time have passed); answers the promise.
 */
export async function drive<T>(p: Promise<T>, stepMs = 20, maxMs = 600_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let spent = 0; !done && spent < maxMs; spent += stepMs) {
    for (let i = 0; i < 4 && !done; i++) await realTurn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}

/** Lets real sockets and fake time run until the condition holds (fake time moves `stepMs` a step). */
export async function driveUntil(cond: () => boolean, stepMs = 20, maxMs = 600_000): Promise<void> {
  for (let spent = 0; !cond(); spent += stepMs) {
    if (spent >= maxMs) throw new Error('condition not reached');
    for (let i = 0; i < 4 && !cond(); i++) await realTurn();
    if (!cond()) await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Real time, whatever the fake clock does: waits on real turns until the condition holds. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}
