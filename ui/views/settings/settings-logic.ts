// The settings screen's pure rules: the carrier table rows with their checks and patches, the batch
// own-number work list and its skip rule, the maintenance cards' time texts, confirmations and notes.
import type { CarrierKey } from '@shared/carrier';
import type { BalanceQueryConfig, CarrierTablePatch, OwnNumberQueryConfig } from '@shared/carrier-types';
import type { DeviceRecord } from '@shared/device-record';

export const CARRIER_ORDER: readonly CarrierKey[] = ['cmcc', 'cucc', 'ctcc', 'cbn'];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A carrier's row of the balance table as the card edits it: the stored fields, without extras. */
export type BalanceRow = { key: CarrierKey } & Pick<
  BalanceQueryConfig,
  'label' | 'phone' | 'cmd' | 'note' | 'voicePhone' | 'voiceKeys' | 'voiceEnabled' | 'voiceKeyDelay'
>;

export type OwnNumberRow = { key: CarrierKey } & Pick<OwnNumberQueryConfig, 'label' | 'phone' | 'cmd' | 'note'>;

type Table = Partial<Record<string, Record<string, unknown> | undefined>> | null | undefined;

/** Four rows in carrier order from a stored table; a missing table gives bare keys and empty fields. */
export function balanceRowsFrom(table: Table): BalanceRow[] {
  return CARRIER_ORDER.map((key) => {
    const e = (table && typeof table === 'object' ? table[key] : undefined) ?? {};
    const delay = typeof e.voiceKeyDelay === 'number' && e.voiceKeyDelay > 0 ? e.voiceKeyDelay : 8;
    return {
      key,
      label: text(e.label) || key,
      phone: text(e.phone),
      cmd: text(e.cmd),
      note: text(e.note),
      voicePhone: text(e.voicePhone),
      voiceKeys: text(e.voiceKeys),
      voiceEnabled: e.voiceEnabled === true,
      voiceKeyDelay: delay,
    };
  });
}

export function ownNumberRowsFrom(table: Table): OwnNumberRow[] {
  return CARRIER_ORDER.map((key) => {
    const e = (table && typeof table === 'object' ? table[key] : undefined) ?? {};
    return { key, label: text(e.label) || key, phone: text(e.phone), cmd: text(e.cmd), note: text(e.note) };
  });
}

function incomplete(r: { label: string; phone: string; cmd: string }): string | null {
  return !r.phone.trim() || !r.cmd.trim() ? `请补全「${r.label}」的特服号码和查询指令` : null;
}

/** The first failing check in carrier order, or null when the rows may be saved. */
export function checkBalanceRows(rows: readonly BalanceRow[]): string | null {
  for (const r of rows) {
    const missing = incomplete(r);
    if (missing) return missing;
    if (r.voiceEnabled && !/\d/.test(r.voicePhone)) return `已勾选「允许电话查」的「${r.label}」需要填语音客服号`;
    if (r.voiceEnabled && r.voiceKeys.trim() && Number(r.voiceKeyDelay) >= 40) {
      return `「${r.label}」的按键延迟 ${r.voiceKeyDelay} 秒太靠后了，默认通话 45 秒就挂断，建议 5~15 秒`;
    }
  }
  return null;
}

function keyDelay(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(60, Math.max(1, n));
}

export function balancePatch(rows: readonly BalanceRow[]): CarrierTablePatch<BalanceQueryConfig> {
  const out: CarrierTablePatch<BalanceQueryConfig> = {};
  for (const r of rows) {
    out[r.key] = {
      phone: r.phone.trim(),
      cmd: r.cmd.trim(),
      note: r.note.trim(),
      voicePhone: r.voicePhone.replace(/\D/g, ''),
      voiceEnabled: r.voiceEnabled === true,
      voiceKeys: r.voiceKeys.trim(),
      voiceKeyDelay: keyDelay(r.voiceKeyDelay),
    };
  }
  return out;
}

export function checkOwnNumberRows(rows: readonly OwnNumberRow[]): string | null {
  for (const r of rows) {
    const missing = incomplete(r);
    if (missing) return missing;
  }
  return null;
}

export function ownNumberPatch(rows: readonly OwnNumberRow[]): CarrierTablePatch<OwnNumberQueryConfig> {
  const out: CarrierTablePatch<OwnNumberQueryConfig> = {};
  for (const r of rows) out[r.key] = { phone: r.phone.trim(), cmd: r.cmd.trim(), note: r.note.trim() };
  return out;
}

// ---- batch own-number query

/** Online, outbound allowed, address and a numeric port above 0. */
export function isOwnNumberEligible(d: DeviceRecord): boolean {
  return d.online === true && d.outboundAllowed === true && !!d.ip && typeof d.port === 'number' && d.port > 0;
}

