// The inventory's record operations as the window and the other services call them: the list, patches
// of one record, and single reads from a board (status, SMS filter, current forward settings).
import type { DeviceRecord, DeviceStore } from './device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { CtrlResult } from '../link/ctrl-client.js';
import { fetchForwardCurrent } from '../link/mgr-client.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { isObj } from '../../../shared/values.js';
import type { PreEncoded } from '../../../shared/wire-codec.js';
import { NO_DEVICE } from './common.js';

export const ERR_UPDATE_NOT_WRITTEN = '保存失败：设备列表文件写入失败，请稍后重试';

export interface InventoryRecordDeps {
  store: DeviceStore;
  clients: Pick<BoardClients, 'get' | 'fresh'>;
}

export class InventoryRecords {
  constructor(private readonly deps: InventoryRecordDeps) {}

  list(): DeviceRecord[] {
    return this.deps.store.all();
  }

  /** The same with its wire text, for the window: the list is sent from each record's kept text. */
  listWire(): PreEncoded<DeviceRecord[]> {
    return this.deps.store.listWire();
  }

  /**
   * Patches a record in memory at once; the file takes the change in the next coalesced write, so that
   * a batch of updates from the window costs one write per turn instead of one whole rewrite each.
   * A caller that needs the change on disk waits for `store.written()`, as `updateWritten` does.
   */
  update(id: string, patch: Partial<DeviceRecord> = {}): DeviceRecord | undefined {
    const p: Partial<DeviceRecord> = isObj(patch) ? patch : {};
    // A new id, address or board id may fold two records into one, which only a write does: such a
    // patch is written at once, so that the record answered is the one the list keeps.
    const rekeys = Object.hasOwn(p, 'id') || Object.hasOwn(p, 'ip') || Object.hasOwn(p, 'devId');
    const rec = this.deps.store.update(String(id ?? ''), p, rekeys ? true : 'soon');
    if (rec) this.deps.clients.fresh(rec);
    return rec;
  }

  /**
   * `update` answered once its change is in the file: the window is told of a success only when a
   * kill right after the answer keeps it. A failed write fails the call; the change stays in memory
   * and goes with the next write, as after any failed write.
   */
  async updateWritten(id: string, patch: Partial<DeviceRecord> = {}): Promise<DeviceRecord | undefined> {
    const rec = this.update(id, patch);
    if (rec && !(await this.deps.store.written())) throw new Error(ERR_UPDATE_NOT_WRITTEN);
    return rec;
  }

  async refreshInfo(id: string): Promise<CtrlResult> {
    const r = await this.must(id).stat();
    if (r.ok && isObj(r.raw)) this.deps.store.setStat(String(id), r.raw);
    return r;
  }

  async getSmsFilter(id: string): Promise<{ ok: true; mode: string; rules: string }> {
    const r = await this.must(id).askSmsKwFilter();
    if (!r.ok) throw new Error(r.note || `读取失败 code ${r.code}`);
    return { ok: true, mode: r.filter.mode, rules: r.filter.rules };
  }

  async getForwardCurrent(id: string) {
    const dev = this.deps.clients.get(String(id ?? ''));
    if (!dev) return { ok: false as const, error: NO_DEVICE };
    return fetchForwardCurrent(dev);
  }

  private must(id: string): Q9TDevice {
    const dev = this.deps.clients.get(id);
    if (!dev) throw new Error(NO_DEVICE);
    return dev;
  }
}
