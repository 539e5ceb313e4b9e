/*
 * Exercises the typed event bus: the order of delivery, a listener that throws, changes made while
 * an emit is running, and the counting of subscriptions. A case builds its own bus, so no listener
 * passes from one to the next; the log sink is shared beyond the bus, so the case that swaps it
 * puts the earlier one back.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus.js';
import { setLogSink } from './log.js';

interface Events {
  report: { n: number };
  other: string;
}

describe('EventBus', () => {
  it('delivers synchronously in subscription order; a throwing listener is logged and stops nobody', () => {
    const bus = new EventBus<Events>('test-bus');
    const seen: string[] = [];
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      bus.on('report', (p) => seen.push(`a${p.n}`));
      bus.on('report', () => {
        throw new Error('boom');
      });
      bus.on('report', (p) => seen.push(`c${p.n}`));
      bus.on('other', (s) => seen.push(s));
      bus.emit('report', { n: 1 });
      // Lands between c1 and x only because emit has run its listeners before it returns.
      seen.push('after');
      bus.emit('other', 'x');
    } finally {
      setLogSink(prev);
    }
    expect(seen).toEqual(['a1', 'c1', 'after', 'x']);
    expect(lines).toEqual(['[test-bus] report listener failed: boom']);
  });

  it('unsubscribes, and a change during delivery applies from the next emit', () => {
    const bus = new EventBus<Events>();
    const seen: string[] = [];
    let offB: () => void = () => undefined;
    bus.on('other', (s) => {
      seen.push(`a:${s}`);
      offB();
      bus.on('other', (t) => seen.push(`late:${t}`));
    });
    offB = bus.on('other', (s) => seen.push(`b:${s}`));
    bus.emit('other', '1');
    bus.emit('other', '2');
    // The first emit walks [a, b] although a has just removed b; the second walks [a, late] and
    // adds another late, hence three.
    expect(seen).toEqual(['a:1', 'b:1', 'a:2', 'late:2']);
    expect(bus.listenerCount('other')).toBe(3);
  });

  it('counts the listeners of every kind; an unsubscribe called twice takes away only its own subscription', () => {
    const bus = new EventBus<Events>();
    const fn = () => undefined;
    const first = bus.on('other', fn);
    bus.on('other', fn);
    const offReport = bus.on('report', fn);
    expect(bus.listenerCount()).toBe(3);
    first();
    first();
    expect(bus.listenerCount('other')).toBe(1);
    offReport();
    expect(bus.listenerCount()).toBe(1);
  });
});
