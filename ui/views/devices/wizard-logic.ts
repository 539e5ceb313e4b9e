// The first-run wizard's rules: which subnet and boards it starts with, which channel fields it shows
// and sends, and how it reads a push's answer.
import type { DeviceRecord } from '@shared/bridge-api';
import type { BoardForwardChannel, BoardForwardField, MgrForwardOutcome } from '@shared/batch-types';
import type { LocalSubnet } from '@shared/scan-types';
import { CACHE_KEYS } from '@ui/shell/cache-keys';

export const WIZARD_STEPS = Object.freeze(['准备', '发现设备', '号码', '转发渠道', '完成'] as const);
export const WIZARD_OPEN_DELAY_MS = 900;
export const WIZARD_SCAN = Object.freeze({ concurrency: 24, ratePerSec: 80, rateBurst: 20, jitterMs: 0 });
export const ROBOT_CHANNELS: readonly string[] = Object.freeze(['10', '11', '13', '16']);
export const EMAIL_CHANNEL = '8';
/** The provider code of a custom mailbox. */
export const SMTP_CUSTOM_PROVIDER = '999';
export const PRESELECT_MAX = 20;

export function isOnboarded(): boolean {
  try {
    return localStorage.getItem(CACHE_KEYS.onboarded) !== null;
  } catch {
    return false;
  }
}

export function markOnboarded(now = Date.now()): void {
  try {
    localStorage.setItem(CACHE_KEYS.onboarded, String(now));
  } catch {
    // the wizard opens once more at the next start
  }
}

/** The first physical subnet, else the first one; null when there is none. */
export function defaultSubnet(list: readonly LocalSubnet[]): LocalSubnet | null {
  return list.find((s) => !s.virtual) ?? list[0] ?? null;
}

export function subnetOptionText(s: LocalSubnet): string {
  return `${s.network}/${s.cidrPrefix}（${s.iface || '网卡'}${s.virtual ? ' · 虚拟' : ''}）`;
}

/** Four groups of one to three digits; a group above 255 is left to the inventory to refuse. */
export function isWizardIp(text: string): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text);
}

export const isOnline = (r: DeviceRecord) => r.online === true;

export function preselectOnline(list: readonly DeviceRecord[]): string[] {
  return list
    .filter(isOnline)
    .slice(0, PRESELECT_MAX)
    .map((r) => r.id);
}

/** The selection after the list was read again: ids that left dropped; nothing left selects every online board. */
export function keepSelection(selection: readonly string[], list: readonly DeviceRecord[], fallbackToOnline: boolean): string[] {
  const ids = new Set(list.map((r) => r.id));
  const kept = selection.filter((id) => ids.has(id));
  if (kept.length === 0 && fallbackToOnline) return list.filter(isOnline).map((r) => r.id);
  return kept;
}

const DEVELOPER_CHANNEL = '0';

/** The board whose web administration lists the channels: selected and online, else online, else the first. */
export function channelSourceBoard(list: readonly DeviceRecord[], selection: readonly string[]): DeviceRecord | null {
  const sel = new Set(selection);
  return list.find((r) => sel.has(r.id) && isOnline(r)) ?? list.find(isOnline) ?? list[0] ?? null;
}

function hiddenFieldsOf(value: string): Set<string> {
  if (!ROBOT_CHANNELS.includes(value)) return new Set();
  const hidden = new Set(['webhookUrl2', 'webhookUrl3']);
  if (value === '13') {
    hidden.add('signKey2');
    hidden.add('signKey3');
  }
  return hidden;
}

const RELABEL: Readonly<Record<string, string>> = Object.freeze({
  webhookUrl1: '机器人 Webhook 地址',
  signKey1: '机器人加签密钥',
});

export function visibleFields(channel: BoardForwardChannel | null | undefined): BoardForwardField[] {
  if (!channel) return [];
  const hidden = hiddenFieldsOf(channel.value);
  return (channel.fields ?? []).filter((f) => !hidden.has(f.id)).map((f) => (RELABEL[f.id] ? { ...f, label: RELABEL[f.id] } : f));
}

export function missingRequired(channel: BoardForwardChannel | null | undefined, values: Record<string, string>): string[] {
  return visibleFields(channel)
    .filter((f) => f.required && String(values[f.id] ?? '').trim() === '')
    .map((f) => f.label);
}

export function smtpEncryption(port: unknown): string {
  const p = String(port ?? '').trim();
  return p === '465' ? 'ssl' : p === '587' ? 'starttls' : 'none';
}

/** What a push sends: the filled visible fields, the robots' unused slots emptied, the mail settings. */
export function pushFields(channel: BoardForwardChannel, values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of visibleFields(channel)) {
    const v = String(values[f.id] ?? '').trim();
    if (v !== '') out[f.id] = v;
  }
  for (const id of hiddenFieldsOf(channel.value)) out[id] = '';
  if (channel.value === EMAIL_CHANNEL) {
    out.smtpProvider = SMTP_CUSTOM_PROVIDER;
    out.smtpEncryption = smtpEncryption(values.smtpPort);
  }
  return out;
}

/**
 * The channel the guide chooses by itself: the board's current one when the list holds it, else the
 * first other than "0". Saving "0" switches the board to developer mode and clears its forward
 * settings, so that one is only ever chosen by a click, even on a board that stands on it now.
 */
export function defaultChannel(channels: readonly BoardForwardChannel[], current: string): BoardForwardChannel | null {
  const usable = channels.filter((c) => c.value !== DEVELOPER_CHANNEL);
  return usable.find((c) => c.value === current) ?? usable[0] ?? null;
}

/** Every field of the channel, hidden ones included, as empty text. */
export function emptyFieldValues(channel: BoardForwardChannel): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of channel.fields ?? []) out[f.id] = '';
  return out;
}

export interface PushResult {
  ok: boolean;
  okCount: number;
  error: string;
  /** The boards that failed while others succeeded, as "name：error" joined by "；". */
  failCount: number;
  failText: string;
}

export function pushResultOf(answer: Partial<MgrForwardOutcome> | null | undefined): PushResult {
  const results = Array.isArray(answer?.results) ? answer!.results : [];
  const failed = results.filter((r) => !r.ok);
  const okCount = typeof answer?.okCount === 'number' ? answer.okCount : results.length - failed.length;
  const error = failed.length ? failed[0].error || '失败' : '';
  const failText = failed.map((r) => `${r.name || r.ip || r.id}：${r.error || '失败'}`).join('；');
  return { ok: okCount > 0, okCount, error, failCount: failed.length, failText };
}

export function channelTitle(c: Pick<BoardForwardChannel, 'cnName' | 'label'>): string {
  return c.cnName || c.label;
}

/** Step 5's line on the channel: its name, "已配置" when it is no longer listed, or "未配置". */
export function finishedChannelText(chosen: string, channels: readonly BoardForwardChannel[]): string {
  if (!chosen) return '未配置';
  const c = channels.find((x) => x.value === chosen);
  return c ? channelTitle(c) : '已配置';
}
