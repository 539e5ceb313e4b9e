// 设备管理 in chromium against a windowless console and 30 simulated boards on 127.0.0.2-31 (port 80),
// then the same profile after a console restart with seeded records that a scan cannot make.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFleet, type SimFleet } from '../sim/fleet.js';
import { SimBoard } from '../sim/board.js';
import { installSimMgr } from '../sim/mgr.js';
import { dragHeaderEdge } from './console-window.js';
import { holdLoopbackFleet } from './e2e-support.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

/**
 * Held by the boards at indexes 27 to 29, that is boards 28 to 30, from the start of the fleet.
 * The banner case later sets those three back to the common password, so later cases may assume
 * one password for the whole fleet.
 */
const CHANGED_PWD = 'changed1';
/** The first scans take the boards .2 to .31 only: other test files may run boards higher up the /24. */
const FLEET_FROM = '2';
/**
 * Last octets 2 to 31 make exactly thirty addresses, one for each board. The progress texts ending
 * in "/30" and the found and online counts depend on that match, so the range and the fleet size
 * must change together.
 */
const FLEET_TO = '31';
/**
 * Outside the scanned range on purpose: the scans cannot find this board, so it enters the list
 * only when a case adds it by hand. A value between .2 and .31 would clash with the counts of
 * thirty.
 */
const PORT_8080_HOST = '127.0.0.40';

// Raises the limit for the cases in this file; one case sets its own lower limit, and the hooks
// pass their own timeouts where they need more.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Starts as a function that does nothing, so the teardown can call it even when the setup failed
 * before the real one was assigned.
 */
let release: () => void = () => {};
let fleet: SimFleet;
let board8080: SimBoard;
/**
 * Both this and the page below are assigned again by the second describe block after the restart.
 * The helpers read them at call time, so the same helpers work on the new page without being
 * passed one.
 */
let c: DevicesConsole;
let p: Page;

/**
 * Numbers count from 1 while the fleet array counts from 0, so devIdOf(6) is 'Q9TSIM000006' and
 * belongs to fleet.boards[5]. Board n listens on last octet n + 1: board 1 is at 127.0.0.2.
 */
const devIdOf = (n: number) => `Q9TSIM${String(n).padStart(6, '0')}`;

// The hold on the loopback addresses comes before the first board listens and is given back last
// in the teardown, so it spans the whole life of the sockets. The page is taken last, once the
// boards that it will talk to are up.
beforeAll(async () => {
  release = await holdLoopbackFleet();
  // Boards 28-30 had their admin password changed by their owner.
  fleet = await startFleet(30, { port: 80, adminPassword: (i) => (i >= 27 ? CHANGED_PWD : 'tulvo') });
  for (const b of fleet.boards) installSimMgr(b);
  board8080 = await new SimBoard({ host: PORT_8080_HOST, port: 8080, devId: 'Q9TSIM008080' }).start();
  // The two seeded history entries are read back by the range case, which also expects that
  // nothing else was added to them. The onboarded flag belongs with the later check that the
  // wizard stays closed.
  c = await startDevicesConsole({
    onboarded: true,
    seed: { 'scan-prefs.json': { cidrHistory: ['127.0.0.0/24', '127.0.9~10'] } },
  });
  p = c.page;
}, 15 * 60_000);

// The optional calls matter although the types say the values are set: a setup that failed halfway
// leaves some of them undefined. The run directory is removed only after the console using it has
// stopped.
afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
  await fleet?.stop();
  await board8080?.stop();
  release();
});

// ---------------------------------------------------------------- helpers

const rowByNum = (n: number): Locator => p.locator(`tr.dt-row:has(.dt-num:text-is("${n}"))`);
/**
 * The match is by substring, which is exact enough because the padded ids have equal length and
 * none contains another. Finding a row by id keeps working when an edit or a sort moves the row,
 * which a row number does not.
 */
const rowByDevId = (devId: string): Locator => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);
/**
 * Reads the rows that are in the DOM at this moment, in their order on screen, and does not wait
 * for them. Callers must let the table settle first, and take a slice from the top when only the
 * order of the first rows matters.
 */
const shownDevIds = async (): Promise<string[]> =>
  (await p.locator('tr.dt-row td.dt-c-devId .dt-line > span:first-child').allTextContents()).map((t) => t.trim());
/**
 * Gives the row numbers shown on screen, not board numbers, and only for rows present in the DOM.
 * After a click that scrolled the table, callers scroll back to the top first, or the low numbers
 * could be missing.
 */
const tickedNums = async (): Promise<number[]> =>
  (await p.locator('tr.dt-row:has(td.dt-sel .el-checkbox.is-checked) .dt-num').allTextContents()).map(Number);
/**
 * Returns the column keys from left to right as rendered, so one comparison checks both which
 * columns are shown and their order.
 */
const headerKeys = () => p.locator('table.dt thead th [data-colkey]').evaluateAll((els) => els.map((e) => e.getAttribute('data-colkey')));
/**
 * A box that is still closing can share the DOM with a new one; the last one is the newest. The
 * locator is resolved again at each use, so it does not stick to an old box.
 */
const messageBox = () => p.locator('.el-message-box').last();
/**
 * Gives the raw stored string, or null when the key is unset. Most keys hold JSON that the caller
 * parses; the speed choice is compared as it stands.
 */
const storage = (key: string) => p.evaluate((k) => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(k), key);

/**
 * Waits for the box to go away so that it does not cover the next click. A timeout of that wait is
 * swallowed, since the cases judge the result by the toast or page state that follows.
 */
async function boxButton(text: string): Promise<void> {
  await messageBox().locator('.el-message-box__btns button', { hasText: text }).click();
  await messageBox().waitFor({ state: 'hidden' }).catch(() => undefined);
}

/**
 * Serves as a bookmark: take it before the action and pass it on as the start index. An earlier
 * toast with the same text then cannot satisfy the wait, which matters because many cases repeat
 * the same action.
 */
async function toastCount(): Promise<number> {
  return (await c.toasts()).length;
}

/**
 * Escape goes to the field that the fill has just focused, to shut a suggestion list that would
 * otherwise lie over the controls below.
 */
async function setCidr(text: string): Promise<void> {
  const input = p.locator('.dv-cidr input');
  await input.fill(text);
  await p.keyboard.press('Escape');
}

async function setOctets(from: string, to: string): Promise<void> {
  await p.locator('.dv-octet-from input').fill(from);
  await p.locator('.dv-octet-to input').fill(to);
}

/**
 * Matches by part of the label because the buttons carry a count that changes, such as "离线（5）".
 */
async function setStatusFilter(label: string): Promise<void> {
  await p.locator('.dv-status .el-radio-button', { hasText: label }).click();
}

/**
 * The text is a substring match. "慢速" does not occur inside "极慢限速", so the two slow choices stay
 * apart. Waiting for the list to vanish keeps it from catching the next click.
 */
