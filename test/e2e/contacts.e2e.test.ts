// 通讯录 in chromium against a windowless console: the address book through the page's bridge, the
// screen's editor, search, import (GBK, UTF-8, pasted text) and export, a restart over damaged files,
// and a book of 5000 contacts. Nothing of the book may leave the PC.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

// Each test gets two minutes, well above Vitest's five-second default, because it drives a real
// browser and real files. Hooks don't take this value, so beforeAll passes its own limit.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Holds just the fields the assertions read. Stored records also carry createdAt and updatedAt,
 * which the first test reaches through a cast. Either name or phones may be empty in a stored
 * contact.
 */
interface Contact {
  id: string;
  name: string;
  phones: string[];
  groups: string;
  note: string;
}

/**
 * Both are reassigned when the last test restarts the console. The helpers below read them at call
 * time, so they follow the new page, whereas a locator built earlier stays bound to the closed
 * one.
 */
let c: ScreensConsole;
let p: Page;
let cloud: http.Server;
/**
 * Never cleared, so the closing assertion judges everything that reached the recorder since
 * beforeAll.
 */
const cloudRequests: string[] = [];

/**
 * Records every request as method plus path and answers it with an empty JSON object. Port 0 lets
 * the system pick a free port, so the address can be read only once listen has called back.
 */
async function startCloud(): Promise<string> {
  cloud = http.createServer((req, res) => {
    cloudRequests.push(`${req.method} ${req.url}`);
    res.end('{}');
  });
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The recorder has to be listening before the console starts, because its port goes into the
  // console's environment.
  const base = await startCloud();
  // Every cloud base on the recorder: a push of the book would show up there.
  const env = Object.fromEntries(['Q9T_FORWARD_BASE', 'Q9T_RELAY_BASE', 'Q9T_EXTRA_RELAY_BASE', 'Q9T_CONTROL_BASE', 'Q9T_PROVISION_BASE'].map((k) => [k, base]));
  c = await startScreensConsole({ env, route: '/contacts' });
  p = c.page;
}, 90_000);

// If startup failed, c is still unset, hence the guards. The console stops before its run is
// removed, and the recorder closes last, so a request sent during shutdown still finds it.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await new Promise((r) => cloud?.close(r));
});

const book = () => c.data<Contact[]>('contactsList');
/**
 * Reads the disk rather than asking the back end, so a text taken before and after a refused call
 * shows whether the stored book changed.
 */
const fileText = () => fs.readFileSync(c.file('contacts.json'), 'utf8');
/**
 * Dialogs that were closed can stay in the DOM, so only a visible one counts. The title must match
 * in full, which keeps 新建联系人, 编辑联系人 and 导入联系人 apart.
 */
const dialog = (title: string) => p.locator(`.el-dialog:visible:has(.el-dialog__title:text-is("${title}"))`);
/**
 * Taken just before an action and handed to c.toast as the starting point, so that an earlier
 * toast with the same text is not mistaken for the new one. 已添加, for one, appears more than once
 * in this run.
 */
const toastsNow = async () => (await c.toasts()).length;

/**
 * Used after the book was changed through the bridge, behind the screen's back. It ends with a
 * fixed pause, so callers poll for what they expect to see.
 */
async function reloadScreen(): Promise<void> {
  await p.locator('.ct-bar button', { hasText: '刷新' }).click();
  await p.waitForTimeout(200);
}

/**
 * Picks the last box because an earlier one may still be in the DOM. Waiting for it to hide keeps
 * its overlay from catching the next click, and a failed wait is tolerated since callers check the
 * outcome themselves.
 */
async function boxButton(text: string): Promise<void> {
  const box = p.locator('.el-message-box').last();
  await box.locator('.el-message-box__btns button', { hasText: text }).click();
  await box.waitFor({ state: 'hidden' }).catch(() => undefined);
}

/**
 * Returns names from the rendered rows only, so with paging it covers the current page and not the
 * whole book.
 */
const shownNames = () => p.locator('.ct-table .el-table__body-wrapper tbody tr td:first-child').allTextContents();

