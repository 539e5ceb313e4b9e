/*
 * Checks the carrier code from the text of a reply up to the saved table: parsing balances and own
 * numbers, normalising voice keys and delays, finding the carrier of a PLMN, and loading and
 * saving the two config files. The parser cases come from a shared reply table, the others are
 * written out here. A service reads its file when it is constructed and writes it on `setConfig`,
 * so tests that need stored content write the file first and construct the service afterwards.
 * Real files are used throughout, in a temporary folder that lasts for one test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BALANCE_CONFIG_FILE,
  BalanceService,
  OWN_NUMBER_CONFIG_FILE,
  OwnNumberService,
  carrierKeyByPlmn,
  maskSubBalances,
  normalizeKeyDelay,
  normalizeVoiceKeys,
  parseBalance,
  parseNumber,
} from './carrier-services.js';
import { REPLY_TABLE } from '../../../../test/sim/carrier-replies.js';

let dir: string;
// A new folder for each test keeps a table saved by one from being loaded as stored config by the
// next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-carrier-'));
});
// `recursive` is needed for the files inside, and for the test that puts a folder where a config
// file belongs.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` at call time, since the variable gets a new value before each test.
 */
const file = (name: string) => path.join(dir, name);
const readJson = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8'));

describe('reply parsers', () => {
  it.each(REPLY_TABLE.filter((r) => r.kind === 'balance'))('parseBalance: $text', ({ text, strict, expected }) => {
    const got = parseBalance(text, { strict });
    // A null in the table means that the text must not be taken for a balance. Otherwise the row
    // is spread last, so it can override the default unit and the empty date.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toEqual({ unit: '元', dateText: '', ...expected });
  });

  it.each(REPLY_TABLE.filter((r) => r.kind === 'number'))('parseNumber: $text', ({ text, expected }) => {
    expect(parseNumber(text)).toBe(expected);
  });

  // The number 10086 must not be read as a balance or a phone number although it has digits, and a
  // symbol is the hard case because implicit conversion to a string throws.
  it('never throws, whatever it is handed', () => {
    for (const v of [null, undefined, 10086, {}, [], '', Symbol.for('x') as unknown]) {
      expect(parseBalance(v)).toBeNull();
      expect(parseNumber(v)).toBe('');
    }
  });

  it('masks sub-account balances so that only the main balance reaches the patterns', () => {
    // Each sub-account phrase shrinks to "#" with its amount, while the punctuation and the main
    // balance of 12.50 stay in place.
    expect(maskSubBalances('实时余额为12.50元，协议预存款可用余额0.00元，赠款余额0.00元。')).toBe('实时余额为12.50元，#，#。');
    // "账户" right before "当前欠费": the balance pattern and the arrears pattern catch the same amount.
    expect(parseBalance('您的账户当前欠费5.00元，请及时缴费。')).toMatchObject({ status: 'arrears', amount: -5 });
  });

  it.each([
    ['', 1],
    ['x', 8],
    [0.4, 1],
    [30.5, 31],
    [90, 60],
    [undefined, 8],
  ])('normalizeKeyDelay(%j) is %i', (v, want) => expect(normalizeKeyDelay(v)).toBe(want));

  // Here "x", "e", blanks and punctuation are dropped, while upper and lower case of the kept
  // letters survive. An overlong input is cut to 40 keys, not refused.
  it('keeps only the keys a board can press, at most 40', () => {
    expect(normalizeVoiceKeys(' 1, #*x-AbDeP pmM(9) ')).toBe('1#*AbDPpmM9');
    expect(normalizeVoiceKeys('1'.repeat(50))).toHaveLength(40);
    expect(normalizeVoiceKeys(null)).toBe('');
  });
});

