// SMS and call-log polling against simulated loopback boards: the controller's start-up timers, the
// background pass, the immediate poll, one board's poll with its back-off, the call log and its
// follow-ups after a dial, and one board, one turn.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import { BUILD_FLAGS } from '../src/shared/build-flags.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions, type SimRequest } from './sim/board.js';
import { drive, driveUntil, until, useSimTime } from './support/sim-time.js';
import { testController, type SentNotice } from './support/test-controller.js';

// This file's boards listen on free ports of 127.0.0.41-54; 127.0.0.55-59 have no listener.
const NOBODY = '127.0.0.55';

/**
 * Each test gets its own folder, notice list, settings and controller, set again in beforeEach.
 * The two const arrays outlive a test, so afterEach has to empty them.
 */
let dir: string;
let notices: SentNotice[];
let dc: DeviceController;
let settings: AppSettings;
const boards: SimBoard[] = [];
const extra: DeviceController[] = [];

// The settings object lives in the same temporary folder and is handed to the controller. A test
// can therefore change a setting, or make reading one throw, and the controller sees it without
// being rebuilt.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-poll-'));
  notices = [];
  settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
  dc = testController(dir, notices, { appSettings: settings });
});
// Order matters here. Real timers come back first, so that waiting for the boards to stop does not
// hang on a frozen clock. The poll timers are stopped before the boards and the folder go, so that
// no timer starts a new poll against them. splice(0) hands over the list and empties it in one
// step.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of [dc, ...extra.splice(0)]) c._stopPollTimers();
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Whole seconds, the unit of the time fields in the records. It reads Date, so under a faked clock
 * it stands still until the test moves it.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Gives the payloads in the order they were sent. The list is read at call time, so a later call
 * sees later notices too.
 */
const kinds = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);

async function board(n: number, opts: SimBoardOptions = {}): Promise<SimBoard> {
  const b = await new SimBoard({ host: `127.0.0.${40 + n}`, devId: `Q9TPOLL0000${String(n).padStart(2, '0')}`, ...opts }).start();
  boards.push(b);
  return b;
}

/** Provisioned, call log and storage switch read just now: a poll then costs one SMS query. */
const SETTLED = (): Partial<DeviceRecord> => ({ storePushed: true, storePushVer: 2, callPollAt: now(), smsStoreAt: now(), smsStoreVal: '1:on;2:on' });

/**
 * Puts a record straight into the store and saves it, so devices.json exists before the first
 * poll. With no board, the record points at NOBODY, port 9, and its polls fail. The fields are
 * spread last, so even an explicit undefined replaces a default. The default controller is looked
 * up at call time, which makes it the current test's own.
 */
function enrol(b: SimBoard | null, fields: Partial<DeviceRecord> = {}, into: DeviceController = dc): DeviceRecord {
  const id = fields.id ?? b?.devId ?? `R${into.store.all().length}`;
  const rec: DeviceRecord = { id, devId: b?.devId ?? id, ip: b?.host ?? NOBODY, port: b?.port ?? 9, adminPassword: b?.adminPassword ?? 'tulvo', tokenKnown: true, online: true, lastSeen: now(), ...fields };
  into.store.all().push(rec);
  into.store.save();
  return into.store.get(id) ?? into.store.get(rec.devId!)!;
}

const querySms = (b: SimBoard) => b.ctrlRequests('querysms');

/** The most requests in work at once across the boards, from their request logs. */
function peakAcross(rs: SimRequest[]): number {
  // Each request becomes +1 at its start and -1 at its end, and the running sum is the number in
  // work. At equal times the -1 sorts first: requests over 0-250 and 250-500 ms give a peak of 1,
  // where the other order would give 2. Every request passed in must have ended, since endAt is
  // taken as set.
  const edges = rs.flatMap((r) => [[r.at, 1], [r.endAt!, -1]] as const).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  let cur = 0;
  let peak = 0;
  for (const [, d] of edges) peak = Math.max(peak, (cur += d));
  return peak;
}

