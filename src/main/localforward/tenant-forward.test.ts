/*
 * Exercises the forwarding engine on a real temporary folder: raw input goes in through the
 * changing operations, is normalised or refused, lands in the tenant's JSON file, and is read
 * back. A second engine over the same folder and the same key is the usual way to see what reached
 * the disk and not just memory. The later groups cover templates under a time budget, on the
 * calling thread and in pattern threads, then the file itself: damage, sealed credentials, frozen
 * answers and how often it is read. Each test gets its own folder and its own captured log, so
 * `dir` and `lines` hold nothing before the setup hook has run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { createSecretBox } from '../secret/secret-box.js';
import { TenantForward } from './tenant-forward.js';
import { _parseNumList, serverChanUrl } from './tenant-model.js';

let dir: string;
let lines: string[];
let prevSink: (l: string) => void;
/**
 * One key serves all engines made by `engine()`, so each can open what another sealed; a test that
 * wants a foreign key builds its own box.
 */
const box = createSecretBox(crypto.randomBytes(32));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-tenant-'));
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
// The previous log sink goes back first, so later logging no longer lands in this test's `lines`;
// the folder is then removed with everything the engines wrote.
afterEach(() => {
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new engine at each call, with no state carried over from the last, so a value it
 * returns must have come from the file. It is a function because `dir` changes with each test.
 */
const engine = () => new TenantForward({ dataDir: dir, box });
const cfgFile = () => path.join(dir, 'forward', 'local.json');
/**
 * Joins with a comma and a blank, while the stored form has bare commas; that is why the expected
 * value in the recipients row strips the blank.
 */
const mails = (n: number) => Array.from({ length: n }, (_, i) => `u${i}@x.cn`).join(', ');

describe('construction', () => {
  it('needs a data folder and creates deliveries/', () => {
    // An empty folder name is refused in the constructor, before it could turn into a path
    // relative to the working directory.
    expect(() => new TenantForward({ dataDir: '', box })).toThrow('tenant-forward: dataDir required');
    engine();
    expect(fs.statSync(path.join(dir, 'forward', 'deliveries')).isDirectory()).toBe(true);
  });
});

describe('targets through upsertTarget and back from the file', () => {
  const http = { kind: 'http', url: ' https://h.example/x ' };
  // Each row gives raw input and the fields to expect, or null where the target is refused. The
  // long webhook is 13 + 488 = 501 characters and sinks the whole target although the first
  // webhook is good. Recipients are checked before the list is cut: of 25 good ones the first 20
  // stay, but a bad one in place 25 still refuses the target. A `companyId` of 12.9 becomes 12,
  // and an unreadable SMTP port becomes 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['format in other case, method get', { ...http, format: 'JSON', method: 'get' }, { url: 'https://h.example/x', format: 'q9t-cust', method: 'GET' }],
    ['no format, odd method', { ...http, method: 'put' }, { format: 'q9t-cust', method: 'POST' }],
    ['smshub label prefix', { ...http, format: 'smshub', labelPrefix: '  店A  ', companyId: 5 }, { format: 'smshub', labelPrefix: '店A' }],
    ['labelPrefix dropped off smshub', { ...http, format: 'json', labelPrefix: 'x' }, { format: 'json' }],
    ['companyId 0', { ...http, format: 'ddr-text', companyId: 0 }, { format: 'ddr-text' }],
    ['companyId one million', { ...http, format: 'ddr-text', companyId: 1_000_000 }, { format: 'ddr-text' }],
    ['companyId empty', { ...http, format: 'ddr-text', companyId: '' }, { format: 'ddr-text' }],
    ['companyId 12.9', { ...http, format: 'ddr-full', companyId: 12.9 }, { format: 'ddr-full', companyId: 12 }],
    ['bad scheme', { kind: 'dingtalk', url: 'ftp://x' }, null],
    ['unknown kind', { kind: 'fax', url: 'https://x.cn' }, null],
    ['wecom msgType', { kind: 'wecom', url: 'https://w.cn/k', msgType: 'text', other: 1 }, { kind: 'wecom', msgType: 'text' }],
    ['lone second webhook', { kind: 'wecom-call', webhook2: ' https://w.cn/2 ' }, { webhook1: 'https://w.cn/2', msgType: 'markdown' }],
    ['webhookUrl fallback', { kind: 'wecom-call', webhook1: '', webhookUrl1: 'https://w.cn/1', webhook3: 'https://w.cn/3' }, { webhook1: 'https://w.cn/1', webhook2: 'https://w.cn/3' }],
    ['501-character webhook', { kind: 'wecom-call', webhook1: 'https://w.cn/1', webhook2: 'https://w.cn/' + 'a'.repeat(488) }, null],
    ['no webhook', { kind: 'wecom-call' }, null],
    ['mail without provider or host', { kind: 'email', mailProvider: 'outlook', mailUser: 'a@b.cn', mailPass: 'p', mailTo: 'c@d.cn' }, null],
    ['25 recipients', { kind: 'email', mailProvider: 'qq', mailUser: 'a@b.cn', mailPass: ' p ', mailTo: mails(25) }, { mailProvider: 'qq', mailPass: 'p', mailTo: mails(20).replace(/, /g, ',') }],
    ['one bad among 25', { kind: 'email', mailProvider: 'qq', mailUser: 'a@b.cn', mailPass: 'p', mailTo: mails(24) + '；bad@x' }, null],
    ['custom host', { kind: 'email', smtpHost: ' smtp.x.cn ', smtpPort: 'x', secure: 'starttls', mailUser: 'a@b.cn', mailPass: 'p', mailTo: 'c@d.cn;e@f.cn', mailFrom: 'no' }, { smtpHost: 'smtp.x.cn', smtpPort: 1, secure: 'starttls', mailTo: 'c@d.cn,e@f.cn' }],
    ['ServerChan³ key', { kind: 'serverchan3', key: 'sctp123tABC' }, { sendKey: 'sctp123tABC', url: 'https://123.push.ft07.com/send/sctp123tABC.send' }],
    ['Turbo key', { kind: 'serverchan3', sendKey: 'SCT999xyz', titlePrefix: '  ' }, { url: 'https://sctapi.ftqq.com/SCT999xyz.send' }],
    ['ServerChan address', { kind: 'serverchan3', sendKey: 'https://s.cn/send?k=1' }, { url: 'https://s.cn/send?k=1' }],
    ['qq bot', { kind: 'qqbot', qqAppId: ' 102030 ', qqAppSecret: 'secret-123', qqOpenid: 'OPENID1', qqTargetType: 'c2c', qqSandbox: true }, { qqAppId: '102030', qqTargetType: 'c2c', qqSandbox: true }],
    ['qq bot short secret', { kind: 'qqbot', qqAppId: '102030', qqAppSecret: 'short', qqOpenid: 'OPENID1' }, null],
  ])('%s', (_, input, want) => {
    const e = engine();
    // A refused target must leave no trace: the error comes before anything is written, so on a
    // fresh folder the file does not even exist afterwards.
    if (!want) {
      expect(() => e.upsertTarget('local', input)).toThrow('目标参数不合法');
      expect(fs.existsSync(cfgFile())).toBe(false);
      return;
    }
    const stored = e.upsertTarget('local', { name: 'n', ...input });
    // Read by a new engine, so the equality covers the whole way through the file, including
    // credentials that were sealed on writing and opened again on reading.
    const back = engine().getConfig('local').targets;
    expect(back).toEqual([stored]);
    expect(stored).toMatchObject(want);
    // No row supplies an id, so each stored target carries a generated one of twelve hex digits.
    expect(stored.id).toMatch(/^[0-9a-f]{12}$/);
  });

  it('stores exactly the kind fields, in the order id, kind, name, …', () => {
    // The id is trimmed, the 40-character name is cut to 30, and `format` disappears because it
    // does not belong to this kind. The exact comparison that follows would fail on any extra
    // field.
    const t = engine().upsertTarget('local', { id: ' t-1 ', kind: 'dingtalk', name: 'x'.repeat(40), url: 'https://d.cn/r', secret: 'S', format: 'json' });
    expect(t).toEqual({ id: 't-1', kind: 'dingtalk', name: 'x'.repeat(30), url: 'https://d.cn/r', secret: 'S' });
    expect(Object.keys(t).slice(0, 3)).toEqual(['id', 'kind', 'name']);
  });

  it('replaces a target in place by id', () => {
    const e = engine();
    e.upsertTarget('local', { id: 'a', kind: 'feishu', url: 'https://f.cn/1' });
    e.upsertTarget('local', { id: 'b', kind: 'feishu', url: 'https://f.cn/2' });
    e.upsertTarget('local', { id: 'a', kind: 'feishu', url: 'https://f.cn/3' });
    // Saving 'a' again keeps its first place and changes only its content; an append would have
    // put it after 'b'.
    expect(e.getConfig('local').targets.map((t) => [t.id, (t as { url: string }).url])).toEqual([
      ['a', 'https://f.cn/3'],
      ['b', 'https://f.cn/2'],
    ]);
  });
});

