/*
 * Exercises the pure functions of the rule editor without mounting anything: a stored rule becomes
 * a form, the form is checked, and a payload is built from it. Most cases run the local and cloud
 * variants side by side, because the two differ in separators, defaults, trimming, limits and the
 * order of checks. A shared oversized number sheet ties the payload, the dialog's count and the
 * import toast together, so that all three must agree on where the text is cut.
 */
import { describe, expect, it } from 'vitest';
import {
  appendNumText,
  buildRulePayload,
  countRuleNumbers,
  importToast,
  newRuleForm,
  numCountOf,
  openRuleForm,
  ruleDeviceOptions,
  ruleSaveCheck,
  toggleRuleDay,
  VCODE_ONLY,
  type RuleForm,
} from './rule-form';
import type { DeviceRecord } from '@shared/device-record';

const TARGETS = [{ id: 't1' }];
/**
 * Starts from a form that passes the save checks, with a name and a target, so a case fails only
 * through the fields it overrides.
 */
const form = (p: Partial<RuleForm>): RuleForm => ({ ...newRuleForm(TARGETS), name: 'r', ...p });

// A sheet of 10,000 numbers under its heading, as the table reader hands it over: 12 characters a row, so
// the 20,000-character bound falls inside the 1,667th number.
const SHEET_NUMBERS = Array.from({ length: 10_000 }, (_, i) => `1814101${String(6000 + i).padStart(4, '0')}`);
/**
 * The heading and its line feed take 3 characters, so 1,666 numbers end at 3 + 1666 × 12 − 1 =
 * 19,994; one more would end at 20,006.
 */
const SHEET = appendNumText('', ['号码', ...SHEET_NUMBERS].join('\n'));
const SHEET_KEPT = SHEET_NUMBERS.slice(0, 1666);

describe('openings', () => {
  it('a page without targets starts on the code-page choice, saved as the empty target id', () => {
    const f = newRuleForm([]);
    expect(f.targetId).toBe(VCODE_ONLY);
    expect(buildRulePayload('local', { ...f, name: 'x' }).targetId).toBe('');
  });
  it('local: a deep copy over the new-rule values, older fields read, unshown fields kept', () => {
    // Each odd value drives one fallback: `platforms` as a text is split, `notKeywords` and
    // `numList` stand in for the newer fields, an empty `dateTo` voids the range, an empty
    // `timeDays` means all seven, and a `deviceIds` that is no array becomes empty.
    const stored = {
      id: 'r1', name: 'n', enabled: false, timeZone: 'Asia/Tokyo', mode: 'block', slot: 2, targetId: '', platforms: '淘宝，京东 拼多多',
      keywords: ['a', 'b'], notKeywords: ['退订'], numList: ['139', '138'], dateEnabled: 1, dateFrom: '2026-01-01', dateTo: '',
      timeDays: [], deviceIds: 'x', tpl: { enabled: true, mode: 'weird', maxLen: 0 }, timeFrom: '', kwLogic: 'x',
    };
    const f = openRuleForm('local', TARGETS, stored);
    expect(f).toMatchObject({
      enabled: false, timeZone: 'Asia/Tokyo', mode: 'block', slot: 2, targetId: VCODE_ONLY, platforms: ['淘宝', '京东', '拼多多'],
      kwText: 'a,b', exText: '退订', numText: '139\n138', dateEnabled: true, dateRange: null, timeDays: [1, 2, 3, 4, 5, 6, 7],
      deviceIds: [], timeFrom: '', kwLogic: 'or',
    });
    // An unknown mode falls back to `full`, whereas a rule with no template at all opens on
    // `brief`; a `maxLen` of 0 counts as unset and gives 200.
    expect(f.tpl).toMatchObject({ enabled: true, mode: 'full', maxLen: 200, ignoreCase: true });
    expect(openRuleForm('local', TARGETS, { id: 'r' }).tpl).toMatchObject({ enabled: false, mode: 'brief' });
    const payload = buildRulePayload('local', { ...f, dateEnabled: false });
    expect(payload).toMatchObject({ enabled: false, timeZone: 'Asia/Tokyo', excludeKeywords: ['退订'] });
    // The local payload starts as a copy of the whole form, so form-only and older fields must be
    // deleted or they would be sent beside their replacements.
    for (const k of ['dateRange', 'numList', 'notKeywords', 'kwText']) expect(payload).not.toHaveProperty(k);
  });
  it('cloud: the listed fields one by one', () => {
    // Here an empty `timeFrom` takes the default, while the local page keeps it empty because it
    // copies stored values as they are. Slot 5 is outside 0 to 2 and becomes 0.
    const f = openRuleForm('cloud', TARGETS, { id: 'c', keywordMode: 'block', slot: 5, timeFrom: '', keywords: ['a', 'b'], platforms: '淘宝；京东', extra: 1, enabled: false });
    expect(f).toMatchObject({ id: 'c', mode: 'block', slot: 0, timeFrom: '08:00', timeTo: '17:00', kwText: 'a, b', platforms: ['淘宝', '京东'] });
    expect(f).not.toHaveProperty('extra');
    expect(f).not.toHaveProperty('enabled');
  });
});