describe('the address book through the bridge', () => {
  it('merges two rows of one name into one contact, written in the record form; resolves both numbers', async () => {
    // The first row adds 张三 and the second finds him by name and appends its number, hence two
    // rows in total, one added and one updated.
    expect(await c.data('contactsImport', [['张三', '+8613800000001'], ['张三', '13900000002']], 'merge')).toEqual({ total: 2, added: 1, updated: 1, skipped: 0 });
    const text = fileText();
    // Pins the layout on disk as well as the content: an array indented by two spaces, with id as
    // the first key of a record.
    expect(text.startsWith('[\n  {\n    "id": ')).toBe(true);
    const stored = JSON.parse(text) as Contact[];
    expect(stored).toEqual([{ id: expect.stringMatching(/^c[0-9a-z]+2$/), name: '张三', phones: ['+8613800000001', '13900000002'], groups: '', note: '', createdAt: expect.any(Number), updatedAt: expect.any(Number) }]);
    // The id must be built from the record's own creation time: "c", createdAt in base 36, then
    // "2". A createdAt of 36 would give "c102".
    expect(stored[0].id).toBe(`c${(stored[0] as unknown as { createdAt: number }).createdAt.toString(36)}2`);

    // Results are keyed by the number exactly as it was asked, blanks and prefix included. A
    // number without a match, such as 991234, gets no key at all.
    const want = { '+86 138 0000 0001': '张三', '0013900000002': '张三' };
    expect(await c.data('contactsResolve', ['+86 138 0000 0001', '0013900000002', '991234'])).toEqual(want);
    // 991234 ends in 1234, so this contact would turn up in the second answer if short numbers
    // were matched by their tail.
    await c.data('contactsUpsert', { name: '李', phones: ['1234'] });
    expect(await c.data('contactsResolve', ['+86 138 0000 0001', '0013900000002', '991234'])).toEqual(want);
  });

  it('resolves every prefix form of a mainland mobile number both ways', async () => {
    await c.data('contactsUpsert', { name: '裸号', phones: ['13700000007'] });
    const prefixes = ['86', '+86', '086', '0086', '+086', '+0086'];
    // The index serves as both the name's suffix and the number's last digit. Index 2 stores
    // 08613600000002 under 前缀2, which is later asked for as 13600000002.
    for (const [i, pre] of prefixes.entries()) await c.data('contactsUpsert', { name: `前缀${i}`, phones: [`${pre}1360000000${i}`] });
    // Twelve questions: six prefixed spellings of the one number stored bare, then six bare
    // numbers that were each stored with a different prefix.
    const asked = [...prefixes.map((pre) => `${pre}13700000007`), ...prefixes.map((_, i) => `1360000000${i}`)];
    const names = await c.data<Record<string, string>>('contactsResolve', asked);
    expect(asked.map((n) => names[n])).toEqual([...prefixes.map(() => '裸号'), ...prefixes.map((_, i) => `前缀${i}`)]);
  });

  it('refuses an empty record and bad rows, adds an unknown id anew, empties on replace, cuts long texts', async () => {
    // Kept so the refusal can be shown to leave the file byte for byte as it was.
    const before = fileText();
    // c.call yields the whole answer with ok and error, which a refusal needs, while c.data is
    // used where the result itself is wanted.
    expect(await c.call('contactsUpsert', {})).toEqual({ ok: false, error: '联系人姓名和号码至少要填一项' });
    expect(fileText()).toBe(before);
    expect(await c.call('contactsImport', 'not rows', 'merge')).toEqual({ ok: false, error: '导入数据格式不正确' });

    // An id the book does not know is not adopted: the contact is added under a newly made one.
    // The number also arrives here as a single phone string instead of a phones array.
    const added = await c.data<Contact>('contactsUpsert', { id: 'c-no-such', name: '新人', phone: '13500000005' });
    expect(added.id).not.toBe('c-no-such');
    expect(added.id).toMatch(/^c[0-9a-z]+$/);

    // Every text is longer than its limit: 60 characters are cut to 50, a note of 250 to 200, and
    // 25 numbers to 20. The numbers all differ, so dropping duplicates could not explain the
    // shorter list.
    const long = await c.data<Contact>('contactsUpsert', { name: '名'.repeat(60), groups: '组'.repeat(60), note: '注'.repeat(250), phones: Array.from({ length: 25 }, (_, i) => String(10_000 + i)) });
    expect([long.name.length, long.groups.length, long.note.length, long.phones.length]).toEqual([50, 50, 200, 20]);

    // All three rows are unusable and counted as skipped, yet replace still empties the book. The
    // screen tests below start from that empty book.
    expect(await c.data('contactsImport', [[], ['', ''], null], 'replace')).toEqual({ total: 3, added: 0, updated: 0, skipped: 3 });
    expect(await book()).toEqual([]);
    expect(JSON.parse(fileText())).toEqual([]);
  });
});

