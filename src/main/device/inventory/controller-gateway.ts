// The controller's side of the cloud device gateway: configuring and testing the connection, mirroring
// the gateway's device list into the inventory, relaying its events as notices, passing the admission
// and webhook operations through, and, in customer builds, pointing scanned boards at the gateway.
import { FACTORY_ADMIN_PASSWORD, nowSec } from '../../../shared/protocol.js';
import { attachGroup, DeviceController, methodGroup } from '../device-controller-core.js';
import type { DeviceRecord } from './device-store.js';
import type { CtrlResult } from '../link/ctrl-client.js';
import type { EnrollAnswer, EnrollList, GatewayDevice, GatewayStatus, GatewayWebhook } from '../link/gateway.js';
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

const methods = methodGroup({
  /** Configures and starts the gateway from the settings; a clean build without a host leaves it off. */
  _initGateway(): void {
    const s = this.appSettings ? this.appSettings.get() : undefined;
    const host = text(s?.gwHost).trim();
    if (this.buildFlags.clean && !host) {
      this.gateway.stop();
      return;
    }
    this.gateway.configure({ host, port: s?.gwPort, token: text(s?.gwToken) });
    this.gateway.start();
  },

  _wireGateway(): void {
    const gw = this.gateway;
    gw.on('gw:ready', () => {
      this.broadcast('GatewayStatusNotice', gw.getStatus());
      gw.requestList().catch(() => undefined);
    });
    gw.on('gw:list', () => this._mirrorGatewayList());
    gw.on('status', (st) => this.broadcast('GatewayStatusNotice', st as GatewayStatus));
    gw.on('gw:event', (msg) => this.broadcast('GatewayDeviceEventNotice', msg as BoardReport));
    gw.on('gw:online', (e) => this.broadcast('GatewayDeviceOnlineNotice', e as { devId: string; device: GatewayDevice | null }));
    gw.on('gw:offline', (e) => this.broadcast('GatewayDeviceOfflineNotice', e as { devId: string; device: GatewayDevice | null }));
  },

  /**
   * Writes the gateway's view of each listed board into the inventory, adding placeholders. The file
   * is written once for the whole list: every online or offline frame mirrors the list again, and a
   * write per board would stall the loop for seconds on a large fleet.
   */
  _mirrorGatewayList(): void {
    const list = this.gateway.list();
    const now = nowSec();
    let patched = false;
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObj(entry)) continue;
      const devId = text(entry.devId);
      if (!devId || this._isCloudRemoved(devId)) continue;
      let rec = this.store.all().find((r) => text(r.devId) === devId);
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
        this._addCloudDevice(rec);
        this._freshClient(rec);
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
      if (this.store.update(rec.id, patch, false)) patched = true;
    }
    if (patched) this.store.save();
    this.broadcast('GatewayDeviceListNotice', list);
  },

  /** One-step set-up from a server address: saves it, reconnects and answers the connection test. */
  async setupCloudServer(server: unknown, token: unknown = ''): Promise<GatewayTestResult> {
    const settings = this.appSettings ? this.appSettings.get() : undefined;
    let host = cleanGatewayHost(server);
    if (!host && settings) host = cleanGatewayHost(settings.gwHost);
    if (!host) throw new Error(GW_NO_HOST);
    const tok = text(token) || text(settings?.gwToken);
    const port = this.buildFlags.gwPort ?? DEFAULT_CONTROL_PORT;
    if (this.appSettings) this.appSettings.set({ gwHost: host, gwPort: port, gwToken: tok, onboarded: true });
    this.gateway.configure({ host, port, token: tok });
    this.gateway.start();
    return this.gatewayStatus(true);
  },

  /** The connection test; forced, it reconnects with the saved settings and waits up to 6 s. */
  async gatewayStatus(force: boolean = false): Promise<GatewayTestResult> {
    const gw = this.gateway;
    if (force && this.appSettings) {
      const s = this.appSettings.get();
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
  },

  /**
   * Customer builds: points a board whose password the scan confirmed at the gateway's board port and
   * switches on its report codes 501, 502 and 998, at most once a day per board. The outcome goes out
   * as a CustomerProvisionNotice; nothing here throws.
   */
  async _autoProvisionCustomer(id: string): Promise<void> {
    if (!this.buildFlags.customer) return;
    const key = text(id);
    try {
      const rec = this.store.get(key) ?? this.store.all().find((r) => r.id === key || text(r.devId) === key);
      if (!rec || rec.tokenKnown !== true) return;
      const now = nowSec();
      const last = finite(rec.custProvidedAt);
      if (last !== undefined && now - last < PROVISION_EVERY_SEC) return;
      let host = cleanGatewayHost(this.appSettings?.get().gwHost);
      if (!host) return;
      if (!/:\d+$/.test(host)) host += `:${this.buildFlags.devicePort ?? DEFAULT_DEVICE_PORT}`;
      const url = `tcp://${host}`;
      const dev = this._dev(rec.id);
      if (!dev) return;
      const set = await dev.setInf(url, 1, 0);
      if (!set.ok) {
        this.broadcast('CustomerProvisionNotice', { id: key, ok: false, step: 'setInf' });
        return;
      }
      await DeviceController._sleep(AFTER_SETINF_MS);
      const pushCodes = async () => {
        await dev.setAllMsgCode([...CUSTOMER_MSG_CODES], true, 'set');
        await DeviceController._sleep(AFTER_CODES_MS);
      };
      await pushCodes();
      if (!showsCustomerCodes(await dev.askAllMsgCode())) {
        await DeviceController._sleep(BEFORE_CODES_RETRY_MS);
        await pushCodes();
      }
      const verified = showsCustomerCodes(await dev.askAllMsgCode());
      this.store.update(rec.id, { custProvidedAt: now, custReportUrl: url });
      this.broadcast('CustomerProvisionNotice', { id: key, ok: true, url, msgCodes: verified ? 'verified' : 'set-uncertain' });
    } catch (e) {
      this.broadcast('CustomerProvisionNotice', { id: key, ok: false, error: (e as Error)?.message || String(e) });
    }
  },

  enrollList(): Promise<EnrollList> {
    return this.gateway.enrollList();
  },
  enrollAdd(devId: string, note?: string): Promise<EnrollAnswer> {
    return this.gateway.enrollAdd(devId, note);
  },
  enrollRemove(devId: string): Promise<EnrollAnswer> {
    return this.gateway.enrollRemove(devId);
  },
  enrollMode(mode: string): Promise<EnrollAnswer> {
    return this.gateway.enrollMode(mode);
  },
  webhookGet(): Promise<GatewayWebhook> {
    return this.gateway.webhookGet();
  },
  webhookSet(cfg: Partial<GatewayWebhook>): Promise<GatewayWebhook> {
    return this.gateway.webhookSet(cfg);
  },
});

type GatewayMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends GatewayMethods {}
}
attachGroup(methods);
