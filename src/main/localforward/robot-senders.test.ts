// Robot and ServerChan deliveries: the layouts each platform receives, DingTalk signing checked by the
// loopback robot sink, the business answers, and ServerChan's titles and answers against the HTTP sink.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardMessage, ForwardRule, ServerChanTarget } from '../../shared/tenant-forward-types.js';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { RobotSink } from '../../../test/sim/robot-sink.js';
import { makeTestCerts } from '../../../test/sim/test-certs.js';
import { loopbackLookup } from '../../../test/support/loopback-lookup.js';
import { sendIm, sendServerChan } from './robot-senders.js';
import type { SenderEnv } from './sender-env.js';

/**
 * Three servers are shared by the whole file. `signed` holds a DingTalk secret and answers a
 * missing or wrong signature with errcode 310000, `plain` has no secrets, and `sink` returns
 * whatever answers a test queues.
 */
let signed: RobotSink;
let plain: RobotSink;
let sink: HttpSink;
const env: SenderEnv = { httpTimeoutMs: 2000 };

beforeAll(async () => {
  signed = await new RobotSink({ secrets: { dingtalk: 'SEC-d' } }).start();
  plain = await new RobotSink().start();
  sink = await new HttpSink().start();
});
afterAll(async () => {
  await signed.stop();
  await plain.stop();
  await sink.stop();
});
// The sinks outlive the single test, so everything a test leaves behind is cleared here. Many
// checks index the recorded requests from 0, one test switches `plain.mode`, and an unused queued
// answer would otherwise be served to the next test's first send.
beforeEach(() => {
  for (const s of [signed, plain]) {
    s.requests.length = 0;
    s.mode = 'success';
  }
  sink.requests.length = 0;
  sink.queue.length = 0;
});

/**
 * The default body ends in a sender tail after the arrow that `CLEAN` lacks, so every expectation
 * built on `CLEAN` also checks that the tail is cut off. `over` is spread last, so an empty string
 * in it replaces the default and gives the case of a missing field.
 */
const msg = (over: ForwardMessage = {}): ForwardMessage => ({
  from: '10690000',
  senderName: '招商银行',
  text: '【招商银行】您的验证码 123456，5分钟内有效 →短信号码：10690000',
  msIsdn: '13800138000',
  devId: 'DEV1',
  slot: 1,
  ...over,
});
/**
 * Passed as the rule argument to get the short layout; the tests that pass null there expect the
 * full one.
 */
const brief = { tpl: { enabled: true, mode: 'brief' } } as Pick<ForwardRule, 'tpl'>;
const CLEAN = '【招商银行】您的验证码 123456，5分钟内有效';

