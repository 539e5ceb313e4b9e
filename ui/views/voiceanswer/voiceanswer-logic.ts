// The auto-answer screen's pure parts: its rows, the readiness line, sizes, toasts and the slot patch.
import type { DeviceRecord } from '@shared/device-record';
import type { AmrFileInfo, AmrAddResult, AmrPcmAddResult, VoiceAnswerGetResult, VoiceReadyState, VoiceUploadItem } from '@shared/voice-types';

/**
 * One line of the screen with the defaults already filled in, so the functions reading it need not
 * know whether the device has a rule.
 */
export interface VoiceRow {
  id: string;
  name: string;
  ip: string;
  location: string;
  online: boolean;
  enabled: boolean;
  /**
   * Never empty when built by rowsOf: a missing or empty list in the rule becomes [1, 2].
   */
  slots: number[];
  fileName: string;
  ringDelay: number;
  /**
   * False only when the rule's value reads as 0; without a rule, or with no value in it, this is
   * true.
   */
  hangupAfter: boolean;
  conflict: boolean;
  lastAt: number;
  /**
   * Null when the rule holds no boolean, as for a device without any recorded run.
   */
  lastOk: boolean | null;
  lastNote: string;
}

/**
 * Keeps the order of the devices and gives one row for each, even when cfg is null; rules without
 * a listed device yield no row.
 */
export function rowsOf(devices: readonly DeviceRecord[], cfg: Pick<VoiceAnswerGetResult, 'rules' | 'conflicts'> | null): VoiceRow[] {
  const rules = cfg?.rules ?? {};
  const conflicts = new Set(cfg?.conflicts ?? []);
  return devices.map((d) => {
    const r = rules[d.id];
    // Copied, so that changing a row's slots leaves the rule's own array alone.
    const slots = r && Array.isArray(r.slots) && r.slots.length > 0 ? [...r.slots] : [1, 2];
    return {
      id: d.id,
      name: String(d.name || d.ip || d.devId || d.id),
      ip: String(d.ip ?? ''),
      location: String(d.location ?? ''),
      online: d.online !== false,
      enabled: r?.enabled === true,
      slots,
      fileName: r?.fileName ?? '',
      ringDelay: Number(r?.ringDelay) || 0,
      hangupAfter: r ? Number(r.hangupAfter) !== 0 : true,
      conflict: conflicts.has(d.id),
      lastAt: Number(r?.lastAt) || 0,
      lastOk: typeof r?.lastOk === 'boolean' ? r.lastOk : null,
      lastNote: r?.lastNote ?? '',
    };
  });
}

/** Rows whose name and address, joined by a blank, hold the search text, ignoring case. */
export function filterRows<T extends { name: string; ip: string; location?: string }>(rows: readonly T[], q: string, withLocation = false): T[] {
  const s = q.trim().toLowerCase();
  // A blank search keeps all rows, but in a new array, so the caller may reorder the result.
  if (!s) return [...rows];
  // The blank between the fields stops a match from running out of the end of the name straight
  // into the address.
  return rows.filter((r) => (withLocation ? `${r.name} ${r.location ?? ''} ${r.ip}` : `${r.name} ${r.ip}`).toLowerCase().includes(s));
}

export type Tone = 'success' | 'danger' | 'info';

/**
 * The order matters: without a chosen file any earlier state is ignored. States other than ready
 * and uploading count as not ready, and the note goes into the title, where the text points the
 * user for the reason.
 */
export function readinessLine(fileName: string, ready: VoiceReadyState | null | undefined): { text: string; tone: Tone; title: string } {
  if (!fileName) return { text: '未选录音', tone: 'info', title: '' };
  if (!ready) return { text: '○ 待检查，打开「启用」会自动准备', tone: 'info', title: '' };
  if (ready.state === 'ready') return { text: '● 设备已就绪', tone: 'success', title: ready.note };
  if (ready.state === 'uploading') return { text: '○ 正在下发…', tone: 'info', title: ready.note };
  return { text: '● 未就绪（悬停看原因）', tone: 'danger', title: ready.note };
}

/** The length a file without its own gives: its size at 12.2 kbit/s, at least 1 s. */
export function estimateSeconds(size: number): number {
  // Size in bytes times 8 over 12200 bits a second: 15250 bytes give 10 s, and 10 bytes would
  // round to 0 without the lower bound.
  return Math.max(1, Math.round((size * 8) / 12200));
}

