// Queries the SIM balance of the chosen boards once a month through the fleet balance batch, by SMS to
// the carrier's service number or by a voice call.
import type { AutoBalanceConfig, BalanceLogEntry, BalanceRunNowAnswer, BalanceRunStats } from '../../shared/scheduler-types.js';
import type { AutoBalanceRan } from '../../shared/notice-types.js';
import {
  countOf,
  errorMessage,
  isObject,
  monthStamp,
  resolveTargets,
  textIds,
  timePart,
  wholeIn,
  withLogRow,
  SettingsSchedule,
  type SchedulerOptions,
  pad2,
} from './scheduler-common.js';
import { SCHEDULE_LOG_CAPS } from './schedule-bounds.js';

/**
 * Each minute a tick reads the stored configuration, decides whether this month's query is due,
 * runs one batch over the resolved boards, and then writes the month mark and a log row and
 * broadcasts a notice. A manual run goes through the same batch but only returns its counts. Both
 * take the base class's single-run lock, so two batches never overlap. The configuration passes
 * through the normaliser on read and on save, so the rest of the code can rely on its ranges.
 */
export const BALANCE_KEY = 'autoBalance';
export const BALANCE_LOG_CAP = SCHEDULE_LOG_CAPS.autoBalance;
export const BUSY_QUERY = '上一轮查询还没结束，请稍后再试';

export function normalizeAutoBalance(v: unknown): AutoBalanceConfig {
  const c = isObject(v) ? v : {};
  // Numeric text counts too, so ['2', 3] becomes [2]. Order and duplicates stay as given, and a
  // list with no valid slot falls back to slot 1.
  let slots = Array.isArray(c.slots) ? c.slots.map((x) => Number(x)).filter((n) => n === 1 || n === 2) : [1];
  if (slots.length === 0) slots = [1];
  return {
    enabled: c.enabled === true,
    day: wholeIn(c.day, 8, 1, 31),
    atHH: timePart(c.atHH, 10, 23),
    atMM: timePart(c.atMM, 0, 59),
    mode: c.mode === 'voice' ? 'voice' : 'sms',
    slots,
    voiceSec: wholeIn(c.voiceSec, 45, 10, 120),
    targetIds: textIds(c.targetIds),
    lastRun: (c.lastRun ?? null) as number | null,
    lastRunMonth: (c.lastRunMonth ?? null) as string | null,
    logs: Array.isArray(c.logs) ? (c.logs.slice(0, BALANCE_LOG_CAP) as BalanceLogEntry[]) : [],
  };
}

