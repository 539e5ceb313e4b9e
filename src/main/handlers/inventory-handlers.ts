// Bridge handlers of the inventory maintenance and the overview, with the file work of their own: the
// profile export and import, the number-position table preview and import, and tables read as text.
//
// The window is a browser page, so a path it hands back is read only when this run's open dialog
// returned it (`dialogPaths`); a page can never read a file by naming it.
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_FLAGS } from '../../shared/build-flags.js';
import type { NumPosPair, NumPosPreview, ProfileExportResult, ProfilePickResult } from '../../shared/inventory-types.js';
import { writeTextFileSync } from '../store/atomic-json.js';
import type { ShellWindow } from '../shell/shell-port.js';
import { PICK_MAX_BYTES, tooBigText } from '../shell/page-dialogs.js';
import { readFirstSheet, type Grid } from '../store/xlsx-lite.js';
import { parseAliasSims, profileEntries, type DeviceController, type DeviceRecord } from '../device/device-controller.js';
import type { HandlerGroup, HandlerServices } from './handler-context.js';
import { text, errorText } from '../../shared/values.js';
import { decodeText } from '../../shared/text-decode.js';

export const ERR_NO_FILE = '未选择文件';
export const ERR_NOT_PICKED = '只能读取在本程序的文件对话框里选中的文件，请重新选择文件';
export const ERR_EMPTY_TABLE = '文件里没有内容';
export const ERR_OLD_XLS = '不支持老版 .xls，请在 Excel 里「另存为 .xlsx」后再导入';
export const ERR_NO_DEVICES_TO_EXPORT = '当前软件里还没有设备，没有可导出的档案';
export const PROFILE_NOTE = '重装软件后用「批量配置 → 导入别名 / 位置 / 备注」选本文件即可按设备ID回填；不含密码与网络配置';

type InventoryDevices = Pick<
  DeviceController,
  'addManual' | 'changeAdminPassword' | 'removeDevices' | 'purgeStale' | 'overviewStats' | 'listDevices' | 'importProfile' | 'importNumPos'
>;

/**
 * Exactly eleven digits, a 1 followed by 3 to 9. The pattern is anchored, so 8613900000003 with
 * its country code is no match.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Header keywords match anywhere in the cell and regardless of case: 'Phone No.' is a number
 * header.
 */
const NUMBER_HEADER = /号码|手机号|本机号|卡号|phone|number/i;
const POSITION_HEADER = /位置|点位|货架|格子|柜|位号|location|position/i;

/**
 * Goes by the extension alone, in lower case, so 'T.XLSX' counts as a spreadsheet whatever it
 * holds.
 */
function isSpreadsheet(file: string): boolean {
  const ext = path.extname(file).toLowerCase();
  return ext === '.xlsx' || ext === '.xlsm';
}

function readText(file: string): string {
  return decodeText(fs.readFileSync(file));
}

/** Splits a text table into rows and cells at commas, tabs and semicolons. */
export function parseTextTable(content: string): Grid {
  const grid: Grid = [];
  for (const raw of content.split('\n')) {
    // The CR has to go before the cells are cleaned: it would otherwise stand behind a closing
    // quote, and the pattern for that quote looks only at the very end.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    // At most one quote is taken off each end of a cell. Splitting comes first, so a separator
    // inside quotes still divides the text.
    grid.push(line.split(/[,\t;]/).map((c) => c.replace(/^"/, '').replace(/"$/, '').trim()));
  }
  return grid;
}

