/*
 * Exercises the upkeep of the device inventory through a controller whose store lives in a
 * temporary directory: label imports, adding boards by address, password changes, removals and the
 * forward-read queue. Tests that need a network peer start simulated boards on loopback addresses,
 * while the others put records straight into the store. Results are checked in up to four places:
 * the returned counts, the records in memory, the JSON files on disk and the notices sent to the
 * window. Directory, notices and controller are made anew before each test, and started boards are
 * stopped after it, so no test depends on another's records.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import { installSimMgr, type SimMgr } from '../../../../test/sim/mgr.js';
import { calcAdminToken } from '../../../shared/protocol.js';
import { assignSims, extractRows, parseAliasSims, pickStr, LOC_KEYS } from './inventory-maintenance.js';
import type { DeviceController } from '../device-controller.js';
import type { DeviceRecord } from './device-store.js';
import { testController } from '../../../../test/support/test-controller.js';

// Loopback addresses of this file's simulated boards.
const HOST_A = '127.0.0.140';
const HOST_B = '127.0.0.141';
const HOST_C = '127.0.0.142';

let dir: string;
/**
 * The controller gets this very array at creation, so a test sees its broadcasts here in the order
 * they were sent.
 */
let notices: { kind: string; payload: unknown }[];
let dc: DeviceController;
/**
 * Boards started by the current test; `startBoard` registers them and the teardown empties the
 * list.
 */
const boards: SimBoard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-maint-'));
  notices = [];
  dc = testController(dir, notices);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its boards over, so a later teardown does
  // not stop the same board twice. The boards go before the directory is deleted.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startBoard(host: string, devId: string, adminPassword = 'pw-good'): Promise<{ board: SimBoard; mgr: SimMgr }> {
  // Port 0 lets the system pick a free port, so records and calls must use `board.port` rather
  // than 80.
  const board = await new SimBoard({ host, port: 0, devId, adminPassword }).start();
  boards.push(board);
  return { board, mgr: installSimMgr(board) };
}

/**
 * Adds records without any of the import or add logic. It relies on `all()` handing out the live
 * list, and the save brings the file in step for `fileRecords`. A spy on `save` must be set after
 * this call, or it would count this write too.
 */
function put(...recs: DeviceRecord[]): void {
  dc.store.all().push(...recs);
  dc.store.save();
}

/**
 * Reads the file itself, so an assertion on it proves that a change was written and not merely
 * held in memory.
 */
function fileRecords(): DeviceRecord[] {
  return JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
}

