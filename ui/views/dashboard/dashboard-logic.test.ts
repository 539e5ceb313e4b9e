/*
 * Checks the dashboard's rules on plain device objects: period starts, the grouping and counting
 * behind the cards, sorting, searching, column order and labels. The last part drives the load
 * scheduler with fake timers and a promise the test settles by hand, so that the moment a load
 * ends is under its control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverviewDevice } from '@shared/inventory-types';
import {
  boardGroups,
  createLoadScheduler,
  DEFAULT_ORDER,
  detailDeviceLabel,
  ipSortValue,
  mendColumnOrder,
  moveColumn,
  periodStart,
  searchBoards,
  slotLine,
  sortBoards,
  statCards,
  type ColumnKey,
} from './dashboard-logic';

/**
 * `...o` comes last, so a given field replaces its default whole: passing `slots` replaces both
 * slots, not one of them.
 */
const dev = (o: Partial<OverviewDevice>): OverviewDevice =>
  ({
    id: o.devId ?? 'x',
    devId: '',
    name: '',
    location: '',
    ip: '',
    online: false,
    cloudOnly: false,
    cardKnown: false,
    pwdMismatch: false,
    lastSeen: 0,
    stale: false,
    smsIn: 0,
    smsOut: 0,
    cardAbnormal: false,
    cardText: '',
    singleSim: false,
    slots: [
      { slot: 1, sta: '', staText: '', msIsdn: '' },
      { slot: 2, sta: '', staText: '', msIsdn: '' },
    ],
    ...o,
  }) as OverviewDevice;

describe('periodStart', () => {
  // The week starts on Monday. 10 March 2024 is a Sunday and goes back to 4 March; Sunday 3 March
  // goes back across the month end to 26 February. Results are in seconds, hence the division by
  // 1000 below.
  it.each([
    ['today', new Date(2024, 2, 10, 0, 0, 1), new Date(2024, 2, 10)],
    ['today', new Date(2024, 2, 10, 23, 59, 59), new Date(2024, 2, 10)],
    ['week', new Date(2024, 2, 10, 7, 59), new Date(2024, 2, 4)],
    ['week', new Date(2024, 2, 3, 12), new Date(2024, 1, 26)],
  ] as const)('%s at %s', (p, now, start) => {
    expect(periodStart(p, now)).toBe(start.getTime() / 1000);
  });
  it('is 0 for 全部', () => expect(periodStart('all')).toBe(0));
});

describe('cards', () => {
  // The incoming total is 3 + 1 + 5 = 9 over three devices, so the cloud board counts there, yet
  // the local total is 4 without it. on3, off and cloud all lack cardKnown, but one unknown card
  // is expected, which fits on3, the online one. The entry without a devId ends up in the
  // leftovers.
  const fleet = [
    dev({ devId: 'on1', online: true, smsIn: 3, singleSim: true, cardKnown: true }),
    dev({ devId: 'on2', online: true, cardAbnormal: true, cardKnown: true, smsOut: 2 }),
    dev({ devId: 'on3', online: true }),
    dev({ devId: 'off', online: false, smsIn: 1 }),
    dev({ devId: 'cloud', cloudOnly: true, online: false, smsIn: 5 }),
    dev({ devId: '', stale: true, online: false }),
  ];
  it('counts the six cards as the groups say', () => {
    const g = boardGroups(fleet);
    expect(g.leftovers).toHaveLength(1);
    expect(statCards(g, 'week').map((c) => [c.key, c.value, c.line])).toEqual([
      ['online', 3, '本机设备共 4 台'],
      ['offline', 1, '仅本机可探活设备'],
      ['in', 9, '近 7 天 · 涉及 3 台设备'],
      ['out', 2, '近 7 天 · 涉及 1 台设备'],
      ['card', 1, '单卡在用 1 台 · 状态未知 1 台'],
      ['cloud', 1, '本机探不到，按短信算活跃'],
    ]);
  });

  it('sorts a cloud board after offline and online boards by status', () => {
    // The cloud board also has `online` false, so the sort must look at `cloudOnly` to put it last
    // instead of beside the offline one.
    const order = sortBoards([fleet[4], fleet[0], fleet[3]], 'status', 'ascending').map((d) => d.devId);
    expect(order).toEqual(['off', 'on1', 'cloud']);
  });
});