describe('robot layouts', () => {
  it('DingTalk: full and brief markdown, the title rules, the receiving number placeholder', async () => {
    const url = plain.url('dingtalk');
    await sendIm('dingtalk', { url }, msg(), null, env);
    await sendIm('dingtalk', { url }, msg({ msIsdn: '' }), brief, env);
    await sendIm('dingtalk', { url }, msg({ text: '您好，明天开会', senderName: '' }), null, env);
    // The whole list is compared, so the number and order of requests count too. The brief title
    // is the first 16 characters of the cleaned body, which ends at 1234, inside the code. The
    // brief layout drops the receiving line when the number is empty. The third message has no
    // code, so it gets the fixed title and no heading.
    expect(plain.of('dingtalk').map((r) => r.body)).toEqual([
      {
        msgtype: 'markdown',
        markdown: {
          title: '验证码 123456',
          text: ['### 验证码：123456', '', '**发送号码：** 10690000（招商银行）', '', '**接收卡号：** 13800138000', '', '**短信内容：**', '', CLEAN].join('\n'),
        },
      },
      { msgtype: 'markdown', markdown: { title: CLEAN.slice(0, 16), text: [`### ${CLEAN}`, '', '**发送号码：** 10690000（招商银行）'].join('\n') } },
      {
        msgtype: 'markdown',
        markdown: { title: '新短信', text: ['**发送号码：** 10690000', '', '**接收卡号：** 13800138000', '', '**短信内容：**', '', '您好，明天开会'].join('\n') },
      },
    ]);
  });

  it('a code-first body gets no second code line, but the DingTalk title still names the code', async () => {
    // The body itself opens with the code, so a heading above it would say the same thing twice.
    // Both texts must therefore begin with the sender line, while the DingTalk title is still
    // built from the code 654321.
    const text = '验证码：654321，请勿泄露';
    await sendIm('dingtalk', { url: plain.url('dingtalk') }, msg({ text }), null, env);
    await sendIm('wecom', { url: plain.url('wecom'), msgType: 'text' }, msg({ text }), null, env);
    const [ding] = plain.of('dingtalk');
    expect(ding.body).toMatchObject({ markdown: { title: '验证码 654321' } });
    expect((ding.body as { markdown: { text: string } }).markdown.text.startsWith('**发送号码：**')).toBe(true);
    expect(plain.of('wecom')[0].body).toEqual({ msgtype: 'text', text: { content: ['发送号码：10690000（招商银行）', '接收卡号：13800138000', `短信内容：${text}`].join('\n') } });
  });

  it('WeCom: markdown by default, text on request; brief layouts; a lone owner name or no sender at all', async () => {
    const url = plain.url('wecom');
    await sendIm('wecom', { url }, msg(), null, env);
    await sendIm('wecom', { url, msgType: 'text' }, msg(), null, env);
    // With neither number nor name the sender line shows a dash, and the empty receiving number
    // leaves no line at all in the brief layout.
    await sendIm('wecom', { url, msgType: 'text' }, msg({ from: '', senderName: '', msIsdn: '' }), brief, env);
    // Only the number is blank here, so the name stands alone, without the brackets it has after a
    // number.
    await sendIm('wecom', { url, msgType: 'markdown' }, msg({ from: '' }), brief, env);
    expect(plain.of('wecom').map((r) => r.body)).toEqual([
      { msgtype: 'markdown', markdown: { content: ['### 验证码：123456', '> 发送号码：10690000（招商银行）', '> 接收卡号：13800138000', `> 短信内容：${CLEAN}`].join('\n') } },
      { msgtype: 'text', text: { content: ['验证码：123456', '发送号码：10690000（招商银行）', '接收卡号：13800138000', `短信内容：${CLEAN}`].join('\n') } },
      { msgtype: 'text', text: { content: [CLEAN, '发送号码：-'].join('\n') } },
      { msgtype: 'markdown', markdown: { content: [`### ${CLEAN}`, '> 发送号码：招商银行', '> 接收卡号：13800138000'].join('\n') } },
    ]);
  });

  it('Feishu: the long body condensed to about 200 characters; brief without the body line; never signed', async () => {
    // Six characters repeated 60 times make 360, so the message must state a full length of 360
    // while its second line may hold at most 260.
    const long = '尊敬的客户，'.repeat(60);
    const url = plain.url('feishu');
    // A secret is given on purpose: the body must still carry no `sign` member.
    await sendIm('feishu', { url, secret: 'unused' }, msg({ text: long, msIsdn: '' }), null, env);
    await sendIm('feishu', { url }, msg(), brief, env);
    const [full, short] = plain.of('feishu').map((r) => r.body as { msg_type: string; content: { text: string }; sign?: string });
    expect(full.msg_type).toBe('text');
    expect(full.sign).toBeUndefined();
    const lines = full.content.text.split('\n');
    expect(lines[0]).toBe('发送号码 10690000（招商银行）');
    expect(lines[1].length).toBeLessThanOrEqual(260);
    expect(full.content.text).toContain(`完整 ${long.length} 字`);
    expect(short.content.text).toBe([CLEAN, '发送号码 10690000（招商银行）', '接收卡号 13800138000'].join('\n'));
  });
});