describe('rules through upsertRule and back from the file', () => {
  // Keywords split at full-width commas and blanks but not at a semicolon, which platforms do
  // split at. Days are cut to the first seven entries before they are filtered, so a valid 1 in
  // eighth place is lost. The text 'yes' does not switch on the number limit, while a 1 does
  // switch on a template. A smart template's `maxLen` of 5 rises to 40, and an unreadable one
  // becomes 200. A date is trimmed and cut to its first ten characters, and another notation gives
  // an empty one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults', {}, { enabled: true, mode: 'allow', slot: 0, kwLogic: 'or', timeFrom: '08:00', timeTo: '22:00', timeDays: [1, 2, 3, 4, 5, 6, 7], timeZone: 'Asia/Shanghai', targetId: '' }],
    ['slot text 2', { slot: '2' }, { slot: 2 }],
    ['slot 3', { slot: 3 }, { slot: 0 }],
    ['timeDays 0 and 8', { timeDays: [0, 8] }, { timeDays: [] }],
    ['timeDays first seven only', { timeDays: [9, 9, 9, 9, 9, 9, 9, 1] }, { timeDays: [] }],
    ['keyword separators', { keywords: '淘宝，京东 拼多多;美团', platforms: '淘宝;京东\n美团', notKeywords: '退订；广告' }, { keywords: ['淘宝', '京东', '拼多多;美团'], platforms: ['淘宝', '京东', '美团'], excludeKeywords: ['退订', '广告'] }],
    ['twenty keywords', { keywords: Array.from({ length: 25 }, (_, i) => ` k${i} `) }, { keywords: Array.from({ length: 20 }, (_, i) => `k${i}`) }],
    ['numbers', { numEnabled: true, numText: '+8613800138000,86,10086' }, { numEnabled: true, numList: ['13800138000', '10086'], numText: '+8613800138000,86,10086' }],
    ['numbers with a blank after +86', { numEnabled: 'yes', numText: '+86 13800138000' }, { numEnabled: false, numList: ['13800138000'] }],
    ['numList when numText absent', { numList: ['139-0013-9000', 12] }, { numList: ['13900139000'], numText: '' }],
    ['bad targetId and dates', { targetId: 'a.b', dateFrom: ' 2024-01-02xyz', dateTo: '2024/01/02' }, { targetId: '', dateFrom: '2024-01-02', dateTo: '' }],
    ['boards', { deviceIds: [' AB12 ', '', 'cd'] }, { deviceIds: ['ab12', 'cd'] }],
    ['smart template keeps no pattern', { tpl: { enabled: 1, mode: 'smart', pattern: '\\d+', maxLen: 5 } }, { tpl: expect.objectContaining({ enabled: true, mode: 'smart', pattern: '', maxLen: 40 }) }],
    ['regex unclosed group', { tpl: { mode: 'regex', pattern: '(\\d{4,8}' } }, { tpl: expect.objectContaining({ pattern: '' }) }],
    ['regex one group', { tpl: { mode: 'regex', pattern: '(\\d{4,8})', ignoreCase: false, maxLen: 'x' } }, { tpl: expect.objectContaining({ pattern: '(\\d{4,8})', ignoreCase: false, maxLen: 200 }) }],
    ['template not a record', { tpl: 'x' }, { tpl: { enabled: false, maskSender: false, maskReceiver: false, vpageFull: false, mode: 'full', brand: '', pattern: '', ignoreCase: true, maxLen: 200 } }],
  ])('%s', (_, input, want) => {
    // A board keeps each case clear of the refusal of a rule that would match every SMS.
    const stored = engine().upsertRule('local', { deviceIds: ['b1'], ...input });
    // What the call returns is already the normalised form, and the file holds the same; reading
    // adds or repairs nothing.
    expect(engine().getConfig('local').rules).toEqual([stored]);
    expect(stored).toMatchObject(want);
  });

  it('refuses a non-record; a dotted id gets a fresh id and is appended', () => {
    const e = engine();
    expect(() => e.upsertRule('local', 'x')).toThrow('规则参数不合法');
    e.upsertRule('local', { id: 'r1', name: 'one', keywords: ['码'] });
    // An id with a dot is not accepted, nor shortened to 'r1', which would overwrite the first
    // rule. The rule gets twelve fresh hex digits and goes to the end, whereas the plain 'r1'
    // saved next replaces its namesake in place.
    const dotted = e.upsertRule('local', { id: 'r1.x', name: 'two', keywords: ['码'] });
    expect(dotted.id).toMatch(/^[0-9a-f]{12}$/);
    e.upsertRule('local', { id: 'r1', name: 'one again', keywords: ['码'] });
    expect(e.getConfig('local').rules.map((r) => r.name)).toEqual(['one again', 'two']);
  });

  it('removeTarget removes the rules that point at it; setRuleEnabled of an unknown id writes nothing', () => {
    const e = engine();
    e.upsertTarget('local', { id: 't', kind: 'feishu', url: 'https://f.cn/1' });
    e.upsertRule('local', { id: 'a', targetId: 't' });
    e.upsertRule('local', { id: 'b', targetId: 't' });
    // Points at a target that was never stored. It has to survive the removal of 't', which takes
    // only the rules naming 't' itself.
    e.upsertRule('local', { id: 'c', targetId: 'other' });
    const after = e.removeTarget('local', 't');
    expect(after.targets).toEqual([]);
    expect(after.rules.map((r) => r.id)).toEqual(['c']);
    // The time is compared as well as the text, since a rewrite with the same bytes would leave
    // the text equal and still count as a write.
    const before = fs.statSync(cfgFile()).mtimeMs;
    const text = fs.readFileSync(cfgFile(), 'utf8');
    expect(e.setRuleEnabled('local', 'nope', false).rules).toHaveLength(1);
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(text);
    expect(fs.statSync(cfgFile()).mtimeMs).toBe(before);
    expect(e.setRuleEnabled('local', 'c', false).rules[0].enabled).toBe(false);
    // Asked of a new engine, to show that the switch was written and not just returned.
    expect(engine().getConfig('local').rules[0].enabled).toBe(false);
    expect(e.removeRule('local', 'c').rules).toEqual([]);
  });

  it('keeps whole numbers of a number text over 100,000 characters, and the list agrees with the text', () => {
    // Each number has 11 digits and takes 12 characters with its line break. 8333 of them need
    // 8333 × 12 − 1 = 99,995 characters, and one more would need 100,007, so the text ends after a
    // whole number instead of in the middle of one.
    const numbers = Array.from({ length: 9000 }, (_, i) => `1814101${String(i).padStart(4, '0')}`);
    const stored = engine().upsertRule('local', { keywords: ['码'], numEnabled: true, numText: numbers.join('\n') });
    expect(stored.numText.length).toBeLessThanOrEqual(100_000);
    expect(stored.numText.split('\n')).toEqual(numbers.slice(0, 8333));
    // The list has its own limit of 3000 entries and is the beginning of the shortened text, so no
    // number in it is missing from the text.
    expect(stored.numList).toEqual(numbers.slice(0, 3000));
  });

  it('parses number lists', () => {
    // The text splits at the bar, the Chinese list comma and the blank. 'a1' and '23' have too few
    // digits and drop out, the leading 86 is taken off the 13-digit number, and '139' with three
    // digits is kept.
    expect(_parseNumList('a1|23|8613912345678、139 0000')).toEqual(['13912345678', '139', '0000']);
    expect(_parseNumList(Array.from({ length: 3100 }, (_, i) => String(10_000 + i)))).toHaveLength(3000);
    // A blank key gives no address at all, not a ServerChan address with a hole where the key
    // belongs.
    expect(serverChanUrl('  ')).toBe('');
  });
});

