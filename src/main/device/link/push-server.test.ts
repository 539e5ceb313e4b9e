/*
 * Drives the push receiver over real loopback sockets and compares two things: the answer a client
 * reads, and what the `raw` and `push` events delivered. Each test gets a fresh server on a free
 * port, whose listeners fill shared arrays that start out empty, so tests can assert on exact
 * contents and not just on additions. Requests go out through Node's HTTP client or, where framing
 * and timing matter, as hand-written bytes. Later groups switch `needsRaw` to choose whether
 * Node's HTTP server may be bypassed for a plain POST, and expect the same outcome both ways. A
 * few tests call the parsers and the interface list directly, without a connection.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.js';
import { buildNow14 } from '../../../shared/protocol.js';
import { parsePushBody, PushServer, type DeviceMessage, type RawPushRequest } from './push-server.js';
import { readPlainPost } from './plain-post.js';

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Whatever is left out falls back in `send` to a POST to the report path, without extra headers or
 * body. A test therefore spells out just the part it is about.
 */
interface SendOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Resolves once the whole answer has been read and rejects on a connection error, which lets the
 * lifecycle tests assert ECONNREFUSED. `agent: false` gives every request its own connection,
 * matching a server that closes after each answer.
 */
function send(port: number, opts: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/q9t/push',
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    // Passing the body to `end` in one go makes Node's client declare a Content-Length. The test
    // that needs a body without a declared length builds its request by hand for that reason.
    req.end(opts.body);
  });
}

/**
 * The charset suffix is deliberate input: the receiver looks for `application/json` inside the
 * header, so a parameter after it must not turn the body into a form.
 */
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/** Who reads a plain report post: Node while the request as it came is wanted, the receiver otherwise. */
const READERS: [string, boolean][] = [
  ['read by Node', true],
  ['read by the receiver', false],
];
const FORM_TYPE = { 'Content-Type': 'application/x-www-form-urlencoded' };

let push: PushServer;
let port: number;
/**
 * Pairs each request with its parsed report, which is null when the body could not be read. `raw`
 * fires in that case too, so an entry here does not imply one in `pushes`.
 */
let raws: [RawPushRequest, DeviceMessage | null][];
let pushes: DeviceMessage[];
/**
 * Address the next connections appear to come from; undefined leaves the real loopback address. It
 * is read when a connection arrives, so a test must set it before sending.
 */
let peer: string | undefined;
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  // Silences log output during a test. The returned value is handed back to `setLogSink` in
  // `afterEach`.
  restoreLog = setLogSink(() => undefined);
  push = new PushServer({ host: '127.0.0.1' });
  raws = [];
  pushes = [];
  peer = undefined;
  // With this listener attached and `needsRaw` unset, the receiver counts the raw request as
  // wanted. Unless a test sets `needsRaw` to answer false, its POSTs are therefore read by Node's
  // server.
  push.on('raw', (raw, report) => raws.push([raw, report]));
  // `Array.push` returns a number, not a promise, so this listener never delays an answer.
  // Returning a promise here would make the receiver wait for it.
  push.on('push', (report) => pushes.push(report));
  ({ port } = await push.start(0));
  // Loopback tests cannot come from another network; the socket's peer address is rewritten instead.
  push.server!.prependListener('connection', (socket: net.Socket) => {
    // The own property shadows the getter on the socket's prototype. Prepending the listener puts
    // the new address in place before the connection listeners registered earlier run;
    // `configurable` allows the property to be redefined.
    if (peer !== undefined) Object.defineProperty(socket, 'remoteAddress', { value: peer, configurable: true });
  });
});

// `stop` returns early when no server is held, so this also works after tests that have stopped
// the server themselves.
afterEach(async () => {
  await push.stop();
  setLogSink(restoreLog);
});

