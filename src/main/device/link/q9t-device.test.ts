/*
 * Runs Q9TDevice against a simulated board over real HTTP on loopback addresses, then compares the
 * request the board recorded, the result the client returned and, in places, the state the board
 * ended up with. Most tests share one board and one client, so whatever a test leaves on the board
 * is there for the next, and a fault, route or command handler set in a test has to be taken off
 * again. The command table runs top to bottom as one scenario, and is replayed against a dead
 * address and a board that answers garbage. The remaining groups cover token and channel choice,
 * commands that cut their own connection, the SMS filter, uploads, the report-address fallbacks
 * and what a cached client keeps in memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import { calcAdminToken } from '../../../shared/protocol.js';
import { tcpProbe, type CtrlResult } from './ctrl-client.js';
import { fetchSysParams } from './mgr-client.js';
import { NullGateway, usesNullGateway, type Gateway, type GatewayDevice } from './gateway.js';
import { Q9TDevice, getDefaultAdminPassword, setDefaultAdminPassword } from './q9t-device.js';
import { testController } from '../../../../test/support/test-controller.js';

// This file's boards live on 127.0.0.21 … 127.0.0.23, port 0.
const HOST = '127.0.0.21';
/**
 * One board serves nearly all the groups below. Its settings, request log and files build up
 * across tests, so counts are taken as differences from a value read just before a call.
 */
let board: SimBoard;
let dev: Q9TDevice;

beforeAll(async () => {
  board = await new SimBoard({ host: HOST, adminPassword: 'pw-21', reportDelayMs: 5 }).start();
  // Built once start() has resolved, because the board listens on port 0 and board.port must be
  // the port the system picked. The password equals the board's, which lets commands sent through
  // dev pass the token check.
  dev = new Q9TDevice({ id: board.devId, ip: HOST, port: board.port, adminPassword: 'pw-21', devId: board.devId });
});
afterAll(() => board.stop());

/**
 * Reads back the newest control request the board logged, so it must be called after a command has
 * reached the board; with an empty log it throws on r.keys. The tid is returned apart from the
 * parameters because it may be generated and could not be written into a table.
 */
function lastCtrl(): { cmd: string; params: [string, string][]; tid: string } {
  const r = board.ctrlRequests().at(-1)!;
  // Pairs in the order of r.keys rather than an object, since toEqual ignores the key order of
  // objects but not the order of an array. For setSlotPower(2, false) this gives
  // [['p1','2'],['p2','off']].
  const params = r.keys.filter((k) => !['token', 'cmd', 'tid'].includes(k)).map((k) => [k, r.query[k]] as [string, string]);
  return { cmd: r.cmd!, params, tid: r.query.tid };
}

/**
 * The params object doubles as an ordered list: its keys are written in the order they must be
 * sent, and Object.entries keeps that order. check gets the reply as any because calls return
 * differently extended results; it may also look at the board itself.
 */
type Row = [label: string, call: (d: Q9TDevice) => Promise<CtrlResult>, cmd: string, params: Record<string, string>, check?: (r: any) => void];

