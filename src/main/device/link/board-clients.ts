// The per-board command clients as the device services reach them: one cached client per inventory
// record, kept in step with the record it serves.
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { Gateway } from './gateway-types.js';
import { Q9TDevice, type DeviceInfo } from './q9t-device.js';

export interface BoardClients {
  /** The client of a record id, refreshed from the current record; none without a record. */
  get(id: string): Q9TDevice | undefined;
  /** Replaces the cached client of a record that was written as a whole. */
  fresh(rec: DeviceRecord): Q9TDevice;
  /** A client outside the cache, for a board the inventory may not hold. */
  make(info: DeviceInfo): Q9TDevice;
}

/** The inventory as the cache reads it: the live records by id, and all of them. */
export interface ClientRecords {
  get(id: string): DeviceRecord | undefined;
  all(): readonly DeviceRecord[];
}

/** One client per inventory record, built with the process's gateway. */
export class BoardClientCache implements BoardClients {
  private readonly byId = new Map<string, Q9TDevice>();

  constructor(private readonly deps: { records: ClientRecords; gateway: Gateway }) {}

  get(id: string): Q9TDevice | undefined {
    const rec = this.deps.records.get(String(id ?? ''));
    if (!rec) return undefined;
    let dev = this.byId.get(rec.id);
    if (!dev) {
      dev = this.make(rec);
      this.byId.set(rec.id, dev);
    }
    // The live record, so that a field removed from it (a dropped ready token) leaves the view too.
    dev.follow(rec);
    return dev;
  }

  fresh(rec: DeviceRecord): Q9TDevice {
    const dev = this.make(rec);
    this.byId.set(rec.id, dev);
    return dev;
  }

  make(info: DeviceInfo): Q9TDevice {
    return new Q9TDevice(info, { gateway: this.deps.gateway });
  }

  /** Drops the client of a record that left the inventory or moved to another id. */
  forget(id: string): void {
    this.byId.delete(id);
  }

  /** The cached client as it stands, without a refresh; none if the cache holds none. */
  cached(id: string): Q9TDevice | undefined {
    return this.byId.get(id);
  }

  /** A client for every record the inventory holds at the start. */
  bootstrap(): void {
    for (const rec of this.deps.records.all()) this.byId.set(rec.id, this.make(rec));
  }
}
