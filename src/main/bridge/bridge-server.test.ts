/*
 * Exercises BridgeServer at two levels: some tests call dispatch and deviceBroadcast on a bridge
 * with no server attached, the others talk to it through real WebSockets on a loopback HTTP
 * server. startServer builds the server side, and connect plays the page, decoding frames,
 * splitting batched notices and pairing replies with calls by id. Both push their teardown onto
 * one shared list, which the afterEach hook drains backwards. Tests about exact text or framing
 * add their own message listener to record frames undecoded. Since one socket keeps its frames in
 * order, a test can wait for the last frame and then inspect what came before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeServer, FRAME_BYTES, NOTICE_BATCH_CHARS, NOTICE_GAP_MS, STREAM_BYTES } from './bridge-server.js';
import type { OpName } from '../../shared/bridge-api.js';
import { PreEncoded, encodeWire, parseWire, stringifyWire } from '../../shared/wire-codec.js';

const SECRET = 'test-secret-AbC_123';

// Registers a handler under any name; the table's typing is exercised by the real call sites.
function reg(b: BridgeServer, op: string, fn: (...a: any[]) => unknown): void {
  b.handle(op as OpName, fn as never);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, because the teardown below waits on sockets and on the bridge's
  // own close timer.
  vi.useRealTimers();
  // splice(0) empties the list before anything runs, so a teardown that throws leaves nothing
  // behind for the next test. Reversing it ends client sockets before the server that was
  // registered ahead of them.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, which is known only after listen has called back.
 * Without a clock the bridge uses the system clock; the notice frame test passes one that it moves
 * by hand.
 */
async function startServer(clock?: { now: () => number }): Promise<{ bridge: BridgeServer; port: number; server: http.Server }> {
  const server = http.createServer((_q, r) => r.end('page'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const bridge = new BridgeServer({ secret: SECRET, port: () => port, clock });
  bridge.attach(server);
  cleanups.push(async () => {
    // The bridge closes first because closeAllConnections does not reach sockets upgraded to
    // WebSocket, and server.close would wait for those to end.
    await bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { bridge, port, server };
}

/**
 * frames keeps everything received so far, decoded and with batches split. next may resolve with a
 * frame that is already there, so a frame arriving before the test asks for it is not lost.
 */
interface Conn {
  ws: WebSocket;
  frames: any[];
  next(pred: (f: any) => boolean): Promise<any>;
  call(id: number, op: string, args: unknown[]): Promise<any>;
}

/**
 * Resolves once the socket is open and rejects with the HTTP status in `status` when the upgrade
 * is refused. The defaults are what the bridge admits, so a test overrides just the part it wants
 * wrong.
 */
function connect(port: number, opts: { key?: string | null; origin?: string; host?: string } = {}): Promise<Conn> {
  // An omitted key means the right secret, while null leaves the parameter out of the URL
  // altogether.
  const key = opts.key === undefined ? SECRET : opts.key;
  const url = `ws://127.0.0.1:${port}/q9t-bridge${key === null ? '' : `?k=${encodeURIComponent(key)}`}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(url, { origin: opts.origin ?? `http://127.0.0.1:${port}`, headers });
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (d) => {
    const frame = parseWire(d.toString()) as any;
    // The notices of one turn come in one frame; they are taken apart as the page's bridge does.
    for (const f of frame?.t === 'notices' ? frame.list : [frame]) {
      frames.push(f);
      // The loop runs over a copy because a satisfied waiter is spliced out of the list on the
      // way. One frame may satisfy several waiters.
      for (const w of [...waiters]) if (w.pred(f)) waiters.splice(waiters.indexOf(w), 1), w.resolve(f);
    }
  });
  const conn: Conn = {
    ws,
    frames,
    next: (pred) =>
      new Promise((resolve) => {
        // The search starts at the oldest frame, so a predicate must be specific enough not to
        // match an earlier one. For the same reason a call id must not be reused on one
        // connection: the second call would get the first one's reply.
        const hit = frames.find(pred);
        if (hit) resolve(hit);
        else waiters.push({ pred, resolve });
      }),
    call: (id, op, args) => {
      ws.send(stringifyWire({ t: 'call', id, op, args }));
      return conn.next((f) => f.t === 'reply' && f.id === id).then((f) => f.reply);
    },
  };
  // Registered before the outcome is known, so a refused socket is torn down too.
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(conn));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error('refused'), { status: res.statusCode })));
    // An 'error' event without a listener would be thrown. If the first error comes after the
    // promise has settled, this listener still takes it and the reject has no effect.
    ws.once('error', reject);
  });
}

