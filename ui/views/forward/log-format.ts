// The delivery and page-log rows of both forwarding pages: times, status tags and the merged-number mark.
import type { TagType } from '@ui/shell/page-helpers';

const p2 = (n: number) => String(n).padStart(2, '0');

/** A time in milliseconds as local "YYYY-MM-DD HH:mm:ss". */
export function formatLogTime(ms: unknown): string {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return String(ms ?? '');
  const d = new Date(n);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/**
 * A stored time in either unit (a positive number below 10^12 is seconds); a value that is not a
 * positive number shows as its own text.
 */
export function formatStoredTime(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return v === undefined || v === null ? '' : String(v);
  return formatLogTime(n < 1e12 ? n * 1000 : n);
}

const NUMBER_RUN = /\d{7,15}/g;

/** A receiver that holds the board's merged numbers, not the one this SMS came in on. */
export function isMultiSimReceiver(row: { multiSim?: unknown; receiver?: unknown }): boolean {
  if (row.multiSim) return true;
  return (String(row.receiver ?? '').match(NUMBER_RUN) ?? []).length >= 2;
}

export const MULTI_SIM_TIP = '该设备合并多个手机号，无法确定本条具体接收号，展示设备合并手机号';

export interface StatusTag {
  text: string;
  type: TagType;
}

const CHANNEL_TAGS: Record<string, StatusTag> = {
  success: { text: '成功', type: 'success' },
  fail: { text: '失败', type: 'danger' },
  blocked: { text: '已拦截', type: 'info' },
  skipped: { text: '未投递', type: 'warning' },
};
const VPAGE_TAGS: Record<string, StatusTag> = {
  hit: { text: '命中', type: 'success' },
  blocked: { text: '已拦截', type: 'info' },
  skipped: { text: '未推送', type: 'warning' },
  fail: { text: '失败', type: 'danger' },
};

export function channelStatusTag(status: unknown): StatusTag {
  const s = String(status ?? '');
  return CHANNEL_TAGS[s] ?? { text: s, type: 'info' };
}

export function vpageStatusTag(status: unknown): StatusTag {
  const s = String(status ?? '');
  return VPAGE_TAGS[s] ?? { text: s || '-', type: 'info' };
}

export const CHANNEL_STATUS_OPTIONS = [
  { label: '全部', value: '' },
  { label: '成功', value: 'success' },
  { label: '失败', value: 'fail' },
  { label: '已拦截', value: 'blocked' },
  { label: '未投递', value: 'skipped' },
];
export const VPAGE_STATUS_OPTIONS = [
  { label: '全部', value: '' },
  { label: '命中', value: 'hit' },
  { label: '已拦截', value: 'blocked' },
  { label: '未推送', value: 'skipped' },
  { label: '失败', value: 'fail' },
];

export interface LogQueryState {
  status: string;
  keyword: string;
  page: number;
  pageSize: number;
}

/** The query of a log tab: status and keyword left out when empty, the keyword as typed. */
export function logQuery(s: LogQueryState): { status?: string; keyword?: string; page: number; pageSize: number } {
  const q: { status?: string; keyword?: string; page: number; pageSize: number } = { page: s.page, pageSize: s.pageSize };
  if (s.status) q.status = s.status;
  if (s.keyword) q.keyword = s.keyword;
  return q;
}

export function logRows<T>(answer: { rows?: T[]; items?: T[] } | null | undefined, prefer: 'rows' | 'items' = 'rows'): T[] {
  const a = answer ?? {};
  return (prefer === 'rows' ? (a.rows ?? a.items) : (a.items ?? a.rows)) ?? [];
}
