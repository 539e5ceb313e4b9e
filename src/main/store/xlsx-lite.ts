// Reads the first worksheet of an .xlsx/.xlsm workbook into a grid of trimmed texts, with no spreadsheet
// library: shared strings, inline strings, numbers and booleans; formulas give their cached value.
import fs from 'node:fs';
import zlib from 'node:zlib';

export type Grid = string[][];

export interface ReadSheetOptions {
  /** Largest decompressed size of one entry, in bytes. */
  maxEntryBytes?: number;
  /** Largest decompressed size of all entries read together, and of the file itself, in bytes. */
  maxTotalBytes?: number;
  /** Largest number of grid positions, gaps included. */
  maxCells?: number;
}

// A crafted file can inflate a few kilobytes into gigabytes; operators' number tables stay far below these.
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 128 * 1024 * 1024;
// Gaps are filled with empty texts, so one far-right reference per row would otherwise multiply memory.
export const MAX_GRID_CELLS = 10_000_000;

const NO_ZIP = '不是有效的 xlsx（找不到 zip 目录）';
const NO_SHEET = 'xlsx 里读不到工作表内容';
const DAMAGED = 'xlsx 文件已损坏（zip 条目超出文件范围）';

const EOCD_SIG = 0x06054b50;
const CDIR_SIG = 0x02014b50;
const EOCD_SIZE = 22;
const EOCD_SEARCH = 65_557;

interface ZipEntry {
  method: number;
  compressedSize: number;
  dataStart: number;
}

class SizeLimitError extends Error {}

