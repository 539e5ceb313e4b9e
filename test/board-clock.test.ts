// Board clocks against simulated boards on 127.0.18.x (loopback only; port 80 where a board is reached
// by its address alone): one sync and many, the sync after a real scan, and the checks of the clock from
// received SMS with their throttles, on each intake road.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { CLOCK_AUTO_MAX } from '../src/main/device/device-controller-core.js';
import { DEFAULT_ADMIN_TOKEN, buildNow14, nowSec } from '../src/shared/protocol.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions, type SimRequest } from './sim/board.js';
import { drive, useSimTime } from './support/sim-time.js';
import { testController, type SentNotice } from './support/test-controller.js';

let dir: string;
let notices: SentNotice[];
let dc: DeviceController;
const boards: SimBoard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-clock-'));
  notices = [];
  dc = testController(dir, notices);
});
// The scan is told to stop and then awaited before the push server, the boards and the folder go,
// so that it does not run on into things already taken down. Real timers return first, as these
// waits may depend on them.
afterEach(async () => {
  vi.useRealTimers();
  dc.stopScan();
  await dc.scan._scanInFlight;
  await dc.push.stop();
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const clockNotices = () => notices.filter((n) => n.kind === 'DeviceClockNotice').map((n) => n.payload);
/**
 * A test may look before anything was saved. A file that does not exist yet gives undefined, the
 * same as an unknown id, instead of an error.
 */
const fileRecord = (id: string): DeviceRecord | undefined =>
  fs.existsSync(path.join(dir, 'devices.json')) ? JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).find((r: DeviceRecord) => r.id === id) : undefined;

async function board(n: number, opts: SimBoardOptions = {}): Promise<SimBoard> {
  const b = await new SimBoard({ host: `127.0.18.${n}`, port: 0, devId: `Q9TCLK${String(n).padStart(4, '0')}`, reportDelayMs: 5, ...opts }).start();
  boards.push(b);
  return b;
}

/**
 * Stores the board with its real port and password and writes the file, so a later look at
 * devices.json shows whether the code under test saved anything beyond this.
 */
function enrol(b: SimBoard, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  dc.store.all().push({ id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true, lastSeen: nowSec(), ...fields });
  dc.store.save();
  return dc.store.get(b.devId)!;
}

/** The most requests in work at once across the boards, from their request logs. */
function peakAcross(rs: SimRequest[]): number {
  // Each request adds 1 at its start and takes 1 away at its end. On equal times the end sorts
  // first, so a request that starts in the millisecond in which another finishes does not raise
  // the peak.
  const edges = rs.flatMap((r) => [[r.at, 1], [r.endAt!, -1]] as const).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  let cur = 0;
  let peak = 0;
  for (const [, d] of edges) peak = Math.max(peak, (cur += d));
  return peak;
}

describe('time syncs', () => {
  it('sends the PC time as 14 digits and notes the sync in memory; refuses boards it cannot reach', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so the 2 is March and the expected time is 20260304050607. Only Date is
    // faked, so it stands still and buildNow14 below gives the same digits as during the sync.
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7));
    const b = await board(1);
    enrol(b, { probeError: 'old' });
    expect(await dc.syncTime(b.devId)).toEqual({ ok: true, id: b.devId, time: '20260304050607' });
    expect(b.ctrlRequests('now')[0].query.p1).toBe(buildNow14());
    expect(dc.store.get(b.devId)).toMatchObject({ lastTimeSyncAt: nowSec(), probeError: '' });
    // A sync on demand changes the record in memory only: the file still lacks the stamp. A
    // restart before the next save would lose it.
    expect(fileRecord(b.devId)!.lastTimeSyncAt).toBeUndefined();

    dc.store.all().push({ id: 'NOIP', ip: '' });
    await expect(dc.syncTime('nope')).rejects.toThrow('设备不存在');
    await expect(dc.syncTime('NOIP')).rejects.toThrow('设备没有 IP，无法校时');
  });

  // The default is 4, also for a value that is no number, and other values are held between 1 and
  // 8. Ten boards are needed to make the upper limit visible.
  it.each([
    [undefined, 4],
    ['x', 4],
    [2, 2],
    [20, 8],
    [-3, 1],
  ])('syncAllTimes with concurrency %j keeps at most %i boards in flight', async (concurrency, want) => {
    const fleet: SimBoard[] = [];
    for (let i = 0; i < 10; i++) {
      const b = await board(10 + i);
      // The 40 ms answer keeps requests open long enough to overlap. With instant answers the
      // measured peak could stay below the limit.
      await b.setFault({ kind: 'slow', delayMs: 40, cmds: ['now'] });
      enrol(b);
      fleet.push(b);
    }
    // A cloud-only record is left out altogether: the total stays 10 and no failure is counted for
    // it, although it has an address.
    dc.store.all().push({ id: 'CLOUD', ip: '127.0.18.99', cloudOnly: true });
    const out = await dc.syncAllTimes({ concurrency });
    expect(out).toEqual({ total: 10, ok: 10, fail: 0, errors: [] });
    expect(peakAcross(fleet.flatMap((b) => b.ctrlRequests('now')))).toBe(want);
  });

  it('pauses 120 ms after each board and lists at most 5 errors as "address: message"', async () => {
    const ok = await board(30);
    const refusing = await board(31);
    refusing.registerCommand('now', () => ({ code: 200, type: 401, note: 'rtc busy' }));
    enrol(ok);
    enrol(refusing);
    dc.store.all().push({ id: 'NOIP', ip: '' });
    // Seven ids with one good board make six failures, of which five are listed. A record without
    // an address or an unknown id has nothing to put before the colon, so its entry starts with ":
    // ".
    const ids = [refusing.devId, ok.devId, 'NOIP', 'g1', 'g2', 'g3', 'g4'];
    const out = await dc.syncAllTimes({ ids, concurrency: 1 });
    expect(out).toEqual({
      total: 7,
      ok: 1,
      fail: 6,
      errors: ['127.0.18.31: rtc busy', ': 设备没有 IP，无法校时', ': 设备不存在', ': 设备不存在', ': 设备不存在'],
    });
    const [first] = refusing.ctrlRequests('now');
    const [second] = ok.ctrlRequests('now');
    // The board that refused comes first, so this also shows that the pause follows a failure. The
    // limit is 119 instead of 120 to allow for rounding to whole milliseconds.
    expect(second.at - first.endAt!).toBeGreaterThanOrEqual(119);
  });
});

