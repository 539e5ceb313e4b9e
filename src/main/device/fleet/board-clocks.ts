// Board clocks kept right. A board whose battery ran out falls back to a firmware date years back while
// everything else works, and robots that check signed timestamps then refuse every message it sends.
// The console sets board clocks to the PC's time on demand, for many boards, after every scan, and
// whenever a received SMS shows that the board's clock is off.
//
// The clock command may write the board's flash, so every automatic way is throttled: after scans at
// most hourly per board, from SMS at most every 10 minutes per board and 200 times per run, and never
// again in this run on a board whose fixes failed three times in a row.
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import { runPool } from '../link/pool.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import type { BoardClients } from '../link/board-clients.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { Broadcast } from '../../broadcast.js';
import type { Clock } from '../../clock.js';
import type { DeviceBus } from '../device-events.js';
import { log } from '../../log.js';
import { buildNow14 } from '../../../shared/protocol.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import type { TimeSyncAnswer, TimeSyncSummary } from '../../../shared/clock-types.js';

/** The largest offset that counts as right, seconds either way. */
export const CLOCK_TOLERANCE_SEC = 120;
/** Least seconds between two automatic clock fixes of one board (the clock command may write flash). */
export const CLOCK_FIX_THROTTLE_SEC = 600;
/** Automatic clock fixes per run of the process, all boards together. */
export const CLOCK_AUTO_MAX = 200;
/** Failed automatic fixes in a row after which a board is left alone for the rest of the run. */
export const CLOCK_FAIL_GIVEUP = 3;

export const ERR_NO_ADDRESS = '设备没有 IP，无法校时';
/** A board that was in the inventory before a scan is synced again after it at most this often, seconds. */
export const AFTER_SCAN_SYNC_EVERY_SEC = 3600;
/** Right after a scan the boards' request queues are still busy: fewer workers. */
export const AFTER_SCAN_WORKERS = 2;
export const SYNC_WORKERS = Object.freeze({ default: 4, min: 1, max: 8 });
/** Each worker's pause after a board, ms. */
export const SYNC_GAP_MS = 120;
const ERRORS_MAX = 5;
const CLOCK_ERROR_MAX = 160;

/** The counters of the automatic fixes of this run. Board key: the record id. */
export interface ClockGuard {
  autoCount: number;
  fixedAt: Map<string, number>;
  fails: Map<string, number>;
}

/** One SMS's view of a board's clock, from one of the intake roads. */
export interface ClockObservation {
  rec?: DeviceRecord;
  devId?: string;
  smsTs: unknown;
  srcIp?: string;
}

function cut(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/** Workers of a batch sync: 4 when missing, zero or not a number, then within 1-8. */
function syncWorkers(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!n || !Number.isFinite(n)) return SYNC_WORKERS.default;
  return Math.min(SYNC_WORKERS.max, Math.max(SYNC_WORKERS.min, n));
}

/** Sends the PC's local time; answers it, or throws the board's refusal. */
async function sendClock(dev: Q9TDevice): Promise<string> {
  const time = buildNow14();
  const r = await dev.now14(time);
  if (!r.ok) throw new Error(r.note || `code ${r.code}`);
  return time;
}

export interface BoardClocksDeps {
  store: DeviceStore;
  clients: BoardClients;
  broadcast: Broadcast;
  clock: Clock;
  /** The roads' reports, whose SMS times `start` subscribes to. */
  bus: DeviceBus;
}

export class BoardClocks {
  /** The counters of this run's automatic fixes; they live as long as the process. */
  readonly guard: ClockGuard = { autoCount: 0, fixedAt: new Map(), fails: new Map() };
  private readonly store: DeviceStore;
  private readonly clients: BoardClients;
  private readonly broadcast: Broadcast;
  private readonly clock: Clock;
  private readonly bus: DeviceBus;
  private offReport: (() => void) | null = null;

  constructor(deps: BoardClocksDeps) {
    this.bus = deps.bus;
    this.store = deps.store;
    this.clients = deps.clients;
    this.broadcast = deps.broadcast;
    this.clock = deps.clock;
  }

  private nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Sets one board's clock to the PC's time. */
  async syncTime(id: string): Promise<TimeSyncAnswer> {
    const rid = text(id);
    const rec = this.store.get(rid);
    if (!rec) throw new Error(NO_DEVICE);
    if (!text(rec.ip).trim()) throw new Error(ERR_NO_ADDRESS);
    const dev = this.clients.get(rid);
    if (!dev) throw new Error(NO_DEVICE);
    const time = await sendClock(dev);
    this.store.update(rid, { lastTimeSyncAt: this.nowSec(), probeError: '' }, false);
    return { ok: true, id: rid, time };
  }

  /** Sets the clocks of many boards; never throws for a board. */
  async syncAllTimes(opt: unknown = {}): Promise<TimeSyncSummary> {
    const o = isObj(opt) ? opt : {};
    const ids =
      Array.isArray(o.ids) && o.ids.length > 0
        ? o.ids.map((v) => text(v))
        : this.store
            .all()
            .filter((r) => text(r.ip).trim() !== '' && !r.cloudOnly)
            .map((r) => r.id);
    const out: TimeSyncSummary = { total: ids.length, ok: 0, fail: 0, errors: [] };
    await runPool(
      ids,
      async (id) => {
        try {
          await this.syncTime(id);
          out.ok++;
        } catch (e) {
          out.fail++;
          if (out.errors.length < ERRORS_MAX) out.errors.push(`${text(this.store.get(id)?.ip)}: ${errorText(e)}`);
        }
      },
      { concurrency: syncWorkers(o.concurrency), gapMs: SYNC_GAP_MS },
    );
    return out;
  }

