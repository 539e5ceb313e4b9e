// 批量修改别名 and the device profile file of 设备管理 in Debian's chromium, against a console started as
// its operator starts it over a few simulated boards on loopback (127.0.32.1 onwards, free ports): the
// aliases written into devices.json, the export through the page's own save prompt, and the import
// through the page's file chooser with its refusals and its result box.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { removeScreensRun, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

// Cases chain several waits of up to 15 or 20 s each, so the limit for a case has to stay well
// above any one of them.
vi.setConfig({ testTimeout: 90_000 });

/**
 * R(1) gives Q9TPRFR00001. The fixed width keeps any ID from being part of another, which tickOnly
 * needs because it finds a row by the text it contains.
 */
const R = (n: number) => `Q9TPRFR${String(n).padStart(5, '0')}`;
/**
 * The cases name R(1) to R(4) directly: three boards are renamed and the fourth shows that an
 * unticked one stays as it was. A smaller count would break them.
 */
const COUNT = 4;

let c: ScreensConsole;
let p: Page;
/**
 * In start order, so boards[0] is R(1). The export case uses that to look for a board's password,
 * and afterAll stops whatever was pushed here.
 */
const boards: SimBoard[] = [];

beforeAll(async () => {
  // Each board has its own loopback address, and port 0 lets the system pick a free port. Starting
  // them one after another keeps array order and ID order the same.
  for (let n = 1; n <= COUNT; n++) boards.push(await new SimBoard({ host: `127.0.32.${n}`, port: 0, devId: R(n) }).start());
  // The boards are named 东区1 to 东区4, and only index 1, which is R(2), gets a location. The export
  // case looks for that 二号柜, and the import case repeats it as an unchanged value.
  const devices = boards.map((b, i) =>
    provisionedRecord(b, { name: `东区${i + 1}`, location: i === 1 ? '二号柜' : '', everOnline: true, stat: { pingIntvl: 3600 } }),
  );
  c = await startBatchConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } } });
  p = c.page;
}, 120_000);

afterEach(() => closeLeftovers(p));

afterAll(async () => {
  // When beforeAll fails early, c is still undefined. The optional call then lets the teardown go
  // on to stop the boards that did start.
  await c?.stop();
  if (c) removeScreensRun(c);
  await Promise.all(boards.map((b) => b.stop()));
});

// ---------------------------------------------------------------- helpers

// Export and import open one box right after another (the prompt, then its result): box() is the
// topmost visible one, and boxButton waits for the box it pressed, not the next.
const { dialog, box, boxButton, search, clearTicks, tickOnly, menu, toastsNow } = batchPage(() => c, { chainedBoxes: true });

type Rec = { devId: string; name?: string; location?: string; remark?: string };
/**
 * Reads the file anew on each call, so a check sees what is on disk at that moment and not what
 * the page shows.
 */
const stored = (): Rec[] => JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as Rec[];
const storedOf = (id: string) => stored().find((r) => r.devId === id);

/** Waits until devices.json satisfies the check (the inventory saves a moment after a change). */
async function untilStored(check: (list: Rec[]) => boolean, what: string): Promise<void> {
  // Undefined is the "not yet" answer for waitFor, so a failed check is turned into it and the
  // file is read again until the 10 s are over.
  await waitFor(async () => (check(stored()) ? true : undefined), 10_000, what);
}

/** Chooses the file in the page's chooser that the import opens (directly, or through its one box). */
async function importFile(file: string): Promise<void> {
  // The listener has to exist before the menu is pressed: a chooser that opened earlier would be
  // missed and the wait would time out.
  const chooser = p.waitForEvent('filechooser', { timeout: 15_000 });
  await menu('importprofile');
  // Left running without await, since this box may not come at all. The catch swallows the timeout
  // in that case, and the button text keeps the click off the confirmation box, whose buttons read
  // differently.
  const viaBox = box()
    .locator('.el-message-box__btns button', { hasText: '选择文件' })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  const fc = await chooser;
  // The function returns once the file is handed over, without waiting for the page's verdict.
  // Callers therefore take their toast count before calling it.
  await fc.setFiles(file);
  // Awaiting the click here would cost up to 15 s whenever the chooser opened directly.
  void viaBox;
}

