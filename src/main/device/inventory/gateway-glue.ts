// The console's side of the cloud device gateway: configuring and testing the connection, mirroring
// the gateway's device list into the inventory, relaying its events as notices, and, in customer
// builds, pointing scanned boards at the gateway.
import { FACTORY_ADMIN_PASSWORD, nowSec } from '../../../shared/protocol.js';
import type { DeviceRecord, DeviceStore } from './device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Broadcast } from '../../broadcast.js';
import type { AppSettings } from '../../settings/app-settings.js';
import type { BuildFlags } from '../../../shared/build-flags.js';
import type { CloudRemovedList } from './cloud-removed.js';
import type { CtrlResult } from '../link/ctrl-client.js';
import type { Gateway, GatewayDevice, GatewayStatus } from '../link/gateway.js';
import { isObj, text } from '../../../shared/values.js';
import type { GatewayTestResult } from '../../../shared/bridge-api.js';
import type { BoardReport } from '../../../shared/notice-types.js';

export type { GatewayTestResult } from '../../../shared/bridge-api.js';

export const GW_NO_HOST = '请填写服务器地址（IP 或域名）';
export const GW_UNREACHABLE = '无法连接到网关，请检查地址 / 端口 / 网络';
export const GW_OFFLINE_NOTE = '云端网关显示设备离线';
const DEFAULT_CONTROL_PORT = 3889;
const DEFAULT_DEVICE_PORT = 3888;
const READY_WAIT_MS = 6000;
/** Report codes a customer board must send to the gateway: SMS received, SMS sent, heartbeat. */
export const CUSTOMER_MSG_CODES = [501, 502, 998] as const;
const PROVISION_EVERY_SEC = 86400;
// The board restarts after a report-address change and resets its report codes meanwhile.
const AFTER_SETINF_MS = 6000;
const AFTER_CODES_MS = 1200;
const BEFORE_CODES_RETRY_MS = 3000;

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * The bare host of a server address: a leading scheme and everything from the first "/" on removed.
 * Blanks around the whole text go first, so that a pasted address with a leading blank still loses
 * its scheme.
 */
export function cleanGatewayHost(input: unknown): string {
  return text(input)
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/\/.*$/s, '')
    .trim();
}

/** True when a code read-back answer lists every customer report code as enabled. */
function showsCustomerCodes(r: CtrlResult): boolean {
  if (!r.ok) return false;
  let v: unknown = r.val;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return false;
    }
  }
  const en = isObj(v) && Array.isArray(v.en) ? v.en.map((c) => Number(c)) : [];
  return CUSTOMER_MSG_CODES.every((c) => en.includes(c));
}

function testResult(status: GatewayStatus, connected: boolean, onlineCount: number): GatewayTestResult {
  return { connected, onlineCount, host: status.host, port: status.port, note: connected ? '' : GW_UNREACHABLE };
}

export interface GatewayGlueDeps {
  gateway: Gateway;
  store: DeviceStore;
  clients: Pick<BoardClients, 'get' | 'fresh'>;
  cloudRemoved: Pick<CloudRemovedList, 'has'>;
  settings: AppSettings | undefined;
  flags: () => Readonly<BuildFlags>;
  broadcast: Broadcast;
}

