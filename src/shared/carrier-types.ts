// The carrier services as both sides see them: the two editable query tables, balance readings, the
// answers of the balance and own-number queries and their batches.
import type { BatchItemResult, BatchOutcome } from './batch-types.js';
import type { CarrierKey } from './carrier.js';
import type { SlotBalance } from './device-record.js';

export type { SlotBalance } from './device-record.js';

/** One carrier's entry of the balance table ("balance-config.json"), fields in file order. */
export interface BalanceQueryConfig {
  label: string;
  /** SMS service number the balance query goes to. */
  phone: string;
  /** Text of the query SMS. */
  cmd: string;
  /** Voice service number dialled for a balance query by call (digits). */
  voicePhone: string;
  voiceEnabled: boolean;
  /** Keys pressed during that call: digits, `*`, `#`, `A`-`D` and the pause marks `p`, `P`, `m`, `M`. */
  voiceKeys: string;
  /** Seconds after dialling at which the keys are pressed, 1-60. */
  voiceKeyDelay: number;
  note: string;
  /** Fields a stored entry holds beyond these are carried along. */
  [extra: string]: unknown;
}

/** One carrier's entry of the own-number table ("ownnumber-config.json"). */
export interface OwnNumberQueryConfig {
  label: string;
  phone: string;
  cmd: string;
  note: string;
  [extra: string]: unknown;
}

export type CarrierTable<E> = Record<CarrierKey, E>;
export type BalanceTable = CarrierTable<BalanceQueryConfig>;
export type OwnNumberTable = CarrierTable<OwnNumberQueryConfig>;

/** A patch of a table: per carrier the fields to change; fields of the wrong type are ignored. */
export type CarrierTablePatch<E> = Partial<Record<CarrierKey, Partial<E>>>;

export type BalanceStatus = 'available' | 'arrears' | 'normal';

/** What `parseBalance` read out of a carrier reply. */
export interface BalanceReading {
  /** Yuan; negative (minus the arrears) when in arrears. */
  amount: number;
  unit: '元';
  status: BalanceStatus;
  /** Only for arrears: the arrears as a positive amount. */
  arrearsAmount?: number;
  /** The date up to which the reply states the balance, "yyyy-m-d" as written; empty when none. */
  dateText: string;
}

/** `queryBalance`: the query SMS went out. */
export interface BalanceQueryAck {
  ok: true;
  carrier: string;
  phone: string;
  cmd: string;
}

/** `queryBalanceCall`: the board dialled the carrier's voice service. */
export interface BalanceCallAck {
  ok: true;
  carrier: string;
  phone: string;
  duration: number;
  slot: number;
  /** The keys scheduled, empty when none. */
  keys: string;
  /** Their delay in seconds, 0 when none. */
  keyDelay: number;
}

export type BalanceSlotResult = { slot: number; ok: true; carrier: string; phone: string } | { slot: number; ok: false; error: string };

export interface BalanceBatchItem extends BatchItemResult {
  ip: string;
  name: string;
  error: string;
  outboundBlocked: boolean;
  slots: BalanceSlotResult[];
}

export interface BalanceCallBatchItem extends BatchItemResult {
  ip: string;
  name: string;
  /** The slot dialled, 0 when none. */
  slot: number;
  carrier: string;
  phone: string;
  error: string;
  outboundBlocked: boolean;
  voiceDisabled: boolean;
  /** Present only when true. */
  noCarrierHit?: true;
}

export interface BalanceBatchOptions {
  ids?: string[];
  slots?: (number | string)[];
}

export interface BalanceCallBatchOptions extends BalanceBatchOptions {
  duration?: number;
}

export type BalanceBatchOutcome = BatchOutcome<BalanceBatchItem> & {
  sentSms: number;
  blockedOutbound: number;
  noCarrier: number;
  slots: number[];
};

export type BalanceCallBatchOutcome = BatchOutcome<BalanceCallBatchItem> & {
  dialed: number;
  blockedOutbound: number;
  noVoice: number;
  noCarrier: number;
  slots: number[];
  duration: number;
};

/** `queryOwnNum`: the SIM's own number, from the carrier's reply or read from the SIM. */
export interface OwnNumberResult {
  ok: true;
  slot: number;
  msIsdn: string;
  scName: string;
  iccId: string;
  source: 'sms' | 'readcard';
  carrier?: string;
  blockedOutbound?: true;
  degraded?: true;
  note?: string;
}

/** `BalanceParsedNotice`: a reading was stored on the board's record. */
export interface BalanceParsedPayload {
  id: string;
  /** The reply's slot, 0 when it had none. */
  slot: number;
  amount: number;
  unit: string;
  status: BalanceStatus;
  arrearsAmount?: number;
  dateText: string;
}
