/*
 * Covers the device screens' shared helpers through plain input and output tables, so each row
 * states one rule. The rows lean towards awkward input: padded or numeric codes, blank text, NaN,
 * a cyclic object. Only the toast touches the UI library, and there a spy takes the place of the
 * real call. The protocol helpers are tested through the re-export that the screens import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import {
  PLMN_OPERATORS,
  isOffline,
  nowSec,
  operatorName,
  operatorShortName,
  parseDevTime,
  sameJson,
  signalLevel,
  toastError,
} from './page-helpers';

// Puts the real ElMessage.error back after the toast test.
afterEach(() => vi.restoreAllMocks());

describe('carrier names', () => {
  it('has the 31 codes', () => {
    expect(Object.keys(PLMN_OPERATORS)).toHaveLength(31);
  });

  it.each([
    [' 46011 ', '中国电信', '电信'],
    [46000, '中国移动', '移动'],
    ['46015', '中国广电', '广电'],
    ['45412', '中国联通(香港)', '中国联通(香港)'],
    ['45400', 'CSL(香港)', 'CSL(香港)'],
    ['4601', '', ''],
    ['99999', 'PLMN 99999', 'PLMN 99999'],
    ['', '', ''],
    [0, '', ''],
    [null, '', ''],
    ['constructor', 'PLMN constructor', 'PLMN constructor'],
  ])('%j → %s / %s', (code, name, short) => {
    // The code is trimmed and turned to text before the lookup, so ' 46011 ' and the number 46000
    // both match. '4601' is under five characters and gives nothing. 'constructor' must not find
    // the property that objects inherit.
    expect(operatorName(code)).toBe(name);
    expect(operatorShortName(code)).toBe(short);
  });
});

describe('signalLevel', () => {
  it.each([
    [85, '85% 强', 'success'],
    ['70', '70% 强', 'success'],
    [69.9, '69.9% 中', 'warning'],
    [40, '40% 中', 'warning'],
    [39.5, '39.5% 弱', 'danger'],
    [0, '0% 弱', 'danger'],
    ['', '—', 'info'],
    ['  ', '—', 'info'],
    ['abc', '—', 'info'],
    [undefined, '—', 'info'],
    [NaN, '—', 'info'],
  ])('%j → %s', (v, text, type) => {
    expect(signalLevel(v)).toEqual({ text, type });
  });
});

describe('sameJson', () => {
  const rec = { id: 'a', n: 1 };
  it.each([
    [rec, rec, true],
    [{ id: 'a', n: 1 }, { id: 'a', n: 1 }, true],
    [{ id: 'a', n: 1 }, { n: 1, id: 'a' }, false],
    [{ id: 'a' }, null, false],
    [0, 0, true],
    ['', undefined, false],
    [() => 1, () => 1, false],
  ])('%j vs %j → %s', (a, b, want) => {
    // Field order matters because the texts are compared. Two functions have no JSON text, and
    // that must not count as equal.
    expect(sameJson(a, b)).toBe(want);
  });

  // The self reference makes JSON.stringify throw, and the helper turns that into false.
  it('is false when a value cannot be serialised', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(sameJson(a, { self: {} })).toBe(false);
  });
});

describe('protocol helpers as the window sees them', () => {
  // Times are taken relative to now, so the result does not depend on the date of the run.
  it('counts a board never seen as offline and a fresh one as online', () => {
    expect(isOffline(undefined, undefined)).toBe(true);
    expect(isOffline(nowSec() - 10, 0)).toBe(false);
    expect(isOffline(nowSec() - 346, undefined)).toBe(true);
  });
  it('formats a board time', () => {
    expect(parseDevTime('240102030405')).toBe('2024-01-02 03:04:05');
  });
});

describe('toastError', () => {
  it('shows the message, or the value as text', () => {
    const spy = vi.spyOn(ElMessage, 'error').mockImplementation((() => {}) as never);
    toastError(new Error('保存失败：磁盘已满'));
    toastError('纯文本');
    toastError({ code: 1 });
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['保存失败：磁盘已满', '纯文本', '[object Object]']);
  });
});
