// Local SMS intake against simulated loopback boards: the store-push queue fed by a scan and by the
// sweep, the provisioning steps, the manual enable over the bridge, the report-code read and merge,
// the report-code sync for auto-answer and the close of the legacy activation state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import { messagesHandlers } from '../src/main/handlers/messages-handlers.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import { BRIDGE_OPS, packArgs } from '../src/shared/bridge-api.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions, type SimRequest } from './sim/board.js';
import { drive, driveUntil, until, useSimTime } from './support/sim-time.js';
import { STORE_PUSH_NOTICE_MS } from '../src/main/device/messages/local-intake.js';
import { testController, type SentNotice } from './support/test-controller.js';

// This file's boards: 127.0.0.61-63 on port 80 (the scan), 127.0.0.64-69 and 127.0.64.1-12 on free ports.
const ALL_CALL_CODES = [601, 602, 603, 620, 621, 622, 623];
/**
 * Expected word for word twice: as the rejection of the single enable and as the error line of the
 * batch form.
 */
const NO_STORE_WRITE = '短信存储开关未能写入设备，请确认设备在线后重试';

let dir: string;
let notices: SentNotice[];
let dc: DeviceController;
let settings: AppSettings;
/**
 * Filled by board() and emptied in afterEach. The list outlives a single test, so a board started
 * without board() would not be stopped here.
 */
const boards: SimBoard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-intake-'));
  notices = [];
  // The controller gets this same settings object, so a later settings.set in a test reaches the
  // running queue without building a new controller.
  settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
  dc = testController(dir, notices, { appSettings: settings });
});
afterEach(async () => {
  // Several tests leave the simulated clock on. The real one comes back before the board shutdowns
  // are awaited, and the poll timers stop before the boards and the directory they use are gone.
  vi.useRealTimers();
  dc._stopPollTimers();
  // splice(0) empties the shared list while handing its boards over, so the next test starts with
  // none and no board is stopped twice.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function board(opts: SimBoardOptions = {}): Promise<SimBoard> {
  // The spread comes after the default host, so a test that needs a second board passes its own
  // address. The board joins the list once start() has resolved.
  const b = await new SimBoard({ host: '127.0.0.64', ...opts }).start();
  boards.push(b);
  return b;
}

/** The board as a scan with an accepted password leaves it in the inventory. */
function enrol(b: SimBoard, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  const { device } = dc.store.upsertByScan(
    { ip: b.host, port: b.port, devId: b.devId, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false },
    b.adminPassword,
  );
  // Fields a scan does not supply are set through a separate update. The record is then read
  // again, so what the test gets includes them.
  if (Object.keys(extra).length) dc.store.update(device.id, extra);
  return dc.store.get(device.id)!;
}

/**
 * The two storage switches use one command for reading and writing: without p1 the board reports
 * its state, with p1 it changes it. The name alone therefore does not mark a write, and isWrite
 * also looks for p1.
 */
const WRITE_CMDS = new Set(['storesmsen', 'storetelen', 'setallmsgcode']);
/** A request that changes the board: a storage switch with a value, or a report-code write. */
const isWrite = (r: SimRequest) => r.cmd === 'setallmsgcode' || (WRITE_CMDS.has(r.cmd ?? '') && 'p1' in r.query);
/**
 * Adds the read askallmsgcode to the commands above. Other traffic, such as the scan's own
 * requests or querysms polls, is left out of the sequences compared below.
 */
const INTAKE_CMDS = new Set(['storesmsen', 'storetelen', 'askallmsgcode', 'setallmsgcode']);
const intakeRequests = (b: SimBoard) => b.ctrlRequests().filter((r) => INTAKE_CMDS.has(r.cmd ?? ''));
/**
 * One line per write, in arrival order: p1=0 and p2=on give "storesmsen 0 on". The trim removes
 * the blanks left when a parameter is absent.
 */
const writes = (b: SimBoard) => b.ctrlRequests().filter(isWrite).map((r) => `${r.cmd} ${r.query.p1 ?? ''} ${r.query.p2 ?? ''}`.trim());
/**
 * Reads devices.json instead of the store in memory, so an expectation on it shows that a mark was
 * saved. An id missing from the file gives undefined.
 */
const fileRecord = (id: string) => JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).find((d: DeviceRecord) => d.id === id);