describe('start-up timers and the poll period', () => {
  it('runs the clean-up at once, health at 1.5 s, sweep at 4 s and every 600 s, the pass at 6 s and every period, the code sync at 20 s', async () => {
    useSimTime();
    const t0 = Date.now();
    const seen: Record<string, number[]> = { tune: [], health: [], poll: [], sweep: [], sync: [] };
    // Notes the time since the start under the given name, so one comparison of the whole object
    // checks both the times and that nothing ran in between.
    const mark = (k: string) => () => void seen[k].push(Date.now() - t0);
    vi.spyOn(dc.balanceQueries, 'tuneOnce').mockImplementation(mark('tune'));
    // Their own failures are ignored.
    vi.spyOn(dc.healthPatrol, 'checkAllHealth').mockImplementation(() => (mark('health')(), Promise.reject(new Error('x'))));
    // The comma expression notes the time and then rejects. Vitest fails a run on an unhandled
    // rejection, so this also checks that the timer callback catches it.
    vi.spyOn(dc.smsPoll, 'passOnce').mockImplementation(() => (mark('poll')(), Promise.reject(new Error('y'))));
    vi.spyOn(dc.localIntake, 'sweep').mockImplementation(mark('sweep'));
    vi.spyOn(dc.localIntake, 'syncVoiceAnswerCodes').mockImplementation(async () => mark('sync')());
    dc.startAutoHealth();
    expect(dc.SMS_POLL_MS).toBe(30_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first pass at 6 s is a one-off beside the period timer, which counts from the start:
    // hence 30 s and 60 s, not 36 s and 66 s. Timers due exactly at the end of the advance still
    // run, so 60,000 is included.
    expect(seen).toEqual({ tune: [0], health: [1500], poll: [6000, 30_000, 60_000], sweep: [4000], sync: [20_000] });
    // A new period restarts the period timer at once; no pass starts now.
    expect(dc.setPollInterval(10)).toEqual({ ok: true, sec: 10 });
    // The clock goes from 60 s to 75 s. With the new period of 10 s, just one tick fits in, at 70
    // s; the next would come at 80 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen.poll).toEqual([6000, 30_000, 60_000, 70_000]);
    // Brings the clock to exactly 1,200 s, so the second periodic sweep is included. The 4 s sweep
    // does not shift the 600 s period, which counts from the start.
    await vi.advanceTimersByTimeAsync(1_200_000 - 75_000);
    expect(seen.sweep).toEqual([4000, 600_000, 1_200_000]);
  });

  // The fallback of 15 s differs from the 30 s that readable settings gave in the test before, so
  // the two cases cannot be mixed up.
  it('keeps 15 s when the settings cannot be read, and none of its timers holds the process open', () => {
    vi.spyOn(settings, 'get').mockImplementation(() => {
      throw new Error('unreadable');
    });
    dc.startAutoHealth();
    expect(dc.SMS_POLL_MS).toBe(15_000);
    const timers = [dc.smsTimer, dc._pointSweepTimer, dc._vaMsgCodeTimer, ...dc._pollTimers];
    // Three named timers plus those in _pollTimers, which must therefore hold three. The count
    // keeps the next check from passing on a shorter list. hasRef() is false for a Node timer that
    // does not keep the process alive.
    expect(timers).toHaveLength(6);
    expect(timers.map((t) => t!.hasRef())).toEqual(timers.map(() => false));
  });

  it.each([
    [5, 10],
    [500, 300],
    [0, 15],
    ['x', 15],
    [undefined, 15],
    [45.5, 46],
    ['20', 20],
  ])('setPollInterval(%s) uses %i s', (sec, want) => {
    // Numbers are rounded and held within 10 to 300, and numeric strings are accepted. Zero counts
    // as no value and gives the default of 15, not the lower limit of 10.
    expect(dc.setPollInterval(sec)).toEqual({ ok: true, sec: want });
    // The timers were not started in this test, so setting the period must only store it: smsTimer
    // stays null.
    expect([dc.SMS_POLL_MS, dc.smsTimer]).toEqual([want * 1000, null]);
  });
});

describe('background pass', () => {
  it('polls each due board once with at most 8 at a time, and drops a tick that comes during the pass', async () => {
    // Twelve boards share three addresses, each on its own port, so the limit of 8 has to hold
    // across hosts. More boards than the limit are needed, or the peak could not show it.
    const fleet = await Promise.all(Array.from({ length: 12 }, (_, i) => board(i + 1, { host: `127.0.0.${41 + (i % 3)}` })));
    for (const b of fleet) {
      await b.setFault({ kind: 'slow', delayMs: 250, cmds: ['querysms'] });
      enrol(b, SETTLED());
    }
    // Both calls are made without an await between them, so the second comes while the first has
    // just set smsPolling. It must resolve without polling, which the count of one query per board
    // shows.
    const first = dc._pollSmsOnce();
    const second = dc._pollSmsOnce();
    expect(dc.smsPolling).toBe(true);
    await Promise.all([first, second]);
    expect(dc.smsPolling).toBe(false);
    expect(fleet.map((b) => querySms(b).length)).toEqual(fleet.map(() => 1));
    // The 250 ms delay makes the first eight queries overlap, so the peak has to reach the limit
    // exactly. A lower number would mean the pass runs too few at a time.
    expect(peakAcross(fleet.flatMap(querySms))).toBe(8);
    expect(fleet.map((b) => b.ctrlRequests().length)).toEqual(fleet.map(() => 1));
  });

  it('skips offline, cloud-only and backed-off boards; with protection off it polls inside the back-off', async () => {
    const [a, off, cloud, backed] = await Promise.all([board(1), board(2), board(3), board(4)]);
    enrol(a, SETTLED());
    enrol(off, { ...SETTLED(), online: false });
    enrol(cloud, { ...SETTLED(), cloudOnly: true });
    // Two failures and a wait that ends 30 s from now: the board is online and reachable, so only
    // the back-off can keep it out of the first pass.
    enrol(backed, { ...SETTLED(), pollFail: 2, pollBackoffUntil: now() + 30 });
    await dc._pollSmsOnce();
    expect([a, off, cloud, backed].map((b) => querySms(b).length)).toEqual([1, 0, 0, 0]);
    settings.set({ pollProtect: false });
    await dc._pollSmsOnce();
    // The counts add up over both passes. Switching protection off lets in the backed-off board
    // alone; being offline or cloud-only still excludes the others. Its good answer then clears
    // the failure count and the wait.
    expect([a, off, cloud, backed].map((b) => querySms(b).length)).toEqual([2, 0, 0, 1]);
    expect(dc.store.get(backed.devId)).toMatchObject({ pollFail: 0, pollBackoffUntil: 0 });
  });

  it('in a customer build leaves out boards on the cloud channel or online at the cloud', async () => {
    const [a, b, c] = await Promise.all([board(5), board(6), board(7)]);
    const cdir = fs.mkdtempSync(path.join(dir, 'customer-'));
    // A second controller with its own folder and flags, placed inside the test's folder so that
    // both are removed together. It goes into extra so that afterEach stops its timers as well.
    const customer = testController(cdir, [], { buildFlags: { ...BUILD_FLAGS, customer: true } });
    extra.push(customer);
    enrol(a, SETTLED(), customer);
    enrol(b, { ...SETTLED(), channel: 'cloud' }, customer);
    enrol(c, { ...SETTLED(), cloudOnline: true }, customer);
    await customer._pollSmsOnce();
    expect(await customer.pollSmsNow()).toMatchObject({ devices: 1, ok: 1 });
    // Board a is asked twice, once by the pass and once by the immediate poll. The zeros show that
    // both ways in apply the same exclusion.
    expect([a, b, c].map((x) => querySms(x).length)).toEqual([2, 0, 0]);
  });

  it('backs off 0, 30, 60, 120, 240, 300 s, clears it with one success, and writes no file for it', async () => {
    const b = await board(8);
    const rec = enrol(null, { ...SETTLED(), id: 'BACKOFF1' });
    const file = path.join(dir, 'devices.json');
    const before = fs.readFileSync(file, 'utf8');
    // Only Date is faked. Sockets and timeouts stay real, so the connections can fail normally
    // while now() moves only when told to, which allows exact comparisons of seconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Called directly, a poll does not look at the back-off: the clock moves just 1 s per round,
      // far less than the waits, yet each round is a real failure.
      expect(await dc._pollRuvoduViv(rec)).toBe(false);
      const r = dc.store.get(rec.id)!;
      waits.push(r.pollBackoffUntil ? Number(r.pollBackoffUntil) - now() : 0);
      vi.setSystemTime(Date.now() + 1000);
    }
    // The first failure costs no wait. From the second on, the wait doubles from 30 s and is
    // capped: the sixth would be 480 s and becomes 300 s.
    expect(waits).toEqual([0, 30, 60, 120, 240, 300]);
    // The clock was moved on by 1 s after the last failure, hence now() - 1.
    expect(dc.store.get(rec.id)).toMatchObject({ pollFail: 6, pollLastFailAt: now() - 1 });
    dc.store.update(rec.id, { ip: b.host, port: b.port }, false);
    expect(await dc._pollRuvoduViv(rec)).toBe(true);
    expect(dc.store.get(rec.id)).toMatchObject({ pollFail: 0, pollBackoffUntil: 0, pollLastOkAt: now() });
    // The file is unchanged after six failures, the address change and the success: back-off state
    // lives in memory, so a dead board does not cause a disk write at each poll.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('starts a failed first-time intake check again only after the poll\'s back-off, and stores its result once it succeeds', async () => {
    const b = await board(9);
    // storePushed is left out, so the intake check is due. The storage switch read uses the same
    // storesmsen command; dating it now keeps it from falling due within the loop, whose last poll
    // is at 585 s, so the requests counted are the check's own.
    const rec = enrol(b, { callPollAt: now(), smsStoreAt: now(), smsStoreVal: '1:on;2:on' });
    b.setFault({ kind: 'reset', cmds: ['storesmsen'] });
    vi.useFakeTimers({ toFake: ['Date'] });
    const checks: number[] = [];
    // One poll every 15 s for 10 minutes: the check runs at the failures 1, 2, 3 … after 0, 30, 60, 120, 240 s.
    for (let t = 0; t < 600; t += 15) {
      const before = b.ctrlRequests('storesmsen').length;
      // The poll itself succeeds, because its SMS query is answered; the failing check does not
      // count against it.
      expect(await dc._pollRuvoduViv(dc.store.get(rec.id)!)).toBe(true);
      // The check can still be running when the poll returns. Counting before the board's turn is
      // over would miss its request or book it to the next round.
      await until(() => !dc._turns.busy(rec.id));
      if (b.ctrlRequests('storesmsen').length > before) checks.push(t);
      vi.setSystemTime(Date.now() + 15_000);
    }
    // Failure 1 at 0 s has no wait, so the next poll at 15 s checks again. Then 15 + 30 = 45, 45 +
    // 60 = 105, 105 + 120 = 225 and 225 + 240 = 465. After the sixth failure the wait is 300 s, up
    // to 765 s, beyond the loop.
    expect(checks).toEqual([0, 15, 45, 105, 225, 465]);
    expect(dc.store.get(rec.id)?.storePushed).not.toBe(true);

    b.setFault(null);
    // The loop ended at 600 s, so this brings the clock to 900 s, past the end of the last wait at
    // 765 s.
    vi.setSystemTime(Date.now() + 300_000);
    expect(await dc._pollRuvoduViv(dc.store.get(rec.id)!)).toBe(true);
    await until(() => dc.store.get(rec.id)?.storePushed === true);
  });

  it('reads the storage switch only after a good SMS query and at most every 600 s, saving what it read', async () => {
    const b = await board(9, { slots: [{}, { storeSms: false }] });
    const rec = enrol(b, { storePushed: true, storePushVer: 2, callPollAt: now() });
    // An answer with an error code stands for a failed SMS query. The switch has never been read
    // here and is due, so the lack of a request comes from that failure alone.
    b.registerCommand('querysms', () => ({ code: 7, note: 'busy' }));
    await dc._pollRuvoduViv(rec);
    expect(b.ctrlRequests('storesmsen')).toEqual([]);
    b.registerCommand('querysms', () => ({ results: [] }));
    await dc._pollRuvoduViv(rec);
    await dc._pollRuvoduViv(rec);
    expect(b.ctrlRequests('storesmsen')).toHaveLength(1);
    // Read from disk, because this result must survive a restart, unlike the back-off state. The
    // value shows slot 2 off, as the board was set up.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'))[0];
    expect(file).toMatchObject({ smsStoreVal: '1:on;2:off' });
    // Exactly 600 s ago already counts as due.
    dc.store.update(rec.id, { smsStoreAt: now() - 600 }, false);
    await dc._pollRuvoduViv(rec);
    expect(b.ctrlRequests('storesmsen')).toHaveLength(2);
  });
});