// Every command word with the parameters it must carry, in order, and what the reply must give.
const ROWS: Row[] = [
  ['ping', (d) => d.ping(), 'ping', {}],
  ['stat', (d) => d.stat(), 'stat', {}, (r) => expect(r.raw.slotInfo).toMatchObject({ slot1_sta: 'OK', sim1_msIsdn: '13800000001' })],
  ['now14', (d) => d.now14('20260305070809'), 'now', { p1: '20260305070809' }, () => expect(board.clock).toBe('20260305070809')],
  ['setPingIntvl', (d) => d.setPingIntvl(60), 'pingintvl', { p1: '60' }, () => expect(board.pingIntvl).toBe(60)],
  ['setDailyRst', (d) => d.setDailyRst(25), 'dailyrst', { p1: '25' }],
  ['setAckMax', (d) => d.setAckMax(5000), 'ackmax', { p1: '5000' }],
  ['soundPosStart', (d) => d.soundPosStart(), 'soundposstart', {}, () => expect(board.soundPos).toBe(true)],
  ['soundPosEnd', (d) => d.soundPosEnd(), 'soundposend', {}],
  ['queryWifi', (d) => d.queryWifi(), 'wf', {}, (r) => expect(r.val).toBe('on')],
  ['setWifi', (d) => d.setWifi('ap'), 'wf', { p1: 'ap' }],
  ['addWifi', (d) => d.addWifi('home', 'secret'), 'addwf', { p1: 'home', p2: 'secret' }],
  ['addWifi open', (d) => d.addWifi('open', ''), 'addwf', { p1: 'open' }],
  ['askWifiStore', (d) => d.askWifiStore(), 'askwfstore', {}, (r) => expect(JSON.parse(r.val)).toEqual([{ ssid: 'home' }, { ssid: 'open' }])],
  ['delWifi', (d) => d.delWifi('open'), 'delwf', { p1: 'open' }],
  ['querySlotPower', (d) => d.querySlotPower(), 'slotpwr', {}],
  ['setSlotPower', (d) => d.setSlotPower(2, false), 'slotpwr', { p1: '2', p2: 'off' }, () => expect(board.slots[1].power).toBe(false)],
  ['slotReset', (d) => d.slotReset(1), 'slotrst', { p1: '1' }],
  ['querySlotNet', (d) => d.querySlotNet(), 'slotnet', {}],
  ['setSlotNet', (d) => d.setSlotNet(1, true), 'slotnet', { p1: '1', p2: 'on' }],
  ['readCard', (d) => d.readCard(1), 'readcard', { p1: '1' }, (r) => expect(r.raw.iccId).toBe(board.slots[0].iccId)],
  ['queryQdst', (d) => d.queryQdst(), 'qdst', {}, (r) => expect(r.val).toBe('2')],
  ['setQdst', (d) => d.setQdst(1), 'qdst', { p1: '1' }],
  ['writeCard', (d) => d.writeCard({ p1: 1, p2: '13900001111' }), 'writecard', { p1: '1', p2: '13900001111' }],
  ['setCardNetwork capped', (d) => d.setCardNetwork(1, true, 100000), 'writecard', { p1: '1', p4: '1', p5: '65535' }],
  ['setCardNetwork rounded', (d) => d.setCardNetwork(1, true, '2047.6'), 'writecard', { p1: '1', p4: '1', p5: '2048' }],
  ['setCardNetwork 0 MB', (d) => d.setCardNetwork(1, false, 0), 'writecard', { p1: '1', p4: '0' }],
  ['setCardNetwork negative', (d) => d.setCardNetwork(1, false, -5), 'writecard', { p1: '1', p4: '0' }],
  ['setCardNetwork text', (d) => d.setCardNetwork(1, false, 'abc'), 'writecard', { p1: '1', p4: '0' }],
  ['setCardInfo both', (d) => d.setCardInfo(2, { phone: 13900002222, name: '' }), 'writecard', { p1: '2', p2: '13900002222', p3: '' }],
  ['setCardInfo name', (d) => d.setCardInfo(2, { name: '备用卡' }), 'writecard', { p1: '2', p3: '备用卡' }, () => expect(board.slots[1].scName).toBe('备用卡')],
  ['querySms defaults', (d) => d.querySms(), 'querysms', { p1: '1', p2: '20' }, (r) => expect(Array.isArray(r.raw.results)).toBe(true)],
  ['querySms all', (d) => d.querySms(3, 10, '验证码', 2), 'querysms', { p1: '3', p2: '10', p3: '验证码', p4: '2' }],
  ['querySms blanks', (d) => d.querySms(1, 20, '', 0), 'querysms', { p1: '1', p2: '20' }],
  ['setStoreSmsEnable', (d) => d.setStoreSmsEnable(1, true), 'storesmsen', { p1: '1', p2: 'on' }],
  ['askStoreSmsEnable', (d) => d.askStoreSmsEnable(), 'storesmsen', {}, (r) => expect(r.val).toBe('1:on;2:on')],
  ['enableStoreSmsAll', (d) => d.enableStoreSmsAll(), 'storesmsen', { p1: '0', p2: 'on' }],
  ['setStoreTelEnable all', (d) => d.setStoreTelEnable(undefined, true), 'storetelen', { p1: '0', p2: 'on' }],
  ['setStoreTelEnable slot', (d) => d.setStoreTelEnable(2, 'off'), 'storetelen', { p1: '2', p2: 'off' }],
  ['queryStoreTelEnable', (d) => d.queryStoreTelEnable(), 'storetelen', {}, (r) => expect(r.val).toBe('1:on;2:off')],
  ['setStoreSmsTel', (d) => d.setStoreSmsTel({ p1: '1', p2: 'on' }), 'storesmstelen', { p1: '1', p2: 'on' }],
  ['askSmsKwFilter', (d) => d.askSmsKwFilter(), 'asksmskwft', {}, (r) => expect(r.filter).toEqual({ mode: 'off', rules: '' })],
  ['setSmsKwFilter', (d) => d.setSmsKwFilter('WHITE', '10086|'), 'setsmskwft', { p1: 'white', p2: '10086|' }, (r) => expect(r.filter).toEqual({ mode: 'white', rules: '10086|' })],
  ['telDial duration', (d) => d.telDial(1, '10086', { duration: 30 }), 'teldial', { p1: '1', p2: '10086', p3: '30' }],
  ['telDial record', (d) => d.telDial(1, '10086', { record: 1 }), 'teldial', { p1: '1', p2: '10086', p8: '1' }],
  ['telDial last option', (d) => d.telDial(1, '10086', { tts: '', uploadAfter: true }), 'teldial', { p1: '1', p2: '10086', p11: '1' }],
  [
    'telAnswer',
    // A board answers only a ringing call.
    (d) => (void board.ring(1, '13800000009'), d.telAnswer(1, { duration: 60, record: 1, recordSec: 30, uploadAfter: 1 })),
    'telanswer',
    { p1: '1', p2: '60', p7: '1', p8: '30', p10: '1' },
  ],
  ['telHangup', (d) => d.telHangup(1), 'telhangup', { p1: '1' }],
  ['telStartTts', (d) => d.telStartTts(1, '您好', { times: 2, hangupAfter: true }), 'telstarttts', { p1: '1', p2: '您好', p3: '2', p5: '1' }],
  ['telStopTts', (d) => d.telStopTts(1, true), 'telstoptts', { p1: '1', p2: '1' }],
  ['telKeyPress', (d) => d.telKeyPress(1, '123#', 200), 'telkeypress', { p1: '1', p2: '123#', p3: '200' }],
  ['telKeyClear no tid', (d) => d.telKeyClear(1, ''), 'telkeyclear', { p1: '1' }],
  ['telKeyClear tid', (d) => d.telKeyClear(1, 'k1'), 'telkeyclear', { p1: '1', p2: 'k1' }],
  ['telStartRecord', (d) => d.telStartRecord(1, 30, 'rec1', true), 'telstartrecord', { p1: '1', p2: '30', p3: 'rec1', p4: '1' }],
  ['telStopRecord', (d) => d.telStopRecord(1, false), 'telstoprecord', { p1: '1', p2: '0' }],
  ['telRecordUpload', (d) => d.telRecordUpload('rec1'), 'telrecordupload', { p1: 'rec1' }],
  ['queryTel defaults', (d) => d.queryTel(), 'querytel', { p1: '1', p2: '20', p3: '0' }],
  ['queryTel all', (d) => d.queryTel(2, 5, 3, '138'), 'querytel', { p1: '2', p2: '5', p3: '3', p4: '138' }],
  [
    'telAmrPlay',
    // A board plays only into a connected call that it does not record.
    (d) => (void board.ring(1, '13800000009'), board.voice.telanswer(1, {}), d.telAmrPlay(1, 'hello.amr')),
    'telamrplay',
    { p1: '1', p2: 'hello.amr' },
  ],
  ['telAmrStop', (d) => d.telAmrStop(1), 'telamrstop', { p1: '1' }],
  ['amrList', (d) => d.amrList(), 'uploadamrlist', {}, (r) => expect(r.type).toBe(401)],
  ['amrRemove', (d) => d.amrRemove('old.amr'), 'uploadamrremove', { p1: 'old.amr' }, () => expect(board.amrFiles.has('old.amr')).toBe(false)],
  ['setLedOff', (d) => d.setLedOff('2100', '0800'), 'setledoff', { p1: '2100', p2: '0800' }, (r) => expect(r.val).toBe('2100-0800')],
  ['askLedOff', (d) => d.askLedOff(), 'askledoff', {}, (r) => expect(r.val).toBe('2100-0800')],
  ['setInf', (d) => d.setInf('http://127.0.0.1:19811/q9t/push', 1, 0), 'setinf', { p1: 'http://127.0.0.1:19811/q9t/push', p2: '1', p3: '0' }],
  ['askInf', (d) => d.askInf(), 'askinf', {}],
  ['askInfParsed', (d) => d.askInfParsed(), 'askinf', {}, (r) => expect(r.cfg).toEqual({ url: 'http://127.0.0.1:19811/q9t/push', method: 1, ctype: 0 })],
  ['getAllUsrArgNames', (d) => d.getAllUsrArgNames(), 'getallusrargname', {}, (r) => expect(r.names).toEqual(['key'])],
  ['askUsrArg', (d) => d.askUsrArg('key'), 'askusrargname', { p1: 'key' }, (r) => expect(r.raw).toMatchObject({ un: 'key', uv: 'K1', en: 1 })],
  ['setUsrArg all', (d) => d.setUsrArg('tail', 'T', false), 'setusrargname', { p1: 'tail', p2: 'T', p3: '0' }],
  ['setUsrArg name only', (d) => d.setUsrArg('tail2'), 'setusrargname', { p1: 'tail2' }, () => expect(board.usrArgs.get('tail2')).toEqual({ uv: '', en: 1 })],
  ['delUsrArg', (d) => d.delUsrArg('tail2'), 'delusrargname', { p1: 'tail2' }],
  ['readCardStats', (d) => d.readCardStats(2), 'readcard', { p1: '2' }, (r) => expect(r.card).toMatchObject({ slot: 2, msIsdn: '13900002222', trafficTotalMB: 1024 })],
  ['setAllMsgCode set', (d) => d.setAllMsgCode([501, 502, 998], true, 'set'), 'setallmsgcode', { p1: '501,502,998', p2: 'on', p3: 'set' }],
  ['setAllMsgCode other mode', (d) => d.setAllMsgCode([501], true, 'merge'), 'setallmsgcode', { p1: '501', p2: 'on', p3: 'replace' }],
  // The board switches only the listed codes: the others it had on stay on.
  ['askAllMsgCode', (d) => d.askAllMsgCode(), 'askallmsgcode', {}, (r) => expect(JSON.parse(r.val).en).toEqual([...board.msgCodes].sort((a, b) => a - b))],
  ['setAmrUrl', (d) => d.setAmrUrl('http://127.0.0.1/amr'), 'setamrurl', { p1: 'http://127.0.0.1/amr' }],
  ['askAmrUrl', (d) => d.askAmrUrl(), 'askamrurl', {}, (r) => expect(r.val).toBe('http://127.0.0.1/amr')],
  ['setHttpLogSwitch', (d) => d.setHttpLogSwitch(1, 0), 'setreqlog', { p1: '1', p2: '0' }, () => expect(board.httpLog.header).toBe(1)],
  ['clearHttpLogs ok', (d) => d.clearHttpLogs('ok'), 'clearhttplog', { p1: '1' }],
  ['clearHttpLogs err', (d) => d.clearHttpLogs('err'), 'clearhttplog', { p1: '2' }],
  ['clearHttpLogs unknown kind', (d) => d.clearHttpLogs('bogus'), 'clearhttplog', { p1: '0' }, () => expect(board.httpLog.ok.length + board.httpLog.err.length).toBe(0)],
  ['clearReportUrgent', (d) => d.clearReportUrgent(), 'setinf', { p1: '' }, (r) => expect(r.won).toBe(true)],
  ['pingUrgent', (d) => d.pingUrgent(), 'ping', {}, (r) => expect(r).toMatchObject({ won: true, attempts: 3 })],
  ['statUrgent', (d) => d.statUrgent(), 'stat', {}, (r) => expect(r.raw.devId).toBe(board.devId)],
  ['otaNow delay', (d) => d.otaNow(5), 'otanow', { p1: '5' }, (r) => expect(r.sentNoAck).toBe(true)],
  ['otaNow', (d) => d.otaNow(), 'otanow', {}],
  ['restart', (d) => d.restart(), 'restart', {}, (r) => expect(r).toMatchObject({ ok: true, sentNoAck: true })],
  ['factReset', (d) => d.factReset(), 'factreset', {}, () => expect(board.restarts).toBeGreaterThanOrEqual(4)],
];

