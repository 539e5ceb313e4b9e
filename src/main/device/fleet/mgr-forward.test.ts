/*
 * Runs the controller's forward-channel calls against simulated boards on loopback addresses and
 * checks three sides: the answer, what the board holds or was asked, and what the inventory keeps
 * in memory or on disk. Every test gets a fresh controller over its own temporary directory.
 * Boards and inventory records are then created together and the controller is called by record
 * id. Faults, stale passwords and refused writes are set on single boards, so one batch shows
 * successes and failures side by side. Started boards are collected in a shared list that the
 * teardown empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import { installSimMgr, type SimMgr } from '../../../../test/sim/mgr.js';
import { testController } from '../../../../test/support/test-controller.js';
import type { DeviceController, DeviceRecord } from '../device-controller.js';

// Loopback addresses of this file's simulated boards; each has its own changed admin password, so
// every read and write below also shows that the record's password is the one used.
const HOSTS = ['127.0.0.150', '127.0.0.151', '127.0.0.152', '127.0.0.153'];

let dir: string;
let dc: DeviceController;
const boards: SimBoard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fleet-fwd-'));
  dc = testController(dir);
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its boards, so the next test does not
  // stop them a second time.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  board: SimBoard;
  mgr: SimMgr;
  id: string;
}

/** Boards with their web backend and their inventory records; `rec` adds record fields per index. */
async function rig(n: number, rec: (i: number) => Partial<DeviceRecord> = () => ({ online: true })): Promise<Rig[]> {
  const out: Rig[] = [];
  for (let i = 0; i < n; i++) {
    const id = `Q9TFLT0000${i}`;
    // Port 0 lets the system pick a free port, so the record below can take `board.port` only
    // after `start()` has resolved.
    const board = await new SimBoard({ host: HOSTS[i], port: 0, devId: id, adminPassword: `pw-${i}` }).start();
    boards.push(board);
    const mgr = installSimMgr(board);
    // `rec(i)` is spread last and so overrides the defaults, for instance with an empty name. The
    // push relies on `all()` handing out the store's own array.
    dc.store.all().push({ id, devId: id, ip: HOSTS[i], port: board.port, adminPassword: `pw-${i}`, name: `柜${i}`, ...rec(i) });
    out.push({ board, mgr, id });
  }
  dc.store.save();
  return out;
}

/**
 * Reads the inventory file rather than the store, so it shows what was really saved.
 */
const fileRecord = (id: string): DeviceRecord =>
  (JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as DeviceRecord[]).find((r) => r.id === id)!;

