// The device table's data columns and the operator's preferences for them: widths (with two one-shot
// migrations of older stored widths), order and visibility, and the page's hint banners.
import type { DeviceRecord } from '@shared/bridge-api';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import { loadColumnWidths, saveColumnWidths, type ColumnWidths } from '@ui/shell/col-widths';
import { firmwareOf, firstPhone, ipv4ToUint32, isRowOnline, smsStoreState, type OnlineOf } from './device-records';

export type ColumnKey = 'devId' | 'status' | 'name' | 'location' | 'phone' | 'ip' | 'smsStore' | 'firmware' | 'forward' | 'outbound' | 'balance';

export interface DeviceColumn {
  key: ColumnKey;
  label: string;
  width: number;
  min: number;
  mono: boolean;
  /** The value a sort by this column compares; absent for a column that does not sort. */
  sortKey?: (rec: DeviceRecord, onlineOf?: OnlineOf) => unknown;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : v);

export const deviceColumns: readonly DeviceColumn[] = Object.freeze([
  { key: 'devId', label: '设备ID', width: 152, min: 120, mono: true, sortKey: (r) => str(r.devId) },
  { key: 'status', label: '状态', width: 78, min: 68, mono: false, sortKey: (r, on) => (isRowOnline(r, on) ? 1 : 0) },
  { key: 'name', label: '别名', width: 130, min: 90, mono: false, sortKey: (r) => str(r.name) },
  { key: 'location', label: '位置', width: 130, min: 90, mono: false, sortKey: (r) => str(r.location) },
  // 440: two SIM lines need about 300 px, and at 1280 px the IP column then stays clear of the fixed actions column.
  { key: 'phone', label: '手机号 / 卡名称', width: 440, min: 380, mono: false, sortKey: (r) => firstPhone(r) },
  { key: 'ip', label: 'IP', width: 112, min: 96, mono: true, sortKey: (r) => ipv4ToUint32(r.ip) },
  { key: 'smsStore', label: '短信存储', width: 118, min: 100, mono: false, sortKey: (r) => smsStoreState(r) },
  { key: 'firmware', label: '固件', width: 92, min: 70, mono: false, sortKey: (r) => str(r.stat?.hwVer) || str(r.hwVer) || '' },
  { key: 'forward', label: '转发渠道', width: 120, min: 90, mono: false },
  // Its default width lies below its resize minimum on purpose: the minimum only binds while dragging.
  { key: 'outbound', label: '外呼和短信权限', width: 108, min: 110, mono: false, sortKey: (r) => (r.outboundAllowed === true ? 1 : 0) },
  {
    key: 'balance',
    label: '余额',
    width: 150,
    min: 110,
    mono: false,
    sortKey: (r) => (r.lastBalance === undefined || r.lastBalance === null ? -1 : r.lastBalance),
  },
] satisfies DeviceColumn[]);

export const COLUMN_KEYS: readonly ColumnKey[] = deviceColumns.map((c) => c.key);
export const COLUMN_BY_KEY: ReadonlyMap<string, DeviceColumn> = new Map(deviceColumns.map((c) => [c.key, c]));

export const ACTIONS_KEY = 'actions';
export const ACTIONS_DEFAULT_WIDTH = 200;
export const ACTIONS_MIN = 60;
export const SELECT_COL_WIDTH = 44;
export const INDEX_COL_WIDTH = 72;

export function defaultColumnWidths(): ColumnWidths {
  const out: ColumnWidths = {};
  for (const c of deviceColumns) out[c.key] = c.width;
  out[ACTIONS_KEY] = ACTIONS_DEFAULT_WIDTH;
  return out;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function getItem(key: string): string | null {
  return storage()?.getItem(key) ?? null;
}

function setItem(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // blocked or full storage: the value lasts for this window only
  }
}

function readFlag(key: string): boolean {
  try {
    return !!getItem(key);
  } catch {
    return false;
  }
}

/** Stored widths over the defaults, then the two one-shot migrations of older layouts. */
export function loadDeviceColumnWidths(): ColumnWidths {
  const widths = loadColumnWidths(CACHE_KEYS.deviceCols, defaultColumnWidths());
  if (!readFlag(CACHE_KEYS.deviceActionsSlim)) {
    if (Number(widths[ACTIONS_KEY]) <= 180) widths[ACTIONS_KEY] = 200;
    if (Number(widths.ip) > 112) widths.ip = 112;
    saveColumnWidths(CACHE_KEYS.deviceCols, widths);
    setItem(CACHE_KEYS.deviceActionsSlim, '1');
  }
  if (!readFlag(CACHE_KEYS.devicePhoneSlim)) {
    if (Number(widths.phone) > 520) widths.phone = 520;
    saveColumnWidths(CACHE_KEYS.deviceCols, widths);
    setItem(CACHE_KEYS.devicePhoneSlim, '1');
  }
  return widths;
}

