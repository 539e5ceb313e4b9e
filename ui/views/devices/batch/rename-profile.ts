// Batch rename and the device profile file: the new alias of each board, when the rename dialog may
// run, and the texts of the rename, export and import runs. Nothing here reaches a board: aliases,
// locations and remarks live in the console's own device records.
import type { ProfileExportResult, ProfileImportResult, ProfilePickResult } from '@shared/inventory-types';

export type RenameMode = 'seq' | 'replace';

/** The rename dialog's fields (its scope aside). */
export interface RenameFields {
  mode: RenameMode;
  prefix: string;
  start: number | null;
  digits: number | null;
  search: string;
  replace: string;
}

export const RENAME_START_DEFAULT = 1;
export const RENAME_START_MAX = 999999;
export const RENAME_DIGITS_DEFAULT = 2;
export const RENAME_DIGITS_MIN = 1;
export const RENAME_DIGITS_MAX = 6;

export const RENAME_MODES: readonly { value: RenameMode; text: string }[] = Object.freeze([
  { value: 'seq', text: '前缀 + 序号' },
  { value: 'replace', text: '查找 / 替换' },
]);

/** A whole number within [min, max]; anything else (a cleared field) is the default. */
function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/**
 * The new alias of the board at position `i` (from 0) of the targets: the trimmed prefix and the number
 * padded to the chosen digits (a longer number in full), or the current alias with every occurrence of
 * the search text replaced, as plain text.
 */
export function newAliasFor(f: RenameFields, board: { name?: unknown }, i: number): string {
  if (f.mode === 'replace') {
    const current = typeof board.name === 'string' ? board.name : board.name == null ? '' : String(board.name);
    if (f.search === '') return current;
    return current.split(f.search).join(f.replace ?? '');
  }
  const start = wholeIn(f.start, 0, RENAME_START_MAX, RENAME_START_DEFAULT);
  const digits = wholeIn(f.digits, RENAME_DIGITS_MIN, RENAME_DIGITS_MAX, RENAME_DIGITS_DEFAULT);
  return `${f.prefix.trim()}${String(start + i).padStart(digits, '0')}`;
}

/** Seq needs a prefix that is not blank; replace needs a search text, taken as typed (one blank is one). */
export function renameValid(f: RenameFields): boolean {
  return f.mode === 'replace' ? f.search !== '' : f.prefix.trim() !== '';
}

/** The first target's new alias, "—" without a target. */
export function renameExample(f: RenameFields, targets: readonly { name?: unknown }[]): string {
  return targets.length > 0 ? newAliasFor(f, targets[0], 0) : '—';
}

export const renameBanner = (count: number, example: string) => `将对 ${count} 台设备生效。示例：${example}`;
export const renameConfirm = (count: number) => `确认对 ${count} 台设备批量改别名？该操作只修改本地管理别名，不影响设备本身。`;
export const renameToast = (ok: number, count: number) => `已改名 ${ok}/${count} 台`;
/** An update that answers no record: the board has left the inventory meanwhile. */
export const RENAME_GONE = '设备不存在';

// ---------------------------------------------------------------- export

export type ExportStep =
  | { kind: 'none' }
  | { kind: 'error'; text: string }
  | { kind: 'done'; message: string };

/** What the page shows for the export's answer: nothing (cancelled), an error toast, or the success box. */
export function exportStep(r: ProfileExportResult | null | undefined): ExportStep {
  if (!r || ('canceled' in r && r.canceled)) return { kind: 'none' };
  if (!('ok' in r) || r.ok !== true) return { kind: 'error', text: ('error' in r && r.error) || '导出失败' };
  return {
    kind: 'done',
    message: [
      `已导出 ${r.count} 台设备，其中 ${r.withNote} 台带别名 / 位置 / 备注。`,
      '',
      `文件：${r.filePath}`,
      '',
      '重装软件后，用「批量配置 → 导入别名 / 位置 / 备注」选这个文件即可按设备ID回填。',
      '文件里不含密码和任何网络配置，可以放心保存。',
    ].join('\n'),
  };
}

// ---------------------------------------------------------------- import

type Picked = Extract<ProfilePickResult, { canceled: false }>;

export const noValidRecords = (fileTotal: number) => `文件里没有可导入的有效记录（需含设备ID，且有别名或位置）。文件共 ${fileTotal} 条。`;

export function importConfirm(p: Picked): string {
  return [
    `已选择文件：${p.filePath}`,
    '',
    `文件中识别到 ${p.uniqueIds} 个设备（${p.fileValid} 条含别名/位置）。`,
    '',
    '将按【设备ID】与当前软件抓取到的设备逐一匹配，只回填「别名」「位置」「备注」，',
    '文件里的 IP、密码、转发等其他信息全部丢弃，也不会新增设备。是否继续？',
  ].join('\n');
}

export function importToast(r: Pick<ProfileImportResult, 'updated'>): { type: 'success' | 'info'; text: string } {
  return r.updated > 0 ? { type: 'success', text: `导入完成：更新 ${r.updated} 台` } : { type: 'info', text: '没有需要更新的设备（别名/位置可能已一致）' };
}

/** The result box, only when some IDs of the file are not in the inventory. */
export function importResultBox(r: ProfileImportResult): { type: 'success' | 'info'; message: string } | null {
  if (!(r.unmatched > 0)) return null;
  return {
    type: r.updated > 0 ? 'success' : 'info',
    message: [
      `文件 ${r.total} 个设备，匹配当前 ${r.matched} 台`,
      `已更新别名/位置/备注 ${r.updated} 台，本就一致 ${r.unchanged} 台`,
      `文件中 ${r.unmatched} 个ID当前软件里没有（已忽略）`,
    ].join('\n'),
  };
}