/** Rows of mobile number and position from a grid; the header decides the columns when it names both. */
export function numPosRows(grid: Grid): { rows: NumPosPair[]; skipped: number; fileTotal: number } {
  if (grid.length === 0) throw new Error(ERR_EMPTY_TABLE);
  const header = grid[0].map((c) => text(c).trim());
  const numHead = header.findIndex((h) => NUMBER_HEADER.test(h));
  const posHead = header.findIndex((h) => POSITION_HEADER.test(h));
  const both = numHead >= 0 && posHead >= 0;
  // One recognised header is not enough to move the columns: unless both are found, the number is
  // expected in column 0 and the position in column 1.
  const numCol = both ? numHead : 0;
  const posCol = both ? posHead : 1;
  const digits = (v: unknown) => text(v).replace(/\D/g, '');
  // The first row is kept when it has a number header or starts with a mobile number. A kept
  // header then fails the number test in the loop and counts as skipped; any other first line,
  // such as a title, is passed over without being counted.
  const start = numHead >= 0 || MOBILE.test(digits(grid[0][0])) ? 0 : 1;
  const rows: NumPosPair[] = [];
  let skipped = 0;
  for (let i = start; i < grid.length; i++) {
    const num = digits(grid[i][numCol]);
    const pos = text(grid[i][posCol]).trim();
    // Rows that lack a valid number or a position are counted, not reported, so one bad line does
    // not stop the table.
    if (!MOBILE.test(num) || !pos) skipped++;
    else rows.push({ num, pos });
  }
  return { rows, skipped, fileTotal: grid.length };
}

export function readNumPosTable(file: string): { rows: NumPosPair[]; skipped: number; fileTotal: number } {
  if (!file) throw new Error(ERR_NO_FILE);
  return numPosRows(isSpreadsheet(file) ? readFirstSheet(file) : parseTextTable(readText(file)));
}

/** The table's figures against the inventory, computed as the import would, changing nothing. */
export function previewNumPosRows(
  table: { rows: NumPosPair[]; skipped: number; fileTotal: number },
  devices: readonly DeviceRecord[],
  filePath: string,
): NumPosPreview {
  const map = new Map<string, string>();
  // The first row of a number wins; a later row with the same number changes nothing, and
  // `map.size` counts different numbers, not rows.
  for (const r of table.rows) if (!map.has(r.num)) map.set(r.num, r.pos);
  // A set, so a number found on two boards is taken off the unmatched count only once.
  const used = new Set<string>();
  let matched = 0;
  let noAlias = 0;
  let multiPos = 0;
  for (const rec of devices) {
    // One alias can hold several numbers, so each board is tested with its whole list.
    const nums = parseAliasSims(rec.name).map((s) => s.num);
    if (nums.length === 0) {
      noAlias++;
      continue;
    }
    const found = nums.filter((n) => map.has(n));
    // A board that has numbers, but none from the table, ends up in neither `matched` nor
    // `noAlias`; the two need not add up to the device total.
    if (found.length === 0) continue;
    matched++;
    for (const n of found) used.add(n);
    // Positions are compared, not numbers: two numbers that both sit at A01 are no conflict, A01
    // and A02 are.
    if (new Set(found.map((n) => map.get(n))).size > 1) multiPos++;
  }
  return {
    canceled: false,
    filePath,
    table: map.size,
    fileTotal: table.fileTotal,
    skipped: table.skipped,
    deviceTotal: devices.length,
    matched,
    noAlias,
    multiPos,
    unmatchedTable: map.size - used.size,
  };
}

/** The first worksheet as tab-separated lines, rows without any text dropped. */
export function gridToText(grid: Grid): string {
  // Tabs and line breaks inside a cell would read as extra cells or rows in the result, so each
  // run of them becomes a single space before joining.
  return grid
    .map((row) => row.map((c) => text(c).replace(/[\t\r\n]+/g, ' ').trim()))
    .filter((cells) => cells.some((c) => c !== ''))
    .map((cells) => cells.join('\t'))
    .join('\n');
}

/**
 * Local time down to the minute, each part padded so that names sort by time. getMonth() counts
 * from 0, hence the added 1: March gives '03'.
 */
function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

/**
 * The owner is optional: with no live window, or a shell that throws, the dialog is opened with
 * null and the operation goes on.
 */
function ownerWindow(c: HandlerServices): ShellWindow | null {
  try {
    return c.shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
  } catch {
    return null;
  }
}

