/*
 * Drives ArpCache with a scripted source in place of the system's ARP table. The source counts its
 * reads and hands out the next prepared table each time, so a test can tell a cached answer from a
 * fresh one by the count and the MAC it gets back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArpCache } from './oui.js';
import type { ArpTable } from './os-net.js';

describe('ArpCache', () => {
  let tables: ArpTable[];
  let reads: number;
  const source = async () => {
    reads++;
    // The read count has already gone up, hence the minus one; reads past the end repeat the last
    // table.
    return tables[Math.min(reads - 1, tables.length - 1)];
  };

  beforeEach(() => {
    // Only Date is faked, which is all the cache's age check uses.
    vi.useFakeTimers({ toFake: ['Date'] });
    reads = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('serves a table younger than the maximum age, and reads again after it', async () => {
    tables = [new Map([['10.0.0.2', 'cc8da2000002']]), new Map([['10.0.0.2', 'e4b323000002']])];
    const arp = new ArpCache(source);
    expect(await arp.ouiOf('10.0.0.2')).toBe('cc8da2');
    vi.advanceTimersByTime(9_999);
    expect(await arp.ouiOf('10.0.0.2')).toBe('cc8da2');
    expect(reads).toBe(1);
    // The age is now exactly 10,000 ms, and the check is a strict "less than", so the table has
    // expired.
    vi.advanceTimersByTime(1);
    expect(await arp.ouiOf('10.0.0.2')).toBe('e4b323');
    expect(reads).toBe(2);
    // No age is below zero, so a maximum of 0 forces a read.
    expect(await arp.read(0)).toBe(tables[1]);
    expect(reads).toBe(3);
  });

  it('reads afresh once for an address the cached table lacks', async () => {
    tables = [new Map([['10.0.0.2', 'cc8da2000002']]), new Map([['10.0.0.3', '300d9e000003']])];
    const arp = new ArpCache(source);
    await arp.read();
    expect(await arp.macOf('10.0.0.3')).toBe('300d9e000003');
    expect(reads).toBe(2);
    // Just read for this very lookup: no second read for a host that is simply not there.
    vi.advanceTimersByTime(20_000);
    // The expired table is replaced inside this lookup, which moves readAt and rules out the
    // second refresh.
    expect(await arp.macOf('10.0.0.99')).toBe('');
    expect(reads).toBe(3);
  });

  it('never serves an empty table from the cache, and gives one for a failing source', async () => {
    tables = [new Map()];
    const arp = new ArpCache(source);
    await arp.read();
    await arp.read();
    expect(reads).toBe(2);
    const broken = new ArpCache(async () => {
      throw new Error('arp: not found');
    });
    expect(await broken.ouiOf('10.0.0.2')).toBe('');
  });

  it('lets concurrent lookups share one read', async () => {
    tables = [new Map([['10.0.0.2', 'cc8da2000002']])];
    const arp = new ArpCache(source);
    const ouis = await Promise.all(['10.0.0.2', '10.0.0.2', '10.0.0.2', '10.0.0.2'].map((ip) => arp.ouiOf(ip)));
    expect(ouis).toEqual(['cc8da2', 'cc8da2', 'cc8da2', 'cc8da2']);
    expect(reads).toBe(1);
  });
});
