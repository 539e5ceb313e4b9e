// The bounded request against peers on loopback that answer, stall, trickle, stream without end, redirect
// or hang up: each ends in its own failure kind, in time, with the socket closed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpRequestError, httpRequest, type HttpFailureKind, type HttpRequestOptions } from './http-request.js';

let server: http.Server;
let base: string;
/**
 * Counted on the server's side, so a return to zero shows that the client really closed its
 * connection and did not merely settle its promise.
 */
let openSockets = 0;

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/ok': (_q, res) => res.end('hello'),
  '/silent': () => undefined,
  '/trickle': (_q, res) => {
    res.writeHead(200);
    // A dot every 30 ms keeps restarting the 1000 ms inactivity time-out, which leaves the
    // deadline as the bound that ends this reply.
    const t = setInterval(() => res.write('.'), 30);
    // Without this the timer would go on writing to a response whose client has gone.
    res.on('close', () => clearInterval(t));
  },
  '/endless': (_q, res) => {
    res.writeHead(200);
    // Six writes make 98,304 bytes, so the seventh passes a cap of 100,000.
    const t = setInterval(() => res.write(Buffer.alloc(16 * 1024, 120)), 1);
    res.on('close', () => clearInterval(t));
  },
  '/declared': (_q, res) => {
    // One byte of the 5000 announced is sent, so under a cap of 1000 the failure must come from
    // the header; counting received bytes would end in 'idle' instead.
    res.writeHead(200, { 'Content-Length': 5000 });
    res.write('x');
  },
  '/cut-off': (_q, res) => {
    res.writeHead(200, { 'Content-Length': 100 });
    res.write('partial');
    // The delay lets the head and the 7 bytes arrive first; a socket destroyed before the head
    // would fail as 'network', not 'closed'.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/moved': (_q, res) => {
    res.writeHead(302, { Location: '/ok' });
    res.end('{"item":1}');
  },
  '/loop': (_q, res) => {
    res.writeHead(301, { Location: '/loop' });
    res.end();
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => (routes[req.url ?? ''] ?? routes['/ok'])(req, res));
  server.on('connection', (s) => {
    openSockets++;
    s.on('close', () => openSockets--);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so any still held are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The server sees a client's close a little after the request settles, so socket counts are read
 * after this pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/**
 * With `agent: false` each request has its own connection; a pooled one could stay open and keep
 * openSockets above zero. Options in `o` override these defaults.
 */
const req = (p: string, o: Partial<HttpRequestOptions> = {}) =>
  httpRequest({ url: base + p, idleTimeoutMs: 1000, agent: false, ...o });

describe('httpRequest', () => {
  // The last column is the earliest expected failure in ms; 0 skips the timing check.
  it.each<[string, string, Partial<HttpRequestOptions>, HttpFailureKind, number]>([
    ['no reply: the inactivity time-out', '/silent', { idleTimeoutMs: 150 }, 'idle', 150],
    ['a trickling reply: the whole deadline', '/trickle', { deadlineMs: 250 }, 'deadline', 250],
    ['an endless reply: the byte cap', '/endless', { maxBytes: 100_000 }, 'too-large', 0],
    ['a declared length over the cap', '/declared', { maxBytes: 1000 }, 'too-large', 0],
    ['a connection closed mid-reply', '/cut-off', {}, 'closed', 0],
    ['an unsupported scheme', 'ftp', {}, 'invalid', 0],
  ])('%s', async (_name, p, o, kind, atMs) => {
    const t0 = Date.now();
    // 'ftp' is a marker, not a path, since req would put the http base before it. The catch turns
    // a rejection into a value, so a request that wrongly succeeds fails the instance check below.
    const err = await (p === 'ftp' ? httpRequest({ url: 'ftp://127.0.0.1/x', idleTimeoutMs: 100 }) : req(p, o)).catch((e) => e);
    const ms = Date.now() - t0;
    expect(err).toBeInstanceOf(HttpRequestError);
    expect(err.kind).toBe(kind);
    if (atMs) {
      // The 20 ms of slack absorbs timer and clock rounding: for 150 ms, anything from 130 to
      // below 1150 passes.
      expect(ms).toBeGreaterThanOrEqual(atMs - 20);
      expect(ms).toBeLessThan(atMs + 1000);
    }
    await settle();
    expect(openSockets).toBe(0);
  });

  it('keeps what came before a failure after the head: status and bytes', async () => {
    const err: HttpRequestError = await req('/trickle', { deadlineMs: 600 }).catch((e) => e);
    expect([err.kind, err.status, err.connected]).toEqual(['deadline', 200, true]);
    expect(err.body.length).toBeGreaterThan(0);
  });

  it('cuts an endless reply at the cap when asked, answering the bytes up to it and closing the socket', async () => {
    // Three writes give 49,152 bytes and the fourth supplies the last 848, so the body ends
    // exactly at the cap.
    const r = await req('/endless', { maxBytes: 50_000, overflow: 'cut' });
    expect([r.status, r.body.length, r.cut]).toEqual([200, 50_000, true]);
    await settle();
    expect(openSockets).toBe(0);
  });

  it('ends at once on the abort signal', async () => {
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    const err = await req('/silent', { signal: ac.signal }).catch((e) => e);
    expect([err.kind, err.code]).toEqual(['aborted', 'ABORT_ERR']);
    // A signal that has already fired sends no further event, so this covers the check made before
    // the request is created.
    const pre = await req('/ok', { signal: AbortSignal.abort() }).catch((e) => e);
    expect(pre.kind).toBe('aborted');
  });

  it('answers a redirect as it came unless asked to follow, and follows a bounded number', async () => {
    const plain = await req('/moved');
    expect([plain.status, plain.body.toString()]).toEqual([302, '{"item":1}']);
    const followed = await req('/moved', { maxRedirects: 3 });
    expect([followed.status, followed.body.toString(), followed.url.pathname]).toEqual([200, 'hello', '/ok']);
    // Two redirects are followed, and the third 301 comes back as an answer, not as an error.
    const loop = await req('/loop', { maxRedirects: 2 });
    expect(loop.status).toBe(301);
  });

  it('refuses a head that the caller judges, before reading the body', async () => {
    const err = await req('/ok', { onHead: (res) => (res.statusCode === 200 ? new Error('not wanted') : undefined) }).catch((e) => e);
    expect([err.kind, err.message, err.status]).toEqual(['refused', 'not wanted', 200]);
  });

  it('tells a refused connection from one made', async () => {
    // Listening and then closing yields a port where nothing answers, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await httpRequest({ url: `http://127.0.0.1:${port}/`, idleTimeoutMs: 500 }).catch((e) => e);
    expect([err.kind, err.code, err.connected]).toEqual(['network', 'ECONNREFUSED', false]);
  });
});

describe('a sink takes the body', () => {
  // Each call makes its own buffer list, so cases share no bytes.
  const collect = () => {
    const got: Buffer[] = [];
    const sink = (res: http.IncomingMessage) =>
      new Promise<void>((resolve, reject) => {
        res.on('data', (c: Buffer) => got.push(c));
        res.on('end', resolve);
        res.on('error', reject);
      });
    return { got, sink };
  };

  it('the final reply of a redirect reaches the sink; the answer carries no body', async () => {
    const c = collect();
    // The 302 carries a JSON body of its own; finding just 'hello' in the sink shows that body was
    // drained elsewhere.
    const r = await httpRequest({ url: `${base}/moved`, idleTimeoutMs: 1000, maxRedirects: 2, sink: c.sink });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(0);
    expect(Buffer.concat(c.got).toString()).toBe('hello');
  });

  // The third column holds factories, called inside the test, so a sink is made per case.
  it.each([
    ['a reply cut off', '/cut-off', () => collect().sink, 'closed'],
    ['a sink that fails', '/ok', () => async () => Promise.reject(new Error('disk full')), 'disk full'],
  ] as const)('%s fails the request', async (_n, p, sink, want) => {
    const e = await httpRequest({ url: `${base}${p}`, idleTimeoutMs: 1000, sink: sink() }).catch((x: HttpRequestError) => x);
    expect(e).toBeInstanceOf(HttpRequestError);
    const err = e as HttpRequestError;
    // The failing sink may reject before or after the reply completes, which changes the kind, so
    // that case compares the message.
    expect(want === 'closed' ? err.kind : err.message).toBe(want);
  });
});
