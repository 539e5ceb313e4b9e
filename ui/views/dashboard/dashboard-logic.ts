// The dashboard's rules without a DOM: the period, the board groups behind the six cards, the grid's
// columns with their order, sort values and search, the detail list's labels, and the single-flight
// model load with its delayed reload.
import type { OverviewDevice } from '@shared/inventory-types';
import type { SentRecord, SmsRecord } from '@shared/inbox-types';

export type Period = 'today' | 'week' | 'all';
export type CardKey = 'online' | 'offline' | 'in' | 'out' | 'card' | 'cloud';
export type Side = 'left' | 'right';

export const PERIOD_LABELS: Readonly<Record<Period, string>> = Object.freeze({ today: '今日', week: '近 7 天', all: '全部' });
export const REFRESH_MS = 30_000;
export const DELAYED_RELOAD_MS = 600;
export const DETAIL_LIMIT = 500;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Unix seconds where the period starts: local midnight today, six days before that, or 0. */
export function periodStart(period: Period, now: Date = new Date()): number {
  // The period 'all' starts at 0, so no record with a positive timestamp falls before it.
  if (period === 'all') return 0;
  // Built from local calendar fields, so the week step below lands on a local midnight even when a
  // clock change lies in between, which subtracting six times 86,400 seconds would not. With now
  // on 3 March 2025, 'week' asks for day -3 of March, which Date rolls back to 25 February: seven
  // calendar days, today included.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (period === 'week') midnight.setDate(midnight.getDate() - 6);
  return Math.floor(midnight.getTime() / 1000);
}

// ---------------------------------------------------------------- cards

export interface BoardGroups {
  local: OverviewDevice[];
  leftovers: OverviewDevice[];
  cloud: OverviewDevice[];
  online: OverviewDevice[];
  offline: OverviewDevice[];
  receiving: OverviewDevice[];
  sending: OverviewDevice[];
  cardAbnormal: OverviewDevice[];
  singleSim: OverviewDevice[];
  cardUnknown: OverviewDevice[];
}

/**
 * One pass puts a board in exactly one of cloud, leftovers and local; online, offline, singleSim
 * and cardUnknown subdivide local. A board can sit in several groups, and each group keeps the
 * input order and holds the same objects, not copies.
 */
export function boardGroups(devices: readonly OverviewDevice[]): BoardGroups {
  const g: BoardGroups = { local: [], leftovers: [], cloud: [], online: [], offline: [], receiving: [], sending: [], cardAbnormal: [], singleSim: [], cardUnknown: [] };
  for (const d of devices) {
    // The cloud test comes first, so a board that is both cloudOnly and stale counts as cloud and
    // not as a leftover.
    if (d.cloudOnly) g.cloud.push(d);
    else if (d.stale) g.leftovers.push(d);
    else {
      g.local.push(d);
      // Compared with true and false strictly: a local board whose online state is neither goes in
      // neither group, so online plus offline can be less than local.
      if (d.online === true) {
        g.online.push(d);
        if (d.singleSim) g.singleSim.push(d);
        if (!d.cardKnown) g.cardUnknown.push(d);
      } else if (d.online === false) g.offline.push(d);
    }
    // These three tests stand outside the chain above, so cloud boards and leftovers with messages
    // or a card fault count too. A missing count becomes NaN, which is not above 0, and the board
    // is left out.
    if (Number(d.smsIn) > 0) g.receiving.push(d);
    if (Number(d.smsOut) > 0) g.sending.push(d);
    if (d.cardAbnormal) g.cardAbnormal.push(d);
  }
  return g;
}

export interface StatCard {
  key: CardKey;
  label: string;
  value: number;
  line: string;
  icon: string;
}

/**
 * The fallback to 0 keeps one unreadable count from turning the whole total into NaN.
 */
const sum = (list: readonly OverviewDevice[], f: (d: OverviewDevice) => unknown) => list.reduce((n, d) => n + (Number(f(d)) || 0), 0);

/**
 * The 'in' and 'out' cards show a number of messages and name the number of boards in their line;
 * the other four show a number of boards. Two boards with 3 and 4 received messages give the value
 * 7 and a line that says 2.
 */
