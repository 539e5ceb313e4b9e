// The SIM dialogs' rules without a DOM: a slot's carrier and its voice balance query, the slot's last
// known balance, and which slots a card edit writes.
import type { DeviceRecord } from '@shared/bridge-api';
import { carrierKeyByPlmn, type CarrierKey } from '@shared/carrier';
import type { BalanceQueryConfig } from '@shared/carrier-types';
import type { ManualSimLabels, SimCandidate } from '@shared/inbox-types';
import { slotCardName, slotPhone, type Slot } from '../device-records';

export const DEFAULT_CALL_SECONDS = 45;
/** The own-number query and a card edit re-read the board's status this long after their write. */
export const STAT_REREAD_MS = 5000;
/** The balance line is read again this long after the query SMS went out. */
export const BALANCE_REREAD_MS = 6000;
/** The dialog's "calling" mark outlives the board's own hang-up by this much. */
export const HANGUP_SLACK_MS = 2000;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const DEFAULT_VOICE_NUMBERS: Readonly<Record<CarrierKey, string>> = Object.freeze({
  cmcc: '10086',
  cucc: '100102',
  ctcc: '10000',
  cbn: '10099',
});

export const DEFAULT_VOICE_KEYS: Readonly<Partial<Record<CarrierKey, { keys: string; delay: number }>>> = Object.freeze({
  cucc: { keys: '1#', delay: 8 },
});

export const DEFAULT_KEY_DELAY = 8;

export function slotPlmn(rec: DeviceRecord | null | undefined, slot: Slot): string {
  const info = rec?.stat?.slotInfo as Record<string, unknown> | undefined;
  return text(info?.[`sim${slot}_plmn`]);
}

/** The carrier of a slot by its PLMN (mainland MNCs only), empty when none. */
export function carrierKeyOfSlot(rec: DeviceRecord | null | undefined, slot: Slot): CarrierKey | '' {
  return carrierKeyByPlmn(slotPlmn(rec, slot));
}

export interface VoiceSettings {
  voicePhone: string;
  voiceKeys: string;
  voiceKeyDelay: number;
}

/** The voice balance query of a carrier: the table's entry when it allows it, the built-in defaults for its gaps. */
export function voiceSettings(key: CarrierKey | '', table: Partial<Record<string, Partial<BalanceQueryConfig>>> | null | undefined): VoiceSettings {
  const defKeys = key ? DEFAULT_VOICE_KEYS[key] : undefined;
  const defDelay = defKeys?.delay ?? DEFAULT_KEY_DELAY;
  const e = key && table ? table[key] : undefined;
  if (!e || e.voiceEnabled !== true) return { voicePhone: '', voiceKeys: '', voiceKeyDelay: defDelay };
  const delay = Number(e.voiceKeyDelay);
  return {
    voicePhone: text(e.voicePhone) || (key ? DEFAULT_VOICE_NUMBERS[key] : '') || '',
    voiceKeys: text(e.voiceKeys) || defKeys?.keys || '',
    voiceKeyDelay: delay > 0 ? delay : defDelay,
  };
}

/** The slot's last known balance: its own stored reading, else the board's last one; null for none. */
export function slotBalanceOf(rec: DeviceRecord | null | undefined, slot: Slot): number | null {
  const own = rec?.slotBalances?.[String(slot)] as { amount?: unknown } | null | undefined;
  const v = own && own.amount !== undefined && own.amount !== null ? own.amount : rec?.lastBalance;
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function balanceTag(balance: number): { text: string; type: 'danger' | 'success' } {
  return balance < 0 ? { text: `欠费 -${Math.abs(balance)} 元`, type: 'danger' } : { text: `${balance} 元`, type: 'success' };
}

export function devLabel(rec: DeviceRecord | null | undefined): string {
  return [text(rec?.name), text(rec?.ip)].filter((s) => s !== '').join(' · ');
}

export function voiceButtonText(v: VoiceSettings): string {
  const keys = v.voicePhone && v.voiceKeys ? ` → 按 ${v.voiceKeys}` : '';
  return `拨号查话费（${v.voicePhone || '该运营商未开启'}${keys}）`;
}

export interface CardForm {
  num: string;
  name: string;
}

export interface CardWrite {
  slot: Slot;
  params: { p1: number; p2?: string; p3?: string };
}

/**
 * The `writeCard` calls of a card edit, slot 1 first: a slot whose trimmed number is new, or whose
 * trimmed name differs; only non-empty values are sent, so nothing is cleared this way.
 */
export function cardWrites(rec: DeviceRecord | null | undefined, forms: Record<Slot, CardForm>): CardWrite[] {
  const out: CardWrite[] = [];
  for (const slot of [1, 2] as const) {
    const num = forms[slot].num.trim();
    const name = forms[slot].name.trim();
    const changed = (num !== '' && num !== slotPhone(rec, slot)) || name !== slotCardName(rec, slot);
    if (!changed) continue;
    const params: CardWrite['params'] = { p1: slot };
    if (num !== '') params.p2 = num;
    if (name !== '') params.p3 = name;
    out.push({ slot, params });
  }
  return out;
}

export function formsOf(rec: DeviceRecord | null | undefined): Record<Slot, CardForm> {
  return {
    1: { num: slotPhone(rec, 1), name: slotCardName(rec, 1) },
    2: { num: slotPhone(rec, 2), name: slotCardName(rec, 2) },
  };
}

/** The labels of a manual SIM save; null when every field is empty. */
export function manualLabels(forms: Record<Slot, CardForm>): ManualSimLabels | null {
  const t = (s: Slot) => ({ num: forms[s].num.trim(), name: forms[s].name.trim() });
  const labels = { sim1: t(1), sim2: t(2) };
  const all = [labels.sim1.num, labels.sim1.name, labels.sim2.num, labels.sim2.name];
  return all.every((v) => v === '') ? null : labels;
}

/** A candidate fills the slot's number; its label becomes the name only when the name is empty. */
export function fillCandidate(form: CardForm, cand: Partial<SimCandidate>): void {
  form.num = text(cand.num);
  if (form.name === '') form.name = text(cand.label);
}

export function candidateText(c: Partial<SimCandidate>): string {
  return c.label ? `${text(c.num)} · ${text(c.label)}` : text(c.num);
}