// dispatch works on the handler table alone, so these bridges have no server and the port callback
// is never read.
describe('dispatch', () => {
  it('turns every outcome of a handler into a reply', async () => {
    const b = new BridgeServer({ secret: SECRET, port: () => 0 });
    // Each row holds a name, a handler and the exact reply expected. The last row shows that a
    // refusal returned as a value is still a successful call: it arrives as data under ok: true,
    // and only a throw or a rejection gives ok: false.
    const cases: [string, () => unknown, unknown][] = [
      ['value', () => ({ n: 1 }), { ok: true, data: { n: 1 } }],
      ['async value', async () => [1, 2], { ok: true, data: [1, 2] }],
      ['null', () => null, { ok: true, data: null }],
      ['nothing', () => {}, { ok: true }],
      ['async nothing', async () => undefined, { ok: true }],
      ['error', () => { throw new Error('设备不存在'); }, { ok: false, error: '设备不存在' }],
      ['rejection', () => Promise.reject(new Error('超时')), { ok: false, error: '超时' }],
      ['empty message', () => { throw new Error(''); }, { ok: false, error: 'Error' }],
      ['empty typed message', () => { throw new TypeError(''); }, { ok: false, error: 'TypeError' }],
      ['plain text', () => { throw '扫描进行中'; }, { ok: false, error: '扫描进行中' }],
      ['empty text', () => { throw ''; }, { ok: false, error: '' }],
      ['number', () => { throw 42; }, { ok: false, error: '42' }],
      ['textless object', () => { throw Object.create(null); }, { ok: false, error: '[object Object]' }],
      ['inner refusal', () => ({ ok: false, error: '仅允许 http/https 地址' }), { ok: true, data: { ok: false, error: '仅允许 http/https 地址' } }],
    ];
    cases.forEach(([name, fn], i) => reg(b, `op${i}`, fn));
    for (const [i, [name, , want]] of cases.entries()) {
      const reply = await b.dispatch(`op${i}`, []);
      // toStrictEqual tells { ok: true } from { ok: true, data: undefined }; the reply to a
      // handler that returns nothing must have no data key.
      expect(reply, name).toStrictEqual(want);
    }
  });

  it('hands the packed arguments over, answers unknown operations and refuses a second handler', async () => {
    const b = new BridgeServer({ secret: SECRET, port: () => 0 });
    const seen: unknown[][] = [];
    reg(b, 'copyText', (...a) => void seen.push(a));
    await b.dispatch('copyText', ['x', { y: 1 }]);
    // The packed array is spread over the handler's parameters, so one call with two arguments is
    // recorded as one entry of two items.
    expect(seen).toEqual([['x', { y: 1 }]]);
    // The name of an inherited Object method must count as unknown. The handlers sit in a Map,
    // where a lookup on a plain object would have found Object.prototype.toString.
    expect(await b.dispatch('toString', [])).toEqual({ ok: false, error: '未知操作: toString' });
    expect(() => reg(b, 'copyText', () => 1)).toThrow(/copyText/);
  });
});