describe('carriers and service numbers', () => {
  // A six-digit code such as 460000 gives the same carrier as 46000. The bare country part 460, an
  // unlisted network (46020) and a foreign code give an empty key.
  it.each([
    ['46000', 'cmcc'],
    ['460000', 'cmcc'],
    ['46001', 'cucc'],
    ['46011', 'ctcc'],
    ['46015', 'cbn'],
    ['46020', ''],
    ['31000', ''],
    ['', ''],
    ['460', ''],
  ])('PLMN %j gives %j', (plmn, key) => expect(carrierKeyByPlmn(plmn)).toBe(key));

  // The folder is empty here, so the default numbers apply. "10-086" reduces to the digits 10086
  // and matches; "+8610086" reduces to 8610086, which is a different number.
  it('matches senders by digits, without taking a country prefix off', () => {
    const b = new BalanceService(dir);
    expect(['100 86', '10-086', '10086'].map((s) => b.isServicePhone(s))).toEqual([true, true, true]);
    expect(['8610086', '+8610086', '', null].map((s) => b.isServicePhone(s))).toEqual([false, false, false, false]);
  });

  // "-" and blanks hold no digits, and neither do the senders "" and "abc". Comparing the digits
  // alone would find empty equal to empty, so an entry without digits has to be ruled out.
  it('an entry whose number was emptied matches no sender at all', () => {
    const o = new OwnNumberService(dir);
    o.setConfig({ cmcc: { phone: '' }, cucc: { phone: '  ' }, ctcc: { phone: '-' }, cbn: { phone: '' } });
    expect(['', 'abc', '-', '10086'].map((s) => o.isServicePhone(s))).toEqual([false, false, false, false]);
  });

  // A voice target needs both the enabled flag and a number: 46000 gives null by default, and
  // still null once the voice line is enabled with an empty number. The SMS target of the same
  // carrier is not affected.
  it('answers the voice line of a carrier that allows it, with keys and delay normalised', () => {
    const b = new BalanceService(dir);
    expect(b.voiceTargetByPlmn('46001')).toEqual({ key: 'cucc', label: '中国联通', phone: '100102', voiceKeys: '1#', keyDelay: 8 });
    expect(b.voiceTargetByPlmn('46000')).toBeNull();
    b.setConfig({ cmcc: { voiceEnabled: true, voicePhone: '' } });
    expect(b.voiceTargetByPlmn('46000')).toBeNull();
    expect(b.targetByPlmn('46000')).toMatchObject({ key: 'cmcc', phone: '10086', cmd: '余额' });
    // `toMatchObject` ignores the order of fields, so the position of `key` is checked separately.
    expect(Object.keys(b.targetByPlmn('46000')!)[0]).toBe('key');
    expect(b.targetByPlmn('46020')).toBeNull();
  });
});

