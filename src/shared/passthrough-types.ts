// Passthrough of raw board reports: the boards' earlier report addresses kept as targets, and the log of
// the re-sends, as both sides see them.

/** A board's earlier report address (or one added by hand), to which every raw report is re-sent. */
export interface PassthroughTarget {
  /** "pt", the time in ms in base 36 and a per-run sequence number in base 36. */
  id: string;
  /** The board's `devId`, or "*" for every board. */
  devId: string;
  url: string;
  /** The board's report method as read from it (0 GET, 1 POST), or null; used to write it back. */
  method: number | null;
  /** The board's report content type (0 form, 1 JSON), or null; used to write it back. */
  ctype: number | null;
  enabled: boolean;
  note: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds of the last successful re-send, 0 before. */
  lastOkAt: number;
  /** Message of the last failed re-send, empty after a success. */
  lastError: string;
}

export interface PassthroughState {
  enabled: boolean;
  targets: PassthroughTarget[];
}

/** A target as a caller adds it; `devId` "*" and `enabled` true unless given. */
export interface PassthroughTargetInput {
  devId?: string;
  url?: string;
  method?: number | string | null;
  ctype?: number | string | null;
  note?: string;
  enabled?: boolean;
}

/** The fields of a target that `ptUpdate` may change. */
export interface PassthroughTargetPatch {
  url?: string;
  devId?: string;
  enabled?: boolean;
  note?: string;
}

/** One re-send of one report to one target, written when it ended. */
export interface PassthroughDelivery {
  id: string;
  targetId: string;
  /** The target's `devId`; for a "*" target the report's, or empty. */
  devId: string;
  /** The target's address, without the board's query. */
  url: string;
  /** The method of the board's request. */
  method: string;
  type: number | string | null;
  phone: string;
  text: string;
  ok: boolean;
  /** HTTP status of the last attempt, 0 when there was none. */
  code: number;
  error: string;
  /** From the first attempt to the outcome, the wait between attempts included. */
  ms: number;
  /** Unix seconds. */
  at: number;
}

/** `ptDeliveries`: newest first, at most `limit` rows (1-500, 100 by default). */
export interface PassthroughDeliveryQuery {
  limit?: number;
  devId?: string;
  ok?: boolean | null;
}
