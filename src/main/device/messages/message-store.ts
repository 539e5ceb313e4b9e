// The local inbox: received SMS, call events, the sent log, call recordings and send templates in one
// document, `messages.json`, written whole before every changing operation returns.
//
// Other modules read the lists through `data` (newest first) and never write them. A save serialises only
// what is new or what the store itself changed since the last save: each row's encoded JSON is kept until
// the store touches that row, so an ingest into a full inbox costs little more than the file write.
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import path from 'node:path';
import { loadJsonFile, moveAside, writeTextFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { nowSec } from '../../../shared/protocol.js';
import { isObj, text } from '../../../shared/values.js';
import {
  callRowId,
  sentRowKey,
  type CallDirection,
  type CallPhase,
  type CallQuery,
  type CallRecord,
  type InboxEvent,
  type LocalCallRow,
  type ManualSimBackfill,
  type ManualSimLabels,
  type PagedResult,
  type QuickCfg,
  type QuickSendTemplate,
  type RecordingRecord,
  type SentQuery,
  type SentRecord,
  type SimCandidate,
  type SmsQuery,
  type SmsReceiver,
  type SmsRecord,
} from '../../../shared/inbox-types.js';
import { extractVerifyCode } from './verify-code.js';

export const MESSAGES_FILE = 'messages.json';
export const SMS_CAP = 2000;
export const CALLS_CAP = 1000;
export const SENT_CAP = 1000;
export const RECORDINGS_CAP = 1000;

export const ERR_BAD_TEMPLATE = '参数错误';
export const ERR_NO_SENDER = '请选择发送卡（设备）';
export const ERR_NO_RECIPIENT = '请填写接收号码';
export const ERR_NO_CONTENT = '请填写发送内容';

const SCOPE = 'message-store';
const CLOSE_LIST = Buffer.from(']');
const CLOSE_OBJECT = Buffer.from('}');
const EMPTY_OBJECT = Buffer.from('{}');
const LIST_KEYS = ['sms', 'calls', 'sent', 'recordings', 'quickSend'] as const;
type ListKey = (typeof LIST_KEYS)[number];

/** Two reports of one call phase this close (seconds) are the same event arriving on two roads. */
const CALL_DUP_WINDOW = 10;
/** A call-log item this close to a live phase of the same call is dropped: the live rows are richer. */
const CALL_LOG_LIVE_WINDOW = 120;
const REC_MATCH_MAX = 125;
const REC_SLOT_PENALTY = 5;
const REC_NO_TIME_DISTANCE = 60;
const REC_RING_BONUS = 50;

const CALL_PHASES: Readonly<Record<number, { direction: CallDirection; phase: CallPhase }>> = Object.freeze({
  601: { direction: 'in', phase: 'ring' },
  602: { direction: 'in', phase: 'connected' },
  603: { direction: 'in', phase: 'end' },
  620: { direction: 'out', phase: 'dial' },
  621: { direction: 'out', phase: 'ring' },
  622: { direction: 'out', phase: 'connected' },
  623: { direction: 'out', phase: 'end' },
});

/** One board report as an intake road hands it over; every field is read defensively. */
export type InboxReport = Readonly<Record<string, unknown>>;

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

export interface IngestRecordingResult {
  record: RecordingRecord | null;
  isNew: boolean;
  callId: string | null;
}

export interface MarkReadOptions {
  keys?: readonly unknown[];
  receiver?: string;
}

export interface ApplyManualSimOptions {
  /** Receiving numbers (and names) that a label may overwrite: values guessed earlier, not the cloud's. */
  overwriteCandidates?: readonly unknown[];
}

export interface MessageStoreOptions {
  /** Unix seconds. */
  now?: () => number;
}

export interface MessageStoreEvents {
  'sms:code': [row: SmsRecord];
  'sms:new': [row: SmsRecord];
  'recording:new': [row: RecordingRecord];
  error: [err: Error];
}

// ---------------------------------------------------------------- values

/** A report field as text; values that refuse conversion (null-prototype objects, …) read as empty. */
function str(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return text(v);
  } catch {
    return '';
  }
}

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/** A number, or 0 when the value is none. */
function numOr0(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
}

/** A value kept "as given" in the file: JSON scalars stay, anything else is read as text. */
function plain(v: unknown): string | number | boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return str(v);
}

/** The slot of a row: as received, 0 when absent. */
function slotOf(v: unknown): number | string {
  if (v === undefined || v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return str(v);
}

function isSet(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v !== 'false';
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return Boolean(v);
}

/** An optional filter: absent, empty, 0 and false filter nothing. */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '' && v !== 0 && v !== '0';
}

