// The board inventory: one record per board in `devices.json`, one live list in memory.
//
// Every write folds duplicate records of one board into one first, so no caller can store duplicates
// whatever it did to the list. Admin passwords and tokens are sealed with the user's secret box on the
// way to the file and opened on load; plain values of older files are read as they are and sealed by the
// next write.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, loadJsonFile, writeTextFileAsync, writeTextFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { secretBoxFor, type SecretBox } from '../../secret/secret-box.js';
import { nowSec } from '../../../shared/protocol.js';
import { text } from '../../../shared/values.js';
import type { PreEncoded } from '../../../shared/wire-codec.js';
import { EMPTY_LIST, LIST_CLOSE, LIST_OPEN, LIST_SEP_LENGTH, elementBytes } from './file-layout.js';
import { parseListBytes } from './list-file-read.js';
import { isPollPatch, ListVersions } from './list-versions.js';
import { RecordSeal } from './record-seal.js';
import {
  everSeen,
  FirstMatchIndex,
  foldDuplicates,
  foldKey,
  ListIndex,
  plausibleReportTime,
  positivePort,
  reportScalar,
  sameMembers,
  shareUnchanged,
} from './record-rules.js';

import type { DeviceListChanges } from '../../../shared/device-list-changes.js';
import type { DeviceRecord } from '../../../shared/device-record.js';

export type { DeviceRecord, DeviceStat } from '../../../shared/device-record.js';
export { everSeen, foldDuplicates } from './record-rules.js';

export const DEVICES_FILE = 'devices.json';

export const PROBE_ERROR_MAX = 120;
export const MISMATCH_NOTE = '扫描密码与主板管理密码不一致，只能确认在线，读不到详情';
export const MISMATCH_WEBSWITCH_NOTE =
  '扫描密码与主板管理密码不一致（或主板 Web 开关关闭），只能确认在线，读不到详情';

const HEARTBEAT_TYPE = 998;
/** How long a presence change may wait for its write, ms. */
export const PRESENCE_WRITE_DELAY_MS = 1000;
/** Records serialised per turn of the event loop by a presence write: about a millisecond's work. */
const PRESENCE_SLICE = 50;
/** Records whose kept bytes a write gathers per turn of the event loop (a few tenths of a millisecond). */
const GATHER_SLICE = 2500;
/** Records whose bytes and wire texts are made per turn soon after they changed. */
const MAKE_SLICE = 32;
/**
 * How long a record is left alone after a change before its bytes are made, ms: a board that reports
 * many times a second is serialised a few times a second rather than at every report (a write makes
 * those of records that changed later themselves).
 */
const MAKE_AFTER_MS = 250;

/**
 * How an operation's change reaches the file: true at once and synchronously (in the file when the
 * operation returns), `soon` at once off the event loop (in the next write, which begins in the next
 * turn; `written()` tells when it is in), false with the next write of any kind.
 */
export type Persist = boolean | 'soon';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the store reads of a scan hit. */
export interface StoreScanHit {
  ip: string;
  port?: number;
  devId?: string;
  hwVer?: string;
  stat?: Record<string, unknown> | null;
  tokenOk?: boolean;
  webSwitchBlocked?: boolean;
}

/** What the store reads of a board report. */
export interface StorePushReport {
  type?: unknown;
  msgTs?: unknown;
  netCh?: unknown;
  cnt?: unknown;
  [field: string]: unknown;
}

export interface DeviceStoreOptions {
  /** Seals credentials at rest; defaults to the user's box of the user-data folder. */
  box?: SecretBox;
  /**
   * Told of every failed write. Also covers the writes of the constructor's load, which happen before
   * anyone can listen to the `error` event.
   */
  onWriteError?: (err: Error) => void;
}

export interface DeviceStoreEvents {
  error: [err: Error];
}

function cut(note: string, max = PROBE_ERROR_MAX): string {
  const chars = Array.from(note);
  return chars.length > max ? chars.slice(0, max).join('') : note;
}