export function statCards(g: BoardGroups, period: Period): StatCard[] {
  const p = PERIOD_LABELS[period];
  return [
    { key: 'online', label: '在线', value: g.online.length, line: `本机设备共 ${g.local.length} 台`, icon: 'CircleCheck' },
    { key: 'offline', label: '离线', value: g.offline.length, line: '仅本机可探活设备', icon: 'CircleClose' },
    { key: 'in', label: '短信接收', value: sum(g.receiving, (d) => d.smsIn), line: `${p} · 涉及 ${g.receiving.length} 台设备`, icon: 'Download' },
    { key: 'out', label: '短信发出', value: sum(g.sending, (d) => d.smsOut), line: `${p} · 涉及 ${g.sending.length} 台设备`, icon: 'Upload' },
    { key: 'card', label: '卡异常', value: g.cardAbnormal.length, line: `单卡在用 ${g.singleSim.length} 台 · 状态未知 ${g.cardUnknown.length} 台`, icon: 'Warning' },
    { key: 'cloud', label: '云端汇聚', value: g.cloud.length, line: '本机探不到，按短信算活跃', icon: 'Cloudy' },
  ];
}

/**
 * A type guard: after it, the compiler accepts the key as the card argument of detailStatus. These
 * two cards list messages, the others boards.
 */
export function isDetailCard(key: CardKey): key is 'in' | 'out' {
  return key === 'in' || key === 'out';
}

/** The boards a grid card lists. */
export function boardsOfCard(key: CardKey, g: BoardGroups): OverviewDevice[] {
  switch (key) {
    case 'online':
      return g.online;
    case 'offline':
      return g.offline;
    case 'card':
      return g.cardAbnormal;
    case 'cloud':
      return g.cloud;
    // Reached by 'in' and 'out', which list messages instead of boards.
    default:
      return [];
  }
}

// ---------------------------------------------------------------- grid columns

export type ColumnKey = 'status' | 'name' | 'location' | 'devId' | 'ip' | 'cards' | 'abnormal' | 'smsIn' | 'smsOut' | 'lastSeen';

export interface DashColumn {
  key: ColumnKey;
  label: string;
  width: number;
  min: number;
}

export const DASHBOARD_COLUMNS: readonly DashColumn[] = Object.freeze([
  { key: 'status', label: '状态', width: 96, min: 70 },
  { key: 'name', label: '名称', width: 130, min: 90 },
  { key: 'location', label: '位置', width: 130, min: 90 },
  { key: 'devId', label: '设备ID', width: 132, min: 110 },
  { key: 'ip', label: 'IP', width: 125, min: 100 },
  { key: 'cards', label: '卡槽状态', width: 240, min: 160 },
  { key: 'abnormal', label: '异常说明', width: 160, min: 100 },
  { key: 'smsIn', label: '短信接收', width: 100, min: 80 },
  { key: 'smsOut', label: '短信发出', width: 100, min: 80 },
  { key: 'lastSeen', label: '最近心跳', width: 165, min: 120 },
]);
export const ACTIONS_WIDTH = 150;
export const DEFAULT_ORDER: readonly ColumnKey[] = Object.freeze(DASHBOARD_COLUMNS.map((c) => c.key));

/**
 * Builds a new object at each call, so a caller can change widths without touching the defaults.
 * The actions column has a width but no ColumnKey, so it can be neither sorted nor moved, and the
 * result is keyed by plain strings.
 */
export function defaultWidths(): Record<string, number> {
  return { ...Object.fromEntries(DASHBOARD_COLUMNS.map((c) => [c.key, c.width])), actions: ACTIONS_WIDTH };
}

export function columnOf(key: string): DashColumn | undefined {
  return DASHBOARD_COLUMNS.find((c) => c.key === key);
}