function readJson(key: string): unknown {
  const t = getItem(key);
  return t === null ? undefined : JSON.parse(t);
}

export function loadColumnOrder(): ColumnKey[] {
  let stored: unknown;
  try {
    stored = readJson(CACHE_KEYS.deviceColOrder);
  } catch {
    stored = undefined;
  }
  if (!Array.isArray(stored)) return [...COLUMN_KEYS];
  const out: ColumnKey[] = [];
  for (const k of stored) if (COLUMN_BY_KEY.has(k as string) && !out.includes(k as ColumnKey)) out.push(k as ColumnKey);
  for (const k of COLUMN_KEYS) if (!out.includes(k)) out.push(k);
  return out;
}

export function saveColumnOrder(order: readonly ColumnKey[]): void {
  setItem(CACHE_KEYS.deviceColOrder, JSON.stringify(order));
}

export type ColumnVisibility = Record<ColumnKey, boolean>;

export function defaultVisibility(): ColumnVisibility {
  const out = {} as ColumnVisibility;
  for (const k of COLUMN_KEYS) out[k] = k !== 'name';
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored flags over the defaults; the previous version's flags when v2 holds none, with the alias hidden. */
export function loadColumnVisibility(): ColumnVisibility {
  const out = defaultVisibility();
  let stored: unknown;
  let fromOld = false;
  try {
    stored = readJson(CACHE_KEYS.deviceColVisible);
    if (!isObject(stored)) {
      // An unreadable v1 value leaves the defaults as well.
      try {
        const old = readJson(CACHE_KEYS.deviceColVisibleV1);
        if (isObject(old)) {
          stored = old;
          fromOld = true;
        }
      } catch {
        stored = undefined;
      }
    }
  } catch {
    return out;
  }
  if (!isObject(stored)) return out;
  for (const k of COLUMN_KEYS) if (typeof stored[k] === 'boolean') out[k] = stored[k] as boolean;
  if (fromOld) out.name = false;
  return out;
}

export function saveColumnVisibility(v: ColumnVisibility): void {
  setItem(CACHE_KEYS.deviceColVisible, JSON.stringify(v));
}

export function visibleColumns(order: readonly ColumnKey[], visible: ColumnVisibility): ColumnKey[] {
  return order.filter((k) => visible[k] !== false);
}

/** One place up (-1) or down (+1); a move past either end changes nothing. */
export function moveColumn(order: readonly ColumnKey[], key: ColumnKey, delta: -1 | 1): ColumnKey[] {
  const out = [...order];
  const i = out.indexOf(key);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= out.length) return out;
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

/** The dragged column put before the target, or after it when dropped on the target's right half. */
export function dropColumn(order: readonly ColumnKey[], dragged: string, target: string, side: 'left' | 'right'): ColumnKey[] | null {
  if (!dragged || dragged === target) return null;
  if (!order.includes(dragged as ColumnKey) || !order.includes(target as ColumnKey)) return null;
  const out = order.filter((k) => k !== dragged);
  const at = out.indexOf(target as ColumnKey) + (side === 'right' ? 1 : 0);
  out.splice(at, 0, dragged as ColumnKey);
  return out;
}

/**
 * Header keys in header-cell order for the resize directive: the two fixed columns and the filler cell
 * that takes a wide window's spare room have none.
 */
export function headerKeys(visible: readonly ColumnKey[]): string[] {
  return ['', '', ...visible, '', ACTIONS_KEY];
}

export interface DevicesPageHints {
  afterConfig: boolean;
  shiftSelect: boolean;
}

export function loadHints(): DevicesPageHints {
  const out: DevicesPageHints = { afterConfig: false, shiftSelect: false };
  try {
    const stored = readJson(CACHE_KEYS.hintsDevices);
    if (isObject(stored)) Object.assign(out, stored);
  } catch {
    // unreadable: the banners show
  }
  return out;
}

export function saveHints(h: DevicesPageHints): void {
  setItem(CACHE_KEYS.hintsDevices, JSON.stringify(h));
}
