// The device forwarder against loopback HTTP sinks: rule evaluation, the delivery log, de-duplication by
// fingerprint, the rules file with its sealed credentials, and the test sends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardSms, RelayRule, RelayTarget } from '../../../shared/forward-types.js';
import { createSecretBox, type SecretBox } from '../../secret/secret-box.js';
import { HttpSink } from '../../../../test/sim/http-sink.js';
import { RobotSink } from '../../../../test/sim/robot-sink.js';
import { loopbackLookup } from '../../../../test/support/loopback-lookup.js';
import { DELIVERIES_FILE, FingerprintSet, Forwarder, LOG_WRITE_GAP_MS, MASK, RULES_FILE, fingerprint, splitKeywords } from './forwarder.js';
import { busyText } from './forward-dispatch.js';
import { SENDS_IN_FLIGHT_PER_TARGET } from './send-gate.js';

/**
 * The folder and the key box are new for each test, while the three servers live for the whole run
 * of tests and only have their state reset in between.
 */
let dir: string;
let box: SecretBox;
let sinkA: HttpSink;
let sinkB: HttpSink;
let robots: RobotSink;

beforeAll(async () => {
  sinkA = await new HttpSink().start();
  sinkB = await new HttpSink().start();
  robots = await new RobotSink({ secrets: { dingtalk: 'SECding-1' } }).start();
});
afterAll(async () => {
  await sinkA.stop();
  await sinkB.stop();
  await robots.stop();
});

// Forwarders made inside one test share this folder and this key, so building a second one there
// acts as a restart. The random key means that nothing sealed in one test can be opened in the
// next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fwd-'));
  box = createSecretBox(crypto.randomBytes(32));
  for (const s of [sinkA, sinkB]) {
    s.requests.length = 0;
    // An answer queued by one test and not used up would otherwise be served to the first request
    // of the next test.
    s.queue.length = 0;
    s.fallback = { kind: 'status', status: 200, body: 'ok' };
  }
  robots.requests.length = 0;
  robots.mode = 'success';
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The lookup knows the single board DEV1 and returns undefined for any other id. The short HTTP
 * time-out keeps a stuck request from holding a test for long.
 */
const make = (b: SecretBox = box) =>
  new Forwarder({ userDataDir: dir, box: b, lookup: (id) => (id === 'DEV1' ? { name: '前台', id: 'DEV1' } : undefined), env: { httpTimeoutMs: 2000 } });

const httpTarget = (id: string, sink: HttpSink, extra: Partial<RelayTarget> = {}): RelayTarget => ({
  id,
  name: `target ${id}`,
  kind: 'http',
  url: sink.url('/hook'),
  format: 'json',
  ...extra,
});

/**
 * The defaults make a rule that passes everything: an empty devIds list applies to every board,
 * and an allow rule with an empty keyword lets each text through. The extra fields are spread
 * last, so a test states just what differs.
 */
const rule = (id: string, targetId: string, extra: Partial<RelayRule> = {}): RelayRule => ({
  id,
  name: `rule ${id}`,
  enabled: true,
  devIds: [],
  mode: 'allow',
  keyword: '',
  targetId,
  ...extra,
});

/**
 * Never reset, so each generated SMS has its own timestamps and, unless overridden, its own text,
 * and de-duplication can't swallow it by accident. The first call increments before the timestamps
 * are read: text 100001, smsTs and msgTs 1780000001.
 */
let seq = 0;
const sms = (over: ForwardSms = {}): ForwardSms => ({
  devId: 'DEV1',
  slot: 1,
  phone: '10690000',
  text: `验证码 ${100000 + ++seq}`,
  smsTs: 1_780_000_000 + seq,
  msgTs: 1_780_000_000 + seq,
  ...over,
});

/**
 * Both readers go to the disk and not through the forwarder, so they show what was really
 * persisted. They throw while the file does not exist.
 */
const readRules = () => JSON.parse(fs.readFileSync(path.join(dir, RULES_FILE), 'utf8'));
const readLog = () => JSON.parse(fs.readFileSync(path.join(dir, DELIVERIES_FILE), 'utf8'));