/** A path the window handed back, accepted only when this run's open dialog returned it. */
function pickedPath(c: HandlerServices, filePath: unknown): string {
  const p = text(filePath);
  if (!p) throw new Error(ERR_NO_FILE);
  // `pickOne` stores absolute paths, so the candidate has to be made absolute as well before the
  // lookup; a relative spelling of a picked file then matches.
  const resolved = path.resolve(p);
  if (!c.dialogPaths.has(resolved)) throw new Error(ERR_NOT_PICKED);
  return resolved;
}

/**
 * Opens the dialog for a single file and is the one place here that adds to `dialogPaths`. Null
 * means that nothing was chosen.
 */
async function pickOne(c: HandlerServices, title: string, filters: { name: string; extensions: string[] }[]): Promise<string | null> {
  const r = await c.shell.showOpenDialog(ownerWindow(c), { title, filters, multi: false, maxBytes: PICK_MAX_BYTES });
  // Tested before the cancel check, because an oversized file can come with an empty path list and
  // would otherwise look like a cancelled pick.
  const big = r.tooBig?.[0];
  if (big) throw new Error(tooBigText(big.size));
  const file = r.canceled ? undefined : r.filePaths[0];
  if (!file) return null;
  const resolved = path.resolve(file);
  c.dialogPaths.add(resolved);
  return resolved;
}

/**
 * To be called only after the import has finished, since the notice makes the window reload its
 * records.
 */
function announce(c: HandlerServices, reason: 'import-profile' | 'import-num-pos'): void {
  try {
    c.broadcast('DeviceRecordsImportedNotice', { reason });
  } catch {
    // The import is done; a lost notice only delays the window's reload.
  }
}

/**
 * JSON.parse throws on a leading byte order mark, so one is cut off first.
 */
function parseJson(content: string): unknown {
  return JSON.parse(content.charCodeAt(0) === 0xfeff ? content.slice(1) : content);
}

