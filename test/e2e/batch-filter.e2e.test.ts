// 批量黑白名单关键字过滤 and 批量精简上报 of 设备管理 in Debian's chromium against a console started as
// its operator starts it, over seeded simulated boards on loopback (127.0.31.x, free ports): the
// filter's byte counter and checks, its source read, what the boards keep, and the slimming run over
// the boards' templates, report fields and user parameters, one board failing its saves.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import { removeScreensRun, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

// Some cases wait up to 60 s for one toast, so the per-test limit has to sit well above that;
// beforeAll carries its own 120 s.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Pads the number to six digits, so ID(2) is 'Q9TFLT000002'. The same id goes to the simulated
 * board, the tick list and the expected bridge arguments.
 */
const ID = (n: number) => `Q9TFLT${String(n).padStart(6, '0')}`;
/**
 * Holds just the names the cases look up or find in failure lines. The other boards go through
 * nameOf, which turns 2 into '过滤2'.
 */
const NAMES: Record<number, string> = { 1: '来源板', 4: '存失败', 5: '拒绝五', 6: '拒绝六' };
const nameOf = (n: number) => NAMES[n] ?? `过滤${n}`;
/**
 * One character of three UTF-8 bytes, so repeat counts land on either side of the 1024-byte limit:
 * 342 × 3 = 1026 and 341 × 3 = 1023.
 */
const HAN = '验';
/**
 * The rules boards 2 to 6 start with. The mode-off case compares against this whole string to
 * prove that switching the filter off did not touch them.
 */
const KEPT_RULES = '|10086|\n保留规则';
/** A factory-style new-SMS template: the robot body with the board's footer. */
const TPL_501 = JSON.stringify({
  msgtype: 'text',
  text: { content: '{{smsBd}}{{LN}}→短信号码：{{phNum}}{{LN}}↑来自设备：{{devName}}{{LN}}↑卡槽：{{slot}}' },
});
const TOO_LONG = '规则超过 1024 字节上限（一个汉字占3字节），请删减';

/**
 * All cases share this console, page and set of boards, and nothing is reset in between. Several
 * expect a command count of exactly zero, so they hold only in the order written.
 */
let c: ScreensConsole;
let p: Page;
const b = new Map<number, SimBoard>();
const mgr = new Map<number, SimMgr>();

beforeAll(async () => {
  for (let n = 1; n <= 6; n++) {
    const board = await new SimBoard({ host: `127.0.31.${n}`, port: 0, devId: ID(n) }).start();
    // Board 1 is the source to copy from. The blank line between its two rules is deliberate
    // input: the rule count must come out as 2 while the copied text keeps the blank line.
    board.kwFilter = n === 1 ? { mode: 'white', rules: '|95566|\n\n验证码' } : { mode: 'black', rules: KEPT_RULES };
    board.customTemplates.set('501', TPL_501);
    const web = installSimMgr(board);
    // A filled-in user parameter gives the slimming run something to clear: its value must be
    // empty afterwards on boards 2 and 3 and unchanged on board 4.
    web.userParams[0] = { en: true, un: 'tail', ua: '', uv: '—— 来自 Q9T', us: '' };
    b.set(n, board);
    mgr.set(n, web);
  }
  // The board's answer to a filter it will not take: one with its note, one with its code alone.
  b.get(5)!.registerCommand('setsmskwft', () => ({ code: 104, type: 401, note: 'kw filter store full' }));
  b.get(6)!.registerCommand('setsmskwft', () => ({ code: 103, type: 401 }));
  // Board 4 refuses its web administration saves for the whole file, which makes it the failing
  // board of the slimming run.
  mgr.get(4)!.failWrites = true;
  // The records are built after the boards have started, because port 0 lets the system choose
  // each port and the number is not known earlier.
  const devices = [...b].map(([n, board]) => provisionedRecord(board, { name: nameOf(n), everOnline: true, stat: { pingIntvl: 3600 } }));
  c = await startBatchConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } } });
  p = c.page;
}, 120_000);

afterEach(() => closeLeftovers(p));

afterAll(async () => {
  // If beforeAll fails before the console is up, c is still undefined. The guards let the clean-up
  // go on to stop the boards that did start.
  await c?.stop();
  if (c) removeScreensRun(c);
  await Promise.all([...b.values()].map((x) => x.stop()));
});

// ---------------------------------------------------------------- helpers

