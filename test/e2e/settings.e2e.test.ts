// 设置 in Debian's chromium against a console started as its operator starts it, over simulated boards
// on loopback (127.0.35.1 onwards), a thousand cloud-only records beside them (the multi-select's
// list), and the loopback HTTPS update server trusted through NODE_EXTRA_CA_CERTS. The first unified
// tick runs a seeded firmware plan whose time passed today and a seeded watchdog with an old baseline.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { FakeUpdateServer, sha256Of } from '../sim/fake-update-server.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord, seedUpdateConfig, tempHome, userDataDirOf } from './e2e-support.js';

// The limit is two minutes a case, and the waits inside the cases set shorter ones of their own,
// up to 90 seconds. It does not cover hooks, so beforeAll passes its own 180 seconds.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One simulated board as the cases see it: `key` is its handle in the `boards` map, `name` is what
 * the page shows, `number` is what its simulated carrier answers, and `allowed` becomes the
 * record's outbound permission.
 */
interface Fixture {
  key: string;
  name: string;
  number: string;
  allowed: boolean;
}
/**
 * The order matters. The index gives each board its address and device id, and the own-number case
 * expects the last eligible entry at the top of its result table and the first at the bottom. Only
 * `d` lacks the outbound permission, so that case counts three boards, not four.
 */
const FIXTURES: Fixture[] = [
  { key: 'a', name: '设置甲', number: '13935000001', allowed: true },
  { key: 'b', name: '设置乙', number: '13935000002', allowed: true },
  { key: 'c', name: '设置丙', number: '13935000003', allowed: true },
  { key: 'd', name: '禁呼丁', number: '13935000004', allowed: false },
];
/**
 * The multi-select case adds the four fixtures to this, so its totals read 1004.
 */
const CLOUD_RECORDS = 1000;

/**
 * One console and one page serve all the cases, which run in order and build on each other. The
 * first-tick case needs boards a to c still at zero restarts, so it must precede the reboot test,
 * and the firmware test needs the target selection that the multi-select case empties.
 */
let c: ScreensConsole;
let p: Page;
let certs: TestCerts;
let server: FakeUpdateServer;
const boards = new Map<string, SimBoard>();
/**
 * The assertion holds only for keys of FIXTURES and only once beforeAll has filled the map.
 * Another key gives undefined and fails at the first property read.
 */
const board = (k: string) => boards.get(k)!;

/**
 * Gives a plan time that has already passed when the console starts. At 09:31 with 2 minutes back
 * it returns 09:29. At 00:01 the result would be 23:59, which read as a time of today still lies
 * ahead, so midnight is returned instead.
 */
function earlierToday(minutesBack: number): { atHH: number; atMM: number } {
  const d = new Date(Date.now() - minutesBack * 60_000);
  // Just after midnight the plan would lie yesterday; keep it today.
  if (d.getDate() !== new Date().getDate()) return { atHH: 0, atMM: 0 };
  return { atHH: d.getHours(), atMM: d.getMinutes() };
}

function laterToday(hoursAhead: number): { atHH: number; atMM: number } {
  const d = new Date(Date.now() + hoursAhead * 3_600_000);
  return { atHH: d.getHours(), atMM: d.getMinutes() };
}

