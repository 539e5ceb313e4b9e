// The SMS console's rules without a DOM: times, labels of boards and receiving numbers, the calls tab's
// grouping of call events into calls, the reply dialog's slot choice and the toolbar's results.
import type { DeviceRecord } from '@shared/bridge-api';
import type { LocalCallRow, SentRecord, SimCandidate, SmsRecord } from '@shared/inbox-types';
import { sentRowKey } from '@shared/inbox-types';

export const PAGE_SIZE = 50;
/** Call events of one board and number this close together (seconds, inclusive) are one call. */
export const CALL_GAP_SEC = 600;
export const CALLS_LIMIT = 500;
export const REFRESH_MS = 5 * 60 * 1000;
export const PROGRESS_RELOAD_MS = 700;
/** Least pause between two silent reloads asked for by new-message notices: a burst of twenty a second redraws the page a few times a second. */
export const NOTICE_RELOAD_GAP_MS = 250;

export type ConsoleTab = 'in' | 'calls' | 'sent';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const pad2 = (n: number) => String(n).padStart(2, '0');

// ---------------------------------------------------------------- time

/** Unix seconds of a stored time; NaN when unreadable. */
export function consoleTimeSec(v: unknown): number {
  if (v === undefined || v === null || v === '') return NaN;
  const fromNumber = (n: number) => {
    if (!Number.isFinite(n)) return NaN;
    const whole = Math.trunc(Math.abs(n));
    return String(whole).length >= 13 ? Math.trunc(n / 1000) : n;
  };
  if (typeof v === 'number') return fromNumber(v);
  const t = String(v).trim();
  if (/^\d{10,13}$/.test(t)) return fromNumber(Number(t));
  let ms = Date.parse(t);
  if (Number.isNaN(ms)) ms = Date.parse(t.replace(/-/g, '/'));
  return Number.isNaN(ms) ? NaN : ms / 1000;
}

/** Local "YYYY-MM-DD HH:mm:ss"; "—" for a missing or unreadable time. */
export function parseConsoleTime(v: unknown): string {
  const sec = consoleTimeSec(v);
  if (Number.isNaN(sec)) return '—';
  const d = new Date(sec * 1000);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The sort value of a time column: the same reading, an unreadable time counting 0. */
export function consoleTimeSortValue(v: unknown): number {
  const sec = consoleTimeSec(v);
  return Number.isNaN(sec) ? 0 : sec;
}

// ---------------------------------------------------------------- boards and numbers

export type BoardsByDevId = ReadonlyMap<string, DeviceRecord>;

/** The first record of each devId, for the labels of rows. */
export function boardsByDevId(list: readonly DeviceRecord[]): Map<string, DeviceRecord> {
  const m = new Map<string, DeviceRecord>();
  for (const r of list) {
    const id = text(r?.devId);
    if (id && !m.has(id)) m.set(id, r);
  }
  return m;
}

/** Whether the rows read a board alike from both records: its label and its cards' cloud numbers. */
function readsAlike(a: DeviceRecord | undefined, b: DeviceRecord | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    text(a.name) === text(b.name) &&
    text(a.devId) === text(b.devId) &&
    text(a.ip) === text(b.ip) &&
    JSON.stringify(a.cloudSimCands ?? null) === JSON.stringify(b.cloudSimCands ?? null)
  );
}

/**
 * `next`, or `prev` when the rows read every board of it as of `next`. The device store replaces a
 * board's record for any change (its presence, its intake marks), which the rows do not show: kept, the
 * old table draws no row again.
 */
export function keepBoards(prev: BoardsByDevId | undefined, next: BoardsByDevId): BoardsByDevId {
  if (!prev || prev.size !== next.size) return next;
  for (const [id, rec] of next) if (!readsAlike(prev.get(id), rec)) return next;
  return prev;
}

/** `next`, or `prev` when both hold the same texts under the same keys. */
export function keepTexts(prev: ReadonlyMap<string, string> | undefined, next: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  if (!prev || prev.size !== next.size) return next;
  for (const [k, v] of next) if (prev.get(k) !== v) return next;
  return prev;
}

/** A row's board: its name, else its devId, else its IP; without a record the devId, else "—". */
export function boardLabel(devId: unknown, boards: BoardsByDevId): string {
  const id = text(devId);
  const rec = id ? boards.get(id) : undefined;
  if (rec) return text(rec.name) || text(rec.devId) || text(rec.ip) || id;
  return id || '—';
}

function slotInfo(rec: DeviceRecord | null | undefined): Record<string, unknown> {
  const info = rec?.stat?.slotInfo;
  return info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
}

