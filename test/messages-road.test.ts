// The inbox's roads at the controller: board reports through the push receiver, the local forward
// server's entry points, sending with its sent log and the outbound permission, the board's HTTP-log
// overview and the recovery of a placeholder SMS text, all against simulated boards on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { MessageStore } from '../src/main/device/messages/message-store.js';
import { SimBoard } from './sim/board.js';
import { testController, type SentNotice } from './support/test-controller.js';

/**
 * Fixed because the lookup by source address compares a report's _srcIp with this very address.
 */
const HOST = '127.0.0.71';
/**
 * SMS and calls are refused with different texts, so the tests also show that each path picks the
 * right one.
 */
const ERR_SMS = '该设备已禁止外呼和短信，不能发送短信。如需发送，请在设备管理中把「外呼和短信权限」打开';
const ERR_DIAL = '该设备已禁止外呼和短信，不能拨号。如需拨号，请在设备管理中把「外呼和短信权限」打开';

let dir: string;
let notices: SentNotice[];
let dc: DeviceController;
let board: SimBoard;
let rec: DeviceRecord;

function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    // The condition is tested before the deadline, so one that turns true just in time still
    // resolves. It is tried at once, then every 20 ms on the real clock.
    const tick = () => (cond() ? resolve() : Date.now() > end ? reject(new Error('timed out')) : setTimeout(tick, 20));
    tick();
  });
}

/**
 * Reads the variable when called, because beforeEach puts a new array there for each test.
 */
const kinds = (k: string) => notices.filter((n) => n.kind === k);
// What a start finds on disk: messages.json with the journal's rows applied (the load writes nothing).
const inboxFile = () => new MessageStore(dir).data;

