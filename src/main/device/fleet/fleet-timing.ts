// The pace of the batch operations: worker counts, the gaps each worker waits after a board, and the
// waits that boards need between steps. A board is a single-threaded embedded server; these keep tens
// of boards from being rewritten or restarted at the same moment.
import { RETRY_GAP_MS as PASSTHROUGH_RETRY_GAP_MS, TIMEOUT_MS as PASSTHROUGH_TIMEOUT_MS } from '../forward/passthrough.js';

export const FLEET_TIMING = Object.freeze({
  /** After each board of a batch that restarts or rewrites boards, ms. */
  gapMs: 200,
  /** After each follow-up restart of the QDST batch, ms. */
  qdstRestartGapMs: 300,
  /** Between the QDST switch phase and its restarts, ms. */
  qdstRestartDelayMs: 800,
  /** Report codes off: the read after the write, the pause before the resend, the read after it, ms. */
  codeOffReadMs: 1000,
  codeOffResendMs: 2500,
  codeOffRereadMs: 1000,
  /** A card write completes on the board 3-5 s later; the read-back waits this long, ms. */
  cardReadBackMs: 3500,
  /**
   * After a report-address write the board restarts internally; report codes written before it is back
   * would be lost, so the intake phase waits this long, ms.
   */
  forwardPauseMs: 6000,
  /** Passthrough: the pause before its one retry, and no activity for this long fails an attempt, ms. */
  passthroughRetryGapMs: PASSTHROUGH_RETRY_GAP_MS,
  passthroughTimeoutMs: PASSTHROUGH_TIMEOUT_MS,
});

export type FleetTiming = typeof FLEET_TIMING;

/** What tests shorten (the bench and the running console use the table's values). */
export type FleetEnv = Partial<{ -readonly [K in keyof FleetTiming]: number }>;

export const WORKERS = Object.freeze({
  /** Commands that restart or rewrite board configuration. */
  write: 4,
  /** The report-code switch. */
  codes: 5,
  /** Pure reads. */
  read: 8,
});

/** One timing: the test's value when it set one, else the table's. */
export function timingOf(env: FleetEnv | undefined, key: keyof FleetTiming): number {
  const v = env?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : FLEET_TIMING[key];
}