// The command words of the board API; the three HTTP-log reads are covered with their reader.
const COMMAND_WORDS =
  'ping stat restart now pingintvl dailyrst ackmax factreset soundposstart soundposend otanow wf addwf delwf askwfstore ' +
  'slotpwr slotrst slotnet readcard qdst writecard sendsms querysms storesmsen storetelen storesmstelen asksmskwft setsmskwft ' +
  'teldial telanswer telhangup telstarttts telstoptts telkeypress telkeyclear telstartrecord telstoprecord telrecordupload querytel ' +
  'telamrplay telamrstop uploadamrlist uploadamrremove setledoff askledoff setinf askinf getallusrargname askusrargname ' +
  'setusrargname delusrargname setallmsgcode askallmsgcode setamrurl askamrurl setreqlog clearhttplog';

describe('command words', () => {
  // Rows depend on the ones before them, so moving or inserting one can break another. The two
  // addWifi rows store the networks that askWifiStore lists, and delWifi then removes one;
  // storetelen is switched on for all slots, then off for slot 2, which is why the query gives
  // '1:on;2:off'.
  it('every operation sends its word with its parameters in order and parses the reply', async () => {
    // Seeds what later rows need and no row creates: hello.amr to play into a call and old.amr to
    // remove.
    board.amrFiles.set('hello.amr', 1000).set('old.amr', 500);
    // getAllUsrArgNames expects exactly ['key'], so this must be the sole argument until the
    // setUsrArg rows add theirs.
    board.usrArgs.set('key', { uv: 'K1', en: 1 });
    // Puts a line in the log, so there is something for the clearHttpLogs rows to clear before the
    // last of them checks that both logs are empty.
    board.httpLog.ok.push('line');
    for (const [label, call, cmd, params, check] of ROWS) {
      // One at a time, since lastCtrl() looks at the newest request and parallel calls would mix
      // them up. For pingUrgent, which makes three attempts, it sees the last.
      const r = await call(dev);
      const sent = lastCtrl();
      expect(sent.cmd, label).toBe(cmd);
      // Compares names, values, order and absence together. The 'addWifi open' row expects p1
      // alone, so a p2 sent with an empty password fails here.
      expect(sent.params, label).toEqual(Object.entries(params));
      // The label and the board's note go into the failure message, which otherwise would not tell
      // which row of the loop broke.
      expect(r.ok, `${label}: ${r.note}`).toBe(true);
      expect(board.ctrlRequests().at(-1)!.badToken, label).toBeUndefined();
      check?.(r);
    }
    // Index 2 is the command word of a row. sendsms is added by hand because its own test below
    // covers it.
    const covered = new Set(ROWS.map((r) => r[2]).concat('sendsms'));
    // Works in one direction: a listed word without a row fails, while a row whose word is not in
    // the list goes unnoticed. A new command therefore has to be added to both.
    expect(COMMAND_WORDS.split(' ').filter((w) => !covered.has(w))).toEqual([]);
  });

  it('sendSms carries the given tid, and the board reports 502 and 503 with it', async () => {
    // The tid passed in must come back in the result and also be the one on the wire, which the
    // next two checks compare separately.
    const r = await dev.sendSms(2, '10086', '查询余额', 'tid-sms-1');
    expect(r).toMatchObject({ ok: true, type: 401, tid: 'tid-sms-1' });
    expect(lastCtrl()).toEqual({ cmd: 'sendsms', params: [['p1', '2'], ['p2', '10086'], ['p3', '查询余额']], tid: 'tid-sms-1' });
    expect(board.sentSms.at(-1)).toMatchObject({ slot: 2, phNum: '10086', smsBd: '查询余额' });
    // Without a tid the client makes one up; it must be non-empty and must not reuse the one given
    // before.
    const fresh = await dev.sendSms(1, '10086', 'x');
    expect(fresh.tid).not.toBe('');
    expect(fresh.tid).not.toBe('tid-sms-1');
  });

  // Failures have to come back as results with ok false, because one rejected promise here would
  // end the loop. The 20 s limit at the end covers two calls per row, made one after another.
  it('never throws for a dead board or a garbage reply', async () => {
    const dead = new Q9TDevice({ ip: '127.0.0.22', port: 9 }); // nothing listens there
    const junk = await new SimBoard({ host: '127.0.0.23' }).start();
    // This board answers with garbage and HTTP 500, so the request does arrive but the reply
    // cannot be parsed. That is the opposite of the dead address, where nothing is ever delivered.
    await junk.setFault({ kind: 'garbage', status: 500 });
    const jdev = new Q9TDevice({ ip: junk.host, port: junk.port });
    try {
      // Only the label, call and word are reused; the expected parameters and checks do not apply.
      // The telAnswer and telAmrPlay rows still ring the shared board as a side effect, although
      // the client passed in points elsewhere.
      for (const [label, call, cmd] of ROWS) {
        if (label.endsWith('Urgent')) continue; // urgent sends keep trying for their whole budget
        // This holds for restart, factreset and otanow too: a refused connection means the command
        // never left, so it must not count as sent.
        expect((await call(dead)).ok, label).toBe(false);
        const junkReply = await call(jdev);
        // A restarting board's garbage counts as sent; everything else as a failure.
        const resetType = ['restart', 'factreset', 'otanow'].includes(cmd);
        // resetType is itself the expected value, here and for sentNoAck. For restart both must be
        // true, for ping both false; comparing with === true turns a missing sentNoAck into false.
        expect(junkReply.ok, label).toBe(resetType);
        expect(junkReply.sentNoAck === true, label).toBe(resetType);
      }
      // Neither method is in the table, so both are checked here by hand against the dead address.
      expect((await dead.uploadAmr(new Uint8Array(10), 'a.amr')).ok).toBe(false);
      expect((await dead.setInfRobust('http://x/')).ok).toBe(false);
    } finally {
      await junk.stop();
    }
  }, 20000);
});

