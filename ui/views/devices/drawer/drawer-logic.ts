// The device drawer's rules without a DOM: what a slot's state means, the status rows, the card
// number check, how replies are shown in the read-only boxes, the SMS and call lists' rows and times,
// and the balance line of the SMS tab.
import type { CtrlResult, DeviceRecord } from '@shared/bridge-api';
import type { BalanceParsedPayload } from '@shared/carrier-types';
import type { SlotTrafficAnswer, SlotTrafficResult } from '@shared/fleet-types';
import { formatDateTime } from '@ui/shell/format';
import { DEFAULT_PING_INTVL, operatorName, parseDevTime } from '@ui/shell/page-helpers';
import type { Slot } from '../device-records';

export type DrawerTab = 'overview' | 'sim' | 'sms' | 'call' | 'wifi' | 'push' | 'adv';

export const DRAWER_TABS: readonly { key: DrawerTab; label: string }[] = Object.freeze([
  { key: 'overview', label: '概览' },
  { key: 'sim', label: 'SIM 卡槽' },
  { key: 'sms', label: '短信' },
  { key: 'call', label: '通话' },
  { key: 'wifi', label: 'WiFi' },
  { key: 'push', label: '短信接入' },
  { key: 'adv', label: '高级 / OTA' },
]);

export const OFFLINE_WARNING = '设备离线，无法执行该操作；请先「刷新状态」，恢复在线后再操作';
export const DEFAULT_DAILY_RST = 4;
export const DEFAULT_TRAFFIC_MB = 500;
/** The card read that follows a traffic write waits this long for the board to apply it. */
export const TRAFFIC_REREAD_MS = 5000;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

// ---------------------------------------------------------------- slots

export type SlotFieldName = 'scName' | 'msIsdn' | 'iccId' | 'imsi' | 'plmn' | 'dbm';

function slotInfo(rec: DeviceRecord | null | undefined): Record<string, unknown> {
  const info = rec?.stat?.slotInfo;
  return info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
}

/** The raw state of a slot (`slot1_sta`), empty when none. */
export function slotSta(rec: DeviceRecord | null | undefined, n: Slot): string {
  return text(slotInfo(rec)[`slot${n}_sta`]);
}

/** A slot without a card, or powered off, or without any state. */
export function slotIsEmpty(rec: DeviceRecord | null | undefined, n: Slot): boolean {
  const s = slotSta(rec, n).trim().toUpperCase();
  return s === '' || s === 'NOSIM' || s === 'POWOFF';
}

export function slotPowered(rec: DeviceRecord | null | undefined, n: Slot): boolean {
  const s = slotSta(rec, n).trim().toUpperCase();
  return s !== '' && s !== 'POWOFF';
}

/** The slot's hardware data switch: entry n of the status's `simNet` flags. */
export function slotDataOn(rec: DeviceRecord | null | undefined, n: Slot): boolean {
  const flags = rec?.stat?.simNet;
  return Array.isArray(flags) && flags[n - 1] === true;
}

export function slotField(rec: DeviceRecord | null | undefined, n: Slot, f: SlotFieldName): unknown {
  return slotInfo(rec)[`sim${n}_${f}`];
}

export type CardDetails = Record<string, unknown>;

/** A field of the slot's last card read when it has one, else the status's slot field, else empty. */
export function cardField(details: CardDetails | null | undefined, rec: DeviceRecord | null | undefined, n: Slot, f: SlotFieldName): string {
  const own = details?.[f];
  if (!blank(own)) return text(own);
  return text(slotField(rec, n, f));
}

export function slotOperator(rec: DeviceRecord | null | undefined, n: Slot): string {
  return operatorName(slotField(rec, n, 'plmn')) || '—';
}

export function signalWord(dbm: unknown): string {
  const n = Number(dbm);
  return n >= 70 ? '强' : n >= 40 ? '中' : '弱';
}

/** "85%（强）", or "—" without a value. */
export function slotSignalText(rec: DeviceRecord | null | undefined, n: Slot): string {
  const dbm = slotField(rec, n, 'dbm');
  if (blank(dbm)) return '—';
  return `${text(dbm)}%（${signalWord(dbm)}）`;
}

/** The SIM fields of the record whose change refills the card edit forms. */
export function cardSourceKey(rec: DeviceRecord | null | undefined): string {
  const info = slotInfo(rec);
  return JSON.stringify([info.sim1_scName, info.sim1_msIsdn, info.sim2_scName, info.sim2_msIsdn].map(text));
}

/**
 * Once per reset, when both slot states are known: slot 2 when slot 1 is empty and slot 2 is not,
 * else slot 1; null while a state is still missing.
 */
