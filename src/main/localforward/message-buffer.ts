// The local forward server's buffer of received messages: `messages.json` ({"seq", "messages"}, oldest
// first) and, beside it, `messages.journal`, the rows stored since the file was last written, one JSON
// line each.
//
// Rows are bounded as inbox rows are (a LAN peer needs no credentials to report, and 5000 whole reports
// of 256 KiB would be over a gigabyte), and of the board's raw report only the fields that are read back
// later are kept. A row never changes once its write was asked for.
//
// Writes leave the event loop and are grouped: every row stored since the last group began goes with
// the next, and `commit()` answers once the row is on disk, which the board's answer waits for. A group
// begins at the end of the loop's turn, so the reports read in one turn share its write. A group
// is appended to the journal (one synced write), and the next one begins while it syncs, a few at once
// (each append is whole lines, and a start sorts the journal's rows by id), so that a report waits for
// about one sync, not for the rest of the one under way and then its own; groups answer in the order
// they began. The append that starts a journal, a whole write and a fold's rename each wait until no
// append is under way. The file itself is written whole at the first write
// after a start that found it missing, cut or behind its journal, after a failed write, and by a fold:
// once the journal has grown past a bound or been quiet for a while, the file is written from the rows
// as they are while appends go on into a new journal; the journal the fold covers was renamed to
// `messages.journal.old` and goes once the fold has landed. Every row has its id (`seq`), so a start
// applies the journal rows whose id the file does not reach yet, whatever the order of crash and rename.
import fs from 'node:fs';
import path from 'node:path';
import { ownBytes } from '../store/own-bytes.js';
import { log } from '../log.js';
import { JournalWriter } from '../store/journal-writer.js';
import { loadJsonFile, moveAside, removeLeftoverTemps, writeTextFileAsync, writeTextFileSync } from '../store/atomic-json.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import { boundedText, LABEL_MAX, short } from '../../shared/stored-bounds.js';
import { errorText, isObj } from '../../shared/values.js';

export const BUFFER_FILE = 'messages.json';
export const JOURNAL_FILE = 'messages.journal';
export const OLD_JOURNAL_FILE = 'messages.journal.old';
export const MAX_MESSAGES = 5000;
/** A journal this long (bytes) is folded into the file: a start then reads a few thousand lines at most. */
export const FOLD_BYTES = 4 * 1024 * 1024;
/** Milliseconds without a stored message after which the journal is folded. */
export const FOLD_QUIET_MS = 2000;
/**
 * Journal appends under way at once at most, a synced write each. One by default: two at once measured
 * no faster, and a short write beside another append could leave a gap that hides the rows after it.
 */
export const APPENDS_AT_ONCE = 1;
/** The longest JSON text kept of a list or object field of a report (`files`, `fname`, `fsize`). */
export const JSON_FIELD_MAX = 1024;
const SCOPE = 'local-forward';

// ---------------------------------------------------------------- bounded rows

/** Fields that hold a number, a board's id or a name: cut to the inbox's short bound. */
const SHORT_FIELDS = new Set(['devId', 'phone', 'msIsdn', 'scName', 'smsMD5', 'imsi', 'iccId', '_srcIp', 'carrier']);
/** Free texts of command results beside the body. */
const LABEL_FIELDS = new Set(['val', 'note']);
/**
 * What is read back from the raw report: the payload of every target and the page pusher (receiving
 * number and card name in their firmware spellings, the joined device name, the board's code, the
 * sender and its name, slot, board and times), the masking of a template and the body read-back's time.
 */
const RAW_KEPT = new Set(['dId', 'devId', 'ph', 'tm', 'smsTs', 'msgTs', 'slot', 'msIsdn', 'isdn', 'scName', 'scn', 'dName', 'cc', 'senderName']);
/** Of the raw report's body only the placeholder of a body that was read back stays: the row's text is the body. */
const RAW_BODIES = new Set(['bd', 'smsBd']);

/** Whether anything was left out or cut while bounding. */
interface Cut {
  any: boolean;
}

