// Restarts boards on a plan (a daily minute or every N hours) and runs the SMS-silence watchdog, which
// restarts a board that has received no SMS for a set time, at most once per cooldown per board.
import type { DeviceRecord } from '../device/device-controller.js';
import { log } from '../log.js';
import type {
  AutoRebootConfig,
  RebootLogEntry,
  RebootScheduledSection,
  RebootWatchdogSection,
  RunNowCountAnswer,
} from '../../shared/scheduler-types.js';
import {
  MINUTE_MS,
  boardLabel,
  clamp,
  dayStamp,
  errorMessage,
  isObject,
  isReachable,
  minuteStart,
  resultOk,
  shortLabel,
  timePart,
  todayAt,
  wholeNumber,
  SettingsSchedule,
  type SchedulerOptions,
  pad2,
} from './scheduler-common.js';
import { SCHEDULE_LOG_CAPS, capStamps, capTargets } from './schedule-bounds.js';

export const REBOOT_KEY = 'autoReboot';
export const REBOOT_LOG_CAP = SCHEDULE_LOG_CAPS.autoReboot;
const NAMES_CAP = 20;
export const BUSY_DISPATCH = '上一轮下发还没结束，请稍后再试';
/** How far back a tick still takes a daily minute that no tick evaluated. */
export const DAILY_CATCH_UP_MS = 10 * MINUTE_MS;

function intervalHoursOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return 12;
  return clamp(n, 1, 168);
}

function silentOf(v: unknown): number {
  const n = wholeNumber(v);
  if (!Number.isFinite(n) || n === 0) return 120;
  return Math.max(1, n);
}

function normalizeScheduled(v: unknown): RebootScheduledSection {
  const s = isObject(v) ? v : {};
  return {
    enabled: (s.enabled ?? false) as boolean,
    mode: s.mode === 'interval' ? 'interval' : 'daily',
    atHH: timePart(s.atHH, 3, 23),
    atMM: timePart(s.atMM, 30, 59),
    intervalHours: 'intervalHours' in s ? intervalHoursOf(s.intervalHours) : 12,
    targetIds: Array.isArray(s.targetIds) ? (capTargets(s.targetIds) as string[]) : [],
    lastRun: (s.lastRun ?? null) as number | null,
    lastRunDay: (s.lastRunDay ?? null) as string | null,
  };
}

function normalizeWatchdog(v: unknown): RebootWatchdogSection {
  const w = isObject(v) ? v : {};
  const silentMinutes = 'silentMinutes' in w ? silentOf(w.silentMinutes) : 120;
  const cd = wholeNumber(w.cooldownMinutes);
  const cooldownMinutes = Math.max(10, !('cooldownMinutes' in w) ? 120 : !Number.isFinite(cd) || cd === 0 ? silentMinutes : cd);
  return {
    enabled: (w.enabled ?? false) as boolean,
    silentMinutes,
    cooldownMinutes,
    targetIds: Array.isArray(w.targetIds) ? (capTargets(w.targetIds) as string[]) : [],
    baselineAt: (w.baselineAt ?? null) as number | null,
    lastReboot: isObject(w.lastReboot) ? capStamps(w.lastReboot) : {},
  };
}

/** Whatever is stored under `autoReboot`, as a complete configuration of exactly three members. */
export function normalizeAutoReboot(v: unknown): AutoRebootConfig {
  const c = isObject(v) ? v : {};
  return {
    scheduled: normalizeScheduled(c.scheduled),
    watchdog: normalizeWatchdog(c.watchdog),
    logs: Array.isArray(c.logs) ? (c.logs.slice(0, REBOOT_LOG_CAP) as RebootLogEntry[]) : [],
  };
}

/** The later of two stamps; null is the oldest. */
function newer<T extends number | string>(given: T | null, stored: T | null): T | null {
  if (stored === null || stored === undefined) return given;
  if (given === null || given === undefined) return stored;
  return given >= stored ? given : stored;
}

/** Bookkeeping a run changed, laid over the configuration as stored when the run ends. */
interface RebootDelta {
  scheduled?: { lastRun: number; lastRunDay: string };
  baselineAt?: number;
  lastReboot: Record<string, number>;
  logs: RebootLogEntry[];
}

function emptyDelta(): RebootDelta {
  return { lastReboot: {}, logs: [] };
}

function deltaChanged(d: RebootDelta): boolean {
  return !!d.scheduled || d.baselineAt !== undefined || Object.keys(d.lastReboot).length > 0 || d.logs.length > 0;
}