// Both entries open a dialog: menu() waits for it.
const batch = batchPage(() => c, { afterMenu: 'dialog' });
const { dialog, box, panel, boxButton, menu, closeDialog, toastsNow } = batch;
/** Ticks exactly these boards, by number. */
const tickOnly = (ns: number[]) => batch.tickOnly(ns.map(ID));
const boards = () => [...b.values()];
/**
 * Adds up one command over all six boards since they started, not since the current case began. A
 * zero here therefore also says that no earlier case sent it.
 */
const ctrlCount = (cmd: string) => boards().reduce((k, x) => k + x.ctrlRequests(cmd).length, 0);
/**
 * Counts save requests by their URL, also since the start. Cases that follow a saving run must
 * compare with a number taken beforehand.
 */
const mgrSaves = () => [...mgr.values()].reduce((k, x) => k + x.requests.filter((r) => /a=save/.test(r.url)).length, 0);

/**
 * The evaluate callbacks run inside the page, where globalThis is the window. This type declares
 * just the two style properties they read.
 */
type Styled = { getComputedStyle(x: unknown): { fontWeight: string; color: string } };
const rulesBox = () => dialog('smsfilter').locator('.bt-kw-rules textarea');
const bytesText = async () => (await dialog('smsfilter').locator('.bt-kw-bytes').textContent())?.trim();

// ---------------------------------------------------------------- menu

describe('the menu', () => {
  it('both entries are enabled and open in their opening state', async () => {
    // With no board ticked the dialog must fall back to the online boards and disable the
    // ticked-boards choice, which reads 0.
    await tickOnly([]);
    await p.locator('.dv-batch-btn').click();
    const entry = (key: string) => p.locator(`.dv-batch-menu .el-dropdown-menu__item[data-batch="${key}"]`);
    const state = async (key: string) => entry(key).evaluate((e) => [e.textContent?.trim(), e.getAttribute('aria-disabled') === 'true']);
    await entry('smsfilter').waitFor();
    expect(await state('smsfilter')).toEqual(['批量黑白名单关键字过滤', false]);
    expect(await state('clearcfg')).toEqual(['批量精简上报（只留勾选的字段，不勾的不动）', false]);
    await entry('smsfilter').click();
    await dialog('smsfilter').waitFor();
    const f = dialog('smsfilter');
    expect(await f.locator('.el-dialog__title').textContent()).toBe('批量短信黑白名单关键字');
    expect(await f.locator('.bt-scope .el-radio.is-checked').textContent()).toMatch(/^在线设备（\d+）$/);
    expect(await f.locator('.bt-scope .el-radio.is-disabled').textContent()).toBe('勾选设备（0）');
    expect(await f.locator('.bt-kw-mode .el-radio.is-checked').textContent()).toBe('黑名单：命中不转发');
    expect(await f.locator('.bt-kw-apply').getAttribute('class')).toContain('is-checked');
    expect(await rulesBox().inputValue()).toBe('');
    expect(await bytesText()).toBe('0/1024 字节');
    expect(await f.locator('.bt-close').textContent()).toBe('取消');
    await closeDialog('smsfilter');

    // One ticked board is enough to make the ticked boards the opening scope, unlike the first
    // half of this case.
    await tickOnly([2]);
    await menu('clearcfg');
    const s = dialog('clearcfg');
    expect(await s.locator('.bt-scope .el-radio.is-checked').textContent()).toBe('勾选设备（1 台）');
    expect(await s.locator('.bt-slim-item.is-checked').count()).toBe(0);
    expect(await s.locator('.bt-slim-level').count()).toBe(0);
    // The run button stays disabled while no item is ticked, even though a target board is already
    // chosen.
    expect(await s.locator('.bt-run').isDisabled()).toBe(true);
    expect(await s.locator('.bt-run').textContent()).toBe('开始处理（1 台 · 0 项）');
    await closeDialog('clearcfg');
  });
});

// ---------------------------------------------------------------- keyword filter

