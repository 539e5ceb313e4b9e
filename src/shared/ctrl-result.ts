// The normalised result of every board command, whatever the channel; the window reads it as data.

/** The normalised result of every board command, whatever the channel. */
export interface CtrlResult {
  ok: boolean;
  /** The board's result code; -1 when there is none. */
  code: number;
  type: number | null;
  subType: number | null;
  val: unknown;
  note: string;
  tid: string;
  raw: unknown;
  httpStatus?: number;
  location?: string;
  server?: string;
  networkError?: boolean;
  errCode?: string;
  /** A transport failure before any connection: the command certainly did not reach the board. */
  connectStage?: boolean;
  sentNoAck?: boolean;
  won?: boolean;
  delivered?: boolean;
  attempts?: number;
  rounds?: number;
  elapsedMs?: number;
}
