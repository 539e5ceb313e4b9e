// The "http" target sender against the loopback HTTP sink: every format's body and headers, GET queries,
// business answers, redirects, bounded replies and the inactivity time-out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardMessage, HttpFormat, HttpTarget } from '../../shared/tenant-forward-types.js';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { sendHttp } from './http-sender.js';
import { rawRequest, type SenderEnv } from './sender-env.js';

/**
 * Milliseconds, and 100 seconds later than the `smsTs` of the sample message, so an expected time
 * shows whether it came from the message or from the clock.
 */
const NOW = 1_780_000_100_000;
const env: SenderEnv = { now: () => NOW, httpTimeoutMs: 2000 };
/**
 * Filled in beforeAll, after the test tables have been built. The tables may therefore hold
 * formats and answers, but no address taken from the sink.
 */
let sink: HttpSink;

beforeAll(async () => {
  sink = await new HttpSink().start();
});
afterAll(() => sink.stop());
// The arrays are emptied in place before each test. Left-over requests would upset the test that
// counts them, and a left-over answer could reach the wrong test.
beforeEach(() => {
  sink.requests.length = 0;
  sink.queue.length = 0;
  sink.fallback = { kind: 'status', status: 200, body: 'ok' };
});

/**
 * Holds the characters that break a badly encoded form (blank, '&', '+', '%') besides multi-byte
 * text. It has no double quote or backslash, so the tables can paste it into expected JSON without
 * escaping.
 */
const TEXT = '【银行】验证码 123456，A&B+C% 勿泄露';
/**
 * `over` is spread last, so passing undefined for a member takes away its sample value.
 */
const msg = (over: ForwardMessage = {}): ForwardMessage => ({
  from: '10690000',
  senderName: '张三',
  text: TEXT,
  slot: 2,
  devId: 'DEV1',
  msIsdn: '13800138000',
  scName: '移动卡',
  cc: '123456',
  smsTs: 1_780_000_000,
  ...over,
});

/**
 * Must be called while a test runs, because it asks the running sink for its address.
 */
const target = (format: HttpFormat, over: Partial<HttpTarget> = {}): HttpTarget => ({
  id: 't1',
  name: '',
  kind: 'http',
  url: sink.url('/in'),
  format,
  method: 'POST',
  ...over,
});

/**
 * Covers the successful path only: it insists on a 200 result and returns the request that the
 * sink recorded last. Tests of failures call sendHttp directly.
 */
async function post(format: HttpFormat, over: Partial<HttpTarget> = {}, m = msg()) {
  const r = await sendHttp(target(format, over), m, env);
  expect(r).toEqual({ ok: true, status: 200, error: '' });
  return sink.requests.at(-1)!;
}