/** The device filter's option: the board's own numbers, else its name, else its IP, else "未读到号码". */
export function deviceFilterLabel(rec: DeviceRecord): string {
  const info = slotInfo(rec);
  const nums = [info.sim1_msIsdn, info.sim2_msIsdn].map((v) => text(v).trim()).filter(Boolean);
  if (nums.length) return nums.join(' / ');
  return text(rec.name) || text(rec.ip) || '未读到号码';
}

/** Own number → card name from the live boards, slot 1 before slot 2, the first board winning. */
export function cardNameTable(list: readonly DeviceRecord[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const rec of list) {
    const info = rec?.stat?.slotInfo;
    if (!info || typeof info !== 'object') continue;
    for (const n of [1, 2]) {
      const num = text((info as Record<string, unknown>)[`sim${n}_msIsdn`]).trim();
      const name = text((info as Record<string, unknown>)[`sim${n}_scName`]).trim();
      if (num && name && !m.has(num)) m.set(num, name);
    }
  }
  return m;
}

export function cardNameOf(row: { msIsdn?: unknown; scName?: unknown }, table: ReadonlyMap<string, string>): string {
  return table.get(text(row.msIsdn).trim()) || text(row.scName) || '';
}

function joinCandidates(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return (list as SimCandidate[])
    .map((c) => text(c?.num).trim() + text(c?.label).trim())
    .filter(Boolean)
    .join('');
}

export interface ReceivingText {
  text: string;
  /** A text pieced together from candidates: the SMS's own number is not known. */
  joined: boolean;
}

/** What the "本机接收号码" cell shows for an SMS. */
export function receivingNumberText(sms: Partial<SmsRecord>, board: DeviceRecord | undefined): ReceivingText {
  const own = text(sms.msIsdn).trim();
  if (own) return { text: own, joined: false };
  const fromName = text(sms.dNameText).trim();
  if (fromName) return { text: fromName, joined: true };
  const own2 = joinCandidates(sms.simCands);
  if (own2) return { text: own2, joined: true };
  const cloud = joinCandidates(board?.cloudSimCands);
  if (cloud) return { text: cloud, joined: true };
  return { text: '', joined: false };
}

/** The tag "SIM{slot}" of a stored slot; none for 0 or an empty slot. */
export function slotTag(slot: unknown): string {
  const s = text(slot).trim();
  return s === '' || s === '0' ? '' : `SIM${s}`;
}

// ---------------------------------------------------------------- calls

export interface ConsoleCallRow {
  callKey: string;
  devId: string;
  phone: string;
  firstTs: number;
  msgTs: number;
  slot: number | string;
  connected: boolean;
  recId: string;
  recAsr: string;
  recAsrOk: boolean;
  recReady: boolean;
  recSize: number;
  recTs: number;
  slotLabel: string;
  audioUrl: string;
  audioFailed: boolean;
}

/** Digits only, and 86 or 0086 dropped before an eleven-digit number that begins with 1. */
export function normCallPhone(v: unknown): string {
  const d = text(v).replace(/\D/g, '');
  const m = /^(?:0086|86)(1\d{10})$/.exec(d);
  return m ? m[1] : d;
}

export interface CallFilter {
  devId?: string;
  keyword?: string;
  boardLabel: (devId: string) => string;
  contactName: (phone: string) => string;
}

const slotNum = (v: unknown): number => {
  const n = Number(v);
  return text(v).trim() === '' || !Number.isFinite(n) ? 0 : n;
};