function field(report: InboxReport, name: string): unknown {
  try {
    return report[name];
  } catch {
    return undefined;
  }
}

/** The report's candidate list as plain JSON objects; anything unusable is dropped. */
function simCandidates(v: unknown): SimCandidate[] {
  try {
    if (!Array.isArray(v)) return [];
    const out: SimCandidate[] = [];
    for (const entry of v) {
      if (!isObj(entry)) continue;
      try {
        const copy: unknown = JSON.parse(JSON.stringify(entry));
        if (isObj(copy)) out.push(copy as SimCandidate);
      } catch {
        // One unserialisable entry costs only itself.
      }
    }
    return out;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- times and bodies

const TEN_TO_THIRTEEN_DIGITS = /^\d{10,13}$/;
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

function readLocalDateTime(s: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(s);
  if (!m) return undefined;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, se);
  // The Date constructor rolls 31 April over into May; such a text is not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return Math.floor(date.getTime() / 1000);
}

/**
 * A time value as Unix seconds. Numbers above 10^12 and 13-digit texts are milliseconds; 10- to 12-digit
 * texts are seconds; other texts are read as a local "Y-M-D[ H:M[:S]]" with "-" or "/" between the date
 * parts (or "T" before the time). Anything else gives the fallback (0 when none).
 */
export function toEpoch(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    return value > 1e12 ? Math.floor(value / 1000) : value;
  }
  if (typeof value !== 'string') return fallback;
  const s = value.trim();
  if (TEN_TO_THIRTEEN_DIGITS.test(s)) return s.length === 13 ? Math.floor(Number(s) / 1000) : Number(s);
  // One reading covers both separators, so the second reading with "/" for "-" is already included.
  return readLocalDateTime(s) ?? fallback;
}

// The firmware appends a source footer ("→时间：…", "★☆…") and sometimes a short "↘…↗" tag to the
// bodies it forwards; neither is part of the SMS.
const FOOTER_MARKER = /[→↑]\s*(?:短信号码|短信时间|来自设备|卡槽|时间)[：:]|★☆/;
const END_TAG = /[↘↙]\s*[^↗↖]{0,8}[↗↖]$/u;
const WHITE = /\s/;

/** The SMS body without the firmware's source footer and end tag, trimmed. */
export function stripFwTail(body: unknown): string {
  if (body === undefined || body === null) return '';
  let s = str(body);
  const m = FOOTER_MARKER.exec(s);
  if (m) {
    // The white space in front of the marker belongs to the footer.
    let at = m.index;
    while (at > 0 && WHITE.test(s[at - 1])) at--;
    // A body that opens with a marker would be cut to nothing: it is kept as it is.
    if (at > 0) s = s.slice(0, at);
  }
  // Trailing white space is trimmed in the end anyway; cutting it first keeps the tag pattern anchored.
  s = s.trimEnd();
  const tag = END_TAG.exec(s);
  if (tag) s = s.slice(0, tag.index);
  return s.trim();
}

// ---------------------------------------------------------------- phone numbers

const MAINLAND_PREFIXED = /^(?:0086|86)(1\d{10})$/;

/** Digits only, without a mainland 86/0086 in front of an 11-digit number that begins with 1. */
export function normalizeInboxPhone(v: unknown): string {
  const digits = str(v).replace(/\D+/g, '');
  return MAINLAND_PREFIXED.exec(digits)?.[1] ?? digits;
}

// ---------------------------------------------------------------- the store

