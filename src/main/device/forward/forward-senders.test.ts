// The HTTP and robot senders against loopback sinks: payload formats, slots, redirects, bounded replies,
// time-outs, signatures and the business answers of the three robot platforms in normal and strict mode.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardNote, RelayTarget } from '../../../shared/forward-types.js';
import { HttpSink } from '../../../../test/sim/http-sink.js';
import { RobotSink } from '../../../../test/sim/robot-sink.js';
import { stalledPort } from '../../../../test/sim/stalled-port.js';
import { makeTestCerts, type TestCerts } from '../../../../test/sim/test-certs.js';
import { loopbackLookup } from '../../../../test/support/loopback-lookup.js';
import {
  bizFailText,
  channelOf,
  cleanBody,
  formatText,
  formatTime,
  sendDingtalk,
  sendFeishu,
  sendHttp,
  sendWecom,
  testChannel,
} from './forward-senders.js';

/**
 * A body with the firmware tail. TAIL_MARKER also swallows the blank before the arrow, so
 * cleanBody turns this text into "您的验证码 123456"; payloads that use the raw text still carry the
 * arrow part.
 */
const TAIL = '您的验证码 123456 →短信号码：10690000';
/**
 * Overrides are spread last, so a test can also put null, an empty text or undefined over a
 * default. Both stamps are in seconds and differ by one, so a payload that swaps smsTs and msgTs
 * can be told apart.
 */
const note = (over: Partial<ForwardNote> = {}): ForwardNote => ({
  devId: 'DEV1',
  slot: 1,
  phone: '10690000',
  text: 'code 123456 now',
  smsTs: 1_780_000_000,
  msgTs: 1_780_000_001,
  keyword: '',
  deviceName: '前台',
  ...over,
});

/**
 * One set of sinks serves the whole file and records requests in arrival order. Tests read them by
 * index, which holds only because beforeEach empties the lists and each test awaits its sends in
 * turn.
 */
let sink: HttpSink;
let robots: RobotSink;
let official: RobotSink;
let certs: TestCerts;
const OFFICIAL = ['oapi.dingtalk.com', 'open.feishu.cn', 'qyapi.weixin.qq.com'];

beforeAll(async () => {
  sink = await new HttpSink().start();
  robots = await new RobotSink({ secrets: { dingtalk: 'SEC-d', feishu: 'SEC-f', wecom: 'SEC-w' } }).start();
  certs = makeTestCerts(OFFICIAL);
  // One HTTPS sink that answers for every official host name (the certificate of the first is enough
  // for the DingTalk checks below).
  official = await new RobotSink({ tls: certs.leaf['oapi.dingtalk.com'] }).start();
});
afterAll(async () => {
  await sink.stop();
  await robots.stop();
  await official.stop();
  certs.cleanup();
});
// Clearing the queue matters as much as clearing the requests: an answer left over from a failed
// test would otherwise be served to the first request of the next one. Modes and the fallback go
// back to success for the same reason.
beforeEach(() => {
  sink.requests.length = 0;
  sink.queue.length = 0;
  sink.fallback = { kind: 'status', status: 200, body: 'ok' };
  robots.requests.length = 0;
  robots.mode = 'success';
  official.requests.length = 0;
  official.mode = 'success';
});

/**
 * With neither method nor format given, sendHttp falls back to POST and q9t-cust, so a bare
 * http({}) exercises the defaults.
 */
const http = (over: Partial<RelayTarget>): RelayTarget => ({ kind: 'http', url: sink.url('/hook'), ...over });