describe('deviceBroadcast', () => {
  // Replaces broadcast on the instance, which deviceBroadcast looks up at the time of each send.
  // Without a connected page the real one would return at once and leave nothing to observe. Under
  // fake timers Date.now() gives the simulated time, so each entry holds the moment of its send.
  function recordSends(b: BridgeServer) {
    const sent: [number, string, unknown][] = [];
    vi.spyOn(b, 'broadcast').mockImplementation((kind, payload) => void sent.push([Date.now(), kind, payload]));
    return sent;
  }

  // The first request opens a 250 ms window and later ones inside it do not extend it: requests at
  // 0, 100 and 200 give one send at 250, not at 450. A request at 300 finds no window open and
  // starts its own, which ends at 550.
  it.each([
    ['a burst gives one notice', [0, 100, 200], [250]],
    ['a request after the send arms a new window', [0, 300], [250, 550]],
  ])('%s', (_name, at, want) => {
    // Starting the fake clock at 0 makes the recorded times equal to offsets from the start of the
    // test.
    vi.useFakeTimers({ now: 0 });
    const b = new BridgeServer({ secret: SECRET, port: () => 0 });
    const sent = recordSends(b);
    for (const t of at) setTimeout(() => b.deviceBroadcast('DeviceListChangedNotice'), t);
    // Runs well past the last expected send, at 550, so that a surplus one would be recorded too.
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(want.map((t) => [t, 'DeviceListChangedNotice', undefined]));
  });

  it('sends report notices and other kinds at once while a list notice is pending', () => {
    vi.useFakeTimers({ now: 0 });
    const b = new BridgeServer({ secret: SECRET, port: () => 0 });
    const sent = recordSends(b);
    b.deviceBroadcast('DeviceListChangedNotice');
    vi.advanceTimersByTime(100);
    const report = { msg: { type: 501 }, deviceId: 'd1' };
    b.deviceBroadcast('DeviceListChangedNotice', report);
    b.deviceBroadcast('HealthCheckItemNotice', { id: 'd1', online: true });
    // Moves the time from 100 to 500. The window opened at 0 still ends at 250, so the two
    // immediate sends at 100 neither cancelled it nor restarted it.
    vi.advanceTimersByTime(400);
    expect(sent).toEqual([
      [100, 'DeviceListChangedNotice', report],
      [100, 'HealthCheckItemNotice', { id: 'd1', online: true }],
      [250, 'DeviceListChangedNotice', undefined],
    ]);
  });

  it('ignores a failure of the merged send and merges again afterwards', () => {
    vi.useFakeTimers({ now: 0 });
    const b = new BridgeServer({ secret: SECRET, port: () => 0 });
    // Only the first call throws; the second reaches the real broadcast, which returns at once
    // because no page is connected.
    const spy = vi.spyOn(b, 'broadcast').mockImplementationOnce(() => {
      throw new Error('send failed');
    });
    b.deviceBroadcast('DeviceListChangedNotice');
    // The merged send runs inside a timer callback, so an error that escaped it would come out of
    // advanceTimersByTime here.
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    // The pending timer is cleared before the send is tried. Were it still set after the failure,
    // this request would be taken as already merged and the count would stay at 1.
    b.deviceBroadcast('DeviceListChangedNotice');
    vi.advanceTimersByTime(250);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('socket', () => {
  it('admits only the console page: its Host, its Origin and the run secret', async () => {
    const { port } = await startServer();
    // Each case differs from an admitted connection in one respect. A key of another length is
    // refused like any wrong key, since the bridge compares SHA-256 digests, which are equally
    // long; timingSafeEqual would throw on buffers of different lengths.
    const refused: [string, Parameters<typeof connect>[1]][] = [
      ['no secret', { key: null }],
      ['wrong secret', { key: 'nope' }],
      ['secret with a suffix', { key: SECRET + 'x' }],
      ['other origin', { origin: 'http://evil.example' }],
      ['localhost origin', { origin: `http://localhost:${port}` }],
      ['other host', { host: `localhost:${port}` }],
      ['other port in host', { host: `127.0.0.1:${port + 1}` }],
    ];
    for (const [name, opts] of refused) {
      await expect(connect(port, opts), name).rejects.toMatchObject({ status: 403 });
    }
    // The refusals before it must not keep a correct page from getting in.
    const ok = await connect(port);
    expect(ok.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers 404 for another upgrade path', async () => {
    const { port } = await startServer();
    // Secret and Origin are right here, so the path is the only reason for refusal. connect cannot
    // be used because it fixes the path.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/other?k=${SECRET}`, { origin: `http://127.0.0.1:${port}` });
    const status = await new Promise((r) => ws.once('unexpected-response', (_q, res) => r(res.statusCode)));
    expect(status).toBe(404);
  });

  it('matches replies to calls by id while several are in flight', async () => {
    const { bridge, port } = await startServer();
    let release!: () => void;
    // Holds the slow handler open until release is called, so that the order of completion does
    // not depend on timing.
    const gate = new Promise<void>((r) => (release = r));
    reg(bridge, 'slow', async (x) => (await gate, `slow:${x}`));
    reg(bridge, 'fast', (x) => `fast:${x}`);
    const c = await connect(port);
    const slow = c.call(1, 'slow', ['a']);
    // Awaited before the gate opens: if calls were served one after another, this would never
    // resolve.
    const fast = await c.call(2, 'fast', ['b']);
    expect(fast).toEqual({ ok: true, data: 'fast:b' });
    release();
    expect(await slow).toEqual({ ok: true, data: 'slow:a' });
    expect(c.frames.filter((f) => f.t === 'reply').map((f) => f.id)).toEqual([2, 1]);
  });

  it('carries typed arrays both ways', async () => {
    const { bridge, port } = await startServer();
    let got: unknown;
    reg(bridge, 'voiceAddPcm', (pcm, rate) => {
      got = pcm;
      return { back: pcm, rate };
    });
    const c = await connect(port);
    // Negative zero, NaN and Infinity have no faithful form as JSON numbers, so they survive only
    // if the array's bytes are carried.
    const pcm = new Float32Array([0, -0, 0.5, -1, 3.4e38, Number.NaN, Infinity]);
    const reply = await c.call(1, 'voiceAddPcm', [pcm, 8000]);
    expect(got).toBeInstanceOf(Float32Array);
    expect(got).toEqual(pcm);
    expect(reply.data.back).toBeInstanceOf(Float32Array);
    // Object.is separates -0 from 0, which === treats as equal.
    expect(Object.is((reply.data.back as Float32Array)[1], -0)).toBe(true);
    expect(reply.data.back).toEqual(pcm);
  });

  it('carries big text replies exactly, whatever they hold', async () => {
    const { bridge, port } = await startServer();
    // 22 characters of prefix and 160,000 of base64 make 160,022, well above the 65,536 at which a
    // text reply is built straight from its UTF-8 bytes.
    const base = 'data:audio/amr;base64,' + 'QUJD'.repeat(40_000);
    // The plain text and the one with Chinese and an emoji suit the direct byte path. A quote, a
    // backslash, control characters or a lone surrogate need JSON escapes and send the reply back
    // to the ordinary encoder. The last text is one character short of the threshold, so it takes
    // the ordinary path as well.
    const texts = [
      base,
      base + '"quoted"',
      base + '\\path',
      base + '\n\u0001',
      base + '短信内容😀',
      base + '\ud800', // lone surrogate
      'x'.repeat(65_535),
    ];
    reg(bridge, 'callRecFile', ({ id }: { id: number }) => texts[id]);
    const c = await connect(port);
    for (const [i, text] of texts.entries()) {
      const reply = await c.call(i + 1, 'callRecFile', [{ devId: 'D', id: i }]);
      // Comparing to a boolean makes a failure name the index of the text instead of printing two
      // huge strings.
      expect(reply.data === text, `text ${i}`).toBe(true);
    }
  });

  it('ignores malformed frames and keeps serving', async () => {
    const { bridge, port } = await startServer();
    reg(bridge, 'ping', () => 'pong');
    const c = await connect(port);
    // These cover text that is not JSON, JSON that is not an object, calls lacking a numeric id,
    // and an unknown frame type. The call with id 9 is well formed except for its typed array:
    // "AAA" decodes to 2 bytes, while a Float32Array needs a multiple of 4.
    for (const junk of ['not json', '42', 'null', '{"t":"call"}', '{"t":"call","id":"x","op":"ping"}', '{"t":"call","id":9,"op":"ping","args":[{"$ta":"Float32Array","b64":"AAA"}]}', '{"t":"nope"}']) {
      c.ws.send(junk);
    }
    // Binary frames are dropped before any parsing.
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await c.call(1, 'ping', [])).toEqual({ ok: true, data: 'pong' });
    // The junk was handled before the ping, so an answer to any of it, such as to id 9, would
    // already be in the list.
    expect(c.frames.filter((f) => f.t === 'reply').map((f) => f.id)).toEqual([1]);
  });

  it('fails a call whose result cannot cross instead of leaving it unanswered', async () => {
    const { bridge, port } = await startServer();
    // The handler itself succeeds; it is the encoding of the reply that throws on a BigInt. The
    // bridge catches that and sends a failure under the same id, without which the caller would
    // wait forever.
    reg(bridge, 'big', () => ({ n: 10n }));
    const c = await connect(port);
    const reply = await c.call(1, 'big', []);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/BigInt/);
  });

  it('sends a result made ahead as its text, and each frame as the encoder writes it, in the order sent', async () => {
    const { bridge, port } = await startServer();
    // The second record has a key that looks like the codec's own mark for a typed array, yet it
    // is plain data and must come back unchanged.
    const list = [{ id: 'A1', name: '机1', stat: { list: [1, null] } }, { id: 'B2', stat: { $ta: 'x' } }];
    reg(bridge, 'listDevices', () => {
      // A notice sent while the call is answered arrives before its reply.
      bridge.broadcast('ScanStateNotice', { scanning: true, auto: false });
      return new PreEncoded(list, stringifyWire(list));
    });
    reg(bridge, 'voiceAddPcm', () => ({ pcm: new Int16Array([1, -1]) }));
    const c = await connect(port);
    const raw: string[] = [];
    // Records the undecoded text, so the comparison below also covers key order and spacing, which
    // a parsed frame would hide.
    c.ws.on('message', (d) => raw.push(d.toString()));
    const reply = await c.call(1, 'listDevices', []);
    expect(reply).toEqual({ ok: true, data: list });
    await c.call(2, 'voiceAddPcm', []);
    const pcm = { pcm: new Int16Array([1, -1]) };
    bridge.broadcast('DevicePresenceNotice', { devices: [{ id: 'A1', online: true }] });
    // A broadcast only queues the notice until the end of the turn, so the test waits for its
    // arrival before looking at raw.
    await c.next((f) => f.kind === 'DevicePresenceNotice');
    expect(raw).toEqual([
      JSON.stringify({ t: 'notice', kind: 'ScanStateNotice', payload: { scanning: true, auto: false } }),
      JSON.stringify({ t: 'reply', id: 1, reply: encodeWire({ ok: true, data: list }) }),
      JSON.stringify({ t: 'reply', id: 2, reply: encodeWire({ ok: true, data: pcm }) }),
      JSON.stringify({ t: 'notice', kind: 'DevicePresenceNotice', payload: { devices: [{ id: 'A1', online: true }] } }),
    ]);
    // Callers in the process get the value itself.
    expect(await bridge.dispatch('listDevices', [])).toEqual({ ok: true, data: list });
  });

  it('sends a result made ahead in UTF-8 pieces as the one text they make, wherever they were cut', async () => {
    const { bridge, port } = await startServer();
    const list = [{ id: 'A1', name: '门店00001 "前台"' }, { id: 'B2', name: '' }];
    const bytes = Buffer.from(stringifyWire(list)!);
    // Cut at record bounds as the inventory does, and once inside a Chinese character.
    const cuts = [0, 3, 12, 13, 30, bytes.length];
    // Position i in the shortened list is the end of a piece whose start is cuts[i], which gives 0
    // to 3, 3 to 12, 12 to 13 and so on to the end. The pieces are views on the same memory, not
    // copies.
    const pieces = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
    reg(bridge, 'listDevices', () => new PreEncoded(list, pieces));
    const c = await connect(port);
    const raw: string[] = [];
    c.ws.on('message', (d) => raw.push(d.toString()));
    expect(await c.call(1, 'listDevices', [])).toEqual({ ok: true, data: list });
    expect(raw).toEqual([JSON.stringify({ t: 'reply', id: 1, reply: encodeWire({ ok: true, data: list }) })]);
    expect(new PreEncoded(list, pieces).json).toBe(stringifyWire(list));
  });

  it('sends a long result made ahead as one message without joining it whole; frames sent meanwhile follow it in order', async () => {
    const { bridge, port } = await startServer();
    // The notes alone come to 3000 × 400 = 1,200,000 bytes, more than the 1,048,576 from which a
    // reply is sent in fragments.
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: `D${i}`, name: `门店${i} "前台"`, note: 'x'.repeat(400) }));
    // The first piece opens the array and the later ones begin with their comma; with the closing
    // bracket added below, the pieces in sequence are one valid JSON text.
    const pieces = list.map((rec, i) => Buffer.from((i ? ',' : '[') + stringifyWire(rec)!));
    pieces.push(Buffer.from(']'));
    // Guards the test itself: with a shorter list the reply would take the ordinary path and the
    // checks below would say nothing about streaming.
    expect(pieces.reduce((n, p) => n + p.length, 0)).toBeGreaterThan(STREAM_BYTES);
    let joined = 0;
    const concat = Buffer.concat;
    // Keeps the size of the largest buffer made by Buffer.concat. The original function is saved
    // first because the mock still has to call it.
    const spy = vi.spyOn(Buffer, 'concat').mockImplementation((l, n) => {
      const out = concat(l, n);
      joined = Math.max(joined, out.length);
      return out;
    });
    // Goes through the cleanup list so that the global Buffer is restored even when an expectation
    // fails.
    cleanups.push(() => spy.mockRestore());
    reg(bridge, 'listDevices', () => {
      // Sent while the answer is on its way.
      setImmediate(() => bridge.broadcast('ScanStateNotice', { scanning: true, auto: false }));
      return new PreEncoded(list, pieces);
    });
    reg(bridge, 'echo', (v: unknown) => v);
    const c = await connect(port);
    const raw: string[] = [];
    c.ws.on('message', (d) => raw.push(d.toString()));
    // Both calls leave together, so the echo's reply is ready while the list is still going out
    // and must wait behind it.
    const [big, small] = await Promise.all([c.call(1, 'listDevices', []), c.call(2, 'echo', ['after'])]);
    expect(big).toEqual({ ok: true, data: list });
    expect(small).toEqual({ ok: true, data: 'after' });
    await c.next((f) => f.kind === 'ScanStateNotice');
    // The fragments arrive as a single message, and nothing has slipped in ahead of it or between
    // them.
    expect(raw[0]).toBe(JSON.stringify({ t: 'reply', id: 1, reply: { ok: true, data: list } }));
    // Whether the notice or the echo's reply was ready first depends on timing, so both sides are
    // sorted before comparing.
    expect(raw.slice(1).sort()).toEqual(
      [JSON.stringify({ t: 'notice', kind: 'ScanStateNotice', payload: { scanning: true, auto: false } }), JSON.stringify({ t: 'reply', id: 2, reply: { ok: true, data: 'after' } })].sort(),
    );
    // Joining the whole answer through Buffer.concat would have recorded more than STREAM_BYTES.
    expect(joined).toBeLessThan(STREAM_BYTES);
    // The socket serves ordinary frames again.
    expect(await c.call(3, 'echo', [1])).toEqual({ ok: true, data: 1 });
  });

  it('broadcasts to every connected page and drops notices while none is connected', async () => {
    const { bridge, port } = await startServer();
    // Sent with no page connected, so it is dropped rather than kept: neither page's frames below
    // contain it.
    bridge.broadcast('ScanStateNotice', { scanning: true, auto: false });
    const a = await connect(port);
    const b = await connect(port);
    expect(bridge.pageCount()).toBe(2);
    bridge.broadcast('DeviceListChangedNotice');
    bridge.broadcast('ScanDoneNotice', { count: 1, foundCount: 1, mismatch: 0, purged: 0, unconfirmed: 0 });
    for (const c of [a, b]) {
      // Once the later notice is there, the earlier one must be too, and the whole list can be
      // compared.
      await c.next((f) => f.kind === 'ScanDoneNotice');
      expect(c.frames).toEqual([
        { t: 'notice', kind: 'DeviceListChangedNotice' },
        { t: 'notice', kind: 'ScanDoneNotice', payload: { count: 1, foundCount: 1, mismatch: 0, purged: 0, unconfirmed: 0 } },
      ]);
    }
    a.ws.close();
    // The server learns of the close only after the closing handshake, hence the polling.
    await vi.waitFor(() => expect(bridge.pageCount()).toBe(1));
  });
});

