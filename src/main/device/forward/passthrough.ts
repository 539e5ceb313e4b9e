// Passthrough: every raw report a board posts to the push receiver is re-sent, with the same method,
// content type, custom headers, query and body, to the address the board reported to before the console
// took it over (a target), so that the customer's own interface keeps receiving the board's reports.
//
// Targets and the on/off switch live in passthrough.json, the re-send log in passthrough-deliveries.json.
// A change of targets or of the switch is written at once and fails when it cannot be written; what a
// re-send leaves behind (the target's last success or error, its log row) is bookkeeping, written within a
// second so that a fleet's report traffic does not rewrite both files for every report.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRecord, loadJsonFile, writeJsonFileSync, writeTextFileSync } from '../../store/atomic-json.js';
import { log, maskUrl } from '../../log.js';
import { HttpRequestError, httpRequest } from '../../net/http-request.js';
import { PeerSlots } from '../../net/peer-slots.js';
import type { DeviceMessage, RawPushRequest } from '../link/push-server.js';
import type { DeviceBus } from '../device-events.js';
import type {
  PassthroughDelivery,
  PassthroughDeliveryQuery,
  PassthroughState,
  PassthroughTarget,
  PassthroughTargetInput,
  PassthroughTargetPatch,
} from '../../../shared/passthrough-types.js';
import { nowSec } from '../../../shared/protocol.js';
import { peerErrorText } from '../../../shared/text-cut.js';
import { errorText, isObj, present, text } from '../../../shared/values.js';

export const PASSTHROUGH_FILE = 'passthrough.json';
export const DELIVERIES_FILE = 'passthrough-deliveries.json';
/** No activity for this long fails an attempt, ms. */
export const TIMEOUT_MS = 8000;
/**
 * An attempt's whole life, in inactivity limits. Past it a target that still trickles its reply is let
 * go with the status it answered; at twice the limit a target that fell silent after its head has always
 * met the inactivity limit first, and is a time-out.
 */
export const DEADLINE_TIMEOUTS = 2;
/**
 * Re-sends to one target that may be under way at once. Beyond them a report is logged as not sent: a
 * target that answers slowly would otherwise hold one connection for every report of the fleet.
 */
export const MAX_IN_FLIGHT_PER_TARGET = 16;
/** Retries after the first attempt. */
export const MAX_RETRY = 1;
/** Pause before the retry, ms. */
export const RETRY_GAP_MS = 400;
export const MAX_DELIVERIES = 500;
/** Header names never copied from the board's request. */
export const DROP_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'connection',
  'accept-encoding',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
]);
/**
 * Carried by every re-send, with a value drawn once per run. A target that names this PC by an address
 * the self test does not know (its host name, another interface) would otherwise bring each re-send back
 * to the push receiver and loop without end; such a request is never passed on again.
 */
export const MARK_HEADER = 'x-q9t-passthrough';
/** A target's reply is read and thrown away up to this much; one that keeps sending is cut off. */
export const REPLY_DRAIN_LIMIT = 256 * 1024;
/** Re-send bookkeeping reaches the files within this time, ms. */
export const BOOKKEEPING_WRITE_MS = 1000;

const RUN_MARK = randomBytes(8).toString('hex');
const NOTE_SAVE_FAILED = '保存失败：';
const NOTE_BAD_URL = '透传地址无效：';
const notSentNote = (n: number) => `未发送：该目标已有 ${n} 个透传请求未完成`;

let idSeq = 0;
/** "pt", the time in ms and a per-run sequence, both in base 36. */
export function passthroughId(now = Date.now()): string {
  idSeq += 1;
  return `pt${now.toString(36)}${idSeq.toString(36)}`;
}

/** A change that could not be written; nothing was changed. `detail` is the write's own message. */
export class PassthroughSaveError extends Error {
  constructor(readonly detail: string) {
    super(NOTE_SAVE_FAILED + detail);
    this.name = 'PassthroughSaveError';
  }
}