  /** After a scan: the boards it created, and the others not synced within the hour. */
  async syncAfterScan(found: string[], fresh: string[]): Promise<TimeSyncSummary> {
    const isNew = new Set((Array.isArray(fresh) ? fresh : []).map((v) => text(v)));
    const now = this.nowSec();
    const ids = (Array.isArray(found) ? found : []).map((v) => text(v)).filter((id) => {
      const rec = this.store.get(id);
      if (!rec || !text(rec.ip).trim() || rec.cloudOnly) return false;
      if (isNew.has(id)) return true;
      const at = Number(rec.lastTimeSyncAt) || 0;
      return at === 0 || now - at >= AFTER_SCAN_SYNC_EVERY_SEC;
    });
    if (ids.length === 0) return { total: 0, ok: 0, fail: 0, errors: [] };
    return this.syncAllTimes({ ids, concurrency: AFTER_SCAN_WORKERS });
  }

  /** The record an SMS came from: the one given, else by devId, else by the address it came from. */
  locate(o: ClockObservation): DeviceRecord | undefined {
    if (o.rec && text(o.rec.id)) return o.rec;
    const all = this.store.all();
    const devId = text(o.devId);
    if (devId) {
      const hit = all.find((r) => text(r.devId) === devId);
      if (hit) return hit;
    }
    const ip = text(o.srcIp);
    return ip ? all.find((r) => text(r.ip) === ip) : undefined;
  }

  /** Compares a board's clock with an SMS's board time and fixes it when it is off. */
  async checkClockBySms(o: ClockObservation): Promise<void> {
    if (!isObj(o)) return;
    const boardTime = Number(o.smsTs);
    if (!Number.isFinite(boardTime) || boardTime <= 0) return;
    const now = this.nowSec();
    const offset = Math.round(now - boardTime);
    const rec = this.locate(o);
    // Only boards of the inventory: any LAN peer can post a report, and its source address must not
    // choose where a command with the administrator's credential goes.
    if (!rec) return;
    const key = rec.id;
    const seen = { clockOffset: offset, clockOffsetAt: now };

    if (Math.abs(offset) <= CLOCK_TOLERANCE_SEC) {
      if (rec?.clockWarn === true) {
        this.store.update(rec.id, { ...seen, clockWarn: false, clockError: '' });
        this.broadcast('DeviceClockNotice', { id: rec.id, offset, ok: true });
      } else if (rec) {
        this.store.update(rec.id, seen, false);
      }
      return;
    }

    const guard = this.guard;
    const last = guard.fixedAt.get(key);
    if (
      (last !== undefined && now - last < CLOCK_FIX_THROTTLE_SEC) ||
      guard.autoCount >= CLOCK_AUTO_MAX ||
      (guard.fails.get(key) ?? 0) >= CLOCK_FAIL_GIVEUP
    ) {
      if (rec) this.store.update(rec.id, { ...seen, clockWarn: true }, false);
      return;
    }
    // Counted before the command goes out, so that a burst of SMS of one board triggers one fix.
    guard.fixedAt.set(key, now);
    guard.autoCount++;

    const dev = this.clients.get(rec.id) ?? this.clients.make(rec);
    try {
      await sendClock(dev);
    } catch (e) {
      const error = cut(errorText(e), CLOCK_ERROR_MAX);
      guard.fails.set(key, (guard.fails.get(key) ?? 0) + 1);
      if (rec) {
        this.store.update(rec.id, { ...seen, clockWarn: true, clockError: error });
        this.broadcast('DeviceClockNotice', { id: rec.id, offset, fixed: false, error });
      }
      return;
    }
    guard.fails.delete(key);
    if (rec) {
      const at = this.nowSec();
      this.store.update(rec.id, {
        ...seen,
        clockWarn: false,
        clockError: '',
        clockFixAt: at,
        clockFixCount: (Number(this.store.get(rec.id)?.clockFixCount) || 0) + 1,
        lastTimeSyncAt: at,
        probeError: '',
      });
      this.broadcast('DeviceClockNotice', { id: rec.id, offset, fixed: true });
    }
  }

  /**
   * Hears every report that carries an SMS time (the roads whose times speak for the board's clock) and
   * the end of every scan.
   */
  start(): void {
    if (this.offReport) return;
    const offReport = this.bus.on('report', (ev) => {
      if (ev.smsTime) this.probe({ rec: ev.rec ?? undefined, devId: text(ev.msg.devId), ...ev.smsTime });
    });
    // The boards a scan touched are synced once it is over; a failed sync is the sync's own.
    const offScan = this.bus.on('scan:done', ({ ids, fresh }) => void this.syncAfterScan(ids, fresh).catch(() => undefined));
    this.offReport = () => {
      offReport();
      offScan();
    };
  }

  /** Hears no more reports nor scans; checks and syncs under way finish. */
  stop(): void {
    this.offReport?.();
    this.offReport = null;
  }

  /** Starts the clock check of one SMS and returns at once; the road never waits for a board. */
  probe(o: ClockObservation): void {
    try {
      this.checkClockBySms(o).catch((e: unknown) => log('clock', 'probe failed:', errorText(e)));
    } catch (e) {
      log('clock', 'probe failed:', errorText(e));
    }
  }
}
