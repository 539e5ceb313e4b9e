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
import type { PreEncoded } from '../../../shared/wire-codec.js';
import { NO_DEVICE } from './common.js';

export const ERR_UPDATE_NOT_WRITTEN = '保存失败：设备列表文件写入失败，请稍后重试';

function must(dc: DeviceController, id: string): Q9TDevice {
  const dev = dc._dev(id);
  if (!dev) throw new Error(NO_DEVICE);
  return dev;
}

const methods = methodGroup({
  listDevices(): DeviceRecord[] {
    return this.store.all();
  },

  /** The same with its wire text, for the window: the list is sent from each record's kept text. */
  listDevicesWire(): PreEncoded<DeviceRecord[]> {
    return this.store.listWire();
  },

  /**
   * Patches a record in memory at once; the file takes the change in the next coalesced write, so that
   * a batch of updates from the window costs one write per turn instead of one whole rewrite each.
   * A caller that needs the change on disk waits for `store.written()`, as `updateDeviceWritten` does.
   */
  updateDevice(id: string, patch: Partial<DeviceRecord> = {}): DeviceRecord | undefined {
    const p: Partial<DeviceRecord> = isObj(patch) ? patch : {};
    // A new id, address or board id may fold two records into one, which only a write does: such a
    // patch is written at once, so that the record answered is the one the list keeps.
    const rekeys = Object.hasOwn(p, 'id') || Object.hasOwn(p, 'ip') || Object.hasOwn(p, 'devId');
    const rec = this.store.update(String(id ?? ''), p, rekeys ? true : 'soon');
    if (rec) this._freshClient(rec);
    return rec;
  },

  /**
   * `updateDevice` answered once its change is in the file: the window is told of a success only when
   * a kill right after the answer keeps it. A failed write fails the call; the change stays in memory
   * and goes with the next write, as after any failed write.
   */
  async updateDeviceWritten(id: string, patch: Partial<DeviceRecord> = {}): Promise<DeviceRecord | undefined> {
    const rec = this.updateDevice(id, patch);
    if (rec && !(await this.store.written())) throw new Error(ERR_UPDATE_NOT_WRITTEN);
    return rec;
  },

  async refreshInfo(id: string): Promise<CtrlResult> {
    const dev = must(this, id);
    const r = await dev.stat();
    if (r.ok && isObj(r.raw)) this.store.setStat(String(id), r.raw);
    return r;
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

type FacadeMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends FacadeMethods {}
}
attachGroup(methods);
