/*
 * Checks how a sender's number is turned into a name from `contacts.json`: the normalisation of
 * numbers, the exact match before the tail match, the rows that are dropped, and when the file is
 * read again. Each test writes its own book into a fresh temporary folder and asks `lookupName`,
 * which is also what triggers the reload. Since the reload depends on the modification time, the
 * tests about it set that time explicitly instead of relying on the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactBook } from './contact-book.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-book-'));
  file = path.join(dir, 'contacts.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With `mtimeSec`, in seconds, the file's times are set after the write, so two writes can share
 * one modification time or differ by a known amount.
 */
const write = (rows: unknown, mtimeSec?: number) => {
  fs.writeFileSync(file, JSON.stringify(rows));
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
};

describe('ContactBook', () => {
  // Each row gives the stored numbers, the sender asked for and the name expected. The tail rule
  // works both ways: stored 95588 matches the longer 1069095588, and sender 00 matches a stored
  // mobile that ends in it. A stored 1234 is too short for that and matches just itself.
  it.each([
    ['+86 138-0013-8000 stored, bare sender', ['+86 138-0013-8000'], '13800138000', '张三'],
    ['0086 sender', ['13800138000'], '0086 13800138000', '张三'],
    ['+86 sender', ['13800138000'], '+8613800138000', '张三'],
    ['86 before a non-mobile stays', ['8610086'], '10086', '张三'],
    ['86 before a non-mobile, exact', ['8610086'], '8610086', '张三'],
    ['stored service number, longer sender', ['95588'], '1069095588', '张三'],
    ['stored four digits: exact only', ['1234'], '981234', ''],
    ['stored four digits exact', ['1234'], '1234', '张三'],
    ['two-digit sender ending a stored mobile', ['13800138000'], '00', '张三'],
    ['empty sender', ['13800138000'], '', ''],
  ])('%s', (_, phones, sender, want) => {
    // The spaces around the name also show that it is trimmed on load.
    write([{ name: ' 张三 ', phones }]);
    expect(new ContactBook(file).lookupName(sender)).toBe(want);
  });

  it('prefers the exact pass over an earlier tail match; filters rows; reads `phone` without `phones`', () => {
    // 38000 is the ending of 13800138000, so the first row would win if tails were tried row by
    // row; the exact pass over the whole book has to come first. The nameless row holds the exact
    // number too and must not hide 全号.
    write([
      { name: '尾号', phones: ['38000'] },
      { name: '', phones: ['13800138000'] },
      { name: '无号', phones: ['--', ''] },
      'not a row',
      { name: '全号', phones: ['13800138000'] },
      { name: '单号', phone: '13912345678' },
    ]);
    const book = new ContactBook(file);
    expect(book.lookupName('13800138000')).toBe('全号');
    expect(book.lookupName('13912345678')).toBe('单号');
    // '--' has no digits, so it normalises to nothing and the row that stores it was dropped on
    // load.
    expect(book.lookupName('--')).toBe('');
  });

  it('reads the file again only when it changed, and keeps the entries when it is deleted', () => {
    write([{ name: '旧', phones: ['13800138000'] }], 1_700_000_000);
    const book = new ContactBook(file);
    expect(book.lookupName('13800138000')).toBe('旧');
    // Same modification time: the book does not read the new content.
    write([{ name: '新', phones: ['13800138000'] }], 1_700_000_000);
    expect(book.lookupName('13800138000')).toBe('旧');
    write([{ name: '新', phones: ['13800138000'] }], 1_700_000_100);
    expect(book.lookupName('13800138000')).toBe('新');
    fs.rmSync(file);
    expect(book.lookupName('13800138000')).toBe('新');
    // Valid JSON that is not a list empties the book, unlike a deleted file, which keeps the last
    // entries.
    write('not a list', 1_700_000_200);
    expect(book.lookupName('13800138000')).toBe('');
  });

  it('setRows replaces the entries; a book with a file reads the file again at the next lookup', () => {
    // Without a path there is nothing to reload, so the rows set by hand stay in force.
    const free = new ContactBook();
    free.setRows([{ name: '甲', phones: ['13800138000'] }]);
    expect(free.lookupName('13800138000')).toBe('甲');
    free.setRows('x');
    expect(free.lookupName('13800138000')).toBe('');

    write([{ name: '文件', phones: ['13800138000'] }], 1_700_000_000);
    const book = new ContactBook(file);
    expect(book.lookupName('13800138000')).toBe('文件');
    // Setting rows also resets the remembered modification time to 0, so the next lookup sees a
    // difference and reads the file again, although the file itself did not change.
    book.setRows([{ name: '手设', phones: ['13800138000'] }]);
    expect(book.lookupName('13800138000')).toBe('文件');
  });
});
