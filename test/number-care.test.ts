// Number care against a simulated fleet on 127.0.21.x (free ports, loopback only), whose boards reach
// each other by their SIMs' numbers: the plan, the refusals before anything goes out, and runs with
// SMS, calls and slot data under the quota and the content guard.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { normalizeLanLinkOptions } from '../src/main/device/fleet/number-care.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import { nowSec } from '../src/shared/protocol.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, simTraffic, type SimCtrlReply } from './sim/board.js';
import { SimFleet } from './sim/fleet.js';
import { installSimMgr, type SimMgr } from './sim/mgr.js';
import { FAST_FLEET } from './support/fleet-rig.js';
import { drive, useSimTime } from './support/sim-time.js';
import { testController, type SentNotice } from './support/test-controller.js';

/**
 * toThrow with a string passes on any message that contains it, so NO_TASK and BLOCKED may be a
 * part of a longer text; where BLOCKED stands in a result row it has to match whole.
 */
const NO_TASK = '没有可执行的互联任务（可能号码均未读取到）';
const BLOCKED = '已禁止外呼和短信，需先在设备管理打开「外呼和短信权限」';

let dir: string;
let notices: SentNotice[];
let settings: AppSettings;
let dc: DeviceController;
/**
 * Every board careBoard starts is kept here, for afterEach to stop and for outgoing() to search.
 */
