/*
 * Checks how the device table's stored preferences are read back: widths with their two
 * migrations, column order, visibility and hint flags. Each case seeds localStorage with raw text,
 * valid or broken, calls the loader and compares the result with the defaults merged in. The move
 * and drop helpers are pure and are tested on plain arrays. Storage is shared by all cases, so it
 * is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import {
  COLUMN_KEYS,
  dropColumn,
  loadColumnOrder,
  loadColumnVisibility,
  loadDeviceColumnWidths,
  loadHints,
  moveColumn,
  visibleColumns,
} from './columns';

// Without the restore, the throwing setItem spy from the quota test would stay in place for the
// tests that follow.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const stored = (key: string) => localStorage.getItem(key);

describe('column widths', () => {
  // Each row holds a title, the stored widths, whether both migration flags are already set, and
  // the expected widths. The rows pin the limit on both sides: actions at 180 is raised to 200
  // while 181 stays, and a phone width that was not stored takes its default of 440.
  it.each<[string, Record<string, number>, boolean, Record<string, number>]>([
    ['actions 180 widened, ip 140 narrowed, phone 600 narrowed', { actions: 180, ip: 140, phone: 600 }, false, { actions: 200, ip: 112, phone: 520 }],
    ['actions 181 kept, phone at its default', { actions: 181, ip: 100 }, false, { actions: 181, ip: 100, phone: 440 }],
    ['flags set: stored widths as they are', { actions: 150, ip: 140, phone: 600 }, true, { actions: 150, ip: 140, phone: 600 }],
  ])('%s', (_n, widths, flagsSet, want) => {
    localStorage.setItem(CACHE_KEYS.deviceCols, JSON.stringify(widths));
    if (flagsSet) {
      localStorage.setItem(CACHE_KEYS.deviceActionsSlim, '1');
      localStorage.setItem(CACHE_KEYS.devicePhoneSlim, '1');
    }
    const w = loadDeviceColumnWidths();
    expect({ actions: w.actions, ip: w.ip, phone: w.phone }).toEqual(want);
    // devId is in none of the stored sets, so it shows that defaults fill the gaps.
    expect(w.devId).toBe(152);
    expect(stored(CACHE_KEYS.deviceActionsSlim)).toBe('1');
    expect(stored(CACHE_KEYS.devicePhoneSlim)).toBe('1');
    // The migrated widths must be written back as well as returned; otherwise the next load would
    // find the flags set and use the old widths.
    expect(JSON.parse(stored(CACHE_KEYS.deviceCols)!)).toMatchObject(want);
  });

  it('sets the migration flags even when the widths cannot be written', () => {
    // The real method is bound before the spy replaces it, so writes to the other keys still go
    // through and only the widths key fails.
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === CACHE_KEYS.deviceCols) throw new Error('quota');
      real(k, v);
    });
    expect(loadDeviceColumnWidths().actions).toBe(200);
    // The flag is written after the widths are saved, so finding it proves that the failed save
    // did not escape and cut the migration short.
    expect(stored(CACHE_KEYS.deviceActionsSlim)).toBe('1');
    expect(stored(CACHE_KEYS.deviceCols)).toBeNull();
  });
});

describe('column order and visibility', () => {
  // Null leaves the key unset. Text that does not parse and JSON that is not an array both give
  // the full default order.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, [...COLUMN_KEYS]],
    ['unknown key dropped, missing balance last', JSON.stringify(['ip', 'bogus', 'devId', 'status', 'name', 'location', 'phone', 'smsStore', 'firmware', 'forward', 'outbound']), ['ip', 'devId', 'status', 'name', 'location', 'phone', 'smsStore', 'firmware', 'forward', 'outbound', 'balance']],
    ['not an array', '{"a":1}', [...COLUMN_KEYS]],
    ['unreadable', '[1,', [...COLUMN_KEYS]],
  ])('order: %s', (_n, value, want) => {
    if (value !== null) localStorage.setItem(CACHE_KEYS.deviceColOrder, value);
    expect(loadColumnOrder()).toEqual(want);
  });

  // The rows give the v2 text, the v1 text and the expected flags. The non-boolean 'no' for ip is
  // ignored, so ip keeps its default of true. A v2 value that parses to a non-object falls back to
  // v1, but one that does not parse ends the load with the defaults, so v1's ip: false has no
  // effect.
  it.each<[string, string | null, string | null, Record<string, boolean>]>([
    ['defaults: all but the alias', null, null, { name: false, phone: true }],
    ['v2 flags win', JSON.stringify({ name: true, phone: false, ip: 'no' }), JSON.stringify({ phone: true }), { name: true, phone: false, ip: true }],
    ['v1 alone is used with the alias hidden', null, JSON.stringify({ name: true, balance: false }), { name: false, balance: false }],
    ['v2 not an object falls back to v1', '[1]', JSON.stringify({ ip: false }), { ip: false, name: false }],
    ['unreadable v2 skips v1', '{x', JSON.stringify({ ip: false }), { ip: true, name: false }],
  ])('visibility: %s', (_n, v2, v1, want) => {
    if (v2 !== null) localStorage.setItem(CACHE_KEYS.deviceColVisible, v2);
    if (v1 !== null) localStorage.setItem(CACHE_KEYS.deviceColVisibleV1, v1);
    expect(loadColumnVisibility()).toMatchObject(want);
    // Reading never writes the new key.
    expect(stored(CACHE_KEYS.deviceColVisible)).toBe(v2);
  });

  it('shows ten of eleven by default and moves columns by arrow and by drop', () => {
    const order = loadColumnOrder();
    expect(visibleColumns(order, loadColumnVisibility())).toHaveLength(10);
    // devId comes first, so moving it up would give index -1 and the order stays as it was.
    expect(moveColumn(order, 'devId', -1)).toEqual(order);
    expect(moveColumn(order, 'devId', 1).slice(0, 2)).toEqual(['status', 'devId']);
    // The target's index is taken after the dragged key is removed: without a, c sits at 1, and
    // its right side makes that 2, giving b, c, a, d. The cast lets short letters pass as column
    // keys.
    expect(dropColumn(['a', 'b', 'c', 'd'] as never, 'a', 'c', 'right')).toEqual(['b', 'c', 'a', 'd']);
    expect(dropColumn(['a', 'b', 'c', 'd'] as never, 'd', 'b', 'left')).toEqual(['a', 'd', 'b', 'c']);
    // Null means there is nothing to save: a column dropped on itself, or no dragged key.
    expect(dropColumn(['a', 'b'] as never, 'a', 'a', 'left')).toBeNull();
    expect(dropColumn(['a', 'b'] as never, '', 'b', 'left')).toBeNull();
  });

  it('merges stored hint flags over the defaults', () => {
    expect(loadHints()).toEqual({ afterConfig: false, shiftSelect: false });
    localStorage.setItem(CACHE_KEYS.hintsDevices, JSON.stringify({ shiftSelect: true }));
    expect(loadHints()).toEqual({ afterConfig: false, shiftSelect: true });
    // Unreadable text must not throw; both flags return to false.
    localStorage.setItem(CACHE_KEYS.hintsDevices, 'nope');
    expect(loadHints()).toEqual({ afterConfig: false, shiftSelect: false });
  });
});
