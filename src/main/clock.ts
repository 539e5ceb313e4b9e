// The one clock of the back end's services. Services take it at construction, so a test can hand in
// its own; the system clock reads `Date.now()`, which Vitest's fake timers replace as well.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole seconds since the epoch on the given clock. */
export function secondsOf(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** Resolves after `ms` milliseconds (a negative wait is none) on a timer that does not hold the process open. */
export function sleepUnref(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)).unref?.());
}
