// Auto-answer of incoming calls and the AMR voice library, as both sides see them.
import type { VoiceReadyState, VoiceAnswerStatus, VoiceUploadItem } from './notice-types.js';
export type { VoiceReadyState, VoiceAnswerStatus, VoiceAnswerEvent, VoiceUploadItem, VoiceUploadProgress } from './notice-types.js';

/** One board's auto-answer rule. */
export interface VoiceAnswerRule {
  enabled: boolean;
  /** Ascending, unique, never empty. */
  slots: number[];
  fileName: string;
  /** Seconds between the ring and the answer, 0-30. */
  ringDelay: number;
  /** 1: hang up when playback ends; 0: keep the call. */
  hangupAfter: 0 | 1;
  /** Call length of the answer, 5-999 s; also caps the wait for the end of playback. */
  maxSeconds: number;
  /** Milliseconds. */
  updatedAt?: number;
  /** Unix seconds of the last recorded run's start. */
  lastAt?: number;
  lastOk?: boolean;
  lastNote?: string;
  lastCount?: number;
  note?: string;
}

export type VoiceRulePatch = Partial<Record<'enabled' | 'slots' | 'fileName' | 'ringDelay' | 'hangupAfter' | 'maxSeconds', unknown>>;

/** `voice-answer.json`. */
export interface VoiceAnswerConfig {
  enabled: boolean;
  /** By record id. */
  rules: Record<string, VoiceAnswerRule>;
  /** Milliseconds of the last write. */
  updatedAt: number;
}

/** One file of the AMR library. */
export interface AmrFileInfo {
  fileName: string;
  size: number;
  /** Unix seconds. */
  mtime: number;
  mode: number | null;
  kbps: number | null;
  seconds: number | null;
}

export interface VoiceConfigView {
  enabled: boolean;
  rules: Record<string, VoiceAnswerRule>;
  files: AmrFileInfo[];
  ready: Record<string, VoiceReadyState>;
  updatedAt: number;
}

/** `voiceGet`: the configuration with the boards that also record for the WeCom add-on, and the status. */
export interface VoiceAnswerGetResult extends VoiceConfigView {
  conflicts: string[];
  status: VoiceAnswerStatus;
}

export interface AmrAddResult {
  fileName: string;
  size: number;
}

export interface AmrPcmAddResult extends AmrAddResult {
  mode: number;
  kbps: number;
  seconds: number;
  truncated: boolean;
}

export interface VoiceUploadResult {
  ok: true;
  total: number;
  okCount: number;
  results: VoiceUploadItem[];
  fileName: string;
}

export interface BoardAmrFile {
  fileName: string;
  size: number;
}

export interface BoardAmrList {
  files: BoardAmrFile[];
  /** Bytes; -1 when unknown. */
  totalFree: number;
  code: number;
  unsupported?: true;
}

export interface BoardAmrRemoveResult {
  ok: true;
  fileName: string;
  code: number | null;
  pushed: boolean;
}

export interface VoiceReadyResult {
  ready: boolean;
  uploaded: boolean;
  note: string;
}

export interface LocalAmrRemoveResult {
  removed: true;
  rulesDisabled: number;
}

export interface VoiceTestResult {
  started: true;
  slot: number;
  fileName: string;
}

/** `voiceLocalPick`: AMR files went into the library, the others come back for the window to decode. */
export interface VoiceLocalPickResult {
  canceled: boolean;
  added: AmrAddResult[];
  needTranscode: { name: string; size: number; base64: string }[];
  failed: { file: string; error: string }[];
}

/** The device record's mark of a board set up for the WeCom call add-on. */
export interface WecomCallAddonMarker {
  enabled: boolean;
  slots: number[];
  /** Recording length of the grab, 1-60 s. */
  recordSec: number;
  maxSeconds: number;
  /** Milliseconds. */
  updatedAt: number;
}