/** A JSON scalar as it is, a text cut by `bound`; anything else is left out (undefined). */
function scalar(v: unknown, bound: (s: string) => string, cut: Cut): unknown {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const s = bound(v);
    if (s !== v) cut.any = true;
    return s;
  }
  if (v !== undefined) cut.any = true;
  return undefined;
}

const shortText = (s: string) => short(s);
const labelText = (s: string) => short(s, LABEL_MAX);

function jsonLength(v: unknown): number {
  try {
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

/**
 * Any other field: a scalar as it is (a text cut to `LABEL_MAX`); a list keeps its leading entries
 * within `JSON_FIELD_MAX` (each within `LABEL_MAX`), an object stays whole within it or goes.
 */
function boundedJson(v: unknown, cut: Cut): unknown {
  if (!Array.isArray(v) && !isObj(v)) return scalar(v, labelText, cut);
  if (!Array.isArray(v)) {
    if (jsonLength(v) <= JSON_FIELD_MAX) return structuredClone(v);
    cut.any = true;
    return null;
  }
  const out: unknown[] = [];
  let used = 2;
  for (const entry of v) {
    const kept = Array.isArray(entry) || isObj(entry) ? (jsonLength(entry) <= LABEL_MAX ? structuredClone(entry) : undefined) : scalar(entry, labelText, cut);
    if (kept === undefined) {
      cut.any = true;
      continue;
    }
    used += jsonLength(kept) + 1;
    if (used > JSON_FIELD_MAX) {
      cut.any = true;
      break;
    }
    out.push(kept);
  }
  return out;
}

function boundedRaw(raw: unknown, readBack: boolean, cut: Cut): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isObj(raw)) return out;
  for (const k of Object.keys(raw)) {
    if (!RAW_KEPT.has(k) && !(readBack && RAW_BODIES.has(k))) {
      cut.any = true;
      continue;
    }
    const v = scalar(raw[k], k === 'dName' ? labelText : shortText, cut);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

function boundRowInto(m: Record<string, unknown>, cut: Cut): LocalForwardMessage {
  const readBack = m.recovered === true || m.recoveryFailed === true;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) {
    const v = m[k];
    let kept: unknown;
    if (k === 'text') kept = scalar(v, boundedText, cut);
    else if (k === 'raw') kept = boundedRaw(v, readBack, cut);
    else if (SHORT_FIELDS.has(k)) kept = scalar(v, shortText, cut);
    else if (LABEL_FIELDS.has(k)) kept = scalar(v, labelText, cut);
    else kept = boundedJson(v, cut);
    if (kept !== undefined) out[k] = kept;
  }
  return out as unknown as LocalForwardMessage;
}

/**
 * The buffer's row of a message: its text at the inbox's bound (cut at a character and marked), its
 * numbers, names and ids at theirs, its list fields within `JSON_FIELD_MAX`, and of the raw report
 * only `RAW_KEPT` (and, for a body that was read back, the placeholder the board sent).
 */
export function boundRow(m: LocalForwardMessage | Record<string, unknown>): LocalForwardMessage {
  return boundRowInto(m as Record<string, unknown>, { any: false });
}

// ---------------------------------------------------------------- reading the files

export interface BufferRead {
  seq: number;
  rows: LocalForwardMessage[];
  /** The file was missing or unreadable, a row was cut, or the journal held rows the file lacks. */
  behind: boolean;
  /** Where an unreadable file was moved to. */
  movedTo?: string;
}

function journalRows(file: string): Record<string, unknown>[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      log(SCOPE, 'buffer journal unreadable:', errorText(e));
      // Kept aside, not truncated by the next append.
      moveAside(file, SCOPE);
    }
    return [];
  }
  const rows: Record<string, unknown>[] = [];
  // A line cut short by a kill, or garbled, is left out: its row was never answered.
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (isObj(v) && typeof v.id === 'number') rows.push(v);
    } catch {
      // next line
    }
  }
  return rows;
}

/**
 * The buffer as a start finds it: the file's rows, then the journals' rows whose id is beyond the
 * file's, in id order, each row bounded, the newest `MAX_MESSAGES` kept. Writes nothing but a move aside
 * of a file that cannot be read.
 */