function defaultDocument(): InboxDocument {
  return { sms: [], calls: [], sent: [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' } };
}

/** The rows of one page: from `offset` (default 0), at most `limit` (default 50; 0 gives none). */
function pageSlice<T>(rows: readonly T[], q: { offset?: unknown; limit?: unknown }): T[] {
  const o = Math.floor(numOr0(q.offset));
  const offset = o > 0 ? o : 0;
  const l = q.limit === undefined || q.limit === null || q.limit === '' ? 50 : Math.floor(num(q.limit));
  const limit = Number.isNaN(l) ? 50 : Math.max(0, l);
  return limit === 0 ? [] : rows.slice(offset, offset + limit);
}

/** A page of copies: what leaves the store can be changed by its receiver without touching the inbox. */
function pageOf<T>(rows: readonly T[], q: { offset?: unknown; limit?: unknown }): PagedResult<T> {
  return { total: rows.length, items: pageSlice(rows, q).map((r) => structuredClone(r)) };
}

function inWindow(ts: unknown, since: unknown, until: unknown): boolean {
  const t = num(ts);
  if (given(since) && !(t >= num(since))) return false;
  if (given(until) && !(t <= num(until))) return false;
  return true;
}

interface MatchContext {
  /** Memoised call matches of recordings, for a page that links many calls at once. */
  matches: Map<RecordingRecord, string | null>;
}

export class MessageStore extends EventEmitter<MessageStoreEvents> {
  readonly file: string;
  /** The document itself, for readers; only the store writes it. */
  readonly data: InboxDocument;
  private readonly _now: () => number;
  // A row's JSON bytes from the last save; dropped whenever the store changes that row.
  private readonly _rowBytes = new WeakMap<object, Buffer>();

  constructor(userDataDir: string, opts: MessageStoreOptions = {}) {
    super();
    this.file = path.join(userDataDir, MESSAGES_FILE);
    this._now = opts.now ?? nowSec;
    const { doc, changed } = readDocument(this.file);
    this.data = doc;
    // A failure here is only logged: nobody can listen yet.
    if (changed) this._save();
  }

  // ---------------------------------------------------------------- intake

  /** Stores one board report; answers what was stored, or null for a duplicate or a type not kept. */
  ingest(report: InboxReport): InboxEvent | null {
    if (!isObj(report)) return null;
    const type = num(field(report, 'type'));
    if (type === 501) return this._ingestSms(report);
    if (type === 502) return this._ingestReceipt(report);
    if (CALL_PHASES[type]) return this._ingestCallPhase(report, type);
    return null;
  }

  /** Stores one finished call of a board's own call store, unless it is known already. */
  ingestCallLog(devId: string, item: unknown): InboxEvent | null {
    const dev = str(devId);
    if (!dev || !isObj(item)) return null;
    const start = toEpoch(field(item, 'telStartTs'), 0);
    if (!start) return null;
    const slot = numOr0(field(item, 'slot'));
    const phone = str(field(item, 'phNum')).trim();
    const end = toEpoch(field(item, 'telEndTs'), 0) || start;
    const callKey = [dev, slot, phone, start].join('|');
    for (const row of this.data.calls) {
      if (str(row._callKey) === callKey) return null;
      if (
        !row._callKey &&
        str(row.devId) === dev &&
        num(row.slot ?? 0) === slot &&
        str(row.phone) === phone &&
        Math.abs(num(row.msgTs) - start) <= CALL_LOG_LIVE_WINDOW
      ) {
        return null;
      }
    }
    const out = num(field(item, 'dir')) === 1;
    const row: CallRecord = {
      devId: dev,
      netCh: null,
      msgTs: start,
      callType: out ? 623 : 603,
      direction: out ? 'out' : 'in',
      phase: 'end',
      slot,
      phone,
      callStartTs: start,
      callEndTs: end,
      duration: Math.max(0, end - start),
      connected: num(field(item, 'conn')) === 1,
      _src: 'querytel',
      _callKey: callKey,
    };
    this._insert('calls', row, CALLS_CAP);
    this._save();
    return { channel: 'calls', record: row };
  }

  /** Logs one SMS that the console sent; answers the stored row. Throws for a row that is no JSON. */
  recordSent(fields: Readonly<Partial<SentRecord>>): SentRecord {
    if (!isObj(fields)) throw new TypeError('recordSent: the row must be an object');
    const built: Record<string, unknown> = {};
    if (fields.msgTs === undefined || fields.msgTs === null) built.msgTs = this._now();
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'kind') continue;
      built[k] = k === 'msgTs' ? toEpoch(v, this._now()) : v;
    }
    built.kind = 'sent';
    // The stored row is exactly what the file will hold, so memory and file never disagree.
    const json = JSON.stringify(built);
    const row = JSON.parse(json) as SentRecord;
    this._rowBytes.set(row, Buffer.from(`,${json}`));
    this._insert('sent', row, SENT_CAP);
    this._save();
    return row;
  }

  /**
   * The one-time clean of an inbox from before the mark: keeps only the SMS received from one minute
   * before the install time on. Answers true when it ran now.
   */
  cleanBaselineOnce(installTime: unknown): boolean {
    try {
      const mark = this.data._baselineCleanedAt;
      if (mark !== undefined && mark !== null) return false;
      const t = toEpoch(installTime, 0);
      const cut = Number.isFinite(t) && t !== 0 ? t : this._now();
      this._keep('sms', (row) => {
        const ts = num(row.smsTs);
        return Number.isFinite(ts) && ts >= cut - 60;
      });
      this.data._baselineCleanedAt = cut;
      return this._save();
    } catch (e) {
      log(SCOPE, 'baseline clean failed:', (e as Error).message);
      return false;
    }
  }

  // ---------------------------------------------------------------- SMS queries and marks

  querySms(q: SmsQuery = {}): PagedResult<SmsRecord> {
    const f = isObj(q) ? q : {};
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const receiver = given(f.receiver) ? str(f.receiver) : '';
    const keyword = given(f.keyword) ? str(f.keyword) : '';
    const rows = this.data.sms.filter((row) => {
      if (devId && str(row.devId) !== devId) return false;
      if (slot && str(row.slot) !== slot) return false;
      if (receiver && str(row.msIsdn) !== receiver) return false;
      if (f.onlyCode && !str(row.code)) return false;
      if (f.unread && row.read === true) return false;
      if (!inWindow(row.msgTs, f.since, f.until)) return false;
      if (keyword && !smsHasKeyword(row, keyword)) return false;
      return true;
    });
    return pageOf(rows, f);
  }

  /** Every receiving number of the inbox, most recently used first. */
  smsReceivers(): SmsReceiver[] {
    const byNumber = new Map<string, SmsReceiver>();
    for (const row of this.data.sms) {
      const msIsdn = str(row.msIsdn);
      if (!msIsdn.trim()) continue;
      const ts = numOr0(row.msgTs);
      const unread = row.read === true ? 0 : 1;
      const entry = byNumber.get(msIsdn);
      if (!entry) {
        byNumber.set(msIsdn, { msIsdn, scName: str(row.scName), count: 1, unread, lastTs: ts });
        continue;
      }
      entry.count++;
      entry.unread += unread;
      if (ts > entry.lastTs) {
        entry.lastTs = ts;
        if (str(row.scName)) entry.scName = str(row.scName);
      }
    }
    // Array sort is stable: equal times keep the order in which the numbers first occur.
    return [...byNumber.values()].sort((a, b) => b.lastTs - a.lastTs);
  }

  deleteSms(keys: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(keys) || keys.length === 0) return 0;
    const drop = new Set(keys.map(str));
    const removed = this._keep('sms', (row) => !drop.has(str(row._key)));
    if (removed > 0) this._save();
    return removed;
  }

  /** Marks unread SMS read: the listed keys, else every row of one receiving number, else every row. */
  markRead(opts: MarkReadOptions | null | undefined = {}): number {
    const o = isObj(opts) ? opts : {};
    const keys = Array.isArray(o.keys) && o.keys.length > 0 ? new Set(o.keys.map(str)) : null;
    const receiver = str(o.receiver);
    const chosen = (row: SmsRecord): boolean => {
      if (keys) return keys.has(str(row._key));
      return !receiver || str(row.msIsdn) === receiver;
    };
    let marked = 0;
    for (const row of this.data.sms) {
      if (row.read === true || !chosen(row)) continue;
      row.read = true;
      this._touch(row);
      marked++;
    }
    if (marked > 0) this._save();
    return marked;
  }

  markAllRead(receiver = ''): number {
    return this.markRead({ receiver: str(receiver) });
  }

  // ---------------------------------------------------------------- sent log

  querySent(q: SentQuery = {}): PagedResult<SentRecord> {
    const f = isObj(q) ? q : {};
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const tag = given(f.tag) ? str(f.tag) : '';
    const keyword = given(f.keyword) ? str(f.keyword) : '';
    const rows = this.data.sent.filter((row) => {
      if (devId && str(row.devId) !== devId) return false;
      if (slot && str(row.slot) !== slot) return false;
      if (tag && str(row.note) !== tag) return false;
      if (!inWindow(row.msgTs, f.since, f.until)) return false;
      if (keyword && ![row.text, row.phone, row.note].some((v) => str(v).includes(keyword))) return false;
      return true;
    });
    return pageOf(rows, f);
  }

  /** Removes sent rows by their identity (`sentRowKey`). */
  deleteSent(keys: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(keys) || keys.length === 0) return 0;
    const drop = new Set(keys.map(str));
    const removed = this._keep('sent', (row) => !drop.has(sentRowKey(row)));
    if (removed > 0) this._save();
    return removed;
  }

  // ---------------------------------------------------------------- calls and recordings

  queryCalls(q: CallQuery = {}): PagedResult<CallRecord> {
    const f = isObj(q) ? q : {};
    return pageOf(this._filterCalls(f), f);
  }

  /**
   * The calls page for the screens: incoming rows that have a recording carry its `rec*` fields.
   * Links found on the way are saved once for the whole page.
   */
  callsWithRecordings(q: CallQuery = {}): PagedResult<LocalCallRow> {
    const f = isObj(q) ? q : {};
    const rows = this._filterCalls(f);
    const ctx: MatchContext = { matches: new Map() };
    let linked = false;
    const items = pageSlice(rows, f).map((row): LocalCallRow => {
      const copy: LocalCallRow = structuredClone(row);
      if (row.direction !== 'in') return copy;
      const found = this._recordingForCall(row, ctx);
      if (!found) return copy;
      if (found.linked) linked = true;
      const rec = found.rec;
      const recFile = str(rec.filePath);
      copy.recId = str(rec.id);
      copy.recAsr = str(rec.asr);
      copy.recAsrOk = rec.asrOk === true;
      copy.recSize = numOr0(rec.size);
      copy.recTs = numOr0(rec.telStartTs) || numOr0(rec.recvAt);
      copy.recFile = recFile;
      copy.recReady = recFile !== '';
      return copy;
    });
    if (linked) this._save();
    return { total: rows.length, items };
  }

  /** The recording of a call row: the one linked to it, else the first whose best match it is (linked now). */
  recordingForCall(call: Readonly<Partial<CallRecord>>): RecordingRecord | null {
    if (!isObj(call)) return null;
    const found = this._recordingForCall(call, { matches: new Map() });
    if (!found) return null;
    if (found.linked) this._save();
    return found.rec;
  }

  /** Stores a recording from the recording relay, or completes the stored one of the same id. */
  ingestRecording(input: unknown): IngestRecordingResult {
    const none: IngestRecordingResult = { record: null, isNew: false, callId: null };
    if (!isObj(input)) return none;
    const id = str(input.id);
    const devId = str(input.devId);
    if (!id || !devId) return none;
    const size = Math.floor(numOr0(input.size));
    const row: RecordingRecord = {
      id,
      key: str(input.key),
      devId,
      slot: str(input.slot),
      phone: str(input.phone),
      telStartTs: toEpoch(input.telStartTs, 0),
      size: size > 0 ? size : 0,
      asr: str(input.asr),
      asrOk: isSet(input.asrOk),
      recvAt: toEpoch(input.recvAt, this._now()),
      filePath: str(input.filePath),
      callId: null,
    };
    const stored = this.data.recordings.find((r) => str(r.devId) === devId && str(r.id) === id);
    if (stored) {
      let changed = false;
      if (!str(stored.filePath) && row.filePath) {
        stored.filePath = row.filePath;
        changed = true;
      }
      if (!str(stored.asr) && row.asr) {
        stored.asr = row.asr;
        stored.asrOk = row.asrOk;
        changed = true;
      }
      if (!stored.callId) {
        const callId = this._matchCallForRecording(stored);
        if (callId) {
          stored.callId = callId;
          changed = true;
        }
      }
      if (changed) {
        this._touch(stored);
        this._save();
      }
      return { record: stored, isNew: false, callId: stored.callId || null };
    }
    row.callId = this._matchCallForRecording(row);
    this._insert('recordings', row, RECORDINGS_CAP);
    this._save();
    this._emitSafe('recording:new', row);
    return { record: row, isNew: true, callId: row.callId };
  }

  // ---------------------------------------------------------------- send templates

  listQuickSend(): QuickSendTemplate[] {
    return this.data.quickSend
      .map((t) => structuredClone(t))
      .sort((a, b) => numOr0(b.updatedAt) - numOr0(a.updatedAt));
  }

  /** Validates and stores a template; an `id` that names a stored template updates it. */
  upsertQuickSend(input: unknown): QuickSendTemplate {
    if (!isObj(input)) throw new Error(ERR_BAD_TEMPLATE);
    const now = this._now();
    const fields = {
      name: str(input.name).trim(),
      deviceId: str(input.deviceId).trim(),
      devId: str(input.devId).trim(),
      slot: (num(input.slot) === 2 ? 2 : 1) as 1 | 2,
      phone: str(input.phone).trim(),
      prefix: str(input.prefix),
      body: str(input.body),
      suffix: str(input.suffix),
      updatedAt: now,
    };
    if (!fields.deviceId) throw new Error(ERR_NO_SENDER);
    if (!fields.phone) throw new Error(ERR_NO_RECIPIENT);
    if (!(fields.prefix + fields.body + fields.suffix).trim()) throw new Error(ERR_NO_CONTENT);
    const id = str(input.id).trim();
    const stored = id ? this.data.quickSend.find((t) => str(t.id) === id) : undefined;
    if (stored) {
      Object.assign(stored, fields);
      this._touch(stored);
      this._save();
      return structuredClone(stored);
    }
    const tpl: QuickSendTemplate = { id: this._newTemplateId(now), createdAt: now, ...fields };
    // Templates are never capped: they are the operator's own work.
    this.data.quickSend.unshift(tpl);
    this._save();
    return structuredClone(tpl);
  }

  removeQuickSend(ids: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(ids) || ids.length === 0) return 0;
    const drop = new Set(ids.map(str));
    const removed = this._keep('quickSend', (t) => !drop.has(str(t.id)));
    if (removed > 0) this._save();
    return removed;
  }

  getQuickCfg(): QuickCfg {
    const cfg = this.data.quickCfg;
    return { prefix: str(cfg.prefix), suffix: str(cfg.suffix) };
  }

  setQuickCfg(patch: Partial<QuickCfg> | null | undefined): QuickCfg {
    const p = isObj(patch) ? patch : {};
    for (const k of ['prefix', 'suffix'] as const) {
      if (p[k] !== undefined && p[k] !== null) this.data.quickCfg[k] = str(p[k]);
    }
    this._save();
    return this.getQuickCfg();
  }

  // ---------------------------------------------------------------- receiving numbers of mirrored SMS

  /**
   * Writes a board's hand-entered SIM labels into its SMS mirrored from the extra tenant: slot 1 (or none)
   * from `sim1`, slot 2 from `sim2`. A value the cloud delivered stays unless it is one of the candidates.
   */
  applyManualSim(
    devId: string,
    labels: Partial<ManualSimLabels> | null | undefined,
    opts: ApplyManualSimOptions = {},
  ): ManualSimBackfill {
    const result: ManualSimBackfill = { num: 0, name: 0 };
    const dev = str(devId);
    if (!dev || !isObj(labels)) return result;
    const candidates = new Set(
      (Array.isArray(opts?.overwriteCandidates) ? opts.overwriteCandidates : []).map((c) => str(c).trim()).filter(Boolean),
    );
    const replaceable = (old: string) => old.trim() === '' || candidates.has(old.trim());
    let changed = false;
    for (const row of this.data.sms) {
      if (str(row.devId) !== dev || row.src !== 'extra-tenant') continue;
      const slot = row.slot === undefined || row.slot === null || row.slot === '' ? 0 : num(row.slot);
      const label = slot === 0 || slot === 1 ? labels.sim1 : slot === 2 ? labels.sim2 : undefined;
      if (!isObj(label)) continue;
      const newNum = str(label.num).trim();
      const newName = str(label.name).trim();
      let rowChanged = false;
      if (newNum && newNum !== str(row.msIsdn) && replaceable(str(row.msIsdn))) {
        row.msIsdn = newNum;
        result.num++;
        rowChanged = true;
      }
      if (newName && newName !== str(row.scName) && replaceable(str(row.scName))) {
        row.scName = newName;
        result.name++;
        rowChanged = true;
      }
      if (rowChanged) {
        this._touch(row);
        changed = true;
      }
    }
    if (changed) this._save();
    return result;
  }

  // ---------------------------------------------------------------- internals: intake

  private _common(report: InboxReport): { devId: string; netCh: unknown; msgTs: number } {
    return {
      devId: str(field(report, 'devId')),
      netCh: plain(field(report, 'netCh')),
      msgTs: toEpoch(field(report, 'msgTs'), toEpoch(field(report, 'smsTs'), this._now())),
    };
  }

  private _ingestSms(report: InboxReport): InboxEvent | null {
    const md5 = str(field(report, 'smsMD5'));
    const key =
      md5 || ['devId', 'slot', 'phNum', 'smsTs', 'smsBd'].map((k) => str(field(report, k))).join('|');
    const stored = this.data.sms.find((row) => str(row._key) === key);
    if (stored) {
      if (this._fillSms(stored, report)) {
        this._touch(stored);
        this._save();
      }
      return null;
    }
    const common = this._common(report);
    const body = stripFwTail(field(report, 'smsBd'));
    const ownCode = str(field(report, 'smsVCode'));
    const extraTenant = str(field(report, '_src')) === 'extra-tenant';
    const row: SmsRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      _key: key,
      kind: 'in',
      slot: slotOf(field(report, 'slot')),
      phone: str(field(report, 'phNum')),
      text: body,
      smsTs: toEpoch(field(report, 'smsTs'), common.msgTs),
      code: ownCode || extractVerifyCode(body),
      scName: str(field(report, 'scName')),
      msIsdn: str(field(report, 'msIsdn')),
      simCands: simCandidates(field(report, '_simCands')),
      dNameText: str(field(report, '_dName')),
      groupId: str(field(report, 'smsGroupId')),
      comp: isSet(field(report, 'comp')),
      read: false,
      src: extraTenant ? 'extra-tenant' : '',
      tenantLabel: extraTenant ? str(field(report, '_tenantLabel')) : '',
    };
    this._insert('sms', row, SMS_CAP);
    this._save();
    if (row.code) this._emitSafe('sms:code', row);
    this._emitSafe('sms:new', row);
    return { channel: 'sms', record: row };
  }

  /** A repeat of a stored SMS completes what the first arrival lacked; answers whether it did. */
  private _fillSms(row: SmsRecord, report: InboxReport): boolean {
    let filled = false;
    const pairs = [
      ['msIsdn', 'msIsdn'],
      ['scName', 'scName'],
      ['dNameText', '_dName'],
    ] as const;
    for (const [own, theirs] of pairs) {
      const v = str(field(report, theirs));
      if (!str(row[own]).trim() && v.trim()) {
        row[own] = v;
        filled = true;
      }
    }
    if (!Array.isArray(row.simCands) || row.simCands.length === 0) {
      const cands = simCandidates(field(report, '_simCands'));
      if (cands.length > 0) {
        row.simCands = cands;
        filled = true;
      }
    }
    return filled;
  }

  private _ingestReceipt(report: InboxReport): InboxEvent {
    const common = this._common(report);
    const row: SentRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      kind: 'sent-ack',
      slot: slotOf(field(report, 'slot')),
      phone: str(field(report, 'phNum')),
      text: str(field(report, 'smsBd')),
      tid: str(field(report, 'tid')),
      smsSendMr: plain(field(report, 'smsSendMr')),
    };
    this._insert('sent', row, SENT_CAP);
    this._save();
    return { channel: 'sent', record: row };
  }

  private _ingestCallPhase(report: InboxReport, type: number): InboxEvent | null {
    const common = this._common(report);
    const { direction, phase } = CALL_PHASES[type];
    const row: CallRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      callType: type,
      direction,
      phase,
      slot: slotOf(field(report, 'slot')),
      phone: str(field(report, 'phNum')),
    };
    const slot = num(row.slot);
    const duplicate = this.data.calls.some(
      (c) =>
        str(c.devId) === row.devId &&
        num(c.callType) === type &&
        num(c.slot ?? 0) === slot &&
        str(c.phone) === row.phone &&
        Math.abs(num(c.msgTs) - row.msgTs) <= CALL_DUP_WINDOW,
    );
    if (duplicate) return null;
    this._insert('calls', row, CALLS_CAP);
    this._save();
    return { channel: 'calls', record: row };
  }

  // ---------------------------------------------------------------- internals: calls and recordings

  private _filterCalls(f: CallQuery): CallRecord[] {
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const direction = given(f.direction) ? str(f.direction) : '';
    return this.data.calls.filter(
      (row) =>
        (!devId || str(row.devId) === devId) &&
        (!slot || str(row.slot) === slot) &&
        (!direction || row.direction === direction),
    );
  }

  /** The composite id of the incoming call that a recording most likely belongs to, or null. */
  private _matchCallForRecording(rec: Readonly<RecordingRecord>): string | null {
    const devId = str(rec.devId);
    const phone = normalizeInboxPhone(rec.phone);
    const recTs = numOr0(rec.telStartTs);
    const recSlot = str(rec.slot);
    let best: CallRecord | null = null;
    let bestDistance = Infinity;
    for (const row of this.data.calls) {
      if (row.direction !== 'in' || str(row.devId) !== devId) continue;
      if (phone && normalizeInboxPhone(row.phone) !== phone) continue;
      const rowTs = numOr0(row.msgTs);
      let distance = REC_NO_TIME_DISTANCE;
      if (recTs && rowTs) {
        distance = Math.abs(recTs - rowTs) + (recSlot && recSlot !== str(row.slot) ? REC_SLOT_PENALTY : 0);
        if (distance > REC_MATCH_MAX) continue;
      }
      if (row.phase === 'ring') distance -= REC_RING_BONUS;
      if (distance < bestDistance) {
        best = row;
        bestDistance = distance;
      }
    }
    return best ? callRowId(best) : null;
  }

  private _recordingForCall(
    call: Readonly<Partial<CallRecord>>,
    ctx: MatchContext,
  ): { rec: RecordingRecord; linked: boolean } | null {
    const callId = callRowId(call);
    const linked = this.data.recordings.find((r) => r.callId === callId);
    if (linked) return { rec: linked, linked: false };
    const devId = str(call.devId);
    const phone = normalizeInboxPhone(call.phone);
    for (const rec of this.data.recordings) {
      // Cheap checks first: a recording of another board or another number cannot match this call.
      if (str(rec.devId) !== devId) continue;
      const recPhone = normalizeInboxPhone(rec.phone);
      if (recPhone && recPhone !== phone) continue;
      let match = ctx.matches.get(rec);
      if (match === undefined) {
        match = this._matchCallForRecording(rec);
        ctx.matches.set(rec, match);
      }
      if (match !== callId) continue;
      rec.callId = callId;
      this._touch(rec);
      return { rec, linked: true };
    }
    return null;
  }

  // ---------------------------------------------------------------- internals: the document

  private _newTemplateId(now: number): string {
    for (;;) {
      let tail = '';
      for (let i = 0; i < 5; i++) tail += crypto.randomInt(36).toString(36);
      const id = `qs_${now}_${tail}`;
      if (!this.data.quickSend.some((t) => t.id === id)) return id;
    }
  }

  private _insert<K extends 'sms' | 'calls' | 'sent' | 'recordings'>(
    key: K,
    row: InboxDocument[K][number],
    cap: number,
  ): void {
    const list = this.data[key] as unknown[];
    list.unshift(row);
    if (list.length > cap) list.length = cap;
  }

  /** Keeps the rows of one list that pass, in place (readers may hold the list); answers how many went. */
  private _keep<K extends ListKey>(key: K, keepRow: (row: InboxDocument[K][number]) => boolean): number {
    const list = this.data[key] as InboxDocument[K][number][];
    let w = 0;
    for (const row of list) {
      if (keepRow(row)) list[w++] = row;
    }
    const removed = list.length - w;
    list.length = w;
    return removed;
  }

  private _touch(row: object): void {
    this._rowBytes.delete(row);
  }

  /** Writes the document now; a failure is reported as `error` and the change waits for the next save. */
  private _save(): boolean {
    try {
      writeTextFileSync(this.file, this._serialize());
      return true;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      log(SCOPE, 'write failed:', err.message);
      this._emitSafe('error', err);
      return false;
    }
  }

  /**
   * The document as compact UTF-8 JSON, byte for byte what JSON.stringify gives, assembled from the
   * cached bytes of each row: only new and changed rows are serialised and encoded.
   */
  private _serialize(): Buffer {
    const chunks: Buffer[] = [];
    let first = true;
    for (const key of Object.keys(this.data)) {
      const value = this.data[key];
      const isList = (LIST_KEYS as readonly string[]).includes(key) && Array.isArray(value);
      const json = isList ? '' : JSON.stringify(value);
      // JSON.stringify leaves out keys whose value has no JSON form (undefined, functions).
      if (json === undefined) continue;
      chunks.push(Buffer.from(`${first ? '{' : ','}${JSON.stringify(key)}:${isList ? '[' : json}`));
      first = false;
      if (isList) {
        this._pushRows(chunks, value as readonly unknown[]);
        chunks.push(CLOSE_LIST);
      }
    }
    chunks.push(first ? EMPTY_OBJECT : CLOSE_OBJECT);
    return Buffer.concat(chunks);
  }

  /** Each row's bytes are cached with a leading comma; the first row of a list goes without it. */
  private _pushRows(chunks: Buffer[], list: readonly unknown[]): void {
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
      chunks.push(i === 0 ? bytes.subarray(1) : bytes);
    }
  }

  /** Runs every listener; one that throws neither stops the others nor reaches the caller. */
  private _emitSafe<E extends keyof MessageStoreEvents>(event: E, ...args: MessageStoreEvents[E]): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (...a: MessageStoreEvents[E]) => void).apply(this, args);
      } catch (e) {
        log(SCOPE, `a ${event} listener failed:`, e instanceof Error ? e.message : str(e));
      }
    }
  }
}

