// 常用发送 in chromium against a windowless console with simulated boards on loopback: the template
// editor's checks, the one-by-one send with the board refusing one number, outbound permission, a
// removed board, the send log with its quick reply, and the default prefix and suffix.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard, type SimCommand } from '../sim/board.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 120_000 });

const SEND = 'Q9TE2EQS0001';
const BLOCKED = 'Q9TE2EQS0002';
const SLOT2_ONLY = 'Q9TE2EQS0003';
/**
 * The board seeded under this value has no devId, so its address serves as its id, and
 * removeDevices is given the address.
 */
const NO_DEVID = '127.0.0.134';
const REFUSED_BY_POLICY = '该设备已禁止外呼和短信，不能发送短信。如需发送，请在设备管理中把「外呼和短信权限」打开';

/**
 * The tests build on each other and must run in file order: templates saved in one are sent in a
 * later one, and the log test counts the sends of all tests before it.
 */
let board: SimBoard;
let blocked: SimBoard;
let defaultSend: SimCommand;
let c: ScreensConsole;
let p: Page;

const nowSec = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  board = await new SimBoard({ host: '127.0.0.131', port: 0, devId: SEND, reportDelayMs: 50 }).start();
  blocked = await new SimBoard({ host: '127.0.0.132', port: 0, devId: BLOCKED }).start();
  // The simulator's own handler, fetched before a test replaces it, so that a test can delegate to
  // it and put it back afterwards.
  defaultSend = board.command('sendsms')!;
  // Builds an inventory record from a started board. The board listens on a port chosen by the
  // system (port 0), so the record can only be made after start().
  const rec = (b: SimBoard, name: string, outboundAllowed: boolean) => ({
    id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, name, online: true, everOnline: true, lastSeen: nowSec(), addedAt: nowSec() - 3600, outboundAllowed,
  });
  // Only the first two records have a simulator behind them. The other two are offline entries on
  // port 1: one has a usable SIM in slot 2 alone, the other has no devId and is removed during the
  // tests.
  c = await startScreensConsole({
    seed: {
      'devices.json': [
        rec(board, '发送一号机', true),
        rec(blocked, '禁发机', false),
        { id: SLOT2_ONLY, devId: SLOT2_ONLY, ip: '127.0.0.133', port: 1, name: '副卡机', online: false, outboundAllowed: true, stat: { slotInfo: { slot1_sta: 'NOSIM', slot2_sta: 'OK', sim2_msIsdn: '13900000333' } } },
        { id: NO_DEVID, devId: '', ip: NO_DEVID, port: 1, name: '临时机', online: false, outboundAllowed: true },
      ],
    },
    route: '/quicksend',
  });
  p = c.page;
  // The tests choose boards by name in the page, so they wait until the console lists all four.
  await waitFor(async () => ((await c.data<unknown[]>('listDevices')).length === 4 ? true : undefined), 10_000, 'the inventory');
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await board?.stop();
  await blocked?.stop();
});

// ---------------------------------------------------------------- helpers

const dialog = (title: string): Locator => p.locator(`.el-dialog:visible:has(.el-dialog__title:text-is("${title}"))`);
/**
 * Taken before an action and handed to c.toast, so that an earlier toast with the same text is not
 * mistaken for the new one.
 */
const toastsNow = async () => (await c.toasts()).length;
const calls = (op: string) => c.calls.get(op) ?? 0;
/**
 * The page has two cards: the first holds the templates, the second (nth(1) in the log test) the
 * send log.
 */
const templateRows = (): Locator => p.locator('.qs-card').first().locator('.el-table__body-wrapper tr.el-table__row');
const logRows = (): Locator => p.locator('.qs-log .el-table__body-wrapper tr.el-table__row');
const countLine = (dlg: Locator) => dlg.locator('.qs-count').textContent();

/**
 * Element Plus puts the open list at the end of the page body, outside the dialog, so the option
 * is looked up from the page. The visible filter skips the lists of closed selects.
 */
async function chooseBoard(dlg: Locator, label: string): Promise<void> {
  await dlg.locator('.qs-board').click();
  await p.locator('.el-select-dropdown__item:visible', { hasText: label }).click();
}

async function openEditor(): Promise<Locator> {
  await p.locator('.qs-bar button', { hasText: '新增模板' }).click();
  const dlg = dialog('新增模板');
  await dlg.waitFor();
  return dlg;
}

/**
 * Waits for the toast but not for the dialog to close, because it also serves the warnings, after
 * which the editor stays open. A caller that expects a close waits for it itself.
 */