const boards: SimBoard[] = [];
const mgrs = new Map<SimBoard, SimMgr>();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-care-'));
  // The array is replaced before the controller is built, because testController keeps hold of the
  // one it is given.
  notices = [];
  // The test and the controller share this settings object, so a settings.consumeQuota() in a test
  // uses up units that the run would otherwise have.
  settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
  dc = testController(dir, notices, { appSettings: settings, env: { fleet: { ...FAST_FLEET } } });
});
afterEach(async () => {
  // Real timers come back first, so that stopping the boards runs on the real clock even after a
  // test that called useSimTime.
  vi.useRealTimers();
  // splice(0) empties the shared array as it hands the boards over, so the next test starts with
  // none.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  mgrs.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A slot: its SIM's number, '' for a SIM without one, null for no SIM. */
type Slot = string | null;

async function careBoard(n: number, name: string, slots: [Slot, Slot], fields: Partial<DeviceRecord> = {}): Promise<SimBoard> {
  // '' keeps the SIM in the slot and blanks its number only; null marks the slot NOSIM. The plan
  // treats the two differently.
  const sim = (s: Slot) => (s === null ? { sta: 'NOSIM', msIsdn: '' } : { msIsdn: s });
  const b = await new SimBoard({ host: `127.0.21.${n}`, port: 0, devId: `Q9TCARE${String(n).padStart(3, '0')}`, reportDelayMs: 5, slots: [sim(slots[0]), sim(slots[1])] }).start();
  boards.push(b);
  mgrs.set(b, installSimMgr(b));
  // The record is built after start(), once the free port is known. stat is a snapshot taken now,
  // and its number is what a failed SIM read falls back to later. fields is spread last, so a test
  // can override any default, such as outboundAllowed.
  dc.store.all().push({
    id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, name, online: true,
    lastSeen: nowSec(), outboundAllowed: true, stat: b.statObject(), ...fields,
  });
  dc.store.save();
  return b;
}

/** Boards A, B, C with one numbered SIM each in slot 1, as one fleet. */
async function ringOfThree(): Promise<SimBoard[]> {
  // The boards are awaited in turn, so their records enter the store as A, B, C, the order in
  // which the tests expect the tasks.
  const abc = [await careBoard(1, 'A', ['13700000001', null]), await careBoard(2, 'B', ['13700000002', null]), await careBoard(3, 'C', ['13700000003', null])];
  new SimFleet(abc);
  return abc;
}

const info = () => notices.filter((n) => n.kind === 'InfoNotice' && n.payload.scope === 'lanlink').map((n) => n.payload.message);
/**
 * SMS and dial commands received by any board. Other commands, such as SIM reads or data
 * switching, don't count, so an empty list means only that nothing was sent or dialled.
 */
const outgoing = () => boards.flatMap((b) => [...b.ctrlRequests('sendsms'), ...b.ctrlRequests('teldial')]);

describe('the plan', () => {
  it('rings A→B→C→A, and pairwise pairs every two in node order', async () => {
    await ringOfThree();
    const ring = await dc.lanLinkPreview({});
    expect(ring).toMatchObject({ topology: 'ring', deviceCount: 3, nodeCount: 3, taskCount: 3, missingNumber: [], noCardDevices: [], traffic: null });
    // slot is the caller's slot, while toPhone is the number of the callee. The last task closes
    // the ring back to the first board.
    expect(ring.tasks).toEqual([
      { from: 'A（卡1）', to: 'B（卡1）', toPhone: '13700000002', slot: 1 },
      { from: 'B（卡1）', to: 'C（卡1）', toPhone: '13700000003', slot: 1 },
      { from: 'C（卡1）', to: 'A（卡1）', toPhone: '13700000001', slot: 1 },
    ]);
    const pairs = await dc.lanLinkPreview({ topology: 'pairwise' });
    // Each direction is a task of its own, so three nodes give 3 × 2 = 6. The first character of
    // from and to is the board's name.
    expect(pairs.tasks.map((t) => `${t.from[0]}${t.to[0]}`)).toEqual(['AB', 'AC', 'BA', 'BC', 'CA', 'CB']);
    expect(outgoing()).toEqual([]);
  });

  it.each(['ring', 'pairwise'])('one board with two numbered slots calls between its own slots (%s)', async (topology) => {
    await careBoard(4, 'D', ['13700000041', '13700000042']);
    const plan = await dc.lanLinkPreview({ topology });
    // With two nodes both topologies come to the same two tasks, there and back, so one
    // expectation serves both.
    expect(plan.tasks).toEqual([
      { from: 'D（卡1）', to: 'D（卡2）', toPhone: '13700000042', slot: 1 },
      { from: 'D（卡2）', to: 'D（卡1）', toPhone: '13700000041', slot: 2 },
    ]);
    expect(plan.members).toEqual([{ id: 'Q9TCARE004', name: 'D', slots: [1, 2] }]);
  });

  it('a SIM without a number counts as a slot but takes no part', async () => {
    const b = await careBoard(5, 'E', ['13700000051', '']);
    // Two SIMs make two nodes, but only one has a number and it has nobody to call. The runs below
    // therefore pass the check for two slots and fail on the empty task list.
    expect(await dc.lanLinkPreview({})).toMatchObject({ nodeCount: 2, taskCount: 0, missingNumber: [{ id: b.devId, name: 'E（卡2）' }] });
    await expect(dc.lanLinkRun({ doSms: true, text: 'hi' })).rejects.toThrow(NO_TASK);
    await expect(dc.lanLinkRun({ doCall: true })).rejects.toThrow(NO_TASK);
    expect(outgoing()).toEqual([]);
  });

  it('a failed SIM read falls back to the cached number; a read without number and no cache is missing', async () => {
    const cached = await careBoard(6, 'F', ['13700000061', null]);
    // A refusal shows in type 401; code stays 200. F's number can now come only from the stat that
    // careBoard stored.
    cached.registerCommand('readcard', () => ({ code: 200, type: 401, note: 'busy' }));
    const unread = await careBoard(7, 'G', ['13700000071', null]);
    // Both sources of G's number have to go: the stored snapshot here and the live SIM on the next
    // line. Clearing only the SIM would leave the number in the snapshot taken at start.
    dc.store.update(unread.devId, { stat: null });
    unread.slots[0].msIsdn = '';
    const plan = await dc.lanLinkPreview({});
    expect(plan.members.map((m) => m.slots)).toEqual([[1], [1]]);
    expect(plan.missingNumber).toEqual([{ id: unread.devId, name: 'G（卡1）' }]);
    // G still counts as a node, since its SIM is there even though the number is not.
    expect(plan.nodeCount).toBe(2);
  });

  it('drops boards without outbound permission even when named, and lists boards without a SIM', async () => {
    const off = await careBoard(8, 'H', ['13700000081', null], { outboundAllowed: false });
    const empty = await careBoard(9, 'I', [null, null]);
    const plan = await dc.lanLinkPreview({ ids: [off.devId, empty.devId], doTraffic: true });
    expect(plan).toMatchObject({ deviceCount: 1, noCardDevices: [{ id: empty.devId, name: 'I' }], traffic: { deviceCount: 0, slotCount: 0, targets: [] } });
    // H is dropped before any contact, so it doesn't even get a SIM read.
    expect(off.requests).toEqual([]);

    // With data as the only action, a run left with no boards resolves to an empty report instead
    // of throwing, and sends no notice.
    const report = await dc.lanLinkRun({ ids: [off.devId], doTraffic: true });
    expect(report).toMatchObject({ deviceCount: 0, traffic: { total: 0, ok: 0, fail: 0 }, results: [] });
    expect(info()).toEqual([]);
  });
});

describe('refusals before anything goes out', () => {
  // Blank text counts as missing, and a space inside a sensitive word doesn't hide it. In the last
  // row calls are asked for too, yet the text stops the whole run, not just its SMS part.
  it.each([
    ['no action', null, '请至少选择「互发短信」「互拨电话」「开启卡槽流量」中的一项'],
    ['a blank text', { doSms: true, text: '  ' }, '请填写要互发的短信内容'],
    ['a link', { doSms: true, text: '详见abc.com' }, '内容包含链接，已拦截（命中：abc.com）'],
    ['a sensitive word', { doSms: true, doCall: true, text: '反 动' }, '内容包含违规/反动敏感词，已拦截（命中：反动）'],
  ])('%s', async (_name, opt, message) => {
    // These three boards could carry out a valid run, so the refusal has to come from the options.
    await ringOfThree();
    await expect(dc.lanLinkRun(opt)).rejects.toThrow(message);
    expect(outgoing()).toEqual([]);
  });

  it('fewer than two SIM slots, and no settings store', async () => {
    await careBoard(10, 'J', ['13700000101', null]);
    await expect(dc.lanLinkRun({ doCall: true })).rejects.toThrow('检测到有卡的卡槽不足 2 个，无法互联');
    // The only board in this test has one SIM, too few for a run. Getting the settings error
    // instead of the slot error shows that the settings are checked first.
    const bare = testController(dir, [], { appSettings: undefined });
    await expect(bare.lanLinkRun({ doSms: true, text: 'hi' })).rejects.toThrow('设置服务未就绪');
  });

  it('a quota too small for the run fails before any SMS, after the callers were set to answer', async () => {
    const abc = await ringOfThree();
    // Three of the five units are gone, which leaves 2 for a ring that needs 3 SMS.
    for (let i = 0; i < 3; i++) settings.consumeQuota();
    await expect(dc.lanLinkRun({ doSms: true, doCall: true, text: '你好' })).rejects.toThrow('本月自动短信配额不足：上限 5 条，已用 3 条，本次需 3 条');
    expect(outgoing()).toEqual([]);
    // Auto-answer is written to the boards before the quota check, so this refusal leaves it
    // switched on.
    expect(abc.map((b) => mgrs.get(b)!.boardParams.cimd1)).toEqual(['1', '1', '1']);
    expect(info()).toEqual(['已对 3/3 台参与主板自动配置「来电自动接听」']);
    // The check takes nothing: the two units still free are not used up by the failed run.
    expect(settings.quotaStatus().used).toBe(3);
  });
});

describe('a run', () => {
  // The nodes are A1, B1, B2, C2 and E1. E1 has no number, so the ring has four tasks:
  // A1→B1→B2→C2→A1. D has no SIM at all.
  it('switches data per slot combination, then sends and calls one command at a time, holding and hanging up each call', async () => {
    useSimTime();
    const a = await careBoard(11, 'A', ['13700000111', null]);
    const b = await careBoard(12, 'B', ['13700000121', '13700000122']);
    const c = await careBoard(13, 'C', [null, '13700000132']);
    const d = await careBoard(14, 'D', [null, null]);
    const e = await careBoard(15, 'E', ['', null]);
    new SimFleet([a, b, c, d, e]);
    // C's data switch fails, but C stays in the ring: it still receives, sends and is asked to
    // dial.
    c.registerCommand('slotnet', () => ({ code: 200, type: 401, note: 'modem off' }));
    // C refuses the call it is asked to place.
    c.registerCommand('teldial', () => ({ code: 200, type: 401, note: 'line busy' }));
    // Reset after the boards are set up, so that the peak covers this run alone.
    simTraffic.reset();

    const run = dc.lanLinkRun({ doSms: true, doCall: true, doTraffic: true, text: '号码保活', trafficMB: 100, callDurationSec: 5, intervalMs: 300 });
    const report = await drive(run, 50);
    const endedAt = Date.now();

    // A peak of 1 means that no two commands were under way at once, on the same board or on
    // different ones.
    expect(simTraffic.peak).toBe(1);
    // The totals differ by step. Data is switched on four boards, E among them, since that needs a
    // SIM but no number; auto-answer is set only on A, B and C, which take part in tasks. Four SMS
    // take 4 of the 5 quota units; calls take none.
    expect(report).toMatchObject({
      topology: 'ring', deviceCount: 5, nodeCount: 5, taskCount: 4,
      noCardDevices: [{ id: d.devId, name: 'D' }], missingNumber: [{ id: e.devId, name: 'E（卡1）' }],
      autoAnswer: { total: 3, ok: 3, fail: 0 },
      traffic: { total: 4, ok: 3, fail: 1, slots: [1, 2], trafficMB: 100, hardware: true, sim: true },
      sms: { planned: 4, ok: 4, fail: 0 }, calls: { ok: 3, fail: 1 },
      quota: { used: 4, limit: 5 },
    });
    // Data goes by slot combination, so E, added last, comes right after A, which also has only
    // slot 1. After that each task sends its SMS and then places its call before the next task
    // starts.
    expect(report.results.map((r) => [r.type, r.from, r.to, r.toPhone, r.ok])).toEqual([
      ['traffic', 'A', '卡槽1', '100 MB', true],
      ['traffic', 'E', '卡槽1', '100 MB', true],
      ['traffic', 'B', '卡槽1+2', '100 MB', true],
      ['traffic', 'C', '卡槽2', '100 MB', false],
      ['sms', 'A（卡1）', 'B（卡1）', '13700000121', true],
      ['call', 'A（卡1）', 'B（卡1）', '13700000121', true],
      ['sms', 'B（卡1）', 'B（卡2）', '13700000122', true],
      ['call', 'B（卡1）', 'B（卡2）', '13700000122', true],
      ['sms', 'B（卡2）', 'C（卡2）', '13700000132', true],
      ['call', 'B（卡2）', 'C（卡2）', '13700000132', true],
      ['sms', 'C（卡2）', 'A（卡1）', '13700000111', true],
      ['call', 'C（卡2）', 'A（卡1）', '13700000111', false],
    ]);
    expect(report.results.at(-1)!.error).toBe('line busy');
    expect(report.results[3].error).toMatch(/^卡槽2 硬件联网开启失败：modem off/);
    // C is asked once, for its slot 2 only: the failure is not retried.
    expect(c.ctrlRequests('slotnet').map((r) => r.query.p1)).toEqual(['2']);
    expect(info()).toEqual([
      '1 台设备未检测到 SIM 卡，已跳过：D',
      '1 个卡槽读取不到号码，已跳过：E（卡1）',
      '已对 3/3 台参与主板自动配置「来电自动接听」',
      '卡槽流量开启完成：3/4 台成功，失败项见执行结果',
    ]);

    // Each callee got its one SMS from its caller's number.
    expect(b.sms.map((s) => [s.slot, s.phNum, s.smsBd])).toEqual([[1, '13700000111', '号码保活'], [2, '13700000121', '号码保活']]);
    expect(c.sms.map((s) => [s.slot, s.phNum])).toEqual([[2, '13700000122']]);
    expect(a.sms.map((s) => [s.slot, s.phNum])).toEqual([[1, '13700000132']]);

    // The waits: the interval after each SMS and call, the hold before each hang-up; none for a refused call.
    const at = (board: SimBoard, cmd: string) => board.ctrlRequests(cmd).map((r) => [r.at, r.endAt!]);
    const [[, smsEnd]] = at(a, 'sendsms');
    const [[dialAt, dialEnd]] = at(a, 'teldial');
    const [[hangAt]] = at(a, 'telhangup');
    expect(dialAt - smsEnd).toBeGreaterThanOrEqual(300);
    // The hold counts from the end of the dial command: callDurationSec 5 gives at least 5000 ms.
    expect(hangAt - dialEnd).toBeGreaterThanOrEqual(5000);
    // C's refused call, the last task, is neither held nor hung up: the run ends after its interval.
    expect(c.ctrlRequests('telhangup')).toEqual([]);
    // One second leaves room for the 300 ms interval but not for the 5 s hold.
    expect(endedAt - c.ctrlRequests('teldial')[0].endAt!).toBeLessThan(1000);
    expect(b.ctrlRequests('telhangup').map((r) => r.query.p1)).toEqual(['1', '2']);

    // The run lasted over a second: the window heard of it, its last notice with every task done.
    const progress = notices.filter((n) => n.kind === 'BatchProgressNotice' && n.payload.op === 'lanLinkRun').map((n) => n.payload);
    expect(progress.length).toBeGreaterThan(1);
    // The count is in tasks, not steps: an SMS and a call to the same callee make one.
    expect(progress.at(-1)).toMatchObject({ done: 4, total: 4 });

    // The log holds the newest row first, so it is reversed to put A's SMS, the first one sent, in
    // rows[0].
    const rows = dc.messages.data.sent.filter((r) => r.kind === 'sent').reverse();
    expect(rows[0]).toMatchObject({ devId: a.devId, deviceId: a.devId, slot: 1, phone: '13700000121', text: '号码保活', msIsdn: '13700000111', code: 0, ok: true });
    // The same tid in the row and in the command ties the log entry to the SMS the board received.
    expect(rows[0].tid).toBe(a.ctrlRequests('sendsms')[0].query.tid);
  });

  it('takes each quota unit before the send and keeps it on failure; a refused unit sends nothing', async () => {
    const [a, b, c] = await ringOfThree();
    // Two units used leave 3, just enough for the three tasks to pass the check at the start. A
    // then takes the third, the simulated other run the fourth and B the fifth, so C finds none
    // left.
    settings.consumeQuota();
    settings.consumeQuota();
    // Another run takes a unit while this one is under way, and B's send fails.
    const send = a.command('sendsms')!;
    // The original handler is fetched before it is replaced; looking it up inside the new one
    // would make it call itself. The extra unit goes while A's send is in progress, after A has
    // taken its own.
    a.registerCommand('sendsms', (ctx) => (settings.consumeQuota(), send(ctx)));
    // With an empty note, the error text falls back to the reply code, 'code 200'.
    b.registerCommand('sendsms', (): SimCtrlReply => ({ code: 200, type: 401, note: '' }));
    const report = await dc.lanLinkRun({ doSms: true, text: 'hi', intervalMs: 0 });
    expect(report.results.map((r) => [r.ok, r.error])).toEqual([
      [true, ''],
      [false, 'code 200'],
      [false, '本月配额已用尽（上限 5）'],
    ]);
    expect(c.ctrlRequests('sendsms')).toEqual([]);
    expect(report.quota).toMatchObject({ used: 5, limit: 5 });
    // Newest first: B's failed send is logged with its code, while C, refused before sending, has
    // no row.
    expect(dc.messages.data.sent.filter((r) => r.kind === 'sent').map((r) => [r.deviceId, r.ok, r.code])).toEqual([
      [b.devId, false, 200],
      [a.devId, true, 0],
    ]);
  });

  it('re-checks the caller\'s permission before each SMS: a board switched off mid-run gets failed rows', async () => {
    const [a, b] = await ringOfThree();
    const send = a.command('sendsms')!;
    // B loses its permission during A's send, when the plan already includes B's task.
    a.registerCommand('sendsms', (ctx) => (dc.store.update(b.devId, { outboundAllowed: false }), send(ctx)));
    const report = await dc.lanLinkRun({ doSms: true, text: 'hi', intervalMs: 0 });
    expect(report.results.map((r) => [r.from, r.ok, r.error])).toEqual([
      ['A（卡1）', true, ''],
      ['B（卡1）', false, BLOCKED],
      ['C（卡1）', true, ''],
    ]);
    expect(b.ctrlRequests('sendsms')).toEqual([]);
    // Only A and C took a unit, so a send blocked by the permission costs no quota.
    expect(settings.quotaStatus().used).toBe(2);
  });
});

describe('options', () => {
  // Out-of-range numbers are clamped: the interval to at most 10000 ms, the call to 3–120 s, the
  // data to 1–65535 MB, so 0.4 becomes 1. An interval of 0 is kept, not replaced by the default
  // 500. Slots are turned into numbers, sorted and freed of duplicates; [3] leaves no valid slot
  // and falls back to both. Only a real true switches an action on, so 'yes' and 1 count as false.
  it.each([
    [{}, { topology: 'ring', trafficSlots: [1, 2], trafficMB: 0, text: '', callDurationSec: 8, intervalMs: 500, trafficHardware: true, trafficSim: true }],
    [{ topology: 'star', trafficSlots: [3], intervalMs: 20000, callDurationSec: 1, trafficMB: 0.4 }, { topology: 'ring', trafficSlots: [1, 2], intervalMs: 10000, callDurationSec: 3, trafficMB: 1 }],
    [{ trafficSlots: [2, '1', 2], intervalMs: 0, callDurationSec: 500, trafficMB: 70000, trafficSim: false }, { trafficSlots: [1, 2], intervalMs: 0, callDurationSec: 120, trafficMB: 65535, trafficSim: false }],
    [{ trafficSlots: [2], doSms: 'yes', doCall: 1, text: null }, { trafficSlots: [2], doSms: false, doCall: false, text: '' }],
  ])('%j normalises to %j', (opt, want) => {
    expect(normalizeLanLinkOptions(opt)).toMatchObject(want);
  });
});