/** Refuses `setallmsgcode` for the listed codes (all of them when none are listed). */
function refuseCodes(b: SimBoard, codes?: number[]): void {
  // The original handler is kept, so codes that are not refused still change the board. With
  // [623], a write of "601,602" goes through and one of "623" gets code 101; a write that mixes
  // both is refused as a whole.
  const real = b.command('setallmsgcode')!;
  b.registerCommand('setallmsgcode', (ctx) => {
    const asked = (ctx.params.p1 ?? '').split(',').map(Number);
    if (!codes || asked.some((c) => codes.includes(c))) return { code: 101, type: 401, note: 'unsupported' };
    return real(ctx);
  });
}

describe('the store-push queue', () => {
  it('provisions each board a scan accepted, one at a time and 600 ms apart, reading before writing; a second pass writes nothing', async () => {
    const hosts = ['127.0.0.61', '127.0.0.62', '127.0.0.63'];
    const [a, b, wrong] = await Promise.all([
      board({ host: hosts[0], port: 80, slots: [{}, { storeSms: false }], msgCodes: [100, 501, 998] }),
      board({ host: hosts[1], port: 80, slots: [{ storeTel: false }, {}] }),
      board({ host: hosts[2], port: 80, adminPassword: 'not-the-scan-password' }),
    ]);
    // With no subnets of its own, the scan covers just the three /32 ranges passed below.
    Object.assign(dc.scan.env, { listSubnets: async () => [], scanner: { probeTimeoutMs: 400, ouiOf: async () => '' } });
    // One password is tried on the three addresses. Boards a and b share the default one, while
    // the third has its own and is not accepted.
    await dc.startScan({ customCidrs: hosts.map((h) => `${h}/32`).join(','), adminPassword: a.adminPassword, concurrency: 3 });
    // Both conditions are needed: the marks can be complete while the queue still holds a timer,
    // and the request counts taken further down must not move afterwards.
    await until(() => [a, b].every((x) => dc.store.get(x.devId)?.storePushVer === 2) && !dc._storePushTimer, 15_000);

    // A board that did not accept the password gets no intake request, not even a read.
    expect(intakeRequests(wrong)).toEqual([]);
    // 623 travels in a write of its own, so a board that refuses it still takes the other six.
    // Codes the board already had, such as 501, are not written again.
    expect(writes(a)).toEqual(['storesmsen 0 on', 'setallmsgcode 601,602,603,620,621,622 on', 'setallmsgcode 623 on']);
    expect(writes(b)).toEqual(['storetelen 0 on']);
    for (const x of [a, b]) {
      const seq = intakeRequests(x).map((r) => (isWrite(r) ? `w:${r.cmd}` : `r:${r.cmd}`));
      // Neither board needs all three writes: a has call storage on and b has its codes on. A pair
      // without a write is skipped, otherwise the first read must come before the first write.
      for (const [read, write] of [['r:storesmsen', 'w:storesmsen'], ['r:storetelen', 'w:storetelen'], ['r:askallmsgcode', 'w:setallmsgcode']]) {
        if (seq.includes(write)) expect(seq.indexOf(read)).toBeLessThan(seq.indexOf(write));
      }
      expect(dc.store.get(x.devId)).toMatchObject({ storePushed: true, storePushVer: 2, storePushTries: 0 });
    }
    // One board at a time, the next one starting at least 600 ms after the previous one ended.
    const spans = [a, b]
      .map((x) => intakeRequests(x))
      .map((rs) => ({ start: rs[0].at, end: Math.max(...rs.map((r) => r.endAt!)) }))
      .sort((p, q) => p.start - q.start);
    // The spans were sorted by start because the scan may accept the boards in either order. The
    // end is the latest endAt of a board's intake requests.
    expect(spans[1].start - spans[0].end).toBeGreaterThanOrEqual(600);
    expect(ALL_CALL_CODES.every((c) => a.msgCodes.has(c))).toBe(true);
    expect(notices.filter((n) => n.kind === 'DeviceListChangedNotice' && n.payload === undefined).length).toBeGreaterThanOrEqual(2);

    const before = [a, b].map((x) => x.requests.length);
    // Both boards are at version 2 with a recent stamp, so the sweep finds nothing to queue. The
    // set can be checked at once because queueing happens within the call.
    dc._autoPointSweep();
    expect(dc._storePushing.size).toBe(0);
    // The daily re-check of a board done a day ago handles its report codes only, and they are on.
    const old = dc.store.update(a.devId, { storePushedAt: Math.floor(Date.now() / 1000) - 86_401 })!;
    // Board a's stamp is now 86,401 s old, one second more than a day, while b's is seconds old.
    // This sweep therefore picks a alone.
    dc._autoPointSweep();
    await until(() => dc._storePushing.size === 0 && !dc._storePushTimer, 5000);
    const fresh = a.requests.slice(before[0]);
    expect(fresh.map((r) => r.cmd)).toEqual(['askallmsgcode']);
    expect(b.requests.length).toBe(before[1]);
    // A re-check that writes nothing to the board still renews the stamp. Without that, each later
    // sweep would queue the board again. The 5 s allow for the run time of the test.
    expect(dc.store.get(old.id)!.storePushedAt).toBeGreaterThan(Math.floor(Date.now() / 1000) - 5);
  }, 30_000);

  // Each row holds a name, the board options, a change to the board, the expected writes, the
  // expected changedItems and ok. changedItems names what is on after the run, not what was
  // written: the first row writes nothing and still lists both code groups.
  it.each([
    ['a board with everything on gets no write', {}, () => undefined, [], ['msgcode601_603_620_622', 'msgcode623'], true],
    ['"1:on;2:off" gets storesmsen p1=0 p2=on', { slots: [{}, { storeSms: false }] }, () => undefined, ['storesmsen 0 on'], ['storesmsen', 'msgcode601_603_620_622', 'msgcode623'], true],
    [
      'an unreadable code list gets the six codes, then 623 alone',
      {},
      (b: SimBoard) => b.registerCommand('askallmsgcode', () => ({ val: 'not json' })),
      ['setallmsgcode 601,602,603,620,621,622 on', 'setallmsgcode 623 on'],
      ['msgcode601_603_620_622', 'msgcode623'],
      true,
    ],
    [
      'a refused call-storage switch leaves ok alone',
      { slots: [{ storeTel: false }, {}] },
      (b: SimBoard) => b.registerCommand('storetelen', (ctx) => (ctx.has('p1') ? { code: 101, type: 401 } : { val: '1:off;2:on' })),
      ['storetelen 0 on'],
      ['msgcode601_603_620_622', 'msgcode623'],
      true,
    ],
    [
      'a board that cannot switch SMS storage on is not ok',
      {},
      (b: SimBoard) => b.registerCommand('storesmsen', (ctx) => (ctx.has('p1') ? { code: 101, type: 401 } : { val: '1:off;2:off' })),
      ['storesmsen 0 on'],
      ['msgcode601_603_620_622', 'msgcode623'],
      false,
    ],
  ] as const)('provisioning: %s', async (_name, opts, rig, wantWrites, wantItems, wantOk) => {
    const b = await board(opts as SimBoardOptions);
    // The replies are changed before the first request of the run, so its opening read already
    // sees them.
    rig(b);
    const rec = enrol(b);
    // Called directly, without the queue and its timer, so the result depends on this one board
    // alone.
    const r = await dc._ensureSmsStorage(dc.clients.get(rec.id)!);
    expect(r).toEqual({ ok: wantOk, changed: wantItems.length > 0, changedItems: wantItems });
    expect(writes(b)).toEqual(wantWrites);
  });

  it('writes the marks of a run and of a manual enable off the event loop, in the file when each has ended', async () => {
    const [a, b] = await Promise.all([board({ slots: [{}, { storeSms: false }] }), board({ host: '127.0.0.65', slots: [{ storeTel: false }, {}] })]);
    const [ra, rb] = [enrol(a), enrol(b)];
    // The spy starts after both boards are enrolled, so inventory writes made by enrolling are not
    // counted.
    const renames = vi.spyOn(fs, 'renameSync');
    dc._storePushEnqueue(ra.id);
    await until(() => !dc._storePushTimer && dc._storePushing.size === 0, 5000);
    // Read without a further wait: once the queue is idle, the mark must already be in the file.
    // The manual enable below is held to the same rule when its promise resolves.
    expect(fileRecord(ra.id)).toMatchObject({ storePushed: true, storePushVer: 2, storePushTries: 0 });
    expect(await dc.enableLocalSmsCollection(rb.id)).toMatchObject({ ok: true, changed: true });
    expect(fileRecord(rb.id)).toMatchObject({ storePushed: true, storePushVer: 2, smsStoreVal: '1:on;2:on' });
    // No synchronous write of the inventory (another store may write its own file).
    expect(renames.mock.calls.filter(([, to]) => path.basename(String(to)) === 'devices.json')).toEqual([]);
  });

  it('tells the window of a fleet’s marks at the queue’s pace: the first at once, then at most one per 5 s, the last when it runs dry', async () => {
    const fleet = await Promise.all(Array.from({ length: 12 }, (_, i) => board({ host: `127.0.64.${i + 1}` })));
    const ids = fleet.map((b) => enrol(b).id);
    // The boards are started and enrolled on the real clock; the simulated one takes over just for
    // the run, whose pauses would otherwise take over seven seconds.
    useSimTime();
    const t0 = Date.now();
    // Notices sent while enrolling are dropped, so the first one counted belongs to the queue.
    notices.length = 0;
    const told: { at: number; marked: number }[] = [];
    const marked = () => ids.filter((id) => dc.store.get(id)?.storePushed === true).length;
    // The controller reports by pushing onto this very array, so replacing push on the instance
    // catches a notice at the moment it is sent. The original push still stores it for other
    // checks.
    const seen = notices.push.bind(notices);
    notices.push = (...items: SentNotice[]) => {
      // The number of marked boards is taken when the notice goes out, which shows how much a
      // window that reloads at that moment would see.
      for (const n of items) if (n.kind === 'DeviceListChangedNotice' && n.payload === undefined) told.push({ at: Date.now() - t0, marked: marked() });
      return seen(...items);
    };
    for (const id of ids) dc._storePushEnqueue(id);
    await driveUntil(() => dc._storePushing.size === 0 && !dc._storePushTimer, 20);
    expect(ids.map((id) => fileRecord(id)?.storePushVer)).toEqual(ids.map(() => 2));
    // One board at a time, 600 ms apart: the run spans over 12 × 600 ms.
    expect(told.at(-1)!.at).toBeGreaterThan(12 * 600);
    // The first notice leaves with one board marked, so it does not wait for an interval to pass.
    // The last one leaves with all twelve, so no mark stays untold.
    expect(told[0]).toMatchObject({ marked: 1 });
    expect(told.at(-1)).toMatchObject({ marked: 12 });
    // The loop ends before the last notice, because that one goes out when the queue runs dry and
    // may follow its predecessor sooner.
    for (let i = 1; i < told.length - 1; i++) expect(told[i].at - told[i - 1].at).toBeGreaterThanOrEqual(STORE_PUSH_NOTICE_MS);
    // Example: with the last notice at 8,000 ms and an interval of 5,000 ms, the limit is
    // ceil(1.6) + 1 = 3. The extra one is the notice at the very start.
    expect(told.length).toBeLessThanOrEqual(Math.ceil(told.at(-1)!.at / STORE_PUSH_NOTICE_MS) + 1);
    expect(told.length).toBeGreaterThanOrEqual(2);
  }, 30_000);

  it('records version 2 at once when only 623 is refused, after three runs when every code write is', async () => {
    const [no623, noCodes] = await Promise.all([
      board({ msgCodes: [100, 998] }),
      board({ host: '127.0.0.65', msgCodes: [100, 998] }),
    ]);
    // The first board takes the six codes and refuses 623; the second refuses every code write.
    // Storage is on in both, so codes are the sole thing to write.
    refuseCodes(no623, [623]);
    refuseCodes(noCodes);
    const r1 = enrol(no623);
    // Provisioned before, with no version yet: every sweep offers it again until version 2.
    const r2 = enrol(noCodes, { storePushed: true });
    // Just the first board is queued by hand. The second waits for the sweeps below, which makes
    // its runs countable.
    dc._storePushEnqueue(r1.id);
    await until(() => !dc._storePushTimer, 5000);
    expect(dc.store.get(r1.id)).toMatchObject({ storePushed: true, storePushVer: 2, storePushTries: 0 });

    const tries: unknown[] = [];
    for (let pass = 0; pass < 4; pass++) {
      dc._autoPointSweep();
      // Looked up right after the sweep, before the timer can run the queue, so it tells whether
      // this sweep offered the board.
      tries.push(dc._storePushing.has(r2.id));
      await until(() => !dc._storePushTimer, 5000);
      tries.push(dc.store.get(r2.id)!.storePushTries ?? 0, dc.store.get(r2.id)!.storePushVer ?? 0);
    }
    // Three values per pass: queued, tries, version. Passes one and two fail and leave version 0;
    // the third failure reaches 3 tries and records version 2, so the fourth sweep passes the
    // board by.
    expect(tries).toEqual([true, 1, 0, true, 2, 0, true, 3, 2, false, 3, 2]);
    // Report codes only: the storage switches of a provisioned board are not read again.
    expect(noCodes.ctrlRequests('storesmsen')).toEqual([]);
    // The tries stay at 3 here, while a successful run sets them to 0. The file thus tells a board
    // that gave up from one that took its codes.
    expect(fileRecord(r2.id)).toMatchObject({ storePushVer: 2, storePushTries: 3 });
  });

  it('never queues cloud-only, extra-tenant, cloud-channel or unverified boards, nor a board twice, nor anything with automatic intake off', async () => {
    const skipped: Partial<DeviceRecord>[] = [{ cloudOnly: true }, { extraTenant: true }, { channel: 'cloud' }, { tokenKnown: false }];
    const base = { ip: '127.0.0.66', port: 9, tokenKnown: true, adminPassword: 'tulvo' };
    // The records go straight into the live list that all() returns. The extra fields come last,
    // so { tokenKnown: false } overrides the base value.
    skipped.forEach((extra, i) => dc.store.all().push({ id: `SKIP${i}`, devId: `SKIP${i}`, ...base, ...extra } as DeviceRecord));
    dc.store.all().push({ id: 'OK1', devId: 'OK1', ...base } as DeviceRecord);
    // Passing true as the second argument does not get an excluded board in. The calls after the
    // loop add a duplicate, an empty id and an unknown id, and none of them changes the queue.
    for (const rec of dc.store.all()) dc._storePushEnqueue(rec.id, true);
    dc._storePushEnqueue('OK1');
    dc._storePushEnqueue('');
    dc._storePushEnqueue('nobody');
    expect([...dc._storePushing]).toEqual(['OK1']);
    // Stops the queue before its timer fires, as no board was started at the address of OK1.
    dc._stopPollTimers();

    // The setting is looked at on each call: it holds back both a direct enqueue and the sweep,
    // with no restart in between.
    settings.set({ autoSmsIntake: false });
    dc._storePushEnqueue('OK1', true);
    dc._autoPointSweep();
    expect(dc._storePushing.size).toBe(0);

    // The poll starts no check either, while the manual enable still provisions the board.
    const b = await board({ slots: [{}, { storeSms: false }] });
    const rec = enrol(b);
    // The poll itself still succeeds with the setting off; what must be missing is the report-code
    // read that would start a check.
    expect(await dc._pollRuvoduViv(rec)).toBe(true);
    expect(b.ctrlRequests('askallmsgcode')).toEqual([]);
    expect(await dc.enableLocalSmsCollection(rec.id)).toMatchObject({ ok: true, changed: true });
    expect(writes(b)).toEqual(['storesmsen 0 on']);
  });
});

