// The engine's delivery side: one message from link expansion through evaluation to every matching
// target at once, with one delivery-log record for every decision, and the readers of that log.
//
// The log is a JSON Lines file per tenant, appended on one kept descriptor and never read by an append;
// the records of one turn of the event loop go out in one write at its end, before any reader looks.
// Once the file holds the cap's rows it is renamed to the previous file (`<tenant>.1.jsonl`, replacing
// the one before) and a new file begins: no append ever reads, sorts or rewrites the log, and the two
// files always hold the newest rows up to the cap. Readers take both, sort by time and keep the newest
// within the cap. A rename moves rows and never copies them, so a kill at any moment leaves each row in
// exactly one file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { PeerQueue, type SlotRefusal } from '../net/peer-slots.js';
import { writeTextFileSync } from '../store/atomic-json.js';
import type { BlockEntry, DeliveryQuery, DeliveryRecord, DeliveryStatus, DispatchOutcome } from '../../shared/local-forward-types.js';
import { normalize } from '../../shared/tenant-forward-payload.js';
import { cutText, peerErrorText } from '../../shared/text-cut.js';
import { _dateRangeText, _timeRangeText } from '../../shared/tenant-forward-text.js';
import type { ForwardConfig, ForwardMessage, ForwardRule, ForwardTarget, ForwardVerdict, LogPage, VpageVerdict } from '../../shared/tenant-forward-types.js';
import { isObj, text } from '../../shared/values.js';
import { _excluded, _inDateRange, _inTimeWindow, _kwHitMsg, _numHitList, _numPass, _platformHit, vpageVerdict } from './evaluate.js';
import { expandRichSms, type ExpandOptions, type RichExpansion } from './link-expand.js';
import { DispatchPool, type DispatchAction, type DispatchPoolOptions } from './dispatch-pool.js';
import { SendPool, type SendPoolOptions } from './send-pool.js';
import { encodeLogRows, type EncodedLogRows } from './thread-handover.js';
import { sendWaitMs, type SendResult, type SenderEnv } from './sender-env.js';
import { sendToTarget } from './sender-table.js';
import { TenantForward, type TenantForwardOptions } from './tenant-forward.js';
import { _normTarget, _parseNumList } from './tenant-model.js';

export const MAX_DELIVERIES_PER_TENANT = 500;
/**
 * Deliveries in flight to one target at most: a target that answers slowly holds this many connections,
 * not one for every SMS sent its way.
 */
export const SENDS_IN_FLIGHT_PER_TARGET = 16;
/** Deliveries waiting for a place among one target's sends at most; beyond them a delivery fails unsent. */
export const SENDS_WAITING_PER_TARGET = 500;
const SCOPE = 'tenant-forward';
const LF_SCOPE = 'local-forward';
const TEST_TEXT = '这是一条 Q9T 转发测试短信';

export interface DispatchingOptions extends TenantForwardOptions {
  senderEnv?: SenderEnv;
  expand?: ExpandOptions;
  /** Replaces link expansion; tests hand their own. */
  expandRichSms?: (text: string) => Promise<RichExpansion>;
  /**
   * The thread that dispatched deliveries are sent from. By default the built one, and only when the
   * senders run as the console runs them (no sender hooks, no clock of the tests'); false sends every
   * delivery from the calling thread.
   */
  sendThread?: SendPoolOptions | false;
  /**
   * The thread that whole dispatches run in (`dispatchReport`). By default the built one, and only when
   * the engine runs as the console runs it (no sender hooks, no clock, link expansion or address book
   * hooks of the tests'); false runs every dispatch on the calling thread.
   */
  dispatchThread?: DispatchPoolOptions | false;
}

type LooseRule = Partial<ForwardRule> & { id: string; name?: string };

/** A verdict the caller already reached for the message: the configuration it read and the moment. */
export interface EarlierVerdict {
  cfg: ForwardConfig;
  verdict: ForwardVerdict;
  at: number;
}