export function autoSlotChoice(rec: DeviceRecord | null | undefined): Slot | null {
  if (slotSta(rec, 1) === '' || slotSta(rec, 2) === '') return null;
  return slotIsEmpty(rec, 1) && !slotIsEmpty(rec, 2) ? 2 : 1;
}

// ---------------------------------------------------------------- overview

export interface StatusRow {
  label: string;
  value: string;
}

/** `value` with a prefix and suffix; "—" stands in for a missing value, the units stay around it. */
function unit(value: unknown, before = '', after = ''): string {
  return `${before}${blank(value) ? '—' : text(value)}${after}`;
}

export function dailyRstText(v: unknown): string {
  if (blank(v)) return '—点';
  return Number(v) === 25 ? '关' : `${text(v)}点`;
}

/** The status table's rows (the online row is drawn by the drawer itself). */
export function statusRows(rec: DeviceRecord | null | undefined): StatusRow[] {
  const st = (rec?.stat ?? {}) as Record<string, unknown>;
  const devTime = st.devTime;
  return [
    { label: '固件', value: unit(st.hwVer) },
    { label: '设备ID', value: unit(text(st.devId) || text(rec?.devId)) },
    { label: 'IP', value: unit(rec?.ip) },
    { label: '设备时间', value: unit(blank(devTime) ? '' : parseDevTime(text(devTime))) },
    { label: '时区', value: unit(st.devTz, 'UTC') },
    { label: '开机(分)', value: unit(st.uptime) },
    { label: '内存剩余', value: blank(st.mem) ? '—' : `${text(st.mem)}%` },
    { label: '心跳间隔', value: unit(st.pingIntvl, '', 's') },
    { label: '每日重启', value: dailyRstText(st.dailyRst) },
  ];
}

export function wifiRows(rec: DeviceRecord | null | undefined): StatusRow[] {
  const st = (rec?.stat ?? {}) as Record<string, unknown>;
  const w = st.wifi && typeof st.wifi === 'object' ? (st.wifi as Record<string, unknown>) : {};
  return [
    { label: 'WiFi 模式', value: unit(w.mode) },
    { label: 'SSID', value: unit(w.ssid) },
    { label: 'WiFi IP', value: unit(w.ip) },
    { label: '信号', value: blank(w.dbm) ? '—' : `${text(w.dbm)}%` },
  ];
}

/** The advanced form's starting values: heartbeat 110 when missing or 0, daily restart 4 when missing. */
export function advancedDefaults(rec: DeviceRecord | null | undefined): { pingIntvl: number; dailyRst: number } {
  const st = (rec?.stat ?? {}) as Record<string, unknown>;
  const ping = Number(st.pingIntvl);
  const rst = blank(st.dailyRst) ? NaN : Number(st.dailyRst);
  return {
    pingIntvl: Number.isFinite(ping) && ping > 0 ? ping : DEFAULT_PING_INTVL,
    dailyRst: Number.isFinite(rst) ? rst : DEFAULT_DAILY_RST,
  };
}

// ---------------------------------------------------------------- SIM tab

/** A card's own number: 3 to 20 of digits, plus, minus, star and hash. */
export function isCardNumber(v: string): boolean {
  return /^[0-9+\-*#]{3,20}$/.test(v);
}

export function cardCheck(phone: string, name: string): string {
  if (!phone && !name) return '请至少填写一项（本机号或卡名称）';
  if (phone && !isCardNumber(phone)) return '本机号格式不正确（应为手机号或数字短号）';
  return '';
}

/** Why a traffic write failed: its error, else the refusals of its parts, else "写入失败". */
export function trafficFailureText(a: SlotTrafficAnswer | null | undefined): string {
  if (!a) return '写入失败';
  if ('error' in a && a.error) return a.error;
  const parts: string[] = [];
  const layers = a as Partial<SlotTrafficResult>;
  for (const p of [layers.hw, layers.card]) {
    if (p && p.ok === false) parts.push(p.note ? p.note : `code ${p.code}`);
  }
  return parts.length ? parts.join('；') : '写入失败';
}

export interface CardDetailRow {
  label: string;
  value: string;
}

/** Whether a slot's entry holds a card read, not only the number an own-number query found. */
export function hasCardRead(d: CardDetails | null | undefined): d is CardDetails {
  return !!d && Object.keys(d).some((k) => k !== 'msIsdn');
}

export function cardDetailRows(d: CardDetails): CardDetailRow[] {
  const kb = Number(d.trafficConsumedKB);
  return [
    { label: 'SIM 卡联网', value: d.simNet ? '已开启' : '已关闭' },
    { label: '套餐总量', value: `${unit(d.trafficTotalMB)} MB` },
    { label: '已用流量', value: `${blank(d.trafficConsumedKB) || !Number.isFinite(kb) ? '—' : (kb / 1024).toFixed(1)} MB` },
    { label: '管控比例', value: `${unit(d.ratioMin)}% ~ ${unit(d.ratioMax)}%` },
    { label: '呼入次数/分钟', value: `${unit(d.callInCount)} / ${unit(d.callInMinutes)}` },
    { label: '呼出次数/分钟', value: `${unit(d.callOutCount)} / ${unit(d.callOutMinutes)}` },
  ];
}

// ---------------------------------------------------------------- read-only boxes

export function prettyJson(v: unknown): string {
  try {
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return String(v);
  }
}

/** The saved hotspots: the reply's `raw` unchanged when it is text, else as indented JSON. */
export function hotspotText(r: Pick<CtrlResult, 'raw'> | null | undefined): string {
  const raw = r?.raw;
  return typeof raw === 'string' ? raw : prettyJson(raw);
}

/** The report address: the reply's `val` when it is text, else its `raw` as indented JSON; empty for nothing. */
export function reportAddressText(r: Pick<CtrlResult, 'val' | 'raw'> | null | undefined): string {
  if (!r) return '';
  if (typeof r.val === 'string' && r.val !== '') return r.val;
  return r.raw === undefined || r.raw === null ? '' : prettyJson(r.raw);
}

export function rawOutputText(r: CtrlResult | null | undefined): string {
  if (!r) return '';
  return prettyJson(r.raw === undefined || r.raw === null ? r : r.raw);
}

/** The raw command's parameters: only those typed, as typed. */
export function rawParams(form: { p1: string; p2: string; p3: string }): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const k of ['p1', 'p2', 'p3'] as const) if (form[k] !== '') out[k] = form[k];
  return Object.keys(out).length ? out : null;
}

