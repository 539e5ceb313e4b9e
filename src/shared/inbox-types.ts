// The rows of the inbox (`messages.json`) and the queries over them, as both sides see them.
// Plain data and two pure helpers; this module imports neither side.
//
// Every stored slot counts 1 = SIM1, 2 = SIM2 (0 when the road gave none). Rows written by older builds
// may lack the optional fields below; readers treat a missing text as empty.

/** A SIM number guessed from a board's legacy device name, with the card name written after it. */
export interface SimCandidate {
  num: string;
  label: string;
  [field: string]: unknown;
}

/** One received SMS. */
export interface SmsRecord {
  devId: string;
  netCh?: unknown;
  /** Report time, Unix seconds. */
  msgTs: number;
  /** De-duplication key; also the row's identity for deletes and read marks. */
  _key: string;
  kind: 'in';
  slot: number | string;
  phone: string;
  text: string;
  smsTs: number;
  /** The verification code, empty when none. */
  code: string;
  scName?: string;
  /** The receiving (own) number. */
  msIsdn?: string;
  simCands?: SimCandidate[];
  dNameText?: string;
  groupId?: string;
  comp?: boolean;
  read: boolean;
  /** "extra-tenant" on rows mirrored from the extra tenant, else empty. */
  src?: string;
  tenantLabel?: string;
  [field: string]: unknown;
}

export type CallDirection = 'in' | 'out';
export type CallPhase = 'ring' | 'connected' | 'end' | 'dial';

/**
 * One call event: a live phase reported by a board, or (with `_callKey` and `_src` "querytel") one
 * finished call read from the board's own call store.
 */
export interface CallRecord {
  devId: string;
  netCh?: unknown;
  msgTs: number;
  callType: number;
  direction: CallDirection;
  phase: CallPhase;
  slot: number | string;
  phone: string;
  callStartTs?: number;
  callEndTs?: number;
  /** Seconds. */
  duration?: number;
  connected?: boolean;
  _src?: 'querytel';
  _callKey?: string;
  [field: string]: unknown;
}

/** A call row as the calls page returns it: incoming rows with a recording carry the `rec*` fields. */
export interface LocalCallRow extends CallRecord {
  recId?: string;
  recAsr?: string;
  recAsrOk?: boolean;
  /** Bytes, 0 when unknown. */
  recSize?: number;
  recTs?: number;
  recFile?: string;
  recReady?: boolean;
}

/** One SMS that the console sent ("sent"), or a board's send receipt ("sent-ack"). */
export interface SentRecord {
  msgTs: number;
  devId: string;
  deviceId?: string;
  netCh?: unknown;
  slot: number | string;
  phone: string;
  text: string;
  msIsdn?: string;
  /** The board's result code; absent when the send failed before reaching the board. */
  code?: number;
  note?: string;
  /** Transaction id of the send command; a receipt repeats it. */
  tid?: string;
  ok?: boolean;
  quickId?: string;
  failReason?: string;
  smsSendMr?: unknown;
  kind: 'sent' | 'sent-ack';
  [field: string]: unknown;
}

/** One call recording fetched from the recording relay. */
export interface RecordingRecord {
  id: string;
  key: string;
  devId: string;
  /** "1" or "2", empty when the relay gave none. */
  slot: string;
  phone: string;
  telStartTs: number;
  size: number;
  asr: string;
  asrOk: boolean;
  recvAt: number;
  filePath: string;
  /** Composite id of the linked call row, null while unlinked. */
  callId: string | null;
  [field: string]: unknown;
}

/** One saved send template; the text sent is prefix + body + suffix. */
export interface QuickSendTemplate {
  id: string;
  createdAt: number;
  name: string;
  deviceId: string;
  devId: string;
  slot: 1 | 2;
  phone: string;
  prefix: string;
  body: string;
  suffix: string;
  updatedAt: number;
  [field: string]: unknown;
}

/** A template as the window hands it in; an `id` naming a stored template updates it. */
export interface QuickSendInput {
  id?: string;
  name?: string;
  deviceId?: string;
  devId?: string;
  slot?: number | string;
  phone?: string;
  prefix?: string;
  body?: string;
  suffix?: string;
}

/** The default prefix and suffix offered for new templates. */
export interface QuickCfg {
  prefix: string;
  suffix: string;
}

/** What the inbox answers when it stored a row; the payload of `NewMessageNotice`. */
export type InboxEvent =
  | { channel: 'sms'; record: SmsRecord }
  | { channel: 'sent'; record: SentRecord }
  | { channel: 'calls'; record: CallRecord };

interface PageQuery {
  /** Default 0. */
  offset?: number;
  /** Default 50; 0 answers the total alone. */
  limit?: number;
}

/** Filters of the SMS query; an absent, empty, 0 or false field filters nothing. */
export interface SmsQuery extends PageQuery {
  devId?: string;
  slot?: number | string;
  /** A receiving number, compared with `msIsdn`. */
  receiver?: string;
  onlyCode?: boolean;
  unread?: boolean;
  /** Unix seconds, compared with `msgTs`. */
  since?: number;
  until?: number;
  keyword?: string;
}

export interface SentQuery extends PageQuery {
  devId?: string;
  slot?: number | string;
  /** Compared with `note`. */
  tag?: string;
  since?: number;
  until?: number;
  keyword?: string;
}

export interface CallQuery extends PageQuery {
  devId?: string;
  slot?: number | string;
  direction?: CallDirection | '';
}

export interface PagedResult<T> {
  /** Rows that pass the filters. */
  total: number;
  /** One page of them, newest first. */
  items: T[];
}

/** One receiving number of the inbox with its counts. */
export interface SmsReceiver {
  msIsdn: string;
  scName: string;
  count: number;
  unread: number;
  lastTs: number;
}

export interface ManualSimLabel {
  num: string;
  name: string;
}

/** The user's labels of a board's two SIMs. */
export interface ManualSimLabels {
  sim1: ManualSimLabel;
  sim2: ManualSimLabel;
}

/** How many receiving numbers and card names a label correction replaced. */
export interface ManualSimBackfill {
  num: number;
  name: number;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The identity of a sent row for deletes and selections: its transaction id, else board, slot,
 * recipient, time and the first 30 UTF-16 units of its text.
 */
export function sentRowKey(row: Readonly<Partial<SentRecord>>): string {
  const tid = asText(row.tid);
  if (tid) return tid;
  return [row.devId, row.slot, row.phone, row.msgTs].map(asText).join('|') + '|' + asText(row.text).slice(0, 30);
}

/** The composite id of a call row, which a recording's `callId` holds. */
export function callRowId(row: Readonly<Partial<CallRecord>>): string {
  return [row.devId, row.callType, row.slot, row.phone, row.msgTs].map(asText).join('|');
}