export class DeviceStore extends EventEmitter<DeviceStoreEvents> {
  readonly file: string;
  /** The live list; callers may change records in place, the next write stores the change. */
  readonly devices: DeviceRecord[] = [];
  private readonly _seal: RecordSeal;
  private readonly _onWriteError?: (err: Error) => void;
  /** A presence change waits for this write, at most PRESENCE_WRITE_DELAY_MS away. */
  private _presenceTimer: NodeJS.Timeout | null = null;
  /** A write asked for at once, starting in the next turn. */
  private _soon: NodeJS.Immediate | null = null;
  /** Generation of the newest write begun, and of the newest one on disk. */
  private _gen = 0;
  private _writtenGen = 0;
  /** The write under way on the thread pool, if any; one at a time. */
  private _inFlight: Promise<void> | null = null;
  /** A change came while a write was under way: the write that follows it. */
  private _again: 'soon' | 'presence' | null = null;
  /** Told the outcome of the next write to begin, and of the one under way. */
  private _nextWaiters: ((ok: boolean) => void)[] = [];
  private _flightWaiters: ((ok: boolean) => void)[] = [];
  /** The list holds changes that no write has stored yet (a failed write leaves them here). */
  private _unsaved = false;
  /**
   * The fold before a write passes over the whole list: it runs only when the list's members changed
   * since the last one (`_folded`), or a change moved a record's id, address or board id (`_keysAt`, as
   * they were then), or a change of the whole list was told.
   */
  private _foldDue = true;
  private _folded: DeviceRecord[] = [];
  private _keysAt = new WeakMap<DeviceRecord, readonly [unknown, unknown, unknown]>();
  /** The window's list: each record's wire text and the version of its last change (see `_changed`). */
  private readonly _versions = new ListVersions(this.devices);
  /**
   * Each record's bytes in the file (sealed, two-space form, as an element of the list after its
   * separator), made soon after the record changed (`_dirty`, `_maker`): a fleet's heartbeats change a
   * few records a second, and a write only gathers the kept bytes. Dropped by `_changed` like the wire
   * texts.
   */
  private _fileText = new WeakMap<DeviceRecord, Buffer>();
  /** The records whose bytes are not made yet, by when they last changed (Date.now), oldest first. */
  private readonly _dirty = new Map<DeviceRecord, number>();
  private _maker: NodeJS.Immediate | null = null;
  private readonly _byId = new ListIndex(this.devices, (rec) => rec.id);
  private readonly _byDevId = new ListIndex(this.devices, (rec) => text(rec.devId));
  private readonly _first = new FirstMatchIndex(this.devices);

  constructor(userDataDir: string, opts: DeviceStoreOptions = {}) {
    super();
    this.file = path.join(userDataDir, DEVICES_FILE);
    this._seal = new RecordSeal(opts.box ?? secretBoxFor(userDataDir));
    this._onWriteError = opts.onWriteError;
    this._load();
    this._warmLookups();
  }

  /**
   * Builds the lookups by id, board id and any key now, while the start has the loop anyway: built by
   * the first lookup instead (a board's report, the first verdict of the health pass), a fleet's
   * records would hold the receiver's answers for that turn.
   */
  private _warmLookups(): void {
    const first = this.devices[0];
    if (!first) return;
    this._byId.find(text(first.id));
    this._byDevId.find(text(first.devId));
    // A key of the first record is found at its own place, so the lookup stays built.
    this.find(text(first.id) || text(first.ip) || text(first.devId));
  }

  all(): DeviceRecord[] {
    return this.devices;
  }

  get(id: string): DeviceRecord | undefined {
    if (!id) return undefined;
    return this._byId.find(id);
  }

  /** The first record whose id, address or board id equals the key. */
  find(key: string): DeviceRecord | undefined {
    // An empty key would match every record without an address (cloud placeholders) or without a devId.
    if (!key) return undefined;
    return this._first.find(key);
  }

  update(id: string, patch: Partial<DeviceRecord>, persist: Persist = true): DeviceRecord | undefined {
    const rec = this.get(id);
    if (!rec) return undefined;
    Object.assign(rec, patch);
    this._changed(rec, isPollPatch(patch));
    this._persist(persist);
    return this._live(rec);
  }

