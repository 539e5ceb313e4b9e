// The per-board command clients as the device services reach them: one cached client per inventory
// record, kept in step with the record it serves.
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { DeviceInfo, Q9TDevice } from './q9t-device.js';

export interface BoardClients {
  /** The client of a record id, refreshed from the current record; none without a record. */
  get(id: string): Q9TDevice | undefined;
  /** Replaces the cached client of a record that was written as a whole. */
  fresh(rec: DeviceRecord): Q9TDevice;
  /** A client outside the cache, for a board the inventory may not hold. */
  make(info: DeviceInfo): Q9TDevice;
}