/** How a raw command is named in its confirmation: the word and the parameters as they will be sent. */
export function rawCommandLabel(cmd: string, params: Record<string, string> | null): string {
  const args = Object.entries(params ?? {}).map(([k, v]) => `${k}=${v}`);
  return ['原始命令', cmd, ...args].join(' ');
}

// ---------------------------------------------------------------- local SMS intake

/** Short local date and time in the Chinese locale, 24-hour. */
export function shortLocalTime(sec: unknown): string {
  const n = Number(sec);
  if (!Number.isFinite(n) || n <= 0) return '';
  return new Date(n * 1000).toLocaleString('zh-CN', { hour12: false, dateStyle: 'short', timeStyle: 'short' });
}

export function storePushedText(rec: DeviceRecord | null | undefined): string {
  const at = shortLocalTime(rec?.storePushedAt);
  return (
    '已下发 storesmsen + storetelen + 来电消息号 601/602/603' +
    (at ? `（${at}）` : '') +
    '，短信与来电会汇集到短信台。未修改设备上报地址，客户原有转发照常生效。'
  );
}

/** The tab's texts that name the poll period. */
export function intakeTexts(pollSec: number) {
  const s = `${pollSec}`;
  return {
    howTitle: `收信方式：开启主板「本地短信存储 + 通话存储」，并勾选来电消息号 601/602/603，控制台每 ${s} 秒读取汇集到短信台。不改设备上报地址、不动客户原有转发。`,
    changedNote: `本地短信存储已开启，需设备重启后生效；重启后控制台约 ${s} 秒内自动拉取到新短信。`,
    footnote: `说明：设备只有一个上报地址（setinf），它就是企业微信/飞书转发用的地址。改它会顶掉客户原有转发，所以本软件永不写该地址，只靠「本地存储 + 每 ${s} 秒轮询」收信。下发过的设备会记在本地，不再重复下发。`,
  };
}

export const DEFAULT_POLL_SEC = 30;

/** The configured poll period from the settings, its default when unset or unreadable. */
export function pollPeriodOf(settings: unknown): number {
  const v = settings && typeof settings === 'object' ? Number((settings as Record<string, unknown>).pollIntervalSec) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.round(v) : DEFAULT_POLL_SEC;
}

// ---------------------------------------------------------------- SMS and call lists

/** "—" for nothing, a 12-14 digit text unchanged, anything else as a local date and time. */
export function formatListTime(v: unknown): string {
  if (blank(v)) return '—';
  if (typeof v === 'string' && /^\d{12,14}$/.test(v.trim())) return v;
  return formatDateTime(v);
}

export interface DrawerSmsRow {
  slot: number;
  phone: string;
  text: string;
  code?: string;
  msgTs?: unknown;
  smsTs?: unknown;
}