describe('token, address and channel', () => {
  // The default password is shared by the whole module, not kept per device. Without this reset,
  // the value set in the token test would carry over into later tests that rely on the built-in
  // one.
  afterEach(() => setDefaultAdminPassword(null));

  it('never sends anything for a board without an address (Node would send it to this PC)', async () => {
    // Collects both bare connections and full requests, so the final empty-list check also covers
    // code that connects without sending HTTP.
    const requests: string[] = [];
    // Stands where a stray request would land: Node takes an empty host as this machine, and the
    // placeholder device is given this server's port.
    const local = http.createServer((req, res) => {
      requests.push(String(req.url));
      res.end('{"code":0}');
    });
    // tcpProbe opens a socket and sends no request, so the request handler above would miss it.
    local.on('connection', () => requests.push('connection'));
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    const port = (local.address() as AddressInfo).port;
    const placeholder = new Q9TDevice({ id: 'Q9TCLOUD0001', devId: 'Q9TCLOUD0001', ip: '', port });
    try {
      // connectStage is set because nothing was sent. The same shape must hold for an ordinary
      // command, a reset-type one and an urgent one, so restart must not be reported as sent here.
      const noAddress = { ok: false, note: '缺少设备 IP', networkError: true, connectStage: true };
      expect(await placeholder.ping()).toMatchObject(noAddress);
      expect(await placeholder.restart()).toMatchObject(noAddress);
      // attempts is 0: an urgent send gives up at once instead of using its time budget on an
      // address that cannot work.
      expect(await placeholder.pingUrgent()).toMatchObject({ ...noAddress, delivered: false, attempts: 0 });
      expect(await placeholder.uploadAmr(new Uint8Array(1), 'a.amr')).toMatchObject({ ok: false, error: '上传失败：缺少设备 IP' });
      expect(await tcpProbe('', port)).toBe(false);
      // Unlike the command methods, which resolve with ok false, this one rejects, so its callers
      // need to catch.
      await expect(fetchSysParams(placeholder)).rejects.toThrow('缺少设备 IP');
      expect(requests).toEqual([]);
    } finally {
      await new Promise((r) => local.close(r));
    }
  });

  it('uses the stored token, then the password, then the fleet default password', async () => {
    // The password is wrong on purpose. The ping can succeed only if the stored token wins over
    // it.
    const d = new Q9TDevice({ ip: HOST, port: board.port, token: board.token, adminPassword: 'something-else' });
    expect((await d.ping()).ok).toBe(true);
    d.updateInfo({ adminPassword: 'newpw' });
    expect(d.token).toBe(board.token); // a patch without token leaves the stored one in force
    // This patch does name the token, so the stored one is dropped and the password comes into
    // force.
    d.updateInfo({ adminPassword: 'newpw', token: '' });
    expect(d.token).toBe(calcAdminToken('newpw'));
    // The board now gets a token computed from a password it does not have and refuses it with
    // code 100, which shows that the new token is really the one sent.
    expect((await d.ping()).code).toBe(100);

    // Has neither token nor password, which leaves the default password as the last source.
    const bare = new Q9TDevice({ ip: HOST, port: board.port });
    expect(bare.token).toBe(calcAdminToken('tulvo'));
    setDefaultAdminPassword('pw-21');
    expect(getDefaultAdminPassword()).toBe('pw-21');
    // The device was created before the default changed and still succeeds, so the token has to be
    // worked out when it is needed, not stored at construction.
    expect((await bare.ping()).ok).toBe(true);
  });

  it('defaults the port to 80 and keeps it on an empty patch', () => {
    const d = new Q9TDevice({ ip: '10.0.0.5' });
    expect(d.port).toBe(80);
    d.updateInfo({ port: 8080, ip: '10.0.0.6' });
    d.updateInfo({ port: 0, ip: '' });
    d.updateInfo({ port: '' as unknown as number });
    expect([d.ip, d.port]).toEqual(['10.0.0.6', 8080]);
  });

  // Starts from the no-op gateway and replaces just list and gwCtrl. list is passed as a function
  // so that a case can throw from it. The 'via-gw' value tells a gateway reply from the board's
  // own.
  function fakeGateway(list: () => GatewayDevice[]): Gateway & { calls: unknown[][] } {
    const gw = new NullGateway() as unknown as Gateway & { calls: unknown[][] };
    gw.calls = [];
    gw.list = list;
    gw.gwCtrl = async (...a: unknown[]) => {
      gw.calls.push(a);
      // The fifth argument is the tid, echoed back as a real reply would carry it.
      return { ok: true, code: 0, type: 402, subType: null, val: 'via-gw', note: '', tid: String(a[4]), raw: {} };
    };
    return gw;
  }

  it('goes through the gateway only when it lists the board online; urgent sends stay on the LAN', async () => {
    // Holds the board's true LAN address as well, so either channel would succeed. What tells them
    // apart is the reply value and the board's request count.
    const rec = { ip: HOST, port: board.port, adminPassword: 'pw-21', devId: board.devId };
    const online = fakeGateway(() => [{ devId: board.devId, online: true }]);
    const d = new Q9TDevice(rec, { gateway: online });
    const before = board.ctrlRequests().length;
    const r = await d.querySms(1, 5, undefined, undefined, { timeout: 3000, tid: 'g1' });
    expect(r.val).toBe('via-gw');
    // The gateway gets the raw parameter object: numbers stay numbers and unset ones stay as
    // undefined keys. On the LAN the same call sends strings and leaves the unset ones out.
    expect(online.calls).toEqual([[board.devId, 'querysms', { p1: 1, p2: 5, p3: undefined, p4: undefined }, 3000, 'g1']]);
    expect(board.ctrlRequests().length).toBe(before);
    expect((await d.pingUrgent()).won).toBe(true);
    // All three attempts of the urgent ping reach the board directly, although the gateway lists
    // it as online.
    expect(board.ctrlRequests().length).toBe(before + 3);

    // Four ways in which the gateway cannot be used. Each one has to fall back to the LAN,
    // including a list() that throws, which must not surface as a failed command.
    const cases: [string, Gateway][] = [
      ['listed offline', fakeGateway(() => [{ devId: board.devId, online: false }])],
      ['not listed', fakeGateway(() => [{ devId: 'OTHER', online: true }])],
      [
        'gateway failing',
        fakeGateway(() => {
          throw new Error('not ready');
        }),
      ],
      ['no-op twin', new NullGateway()],
    ];
    for (const [label, gw] of cases) {
      const lan = new Q9TDevice(rec, { gateway: gw });
      expect(lan._effChannel(), label).toBe('lan');
      // 'pong' is the board's own answer, so this confirms that the command was really sent over
      // the LAN and not merely that the channel was named so.
      expect((await lan.ping()).val, label).toBe('pong');
    }
    expect(new Q9TDevice({ ip: HOST }, { gateway: online })._effChannel()).toBe('lan'); // no devId
  });
});