export function readBuffer(dir: string): BufferRead {
  // The journals first: a write beside this read removes a journal only once the file holds its rows.
  const journals = [...journalRows(path.join(dir, JOURNAL_FILE)), ...journalRows(path.join(dir, OLD_JOURNAL_FILE))];
  const file = path.join(dir, BUFFER_FILE);
  const r = loadJsonFile<Record<string, unknown>>(file, { validate: isObj, scope: SCOPE });
  const v = r.value ?? {};
  const n = Number(v.seq);
  let seq = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const cut: Cut = { any: r.status !== 'ok' };
  const rows = (Array.isArray(v.messages) ? (v.messages as unknown[]).filter(isObj) : []).map((m) => boundRowInto(m, cut));
  for (const m of rows) if (typeof m.id === 'number' && m.id > seq) seq = m.id;
  const later = journals
    .filter((m) => (m.id as number) > seq)
    .sort((a, b) => (a.id as number) - (b.id as number));
  for (const m of later) {
    if ((m.id as number) <= seq) continue;
    seq = m.id as number;
    rows.push(boundRowInto(m, cut));
    cut.any = true;
  }
  return { seq, rows: rows.slice(-MAX_MESSAGES), behind: cut.any, ...(r.movedTo ? { movedTo: r.movedTo } : {}) };
}

// ---------------------------------------------------------------- the buffer

export interface MessageBufferOptions {
  /** The folder of the files. */
  dir: string;
  /** Milliseconds without a stored message after which the journal is folded into the file. */
  foldQuietMs?: number;
  foldBytes?: number;
  /** A write failed; told once until a write succeeds again. */
  onWriteFailure?: (e: unknown) => void;
  /** Journal appends under way at once at most. */
  appendsAtOnce?: number;
}

// Taken at load: a group waits for no clock, a faked one included.
const realSetImmediate = setImmediate;
const COMMA = Buffer.from(',');
const NL = Buffer.from('\n');
const TAIL = Buffer.from(']}');

export class MessageBuffer {
  readonly file: string;
  readonly journalFile: string;
  readonly oldJournalFile: string;
  /** Where the start moved an unreadable file to. */
  readonly movedTo: string | undefined;
  seq = 0;
  /**
   * The rows' JSON, oldest first, each in memory of its own: the buffer holds no row objects, which at
   * a fleet's rate would each outlive a few collections of young objects and then be collected as old.
   * Rows just added wait in `unencoded` until their commit makes their JSON, after the caller has set
   * all it sets on them; they are always the newest.
   */
  private kept: Buffer[] = [];
  private unencoded: LocalForwardMessage[] = [];
  private readonly o: MessageBufferOptions;
  private readonly foldBytes: number;
  private readonly foldQuietMs: number;
  private readonly journal: JournalWriter;
  /** The JSON of the rows waiting for the next write, and the callers waiting for it. */
  private pending: Buffer[] = [];
  private waiters: ((ok: boolean) => void)[] = [];
  private readonly appendsAtOnce: number;
  /** Journal appends under way. */
  private appending = 0;
  /** A write that runs with no append beside it is under way: the whole file, or the append that starts a journal. */
  private alone = false;
  /** Settles once the group begun last has answered: each group answers after the ones before it. */
  private lastGroup: Promise<void> = Promise.resolve();
  /** The next write is the whole file: the start found it missing or behind, or a write failed. */
  private wholeDue: boolean;
  /** The highest id the file on disk holds; -1 while it holds less than a start found. */
  private fileSeq: number;
  /** Counts writes of the file; `landedGen` is the newest that reached the disk. */
  private gen = 0;
  private landedGen = 0;
  /** The next append starts the journal anew; `epoch` counts such starts. */
  private journalFresh = true;
  private epoch = 0;
  /** Bytes appended to the journal since it started. */
  private journalBytes = 0;
  private folding = false;
  private foldDue = false;
  /** A journal set aside for a fold that has not landed yet. */
  private oldPending: boolean;
  private quietTimer: NodeJS.Timeout | null = null;
  private failureTold = false;
  private closed = false;
  private swept = false;
  private readonly inflight = new Set<Promise<unknown>>();
  /** A group is to begin at the end of this turn of the event loop. */
  private groupTimer: NodeJS.Immediate | null = null;