describe('rules', () => {
  it('keywords hit the sender as well as the text, without regard to case; a,b；c d gives four', async () => {
    // The comma, the full-width semicolon and the space all separate, and the blanks at both ends
    // yield no empty keyword.
    expect(splitKeywords(' a,b；c d ')).toEqual(['a', 'b', 'c', 'd']);
    const f = make();
    // The full-width comma separates too, so this rule has two keywords, and hitting either one is
    // enough.
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1', { keyword: '95588，ALERT' })] });
    const bySender = await f.dispatch(sms({ phone: '95588' }));
    const byText = await f.dispatch(sms({ text: 'an alert came' }));
    const neither = await f.dispatch(sms({ text: 'hello' }));
    expect(bySender.map((r) => [r.status, r.matched])).toEqual([['success', ['95588']]]);
    // The keyword is written ALERT in the rule but reported in lower case, in the row as well as
    // in the request body checked below.
    expect(byText.map((r) => [r.status, r.matched])).toEqual([['success', ['alert']]]);
    expect(neither.map((r) => r.status)).toEqual(['unmatched']);
    // The third SMS got an unmatched row, which sends nothing, so the sink has seen two requests
    // and index 1 is the one matched by text.
    expect(sinkA.requests).toHaveLength(2);
    expect(JSON.parse(sinkA.requests[1].body)).toMatchObject({ keyword: 'alert', devId: 'DEV1', slot: 1 });
  });

  it('of two block rules that hit, only the first writes its row; a later allow rule still delivers', async () => {
    const f = make();
    f.setState({
      targets: [httpTarget('t1', sinkA), httpTarget('t2', sinkB)],
      rules: [rule('b1', 't1', { mode: 'block', keyword: '贷款 广告' }), rule('b2', '', { mode: 'exclude', keyword: '广告' }), rule('a1', 't2')],
    });
    const rows = await f.dispatch(sms({ text: '低息贷款广告' }));
    // Rule b2 also hits 广告 but adds no row, because b1 has already written the blocked one. Rule
    // a1 has no keyword and still delivers, so blocking concerns a rule's own target and not the
    // SMS as a whole.
    expect(rows.map((r) => [r.status, r.ruleId, r.targetId, r.error])).toEqual([
      ['blocked', 'b1', 't1', '命中排除关键字：贷款、广告'],
      ['success', 'a1', 't2', ''],
    ]);
    // Null says that no request was made, unlike the 0 that a timed-out request leaves.
    expect(rows[0].httpStatus).toBeNull();
    expect(rows[0].matched).toEqual(['贷款', '广告']);
    expect(sinkA.requests).toHaveLength(0);
    expect(sinkB.requests).toHaveLength(1);
    // A block rule that passes delivers to its own target; the second has none, so it writes nothing.
    const clean = await f.dispatch(sms({ text: '您的快递已到' }));
    // This text holds none of the blocked keywords, so b1 now delivers to t1. Rule b2 passes as
    // well, but its targetId is empty.
    expect(clean.map((r) => [r.ruleId, r.status])).toEqual([
      ['b1', 'success'],
      ['a1', 'success'],
    ]);
  });

  it('a block row is written once per SMS, and a blocked SMS never gets an unmatched row', async () => {
    const f = make();
    // A rule of an older file still says `exclude`: it blocks.
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('b1', 't1', { mode: 'exclude', keyword: 'spam' })] });
    const s = sms({ text: 'spam spam' });
    expect((await f.dispatch(s)).map((r) => r.status)).toEqual(['blocked']);
    // The same SMS has the same fingerprint, and the blocked row has been remembered under it, so
    // the second run returns no rows at all.
    expect(await f.dispatch(s)).toEqual([]);
    expect(f.queryDeliveries({}).total).toBe(1);
  });

  it('a passing rule without a ready target writes nothing and suppresses the unmatched row', async () => {
    const f = make();
    f.setState({
      targets: [
        { id: 'mail', kind: 'email', smtpHost: '127.0.0.1', smtpUser: 'a@x.cn', to: '  ' },
        // Saved without an id: an empty targetId must never find it.
        { kind: 'http', url: sinkA.url('/no-id') },
      ],
      rules: [rule('r1', 'mail'), rule('r2', ''), rule('r3', 'gone')],
    });
    // All three rules pass, each with a different gap: the mail target has a recipient of blanks
    // only, r2 names no target, and r3 names an id that is not in the list. The SMS did match, so
    // an unmatched row would be untrue.
    expect(await f.dispatch(sms())).toEqual([]);
    expect(sinkA.requests).toHaveLength(0);
    expect(f.queryDeliveries({}).total).toBe(0);
  });

  it('the unmatched row: once per fingerprint, and only when a rule applied', async () => {
    const f = make();
    // Rule r1 applies to DEV1 but its keyword is not in the text, which is what earns the
    // unmatched row. Rule r2 is limited to another board and has no say in it.
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1', { keyword: '验证码' }), rule('r2', 't1', { devIds: ['OTHER'] })] });
    const s = sms({ text: 'no keyword here' });
    const first = await f.dispatch(s);
    expect(first.map((r) => [r.status, r.ruleId, r.targetId, r.httpStatus, r.error])).toEqual([
      ['unmatched', '', '', null, '未匹配任何转发规则（关键字不在规则范围内，未转发）'],
    ]);
    expect(await f.dispatch(s)).toEqual([]);
    // A board no rule applies to: not even an unmatched row.
    f.setState({ rules: [rule('r2', 't1', { devIds: ['OTHER'] })] });
    // A new SMS is used here, since the earlier one would return an empty list through its
    // remembered fingerprint and prove nothing about the rules.
    expect(await f.dispatch(sms({ text: 'x' }))).toEqual([]);
    f.setState({ rules: [] });
    expect(await f.dispatch(sms({ text: 'y' }))).toEqual([]);
  });

  it('upsertRule normalises, switches the engine on and refuses a rule without id; testRule needs a known rule', async () => {
    const f = make();
    f.setEnabled(false);
    // A disabled engine returns before any row is written, even an unmatched one.
    expect(await f.dispatch(sms())).toEqual([]);
    expect(() => f.upsertRule({ name: 'x' })).toThrow('规则缺少 id');
    expect(() => f.upsertRule(undefined)).toThrow('规则缺少 id');
    // Each field tests one step of the clean-up: blanks around name and keyword are trimmed, the
    // mode exclude becomes block, a devIds that is not a list becomes an empty list, and the
    // unknown field is dropped. The missing enabled and targetId get true and an empty string.
    const state = f.upsertRule({ id: 'r1', name: '  n  ', mode: 'exclude', keyword: ' a b ', devIds: 'DEV1', extra: 1 });
    expect(state.enabled).toBe(true);
    expect(state.rules).toEqual([{ id: 'r1', name: 'n', enabled: true, devIds: [], mode: 'block', keyword: 'a b', targetId: '' }]);
    // An unknown mode falls back to allow, not to the block mode the rule had before.
    f.upsertRule({ id: 'r1', mode: 'whatever' });
    expect(f.getState().rules[0].mode).toBe('allow');
    await expect(f.testRule('nope', {})).rejects.toThrow('规则不存在');
    // A disabled engine is switched on by enabling a rule; an unknown id changes nothing.
    f.setEnabled(false);
    // The engine must stay off here: switching it on for an id that matches no rule would start
    // forwarding although nothing was enabled.
    expect(f.setRuleEnabled('nope', true).enabled).toBe(false);
    expect(f.setRuleEnabled('r1', true).enabled).toBe(true);
  });

  it('removeTarget keeps the rules in place with an empty target', () => {
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA), httpTarget('t2', sinkA)], rules: [rule('r1', 't1'), rule('r2', 't2')] });
    const s = f.removeTarget('t1');
    expect(s.targets.map((t) => t.id)).toEqual(['t2']);
    // A rule keeps its position and its other settings, and with an empty targetId it sends
    // nothing until a new target is chosen.
    expect(s.rules.map((r) => [r.id, r.targetId])).toEqual([
      ['r1', ''],
      ['r2', 't2'],
    ]);
  });

  it('testRule runs a sample through the whole list and logs it like a real SMS', async () => {
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1', { keyword: '验证码' })] });
    const rows = await f.testRule('r1', { devId: 'DEV1' });
    // The built-in sample comes from 95588 and contains 验证码, so it hits the keyword of r1. The
    // rule id does not limit the run to that rule; every rule in the list sees the sample.
    expect(rows.map((r) => [r.status, r.phone, r.text])).toEqual([['success', '95588', '测试短信 验证码123456']]);
    expect(f.queryDeliveries({}).total).toBe(1);
  });
});