describe('notice frames', () => {
  it('sends a few notices at the end of their turn; in a storm gathers them into frames taken apart in order, each notice with its payload, before any later frame', async () => {
    // Only the bridge's idea of the time is under the test's control. The timers that it books
    // still run in real time.
    let now = 1000;
    const { bridge, port } = await startServer({ now: () => now });
    const c = await connect(port);
    const raw: any[] = [];
    // Plain JSON.parse leaves batches whole and typed arrays encoded, unlike c.frames. That is why
    // the expected frames use encodeWire for the payload with samples.
    c.ws.on('message', (d) => raw.push(JSON.parse(d.toString())));
    const seen = (text: string) => c.next((f) => f.payload?.text === text);
    // No storm: a notice 1 ms after another still leaves at the end of its own turn, apart from one of
    // the next turn.
    bridge.broadcast('InfoNotice', { text: 's1' } as never);
    await seen('s1');
    now += 1;
    bridge.broadcast('InfoNotice', { text: 's2' } as never);
    // The bridge booked its own immediate first, so s2 has left when this one runs, and s3 gets a
    // frame of its own.
    await new Promise((r) => setImmediate(r));
    bridge.broadcast('InfoNotice', { text: 's3' } as never);
    await seen('s3');
    now += NOTICE_GAP_MS;
    reg(bridge, 'ping', () => {
      // 5 ms after the last frame: these wait for the gap, and the reply takes them along first.
      now += 5;
      bridge.broadcast('InfoNotice', { text: 'a' } as never);
      bridge.broadcast('InfoNotice', { text: 'b' } as never);
      return 'pong';
    });
    const pcm = new Int16Array([1, -1]);
    // The clock is 21 ms past the start of the last window, so a new count begins. These three and
    // the five below reach eight, which turns the storm on, but the sending was booked by the
    // first of them, before the storm, so all eight leave together at the end of this turn.
    bridge.broadcast('ScanStateNotice', { scanning: true, auto: false });
    bridge.broadcast('DeviceListChangedNotice');
    bridge.broadcast('DeviceListChangedNotice', { msg: { devId: 'd1', pcm }, deviceId: 'd1' });
    // Eight in one gap make a storm.
    for (const text of ['p1', 'p2', 'p3', 'p4', 'first']) bridge.broadcast('InfoNotice', { text } as never);
    await seen('first');
    // Notices a and b were booked 15 ms ahead, 20 less the 5 already passed. The reply flushes the
    // queue before it goes out, so they arrive first without waiting for that timer.
    expect(await c.call(1, 'ping', [])).toEqual({ ok: true, data: 'pong' });
    now += 5;
    bridge.broadcast('InfoNotice', { text: 'c' } as never);
    // A later turn, well inside the gap: still the same frame.
    await new Promise((r) => setImmediate(r));
    bridge.broadcast('InfoNotice', { text: 'd' } as never);
    await seen('d');
    // Past the bound a frame leaves at once, and a notice that long has a frame of its own.
    const big = 'x'.repeat(NOTICE_BATCH_CHARS);
    // With big, the queue would exceed the bound, so e leaves alone at once. The same happens to
    // big when f arrives, and f goes out when its timer fires: three frames, none of them a batch.
    bridge.broadcast('InfoNotice', { text: 'e' } as never);
    bridge.broadcast('InfoNotice', { text: big } as never);
    bridge.broadcast('InfoNotice', { text: 'f' } as never);
    await seen('f');

    const info = (text: string) => ({ t: 'notice', kind: 'InfoNotice', payload: { text } });
    const batch = (...list: unknown[]) => ({ t: 'notices', list });
    const first = [
      { t: 'notice', kind: 'ScanStateNotice', payload: { scanning: true, auto: false } },
      { t: 'notice', kind: 'DeviceListChangedNotice' },
      { t: 'notice', kind: 'DeviceListChangedNotice', payload: encodeWire({ msg: { devId: 'd1', pcm }, deviceId: 'd1' }) },
      ...['p1', 'p2', 'p3', 'p4', 'first'].map(info),
    ];
    // Of the queued notices, only those that left together with another are wrapped in a list; a
    // single one travels as an ordinary notice frame.
    expect(raw).toEqual([
      info('s1'),
      info('s2'),
      info('s3'),
      batch(...first),
      batch(info('a'), info('b')),
      { t: 'reply', id: 1, reply: { ok: true, data: 'pong' } },
      batch(info('c'), info('d')),
      info('e'),
      info(big),
      info('f'),
    ]);
    // Taken apart, the page has each notice as it was sent, the typed array restored.
    expect(c.frames.filter((f) => f.t === 'notice')).toEqual([
      info('s1'),
      info('s2'),
      info('s3'),
      { t: 'notice', kind: 'ScanStateNotice', payload: { scanning: true, auto: false } },
      { t: 'notice', kind: 'DeviceListChangedNotice' },
      { t: 'notice', kind: 'DeviceListChangedNotice', payload: { msg: { devId: 'd1', pcm }, deviceId: 'd1' } },
      ...['p1', 'p2', 'p3', 'p4', 'first', 'a', 'b', 'c', 'd', 'e', big, 'f'].map(info),
    ]);
  });
});