  /**
   * The whole list as the bridge sends it: the same text as the wire encoder gives for `all()`, put
   * together from each record's kept text.
   */
  listWire(): PreEncoded<DeviceRecord[]> {
    return this._versions.listWire();
  }

  /** What the window's list lacks since its version `since`, or the list itself (its `first` records). */
  listChanges(since: unknown, first?: unknown): PreEncoded<DeviceListChanges> {
    return this._versions.changesSince(since, first);
  }

  /** The same answer as `listChanges`, the record texts it lacks made a slice per turn before it. */
  listChangesSliced(since: unknown, first?: unknown): Promise<PreEncoded<DeviceListChanges>> {
    return this._versions.changesSinceSliced(since, first);
  }

  /**
   * Writes the file now. A failure is reported, never thrown; the list keeps every change. Callers that
   * changed records in place call this (or `savePresence`), which is how the store learns of the change.
   */
  save(): boolean {
    this._changed();
    return this._write();
  }

  /**
   * Resolves once every change that an operation asked to be written (at once or as presence) is in the
   * file: true, or false when the write that carried it failed (reported as any failed write). A waiting
   * presence change is written at once with it.
   */
  written(): Promise<boolean> {
    if (this._unsaved || this._presenceTimer) this._queueSoon();
    if (this._soon || this._again) return new Promise((resolve) => this._nextWaiters.push(resolve));
    if (this._inFlight) return new Promise((resolve) => this._flightWaiters.push(resolve));
    return Promise.resolve(true);
  }

  /**
   * Where every change to a record, or (none named) to any record, is told; the record's kept texts go.
   * A quiet change is one of presence or of the poll's bookkeeping: the window's list gets its fields alone.
   */
  private _changed(rec?: DeviceRecord, quiet = false): void {
    if (rec) {
      this._versions.changed(rec, quiet);
      this._fileText.delete(rec);
      if (!this._foldDue) {
        const was = this._keysAt.get(rec);
        if (!was || was[0] !== rec.id || was[1] !== rec.ip || was[2] !== rec.devId) this._foldDue = true;
      }
      this._dirty.delete(rec);
      this._dirty.set(rec, Date.now());
      this._scheduleMaker();
    } else {
      this._versions.changedAll();
      this._fileText = new WeakMap();
      this._dirty.clear();
      this._foldDue = true;
    }
    this._first.changed(rec);
  }

  private _persist(persist: Persist): void {
    if (persist === 'soon') this._queueSoon();
    else if (persist) this._write();
  }

  /**
   * The synchronous write: at once, with fsync, done when it returns. The whole list is written, a
   * waiting change with it; a write still under way on the thread pool holds an older list and will not
   * land over this one.
   */
  private _write(): boolean {
    this._cancelPending();
    this._normalizeIfDue();
    const gen = ++this._gen;
    const waiters = this._nextWaiters.splice(0);
    let ok = false;
    try {
      writeTextFileSync(this.file, this._fileData());
      this._writtenGen = gen;
      this._unsaved = false;
      ok = true;
    } catch (e) {
      this._unsaved = true;
      this._reportWriteError(e);
    }
    for (const w of waiters) w(ok);
    return ok;
  }

  /**
   * Writes a presence change (report times, online marks, health verdicts) within a second instead of at
   * once, and off the event loop: a fleet heartbeats all day, and a whole-file write per heartbeat would
   * keep the loop busy writing. A kill loses at most the last second of presence, never a record or an
   * edit, since every other change writes the file at once and takes the waiting presence with it.
   */
  savePresence(): void {
    this._changed();
    this._queuePresenceWrite();
  }

  /**
   * The same write for changes that were each told already (operations asked for no write): nothing else
   * counts as changed, so neither the window's next answer nor the write makes every record's text again.
   */
  writePresence(): void {
    this._queuePresenceWrite();
  }

  private _queuePresenceWrite(): void {
    this._unsaved = true;
    if (this._presenceTimer || this._soon) return;
    if (this._inFlight) {
      this._again ??= 'presence';
      return;
    }
    this._presenceTimer = setTimeout(() => {
      this._presenceTimer = null;
      this._startWrite();
    }, PRESENCE_WRITE_DELAY_MS);
    this._presenceTimer.unref();
  }