function writeProfile(name: string, content: unknown): string {
  const file = path.join(c.home, name);
  // A string is written as it stands, which lets a case produce broken JSON; any other value is
  // serialised first.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

// ---------------------------------------------------------------- the menu

describe('the batch menu', () => {
  it('offers rename, export and import, enabled, in their place', async () => {
    await p.locator('.dv-batch-btn').click();
    const items = p.locator('.dv-batch-menu .el-dropdown-menu__item');
    await items.first().waitFor();
    // An entry without the aria-disabled attribute counts as enabled, because null is not 'true'.
    const rows = await items.evaluateAll((els) => els.map((e) => [e.getAttribute('data-batch'), e.getAttribute('aria-disabled') === 'true']));
    // Only the third to fifth entries are compared, so their position is tested along with their
    // state.
    expect(rows.slice(2, 5)).toEqual([
      ['rename', false],
      ['exportprofile', false],
      ['importprofile', false],
    ]);
    // The same button closes the menu again. Left open, the next menu() call would press the
    // button and shut it instead of opening it.
    await p.locator('.dv-batch-btn').click();
    await items.first().waitFor({ state: 'hidden' });
  });
});

// ---------------------------------------------------------------- rename

describe('batch rename', () => {
  it('opens on 全部在线 without ticks; a blank prefix disables the button; the example follows the fields', async () => {
    await search('');
    await clearTicks();
    await menu('rename');
    const d = dialog('rename');
    await d.waitFor();
    const radios = d.locator('.bt-scope .el-radio');
    // The first radio is the scope of ticked boards, which cannot be chosen while nothing is
    // ticked.
    expect(await radios.nth(0).getAttribute('class')).toContain('is-disabled');
    // The number is left open in the pattern, as it depends on how many boards the console counts
    // as online at this moment.
    expect((await d.locator('.bt-scope .el-radio.is-checked').textContent())?.trim()).toMatch(/^全部在线（\d+ 台）$/);
    expect(await d.locator('.bt-rename-mode .el-radio.is-checked').textContent()).toBe('前缀 + 序号');
    expect(await d.locator('.bt-rename-start input').inputValue()).toBe('1');
    expect(await d.locator('.bt-rename-digits input').inputValue()).toBe('2');
    // A locator is looked up again on each use, so this one serves for every state of the button
    // below, including after the mode switch.
    const run = d.locator('.bt-run');
    await d.locator('.bt-rename-prefix input').fill('   ');
    expect(await run.isDisabled()).toBe(true);
    await d.locator('.bt-rename-prefix input').fill('A-');
    expect(await run.isEnabled()).toBe(true);
    // Replace: one blank is a valid search text.
    await d.locator('.bt-rename-mode .el-radio', { hasText: '查找 / 替换' }).click();
    expect(await run.isDisabled()).toBe(true);
    await d.locator('.bt-rename-search input').fill(' ');
    expect(await run.isEnabled()).toBe(true);
    await d.locator('.bt-close').click();
    await d.waitFor({ state: 'hidden' });
  });

  it('renames the ticked boards: a declined box changes nothing, an accepted one writes A-09, A-10, A-11', async () => {
    const ticked = [R(1), R(2), R(3)];
    await tickOnly(ticked);
    await menu('rename');
    const d = dialog('rename');
    await d.waitFor();
    expect((await d.locator('.bt-scope .el-radio.is-checked').textContent())?.trim()).toBe('勾选设备（3 台）');
    await d.locator('.bt-rename-prefix input').fill('A-');
    await d.locator('.bt-rename-start input').fill('9');
    // Leaving the field fires its change event; the example is awaited afterwards because it
    // follows the committed value.
    await d.locator('.bt-rename-start input').blur();
    // Start 9 with the default two digits gives 09, 10, 11, so the run crosses from a padded
    // number to an unpadded one.
    await waitFor(async () => ((await d.locator('.bt-rename-example').textContent())?.includes('示例：A-09') ? true : undefined), 3000, 'the example');
    expect(await d.locator('.bt-rename-example').textContent()).toContain('将对 3 台设备生效。示例：A-09');
    expect((await d.locator('.bt-run').textContent())?.trim()).toBe('应用改名（3 台）');
    await c.shot('rename-example');

    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('批量确认');
    expect(await box().locator('.el-message-box__message').textContent()).toContain('确认对 3 台设备批量改别名？该操作只修改本地管理别名，不影响设备本身。');
    await boxButton('取消');
    // A method that was never called has no entry in the map, hence the fallback to 0. This holds
    // only while no earlier case renames a board.
    expect(c.calls.get('updateDevice') ?? 0).toBe(0);
    expect(storedOf(R(1))?.name).toBe('东区1');

    const t0 = await toastsNow();
    // The declined box left the dialog open with its fields filled, so the second press runs with
    // the same prefix and start.
    await d.locator('.bt-run').click();
    await box().locator('.el-message-box__btns .el-button--primary').click();
    expect(await c.toast('已改名', t0, 20_000)).toEqual({ type: 'success', text: '已改名 3/3 台' });
    await untilStored((list) => ticked.every((id) => /^A-\d\d$/.test(list.find((r) => r.devId === id)?.name ?? '')), 'the new aliases');
    // Sorted, so the case demands the three aliases without saying which board gets which.
    expect(ticked.map((id) => storedOf(id)?.name).sort()).toEqual(['A-09', 'A-10', 'A-11']);
    expect(storedOf(R(4))?.name).toBe('东区4');
    expect(await d.locator('.bt-result .el-result__title').textContent()).toContain('成功 3 / 3 台');
    // The table shows the new names after the reload that the run awaited.
    await search('A-1');
    // A-10 and A-11 contain the search text and A-09 does not, which makes two rows.
    await waitFor(async () => ((await p.locator('tr.dt-row').count()) === 2 ? true : undefined), 5000, 'two rows named A-1…');
    await search('');
    await d.locator('.bt-close').click();
    await d.waitFor({ state: 'hidden' });
    await clearTicks();
  });
});

// ---------------------------------------------------------------- export

describe('profile export', () => {
  it('a cancelled save prompt does nothing; a typed path gets the file, and the box names count and path', async () => {
    const out = path.join(c.home, '导出', '档案.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const t0 = await toastsNow();
    await menu('exportprofile');
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('导出设备档案（别名 / 位置 / 备注）');
    await boxButton('取消');
    // There is no event for something that does not happen, so a short pause gives an unwanted box
    // or toast time to appear.
    await p.waitForTimeout(300);
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);
    expect((await c.toasts()).length).toBe(t0);

    await menu('exportprofile');
    await box().waitFor();
    await box().locator('input').fill(out);
    await boxButton('保存');
    // The result box follows the prompt, so the title is polled until the topmost box is the
    // expected one.
    await waitFor(async () => ((await box().locator('.el-message-box__title').textContent())?.includes('导出成功') ? true : undefined), 15_000, 'the export box');
    const message = (await box().locator('.el-message-box__message').textContent()) ?? '';
    // Every board still has an alias at this point, either from the seed or from the rename, so
    // both counts equal COUNT.
    expect(message).toContain(`已导出 ${COUNT} 台设备，其中 ${COUNT} 台带别名 / 位置 / 备注。`);
    expect(message).toContain(`文件：${out}`);
    expect(message).toContain('文件里不含密码和任何网络配置，可以放心保存。');
    const doc = JSON.parse(fs.readFileSync(out, 'utf8')) as { devices: Rec[] };
    expect(doc.devices.map((r) => r.devId).sort()).toEqual(boards.map((b) => b.devId).sort());
    expect(doc.devices.find((r) => r.devId === R(2))).toMatchObject({ location: '二号柜' });
    expect(JSON.stringify(doc)).not.toContain(boards[0].adminPassword);
    await boxButton('知道了');
  });
});

// ---------------------------------------------------------------- import

describe('profile import', () => {
  it('refuses a file without valid records and a file that is not JSON', async () => {
    let t0 = await toastsNow();
    // None of the three records qualifies: the first has only an ID, the second an ID and an IP,
    // the third a name without an ID. The refusal still reports all 3.
    await importFile(writeProfile('无效.json', { devices: [{ devId: R(1) }, { devId: R(2), ip: '10.0.0.9' }, { name: '无ID' }] }));
    expect(await c.toast('文件里没有可导入的有效记录', t0)).toEqual({
      type: 'warning',
      text: '文件里没有可导入的有效记录（需含设备ID，且有别名或位置）。文件共 3 条。',
    });
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);

    t0 = await toastsNow();
    await importFile(writeProfile('坏.json', '{ devices: [ 这不是 JSON'));
    const bad = await c.toast('文件不是有效的 JSON：', t0);
    expect(bad.type).toBe('error');
    // The parser's own reason must follow the prefix, but its wording is left open.
    expect(bad.text).toMatch(/^文件不是有效的 JSON：.+/);
    // Both files were refused before the bridge was asked to import anything.
    expect(c.calls.get('importProfile') ?? 0).toBe(0);
  });

  it('a good file: confirmation, then the toast; the result box only when some IDs are unknown', async () => {
    // R(1) brings new values, R(2) repeats its stored alias and location, and two IDs are unknown.
    // That yields 4 in the file, 2 matched, 1 updated, 1 unchanged and 2 ignored.
    const file = writeProfile('档案.json', {
      devices: [
        { devId: R(1), name: '仓库甲', location: '一号架', remark: '新备注' },
        { devId: R(2), name: storedOf(R(2))?.name, location: '二号柜' },
        { devId: 'Q9TPRFUNKN01', name: '不在这里' },
        { devId: 'Q9TPRFUNKN02', location: '也不在' },
      ],
    });
    let t0 = await toastsNow();
    await importFile(file);
    await waitFor(async () => ((await box().locator('.el-message-box__title').textContent())?.includes('导入别名 / 位置确认') ? true : undefined), 15_000, 'the confirmation');
    const ask = (await box().locator('.el-message-box__message').textContent()) ?? '';
    expect(ask).toContain('文件中识别到 4 个设备（4 条含别名/位置）。');
    expect(ask).toContain('文件里的 IP、密码、转发等其他信息全部丢弃，也不会新增设备。是否继续？');
    await boxButton('取消');
    expect(c.calls.get('importProfile') ?? 0).toBe(0);

    await importFile(file);
    await waitFor(async () => ((await box().locator('.el-message-box__title').textContent())?.includes('导入别名 / 位置确认') ? true : undefined), 15_000, 'the confirmation');
    await boxButton('开始导入');
    expect(await c.toast('导入完成', t0, 20_000)).toEqual({ type: 'success', text: '导入完成：更新 1 台' });
    await waitFor(async () => ((await box().locator('.el-message-box__title').textContent())?.includes('导入结果') ? true : undefined), 10_000, 'the result box');
    const result = (await box().locator('.el-message-box__message').textContent()) ?? '';
    expect(result).toContain('文件 4 个设备，匹配当前 2 台');
    expect(result).toContain('已更新别名/位置/备注 1 台，本就一致 1 台');
    expect(result).toContain('文件中 2 个ID当前软件里没有（已忽略）');
    expect(await box().locator('.el-message-box__status').getAttribute('class')).toContain('success');
    await c.shot('import-result');
    await boxButton('确定');
    await untilStored((list) => list.find((r) => r.devId === R(1))?.name === '仓库甲', 'the imported alias');
    expect(storedOf(R(1))).toMatchObject({ name: '仓库甲', location: '一号架', remark: '新备注' });
    // The unknown IDs were dropped and did not become new boards.
    expect(stored()).toHaveLength(COUNT);

    // Every ID known: the toast alone.
    t0 = await toastsNow();
    await importFile(writeProfile('全匹配.json', { devices: [{ devId: R(3), name: '仓库丙' }] }));
    await waitFor(async () => ((await box().locator('.el-message-box__title').textContent())?.includes('导入别名 / 位置确认') ? true : undefined), 15_000, 'the confirmation');
    await boxButton('开始导入');
    expect(await c.toast('导入完成', t0, 20_000)).toEqual({ type: 'success', text: '导入完成：更新 1 台' });
    // Time for a result box to show up if one were coming, since its absence cannot be awaited.
    await p.waitForTimeout(800);
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);
  });
});

// ---------------------------------------------------------------- no boards

describe('export without boards', () => {
  it('says there is nothing to export, with no save prompt', async () => {
    // This empties the inventory for good, so cases that need boards have to stand above it.
    await tickOnly(boards.map((b) => b.devId));
    await menu('delete');
    await boxButton('确认删除');
    await waitFor(async () => ((await p.locator('tr.dt-row').count()) === 0 ? true : undefined), 10_000, 'an empty table');
    const t0 = await toastsNow();
    await menu('exportprofile');
    expect(await c.toast('没有可导出的档案', t0)).toEqual({ type: 'error', text: '当前软件里还没有设备，没有可导出的档案' });
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);
  });

  it('the page reached nothing but its own files and the bridge', () => {
    // Stands last so that it also covers the traffic of the cases above.
    expect(c.strays).toEqual([]);
    expect(c.violations()).toEqual([]);
  });
});