  /** Reads the files and writes nothing. */
  constructor(opts: MessageBufferOptions) {
    this.o = opts;
    this.file = path.join(opts.dir, BUFFER_FILE);
    this.journalFile = path.join(opts.dir, JOURNAL_FILE);
    this.oldJournalFile = path.join(opts.dir, OLD_JOURNAL_FILE);
    this.foldBytes = opts.foldBytes ?? FOLD_BYTES;
    this.foldQuietMs = opts.foldQuietMs ?? FOLD_QUIET_MS;
    this.appendsAtOnce = Math.max(1, Math.floor(opts.appendsAtOnce ?? APPENDS_AT_ONCE) || 1);
    this.journal = new JournalWriter(this.journalFile, { createOnAppend: true });
    const read = readBuffer(opts.dir);
    this.movedTo = read.movedTo;
    this.seq = read.seq;
    for (const row of read.rows) this.kept.push(ownBytes(JSON.stringify(row)));
    this.wholeDue = read.behind;
    this.fileSeq = read.behind && read.rows.length > 0 ? -1 : read.seq;
    this.oldPending = fs.existsSync(this.oldJournalFile);
    // What the start found behind the file is written into it once the buffer has been quiet a while.
    if (this.behind()) this.armQuiet();
  }

  /** The file lacks rows the buffer holds. */
  private behind(): boolean {
    return this.seq > this.fileSeq;
  }

  /**
   * Gives the row its id and puts it in the buffer, the oldest dropped past `MAX_MESSAGES`; `commit()`
   * writes it. Whatever else the row gets (a repeat's mark) is set in the same turn, before the commit.
   */
  add(row: LocalForwardMessage): number {
    this.seq += 1;
    row.id = this.seq;
    this.unencoded.push(row);
    // One over the bound, as every add of a full buffer is: shift drops it in place, where a splice of
    // the head copies the whole list (tens of microseconds at 5,000 rows). A row dropped before its
    // write is still written: the journal holds it until the next fold.
    if (this.kept.length + this.unencoded.length > MAX_MESSAGES) {
      if (this.kept.length) this.kept.shift();
      else this.unencoded.shift();
    }
    return row.id;
  }

  /** How many rows the buffer holds. */
  get count(): number {
    return this.kept.length + this.unencoded.length;
  }

  /** The rows, oldest first: new objects, read from their JSON. */
  get rows(): LocalForwardMessage[] {
    const out: LocalForwardMessage[] = [];
    for (const b of this.kept) out.push(JSON.parse(b.toString('utf8')) as LocalForwardMessage);
    for (const row of this.unencoded) out.push(JSON.parse(JSON.stringify(row)) as LocalForwardMessage);
    return out;
  }

  /** Makes the JSON of the rows added since the last commit, which their next write takes. */
  private encode(): void {
    if (!this.unencoded.length) return;
    for (const row of this.unencoded) {
      const b = ownBytes(JSON.stringify(row));
      this.kept.push(b);
      this.pending.push(b);
    }
    this.unencoded = [];
  }

  /** Answers once every row added so far is on disk (true), or its write failed (false). */
  commit(): Promise<boolean> {
    if (this.closed) return Promise.resolve(this.saveNow());
    this.encode();
    const p = new Promise<boolean>((r) => this.waiters.push(r));
    this.groupSoon();
    return p;
  }