  /**
   * A write at once, off the event loop: it starts in the next turn, so the changes of one turn go in
   * one write, and a change while a write is under way goes in the one that follows it.
   */
  private _queueSoon(): void {
    this._unsaved = true;
    if (this._inFlight) {
      this._again = 'soon';
      return;
    }
    if (this._soon) return;
    if (this._presenceTimer) {
      clearTimeout(this._presenceTimer);
      this._presenceTimer = null;
    }
    this._soon = setImmediate(() => {
      this._soon = null;
      this._startWrite();
    });
  }

  /** Writes what waits now and synchronously (at quit). */
  flush(): void {
    if (this._presenceTimer || this._soon || this._inFlight || this._unsaved) this._write();
  }

  /** Resolves once no write is under way on the thread pool or due at once. */
  async idle(): Promise<void> {
    for (;;) {
      if (this._inFlight) await this._inFlight;
      else if (this._soon) await new Promise<void>((resolve) => this._nextWaiters.push(() => resolve()));
      else return;
    }
  }

  /** Drops the writes that wait, since a synchronous write now carries their changes. */
  private _cancelPending(): void {
    this._again = null;
    if (this._presenceTimer) {
      clearTimeout(this._presenceTimer);
      this._presenceTimer = null;
    }
    if (this._soon) {
      clearImmediate(this._soon);
      this._soon = null;
    }
  }

  private _startWrite(): void {
    this._normalizeIfDue();
    const gen = ++this._gen;
    this._unsaved = false;
    this._flightWaiters = this._nextWaiters.splice(0);
    this._inFlight = this._writeAsync(gen)
      .then(
        (replaced) => {
          if (replaced) this._writtenGen = gen;
          return true;
        },
        (e: unknown) => {
          // A newer synchronous write may have stored this list already; otherwise the change waits for
          // the next write, as after any failed write.
          if (this._writtenGen >= gen) return true;
          this._unsaved = true;
          this._reportWriteError(e);
          return false;
        },
      )
      .then((ok) => {
        // Over before its waiters hear of it, so that what they do next finds no write under way.
        this._inFlight = null;
        for (const w of this._flightWaiters.splice(0)) w(ok);
        const again = this._again;
        this._again = null;
        if (again === 'soon') this._queueSoon();
        else if (again === 'presence') this._queuePresenceWrite();
      });
  }

  /**
   * Hands the file each record's kept bytes, gathered a slice per turn of the event loop, and making
   * those of records whose bytes are not made yet (after a start, or a change of the whole list) a few
   * per turn, so that the receiver's answers never wait for the fleet's text; each record is serialised
   * whole within one turn. A synchronous write in between makes this one moot.
   */
  private async _writeAsync(gen: number): Promise<boolean> {
    const list = this.devices.slice();
    const stillCurrent = () => gen > this._writtenGen;
    if (list.length === 0) return writeTextFileAsync(this.file, EMPTY_LIST, { stillCurrent });
    const pieces = new Array<Buffer>(list.length + 2);
    pieces[0] = LIST_OPEN;
    let made = 0;
    for (let i = 0; i < list.length; i++) {
      const rec = list[i];
      let bytes = this._fileText.get(rec);
      if (bytes === undefined) {
        if (made > 0 && made % PRESENCE_SLICE === 0) {
          await nextTurn();
          if (!stillCurrent()) return false;
        }
        made++;
        bytes = this._bytesOf(rec);
      } else if (i > 0 && i % GATHER_SLICE === 0) {
        await nextTurn();
        if (!stillCurrent()) return false;
      }
      pieces[i + 1] = i === 0 ? bytes.subarray(LIST_SEP_LENGTH) : bytes;
    }
    pieces[list.length + 1] = LIST_CLOSE;
    return writeTextFileAsync(this.file, pieces, { stillCurrent });
  }