describe('a rule without target and without filter', () => {
  const REFUSAL = '这条规则没选转发目标，也没填平台/关键字/设备/卡槽 —— 等于所有短信都命中，会把整台设备的短信都推到公网页面。请至少填一项筛选条件。';
  // Returns the message so that it can be compared whole; `toThrow` with a string would accept any
  // message that merely contains it. The word 'accepted' makes a missing refusal readable in the
  // failure.
  const refusal = (f: () => unknown): string => {
    try {
      f();
    } catch (e) {
      return (e as Error).message;
    }
    return 'accepted';
  };

  // Exclusions, time limits and a number limit do not count as a filter here, nor does being
  // switched off or being a block rule. The last row is judged after normalising: blank words
  // vanish, slot 3 becomes 0 and 'a.b' becomes an empty target id, which leaves nothing to select
  // by.
  it.each<[string, Record<string, unknown>]>([
    ['an empty name only', { name: '' }],
    ['switched off', { name: '关着的', enabled: false }],
    ['a block rule', { name: '拦', mode: 'block' }],
    ['exclusions, window, date range and a number limit', { excludeKeywords: ['退订'], timeEnabled: true, dateEnabled: true, dateFrom: '2024-01-01', dateTo: '2099-01-01', numEnabled: true, numText: '13800138000' }],
    ['blank words, slot 3 and a malformed target id', { keywords: ' ，, ', platforms: [' ', ''], deviceIds: [' '], slot: 3, targetId: 'a.b' }],
  ])('%s: refused with its text, the file unchanged', (_, input) => {
    const e = engine();
    // A valid rule is stored first, so that there is a file to compare and an id to save over.
    e.upsertRule('local', { id: 'keep', keywords: ['码'] });
    const before = fs.readFileSync(cfgFile(), 'utf8');
    expect(refusal(() => e.upsertRule('local', input))).toBe(REFUSAL);
    // The same input under an existing id must be refused too; otherwise an edit could turn a
    // narrow rule into one that takes every message. The stored rule stays as it was.
    expect(refusal(() => e.upsertRule('local', { ...input, id: 'keep' }))).toBe(REFUSAL);
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(before);
  });

  // Each row has exactly one thing that satisfies the check. A target id is enough by its form:
  // 'gone' belongs to no stored target and is still accepted.
  it.each<[string, Record<string, unknown>]>([
    ['a target, named by no target', { targetId: 'gone' }],
    ['a platform', { platforms: '淘宝' }],
    ['a keyword', { keywords: ['验证码'] }],
    ['a board', { deviceIds: ['AB12'] }],
    ['a slot', { slot: '2' }],
  ])('one filter is enough: %s', (_, input) => {
    const stored = engine().upsertRule('local', { name: '', ...input });
    expect(engine().getConfig('local').rules).toEqual([stored]);
  });

  it('a stored rule of that kind still loads, switches, evaluates and stays beside the next save', () => {
    fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
    // Written to the file by hand, because `upsertRule` would refuse it. It also lacks newer
    // fields such as `tpl`, and it comes back without them, so loading fills in no defaults.
    const old = { id: 'old', enabled: true, name: '全部', mode: 'allow', platforms: [], keywords: [], excludeKeywords: [], slot: 0, targetId: '', deviceIds: [] };
    fs.writeFileSync(cfgFile(), JSON.stringify({ enabled: true, targets: [], rules: [old] }));
    const e = engine();
    expect(e.getConfig('local').rules).toEqual([old]);
    // The rule has no target, so the verdict is 'match' and not the 'deliver' that a rule with a
    // stored target gives.
    expect(e.evaluate('local', { text: '验证码 1234', devId: 'b1' })).toMatchObject({ action: 'match', matched: [old] });
    // Switching changes the one field and leaves the rest as stored; the refusal applies to saving
    // a rule, not to turning an old one on or off.
    expect(e.setRuleEnabled('local', 'old', false).rules[0]).toEqual({ ...old, enabled: false });
    // Saving another rule writes the whole file again, and the old rule must go through that
    // without being checked or dropped.
    e.upsertRule('local', { id: 'next', keywords: ['码'] });
    expect(engine().getConfig('local').rules.map((r) => r.id)).toEqual(['old', 'next']);
  });
});

