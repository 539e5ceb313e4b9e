/*
 * Tests a device controller end to end against one simulated board on loopback: its start-up work,
 * the push server, the per-board clients and the public operations. Before each test a fresh
 * folder, notice list, board and controller are set up, and a test that needs a known board then
 * puts its record into the store. Commands travel from the controller to the board, reports travel
 * back through the push server, and results are checked on the record, in the notices, on disk or
 * in the requests the board logged. The controller is constructed but not started here, except in
 * the test about starting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceController, parseFwVer } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { calcAdminToken } from '../src/shared/protocol.js';
import { SimBoard } from './sim/board.js';
import { installSimMgr } from './sim/mgr.js';
import { startedController, testController } from './support/test-controller.js';

// Loopback addresses of this file's simulated boards.
const HOST_A = '127.0.0.61';

/**
 * Shared by the whole file and replaced before each test, so no record, notice or port carries
 * over from one test to the next.
 */
let dir: string;
let notices: { kind: string; payload: unknown }[];
let dc: DeviceController;
let board: SimBoard;

/**
 * Called a second time within a test, it gives a new controller over the same folder, which is how
 * a restart is played.
 */
function makeController(): DeviceController {
  return testController(dir, notices);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-dc-'));
  notices = [];
  // Port 0 lets the system pick a free one, so records must take the port from the started board,
  // not from a constant.
  board = await new SimBoard({ host: HOST_A, port: 0, devId: 'Q9TDC000001', adminPassword: 'pw-one' }).start();
  dc = makeController();
});
afterEach(async () => {
  await dc.push.stop();
  await board.stop();
  // The folder goes last, once the push server and the board have been stopped.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores the board as a scan would have found it. The default password is the one the board
 * accepts; passing another, such as 'wrong', gives a record whose sign-in fails until it is
 * updated.
 */
function addBoardRecord(password = 'pw-one') {
  const { device } = dc.store.upsertByScan(
    { ip: HOST_A, port: board.port, devId: board.devId, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false },
    password,
  );
  // Tests change this object directly (online, token) and expect the controller to notice, so it
  // has to be the store's own record and not a copy.
  return device;
}

describe('construction and start', () => {
  /** Every file under the folder with its bytes. */
  function snapshot(root: string): Record<string, string> {
    const out: Record<string, string> = {};
    // The recursive listing gives paths relative to the root, folders included. Folders are
    // skipped below, so a newly made empty one would not show in the result; the caller lists the
    // top level separately for that.
    for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
      const file = path.join(root, name);
      if (fs.statSync(file).isFile()) out[name] = fs.readFileSync(file, 'base64');
    }
    return out;
  }

  it('building the controller writes no file; its start does the first run work', () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-dc-wire-'));
    // 400 days back in seconds, 86,400 × 400 = 34,560,000, so that the seeded SMS and call are old
    // when the start looks at them.
    const old = Math.floor(Date.now() / 1000) - 86_400 * 400;
    try {
      // A folder an earlier release left: an inbox never baseline-cleaned, the local forward server's
      // buffer with one call, and a relay placeholder.
      fs.writeFileSync(
        path.join(fresh, 'messages.json'),
        JSON.stringify({ sms: [{ id: 's1', devId: 'D1', slot: 1, phone: '1', text: 'old', smsTs: old, code: '', read: false }], calls: [], sent: [], recordings: [], quickSend: [] }),
      );
      fs.mkdirSync(path.join(fresh, 'local-forward'));
      fs.writeFileSync(path.join(fresh, 'local-forward', 'messages.json'), JSON.stringify([{ type: 601, devId: 'D1', slot: 1, phone: '13800000000', msgTs: old }]));
      fs.writeFileSync(path.join(fresh, 'devices.json'), JSON.stringify([{ id: 'PH1', devId: 'PH1', ip: '', port: 80, cloudOnly: true, location: '云端中继' }]));
      const before = snapshot(fresh);

      const built = testController(fresh, []);
      // Contents are compared as well as names, so rewriting an existing file during construction
      // would fail here too.
      expect(snapshot(fresh)).toEqual(before);
      expect(fs.readdirSync(fresh).sort()).toEqual(['devices.json', 'local-forward', 'messages.json']);
      built.callRecordings?.stop();

      // Runs over the same seeded folder, which the first controller left untouched, so the
      // changes checked below come from this one.
      const started = startedController(fresh, []);
      try {
        const inbox = JSON.parse(fs.readFileSync(path.join(fresh, 'messages.json'), 'utf8'));
        expect(inbox._baselineCleanedAt).toBeGreaterThan(old);
        // The old unread SMS is cleared, while the call survives although it is just as old. The
        // inbox was seeded with no calls, so this one came from the local-forward buffer.
        expect(inbox.sms).toEqual([]);
        expect(inbox.calls).toHaveLength(1);
        expect(fs.existsSync(path.join(fresh, 'relay-placeholder-pruned-v1'))).toBe(true);
        expect(fs.existsSync(path.join(fresh, 'recordings'))).toBe(true);
      } finally {
        started.callRecordings?.stop();
        started.gateway.stop();
      }
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('push road', () => {
  it('a pushed report marks its board present and raises the list notice with the report', async () => {
    const rec = addBoardRecord();
    // Set offline by hand so that the online flag found on disk later can only come from the
    // pushed report.
    rec.online = false;
    const { port } = await dc.startPushServer(0);
    board.report.url = `http://127.0.0.1:${port}/q9t/push`;
    const out = await board.pushHeartbeat({ format: 'form' });
    expect(out.status).toBe(200);
    const n = notices.find((x) => x.kind === 'DeviceListChangedNotice');
    expect(n?.payload).toMatchObject({ deviceId: board.devId, msg: { devId: board.devId, type: 998 } });
    // Forces out any pending write, because the file is read on the next line without waiting.
    dc.store.flush();
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
    expect(stored[0]).toMatchObject({ id: board.devId, online: true, lastPushType: 998 });
    expect(dc.getPushInfo()).toMatchObject({ started: true, port, path: '/q9t/push' });
  });

  it('a report of an unknown board is announced with no record id', async () => {
    const { port } = await dc.startPushServer(0);
    board.report.url = `http://127.0.0.1:${port}/q9t/push`;
    await board.pushHeartbeat({ format: 'json' });
    expect(notices.find((x) => x.kind === 'DeviceListChangedNotice')?.payload).toMatchObject({ deviceId: null });
    // The report is announced but does not create a record.
    expect(dc.listDevices()).toEqual([]);
  });

  it('falls back to a free port when the asked one is taken', async () => {
    const blocker = new PushServer({ host: '127.0.0.1' });
    // The blocker keeps this port bound until the finally block, so the controller's own attempt
    // on it has to fail first.
    const { port: taken } = await blocker.start(0);
    try {
      const r = await dc.startPushServer(taken);
      expect(r.port).not.toBe(taken);
      expect(r.port).toBeGreaterThan(0);
    } finally {
      await blocker.stop();
    }
  });

  it('turns a failed inventory write into a service error notice', () => {
    addBoardRecord();
    // rmSync without force throws on a missing path, so this step also needs the inventory to have
    // been written already when the record was added.
    fs.rmSync(path.join(dir, 'devices.json'));
    fs.mkdirSync(path.join(dir, 'devices.json')); // a folder where the file must go
    // The notice is checked with no await in between, so the failure must be reported before save
    // returns.
    dc.store.save();
    expect(notices).toContainEqual({ kind: 'ServiceErrorNotice', payload: expect.objectContaining({ scope: 'device-store' }) });
  });
});

describe('per-board clients', () => {
  it('takes a changed password from the record on the next command, without a rebuild', async () => {
    const rec = addBoardRecord('wrong');
    // Fetching the client here puts it in the cache with the wrong token; the ping below succeeds
    // only if the new password reaches it.
    expect(dc.clients.get(rec.id)!.token).toBe(calcAdminToken('wrong'));
    dc.store.update(rec.id, { adminPassword: 'pw-one' });
    const r = await dc.rawCtrl(rec.id, 'ping');
    expect(r.ok).toBe(true);
  });

  it('drops a ready token that was removed from the record', () => {
    const rec = addBoardRecord();
    dc.store.update(rec.id, { token: 'stale-token' });
    expect(dc.clients.get(rec.id)!.token).toBe('stale-token');
    // Deleted on the record itself, bypassing update, so the client must look at the record on
    // each get. With no ready token left, the token is calculated from the password again.
    delete rec.token;
    expect(dc.clients.get(rec.id)!.token).toBe(calcAdminToken('pw-one'));
  });

  it('answers nothing for a removed record although its client is still cached', () => {
    const rec = addBoardRecord();
    expect(dc.clients.get(rec.id)).toBeDefined();
    dc.store.removeMany([rec.id]);
    expect(dc.clients.get(rec.id)).toBeUndefined();
  });
});

describe('facade', () => {
  it('refreshInfo stores the status reply on the record', async () => {
    const rec = addBoardRecord();
    const r = await dc.refreshInfo(rec.id);
    expect(r.ok).toBe(true);
    expect(dc.store.get(board.devId)?.stat).toMatchObject({ devId: board.devId });
  });

  it.each([
    ['refreshInfo', (d: DeviceController) => d.refreshInfo('nope')],
    ['rawCtrl', (d: DeviceController) => d.rawCtrl('nope', 'ping')],
    ['getSmsFilter', (d: DeviceController) => d.getSmsFilter('nope')],
    ['clearHttpLogs', (d: DeviceController) => d.clearHttpLogs('nope')],
  ])('%s of an unknown record fails with 设备不存在', async (_n, call) => {
    await expect(call(dc)).rejects.toThrow('设备不存在');
  });

  // The board's note becomes the error text when there is one; an empty note falls back to a fixed
  // text with the code, so code 5 gives 清空失败 code 5.
  it.each([
    ['clearHttpLogs with a note', 'clearhttplog', { code: 5, note: '日志忙' }, (d: DeviceController, id: string) => d.clearHttpLogs(id), '日志忙'],
    ['clearHttpLogs without a note', 'clearhttplog', { code: 5, note: '' }, (d: DeviceController, id: string) => d.clearHttpLogs(id), '清空失败 code 5'],
    ['getSmsFilter without a note', 'asksmskwft', { code: 7, note: '' }, (d: DeviceController, id: string) => d.getSmsFilter(id), '读取失败 code 7'],
  ])('%s: a refused board command becomes the error', async (_n, word, reply, call, msg) => {
    const rec = addBoardRecord();
    // Registering returns the handler it replaces. It is put back in the finally block, since the
    // success checks below use the same command word.
    const prev = board.registerCommand(word, () => reply);
    try {
      await expect(call(dc, rec.id)).rejects.toThrow(msg);
    } finally {
      if (prev) board.registerCommand(word, prev);
    }
    // The same board answering normally gives the success records.
    expect(await dc.clearHttpLogs(rec.id)).toEqual({ ok: true });
    expect(await dc.getSmsFilter(rec.id)).toMatchObject({ ok: true, mode: expect.any(String) });
  });

  it('updateDevice patches the record, writes it and answers nothing for an unknown id', async () => {
    const rec = addBoardRecord('wrong');
    // Caches a client holding the old password. After the update the cached entry must be gone or
    // a different object.
    const before = dc.clients.get(rec.id);
    const patched = dc.updateDevice(rec.id, { name: '前台', adminPassword: 'pw-one' });
    expect(patched).toMatchObject({ name: '前台', adminPassword: 'pw-one' });
    expect(dc.clients.cached(rec.id)).not.toBe(before);
    expect((await dc.rawCtrl(rec.id, 'ping')).ok).toBe(true);
    // The write is asynchronous, so the file may be read only after this resolves.
    await dc.store.written();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
    expect(onDisk[0].name).toBe('前台');
    // The password must not appear in the file in plain text, although the record in memory holds
    // it.
    expect(JSON.stringify(onDisk)).not.toContain('pw-one');
    expect(dc.updateDevice('nope', { name: 'x' })).toBeUndefined();
  });

  it('getForwardCurrent signs in with the password the record holds now', async () => {
    const mgr = installSimMgr(board);
    const rec = addBoardRecord('wrong');
    // This refused attempt comes first, so the later success shows that no earlier sign-in state
    // or password is reused.
    expect((await dc.getForwardCurrent(rec.id)).ok).toBe(false);
    dc.store.update(rec.id, { adminPassword: 'pw-one' });
    expect(await dc.getForwardCurrent(rec.id)).toMatchObject({ ok: true, data: expect.any(Object) });
    expect(mgr.requests.at(-1)?.authed).toBe(true);
  });

  it('getForwardCurrent of an unknown record answers a refusal instead of failing', async () => {
    expect(await dc.getForwardCurrent('nope')).toEqual({ ok: false, error: '设备不存在' });
  });

  it('cmd runs only listed board operations; stat is stored', async () => {
    const rec = addBoardRecord();
    // constructor and toString exist on every ordinary object through its prototype, so a plain
    // lookup by name would find them; the others check that only listed names pass.
    for (const name of ['_cmd', 'updateInfo', 'constructor', 'toString', 'nope']) {
      await expect(dc.cmd(rec.id, name)).rejects.toThrow(`未知命令: ${name}`);
    }
    const r = await dc.cmd(rec.id, 'stat');
    expect(r.ok).toBe(true);
    expect(dc.store.get(board.devId)?.stat).toBeTruthy();
  });

  it('batch reports each board, a missing one as its own row', async () => {
    const rec = addBoardRecord();
    const rows = await dc.batch([rec.id, 'ghost'], 'ping');
    expect(rows[0]).toMatchObject({ id: rec.id, ok: true, code: 0 });
    // A missing board does not reject the batch: it gets a row with code -1 in its own position.
    // toEqual treats an undefined val like an absent one.
    expect(rows[1]).toEqual({ id: 'ghost', ok: false, code: -1, note: '未知命令: ping', val: undefined });
  });

  it('queryRuvoduViv lists both slots without a slot and one slot with it', async () => {
    const rec = addBoardRecord();
    // Zeros stand for defaults: they are sent as p1 1 and p2 20, and a last argument of 0 leaves
    // p4 out. The second call sends 1, 50 and p4 2 as given.
    await dc.queryRuvoduViv(rec.id, 0, 0, '', 0);
    await dc.queryRuvoduViv(rec.id, 1, 50, '', 2);
    const q = board.ctrlRequests('querysms').map((x) => x.query);
    expect(q[0]).toMatchObject({ p1: '1', p2: '20' });
    expect(q[0]).not.toHaveProperty('p4');
    expect(q[1]).toMatchObject({ p1: '1', p2: '50', p4: '2' });
  });

  it('keeps the removed-cloud list across a restart and ignores a broken file', () => {
    // Adding changes only the set in memory; persist writes the file that the next controller
    // reads.
    dc.cloudRemoved.ids.add('Q9TGONE');
    dc.cloudRemoved.persist();
    expect(makeController().cloudRemoved.has('Q9TGONE')).toBe(true);
    // Valid JSON of the wrong shape: it must count as an empty list and not make construction
    // fail.
    fs.writeFileSync(path.join(dir, 'cloud-removed.json'), '{"not":"a list"}');
    expect(makeController().cloudRemoved.has('Q9TGONE')).toBe(false);
  });
});

describe('parseFwVer', () => {
  // A v in either case is required and spaces may follow it; anything without a usable number
  // gives 0, including undefined. The dotted rows behave as if the digits may not end right before
  // a dot: 152 in v152.3 gives up its last digit and leaves 15, while the single 3 in v3.2 leaves
  // nothing.
  it.each([
    ['v152', 152],
    ['V138', 138],
    ['v 95', 95],
    ['v3.2', 0],
    ['v152.3', 15],
    ['152', 152],
    ['', 0],
    [undefined, 0],
  ])('%s → %i', (text, want) => {
    expect(parseFwVer(text)).toBe(want);
  });
});