beforeAll(async () => {
  // The boards start one after the other, and the index yields both identities: entry 0 gets the
  // last octet 1 and the id ending in 000001. Port 0 lets the system choose a free port.
  for (const [i, s] of FIXTURES.entries()) {
    const b = await new SimBoard({
      host: `127.0.35.${i + 1}`,
      port: 0,
      devId: `Q9TSET${String(i + 1).padStart(6, '0')}`,
      // No number on the card: the own-number query asks the carrier, which answers this one.
      slots: [{ msIsdn: '' }, { sta: 'NOSIM', msIsdn: '' }],
      carriers: [{ number: s.number }],
    }).start();
    // A board enters the map only after its start has succeeded, so afterAll stops only boards
    // that run. The device records further down look the boards up here, so this loop has to
    // finish first.
    boards.set(s.key, b);
  }
  certs = makeTestCerts(['127.0.0.1']);
  server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  // The hash and the size in the manifest are computed from this same buffer, so they match the
  // bytes the server hands out even though the content is random at each run.
  const body = crypto.randomBytes(64 * 1024);
  server.setInstaller('/va-vivuv/V9O-ZUZ-Ovodara-9.1.0-setup.exe', body);
  // Version 9.1.0 is higher than the 1.0.0 the console reports, which is what makes the manual
  // check announce an update.
  server.manifest = { version: '9.1.0', url: 'V9O-ZUZ-Ovodara-9.1.0-setup.exe', sha256: sha256Of(body), size: body.length, releaseDate: '2026-12-01', notes: ['更快'] };

  const home = tempHome();
  // Both automatic switches start off, so the detection case can turn each on and back off and
  // compare with this state. The manifest address is known only once the update server runs, hence
  // the order.
  seedUpdateConfig(userDataDirOf(home), { autoScan: false, autoCheck: false, autoCheckMin: 5, manifestUrl: server.manifestUrl, skipVersion: '', lastAutoCheckAt: 0 });
  // Node reads the extra CA file once, when the process starts, so it must be on disk before the
  // console is launched.
  const caFile = path.join(home, 'test-ca.pem');
  fs.writeFileSync(caFile, certs.ca);

  const devices: Record<string, unknown>[] = FIXTURES.map((s) =>
    provisionedRecord(board(s.key), {
      name: s.name,
      everOnline: true,
      outboundAllowed: s.allowed,
      stat: { pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: '', sim2_msIsdn: '' } },
    }),
  );
  // Cloud-only records have no address and no simulator behind them. They lengthen the lists, yet
  // the firmware test still counts four online boards. Zero-padding the names lets the search for
  // the prefix ending in 00 match numbers 1 to 99, with 0001 first.
  for (let i = 1; i <= CLOUD_RECORDS; i++) {
    const devId = `Q9TCLD${String(i).padStart(6, '0')}`;
    devices.push({ id: devId, devId, ip: '', cloudOnly: true, name: `云端设备${String(i).padStart(4, '0')}` });
  }
  // Board d is the single target of the firmware plan, the scheduled reboot and the watchdog, so
  // automatic actions leave the restart counts of the others at zero.
  const dId = board('d').devId;
  // The plans are seeded as never run. The watchdog baseline lies three days back against a
  // silence limit of 30 minutes, so board d counts as silent from the start. The scheduled reboot
  // is seeded enabled because the case that switches it off needs a saved plan.
  c = await startScreensConsole({
    home,
    route: '/settings',
    env: { NODE_EXTRA_CA_CERTS: caFile },
    seed: {
      'devices.json': devices,
      'app-settings.json': {
        pollIntervalSec: 60,
        pollTuneVer: 2,
        autoSmsIntake: false,
        autoFwOta: { enabled: true, ...earlierToday(2), targetIds: [dId], lastRun: null, lastRunDay: null, logs: [] },
        autoReboot: {
          scheduled: { enabled: true, mode: 'daily', ...laterToday(11), intervalHours: 12, targetIds: [dId], lastRun: null, lastRunDay: null },
          watchdog: { enabled: true, silentMinutes: 30, cooldownMinutes: 120, targetIds: [dId], baselineAt: Date.now() - 3 * 86_400_000, lastReboot: {} },
          logs: [],
        },
      },
    },
  });
  p = c.page;
  // Carrier replies reach the console by push, as on a board set up for this PC.
  const push = await waitFor(async () => {
    // Returning undefined makes waitFor ask again; the receiver's port can be used only when it
    // reports itself started.
    const r = await c.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  // The port is chosen at run time, so the boards can be told where to report only now. Without
  // this address the carrier's answers would never reach the console and the own-number batch
  // could not succeed.
  for (const b of boards.values()) b.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
  // The first case reads the card titles without polling, so the screen has to be drawn before the
  // hook ends.
  await view().locator('.q9t-card-push').waitFor();
}, 180_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these are
  // still undefined. The run is removed only after the console has stopped.
  await c?.stop();
  if (c) removeScreensRun(c);
  for (const b of boards.values()) await b.stop();
  await server?.stop();
  certs?.cleanup();
});

// ---------------------------------------------------------------- helpers

const view = (): Locator => p.locator('.q9t-settings');
const card = (cls: string): Locator => view().locator(`.q9t-card-${cls}`);
/**
 * A locator is resolved at each use, so this means whichever box is last and visible at that
 * moment, not one fixed box.
 */
const box = (): Locator => p.locator('.el-message-box:visible').last();
/**
 * Taken before an action and passed to `c.toast` as `since`, so that an earlier toast with the
 * same text cannot satisfy the check.
 */