describe('manual enable', () => {
  // The handlers get a context with nothing but dc, so an enable handler that used another member
  // of it would fail here.
  const handlers = () => messagesHandlers(() => ({ dc }) as HandlerContext);
  const call = <K extends 'enableSmsCollect' | 'enableSmsCollectBatch'>(op: K, ...args: unknown[]) => {
    // The arguments pass through the packing of the bridge operation, as a window's call would,
    // and the handler receives the one packed value. This also covers calls with missing
    // arguments.
    const [packed] = packArgs(BRIDGE_OPS[op].pack, args);
    return (handlers()[op] as (p: unknown) => Promise<any>)(packed);
  };

  it('over the bridge: writes only what is missing, saves the markers and starts one poll', async () => {
    const b = await board({ slots: [{}, { storeSms: false }] });
    const rec = enrol(b);
    const answer = await call('enableSmsCollect', rec.id);
    // The code groups appear in changedItems although just the storage switch was written: they
    // were already on. val is the switch state after the write.
    expect(answer).toEqual({
      ok: true,
      changed: true,
      changedItems: ['storesmsen', 'msgcode601_603_620_622', 'msgcode623'],
      needRestart: true,
      val: '1:on;2:on',
      note: '',
    });
    expect(writes(b)).toEqual(['storesmsen 0 on']);
    expect(fileRecord(rec.id)).toMatchObject({ storePushed: true, storePushVer: 2, smsStoreVal: '1:on;2:on' });
    expect(dc._storeChecked.has(rec.id)).toBe(true);
    // The answer does not wait for the poll, so its querysms request may arrive later and has to
    // be waited for.
    await until(() => b.ctrlRequests('querysms').length === 1);
    await expect(call('enableSmsCollect', 'nobody')).rejects.toThrow('设备不存在');
  });

  it('fails and marks nothing when SMS storage could not be written; the batch form turns failures into lines', async () => {
    const [bad, good] = await Promise.all([board(), board({ host: '127.0.0.65' })]);
    // The board refuses the write and goes on reporting both slots off, so reading back cannot
    // make the attempt look successful.
    bad.registerCommand('storesmsen', (ctx) => (ctx.has('p1') ? { code: 101, type: 401 } : { val: '1:off;2:off' }));
    const r1 = enrol(bad);
    const r2 = enrol(good);
    await expect(dc.enableLocalSmsCollection(r1.id)).rejects.toThrow(NO_STORE_WRITE);
    // The state read from the board is kept even though the enable failed, while storePushed stays
    // unset rather than false. The record thus shows why without counting the board as done.
    expect(dc.store.get(r1.id)).toMatchObject({ smsStoreVal: '1:off;2:off' });
    expect(dc.store.get(r1.id)!.storePushed).toBeUndefined();
    expect(dc._storeChecked.has(r1.id)).toBe(false);

    // The empty id is dropped before counting, so four ids give a total of 3. The results keep the
    // order of the ids, and a failure does not stop the boards after it.
    expect(await call('enableSmsCollectBatch', ['', 'nobody', r1.id, r2.id])).toEqual({
      total: 3,
      okCount: 1,
      failCount: 2,
      results: [
        { id: 'nobody', ok: false, error: '设备不存在' },
        { id: r1.id, ok: false, error: NO_STORE_WRITE },
        { id: r2.id, ok: true, needRestart: true },
      ],
    });
    expect(await call('enableSmsCollectBatch')).toEqual({ total: 0, okCount: 0, failCount: 0, results: [] });
  });
});