/** Loads the file into a full document; `changed` when loading repaired or migrated something. */
function readDocument(file: string): { doc: InboxDocument; changed: boolean } {
  const res = loadJsonFile<Record<string, unknown>>(file, { validate: isObj, scope: SCOPE });
  // A file that could not even be read (not only parsed) is moved aside as well: the first save would
  // otherwise write over whatever it holds.
  if (res.status === 'corrupt' && !res.movedTo) moveAside(file, SCOPE);
  if (res.status !== 'ok' || !res.value) return { doc: defaultDocument(), changed: false };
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
      log(SCOPE, `dropped ${list.length - rows.length} malformed row(s) of ${key}`);
      loose[key] = rows;
      changed = true;
    }
  }
  if (!isObj(doc.quickCfg)) {
    doc.quickCfg = { prefix: '', suffix: '' };
    changed = true;
  }
  if (migrate(doc)) changed = true;
  return { doc, changed };
}

/** Brings rows of older builds to the current form; answers whether anything changed. */
function migrate(doc: InboxDocument): boolean {
  let changed = false;
  for (const row of doc.sms) {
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

function smsHasKeyword(row: SmsRecord, keyword: string): boolean {
  for (const v of [row.text, row.phone, row.msIsdn, row.scName, row.dNameText]) {
    if (str(v).includes(keyword)) return true;
  }
  return Array.isArray(row.simCands) && row.simCands.some((c) => isObj(c) && str(c.num).includes(keyword));
}
