// The events of the device side: every road that brings board reports publishes here, and each
// subsystem that must hear them subscribes in its own start, in the order the device side's start
// subscribes them (`listen` in device-start.ts). Every kind has a subscriber in the back end.
import type { DeviceRecord } from '../../shared/device-record.js';
import type { ForwardSms } from '../../shared/forward-types.js';
import type { InboxEvent } from '../../shared/inbox-types.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import type { RelayDeviceBeat } from '../../shared/relay-types.js';
import type { DeviceMessage, RawPushRequest } from './link/push-server.js';
import { EventBus } from '../event-bus.js';

/** The notice sender the device services are given. */
export type { Broadcast } from '../broadcast.js';

/** The road a report came by. */
export type ReportRoad = 'push' | 'poll' | 'relay' | 'extra' | 'local';

export interface ReportEvent {
  road: ReportRoad;
  /** The board's inventory record, or null for a board the inventory does not hold. */
  rec: DeviceRecord | null;
  msg: DeviceMessage;
  /** The inbox row the report added, when it added one. */
  inbox?: InboxEvent | null;
  /**
   * The SMS's time as this road read it, for the board clock check; absent where the road's times say
   * nothing about the board's clock (the cloud's roads) or for reports that are no SMS.
   */
  smsTime?: { smsTs: unknown; srcIp?: string };
  /** The SMS as the device forwarder takes it; only the roads whose SMS are forwarded set it. */
  forward?: ForwardSms;
}

export interface RawPushEvent {
  raw: RawPushRequest;
  report: DeviceMessage | null;
  /** The board the road read the request as coming from, where that is not the report's own devId. */
  devId?: string;
}

/** The cloud tenant a pull came from: the relay tenant, or the read-only extra tenant. */
export type CloudTenant = 'relay' | 'extra';

/** One item of a cloud tenant's pull, before anything stored it. */
export interface CloudMessageEvent {
  tenant: CloudTenant;
  msg: DeviceMessage;
  meta: Record<string, unknown>;
  /**
   * What the intake made of the item, set by the intake as it hears it: null for an item without a
   * type. The pull counts as ingested the items whose answer is set and not null; an intake that
   * failed leaves it unset.
   */
  answer?: unknown;
}

/** The device table of one cloud pull reply. */
export interface CloudDevicesEvent {
  tenant: CloudTenant;
  devices: RelayDeviceBeat[];
  meta?: Record<string, unknown>;
}

export interface DeviceEvents {
  /** A board report handed on by any road, after it entered the inbox. */
  report: ReportEvent;
  /** An item a cloud tenant's pull handed over; the cloud intake stores it and answers through the event. */
  'cloud:message': CloudMessageEvent;
  /** A cloud tenant's device table, each pull reply's (the extra tenant's: each cycle's first page). */
  'cloud:devices': CloudDevicesEvent;
  /** A new inbox row. */
  'inbox:new': InboxEvent;
  /** The raw push request as the board sent it (passthrough re-sends it). */
  'push:raw': RawPushEvent;
  /** A call phase report (ring, answer, hang-up) with the board it belongs to, when one is found. */
  call: ReportEvent;
  /** A board newly taken into the inventory with its admin token accepted. */
  'board:added': { id: string };
  /** A scan ended: every board it touched, and those it took in as new records. */
  'scan:done': { ids: string[]; fresh: string[] };
  /**
   * A board event the local forward server received (command results, playback reports and call
   * phases), before it stores any; the fields are the board's as they came.
   */
  'local:device': Partial<LocalForwardMessage>;
}

export type DeviceBus = EventBus<DeviceEvents>;

export function newDeviceBus(): DeviceBus {
  return new EventBus<DeviceEvents>('device-bus');
}
