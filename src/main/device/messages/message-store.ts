// The local inbox: received SMS, call events, the sent log, call recordings and send templates in one
// document, `messages.json`, written whole before every changing operation returns, or, for the reports
// of the roads, by group commit before the board is answered or a polled row is announced (new rows
// appended to the journal beside the file, folded into it later; see inbox-document.ts).
//
// Other modules read the lists through `data` (newest first) and never write them. The store is the one
// class callers use; each list lives in a module of its own over the shared document (inbox-document.ts).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { log } from '../../log.js';
import { nowSec } from '../../../shared/protocol.js';
import { isObj, orEmpty } from '../../../shared/values.js';
import type {
  CallQuery,
  CallRecord,
  InboxEvent,
  LocalCallRow,
  ManualSimBackfill,
  ManualSimLabels,
  PagedResult,
  QuickCfg,
  QuickSendTemplate,
  RecordingRecord,
  SentQuery,
  SentRecord,
  SmsQuery,
  SmsReceiver,
  SmsRecord,
} from '../../../shared/inbox-types.js';
import { InboxFile, INBOX_SCOPE, MESSAGES_FILE, type InboxDocument, type JournalOptions, type MessageStoreEvents } from './inbox-document.js';
import { field, num, str, type InboxReport } from './inbox-values.js';
import { SmsList, SMS_CAP, type ApplyManualSimOptions, type MarkReadOptions } from './inbox-sms.js';
import { SentLog, SENT_CAP } from './inbox-sent.js';
import { CallsAndRecordings, CALLS_CAP, isCallPhase, RECORDINGS_CAP, type IngestRecordingResult } from './inbox-calls.js';
import { SendTemplates } from './inbox-templates.js';

/** A list from the window as it is; anything else is an empty list. */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export { MESSAGES_FILE, type InboxDocument, type JournalOptions, type MessageStoreEvents } from './inbox-document.js';
export { JOURNAL_FILE } from './inbox-journal.js';
export { normalizeInboxPhone, stripFwTail, toEpoch, type InboxReport } from './inbox-values.js';
export { SMS_CAP, type ApplyManualSimOptions, type MarkReadOptions } from './inbox-sms.js';
export { SENT_CAP } from './inbox-sent.js';
export { CALLS_CAP, RECORDINGS_CAP, type IngestRecordingResult } from './inbox-calls.js';
export { ERR_BAD_TEMPLATE, ERR_NO_CONTENT, ERR_NO_RECIPIENT, ERR_NO_SENDER } from './inbox-templates.js';

/** Whether `ingest` stores reports of this type at all. */
function keptType(type: number): boolean {
  return type === 501 || type === 502 || isCallPhase(type);
}

export interface MessageStoreOptions {
  /** Unix seconds. */
  now?: () => number;
  /** When the journal of new rows is folded into the file. */
  journal?: JournalOptions;
}

export class MessageStore extends EventEmitter<MessageStoreEvents> {
  readonly file: string;
  /** The document itself, for readers; only the store writes it. */
  readonly data: InboxDocument;
  private readonly _doc: InboxFile;
  private readonly _sms: SmsList;
  private readonly _sent: SentLog;
  private readonly _calls: CallsAndRecordings;
  private readonly _templates: SendTemplates;

  /** Loads the file and writes nothing; `start()` writes what the load repaired or migrated. */
  constructor(userDataDir: string, opts: MessageStoreOptions = {}) {
    super();
    this._doc = new InboxFile(
      path.join(userDataDir, MESSAGES_FILE),
      (err) => this._emitSafe('error', err),
      { sms: SMS_CAP, calls: CALLS_CAP, sent: SENT_CAP, recordings: RECORDINGS_CAP },
      opts.journal,
    );
    this.file = this._doc.file;
    this.data = this._doc.data;
    const ctx = { doc: this._doc, now: opts.now ?? nowSec, emit: this._emitSafe.bind(this) };
    this._sms = new SmsList(ctx);
    this._sent = new SentLog(ctx);
    this._calls = new CallsAndRecordings(ctx);
    this._templates = new SendTemplates(ctx);
  }