describe('templates under the time budget', () => {
  it('sends the clean text for a pattern over budget and logs that once per rule, without the text', () => {
    const e = new TenantForward({ dataDir: dir, box, patternBudgetMs: 20 });
    const rule = e.upsertRule('local', { id: 'slow', keywords: ['a'], tpl: { enabled: true, mode: 'regex', pattern: '(a+)+$' } });
    // The run of a's is followed by other text, so `$` cannot match after it and the pattern keeps
    // backtracking. The marked word at the end is there to show up if message text ever got into
    // the log.
    const body = 'a'.repeat(5_000) + 'b SECRETTEXT';
    const t0 = performance.now();
    expect(e.applyTpl({ text: body }, rule).text).toBe(body);
    // The second overrun gives the same clean text but adds no further log line, which the exact
    // list below checks.
    expect(e.applyTpl({ text: body }, rule).text).toBe(body);
    // Two budgets and some slack for a loaded machine; unbounded, this pattern would run for ages.
    expect(performance.now() - t0).toBeLessThan(2 * 20 + 500);
    const budgetLines = lines.filter((l) => l.includes('time budget'));
    expect(budgetLines).toEqual(['[tenant-forward] template pattern ran over its time budget, the clean text goes out; rule slow']);
    const fast = e.upsertRule('local', { id: 'fast', keywords: ['a'], tpl: { enabled: true, mode: 'regex', pattern: '验证码(\\d+)' } });
    // The first '验证码' is followed by a blank, which the pattern does not allow, so the second one
    // matches. The result is capture group 1, '5678', and not the whole match.
    expect(e.applyTpl({ text: '验证码 1234 / 验证码5678' }, fast).text).toBe('5678');
  });
});