export class GatewayGlue {
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: GatewayGlueDeps) {}

  /** The board's pauses between the provisioning steps (whole ms); tests replace it to skip the waits. */
  sleep(ms: number): Promise<void> {
    const t = Math.max(0, Math.trunc(Number(ms) || 0));
    return new Promise((r) => setTimeout(r, t));
  }

  /** Configures and starts the gateway from the settings; a clean build without a host leaves it off. */
  connect(): void {
    const s = this.deps.settings ? this.deps.settings.get() : undefined;
    const host = text(s?.gwHost).trim();
    if (this.deps.flags().clean && !host) {
      this.deps.gateway.stop();
      return;
    }
    this.deps.gateway.configure({ host, port: s?.gwPort, token: text(s?.gwToken) });
    this.deps.gateway.start();
  }

  /** Relays the gateway's events as notices and mirrors its list into the inventory. */
  start(): void {
    if (this.offs.length > 0) return;
    const gw = this.deps.gateway;
    const on = (kind: string, fn: (payload: unknown) => void) => {
      gw.on(kind, fn);
      this.offs.push(() => gw.off(kind, fn));
    };
    on('gw:ready', () => {
      this.deps.broadcast('GatewayStatusNotice', gw.getStatus());
      gw.requestList().catch(() => undefined);
    });
    on('gw:list', () => this.mirrorList());
    on('status', (st) => this.deps.broadcast('GatewayStatusNotice', st as GatewayStatus));
    on('gw:event', (msg) => this.deps.broadcast('GatewayDeviceEventNotice', msg as BoardReport));
    on('gw:online', (e) => this.deps.broadcast('GatewayDeviceOnlineNotice', e as { devId: string; device: GatewayDevice | null }));
    on('gw:offline', (e) => this.deps.broadcast('GatewayDeviceOfflineNotice', e as { devId: string; device: GatewayDevice | null }));
  }

  /** Drops the listeners: the gateway is one per process and outlives a controller. */
  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }

  /**
   * Writes the gateway's view of each listed board into the inventory, adding placeholders. The file
   * is written once for the whole list: every online or offline frame mirrors the list again, and a
   * write per board would stall the loop for seconds on a large fleet.
   */
  mirrorList(): void {
    const list = this.deps.gateway.list();
    const now = nowSec();
    let patched = false;
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObj(entry)) continue;
      const devId = text(entry.devId);
      if (!devId || this.deps.cloudRemoved.has(devId)) continue;
      let rec = this.deps.store.all().find((r) => text(r.devId) === devId);
      if (!rec) {
        rec = {
          id: devId,
          devId,
          ip: '',
          port: 80,
          name: text(entry.name),
          location: '云端网关',
          remark: '设备经公网网关在线',
          adminPassword: FACTORY_ADMIN_PASSWORD,
          tokenKnown: false,
          channel: 'cloud',
          cloudOnly: true,
          addedAt: now,
        };
        this.deps.store.all().push(rec);
        this.deps.store.save();
        this.deps.clients.fresh(rec);
      }
      const online = entry.online === true;
      const channel = online || rec.cloudOnly === true ? 'cloud' : 'lan';
      const lastTs = finite(entry.lastTs);
      const patch: Partial<DeviceRecord> = {
        channel,
        cloudOnline: online,
        cloudLastTs: lastTs ?? now,
        remoteIp: text(entry.remoteIp),
        fwVer: text(entry.fwVer) || text(rec.fwVer),
      };
      // A LAN board that the gateway lists offline keeps the presence the health patrol found.
      if (channel === 'cloud') {
        patch.online = online;
        patch.probeError = online ? '' : GW_OFFLINE_NOTE;
        if (online) patch.lastSeen = Math.max(finite(rec.lastSeen) ?? 0, lastTs ?? now);
      }
      if (this.deps.store.update(rec.id, patch, false)) patched = true;
    }
    if (patched) this.deps.store.save();
    this.deps.broadcast('GatewayDeviceListNotice', list);
  }

  /** One-step set-up from a server address: saves it, reconnects and answers the connection test. */
  async setupCloudServer(server: unknown, token: unknown = ''): Promise<GatewayTestResult> {
    const settings = this.deps.settings ? this.deps.settings.get() : undefined;
    let host = cleanGatewayHost(server);
    if (!host && settings) host = cleanGatewayHost(settings.gwHost);
    if (!host) throw new Error(GW_NO_HOST);
    const tok = text(token) || text(settings?.gwToken);
    const port = this.deps.flags().gwPort ?? DEFAULT_CONTROL_PORT;
    if (this.deps.settings) this.deps.settings.set({ gwHost: host, gwPort: port, gwToken: tok, onboarded: true });
    this.deps.gateway.configure({ host, port, token: tok });
    this.deps.gateway.start();
    return this.gatewayStatus(true);
  }

  /** The connection test; forced, it reconnects with the saved settings and waits up to 6 s. */
  async gatewayStatus(force: boolean = false): Promise<GatewayTestResult> {
    const gw = this.deps.gateway;
    if (force && this.deps.settings) {
      const s = this.deps.settings.get();
      gw.configure({ host: text(s.gwHost), port: s.gwPort, token: text(s.gwToken) });
    }
    gw.start();
    const status = gw.getStatus();
    let connected = status.connected;
    if (force && !connected) {
      connected = await new Promise<boolean>((resolve) => {
        const onReady = () => {
          clearTimeout(timer);
          gw.off('gw:ready', onReady);
          resolve(true);
        };
        const timer = setTimeout(() => {
          gw.off('gw:ready', onReady);
          resolve(false);
        }, READY_WAIT_MS);
        gw.on('gw:ready', onReady);
      });
    }
    let onlineCount = 0;
    if (connected) {
      try {
        const list = await gw.requestList();
        onlineCount = list.filter((d) => isObj(d) && d.online === true).length;
      } catch {
        // an unreadable list counts no board online
      }
    }
    return testResult(status, connected, onlineCount);
  }

  /**
   * Customer builds: points a board whose password the scan confirmed at the gateway's board port and
   * switches on its report codes 501, 502 and 998, at most once a day per board. The outcome goes out
   * as a CustomerProvisionNotice; nothing here throws.
   */
  async provisionCustomer(id: string): Promise<void> {
    if (!this.deps.flags().customer) return;
    const key = text(id);
    try {
      const rec = this.deps.store.get(key) ?? this.deps.store.all().find((r) => r.id === key || text(r.devId) === key);
      if (!rec || rec.tokenKnown !== true) return;
      const now = nowSec();
      const last = finite(rec.custProvidedAt);
      if (last !== undefined && now - last < PROVISION_EVERY_SEC) return;
      let host = cleanGatewayHost(this.deps.settings?.get().gwHost);
      if (!host) return;
      if (!/:\d+$/.test(host)) host += `:${this.deps.flags().devicePort ?? DEFAULT_DEVICE_PORT}`;
      const url = `tcp://${host}`;
      const dev = this.deps.clients.get(rec.id);
      if (!dev) return;
      const set = await dev.setInf(url, 1, 0);
      if (!set.ok) {
        this.deps.broadcast('CustomerProvisionNotice', { id: key, ok: false, step: 'setInf' });
        return;
      }
      await this.sleep(AFTER_SETINF_MS);
      const pushCodes = async () => {
        await dev.setAllMsgCode([...CUSTOMER_MSG_CODES], true, 'set');
        await this.sleep(AFTER_CODES_MS);
      };
      await pushCodes();
      if (!showsCustomerCodes(await dev.askAllMsgCode())) {
        await this.sleep(BEFORE_CODES_RETRY_MS);
        await pushCodes();
      }
      const verified = showsCustomerCodes(await dev.askAllMsgCode());
      this.deps.store.update(rec.id, { custProvidedAt: now, custReportUrl: url });
      this.deps.broadcast('CustomerProvisionNotice', { id: key, ok: true, url, msgCodes: verified ? 'verified' : 'set-uncertain' });
    } catch (e) {
      this.deps.broadcast('CustomerProvisionNotice', { id: key, ok: false, error: (e as Error)?.message || String(e) });
    }
  }
}
