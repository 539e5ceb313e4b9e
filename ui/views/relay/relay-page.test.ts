/*
 * Checks the relay page's pure functions without mounting anything. Time is passed in as a number,
 * and the load behind `foldedReload` is finished by hand, so the results do not depend on the
 * clock or on a network.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/device-record';
import { filterIngestRows, foldedReload, ingestAddress, ingestPushToasts, isCloudOnline } from './relay-page';

describe('relay page logic', () => {
  it('ingest address: one trailing slash dropped, the token only when set', () => {
    expect(ingestAddress('https://cloud.example.com/', 'tk')).toBe('https://cloud.example.com/q9t/ingest?token=tk');
    expect(ingestAddress('https://cloud.example.com', '')).toBe('https://cloud.example.com/q9t/ingest');
  });

  // The clock stands at 1000 s and the window is 300 s: seen 240 s ago is online, 360 s ago is
  // not. In the first row the flag wins over a `lastSeen` of this very second. An empty record has
  // neither and counts as offline.
  it.each<[Partial<DeviceRecord>, boolean]>([
    [{ online: false, lastSeen: 1000 }, false],
    [{ online: true }, true],
    [{ lastSeen: 1000 - 240 }, true],
    [{ lastSeen: 1000 - 360 }, false],
    [{}, false],
  ])('online %j', (r, want) => expect(isCloudOnline(r, 1000)).toBe(want));

  it('filters: only-online, search, then columns, phone against both SIM numbers', () => {
    const rec = (p: Record<string, unknown>) => ({ id: 'x', devId: '', name: '', location: '', ip: '', online: true, ...p }) as unknown as DeviceRecord;
    const list = [
      rec({ id: 'a', devId: 'DA', name: '甲', stat: { slotInfo: { sim1_msIsdn: '13800000001', sim2_msIsdn: '13900000002' } } }),
      rec({ id: 'b', devId: 'DB', name: 'Beta', online: false }),
      rec({ id: 'c', devId: 'DC', name: 'beta', location: '二楼' }),
    ];
    const none = { alias: '', location: '', ip: '', devId: '', phone: '' };
    // The search ignores case and so matches both b and c; b then drops out for being offline.
    expect(filterIngestRows(list, true, 'BETA', none).map((r) => r.id)).toEqual(['c']);
    expect(filterIngestRows(list, false, 'BETA', none).map((r) => r.id)).toEqual(['b', 'c']);
    // Both numbers are joined with a space before matching, so this text, the end of the first and
    // the start of the second, finds a.
    expect(filterIngestRows(list, true, '', { ...none, phone: '0001 1390' }).map((r) => r.id)).toEqual(['a']);
  });

  it('push toasts: a success with failures keeps the dialog; warnings alone close it', () => {
    // An empty error text falls back to "失败". `close` hangs on `failCount` alone, which is why the
    // warning in the next case does not keep the dialog open.
    expect(ingestPushToasts({ okCount: 1, failCount: 1, results: [{ id: 'a', ok: true }, { id: 'b', ok: false, error: '' }] })).toEqual({
      toasts: [
        { type: 'success', text: '成功下发 1 台，失败 1 台' },
        { type: 'warning', text: 'b: 失败' },
      ],
      close: false,
    });
    expect(ingestPushToasts({ okCount: 1, failCount: 0, results: [{ id: 'a', ok: true, warning: '501 未开' }] })).toEqual({
      toasts: [
        { type: 'success', text: '成功下发 1 台' },
        { type: 'warning', text: 'a: 501 未开' },
      ],
      close: true,
    });
    expect(ingestPushToasts({ okCount: 0, failCount: 2 }).toasts).toEqual([{ type: 'error', text: '下发失败 2 台' }]);
  });

  it('a burst of reloads folds into one running and one pending', async () => {
    let calls = 0;
    // Overwritten by each load, so it ends the latest one only.
    let release!: () => void;
    const reload = foldedReload(() => {
      calls++;
      return new Promise<void>((r) => (release = r));
    });
    // The first call starts the load synchronously; the other 29 only mark one more as pending and
    // get the same promise back.
    const runs = Array.from({ length: 30 }, () => reload());
    expect(calls).toBe(1);
    release();
    // A timer turn lets the loop get past its await and start the second load.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
    release();
    await Promise.all(runs);
    expect(calls).toBe(2);
    // Once the burst has settled, a new request starts a load at once instead of being taken as
    // pending.
    void reload();
    expect(calls).toBe(3);
    release();
  });
});