// The order matters: the record needs the port the started board got, and the board's report
// address needs the port the receiver got. Both are opened with port 0, so the system picks free
// ones.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-road-'));
  notices = [];
  board = await new SimBoard({ host: HOST, port: 0, devId: 'Q9TRD0000001', reportDelayMs: 20 }).start();
  dc = testController(dir, notices);
  rec = dc.store.upsertByScan(
    { ip: HOST, port: board.port, devId: board.devId, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false },
    board.adminPassword,
  ).device;
  const { port } = await dc.startPushServer(0);
  board.report.url = `http://127.0.0.1:${port}/q9t/push`;
});
afterEach(async () => {
  // The receiver stops first, so no report is still being stored when the board and the directory
  // go.
  await dc.push.stop();
  await board.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('push road into the inbox', () => {
  it('stores a pushed SMS once, with its code, and tells the window', async () => {
    const sms = { slot: 1, phNum: '10690000', smsBd: '您的验证码：123456，5分钟内有效', smsTs: 1_800_000_000 };
    // The checks below follow the answer without waiting: row and notices exist by the time the
    // board gets its 200.
    expect((await board.receiveSms(sms, { format: 'form' })).status).toBe(200);
    expect(kinds('DeviceListChangedNotice')[0].payload).toMatchObject({ deviceId: rec.id, msg: { type: 501 } });
    const [news] = kinds('NewMessageNotice');
    // The code comes from the text: 123456 is taken, and the 5 of the validity time is not.
    expect(news.payload).toMatchObject({ channel: 'sms', record: { code: '123456', slot: 1, read: false, phone: '10690000' } });
    expect(dc.localSms({}).items[0]).toMatchObject({ code: '123456' });

    await board.receiveSms(sms, { format: 'form' });
    // A repeat still announces that the board reported, hence the second DeviceListChangedNotice,
    // but it adds no row and no NewMessageNotice.
    expect(kinds('DeviceListChangedNotice')).toHaveLength(2);
    expect(kinds('NewMessageNotice')).toHaveLength(1);
    expect(inboxFile().sms).toHaveLength(1);
  });

  it('stores call phases and reports of unknown boards', async () => {
    await board.pushCallPhases('in', 2, '13800000000');
    // The list runs from newest to oldest, so the phases of one call appear in reverse.
    expect(dc.localCalls({}).items.map((c) => c.phase)).toEqual(['end', 'connected', 'ring']);
    expect(dc.localCalls({}).items[0]).toMatchObject({ direction: 'in', slot: 2, phone: '13800000000' });

    const stranger = await new SimBoard({ host: '127.0.0.72', port: 0, devId: 'Q9TRDUNKNOWN' }).start();
    // afterEach stops just the shared board, so this one is stopped here even when an expectation
    // fails.
    try {
      stranger.report.url = board.report.url;
      await stranger.receiveSms({ phNum: '95588', smsBd: 'hello' });
      // A board missing from the inventory gives a null deviceId, yet its message is kept and can
      // be found by the devId it sent.
      expect(kinds('DeviceListChangedNotice').at(-1)!.payload).toMatchObject({ deviceId: null });
      expect(dc.localSms({ devId: 'Q9TRDUNKNOWN' }).total).toBe(1);
    } finally {
      await stranger.stop();
    }
  });

  it('stores a pushed SMS that poses as an extra-tenant row as the board\'s own', async () => {
    // Sent by a plain fetch so that the body can carry the underscore fields, which the inbox uses
    // for rows of another origin. One of them is a list of 1,000 entries.
    const posing = { type: 501, devId: board.devId, slot: 1, phNum: '95588', smsBd: '验证码 654321', _src: 'extra-tenant', _tenantLabel: '伪租户', _simCands: Array.from({ length: 1000 }, (_, i) => ({ num: `1380000${i}`, label: '' })), _dName: '13800000000' };
    const res = await fetch(board.report.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(posing) });
    expect(res.status).toBe(200);
    await until(() => inboxFile().sms.length === 1);
    const [row] = inboxFile().sms;
    // The message text is kept, while the four posed fields end up empty. The last test of the
    // document passes _src straight to messages.ingest, so dropping them is a matter of the push
    // road.
    expect(row).toMatchObject({ text: '验证码 654321', src: '', tenantLabel: '', simCands: [], dNameText: '' });
  });

  it('takes an SMS from the local forward server and the push receiver as one row on SIM2', async () => {
    const smsTs = 1_800_000_100;
    const ev = dc.ingestLocalForwardSms({ devId: board.devId, slot: 2, phone: '95588', text: 'same sms', smsTs });
    expect(ev).toMatchObject({ channel: 'sms', record: { slot: 2 } });
    // Same board, slot, phone, text and time as the forwarded one, though the field names differ
    // (phNum and smsBd against phone and text). The inbox must see one message.
    await board.receiveSms({ slot: 2, phNum: '95588', smsBd: 'same sms', smsTs }, { format: 'form' });
    expect(dc.localSms({}).total).toBe(1);
    expect(dc.messages.data.sms[0].msIsdn).not.toBe('');

    // Blanks count as empty: with neither a phone nor a text there is nothing to store. The next
    // call lacks the board id and is turned down as well.
    expect(dc.ingestLocalForwardSms({ devId: board.devId, phone: ' ', text: ' ' })).toBeNull();
    expect(dc.ingestLocalForwardSms({ phone: '1', text: 'x' })).toBeNull();
    // The number is accepted under ph too. Type 601 becomes the phase "ring", and a missing slot
    // is stored as 0.
    const call = dc.ingestLocalForwardCall({ devId: board.devId, type: 601, ph: '13900000000', msgTs: 1_800_000_200 });
    expect(call).toMatchObject({ channel: 'calls', record: { phone: '13900000000', phase: 'ring', slot: 0 } });
    // Code 620 is not stored by this entry point, even with a board and a number present.
    expect(dc.ingestLocalForwardCall({ devId: board.devId, type: 620, phone: '1' })).toBeNull();
  });

  it('a failed inbox save becomes a notice and the row reaches the file with the next good save', async () => {
    const file = path.join(dir, 'messages.json');
    const journal = path.join(dir, 'messages.journal');
    fs.rmSync(file, { force: true });
    // Directories in place of the two files make writing to either path fail, without relying on
    // file permissions. force covers the case that the file does not exist yet.
    fs.mkdirSync(file);
    fs.mkdirSync(journal);
    await board.receiveSms({ phNum: '1', smsBd: 'kept in memory', smsTs: 1_800_000_300 }, { format: 'form' });
    expect(kinds('ServiceErrorNotice').map((n) => n.payload.scope)).toContain('message-store');
    // The failed save does not take the row back: it stays in memory and is visible to queries.
    expect(dc.localSms({}).items[0].text).toBe('kept in memory');
    fs.rmSync(file, { recursive: true });
    fs.rmSync(journal, { recursive: true });
    await board.receiveSms({ phNum: '2', smsBd: 'next one', smsTs: 1_800_000_301 }, { format: 'form' });
    // The second report brings both rows to disk, newest first, so the earlier row was still
    // waiting to be saved.
    expect(inboxFile().sms.map((r: { text: string }) => r.text)).toEqual(['next one', 'kept in memory']);
  });
});

describe('the push road through the bus', () => {
  /** Records each step of the road and of its listeners, in the order they ran. */
  function recordSteps(): string[] {
    const steps: string[] = [];
    // A recording stub that does not call through, used for the clock probe and the carrier hooks,
    // so these start no board traffic of their own.
    const mark = (name: string) => () => void steps.push(name);
    // The real method is bound before the spy replaces it; calling it through the object
    // afterwards would run the spy again. The same holds for touchPush and ingest.
    const realDispatch = dc.passthrough.dispatch.bind(dc.passthrough);
    // The receiver hands the raw request on only while passthrough has a target to re-send it to.
    vi.spyOn(dc.passthrough, 'hasTargets').mockReturnValue(true);
    vi.spyOn(dc.passthrough, 'dispatch').mockImplementation((...a) => (steps.push('passthrough'), realDispatch(...a)));
    const realTouch = dc.store.touchPush.bind(dc.store);
    vi.spyOn(dc.store, 'touchPush').mockImplementation((...a) => (steps.push('touchPush'), realTouch(...a)));
    const realIngest = dc.messages.ingest.bind(dc.messages);
    vi.spyOn(dc.messages, 'ingest').mockImplementation((m) => (steps.push('ingest'), realIngest(m)));
    // The two objects each hold their own broadcast function, so both are wrapped. Notices are
    // recorded under their kind, in line with the other steps.
    for (const teller of [dc.pushRoad, dc.inboxNotices]) {
      const realBroadcast = teller.broadcast;
      teller.broadcast = (kind, payload) => (steps.push(kind), realBroadcast(kind, payload));
    }
    vi.spyOn(dc.clocks, 'probe').mockImplementation(mark('clock'));
    vi.spyOn(dc.balanceQueries, 'onCarrierSms').mockImplementation(mark('balance'));
    vi.spyOn(dc.ownNumberQueries, 'onCarrierSms').mockImplementation(mark('ownNumber'));
    dc.bus.on('call', (ev) => void steps.push(`call:${ev.msg.type}:${ev.rec?.id ?? 'none'}`));
    return steps;
  }

  it('runs passthrough, touchPush, ingest, the notices, the clock probe, the ring and the carrier hooks in this order before the answer', async () => {
    const steps = recordSteps();
    const sms = await board.receiveSms({ phNum: '10086', smsBd: '余额 12.5 元', smsTs: 1_800_000_700 }, { format: 'form' });
    // Added after the response has come back. Its place at the end of the list shows that the
    // steps before it ran while the board was still waiting.
    steps.push(`answered:${sms.status}`);
    expect(steps).toEqual([
      'passthrough', 'touchPush', 'ingest', 'DeviceListChangedNotice', 'NewMessageNotice', 'clock', 'balance', 'ownNumber', 'answered:200',
    ]);

    // The array is emptied in place, because the spies hold on to this same array.
    steps.length = 0;
    const [ring] = await board.pushCallPhases('in', 1, '13800000000', { types: [601] });
    steps.push(`answered:${ring.status}`);
    // A ring goes to the call listeners and reaches neither the clock probe nor the carrier hooks,
    // which run for an SMS.
    expect(steps).toEqual(['passthrough', 'touchPush', 'ingest', 'DeviceListChangedNotice', 'NewMessageNotice', `call:601:${rec.id}`, 'answered:200']);

    // A repeated SMS: no new row and no NewMessageNotice, but the clock probe and the carrier hooks again.
    steps.length = 0;
    await board.receiveSms({ phNum: '10086', smsBd: '余额 12.5 元', smsTs: 1_800_000_700 }, { format: 'form' });
    expect(steps).toEqual(['passthrough', 'touchPush', 'ingest', 'DeviceListChangedNotice', 'clock', 'balance', 'ownNumber']);
  });

  it('a listener that throws stops neither the road, the listeners after it, nor the board answer', async () => {
    const steps = recordSteps();
    // These replace the recording versions installed by recordSteps, so "passthrough" and "clock"
    // are missing from the expected lists below while their neighbours remain.
    vi.spyOn(dc.passthrough, 'dispatch').mockImplementation(() => {
      throw new Error('passthrough broken');
    });
    vi.spyOn(dc.clocks, 'probe').mockImplementation(() => {
      throw new Error('clock broken');
    });
    dc.bus.on('inbox:new', () => {
      throw new Error('subscriber broken');
    });
    const out = await board.receiveSms({ phNum: '95588', smsBd: '验证码 778899', smsTs: 1_800_000_800 }, { format: 'form' });
    expect(out.status).toBe(200);
    expect(steps).toEqual(['touchPush', 'ingest', 'DeviceListChangedNotice', 'NewMessageNotice', 'balance', 'ownNumber']);
    // The row is on disk even though steps before and after the ingest threw.
    expect(inboxFile().sms.map((r: { text: string }) => r.text)).toEqual(['验证码 778899']);
    // The next report takes the same road.
    steps.length = 0;
    expect((await board.pushHeartbeat({ format: 'form' })).status).toBe(200);
    // A heartbeat passes through ingest like other reports but adds no message, so there is no
    // NewMessageNotice.
    expect(steps).toEqual(['touchPush', 'ingest', 'DeviceListChangedNotice']);
  });
});

describe('the board of a call report', () => {
  it.each([
    ['devId', { devId: 'Q9TRD0000001' }],
    ['SIM2 ICCID', { iccId: 'ICC-2' }],
    ['SIM1 IMSI', { imsi: 'IMSI-1' }],
    ['source address', { _srcIp: HOST }],
    ['Wi-Fi address of the last status', { _srcIp: '10.9.9.9' }],
    ['own number', { msIsdn: '13700000002' }],
  ])('is found by %s', (_what, msg) => {
    // One record carries every identifier, while each row sends a single field, so a match can
    // come just from that lookup. The Wi-Fi address differs from HOST to keep the two address
    // lookups apart.
    dc.store.update(rec.id, {
      stat: { slotInfo: { sim1_imsi: 'IMSI-1', sim2_iccId: 'ICC-2', sim2_msIsdn: '13700000002', sim1_iccId: '' }, wifi: { ip: '10.9.9.9' } },
    });
    expect(dc._findDevByCallEvent(msg)?.id).toBe(rec.id);
  });

  it('is none when nothing matches, and empty values never match', () => {
    dc.store.update(rec.id, { stat: { slotInfo: { sim1_iccId: '' } } });
    // Both sides hold an empty ICCID here. A plain comparison would call them equal and assign the
    // call to the wrong board.
    expect(dc._findDevByCallEvent({ iccId: '', imsi: 'nope', msIsdn: '' })).toBeNull();
  });
});

describe('sending', () => {
  it('refuses SMS and calls on every path while outbound traffic is not allowed', async () => {
    // The record is fresh and outboundAllowed was not set, so refusal is the default. The rows
    // cover spelling too: ' SendSMS ' with blanks and capitals must be recognised as the same
    // command.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['sendSms', () => dc.sendSms(rec.id, 1, '10086', 'x'), ERR_SMS],
      ['cmd sendSms', () => dc.cmd(rec.id, 'sendSms', [1, '10086', 'x']), ERR_SMS],
      ['cmd telDial', () => dc.cmd(rec.id, 'telDial', [1, '10086']), ERR_DIAL],
      ['rawCtrl', () => dc.rawCtrl(rec.id, ' SendSMS ', { p1: 1, p2: '1', p3: 'x' }), ERR_SMS],
      ['urgentCmd', () => dc.urgentCmd(rec.id, 'teldial', { p1: 1, p2: '1' }), ERR_DIAL],
    ];
    for (const [what, run, text] of refusals) await expect(run(), what).rejects.toThrow(text);
    // A batch does not reject: the refusal becomes the line of that board, with code -1.
    expect(await dc.batch([rec.id], 'telDial', [1, '10086'])).toEqual([{ id: rec.id, ok: false, code: -1, note: ERR_DIAL, val: undefined }]);
    await expect(dc.quickSendOnce({ deviceId: rec.id, phone: '10086', text: 'hi', quickId: 'qs_1' })).rejects.toThrow(ERR_SMS);

    // The refusal comes before any traffic: the board saw neither command.
    expect(board.ctrlRequests('sendsms')).toHaveLength(0);
    expect(board.ctrlRequests('teldial')).toHaveLength(0);
    // Only the quick send leaves its one row, marked as refused before the board.
    expect(dc.messages.data.sent).toEqual([
      expect.objectContaining({ kind: 'sent', note: '常用发送', ok: false, failReason: ERR_SMS, quickId: 'qs_1' }),
    ]);
  });

  it('logs one row per send, and the board receipt joins it by transaction id', async () => {
    // The number is given with blanks around it, and the sent row below holds it trimmed.
    dc.updateDevice(rec.id, { outboundAllowed: true, stat: { slotInfo: { sim2_msIsdn: ' 13700000002 ' } } });
    const r = await dc.sendSms(rec.id, 2, '10086', 'CXYE');
    expect(r.ok).toBe(true);
    expect(dc.messages.data.sent).toHaveLength(1);
    expect(dc.messages.data.sent[0]).toMatchObject({ kind: 'sent', deviceId: rec.id, slot: 2, msIsdn: '13700000002', tid: r.tid, ok: true });
    // The receipt is a separate report that the board sends after its answer, so it has to be
    // waited for. It becomes a second row with the same tid.
    await until(() => dc.messages.data.sent.some((s) => s.kind === 'sent-ack'));
    expect(dc.localSent({}).items.find((s) => s.kind === 'sent-ack')).toMatchObject({ tid: r.tid, text: 'CXYE' });

    // Here the board itself refuses, after the permission check has passed. The row then keeps the
    // board's code 9.
    board.registerCommand('sendsms', () => ({ code: 9, note: 'slot busy' }));
    const refused = await dc.quickSendOnce({ deviceId: rec.id, slot: 1, phone: '10086', text: 'again', quickId: 'qs_2' });
    expect(refused.ok).toBe(false);
    // The log also holds the first send and its receipt, so the quick sends are picked out by
    // their note. One row shows that the failure was not logged twice.
    const quick = dc.messages.data.sent.filter((s) => s.note === '常用发送');
    expect(quick).toEqual([expect.objectContaining({ ok: false, quickId: 'qs_2', code: 9 })]);
  });

  it.each([
    [{ phone: '1', text: 'x' }, '请选择发送卡（设备）'],
    [{ deviceId: 'x', text: 'x' }, '请填写接收号码'],
    [{ deviceId: 'x', phone: '1', text: '  ' }, '发送内容为空'],
  ])('a quick send without its inputs fails: %o', async (opt, text) => {
    // The id 'x' is not in the inventory, yet the error is about the missing input: the inputs are
    // checked before the board is looked up. Text made of blanks counts as empty.
    await expect(dc.quickSendOnce(opt)).rejects.toThrow(text);
    // Incomplete input leaves no row, unlike a quick send refused for lack of permission, which is
    // logged.
    expect(dc.messages.data.sent).toHaveLength(0);
  });

  it('a send for a board that is gone fails with the template text', async () => {
    await expect(dc.sendSms('no-such-board', 1, '1', 'x')).rejects.toThrow('该模板关联的设备已不存在，请点「编辑」重新选择发送卡');
  });
});

