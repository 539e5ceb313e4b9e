// The SMS poll built alone: a fake board client, the real stores in a temporary folder and a clock of
// the test's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_FLAGS } from '../../../shared/build-flags.js';
import { createSecretBox } from '../../secret/secret-box.js';
import type { Clock } from '../../clock.js';
import { newDeviceBus, type DeviceEvents } from '../device-events.js';
import { DeviceStore } from '../inventory/device-store.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { CHOOSE_SLICE, TURN_STARTS, yieldToLoop } from '../link/pool.js';

// The loop's own next turn, whatever timers a test fakes.
const realImmediate = setImmediate;
import { BoardTurns } from './board-turn.js';
import { IntakeProvisioning } from './intake-provision.js';
import { MessageStore } from './message-store.js';
import { SmsPoll } from './sms-poll.js';

/**
 * These are rebuilt by `beforeEach`, so no test sees another's store, clock or call count; the
 * second suite borrows only the temporary folder `dir` from them.
 */
let dir: string;
let t: number;
let answer: () => { ok: boolean; raw?: unknown };
let queries: number;
let poll: SmsPoll;
let store: DeviceStore;
let bus: ReturnType<typeof newDeviceBus>;
/**
 * One list for both kinds, in the order they were emitted, so a test can check the order across
 * kinds as well as the payloads.
 */
const events: [keyof DeviceEvents, unknown][] = [];

/**
 * `t` is in milliseconds and is read at every call, so adding to it moves the poll's time on
 * without any timer.
 */
const clock: Clock = { now: () => t };
const board = {
  info: { id: 'B1' },
  // The query is counted before the answer is made, so failing replies count too. `answer` is
  // looked up at each call, which lets a test change the board's behaviour between passes.
  querySms: async () => (queries++, answer()),
  queryTel: async () => ({ ok: true, raw: { results: [] } }),
  askStoreSmsEnable: async () => ({ ok: true, raw: {}, val: '1:on;2:on' }),
} as unknown as Q9TDevice;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-poll-unit-'));
  // A whole number of seconds, so the poll's seconds and `t / 1000` in the expectations are
  // exactly equal.
  t = 1_800_000_000_000;
  queries = 0;
  events.length = 0;
  answer = () => ({ ok: false });
  store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
  const at = t / 1000;
  // This record leaves the SMS query as the only request of a poll. `storePushed` with version 2
  // needs no intake check, and the call log and storage switch count as just read, so their 300 s
  // and 600 s have not passed.
  store.all().push({ id: 'B1', devId: 'B1', ip: '127.0.0.9', port: 9, online: true, storePushed: true, storePushVer: 2, callPollAt: at, smsStoreAt: at });
  bus = newDeviceBus();
  for (const kind of ['inbox:new', 'report'] as const) bus.on(kind, (p) => void events.push([kind, p]));
  const turns = new BoardTurns();
  // Without `lag` the pass builds no pacer, so these tests need no fake timers to get through
  // `passOnce`.
  poll = new SmsPoll({
    store,
    messages: new MessageStore(dir),
    clients: { get: (id) => (id === 'B1' ? board : undefined) },
    turns,
    intake: new IntakeProvisioning({ turns }),
    broadcast: () => undefined,
    bus,
    clock,
    buildFlags: BUILD_FLAGS,
  });
});
// Timers are stopped before the folder goes, so no later poll works on a removed folder.
afterEach(() => {
  poll.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the SMS poll on its own clock', () => {
  it('backs a failing board off on the given clock and polls it again once that clock has passed the wait', async () => {
    await poll.passOnce();
    await poll.passOnce();
    // The first failure gives no wait, as `pollBackoffSec(1)` is 0, so the second pass queries at
    // once. The second failure gives 30 s, counted from a clock that has not moved.
    expect(store.get('B1')).toMatchObject({ pollFail: 2, pollBackoffUntil: t / 1000 + 30, pollLastFailAt: t / 1000 });
    await poll.passOnce();
    // The third pass drops the board while choosing, before any request, so the count stays at 2.
    expect(queries).toBe(2);
    t += 29_000;
    await poll.passOnce();
    expect(queries).toBe(2);
    // 29 s in, the back-off still had 1 s to run; at 31 s it has passed and the board is due
    // again.
    t += 2_000;
    answer = () => ({ ok: true, raw: { results: [] } });
    await poll.passOnce();
    expect(queries).toBe(3);
    expect(store.get('B1')).toMatchObject({ pollFail: 0, pollBackoffUntil: 0, pollLastOkAt: t / 1000 });
  });

  it('hands a new SMS on as a new row and a poll report with its forwarding form, a repeated one not at all', async () => {
    // `dir` 0 marks a received SMS, the only kind the poll takes. The record has no `addedAt`, so
    // the item's age cannot rule it out.
    const item = { dir: 0, slot: 1, phNum: '10690000', smsBd: '验证码 123456', smsTs: t / 1000 - 5 };
    answer = () => ({ ok: true, raw: { netCh: 'WIFI', results: [item] } });
    expect(await poll.pollBoard(store.get('B1'))).toBe(true);
    expect(events.map(([k]) => k)).toEqual(['inbox:new', 'report']);
    expect(events[1][1]).toMatchObject({
      road: 'poll',
      rec: { id: 'B1' },
      msg: { type: 501, devId: 'B1', phNum: '10690000', _src: 'querysms' },
      smsTime: { smsTs: item.smsTs },
      forward: { devId: 'B1', slot: 1, phone: '10690000', text: '验证码 123456', netCh: 'WIFI' },
    });
    // The result tells whether the query succeeded, not whether it brought anything, so a reply
    // with only known SMS still gives true.
    expect(await poll.pollBoard(store.get('B1'))).toBe(true);
    expect(events).toHaveLength(2);
  });

  it('takes a reply of many new SMS in one group write, each on disk before anyone hears of it', async () => {
    // Sender, slot and time are the same in all twenty; only the text tells them apart, so each
    // must still count as its own SMS.
    const items = Array.from({ length: 20 }, (_, i) => ({ dir: 0, slot: 1, phNum: '10690000', smsBd: `验证码 ${100000 + i}`, smsTs: t / 1000 - 5 }));
    answer = () => ({ ok: true, raw: { results: items } });
    // What a console started after a kill at that moment would hold.
    const onDisk: number[] = [];
    // A second store opened on the same folder sees only what is in the files, not the rows the
    // polling store holds in memory.
    bus.on('inbox:new', () => void onDisk.push(new MessageStore(dir).data.sms.length));
    const syncedWrites = vi.spyOn(fs, 'fsyncSync');
    try {
      expect(await poll.pollBoard(store.get('B1'))).toBe(true);
      // Checked before `mockRestore`, which also clears the recorded calls.
      expect(syncedWrites).not.toHaveBeenCalled();
    } finally {
      syncedWrites.mockRestore();
    }
    // Twenty announcements, each finding 20 rows: already at the first one the whole group was on
    // disk. Writing row by row would give 1, 2, 3 and so on.
    expect(onDisk).toEqual(items.map(() => items.length));
    // The list holds the row taken last in front, hence the reversed board order.
    expect(new MessageStore(dir).data.sms.map((r) => r.text)).toEqual(items.map((i) => i.smsBd).reverse());
    // Polled again, the board's SMS are known: nothing new, nothing announced twice.
    expect(await poll.pollBoard(store.get('B1'))).toBe(true);
    expect(onDisk).toHaveLength(items.length);
  });
});

