// The small methods of the controller: inventory reads and patches, single board commands, the
// removed-cloud-board list. Services of later subsystems add their wrappers here as they are built.
import { writeJsonFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { attachGroup, methodGroup, type DeviceController } from '../device-controller-core.js';
import type { DeviceRecord } from './device-store.js';
import type { CtrlParams, CtrlResult } from '../link/ctrl-client.js';
import { fetchForwardCurrent } from '../link/mgr-client.js';
import type { Q9TDevice, UrgentOptions } from '../link/q9t-device.js';
import { isObj } from '../../../shared/values.js';
import { NO_DEVICE } from './common.js';

/**
 * The board operations that the window may run by name through `cmd` and `batch`. A name from the window
 * is looked up here, never on the client object, so internal members (`_cmd`, `updateInfo`, inherited
 * ones) can never be reached.
 */
export const DEVICE_OPERATIONS: readonly string[] = Object.freeze([
  'ping', 'stat', 'restart', 'now14', 'setPingIntvl', 'setDailyRst', 'setAckMax', 'factReset',
  'soundPosStart', 'soundPosEnd', 'otaNow', 'queryWifi', 'setWifi', 'addWifi', 'delWifi', 'askWifiStore',
  'querySlotPower', 'setSlotPower', 'slotReset', 'querySlotNet', 'setSlotNet', 'readCard', 'queryQdst',
  'setQdst', 'writeCard', 'setCardNetwork', 'setCardInfo', 'sendSms', 'querySms', 'setStoreSmsEnable',
  'askStoreSmsEnable', 'enableStoreSmsAll', 'setStoreTelEnable', 'queryStoreTelEnable', 'setStoreSmsTel',
  'telDial', 'telAnswer', 'telHangup', 'telStartTts', 'telStopTts', 'telKeyPress', 'telKeyClear',
  'telStartRecord', 'telStopRecord', 'telRecordUpload', 'queryTel', 'telAmrPlay', 'telAmrStop', 'amrList',
  'amrRemove', 'setLedOff', 'askLedOff', 'setInf', 'askInf', 'askInfParsed', 'getAllUsrArgNames',
  'askUsrArg', 'setUsrArg', 'delUsrArg', 'setAllMsgCode', 'askAllMsgCode', 'setAmrUrl', 'askAmrUrl',
  'setHttpLogSwitch', 'askHttpLogSwitch', 'askHttpLogCount', 'askHttpLogs', 'clearHttpLogs', 'askSmsKwFilter', 'setSmsKwFilter', 'setInfRobust', 'readCardStats',
]);

export interface BatchItem {
  id: string;
  ok: boolean;
  code: number;
  note: string;
  val: unknown;
}

function must(dc: DeviceController, id: string): Q9TDevice {
  const dev = dc._dev(id);
  if (!dev) throw new Error(NO_DEVICE);
  return dev;
}

const methods = methodGroup({
  listDevices(): DeviceRecord[] {
    return this.store.all();
  },

  updateDevice(id: string, patch: Partial<DeviceRecord> = {}): DeviceRecord | undefined {
    const rec = this.store.update(String(id ?? ''), isObj(patch) ? patch : {});
    if (rec) this._freshClient(rec);
    return rec;
  },

  async refreshInfo(id: string): Promise<CtrlResult> {
    const dev = must(this, id);
    const r = await dev.stat();
    if (r.ok && isObj(r.raw)) this.store.setStat(String(id), r.raw);
    return r;
  },

  async rawCtrl(id: string, cmd: string, params: CtrlParams | null = null): Promise<CtrlResult> {
    return must(this, id)._cmd(String(cmd ?? ''), isObj(params) ? params : null);
  },

  async urgentCmd(
    this: DeviceController,
    id: string,
    cmd: string,
    params: CtrlParams | null = null,
    opt: UrgentOptions = {},
  ): Promise<CtrlResult> {
    return must(this, id).cmdUrgent(String(cmd ?? ''), isObj(params) ? params : null, urgentOpts(opt));
  },

  async urgentClearReport(id: string, opt: UrgentOptions = {}): Promise<CtrlResult> {
    return must(this, id).clearReportUrgent(urgentOpts(opt));
  },

  async queryRuvoduViv(
    this: DeviceController,
    id: string,
    offset?: unknown,
    limit?: unknown,
    keyword?: unknown,
    slot?: unknown,
  ): Promise<CtrlResult> {
    const dev = must(this, id);
    const off = Number(offset) > 0 ? Math.trunc(Number(offset)) : 1;
    const lim = Number(limit) > 0 ? Math.trunc(Number(limit)) : 20;
    const kw = keyword === undefined || keyword === null || keyword === '' ? undefined : String(keyword);
    const s = Number(slot) > 0 ? Math.trunc(Number(slot)) : undefined;
    return dev.querySms(off, lim, kw, s);
  },

  async getHttpLogs(
    this: DeviceController,
    id: string,
    kind: unknown,
    startId: unknown = 0,
    max: unknown = 10,
    opt: { timeout?: unknown } = {},
  ) {
    return must(this, id).askHttpLogs(kind, startId, max, isObj(opt) ? opt : {});
  },

  async clearHttpLogs(id: string, kind: unknown = 'all'): Promise<{ ok: true }> {
    const r = await must(this, id).clearHttpLogs(kind === 'ok' || kind === 'err' ? kind : 'all');
    if (!r.ok) throw new Error(r.note || `清空失败 code ${r.code}`);
    return { ok: true };
  },

  async getSmsFilter(id: string): Promise<{ ok: true; mode: string; rules: string }> {
    const r = await must(this, id).askSmsKwFilter();
    if (!r.ok) throw new Error(r.note || `读取失败 code ${r.code}`);
    return { ok: true, mode: r.filter.mode, rules: r.filter.rules };
  },

  async getForwardCurrent(id: string) {
    const dev = this._dev(String(id ?? ''));
    if (!dev) return { ok: false as const, error: NO_DEVICE };
    return fetchForwardCurrent(dev);
  },

  /** The slot's own number from the board's last stored status; empty when unknown. Never fails. */
  _ownPhone(id: string, slot: number): string {
    const rec = this.store.get(String(id ?? ''));
    const info = rec && isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : null;
    const v = info ? info[Number(slot) === 2 ? 'sim2_msIsdn' : 'sim1_msIsdn'] : '';
    return v === undefined || v === null ? '' : String(v).trim();
  },

  /**
   * Runs one named board operation with its arguments. A successful status read is stored on the record.
   * Throws "未知命令: <name>" for an unknown record or operation name.
   */
  async cmd(id: string, name: string, args: unknown[] = []): Promise<CtrlResult> {
    const opName = String(name ?? '');
    const dev = this._dev(String(id ?? ''));
    if (!dev || !DEVICE_OPERATIONS.includes(opName)) throw new Error(`未知命令: ${opName}`);
    const fn = (dev as unknown as Record<string, (...a: unknown[]) => Promise<CtrlResult>>)[opName];
    if (typeof fn !== 'function') throw new Error(`未知命令: ${opName}`);
    const r = await fn.apply(dev, Array.isArray(args) ? args : []);
    if (opName === 'stat' && r && r.ok && isObj(r.raw)) this.store.setStat(String(id), r.raw);
    return r;
  },

  /** `cmd` on each board in turn; one board's failure is its row, never the whole batch's. */
  async batch(ids: unknown, name: string, args: unknown[] = []): Promise<BatchItem[]> {
    const out: BatchItem[] = [];
    for (const raw of Array.isArray(ids) ? ids : []) {
      const id = String(raw ?? '');
      try {
        const r = await this.cmd(id, name, args);
        out.push({ id, ok: !!r.ok, code: r.code, note: r.note, val: r.val });
      } catch (e) {
        out.push({ id, ok: false, code: -1, note: (e as Error).message || String(e), val: undefined });
      }
    }
    return out;
  },

  _isCloudRemoved(devId: unknown): boolean {
    const id = devId === undefined || devId === null ? '' : String(devId);
    return id !== '' && this._cloudRemoved.has(id);
  },

  _persistCloudRemoved(): void {
    try {
      writeJsonFileSync(this._cloudRemovedFile(), [...this._cloudRemoved]);
    } catch (e) {
      log('cloud-removed', 'write failed:', (e as Error).message);
    }
  },

  _addCloudDevice(rec: DeviceRecord): DeviceRecord {
    this.store.all().push(rec);
    this.store.save();
    return rec;
  },
});

function urgentOpts(opt: unknown): UrgentOptions {
  if (!isObj(opt)) return {};
  const out: UrgentOptions = {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  if (num(opt.budgetMs)) out.budgetMs = num(opt.budgetMs);
  if (num(opt.cmdTimeoutMs)) out.cmdTimeoutMs = num(opt.cmdTimeoutMs);
  if (num(opt.concurrent)) out.concurrent = Math.trunc(num(opt.concurrent)!);
  if (num(opt.gapMs)) out.gapMs = num(opt.gapMs);
  return out;
}

type FacadeMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends FacadeMethods {}
}
attachGroup(methods);