const toastsNow = async () => (await c.toasts()).length;
/**
 * The file is read afresh at each call, so a check shows what has been stored on disk and not what
 * the page displays.
 */
const appSettings = () => JSON.parse(fs.readFileSync(c.file('app-settings.json'), 'utf8')) as Record<string, any>;
const readJson = (name: string) => JSON.parse(fs.readFileSync(c.file(name), 'utf8')) as Record<string, any>;

/**
 * Waits until no box is visible, since the locator would also match a box opened right after the
 * click. Use it only for answers that do not bring up another box.
 */
async function boxButton(text: string): Promise<void> {
  const b = box();
  await b.locator('.el-message-box__btns button', { hasText: text }).click();
  await b.waitFor({ state: 'hidden' });
}

/** Sets an input by its locator and lets the change event fire. */
async function fillAndCommit(input: Locator, value: string): Promise<void> {
  await input.fill(value);
  await input.press('Tab');
}

/** Picks exactly these record ids in a card's multi-select (the popover closes again). */
async function pick(scope: Locator, names: string[]): Promise<void> {
  // The popover is looked up from the page and not inside `scope`, and only one may be open, as
  // the visible one is taken.
  await scope.locator('.q9t-multi-field').click();
  const pop = p.locator('.q9t-multi-pop:visible');
  await pop.waitFor();
  // Clearing first removes what was selected before, such as the seeded board d; otherwise the new
  // names would be added to it.
  await pop.getByRole('button', { name: '清空选择' }).click();
  for (const n of names) {
    // The list draws only the rows in view, so a row among a thousand may not exist in the
    // document until the search narrows the list to it.
    await pop.locator('input[placeholder="搜索设备名称 / IP / 设备ID"]').fill(n);
    await pop.locator('.q9t-pick-row', { hasText: n }).locator('.el-checkbox').click();
  }
  await pop.locator('input[placeholder="搜索设备名称 / IP / 设备ID"]').fill('');
  // The point near the left edge lies outside the popover, and a click outside closes it.
  await p.mouse.click(5, 800);
  await pop.waitFor({ state: 'hidden' });
}

// ---------------------------------------------------------------- cases

