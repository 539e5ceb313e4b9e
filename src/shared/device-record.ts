// One board of the inventory (`devices.json`), as both sides see it.

/** The board's last status reply, kept whole; the fields named here are the ones the console reads. */
export interface DeviceStat {
  devId?: string;
  hwVer?: string;
  pingIntvl?: number | string;
  slotInfo?: { slot1_sta?: string; slot2_sta?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/** The presence fields that a report changes, as the window patches them into the board's row. */
export const PRESENCE_FIELDS = ['online', 'lastSeen', 'lastPushAt', 'lastPushType', 'everOnline', 'probeError', 'lastNetCh', 'pingCnt'] as const;
export type PresenceField = (typeof PRESENCE_FIELDS)[number];

/** One board's presence: its record id and those of the presence fields that the record holds. */
export type DevicePresence = { id: string } & Partial<Pick<DeviceRecord, PresenceField>>;

/** One board of the inventory. Fields the store does not know are kept and written back unchanged. */
export interface DeviceRecord {
  id: string;
  devId?: string;
  ip?: string;
  port?: number;
  adminPassword?: string;
  token?: string;
  tokenKnown?: boolean;
  pwdMismatch?: boolean;
  hwVer?: string;
  name?: string;
  location?: string;
  remark?: string;
  online?: boolean;
  lastSeen?: number;
  offlineAt?: number;
  failStreak?: number;
  everOnline?: boolean;
  probeError?: string;
  addedAt?: number;
  lastPushAt?: number;
  lastPushType?: number;
  lastNetCh?: unknown;
  pingCnt?: unknown;
  stat?: DeviceStat | null;
  cloudOnly?: boolean;
  extraTenant?: boolean;
  /** Balance queries: the last query SMS (time, slot) and the readings of the carriers' replies. */
  balanceQueryAt?: number;
  balanceQuerySlot?: number;
  /** By slot ("1", "2"): readings the reply hook wrote, or whatever an older release left in the file. */
  slotBalances?: Record<string, SlotBalance | Record<string, unknown> | null>;
  lastBalance?: number | null;
  lastBalanceUnit?: string;
  lastBalanceStatus?: string;
  lastBalanceArrears?: number | null;
  lastBalanceTs?: number;
  lastBalanceSrc?: string;
  balanceTuneV?: number;
  /** Board clock: PC time minus board time (seconds) as last seen in an SMS, and the fixes. */
  clockOffset?: number;
  clockOffsetAt?: number;
  clockWarn?: boolean;
  clockError?: string;
  clockFixAt?: number;
  clockFixCount?: number;
  lastTimeSyncAt?: number;
  [field: string]: unknown;
}

/** One slot's stored balance reading (member "1" or "2" of `slotBalances`). */
export interface SlotBalance {
  /** Yuan; negative when in arrears. */
  amount: number;
  unit: string;
  status: string;
  arrearsAmount: number | null;
  /** The reply's report time, else the time of reading, Unix seconds. */
  ts: number;
  /** The sender number of the reply as reported. */
  src: string;
}
