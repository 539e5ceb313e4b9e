// What the three maintenance schedulers share: local minute keys and day and month stamps, whole
// numbers read from leading digits, target resolution, reachability, board labels and the narrow view
// of the device controller that they use.
import type { Broadcast, DeviceController, DeviceRecord } from '../device/device-controller.js';
import { log } from '../log.js';
import { capTargets } from './schedule-bounds.js';

/** The part of the device controller the schedulers use. */
export interface SchedulerDc {
  store: Pick<DeviceController['store'], 'all'>;
  messages: Pick<DeviceController['messages'], 'newestSmsByBoard'>;
  cmd: (id: string, name: string, args?: unknown[]) => Promise<unknown>;
  batchQueryBalance: (opt: { ids: string[] }) => Promise<unknown>;
  batchQueryBalanceByCall: (opt: { ids: string[]; slots: number[]; duration: number }) => Promise<unknown>;
}

export interface SchedulerOptions {
  /** The whole settings object (`get` of the settings store). */
  getCfg: () => Record<string, unknown>;
  /** Writes a patch holding the scheduler's one key. */
  setPatch: (patch: Record<string, unknown>) => unknown;
  dc: SchedulerDc;
  broadcast?: Broadcast;
  now?: () => number;
}

export const MINUTE_MS = 60_000;

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD of local time. */
export function dayStamp(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** YYYY-MM of local time. */
export function monthStamp(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** YYYY-MM-DD-HH:MM of local time: the minute a tick evaluates. */
export function minuteKey(t: number): string {
  const d = new Date(t);
  return `${dayStamp(t)}-${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The start of the local minute holding `t`. */
export function minuteStart(t: number): number {
  const d = new Date(t);
  d.setSeconds(0, 0);
  return d.getTime();
}

/** Today's `hh`:`mm` in local time, epoch ms. */
export function todayAt(t: number, hh: number, mm: number): number {
  const d = new Date(t);
  d.setHours(hh, mm, 0, 0);
  return d.getTime();
}

/** Whether local time `t` is at or after `hh`:`mm` of its day. */
export function atOrAfter(t: number, hh: number, mm: number): boolean {
  const d = new Date(t);
  return d.getHours() > hh || (d.getHours() === hh && d.getMinutes() >= mm);
}

/** The whole number of the leading digits of a number or text; NaN when there are none. */
export function wholeNumber(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return Number.NaN;
  return parseInt(String(v), 10);
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A whole number in a range; unparsable (and 0 when `zeroFallback`) takes the fallback. */
export function wholeIn(v: unknown, fallback: number, lo: number, hi: number, zeroFallback = true): number {
  const n = wholeNumber(v);
  if (!Number.isFinite(n) || (zeroFallback && n === 0)) return clamp(fallback, lo, hi);
  return clamp(n, lo, hi);
}

/** An hour or a minute: unparsable becomes 0, then clamped. */
export function timePart(v: unknown, fallback: number, hi: number): number {
  if (v === undefined) return fallback;
  const n = wholeNumber(v);
  return clamp(Number.isFinite(n) ? n : 0, 0, hi);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Entries turned into texts, empty ones dropped; at most the largest fleet's number of them. */
export function textIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return capTargets(v.map((x) => (x === undefined || x === null ? '' : String(x))).filter((x) => x !== ''));
}

/** The records whose id or devId is among `ids`, in the store's order; no ids means every record. */
export function resolveTargets(records: readonly DeviceRecord[], ids: readonly unknown[] | null | undefined): DeviceRecord[] {
  if (!ids || ids.length === 0) return records.slice();
  const wanted = new Set(ids.map((x) => String(x)));
  return records.filter((r) => wanted.has(String(r.id)) || (r.devId !== undefined && wanted.has(String(r.devId))));
}

type Presence = { channel?: unknown; cloudOnline?: unknown };

/**
 * A board with a LAN address is reachable unless known offline; any other only when online on some
 * road (LAN or cloud).
 */
export function isReachable(r: DeviceRecord): boolean {
  const p = r as DeviceRecord & Presence;
  const lan = typeof r.ip === 'string' && r.ip.trim() !== '' && p.channel !== 'cloud';
  if (lan) return r.online !== false;
  return r.online === true || p.cloudOnline === true;
}

/** `name`, else `devId`, else `ip`, else the id. */
export function boardLabel(r: DeviceRecord): string {
  return r.name || r.devId || r.ip || r.id;
}

/** The watchdog run-now's label: `name`, else `devId`, else the id. */
export function shortLabel(r: DeviceRecord): string {
  return r.name || r.devId || r.id;
}

/** Whether a command result is one the board took (`ok` true). */
export function resultOk(r: unknown): boolean {
  return isObject(r) && r.ok === true;
}

export function countOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The run's log row first, the older rows after it, at most `cap` of them. */
export function withLogRow<L>(row: L, logs: readonly L[], cap: number): L[] {
  return [row, ...logs].slice(0, cap);
}

/**
 * A schedule whose configuration is one key of the settings object: every read goes back to the
 * settings store (so a save made while a run is under way is what the run's stamps land on), an
 * unreadable value reads as the defaults, and a failed write is logged rather than thrown into a tick.
 * One run at a time: a tick finds a run under way and passes, a run-now is refused.
 */
export abstract class SettingsSchedule<C> {
  _lastTickMinute = '';
  _busy = false;
  protected readonly o: SchedulerOptions;

  constructor(
    opts: SchedulerOptions,
    private readonly section: { key: string; normalize: (v: unknown) => C; logTag: string },
  ) {
    this.o = opts;
  }

  protected now(): number {
    return (this.o.now ?? Date.now)();
  }

  _read(): C {
    try {
      return this.section.normalize(this.o.getCfg()?.[this.section.key]);
    } catch {
      return this.section.normalize(undefined);
    }
  }

  _write(cfg: C): void {
    try {
      this.o.setPatch({ [this.section.key]: cfg });
    } catch (e) {
      log(this.section.logTag, 'settings write failed:', errorMessage(e));
    }
  }

  /**
   * A tick's frame: the body runs once per local minute, however often the timer fires, and a failure
   * is logged, never thrown into the timer.
   */
  protected async _minuteTick(body: (began: number) => Promise<void>): Promise<void> {
    const began = this.now();
    const key = minuteKey(began);
    if (key === this._lastTickMinute) return;
    this._lastTickMinute = key;
    try {
      await body(began);
    } catch (e) {
      log(this.section.logTag, 'tick failed:', errorMessage(e));
    }
  }

  /** Runs `run` as the one run under way; while another is, answers `busy` and runs nothing. */
  protected async _alone<R, B>(busy: B, run: () => Promise<R>): Promise<R | B> {
    if (this._busy) return busy;
    this._busy = true;
    try {
      return await run();
    } finally {
      this._busy = false;
    }
  }

  /** A run's bookkeeping laid over the configuration as stored now, so that a save made meanwhile stays. */
  protected _finishWith(change: (cur: C) => void): void {
    const cur = this._read();
    change(cur);
    this._write(cur);
  }

  _resolveTargets(ids: readonly unknown[] | null | undefined): DeviceRecord[] {
    return resolveTargets(this.o.dc.store.all(), ids);
  }

  /** Fields absent from the patch (stamps, logs) stay as stored; the next tick evaluates afresh. */
  save(patch: unknown): C {
    const p = isObject(patch) ? patch : {};
    this._write(this.section.normalize({ ...this._read(), ...p }));
    this._lastTickMinute = '';
    return this._read();
  }

  get(): C {
    return this._read();
  }
}