describe('signing and answers', () => {
  it('a DingTalk secret signs the address, checked by the sink; without one the plain address goes out', async () => {
    expect(await sendIm('dingtalk', { url: signed.url('dingtalk'), secret: 'SEC-d' }, msg(), null, env)).toEqual({ ok: true, status: 200, error: '' });
    const [rec] = signed.of('dingtalk');
    expect(rec.signOk).toBe(true);
    // A missing timestamp would become NaN and fail this comparison too, so the line checks both
    // that it is present and that it is at most a minute old, in milliseconds.
    expect(Number(rec.query.timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect(await sendIm('dingtalk', { url: plain.url('dingtalk') }, msg(), null, env)).toEqual({ ok: true, status: 200, error: '' });
    // The exact key list shows that no timestamp or signature is added when there is no secret.
    expect(Object.keys(plain.of('dingtalk')[0].query)).toEqual(['access_token']);
  });

  // The rows hold functions, not started sends, because the table is built while tests are
  // collected, before `beforeAll` has assigned `signed`. Both answers come with HTTP 200, so the
  // failure can only be read from the business code in the body.
  it.each([
    ['an unsigned message to a signing robot: 200 with errcode 310000', () => sendIm('dingtalk', { url: signed.url('dingtalk') }, msg(), null, env), { ok: false, status: 200, error: '业务码 310000：timestamp expired, keywords not in content' }],
    ['a wrong secret', () => sendIm('dingtalk', { url: signed.url('dingtalk'), secret: 'other' }, msg(), null, env), { ok: false, status: 200, error: '业务码 310000：sign not match' }],
  ])('%s', async (_n, send, result) => {
    expect(await send()).toEqual(result);
  });

  // With status 200, a body that yields no business code counts as delivered; a 403 is reported by
  // its status alone.
  it.each([
    ['a non-JSON 200 succeeds', 'html', { ok: true, status: 200, error: '' }],
    ['an empty 200 succeeds', 'bare', { ok: true, status: 200, error: '' }],
    ['a 403 fails with its status', { status: 403 }, { ok: false, status: 403, error: 'HTTP 403' }],
  ] as const)('%s', async (_n, mode, result) => {
    plain.mode = mode;
    for (const kind of ['dingtalk', 'feishu', 'wecom'] as const) expect(await sendIm(kind, { url: plain.url(kind) }, msg(), null, env)).toEqual(result);
  });

  it('Feishu reads code and msg, WeCom errcode and errmsg; a failed request is thrown', async () => {
    // The four answers are used up in this order, one for each send below. The third has errcode 0
    // next to code 5 and must succeed, which proves that WeCom ignores `code`. The second has an
    // empty errmsg, so its error is the bare number without a colon.
    sink.answerNext(
      { kind: 'status', status: 200, body: '{"code":19021,"msg":"sign match fail"}' },
      { kind: 'status', status: 200, body: '{"errcode":93000,"errmsg":""}' },
      { kind: 'status', status: 200, body: '{"errcode":0,"code":5}' },
      { kind: 'silent' },
    );
    expect(await sendIm('feishu', { url: sink.url('/f') }, msg(), null, env)).toEqual({ ok: false, status: 200, error: '业务码 19021：sign match fail' });
    expect(await sendIm('wecom', { url: sink.url('/w') }, msg(), null, env)).toEqual({ ok: false, status: 200, error: '业务码 93000' });
    expect(await sendIm('wecom', { url: sink.url('/w') }, msg(), null, env)).toEqual({ ok: true, status: 200, error: '' });
    // The silent answer never completes, so a 200 ms limit keeps the wait short. A request without
    // an answer rejects, unlike a refused one, which resolves with `ok: false`.
    await expect(sendIm('wecom', { url: sink.url('/w') }, msg(), null, { httpTimeoutMs: 200 })).rejects.toThrow('请求超时');
    expect(sink.requests[0].headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'user-agent': 'q9t-relay/1.0' });
  });
});

describe('ServerChan', () => {
  // A function, because `sink.url` can only be called once the sink runs. The default `sendKey` is
  // a whole address, which keeps these sends on the local sink.
  const target = (over: Partial<ServerChanTarget> = {}): ServerChanTarget => ({
    id: 's1',
    name: '',
    kind: 'serverchan3',
    sendKey: sink.url('/SCT1.send'),
    url: '',
    ...over,
  });
  const sent = (i = -1) => new URLSearchParams(sink.requests.at(i)!.body);

  it('a 20-character prefix with a long body gives a 32-character title; the code title; line breaks as blanks', async () => {
    const prefix = '一二三四五六七八九十一二三四五六七八九十';
    await sendServerChan(target({ titlePrefix: prefix }), msg({ text: '您好'.repeat(40) }), null, env);
    await sendServerChan(target(), msg(), null, env);
    await sendServerChan(target(), msg({ text: '第一行\r\n\r\n第二行' }), brief, env);
    await sendServerChan(target(), msg({ text: ' ' }), null, env);
    const titles = sink.requests.map((r) => new URLSearchParams(r.body).get('title'));
    // The limit is 32 characters: 20 of prefix, one blank and the first 11 of the 80-character
    // body.
    expect(titles[0]).toBe(`${prefix} ${'您好'.repeat(6).slice(0, 11)}`);
    expect(titles[0]!.length).toBe(32);
    expect(titles.slice(1)).toEqual(['验证码 123456', '第一行 第二行', '新短信']);
    expect(sink.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent(1).get('desp')).toBe(
      ['**验证码：** 123456', '', '**发送号码：** 10690000（招商银行）', '', '**接收卡号：** 13800138000', '', '**短信内容：**', '', CLEAN].join('\n'),
    );
    // The title turned the two line breaks into one blank, but the description keeps both, as
    // plain newlines.
    expect(sent(2).get('desp')).toBe('第一行\n\n第二行');
  });

  it('a short text that opens with its code is titled by the text and has no code line', async () => {
    // Unlike DingTalk, the title here is the text itself and not the code. In the full layout an
    // empty receiving number is shown as a dash.
    await sendServerChan(target(), msg({ text: '动态码8899，勿告诉他人', msIsdn: '' }), null, env);
    expect(sent().get('title')).toBe('动态码8899，勿告诉他人');
    expect(sent().get('desp')).toBe(['**发送号码：** 10690000（招商银行）', '', '**接收卡号：** -', '', '**短信内容：**', '', '动态码8899，勿告诉他人'].join('\n'));
  });

  // A non-zero code decides first, even on a 500, and its error is `message`, then `info`, then
  // the bare number. With code 0 the HTTP status decides, and the error quotes 120 characters of
  // the raw body: 21 up to the opening quote of the message, then 99 of the 200 x.
  it.each([
    ['500 with code 0', { status: 500, body: '{"code":0,"message":"' + 'x'.repeat(200) + '"}' }, { ok: false, status: 500, error: 'HTTP 500：' + ('{"code":0,"message":"' + 'x'.repeat(200)).slice(0, 120) }],
    ['200 with a non-zero code', { status: 200, body: '{"code":40001,"message":"bad sendkey"}' }, { ok: false, status: 200, error: 'bad sendkey' }],
    ['500 with a non-zero code: the code is tested first', { status: 500, body: '{"code":7,"info":"quota"}' }, { ok: false, status: 500, error: 'quota' }],
    ['a code without message', { status: 200, body: '{"code":9}' }, { ok: false, status: 200, error: '业务码 9' }],
    ['an empty 502', { status: 502, body: '' }, { ok: false, status: 502, error: 'HTTP 502' }],
    ['200 with code 0', { status: 200, body: '{"code":0,"message":"SUCCESS"}' }, { ok: true, status: 200, error: '' }],
  ])('%s', async (_n, a, result) => {
    sink.answerNext({ kind: 'status', ...a });
    expect(await sendServerChan(target(), msg(), null, env)).toEqual(result);
  });

  it('without a usable key the stored address is used', async () => {
    expect((await sendServerChan(target({ sendKey: '', url: sink.url('/stored.send') }), msg(), null, env)).ok).toBe(true);
    expect(sink.requests.at(-1)!.path).toBe('/stored.send');
  });

  it('a key goes to its platform host: ServerChan³ by user number, Turbo otherwise', async () => {
    // The order matters: the host at each index belongs to the key at the same index below. The
    // digits 123 between `sctp` and `t` in the first key become the first label of its host.
    const hosts = ['123.push.ft07.com', 'sctapi.ftqq.com'];
    const certs = makeTestCerts(hosts);
    const sinks = await Promise.all(hosts.map((h) => new HttpSink('127.0.0.1', certs.leaf[h]).start()));
    try {
      for (const [i, key] of ['sctp123tABCdef', 'SCT999xyz'].entries()) {
        const r = await sendServerChan(target({ sendKey: key }), msg(), null, { ...env, ca: certs.ca, lookup: loopbackLookup(hosts), serverChanPort: sinks[i].port });
        expect(r).toEqual({ ok: true, status: 200, error: '' });
      }
      // Each sink must have exactly one request, so a key sent to the other host fails here. The
      // two platforms also differ in path: only the first has the `/send/` part.
      expect(sinks.map((s) => s.requests.map((r) => r.path))).toEqual([['/send/sctp123tABCdef.send'], ['/SCT999xyz.send']]);
    } finally {
      // These sinks are local to the test and `afterAll` does not know them, so they are stopped
      // here even when an expectation throws.
      for (const s of sinks) await s.stop();
      certs.cleanup();
    }
  });
});
