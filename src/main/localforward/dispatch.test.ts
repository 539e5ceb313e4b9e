/*
 * Runs the delivery engine against loopback HTTP and robot servers and judges it from three sides:
 * the outcome it answers, the requests that arrived, and the rows in the log file on disk. Each
 * test starts with its own directory and servers, so rows and requests can be counted exactly. The
 * engines are built with sender settings, which keeps evaluation and sending on the calling
 * thread. Rows can be read straight after an awaited dispatch, because it answers only once its
 * records are written; `_appendDelivery` writes before it returns.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { RobotSink } from '../../../test/sim/robot-sink.js';
import { setLogSink } from '../log.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardMessage } from '../../shared/tenant-forward-types.js';
import { DispatchingTenantForward, MAX_DELIVERIES_PER_TENANT } from './dispatch.js';
import type { RichExpansion } from './link-expand.js';

const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let sink: HttpSink;
let robot: RobotSink;
let logged: string[];
/**
 * The log sink that was in place before the test; it is put back afterwards so that captured lines
 * do not leak into the next test.
 */
let prevSink: ReturnType<typeof setLogSink>;
/**
 * Months count from zero here: this is Monday, 10 February 2025, 04:00 UTC. The date and time
 * rules below are chosen around it.
 */
const NOW = Date.UTC(2025, 1, 10, 4, 0, 0);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-dispatch-'));
  sink = await new HttpSink().start();
  // The DingTalk targets below must carry this same secret, or the robot's signature check would
  // not pass.
  robot = await new RobotSink({ secrets: { dingtalk: 'SEC-d' } }).start();
  logged = [];
  prevSink = setLogSink((l) => logged.push(l));
});
afterEach(async () => {
  await sink.stop();
  await robot.stop();
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock stands still at `NOW` unless a test hands its own, so record times and date rules give
 * fixed results. Link expansion is replaced by one that returns the text unchanged, so no test
 * follows a link.
 */
function engine(expand?: (t: string) => Promise<RichExpansion>, now: () => number = () => NOW) {
  return new DispatchingTenantForward({
    dataDir: dir,
    box,
    now,
    senderEnv: { httpTimeoutMs: 2000 },
    expandRichSms: expand ?? (async (t) => ({ text: t, expanded: false, urls: [], summary: '' })),
  });
}
/**
 * The current file only. Once 500 rows are reached they move to `local.1.jsonl`, and `logRows` no
 * longer sees them.
 */
const logFile = () => path.join(dir, 'forward', 'deliveries', 'local.jsonl');
const logRows = (): DeliveryRecord[] => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * `smsTs` is the same moment as `NOW`, in seconds. `msIsdn` is a definite receiver number, so
 * records take it as `receiver` and leave `joinedReceivers` empty and `multiSim` at 0.
 */
const SMS: ForwardMessage = { id: 7, devId: 'dev1', slot: 2, phone: '13912345678', text: '【银行】验证码 123456', msIsdn: '13800000002', scName: '主卡', smsTs: 1739160000 };

/**
 * Switches the tenant on and saves two targets but no rule; a target without a rule gets neither a
 * delivery nor a skipped row.
 */
function setup(e: DispatchingTenantForward) {
  e.setEnabled('local', true);
  const http = e.upsertTarget('local', { kind: 'http', name: 'json', url: sink.url('/j'), format: 'json', method: 'POST' });
  const http2 = e.upsertTarget('local', { kind: 'http', name: 'json2', url: sink.url('/k'), format: 'json', method: 'POST' });
  return { http, http2 };
}

describe('dispatch', () => {
  it('a tenant switched off answers disabled and leaves the log alone; no rules answers unmatched and writes nothing', async () => {
    const e = engine();
    expect(await e.dispatch('local', SMS)).toEqual({ action: 'disabled' });
    setup(e);
    expect(await e.dispatch('local', SMS)).toEqual({ action: 'unmatched', deliveries: [], blocked: [], skipped: [] });
    // The log is opened by its first append, not by the engine's start, so a dispatch that records
    // nothing leaves no file.
    expect(fs.existsSync(logFile())).toBe(false);
  });

  it('a whole-message block writes one record without target', async () => {
    const e = engine();
    const { http } = setup(e);
    e.upsertRule('local', { mode: 'allow', targetId: http.id });
    // A block rule without a target stops the whole message, even though an allow rule matches
    // too. It has no name, so the record's reason falls back to its keyword.
    e.upsertRule('local', { mode: 'block', keywords: ['银行'] });
    const out = await e.dispatch('local', SMS);
    expect(out.action).toBe('blocked');
    expect(logRows()).toHaveLength(1);
    expect(logRows()[0]).toMatchObject({ status: 'blocked', targetId: null, error: '命中黑名单「银行」，未投递' });
    expect(sink.requests).toEqual([]);
  });

  it('block entry, delivery and skipped records in that order; two allow rules on one target deliver once', async () => {
    const e = engine();
    const { http, http2 } = setup(e);
    const third = e.upsertTarget('local', { kind: 'http', name: 'json3', url: sink.url('/l'), format: 'json', method: 'POST' });
    e.upsertRule('local', { name: '放行', mode: 'allow', targetId: http.id });
    e.upsertRule('local', { name: '重复', mode: 'allow', targetId: http.id });
    e.upsertRule('local', { name: '二号', mode: 'allow', targetId: http2.id });
    e.upsertRule('local', { name: '拦二号', mode: 'block', targetId: http2.id, keywords: ['验证码'] });
    // Ended ten days before `NOW`. This is the first rule to reach json3 in the skip pass, so its
    // failed check is the one recorded.
    e.upsertRule('local', { name: '过期', mode: 'allow', targetId: third.id, dateEnabled: true, dateFrom: '2025-01-01', dateTo: '2025-01-31' });
    // A rule for another board is passed over without a row: board and slot decide whether a rule
    // concerns the message at all, and are not reasons for a skip.
    e.upsertRule('local', { name: '别的板', mode: 'allow', targetId: third.id, deviceIds: ['other'] });
    const out = await e.dispatch('local', SMS);
    expect(out.action).toBe('dispatched');
    // The order is fixed by the steps of `dispatch`: block rows are queued before the sends start,
    // a delivery row when its send ends, and skipped rows after all sends have ended.
    expect(logRows().map((r) => [r.status, r.targetName, r.error])).toEqual([
      ['blocked', 'json2', '命中黑名单「拦二号」，该渠道不投递'],
      ['success', 'json', ''],
      ['skipped', 'json3', '不在生效日期（2025-01-01 至 2025-01-31），未投递'],
    ]);
    expect(sink.requests.map((r) => r.path)).toEqual(['/j']);
    const rec = logRows()[1];
    expect(rec).toMatchObject({ tenantMsgId: 7, phone: '13912345678', receiver: '13800000002', multiSim: 0, slot: 2, devId: 'dev1', respStatus: 200, preview: '【银行】验证码 123456', at: NOW });
    // Eight random bytes written as hex give 16 digits.
    expect(rec.id).toMatch(/^[0-9a-f]{16}$/);
  });

  it('a number restriction of seven numbers lists five and the count', async () => {
    const e = engine();
    const { http } = setup(e);
    // None of these is the message's receiver 13800000002, so the number check fails. The reason
    // shows the first five, then the full count of 7.
    const nums = Array.from({ length: 7 }, (_, i) => `1370000000${i}`);
    e.upsertRule('local', { name: 'n', mode: 'allow', targetId: http.id, numEnabled: true, numText: nums.join('\n') });
    await e.dispatch('local', SMS);
    expect(logRows()[0].error).toBe(`接收号码未命中（规则要求包含：${nums.slice(0, 5).join(' / ')} 等 7 个），未投递`);
  });

  it('HTTP 500 and a raised error are fail records; the other delivery goes on', async () => {
    const e = engine();
    const { http } = setup(e);
    const dead = e.upsertTarget('local', { kind: 'http', name: 'dead', url: 'http://127.0.0.1:1/x', format: 'json', method: 'POST' });
    e.upsertRule('local', { mode: 'allow', targetId: http.id });
    e.upsertRule('local', { mode: 'allow', targetId: dead.id });
    // Only the first target sends to this sink, so the 500 is its answer; the other target's
    // connection is refused before there is any HTTP status, hence its `respStatus` of 0.
    sink.queue.push({ kind: 'status', status: 500, body: 'boom' });
    await e.dispatch('local', SMS);
    // Each row is logged as its delivery ends, so the file holds them in the order the answers came.
    const [a, b] = ['json', 'dead'].map((name) => logRows().find((r) => r.targetName === name));
    expect(logRows()).toHaveLength(2);
    expect(a).toMatchObject({ status: 'fail', respStatus: 500, error: 'HTTP 500' });
    expect(b).toMatchObject({ status: 'fail', respStatus: 0, error: 'connect ECONNREFUSED 127.0.0.1:1' });
  });

  // Each case leaves the checks before its own passing, since the reason is the first failure in
  // the order date, time, number, platform, keyword, exclusion. In the fourth case the text holds
  // 银行 but not 快递, so it would pass with "any" and fails only because `kwLogic` is `and`.
  it.each([
    ['outside the time window', { timeEnabled: true, timeFrom: '20:00', timeTo: '22:00', timeDays: [1, 2, 3, 4, 5] }, '不在生效时段（20:00-22:00 工作日），未投递'],
    ['no platform word', { platforms: ['淘宝', '京东'] }, '平台未命中（需包含：淘宝 / 京东），未投递'],
    ['no keyword of any', { keywords: ['快递', '取件'] }, '未命中白名单关键字（含收发号码，任一包含），未投递'],
    ['not every keyword', { keywords: ['银行', '快递'], kwLogic: 'and' }, '未命中白名单关键字（含收发号码，需全部包含），未投递'],
    ['an exclusion word', { excludeKeywords: ['广告', '验证码'] }, '命中排除关键字（广告 / 验证码），未投递'],
  ])('a skipped record names its first failing check: %s', async (_n, filters, error) => {
    const e = engine();
    const { http } = setup(e);
    e.upsertRule('local', { name: 'r', mode: 'allow', targetId: http.id, ...filters });
    const out = await e.dispatch('local', SMS);
    // With nothing delivered and nothing blocked the action is `unmatched`, although a skipped
    // record was written.
    expect(out).toMatchObject({ action: 'unmatched', skipped: [{ status: 'skipped', targetName: 'json', ruleName: 'r', error }] });
    expect(logRows().map((r) => [r.status, r.error])).toEqual([['skipped', error]]);
    expect(sink.requests).toEqual([]);
  });

  it('q9t-native gets the unmasked message, DingTalk the masked one; both records show the real sender', async () => {
    // The robot checks its signature's timestamp against its own clock.
    const e = engine(undefined, Date.now);
    e.setEnabled('local', true);
    const native = e.upsertTarget('local', { kind: 'http', name: 'n', url: sink.url('/n'), format: 'q9t-native', method: 'POST' });
    const ding = e.upsertTarget('local', { kind: 'dingtalk', name: 'd', url: robot.url('dingtalk'), secret: 'SEC-d' });
    // Both rules carry the same masking template. `_deliver` does not apply it to a `q9t-native`
    // target, so the difference between the two bodies comes from the target's format alone.
    const tpl = { enabled: true, maskSender: true, mode: 'full' };
    e.upsertRule('local', { mode: 'allow', targetId: native.id, tpl });
    e.upsertRule('local', { mode: 'allow', targetId: ding.id, tpl });
    const out = await e.dispatch('local', SMS);
    expect(out.action).toBe('dispatched');
    expect(sink.requests[0].body).toContain('13912345678');
    expect(JSON.stringify(robot.requests[0].body)).not.toContain('13912345678');
    expect(robot.requests[0].signOk).toBe(true);
    // Records are made from the message before the template, so masking never reaches the log.
    // Both expected rows are equal, so it does not matter which send ends first.
    expect(logRows().map((r) => [r.status, r.phone])).toEqual([
      ['success', '13912345678'],
      ['success', '13912345678'],
    ]);
  });

  it('a summary-expanded message is delivered and logged with its summary', async () => {
    // When an expansion has both a full text and a summary, the summary is what gets forwarded,
    // and the record's preview is taken from that replaced text.
    const e = engine(async () => ({ text: '全文 验证码 654321 更多', expanded: true, urls: ['http://t.10086.cn/x'], summary: '验证码：654321' }));
    const { http } = setup(e);
    e.upsertRule('local', { mode: 'allow', targetId: http.id });
    await e.dispatch('local', { ...SMS, text: '点开 http://t.10086.cn/x' });
    expect(JSON.parse(sink.requests[0].body).text).toBe('验证码：654321');
    expect(logRows()[0].preview).toBe('验证码：654321');
    expect(logged.some((l) => l.includes('[local-forward] rich-link expanded:') && l.endsWith('summary'))).toBe(true);
  });
});

describe('replies that start and then stop', () => {
  it.each([
    ['silence after the head is the time-out', 'silent', '请求超时'],
    ['a connection dropped after the head is the transport failure', 'drop', 'aborted'],
  ] as const)('%s, for an http target and a robot', async (_n, then, error) => {
    // Built by hand for a short time-out of 300 ms. No clock is given, so the robot's signature is
    // stamped with the real time.
    const e = new DispatchingTenantForward({
      dataDir: dir,
      box,
      senderEnv: { httpTimeoutMs: 300 },
      expandRichSms: async (t) => ({ text: t, expanded: false, urls: [], summary: '' }),
    });
    e.setEnabled('local', true);
    const ddt = e.upsertTarget('local', { kind: 'http', name: 'ddt', url: sink.url('/d'), format: 'ddt', method: 'POST' });
    const ding = e.upsertTarget('local', { kind: 'dingtalk', name: 'ding', url: robot.url('dingtalk'), secret: 'SEC-d' });
    e.upsertRule('local', { name: 'a', mode: 'allow', targetId: ddt.id });
    e.upsertRule('local', { name: 'b', mode: 'allow', targetId: ding.id });
    sink.answerNext({ kind: 'partial', body: '{"code":', then });
    robot.mode = { partial: '{"errcode":', then };
    const t0 = Date.now();
    await e.dispatch('local', SMS);
    // The bound sits a little under the 300 ms time-out to allow for timer rounding; it shows that
    // the engine waited for the rest of the reply instead of failing at the head.
    if (then === 'silent') expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    // The two sends run side by side and are logged as they end, so the rows are sorted by name
    // before comparing.
    const byTarget = logRows().sort((x, y) => x.targetName.localeCompare(y.targetName));
    expect(byTarget.map((r) => [r.targetName, r.status, r.respStatus, r.error])).toEqual([
      ['ddt', 'fail', 0, error],
      ['ding', 'fail', 0, error],
    ]);
  });
});

describe('a peer that answers a very long error', () => {
  it('is stored, and answered to a test, cut to 300 characters at a character boundary', async () => {
    const e = engine(undefined, Date.now);
    e.setEnabled('local', true);
    const ding = e.upsertTarget('local', { kind: 'dingtalk', name: 'ding', url: robot.url('dingtalk'), secret: 'SEC-d' });
    e.upsertRule('local', { name: 'r', mode: 'allow', targetId: ding.id });
    // As long as still fits the reply bound whole, so that it parses; the emoji straddles the cut.
    const errmsg = 'e'.repeat(293) + '😀' + '错'.repeat(60_000);
    robot.mode = { json: { errcode: 1, errmsg } };
    await e.dispatch('local', SMS);
    // The prefix takes 6 units and the letters 293, which makes 299. The emoji needs two more and
    // would end at 301, past the limit of 300, so it is dropped whole and the text stays at 299.
    const cut = `业务码 1：${'e'.repeat(293)}`;
    expect(logRows().map((r) => [r.status, r.error])).toEqual([['fail', cut]]);
    const tested = await e.testTarget('local', { kind: 'dingtalk', url: robot.url('dingtalk'), secret: 'SEC-d' }, '');
    expect(tested.error).toBe(cut);
    expect(logRows()[1].error).toBe(cut);
  });
});

describe('the delivery log', () => {
  // Appends rows directly, without a dispatch, each one millisecond later than the last. With
  // equal times the stable sort would keep file order and the newest row would not come first.
  function fill(e: DispatchingTenantForward, n: number) {
    for (let i = 0; i < n; i++) {
      e._appendDelivery('local', { ...e._mkRecord({ ...SMS, text: `m${i}` }, null, null, 'skipped', '', 0), at: NOW + i });
    }
  }

  it('over 600 appended rows the readers show the newest 500; pages clamp', () => {
    const e = engine();
    fill(e, 600);
    expect(e.listDeliveries('local', 1000)).toHaveLength(MAX_DELIVERIES_PER_TENANT);
    expect(e.listDeliveries('local')[0].preview).toBe('m599');
    // 500 rows at 20 a page make 25 pages, so page 99 becomes the last one.
    expect(e.pageDeliveries('local', { page: 99, pageSize: 20 })).toMatchObject({ page: 25, pageSize: 20, total: 500 });
    // Zero counts as not given: with no `limit` either, the size falls back to 20.
    expect(e.pageDeliveries('local', { pageSize: 0 }).pageSize).toBe(20);
    expect(e.pageDeliveries('local', { pageSize: 500 }).pageSize).toBe(200);
    // `limit` serves as the page size when `pageSize` is absent.
    expect(e.pageDeliveries('local', { limit: 7 }).rows.map((r) => r.preview).slice(0, 2)).toEqual(['m599', 'm598']);
    // The 500th row rolled the file, so the current one holds just the 100 rows after it; the
    // readers join both files and cut the 600 to 500.
    expect(logRows().length).toBeLessThanOrEqual(MAX_DELIVERIES_PER_TENANT + 50);
    // A torn last line is skipped.
    fs.appendFileSync(logFile(), '{"id":"torn');
    expect(engine().listDeliveries('local', 1000)).toHaveLength(500);
  });

  it('the preview keeps 60 units and never half an emoji', () => {
    const e = engine();
    // 59 units plus the emoji's two make 61, so the emoji goes whole; with 58 before it, it ends
    // exactly at 60 and stays, and only the last character is lost.
    expect(e._mkRecord({ ...SMS, text: '一'.repeat(59) + '😀尾' }, null, null, 'skipped', '', 0).preview).toBe('一'.repeat(59));
    expect(e._mkRecord({ ...SMS, text: '一'.repeat(58) + '😀尾' }, null, null, 'skipped', '', 0).preview).toBe('一'.repeat(58) + '😀');
  });

  it('backfillReceiver: slot 0 or empty board changes nothing; a joined receiver gets the number; a definite other number stays', () => {
    const e = engine();
    // Without `msIsdn` the record's receiver is the joined list from `dName`, stored in
    // `joinedReceivers` as well. That equality marks the receiver as undecided and lets a backfill
    // replace it.
    e._appendDelivery('local', e._mkRecord({ ...SMS, msIsdn: '', dName: '13800000001/13800000002' }, null, null, 'success', '', 200));
    e._appendDelivery('local', e._mkRecord({ ...SMS, msIsdn: '13900000000' }, null, null, 'success', '', 200));
    const before = fs.readFileSync(logFile());
    expect(e.backfillReceiver('local', 'dev1', 0, '13800000002', '')).toEqual({ updated: 0 });
    expect(e.backfillReceiver('local', '', 2, '13800000002', '')).toEqual({ updated: 0 });
    expect(fs.readFileSync(logFile()).equals(before)).toBe(true);
    // Both rows match the board and slot, but the second has a definite receiver that differs from
    // its empty `joinedReceivers`, so only one is counted.
    expect(e.backfillReceiver('local', 'dev1', 2, '13800000002', '')).toEqual({ updated: 1 });
    expect(logRows().map((r) => [r.receiver, r.joinedReceivers, r.multiSim])).toEqual([
      ['13800000002', '', 0],
      ['13900000000', '', 0],
    ]);
    // The rewrite put a new file in place: the next record lands in it.
    e._appendDelivery('local', e._mkRecord({ ...SMS, text: 'after' }, null, null, 'success', '', 200));
    // The rewrite closes the kept descriptor first; an append on the old one would go to the
    // replaced file and `after` would be absent here.
    expect(logRows().map((r) => r.preview)).toEqual([SMS.text, SMS.text, 'after']);
  });

  it('testTarget: an e-mail input without password is refused; a valid one adds a test row', async () => {
    const e = engine();
    // The input is checked before anything is sent or logged, which the single row at the end
    // confirms.
    await expect(e.testTarget('local', { kind: 'email', mailTo: 'a@b.cn', mailProvider: 'qq', mailUser: 'u@qq.com' }, '')).rejects.toThrow('目标参数不合法');
    // The tenant was never switched on and the target is not saved: a test needs neither. The
    // empty sample makes the engine use its own test text.
    const rec = await e.testTarget('local', { kind: 'http', url: sink.url('/t'), format: 'json', method: 'POST' }, '');
    expect(rec).toMatchObject({ ruleId: 'test', ruleName: '测试', devId: 'test', phone: '10000000000', status: 'success' });
    expect(JSON.parse(sink.requests[0].body).text).toBe('这是一条 Q9T 转发测试短信');
    expect(logRows()).toHaveLength(1);
  });
});
