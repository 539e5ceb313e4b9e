// 自动号码养护 in Debian's chromium against a console started as its operator starts it, over simulated
// boards on loopback (127.0.34.1 onwards, free ports) that form one fleet: an SMS to a number that one of
// them holds reaches that board. Three boards hold one numbered SIM each, one holds none, and one with
// a numbered SIM has no outbound permission.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { SimFleet } from '../sim/fleet.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';

// Single waits below last up to 40 s, far beyond the default limit of vitest.
vi.setConfig({ testTimeout: 90_000 });

/**
 * `key` is the short handle the cases use. An empty `number` means a board without a SIM, and
 * `allowed` becomes the record's outbound permission.
 */
interface Fixture {
  key: string;
  name: string;
  number: string;
  allowed: boolean;
}
const FIXTURES: Fixture[] = [
  { key: 'a', name: '养护甲', number: '13934000001', allowed: true },
  { key: 'b', name: '养护乙', number: '13934000002', allowed: true },
  { key: 'c', name: '养护丙', number: '13934000003', allowed: true },
  { key: 'd', name: '无卡丁', number: '', allowed: true },
  { key: 'e', name: '禁呼戊', number: '13934000005', allowed: false },
];
const TEXT = '号码保活测试';

let c: ScreensConsole;
let p: Page;
let fleet: SimFleet;
/**
 * Filled in `beforeAll`. The lookups below assert that the key exists, so they can be used only
 * after the boards have started.
 */
const boards = new Map<string, SimBoard>();
const board = (k: string) => boards.get(k)!;
const fixture = (k: string) => FIXTURES.find((s) => s.key === k)!;

beforeAll(async () => {
  for (const [i, s] of FIXTURES.entries()) {
    // The second slot is empty on each board, so a board adds at most one card slot to a plan.
    // Port 0 lets the system pick a free port, which is why the records are built from boards that
    // already run.
    const b = await new SimBoard({
      host: `127.0.34.${i + 1}`,
      port: 0,
      devId: `Q9TCARE${String(i + 1).padStart(5, '0')}`,
      slots: [s.number ? { msIsdn: s.number } : { sta: 'NOSIM', msIsdn: '' }, { sta: 'NOSIM', msIsdn: '' }],
    }).start();
    boards.set(s.key, b);
  }
  fleet = new SimFleet([...boards.values()]);
  // The seeded slot state repeats what the simulated boards hold, so the inventory and a fresh
  // card read agree.
  const devices = FIXTURES.map((s) =>
    provisionedRecord(board(s.key), {
      name: s.name,
      everOnline: true,
      outboundAllowed: s.allowed,
      stat: { pingIntvl: 3600, slotInfo: { slot1_sta: s.number ? 'OK' : 'NOSIM', slot2_sta: 'NOSIM', sim1_msIsdn: s.number, sim2_msIsdn: '' } },
    }),
  );
  c = await startScreensConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } }, route: '/dashboard' });
  p = c.page;
  // The listener has to be in place before the first run. The notices collect in a global of the
  // page, which a reload would lose; the cases move by a menu click instead.
  await p.evaluate(() => {
    const w = globalThis as unknown as { __progress: unknown[]; q9t: { on(k: string, cb: (x: unknown) => void): void } };
    w.__progress = [];
    w.q9t.on('BatchProgressNotice', (x) => w.__progress.push(x));
  });
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await fleet?.stop();
});

// ---------------------------------------------------------------- helpers

const view = (): Locator => p.locator('.ll-page');
const box = (): Locator => p.locator('.el-message-box').last();
/**
 * Summed over all the boards, so a check that nothing was sent also covers those that take no
 * part.
 */
const sendsms = () => [...boards.values()].reduce((n, b) => n + b.ctrlRequests('sendsms').length, 0);
/**
 * The caller and callee text as the task and result tables show it. The slot is fixed at 卡1
 * because no fixture has a SIM in the second one.
 */
const label = (k: string) => `${fixture(k).name}（卡1）`;

/**
 * Taken before an action and passed on as the starting point, so that an earlier toast with the
 * same text is not taken for the new one.
 */
async function toastsNow(): Promise<number> {
  return (await c.toasts()).length;
}

/** Chooses exactly these boards in the board select. */
async function chooseBoards(keys: string[]): Promise<void> {
  const clear = view().locator('.ll-boards .el-select__clear');
  // A click on an option toggles it, so a board left over from the last choice would be dropped
  // instead of chosen. The old choice is cleared first, and the hover is needed because the select
  // shows its clear icon only under the pointer.
  if ((await view().locator('.ll-boards .el-tag').count()) > 0) {
    await view().locator('.ll-boards').hover();
    await clear.click();
  }
  await view().locator('.ll-boards .el-select__wrapper').click();
  const popper = p.locator('.ll-boards-popper .el-select-dropdown');
  await popper.waitFor();
  for (const k of keys) await popper.locator('.el-select-dropdown__item', { hasText: fixture(k).name }).click();
  await p.keyboard.press('Escape');
  // The list must be gone before the caller goes on, or it could cover the next control to be
  // clicked.
  await popper.waitFor({ state: 'hidden' });
}