describe('board HTTP log', () => {
  it('overview with both, one and no read failing; refused switch writes', async () => {
    board.addHttpLog('ok', 'line');
    expect(await dc.getHttpLogOverview(rec.id)).toEqual({ ok: true, sw: { header: 0, body: 0 }, count: { ok: 1, err: 0 }, partial: false, note: '' });

    board.registerCommand('askhttplogcnt', () => ({ code: 3, note: '' }));
    // The overview joins two reads, the switches and the counts. When the counts fail it still
    // answers, with zeros, partial set and a note, so the zeros are not mistaken for an empty log.
    expect(await dc.getHttpLogOverview(rec.id)).toMatchObject({ partial: true, count: { ok: 0, err: 0 }, note: '日志条数没读到' });

    // The failing count command from above is still registered, so now both reads fail and the
    // overview rejects. The text quotes the board's note "busy".
    board.registerCommand('askreqlog', () => ({ code: 2, note: 'busy' }));
    await expect(dc.getHttpLogOverview(rec.id)).rejects.toThrow('设备没响应（busy）。若设备正被转发接口占满，请先把它的上报地址改指本机后再试。');

    board.registerCommand('setreqlog', () => ({ code: 7, note: '' }));
    // Without a note the error falls back to the code; once the board sends a note, as below, that
    // text is used instead.
    await expect(dc.setHttpLogSwitch(rec.id, true, false)).rejects.toThrow('设置失败 code 7');
    board.registerCommand('setreqlog', () => ({ code: 7, note: 'flash full' }));
    await expect(dc.setHttpLogSwitch(rec.id, true, false)).rejects.toThrow('flash full');
  });
});

