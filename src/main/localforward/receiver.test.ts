/*
 * Checks how pushed reports become messages and how the requests carrying them are answered. The
 * payload tests call the parsing functions directly; one test feeds the handler a made-up request,
 * because a public peer address cannot come from a loopback socket; the rest talk to real servers
 * on free ports. The loopback tests run twice, once with Node reading the requests and once with
 * readPlainPostsFirst installed, and the last block compares raw answers of the two. Log lines go
 * to a shared array that starts empty for each test, and the earlier sink is put back afterwards.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import type { RawPushRequest } from '../device/link/push-server.js';
import { canonize, createIngestHandler, MAX_BODY, messageOfPayload, normIp, parsePayload, readPlainPostsFirst, type IngestHandlerOptions } from './receiver.js';

let logged: string[] = [];
/**
 * Holds what setLogSink returned when the test's sink went in, and is handed back to it afterwards
 * so that later code does not log into this array.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logged = [];
  // The callback reads the variable at each call, so lines land in the array made for the current
  // test.
  restore = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(restore);
});

/**
 * A labelled report as chat robots carry it: text, sender, time, device, then the slot. The slot
 * line alone yields three fields: the card's number, slot 2 and the carrier name.
 */
const ROBOT_TEXT = '验证码 778899，请勿泄露\n短信号码：+86 10690000\n短信时间：2025-03-04 05:06:07\n来自设备：ABC123\n卡槽：13800000000（卡2）联通主卡';

/**
 * nest(2) gives {"a":{"a":1}}, so depth is the number of objects around the 1.
 */
