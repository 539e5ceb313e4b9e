// Payloads of the notices whose records have no other shared home: the cloud gateway's board list and
// relayed reports, the local forward server, call handling, the maintenance runs and the updater.
import type { BalanceMode, BalanceRunStats } from './scheduler-types.js';

/** A board report as the board sent it, field by field (`devId`, `type`, `smsBd` …). */
export type BoardReport = Record<string, unknown>;

/** One board as the cloud gateway lists it; other members are carried along. */
export interface GatewayBoard {
  devId: string;
  online?: boolean;
  name?: string;
  lastTs?: number;
  remoteIp?: string;
  fwVer?: string;
  [k: string]: unknown;
}

export interface GatewayPresence {
  devId: string;
  device: GatewayBoard | null;
}

export interface LocalForwardIp {
  iface: string;
  ip: string;
  mac: string;
  internal: boolean;
}

/** The local forward server: whether and where it listens, and how many messages it buffers. */
export interface LocalForwardStatus {
  listening: boolean;
  /** 0 when not listening. */
  port: number;
  ips: LocalForwardIp[];
  /** One per entry of `ips`: the receiver's `/q9t/ingest` address there. */
  ingestUrls: { iface: string; ip: string; url: string }[];
  messageCount: number;
}

export interface LocalForwardDispatched {
  action: 'disabled' | 'blocked' | 'dispatched' | 'unmatched';
  /** The message's id in the server's buffer. */
  msgId: number;
  phone: string;
}

/** A ringing call answered and recorded at once for the WeCom call add-on. */
export interface WecomCallGrabbed {
  /** Record id. */
  deviceId: string;
  devId: string;
  slot: number;
  code: number;
  note: string;
  recordSec: number;
}

export interface VoiceAnswerEvent {
  /** Record id. */
  deviceId: string;
  /** Unix seconds. */
  ts: number;
  kind: 'run' | 'upload' | 'ready';
  stage: string;
  text: string;
  /** Kind `run` only. */
  slot?: number;
}

/** A board's readiness for its auto-answer recording. */
export interface VoiceReadyState {
  state: 'ready' | 'uploading' | 'error';
  fileName: string;
  note: string;
  /** Milliseconds. */
  at: number;
}

export interface VoiceAnswerRuleStatus {
  enabled: boolean;
  busy: boolean;
  /** 0 when none. */
  lastAt: number;
  lastOk: boolean | null;
  lastNote: string;
  ready: VoiceReadyState | null;
}

export interface VoiceAnswerStatus {
  enabled: boolean;
  /** By record id. */
  rules: Record<string, VoiceAnswerRuleStatus>;
}

export type VoiceAnswerReady = { deviceId: string } & VoiceReadyState;

/** One board of a recording upload. */
export interface VoiceUploadItem {
  id: string;
  name: string;
  ok: boolean;
  error: string;
  confirmed?: boolean;
  size?: number;
}

export interface VoiceUploadProgress {
  /** 1-based. */
  index: number;
  total: number;
  fileName: string;
  item: VoiceUploadItem;
}

export interface AutoRebootRan {
  type: string;
  count: number;
  names: string[];
  /** Milliseconds. */
  ts: number;
}

export interface AutoFwOtaRan {
  count: number;
  names: string[];
  /** Milliseconds. */
  ts: number;
}

/** A monthly balance run; a run without targets leaves out `noVoice` and `mode`. */
export interface AutoBalanceRan extends BalanceRunStats {
  /** Milliseconds. */
  ts: number;
  mode?: BalanceMode;
  reason: string;
}

export type { UpdateInfo, UpdateProgress } from './update-types.js';
