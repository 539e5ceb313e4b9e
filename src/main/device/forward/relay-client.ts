// The cloud relay pull-and-acknowledge client: pulls the tenant's queue after a cursor, publishes each
// item on the device bus, acknowledges every pulled item in batches of 100 and moves the cursor no
// further than the acknowledgements. Each pull reply's device table goes out on the bus as a bounded
// list of flat entries.
//
// File: "relay-config.json" (the tokens sealed). Where the relay's host name is blocked, a blocked
// connection switches to the direct address (RELAY_IP) and a token-less health probe switches back.
import crypto from 'node:crypto';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import type {
  DisabledRelayConfig,
  RelayConfig,
  RelayConfigView,
  RelayPullResult,
} from '../../../shared/forward-types.js';
import type { RelayDeviceBeat } from '../../../shared/relay-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { log } from '../../log.js';
import { CLOUD_PEER, DEFAULT_CLOUD_HOST, RELAY_IP, isBlockedError, requestJson } from '../../net/cloud-transport.js';
import { netErrorText } from '../../net/net-errors.js';
import { cutText } from '../../../shared/text-cut.js';
import type { SecretBox } from '../../secret/secret-box.js';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { CloudMessageEvent, DeviceBus } from '../device-events.js';
import { openStored, sealForFile } from '../../secret/sealed.js';
import { PullTimer } from '../../pull-timer.js';

export const RELAY_CONFIG_FILE = 'relay-config.json';
export const NOT_CONFIGURED = '云端地址或拉取 token 未配置';
const ACK_BATCH = 100;

/** The relay base: `Q9T_RELAY_BASE`, else the vendor cloud over https. */
export const CURRENT_BASE_URL: string = trimSlashes(process.env.Q9T_RELAY_BASE || `https://${DEFAULT_CLOUD_HOST}`);

/** The first 16 hex digits of the SHA-256 of a base address without trailing slashes. */
export function baseHash(base: string): string {
  return crypto.createHash('sha256').update(trimSlashes(base), 'utf8').digest('hex').slice(0, 16);
}

/**
 * The current relay host reached over plain HTTP: moved to `CURRENT_BASE_URL`, cursor kept. Never the
 * current base itself (a relay configured over http), or every start would migrate it again.
 */
export const INSECURE_SAME_HOST: ReadonlySet<string> = new Set(
  [baseHash(`http://${DEFAULT_CLOUD_HOST}`)].filter((h) => h !== baseHash(CURRENT_BASE_URL)),
);
/** Earlier relay endpoints, whose queues counted from 1 again: none for this console. */
export const LEGACY_BASE_HASHES: ReadonlySet<string> = new Set();

/** Waits and time-outs of the relay clients; tests shorten them and resolve names themselves. */
export interface RelayEnv {
  requestTimeoutMs?: number;
  healthTimeoutMs?: number;
  /** First retry wait; the second is twice as long. */
  retryBaseMs?: number;
  startDelayMs?: number;
  probeEveryMs?: number;
  /** Reply bound: far above a 500-item page, far below what would hurt. */
  maxReplyBytes?: number;
  lookup?: LookupFunction;
  ca?: string | Buffer | Array<string | Buffer>;
  /** Milliseconds since 1970. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const RELAY_TIMING = Object.freeze({
  requestTimeoutMs: 15_000,
  healthTimeoutMs: 6_000,
  retryBaseMs: 400,
  startDelayMs: 800,
  probeEveryMs: 180_000,
  maxReplyBytes: 4 * 1024 * 1024,
});

/** Where the cloud clients publish what they pulled: the device bus, heard by the cloud intake. */
export type CloudRoadBus = Pick<DeviceBus, 'emit'>;

export type RelayError = Error & { code?: string };

export function trimSlashes(s: unknown): string {
  return text(s).trim().replace(/\/+$/, '');
}

export function clampInt(v: unknown, lo: number, hi: number, def: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
}

/** A stored cursor as a whole number; anything else, one beyond the safe integers too, reads the queue from its start. */
export function cursorOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 && n <= Number.MAX_SAFE_INTEGER ? Math.floor(n) : 0;
}

function relayError(message: string, code?: string): RelayError {
  const err: RelayError = new Error(message);
  if (code) err.code = code;
  return err;
}

export function sleepFor(env: RelayEnv): (ms: number) => Promise<void> {
  return (
    env.sleep ??
    ((ms) =>
      new Promise((r) => {
        setTimeout(r, ms).unref();
      }))
  );
}

