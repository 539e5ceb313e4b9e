// How the board HTTP-log viewer shows an entry: its status tag, whether it failed, its address (short in
// the table, whole in the detail, credentials masked in both) and which notice a read leaves.

export type LogRing = 'ok' | 'err';
export type ClearKind = LogRing | 'all';
export type TagKind = 'success' | 'info' | 'warning' | 'danger';

/** One entry of a board's log as `httpLogList` returns it: a read entry, an empty slot, or a miss. */
export interface LogEntryView {
  id: number;
  exists: boolean;
  readError?: boolean;
  note?: string;
  tsFull?: string;
  ts?: string;
  httpStatus?: number | null;
  bizOk?: boolean | null;
  method?: string;
  reqForm?: string;
  channel?: string;
  url?: string;
  durMs?: number | null;
  reqRaw?: string;
  reqDecoded?: string;
  reqJson?: Record<string, unknown> | null;
  respRaw?: string;
  respDecoded?: string;
  respJson?: Record<string, unknown> | null;
  humanTitle?: string;
  humanTip?: string;
}

export interface LogListReply {
  entries?: LogEntryView[];
  count?: { ok: number; err: number };
  hint?: string;
  aborted?: boolean;
}

export interface LogNotice {
  kind: 'info' | 'warning' | 'error';
  text: string;
}

export const LOG_TITLE = '主板接口日志';
export const RING_LABELS: Readonly<Record<ClearKind, string>> = Object.freeze({ ok: '成功', err: '失败', all: '全部（成功+失败）' });
const MASK = '****';

const hasNumber = (v: unknown): v is number | string => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));

export function statusTagKind(e: Pick<LogEntryView, 'bizOk' | 'httpStatus'>): TagKind {
  if (e.bizOk === false) return 'danger';
  const s = hasNumber(e.httpStatus) ? Number(e.httpStatus) : NaN;
  if (s >= 200 && s <= 299) return 'success';
  if (s >= 300 && s <= 399) return 'info';
  if (s >= 400 && s <= 499) return 'warning';
  return 'danger';
}

export function isFailedEntry(e: Pick<LogEntryView, 'exists' | 'bizOk' | 'httpStatus'>): boolean {
  if (!e.exists) return false;
  if (e.bizOk === false) return true;
  if (!hasNumber(e.httpStatus)) return false;
  const s = Number(e.httpStatus);
  return s !== 0 && (s < 200 || s > 299);
}

/** Query parameters that carry a credential of the receiving server or robot. */
const SECRET_PARAMS = /([?&](?:access_token|token|key|sign|secret|sendkey)=)([^&#]+)/gi;

/**
 * The address with every credential in it replaced by "****": the user-info, the values of the
 * credential parameters (each occurrence), a robot's hook id after "/hook/" and a path segment that
 * ends in ".send" (a push key).
 */
export function maskTokenInUrl(url: unknown): string {
  const u = url === undefined || url === null ? '' : String(url);
  return u
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]+@/i, `$1${MASK}@`)
    .replace(SECRET_PARAMS, `$1${MASK}`)
    .replace(/(\/hook\/)[^/?#]+/gi, `$1${MASK}`)
    .replace(/\/[^/?#]+(\.send)(?=[/?#]|$)/gi, `/${MASK}$1`);
}

/** Origin and path of the masked address, without its query; an unparsable one cut at its first "?". */
export function shortUrl(url: unknown): string {
  const masked = maskTokenInUrl(url);
  if (masked === '') return '';
  try {
    const u = new URL(masked);
    if (u.origin === 'null') throw new Error('no origin');
    return `${u.origin}${u.pathname}`;
  } catch {
    const q = masked.indexOf('?');
    return q >= 0 ? masked.slice(0, q) : masked;
  }
}

/** The board's log time with its four-digit year. */
export function logTime(e: Pick<LogEntryView, 'tsFull'>): string {
  return e.tsFull ? `20${e.tsFull}` : '';
}

export function durText(e: Pick<LogEntryView, 'durMs'>, sep = ''): string {
  return hasNumber(e.durMs) ? `${e.durMs}${sep}ms` : '-';
}

export function sortEntries(list: readonly LogEntryView[] | null | undefined): LogEntryView[] {
  return [...(list ?? [])].sort((a, b) => Number(a.id) - Number(b.id));
}

export function overviewPartialNotice(note: string): LogNotice {
  return { kind: 'warning', text: `${note}，可点「刷新」重试。` };
}

/** The notice a list reply leaves: its hint, else its read errors, else the notice as it was. */
export function listNotice(reply: LogListReply, current: LogNotice | null): LogNotice | null {
  if (reply.hint) return { kind: reply.aborted ? 'warning' : 'info', text: reply.hint };
  const misses = (reply.entries ?? []).filter((e) => e.readError).length;
  if (misses > 0) {
    return { kind: 'warning', text: `有 ${misses} 条没读出来（设备响应超时），点「刷新」可重试；反复失败请先抢窗口或把上报地址改指本机。` };
  }
  return current;
}

export function listFailureNotice(message: string): LogNotice {
  return { kind: 'error', text: `拉取失败：${message}。若设备被转发接口占满，请先把它的上报地址改指本机后再试。` };
}

export function clearQuestion(kind: ClearKind): string {
  return `确认清空${RING_LABELS[kind]} HTTP 日志？该操作立即生效、写 Flash 且不可恢复。`;
}

export function dialogTitle(dev: { name?: unknown; devId?: unknown; ip?: unknown } | null | undefined): string {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${LOG_TITLE} · ${t(dev?.name) || t(dev?.devId) || t(dev?.ip)}`;
}

export function switchLabel(header: boolean, body: boolean): string {
  return `设置记录开关：响应头${header ? '开' : '关'}、请求/响应体${body ? '开' : '关'}`;
}

export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return String(v);
  }
}