describe('templates of deliveries, their patterns run in a pattern thread', () => {
  it('renders every mode as the run on this thread does, and masks as before', async () => {
    const e = new TenantForward({ dataDir: dir, box });
    try {
      const msg = { phone: '13912345678', msIsdn: '13800001111', text: '【淘宝】您的验证码是 482913，5分钟内有效 →短信号码：1' };
      // One entry per way a template can behave: switched off, a match with a group, no match, an
      // optional group that takes no part, an empty pattern, and the three modes without a
      // pattern. Masking rides along on two of them.
      const tpls = [
        { enabled: false, mode: 'regex', pattern: '(\\d+)' },
        { enabled: true, mode: 'regex', pattern: '验证码是\\s*(\\d{6})', maskSender: true },
        { enabled: true, mode: 'regex', pattern: 'CODE(\\d+)', ignoreCase: false, maskReceiver: true },
        { enabled: true, mode: 'regex', pattern: '有效(x)?' },
        { enabled: true, mode: 'regex', pattern: '' },
        { enabled: true, mode: 'brief' },
        { enabled: true, mode: 'smart', maxLen: 40 },
        { enabled: true, mode: 'full' },
      ];
      for (const [i, tpl] of tpls.entries()) {
        const rule = { id: `r${i}`, tpl: tpl as never };
        // The run on the calling thread serves as the reference, so the two paths cannot drift
        // apart in a mode or in masking.
        expect(await e.applyTplAsync(msg, rule)).toEqual(e.applyTpl(msg, rule));
      }
      // Agreement alone would also hold if both paths were wrong in the same way, so two results
      // are pinned. 'r1' sends its group, '482913'; in 'r3' the optional group is unset and the
      // whole match '有效' goes out.
      expect((await e.applyTplAsync(msg, { id: 'r1', tpl: tpls[1] as never })).text).toBe('482913');
      expect((await e.applyTplAsync(msg, { id: 'r3', tpl: tpls[3] as never })).text).toBe('有效');
    } finally {
      // Placed in `finally` so that the engine, which ran patterns in threads, is closed even when
      // an expectation fails.
      e.close();
    }
  });

  it('sends the clean text for a pattern over budget, logged once per rule, while the event loop goes on', async () => {
    const e = new TenantForward({ dataDir: dir, box, patternBudgetMs: 100, patternThreads: 2 });
    try {
      const rule = e.upsertRule('local', { id: 'slow', keywords: ['a'], tpl: { enabled: true, mode: 'regex', pattern: '(a+)+$' } });
      const body = 'a'.repeat(40) + '! SECRETTEXT';
      let ticks = 0;
      // The counter can only rise while the event loop is free. Six runs on two threads take three
      // rounds of 100 ms, about 300 ms, which leaves room for up to 60 ticks.
      const ticker = setInterval(() => ticks++, 5);
      const out = await Promise.all(Array.from({ length: 6 }, () => e.applyTplAsync({ text: body }, rule)));
      clearInterval(ticker);
      expect(out.map((m) => m.text)).toEqual(Array(6).fill(body));
      // Three budgets of 100 ms on two threads: a loop held by the runs would have ticked a handful of times.
      expect(ticks).toBeGreaterThan(20);
      expect(lines.filter((l) => l.includes('time budget'))).toEqual(['[tenant-forward] template pattern ran over its time budget, the clean text goes out; rule slow']);
      // A budget line names the rule only; the message it failed on must not reach the log.
      expect(lines.join('\n')).not.toContain('SECRETTEXT');
    } finally {
      e.close();
    }
  });
});