function daysInMonth(t: number): number {
  const d = new Date(t);
  // Day 0 of the following month is the last day of this one, e.g. 28 for February 2025. In
  // December the month index 12 rolls over into January of the next year.
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

/** The statistics of one query run, `noVoice` and `mode` absent when there was no target. */
type RunStats = BalanceRunStats & { mode?: AutoBalanceConfig['mode']; reason: string };

export class AutoBalanceScheduler extends SettingsSchedule<AutoBalanceConfig> {
  constructor(opts: SchedulerOptions) {
    super(opts, { key: BALANCE_KEY, normalize: normalizeAutoBalance, logTag: 'balance' });
  }

  /**
   * Only null falls back to the stored targets. An empty list, given or stored, resolves to every
   * board, while ids that match no board resolve to none.
   */
  private _ids(cfg: AutoBalanceConfig, override: unknown[] | null): string[] {
    return resolveTargets(this.o.dc.store.all(), override ?? cfg.targetIds).map((r) => r.id);
  }

  /** One batch over the ids; throws the batch's failure. */
  private async _batch(cfg: AutoBalanceConfig, ids: string[]): Promise<BalanceRunStats & { noVoice: number }> {
    const dc = this.o.dc;
    // The slots and the call duration matter only in voice mode; the SMS batch receives nothing
    // but the ids.
    const a = cfg.mode === 'voice' ? await dc.batchQueryBalanceByCall({ ids, slots: cfg.slots, duration: cfg.voiceSec }) : await dc.batchQueryBalance({ ids });
    const r = isObject(a) ? a : {};
    return {
      total: countOf(r.total) || ids.length,
      okCount: countOf(r.okCount),
      sent: r.sentSms !== undefined ? countOf(r.sentSms) : r.dialed !== undefined ? countOf(r.dialed) : 0,
      blockedOutbound: countOf(r.blockedOutbound),
      noCarrier: countOf(r.noCarrier),
      noVoice: countOf(r.noVoice),
    };
  }

  async _run(cfg: AutoBalanceConfig, reason: string): Promise<RunStats> {
    const ids = this._ids(cfg, null);
    // With no matching board no batch is sent, yet the tick still logs the zero counts and marks
    // the month as done.
    if (ids.length === 0) return { total: 0, okCount: 0, sent: 0, blockedOutbound: 0, noCarrier: 0, reason };
    return { ...(await this._batch(cfg, ids)), mode: cfg.mode, reason };
  }

  /**
   * The month comes from the tick's start, so a run that begins on the last evening and ends after
   * midnight marks the month it was due in.
   */
  private _finish(t: number, row: BalanceLogEntry): void {
    this._finishWith((cur) => {
      cur.lastRun = t;
      cur.lastRunMonth = monthStamp(t);
      cur.logs = withLogRow(row, cur.logs, BALANCE_LOG_CAP);
    });
  }

  tick(): Promise<void> {
    return this._minuteTick(async (began) => {
      const cfg = this._read();
      if (!cfg.enabled || cfg.lastRunMonth === monthStamp(began)) return;
      // A day the month lacks moves to its last day: 31 becomes 30 in April.
      const target = Math.min(cfg.day, daysInMonth(began));
      const d = new Date(began);
      const today = d.getDate();
      if (today < target) return;
      // The time of day holds the run back only on the target day itself. With day 8 at 10:00, a
      // tick at 09:59 on the 8th waits, while any tick from the 9th to the month's end runs at
      // once if the month is still unmarked.
      if (today === target && (d.getHours() < cfg.atHH || (d.getHours() === cfg.atHH && d.getMinutes() < cfg.atMM))) return;
      const reason = `每月自动查话费（每月 ${cfg.day} 号 ${pad2(cfg.atHH)}:${pad2(cfg.atMM)}）`;
      // If a manual run holds the lock, this tick passes without marking the month, so a later
      // minute tries again.
      await this._alone(undefined, async () => {
        let stats: RunStats;
        try {
          stats = await this._run(cfg, reason);
        } catch (e) {
          // The month counts as done: a retry would send the carriers' query SMS again.
          this._finish(began, { ts: this.now(), reason: `${reason} 失败：${errorMessage(e)}`, okCount: 0, sent: 0 });
          return;
        }
        const ts = this.now();
        this._finish(began, { ts, ...stats });
        const notice: AutoBalanceRan = { ts, ...stats };
        this.o.broadcast?.('AutoBalanceRanNotice', notice);
      });
    });
  }

  /** `autoBalanceRunNow`: no log row, no month mark, no notice; a failing batch throws its message. */
  runNow(arg?: unknown): Promise<BalanceRunNowAnswer> {
    return this._alone({ ok: false, error: BUSY_QUERY }, async (): Promise<BalanceRunNowAnswer> => {
      const cfg = this._read();
      // Anything but an array in targetIds means the stored targets.
      const ids = this._ids(cfg, isObject(arg) && Array.isArray(arg.targetIds) ? arg.targetIds : null);
      if (ids.length === 0) return { ok: true, total: 0, okCount: 0, sent: 0, blockedOutbound: 0, noCarrier: 0, noVoice: 0 };
      return { ok: true, ...(await this._batch(cfg, ids)) };
    });
  }
}