export interface RelayRequest {
  base: string;
  path: string;
  method?: string;
  body?: unknown;
  token?: string;
  forceIp?: boolean;
  timeoutMs: number;
  env: RelayEnv;
}

/** One request to the relay, its reply judged: the parsed object, or an error with the relay's reason. */
export async function relayRequest(r: RelayRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (r.token !== undefined) headers['X-Pull-Token'] = r.token;
  const res = await requestJson({
    base: r.base,
    urlPath: r.path,
    method: r.method ?? 'GET',
    headers,
    body: r.body === undefined ? undefined : Buffer.from(JSON.stringify(r.body), 'utf8'),
    timeout: r.timeoutMs,
    forceIp: r.forceIp,
    lookup: r.env.lookup,
    ca: r.env.ca,
    maxBytes: r.env.maxReplyBytes ?? RELAY_TIMING.maxReplyBytes,
  });
  if (res.statusCode === 401) throw relayError('拉取 token 无效（401）', 'EAUTH');
  if (res.statusCode >= 500) throw relayError(`云端暂时不可用 ${res.statusCode}`, 'ESERVER');
  // A redirect is refused like any other failing status: the relay never sends one, and following or
  // reading its body would take a reply from wherever it points.
  if (res.statusCode >= 300 || res.statusCode < 200) throw relayError(`云端返回 ${res.statusCode}: ${cutText(res.text, 200)}`);
  // A reply that is JSON but no object (an array, a number) is no reply of the relay either.
  if (!isRecord(res.data)) throw relayError('云端响应解析失败');
  return res.data;
}

/**
 * A failed cycle or view as the operator reads it: the relay's own reasons as they are, a network
 * failure named in Chinese with the system's words after it, never more than a peer error text.
 */
export function relayFailureText(e: unknown): string {
  return netErrorText(e, CLOUD_PEER);
}

/** The inbox message of one relayed item. */
export function itemMessage(item: Record<string, unknown>): DeviceMessage {
  const raw = isObj(item.raw) ? item.raw : {};
  const orRaw = (k: string, rk = k) => text(item[k]) || text(raw[rk]);
  return {
    type: item.type,
    devId: item.devId,
    slot: item.slot,
    smsTs: item.smsTs,
    msgTs: item.msgTs,
    netCh: item.netCh,
    phNum: item.phone,
    smsBd: item.text,
    msIsdn: text(item.msIsdn),
    scName: text(item.scName),
    smsMD5: text(item.smsMD5),
    imsi: orRaw('imsi'),
    iccId: orRaw('iccId'),
    smsVCode: orRaw('smsVCode', 'cc'),
    _cloudRaw: isObj(item.raw) ? item.raw : {},
    _relayId: item.id,
  } as DeviceMessage;
}

/**
 * A queue id or `maxId` that may move a cursor: a whole number from 0 that JSON and the file carry
 * exactly. 1e308 is a whole number too, and would leave the cursor past every id the relay can give.
 */
export function queueIdOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/**
 * The items of a pull reply that carry a queue id. One without (a missing id, a fraction, 1e308) could
 * be neither acknowledged nor passed by the cursor, so it is left out of the cycle and counted in the log.
 */
export function queueItems(reply: Record<string, unknown>, scope: string): Record<string, unknown>[] {
  const all = (Array.isArray(reply.items) ? reply.items : []).filter(isObj);
  const items = all.filter((item) => {
    const id = queueIdOrNull(item.id);
    return id !== null && id > 0;
  });
  if (items.length < all.length) log(scope, `${all.length - items.length} pulled item(s) without a valid queue id left out`);
  return items;
}

/** Far above any fleet's board count; a longer table is cut. */
export const MAX_DEVICE_BEATS = 10_000;
const BEAT_FIELDS = ['devId', 'online', 'lastTs', 'lastType'] as const;
const MAX_BEAT_TEXT = 64;

function beatValue(v: unknown): string | number | boolean | null | undefined {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v.length <= MAX_BEAT_TEXT ? v : undefined;
  return undefined;
}

/**
 * The device table of a pull reply as the console keeps it: at most `MAX_DEVICE_BEATS` entries, each
 * flat with only the four fields the inventory reads, each a plain value. Everything else in the reply
 * (nesting, other fields, entries without a board id) is dropped here, so nothing the relay sends can
 * reach the copies, notices and files made of the table later. Null when the reply has no table.
 */