describe('report codes', () => {
  it('_readMsgCodes: a failure gives its note, a bad val the parse message, a val without en an empty set', async () => {
    const b = await board({ msgCodes: [998, 100] });
    const dev = dc.clients.get(enrol(b).id)!;
    // The board was given [998, 100]; the list comes back in ascending order.
    expect(await dc._readMsgCodes(dev)).toEqual({ ok: true, en: [100, 998] });
    // Pairs of board reply and expected result. A failure without a note gets a default text, an
    // empty val counts as a successful read of no codes, and in the last pair "601" becomes a
    // number while "x" is dropped.
    const cases: [unknown, unknown][] = [
      [{ code: 5, note: 'busy' }, { ok: false, note: 'busy' }],
      [{ code: 5 }, { ok: false, note: '读取消息码失败' }],
      [{ val: '{"dis":[1]}' }, { ok: true, en: [] }],
      [{ val: '' }, { ok: true, en: [] }],
      [{ val: '{"en":["601","x",602]}' }, { ok: true, en: [601, 602] }],
    ];
    for (const [reply, want] of cases) {
      b.registerCommand('askallmsgcode', () => reply as never);
      expect(await dc._readMsgCodes(dev)).toEqual(want);
    }
    b.registerCommand('askallmsgcode', () => ({ val: 'not json' }));
    const bad = await dc._readMsgCodes(dev);
    expect(bad.ok).toBe(false);
    // The note is the parser's own message, whose wording depends on the JavaScript engine, so
    // just the word JSON is matched.
    expect((bad as { note: string }).note).toMatch(/JSON/);
  });

  it('_mergeMsgCodes adds codes by union and confirms them, writing again once when the board ignores the first write', async () => {
    const b = await board({ msgCodes: [100, 998] });
    const dev = dc.clients.get(enrol(b).id)!;
    // Merging waits between a write and its read-back; the simulated clock lets drive() pass those
    // waits quickly.
    useSimTime();
    // The three inputs shrink to one code: '501' equals 501 and 'x' is no number. The write
    // carries the whole union, 100,501,998, because p3=replace would otherwise drop the codes
    // already on.
    expect(await drive(dc._mergeMsgCodes(dev, [501, '501', 'x']))).toEqual({ ok: true, changed: true, added: [501], note: '' });
    expect(b.ctrlRequests('setallmsgcode').map((r) => [r.query.p1, r.query.p2, r.query.p3])).toEqual([['100,501,998', 'on', 'replace']]);
    // Nothing is missing from the set, so the merge ends after reading and the number of writes
    // stays at one.
    expect(await drive(dc._mergeMsgCodes(dev, [998, 100]))).toEqual({ ok: true, changed: false, added: [], note: '' });
    expect(b.ctrlRequests('setallmsgcode')).toHaveLength(1);

    // The first write is answered and ignored; the second one, 3 s after the read-back, takes.
    const real = b.command('setallmsgcode')!;
    let seen = 0;
    b.registerCommand('setallmsgcode', (ctx) => (++seen === 1 ? {} : real(ctx)));
    expect(await drive(dc._mergeMsgCodes(dev, [601, 602]))).toMatchObject({ ok: true, changed: true, added: [601, 602] });
    const [w1, w2] = b.ctrlRequests('setallmsgcode').slice(-2);
    // Of the 4,200 ms, 3,000 are the pause after the read-back; the other 1,200 lie between the
    // first write and that read-back.
    expect(w2.at - w1.at).toBeGreaterThanOrEqual(4200);

    // A board that keeps 623 off.
    b.registerCommand('setallmsgcode', (ctx) => {
      const out = real(ctx);
      b.msgCodes.delete(623);
      return out;
    });
    // changed is true although ok is false: 603 took and 623 did not. added lists what was missing
    // before the write, and the note names the codes still off at the end.
    expect(await drive(dc._mergeMsgCodes(dev, [623, 603]))).toEqual({ ok: false, changed: true, added: [623, 603], note: '消息码未全部开启：623' });
    expect(b.msgCodes.has(603)).toBe(true);
    b.registerCommand('askallmsgcode', () => ({ code: 3, note: 'busy' }));
    // With an unreadable list the merge stops without writing, since a replace built on an unknown
    // set could switch codes off. Provisioning differs here: it writes its codes even then.
    expect(await drive(dc._mergeMsgCodes(dev, [501]))).toEqual({ ok: false, changed: false, added: [], note: 'busy' });
  });

  it('the auto-answer sync merges its codes on each enabled rule board with a file, 500 ms apart', async () => {
    const [a, b, c] = await Promise.all([
      board({ msgCodes: [100] }),
      board({ host: '127.0.0.65', msgCodes: [100] }),
      board({ host: '127.0.0.66', msgCodes: [100] }),
    ]);
    const [ra, rb, rc] = [enrol(a), enrol(b), enrol(c)];
    // No rules are configured yet, so the sync contacts no board.
    await dc._syncVoiceAnswerMsgCodes();
    expect(a.requests).toEqual([]);
    // b stands before a on purpose, so the order comes from the rules and not from enrolment. c
    // has an empty file name and "gone" belongs to no board; both must be skipped.
    const config = {
      enabled: true,
      rules: {
        [rb.id]: { enabled: true, fileName: 'b.amr' },
        [rc.id]: { enabled: true, fileName: '' },
        gone: { enabled: true, fileName: 'x.amr' },
        [ra.id]: { enabled: true, fileName: 'a.amr' },
      },
    };
    // The mock returns this same object on each call, which is why setting config.enabled to false
    // further down takes effect.
    vi.spyOn(dc.voiceAnswer, 'getConfig').mockImplementation(() => config as unknown as ReturnType<typeof dc.voiceAnswer.getConfig>);
    useSimTime();
    await drive(dc._syncVoiceAnswerMsgCodes());
    for (const x of [a, b]) expect([...x.msgCodes].sort()).toEqual([100, 601, 602, 603, 683, 685]);
    expect(c.requests).toEqual([]);
    const lastOfB = Math.max(...b.requests.map((r) => r.endAt!));
    // Measured from the end of b's last request to the start of a's first, so the 500 ms are a
    // true pause between boards.
    expect(a.requests[0].at - lastOfB).toBeGreaterThanOrEqual(500);

    config.enabled = false;
    a.requests.length = 0;
    await drive(dc._syncVoiceAnswerMsgCodes());
    expect(a.requests).toEqual([]);
  });
});

