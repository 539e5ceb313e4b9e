// The page's end of the bridge against the real back-end server, over a `ws` client socket standing
// in for the browser's WebSocket.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createBridge, type Bridge, type SocketLike } from './bridge-core.js';
import { BridgeServer } from '../src/main/bridge/bridge-server.js';
import { BRIDGE_OPS, args, none, orEmpty, rec, type OpName } from '../src/shared/bridge-api.js';
import type { UpdateInfo, UpdateProgress } from '../src/shared/notice-types.js';
import { BRIDGE_DISCONNECTED } from '../src/shared/wire-codec.js';

const SECRET = 'page-secret';
/**
 * Teardown steps pushed by setup; the hook below runs them after each test, last pushed first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so a cleanup that throws is not run again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The casts let a test register operations of its own (tArgs, tRec) and handlers whose results do
 * not match the declared types.
 */
function reg(b: BridgeServer, op: string, fn: (...a: any[]) => unknown): void {
  b.handle(op as OpName, fn as never);
}

/**
 * Starts a real server and a bridge connected to it. createBridge opens its socket at once but
 * setup does not wait for it, so tests that broadcast first wait until pageCount() is 1.
 */
async function setup(opts: { ops?: Record<string, { pack: any }>; onListenerError?: (e: unknown) => void } = {}) {
  const server = http.createServer();
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const backEnd = new BridgeServer({ secret: SECRET, port: () => port });
  backEnd.attach(server);
  const sockets: WebSocket[] = [];
  const bridge: Bridge = createBridge({
    url: `ws://127.0.0.1:${port}/q9t-bridge?k=${SECRET}`,
    connect: (url) => {
      // A Node client sends no Origin header unless given one, where a browser would send the
      // page's.
      const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      // Kept in order of connection: sockets[0] is the first one, and the length counts
      // reconnects.
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    ops: opts.ops,
    onListenerError: opts.onListenerError,
    retryMs: 20,
    maxRetryMs: 40,
  });
  // The bridge goes first: once disposed it schedules no retry, so closing the back end cannot set
  // off a new connection.
  cleanups.push(async () => {
    bridge.dispose();
    await backEnd.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const q9t = bridge.api as any;
  return { server, port, backEnd, bridge, q9t, sockets };
}

// Every notice sent before a marker notice has arrived once the marker's callback runs.
async function sendThenSettle(backEnd: BridgeServer, q9t: any, send: () => void): Promise<void> {
  // The marker's listener must be in place before anything is sent. It takes itself off when it
  // runs, so a later marker in the same test does not call it again. The marker is a real
  // InfoNotice and also reaches a test's own InfoNotice listeners.
  const seen = new Promise<void>((resolve) => {
    const off = q9t.on('InfoNotice', () => {
      off();
      resolve();
    });
  });
  send();
  backEnd.broadcast('InfoNotice', { text: 'marker' });
  await seen;
}

describe('calls', () => {
  it('waits for the socket before sending calls made at once', async () => {
    const { backEnd, q9t } = await setup();
    reg(backEnd, 'appInfo', () => ({ version: '1', platform: 'linux', isDev: false }));
    // Called synchronously after creation: the socket is still connecting.
    const replies = await Promise.all([q9t.appInfo(), q9t.appInfo()]);
    // Both calls sat in the waiting list until onopen sent them, and each reply found its caller
    // by id.
    expect(replies).toEqual([
      { ok: true, data: { version: '1', platform: 'linux', isDev: false } },
      { ok: true, data: { version: '1', platform: 'linux', isDev: false } },
    ]);
  });

  it('packs arguments as each operation travels', async () => {
    // The table given to setup replaces the built-in one, hence the spread. The added entries
    // cover one packing each.
    const ops = {
      ...BRIDGE_OPS,
      tNone: none<unknown>(),
      tArgs: args<[a: unknown, b: unknown, c: unknown], unknown>(),
      tRec: rec<[id: string, slot: number, phone: string, text: string], unknown>()('id', 'slot', 'phone', 'text'),
      tEmpty: orEmpty<{ page?: number }, unknown>(),
    };
    const { backEnd, q9t } = await setup({ ops });
    for (const op of ['appInfo', 'copyText', 'appSettingsSet', 'tNone', 'tArgs', 'tRec', 'tEmpty']) {
      // Each handler echoes what it was given, so the reply's data is the argument list as it
      // arrived.
      reg(backEnd, op, (...packed) => packed);
    }
    // Each case is operation, call arguments, expected arrival. `none` drops what the caller
    // passed; `rec` turns positions into one object, so ('id1') alone arrives as { id: 'id1' }
    // without the other three fields; `orEmpty` puts {} in place of a missing or null argument.
    const cases: [string, unknown[], unknown[]][] = [
      ['appInfo', ['ignored'], []],
      ['copyText', ['你好'], ['你好']],
      ['appSettingsSet', [{ pollIntervalSec: 30 }], [{ pollIntervalSec: 30 }]],
      ['appSettingsSet', [], []],
      ['tNone', [1, 2], []],
      ['tArgs', ['id1', 2, { x: [1] }], ['id1', 2, { x: [1] }]],
      ['tRec', ['id1', 2, '10086', 'hi'], [{ id: 'id1', slot: 2, phone: '10086', text: 'hi' }]],
      ['tRec', ['id1'], [{ id: 'id1' }]],
      ['tEmpty', [], [{}]],
      ['tEmpty', [null], [{}]],
      ['tEmpty', [{ page: 2 }], [{ page: 2 }]],
    ];
    for (const [op, callArgs, want] of cases) {
      const reply = await q9t[op](...callArgs);
      expect(reply, `${op}(${JSON.stringify(callArgs)})`).toEqual({ ok: true, data: want });
    }
  });

  it('keeps the failure in the reply, fails calls in flight at a drop and reconnects', async () => {
    const { backEnd, q9t, sockets } = await setup();
    // Set inside the handler, so it doubles as the sign that the back end has received the call.
    let release!: () => void;
    reg(backEnd, 'appSettingsGet', () => new Promise((r) => (release = () => r({ a: 1 }))));
    reg(backEnd, 'copyText', () => {
      throw new Error('剪贴板不可用');
    });
    // A handler's exception comes back as a reply: the promise resolves with ok false and does not
    // reject.
    expect(await q9t.copyText('x')).toEqual({ ok: false, error: '剪贴板不可用' });
    const inFlight = q9t.appSettingsGet();
    // Without this wait the socket could drop while the call is still unsent; such a call would
    // stay in the waiting list and go out after the reconnect instead of failing.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    sockets[0].terminate();
    expect(await inFlight).toEqual({ ok: false, error: BRIDGE_DISCONNECTED });
    // Lets the handler finish late; its caller has already been answered, and the bridge no longer
    // holds that id.
    release();
    // After the drop the bridge reconnects and the same operation answers again.
    reg(backEnd, 'appInfo', () => 'again');
    // Made right after the drop, this call waits for the retry and is then sent, unlike the one in
    // flight.
    expect(await q9t.appInfo()).toEqual({ ok: true, data: 'again' });
    expect(sockets.length).toBe(2);
  });

  it('carries a Float32Array to the handler and back', async () => {
    const { backEnd, q9t } = await setup();
    // The constructor's name is read on the back end's side, so it proves the type on the way
    // there; the instance check below proves the way back.
    reg(backEnd, 'copyText', (pcm: Float32Array) => ({ kind: pcm.constructor.name, pcm }));
    const pcm = Float32Array.from({ length: 8001 }, (_, i) => Math.sin(i / 7));
    const reply = await q9t.copyText(pcm);
    expect(reply.data.kind).toBe('Float32Array');
    expect(reply.data.pcm).toBeInstanceOf(Float32Array);
    expect(reply.data.pcm).toEqual(pcm);
  });
});

describe('notifications', () => {
  it('passes allowed kinds with their payload and drops the others', async () => {
    const { backEnd, q9t } = await setup();
    const got: unknown[][] = [];
    // The rest arguments record how many were passed, so a call with none shows as a bare
    // ['list'].
    const offClock = q9t.on('DeviceClockNotice', (...a: unknown[]) => got.push(['clock', ...a]));
    const offGw = q9t.on('GatewayStatusNotice', (...a: unknown[]) => got.push(['gw', ...a]));
    q9t.on('ScanStateNotice', (...a: unknown[]) => got.push(['scan', ...a]));
    q9t.on('DeviceListChangedNotice', (...a: unknown[]) => got.push(['list', ...a]));
    expect(offClock).toBeTypeOf('function');
    offClock();
    offGw();
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    await sendThenSettle(backEnd, q9t, () => {
      backEnd.broadcast('DeviceClockNotice', { id: 'd', offset: 3, ok: true });
      backEnd.broadcast('GatewayStatusNotice', { host: 'gw', port: 3889, connected: true, started: true, deviceCount: 0 });
      backEnd.broadcast('ScanStateNotice', { scanning: true, auto: false });
      backEnd.broadcast('DeviceListChangedNotice');
    });
    // The payload-less kind calls back with no argument at all.
    expect(got).toEqual([['scan', { scanning: true, auto: false }], ['list']]);
  });

  it('takes a frame of several notices apart: every listener has every notice of its kind, in order, with its payload', async () => {
    const { backEnd, q9t, sockets } = await setup();
    const got: unknown[][] = [];
    // Two listeners per kind show the order: A and B both get one notice before either gets the
    // next.
    for (const tag of ['A', 'B']) {
      q9t.on('DeviceListChangedNotice', (...a: unknown[]) => got.push([tag, 'list', ...a]));
      q9t.on('DevicePresenceNotice', (...a: unknown[]) => got.push([tag, 'presence', ...a]));
    }
    // This listener stays subscribed, yet no 'clock' row is expected below: subscribe adds no
    // listener for a kind outside the allow-list and returns an unsubscribe that does nothing.
    q9t.on('DeviceClockNotice', (...a: unknown[]) => got.push(['clock', ...a]));
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    let frames = 0;
    sockets[0].on('message', () => frames++);
    // The typed array sits deep in the payload and differs per report, [1, -1] against [2, -2], so
    // a payload handed to the wrong notice would show.
    const report = (n: number) => ({ msg: { devId: `d${n}`, type: 501, pcm: new Int16Array([n, -n]) }, deviceId: `d${n}` });
    await sendThenSettle(backEnd, q9t, () => {
      backEnd.broadcast('DeviceListChangedNotice', report(1));
      backEnd.broadcast('DeviceClockNotice', { id: 'd1', offset: 3, ok: true });
      backEnd.broadcast('DevicePresenceNotice', { devices: [{ id: 'd1', online: true }] });
      backEnd.broadcast('DeviceListChangedNotice');
      backEnd.broadcast('DeviceListChangedNotice', report(2));
    });
    // One frame for the five and the marker.
    expect(frames).toBe(1);
    const presence = { devices: [{ id: 'd1', online: true }] };
    expect(got).toEqual([
      ['A', 'list', report(1)],
      ['B', 'list', report(1)],
      ['A', 'presence', presence],
      ['B', 'presence', presence],
      ['A', 'list'],
      ['B', 'list'],
      ['A', 'list', report(2)],
      ['B', 'list', report(2)],
    ]);
    // Index 2 is the payload, after the tag and the kind.
    expect((got[0][2] as ReturnType<typeof report>).msg.pcm).toBeInstanceOf(Int16Array);
  });

  it('skips what in a frame of notices is not a notice', async () => {
    const { backEnd, q9t, sockets } = await setup();
    const got: unknown[] = [];
    q9t.on('InfoNotice', (p: unknown) => got.push(p));
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    const page = sockets[0] as unknown as SocketLike;
    // Feeds the bridge's own handler directly. null, 7 and the reply fail the check for a notice,
    // the next entry has no kind, and the last one still gets through.
    page.onmessage!({
      data: JSON.stringify({ t: 'notices', list: [null, 7, { t: 'reply', id: 1 }, { t: 'notice' }, { t: 'notice', kind: 'InfoNotice', payload: { text: 'ok' } }] }),
    });
    // A list that is not an array makes the whole frame ignored.
    page.onmessage!({ data: JSON.stringify({ t: 'notices', list: { t: 'notice', kind: 'InfoNotice' } }) });
    expect(got).toEqual([{ text: 'ok' }]);
  });

  it('removes exactly one listener per unsubscribe, and a second call does nothing', async () => {
    const { backEnd, q9t } = await setup();
    let calls = 0;
    const cb = () => calls++;
    // The same callback twice counts as two subscriptions, since each gets its own wrapper.
    const off1 = q9t.on('ScanDoneNotice', cb);
    q9t.on('ScanDoneNotice', cb);
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    await sendThenSettle(backEnd, q9t, () => backEnd.broadcast('ScanDoneNotice', {} as never));
    expect(calls).toBe(2);
    off1();
    off1();
    await sendThenSettle(backEnd, q9t, () => backEnd.broadcast('ScanDoneNotice', {} as never));
    // Two calls from the first notice and one from the second, as the repeated off1() left the
    // other subscription alone.
    expect(calls).toBe(3);
  });

  it('offUpdateAvailable removes the listener last registered for the callback only', async () => {
    const { backEnd, q9t } = await setup();
    const seen: unknown[] = [];
    const cb = (info: unknown) => seen.push(info);
    const offFirst = q9t.onUpdateAvailable(cb);
    q9t.onUpdateAvailable(cb);
    // The registry keeps one unsubscribe per callback, and the second registration replaced the
    // first. This call uses up that record, so the next three find nothing to remove and the first
    // subscription lives on.
    q9t.offUpdateAvailable(cb);
    q9t.offUpdateAvailable(cb);
    q9t.offUpdateAvailable();
    q9t.offUpdateAvailable(() => {});
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    await sendThenSettle(backEnd, q9t, () => backEnd.broadcast('UpdateAvailableNotice', { version: '2.0' } as UpdateInfo));
    expect(seen).toEqual([{ version: '2.0' }]);
    // The first subscription can still be ended through its own unsubscribe.
    offFirst();
    const progress: unknown[] = [];
    const p = (x: unknown) => progress.push(x);
    q9t.onUpdateProgress(p);
    await sendThenSettle(backEnd, q9t, () => {
      backEnd.broadcast('UpdateAvailableNotice', { version: '2.1' } as UpdateInfo);
      backEnd.broadcast('UpdateProgressNotice', { percent: 50 } as UpdateProgress);
    });
    expect(seen).toEqual([{ version: '2.0' }]);
    expect(progress).toEqual([{ percent: 50 }]);
    q9t.offUpdateProgress(p);
    await sendThenSettle(backEnd, q9t, () => backEnd.broadcast('UpdateProgressNotice', { percent: 60 } as UpdateProgress));
    expect(progress).toEqual([{ percent: 50 }]);
  });

  it('keeps calling the other listeners when one throws', async () => {
    const errors: unknown[] = [];
    const { backEnd, q9t: api } = await setup({ onListenerError: (e) => errors.push(e) });
    let after = 0;
    // Registered first, so the throw comes before the other listener's turn.
    api.on('InfoNotice', () => {
      throw new Error('listener bug');
    });
    api.on('InfoNotice', () => after++);
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    // Nothing extra is sent: the marker is the notice under test, and both listeners come before
    // the helper's own, so they have run once it settles.
    await sendThenSettle(backEnd, api, () => {});
    expect(after).toBe(1);
    expect(errors).toMatchObject([{ message: 'listener bug' }]);
  });
});

describe('shell host', () => {
  it('answers shell requests through the registered handler; a failing handler answers undefined', async () => {
    const { backEnd, bridge } = await setup();
    await vi.waitFor(() => expect(backEnd.pageCount()).toBe(1));
    // With no handler registered the page still replies, without a result.
    expect(await backEnd.shellRequest('notify', {}, 1000)).toBeUndefined();
    bridge.shellHost.register(async (kind, payload) => {
      if (kind === 'clipboardWrite') throw new Error('denied');
      return { response: payload.buttons.length - 1 };
    });
    // Registering sends shellReady and nothing here waits for its arrival, so the request is
    // repeated until it is answered. Two buttons give 2 - 1 = 1.
    await vi.waitFor(async () => {
      expect(await backEnd.shellRequest('messageBox', { buttons: ['是', '否'] }, 1000)).toEqual({ response: 1 });
    });
    expect(await backEnd.shellRequest('clipboardWrite', { text: 'x' }, 1000)).toBeUndefined();
  });
});