export class AutoRebootScheduler extends SettingsSchedule<AutoRebootConfig> {
  /**
   * The start of the last minute a tick of this run evaluated for the daily plan; null at start and
   * after a save, when a tick looks at its own minute only.
   */
  private _lastEvalMinute: number | null = null;

  constructor(opts: SchedulerOptions) {
    super(opts, { key: REBOOT_KEY, normalize: normalizeAutoReboot, logTag: 'reboot' });
  }

  /** The stamps of boards that are in the inventory (by devId, else id): a removed board's stamp goes. */
  private _ofInventory(stamps: Record<string, number>): Record<string, number> {
    const keys = new Set<string>();
    for (const r of this.o.dc.store.all()) {
      const k = r.devId || r.id;
      if (k) keys.add(String(k));
    }
    const out: Record<string, number> = {};
    for (const [k, t] of Object.entries(stamps)) if (keys.has(k)) out[k] = t;
    return out;
  }

  override _read(): AutoRebootConfig {
    const cfg = super._read();
    try {
      cfg.watchdog.lastReboot = this._ofInventory(cfg.watchdog.lastReboot);
    } catch {
      // without the inventory the stamps stay as normalised
    }
    return cfg;
  }

  private _apply(d: RebootDelta): void {
    if (!deltaChanged(d)) return;
    this._finishWith((cur) => {
      if (d.scheduled) Object.assign(cur.scheduled, d.scheduled);
      if (d.baselineAt !== undefined) cur.watchdog.baselineAt = d.baselineAt;
      Object.assign(cur.watchdog.lastReboot, d.lastReboot);
      cur.logs = [...d.logs.slice().reverse(), ...cur.logs].slice(0, REBOOT_LOG_CAP);
    });
  }

  /** Restarts the reachable records one after the other; answers the restarted ones. */
  async _reboot(
    records: readonly DeviceRecord[],
    type: 'scheduled' | 'watchdog',
    reason: () => string,
    delta: RebootDelta,
  ): Promise<DeviceRecord[]> {
    const done: DeviceRecord[] = [];
    for (const r of records) {
      if (!isReachable(r)) continue;
      try {
        if (resultOk(await this.o.dc.cmd(r.id, 'restart', []))) done.push(r);
      } catch {
        // one board's failure leaves the run to go on
      }
    }
    if (done.length > 0) {
      const names = done.map(boardLabel);
      const ts = this.now();
      delta.logs.push({ ts, type, count: done.length, names: names.slice(0, NAMES_CAP), reason: reason() });
      this.o.broadcast?.('AutoRebootRanNotice', { type, count: done.length, names, ts });
    }
    return done;
  }

  tick(): Promise<void> {
    return this._minuteTick((began) =>
      this._alone(undefined, async () => {
        const delta = emptyDelta();
        try {
          const cfg = this._read();
          const since = this._lastEvalMinute;
          this._lastEvalMinute = minuteStart(began);
          if (cfg.scheduled.enabled) await this._scheduledStep(cfg.scheduled, began, since, delta);
          if (cfg.watchdog.enabled) await this._watchdogStep(cfg.watchdog, began, delta);
        } catch (e) {
          // What the steps did before the failure is still written down.
          log('reboot', 'tick failed:', errorMessage(e));
        }
        this._apply(delta);
      }),
    );
  }

  /**
   * The daily minute counts when it lies after the last minute an earlier tick evaluated, at most ten
   * minutes back: the unified tick awaits the scan and the update check first and its timer drifts, so
   * the set minute can pass without any tick inside it.
   */
  private _dailyDue(s: RebootScheduledSection, began: number, since: number | null): boolean {
    if (s.lastRunDay === dayStamp(began)) return false;
    const at = todayAt(began, s.atHH, s.atMM);
    const cur = minuteStart(began);
    if (since === null) return at === cur;
    return at > since && at <= cur && cur - at <= DAILY_CATCH_UP_MS;
  }

  private async _scheduledStep(s: RebootScheduledSection, began: number, since: number | null, delta: RebootDelta): Promise<void> {
    let reason: string;
    if (s.mode === 'interval') {
      const hours = intervalHoursOf(s.intervalHours);
      if (typeof s.lastRun !== 'number' || !s.lastRun || began - s.lastRun < hours * 3_600_000) return;
      reason = `定时重启（每 ${s.intervalHours} 小时）`;
    } else {
      if (!this._dailyDue(s, began, since)) return;
      reason = `定时重启（每天 ${pad2(s.atHH)}:${pad2(s.atMM)}）`;
    }
    await this._reboot(this._resolveTargets(s.targetIds), 'scheduled', () => reason, delta);
    delta.scheduled = { lastRun: began, lastRunDay: dayStamp(began) };
  }

