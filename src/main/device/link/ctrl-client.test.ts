import { EventEmitter } from 'node:events';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimBoard, type SimFault } from '../../../../test/sim/board.js';
import { stalledPort } from '../../../../test/sim/stalled-port.js';
import { buildCtrlQuery, httpCtrl, nextTid, readHttpReply, tcpConnect, tcpProbe, urgentCtrl, type CtrlResult } from './ctrl-client.js';

// This file's boards live on 127.0.0.11 and 127.0.0.12, port 0.
const HOST = '127.0.0.11';
let board: SimBoard;

beforeAll(async () => {
  board = await new SimBoard({ host: HOST }).start();
});
afterAll(() => board.stop());

const send = (extra: Partial<Parameters<typeof httpCtrl>[0]> = {}) =>
  httpCtrl({ ip: HOST, port: board.port, token: board.token, cmd: 'ping', timeout: 400, ...extra });

describe('httpCtrl query', () => {
  it('sends token, cmd, parameters in key order and tid; absent parameters are left out, empty ones sent empty', async () => {
    await send({ cmd: 'setsmskwft', params: { p1: 'off', p2: '', p3: null, p4: undefined, p5: 'a b&c' }, tid: 'T1' });
    const req = board.requests.at(-1)!;
    expect(req.keys).toEqual(['token', 'cmd', 'p1', 'p2', 'p5', 'tid']);
    expect(req.query).toMatchObject({ cmd: 'setsmskwft', p1: 'off', p2: '', p5: 'a b&c', tid: 'T1' });
    expect(req.headers.connection).toBe('close');
  });

  it('sends no token for an empty token and no tid for an empty tid', async () => {
    const r = await send({ token: '', tid: '' });
    expect(board.requests.at(-1)!.keys).toEqual(['cmd']);
    expect(r.code).toBe(100);
  });
  it('connects to the address as a URL reads it and names it so in the Host line', async () => {
    // A raw listener: the request's bytes as they arrive, then a reply.
    const seen: string[] = [];
    const raw = net.createServer((sock) => {
      sock.once('data', (b) => {
        seen.push(b.toString('latin1'));
        sock.end('HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n{"code":0}\n');
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.12', r));
    try {
      const port = (raw.address() as net.AddressInfo).port;
      const r = await httpCtrl({ ip: '127.000.0.12', port, cmd: 'ping', tid: 'T2', timeout: 1000 });
      expect(r).toMatchObject({ ok: true, code: 0, httpStatus: 200 });
      expect(seen).toEqual([`GET /ctrl?cmd=ping&tid=T2 HTTP/1.1\r\nConnection: close\r\nHost: 127.0.0.12:${port}\r\n\r\n`]);
    } finally {
      await new Promise((r) => raw.close(r));
    }
  });
});

describe('buildCtrlQuery', () => {
  // The form encoder's own text is what every query must read.
  const formText = (token: string | undefined, cmd: string, params: Record<string, unknown> | null, tid: string) => {
    const q = new URLSearchParams();
    if (typeof token === 'string' && token !== '') q.append('token', token);
    q.append('cmd', cmd);
    for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) q.append(k, String(v));
    if (tid !== '') q.append('tid', tid);
    return q.toString();
  };
  it.each([
    ['a plain command', '0123abcdef', 'stat', null, 'mk3x1'],
    ['no token', undefined, 'stat', null, 'T1'],
    ['an empty token and tid', '', 'ping', {}, ''],
    ['a token with a plus and a slash', 'a+b/c=', 'stat', null, 'T1'],
    ['a token with a space and Chinese', '密 码', 'stat', null, 'T1'],
    ['a tid with an ampersand', 'tok', 'stat', null, 'a&b'],
    ['a command with a tilde', 'tok', 'st~at', null, 'T1'],
    ['the marks the form leaves alone', 'A-z_0.9*', 'stat', null, '*._-'],
    ['parameters', 'tok', 'wf', { p1: 'a b&c', p2: 0, p3: null }, 'T1'],
  ])('%s', (_name, token, cmd, params, tid) => {
    expect(buildCtrlQuery(token, cmd, params, tid)).toBe(formText(token, cmd, params, tid));
  });
});

describe('CtrlResult rules', () => {
  // Each row: the board's misbehaviour, then the fields the result must carry.
  const cases: [string, SimFault | null, Partial<CtrlResult>][] = [
    ['board success', null, { ok: true, code: 0, type: 402, val: 'pong', httpStatus: 200 }],
    ['empty 200 body', { kind: 'empty' }, { ok: false, code: -1, note: 'empty response', raw: null, httpStatus: 200 }],
    ['empty 500 body', { kind: 'empty', status: 500 }, { ok: false, code: -1, note: 'empty response', httpStatus: 500 }],
    ['plain text 200', { kind: 'text', body: 'OK' }, { ok: true, code: -1, raw: null, note: 'OK', httpStatus: 200 }],
    ['plain text 500', { kind: 'text', status: 500, body: 'OK' }, { ok: false, code: -1, raw: null, httpStatus: 500 }],
    ['garbage 200', { kind: 'garbage' }, { ok: true, code: -1, raw: null, httpStatus: 200 }],
    [
      'deny-page redirect',
      { kind: 'redirect' },
      { ok: false, code: -1, httpStatus: 302, server: 'HTTP-Server', location: '/error.htm?module=web_switch' },
    ],
    ['reset after request', { kind: 'reset' }, { ok: false, code: -1, networkError: true, errCode: 'ECONNRESET', connectStage: false }],
    ['silent after connect', { kind: 'silent' }, { ok: false, code: -1, networkError: true, errCode: '', note: 'timeout', connectStage: false }],
    ['refused', { kind: 'refused' }, { ok: false, code: -1, networkError: true, errCode: 'ECONNREFUSED', connectStage: true, raw: null }],
  ];
  it.each(cases)('%s', async (_name, fault, want) => {
    await board.setFault(fault);
    try {
      const r = await send({ tid: 'tid-x' });
      expect(r).toMatchObject({ ...want, tid: 'tid-x' });
      if (!r.networkError) expect(r.networkError).toBeUndefined();
    } finally {
      await board.setFault(null);
    }
  });

  // A command over a connection opened beforehand reads the reply itself: the same rules must hold.
  it.each(cases)('%s, over a connection opened beforehand', async (_name, fault, want) => {
    await board.setFault(fault);
    try {
      const sock = await tcpConnect(HOST, board.port, 400);
      if (fault?.kind === 'refused') {
        expect(sock).toBeNull();
        return;
      }
      expect(sock).not.toBeNull();
      const r = await send({ tid: 'tid-x', socket: sock! });
      expect(r).toMatchObject({ ...want, tid: 'tid-x' });
      if (!r.networkError) expect(r.networkError).toBeUndefined();
      expect(sock!.destroyed).toBe(true);
    } finally {
      await board.setFault(null);
    }
  });

  it('keeps only the first 200 characters of a text reply', async () => {
    await board.setFault({ kind: 'text', body: 'x'.repeat(300) });
    const r = await send();
    await board.setFault(null);
    expect(r.note).toBe('x'.repeat(200));
  });

  it("cuts a refusing board's note to 300 characters without breaking a character; a text reply at 200", async () => {
    const note = 'x'.repeat(299) + '😀' + 'y'.repeat(1024 * 1024);
    const prev = board.registerCommand('ping', () => ({ code: 5, note }));
    const refused = await send();
    board.registerCommand('ping', prev!);
    expect(refused).toMatchObject({ ok: false, code: 5, note: 'x'.repeat(299) });
    await board.setFault({ kind: 'text', status: 500, body: 'z'.repeat(199) + '😀' + 'z'.repeat(50) });
    const text = await send();
    await board.setFault(null);
    expect(text.note).toBe('z'.repeat(199));
  });

  it('takes the board tid, and counts a code given as text as no code', async () => {
    const prev = board.registerCommand('ping', () => ({ code: '0' as unknown as number }));
    const textCode = await send({ tid: 'mine' });
    board.registerCommand('ping', () => ({ tid: 'boards-own' }));
    const ownTid = await send({ tid: 'mine' });
    board.registerCommand('ping', prev!);
    expect(textCode).toMatchObject({ ok: false, code: -1, raw: { code: '0' }, tid: 'mine' });
    expect(ownTid).toMatchObject({ ok: true, code: 0, tid: 'boards-own' });
  });

  it('a slow board is waited for within the time-out and abandoned after it', async () => {
    await board.setFault({ kind: 'slow', delayMs: 250 });
    const [inTime, late] = await Promise.all([send({ timeout: 1500 }), send({ timeout: 100 })]);
    await board.setFault(null);
    expect(inTime.ok).toBe(true);
    expect(late).toMatchObject({ ok: false, note: 'timeout', networkError: true });
  });

  it('the time-out covers a connection attempt that never completes', async (ctx) => {
    const stalled = await stalledPort(HOST);
    try {
      if (!stalled.stalls) ctx.skip();
      const t0 = Date.now();
      const [r, open] = await Promise.all([
        httpCtrl({ ip: HOST, port: stalled.port, cmd: 'ping', timeout: 300 }),
        tcpProbe(HOST, stalled.port, 300),
      ]);
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(r).toMatchObject({ ok: false, note: 'timeout', errCode: '', networkError: true, connectStage: false });
      expect(open).toBe(false);
    } finally {
      stalled.close();
    }
  });

  it('a malformed port resolves as a failure that never left the PC', async () => {
    const r = await httpCtrl({ ip: HOST, port: 70000, cmd: 'ping' });
    expect(r).toMatchObject({ ok: false, networkError: true, connectStage: true });
  });

  it('a connection attempt that fails at once (an address this PC does not have) never reached the board', async () => {
    const r = await httpCtrl({ ip: HOST, port: board.port, cmd: 'ping', localAddress: '192.0.2.1' });
    expect(r).toMatchObject({ ok: false, networkError: true, errCode: 'EADDRNOTAVAIL', connectStage: true });
  });
});

describe('a reply read from an open connection', () => {
  const head = 'HTTP/1.1 200 OK\r\nServer: B\r\n';
  // Each row: the bytes received, whether the peer closed, then the body read (null: more bytes needed).
  const framings: [string, string, boolean, string | null][] = [
    ['by length', head + 'Content-Length: 2\r\n\r\n{}', false, '{}'],
    ['by length, not all in yet', head + 'Content-Length: 4\r\n\r\n{}', false, null],
    ['chunked, chunks in pieces', head + 'Transfer-Encoding: chunked\r\n\r\n3\r\n{"a\r\n4;x=1\r\n":1}\r\n0\r\n\r\n', false, '{"a":1}'],
    ['chunked, last chunk not in yet', head + 'Transfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n', true, null],
    ['framed by the close', head + '\r\n{"b":2}', true, '{"b":2}'],
    ['framed by the close, still open', head + '\r\n{"b":2}', false, null],
    ['an interim answer first', 'HTTP/1.1 100 Continue\r\n\r\n' + head + 'Content-Length: 2\r\n\r\nok', false, 'ok'],
    ['a head in bare LF lines', 'HTTP/1.0 200 OK\nServer: B\nContent-Length: 2\n\n{}', false, '{}'],
    ['the head not complete', 'HTTP/1.1 200 OK\r\nContent-Len', true, null],
  ];
  it.each(framings)('%s', (_name, bytes, ended, body) => {
    const r = readHttpReply(Buffer.from(bytes, 'latin1'), ended);
    if (body === null) expect(r).toBeNull();
    else expect(r).toEqual({ status: expect.any(Number), location: '', server: 'B', body: Buffer.from(body) });
  });

  // Names in any case and with blanks around them count; names that only look alike do not.
  const spellings: [string, string, { location: string; server: string; body: string }][] = [
    ['names in odd case', 'HTTP/1.1 302 Found\r\nSERVER: S\r\nlOcAtIoN: /x\r\ncontent-LENGTH: 2\r\n\r\nab', { location: '/x', server: 'S', body: 'ab' }],
    ['blanks and a no-break space around names', 'HTTP/1.1 302 Found\r\n Server\t: S\r\nLocation\xa0: /y\r\n  Content-Length : 1\r\n\r\nab', { location: '/y', server: 'S', body: 'a' }],
    ['look-alike names of the same lengths', 'HTTP/1.1 200 OK\r\nServes: no\r\nLocatio2: no\r\nContent-Lengtx: 9\r\nTransfer-Encodin_: chunked\r\n\r\nok', { location: '', server: '', body: 'ok' }],
    ['a control character before a name', 'HTTP/1.1 200 OK\r\n\x01Server: no\r\n\r\nok', { location: '', server: '', body: 'ok' }],
    ['a CR left inside a bare-LF head', 'HTTP/1.1 200 OK\nServer: S\r\nContent-Length: 2\r\n\nok', { location: '', server: 'S', body: 'ok' }],
    ['chunk sizes in capitals, with zeros, blanks and extensions', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0A\r\n0123456789\r\n 2 \r\nab\r\n1;ext\r\nc\r\n000\r\n\r\n', { location: '', server: '', body: '0123456789abc' }],
  ];
  it.each(spellings)('%s', (_name, bytes, want) => {
    const r = readHttpReply(Buffer.from(bytes, 'latin1'), true);
    expect(r && { location: r.location, server: r.server, body: r.body.toString('latin1') }).toEqual(want);
  });

  it.each([
    ['not HTTP', 'SSH-2.0-x\r\n\r\n'],
    ['a status line with a stray CR', 'HTTP/1.1 200\r\n\nok'],
    ['a chunk size of nine digits', head + 'Transfer-Encoding: chunked\r\n\r\n000000002\r\nab\r\n0\r\n\r\n'],
    ['a broken chunk size', head + 'Transfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['two lengths', head + 'Content-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['a head without end', 'HTTP/1.1 200 OK\r\nX: ' + 'a'.repeat(20000)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readHttpReply(Buffer.from(bytes, 'latin1'), false)).toThrow(/Parse Error/);
  });

  it('a reply cut short by the close is a failure after the connection, and the socket is closed', async () => {
    const server = net.createServer((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"code":0')));
    await new Promise<void>((r) => server.listen(0, HOST, r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const sock = await tcpConnect(HOST, port, 400);
      const r = await httpCtrl({ ip: HOST, port, cmd: 'stat', socket: sock!, timeout: 1000 });
      expect(r).toMatchObject({ ok: false, note: 'response aborted', networkError: true, connectStage: false });
      expect(sock!.destroyed).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('a request written to a connection still being made', () => {
  /** A connection made by hand: still connecting until the test says how the attempt ended. */
  const connection = () =>
    Object.assign(new EventEmitter(), {
      connecting: true,
      destroyed: false,
      writable: true,
      written: [] as string[],
      write(text: string) {
        this.written.push(text);
        return true;
      },
      destroy() {
        this.destroyed = true;
      },
    });
  // Each row: how the attempt ends 150 ms on, the result, and the least time it took (the silent board's
  // 100 ms time-out counts from the connection, not from the request).
  const rows: [string, (c: ReturnType<typeof connection>) => void, Partial<CtrlResult>, number][] = [
    ['made, then a silent board', (c) => ((c.connecting = false), c.emit('connect')), { note: 'timeout', networkError: true, connectStage: false }, 240],
    ['refused', (c) => c.emit('error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), { errCode: 'ECONNREFUSED', connectStage: true }, 140],
  ];
  it.each(rows)('%s', async (_name, end, want, leastMs) => {
    const c = connection();
    const t0 = Date.now();
    const pending = httpCtrl({ ip: HOST, port: 80, cmd: 'stat', tid: 'tc', timeout: 100, socket: c });
    // Handed over at once: the connection sends it when it is made.
    expect(c.written).toEqual([expect.stringMatching(/^GET \/ctrl\?cmd=stat&tid=tc HTTP\/1\.1\r\n/)]);
    setTimeout(() => end(c), 150);
    expect(await pending).toMatchObject({ ok: false, tid: 'tc', ...want });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(leastMs);
    expect(c.destroyed).toBe(true);
  });
});

describe('urgentCtrl', () => {
  it('stops after one round when the board refuses with a code', async () => {
    const seen: number[] = [];
    const r = await urgentCtrl({ ip: HOST, port: board.port, token: 'wrong', cmd: 'ping', onAttempt: (a) => seen.push(a.attempts) });
    expect(r).toMatchObject({ ok: false, code: 100, won: false, delivered: true, attempts: 3, rounds: 1 });
    expect(seen).toHaveLength(3);
    const tids = new Set(board.ctrlRequests('ping').slice(-3).map((q) => q.query.tid));
    expect(tids).toEqual(new Set([r.tid]));
  });

  // Answers without a board code do not stop the tries either.
  const spent: [string, SimFault, Partial<CtrlResult>][] = [
    ['never answers', { kind: 'silent' }, { note: 'timeout', networkError: true }],
    ['answers with the deny-page redirect', { kind: 'redirect' }, { note: 'empty response', httpStatus: 302 }],
  ];
  it.each(spent)('runs rounds until the budget is spent against a board that %s', async (_l, fault, want) => {
    await board.setFault(fault);
    const t0 = Date.now();
    const r = await urgentCtrl({
      ip: HOST,
      port: board.port,
      token: board.token,
      cmd: 'ping',
      budgetMs: 500,
      cmdTimeoutMs: 120,
      gapMs: 20,
      onAttempt: () => {
        throw new Error('a failing progress callback changes nothing');
      },
    });
    await board.setFault(null);
    expect(r).toMatchObject({ ...want, ok: false, won: false, delivered: false });
    expect(r.rounds).toBeGreaterThanOrEqual(3);
    expect(r.attempts).toBe(r.rounds! * 3);
    expect(Date.now() - t0).toBeLessThan(500 + 20 + 120 + 300);
    expect(r.elapsedMs).toBeGreaterThanOrEqual(500);
  });

  it('meets a busy board in one of its short windows, where a plain command misses', async () => {
    const busy = await new SimBoard({ host: '127.0.0.12' }).start();
    try {
      await busy.setFault({ kind: 'busy', periodMs: 1500, windowMs: 250 });
      const plain = await httpCtrl({ ip: busy.host, port: busy.port, token: busy.token, cmd: 'stat', timeout: 800 });
      expect(plain).toMatchObject({ ok: false, note: 'timeout' });
      const r = await urgentCtrl({ ip: busy.host, port: busy.port, token: busy.token, cmd: 'stat', budgetMs: 4000, cmdTimeoutMs: 300, gapMs: 50 });
      expect(r).toMatchObject({ ok: true, won: true, delivered: true });
      expect(r.raw).toMatchObject({ devId: busy.devId });
      expect(r.elapsedMs!).toBeLessThan(4000);
      expect(r.rounds!).toBeGreaterThan(1);
    } finally {
      await busy.stop();
    }
  });
});

describe('tcpProbe and nextTid', () => {
  it('tells an open port from a refused one and sends nothing', async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, HOST, () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    expect(await tcpProbe(HOST, board.port)).toBe(true);
    expect(await tcpProbe(HOST, closed)).toBe(false);
    expect(board.requests.filter((r) => r.path !== '/ctrl')).toHaveLength(0);
  });

  it('gives distinct ids within one millisecond, sharing the time part', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_790_000_000_123);
    try {
      const time = Date.now().toString(36);
      const [a, b] = [nextTid(), nextTid()];
      expect(a.startsWith(time) && b.startsWith(time)).toBe(true);
      expect(parseInt(b.slice(time.length), 36)).toBe(parseInt(a.slice(time.length), 36) + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
