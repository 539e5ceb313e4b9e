/*
 * Exercises `sleepUnref` against real timers, counting the process's active timeouts and measuring
 * elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from '../shared/values.js';
import { sleepUnref } from './clock.js';

/** Timers that keep the process alive right now. */
const heldTimers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

describe('sleepUnref', () => {
  it('waits on a timer that does not hold the process open, where sleep does', async () => {
    const before = heldTimers();
    const unref = sleepUnref(20);
    // Node lists only timers that keep the event loop alive, so an unreferenced one leaves the
    // count unchanged.
    expect(heldTimers()).toBe(before);
    const held = sleep(20);
    expect(heldTimers()).toBe(before + 1);
    await Promise.all([unref, held]);
  });

  it('resolves after the wait, and at once for a negative one', async () => {
    const t0 = performance.now();
    await sleepUnref(30);
    // The bound allows 5 ms below the requested 30 for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(25);
    await expect(sleepUnref(-5)).resolves.toBeUndefined();
  });
});
