/*
 * Checks the board protocol's pure helpers against fixed expected values: digests and admin
 * tokens, the code tables, and the time and slot conversions. The token cases build on one
 * another, since the md5 vectors come first and the later assertions compare tokens with
 * `calcAdminToken` or with literal digests. Just the offline rule depends on the clock, so that
 * case freezes it and real timers return after each case of its group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_MSG_CODES,
  DEFAULT_ADMIN_TOKEN,
  MSG,
  buildNow14,
  calcAdminToken,
  codeText,
  isOffline,
  msgName,
  normalizeSlotSta,
  parseDevTime,
  recordAdminToken,
} from './protocol.js';
import { md5Hex } from './md5.js';

describe('admin token', () => {
  it('md5 gives the reference digests, also across block boundaries and for Chinese text', () => {
    // One block holds at most 55 message bytes beside the padding byte and the 8-byte length. 55
    // characters therefore fit one block, while 56 and 64 spill into a second.
    const vectors: [string, string][] = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['管理员密码', '85c34dcfb9f141411bc280b445b8f917'],
      ['x'.repeat(55), '04364420e25c512fd958a70738aa8f72'],
      ['x'.repeat(56), '668a72d5ba17f08e62dabcafad6db14b'],
      ['y'.repeat(64), 'b0c4864f4e28d2d76929c38d87db7ed5'],
      ['z'.repeat(200), '7057a5f99bf5773b65e06e0539314d1c'],
    ];
    for (const [text, hex] of vectors) expect(md5Hex(text)).toBe(hex);
  });

  it('is md5 of the prefix and the password; missing and empty passwords agree', () => {
    // Literal digests fix the prefix as well as the hash; comparing two `calcAdminToken` calls
    // would still pass if the prefix changed.
    expect(calcAdminToken('abc')).toBe('4eb4519d7696887792716de0267b3035');
    expect(DEFAULT_ADMIN_TOKEN).toBe('f3e15ac76f807014b1ef25464fd32ba8');
    expect(calcAdminToken()).toBe(calcAdminToken(''));
    expect(calcAdminToken(null)).toBe(calcAdminToken(''));
    expect(calcAdminToken(123)).toBe(calcAdminToken('123'));
    expect(DEFAULT_ADMIN_TOKEN).toBe(calcAdminToken('tulvo'));
  });

  it('per record: own token first, then password, then the default password', () => {
    expect(recordAdminToken({ token: 'tok', adminPassword: 'pw' })).toBe('tok');
    expect(recordAdminToken({ token: '', adminPassword: 'pw' })).toBe(calcAdminToken('pw'));
    // An empty stored password counts as missing here and gives the default token, whereas
    // `calcAdminToken('')` hashes the bare prefix.
    expect(recordAdminToken({ adminPassword: '' })).toBe(DEFAULT_ADMIN_TOKEN);
    expect(recordAdminToken({})).toBe(DEFAULT_ADMIN_TOKEN);
    expect(recordAdminToken({}, 'fleetpw')).toBe(calcAdminToken('fleetpw'));
  });
});

describe('tables', () => {
  it('report codes are the 31 codes ascending, each named', () => {
    expect(ALL_MSG_CODES).toHaveLength(31);
    expect(ALL_MSG_CODES[0]).toBe(100);
    expect(ALL_MSG_CODES.at(-1)).toBe(998);
    // The spread is needed because the table is frozen and `sort` works in place, so sorting it
    // directly would throw.
    expect([...ALL_MSG_CODES].sort((a, b) => a - b)).toEqual(ALL_MSG_CODES);
    for (const c of ALL_MSG_CODES) expect(msgName(c)).not.toBe('');
    expect(msgName(MSG.SMS_NEW)).toBe('新短信');
    expect(codeText(100)).toBe('Token 无效');
    expect(codeText(7)).toBe('');
  });
});

describe('time and slot helpers', () => {
  afterEach(() => vi.useRealTimers());

  it('offline rule at its limits', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
    const now = 1_800_000_000;
    // The limit is three intervals plus 15 s and must be exceeded: 110 * 3 + 15 = 345 is still
    // online, 346 is offline; with 60 it is 195. An interval of 0 falls back to 110, and a missing
    // or zero last sight counts as 1970.
    const cases: [unknown, unknown, boolean][] = [
      [now - 345, undefined, false],
      [now - 346, undefined, true],
      [now - 346, 0, true],
      [now - 195, 60, false],
      [now - 196, 60, true],
      [undefined, undefined, true],
      [0, 60, true],
    ];
    for (const [seen, intvl, off] of cases) expect(isOffline(seen, intvl), `${seen}/${intvl}`).toBe(off);
  });

  it('parseDevTime rewrites only 12-character stamps', () => {
    expect(parseDevTime('260917064240')).toBe('2026-09-17 06:42:40');
    expect(parseDevTime('20260917064240')).toBe('20260917064240');
    // A number comes back as the same number, even with twelve digits, because the rewrite
    // requires a string.
    expect(parseDevTime(260917064240)).toBe(260917064240);
    expect(parseDevTime('1790000000')).toBe('1790000000');
    expect(parseDevTime('')).toBe('');
    expect(parseDevTime(undefined)).toBe('');
  });

  it('buildNow14 pads every field', () => {
    // Month index 2 is March. The date is built and read in local time, so the result holds in
    // every time zone.
    expect(buildNow14(new Date(2026, 2, 5, 7, 8, 9))).toBe('20260305070809');
  });

  it('normalizeSlotSta', () => {
    expect(['nos', 'NOSIM', 'ns', 'ok', '', undefined].map(normalizeSlotSta)).toEqual(['NOSIM', 'NOSIM', 'NS', 'OK', '', '']);
  });
});
