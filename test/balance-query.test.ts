// Balance queries against simulated boards and their carriers on 127.0.16.x (free ports, loopback only):
// the query SMS and its refusals, the replies on the push and poll roads with the query window, the
// one-time clean-up, the batch by SMS, and the query by call with its key presses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { setLogSink } from '../src/main/log.js';
import { nowSec } from '../src/shared/protocol.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions, type SimRequest } from './sim/board.js';
import { drive, driveUntil, useSimTime } from './support/sim-time.js';
import { testController, type SentNotice } from './support/test-controller.js';

/**
 * The wording as the caller sees it. toThrow looks for these strings inside the message, while the
 * batch tests also compare them whole, with a card prefix such as "卡1: " in front.
 */
const NO_CARRIER = '无法识别该卡运营商（PLMN 空），请确认插卡联网';
const BLOCKED = '该设备已禁止外呼和短信，不能查询余额（查询需要发送短信）。请先在设备管理中打开「外呼和短信权限」';
const BATCH_BLOCKED = '已禁止外呼和短信，需先在设备管理打开「外呼和短信权限」';
const CMCC_NO_VOICE = '中国移动 没开启「电话查话费」，请到「设置 → 余额查询」里勾选允许的运营商';
/**
 * Names an amount with only a "¥" and no word for available or arrears. Such a text counts as a
 * balance only inside the query window, and is then stored with the status normal.
 */
const BARE_AMOUNT = '【话费提醒】您的话费：¥8.80';

let dir: string;
let notices: SentNotice[];
let dc: DeviceController;
const boards: SimBoard[] = [];

// Each test gets its own folder, notice list and controller, so a devices.json written by one test
// cannot be read by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-balance-'));
  notices = [];
  dc = testController(dir, notices);
});
// Real timers come back first, because the stops below are awaited and could hang on a faked
// clock. Pending follow-up polls and key presses are cleared before the boards go down, and the
// folder goes last because the controller keeps its files there. splice(0) also empties the shared
// list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dc._stopPollTimers();
  for (const t of dc.balanceQueries.keyTimers) clearTimeout(t);
  await dc.push.stop();
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const kinds = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);

/**
 * Starts one board and registers it for the teardown. The options are spread last, so a test can
 * override any default here, including the device id and the report delay.
 */
async function board(n: number, opts: SimBoardOptions = {}): Promise<SimBoard> {
  const b = await new SimBoard({ host: `127.0.16.${n}`, port: 0, devId: `Q9TBAL${String(n).padStart(4, '0')}`, reportDelayMs: 5, ...opts }).start();
  boards.push(b);
  return b;
}

/** The board in the inventory with its current status; polls then cost one SMS query. */
function enrol(b: SimBoard, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  // One stamp serves as last seen, last call poll and last SMS store check, so all three look just
  // done to the controller.
  const at = nowSec();
  // stat is a snapshot of the board at this moment. A test that changes a slot afterwards has to
  // store a new statObject, or the controller goes on deciding by the old carrier.
  dc.store.all().push({
    id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true, lastSeen: at,
    outboundAllowed: true, stat: b.statObject(), storePushed: true, storePushVer: 2, callPollAt: at, smsStoreAt: at, smsStoreVal: '1:on;2:on',
    ...fields,
  });
  dc.store.save();
  return dc.store.get(b.devId)!;
}

/**
 * Gives the board the address to which it pushes its messages. Without this call a reply can reach
 * the console only through a poll, which the follow-up test relies on.
 */
async function reportToConsole(b: SimBoard): Promise<void> {
  const { port } = await dc.startPushServer(0);
  b.report.url = `http://127.0.0.1:${port}/q9t/push`;
}

/**
 * Drops the token and the command name, leaving the numbered parameters and the tid. As the tid
 * differs from send to send, the tests match the result loosely.
 */
const params = (r: SimRequest) => {
  const { token: _t, cmd: _c, ...rest } = r.query;
  return rest;
};
/**
 * Reads the sent log in memory, whereas fileRecord below parses devices.json again and so proves
 * that a value was really saved.
 */