describe('legacy storage activation', () => {
  it('stays "rebooting" 30 s after the activation and becomes "done" after 40 s with both slots on', async () => {
    const b = await board();
    const now = Math.floor(Date.now() / 1000);
    const rec = enrol(b, { smsActivate: 'rebooting', smsActivateAt: now - 30 });
    // Short timeouts and retry gaps keep a failed probe from holding up the test.
    Object.assign(dc.healthPatrol.env, { probeTimeoutMs: 500, retryGapsMs: [10, 10] });
    await dc.checkAllHealth();
    // The storage check runs after checkAllHealth has resolved. The 100 ms give a check started
    // too early time to show itself, as a state change or a storesmsen request.
    await new Promise((r) => setTimeout(r, 100));
    expect(dc.store.get(rec.id)!.smsActivate).toBe('rebooting');
    expect(b.ctrlRequests('storesmsen')).toEqual([]);

    // The start time is moved back instead of waiting. The state may close somewhere between an
    // age of 30 s and one of 40 s, and the two halves of the test stand on either side.
    dc.store.update(rec.id, { smsActivateAt: now - 40 });
    notices.length = 0;
    await dc.checkAllHealth();
    await until(() => dc.store.get(rec.id)!.smsActivate === 'done');
    expect(fileRecord(rec.id)).toMatchObject({ smsActivate: 'done', smsActivateError: '' });
    expect(notices.some((n) => n.kind === 'DeviceListChangedNotice' && n.payload === undefined)).toBe(true);
  });
});