describe('the call log', () => {
  it('follows a good SMS query in series, at most every 300 s, and pauses 1,800 s after three failures', async () => {
    const b = await board(10);
    b.calls.push({ slot: 1, dir: 0, phNum: '13800000001', telStartTs: now() - 60, telEndTs: now() - 30, conn: 1 });
    b.calls.push({ slot: 2, dir: 1, phNum: '10086', telStartTs: 900, telEndTs: 960, conn: 1 });
    // Ten seconds short of the period: a second that turns during the pass must not make it due.
    const rec = enrol(b, { ...SETTLED(), callPollAt: now() - 290, addedAt: 1000 });
    await dc._pollRuvoduViv(rec);
    expect(b.ctrlRequests('querytel')).toEqual([]);
    dc.store.update(rec.id, { callPollAt: now() - 300 }, false);
    await dc._pollRuvoduViv(rec);
    const [tel] = b.ctrlRequests('querytel');
    expect([tel.query.p1, tel.query.p2, tel.query.p3]).toEqual(['1', '10', '0']);
    // The first poll made an SMS query too, so index 1 is the query of this pass. The call log
    // request may start only after that one has ended.
    expect(tel.at).toBeGreaterThanOrEqual(querySms(b)[1].endAt!);
    // One second of slack, as the real clock may turn between the poll and this line.
    expect(dc.store.get(rec.id)!.callPollAt).toBeGreaterThanOrEqual(now() - 1);
    // The call from before the board joined the inventory stays out.
    expect(dc.localCalls({}).items.map((c) => c.phone)).toEqual(['13800000001']);
    expect(kinds('NewMessageNotice')).toMatchObject([{ channel: 'calls' }]);

    b.registerCommand('querytel', () => ({ code: 9, note: 'no store' }));
    for (let i = 0; i < 3; i++) {
      // Zero makes the call log due again, so the failures follow one another without waiting 300
      // s each.
      dc.store.update(rec.id, { callPollAt: 0 }, false);
      await dc._pollRuvoduViv(rec);
    }
    expect(dc.store.get(rec.id)).toMatchObject({ callPollFail: 3, callPollSkipAt: now() });
    dc.store.update(rec.id, { callPollAt: 0 }, false);
    await dc._pollRuvoduViv(rec);
    // One good request and three failures make four. The poll just made adds none: the call log is
    // due, but the pause holds it back.
    expect(b.ctrlRequests('querytel')).toHaveLength(4);
    // Once the pause has run out, the next failure starts a new one.
    dc.store.update(rec.id, { callPollAt: 0, callPollSkipAt: now() - 1800 }, false);
    await dc._pollRuvoduViv(rec);
    expect(b.ctrlRequests('querytel')).toHaveLength(5);
    // The failure count goes on from 3 to 4 instead of starting over, so after a pause a single
    // failure is enough for the next one.
    expect(dc.store.get(rec.id)).toMatchObject({ callPollFail: 4, callPollSkipAt: now() });
  });

  it('follows a placed call up 4, 10, 18, 28 and 40 s later, but not on a cloud-only board or during a pause', async () => {
    const [b, cloud] = await Promise.all([board(11), board(12)]);
    const rec = enrol(b, { ...SETTLED(), outboundAllowed: true });
    const cloudRec = enrol(cloud, { ...SETTLED(), outboundAllowed: true, cloudOnly: true });
    useSimTime();
    const t0 = Date.now();
    await drive(dc.cmd(rec.id, 'telDial', [1, '10086']));
    await drive(dc.cmd(cloudRec.id, 'telDial', [1, '10086']));
    // Runs just past the last follow-up at 40 s, so a missing one or an extra one before 41 s
    // shows up in the list.
    await driveUntil(() => Date.now() - t0 >= 41_000, 50);
    const tel = b.ctrlRequests('querytel');
    // Rounded down to whole seconds, so a follow-up may start a fraction of a second late.
    expect(tel.map((r) => Math.floor((r.at - t0) / 1000))).toEqual([4, 10, 18, 28, 40]);
    // Follow-ups ask with p2 = 8, where the regular call log poll uses 10, so the requests seen
    // here come from the dial.
    expect(tel.every((r) => r.query.p2 === '8')).toBe(true);
    expect(cloud.ctrlRequests('querytel')).toEqual([]);
    // Follow-ups never touch callPollAt.
    expect(dc.store.get(rec.id)!.callPollAt).toBe(rec.callPollAt);

    dc.store.update(rec.id, { callPollFail: 3, callPollSkipAt: now() }, false);
    await drive(dc.cmd(rec.id, 'telDial', [1, '10086']));
    // The second dial comes soon after 41 s, so its last follow-up would fall near 81 s. Waiting
    // until 90 s proves that none was sent.
    await driveUntil(() => Date.now() - t0 >= 90_000, 100);
    expect(b.ctrlRequests('querytel')).toHaveLength(5);
  });
});

