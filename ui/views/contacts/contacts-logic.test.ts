/*
 * Checks the contact rules with plain values, without a DOM or mocks. Imported text is followed
 * from cells to whole rows, and a round trip joins the reader to the export. The remaining cases
 * cover the editor's numbers, the file name, and the filtered, grouped and paged list.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '@shared/contacts';
import { clampPage, contactsCsv, csvField, editorPhones, exportFileName, filterContacts, groupOptions, pageOf, parseContactText, splitCsvLine } from './contacts-logic';

const c = (id: string, o: Partial<ContactRecord> = {}): ContactRecord => ({ id, name: '', phones: [], groups: '', note: '', createdAt: 0, updatedAt: 0, ...o });

describe('splitCsvLine', () => {
  // A quote may open in mid-cell: in x"y,z"w,v the first comma is text and the second ends the
  // cell. The last cell is pushed after the loop, so an empty line still gives one empty cell.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    [' a , b\t c ', ['a', 'b', 'c']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['x"y,z"w,v', ['xy,zw', 'v']],
    ['"a\tb"\tc', ['a\tb', 'c']],
    ['', ['']],
    ['a,', ['a', '']],
    ['"open,never closed', ['open,never closed']],
  ])('%j', (line, cells) => {
    expect(splitCsvLine(line)).toEqual(cells);
  });
});

describe('parseContactText', () => {
  // A header needs both of its first two cells to match, so 姓名,张三 stays a contact. The line " ,
  // ,x" has a group but neither name nor number and is dropped. With the unclosed quote, the scan
  // reaches the end still inside quotes and falls back to the first line feed, which keeps B and C
  // as rows.
  it.each([
    ['header dropped, CRLF and blank lines', '姓名,号码,分组,备注\r\n\r\n张三,13800000001,客户,VIP\r\n', [{ name: '张三', phones: ['13800000001'], groups: '客户', note: 'VIP' }]],
    ['English header in any case', 'Name,Mobile\nA,1', [{ name: 'A', phones: ['1'], groups: '', note: '' }]],
    ['a header-like line that is not one stays', '姓名,张三\n', [{ name: '姓名', phones: ['张三'], groups: '', note: '' }]],
    ['numbers split at ; ， ； and blanks; a comma needs quotes', '李四,"1,2"；3 4;5\n王,6,7', [
      { name: '李四', phones: ['1', '2', '3', '4', '5'], groups: '', note: '' },
      { name: '王', phones: ['6'], groups: '7', note: '' },
    ]],
    ['name-only and number-only lines kept, empty cells dropped', '只有名字\n,13800000001\n,,\n , ,x', [
      { name: '只有名字', phones: [], groups: '', note: '' },
      { name: '', phones: ['13800000001'], groups: '', note: '' },
    ]],
    ['tab-separated', 'A\t13800000001\tG\tN', [{ name: 'A', phones: ['13800000001'], groups: 'G', note: 'N' }]],
    ['a line feed inside quotes belongs to the cell', 'A,1,,"第一行\r\n第二行"\r\nB,2', [
      { name: 'A', phones: ['1'], groups: '', note: '第一行\r\n第二行' },
      { name: 'B', phones: ['2'], groups: '', note: '' },
    ]],
    ['a quote that never closes ends at its line', 'A,1,"open\nB,2\nC,3', [
      { name: 'A', phones: ['1'], groups: 'open', note: '' },
      { name: 'B', phones: ['2'], groups: '', note: '' },
      { name: 'C', phones: ['3'], groups: '', note: '' },
    ]],
    ['nothing', ' \n\n', []],
  ])('%s', (_n, text, rows) => {
    expect(parseContactText(text)).toEqual(rows);
  });
});

describe('csvField and the export', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['tab\there', '"tab\there"'],
    ['cr\rhere', '"cr\rhere"'],
    [undefined, ''],
  ])('%j → %j', (v, want) => {
    expect(csvField(v)).toBe(want);
  });

  it('writes BOM, header and CRLF between lines only, numbers joined by ";", in list order', () => {
    const csv = contactsCsv([c('1', { name: 'A', phones: ['1', '2'], groups: 'g' }), c('2', { name: 'B,b', note: 'x\ny' })]);
    expect(csv).toBe('\ufeff姓名,号码,分组,备注\r\nA,1;2,g,\r\n"B,b",,,"x\ny"');
  });

  it('reads its own export back whole', () => {
    // One note holds quotes, a line feed and a tab, so it survives only if quoting, record
    // splitting and cell splitting agree. The 0086 number loses its spaces first because the
    // import splits numbers at blanks.
    const book = [
      c('1', { name: '逗号,名字', phones: ['+8613800000001', '0086 139 0000 0002'.replace(/\s/g, ''), '13700000003'], groups: '客户', note: '他说"你好"\n第二行\t带制表符' }),
      c('2', { name: '共用', phones: ['13800000001'], groups: '', note: '' }),
      c('3', { name: '只有名字' }),
      c('4', { phones: ['95588'] }),
    ];
    // slice(1) takes off the byte-order mark. Ids and times are not exported, so the four CSV
    // fields are compared.
    const back = parseContactText(contactsCsv(book).slice(1));
    expect(back).toEqual(book.map(({ name, phones, groups, note }) => ({ name, phones, groups, note })));
  });

  // Eight hours ahead of UTC, 07:30 on 5 January is still 4 January in UTC, so a name built from
  // the UTC date would fail there.
  it.each([
    [new Date(2024, 0, 5, 7, 30), '通讯录_2024-01-05.csv'],
    [new Date(2024, 11, 31, 23, 59), '通讯录_2024-12-31.csv'],
  ])('names the file with the local date (%s)', (d, want) => {
    expect(exportFileName(d)).toBe(want);
  });
});

describe('editorPhones', () => {
  // Blanks inside a field are removed, where the import would split at them: 138 0000 0001 stays
  // one number.
  it.each([
    [['138 0000 0001', '', '  '], ['13800000001']],
    [['13800000001,13900000002；137 0000 0003', '+86 1'], ['13800000001', '13900000002', '13700000003', '+861']],
    [[''], []],
  ])('%j', (fields, want) => {
    expect(editorPhones(fields)).toEqual(want);
  });
});

describe('the list', () => {
  const book = [
    c('a', { name: 'Alice', phones: ['13800000001'], groups: '客户', updatedAt: 5 }),
    c('b', { name: '鲍勃', phones: ['0755-8888'], groups: '亲友', note: 'VIP 客户', updatedAt: 9 }),
    c('c', { name: 'carol', phones: ['13912345678'], groups: '客户', updatedAt: 5 }),
    c('d', { name: 'dave', groups: '', updatedAt: 1 }),
  ];

  // As a search, 客户 is a substring and also finds b through its note; as a group it must equal the
  // field. Contacts a and c share updatedAt 5 and so keep their list order.
  it.each([
    ['', null, ['b', 'a', 'c', 'd']],
    ['  ALI ', null, ['a']],
    ['234', null, ['c']],
    ['-88', null, ['b']],
    ['客户', null, ['b', 'a', 'c']],
    ['vip', null, ['b']],
    ['', '客户', ['a', 'c']],
    ['carol', '客户', ['c']],
    ['vip', '客户', []],
  ])('search %j, group %j', (q, g, ids) => {
    expect(filterContacts(book, q, g).map((x) => x.id)).toEqual(ids);
  });

  it('offers each group once in character-code order', () => {
    expect(groupOptions(book)).toEqual(['亲友', '客户']);
  });

  // 60 rows at 50 a page make two pages, so page 3 becomes 2; no rows still count as one page.
  it.each([
    [3, 120, 3],
    [3, 60, 2],
    [3, 0, 1],
    [0, 10, 1],
  ])('page %d of %d rows stays %d', (page, total, want) => {
    expect(clampPage(page, total)).toBe(want);
  });

  it('pages 50 at a time', () => {
    const many = Array.from({ length: 120 }, (_, i) => i);
    expect(pageOf(many, 3)).toEqual(many.slice(100));
    expect(pageOf(many, 1)).toHaveLength(50);
  });
});