async function save(dlg: Locator, toast: string): Promise<void> {
  const t = await toastsNow();
  await dlg.locator('.el-dialog__footer button', { hasText: '保存' }).click();
  await c.toast(toast, t);
}

/**
 * Prefix and suffix are written even when not given, which clears whatever defaults the editor
 * filled in. The body is left untouched when absent, and a missing name leaves the template
 * nameless.
 */
async function makeTemplate(o: { board: string; phone: string; name?: string; prefix?: string; body?: string; suffix?: string }): Promise<void> {
  const dlg = await openEditor();
  await chooseBoard(dlg, o.board);
  if (o.name) await dlg.locator('input[placeholder^="可选，方便自己认"]').fill(o.name);
  await dlg.locator('textarea[placeholder^="一个或多个号码"]').fill(o.phone);
  await dlg.locator('input[placeholder^="可选，比如【XX公司】"]').fill(o.prefix ?? '');
  if (o.body !== undefined) await dlg.locator('textarea[placeholder="模板正文"]').fill(o.body);
  await dlg.locator('input[placeholder="可选，比如「回T退订」"]').fill(o.suffix ?? '');
  await save(dlg, '模板已保存');
  await dlg.waitFor({ state: 'hidden' });
}

/**
 * Finds the row by contained text, so the name must occur in one row only. It opens the send
 * dialog and sends nothing yet; the caller presses the button.
 */
async function sendTemplate(name: string): Promise<Locator> {
  await templateRows().filter({ hasText: name }).locator('button', { hasText: '发送' }).click();
  const dlg = dialog('发送');
  await dlg.waitFor();
  return dlg;
}

// ---------------------------------------------------------------- tests

describe('the template editor', () => {
  it('warns of what is missing and sends nothing, counts recipients, follows the board to its numbered slot', async () => {
    const dlg = await openEditor();
    // The count before the first try. The three refused saves must leave it unchanged, which shows
    // that the page stops them before calling the console.
    const upserts = calls('quickUpsert');
    // Each save reports the first thing missing, in the order board, number, content. The fields
    // are therefore filled in that order, one before each further save.
    await save(dlg, '请选择发送卡（设备）');
    await chooseBoard(dlg, '发送一号机');
    await save(dlg, '请填写接收号码');
    const phone = dlg.locator('textarea[placeholder^="一个或多个号码"]');
    // Five entries split by a comma, a full-width semicolon, an enumeration comma and a bar.
    // 13800000002 stands there twice, so 4 are counted.
    await phone.fill('13800000001, 13800000002；13800000003、13800000002|13800000004');
    expect(await countLine(dlg)).toBe('当前识别到 4 个号码，发送时会逐个发出');
    await save(dlg, '请填写发送内容');
    expect(calls('quickUpsert')).toBe(upserts);

    // This board's record has NOSIM in slot 1 and OK in slot 2, so the choice must move to 卡2 and
    // the hint must show the number stored for SIM 2.
    await chooseBoard(dlg, '副卡机');
    await expect.poll(() => dlg.locator('.el-radio-button.is-active').textContent()).toBe('卡2');
    expect(await dlg.locator('.qs-hint').first().textContent()).toBe('该卡号码：13900000333');
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  });

  it('saves and updates templates; 25 numbers count 20 with the cell +19; a suffix-only template saves', async () => {
    // 13700000000 to 13700000024, one a line and all different, so the fall from 25 to 20 comes
    // from the limit and not from removed duplicates.
    const many = Array.from({ length: 25 }, (_, i) => `1370000${String(i).padStart(4, '0')}`).join('\n');
    await makeTemplate({ board: '发送一号机', name: '群发二十五', phone: many, body: '会议通知' });
    const row = templateRows().filter({ hasText: '群发二十五' });
    // The cell shows the first number and how many more there are: 1 + 19 = 20. The editor, opened
    // again on the template, counts the same 20.
    expect(await row.locator('.qs-phone-cell').textContent()).toBe('13700000000+19');
    await row.locator('button', { hasText: '编辑' }).click();
    const dlg = dialog('编辑模板');
    expect(await countLine(dlg)).toBe('当前识别到 20 个号码，发送时会逐个发出');
    await dlg.locator('input[placeholder^="可选，方便自己认"]').fill('群发二十五人');
    await save(dlg, '模板已更新');

    // With no body given, the suffix alone satisfies the content check that refused the empty
    // editor in the test before. The row stays, and the sending test uses it.
    await makeTemplate({ board: '发送一号机', phone: '13600000001', suffix: '只有后缀的短信' });
    expect(await templateRows().filter({ hasText: '只有后缀的短信' }).locator('.qs-muted').first().textContent()).toBe('未命名');
  });

  it('names a nameless template by its first 16 characters when asked to delete it', async () => {
    // The number "1" is enough here: the editor accepts it, and the template is deleted without
    // being sent.
    await makeTemplate({ board: '发送一号机', phone: '1', body: '这是一条没有名字而且很长很长的模板正文内容' });
    await templateRows().filter({ hasText: '没有名字而且' }).locator('button', { hasText: '删除' }).click();
    const box = p.locator('.el-message-box').last();
    // The quoted name ends after the sixteenth character, 模. The remaining 板正文内容 is cut off with
    // no ellipsis.
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('确认删除模板「这是一条没有名字而且很长很长的模」？已发出的日志不受影响。');
    const t = await toastsNow();
    await box.locator('.el-message-box__btns button', { hasText: '删除' }).click();
    await c.toast('已删除', t);
    await expect.poll(() => templateRows().filter({ hasText: '没有名字而且' }).count()).toBe(0);
  });
});