describe('settings screen', () => {
  it('shows every card in order with the first reads drawn, and a top bar on one line', async () => {
    const titles = await view().locator('.q9t-set-title').allTextContents();
    const expected = [
      '推送接收服务',
      '余额查询指令配置',
      '本机号码查询指令配置',
      '批量查询本机号码',
      '自动检测',
      '每月自动查话费',
      '主板固件每日自动检测升级',
      '附加云租户短信汇聚（只读镜像）',
      'RPA / 影刀取码接口',
      '应用信息',
      '定时重启（计划）',
      '短信静默自动重启（看门狗）',
      '最近自动重启记录',
      '免责与安全',
    ];
    // The log card shows once the watchdog has written its row, which the first tick may not have yet.
    expect(titles).toEqual(titles.includes('最近自动重启记录') ? expected : expected.filter((t) => t !== '最近自动重启记录'));
    // Cards are drawn before their data arrives, so their contents are polled while the titles are
    // read at once.
    await expect.poll(() => card('push').innerText()).toContain('运行中');
    expect(await card('push').innerText()).toMatch(/接收路径\s+\/q9t\/push/);
    await expect.poll(() => card('balance').locator('tbody tr').count()).toBe(4);
    await expect.poll(() => card('app').locator('.q9t-app-version').innerText()).toBe('1.0.0');
    // The suite runs on Linux, where the console skips the firewall check and reports it as
    // allowed; the button for opening the firewall must therefore be absent.
    await expect.poll(() => card('detect').locator('.q9t-firewall-msg').innerText()).toBe('非 Windows 系统，跳过防火墙检查');
    expect(await card('detect').locator('.q9t-firewall-tag').innerText()).toBe('已放行');
    expect(await card('detect').locator('.q9t-firewall-fix').count()).toBe(0);
    // The port differs at each run, so only the form of the address is compared.
    await expect.poll(() => card('rpa').locator('.q9t-rpa-base input').inputValue()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await card('reboot').locator('input[placeholder="选择时刻"]').inputValue()).toMatch(/^\d\d:\d\d$/);
    // The top bar: every menu entry and 更新 on one line of 56 px.
    const bar = await p.locator('.q9t-topbar').boundingBox();
    // One pixel above the nominal 56 leaves room for fractional layout sizes.
    expect(bar!.height).toBeLessThanOrEqual(57);
    const items = await p.locator('.q9t-menu .el-menu-item').allTextContents();
    expect(items.map((t) => t.trim())).toContain('设置');
    const upd = await p.locator('.q9t-update-btn').boundingBox();
    expect(upd!.y + upd!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    // An entry wrapped onto a second line would have its top edge at or below the bar's bottom,
    // which is what the comparison detects. Inside this loop `it` is a menu entry and hides
    // vitest's function of that name.
    for (const it of await p.locator('.q9t-menu .el-menu-item').all()) {
      const b = await it.boundingBox();
      expect(b!.y).toBeLessThan(bar!.y + bar!.height);
    }
    await c.shot('settings-top');
  });

  it('a firmware plan whose time passed today runs at the first tick, and the watchdog restarts the silent board into the log', async () => {
    // The simulated board's own request record is checked, which proves that the command arrived
    // and not merely that the console logged it.
    await waitFor(() => (board('d').ctrlRequests('otanow').length > 0 ? true : undefined), 30_000, 'otanow on board d');
    await expect.poll(() => card('fwota').locator('.q9t-fwota-last').count(), { timeout: 15_000 }).toBe(1);
    expect(await card('fwota').locator('.q9t-fwota-last').innerText()).toMatch(/^上次执行：\d\d-\d\d \d\d:\d\d$/);
    await waitFor(() => (board('d').restarts > 0 ? true : undefined), 30_000, 'the watchdog restart of board d');
    // Only board d is a watchdog target. It restarts although its outbound permission is off, so
    // that permission does not hold back the watchdog.
    for (const k of ['a', 'b', 'c']) expect(board(k).restarts).toBe(0);
    const log = card('rebootlog');
    await log.waitFor({ timeout: 15_000 });
    expect(await log.locator('.el-tag').first().innerText()).toBe('短信静默重启');
    expect(await log.innerText()).toContain('禁呼丁');
  });

  it('refuses an incomplete balance table, saves a complete one and the own-number table', async () => {
    const rows = card('balance').locator('tbody tr');
    const cuccCmd = rows.nth(1).locator('input').nth(1);
    // The command is kept so that it can be put back after the refusal; the literal further down
    // serves only if the field was empty to begin with.
    const before = await cuccCmd.inputValue();
    // The carrier's label is read from the table, so the expected message follows whatever name
    // the row shows.
    const label = (await rows.nth(1).locator('td').first().innerText()).trim();
    await cuccCmd.fill('');
    let since = await toastsNow();
    await card('balance').locator('.q9t-balance-save').click();
    await c.toast(`请补全「${label}」的特服号码和查询指令`, since);
    await cuccCmd.fill(before || 'CXYE');
    // The voice query allowed with keys and a delay of 40 is refused.
    const cmcc = rows.nth(0);
    await cmcc.locator('.el-switch').click();
    await cmcc.locator('input[placeholder="如 10010"]').fill('10086');
    await cmcc.locator('input[placeholder="如 1#"]').fill('1#');
    await cmcc.locator('.el-input-number input').fill('40');
    // Leaving the field makes the number input commit what was typed; a save pressed earlier could
    // still see the former value.
    await cmcc.locator('.el-input-number input').press('Tab');
    const cmccLabel = (await cmcc.locator('td').first().innerText()).trim();
    since = await toastsNow();
    await card('balance').locator('.q9t-balance-save').click();
    await c.toast(`「${cmccLabel}」的按键延迟 40 秒太靠后了，默认通话 45 秒就挂断，建议 5~15 秒`, since);
    // Twelve seconds lies inside the 5 to 15 the refusal recommends, and well before the call ends
    // at 45.
    await cmcc.locator('.el-input-number input').fill('12');
    await cmcc.locator('.el-input-number input').press('Tab');
    since = await toastsNow();
    await card('balance').locator('.q9t-balance-save').click();
    await c.toast('余额查询配置已保存', since);
    expect(readJson('balance-config.json').cmcc).toMatchObject({ voiceEnabled: true, voicePhone: '10086', voiceKeys: '1#', voiceKeyDelay: 12 });

    const own = card('ownnumber').locator('tbody tr');
    // The third input of a row is the note, as the saved `cmcc.note` confirms below.
    await own.nth(0).locator('input').nth(2).fill('本地测试说明');
    since = await toastsNow();
    await card('ownnumber').locator('.q9t-own-save').click();
    await c.toast('本机号码查询配置已保存', since);
    expect(readJson('ownnumber-config.json').cmcc.note).toBe('本地测试说明');
  });

  it('queries the own numbers of the eligible boards one pair at a time, and a stop ends after the pair in progress', async () => {
    const batch = card('ownbatch');
    // SIM1 only: the second slots hold no card.
    await batch.locator('.el-checkbox', { hasText: 'SIM2' }).click();
    let since = await toastsNow();
    await batch.locator('.q9t-ownbatch-start').click();
    // Three boards with one slot each make three pairs; board d is left out for lack of
    // permission. The long limit allows for pairs that run one after another, each waiting for a
    // carrier's answer.
    await c.toast('批量查询完成：成功写入 3 / 3', since, 90_000);
    const rows = batch.locator('.q9t-ownbatch-table tbody tr');
    expect(await rows.count()).toBe(3);
    const texts = await rows.allInnerTexts();
    // Newest first.
    expect(texts[0]).toContain('设置丙');
    expect(texts[2]).toContain('设置甲');
    for (const t of texts) expect(t).toMatch(/已写入\s+13935\d{6}（短信）/);
    for (const k of ['a', 'b', 'c']) {
      // `p1` is the slot and `p2` the number, so this proves that each board was given its own
      // carrier's answer and not a neighbour's.
      expect(board(k).ctrlRequests('writecard').at(-1)?.query).toMatchObject({ p1: '1', p2: FIXTURES.find((f) => f.key === k)!.number });
    }
    expect(board('d').ctrlRequests('writecard')).toHaveLength(0);

    since = await toastsNow();
    await batch.locator('.q9t-ownbatch-start').click();
    // The stop comes while the first pair is running. That pair still finishes, so one row is
    // expected, and not four, because a new run starts with an empty table.
    await batch.locator('.q9t-ownbatch-stop').click();
    await c.toast('已停止，结果见下表', since, 60_000);
    expect(await rows.count()).toBe(1);
  });

  it('stores the detection settings in update-config.json and app-settings.json', async () => {
    const detect = card('detect');
    await detect.locator('.q9t-autoscan').click();
    // The switch stores its state asynchronously, so the file is polled.
    await expect.poll(() => readJson('update-config.json').autoScan).toBe(true);
    await detect.locator('.q9t-autocheck').click();
    await expect.poll(() => readJson('update-config.json').autoCheck).toBe(true);
    await detect.locator('.q9t-autocheck').click();
    await detect.locator('.q9t-autoscan').click();
    await expect.poll(() => readJson('update-config.json')).toMatchObject({ autoScan: false, autoCheck: false });
    // With both switches off the interval cannot be edited.
    expect(await detect.locator('.q9t-autocheck-min input').isDisabled()).toBe(true);

    const since = await toastsNow();
    await detect.locator('.q9t-poll-sec').click();
    // The options are rendered outside the card, so they are searched on the whole page and
    // limited to the visible list.
    await p.locator('.el-select-dropdown__item:visible', { hasText: '30 秒' }).click();
    await c.toast('已保存：每 30 秒轮询一次，失败设备自动退避', since);
    expect(appSettings().pollIntervalSec).toBe(30);
    // The file and the running console are compared separately: a value that was only written to
    // disk would pass the line above and fail here.
    expect((await c.data<Record<string, unknown>>('appSettingsGet')).pollIntervalSec).toBe(30);
  });

  it('the manual update check names the new version and the 更新 button', async () => {
    const since = await toastsNow();
    await card('detect').locator('.q9t-check-now').click();
    await c.toast('发现新版本 9.1.0，请点顶栏「更新」按钮安装', since);
    // The manual check only announces the version and must not open the update dialog by itself.
    expect(await p.locator('.q9t-update-dialog:visible').count()).toBe(0);
  });

  it('the extra tenant without a token and without an opened cloud tenant returns its switch and sends nothing', async () => {
    // The counter has no entry for a call that was never made, hence the zero. The comparison at
    // the end shows that the page refused by itself, without asking the console.
    const sets = c.calls.get('extraRelaySet') ?? 0;
    const since = await toastsNow();
    await card('extra').locator('.q9t-extra-switch').click();
    await c.toast('本机尚未开通云端转发租户，没有可自动填入的读取 token；请先在「云端转发」开通，或在此手动填入其它租户的只读 pullToken', since);
    expect(await card('extra').locator('.q9t-extra-switch').getAttribute('class')).not.toContain('is-checked');
    expect(c.calls.get('extraRelaySet') ?? 0).toBe(sets);
  });

  it('copies the RPA address, keeps the token on a cancelled reset, changes it on a confirmed one, and switches the interface on', async () => {
    const rpa = card('rpa');
    let since = await toastsNow();
    await rpa.locator('.q9t-rpa-copy-base').click();
    await c.toast('已复制', since);
    const token = await rpa.locator('.q9t-rpa-token input').inputValue();
    await rpa.locator('.q9t-rpa-reset').click();
    expect(await box().locator('.el-message-box__message').innerText()).toBe('重置后旧令牌立即失效，影刀里需要改用新令牌。确定重置？');
    await boxButton('取消');
    expect(await rpa.locator('.q9t-rpa-token input').inputValue()).toBe(token);
    since = await toastsNow();
    await rpa.locator('.q9t-rpa-reset').click();
    await boxButton('确定');
    await c.toast('令牌已重置', since);
    const fresh = await rpa.locator('.q9t-rpa-token input').inputValue();
    expect(fresh).not.toBe(token);
    // An empty token would also differ from the former one, so its length is checked too.
    expect(fresh.length).toBeGreaterThan(0);
    since = await toastsNow();
    await rpa.locator('.q9t-rpa-switch').click();
    await c.toast('RPA取码接口已开启', since);
    expect((await c.data<{ enabled: boolean }>('rpaStatus')).enabled).toBe(true);
  });

  it('opens the change log with the running version marked', async () => {
    await card('app').locator('.q9t-changelog-open').click();
    const dlg = p.locator('.q9t-changelog');
    await dlg.waitFor();
    expect(await dlg.innerText()).toContain('当前版本');
    expect(await dlg.locator('tbody tr').first().innerText()).toContain('v1.0.0');
    await c.shot('settings-changelog');
    await dlg.locator('.el-dialog__footer button', { hasText: '关闭' }).click();
    await dlg.waitFor({ state: 'hidden' });
  });

  it('a multi-select over a thousand boards searches, counts and selects all whatever the search', async () => {
    const field = card('fwota').locator('.q9t-multi-field');
    await field.click();
    const pop = p.locator('.q9t-multi-pop:visible');
    await pop.waitFor();
    // Windowed: far fewer rows drawn than boards listed.
    expect(await pop.locator('.q9t-pick-row').count()).toBeLessThan(40);
    await pop.locator('input[placeholder="搜索设备名称 / IP / 设备ID"]').fill('云端设备00');
    await expect.poll(() => pop.locator('.q9t-pick-row').first().innerText()).toContain('云端设备0001');
    expect(await pop.innerText()).toContain(`已选 1 / ${CLOUD_RECORDS + FIXTURES.length} 台`);
    await c.shot('settings-multiselect');
    // The search is still in place and matches 99 names, yet the tick must select all 1004.
    await pop.locator('.q9t-multi-bar .el-checkbox').click();
    await expect.poll(() => pop.innerText()).toContain(`已选 ${CLOUD_RECORDS + FIXTURES.length} / ${CLOUD_RECORDS + FIXTURES.length} 台`);
    await pop.getByRole('button', { name: '清空选择' }).click();
    await expect.poll(() => pop.innerText()).toContain(`已选 0 / ${CLOUD_RECORDS + FIXTURES.length} 台`);
    await p.mouse.click(5, 800);
    await pop.waitFor({ state: 'hidden' });
    // An empty selection means every online board. The firmware test later relies on this being
    // left empty, since its box must speak of all boards.
    expect(await field.innerText()).toContain('不选则对全部在线主板生效');
  });

  it('the reboot test asks first: a cancel sends nothing, a confirm restarts the chosen board', async () => {
    const reboot = card('reboot');
    const restarts = board('a').restarts;
    // Replaces the seeded target d by board a, so the box speaks of one device.
    await pick(reboot, ['设置甲']);
    await reboot.locator('.q9t-reboot-test').click();
    expect(await box().locator('.el-message-box__title').innerText()).toBe('立即重启测试');
    expect(await box().locator('.el-message-box__message').innerText()).toBe('将立即重启1 台所选设备，确认执行？');
    await boxButton('取消');
    // Nothing signals that a request was not sent, so a short pause gives a wrongly sent one time
    // to arrive before the count is checked.
    await p.waitForTimeout(300);
    expect(board('a').ctrlRequests('restart')).toHaveLength(0);
    const since = await toastsNow();
    await reboot.locator('.q9t-reboot-test').click();
    await boxButton('立即重启');
    await c.toast('已下发重启 1 台（离线设备已跳过）', since, 30_000);
    // The toast confirms only that the command went out; the simulated board counts its restart
    // later, so this is waited for separately.
    await waitFor(() => (board('a').restarts > restarts ? true : undefined), 15_000, 'the restart of board a');
  });

  it('the firmware test over every board refuses a second run while the first is busy', async () => {
    const fw = card('fwota');
    await fw.locator('.q9t-fwota-run').click();
    expect(await box().locator('.el-message-box__message').innerText()).toBe(
      '将立即向全部在线主板下发固件自检指令，主板会自行连接厂商服务器，有新版即自动升级并短暂重启。确认执行？',
    );
    const since = await toastsNow();
    await boxButton('立即检测');
    // The second run is confirmed while the first is still sending. Both toasts are searched from
    // the same mark, because the refusal of the second arrives before the summary of the first.
    await fw.locator('.q9t-fwota-run').click();
    await boxButton('立即检测');
    const busy = await c.toast('上一轮下发还没结束，请稍后再试', since, 15_000);
    expect(busy.type).toBe('error');
    // Four is the number of simulated boards: the thousand cloud-only records do not count as
    // online boards, and d is included although its outbound permission is off.
    await c.toast(/^已向 4 台在线主板下发自检/, since, 60_000);
  });

  it('the balance test names all online boards, and the watchdog save asks before it stores', async () => {
    const bal = card('autobalance');
    await bal.locator('.q9t-autobalance-switch').click();
    // The seed has no `autoBalance` section, so it is undefined until the switch has been stored.
    await expect.poll(() => appSettings().autoBalance?.enabled).toBe(true);
    await bal.locator('.q9t-autobalance-run').click();
    expect(await box().locator('.el-message-box__message').innerText()).toBe(
      '将立即对全部在线主板发送查询短信（受「外呼和短信权限」约束，未开启的主板会自动跳过）。确认执行？',
    );
    await boxButton('取消');

    const wd = card('watchdog');
    await wd.locator('.q9t-watchdog-silent input').fill('45');
    await wd.locator('.q9t-watchdog-silent input').press('Tab');
    await wd.locator('.q9t-watchdog-save').click();
    expect(await box().locator('.el-message-box__message').innerText()).toBe(
      '将对所选设备启用短信静默看门狗：超过 45 分钟没收到短信会自动重启，冷却 120 分钟。确认保存？',
    );
    await boxButton('取消');
    // After the cancel the file must still hold the seeded 30, although the page already shows 45.
    expect(appSettings().autoReboot.watchdog.silentMinutes).toBe(30);
    const since = await toastsNow();
    await wd.locator('.q9t-watchdog-save').click();
    await boxButton('保存');
    await c.toast('短信静默看门狗已保存', since);
    expect(appSettings().autoReboot.watchdog.silentMinutes).toBe(45);
  });

  it('switching the saved plan off and pressing 保存计划 stores it disabled', async () => {
    const reboot = card('reboot');
    await reboot.locator('.q9t-reboot-switch').click();
    // Saving has to remain possible with the switch off, or a plan that is already stored could
    // never be disabled.
    expect(await reboot.locator('.q9t-reboot-save').isDisabled()).toBe(false);
    const since = await toastsNow();
    await reboot.locator('.q9t-reboot-save').click();
    await c.toast('定时重启计划已保存', since);
    expect(appSettings().autoReboot.scheduled.enabled).toBe(false);
  });

  it('the whole page, top to bottom', async () => {
    const height = await view().evaluate((el) => el.scrollHeight);
    // Steps of 700 pixels: a page 2000 high gives pictures at 0, 700 and 1400. The browser clamps
    // a position beyond the end.
    for (let y = 0, i = 0; y < height; y += 700, i++) {
      await view().evaluate((el, top) => el.scrollTo(0, top), y);
      await c.shot(`settings-page-${i}`);
    }
    // Both lists have been collected over the whole run, so this case has to stay last to cover
    // the ones before it.
    expect(c.strays).toEqual([]);
    expect(c.violations()).toEqual([]);
  });
});
