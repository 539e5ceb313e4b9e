// The answers of SMS polling and of local SMS intake provisioning, as both sides see them.

/** The answer of an immediate SMS poll. */
export interface SmsPollSummary {
  /** Boards selected. */
  devices: number;
  /** Boards whose SMS query succeeded. */
  ok: number;
  /** Boards whose SMS query failed, whose turn did not come in time, or whose poll failed otherwise. */
  fail: number;
  /** Growth of the inbox's SMS count during the run, never below 0. */
  added: number;
  /** Growth of the inbox's call count during the run, never below 0. */
  callsAdded: number;
  /** Start of the run, Unix seconds. */
  at: number;
}

/** What one provisioning run switched on or found on, in this order. */
export type IntakeItem = 'storesmsen' | 'storetelen' | 'msgcode601_603_620_622' | 'msgcode623';

/** The answer of one provisioning run on a board. */
export interface IntakeCheckResult {
  /** False only when the SMS storage step failed. */
  ok: boolean;
  changed: boolean;
  changedItems: IntakeItem[];
}

/** The answer of the manual local intake of one board. */
export interface LocalIntakeResult {
  ok: true;
  changed: boolean;
  changedItems: IntakeItem[];
  needRestart: boolean;
  /** The SMS storage switch as read after the provisioning, like "1:on;2:on"; empty when unread. */
  val: string;
  note: string;
}

export type LocalIntakeBatchItem = { id: string; ok: true; needRestart: boolean } | { id: string; ok: false; error: string };

export interface LocalIntakeBatchSummary {
  total: number;
  okCount: number;
  failCount: number;
  results: LocalIntakeBatchItem[];
}

export type MsgCodeReadResult = { ok: true; en: number[] } | { ok: false; note: string };

export interface MsgCodeMergeResult {
  ok: boolean;
  changed: boolean;
  /** Codes that were off and were to be switched on, in the order asked. */
  added: number[];
  note: string;
}
