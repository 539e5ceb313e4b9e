/*
 * Runs ContactsService against a real temporary folder, so the checks cover what reaches the disk
 * as well as what the service answers. Before each test a new folder and an empty log list are set
 * up, and the helpers read both through shared variables. A test usually changes the book through
 * upsert, importRows or remove, then compares the answer with getAll, a lookup or the parsed file.
 * The id test has to stay ahead of the others, because the id counter belongs to the module and
 * not to a service instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../log.js';
import { ContactsService, CONTACTS_FILE } from './contacts-service.js';

let dir: string;
let logs: string[];
/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const file = () => path.join(dir, CONTACTS_FILE);
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-contacts-'));
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => {
  // Restored here so that a test failing halfway cannot leave its frozen clock to the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ContactsService', () => {
  // Any earlier upsert in this module would raise the counter and break the expected endings 2 and
  // 3.
  it('makes ids from the time and one sequence for the process, the first carrying 2', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const svc = new ContactsService(dir);
    // The unknown id is dropped and a new one made; only an id already in the book is kept.
    const a = svc.upsert({ name: 'A', id: 'not-there' });
    const b = svc.upsert({ name: 'B' });
    const t = (1_700_000_000_000).toString(36);
    expect([a.id, b.id]).toEqual([`c${t}2`, `c${t}3`]);
    expect(a).toMatchObject({ createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
  });

  it('merge-imports two rows of one name into one contact and writes the record form, numbers as entered', () => {
    // Neither folder exists yet, so the first save has to create the path.
    const svc = new ContactsService(path.join(dir, 'missing', 'folder'));
    // The second row shares no number with the first and merges by name, which requires the
    // contact appended a moment ago to be in the merge index already.
    const r = svc.importRows([
      ['张三', '+8613800000001'],
      ['张三', '13900000002'],
    ]);
    expect(r).toEqual({ total: 2, added: 1, updated: 1, skipped: 0 });
    const text = fs.readFileSync(svc.file, 'utf8');
    expect(text.startsWith('[\n  {\n    "id": "c')).toBe(true);
    expect(JSON.parse(text)).toEqual([
      { id: expect.any(String), name: '张三', phones: ['+8613800000001', '13900000002'], groups: '', note: '', createdAt: expect.any(Number), updatedAt: expect.any(Number) },
    ]);
    // toEqual ignores key order, so the order in the file needs its own check.
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'name', 'phones', 'groups', 'note', 'createdAt', 'updatedAt']);
  });

  it('resolves through both passes, the exact one first, and never by a four-character tail', () => {
    const svc = new ContactsService(dir);
    svc.importRows([['张三', '+8613800000001;0013900000002']]);
    // Keys are the numbers exactly as asked, spaces included, so a caller can look up its own
    // strings.
    const want = { '+86 138 0000 0001': '张三', '0013900000002': '张三' };
    expect(svc.lookupMap(['+86 138 0000 0001', '0013900000002', '991234', '', null])).toEqual(want);
    // A stored number equal to the last four digits of 991234 must still not resolve it.
    svc.upsert({ name: '李', phones: ['1234'] });
    expect(svc.lookupMap(['+86 138 0000 0001', '0013900000002', '991234'])).toEqual(want);
    expect(svc.lookup('1234')).toEqual({ name: '李', phones: ['1234'], groups: '', note: '' });
    expect(svc.lookup('13800000001')?.name).toBe('张三');
    expect(svc.lookup('')).toBeNull();
    // A bare string is not a list, so the map comes back empty although the number is known.
    expect(svc.lookupMap('13800000001')).toEqual({});
  });

  // Two different numbers are used so that each lookup can hit only one contact: one is stored
  // bare and asked with the prefix, the other the reverse.
  it.each(['86', '+86', '086', '0086', '+086', '+0086'])('finds %s before a mobile number both ways', (prefix) => {
    const svc = new ContactsService(dir);
    svc.upsert({ name: 'bare', phones: ['13800000001'] });
    svc.upsert({ name: 'prefixed', phones: [`${prefix}13900000002`] });
    expect(svc.lookup(`${prefix}13800000001`)?.name).toBe('bare');
    expect(svc.lookup('13900000002')?.name).toBe('prefixed');
  });

  it('refuses a record without name and number and writes nothing; cuts the texts to their limits', () => {
    const svc = new ContactsService(dir);
    expect(() => svc.upsert({})).toThrow('联系人姓名和号码至少要填一项');
    expect(() => svc.upsert({ name: '  ', phones: ['', ' '] })).toThrow('联系人姓名和号码至少要填一项');
    // The record is rejected before save is reached, so the file is never created.
    expect(fs.existsSync(file())).toBe(false);
    // Trimming comes before cutting: 62 characters become 60, then 50. Of the 25 numbers the first
    // 20 stay, so index 19 holds the one ending in 0019.
    const long = svc.upsert({
      name: ` ${'名'.repeat(60)} `,
      group: 'g'.repeat(60),
      note: 'n'.repeat(300),
      phone: Array.from({ length: 25 }, (_, i) => `1380000${String(i).padStart(4, '0')}`).join('，'),
    });
    expect([long.name.length, long.groups.length, long.note.length, long.phones.length]).toEqual([50, 50, 200, 20]);
    expect(long.phones[19]).toBe('13800000019');
  });

  it('replaces a known id in place, keeping its creation time', () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const svc = new ContactsService(dir);
    const a = svc.upsert({ name: 'A', phones: ['1'] });
    svc.upsert({ name: 'B' });
    vi.setSystemTime(5000);
    // The createdAt of 3 loses to the stored 1000; only updatedAt moves to 5000.
    const a2 = svc.upsert({ id: a.id, name: 'A2', phones: ['2'], createdAt: 3 });
    expect(a2).toMatchObject({ id: a.id, name: 'A2', createdAt: 1000, updatedAt: 5000 });
    expect(svc.getAll().map((c) => c.name)).toEqual(['A2', 'B']);
  });

  it('answers copies: changing an answer changes nothing stored', () => {
    const svc = new ContactsService(dir);
    svc.upsert({ name: 'A', phones: ['13800000001'] });
    // Pushing into the nested array would reach the store if only the outer record were copied.
    svc.getAll()[0].phones.push('x');
    expect(svc.getAll()[0].phones).toEqual(['13800000001']);
  });

  it('removes by id, saving only when something went', () => {
    const svc = new ContactsService(dir);
    const a = svc.upsert({ name: 'A' });
    // The service does not reread the file, so this text survives until the next write and shows
    // whether one happened.
    fs.writeFileSync(file(), 'sentinel');
    expect(svc.remove('nope')).toEqual({ ok: false });
    expect(fs.readFileSync(file(), 'utf8')).toBe('sentinel');
    expect(svc.remove(a.id)).toEqual({ ok: true });
    expect(stored()).toEqual([]);
  });

  describe('importRows', () => {
    it('fails on rows that are not a list', () => {
      const svc = new ContactsService(dir);
      for (const rows of [undefined, null, 'a', { 0: ['x', '1'] }]) expect(() => svc.importRows(rows)).toThrow('导入数据格式不正确');
    });

    it('empties the book in replace mode even when every row is skipped; total counts every row', () => {
      const svc = new ContactsService(dir);
      svc.upsert({ name: 'A', phones: ['13800000001'] });
      // The first four rows and the last but one give no record at once; the last has a group and
      // a note but neither name nor number. The list is cleared before the loop and saved after it
      // regardless.
      expect(svc.importRows([null, [], ['', ' '], {}, 'text', [' ', '', 'grp', 'note']], 'replace')).toEqual({ total: 6, added: 0, updated: 0, skipped: 6 });
      expect(stored()).toEqual([]);
    });

    it('matches by number first, then by exact name; earlier rows of the import match later ones', () => {
      const svc = new ContactsService(dir);
      svc.upsert({ name: '老王', phones: ['13800000001'], groups: '', note: '' });
      // Row 1 matches by number and keeps the old name, row 2 is added, row 3 matches row 2 by
      // name, row 4 has no name and matches by number, row 5 is added.
      const r = svc.importRows([
        ['新名字', '+86 13800000001', '客户', '备注1'],
        ['新人', '13900000002'],
        ['新人', '13700000003', '亲友', 'x'],
        { name: '', phone: '0086 13900000002' },
        ['独号', '13600000004'],
      ]);
      expect(r).toEqual({ total: 5, added: 2, updated: 3, skipped: 0 });
      expect(svc.getAll().map(({ name, phones, groups, note }) => ({ name, phones, groups, note }))).toEqual([
        // A list row's numbers cell is split at white space too, so "+86 138…" brings the piece "+86".
        { name: '老王', phones: ['13800000001', '+86'], groups: '客户', note: '备注1' },
        { name: '新人', phones: ['13900000002', '13700000003', '0086'], groups: '亲友', note: 'x' },
        { name: '独号', phones: ['13600000004'], groups: '', note: '' },
      ]);
    });

    it('with a number shared by two contacts, merges a row into the one with its own name', () => {
      const svc = new ContactsService(dir);
      svc.upsert({ name: '甲', phones: ['13800000001'] });
      svc.upsert({ name: '乙', phones: ['13800000001', '13900000002'] });
      svc.upsert({ name: '丙', phones: ['13700000003'] });
      // 乙 shares its first number with 甲, which stands earlier, yet its own name wins. 丁 names
      // nobody, so it goes to 甲, the first holder.
      const r = svc.importRows([
        ['乙', '13800000001;13900000002'],
        ['丁', '13800000001'],
      ]);
      expect(r).toMatchObject({ added: 0, updated: 2 });
      expect(svc.getAll().map((c) => c.phones)).toEqual([['13800000001'], ['13800000001', '13900000002'], ['13700000003']]);
    });

    it('keeps group and note of a contact that has them and stops at 20 numbers', () => {
      const svc = new ContactsService(dir);
      const many = Array.from({ length: 19 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
      svc.upsert({ name: 'A', phones: many, groups: 'g', note: 'n' });
      // 19 stored plus 2 new makes 21, so the last one is cut off.
      svc.importRows([['A', '13900000001 13900000002', 'other', 'other']]);
      const [a] = svc.getAll();
      expect(a.phones).toHaveLength(20);
      expect(a.phones[19]).toBe('13900000001');
      expect([a.groups, a.note]).toEqual(['g', 'n']);
    });
  });

  describe('the file', () => {
    it('moves a file that is not an array aside and starts empty', () => {
      fs.writeFileSync(file(), JSON.stringify({ name: 'x' }));
      const svc = new ContactsService(dir);
      expect(svc.getAll()).toEqual([]);
      expect(fs.readdirSync(dir).filter((n) => /^contacts\.json\.corrupt-/.test(n))).toHaveLength(1);
    });

    it('drops elements that give no record and fills ids and times only in memory until the next save', () => {
      // The string, the null and the note-only object give no record, hence "dropped 3" out of
      // six.
      const rows = [{ name: 'A', phones: ['1'] }, 'x', null, { note: 'only a note' }, { phone: '13800000001 13900000002' }, { id: 'keep', name: 'K', createdAt: 5, updatedAt: 6 }];
      fs.writeFileSync(file(), JSON.stringify(rows));
      const svc = new ContactsService(dir);
      const all = svc.getAll();
      expect(all.map((c) => [c.name, c.phones])).toEqual([
        ['A', ['1']],
        ['', ['13800000001', '13900000002']],
        ['K', []],
      ]);
      expect(all[0].id).toMatch(/^c[0-9a-z]+$/);
      expect(all[2]).toMatchObject({ id: 'keep', createdAt: 5, updatedAt: 6 });
      expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual(rows);
      expect(logs.some((l) => l.includes('[contacts]') && l.includes('dropped 3'))).toBe(true);
    });

    it('keeps a change whose write failed in memory and writes it with the next save', () => {
      const svc = new ContactsService(dir);
      // A folder in the file's place makes the write fail. It is created after the constructor, so
      // loading is not affected.
      fs.mkdirSync(file());
      svc.upsert({ name: 'A' });
      expect(svc.getAll()).toHaveLength(1);
      expect(logs.some((l) => l.startsWith('[contacts] write failed'))).toBe(true);
      fs.rmSync(file(), { recursive: true });
      // Each save writes the whole list, which is how A reaches the disk along with B.
      svc.upsert({ name: 'B' });
      expect(stored().map((c: { name: string }) => c.name)).toEqual(['A', 'B']);
    });
  });
});
