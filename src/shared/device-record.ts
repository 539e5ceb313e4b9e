// One board of the inventory (`devices.json`), as both sides see it.

/** The board's last status reply, kept whole; the fields named here are the ones the console reads. */
export interface DeviceStat {
  devId?: string;
  hwVer?: string;
  pingIntvl?: number | string;
  slotInfo?: { slot1_sta?: string; slot2_sta?: string; [k: string]: unknown };
  [k: string]: unknown;
}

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
  [field: string]: unknown;
}
