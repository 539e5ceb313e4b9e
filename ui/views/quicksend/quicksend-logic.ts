// The quick-send screen's rules without a DOM: recipients of a phone text, the boards' labels and own
// numbers, the template filters, and the one-by-one send of a template with its summed-up outcome.
import type { CtrlResult, DeviceRecord } from '@shared/bridge-api';
import type { QuickSendTemplate, SentRecord } from '@shared/inbox-types';
import { cutText } from '@shared/text-cut';

export const MAX_RECIPIENTS = 20;
export const LOG_PAGE_SIZE = 20;
export const QUICK_TAG = '常用发送';
export const QUICK_PHRASES = ['好的，收到', '稍等，我确认一下回复您', '验证码我这边操作，请勿泄露给他人', '已处理，请知悉'] as const;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The numbers of a phone text in order, each once, at most 20. */
export function splitRecipients(phoneText: unknown): string[] {
  const out: string[] = [];
  for (const piece of text(phoneText).split(/[\s,;，；、|]+/)) {
    const n = piece.trim();
    if (n && !out.includes(n)) out.push(n);
    if (out.length >= MAX_RECIPIENTS) break;
  }
  return out;
}

export function recipientCountLine(phoneText: unknown): string {
  const n = splitRecipients(phoneText).length;
  return `当前识别到 ${n} 个号码${n > 1 ? '，发送时会逐个发出' : ''}`;
}

/** prefix + body + suffix, never trimmed: this is the text that is sent. */
export function fullText(t: { prefix?: unknown; body?: unknown; suffix?: unknown }): string {
  return text(t.prefix) + text(t.body) + text(t.suffix);
}

export const slotOf = (v: unknown): 1 | 2 => (Number(v) === 2 ? 2 : 1);

/** The own number of a board's slot, as its status reported it. */
export function ownNumber(rec: DeviceRecord | null | undefined, slot: unknown): string {
  const info = rec?.stat?.slotInfo;
  if (!info || typeof info !== 'object') return '';
  return text((info as Record<string, unknown>)[`sim${slotOf(slot)}_msIsdn`]).trim();
}

/** A board in every chooser: its name (else IP, devId, "未命名设备") and its own numbers. */
export function boardOptionLabel(rec: DeviceRecord): string {
  const base = text(rec.name) || text(rec.ip) || text(rec.devId) || '未命名设备';
  const nums = [ownNumber(rec, 1), ownNumber(rec, 2)].filter(Boolean);
  return `${base}（${nums.length ? nums.join(' / ') : '未读到号码'}）`;
}

const shortName = (rec: DeviceRecord) => text(rec.name) || text(rec.ip) || text(rec.devId);

export function templateBoard(t: Partial<QuickSendTemplate>, boards: readonly DeviceRecord[]): DeviceRecord | undefined {
  return boards.find((b) => text(t.deviceId) !== '' && b.id === t.deviceId) ?? boards.find((b) => text(t.devId) !== '' && text(b.devId) === text(t.devId));
}

export function templateBoardName(t: Partial<QuickSendTemplate>, boards: readonly DeviceRecord[]): string {
  const rec = templateBoard(t, boards);
  if (rec) return shortName(rec);
  return text(t.devId) || '该设备已移除';
}

export function logRowBoardName(row: Partial<SentRecord>, boards: readonly DeviceRecord[]): string {
  const id = text(row.devId);
  const rec = id ? boards.find((b) => text(b.devId) === id) : undefined;
  if (rec) return shortName(rec);
  return id || '—';
}