describe('reset-type commands', () => {
  // Each entry sets a board fault and the part of the result that must follow. In the first four
  // the command was delivered, so a missing or unreadable answer counts as success with sentNoAck;
  // in the last the connection was refused and it stays a failure.
  const cases: [string, Parameters<SimBoard['setFault']>[0], Partial<CtrlResult>][] = [
    ['connection reset by the restart', null, { ok: true, code: 0, sentNoAck: true, raw: null }],
    ['no answer', 'silent', { ok: true, code: 0, sentNoAck: true }],
    ['empty answer', 'empty', { ok: true, sentNoAck: true }],
    ['garbage answer', { kind: 'garbage', status: 500 }, { ok: true, sentNoAck: true }],
    ['connection refused', 'refused', { ok: false, connectStage: true, networkError: true }],
  ];
  it.each(cases)('%s', async (_l, fault, want) => {
    await board.setFault(fault);
    try {
      // The short timeout keeps the silent case quick. The fixed tid shows that the result carries
      // it even when no reply brings it back.
      const r = await dev.restart({ timeout: 300, tid: 'rst-1' });
      expect(r).toMatchObject({ ...want, tid: 'rst-1' });
      // The field must be absent, not false, when the command never went out.
      if (want.ok === false) expect(r.sentNoAck).toBeUndefined();
    } finally {
      // In finally, because a fault left on the shared board would make the following tests fail
      // as well.
      await board.setFault(null);
    }
  });

  it('passes a board refusal and a real acknowledgement through unchanged', async () => {
    // A wrong password gives a readable refusal with code 100. Such an answer must win over the
    // rule that restart counts as sent, or a bad password would look like a successful restart.
    const wrong = new Q9TDevice({ ip: HOST, port: board.port, adminPassword: 'nope' });
    expect(await wrong.restart()).toMatchObject({ ok: false, code: 100 });
    // registerCommand returns the handler it replaces, which is put back two lines down. This one
    // answers normally instead of dropping the connection, so the client gets a true
    // acknowledgement.
    const prev = board.registerCommand('restart', () => ({ val: 'bye' }));
    const acked = await dev.restart();
    board.registerCommand('restart', prev!);
    expect(acked).toMatchObject({ ok: true, val: 'bye' });
    expect(acked.sentNoAck).toBeUndefined();
  });
});