/**
 * Clicks only when the state differs, so asking for a state the box already has changes nothing.
 */
async function setTick(cls: string, on: boolean): Promise<void> {
  const cb = view().locator(cls);
  if ((await cb.evaluate((el) => el.classList.contains('is-checked'))) !== on) await cb.click();
}

/**
 * The tag begins with the number of boards. The cases wait for that beginning to tell a new plan
 * from the one still shown.
 */
async function previewTag(): Promise<string> {
  return (await view().locator('.ll-plan-tag').textContent())?.trim() ?? '';
}

/**
 * The table is virtual and keeps only the rows near its visible part in the page. That is enough
 * for the three tasks here, but a long plan would come back incomplete.
 */
async function taskRows(): Promise<string[][]> {
  return view()
    .locator('.ll-task-table .el-table-v2__row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.el-table-v2__row-cell')].map((cell) => (cell.textContent ?? '').trim())));
}

async function resultTags(): Promise<string[]> {
  return (await view().locator('.ll-result-tags .el-tag').allTextContents()).map((t) => t.trim());
}

// ---------------------------------------------------------------- cases

describe('number care', () => {
  // The cases share one page and build on each other: the text, the chosen boards and the number
  // of messages sent carry over, so they cannot be reordered or run alone.
  it('is reached from its menu entry; the quota tag reads the month', async () => {
    await p.locator('.el-menu-item', { hasText: '自动号码养护' }).click();
    await view().waitFor();
    await waitFor(async () => ((await view().locator('.ll-quota').textContent())?.trim() === '本月已自动发送 0 条 / 上限 5' ? true : undefined), 10_000, 'the quota tag');
    expect(c.calls.get('appSettingsQuota')).toBe(1);
  });

  it('offers the boards with outbound permission, each with its numbers, and never one without', async () => {
    await view().locator('.ll-boards .el-select__wrapper').click();
    const items = p.locator('.ll-boards-popper .el-select-dropdown__item');
    await items.first().waitFor();
    // 禁呼戊 is missing although it has a number, since permission decides and not the SIM. 无卡丁 is
    // offered without brackets because it has no number to show.
    expect((await items.allTextContents()).map((t) => t.trim())).toEqual(['养护甲（13934000001）', '养护乙（13934000002）', '养护丙（13934000003）', '无卡丁']);
    await p.keyboard.press('Escape');
    await p.locator('.ll-boards-popper .el-select-dropdown').waitFor({ state: 'hidden' });
  });

  it('checks the form in order before it asks the back end', async () => {
    const before = c.calls.get('lanLinkPreview') ?? 0;
    // The starting point is read before the click, so each call waits for its own toast. Some
    // calls pass the run button, which shows that both buttons go through the form checks.
    const warn = async (text: string, button = '.ll-preview-btn') => {
      const since = await toastsNow();
      await view().locator(button).click();
      expect(await c.toast(text, since)).toMatchObject({ type: 'warning' });
    };
    // Each step mends just what the last warning named, so the next check in the order is the one
    // that answers.
    await setTick('.ll-do-sms', false);
    await warn('请至少选择「互发短信」「互拨电话」「开启卡槽流量」中的一项');
    await setTick('.ll-do-traffic', true);
    // Clicking toggles, so this clears the slots, which were ticked to begin with. The warning
    // about a missing slot confirms it.
    for (const cb of await view().locator('.ll-traffic-slots .el-checkbox').all()) await cb.click();
    await warn('请至少选择一个要开流量的卡槽', '.ll-run-btn');
    await view().locator('.ll-traffic-slots .el-checkbox').first().click();
    for (const cb of await view().locator('.ll-layers .el-checkbox').all()) await cb.click();
    await warn('流量开启至少要选一个层级（硬件层 / 手机卡）');
    // Ticks the layers again and goes back to SMS alone, the form that the later cases start from.
    for (const cb of await view().locator('.ll-layers .el-checkbox').all()) await cb.click();
    await setTick('.ll-do-traffic', false);
    await setTick('.ll-do-sms', true);
    await warn('请填写短信内容', '.ll-run-btn');
    expect(c.calls.get('lanLinkPreview') ?? 0).toBe(before);
    expect(c.calls.get('lanLinkRun') ?? 0).toBe(0);
  });

  it('previews a ring over all present boards with permission when none is chosen', async () => {
    await view().locator('.ll-text textarea').fill(TEXT);
    // Noted before the preview, to show that a board without permission does not even have its
    // cards read.
    const reads = board('e').ctrlRequests('readcard').length;
    await view().locator('.ll-preview-btn').click();
    await waitFor(async () => ((await previewTag()).startsWith('4 台') ? true : undefined), 20_000, 'the plan over every board');
    // Four of the five boards take part, as 'e' has no permission. Three of them hold a SIM, and a
    // ring over three slots has three tasks.
    expect(await previewTag()).toBe('4 台 · 3 个有卡卡槽 · 3 个任务');
    expect(board('a').ctrlRequests('readcard').length).toBeGreaterThan(0);
    expect(board('e').ctrlRequests('readcard').length).toBe(reads);
  });

  it('previews a ring over three numbered boards, then with a board without SIM', async () => {
    await chooseBoards(['a', 'b', 'c']);
    await view().locator('.ll-preview-btn').click();
    // The plan shown until now begins with "4 台", so the old tag cannot satisfy this wait.
    await waitFor(async () => ((await previewTag()).startsWith('3 台') ? true : undefined), 20_000, 'the plan over three boards');
    expect(await previewTag()).toBe('3 台 · 3 个有卡卡槽 · 3 个任务');
    expect(await view().locator('.ll-nocard').count()).toBe(0);
    // Each board sends to the next and the last one back to the first. The last column is the
    // callee's number, so row 3 ends with that of 'a'.
    expect(await taskRows()).toEqual([
      ['1', label('a'), '→', label('b'), '13934000002'],
      ['2', label('b'), '→', label('c'), '13934000003'],
      ['3', label('c'), '→', label('a'), '13934000001'],
    ]);
    // The request carried the chosen ids as a plain copy of the form.
    expect(c.args.get('lanLinkPreview')!.at(-1)![0]).toMatchObject({ ids: ['Q9TCARE00001', 'Q9TCARE00002', 'Q9TCARE00003'], topology: 'ring', doSms: true, text: TEXT });

    await chooseBoards(['a', 'b', 'c', 'd']);
    await view().locator('.ll-preview-btn').click();
    await waitFor(async () => ((await previewTag()).startsWith('4 台') ? true : undefined), 20_000, 'the plan over four boards');
    // The board without a SIM raises the first figure from 3 to 4 and leaves the slots and tasks
    // at 3.
    expect(await previewTag()).toBe('4 台 · 3 个有卡卡槽 · 3 个任务');
    expect((await view().locator('.ll-nocard').textContent())?.trim()).toBe('1 台未检测到 SIM 卡，已跳过：无卡丁');
    // Back to the three numbered boards, which the runs below expect to find chosen.
    await chooseBoards(['a', 'b', 'c']);
  });

  it('asks before a run with the fresh preview; cancelling sends nothing', async () => {
    const previews = c.calls.get('lanLinkPreview') ?? 0;
    await view().locator('.ll-run-btn').click();
    await box().waitFor();
    // The run button asks for a plan of its own, so the figures in the question do not come from
    // the preview shown before.
    expect(c.calls.get('lanLinkPreview')).toBe(previews + 1);
    expect(await box().locator('.el-message-box__title').textContent()).toContain('确认执行');
    expect(await box().locator('.el-message-box__message').textContent()).toBe('将对 3 台设备、3 个有卡卡槽执行「环形接力」，共 3 个任务。\n确认开始？');
    await box().locator('.el-message-box__btns button', { hasText: '取消' }).click();
    await box().waitFor({ state: 'hidden' });
    // Leaves a run that started in spite of the cancel some time to show up before the zero counts
    // are read.
    await p.waitForTimeout(300);
    expect(c.calls.get('lanLinkRun') ?? 0).toBe(0);
    expect(sendsms()).toBe(0);
  });

  it('runs after the confirmation with its progress line; every callee gets its SMS through the fleet', async () => {
    // A second between the tasks, so that the run lasts long enough to be heard.
    const gap = view().locator('.ll-interval .el-input-number input');
    await gap.fill('1000');
    // Enter commits the typed number; filling the field alone changes just its text.
    await gap.press('Enter');
    await view().locator('.ll-run-btn').click();
    await box().waitFor();
    const since = await toastsNow();
    await box().locator('.el-message-box__btns .el-button--primary').click();
    // The line exists only during the run. A failed read or an empty text becomes undefined, so
    // the polling goes on until there is something to read.
    const line = await waitFor(async () => {
      const t = (await view().locator('.ll-progress').textContent().catch(() => null))?.trim();
      return t || undefined;
    }, 20_000, 'the progress line');
    // Polling may catch the run at any stage, so any count from 0 to 3 is accepted.
    expect(line).toMatch(/^号码养护进行中：已完成 [0-3]\/3 个任务$/);
    await c.toast('执行完成', since, 40_000);
    expect(await view().locator('.ll-progress').count()).toBe(0);
    expect(await resultTags()).toEqual(['短信成功 3', '短信失败 0', '本月已用 3/5']);
    expect((await view().locator('.ll-quota').textContent())?.trim()).toBe('本月已自动发送 3 条 / 上限 5');
    const rows = await view()
      .locator('.ll-result-table .el-table-v2__row')
      .evaluateAll((list) => list.map((r) => [...r.querySelectorAll('.el-table-v2__row-cell')].map((x) => (x.textContent ?? '').trim())));
    expect(rows).toEqual([
      ['短信', label('a'), label('b'), '13934000002', '成功', ''],
      ['短信', label('b'), label('c'), '13934000003', '成功', ''],
      ['短信', label('c'), label('a'), '13934000001', '成功', ''],
    ]);
    // Each caller's board sent the text to its callee's number, and the callee's board received it.
    for (const [from, to] of [['a', 'b'], ['b', 'c'], ['c', 'a']]) {
      const sent = board(from).ctrlRequests('sendsms');
      // Comparing the whole list also proves that each caller sent exactly once: from slot 1, to
      // the callee's number, with the text unchanged.
      expect(sent.map((r) => [r.query.p1, r.query.p2, r.query.p3])).toEqual([['1', fixture(to).number, TEXT]]);
      // Polled, because the message may reach the callee's board a little after the run has
      // reported its end.
      await waitFor(async () => (board(to).sms.some((m) => m.phNum === fixture(from).number && m.smsBd === TEXT) ? true : undefined), 10_000, `the SMS at ${to}`);
    }
    expect(board('d').ctrlRequests('sendsms')).toEqual([]);
    expect(board('e').ctrlRequests('sendsms')).toEqual([]);
    // Filtered by `op`, since the listener collects each notice of this kind and not just those of
    // the run.
    const notices = await p.evaluate(() => (globalThis as unknown as { __progress: { op: string }[] }).__progress.filter((x) => x.op === 'lanLinkRun').length);
    expect(notices).toBeGreaterThan(0);
    await c.shot('lanlink-preview-results');
  });

  it('follows the form ticks in the result tags', async () => {
    await setTick('.ll-do-sms', false);
    // The report of the run stays, and the ticks decide which of its counts are shown. With SMS
    // off just the quota is left.
    expect(await resultTags()).toEqual(['本月已用 3/5']);
    await setTick('.ll-do-call', true);
    // Zeros, because the finished run placed no calls.
    expect(await resultTags()).toEqual(['拨打成功 0', '拨打失败 0', '本月已用 3/5']);
    // Every option shown at once: the form scrolls within its card, the buttons stay reachable.
    await setTick('.ll-do-sms', true);
    await setTick('.ll-do-traffic', true);
    await c.shot('lanlink-all-options');
    await view().locator('.ll-run-btn').scrollIntoViewIfNeeded();
    expect(await view().locator('.ll-run-btn').isVisible()).toBe(true);
    await c.shot('lanlink-all-options-foot');
    await setTick('.ll-do-traffic', false);
    await setTick('.ll-do-sms', false);
    await setTick('.ll-do-call', false);
    await setTick('.ll-do-sms', true);
    // The SMS counts come back unchanged: ticking options hid them and did not discard them.
    expect(await resultTags()).toEqual(['短信成功 3', '短信失败 0', '本月已用 3/5']);
  });

  it('refuses a text with a link and a run beyond the month quota, sending nothing', async () => {
    const sent = sendsms();
    // The question has to open before the error can come, so these texts pass the form's checks
    // and the plan, and the refusal follows the confirmation.
    const runOnce = async (text: string, error: string) => {
      await view().locator('.ll-text textarea').fill(text);
      await view().locator('.ll-run-btn').click();
      await box().waitFor();
      const since = await toastsNow();
      await box().locator('.el-message-box__btns .el-button--primary').click();
      expect(await c.toast(error, since, 30_000)).toMatchObject({ type: 'error' });
      // Accepting cleared the shown report; a failed run leaves none.
      expect(await view().locator('.ll-result').count()).toBe(0);
    };
    await runOnce('详情见 abc.com 谢谢', '内容包含链接，已拦截（命中：abc.com）');
    // Three used and three needed make 6, over the limit of 5. The run is refused as a whole; the
    // two messages that would still fit are not sent either.
    await runOnce(TEXT, '本月自动短信配额不足：上限 5 条，已用 3 条，本次需 3 条');
    expect(sendsms()).toBe(sent);
    expect((await view().locator('.ll-quota').textContent())?.trim()).toBe('本月已自动发送 3 条 / 上限 5');
    // Still the single read from the first case: the tag went from 0 to 3 without another call of
    // this kind.
    expect(c.calls.get('appSettingsQuota')).toBe(1);
  });
});