const sentRows = (note: string) => dc.messages.data.sent.filter((r) => r.note === note);
const fileRecord = (id: string) => JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).find((r: DeviceRecord) => r.id === id);

describe('one query by SMS', () => {
  it('sends the carrier query, logs it, and stores the pushed reply with its notice', async () => {
    const b = await board(1, { slots: [{ msIsdn: '13800000001' }] });
    const rec = enrol(b);
    await reportToConsole(b);

    // The slot names no PLMN, so the simulator's default applies, which the controller takes for
    // 中国移动. That choice gives both the number 10086 and the text 余额.
    expect(await dc.queryBalance(rec.id, 1)).toEqual({ ok: true, carrier: '中国移动', phone: '10086', cmd: '余额' });
    const [req] = b.ctrlRequests('sendsms');
    expect(params(req)).toMatchObject({ p1: '1', p2: '10086', p3: '余额' });
    // The tid must not be blank, and the sent row below has to carry the same one, which ties the
    // log entry to this very request.
    expect(req.query.tid).toMatch(/\S/);
    expect(sentRows('余额查询')).toEqual([
      expect.objectContaining({ devId: b.devId, deviceId: rec.id, slot: 1, phone: '10086', text: '余额', msIsdn: '13800000001', code: 0, tid: req.query.tid, ok: true }),
    ]);

    // queryBalance resolves when the board has accepted the send. The carrier's answer arrives
    // later as a push, so the notice has to be waited for.
    await vi.waitFor(() => expect(kinds('BalanceParsedNotice')).toHaveLength(1));
    expect(kinds('BalanceParsedNotice')[0]).toEqual({ id: rec.id, slot: 1, amount: 12.5, unit: '元', status: 'available', dateText: '2025-06-01' });
    // The reading is kept twice, once under its slot and once as the latest balance of the whole
    // board. balanceQuerySlot stays behind as well, since the window for later replies is judged
    // by it.
    expect(fileRecord(rec.id)).toMatchObject({
      slotBalances: { 1: { amount: 12.5, unit: '元', status: 'available', arrearsAmount: null, ts: expect.any(Number), src: '10086' } },
      lastBalance: 12.5, lastBalanceUnit: '元', lastBalanceStatus: 'available', lastBalanceArrears: null, lastBalanceSrc: '10086',
      balanceQuerySlot: 1,
    });
  });

  it('with no report address, the 6 s follow-up poll finds the reply and the 16 s one adds nothing', async () => {
    // Simulated time lets the waits of 6 s and 16 s pass quickly. From here on, promises that
    // depend on timers are awaited through drive, which moves the clock along.
    useSimTime();
    const b = await board(2);
    const rec = enrol(b);
    const polls = vi.spyOn(dc.smsPoll, 'pollBoard');
    await drive(dc.queryBalance(rec.id, 1));
    // Stops 100 ms short of the 6 s mark to show that no poll goes out early. The next step then
    // allows 2 s for the poll and the handling of its result.
    await vi.advanceTimersByTimeAsync(5900);
    expect(b.ctrlRequests('querysms')).toHaveLength(0);
    await driveUntil(() => kinds('BalanceParsedNotice').length === 1, 20, 2000);
    expect(params(b.ctrlRequests('querysms')[0])).toMatchObject({ p1: '1', p2: '10' });
    expect(polls.mock.calls[0][1]).toEqual({ timeoutMs: 5000, limit: 10 });
    // The second poll is due about 10 s after the first. The extra 200 ms below let its result be
    // worked through, so that a repeated notice would have time to show up.
    await driveUntil(() => b.ctrlRequests('querysms').length === 2, 50, 12_000);
    await drive(new Promise((r) => setTimeout(r, 200)));
    expect(kinds('BalanceParsedNotice')).toHaveLength(1);
    // Both polls return the same carrier message, yet it is stored once. That is why the second
    // poll raises no further notice.
    expect(dc.messages.data.sms.filter((s) => s.phone === '10086')).toHaveLength(1);
    // The follow-ups never hold the process open.
    expect([...dc._pollTimers].every((t) => !t.hasRef())).toBe(true);
  });

  // Slot 2 exists but has an empty PLMN, and slot 3 does not exist at all. Both end in the same
  // carrier message, so a caller cannot tell them apart by the text.
  it('refuses before any board request: unknown board, no permission, no carrier, a slot other than 1 and 2', async () => {
    const b = await board(3, { slots: [{}, { plmn: '' }] });
    const blocked = await board(4);
    const rec = enrol(b);
    enrol(blocked, { outboundAllowed: false });
    await expect(dc.queryBalance('nope', 1)).rejects.toThrow('设备不存在');
    await expect(dc.queryBalance(blocked.devId, 1)).rejects.toThrow(BLOCKED);
    await expect(dc.queryBalance(rec.id, 2)).rejects.toThrow(NO_CARRIER);
    await expect(dc.queryBalance(rec.id, 3)).rejects.toThrow(NO_CARRIER);
    // Both request logs must be empty, which shows that the refusals come from the stored record
    // and not from asking the board.
    expect([...b.requests, ...blocked.requests]).toEqual([]);
  });

  // The HTTP side succeeds in both rows, and type 401 marks the refusal. The board's note becomes
  // the message, and an empty note falls back to the code, here 200.
  it.each([
    [{ code: 200, type: 401, note: 'modem busy' }, 'modem busy'],
    [{ code: 200, type: 401, note: '' }, '发送失败 code 200'],
  ])('a refused send gives the board note or the code and logs nothing', async (reply, message) => {
    const b = await board(5);
    b.registerCommand('sendsms', () => reply);
    const rec = enrol(b);
    await expect(dc.queryBalance(rec.id, 1)).rejects.toThrow(message);
    expect(dc.messages.data.sent).toEqual([]);
    // A send that failed must not open the query window, or a later bare amount would be taken for
    // the answer to a query that never went out.
    expect(dc.store.get(rec.id)!.balanceQueryAt).toBeUndefined();
  });
});