describe('the paced background pass over a large fleet', () => {
  const COUNT = 400;
  /** A fleet of quick boards; each poll start noted (ms after the pass began), each provisioning read counted. */
  function fleetPoll(lagMs: () => number, reachable: (id: string) => boolean = () => true) {
    const fleet = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
    const now = Date.now() / 1000;
    // Without `storePushed` every board needs its first intake check. The fresh `smsStoreAt` keeps
    // the poll's own storage read away, so `reads` counts only what the checks ask.
    for (let i = 0; i < COUNT; i++) fleet.all().push({ id: `F${i}`, devId: `F${i}`, ip: '127.0.0.9', port: 9, online: true, callPollAt: now, smsStoreAt: now });
    const starts = new Map<string, number>();
    const reads: string[] = [];
    // Taken from the faked `Date`, so a test must switch to fake timers before it calls
    // `fleetPoll`.
    const t0 = Date.now();
    const boardOf = (id: string) =>
      ({
        info: { id },
        querySms: async () => {
          starts.set(id, Date.now() - t0);
          // `connectStage` is what makes the poll book the intake check as failed instead of
          // starting it.
          return reachable(id) ? { ok: true, raw: { results: [] } } : { ok: false, networkError: true, connectStage: true, raw: null };
        },
        queryTel: async () => ({ ok: true, raw: { results: [] } }),
        askStoreSmsEnable: async () => (reads.push(id), { ok: false, networkError: true, connectStage: true, raw: null }),
      }) as unknown as Q9TDevice;
    const boards = new Map(Array.from({ length: COUNT }, (_, i) => [`F${i}`, boardOf(`F${i}`)]));
    const turns = new BoardTurns();
    const p = new SmsPoll({
      store: fleet,
      messages: new MessageStore(dir),
      clients: { get: (id) => boards.get(id) },
      turns,
      intake: new IntakeProvisioning({ turns }),
      broadcast: () => undefined,
      bus: newDeviceBus(),
      clock: { now: () => Date.now() },
      buildFlags: BUILD_FLAGS,
      env: { periodMs: 15_000 },
      lag: { lagMs },
    });
    return { p, starts, reads };
  }
  /** Runs one pass on fake timers; the loop's own turns between boards stay real. */
  async function runPass(p: SmsPoll) {
    let finished = false;
    // Not awaited here: the pass pauses on fake timers that only the loop below moves, so waiting
    // for it first would never end.
    void p.passOnce().then(() => (finished = true));
    while (!finished) {
      // With a timer pending, time jumps straight to it. With none, the pass is waiting for a real
      // turn of the loop, which advancing fake time would not give it.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await yieldToLoop();
    }
  }
  afterEach(() => vi.useRealTimers());

  it('spreads the boards over half the period while the loop is free, and reaches every board in time while it lags', async () => {
    vi.useFakeTimers();
    const free = fleetPoll(() => 0);
    await runPass(free.p);
    const freeStarts = [...free.starts.values()];
    expect(free.starts.size).toBe(COUNT);
    // Half of the 15,000 ms period is 7,500 ms, and the last start must lie within 500 ms of it.
    expect(Math.max(...freeStarts)).toBeGreaterThanOrEqual(7_000);
    expect(Math.max(...freeStarts)).toBeLessThanOrEqual(8_000);

    const busy = fleetPoll(() => 500);
    await runPass(busy.p);
    expect(busy.starts.size).toBe(COUNT);
    // The larger share of the period: 0.8 of 15,000 ms.
    expect(Math.max(...busy.starts.values())).toBeLessThanOrEqual(12_000);
    // slower than while free: the pauses, not the spread, set its pace
    expect(Math.max(...busy.starts.values())).toBeGreaterThan(Math.max(...freeStarts));
  });

  it('at 10,000 boards works in slices a turn of the loop at a time, and still reaches every board in its window', async () => {
    vi.useFakeTimers();
    const BIG = 10_000;
    const fleet = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
    const now = Date.now() / 1000;
    // The work of a turn, counted: records looked at while the pass chooses its boards, boards started.
    let examined = 0;
    let started = 0;
    for (let i = 0; i < BIG; i++) {
      const rec = { id: `T${i}`, devId: `T${i}`, ip: '127.0.0.9', port: 9, callPollAt: now, smsStoreAt: now, storePushed: true, storePushVer: 2 };
      // The pass reads `online` first for each record it looks at, so a getter counts the records
      // examined without touching the code under test.
      Object.defineProperty(rec, 'online', { enumerable: true, get: () => (examined++, true) });
      fleet.all().push(rec);
    }
    const t0 = Date.now();
    const starts = new Map<string, number>();
    const boardOf = (id: string) =>
      ({
        info: { id },
        // The only command these boards offer, enough because their records make no intake check,
        // call-log read or storage read due.
        querySms: async () => (started++, starts.set(id, Date.now() - t0), { ok: true, raw: { results: [] } }),
      }) as unknown as Q9TDevice;
    const boards = new Map<string, Q9TDevice>();
    const turns = new BoardTurns();
    const p = new SmsPoll({
      store: fleet,
      messages: new MessageStore(dir),
      clients: { get: (id) => boards.get(id) ?? boards.set(id, boardOf(id)).get(id) },
      turns,
      intake: new IntakeProvisioning({ turns }),
      broadcast: () => undefined,
      bus: newDeviceBus(),
      clock: { now: () => Date.now() },
      buildFlags: BUILD_FLAGS,
      env: { periodMs: 15_000 },
      lag: { lagMs: () => 0 },
    });
    // A probe on the loop's own turns notes the most work done between two of its runs, which span at
    // most the end of one turn and the start of the next.
    const most = { examined: 0, started: 0 };
    let probing = true;
    // Keeps the highest counts seen, then starts again from zero, so `most` holds the work of one
    // interval and not of the whole pass.
    const probe = () => {
      most.examined = Math.max(most.examined, examined);
      most.started = Math.max(most.started, started);
      examined = 0;
      started = 0;
      if (probing) realImmediate(probe);
    };
    realImmediate(probe);
    await runPass(p);
    probing = false;
    expect(starts.size).toBe(BIG);
    expect(Math.max(...starts.values())).toBeGreaterThanOrEqual(7_000);
    expect(Math.max(...starts.values())).toBeLessThanOrEqual(12_000);
    // Shows that the probe did run while boards were being chosen; otherwise the upper limits
    // could pass on empty counts.
    expect(most.examined).toBeGreaterThan(0);
    expect(most.examined).toBeLessThanOrEqual(2 * CHOOSE_SLICE);
    expect(most.started).toBeLessThanOrEqual(2 * TURN_STARTS);
  }, 60_000);

  it('books the first intake check of a board it cannot connect to as failed without asking it, and checks it once it answers', async () => {
    vi.useFakeTimers();
    let up = false;
    // `up` is read at each query, so only F0 refuses, and only until the flag is turned.
    const { p, reads } = fleetPoll(() => 0, (id) => up || id !== 'F0');
    await runPass(p);
    // every reachable board got its check; the refusing one none
    await vi.advanceTimersByTimeAsync(1);
    // The pass does not wait for the checks, which run two at a time, so the test waits until the
    // other 399 boards have been asked.
    while (reads.length < COUNT - 1) await yieldToLoop();
    expect(reads).not.toContain('F0');
    up = true;
    // One failure gives no wait, either for the poll or for the check, so the very next pass takes
    // F0 again.
    await runPass(p);
    while (!reads.includes('F0')) await yieldToLoop();
    // Exactly one read over both passes: the failed check of the first pass sent no request.
    expect(reads.filter((id) => id === 'F0')).toHaveLength(1);
  });
});
