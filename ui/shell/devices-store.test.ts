/*
 * Drives the devices store through bridges whose answers the test holds back, so the list can be
 * checked between a request and its reply. Notices are sent by calling the listeners the store
 * registered, which exist only once `init()` has finished its first reload. Many checks use `toBe`
 * on rows and on the list, because keeping the same objects for unchanged data is part of what the
 * store promises. The later groups swap the simple fake for the real bridge over a played socket,
 * or for one that also serves first slices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { BridgeReply, DeviceRecord } from '@shared/bridge-api';
import { nowSec } from '@shared/protocol';
import { createBridge, type SocketLike } from '../../bridge/bridge-core';
import { useDevicesStore } from './devices-store';

type Listener = (payload: unknown) => void;

/** A fake `window.q9t`: listDevices answers from a queue the test controls; notices are emitted by hand. */
function installFakeBridge() {
  const listeners = new Map<string, Listener[]>();
  const pendingLists: { resolve: (r: BridgeReply) => void }[] = [];
  // Once set by `always`, it answers every later list read at once; reads already waiting in the
  // queue still need `answer` or `fail`.
  let autoAnswer: (() => BridgeReply) | null = null;
  const bridge = {
    listCalls: 0,
    healthArgs: [] as unknown[],
    healthReply: { ok: true, data: { total: 1 } } as BridgeReply,
    listDevices: vi.fn(() => {
      // Counted when the call is made, not when it is answered, so a test can read the number
      // while the reply is still open.
      bridge.listCalls++;
      if (autoAnswer) return Promise.resolve(autoAnswer());
      return new Promise<BridgeReply>((resolve) => pendingLists.push({ resolve }));
    }),
    checkAllHealth: vi.fn((q: unknown) => {
      bridge.healthArgs.push(q);
      return Promise.resolve(bridge.healthReply);
    }),
    on: (kind: string, cb: Listener) => {
      listeners.set(kind, [...(listeners.get(kind) ?? []), cb]);
      return () => {};
    },
  };
  (window as unknown as { q9t: unknown }).q9t = bridge;
  return {
    bridge,
    /** Answers the oldest waiting listDevices call. */
    answer(data: unknown) {
      // Throws when no read is waiting, so a test that answers before the store has asked fails
      // here instead of passing by chance.
      pendingLists.shift()!.resolve({ ok: true, data });
    },
    fail(error: string) {
      pendingLists.shift()!.resolve({ ok: false, error });
    },
    always(data: () => unknown) {
      autoAnswer = () => ({ ok: true, data: data() });
    },
    emit(kind: string, payload?: unknown) {
      // A kind without listeners is passed over silently, so a notice emitted before `init()` is
      // done has no effect.
      for (const cb of listeners.get(kind) ?? []) cb(payload);
    },
    subscribed: () => [...listeners.keys()],
  };
}

const rec = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id, ip: `10.0.0.${id.length}`, ...extra });

let fake: ReturnType<typeof installFakeBridge>;
beforeEach(() => {
  setActivePinia(createPinia());
  fake = installFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { q9t?: unknown }).q9t;
});

/**
 * Gives a store that already holds `list`. The reload is awaited only after the answer, since it
 * cannot settle before; this read counts as the first in `listCalls`.
 */
async function loaded(list: DeviceRecord[]) {
  const store = useDevicesStore();
  const p = store.reload();
  fake.answer(list);
  await p;
  return store;
}

