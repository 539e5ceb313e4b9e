// Rules of the Wi-Fi and OTA dialogs: the stored-SSID summary of a read, the SSIDs a delete takes, the
// delete's outcome per board and SSID, and the staggered OTA run with its gap, duration and texts.
import type { BatchRow, DeviceRecord } from '@shared/bridge-api';
import type { WifiItem } from '@shared/fleet-types';
import { commandFailure, commandOutcome, type LabelOf, type PanelOutcome } from './outcome';

// ---------------------------------------------------------------- Wi-Fi

export interface SsidCount {
  ssid: string;
  boards: number;
}

/** Every SSID of the read with the number of boards storing it: most boards first, then by SSID. */
export function storedSsidSummary(items: readonly Pick<WifiItem, 'ok' | 'ssids'>[], collator: Intl.Collator = new Intl.Collator('zh-CN')): SsidCount[] {
  const counts = new Map<string, number>();
  for (const item of items) {
    if (!item.ok || !Array.isArray(item.ssids)) continue;
    for (const s of item.ssids) {
      const ssid = String(s ?? '');
      if (ssid) counts.set(ssid, (counts.get(ssid) ?? 0) + 1);
    }
  }
  return [...counts]
    .map(([ssid, boards]) => ({ ssid, boards }))
    .sort((a, b) => b.boards - a.boards || collator.compare(a.ssid, b.ssid));
}

/** The chosen SSIDs in their order, then the typed ones, each SSID once. */
export function ssidsToDelete(chosen: readonly string[], typed: string): string[] {
  const typedList = String(typed ?? '')
    .split(/[\s,，、;；]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  return [...new Set([...chosen.map((s) => String(s)).filter(Boolean), ...typedList])];
}

/** `addWifi`'s arguments: the trimmed SSID, and the trimmed password only when there is one. */
export function wifiAddArgs(ssid: string, password: string): string[] {
  const pwd = String(password ?? '').trim();
  return pwd ? [String(ssid ?? '').trim(), pwd] : [String(ssid ?? '').trim()];
}

export function wifiDeleteConfirm(count: number, ssids: readonly string[]): string {
  return [`确认从 ${count} 台设备删除以下 ${ssids.length} 个热点？`, '', ...ssids.map((s) => `· ${s}`), '', '设备中不存在的同名热点会自动跳过。'].join('\n');
}

export interface SsidItem extends BatchRow {
  ssid: string;
}

/** One item per board and SSID; a failure names both. */
export function wifiDeleteOutcome(items: readonly SsidItem[], labelOf: LabelOf): PanelOutcome {
  return commandOutcome(items, labelOf, (item, label) => `${label}「${item.ssid}」：${commandFailure(item)}`);
}

// ---------------------------------------------------------------- OTA

export const OTA_GAP_DEFAULT = 8;
export const OTA_GAP_MIN = 3;
export const OTA_GAP_MAX = 60;

/** The interval field clamped to 3..60; empty, 0 or not a number gives 8. */
export function otaGap(field: unknown): number {
  if (field === null || field === undefined || field === '') return OTA_GAP_DEFAULT;
  const n = Number(field);
  if (!Number.isFinite(n) || n === 0) return OTA_GAP_DEFAULT;
  return Math.min(OTA_GAP_MAX, Math.max(OTA_GAP_MIN, Math.round(n)));
}

/** How long the whole delivery takes: max(1, count − 1) gaps. */
export function otaDuration(count: number, gap: number): string {
  const t = Math.max(1, count - 1) * gap;
  const m = Math.floor(t / 60);
  const s = t % 60;
  if (m === 0) return `${s} 秒`;
  return s > 0 ? `${m} 分 ${s} 秒` : `${m} 分`;
}

export function otaScopeNote(count: number, gap: number): string {
  return ` 当前范围 ${count} 台，按「每 ${gap} 秒下发一台」逐台顺序下发，全部下发约需 ${otaDuration(count, gap)}。 `;
}

export function otaConfirm(count: number, gap: number): string {
  return `确认立即对 ${count} 台设备执行 OTA 升级？\n将逐台下发：每发一台等 ${gap} 秒再发下一台，全部下发约需 ${otaDuration(count, gap)}。\n升级期间约 90 秒不可断电！`;
}

/** How the progress names a board: its devId, else its name, else its record id. */
export function otaLabel(rec: Pick<DeviceRecord, 'id' | 'devId' | 'name'>): string {
  return String(rec.devId || '') || String(rec.name || '') || String(rec.id ?? '');
}

export interface OtaRunDeps {
  /** `batch` with one id, `otaNow` and [gap]. */
  send(id: string, gap: number): Promise<BatchRow[]>;
  progress(text: string): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Starts the upgrade board by board with a countdown of `gap` seconds after every board but the last.
 * Answers every board's items; a failed call rejects, leaving the progress at the board it stopped on.
 */
export async function runStaggeredOta(targets: readonly Pick<DeviceRecord, 'id' | 'devId' | 'name'>[], gap: number, deps: OtaRunDeps): Promise<BatchRow[]> {
  const count = targets.length;
  const items: BatchRow[] = [];
  for (let i = 1; i <= count; i++) {
    const rec = targets[i - 1];
    deps.progress(`正在下发 ${i}/${count}：${otaLabel(rec)}`);
    items.push(...(await deps.send(String(rec.id), gap)));
    if (i === count) break;
    for (let s = gap; s >= 1; s--) {
      deps.progress(`已下发 ${i}/${count}，${s} 秒后下发下一台…`);
      await deps.sleep(1000);
    }
  }
  deps.progress(`全部 ${count} 台已下发（每台间隔 ${gap} 秒）`);
  return items;
}
