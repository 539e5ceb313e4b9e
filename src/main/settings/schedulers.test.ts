/*
 * Runs the reboot, firmware and balance schedulers against an in-memory settings store and a
 * device controller that records what it is asked. A case builds a bed with stored settings, moves
 * the fake clock, calls `tick`, `runNow` or `save`, and then compares the commands, batches,
 * writes, log rows and notices that came out. The schedulers read the time from the faked `Date`,
 * so the clock has to be set before the call that depends on it. The last group replaces the
 * in-memory store with a real `AppSettings` in a temporary folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../shared/device-record.js';
import { AutoRebootScheduler, normalizeAutoReboot } from './auto-reboot.js';
import { AutoFwOtaScheduler, normalizeAutoFwOta } from './auto-firmware-ota.js';
import { AutoBalanceScheduler, normalizeAutoBalance } from './auto-balance.js';
import type { SchedulerDc, SchedulerOptions } from './scheduler-common.js';

/** An in-memory settings store that counts its writes, and a device controller stand-in. */
function bed(records: Partial<DeviceRecord>[], stored: Record<string, unknown> = {}) {
  // The JSON round trip cuts the link to the caller's object: constants such as `daily` and `plan`
  // are passed to several beds, and a run in one case must not leave its stamps in the next.
  let data: Record<string, unknown> = JSON.parse(JSON.stringify(stored));
  const writes: Record<string, unknown>[] = [];
  const notices: { kind: string; payload: unknown }[] = [];
  const sent: { id: string; name: string }[] = [];
  const sms: { devId: string; smsTs: number }[] = [];
  const answer = new Map<string, () => Promise<unknown>>();
  const batches: unknown[] = [];
  // The default result is fixed and ignores the number of records. It is held in a variable that
  // the two query functions read when called, so `setBatch` takes effect on schedulers that
  // already exist.
  let batch: () => Promise<unknown> = async () => ({ total: 2, okCount: 2, sentSms: 3, blockedOutbound: 0, noCarrier: 0 });
  const recs = records.map((r, i) => ({ id: `r${i}`, ip: `10.0.0.${i + 1}`, online: true, ...r }) as DeviceRecord);
  const dc: SchedulerDc = {
    store: { all: () => recs },
    // The inbox's answer over the rows a case pushed: each board's newest board time.
    messages: {
      // A board without rows is missing from the map instead of being present with 0. Starting
      // from `-Infinity` lets a board's first row win whatever its time is.
      newestSmsByBoard: () => {
        const newest = new Map<string, number>();
        for (const m of sms) newest.set(m.devId, Math.max(newest.get(m.devId) ?? -Infinity, m.smsTs));
        return newest;
      },
    },
    cmd: async (id, name) => {
      // The command is recorded before its answer is awaited, so `sent` also holds commands that
      // are refused or still pending. Boards without an entry in `answer` report success.
      sent.push({ id, name });
      const a = answer.get(id);
      return a ? a() : { ok: true };
    },
    // The comma expression notes the options first and then returns the promise of the current
    // `batch`. The tag in front tells a text query from a call query, and a query that later fails
    // has still been recorded.
    batchQueryBalance: async (opt) => (batches.push(['sms', opt]), batch()),
    batchQueryBalanceByCall: async (opt) => (batches.push(['voice', opt]), batch()),
  };
  const opts: SchedulerOptions = {
    // Each read hands out a fresh copy. A scheduler that changes what it read therefore changes
    // nothing in the store until it goes through `setPatch`, which is what makes the write count
    // meaningful.
    getCfg: () => JSON.parse(JSON.stringify(data)),
    setPatch: (p) => {
      writes.push(p);
      // The merge is shallow: a patch with `autoReboot` replaces that whole section, so a
      // scheduler has to send the logs and the sibling plans along or they are lost.
      data = { ...data, ...JSON.parse(JSON.stringify(p)) };
    },
    dc,
    broadcast: (kind, payload) => void notices.push({ kind, payload }),
  };
  return {
    recs,
    sms,
    sent,
    writes,
    notices,
    answer,
    batches,
    setBatch: (f: () => Promise<unknown>) => (batch = f),
    stored: (k: string) => data[k] as any,
    reboot: new AutoRebootScheduler(opts),
    fw: new AutoFwOtaScheduler(opts),
    balance: new AutoBalanceScheduler(opts),
  };
}

