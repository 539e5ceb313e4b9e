/*
 * Checks that differing forms of one moment give the same text, and what comes back for empty or
 * unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatMonthDayTime } from './format';

const local = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('formatDateTime', () => {
  // Built from local parts on a whole second, so the seconds value is an integer of ten digits and
  // the text is the same in any time zone.
  const moment = new Date(2024, 0, 2, 3, 4, 5);
  const ms = moment.getTime();
  const sec = ms / 1000;

  it('gives one text for seconds, milliseconds and their digit forms', () => {
    const texts = [sec, ms, String(sec), String(ms), ` ${sec} `, moment, moment.toISOString()].map(formatDateTime);
    expect(new Set(texts)).toEqual(new Set(['2024-01-02 03:04:05']));
  });

  // Unreadable text returns with its own spaces, untrimmed. The expectation for `12345` is
  // computed, since how Date reads it is up to the engine.
  it.each([
    ['240102030405', '2024-01-02 03:04:05'],
    ['20240102030405', '2024-01-02 03:04:05'],
    [' 991231235959 ', '2099-12-31 23:59:59'],
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['not a date', 'not a date'],
    ['  not a date ', '  not a date '],
    ['12345', formatDateTime(new Date('12345'))],
  ])('%j → %s', (v, want) => {
    expect(formatDateTime(v)).toBe(want);
  });

  it('shows the number 0 as the epoch in local time', () => {
    // Unlike here, `formatMonthDayTime` treats 0 as no time.
    expect(formatDateTime(0)).toBe(local(new Date(0)));
  });

  it('gives back an invalid date as text', () => {
    expect(formatDateTime(NaN)).toBe('NaN');
    expect(formatDateTime(new Date('x'))).toBe('Invalid Date');
  });
});

describe('formatMonthDayTime', () => {
  // Month 1 is February, and the 59 seconds are dropped, not rounded up to 04:06.
  const at = new Date(2026, 1, 3, 4, 5, 59);
  it.each([
    [at.getTime(), '02-03 04:05'],
    [Math.floor(at.getTime() / 1000), '02-03 04:05'],
    [String(at.getTime()), '02-03 04:05'],
    [undefined, ''],
    [null, ''],
    [0, ''],
    ['', ''],
    ['never', ''],
  ])('%j → %j', (v, want) => {
    expect(formatMonthDayTime(v)).toBe(want);
  });
});