  /** Moves an unreadable file aside and writes what the load repaired, migrated or read from the journal. */
  start(): void {
    this._doc.settle();
  }

  /** Writes the whole file at once, folding the journal into it (the quit). */
  stop(): void {
    this._doc.stop();
  }

  // ---------------------------------------------------------------- intake

  /** Stores one board report; answers what was stored, or null for a duplicate or a type not kept. */
  ingest(report: InboxReport): InboxEvent | null {
    if (!isObj(report)) return null;
    const type = num(field(report, 'type'));
    if (type === 501) return this._sms.ingest(report);
    if (type === 502) return this._sent.ingestReceipt(report);
    if (isCallPhase(type)) return this._calls.ingestPhase(report, type);
    return null;
  }

  /**
   * `ingest` for a report whose sender waits for it to be safe: the row goes to disk with the next group
   * write, shared with every report that arrives meanwhile. `written` settles once that write ended
   * (true when the row is on disk); it is null when the report changed nothing.
   */
  ingestGrouped(report: InboxReport): { event: InboxEvent | null; written: Promise<boolean> | null } {
    // Most reports are heartbeats and other kinds the inbox keeps nothing of: no group to set up (and a
    // save, were there one, would reach the disk at once).
    if (!isObj(report) || !keptType(num(field(report, 'type')))) return { event: this.ingest(report), written: null };
    const { result, written } = this._doc.grouped(() => this.ingest(report));
    return { event: result, written };
  }

  /** Runs `fn` with every inbox save it makes folded into one group commit (see `ingestGrouped`). */
  groupedWrite<T>(fn: () => T): { result: T; written: Promise<boolean> | null } {
    return this._doc.grouped(fn);
  }

  /** Writes at once, whole, whatever waits for a group write or sits in the journal. */
  flush(): void {
    this._doc.flush();
  }

  /** Stores one finished call of a board's own call store, unless it is known already. */
  ingestCallLog(devId: string, item: unknown): InboxEvent | null {
    return this._calls.ingestCallLog(devId, item);
  }

  /** Logs one SMS that the console sent; answers the stored row. Throws for a row that is no JSON. */
  recordSent(fields: Readonly<Partial<SentRecord>>): SentRecord {
    return this._sent.record(fields);
  }

  /**
   * The one-time clean of an inbox from before the mark: keeps only the SMS received from one minute
   * before the install time on. Answers true when it ran now.
   */
  cleanBaselineOnce(installTime: unknown): boolean {
    return this._sms.cleanBaselineOnce(installTime);
  }

  // ---------------------------------------------------------------- SMS queries and marks

  querySms(q: SmsQuery = {}): PagedResult<SmsRecord> {
    return this._sms.query(orEmpty<SmsQuery>(q));
  }

  /** Every receiving number of the inbox, most recently used first. */
  smsReceivers(): SmsReceiver[] {
    return this._sms.receivers();
  }

  deleteSms(keys: unknown = []): number {
    return this._sms.delete(listOf(keys));
  }

  /** Marks unread SMS read: the listed keys, else every row of one receiving number, else every row. */
  markRead(opts: MarkReadOptions | null | undefined = {}): number {
    return this._sms.markRead(orEmpty<MarkReadOptions>(opts));
  }

  markAllRead(receiver: unknown = ''): number {
    return this.markRead({ receiver: receiver === undefined || receiver === null ? '' : String(receiver) });
  }

  // ---------------------------------------------------------------- sent log

  querySent(q: SentQuery = {}): PagedResult<SentRecord> {
    return this._sent.query(orEmpty<SentQuery>(q));
  }

  /** Removes sent rows by their identity (`sentRowKey`). */
  deleteSent(keys: unknown = []): number {
    return this._sent.delete(listOf(keys));
  }

  // ---------------------------------------------------------------- calls and recordings