function mb(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function readEntries(buf: Buffer): Map<string, ZipEntry> {
  let eocd = -1;
  const lowest = Math.max(0, buf.length - EOCD_SEARCH);
  for (let i = buf.length - EOCD_SIZE; i >= lowest; i--) {
    if (buf.readUInt32LE(i) === EOCD_SIG) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(NO_ZIP);

  const total = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const entries = new Map<string, ZipEntry>();
  for (let n = 0; n < total; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CDIR_SIG) break;
    const method = buf.readUInt16LE(p + 10);
    const compressedSize = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const localOffset = buf.readUInt32LE(p + 42);
    if (p + 46 + nameLen > buf.length || localOffset + 30 > buf.length) throw new Error(DAMAGED);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    // The local extra field may differ from the central one, so the local lengths place the data.
    const dataStart = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + compressedSize > buf.length) throw new Error(DAMAGED);
    if (!entries.has(name)) entries.set(name, { method, compressedSize, dataStart });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

class ZipReader {
  private _inflated = 0;

  constructor(
    private readonly _buf: Buffer,
    private readonly _entries: Map<string, ZipEntry>,
    private readonly _maxEntry: number,
    private readonly _maxTotal: number,
  ) {}

  has(name: string): boolean {
    return this._entries.has(name);
  }

  /** The entry as UTF-8 text; undefined when absent or compressed with a method other than stored/deflate. */
  text(name: string): string | undefined {
    const e = this._entries.get(name);
    if (!e || (e.method !== 0 && e.method !== 8)) return undefined;
    const raw = this._buf.subarray(e.dataStart, e.dataStart + e.compressedSize);
    const remaining = this._maxTotal - this._inflated;
    const limit = Math.min(this._maxEntry, remaining);
    const tooLarge = () =>
      new SizeLimitError(
        limit < this._maxEntry
          ? `xlsx 内容过大：解压后总计超过 ${mb(this._maxTotal)}，拒绝读取`
          : `xlsx 内容过大：${name} 解压后超过 ${mb(this._maxEntry)}，拒绝读取`,
      );
    let bytes: Buffer;
    if (e.method === 0) {
      if (raw.length > limit) throw tooLarge();
      bytes = raw;
    } else {
      if (limit < 1) throw tooLarge();
      try {
        bytes = zlib.inflateRawSync(raw, { maxOutputLength: limit });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw err;
      }
    }
    this._inflated += bytes.length;
    return bytes.toString('utf8');
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** XML unescaping of the predefined entities and numeric references; anything malformed stays as written. */
export function unescapeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref]!;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

interface XmlElement {
  attrs: string;
  /** Null for a self-closing element. */
  inner: string | null;
}

// indexOf-based walk, linear in the text even for a crafted file full of unclosed tags.
function* elements(xml: string, name: string): Generator<XmlElement> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let i = xml.indexOf(open);
  while (i !== -1) {
    const next = xml.charCodeAt(i + open.length);
    // Only the element itself, not one whose name merely starts the same (<sheet> versus <sheets>).
    if (!(next === 0x3e || next === 0x2f || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d)) {
      i = xml.indexOf(open, i + open.length);
      continue;
    }
    const gt = xml.indexOf('>', i + open.length);
    if (gt === -1) return;
    if (xml.charCodeAt(gt - 1) === 0x2f) {
      yield { attrs: xml.slice(i + open.length, gt - 1), inner: null };
      i = xml.indexOf(open, gt + 1);
      continue;
    }
    const end = xml.indexOf(close, gt + 1);
    if (end === -1) return;
    yield { attrs: xml.slice(i + open.length, gt), inner: xml.slice(gt + 1, end) };
    i = xml.indexOf(open, end + close.length);
  }
}

const attrPatterns = new Map<string, RegExp>();

function attr(attrs: string, name: string): string | undefined {
  let re = attrPatterns.get(name);
  if (!re) {
    re = new RegExp(`(?:^|\\s)${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attrPatterns.set(name, re);
  }
  const m = re.exec(attrs);
  return m ? unescapeXml(m[1] ?? m[2] ?? '') : undefined;
}

function joinedTexts(xml: string): string {
  let out = '';
  for (const t of elements(xml, 't')) if (t.inner !== null) out += unescapeXml(t.inner);
  return out;
}

/**
 * An entry that the reader can do without: a damaged one reads as absent. Only a refusal for size stands,
 * since reading on would lift the bound.
 */
function optionalText(zip: ZipReader, name: string): string | undefined {
  try {
    return zip.text(name);
  } catch (err) {
    if (err instanceof SizeLimitError) throw err;
    return undefined;
  }
}

function firstSheetEntry(zip: ZipReader): string {
  const fallback = 'xl/worksheets/sheet1.xml';
  const workbook = optionalText(zip, 'xl/workbook.xml');
  if (workbook === undefined) return fallback;
  const rels = optionalText(zip, 'xl/_rels/workbook.xml.rels');
  if (rels === undefined) return fallback;
  let rid: string | undefined;
  for (const s of elements(workbook, 'sheet')) {
    rid = attr(s.attrs, 'r:id');
    if (rid !== undefined) break;
  }
  if (rid === undefined) return fallback;
  for (const rel of elements(rels, 'Relationship')) {
    if (attr(rel.attrs, 'Id') !== rid) continue;
    let target = attr(rel.attrs, 'Target');
    if (!target) return fallback;
    if (target.startsWith('/')) target = target.slice(1);
    else if (!target.startsWith('xl/')) target = `xl/${target}`;
    return zip.has(target) ? target : fallback;
  }
  return fallback;
}

function sharedStrings(zip: ZipReader): string[] {
  const xml = optionalText(zip, 'xl/sharedStrings.xml');
  if (xml === undefined) return [];
  const out: string[] = [];
  for (const si of elements(xml, 'si')) out.push(si.inner === null ? '' : joinedTexts(si.inner));
  return out;
}

function columnIndex(ref: string | undefined): number {
  const m = ref ? /^([A-Z]+)\d+$/.exec(ref) : null;
  if (!m) return -1;
  let n = 0;
  for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function cellValue(attrs: string, inner: string | null, shared: string[]): string {
  if (inner === null) return '';
  const type = attr(attrs, 't');
  if (type === 'inlineStr') return joinedTexts(inner);
  const v = elements(inner, 'v').next();
  if (v.done || v.value.inner === null) return '';
  const text = v.value.inner;
  if (type === 's') {
    const idx = Number(text.trim());
    return Number.isInteger(idx) && idx >= 0 ? (shared[idx] ?? '') : '';
  }
  if (type === 'b') return text.trim() === '1' ? 'TRUE' : 'FALSE';
  return unescapeXml(text);
}

function parseSheet(xml: string, shared: string[], maxCells: number): Grid {
  const grid: Grid = [];
  let positions = 0;
  for (const row of elements(xml, 'row')) {
    if (row.inner === null) continue;
    const cells: string[] = [];
    for (const c of elements(row.inner, 'c')) {
      let col = columnIndex(attr(c.attrs, 'r'));
      if (col < 0) col = cells.length;
      if (col >= cells.length) {
        positions += col + 1 - cells.length;
        if (positions > maxCells) throw new Error(`xlsx 表格过大（超过 ${maxCells} 个单元格），拒绝读取`);
      }
      while (cells.length < col) cells.push('');
      cells[col] = cellValue(c.attrs, c.inner, shared).trim();
    }
    grid.push(cells);
  }
  return grid;
}

/** The first worksheet of an .xlsx/.xlsm file as rows of trimmed texts (index 0 is column A). */
export function readFirstSheet(file: string, opts: ReadSheetOptions = {}): Grid {
  const maxEntry = opts.maxEntryBytes ?? MAX_ENTRY_BYTES;
  const maxTotal = opts.maxTotalBytes ?? MAX_TOTAL_BYTES;
  const size = fs.statSync(file).size;
  if (size > maxTotal) throw new Error(`xlsx 文件过大（超过 ${mb(maxTotal)}），拒绝读取`);
  const buf = fs.readFileSync(file);
  const zip = new ZipReader(buf, readEntries(buf), maxEntry, maxTotal);
  const sheetName = firstSheetEntry(zip);
  const shared = sharedStrings(zip);
  const sheet = zip.text(sheetName);
  if (sheet === undefined) throw new Error(NO_SHEET);
  return parseSheet(sheet, shared, opts.maxCells ?? MAX_GRID_CELLS);
}
