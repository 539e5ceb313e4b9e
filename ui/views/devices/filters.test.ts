/*
 * Runs the filter and sort functions of the device table on small hand-made device lists. Most
 * cases are table rows that compare a comma-joined string of ids, so one assertion checks both
 * which devices come back and in what order. The filter cases share one fleet of five records, and
 * the sort cases share a collator and a list with blank and tied locations. State that outlives a
 * call sits in localStorage: the stored search fields and the stored sort are written there by a
 * test and read back by the loaders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import { filterCounts, filterDevices, firmwareOptions, initialFilters, loadSearchFieldKeys, type DeviceFilters } from './filters';
import {
  compareDevicesBy,
  createCollator,
  loadSortPrefs,
  moveDeviceRow,
  nextHeaderSort,
  sortCommandEffect,
  sortDevices,
  sortMenuLabel,
  type DeviceSortState,
} from './sorting';

// Without this, a value stored by one test would reach the next one. The checks that start from an
// empty store, such as the first search field check and the null case of loadSortPrefs, depend on
// it.
afterEach(() => localStorage.clear());

/**
 * extra is spread last, so it replaces the defaults. A key passed as undefined also overwrites,
 * which is how 'shell' loses its online and everOnline flags.
 */
const r = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id, ip: '10.0.0.1', online: true, everOnline: true, ...extra });

/**
 * Each record covers a different state. 'lan-off' reports NOSIM for slot 1 and nothing for slot 2;
 * 'cloud' has online true but cloudOnline false and must count as offline; 'both' has a LAN
 * address as well as a cloud flag, and no firmware value; 'shell' has an address but no sign of
 * ever having been online.
 */
const fleet: DeviceRecord[] = [
  r('lan-on', { name: 'xABCx', stat: { hwVer: 'v2', slotInfo: { slot1_sta: 'OK', sim1_msIsdn: '13812345678' } }, smsStoreVal: '1:on' }),
  r('lan-off', { online: false, stat: { hwVer: 'v2', slotInfo: { slot1_sta: 'NOSIM' } } }),
  r('shell', { online: undefined, everOnline: undefined, name: '', ip: '10.0.0.9' }),
  r('cloud', { ip: '', cloudOnly: true, cloudOnline: false, online: true, stat: { hwVer: 'v1' } }),
  r('both', { cloudOnline: true, remark: 'two words here', stat: { slotInfo: { slot1_sta: 'OK', slot2_sta: 'OK' } }, storePushed: true }),
];

const ids = (list: DeviceRecord[]) => list.map((x) => x.id).join(',');
const f = (patch: Partial<DeviceFilters>) => ({ ...initialFilters(), ...patch });

describe('filters', () => {
  // Expected ids follow fleet order, because filtering drops rows and never moves them. In the
  // firmware case, 'v1' takes 'cloud' and the empty string takes 'both', which has no hwVer;
  // 'shell' has none either but is already hidden by default.
  it.each<[string, Partial<DeviceFilters>, string]>([
    ['shells are hidden by default', {}, 'lan-on,lan-off,cloud,both'],
    ['"显示未接入" shows them', { showNeverConnected: true }, 'lan-on,lan-off,shell,cloud,both'],
    ['online uses the cloud flag for pure-cloud rows', { statusFilter: 'online' }, 'lan-on,both'],
    ['offline never shows a shell, even when shells are shown', { statusFilter: 'offline', showNeverConnected: true }, 'lan-off,cloud'],
    ['no SIM: slot 1 NOSIM and slot 2 not reported', { statusFilter: 'nosim' }, 'lan-off'],
    ['source 局域网 and 云汇聚 both take a board seen in both', { sourceFilter: ['local'] }, 'lan-on,lan-off,both'],
    ['source 纯云端 does not take it', { sourceFilter: ['cloudonly'] }, 'cloud'],
    ['sources are alternatives', { sourceFilter: ['cloudonly', 'cloud'] }, 'cloud,both'],
    ['firmware, several values', { firmwareFilter: ['v1', ''] }, 'cloud,both'],
    ['SMS store on', { smsStoreFilter: 'on' }, 'lan-on'],
    ['SMS store off takes off, pending, unknown and no SIM', { smsStoreFilter: 'off' }, 'lan-off,cloud,both'],
    ['keyword trimmed, case ignored', { searchKeyword: '  ABC ' }, 'lan-on'],
    ['keyword is not split into words', { searchKeyword: 'two here' }, ''],
    ['keyword with blanks matches the whole text', { searchKeyword: 'two words' }, 'both'],
    ['no field chosen: nothing matches', { searchKeyword: '138', searchFieldKeys: [] }, ''],
    ['no field and no keyword: fields play no part', { searchFieldKeys: [] }, 'lan-on,lan-off,cloud,both'],
    ['only the chosen fields are searched', { searchKeyword: '138', searchFieldKeys: ['ip', 'name'] }, ''],
    ['phone field', { searchKeyword: '138', searchFieldKeys: ['phone'] }, 'lan-on'],
  ])('%s', (_n, patch, want) => {
    expect(ids(filterDevices(fleet, f(patch)))).toBe(want);
  });

  // The shell is in neither online nor offline, so 2 + 2 + 1 gives the 5 of all. Sources overlap:
  // 'both' counts under cloud and local, and the shell's address counts too, so local is 4 and the
  // three source counts add up to 7.
  it('counts over the whole list: 全部 counts shells, 在线 and 离线 do not', () => {
    const c = filterCounts(fleet);
    expect({ all: c.all, online: c.online, offline: c.offline, nosim: c.nosim, shells: c.shells }).toEqual({ all: 5, online: 2, offline: 2, nosim: 1, shells: 1 });
    expect(c.sources).toEqual({ cloud: 2, cloudonly: 1, local: 4 });
  });

  // 1.2 leads with two boards. 1.1 and 1.0 have one each, so the larger value goes first. 'd' has
  // no firmware and stays last although its count equals theirs.
  it('orders firmware options by count, then value descending, unknown last', () => {
    // hwVer sits directly on the record here, while the fleet has it under stat; both places have
    // to be read.
    const list = [r('a', { hwVer: '1.0' }), r('b', { hwVer: '1.2' }), r('c', { hwVer: '1.2' }), r('d'), r('e', { hwVer: '1.1' })];
    expect(firmwareOptions(list).map((o) => `${o.label}:${o.count}`)).toEqual(['1.2:2', '1.1:1', '1.0:1', '未知（未读取）:1']);
  });

  it('reads stored search fields, keeping known keys in order', () => {
    expect(loadSearchFieldKeys()).toHaveLength(8);
    localStorage.setItem(CACHE_KEYS.deviceSearchFields, JSON.stringify(['ip', 'nope', 'phone']));
    expect(loadSearchFieldKeys()).toEqual(['ip', 'phone']);
    // Valid JSON that is not an array, so nothing throws and the loader still has to fall back to
    // the full set.
    localStorage.setItem(CACHE_KEYS.deviceSearchFields, '"x"');
    expect(loadSearchFieldKeys()).toHaveLength(8);
  });
});

