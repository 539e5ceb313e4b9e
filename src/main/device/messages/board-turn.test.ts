/*
 * Checks the turn queue twice over: three jobs on one board and one on another run with real 5 ms
 * delays to show order and independence, then fake timers measure bounded waits behind a turn that
 * is held open by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardTurns } from './board-turn.js';

afterEach(() => vi.useRealTimers());

describe('board turns', () => {
  it('grants one board turn at a time, first come first served, and boards independently', async () => {
    const turns = new BoardTurns();
    const log: string[] = [];
    const job = (id: string, name: string) =>
      turns.run(id, async () => {
        log.push(`${name}+`);
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name}-`);
        return name;
      });
    const all = Promise.all([job('A', 'a1'), job('A', 'a2'), job('B', 'b1'), job('A', 'a3')]);
    expect(turns.busy('A')).toBe(true);
    expect(await all).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(log.filter((l) => l.startsWith('a'))).toEqual(['a1+', 'a1-', 'a2+', 'a2-', 'a3+', 'a3-']);
    expect(log.indexOf('b1+')).toBeLessThan(log.indexOf('a1-'));
    expect([turns.busy('A'), turns.busy('B')]).toEqual([false, false]);
  });

  it('passes over a busy board, gives up a wait at its bound, and frees the turn after a failure', async () => {
    vi.useFakeTimers();
    const turns = new BoardTurns();
    let release!: () => void;
    // `release` is assigned only once the work starts, a microtask after `run` is called; the
    // awaited `tryRun` below gives it time to do so.
    const held = turns.run('A', () => new Promise<void>((r) => (release = r)));
    expect(await turns.tryRun('A', () => 1)).toEqual({ ran: false });
    const late = turns.within('A', 2500, () => 'late');
    const inTime = turns.within('A', 5000, () => 'in time');
    await vi.advanceTimersByTimeAsync(2500);
    expect(await late).toEqual({ ran: false });
    // At 2500 ms the first waiter has removed itself from the lane, so this hands the turn to the
    // second, which still had 2500 ms left.
    release();
    await held;
    expect(await inTime).toEqual({ ran: true, value: 'in time' });
    await expect(turns.run('A', () => Promise.reject(new Error('board gone')))).rejects.toThrow('board gone');
    expect(await turns.tryRun('A', () => 2)).toEqual({ ran: true, value: 2 });
  });
});