describe('recovering a placeholder SMS text', () => {
  const t = 1_800_000_500;
  const ask = (ts: number, phone = '95588') => dc.recoverRuvoduVivText({ devId: board.devId, slot: 1, phone, ts });

  it('takes the board-stored SMS of the same time, or within two seconds, never another one', async () => {
    // The second message is newer and longer, so picking by length or by recency would return the
    // wrong text.
    board.sms.push(
      { dir: 0, slot: 1, phNum: '95588', smsBd: 'the full text of this message', smsTs: t },
      { dir: 0, slot: 1, phNum: '95588', smsBd: 'a newer and much longer message of the sender', smsTs: t + 100 },
    );
    expect(await ask(t)).toBe('the full text of this message');
    expect(await ask(t + 2)).toBe('the full text of this message');
    // Three seconds from the first message and 97 from the second: both lie outside the two-second
    // window, so there is no answer. A time of 0 gives none either.
    expect(await ask(t + 3)).toBeNull();
    expect(await ask(t, '10086')).toBeNull();
    expect(await ask(0)).toBeNull();
  });

  it('falls back to the inbox within two seconds when the board cannot answer', async () => {
    dc.messages.ingest({ type: 501, devId: board.devId, slot: 1, phNum: '95588', smsBd: 'polled copy', smsTs: t });
    // This row matches the requested time exactly but holds the placeholder itself. It must be
    // passed over for the copy one second earlier.
    dc.messages.ingest({ type: 501, devId: board.devId, slot: 1, phNum: '95588', smsBd: '{{smsBd}}', smsTs: t + 1 });
    await board.setFault('refused');
    expect(await ask(t + 1)).toBe('polled copy');
    await board.setFault(null);
    // A board that answers with no messages leads to the inbox as well, not just one that cannot
    // be reached.
    board.registerCommand('querysms', () => ({ results: [] }));
    expect(await ask(t)).toBe('polled copy');
    // Five seconds away is too far for the inbox too. In the next call phone and time match, but
    // the board id is unknown, so nothing is returned.
    expect(await ask(t + 5)).toBeNull();
    expect(await dc.recoverRuvoduVivText({ devId: 'nobody', phone: '95588', ts: t })).toBeNull();
  });
});

