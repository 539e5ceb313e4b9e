// The endpoint on this PC for boards that report straight to it. It owns the receiver's socket, a
// buffer of received messages with its own settings, and the tenant "local" of the forward engine:
// every report is sorted (heartbeat, command result, call phase, SMS, other event), handed to the
// device side through the callbacks it was built with, mirrored into the inbox, and SMS and ringing
// calls are forwarded by the tenant's rules.
//
// The buffer keeps each message as a bounded row (message-buffer.ts) and writes it by group commit; the
// board is answered once both the buffer's row and the inbox row are on disk. Targets and the page hook
// get the row as stored; the inbox and the device side get the message as the board sent it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RawPushRequest } from '../device/link/push-server.js';
import { log } from '../log.js';
import type { SecretBox } from '../secret/secret-box.js';
import { loadJsonFile, writeTextFileSync } from '../store/atomic-json.js';
import type {
  DeliveryQuery,
  DeliveryRecord,
  LocalForwardIp,
  LocalForwardMessage,
  LocalForwardSettings,
  LocalForwardStatus,
} from '../../shared/local-forward-types.js';
import type { NoticeKind, NoticeMap } from '../../shared/bridge-api.js';
import { buildNow14 } from '../../shared/protocol.js';
import type { ResolvedSim } from '../../shared/relay-types.js';
import type { ForwardConfig, ForwardRule, ForwardTarget, LogPage, VpageLogRecord, VpageVerdict } from '../../shared/tenant-forward-types.js';
import { isObj, text } from '../../shared/values.js';
import { DispatchingTenantForward, type DispatchingOptions } from './dispatch.js';
import { boundRow, MessageBuffer } from './message-buffer.js';
import { createIngestHandler, readPlainPostsFirst, type HandReadConnections, type RoutingAnswer } from './receiver.js';
import { VpageLog, type VpageQuery } from './vpage-log.js';

export const TENANT = 'local';
export const DEFAULT_PORT = 19810;
export { MAX_MESSAGES } from './message-buffer.js';
/** Waits before each read-back of an unrendered body: about 72 s in all. */
export const READ_BACK_WAITS_MS: readonly number[] = [1500, 2500, 4000, 6000, 8000, 10000, 10000, 10000, 10000, 10000];
export const READ_BACK_RACE_MS = 7000;
export const CREDENTIAL_MASK = '********';
const MASKED_FIELDS = ['mailPass', 'secret', 'qqAppSecret', 'sendKey'] as const;
const SCOPE = 'local-forward';

const HEARTBEAT = 998;
const NET_UP = 100;
const CALL_RING = 601;
const CALL_TYPES = new Set([601, 602, 603]);
const DEVICE_EVENT_TYPES = new Set([402, 683, 685, 601, 602, 603]);

type Emit = <K extends NoticeKind>(kind: K, payload: NoticeMap[K]) => void;

export interface RecoverQuery {
  devId: string;
  slot: number | null;
  phone: string;
  ts: number;
}

export interface LocalForwardServerOptions {
  userDataDir: string;
  box: SecretBox;
  emit?: Emit;
  onCallEvent?: (m: LocalForwardMessage) => unknown;
  onDeviceEvent?: (m: LocalForwardMessage) => unknown;
  /**
   * Answers the inbox row it added, null for a report the inbox already held; or, for an inbox that
   * writes by group commit, `{event, written}` with the promise of the write that holds the row, which
   * the board's answer waits for.
   */
  onInboxMessage?: (m: LocalForwardMessage) => unknown;
  recoverSmsText?: (q: RecoverQuery) => unknown;
  resolveSim?: (devId: string, slot: number) => ResolvedSim | Promise<ResolvedSim> | null | undefined;
  /** Each accepted raw board request, after its answer is decided; not awaited. */
  onRawReport?: (raw: RawPushRequest, m: LocalForwardMessage | null) => unknown;
  /** Engine options: the senders' waits and hooks, link expansion's. */
  engine?: Partial<Omit<DispatchingOptions, 'dataDir' | 'box'>>;
  readBackWaitsMs?: readonly number[];
  readBackRaceMs?: number;
  /** Milliseconds without a stored message after which the buffer's journal is folded into its file. */
  saveGapMs?: number;
}