  /**
   * The whole file for a synchronous write: in pieces, each record's kept bytes, made now for those
   * that have none. Even when none has them (the load's sealing write, a change of the whole list) this
   * costs what the list's one text would, without holding that text (two bytes a character once a
   * name is Chinese) and its UTF-8 copy beside the records; and the bytes made serve the next write.
   */
  private _fileData(): Buffer[] {
    const list = this.devices;
    if (list.length === 0) return [EMPTY_LIST];
    const pieces = new Array<Buffer>(list.length + 2);
    pieces[0] = LIST_OPEN;
    for (let i = 0; i < list.length; i++) {
      const bytes = this._bytesOf(list[i]);
      pieces[i + 1] = i === 0 ? bytes.subarray(LIST_SEP_LENGTH) : bytes;
    }
    pieces[list.length + 1] = LIST_CLOSE;
    return pieces;
  }

  /**
   * The record's bytes in the file: sealed, in the two-space form as an element of the list, after the
   * separator that goes before every element but the first. Kept until the record changes.
   */
  private _bytesOf(rec: DeviceRecord): Buffer {
    let bytes = this._fileText.get(rec);
    if (bytes === undefined) {
      bytes = elementBytes(this._seal.sealed(rec));
      this._fileText.set(rec, bytes);
    }
    return bytes;
  }

  /**
   * Makes the bytes of the records that changed, a few per turn of the event loop, once each has been
   * left alone for a moment: the write then only gathers them.
   */
  private _scheduleMaker(): void {
    if (this._maker) return;
    this._maker = setImmediate(() => {
      this._maker = null;
      const before = Date.now() - MAKE_AFTER_MS;
      let n = 0;
      let more = false;
      for (const [rec, at] of this._dirty) {
        // The rest changed later still; the next change, or else the write, sees to them.
        if (at > before) break;
        if (n++ >= MAKE_SLICE) {
          more = true;
          break;
        }
        this._dirty.delete(rec);
        try {
          this._versions.make(rec);
          this._bytesOf(rec);
        } catch {
          // A record that cannot be serialised fails its write, which reports it.
        }
      }
      if (more) this._scheduleMaker();
    });
    this._maker.unref();
  }

  upsertByScan(hit: StoreScanHit, scanPassword: string): { device: DeviceRecord; isNew: boolean } {
    const now = nowSec();
    const hitDevId = text(hit.devId);
    const hitIp = text(hit.ip);
    let rec = hitDevId ? this.devices.find((d) => text(d.devId) === hitDevId) : undefined;
    if (!rec && hitIp) rec = this.devices.find((d) => d.ip === hitIp);
    let isNew = false;
    if (!rec) {
      isNew = true;
      rec = {
        id: hitDevId || hitIp,
        devId: hitDevId,
        ip: hitIp,
        port: positivePort(hit.port) ? hit.port : 80,
        name: '',
        location: '',
        remark: '',
        adminPassword: text(scanPassword),
        tokenKnown: hit.tokenOk === true,
        hwVer: text(hit.hwVer),
        stat: isRecord(hit.stat) ? hit.stat : null,
        lastSeen: now,
        pwdMismatch: hit.tokenOk !== true,
        online: true,
        failStreak: 0,
        everOnline: true,
        addedAt: now,
      };
      this.devices.push(rec);
    }
    this._mergeHit(rec, hit, scanPassword, now);
    this._changed(rec);
    this._write();
    return { device: this._live(rec), isNew };
  }

  setStat(
    key: string,
    stat: Record<string, unknown>,
    persist: Persist = true,
  ): { device: DeviceRecord; cameOnline: boolean } | undefined {
    const rec = this.find(key);
    if (!rec) return undefined;
    // Only a recorded offline verdict counts: a record that never had one did not "come" online.
    const cameOnline = rec.online === false;
    rec.stat = shareUnchanged(rec.stat, stat);
    const devId = text(stat?.devId);
    if (devId) rec.devId = devId;
    const hwVer = text(stat?.hwVer);
    if (hwVer) rec.hwVer = hwVer;
    rec.lastSeen = nowSec();
    rec.online = true;
    rec.failStreak = 0;
    rec.everOnline = true;
    rec.probeError = rec.pwdMismatch ? MISMATCH_NOTE : '';
    this._changed(rec);
    this._persist(persist);
    return { device: this._live(rec), cameOnline };
  }