function nest(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('payload shapes', () => {
  // Each row lists only the fields it is about, as toMatchObject ignores the others. Short and
  // long member names such as dId and devId lead to the same field. In the row of numeric texts,
  // the padded tm is read as a decimal, the blank msgTs takes the value of tm, and "0x10" is
  // refused as a code and gives null.
  const cases: [string, string, Partial<LocalForwardMessage> | null][] = [
    ['bare JSON', '{"type":501,"dId":"D1","ph":"106","bd":"hi","slt":1}', { type: 501, devId: 'D1', phone: '106', text: 'hi', slot: 1 }],
    ['p-wrapped JSON', '{"p":{"type":501,"devId":"D2","phNum":"1","smsBd":"x"}}', { devId: 'D2', text: 'x' }],
    ['p as a list is not unwrapped', '{"p":[1],"type":998}', { type: 998, devId: '' }],
    ['p as text is not unwrapped', '{"p":"abc","type":998}', { type: 998 }],
    ['raw JSON after p= keeps & + %', 'p={"type":501,"dId":"D3","ph":"1","bd":"验证码 123456 A&B+C%"}', { text: '验证码 123456 A&B+C%' }],
    ['percent-encoded JSON in p', 'p=' + encodeURIComponent('{"type":501,"dId":"D4","ph":"9","bd":"a&b"}'), { devId: 'D4', text: 'a&b' }],
    ['inner form in p', 'p=' + encodeURIComponent('type=501&dId=007&bd=0123&slt=2'), { devId: '007', text: '0123', slot: 2, type: 501 }],
    ['form keeps identifiers as text', 'type=501&bd=0123&slt=2&dId=0123&ph=010', { text: '0123', slot: 2, devId: '0123', phone: '010' }],
    ['percent-encoded JSON body', encodeURIComponent('{"type":501,"dId":"D5","ph":"1","bd":"z"}'), { devId: 'D5' }],
    ['type "SMS"', '{"type":"SMS","dId":"a","bd":"x"}', { type: 501 }],
    ['type " sms "', '{"type":" sms ","dId":"a","bd":"x"}', { type: 501 }],
    ['type "501"', '{"type":"501","dId":"a","bd":"x"}', { type: 501 }],
    ['numeric texts are decimals, blank 0', '{"type":501,"tm":" 1700000000 ","msgTs":"","netCh":"","code":"0x10"}', { smsTs: 1700000000, msgTs: 1700000000, netCh: 0, code: null }],
    ['explicit null type is 0', '{"type":null,"bd":"x"}', { type: 0 }],
  ];
  it.each(cases)('%s', (_name, body, want) => {
    const m = messageOfPayload(body);
    // The row type allows null for a body that cannot be parsed, but no row uses it, so the
    // assertion holds.
    expect(m).toMatchObject(want!);
  });

  it('a type of letters is a missing type and falls to raw-text restoration', () => {
    // Letters give null, unlike an explicit null type, which the table above expects as 0. With no
    // labelled text to restore, the message still comes back, its type left null.
    expect(canonize({ type: 'abc', bd: 'x' })!.type).toBeNull();
    expect(messageOfPayload('{"type":"abc","bd":"x"}')).toMatchObject({ type: null });
  });

  it.each([
    ['DingTalk', { msgtype: 'text', text: { content: ROBOT_TEXT } }],
    ['WeCom', { msgtype: 'text', text: { content: ROBOT_TEXT }, mentioned_list: [] }],
    ['Feishu msg_type', { msg_type: 'text', content: { text: ROBOT_TEXT } }],
    ['Feishu msgType', { msgType: 'text', content: { text: ROBOT_TEXT } }],
    ['bare content text', { content: ROBOT_TEXT }],
  ])('%s envelope restores the labelled report', (_n, env) => {
    // The five envelopes hold the same text, so one expectation serves them all. Only the first
    // line remains as the message text; the labelled lines move into their own fields.
    const m = messageOfPayload(JSON.stringify(env))!;
    expect(m).toMatchObject({ type: 501, text: '验证码 778899，请勿泄露', phone: '+86 10690000', devId: 'ABC123', msIsdn: '13800000000', slot: 2, scName: '联通主卡' });
    // The report names no time zone, so it is read as local time and the expectation is built the
    // same way. Month 2 is March, and the result is in seconds.
    expect(m.smsTs).toBe(Math.floor(new Date(2025, 2, 4, 5, 6, 7).getTime() / 1000));
  });

  it('raw text with a content member is restored as the last try', () => {
    // Leading junk and a missing closing brace keep this from being valid JSON, so the report can
    // only be recovered by finding the content member inside the raw text.
    const body = 'x=' + encodeURIComponent(`junk {"content":${JSON.stringify(ROBOT_TEXT)}`);
    expect(messageOfPayload(body)).toMatchObject({ type: 501, devId: 'ABC123', slot: 2 });
  });

  it('garbage and JSON nested past 32 levels are unparseable', () => {
    expect(messageOfPayload('%%%garbage')).toBeNull();
    // 40 levels exceed the limit of 32 and the whole payload is refused; 30 levels stay below it
    // and parse normally.
    expect(parsePayload(nest(40))).toBeNull();
    expect(parsePayload(nest(30))).toMatchObject({ a: {} });
  });

  it.each([
    ['spelt out', '{"type":501,"bd":"x","__proto__":{"polluted":1},"raw":{"__proto__":{"polluted":2}}}'],
    ['with an escaped letter', '{"type":501,"bd":"x","__pr\\u006fto__":{"polluted":1},"raw":{"\\u005f_proto__":{"polluted":2}}}'],
  ])('a member named __proto__ (%s) is dropped, and no copy of the report gets a new prototype', (_, body) => {
    const report = parsePayload(body)!;
    expect(report).toMatchObject({ type: 501, bd: 'x' });
    expect(Object.keys(report)).not.toContain('__proto__');
    expect(Object.keys(report.raw as object)).not.toContain('__proto__');
    // JSON.parse makes __proto__ an ordinary own member, but Object.assign copies by assignment,
    // which would set the copy's prototype. Reading polluted on both copies would then give a
    // value instead of undefined.
    const copy = Object.assign({}, report, { raw: Object.assign({}, report.raw) });
    expect([(copy as { polluted?: number }).polluted, (copy.raw as { polluted?: number }).polluted]).toEqual([undefined, undefined]);
  });

  it('normIp keeps IPv4 only', () => {
    // An IPv4 address mapped into IPv6 loses its ::ffff: prefix; a true IPv6 address gives the
    // empty text.
    expect(normIp('::ffff:192.168.1.5')).toBe('192.168.1.5');
    expect(normIp('10.0.0.2')).toBe('10.0.0.2');
    expect(normIp('::1')).toBe('');
  });
});

interface Captured {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: string;
}

/**
 * Runs the handler without a socket, so the peer address can be chosen freely. The promise
 * resolves when the handler calls end; a handler that never does so leaves the test to time out.
 */
function fakeExchange(peer: string, url: string, method = 'GET', body = ''): Promise<Captured> {
  const req = Readable.from(body ? [Buffer.from(body)] : []) as unknown as http.IncomingMessage;
  Object.assign(req, { socket: { remoteAddress: peer }, url, method, headers: {} });
  return new Promise((resolve) => {
    const out: Captured = { status: 0, headers: {}, body: '' };
    const res = {
      headersSent: false,
      destroyed: false,
      writeHead(status: number, headers: http.OutgoingHttpHeaders) {
        out.status = status;
        out.headers = headers;
        // Kept in step with writeHead, as on a real response, in case the handler asks whether an
        // answer has begun.
        res.headersSent = true;
      },
      end(b?: string) {
        out.body = b ?? '';
        resolve(out);
      },
    };
    createIngestHandler({ onMessage: () => null })(req, res as unknown as http.ServerResponse);
  });
}

describe('request handler', () => {
  // The ping path is refused as well, so the address check applies before the path can matter.
  it.each(['/ping', '/q9t/ingest'])('a public peer gets 403, Connection: close and no body on %s; nothing logged', async (p) => {
    const r = await fakeExchange('8.8.8.8', p);
    expect(r).toMatchObject({ status: 403, body: '' });
    // The capital C matters: these are the headers as given to writeHead, not the lower-cased ones
    // an HTTP client reports.
    expect(r.headers.Connection).toBe('close');
    expect(logged).toEqual([]);
  });

  // Every answer is the same whether Node's server reads the request or the receiver reads a plain post itself.
  describe.each([
    ['read by Node', false],
    ['read by the receiver', true],
  ])('over loopback, %s', (_n, byHand) => {
    let server: http.Server;
    let port: number;
    let got: LocalForwardMessage[];
    let slowRoute: Promise<void> | null;
    beforeEach(async () => {
      got = [];
      slowRoute = null;
      const opts: IngestHandlerOptions = {
        // The message is recorded before any waiting or throwing, so got also shows reports whose
        // routing is held up or fails. Type 100 returns a time, the text 'boom' throws, and the
        // rest return an empty result.
        onMessage: async (m) => {
          got.push(m);
          if (slowRoute) await slowRoute;
          if (m.type === 100) return { timeText: '20250101000000' };
          if (m.text === 'boom') throw new Error('router broke');
          return {};
        },
      };
      server = http.createServer(createIngestHandler(opts));
      // The same options go to both readers, so whichever takes a request routes it into the same
      // got. The Node handler stays installed, since it still serves what the receiver passes on.
      if (byHand) readPlainPostsFirst(server, opts);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      port = (server.address() as AddressInfo).port;
    });
    afterEach(async () => {
      await new Promise((r) => server.close(r));
    });

    // agent: false gives each request a connection of its own. A connection that ends without an
    // answer rejects the promise, which the body cap test depends on.
    function send(path: string, method = 'POST', body?: string | Buffer, headers: http.OutgoingHttpHeaders = {}) {
      return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
        });
        req.on('error', reject);
        req.end(body);
      });
    }

    it('answers ping to any method, and 404 for near misses of the ingest path', async () => {
      // The forwarded address is public, yet the answer is pong: the peer is judged by its socket
      // address, not by this header.
      expect(await send('/ping', 'GET', undefined, { 'X-Forwarded-For': '8.8.8.8' })).toMatchObject({ status: 200, body: 'pong' });
      expect((await send('/ping', 'DELETE')).body).toBe('pong');
      // The path must match exactly, so a trailing slash or other letter case is enough for a 404.
      for (const p of ['/q9t/ingest/', '/Q9T/ingest']) expect(await send(p)).toMatchObject({ status: 404, body: 'not found' });
      expect(got).toEqual([]);
    });

    it('routes a report and answers with Connection: close; the source address is noted', async () => {
      // The query does not disturb the path match, and the _src member sent in the body is absent
      // from the raw report handed on.
      const r = await send('/q9t/ingest?x=1', 'POST', '{"type":501,"dId":"D","ph":"1","bd":"hi","_src":"cloud-relay"}');
      expect(r).toMatchObject({ status: 200, body: '{"ok":true}' });
      expect(r.headers.connection).toBe('close');
      expect(r.headers['content-type']).toBe('text/plain');
      expect(got[0]).toMatchObject({ text: 'hi', _srcIp: '127.0.0.1' });
      expect(got[0].raw).not.toHaveProperty('_src');
    });

    it('reads the query for GET and for an empty POST body', async () => {
      // Leading zeros survive because identifiers and text in a query stay strings: 0012 does not
      // become 12.
      await send('/q9t/ingest?type=501&dId=0012&bd=007&ph=10086', 'GET');
      await send('/q9t/ingest?type=501&dId=X&bd=hey&ph=1', 'POST', '');
      expect(got.map((m) => [m.devId, m.text])).toEqual([
        ['0012', '007'],
        ['X', 'hey'],
      ]);
    });

    it('type 100 gets the 14-digit time; garbage and a router failure still get ok', async () => {
      // The time text is the whole body here, in place of the usual JSON. The failures after it
      // are logged, while the sender still receives ok.
      expect((await send('/q9t/ingest', 'POST', '{"type":100,"dId":"D"}')).body).toBe('20250101000000');
      expect((await send('/q9t/ingest', 'POST', '%%garbage%%')).body).toBe('{"ok":true}');
      expect(logged.some((l) => l.startsWith('[local-forward] unparseable payload: %%garbage%%'))).toBe(true);
      expect((await send('/q9t/ingest', 'POST', '{"type":501,"dId":"D","bd":"boom"}')).body).toBe('{"ok":true}');
      expect(logged.some((l) => l.includes('ingest internal error: router broke'))).toBe(true);
      expect((await send('/q9t/ingest', 'POST', nest(40))).body).toBe('{"ok":true}');
    });

    it('hands each accepted request on as received, after its answer, without waiting for it', async () => {
      const raws: { raw: RawPushRequest; devId: string | undefined }[] = [];
      const opts: IngestHandlerOptions = {
        onMessage: () => ({}),
        onRaw: (raw, m) => {
          raws.push({ raw, devId: m?.devId });
          // This promise never settles, so if the answer waited for onRaw the request would hang
          // and the test would time out.
          return new Promise(() => undefined);
        },
      };
      const other = http.createServer(createIngestHandler(opts));
      if (byHand) readPlainPostsFirst(other, opts);
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      const otherPort = (other.address() as AddressInfo).port;
      try {
        const body = 'p=%7B%22type%22%3A501%2C%22dId%22%3A%22D9%22%7D';
        const post = await new Promise<number>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port: otherPort, path: '/q9t/ingest?k=1', method: 'POST', headers: { 'Content-Type': 'Application/X-WWW-Form-Urlencoded' }, agent: false }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', reject);
          req.end(body);
        });
        expect(post).toBe(200);
        // The raw request is handed on after the answer, so the client may finish first; the short
        // pause lets that call happen.
        await new Promise((r) => setTimeout(r, 20));
        expect(raws).toHaveLength(1);
        expect(raws[0].devId).toBe('D9');
        // The body is still percent-encoded, as received. contentType is lower-cased for
        // comparison, while the header itself keeps the sender's spelling.
        expect(raws[0].raw).toMatchObject({ method: 'POST', pathname: '/q9t/ingest', search: '?k=1', contentType: 'application/x-www-form-urlencoded', body });
        expect(raws[0].raw.headers['content-type']).toBe('Application/X-WWW-Form-Urlencoded');
      } finally {
        await new Promise((r) => other.close(r));
      }
    });

    it('the answer waits for routing', async () => {
      let release!: () => void;
      // The executor runs at once, so release is set before it is used, which is what the ! on its
      // declaration promises.
      slowRoute = new Promise((r) => (release = r));
      let answered = false;
      // The comma expression sets the flag and then passes the response on, so p still resolves to
      // the answer.
      const p = send('/q9t/ingest', 'POST', '{"type":601,"dId":"D"}').then((r) => ((answered = true), r));
      // 50 ms is ample for a loopback answer, so a flag that is still false shows the handler is
      // waiting for the route.
      await new Promise((r) => setTimeout(r, 50));
      expect(answered).toBe(false);
      release();
      expect((await p).status).toBe(200);
    });

    it('a body one byte over the cap gets no answer and is not routed', async () => {
      // Exactly MAX_BODY letters are accepted and answered, but they form no report, so got stays
      // empty in this case too. One byte more and the connection ends without a response, which
      // the client sees as an error.
      const exact = await send('/q9t/ingest', 'POST', Buffer.alloc(MAX_BODY, 0x61));
      expect(exact.status).toBe(200);
      await expect(send('/q9t/ingest', 'POST', Buffer.alloc(MAX_BODY + 1, 0x61))).rejects.toThrow();
      expect(got).toEqual([]);
      expect(logged.some((l) => l.includes('read forward body failed: body too large'))).toBe(true);
    });
  });
});