export interface RouteResult extends RoutingAnswer {
  stored: boolean;
  type: number | null;
  id?: number;
  invalid?: true;
  deferred?: true;
}

function fn<T>(v: T | undefined): T | undefined {
  return typeof v === 'function' ? v : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

const PLACEHOLDER_WORD = /(?:^|[^A-Za-z])(smsBd|smsBody|smsContent|body|content|text|bd|nr)(?![A-Za-z])/i;

/** A body the board sent as its template placeholder instead of the text. */
export function _isUnrenderedSmsTpl(body: unknown): boolean {
  const t = text(body).trim();
  if (!t || t.length > 60) return false;
  if (!/^\{\{[^}]*\}\}$/.test(t)) return false;
  return PLACEHOLDER_WORD.test(t.slice(2, -2));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class LocalForwardServer {
  readonly dir: string;
  readonly engine: DispatchingTenantForward;
  readonly vpageLog: VpageLog;
  onVcode: ((m: LocalForwardMessage, v: VpageVerdict) => unknown) | null = null;
  port = 0;
  private server: http.Server | null = null;
  /** The connections the receiver reads itself. */
  private handRead: HandReadConnections | null = null;
  private readonly buffer: MessageBuffer;
  private settings: LocalForwardSettings = { autoStart: false, launchAtLogin: false };
  private readonly o: LocalForwardServerOptions;
  private readonly emitFn?: Emit;
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(opts: LocalForwardServerOptions) {
    if (!opts || !text(opts.userDataDir)) throw new Error('local-forward: userDataDir required');
    this.o = opts;
    this.emitFn = fn(opts.emit);
    this.dir = path.join(opts.userDataDir, 'local-forward');
    fs.mkdirSync(this.dir, { recursive: true });
    this.engine = new DispatchingTenantForward({
      ...opts.engine,
      dataDir: this.dir,
      contactsFile: path.join(opts.userDataDir, 'contacts.json'),
      box: opts.box,
      onCorruptFile: (_tenant, movedTo) => this.reportError(`转发配置文件无法读取，已移到 ${path.basename(movedTo ?? '')}`),
    });
    this.vpageLog = new VpageLog(this.dir);
    this.loadSettings();
    // A buffer that cannot be read is moved aside: the next write would otherwise start `seq` at 0 again.
    this.buffer = new MessageBuffer({
      dir: this.dir,
      foldQuietMs: opts.saveGapMs,
      onWriteFailure: (e) => this.reportError(`本地服务器消息缓存写入失败：${errorText(e)}`),
    });
    if (this.buffer.movedTo) this.reportError(`本地服务器消息缓存无法读取，已移到 ${path.basename(this.buffer.movedTo)}`);
  }

  private get settingsFile(): string {
    return path.join(this.dir, 'settings.json');
  }

  private emit<K extends NoticeKind>(kind: K, payload: NoticeMap[K]): void {
    try {
      this.emitFn?.(kind, payload);
    } catch (e) {
      log(SCOPE, 'emit failed:', errorText(e));
    }
  }

  private reportError(message: string): void {
    this.emit('ServiceErrorNotice', { scope: 'local-forward', message });
  }

  private loadSettings(): void {
    const r = loadJsonFile<Record<string, unknown>>(this.settingsFile, { validate: isObj, scope: SCOPE });
    if (r.movedTo) this.reportError(`本地服务器设置文件无法读取，已移到 ${path.basename(r.movedTo)}`);
    const v = r.value ?? {};
    if (typeof v.autoStart === 'boolean') this.settings.autoStart = v.autoStart;
    if (typeof v.launchAtLogin === 'boolean') this.settings.launchAtLogin = v.launchAtLogin;
  }

  private saveSettings(): void {
    writeTextFileSync(this.settingsFile, JSON.stringify(this.settings));
  }

  // ------------------------------------------------------------------ buffer

  /** Puts the message's bounded row in the buffer; the message and the row share its id. */
  private _store(m: LocalForwardMessage): LocalForwardMessage {
    const row = boundRow(m);
    m.id = this.buffer.add(row);
    return row;
  }

  /** Writes the whole buffer file now when it lacks anything; a failure keeps everything for the next write. */
  saveNow(): boolean {
    return this.buffer.saveNow();
  }

  // ------------------------------------------------------------------ listening

  localIps(): LocalForwardIp[] {
    const out: LocalForwardIp[] = [];
    const table = os.networkInterfaces();
    for (const [iface, list] of Object.entries(table)) {
      for (const a of list ?? []) {
        if (a.family !== 'IPv4' || a.internal || !a.address) continue;
        out.push({ iface, ip: a.address, mac: a.mac, internal: false });
      }
    }
    return out;
  }

  isListening(): boolean {
    return !!this.server?.listening;
  }

  status(): LocalForwardStatus {
    const ips = this.localIps();
    const listening = this.isListening();
    const port = listening ? this.port : 0;
    return {
      listening,
      port,
      ips,
      ingestUrls: ips.map((e) => ({ iface: e.iface, ip: e.ip, url: `http://${e.ip}:${port}/q9t/ingest` })),
      messageCount: this.buffer.count,
    };
  }

  async start(opts: { port?: unknown; host?: unknown } = {}): Promise<LocalForwardStatus> {
    if (this.isListening()) return this.status();
    const o = isObj(opts) ? opts : {};
    const want = Number(o.port);
    const port = o.port === undefined || o.port === null || o.port === '' ? DEFAULT_PORT : want;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口不合法：${text(o.port)}`);
    const host = text(o.host) || '0.0.0.0';
    const ingest = { onMessage: (m: LocalForwardMessage) => this._onMessage(m), onRaw: this.o.onRawReport };
    const server = http.createServer(createIngestHandler(ingest));
    const held = readPlainPostsFirst(server, ingest);
    server.headersTimeout = 15_000;
    server.requestTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (e) => log(SCOPE, 'listener error:', errorText(e)));
    this.server = server;
    this.handRead = held;
    this.port = (server.address() as AddressInfo).port;
    // Boards may report at once: a dispatch thread that began loading at the first report would get
    // every report of its loading time in one go, more than a target's waiting line holds.
    this.engine.startThreads();
    if (!this.settings.autoStart) {
      this.settings.autoStart = true;
      this.saveSettings();
    }
    return this.status();
  }

  async stop(): Promise<{ ok: true }> {
    const server = this.server;
    if (!server) return { ok: true };
    this.server = null;
    this.port = 0;
    const held = this.handRead;
    this.handRead = null;
    await new Promise<void>((r) => {
      server.close(() => r());
      server.closeIdleConnections();
      held?.dropSilent();
    });
    if (this.settings.autoStart) {
      this.settings.autoStart = false;
      this.saveSettings();
    }
    return { ok: true };
  }

  /** At quit: the listener closed without touching `autoStart`, the buffer written. */
  async shutdown(): Promise<void> {
    // Written first, synchronously: a quit does not wait for the listener to close.
    const closed = this.buffer.close();
    this.engine.closeLogs();
    this.engine.close();
    const server = this.server;
    this.server = null;
    this.port = 0;
    if (server) {
      server.closeAllConnections();
      this.handRead?.dropAll();
      this.handRead = null;
      await new Promise<void>((r) => server.close(() => r()));
    }
    await closed;
  }

  /** Resolves once the background read-backs, hooks and dispatches started so far have ended. */
  async idle(): Promise<void> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight]);
    await this.buffer.idle();
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p);
    void p.then(
      () => this.inflight.delete(p),
      () => this.inflight.delete(p),
    );
    return p;
  }

  getSettings(): LocalForwardSettings {
    return { ...this.settings };
  }

  setSettings(patch: unknown): LocalForwardSettings {
    const p = isObj(patch) ? patch : {};
    if (typeof p.autoStart === 'boolean') this.settings.autoStart = p.autoStart;
    if (typeof p.launchAtLogin === 'boolean') this.settings.launchAtLogin = p.launchAtLogin;
    this.saveSettings();
    return this.getSettings();
  }

  /** A copy of the buffer, oldest first. */
  bufferedMessages(): LocalForwardMessage[] {
    return this.buffer.rows;
  }

  // ------------------------------------------------------------------ routing

  private async call(name: string, f: ((...a: never[]) => unknown) | undefined, ...args: unknown[]): Promise<unknown> {
    if (!f) return undefined;
    try {
      return await (f as (...a: unknown[]) => unknown)(...args);
    } catch (e) {
      log(SCOPE, `${name} err:`, errorText(e));
      return undefined;
    }
  }

  async _onMessage(m: LocalForwardMessage): Promise<RouteResult> {
    const type = m.type === null ? null : Number(m.type) || 0;
    if (type === HEARTBEAT || type === NET_UP) return { stored: false, type, timeText: type === NET_UP ? buildNow14() : null };
    if (type !== null && DEVICE_EVENT_TYPES.has(type)) await this.call('onDeviceEvent', fn(this.o.onDeviceEvent), m);
    const isCall = type !== null && CALL_TYPES.has(type);
    if (!type || (!isCall && !text(m.text).trim() && !text(m.phone).trim())) {
      log(SCOPE, 'drop empty/invalid packet:', type, text(m.devId), m.slot, !!text(m.text).trim());
      return { stored: false, invalid: true, type };
    }
    await this._applyManualSim(m);
    if (type === CALL_RING) await this.call('onCallEvent', fn(this.o.onCallEvent), m);
    if (type === 1 || type === 501) {
      if (_isUnrenderedSmsTpl(m.text) && fn(this.o.recoverSmsText)) {
        void this.track(this._recoverAndIngestAsync(m));
        return { stored: true, deferred: true, type };
      }
      const { id, written } = this._ingestAndDispatch(m);
      await written;
      return { stored: true, id, type };
    }
    const { id, written } = this._ingestOther(m);
    await written;
    return { stored: true, id, type };
  }

  /**
   * Mirrors into the inbox: `dup` when the inbox already held the report, `written` the inbox write the
   * answer waits for (null when the inbox wrote at once or took nothing).
   */
  private mirror(m: LocalForwardMessage): { dup: boolean; written: Promise<unknown> | null } {
    const f = fn(this.o.onInboxMessage);
    if (!f) return { dup: false, written: null };
    try {
      let answer = f(m);
      let written: Promise<unknown> | null = null;
      if (isObj(answer) && 'written' in answer && 'event' in answer) {
        written = answer.written instanceof Promise ? answer.written : null;
        answer = answer.event;
      }
      // Only a report the inbox could have taken counts as a repeat when it adds nothing.
      return { dup: answer === null && !!text(m.devId), written };
    } catch (e) {
      log(SCOPE, 'onInboxMessage err:', errorText(e));
      return { dup: false, written: null };
    }
  }

  /** The buffer's write of the stored row and the inbox's write of its row, as one wait. */
  private bothWritten(inbox: Promise<unknown> | null): Promise<unknown> {
    const buffer = this.buffer.commit();
    return inbox ? Promise.all([buffer, inbox]) : buffer;
  }

  private _ingestAndDispatch(m: LocalForwardMessage): { id: number; written: Promise<unknown> } {
    const row = this._store(m);
    const id = row.id!;
    const { dup, written } = this.mirror(m);
    if (dup) {
      row.dup = true;
      return { id, written: this.bothWritten(written) };
    }
    this.afterAnswer(() => {
      const hook = this.onVcode;
      // The page verdict and the dispatch share one evaluation.
      const onVerdict =
        typeof hook === 'function' ? (verdict: VpageVerdict) => void this.track(Promise.resolve().then(() => hook(row, verdict)).catch(() => undefined)) : undefined;
      this.startDispatch(row, id, text(row.phone), 'dispatch failed:', onVerdict);
    });
    return { id, written: this.bothWritten(written) };
  }

  /**
   * Runs the work on the next turn of the event loop: the page verdict and the start of a dispatch
   * (rule evaluation, building three requests) would otherwise run before the board's answer is written.
   */
  private afterAnswer(work: () => void): void {
    void this.track(
      new Promise<void>((r) => setImmediate(r)).then(work).catch((e) => log(SCOPE, 'after-answer work failed:', errorText(e))),
    );
  }

  private _ingestOther(m: LocalForwardMessage): { id: number; written: Promise<unknown> } {
    const row = this._store(m);
    const id = row.id!;
    const type = Number(m.type);
    if (!CALL_TYPES.has(type)) return { id, written: this.bothWritten(null) };
    const { dup, written } = this.mirror(m);
    if (dup) {
      row.dup = true;
      return { id, written: this.bothWritten(written) };
    }
    if (type !== CALL_RING) return { id, written: this.bothWritten(written) };
    const number = text(row.phone).trim() || '未知号码';
    let name = '';
    try {
      name = this.engine.contacts?.lookupName(number) ?? '';
    } catch {
      name = '';
    }
    const notice: LocalForwardMessage = {
      ...row,
      text: `有电话打进来 来电号码：${number}${name ? `（${name}）` : ''}`,
      kind: 'call-in',
      senderName: name,
    };
    this.afterAnswer(() => this.startDispatch(notice, id, text(row.phone), 'call dispatch failed:'));
    return { id, written: this.bothWritten(written) };
  }

  private startDispatch(m: LocalForwardMessage, id: number, phone: string, failText: string, onVerdict?: (v: VpageVerdict) => void): void {
    const run = this.engine.dispatchReport(TENANT, m, onVerdict).then(
      (out) => this.emit('LocalForwardDispatchedNotice', { action: out.action, msgId: id, phone }),
      (e) => log(SCOPE, failText, errorText(e)),
    );
    void this.track(run);
  }

  private async _recoverAndIngestAsync(m: LocalForwardMessage): Promise<void> {
    const raw = isObj(m.raw) ? m.raw : {};
    const tsOf = [m.smsTs, m.msgTs, raw.tm, raw.smsTs, raw.msgTs].map(Number).find((n) => Number.isFinite(n) && n !== 0);
    const q: RecoverQuery = { devId: text(m.devId), slot: m.slot, phone: text(m.phone), ts: tsOf ?? 0 };
    const recover = fn(this.o.recoverSmsText)!;
    const raceMs = this.o.readBackRaceMs ?? READ_BACK_RACE_MS;
    let done = false;
    for (const wait of this.o.readBackWaitsMs ?? READ_BACK_WAITS_MS) {
      await sleep(wait);
      let answer: unknown;
      let timer: NodeJS.Timeout | undefined;
      try {
        answer = await Promise.race([
          Promise.resolve(recover(q)),
          new Promise((r) => {
            timer = setTimeout(() => r(null), raceMs);
          }),
        ]);
      } catch (e) {
        log(SCOPE, 'recoverSmsText err:', errorText(e));
        answer = null;
      } finally {
        clearTimeout(timer);
      }
      const full = typeof answer === 'string' ? answer.trim() : '';
      if (full && full !== text(m.text) && !_isUnrenderedSmsTpl(full)) {
        m.text = full;
        m.recovered = true;
        done = true;
        break;
      }
    }
    if (!done) {
      m.text = `收到一条来自 ${text(m.phone).trim() || '未知号码'} 的长短信，但设备迟迟未拼回完整正文，可在软件短信记录中查看。`;
      m.recoveryFailed = true;
    }
    // The board was answered long ago; the row still goes to disk.
    this._ingestAndDispatch(m).written.catch((e) => log(SCOPE, 'read-back store failed:', errorText(e)));
  }

  // ------------------------------------------------------------------ SIM of the report

  private async _simFor(devId: string, slot: unknown): Promise<{ sim: ResolvedSim; slot: number } | null> {
    const resolve = fn(this.o.resolveSim);
    if (!resolve || !devId) return null;
    const ask = async (s: number): Promise<ResolvedSim | null> => {
      try {
        const r = await resolve(devId, s);
        return isObj(r) ? (r as ResolvedSim) : null;
      } catch {
        return null;
      }
    };
    const s = Number(slot);
    if (Number.isFinite(s) && s > 0) {
      const sim = await ask(s);
      return sim ? { sim, slot: s } : null;
    }
    const [one, two] = [await ask(1), await ask(2)];
    const n1 = text(one?.num).trim();
    const n2 = text(two?.num).trim();
    if (n1 && !n2 && one) return { sim: one, slot: 1 };
    if (n2 && !n1 && two) return { sim: two, slot: 2 };
    return null;
  }

  private async _applyManualSim(m: LocalForwardMessage): Promise<void> {
    const devId = text(m.devId);
    if (!fn(this.o.resolveSim) || !devId) return;
    if (text(m.msIsdn).trim() && m.carrier && m.uptimeMin !== undefined && m.sigPct !== undefined) return;
    const found = await this._simFor(devId, m.slot);
    if (!found) return;
    const { sim } = found;
    if (!text(m.msIsdn).trim() && text(sim.num).trim()) m.msIsdn = text(sim.num).trim();
    if (!text(m.scName).trim() && text(sim.name).trim()) m.scName = text(sim.name).trim();
    if (!m.carrier && text(sim.carrier)) m.carrier = text(sim.carrier);
    if (m.uptimeMin === undefined && typeof sim.uptimeMin === 'number') m.uptimeMin = sim.uptimeMin;
    if (m.sigPct === undefined && typeof sim.sigPct === 'number') m.sigPct = sim.sigPct;
    if (!(Number(m.slot) > 0)) m.slot = found.slot;
  }

  // ------------------------------------------------------------------ the page's operations

  private maskTarget(t: ForwardTarget): ForwardTarget {
    if (!isObj(t)) return t;
    const out: Record<string, unknown> = { ...t };
    for (const f of MASKED_FIELDS) if (text(out[f])) out[f] = CREDENTIAL_MASK;
    if (out.kind === 'serverchan3' && text(out.url)) out.url = CREDENTIAL_MASK;
    return out as unknown as ForwardTarget;
  }

  private maskConfig(cfg: ForwardConfig): ForwardConfig {
    return { ...cfg, targets: cfg.targets.map((t) => this.maskTarget(t)) };
  }

  /** Puts the stored credential back into every field that came back as the mask. */
  private unmask(input: unknown): unknown {
    if (!isObj(input)) return input;
    const stored = this.engine.getConfig(TENANT).targets.find((t) => isObj(t) && t.id === text(input.id)) as Record<string, unknown> | undefined;
    const out: Record<string, unknown> = { ...input };
    for (const f of [...MASKED_FIELDS, 'url']) {
      if (out[f] === CREDENTIAL_MASK) out[f] = stored ? stored[f] : '';
    }
    return out;
  }

  getConfig(): ForwardConfig {
    return this.maskConfig(this.engine.getConfig(TENANT));
  }

  setEnabled(on: unknown): ForwardConfig {
    return this.maskConfig(this.engine.setEnabled(TENANT, on));
  }

  upsertTarget(t: unknown): ForwardTarget {
    return this.maskTarget(this.engine.upsertTarget(TENANT, this.unmask(t)));
  }

  removeTarget(id: unknown): ForwardConfig {
    return this.maskConfig(this.engine.removeTarget(TENANT, id));
  }

  upsertRule(r: unknown): ForwardRule {
    return this.engine.upsertRule(TENANT, r);
  }

  removeRule(id: unknown): ForwardConfig {
    return this.maskConfig(this.engine.removeRule(TENANT, id));
  }

  setRuleEnabled(id: unknown, on: unknown): ForwardConfig {
    return this.maskConfig(this.engine.setRuleEnabled(TENANT, id, on));
  }

  async listDeliveries(q: unknown = {}): Promise<DeliveryRecord[]> {
    const query = (isObj(q) ? q : {}) as DeliveryQuery;
    const limit = query.limit === undefined || query.limit === null ? 50 : query.limit;
    return this._decorateReceivers(this.engine.listDeliveries(TENANT, limit, query));
  }

  async pageDeliveries(q: unknown = {}): Promise<LogPage<DeliveryRecord>> {
    const page = this.engine.pageDeliveries(TENANT, (isObj(q) ? q : {}) as DeliveryQuery);
    return { ...page, rows: await this._decorateReceivers(page.rows) };
  }

  listVpageLogs(q: unknown = {}): LogPage<VpageLogRecord> {
    try {
      const query = (isObj(q) ? q : {}) as Record<string, unknown>;
      const size = query.pageSize ?? query.limit ?? 20;
      return this.vpageLog.page(TENANT, { page: query.page ?? 1, pageSize: size, status: query.status, keyword: query.keyword } as VpageQuery);
    } catch {
      return { rows: [], total: 0, page: 1, pageSize: 20 };
    }
  }

  clearVpageLogs(): true | { ok: false; error: string } {
    try {
      return this.vpageLog.clear(TENANT);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  testTarget(target: unknown, sample: unknown): Promise<DeliveryRecord> {
    return this.engine.testTarget(TENANT, this.unmask(target), text(sample));
  }

  backfillManualSim(devId: unknown, slot: unknown, num: unknown, name: unknown): { updated: number } {
    try {
      return this.engine.backfillReceiver(TENANT, devId, slot, num, name);
    } catch {
      return { updated: 0 };
    }
  }

  /** Fills a blank receiver for display from the buffered message's board and SIM; the log stays as it is. */
  async _decorateReceivers(rows: DeliveryRecord[]): Promise<DeliveryRecord[]> {
    if (!rows.some((r) => !text(r.receiver).trim())) return rows;
    const byId = new Map<number, LocalForwardMessage>();
    for (const m of this.buffer.rows) if (typeof m.id === 'number') byId.set(m.id, m);
    const cache = new Map<string, Promise<{ sim: ResolvedSim; slot: number } | null>>();
    const out: DeliveryRecord[] = [];
    for (const row of rows) {
      if (text(row.receiver).trim()) {
        out.push(row);
        continue;
      }
      const m = row.tenantMsgId === null ? undefined : byId.get(Number(row.tenantMsgId));
      const devId = text(m?.devId) || text(row.devId);
      if (!devId) {
        out.push(row);
        continue;
      }
      const slot = m && Number(m.slot) > 0 ? Number(m.slot) : Number(row.slot);
      const key = `${devId}|${slot > 0 ? slot : '-'}`;
      if (!cache.has(key)) cache.set(key, this._simFor(devId, slot));
      const found = await cache.get(key)!;
      const num = text(found?.sim.num).trim();
      if (!found || !num) {
        out.push(row);
        continue;
      }
      const next: DeliveryRecord = { ...row, receiver: num, joinedReceivers: '', multiSim: 0 };
      if (!text(next.scName).trim() && text(found.sim.name)) next.scName = text(found.sim.name);
      if (!(Number(next.slot) > 0)) next.slot = found.slot;
      out.push(next);
    }
    return out;
  }
}
