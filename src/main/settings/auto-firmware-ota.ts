// Sends the firmware self-check `otaNow` once a day to every reachable chosen board, one board after
// the other; the board asks the firmware server itself and upgrades only when a newer firmware exists.
import type { DeviceRecord } from '../device/device-controller.js';
import type { AutoFwOtaConfig, FwOtaLogEntry, RunNowCountAnswer, RunNowRefusal } from '../../shared/scheduler-types.js';
import {
  atOrAfter,
  boardLabel,
  dayStamp,
  isObject,
  isReachable,
  sleep,
  textIds,
  timePart,
  withLogRow,
  SettingsSchedule,
  type SchedulerOptions,
  pad2,
} from './scheduler-common.js';
import { BUSY_DISPATCH } from './auto-reboot.js';
import { SCHEDULE_LOG_CAPS } from './schedule-bounds.js';

export const FW_KEY = 'autoFwOta';
export const FW_LOG_CAP = SCHEDULE_LOG_CAPS.autoFwOta;
/** Between two boards, so that the boards do not all fetch firmware and restart at once. */
export const FW_GAP_MS = 8000;
const NAMES_CAP = 20;

export function normalizeAutoFwOta(v: unknown): AutoFwOtaConfig {
  const c = isObject(v) ? v : {};
  return {
    enabled: c.enabled === true,
    atHH: timePart(c.atHH, 3, 23),
    atMM: timePart(c.atMM, 40, 59),
    targetIds: textIds(c.targetIds),
    lastRun: (c.lastRun ?? null) as number | null,
    lastRunDay: (c.lastRunDay ?? null) as string | null,
    logs: Array.isArray(c.logs) ? (c.logs.slice(0, FW_LOG_CAP) as FwOtaLogEntry[]) : [],
  };
}

export class AutoFwOtaScheduler extends SettingsSchedule<AutoFwOtaConfig> {
  constructor(opts: SchedulerOptions) {
    super(opts, { key: FW_KEY, normalize: normalizeAutoFwOta, logTag: 'fw-ota' });
  }

  private _finish(t: number, row: FwOtaLogEntry | null): void {
    this._finishWith((cur) => {
      cur.lastRun = t;
      cur.lastRunDay = dayStamp(t);
      if (row) cur.logs = withLogRow(row, cur.logs, FW_LOG_CAP);
    });
  }

  /** Sends `otaNow` to each reachable record, 8 s apart; answers the counted records and the log row. */
  async _dispatch(records: readonly DeviceRecord[], reason: string): Promise<{ done: DeviceRecord[]; row: FwOtaLogEntry | null }> {
    const done: DeviceRecord[] = [];
    let first = true;
    for (const r of records) {
      if (!isReachable(r)) continue;
      if (!first) await sleep(FW_GAP_MS);
      first = false;
      try {
        const res = await this.o.dc.cmd(r.id, 'otaNow', []);
        // A board that restarts at once answers nothing: reached all the same.
        if (!(isObject(res) && res.ok === false)) done.push(r);
      } catch {
        // passed over, uncounted
      }
    }
    if (done.length === 0) return { done, row: null };
    const names = done.map(boardLabel);
    const ts = this.now();
    this.o.broadcast?.('AutoFwOtaRanNotice', { count: done.length, names, ts });
    return { done, row: { ts, count: done.length, names: names.slice(0, NAMES_CAP), reason } };
  }

  tick(): Promise<void> {
    return this._minuteTick(async (began) => {
      const cfg = this._read();
      if (!cfg.enabled || cfg.lastRunDay === dayStamp(began) || !atOrAfter(began, cfg.atHH, cfg.atMM)) return;
      const records = this._resolveTargets(cfg.targetIds);
      await this._alone(undefined, async () => {
        const { row } = await this._dispatch(records, `每日固件自检（每天 ${pad2(cfg.atHH)}:${pad2(cfg.atMM)}）`);
        this._finish(began, row);
      });
    });
  }

  /** `autoFwOtaRunNow`: marks today as done, so the day's scheduled check does not follow. */
  runNow(arg?: unknown): Promise<RunNowCountAnswer | (RunNowRefusal & { count: 0 })> {
    return this._alone({ ok: false, count: 0, error: BUSY_DISPATCH } as const, async (): Promise<RunNowCountAnswer> => {
      const cfg = this._read();
      const ids = isObject(arg) && Array.isArray(arg.targetIds) ? arg.targetIds : cfg.targetIds;
      const { done, row } = await this._dispatch(this._resolveTargets(ids), '手动立即检测固件更新');
      this._finish(this.now(), row);
      return { ok: true, count: done.length };
    });
  }
}
