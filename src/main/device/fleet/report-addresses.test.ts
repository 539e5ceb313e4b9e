/*
 * Runs a real device controller against simulated boards on loopback addresses and checks how
 * their report addresses are replaced, kept and written back. Each test builds boards and HTTP
 * sinks, sometimes swaps a board command for a failing one, calls a controller method, then
 * compares three things: the returned result, the requests the board received and the passthrough
 * targets. The controller, its temporary directory and its push port are made anew for each test
 * and shared through module variables, so the tests of this file must run one after another.
 * Timing assertions show where the batch waits and where it must not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimBoard, type SimCommand } from '../../../../test/sim/board.js';
import { HttpSink } from '../../../../test/sim/http-sink.js';
import { FAST_FLEET, rigBoards, sent } from '../../../../test/support/fleet-rig.js';
import { testController } from '../../../../test/support/test-controller.js';
import type { DeviceController } from '../device-controller.js';
import { PASSTHROUGH_FILE } from '../forward/passthrough.js';
import { PushServer } from '../link/push-server.js';

// This file's boards: 127.0.40.40 onwards, free ports.
const hosts = (n: number) => Array.from({ length: n }, (_, i) => `127.0.40.${40 + i}`);
/**
 * Spelled out here instead of imported, so changing the note in the service makes the backup test
 * fail.
 */
const BACKUP_NOTE = '把设备指向本机前自动备份的原上报地址';