describe('reload', () => {
  it('runs one reload at a time and one further reload 120 ms after it, however many calls came', async () => {
    vi.useFakeTimers();
    const store = useDevicesStore();
    const first = store.reload();
    // These three settle while the first read is still unanswered, otherwise this await would
    // hang. A merged call therefore does not wait for the data it asked for.
    await Promise.all([store.reload(), store.reload(), store.reload()]);
    expect(fake.bridge.listCalls).toBe(1);
    fake.answer([rec('a')]);
    await first;
    // The wait runs from the end of the first reload: nothing at 119 ms, the second read at 120
    // ms.
    await vi.advanceTimersByTimeAsync(119);
    expect(fake.bridge.listCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.bridge.listCalls).toBe(2);
    fake.answer([rec('a'), rec('b')]);
    // Long enough for a third read to show up if the three merged calls had each queued their own.
    await vi.advanceTimersByTimeAsync(500);
    expect(store.list.map((r) => r.id)).toEqual(['a', 'b']);
    expect(fake.bridge.listCalls).toBe(2);
  });

  it('merges a call made while the further reload waits into that reload', async () => {
    vi.useFakeTimers();
    const store = useDevicesStore();
    const first = store.reload();
    void store.reload();
    fake.answer([rec('a')]);
    await first;
    await vi.advanceTimersByTimeAsync(60);
    // Comes 60 ms into the wait. The read still starts after 60 ms more, at 120 in all, so a late
    // call neither restarts the wait nor adds a read.
    void store.reload();
    expect(fake.bridge.listCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.bridge.listCalls).toBe(2);
    fake.answer([rec('a'), rec('b')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.bridge.listCalls).toBe(2);
    expect(store.list.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('keeps unchanged records and the list itself as the same objects', async () => {
    const store = await loaded([rec('a'), rec('b', { name: 'x' }), rec('c')]);
    const [a, b, c] = store.list;
    const before = store.list;

    let p = store.reload();
    fake.answer([rec('a'), rec('b', { name: 'x' }), rec('c')]);
    await p;
    // An answer with equal content must leave even the array the same object, though the bridge
    // delivered new records.
    expect(store.list).toBe(before);

    p = store.reload();
    fake.answer([rec('a'), rec('b', { name: 'y' }), rec('c')]);
    await p;
    expect(store.list[0]).toBe(a);
    // Only the record whose name changed is replaced; its neighbours `a` and `c` keep their
    // objects.
    expect(store.list[1]).not.toBe(b);
    expect(store.list[1].name).toBe('y');
    expect(store.list[2]).toBe(c);
  });

  it('takes a new order while every record keeps its object', async () => {
    const store = await loaded([rec('a'), rec('b'), rec('c')]);
    const [a, b, c] = store.list;
    const p = store.reload();
    fake.answer([rec('c'), rec('a'), rec('b')]);
    await p;
    expect(store.list.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    expect(store.list[0]).toBe(c);
    expect(store.list[1]).toBe(a);
    expect(store.list[2]).toBe(b);
  });

  // Each row holds a title, the starting list, the answer's data and the ids left afterwards. An
  // empty array is a real answer and clears the list, while an object or missing data is not a
  // list and leaves it alone.
  it.each([
    ['an empty answer empties a filled list', [rec('a')], [], []],
    ['an answer that is no list changes nothing', [rec('a')], { a: 1 }, ['a']],
    ['no data changes nothing', [rec('a')], undefined, ['a']],
  ])('%s', async (_n, start, answer, ids) => {
    const store = await loaded(start);
    const p = store.reload();
    fake.answer(answer);
    await p;
    expect(store.list.map((r) => r.id)).toEqual(ids);
  });

  it('leaves an empty list untouched by an empty answer', async () => {
    const store = useDevicesStore();
    const before = store.list;
    const p = store.reload();
    fake.answer([]);
    await p;
    expect(store.list).toBe(before);
  });

  it('fails with the operation error, keeps the list and lets the next reload run', async () => {
    const store = await loaded([rec('a')]);
    const p = store.reload();
    fake.fail('设备服务未就绪');
    await expect(p).rejects.toThrow('设备服务未就绪');
    expect(store.list.map((r) => r.id)).toEqual(['a']);
    const q = store.reload();
    // Three reads: the one in `loaded`, the failed one and this one. It is counted right after the
    // call, so a failure must leave neither a running mark nor a 120 ms wait behind.
    expect(fake.bridge.listCalls).toBe(3);
    fake.answer([rec('b')]);
    await q;
    expect(store.list.map((r) => r.id)).toEqual(['b']);
  });
});

describe('online rule and slots', () => {
  // The board's own `online` flag decides before `lastSeen` does. The last two rows share an age
  // of 346 s: too old with the default heartbeat, still online once the board reports a
  // `pingIntvl` of 200. The times are taken when the table is built, so the ages can only grow
  // before a row runs.
  it.each([
    ['own online false beats a fresh lastSeen', { online: false, lastSeen: nowSec() }, false],
    ['own online true beats an old lastSeen', { online: true, lastSeen: 1 }, true],
    ['neither online nor lastSeen', {}, false],
    ['fresh lastSeen', { lastSeen: nowSec() - 30 }, true],
    ['lastSeen past three default heartbeats and the grace', { lastSeen: nowSec() - 346 }, false],
    ['the board heartbeat widens the window', { lastSeen: nowSec() - 346, stat: { pingIntvl: 200 } }, true],
  ])('%s', (_n, fields, want) => {
    expect(useDevicesStore().onlineOf(rec('a', fields as Partial<DeviceRecord>))).toBe(want);
  });

  it('counts online boards for the top bar', async () => {
    const store = await loaded([rec('a', { online: true }), rec('b', { online: false }), rec('c', { lastSeen: nowSec() })]);
    // "a" counts by its own flag and "c" by its fresh `lastSeen`; "b" says false, which leaves
    // two.
    expect(store.onlineCount).toBe(2);
    expect(store.byId('b')?.online).toBe(false);
    expect(store.byId('zz')).toBeUndefined();
  });

  it('labels slot states', () => {
    const store = useDevicesStore();
    const r = rec('a', { stat: { slotInfo: { slot1_sta: 'OK', slot2_sta: 'WEIRD' } } });
    // A state without a label is shown as it came, and a missing `stat` gives a dash, as does the
    // empty state below. Of these only OK makes `slotOk` true.
    expect([store.slotText(r, 1), store.slotText(r, 2), store.slotText(rec('b'), 1)]).toEqual(['在网', 'WEIRD', '—']);
    expect(store.slotText(rec('c', { stat: { slotInfo: { slot1_sta: '' } } }), 1)).toBe('—');
    expect([store.slotOk(r, 1), store.slotOk(r, 2), store.slotOk(rec('b'), 1)]).toEqual([true, false, false]);
  });
});

describe('notifications', () => {
  // Gives a store that has finished `init()` and so listens for notices. The list read must be
  // answered before the await, because `init()` waits for it.
  async function started(list: DeviceRecord[]) {
    const store = useDevicesStore();
    const p = store.init();
    fake.answer(list);
    await p;
    return store;
  }

  it('subscribes only after the first reload, and not at all when it fails', async () => {
    const store = useDevicesStore();
    const p = store.init();
    // Checked while the first list is still open: a listener registered this early could change a
    // list that is about to be replaced.
    expect(fake.subscribed()).toEqual([]);
    fake.fail('x');
    await expect(p).rejects.toThrow('x');
    expect(fake.subscribed()).toEqual([]);
  });

  it('follows the scan state and progress', async () => {
    const store = await started([]);
    // The notice carries 1 rather than true, and the store must turn it into a boolean.
    fake.emit('ScanStateNotice', { scanning: 1, auto: true });
    fake.emit('ScanProgressNotice', { done: 3, total: 10 });
    expect([store.scanning, store.scanAuto, store.scanProgress]).toEqual([true, true, { done: 3, total: 10 }]);
    fake.emit('ScanStateNotice', { scanning: false, auto: false });
    expect([store.scanning, store.scanProgress]).toEqual([false, null]);

    fake.emit('ScanStateNotice', { scanning: true, auto: false });
    fake.emit('ScanProgressNotice', { done: 1 });
    // The scan's end reloads the list, so the answer has to be ready before the notice goes out.
    fake.always(() => []);
    fake.emit('ScanDoneNotice', { count: 0 });
    // No state notice came this time: the done notice alone must end the scan and clear the
    // progress. The two list reads are the one from `init()` and the one it starts.
    expect([store.scanning, store.scanProgress]).toEqual([false, null]);
    expect(fake.bridge.listCalls).toBe(2);
  });

  it('puts found boards in place or at the end', async () => {
    const store = await started([rec('a'), rec('b')]);
    fake.emit('ScanDevicesFoundNotice', {
      devices: [
        { device: rec('b', { name: 'new b' }), isNew: false },
        { device: rec('c'), isNew: true },
      ],
    });
    // "b" is replaced where it stands and "c" goes to the end. The empty and the missing `devices`
    // below must not even produce a new array.
    expect(store.list.map((r) => [r.id, r.name])).toEqual([['a', undefined], ['b', 'new b'], ['c', undefined]]);
    const before = store.list;
    fake.emit('ScanDevicesFoundNotice', { devices: [] });
    fake.emit('ScanDevicesFoundNotice', {});
    expect(store.list).toBe(before);
  });

  it('marks presence and password results by id, ip or devId', async () => {
    const store = await started([rec('a', { ip: '10.1.1.1' }), rec('b', { devId: 'DEV9', online: false })]);
    // The `id` of a notice may hold an ip, a devId or a record id. Here the ip finds "a" and 0
    // becomes false; below, DEV9 and "b" name the same second row, and "nobody" is ignored.
    fake.emit('HealthCheckItemNotice', { id: '10.1.1.1', online: 0 });
    fake.emit('HealthCheckItemNotice', { id: 'DEV9', online: true });
    fake.emit('PasswordCheckItemNotice', { id: 'b', mismatch: 1 });
    fake.emit('PasswordCheckItemNotice', { id: 'nobody', mismatch: true });
    expect(store.list.map((r) => [r.online, r.pwdMismatch])).toEqual([
      [false, undefined],
      [true, true],
    ]);
    expect(store.onlineCount).toBe(1);
  });

  it.each(['DeviceListChangedNotice', 'HealthCheckDoneNotice', 'PasswordCheckDoneNotice'])('%s reloads, failing silently', async (kind) => {
    await started([]);
    fake.emit(kind, { msg: {}, deviceId: null });
    expect(fake.bridge.listCalls).toBe(2);
    fake.fail('后台忙');
    // Nobody awaits the reload a notice starts, so its failure would surface as an unhandled
    // rejection. One timer turn gives it time to do so within this test.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('presence of reporting boards', () => {
  async function started(list: DeviceRecord[]) {
    const store = useDevicesStore();
    const p = store.init();
    fake.answer(list);
    await p;
    return store;
  }

  it('patches the named rows in place, presence fields only, without a reload', async () => {
    const store = await started([rec('a', { online: false, lastSeen: 1, name: 'A' }), rec('b', { online: true, lastSeen: 2 })]);
    const [a, b] = store.list;
    const listBefore = store.list;
    // `name` and `stat` travel along to prove they are not taken over: afterwards the name is
    // still "A" and `stat` is still undefined.
    fake.emit('DevicePresenceNotice', {
      devices: [{ id: 'a', online: true, lastSeen: 50, lastPushType: 998, pingCnt: 7, name: 'forged', stat: { x: 1 } }],
    });
    // Unlike a reload, which swaps a changed record for a new object, presence is written into the
    // existing row. List and rows stay the same objects, yet `onlineCount` must still move from 1
    // to 2.
    expect(store.list).toBe(listBefore);
    expect(store.list[0]).toBe(a);
    expect(store.list[1]).toBe(b);
    expect(store.list[0]).toMatchObject({ online: true, lastSeen: 50, lastPushType: 998, pingCnt: 7, name: 'A' });
    expect(store.list[0].stat).toBeUndefined();
    expect(store.list[1]).toEqual(rec('b', { online: true, lastSeen: 2 }));
    expect(store.onlineCount).toBe(2);
    expect(fake.bridge.listCalls).toBe(1);
  });

  it('reloads when a named board is not in the list yet', async () => {
    const store = await started([rec('a')]);
    fake.always(() => [rec('a'), rec('new', { online: true })]);
    fake.emit('DevicePresenceNotice', { devices: [{ id: 'new', online: true }] });
    // The reload was started by the notice, so the test has no promise to await and polls for the
    // result.
    await vi.waitFor(() => expect(store.list.map((r) => r.id)).toEqual(['a', 'new']));
    expect(fake.bridge.listCalls).toBe(2);
  });

  // The last column includes the read made by `init()`, so 1 means no reload and 2 means one. Only
  // a report naming a board already in the list spares the reload; an unknown id, a null id or no
  // payload at all causes it.
  it.each([
    ['a report of a board the list holds', { msg: { type: 998 }, deviceId: 'a' }, 1],
    ['a report of a board the list lacks', { msg: { type: 998 }, deviceId: 'zz' }, 2],
    ['a report of an unknown board', { msg: { type: 998 }, deviceId: null }, 2],
    ['a structural change', undefined, 2],
  ])('the list notice of %s: %i list reads in all', async (_name, payload, reads) => {
    await started([rec('a')]);
    fake.always(() => [rec('a')]);
    fake.emit('DeviceListChangedNotice', payload);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.bridge.listCalls).toBe(reads);
  });
});

describe('through the page\'s bridge', () => {
  /** The page's real bridge over a socket the test plays the back end of. */
  function realBridge() {
    const sent: any[] = [];
    // The bridge fills in the four handlers, and the test calls them as a back end would.
    // `readyState` 1 is the open state of a WebSocket.
    const socket: SocketLike = {
      readyState: 1,
      send: (text: string) => void sent.push(JSON.parse(text)),
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const bridge = createBridge({ url: 'ws://test', connect: () => socket });
    socket.onopen!({});
    (window as unknown as { q9t: unknown }).q9t = bridge.api;
    const frame = (f: unknown) => socket.onmessage!({ data: JSON.stringify(f) });
    // Keeps just the list reads, because `sent` collects every frame the page writes, whatever its
    // operation.
    const listCalls = () => sent.filter((f) => f.t === 'call' && f.op === 'listDevices');
    return { frame, listCalls, dispose: () => bridge.dispose() };
  }

  it('takes a frame of report and presence notices apart: rows patched in place, a reload only for a board it lacks', async () => {
    const page = realBridge();
    try {
      const store = useDevicesStore();
      const started = store.init();
      // A reply finds its call by id, so the id is copied from the frame the bridge sent.
      page.frame({ t: 'reply', id: page.listCalls()[0].id, reply: { ok: true, data: [rec('a', { online: false, lastSeen: 1 }), rec('b')] } });
      await started;
      const [a, b] = store.list;
      const report = (deviceId: string | null) => ({ t: 'notice', kind: 'DeviceListChangedNotice', payload: { msg: { type: 998, devId: deviceId }, deviceId } });
      // The three reports name boards the list holds and the presence notice patches "a", so the
      // whole frame must cost no read: the count stays at the one from `init()`.
      page.frame({
        t: 'notices',
        list: [
          report('a'),
          report('b'),
          { t: 'notice', kind: 'DevicePresenceNotice', payload: { devices: [{ id: 'a', online: true, lastSeen: 60, pingCnt: 3 }] } },
          report('a'),
        ],
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(page.listCalls()).toHaveLength(1);
      expect(store.list[0]).toBe(a);
      expect(store.list[1]).toBe(b);
      expect(store.list[0]).toMatchObject({ online: true, lastSeen: 60, pingCnt: 3 });
      // Only "zz" is missing from the list, which brings the one further read. That read is never
      // answered, so "b" can only have become online through the patch from the same frame.
      page.frame({ t: 'notices', list: [report('a'), report('zz'), { t: 'notice', kind: 'DevicePresenceNotice', payload: { devices: [{ id: 'b', online: true }] } }] });
      await new Promise((r) => setTimeout(r, 0));
      expect(page.listCalls()).toHaveLength(2);
      expect(store.list[1]).toMatchObject({ online: true });
    } finally {
      page.dispose();
    }
  });
});

describe('recheckHealth', () => {
  it('asks a live pass, then reloads and answers the summary', async () => {
    const store = useDevicesStore();
    fake.always(() => [rec('a')]);
    await expect(store.recheckHealth()).resolves.toEqual({ total: 1 });
    expect(fake.bridge.healthArgs).toEqual([{ live: true }]);
    // Already filled when the promise resolves, so `recheckHealth()` waits for the reload as well
    // as for the health pass.
    expect(store.list.map((r) => r.id)).toEqual(['a']);
  });

  it('passes a failed pass on and does not reload', async () => {
    const store = useDevicesStore();
    fake.bridge.healthReply = { ok: false, error: '正在扫描' };
    await expect(store.recheckHealth()).rejects.toThrow('正在扫描');
    // This store never loaded, so zero shows that the failed pass stopped before any list read.
    expect(fake.bridge.listCalls).toBe(0);
  });
});

describe('the first rows', () => {
  /** A back end that answers both list operations from queues the test answers in turn. */
  function twoListsBridge() {
    const waiting: { op: string; args: unknown[]; resolve: (r: BridgeReply) => void }[] = [];
    // Builds an operation that records its name and arguments and stays open until `answer` or
    // `fail` takes it from `waiting`.
    const ask = (op: string) => (...args: unknown[]) => new Promise<BridgeReply>((resolve) => waiting.push({ op, args, resolve }));
    (window as unknown as { q9t: unknown }).q9t = { listDevices: ask('listDevices'), listDeviceChanges: ask('listDeviceChanges'), on: () => () => {} };
    const take = (op: string) => waiting.splice(waiting.findIndex((w) => w.op === op), 1)[0];
    return {
      // Lists the calls still unanswered as text, such as "listDeviceChanges(null,100)"; answered
      // ones have already left the queue.
      asked: () => waiting.map((w) => `${w.op}(${w.args.map((a) => JSON.stringify(a)).join(',')})`),
      answer: (op: string, data: unknown) => take(op).resolve({ ok: true, data }),
      fail: (op: string, error: string) => take(op).resolve({ ok: false, error }),
    };
  }
  const slice = (records: DeviceRecord[], total: number) => ({ version: 'r.1', whole: true, total, records });
  // A timer turn runs after the pending promise callbacks, so an answered slice has reached the
  // store by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('shows a first slice while the list is on its way, then the list, keeping the rows shown', async () => {
    const b = twoListsBridge();
    const store = useDevicesStore();
    const started = store.init();
    // Both reads go out together, the slice first, so rows can appear before the full list
    // arrives.
    expect(b.asked()).toEqual(['listDeviceChanges(null,100)', 'listDevices()']);
    b.answer('listDeviceChanges', slice([rec('a')], 3));
    await flush();
    expect(store.list.map((r) => r.id)).toEqual(['a']);
    const a = store.list[0];
    b.answer('listDevices', [rec('a'), rec('b'), rec('c')]);
    await started;
    expect(store.list.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // The row shown from the slice survives the full list as the same object, just as in a plain
    // reload.
    expect(store.list[0]).toBe(a);
    // A store that holds its list asks no slice.
    void store.reload();
    expect(b.asked()).toEqual(['listDevices()']);
  });

  it('ignores a slice that comes after the list, and drops the slice when the list failed', async () => {
    const b = twoListsBridge();
    const store = useDevicesStore();
    let p = store.reload();
    b.answer('listDevices', [rec('a'), rec('b')]);
    await p;
    // Holds one of two rows; applied now, it would cut the complete list back to "a".
    b.answer('listDeviceChanges', slice([rec('a')], 2));
    await flush();
    expect(store.list.map((r) => r.id)).toEqual(['a', 'b']);

    // A new Pinia gives an empty store on the same bridge, whose queue is empty again because both
    // earlier calls were answered.
    setActivePinia(createPinia());
    const fresh = useDevicesStore();
    p = fresh.reload();
    b.answer('listDeviceChanges', slice([rec('a')], 2));
    await flush();
    expect(fresh.list).toHaveLength(1);
    b.fail('listDevices', '读取失败');
    await expect(p).rejects.toThrow('读取失败');
    // A failed reload keeps a list that was fully loaded before, but rows that came only from a
    // slice are dropped.
    expect(fresh.list).toEqual([]);
  });
});