export function boardName(d: DeviceRecord): string {
  return d.name || d.ip || d.devId || String(d.id);
}

export interface OwnNumberPair {
  device: DeviceRecord;
  slot: number;
}

export type OwnNumberWork =
  | { ok: true; pairs: OwnNumberPair[] }
  | { ok: false; level: 'warning' | 'info'; message: string };

function slotNumber(d: DeviceRecord, slot: number): string {
  const info = d.stat?.slotInfo as Record<string, unknown> | undefined;
  const v = info?.[`sim${slot}_msIsdn`];
  return typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim();
}

/** The pairs (board, slot) of a batch run, or the message that stops it before it starts. */
export function ownNumberWorkList(devices: readonly DeviceRecord[], targetIds: readonly unknown[], slots: readonly number[], onlyEmpty: boolean): OwnNumberWork {
  const chosenSlots = [...new Set(slots)].filter((s) => s === 1 || s === 2).sort((a, b) => a - b);
  if (!chosenSlots.length) return { ok: false, level: 'warning', message: '请至少选择一个卡槽' };
  const wanted = new Set(targetIds.map(String));
  const boards = devices.filter(isOwnNumberEligible).filter((d) => wanted.size === 0 || wanted.has(String(d.id)));
  if (!boards.length) return { ok: false, level: 'warning', message: '没有符合条件（在线且已允许外呼）的设备' };
  const pairs: OwnNumberPair[] = [];
  for (const device of boards) {
    for (const slot of chosenSlots) {
      if (onlyEmpty && slotNumber(device, slot)) continue;
      pairs.push({ device, slot });
    }
  }
  if (!pairs.length) return { ok: false, level: 'info', message: '没有需要查询的卡槽（可能都已有号码）' };
  return { ok: true, pairs };
}

/** A failed pair is a skip when the board could not be asked at all, else a failure. */
export function failureKind(reason: string): 'skip' | 'fail' {
  return /离线|禁止外呼|网关|gate/i.test(reason) ? 'skip' : 'fail';
}

// ---- maintenance cards

const pad2 = (n: number) => String(n).padStart(2, '0');

export function timeText(hh: unknown, mm: unknown): string {
  const h = typeof hh === 'number' && Number.isFinite(hh) ? hh : 0;
  const m = typeof mm === 'number' && Number.isFinite(mm) ? mm : 0;
  return `${pad2(h)}:${pad2(m)}`;
}

/** Hour and minute of an "HH:mm" text; a part that is no number takes the card's default; null for empty. */
export function parseTimeText(value: string | null | undefined, defHH: number, defMM: number): { atHH: number; atMM: number } | null {
  if (!value) return null;
  const [h, m] = value.split(':');
  const hh = Number.parseInt(h ?? '', 10);
  const mm = Number.parseInt(m ?? '', 10);
  return { atHH: Number.isFinite(hh) ? hh : defHH, atMM: Number.isFinite(mm) ? mm : defMM };
}

export const rebootTargetText = (n: number): string => (n > 0 ? `${n} 台所选设备` : '全部在线设备');
export const balanceTargetText = (n: number): string => (n > 0 ? `${n} 台所选主板` : '全部在线主板');
export const firmwareTargetText = (n: number): string => (n > 0 ? `${n} 台所选在线主板` : '全部在线主板');

export interface BalanceRunAnswer {
  okCount?: number;
  sent?: number;
  blockedOutbound?: number;
  noCarrier?: number;
}

export function balanceRunText(a: BalanceRunAnswer | null | undefined): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const notes: string[] = [];
  if (n(a?.blockedOutbound) > 0) notes.push(`${n(a?.blockedOutbound)} 台未开外呼权限`);
  if (n(a?.noCarrier) > 0) notes.push(`${n(a?.noCarrier)} 台识别不到运营商`);
  const noteText = notes.length ? `（${notes.join('，')}）` : '';
  return `已对 ${n(a?.okCount)} 台设备下发查询，共 ${n(a?.sent)} 次${noteText}；运营商回复后余额会自动更新`;
}

/** A run-now answer refused as data ({ ok: false, error }) becomes a thrown error. */
export function acceptedRun<T>(reply: T): Exclude<T, { ok: false }> {
  const r = reply as { ok?: unknown; error?: unknown } | null;
  if (r && typeof r === 'object' && r.ok === false) {
    throw new Error(typeof r.error === 'string' && r.error ? r.error : '执行失败');
  }
  return reply as Exclude<T, { ok: false }>;
}

/** The error's message, else the step's fallback word. */
export function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