describe('the delivery log', () => {
  it('holds 1000 rows, newest first; bad offset or limit values take the defaults', async () => {
    // The list is stored newest first, so o0 is the newest of these rows and o999 the oldest. It
    // fills the log exactly to its limit.
    const old = Array.from({ length: 1000 }, (_, i) => ({ id: `o${i}`, ts: 1, status: 'unmatched', fp: `fp${i}`, devId: 'D', ruleId: '' }));
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), JSON.stringify(old));
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    const [row] = await f.dispatch(sms());
    // Runs close together share one write; the first goes out right after its run.
    await new Promise((r) => setTimeout(r, 20));
    const file = readLog();
    expect(file).toHaveLength(1000);
    expect(file[0].id).toBe(row.id);
    // The new row is the 1001st, so o999 falls off the end and o998 becomes the last.
    expect(file.at(-1).id).toBe('o998');
    expect(row.id).toMatch(/^\d+_[0-9a-z]{6}$/);

    // Each pair breaks both values in a different way, and the defaults are offset 0 and limit 50.
    // The page is therefore the new row plus o0 to o48, which makes 50.
    for (const bad of [{ offset: -1, limit: 'x' }, { offset: 1.5, limit: -3 }, { offset: 'abc', limit: null }]) {
      const page = f.queryDeliveries(bad);
      expect(page.total).toBe(1000);
      expect(page.items.map((r) => r.id)).toEqual([row.id, ...old.slice(0, 49).map((o) => o.id)]);
    }
    const unmatched = f.queryDeliveries({ status: 'unmatched', offset: 0, limit: 50 });
    // The total counts every row that passes the filter, not the page: o0 to o998 are 999 rows, of
    // which the page shows 50.
    expect(unmatched.total).toBe(999);
    expect(unmatched.items).toHaveLength(50);
    expect(f.queryDeliveries({ ruleId: 'r1', devId: 'DEV1' }).items.map((r) => r.id)).toEqual([row.id]);
    // The new row sits at index 0, so o997 is at index 998 and o998 at 999. A page that runs past
    // the end simply comes back shorter.
    expect(f.queryDeliveries({ offset: 998, limit: '10' }).items.map((r) => r.id)).toEqual(['o997', 'o998']);
  });

  it('runs close together share one write of the newest rows', async () => {
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    await f.dispatch(sms());
    await new Promise((r) => setTimeout(r, 20));
    expect(readLog()).toHaveLength(1);
    for (let i = 0; i < 3; i++) await f.dispatch(sms());
    await new Promise((r) => setTimeout(r, 100));
    // The three later rows are still held in memory at this point, so the file lags behind what
    // queryDeliveries would show.
    expect(readLog()).toHaveLength(1);
    // A whole gap on top of the 100 ms already waited puts this read after the grouped write,
    // which brings all four rows at once.
    await new Promise((r) => setTimeout(r, LOG_WRITE_GAP_MS));
    expect(readLog()).toHaveLength(4);
  });

  it('an unreadable log is moved aside and counts as empty; clearing it keeps the fingerprints', async () => {
    // This is valid JSON but not a list, so parsing alone would not reject it; the shape has to be
    // checked as well.
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), '{"not": "a list"}');
    const f = make();
    f.start();
    expect(f.queryDeliveries({}).total).toBe(0);
    expect(fs.readdirSync(dir).some((n) => n.startsWith(`${DELIVERIES_FILE}.corrupt-`))).toBe(true);
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    const s = sms();
    await f.dispatch(s);
    expect(f.clearDeliveries()).toEqual({ ok: true });
    // Clearing writes the empty list at once and does not wait for the grouped write.
    expect(readLog()).toEqual([]);
    // If clearing the log also dropped the fingerprints, an SMS that is read again would be
    // delivered a second time.
    expect(await f.dispatch(s)).toEqual([]);
    expect(sinkA.requests).toHaveLength(1);
  });
});