describe('sending', () => {
  it('sends to three numbers strictly in turn, prefix + body + suffix untrimmed, and sums up a refusal', async () => {
    let inFlight = 0;
    let most = 0;
    // Holds each command for 250 ms and records how many overlap. Sends started together would
    // raise the peak to 2 or 3; one after the other keeps it at 1.
    board.registerCommand('sendsms', async (ctx) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 250));
      inFlight--;
      // Only the middle number is refused, so the test also sees whether the run goes on to the
      // third after a failure.
      return ctx.params.p2 === '13500000002' ? { code: 7, note: '号码受限' } : defaultSend(ctx);
    });
    // The prefix ends in a space and the suffix begins with one. Both must reach the board, so
    // trimming any of the parts would fail the comparison of p3 below.
    await makeTemplate({ board: '发送一号机', name: '三人通知', phone: '13500000001 13500000002 13500000003', prefix: '【测试公司】 ', body: '明天停电', suffix: ' 回T退订' });
    // The board keeps its requests over the whole file; the count marks where this round begins.
    const before = board.ctrlRequests('sendsms').length;
    let dlg = await sendTemplate('三人通知');
    let t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    await c.toast('成功 2 条，失败 1 条：号码受限', t);
    // After a partial failure the dialog stays open, so it is cancelled by hand below. When all
    // three succeed, it closes by itself.
    expect(await dlg.isVisible()).toBe(true);
    const sent = board.ctrlRequests('sendsms').slice(before);
    expect(sent.map((r) => r.query.p2)).toEqual(['13500000001', '13500000002', '13500000003']);
    // As a set, the three texts shrink to one, which proves that each number got the same message.
    expect(new Set(sent.map((r) => r.query.p3))).toEqual(new Set(['【测试公司】 明天停电 回T退订']));
    expect(most).toBe(1);
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();

    board.registerCommand('sendsms', defaultSend);
    dlg = await sendTemplate('三人通知');
    t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    await c.toast('已发送 3 条', t);
    await dlg.waitFor({ state: 'hidden' });

    // Now every number is refused, and the toast takes the plain failure form instead of counting
    // successes and failures.
    board.registerCommand('sendsms', () => ({ code: 9, note: '' }));
    dlg = await sendTemplate('三人通知');
    t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    await c.toast('发送失败：设备未接受指令', t);
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();
    // The later tests send through this board too and need its normal handler back.
    board.registerCommand('sendsms', defaultSend);

    // A suffix-only template goes out as its suffix.
    dlg = await sendTemplate('只有后缀的短信');
    t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    await c.toast('已发送 1 条', t);
    expect(board.ctrlRequests('sendsms').at(-1)!.query).toMatchObject({ p2: '13600000001', p3: '只有后缀的短信' });
  });

  it('refuses a board without outbound permission in the back end and a removed board with its text', async () => {
    await makeTemplate({ board: '禁发机', name: '禁发模板', phone: '13400000001', body: '不该发出' });
    let dlg = await sendTemplate('禁发模板');
    let t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    await c.toast(`发送失败：${REFUSED_BY_POLICY}`, t);
    // The page lets the user press send, and the refusal comes from the console. That the board
    // saw no command shows the check comes before any contact with it.
    expect(blocked.ctrlRequests('sendsms')).toHaveLength(0);
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();

    await makeTemplate({ board: '临时机', name: '临时模板', phone: '13400000002', body: '板子已经不在了' });
    // The removal announces itself: the window's device list follows without a reload of the page.
    await c.data('removeDevices', [NO_DEVID]);
    const row = templateRows().filter({ hasText: '临时模板' });
    // The template outlives its board: the row stays and changes its text, so the send below can
    // still be tried.
    await expect.poll(() => row.textContent()).toContain('该设备已移除');
    dlg = await sendTemplate('临时模板');
    t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
    // The exact reason is left open, but there must be one: the check below rejects a toast that
    // merely repeats the general failure text.
    const toast = await c.toast(/^发送失败：/, t);
    expect(toast.text).not.toBe('发送失败：发送失败');
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  });

  it('logs every send, failures too, 20 a page; a quick reply shows on page 1', async () => {
    await p.locator('.qs-card').nth(1).locator('button', { hasText: '刷新' }).click();
    // Read from the console as the measure for the page. The limit of 100 brings all entries in
    // one answer, so the failures can be counted from it.
    const log = await c.data<{ total: number; items: { ok?: boolean }[] }>('localSent', { tag: '常用发送', limit: 100 });
    // Three, three, three, one, the refused board's one and the removed board's one.
    expect(log.total).toBe(12);
    await expect.poll(() => p.locator('.qs-card').nth(1).locator('.qs-bar .el-tag').textContent()).toBe('12 条');
    expect(await logRows().count()).toBe(12);
    expect(await logRows().filter({ has: p.locator('.el-tag--danger', { hasText: '失败' }) }).count()).toBe(log.items.filter((r) => r.ok === false).length);

    // This number was sent to in all three rounds, so several rows match and the first is taken.
    await logRows().filter({ hasText: '13500000003' }).first().locator('button', { hasText: '快捷回复' }).click();
    const dlg = dialog('快捷回复');
    await dlg.locator('.qs-phrase', { hasText: '已处理，请知悉' }).click();
    // The template sends did not choose a slot, so p1 = 2 on the board proves that the choice made
    // in this dialog is the one used.
    await dlg.locator('.el-radio-button', { hasText: '卡2' }).click();
    const t = await toastsNow();
    await dlg.locator('textarea').press('Control+Enter');
    await c.toast('已从卡2回复到 13500000003', t);
    expect(board.ctrlRequests('sendsms').at(-1)!.query).toMatchObject({ p1: '2', p2: '13500000003', p3: '已处理，请知悉' });
    await expect.poll(() => logRows().first().textContent()).toContain('已处理，请知悉');

    // 12 entries, the quick reply and these 9 make 22: a full page of 20 and a second page with 2.
    // These sends bypass the page, so the query button must fetch them.
    for (let i = 0; i < 9; i++) await c.data('quickSend', { deviceId: SEND, slot: 1, phone: `1330000000${i}`, text: `第${i}条` });
    await p.locator('.qs-card').nth(1).locator('button', { hasText: '查询' }).click();
    await expect.poll(() => logRows().count()).toBe(20);
    await p.locator('.qs-pager .el-pager li', { hasText: /^2$/ }).click();
    await expect.poll(() => logRows().count()).toBe(2);
  });

  it('keeps default prefix and suffix for new templates', async () => {
    // From here on, new editors open with these defaults. A test placed after this one that
    // expects an empty editor would fail: a suffix alone counts as content, so the warning about
    // missing content would not appear.
    await p.locator('.qs-bar button', { hasText: '默认前后缀' }).click();
    const dlg = dialog('默认前缀 / 后缀');
    await dlg.locator('input[placeholder="比如【XX公司】"]').fill('【默认抬头】');
    await dlg.locator('input[placeholder="比如「回T退订」"]').fill('回T退订');
    // The preview joins prefix, a sample body and suffix with nothing between them, as a real send
    // does.
    expect(await dlg.locator('.qs-preview').textContent()).toBe('【默认抬头】模板正文回T退订');
    const t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '保存' }).click();
    await c.toast('默认前后缀已保存', t);
    const ed = await openEditor();
    expect(await ed.locator('input[placeholder^="可选，比如【XX公司】"]').inputValue()).toBe('【默认抬头】');
    expect(await ed.locator('input[placeholder="可选，比如「回T退订」"]').inputValue()).toBe('回T退订');
    await ed.locator('.el-dialog__footer button', { hasText: '取消' }).click();
    await ed.waitFor({ state: 'hidden' });
    // The log was left on page 2 by the test before; the screenshot is to show page 1.
    await p.locator('.qs-pager .el-pager li').first().click();
    await c.shot('quicksend');
    expect(c.strays).toEqual([]);
  });
});