/**
 * Polls every 10 ms and checks the condition before the deadline, so a condition that already
 * holds returns without waiting. A timeout throws, which fails the test at this point instead of
 * at a later, less telling assertion.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('import rules', () => {
  it.each([
    ['an object under a key is searched one level down', { location: { location: 'A01' } }, 'A01'],
    ['an empty value gives way to the next key', { location: '  ', loc: 'B2' }, 'B2'],
    ['a number counts by its decimal text', { room: 302 }, '302'],
    ['an object without a usable value gives way to the next key', { location: { x: 1 }, site: '三楼' }, '三楼'],
    ['nothing usable', { location: null, area: '' }, ''],
  ])('pickStr: %s', (_t, rec, want) => {
    // The order of `LOC_KEYS` decides which key wins. A blank string, null or an object with
    // nothing usable inside does not end the search: `{ location: { x: 1 }, site: '三楼' }` falls
    // through to `site`.
    expect(pickStr(rec, LOC_KEYS)).toBe(want);
  });

  it('extracts the records of an exported profile, wrappers and maps of IDs', () => {
    const exported = { _format: 'q9t-device-profile', devices: [{ devId: 'A', name: 'x' }, { devId: 'B' }] };
    expect(extractRows(exported).map((r) => r.devId)).toEqual(['A', 'B']);
    expect(extractRows({ item: { device: { devId: 'W', name: 'w' } } })).toEqual([{ devId: 'W', name: 'w' }]);
    // In a map of IDs the key becomes `_keyId` only when it can pass for a device ID and the row
    // has none of its own. `abc` and `bad-key-1` fail that test, so their rows stay without an ID;
    // the last row keeps its own `devId` and gains no `_keyId`.
    const map = { Q9TAAA111: { name: '一号' }, abc: { name: '短键' }, 'bad-key-1': { name: '坏键' }, Q9TBBB222: { devId: 'own', name: '自带' } };
    expect(extractRows(map)).toEqual([
      { name: '一号', _keyId: 'Q9TAAA111' },
      { name: '短键' },
      { name: '坏键' },
      { devId: 'own', name: '自带' },
    ]);
  });

  it('does not walk deeper than six levels', () => {
    let doc: unknown = { devId: 'DEEP', name: 'd' };
    // Seven nested arrays put the record one level beyond the limit, and the six below are the
    // deepest that still yield it. The bound keeps a deeply nested document from being walked
    // without end.
    for (let i = 0; i < 7; i++) doc = [doc];
    expect(extractRows(doc)).toEqual([]);
    let ok: unknown = { devId: 'OK', name: 'o' };
    for (let i = 0; i < 6; i++) ok = [ok];
    expect(extractRows(ok)).toHaveLength(1);
  });

  it('finds the SIM numbers of an alias with the card names after them', () => {
    // Text before the first number is dropped, and separators around a card name are stripped. The
    // repeated 13800000001 adds no second entry and its trailing text does not replace the name
    // found first.
    expect(parseAliasSims('A柜@13800000001 移动卡，13900000002、联通/ | 13800000001 尾')).toEqual([
      { num: '13800000001', name: '移动卡' },
      { num: '13900000002', name: '联通' },
    ]);
    // A number inside a longer run of digits still counts; 12x is no mobile number.
    expect(parseAliasSims('9913700000003x 12000000000').map((s) => s.num)).toEqual(['13700000003']);
    // A card name is cut to 30 characters: 40 go in, 30 come out.
    expect(parseAliasSims(`13600000004${'长'.repeat(40)}`)[0].name).toBe('长'.repeat(30));
  });

  it('orders the first two numbers by the seed and leaves a single number in slot 1', () => {
    const segs = [
      { num: '13800000001', name: 'a' },
      { num: '13900000002', name: 'b' },
      { num: '13700000003', name: 'c' },
    ];
    // The seed alone decides the order: `abc` swaps the first two numbers and `a` keeps them. The
    // third number gets no slot in either case. As the same seed gives the same order, a repeated
    // import finds its labels unchanged.
    expect(assignSims('abc', segs)).toEqual({ sim1: segs[1], sim2: segs[0] });
    expect(assignSims('a', segs)).toEqual({ sim1: segs[0], sim2: segs[1] });
    // `abc` would swap two numbers, yet a lone number still lands in slot 1, and slot 2 is filled
    // with empty strings rather than left undefined.
    expect(assignSims('abc', [segs[2]])).toEqual({ sim1: segs[2], sim2: { num: '', name: '' } });
  });
});

describe('importProfile', () => {
  it('fills labels of known boards by device ID, ignoring case, and reports what it did', () => {
    put(
      { id: 'Q9TAAA111', devId: 'Q9TAAA111', ip: '10.0.0.1', name: '旧名', location: '', remark: '' },
      { id: 'Q9TBBB222', devId: 'Q9TBBB222', ip: '10.0.0.2', name: '同名', location: 'L', remark: 'R' },
      { id: '10.0.0.3', ip: '10.0.0.3' },
    );
    // Set after `put`, so the count below covers the import's own writes only.
    const save = vi.spyOn(dc.store, 'save');
    const res = dc.importProfile({
      rows: [
        { 设备编号: 'q9taaa111', 别名: '新名', 位置: 'A01', ip: '1.2.3.4', adminPassword: 'x' },
        { 设备编号: 'Q9TAAA111', 别名: '后来的' },
        { devId: 'q9tbbb222', name: '同名', location: 'L', remark: 'R' },
        { devId: 'Q9TBBB222', name: '', location: '', remark: '' },
        { devId: 'NOPE00001', remark: '不在库' },
        { name: '没有ID' },
      ],
    });
    // Six rows shrink to a total of 3: the one without an ID is dropped, and rows whose IDs differ
    // only in case count once. Q9TAAA111 is updated, Q9TBBB222 already has the same labels, and
    // the unknown ID is reported in lower case.
    expect(res).toEqual({ total: 3, current: 3, matched: 2, updated: 1, unchanged: 1, unmatched: 1, unmatchedIds: ['nope00001'] });
    expect(save).toHaveBeenCalledTimes(1);
    const a = fileRecords().find((r) => r.id === 'Q9TAAA111')!;
    // The first row for a board wins over the later one with another name. Only labels are taken:
    // the row's `ip` and `adminPassword` must not reach the record, or a profile could redirect a
    // board or lock it out.
    expect(a).toMatchObject({ name: '新名', location: 'A01', ip: '10.0.0.1' });
    expect(a.adminPassword).not.toBe('x');
    // The client must show the new name as well, not just the stored record.
    expect(dc.clients.get('Q9TAAA111')!.info.name).toBe('新名');
  });

  it('matches a map of IDs, never clears a label and does not write when nothing changes', () => {
    put({ id: 'Q9TAAA111', devId: 'Q9TAAA111', name: '保留', location: 'L1', remark: '' });
    const save = vi.spyOn(dc.store, 'save');
    // The key serves as the device ID here. The blank name leaves the stored one alone, the
    // location is equal, and the new remark by itself makes the record count as updated.
    expect(dc.importProfile({ Q9TAAA111: { name: '', location: 'L1', remark: '新备注' } })).toMatchObject({ matched: 1, updated: 1 });
    expect(dc.store.get('Q9TAAA111')).toMatchObject({ name: '保留', location: 'L1', remark: '新备注' });
    // Forgets the write of the first import, so that the last assertion speaks of the second one
    // only.
    save.mockClear();
    expect(dc.importProfile({ Q9TAAA111: { location: 'L1', remark: '新备注' } })).toMatchObject({ matched: 1, updated: 0, unchanged: 1 });
    expect(save).not.toHaveBeenCalled();
  });
});

describe('importNumPos', () => {
  // Seven rows leave four usable numbers. Dashes and surrounding blanks are removed, so the first
  // two rows name the same number and the first keeps A01; the short number and the blank position
  // drop out.
  const table = [
    { num: '138-0000-0001', pos: ' A01 ' },
    { num: '13800000001', pos: 'ignored: first wins' },
    { num: '13900000002', pos: 'B02' },
    { num: '13700000003', pos: 'C03' },
    { num: '123456', pos: 'too short' },
    { num: '13600000004', pos: '  ' },
    { num: '13500000005', pos: 'unused' },
  ];

  it('sets positions and SIM labels from the numbers in aliases, and a second run changes nothing', () => {
    put(
      { id: 'abc', devId: 'abc', name: '13800000001 移动 13900000002 联通' },
      { id: 'one', devId: 'one', name: '13900000002 联通', location: 'B02' },
      { id: 'three', devId: 'three', name: '13100000008 13200000009 13700000003 第三张' },
      { id: 'none', devId: 'none', name: '前台那台' },
      { id: 'other', devId: 'other', name: '13300000000' },
    );
    const res = dc.importNumPos(table);
    // `one` already stands at B02, so only two locations change while all three matched boards
    // gain SIM labels. `multiPos` counts `abc`, whose two numbers point to A01 and B02. `none` has
    // no number in its name; `other` has one that the table lacks, so it counts neither as matched
    // nor as `noAlias`. 13500000005 is the table row no board uses.
    expect(res).toMatchObject({ ok: true, table: 4, matched: 3, locUpdated: 2, simUpdated: 3, unchanged: 0, multiPos: 1, noAlias: 1, unmatchedTable: 1 });
    // The position follows the order in the alias, the slots follow the seed: the first number
    // gives A01 although it ends up in slot 2.
    expect(dc.store.get('abc')).toMatchObject({
      location: 'A01',
      manualSim: { sim1: { num: '13900000002', name: '联通' }, sim2: { num: '13800000001', name: '移动' } },
    });
    // A position from the third number; the labels are the first two numbers.
    expect(dc.store.get('three')).toMatchObject({ location: 'C03', manualSim: { sim1: { num: '13200000009' }, sim2: { num: '13100000008' } } });
    expect(dc.store.get('one')!.manualSim).toEqual({ sim1: { num: '13900000002', name: '联通' }, sim2: { num: '', name: '' } });
    expect(dc.store.get('other')!.location).toBeUndefined();
    expect(fileRecords().map((r) => r.location)).toEqual(['A01', 'B02', 'C03', undefined, undefined]);
    // `one` is listed although its location stayed the same, because its SIM labels changed.
    expect(res.samples.map((s) => s.devId)).toEqual(['abc', 'one', 'three']);
    expect(res.samples[0]).toEqual({ devId: 'abc', name: '13800000001 移动 13900000002 联通', pos: 'A01', sim1: '13900000002', sim2: '13800000001' });

    expect(dc.importNumPos(table)).toMatchObject({ matched: 3, locUpdated: 0, simUpdated: 0, unchanged: 3, samples: [] });
  });
});

describe('addManual', () => {
  it('adds a board that refuses the password under its address, then fills it in with the right one', async () => {
    const { board } = await startBoard(HOST_A, 'Q9TMAN00001');
    const first = await dc.addManual({ ip: HOST_A, adminPassword: 'wrong', port: board.port });
    // With no accepted password the board's ID stays unknown, so the address stands in as the
    // record's `id`. The next line shows that no status command was sent with the refused
    // password.
    expect(first).toMatchObject({ isNew: true, tokenOk: false, device: { id: HOST_A, pwdMismatch: true, devId: '' } });
    expect(board.ctrlRequests('stat')).toHaveLength(0);

    const second = await dc.addManual({ ip: HOST_A, adminPassword: 'pw-good', port: board.port });
    // The second call finds the record by its address and moves it to the board's own ID. A new
    // record instead would leave the same board listed twice.
    expect(second).toMatchObject({ isNew: false, tokenOk: true, device: { id: 'Q9TMAN00001', devId: 'Q9TMAN00001', pwdMismatch: false } });
    expect(dc.listDevices()).toHaveLength(1);
    expect(dc.store.get('Q9TMAN00001')!.stat).toMatchObject({ devId: 'Q9TMAN00001' });
    expect((await dc.rawCtrl('Q9TMAN00001', 'ping')).ok).toBe(true);
  });

  it('fails with the texts of an unreachable address and of a host that is not a board', async () => {
    const { board } = await startBoard(HOST_B, 'Q9TMAN00002');
    const port = board.port;
    await board.setFault('refused');
    await expect(dc.addManual({ ip: HOST_B, port })).rejects.toThrow('无法连接到该地址（80 端口不可达）');
    // The message is a fixed text: it names port 80 for another port and for a blank address
    // alike.
    await expect(dc.addManual({ ip: ' ' })).rejects.toThrow('无法连接到该地址（80 端口不可达）');

    // A plain web server accepts the connection but does not answer as a board, which must give a
    // different message from an unreachable address. The pattern also demands some detail after
    // the colon.
    const web = http.createServer((_q, res) => res.end('<html>router</html>'));
    await new Promise<void>((r) => web.listen(0, HOST_C, r));
    try {
      const webPort = (web.address() as { port: number }).port;
      await expect(dc.addManual({ ip: HOST_C, port: webPort })).rejects.toThrow(/^该地址未响应为 Q9T 设备：.+/);
    } finally {
      await new Promise((r) => web.close(r));
    }
    expect(dc.listDevices()).toEqual([]);
  });
});

describe('addManual address check', () => {
  it('refuses anything but four decimal numbers of 0-255 at once, with no lookup and no request', async () => {
    // Board commands and probes open their own sockets; either road would be a request.
    const request = vi.spyOn(http, 'request');
    // The spies only record and let calls through, so a connection attempted by mistake would
    // still happen and then be counted.
    const connect = vi.spyOn(net, 'connect');
    try {
      // The list covers a number above 255, three and five parts, host names, a URL, a negative
      // part, a full-width digit, an appended port, and an empty or missing value. The second
      // argument of `expect` names the failing address in the report.
      for (const ip of ['127.0.0.300', '127.0.1', '127.0.0.1.5', 'board.local', 'localhost', 'http://127.0.0.1', '127.0.0.-1', '０.0.0.1', '127.0.0.1:80', '', undefined]) {
        await expect(dc.addManual({ ip }), String(ip)).rejects.toThrow('无法连接到该地址（80 端口不可达）');
      }
      expect(request).not.toHaveBeenCalled();
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, since the later tests talk to their boards through
      // these modules.
      request.mockRestore();
      connect.mockRestore();
    }
    expect(dc.listDevices()).toEqual([]);
  });

  it('reads leading zeros as decimal and keeps the plain address', async () => {
    const { board } = await startBoard('127.0.0.143', 'Q9TMAN00003');
    const r = await dc.addManual({ ip: ' 127.000.0.143 ', adminPassword: 'pw-good', port: board.port });
    expect(r).toMatchObject({ tokenOk: true, device: { ip: '127.0.0.143', devId: 'Q9TMAN00003' } });
  });
});

describe('changeAdminPassword', () => {
  // The record holds a token override beside the password, so the tests can tell whether a change
  // clears it or leaves it.
  async function boardRecord(host: string, devId: string) {
    const { board, mgr } = await startBoard(host, devId);
    put({ id: devId, devId, ip: host, port: board.port, adminPassword: 'pw-good', token: 'old-override', tokenKnown: true });
    return { board, mgr };
  }

  it('changes the password on the board, then in the record, and the next command uses it', async () => {
    const { board } = await boardRecord(HOST_A, 'Q9TPWD00001');
    expect(await dc.changeAdminPassword('Q9TPWD00001', { newPassword: 'pw-next' })).toEqual({ ok: true });
    expect(board.adminPassword).toBe('pw-next');
    const rec = dc.store.get('Q9TPWD00001')!;
    expect(rec).toMatchObject({ adminPassword: 'pw-next', tokenKnown: true });
    // The old override has to go with the old password. Once it is gone, the client's token is the
    // one calculated from `pw-next`, and the ping shows that the board accepts it.
    expect(rec.token).toBeUndefined();
    expect(dc.clients.get('Q9TPWD00001')!.token).toBe(calcAdminToken('pw-next'));
    expect((await dc.rawCtrl('Q9TPWD00001', 'ping')).ok).toBe(true);
  });

  it.each([
    ['a short new password', { newPassword: 'abc' }, '新密码不能少于 4 个字符', false],
    ['an empty new password', { newPassword: '' }, '新密码不能为空', false],
    ['a board that keeps its old password', { newPassword: 'pw-next' }, '改密提交后用新密码验证失败，请确认旧密码是否正确', true],
  ])('refuses %s and leaves the record unchanged', async (_t, p, msg, ignore) => {
    const { board, mgr } = await boardRecord(HOST_B, 'Q9TPWD00002');
    // False for the two passwords refused for their length. When true, the board takes the request
    // but keeps `pw-good`, so the check with the new password fails; the record may therefore
    // change only after that check.
    mgr.ignorePasswordChange = ignore;
    await expect(dc.changeAdminPassword('Q9TPWD00002', p)).rejects.toThrow(msg);
    expect(board.adminPassword).toBe('pw-good');
    expect(dc.store.get('Q9TPWD00002')).toMatchObject({ adminPassword: 'pw-good', token: 'old-override' });
  });

  it('fails for an unknown record', async () => {
    // `abcd` has the minimum of four characters, so the missing record is the only reason to fail.
    await expect(dc.changeAdminPassword('nope', { newPassword: 'abcd' })).rejects.toThrow('设备不存在');
  });
});

describe('removal and purges', () => {
  it('removeDevices remembers removed cloud boards only', () => {
    put(
      { id: 'EXT000001', devId: 'EXT000001', ip: '', cloudOnly: true, extraTenant: true },
      { id: 'LAN000001', devId: 'LAN000001', ip: '10.0.0.9' },
      { id: 'KEEP00001', devId: 'KEEP00001', ip: '' },
    );
    // An ID that is not in the inventory is skipped and does not count as removed.
    expect(dc.removeDevices(['EXT000001', 'LAN000001', 'missing'])).toEqual({ removed: 2 });
    expect(dc.listDevices().map((r) => r.id)).toEqual(['KEEP00001']);
    // Only the removed cloud record is remembered in this file; the LAN board leaves no trace
    // there.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud-removed.json'), 'utf8'))).toEqual(['EXT000001']);
    expect(dc.cloudRemoved.has('LAN000001')).toBe(false);
  });

  it('removeDevices tells the window of a removal, and of nothing when nothing went', () => {
    put({ id: 'LAN000002', devId: 'LAN000002', ip: '10.0.0.8' });
    dc.removeDevices(['missing']);
    expect(notices).toEqual([]);
    dc.removeDevices(['LAN000002']);
    expect(notices).toEqual([{ kind: 'DeviceListChangedNotice', payload: undefined }]);
  });

  it('purgeStale removes only never-seen records without name or location', () => {
    put(
      { id: '10.0.0.1', ip: '10.0.0.1' },
      { id: '10.0.0.2', ip: '10.0.0.2', name: '有名字' },
      { id: '10.0.0.3', ip: '10.0.0.3', location: ' 机房 ' },
      { id: 'CLOUD0001', devId: 'CLOUD0001', cloudOnly: true },
      { id: '10.0.0.5', ip: '10.0.0.5', online: true },
      { id: '10.0.0.6', ip: '10.0.0.6', lastSeen: 1 },
      { id: '10.0.0.7', ip: '10.0.0.7', name: '  ' },
    );
    expect(dc.purgeStale()).toEqual({ removed: 2, ids: ['10.0.0.1', '10.0.0.7'] });
    expect(dc.listDevices()).toHaveLength(5);
    const save = vi.spyOn(dc.store, 'save');
    expect(dc.purgeStale()).toEqual({ removed: 0, ids: [] });
    expect(save).not.toHaveBeenCalled();
  });

  it('the ghost purge removes only refused, unidentified records at the given addresses', () => {
    put(
      { id: '10.0.0.1', ip: '10.0.0.1', pwdMismatch: true },
      { id: '10.0.0.2', ip: '10.0.0.2', pwdMismatch: true },
      { id: 'REAL00001', devId: 'REAL00001', ip: '10.0.0.3', pwdMismatch: true },
      { id: '10.0.0.4', ip: '10.0.0.4', pwdMismatch: true, stat: { hwVer: 'x' } },
      { id: '10.0.0.5', ip: '10.0.0.5', pwdMismatch: false },
      { id: '10.0.0.6', ip: '10.0.0.6', pwdMismatch: true },
    );
    expect(dc.maintenance.purgeGhost([], [])).toBe(0);
    expect(notices).toEqual([]);
    const hosts = ['10.0.0.1', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map((ip) => ({ ip }));
    expect(dc.maintenance.purgeGhost(hosts.slice(0, 2), [...hosts.slice(2), { ip: '10.0.0.2' }])).toBe(2);
    expect(dc.listDevices().map((r) => r.id)).toEqual(['REAL00001', '10.0.0.4', '10.0.0.5', '10.0.0.6']);
    expect(notices).toEqual([{ kind: 'DeviceListChangedNotice', payload: undefined }]);
  });
});

describe('forward-read queue', () => {
  it('reads queued boards one at a time and stores their forward channel', async () => {
    const a = await startBoard(HOST_A, 'Q9TFWD00001');
    const b = await startBoard(HOST_B, 'Q9TFWD00002');
    a.mgr.forward = { FORWARD_METHOD: '8', SMTP_TO_EMAIL: 'ops@example.invalid' };
    b.mgr.forward = { FORWARD_METHOD: '77' };
    put(
      { id: 'Q9TFWD00001', devId: 'Q9TFWD00001', ip: HOST_A, port: a.board.port, adminPassword: 'pw-good' },
      { id: 'Q9TFWD00002', devId: 'Q9TFWD00002', ip: HOST_B, port: b.board.port, adminPassword: 'pw-good' },
    );
    const starts: number[] = [];
    let active = 0;
    let maxActive = 0;
    const orig = dc.forwardReads.readAndStore;
    // Wraps the method on this instance to watch the reads. `orig.call(this, id)` keeps the queue
    // as receiver, and the `finally` lowers the counter even when a read fails.
    dc.forwardReads.readAndStore = async function (id: string) {
      starts.push(Date.now());
      maxActive = Math.max(maxActive, ++active);
      try {
        return await orig.call(this, id);
      } finally {
        active--;
      }
    };
    dc.forwardReads.enqueue('Q9TFWD00001');
    dc.forwardReads.enqueue('Q9TFWD00002');
    // The repeated ID joins the entry still waiting, so three calls lead to two reads.
    dc.forwardReads.enqueue('Q9TFWD00001');
    // Works only because `enqueue` raises the flag before it returns; otherwise the wait would end
    // before any read had begun.
    await waitFor(() => !dc.forwardReads._fwdReading);
    expect(starts).toHaveLength(2);
    expect(maxActive).toBe(1);
    // Measured from start to start, so the first read's own duration is part of the gap.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(115);
    expect(dc.store.get('Q9TFWD00001')!.forwardInfo).toMatchObject({ method: '8', label: '邮箱（SMTP）', detail: 'ops@example.invalid' });
    // A method without a known label shows its number instead, with an empty detail.
    expect(dc.store.get('Q9TFWD00002')!.forwardInfo).toMatchObject({ method: '77', label: '渠道 77', detail: '' });
    expect(fileRecords()[1].forwardInfo).toMatchObject({ method: '77' });
  });

  it('reads a board again when it is queued during its read, and a failed read keeps the old value', async () => {
    const a = await startBoard(HOST_C, 'Q9TFWD00003');
    // The wrong password makes both reads fail, so whatever the record holds at the end is the
    // value put here.
    put({ id: 'Q9TFWD00003', devId: 'Q9TFWD00003', ip: HOST_C, port: a.board.port, adminPassword: 'wrong', forwardInfo: { method: '1', label: 'old', detail: '', at: 5 } });
    const reads: string[] = [];
    const orig = dc.forwardReads.readAndStore;
    dc.forwardReads.readAndStore = async function (id: string) {
      reads.push(id);
      // Queued again during the first read only; doing so on each read would keep the queue
      // running forever. Unlike an ID that is still waiting, one whose read has begun must be read
      // again, since its settings may have changed meanwhile.
      if (reads.length === 1) this.enqueue(id);
      return orig.call(this, id);
    };
    dc.forwardReads.enqueue('Q9TFWD00003');
    await waitFor(() => !dc.forwardReads._fwdReading);
    expect(reads).toEqual(['Q9TFWD00003', 'Q9TFWD00003']);
    // The whole object is compared, so `at` must still be 5: a failed read may not make the old
    // value look fresh.
    expect(dc.store.get('Q9TFWD00003')!.forwardInfo).toEqual({ method: '1', label: 'old', detail: '', at: 5 });
  });
});
