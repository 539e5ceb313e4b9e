// The inbox document, `messages.json`, as the store holds it: its save, group commit and journal. Its
// shape, defaults and load with the migration of rows from older builds are in inbox-load.ts.
//
// The load only reads. What it repaired or migrated, and an unreadable file that must go aside, wait for
// `settle()` (the store's start) or for the first save, whichever comes first.
//
// A save serialises only what is new or what the store itself changed since the last save: each row's
// encoded JSON is kept until the store touches that row, so an ingest into a full inbox costs little more
// than the file write.
//
// Reports that a board waits on use the group commit (`commit()`): one write off the event loop carries
// every row that arrived while the one before it was under way. A group that only added rows is appended
// to the journal beside the file (inbox-journal.ts), so its cost follows the rows, not the file; the
// journal is folded into the file (written whole) once it has grown past a bound and after a quiet
// while, at the stop and at the next start, which first applies what the journal holds. Such a fold
// goes on beside the appends: its fold line in the journal marks the rows it holds, rows that come
// while it writes go below that line and are answered once appended, and a journal with nothing below
// its line ends when the fold lands. A group that changed a stored row, a group after a failed append,
// and every other change (`save()`, synchronous) write the whole file, holding the appends, which also
// ends the journal. A newer whole-file write carries the rows of an older write still under way; that
// older one is then dropped instead of renamed over the newer file.
import fs from 'node:fs';
import path from 'node:path';
import { ownBytes } from '../../store/own-bytes.js';
import { moveAside, writeTextFileAsync, writeTextFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { isObj } from '../../../shared/values.js';
import type { RecordingRecord, SmsRecord } from '../../../shared/inbox-types.js';
import { JournalWriter, digestOfFile, fileDigest, journalFoldLine, journalHeader, journalLine, readJournal, JOURNAL_FILE, type JournalList } from './inbox-journal.js';
import { str } from './inbox-values.js';
import { INBOX_SCOPE, LIST_KEYS, readInbox, type InboxDocument, type ListKey } from './inbox-load.js';

// The document's shape and its scope in the log are defined with its load; callers import them here.
export { INBOX_SCOPE, type InboxDocument } from './inbox-load.js';

export const MESSAGES_FILE = 'messages.json';

const CLOSE_LIST = Buffer.from(']');
const CLOSE_OBJECT = Buffer.from('}');
const EMPTY_OBJECT = Buffer.from('{}');
const isListKey = (key: string) => (LIST_KEYS as readonly string[]).includes(key);

export interface MessageStoreEvents {
  'sms:code': [row: SmsRecord];
  'sms:new': [row: SmsRecord];
  'recording:new': [row: RecordingRecord];
  error: [err: Error];
}

/** Raises one of the store's events; a listener that throws reaches nobody. */
export type InboxEmit = <E extends keyof MessageStoreEvents>(event: E, ...args: MessageStoreEvents[E]) => void;

/** What each list of the inbox works with: the document, the clock (Unix seconds) and the events. */
export interface InboxContext {
  readonly doc: InboxFile;
  readonly now: () => number;
  readonly emit: InboxEmit;
}

/** Each list's cap, for the rows that the journal puts back at the start. */
export type InboxCaps = Readonly<Record<JournalList, number>>;

export interface JournalOptions {
  /** A journal this long (bytes) is folded into the file with the next group write. */
  foldBytes?: number;
  /** Milliseconds without an append after which the journal is folded; 0 for never. */
  quietMs?: number;
}

// A fold writes the whole file (about 1.3 MB with every list at its cap); at 20 SMS a second this bound
// means one fold about every half minute, and a start replays at most a few hundred rows.
const FOLD_BYTES = 256 * 1024;
const QUIET_MS = 5000;
// A journal that folds beside the appends keeps the rows above each fold line until a fold finds
// nothing below its line; past this many fold bounds, the next fold holds the appends and ends it.
const FOLD_BESIDE_LIMIT = 4;
// Rows whose bytes are made per turn of the loop after a start (a few microseconds each).
const WARM_ROWS = 100;

/** The loaded document and its file: the lists' rows change in memory, `save()` writes them whole. */
export class InboxFile {
  readonly file: string;
  readonly journalFile: string;
  private readonly _journal: JournalWriter;
  /** The document itself, for readers; only the store writes it. */
  readonly data: InboxDocument;
  private readonly _onError: (err: Error) => void;
  private readonly _caps: InboxCaps;
  private readonly _foldBytes: number;
  private readonly _quietMs: number;
  // A row's JSON bytes from the last save; dropped whenever the store changes that row.
  private readonly _rowBytes = new WeakMap<object, Buffer>();
  private _unsaved: boolean;
  private _unreadable: boolean;
  /** Generation of the newest whole-file serialisation, and of the newest one on disk. */
  private _gen = 0;
  private _writtenGen = 0;
  private _groupWriting = false;
  /** Callers waiting for the next group write. */
  private _waiters: ((written: boolean) => void)[] = [];
  /** Inside `grouped`: saves become one group commit at its end. */
  private _deferring = false;
  private _deferred = false;
  /** Rows added since the last write took them, oldest first: what the next append carries. */
  private _added: { list: JournalList; row: object }[] = [];
  /** Rows added inside `grouped` since its last save. */
  private _addsSinceSave = 0;
  /** A change that no journal line carries waits for the disk: the next group write is a whole file. */
  private _wholeDue: boolean;
  /** The journal is long enough or has been quiet: the next group write folds it. */
  private _foldDue = false;
  /** Digest of the file on disk; null until a journal first needs it. */
  private _base: string | null = null;
  /** Counts whole-file writes: a journal write begun before one no longer writes the journal. */
  private _epoch = 0;
  /** The next append begins a new journal. */
  private _journalFresh = true;
  /** Bytes of rows the file lacks: those since the journal began, or since its last fold line. */
  private _journalBytes = 0;
  /** Bytes of the journal file as a whole. */
  private _journalFileBytes = 0;
  /** A fold writes the file beside the appends (its rows are above its fold line). */
  private _folding = false;
  /** The fold line that the next append writes after its rows. */
  private _foldLine: string | null = null;
  /** The file holds every row above the journal's last fold line. */
  private _foldedAbove = false;
  private _quietTimer: NodeJS.Timeout | null = null;
  private _started = false;
  private _warmTimer: NodeJS.Immediate | null = null;
  /** The journal could not be read: the start moves it aside before the file is written. */
  private _journalAside = false;

  constructor(file: string, onError: (err: Error) => void, caps: InboxCaps, opts: JournalOptions = {}) {
    this.file = file;
    this.journalFile = path.join(path.dirname(file), JOURNAL_FILE);
    this._journal = new JournalWriter(this.journalFile);
    this._onError = onError;
    this._caps = caps;
    this._foldBytes = opts.foldBytes ?? FOLD_BYTES;
    this._quietMs = opts.quietMs ?? QUIET_MS;
    const { doc, changed, unreadable } = readInbox(file);
    this.data = doc;
    this._unreadable = unreadable;
    // A journal found at the load is folded by the start, whatever it held.
    this._unsaved = this._replayJournal() || changed;
    // Until the file is written once, a journal could not name it: a repaired load, or one moved aside.
    this._wholeDue = this._unsaved || unreadable;
  }

  /** Moves an unreadable file aside and writes what the load repaired, migrated or replayed, once. */
  settle(): void {
    this._started = true;
    this._moveUnreadableAside();
    if (this._journalAside) {
      this._journalAside = false;
      moveAside(this.journalFile, INBOX_SCOPE);
    }
    if (this._unsaved) this.save();
    this._warmRows();
  }

  /** Folds the journal into the file and stops the quiet-while fold (the quit). */
  stop(): void {
    this._started = false;
    if (this._warmTimer) clearImmediate(this._warmTimer);
    this._warmTimer = null;
    this._clearQuiet();
    this.flush();
    this._journal.release();
  }

  /** Puts a row at the head of its list and drops the oldest beyond the cap; answers the rows dropped. */
  insert<K extends 'sms' | 'calls' | 'sent' | 'recordings'>(key: K, row: InboxDocument[K][number], cap: number): InboxDocument[K][number][] {
    const list = this.data[key] as InboxDocument[K][number][];
    list.unshift(row);
    this._added.push({ list: key, row });
    this._addsSinceSave++;
    return list.length > cap ? list.splice(cap) : [];
  }

  /** Keeps the rows of one list that pass, in place (readers may hold the list); answers how many went. */
  keep<K extends ListKey>(key: K, keepRow: (row: InboxDocument[K][number]) => boolean): number {
    const list = this.data[key] as InboxDocument[K][number][];
    let w = 0;
    for (const row of list) {
      if (keepRow(row)) list[w++] = row;
    }
    const removed = list.length - w;
    list.length = w;
    if (removed > 0) this._wholeDue = true;
    return removed;
  }

  /** Marks a row changed, so the next save serialises it again. */
  touch(row: object): void {
    this._rowBytes.delete(row);
    this._wholeDue = true;
  }

  /** Takes `json` as the row's serialised form, for a row built from exactly that text. */
  remember(row: object, json: string): void {
    this._rowBytes.set(row, ownBytes(`,${json}`));
  }

  /** Writes the document now; a failure is reported through `onError` and the change waits for the next save. */
  save(): boolean {
    if (this._deferring) {
      // A save that follows no added row changed something else, which only the whole file carries.
      if (this._addsSinceSave === 0) this._wholeDue = true;
      this._addsSinceSave = 0;
      this._deferred = true;
      this._unsaved = true;
      return true;
    }
    this._moveUnreadableAside();
    const gen = ++this._gen;
    try {
      const bytes = this._serialize();
      writeTextFileSync(this.file, bytes);
      this._writtenGen = gen;
      this._unsaved = false;
      this._wholeDue = false;
      this._added = [];
      this._addsSinceSave = 0;
      this._wholeWritten(bytes);
      // Rows waiting for a group write are on disk now.
      this._settleWaiters(true);
      return true;
    } catch (e) {
      this._unsaved = true;
      this._wholeDue = true;
      this._failed(e);
      return false;
    }
  }

  /**
   * The group commit: the document as it is now reaches the disk with the next group write; answers,
   * once that write ended, whether it did. A failure is reported through `onError` like a failed save.
   */
  commit(): Promise<boolean> {
    this._unsaved = true;
    const done = new Promise<boolean>((resolve) => this._waiters.push(resolve));
    if (!this._groupWriting) this._writeGroup();
    return done;
  }

  /**
   * Runs `fn` with the saves it makes turned into one group commit; answers its result and, when it
   * changed the document, the commit's promise.
   */
  grouped<T>(fn: () => T): { result: T; written: Promise<boolean> | null } {
    this._deferring = true;
    this._deferred = false;
    this._addsSinceSave = 0;
    let result: T;
    try {
      result = fn();
    } finally {
      this._deferring = false;
    }
    return { result, written: this._deferred ? this.commit() : null };
  }

  /** Writes at once, whole, what waits for a group write or sits in the journal (the quit). */
  flush(): void {
    if (this.pending || this._unsaved || this._wholeDue || this._added.length > 0 || this._journalFileBytes > 0) this.save();
  }

  /** Whether rows wait for a write that has not ended yet. */
  get pending(): boolean {
    return this._groupWriting || this._waiters.length > 0;
  }

  private _writeGroup(): void {
    if (this._wholeDue) return this._writeWhole();
    if (this._foldDue && this._journalBytes > 0 && !this._folding) {
      // A journal that earlier folds left long is folded the old way, which ends it.
      if (this._journalFileBytes >= FOLD_BESIDE_LIMIT * this._foldBytes) return this._writeWhole();
      this._foldBeside();
    }
    this._foldDue = false;
    if (this._added.length > 0 || this._foldLine !== null) return this._writeJournal();
    this._settleWaiters(true);
  }

  /**
   * A fold that does not hold the appends: the file is written whole from the rows as they are now, and
   * the next append writes the fold's line after the rows still waiting, which the file holds as well.
   * Rows that come later go below that line, and their boards are answered once their append is synced.
   */
  private _foldBeside(): void {
    this._moveUnreadableAside();
    const gen = ++this._gen;
    let bytes: Buffer[];
    try {
      bytes = this._serialize();
    } catch (e) {
      this._wholeDue = true;
      this._failed(e);
      return;
    }
    const digest = fileDigest(bytes);
    this._folding = true;
    this._foldLine = journalFoldLine(digest);
    this._foldedAbove = false;
    writeTextFileAsync(this.file, bytes, { stillCurrent: () => gen > this._writtenGen })
      .then(
        (replaced) => {
          // A synchronous save since the rename wrote a newer file, and ended the journal.
          if (!replaced || gen <= this._writtenGen) return;
          this._writtenGen = gen;
          this._base = digest;
          // With nothing below its line, the journal holds nothing the file lacks and ends, as after any
          // whole write; otherwise it goes on, and a start reads it from the fold's line.
          this._foldedAbove = true;
          this._endFoldedJournal();
        },
        (e: unknown) => {
          // The journal still holds every row, so nothing waits for this write; the next group tries again.
          this._failed(e);
          if (this._foldLine !== null) this._foldLine = null;
          else this._journalBytes = this._journalFileBytes;
          this._foldDue = true;
        },
      )
      .finally(() => {
        this._folding = false;
        if (!this._groupWriting) this._next();
      });
  }

  private _next(): void {
    if (this._waiters.length > 0 || this._foldDue) this._writeGroup();
  }

  /** The group as lines appended to the journal, which is begun anew after each whole-file write. */
  private _writeJournal(): void {
    const waiters = this._waiters;
    this._waiters = [];
    const added = this._added;
    this._added = [];
    const epoch = this._epoch;
    const fresh = this._journalFresh;
    const foldLine = this._foldLine;
    this._foldLine = null;
    let bytes: Buffer;
    try {
      const pieces: Uint8Array[] = fresh ? [Buffer.from(journalHeader(this._baseDigest()))] : [];
      for (const { list, row } of added) pieces.push(...journalLine(list, this._rowJson(row)));
      if (foldLine !== null) pieces.push(Buffer.from(foldLine));
      bytes = Buffer.concat(pieces);
    } catch (e) {
      this._wholeDue = true;
      this._failed(e);
      for (const w of waiters) w(false);
      return;
    }
    this._groupWriting = true;
    this._journal.append(bytes, fresh)
      .then(
        () => {
          if (epoch === this._epoch) {
            this._journalFresh = false;
            this._journalFileBytes += bytes.length;
            // Rows above a fold line are the fold's; the file lacks only what comes below it.
            if (foldLine !== null) this._journalBytes = 0;
            else this._journalBytes += bytes.length;
            if (this._journalBytes >= this._foldBytes) this._foldDue = true;
            else if (this._journalBytes > 0) this._armQuiet();
          }
          if (!this._wholeDue && this._added.length === 0 && this._waiters.length === 0) this._unsaved = false;
          for (const w of waiters) w(true);
        },
        (e: unknown) => {
          // A whole-file write since this append began carried its rows.
          const onDisk = epoch !== this._epoch;
          if (!onDisk) {
            // The journal may now end in part of this append: whatever follows goes into the file whole.
            this._wholeDue = true;
            this._failed(e);
          }
          for (const w of waiters) w(onDisk);
        },
      )
      .finally(() => {
        this._groupWriting = false;
        this._endFoldedJournal();
        this._next();
      });
  }

  /** A journal whose fold has landed with nothing below its line holds nothing the file lacks: it ends. */
  private _endFoldedJournal(): void {
    if (this._foldedAbove && !this._groupWriting && this._foldLine === null && this._journalBytes === 0 && this._added.length === 0) this._endJournal();
  }

  /** The group (or a fold) as the whole file, written off the event loop. */
  private _writeWhole(): void {
    this._moveUnreadableAside();
    const waiters = this._waiters;
    this._waiters = [];
    // Rows added from here on go to the journal that this write begins.
    this._added = [];
    this._wholeDue = false;
    this._foldDue = false;
    const gen = ++this._gen;
    let bytes: Buffer[];
    try {
      bytes = this._serialize();
    } catch (e) {
      this._wholeDue = true;
      this._failed(e);
      for (const w of waiters) w(false);
      return;
    }
    this._groupWriting = true;
    writeTextFileAsync(this.file, bytes, { stillCurrent: () => gen > this._writtenGen })
      .then(
        (replaced) => {
          if (replaced) {
            this._writtenGen = gen;
            this._wholeWritten(bytes);
          }
          if (this._writtenGen >= this._gen && !this._wholeDue && this._added.length === 0) this._unsaved = false;
          for (const w of waiters) w(true);
        },
        (e: unknown) => {
          // A newer synchronous save may have written these rows already.
          const onDisk = this._writtenGen >= gen;
          if (!onDisk) {
            this._wholeDue = true;
            this._failed(e);
          }
          for (const w of waiters) w(onDisk);
        },
      )
      .finally(() => {
        this._groupWriting = false;
        this._next();
      });
  }

  /** The file now holds `bytes`, everything the journal held with it: the journal ends. */
  private _wholeWritten(bytes: readonly Buffer[]): void {
    this._base = fileDigest(bytes);
    this._endJournal();
  }

  private _endJournal(): void {
    this._epoch++;
    this._journalFresh = true;
    this._journalBytes = 0;
    this._journalFileBytes = 0;
    this._foldLine = null;
    this._foldedAbove = false;
    this._foldDue = false;
    this._clearQuiet();
    this._journal.release();
    try {
      fs.rmSync(this.journalFile, { force: true });
    } catch (e) {
      // Left behind, it names a file that is gone and is never read; the next append truncates it.
      log(INBOX_SCOPE, `could not remove ${JOURNAL_FILE}:`, e instanceof Error ? e.message : String(e));
    }
  }

  private _baseDigest(): string {
    if (this._base === null) this._base = digestOfFile(this.file);
    return this._base;
  }

  /** A row's JSON, kept for the file's next whole write as well. */
  private _rowJson(row: object): Buffer {
    let bytes = this._rowBytes.get(row);
    if (bytes === undefined) {
      bytes = ownBytes(`,${JSON.stringify(row)}`);
      this._rowBytes.set(row, bytes);
    }
    return bytes.subarray(1);
  }

  private _armQuiet(): void {
    if (!this._started || this._quietMs <= 0) return;
    if (this._quietTimer) {
      this._quietTimer.refresh();
      return;
    }
    this._quietTimer = setTimeout(() => {
      this._quietTimer = null;
      if (this._journalBytes === 0) return;
      this._foldDue = true;
      if (!this._groupWriting) this._writeGroup();
    }, this._quietMs);
    this._quietTimer.unref();
  }

  /**
   * Makes the bytes of the rows the start loaded, a slice per turn of the loop: the first whole write
   * after a start (a fold, often under a fleet's load) would otherwise serialise every row at once, tens
   * of milliseconds with the lists at their caps. The bytes are those the write would make; a row the
   * store changes drops them as after any write.
   */
  private _warmRows(): void {
    const lists: unknown[][] = [];
    for (const key of LIST_KEYS) {
      const list: unknown = this.data[key];
      if (Array.isArray(list)) lists.push(list);
    }
    let li = 0;
    let ri = 0;
    const step = () => {
      this._warmTimer = null;
      if (!this._started) return;
      for (let n = 0; n < WARM_ROWS && li < lists.length; ) {
        const list = lists[li];
        if (ri >= list.length) {
          li++;
          ri = 0;
          continue;
        }
        const row = list[ri++];
        if (isObj(row) && !this._rowBytes.has(row)) {
          this._rowJson(row);
          n++;
        }
      }
      if (li < lists.length) this._warmTimer = setImmediate(step).unref();
    };
    this._warmTimer = setImmediate(step).unref();
  }

  private _clearQuiet(): void {
    if (this._quietTimer) clearTimeout(this._quietTimer);
    this._quietTimer = null;
  }

  /**
   * Applies the rows of a journal that continues the file, in their order, as their intake did: a row
   * whose key the list holds already is left out, and each list keeps its cap. Answers whether there
   * was a journal (the start then folds it, whatever it held).
   */
  private _replayJournal(): boolean {
    const j = readJournal(this.journalFile);
    if (j.status === 'missing') return false;
    if (j.status === 'unreadable') {
      log(INBOX_SCOPE, `${JOURNAL_FILE} could not be read; it is moved aside at the start`);
      this._journalAside = true;
      return true;
    }
    if (j.status === 'headless') {
      // Only a journal cut short while it was begun looks like this, and none of its rows was answered.
      log(INBOX_SCOPE, `${JOURNAL_FILE} has no readable first line; left unread`);
      return true;
    }
    const base = digestOfFile(this.file);
    // The file chooses the rows it lacks: all when it is the journal's base, else those below its fold line.
    let from = j.base === base ? 0 : -1;
    for (const f of j.folds) if (f.digest === base) from = f.rows;
    if (from < 0) {
      log(INBOX_SCOPE, `${JOURNAL_FILE} was folded into ${MESSAGES_FILE} already; left unread`);
      return true;
    }
    this._base = base;
    if (j.tornTail) log(INBOX_SCOPE, `${JOURNAL_FILE}: its last line was cut short and is left out`);
    if (j.badLines > 0) log(INBOX_SCOPE, `${JOURNAL_FILE}: left out ${j.badLines} unreadable line(s)`);
    const smsKeys = new Set(this.data.sms.map((r) => str(r._key)));
    const callKeys = new Set(this.data.calls.map((r) => str(r._callKey)).filter((k) => k !== ''));
    let applied = 0;
    for (const { list, row } of j.rows.slice(from)) {
      const smsKey = list === 'sms' ? str(row._key) : '';
      const callKey = list === 'calls' ? str(row._callKey) : '';
      if ((list === 'sms' && smsKeys.has(smsKey)) || (callKey && callKeys.has(callKey))) continue;
      const rows = this.data[list] as unknown as Record<string, unknown>[];
      rows.unshift(row);
      if (list === 'sms') smsKeys.add(smsKey);
      if (callKey) callKeys.add(callKey);
      // A row the cap drops may arrive again and is new then, as at its intake.
      for (const gone of rows.length > this._caps[list] ? rows.splice(this._caps[list]) : []) {
        if (list === 'sms') smsKeys.delete(str(gone._key));
        if (list === 'calls') callKeys.delete(str(gone._callKey));
      }
      applied++;
    }
    log(INBOX_SCOPE, `applied ${applied} row(s) of ${JOURNAL_FILE}`);
    return true;
  }

  private _settleWaiters(written: boolean): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w(written);
  }

  private _failed(e: unknown): void {
    const err = e instanceof Error ? e : new Error(String(e));
    log(INBOX_SCOPE, 'write failed:', err.message);
    this._onError(err);
  }

  private _moveUnreadableAside(): void {
    if (!this._unreadable) return;
    this._unreadable = false;
    moveAside(this.file, INBOX_SCOPE);
  }

  /**
   * The document as compact UTF-8 JSON, byte for byte what JSON.stringify gives, in pieces made of the
   * cached bytes of each row: only new and changed rows are serialised and encoded, and the pieces go to
   * the file as they are (the whole text is never copied into one buffer, once per write).
   */
  private _serialize(): Buffer[] {
    const keys = Object.keys(this.data);
    // The list of pieces is sized once: grown a row at a time it would be copied over and over.
    let count = 1;
    for (const key of keys) {
      const value = this.data[key];
      count += isListKey(key) && Array.isArray(value) ? value.length + 2 : 1;
    }
    const chunks = new Array<Buffer>(count);
    let n = 0;
    let first = true;
    for (const key of keys) {
      const value = this.data[key];
      const isList = isListKey(key) && Array.isArray(value);
      const json = isList ? '' : JSON.stringify(value);
      // JSON.stringify leaves out keys whose value has no JSON form (undefined, functions).
      if (json === undefined) continue;
      chunks[n++] = Buffer.from(`${first ? '{' : ','}${JSON.stringify(key)}:${isList ? '[' : json}`);
      first = false;
      if (isList) {
        n = this._putRows(chunks, n, value as readonly unknown[]);
        chunks[n++] = CLOSE_LIST;
      }
    }
    chunks[n++] = first ? EMPTY_OBJECT : CLOSE_OBJECT;
    chunks.length = n;
    return chunks;
  }

  /**
   * Puts each row's bytes into `chunks` from `at` on; answers where the next piece goes. Each row's
   * bytes are cached with a leading comma; the first row of a list goes without it.
   */
  private _putRows(chunks: Buffer[], at: number, list: readonly unknown[]): number {
    for (let i = 0; i < list.length; i++) {
      const row = list[i];
      let bytes: Buffer | undefined;
      if (!isObj(row)) {
        bytes = Buffer.from(`,${JSON.stringify(row) ?? 'null'}`);
      } else {
        bytes = this._rowBytes.get(row);
        if (bytes === undefined) {
          bytes = ownBytes(`,${JSON.stringify(row)}`);
          this._rowBytes.set(row, bytes);
        }
      }
      chunks[at++] = i === 0 ? bytes.subarray(1) : bytes;
    }
    return at;
  }
}
