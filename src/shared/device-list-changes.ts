// What the window's device list learns since the version it holds: the records that changed, the quiet
// fields of those that changed only there, and the order of every record when records came, went or took
// another id. Written once for both ends.
import type { DeviceRecord } from './device-record.js';

export interface DeviceListChanges {
  /** The version of the list this answer brings the page to; handed back as `since` next time. */
  version: string;
  /**
   * True: `records` is the list itself from its first record (all of it, or the first ones asked for),
   * for a page without a version or with one the back end no longer knows.
   */
  whole: boolean;
  /** Records in the list. */
  total: number;
  /** The records that changed since `since`, each whole; every record (or the first ones) when whole. */
  records: DeviceRecord[];
  /**
   * Records whose only changes since `since` were quiet ones (presence, the SMS poll's bookkeeping):
   * their id and those fields, to be written into the records held.
   */
  quiet?: Record<string, unknown>[];
  /** Every record's id in the list's order, when records came, went or moved since `since`. */
  ids?: string[];
}