describe('polled SMS', () => {
  it('keeps received SMS from the board entry on, builds the message from the record and hands new ones on once', async () => {
    const b = await board(13);
    b.sms.push(
      { dir: 1, slot: 1, phNum: '10086', smsBd: 'sent by the board', smsTs: 1200 },
      { dir: 0, slot: 2, phNum: '95588', smsBd: 'too old', smsTs: 994 },
      { dir: 0, slot: 2, phNum: '95588', smsBd: '验证码 445566', smsTs: 995 },
      { dir: 0, slot: 1, phNum: '10010', smsBd: 'no board time' } as never,
    );
    // The entry time of 1000 sets the limit: the SMS of 995 is kept and the one of 994 is dropped,
    // a tolerance of 5 s. An SMS without a time cannot be judged and is kept. The two numbers in
    // slotInfo let the test see that msIsdn follows the slot.
    const rec = enrol(b, { ...SETTLED(), addedAt: 1000, stat: { slotInfo: { sim1_msIsdn: '13900000001', sim2_msIsdn: '13900000002' } } });
    const ingest = vi.spyOn(dc.messages, 'ingest');
    const hooks = [vi.spyOn(dc.balanceQueries, 'onCarrierSms'), vi.spyOn(dc.ownNumberQueries, 'onCarrierSms'), vi.spyOn(dc.clocks, 'probe')];
    // The first forwarding matches no rule and the second matches one, so exactly one
    // RelayForwardedNotice may follow.
    const forward = vi.spyOn(dc.forwarder, 'dispatch').mockResolvedValueOnce([]).mockResolvedValueOnce([{ rule: 'r1', ok: true }] as never);

    expect(await dc._pollRuvoduViv(rec)).toBe(true);
    const texts = dc.localSms({}).items.map((r) => r.text).sort();
    expect(texts).toEqual(['no board time', '验证码 445566']);
    const polled = ingest.mock.calls.map(([m]) => m);
    expect(polled).toHaveLength(2);
    expect(polled[0]).toMatchObject({ type: 501, devId: b.devId, slot: 1, phNum: '10010', smsTs: '', msIsdn: '13900000001', scName: '', netCh: 'WIFI', _src: 'querysms' });
    expect(polled[1]).toMatchObject({ slot: 2, smsTs: 995, msgTs: 995, msIsdn: '13900000002' });
    expect(kinds('NewMessageNotice')).toHaveLength(2);
    for (const h of hooks) expect(h).toHaveBeenCalledTimes(2);
    expect(forward.mock.calls[1][0]).toEqual({
      devId: b.devId, slot: 2, phone: '95588', text: '验证码 445566', smsTs: 995, msgTs: 995, msIsdn: '13900000002',
      scName: '', netCh: 'WIFI', smsMD5: '', imsi: '', iccId: '', smsVCode: '',
    });
    // A missing board time is an empty string in the stored message but null when forwarded.
    expect(forward.mock.calls[0][0]).toMatchObject({ smsTs: null });
    // Forwarding may finish after the poll has returned, so the notice is waited for.
    await until(() => kinds('RelayForwardedNotice').length === 1);
    expect(kinds('RelayForwardedNotice')).toEqual([[{ rule: 'r1', ok: true }]]);

    // The same store again: duplicates send no notice, run no hook and forward nothing.
    forward.mockRejectedValue(new Error('forwarder down'));
    expect(await dc._pollRuvoduViv(rec)).toBe(true);
    expect(kinds('NewMessageNotice')).toHaveLength(2);
    for (const h of [...hooks, forward]) expect(h).toHaveBeenCalledTimes(2);
    // A new one whose forwarding fails is stored all the same.
    b.sms.push({ dir: 0, slot: 1, phNum: '10011', smsBd: 'later', smsTs: 2000 });
    // The poll still answers true with the forwarder rejecting: a forwarding failure neither fails
    // the poll nor loses the SMS.
    expect(await dc._pollRuvoduViv(rec)).toBe(true);
    expect(dc.localSms({}).total).toBe(3);
  });
});