/** A stored order made whole: known keys in their stored order, unknown ones dropped, missing ones appended. */
export function mendColumnOrder(stored: unknown): ColumnKey[] {
  // A copy, because DEFAULT_ORDER is frozen and the caller gets a list of its own.
  if (!Array.isArray(stored)) return [...DEFAULT_ORDER];
  const out: ColumnKey[] = [];
  for (const k of stored) {
    // A repeated key counts only at its first place. A stored ['ip', 'x', 'ip', 'name'] gives ip,
    // name, and then the loop below adds status, location, devId and the rest in default order.
    if (typeof k === 'string' && (DEFAULT_ORDER as readonly string[]).includes(k) && !out.includes(k as ColumnKey)) out.push(k as ColumnKey);
  }
  for (const k of DEFAULT_ORDER) if (!out.includes(k)) out.push(k);
  return out;
}

/** The order with the dragged column put beside the target; null when nothing moves. */
export function moveColumn(order: readonly ColumnKey[], dragged: string | null, target: string | null, side: Side): ColumnKey[] | null {
  if (!dragged || !target || dragged === target) return null;
  // Both keys arrive as plain strings, so the casts further down hold only because of this check.
  if (!order.includes(dragged as ColumnKey) || !order.includes(target as ColumnKey)) return null;
  const rest = order.filter((k) => k !== dragged);
  // The target's index is taken after the dragged key is gone, so it needs no correction for the
  // direction of the move. In status, name, location, dragging status to the right of location
  // leaves name, location; the target is at 1 and status goes in at 2.
  const at = rest.indexOf(target as ColumnKey);
  rest.splice(side === 'right' ? at + 1 : at, 0, dragged as ColumnKey);
  return rest;
}

/** An IPv4 address as one number; -1 when it does not have four parts. */
export function ipSortValue(ip: unknown): number {
  const parts = text(ip).split('.');
  if (parts.length !== 4) return -1;
  return parts.reduce((n, p) => {
    const v = /^\s*\d+\s*$/.test(p) ? parseInt(p, 10) : 0;
    return n * 256 + v;
  }, 0);
}

/**
 * Each column yields one type for all boards, number or string, which compareValues relies on.
 * Missing values become '' or 0 and so come first in ascending order.
 */
export function sortValue(key: ColumnKey, d: OverviewDevice): number | string {
  switch (key) {
    case 'status':
      // Ascending order is offline, online, cloud; a board with an unknown online state sorts with
      // the offline ones.
      return d.cloudOnly ? 2 : d.online ? 1 : 0;
    case 'name':
      return text(d.name);
    case 'location':
      return text(d.location);
    case 'devId':
      return text(d.devId);
    case 'ip':
      return ipSortValue(d.ip);
    case 'cards':
      return d.cardAbnormal ? 1 : 0;
    case 'abnormal':
      return text(d.cardText);
    case 'smsIn':
      return Number(d.smsIn) || 0;
    case 'smsOut':
      return Number(d.smsOut) || 0;
    case 'lastSeen':
      return Number(d.lastSeen) || 0;
  }
}

