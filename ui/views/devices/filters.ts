// Which boards the device table shows: the filter state, the search fields and the counts of the
// filter choices, as pure functions of the inventory list.
import type { DeviceRecord } from '@shared/bridge-api';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import {
  firmwareOf,
  hasLanAddress,
  isCloudSourced,
  isNeverConnectedShell,
  isNoSim,
  isPureCloud,
  isRowOnline,
  recordOnline,
  slotCardName,
  slotIccid,
  slotPhone,
  smsStoreState,
  type OnlineOf,
} from './device-records';

export type StatusFilter = 'all' | 'online' | 'offline' | 'nosim';
/**
 * These overlap: a board with a LAN address that is also seen in the cloud matches both 'cloud'
 * and 'local', but not 'cloudonly'.
 */
export type SourceKey = 'cloud' | 'cloudonly' | 'local';
/**
 * 'off' means "not on", so pending and unknown states fall under it too.
 */
export type SmsStoreFilter = 'all' | 'on' | 'off';

/**
 * Empty lists differ in meaning. An empty sourceFilter or firmwareFilter sets no limit, but an
 * empty searchFieldKeys together with a keyword leaves no rows.
 */
export interface DeviceFilters {
  showNeverConnected: boolean;
  statusFilter: StatusFilter;
  sourceFilter: SourceKey[];
  /**
   * May hold the empty string, which selects boards whose firmware is not known.
   */
  firmwareFilter: string[];
  smsStoreFilter: SmsStoreFilter;
  searchKeyword: string;
  searchFieldKeys: SearchFieldKey[];
}

export type SearchFieldKey = 'phone' | 'iccid' | 'scname' | 'ip' | 'devId' | 'name' | 'location' | 'remark';

export interface SearchField {
  key: SearchFieldKey;
  label: string;
  /**
   * Gives the candidates for one record, one per SIM slot for the slot fields. Blank or non-text
   * values are allowed, as filterDevices skips or converts them.
   */
  values: (rec: DeviceRecord) => unknown[];
}

/**
 * The order here also sets the order of SEARCH_FIELD_KEYS, and so of the default selection.
 */
export const deviceSearchFields: readonly SearchField[] = Object.freeze([
  { key: 'phone', label: '手机号', values: (r) => [slotPhone(r, 1), slotPhone(r, 2)] },
  { key: 'iccid', label: 'ICCID', values: (r) => [slotIccid(r, 1), slotIccid(r, 2)] },
  { key: 'scname', label: '卡名称', values: (r) => [slotCardName(r, 1), slotCardName(r, 2)] },
  { key: 'ip', label: '设备 IP', values: (r) => [r.ip] },
  { key: 'devId', label: '设备 ID', values: (r) => [r.devId] },
  { key: 'name', label: '别名', values: (r) => [r.name] },
  { key: 'location', label: '位置', values: (r) => [r.location] },
  { key: 'remark', label: '备注', values: (r) => [r.remark] },
] satisfies SearchField[]);

export const SEARCH_FIELD_KEYS: readonly SearchFieldKey[] = deviceSearchFields.map((f) => f.key);

export const SOURCES: readonly { key: SourceKey; label: string; test: (r: DeviceRecord) => boolean }[] = Object.freeze([
  { key: 'cloud', label: '云汇聚', test: isCloudSourced },
  { key: 'cloudonly', label: '纯云端', test: isPureCloud },
  { key: 'local', label: '局域网', test: hasLanAddress },
] as const);

/**
 * The default argument copies the shared key list, so changing the state's array cannot alter it.
 * An array passed in is used as it is.
 */
export function initialFilters(searchFieldKeys: SearchFieldKey[] = [...SEARCH_FIELD_KEYS]): DeviceFilters {
  return {
    showNeverConnected: false,
    statusFilter: 'all',
    sourceFilter: [],
    firmwareFilter: [],
    smsStoreFilter: 'all',
    searchKeyword: '',
    searchFieldKeys,
  };
}

/**
 * A stored empty array is a valid choice and comes back empty; a missing key, broken JSON or a
 * value that is not an array gives the full set.
 */
export function loadSearchFieldKeys(): SearchFieldKey[] {
  try {
    const t = localStorage.getItem(CACHE_KEYS.deviceSearchFields);
    const v: unknown = t === null ? undefined : JSON.parse(t);
    // Keeps the stored order, drops unknown keys and keeps the first of any repeats:
    // ["ip","nope","ip"] becomes ["ip"].
    if (Array.isArray(v)) return v.filter((k, i): k is SearchFieldKey => SEARCH_FIELD_KEYS.includes(k) && v.indexOf(k) === i);
  } catch {
    // unreadable: every field
  }
  return [...SEARCH_FIELD_KEYS];
}