export interface PassthroughOptions {
  userDataDir: string;
  /** Tests shorten the waits; the values of the table above otherwise. */
  timeoutMs?: number;
  retryGapMs?: number;
  /** 0 writes the bookkeeping of every re-send at once. */
  bookkeepingWriteMs?: number;
  maxInFlightPerTarget?: number;
  /** The bus whose raw board reports `start` subscribes to; without one, reports come by `dispatch` only. */
  bus?: DeviceBus;
}

function numOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function targetFrom(v: Record<string, unknown>): PassthroughTarget {
  return {
    id: text(v.id) || passthroughId(),
    devId: text(v.devId).trim() || '*',
    url: text(v.url).trim(),
    method: numOrNull(v.method),
    ctype: numOrNull(v.ctype),
    enabled: v.enabled !== false,
    note: text(v.note),
    createdAt: Number(v.createdAt) || 0,
    lastOkAt: Number(v.lastOkAt) || 0,
    lastError: text(v.lastError),
  };
}

const copyTarget = (t: PassthroughTarget): PassthroughTarget => ({ ...t });

/** The target's address with the board's query joined on; an empty query (or a bare "?") adds nothing. */
export function joinQuery(url: string, search: string): string {
  const q = text(search).replace(/^\?/, '');
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

interface AttemptResult {
  status: number;
  error: string;
}

/** What tells whether an address points at one of this PC's own receivers. */
export interface SelfAddresses {
  isSelfUrl(url: string): boolean;
}

export class Passthrough {
  /** Until one is handed over, no target counts as this PC. */
  private self: SelfAddresses | null = null;
  readonly file: string;
  readonly deliveriesFile: string;
  readonly timeoutMs: number;
  readonly retryGapMs: number;
  private readonly bookkeepingWriteMs: number;
  /** Re-sends under way, by target id. */
  private readonly inFlight: PeerSlots;
  private state: PassthroughState;
  private rows: PassthroughDelivery[];
  private stateDirty = false;
  private rowsDirty = false;
  private writeTimer: NodeJS.Timeout | null = null;
  private readonly bus: DeviceBus | undefined;
  private offRaw: (() => void) | null = null;

  constructor(opts: PassthroughOptions) {
    this.bus = opts.bus;
    this.file = path.join(opts.userDataDir, PASSTHROUGH_FILE);
    this.deliveriesFile = path.join(opts.userDataDir, DELIVERIES_FILE);
    this.timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
    this.retryGapMs = opts.retryGapMs ?? RETRY_GAP_MS;
    this.bookkeepingWriteMs = opts.bookkeepingWriteMs ?? BOOKKEEPING_WRITE_MS;
    this.inFlight = new PeerSlots(Math.max(1, opts.maxInFlightPerTarget ?? MAX_IN_FLIGHT_PER_TARGET));
    this.state = this.loadState();
    this.rows = this.loadRows();
  }

  /** Hands over the judge of this PC's own addresses; the report addresses, built after passthrough, are it. */
  useSelfAddresses(self: SelfAddresses): void {
    this.self = self;
  }

  /** Whether an address points at one of this PC's receivers; false until the judge is handed over. */
  isSelfUrl(url: string): boolean {
    return this.self?.isSelfUrl(url) === true;
  }

  /** The value every re-send of this run carries in `MARK_HEADER`. */
  static get runMark(): string {
    return RUN_MARK;
  }

  // ------------------------------------------------------------ files

  private loadState(): PassthroughState {
    // An unreadable file is moved aside: read as empty, the next write would destroy the only copy of
    // the customers' addresses.
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'passthrough' });
    const v = r.value ?? {};
    const list = Array.isArray(v.targets) ? v.targets : [];
    const targets = list.filter((t): t is Record<string, unknown> => isObj(t) && text(t.url).trim() !== '').map(targetFrom);
    return { enabled: v.enabled !== false, targets };
  }

  private loadRows(): PassthroughDelivery[] {
    const r = loadJsonFile<unknown[]>(this.deliveriesFile, { validate: Array.isArray, scope: 'passthrough' });
    return (r.value ?? []).filter(isObj).slice(-MAX_DELIVERIES) as unknown as PassthroughDelivery[];
  }

  private writeState(s: PassthroughState): void {
    writeJsonFileSync(this.file, { enabled: s.enabled, targets: s.targets });
  }

  private writeRows(rows: PassthroughDelivery[]): void {
    writeTextFileSync(this.deliveriesFile, JSON.stringify(rows));
  }

  /** Writes the changed state, then keeps it; a failed write changes nothing and throws. */
  private commit(next: PassthroughState): void {
    try {
      this.writeState(next);
    } catch (e) {
      throw new PassthroughSaveError(errorText(e));
    }
    this.state = next;
    this.stateDirty = false;
  }

  private cloneState(): PassthroughState {
    return { enabled: this.state.enabled, targets: this.state.targets.map(copyTarget) };
  }

  /** Writes the bookkeeping that waits; a failure is logged and the next change writes again. */
  flush(): void {
    if (this.writeTimer) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.stateDirty) {
      try {
        this.writeState(this.state);
        this.stateDirty = false;
      } catch (e) {
        log('passthrough', 'state write failed:', errorText(e));
      }
    }
    if (this.rowsDirty) {
      try {
        this.writeRows(this.rows);
        this.rowsDirty = false;
      } catch (e) {
        log('passthrough', 'delivery log write failed:', errorText(e));
      }
    }
  }

  private bookkeepingChanged(): void {
    if (this.bookkeepingWriteMs <= 0) return this.flush();
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.flush();
    }, this.bookkeepingWriteMs);
    this.writeTimer.unref();
  }

  // ------------------------------------------------------------ targets and switch

  getState(): PassthroughState {
    return { enabled: this.state.enabled, targets: this.state.targets.map(copyTarget) };
  }

  setEnabled(flag: unknown): PassthroughState {
    const next = this.cloneState();
    next.enabled = Boolean(flag);
    this.commit(next);
    return this.getState();
  }

  /** Adds a target, or updates the one with the same board and address; null without an address. */
  addTarget(input: PassthroughTargetInput | null | undefined): PassthroughTarget | null {
    const t = isObj(input) ? input : {};
    const url = text(t.url).trim();
    if (!url) return null;
    const devId = text(t.devId).trim() || '*';
    const next = this.cloneState();
    let target = next.targets.find((x) => x.devId === devId && x.url === url);
    if (target) {
      target.enabled = t.enabled !== false;
      if (text(t.note)) target.note = text(t.note);
      if (present(t.method) && numOrNull(t.method) !== null) target.method = numOrNull(t.method);
      if (present(t.ctype) && numOrNull(t.ctype) !== null) target.ctype = numOrNull(t.ctype);
    } else {
      target = {
        id: passthroughId(),
        devId,
        url,
        method: numOrNull(t.method),
        ctype: numOrNull(t.ctype),
        enabled: t.enabled !== false,
        note: text(t.note),
        createdAt: nowSec(),
        lastOkAt: 0,
        lastError: '',
      };
      next.targets.push(target);
    }
    this.commit(next);
    log('passthrough', `target for ${devId}: ${maskUrl(url)}`);
    return copyTarget(target);
  }

  updateTarget(id: unknown, patch: PassthroughTargetPatch | null | undefined): PassthroughTarget | null {
    const p = isObj(patch) ? patch : {};
    const next = this.cloneState();
    const target = next.targets.find((x) => x.id === text(id));
    if (!target) return null;
    const url = text(p.url).trim();
    if (url) target.url = url;
    if ('devId' in p) target.devId = text(p.devId).trim() || '*';
    if ('enabled' in p && p.enabled !== undefined) target.enabled = Boolean(p.enabled);
    if ('note' in p && p.note !== undefined) target.note = text(p.note);
    this.commit(next);
    return copyTarget(target);
  }

  removeTarget(id: unknown): { removed: number } {
    const next = this.cloneState();
    const before = next.targets.length;
    next.targets = next.targets.filter((x) => x.id !== text(id));
    const removed = before - next.targets.length;
    this.commit(next);
    return { removed };
  }

  /** Whether any report may be re-sent at all: the switch is on and some target is enabled. */
  hasTargets(): boolean {
    return this.state.enabled && this.state.targets.some((t) => t.enabled && t.url !== '');
  }

  /** The enabled targets of a board, and those of every board ("*"), in file order. */
  targetsFor(devId: unknown): PassthroughTarget[] {
    const id = text(devId);
    return this.state.targets.filter((t) => t.enabled && t.url !== '' && (t.devId === '*' || t.devId === id)).map(copyTarget);
  }

  // ------------------------------------------------------------ the log

  queryDeliveries(query: PassthroughDeliveryQuery | null | undefined): PassthroughDelivery[] {
    const q = isObj(query) ? query : {};
    const n = Number(q.limit);
    const limit = !Number.isFinite(n) || n === 0 ? 100 : Math.min(MAX_DELIVERIES, Math.max(1, Math.trunc(n)));
    const devId = text(q.devId);
    const ok = typeof q.ok === 'boolean' ? q.ok : null;
    const out: PassthroughDelivery[] = [];
    for (let i = this.rows.length - 1; i >= 0 && out.length < limit; i--) {
      const r = this.rows[i];
      if (devId && r.devId !== devId) continue;
      if (ok !== null && r.ok !== ok) continue;
      out.push({ ...r });
    }
    return out;
  }

  clearDeliveries(): { ok: true } {
    try {
      this.writeRows([]);
    } catch (e) {
      throw new PassthroughSaveError(errorText(e));
    }
    this.rows = [];
    this.rowsDirty = false;
    return { ok: true };
  }

  // ------------------------------------------------------------ re-sending

  /**
   * Hears the raw reports of the push receiver and of the local forward server. A raw report names its
   * board by the devId the road read from it, else by the parsed report's.
   */
  start(): void {
    if (this.offRaw || !this.bus) return;
    this.offRaw = this.bus.on('push:raw', ({ raw, report, devId }) => {
      this.dispatch(devId ?? (report ? text(report.devId) || text(report.dId) : ''), raw, report);
    });
  }

  /** Hears no more raw reports; re-sends under way finish and their bookkeeping is written as usual. */
  stop(): void {
    this.offRaw?.();
    this.offRaw = null;
  }

  /**
   * Starts the re-sends of one raw report and returns at once; their failures end in the log. `devId` is
   * the report's board (empty for a report that could not be read: only "*" targets get it).
   */
  dispatch(devId: unknown, raw: RawPushRequest | null | undefined, parsed: DeviceMessage | null | undefined): void {
    if (!this.state.enabled || !raw || !raw.method) return;
    if (text(raw.headers?.[MARK_HEADER]) === RUN_MARK) return;
    const id = text(devId);
    for (const t of this.targetsFor(id)) {
      let self: boolean;
      try {
        self = this.isSelfUrl(t.url);
      } catch {
        // An address the test cannot judge is not risked: it may be this PC.
        self = true;
      }
      if (self) continue;
      const sending = this.inFlight.run(t.id, () => this.resend(t, id, raw, parsed ?? null));
      if (sending) void sending.catch(() => undefined);
      else this.record(t, id, raw, parsed ?? null, { ok: false, status: 0, error: notSentNote(this.inFlight.inUse(t.id)), ms: 0 });
    }
  }

  private async resend(t: PassthroughTarget, devId: string, raw: RawPushRequest, parsed: DeviceMessage | null): Promise<void> {
    const started = Date.now();
    const url = joinQuery(t.url, raw.search);
    let last: AttemptResult = { status: 0, error: '' };
    let ok = false;
    for (let attempt = 0; attempt <= MAX_RETRY; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, this.retryGapMs).unref());
      const r = await this.attempt(url, raw);
      if (r.status >= 200 && r.status < 400 && !r.error) {
        last = r;
        ok = true;
        break;
      }
      last = { status: r.status, error: r.error || `HTTP ${r.status}` };
    }
    this.record(t, devId, raw, parsed, { ok, status: last.status, error: last.error, ms: Date.now() - started });
  }

  /** The outcome of one re-send: the target's last success or error, and its log row. */
  private record(
    t: PassthroughTarget,
    devId: string,
    raw: RawPushRequest,
    parsed: DeviceMessage | null,
    out: { ok: boolean; status: number; error: string; ms: number },
  ): void {
    const ok = out.ok;
    const live = this.state.targets.find((x) => x.id === t.id);
    if (live) {
      if (ok) {
        live.lastOkAt = nowSec();
        live.lastError = '';
      } else live.lastError = out.error;
      this.stateDirty = true;
    }
    this.rows.push({
      id: passthroughId(),
      targetId: t.id,
      devId: t.devId === '*' ? devId : t.devId,
      url: t.url,
      method: raw.method,
      type: parsed && parsed.type !== undefined && parsed.type !== null ? parsed.type : null,
      phone: parsed ? text(parsed.phNum) || text(parsed.phone) : '',
      text: parsed ? text(parsed.smsBd) || text(parsed.text) : '',
      ok,
      code: out.status,
      error: ok ? '' : out.error,
      ms: out.ms,
      at: nowSec(),
    });
    if (this.rows.length > MAX_DELIVERIES) this.rows.splice(0, this.rows.length - MAX_DELIVERIES);
    this.rowsDirty = true;
    this.bookkeepingChanged();
  }

  /** One request; answers the status (0 without a reply) and, when it failed before a reply, why. */
  private async attempt(url: string, raw: RawPushRequest): Promise<AttemptResult> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { status: 0, error: NOTE_BAD_URL + url };
    }
    // Another scheme would get an HTTP request on port 80 of its host.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { status: 0, error: NOTE_BAD_URL + url };
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(raw.headers ?? {})) {
      const n = name.toLowerCase();
      if (DROP_HEADERS.has(n) || n === MARK_HEADER) continue;
      if (n === 'content-type' || n.startsWith('x-')) headers[n] = value;
    }
    if (raw.contentType) headers['content-type'] = raw.contentType;
    headers[MARK_HEADER] = RUN_MARK;
    const method = raw.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? null : Buffer.from(text(raw.body), 'utf8');
    if (body) headers['content-length'] = body.length;
    try {
      const reply = await httpRequest({
        url: u,
        method,
        headers,
        body,
        agent: false,
        idleTimeoutMs: this.timeoutMs,
        // A target that trickles its reply would keep the connection past any inactivity time-out.
        deadlineMs: this.timeoutMs * DEADLINE_TIMEOUTS,
        // Past the bound the reply is dropped; the status stands.
        maxBytes: REPLY_DRAIN_LIMIT,
        overflow: 'cut',
      });
      return { status: reply.status, error: '' };
    } catch (e) {
      if (!(e instanceof HttpRequestError)) return { status: 0, error: peerErrorText(errorText(e)) };
      // A target still sending at the deadline did answer, with its head's status. One that fell silent
      // after its head, or dropped the connection before its reply ended, did not.
      if (e.kind === 'deadline' && e.status) return { status: e.status, error: '' };
      if (e.kind === 'idle' || e.kind === 'deadline') return { status: 0, error: `超时（${this.timeoutMs}ms）` };
      return { status: 0, error: peerErrorText(e.message) };
    }
  }
}