describe('plain posts read by the receiver', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none.
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  async function serve(byHand: boolean): Promise<{ port: number; requests: () => number; routed: string[] }> {
    const routed: string[] = [];
    // The comma expression records the text and then returns the answer; only type 100 gets a
    // time.
    const opts: IngestHandlerOptions = { onMessage: (m) => (routed.push(m.text), m.type === 100 ? { timeText: '20250101000000' } : {}) };
    const server = http.createServer(createIngestHandler(opts));
    if (byHand) readPlainPostsFirst(server, opts);
    let requests = 0;
    // Counts the requests that Node itself parsed. A post read by the receiver raises no request
    // event, which is how the tests tell who handled it.
    server.on('request', () => requests++);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, requests: () => requests, routed };
  }

  /** The whole answer to bytes written at once, its Date header blanked. */
  function exchange(port: number, bytes: string): Promise<string> {
    // Resolves only when the connection closes, so the server has to close it after answering.
    // That is why the GET and ping cases ask for Connection: close.
    return new Promise((resolve, reject) => {
      const c = net.connect(port, '127.0.0.1', () => c.write(bytes));
      const got: Buffer[] = [];
      c.on('data', (d) => got.push(d));
      c.on('error', reject);
      // The two servers may answer in different seconds, so the Date value is replaced before the
      // texts are compared.
      c.on('close', () => resolve(Buffer.concat(got).toString('utf8').replace(/\r\nDate: [^\r]*/, '\r\nDate: -')));
    });
  }

  // The length is counted in bytes because some bodies hold Chinese text. An extra header must
  // bring its own line ending.
  const post = (path: string, body: string, extra = '') => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

  it('answers byte for byte as Node does, and gives Node every request of another shape', async () => {
    const node = await serve(false);
    const hand = await serve(true);
    // The last member says whether the receiver is expected to read the request itself. Chunked
    // bodies, repeated headers, other methods and other paths are left to Node.
    const cases: [string, string, boolean][] = [
      ['an SMS', post('/q9t/ingest', '{"type":501,"dId":"D","ph":"1","bd":"验证码 1"}', 'Content-Type: application/json\r\n'), true],
      ['the connect report, answered with the time', post('/q9t/ingest', '{"type":100,"dId":"D"}'), true],
      ['an empty body with the report in the query', post('/q9t/ingest?type=501&dId=X&bd=q&ph=1', ''), true],
      ['garbage', post('/q9t/ingest', '%%garbage%%'), true],
      ['a chunked body', 'POST /q9t/ingest HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"a":\r\n2\r\n1}\r\n0\r\n\r\n', false],
      ['a header twice', post('/q9t/ingest', '{"type":501,"dId":"D","bd":"two"}', 'X-A: 1\r\nX-A: 2\r\n'), false],
      ['a GET', 'GET /q9t/ingest?type=501&dId=G&bd=g&ph=1 HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n', false],
      ['the ping', 'POST /ping HTTP/1.1\r\nHost: h\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', false],
    ];
    for (const [name, bytes, plain] of cases) {
      const before = hand.requests();
      const want = await exchange(node.port, bytes);
      expect(await exchange(hand.port, bytes), name).toBe(want);
      // A difference of 0 proves the receiver answered by itself, and 1 that Node did. Equal
      // answers alone could not show which one was at work.
      expect(hand.requests() - before, name).toBe(plain ? 0 : 1);
    }
    expect(hand.routed).toEqual(node.routed);
    // Six texts for eight cases: the garbage and the ping route nothing. The two empty texts come
    // from the connect report and from the chunked {"a":1}, neither of which has a text member.
    expect(hand.routed).toEqual(['验证码 1', '', 'q', '', 'two', 'g']);
  });

  it('a post whose body comes in a later piece, or that never sends, goes to Node', async () => {
    const hand = await serve(true);
    // 24 is the exact byte length of the JSON sent 30 ms later, so the head arrives complete while
    // the body is still missing.
    const head = 'POST /q9t/ingest HTTP/1.1\r\nHost: h\r\nContent-Length: 24\r\n\r\n';
    const answer = new Promise<string>((resolve) => {
      const c = net.connect(hand.port, '127.0.0.1', () => {
        c.write(head);
        setTimeout(() => c.write('{"type":501,"bd":"late"}'), 30);
      });
      let got = '';
      c.on('data', (d) => (got += d));
      c.on('close', () => resolve(got));
    });
    expect(await answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\{"ok":true\}$/);
    // The one counted request shows that the bytes already received were passed to Node, which
    // then waited for the rest of the body.
    expect(hand.requests()).toBe(1);
    expect(hand.routed).toEqual(['late']);
    // Silent for the first-bytes wait, then Node's reading takes it: its request is answered as Node answers.
    const quiet = new Promise<string>((resolve) => {
      // The 1400 ms pause must outlast the receiver's wait for first bytes; with a shorter one the
      // test would no longer cover a silent connection.
      const c = net.connect(hand.port, '127.0.0.1', () => setTimeout(() => c.write('GET /ping HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n'), 1400));
      let got = '';
      c.on('data', (d) => (got += d));
      c.on('close', () => resolve(got));
    });
    expect(await quiet).toMatch(/pong$/);
    // The late post and this ping make two, both parsed by Node.
    expect(hand.requests()).toBe(2);
  });
});