export function saveSearchFieldKeys(keys: readonly SearchFieldKey[]): void {
  try {
    localStorage.setItem(CACHE_KEYS.deviceSearchFields, JSON.stringify(keys));
  } catch {
    // the choice lasts for this window only
  }
}

/**
 * A row must pass each active filter, while the values inside the source, firmware or field choice
 * are alternatives. The result is a new array in inventory order.
 */
export function filterDevices(list: readonly DeviceRecord[], f: DeviceFilters, onlineOf: OnlineOf = recordOnline): DeviceRecord[] {
  const keyword = f.searchKeyword.trim().toLowerCase();
  const fields = keyword ? deviceSearchFields.filter((x) => f.searchFieldKeys.includes(x.key)) : [];
  // A keyword with no field to search can match nothing, so the list is not walked. Without a
  // keyword the empty field list is ignored.
  if (keyword && fields.length === 0) return [];
  const sources = SOURCES.filter((s) => f.sourceFilter.includes(s.key));
  const firmware = f.firmwareFilter.length ? new Set(f.firmwareFilter) : null;
  return list.filter((r) => {
    const shell = isNeverConnectedShell(r);
    if (!f.showNeverConnected && shell) return false;
    switch (f.statusFilter) {
      case 'online':
        if (!isRowOnline(r, onlineOf)) return false;
        break;
      case 'offline':
        // The shell test matters when showNeverConnected is on: such a row gets past the first
        // check and is not online, so it would otherwise be listed as offline.
        if (isRowOnline(r, onlineOf) || shell) return false;
        break;
      case 'nosim':
        if (!isNoSim(r)) return false;
        break;
    }
    if (sources.length && !sources.some((s) => s.test(r))) return false;
    if (firmware && !firmware.has(firmwareOf(r))) return false;
    if (f.smsStoreFilter === 'on' && smsStoreState(r) !== 'on') return false;
    if (f.smsStoreFilter === 'off' && smsStoreState(r) === 'on') return false;
    if (!keyword) return true;
    // Blanks are skipped before String(), since a missing value would turn into the text
    // "undefined" and match a keyword like "fin".
    return fields.some((x) =>
      x.values(r).some((v) => v !== undefined && v !== null && v !== '' && String(v).toLowerCase().includes(keyword)),
    );
  });
}

export interface FilterCounts {
  all: number;
  online: number;
  offline: number;
  nosim: number;
  shells: number;
  sources: Record<SourceKey, number>;
}

/** The counts beside the filter choices, always over the whole inventory. */
export function filterCounts(list: readonly DeviceRecord[], onlineOf: OnlineOf = recordOnline): FilterCounts {
  const c: FilterCounts = { all: list.length, online: 0, offline: 0, nosim: 0, shells: 0, sources: { cloud: 0, cloudonly: 0, local: 0 } };
  for (const r of list) {
    // Shells are held out of online and offline, so online + offline + shells equals all. The
    // source counts do include shells and can overlap, so they need not add up to all.
    const shell = isNeverConnectedShell(r);
    const on = isRowOnline(r, onlineOf);
    if (shell) c.shells++;
    if (on && !shell) c.online++;
    if (!on && !shell) c.offline++;
    if (isNoSim(r)) c.nosim++;
    for (const s of SOURCES) if (s.test(r)) c.sources[s.key]++;
  }
  return c;
}

export interface FirmwareOption {
  value: string;
  label: string;
  count: number;
}

export function firmwareOptions(list: readonly DeviceRecord[]): FirmwareOption[] {
  const counts = new Map<string, number>();
  for (const r of list) {
    const v = firmwareOf(r);
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const opts = [...counts].map(([value, count]) => ({ value, count, label: value === '' ? '未知（未读取）' : value }));
  return opts.sort((a, b) => {
    // Unknown firmware goes last whatever its count, so this test has to come before the count
    // comparison.
    if (a.value === '' || b.value === '') return a.value === '' ? (b.value === '' ? 0 : 1) : -1;
    if (a.count !== b.count) return b.count - a.count;
    // Equal counts compare as text, descending: "1.9" comes before "1.10".
    return a.value < b.value ? 1 : a.value > b.value ? -1 : 0;
  });
}

/** The source button's text: the ticked labels in ticking order, or "全部来源". */
export function sourceButtonText(sourceFilter: readonly SourceKey[]): string {
  if (!sourceFilter.length) return '全部来源';
  // A key without an entry in SOURCES is shown as the key itself.
  return sourceFilter.map((k) => SOURCES.find((s) => s.key === k)?.label ?? k).join(' / ');
}

export function searchScopeText(keys: readonly SearchFieldKey[]): string {
  // Compares lengths only, so it relies on keys being free of repeats, as loadSearchFieldKeys
  // returns them.
  if (keys.length === SEARCH_FIELD_KEYS.length) return '全部列';
  if (keys.length === 0) return '未选';
  return `${keys.length} 列`;
}
