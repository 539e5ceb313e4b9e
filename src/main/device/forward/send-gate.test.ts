// The per-target bound on deliveries in flight: places, the queue behind them and its limits.
import { describe, expect, it } from 'vitest';
import { SendGate } from './send-gate.js';

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('SendGate', () => {
  it('runs at most the bound per target; the next waits for a place with what is left of its deadline; a full queue refuses at once', async () => {
    // Two places and one queue slot: a and b start, c queues, and a fourth delivery to the same
    // target finds no room.
    const gate = new SendGate(2, 1);
    const open: Array<() => void> = [];
    const lefts: number[] = [];
    const send = (leftMs: number) =>
      new Promise<string>((r) => {
        lefts.push(leftMs);
        // Each send stays pending until the test calls its entry here, so the test decides when a
        // place frees up.
        open.push(() => r('sent'));
      });
    const refuse = (why: string) => why;
    const a = gate.run('t', 5000, send, refuse);
    const b = gate.run('t', 5000, send, refuse);
    const c = gate.run('t', 5000, send, refuse);
    // Another target is never held up by this one.
    const other = gate.run('u', 5000, async () => 'other', refuse);
    expect(await gate.run('t', 5000, send, refuse)).toBe('full');
    expect(await other).toBe('other');
    expect(open).toHaveLength(2);
    // Spends part of c's deadline while it queues: of its 5000 ms, at most 4900 may reach its
    // send, which the check on lefts[2] relies on.
    await later(100);
    open[0]();
    expect(await a).toBe('sent');
    await later(0);
    expect(open).toHaveLength(3);
    expect(lefts[2]).toBeLessThanOrEqual(4900);
    expect(lefts[2]).toBeGreaterThan(0);
    // Entries follow start order, so index 1 is b and index 2 is c, which exists only since a
    // finished.
    open[1]();
    open[2]();
    expect([await b, await c]).toEqual(['sent', 'sent']);
  });

  it('a waiting delivery that gets no place before its deadline is refused as late, and frees its place in the queue', async () => {
    const gate = new SendGate(1, 1);
    let finish!: () => void;
    const first = gate.run('t', 5000, () => new Promise<string>((r) => (finish = () => r('sent'))), (w) => w);
    expect(await gate.run('t', 150, async () => 'sent', (w) => w)).toBe('late');
    // With first still holding the only place, this needs the single queue slot; had the late
    // delivery kept it, the answer would be 'full'.
    const again = gate.run('t', 5000, async () => 'sent', (w) => w);
    finish();
    expect([await first, await again]).toEqual(['sent', 'sent']);
  });
});
