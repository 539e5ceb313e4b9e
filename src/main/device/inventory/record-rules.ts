// The pure rules of the board records: which values a record keeps of a report, which records are one
// board and how they fold into one, and the indexes that find a record without a scan of the list.
// The store applies them; nothing here holds state beyond the indexes over the list it is given.
import { isRecord } from '../../store/atomic-json.js';
import { text } from '../../../shared/values.js';

import type { DeviceRecord } from '../../../shared/device-record.js';

/** Whether two lists hold the same records in the same order. */
export function sameMembers(a: readonly DeviceRecord[], b: readonly DeviceRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A board's new status with every part equal to the same part of the one it replaces taken from that
 * one (texts, nested objects and lists alike; the new one's key order counts), or the old one whole
 * when nothing differs. A fleet's status reads change a few values each (its clock, uptime and free
 * memory): sharing the rest lets the new copies go at once instead of ageing into the old generation
 * beside the ones they replace. The new status may be changed in place; its JSON text stays as it was.
 */
export function shareUnchanged<T>(prev: unknown, next: T): T {
  if (prev === next || prev === null || next === null || typeof prev !== typeof next) return next;
  if (typeof next === 'string') return (prev === next ? prev : next) as T;
  // A frozen status is a caller's own: it is stored as given.
  if (typeof next !== 'object' || Object.isFrozen(next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    for (let i = 0; i < next.length; i++) {
      const v = shareUnchanged(prev[i], next[i]);
      if (v !== next[i]) next[i] = v;
      if (v !== prev[i]) same = false;
    }
    return (same ? prev : next) as T;
  }
  if (Array.isArray(prev) || Object.getPrototypeOf(next) !== Object.prototype || Object.getPrototypeOf(prev) !== Object.prototype) return next;
  const was = prev as Record<string, unknown>;
  const now = next as Record<string, unknown>;
  const keys = Object.keys(now);
  const wasKeys = Object.keys(was);
  let same = keys.length === wasKeys.length;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (same && wasKeys[i] !== k) same = false;
    if (!Object.prototype.hasOwnProperty.call(was, k)) {
      same = false;
      continue;
    }
    const v = shareUnchanged(was[k], now[k]);
    if (v !== now[k]) now[k] = v;
    if (v !== was[k]) same = false;
  }
  return (same ? prev : next) as T;
}

/** Longest text of a report value that a record keeps (`lastNetCh`, `pingCnt`); a board sends a few characters. */
const REPORT_TEXT_MAX = 64;
/** 2000-01-01T00:00:00Z: a report time before it is a board clock that was never set. */
const EARLIEST_REPORT_TIME = 946_684_800;
/** How far ahead of the PC's clock a board's report time may be and still count as its time. */
const REPORT_TIME_AHEAD_MAX_SEC = 86_400;

/** True when the record was ever really connected, as opposed to a leftover of a scan. */
export function everSeen(rec: DeviceRecord | null | undefined): boolean {
  if (!rec) return false;
  return (
    rec.everOnline === true ||
    isRecord(rec.stat) ||
    (Number(rec.lastPushAt) || 0) > 0 ||
    (Number(rec.lastSeen) || 0) > 0
  );
}

/** A report value fit for a record: a finite number or a short text; anything else answers undefined. */
export function reportScalar(v: unknown): number | string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  // A text no longer in code units than the limit is within it in characters; only a longer one is counted.
  if (v.length <= REPORT_TEXT_MAX) return v;
  return v.length <= 2 * REPORT_TEXT_MAX && Array.from(v).length <= REPORT_TEXT_MAX ? v : undefined;
}

/** A board's report time when it is a plausible Unix time for now (in seconds); undefined otherwise. */
export function plausibleReportTime(v: unknown, now: number): number | undefined {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const t = typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(t) && t > EARLIEST_REPORT_TIME && t <= now + REPORT_TIME_AHEAD_MAX_SEC ? t : undefined;
}

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function positivePort(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}


export function foldKey(rec: DeviceRecord): string {
  const devId = text(rec.devId);
  if (devId) return `dev:${devId}`;
  const ip = text(rec.ip);
  if (ip) return `ip:${ip}`;
  return `id:${text(rec.id)}`;
}

function richness(rec: DeviceRecord): number {
  let s = 0;
  if (!rec.cloudOnly) s += 100;
  if (text(rec.ip)) s += 20;
  if (!isEmptyValue(rec.stat)) s += 10;
  if (rec.tokenKnown) s += 5;
  return s;
}

/**
 * Whether every entry is a record alone under its key, as in a fleet's list between two writes: a set
 * per kind of key, so that no key text is made for it.
 */
function allDistinct(list: readonly unknown[]): boolean {
  const devIds = new Set<string>();
  const ips = new Set<string>();
  const ids = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord(entry)) return false;
    const rec = entry as DeviceRecord;
    let seen = devIds;
    let key = text(rec.devId);
    if (!key) {
      seen = ips;
      key = text(rec.ip);
      if (!key) {
        seen = ids;
        key = text(rec.id);
      }
    }
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/**
 * Folds records of one board into one. Records alone under their key are kept as the same objects; a
 * group becomes a new record built from its richest member, with empty fields filled from the others.
 */