describe('after a scan', () => {
  it('3 s later, 2 workers sync the boards the scan created and the ones not synced for an hour', async () => {
    useSimTime();
    const hosts = [40, 41, 42, 43].map((n) => `127.0.18.${n}`);
    const fleet: SimBoard[] = [];
    for (const [i, host] of hosts.entries()) {
      const b = await new SimBoard({ host, port: 80, devId: `Q9TCLKSCAN${i}`, adminPassword: 'pw-scan', reportDelayMs: 5 }).start();
      await b.setFault({ kind: 'slow', delayMs: 30, cmds: ['now'] });
      boards.push(b);
      fleet.push(b);
    }
    const [created, hourAgo, justUnder, never] = fleet;
    // The first board stays out of the inventory, so the scan has to create it. The last one is
    // known but has no sync stamp, which must count as due.
    for (const k of [hourAgo, justUnder, never]) dc.store.all().push({ id: k.devId, devId: k.devId, ip: k.host, port: 80, adminPassword: 'pw-scan' });
    dc.store.save();
    // The last syncs are dated from the moment the after-scan sync looks at them.
    const autoSync = dc.clocks.syncAfterScan.bind(dc.clocks);
    // The scan takes time of its own. Stamps set before it would have aged by then, and the board
    // at 3599 s could have slipped over the hour. Setting them here keeps both sides of the limit
    // exact.
    dc.clocks.syncAfterScan = (found, fresh) => {
      dc.store.update(hourAgo.devId, { lastTimeSyncAt: nowSec() - 3600 }, false);
      dc.store.update(justUnder.devId, { lastTimeSyncAt: nowSec() - 3599 }, false);
      return autoSync(found, fresh);
    };
    dc.scan.recheckAllPasswords = async () => ({ total: 0, matched: 0, mismatch: 0, unreachable: 0 });
    dc.forwardReads.enqueue = () => undefined;
    dc.localIntake.enqueue = () => undefined;
    Object.assign(dc.scan.env, { listSubnets: async () => [], scanner: { probeTimeoutMs: 400, pingTimeoutMs: 1000, statTimeoutMs: 1000, ouiOf: async () => '' } });

    await drive(dc.startScan({ hosts, adminPassword: 'pw-scan' }));
    expect(fleet.map((b) => b.ctrlRequests('now').length)).toEqual([0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(2900);
    expect(fleet.map((b) => b.ctrlRequests('now').length)).toEqual([0, 0, 0, 0]);
    await drive(new Promise((r) => setTimeout(r, 1500)));
    // In order these are the created board, the one synced exactly 3600 s ago, the one at 3599 s
    // and the one never synced. Only the third is left alone.
    expect(fleet.map((b) => b.ctrlRequests('now').length)).toEqual([1, 1, 0, 1]);
    // Three boards are due and each takes at least 30 ms to answer, so a peak of 2 means that the
    // third had to wait for a free worker.
    expect(peakAcross([created, hourAgo, never].flatMap((b) => b.ctrlRequests('now')))).toBe(2);
    expect(dc.store.get(created.devId)!.lastTimeSyncAt).toBeGreaterThan(nowSec() - 3);
  });
});

describe('clock checks from received SMS', () => {
  let b: SimBoard;
  // The board runs an hour behind and reports to the console. Only Date is faked, so the pushes
  // and the short waits in these tests still run in real time.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    b = await board(60, { clockSkewSec: -3600 });
    enrol(b);
    const { port } = await dc.startPushServer(0);
    b.report.url = `http://127.0.0.1:${port}/q9t/push`;
  });
  const sms = (text = 'hi') => b.receiveSms({ slot: 1, phNum: '95588', smsBd: text });
  const nowSent = () => b.ctrlRequests('now').length;

  it('fixes a board an hour behind, saves the clock fields and says so; a second SMS within 600 s only warns', async () => {
    await sms();
    await vi.waitFor(() => expect(clockNotices()).toHaveLength(1));
    // The offset is the PC time minus the board time, so a board that is behind gives a positive
    // value: a skew of -3600 becomes 3600.
    expect(clockNotices()[0]).toEqual({ id: b.devId, offset: 3600, fixed: true });
    expect(Math.abs(b.clockSkewSec)).toBeLessThanOrEqual(1);
    const saved = fileRecord(b.devId)!;
    expect(saved).toMatchObject({ clockOffset: 3600, clockWarn: false, clockError: '', clockFixCount: 1, probeError: '' });
    // Stamped when the fix went out, which may lie in the second before this one.
    for (const at of [saved.clockFixAt, saved.lastTimeSyncAt]) expect(nowSec() - Number(at)).toSatisfy((d: number) => d >= 0 && d <= 1);

    b.clockSkewSec = -3600;
    // 599 s after the check that sent the fix (waitFor moves the faked clock on, so the fix's own
    // stamp may lie a second later).
    vi.setSystemTime((Number(saved.clockOffsetAt) + 599) * 1000);
    // The check still runs inside the 600 s and sets the warning, but no second request goes out.
    // The warning stays in memory, as the file keeps clockWarn at false.
    await sms('again');
    expect(nowSent()).toBe(1);
    expect(dc.store.get(b.devId)).toMatchObject({ clockWarn: true, clockOffset: 3600 });
    expect(fileRecord(b.devId)!.clockWarn).toBe(false);
  });

  // The tolerance includes its limit in both directions: 120 s off is left alone and 121 s is
  // corrected. The offset is recorded either way, with the opposite sign of the skew.
  it.each([
    [-120, 0],
    [120, 0],
    [-121, 1],
    [121, 1],
  ])('a board %i s off gets %i fix', async (skew, fixes) => {
    b.clockSkewSec = skew;
    await sms();
    // A fix's clock fields are stored once the board has answered it, a moment after the board
    // counted the request: both are waited for.
    await vi.waitFor(() => {
      expect(nowSent()).toBe(fixes);
      expect(dc.store.get(b.devId)!.clockOffset).toBe(-skew);
    });
  });

  it('gives up on a board after three refusals in a row, with the error cut to 160 characters', async () => {
    await b.setFault({ kind: 'text', status: 500, body: 'E'.repeat(300), cmds: ['now'] });
    // Each round moves the clock on by 601 s, past the 600 s throttle, so only the count of
    // refusals can hold back the fourth attempt. That round has no notice to wait for, hence the
    // short real pause after the loop.
    for (let i = 1; i <= 4; i++) {
      await sms(`sms ${i}`);
      if (i <= 3) await vi.waitFor(() => expect(clockNotices()).toHaveLength(i));
      vi.setSystemTime(Date.now() + 601_000);
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(nowSent()).toBe(3);
    expect(clockNotices().map((n) => [n.fixed, n.error.length])).toEqual([[false, 160], [false, 160], [false, 160]]);
    expect(fileRecord(b.devId)).toMatchObject({ clockWarn: true, clockError: 'E'.repeat(160) });
  });

  it('after 200 automatic attempts SMS only warn, while a sync on demand still works', async () => {
    // Two hundred inventory boards that nobody answers for.
    const silent = Array.from({ length: CLOCK_AUTO_MAX }, (_, i) => ({ id: `SILENT${i}`, devId: `SILENT${i}`, ip: `127.0.19.${i + 1}`, port: 1, tokenKnown: true, online: true, lastSeen: nowSec() }));
    dc.store.all().push(...silent);
    // None of these attempts reaches a board, yet each one uses up part of the shared allowance.
    // The limit counts attempts and not successes, across all boards together.
    await Promise.all(silent.map((r) => dc.checkClockBySms({ devId: r.devId, smsTs: nowSec() - 3600 })));
    await sms();
    await new Promise((r) => setTimeout(r, 50));
    expect(nowSent()).toBe(0);
    expect(dc.store.get(b.devId)).toMatchObject({ clockWarn: true, clockOffset: 3600 });
    // The sync on demand does not draw on the automatic allowance, so it still reaches the board
    // after SMS checks have stopped sending.
    expect(await dc.syncTime(b.devId)).toMatchObject({ ok: true });
    expect(nowSent()).toBe(1);
  });

  it('an SMS within tolerance clears a warning and saves; otherwise the offset stays in memory', async () => {
    b.clockSkewSec = -30;
    await sms('a');
    expect(dc.store.get(b.devId)!.clockOffset).toBe(30);
    expect(fileRecord(b.devId)!.clockOffset).toBeUndefined();
    // This puts an old warning on the record. The next SMS is within tolerance too, but now there
    // is something to clear, so it saves the record and raises the one notice. The first SMS
    // raised none.
    dc.store.update(b.devId, { clockWarn: true, clockError: 'old' });
    await sms('b');
    expect(fileRecord(b.devId)).toMatchObject({ clockWarn: false, clockError: '', clockOffset: 30 });
    expect(clockNotices()).toEqual([{ id: b.devId, offset: 30, ok: true }]);
    expect(nowSent()).toBe(0);
  });

  // The record is handed over directly, so the unusable time is the only reason to stop. No offset
  // may be noted either, since a missing time read as 0 would look like an enormous error.
  it.each([undefined, 0, -5, 'abc'])('an SMS time of %j does nothing', async (smsTs) => {
    await dc.checkClockBySms({ rec: dc.store.get(b.devId), smsTs });
    expect(dc.store.get(b.devId)!.clockOffset).toBeUndefined();
    expect(nowSent()).toBe(0);
  });

  it('the cloud relay road runs no clock check', async () => {
    // An SMS time an hour back would lead to a fix on the other roads. Here even the offset stays
    // unset, so the check is not merely throttled but not run at all.
    dc._onRelayMessage({ type: 501, devId: b.devId, slot: 1, phNum: '95588', smsBd: 'relayed', smsTs: nowSec() - 3600 });
    await new Promise((r) => setTimeout(r, 50));
    expect(nowSent()).toBe(0);
    expect(dc.store.get(b.devId)!.clockOffset).toBeUndefined();
  });
});

it('a local-forward SMS from an inventory board an hour off fixes its clock', async () => {
  const known = await board(81, { clockSkewSec: -3600 });
  enrol(known);
  // Local-forward messages name their fields phone and text, unlike the pushes above. The board
  // listens on a free port, so the fix has to use the port from its inventory record.
  dc.ingestLocalForwardMessage({ type: 501, devId: known.devId, slot: 1, phone: '95588', text: 'hello', smsTs: known.boardNowSec(), _srcIp: known.host });
  await vi.waitFor(() => expect(known.ctrlRequests('now')).toHaveLength(1));
  expect(Math.abs(known.clockSkewSec)).toBeLessThanOrEqual(1);
});

it('a local-forward SMS from a board the inventory does not know makes no request to its address', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The stranger listens on port 80, so a request to its bare address would arrive and be counted.
  // With a clock two hours off, it would also be far outside the tolerance.
  const stranger = await new SimBoard({ host: '127.0.18.80', port: 80, devId: 'Q9TCLKLOCAL', clockSkewSec: -7200 }).start();
  boards.push(stranger);
  dc.ingestLocalForwardMessage({ type: 501, devId: stranger.devId, slot: 1, phone: '95588', text: 'hello', smsTs: stranger.boardNowSec(), _srcIp: stranger.host });
  await new Promise((r) => setTimeout(r, 300));
  expect(stranger.ctrlRequests('now')).toHaveLength(0);
  expect(stranger.clockSkewSec).toBe(-7200);
  // The message must not add the sender to the inventory either, or its next SMS would come from a
  // known board and could set off a request.
  expect(dc.store.all()).toEqual([]);
  expect(clockNotices()).toEqual([]);
});