describe('keyword filter', () => {
  // This character takes 3 bytes in UTF-8, so han(n) is 3n bytes long: han(341) is 1023 and
  // han(342) is 1026, on either side of the 1024 limit.
  const han = (n: number) => '码'.repeat(n);

  it('checks its arguments before sending anything', async () => {
    // Counts requests of any kind, not just control commands, so nothing at all may go out for a
    // refused argument.
    const before = board.requests.length;
    // Mode, rules and the expected message. A missing mode is refused like an unknown one, and
    // 'off' may not come with rules that have content.
    const bad: [unknown, unknown, string][] = [
      ['none', undefined, '模式非法，仅支持 off/white/black'],
      [undefined, 'x', '模式非法，仅支持 off/white/black'],
      ['off', '10086|\n', '关闭过滤时不能同时设置规则，请先关闭或单独清空规则'],
      ['black', han(342), '规则超过 1024 字节上限（一个汉字占3字节）'],
    ];
    // Bad arguments reject the promise, unlike board or network failures, which resolve with ok
    // false.
    for (const [mode, rules, msg] of bad) await expect(dev.setSmsKwFilter(mode, rules)).rejects.toThrow(msg);
    expect(board.requests.length).toBe(before);
  });

  it('normalises line ends, sends empty rules, and leaves the rules alone when none are given', async () => {
    // Mode and rules as given, then the parameters sent, then the filter afterwards. The entries
    // run in order: the second gives no rules, sends no p2 and so expects the rules that the first
    // one stored.
    const cases: [unknown, unknown, [string, string][], { mode: string; rules: string }][] = [
      ['WHITE', '10086|\r\n验证码\rabc', [['p1', 'white'], ['p2', '10086|\n验证码\nabc']], { mode: 'white', rules: '10086|\n验证码\nabc' }],
      ['black', undefined, [['p1', 'black']], { mode: 'black', rules: '10086|\n验证码\nabc' }],
      ['black', '', [['p1', 'black'], ['p2', '']], { mode: 'black', rules: '' }],
      ['off', '  \r\n ', [['p1', 'off'], ['p2', '  \n ']], { mode: 'off', rules: '  \n ' }],
      // 1025 bytes as given, 1024 once the line end is normalised
      ['white', han(341) + '\r\n', [['p1', 'white'], ['p2', han(341) + '\n']], { mode: 'white', rules: han(341) + '\n' }],
    ];
    for (const [mode, rules, params, filter] of cases) {
      const r = await dev.setSmsKwFilter(mode, rules);
      expect(lastCtrl().params).toEqual(params);
      // The filter in the reply and the one the board holds must both match, so a client that
      // merely echoed its own input would be caught by the next check.
      expect(r.filter).toEqual(filter);
      expect(board.kwFilter).toEqual(filter);
    }
  });

  it('reads a filter that is not JSON as off', async () => {
    // The text mentions a mode but is not JSON. The client must not pick it apart; it reports mode
    // off with no rules while ok stays true.
    const prev = board.registerCommand('asksmskwft', () => ({ val: 'white:10086' }));
    const r = await dev.askSmsKwFilter();
    board.registerCommand('asksmskwft', prev!);
    expect(r).toMatchObject({ ok: true, filter: { mode: 'off', rules: '' } });
    // Valid content with the mode in capitals: reading lowers the case just as setting does.
    board.kwFilter = { mode: 'BLACK', rules: 'x' };
    expect((await dev.askSmsKwFilter()).filter).toEqual({ mode: 'black', rules: 'x' });
  });
});