  private async _watchdogStep(w: RebootWatchdogSection, began: number, delta: RebootDelta): Promise<void> {
    let baseline = typeof w.baselineAt === 'number' ? w.baselineAt : null;
    if (baseline === null) {
      baseline = began;
      delta.baselineAt = began;
    }
    const thresholdMs = Math.max(1, w.silentMinutes) * MINUTE_MS;
    const cooldownMs = Math.max(10, w.cooldownMinutes) * MINUTE_MS;
    // One pass over the inbox for every watched board: a tick stays linear in boards plus SMS.
    const newest = this.o.dc.messages.newestSmsByBoard();
    for (const r of this._resolveTargets(w.targetIds)) {
      const k = r.devId || r.id;
      if (!k || !isReachable(r)) continue;
      const last = (newest.get(k) ?? 0) * 1000;
      const from = last >= baseline ? last : baseline;
      const silence = began - from;
      if (silence < thresholdMs) continue;
      const prev = Number(w.lastReboot[k]);
      if (prev && Number.isFinite(prev) && began - prev < cooldownMs) continue;
      const reason = `短信静默 ${Math.round(silence / MINUTE_MS)} 分钟（阈值 ${w.silentMinutes} 分钟）`;
      const done = await this._reboot([r], 'watchdog', () => reason, delta);
      if (done.length > 0) delta.lastReboot[k] = began;
    }
  }

  /** `autoRebootRunNow`: an immediate restart of the targets, refused while a run is under way. */
  runNow(arg: unknown): Promise<RunNowCountAnswer> {
    return this._alone({ ok: false, error: BUSY_DISPATCH }, async (): Promise<RunNowCountAnswer> => {
      const delta = emptyDelta();
      const type = isObject(arg) ? arg.type : arg;
      const cfg = this._read();
      const override = isObject(arg) && Array.isArray(arg.targetIds) ? arg.targetIds : null;
      let count = 0;
      if (type === 'scheduled') {
        const records = this._resolveTargets(override ?? cfg.scheduled.targetIds);
        count = (await this._reboot(records, 'scheduled', () => '手动立即执行（定时重启）', delta)).length;
        const t = this.now();
        delta.scheduled = { lastRun: t, lastRunDay: dayStamp(t) };
      } else if (type === 'watchdog') {
        const done: DeviceRecord[] = [];
        for (const r of this._resolveTargets(override ?? cfg.watchdog.targetIds)) {
          if (!isReachable(r)) continue;
          try {
            if (resultOk(await this.o.dc.cmd(r.id, 'restart', []))) {
              done.push(r);
              delta.lastReboot[r.devId || r.id] = this.now();
            }
          } catch {
            // passed over
          }
        }
        count = done.length;
        if (count > 0) {
          delta.logs.push({ ts: this.now(), type: 'watchdog', count, names: done.map(shortLabel), reason: '手动立即执行（看门狗所选设备）' });
        }
      }
      this._apply(delta);
      return { ok: true, count };
    });
  }

  /**
   * `autoRebootSave`: a section in the patch replaces the stored one whole; bookkeeping older than the
   * stored value keeps the stored one, so a screen that loaded the section before a run cannot roll
   * the run's stamps back.
   */
  override save(patch: unknown): AutoRebootConfig {
    const stored = this._read();
    const p = isObject(patch) ? patch : {};
    const next = normalizeAutoReboot({ ...stored, ...p });
    next.watchdog.lastReboot = this._ofInventory(next.watchdog.lastReboot);
    if (isObject(p.scheduled)) {
      const s = p.scheduled;
      if ('lastRun' in s) next.scheduled.lastRun = newer(next.scheduled.lastRun, stored.scheduled.lastRun);
      if ('lastRunDay' in s) next.scheduled.lastRunDay = newer(next.scheduled.lastRunDay, stored.scheduled.lastRunDay);
      const n = next.scheduled;
      if (n.enabled && n.mode === 'interval' && (n.lastRun === null || n.lastRun === undefined)) n.lastRun = this.now();
    }
    if (isObject(p.watchdog)) {
      const w = p.watchdog;
      if ('baselineAt' in w) next.watchdog.baselineAt = newer(next.watchdog.baselineAt, stored.watchdog.baselineAt);
      if ('lastReboot' in w) {
        for (const [k, t] of Object.entries(stored.watchdog.lastReboot)) {
          next.watchdog.lastReboot[k] = newer(next.watchdog.lastReboot[k] ?? null, t) as number;
        }
      }
    }
    this._write(next);
    this._lastTickMinute = '';
    this._lastEvalMinute = null;
    return this._read();
  }
}
