// The events of the device side: every road that brings board reports publishes here, and the
// subsystems that must hear a report subscribe where the services are composed.
import type { DeviceRecord } from '../../shared/device-record.js';
import type { InboxEvent } from '../../shared/inbox-types.js';
import type { DeviceMessage, RawPushRequest } from './link/push-server.js';
import { EventBus } from '../event-bus.js';

/** The road a report came by. */
export type ReportRoad = 'push' | 'poll' | 'relay' | 'extra' | 'local';

export interface ReportEvent {
  road: ReportRoad;
  /** The board's inventory record, or null for a board the inventory does not hold. */
  rec: DeviceRecord | null;
  msg: DeviceMessage;
  /** The inbox row the report added, when it added one. */
  inbox?: InboxEvent | null;
}

export interface RawPushEvent {
  raw: RawPushRequest;
  report: DeviceMessage | null;
}

export interface DeviceEvents {
  /** A board report handed on by any road, after it entered the inbox. */
  report: ReportEvent;
  /** A new inbox row. */
  'inbox:new': InboxEvent;
  /** The raw push request as the board sent it (passthrough re-sends it). */
  'push:raw': RawPushEvent;
  /** A call phase report (ring, answer, hang-up) from any road. */
  call: ReportEvent;
  /** A board newly taken into the inventory with its admin token accepted. */
  'board:added': { id: string };
}

export type DeviceBus = EventBus<DeviceEvents>;

export function newDeviceBus(): DeviceBus {
  return new EventBus<DeviceEvents>('device-bus');
}