/**
 * Polls every 10 ms and throws after `ms`, for effects that the controller starts without awaiting
 * them.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('getForwardChannels', () => {
  it('lists the channels of a board, and answers failures as {ok: false, error}', async () => {
    const [a, b] = await rig(2);
    expect(await dc.getForwardChannels('nope')).toEqual({ ok: false, error: '设备不存在' });

    const r = await dc.getForwardChannels(a.id);
    // `r.ok &&` narrows the union for the compiler; a failed answer yields `false` and fails the
    // comparison.
    expect(r.ok && r.ip).toBe(HOSTS[0]);
    expect(r.ok && r.channels.find((c) => c.value === '13')?.fields.map((f) => f.id)).toEqual([
      'webhookUrl1',
      'signKey1',
      'webhookUrl2',
      'signKey2',
      'webhookUrl3',
      'signKey3',
    ]);

    // Only the record changes; the board still expects `pw-0`, hence the 401.
    dc.updateDevice(a.id, { adminPassword: 'stale' });
    expect(await dc.getForwardChannels(a.id)).toEqual({ ok: false, error: 'HTTP 401' });
    await b.board.setFault('refused');
    expect(await dc.getForwardChannels(b.id)).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('batchFetchForward', () => {
  it('reads every present board without ids, keeping the old summary of one that fails', async () => {
    const old = { method: '10', label: '企业微信群 Webhook', detail: '', at: 100 };
    // The four records cover the selection without ids: online, not marked but seen at 50,
    // explicitly offline, and never seen. The first two are read, which gives the total of 2; the
    // other two must receive no request.
    const [a, b, c, d] = await rig(4, (i) => [{ online: true }, { lastSeen: 50, forwardInfo: old }, { online: false, lastSeen: 50 }, { lastSeen: 0 }][i]);
    a.mgr.forward = { FORWARD_METHOD: '8', SMTP_TO_EMAIL: 'ops@example.invalid', SMTP_PASSWORD: 'secret' };
    await b.board.setFault('refused');

    const out = await dc.batchFetchForward();
    expect(out).toMatchObject({ ok: true, total: 2, okCount: 1, failCount: 1 });
    // `toEqual` is exact, so it also proves that the SMTP password set above does not travel in
    // the result.
    expect(out.results.find((r) => r.id === a.id)).toEqual({
      id: a.id,
      ip: HOSTS[0],
      name: '柜0',
      ok: true,
      method: '8',
      label: '邮箱（SMTP）',
      detail: 'ops@example.invalid',
      error: '',
    });
    expect(out.results.find((r) => r.id === b.id)).toMatchObject({ ok: false, ip: HOSTS[1], name: '柜1', error: expect.stringContaining('ECONNREFUSED') });
    expect(c.mgr.requests.length + d.mgr.requests.length).toBe(0);
    expect(fileRecord(a.id).forwardInfo).toMatchObject({ method: '8', label: '邮箱（SMTP）', detail: 'ops@example.invalid' });
    // The batch saves once because one board succeeded, and that save must carry the failed
    // board's earlier summary unchanged.
    expect(fileRecord(b.id).forwardInfo).toEqual(old);
  });

  it('reads given ids only, present or not, and names what a board without summary answered', async () => {
    const [a, b, c] = await rig(3, (i) => ({ online: i !== 1 }));
    a.mgr.forward = { FORWARD_METHOD: '99' };
    b.mgr.forward = {};
    dc.updateDevice(c.id, { adminPassword: 'stale' });

    // `b` is offline yet is read because it is named, while the unknown id is dropped without a
    // row: four ids give a total of 3.
    const out = await dc.batchFetchForward({ ids: [b.id, 'gone', a.id, c.id] });
    expect(out).toMatchObject({ total: 3, okCount: 1, failCount: 2 });
    // Rows come in the order the reads finish, so they are looked up by id and not by position.
    const by = Object.fromEntries(out.results.map((r) => [r.id, r]));
    expect(by[a.id]).toMatchObject({ ok: true, method: '99', label: '渠道 99', detail: '' });
    // An empty key list is no read: the board keeps what the inventory knew.
    expect(by[b.id]).toMatchObject({ ok: false, error: '读取失败' });
    expect(by[c.id]).toMatchObject({ ok: false, error: 'HTTP 401' });
    expect(dc.store.get(b.id)!.forwardInfo).toBeUndefined();
  });
});

describe('batchSetMgrForward', () => {
  // The keys are the field ids that channel 13 lists; only the first webhook and key pair is
  // filled.
  const dingtalk = {
    webhookUrl1: 'https://oapi.dingtalk.invalid/robot/send?access_token=t1',
    signKey1: 'SECabc',
    webhookUrl2: '',
    webhookUrl3: '',
    signKey2: '',
    signKey3: '',
  };

  it('writes one board after the other, in list order, and starts the local intake check after each save', async () => {
    const rigs = await rig(3);
    // A slow first board: the second write may start only once the first one has been answered.
    await rigs[0].board.setFault({ kind: 'slow', delayMs: 150 });
    // Marks the boards as already checked, so that the missing mark at the end proves the save
    // removed it.
    for (const r of rigs) dc._storeChecked.add(r.id);

    // The empty id is dropped, but the unknown one stays and fails in its place: five entries give
    // a total of 4, with 3 saved and 1 failed.
    const out = await dc.batchSetMgrForward({ ids: [rigs[0].id, '', 'gone', rigs[1].id, rigs[2].id], method: '13', fields: dingtalk });
    expect(out).toMatchObject({ ok: true, method: '13', total: 4, okCount: 3, failCount: 1 });
    expect(out.results.map((r) => [r.id, r.ok, r.note || r.error])).toEqual([
      [rigs[0].id, true, '已保存（设备将重启）'],
      ['gone', false, '设备不存在'],
      [rigs[1].id, true, '已保存（设备将重启）'],
      [rigs[2].id, true, '已保存（设备将重启）'],
    ]);
    expect(out.results[0]).toMatchObject({ ip: HOSTS[0], name: '柜0', error: '' });
    expect(out.results[1]).toMatchObject({ ip: '', name: '' });

    const saves = rigs.map((r) => r.board.requests.find((q) => q.path === '/saveForwardConfig')!);
    // With the first answer delayed by 150 ms, overlapping writes would show a second request that
    // begins before the first has ended.
    expect(saves[1].at).toBeGreaterThanOrEqual(saves[0].endAt!);
    expect(saves[2].at).toBeGreaterThanOrEqual(saves[1].endAt!);

    // The channel written is what the board reads back, so it can be copied from this board to others.
    const back = await dc.getForwardCurrent(rigs[1].id);
    expect(back).toMatchObject({
      ok: true,
      data: { FORWARD_METHOD: '13', WDF_CWH_URL1: dingtalk.webhookUrl1, WDF_SIGN_KEY1: 'SECabc', WDF_CWH_URL2: '', WDF_SIGN_KEY3: '' },
    });
    for (const r of rigs) {
      expect(dc._storeChecked.has(r.id)).toBe(false);
      // The batch does not wait for the intake check, so its request may reach the board after the
      // outcome was returned.
      await until(() => r.board.ctrlRequests('storesmsen').length > 0);
    }
  });

  it('switches to developer mode without an intake check, and reports what a refusing board said', async () => {
    const [a, b] = await rig(2, (i) => ({ online: true, name: i === 1 ? '' : '柜0' }));
    dc._storeChecked.add(a.id);
    b.mgr.failWrites = true;

    const out = await dc.batchSetMgrForward({ ids: [a.id, b.id], method: '0' });
    expect(out).toMatchObject({ method: '0', total: 2, okCount: 1, failCount: 1 });
    // A board without a name is named by its address.
    expect(out.results[1]).toEqual({ id: b.id, ip: HOSTS[1], name: HOSTS[1], ok: false, error: '必填项为空', note: '' });
    expect(a.mgr.forward).toEqual({ FORWARD_METHOD: '0' });
    // An intake check would run in the background, so asserting at once could pass before its
    // request arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.board.ctrlRequests()).toEqual([]);
    expect(dc._storeChecked.has(a.id)).toBe(true);

    // A method among the fields wins; no ids is an empty outcome, not a refusal.
    b.mgr.failWrites = false;
    const mail = await dc.batchSetMgrForward({ ids: [b.id], method: '10', fields: { method: '8', smtpServer: 'smtp.example.invalid', smtpPort: '587' } });
    // The outcome repeats the caller's `method`, 10, although the 8 among the fields is what was
    // written to the board.
    expect(mail).toMatchObject({ method: '10', okCount: 1 });
    expect(b.mgr.forward).toMatchObject({ FORWARD_METHOD: '8', SMTP_SERVER: 'smtp.example.invalid', SMTP_PORT: '587' });
    expect(await dc.batchSetMgrForward()).toEqual({ ok: true, total: 0, okCount: 0, failCount: 0, results: [], method: '' });
  });
});
