// Options and answers of the batch board operations (board commands, slot data and call-in mode, report
// addresses, report-field slimming), as both sides see them. The frame's item and outcome are in
// batch-types.ts.
import type { BatchItemResult, BatchOutcome } from './batch-types.js';
import type { PassthroughTarget } from './passthrough-types.js';

/** An invalid call-in mode or slot list: answered as data, no board touched. */
export interface BatchRefusal {
  ok: false;
  error: string;
}

// ---------------------------------------------------------------- board command batches

export interface RestartItem extends BatchItemResult {
  note?: string;
}

export type LedMode = 'always-on' | 'always-off' | 'custom';
export interface LedOptions {
  ids?: string[];
  mode?: LedMode | string;
  /** HH:MM or HHMM; only for "custom". */
  start?: string;
  end?: string;
}
export interface LedItem extends BatchItemResult {
  /** The board's echo, like "2100-0800". */
  value?: string;
}
export type LedOutcome = BatchOutcome<LedItem> & { mode: string; start: string; end: string };

export type QdstMode = 'hk' | 'cn';
export interface QdstOptions {
  ids?: string[];
  mode?: QdstMode | string;
  restart?: boolean;
}
export interface QdstItem extends BatchItemResult {
  val?: number;
  restarted?: boolean;
  restartNote?: string;
}
export type QdstOutcome = BatchOutcome<QdstItem> & { mode: string; val: number; restart: boolean; restartCount: number };

export interface MsgCodeOffOptions {
  ids?: string[];
  /** Default 205 (SIM removed) and 209 (SIM error). */
  codes?: number[];
}
export interface MsgCodeOffItem extends BatchItemResult {
  ip: string;
  name: string;
  changed: boolean;
  error: string;
}
export type MsgCodeOffOutcome = BatchOutcome<MsgCodeOffItem> & { changed: number; already: number; codes: number[] };

export type SmsFilterMode = 'off' | 'white' | 'black';
export interface SmsFilterOptions {
  ids?: string[];
  mode?: SmsFilterMode | string;
  rules?: string;
  applyRules?: boolean;
}
export interface SmsFilterItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  note: string;
}
export type SmsFilterOutcome = BatchOutcome<SmsFilterItem> & { mode: string };

export interface WifiOptions {
  ids?: string[];
}
export interface WifiItem extends BatchItemResult {
  ip: string;
  name: string;
  ssids: string[];
  error: string;
}

// ---------------------------------------------------------------- slot data, SIM card data, call-in mode

export interface TrafficOptions {
  ids?: string[];
  /** Slot numbers 1 and 2 (numbers only); default both. */
  slots?: unknown[];
  on?: boolean;
  /** Monthly megabytes, only when switching on; none or 0 sends no limit. */
  trafficMB?: number | string | null;
  hardware?: boolean;
  sim?: boolean;
}
export interface TrafficStep {
  slot: number;
  layer: '硬件' | 'SIM卡';
  ok: true;
  note: string;
  skipped?: true;
  trafficMB?: number;
}
export interface TrafficItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  steps: TrafficStep[];
  warnings: string[];
}
export type TrafficOutcome = BatchOutcome<TrafficItem> & { on: boolean; trafficMB: number; warnText: string };

export interface SlotTrafficOptions {
  on?: boolean;
  trafficMB?: number | string | null;
  hardware?: boolean;
  sim?: boolean;
}
export interface SlotLayerResult {
  ok: boolean;
  code: number;
  note: string;
  skipped?: true;
}
export interface SlotTrafficResult {
  /** Every layer asked for succeeded (or was skipped for lack of a SIM while switching off). */
  ok: boolean;
  hw: SlotLayerResult | null;
  card: (SlotLayerResult & { trafficMB: number }) | null;
  warnings: string[];
}
export type SlotTrafficAnswer = SlotTrafficResult | BatchRefusal;

export interface CardInfoOptions {
  phone?: string | null;
  name?: string | null;
}
export type CardInfoAnswer = { ok: true; detail: Record<string, unknown> | null } | { ok: false; code?: number; error: string };