describe('immediate poll', () => {
  it('answers the summary with a progress notice after each board, counting a board that sleeps 3 s in fail', async () => {
    const [good, slow] = await Promise.all([board(14), board(15)]);
    good.sms.push({ dir: 0, slot: 1, phNum: '10690000', smsBd: '验证码 123456', smsTs: now() }, { dir: 1, slot: 1, phNum: '10086', smsBd: 'out', smsTs: now() });
    await slow.setFault({ kind: 'slow', delayMs: 3000, cmds: ['querysms'] });
    enrol(good, { storePushed: true, storePushVer: 2 });
    enrol(slow, SETTLED());
    const t0 = now();
    const summary = await dc.pollSmsNow(null);
    // The summary's own time is put into the expected value, since it cannot be known beforehand;
    // the next line checks its lower bound. Only the received SMS counts as added, not the one
    // with dir 1.
    expect(summary).toEqual({ devices: 2, ok: 1, fail: 1, added: 1, callsAdded: 0, at: summary.at });
    expect(summary.at).toBeGreaterThanOrEqual(t0);
    const [q] = querySms(good);
    expect(q.keys.filter((k) => k.startsWith('p'))).toEqual(['p1', 'p2']);
    expect([q.query.p1, q.query.p2]).toEqual(['1', '10']);
    // added is a running total, not a figure per board: the second notice still says 1 although
    // the slow board brought nothing.
    expect(kinds('SmsPollProgressNotice')).toEqual([
      { done: 1, total: 2, added: 1, callsAdded: 0 },
      { done: 2, total: 2, added: 1, callsAdded: 0 },
    ]);
  });

  it('selects boards not offline, not cloud-only, in the ids and seen lately or marked online; none gives devices 0 and no notice', async () => {
    // 400 s is too long ago to count as seen lately, while 100 s is not. The records set online to
    // undefined on purpose, because enrol would otherwise mark them online.
    const old = now() - 400;
    const recs = [
      { id: 'NEVER', lastSeen: 0, online: undefined },
      { id: 'RECENT', lastSeen: now() - 100, online: undefined },
      { id: 'STALE', lastSeen: old, online: undefined },
      { id: 'STALE_ONLINE', lastSeen: old, online: true },
      { id: 'STALE_CLOUD', lastSeen: old, online: undefined, cloudOnline: true },
      { id: 'OFFLINE', online: false },
      { id: 'CLOUD_ONLY', cloudOnly: true },
    ];
    // Nobody listens behind these records: every selected one fails at once.
    for (const r of recs) enrol(null, { ...SETTLED(), ...r } as Partial<DeviceRecord>);
    const all = await dc.pollSmsNow();
    // The four are NEVER, RECENT, STALE_ONLINE and STALE_CLOUD: a lastSeen of 0 does not count as
    // stale, and being online at the cloud makes up for an old one.
    expect([all.devices, all.ok, all.fail]).toEqual([4, 0, 4]);
    expect((await dc.pollSmsNow(['STALE_ONLINE', 'OFFLINE', 'STALE'])).devices).toBe(1);
    // Emptied in place, because the controller was given this very array; a new one would not
    // receive its notices.
    notices.length = 0;
    expect(await dc.pollSmsNow(['OFFLINE'])).toMatchObject({ devices: 0, ok: 0, fail: 0, added: 0, callsAdded: 0 });
    expect(kinds('SmsPollProgressNotice')).toEqual([]);
  });

  it('waits at most 2.5 s for a board in work, then counts it in fail without a request', async () => {
    const b = await board(16);
    const rec = enrol(b, SETTLED());
    useSimTime();
    // Occupies the board's turn for the given time without sending anything, as a long-running job
    // would.
    const held = (ms: number) => dc._turns.run(rec.id, () => new Promise<void>((r) => setTimeout(r, ms)));
    const h1 = held(1000);
    expect(await drive(dc.pollSmsNow())).toMatchObject({ devices: 1, ok: 1, fail: 0 });
    await drive(h1);
    const h2 = held(4000);
    expect(await drive(dc.pollSmsNow())).toMatchObject({ devices: 1, ok: 0, fail: 1 });
    // The one request belongs to the first poll, which got its turn after 1 s. The second gave up
    // at 2.5 s, before the 4 s hold ended, and sent nothing.
    expect(querySms(b)).toHaveLength(1);
    await drive(h2);
  });
});