describe('table files', () => {
  it('saves the carriers in order with their fields in order, two-space indented', () => {
    // The patch names one carrier, yet the saved file must hold the four of them, with the command
    // trimmed from " 103 " to "103".
    new BalanceService(dir).setConfig({ ctcc: { cmd: ' 103 ' } });
    const text = fs.readFileSync(file(BALANCE_CONFIG_FILE), 'utf8');
    const saved = JSON.parse(text);
    expect(Object.keys(saved)).toEqual(['cmcc', 'cucc', 'ctcc', 'cbn']);
    expect(Object.keys(saved.cmcc)).toEqual(['label', 'phone', 'cmd', 'voicePhone', 'voiceEnabled', 'voiceKeys', 'voiceKeyDelay', 'note']);
    expect(saved.ctcc.cmd).toBe('103');
    expect(text.startsWith('{\n  "cmcc": {\n    "label"')).toBe(true);
  });

  it('carries extra fields, drops other members, treats a non-object member as absent, keeps the stored label', () => {
    fs.writeFileSync(
      file(OWN_NUMBER_CONFIG_FILE),
      JSON.stringify({ cmcc: { label: '移动', cmd: 'CXHM', region: 'GD' }, cucc: 'bad', ctcc: {}, other: { x: 1 } }),
    );
    const o = new OwnNumberService(dir);
    // The patched label loses to the stored one, the numeric note is ignored in favour of the
    // default text, and the phone is trimmed.
    const t = o.setConfig({ cmcc: { label: 'changed', note: 7, phone: ' 1008611 ' } });
    expect(t.cmcc).toEqual({ label: '移动', phone: '1008611', cmd: 'CXHM', note: '向 10086 发送「HM」查询本机号码（如本地不支持可改 CXHM / BJ）', region: 'GD' });
    expect(t.cucc.cmd).toBe('CXHM');
    // The own-number table has no voice line.
    expect(o.setConfig({ ctcc: { voicePhone: '10000', voiceEnabled: true, cmd: 'CQ' } }).ctcc).toEqual({ ...t.ctcc, cmd: 'CQ' });
    const saved = readJson(OWN_NUMBER_CONFIG_FILE);
    expect(Object.keys(saved)).toEqual(['cmcc', 'cucc', 'ctcc', 'cbn']);
    // The second `setConfig` patched another carrier, so this also shows that an extra field
    // survives repeated saves.
    expect(saved.cmcc.region).toBe('GD');
  });

  // "100-10" is recognised by its digits, and number, keys and delay are replaced together, so the
  // stored delay of 20 becomes 8. The file is read back without any `setConfig`, which proves that
  // loading alone rewrote it.
  it('mends a stored China Unicom voice number 10010 at load and rewrites the file', () => {
    fs.writeFileSync(file(BALANCE_CONFIG_FILE), JSON.stringify({ cucc: { voicePhone: '100-10', voiceKeys: '', voiceKeyDelay: 20 } }));
    const b = new BalanceService(dir);
    expect(b.getConfig().cucc).toMatchObject({ voicePhone: '100102', voiceKeys: '1#', voiceKeyDelay: 8 });
    expect(readJson(BALANCE_CONFIG_FILE).cucc).toMatchObject({ voicePhone: '100102', voiceKeys: '1#', voiceKeyDelay: 8 });
  });

  it('ignores fields of the wrong type and a patch that is no object, and saves either way', () => {
    const b = new BalanceService(dir);
    const before = b.getConfig();
    expect(b.setConfig('nonsense')).toEqual(before);
    expect(fs.existsSync(file(BALANCE_CONFIG_FILE))).toBe(true);
    // Wrong types are not treated alike: the number 10086 is accepted as a phone text, while "yes"
    // does not enable the voice line and 5 does not become a key. An empty command is a valid
    // value and clears the default.
    const t = b.setConfig({ cmcc: { voiceEnabled: 'yes', voiceKeys: 5, voicePhone: 10086, voiceKeyDelay: null, cmd: '' }, cucc: [1] });
    expect(t.cmcc).toMatchObject({ voiceEnabled: false, voiceKeys: '', voicePhone: '10086', voiceKeyDelay: 8, cmd: '' });
    // Usable but untidy values are normalised before saving: "100-86 x" keeps its digits, "1 2#"
    // loses the blank, and the text "30.5" rounds to 31.
    const u = b.setConfig({ cmcc: { voicePhone: '100-86 x', voiceKeys: '1 2#', voiceKeyDelay: '30.5', voiceEnabled: true } });
    expect(u.cmcc).toMatchObject({ voicePhone: '10086', voiceKeys: '12#', voiceKeyDelay: 31, voiceEnabled: true });
  });

  it('moves an unreadable file aside before the defaults apply', () => {
    fs.writeFileSync(file(BALANCE_CONFIG_FILE), '{ not json');
    const b = new BalanceService(dir);
    expect(b.getConfig().cmcc.phone).toBe('10086');
    // The unreadable content is kept under a new name. Only the prefix is compared because the
    // rest of the name is not fixed.
    expect(fs.readdirSync(dir).some((n) => n.startsWith(`${BALANCE_CONFIG_FILE}.corrupt-`))).toBe(true);
  });

  // The service is constructed before the folder is made, so loading succeeds and the save is the
  // step that fails. The old command must still be there afterwards, so memory may not run ahead
  // of the file.
  it('a failed save fails with its message and leaves the table in memory as it was', () => {
    const b = new BalanceService(dir);
    // A folder where the file should be makes the rename fail.
    fs.mkdirSync(file(BALANCE_CONFIG_FILE));
    expect(() => b.setConfig({ cmcc: { cmd: 'YE' } })).toThrow(/^保存失败：/);
    expect(b.getConfig().cmcc.cmd).toBe('余额');
  });
});