/** 0 no answer (factory), 1 answer, 2 answer and record, 3 hang up. */
export type CallInMode = 0 | 1 | 2 | 3;
export interface CallInModeOptions {
  ids?: string[];
  slots?: unknown[];
  mode?: number | string;
  ringCount?: number | string | null;
  maxSeconds?: number | string | null;
}
export interface CallInModeStep {
  slot: number;
  ok: true;
  mode: CallInMode;
  note: string;
}
export interface CallInModeItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  steps: CallInModeStep[];
  warnings: string[];
}
export type CallInModeOutcome = BatchOutcome<CallInModeItem> & {
  mode: CallInMode;
  modeName: string;
  ringCount: number | null;
  maxSeconds: number | null;
};

/** The record's marker of a board whose incoming calls the console answers itself with recording. */
export interface WecomCallAddon {
  enabled: true;
  slots: number[];
  recordSec: number;
  maxSeconds: number;
  /** Milliseconds since 1970. */
  updatedAt: number;
}

/** `batchSetWecomCallAddon`: set-up or removal of the WeCom call add-on on each board. */
export interface WecomCallAddonOptions {
  ids?: string[];
  remove?: boolean;
  slots?: unknown[];
  ringSeconds?: number;
  maxSeconds?: number;
  notify?: boolean;
  textMode?: boolean;
  webhooks?: string[];
  relayBase?: string;
}
export interface WecomCallAddonItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  steps: string[];
  warnings: string[];
  /** The board's relay key. */
  key: string;
}
export type WecomCallAddonOutcome = BatchOutcome<WecomCallAddonItem> & {
  remove: boolean;
  ringSeconds: number;
  maxSeconds: number;
  slots: number[];
};

// ---------------------------------------------------------------- report addresses

export interface SetForwardOptions {
  ids?: string[];
  /** Without one: local intake only. */
  url?: string;
  /** Sent by older callers; ignored. */
  mode?: string;
  localIp?: string;
}
export interface SetForwardItem extends BatchItemResult {
  setInfOk: boolean;
  url: string;
  verified: boolean;
  warning: string;
  backedUp: boolean;
  backupUrl: string;
  backupNote: string;
  changed: boolean;
  changedItems: string[];
  needRestart: boolean;
  error: string;
}
export type SetForwardOutcome = BatchOutcome<SetForwardItem> & { mode: 'custom' | 'local-store'; url: string };

export interface CloudIngestOptions {
  ids?: string[];
  url?: string;
}
export interface CloudIngestItem extends BatchItemResult {
  error: string;
  warning?: string;
}
export type CloudIngestOutcome = BatchOutcome<CloudIngestItem> & { url: string };

/** What saving a board's earlier report address gave. */
export interface ForwardBackupResult {
  backedUp: boolean;
  reason: string;
  url: string;
  target?: PassthroughTarget;
}

export type ForwardRestoreResult =
  | { ok: true; id: string; devId: string; url: string; verified: boolean; fallback: string }
  | { ok: false; id: string; devId: string; url: string; error: string; result: unknown };

export interface PushToMeResult {
  ok: true;
  mode: 'local-store';
  url: '';
  changed: boolean;
  changedItems: string[];
  needRestart: boolean;
  note: string;
}

// ---------------------------------------------------------------- report-field slimming

export interface ClearUserParamOptions {
  ids?: string[];
  /** Message ids whose template is slimmed ("501"). */
  custMsgIds?: unknown[];
  /** Keep only the code and the SMS body in the 501 template. */
  slimOnly?: boolean;
  /** System report fields to switch off, as the board names them. */
  sysNames?: unknown[];
  /** User parameters whose value is emptied (any case). */
  names?: unknown[];
}
export interface ClearUserParamItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  note: string;
  tplChanged: number;
  tplVerified: number;
  sysClosed: number;
  usrCleared: number;
  cleared: number;
}
export type ClearUserParamOutcome = BatchOutcome<ClearUserParamItem> & { sysNames: string[]; names: string[]; custMsgIds: string[] };