describe('one board, one turn', () => {
  it('keeps every board at one request in work while an immediate poll runs beside a background pass, follow-ups and a first-time intake check', async () => {
    const fleet = await Promise.all([board(17, { msgCodes: [100] }), board(18, { slots: [{}, { storeSms: false }] }), board(19)]);
    for (const b of fleet) {
      b.sms.push({ dir: 0, slot: 1, phNum: '10690000', smsBd: `来自 ${b.devId}`, smsTs: now() });
      b.calls.push({ slot: 1, dir: 1, phNum: '10086', telStartTs: now(), telEndTs: now() + 20, conn: 1 });
      await b.setFault({ kind: 'slow', delayMs: 700, cmds: ['querysms', 'querytel'] });
      // Never provisioned: the first poll of each starts the intake check.
      enrol(b, { outboundAllowed: true });
    }
    useSimTime();
    const t0 = Date.now();
    // Scheduled before the polls start, so the follow-ups fall due among the later passes and
    // compete for the same turns.
    for (const b of fleet) dc._scheduleCallFollowUp(b.devId);
    const background = dc._pollSmsOnce();
    const immediate = dc.pollSmsNow();
    const summary = await drive(Promise.all([background, immediate]).then(([, s]) => s));
    expect(summary.devices).toBe(3);
    let passes = 0;
    await driveUntil(() => {
      // Starts a pass for each 3 s gone by, but not while one is running. A delayed pass is made
      // up for at the next chance, as the due time counts from t0. The loop ends after 45 s, past
      // the last follow-up at 40 s, once nothing is in work and each intake check is stored.
      if (Date.now() - t0 >= passes * 3000 && !dc.smsPolling) (passes++, void dc._pollSmsOnce());
      return Date.now() - t0 >= 45_000 && !dc.smsPolling && fleet.every((b) => b.inFlight === 0 && dc.store.get(b.devId)!.storePushed === true);
    }, 50);
    for (const b of fleet) {
      // The board itself counts its overlapping requests, so this holds whichever of the competing
      // jobs sent them. The counts below are lower limits, as the exact number depends on how the
      // jobs interleave.
      expect(b.peakInFlight).toBe(1);
      expect(querySms(b).length).toBeGreaterThanOrEqual(3);
      expect(b.ctrlRequests('askallmsgcode').length).toBeGreaterThanOrEqual(1);
      expect(b.ctrlRequests('querytel').length).toBeGreaterThanOrEqual(2);
    }
    expect(fleet.map((b) => dc.store.get(b.devId)!.storePushed)).toEqual([true, true, true]);
    // One SMS per board, although each store was read several times: repeated reads do not add
    // copies.
    expect(dc.localSms({}).total).toBe(3);
  });
});
