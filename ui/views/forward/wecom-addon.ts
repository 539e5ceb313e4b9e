// The WeCom call add-on dialog's logic beside its template: the two copies' differences, the options
// of a run, the confirmations and the result toasts.
import type { DeviceRecord } from '@shared/device-record';
import type { WecomCallAddonOptions } from '@shared/fleet-types';

export type AddonVariant = 'local' | 'cloud';

/** What differs between the local page's copy and the cloud page's copy. */
export const ADDON_VARIANTS = Object.freeze({
  local: { title: '企微来电接听+录音（外挂叠加）', maxLabel: '最长通话', maxMin: 5, maxMax: 300, maxStep: 5 },
  cloud: { title: '企微来电接听+录音（外挂叠加，不影响短信转发）', maxLabel: '通话上限', maxMin: 1, maxMax: 999, maxStep: 1 },
} as const);

export interface AddonForm {
  slots: string[];
  ringSeconds: number;
  maxSeconds: number;
  notify: boolean;
  textMode: boolean;
}

export function initialAddonForm(target: { msgType?: unknown } | null | undefined): AddonForm {
  return { slots: ['1', '2'], ringSeconds: 3, maxSeconds: 60, notify: true, textMode: target?.msgType === 'text' };
}

export interface AddonTarget {
  webhook1?: unknown;
  webhook2?: unknown;
  webhook3?: unknown;
  msgType?: unknown;
}

export function addonOptions(ids: readonly string[], remove: boolean, form: AddonForm, target: AddonTarget): WecomCallAddonOptions {
  return {
    ids: ids.filter((id) => id !== ''),
    remove,
    slots: form.slots.map(Number).filter((n) => n === 1 || n === 2),
    ringSeconds: form.ringSeconds,
    maxSeconds: form.maxSeconds,
    notify: form.notify,
    textMode: form.textMode,
    webhooks: [target.webhook1, target.webhook2, target.webhook3].map((w) => String(w ?? '').trim()).filter((w) => w !== ''),
  };
}

/** Pushing or removing rewrites the boards' answer mode, so either is asked first. */
export const addonConfirmText = (n: number, remove: boolean) =>
  remove ? `确认移除 ${n} 台设备的来电接听+录音（恢复不接听）？` : `确认向 ${n} 台设备下发来电接听+录音？设备会按设置自动接听来电。`;

/** The cloud copy's filter: name, IP or devId, case-insensitive. */
export function filterAddonRows(list: readonly DeviceRecord[], text: string): DeviceRecord[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...list];
  const has = (v: unknown) => String(v ?? '').toLowerCase().includes(q);
  return list.filter((r) => has(r.name) || has(r.ip) || has(r.devId));
}

export const cloudRowName = (r: DeviceRecord) => r.name || r.devId || r.ip || '';

export interface AddonResult {
  id: string;
  name?: string;
  ok: boolean;
  error?: string;
  warnings?: string[];
}
export interface AddonOutcomeLike {
  okCount?: number;
  failCount?: number;
  results?: AddonResult[];
}
export interface AddonToast {
  type: 'success' | 'error' | 'warning';
  text: string;
}

/** The toasts of a finished run and whether the dialog closes; each copy counts failures its own way. */
export function addonResultToasts(variant: AddonVariant, out: AddonOutcomeLike, remove: boolean): { toasts: AddonToast[]; close: boolean } {
  const verb = remove ? '已恢复' : '已配置';
  const results = out.results ?? [];
  const ok = out.okCount ?? 0;
  const failed = results.filter((r) => !r.ok);
  const who = (r: AddonResult) => r.name || r.id;
  const toasts: AddonToast[] = [];
  let close: boolean;
  if (variant === 'local') {
    if (failed.length) {
      toasts.push({ type: 'warning', text: `${verb} ${ok} 台，失败 ${failed.length} 台` });
      toasts.push({ type: 'warning', text: failed.map((r) => `${who(r)}: ${r.error}`).join('\n') });
    } else toasts.push({ type: 'success', text: `${verb} ${ok} 台` });
    close = failed.length === 0;
  } else {
    const fail = out.failCount ?? 0;
    if (ok > 0) toasts.push({ type: 'success', text: `${verb} ${ok} 台${fail > 0 ? `，失败 ${fail} 台` : ''}` });
    else toasts.push({ type: 'error', text: `操作失败 ${fail} 台` });
    if (fail > 0 && failed.length) toasts.push({ type: 'warning', text: failed.map((r) => `${who(r)}: ${r.error || '失败'}`).join('\n') });
    close = fail === 0;
  }
  const warned = results.filter((r) => r.ok && r.warnings?.length);
  if (warned.length) toasts.push({ type: 'warning', text: warned.map((r) => `${who(r)}: ${(r.warnings ?? []).join('；')}`).join('\n') });
  return { toasts, close };
}

/** A call that failed as a whole. */
export function addonCallErrorText(variant: AddonVariant, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return variant === 'local' ? msg : `操作失败：${msg}`;
}