  setOffline(key: string, note?: string, persist: Persist = true): DeviceRecord | undefined {
    const rec = this.find(key);
    if (!rec) return undefined;
    rec.online = false;
    rec.offlineAt = nowSec();
    const streak = typeof rec.failStreak === 'number' && Number.isFinite(rec.failStreak) ? rec.failStreak : 0;
    rec.failStreak = streak + 1;
    if (note) rec.probeError = cut(text(note));
    this._changed(rec);
    this._persist(persist);
    return this._live(rec);
  }

  setReachable(key: string, note?: string, persist: Persist = true): DeviceRecord | undefined {
    const rec = this.find(key);
    if (!rec) return undefined;
    rec.online = true;
    rec.failStreak = 0;
    rec.everOnline = true;
    rec.lastSeen = nowSec();
    rec.probeError = note ? cut(text(note)) : '';
    this._changed(rec);
    this._persist(persist);
    return this._live(rec);
  }

  /** A board pushed a report (itself or through a cloud relay): it is present. */
  touchPush(devId: string, ip: string, report: StorePushReport): DeviceRecord | undefined {
    const id = text(devId);
    const addr = text(ip);
    let rec = id ? this._byDevId.find(id) : undefined;
    if (!rec && addr) rec = this.devices.find((d) => d.ip === addr);
    if (!rec) return undefined;
    const now = nowSec();
    // Whatever a report carries reaches the file and the page: only values of the size a board sends
    // are kept, so that one crafted report cannot grow the inventory beyond what a write can handle.
    rec.lastSeen = plausibleReportTime(report?.msgTs, now) ?? now;
    rec.lastPushAt = now;
    const rawType = report?.type;
    const type = typeof rawType === 'number' || (typeof rawType === 'string' && rawType.trim() !== '') ? Number(rawType) : NaN;
    rec.lastPushType = Number.isFinite(type) ? type : 0;
    rec.online = true;
    rec.everOnline = true;
    if (!rec.pwdMismatch) rec.probeError = '';
    const netCh = reportScalar(report?.netCh);
    if (netCh !== undefined) rec.lastNetCh = netCh;
    const cnt = reportScalar(report?.cnt);
    if (rec.lastPushType === HEARTBEAT_TYPE && cnt !== undefined) rec.pingCnt = cnt;
    // Only presence changed, which the window's presence notice carries.
    this._changed(rec, true);
    this._queuePresenceWrite();
    // Found in the list just now, and nothing here writes: no fold can have replaced it.
    return rec;
  }

  removeMany(ids: readonly string[]): number {
    const drop = new Set(ids);
    const keep = this.devices.filter((d) => !drop.has(d.id));
    const removed = this.devices.length - keep.length;
    if (removed > 0) {
      this._replace(keep);
      this._write();
    }
    return removed;
  }

  everSeen(rec: DeviceRecord | null | undefined): boolean {
    return everSeen(rec);
  }

  // ---------------------------------------------------------------- internals

  /**
   * The stored record of a record that a write may have folded with a twin of the same board into a new
   * object: callers get the record the list holds, never one that left it.
   */
  private _live(rec: DeviceRecord): DeviceRecord {
    if (this._byId.find(rec.id) === rec || this.devices.includes(rec)) return rec;
    const key = foldKey(rec);
    return this.devices.find((d) => foldKey(d) === key) ?? rec;
  }

  private _mergeHit(rec: DeviceRecord, hit: StoreScanHit, scanPassword: string, now: number): void {
    rec.ip = text(hit.ip);
    if (positivePort(hit.port)) rec.port = hit.port;
    else if (!positivePort(rec.port)) rec.port = 80;
    if (rec.cloudOnly) rec.cloudOnly = false;
    const hwVer = text(hit.hwVer);
    if (hwVer) rec.hwVer = hwVer;
    if (isRecord(hit.stat)) {
      rec.stat = hit.stat;
      rec.lastSeen = now;
    }
    if (hit.tokenOk === true) {
      rec.tokenKnown = true;
      rec.adminPassword = text(scanPassword);
      rec.pwdMismatch = false;
      rec.online = true;
      rec.failStreak = 0;
      rec.probeError = '';
      rec.everOnline = true;
    } else {
      // A refused password never replaces the stored one: the record keeps the password that worked.
      rec.pwdMismatch = true;
      rec.online = true;
      rec.everOnline = true;
      rec.lastSeen = now;
      rec.failStreak = 0;
      rec.probeError = hit.webSwitchBlocked ? MISMATCH_WEBSWITCH_NOTE : MISMATCH_NOTE;
    }
    const hitDevId = text(hit.devId);
    if (!text(rec.devId) && hitDevId) rec.devId = hitDevId;
    const devId = text(rec.devId);
    if (devId) rec.id = devId;
  }