export function readDeviceTable(v: unknown): RelayDeviceBeat[] | null {
  if (!Array.isArray(v)) return null;
  const out: RelayDeviceBeat[] = [];
  for (const entry of v) {
    if (out.length >= MAX_DEVICE_BEATS) break;
    if (!isObj(entry)) continue;
    const beat: RelayDeviceBeat = {};
    for (const k of BEAT_FIELDS) {
      const value = beatValue(entry[k]);
      if (value !== undefined) beat[k] = value as never;
    }
    if ((typeof beat.devId === 'string' && beat.devId.trim() !== '') || typeof beat.devId === 'number') out.push(beat);
  }
  return out;
}

/** Every stored field but the tenant, which only provisioning gives. */
type Defaults = Pick<RelayConfig, 'enabled' | 'baseUrl' | 'pullToken' | 'ingestToken' | 'intervalSec' | 'pageSize' | 'lastPullId' | 'useIpTransport'>;

export interface RelayClientOptions {
  userDataDir: string;
  /** Without one, pulled items are acknowledged and counted as not ingested. */
  bus?: CloudRoadBus;
  box: SecretBox;
  env?: RelayEnv;
  /** Tests inject their own migration sets. */
  insecureSameHost?: ReadonlySet<string>;
  legacyBaseHashes?: ReadonlySet<string>;
}

export class RelayClient {
  /** Waits, time-outs and test hooks; tests shorten them. */
  env: RelayEnv;
  readonly file: string;
  cfg: RelayConfig;
  readonly pulls = new PullTimer();
  running = false;
  lastError = '';
  lastPullAt = 0;
  lastPullCount = 0;
  devices: RelayDeviceBeat[] = [];
  readonly needProvision: boolean;
  private lastProbeAt: number | null = null;
  /** The cursor before the last queue reset. */
  resetFrom: number | null = null;
  private readonly box: SecretBox;
  private readonly bus: CloudRoadBus | undefined;
  /** Stored tokens this machine could not open: kept in the file as they are. */
  private readonly unopened: { pullToken?: string; ingestToken?: string } = {};