describe('HTTP sender', () => {
  it('q9t-cust by POST: "p=" and the encoded short template, a blank as %20, slt as text, cc after dId', async () => {
    const r = await sendHttp(http({}), note({ text: 'code 123456 now', smsVCode: '123456' }), []);
    expect(r).toEqual({ ok: true, status: 200, body: 'ok' });
    const req = sink.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.body.startsWith('p=%7B%22type%22%3A%22sms%22')).toBe(true);
    // encodeURIComponent writes a blank as %20, while the URLSearchParams used for the other form
    // bodies would write a plus sign. Building this body through formEncode would break the check.
    expect(req.body).toContain('code%20123456%20now');
    const obj = JSON.parse(decodeURIComponent(req.body.slice(2)));
    // Key order is the insertion order in shortTemplate: the six fixed fields first, then the
    // optional ones. cc directly follows dId here because the note has no msIsdn or scName.
    expect(Object.keys(obj)).toEqual(['type', 'bd', 'ph', 'tm', 'slt', 'dId', 'cc']);
    expect(obj).toMatchObject({ slt: '1', tm: '1780000000', dId: 'DEV1', cc: '123456' });
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
    // No header of the sender's own beyond what HTTP needs.
    expect(req.headers['user-agent']).toBeUndefined();
  });

  it('q9t-form by GET keeps the target\'s own query first; json keeps the firmware tail, q9t-json cuts it', async () => {
    // The address already holds a question mark, so the payload is joined with an ampersand:
    // "/hook?token=abc" becomes "/hook?token=abc&devId=DEV1&type=501&…". The lower-case method
    // also shows that sendHttp upper-cases it before choosing between query and body.
    await sendHttp(http({ method: 'get', format: 'q9t-form', url: sink.url('/hook?token=abc') }), note({ text: TAIL }), []);
    const get = sink.requests[0];
    expect(get.method).toBe('GET');
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.query.startsWith('token=abc&devId=DEV1&type=501&')).toBe(true);
    const q = new URLSearchParams(get.query);
    expect([q.get('charset'), q.get('smsBd'), q.get('slot')]).toEqual(['utf8', '您的验证码 123456', '1']);

    // The keyword field is joined from the matched list passed as third argument, giving "验证码,x";
    // the note's own keyword, empty here, is not used by the generic payload.
    await sendHttp(http({ format: 'json' }), note({ text: TAIL }), ['验证码', 'x']);
    await sendHttp(http({ format: 'q9t-json' }), note({ text: TAIL, msIsdn: '13800000000' }), []);
    const generic = JSON.parse(sink.requests[1].body);
    const native = JSON.parse(sink.requests[2].body);
    expect(generic).toMatchObject({ text: TAIL, keyword: '验证码,x', slot: 1, smsTs: 1_780_000_000 });
    expect(Object.keys(generic)).toEqual(['devId', 'slot', 'phone', 'text', 'smsTs', 'msgTs', 'keyword', 'forwardedAt']);
    expect(native).toMatchObject({ smsBd: '您的验证码 123456', type: 501, charset: 'utf8', msIsdn: '13800000000' });
    expect(sink.requests[2].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // After the case name come the slot, then the slot expected in q9t-json, q9t-cust and json. Only
  // null and undefined are replaced, by 2, "2" and an empty text. An empty text and 0 pass
  // through, so a plain truthiness test in the field builders would break the last two rows.
  it.each([
    ['null', null, 2, '2', ''],
    ['absent', undefined, 2, '2', ''],
    ['the empty text', '', '', '', ''],
    ['0', 0, 0, '0', 0],
  ])('slot %s', async (_n, slot, board, short, generic) => {
    await sendHttp(http({ format: 'q9t-json' }), note({ slot: slot as never }), []);
    await sendHttp(http({ format: 'q9t-cust' }), note({ slot: slot as never }), []);
    await sendHttp(http({ format: 'json' }), note({ slot: slot as never }), []);
    expect(JSON.parse(sink.requests[0].body).slot).toBe(board);
    expect(JSON.parse(decodeURIComponent(sink.requests[1].body.slice(2))).slt).toBe(short);
    expect(JSON.parse(sink.requests[2].body).slot).toBe(generic);
  });

  // In httpPayload the default branch is the one place where body and query come from different
  // field sets, so changing one does not carry over to the other.
  it('a format outside the four: POST sends the generic JSON, GET the board-report query', async () => {
    await sendHttp(http({ format: 'xml' }), note(), []);
    await sendHttp(http({ format: 'xml', method: 'GET' }), note(), []);
    expect(JSON.parse(sink.requests[0].body)).toHaveProperty('forwardedAt');
    expect(new URLSearchParams(sink.requests[1].query).get('type')).toBe('501');
  });

  it('answers: a 302 is not followed, a 502 is a failure without text, a 10 MB reply is cut to 1000 characters', async () => {
    // Answers are used up in the order queued, one per send below. The 502 body comes back trimmed
    // and there is no error key, because sendHttp sets an error only when the address is bad or
    // the exchange throws.
    sink.answerNext({ kind: 'redirect', location: sink.url('/elsewhere') }, { kind: 'status', status: 502, body: '  bad gateway  ' }, { kind: 'large', bytes: 10 * 1024 * 1024 });
    expect(await sendHttp(http({}), note(), [])).toEqual({ ok: false, status: 302 });
    expect(await sendHttp(http({}), note(), [])).toEqual({ ok: false, status: 502, body: 'bad gateway' });
    const before = process.memoryUsage().rss;
    const big = await sendHttp(http({}), note(), []);
    expect(big.ok).toBe(true);
    // The reply passes three limits in turn: at most 16 KiB asked of the exchange, then 4000
    // characters before trimming, then 1000 after it.
    expect(big.body).toHaveLength(1000);
    // The bound of 8 MiB lies below the 10 MiB reply, so it is there to catch a sender that holds
    // the whole reply. The figure covers the whole process, so other large allocations between the
    // two readings count too.
    expect(process.memoryUsage().rss - before).toBeLessThan(8 * 1024 * 1024);
    expect(sink.requests.map((r) => r.path)).toEqual(['/hook', '/hook', '/hook']);
  });

  it('no answer: a silent sink and a connection that never completes both end after the inactivity limit', async () => {
    sink.answerNext({ kind: 'silent' });
    const t0 = Date.now();
    const silent = await sendHttp(http({}), note(), [], { httpTimeoutMs: 300 });
    expect(silent).toEqual({ ok: false, status: 0, error: '连接超时：对方长时间没有响应，请检查接口地址是否正确、网络是否能访问到它' });
    // The floor is 20 ms under the 300 ms limit, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    const stalled = await stalledPort();
    try {
      // The connect case runs only where the helper really got a port that stalls; elsewhere it is
      // skipped and does not fail.
      if (stalled.stalls) {
        const r = await sendHttp(http({ url: `http://${stalled.host}:${stalled.port}/x` }), note(), [], { httpTimeoutMs: 300 });
        expect(r.error).toBe(silent.error);
      }
    } finally {
      stalled.close();
    }
    expect(await sendHttp(http({ url: 'not a url' }), note(), [])).toEqual({
      ok: false,
      status: 0,
      error: '接口地址格式不对，请填写以 http:// 或 https:// 开头的完整地址',
    });
  });
});

describe('a reply that starts and then stops', () => {
  // The wording depends on the field name that each sender hands to friendlyNetError, so one case
  // can check the endpoint and the robot with the same function.
  const TIMED_OUT = (field: string) => `连接超时：对方长时间没有响应，请检查${field}是否正确、网络是否能访问到它`;
  const DROPPED = (field: string) => `连接被对方中断，请稍后重试或核对${field}`;

  it.each([
    ['silence after the head is the time-out', 'silent', TIMED_OUT],
    ['a connection dropped after the head is the broken link', 'drop', DROPPED],
  ] as const)('%s, for an endpoint and a robot', async (_n, then, text) => {
    // The exchange must reject a half reply instead of returning what arrived. In normal mode a
    // robot reply that does not parse counts as accepted, so a cut-off '{"errcode":' after a 200
    // head would otherwise be reported as delivered. Hence status 0 is expected, not the status of
    // the head.
    sink.answerNext({ kind: 'partial', body: '{"code":', then });
    robots.mode = { partial: '{"errcode":', then };
    const env = { httpTimeoutMs: 300, robotTimeoutMs: 300 };
    const t0 = Date.now();
    const [http200, ding] = await Promise.all([
      sendHttp(http({ format: 'json' }), note(), [], env),
      sendDingtalk({ webhook: robots.url('dingtalk'), secret: 'SEC-d' }, note(), false, env),
    ]);
    // Only silence has to last the whole limit; a dropped connection may end at once. Both sends
    // run side by side, so either one alone must have waited that long.
    if (then === 'silent') expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(http200).toEqual({ ok: false, status: 0, error: text('接口地址') });
    expect(ding).toEqual({ ok: false, status: 0, error: text('钉钉机器人地址') });
  });
});

describe('texts', () => {
  // A marker is cut only when text stands before it (match index above 0), so a message is never
  // emptied by its own first characters. The ★☆ form needs a blank in front, and an end tag may
  // hold at most 8 characters between its arrows, as "SIM1" does.
  it.each([
    ['the tail after a blank and the arrow', TAIL, '您的验证码 123456'],
    ['a text that begins with a marker stays whole', '→短信号码：1 text', '→短信号码：1 text'],
    ['the ★☆ tail', '内容  ★☆来自Q9T', '内容'],
    ['an end tag', '内容 ↘SIM1↗ ', '内容'],
    ['nothing to cut', '  plain  ', 'plain'],
    ['absent', undefined, ''],
  ])('cleanBody: %s', (_n, input, out) => {
    expect(cleanBody(input)).toBe(out);
  });

  it('formatTime and formatText', () => {
    // Built from local parts, with months counted from 0, so 8 is September and the expected texts
    // hold in any time zone.
    const local = new Date(2026, 8, 7, 0, 5, 2);
    expect(formatTime(Math.floor(local.getTime() / 1000))).toBe('2026/9/7 00:05:02');
    expect(formatTime(String(local.getTime()))).toBe('2026/9/7 00:05:02');
    // The board form is rearranged as text and never becomes a Date: 26 gets the prefix 20, the
    // hour 7 is padded to 07 and missing seconds become 00. That is why it keeps dashes while the
    // parsed forms show slashes. Digits below 1e12 are read as seconds, larger ones as
    // milliseconds.
    expect(formatTime('26/09/07 7:05')).toBe('2026-09-07 07:05:00');
    expect(formatTime('2026-09-07 00:05:02')).toBe('2026/9/7 00:05:02');
    expect(formatTime('yesterday-ish')).toBe('yesterday-ish');
    expect(formatTime('')).toBe('');
    expect(formatText(note({ slot: 0, phone: '', smsTs: null, text: 'a\nb' }))).toBe('【短信转发】前台 DEV1\n卡槽：-\n发件：-\n内容：a\nb');
    expect(formatText(note({ timeText: '刚才', deviceName: '' }))).toBe('【短信转发】DEV1\n卡槽：SIM1\n发件：10690000\n时间：刚才\n内容：code 123456 now');
    // "QYWX" is matched in lower case against the WeCom aliases. "lark" and "ding" are neither
    // aliases nor channel kinds, so they fall to HTTP like a target with no kind.
    expect([channelOf({ kind: 'QYWX' }), channelOf({ kind: 'lark' }), channelOf({ kind: 'ding' }), channelOf({})]).toEqual(['wecom', 'http', 'http', 'http']);
  });
});

describe('robots', () => {
  const lookup = loopbackLookup(OFFICIAL);

  it('each platform accepts the signature; DingTalk and WeCom carry it in the query, Feishu in the body', async () => {
    // The blanks around the secret are trimmed before signing; without that the signature would
    // not match. The WeCom target below gives its address as url, which sendRobot takes when
    // webhook is empty.
    const d = await sendDingtalk({ webhook: robots.url('dingtalk'), secret: ' SEC-d ' }, note());
    const f = await sendFeishu({ webhook: robots.url('feishu'), secret: 'SEC-f' }, note());
    const w = await sendWecom({ url: robots.url('wecom'), secret: 'SEC-w' }, note());
    expect([d, f, w]).toEqual([
      { ok: true, status: 200 },
      { ok: true, status: 200 },
      { ok: true, status: 200 },
    ]);
    const [dr, fr, wr] = [robots.of('dingtalk')[0], robots.of('feishu')[0], robots.of('wecom')[0]];
    expect([dr.signOk, fr.signOk, wr.signOk]).toEqual([true, true, true]);
    expect(Object.keys(dr.query)).toEqual(['access_token', 'timestamp', 'sign']);
    expect(fr.path).toBe('/open-apis/bot/v2/hook/k123');
    expect(fr.body).toMatchObject({ msg_type: 'text', content: { text: expect.stringContaining('【短信转发】前台 DEV1') } });
    expect(dr.body).toMatchObject({ msgtype: 'text', text: { content: formatText(note()) } });
    expect(dr.headers.connection).toBe('close');
  });

  it('an expired stamp, a wrong secret, a bare 200, HTML and non-2xx answers', async () => {
    // The stamp is signed with the right secret but lies two hours back. The answer's message then
    // decides: a text about expiry wins over the table entry for 310000, which would blame the
    // secret.
    const hoursAgo = { now: () => Date.now() - 2 * 3600_000 };
    expect(await sendDingtalk({ webhook: robots.url('dingtalk'), secret: 'SEC-d' }, note(), false, hoursAgo)).toEqual({
      ok: false,
      status: 200,
      error:
        '钉钉返回失败：签名时间过期：主板时钟与服务器相差超过 1 小时。扫描设备时会自动校时，也可以到设备管理「手动校时」立刻补一次后重试（错误码 310000）',
    });
    expect((await sendFeishu({ webhook: robots.url('feishu'), secret: 'wrong' }, note())).error).toBe(
      '飞书返回失败：机器人加签密钥不对或已失效，请核对加签设置（错误码 19021）',
    );
    robots.mode = 'status-code';
    // Strict, so that only the explicit code counts; the official name mapped to the sink.
    expect(await sendFeishu({ webhook: robots.url('feishu', 'k1', 'open.feishu.cn'), secret: 'SEC-f' }, note(), true, { lookup })).toEqual({
      ok: true,
      status: 200,
    });
    robots.mode = 'html';
    // Normal mode takes a 2xx answer without a readable code as delivered, so HTML and a bare
    // reply both pass. The 403 below fails because the status is checked before the body.
    expect(await sendDingtalk({ webhook: robots.url('dingtalk'), secret: 'SEC-d' }, note())).toEqual({ ok: true, status: 200 });
    robots.mode = 'bare';
    expect(await sendWecom({ webhook: robots.url('wecom'), secret: 'SEC-w' }, note())).toEqual({ ok: true, status: 200 });
    robots.mode = { status: 403 };
    expect(await sendWecom({ webhook: robots.url('wecom'), secret: 'SEC-w' }, note())).toEqual({
      ok: false,
      status: 403,
      error: '企业微信返回“没有权限”（403），请核对地址、加签密钥或访问授权',
    });
  });

  it('strict mode: an HTML 200 fails, a bare 200 fails, and a WeCom address given to DingTalk fails before any request', async () => {
    official.mode = 'html';
    const address = official.url('dingtalk', 'k1', 'oapi.dingtalk.com');
    const env = { lookup, ca: certs.ca };
    // testChannel always sends in strict mode, and the empty note leaves every field to its
    // sample, whose text is checked further down.
    expect(await testChannel({ kind: 'dingtalk', webhook: address }, {}, env)).toEqual({
      ok: false,
      status: 200,
      error: '钉钉返回的不是有效结果（可能填的不是钉钉机器人地址，或对方返回了网页），请核对地址',
    });
    official.mode = 'bare';
    expect((await testChannel({ kind: 'dingtalk', webhook: address }, {}, env)).error).toBe(
      '钉钉没有返回成功标志（应为 errcode=0），请核对机器人地址与加签密钥',
    );
    official.mode = 'success';
    const ok = await testChannel({ kind: 'dingtalk', webhook: address }, {}, env);
    expect(ok).toEqual({ ok: true, status: 200 });
    expect((official.requests.at(-1)!.body as { text: { content: string } }).text.content).toContain('这是一条二次转发渠道连通性测试消息。');

    const before = official.requests.length + robots.requests.length;
    expect(await testChannel({ kind: 'dingtalk', webhook: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=1' }, {}, env)).toEqual({
      ok: false,
      status: 0,
      error: '你填的是企业微信机器人的地址，不是钉钉。当前选择的是钉钉渠道，请改粘贴钉钉机器人地址（域名应为 oapi.dingtalk.com）',
    });
    // The platform check runs before signing and before the exchange, so neither sink may have
    // seen a request.
    expect(official.requests.length + robots.requests.length).toBe(before);
  });

  // The code "93000" arrives as text and still finds its hint, which replaces the message "x".
  // Code 1 has no hint, so the message is shown, cut from 90 to 80 characters.
  it.each([
    ['a code with its hint', { errcode: '93000', errmsg: 'x' }, '钉钉返回失败：钉钉机器人安全设置不匹配（请核对加签/IP 白名单/关键词）（错误码 93000）'],
    ['a message cut to 80 characters', { errcode: 1, errmsg: 'm'.repeat(90) }, `钉钉返回失败：${'m'.repeat(80)}（错误码 1）`],
    ['no code at all: no code part', { errmsg: 'keywords not in content' }, '钉钉返回失败：keywords not in content'],
  ])('bizFailText: %s', (_n, answer, out) => {
    expect(bizFailText('钉钉', answer, 'errcode=0')).toBe(out);
  });

  it('addresses: empty, without scheme, unreachable', async () => {
    expect(await sendDingtalk({ webhook: ' ' }, note())).toEqual({ ok: false, status: 0, error: '请先填写钉钉机器人地址' });
    expect((await sendFeishu({ webhook: 'open.feishu.cn/open-apis/bot/v2/hook/x' }, note())).error).toMatch(/^地址不是完整链接/);
    // This relies on nothing listening on port 9 of the loopback address. The address has a scheme
    // and passes in normal mode, so the failure comes from the connection itself.
    const refused = await sendWecom({ webhook: 'http://127.0.0.1:9/cgi-bin/webhook/send?key=1' }, note());
    expect(refused).toEqual({ ok: false, status: 0, error: '对方拒绝连接（端口未开放或企业微信机器人地址不对），请核对地址和端口' });
  });
});