describe('sorting', () => {
  const collator = createCollator();
  const auto = (prop: string, order: DeviceSortState['order']): DeviceSortState => ({ mode: 'auto', prop, order });
  const sorted = (list: DeviceRecord[], state: DeviceSortState, manual: string[] = []) => ids(sortDevices(list, { state, manualOrderIds: manual, collator }));

  const byLoc = [
    r('e1', { location: '' }),
    r('l10', { location: '10' }),
    r('l2', { location: '2' }),
    r('e2'),
    r('l1', { location: '1' }),
    r('t-b9', { location: '5', name: 'b', ip: '10.0.0.9' }),
    r('t-b10', { location: '5', name: 'b', ip: '10.0.0.10' }),
    r('t-empty', { location: '5', name: '' }),
  ];

  // Descending reverses the location values but not the order inside a tie: the three boards at 5
  // read t-empty, t-b9, t-b10 in both directions. The blanks stay at the end either way, e1 before
  // e2 as in the input.
  it.each<[string, DeviceSortState, string]>([
    ['location ascending: 1, 2, 10, empties last; ties by name (empty first) then IP as a number', auto('location', 'ascending'), 'l1,l2,t-empty,t-b9,t-b10,l10,e1,e2'],
    ['location descending: 10, 2, 1, empties still last; ties never reversed', auto('location', 'descending'), 'l10,t-empty,t-b9,t-b10,l2,l1,e1,e2'],
    ['no order: the inventory order', auto('location', null), 'e1,l10,l2,e2,l1,t-b9,t-b10,t-empty'],
  ])('%s', (_n, state, want) => {
    expect(sorted(byLoc, state)).toBe(want);
  });

  // Unlike location, a missing IP or balance goes to the front when ascending. A balance of 0 is a
  // real value, so 'a' comes after 'none' and is not treated as blank.
  it.each<[string, string, DeviceRecord[], string]>([
    ['IP ascending puts boards without address first', 'ip', [r('b', { ip: '10.0.0.2' }), r('none', { ip: '' }), r('a', { ip: '9.0.0.1' })], 'none,a,b'],
    ['balance ascending puts boards without balance first', 'balance', [r('b', { lastBalance: 5 }), r('none'), r('a', { lastBalance: 0 })], 'none,a,b'],
    ['digit runs compare as numbers', 'name', [r('x', { name: '设备10' }), r('y', { name: '设备2' })], 'y,x'],
    ['case makes no difference (ties keep their order)', 'name', [r('b', { name: 'b' }), r('z', { name: 'a' }), r('w', { name: 'A' })], 'z,w,b'],
    ['status: offline first when ascending', 'status', [r('on'), r('off', { online: false })], 'off,on'],
    ['a field that is no column', 'remark', [r('b', { remark: 'b' }), r('a', { remark: 'a' })], 'a,b'],
  ])('%s', (_n, prop, list, want) => {
    expect(sorted(list, auto(prop, 'ascending'))).toBe(want);
  });

  // The list is reversed first, so the fully tied e1 and e2 arrive the other way round. Both
  // routes must then keep them as e2, e1, which would show a tie that one of them breaks and the
  // other does not.
  it('the shared comparator orders like the sort', () => {
    const list = [...byLoc].reverse();
    const want = sortDevices(list, { state: auto('location', 'descending'), manualOrderIds: [], collator });
    expect(ids([...list].sort(compareDevicesBy((x) => x.location, -1, collator)))).toBe(ids(want));
  });

  // 'gone' matches no board and is skipped. n1 and n2 are not ranked, so they follow by location,
  // 3 before 9. In the second check there are no ranks at all, and a and b go last because they
  // have no location.
  it('manual mode: ranked boards first, new ones after them by location', () => {
    const list = [r('n2', { location: '9' }), r('a'), r('n1', { location: '3' }), r('b')];
    expect(sorted(list, { mode: 'manual', prop: '', order: null }, ['b', 'gone', 'a'])).toBe('b,a,n1,n2');
    // A stored manual mode without a manual order shows the location order.
    expect(sorted(list, { mode: 'manual', prop: '', order: null })).toBe('n1,n2,a,b');
  });

  // The moved row takes the position of the target row: going down it ends up after the target,
  // going up it ends up before it.
  it.each<[string, string, string, string]>([
    ['row 2 onto row 5', '2', '5', '1,3,4,5,2,6'],
    ['row 5 onto row 2', '5', '2', '1,5,2,3,4,6'],
  ])('moveDeviceRow: %s', (_n, from, to, want) => {
    const shown = ['1', '2', '3', '4', '5', '6'];
    expect(moveDeviceRow(shown, shown, from, to)!.join(',')).toBe(want);
  });

  // The shown ids hold places 0, 2 and 4 of the full order. Moving a onto e gives c, e, a, and
  // these refill the same three places, while b and d do not move. In the second call b is not
  // shown, so the result is null.
  it('moveDeviceRow keeps hidden boards in their places and ignores ids not shown', () => {
    expect(moveDeviceRow(['a', 'c', 'e'], ['a', 'b', 'c', 'd', 'e'], 'a', 'e')).toEqual(['c', 'b', 'e', 'd', 'a']);
    expect(moveDeviceRow(['a', 'c'], ['a', 'b', 'c'], 'b', 'c')).toBeNull();
  });

  // Entering manual mode without an order takes the current ids and asks for them to be stored. An
  // order that already exists is kept and needs no storing, while reset empties it and does store.
  it('sort menu commands and header clicks', () => {
    const current = () => ['x', 'y'];
    const manual = sortCommandEffect('manual', [], current);
    expect(manual).toMatchObject({ state: { mode: 'manual' }, manualOrderIds: ['x', 'y'], storeManual: true });
    expect(sortCommandEffect('manual', ['y'], current)).toMatchObject({ manualOrderIds: ['y'], storeManual: false });
    expect(sortCommandEffect('reset', ['y'], current)).toMatchObject({ state: { mode: 'auto', prop: 'location', order: 'ascending' }, manualOrderIds: [], storeManual: true });
    expect(sortCommandEffect('discovered', ['y'], current).toast.text).toBe('已按发现顺序显示（设备入库先后），不再排序');
    expect(sortCommandEffect('location', [], current).toast).toEqual({ type: 'success', text: '已按「位置」升序排列：填了位置的设备顺序固定，空位置的排最后' });
    // A header click in manual mode returns to auto mode.
    expect(nextHeaderSort({ mode: 'manual', prop: '', order: null }, 'ip')).toEqual(auto('ip', 'ascending'));
    // Further clicks on the same column go from ascending to descending to no order. The last
    // state keeps prop 'ip' and has a null order.
    expect(nextHeaderSort(auto('ip', 'ascending'), 'ip')).toEqual(auto('ip', 'descending'));
    expect(nextHeaderSort(auto('ip', 'descending'), 'ip')).toEqual(auto('ip', null));
    // A null order decides the label whatever prop says, and a prop without a label of its own is
    // shown as it is.
    expect([sortMenuLabel(auto('ip', null)), sortMenuLabel(auto('phone', 'descending')), sortMenuLabel(auto('odd', 'ascending'))]).toEqual(['发现顺序', '手机号 / 卡名称 ↓', 'odd ↑']);
  });

  // Parts are repaired one by one: an unknown mode becomes auto while a valid prop and order
  // survive, and a bare manual mode gets the location prop and a null order. An array parses but
  // yields the plain default.
  it.each<[string | null, DeviceSortState]>([
    [null, { mode: 'auto', prop: 'location', order: 'ascending' }],
    ['{"mode":"manual"}', { mode: 'manual', prop: 'location', order: null }],
    ['{"mode":"x","prop":"ip","order":"descending"}', { mode: 'auto', prop: 'ip', order: 'descending' }],
    ['[]', { mode: 'auto', prop: 'location', order: 'ascending' }],
  ])('loadSortPrefs(%s)', (value, want) => {
    // Null stands for a key that is not there; passing it to setItem would store the text "null"
    // instead.
    if (value !== null) localStorage.setItem(CACHE_KEYS.deviceSort, value);
    expect(loadSortPrefs()).toEqual(want);
  });
});
