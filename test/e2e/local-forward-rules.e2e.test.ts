// The rule dialog of 本地多元化转发 in Debian's chromium against a console started as its operator starts
// it: a code-page rule that narrows by nothing, and a receiving-number sheet longer than a rule holds.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ForwardConfig } from '../../src/shared/tenant-forward-types.js';
import { removeScreensRun, SHOTS_DIR, startScreensConsole, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 90_000 });

/**
 * The whole toast text has to equal this string, while the waits look for its last clause only. A
 * change of wording in the dialog therefore fails the comparison itself, and not just the wait.
 */
const REFUSAL = '这条规则没选转发目标，也没填平台/关键字/设备/卡槽 —— 等于所有短信都命中，会把整台设备的短信都推到公网页面。请至少填一项筛选条件。';
// 10,000 rows under a heading: 12 characters a row, so the 20,000-character bound falls inside the
// 1,667th number.
const NUMBERS = Array.from({ length: 10_000 }, (_, i) => `1814101${String(6000 + i).padStart(4, '0')}`);
/**
 * The heading takes 2 characters and each kept row a line break plus 11 digits, so 1,666 rows end
 * at 2 + 1,666 × 12 = 19,994. The next row would need 20,006, and cutting at 20,000 would leave 5
 * of its digits. The last kept suffix is 6000 + 1665 = 7665, so every kept number has 11 digits.
 */
const KEPT = 1666;

let c: ScreensConsole;
let p: Page;

beforeAll(async () => {
  c = await startScreensConsole({ route: '/localforward' });
  p = c.page;
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

const view = (): Locator => p.locator('.lfv');
const dialog = (): Locator => p.locator('.el-dialog.frd');
/**
 * Take this count before the click that raises a toast and hand it to c.toast, so that an earlier
 * toast with the same words is not mistaken for the new one.
 */
const since = async () => (await c.toasts()).length;

async function fill(scope: Locator, cls: string, value: string): Promise<void> {
  await scope.locator(`${cls} input, ${cls} textarea`).first().fill(value);
}

async function pick(d: Locator, file: string): Promise<void> {
  // The wait is registered before the click, because a chooser that opened first would be missed.
  const chooser = p.waitForEvent('filechooser', { timeout: 15_000 });
  await d.locator('.frd-num-import').click();
  // This click runs beside the chooser wait and its failure is swallowed, so the helper works
  // whether or not a message box comes between the button and the chooser. Only a chooser that
  // never opens fails the import.
  const viaBox = p
    .locator('.el-message-box')
    .last()
    .locator('.el-message-box__btns button', { hasText: '选择文件' })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  await (await chooser).setFiles(file);
  void viaBox;
}

describe('the rule dialog of the local forward page', () => {
  // The dialog is left open with its name filled in, and the next test carries on from there. The
  // two cannot be reordered or run alone.
  it('a code-page rule with no platform, keyword, board or slot shows the refusal and saves nothing', async () => {
    await view().waitFor();
    await view().locator('.lfv-add-rule').click();
    const d = dialog();
    await d.waitFor();
    expect((await d.locator('.frd-target').textContent())?.trim()).toBe('仅用于网页验证码');
    await fill(d, '.frd-name', '全部进网页');
    const n = await since();
    await d.locator('.frd-save').click();
    const t = await c.toast('请至少填一项筛选条件', n);
    expect(t).toMatchObject({ type: 'error', text: REFUSAL });
    expect(await d.isVisible()).toBe(true);
    await d.locator('.frd-name').scrollIntoViewIfNeeded();
    // With the toast: the picture shows the refusal over the dialog that stayed open.
    await p.locator('.el-message', { hasText: '请至少填一项筛选条件' }).waitFor();
    await p.waitForTimeout(400);
    await p.screenshot({ path: path.join(SHOTS_DIR, 'local-forward-rule-no-filter.png') });
    expect((await c.data<ForwardConfig>('lfConfig')).rules).toEqual([]);
    // A refused save may never have created the file, so a missing file counts as an empty rule
    // list.
    const file = c.file(path.join('local-forward', 'forward', 'local.json'));
    expect(fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as ForwardConfig).rules : []).toEqual([]);
  });

  it('a 10,000-row sheet keeps whole numbers only, says how many, and the rule holds that many', async () => {
    const xlsx = path.join(c.home, '号码.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('s');
    ws.addRow(['号码']);
    // The cells are written as numbers, not text, so the import also has to turn numeric cells
    // back into plain digits.
    for (const n of NUMBERS) ws.addRow([Number(n)]);
    fs.writeFileSync(xlsx, Buffer.from(await wb.xlsx.writeBuffer()));

    const d = dialog();
    await d.locator('.frd-num-switch').click();
    let n = await since();
    await pick(d, xlsx);
    const note = `只保留了前 ${KEPT} 个号码（号码列表最多 20000 字符）`;
    expect(await c.toast(note, n)).toMatchObject({ type: 'warning', text: `已导入 号码.xlsx，${note}` });
    expect(await d.locator('.frd-num-count').textContent()).toBe(`已识别 ${KEPT} 个号码`);
    expect(await d.locator('.frd-num-cut').textContent()).toBe(note);
    await d.locator('.frd-num-cut').scrollIntoViewIfNeeded();
    await c.shot('local-forward-rule-numbers-cut');

    // A number limit alone is no filter of the four: a keyword lets the rule be saved.
    await fill(d, '.frd-keywords', '验证码');
    n = await since();
    await d.locator('.frd-save').click();
    await c.toast('已保存', n);
    await d.waitFor({ state: 'hidden' });
    const [rule] = (await c.data<ForwardConfig>('lfConfig')).rules;
    // numText keeps the sheet's text, heading included, and so splits into 1,667 lines. numList
    // holds the 1,666 numbers alone.
    expect(rule.numText.length).toBeLessThanOrEqual(20_000);
    expect(rule.numText.split('\n')).toEqual(['号码', ...NUMBERS.slice(0, KEPT)]);
    expect(rule.numList).toEqual(NUMBERS.slice(0, KEPT));

    await view().locator('.lfv-rule', { hasText: '全部进网页' }).locator('.lfv-r-edit').click();
    await d.waitFor();
    expect(await d.locator('.frd-num-count').textContent()).toBe(`已识别 ${KEPT} 个号码`);
    // The saved text already fits the bound, so reopening the rule shows the same count but no cut
    // note.
    expect(await d.locator('.frd-num-cut').count()).toBe(0);
    await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();
    expect(c.strays).toEqual([]);
  });
});