describe('the contacts screen', () => {
  it('edits: refuses what is missing, adds, updates, drops empty number fields, deletes after asking', async () => {
    await reloadScreen();
    // Counts calls over the bridge. If the number stays the same after 保存, the screen refused the
    // input itself and never asked the back end.
    const upserts = () => c.calls.get('contactsUpsert') ?? 0;
    const n0 = upserts();
    await p.locator('.ct-bar button', { hasText: '新建联系人' }).click();
    const ed = dialog('新建联系人');
    await ed.waitFor();
    let since = await toastsNow();
    await ed.locator('button', { hasText: '保存' }).click();
    await c.toast('请填写姓名', since);
    await ed.locator('input[placeholder="联系人姓名或备注名"]').fill('王五');
    since = await toastsNow();
    await ed.locator('button', { hasText: '保存' }).click();
    await c.toast('请至少填写一个号码', since);
    expect(upserts()).toBe(n0);

    await ed.locator('.ct-phone-field input').first().fill('138 0000 0005');
    await ed.locator('button', { hasText: '添加号码' }).click();
    await ed.locator('button', { hasText: '添加号码' }).click();
    // Of the three fields the second stays blank and the third holds two numbers joined by a
    // full-width semicolon. Saving drops the blank, strips the spaces and splits the pair, which
    // leaves three numbers.
    await ed.locator('.ct-phone-field input').nth(2).fill('139 0000 0005；95588');
    await ed.locator('input[placeholder^="可选，如 客户"]').fill('客户');
    since = await toastsNow();
    await ed.locator('button', { hasText: '保存' }).click();
    await c.toast('已添加', since);
    // Taking the first contact works because the book was empty before this save.
    const [wang] = await book();
    expect(wang).toMatchObject({ name: '王五', phones: ['13800000005', '13900000005', '95588'], groups: '客户' });

    await p.locator('.ct-table tbody tr', { hasText: '王五' }).locator('button', { hasText: '编辑' }).click();
    const ed2 = dialog('编辑联系人');
    await ed2.waitFor();
    expect(await ed2.locator('.ct-phone-field input').count()).toBe(3);
    await ed2.locator('textarea').fill('老客户');
    since = await toastsNow();
    await ed2.locator('button', { hasText: '保存' }).click();
    await c.toast('已更新', since);
    // The unchanged id shows that saving updated the contact instead of adding a second one.
    expect((await book())[0]).toMatchObject({ id: wang.id, note: '老客户' });

    // A contact with more than five numbers opens with all of them and no 添加号码.
    await c.data('contactsUpsert', { name: '多号', phones: ['1', '2', '3', '4', '5', '6', '7'] });
    await reloadScreen();
    await p.locator('.ct-table tbody tr', { hasText: '多号' }).locator('button', { hasText: '编辑' }).click();
    const ed3 = dialog('编辑联系人');
    await ed3.waitFor();
    expect(await ed3.locator('.ct-phone-field input').count()).toBe(7);
    expect(await ed3.locator('button', { hasText: '添加号码' }).count()).toBe(0);
    await ed3.locator('button', { hasText: '取消' }).click();

    const removes = () => c.calls.get('contactsRemove') ?? 0;
    const row = p.locator('.ct-table tbody tr', { hasText: '多号' });
    await row.locator('button', { hasText: '删除' }).click();
    await expect.poll(() => p.locator('.el-message-box__message').last().textContent()).toBe('确定删除联系人「多号」？');
    await boxButton('取消');
    expect(removes()).toBe(0);
    await row.locator('button', { hasText: '删除' }).click();
    since = await toastsNow();
    await boxButton('删除');
    await c.toast('已删除', since);
    // 王五 is left in the book on purpose: the search test below expects him.
    expect((await book()).map((x) => x.name)).toEqual(['王五']);
  });

  it('imports GBK, UTF-8 with and without BOM, and pasted text: headers dropped, quoted cells whole', async () => {
    const dir = path.join(c.home, 'imports');
    fs.mkdirSync(dir, { recursive: true });
    // One header and three data rows: a quoted note with a comma inside, a row with only a name,
    // and a row with only a number.
    const utf8 = '姓名,号码,分组,备注\n赵六,13600000006,亲友,"住址：北京,朝阳"\n只有名字\n,13500000000\n';
    fs.writeFileSync(path.join(dir, 'u.csv'), utf8);
    const gbkFile = path.join(dir, 'g.csv');
    // Needs the iconv program on the machine. The GBK file is made from u.csv, so both hold the
    // same text and the later counts can be compared.
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK', '-o', gbkFile, path.join(dir, 'u.csv')]);
    fs.writeFileSync(path.join(dir, 'bom.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('孙七\t13400000007\t同事\n')]));
    fs.writeFileSync(path.join(dir, 'bad.csv'), Buffer.concat([Buffer.from('bad'), Buffer.from([0x81, 0x20]), Buffer.from(',13300000008\n')]));
    // Guards the fixture: if the UTF-8 bytes of 赵六 were still in the file, the GBK case would pass
    // without any GBK being decoded.
    expect(fs.readFileSync(gbkFile).includes(Buffer.from('赵六'))).toBe(false);

    await p.locator('.ct-bar button', { hasText: '导入' }).click();
    const dlg = dialog('导入联系人');
    await dlg.waitFor();
    const pick = async (file: string) => {
      await dlg.locator('input[type=file]').setInputFiles(path.join(dir, file));
      await expect.poll(() => dlg.locator('.ct-file-name').textContent()).toBe(file);
    };
    // Returns the toast count taken before the click, so a caller can look at just the toasts this
    // import raised.
    const run = async (counts: string) => {
      const since = await toastsNow();
      await dlg.locator('button', { hasText: '开始导入' }).click();
      await expect.poll(() => dlg.locator('.ct-result').textContent()).toContain(counts);
      return since;
    };

    await pick('g.csv');
    expect(await dlg.locator('textarea').inputValue()).toBe(utf8);
    // The header is neither imported nor counted as skipped.
    await run('导入完成：新增 3 人，更新 0 人，跳过 0 行');
    await pick('u.csv');
    // The same rows again update all three contacts, so even the one without a name is found again
    // instead of being doubled.
    await run('导入完成：新增 0 人，更新 3 人，跳过 0 行');
    await pick('bom.txt');
    // A BOM left in the text would become an invisible first character of the name, and the lookup
    // of 孙七 below would fail.
    expect((await dlg.locator('textarea').inputValue()).charCodeAt(0)).not.toBe(0xfeff);
    await run('新增 1 人');
    await pick('bad.csv');
    const since = await run('新增 1 人');
    expect((await c.toasts()).slice(since)).toEqual([]);

    // Quotes hold the cell together here: the semicolon separates two numbers of one contact, and
    // the line break stays inside the note instead of starting a new row.
    await dlg.locator('textarea').fill('周八,"13200000001;13200000002",同学,"第一行\n第二行"');
    await run('新增 1 人');
    const all = await book();
    const byName = (n: string) => all.find((x) => x.name === n);
    expect(byName('赵六')).toMatchObject({ phones: ['13600000006'], groups: '亲友', note: '住址：北京,朝阳' });
    expect(byName('只有名字')).toMatchObject({ phones: [] });
    expect(all.find((x) => x.phones[0] === '13500000000')).toMatchObject({ name: '' });
    expect(byName('孙七')).toMatchObject({ phones: ['13400000007'], groups: '同事' });
    expect(all.find((x) => x.phones[0] === '13300000008')?.name).toBe('bad\ufffd');
    expect(byName('周八')).toMatchObject({ phones: ['13200000001', '13200000002'], note: '第一行\n第二行' });

    await c.shot('contacts-import-dialog');

    // Nothing to import, a declined replace, a failing back end: the text stays.
    await dlg.locator('textarea').fill('  \n ');
    let t = await toastsNow();
    await dlg.locator('button', { hasText: '开始导入' }).click();
    await c.toast('没有可导入的内容，请先选择文件或粘贴文本', t);
    await dlg.locator('textarea').fill('吴九,13100000009');
    await dlg.locator('label', { hasText: '清空后全部覆盖' }).click();
    // Compared after the box is declined, to show that no import was sent.
    const imports = c.calls.get('contactsImport') ?? 0;
    await dlg.locator('button', { hasText: '开始导入' }).click();
    await expect.poll(() => p.locator('.el-message-box__message').last().textContent()).toBe('覆盖导入会清空现有全部联系人，确定继续？');
    await boxButton('取消');
    expect(c.calls.get('contactsImport') ?? 0).toBe(imports);
    // Back to merge, because replace would ask for confirmation again before reaching the failing
    // call.
    await dlg.locator('label', { hasText: '合并导入' }).click();
    c.failing.set('contactsImport', '导入数据格式不正确');
    t = await toastsNow();
    await dlg.locator('button', { hasText: '开始导入' }).click();
    await c.toast('导入数据格式不正确', t);
    // Has to be lifted again, since later tests import through the same console.
    c.failing.delete('contactsImport');
    expect(await dlg.locator('textarea').inputValue()).toBe('吴九,13100000009');
    await dlg.locator('button', { hasText: '关闭' }).click();
  });

  it('searches any part of any number, combines the group filter, counts the whole book', async () => {
    // Seven by now: 王五 from the editor test and six contacts from the import test.
    const total = (await book()).length;
    await expect.poll(() => p.locator('.ct-count').textContent()).toBe(`共 ${total} 人`);
    // A piece from the end of 13600000006; no other number in the book contains it.
    await p.locator('.ct-search input').fill('0000006');
    await expect.poll(shownNames).toEqual(['赵六']);
    await p.locator('.ct-search input').fill('客户');
    await expect.poll(shownNames).toEqual(['王五']);
    await p.locator('.ct-group').click();
    // The search for 客户 is still set and 赵六 is the one in 亲友, so the empty table shows that both
    // conditions must hold at once.
    await p.locator('.el-select-dropdown__item:visible', { hasText: '亲友' }).click();
    await expect.poll(shownNames).toEqual([]);
    await p.locator('.ct-search input').fill('6');
    await expect.poll(shownNames).toEqual(['赵六']);
    expect(await p.locator('.ct-count').textContent()).toBe(`共 ${total} 人`);
    await p.locator('.ct-search input').fill('');
    // The select shows its clear icon only while hovered. Both filters are reset because later
    // tests use this same page and read the table unfiltered.
    await p.locator('.ct-group .el-select__wrapper').hover();
    await p.locator('.ct-group .el-select__clear').click();
  });

  it('exports a CSV that imports back whole, in merge and replace mode', async () => {
    await c.data('contactsClear');
    await reloadScreen();
    let t = await toastsNow();
    await p.locator('.ct-bar button', { hasText: '导出CSV' }).click();
    await c.toast('通讯录为空', t);

    // A number typed with blanks in the editor, then the rest of the book through the bridge.
    await p.locator('.ct-bar button', { hasText: '新建联系人' }).click();
    const ed = dialog('新建联系人');
    await ed.locator('input[placeholder="联系人姓名或备注名"]').fill('空格号');
    await ed.locator('.ct-phone-field input').first().fill('139 0000 1111');
    t = await toastsNow();
    await ed.locator('button', { hasText: '保存' }).click();
    await c.toast('已添加', t);
    // Each row carries something a careless export would lose: commas and quotes, a line break and
    // a tab, a number shared by two contacts, no number, and no name.
    const rows = [
      { name: '逗号,姓名', phones: ['+8613800000001', '008613800000002', '13800000003'], groups: '客户,重要', note: '他说"你好"' },
      { name: '换行', phones: ['13700000001'], groups: '', note: '第一行\n第二行\t制表' },
      { name: '共用甲', phones: ['13600000001'], groups: '家', note: '' },
      { name: '共用乙', phones: ['13600000001', '13600000002'], groups: '家', note: '' },
      { name: '只有名字', phones: [], groups: '', note: '' },
      { name: '', phones: ['95588'], groups: '银行', note: '' },
    ];
    for (const r of rows) await c.data('contactsUpsert', r);
    await reloadScreen();
    // Leaves out ids and timestamps, which an import may change, and keeps the four fields the CSV
    // carries. Order still counts in the comparisons.
    const strip = (list: Contact[]) => list.map(({ name, phones, groups, note }) => ({ name, phones, groups, note }));
    const before = strip(await book());
    expect(before[0]).toEqual({ name: '空格号', phones: ['13900001111'], groups: '', note: '' });

    // The wait for the download is set up before the click; the other way round the event could
    // fire with nobody listening.
    const [download] = await Promise.all([p.waitForEvent('download'), p.locator('.ct-bar button', { hasText: '导出CSV' }).click()]);
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(download.suggestedFilename()).toBe(`通讯录_${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.csv`);
    const bytes = fs.readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.subarray(3).toString('utf8');
    expect(csv.split('\r\n')[0]).toBe('姓名,号码,分组,备注');
    expect(csv.endsWith('\r\n')).toBe(false);
    // Seven contacts and a header make eight pieces. Records are separated by CRLF, while the
    // break inside a note is a bare LF and so does not split its record.
    expect(csv.split('\r\n')).toHaveLength(before.length + 1);

    const csvFile = path.join(c.home, 'export.csv');
    fs.writeFileSync(csvFile, bytes);
    await p.locator('.ct-bar button', { hasText: '导入' }).click();
    const dlg = dialog('导入联系人');
    await dlg.locator('input[type=file]').setInputFiles(csvFile);
    // The file is read asynchronously, so the import must not be started until its text is in the
    // box.
    await expect.poll(() => dlg.locator('textarea').inputValue()).toContain('姓名,号码');
    await dlg.locator('button', { hasText: '开始导入' }).click();
    // All seven are recognised, including 共用甲 and 共用乙, who share a number and must not be merged
    // into each other.
    await expect.poll(() => dlg.locator('.ct-result').textContent()).toContain(`新增 0 人，更新 ${before.length} 人，跳过 0 行`);
    expect(strip(await book())).toEqual(before);

    await dlg.locator('label', { hasText: '清空后全部覆盖' }).click();
    await dlg.locator('button', { hasText: '开始导入' }).click();
    await boxButton('确定');
    await expect.poll(() => dlg.locator('.ct-result').textContent()).toContain(`新增 ${before.length} 人`);
    expect(strip(await book())).toEqual(before);
    await dlg.locator('button', { hasText: '关闭' }).click();
    await dlg.waitFor({ state: 'hidden' });
    await c.shot('contacts');
  });

  it('pages and searches 5000 contacts', async () => {
    // Index 4999 becomes 客户4999 with the number 13800004999 in 组1, since 4999 % 7 is 1.
    const many = Array.from({ length: 5000 }, (_, i) => [`客户${i}`, `1380${String(i).padStart(7, '0')}`, `组${i % 7}`, `备注 ${i}`]);
    expect(await c.data('contactsImport', many, 'replace')).toMatchObject({ added: 5000 });
    await reloadScreen();
    await expect.poll(() => p.locator('.ct-count').textContent()).toBe('共 5000 人');
    // Performs the action, then polls the table for up to five seconds; undefined tells waitFor to
    // go on waiting.
    const shows = async (act: () => Promise<void>, done: () => Promise<boolean>) => {
      await act();
      await waitFor(async () => ((await done()) ? true : undefined), 5000, 'the table');
    };
    // The text filter matches any page number containing a 3, so the first hit is taken. Page 3
    // counts as shown once it is marked active and has its 50 rows.
    await shows(
      () => p.locator('.ct-pager .el-pager li', { hasText: '3' }).first().click(),
      async () => (await p.locator('.ct-pager .el-pager li.is-active').textContent()) === '3' && (await shownNames()).length === 50,
    );
    const search = p.locator('.ct-search input');
    await search.click();
    await shows(
      () => p.keyboard.type('0004999', { delay: 30 }),
      async () => JSON.stringify(await shownNames()) === JSON.stringify(['客户4999']),
    );
  });
});

describe('the file across restarts', () => {
  it('moves a file that is not an array aside, drops unusable elements, and never sent the book anywhere', async () => {
    // Checked before the stop, because c is about to be replaced by a new console.
    expect(c.strays).toEqual([]);
    const profile = c.profileDir;
    const home = c.home;
    await c.stop();
    // Written while no console runs, so the next start has to read the damaged file and nothing
    // can overwrite it first. The same home and profile are handed on for that.
    fs.writeFileSync(c.file('contacts.json'), JSON.stringify({ not: 'a list' }));
    c = await startScreensConsole({ home, profileDir: profile, route: '/contacts' });
    p = c.page;
    expect(await book()).toEqual([]);
    expect(fs.readdirSync(c.userDataDir).filter((n) => /^contacts\.json\.corrupt-/.test(n))).toHaveLength(1);

    await c.stop();
    // Two of the six elements survive: the one with a name and a number, and the one whose number
    // sits in a single phone field. The number 7, null, the empty array and the contact with only
    // a note are dropped.
    fs.writeFileSync(c.file('contacts.json'), JSON.stringify([{ name: '留下', phones: ['1'] }, 7, null, { note: '没有名字和号码' }, [], { phone: '13800000001' }]));
    c = await startScreensConsole({ home, profileDir: profile, route: '/contacts' });
    p = c.page;
    expect((await book()).map((x) => [x.name, x.phones])).toEqual([
      ['留下', ['1']],
      ['', ['13800000001']],
    ]);
    // The control plane's open policy, asked at every start, carries nothing of the book.
    expect(cloudRequests.filter((r) => r !== 'GET /api/open/policy')).toEqual([]);
    expect(c.strays).toEqual([]);
  });
});