describe('keyword filter', () => {
  it('1026 bytes show red and are refused; 1023 pass to the box, and a declined box sends nothing', async () => {
    await tickOnly([2, 3]);
    await menu('smsfilter');
    const f = dialog('smsfilter');
    // 342 characters of three bytes give 1026, two over the limit, although the character count is
    // far below 1024. A counter working in characters would let this through.
    await rulesBox().fill(HAN.repeat(342));
    expect(await bytesText()).toBe('1026/1024 字节');
    expect(await f.locator('.bt-kw-bytes').evaluate((e) => {
      const st = (globalThis as unknown as Styled).getComputedStyle(e);
      return [st.fontWeight, st.color];
    })).toEqual(['700', 'rgb(245, 108, 108)']);
    await c.shot('batch-filter-red-counter');
    // The toast mark is taken before the click and handed to c.toast, so a toast left over from an
    // earlier step cannot satisfy the check.
    const t0 = await toastsNow();
    await f.locator('.bt-run').click();
    expect(await c.toast(TOO_LONG, t0)).toMatchObject({ type: 'warning' });
    // The size check comes before the confirmation, so a refused text must not open the box.
    expect(await box().isVisible()).toBe(false);

    await rulesBox().fill(HAN.repeat(341));
    expect(await bytesText()).toBe('1023/1024 字节');
    expect(await f.locator('.bt-kw-bytes').evaluate((e) => (globalThis as unknown as Styled).getComputedStyle(e).fontWeight)).toBe('400');
    await f.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('确认下发');
    // The 341 characters contain no line break, so they count as 1 rule, for the two ticked
    // boards.
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '对【勾选设备】2 台设备设置：黑名单（命中不转发）？\n1 条规则将覆盖各设备现有规则，立即生效、无需重启。',
    );
    await boxButton('取消');
    expect(ctrlCount('setsmskwft')).toBe(0);
  });

  it('a white list with empty rules is refused', async () => {
    await menu('smsfilter');
    const f = dialog('smsfilter');
    await f.locator('.bt-kw-mode .el-radio', { hasText: '白名单' }).click();
    expect(await f.locator('.bt-kw-white').textContent()).toContain('白名单配空规则会拦截所有短信，请至少填写一条。');
    // Spaces and line breaks alone make a non-empty string with no rule in it. The white-list
    // check must look at the rules left after cleaning, not at the length of the text.
    await rulesBox().fill('  \n\n ');
    const t0 = await toastsNow();
    await f.locator('.bt-run').click();
    expect(await c.toast('白名单 + 空规则会导致所有短信都不转发，请先填写规则', t0)).toMatchObject({ type: 'warning' });
    expect(ctrlCount('setsmskwft')).toBe(0);
  });

  it('mode off with 2000 hidden bytes is refused while apply-rules is ticked; unticked it goes and the boards keep their rules', async () => {
    await tickOnly([2, 3]);
    await menu('smsfilter');
    const f = dialog('smsfilter');
    // The long text has to be typed before the mode changes, because choosing the off mode takes
    // the rules box out of the page. The text itself stays with the dialog.
    await rulesBox().fill('x'.repeat(2000));
    await f.locator('.bt-kw-mode .el-radio', { hasText: '关闭（规则保留）' }).click();
    await f.locator('.bt-kw-rules').waitFor({ state: 'detached' });
    const t0 = await toastsNow();
    await f.locator('.bt-run').click();
    // While apply-rules is ticked the unseen 2000 bytes would still be part of the write, so the
    // limit applies to them as well.
    await c.toast(TOO_LONG, t0);
    expect(ctrlCount('setsmskwft')).toBe(0);

    // Apply-rules starts ticked, so this click unticks it and the leftover text no longer matters.
    await f.locator('.bt-kw-apply').click();
    const t1 = await toastsNow();
    await f.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('对【勾选设备】2 台设备设置：关闭过滤？\n关闭后规则保留、可随时重新开启；不影响本控制台收信。');
    await boxButton('下发');
    expect(await c.toast('成功 2/2', t1, 30_000)).toMatchObject({ type: 'success' });
    for (const n of [2, 3]) {
      // Each board gets exactly one command, with p1 'off' and no p2 at all. The missing p2 is
      // what leaves the rules alone; the check is for the key's absence, not for an empty value.
      expect(b.get(n)!.ctrlRequests('setsmskwft').map((r) => [r.query.p1, 'p2' in r.query])).toEqual([['off', false]]);
      // Reads the filter back through the console, so it checks the boards' resulting state and
      // not just the command that was sent.
      expect(await c.data('getSmsFilter', ID(n))).toEqual({ ok: true, mode: 'off', rules: KEPT_RULES });
    }
    expect(await panel('smsfilter').locator('.el-result__title').textContent()).toBe('成功 2 / 2 台');
  });

  it('a source read leaves a box holding text unchanged and still names the source’s mode and rule count; an empty box takes its rules', async () => {
    await menu('smsfilter');
    const f = dialog('smsfilter');
    await rulesBox().fill('我的规则');
    await f.locator('.bt-kw-source').click();
    await p.keyboard.type('来源板');
    await p.locator('.el-select-dropdown__item:visible', { hasText: '来源板（127.0.31.1）' }).click();
    await waitFor(async () => ((await f.locator('.bt-kw-read-line').count()) > 0 ? true : undefined), 15_000, 'the read-out line');
    // The board's text has three lines, one of them blank, and is counted as 2 rules.
    expect(await f.locator('.bt-kw-read-line').textContent()).toBe('当前：白名单，2 条规则，已带入上方。');
    expect(await rulesBox().inputValue()).toBe('我的规则');
    expect(b.get(1)!.ctrlRequests('asksmskwft')).toHaveLength(1);

    await rulesBox().fill('');
    // Reading again with the same source chosen must ask the board anew: the asksmskwft count
    // below goes from 1 to 2, so the first answer is not reused.
    await f.locator('.bt-kw-read').click();
    await waitFor(async () => ((await rulesBox().inputValue()) !== '' ? true : undefined), 15_000, 'the copied rules');
    expect(await rulesBox().inputValue()).toBe('|95566|\n\n验证码');
    expect(b.get(1)!.ctrlRequests('asksmskwft')).toHaveLength(2);
    // Reading must not write. The source keeps its mode and its rules exactly as seeded.
    expect(b.get(1)!.kwFilter).toEqual({ mode: 'white', rules: '|95566|\n\n验证码' });
  });

  it('rejecting boards give failure lines with their note or code; the others take the cleaned rules', async () => {
    await tickOnly([2, 3, 5, 6]);
    await menu('smsfilter');
    const f = dialog('smsfilter');
    // Cleaning trims each line and drops the blank ones, but keeps spaces inside a rule. '  |10086
    // ' becomes '|10086', '验证码 银行' stays whole, and the final line break adds no third rule.
    await rulesBox().fill('  |10086  \n\n验证码 银行\n');
    expect(await f.locator('.bt-kw-rule-count').textContent()).toMatch(/^2 条 · /);
    const t0 = await toastsNow();
    await f.locator('.bt-run').click();
    await boxButton('下发');
    expect(await c.toast('完成：成功 2，失败 2', t0, 30_000)).toMatchObject({ type: 'warning' });
    expect(await panel('smsfilter').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 2 台，失败 2 台');
    // A refusal is reported with the board's note when there is one, and otherwise with its code:
    // board 5 sent a note, board 6 only 103.
    expect((await panel('smsfilter').locator('.bt-result-lines textarea').inputValue()).split('\n')).toEqual(['拒绝五：kw filter store full', '拒绝六：code 103']);
    for (const n of [2, 3]) expect(b.get(n)!.kwFilter).toEqual({ mode: 'black', rules: '|10086\n验证码 银行' });
    await c.shot('batch-filter-rejected');
  });
});