function boardItems(r: Pick<CtrlResult, 'raw' | 'val'>): unknown[] {
  const raw = r.raw as { results?: unknown } | null | undefined;
  if (raw && typeof raw === 'object' && Array.isArray(raw.results)) return raw.results;
  if (typeof r.val !== 'string' || r.val.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(r.val);
    const list = v && typeof v === 'object' && Array.isArray((v as { results?: unknown }).results) ? (v as { results: unknown[] }).results : v;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The board's own SMS store as list rows. */
export function deviceSmsRows(r: Pick<CtrlResult, 'raw' | 'val'>): DrawerSmsRow[] {
  return boardItems(r)
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    .map((x) => ({ slot: Number(x.slot) || 0, phone: text(x.phNum), text: text(x.smsBd), smsTs: x.smsTs }));
}

export function slotColumnText(slot: unknown): string {
  const n = Number(slot);
  return n ? `SIM${slot}` : '—';
}

const PHASE_WORDS: Readonly<Record<string, string>> = Object.freeze({ ring: '响铃', connected: '接通', end: '结束', dial: '拨号' });

export function callPhaseWord(phase: unknown): string {
  const p = text(phase);
  if (p === '') return '—';
  return Object.hasOwn(PHASE_WORDS, p) ? PHASE_WORDS[p] : p;
}

// ---------------------------------------------------------------- balance line

export interface BalanceReadingView {
  amount: number;
  dateText: string;
  status: string;
  arrearsAmount: number | null;
}

/** A notice for the shown board and slot 1 or 2 as a stored reading; null for any other notice. */
export function readingOfNotice(p: BalanceParsedPayload | null | undefined, shownId: string): { slot: Slot; reading: BalanceReadingView } | null {
  if (!p || text(p.id) !== shownId || shownId === '') return null;
  const slot = Number(p.slot);
  if (slot !== 1 && slot !== 2) return null;
  return {
    slot,
    reading: {
      amount: Number(p.amount),
      dateText: text(p.dateText),
      status: p.status ? String(p.status) : 'normal',
      arrearsAmount: blank(p.arrearsAmount) ? null : Number(p.arrearsAmount),
    },
  };
}

export function balanceNoticeToast(slot: Slot, r: BalanceReadingView): { type: 'warning' | 'success'; text: string } {
  if (r.status === 'arrears') {
    const owed = r.arrearsAmount !== null ? r.arrearsAmount : Math.abs(r.amount);
    return { type: 'warning', text: `SIM${slot} 已欠费 ${owed} 元` };
  }
  return { type: 'success', text: `SIM${slot} 余额已更新：${r.amount} 元` };
}

export interface BalanceLineView {
  /** null: "未查询". */
  tag: { text: string; type: 'danger' | 'success' } | null;
  dateText: string;
}

/** The SMS tab's "余额：" line for a slot: the reading of this drawer, else the record's stored one. */
export function balanceLine(rec: DeviceRecord | null | undefined, n: Slot, reading: BalanceReadingView | null | undefined): BalanceLineView {
  let balance: number | null = null;
  if (reading) balance = reading.amount;
  else {
    const stored = rec?.slotBalances?.[String(n)] as { amount?: unknown } | null | undefined;
    if (stored && !blank(stored.amount)) balance = Number(stored.amount);
  }
  if (balance === null || !Number.isFinite(balance)) return { tag: null, dateText: '' };
  const status = reading ? reading.status : rec?.lastBalanceStatus === 'arrears' && balance < 0 ? 'arrears' : 'available';
  const owed = reading && reading.arrearsAmount !== null ? reading.arrearsAmount : balance < 0 ? Math.abs(balance) : 0;
  return {
    tag: status === 'arrears' ? { text: `欠费 -${owed} 元`, type: 'danger' } : { text: `${balance} 元`, type: 'success' },
    dateText: reading?.dateText ?? '',
  };
}

// ---------------------------------------------------------------- dialling

export interface CallForm {
  slot: Slot;
  phone: string;
  duration: number;
  tts: string;
  times: number;
  hangupAfter: number;
  record: number;
  recordSec: number;
}

export function initialCallForm(): CallForm {
  return { slot: 1, phone: '', duration: 175, tts: '', times: 1, hangupAfter: 0, record: 0, recordSec: 15 };
}

/** The options of `telDial`, in the board's parameter order. */
export function dialOptions(f: CallForm): Record<string, unknown> {
  const o: Record<string, unknown> = { duration: f.duration };
  if (f.tts.trim() !== '') o.tts = f.tts;
  o.times = f.times;
  o.hangupAfter = f.hangupAfter;
  if (f.record === 1) {
    o.record = 1;
    o.recordSec = f.recordSec;
  }
  return o;
}

/** A board reply that counts as accepted: `ok`, or code 0. */
export function ctrlAccepted(r: Pick<CtrlResult, 'ok' | 'code'> | null | undefined): boolean {
  return !!r && (r.ok === true || r.code === 0);
}

export function ctrlRefusalText(r: Pick<CtrlResult, 'note' | 'code'> | null | undefined): string {
  if (!r) return '操作失败';
  return r.note ? String(r.note) : `code ${r.code}`;
}