describe('de-duplication', () => {
  it('after a success nothing is sent again; after a failure everything is tried again; success and failure together: nothing', async () => {
    const f = make();
    f.setState({ targets: [httpTarget('ok', sinkA), httpTarget('bad', sinkB)], rules: [rule('r1', 'ok')] });
    const once = sms();
    expect((await f.dispatch(once)).map((r) => r.status)).toEqual(['success']);
    // A copy is passed, so the match has to come from the content and not from the object being
    // the same.
    expect(await f.dispatch({ ...once })).toEqual([]);
    expect(sinkA.requests).toHaveLength(1);

    // Only the rules are given, so the stored targets stay as they are and r2 can still find its
    // target.
    f.setState({ rules: [rule('r2', 'bad')] });
    sinkB.fallback = { kind: 'status', status: 502, body: 'bad gateway' };
    const failing = sms();
    const [fail] = await f.dispatch(failing);
    expect([fail.status, fail.httpStatus, fail.error, fail.respBody]).toEqual(['fail', 502, 'HTTP 投递失败 (502)', 'bad gateway']);
    // A run in which every delivery failed leaves no fingerprint behind, so the next run sends
    // again and logs another failed row.
    expect((await f.dispatch(failing)).map((r) => r.status)).toEqual(['fail']);
    expect(sinkB.requests).toHaveLength(2);

    f.setState({ rules: [rule('r1', 'ok'), rule('r2', 'bad')] });
    const mixed = sms();
    expect((await f.dispatch(mixed)).map((r) => r.status)).toEqual(['success', 'fail']);
    // One success settles the whole SMS. The failed target is not retried, because a new run would
    // send a duplicate to the one that succeeded.
    expect(await f.dispatch(mixed)).toEqual([]);
    expect(sinkA.requests).toHaveLength(2);
    // Two tries of the failing SMS plus one of the mixed SMS make three; sinkA counts one for the
    // first SMS and one for the mixed one.
    expect(sinkB.requests).toHaveLength(3);
  });

  it('two concurrent runs of one SMS send once; a run after a failed one tries again', async () => {
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    // The delay keeps the first run in flight while the second starts. With an instant answer the
    // runs might merely follow each other, and the overlap would go untested.
    sinkA.answerNext({ kind: 'status', status: 200, delayMs: 150 });
    const s = sms();
    const [a, b] = await Promise.all([f.dispatch(s), f.dispatch({ ...s })]);
    expect([a.length, b.length]).toEqual([1, 0]);
    expect(sinkA.requests).toHaveLength(1);

    sinkA.answerNext({ kind: 'status', status: 500, delayMs: 100 });
    const t = sms();
    const [c, d] = await Promise.all([f.dispatch(t), f.dispatch({ ...t })]);
    // The second run waits for the first, sees it fail and then sends by itself. Just one 500 was
    // queued, so this request gets the fallback answer of 200.
    expect([c.map((r) => r.status), d.map((r) => r.status)]).toEqual([['fail'], ['success']]);
  });

  it('a full fingerprint set lets the oldest go, never one that a logged row still names', () => {
    const logged = new Set(['a']);
    // The limit is 3. Adding d finds a as the oldest, but a logged row names it, so b goes; adding
    // e removes c in the same way. That leaves a, d and e.
    const set = new FingerprintSet((fp) => logged.has(fp), 3);
    for (const fp of ['a', 'b', 'c', 'd', 'e']) set.add(fp);
    expect(['a', 'b', 'c', 'd', 'e'].filter((fp) => set.has(fp))).toEqual(['a', 'd', 'e']);
    expect(set.size).toBe(3);
  });

  it('at start the sets come from the log, without its failed rows', async () => {
    const first = make();
    first.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    const ok = sms();
    const failed = sms();
    await first.dispatch(ok);
    // Queued after the first SMS has been delivered, so the 500 goes to the second one.
    sinkA.answerNext({ kind: 'status', status: 500 });
    await first.dispatch(failed);
    expect(sinkA.requests).toHaveLength(2);
    // A restart follows a quit, which writes the rows still waiting for their grouped write.
    first.flushDeliveries();

    const again = make();
    // The new forwarder has seen no SMS itself, so it can know this one only from the success row
    // in the log file.
    expect(await again.dispatch({ ...ok })).toEqual([]);
    expect((await again.dispatch({ ...failed })).map((r) => r.status)).toEqual(['success']);
    expect(sinkA.requests).toHaveLength(3);
    // Five fields joined by a bar make the fingerprint: board, slot, sender, msgTs and text. The
    // slot 0 must appear as such and not be dropped as an empty value.
    expect(fingerprint({ devId: 'D', slot: 0, phone: 'p', msgTs: 5, text: 't' })).toBe('D|0|p|5|t');
  });
});