// ---------------------------------------------------------------- report slimming

describe('report slimming', () => {
  const item = (key: string) => dialog('clearcfg').locator(`.bt-slim-${key}`);
  // The argument object of the latest batchClearUsrParam call, or undefined if there was none.
  // Each call passes a single object, hence the [0].
  const lastArgs = () => (c.args.get('batchClearUsrParam') ?? []).at(-1)?.[0];

  it('SIM 信息 alone sends its four system names and no template', async () => {
    await tickOnly([2]);
    await menu('clearcfg');
    const d = dialog('clearcfg');
    await item('siminfo').click();
    expect(await d.locator('.bt-run').textContent()).toBe('开始处理（1 台 · 1 项）');
    expect(await d.locator('.bt-slim-level').count()).toBe(0);
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '确认对 1 台设备关闭以下 1 项？\n· SIM 信息\n系统参数会取消 /mgr「系统参数管理」里的启用上报勾选，用户参数会清空 /mgr「用户参数管理」里的参数值。\n该操作幂等，目标本就关闭/为空也算成功。',
    );
    await boxButton('确定');
    expect(await c.toast('已处理 1/1 台', t0, 30_000)).toMatchObject({ type: 'success', text: '已处理 1/1 台' });
    // One ticked item expands to four system parameter names. The empty custMsgIds is what keeps
    // the templates out of this run.
    expect(lastArgs()).toEqual({ ids: [ID(2)], sysNames: ['imsi', 'iccId', 'msIsdn', 'scName'], names: [], custMsgIds: [], slimOnly: false });
    const sys = mgr.get(2)!.sysParams;
    // devId is the control value: it was not asked for, so it must still be enabled while the four
    // SIM names are off.
    expect(['imsi', 'iccId', 'msIsdn', 'scName', 'devId'].map((n) => sys[n].en)).toEqual([false, false, false, false, true]);
    expect(b.get(2)!.ctrlRequests('setcustmsg')).toHaveLength(0);
    expect(b.get(2)!.customTemplates.get('501')).toBe(TPL_501);
  });

  it('the recommended set replaces the ticks (验证码 ends unticked) and shows the template level; a declined box sends nothing', async () => {
    await tickOnly([2, 3, 4]);
    await menu('clearcfg');
    const d = dialog('clearcfg');
    // Ticks an item outside the recommended set first. If the button merely added its items, this
    // tick would survive.
    await item('smsVCode').click();
    expect(await item('smsVCode').getAttribute('class')).toContain('is-checked');
    await d.locator('.bt-slim-recommend').click();
    expect(await item('smsVCode').getAttribute('class')).not.toContain('is-checked');
    const ticked = await d.locator('.bt-slim-item.is-checked').allTextContents();
    expect(ticked).toEqual(['501 短信模板尾巴', '小尾巴（用户参数）', '设备ID', 'IP 地址', '主板时间日期', '设备收信时间', '网络通道', '心跳间隔', '卡槽详情', '运营商', '发送回执标记']);
    // The level choice appears because the set includes the 501 template; with SIM 信息 alone it was
    // absent.
    await d.locator('.bt-slim-level').waitFor();
    expect(await d.locator('.bt-run').textContent()).toBe('开始处理（3 台 · 11 项）');
    await c.shot('batch-slim-recommended');
    // Board 2 was already saved to in the case before, so the declined box is checked against this
    // number and not against zero.
    const saves = mgrSaves();
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toContain('里 501 号模板重建为「验证码+正文+发件号码+接收号码+短信时间」');
    await boxButton('取消');
    expect(mgrSaves()).toBe(saves);
    expect(ctrlCount('setcustmsg')).toBe(0);
    await closeDialog('clearcfg');
  });

  it('a run against the boards’ /mgr sums the templates in its toast; the board whose saves fail is a failure line', async () => {
    await tickOnly([2, 3, 4]);
    await menu('clearcfg');
    const d = dialog('clearcfg');
    await d.locator('.bt-slim-recommend').click();
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('确定');
    const toast = await c.toast('已处理', t0, 60_000);
    // Each of the three boards was seeded with a 501 template, so a sum of 3 includes board 4. Its
    // template counts as rewritten although its failing saves keep it out of the 2 processed
    // boards.
    expect(toast).toEqual({ type: 'success', text: '已处理 2/3 台，消息模板改写 3 个、回读校验通过 3 个' });
    expect(await panel('clearcfg').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 2 台，失败 1 台');
    expect(await panel('clearcfg').locator('.bt-result-lines textarea').inputValue()).toBe('存失败：设备返回操作失败');
    for (const n of [2, 3]) {
      const tpl = b.get(n)!.customTemplates.get('501')!;
      expect(tpl).not.toContain('↑来自设备');
      expect(tpl).toContain('发件号码：');
      expect(mgr.get(n)!.sysParams.devId.en).toBe(false);
      // smsVCode is not in the recommended set and must stay enabled, or the boards would stop
      // reporting a field nobody ticked.
      expect(mgr.get(n)!.sysParams.smsVCode.en).toBe(true);
      // Clearing a user parameter empties its value and keeps the entry with its name.
      expect(mgr.get(n)!.userParams[0]).toMatchObject({ un: 'tail', uv: '' });
    }
    // The failed saves must leave board 4 as it was, with its parameter enabled and its tail text
    // in place.
    expect(mgr.get(4)!.sysParams.devId.en).toBe(true);
    expect(mgr.get(4)!.userParams[0].uv).toBe('—— 来自 Q9T');
    await panel('clearcfg').scrollIntoViewIfNeeded();
    await c.shot('batch-slim-result');
  });
});

describe('the page', () => {
  it('made no request beyond the built files and the bridge', () => {
    // The list covers the whole session, so this check has to come after all the other cases to
    // say something about them.
    expect(c.strays).toEqual([]);
  });
});