export const inventoryHandlers: HandlerGroup<InventoryDevices> = (ctx) => ({
  addManual: (info) => ctx().dc.addManual(info || {}),
  changeAdminPwd: (id, p) => ctx().dc.changeAdminPassword(id, p || {}),
  removeDevices: (ids) => ctx().dc.removeDevices(ids),
  purgeStaleDevices: () => ctx().dc.purgeStale(),
  overviewStats: (q) => ctx().dc.overviewStats(q),

  exportProfile: async (): Promise<ProfileExportResult> => {
    const c = ctx();
    // Fields are copied by name, so a password or another setting on a record cannot slip into the
    // file. A board without a devId takes its id there, and one with neither is left out.
    const devices = c.dc
      .listDevices()
      .map((r) => ({
        devId: (text(r.devId) || text(r.id)).trim(),
        id: text(r.id).trim(),
        ip: text(r.ip).trim(),
        name: text(r.name),
        location: text(r.location),
        remark: text(r.remark),
      }))
      .filter((d) => d.devId || d.id);
    if (devices.length === 0) return { ok: false, error: ERR_NO_DEVICES_TO_EXPORT };
    // Only a figure for the answer: boards without labels are written to the file as well.
    const withNote = devices.filter((d) => d.name.trim() || d.location.trim() || d.remark.trim()).length;
    const fileName = `Q9T设备档案-${stamp(new Date())}.json`;
    let defaultPath = fileName;
    try {
      const desktop = c.shell.getPath('desktop');
      if (desktop) defaultPath = path.join(desktop, fileName);
    } catch {
      // No desktop folder: the dialog opens with the bare name.
    }
    const r = await c.shell.showSaveDialog(ownerWindow(c), {
      title: '导出设备档案（别名 / 位置 / 备注）',
      defaultPath,
      filters: [{ name: 'JSON 文件', extensions: ['json'] }],
    });
    if (r.canceled || !r.filePath) return { canceled: true };
    // Put together after the dialog closes, so `_exportedAt` is the time of saving and not of
    // opening.
    const doc = {
      _format: 'q9t-device-profile',
      _version: 1,
      _exportedAt: new Date().toISOString(),
      _appVersion: BUILD_FLAGS.version,
      _note: PROFILE_NOTE,
      devices,
    };
    // A failed write is returned as an answer with its reason, not thrown, so the caller can tell
    // it from a cancelled save.
    try {
      writeTextFileSync(r.filePath, JSON.stringify(doc, null, 2));
    } catch (e) {
      return { ok: false, error: `写入失败：${errorText(e)}` };
    }
    return { ok: true, filePath: r.filePath, count: devices.length, withNote };
  },

  pickProfileFile: async (): Promise<ProfilePickResult> => {
    const c = ctx();
    const file = await pickOne(c, '选择老软件导出的设备文件', [
      { name: '设备数据文件 (JSON)', extensions: ['json'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
    if (!file) return { canceled: true };
    let content: string;
    // Reading and parsing are caught apart, so the message says whether the file could not be read
    // or is not JSON.
    try {
      content = readText(file);
    } catch (e) {
      throw new Error(`读取文件失败：${errorText(e)}`);
    }
    let doc: unknown;
    try {
      doc = parseJson(content);
    } catch (e) {
      throw new Error(`文件不是有效的 JSON：${errorText(e)}`);
    }
    // `rows` is what the file lists and `entries` what is usable of it. Ids are counted without
    // regard to case, so 'AB1' and 'ab1' are one.
    const { rows, entries } = profileEntries(doc);
    return {
      canceled: false,
      filePath: file,
      fileTotal: rows,
      fileValid: entries.length,
      uniqueIds: new Set(entries.map((e) => e.id.toLowerCase())).size,
    };
  },

  importProfile: (filePath) => {
    const c = ctx();
    // The file is read afresh, because the pick remembers a path and not the content; a change
    // made since then is what gets imported.
    const file = pickedPath(c, filePath);
    let doc: unknown;
    try {
      doc = parseJson(readText(file));
    } catch (e) {
      throw new Error(`读取或解析文件失败：${errorText(e)}`);
    }
    // If the controller throws here, no notice goes out.
    const result = c.dc.importProfile(doc);
    announce(c, 'import-profile');
    return result;
  },

  pickNumPosFile: async () => {
    const file = await pickOne(ctx(), '选择号码-位置对照表', [
      { name: '表格文件 (Excel / CSV)', extensions: ['xlsx', 'xlsm', 'csv', 'txt'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
    return file ? { canceled: false, filePath: file } : { canceled: true };
  },

  pickRuleNumFile: async () => {
    const file = await pickOne(ctx(), '选择号码文件', [{ name: '号码文件', extensions: ['txt', 'csv', 'text', 'xlsx', 'xlsm', 'xls'] }]);
    return file ? { canceled: false, filePath: file, name: path.basename(file) } : { canceled: true };
  },

  previewNumPos: (filePath) => {
    const c = ctx();
    const file = pickedPath(c, filePath);
    return previewNumPosRows(readNumPosTable(file), c.dc.listDevices(), file);
  },

  importNumPos: (filePath) => {
    const c = ctx();
    // The path check runs first, then reading and parsing, so a refused path or an empty table
    // fails before the controller is called.
    const table = readNumPosTable(pickedPath(c, filePath));
    const result = c.dc.importNumPos(table.rows);
    announce(c, 'import-num-pos');
    return result;
  },

  readTableText: (filePath) => {
    const c = ctx();
    const file = pickedPath(c, filePath);
    // Placed before the extension tests, so a vanished file is reported as such. The message shows
    // the path as the page wrote it, not the resolved one.
    if (!fs.existsSync(file)) throw new Error(`文件不存在：${text(filePath)}`);
    const ext = path.extname(file).toLowerCase();
    // `isSpreadsheet` does not cover .xls, so without this stop such a file would fall through and
    // be decoded as text.
    if (ext === '.xls') throw new Error(ERR_OLD_XLS);
    if (isSpreadsheet(file)) return gridToText(readFirstSheet(file));
    return readText(file);
  },
});