  /**
   * The file's list, each record parsed from its own bytes (see list-file-read.ts); a file that is
   * missing, unreadable or not a list goes the shared way, which tells each case and moves a bad one aside.
   */
  private _readList(): unknown[] | undefined {
    let list: unknown[] | null = null;
    try {
      list = parseListBytes(fs.readFileSync(this.file));
    } catch {
      // Read again below, where the failure is told.
    }
    if (list) return list;
    const res = loadJsonFile<unknown[]>(this.file, {
      validate: (v): v is unknown[] => Array.isArray(v),
      scope: 'device-store',
    });
    return res.status === 'ok' ? res.value : undefined;
  }

  private _load(): void {
    const entries = this._readList();
    if (!entries) return;
    let changed = false;
    // Open credentials before folding so merged records carry the plain values and their cache.
    for (const entry of entries) {
      if (isRecord(entry) && this._seal.open(entry as DeviceRecord)) changed = true;
    }
    const folded = foldDuplicates(entries);
    if (folded.changed) changed = true;
    for (const rec of folded.list) {
      const devId = text(rec.devId);
      if (devId && rec.id !== devId) {
        rec.id = devId;
        changed = true;
      }
      // A file written before report values were bounded may hold a crafted one: it goes.
      for (const field of ['lastNetCh', 'pingCnt'] as const) {
        if (rec[field] !== undefined && reportScalar(rec[field]) === undefined) {
          delete rec[field];
          changed = true;
        }
      }
      if (text(rec.ip)) {
        if (!positivePort(rec.port)) {
          rec.port = 80;
          changed = true;
        }
        // A record with an address has been seen on the LAN.
        if (rec.cloudOnly) {
          rec.cloudOnly = false;
          changed = true;
        }
      }
    }
    this._replace(folded.list);
    if (changed) this._write();
  }

  /** Folds duplicates and keys every known board by its devId; runs before every write. */
  private _normalize(): void {
    const folded = foldDuplicates(this.devices);
    for (const rec of folded.list) {
      const devId = text(rec.devId);
      if (devId && rec.id !== devId) {
        rec.id = devId;
        this._changed(rec);
      }
    }
    if (folded.changed) this._replace(folded.list);
  }

  /** `_normalize` when the list may hold twins or ids to set since the last time. */
  private _normalizeIfDue(): void {
    if (!this._foldDue && sameMembers(this.devices, this._folded)) return;
    this._normalize();
    this._folded = this.devices.slice();
    this._keysAt = new WeakMap();
    for (const rec of this._folded) this._keysAt.set(rec, [rec.id, rec.ip, rec.devId]);
    this._foldDue = false;
  }

  /** Replaces the list's contents in place, so holders of `all()` keep seeing the live list. */
  private _replace(next: DeviceRecord[]): void {
    this._first.changed();
    this._foldDue = true;
    this.devices.length = 0;
    for (const rec of next) this.devices.push(rec);
  }

  private _reportWriteError(e: unknown): void {
    const err = e instanceof Error ? e : new Error(String(e));
    log('device-store', 'write failed:', err.message);
    try {
      this._onWriteError?.(err);
    } catch {
      // A failing reporter must not turn a failed write into a failed operation.
    }
    // An `error` event without a listener would throw out of the operation that asked for the write.
    if (this.listenerCount('error') > 0) {
      try {
        this.emit('error', err);
      } catch {
        // Same reason as above.
      }
    }
  }
}