describe('reports', () => {
  it('reads a query into a report with identifiers kept as text and empty fields dropped', async () => {
    // One field per rule: `devId` and `phNum` keep their leading zeros because they are listed as
    // text fields, `type` and `dbm` become the numbers 501 and -71, the empty `smsBd` disappears,
    // and `hi+there%21` decodes to `hi there!`.
    const search = '?devId=000123456789&phNum=013800138000&type=501&slot=1&smsBd=&dbm=-71&smsBd2=hi+there%21';
    const reply = await send(port, { method: 'GET', path: `/q9t/push${search}`, headers: { 'Content-Type': 'Text/Plain' } });
    expect(reply).toMatchObject({ status: 200, body: '' });
    expect(reply.headers.connection).toBe('close');
    expect(reply.headers['content-type']).toBe('text/plain');
    const expected = { devId: '000123456789', phNum: '013800138000', type: 501, slot: 1, dbm: -71, smsBd2: 'hi there!' };
    expect(pushes).toEqual([expected]);
    expect(raws).toHaveLength(1);
    // A GET keeps the content type exactly as received, capitals included, whereas the POST table
    // below expects it in lower case.
    expect(raws[0][0]).toMatchObject({ method: 'GET', pathname: '/q9t/push', search, contentType: 'Text/Plain', body: '' });
  });

  // The columns are the case name, the request, the parsed report and whether `push` fires. `push`
  // needs a `type` or a non-empty `devId`, so the report with just `dId` and the empty report `{}`
  // reach `raw` alone. For the depth limit, the outer object and `p` count as two levels: 30
  // brackets make 32 and pass, 31 make 33 and give null. The row with brackets in its text holds
  // 82 opening brackets but nests one level deep, so it must be accepted.
  it.each<[string, SendOptions, DeviceMessage | null, boolean]>([
    [
      'JSON with the report under p',
      { headers: JSON_TYPE, body: JSON.stringify({ p: { devId: '001', type: 501, slot: 2, smsBd: '验证码 1234' } }) },
      { devId: '001', type: 501, slot: 2, smsBd: '验证码 1234' },
      true,
    ],
    [
      'JSON whose p is a text',
      { headers: JSON_TYPE, body: JSON.stringify({ p: 'x', devId: 'A', type: '998' }) },
      { p: 'x', devId: 'A', type: '998' },
      true,
    ],
    ['JSON with an empty body', { headers: JSON_TYPE, body: '' }, {}, false],
    ['invalid JSON', { headers: JSON_TYPE, body: '{"devId": "A", "type": 5' }, null, false],
    ['a JSON list', { headers: JSON_TYPE, body: '[1,2]' }, null, false],
    [
      'a form body, the later of two values winning',
      { headers: FORM_TYPE, body: 'devId=A1&type=502&tid=7&note=a+b&tid=8&iccId=0089' },
      { devId: 'A1', type: 502, tid: '8', note: 'a b', iccId: '0089' },
      true,
    ],
    [
      'a form SMS whose code, body and digest are digits',
      { headers: FORM_TYPE, body: 'devId=A1&type=501&smsVCode=034521&smsBd=0123&smsMD5=0099&slot=2' },
      { devId: 'A1', type: 501, smsVCode: '034521', smsBd: '0123', smsMD5: '0099', slot: 2 },
      true,
    ],
    ['a form without a content type', { body: 'type=204&slot=1' }, { type: 204, slot: 1 }, true],
    ['a report with only dId', { headers: FORM_TYPE, body: 'dId=A1&smsBd=x' }, { dId: 'A1', smsBd: 'x' }, false],
    [
      'JSON nested 32 deep',
      { headers: JSON_TYPE, body: `{"p":{"devId":"A1","type":998,"netCh":${'['.repeat(30)}"4G"${']'.repeat(30)}}}` },
      { devId: 'A1', type: 998, netCh: JSON.parse(`${'['.repeat(30)}"4G"${']'.repeat(30)}`) },
      true,
    ],
    [
      'JSON nested 33 deep',
      { headers: JSON_TYPE, body: `{"p":{"devId":"A1","type":998,"netCh":${'['.repeat(31)}"4G"${']'.repeat(31)}}}` },
      null,
      false,
    ],
    [
      'JSON whose texts hold brackets and escaped quotes',
      { headers: JSON_TYPE, body: JSON.stringify({ devId: 'A1', type: 501, smsBd: '[{'.repeat(40) + '\\"[' }) },
      { devId: 'A1', type: 501, smsBd: '[{'.repeat(40) + '\\"[' },
      true,
    ],
  ])('POST %s', async (_what, opts, report, pushed) => {
    const reply = await send(port, opts);
    // Unreadable bodies get the same empty 200 as good reports. A board re-sends a report that is
    // not answered, and sending the same bytes again would not make them readable.
    expect(reply).toMatchObject({ status: 200, body: '' });
    expect(raws).toHaveLength(1);
    expect(raws[0][1]).toEqual(report);
    expect(raws[0][0]).toMatchObject({
      method: 'POST',
      body: String(opts.body ?? ''),
      contentType: String(opts.headers?.['Content-Type'] ?? '').toLowerCase(),
    });
    // Comparing the whole array also catches a report delivered twice, or one delivered when the
    // row expects none.
    expect(pushes).toEqual(pushed ? [report] : []);
  });

  it('keeps digit runs beyond exact integers as text', async () => {
    await send(port, { headers: FORM_TYPE, body: 'type=501&smsMD5=12345678901234567890123456789012' });
    expect(pushes[0].smsMD5).toBe('12345678901234567890123456789012');
  });

  it.each<[string, SendOptions]>([
    ['form', { headers: FORM_TYPE, body: 'devId=A1&type=100' }],
    ['JSON', { headers: JSON_TYPE, body: JSON.stringify({ p: { devId: 'A1', type: 100 } }) }],
    ['query', { method: 'GET', path: '/q9t/push?type=100' }],
  ])('answers a network-up report sent as %s with the 14-digit local time', async (_what, opts) => {
    // The clock is read before and after the request, so a second that ticks over in between
    // cannot fail the test. All three texts have 14 digits, which makes comparing them as text the
    // same as comparing them as numbers.
    const before = buildNow14();
    const reply = await send(port, opts);
    const after = buildNow14();
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/^\d{14}$/);
    expect(reply.body >= before && reply.body <= after).toBe(true);
    expect(pushes).toHaveLength(1);
  });

  // `JSON.parse` creates `__proto__` as an ordinary own member, and the receiver removes it while
  // parsing. The checks cover both the prototype itself and a value that would show through it.
  it('does not let a JSON report set a prototype', async () => {
    await send(port, { headers: JSON_TYPE, body: '{"p":{"type":501,"__proto__":{"polluted":true}}}' });
    expect(pushes).toHaveLength(1);
    expect(Object.getPrototypeOf(pushes[0])).toBe(Object.prototype);
    expect((pushes[0] as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A quick look at the text decides whether the slower parse that drops this member runs at all.
  // The rows therefore vary the spelling, with escapes in lower and upper case, and the depth: a
  // spelling missed by that look would leave the member in the report.
  it.each<[string, string]>([
    ['written out', '{"p":{"type":501,"__proto__":{"polluted":true},"smsBd":"a"}}'],
    ['with an escaped underscore', '{"p":{"type":501,"\\u005f_proto__":{"polluted":true},"smsBd":"a"}}'],
    ['with an escaped letter in capitals', '{"p":{"type":501,"__pr\\u006Fto__":{"polluted":true},"smsBd":"a"}}'],
    ['nested', '{"p":{"type":501,"val":{"__proto__":{"polluted":true}},"smsBd":"a"}}'],
    ['nested and escaped', '{"p":{"type":501,"val":{"__\\u0070roto__":{"polluted":true}},"smsBd":"a"}}'],
  ])('drops a JSON member named __proto__ %s', (_what, body) => {
    const report = parsePushBody('application/json', body)!;
    // The fields around the dropped member must survive, which shows that one member is removed
    // and the report is not rejected as a whole.
    expect(report).toMatchObject({ type: 501, smsBd: 'a' });
    expect(Object.keys(report)).not.toContain('__proto__');
    // Rows without a `val` fall back to an empty object here, so the same assertions serve the
    // flat and the nested cases.
    expect(Object.keys((report.val as object) ?? {})).not.toContain('__proto__');
    // A copy made by assignment would take the member as its prototype.
    expect(Object.getPrototypeOf(Object.assign({}, report))).toBe(Object.prototype);
    expect((Object.assign({}, report.val ?? {}) as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads escaped text and a text "__proto__" value as the board sent them', () => {
    expect(parsePushBody('application/json', '{"p":{"type":501,"smsBd":"\\u9a8c\\u8bc1\\u7801 __proto__","phNum":"0\\u0031"}}')).toEqual({
      type: 501,
      smsBd: '验证码 __proto__',
      phNum: '01',
    });
  });

  // Three ordinary fields and five that begin with an underscore. JSON reports lose the latter
  // after parsing and forms while their fields are being read, so both roads are tried.
  // `_simCands` is replaced by a text for form and query, since `URLSearchParams` carries nothing
  // but text.
  const posing = { type: 501, devId: 'A1', smsBd: 'x', _src: 'extra-tenant', _tenantLabel: '老系统', _simCands: [{ num: '1', label: '' }], _dName: 'n', _srcIp: '10.0.0.9' };
  it.each<[string, SendOptions]>([
    ['JSON', { headers: JSON_TYPE, body: JSON.stringify(posing) }],
    ['JSON under p', { headers: JSON_TYPE, body: JSON.stringify({ p: posing }) }],
    ['form', { headers: FORM_TYPE, body: new URLSearchParams({ ...posing, _simCands: '[]' } as never).toString() }],
    ['query', { method: 'GET', path: `/q9t/push?${new URLSearchParams({ ...posing, _simCands: '[]' } as never).toString()}` }],
  ])('drops the fields of the console\'s own producers from a %s report', async (_what, opts) => {
    await send(port, opts);
    expect(Object.keys(pushes[0]).sort()).toEqual(['devId', 'smsBd', 'type']);
    // The raw event must show the cleaned report as well, because its listeners receive the same
    // parsed object as those of `push`.
    expect(Object.keys(raws[0][1]!).sort()).toEqual(['devId', 'smsBd', 'type']);
  });

  it('reads a body that arrives in pieces, one of them ending inside a character', async () => {
    const body = Buffer.from(JSON.stringify({ devId: 'D1', type: 501, smsBd: '验证码 123456，请勿泄露' }));
    // The character takes three bytes in UTF-8 and the first piece ends after one of them. The
    // next five bytes complete it and carry the following character. Decoding each piece by itself
    // would put replacement characters into the SMS, so the receiver has to join the bytes before
    // decoding.
    const cut = body.indexOf(Buffer.from('证')) + 1;
    const reply = await new Promise<string>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // The length is taken from the buffer, in bytes. Counting characters would declare too
        // little for the Chinese text and cut the body short.
        s.write(`POST /q9t/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
        s.write(body.subarray(0, cut));
        // Each piece its own chunk on the server's side.
        setTimeout(() => s.write(body.subarray(cut, cut + 5)), 30);
        setTimeout(() => s.end(body.subarray(cut + 5)), 60);
      });
      let got = '';
      // latin1 maps every byte to one character, so an answer split at any point can be appended
      // piece by piece.
      s.on('data', (c: Buffer) => (got += c.toString('latin1')));
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(pushes).toEqual([{ devId: 'D1', type: 501, smsBd: '验证码 123456，请勿泄露' }]);
    expect(raws[0][0].body).toBe(body.toString('utf8'));
  });

  it('a throwing listener affects neither the other events nor the answer', async () => {
    // Prepended so that the failing listeners run before the recording ones from `beforeEach`. A
    // plain `emit` would stop at the first exception; the receiver calls each listener in its own
    // try block, so the later ones still run and the time is still answered.
    push.prependListener('raw', () => {
      throw new Error('raw boom');
    });
    push.prependListener('push', () => {
      throw new Error('push boom');
    });
    const reply = await send(port, { headers: FORM_TYPE, body: 'type=100' });
    expect(reply.body).toMatch(/^\d{14}$/);
    expect(raws).toHaveLength(1);
    expect(pushes).toHaveLength(1);
  });
});

describe('the request as it came', () => {
  it('is built only while someone needs it; the report is handed on and answered either way', async () => {
    let wanted = false;
    // The function is asked again for every request, so changing `wanted` takes effect from the
    // next one on without restarting the server.
    push.needsRaw = () => wanted;
    await send(port, { headers: JSON_TYPE, body: '{"p":{"type":998,"devId":"A1"}}' });
    await send(port, { method: 'GET', path: '/q9t/push?type=998&devId=A1' });
    // The `raw` listener is still attached, so it is the `needsRaw` answer alone that keeps both
    // requests out of this list, while `push` gets both reports.
    expect(raws).toHaveLength(0);
    expect(pushes).toHaveLength(2);

    wanted = true;
    await send(port, { headers: JSON_TYPE, body: '{"p":{"type":998,"devId":"A1"}}' });
    expect(raws).toHaveLength(1);
    expect(raws[0][0]).toMatchObject({ method: 'POST', contentType: 'application/json; charset=utf-8', body: '{"p":{"type":998,"devId":"A1"}}' });

    // A check that fails errs on the side of the re-send.
    push.needsRaw = () => {
      throw new Error('boom');
    };
    const reply = await send(port, { headers: FORM_TYPE, body: 'type=100' });
    expect(reply.body).toMatch(/^\d{14}$/);
    // The second entry is the `type=100` post sent while the check was throwing: a failing check
    // counts as a yes.
    expect(raws).toHaveLength(2);
  });
});

describe('refusals', () => {
  // The second column is the peer address, with undefined for plain loopback. The receiver checks
  // address, path, method and declared size in that order, so every row fails at the one check it
  // names. The forwarding headers name a private address, yet the answer stays 403. The oversized
  // body has 71,695 bytes against a limit of 65,536 and is refused from its declared length.
  it.each<[string, string | undefined, SendOptions, number]>([
    ['a public peer', '203.0.113.7', { headers: FORM_TYPE, body: 'type=501' }, 403],
    [
      'a public peer with a forwarding header naming a LAN address',
      '203.0.113.7',
      { headers: { ...FORM_TYPE, 'X-Forwarded-For': '192.168.1.5', 'X-Real-IP': '192.168.1.5' }, body: 'type=501' },
      403,
    ],
    ['a mapped public peer', '::ffff:8.8.8.8', { method: 'GET', path: '/q9t/push?type=501' }, 403],
    ['a trailing slash', undefined, { path: '/q9t/push/', headers: FORM_TYPE, body: 'type=501' }, 404],
    ['another path', undefined, { method: 'GET', path: '/q9t/ingest?type=501' }, 404],
    ['PUT', undefined, { method: 'PUT', headers: FORM_TYPE, body: 'type=501' }, 405],
    ['DELETE', undefined, { method: 'DELETE' }, 405],
    ['an oversized body', undefined, { headers: FORM_TYPE, body: 'type=501&smsBd=' + 'x'.repeat(70 * 1024) }, 413],
  ])('%s is refused', async (_what, from, opts, status) => {
    peer = from;
    const reply = await send(port, opts);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe('');
    expect(reply.headers.connection).toBe('close');
    // A refused request must leave no trace in either event, even though the rows carrying
    // `type=501` would otherwise make a deliverable report.
    expect(raws).toEqual([]);
    expect(pushes).toEqual([]);
  });

  // Twenty pieces of 8 KiB make 160 KiB. Eight of them equal the 64 KiB limit exactly and are
  // still allowed; the ninth goes over it and brings the 413 while the client is still sending.
  it('refuses an oversized body sent without a length and keeps serving', async () => {
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/q9t/push', agent: false, headers: FORM_TYPE },
        (res) => {
          // The answer's body is of no interest here, but it has to be consumed for the response
          // to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Chunked transfer: the receiver learns the size only while reading.
      for (let i = 0; i < 20; i++) req.write('x'.repeat(8 * 1024));
      req.end();
    });
    expect(reply).toBe(413);
    expect(raws).toEqual([]);
    // The receiver keeps discarding the rest of the refused body for a moment, and a new
    // connection must be served regardless.
    expect((await send(port, { headers: FORM_TYPE, body: 'type=501' })).status).toBe(200);
  });

  // Loopback, link-local, a private address in its IPv6-mapped form and a plain private one. The
  // mapped form matters because a dual-stack socket reports IPv4 peers that way.
  it.each(['127.0.0.1', '169.254.10.10', '::ffff:192.168.1.20', '10.1.2.3'])('accepts %s', async (from) => {
    peer = from;
    expect((await send(port, { headers: FORM_TYPE, body: 'type=998' })).status).toBe(200);
    expect(pushes).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('a second start keeps the one server and its port', async () => {
    const server = push.server;
    // Once the server is listening, `start` ignores its argument and answers the port in use, so
    // asking for any free port does not move it.
    expect(await push.start(0)).toEqual({ port });
    expect(push.server).toBe(server);
    expect(push.started).toBe(true);
  });

  it('refuses a taken port and falls back to a free one on request', async () => {
    const other = new PushServer({ host: '127.0.0.1' });
    // The failed listen must also clear the pending start. Otherwise the next call on this object
    // would get the same rejected promise back and the fallback below could not work.
    await expect(other.start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(other.started).toBe(false);
    // Tries the taken port first and then port 0, where the system picks a free one. The caller
    // has to use the returned port, since it differs from the one asked for.
    const res = await other.startWithFallback(port);
    expect(res.fallback).toBe(true);
    expect(res.port).not.toBe(port);
    expect(other.port).toBe(res.port);
    expect((await send(res.port, { headers: FORM_TYPE, body: 'type=998' })).status).toBe(200);
    await other.stop();
    expect(other.started).toBe(false);
    expect(other.server).toBeNull();
    // A second stop finds no server and returns at once.
    await other.stop();
  });

  it('a stop while the listen is pending leaves nothing listening', async () => {
    const other = new PushServer({ host: '127.0.0.1' });
    // Not awaited on purpose: `stop` has to arrive while `_starting` is set. It waits for the
    // listen to finish and then closes, so `starting` still resolves with a real port, which the
    // last line uses to show that nobody answers there.
    const starting = other.start(0);
    await other.stop();
    const { port: bound } = await starting;
    expect(other.started).toBe(false);
    expect(other.server).toBeNull();
    await expect(send(bound, { headers: FORM_TYPE, body: 'type=998' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops listening', async () => {
    await push.stop();
    await expect(send(port, { headers: FORM_TYPE, body: 'type=998' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('local IPv4 list', () => {
  // Netmask and hardware address are fillers, because the list is built from the address, `cidr`,
  // `internal` and `family`.
  const v4 = (address: string, cidr: string | null, internal = false) =>
    ({ address, cidr, internal, family: 'IPv4', netmask: '', mac: '' }) as os.NetworkInterfaceInfo;
  const v6 = (address: string) =>
    ({ address, cidr: null, internal: false, family: 'IPv6', netmask: '', mac: '', scopeid: 0 }) as os.NetworkInterfaceInfo;

  it('lists physical interfaces first and skips loopback and IPv6', () => {
    // The table is passed in so the result does not depend on this machine. Each group keeps the
    // table's order, which is why the VPN adapter moves from first to third place, behind both
    // physical ones. `/23` and `/20` are read from the `cidr` text, and the missing one on Wi-Fi
    // falls back to 24.
    const list = PushServer.localIPv4List({
      'OpenVPN TAP-Windows6': [v4('10.8.0.6', '10.8.0.6/24')],
      vEthernet_WSL: [v4('172.20.48.1', '172.20.48.1/20')],
      以太网: [v4('192.168.1.20', '192.168.1.20/23'), v6('fe80::1')],
      'Loopback Pseudo-Interface 1': [v4('127.0.0.1', '127.0.0.1/8', true)],
      'Wi-Fi': [v4('192.168.5.3', null)],
    });
    expect(list).toEqual([
      { iface: '以太网', ip: '192.168.1.20', prefix: 23, virtual: false },
      { iface: 'Wi-Fi', ip: '192.168.5.3', prefix: 24, virtual: false },
      { iface: 'OpenVPN TAP-Windows6', ip: '10.8.0.6', prefix: 24, virtual: true },
      { iface: 'vEthernet_WSL', ip: '172.20.48.1', prefix: 20, virtual: true },
    ]);
  });

  it('reads this PC without failing', () => {
    for (const e of PushServer.localIPv4List()) expect(e.ip).not.toMatch(/^127\./);
  });
});

describe('robustness', () => {
  // Resolves however the connection ends, because being refused or cut off is a normal result for
  // these inputs. With `cutAfter` it sends that many bytes and destroys the socket 5 ms later.
  function rawRequest(text: string | Buffer, cutAfter?: number): Promise<void> {
    return new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        const data = Buffer.from(text);
        s.write(cutAfter === undefined ? data : data.subarray(0, cutAfter));
        if (cutAfter !== undefined) setTimeout(() => s.destroy(), 5);
      });
      // Without a reader the socket stays paused and unread data would hold back its `close`
      // event, leaving the promise pending until the timeout.
      s.on('data', () => undefined);
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.setTimeout(3000, () => s.destroy());
    });
  }

  it.each(READERS)('survives a few hundred random, truncated, cut-off and deeply nested requests without a stray report (%s)', async (_reader, rawWanted) => {
    // Runs the same load once with Node reading every POST and once with the receiver free to read
    // plain ones itself.
    push.needsRaw = () => rawWanted;
    const valid = JSON.stringify({ p: { devId: 'A1', type: 501, slot: 1, phNum: '10086', smsBd: '余额 12.5 元' } });
    const noEquals = () => {
      const b = crypto.randomBytes(1 + crypto.randomInt(600));
      // Without an equals sign a form body holds no value, so no garbage can become a report.
      for (let i = 0; i < b.length; i++) if (b[i] === 0x3d) b[i] = 0x26;
      return b;
    };
    // A known board's report with a value nested thousands deep: a few KB that once filled the inventory.
    const deep = (n: number) =>
      `{"p":{"devId":"A1","type":998,"netCh":${'['.repeat(n)}1${']'.repeat(n)},"cnt":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}}`;
    // Functions and not promises, so that no request starts before its batch is reached.
    const jobs: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < 360; i++) {
      const kind = i % 6;
      if (kind === 0) {
        // The random length stays below the full one, so the JSON is never complete. A length of 0
        // gives the empty report, any other a parse failure.
        const body = valid.slice(0, crypto.randomInt(valid.length));
        jobs.push(() => send(port, { headers: JSON_TYPE, body }));
      } else if (kind === 1) {
        jobs.push(() => send(port, { headers: i % 2 ? JSON_TYPE : FORM_TYPE, body: noEquals() }));
      } else if (kind === 2) {
        const head = `POST /q9t/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${valid.length}\r\n\r\n`;
        // The head declares `valid.length` bytes, and at most one byte less than that is sent
        // before the cut. The body therefore never completes and no report may come of it.
        jobs.push(() => rawRequest(head + valid, head.length + crypto.randomInt(valid.length)));
      } else if (kind === 3) {
        jobs.push(() => rawRequest(crypto.randomBytes(1 + crypto.randomInt(300))));
      } else if (kind === 4) {
        // At least 33 brackets inside two objects make 35 levels or more, so each of these lies
        // beyond the limit of 32 although it names a known device and type.
        const body = deep(33 + crypto.randomInt(2600));
        jobs.push(() => send(port, { headers: JSON_TYPE, body }));
      } else {
        jobs.push(() => rawRequest(`POST /q9t/push HTTP/1.1\r\nContent-Length: zz\r\n\r\n${valid}`));
      }
    }
    // Batches of 25 keep the number of sockets open at once bounded: 360 jobs make 15 batches.
    for (let i = 0; i < jobs.length; i += 25) {
      const replies = await Promise.all(jobs.slice(i, i + 25).map((j) => j()));
      // `rawRequest` resolves without a value, so the status is checked for complete HTTP requests
      // only.
      for (const r of replies) if (r) expect((r as Reply).status).toBe(200);
    }
    expect(pushes).toEqual([]);
    expect(raws.every(([, report]) => report === null || Object.keys(report).length === 0)).toBe(true);

    // After all that, an ordinary report must still arrive, and be the single entry in `pushes`.
    const reply = await send(port, { headers: JSON_TYPE, body: valid });
    expect(reply.status).toBe(200);
    expect(pushes).toEqual([JSON.parse(valid).p]);
  });
});

describe('a listener that makes the report safe first', () => {
  it.each(READERS)('holds the answer until its promise settles, rejected or not; a report without one is answered at once (%s)', async (_reader, rawWanted) => {
    push.needsRaw = () => rawWanted;
    // One entry per SMS, in order of arrival at the server. The two travel on separate
    // connections, so an index does not tell which SMS it belongs to; calling a gate settles that
    // SMS's promise, with a rejection for slot 2.
    const gates: (() => void)[] = [];
    push.on('push', (m) =>
      Number(m.type) === 501
        ? new Promise<void>((resolve, reject) => gates.push(Number(m.slot) === 2 ? () => reject(new Error('disk')) : resolve))
        : undefined,
    );
    const order: string[] = [];
    // Noting the name when the answer arrives records the order of answers, not of sending. The
    // comma expression passes the reply on for the status checks.
    const sms1 = send(port, { headers: JSON_TYPE, body: JSON.stringify({ type: 501, devId: 'D', slot: 1 }) }).then((r) => (order.push('sms1'), r));
    const sms2 = send(port, { headers: JSON_TYPE, body: JSON.stringify({ type: 501, devId: 'D', slot: 2 }) }).then((r) => (order.push('sms2'), r));
    const beat = await send(port, { headers: JSON_TYPE, body: JSON.stringify({ type: 998, devId: 'D' }) });
    order.push('heartbeat');
    expect(beat.status).toBe(200);
    // The heartbeat may be answered before both SMS have reached the listener. Waiting for both
    // gates makes sure the next check sees two answers truly held back and not two requests still
    // on their way.
    while (gates.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['heartbeat']);
    gates[1]();
    gates[0]();
    expect((await sms1).status).toBe(200);
    // The slot 2 promise rejects, yet the board gets 200: the receiver waits for promises to
    // settle and does not look at their outcome.
    expect((await sms2).status).toBe(200);
  });
});

describe('plain report posts read by the receiver itself', () => {
  /** Writes the bytes (in pieces, a moment apart, when given several) and answers everything read until the close. */
  function exchange(pieces: (string | Buffer)[], gapMs = 30): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const s = net.connect(port, '127.0.0.1', async () => {
        for (const [i, p] of pieces.entries()) {
          if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
          s.write(p);
        }
      });
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('error', reject);
      s.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      // Five seconds without traffic destroy the socket with an error, so an answer that leaves
      // the connection open fails the test instead of hanging it.
      s.setTimeout(5000, () => s.destroy(new Error('no close')));
    });
  }
  const post = (body: string, head = 'Host: 10.0.0.1\r\nContent-Type: application/json', target = '/q9t/push') =>
    `POST ${target} HTTP/1.1\r\n${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  // The answers of two moments differ only in their date and, for a connect report, the time told.
  const timeless = (answer: string) => answer.replace(/^Date: .*$/m, 'Date: -').replace(/\r\n\r\n\d{14}$/, '\r\n\r\n<now>');

  const beat = '{"p":{"type":998,"devId":"A1","cnt":3}}';
  // The last column tells who reads the bytes once the raw request is not wanted; while it is
  // wanted, Node reads them all. Rows marked `node` stray from the plain form in one respect, such
  // as a repeated header, a missing host, chunked framing or a body that follows its head later.
  const cases: [string, (string | Buffer)[], 'receiver' | 'node'][] = [
    ['a heartbeat', [post(beat)], 'receiver'],
    ['a connect report, answered with the time', [post('{"type":100,"devId":"A1"}')], 'receiver'],
    ['an SMS with Chinese text, a byte order mark and a query', [post('\ufeff{"type":501,"devId":"A1","smsBd":"验证码 1234","phNum":"0106"}', undefined, '/q9t/push?x=1')], 'receiver'],
    ['a form body', [post('type=998&devId=A1&cnt=0042', 'Host: h\r\nContent-Type: application/x-www-form-urlencoded')], 'receiver'],
    ['odd spacing and case in the headers', [post(beat, 'hOsT:h\r\ncontent-TYPE: \t Application/JSON  ')], 'receiver'],
    ['no content type', [post(beat, 'Host: h')], 'receiver'],
    ['an empty body', [post('')], 'receiver'],
    ['a header twice', [post(beat, 'Host: h\r\nContent-Type: application/json\r\nX-A: 1\r\nx-a: 2')], 'node'],
    ['the content type twice', [post(beat, 'Host: h\r\nContent-Type: text/plain\r\nContent-Type: application/json')], 'node'],
    ['no host', [post(beat, 'Content-Type: application/json')], 'node'],
    ['a folded header', [post(beat, 'Host: h\r\nContent-Type: application/json\r\nX-A: 1\r\n 2')], 'node'],
    ['a chunked body', [`POST /q9t/push HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${beat.length.toString(16)}\r\n${beat}\r\n0\r\n\r\n`], 'node'],
    ['a body sent after its head', [post(beat).slice(0, -beat.length), beat], 'node'],
    ['a body longer than its length', [post(beat) + 'xx'], 'node'],
    ['HTTP/1.0', [post(beat).replace('HTTP/1.1', 'HTTP/1.0')], 'node'],
    ['a query report', ['GET /q9t/push?type=998&devId=A1 HTTP/1.1\r\nHost: h\r\n\r\n'], 'node'],
    ['another path', [post(beat, undefined, '/q9t/push/')], 'node'],
  ];

  it.each(cases)('%s: the same answer and report whoever reads it', async (_what, pieces, reader) => {
    // Filled in the order of `READERS`: entry 0 is the run with Node, the reference, and entry 1
    // the run in which the receiver may read.
    const seen: { answer: string; reports: DeviceMessage[]; texts: (string | undefined)[]; viaNode: number }[] = [];
    const texts: (string | undefined)[] = [];
    // `void` makes the listener return undefined, so it adds nothing the receiver would have to
    // wait for.
    push.on('push', (_m, json) => void texts.push(json));
    let viaNode = 0;
    push.server!.on('request', () => void viaNode++);
    for (const [, rawWanted] of READERS) {
      push.needsRaw = () => rawWanted;
      pushes.length = 0;
      texts.length = 0;
      viaNode = 0;
      const answer = timeless(await exchange(pieces));
      // The arrays are copied because the next round empties and refills the same ones.
      seen.push({ answer, reports: [...pushes], texts: [...texts], viaNode });
    }
    // Node's server hears of every request it reads, the ones it refuses aside.
    if (reader === 'receiver') expect([seen[0].viaNode, seen[1].viaNode]).toEqual([1, 0]);
    else expect(seen[1].viaNode).toBe(seen[0].viaNode);
    expect(seen[1].answer).toBe(seen[0].answer);
    expect(seen[1].reports).toEqual(seen[0].reports);
    // The JSON text handed along must match too, including when it is absent, since a listener may
    // use it in place of serialising the report.
    expect(seen[1].texts).toEqual(seen[0].texts);
    // Two empty answers would also be equal, so this makes sure there was a real status line to
    // compare.
    expect(seen[0].answer).toMatch(/^HTTP\/1\.1 \d{3} /);
  });

  it('takes a body up to the limit and leaves a longer one to Node', () => {
    // Calls the reader directly with a limit of 10 bytes. The limit is inclusive: 10 bytes are
    // taken, and 11 give null, which stands for leaving the post to Node.
    const at = (n: number) => readPlainPost(Buffer.from(post('x'.repeat(n))), '/q9t/push', 10);
    expect(at(10)).toMatchObject({ target: '/q9t/push', contentType: 'application/json' });
    expect(at(11)).toBe(null);
  });

  it('a connection that stays silent goes to Node, and one that closes unread is let go', async () => {
    push.needsRaw = () => false;
    let viaNode = 0;
    push.server!.on('request', () => void viaNode++);
    // The empty first piece sends nothing, so the connection is silent for 1.5 seconds before a
    // post the receiver would otherwise read itself. The request count below shows that Node had
    // taken over by then.
    const answer = await exchange(['', post(beat)], 1500);
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(viaNode).toBe(1);
    expect(pushes).toEqual([{ type: 998, devId: 'A1', cnt: 3 }]);

    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.end());
      s.on('close', () => resolve());
      // Reading is needed for the socket to notice the server's end and emit `close`.
      s.resume();
    });
    // A connection still waiting for its first bytes does not hold the stop.
    const idle = net.connect(port, '127.0.0.1');
    idle.on('error', () => undefined);
    await new Promise((r) => idle.once('connect', r));
    // Node's `closeAllConnections` does not know a connection that was never handed over, so the
    // receiver has to drop this one itself for the stop to complete.
    await push.stop();
    expect(push.server).toBe(null);
  });

  it('an answer that waits for the report to be made safe is dropped quietly when the board has gone', async () => {
    push.needsRaw = () => false;
    let release!: () => void;
    // `release` is assigned when the report reaches the listener, so its being set also tells the
    // client side below that the server is now holding the answer.
    push.on('push', (m) => (Number(m.type) === 501 ? new Promise<void>((r) => (release = r)) : undefined));
    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(post('{"type":501,"devId":"A1"}')));
      s.on('error', () => undefined);
      const wait = setInterval(() => {
        if (!release) return;
        clearInterval(wait);
        s.destroy();
        // The promise is released 20 ms after the client has gone, which gives the server time to
        // see the connection close before it tries to answer.
        setTimeout(() => (release(), resolve()), 20);
      }, 5);
    });
    // The receiver goes on serving.
    expect(timeless(await exchange([post(beat)]))).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});
