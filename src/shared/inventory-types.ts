// Results of the inventory maintenance and overview operations, as both sides see them.
import type { DeviceRecord } from './device-record.js';

/** One mobile number found in a board's alias and the card name written after it. */
export interface AliasSim {
  num: string;
  name: string;
}

export interface AssignedSims {
  sim1: AliasSim;
  sim2: AliasSim;
}

export interface ProfileImportResult {
  /** Distinct device IDs of the file that carry at least one of alias, location, remark. */
  total: number;
  /** Records in the inventory. */
  current: number;
  matched: number;
  updated: number;
  unchanged: number;
  unmatched: number;
  /** Unmatched file IDs, lower case, in file order, at most 100. */
  unmatchedIds: string[];
}

/** One row of a number-position table. */
export interface NumPosPair {
  num: string;
  pos: string;
}

export interface NumPosSample {
  devId: string;
  name: string;
  pos: string;
  sim1: string;
  sim2: string;
}

export interface NumPosImportResult {
  ok: true;
  /** Distinct numbers of the table. */
  table: number;
  matched: number;
  locUpdated: number;
  simUpdated: number;
  unchanged: number;
  multiPos: number;
  noAlias: number;
  unmatchedTable: number;
  samples: NumPosSample[];
}

export interface NumPosPreview {
  canceled: false;
  filePath: string;
  table: number;
  fileTotal: number;
  skipped: number;
  deviceTotal: number;
  matched: number;
  noAlias: number;
  multiPos: number;
  unmatchedTable: number;
}

export type ProfileExportResult =
  | { ok: true; filePath: string; count: number; withNote: number }
  | { ok: false; error: string }
  | { canceled: true };

export type ProfilePickResult =
  | { canceled: true }
  | { canceled: false; filePath: string; fileTotal: number; fileValid: number; uniqueIds: number };

export type FilePickResult = { canceled: true } | { canceled: false; filePath: string };
export type NamedFilePickResult = { canceled: true } | { canceled: false; filePath: string; name: string };

export interface ManualAddResult {
  device: DeviceRecord;
  isNew: boolean;
  tokenOk: boolean;
}

export interface OverviewSlot {
  slot: 1 | 2;
  sta: string;
  staText: string;
  msIsdn: string;
}

export interface OverviewDevice {
  id: string;
  devId: string;
  name: string;
  location: string;
  ip: string;
  online: boolean;
  cloudOnly: boolean;
  cardKnown: boolean;
  pwdMismatch: boolean;
  lastSeen: number;
  stale: boolean;
  smsIn: number;
  smsOut: number;
  cardAbnormal: boolean;
  cardText: string;
  singleSim: boolean;
  slots: [OverviewSlot, OverviewSlot];
}

export interface OverviewStats {
  since: number;
  ts: number;
  total: number;
  devices: OverviewDevice[];
}
