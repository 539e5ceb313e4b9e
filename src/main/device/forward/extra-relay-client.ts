// The extra-tenant mirror: a second tenant of the cloud relay pulled read-only. It never acknowledges,
// so the tenant's other clients keep receiving everything; it takes only what arrives after it was
// first switched on (the first cycle anchors at the queue's newest id), and the inbox side never
// forwards what it mirrors. Two read-only views of the tenant's cloud forwarding come with it.
//
// File: "extra-relay-config.json", placed by whoever deploys the tenant (the token sealed at rest; a
// plain one placed there is sealed at load). Without the file the feature is unavailable.
import fs from 'node:fs';
import path from 'node:path';
import type {
  CloudDeliveries,
  CloudForwardConfig,
  ExtraRelayConfig,
  ExtraRelayConfigView,
  ExtraRelayPullResult,
} from '../../../shared/forward-types.js';
import type { SimCandidate } from '../../../shared/inbox-types.js';
import { TOKEN_MASK, type RelayDeviceBeat } from '../../../shared/relay-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { DEFAULT_CLOUD_HOST } from '../../net/cloud-transport.js';
import type { SecretBox } from '../../secret/secret-box.js';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { CloudMessageEvent } from '../device-events.js';
import {
  NOT_CONFIGURED,
  RELAY_TIMING,
  clampInt,
  cursorOf,
  itemMessage,
  queueIdOrNull,
  queueItems,
  readDeviceTable,
  relayFailureText,
  relayRequest,
  sleepFor,
  trimSlashes,
  type CloudRoadBus,
  type RelayEnv,
  type RelayError,
} from './relay-client.js';
import { openStored, sealForFile } from '../../secret/sealed.js';
import { PullTimer } from '../../pull-timer.js';

export const EXTRA_RELAY_FILE = 'extra-relay-config.json';
export const DEFAULT_LABEL = '附加云租户';
export const NOT_CONFIGURED_TENANT = '未配置附加云租户';
const MAX_PAGES = 10;

/** The tenant's base: `Q9T_EXTRA_RELAY_BASE`, else the vendor cloud over https. */
export const DEFAULT_BASE_URL: string = trimSlashes(process.env.Q9T_EXTRA_RELAY_BASE || `https://${DEFAULT_CLOUD_HOST}`);

function baseOr(v: unknown): string {
  return trimSlashes(v) || DEFAULT_BASE_URL;
}

/** SIM numbers guessed from a device name of older software: at most two runs of 7 to 15 digits. */
export function parseDName(name: unknown): SimCandidate[] {
  const s = text(name).trim();
  const out: SimCandidate[] = [];
  if (!s) return out;
  const re = /\d+/g;
  let m: RegExpExecArray | null;
  while (out.length < 2 && (m = re.exec(s))) {
    const run = m[0];
    if (run.length < 7) continue;
    if (run.length > 15) {
      out.push({ num: run.slice(0, 15), label: '' });
      // The scan goes on after the 15 digits taken.
      re.lastIndex = m.index + 15;
      continue;
    }
    const after = s.slice(m.index + run.length);
    const label = (/^\D*/.exec(after)?.[0] ?? '').replace(/^[\s\-_:：]+|[\s\-_:：]+$/g, '');
    out.push({ num: run, label });
  }
  return out;
}

/** The extra tenant's last device table as the inbox side shows it. */
export interface ExtraTenantTable {
  devices: RelayDeviceBeat[];
  label: string;
}

export interface ExtraRelayOptions {
  userDataDir: string;
  /** Where the mirrored items and the device tables are published; without one they go nowhere. */
  bus?: CloudRoadBus;
  box: SecretBox;
  env?: RelayEnv;
}

function defaults(): ExtraRelayConfig {
  return {
    enabled: false,
    label: DEFAULT_LABEL,
    baseUrl: DEFAULT_BASE_URL,
    pullToken: '',
    intervalSec: 20,
    pageSize: 100,
    cursor: 0,
    anchored: false,
    tenantId: '',
    lastPullAt: 0,
    lastPullCount: 0,
    lastError: '',
  };
}

export class ExtraRelayClient {
  env: RelayEnv;
  readonly file: string;
  cfg: ExtraRelayConfig;
  private readonly pulls = new PullTimer();
  running = false;
  /** The last device table of the tenant. */
  devices: RelayDeviceBeat[] = [];
  private readonly box: SecretBox;
  private readonly bus: CloudRoadBus | undefined;
  private unopenedToken: string | undefined;

