// The forwarder's delivery log, "relay-deliveries.json": every delivery, block and unmatched SMS, newest
// first, at most 1000 rows, compact. The content fingerprints of the logged rows rebuild, at load, the
// sets that keep an SMS handed in again from being forwarded, blocked or reported unmatched twice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeliveryPage, DeliveryQuery, RelayDelivery } from '../../../shared/forward-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { log } from '../../log.js';
import { loadJsonFile, moveAside, writeTextFileSync } from '../../store/atomic-json.js';
import { copy } from './forward-rules.js';
import { nowSec } from '../../../shared/protocol.js';

export const DELIVERIES_FILE = 'relay-deliveries.json';
export const MAX_DELIVERIES = 1000;
/** Each fingerprint set keeps at most this many, oldest out first, never one whose row is still logged. */
export const MAX_FINGERPRINTS = 20_000;

/** Least time between two rewrites of the delivery log while rows keep coming. */
export const LOG_WRITE_GAP_MS = 500;

// Logs with rows not yet written; the process writes them before it ends.
const pendingLogs = new Set<{ flush(): void }>();
let exitHooked = false;
function ensureExitFlush(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const f of [...pendingLogs]) f.flush();
  });
}

function rowId(): string {
  let s = '';
  for (const b of crypto.randomBytes(6)) s += (b % 36).toString(36);
  return `${Date.now()}_${s}`;
}

/** Insertion-ordered and bounded; the oldest go first, except those that a logged row still names. */
export class FingerprintSet {
  private readonly set = new Set<string>();
  constructor(
    private readonly protectedFps: (fp: string) => boolean,
    private readonly cap = MAX_FINGERPRINTS,
  ) {}
  has(fp: string): boolean {
    return this.set.has(fp);
  }
  add(fp: string): void {
    this.set.delete(fp);
    this.set.add(fp);
    if (this.set.size <= this.cap) return;
    for (const old of this.set) {
      if (this.set.size <= this.cap) break;
      if (!this.protectedFps(old)) this.set.delete(old);
    }
  }
  get size(): number {
    return this.set.size;
  }
}

export class DeliveryLog {
  readonly file: string;
  /** Fingerprints of SMS delivered to at least one target. */
  readonly forwarded: FingerprintSet;
  /** Fingerprints of SMS that an exclude rule blocked. */
  readonly blocked: FingerprintSet;
  /** Fingerprints of SMS that no rule took. */
  readonly unmatched: FingerprintSet;
  private rows: RelayDelivery[] = [];
  /** How many logged rows name each fingerprint: those stay in the sets. */
  private readonly logged = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private lastWrite = 0;
  /** The file exists but could not be used; it goes aside before anything overwrites it. */
  private unreadable = false;

  /** Loads the log and writes nothing. */
  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, DELIVERIES_FILE);
    const inLog = (fp: string) => (this.logged.get(fp) ?? 0) > 0;
    this.forwarded = new FingerprintSet(inLog);
    this.blocked = new FingerprintSet(inLog);
    this.unmatched = new FingerprintSet(inLog);
    this.load();
  }

  private load(): void {
    const r = loadJsonFile<unknown[]>(this.file, { validate: Array.isArray, scope: 'forward', moveAside: false });
    this.unreadable = r.status === 'corrupt';
    const rows = (r.value ?? []).filter(isObj) as unknown as RelayDelivery[];
    this.rows = rows.slice(0, MAX_DELIVERIES);
    for (const row of this.rows) {
      const fp = text(row.fp);
      if (!fp) continue;
      this.noteLogged(fp, 1);
      if (row.status === 'success') this.forwarded.add(fp);
      else if (row.status === 'blocked') this.blocked.add(fp);
      else if (row.status === 'unmatched') this.unmatched.add(fp);
    }
  }

  /** Moves an unreadable log aside, so that no later write destroys what it held. */
  settle(): void {
    if (!this.unreadable) return;
    this.unreadable = false;
    moveAside(this.file, 'forward');
  }

  private noteLogged(fp: string, delta: number): void {
    const n = (this.logged.get(fp) ?? 0) + delta;
    if (n > 0) this.logged.set(fp, n);
    else this.logged.delete(fp);
  }

  /** Logs one row at the head (its id and time added) and drops the oldest beyond the cap; answers the row. */
  write(row: Omit<RelayDelivery, 'id' | 'ts'>): RelayDelivery {
    const full: RelayDelivery = { id: rowId(), ts: nowSec(), ...row };
    this.rows.unshift(full);
    if (full.fp) this.noteLogged(full.fp, 1);
    while (this.rows.length > MAX_DELIVERIES) {
      const gone = this.rows.pop()!;
      if (gone.fp) this.noteLogged(gone.fp, -1);
    }
    return full;
  }

  /** Writes the log now; a failure keeps the rows in memory for the next good write. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    pendingLogs.delete(this);
    // A user-data folder removed under a running forwarder is not brought back by its log alone.
    if (!fs.existsSync(path.dirname(this.file))) return;
    this.lastWrite = Date.now();
    this.settle();
    try {
      writeTextFileSync(this.file, JSON.stringify(this.rows));
    } catch (e) {
      this.dirty = true;
      pendingLogs.add(this);
      log('forward', 'delivery log write failed:', errorText(e));
    }
  }

  /**
   * The log is rewritten whole; at 20 SMS a second a write per row would hold up the event loop, so
   * rows that come close together share one write: the first goes out right after its delivery ends,
   * later ones at most once per LOG_WRITE_GAP_MS. A slow delivery thus never holds back the rows of
   * those already made.
   */
  save(): void {
    this.dirty = true;
    pendingLogs.add(this);
    ensureExitFlush();
    if (this.timer) return;
    const wait = Math.max(0, this.lastWrite + LOG_WRITE_GAP_MS - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  query(query: unknown): DeliveryPage {
    const q = (isObj(query) ? query : {}) as DeliveryQuery;
    const whole = (v: unknown, def: number) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isInteger(n) && n >= 0 ? n : def;
    };
    const offset = whole(q.offset, 0);
    const limit = whole(q.limit, 50);
    const narrowed = this.rows.filter(
      (r) =>
        (!text(q.devId) || r.devId === text(q.devId)) &&
        (!text(q.ruleId) || r.ruleId === text(q.ruleId)) &&
        (!text(q.status) || r.status === text(q.status)),
    );
    return { total: narrowed.length, items: copy(narrowed.slice(offset, offset + limit)) };
  }

  /** Empties the log; the fingerprint sets stay, so an SMS forwarded before is still not forwarded again. */
  clear(): void {
    this.rows = [];
    this.logged.clear();
    this.dirty = true;
    this.flush();
  }
}
