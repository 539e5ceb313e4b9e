// The slots per peer with their waiting line: first come first served, a bounded line, a bounded wait,
// and a slot given back however the work ends.
import { describe, expect, it } from 'vitest';
import { PeerQueue } from './peer-slots.js';

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Work that runs until its `finish` is called, noting when it started. */
function held(started: string[], name: string, finishes: Map<string, () => void>) {
  return () => {
    started.push(name);
    return new Promise<string>((r) => finishes.set(name, () => r(name)));
  };
}

describe('PeerQueue', () => {
  it('runs the waiters in their order as slots free, a newcomer never passes them, and a full line refuses at once', async () => {
    const q = new PeerQueue(2, 2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const run = (name: string) => q.run('p', 5000, held(started, name, finish), (why) => why);
    const a = run('a');
    const b = run('b');
    const c = run('c');
    const d = run('d');
    expect(await run('e')).toBe('full');
    // Another peer is never held up by this one's line.
    expect(await q.run('other', 5000, async () => 'x', (why) => why)).toBe('x');
    expect([started, q.inUse('p'), q.waitingFor('p')]).toEqual([['a', 'b'], 2, 2]);
    finish.get('a')!();
    expect(await a).toBe('a');
    const f = run('f');
    await later(0);
    expect(started).toEqual(['a', 'b', 'c']);
    finish.get('b')!();
    finish.get('c')!();
    await Promise.all([b, c]);
    await later(0);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'f']);
    finish.get('d')!();
    finish.get('f')!();
    expect(await Promise.all([d, f])).toEqual(['d', 'f']);
    expect([q.inUse('p'), q.waitingFor('p')]).toEqual([0, 0]);
  });

  it('a waiter whose wait runs out is refused as late and leaves the line; work that fails gives its slot back', async () => {
    const q = new PeerQueue(1, 1);
    let finish!: () => void;
    const first = q.run('p', 5000, () => new Promise<string>((r) => (finish = () => r('sent'))), (w) => w);
    expect(await q.run('p', 100, async () => 'sent', (w) => w)).toBe('late');
    expect(q.waitingFor('p')).toBe(0);
    const thrown = q.run('p', 5000, () => {
      throw new Error('no');
    }, (w) => w);
    finish();
    expect(await first).toBe('sent');
    await expect(thrown).rejects.toThrow('no');
    expect(await q.run('p', 5000, async () => 'again', (w) => w)).toBe('again');
    expect(q.inUse('p')).toBe(0);
  });
});
