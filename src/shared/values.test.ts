/*
 * Fixes where the loose-value readers differ from one another. Thrown values go through errorText
 * and errorMessage side by side, since the two part only on an error with an empty message. The
 * rest settles which values count as given and when a fallback object is created.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText, givenOrEmpty, givenOrList, orEmpty, present } from './values.js';

describe('thrown values as text', () => {
  // errorText never answers empty for an error; errorMessage keeps an empty message empty, so that a
  // caller's own fallback text or its "nothing failed" test still applies.
  it.each([
    ['an error', new Error('boom'), 'boom', 'boom'],
    ['an error without a message', new Error(''), 'Error', ''],
    ['a subclass without a message', new TypeError(''), 'TypeError', ''],
    ['a thrown text', 'refused', 'refused', 'refused'],
    ['a thrown empty text', '', '', ''],
    ['a thrown number', 7, '7', '7'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['null', null, 'null', 'null'],
  ])('%s', (_name, thrown, text, message) => {
    expect(errorText(thrown)).toBe(text);
    expect(errorMessage(thrown)).toBe(message);
  });
});

describe('present', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, true],
    [false, true],
    [' ', true],
    ['0', true],
  ])('%j → %s', (v, want) => {
    // Zero and false count as given, which a plain truthiness test would lose.
    expect(present(v)).toBe(want);
  });
});

describe('orEmpty and givenOrEmpty', () => {
  it('orEmpty passes only a plain record and gives a fresh record for anything else', () => {
    const rec = { a: 1 };
    expect(orEmpty(rec)).toBe(rec);
    // Truthy values such as 5, 'x' and [1] are refused here, although givenOrEmpty would pass
    // them.
    for (const v of [undefined, null, 0, '', 'x', 5, [1], true]) expect(orEmpty(v)).toEqual({});
    // A shared fallback would let one caller's writes show up in another's result.
    expect(orEmpty(null)).not.toBe(orEmpty(null));
  });

  it('givenOrEmpty and givenOrList pass any given value, lists and records alike', () => {
    const list = [1, 2];
    const rec = { a: 1 };
    expect(givenOrEmpty<object>(list)).toBe(list);
    expect(givenOrEmpty(rec)).toBe(rec);
    expect(givenOrList(list)).toBe(list);
    // The const assertion keeps the literal types false, 0 and '', which the parameter unions
    // name.
    for (const v of [undefined, null, false, 0, ''] as const) {
      expect(givenOrEmpty<{ a?: number }>(v)).toEqual({});
      expect(givenOrList<number>(v)).toEqual([]);
    }
  });
});
