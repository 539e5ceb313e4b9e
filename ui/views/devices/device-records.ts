// How the devices page classifies one board: its SIM slots, its presence, its origin (LAN or cloud)
// and its local SMS store. Pure functions of one record, shared by every part of the page.
import type { DeviceRecord } from '@shared/bridge-api';
import { isOffline } from '@ui/shell/page-helpers';

export type Slot = 1 | 2;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function slotInfo(rec: DeviceRecord | null | undefined): Record<string, unknown> {
  const info = rec?.stat?.slotInfo;
  return info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
}

function manualSimOf(rec: DeviceRecord | null | undefined, slot: Slot): { num?: unknown; name?: unknown } {
  const m = rec?.manualSim as Record<string, { num?: unknown; name?: unknown } | undefined> | undefined;
  const entry = m && typeof m === 'object' ? m[`sim${slot}`] : undefined;
  return entry && typeof entry === 'object' ? entry : {};
}

export function slotPhone(rec: DeviceRecord | null | undefined, slot: Slot): string {
  return text(slotInfo(rec)[`sim${slot}_msIsdn`]) || text(manualSimOf(rec, slot).num) || '';
}

export function slotCardName(rec: DeviceRecord | null | undefined, slot: Slot): string {
  return text(slotInfo(rec)[`sim${slot}_scName`]) || text(manualSimOf(rec, slot).name) || '';
}

export function slotIccid(rec: DeviceRecord | null | undefined, slot: Slot): string {
  return text(slotInfo(rec)[`sim${slot}_iccId`]);
}

/** The raw state of a slot (`slot1_sta`), as stored. */
export function slotState(rec: DeviceRecord | null | undefined, slot: Slot): string {
  return text(slotInfo(rec)[`slot${slot}_sta`]);
}

export function firstPhone(rec: DeviceRecord | null | undefined): string {
  return slotPhone(rec, 1) || slotPhone(rec, 2) || '';
}

export function firmwareOf(rec: DeviceRecord | null | undefined): string {
  return (text(rec?.stat?.hwVer) || text(rec?.hwVer)).trim();
}

export function hasLanAddress(rec: DeviceRecord | null | undefined): boolean {
  if (!rec || !rec.ip) return false;
  if (Number(rec.port) > 0) return true;
  return rec.cloudOnly !== true;
}

export function isCloudSourced(rec: DeviceRecord | null | undefined): boolean {
  return !!rec && (rec.cloudOnly === true || rec.extraTenant === true || rec.cloudOnline === true);
}

/** Known only through the cloud and not reachable over the LAN: a read-only row. */
export function isPureCloud(rec: DeviceRecord | null | undefined): boolean {
  return !hasLanAddress(rec) && isCloudSourced(rec);
}

/** The inventory's own presence rule (the device store's `onlineOf`). */
export function recordOnline(rec: DeviceRecord | null | undefined): boolean {
  if (!rec) return false;
  if (typeof rec.online === 'boolean') return rec.online;
  return !isOffline(rec.lastSeen, rec.stat?.pingIntvl);
}

export type OnlineOf = (rec: DeviceRecord | null | undefined) => boolean;

export function isRowOnline(rec: DeviceRecord | null | undefined, onlineOf: OnlineOf = recordOnline): boolean {
  if (!rec) return false;
  return isPureCloud(rec) ? !!rec.cloudOnline : onlineOf(rec);
}

const blank = (v: unknown) => text(v).trim() === '';

/** A record that a scan left behind and that never connected. */
export function isNeverConnectedShell(rec: DeviceRecord | null | undefined): boolean {
  if (!rec) return false;
  if (rec.cloudOnly) return false;
  if (rec.everOnline === true) return false;
  if (rec.stat !== null && typeof rec.stat === 'object') return false;
  if (Number(rec.lastPushAt) > 0 || Number(rec.lastSeen) > 0) return false;
  return rec.online !== true && blank(rec.name) && blank(rec.location);
}

const EMPTY_SLOT = new Set(['', 'NOSIM', 'POWOFF']);

export function isNoSim(rec: DeviceRecord | null | undefined): boolean {
  const states = ([1, 2] as const).map((n) => slotState(rec, n).trim().toUpperCase()).filter((s) => s !== '');
  return states.length > 0 && states.every((s) => s === 'NOSIM' || s === 'POWOFF');
}

export type SmsStoreSlotState = 'on' | 'off' | 'pending' | 'unknown' | 'nosim';
export interface SmsStoreSlot {
  slot: Slot;
  state: SmsStoreSlotState;
}

export function smsStoreSlotStates(rec: DeviceRecord | null | undefined): SmsStoreSlot[] {
  const val = text(rec?.smsStoreVal).trim();
  const switches: Record<string, 'on' | 'off'> = {};
  for (const piece of val.split(';')) {
    const m = /^\s*(\d+)\s*:\s*(on|off)\s*$/i.exec(piece);
    if (m) switches[m[1]] = m[2].toLowerCase() as 'on' | 'off';
  }
  const out = ([1, 2] as const).map((slot): SmsStoreSlot => {
    const sta = slotState(rec, slot).toUpperCase();
    if (EMPTY_SLOT.has(sta)) return { slot, state: 'nosim' };
    const sw = switches[String(slot)];
    if (sw) return { slot, state: sw };
    if (val !== '') return { slot, state: 'unknown' };
    return { slot, state: rec?.storePushed === true ? 'pending' : 'unknown' };
  });
  return out.every((e) => e.state === 'nosim') ? [out[0]] : out;
}

export type SmsStoreState = 'on' | 'off' | 'nosim';

export function smsStoreState(rec: DeviceRecord | null | undefined): SmsStoreState {
  const live = smsStoreSlotStates(rec).filter((e) => e.state !== 'nosim');
  if (live.length === 0) return 'nosim';
  return live.every((e) => e.state === 'on') ? 'on' : 'off';
}

/** Dotted address → unsigned 32-bit number; 0 for no address, a part that is not a number counts 0. */
export function ipv4ToUint32(ip: unknown): number {
  const t = text(ip);
  if (t === '') return 0;
  let v = 0;
  for (const part of t.split('.')) {
    const n = Number(part);
    v = (v * 256 + (Number.isFinite(n) ? Math.trunc(n) : 0)) | 0;
  }
  return v >>> 0;
}

/** How a board is named in confirmations and toasts: alias, else devId, else IP. */
export function boardLabel(rec: DeviceRecord | null | undefined): string {
  return text(rec?.name) || text(rec?.devId) || text(rec?.ip);
}