async function chooseSpeed(text: string): Promise<void> {
  await p.locator('.dv-speed').click();
  await p.locator('.el-select-dropdown__item:visible', { hasText: text }).click();
  await p.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' }).catch(() => undefined);
}

/**
 * Replaces whatever is in the box, so an empty string clears the filter. Cases clear it when they
 * finish, because the filter survives into the next one.
 */
async function setKeyword(text: string): Promise<void> {
  await p.locator('.dv-search input').fill(text);
}

/**
 * The browser clamps the position, so a large value such as 5000 simply means the bottom. The
 * event is sent by hand so that listeners run at once instead of at the next frame, and the short
 * pause lets the table draw the rows for the new position.
 */
async function scrollTable(top: number): Promise<void> {
  await p.locator('.dt-scroll').evaluate((el, t) => {
    (el as unknown as { scrollTop: number }).scrollTop = t;
    el.dispatchEvent(new Event('scroll'));
  }, top);
  await p.waitForTimeout(100);
}

/** Samples the progress bar until the run's toast shows; `shotOnce` is taken at the first sample with rows during the scan stage. */
async function sampleRun(untilToast: RegExp, since: number, shotOnce?: string, timeoutMs = 90_000) {
  const texts: string[] = [];
  const percents: number[] = [];
  const totals: number[] = [];
  const started = Date.now();
  for (;;) {
    // The bar may not exist yet or may already be gone, so a miss within 50 ms counts as "no
    // sample" rather than an error. A longer wait here would stall the loop and thin out the
    // samples.
    const t = await p.locator('.dv-progress-text').textContent({ timeout: 50 }).catch(() => null);
    if (t !== null) {
      texts.push(t);
      const pct = await p.locator('.dv-progress .el-progress__text').textContent({ timeout: 50 }).catch(() => null);
      if (pct) percents.push(parseInt(pct, 10));
    }
    const all = await p.locator('.dv-status .el-radio-button').first().textContent();
    // The first filter button reads like "全部（30）" with full-width brackets, which gives 30. A
    // label without a count yields 0. This total is sampled even when the bar is absent, so its
    // array can be longer than the other two.
    totals.push(Number(/（(\d+)）/.exec(all ?? '')?.[1] ?? 0));
    // The picture needs the bar in its scan stage and at least three rows in the table. Clearing
    // the name afterwards makes the condition false for the rest of the loop, so there is one
    // picture at most.
    if (shotOnce && t?.startsWith('扫描网段') && totals[totals.length - 1] >= 3) {
      await c.shot(shotOnce);
      shotOnce = undefined;
    }
    // Toasts are read after the bar, so the pass that sees the final toast has already stored its
    // own sample. Only toasts from the bookmark onwards count, and the error below lists those to
    // show what came instead.
    const toasts = (await c.toasts()).slice(since);
    const done = toasts.find((x) => untilToast.test(x.text));
    if (done) return { texts, percents, totals, toast: done };
    if (Date.now() - started > timeoutMs) throw new Error(`no toast ${untilToast}; seen ${JSON.stringify(toasts)}`);
    await p.waitForTimeout(40);
  }
}

// ---------------------------------------------------------------- the page