describe('the rules file and its credentials', () => {
  // The webhook is empty here because this block is evaluated before beforeAll has started the
  // robot server, so its port is not known yet. The tests fill it in.
  const robot: RelayTarget = { id: 'ding', name: '钉钉群', kind: 'dingtalk', webhook: '', secret: 'SECding-1' };
  const mail: RelayTarget = { id: 'mail', kind: 'email', smtpHost: 'smtp.x.cn', smtpUser: 'a@x.cn', smtpPass: 'pw-1', pass: 'pw-2', to: 'b@y.cn' };

  it('secrets, passwords and robot addresses are sealed at rest and masked for the window; a mask sent back keeps them', async () => {
    const f = make();
    f.upsertTarget({ ...robot, webhook: robots.url('dingtalk', 'KEYding') });
    f.upsertTarget(mail);
    const raw = fs.readFileSync(path.join(dir, RULES_FILE), 'utf8');
    // The whole file text is searched and not single fields, so a credential copied to some other
    // place in the file would be caught too.
    for (const secret of ['SECding-1', 'KEYding', 'pw-1', 'pw-2']) expect(raw).not.toContain(secret);
    const fileTargets = readRules().targets;
    expect(fileTargets[0].secret).toMatch(/^q9t-sealed:v1:/);
    expect(fileTargets[0].webhook).toMatch(/^q9t-sealed:v1:/);
    expect(fileTargets[1].method).toBe('POST');

    const view = f.getState();
    // The secret is masked, but the robot address comes back in readable form, although both are
    // sealed in the file.
    expect(view.targets[0]).toMatchObject({ secret: MASK, webhook: robots.url('dingtalk', 'KEYding') });
    expect(view.targets[1]).toMatchObject({ smtpPass: MASK, pass: MASK });
    // The window saves what it was shown.
    f.setState({ targets: view.targets });
    // Only some fields are sent, so they are merged into the stored target. The mask means
    // "unchanged"; storing it literally would replace the password with four asterisks.
    f.upsertTarget({ id: 'mail', smtpPass: MASK, to: 'c@y.cn' });
    f.setState({ rules: [rule('r1', 'ding')] });
    const [row] = await f.dispatch(sms());
    expect(row.status).toBe('success');
    // The robot server checks the signature against SECding-1, so a valid one proves that the real
    // secret survived both the masked view and the save.
    expect(robots.of('dingtalk')[0].signOk).toBe(true);
    expect(row.targetDesc).toBe(`http://127.0.0.1:${robots.port}/robot/send?access_token=****`);

    // A second forwarder with the same key reads the file afresh, which shows that the sealed
    // values can be opened again after a restart.
    const reopened = make();
    expect(reopened.getState().targets[1]).toMatchObject({ smtpPass: MASK, to: 'c@y.cn' });
    expect(reopened.getState().targets[0].webhook).toBe(robots.url('dingtalk', 'KEYding'));
  });

  it('plain values of an older file are sealed at load; a value this machine cannot open stays as stored and counts as empty', async () => {
    // A box with a different random key stands for another machine: what it seals cannot be opened
    // by the box of this test.
    const other = createSecretBox(crypto.randomBytes(32));
    const foreign = other.seal('SEC-foreign');
    fs.writeFileSync(
      path.join(dir, RULES_FILE),
      JSON.stringify({ enabled: true, targets: [{ ...robot, webhook: robots.url('dingtalk', 'KEYold') }, { id: 'x', kind: 'wecom', webhook: 'https://h/k', secret: foreign }], rules: [] }),
    );
    const f = make();
    f.start();
    const raw = fs.readFileSync(path.join(dir, RULES_FILE), 'utf8');
    expect(raw).not.toContain('SECding-1');
    expect(raw).not.toContain('KEYold');
    expect(readRules().targets[1].secret).toBe(foreign);
    // The window gets an empty string and not the mask, so the user can see that the secret has to
    // be entered again.
    expect(f.getState().targets[1].secret).toBe('');
    f.setEnabled(true);
    // The sealed text must outlive a later change of the settings too. Writing back the empty
    // value that the forwarder works with would destroy it for the machine that can open it.
    expect(readRules().targets[1].secret).toBe(foreign);
  });

  it('an unreadable rules file is moved aside before the defaults apply', () => {
    fs.writeFileSync(path.join(dir, RULES_FILE), '{ broken');
    const f = make();
    f.start();
    expect(f.getState()).toEqual({ enabled: true, targets: [], rules: [] });
    expect(fs.readdirSync(dir).some((n) => n.startsWith(`${RULES_FILE}.corrupt-`))).toBe(true);
  });

  it('is built over plain credentials and unreadable files without writing or moving a file; start() settles them once', () => {
    const rulesText = JSON.stringify({ enabled: true, targets: [{ ...robot, webhook: 'https://h/KEYplain' }], rules: [] });
    fs.writeFileSync(path.join(dir, RULES_FILE), rulesText);
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), '[ broken');
    const listing = () => fs.readdirSync(dir).sort();
    const before = listing();
    const f = make();
    // Building a forwarder only reads. Moving files and sealing credentials wait for start(), yet
    // getState() can already be used before that.
    expect(listing()).toEqual(before);
    expect(fs.readFileSync(path.join(dir, RULES_FILE), 'utf8')).toBe(rulesText);
    expect(f.getState().targets[0]).toMatchObject({ secret: MASK, webhook: 'https://h/KEYplain' });
    f.start();
    const raw = fs.readFileSync(path.join(dir, RULES_FILE), 'utf8');
    expect(raw).not.toContain('SECding-1');
    expect(raw).not.toContain('KEYplain');
    const settled = listing();
    expect(settled.filter((n) => n.startsWith(`${DELIVERIES_FILE}.corrupt-`))).toHaveLength(1);
    // The broken log was moved and not copied, and no new log appears until there is something to
    // write.
    expect(settled).not.toContain(DELIVERIES_FILE);
    f.start();
    // The second start() finds nothing left to settle, so it adds no further corrupt copy.
    expect(listing()).toEqual(settled);
  });

  it('a failed save fails the operation, and the change stays for the run', () => {
    const f = make();
    // The file's place taken by a folder makes the rename fail.
    fs.mkdirSync(path.join(dir, RULES_FILE), { recursive: true });
    expect(() => f.upsertRule({ id: 'r1' })).toThrow(/^规则保存失败: /);
    // The change is made in memory before the save and is not rolled back when the save throws, so
    // memory and disk differ until a later save succeeds.
    expect(f.getState().rules.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('test sends', () => {
  it('forwardTestTarget writes no row and touches no fingerprint', async () => {
    const f = make();
    f.setState({ targets: [httpTarget('t1', sinkA)], rules: [rule('r1', 't1')] });
    const r = await f.testTarget(httpTarget('t1', sinkA), { text: '测试短信 验证码123456', smsTs: 5, msgTs: 5, devId: '', phone: '95588', slot: 2 });
    expect(r).toEqual({ ok: true, status: 200, body: 'ok' });
    expect(f.queryDeliveries({}).total).toBe(0);
    // The same SMS as a real one still goes out.
    expect((await f.dispatch({ devId: '', slot: 2, phone: '95588', text: '测试短信 验证码123456', smsTs: 5 })).map((x) => x.status)).toEqual(['success']);
  });

  it('an address without scheme gives the address rule text; a 404 gives "地址不存在" with its status', async () => {
    const f = make();
    // The address is checked before anything is sent, so the status is 0 and the sink sees no
    // request.
    expect(await f.testTarget({ kind: 'http', url: '127.0.0.1/hook' }, {})).toEqual({
      ok: false,
      status: 0,
      error: '接口地址不对：需以 http:// 或 https:// 开头并填写完整地址',
    });
    expect(sinkA.requests).toHaveLength(0);
    sinkA.answerNext({ kind: 'status', status: 404, body: 'nope' });
    // A test send also accepts an undefined SMS.
    expect(await f.testTarget(httpTarget('x', sinkA), undefined)).toEqual({
      ok: false,
      status: 404,
      error: '接口返回“地址不存在”（404），请核对链接路径是否填错',
      body: 'nope',
    });
    // An absent target counts as an http target without address.
    expect(await f.testTarget(undefined, undefined)).toMatchObject({ ok: false, status: 0, error: '请先填写接口地址' });
  });

  it('a stored target sent back with "****" uses its stored secret', async () => {
    const f = make();
    const webhook = robots.url('dingtalk', 'KEYtest', 'oapi.dingtalk.com');
    f.upsertTarget({ id: 'd1', kind: 'dingtalk', webhook, secret: 'SECding-1' });
    const shown = f.getState().targets[0];
    expect(shown.secret).toBe(MASK);
    // Normal sends are not strict; the test send is, so it goes to a host the rules accept.
    f.env = { ...f.env, lookup: loopbackLookup(['oapi.dingtalk.com']) };
    // The target carries the mask as its secret, so the stored one has to be found through the id
    // d1. The valid signature below shows that it was.
    const r = await f.testTarget({ ...shown }, {});
    expect(r).toEqual({ ok: true, status: 200 });
    expect(robots.of('dingtalk')[0].signOk).toBe(true);
    expect(f.queryDeliveries({}).total).toBe(0);
  });
});

describe('a target that trickles its answer', () => {
  // Lower than the 2000 ms HTTP time-out given in make(), so that this limit on the whole request
  // is the one that ends a send.
  const DEADLINE = 1200;
  const TIMEOUT = '连接超时：对方长时间没有响应，请检查接口地址是否正确、网络是否能访问到它';
  // A server of its own, because the shared sinks get their fallback reset to a plain 200 before
  // each test, which would undo the slow answer.
  let slow: HttpSink;
  beforeAll(async () => {
    slow = await new HttpSink().start();
    // Far below the inactivity limit: only a deadline for the whole request ends it.
    slow.fallback = { kind: 'dribble', everyMs: 100 };
  });
  afterAll(() => slow.stop());
  beforeEach(() => (slow.requests.length = 0));

  const slowMake = () => {
    const f = make();
    f.env = { ...f.env, sendDeadlineMs: DEADLINE };
    return f;
  };
  // No log file exists until the first row is written, so polling has to take a missing file as an
  // empty log.
  const logOrEmpty = () => (fs.existsSync(path.join(dir, DELIVERIES_FILE)) ? readLog() : []);
  // Checks every 10 ms and throws after ten seconds, so a condition that never comes true fails
  // with its own message and not as a general test time-out.
  const until = async (ok: () => boolean, ms = 10_000) => {
    for (const end = Date.now() + ms; !ok(); ) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Counts the open file descriptors of this process through /proc, which exists on Linux. The
  // listing may include its own descriptor, but that is the same before and after, so the
  // comparison holds.
  const openFds = () => fs.readdirSync('/proc/self/fd').length;

  it('holds up no other target: the fast row is logged at once, the slow ones fail at the deadline, rows in rule order', async () => {
    const f = slowMake();
    f.setState({
      targets: [
        httpTarget('slow', slow),
        { id: 'bot', name: 'bot', kind: 'dingtalk', webhook: slow.url('/robot/send?access_token=K') },
        httpTarget('fast', sinkA),
      ],
      rules: [rule('r-slow', 'slow'), rule('r-bot', 'bot'), rule('r-fast', 'fast')],
    });
    const t0 = Date.now();
    let ended = false;
    // Deliberately not awaited: the test has to look at the log while the run is still going on.
    const run = f.dispatch(sms()).finally(() => (ended = true));
    await sinkA.waitFor(1);
    // The fast delivery's row reaches the file while the slow ones still run: a kill now loses none.
    await until(() => logOrEmpty().length === 1);
    expect(ended).toBe(false);
    expect(logOrEmpty()[0]).toMatchObject({ ruleId: 'r-fast', status: 'success', httpStatus: 200 });
    expect(slow.openConnections).toBe(2);

    const rows = await run;
    const took = Date.now() - t0;
    // The 50 ms allow for timer inaccuracy, so at least 1150 ms must pass. The upper bound of 6200
    // ms is generous for slow machines and still rules out an endless wait.
    expect(took).toBeGreaterThanOrEqual(DEADLINE - 50);
    expect(took).toBeLessThan(DEADLINE + 5000);
    // The fast send finished first, yet its row comes last: the returned rows follow the order of
    // the rules, while the log receives them as they finish.
    expect(rows.map((r) => [r.ruleId, r.status, r.httpStatus, r.error])).toEqual([
      ['r-slow', 'fail', 0, TIMEOUT],
      ['r-bot', 'fail', 0, '连接超时：对方长时间没有响应，请检查钉钉机器人地址是否正确、网络是否能访问到它'],
      ['r-fast', 'success', 200, ''],
    ]);
    await until(() => logOrEmpty().length === 3);
    // Sorted because the two slow sends end at nearly the same moment, so their order in the file
    // is not fixed.
    expect(logOrEmpty().map((r: { ruleId: string }) => r.ruleId).sort()).toEqual(['r-bot', 'r-fast', 'r-slow']);
    await until(() => slow.openConnections === 0);
  });

  it('a burst holds at most the bound of connections, the rest fail with their text, and the level comes back', async () => {
    const f = slowMake();
    f.setState({ targets: [httpTarget('slow', slow), httpTarget('fast', sinkA)], rules: [rule('r-slow', 'slow'), rule('r-fast', 'fast')] });
    // One warm-up send, so that the level before the burst holds what the first send opens for good.
    await f.dispatch(sms({ text: 'warm-up' }));
    await until(() => slow.openConnections === 0);
    const fdsBefore = openFds();
    // Three times the bound, so that some sends must wait for a place and some of those can't get
    // one in time.
    const burst = 3 * SENDS_IN_FLIGHT_PER_TARGET;
    let held = 0;
    // Samples the number of open connections every 5 ms and keeps the highest value, since the
    // level at the end would say nothing about the peak.
    const watch = setInterval(() => (held = Math.max(held, slow.openConnections)), 5);
    const runs = Array.from({ length: burst }, () => f.dispatch(sms()));
    // The fast target keeps up with the burst while the slow one is stuck.
    await sinkA.waitFor(burst + 1);
    const results = await Promise.all(runs);
    clearInterval(watch);
    // Without this, a watcher that never saw a connection would satisfy the upper bound as well.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(SENDS_IN_FLIGHT_PER_TARGET);
    // Had every send reached the server, it would have seen the warm-up plus the whole burst.
    // Fewer requests show that some were refused without a connection.
    expect(slow.requests.length).toBeLessThan(burst + 1);
    for (const rows of results) {
      expect(rows.map((r) => [r.ruleId, r.status])).toEqual([
        ['r-slow', 'fail'],
        ['r-fast', 'success'],
      ]);
      expect([TIMEOUT, busyText('late')]).toContain(rows[0].error);
    }
    // With a bound of N the burst is 3N. At most about 2N sends get a place, the first holders and
    // those that follow them, so at least N must end with the late text.
    const late = results.filter((rows) => rows[0].error === busyText('late')).length;
    // The first places end at the deadline and free the next ones with next to nothing left: the rest get none.
    expect(late).toBeGreaterThanOrEqual(burst - 2 * SENDS_IN_FLIGHT_PER_TARGET);
    await until(() => slow.openConnections === 0);
    // The descriptors return to the level before the burst, so a send that ended at the deadline
    // has closed its socket and did not merely stop waiting for it.
    await until(() => openFds() <= fdsBefore);
  });

  it('forwardTestTarget to it ends at the deadline with the time-out text', async () => {
    const f = slowMake();
    const t0 = Date.now();
    // A test send is held to the same deadline as a real one. It reports status 0 and no body,
    // although the server had begun to answer.
    expect(await f.testTarget(httpTarget('slow', slow), {})).toEqual({ ok: false, status: 0, error: TIMEOUT });
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(DEADLINE - 50);
    expect(took).toBeLessThan(DEADLINE + 5000);
    await until(() => slow.openConnections === 0);
  });
});