  /** Resolves once the writes under way have ended. */
  async idle(): Promise<void> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight]);
  }

  private track(p: Promise<unknown>): void {
    this.inflight.add(p);
    void p.finally(() => this.inflight.delete(p)).catch(() => undefined);
  }

  /** The file's pieces: exactly `JSON.stringify({seq, messages})`, from each row's kept JSON. */
  private filePieces(): Buffer[] {
    this.encode();
    const pieces: Buffer[] = [Buffer.from(`{"seq":${this.seq},"messages":[`)];
    for (let i = 0; i < this.kept.length; i++) {
      if (i > 0) pieces.push(COMMA);
      pieces.push(this.kept[i]);
    }
    pieces.push(TAIL);
    return pieces;
  }

  /**
   * Before this run's first write, while none of its own is under way: the temporary files that writes
   * a kill interrupted left in the folder go.
   */
  private sweep(): void {
    if (this.swept) return;
    this.swept = true;
    removeLeftoverTemps(this.o.dir, (name) => name === BUFFER_FILE);
  }

  /** A write of the buffer's is under way. */
  private busy(): boolean {
    return this.alone || this.appending > 0;
  }

  /** A fold is due and waits for the appends under way to end: its rename must not pass under one. */
  private foldWaits(): boolean {
    return this.foldDue && !this.folding && !this.wholeDue && this.journalBytes > 0;
  }

  /**
   * The next group begins once this turn of the event loop has run its callbacks, so that the reports
   * read in one turn share one write.
   */
  private groupSoon(): void {
    if (this.groupTimer !== null || this.closed) return;
    // Counted as under way from here, so that `idle()` waits for the group that has yet to begin.
    let begun!: () => void;
    this.track(new Promise<void>((r) => (begun = r)));
    this.groupTimer = realSetImmediate(() => {
      this.groupTimer = null;
      try {
        this.writeGroup();
      } finally {
        begun();
      }
    });
  }

  /** One group: every row added since the last one began, and every caller waiting. */
  private writeGroup(): void {
    if (this.closed || this.alone) return;
    if (this.appending > 0 && (this.wholeDue || this.journalFresh || this.foldWaits() || this.appending >= this.appendsAtOnce)) return;
    if (this.appending === 0 && this.foldWaits()) this.startFold();
    this.encode();
    const waiters = this.waiters.splice(0);
    const rows = this.pending.splice(0);
    const whole = this.wholeDue;
    if (waiters.length === 0 && rows.length === 0 && !(whole && this.behind())) return;
    this.sweep();
    const alone = whole || this.journalFresh;
    if (alone) this.alone = true;
    else this.appending++;
    const before = this.lastGroup;
    const write = whole ? this.writeWhole() : this.append(rows);
    this.lastGroup = Promise.all([write, before]).then(([ok]) => {
      for (const w of waiters) w(ok);
    });
    this.track(
      write.then(() => {
        if (alone) this.alone = false;
        else this.appending--;
        if (this.closed) return;
        if (!this.busy() && this.foldWaits()) this.startFold();
        if (this.waiters.length > 0 || this.pending.length > 0) this.groupSoon();
      }),
    );
    this.track(this.lastGroup);
  }

  private async append(rows: Buffer[]): Promise<boolean> {
    const pieces: Buffer[] = [];
    for (const row of rows) pieces.push(row, NL);
    const data = Buffer.concat(pieces);
    const epoch = this.epoch;
    try {
      await this.journal.append(data, this.journalFresh);
    } catch (e) {
      // The journal may end in part of this group now: the file is written whole, with these rows, and
      // no append begins beside that write (its rows would not be in the file the journal then ends at).
      log(SCOPE, 'buffer journal append failed:', errorText(e));
      this.journal.release();
      this.wholeDue = true;
      return this.writeWhole();
    }
    // A whole write since (the quit) started the journal anew: this append's rows are in the file.
    if (epoch === this.epoch) {
      this.journalFresh = false;
      this.journalBytes += data.length;
    }
    this.failed(null);
    if (this.journalBytes >= this.foldBytes) this.foldDue = true;
    else this.armQuiet();
    return true;
  }

  /** The whole file, off the event loop, as a group: no append runs beside it, so the journals end after it. */
  private async writeWhole(): Promise<boolean> {
    const gen = ++this.gen;
    const seq = this.seq;
    try {
      const replaced = await writeTextFileAsync(this.file, this.filePieces(), { stillCurrent: () => gen > this.landedGen });
      // Not replaced: a newer write, which holds these rows as well, landed first.
      if (replaced) this.landed(gen, seq);
    } catch (e) {
      this.wholeDue = true;
      this.failed(e);
      return false;
    }
    this.wholeDue = false;
    this.failed(null);
    this.journalsCovered();
    return true;
  }

  private landed(gen: number, seq: number): void {
    if (gen <= this.landedGen) return;
    this.landedGen = gen;
    this.fileSeq = Math.max(this.fileSeq, seq);
  }

  /** Nothing in either journal is news to the file: the next append starts the journal anew. */
  private journalsCovered(): void {
    this.journal.release();
    this.journalFresh = true;
    this.epoch++;
    this.journalBytes = 0;
    this.removeOld();
  }

  private removeOld(): void {
    try {
      fs.rmSync(this.oldJournalFile, { force: true });
      this.oldPending = false;
    } catch (e) {
      log(SCOPE, 'could not remove the folded buffer journal:', errorText(e));
    }
  }

  private armQuiet(): void {
    if (this.closed) return;
    if (this.quietTimer) {
      this.quietTimer.refresh();
      return;
    }
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.closed || this.busy()) {
        this.foldDue = true;
        return;
      }
      if (this.wholeDue) this.writeGroup();
      else if (this.journalBytes > 0) this.startFold();
    }, this.foldQuietMs);
    this.quietTimer.unref?.();
  }

  /**
   * The fold, beside the appends: the file written from the rows as they are now, while appends go on
   * into a new journal; the one it covers stays aside until the fold has landed.
   */
  private startFold(): void {
    this.foldDue = false;
    if (this.folding || this.closed) return;
    this.folding = true;
    let rotated = false;
    if (!this.oldPending) {
      try {
        this.journal.release();
        fs.renameSync(this.journalFile, this.oldJournalFile);
        this.oldPending = true;
        rotated = true;
        this.journalFresh = true;
        this.epoch++;
        this.journalBytes = 0;
      } catch (e) {
        // The fold goes on; the journal stays whole until a later fold can set it aside.
        log(SCOPE, 'could not set the buffer journal aside:', errorText(e));
      }
    }
    const gen = ++this.gen;
    const seq = this.seq;
    this.track(
      writeTextFileAsync(this.file, this.filePieces(), { stillCurrent: () => gen > this.landedGen })
        .then(
          (replaced) => {
            if (replaced) this.landed(gen, seq);
            // The journal aside holds rows up to `seq` only, which the file holds now.
            this.removeOld();
            this.failed(null);
            if (!rotated && this.journalBytes > 0) this.foldDue = true;
          },
          (e) => {
            // Every row is still in a journal; the fold is tried again after the next quiet while.
            this.failed(e);
            this.armQuiet();
          },
        )
        .finally(() => {
          this.folding = false;
          if (!this.busy() && !this.closed && this.foldWaits()) this.startFold();
          else if (!this.closed && (this.waiters.length > 0 || this.pending.length > 0)) this.writeGroup();
        }),
    );
  }

  private failed(e: unknown): void {
    if (e === null) {
      this.failureTold = false;
      return;
    }
    log(SCOPE, 'buffer write failed:', errorText(e));
    if (this.failureTold) return;
    this.failureTold = true;
    try {
      this.o.onWriteFailure?.(e);
    } catch {
      // Telling is best effort.
    }
  }

  /** Writes the whole file at once, synchronously, when it lacks anything, and ends the journals (the quit). */
  saveNow(): boolean {
    if (this.quietTimer) {
      clearTimeout(this.quietTimer);
      this.quietTimer = null;
    }
    if (!this.behind()) return true;
    this.sweep();
    const gen = ++this.gen;
    try {
      writeTextFileSync(this.file, this.filePieces());
    } catch (e) {
      this.wholeDue = true;
      this.failed(e);
      return false;
    }
    this.landed(gen, this.seq);
    this.wholeDue = false;
    this.failed(null);
    this.journalsCovered();
    try {
      fs.rmSync(this.journalFile, { force: true });
    } catch {
      // Its rows are in the file; a start skips them.
    }
    return true;
  }

  /** Writes what the file lacks and stops writing in the background; a later commit writes the file at once. */
  async close(): Promise<void> {
    const ok = this.saveNow();
    this.closed = true;
    this.pending = [];
    for (const w of this.waiters.splice(0)) w(ok);
    await this.idle();
    this.journal.release();
  }
}