describe('the tenant file', () => {
  it('reads a file that is not JSON as empty, moves it aside, and writes afresh beside it', () => {
    fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
    // Cut off in the middle, with a credential inside. A JSON parse error may quote the text it
    // stumbled over, so this also tests that such a quote does not get into the log.
    fs.writeFileSync(cfgFile(), '{"enabled":true,"targets":[{"secret":"S3CRET"');
    const moved: string[] = [];
    const e = new TenantForward({ dataDir: dir, box, onCorruptFile: (t, to) => moved.push(`${t}:${path.basename(to ?? '')}`) });
    expect(e.getConfig('local')).toEqual({ enabled: false, targets: [], rules: [] });
    // The damaged file is renamed, not deleted, and the callback gets the tenant and the new path,
    // so its owner can still recover the content.
    const aside = fs.readdirSync(path.dirname(cfgFile())).filter((n) => n.startsWith('local.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(moved).toEqual([`local:${aside[0]}`]);
    expect(lines.some((l) => l.startsWith('[tenant-forward] read cfg failed: local'))).toBe(true);
    expect(lines.join('\n')).not.toContain('S3CRET');
    // The next write starts from the empty configuration that was read, and creates a new file
    // instead of failing on the damaged one.
    e.setEnabled('local', true);
    expect(JSON.parse(fs.readFileSync(cfgFile(), 'utf8'))).toEqual({ enabled: true, targets: [], rules: [] });
    expect(fs.readFileSync(path.join(path.dirname(cfgFile()), aside[0]), 'utf8')).toContain('S3CRET');
  });

  it('answers stored entries as they are, lists or nothing', () => {
    fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
    // Three deviations at once: a truthy text counts as enabled, an object where a list belongs
    // gives an empty list, and a rule with an unknown field passes through untouched.
    fs.writeFileSync(cfgFile(), JSON.stringify({ enabled: 'yes', targets: {}, rules: [{ id: 'raw', odd: 1 }] }));
    expect(engine().getConfig('local')).toEqual({ enabled: true, targets: [], rules: [{ id: 'raw', odd: 1 }] });
  });

  it('seals every credential, opens them on read, writes the file owner-only, and logs none', () => {
    const creds = {
      dt: 'dt-signing-secret-1',
      dtUrl: 'https://oapi.example/robot/send?access_token=DTTOKEN1',
      fsUrl: 'https://open.example/hook/FSHOOK1',
      wcUrl: 'https://qyapi.example/send?key=WCKEY1',
      hook1: 'https://qyapi.example/send?key=CALLKEY1',
      hook2: 'https://qyapi.example/send?key=CALLKEY2',
      hook3: 'https://qyapi.example/send?key=CALLKEY3',
      pass: 'mail-auth-code-1',
      sendKey: 'sctp77tSENDKEY1',
      qq: 'qq-app-secret-1',
      httpSecret: 'http-secret-1',
    };
    const e = engine();
    e.upsertTarget('local', { id: 'h', kind: 'http', url: 'https://h.cn/x', secret: creds.httpSecret });
    e.upsertTarget('local', { id: 'd', kind: 'dingtalk', url: creds.dtUrl, secret: creds.dt });
    e.upsertTarget('local', { id: 'f', kind: 'feishu', url: creds.fsUrl });
    e.upsertTarget('local', { id: 'w', kind: 'wecom', url: creds.wcUrl });
    e.upsertTarget('local', { id: 'c', kind: 'wecom-call', webhook1: creds.hook1, webhook2: creds.hook2, webhook3: creds.hook3 });
    e.upsertTarget('local', { id: 'm', kind: 'email', mailProvider: '163', mailUser: 'a@163.com', mailPass: creds.pass, mailTo: 'b@c.cn' });
    e.upsertTarget('local', { id: 's', kind: 'serverchan3', sendKey: creds.sendKey });
    e.upsertTarget('local', { id: 'q', kind: 'qqbot', qqAppId: '10203', qqAppSecret: creds.qq, qqOpenid: 'OPENID1' });
    // Brings a rule with a backtracking pattern into the same engine and evaluates a message, so
    // the log check at the end covers more than the saves.
    e.upsertRule('local', { id: 'r', targetId: 'd', tpl: { enabled: true, mode: 'regex', pattern: '(a+)+$' } });
    e.evaluate('local', { text: 'x' });

    const onDisk = fs.readFileSync(cfgFile(), 'utf8');
    // Whole values are searched for first. The two checks after it look for the bare tokens, since
    // an address could be stored in another form and still show its token, and a ServerChan
    // address contains the send key.
    for (const v of Object.values(creds)) expect(onDisk).not.toContain(v);
    expect(onDisk).not.toContain('DTTOKEN1');
    expect(onDisk).not.toContain('SENDKEY1');
    // The mask keeps the permission bits and drops the file type; 0600 means read and write for
    // the owner and nothing for others.
    expect(fs.statSync(cfgFile()).mode & 0o777).toBe(0o600);

    const back = engine().getConfig('local').targets;
    expect(back.find((t) => t.id === 'd')).toMatchObject({ url: creds.dtUrl, secret: creds.dt });
    expect(back.find((t) => t.id === 'c')).toMatchObject({ webhook1: creds.hook1, webhook2: creds.hook2, webhook3: creds.hook3 });
    expect(back.find((t) => t.id === 'm')).toMatchObject({ mailPass: creds.pass });
    // The address belongs to the key: it must equal what `serverChanUrl` derives from the opened
    // key.
    expect(back.find((t) => t.id === 's')).toMatchObject({ sendKey: creds.sendKey, url: serverChanUrl(creds.sendKey) });
    expect(back.find((t) => t.id === 'q')).toMatchObject({ qqAppSecret: creds.qq });
    expect(back.find((t) => t.id === 'h')).toMatchObject({ url: 'https://h.cn/x', secret: creds.httpSecret });

    // Another machine's key opens nothing: those values count as empty, and a write keeps them as stored.
    const other = new TenantForward({ dataDir: dir, box: createSecretBox(crypto.randomBytes(32)) });
    expect(other.getConfig('local').targets.find((t) => t.id === 'm')).toMatchObject({ mailPass: '' });
    // This engine saw an empty password, and its write covers the whole file. Writing back what it
    // saw would destroy the credential.
    other.setEnabled('local', true);
    // The engine with the right key can still open the password, so the sealed value went through
    // the foreign write unchanged.
    expect(engine().getConfig('local').targets.find((t) => t.id === 'm')).toMatchObject({ mailPass: creds.pass });

    const logged = lines.join('\n');
    for (const v of Object.values(creds)) expect(logged).not.toContain(v);
  });

  it('reads plain values of an older file and seals them at the next write', () => {
    fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
    fs.writeFileSync(cfgFile(), JSON.stringify({ enabled: true, targets: [{ id: 'd', kind: 'dingtalk', name: '', url: 'https://d.cn/?access_token=OLDTOKEN', secret: 'OLDSECRET' }], rules: [] }));
    const e = engine();
    expect(e.getConfig('local').targets[0]).toMatchObject({ url: 'https://d.cn/?access_token=OLDTOKEN', secret: 'OLDSECRET' });
    // Changes only the switch, yet the whole file is written, and that write is what seals the two
    // plain values of the target.
    e.setEnabled('local', false);
    const onDisk = fs.readFileSync(cfgFile(), 'utf8');
    expect(onDisk).not.toContain('OLDTOKEN');
    expect(onDisk).not.toContain('OLDSECRET');
    expect(e.getConfig('local').targets[0]).toMatchObject({ secret: 'OLDSECRET' });
  });

  it('refuses a tenant id that is no plain name', () => {
    const e = engine();
    // The id becomes part of a file name, and this one would lead out of the folder. A read
    // answers with the empty configuration, while a write throws, so the caller learns that
    // nothing was stored.
    expect(e.getConfig('../x')).toEqual({ enabled: false, targets: [], rules: [] });
    expect(() => e.setEnabled('../x', true)).toThrow('tenant-forward: bad tenant id');
  });
});

describe('the file read for every operation', () => {
  it('sees a rewrite of the same size and modification time at the very next read, and hands out nothing a caller can change', () => {
    const e = engine();
    e.upsertTarget('local', { id: 'h', kind: 'http', url: 'https://h.cn/a', secret: 'S1' });
    e.upsertRule('local', { id: 'r1', name: 'aaaa', targetId: 'h', keywords: ['码'] });
    const msg = { from: '10690000', text: '验证码 1234' };
    const T = 1_700_000_000;
    // `utimesSync` takes seconds while `mtimeMs` is in milliseconds, hence the factor of 1000 in
    // the comparison further down.
    fs.utimesSync(cfgFile(), T, T);
    const first = e.getConfig('local');
    expect(e.evaluate('local', msg)).toMatchObject({ action: 'deliver' });

    // A hand edit of equal length, with the modification time put back.
    const size = fs.statSync(cfgFile()).size;
    // Both replacements keep the length in bytes: four letters for four, and each of the two
    // Chinese characters takes three bytes in UTF-8. The size therefore cannot give the edit away.
    fs.writeFileSync(cfgFile(), fs.readFileSync(cfgFile(), 'utf8').replace('"aaaa"', '"bbbb"').replace('"码"', '"无"'));
    fs.utimesSync(cfgFile(), T, T);
    // Confirms the setup: size and modification time are what they were, so an engine relying on
    // these two alone would still answer 'aaaa'.
    expect(fs.statSync(cfgFile())).toMatchObject({ size, mtimeMs: T * 1000 });
    expect(e.getConfig('local').rules.map((r) => r.name)).toEqual(['bbbb']);
    // The keyword is now '无', which the message does not contain, so the verdict uses the edited
    // rule and not one remembered from before.
    expect(e.evaluate('local', msg)).toEqual({ action: 'none' });

    // What was handed out is frozen: neither the old answer nor the new one can be changed into the next.
    const now = e.getConfig('local');
    // Freezing reaches down to the lists inside a rule; module code runs in strict mode, so the
    // assignment to `url` below throws as well instead of being ignored.
    expect(() => {
      now.rules[0].keywords.push('码');
    }).toThrow(TypeError);
    expect(() => {
      (now.targets[0] as { url: string }).url = 'https://evil.cn/';
    }).toThrow(TypeError);
    expect(() => {
      first.rules.length = 0;
    }).toThrow(TypeError);
    // After the three attempts the next answer still has the edited keyword, the old address and
    // the opened secret.
    expect(e.getConfig('local')).toMatchObject({ targets: [{ url: 'https://h.cn/a', secret: 'S1' }], rules: [{ keywords: ['无'] }] });

    // The changing operations still answer a changeable copy and keep the credential.
    const next = e.setEnabled('local', false);
    // Emptying the returned list must not touch what the engine holds: the next read still has
    // rule 'r1'.
    next.rules.length = 0;
    expect(e.getConfig('local')).toMatchObject({ enabled: false, targets: [{ secret: 'S1' }], rules: [{ id: 'r1' }] });
  });
});

describe('the tenant file read once per change', () => {
  // Reads counted through the engine's file access; its clock a minute ahead, so that every change
  // seen is older than the few seconds in which a change of the same size and time could hide.
  function counting() {
    const reads: string[] = [];
    const files = {
      // The `bigint` form gives file times in nanoseconds, which a plain number of milliseconds
      // cannot hold exactly.
      stat: (f: string) => fs.statSync(f, { bigint: true }),
      read: (f: string) => {
        reads.push(path.basename(f));
        return fs.readFileSync(f);
      },
      now: () => Date.now() + 60_000,
    };
    return { reads, e: new TenantForward({ dataDir: dir, box, files }) };
  }
  const msg = { from: '10690000', text: '验证码 1234' };
  // What one message asks: the page verdict, then the dispatch's configuration.
  const oneMessage = (e: TenantForward) => [e.evaluate('local', msg).action, e.getConfig('local').rules.map((r) => r.name).join()];

  it('reads an unchanged file for no message, and takes a change by hand or by the console at the next one', () => {
    const { reads, e } = counting();
    e.upsertTarget('local', { id: 'h', kind: 'http', url: 'https://h.cn/a' });
    e.upsertRule('local', { id: 'r1', name: 'one', targetId: 'h', keywords: ['码'] });
    expect(oneMessage(e)).toEqual(['deliver', 'one']);
    // The reads caused by the two saves and the first message are dropped, so the count that
    // follows is for unchanged messages only.
    reads.length = 0;
    for (let i = 0; i < 50; i++) expect(oneMessage(e)).toEqual(['deliver', 'one']);
    // Fifty messages ask twice each, and none of these hundred questions opens the file.
    expect(reads).toEqual([]);

    // A hand edit between two messages.
    fs.writeFileSync(cfgFile(), fs.readFileSync(cfgFile(), 'utf8').replace('"one"', '"edited"').replace('"码"', '"无"'));
    expect(oneMessage(e)).toEqual(['none', 'edited']);
    // The verdict and the configuration are two calls, but the first one reads the edit and the
    // second uses the same result.
    expect(reads).toEqual(['local.json']);
    for (let i = 0; i < 10; i++) oneMessage(e);
    expect(reads).toHaveLength(1);

    // The same bytes written again are read once and give the very configuration handed out before.
    const before = e.getConfig('local');
    fs.writeFileSync(cfgFile(), fs.readFileSync(cfgFile()));
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(cfgFile(), later, later);
    // `toBe` compares identity: the file was read because its time moved, but equal bytes lead
    // back to the object already handed out, so nothing is parsed into a second copy.
    expect(e.getConfig('local')).toBe(before);
    expect(e.getConfig('local')).toBe(before);
    expect(reads).toHaveLength(2);

    // The console's own change.
    e.setRuleEnabled('local', 'r1', false);
    reads.length = 0;
    // The verdict was already 'none' after the hand edit, so the line after it checks the switch
    // itself.
    expect(oneMessage(e)).toEqual(['none', 'edited']);
    expect(e.getConfig('local').rules[0].enabled).toBe(false);
    oneMessage(e);
    // The engine's own write is also picked up from the file, once, and serves both this message
    // and the one after it.
    expect(reads).toEqual(['local.json']);

    // Removed: the empty configuration, without a read; put back by hand: read again.
    const kept = fs.readFileSync(cfgFile());
    fs.rmSync(cfgFile());
    // A missing file must not leave the last known configuration in force: forwarding counts as
    // off as soon as the file is gone.
    expect(e.getConfig('local')).toEqual({ enabled: false, targets: [], rules: [] });
    fs.writeFileSync(cfgFile(), kept);
    expect(e.getConfig('local').rules.map((r) => r.id)).toEqual(['r1']);
    // One read after the console's change and one after the file was put back; the answer while it
    // was missing added none.
    expect(reads).toEqual(['local.json', 'local.json']);
  });

  it('keeps reading a file changed within the last seconds, so a rewrite of the same size and time is not missed', () => {
    const reads: string[] = [];
    // Uses the real clock, unlike the helper above, so the file counts as changed just now.
    const e = new TenantForward({
      dataDir: dir,
      box,
      files: { stat: (f) => fs.statSync(f, { bigint: true }), read: (f) => (reads.push(f), fs.readFileSync(f)), now: Date.now },
    });
    e.upsertRule('local', { id: 'r1', name: 'aaaa', keywords: ['码'] });
    // An hour back, so the modification time on its own would make the file look long settled.
    const T = new Date(Date.now() - 3_600_000);
    fs.utimesSync(cfgFile(), T, T);
    // This answer could be remembered. The rewrite that follows has the same size and the same
    // time, so only reading again can show 'bbbb'.
    expect(e.getConfig('local').rules[0].name).toBe('aaaa');
    fs.writeFileSync(cfgFile(), fs.readFileSync(cfgFile(), 'utf8').replace('"aaaa"', '"bbbb"'));
    fs.utimesSync(cfgFile(), T, T);
    expect(e.getConfig('local').rules[0].name).toBe('bbbb');
  });
});