describe('inbox beside the inventory', () => {
  it('counts each board inbox rows in the overview, and board labels correct extra-tenant rows', () => {
    const now = Math.floor(Date.now() / 1000);
    dc.messages.ingest({ type: 501, devId: board.devId, slot: 1, phNum: '1', smsBd: 'a', smsTs: now, msgTs: now });
    dc.messages.recordSent({ devId: board.devId, deviceId: rec.id, slot: 1, phone: '1', text: 'b', ok: true });
    const stats = dc.overviewStats({ since: 0 });
    // One received and one sent row, counted separately for the same board. since: 0 sets no lower
    // limit on their age.
    expect(stats.devices.find((d) => d.id === rec.id)).toMatchObject({ smsIn: 1, smsOut: 1 });

    dc.messages.ingest({ type: 501, devId: board.devId, slot: 2, phNum: '2', smsBd: 'b', smsTs: 1_800_000_601, _src: 'extra-tenant' });
    const r = dc.updateDevice(rec.id, { manualSim: { sim1: { num: '', name: '' }, sim2: { num: '13700000009', name: 'B' } } })!;
    // The labels are applied to stored rows by this explicit call. The extra-tenant row in slot 2
    // then shows the number and name entered for sim2.
    dc.maintenance.applyManualSim(r);
    expect(dc.localSms({ slot: 2 }).items[0]).toMatchObject({ msIsdn: '13700000009', scName: 'B' });
  });
});