let dir: string;
let dc: DeviceController;
let pushPort: number;
const boards: SimBoard[] = [];
const sinks: HttpSink[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-report-addr-'));
  // The spread gives each controller its own timing table. Tests overwrite `forwardPauseMs` on it,
  // and without the copy that value would stay in the shared `FAST_FLEET` and slow later tests.
  dc = testController(dir, undefined, { env: { fleet: { ...FAST_FLEET } } });
  // Port 0 lets the system pick a free port, so the real number is known only after the start and
  // must be read before any push address is built.
  pushPort = (await dc.startPushServer(0)).port;
});
afterEach(async () => {
  dc._stopPollTimers();
  dc.passthrough.flush();
  await dc.push.stop();
  // `splice(0)` empties the shared arrays while handing over their contents, so the next test
  // starts with no boards or sinks and nothing is stopped twice. The directory is removed only
  // after these stops and the passthrough flush.
  await Promise.all([...boards.splice(0).map((b) => b.stop()), ...sinks.splice(0).map((s) => s.stop())]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (n: number, o?: Parameters<typeof rigBoards>[3]) => rigBoards(dc, hosts(n), boards, o);
async function sink(host = '127.0.0.1', port = 0): Promise<HttpSink> {
  const s = await new HttpSink(host).start(port);
  sinks.push(s);
  return s;
}
const pushUrl = (q = '?b=1') => `http://127.0.0.1:${pushPort}/q9t/push${q}`;
/**
 * Replaces one command of a board with a handler built from the real one. The handler can answer
 * by itself or pass the call on to `real`, which lets a test fail only certain parameters. The
 * command must already be registered, because the lookup is asserted to be non-null.
 */
const wrap = (board: SimBoard, cmd: string, fn: (real: SimCommand) => SimCommand) => board.registerCommand(cmd, fn(board.command(cmd)!));
/** The board refuses an address with a query, as firmware that takes no query does. */
const refusesQuery = (board: SimBoard) => wrap(board, 'setinf', (real) => (ctx) => (ctx.params.p1.includes('?') ? { code: 101, type: 401, note: 'Invalid arguments.' } : real(ctx)));

describe('isSelfUrl', () => {
  it('is true only for the push port with a loopback, any-address or local host', async () => {
    // A port that surely differs from the push port, so the localhost case below can be false only
    // because of its port.
    const other = pushPort === 65000 ? 65001 : 65000;
    const local = PushServer.localIPv4List()[0]?.ip;
    const cases: [string, boolean][] = [
      [`http://LOCALHOST:${pushPort}/x`, true],
      [`http://localhost:${other}/x`, false],
      [`http://127.0.0.2:${pushPort}`, true],
      [`http://127.1:${pushPort}`, true],
      [`http://0.0.0.0:${pushPort}`, true],
      [`http://[::1]:${pushPort}/q9t/push`, true],
      [`http://[::ffff:127.0.0.1]:${pushPort}`, true],
      [`http://10.255.255.254:${pushPort}`, local === '10.255.255.254'],
      ['http://127.0.0.1/', pushPort === 80],
      ['not a url', false],
    ];
    // The scheme plays no part once a port is given: https on the push port with a local address
    // still counts as this PC.
    if (local) cases.push([`https://${local}:${pushPort}/`, true]);
    // The URL stands on both sides of the comparison so that a failure names the case that broke.
    for (const [url, want] of cases) expect([url, dc.reportAddresses.isSelfUrl(url)]).toEqual([url, want]);
    // A stopped push server contributes no port to the set, so the address that was this PC's a
    // moment ago no longer is.
    await dc.push.stop();
    expect(dc.reportAddresses.isSelfUrl(`http://127.0.0.1:${pushPort}/`)).toBe(false);
  });

  it('also counts the local forward receiver: its default port and the port it listens on', () => {
    expect(dc.reportAddresses.isSelfUrl('http://127.0.0.1:19810/q9t/ingest')).toBe(true);
    expect(dc.reportAddresses.isSelfUrl('http://127.0.0.1:45001/q9t/ingest')).toBe(false);
    // The source is a function called at each check, so a new port counts from the next call on,
    // while 19810 stays in the set beside it. The last case shows that a matching port is not
    // enough: the host must be local too.
    dc.setLocalForwardPortSource(() => 45001);
    expect(dc.reportAddresses.isSelfUrl('http://127.0.0.1:45001/q9t/ingest')).toBe(true);
    expect(dc.reportAddresses.isSelfUrl('http://8.8.8.8:19810/q9t/ingest')).toBe(false);
  });
});

describe('batchSetForward', () => {
  it('keeps the old address as a target, writes the new one with POST and form, then runs local intake', async () => {
    const s = await sink();
    // Method 0 and content type 1 are the reverse of what the batch writes (1 and 0), so the
    // assertions can tell the kept settings from the new ones.
    const [a, noDevId] = await rig(2, { board: () => ({ reportUrl: s.url('/hook?k=1'), reportMethod: 0, reportCtype: 1 }), rec: (i) => (i === 1 ? { devId: '' } : {}) });
    // The spaces around the URL are trimmed. `mode` and `localIp` are not read: the outcome's mode
    // is `custom` simply because a URL was given.
    const out = await dc.batchSetForward({ ids: [a.id, noDevId.id], url: ` ${pushUrl()} `, mode: 'old', localIp: '1.2.3.4' });
    expect(out).toMatchObject({ ok: true, mode: 'custom', url: pushUrl(), total: 2, okCount: 2 });
    expect(out.results[0]).toEqual({
      id: a.id,
      ok: true,
      setInfOk: true,
      url: pushUrl(),
      verified: true,
      warning: '',
      backedUp: true,
      backupUrl: s.url('/hook?k=1'),
      backupNote: '',
      changed: expect.any(Boolean),
      changedItems: expect.any(Array),
      needRestart: expect.any(Boolean),
      error: '',
    });
    expect(sent(a.board, 'setinf')).toEqual([{ p1: pushUrl(), p2: '1', p3: '0' }]);
    expect(a.board.report).toEqual({ url: pushUrl(), method: 1, ctype: 0 });
    expect(a.board.ctrlRequests('storesmsen').length).toBeGreaterThan(0);
    const st = dc.passthrough.getState();
    expect(st.enabled).toBe(true);
    expect(st.targets.map((t) => [t.devId, t.url, t.method, t.ctype, t.note, t.enabled])).toEqual([
      [a.id, s.url('/hook?k=1'), 0, 1, BACKUP_NOTE, true],
      // Without a devId the record id is the key.
      [noDevId.id, s.url('/hook?k=1'), 0, 1, BACKUP_NOTE, true],
    ]);

    // The board now reports to this PC: nothing to keep, nothing to warn of.
    const again = await dc.batchSetForward({ ids: [a.id], url: pushUrl() });
    expect(again.results[0]).toMatchObject({ ok: true, backedUp: false, backupNote: '本来就指向本机，不需要备份', warning: '' });
    expect(dc.passthrough.getState().targets).toHaveLength(2);
  });

  it('keeps one target when the same board and address are kept twice, and the switch goes on', async () => {
    const s = await sink();
    const [a] = await rig(1, { board: () => ({ reportUrl: s.url('/hook') }) });
    // Keeping an address must switch passthrough on again, or the kept target would receive
    // nothing.
    dc.passthrough.setEnabled(false);
    await dc.batchSetForward({ ids: [a.id], url: 'http://10.0.0.9:9000/ingest' });
    a.board.report.url = s.url('/hook');
    await dc.batchSetForward({ ids: [a.id], url: 'http://10.0.0.9:9000/ingest' });
    expect(dc.passthrough.getState()).toMatchObject({ enabled: true, targets: [{ devId: a.id, url: s.url('/hook') }] });
  });

  // Each row changes the board before the batch and expects success with a warning, since none of
  // these cases stops the write. A failed backup puts its reason into the warning. Several
  // warnings are joined with `；`, and the fallback text comes first, which is why that pattern is
  // anchored at the start and ends with the separator.
  it.each<[string, (b: SimBoard) => void, Record<string, unknown>]>([
    [
      'an earlier address that is no http address',
      (b) => (b.report.url = 'ftp://a'),
      { backedUp: false, warning: '原上报地址没能备份（原地址不是 http/https（ftp://a），无法原样透传），客户原接口可能收不到后续短信' },
    ],
    [
      'no earlier address',
      (b) => (b.report.url = ''),
      { backupNote: '设备当前没有上报地址', warning: '原上报地址没能备份（设备当前没有上报地址），客户原接口可能收不到后续短信' },
    ],
    [
      'firmware that refuses the full form',
      (b) => wrap(b, 'setinf', (real) => (ctx) => ('p2' in ctx.params ? { code: 101, type: 401, note: 'Invalid arguments.' } : real(ctx))),
      { setInfOk: true, warning: expect.stringMatching(/^固件较旧，已用兼容方式下发（p1only）；/) },
    ],
    [
      'a read-back that differs',
      (b) => wrap(b, 'askinf', () => () => ({ val: JSON.stringify({ url: 'http://elsewhere/', method: 1, ctype: 0 }) })),
      { verified: false, warning: expect.stringContaining('地址已下发但回读不一致，请到设备详情核对') },
    ],
  ])('warns of %s', async (_t, arrange, want) => {
    const [a] = await rig(1);
    arrange(a.board);
    const out = await dc.batchSetForward({ ids: [a.id], url: 'http://10.0.0.9:9000/ingest' });
    expect(out.results[0]).toMatchObject({ ok: true, ...want });
  });

  it('skips the pause and the intake when every write fails', async () => {
    // With the pause at 3000 ms, finishing sooner proves it was skipped. The pause and the intake
    // cover only boards without an error, and here all three fail: one refuses the connection, one
    // rejects the token and one does not exist.
    Object.assign(dc.reportAddresses.env, { forwardPauseMs: 3000 });
    const [a, b] = await rig(2);
    await a.board.setFault('refused');
    wrap(b.board, 'setinf', () => () => ({ code: 100, type: 401, note: 'Invalid token.' }));
    const t0 = performance.now();
    const out = await dc.batchSetForward({ ids: [a.id, b.id, 'gone'], url: 'http://10.0.0.9/x' });
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(out).toMatchObject({ total: 3, okCount: 0 });
    expect(out.results.map((r) => r.error)).toEqual([
      expect.stringMatching(/^上报地址未改成功：.*ECONNREFUSED/),
      '上报地址未改成功：Invalid token.',
      '上报地址未改成功：设备不存在',
    ]);
    expect(b.board.ctrlRequests('storesmsen')).toHaveLength(0);
  });

  it('a failed intake leaves setInfOk true and fails the board; without a URL only the intake runs, at once', async () => {
    Object.assign(dc.reportAddresses.env, { forwardPauseMs: 300 });
    const [a, b] = await rig(2);
    // Only the writing form, which carries `p1`, fails; reads of the switch still reach the real
    // handler. Storage is turned off on both boards next, so that the intake has something to
    // change.
    wrap(a.board, 'storesmsen', (real) => (ctx) => ('p1' in ctx.params ? { code: 5, type: 401 } : real(ctx)));
    for (const r of [a, b]) r.board.slots.forEach((sl) => (sl.storeSms = false));
    const out = await dc.batchSetForward({ ids: [a.id, b.id], url: 'http://10.0.0.9/x' });
    expect(out.results[0]).toMatchObject({ setInfOk: true, ok: false, error: '短信存储开启失败：短信存储开关未能写入设备，请确认设备在线后重试' });
    expect(out.results[1]).toMatchObject({ setInfOk: true, ok: true, changed: true, changedItems: expect.arrayContaining(['storesmsen']) });
    // The pause lies between the two phases, not after each board, so the gap is measured from the
    // latest address write of either board to the earliest storage request of either.
    const lastWrite = Math.max(...[a, b].map((r) => r.board.ctrlRequests('setinf')[0].at));
    const firstIntake = Math.min(...[a, b].map((r) => r.board.ctrlRequests('storesmsen')[0].at));
    expect(firstIntake - lastWrite).toBeGreaterThanOrEqual(300);

    Object.assign(dc.reportAddresses.env, { forwardPauseMs: 3000 });
    const t0 = performance.now();
    const local = await dc.batchSetForward({ ids: [b.id, 'gone'] });
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(local).toMatchObject({ mode: 'local-store', url: '', okCount: 1 });
    expect(local.results[1]).toMatchObject({ ok: false, setInfOk: false, error: '短信存储开启失败：设备不存在' });
    // The single write is the one from the first batch; the call without a URL added none.
    expect(b.board.ctrlRequests('setinf')).toHaveLength(1);
  });

  it('does not overwrite an address whose backup cannot be written', async () => {
    const s = await sink();
    const [a] = await rig(1, { board: () => ({ reportUrl: s.url('/hook') }) });
    // A directory in the place of the passthrough file makes saving the target fail. The batch
    // must then stop for this board before `setinf`, because the earlier address would otherwise
    // be lost.
    fs.mkdirSync(path.join(dir, PASSTHROUGH_FILE));
    const out = await dc.batchSetForward({ ids: [a.id], url: 'http://10.0.0.9/x' });
    expect(out.results[0]).toMatchObject({ ok: false, setInfOk: false, error: expect.stringMatching(/^上报地址未改成功：原上报地址备份保存失败：\S/) });
    expect(a.board.ctrlRequests('setinf')).toHaveLength(0);
    expect(a.board.report.url).toBe(s.url('/hook'));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no ids', { url: 'http://x/' }, '未选择设备'],
    ['an ftp address', { ids: ['A'], url: 'ftp://x' }, '上报地址无效，需以 http:// 或 https:// 开头'],
    ['a scheme alone', { ids: ['A'], url: 'https://' }, '上报地址无效，需以 http:// 或 https:// 开头'],
  ])('refuses %s', async (_t, opt, error) => {
    await expect(dc.batchSetForward(opt)).rejects.toThrow(error);
  });
});

describe('batchSetCloudIngest', () => {
  it('falls back to the address without its token and merges 501 into the codes that are on', async () => {
    const [a, b] = await rig(2, { board: () => ({ msgCodes: [100, 998] }) });
    // Only the first board refuses the query, so the second shows the plain result, which carries
    // no `warning`.
    refusesQuery(a.board);
    const url = 'https://cloud.example.invalid/ingest?token=abc';
    const out = await dc.batchSetCloudIngest({ ids: [a.id, b.id], url });
    expect(out).toMatchObject({ url, total: 2, okCount: 2 });
    expect(out.results[0]).toEqual({
      id: a.id,
      ok: true,
      error: '',
      warning: '设备固件拒绝带 token 的地址，已下发无 token 地址；若设备此前未在云端登记，上报会被拒，建议升级固件',
    });
    expect(out.results[1]).toEqual({ id: b.id, ok: true, error: '' });
    expect(a.board.report.url).toBe('https://cloud.example.invalid/ingest');
    // The command replaces the whole list, so the codes already on must be sent along: 100 and 998
    // plus 501 give `100,501,998`.
    expect(sent(a.board, 'setallmsgcode')).toEqual([{ p1: '100,501,998', p2: 'on', p3: 'replace' }]);
    expect(dc.passthrough.getState().targets).toEqual([]);
  }, 15_000);

  it('fails a board whose write or merge fails', async () => {
    const [a, b] = await rig(2);
    wrap(a.board, 'setinf', () => () => ({ code: 100, type: 401, note: 'Invalid token.' }));
    // This board accepts the address but cannot report its codes, so the merge fails and the item
    // fails with it, although the new address is already written.
    wrap(b.board, 'askallmsgcode', () => () => ({ code: 3, type: 401, note: 'busy' }));
    const out = await dc.batchSetCloudIngest({ ids: [a.id, b.id], url: 'http://cloud.example.invalid/i' });
    expect(out.results).toEqual([
      { id: a.id, ok: false, error: 'Invalid token.' },
      { id: b.id, ok: false, error: 'busy' },
    ]);
  });
});

describe('restoreForwardTarget', () => {
  it('writes the kept address back with the stored method and content type, or 0 and 0 without', async () => {
    const [a, b] = await rig(2);
    const kept = dc.passthrough.addTarget({ devId: a.id, url: 'http://customer.example.invalid/hook?k=1', method: 1, ctype: 1 })!;
    // No method or content type is given, and the scheme is in capitals: restoring accepts it in
    // either case and writes the address back unchanged.
    const bare = dc.passthrough.addTarget({ devId: b.id, url: 'HTTP://customer.example.invalid/b' })!;
    expect(await dc.restoreForwardTarget(kept.id)).toEqual({
      ok: true,
      id: a.id,
      devId: a.id,
      url: 'http://customer.example.invalid/hook?k=1',
      verified: true,
      fallback: '',
    });
    expect(sent(a.board, 'setinf')).toEqual([{ p1: 'http://customer.example.invalid/hook?k=1', p2: '1', p3: '1' }]);
    await dc.restoreForwardTarget(bare.id);
    expect(sent(b.board, 'setinf')).toEqual([{ p1: 'HTTP://customer.example.invalid/b', p2: '0', p3: '0' }]);
    expect(b.board.ctrlRequests('setallmsgcode').length + b.board.ctrlRequests('storesmsen').length).toBe(0);
  });

  // The message is chosen by the code first (100 for the password, -1 for no answer) and then by
  // the note. The old-firmware row uses code 7 with odd spacing and capitals, so only the match on
  // the note can lead to its message.
  it.each<[string, (b: SimBoard) => Promise<unknown> | unknown, RegExp | string]>([
    ['a refused admin token', (b) => wrap(b, 'setinf', () => () => ({ code: 100, type: 401, note: 'Invalid token.' })), '管理员密码不正确，无法下发上报地址'],
    ['an unreachable board', (b) => b.setFault('refused'), /^设备不可达或未响应：.*ECONNREFUSED/],
    ['old firmware', (b) => wrap(b, 'setinf', () => () => ({ code: 7, type: 401, note: 'invalid  Arguments' })), /^设备固件版本较旧.*手动把上报地址改为 http:\/\/c\.example\.invalid\/$/],
  ])('answers %s as data with a user message', async (_t, arrange, error) => {
    const [a] = await rig(1);
    const t = dc.passthrough.addTarget({ devId: a.id, url: 'http://c.example.invalid/' })!;
    await arrange(a.board);
    const out = await dc.restoreForwardTarget(t.id);
    expect(out).toMatchObject({ ok: false, id: a.id, devId: a.id, url: 'http://c.example.invalid/', error, result: { ok: false } });
  });

  it('refuses a missing target, a non-http address, and a target without its board', async () => {
    const [a] = await rig(1);
    // The `*` target stands for all boards, so it names no record to write back to and is refused
    // like the target of a removed board. The ftp target does have a board, but its address is
    // checked before the board is looked up.
    const all = dc.passthrough.addTarget({ devId: '*', url: 'http://c.example.invalid/' })!;
    const gone = dc.passthrough.addTarget({ devId: 'Q9TREMOVED', url: 'http://c.example.invalid/' })!;
    const ftp = dc.passthrough.addTarget({ devId: a.id, url: 'ftp://c.example.invalid/' })!;
    await expect(dc.restoreForwardTarget('pt-none')).rejects.toThrow('透传目标不存在（可能已被删除）');
    await expect(dc.restoreForwardTarget(ftp.id)).rejects.toThrow('备份的地址不是 http/https，无法写回主板');
    for (const t of [all, gone]) await expect(dc.restoreForwardTarget(t.id)).rejects.toThrow('未找到该地址对应的设备（设备可能已删除或从未纳管）');
  });
});

describe('enablePushToMe', () => {
  it('switches local intake on and leaves the report address alone', async () => {
    const [a] = await rig(1);
    expect(await dc.enablePushToMe(a.id, '192.168.1.5')).toEqual({
      ok: true,
      mode: 'local-store',
      url: '',
      changed: expect.any(Boolean),
      changedItems: expect.any(Array),
      needRestart: expect.any(Boolean),
      note: '已开启本地短信/通话存储并勾选来电消息号，未修改设备上报地址',
    });
    expect(a.board.ctrlRequests('setinf')).toHaveLength(0);
    // A single call rejects for an unknown board, whereas the batch reports the same error inside
    // that board's item.
    await expect(dc.enablePushToMe('gone')).rejects.toThrow('设备不存在');
  });
});

describe('passthrough on the push road', () => {
  it('hands each raw report to passthrough; a dead target does not slow the answer, this PC is never a target', async () => {
    const [dead, live] = [await sink(), await sink()];
    dead.fallback = { kind: 'silent' };
    // Listens on the push port at another loopback address, so a report forwarded to the
    // self-pointing target below would be counted here.
    const selfAlias = await sink('127.0.0.2', pushPort);
    dc.passthrough.addTarget({ devId: '*', url: dead.url('/dead') });
    dc.passthrough.addTarget({ devId: 'BOARD1', url: live.url('/live?k=1') });
    dc.passthrough.addTarget({ devId: '*', url: `http://127.0.0.2:${pushPort}/q9t/push` });
    const board = new SimBoard({ devId: 'BOARD1', reportUrl: pushUrl('?b=1'), reportMethod: 1, reportCtype: 0 });
    const t0 = performance.now();
    const outcome = await board.receiveSms({ phNum: '10690000', smsBd: '验证码 778899' });
    expect(outcome).toMatchObject({ ok: true, status: 200 });
    expect(performance.now() - t0).toBeLessThan(500);
    await live.waitFor(1);
    // The target's own query comes first and the query of the incoming push is appended: `k=1` and
    // `b=1` give `k=1&b=1`.
    expect(live.requests[0]).toMatchObject({ method: 'POST', path: '/live', query: 'k=1&b=1', body: expect.stringContaining('smsBd=') });
    expect(dead.requests).toHaveLength(1);
    // That no request arrives can be checked only after giving one time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(selfAlias.requests).toHaveLength(0);
    expect(dc.passthroughDeliveries({})).toMatchObject([{ devId: 'BOARD1', type: 501, phone: '10690000', text: '验证码 778899', ok: true }]);
  });
});

describe('the push receiver and passthrough', () => {
  it('builds the request as it came only while a passthrough target can take it', () => {
    // A function, so that each expectation asks again after the targets or the switch have
    // changed. The answer is false with no target, with the switch off and with the only target
    // disabled.
    const wanted = () => dc.push.needsRaw?.();
    expect(wanted()).toBe(false);
    const t = dc.passthrough.addTarget({ devId: '*', url: 'http://c.example.invalid/' })!;
    expect(wanted()).toBe(true);
    dc.passthrough.setEnabled(false);
    expect(wanted()).toBe(false);
    dc.passthrough.setEnabled(true);
    dc.passthrough.updateTarget(t.id, { enabled: false });
    expect(wanted()).toBe(false);
  });
});