describe('shellRequest', () => {
  it('asks the most recently connected shell host and gets its answer', async () => {
    const { bridge, port } = await startServer();
    // With no shell host the request resolves at once instead of waiting for one to connect.
    expect(await bridge.shellRequest('notify', { title: 't', body: 'b' })).toBeUndefined();
    const older = await connect(port);
    const newer = await connect(port);
    const plain = await connect(port); // connected last but hosts no shell
    for (const c of [older, newer]) {
      // shellReady gets no reply, so the call that follows serves as a barrier. No handler named
      // nop exists, but the error reply shows just as well that the bridge has processed the
      // earlier frame.
      c.ws.send(JSON.stringify({ t: 'shellReady' }));
      await c.call(99, 'nop', []); // frames of one socket are handled in order
    }
    newer.ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.t === 'shell') newer.ws.send(JSON.stringify({ t: 'shellReply', id: f.id, result: { response: 1, kind: f.kind } }));
    });
    // A reply from a page that was not asked is not taken.
    older.ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.t === 'shell') older.ws.send(JSON.stringify({ t: 'shellReply', id: f.id, result: 'wrong' }));
    });
    const answer = await bridge.shellRequest('messageBox', { buttons: ['确定', '取消'] });
    expect(answer).toEqual({ response: 1, kind: 'messageBox' });
    // The older page would have answered 'wrong' if asked; that it never saw a request shows the
    // bridge picks one host instead of asking all.
    expect(older.frames.some((f) => f.t === 'shell')).toBe(false);
    expect(plain.frames.some((f) => f.t === 'shell')).toBe(false);
  });

  it('answers undefined on time-out and when the asked page goes away', async () => {
    const { bridge, port } = await startServer();
    const c = await connect(port);
    c.ws.send(JSON.stringify({ t: 'shellReady' }));
    await c.call(99, 'nop', []);
    // Nothing on this page answers shell requests, so only the 50 ms limit can settle this one.
    expect(await bridge.shellRequest('notify', {}, 50)).toBeUndefined();
    const pending = bridge.shellRequest('messageBox', {});
    // The kind is checked because the notify request from before is still in the frame list.
    // Waiting here makes sure that the page goes away after it was asked.
    await c.next((f) => f.t === 'shell' && f.kind === 'messageBox');
    c.ws.close();
    // No time limit was given, so it is the closing of the socket that settles the request.
    expect(await pending).toBeUndefined();
  });
});

