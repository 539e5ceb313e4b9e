// The own-number query against simulated boards and their carriers on 127.0.17.x (free ports, loopback
// only): the carrier's reply through the hook and the inbox scan, the fallbacks to the SIM, the outbound
// permission, and two queries of one slot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { nowSec } from '../src/shared/protocol.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions } from './sim/board.js';
import { ownNumberReply } from './sim/carrier-replies.js';
import { drive, useSimTime } from './support/sim-time.js';
import { testController } from './support/test-controller.js';

/**
 * The two numbers differ, so the msIsdn in an answer shows whether it came from the carrier or
 * from the SIM.
 */
const CARRIER_NUMBER = '13912345678';
const SIM_NUMBER = '13800000009';

let dir: string;
let dc: DeviceController;
const boards: SimBoard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-ownnum-'));
  dc = testController(dir);
});
afterEach(async () => {
  vi.useRealTimers();
  // Ends any query a failed test left waiting, before the push server and the boards it depends on
  // are stopped.
  for (const w of dc.ownNumberQueries.waiters.values()) w.complete('');
  await dc.push.stop();
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A board whose SIM holds a stale number while the carrier knows another, reporting to the console. */
async function board(n: number, opts: SimBoardOptions = {}, fields: Partial<DeviceRecord> = {}): Promise<SimBoard> {
  // opts is spread last and replaces whole fields: a test that passes its own carriers or slots
  // must give every value it needs, the number included.
  const b = await new SimBoard({
    host: `127.0.17.${n}`,
    port: 0,
    devId: `Q9TOWN${String(n).padStart(4, '0')}`,
    reportDelayMs: 5,
    slots: [{ msIsdn: SIM_NUMBER, scName: '移动卡', iccId: 'ICC-1' }],
    carriers: [{ number: CARRIER_NUMBER }],
    ...opts,
  }).start();
  boards.push(b);
  dc.store.all().push({
    id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true,
    lastSeen: nowSec(), outboundAllowed: true, stat: b.statObject(), ...fields,
  });
  dc.store.save();
  const { port } = await dc.startPushServer(0);
  // The report address can be set only once the push server has its free port. Through it the
  // board's incoming SMS reach the console.
  b.report.url = `http://127.0.0.1:${port}/q9t/push`;
  return b;
}

/**
 * What an answer read from the SIM has in common; the tests add the flag and note that tell why
 * the SIM was used.
 */
const fromSim = { ok: true, slot: 1, msIsdn: SIM_NUMBER, scName: '移动卡', iccId: 'ICC-1', source: 'readcard' };

describe('the carrier answers', () => {
  it('a reply pushed before the send command returns completes the query, and the query is logged', async () => {
    // With no reply delay, the push can arrive while sendsms is still under way, so the query has
    // to be waiting for it before it sends.
    const b = await board(1, { carriers: [{ number: CARRIER_NUMBER, replyDelayMs: 0 }] });
    expect(await dc.queryOwnNumber(b.devId, 1)).toEqual({ ok: true, slot: 1, msIsdn: CARRIER_NUMBER, scName: '', iccId: '', source: 'sms', carrier: '中国移动' });
    expect(b.ctrlRequests('sendsms').map((r) => [r.query.p2, r.query.p3])).toEqual([['10086', 'HM']]);
    // The log row holds the sender's number as the SIM has it, not the one the carrier has just
    // reported.
    expect(dc.messages.data.sent.filter((r) => r.note === '本机号码查询')).toEqual([
      expect.objectContaining({ deviceId: b.devId, slot: 1, phone: '10086', text: 'HM', msIsdn: SIM_NUMBER, ok: true }),
    ]);
    expect(dc.ownNumberQueries.waiters.size).toBe(0);
  });

  // The two rows mark the edge of the tolerance for clock differences: a message dated one second
  // before the query still counts, one dated two seconds before is taken for an old reply.
  it.each([
    ['1 s before the start completes the query at once', -1, 'sms'],
    ['2 s before the start is passed over', -2, 'readcard'],
  ])('a reply already in the inbox dated %s', async (_name, skew, source) => {
    useSimTime();
    // The carrier stays silent, so the message placed in the inbox is the only reply there can be.
    const b = await board(2, { carriers: [{ number: CARRIER_NUMBER, silent: true }] });
    // The skew must be set before the message arrives, because it shifts the date the board stamps
    // on it.
    b.clockSkewSec = skew;
    await b.receiveSms({ slot: 1, phNum: '10086', smsBd: ownNumberReply('13722223333') });
    const t0 = Date.now();
    const r = await drive(dc.queryOwnNumber(b.devId, 1));
    expect(r.source).toBe(source);
    if (source === 'sms') {
      expect(r.msIsdn).toBe('13722223333');
      // Found by the inbox scan within 600 ms of simulated time, long before the 25 s wait would
      // end.
      expect(Date.now() - t0).toBeLessThan(600);
    } else {
      expect(Date.now() - t0).toBeGreaterThanOrEqual(25_000);
    }
  });
});

describe('the carrier does not answer', () => {
  it('after 25 s the SIM is read and the answer is degraded', async () => {
    useSimTime();
    const b = await board(3, { carriers: [{ number: CARRIER_NUMBER, silent: true }] });
    const t0 = Date.now();
    const r = await drive(dc.queryOwnNumber(b.devId, 1), 100);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(25_000);
    expect(r).toEqual({ ...fromSim, degraded: true, note: '运营商未在 25 秒内回复，暂用卡内读取到的号码（可能不是最新）' });
  });

  it('an unknown carrier reads the SIM at once, and a SIM without a number makes it fail with the read error', async () => {
    // Without a PLMN the carrier is unknown, so there is no service number to send the query to
    // and nothing to wait for.
    const b = await board(4, { slots: [{ msIsdn: SIM_NUMBER, scName: '移动卡', iccId: 'ICC-1', plmn: '' }] });
    expect(await dc.queryOwnNumber(b.devId, 1)).toEqual({ ...fromSim, degraded: true, note: '无法识别运营商（PLMN 空），暂用卡内读取到的号码（可能不是最新）' });
    expect(b.ctrlRequests('sendsms')).toEqual([]);

    b.registerCommand('readcard', () => ({ code: 200, type: 401, note: 'read error' }));
    // The message gives both reasons, first why the carrier could not be asked and then why the
    // SIM gave no number. The pattern is anchored at both ends, so nothing else may be in it.
    await expect(dc.queryOwnNumber(b.devId, 1)).rejects.toThrow(/^无法识别运营商（PLMN 空）；且卡内也未读取到本机号（read error）$/);
  });

  it('a refused send reads the SIM and says why', async () => {
    const b = await board(5);
    b.registerCommand('sendsms', () => ({ code: 200, type: 401, note: '' }));
    expect(await dc.queryOwnNumber(b.devId, 1)).toMatchObject({ source: 'readcard', degraded: true, note: '发送失败 code 200，暂用卡内读取到的号码（可能不是最新）' });
    // The waiter is removed on this path too, so a failed send leaves no query open on the slot.
    expect(dc.ownNumberQueries.waiters.size).toBe(0);
  });
});

describe('without outbound permission', () => {
  it('sends nothing and answers from the SIM; an empty slot fails with the permission text', async () => {
    const b = await board(6, { slots: [{ msIsdn: SIM_NUMBER, scName: '移动卡', iccId: 'ICC-1' }, { sta: 'NOSIM', msIsdn: '' }] }, { outboundAllowed: false });
    // toEqual also rules out a degraded flag: a blocked query is marked by blockedOutbound
    // instead.
    expect(await dc.queryOwnNumber(b.devId, 1)).toEqual({
      ...fromSim,
      blockedOutbound: true,
      note: '当前禁止外呼和短信，未向运营商发送查询短信；号码来自卡内，可能不是最新',
    });
    // Slot 2 has no SIM to fall back on, so the read error comes first and the permission text
    // tells the user how to go on.
    await expect(dc.queryOwnNumber(b.devId, 2)).rejects.toThrow('no sim card；当前禁止外呼和短信，无法向运营商查询本机号码；请先在设备管理中打开「外呼和短信权限」后重试');
    expect(b.ctrlRequests('sendsms')).toEqual([]);
    await expect(dc.queryOwnNumber('nope', 1)).rejects.toThrow('设备不存在');
  });
});

describe('two queries of one slot', () => {
  it('the first ends at once from the SIM, the second gets the reply', async () => {
    const b = await board(7, { carriers: [{ number: CARRIER_NUMBER, replyDelayMs: 150 }] });
    // Neither query is awaited yet, and the 150 ms reply delay keeps the first one open when the
    // second starts. The second takes over the slot, so the one reply can't complete both, and the
    // first settles for the SIM's number.
    const first = dc.queryOwnNumber(b.devId, 1);
    const second = dc.queryOwnNumber(b.devId, 1);
    expect(await first).toMatchObject({ source: 'readcard', msIsdn: SIM_NUMBER, degraded: true });
    expect(await second).toMatchObject({ source: 'sms', msIsdn: CARRIER_NUMBER, carrier: '中国移动' });
  });
});