describe('save checks', () => {
  // Columns are the case, the overrides, the local text and the cloud text. Only the first row
  // differs: the local page checks the date range first, the cloud page only after number limit,
  // name and target.
  it.each<[string, Partial<RuleForm>, string, string]>([
    ['half date range with a blank name', { name: ' ', dateEnabled: true, dateRange: null }, '请选择完整的生效日期区间（开始和结束）', '请填写规则名称'],
    ['number limit on with an empty box', { numEnabled: true, numText: '12 ab' }, '接收号码限制已打开，但一个号码都没填；不想限制就把它关掉', '接收号码限制已打开，但一个号码都没填；不想限制就把它关掉'],
    ['no target', { targetId: '' }, '请选择转发目标，或选「仅用于网页验证码」', '请选择转发目标，或选「仅用于网页验证码」'],
    ['regex without pattern', { tpl: { ...newRuleForm([]).tpl, enabled: true, mode: 'regex', pattern: ' ' } }, '请填写提取用的正则表达式', '请填写提取用的正则表达式'],
    ['regex that does not compile', { tpl: { ...newRuleForm([]).tpl, enabled: true, mode: 'regex', pattern: '(a' } }, '正则表达式有误，请检查后再保存', '正则表达式有误，请检查后再保存'],
    ['a 35-character name passes', { name: '名'.repeat(35) }, '', ''],
  ])('%s', (_, p, localWant, cloudWant) => {
    expect(ruleSaveCheck('local', form(p))).toBe(localWant);
    expect(ruleSaveCheck('cloud', form(p))).toBe(cloudWant);
  });
});

describe('payloads', () => {
  it('"；" is one keyword locally and two in the cloud; 20 exclusions; 50 boards lower-cased in the cloud', () => {
    const ex = Array.from({ length: 25 }, (_, i) => `w${i}`).join(' ');
    const ids = Array.from({ length: 60 }, (_, i) => `DEV${i}`);
    // The number text is one unbroken run of digits, with no earlier separator to cut at, and is
    // expected at exactly 20,000 characters.
    const f = form({ id: '', name: ' n ', kwText: '验证码；登录', exText: ex, deviceIds: ids, platforms: [' 淘宝 ', ''], numText: '1'.repeat(25_000) });
    const l = buildRulePayload('local', f);
    // A fixed zone is passed because the default is read from the machine running the test.
    const c = buildRulePayload('cloud', f, 'Europe/Berlin');
    expect(l).toMatchObject({ id: '', name: ' n ', mode: 'allow', keywords: ['验证码；登录'], platforms: ['淘宝'] });
    expect(l.deviceIds).toHaveLength(60);
    expect(c).toMatchObject({ name: 'n', keywordMode: 'allow', keywords: ['验证码', '登录'], timeZone: 'Europe/Berlin' });
    // An empty id is left out in the cloud but sent as an empty string locally.
    expect(c).not.toHaveProperty('id');
    expect(c).not.toHaveProperty('mode');
    expect(c.deviceIds).toEqual(ids.slice(0, 50).map((d) => d.toLowerCase()));
    for (const p of [l, c]) {
      expect(p.excludeKeywords).toHaveLength(20);
      expect((p.numText as string).length).toBe(20_000);
    }
  });
  it('a number text over 20,000 characters is cut before the number that does not fit, on both pages', () => {
    for (const variant of ['local', 'cloud'] as const) {
      const sent = String(buildRulePayload(variant, form({ numEnabled: true, numText: SHEET })).numText);
      expect(sent.length).toBeLessThanOrEqual(20_000);
      // The first line is the heading, which survives the cut but is no number.
      expect(sent.split('\n').slice(1)).toEqual(SHEET_KEPT);
      expect(countRuleNumbers(sent)).toBe(1666);
    }
    // A cut that falls right after a whole number keeps it.
    const exact = `${'1'.repeat(19_989)},1234567890;99999`;
    // 19,989 digits, a comma and 10 digits make exactly 20,000 characters, and the next character
    // is a separator, so the last number is complete.
    expect(buildRulePayload('local', form({ numText: exact })).numText).toBe(`${'1'.repeat(19_989)},1234567890`);
  });
  it('what the dialog counts is what is sent: the import toast and the count', () => {
    expect(importToast('号码.xlsx', SHEET)).toEqual({ type: 'warning', text: '已导入 号码.xlsx，只保留了前 1666 个号码（号码列表最多 20000 字符）' });
    expect(numCountOf(SHEET)).toEqual({ count: 1666, cut: '只保留了前 1666 个号码（号码列表最多 20000 字符）' });
    expect(numCountOf('138 139')).toEqual({ count: 2, cut: '' });
    // 19,991 characters of numbers plus 1,000 spaces exceed the bound, yet only blanks and a word
    // are lost; the note depends on lost numbers, not on lost text.
    expect(numCountOf(`${SHEET_KEPT.join('\n')}${' '.repeat(1000)}号码`)).toEqual({ count: 1666, cut: '' });
  });
  it('the saved template trims brand only in brief and pattern only in regex', () => {
    // Brand and pattern are both filled so that each mode shows the other's field being emptied on
    // save, not just left untrimmed.
    const tpl = { ...newRuleForm([]).tpl, enabled: true, brand: ' 淘宝 ', pattern: ' (\\d+) ', maxLen: 0 };
    expect(buildRulePayload('cloud', form({ tpl: { ...tpl, mode: 'brief' } })).tpl).toMatchObject({ brand: '淘宝', pattern: '', maxLen: 200 });
    expect(buildRulePayload('cloud', form({ tpl: { ...tpl, mode: 'regex' } })).tpl).toMatchObject({ brand: '', pattern: '(\\d+)' });
  });
  it('a date range is sent only while on', () => {
    expect(buildRulePayload('local', form({ dateEnabled: true, dateRange: ['2026-01-01', '2026-02-01'] }))).toMatchObject({ dateFrom: '2026-01-01', dateTo: '2026-02-01' });
    // The form keeps its range while the switch is off, so turning it back on loses nothing; only
    // the payload blanks both ends.
    expect(buildRulePayload('local', form({ dateEnabled: false, dateRange: ['2026-01-01', '2026-02-01'] }))).toMatchObject({ dateFrom: '', dateTo: '' });
  });
});

