// Results of the batch board operations and of the board forward-channel reads, as both sides see them.

/** The result of one board in a batch operation; operations add fields of their own. */
export interface BatchItemResult {
  /** Record id of the board. */
  id: string;
  /** Board address, where the operation fills it. */
  ip?: string;
  /** Board name, where the operation fills it. */
  name?: string;
  ok: boolean;
  /** Why the board failed; empty or absent when `ok`. */
  error?: string;
  /** A remark shown beside a success. */
  note?: string;
}

/**
 * The answer of a batch operation once it has run: `ok` is true even when every board failed (a
 * refusal is thrown instead). `failCount` is `total` minus `okCount`.
 */
export interface BatchOutcome<I extends BatchItemResult = BatchItemResult> {
  ok: true;
  total: number;
  okCount: number;
  failCount: number;
  results: I[];
}

/** One input of a board's forward channel. */
export interface BoardForwardField {
  /** The input's id (or name) on the board's page. */
  id: string;
  label: string;
  required: boolean;
}

/** One forward channel that a board's web administration offers. */
export interface BoardForwardChannel {
  /** The board's channel number as text. */
  value: string;
  label: string;
  cnName: string;
  /** The page's help lines for the channel, joined with line breaks. */
  desc: string;
  fields: BoardForwardField[];
}

/** `forwardChannels`: the channel list of one board. */
/** `current`: the channel the board forwards by now, empty when its settings could not be read. */
export type ForwardChannelsAnswer = { ok: true; ip: string; channels: BoardForwardChannel[]; current: string } | { ok: false; error: string };

/** One board of `batchForwardInfo`: the summary of its current channel on success. */
export interface ForwardInfoItem extends BatchItemResult {
  ip: string;
  name: string;
  method?: string;
  label?: string;
  detail?: string;
  error: string;
}

/** One board of `batchMgrForward`. */
export interface MgrForwardItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  note: string;
}

/** Options of `batchForwardInfo`: no ids (or an empty list) reads every present board. */
export interface ForwardInfoOptions {
  ids?: string[];
}

/** Options of `batchMgrForward`: the channel number and the channel's fields by input id. */
export interface MgrForwardOptions {
  ids?: string[];
  method?: string;
  fields?: Record<string, string>;
}

export type MgrForwardOutcome = BatchOutcome<MgrForwardItem> & { method: string };

/**
 * The batch operations that report their progress, by method name. A later operation that sends the
 * notice adds its name here.
 */
export const BATCH_PROGRESS_OPS = [
  'batchRestart',
  'batchLedConfig',
  'batchSetQdst',
  'batchMsgCodeOff',
  'batchSetSmsFilter',
  'batchFetchWifi',
  'batchSetTraffic',
  'batchSetCallInMode',
  'batchSetForward',
  'batchSetCloudIngest',
  'batchClearUserParam',
  'batchFetchForward',
  'batchSetMgrForward',
  'batchQueryBalance',
  'batchQueryBalanceByCall',
  'lanLinkRun',
  'batchSetWecomCallAddon',
  // The controller's named board command on each board in turn, and the local SMS intake.
  'batch',
  'enableLocalSmsCollectionBatch',
] as const;
export type BatchProgressOp = (typeof BATCH_PROGRESS_OPS)[number];

/** The phases of the two-phase runs; the others leave `phase` empty. */
export type BatchProgressPhase = '' | 'switch' | 'restart' | 'address' | 'pause' | 'intake';

/**
 * `BatchProgressNotice`: how far a long batch run is. The first goes out once a run has lasted 1 s,
 * then at most one every 500 ms, and a last one at the end when any was sent; a short run sends none.
 */
export interface BatchProgress {
  op: BatchProgressOp;
  /** 12 hex digits, one per run. */
  runId: string;
  phase: BatchProgressPhase;
  /** Boards done and boards in this phase. */
  done: number;
  total: number;
}
