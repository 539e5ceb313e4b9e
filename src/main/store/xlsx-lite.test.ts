/*
 * Pins down which grid of strings `readFirstSheet` returns, which files it refuses and with what
 * message, and how `unescapeXml` treats entities. Workbooks written by exceljs and SheetJS cover
 * ordinary input; `makeZip` and the small XML builders produce layouts, limits and damage that
 * need control over single bytes. The reader takes a path, so the bytes of a workbook pass through
 * `save` into one temporary folder, shared by all tests and removed after the last, with `seq`
 * keeping the names apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { readFirstSheet, unescapeXml } from './xlsx-lite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-xlsx-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let seq = 0;
function save(bytes: Buffer | Uint8Array, ext = '.xlsx'): string {
  const f = path.join(dir, `f${seq++}${ext}`);
  fs.writeFileSync(f, bytes);
  return f;
}

interface ZipItem {
  name: string;
  data: string | Buffer;
  /** 0 stored, 8 deflate (default), anything else written as is. */
  method?: number;
  /**
   * Goes into the local header only; the central directory keeps an extra length of zero. A reader
   * that takes the length from the directory would start reading the data too early.
   */
  localExtra?: Buffer;
  /** Overrides the compressed size written in the central directory. */
  badSize?: number;
  /** Writes the data as given, whatever the method says. */
  asIs?: boolean;
}