describe('days, numbers, import, boards', () => {
  it('the last weekday stays locally and goes in the cloud', () => {
    expect(toggleRuleDay('local', [3], 3)).toEqual([3]);
    expect(toggleRuleDay('cloud', [3], 3)).toEqual([]);
    // The cloud page sorts after adding a day; the local page appends it at the end.
    expect(toggleRuleDay('cloud', [5, 1], 3)).toEqual([1, 3, 5]);
    expect(toggleRuleDay('local', [1, 2], 1)).toEqual([2]);
  });
  // The first text counts 3: the form with 86 and the plain number twice, so duplicates are not
  // merged, while the two-digit 12 is ignored.
  it.each([
    ['8613812345678,12；13812345678|13812345678', 3],
    ['', 0],
    ['a b 12', 0],
  ])('countRuleNumbers %j → %d', (t, n) => expect(countRuleNumbers(t)).toBe(n));
  it('import appends after a line feed and counts the whole box', () => {
    expect(appendNumText('  ', ' 139\n')).toBe('139');
    expect(appendNumText(' 138 ', 'abc')).toBe('138\nabc');
    expect(importToast('a.txt', 'abc')).toEqual({ type: 'warning', text: '已读取 a.txt，但没识别出号码，请检查文件内容是不是手机号' });
    // The toast is given the whole box, so the 138 already there counts even though the imported
    // text held no number.
    expect(importToast('a.txt', '138\nabc')).toEqual({ type: 'success', text: '已导入 a.txt，共识别 1 个号码' });
  });
  it('device options: every board with an id, online or not', () => {
    const list = [
      { id: 'A', devId: 'DEV1', name: '甲', location: '', ip: '10.0.0.2', online: false },
      { id: 'B', devId: '', name: '', location: '仓库', ip: '' },
      { id: '', devId: '' },
    ] as unknown as DeviceRecord[];
    // The value is the lower-cased `devId`, or `id` when that is empty, matching the case a cloud
    // payload sends; the label keeps the original case. An empty location shows as 无, and the
    // record with neither id is skipped.
    expect(ruleDeviceOptions(list)).toEqual([
      { value: 'dev1', label: '甲｜无｜DEV1｜10.0.0.2' },
      { value: 'b', label: '｜仓库｜B｜' },
    ]);
  });
});
