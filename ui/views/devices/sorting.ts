// The order of the device table: one comparator (empty values last in both directions, then alias,
// then address), the automatic and the manual order, the sort menu and dragging rows into place.
import type { DeviceRecord } from '@shared/bridge-api';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import { COLUMN_BY_KEY } from './columns';
import { ipv4ToUint32, recordOnline, type OnlineOf } from './device-records';

export type SortOrder = 'ascending' | 'descending' | null;
export interface DeviceSortState {
  mode: 'auto' | 'manual';
  prop: string;
  order: SortOrder;
}

/** The page's one collator: 设备2 before 设备10, case and accents ignored. */
export function createCollator(): Intl.Collator {
  return new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v));
const nameText = (r: DeviceRecord) => (r.name === undefined || r.name === null ? '' : String(r.name));

export type Getter = (rec: DeviceRecord) => unknown;
export type Comparator = (a: DeviceRecord, b: DeviceRecord) => number;

/** A record with the values a sort compares, read once per sort instead of once per comparison. */
interface Keyed {
  rec: DeviceRecord;
  value: unknown;
  name: string;
  ip: number;
}

function keyed(rec: DeviceRecord, getter: Getter): Keyed {
  return { rec, value: getter(rec), name: nameText(rec), ip: ipv4ToUint32(rec.ip) };
}

function compareKeyed(direction: 1 | -1, collator: Intl.Collator): (a: Keyed, b: Keyed) => number {
  const tieBreak = (a: Keyed, b: Keyed) => collator.compare(a.name, b.name) || a.ip - b.ip;
  return (a, b) => {
    const ea = isEmpty(a.value);
    const eb = isEmpty(b.value);
    if (ea && eb) return tieBreak(a, b);
    if (ea) return 1;
    if (eb) return -1;
    const va = a.value;
    const vb = b.value;
    const d = typeof va === 'number' && typeof vb === 'number' ? va - vb : collator.compare(String(va), String(vb));
    return d === 0 ? tieBreak(a, b) : d * direction;
  };
}

/** Empty values last in both directions; ties by alias, then by address as a number, never reversed. */
export function compareDevicesBy(getter: Getter, direction: 1 | -1, collator: Intl.Collator): Comparator {
  const cmp = compareKeyed(direction, collator);
  return (a, b) => cmp(keyed(a, getter), keyed(b, getter));
}

/** A stable sort that reads each record's values once. */
function sortBy(list: readonly DeviceRecord[], getter: Getter, direction: 1 | -1, collator: Intl.Collator): DeviceRecord[] {
  const cmp = compareKeyed(direction, collator);
  return list
    .map((r) => keyed(r, getter))
    .sort(cmp)
    .map((k) => k.rec);
}

function columnGetter(prop: string, onlineOf: OnlineOf): Getter {
  const col = COLUMN_BY_KEY.get(prop);
  const key = col?.sortKey;
  if (key) return (r) => key(r, onlineOf);
  return (r) => r[prop];
}

export interface SortContext {
  state: DeviceSortState;
  manualOrderIds: readonly string[];
  collator: Intl.Collator;
  onlineOf?: OnlineOf;
}

export function sortDevices(list: readonly DeviceRecord[], ctx: SortContext): DeviceRecord[] {
  if (list.length < 2) return list.slice();
  const { state, collator } = ctx;
  if (state.mode === 'manual') {
    const rank = new Map<string, number>();
    ctx.manualOrderIds.forEach((id, i) => {
      if (!rank.has(id)) rank.set(id, i);
    });
    const ranked: { rec: DeviceRecord; rank: number }[] = [];
    const rest: DeviceRecord[] = [];
    for (const r of list) {
      const at = rank.get(String(r.id));
      if (at === undefined) rest.push(r);
      else ranked.push({ rec: r, rank: at });
    }
    ranked.sort((a, b) => a.rank - b.rank);
    return [...ranked.map((x) => x.rec), ...sortBy(rest, (r) => r.location, 1, collator)];
  }
  if (!state.prop || !state.order) return list.slice();
  return sortBy(list, columnGetter(state.prop, ctx.onlineOf ?? recordOnline), state.order === 'descending' ? -1 : 1, collator);
}

export const DEFAULT_SORT: Readonly<DeviceSortState> = Object.freeze({ mode: 'auto', prop: 'location', order: 'ascending' });

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function loadSortPrefs(): DeviceSortState {
  try {
    const t = localStorage.getItem(CACHE_KEYS.deviceSort);
    const v: unknown = t === null ? undefined : JSON.parse(t);
    if (isObject(v)) {
      return {
        mode: v.mode === 'manual' ? 'manual' : 'auto',
        prop: typeof v.prop === 'string' ? v.prop : 'location',
        order: v.order === 'ascending' || v.order === 'descending' ? v.order : null,
      };
    }
  } catch {
    // unreadable: the default
  }
  return { ...DEFAULT_SORT };
}

