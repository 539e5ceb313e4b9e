// The call-recording sync as both sides see it: its configuration and the answers of its operations.
// Plain data; this module imports neither side.

export interface CallRecordingConfig {
  enabled: boolean;
  baseUrl: string;
  intervalSec: number;
  forceIp: boolean;
  /** Per relay key: the highest `recvAt` (Unix seconds) handled. */
  cursors: Record<string, number>;
  /** Per relay key: its first sight has set the cursor. */
  anchored: Record<string, boolean>;
  lastPullAt: number;
  lastCount: number;
  lastError: string;
  /** One-time steps already done. */
  migrations?: Record<string, unknown>;
}

export interface CallRecordingView extends CallRecordingConfig {
  /** The periodic pull timer runs. */
  timerActive: boolean;
  /** A pull cycle runs now. */
  running: boolean;
  /** The folder of the downloaded recordings. */
  dir: string;
}

/** The fields a settings change may set; every other field of a patch is ignored. */
export interface CallRecordingPatch {
  enabled?: boolean;
  baseUrl?: string;
  intervalSec?: number;
  forceIp?: boolean;
}

export type CallRecordingPullResult = { pulled: number; targets: number } | { skipped: true };

/** The configuration operations' answer when the console has no recording sync. */
export interface CallRecordingUnavailable {
  available: false;
}