/** Unix seconds as local "YYYY-MM-DD HH:mm:ss"; "—" for a missing, zero or invalid time. */
export function quickTime(v: unknown): string {
  const n = Number(v);
  if (v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0) return '—';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export interface TemplateFilters {
  search: string;
  devId: string;
  name: string;
  card: string;
  phone: string;
  text: string;
}

/** Plain, case-sensitive substring filters; column filters are taken as typed. */
export function templatePasses(t: QuickSendTemplate, f: Partial<TemplateFilters>, boards: readonly DeviceRecord[]): boolean {
  if (f.devId && text(t.devId) !== f.devId) return false;
  const boardName = templateBoardName(t, boards);
  const own = ownNumber(templateBoard(t, boards), t.slot);
  const full = fullText(t);
  const q = text(f.search).trim();
  if (q && ![text(t.name), text(t.phone), full, boardName, own].join(' ').includes(q)) return false;
  if (f.name && !text(t.name).includes(f.name)) return false;
  if (f.card && ![boardName, own, `卡${slotOf(t.slot)}`].join(' ').includes(f.card)) return false;
  if (f.phone && !text(t.phone).includes(f.phone)) return false;
  if (f.text && !full.includes(f.text)) return false;
  return true;
}

/** How the delete question names a template. */
export function templateDeleteName(t: Partial<QuickSendTemplate>): string {
  return text(t.name) || cutText(fullText(t), 16) || '这条模板';
}

/** The slot after a board was chosen in the editor: 2 when only slot 2 has a number. */
export function slotAfterChoosing(rec: DeviceRecord | undefined, slot: 1 | 2): 1 | 2 {
  if (rec && !ownNumber(rec, 1) && ownNumber(rec, 2)) return 2;
  return slot;
}

export function cardHint(rec: DeviceRecord | undefined, slot: unknown, inEditor: boolean): string {
  if (!rec) return '号码取自「设备管理」里这台设备的卡1 / 卡2';
  const n = ownNumber(rec, slot);
  if (n) return `该卡号码：${n}`;
  return inEditor ? '该卡还没读到号码，仍可发送（主板按卡槽发出）；想显示号码可先去「设备管理」刷新一次设备信息' : '该卡还没读到号码，仍可发送（主板按卡槽发出）';
}

const errText = (e: unknown) => (e instanceof Error ? e.message : text(e));

export interface SendOutcome {
  ok: number;
  failed: number;
  reason: string;
}

/** Sends to each number in turn, the next only after the previous one answered or failed. */
export async function sendOneByOne(numbers: readonly string[], send: (phone: string) => Promise<Partial<CtrlResult> | null | undefined>): Promise<SendOutcome> {
  const out: SendOutcome = { ok: 0, failed: 0, reason: '' };
  for (const phone of numbers) {
    try {
      const r = await send(phone);
      if (r && r.ok === false) {
        out.failed++;
        out.reason = text(r.note) || text(r.val) || '设备未接受指令';
      } else out.ok++;
    } catch (e) {
      out.failed++;
      out.reason = errText(e) || '发送失败';
    }
  }
  return out;
}

export function outcomeToast(o: SendOutcome): { type: 'success' | 'warning' | 'error'; text: string; close: boolean } {
  if (o.failed === 0) return { type: 'success', text: `已发送 ${o.ok} 条`, close: true };
  if (o.ok > 0) return { type: 'warning', text: `成功 ${o.ok} 条，失败 ${o.failed} 条：${o.reason}`, close: false };
  return { type: 'error', text: `发送失败：${o.reason}`, close: false };
}

export function logStatus(row: Partial<SentRecord>): { failed: boolean; tip: string } {
  if (row.ok === false) return { failed: true, tip: text(row.failReason) || text(row.note) || '设备未接受指令' };
  return { failed: false, tip: '' };
}

/** The board a quick reply of a log row goes from: by record id, else by devId, else the row's record id. */
export function replyBoardId(row: Partial<SentRecord>, boards: readonly DeviceRecord[]): string {
  const byId = text(row.deviceId) ? boards.find((b) => b.id === row.deviceId) : undefined;
  if (byId) return byId.id;
  const byDev = text(row.devId) ? boards.find((b) => text(b.devId) === text(row.devId)) : undefined;
  if (byDev) return byDev.id;
  return text(row.deviceId);
}