describe('columns', () => {
  // In the last case the second ip is dropped too, and the missing keys follow in their default
  // order.
  it.each([
    ['nothing stored', null, DEFAULT_ORDER],
    ['not an array', { a: 1 }, DEFAULT_ORDER],
    ['unknown key dropped, missing appended', ['ip', 'bogus', 'status', 'name', 'ip'], ['ip', 'status', 'name', ...DEFAULT_ORDER.filter((k) => !['ip', 'status', 'name'].includes(k))]],
  ])('mends %s', (_n, stored, want) => {
    expect(mendColumnOrder(stored)).toEqual(want);
  });

  const order: ColumnKey[] = ['status', 'name', 'location', 'devId'];
  // The result is as if the dragged key were taken out before the target's place is found: status
  // right of location leaves name, location, then status.
  it.each([
    ['right of a later one', 'status', 'location', 'right', ['name', 'location', 'status', 'devId']],
    ['left of a later one', 'status', 'location', 'left', ['name', 'status', 'location', 'devId']],
    ['right of an earlier one', 'devId', 'status', 'right', ['status', 'devId', 'name', 'location']],
    ['left of the first', 'devId', 'status', 'left', ['devId', 'status', 'name', 'location']],
  ] as const)('drops %s', (_n, dragged, target, side, want) => {
    expect(moveColumn(order, dragged, target, side)).toEqual(want);
  });
  // Null tells the caller that nothing moved, as opposed to an order that happens to be equal.
  it.each([
    ['itself', 'name', 'name'],
    ['no dragged key', null, 'name'],
    ['no target', 'name', null],
    ['the actions column', 'name', 'actions'],
  ])('does nothing on %s', (_n, dragged, target) => {
    expect(moveColumn(order, dragged, target, 'right')).toBeNull();
  });

  // The four parts are read as base-256 digits: 10 × 16777216 + 1 = 167772161. A part that is no
  // number counts as 0, while an address without four parts gives -1 and sorts below every real
  // one.
  it.each([
    ['10.0.0.1', 167772161],
    ['127.0.0.x', 2130706432],
    ['1.2.3', -1],
    ['', -1],
  ])('IP %j sorts as %d', (ip, v) => {
    expect(ipSortValue(ip)).toBe(v);
  });

  it('searches name, location and devId without case and the IP as is', () => {
    const list = [dev({ devId: 'ABC123', name: 'Shop' }), dev({ devId: 'X', location: '仓库A', ip: '10.0.0.5' })];
    expect(searchBoards(list, ' shop ').map((d) => d.devId)).toEqual(['ABC123']);
    expect(searchBoards(list, 'abc').map((d) => d.devId)).toEqual(['ABC123']);
    expect(searchBoards(list, '0.0.5').map((d) => d.devId)).toEqual(['X']);
  });

  // An empty state text also drops the dot after the slot name, and an empty number reads 无号.
  it.each([
    [{ slot: 1, sta: 'OK', staText: '在网', msIsdn: '138' }, { tag: '卡1·在网', type: 'success', number: '138' }],
    [{ slot: 2, sta: 'NOSIM', staText: '无 SIM 卡', msIsdn: '' }, { tag: '卡2·无 SIM 卡', type: 'info', number: '无号' }],
    [{ slot: 2, sta: '', staText: '', msIsdn: '' }, { tag: '卡2', type: 'info', number: '无号' }],
    [{ slot: 1, sta: 'ns', staText: '搜网中', msIsdn: '1' }, { tag: '卡1·搜网中', type: 'danger', number: '1' }],
  ])('slot line %#', (s, want) => {
    expect(slotLine(s)).toEqual(want);
  });

  it('labels a detail row by the model board, else the devId tail', () => {
    const boards = new Map([
      ['D1', dev({ devId: 'D1', location: '柜台' })],
      ['D2', dev({ devId: 'D2' })],
    ]);
    // Q9T000123456 is not in the map, so its last six characters stand for it.
    expect(['D1', 'D2', 'Q9T000123456', ''].map((d) => detailDeviceLabel(d, boards))).toEqual(['柜台', 'D2', '123456', '—']);
  });
});

describe('createLoadScheduler', () => {
  afterEach(() => vi.useRealTimers());

  it('folds requests during a load into one more, 600 ms after it ends, and delayed requests into one', async () => {
    vi.useFakeTimers();
    let loads = 0;
    let finish: () => void = () => {};
    const s = createLoadScheduler(() => {
      loads++;
      return new Promise<void>((r) => (finish = r));
    });
    const first = s.load();
    // A load refused because one is running must settle at once with false; if it waited for the
    // running load, 'x' would win the race.
    expect(await Promise.race([s.load(), Promise.resolve('x')])).toBe(false);
    void s.load();
    finish();
    expect(await first).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toBe(2);
    // Nothing was requested during the second load, so its end starts no third one.
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toBe(2);

    // The last request comes at 400 ms and the check at 1000 ms, so the full 600 ms have passed
    // for all five.
    for (let i = 0; i < 5; i++) {
      s.requestDelayed();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toBe(3);
    // Ends the third load, so that a load still running cannot be what keeps the count at 3 after
    // the cancel.
    finish();
    s.requestDelayed();
    s.cancelDelayed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toBe(3);
  });
});
