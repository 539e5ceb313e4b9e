/*
 * Checks the gateway client from its pure parts outwards: splitting bytes into frames and
 * normalising replies first, then a live client against a simulated gateway on the loopback
 * address, and last the choice between the real client and the null one. The socket tests share
 * one gateway and one client slot, renewed around each test. Where waits matter, timers and the
 * date are faked while socket traffic stays real, so a test steps the clock and then awaits an
 * event or a frame. Such an event or frame is usually subscribed to before the action that causes
 * it, since it could otherwise pass unseen.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadPort, FakeGateway, gwFrame, type GwFrame } from '../../../../test/sim/fake-gateway.js';
import { setLogSink } from '../../log.js';
import {
  GatewayClient,
  GW_MAX_BUFFER_BYTES,
  normalizeResult,
  takeGatewayFrames,
} from './gateway-client.js';
import { getGateway, NullGateway } from './gateway.js';

/**
 * Strings become their UTF-8 bytes and number arrays raw bytes, so B('a', [0x11, 0x12]) is 61 11
 * 12. Both branches make the same call; the test only narrows the type.
 */
const B = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

let fake: FakeGateway;
/**
 * Stays null in tests that never call `make`, hence the optional call in the teardown.
 */
let client: GatewayClient | null;

beforeEach(async () => {
  fake = await new FakeGateway().start();
  client = null;
});
// The client stops first, so the gateway going away is not a drop it would try to reconnect from.
// Real timers return before the gateway's stop is awaited, so that wait cannot hang on a frozen
// clock.
afterEach(async () => {
  client?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.stop();
});

/**
 * Builds the client without connecting it. Only the latest one is remembered for the teardown, so
 * a second call in one test would leave the first client running.
 */
function make(opts: { port?: number; token?: string } = {}): GatewayClient {
  client = new GatewayClient({ host: '127.0.0.1', port: opts.port ?? fake.port, token: opts.token ?? '' });
  return client;
}

/**
 * Resolves at 'gw:ready', which comes before the subscription is sent: that follows 100 ms later.
 * The listener is in place before `start`, so the event cannot be missed.
 */
async function connected(c: GatewayClient): Promise<void> {
  const ready = once(c, 'gw:ready');
  c.start();
  await ready;
}

