/*
 * Checks phone normalising, number splitting and contact look-up against fixed tables, then
 * compares the index with a plain scan over a generated book. Scan and index share `normPhone` and
 * `TAIL_MIN`, so that comparison shows agreement only; the tables pin the actual values. The fixed
 * look-up cases read one index built beforehand.
 */
import { describe, expect, it } from 'vitest';
import { ContactIndex, normPhone, splitPhoneText, TAIL_MIN } from './contacts.js';

/** The look-up as the address book defines it, one scan per pass: the oracle of the index. */
function linearLookup(list: { phones: string[] }[], phone: unknown): number {
  const want = normPhone(phone);
  // Every string ends with the empty one, so a blank number would otherwise match the first
  // contact with a long enough number.
  if (!want) return -1;
  const exact = list.findIndex((c) => c.phones.some((p) => normPhone(p) === want));
  if (exact >= 0) return exact;
  return list.findIndex((c) =>
    c.phones.some((p) => {
      const n = normPhone(p);
      // The minimum binds the stored number only: wanted "66661" finds "010888866661", while
      // stored "1234" never answers "991234".
      return n.length >= TAIL_MIN && (want.endsWith(n) || n.endsWith(want));
    }),
  );
}

describe('normPhone', () => {
  // The prefix goes only when at most two zeros precede 86 and exactly eleven digits starting with
  // 1 follow, so "00086…" and "8623…" stay whole.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['138 0000 0001', '13800000001'],
    ['(010) 8888-6666 转 12', '0108888666612'],
    ['*#06#', '*#06#'],
    ['+44 20 7946 0000', '+442079460000'],
    ...['86', '+86', '086', '0086', '+086', '+0086'].map((p) => [`${p}13800000001`, '13800000001'] as [string, string]),
    ['00086 13800000001', '0008613800000001'],
    ['+8613800000001x', '13800000001'],
    ['8623800000001', '8623800000001'],
    ['86138000000012', '86138000000012'],
    [8613800000001, '13800000001'],
  ])('%j → %j', (input, want) => {
    expect(normPhone(input)).toBe(want);
  });
});

describe('splitPhoneText', () => {
  it.each([
    ['13800000001;13900000002', ['13800000001', '13900000002']],
    ['a, b；c，d\t e\n f;;', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['  ', []],
    [undefined, []],
  ])('%j', (input, want) => {
    expect(splitPhoneText(input)).toEqual(want);
  });
});

describe('ContactIndex', () => {
  const book = [
    { name: '短号', phones: ['1234'] },
    { name: '张三', phones: ['+86 138 0000 0001', '0013900000002'] },
    { name: '总机', phones: ['88886666'] },
    { name: '重复', phones: ['13800000001'] },
    { name: '分机', phones: ['010888866661'] },
    { name: '空', phones: ['', 'abc'] },
  ];
  const index = new ContactIndex(book);

  it.each([
    ['13800000001', '张三'],
    ['0086 13800000001', '张三'],
    ['0013900000002', '张三'],
    ['991234', undefined],
    ['1234', '短号'],
    ['010-8888-6666', '总机'],
    ['8886666', '总机'],
    ['66661', '分机'],
    ['0', undefined],
    ['', undefined],
  ])('%j names %j', (phone, name) => {
    expect(index.find(phone)?.name).toBe(name);
  });

  it('answers what the linear rule answers over a book with shared numbers and tails', () => {
    let seed = 7;
    const rnd = (n: number) => {
      // The product can exceed 2^53 and be rounded, but identically on each run, so a failure
      // repeats.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Three digit values make shared numbers and tails frequent.
    const digits = (len: number) => Array.from({ length: len }, () => String(rnd(3))).join('');
    const prefixes = ['', '86', '+86', '0086', '+0086'];
    const list = Array.from({ length: 300 }, () => ({
      phones: Array.from({ length: 1 + rnd(3) }, () => {
        const mobile = rnd(2) === 0;
        // Plain numbers have 2 to 10 digits, falling on both sides of `TAIL_MIN`.
        return mobile ? `${prefixes[rnd(prefixes.length)]}1${digits(10)}` : digits(2 + rnd(9));
      }),
    }));
    const idx = new ContactIndex(list);
    const wanted = [
      ...list.flatMap((c) => c.phones),
      ...Array.from({ length: 2000 }, () => (rnd(2) ? digits(1 + rnd(14)) : `${prefixes[rnd(prefixes.length)]}1${digits(10)}`)),
    ];
    // Comparing positions also checks which of several holders wins.
    const differ = wanted.filter((w) => idx.indexOf(w) !== linearLookup(list, w));
    expect(differ).toEqual([]);
  });
});