  queryCalls(q: CallQuery = {}): PagedResult<CallRecord> {
    return this._calls.query(q);
  }

  /**
   * The calls page for the screens: incoming rows that have a recording carry its `rec*` fields.
   * Links found on the way are saved once for the whole page.
   */
  callsWithRecordings(q: CallQuery = {}): PagedResult<LocalCallRow> {
    return this._calls.withRecordings(orEmpty<CallQuery>(q));
  }

  /** The recording of a call row: the one linked to it, else the first whose best match it is (linked now). */
  recordingForCall(call: Readonly<Partial<CallRecord>>): RecordingRecord | null {
    return this._calls.recordingForCall(call);
  }

  /** Stores a recording from the recording relay, or completes the stored one of the same id. */
  ingestRecording(input: unknown): IngestRecordingResult {
    return this._calls.ingestRecording(input);
  }

  // ---------------------------------------------------------------- send templates

  listQuickSend(): QuickSendTemplate[] {
    return this._templates.list();
  }

  /** Validates and stores a template; an `id` that names a stored template updates it. */
  upsertQuickSend(input: unknown): QuickSendTemplate {
    return this._templates.upsert(input);
  }

  /** The window's edit of a template: anything but a record is an empty one, refused for its fields. */
  saveQuickSend(input: unknown = {}): QuickSendTemplate {
    return this._templates.upsert(orEmpty(input));
  }

  removeQuickSend(ids: unknown = []): number {
    return this._templates.remove(listOf(ids));
  }

  getQuickCfg(): QuickCfg {
    return this._templates.getCfg();
  }

  setQuickCfg(patch: Partial<QuickCfg> | null | undefined = {}): QuickCfg {
    return this._templates.setCfg(orEmpty<Partial<QuickCfg>>(patch));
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
    return this._sms.applyManualSim(devId, labels, opts);
  }

  /** Runs every listener; one that throws neither stops the others nor reaches the caller. */
  private _emitSafe<E extends keyof MessageStoreEvents>(event: E, ...args: MessageStoreEvents[E]): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (...a: MessageStoreEvents[E]) => void).apply(this, args);
      } catch (e) {
        log(INBOX_SCOPE, `a ${event} listener failed:`, e instanceof Error ? e.message : str(e));
      }
    }
  }

  // ---------------------------------------------------------------- queries of readers outside the inbox

  /** The board time (`smsTs`, Unix seconds) of each board's newest stored SMS, by devId. */
  newestSmsByBoard(): Map<string, number> {
    const newest = new Map<string, number>();
    for (const m of this.data.sms) {
      const t = Number(m.smsTs);
      if (!m.devId || !Number.isFinite(t)) continue;
      const prev = newest.get(m.devId);
      if (prev === undefined || t > prev) newest.set(m.devId, t);
    }
    return newest;
  }

  /**
   * The stored SMS dated at or after `sinceSec` (by the board's clock, else by arrival), newest arrival
   * first. Rows are kept in arrival order, so an old-dated row may sit before fresh ones: all are looked at.
   */
  recentSms(sinceSec: number): SmsRecord[] {
    return this.data.sms.filter((m) => (Number(m.smsTs) || Number(m.msgTs) || 0) >= sinceSec);
  }

  /** The stored SMS of one board's slot, oldest first, so that a reply is found before later ones. */
  slotSms(devId: string, slot: number): SmsRecord[] {
    const out: SmsRecord[] = [];
    const rows = this.data.sms;
    for (let i = rows.length - 1; i >= 0; i--) {
      const m = rows[i];
      if (str(m.devId) === devId && Number(m.slot) === slot) out.push(m);
    }
    return out;
  }

  /** The board and report time of every received SMS (`sms`) or sent row (`sent`), newest first, read in place. */
  boardTimes(list: 'sms' | 'sent'): readonly Readonly<Pick<SmsRecord, 'devId' | 'msgTs'>>[] {
    return this.data[list];
  }
}