/**
 * Fakes only these three, so sockets and promises still progress by themselves while time-outs
 * wait for the test. Call it before the client starts: a timer armed earlier would run on the real
 * clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('takeGatewayFrames', () => {
  it('waits for the 0x12 of a marker split between reads, then takes the frame', () => {
    // The final 0x11 may be half of a marker, so it has to stay in `rest`. If it were dropped, the
    // 0x12 of the next read would end nothing and both messages would run together.
    const first = takeGatewayFrames(B('{"a":1}', [0x11]));
    expect(first.frames).toEqual([]);
    const second = takeGatewayFrames(Buffer.concat([first.rest, B([0x12], '{"b"')]));
    expect(second.frames.map(String)).toEqual(['{"a":1}']);
    expect(String(second.rest)).toBe('{"b"');
  });

  it('drops a stray 0x11 and still ends the frame at the next marker; takes several frames in order', () => {
    // The first 0x11 is followed by 's', not 0x12, so it is removed and the text closes up to
    // "list". 'junk' comes out as a frame too: splitting does not judge whether the content is
    // JSON.
    const { frames, rest } = takeGatewayFrames(B('{"op":"li', [0x11], 'st"}', [0x11, 0x12], 'junk', [0x11, 0x12], '{"n":2}', [0x11, 0x12]));
    expect(frames.map(String)).toEqual(['{"op":"list"}', 'junk', '{"n":2}']);
    expect(rest.length).toBe(0);
  });

  it('drops a long run of stray 0x11 bytes in one pass, without freezing the loop', () => {
    const run = Buffer.alloc(512 * 1024, 0x11);
    const started = Date.now();
    const { frames, rest } = takeGatewayFrames(Buffer.concat([B('{"a":'), run, B('1}', [0x11, 0x12], 'x'), run]));
    // One copy of the buffer per dropped byte would take many seconds here.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(frames.map(String)).toEqual(['{"a":1}']);
    // In the closing run each 0x11 but the last is followed by another 0x11, so it is stray. The
    // last one could still begin a marker and is kept behind the 'x' (0x78).
    expect([...rest]).toEqual([0x78, 0x11]);
  });
});

describe('normalizeResult', () => {
  // A missing code counts as success for types 402 and 502 but as failure (-1) for 401. Of the
  // gateway's own failures, the offline one sets `connectStage`, while the time-out is a network
  // error without it, since the board may already have had the command.
  it.each([
    ['402 with code 0', { ok: true, resp: { type: 402, code: 0, val: 'v', note: 'n', tid: 'b' } }, { ok: true, code: 0, type: 402, val: 'v', note: 'n' }],
    ['402 without code', { ok: true, resp: { type: 402 } }, { ok: true, code: 0 }],
    ['502 without code', { ok: true, resp: { type: 502, subType: 3 } }, { ok: true, code: 0, type: 502, subType: 3 }],
    ['401 with code 0', { ok: true, resp: { type: 401, code: 0 } }, { ok: true, code: 0 }],
    ['401 without code', { ok: true, resp: { type: 401 } }, { ok: false, code: -1 }],
    ['board refusal', { ok: true, resp: { type: 402, code: 100, note: 'Invalid token.' } }, { ok: false, code: 100, note: 'Invalid token.' }],
    ['board offline', { ok: false, error: 'device OFFLINE', resp: { type: 402 } }, { ok: false, code: -1, type: 402, networkError: true, connectStage: true }],
    ['gateway time-out', { ok: false, error: '设备响应超时' }, { ok: false, note: '设备响应超时', networkError: true, connectStage: false }],
    ['failure without text', { ok: false }, { ok: false, note: 'gateway error', networkError: false, connectStage: false, type: null, val: '' }],
  ])('%s', (_n, reply, want) => {
    expect(normalizeResult(reply)).toMatchObject(want);
  });

  it('takes the tid from the caller, else the board, else the reference', () => {
    const reply = { ok: true, ref: 'g-1', resp: { type: 402, tid: 'board' } };
    expect(normalizeResult(reply, 'mine').tid).toBe('mine');
    expect(normalizeResult(reply).tid).toBe('board');
    expect(normalizeResult({ ok: true, ref: 'g-1', resp: {} }).tid).toBe('g-1');
    expect(normalizeResult({}).tid).toBe('');
  });
});

describe('frames on the connection', () => {
  it.each([['tok-1'], ['']])('subscribes 100 ms after connecting and sends commands in member order (token %j)', async (token) => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in
    // `finally`, even when an assertion fails.
    const prevSink = setLogSink((l) => lines.push(l));
    try {
      fakeClock();
      fake.reply = (f) => (f.op === 'cmd' ? { op: 'cmd-result', ref: f.ref, ok: true, resp: { type: 402, code: 0, tid: 'ignored' } } : undefined);
      const c = make({ token });
      await connected(c);
      // The clock then stands at 99 ms while the command below makes its real round trip.
      await vi.advanceTimersByTimeAsync(99);
      // A frame sent now travels behind a subscription that would already have been written.
      const r = await c.gwCtrl('DEV1', 'ping', { p1: 'a' }, 5000, 'tid-9');
      expect(fake.frames().map((f) => f.op)).toEqual(['cmd']);
      const sub = fake.nextFrame('subscribe');
      await vi.advanceTimersByTimeAsync(1);
      // Comparing entries checks member order as well, which comparing objects would not. With an
      // empty token the member is left out, not sent empty.
      expect(Object.entries(await sub)).toEqual(token ? [['op', 'subscribe'], ['token', token]] : [['op', 'subscribe']]);

      const cmd = fake.frames('cmd')[0];
      expect(Object.keys(cmd)).toEqual(['op', 'ref', 'devId', 'cmd', 'params', 'timeout', ...(token ? ['token'] : [])]);
      expect(cmd).toMatchObject({ devId: 'DEV1', cmd: 'ping', params: { p1: 'a' }, timeout: 5000 });
      expect(cmd.ref).toMatch(/^g-[0-9a-z]+-[0-9a-z]+$/);
      expect(r).toMatchObject({ ok: true, code: 0, tid: 'tid-9' });
      // Skipped for the empty token, because every string contains ''.
      if (token) expect(lines.join('\n')).not.toContain(token);
    } finally {
      setLogSink(prevSink);
    }
  });

  it('handles split, stray and garbage bytes, unsolicited lists and online/offline merges', async () => {
    const c = make();
    const lists: unknown[] = [];
    const seen: [string, unknown][] = [];
    // Each list is cloned at its event, so later merges cannot alter what was recorded. Four
    // arrive in this test: one from the list frame, one for each of the two onlines and one for
    // the offline; the board event adds none.
    c.on('gw:list', (l) => lists.push(structuredClone(l)));
    // A single argument is stored bare and several as an array, which is why 'gw:event' shows up
    // below as a pair of message and board id.
    for (const ev of ['gw:online', 'gw:offline', 'gw:event']) c.on(ev, (...a) => seen.push([ev, a.length > 1 ? a : a[0]]));
    await connected(c);

    const listFrame = gwFrame({ op: 'list-result', devices: [{ devId: 'A', online: false, name: 'a' }] });
    fake.write(listFrame.subarray(0, listFrame.length - 1)); // ends on the 0x11
    await new Promise((r) => setTimeout(r, 20));
    expect(lists).toEqual([]);
    const listed = once(c, 'gw:list');
    // The first byte is the missing 0x12. The frame after it is not JSON and must be skipped
    // without losing the connection, as the later frames prove.
    fake.write(Buffer.concat([listFrame.subarray(listFrame.length - 1), B('not json', [0x11, 0x12])]));
    await listed;
    expect(c.list()).toEqual([{ devId: 'A', online: false, name: 'a' }]);

    // The event frame is the last of the four written together, so its arrival means the three
    // before it have been handled.
    const done = once(c, 'gw:event');
    fake.write(
      Buffer.concat([
        B('{"op":"onl', [0x11], 'ine","devId":"A","device":{"devId":"A","fwVer":"2.7"}}', [0x11, 0x12]),
        gwFrame({ op: 'online', devId: 'B' }),
        gwFrame({ op: 'offline', devId: 'C' }),
        gwFrame({ op: 'event', devId: 'B', msg: { type: 501, smsBd: 'hi' } }),
      ]),
    );
    await done;
    // A keeps its listed name, gains `fwVer` and turns online although its update has no such
    // member. B was unknown and is created from its id; C, unknown and offline, is not added.
    expect(c.list()).toEqual([
      { devId: 'A', online: true, name: 'a', fwVer: '2.7' },
      { devId: 'B', online: true },
    ]);
    expect(seen).toEqual([
      ['gw:online', { devId: 'A', device: { devId: 'A', fwVer: '2.7' } }],
      ['gw:online', { devId: 'B', device: { devId: 'B', online: true } }],
      ['gw:offline', { devId: 'C', device: null }],
      ['gw:event', [{ type: 501, smsBd: 'hi' }, 'B']],
    ]);
    // one list per merge, the offline of an unknown board included
    expect(lists).toHaveLength(4);
    expect(c.getStatus()).toMatchObject({ connected: true, deviceCount: 2 });
  });

  it('drops a connection that sends 1 MiB without a frame end', async () => {
    const c = make();
    await connected(c);
    const closed = once(c, 'gw:close');
    fake.write(Buffer.alloc(GW_MAX_BUFFER_BYTES + 1, 0x20));
    await closed;
    // Still started: an overlong frame counts as a lost connection, not as a stop.
    expect(c.getStatus()).toMatchObject({ connected: false, started: true });
  });
});

describe('requests', () => {
  it('admission and webhook replies are read with their defaults; a refusal fails with its text', async () => {
    const replies: Record<string, GwFrame> = {
      'enroll-list': { op: 'enroll-list-result', devices: [{ devId: 'A' }] },
      'enroll-add': { op: 'enroll-result', ok: false, error: '已存在' },
      'enroll-remove': { op: 'enroll-result', ok: false },
      'enroll-mode': { op: 'enroll-result', ok: true, mode: 'closed' },
      'webhook-get': { op: 'webhook-result', url: 'http://h/x', enabled: 1, format: 'json' },
      'webhook-set': { op: 'webhook-result', url: 'http://h/y', enabled: true, format: 'other', sendHeartbeat: true },
    };
    // The reference is echoed because a reply is matched to its request by it.
    fake.reply = (f) => ({ ...replies[String(f.op)], ref: f.ref });
    const c = make();
    await connected(c);
    // The missing mode reads as 'open' and the missing count as 0, even with one device present:
    // the count is not derived from the list.
    expect(await c.enrollList()).toEqual({ mode: 'open', count: 0, devices: [{ devId: 'A' }] });
    await expect(c.enrollAdd('A', 'note')).rejects.toThrow('已存在');
    await expect(c.enrollRemove('A')).rejects.toThrow('操作失败');
    expect(await c.enrollMode('closed')).toMatchObject({ ok: true });
    expect(await c.webhookGet()).toEqual({ url: 'http://h/x', enabled: true, format: 'json', sendHeartbeat: false });
    // An unknown format becomes 'tvweb' both ways: 'xml' in the frame sent, 'other' in the reply.
    // The result is read from the reply, so `sendHeartbeat` is true here although false was sent.
    expect(await c.webhookSet({ url: 'http://h/y', enabled: 1 as unknown as boolean, format: 'xml' })).toEqual({
      url: 'http://h/y',
      enabled: true,
      format: 'tvweb',
      sendHeartbeat: true,
    });
    expect(Object.keys(fake.frames('enroll-add')[0])).toEqual(['op', 'devId', 'note', 'ref']);
    expect(fake.frames('webhook-set')[0]).toEqual({
      op: 'webhook-set',
      url: 'http://h/y',
      enabled: true,
      format: 'tvweb',
      sendHeartbeat: false,
      ref: expect.any(String),
    });
  });

  it.each([
    ['requestList', (c: GatewayClient) => c.requestList(), 'list timeout'],
    ['enrollList', (c: GatewayClient) => c.enrollList(), 'enroll request timeout'],
    ['enrollAdd', (c: GatewayClient) => c.enrollAdd('A', ''), 'enroll request timeout'],
    ['webhookSet', (c: GatewayClient) => c.webhookSet({}), 'enroll request timeout'],
  ])('%s fails after 8 s without a reply', async (_n, call, message) => {
    fake.answerList = false;
    fakeClock();
    const c = make();
    await connected(c);
    const p = call(c);
    // Both handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(7999);
    // If `outcome` has settled it wins the race, being listed first; otherwise the ready 'pending'
    // does. This looks at the promise without waiting for it.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(message);
  });

  it('a command times out after its own time-out as a network failure', async () => {
    fakeClock();
    const c = make();
    await connected(c);
    const p = c.gwCtrl('DEV1', 'stat', null, 3000, 't1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toMatchObject({ ok: false, code: -1, note: 'cmd timeout: stat', tid: 't1', networkError: true, raw: null });
  });

  it('a command without devId fails at once without connecting', async () => {
    const c = make();
    expect(await c.gwCtrl('', 'ping')).toMatchObject({ ok: false, note: '缺少设备 devId', networkError: true });
    // The id is checked before the client would be started, so a bad call has no side effect.
    expect(c.getStatus().started).toBe(false);
  });

  it('a command on a stopped client starts it; without a connection in 8 s it fails and reconnecting goes on', async () => {
    fakeClock();
    const c = make({ port: await deadPort() });
    const p = c.gwCtrl('DEV1', 'ping');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toMatchObject({ ok: false, note: '网关连接超时', networkError: true });
    // Giving up on the command does not stop the client.
    expect(c.getStatus()).toMatchObject({ started: true, connected: false });
  });

  // The actions are functions because the table is built before any test runs, when `fake` and
  // `client` are still unset.
  it.each([
    ['a drop', () => fake.dropAll(), '连接已关闭'],
    ['stop', () => client!.stop(), '网关连接已关闭'],
  ])('pending requests fail on %s', async (_n, end, message) => {
    fake.answerList = false;
    const c = make();
    await connected(c);
    // List requests reject, so a handler is attached at once; a command resolves to a failed
    // result and needs none.
    const list = c.requestList().catch((e: Error) => e.message);
    const cmd = c.gwCtrl('DEV1', 'ping', null, 5000, 't2');
    // Makes sure the command has reached the gateway, so it is really pending when the connection
    // ends.
    await fake.nextFrame('cmd');
    end();
    expect(await list).toBe(message);
    expect(await cmd).toMatchObject({ ok: false, note: message, tid: 't2' });
  });
});

describe('connection control', () => {
  it('reconnects after 300, 450, 675 … up to 10000 ms, and from 300 ms again after a connection', async () => {
    const port = await deadPort();
    const attempts: number[] = [];
    // Taken before the spy is installed; calling `net.connect` inside the mock would call the mock
    // itself.
    const realConnect = net.connect;
    vi.spyOn(net, 'connect').mockImplementation(((...a: Parameters<typeof net.connect>) => {
      attempts.push(Date.now());
      return realConnect(...a);
    }) as typeof net.connect);
    fakeClock();
    const c = make({ port });
    const dropped = () => once(c, 'status');
    let drop = dropped();
    c.start();
    await drop;
    // Pins a wait to the millisecond: no attempt after `wait - 1`, exactly one after 1 ms more.
    // `drop` is renewed before that last step, so the caller can await the failure of this very
    // attempt.
    const expectNextAfter = async (wait: number) => {
      const n = attempts.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts.length).toBe(n);
      drop = dropped();
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts.length).toBe(n + 1);
    };
    // Each wait is the last one times 1.5, rounded down: 675 gives 1012.5, so 1012. After 7683 it
    // would be 11524 and is capped at 10000.
    for (const wait of [300, 450, 675, 1012, 1518, 2277, 3415, 5122, 7683, 10000, 10000]) {
      await expectNextAfter(wait);
      // The refusal arrives over a real socket, and the next wait begins only after it, so the
      // clock must not move before then.
      await drop;
      expect(c.listenerCount('status')).toBe(0);
    }
    const again = await new FakeGateway({ port }).start();
    try {
      const ready = once(c, 'gw:ready');
      await expectNextAfter(10000);
      await ready;
      const lost = once(c, 'gw:close');
      again.dropAll();
      await lost;
      await expectNextAfter(300);
    } finally {
      c.stop();
      await again.stop();
    }
  });

  it('configure while started moves to the new address after 50 ms without failing what is pending', async () => {
    const other = await new FakeGateway({ answerList: false }).start();
    try {
      fake.answerList = false;
      fakeClock();
      const c = make();
      await connected(c);
      // Recorded from here on, so the 'status' of the first connection is not among them.
      const events: string[] = [];
      for (const ev of ['gw:close', 'status']) c.on(ev, () => events.push(ev));
      const list = c.requestList().catch((e: Error) => e.message);
      await fake.nextFrame('list');
      const conn = other.nextConnection();
      const ready = once(c, 'gw:ready');
      c.configure({ port: other.port, token: 'new' });
      expect(c.getStatus()).toMatchObject({ port: other.port, connected: false, started: true });
      await vi.advanceTimersByTimeAsync(49);
      expect(other.connections).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await conn;
      await ready;
      const sub = other.nextFrame('subscribe');
      await vi.advanceTimersByTimeAsync(100);
      expect(await sub).toEqual({ op: 'subscribe', token: 'new' });
      expect(events).toEqual(['status']); // the ready one; the drop made none
      // The request's 8 s ran on through the move. It ends by its own time-out, not with the text
      // of a closed connection.
      await vi.advanceTimersByTimeAsync(8000);
      expect(await list).toBe('list timeout');
    } finally {
      await other.stop();
    }
  });
  it('a start right after configure connects at once; the next drop is retried after 300 ms', async () => {
    const other = await new FakeGateway().start();
    try {
      const attempts: number[] = [];
      const realConnect = net.connect;
      vi.spyOn(net, 'connect').mockImplementation(((...a: Parameters<typeof net.connect>) => {
        attempts.push(Date.now());
        return realConnect(...a);
      }) as typeof net.connect);
      fakeClock();
      const c = make();
      await connected(c);
      const ready = once(c, 'gw:ready');
      c.configure({ port: other.port });
      c.start();
      await ready;
      // One attempt from `connected` and one from `start`.
      expect(attempts).toHaveLength(2);
      // The 50 ms reconnect of configure must neither connect again nor lengthen the next wait.
      await vi.advanceTimersByTimeAsync(100);
      expect(attempts).toHaveLength(2);
      const lost = once(c, 'gw:close');
      other.dropAll();
      await lost;
      await vi.advanceTimersByTimeAsync(299);
      expect(attempts).toHaveLength(2);
      // A wait already lengthened once would be 450 ms, and this third attempt would not come yet.
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(3);
    } finally {
      client?.stop();
      await other.stop();
    }
  });
});

describe('getGateway', () => {
  // Either flag alone is enough for the null gateway; the real client needs both unset.
  it.each([
    [{ clean: true, edition: '' }, NullGateway],
    [{ clean: false, edition: 'local' }, NullGateway],
    [{ clean: false, edition: '' }, GatewayClient],
  ])('%j gives %o', (flags, kind) => {
    expect(getGateway(undefined, flags)).toBeInstanceOf(kind);
  });

  it('keeps one real client and applies settings given later', () => {
    const flags = { clean: false, edition: '' };
    const a = getGateway({ host: 'gw.one.test', port: 4000 }, flags);
    const b = getGateway({ host: 'gw.two.test' }, flags);
    // The second call names only a host, so port 4000 from the first remains: settings are merged,
    // not replaced. Asking for the gateway does not start it, so the teardown, which does not know
    // this client, has nothing to stop.
    expect(b).toBe(a);
    expect(b.getStatus()).toMatchObject({ host: 'gw.two.test', port: 4000, started: false });
  });
});