export function sizeLine(f: Pick<AmrFileInfo, 'size' | 'seconds' | 'kbps'>): string {
  // Only a null or missing length is estimated; a stored 0 is shown as it is.
  const seconds = f.seconds ?? estimateSeconds(f.size);
  return `${Math.round(f.size / 1024)} KB · ${seconds}s · ${f.kbps ?? 12.2}kbps`;
}

export function uploadHead(f: Pick<AmrFileInfo, 'fileName' | 'size' | 'seconds'>): string {
  return `录音：${f.fileName}（${(f.size / 1024).toFixed(1)}KB，约 ${f.seconds ?? estimateSeconds(f.size)} 秒）`;
}

/**
 * A numeric kbps tells the two kinds of result apart; addedToast reads seconds and truncated only
 * after this check.
 */
function isPcm(a: AmrAddResult | AmrPcmAddResult): a is AmrPcmAddResult {
  return 'kbps' in a && typeof a.kbps === 'number';
}

export function addedToast(added: readonly (AmrAddResult | AmrPcmAddResult)[]): string {
  const parts = added.map((a) => (isPcm(a) ? `${a.fileName}（${a.kbps}kbps / ${a.seconds}秒${a.truncated ? '，超长已截断' : ''}）` : a.fileName));
  return '已加入录音库：' + parts.join('、');
}

export function failedToast(failed: readonly { file: string; error: string }[]): string {
  return failed.map((f) => `${f.file}：${f.error}`).join('\n');
}

/** The patch of one slot box; removing the last slot is refused. */
export function slotPatch(slots: readonly number[], slot: number, on: boolean): { slots: number[] } | { warning: string } {
  // Works on a copy, so the caller's list stays unchanged, and ticking a slot that is already
  // there adds no duplicate.
  const set = new Set(slots);
  if (on) set.add(slot);
  else set.delete(slot);
  if (set.size === 0) return { warning: '至少要留一张卡' };
  // The comparison is numeric because the default sort compares numbers as text.
  return { slots: [...set].sort((a, b) => a - b) };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time is in Unix seconds and shown in local time; 0 means that no run is recorded.
 */
export function lastRunText(row: Pick<VoiceRow, 'lastAt' | 'lastOk' | 'lastNote'>): { text: string; tone: Tone } {
  if (!row.lastAt) return { text: '—', tone: 'info' };
  const d = new Date(row.lastAt * 1000);
  const when = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // The stored note replaces the plain word for the outcome, but the tone still follows lastOk.
  return { text: `${when} · ${row.lastNote || (row.lastOk ? '正常' : '失败')}`, tone: row.lastOk ? 'success' : 'danger' };
}

/**
 * The result of an upload comes first; presence matters only while there is none.
 */
export function uploadStatus(online: boolean, item: VoiceUploadItem | undefined): { text: string; tone: Tone } {
  if (item) return item.ok ? { text: '已上传', tone: 'success' } : { text: item.error || '失败', tone: 'danger' };
  return online ? { text: '待下发', tone: 'info' } : { text: '不在线', tone: 'info' };
}

export function freeText(totalFree: unknown): string {
  const n = Number(totalFree);
  // The type check is needed since Number would turn null or an empty string into 0 and show it as
  // a full device.
  return typeof totalFree === 'number' && Number.isFinite(n) && n >= 0 ? `${Math.round(n / 1024)}KB` : '未知';
}

export function conflictToast(n: number): string {
  return `有 ${n} 台设备同时开了「接听并录音」和自动应答，两者互斥，请关掉其中一个`;
}

/** The preview's cache key: a file replaced under its name must not play the old audio. */
export function previewKey(f: Pick<AmrFileInfo, 'fileName' | 'size' | 'mtime'>): string {
  // Size and modification time join the name, so new content under an old name gets a new key.
  return `voice-${f.fileName}-${f.size}-${f.mtime}`;
}

/** An error's message, else the fallback text of the action. */
export function errorOr(e: unknown, fallback: string): string {
  // A thrown string or a null message yields an empty text here, and so the fallback is used.
  const m = e !== null && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || fallback;
}