/** The calls tab: filtered events folded into calls, newest first. */
export function groupCallEvents(events: readonly LocalCallRow[], f: CallFilter): ConsoleCallRow[] {
  const kw = text(f.keyword).trim();
  const kept = events.filter((e) => {
    if (f.devId && text(e.devId) !== f.devId) return false;
    if (!kw) return true;
    const hay = [text(e.phone), text(e.recAsr), f.boardLabel(text(e.devId)), f.contactName(text(e.phone))];
    return hay.some((h) => h.includes(kw));
  });
  const rows: ConsoleCallRow[] = [];
  const byCaller = new Map<string, ConsoleCallRow[]>();
  for (const e of kept) {
    const devId = text(e.devId);
    const num = normCallPhone(e.phone);
    const ts = Number(e.msgTs) || 0;
    const caller = `${devId}|${num}`;
    const mine = byCaller.get(caller) ?? [];
    let row = mine.find((r) => Math.abs(r.firstTs - ts) <= CALL_GAP_SEC);
    if (!row) {
      row = {
        callKey: `${devId}|${num}|${ts}`,
        devId,
        phone: text(e.phone),
        firstTs: ts,
        msgTs: ts,
        slot: e.slot,
        connected: false,
        recId: '',
        recAsr: '',
        recAsrOk: false,
        recReady: false,
        recSize: 0,
        recTs: 0,
        slotLabel: '',
        audioUrl: '',
        audioFailed: false,
      };
      mine.push(row);
      byCaller.set(caller, mine);
      rows.push(row);
    }
    if (e.phase === 'connected' || (e._src === 'querytel' && e.connected === true)) row.connected = true;
    if (text(row.slot).trim() === '' || slotNum(e.slot) > slotNum(row.slot)) row.slot = e.slot;
    if (!row.recId && text(e.recId)) {
      row.recId = text(e.recId);
      row.recAsr = text(e.recAsr);
      row.recAsrOk = e.recAsrOk === true;
      row.recReady = e.recReady === true;
      row.recSize = Number(e.recSize) || 0;
      row.recTs = Number(e.recTs) || 0;
    }
    if (ts > row.msgTs) row.msgTs = ts;
  }
  // A stable sort: calls of one second keep the order in which the inbox listed them.
  return rows.sort((a, b) => b.firstTs - a.firstTs);
}

/** The identity of a recording in the inbox: its board and its id (ids repeat across boards). */
export function recordingKey(devId: unknown, recId: unknown): string {
  return `${text(devId)}|${text(recId)}`;
}

// ---------------------------------------------------------------- selection and deletion

export function rowKey(tab: ConsoleTab, row: Partial<SmsRecord> | Partial<SentRecord>): string {
  return tab === 'in' ? text((row as SmsRecord)._key) : sentRowKey(row as SentRecord);
}

/**
 * The page to load after a delete: the previous one when this page showed only rows that went and
 * no later row moves up onto it; else the same page.
 */
export function pageAfterDelete(o: { page: number; rowsOnPage: number; oldTotal: number; removed: number }): number {
  const { page, rowsOnPage, oldTotal, removed } = o;
  if (rowsOnPage > 0 && (page - 1) * PAGE_SIZE >= oldTotal - removed && page > 1) return page - 1;
  return page;
}

export function pollSummary(r: { devices?: number; ok?: number; added?: number; callsAdded?: number } | null | undefined): { type: 'success' | 'info'; text: string } {
  const devices = Number(r?.devices) || 0;
  if (devices === 0) return { type: 'info', text: '当前没有在线设备可抓取' };
  const added = Number(r?.added) || 0;
  const calls = Number(r?.callsAdded) || 0;
  const parts = [added > 0 ? `短信 ${added} 条` : '', calls > 0 ? `通话 ${calls} 条` : ''].filter(Boolean);
  const suffix = parts.length ? `，新增 ${parts.join(' + ')}` : '，暂无新记录';
  return { type: 'success', text: `已抓取 ${Number(r?.ok) || 0}/${devices} 台设备${suffix}` };
}

// ---------------------------------------------------------------- reply

/** The SMS's slot as the reply's first choice: 1 when it is 0, empty or not a number. */
export function replySlotOf(sms: Partial<SmsRecord> | null | undefined): number {
  const n = Number(sms?.slot);
  return text(sms?.slot).trim() === '' || !Number.isFinite(n) || n === 0 ? 1 : n;
}

export interface SlotOption {
  slot: number;
  label: string;
}

/** The SMS's own slot first, then the other one. */
export function replySlotOptions(sms: Partial<SmsRecord> | null | undefined, board: DeviceRecord | undefined): SlotOption[] {
  const d = replySlotOf(sms);
  const slots = [d, d === 1 ? 2 : 1].filter((s, i, all) => all.indexOf(s) === i);
  const info = slotInfo(board);
  return slots.map((slot) => {
    const num = text(info[`sim${slot}_msIsdn`]).trim();
    const card = text(info[`sim${slot}_scName`]).trim();
    return { slot, label: `SIM${slot}${num ? ` ${num}` : ''}${card ? `（${card}）` : ''}` };
  });
}

export function refusalText(r: { note?: unknown; val?: unknown } | null | undefined): string {
  return text(r?.note) || text(r?.val) || '设备未接受指令';
}

export const REPLY_PHRASES = ['好的，收到', '稍等，我确认一下回复您', '验证码我这边操作，请勿泄露给他人', '已处理，请知悉'] as const;

export const CALLS_EMPTY = '暂未来电记录。需在设备上开启 601 来电事件推送（配置来电语音的设备会自动回流录音）。';