  constructor(opts: RelayClientOptions) {
    this.box = opts.box;
    this.env = opts.env ?? {};
    this.bus = opts.bus;
    this.file = path.join(opts.userDataDir, RELAY_CONFIG_FILE);
    const defaults: Defaults = {
      enabled: true,
      baseUrl: CURRENT_BASE_URL,
      pullToken: process.env.Q9T_RELAY_PULL_TOKEN ?? '',
      ingestToken: process.env.Q9T_RELAY_INGEST_TOKEN ?? '',
      intervalSec: 20,
      pageSize: 100,
      lastPullId: 0,
      useIpTransport: false,
    };
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'relay' });
    const stored = r.status === 'ok' && r.value ? r.value : {};
    const cfg = { ...defaults, ...stored } as RelayConfig;
    let rewrite = false;
    for (const k of ['pullToken', 'ingestToken'] as const) {
      if (!(k in stored)) continue;
      const o = openStored(this.box, stored[k]);
      cfg[k] = o.value;
      if (o.unopened) this.unopened[k] = o.unopened;
      if (o.plain) rewrite = true;
    }
    cfg.enabled = typeof stored.enabled === 'boolean' ? stored.enabled : true;
    cfg.useIpTransport = cfg.useIpTransport === true;
    cfg.intervalSec = clampInt(cfg.intervalSec, 5, 600, 20);
    cfg.pageSize = clampInt(cfg.pageSize, 10, 500, 100);
    cfg.lastPullId = cursorOf(cfg.lastPullId);
    cfg.baseUrl = trimSlashes(cfg.baseUrl);
    // Earlier endpoints, once per stored address: the current host over http keeps its queue; an earlier
    // relay's ids count from 1 again, so its cursor goes too.
    const hash = baseHash(cfg.baseUrl);
    if ((opts.insecureSameHost ?? INSECURE_SAME_HOST).has(hash)) {
      cfg.baseUrl = CURRENT_BASE_URL;
      rewrite = true;
    } else if ((opts.legacyBaseHashes ?? LEGACY_BASE_HASHES).has(hash) || cfg.baseUrl === '') {
      cfg.baseUrl = CURRENT_BASE_URL;
      cfg.lastPullId = 0;
      rewrite = true;
    }
    this.cfg = cfg;
    this.needProvision = r.status === 'ok' && (!cfg.pullToken || !cfg.ingestToken);
    if (rewrite) this.save();
  }

  /** Writes the whole configuration; a failure goes to `lastError`. */
  save(): boolean {
    try {
      const out: Record<string, unknown> = { ...this.cfg };
      out.pullToken = sealForFile(this.box, this.cfg.pullToken, this.unopened.pullToken);
      out.ingestToken = sealForFile(this.box, this.cfg.ingestToken, this.unopened.ingestToken);
      writeJsonFileSync(this.file, out);
      return true;
    } catch (e) {
      this.lastError = `配置保存失败: ${errorText(e)}`;
      return false;
    }
  }

  private timing() {
    return { ...RELAY_TIMING, ...this.env };
  }

  private now(): number {
    return this.env.now ? this.env.now() : Date.now();
  }

  getConfig(): RelayConfigView {
    return {
      ...structuredClone(this.cfg),
      timerActive: this.pulls.running,
      running: this.running,
      lastError: this.lastError,
      lastPullAt: this.lastPullAt,
      lastPullCount: this.lastPullCount,
      devices: structuredClone(this.devices),
      needProvision: this.needProvision,
    };
  }

  /** The operator's edit of the configuration. */
  setConfig(patch?: unknown): RelayConfigView {
    return this.updateConfig(patch, false);
  }

  /** Provisioning writes the tenant's tokens and id from an approved bundle. */
  applyProvision(patch?: unknown): RelayConfigView {
    return this.updateConfig(patch, true);
  }

  updateConfig(patch: unknown, provisioning = false): RelayConfigView {
    const p = isObj(patch) ? patch : {};
    if ('enabled' in p) this.cfg.enabled = Boolean(p.enabled);
    if ('baseUrl' in p) this.cfg.baseUrl = trimSlashes(p.baseUrl);
    if ('pullToken' in p) {
      this.cfg.pullToken = text(p.pullToken);
      delete this.unopened.pullToken;
    }
    if ('intervalSec' in p) this.cfg.intervalSec = p.intervalSec as number;
    if ('pageSize' in p) this.cfg.pageSize = p.pageSize as number;
    if (provisioning) {
      if ('ingestToken' in p) {
        this.cfg.ingestToken = text(p.ingestToken);
        delete this.unopened.ingestToken;
      }
      if ('tenantId' in p) this.cfg.tenantId = text(p.tenantId);
    }
    this.cfg.intervalSec = clampInt(this.cfg.intervalSec, 5, 600, 20);
    this.cfg.pageSize = clampInt(this.cfg.pageSize, 10, 500, 100);
    this.save();
    if ('enabled' in p) {
      if (this.cfg.enabled) this.start();
      else this.stop();
    }
    return this.getConfig();
  }

  resetCursor(): RelayConfigView {
    this.cfg.lastPullId = 0;
    this.save();
    return this.getConfig();
  }

  start(): boolean {
    if (!this.cfg.baseUrl || !this.cfg.pullToken) {
      this.lastError = NOT_CONFIGURED;
      return false;
    }
    this.pulls.start(() => void this.pullOnce().catch(() => undefined), this.timing().startDelayMs, this.cfg.intervalSec * 1000);
    return true;
  }

  stop(): void {
    this.pulls.stop();
  }

  private request(method: string, urlPath: string, body?: unknown): Promise<Record<string, unknown>> {
    return relayRequest({
      base: this.cfg.baseUrl,
      path: urlPath,
      method,
      body,
      token: this.cfg.pullToken,
      // Without a direct address the mode changes nothing but the probing.
      forceIp: this.cfg.useIpTransport && RELAY_IP !== '',
      timeoutMs: this.timing().requestTimeoutMs,
      env: this.env,
    });
  }

  private async withRetry(method: string, urlPath: string, body?: unknown): Promise<Record<string, unknown>> {
    const sleep = sleepFor(this.env);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request(method, urlPath, body);
      } catch (e) {
        const blocked = isBlockedError(e);
        if (!this.cfg.useIpTransport && blocked) {
          // The host name looks blocked: the next attempt goes to the direct address at once.
          this.cfg.useIpTransport = true;
          this.save();
          log('relay', 'host name unreachable, switching to the direct address');
          if (attempt >= 2) throw e;
          continue;
        }
        const retriable = blocked || (e as RelayError).code === 'ESERVER';
        if (!retriable || attempt >= 2) throw e;
        await sleep(this.timing().retryBaseMs * 2 ** attempt);
      }
    }
  }

  /** In direct-IP mode, at most once per probe period: is the host name reachable again? */
  private probeDomain(): void {
    if (!this.cfg.useIpTransport) return;
    const now = this.now();
    const t = this.timing();
    if (this.lastProbeAt !== null && now - this.lastProbeAt < t.probeEveryMs) return;
    this.lastProbeAt = now;
    void requestJson({
      base: this.cfg.baseUrl,
      urlPath: '/q9t/health',
      timeout: t.healthTimeoutMs,
      lookup: this.env.lookup,
      ca: this.env.ca,
      maxBytes: 64 * 1024,
    }).then(
      (res) => {
        if (res.statusCode >= 400 || !this.cfg.useIpTransport) return;
        this.cfg.useIpTransport = false;
        this.save();
        log('relay', 'host name reachable again, leaving the direct address');
      },
      // Still unreachable by name: the direct address stays in use.
      () => undefined,
    );
  }

  private hand(items: Record<string, unknown>[]): { ingested: number; ids: number[] } {
    let ingested = 0;
    const ids: number[] = [];
    for (const item of items) {
      // An item the intake answered null for, or failed on, is acknowledged all the same; only its count is lost.
      try {
        const ev: CloudMessageEvent = { tenant: 'relay', msg: itemMessage(item), meta: { source: 'cloud' } };
        this.bus?.emit('cloud:message', ev);
        if (ev.answer !== null && ev.answer !== undefined) ingested++;
      } catch {
        // An item that could not be read as a message is acknowledged too.
      }
      ids.push(item.id as number);
    }
    return { ingested, ids };
  }

  async pullOnce(): Promise<RelayPullResult> {
    if (this.running) return { skipped: true };
    if (!this.cfg.baseUrl || !this.cfg.pullToken) {
      this.lastError = NOT_CONFIGURED;
      return { error: NOT_CONFIGURED };
    }
    this.running = true;
    try {
      this.probeDomain();
      const limit = this.cfg.pageSize;
      let reply = await this.withRetry('GET', `/q9t/pull?after_id=${this.cfg.lastPullId}&limit=${limit}`);
      let reset = false;
      let resetFrom: number | null = null;
      const maxOf = (r: Record<string, unknown>) => queueIdOrNull(r.maxId);
      const firstMax = maxOf(reply);
      if (firstMax !== null && this.cfg.lastPullId > 0 && firstMax < this.cfg.lastPullId) {
        // The relay's queue was restarted: read the new one from its start.
        reset = true;
        resetFrom = this.cfg.lastPullId;
        this.resetFrom = resetFrom;
        this.cfg.lastPullId = 0;
        reply = await this.withRetry('GET', `/q9t/pull?after_id=0&limit=${limit}`);
      }
      const table = readDeviceTable(reply.devices);
      if (table) {
        this.devices = table;
        // The bus logs a listener that fails and goes on with the pull.
        this.bus?.emit('cloud:devices', { tenant: 'relay', devices: table });
      }
      const items = queueItems(reply, 'relay');
      const { ingested, ids } = this.hand(items);
      let acked: number | null = null;
      for (let i = 0; i < ids.length; i += ACK_BATCH) {
        const batch = ids.slice(i, i + ACK_BATCH);
        await this.withRetry('POST', '/q9t/ack', { ids: batch });
        acked = Math.max(acked ?? 0, ...batch);
      }
      const maxId = maxOf(reply);
      let next: number | null = null;
      if (maxId !== null) next = items.length > 0 ? (acked === null ? null : Math.min(maxId, acked)) : maxId;
      if (next !== null && next > this.cfg.lastPullId) {
        this.cfg.lastPullId = next;
        this.save();
      }
      this.lastError = '';
      this.lastPullAt = Math.floor(this.now() / 1000);
      this.lastPullCount = items.length;
      return { fetched: items.length, ingested, maxId: maxId || this.cfg.lastPullId, reset, resetFrom };
    } catch (e) {
      this.lastError = relayFailureText(e);
      return { error: this.lastError };
    } finally {
      this.running = false;
    }
  }
}

/** The customer build's relay client: the same operations, no tenant, no connection. */
export class NoopRelayClient {
  env: RelayEnv = {};
  private cfg(): DisabledRelayConfig {
    return { enabled: false, baseUrl: '', pullToken: '', ingestToken: '', cursor: 0 };
  }
  getConfig(): DisabledRelayConfig {
    return this.cfg();
  }
  updateConfig(_patch?: unknown, _provisioning?: boolean): DisabledRelayConfig {
    return this.cfg();
  }
  setConfig(_patch?: unknown): DisabledRelayConfig {
    return this.cfg();
  }
  applyProvision(_patch?: unknown): DisabledRelayConfig {
    return this.cfg();
  }
  async pullOnce(): Promise<{ pulled: 0; delivered: 0 }> {
    return { pulled: 0, delivered: 0 };
  }
  resetCursor(): { cursor: 0 } {
    return { cursor: 0 };
  }
  start(): boolean {
    return false;
  }
  stop(): void {}
}