export function foldDuplicates(list: readonly unknown[]): { list: DeviceRecord[]; changed: boolean } {
  if (allDistinct(list)) return { list: list.slice() as DeviceRecord[], changed: false };
  const groups = new Map<string, DeviceRecord[]>();
  let changed = false;
  for (const entry of list) {
    if (!isRecord(entry)) {
      changed = true;
      continue;
    }
    const rec = entry as DeviceRecord;
    const key = foldKey(rec);
    const g = groups.get(key);
    if (g) g.push(rec);
    else groups.set(key, [rec]);
  }
  const out: DeviceRecord[] = [];
  for (const members of groups.values()) {
    if (members.length === 1) {
      out.push(members[0]);
      continue;
    }
    changed = true;
    // Array.prototype.sort is stable, so equal scores keep list order and the earlier member wins.
    const ranked = members
      .map((rec) => ({ rec, score: richness(rec) }))
      .sort((a, b) => b.score - a.score)
      .map((m) => m.rec);
    const merged: DeviceRecord = { ...ranked[0] };
    for (const other of ranked.slice(1)) {
      for (const [k, v] of Object.entries(other)) {
        if (isEmptyValue(merged[k]) && !isEmptyValue(v)) merged[k] = v;
      }
    }
    const devId = text(merged.devId);
    if (devId) merged.id = devId;
    // A placeholder's cloudOnly must not fill the flag of the LAN record it folds into: a record with an
    // address has been seen on the LAN.
    if (merged.cloudOnly && text(merged.ip)) merged.cloudOnly = false;
    out.push(merged);
  }
  return { list: out, changed };
}

/**
 * The position of each key's first record in the live list, for look-ups without a scan. The list is
 * open to every caller, so a hit is checked against the record it points at and the index is rebuilt
 * whenever the list's length changed or a hit no longer holds; a miss rebuilds once and looks again.
 */
export class ListIndex {
  private readonly _at = new Map<string, number>();
  private _len = -1;

  constructor(
    private readonly _list: DeviceRecord[],
    private readonly _key: (rec: DeviceRecord) => string,
  ) {}

  find(key: string): DeviceRecord | undefined {
    if (this._len === this._list.length) {
      const hit = this._hit(key);
      if (hit) return hit;
    }
    this._rebuild();
    return this._hit(key);
  }

  private _hit(key: string): DeviceRecord | undefined {
    const at = this._at.get(key);
    if (at === undefined) return undefined;
    const rec = this._list[at];
    return rec && this._key(rec) === key ? rec : undefined;
  }

  private _rebuild(): void {
    this._at.clear();
    this._list.forEach((rec, i) => {
      if (!rec) return;
      const key = this._key(rec);
      if (!this._at.has(key)) this._at.set(key, i);
    });
    this._len = this._list.length;
  }
}

/** Whether the record's id, address or board id equals the key: what `find` matches. */
function matchesKey(rec: DeviceRecord, key: string): boolean {
  return rec.id === key || rec.ip === key || rec.devId === key;
}

/**
 * For `find`: the position of the first record that holds each key as its id, address or board id. The
 * store tells it of every change; a change that moved a record's keys, or any change to the whole list,
 * has the positions made again at the next look-up. A hit is checked against the record it points at,
 * and a miss looks through the list as a plain search would, so a key that a caller gave a record in
 * place is still found.
 */
export class FirstMatchIndex {
  private readonly _at = new Map<string, number>();
  /** Each record's keys when the positions were made. */
  private _keys = new WeakMap<DeviceRecord, readonly [unknown, unknown, unknown]>();
  private _len = -1;
  private _stale = true;

  constructor(private readonly _list: DeviceRecord[]) {}

  changed(rec?: DeviceRecord): void {
    if (this._stale) return;
    if (!rec) {
      this._stale = true;
      return;
    }
    const was = this._keys.get(rec);
    if (!was || was[0] !== rec.id || was[1] !== rec.ip || was[2] !== rec.devId) this._stale = true;
  }

  find(key: string): DeviceRecord | undefined {
    if (this._stale || this._len !== this._list.length) this._rebuild();
    const at = this._at.get(key);
    const rec = at === undefined ? undefined : this._list[at];
    if (rec && matchesKey(rec, key)) return rec;
    const found = this._list.find((d) => matchesKey(d, key));
    if (found) this._stale = true;
    return found;
  }

  private _rebuild(): void {
    this._at.clear();
    this._keys = new WeakMap();
    for (let i = 0; i < this._list.length; i++) {
      const rec = this._list[i];
      if (!rec || typeof rec !== 'object') continue;
      const keys = [rec.id, rec.ip, rec.devId] as const;
      this._keys.set(rec, keys);
      for (const k of keys) if (typeof k === 'string' && k !== '' && !this._at.has(k)) this._at.set(k, i);
    }
    this._len = this._list.length;
    this._stale = false;
  }
}