describe('设备管理 with 30 simulated boards', () => {
  it('is in the menu with the help button beside it, and #/devices shows the page', async () => {
    await p.locator('.q9t-menu .el-menu-item', { hasText: '设备管理' }).click();
    await p.waitForURL(/#\/devices$/);
    await p.locator('.dv-page').waitFor();
    expect(await p.locator('.q9t-help-text').textContent()).toBe('使用帮助');
    // At 1280 px the help button keeps only its question mark.
    expect(await p.locator('.q9t-help-text').isVisible()).toBe(false);
    await p.locator('.q9t-help').hover();
    const tip = p.locator('.el-popper', { hasText: '第一次用？跟着走一遍：扫设备、看号码、配转发' });
    await tip.waitFor();
    // The tip stays open while the pointer rests on the button. Moving the pointer to an empty
    // part of the page closes it, so it cannot cover what later cases click.
    await p.mouse.move(640, 600);
    await tip.waitFor({ state: 'hidden' });
    await p.locator('.dv-subnet', { hasText: '127.0.0.1 ~ 127.0.0.254 (lo-test 127.0.0.1/24)' }).waitFor();
  });

  it('refuses unreadable ranges, asks before a huge one, splits full-width separators and offers the history', async () => {
    let since = await toastCount();
    // One entry has its bounds the wrong way round, from 20 down to 10, and the other has a prefix
    // longer than 32 bits. The message must name both, so the check does not end at the first bad
    // entry.
    await setCidr('127.0.20~10 127.0.0.1/33');
    await p.locator('.dv-scan').click();
    expect((await c.toast('网段格式无法识别', since)).text).toBe('网段格式无法识别：127.0.20~10、127.0.0.1/33。示例：192.168.10~20 或 192.168.10.0/24');
    since = await toastCount();
    // The two good addresses are set apart by a full-width comma and a full-width semicolon. Only
    // "bad~1" may appear in the message, which proves that both separators split the text.
    await setCidr('127.0.0.5，127.0.0.6；bad~1');
    await p.locator('.dv-scan').click();
    expect((await c.toast('网段格式无法识别', since)).text).toBe('网段格式无法识别：bad~1。示例：192.168.10~20 或 192.168.10.0/24');
    // A /8 holds 2^24 = 16,777,216 addresses; without the network and broadcast addresses that
    // leaves the 16,777,214 shown in the box.
    await setCidr('127.0.0.0/8');
    await p.locator('.dv-scan').click();
    await messageBox().waitFor();
    expect(await messageBox().locator('.el-message-box__title').textContent()).toBe('扫描范围较大');
    expect(await messageBox().locator('.el-message-box__message').textContent()).toBe('本次将扫描约 16,777,214 个地址，耗时可能很长。确认继续？');
    await boxButton('返回修改');
    expect(await p.locator('.dv-progress').count()).toBe(0);
    // Counts calls that reached the back end. It must still be zero here: two inputs were refused
    // and the third was declined, and none of them may start a scan.
    expect(c.calls.get('startScan') ?? 0).toBe(0);

    // The history of earlier inputs, and its clear entry.
    await p.locator('.dv-cidr input').fill('');
    await p.locator('.dv-cidr input').click();
    const pop = p.locator('.dv-cidr-pop li');
    await pop.first().waitFor();
    // Only the two seeded entries are listed, so the refused and declined inputs above were not
    // remembered. The last item is the clear entry, and its count covers the entries before it.
    expect(await pop.allTextContents()).toEqual(['127.0.0.0/24', '127.0.9~10', '清空历史网段（2）']);
    await pop.last().click();
    expect(await p.locator('.dv-cidr input').inputValue()).toBe('');
    // The field empties at once but the file is written a little later, so the file is polled.
    // Returning undefined means "not yet" to the wait.
    await waitFor(() => {
      const prefs = JSON.parse(fs.readFileSync(path.join(c.userDataDir, 'scan-prefs.json'), 'utf8')) as { cidrHistory?: string[] };
      return prefs.cidrHistory?.length === 0 ? true : undefined;
    }, 5000, 'the emptied history');
  });

  it('scans, shows both stages, adds rows as boards are found and warns about changed passwords', async () => {
    // The range field is empty after the previous case, so the two octets decide what is scanned.
    // With text left in it, the totals of thirty below would not hold.
    await setOctets(FLEET_FROM, FLEET_TO);
    // A pace at which the thirty boards arrive in several batches.
    await chooseSpeed('慢速');
    const since = await toastCount();
    await p.locator('.dv-scan').click();
    await p.locator('.dv-progress-text', { hasText: '扫描网段' }).waitFor();
    const run = await sampleRun(/^扫描并刷新完成/, since, 'scan-in-progress');
    const scanTexts = run.texts.filter((t) => t.startsWith('扫描网段'));
    expect(scanTexts.length).toBeGreaterThan(0);
    // Two blanks follow the count, then the address in hand, which may be missing. The total must
    // be 30 in every sample, since it comes from the octet range and not from the boards found.
    for (const t of scanTexts) expect(t).toMatch(/^扫描网段 \d+\/30 {2}(127\.0\.0\.\d+)?$/);
    expect(run.texts.some((t) => /^刷新存量状态 \d+\/30$/.test(t))).toBe(true);
    // Below 100 until the end.
    expect(run.percents.slice(0, -3).every((n) => n <= 99)).toBe(true);
    // Rows came while the scan ran, not all at its end.
    expect(run.totals.some((n) => n > 0 && n < 30)).toBe(true);
    // The three boards with another password are still counted as found and online. They differ
    // only in the warning, so the counts are 30 and 30 rather than 27, and the toast is a warning
    // instead of a success.
    expect(run.toast).toMatchObject({
      type: 'warning',
      text: '扫描并刷新完成：发现 30 台，在线 30 台 / 离线 0 台；其中 3 台扫描密码与主板不一致，请在上方橙色提示条里填入改过的密码',
    });
    await p.locator('.dv-progress').waitFor({ state: 'hidden' });
    expect(await p.locator('.dv-status .el-radio-button').first().textContent()).toBe('全部（30）');
    await chooseSpeed('快速');
  });

  it('shows the password banner and clears it once every board takes the new password', async () => {
    const banner = p.locator('.dv-pwd-banner');
    await banner.waitFor();
    expect(await banner.locator('.el-alert__title').textContent()).toBe('有 3 台主板的管理员密码和当前扫描密码不一致');
    await c.shot('page-30-boards-banners');
    // The boards with the other password are at the end of the list, so the table goes to the
    // bottom before their tags are counted. It is put back afterwards because later row checks
    // read from the top.
    await scrollTable(5000);
    await waitFor(async () => ((await p.locator('tr.dt-row .el-tag', { hasText: '密码不符' }).count()) === 3 ? true : undefined), 5000, 'three 密码不符 tags');
    await scrollTable(0);

    let since = await toastCount();
    await banner.locator('.dv-pwd-recheck').click();
    await c.toast('先填一下你在主板上改过的密码', since);

    since = await toastCount();
    // The same password as in the scan is tried again on purpose. Boards 28 to 30 still hold the
    // changed one, so 3 fail and 30 - 3 = 27 pass.
    await banner.locator('.dv-pwd-input input').fill('tulvo');
    await banner.locator('.dv-pwd-recheck').click();
    expect((await c.toast(/^还有/, since)).text).toBe('还有 3 台对不上，确认一下密码是否填对（27 台已通过）');
    await c.shot('password-banner');

    // The boards are changed to suit the typed password, not the other way round. From here on one
    // password opens all thirty, which the later scans and refreshes count on. The second check is
    // sent with Enter to cover that path as well as the button.
    for (const b of fleet.boards.slice(27)) b.adminPassword = 'tulvo';
    since = await toastCount();
    await banner.locator('.dv-pwd-input input').fill('tulvo');
    await banner.locator('.dv-pwd-input input').press('Enter');
    expect((await c.toast('校验通过', since)).text).toBe('校验通过：30 台密码已对上');
    await banner.waitFor({ state: 'hidden' });
    await scrollTable(5000);
    expect(await p.locator('tr.dt-row .el-tag', { hasText: '密码不符' }).count()).toBe(0);
    await scrollTable(0);
  });

  it('stops in either stage, and follows a manual scan started elsewhere without a bar of its own', async () => {
    // The slowest pace leaves time to stop thirty hosts in the scan stage.
    await chooseSpeed('极慢限速');
    let since = await toastCount();
    await p.locator('.dv-scan').click();
    await p.locator('.dv-progress-text', { hasText: '扫描网段' }).waitFor();
    await p.locator('.dv-stop').click();
    // This text belongs to a stop in the scan stage: the refresh never began. A stop in the second
    // stage gives another message, checked below, so the two toasts tell which stage was
    // interrupted.
    await c.toast('已停止，未执行刷新', since, 30_000);
    await p.locator('.dv-scan').waitFor();
    await chooseSpeed('快速');

    since = await toastCount();
    // The listener must be in place before the scan starts, or the notice could pass unseen and
    // the wait at the end of this case would time out. The counter sits on the page's global
    // object so that a later evaluate can read it.
    await p.evaluate(() => {
      const w = globalThis as unknown as { q9t: { on(k: string, cb: () => void): void }; __healthDone: number };
      w.__healthDone = 0;
      w.q9t.on('HealthCheckDoneNotice', () => void w.__healthDone++);
    });
    await p.locator('.dv-scan').click();
    await p.locator('.dv-progress-text', { hasText: '刷新存量状态' }).waitFor({ timeout: 60_000 });
    await p.locator('.dv-stop').click();
    await c.toast('已停止扫描，剩余设备状态稍后会自动更新', since);
    await p.locator('.dv-progress').waitFor({ state: 'hidden' });

    // A manual scan that the page did not start: no scan button, a stop button, no bar.
    await p.evaluate(() => {
      void (globalThis as unknown as { q9t: { startScan(o: object): Promise<unknown> } }).q9t.startScan({
        network: '127.0.0.0',
        prefix: 24,
        lastRange: [2, 31],
        adminPassword: 'tulvo',
        concurrency: 2,
        ratePerSec: 4,
        rateBurst: 1,
        jitterMs: 0,
        customCidrs: '',
        auto: false,
      });
    });
    await p.locator('.dv-stop').waitFor();
    expect(await p.locator('.dv-scan').count()).toBe(0);
    // A count of zero would be true at once, before a bar had any chance to appear. The pause
    // gives it that chance, so the check means something.
    await p.waitForTimeout(800);
    expect(await p.locator('.dv-progress').count()).toBe(0);
    await p.locator('.dv-stop').click();
    await p.locator('.dv-scan').waitFor({ timeout: 30_000 });
    // The refresh stage asked for its pass with a start delay, and the stop leaves that pass to run: it
    // ends here, or it would start in the middle of the next case, whose refresh then answers at once.
    await p.waitForFunction(() => (globalThis as unknown as { __healthDone: number }).__healthDone > 0, null, { timeout: 60_000 });
  });

  it('turns stopped boards 离线 as their health items arrive and toasts the refresh', async () => {
    // A refresh during a pass answers at once: a live check of the back end's own that runs a whole pass
    // shows that none is running any more.
    for (let i = 0; i < 150; i++) {
      const reply = await p.evaluate(() => (globalThis as unknown as { q9t: { checkAllHealth(o: object): Promise<unknown> } }).q9t.checkAllHealth({ live: true }));
      // The reply may be the value itself or an object that carries it under "data"; both shapes
      // are accepted. Anything else simply leads to another try.
      const data = (reply && typeof reply === 'object' && 'data' in reply ? (reply as { data: unknown }).data : reply) as { running?: boolean } | null;
      if (data && data.running === false) break;
      await p.waitForTimeout(200);
    }
    // Index 25 onwards is boards 26 to 30, five in all. They stay stopped for the rest of the run:
    // the tick, silent board and delete cases below need them offline.
    for (const b of fleet.boards.slice(25)) await b.stop();
    const since = await toastCount();
    await p.locator('.dv-refresh').click();
    // The toast counts the boards checked, not those that answered, so it says 30 although five
    // are down. The filter label then shows the five.
    await c.toast('已刷新 30 台设备状态', since, 60_000);
    expect(await p.locator('.dv-status .el-radio-button', { hasText: '离线' }).textContent()).toBe('离线（5）');
    await setStatusFilter('离线');
    // The ids are sorted before the comparison because this case is about which boards are
    // offline, not about the order of the table.
    expect((await shownDevIds()).sort()).toEqual([26, 27, 28, 29, 30].map(devIdOf));
    for (const id of await shownDevIds()) expect(await rowByDevId(id).locator('.dt-status-text').textContent()).toBe('离线');
    await setStatusFilter('全部');
  });

  it('ticks ranges with Shift, toggles with Space outside inputs and dialogs, and keeps it all across screens', async () => {
    // The plain click sets the starting point and the Shift click extends from it, here upwards
    // from 7 to 3. The next Shift click, on 9, keeps the earlier ticks and adds up to 3 to 9,
    // which is seven rows.
    await rowByNum(7).locator('td.dt-c-devId').click();
    await rowByNum(3).locator('td.dt-c-devId').click({ modifiers: ['Shift'] });
    expect(await tickedNums()).toEqual([3, 4, 5, 6, 7]);
    await rowByNum(9).locator('td.dt-c-devId').click({ modifiers: ['Shift'] });
    expect(await tickedNums()).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 7 台 / 共 30 台');

    // Row 10 sits below the view: clicking it scrolls the table, so ticks are read from the top again.
    await rowByNum(10).locator('td.dt-c-devId').click();
    // Clicking a cell does not toggle the tick by itself; Space does it for the row clicked last.
    // That is why the same two steps tick row 10 here and untick it further down.
    await p.keyboard.press('Space');
    await scrollTable(0);
    expect(await tickedNums()).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // In the search box Space types a blank.
    await p.locator('.dv-search input').focus();
    await p.keyboard.press('Space');
    expect(await p.locator('.dv-search input').inputValue()).toBe(' ');
    await setKeyword('');
    // Under a dialog it does nothing to the table.
    await p.locator('.dv-manual').click();
    await p.locator('.dv-manual-dialog').waitFor();
    // Clicking the title takes the focus out of the dialog's input fields. Otherwise Space would
    // be typed into a field, and the check would say nothing about the key handling under a
    // dialog.
    await p.locator('.dv-manual-dialog .el-dialog__title').click();
    await p.keyboard.press('Space');
    await p.keyboard.press('Escape');
    await p.locator('.dv-manual-dialog').waitFor({ state: 'hidden' });
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 8 台 / 共 30 台');
    await rowByNum(10).locator('td.dt-c-devId').click();
    await p.keyboard.press('Space');
    await scrollTable(0);
    expect(await tickedNums()).toEqual([3, 4, 5, 6, 7, 8, 9]);

    // Filters, ticks and scroll survive a visit to another screen.
    await setKeyword('127.0.0.');
    await scrollTable(1200);
    await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/dashboard'));
    await p.locator('.dv-page').waitFor({ state: 'hidden' });
    await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/devices'));
    await p.locator('.dv-page').waitFor();
    expect(await p.locator('.dv-search input').inputValue()).toBe('127.0.0.');
    expect(await p.locator('.dt-scroll').evaluate((el) => el.scrollTop)).toBe(1200);
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 7 台 / 共 30 台');
    await setKeyword('');
    await scrollTable(0);

    // 全选 over a filter ticks only what it shows; hidden ticks stay and count.
    await p.locator('.dv-filter-bar .el-button', { hasText: '清除勾选' }).click();
    // Rows 1 and 2 are online and vanish under the offline filter. Ticking all there adds the five
    // offline boards: 2 + 5 = 7 ticked, while the second number counts only the five shown. These
    // seven ticks are kept for the delete case, so no case in between may clear them.
    await rowByNum(1).locator('td.dt-sel .el-checkbox').click();
    await rowByNum(2).locator('td.dt-sel .el-checkbox').click();
    await setStatusFilter('离线');
    await p.locator('.dv-tick-all').click();
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 7 台 / 共 5 台');
    await setStatusFilter('全部');
  });

  it('copies the local address and opens the router through the system opener', async () => {
    let since = await toastCount();
    await p.locator('.dv-local-ip').click();
    await c.toast('本机IP已复制：127.0.0.1', since);
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe('127.0.0.1');
    since = await toastCount();
    await p.locator('.dv-gateway').click();
    await c.toast('已用浏览器打开路由器后台：http://127.0.0.1', since);
    await waitFor(() => (c.opener.calls().includes('http://127.0.0.1') ? true : undefined), 5000, 'the opener');
  });

  it('adds boards by hand: unreachable keeps the dialog, wrong and right passwords say so', async () => {
    await p.locator('.dv-manual').click();
    const dialog = p.locator('.dv-manual-dialog');
    // No board of this test listens at this address, so the connection fails. The dialog has to
    // stay open with the address in it, so that the user can correct the entry.
    await dialog.locator('.dv-manual-ip input').fill('127.0.0.99');
    let since = await toastCount();
    await dialog.locator('.dv-manual-submit').click();
    expect(await c.toast('无法连接', since, 20_000)).toMatchObject({ type: 'error', text: '无法连接到该地址（80 端口不可达）' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.dv-manual-ip input').inputValue()).toBe('127.0.0.99');

    await dialog.locator('.dv-manual-ip input').fill(PORT_8080_HOST);
    await dialog.locator('.dv-manual-port input').fill('8080');
    // A wrong password does not prevent the record from being added, so the dialog closes here as
    // well. The second attempt is for the same board and only the password differs.
    await dialog.locator('.dv-manual-pwd input').fill('wrong-password');
    since = await toastCount();
    await dialog.locator('.dv-manual-submit').click();
    await c.toast('已添加，但管理员密码不正确（仅可浏览，无法控制）', since, 20_000);
    await dialog.waitFor({ state: 'hidden' });

    await p.locator('.dv-manual').click();
    // The reopened dialog still holds the last address, and the port is not typed again either.
    // Success with the right password shows that 8080 was kept too.
    expect(await dialog.locator('.dv-manual-ip input').inputValue()).toBe(PORT_8080_HOST);
    await dialog.locator('.dv-manual-pwd input').fill('tulvo');
    since = await toastCount();
    await dialog.locator('.dv-manual-submit').click();
    await c.toast('添加成功，密码正确', since, 20_000);
    await dialog.waitFor({ state: 'hidden' });
  });

  it('opens a board’s administration through the browser when the window cannot', async () => {
    await setKeyword(PORT_8080_HOST);
    await rowByDevId('Q9TSIM008080').waitFor();
    let since = await toastCount();
    await rowByDevId('Q9TSIM008080').locator('.dt-ip').click();
    // Only the type of the toast is checked, not its wording. What counts is what follows: the
    // address goes to the system opener with its port, and the board's password is on the
    // clipboard.
    expect((await c.toast(/.+/, since)).type).toBe('error');
    await waitFor(() => (c.opener.calls().includes(`http://${PORT_8080_HOST}:8080/mgr`) ? true : undefined), 5000, 'the :8080 address at the opener');
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe('tulvo');

    await setKeyword(devIdOf(1));
    since = await toastCount();
    await rowByDevId(devIdOf(1)).locator('.dt-ip').click();
    await c.toast(/.+/, since);
    // The port is absent from this address because 80 is the default for http, unlike the :8080
    // address above.
    await waitFor(() => (c.opener.calls().includes('http://127.0.0.2/mgr') ? true : undefined), 5000, 'the board address at the opener');
    await setKeyword('');
  });

  it('configures columns: count, arrows, at least one, reset keeping widths, header drag and edge resize', async () => {
    expect(await p.locator('.dv-cols-btn').textContent()).toContain('配置展示列 10/11');
    // An edge drag on 位置 widens it and stores the whole widths object.
    const th = p.locator('table.dt thead th:has([data-colkey="location"])');
    await p.locator('.dt-scroll').evaluate((el) => el.scrollTo({ left: 0, top: 0 }));
    await th.scrollIntoViewIfNeeded();
    // The column ends at 190 after a drag of 60, so it started at 130. The untouched 152 of the id
    // column below shows that the widths of other columns are stored along with it.
    await dragHeaderEdge(p, th, 60);
    const widths = JSON.parse((await storage('q9t:deviceCols:v2'))!) as Record<string, number>;
    expect(widths.location).toBe(190);
    // A resize is no column drag.
    expect((await headerKeys()).slice(0, 4)).toEqual(['devId', 'status', 'location', 'phone']);
    expect(widths.devId).toBe(152);
    expect(Math.round((await th.boundingBox())!.width)).toBe(190);

    await p.locator('.dv-cols-btn').click();
    const pop = p.locator('.el-popover:visible');
    await pop.locator('.dv-col-item').first().waitFor();
    expect(await pop.locator('.dv-col-item').first().locator('button[title="上移"]').isDisabled()).toBe(true);
    expect(await pop.locator('.dv-col-item').last().locator('button[title="下移"]').isDisabled()).toBe(true);
    await pop.locator('.dv-col-item[data-col="devId"] button[title="下移"]').click();
    expect((await headerKeys()).slice(0, 3)).toEqual(['status', 'devId', 'location']);
    expect(JSON.parse((await storage('q9t:deviceColOrder:v1'))!).slice(0, 2)).toEqual(['status', 'devId']);

    const since = await toastCount();
    // The list is read again on each turn, since every click changes which box is the first ticked
    // one. The loop ends with no box ticked, and the actions column remains in the header because
    // it is not one of the eleven that can be chosen.
    while ((await pop.locator('.dv-col-item .el-checkbox.is-checked').count()) > 0) await pop.locator('.dv-col-item .el-checkbox.is-checked').first().click();
    await c.toast('至少保留一列', since);
    expect(await headerKeys()).toEqual(['actions']);
    await pop.locator('.el-button', { hasText: '恢复默认' }).click();
    await c.toast('已恢复默认列与顺序', since);
    expect(await headerKeys()).toEqual(['devId', 'status', 'location', 'phone', 'ip', 'smsStore', 'firmware', 'forward', 'outbound', 'balance', 'actions']);
    // The reset restores the choice and order of columns but leaves the stored widths alone, so
    // the 190 from the drag is still there.
    expect(JSON.parse((await storage('q9t:deviceCols:v2'))!).location).toBe(190);
    // The alias column, for the edits below.
    await pop.locator('.dv-col-item[data-col="name"] .el-checkbox').click();
    expect(await p.locator('.dv-cols-btn').textContent()).toContain('11/11');
    await p.keyboard.press('Escape');
    await p.locator('.dv-column-bar .dv-tip').click();

    // Dragging the phone header onto the left half of 状态.
    const since2 = await toastCount();
    const status = p.locator('table.dt thead th:has([data-colkey="status"])');
    // Five pixels from the left edge is well inside the left half of the target, which means
    // "insert before". The phone column therefore goes from fourth place to second, ahead of the
    // status. This order is checked again after the restart.
    await p.locator('table.dt thead th:has([data-colkey="phone"]) .dt-h-label').dragTo(status, { targetPosition: { x: 5, y: 10 } });
    await c.toast('已把「手机号 / 卡名称」列移动到新位置，顺序已自动保存', since2);
    expect((await headerKeys()).slice(0, 3)).toEqual(['devId', 'phone', 'status']);

    // The hint banners close for good.
    await p.locator('.dv-hint-after .el-alert__close-btn').click();
    await p.locator('.dv-hint-shift .el-alert__close-btn').click();
    expect(JSON.parse((await storage('q9t:hints:devices:v1'))!)).toEqual({ afterConfig: true, shiftSelect: true });
  });

  it('edits alias and location once, sorts by location, drags rows and runs the sort menu', async () => {
    await scrollTable(0);
    let since = await toastCount();
    // Narrowing the list to one board makes sure that its row is in the DOM and can be edited
    // without scrolling.
    await setKeyword(devIdOf(20));
    const name = rowByDevId(devIdOf(20)).locator('td.dt-c-name input');
    await name.fill('二十号机');
    await name.press('Enter');
    await c.toast('别名已保存', since);
    await setKeyword('');

    // Locations 10, 2 and 1 on the first three boards; Enter then blur saves each once.
    since = await toastCount();
    // The values tell numeric order from text order: as text they would sort 1, 10, 2, as numbers
    // 1, 2, 10. They also run against the discovery order, so the sort below has to move rows.
    for (const [devId, loc] of [
      [devIdOf(1), '10'],
      [devIdOf(2), '2'],
      [devIdOf(3), '1'],
    ] as const) {
      // The row is looked up again by id on each turn, because the table is sorted by location and
      // a saved value may have moved it.
      const input = rowByDevId(devId).locator('td.dt-c-location input');
      await input.fill(loc);
      await input.press('Enter');
      await p.locator('.dv-tip').click();
      await p.waitForTimeout(150);
    }
    await waitFor(async () => ((await c.toasts()).slice(since).filter((t) => t.text === '位置已保存').length >= 3 ? true : undefined), 5000, 'three saves');
    // By now three saves have been seen. The extra half second lets a surplus save from the blur
    // show up, so that the exact count of three can catch it.
    await p.waitForTimeout(500);
    expect((await c.toasts()).slice(since).filter((t) => t.text === '位置已保存')).toHaveLength(3);
    // An unchanged location saves nothing.
    since = await toastCount();
    const first = rowByDevId(devIdOf(3)).locator('td.dt-c-location input');
    // The blanks around the digit are trimmed before the comparison with the stored value, so this
    // counts as unchanged.
    await first.fill(' 1 ');
    await first.press('Enter');
    await p.locator('.dv-tip').click();
    await p.waitForTimeout(500);
    expect((await c.toasts()).slice(since).filter((t) => t.text === '位置已保存')).toHaveLength(0);
    expect(c.devicesFile().find((r) => r.devId === devIdOf(1))).toMatchObject({ location: '10' });
    expect(c.devicesFile().find((r) => r.devId === devIdOf(20))).toMatchObject({ name: '二十号机' });

    // Location ascending 1, 2, 10, then the empties; descending 10, 2, 1, then the empties.
    expect(await p.locator('.dv-sort-btn').textContent()).toContain('位置 ↑');
    expect((await shownDevIds()).slice(0, 4)).toEqual([devIdOf(3), devIdOf(2), devIdOf(1), devIdOf(4)]);
    const locHeader = p.locator('table.dt thead th:has([data-colkey="location"])');
    // The table is already sorted by location, so one click on that header turns the direction
    // round. Board 4 has no location and comes fourth both times: empties stay last whichever way
    // the sort runs.
    await locHeader.click();
    expect((await shownDevIds()).slice(0, 4)).toEqual([devIdOf(1), devIdOf(2), devIdOf(3), devIdOf(4)]);
    expect(await p.locator('.dv-sort-btn').textContent()).toContain('位置 ↓');

    // The bookmark is taken before the menu opens, so each choice must bring its own toast. The
    // menu text is matched by part.
    const runSort = async (text: string, toast: string) => {
      const n = await toastCount();
      await p.locator('.dv-sort-btn').click();
      await p.locator('.el-dropdown-menu__item:visible', { hasText: text }).click();
      await c.toast(toast, n);
    };
    await runSort('按位置升序', '已按「位置」升序排列：填了位置的设备顺序固定，空位置的排最后');
    await runSort('发现顺序', '已按发现顺序显示（设备入库先后），不再排序');
    await runSort('清除记忆，恢复默认', '已清除排序记忆，恢复默认：按位置升序');
    await runSort('手动顺序', '已切到手动顺序：拖动每行序号左边的 ⇅ 上下调整，松手即保存');
    const before = (await shownDevIds()).slice(0, 6);

    // Row 2's grip onto row 5.
    since = await toastCount();
    await rowByNum(2).locator('.dt-grip').dragTo(rowByNum(5).locator('td.dt-c-devId'));
    await c.toast('顺序已保存，下次打开照旧', since);
    const after = (await shownDevIds()).slice(0, 6);
    // Row 2 was dragged down onto row 5 and lands behind it: of the old positions 1 to 6, the new
    // order is 1, 3, 4, 5, 2, 6. Rows outside the moved stretch keep their places.
    expect(after).toEqual([before[0], before[2], before[3], before[4], before[1], before[5]]);
    expect(await p.locator('.dv-sort-btn').textContent()).toContain('手动顺序');
    // A header click is the user's own sort: back to auto mode; the manual order stays stored.
    await p.locator('table.dt thead th:has([data-colkey="devId"])').click();
    expect(await p.locator('.dv-sort-btn').textContent()).toContain('设备ID ↑');
    // Back to manual order as the last sort action of this case. The stored order must come back
    // unchanged, and the sort mode left here is the one expected after the restart.
    await runSort('手动顺序', '已切到手动顺序');
    expect((await shownDevIds()).slice(0, 6)).toEqual(after);
  });

  it('switches outbound, restarts with one status read after 4 s, locates twice with two stops, and reports a silent board', { timeout: 90_000 }, async () => {
    await scrollTable(0);
    // The waits of several checks overlap in this case to save time: the sound runs while the
    // restart is tested. The sound and the restart use different boards, so the requests recorded
    // for one do not mix with the other's.
    const soundBoard = fleet.boards[5];
    const soundStarts: number[] = [];
    let since = await toastCount();
    await rowByDevId(soundBoard.devId).locator('.dt-act .el-button', { hasText: '寻音' }).click();
    soundStarts.push(Date.now());
    expect((await c.toast('寻音已开始', since)).text).toBe(`「${soundBoard.devId}」寻音已开始，15 秒后自动停止`);

    since = await toastCount();
    await rowByDevId(devIdOf(1)).locator('td.dt-c-outbound .el-switch').click();
    await c.toast('已允许该设备拨打与短信', since);
    await waitFor(() => (c.devicesFile().find((r) => r.devId === devIdOf(1))?.outboundAllowed === true ? true : undefined), 5000, 'outboundAllowed');

    const restartBoard = fleet.boards[3];
    const restartsBefore = restartBoard.restarts;
    await rowByDevId(restartBoard.devId).locator('.dt-act .el-button', { hasText: '重启' }).click();
    await messageBox().waitFor();
    expect(await messageBox().locator('.el-message-box__title').textContent()).toBe('二次确认');
    expect(await messageBox().locator('.el-message-box__message').textContent()).toBe(`确认对设备「${restartBoard.devId}」执行：重启设备？`);
    since = await toastCount();
    // Taken just before the confirmation, as the zero point for the status read. The board records
    // its request times in this same process, so both come from one clock.
    const clicked = Date.now();
    await boxButton('确定');
    await c.toast('重启设备指令已送达，设备将自动复位重启', since);
    expect(restartBoard.restarts).toBe(restartsBefore + 1);

    // The second press comes 5 seconds after the first, well inside its 15 seconds. The board
    // should therefore get two stops, at about 15 and 20 seconds from the first press; a shared
    // timer would send only one.
    await p.waitForTimeout(Math.max(0, soundStarts[0] + 5000 - Date.now()));
    await rowByDevId(soundBoard.devId).locator('.dt-act .el-button', { hasText: '寻音' }).click();
    soundStarts.push(Date.now());

    await p.waitForTimeout(Math.max(0, clicked + 6000 - Date.now()));
    // The window from 3.5 to 6 seconds lies around the expected read at 4 seconds. Waiting until 6
    // seconds have passed before reading the list makes sure that a second, unwanted read would be
    // counted too.
    const stats = restartBoard.ctrlRequests('stat').filter((r) => r.at >= clicked + 3500 && r.at <= clicked + 6000);
    expect(stats).toHaveLength(1);

    // A stopped board answers nothing: the note of the failed read, not "已刷新".
    since = await toastCount();
    await setKeyword(devIdOf(30));
    await rowByDevId(devIdOf(30)).locator('.dt-act .el-button', { hasText: '刷新' }).click();
    const t = await c.toast(/.+/, since, 20_000);
    expect(t.type).toBe('error');
    expect(t.text).not.toBe('已刷新');
    await setKeyword('');

    // 15 seconds plus the tolerance of 1.5 seconds, counted from the second press. Reading the
    // stops earlier could miss one that is late but still allowed.
    await p.waitForTimeout(Math.max(0, soundStarts[1] + 16_500 - Date.now()));
    const stops = soundBoard.ctrlRequests('soundposend').map((r) => r.at);
    expect(stops).toHaveLength(2);
    expect(Math.abs(stops[0] - soundStarts[0] - 15_000)).toBeLessThan(1500);
    expect(Math.abs(stops[1] - soundStarts[1] - 15_000)).toBeLessThan(1500);
  });

  it('focuses a board named in the route and warns about an unknown one', async () => {
    // Neither filter is there by chance: the keyword hides every board, so the row can only appear
    // if the focus clears it, and the status filter has to fall back to "全部" as well.
    await setKeyword('nothing-matches');
    await setStatusFilter('在线');
    await p.evaluate((id) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/devices?devId=${id}`), devIdOf(15));
    const row = p.locator('tr.dt-row.focus-row');
    await row.waitFor();
    expect(await row.locator('td.dt-c-devId').textContent()).toContain(devIdOf(15));
    expect(await p.locator('.dv-search input').inputValue()).toBe('');
    expect(await p.locator('.dv-status .el-radio-button.is-active').textContent()).toContain('全部');
    await p.waitForURL(/#\/devices$/);
    // Leaves time for the scroll to the row to come to rest before positions are measured.
    await p.waitForTimeout(900);
    const sc = (await p.locator('.dt-scroll').boundingBox())!;
    const rb = (await row.boundingBox())!;
    // The table header takes 40 px, so the middle is that of the area below it. For a table at y
    // 200 with a height of 440 that is 200 + 40 + 200 = 440, and the centre of the row may be up
    // to 60 px off.
    expect(Math.abs(rb.y + rb.height / 2 - (sc.y + 40 + (sc.height - 40) / 2))).toBeLessThan(60);

    const since = await toastCount();
    await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/devices?devId=NOPE00000000'));
    await c.toast('没有找到这台设备，可能已被删除', since);
  });

  it('deletes the ticked boards, hidden ones included, after a confirmation', async () => {
    await setStatusFilter('离线');
    // The ticks set in the Shift case are still there after the sorts and the route changes since.
    // Boards 1 and 2 are online and thus hidden here, yet they must be deleted with the rest.
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 7 台 / 共 5 台');
    await p.locator('.dv-delete-btn').click();
    await messageBox().waitFor();
    expect(await messageBox().locator('.el-message-box__message').textContent()).toBe('确认删除选中的 7 台设备？仅移除本机记录，不影响设备。');
    const since = await toastCount();
    await boxButton('确定');
    await c.toast('已删除 7 台', since);
    // The ids are read from the stored file rather than from the table, which under this filter
    // could not show whether boards 1 and 2 are gone.
    const left = c.devicesFile().map((r) => r.devId);
    for (const n of [1, 2, 26, 27, 28, 29, 30]) expect(left).not.toContain(devIdOf(n));
    expect(await p.locator('.dv-tick-count').textContent()).toBe('已勾选 0 台');
    await setStatusFilter('全部');
  });

  it('keeps the speed choice as plain text', async () => {
    await chooseSpeed('慢速');
    // The value is the bare word without the quotes that JSON would add. It is left at "slow" on
    // purpose, as is the wider search scope below: both are expected again after the restart.
    expect(await storage('q9t.scanSpeedKey')).toBe('slow');
    await p.locator('.dv-scope-btn').click();
    await p.locator('.el-popover:visible .el-checkbox', { hasText: '备注' }).click();
    expect(await p.locator('.dv-scope-btn').textContent()).toContain('7 列');
    await p.keyboard.press('Escape');
  });
});

// ---------------------------------------------------------------- after a restart

const SEEDED = [
  { id: '127.0.0.201', ip: '127.0.0.201', port: 80 },
  { id: '127.0.0.202', ip: '127.0.0.202', port: 80 },
  { id: 'CLOUD0000001', devId: 'CLOUD0000001', cloudOnly: true, cloudOnline: false, extraActive: false, name: '云端一号' },
  {
    id: 'Q9TMISMATCH1',
    devId: 'Q9TMISMATCH1',
    ip: '127.0.0.203',
    port: 80,
    name: '改过密码的板',
    everOnline: true,
    pwdMismatch: true,
    storePushed: true,
    hwVer: 'Q9T-V1.8',
    stat: { hwVer: 'Q9T-V1.8', slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM' } },
    smsStoreVal: '1:on;2:off',
    slotBalances: { '1': { amount: -12.5, unit: '元', status: 'arrears', arrearsAmount: 12.5, ts: 1700000000, src: '10086' } },
    lastBalanceTs: 1700000000,
  },
  {
    id: 'Q9TOFFLINE01',
    devId: 'Q9TOFFLINE01',
    ip: '127.0.0.204',
    port: 80,
    name: '离线的板',
    everOnline: true,
    online: false,
    lastSeen: 1700000000,
    slotBalances: {},
    lastBalance: 8,
  },
];

describe('after a console restart with the same profile', () => {
  beforeAll(async () => {
    // The console has to be stopped before its device file is edited, as a running one could write
    // its own list over the added records.
    await c.stop();
    const file = path.join(c.userDataDir, 'devices.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    // The file may hold a bare array or an object with the list inside. The records are appended
    // to that list, and the write below keeps whichever shape was found.
    const list = Array.isArray(stored) ? stored : (stored as { devices: unknown[] }).devices;
    list.push(...SEEDED);
    fs.writeFileSync(file, JSON.stringify(Array.isArray(stored) ? list : { ...(stored as object), devices: list }, null, 2));
    // The same home and profile carry the stored preferences over. The start address names board
    // 25, the last of the fleet left after the deletion, so the focus by route is also tested on a
    // first load.
    c = await startDevicesConsole({ home: c.home, profileDir: c.profileDir, hash: `#/devices?devId=${devIdOf(25)}` });
    p = c.page;
    await p.locator('.dv-page').waitFor();
  }, 120_000);

  it('keeps every preference and keeps the wizard closed', async () => {
    await p.locator('tr.dt-row.focus-row').waitFor();
    await p.waitForURL(/#\/devices$/);
    const widths = JSON.parse((await storage('q9t:deviceCols:v2'))!) as Record<string, number>;
    expect(widths.location).toBe(190);
    expect(Math.round((await p.locator('table.dt thead th:has([data-colkey="location"])').boundingBox())!.width)).toBe(190);
    expect((await headerKeys()).slice(0, 4)).toEqual(['devId', 'phone', 'status', 'name']);
    expect(await p.locator('.dv-cols-btn').textContent()).toContain('11/11');
    expect(await p.locator('.dv-scope-btn').textContent()).toContain('7 列');
    expect(await p.locator('.dv-sort-btn').textContent()).toContain('手动顺序');
    // Of the thirty fleet boards seven were deleted, which leaves 23, so a stored order of more
    // than twenty still covers the whole table and not just the rows that were on screen.
    expect(JSON.parse((await storage('q9t:deviceManualOrder:v1'))!).length).toBeGreaterThan(20);
    await p.locator('.dv-speed', { hasText: '慢速' }).waitFor();
    expect(await p.locator('.dv-hint').count()).toBe(0);
    // The wizard could open with a delay, so its absence is checked only after a pause.
    await p.waitForTimeout(1200);
    expect(await p.locator('.q9t-wizard').isVisible().catch(() => false)).toBe(false);
  });

  it('shows what the seeded records hold', async () => {
    await p.locator('.dv-show-shells').waitFor();
    // The two are the seeded records that have an address but no device id. They are hidden until
    // the button is pressed, and the later purge removes the same two.
    expect(await p.locator('.dv-show-shells').textContent()).toContain('显示未接入（2）');
    await setKeyword('Q9TMISMATCH1');
    const mm = rowByDevId('Q9TMISMATCH1');
    // The amount is stored as a negative number together with its unit and slot. The record also
    // has storePushed set, so the tag for storage still to be opened must be missing, unlike on
    // the next board.
    expect(await mm.locator('td.dt-c-balance').textContent()).toContain('SIM1 -12.5元');
    expect(await mm.locator('td.dt-c-status').textContent()).toContain('密码不符');
    expect(await mm.locator('td.dt-c-status').textContent()).not.toContain('待开存储');
    expect(await mm.locator('td.dt-c-smsStore').textContent()).toMatch(/1\s*开/);
    expect(await mm.locator('td.dt-c-smsStore .dt-line').getAttribute('title')).toBe('本地短信存储已开启：主板会保存收到的短信，集中台能正常拉取');
    expect(await mm.locator('td.dt-c-firmware').textContent()).toContain('Q9T-V1.8');

    await setKeyword('Q9TOFFLINE01');
    const off = rowByDevId('Q9TOFFLINE01');
    // This record has an empty set of slot balances and an older single value of 8. The dash shows
    // that the single value is not used in place of the missing ones.
    expect((await off.locator('td.dt-c-balance').textContent())?.trim()).toBe('—');
    expect(await off.locator('td.dt-c-status').textContent()).toContain('待开存储');
    expect(await off.locator('td.dt-c-smsStore .dt-line').getAttribute('title')).toBe('这台设备当前没有可用 SIM 卡，短信存储开关没有意义');

    await setKeyword('CLOUD0000001');
    const cloud = rowByDevId('CLOUD0000001');
    expect(await cloud.locator('.dt-status-text').textContent()).toBe('云端离线');
    expect(await cloud.locator('.dt-status-text').getAttribute('title')).toBe('云端离线（超过 3 分钟没有任何上报）。暂无上报记录');
    expect(await cloud.locator('td.dt-c-status').textContent()).toContain('只读');
    expect(await cloud.locator('td.dt-c-phone .el-button', { hasText: '发短信/打电话' }).count()).toBe(0);

    // The keyword is a part of both .201 and .202. Other records match it too, so the counts look
    // for the tag and the status text, not for the number of rows.
    await setKeyword('127.0.0.20');
    await p.locator('.dv-show-shells').click();
    expect(await p.locator('tr.dt-row .el-tag', { hasText: '空壳' }).count()).toBe(2);
    expect(await p.locator('tr.dt-row .dt-status-text', { hasText: '未接入' }).count()).toBe(2);
    await setKeyword('');
  });

  it('refuses the administration of a board with a changed password and of one that stays offline', async () => {
    await setKeyword('Q9TMISMATCH1');
    let since = await toastCount();
    await rowByDevId('Q9TMISMATCH1').locator('.dt-ip').click();
    // The refusal comes as a toast and not as a box, because a refresh would not help here: the
    // right password has to be entered first. The offline board below is offered a refresh
    // instead.
    expect((await c.toast('扫描密码', since)).text).toBe(
      '该设备扫描密码与主板管理密码不一致（或主板 Web 开关关闭），读不到详情，无法免密进入后台。请在扫描框填入该主板正确的管理密码后重新扫描',
    );
    await setKeyword('Q9TOFFLINE01');
    await rowByDevId('Q9TOFFLINE01').locator('.dt-ip').click();
    await messageBox().waitFor();
    expect(await messageBox().locator('.el-message-box__title').textContent()).toBe('设备离线');
    expect(await messageBox().locator('.el-message-box__message').textContent()).toBe('该设备当前离线，无法打开主板后台。是否先刷新该设备状态？');
    since = await toastCount();
    await boxButton('刷新该设备');
    await c.toast('刷新后仍处于离线，暂不能打开主板后台', since, 30_000);
    await setKeyword('');
  });

  it('focuses a board hidden by the keyword: filters cleared, never-connected shown, row centred', async () => {
    // The previous cases left the never-connected rows shown, so this click hides them. Only then
    // does the checked state at the end prove that the focus switched them on again.
    await p.locator('.dv-show-shells').click();
    await setKeyword('nothing-matches');
    await p.evaluate((id) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/devices?devId=${id}`), devIdOf(18));
    await p.waitForURL(/#\/devices$/);
    const row = p.locator('tr.dt-row.focus-row');
    await row.waitFor();
    expect(await row.locator('td.dt-c-devId').textContent()).toContain(devIdOf(18));
    expect(await p.locator('.dv-search input').inputValue()).toBe('');
    expect(await p.locator('.dv-show-shells').getAttribute('class')).toContain('is-checked');
  });

  it('purges the never-connected records after a confirmation', async () => {
    await p.locator('.dv-purge').click();
    await messageBox().waitFor();
    expect(await messageBox().locator('.el-message-box__title').textContent()).toBe('清理未接入记录');
    expect(await messageBox().locator('.el-message-box__message').textContent()).toContain('将清理 2 条「未接入」记录');
    const since = await toastCount();
    await boxButton('确认清理');
    await c.toast('已清理 2 条未接入记录', since);
    // With no such records left the button has nothing to show and goes away. The file is checked
    // as well, so that the records are gone for good and not merely hidden.
    await p.locator('.dv-show-shells').waitFor({ state: 'hidden' });
    expect(c.devicesFile().some((r) => r.ip === '127.0.0.201' || r.ip === '127.0.0.202')).toBe(false);
  });
});