/**
 * How long an earlier verdict stands for the dispatch: one turn of the event loop in practice, and
 * never across a wait long enough to cross a rule's minute.
 */
const EARLIER_VERDICT_MS = 1000;

function words(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The rule's short text in block reasons: its name, else its platforms and keywords. */
export function _kwText(rule: Partial<ForwardRule>): string {
  const name = text(rule.name);
  if (name) return cutText(name, 30);
  const plats = words(rule.platforms).map(text);
  const head = plats.length ? `平台:${plats.join('/')} ` : '';
  return cutText((head + words(rule.keywords).map(text).join(',')).trim(), 30);
}

// Record ids are taken from a pool of secure random bytes, 8 bytes each: one draw from the source per
// 512 records instead of one per record.
const ID_POOL_BYTES = 4096;
let idPool = Buffer.alloc(0);
let idAt = 0;

function randomId16(): string {
  if (idAt + 8 > idPool.length) {
    idPool = crypto.randomBytes(ID_POOL_BYTES);
    idAt = 0;
  }
  const id = idPool.toString('hex', idAt, idAt + 8);
  idAt += 8;
  return id;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** The failure text of a delivery that got no place among its target's sends. */
export function busyText(why: SlotRefusal): string {
  return why === 'full'
    ? `转发目标繁忙：同一目标已有 ${SENDS_IN_FLIGHT_PER_TARGET} 条投递未完成且排队已满，本条未发送（对方响应过慢或无响应，请检查该目标）`
    : `转发目标响应过慢：同一目标已有 ${SENDS_IN_FLIGHT_PER_TARGET} 条投递未完成，本条在发送时限内未能发出（请检查该目标）`;
}

/** The file that holds the rows before the current file's, beside it. */
export function previousLogFile(file: string): string {
  return file.replace(/\.jsonl$/, '.1.jsonl');
}

function parseLines(all: string): DeliveryRecord[] {
  const rows: DeliveryRecord[] = [];
  for (const line of all.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (isObj(v)) rows.push(v as unknown as DeliveryRecord);
    } catch {
      // A torn last line after a kill, or a foreign line.
    }
  }
  return rows;
}

function isRecordLine(line: string): boolean {
  try {
    return isObj(JSON.parse(line));
  } catch {
    return false;
  }
}

/** The rows of one log file; a missing file has none. */
function readLogFile(file: string): DeliveryRecord[] {
  try {
    return parseLines(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

function byNewest(rows: DeliveryRecord[]): DeliveryRecord[] {
  // Array sort is stable: rows of the same moment keep their file order.
  return rows.sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export class DispatchingTenantForward extends TenantForward {
  private readonly env: SenderEnv;
  private readonly expandOpts: ExpandOptions;
  private readonly expandFn?: (text: string) => Promise<RichExpansion>;
  private readonly clock: () => number;
  private readonly deliveryFiles = new Map<string, string>();
  /** The open log files: their append descriptor and the rows they hold. */
  private readonly logs = new Map<string, { fd: number; rows: number }>();
  /** Records of this turn of the event loop by tenant, and the write at its end that takes them. */
  private readonly queued = new Map<string, DeliveryRecord[]>();
  private written: Promise<void> | null = null;
  private readonly sends = new PeerQueue(SENDS_IN_FLIGHT_PER_TARGET, SENDS_WAITING_PER_TARGET);
  private readonly sendPool: SendPool | null;
  private readonly dispatchPool: DispatchPool | null;

  constructor(opts: DispatchingOptions) {
    super(opts);
    this.env = opts.senderEnv ?? {};
    this.expandOpts = opts.expand ?? {};
    this.expandFn = opts.expandRichSms;
    this.clock = opts.now ?? Date.now;
    const plain = opts.senderEnv === undefined && opts.now === undefined;
    this.sendPool = opts.sendThread === false || (opts.sendThread === undefined && !plain) ? null : new SendPool(opts.sendThread ?? {});
    const whole = plain && opts.expand === undefined && opts.expandRichSms === undefined && opts.files === undefined;
    this.dispatchPool =
      opts.dispatchThread === false || (opts.dispatchThread === undefined && !whole)
        ? null
        : new DispatchPool(
            opts.dispatchThread ?? {},
            { dataDir: opts.dataDir, contactsFile: opts.contactsFile, patternBudgetMs: opts.patternBudgetMs, patternThreads: opts.patternThreads },
            (tenantId) => this.getConfig(tenantId),
            (tenantId, rows) => (Array.isArray(rows) ? this.writeLines(tenantId, rows) : this.writeEncoded(tenantId, rows)),
          );
  }

  /** Starts the threads dispatches run in now, so that none is still loading when the first report comes. */
  startThreads(): void {
    if (this.dispatchPool) this.dispatchPool.start();
    else this.sendPool?.start();
  }

  override close(): void {
    this.dispatchPool?.close();
    this.sendPool?.close();
    super.close();
  }

  deliveryFile(tenantId: string): string {
    // Asked on every append: the checked path is worked out once per tenant.
    let file = this.deliveryFiles.get(tenantId);
    if (file === undefined) {
      this.configFile(tenantId);
      file = path.join(this.dataDir, 'forward', 'deliveries', `${tenantId}.jsonl`);
      this.deliveryFiles.set(tenantId, file);
    }
    return file;
  }

  /** The verdict for the message now, with what it was reached from, for `dispatch` to take up. */
  verdictNow(tenantId: string, msg: ForwardMessage): EarlierVerdict {
    const cfg = this.getConfig(tenantId);
    return { cfg, verdict: this.evaluate(tenantId, msg, cfg), at: this.clock() };
  }

  /**
   * A stored report from end to end, in the dispatch thread when there is one: `onVerdict` hears the
   * page verdict of the message as it came (before link expansion), then the dispatch runs on that same
   * evaluation. Answers the outcome's action; never rejects for a sender's failure.
   */
  dispatchReport(tenantId: string, msg: ForwardMessage, onVerdict?: (v: VpageVerdict) => void): Promise<DispatchAction> {
    const pool = this.dispatchPool;
    if (!pool?.takes()) return this.dispatchHere(tenantId, msg, onVerdict);
    return pool.dispatch(tenantId, msg, {
      onVerdict,
      here: () => this.dispatchHere(tenantId, msg, onVerdict),
      lost: (logged, why) => this.lostDeliveries(tenantId, msg, logged, why),
    });
  }

  private dispatchHere(tenantId: string, msg: ForwardMessage, onVerdict?: (v: VpageVerdict) => void): Promise<DispatchOutcome> {
    let earlier: EarlierVerdict | undefined;
    if (onVerdict) {
      try {
        earlier = this.verdictNow(tenantId, msg);
        onVerdict(vpageVerdict(earlier.verdict));
      } catch {
        // The page hook never holds up forwarding.
      }
    }
    return this.dispatch(tenantId, msg, earlier);
  }

  /**
   * A dispatch the thread began and cannot end: each delivery the message matches now and that has no
   * record yet gets a failed one, its result unknown; none is sent again.
   */
  private lostDeliveries(tenantId: string, message: ForwardMessage, logged: ReadonlySet<string>, why: string): DispatchAction {
    const cfg = this.getConfig(tenantId);
    if (!cfg.enabled) return { action: 'disabled' };
    const msg = this._annotate(isObj(message) ? message : {});
    const verdict = this.evaluate(tenantId, msg, cfg);
    if (verdict.action !== 'deliver') return { action: verdict.action === 'block' ? 'blocked' : 'unmatched' };
    for (const d of verdict.deliveries) {
      if (!logged.has(text(d.target.id))) this.queueDelivery(tenantId, this._mkRecord(msg, d.rule, d.target, 'fail', why, 0));
    }
    return { action: verdict.deliveries.length ? 'dispatched' : 'unmatched' };
  }

  /**
   * One message from end to end; never rejects for a sender's failure. `earlier`, the verdict the caller
   * reached for this same message a moment ago, stands when link expansion and the address book left the
   * message as it was: the rules are not run over it again.
   */
  async dispatch(tenantId: string, message: ForwardMessage, earlier?: EarlierVerdict): Promise<DispatchOutcome> {
    const cfg = earlier?.cfg ?? this.getConfig(tenantId);
    if (!cfg.enabled) return { action: 'disabled' };
    let msg: ForwardMessage = isObj(message) ? message : {};
    try {
      const exp = await (this.expandFn ? this.expandFn(text(msg.text)) : expandRichSms(text(msg.text), this.expandOpts));
      if (exp.expanded) {
        const forwarded = exp.summary || exp.text;
        msg = { ...msg, text: forwarded, _richExpanded: true, _richUrl: exp.urls[0] ?? '', _richFull: exp.text };
        log(LF_SCOPE, 'rich-link expanded:', text(message.text).length, '->', forwarded.length, exp.summary ? 'summary' : 'full');
      }
    } catch (e) {
      log(LF_SCOPE, 'rich-link expand error:', errorText(e));
    }
    msg = this._annotate(msg);
    const same = earlier !== undefined && msg === message && this.clock() - earlier.at < EARLIER_VERDICT_MS;
    const verdict = same ? earlier.verdict : this.evaluate(tenantId, msg, cfg);
    if (verdict.action === 'block') {
      const rec = this._mkRecord(msg, verdict.rule, null, 'blocked', `命中黑名单「${_kwText(verdict.rule)}」，未投递`, 0);
      this.queueDelivery(tenantId, rec);
      await this.rowsWritten();
      return { action: 'blocked', delivery: rec };
    }
    const deliveries = verdict.action === 'deliver' ? verdict.deliveries : [];
    const blocked: BlockEntry[] = verdict.action === 'deliver' ? verdict.blocks : [];
    for (const b of blocked) {
      this.queueDelivery(tenantId, this._mkRecord(msg, b.rule, b.target, 'blocked', `命中黑名单「${_kwText(b.rule)}」，该渠道不投递`, 0));
    }
    const done = await Promise.all(
      deliveries.map(async (d) => {
        const rec = await this._deliver(msg, d.rule, d.target, `${tenantId}/${text(d.target.id)}`);
        // Logged as it ends: a slow target holds back no other target's row, and a delivery made is logged.
        this.queueDelivery(tenantId, rec);
        return rec;
      }),
    );
    const covered = new Set([...deliveries.map((d) => d.target.id), ...blocked.map((b) => b.target.id)]);
    const skipped = this._buildSkipped(msg, cfg, covered);
    for (const rec of skipped) this.queueDelivery(tenantId, rec);
    const action = done.length ? 'dispatched' : blocked.length ? 'blocked' : 'unmatched';
    // Its rows are in the log by the time the dispatch answers.
    await this.rowsWritten();
    return { action, deliveries: done, blocked, skipped };
  }

  /** The sender's name from the address book on a copy; the stored message never changes. */
  _annotate(msg: ForwardMessage): ForwardMessage {
    if (text(msg.senderName) || !this.contacts) return msg;
    const raw = isObj(msg.raw) ? msg.raw : {};
    const number = [msg.from, msg.phone, raw.ph].map(text).find((v) => v.trim()) ?? '';
    if (!number) return msg;
    try {
      const name = this.contacts.lookupName(number);
      return name ? { ...msg, senderName: name } : msg;
    } catch {
      return msg;
    }
  }

  /**
   * One delivery of one rule to one target; a sender's raised error becomes a fail record. A failure
   * text may carry what the peer answered, which is cut so that a peer's megabyte never fills the log.
   * With `sendKey`, the send takes a place among the sends of that target, waiting at most the sender's
   * own time-out for one; a delivery that gets none is a fail record and was never sent.
   */
  async _deliver(msg: ForwardMessage, rule: LooseRule, target: ForwardTarget, sendKey?: string): Promise<DeliveryRecord> {
    // The board-imitating format carries the report as the board sent it.
    const native = target.kind === 'http' && target.format === 'q9t-native';
    const out = !native && isObj(rule.tpl) && rule.tpl.enabled ? await this.applyTplAsync(msg, rule as ForwardRule) : msg;
    const env: SenderEnv = { now: this.clock, ...this.env };
    const here = () => sendToTarget(target, out, rule as ForwardRule, env);
    // A dispatched delivery is sent from the send thread; a target's test answers from here.
    const pool = sendKey !== undefined && this.sendPool?.takes(target) ? this.sendPool : null;
    const send = pool ? () => pool.send(target, out, rule as ForwardRule, here) : here;
    let r: SendResult;
    try {
      r =
        sendKey === undefined
          ? await send()
          : await this.sends.run(sendKey, sendWaitMs(target.kind, env), send, (why) => ({ ok: false, status: 0, error: busyText(why) }));
    } catch (e) {
      return this._mkRecord(msg, rule, target, 'fail', peerErrorText(errorText(e)), 0);
    }
    if (r.ok) return this._mkRecord(msg, rule, target, 'success', '', Number(r.status) || 0);
    return this._mkRecord(msg, rule, target, 'fail', peerErrorText(text(r.error)) || '下游返回失败', Number(r.status) || 0);
  }

  /** The other targets of allow rules that this message did not reach, with the first check that failed. */
  _buildSkipped(msg: ForwardMessage, cfg: ForwardConfig, covered: Set<string>): DeliveryRecord[] {
    const now = this.clock();
    const board = text(msg.devId).trim().toLowerCase();
    const handled = new Set<string>();
    const out: DeliveryRecord[] = [];
    for (const item of words(cfg.rules)) {
      if (!isObj(item)) continue;
      const rule = item as unknown as ForwardRule;
      if (rule.enabled === false || rule.mode !== 'allow') continue;
      const slot = Number(rule.slot) || 0;
      if (slot !== 0 && slot !== Number(msg.slot)) continue;
      const boards = words(rule.deviceIds).map(text);
      if (boards.length && (!board || !boards.includes(board))) continue;
      if (!rule.targetId || covered.has(rule.targetId) || handled.has(rule.targetId)) continue;
      const target = cfg.targets.find((t) => isObj(t) && t.id === rule.targetId);
      if (!target) continue;
      handled.add(rule.targetId);
      const reason = this.skipReason(rule, msg, now);
      if (reason) out.push(this._mkRecord(msg, rule, target, 'skipped', reason, 0));
    }
    return out;
  }

  private skipReason(rule: ForwardRule, msg: ForwardMessage, now: number): string {
    if (!_inDateRange(rule, now)) return `不在生效日期（${_dateRangeText(rule)}），未投递`;
    if (rule.timeEnabled && !_inTimeWindow(rule, now)) return `不在生效时段（${_timeRangeText(rule)}），未投递`;
    if (!_numPass(rule, msg)) {
      const nums = words(rule.numList).length ? words(rule.numList).map(text) : _parseNumList(rule.numText);
      const more = nums.length > 5 ? ` 等 ${nums.length} 个` : '';
      return `接收号码未命中（规则要求包含：${nums.slice(0, 5).join(' / ')}${more}），未投递`;
    }
    if (!_platformHit(rule.platforms, msg)) return `平台未命中（需包含：${words(rule.platforms).map(text).join(' / ')}），未投递`;
    if (!_kwHitMsg(rule.keywords, msg, rule.kwLogic)) return `未命中白名单关键字（含收发号码${rule.kwLogic === 'and' ? '，需全部包含' : '，任一包含'}），未投递`;
    if (_excluded(rule.excludeKeywords, msg)) return `命中排除关键字（${words(rule.excludeKeywords).map(text).join(' / ')}），未投递`;
    return '';
  }

  _mkRecord(msg: ForwardMessage, rule: LooseRule | null, target: ForwardTarget | null, status: DeliveryStatus, error: string, respStatus: number): DeliveryRecord {
    const now = this.clock();
    const p = normalize(msg, now);
    const joined = p.msIsdn ? '' : p.dName;
    const hits = rule ? _numHitList(rule as ForwardRule, msg) : null;
    const body = text(msg.content) || text(msg.text);
    const rec: DeliveryRecord = {
      id: randomId16(),
      tenantMsgId: typeof msg.id === 'number' && Number.isFinite(msg.id) ? msg.id : null,
      at: now,
      phone: p.phone,
      receiver: p.msIsdn || joined,
      joinedReceivers: joined,
      multiSim: joined ? 1 : 0,
      scName: p.scName,
      slot: p.slot,
      numEnabled: rule?.numEnabled === true,
      numHit: hits ?? [],
      devId: p.devId,
      ruleId: rule ? text(rule.id) : null,
      ruleName: rule ? text(rule.name) : '',
      targetId: target ? text(target.id) : null,
      targetName: target ? text(target.name) : '',
      targetKind: target ? text(target.kind) : '',
      status,
      error,
      respStatus,
      preview: cutText(body, 60),
    };
    return rec;
  }

  /** Appends one record now, after the rows still waiting; a failure is logged and the record lost. */
  _appendDelivery(tenantId: string, rec: DeliveryRecord): void {
    this.writeQueued();
    this.writeRows(tenantId, [rec]);
  }

  /**
   * A dispatch's record, appended with every other record of this turn of the event loop in one write
   * at its end: at a fleet's rate a write per record cost the loop more than the records themselves.
   */
  protected queueDelivery(tenantId: string, rec: DeliveryRecord): void {
    let rows = this.queued.get(tenantId);
    if (!rows) this.queued.set(tenantId, (rows = []));
    rows.push(rec);
    if (this.written) return;
    this.written = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.writeQueued();
        resolve();
      }),
    );
  }

  /** Resolves once the records queued so far are in the log (or their failure logged). */
  protected rowsWritten(): Promise<void> {
    return this.written ?? Promise.resolve();
  }

  /** Writes every queued record now. */
  private writeQueued(): void {
    this.written = null;
    if (!this.queued.size) return;
    const all = [...this.queued];
    this.queued.clear();
    this.takeRecords(all);
  }

  /** Where one turn's records go: the log. The dispatch thread hands them to the main thread instead. */
  protected takeRecords(all: Array<[string, DeliveryRecord[]]>): void {
    for (const [tenantId, rows] of all) this.writeRows(tenantId, rows);
  }

  private writeRows(tenantId: string, rows: DeliveryRecord[]): void {
    this.writeLines(
      tenantId,
      rows.map((r) => JSON.stringify(r)),
    );
  }

  /**
   * Appends records, each one JSON text, in as few writes as the cap allows: the rows that fill the
   * current file in one write, then the roll, then the next file's. A failed write is logged and its
   * records lost.
   */
  writeLines(tenantId: string, rows: readonly string[]): void {
    this.writeEncoded(tenantId, encodeLogRows(rows));
  }

  /** The same for rows already encoded as their lines' UTF-8 bytes (the dispatch thread's). */
  writeEncoded(tenantId: string, rows: EncodedLogRows): void {
    const { bytes, ends } = rows;
    let from = 0;
    for (let at = 0; at < ends.length; ) {
      let file: string;
      let open: { fd: number; rows: number };
      let n: number;
      try {
        file = this.deliveryFile(tenantId);
        open = this.openLog(file);
        n = Math.min(ends.length - at, Math.max(1, MAX_DELIVERIES_PER_TENANT - open.rows));
        const to = ends[at + n - 1];
        at += n;
        this.appendBytes(file, open.fd, bytes.subarray(from, to));
        from = to;
      } catch (e) {
        log(SCOPE, 'append delivery failed:', tenantId, errorText(e));
        return;
      }
      open.rows += n;
      if (open.rows >= MAX_DELIVERIES_PER_TENANT) this.roll(tenantId, file);
    }
  }

  /**
   * The append descriptor of a log, opened once. Opening counts the file's rows (the one read of the
   * file an append ever makes) and mends a last line that a kill tore in the middle of a write: cut
   * away, so that the next row starts on a line of its own instead of being glued to the torn piece.
   */
  private openLog(file: string): { fd: number; rows: number } {
    const known = this.logs.get(file);
    if (known) return known;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      bytes = Buffer.alloc(0);
    }
    const rows = parseLines(bytes.toString('utf8')).length;
    let ending = '';
    if (bytes.length && bytes[bytes.length - 1] !== 0x0a) {
      const cut = bytes.lastIndexOf(0x0a) + 1;
      // A whole record that only lacks its line break keeps its place.
      if (isRecordLine(bytes.subarray(cut).toString('utf8'))) ending = '\n';
      else fs.truncateSync(file, cut);
    }
    const fd = fs.openSync(file, 'a');
    const open = { fd, rows };
    this.logs.set(file, open);
    if (ending) this.appendBytes(file, fd, Buffer.from(ending));
    return open;
  }

  /**
   * One write on a descriptor kept open in append mode: opening and closing the file for each record
   * cost twice the write itself. A failed write drops the descriptor, so the next record opens afresh.
   */
  private appendBytes(file: string, fd: number, bytes: Uint8Array): void {
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
    } catch (e) {
      this.closeLog(file);
      throw e;
    }
  }

  /**
   * The full file becomes the previous one, which it replaces in one rename, and a new file begins,
   * known to be empty. A failed rename is logged; the next append tries again.
   */
  private roll(tenantId: string, file: string): void {
    this.closeLog(file);
    try {
      fs.renameSync(file, previousLogFile(file));
      this.logs.set(file, { fd: fs.openSync(file, 'a'), rows: 0 });
    } catch (e) {
      log(SCOPE, 'roll delivery log failed:', tenantId, errorText(e));
    }
  }

  /** Closes the append descriptor of a log; a rewrite renames a new file over it and must be seen. */
  private closeLog(file: string): void {
    const open = this.logs.get(file);
    if (!open) return;
    this.logs.delete(file);
    try {
      fs.closeSync(open.fd);
    } catch {
      // already closed
    }
  }

  /** Closes every append descriptor, the queued records written first; the next record opens its log again. */
  closeLogs(): void {
    this.writeQueued();
    for (const file of [...this.logs.keys()]) this.closeLog(file);
  }

  /** Every row of a tenant's log in file order: the previous file's, then the current one's. */
  private readLog(tenantId: string): DeliveryRecord[] {
    this.writeQueued();
    const file = this.deliveryFile(tenantId);
    return [...readLogFile(previousLogFile(file)), ...readLogFile(file)];
  }

  _readDeliveries(tenantId: string, q: DeliveryQuery = {}): DeliveryRecord[] {
    let rows: DeliveryRecord[];
    try {
      rows = this.readLog(tenantId);
    } catch (e) {
      log(SCOPE, 'list deliveries failed:', errorText(e));
      return [];
    }
    const status = text(q.status);
    const keyword = text(q.keyword);
    if (status) rows = rows.filter((r) => r.status === status);
    if (keyword) {
      rows = rows.filter((r) => [r.phone, r.preview, r.receiver, r.scName, r.targetName, r.ruleName].some((v) => text(v).includes(keyword)));
    }
    return byNewest(rows).slice(0, MAX_DELIVERIES_PER_TENANT);
  }

  listDeliveries(tenantId: string, limit: unknown = 50, q: DeliveryQuery = {}): DeliveryRecord[] {
    const n = Math.max(0, Math.floor(numberOr(limit, 50)));
    return this._readDeliveries(tenantId, q).slice(0, n);
  }

  pageDeliveries(tenantId: string, q: DeliveryQuery = {}): LogPage<DeliveryRecord> {
    const rows = this._readDeliveries(tenantId, q);
    const size = Math.min(200, Math.max(1, Math.floor(numberOr(numberOr(q.pageSize, Number(q.limit)), 20))));
    const pages = Math.max(1, Math.ceil(rows.length / size));
    const page = Math.min(pages, Math.max(1, Math.floor(numberOr(q.page, 1))));
    return { rows: rows.slice((page - 1) * size, page * size), total: rows.length, page, pageSize: size };
  }

  /** Fills the receiver of this board's and slot's records once the user labels the SIM. */
  backfillReceiver(tenantId: string, devId: unknown, slot: unknown, num: unknown, name: unknown): { updated: number } {
    const board = text(devId).trim();
    const number = text(num).trim();
    const card = text(name).trim();
    const s = Number(slot);
    let files: string[];
    this.writeQueued();
    try {
      const file = this.deliveryFile(tenantId);
      files = [previousLogFile(file), file].filter((f) => fs.existsSync(f));
    } catch {
      return { updated: 0 };
    }
    if (!board || !Number.isFinite(s) || s <= 0 || (!number && !card) || !files.length) return { updated: 0 };
    let logs: Array<{ file: string; rows: DeliveryRecord[] }>;
    try {
      logs = files.map((file) => ({ file, rows: parseLines(fs.readFileSync(file, 'utf8')) }));
    } catch (e) {
      log(SCOPE, 'backfill read failed:', errorText(e));
      return { updated: 0 };
    }
    let updated = 0;
    const changedFiles = new Set<string>();
    for (const { file, rows } of logs) {
      for (const r of rows) {
        if (r.devId !== board || Number(r.slot) !== s) continue;
        const receiver = text(r.receiver);
        if (receiver && receiver !== text(r.joinedReceivers)) continue;
        let changed = false;
        if (number) {
          r.receiver = number;
          r.joinedReceivers = '';
          r.multiSim = 0;
          changed = true;
        }
        if (card && !text(r.scName)) {
          r.scName = card;
          changed = true;
        }
        if (changed) {
          updated++;
          changedFiles.add(file);
        }
      }
    }
    if (!updated) return { updated: 0 };
    try {
      // Each file is rewritten whole on its own: a kill between the two leaves both valid, no row in both.
      for (const { file, rows } of logs) {
        if (!changedFiles.has(file)) continue;
        this.closeLog(file);
        writeTextFileSync(file, rows.map((r) => JSON.stringify(r) + '\n').join(''));
      }
    } catch (e) {
      log(SCOPE, 'backfill write failed:', errorText(e));
      return { updated: 0 };
    }
    return { updated };
  }

  /** Sends the test message to a target that is not saved, and logs the record under the rule "测试". */
  async testTarget(tenantId: string, input: unknown, sample: unknown): Promise<DeliveryRecord> {
    const target = _normTarget(input);
    if (!target) throw new Error('目标参数不合法');
    const msg: ForwardMessage = { phone: '10000000000', slot: 1, text: text(sample) || TEST_TEXT, msIsdn: '', scName: '', devId: 'test' };
    // Sent at once, outside the target's line: a test answers what the target says now.
    const rec = await this._deliver(msg, { id: 'test', name: '测试' }, target);
    this._appendDelivery(tenantId, rec);
    return rec;
  }
}
