// The inbox through the running console: a simulated board's reports reach the page as notices and
// rows, SMS go out and are logged, robots on this PC read the codes, and a kill during a burst of
// reports loses no answered SMS.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../sim/board.js';
import { restartOnce, startConsole, waitFor, type RunningConsole } from './console-harness.js';

const HOST = '127.0.0.81';
/**
 * Holds two numbers, 123456 and the 5 of the minutes; the tests expect 123456 to be taken as the
 * code.
 */
const CODE_SMS = '您的验证码：123456，5分钟内有效';

/**
 * One console and one board serve all but the last describe block, and state carries over: the
 * outbound permission, once given, stays on, and the kill test ends this console, so tests that
 * need it must come before that one.
 */
let c: RunningConsole;
let board: SimBoard;
let rpaPort = 0;
let deviceId = '';

/**
 * Binding port 0 lets the system choose a free port. The number is handed out only once the probe
 * has closed, so the console can bind it, but nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * Resolves for every HTTP status, so 400 and 401 answers can be asserted like a 200, with null for
 * an empty body. A refused connection rejects, which the check after switching the interface off
 * relies on.
 */
function rpaGet(pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: rpaPort, path: pathAndQuery, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/**
 * Unwraps the console's ok/data/error answer and turns a refusal into an exception naming the
 * operation. Tests that expect a refusal use c.call directly instead.
 */
async function data<T>(op: string, ...args: unknown[]): Promise<T> {
  const r = await c.call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}

beforeAll(async () => {
  // The port has to be known before the launch, because the console reads it from the seeded
  // settings.
  rpaPort = await freePort();
  c = await startConsole({ seed: { 'rpa-config.json': { enabled: true, port: rpaPort } } });
  board = await new SimBoard({ host: HOST, port: 0, devId: 'Q9TE2EIN0001', reportDelayMs: 50 }).start();
  const added = await data<{ device: { id: string } }>('addManual', { ip: HOST, port: board.port, adminPassword: board.adminPassword });
  // The console's own record id, which operations such as sendSms take; reports carry the board's
  // devId instead.
  deviceId = added.device.id;
  const push = await waitFor(async () => {
    const info = await data<{ started: boolean; port: number }>('pushInfo');
    return info.started ? info : undefined;
  }, 10_000, 'the push receiver');
  // The receiver's port is known only from pushInfo, so the board is pointed at it last, before
  // any test makes it report.
  board.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
}, 60_000);

afterAll(async () => {
  await board?.stop();
  await c?.stop({ keepHome: false });
});

describe('live intake', () => {
  it('an SMS with a code reaches the page once and can be read, marked and deleted', async () => {
    await board.receiveSms({ slot: 1, phNum: '10690000', smsBd: CODE_SMS });
    const [news] = await waitFor(async () => {
      const n = await c.notices<any>('NewMessageNotice');
      // An empty array is truthy and would end the wait at once, so it is turned into undefined.
      return n.length ? n : undefined;
    }, 5000, 'NewMessageNotice');
    expect(news).toMatchObject({ channel: 'sms', record: { code: '123456', slot: 1, read: false } });
    const lists = await c.notices<any>('DeviceListChangedNotice');
    expect(lists.find((n) => n?.msg?.type === 501)).toMatchObject({ deviceId });

    const page = await data<{ total: number; items: any[] }>('localSms', {});
    expect(page.items[0]).toMatchObject({ code: '123456', phone: '10690000' });
    const receivers = await data<any[]>('smsReceivers');
    expect(receivers[0]).toMatchObject({ count: 1, unread: 1 });

    // The same report again: a list notice, no new message, no new row.
    const before = (await c.notices('DeviceListChangedNotice')).length;
    board.sms.length = 0;
    // Sender, text, slot and the stored row's own smsTs are repeated, so this is the same SMS
    // reported twice and not a second one with equal text.
    await board.push({ type: 501, ...board.simFields(1), phNum: '10690000', smsBd: CODE_SMS, smsTs: page.items[0].smsTs });
    // The extra list notice proves that the repeat was handled; without this wait, the two checks
    // below could pass before the console had seen it.
    await waitFor(async () => ((await c.notices('DeviceListChangedNotice')).length > before ? true : undefined), 5000, 'the second list notice');
    expect(await c.notices('NewMessageNotice')).toHaveLength(1);
    expect((await data<{ total: number }>('localSms', { limit: 0 })).total).toBe(1);

    expect(await data<number>('markSmsRead', { keys: [page.items[0]._key] })).toBe(1);
    expect((await data<any[]>('smsReceivers'))[0].unread).toBe(0);
    expect(await data<number>('deleteSms', [page.items[0]._key])).toBe(1);
    expect((await data<{ total: number }>('localSms', {})).total).toBe(0);
  });

  it('call phases become call rows, and an unknown board is stored with no record id', async () => {
    await board.pushCallPhases('in', 1, '13800000000');
    const calls = await waitFor(async () => {
      const r = await data<{ items: any[] }>('localCalls', {});
      return r.items.length >= 3 ? r.items : undefined;
    }, 5000, 'three call rows');
    // Rows come newest first, so a call that rang, was connected and ended reads backwards.
    expect(calls.map((x) => x.phase)).toEqual(['end', 'connected', 'ring']);

    // This board is never added with addManual, so its SMS has no inventory record to point to:
    // the notice carries a null deviceId, while the row is still found by devId.
    const stranger = await new SimBoard({ host: '127.0.0.82', port: 0, devId: 'Q9TE2EUNKNOWN' }).start();
    try {
      stranger.report.url = board.report.url;
      await stranger.receiveSms({ phNum: '95588', smsBd: 'hello' });
      const lists = await c.notices<any>('DeviceListChangedNotice');
      expect(lists.find((n) => n?.msg?.devId === 'Q9TE2EUNKNOWN')).toMatchObject({ deviceId: null });
      expect((await data<{ total: number }>('localSms', { devId: 'Q9TE2EUNKNOWN' })).total).toBe(1);
    } finally {
      await stranger.stop();
    }
  });
});

describe('sending', () => {
  it('refuses every outbound path while the board forbids it, then sends and logs with the receipt', async () => {
    const sms = '该设备已禁止外呼和短信，不能发送短信。如需发送，请在设备管理中把「外呼和短信权限」打开';
    const dial = '该设备已禁止外呼和短信，不能拨号。如需拨号，请在设备管理中把「外呼和短信权限」打开';
    expect(await c.call('sendSms', deviceId, 1, '10086', 'x')).toEqual({ ok: false, error: sms });
    expect(await c.call('cmd', deviceId, 'telDial', [1, '10086'])).toEqual({ ok: false, error: dial });
    expect(await c.call('rawCtrl', deviceId, 'sendsms', { p1: 1, p2: '1', p3: 'x' })).toEqual({ ok: false, error: sms });
    // The command name is spelled in mixed case here and in lower case above; the refusal must not
    // depend on the spelling.
    expect(await c.call('urgentCtrl', deviceId, 'TelDial', { p1: 1, p2: '1' })).toEqual({ ok: false, error: dial });
    // A batch succeeds as a whole and puts each board's refusal in its own result, with code -1
    // and the reason as note.
    expect(await data<any[]>('batch', [deviceId], 'sendSms', [1, '1', 'x'])).toEqual([{ id: deviceId, ok: false, code: -1, note: sms }]);
    // Nothing may have reached the board: the refusal has to come before any request goes out, and
    // these paths leave no row in the sent log either.
    expect(board.ctrlRequests('sendsms')).toHaveLength(0);
    expect(board.ctrlRequests('teldial')).toHaveLength(0);
    expect((await data<{ total: number }>('localSent', {})).total).toBe(0);

    const quick = await c.call('quickSend', { deviceId, phone: '10086', text: 'hi', quickId: 'qs_1' });
    expect(quick).toEqual({ ok: false, error: sms });
    // Unlike the paths above, a refused quick send is logged, as a failed row with its reason. The
    // exact one-element list also shows that the earlier refusals added none.
    expect((await data<{ items: any[] }>('localSent', {})).items).toEqual([
      expect.objectContaining({ note: '常用发送', ok: false, failReason: sms }),
    ]);
    // Each call supplies one field more than the last, which pins the order of the checks: device,
    // then number, then text. A text of one space counts as empty.
    expect(await c.call('quickSend', {})).toEqual({ ok: false, error: '请选择发送卡（设备）' });
    expect(await c.call('quickSend', { deviceId })).toEqual({ ok: false, error: '请填写接收号码' });
    expect(await c.call('quickSend', { deviceId, phone: '1', text: ' ' })).toEqual({ ok: false, error: '发送内容为空' });

    await data('updateDevice', deviceId, { outboundAllowed: true });
    const r = await data<{ ok: boolean; tid: string }>('sendSms', deviceId, 2, '10086', 'CXYE');
    expect(r.ok).toBe(true);
    // The receipt arrives apart from the answer to sendSms, so the log is polled until its row
    // appears; both rows share the tid that sendSms returned.
    const sent = await waitFor(async () => {
      const rows = (await data<{ items: any[] }>('localSent', {})).items;
      return rows.some((x) => x.kind === 'sent-ack') ? rows : undefined;
    }, 5000, 'the receipt row');
    expect(sent.filter((x) => x.tid === r.tid).map((x) => x.kind).sort()).toEqual(['sent', 'sent-ack']);
    expect(board.ctrlRequests('sendsms')).toHaveLength(1);

    // From here on the board answers the command with code 5. The quickSend operation itself still
    // succeeds, so data does not throw, and the failure shows in the ok of its result and in the
    // logged row.
    board.registerCommand('sendsms', () => ({ code: 5, note: 'no signal' }));
    const refused = await data<{ ok: boolean }>('quickSend', { deviceId, slot: 1, phone: '10086', text: 'again', quickId: 'qs_2' });
    expect(refused.ok).toBe(false);
    const tagged = (await data<{ items: any[] }>('localSent', { tag: '常用发送' })).items;
    // The tag also matches the refused qs_1 row from above, hence the filter by quickId.
    expect(tagged.filter((x) => x.quickId === 'qs_2')).toEqual([expect.objectContaining({ ok: false, code: 5 })]);
  });
});

describe('verification codes for robots on this PC', () => {
  it('answers with the token from the settings, wakes on a new code and honours a new token and a stop', async () => {
    const status = await data<{ enabled: boolean; token: string; port: number; listening: boolean }>('rpaStatus');
    expect(status).toMatchObject({ enabled: true, port: rpaPort, listening: true });
    // The seeded settings held no token, so this one comes from the console.
    expect(status.token).toMatch(/^rpa_[0-9a-f]{36}$/);
    expect(c.lines.some((l) => l.includes(status.token))).toBe(false);

    expect((await rpaGet('/rpa/ping')).body).toMatchObject({ code: 0, ok: true });
    expect(await rpaGet('/rpa/devices')).toMatchObject({ status: 401, body: { code: 401, msg: 'bad token' } });
    const bearer = { authorization: `Bearer ${status.token}` };
    expect((await rpaGet('/rpa/latest-code', bearer)).body).toEqual({ code: 400, msg: '需要 phone，或 devId+slot' });

    // Deliberately not awaited: the request must already be waiting when the SMS comes in, and the
    // pause below gives it time to arrive. The token is accepted in the query, as a bearer header
    // and as x-rpa-token, and this test uses all three.
    const waiting = rpaGet(`/rpa/latest-code?token=${status.token}&devId=${board.devId}&slot=1&wait=20`);
    await new Promise((r) => setTimeout(r, 300));
    const sentAt = Date.now();
    await board.receiveSms({ slot: 1, phNum: '10690001', smsBd: '验证码 864209，请勿泄露' });
    const answer = await waiting;
    // Answered as the code arrives, long before the request's own 20 s wait ends.
    expect(Date.now() - sentAt).toBeLessThan(10_000);
    expect(answer.body).toMatchObject({ code: 0, found: true, data: { code: '864209', devId: board.devId, slot: 1 } });
    // Passing the ts of the code just read leaves that code out, so a robot polling this way does
    // not get it twice.
    const after = await rpaGet(`/rpa/latest-code?devId=${board.devId}&slot=1&after=${answer.body.data.ts}`, { 'x-rpa-token': status.token });
    expect(after.body).toEqual({ code: 0, found: false });

    await data('rpaResetToken');
    expect((await rpaGet(`/rpa/devices?token=${status.token}`)).status).toBe(401);
    await data('rpaSetEnabled', false);
    expect((await data<{ listening: boolean }>('rpaStatus')).listening).toBe(false);
    await expect(rpaGet('/rpa/ping')).rejects.toThrow();
  });
});

describe('a kill during a burst of reports', () => {
  it('leaves messages.json valid, holding every SMS whose report was answered', async () => {
    const answered: string[] = [];
    // All 60 reports start without waiting for one another, so when the kill comes after about
    // twenty answers, others can still be under way. A text counts as answered only after a 200.
    const burst = Array.from({ length: 60 }, (_, i) =>
      board.receiveSms({ slot: 2, phNum: `1390000${String(i).padStart(4, '0')}`, smsBd: `burst ${i}` }).then((out) => {
        if (out.ok && out.status === 200) answered.push(`burst ${i}`);
      }),
    );
    await waitFor(() => (answered.length >= 20 ? true : undefined), 10_000, 'twenty answered reports');
    c.proc.kill('SIGKILL');
    // Reports cut off by the kill may fail, and that must not fail the test.
    await Promise.allSettled(burst);
    await new Promise((r) => c.proc.once('exit', r));
    // Rows may still sit in the journal beside messages.json; a start on the same home folds them
    // in, so the file is read only afterwards.
    await restartOnce(c.home);
    const doc = JSON.parse(fs.readFileSync(path.join(c.userDataDir, 'messages.json'), 'utf8'));
    const stored = new Set(doc.sms.map((r: { text: string }) => r.text));
    // Checked in one direction only: an SMS may be stored although its answer never got out, but
    // an answered one must not be missing.
    expect(answered.filter((t) => !stored.has(t))).toEqual([]);
  });
});

describe('the robots interface with its port taken at start', () => {
  it('lets the rest of the console start and reports the listen error', async () => {
    // Keeps its port until the end of the test, so both the bind at start and the later
    // rpaSetEnabled meet a taken port.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const other = await startConsole({ seed: { 'rpa-config.json': { enabled: true, port } }, kinds: ['ServiceErrorNotice'] });
    try {
      expect((await other.call<any[]>('listDevices')).ok).toBe(true);
      // The setting stays enabled although the bind failed; listening tells the real state.
      expect(await other.call('rpaStatus')).toMatchObject({ ok: true, data: { enabled: true, listening: false } });
      const r = await other.call('rpaSetEnabled', true);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/EADDRINUSE/);
    } finally {
      await other.stop({ keepHome: false });
      blocker.close();
    }
  });
});