describe('frame bounds', () => {
  // Must be called before the offending frame is sent, or the close event could pass unheard.
  const closeCode = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // The filler is ASCII, so characters and bytes are the same number.
  const bigCall = (id: number, chars: number) => stringifyWire({ t: 'call', id, op: 'size', args: ['x'.repeat(chars)] });
  const MiB = 1024 * 1024;

  async function shellHost(port: number) {
    const c = await connect(port);
    c.ws.send(JSON.stringify({ t: 'shellReady' }));
    await c.call(99, 'nop', []);
    return c;
  }

  it('closes the socket of an ordinary frame over the bound with 1009; the next socket is served', async () => {
    const { bridge, port } = await startServer();
    reg(bridge, 'size', (text: string) => text.length);
    const c = await connect(port);
    // An empty call takes 43 bytes, which leaves 8,388,608 - 43 = 8,388,565 characters for a frame
    // of exactly the bound, and that is still accepted. The second call has an id of equal length,
    // so one more character puts it one byte over.
    const atBound = FRAME_BYTES - bigCall(1, 0).length;
    expect(await c.call(1, 'size', ['x'.repeat(atBound)])).toEqual({ ok: true, data: atBound });
    const closed = closeCode(c.ws);
    c.ws.send(bigCall(2, atBound + 1));
    expect(await closed).toBe(1009);
    const again = await connect(port);
    expect(await again.call(3, 'size', ['abc'])).toEqual({ ok: true, data: 3 });
  });

  it('takes an open dialog answer with large files only while the page owes it', async () => {
    const { bridge, port } = await startServer();
    const c = await shellHost(port);
    // 4 × (2,097,152 + 1,048,576) gives 12 MiB of base64: too much for an ordinary frame, but
    // within the 64 MiB allowed for an open dialog answer.
    const files = [{ name: '号码表.xlsx', dataBase64: 'QUJD'.repeat(FRAME_BYTES / 4 + MiB) }];
    c.ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.t === 'shell') c.ws.send(JSON.stringify({ t: 'shellReply', id: f.id, result: { canceled: false, files } }));
    });
    const answer = (await bridge.shellRequest('openDialog', { multi: false })) as { files: typeof files };
    expect(answer.files[0].dataBase64.length).toBe(FRAME_BYTES + 4 * MiB);
    // Owed no more: the same frame now closes the socket.
    const closed = closeCode(c.ws);
    // Ids count from 1, so this repeats the answer that was just taken. Settling the request has
    // already lowered the socket's limit again.
    c.ws.send(JSON.stringify({ t: 'shellReply', id: 1, result: { canceled: false, files } }));
    expect(await closed).toBe(1009);
  });

  // In the first two cases the owed dialog answer has raised the socket's limit, so the 9 MiB
  // frame is read and the bridge itself must see that it is not that answer. In the third the
  // limit was never raised, and the frame is stopped by its declared length.
  it.each<[string, string, (id: number) => string]>([
    ['a call while an open dialog answer is owed', 'openDialog', () => bigCall(5, FRAME_BYTES + MiB)],
    ['the answer to another id while an open dialog answer is owed', 'openDialog', (id) => JSON.stringify({ t: 'shellReply', id: id + 1, result: 'y'.repeat(FRAME_BYTES + MiB) })],
    ['a large answer to a request that carries no file', 'messageBox', (id) => JSON.stringify({ t: 'shellReply', id, result: 'y'.repeat(FRAME_BYTES + MiB) })],
  ])('closes the socket for %s', async (_what, kind, frame) => {
    const { bridge, port } = await startServer();
    reg(bridge, 'size', (text: string) => text.length);
    const c = await shellHost(port);
    const asked = bridge.shellRequest(kind, {});
    // The id is taken from the request as the page received it, so that a frame can be built to
    // match it or to miss it by one.
    const request = await c.next((f) => f.t === 'shell');
    const closed = closeCode(c.ws);
    c.ws.send(frame(request.id));
    expect(await closed).toBe(1009);
    // The oversized result must not reach the caller; the request ends as it does for any page
    // that goes away.
    expect(await asked).toBeUndefined();
    // Matters for the call case, which uses id 5: the socket is closed without the call having
    // been answered.
    expect(c.frames.some((f) => f.t === 'reply' && f.id === 5)).toBe(false);
  });
});
