/*
 * Exercises the pure tick functions of the device table with plain id lists and sets, without
 * mounting a table. The row-click cases feed each returned state into the next click, because the
 * anchor of one click decides the range of the following one. The tick-control cases keep some
 * ticked ids outside the filtered list, to show that bulk changes touch filtered rows alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import { batchTargets, clickRow, invertFiltered, isTypingTarget, pruneTicks, tickAllFiltered, tickCountText, tickState, type RowClick } from './selection';

const rows = Array.from({ length: 10 }, (_, i) => String(i + 1));
const start: RowClick = { ticked: new Set(), currentRowId: '', rangeAnchorId: '' };
/**
 * Sorts numerically before joining, so an expectation does not depend on the order in which a
 * range was added to the set.
 */
const ticks = (s: RowClick) => [...s.ticked].sort((a, b) => Number(a) - Number(b)).join(',');

describe('row clicks', () => {
  // The second click starts with row 1 ticked by hand, which shows that a range adds to existing
  // ticks. Shift on 9 ranges from anchor 7, not from current row 3, and rows 3 to 6 stay ticked
  // because a range never unticks.
  it('plain click on 7, Shift on 3 ticks 3-7, then Shift on 9 ticks 7-9 with the anchor kept', () => {
    let s = clickRow(rows, start, '7', false);
    expect(s).toMatchObject({ currentRowId: '7', rangeAnchorId: '7' });
    expect(ticks(s)).toBe('');
    s = clickRow(rows, { ...s, ticked: new Set(['1']) }, '3', true);
    expect(ticks(s)).toBe('1,3,4,5,6,7');
    expect(s).toMatchObject({ currentRowId: '3', rangeAnchorId: '7' });
    s = clickRow(rows, s, '9', true);
    expect(ticks(s)).toBe('1,3,4,5,6,7,8,9');
  });

  it.each<[string, string]>([
    ['without an anchor', ''],
    ['with the anchor hidden by a filter', '42'],
  ])('a Shift-click %s acts as a plain click', (_n, anchor) => {
    // An empty anchor skips the range branch; 42 enters it but is not among the rows, so its index
    // is -1 and the click falls through.
    const s = clickRow(rows, { ...start, rangeAnchorId: anchor }, '4', true);
    expect(s).toMatchObject({ currentRowId: '4', rangeAnchorId: '4' });
    expect(s.ticked.size).toBe(0);
  });
});

describe('tick controls', () => {
  const filtered = ['1', '2', '3', '4', '5'];
  const hiddenTicked = new Set(['18', '19']);
  // Two hidden ticks plus five filtered ones give 7, so the first count may exceed the second.
  it('全选 with 5 of 20 shown and 2 hidden ticks reads 7 / 5; unticking leaves the 2', () => {
    const all = tickAllFiltered(hiddenTicked, filtered, true);
    expect(tickCountText(all.size, filtered.length)).toBe('已勾选 7 台 / 共 5 台');
    expect(tickState(all, filtered)).toEqual({ all: true, some: false });
    const none = tickAllFiltered(all, filtered, false);
    expect([...none]).toEqual(['18', '19']);
    expect(tickState(new Set(['1']), filtered)).toEqual({ all: false, some: true });
    // An empty list must not read as fully ticked, although 0 of 0 would match.
    expect(tickState(new Set(), [])).toEqual({ all: false, some: false });
    expect(tickCountText(0, 0)).toBe('已勾选 0 台');
    expect([...invertFiltered(new Set(['1', '18']), filtered)].sort()).toEqual(['18', '2', '3', '4', '5']);
  });

  it('drops ticks of records that left the inventory, keeping the set when none left', () => {
    const t = new Set(['a', 'b']);
    // Checks identity, not equality: callers get the very same set back when nothing was pruned.
    expect(pruneTicks(t, new Set(['a', 'b', 'c']))).toBe(t);
    expect([...pruneTicks(t, new Set(['b']))]).toEqual(['b']);
  });

  it('batch targets: online or ticked, each id once at its first place with the last object', () => {
    const a1 = { id: 'a', name: 'old' } as DeviceRecord;
    const a2 = { id: 'a', name: 'new' } as DeviceRecord;
    const b = { id: 'b' } as DeviceRecord;
    // The later object a2 replaces a1 in the first place, ahead of b.
    expect(batchTargets('selected', [b], [a1, b, a2])).toEqual([a2, b]);
    expect(batchTargets('online', [b, b], [a1])).toEqual([b]);
    expect(batchTargets('online', [], [a1])).toEqual([]);
    expect(batchTargets('selected', [b], [])).toEqual([]);
  });

  it('knows which focused elements own the Space key', () => {
    for (const tag of ['input', 'textarea', 'select', 'button', 'a']) expect(isTypingTarget(document.createElement(tag))).toBe(true);
    const div = document.createElement('div');
    expect(isTypingTarget(div)).toBe(false);
    div.setAttribute('contenteditable', 'true');
    expect(isTypingTarget(div)).toBe(true);
    expect(isTypingTarget(null)).toBe(false);
  });
});