export function saveSortPrefs(s: DeviceSortState): void {
  try {
    localStorage.setItem(CACHE_KEYS.deviceSort, JSON.stringify(s));
  } catch {
    // the order lasts for this window only
  }
}

export function loadManualOrder(): string[] {
  try {
    const t = localStorage.getItem(CACHE_KEYS.deviceManualOrder);
    const v: unknown = t === null ? undefined : JSON.parse(t);
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  } catch {
    // unreadable: no manual order
  }
  return [];
}

export function saveManualOrder(ids: readonly string[]): void {
  try {
    localStorage.setItem(CACHE_KEYS.deviceManualOrder, JSON.stringify(ids));
  } catch {
    // the order lasts for this window only
  }
}

export function sortMenuLabel(s: DeviceSortState): string {
  if (s.mode === 'manual') return '手动顺序';
  if (!s.prop || !s.order) return '发现顺序';
  const label = COLUMN_BY_KEY.get(s.prop)?.label ?? s.prop;
  return `${label}${s.order === 'descending' ? ' ↓' : ' ↑'}`;
}

export type SortCommand = 'location' | 'manual' | 'discovered' | 'reset';

export const SORT_COMMANDS: readonly { command: SortCommand; text: string; divided?: boolean }[] = Object.freeze([
  { command: 'location', text: '按位置升序（1 → 2 → 10，空位置排最后）' },
  { command: 'manual', text: '手动顺序（拖序号列 ⇅ 自己排）' },
  { command: 'discovered', text: '发现顺序（不排序，按入库先后）' },
  { command: 'reset', text: '清除记忆，恢复默认', divided: true },
]);

export interface SortCommandEffect {
  state: DeviceSortState;
  manualOrderIds: string[];
  /** The manual order changed and is to be stored. */
  storeManual: boolean;
  toast: { type: 'success' | 'info'; text: string };
}

/**
 * What one sort-menu command does. `currentOrderIds` is the whole inventory in the order that the
 * current state gives, which fills an empty manual order.
 */
export function sortCommandEffect(command: SortCommand, manualOrderIds: readonly string[], currentOrderIds: () => string[]): SortCommandEffect {
  switch (command) {
    case 'location':
      return {
        state: { ...DEFAULT_SORT },
        manualOrderIds: [...manualOrderIds],
        storeManual: false,
        toast: { type: 'success', text: '已按「位置」升序排列：填了位置的设备顺序固定，空位置的排最后' },
      };
    case 'manual': {
      const empty = manualOrderIds.length === 0;
      return {
        state: { mode: 'manual', prop: '', order: null },
        manualOrderIds: empty ? currentOrderIds() : [...manualOrderIds],
        storeManual: empty,
        toast: { type: 'info', text: '已切到手动顺序：拖动每行序号左边的 ⇅ 上下调整，松手即保存' },
      };
    }
    case 'discovered':
      return {
        state: { mode: 'auto', prop: '', order: null },
        manualOrderIds: [...manualOrderIds],
        storeManual: false,
        toast: { type: 'info', text: '已按发现顺序显示（设备入库先后），不再排序' },
      };
    case 'reset':
      return {
        state: { ...DEFAULT_SORT },
        manualOrderIds: [],
        storeManual: true,
        toast: { type: 'success', text: '已清除排序记忆，恢复默认：按位置升序' },
      };
  }
}

/**
 * The manual order after dropping the dragged row onto the target: the shown rows take their new
 * relative order while every hidden board keeps its place among them. Null when either id is not shown.
 */
export function moveDeviceRow(displayedIds: readonly string[], allSortedIds: readonly string[], dragged: string, target: string): string[] | null {
  const shown = displayedIds.map(String);
  const from = shown.indexOf(String(dragged));
  const to = shown.indexOf(String(target));
  if (from < 0 || to < 0) return null;
  const next = shown.slice();
  next.splice(from, 1);
  next.splice(to, 0, String(dragged));
  const shownSet = new Set(shown);
  let k = 0;
  return allSortedIds.map((id) => (shownSet.has(String(id)) ? next[k++] : String(id)));
}

/** The header indicator of a column: the state's order when it sorts by that column in auto mode. */
export function headerSortOrder(s: DeviceSortState, key: string): SortOrder {
  return s.mode === 'auto' && s.prop === key ? s.order : null;
}

/** A click on a sortable header: none → ascending → descending → none, as table headers cycle. */
export function nextHeaderSort(s: DeviceSortState, key: string): DeviceSortState {
  const cur = headerSortOrder(s, key);
  const order: SortOrder = cur === null ? 'ascending' : cur === 'ascending' ? 'descending' : null;
  return { mode: 'auto', prop: key, order };
}
