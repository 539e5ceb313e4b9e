/*
 * Checks the Wi-Fi helpers with literal inputs and runs the staggered upgrade on fake timers. The
 * run helper injects send, progress and sleep and records when each board was sent to and which
 * texts were shown, so timing and wording can be compared without a bridge or real waiting. It
 * leaves the fake timers on, and afterEach switches back to real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatchRow } from '@shared/bridge-api';
import { otaDuration, otaGap, runStaggeredOta, ssidsToDelete, storedSsidSummary, wifiAddArgs, wifiDeleteOutcome } from './wifi-ota';

describe('Wi-Fi', () => {
  // The first row mixes full-width and ASCII separators. Guest is both chosen and typed, and keeps
  // its chosen place.
  it.each<[string, string[], string, string[]]>([
    ['chosen first, typed after, each once', ['办公室', 'Guest'], 'Guest，仓库、门店;后台；办公室', ['办公室', 'Guest', '仓库', '门店', '后台']],
    ['blanks and line breaks split, empty pieces dropped', [], '  a  b\n\nc ,, d ', ['a', 'b', 'c', 'd']],
    ['nothing at all', [], '  ', []],
  ])('ssidsToDelete: %s', (_n, chosen, typed, want) => {
    expect(ssidsToDelete(chosen, typed)).toEqual(want);
  });

  it('storedSsidSummary counts the boards per SSID, most first, then in locale order; failed boards add nothing', () => {
    const items = [
      { ok: true, ssids: ['b-net', 'office'] },
      { ok: true, ssids: ['office', 'a-net'] },
      { ok: false, ssids: ['office', 'zzz'] },
      { ok: true, ssids: ['office'] },
    ];
    // office is listed four times but one of those boards failed, so it counts 3, and zzz, seen on
    // the failed board alone, is missing. The two networks with one board each are ordered by
    // name.
    expect(storedSsidSummary(items)).toEqual([
      { ssid: 'office', boards: 3 },
      { ssid: 'a-net', boards: 1 },
      { ssid: 'b-net', boards: 1 },
    ]);
    expect(storedSsidSummary([{ ok: false, ssids: [] }])).toEqual([]);
  });

  it('add trims both fields and leaves an empty password out', () => {
    expect(wifiAddArgs('  office ', ' secret1 ')).toEqual(['office', 'secret1']);
    expect(wifiAddArgs('office', '   ')).toEqual(['office']);
  });

  it('delete: one item per board and SSID, a failure naming both', () => {
    // Two SSIDs over three boards make six items. Board b carries code 101 in both of its items
    // but is not ok in s2 alone, which shows that ok decides and the code is just reported.
    const items = ['s1', 's2'].flatMap((ssid) =>
      ['a', 'b', 'c'].map((id) => ({ id, ok: !(id === 'b' && ssid === 's2'), code: id === 'b' ? 101 : 0, note: '', val: '', ssid })),
    );
    expect(wifiDeleteOutcome(items, (id) => `板${String(id)}`)).toEqual({ total: 6, okCount: 5, failCount: 1, failText: '板b「s2」：code 101' });
  });
});

describe('OTA', () => {
  // Empty, null, zero and non-numeric fields fall back to 8, while a number outside 3 to 60 moves
  // to the nearer end.
  it.each<[unknown, number]>([
    ['', 8],
    [null, 8],
    [0, 8],
    ['x', 8],
    [1, 3],
    [3, 3],
    [12, 12],
    [61, 60],
  ])('gap of %j is %d', (field, gap) => {
    expect(otaGap(field)).toBe(gap);
  });

  // The time is the gap times one less than the boards, since nothing is waited for after the
  // last: 9 × 8 = 72 seconds. A single board is given as one gap instead of 0, and 30 × 4 = 120
  // drops the seconds part.
  it.each<[number, number, string]>([
    [10, 8, '1 分 12 秒'],
    [1, 8, '8 秒'],
    [2, 8, '8 秒'],
    [3, 3, '6 秒'],
    [31, 4, '2 分'],
  ])('%d boards at gap %d take %s', (count, gap, want) => {
    expect(otaDuration(count, gap)).toBe(want);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The second board alone has an empty devId, so its progress text must use the name.
  const boards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, devId: i === 1 ? '' : `D${i + 1}`, name: `板${i + 1}` }));

  async function run(n: number, gap: number, fail?: string) {
    vi.useFakeTimers();
    const texts: string[] = [];
    const sentAt: number[] = [];
    // Read after the fake timers are on, because they replace Date too; the offsets are then exact
    // simulated milliseconds.
    const t0 = Date.now();
    const done = runStaggeredOta(boards(n), gap, {
      send: async (id, g): Promise<BatchRow[]> => {
        sentAt.push(Date.now() - t0);
        if (id === fail) throw new Error('断开');
        return [{ id, ok: true, code: 0, note: '', val: String(g) }];
      },
      progress: (t) => texts.push(t),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
    // Both handlers are attached before the timers advance, so a rejection on the way is already
    // handled and comes back as a value.
    const settled = done.then(
      (items) => ({ items, error: null as Error | null }),
      (error: Error) => ({ items: [] as BatchRow[], error }),
    );
    await vi.runAllTimersAsync();
    return { ...(await settled), texts, sentAt, elapsed: Date.now() - t0 };
  }

  it('10 boards at gap 8 spend 72 s in countdowns, one board after each', async () => {
    const r = await run(10, 8);
    expect(r.items).toHaveLength(10);
    expect(r.elapsed).toBe(72_000);
    // Sends fall at 0, 8000 and so on up to 72000, so the last one coincides with the end of the
    // run.
    expect(r.sentAt).toEqual(Array.from({ length: 10 }, (_, i) => i * 8000));
    expect(r.texts.slice(0, 3)).toEqual(['正在下发 1/10：D1', '已下发 1/10，8 秒后下发下一台…', '已下发 1/10，7 秒后下发下一台…']);
    // The board without a devId is named by its name.
    expect(r.texts).toContain('正在下发 2/10：板2');
    expect(r.texts.at(-2)).toBe('正在下发 10/10：D10');
    expect(r.texts.at(-1)).toBe('全部 10 台已下发（每台间隔 8 秒）');
  });

  it('one board shows no countdown', async () => {
    const r = await run(1, 8);
    expect(r.elapsed).toBe(0);
    expect(r.texts).toEqual(['正在下发 1/1：D1', '全部 1 台已下发（每台间隔 8 秒）']);
  });

  it('a failed call stops at the board it was on', async () => {
    const r = await run(3, 3, 'r2');
    expect(r.error?.message).toBe('断开');
    // Neither the third board nor the closing text follows the throw.
    expect(r.texts.at(-1)).toBe('正在下发 2/3：板2');
  });
});