describe('the query window of replies', () => {
  let b: SimBoard;
  let rec: DeviceRecord;
  // Runs after the outer setup, which has already built the controller. Only Date is faked:
  // sockets and timers go on in real time while the clock stands still, so an age of 300 or 301 s
  // is exact.
  beforeEach(async () => {
    b = await board(6);
    rec = enrol(b);
    await reportToConsole(b);
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // The columns are the age of the query in seconds, the slot asked, the slot of the reply and
  // whether it is stored. Slot 0 stands for a query without a slot and accepts a reply from slot
  // 2, while a query of slot 1 does not. The limit is inclusive: 300 s passes and 301 s fails.
  it.each([
    ['300 s after a query of the same slot is stored', 300, 1, 1, true],
    ['after a query without a slot is stored', 10, 0, 2, true],
    ['301 s after the query is ignored', 301, 1, 1, false],
    ['from the other slot is ignored', 10, 1, 2, false],
    ['without any query is ignored', null, 1, 1, false],
  ])('a bare "¥" amount %s', async (_name, age, askedSlot, slot, stored) => {
    if (age !== null) dc.store.update(rec.id, { balanceQueryAt: nowSec() - age, balanceQuerySlot: askedSlot }, false);
    // No wait follows, so the check counts on the push having been handled by the time receiveSms
    // resolves. The rows that expect nothing would otherwise prove little.
    await b.receiveSms({ slot, phNum: '10086', smsBd: BARE_AMOUNT });
    expect(kinds('BalanceParsedNotice')).toHaveLength(stored ? 1 : 0);
    expect(dc.store.get(rec.id)!.lastBalanceStatus).toBe(stored ? 'normal' : undefined);
  });

  it('after a batch query of both slots only the slot queried last is lenient', async () => {
    // Silent carriers send no answers of their own, so each notice in this test comes from an SMS
    // fed in by hand below.
    b.carriers.forEach((c) => (c.silent = true));
    b.slots[1].plmn = '46000';
    // enrol took its snapshot before slot 2 got its PLMN. With the old one stored, the controller
    // would still judge slot 2 by its former carrier.
    dc.store.update(rec.id, { stat: b.statObject() });
    expect((await dc.batchQueryBalance({ ids: [rec.id] })).sentSms).toBe(2);
    // The record holds a single balanceQuerySlot. The batch asks slot 1 and then slot 2, so the
    // second query overwrites the first, and a bare amount on slot 1 is already outside the window
    // here.
    await b.receiveSms({ slot: 1, phNum: '10086', smsBd: BARE_AMOUNT, smsTs: 1 });
    expect(kinds('BalanceParsedNotice')).toEqual([]);
    await b.receiveSms({ slot: 2, phNum: '10086', smsBd: BARE_AMOUNT, smsTs: 2 });
    expect(kinds('BalanceParsedNotice')).toEqual([expect.objectContaining({ slot: 2, status: 'normal', amount: 8.8 })]);
  });

  it('a reply without a slot updates only the six latest-balance fields', async () => {
    // Arrears of 5.00 are kept as the balance -5 and as the positive arrears amount 5. No query
    // was made, so a text that names arrears is read without the window. With no slot in the push,
    // the notice says slot 0 and no slotBalances entry appears.
    await b.push({ type: 501, phNum: '10086', smsBd: '您的账户当前欠费5.00元，请及时缴费。', smsTs: b.boardNowSec() });
    expect(dc.store.get(rec.id)).toMatchObject({ lastBalance: -5, lastBalanceStatus: 'arrears', lastBalanceArrears: 5, lastBalanceUnit: '元', lastBalanceSrc: '10086' });
    expect(dc.store.get(rec.id)!.slotBalances).toBeUndefined();
    expect(kinds('BalanceParsedNotice')).toEqual([{ id: rec.id, slot: 0, amount: -5, unit: '元', status: 'arrears', arrearsAmount: 5, dateText: '' }]);
  });

  // The push road raises a notice for each delivery, even of an identical message. The poll
  // compares what it finds with the messages already stored, so the third sighting adds nothing.
  it('a reply pushed twice is handled twice; the same reply found by a later poll is not', async () => {
    const sms = { slot: 1, phNum: '10086', smsBd: '您的可用余额为6.00元。', smsTs: b.boardNowSec() };
    await b.receiveSms(sms);
    await b.receiveSms(sms);
    expect(kinds('BalanceParsedNotice')).toHaveLength(2);
    expect(await dc._pollRuvoduViv(dc.store.get(rec.id))).toBe(true);
    expect(kinds('BalanceParsedNotice')).toHaveLength(2);
  });

  // The text states an account balance plainly, so only the sender can be the reason for the
  // refusal. 86 in front of 10086 is not stripped to make it match.
  it('a sender that is no service number is never read', async () => {
    await b.receiveSms({ slot: 1, phNum: '8610086', smsBd: '您的账户余额为20.00元。' });
    expect(kinds('BalanceParsedNotice')).toEqual([]);
  });
});

describe('the one-time clean-up', () => {
  it('drops normal readings, keeps available and arrears ones, marks every record and saves once', () => {
    const reading = (status: string, amount: number) => ({ amount, unit: '元', status, arrearsAmount: null, ts: 1, src: '10086' });
    // N has a normal reading both as its latest balance and on slot 1, with a good one on slot 2.
    // A has nothing to drop, and DONE already carries the mark, so its normal reading has to
    // survive.
    dc.store.all().push(
      { id: 'N', lastBalance: 8.8, lastBalanceUnit: '元', lastBalanceStatus: 'normal', lastBalanceTs: 5, lastBalanceSrc: '10086', slotBalances: { 1: reading('normal', 8.8), 2: reading('available', 3) } },
      { id: 'A', lastBalance: 3, lastBalanceStatus: 'available', slotBalances: { 1: reading('arrears', -2) } },
      { id: 'DONE', balanceTuneV: 1, lastBalanceStatus: 'normal', lastBalance: 1 },
    );
    const saves = vi.spyOn(dc.store, 'save');
    dc._tuneBalanceOnce();
    expect(saves).toHaveBeenCalledTimes(1);
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
    const byId = (id: string) => file.find((r: DeviceRecord) => r.id === id);
    // Dropping the latest balance resets its fields to null, empty text or 0 instead of deleting
    // them, whereas a dropped slot reading disappears from slotBalances altogether.
    expect(byId('N')).toMatchObject({ balanceTuneV: 1, lastBalance: null, lastBalanceUnit: '', lastBalanceStatus: '', lastBalanceArrears: null, lastBalanceTs: 0, lastBalanceSrc: '' });
    expect(byId('N').slotBalances).toEqual({ 2: reading('available', 3) });
    expect(byId('A')).toMatchObject({ balanceTuneV: 1, lastBalance: 3, slotBalances: { 1: reading('arrears', -2) } });
    expect(byId('DONE')).toMatchObject({ lastBalanceStatus: 'normal', lastBalance: 1 });

    // Once per process.
    dc.store.update('A', { balanceTuneV: 0, lastBalanceStatus: 'normal' }, false);
    // The mark on A was just set back to 0, so the record itself would qualify again. The reading
    // survives because the second call in the same process does nothing.
    dc._tuneBalanceOnce();
    expect(dc.store.get('A')!.lastBalanceStatus).toBe('normal');
  });

  // The clean-up catches an error from the store itself, so a caller needs no guard of its own
  // around it.
  it('never throws', () => {
    vi.spyOn(dc.store, 'all').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(() => dc._tuneBalanceOnce()).not.toThrow();
  });
});

describe('the batch by SMS', () => {
  it('keeps 6 boards in work, answers in finishing order and counts skipped boards and unknown carriers', async () => {
    const fleet: SimBoard[] = [];
    for (let i = 0; i < 20; i++) {
      // Board 3 has no permission and board 7 has no carrier on slot 2. That leaves 19 boards with
      // two slots each, less one: 19 × 2 - 1 = 37 messages, the sentSms expected below.
      const b = await board(20 + i, { slots: [{}, { plmn: i === 7 ? '' : '46000' }], carriers: [{ silent: true }, { silent: true }] });
      // The delays run from 150 to 209 ms and differ from board to board, so the boards finish in
      // another order than they started. Equal delays could hide results that are merely listed in
      // starting order.
      await b.setFault({ kind: 'slow', delayMs: 150 + ((i * 37) % 60), cmds: ['sendsms'] });
      enrol(b, { outboundAllowed: i !== 3 });
      fleet.push(b);
    }
    // Without ids the batch takes the whole inventory, and without slots it asks both. Board 7
    // still counts as ok, because one of its slots was sent.
    const out = await dc.batchQueryBalance({});
    expect(out).toMatchObject({ ok: true, total: 20, okCount: 19, failCount: 1, sentSms: 37, blockedOutbound: 1, noCarrier: 1, slots: [1, 2] });

    // Boards in work at once, from the boards' request times.
    const spans = fleet.filter((b) => b.requests.length).map((b) => [b.requests[0].at, Math.max(...b.requests.map((r) => r.endAt!))]);
    // Each span becomes +1 at its start and -1 at its end, and the running sum is the number of
    // boards in work. On equal times the -1 sorts first, so a board starting in the millisecond in
    // which another ends does not count as overlapping.
    const edges = spans.flatMap(([s, e]) => [[s, 1], [e, -1]]).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
    let cur = 0;
    let peak = 0;
    for (const [, d] of edges) peak = Math.max(peak, (cur += d));
    expect(peak).toBe(6);
    // Results in the order the boards finished (their last answers, a millisecond's slack either way).
    const endOf = (id: string) => Math.max(...fleet.find((b) => b.devId === id)!.requests.map((r) => r.endAt!));
    const ends = out.results.filter((r) => !r.outboundBlocked).map((r) => endOf(r.id));
    expect(ends.every((e, i) => i === 0 || e >= ends[i - 1] - 1)).toBe(true);
    // Guards the order check above: if the boards had all ended almost together, the slack of a
    // millisecond could let a wrong order through.
    expect(ends.at(-1)! - ends[0]).toBeGreaterThan(300);

    expect(out.results.find((r) => r.id === fleet[3].devId)).toMatchObject({ ok: false, outboundBlocked: true, error: BATCH_BLOCKED, slots: [] });
    expect(fleet[3].requests).toEqual([]);
    // One slot that went out makes the board ok, while the error still names the card that failed.
    // Callers have to look at error even when ok is true.
    expect(out.results.find((r) => r.id === fleet[7].devId)).toMatchObject({
      ok: true,
      error: `卡2: ${NO_CARRIER}`,
      slots: [{ slot: 1, ok: true, carrier: '中国移动', phone: '10086' }, { slot: 2, ok: false, error: NO_CARRIER }],
    });
    // A run over a second tells the window how far it is.
    const progress = kinds('BatchProgressNotice').filter((p) => p.op === 'batchQueryBalance');
    // The last notice counts 20 of 20, so the blocked board is part of the progress although it
    // was never contacted.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ done: 20, total: 20 });
  });

  // The text '1' is accepted as slot 1 and 3 is dropped. The unknown id is left out of the total
  // instead of being counted as a failure.
  it('reads the slots as numbers and keeps only 1 and 2', async () => {
    const b = await board(45, { carriers: [{ silent: true }, { silent: true }] });
    enrol(b);
    const out = await dc.batchQueryBalance({ ids: [b.devId, 'gone'], slots: ['1', 3] });
    expect(out).toMatchObject({ total: 1, slots: [1], sentSms: 1 });
    expect(b.ctrlRequests('sendsms').map((r) => r.query.p1)).toEqual(['1']);
  });
});

describe('the query by call', () => {
  // Durations are held between 10 and 180 s. 0 and a text that is no number give the default of 45
  // s instead of the lower limit.
  it.each([
    [0, 45],
    [200, 180],
    [5, 10],
    ['x', 45],
  ])('duration %j dials for %i s', async (duration, want) => {
    // The slot needs a carrier that allows call queries. The simulator's default one is refused
    // before dialling, as a later test shows.
    const b = await board(50, { slots: [{ plmn: '46001' }] });
    enrol(b);
    const ack = await dc.queryBalanceByCall(b.devId, 1, { duration });
    expect(ack.duration).toBe(want);
    expect(params(b.ctrlRequests('teldial')[0])).toMatchObject({ p1: '1', p2: '100102', p3: String(want) });
  });

  it('presses the carrier keys 8 s after the dial, with no hang-up and no sent row, on timers that hold nothing open', async () => {
    useSimTime();
    const b = await board(51, { slots: [{}, { plmn: '46001' }] });
    enrol(b);
    const ack = await drive(dc.queryBalanceByCall(b.devId, 2, { duration: 12 }));
    // The call lasts 12 s and the keys come after 8 s, which leaves 4 s for them. The answer
    // announces keys and delay at once, before anything has been pressed.
    expect(ack).toEqual({ ok: true, carrier: '中国联通', phone: '100102', duration: 12, slot: 2, keys: '1#', keyDelay: 8 });
    expect([...dc.balanceQueries.keyTimers].map((t) => t.hasRef())).toEqual([false]);
    await vi.advanceTimersByTimeAsync(7900);
    expect(b.ctrlRequests('telkeypress')).toEqual([]);
    await driveUntil(() => b.ctrlRequests('telkeypress').length === 1, 20, 1000);
    expect(params(b.ctrlRequests('telkeypress')[0])).toMatchObject({ p1: '2', p2: '1#', p3: '120' });
    const dial = b.actions.find((a) => a.cmd === 'teldial')!;
    const press = b.actions.find((a) => a.cmd === 'telkeypress')!;
    expect(press.at - dial.at).toBeGreaterThanOrEqual(8000);
    // A timer that has fired leaves the set, so the set holds only key presses still to come, and
    // those are what the teardown clears.
    expect(dc.balanceQueries.keyTimers.size).toBe(0);
    expect(b.ctrlRequests('telhangup')).toEqual([]);
    expect(dc.messages.data.sent).toEqual([]);
  });

  it('sends no keys when they would come less than 3 s before the end; a failed key press only reaches the log', async () => {
    const b = await board(52, { slots: [{ plmn: '46001' }] });
    enrol(b);
    // Keys would go out 8 s into the call. Calls of 10 and 11 s leave 2 and 3 s after that and get
    // none, while the 12 s call above leaves 4 s and does.
    for (const duration of [10, 11]) expect(await dc.queryBalanceByCall(b.devId, 1, { duration })).toMatchObject({ keys: '', keyDelay: 0 });
    expect(dc.balanceQueries.keyTimers.size).toBe(0);

    const lines: string[] = [];
    // setLogSink hands back the sink it replaces. It is put back in the finally block, so a failed
    // wait cannot leave later tests logging into this array.
    const prev = setLogSink((l) => void lines.push(l));
    try {
      useSimTime();
      b.registerCommand('telkeypress', () => ({ code: 200, type: 401, note: 'line busy' }));
      // The dial itself succeeds and its promise resolves. The refused key press happens 8 s
      // later, when no caller is waiting any more, so the log is the one place where it shows.
      await drive(dc.queryBalanceByCall(b.devId, 1, { duration: 30 }));
      await driveUntil(() => lines.some((l) => l.startsWith('[balance]')), 50, 10_000);
    } finally {
      setLogSink(prev);
    }
    expect(lines.filter((l) => l.startsWith('[balance]'))).toEqual([`[balance] telkeypress 失败 ${b.devId} slot=1 keys=1# line busy`]);
  });

  it('refuses a carrier that forbids call queries, and a board without permission', async () => {
    const b = await board(53);
    enrol(b);
    await expect(dc.queryBalanceByCall(b.devId, 1)).rejects.toThrow(CMCC_NO_VOICE);
    // The carrier would still be refused here, yet the message is now the one about permission.
    // Permission is therefore checked before the carrier.
    dc.store.update(b.devId, { outboundAllowed: false });
    await expect(dc.queryBalanceByCall(b.devId, 1)).rejects.toThrow('该设备已禁止外呼和短信，不能拨号查话费。请先在设备管理中打开「外呼和短信权限」');
    expect(b.ctrlRequests('teldial')).toEqual([]);
  });

  it('the batch dials each board once, on slot 1 unless told, and counts boards without a voice line or carrier', async () => {
    const both = await board(54, { slots: [{ plmn: '46000' }, { plmn: '46001' }] });
    const cucc = await board(55, { slots: [{ plmn: '46001' }] });
    const cmcc = await board(56);
    const none = await board(57, { slots: [{ plmn: '' }] });
    const blocked = await board(58);
    for (const b of [both, cucc, cmcc, none]) enrol(b);
    enrol(blocked, { outboundAllowed: false });

    const out = await dc.batchQueryBalanceByCall({});
    // On slot 1, cucc is dialled, both and cmcc have a carrier without call queries, none has no
    // carrier, and blocked is not asked. The usable slot 2 of the first board is not tried,
    // because slot 1 alone is the default.
    expect(out).toMatchObject({ total: 5, okCount: 1, dialed: 1, blockedOutbound: 1, noVoice: 2, noCarrier: 1, slots: [1], duration: 45 });
    expect(out.results.find((r) => r.id === none.devId)).toMatchObject({ ok: false, noCarrierHit: true, error: `卡1: ${NO_CARRIER}` });
    expect(out.results.find((r) => r.id === cmcc.devId)).toMatchObject({ voiceDisabled: true, error: `卡1: ${CMCC_NO_VOICE}` });
    expect(out.results.find((r) => r.id === cmcc.devId)).not.toHaveProperty('noCarrierHit');

    // With both slots allowed, the refusal of slot 1 does not end the work on the board: slot 2 is
    // dialled. The result is ok and names slot 2, but keeps the error of slot 1.
    const two = await dc.batchQueryBalanceByCall({ ids: [both.devId], slots: [1, 2], duration: 20 });
    expect(two.results[0]).toMatchObject({ ok: true, slot: 2, carrier: '中国联通', phone: '100102', error: `卡1: ${CMCC_NO_VOICE}` });
    expect(both.ctrlRequests('teldial').map((r) => [r.query.p1, r.query.p3])).toEqual([['2', '20']]);
  });
});
