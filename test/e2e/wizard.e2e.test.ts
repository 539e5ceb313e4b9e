// 首次使用引导 from a fresh profile, against a windowless console and 30 simulated boards with their web
// administration on 127.0.0.2-31 (port 80).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFleet, type SimFleet } from '../sim/fleet.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import type { SimBoard } from '../sim/board.js';
import { holdLoopbackFleet } from './e2e-support.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

// One scan toast alone may take 90 s to appear, so vitest's short default limit would cut these
// tests off.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Starts as a no-op so that afterAll can call it even when holding the loopback addresses failed.
 */
let release: () => void = () => {};
/**
 * Everything below is shared by the whole file, and so is the single page. The tests continue one
 * another: each starts on the wizard step where the one before stopped, so reordering them or
 * running one alone breaks the later ones.
 */
let fleet: SimFleet;
/**
 * Keyed by board address, which is how a table row leads to the settings its board received.
 */
const mgrs = new Map<string, SimMgr>();
let c: DevicesConsole;
let p: Page;
let loadedAt = 0;

// The order matters: the loopback range is held before the boards bind port 80 on it, and each
// board has its web administration before the console starts and can read it.
beforeAll(async () => {
  release = await holdLoopbackFleet();
  fleet = await startFleet(30, { port: 80 });
  for (const b of fleet.boards) mgrs.set(b.host, installSimMgr(b));
  c = await startDevicesConsole({});
  // Taken only after the console start has returned, so time measured from here can be slightly
  // shorter than the time since the page loaded.
  loadedAt = Date.now();
  p = c.page;
}, 15 * 60_000);

// The optional calls let a setup that failed halfway still be cleaned up. The console stops before
// the boards it talks to, and the loopback range is released last, when nothing is bound to it.
afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
  await fleet?.stop();
  release();
});

/** Bridge operations that reach a board. */
const BOARD_OPS = [
  'cmd', 'batch', 'rawCtrl', 'urgentCtrl', 'urgentClearReport', 'refreshInfo', 'forwardChannels', 'forwardCurrent', 'batchForwardInfo',
  'batchMgrForward', 'startScan', 'addManual', 'recheckPwd', 'checkAllHealth', 'sendSms', 'quickSend', 'cardInfo', 'queryOwnNum',
  'queryBalance', 'queryBalanceCall', 'slotTraffic', 'setManualSim', 'httpLogOverview', 'queryRuvoduViv',
];

/**
 * A function rather than a constant, because the page exists only once beforeAll has run.
 */
const wizard = () => p.locator('.q9t-wizard');
const stepTag = () => wizard().locator('.wz-step-tag');
type PageStorage = { localStorage: { getItem(k: string): string | null; removeItem(k: string): void } };
/**
 * Runs inside the page, where localStorage lives; the cast supplies the type for it. Answers null
 * when the key is absent.
 */
const onboardedKey = () => p.evaluate(() => (globalThis as unknown as PageStorage).localStorage.getItem('q9t:onboarded:v1'));
/**
 * Tests drop the key before closing the wizard, so that finding it afterwards proves this closing
 * wrote it.
 */
const dropKey = () => p.evaluate(() => (globalThis as unknown as PageStorage).localStorage.removeItem('q9t:onboarded:v1'));
/**
 * Taken before an action and handed to c.toast as the starting point, so that an older toast with
 * the same text is not taken for the new one.
 */
const toastCount = async () => (await c.toasts()).length;
/**
 * Finds the simulated board behind a table row by the address in its third cell. A row without a
 * matching board throws at once instead of letting a later check fail obscurely.
 */
const boardOfRow = async (row: Locator): Promise<SimBoard> => {
  const ip = (await row.locator('td').nth(2).textContent())?.trim();
  const b = fleet.boards.find((x) => x.host === ip);
  if (!b) throw new Error(`no simulated board at ${ip}`);
  return b;
};
/** What the boards' web administration received, by kind, since `since` (ms). */
const boardTraffic = (since: number) =>
  fleet.boards.flatMap((b) => b.requests.filter((r) => r.at >= since).map((r) => (r.path === '/ctrl' ? `ctrl:${r.cmd}` : r.path)));

