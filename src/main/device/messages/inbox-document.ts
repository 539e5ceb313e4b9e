// The inbox document, `messages.json`: its shape and defaults, its load and the migration of rows from
// older builds, and its save.
//
// The load only reads. What it repaired or migrated, and an unreadable file that must go aside, wait for
// `settle()` (the store's start) or for the first save, whichever comes first.
//
// A save serialises only what is new or what the store itself changed since the last save: each row's
// encoded JSON is kept until the store touches that row, so an ingest into a full inbox costs little more
// than the file write.
//
// Reports that a board waits on use the group commit (`commit()`): the file is written off the event
// loop, and rows that arrive while a write is under way all go out with the next one, so a storm of SMS
// costs one write per group rather than one per SMS. The other changes write synchronously (`save()`).
// Every write carries the whole document, so a newer write, of either kind, also carries the rows of an
// older one still under way; that older one is then dropped instead of renamed over the newer file.
import { loadJsonFile, moveAside, writeTextFileAsync, writeTextFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { isObj } from '../../../shared/values.js';
import type {
  CallRecord,
  QuickCfg,
  QuickSendTemplate,
  RecordingRecord,
  SentRecord,
  SmsRecord,
} from '../../../shared/inbox-types.js';
import { extractVerifyCode } from './verify-code.js';
import { boundedText, short, simCandidates, storedSmsKey, str, LABEL_MAX, TEN_TO_THIRTEEN_DIGITS, toEpoch } from './inbox-values.js';

export const MESSAGES_FILE = 'messages.json';
export const INBOX_SCOPE = 'message-store';

const CLOSE_LIST = Buffer.from(']');
const CLOSE_OBJECT = Buffer.from('}');
const EMPTY_OBJECT = Buffer.from('{}');
const LIST_KEYS = ['sms', 'calls', 'sent', 'recordings', 'quickSend'] as const;
type ListKey = (typeof LIST_KEYS)[number];
const isListKey = (key: string) => (LIST_KEYS as readonly string[]).includes(key);

/** The whole inbox file. Keys the store does not know are kept and written back. */
export interface InboxDocument {
  sms: SmsRecord[];
  calls: CallRecord[];
  sent: SentRecord[];
  recordings: RecordingRecord[];
  quickSend: QuickSendTemplate[];
  quickCfg: QuickCfg & Record<string, unknown>;
  _baselineCleanedAt?: number;
  [key: string]: unknown;
}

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

function defaultDocument(): InboxDocument {
  return { sms: [], calls: [], sent: [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' } };
}

interface LoadedInbox {
  doc: InboxDocument;
  /** Loading repaired or migrated something that the file does not hold yet. */
  changed: boolean;
  /** The file exists but could not be used; it is to be moved aside before anything overwrites it. */
  unreadable: boolean;
}

/** Reads the file into a full document; writes and moves nothing. */
function readInbox(file: string): LoadedInbox {
  const res = loadJsonFile<Record<string, unknown>>(file, { validate: isObj, scope: INBOX_SCOPE, moveAside: false });
  // A file that could not even be read (not only parsed) goes aside as well: the first save would
  // otherwise write over whatever it holds.
  if (res.status !== 'ok' || !res.value) {
    return { doc: defaultDocument(), changed: false, unreadable: res.status === 'corrupt' };
  }
  // Spread defines keys (a "__proto__" key of the file stays a plain key); the file's values win.
  const doc = { ...defaultDocument(), ...res.value } as InboxDocument;
  const loose = doc as Record<string, unknown>;
  let changed = false;
  for (const key of LIST_KEYS) {
    const list = loose[key];
    if (!Array.isArray(list)) {
      loose[key] = [];
      changed = true;
      continue;
    }
    // A row that is not an object would break every reader of the list.
    const rows = list.filter(isObj);
    if (rows.length !== list.length) {
      log(INBOX_SCOPE, `dropped ${list.length - rows.length} malformed row(s) of ${key}`);
      loose[key] = rows;
      changed = true;
    }
  }
  if (!isObj(doc.quickCfg)) {
    doc.quickCfg = { prefix: '', suffix: '' };
    changed = true;
  }
  if (migrate(doc)) changed = true;
  return { doc, changed, unreadable: false };
}

/**
 * Cuts the text fields of a row to their bounds (rows stored before the bounds, or written by hand);
 * answers whether anything changed. Values within their bound, and fields that are not text, stay.
 */
function boundRow(row: Record<string, unknown>, shortFields: readonly string[]): boolean {
  let changed = false;
  for (const f of shortFields) {
    const v = row[f];
    if (typeof v === 'string' && short(v, f === 'dNameText' ? LABEL_MAX : undefined) !== v) {
      row[f] = short(v, f === 'dNameText' ? LABEL_MAX : undefined);
      changed = true;
    }
  }
  if (typeof row.text === 'string' && boundedText(row.text) !== row.text) {
    row.text = boundedText(row.text);
    changed = true;
  }
  return changed;
}

const SMS_SHORT_FIELDS = ['devId', 'phone', 'code', 'scName', 'msIsdn', 'dNameText', 'groupId', 'tenantLabel'];
const ROW_SHORT_FIELDS = ['devId', 'phone'];

/** Brings rows of older builds to the current form; answers whether anything changed. */
function migrate(doc: InboxDocument): boolean {
  let changed = false;
  for (const row of doc.sms) {
    // Keys of older builds held the whole joined report; the store now keeps their digest.
    const key = str(row._key);
    if (storedSmsKey(key) !== row._key) {
      row._key = storedSmsKey(key);
      changed = true;
    }
    if (boundRow(row as unknown as Record<string, unknown>, SMS_SHORT_FIELDS)) changed = true;
    if (Array.isArray(row.simCands)) {
      const cands = simCandidates(row.simCands);
      if (cands.length !== row.simCands.length) {
        row.simCands = cands;
        changed = true;
      }
    }
    if (row.read === undefined || row.read === null) {
      // Rows from before read marks were all seen already.
      row.read = true;
      changed = true;
    }
    const smsTs: unknown = row.smsTs;
    if (smsTs !== undefined && smsTs !== null && smsTs !== '' && !TEN_TO_THIRTEEN_DIGITS.test(str(smsTs))) {
      // The fallback goes through toEpoch too, so a millisecond msgTs never lands in smsTs.
      const t = toEpoch(smsTs, toEpoch(row.msgTs, 0));
      if (t !== smsTs) {
        row.smsTs = t;
        changed = true;
      }
    }
    if (!str(row.code) && str(row.text)) {
      const code = extractVerifyCode(str(row.text));
      if (code) {
        row.code = code;
        changed = true;
      }
    }
  }
  for (const list of [doc.calls, doc.sent] as unknown as Record<string, unknown>[][]) {
    for (const row of list) if (boundRow(row, ROW_SHORT_FIELDS)) changed = true;
  }
  for (const list of [doc.sms, doc.calls, doc.sent] as { msgTs: unknown }[][]) {
    for (const row of list) {
      const t = toEpoch(row.msgTs, 0);
      if (t !== 0 && t !== row.msgTs) {
        row.msgTs = t;
        changed = true;
      }
    }
  }
  return changed;
}

/** The loaded document and its file: the lists' rows change in memory, `save()` writes them whole. */
export class InboxFile {
  readonly file: string;
  /** The document itself, for readers; only the store writes it. */
  readonly data: InboxDocument;
  private readonly _onError: (err: Error) => void;
  // A row's JSON bytes from the last save; dropped whenever the store changes that row.
  private readonly _rowBytes = new WeakMap<object, Buffer>();
  private _unsaved: boolean;
  private _unreadable: boolean;
  /** Generation of the newest serialisation, and of the newest one on disk. */
  private _gen = 0;
  private _writtenGen = 0;
  private _groupWriting = false;
  /** Callers waiting for the next group write. */
  private _waiters: ((written: boolean) => void)[] = [];
  /** Inside `grouped`: saves become one group commit at its end. */
  private _deferring = false;
  private _deferred = false;

  constructor(file: string, onError: (err: Error) => void) {
    this.file = file;
    this._onError = onError;
    const { doc, changed, unreadable } = readInbox(file);
    this.data = doc;
    this._unsaved = changed;
    this._unreadable = unreadable;
  }

  /** Moves an unreadable file aside and writes what the load repaired or migrated, once. */
  settle(): void {
    this._moveUnreadableAside();
    if (this._unsaved) this.save();
  }

  /** Puts a row at the head of its list and drops the oldest beyond the cap; answers the rows dropped. */
  insert<K extends 'sms' | 'calls' | 'sent' | 'recordings'>(key: K, row: InboxDocument[K][number], cap: number): InboxDocument[K][number][] {
    const list = this.data[key] as InboxDocument[K][number][];
    list.unshift(row);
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
    return removed;
  }

  /** Marks a row changed, so the next save serialises it again. */
  touch(row: object): void {
    this._rowBytes.delete(row);
  }

  /** Takes `json` as the row's serialised form, for a row built from exactly that text. */
  remember(row: object, json: string): void {
    this._rowBytes.set(row, Buffer.from(`,${json}`));
  }

  /** Writes the document now; a failure is reported through `onError` and the change waits for the next save. */
  save(): boolean {
    if (this._deferring) {
      this._deferred = true;
      this._unsaved = true;
      return true;
    }
    this._moveUnreadableAside();
    const gen = ++this._gen;
    try {
      writeTextFileSync(this.file, this._serialize());
      this._writtenGen = gen;
      this._unsaved = false;
      // Rows waiting for a group write are on disk now.
      this._settleWaiters(true);
      return true;
    } catch (e) {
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
    let result: T;
    try {
      result = fn();
    } finally {
      this._deferring = false;
    }
    return { result, written: this._deferred ? this.commit() : null };
  }

  /** Writes at once what waits for a group write (the quit). */
  flush(): void {
    if (this.pending || this._unsaved) this.save();
  }

  /** Whether rows wait for a write that has not ended yet. */
  get pending(): boolean {
    return this._groupWriting || this._waiters.length > 0;
  }

  private _writeGroup(): void {
    this._moveUnreadableAside();
    const waiters = this._waiters;
    this._waiters = [];
    const gen = ++this._gen;
    let bytes: Buffer[];
    try {
      bytes = this._serialize();
    } catch (e) {
      this._failed(e);
      for (const w of waiters) w(false);
      return;
    }
    this._groupWriting = true;
    writeTextFileAsync(this.file, bytes, { stillCurrent: () => gen > this._writtenGen })
      .then(
        (replaced) => {
          if (replaced) this._writtenGen = gen;
          if (this._writtenGen >= this._gen) this._unsaved = false;
          for (const w of waiters) w(true);
        },
        (e: unknown) => {
          // A newer synchronous save may have written these rows already.
          const onDisk = this._writtenGen >= gen;
          if (!onDisk) this._failed(e);
          for (const w of waiters) w(onDisk);
        },
      )
      .finally(() => {
        this._groupWriting = false;
        if (this._waiters.length > 0) this._writeGroup();
      });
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
          bytes = Buffer.from(`,${JSON.stringify(row)}`);
          this._rowBytes.set(row, bytes);
        }
      }
      chunks[at++] = i === 0 ? bytes.subarray(1) : bytes;
    }
    return at;
  }
}