  constructor(opts: ExtraRelayOptions) {
    this.box = opts.box;
    this.env = opts.env ?? {};
    this.bus = opts.bus;
    this.file = path.join(opts.userDataDir, EXTRA_RELAY_FILE);
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'extra-relay' });
    const stored = r.status === 'ok' && r.value ? r.value : {};
    const cfg = { ...defaults(), ...stored } as ExtraRelayConfig;
    const token = openStored(this.box, stored.pullToken);
    cfg.pullToken = token.value;
    this.unopenedToken = token.unopened;
    cfg.enabled = cfg.enabled === true;
    cfg.label = text(cfg.label);
    cfg.baseUrl = baseOr(cfg.baseUrl);
    cfg.intervalSec = clampInt(cfg.intervalSec, 5, 600, 20);
    cfg.pageSize = clampInt(cfg.pageSize, 10, 500, 100);
    cfg.cursor = cursorOf(cfg.cursor);
    cfg.anchored = cfg.anchored === true;
    cfg.tenantId = text(cfg.tenantId);
    this.cfg = cfg;
    // A token that whoever deployed the tenant wrote in plain text is sealed at once.
    if (token.plain) this.write();
  }

  private timing() {
    return { ...RELAY_TIMING, ...this.env };
  }

  private nowSec(): number {
    return Math.floor((this.env.now ? this.env.now() : Date.now()) / 1000);
  }

  /** Writes the whole configuration; a failure is kept in `lastError`, the values in memory go on. */
  write(): boolean {
    try {
      writeJsonFileSync(this.file, { ...this.cfg, pullToken: sealForFile(this.box, this.cfg.pullToken, this.unopenedToken) });
      return true;
    } catch (e) {
      this.cfg.lastError = errorText(e);
      return false;
    }
  }

  getConfig(): ExtraRelayConfigView {
    return {
      ...structuredClone(this.cfg),
      available: fs.existsSync(this.file),
      timerActive: this.pulls.running,
      running: this.running,
      deviceCount: this.devices.length,
    };
  }

  updateConfig(patch?: unknown): ExtraRelayConfigView {
    const p = isObj(patch) ? patch : {};
    const before = { baseUrl: this.cfg.baseUrl, pullToken: this.cfg.pullToken };
    if ('enabled' in p) this.cfg.enabled = Boolean(p.enabled);
    if ('label' in p) this.cfg.label = text(p.label);
    if ('baseUrl' in p) this.cfg.baseUrl = baseOr(p.baseUrl);
    if ('pullToken' in p && p.pullToken !== TOKEN_MASK) {
      this.cfg.pullToken = text(p.pullToken);
      this.unopenedToken = undefined;
    }
    if ('intervalSec' in p) this.cfg.intervalSec = clampInt(p.intervalSec, 5, 600, 20);
    if ('pageSize' in p) this.cfg.pageSize = clampInt(p.pageSize, 10, 500, 100);
    // Only a real change of the tenant re-anchors: the settings screen saves every field on any change,
    // and re-anchoring on a renamed label would drop what arrived since the last pull.
    if (this.cfg.baseUrl !== before.baseUrl || this.cfg.pullToken !== before.pullToken) {
      this.cfg.anchored = false;
      this.cfg.cursor = 0;
    }
    this.write();
    if ('enabled' in p) {
      if (this.cfg.enabled) this.start();
      else this.stop();
    }
    return this.getConfig();
  }

  resetCursor(): ExtraRelayConfigView {
    this.cfg.anchored = false;
    this.cfg.cursor = 0;
    this.write();
    return this.getConfig();
  }

  start(): boolean {
    if (!this.cfg.baseUrl || !this.cfg.pullToken) {
      this.cfg.lastError = NOT_CONFIGURED;
      return false;
    }
    this.pulls.start(() => void this.pullOnce().catch(() => undefined), this.timing().startDelayMs, this.cfg.intervalSec * 1000);
    return true;
  }

  stop(): void {
    this.pulls.stop();
  }

  /** One GET to the tenant; only a 5xx is tried again, after 400 and then 800 ms. */
  private async get(urlPath: string): Promise<Record<string, unknown>> {
    const sleep = sleepFor(this.env);
    const t = this.timing();
    for (let attempt = 0; ; attempt++) {
      try {
        return await relayRequest({ base: this.cfg.baseUrl, path: urlPath, token: this.cfg.pullToken, timeoutMs: t.requestTimeoutMs, env: this.env });
      } catch (e) {
        if ((e as RelayError).code !== 'ESERVER' || attempt >= 2) throw e;
        await sleep(t.retryBaseMs * 2 ** attempt);
      }
    }
  }

  /** The tenant's last device table with the label its boards are shown under. */
  lastTable(): ExtraTenantTable {
    return { devices: this.devices, label: text(this.cfg.label) };
  }

  private handDevices(reply: Record<string, unknown>, anchored: boolean): void {
    const table = readDeviceTable(reply.devices);
    if (!table) return;
    this.devices = table;
    // The table is kept whatever its listeners do; the bus logs one that fails.
    this.bus?.emit('cloud:devices', { tenant: 'extra', devices: this.devices, meta: { source: 'extra-tenant', anchored } });
  }

  private message(item: Record<string, unknown>): DeviceMessage {
    const raw = isObj(item.raw) ? item.raw : {};
    const dName = text(raw.dName);
    return {
      ...itemMessage(item),
      _simCands: parseDName(dName),
      _dName: dName,
      _src: 'extra-tenant',
      _tenantLabel: this.cfg.label,
    } as DeviceMessage;
  }

  async pullOnce(): Promise<ExtraRelayPullResult> {
    if (this.running) return { skipped: true };
    if (!this.cfg.baseUrl || !this.cfg.pullToken) {
      this.cfg.lastError = NOT_CONFIGURED;
      return { error: NOT_CONFIGURED, code: '' };
    }
    this.running = true;
    try {
      if (!this.cfg.anchored) {
        const reply = await this.get('/q9t/pull?after_id=0&limit=1');
        const maxId = queueIdOrNull(reply.maxId);
        this.cfg.cursor = maxId ?? 0;
        this.cfg.anchored = true;
        if (text(reply.tenantId)) this.cfg.tenantId = text(reply.tenantId);
        this.cfg.lastPullAt = this.nowSec();
        this.cfg.lastPullCount = 0;
        this.cfg.lastError = '';
        this.handDevices(reply, true);
        this.write();
        return { anchored: true, maxId: this.cfg.cursor, pulled: 0 };
      }
      let after = this.cfg.cursor;
      let count = 0;
      const size = this.cfg.pageSize;
      for (let page = 0; page < MAX_PAGES; page++) {
        const reply = await this.get(`/q9t/pull?after_id=${after}&limit=${size}`);
        if (page === 0) this.handDevices(reply, false);
        const maxId = queueIdOrNull(reply.maxId);
        if (maxId !== null && maxId < after) {
          // The relay restarted its queue: re-anchor at its newest id, reading none of the new queue.
          this.cfg.cursor = cursorOf(maxId);
          this.cfg.anchored = true;
          this.write();
          return { reset: true, maxId: this.cfg.cursor, pulled: count };
        }
        const items = queueItems(reply, 'extra-relay');
        if (items.length === 0) break;
        let pageMax = after;
        for (const item of items) {
          pageMax = Math.max(pageMax, item.id as number);
          try {
            const ev: CloudMessageEvent = { tenant: 'extra', msg: this.message(item), meta: { source: 'extra-tenant', label: this.cfg.label } };
            this.bus?.emit('cloud:message', ev);
          } catch {
            // Mirrored read-only: a failure of one message leaves the others and the cursor alone.
          }
          count++;
        }
        after = pageMax;
        if (items.length < size) break;
      }
      this.cfg.cursor = after;
      this.cfg.lastPullAt = this.nowSec();
      this.cfg.lastPullCount = count;
      this.cfg.lastError = '';
      this.write();
      return { pulled: count, cursor: after };
    } catch (e) {
      this.cfg.lastError = relayFailureText(e);
      return { error: this.cfg.lastError, code: text((e as RelayError).code) };
    } finally {
      this.running = false;
    }
  }

  async listCloudDeliveries(query?: unknown): Promise<CloudDeliveries> {
    if (!this.cfg.baseUrl || !this.cfg.pullToken) return { available: false, items: [], error: NOT_CONFIGURED_TENANT };
    const q = isObj(query) ? query : {};
    const params = new URLSearchParams({ limit: String(clampInt(q.limit, 1, 200, 100)) });
    if (text(q.status)) params.set('status', text(q.status));
    if (text(q.keyword)) params.set('keyword', text(q.keyword));
    try {
      const reply = await this.get(`/q9t/fwd/deliveries?${params.toString()}`);
      return { available: true, items: Array.isArray(reply.items) ? reply.items : [] };
    } catch (e) {
      return { available: true, items: [], error: relayFailureText(e) };
    }
  }

  async getCloudForwardConfig(): Promise<CloudForwardConfig> {
    if (!this.cfg.baseUrl || !this.cfg.pullToken) return { available: false };
    try {
      const reply = await this.get('/q9t/fwd/config');
      const cfg = isObj(reply.config) ? reply.config : {};
      return {
        available: true,
        enabled: cfg.enabled !== false,
        targetCount: Array.isArray(cfg.targets) ? cfg.targets.length : 0,
        ruleCount: Array.isArray(cfg.rules) ? cfg.rules.length : 0,
        overview: reply.overview ?? null,
      };
    } catch (e) {
      return { available: true, error: relayFailureText(e) };
    }
  }
}

/** The customer build's mirror: no tenant, no credential, no connection, no cloud views. */
export class NoopExtraRelayClient {
  env: RelayEnv = {};
  devices: RelayDeviceBeat[] = [];
  readonly cfg: ExtraRelayConfig = { ...defaults(), label: '', baseUrl: '' };
  lastTable(): ExtraTenantTable {
    return { devices: this.devices, label: '' };
  }
  getConfig(): ExtraRelayConfigView {
    return { ...structuredClone(this.cfg), available: false, timerActive: false, running: false, deviceCount: 0 };
  }
  updateConfig(_patch?: unknown): ExtraRelayConfigView {
    return this.getConfig();
  }
  resetCursor(): ExtraRelayConfigView {
    return this.getConfig();
  }
  async pullOnce(): Promise<{ pulled: 0; disabled: true }> {
    return { pulled: 0, disabled: true };
  }
  async listCloudDeliveries(_query?: unknown): Promise<CloudDeliveries> {
    return { available: false, items: [], error: NOT_CONFIGURED_TENANT };
  }
  async getCloudForwardConfig(): Promise<CloudForwardConfig> {
    return { available: false };
  }
  start(): boolean {
    return false;
  }
  stop(): void {}
}