/**
 * Written out instead of imported, so that a changed constant in sender-env.js makes these tests
 * fail.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

// Bodies are compared as whole strings, so member order and spacing count too. The table leaves
// out smshub, whose `sms_time` depends on the PC's zone; it has its own test below.
describe('POST bodies', () => {
  // 1780000000 is 2026-05-29 04:26:40 in UTC+8.
  it.each<[HttpFormat, string, string]>([
    [
      'q9t-native',
      'application/x-www-form-urlencoded;charset=utf-8',
      `p={"type":"sms","bd":"${TEXT}","ph":"10690000","tm":"1780000000","slt":"2","dId":"DEV1","msIsdn":"13800138000","scName":"移动卡","cc":"123456"}`,
    ],
    [
      'q9t-form',
      'application/x-www-form-urlencoded; charset=utf-8',
      'sender=10690000&content=%E3%80%90%E9%93%B6%E8%A1%8C%E3%80%91%E9%AA%8C%E8%AF%81%E7%A0%81+123456%EF%BC%8CA%26B%2BC%25+%E5%8B%BF%E6%B3%84%E9%9C%B2' +
        '&slot=2&sim=13800138000&receiver=13800138000&receiverName=%E7%A7%BB%E5%8A%A8%E5%8D%A1&device=DEV1&time=1780000000' +
        '&senderName=%E5%BC%A0%E4%B8%89&contactName=%E5%BC%A0%E4%B8%89&cc=123456&code=123456',
    ],
    [
      'q9t-cust',
      JSON_TYPE,
      `{"devId":"DEV1","slot":2,"phone":"10690000","text":"${TEXT}","msIsdn":"13800138000","scName":"移动卡","smsTs":1780000000,"senderName":"张三","contactName":"张三","cc":"123456"}`,
    ],
    [
      'q9t-json',
      JSON_TYPE,
      `{"sender":"10690000","content":"${TEXT}","slot":2,"sim":"13800138000","receiver":"13800138000","senderName":"张三","contactName":"张三","cc":"123456"}`,
    ],
    [
      'json',
      JSON_TYPE,
      `{"phone":"10690000","senderName":"张三","text":"${TEXT}","slot":2,"msIsdn":"13800138000","scName":"移动卡","dName":"13800138000移动卡","cc":"123456","devId":"DEV1","smsTs":1780000000,"recvAt":"2026-05-28T20:28:20.000Z"}`,
    ],
    ['jst-official', JSON_TYPE, `{"phone":"13800138000","message":"${TEXT}"}`],
    ['jst-official-86', JSON_TYPE, `{"phone":"+8613800138000","message":"${TEXT}"}`],
    ['jst-sender', JSON_TYPE, `{"phone":"10690000","text":"${TEXT}"}`],
    ['jst-receiver', JSON_TYPE, `{"phone":"13800138000","text":"${TEXT}"}`],
    ['jst-sender-data', JSON_TYPE, `{"data":{"phone":"10690000","text":"${TEXT}"}}`],
    ['jst-receiver-data', JSON_TYPE, `{"data":{"phone":"13800138000","text":"${TEXT}"}}`],
    ['jst-sender-msg', JSON_TYPE, `{"phone":"10690000","text":"${TEXT}","message":"123456"}`],
    ['jst-receiver-msg', JSON_TYPE, `{"phone":"13800138000","text":"${TEXT}","message":"123456"}`],
    ['jst-text', JSON_TYPE, `{"text":"${TEXT}"}`],
    [
      'ddr-full',
      JSON_TYPE,
      `{"title":"发送","desp":"${TEXT} 发件号码: 10690000 发件时间: 2026/05/29 04:26:40 #SMS 本机号码: +8613800138000","company_id":15,"phone":"13800138000"}`,
    ],
    ['ddr-text', JSON_TYPE, `{"title":"发送","desp":"${TEXT}","company_id":15,"phone":"13800138000"}`],
    ['ddt', JSON_TYPE, `{"create_time":1780000000,"sms":"${TEXT}","receiver_phone":"13800138000"}`],
  ])('%s', async (format, type, body) => {
    const got = await post(format);
    expect(got.method).toBe('POST');
    expect(got.body).toBe(body);
    expect(got.headers['content-type']).toBe(type);
    // Counted in bytes, not characters: each Chinese character of the text takes three bytes in
    // UTF-8, and a length in characters would cut the body short.
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(got.headers['user-agent']).toBe('q9t-relay/1.0');
    expect([got.headers['x-q9t-device'], got.headers['x-q9t-sender']]).toEqual(['DEV1', '10690000']);
  });

  it('without owner name or code the optional members stay out; empty members are empty texts or null', async () => {
    const m = msg({ senderName: undefined, cc: undefined, text: '你好', slot: undefined, smsTs: undefined, msIsdn: '', scName: '' });
    // In JSON a missing slot or time is null, whereas the form body below has to write it as an
    // empty value.
    expect((await post('q9t-cust', {}, m)).body).toBe('{"devId":"DEV1","slot":null,"phone":"10690000","text":"你好","msIsdn":"","scName":"","smsTs":null}');
    expect((await post('q9t-form', {}, m)).body).toBe('sender=10690000&content=%E4%BD%A0%E5%A5%BD&slot=&sim=&receiver=&receiverName=&device=DEV1&time=');
    expect((await post('jst-sender-msg', {}, m)).body).toBe('{"phone":"10690000","text":"你好","message":""}');
  });

  it('q9t-native fills the time with now and the slot with 1, as for the test message', async () => {
    const a = await post('q9t-native', {}, msg({ smsTs: undefined, slot: 0, text: 'x' }));
    // slice(2) drops the leading 'p=', after which the rest is plain JSON. The time is NOW in
    // seconds, as the message has none.
    expect(JSON.parse(a.body.slice(2))).toMatchObject({ bd: 'x', tm: '1780000100', slt: '1' });
    const b = await post('q9t-native', {}, msg({ smsTs: undefined, slot: undefined, text: 'x' }));
    expect(JSON.parse(b.body.slice(2))).toMatchObject({ tm: '1780000100', slt: '1' });
  });

  it('ddr-full: board figures, company id, +86 forms; ddt strips the country code', async () => {
    // A signal of 0 has to appear although it is falsy: 0 / 2 - 113 gives -113. The missing
    // `smsTs` moves the printed time to NOW, 100 seconds after the sample's 04:26:40.
    const m = msg({ sigPct: 0, uptimeMin: 1500, carrier: '中国移动', msIsdn: '+86 138-0013-8000', smsTs: undefined });
    const full = JSON.parse((await post('ddr-full', { companyId: 42 }, m)).body);
    expect(full).toEqual({
      title: '发送',
      desp: `${TEXT} 发件号码: 10690000 发件时间: 2026/05/29 04:28:20 #SMS 本机号码: +8613800138000 开机时长: 25:00:00 运营商: 中国移动 信号: -113dBm`,
      company_id: 42,
      phone: '13800138000',
    });
    // Gives the signal figure out of `desp`, or undefined when the segment is absent.
    const signal = async (sigPct: unknown) => /信号: (\S+)/.exec(JSON.parse((await post('ddr-full', {}, msg({ sigPct }))).body).desp)?.[1];
    // 75 comes to exactly -75 and 74 to -75.5 before flooring, hence -76. 101 lies outside the
    // range and is left out like a missing figure.
    expect([await signal(75), await signal(74), await signal(100), await signal(101), await signal(undefined)]).toEqual(['-75dBm', '-76dBm', '-63dBm', undefined, undefined]);
    // Without a receiving number there is no `phone` member at all, not an empty one.
    const noNumber = JSON.parse((await post('ddr-text', {}, msg({ msIsdn: '', scName: '' }))).body);
    expect(noNumber).toEqual({ title: '发送', desp: TEXT, company_id: 15 });
    // The two calls take different branches: 13 characters from 86 here, a '+86' prefix with a
    // blank in the next.
    expect(JSON.parse((await post('ddt', {}, msg({ msIsdn: '8613800138000' }))).body).receiver_phone).toBe('13800138000');
    expect(JSON.parse((await post('ddt', {}, msg({ msIsdn: '+86 13800138000' }))).body).receiver_phone).toBe('13800138000');
  });

  it.each([
    ['+86 form keeps a "+" value', '+85212345678', '+85212345678'],
    ['0086 becomes +86', '008613800138000', '+8613800138000'],
    ['13 characters from 86 gain "+"', '8613800138000', '+8613800138000'],
    ['other values stay', '10086', '10086'],
    ['empty stays empty', '', ''],
  ])('jst-official-86: %s', async (_n, msIsdn, phone) => {
    expect(JSON.parse((await post('jst-official-86', {}, msg({ msIsdn, dName: 'x' }))).body).phone).toBe(phone);
  });

  it('smshub: token from the address, the label from prefix, card name or board id, the tail only of 5+ digits', async () => {
    // The token stands only in the address, so finding 'abc' in the body proves that it was read
    // from there.
    const url = sink.url('/hub?token=abc');
    const body = async (over: Partial<HttpTarget>, m: ForwardMessage) => JSON.parse((await post('smshub', { url, ...over }, m)).body);
    const b = await body({ labelPrefix: '店铺' }, msg());
    // Object.keys follows the order in the JSON text, which toMatchObject would not check.
    expect(Object.keys(b)).toEqual(['token', 'content', 'sender', 'number', 'label', 'sms_time', 'kind']);
    expect(b).toMatchObject({ token: 'abc', content: TEXT, sender: '10690000', number: '13800138000', label: '店铺-8000', kind: 'sms' });
    // Local time of the PC: read back as local time it is the SMS's own second.
    expect(new Date(b.sms_time.replace(' ', 'T')).getTime()).toBe(1_780_000_000_000);
    expect((await body({}, msg())).label).toBe('移动卡-8000');
    // Four digits are too few for a tail, and with no prefix or card name the label is the bare
    // board id.
    expect((await body({}, msg({ msIsdn: '8000', scName: '' }))).label).toBe('DEV1');
    expect((await body({ labelPrefix: '店铺' }, msg({ msIsdn: '8000' }))).label).toBe('店铺');
    expect((await body({}, msg({ msIsdn: '', scName: '', devId: '' }))).label).toBe('Q9T');
  });

  it('a board id or sender outside printable ASCII goes percent-encoded in its header', async () => {
    // Node refuses header values with characters like these, so without the encoding the request
    // could not be sent.
    const got = await post('jst-text', {}, msg({ devId: '前台1', from: '银行' }));
    expect([got.headers['x-q9t-device'], got.headers['x-q9t-sender']]).toEqual([encodeURIComponent('前台1'), encodeURIComponent('银行')]);
  });
});

describe('GET', () => {
  it('json sends only sender, content and slot, with the content type and no body', async () => {
    // The address already carries a parameter, which has to survive in front of the added ones.
    const got = await post('json', { method: 'GET', url: sink.url('/in?x=1') });
    expect(got.method).toBe('GET');
    expect(got.body).toBe('');
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.headers['content-type']).toBe(JSON_TYPE);
    expect(got.path).toBe('/in');
    expect([...new URLSearchParams(got.query)]).toEqual([
      ['x', '1'],
      ['sender', '10690000'],
      ['content', TEXT],
      ['slot', '2'],
    ]);
    // Looks at the raw query because the parsed one above no longer shows how '&', '+', '%' and
    // the blank were written.
    expect(got.query).toContain('A%26B%2BC%25+');
  });

  it('smshub sets its members into the query: a token already in the address occurs once', async () => {
    // The token is in the address and also among the smshub members, so appending instead of
    // setting would send it twice.
    const got = await post('smshub', { method: 'GET', url: sink.url('/hub?token=abc&keep=1') });
    const q = new URLSearchParams(got.query);
    expect(q.getAll('token')).toEqual(['abc']);
    expect(q.get('keep')).toBe('1');
    expect([q.get('content'), q.get('sender'), q.get('number'), q.get('label'), q.get('kind')]).toEqual([TEXT, '10690000', '13800138000', '移动卡-8000', 'sms']);
  });
});

describe('answers and failures', () => {
  // For ddt an HTTP 200 is not enough: the `code` in the answer decides, and its message becomes
  // the error. On the json format the same code is ignored.
  it.each([
    ['500', { kind: 'status', status: 500, body: 'boom' }, 'jst-text', { ok: false, status: 500, error: 'HTTP 500' }],
    ['301, not followed', { kind: 'redirect', location: '/elsewhere', status: 301 }, 'jst-text', { ok: false, status: 301, error: 'HTTP 301' }],
    ['ddt code 200', { kind: 'status', status: 200, body: '{"code":200,"msg":"ok"}' }, 'ddt', { ok: true, status: 200, error: '' }],
    ['ddt code 500', { kind: 'status', status: 200, body: '{"code":500,"msg":"手机号未绑定"}' }, 'ddt', { ok: false, status: 200, error: '手机号未绑定' }],
    ['ddt code without message', { kind: 'status', status: 200, body: '{"code":7}' }, 'ddt', { ok: false, status: 200, error: '业务码 7' }],
    ['a code on another format', { kind: 'status', status: 200, body: '{"code":500}' }, 'json', { ok: true, status: 200, error: '' }],
  ] as const)('%s', async (_n, answer, format, result) => {
    sink.answerNext(answer);
    expect(await sendHttp(target(format), msg(), env)).toEqual(result);
    // Exactly one request means that a failure is not retried and the redirect to '/elsewhere' is
    // not fetched.
    expect(sink.requests).toHaveLength(1);
  });

  it('a long ddt message is cut to 200 characters', async () => {
    // The text stands under `message` here and under `msg` in the table above; both are read.
    sink.answerNext({ kind: 'status', status: 200, body: JSON.stringify({ code: 1, message: 'x'.repeat(300) }) });
    expect((await sendHttp(target('ddt'), msg(), env)).error).toBe('x'.repeat(200));
  });

  it('a 10 MB answer is kept to 65,536 characters and never held whole', async () => {
    sink.answerNext({ kind: 'large', bytes: 10 * 1024 * 1024 });
    // Buffers live outside the JavaScript heap, so heapUsed alone would miss a reply kept as
    // binary chunks.
    const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    // Calls rawRequest directly, because the result of sendHttp does not contain the reply's body.
    const r = await rawRequest(sink.url('/big'), { method: 'GET', headers: {} }, undefined, env);
    const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    expect(r).toEqual({ status: 200, body: 'a'.repeat(65_536) });
    // The limit lies well below the 10 MB sent, so holding the whole reply would exceed it, while
    // ordinary allocations still fit.
    expect(after - before).toBeLessThan(6 * 1024 * 1024);
  });

  it('a silent peer fails with 请求超时 after the inactivity time; an unreadable address with the URL error', async () => {
    sink.answerNext({ kind: 'silent' });
    const started = Date.now();
    // A transport failure rejects, whereas an HTTP error status resolves with `ok` false; callers
    // have to handle both. Only the time-out is shortened, to 300 ms.
    await expect(sendHttp(target('json'), msg(), { ...env, httpTimeoutMs: 300 })).rejects.toMatchObject({ message: '请求超时', code: 'ETIMEDOUT' });
    // The bound is 20 ms under the time-out to allow for timer inaccuracy, yet it still shows that
    // the request did wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    await expect(sendHttp(target('json', { url: 'not a url' }), msg(), env)).rejects.toThrow(/Invalid URL/);
  });
});