export function compareValues(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // Strings compare by UTF-16 code units, not by a locale's rules, so upper-case Latin letters
  // come before lower-case ones.
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** A grid's boards ordered by one column; ties keep their order. */
export function sortBoards(list: readonly OverviewDevice[], key: ColumnKey | null, dir: 'ascending' | 'descending' | null): OverviewDevice[] {
  if (!key || !dir) return [...list];
  const sign = dir === 'descending' ? -1 : 1;
  // The sign flips the comparison instead of reversing the sorted list, so equal boards keep their
  // order in descending sorts too. The spread matters because sort works in place.
  return [...list].sort((a, b) => sign * compareValues(sortValue(key, a), sortValue(key, b)));
}

export function searchBoards(list: readonly OverviewDevice[], search: string): OverviewDevice[] {
  const q = text(search).trim().toLowerCase();
  if (!q) return [...list];
  // The query is already in lower case, so names, locations and IDs are lowered to match it; the
  // IP is compared as it is.
  return list.filter((d) => [d.name, d.location, d.devId].some((v) => text(v).toLowerCase().includes(q)) || text(d.ip).includes(q));
}

export type SlotTagType = 'success' | 'info' | 'danger';

/** One line of the cards cell: "卡1·在网" and its style, then the number or "无号". */
export function slotLine(s: { slot: number; sta: string; staText: string; msIsdn: string }): { tag: string; type: SlotTagType; number: string } {
  const sta = text(s.sta).toUpperCase();
  // Any state other than OK, NOSIM or empty shows as danger. For slot 1 with sta 'ok', staText
  // '在网' and no number, the result is the tag "卡1·在网", type success and "无号".
  const type: SlotTagType = sta === 'OK' ? 'success' : sta === '' || sta === 'NOSIM' ? 'info' : 'danger';
  return { tag: `卡${s.slot}${s.staText ? `·${s.staText}` : ''}`, type, number: text(s.msIsdn) || '无号' };
}

// ---------------------------------------------------------------- detail

export type DetailRow = Partial<SmsRecord> & Partial<SentRecord>;

/** The board of a detail row: name, else location, else IP of the model's board, else devId's last 6. */
export function detailDeviceLabel(devId: unknown, boards: ReadonlyMap<string, OverviewDevice>): string {
  const id = text(devId);
  if (!id) return '—';
  const d = boards.get(id);
  // The chain uses || so that empty strings are passed over as well as missing ones. An unknown
  // board with the ID 'ABCDEF123456' is shown as '123456'; a shorter ID than six characters is
  // shown whole.
  return (d && (text(d.name) || text(d.location) || text(d.ip))) || id.slice(-6);
}

/**
 * Takes the label function so that a search matches the board name the user sees in the row, not
 * the raw devId.
 */
export function searchDetail(rows: readonly DetailRow[], search: string, labelOf: (devId: unknown) => string): DetailRow[] {
  const q = text(search).trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter(
    (r) => text(r.phone).includes(q) || text(r.msIsdn).includes(q) || text(r.text).toLowerCase().includes(q) || labelOf(r.devId).toLowerCase().includes(q),
  );
}

export function detailSlot(slot: unknown): string {
  const s = text(slot).trim();
  return s === '' || s === '0' ? '—' : `卡${s}`;
}

export function detailStatus(row: DetailRow, card: 'in' | 'out'): string {
  if (card === 'in') return row.read ? '已读' : '未读';
  // Only an explicit false is a failure; a row without ok falls through to its note or "已发送".
  if (row.ok === false) return '失败';
  return text(row.note) || '已发送';
}

// ---------------------------------------------------------------- the model load

export interface LoadScheduler {
  /**
   * One load at a time; a call during a load marks one reload, run 600 ms after it ends. Answers
   * whether this call ran the load (false when it only marked the reload).
   */
  load(): Promise<boolean>;
  /** A load 600 ms from now, unless one is waiting already. */
  requestDelayed(): void;
  /** Cancels the waiting delayed load. */
  cancelDelayed(): void;
  readonly running: boolean;
}

/**
 * All state lives in this closure: running guards the single flight, pending remembers calls that
 * came during it, and timer is the one waiting reload.
 */
export function createLoadScheduler(run: () => Promise<void>, delayMs = DELAYED_RELOAD_MS): LoadScheduler {
  let running = false;
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const s: LoadScheduler = {
    async load() {
      if (running) {
        // A flag, not a counter: ten calls during one load still lead to a single reload.
        pending = true;
        return false;
      }
      running = true;
      try {
        // A rejected run passes on to the caller of load, but the finally block still frees the
        // scheduler and arms a marked reload.
        await run();
      } finally {
        running = false;
        if (pending) {
          pending = false;
          s.requestDelayed();
        }
      }
      return true;
    },
    requestDelayed() {
      // A later request neither restarts nor extends the wait, so a steady stream of requests
      // cannot put the load off for ever.
      if (timer) return;
      timer = setTimeout(() => {
        // Cleared before the load starts, so a request made during that load can arm a new timer.
        timer = null;
        // Nobody awaits a timed load, so its rejection is swallowed here to avoid an unhandled
        // one. If another load is running by then, this call only marks a reload.
        s.load().catch(() => {});
      }, delayMs);
    },
    // Touches the timer alone: a load under way goes on, and a reload marked during it is still
    // armed when it ends.
    cancelDelayed() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    // A getter, so readers see the current flag and not the value at creation.
    get running() {
      return running;
    },
  };
  return s;
}