describe('uploadAmr', () => {
  it('posts one multipart file the board stores, without a token', async () => {
    // Runs through all 256 byte values several times, line-end bytes included, so the body is not
    // plain text.
    const bytes = new Uint8Array(3000).map((_, i) => i % 256);
    const r = await dev.uploadAmr(bytes, 'greet_1.amr');
    expect(r).toEqual({ ok: true, httpStatus: 200, status: 'received', filename: 'greet_1.amr', size: 3000, error: '' });
    const req = board.requests.at(-1)!;
    expect(req.path).toBe('/AMRUpload');
    // An empty query means that no token is sent in the address, unlike the control commands.
    expect(req.query).toEqual({});
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----Q9TAmr[0-9a-z]+$/);
    // The declared length has to cover the multipart headers and closing boundary too, not just
    // the 3000 file bytes.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    // latin1 maps each byte to one character, so the binary part cannot disturb the search for the
    // header text.
    expect(req.body.toString('latin1')).toContain('Content-Disposition: form-data; name="file"; filename="greet_1.amr"\r\nContent-Type: audio/amr\r\n\r\n');
    // The answer says 'received', not stored, so the test waits a moment before it looks in the
    // board's file list.
    await new Promise((r) => setTimeout(r, 30));
    expect(board.amrFiles.get('greet_1.amr')).toBe(3000);
  });

  it('reports each refusal with its text', async () => {
    // The general text used when the answer carries no error message of its own; it differs only
    // in the HTTP status.
    const refusal = (status: number) => `HTTP ${status}：设备未接受上传（已有上传任务在进行、文件名不合规、超过 100KB 或设备空间不足）`;
    // One byte over 100 KB, 102401 in all. The client sends it regardless and passes on the
    // board's own message.
    const big = await dev.uploadAmr(new Uint8Array(100 * 1024 + 1), 'big.amr');
    expect(big).toMatchObject({ ok: false, httpStatus: 400, error: 'file too large', size: 100 * 1024 + 1 });

    // A body that is not JSON gives an empty status and the general text. A 200 with status 'busy'
    // is still a failure, so the HTTP status alone does not decide. An error field in the body is
    // taken over word for word.
    const answers: [number, string, Partial<Awaited<ReturnType<Q9TDevice['uploadAmr']>>>][] = [
      [400, '<html>bad request</html>', { httpStatus: 400, status: '', error: refusal(400) }],
      [200, JSON.stringify({ status: 'busy' }), { httpStatus: 200, status: 'busy', error: refusal(200) }],
      [500, JSON.stringify({ error: '存储空间不足' }), { httpStatus: 500, error: '存储空间不足' }],
    ];
    for (const [status, body, want] of answers) {
      // addRoute puts this answer in place of the board's upload handling and returns the function
      // that takes it off again, needed before the next answer is tried.
      const remove = board.addRoute('POST', '/AMRUpload', (_q, res) => {
        // Sent as text/html even when the body is JSON, so the client has to judge by the content
        // and not by the header.
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(body);
      });
      expect(await dev.uploadAmr(new Uint8Array(10), 'a.amr')).toMatchObject({ ok: false, ...want });
      remove();
    }
  });

  it('turns transport failures into an upload failure text', async () => {
    const refused = await new Q9TDevice({ ip: '127.0.0.22', port: 9 }).uploadAmr(new Uint8Array(1), 'a.amr');
    expect(refused.error).toMatch(/^上传失败：connect ECONNREFUSED/);
    await board.setFault('silent');
    const silent = await dev.uploadAmr(new Uint8Array(1), 'a.amr', { timeout: 200 });
    // Cleared before the check, so a failed expectation does not leave the shared board silent.
    await board.setFault(null);
    expect(silent).toMatchObject({ ok: false, error: '上传失败：timeout', filename: 'a.amr', size: 1 });

    // An answer that never ends, to show that the client stops reading at a size limit instead of
    // filling memory.
    const remove = board.addRoute('POST', '/AMRUpload', (_q, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      // Writes until the socket buffer is full, then goes on at the next drain. The destroyed
      // check ends the cycle once the client has cut the connection.
      const pump = () => {
        while (res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      // The client hangs up in the middle of a write; without a listener, an error event on the
      // response would be thrown as uncaught.
      res.on('error', () => {});
      pump();
    });
    const endless = await dev.uploadAmr(new Uint8Array(1), 'a.amr');
    remove();
    expect(endless).toMatchObject({ ok: false, error: '上传失败：response too large' });
  });
});

describe('setInfRobust', () => {
  // The board's own setinf handler. The tests below wrap it to refuse some forms and pass the rest
  // through, and it is put back after each test.
  let original: ReturnType<SimBoard['command']>;
  beforeAll(() => {
    original = board.command('setinf');
  });
  afterEach(() => {
    board.registerCommand('setinf', original!);
  });

  it('writes the standard form and reads it back', async () => {
    const r = await dev.setInfRobust('http://127.0.0.1:19811/q9t/push?k=abc', 1, 0);
    // toEqual fixes the full result. verified means that the address read back matched, queryKept
    // that the stored URL still has its query.
    expect(r).toEqual({
      ok: true,
      code: 0,
      note: '',
      fallback: 'std',
      url: 'http://127.0.0.1:19811/q9t/push?k=abc',
      method: 1,
      ctype: 0,
      verified: true,
      queryKept: true,
    });
  });

  it('falls back to p1 alone and then to the URL without its query', async () => {
    // Clears what the test before stored, so a matching read-back cannot come from an old value.
    board.report = { url: '', method: 0, ctype: 1 };
    // This firmware refuses method and content type, and any URL with a query.
    board.registerCommand('setinf', (ctx) => (ctx.has('p2') || ctx.params.p1.includes('?') ? { code: 101, note: 'Invalid arguments.' } : original!(ctx)));
    // The board's log keeps earlier setinf requests; slicing from this count leaves those of the
    // next call.
    const n = board.ctrlRequests('setinf').length;
    const r = await dev.setInfRobust('http://127.0.0.1:19811/q9t/push?k=abc');
    const sent = board.ctrlRequests('setinf').slice(n).map((q) => q.query);
    // The order of the fallbacks: full form, then the URL alone, then the URL without its query
    // but with method and type again. The 1 and 0 are defaults, as the call gave neither.
    expect(sent.map((q) => [q.p1, q.p2, q.p3])).toEqual([
      ['http://127.0.0.1:19811/q9t/push?k=abc', '1', '0'],
      ['http://127.0.0.1:19811/q9t/push?k=abc', undefined, undefined],
      ['http://127.0.0.1:19811/q9t/push', '1', '0'],
    ]);
    expect(r).toMatchObject({ ok: false, code: 101 }); // the third write sends method and type too
    // Now only the query is refused. The first two writes fail, the third goes through, and the
    // result names the shortened URL as the one in force.
    board.registerCommand('setinf', (ctx) => (ctx.params.p1.includes('?') ? { code: 101, note: 'Invalid arguments.' } : original!(ctx)));
    const ok = await dev.setInfRobust('http://127.0.0.1:19811/q9t/push?k=abc', 1, 0);
    expect(ok).toMatchObject({ ok: true, fallback: 'no-query', url: 'http://127.0.0.1:19811/q9t/push', queryKept: false, verified: true, method: 1, ctype: 0 });
  });

  it('without a query tries two writes, pausing after each, and gives the last failure', async () => {
    let calls = 0;
    // The two writes fail with different codes, so the result shows which failure was kept.
    board.registerCommand('setinf', () => (++calls === 1 ? { code: 101, note: 'first' } : { code: 200, note: '' }));
    const t0 = Date.now();
    const r = await dev.setInfRobust('http://127.0.0.1/push');
    // Two pauses add up to about a second, so the second write is followed by one even though no
    // further attempt comes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(990);
    // With no query in the URL there is nothing to strip, so the third form is skipped.
    expect(calls).toBe(2);
    // The second failure had an empty note, so one is built from its code.
    expect(r).toEqual({ ok: false, code: 200, note: 'setinf code 200', fallback: '' });
  });

  it('accepts a write whose read-back differs or fails, lowering only verified', async () => {
    // Stores the write as usual and then changes the address behind the client's back, so the
    // write succeeds but the read-back disagrees.
    board.registerCommand('setinf', (ctx) => {
      original!(ctx);
      board.report.url = 'http://elsewhere/';
      return {};
    });
    expect(await dev.setInfRobust('http://127.0.0.1/push', 1, 0)).toMatchObject({ ok: true, fallback: 'std', verified: false, queryKept: true });
    // Now the read-back itself fails. It is restored before the check because afterEach puts back
    // setinf alone.
    const ask = board.registerCommand('askinf', () => ({ code: 200 }));
    const r = await dev.setInfRobust('http://127.0.0.1/push', 0, 1);
    board.registerCommand('askinf', ask!);
    // With nothing read back, method and ctype are the values that were passed in.
    expect(r).toMatchObject({ ok: true, verified: false, method: 0, ctype: 1 });
  });
});

describe('readCardStats and the gateway twin', () => {
  it('gives no card when the command fails', async () => {
    // The board fails the command for this slot; card is then null, so callers must test it before
    // reading fields.
    expect((await dev.readCardStats(3)).card).toBeNull();
  });

  it('the twin answers fixed results, and clean or local builds use it', async () => {
    const gw = new NullGateway();
    expect(gw.getStatus()).toEqual({ host: '', port: 0, connected: false, started: false, deviceCount: 0 });
    // Configuring the twin changes nothing: it returns the same disconnected status as before.
    expect(gw.configure()).toEqual(gw.getStatus());
    expect(await gw.requestList()).toEqual([]);
    // The result has the shape of a network failure, so callers need no special case for a build
    // without a gateway.
    expect(await gw.gwCtrl()).toMatchObject({ ok: false, code: -1, note: 'local build: gateway disabled', networkError: true, raw: null });
    expect(await gw.enrollList()).toEqual({ mode: 'closed', count: 0, devices: [] });
    expect(await gw.enrollAdd()).toEqual({ ok: false, error: 'disabled' });
    expect(await gw.webhookSet()).toEqual({ url: '', enabled: false, format: 'tvweb', sendHeartbeat: false });
    // Either condition is enough: a clean build whatever its edition, or the 'local' edition.
    expect(usesNullGateway({ clean: true, edition: '' })).toBe(true);
    expect(usesNullGateway({ clean: false, edition: 'local' })).toBe(true);
    expect(usesNullGateway({ clean: false, edition: 'skyhall' })).toBe(false);
  });
});

describe('what a cached board client keeps', () => {
  it('reads the live record and holds no status the record has replaced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-client-'));
    try {
      const rec = { id: 'Q9TKEEP01', devId: 'Q9TKEEP01', ip: '127.0.0.22', port: 80, stat: { devId: 'Q9TKEEP01', slotInfo: { sim1_iccId: 'x'.repeat(64) } } };
      // Written before the controller is created on this folder, since the client looked up below
      // comes from this record.
      fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify([rec], null, 2));
      const dc = testController(dir);
      // Kept in a variable and used again at the end, so the client stays alive through the
      // collection. If it held the old status, that status would survive too.
      const dev = dc.clients.get(rec.id)!;
      // A WeakRef does not keep its target alive. It points at the store's object, parsed from the
      // file, and not at rec.stat, which this test still holds.
      const first = new WeakRef(dc.store.get(rec.id)!.stat!);
      dc.store.setStat(rec.id, { devId: 'Q9TKEEP01', slotInfo: {} }, false);
      // Turns the flag on in the running process; a context created afterwards has a global gc
      // function, which the next line fetches.
      v8.setFlagsFromString('--expose-gc');
      const gc = vm.runInNewContext('gc') as () => void;
      // A WeakRef's target is held until the current job ends, so the event loop has to turn once
      // before the collection can free it.
      await new Promise((r) => setImmediate(r));
      gc();
      // undefined means the old status was collected, so neither the store nor the cached client
      // still refers to it.
      expect(first.deref()).toBeUndefined();
      // The client read before a change follows it without being asked for again.
      dc.store.update(rec.id, { ip: '127.0.0.23', token: 'tk-new' }, false);
      // Both values come from the same client object as before, so it reads the store's current
      // record and not a copy made when it was created.
      expect([dev.info.ip, dev.token]).toEqual(['127.0.0.23', 'tk-new']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('merges a patch into a view of its own, leaving the record it read as it was', () => {
    const rec = { id: 'r1', ip: '10.0.0.5', port: 80, name: '门店' };
    const d = new Q9TDevice(rec);
    // For a client made directly from a record, the patch lies over the record instead of being
    // written into it.
    d.updateInfo({ ip: '10.0.0.6', token: 't' });
    expect(rec).toEqual({ id: 'r1', ip: '10.0.0.5', port: 80, name: '门店' });
    // Patched fields show their new values both directly and through info, while name, which the
    // patch left out, is still taken from the record.
    expect([d.ip, d.info.ip, d.info.name, d.token]).toEqual(['10.0.0.6', '10.0.0.6', '门店', 't']);
  });
});
