// What the device forwarder, the cloud relay client and the extra-tenant mirror hand between the back end
// and the window: rules, targets, log rows, sender results and the configuration views. Plain data; this
// module imports neither side.
import type { RelayDeviceBeat } from './relay-types.js';

/** One SMS as the device forwarder takes it; every field may be absent or empty. */
export interface ForwardSms {
  devId?: string;
  /** As the road handed it; the forwarder never renumbers it. Null or absent when the road gave none. */
  slot?: number | string | null;
  phone?: string;
  text?: string;
  /** Board form: seconds or text; null when none. */
  smsTs?: unknown;
  msgTs?: unknown;
  msIsdn?: string;
  scName?: string;
  netCh?: string;
  smsMD5?: string;
  imsi?: string;
  iccId?: string;
  smsVCode?: string;
}

export type ChannelKind = 'http' | 'dingtalk' | 'feishu' | 'wecom' | 'email';

/** One downstream channel of the device forwarder; fields it does not know stay in the file. */
export interface RelayTarget {
  id?: string;
  name?: string;
  kind?: string;
  method?: string;
  url?: string;
  format?: string;
  webhook?: string;
  secret?: string;
  smtpHost?: string;
  host?: string;
  smtpPort?: number | string;
  port?: number | string;
  smtpUser?: string;
  user?: string;
  smtpPass?: string;
  pass?: string;
  smtpEncryption?: string;
  protocol?: string;
  to?: string;
  [field: string]: unknown;
}

export type RuleMode = 'allow' | 'block';

export interface RelayRule {
  id: string;
  name: string;
  enabled: boolean;
  /** Boards by devId; empty means every board. */
  devIds: string[];
  /** Files of older releases may still hold `exclude`, which counts as block. */
  mode: RuleMode | 'exclude' | string;
  keyword: string;
  targetId: string;
  [field: string]: unknown;
}

export type DeliveryStatus = 'success' | 'fail' | 'blocked' | 'unmatched';

/** One row of the device forwarder's delivery log. */
export interface RelayDelivery {
  id: string;
  /** Seconds. */
  ts: number;
  ruleId: string;
  ruleName: string;
  devId: string;
  targetId: string;
  targetName: string;
  kind: string;
  targetDesc: string;
  phone: string;
  text: string;
  matched: string[];
  fp: string;
  status: DeliveryStatus;
  httpStatus: number | null;
  error: string;
  respBody?: string;
}

/** What one delivery hands a sender. */
export interface ForwardNote {
  devId: string;
  /** The empty text when the SMS had none; 0 stays 0. */
  slot: number | string | null;
  phone: string;
  text: string;
  smsTs: unknown;
  msgTs: unknown;
  keyword: string;
  deviceName: string;
  msIsdn?: string;
  scName?: string;
  netCh?: string;
  smsMD5?: string;
  imsi?: string;
  iccId?: string;
  smsVCode?: string;
  /** A caller's own display time, used in place of the formatted `smsTs`. */
  timeText?: string;
}

/** The result of one send. */
export interface SenderResult {
  ok: boolean;
  /** HTTP status; 0 when no answer came; 250 for accepted mail. */
  status: number;
  error?: string;
  /** HTTP sender: the endpoint's reply, trimmed, at most 1000 characters. */
  body?: string;
  /** E-mail: the SMTP client's message id. */
  messageId?: string;
}

export interface ForwardState {
  enabled: boolean;
  targets: RelayTarget[];
  rules: RelayRule[];
}

/** The customer build's state: forwarding is not part of that build. */
export interface DisabledForwardState extends ForwardState {
  enabled: false;
  deliveries: [];
}

export interface DeliveryQuery {
  devId?: string;
  ruleId?: string;
  status?: string;
  offset?: number;
  limit?: number;
}

export interface DeliveryPage {
  total: number;
  items: RelayDelivery[];
}

export interface ForwardDisabled {
  ok: false;
  reason: string;
}

// ---------------------------------------------------------------- cloud relay

export interface RelayConfig {
  enabled: boolean;
  baseUrl: string;
  pullToken: string;
  ingestToken: string;
  intervalSec: number;
  pageSize: number;
  lastPullId: number;
  useIpTransport: boolean;
  tenantId?: string;
  [field: string]: unknown;
}

export interface RelayConfigView extends RelayConfig {
  timerActive: boolean;
  running: boolean;
  lastError: string;
  lastPullAt: number;
  lastPullCount: number;
  devices: RelayDeviceBeat[];
  needProvision: boolean;
}

export interface RelayConfigPatch {
  enabled?: boolean;
  baseUrl?: string;
  pullToken?: string;
  intervalSec?: number | string;
  pageSize?: number | string;
  ingestToken?: string;
  tenantId?: string;
}

export type RelayPullResult =
  | { skipped: true }
  | { error: string }
  | { fetched: number; ingested: number; maxId: number; reset: boolean; resetFrom: number | null };

/** The customer build's relay: it holds no tenant and never connects. */
export interface DisabledRelayConfig {
  enabled: false;
  baseUrl: '';
  pullToken: '';
  ingestToken: '';
  cursor: 0;
}

// ---------------------------------------------------------------- extra tenant

export interface ExtraRelayConfig {
  enabled: boolean;
  label: string;
  baseUrl: string;
  pullToken: string;
  intervalSec: number;
  pageSize: number;
  cursor: number;
  anchored: boolean;
  tenantId: string;
  lastPullAt: number;
  lastPullCount: number;
  lastError: string;
  [field: string]: unknown;
}

export interface ExtraRelayConfigView extends ExtraRelayConfig {
  available: boolean;
  timerActive: boolean;
  running: boolean;
  deviceCount: number;
}

export interface ExtraRelayPatch {
  enabled?: boolean;
  label?: string;
  baseUrl?: string;
  pullToken?: string;
  intervalSec?: number | string;
  pageSize?: number | string;
}

export type ExtraRelayPullResult =
  | { skipped: true }
  | { error: string; code: string }
  | { anchored: true; maxId: number; pulled: 0 }
  | { reset: true; maxId: number; pulled: number }
  | { pulled: number; cursor: number }
  | { pulled: 0; disabled: true };

export interface CloudDeliveriesQuery {
  limit?: number | string;
  status?: string;
  keyword?: string;
}

export interface CloudDeliveries {
  available: boolean;
  items: unknown[];
  error?: string;
}

export type CloudForwardConfig =
  | { available: false }
  | { available: true; error: string }
  | { available: true; enabled: boolean; targetCount: number; ruleCount: number; overview: unknown };