/** The local wall clock, so that the cases hold in any time zone. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const setClock = (t: number) => vi.setSystemTime(t);

// Just the listed timers and `Date` are replaced. Promises and file access go on as usual, while a
// pause built on `setTimeout` ends when a case advances the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('normalisers', () => {
  // Each row holds a title, the stored value and the expected result. In the last row '45min' is
  // read as 45, 'x' gives no number, so the cooldown falls back to the silence of 45, which is
  // already above the minimum of 10.
  it.each([
    ['cooldown 5 becomes 10', { watchdog: { silentMinutes: 30, cooldownMinutes: 5 } }, { silentMinutes: 30, cooldownMinutes: 10 }],
    ['0/0 becomes 120/120', { watchdog: { silentMinutes: 0, cooldownMinutes: 0 } }, { silentMinutes: 120, cooldownMinutes: 120 }],
    ['cooldown 0 takes the silence, then at least 10', { watchdog: { silentMinutes: 3, cooldownMinutes: 0 } }, { silentMinutes: 3, cooldownMinutes: 10 }],
    ['leading digits', { watchdog: { silentMinutes: '45min', cooldownMinutes: 'x' } }, { silentMinutes: 45, cooldownMinutes: 45 }],
  ])('watchdog: %s', (_n, stored, want) => {
    expect(normalizeAutoReboot(stored).watchdog).toMatchObject(want);
  });

  it('reboot: exactly three members, fractions and stored entries kept, bad times to 0', () => {
    const c = normalizeAutoReboot({
      extra: 1,
      scheduled: { enabled: 'yes', mode: 'weekly', atHH: 'x', atMM: 99, intervalHours: 1.5, targetIds: [1, ''] },
      logs: Array.from({ length: 40 }, (_, i) => ({ ts: i })),
    });
    expect(Object.keys(c).sort()).toEqual(['logs', 'scheduled', 'watchdog']);
    // A value that is present but unreadable is treated differently from one that is absent: the
    // hour 'x' becomes 0, while the 'junk' input below gets the default hour 3. Minute 99 is cut
    // to 59, and an unknown mode falls back to 'daily'.
    expect(c.scheduled).toMatchObject({ enabled: 'yes', mode: 'daily', atHH: 0, atMM: 59, intervalHours: 1.5, targetIds: [1, ''] });
    expect(c.logs).toHaveLength(30);
    expect(normalizeAutoReboot('junk').scheduled).toMatchObject({ enabled: false, atHH: 3, atMM: 30, intervalHours: 12 });
    expect(normalizeAutoReboot({ scheduled: { intervalHours: 500 } }).scheduled.intervalHours).toBe(168);
  });

  it('firmware and balance: enabled only when true, ids as texts, slots and caps', () => {
    expect(normalizeAutoFwOta({ enabled: 'true', targetIds: [7, '', null, 'a'] })).toMatchObject({ enabled: false, atHH: 3, atMM: 40, targetIds: ['7', 'a'] });
    // Slot '2' is turned into a number, 3 is dropped and the duplicate stays, which gives [2, 2].
    // Day 0 takes the default 8, whereas 40 further down is cut to 31. A slot list with nothing
    // usable left becomes [1].
    const b = normalizeAutoBalance({ enabled: true, day: 0, slots: [2, '2', 3], voiceSec: 500, mode: 'x', logs: Array(25).fill({}) });
    expect(b).toMatchObject({ enabled: true, day: 8, slots: [2, 2], voiceSec: 120, mode: 'sms' });
    expect(b.logs).toHaveLength(20);
    expect(normalizeAutoBalance({ slots: [5] }).slots).toEqual([1]);
    expect(normalizeAutoBalance({ day: 40 }).day).toBe(31);
  });
});

describe('daily and interval reboot', () => {
  const daily = { autoReboot: { scheduled: { enabled: true, mode: 'daily', atHH: 3, atMM: 30 } } };

  it('fires within 03:30 once; a second tick of that day does nothing', async () => {
    const b = bed([{ name: 'A' }, { online: false }], daily);
    // This tick comes before the planned minute and sends nothing. It gives the scheduler an
    // earlier tick to compare with when the one at 03:30:05 arrives.
    setClock(at(2026, 3, 1, 3, 29, 30));
    await b.reboot.tick();
    setClock(at(2026, 3, 1, 3, 30, 5));
    await b.reboot.tick();
    expect(b.sent).toEqual([{ id: 'r0', name: 'restart' }]);
    expect(b.stored('autoReboot').scheduled).toMatchObject({ lastRun: at(2026, 3, 1, 3, 30, 5), lastRunDay: '2026-03-01' });
    expect(b.stored('autoReboot').logs[0]).toMatchObject({ type: 'scheduled', count: 1, names: ['A'], reason: '定时重启（每天 03:30）' });
    expect(b.notices).toEqual([{ kind: 'AutoRebootRanNotice', payload: { type: 'scheduled', count: 1, names: ['A'], ts: expect.any(Number) } }]);
    // Saving the section again between two ticks of the same minute must not lose `lastRunDay`.
    // Without that stamp the tick at 03:30:40 would find 03:30 due again and restart the board a
    // second time.
    b.reboot.save({ scheduled: b.stored('autoReboot').scheduled });
    setClock(at(2026, 3, 1, 3, 30, 40));
    await b.reboot.tick();
    expect(b.sent).toHaveLength(1);
  });

  // Each row lists tick times as hour, minute, second and millisecond, then the expected number of
  // restarts. Ticks may step over the planned minute: 03:28:59 to 03:31:09 is a gap of 130 seconds
  // and still counts as reaching 03:30. A gap of two hours does not, and neither does a first tick
  // at 03:31, which has no earlier tick to bridge from.
  it.each([
    ['a start at 03:31', [[3, 31, 0]], 0],
    ['ticks at 03:29:59.9 and 03:31:00.2', [[3, 29, 59, 900], [3, 31, 0, 200]], 1],
    ['a tick whose scan ran 70 s from 03:29:59 (reboot tick at 03:31:09)', [[3, 28, 59], [3, 31, 9]], 1],
    ['a PC asleep from 03:00 to 05:00', [[3, 0, 0], [5, 0, 0]], 0],
    ['the first tick of a run at 03:30', [[3, 30, 0]], 1],
  ])('%s', async (_n, ticks, restarts) => {
    const b = bed([{}], daily);
    for (const [h, m, s = 0, ms = 0] of ticks) {
      setClock(at(2026, 3, 1, h, m, s, ms));
      await b.reboot.tick();
    }
    expect(b.sent).toHaveLength(restarts);
  });

  it('offline targets still mark the day; a tick passed over while busy leaves its minute to the next', async () => {
    const b = bed([{ online: false }], daily);
    setClock(at(2026, 3, 1, 3, 30));
    await b.reboot.tick();
    expect(b.sent).toHaveLength(0);
    // The day is stamped although no board could be reached, so the plan counts as done for that
    // date. No notice goes out, since nothing was restarted.
    expect(b.stored('autoReboot').scheduled.lastRunDay).toBe('2026-03-01');
    expect(b.notices).toHaveLength(0);

    const c = bed([{}], daily);
    setClock(at(2026, 3, 1, 3, 29));
    await c.reboot.tick();
    // Setting the flag by hand stands for a round that is still sending. The 03:30 tick is passed
    // over, and the one at 03:31 must still see 03:30 as due, so a passed-over tick may not use
    // the minute up.
    c.reboot._busy = true;
    setClock(at(2026, 3, 1, 3, 30));
    await c.reboot.tick();
    c.reboot._busy = false;
    setClock(at(2026, 3, 1, 3, 31));
    await c.reboot.tick();
    expect(c.sent).toHaveLength(1);
  });

  it('interval 1.5: first restart 90 min after the save, then 90 min after each run', async () => {
    const b = bed([{}]);
    setClock(at(2026, 3, 1, 12, 0));
    // There is no earlier run, so the interval counts from the save: 12:00 plus 90 minutes is
    // 13:30. That run then sets the next one to 15:00. The loop also checks one minute before each
    // limit, where the count must not move yet.
    b.reboot.save({ scheduled: { enabled: true, mode: 'interval', intervalHours: 1.5 } });
    for (const [h, m, want] of [[13, 29, 0], [13, 30, 1], [14, 59, 1], [15, 0, 2]] as const) {
      setClock(at(2026, 3, 1, h, m));
      await b.reboot.tick();
      expect(b.sent).toHaveLength(want);
    }
    expect(b.stored('autoReboot').logs[0].reason).toBe('定时重启（每 1.5 小时）');
  });
});

describe('watchdog', () => {
  it('boards silent for days: baseline first, restart after silentMinutes, then the cooldown', async () => {
    const b = bed([{ devId: 'D0', name: 'A' }, { devId: 'D1' }], { autoReboot: { watchdog: { enabled: true, silentMinutes: 60, cooldownMinutes: 120 } } });
    const t0 = at(2026, 3, 1, 8, 0);
    // `smsTs` is in seconds while the clock is in milliseconds, hence the division. This board has
    // been silent for five days when the watchdog first looks.
    b.sms.push({ devId: 'D0', smsTs: (t0 - 5 * 86_400_000) / 1000 });
    setClock(t0);
    await b.reboot.tick();
    expect(b.sent).toHaveLength(0);
    // The first tick stores a baseline and restarts nothing. Silence counts from the later of the
    // baseline and the newest SMS, so a long silence from before does not set off a restart at
    // once.
    expect(b.stored('autoReboot').watchdog.baselineAt).toBe(t0);
    // D1 gets an SMS at 08:30: its silence counts from then.
    b.sms.push({ devId: 'D1', smsTs: (t0 + 30 * 60_000) / 1000 });
    // At 09:00 `D0` has been silent for 60 minutes since the baseline and reaches the limit. `D1`
    // counts from its SMS at 08:30, has 30 minutes, and is left alone until 09:30.
    setClock(t0 + 60 * 60_000);
    await b.reboot.tick();
    expect(b.sent.map((s) => s.id)).toEqual(['r0']);
    expect(b.stored('autoReboot').logs[0]).toMatchObject({ type: 'watchdog', names: ['A'], reason: '短信静默 60 分钟（阈值 60 分钟）' });
    setClock(t0 + 90 * 60_000);
    await b.reboot.tick();
    expect(b.sent.map((s) => s.id)).toEqual(['r0', 'r1']);
    // r0 is inside its cooldown until 11:00.
    setClock(t0 + 179 * 60_000);
    await b.reboot.tick();
    expect(b.sent).toHaveLength(2);
    // At exactly 120 minutes after its 09:00 restart `r0` is due again, so the end of the cooldown
    // is inclusive. `r1` was restarted at 09:30 and stays in its cooldown until 11:30, which is
    // why one command is added here and not two.
    setClock(t0 + 180 * 60_000);
    await b.reboot.tick();
    expect(b.sent.map((s) => s.id)).toEqual(['r0', 'r1', 'r0']);
    expect(b.notices.filter((n) => n.kind === 'AutoRebootRanNotice')).toHaveLength(3);
  });

  it('a save from a screen that loaded before the run keeps the newer stamps; a section without baselineAt starts anew', async () => {
    const b = bed([{ devId: 'D0' }], { autoReboot: { watchdog: { enabled: true, silentMinutes: 10, baselineAt: at(2026, 3, 1, 7, 0) } } });
    // This copy is taken before the run, as an open settings screen would hold it, and so has no
    // restart stamp for `D0`. Saving it later must apply the changed `silentMinutes` without
    // wiping the stamp written in between.
    const loaded = b.reboot.get().watchdog;
    setClock(at(2026, 3, 1, 8, 0));
    await b.reboot.tick();
    const after = b.stored('autoReboot').watchdog;
    expect(after.lastReboot.D0).toBe(at(2026, 3, 1, 8, 0));
    const saved = b.reboot.save({ watchdog: { ...loaded, silentMinutes: 20 } });
    expect(saved.watchdog).toMatchObject({ silentMinutes: 20, lastReboot: { D0: at(2026, 3, 1, 8, 0) }, baselineAt: at(2026, 3, 1, 7, 0) });
    // Leaving the key out differs from sending an older value: the save above kept the 07:00
    // baseline, while a section without the key has it reset to null.
    const { baselineAt: _b, ...noBaseline } = saved.watchdog;
    expect(b.reboot.save({ watchdog: noBaseline }).watchdog.baselineAt).toBeNull();
  });
});

describe('run-now', () => {
  it('reboot: override list, empty = every record, watchdog row with all names and no notice; busy refusal', async () => {
    // The third record has no address and is offline on the cloud channel as well, so it can't be
    // reached. It shows that an empty target list picks every record but counts just the boards a
    // command could go to.
    const b = bed([{ name: 'A', devId: 'D0' }, { devId: 'D1' }, { ip: '', channel: 'cloud', online: false, cloudOnline: false } as never], {
      autoReboot: { scheduled: { targetIds: ['r0'] }, watchdog: { targetIds: ['r1'] } },
    });
    setClock(at(2026, 3, 1, 9, 0));
    expect(await b.reboot.runNow({ type: 'scheduled' })).toEqual({ ok: true, count: 1 });
    // An empty override list is not the same as no list. The stored targets name just `r1`, yet
    // `[]` selects all records and reaches two. The unknown type after it counts 0 and adds no log
    // row.
    expect(await b.reboot.runNow({ type: 'watchdog', targetIds: [] })).toEqual({ ok: true, count: 2 });
    expect(await b.reboot.runNow('other')).toEqual({ ok: true, count: 0 });
    const c = b.stored('autoReboot');
    // Rows are newest first, so the later watchdog run leads. A board without a name is listed by
    // its `devId`, as `D1` shows.
    expect(c.logs.map((l: any) => [l.type, l.reason, l.names])).toEqual([
      ['watchdog', '手动立即执行（看门狗所选设备）', ['A', 'D1']],
      ['scheduled', '手动立即执行（定时重启）', ['A']],
    ]);
    // A manual watchdog run stamps its boards too, and these are the times the cooldown counts
    // from. The single notice below belongs to the scheduled run.
    expect(c.watchdog.lastReboot).toEqual({ D0: at(2026, 3, 1, 9, 0), D1: at(2026, 3, 1, 9, 0) });
    expect(b.notices).toHaveLength(1);

    let release!: () => void;
    // The command stays open until `release` is called. `release` gets its value when the command
    // is sent, so the timer advance of 0 ms is needed first: it lets the run get as far as
    // sending.
    b.answer.set('r0', () => new Promise((r) => (release = () => r({ ok: true }))));
    const first = b.reboot.runNow('scheduled');
    await vi.advanceTimersByTimeAsync(0);
    expect(await b.reboot.runNow('scheduled')).toEqual({ ok: false, error: '上一轮下发还没结束，请稍后再试' });
    release();
    await first;
  });

  it('balance: without targets 0 and no batch; a failing batch throws; never marks the month', async () => {
    const b = bed([{}, {}], { autoBalance: { targetIds: ['nothing'] } });
    // The stored target matches no record, so the totals come back as zeros without a query being
    // started.
    expect(await b.balance.runNow({})).toEqual({ ok: true, total: 0, okCount: 0, sent: 0, blockedOutbound: 0, noCarrier: 0, noVoice: 0 });
    expect(b.batches).toHaveLength(0);
    expect(await b.balance.runNow({ targetIds: [] })).toMatchObject({ ok: true, total: 2, okCount: 2, sent: 3 });
    expect(b.batches).toEqual([['sms', { ids: ['r0', 'r1'] }]]);
    b.setBatch(async () => {
      throw new Error('批量忙');
    });
    // A manual run passes the failure on to its caller, unlike a tick, which turns it into a log
    // row. The check after it covers the whole case: no manual query here wrote anything, so the
    // month stays open for the plan.
    await expect(b.balance.runNow({ targetIds: [] })).rejects.toThrow('批量忙');
    expect(b.writes).toHaveLength(0);
  });
});

describe('firmware', () => {
  const plan = { autoFwOta: { enabled: true, atHH: 3, atMM: 40 } };

  // Unlike the daily reboot, the firmware check catches up: a first tick at 05:00 still runs the
  // 03:40 plan, because it looks for a time that has passed and a day that isn't stamped.
  it.each([
    ['started at 05:00 runs at the first tick', [[5, 0]], 1],
    ['started at 03:00 waits for 03:40', [[3, 0], [3, 39]], 0],
    ['started at 03:00 runs at 03:40', [[3, 0], [3, 40]], 1],
  ])('%s', async (_n, ticks, runs) => {
    const b = bed([{}], plan);
    for (const [h, m] of ticks) {
      setClock(at(2026, 3, 1, h, m));
      await b.fw.tick();
    }
    expect(b.sent).toHaveLength(runs);
  });

  it('8 s between reachable boards, none for skipped ones; a refusal uncounted, no answer counted', async () => {
    const b = bed([{ name: 'A' }, { online: false }, { name: 'C' }, { name: 'D' }], plan);
    b.answer.set('r2', async () => ({ ok: false, error: 'refused' }));
    b.answer.set('r3', async () => undefined);
    const times: number[] = [];
    // The command function is wrapped to note the fake time of each call. Bracket access reaches
    // the scheduler's options past the type checker, and the replacement must be in place before
    // the tick starts.
    const cmd = b.fw['o'].dc.cmd;
    b.fw['o'].dc.cmd = (id, name) => (times.push(Date.now()), cmd(id, name));
    setClock(at(2026, 3, 1, 4, 0));
    const run = b.fw.tick();
    // The run waits on faked timers, so awaiting it before advancing the clock would hang. Twenty
    // seconds cover the two pauses of 8 seconds between three reachable boards.
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    // The offline second record adds no pause, so `r2` follows at 8000 ms and not at 16000. In the
    // log row `C` is absent because it refused, while `D`, which gave no answer, is counted.
    expect(times.map((t) => t - times[0])).toEqual([0, 8000, 16000]);
    const c = b.stored('autoFwOta');
    expect(c.logs[0]).toMatchObject({ count: 2, names: ['A', 'D'], reason: '每日固件自检（每天 03:40）' });
    expect(c.lastRunDay).toBe('2026-03-01');
    expect(b.notices[0]).toMatchObject({ kind: 'AutoFwOtaRanNotice', payload: { count: 2, names: ['A', 'D'] } });
  });

  it('a save turning the plan off during a long run is still off after it; run-now marks the day', async () => {
    const b = bed([{}, {}], plan);
    setClock(at(2026, 3, 1, 4, 0));
    const run = b.fw.tick();
    // After 100 ms the run is in its pause between the two boards and has already read the plan as
    // enabled. Its final write has to start from the settings stored by then, or it would turn the
    // plan back on.
    await vi.advanceTimersByTimeAsync(100);
    b.fw.save({ enabled: false });
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(b.stored('autoFwOta')).toMatchObject({ enabled: false, lastRunDay: '2026-03-01' });
    expect(b.stored('autoFwOta').logs).toHaveLength(1);

    const d = bed([{}], plan);
    setClock(at(2026, 3, 1, 3, 0));
    // The manual run at 03:00 stamps the day, so the tick at 03:40 has nothing left to do and the
    // count stays at one.
    expect(await d.fw.runNow()).toEqual({ ok: true, count: 1 });
    setClock(at(2026, 3, 1, 3, 40));
    await d.fw.tick();
    expect(d.sent).toHaveLength(1);
  });
});

describe('firmware run-now while busy', () => {
  it('answers the busy text with count 0 and sends nothing more', async () => {
    const b = bed([{}]);
    let release!: () => void;
    b.answer.set('r0', () => new Promise((r) => (release = () => r({ ok: true }))));
    const first = b.fw.runNow();
    await vi.advanceTimersByTimeAsync(0);
    // The refusal carries `count: 0` next to the error, which the reboot scheduler's refusal does
    // not. The empty target list makes no difference, because the busy check comes before anything
    // is sent.
    expect(await b.fw.runNow({ targetIds: [] })).toEqual({ ok: false, count: 0, error: '上一轮下发还没结束，请稍后再试' });
    release();
    expect(await first).toEqual({ ok: true, count: 1 });
    expect(b.sent).toHaveLength(1);
  });
});

describe('balance while a query runs', () => {
  it('refuses a second run-now, passes a due tick over and leaves the month to the next tick', async () => {
    const b = bed([{}], { autoBalance: { enabled: true, day: 8 } });
    let release!: () => void;
    b.setBatch(() => new Promise((r) => (release = () => r({ total: 1, okCount: 1, sentSms: 1, blockedOutbound: 0, noCarrier: 0 }))));
    setClock(at(2026, 3, 8, 10, 0));
    const first = b.balance.runNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(await b.balance.runNow()).toEqual({ ok: false, error: '上一轮查询还没结束，请稍后再试' });
    // The month is due at this moment, but the tick returns without waiting for the open query and
    // without stamping anything.
    await b.balance.tick();
    expect(b.batches).toHaveLength(1);
    release();
    expect(await first).toMatchObject({ ok: true, okCount: 1 });
    // The section may not exist yet, because a manual query writes no settings; hence the optional
    // access. The open month is what lets the tick at 10:01 run the plan.
    expect(b.stored('autoBalance')?.lastRunMonth ?? null).toBeNull();
    b.setBatch(async () => ({ total: 1, okCount: 1, sentSms: 1, blockedOutbound: 0, noCarrier: 0 }));
    setClock(at(2026, 3, 8, 10, 1));
    await b.balance.tick();
    expect(b.batches).toHaveLength(2);
    expect(b.stored('autoBalance').lastRunMonth).toBe('2026-03');
  });
});

describe('monthly balance', () => {
  // Day 31 is brought down to the last day of the month, here 28 February. The 10:00 limit applies
  // on the planned day itself; on a later day, such as the 12th at 01:00, the missed run starts at
  // any hour.
  it.each([
    ['day 31 runs on 28 February at the set time', { day: 31 }, [2026, 2, 28, 10, 0], true],
    ['before the time on the day', { day: 8 }, [2026, 3, 8, 9, 59], false],
    ['a start on the 12th with day 8 runs at any hour', { day: 8 }, [2026, 3, 12, 1, 0], true],
    ['before the day', { day: 8 }, [2026, 3, 7, 23, 59], false],
  ])('%s', async (_n, cfg, [y, mo, d, h, mi], runs) => {
    const b = bed([{}], { autoBalance: { enabled: true, ...cfg } });
    setClock(at(y, mo, d, h, mi));
    await b.balance.tick();
    expect(b.batches.length > 0).toBe(runs);
  });

  it('voice mode passes slots and length; the statistics go to the log and the notice', async () => {
    const b = bed([{}, {}], { autoBalance: { enabled: true, day: 31, mode: 'voice', slots: [2], voiceSec: 30 } });
    // The batch reports a total of 0, yet the log row shows 2, the number of chosen boards.
    // `dialed` takes the place of `sentSms` in voice mode and ends up as `sent`.
    b.setBatch(async () => ({ total: 0, okCount: 1, dialed: 1, blockedOutbound: 1, noVoice: 0, noCarrier: 0 }));
    setClock(at(2026, 2, 28, 10, 0));
    await b.balance.tick();
    expect(b.batches).toEqual([['voice', { ids: ['r0', 'r1'], slots: [2], duration: 30 }]]);
    const want = { total: 2, okCount: 1, sent: 1, blockedOutbound: 1, noCarrier: 0, noVoice: 0, mode: 'voice', reason: '每月自动查话费（每月 31 号 10:00）' };
    expect(b.stored('autoBalance').logs[0]).toMatchObject(want);
    expect(b.stored('autoBalance').lastRunMonth).toBe('2026-02');
    expect(b.notices).toEqual([{ kind: 'AutoBalanceRanNotice', payload: { ts: expect.any(Number), ...want } }]);
  });

  it('a failing batch marks the month without a notice; no targets logs zeros with a notice', async () => {
    const b = bed([{}], { autoBalance: { enabled: true } });
    b.setBatch(async () => {
      throw new Error('网络断开');
    });
    setClock(at(2026, 3, 9, 10, 0));
    await b.balance.tick();
    // The failure row has no `total` and carries the error text in its reason. The month is
    // stamped all the same, so a lasting fault does not repeat the query at each tick, as the one
    // at 10:01 shows.
    expect(b.stored('autoBalance').logs[0]).toEqual({ ts: expect.any(Number), reason: '每月自动查话费（每月 8 号 10:00） 失败：网络断开', okCount: 0, sent: 0 });
    expect(b.stored('autoBalance').lastRunMonth).toBe('2026-03');
    expect(b.notices).toHaveLength(0);
    setClock(at(2026, 3, 9, 10, 1));
    await b.balance.tick();
    expect(b.batches).toHaveLength(1);

    const c = bed([{}], { autoBalance: { enabled: true, targetIds: ['none'] } });
    setClock(at(2026, 3, 9, 10, 0));
    await c.balance.tick();
    // With no matching board the row holds plain zeros and, unlike a failure, a notice is sent.
    expect(c.stored('autoBalance').logs[0]).toEqual({ ts: expect.any(Number), total: 0, okCount: 0, sent: 0, blockedOutbound: 0, noCarrier: 0, reason: '每月自动查话费（每月 8 号 10:00）' });
    expect(c.notices).toHaveLength(1);
  });
});

describe('writes', () => {
  it('a tick with nothing due writes nothing', async () => {
    // Each plan is enabled but not due: 03:30 is long past at the first tick, the baseline is one
    // minute old, and the firmware day and balance month are already stamped. Ticks recur all the
    // time, so an idle one must not rewrite the settings.
    const b = bed([{}], {
      autoReboot: { scheduled: { enabled: true, atHH: 3 }, watchdog: { enabled: true, baselineAt: at(2026, 3, 1, 11, 59) } },
      autoFwOta: { enabled: true, lastRunDay: '2026-03-01' },
      autoBalance: { enabled: true, lastRunMonth: '2026-03' },
    });
    setClock(at(2026, 3, 1, 12, 0));
    for (let i = 0; i < 3; i++) {
      await b.reboot.tick();
      await b.fw.tick();
      await b.balance.tick();
      vi.setSystemTime(Date.now() + 60_000);
    }
    expect(b.writes).toHaveLength(0);
  });
});

describe('with the settings store', () => {
  it('a burst of saves and runs leaves app-settings.json valid, holding the last acknowledged save', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const crypto = await import('node:crypto');
    const { AppSettings, APP_SETTINGS_FILE } = await import('./app-settings.js');
    const { createSecretBox } = await import('../secret/secret-box.js');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-sched-'));
    try {
      const settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
      const b = bed([{ devId: 'D0' }, { devId: 'D1' }]);
      const opts: SchedulerOptions = { getCfg: () => settings.get(), setPatch: (p) => settings.set(p), dc: b.reboot['o'].dc };
      const reboot = new AutoRebootScheduler(opts);
      const fw = new AutoFwOtaScheduler(opts);
      setClock(at(2026, 3, 1, 4, 0));
      let last = 0;
      for (let i = 1; i <= 40; i++) {
        // Both runs are started without being awaited, so the save on the next line lands while
        // they are in flight. When they finish, their own writes must keep the new
        // `silentMinutes`.
        const runs = [reboot.runNow({ type: 'watchdog', targetIds: [] }), fw.runNow({ targetIds: ['r0'] })];
        reboot.save({ watchdog: { ...reboot.get().watchdog, enabled: true, silentMinutes: i } });
        last = i;
        await vi.advanceTimersByTimeAsync(0);
        await Promise.all(runs);
        await reboot.tick();
        // Each round moves the clock by more than a minute. Forty rounds add about 41 minutes to
        // 04:00, so the date stays 1 March for the final check on `lastRunDay`.
        vi.setSystemTime(Date.now() + 61_000);
      }
      // The file is read from disk and not through the store, so a half-written file would fail to
      // parse, and a value that was kept in memory but not saved would show up as a mismatch.
      const file = JSON.parse(fs.readFileSync(path.join(dir, APP_SETTINGS_FILE), 'utf8'));
      expect(file.autoReboot.watchdog).toMatchObject({ enabled: true, silentMinutes: last });
      expect(file.autoReboot.logs.length).toBeGreaterThan(0);
      expect(file.autoFwOta.lastRunDay).toBe('2026-03-01');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