// A minimal ZIP writer, so that tests can lay out entries the way a given producer or a damaged file would.
function makeZip(items: ZipItem[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive. Each
  // central record stores the value for its own entry, and after the loop it is the start of the
  // central directory.
  let offset = 0;
  for (const it of items) {
    const raw = Buffer.isBuffer(it.data) ? it.data : Buffer.from(it.data, 'utf8');
    const method = it.method ?? 8;
    // ZIP entries hold raw deflate data without the zlib wrapper, hence `deflateRawSync`. With
    // `asIs` the bytes go in untouched while the header still claims deflate, which is how a
    // damaged entry is made.
    const data = method === 8 && !it.asIs ? zlib.deflateRawSync(raw) : raw;
    const name = Buffer.from(it.name, 'utf8');
    const extra = it.localExtra ?? Buffer.alloc(0);
    const crc = zlib.crc32(raw);
    // `Buffer.alloc` fills with zeros, so header fields that are not set below, such as the time
    // and date, are well-defined zeros.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    // Only the directory lies about the size; the local header keeps the true one.
    central.writeUInt32LE(it.badSize ?? data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, data);
    centrals.push(central, name);
    // Must add up exactly what was pushed to `locals`, or later offsets miss their headers. With a
    // 15-byte name, no extra field and 100 bytes of data the next entry starts 145 bytes on.
    offset += 30 + name.length + extra.length + data.length;
  }
  const cdir = Buffer.concat(centrals);
  const note = Buffer.from(comment, 'utf8');
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(items.length, 8);
  eocd.writeUInt16LE(items.length, 10);
  eocd.writeUInt32LE(cdir.length, 12);
  eocd.writeUInt32LE(offset, 16);
  // Counts bytes, not characters; the end record is followed by exactly this much comment.
  eocd.writeUInt16LE(note.length, 20);
  return Buffer.concat([...locals, cdir, eocd, note]);
}

const sheetXml = (rows: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
/**
 * Cells of type `s` refer to these items by position, counted from zero. An item is passed as
 * inner XML, so it can be a plain `<t>` or several runs.
 */
const sst = (...items: string[]) => `<sst count="${items.length}">${items.map((i) => `<si>${i}</si>`).join('')}</sst>`;
/**
 * The order of the arguments is the order of the sheets, so the first id is the sheet that has to
 * be read, whatever its number.
 */
const workbook = (...rids: string[]) =>
  `<workbook xmlns:r="r"><sheets>${rids.map((r, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="${r}"/>`).join('')}</sheets></workbook>`;
const rels = (map: Record<string, string>) =>
  `<Relationships>${Object.entries(map).map(([id, t]) => `<Relationship Id="${id}" Type="x" Target="${t}"/>`).join('')}</Relationships>`;

describe('workbooks of two producers', () => {
  it('reads the first sheet of an exceljs workbook (shared strings)', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('号码表');
    ws.addRow(['姓名', '号码', '备注']);
    ws.addRow(['张三', 13800138000, '  前后空格  ']);
    ws.getCell('A3').value = '李四';
    ws.getCell('C3').value = 3.5;
    ws.getCell('A4').value = false;
    ws.getCell('B4').value = true;
    ws.getCell('A5').value = { richText: [{ text: '红' }, { text: '色<&>', font: { bold: true } }] };
    // Row 6 gets no cells and does not appear in the result, so this row comes out sixth. The
    // formula beside it is read as its stored result.
    ws.getCell('A7').value = '王五';
    ws.getCell('B7').value = { formula: 'A1', result: '姓名' };
    wb.addWorksheet('其他').addRow(['不该读到']);
    const file = save(Buffer.from(await wb.xlsx.writeBuffer()));

    expect(readFirstSheet(file)).toEqual([
      ['姓名', '号码', '备注'],
      ['张三', '13800138000', '前后空格'],
      ['李四', '', '3.5'],
      ['FALSE', 'TRUE'],
      ['红色<&>'],
      ['王五', '姓名'],
    ]);
  });

  it('reads the first sheet of a SheetJS workbook (strings in the cells)', () => {
    const wb = XLSX.utils.book_new();
    // The `null` writes no cell, yet `false` after it still lands in the second column behind an
    // empty string. The empty row leaves no entry, which makes four rows out of five.
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([
      ['手机号', '位置'],
      [13800138000, '一号柜 A&B'],
      [null, false, 'x'],
      [],
      [0.25],
    ]), '号码');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['第二张']]), '第二张');
    const file = save(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);

    expect(readFirstSheet(file)).toEqual([
      ['手机号', '位置'],
      ['13800138000', '一号柜 A&B'],
      ['', 'FALSE', 'x'],
      ['0.25'],
    ]);
  });
});

describe('sheet layout', () => {
  it('places cells by their reference and keeps rows in file order', () => {
    const file = save(makeZip([
      { name: 'xl/sharedStrings.xml', data: sst('<t>乙</t>', '<r><t>富</t></r><r><t xml:space="preserve"> 文本</t></r>', '<t>&amp;lt;</t>') },
      {
        name: 'xl/worksheets/sheet1.xml',
        data: sheetXml([
          '<row r="1"><c r="A1" s="3"/><c r="B1" t="s"><v>0</v></c></row>',
          '<row r="2"/>',
          '<row r="4"></row>',
          '<row r="5"><c r="A5"><v>1</v></c><c r="C5"><v>3</v></c></row>',
          '<row r="6"><c r="C6" t="s"><v>1</v></c><c><v>无引用</v></c><c r="C6"><v>覆盖</v></c></row>',
          '<row r="7"><c r="AA7" t="s"><v>99</v></c><c r="B7" t="s"><v>2</v></c></row>',
          '<row r="8"><c r="A8" t="inlineStr"><is><r><t>内</t></r><r><t>联</t></r></is></c><c r="B8" t="b"/><c r="C8" t="b"><v> 0 </v></c></row>',
          '<row r="9"><c r="A9" t="e"><v>#N/A</v></c><c r="B9"><f>1/0</f><v>&#x4E2D;&#20013;&amp;amp;</v></c></row>',
        ].join('')),
      },
    ]));
    // Row numbers do not become positions: rows 2 and 4 hold no cells and yield a single `[]`
    // between them, so row 7 is `grid[4]`. In row 6 the cell without a reference goes to the
    // column after C, and the second C6 replaces the first.
    const grid = readFirstSheet(file);
    expect(grid.slice(0, 4)).toEqual([
      ['', '乙'],
      [],
      ['1', '', '3'],
      ['', '', '覆盖', '无引用'],
    ]);
    // AA is column 26 + 1 = 27, so the row is 27 long although it holds two cells. B7 follows AA7
    // in the file and still lands at index 1.
    expect(grid[4]).toHaveLength(27);
    expect(grid[4]!.slice(0, 2)).toEqual(['', '&lt;']);
    // Index 99 points past the three shared strings and gives an empty string, not an error.
    expect(grid[4]![26]).toBe('');
    // The runs of an inline string are joined, a boolean without a value stays empty, and ` 0 ` is
    // trimmed before it counts as FALSE. In row 9 the formula text is passed over for the value,
    // where both number forms name the same character (hex 4E2D is 20013).
    expect(grid.slice(5)).toEqual([
      ['内联', '', 'FALSE'],
      ['#N/A', '中中&amp;'],
    ]);
  });

  it.each([
    ['the sheet its relationship names (sheets reordered)', workbook('rId2', 'rId1'), rels({ rId1: 'worksheets/sheet1.xml', rId2: 'worksheets/sheet2.xml' }), '第二个条目'],
    ['an absolute target', workbook('rId9'), rels({ rId9: '/xl/worksheets/sheet2.xml' }), '第二个条目'],
    ['a target that already starts with xl/', workbook('rId1'), rels({ rId1: 'xl/worksheets/sheet2.xml' }), '第二个条目'],
    ['sheet1 when the target is absent', workbook('rId1'), rels({ rId1: 'worksheets/gone.xml' }), '第一个条目'],
    ['sheet1 without relationships', workbook('rId2'), undefined, '第一个条目'],
  ])('reads %s', (_name, wbXml, relsXml, expected) => {
    // The two sheets differ in their text only, so the single cell returned tells which entry was
    // read.
    const items: ZipItem[] = [
      { name: 'xl/workbook.xml', data: wbXml },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml('<row><c r="A1" t="inlineStr"><is><t>第一个条目</t></is></c></row>') },
      { name: 'xl/worksheets/sheet2.xml', data: sheetXml('<row><c r="A1" t="inlineStr"><is><t>第二个条目</t></is></c></row>') },
    ];
    if (relsXml) items.push({ name: 'xl/_rels/workbook.xml.rels', data: relsXml });
    expect(readFirstSheet(save(makeZip(items)))).toEqual([[expected]]);
  });

  it.each([
    ['workbook', 'xl/workbook.xml'],
    ['relationships', 'xl/_rels/workbook.xml.rels'],
  ])('reads sheet1 when the %s entry is damaged', (_name, damaged) => {
    // Undamaged, these parts lead to sheet2; getting the text of sheet1 therefore shows the
    // fallback at work.
    const items: ZipItem[] = [
      { name: 'xl/workbook.xml', data: workbook('rId2') },
      { name: 'xl/_rels/workbook.xml.rels', data: rels({ rId2: 'worksheets/sheet2.xml' }) },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml('<row><c r="A1" t="inlineStr"><is><t>第一个条目</t></is></c></row>') },
      { name: 'xl/worksheets/sheet2.xml', data: sheetXml('<row><c r="A1" t="inlineStr"><is><t>第二个条目</t></is></c></row>') },
    ].map((it) => (it.name === damaged ? { ...it, data: Buffer.from([0xff, 0xfe, 0x01]), asIs: true } : it));
    expect(readFirstSheet(save(makeZip(items)))).toEqual([['第一个条目']]);
  });

  it('reads stored entries, a differing local extra field and a trailing archive comment', () => {
    // The comment is 200 characters of three bytes, so the end record starts 622 bytes before the
    // end of the file and has to be searched for.
    const file = save(makeZip([
      { name: 'xl/sharedStrings.xml', data: sst('<t>存</t>'), method: 0 },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml('<row><c r="B1" t="s"><v>0</v></c></row>'), localExtra: Buffer.alloc(28, 7) },
    ], '注释'.repeat(100)));
    expect(readFirstSheet(file)).toEqual([['', '存']]);
  });

  it.each([
    ['an unknown compression', { method: 12 }],
    ['damaged deflate data', { data: Buffer.from([0xff, 0xfe, 0x01]), asIs: true }],
  ])('reads an empty list of shared strings for %s', (_name, how) => {
    const file = save(makeZip([
      { name: 'xl/sharedStrings.xml', data: sst('<t>x</t>'), ...how },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml('<row><c r="A1" t="s"><v>0</v></c><c r="B1"><v>7</v></c></row>') },
    ]));
    // Losing the shared strings is not fatal: A1 finds nothing at index 0 and becomes empty, while
    // B1 carries its own value. Similar damage to the sheet itself makes the reader throw, as the
    // refusal tests show.
    expect(readFirstSheet(file)).toEqual([['', '7']]);
  });
});

describe('refused files', () => {
  const bigSheet = sheetXml('<row><c r="A1"><v>1</v></c></row>'.repeat(20_000));

  it.each([
    ['a text file', () => save(Buffer.from('手机号,位置\n13800138000,1\n'), '.xlsx'), '不是有效的 xlsx（找不到 zip 目录）'],
    ['a tiny file', () => save(Buffer.from('PK')), '不是有效的 xlsx（找不到 zip 目录）'],
    ['a ZIP without the sheet', () => save(makeZip([{ name: 'xl/workbook.xml', data: workbook('rId1') }])), 'xlsx 里读不到工作表内容'],
    ['a sheet in an unknown compression', () => save(makeZip([{ name: 'xl/worksheets/sheet1.xml', data: 'x', method: 12 }])), 'xlsx 里读不到工作表内容'],
    ['an entry that runs past the end', () => save(makeZip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml(''), badSize: 1_000_000 }])), /损坏/],
    ['damaged deflate data', () => save(makeZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.from([0xff, 0xfe, 0x01]), asIs: true }])), /invalid|incorrect|unexpected/i],
  ])('refuses %s', (_name, make, message) => {
    // The table holds functions, so a file is built only when its own test runs. A string message
    // is matched as a part of the error text, a pattern by its expression.
    const file = make();
    expect(() => readFirstSheet(file)).toThrow(message);
  });

  it.each([
    ['one entry beyond its bound', { maxEntryBytes: 100_000 }, /xml 解压后超过 0\.1 MB/],
    ['entries beyond the bound for all together', { maxEntryBytes: 600_000, maxTotalBytes: 900_000 }, /总计超过 0\.9 MB/],
    ['a file larger than the bound itself', { maxTotalBytes: 1_000 }, /文件过大/],
  ])('refuses %s', (_name, limits, message) => {
    // Unpacked, the strings take about 0.41 MB and the sheet about 0.66 MB, 1.07 MB together,
    // which passes the 0.9 MB bound. The sheet also exceeds 600,000 bytes by itself there, but the
    // message expected is the one about the total.
    const file = save(makeZip([
      { name: 'xl/sharedStrings.xml', data: sst(...Array.from({ length: 20_000 }, (_, i) => `<t>${i}</t>`)) },
      { name: 'xl/worksheets/sheet1.xml', data: bigSheet },
    ]));
    // Keeps the first two cases honest: the packed file is below their bounds, so only the
    // unpacked size can trigger the refusal. The third bound, 1,000 bytes, is meant to be smaller
    // than the file itself.
    expect(fs.statSync(file).size).toBeLessThan(100_000);
    expect(() => readFirstSheet(file, limits)).toThrow(message);
    // The same file under the default limits reads in full, so the refusal came from the limits
    // passed in.
    expect(readFirstSheet(file)).toHaveLength(20_000);
  });

  it('refuses a grid whose gaps would fill more positions than its bound', () => {
    // XFD is column 24 × 676 + 6 × 26 + 4 = 16,384, so two cells already make a row of that
    // length.
    const farRight = sheetXml('<row><c r="A1"><v>1</v></c><c r="XFD1"><v>2</v></c></row>');
    // Eight letters name a column beyond 200 billion. The cell there is empty, but its position
    // alone has to be refused before a row of that length is filled.
    const file = save(makeZip([{ name: 'xl/worksheets/sheet1.xml', data: farRight.replace('</sheetData>', '<row><c r="ZZZZZZZZ2"/></row></sheetData>') }]));
    expect(() => readFirstSheet(file)).toThrow('xlsx 表格过大（超过 10000000 个单元格），拒绝读取');
    const ok = save(makeZip([{ name: 'xl/worksheets/sheet1.xml', data: farRight }]));
    expect(readFirstSheet(ok)[0]).toHaveLength(16_384);
    expect(() => readFirstSheet(ok, { maxCells: 16_000 })).toThrow(/表格过大/);
  });
});

// Decoding is a single pass: `&amp;lt;` becomes `&lt;` and is not decoded again. What has no valid
// meaning stays as written: a bare `&`, unknown names, the lone surrogate D800, and 1114112, one
// past the last Unicode code point. 128241 lies above 65535 and needs two UTF-16 units.
describe('unescapeXml', () => {
  it.each([
    ['&lt;a&gt; &amp; &quot;b&quot; &apos;c&apos;', '<a> & "b" \'c\''],
    ['&#26085;&#x672C;&#X8A9E;&#128241;', '日本語📱'],
    ['&amp;lt; stays one level', '&lt; stays one level'],
    ['A & B &nbsp; &#xD800; &#1114112; &unknown', 'A & B &nbsp; &#xD800; &#1114112; &unknown'],
  ])('%j → %j', (input, out) => {
    expect(unescapeXml(input)).toBe(out);
  });
});