/**
 * The stored value is a millisecond timestamp: 13 digits, within a minute of now. A key left by a
 * closing a few seconds earlier would pass as well, which is why callers drop it first when that
 * matters.
 */
async function expectKeyWritten(): Promise<void> {
  const v = await waitFor(async () => (await onboardedKey()) ?? undefined, 5000, 'q9t:onboarded:v1');
  expect(v).toMatch(/^\d{13}$/);
  expect(Math.abs(Number(v) - Date.now())).toBeLessThan(60_000);
}

/** Moving on reads the board list (and on step 3 the channels) first: the step tag follows. */
async function atStep(k: number): Promise<void> {
  // The tag is filtered by its text, so for k = 4 the wait ends only when it reads "4 / 5".
  await wizard().locator('.wz-step-tag', { hasText: `${k} / 5` }).waitFor({ timeout: 30_000 });
}

/**
 * Leaves the wizard open on its first step, which the callers build on.
 */
async function openByHelp(): Promise<void> {
  await p.locator('.q9t-help').click();
  await wizard().waitFor();
  expect(await stepTag().textContent()).toBe('1 / 5');
}

describe('the first-run wizard', () => {
  it('opens by itself 900 ms after a fresh load, at 1 / 5', async () => {
    await wizard().waitFor({ timeout: 10_000 });
    // The bound sits 50 ms under the nominal 900 because loadedAt is taken a little after the load
    // itself.
    expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(850);
    expect(await stepTag().textContent()).toBe('1 / 5');
    expect(await wizard().locator('.el-step').allTextContents()).toEqual(['准备', '发现设备', '号码', '转发渠道', '完成']);
    await p.waitForTimeout(500);
    await c.shot('wizard-step-1');
  });

  it('stores the key on every way of closing, stays closed at later starts and opens from the help button', async () => {
    // The wizard is still open from the previous test; this is the first of three ways to close
    // it.
    await wizard().locator('.el-dialog__headerbtn').click();
    await wizard().waitFor({ state: 'hidden' });
    await expectKeyWritten();
    // A reload with the key present stands for a later start of the console.
    await p.reload();
    await p.locator('.q9t-help').waitFor();
    // Longer than the 900 ms after which the wizard would open by itself, so its absence
    // afterwards means it is staying closed.
    await p.waitForTimeout(1500);
    expect(await wizard().isVisible().catch(() => false)).toBe(false);

    // The two other ways of closing. They are functions, so each runs only in its own round, after
    // the key is dropped and the wizard reopened.
    for (const close of [() => p.keyboard.press('Escape'), () => wizard().locator('.wz-later').click()]) {
      await dropKey();
      await openByHelp();
      await close();
      await wizard().waitFor({ state: 'hidden' });
      await expectKeyWritten();
    }
  });

  it('leaves step 1 only with the three ticks and a subnet', async () => {
    await openByHelp();
    const next = wizard().locator('.wz-next');
    // Waits until the subnet is listed; otherwise the disabled button below could be due to the
    // missing subnet and not to the missing ticks.
    await wizard().locator('.wz-subnet', { hasText: '127.0.0.0/24（lo-test）' }).waitFor();
    expect(await next.isDisabled()).toBe(true);
    await wizard().locator('.wz-check-wifi').click();
    await wizard().locator('.wz-check-lan').click();
    // Two of the three ticks are not enough.
    expect(await next.isDisabled()).toBe(true);
    await wizard().locator('.wz-check-pwd').click();
    expect(await next.isDisabled()).toBe(false);
    await next.click();
    await atStep(2);
  });

  it('checks the typed address, scans with progress and preselects the first 20 online boards', async () => {
    let since = await toastCount();
    // Only three parts of an address, so the format check has to answer with a warning.
    await wizard().locator('.wz-manual-ip input').fill('127.0.1');
    await wizard().locator('.wz-add').click();
    expect((await c.toast('IP 格式不对', since)).type).toBe('warning');

    // A fresh baseline, so the search for the scan's toast starts after the address warning.
    since = await toastCount();
    await wizard().locator('.wz-scan').click();
    await wizard().locator('.wz-progress').waitFor();
    expect(await wizard().locator('.wz-scan').textContent()).toContain('正在扫描…');
    const done = await c.toast(/^扫描完成，共 \d+ 台设备$/, since, 90_000);
    // Read through the bridge after the scan has finished, so its length must equal the number the
    // toast names.
    const list = (await c.call<{ id: string; online?: boolean; ip?: string }[]>('listDevices')).data ?? [];
    expect(done.text).toBe(`扫描完成，共 ${list.length} 台设备`);
    // Only the simulated fleet listens on 127.0.0.2-31; boards of other tests may sit higher up.
    for (const b of fleet.boards) expect(list.some((r) => r.ip === b.host)).toBe(true);
    const rows = wizard().locator('.wz-table .el-table__body tr');
    await rows.first().waitFor();
    // The ticks may land a moment after the first row is drawn.
    await p.waitForTimeout(300);
    // The selector keeps only rows with a ticked checkbox and takes their third cell, the same
    // address column boardOfRow reads.
    const ticked = await wizard().locator('.wz-table .el-table__body tr:has(.el-checkbox.is-checked) td:nth-child(3)').allTextContents();
    // Only a strict true counts as online; a board whose state is undefined is passed over. The
    // first 20 are taken in the order of the list, and the comparison below checks that order too.
    const firstOnline = list.filter((r) => r.online === true).slice(0, 20).map((r) => r.ip);
    expect(ticked.map((t) => t.trim())).toEqual(firstOnline);
    // Thirty boards are simulated, so the limit of 20 is what decides the number here.
    expect(await wizard().locator('.wz-count').textContent()).toBe('已选 20 台。全选/取消可在表头勾选。');
    await c.shot('wizard-step-2');
    await wizard().locator('.wz-next').click();
    await atStep(3);
  });

  it('sends nothing to any board on the number step, then lists the source board’s channels with its current one chosen', async () => {
    // The wizard reaches boards only through the bridge: on this step the page asks nothing of it, and no
    // board gets a write or a SIM command (the console's own reads after the scan may still run).
    const callsBefore = new Map(c.calls);
    const from = Date.now();
    // A quiet stretch with the number step open and nothing clicked; whatever is counted in it was
    // started by the page or the console themselves.
    await p.waitForTimeout(1500);
    // Compares counters per operation: one that stood at 3 and still does drops out, and one seen
    // for the first time is compared with 0 and stays in.
    const asked = [...c.calls].filter(([op, n]) => n !== (callsBefore.get(op) ?? 0)).map(([op]) => op);
    // Operations outside BOARD_OPS may run, because they do not reach a board.
    expect(asked.filter((op) => BOARD_OPS.includes(op))).toEqual([]);
    const during = boardTraffic(from);
    expect(during.filter((k) => k === '/saveForwardConfig')).toEqual([]);
    expect(during.filter((k) => /ctrl:(readcard|setcardinfo|writecard|sendsms|teldial)/.test(k))).toEqual([]);

    // Every board forwards to DingTalk now: the guide chooses that, never the first of the list ("0").
    for (const m of mgrs.values()) m.forward.FORWARD_METHOD = '13';
    // Taken before the click, so the reads made while moving to step 4 fall inside the window
    // checked below.
    const readAt = Date.now();
    await wizard().locator('.wz-next').click();
    await atStep(4);
    await wizard().locator('.wz-chip').first().waitFor({ timeout: 30_000 });
    const chips = await wizard().locator('.wz-chip').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
    // The order counts as well as the content: the channels must appear as the source board lists
    // them.
    expect(chips).toEqual(['0', '1', '2', '8', '10', '11', '13', '16', '77', '90']);
    expect(await wizard().locator('.wz-block-head').first().textContent()).toContain('（从主板后台 /mgr 实时读取，共 10 个）');
    // Shows that the list came from a board's web administration after the click and not from
    // something kept earlier.
    expect(boardTraffic(readAt).some((k) => k.startsWith('/mgr'))).toBe(true);
    // Playwright refuses to read an attribute when several elements match, so this also proves
    // that only one chip is chosen.
    expect(await wizard().locator('.wz-chip.el-tag--dark').getAttribute('data-channel')).toBe('13');
    await p.waitForTimeout(500);
    await c.shot('wizard-step-4');
  });

  /** Ticks exactly the first `n` rows of the step's board table. */
  async function tickFirst(n: number): Promise<SimBoard[]> {
    const header = wizard().locator('.wz-table .el-table__header .el-checkbox');
    const ticked = () => wizard().locator('.wz-table .el-table__body tr .el-checkbox.is-checked').count();
    // The header checkbox selects all when some are ticked, and none once all are.
    for (let i = 0; i < 3 && (await ticked()) > 0; i++) await header.click();
    // From the 20 preselected rows it takes two clicks: the first ticks all, the second clears
    // them. The loop's limit of three keeps it from running forever, and this check catches a
    // table that did not clear.
    expect(await ticked()).toBe(0);
    const rows = wizard().locator('.wz-table .el-table__body tr');
    const out: SimBoard[] = [];
    for (let i = 0; i < n; i++) {
      await rows.nth(i).locator('.el-checkbox').click();
      // Collected in table order, so boards[1] in a test is the second row.
      out.push(await boardOfRow(rows.nth(i)));
    }
    // The button counts the ticked boards, which confirms that the ticks reached the form.
    expect(await wizard().locator('.wz-push').textContent()).toContain(`下发到 ${n} 台`);
    return out;
  }

  const field = (id: string) => wizard().locator(`input[data-field="${id}"]`);

  it('DingTalk: hides the spare robots, warns about an empty required field and saves on three boards', async () => {
    await wizard().locator('.wz-chip[data-channel="13"]').click();
    const labels = (await wizard().locator('.wz-fields .el-form-item__label').allTextContents()).map((t) => t.trim());
    expect(labels).toContain('机器人 Webhook 地址');
    expect(labels).toContain('机器人加签密钥');
    // A count of 0 means the field is not rendered at all, not merely invisible.
    expect(await field('webhookUrl2').count()).toBe(0);
    expect(await field('signKey3').count()).toBe(0);
    const boards = await tickFirst(3);

    let since = await toastCount();
    // The webhook address is still empty, so this push must stop at the warning that names the
    // field.
    await wizard().locator('.wz-push').click();
    expect((await c.toast('还有必填项没填', since)).text).toBe('还有必填项没填：机器人 Webhook 地址');

    await field('webhookUrl1').fill('https://oapi.example.invalid/robot/send?access_token=t1');
    since = await toastCount();
    await wizard().locator('.wz-push').click();
    await c.toast('已下发，主板重启中', since, 60_000);
    expect(await wizard().locator('.wz-result .el-alert__title').textContent()).toBe('已下发到 3 台，主板重启中，约 1 分钟后生效');
    // Looks at what each board holds afterwards. The spare robots' fields were never shown, yet
    // they end up as empty strings.
    for (const b of boards) {
      expect(mgrs.get(b.host)!.forward).toMatchObject({
        FORWARD_METHOD: '13',
        WDF_CWH_URL1: 'https://oapi.example.invalid/robot/send?access_token=t1',
        WDF_CWH_URL2: '',
        WDF_CWH_URL3: '',
        WDF_SIGN_KEY2: '',
        WDF_SIGN_KEY3: '',
      });
    }
  });

  it('e-mail: the custom provider with STARTTLS on 587 and no encryption without a port', async () => {
    await wizard().locator('.wz-chip[data-channel="8"]').click();
    const [board] = await tickFirst(1);
    // A value is filled in only when the form shows its field.
    for (const [id, v] of [
      ['smtpServer', 'smtp.example.invalid'],
      ['smtpAccount', 'robot@example.invalid'],
      ['smtpPassword', 'app-code'],
      ['smtpToEmail', 'ops@example.invalid'],
      ['smtpPort', '587'],
    ] as const)
      if (await field(id).count()) await field(id).fill(v);
    let since = await toastCount();
    await wizard().locator('.wz-push').click();
    await c.toast('已下发，主板重启中', since, 60_000);
    // The test sets neither provider nor encryption: both follow from the form, with port 587
    // giving starttls.
    expect(mgrs.get(board.host)!.forward).toMatchObject({ FORWARD_METHOD: '8', SMTP_PROVIDER: '999', SMTP_ENCRYPTION: 'starttls', SMTP_PORT: '587' });

    // The same board stays ticked, so the second push replaces the settings of the first.
    await field('smtpPort').fill('');
    // Both pushes end in the same toast text, so without a new baseline the first toast would
    // satisfy the second wait.
    since = await toastCount();
    await wizard().locator('.wz-push').click();
    await c.toast('已下发，主板重启中', since, 60_000);
    expect(mgrs.get(board.host)!.forward).toMatchObject({ FORWARD_METHOD: '8', SMTP_PROVIDER: '999', SMTP_ENCRYPTION: 'none' });
    // An empty port is left out of the settings altogether, not stored as an empty string.
    expect(mgrs.get(board.host)!.forward.SMTP_PORT).toBeUndefined();
  });

  it('names the boards that failed beside the success, and shows 保存失败 when all refuse', async () => {
    await wizard().locator('.wz-chip[data-channel="90"]').click();
    await field('tvApiUrl').fill('http://127.0.0.1:9/api');
    const boards = await tickFirst(3);
    // The middle one of three boards refuses, which gives two successes and one named failure.
    mgrs.get(boards[1].host)!.failWrites = true;
    await wizard().locator('.wz-push').click();
    const ok = wizard().locator('.wz-result.el-alert--success');
    await ok.waitFor({ timeout: 60_000 });
    expect(await ok.locator('.el-alert__title').textContent()).toBe('已下发到 2 台，主板重启中，约 1 分钟后生效');
    // The dots of the address are escaped so they match literally, and the trailing .+ demands a
    // reason after it.
    expect(await ok.locator('.el-alert__description').textContent()).toMatch(new RegExp(`^另有 1 台失败：${boards[1].host.replace(/\./g, '\\.')}：.+`));

    for (const b of boards) mgrs.get(b.host)!.failWrites = true;
    await wizard().locator('.wz-push').click();
    const bad = wizard().locator('.wz-result.el-alert--error');
    await bad.waitFor({ timeout: 60_000 });
    expect(await bad.locator('.el-alert__title').textContent()).toBe('保存失败');
    expect((await bad.locator('.el-alert__description').textContent())?.trim()).not.toBe('');
    // Lets the boards accept writes again for whatever follows.
    for (const b of boards) mgrs.get(b.host)!.failWrites = false;
  });

  it('finishes on 设备管理 with the chosen channel named', async () => {
    // The chip's text ends in its number, which the summary does not show, so " 90" is cut off. It
    // is read now because the next click leaves step 4.
    const chip = ((await wizard().locator('.wz-chip[data-channel="90"]').textContent()) ?? '').trim().replace(/\s*90$/, '');
    await wizard().locator('.wz-skip').click();
    await atStep(5);
    expect(await wizard().locator('.wz-summary').textContent()).toContain(`转发渠道：${chip}`);
    // The key is still there from an earlier closing; without it, the check below proves that
    // entering writes it.
    await dropKey();
    await wizard().locator('.wz-enter').click();
    await wizard().waitFor({ state: 'hidden' });
    await expectKeyWritten();
    await p.waitForURL(/#\/devices$/);
    await p.locator('.dv-page').waitFor();
  });
});
