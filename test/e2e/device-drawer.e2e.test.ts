// The device drawer in chromium against a windowless console and simulated boards on 127.0.0.150-153
// (free ports), added with addManual and reporting to the console's push receiver: the overview with
// the password dialog, the SIM, Wi-Fi, intake and advanced tabs, the SMS tab with its receipt wait, and
// the call tab following dialled calls and diagnosing the ones that never report. Waits of 5-30 s run on
// the page's clock.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { installSimMgr } from '../sim/mgr.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

// This covers the tests alone. The setup hook passes its own 120 s as a second argument, because
// hooks run under a separate timeout.
vi.setConfig({ testTimeout: 120_000 });

const A_ID = 'Q9TE2EDRW001';
const B_ID = 'Q9TE2EDRW002';
const C_ID = 'Q9TE2EDRW003';

/**
 * One set of boards, one console and one page serve the whole run, and the tests lean on each
 * other in file order. The drawer mostly stays open from one test to the next, and later lists
 * look for numbers that earlier tests sent to or dialled, such as 13900000001 and 13900000011.
 * Whatever a test changes on a board has to be put back if a later one depends on it.
 */
let a: SimBoard;
let b: SimBoard;
let cb: SimBoard;
let c: DevicesConsole;
let p: Page;
let pushPort = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back later from board.port. The 50 ms report
  // delay is what the 300 ms pause in the missing-receipt test has to outlast, and slot 2's msIsdn
  // is the own number the SMS tab must show once that slot is chosen.
  a = await new SimBoard({ host: '127.0.0.150', port: 0, devId: A_ID, reportDelayMs: 50, slots: [{ dbm: 86 }, { storeSms: false, msIsdn: '13700000002', dbm: 57 }] }).start();
  b = await new SimBoard({ host: '127.0.0.151', port: 0, devId: B_ID }).start();
  // This board never reports the progress of its calls.
  cb = await new SimBoard({ host: '127.0.0.152', port: 0, devId: C_ID, dialPlan: { types: [], keepLog: false } }).start();
  installSimMgr(a);
  // The passwords are there to be left out: the WiFi test expects the board's reply to name both
  // hotspots without them.
  a.wifiStore = [{ ssid: 'office-wifi', pwd: 'x' }, { ssid: 'lab', pwd: 'y' }];
  c = await startDevicesConsole({
    onboarded: true,
    // No background intake or frequent polling: the boards' request logs show only what the drawer sent.
    seed: { 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } },
  });
  p = c.page;
  // The page's timers and Date are replaced so that fastForward can jump the drawer's 5, 8 and 30
  // s waits. Time still runs by itself in between. The reload after it makes the page's scripts
  // start under the replaced clock; timers set before the install would stay on the real one.
  await p.clock.install();
  await p.reload();
  await p.waitForFunction(() => 'q9t' in globalThis);
  // waitFor asks again while the callback gives undefined and hands back the first other value.
  // That is why conditions throughout are written as "true or undefined" and not as plain
  // booleans: false would end the wait.
  const push = await waitFor(async () => {
    const r = await c.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  pushPort = push.port;
  for (const board of [a, b, cb]) {
    // The receiver's port is known only at run time, so the address is set here, before the board
    // is added. The diagnosis test later points board C one port further to make its reports miss
    // the console.
    board.report.url = `http://127.0.0.1:${pushPort}/q9t/push`;
    const r = await c.call('addManual', { ip: board.host, port: board.port, adminPassword: board.adminPassword });
    expect(r.ok).toBe(true);
  }
  // The name is what the first test expects as the drawer's title. Boards A and C need the
  // outbound permission for the sends and dials below; B is used only for the offline test and
  // gets no such update.
  await c.call('updateDevice', A_ID, { name: '一号机', outboundAllowed: true });
  await c.call('updateDevice', C_ID, { outboundAllowed: true });
  // Everything from the first # on is swapped for the device list's route, whatever route the
  // console started on. C was added last, so its row is the one to wait for.
  await p.goto(c.address.replace(/#.*$/, '#/devices'));
  await rowOf(C_ID).waitFor();
}, 120_000);

// The optional calls matter when the setup fails halfway: variables it never reached are still
// undefined in spite of their types, and a TypeError here would hide the real failure. The run is
// removed only after its console has stopped.
afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
  await Promise.all([a, b, cb].map((x) => x?.stop()));
});

// ---------------------------------------------------------------- helpers

const rowOf = (devId: string): Locator => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);
/**
 * These helpers are functions because p is assigned in the setup hook, after this line has run. A
 * locator looks its element up at the time of use, so one can be made before the drawer exists and
 * kept across a close and reopen.
 */
const drawer = (): Locator => p.locator('.dd-drawer');
const pane = (cls: string): Locator => drawer().locator(`.dd-pane.${cls}`);
/**
 * The last box in the page is taken because one that is still fading out can stand beside its
 * successor.
 */
const box = (): Locator => p.locator('.el-message-box').last();
/**
 * The number of toasts recorded so far. Take it before the action and hand it to c.toast as the
 * starting point; otherwise an earlier toast with the same text, such as one of the many 状态已刷新,
 * would satisfy the wait at once.
 */
const count = async () => (await c.toasts()).length;

async function openDrawer(devId: string): Promise<void> {
  // A test that failed with the drawer open would leave the rows under its overlay.
  if (await drawer().isVisible()) await closeDrawer();
  await rowOf(devId).locator('td.dt-act button', { hasText: '详情' }).click();
  await drawer().locator('.dd-tabs').waitFor();
  // The drawer slides in; screenshots and clicks wait for it to stand at the right edge.
  await waitFor(async () => {
    // At rest the drawer's right edge lies on 1280, give or take less than a pixel: a box 600 wide
    // at x 680.4 ends at 1280.4 and passes, while at x 700 it is still sliding. A drawer that is
    // not rendered has no box, which also means asking again.
    const box = await drawer().boundingBox();
    return box && Math.abs(box.x + box.width - 1280) < 1 ? true : undefined;
  }, 5000, 'the drawer in place');
}
/**
 * Waiting for hidden matters to callers that go on to the device list, whose rows and switches lie
 * under the overlay until the drawer is gone.
 */
async function closeDrawer(): Promise<void> {
  await drawer().locator('.el-drawer__close-btn').click();
  await drawer().waitFor({ state: 'hidden' });
}
/**
 * Clicks once no toast can come over the target during the click. Toasts stack down from the top
 * centre, over the drawer's tabs and upper controls; when one closes, those below it slide up, and one
 * that slides over the target between the press and the release takes the release: the target never
 * gets its click. So no toast in the target's column may reach below the target's centre, nor be still
 * entering (it slides down into place). The pointer first leaves the column: a toast under a resting
 * pointer holds its timer and never closes.
 */
async function clickClear(target: Locator): Promise<void> {
  await p.mouse.move(1, 1);
  await target.scrollIntoViewIfNeeded();
  await waitFor(
    async () => {
      // Measured anew on each pass, since the target may move while the wait goes on. No box means
      // it is not rendered yet.
      const b = await target.boundingBox();
      if (!b) return undefined;
      // The target's centre goes in as an argument because the callback runs in the page and
      // cannot see the test's variables. With no toast on screen, every() is true and the click
      // follows at once.
      const clear = await p.locator('.el-message').evaluateAll(
        (toasts, [x, y]) =>
          toasts.every((m) => {
            if (m.classList.contains('el-message-fade-enter-active')) return false;
            const r = m.getBoundingClientRect();
            // Clear means left of the centre, right of it, or wholly above it. For a centre at
            // (640, 100), a toast from x 500 to 780 passes with its bottom at 90 and blocks at
            // 120. One lying entirely below the target blocks too, because it could slide up
            // across it.
            return r.right < x || r.left > x || r.bottom <= y;
          }),
        [b.x + b.width / 2, b.y + b.height / 2] as const,
      );
      return clear ? true : undefined;
    },
    15_000,
    'no toast that can slide over the target',
  );
  await target.click();
}
async function tab(label: string): Promise<void> {
  // The anchors are needed because a plain text filter matches substrings: 短信 would also find
  // 短信接入. Only the slash is escaped, so a label with other regular expression characters would
  // need more.
  const exact = new RegExp(`^${label.replace(/[/]/g, '\\/')}$`);
  const active = drawer().locator('.dd-tabs > .el-tabs__header .el-tabs__item.is-active', { hasText: exact });
  // A tab that is already active is left alone, which lets each test name its tab without knowing
  // where the one before it stopped.
  if (await active.count()) return;
  await clickClear(drawer().locator('.dd-tabs > .el-tabs__header .el-tabs__item', { hasText: exact }));
  // A tab switches within its click: one that is not active now lost the click.
  await active.waitFor({ timeout: 5000 });
}
async function boxButton(text: string): Promise<void> {
  await box().locator('.el-message-box__btns button', { hasText: text }).click();
  // The wait looks at whichever box is last at that moment, so a new box opened by the answer
  // would keep it from ending. The timeout is therefore swallowed, and callers check the effect of
  // the answer themselves.
  await box().waitFor({ state: 'hidden' }).catch(() => undefined);
}
/** Clicks and answers the confirmation box that follows; answers its text. */
async function confirmed(target: Locator, answer: '确定' | '取消' = '确定'): Promise<string> {
  await clickClear(target);
  await box().waitFor();
  // Read before the answer, since the box and its text go away with it.
  const text = (await box().locator('.el-message-box__message').textContent()) ?? '';
  await boxButton(answer);
  return text;
}
/** A screenshot with the toasts hidden and the transitions settled. */
async function shot(name: string): Promise<void> {
  // Hidden by visibility, the toasts keep their place in the layout, so nothing shifts for the
  // picture. The style is removed afterwards, or toasts would stay invisible for the rest of the
  // run.
  const style = await p.addStyleTag({ content: '.el-message { visibility: hidden !important; }' });
  await p.waitForTimeout(400);
  await c.shot(name);
  await style.evaluate((e) => e.remove());
}
/**
 * The parameters of the requests the board itself received for one command, oldest first, so
 * at(-1) is the newest. Comparing them shows what was really sent, whatever the drawer displays.
 */
const requests = (board: SimBoard, cmd: string) => board.ctrlRequests(cmd).map((r) => r.query);

// ---------------------------------------------------------------- overview

describe('the drawer from 详情', () => {
  it('shows the title and the status of the board’s stat; refresh and save reach the list', async () => {
    await openDrawer(A_ID);
    expect(await drawer().locator('.el-drawer__title').textContent()).toBe('一号机');
    expect(await drawer().locator('.dd-tabs > .el-tabs__header .el-tabs__item').allTextContents()).toEqual(['概览', 'SIM 卡槽', '短信', '通话', 'WiFi', '短信接入', '高级 / OTA']);
    const labels = await drawer().locator('.dd-status .el-descriptions__label').allTextContents();
    const values = await drawer().locator('.dd-status .el-descriptions__content').allTextContents();
    // Labels and contents come as two lists in the same order and are joined by index, so the
    // checks below name a row instead of its position. toMatchObject lets further rows exist.
    const rows = Object.fromEntries(labels.map((l, i) => [l.trim(), values[i].trim()]));
    expect(rows).toMatchObject({ 在线状态: '在线', 固件: 'Q9T-V2.1', 设备ID: A_ID, IP: a.host, 内存剩余: '62%', 心跳间隔: '110s', 每日重启: '关' });
    expect(rows['设备时间']).toMatch(/^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows['时区']).toMatch(/^UTC[+-]\d/);
    expect(await drawer().locator('.dd-network .el-descriptions__content').allTextContents()).toEqual(['on', 'office-wifi', a.host, '78%']);
    await shot('drawer-overview');

    // c.calls counts the console's calls by name, and a name never called has no entry, hence the
    // 0. Taking the count before the click proves that the refresh itself reloaded the list.
    const lists = c.calls.get('listDevices') ?? 0;
    let since = await count();
    await clickClear(drawer().locator('.dd-refresh'));
    await c.toast('状态已刷新', since);
    await waitFor(() => ((c.calls.get('listDevices') ?? 0) > lists ? true : undefined), 5000, 'a reloaded list');

    since = await count();
    await drawer().locator('.dd-f-location input').fill('三楼机柜');
    await drawer().locator('.dd-save-name').click();
    await c.toast('已保存', since);
    // Read from the stored device file, so the new location has been persisted and not just shown
    // in the form.
    expect(c.devicesFile().find((r) => r.id === A_ID)?.location).toBe('三楼机柜');
  });

  it('changes the board’s admin password through its web administration', async () => {
    await drawer().locator('.dd-change-pwd').click();
    const dlg = p.locator('.dd-pwd-dialog');
    await dlg.waitFor();
    expect(await dlg.locator('.dd-pwd-old input').inputValue()).toBe('tulvo');
    // Submits and answers the text of the toast that follows. The count is taken per click, so the
    // refusals below cannot be mistaken for one another. The wanted text may be just the
    // beginning, as with 修改失败：, which is why callers compare the full text again.
    const submit = async (want: string) => {
      const since = await count();
      await dlg.locator('.dd-pwd-submit').click();
      return (await c.toast(want, since)).text;
    };
    // A single space counts as no password. The refusals then follow one at a time: old password
    // missing, new one of 3 characters against a minimum of 4, and a confirmation that differs.
    await dlg.locator('.dd-pwd-old input').fill(' ');
    expect(await submit('请输入旧密码')).toBe('请输入旧密码');
    await dlg.locator('.dd-pwd-old input').fill('tulvo');
    await dlg.locator('.dd-pwd-new input').fill('abc');
    expect(await submit('新密码不能少于 4 个字符')).toBe('新密码不能少于 4 个字符');
    await dlg.locator('.dd-pwd-new input').fill('newpw1');
    await dlg.locator('.dd-pwd-confirm input').fill('newpw2');
    expect(await submit('两次输入的新密码不一致')).toBe('两次输入的新密码不一致');
    // Enter does not submit.
    await dlg.locator('.dd-pwd-confirm input').press('Enter');
    await dlg.locator('.dd-pwd-old input').fill('wrong1');
    await dlg.locator('.dd-pwd-confirm input').fill('newpw1');
    // A wrong old password gets past the form's own checks, so the failure must carry a reason
    // after the colon, and the board must still hold its old password.
    expect(await submit('修改失败：')).toMatch(/^修改失败：\S/);
    expect(a.adminPassword).toBe('tulvo');
    await dlg.locator('.dd-pwd-old input').fill('tulvo');
    expect(await submit('主板管理员密码已修改并保存')).toBe('主板管理员密码已修改并保存');
    await dlg.waitFor({ state: 'hidden' });
    // The new password has to arrive in three places: on the board, in the console's device record
    // and in the drawer's own field. If the record lagged behind, the console would go on using a
    // password the board no longer takes.
    expect(a.adminPassword).toBe('newpw1');
    const listed = await c.call<{ id: string; adminPassword?: string }[]>('listDevices');
    expect(listed.data!.find((r) => r.id === A_ID)?.adminPassword).toBe('newpw1');
    expect(await drawer().locator('.dd-f-pwd input').inputValue()).toBe('newpw1');
  });

  it('asks before a restart or a factory reset; declined sends nothing, accepted counts as sent when the board drops the connection', async () => {
    expect(await confirmed(drawer().locator('.dd-restart'), '取消')).toBe('确认对该设备执行：重启设备？');
    expect(requests(a, 'restart')).toEqual([]);
    let since = await count();
    await confirmed(drawer().locator('.dd-restart'));
    await c.toast('重启设备指令已发送', since);
    // One restart after two clicks: the declined box contributed nothing.
    expect(a.restarts).toBe(1);
    since = await count();
    expect(await confirmed(drawer().locator('.dd-factreset'))).toBe('确认对该设备执行：恢复出厂（高危）？');
    await c.toast('恢复出厂（高危）指令已发送', since);
    expect(requests(a, 'factreset')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- SIM, Wi-Fi, intake, advanced

describe('the board tabs', () => {
  it('SIM 卡槽: power, data and reset after their boxes; the card read, the card save and the traffic writes', async () => {
    await tab('SIM 卡槽');
    const s1 = pane('dd-sim').locator('.dd-slot-1');
    expect(await confirmed(s1.locator('.dd-slot-power'))).toBe('确认对该设备执行：卡槽 1 关闭电源？');
    expect(requests(a, 'slotpwr').at(-1)).toMatchObject({ p1: '1', p2: 'off' });
    // The button names the action it would perform next, so it reads 开启电源 once the drawer knows
    // the slot is off. Clicking again before that could repeat the switch-off instead of undoing
    // it.
    await s1.locator('.dd-slot-power', { hasText: '开启电源' }).waitFor();
    await confirmed(s1.locator('.dd-slot-power'));
    expect(requests(a, 'slotpwr').at(-1)).toMatchObject({ p1: '1', p2: 'on' });
    expect(await confirmed(s1.locator('.dd-slot-net'))).toBe('确认对该设备执行：卡槽 1 禁止联网？');
    expect(requests(a, 'slotnet').at(-1)).toMatchObject({ p1: '1', p2: 'off' });
    await s1.locator('.dd-slot-net', { hasText: '允许联网' }).waitFor();
    expect(await confirmed(s1.locator('.dd-slot-reset'), '取消')).toBe('确认对该设备执行：重启卡槽 1？');
    expect(requests(a, 'slotrst')).toEqual([]);
    await confirmed(s1.locator('.dd-slot-reset'));
    expect(requests(a, 'slotrst')).toEqual([expect.objectContaining({ p1: '1' })]);

    let since = await count();
    await s1.locator('.dd-read-card').click();
    await c.toast('已读取', since);
    await s1.locator('.dd-card-details').waitFor();
    // The pattern fixes the order of the details as well as their values. The 1024 MB limit must
    // also prefill the traffic field, which the next line checks.
    expect(await s1.locator('.dd-card-details').textContent()).toMatch(/已开启.*1024 MB.*2\.0 MB.*80% ~ 95%/);
    expect(await s1.locator('.dd-traffic-mb input').inputValue()).toBe('1024');

    // Neither refusal below may reach the board, so the count has to stay the same. A phone of one
    // space counts as empty, and 12 is too short even for a number code.
    const writes = requests(a, 'writecard').length;
    await s1.locator('.dd-card-name input').fill('');
    await s1.locator('.dd-card-phone input').fill(' ');
    since = await count();
    await s1.locator('.dd-card-name-save').click();
    await c.toast('请至少填写一项（本机号或卡名称）', since);
    await s1.locator('.dd-card-phone input').fill('12');
    since = await count();
    await s1.locator('.dd-card-phone-save').click();
    await c.toast('本机号格式不正确（应为手机号或数字短号）', since);
    expect(requests(a, 'writecard')).toHaveLength(writes);
    await s1.locator('.dd-card-phone input').fill('+86-13800000009');
    await s1.locator('.dd-card-name input').fill('工作卡');
    since = await count();
    // The button beside the name saves both fields in a single write: the phone goes out in p2
    // with its +86- prefix untouched and the name in p3.
    await confirmed(s1.locator('.dd-card-name-save'));
    await c.toast('已写入 SIM 卡（持久化，重启仍生效）', since, 20_000);
    expect(requests(a, 'writecard').at(-1)).toMatchObject({ p1: '1', p2: '+86-13800000009', p3: '工作卡' });
    await shot('drawer-sim-card-details');

    // Traffic off: no MB and no hardware layer whatever the form holds, then a card read 5 s later.
    await s1.locator('.dd-traffic-hw').click();
    const reads = requests(a, 'readcard').length;
    since = await count();
    expect(await confirmed(s1.locator('.dd-traffic-off'))).toBe('确认关闭卡槽 1 的 SIM 卡移动数据？');
    await c.toast('SIM 卡流量已关闭', since);
    // The single slotnet write for slot 1 is still the 禁止联网 from the start of this test. Switching
    // the traffic off adds none and goes through writecard alone. Requests without p2 are left out
    // of the count.
    expect(requests(a, 'slotnet').filter((q) => q.p1 === '1' && q.p2)).toHaveLength(1);
    expect(requests(a, 'writecard').at(-1)).toEqual(expect.objectContaining({ p1: '1', p4: '0' }));
    // The limit must be absent altogether, not sent as an empty or zero value, even though the
    // form still holds 1024.
    expect(requests(a, 'writecard').at(-1)).not.toHaveProperty('p5');
    // Jumps the page's clock past the 5 s delay instead of sitting through it. The request it sets
    // off still takes real time, hence the wait on the board's log.
    await p.clock.fastForward(5000);
    await waitFor(() => (requests(a, 'readcard').length > reads ? true : undefined), 5000, 'the card read after the write');

    since = await count();
    await s1.locator('.dd-traffic-mb input').fill('300');
    // Leaving the number field commits the typed text, so the limit is 300 before the button is
    // pressed.
    await s1.locator('.dd-traffic-mb input').blur();
    expect(await confirmed(s1.locator('.dd-traffic-on'))).toBe('确认开启卡槽 1 流量并写入月流量上限？');
    await c.toast('流量已开启并写入（设备处理约数秒）', since);
    // Switching on, unlike switching off, takes two commands: slotnet lets the slot go online, and
    // writecard carries the flag and the limit. The board's own total then confirms that the 300
    // was applied.
    expect(requests(a, 'slotnet').at(-1)).toMatchObject({ p1: '1', p2: 'on' });
    expect(requests(a, 'writecard').at(-1)).toMatchObject({ p1: '1', p4: '1', p5: '300' });
    expect(a.slots[0].trafficTotalMB).toBe(300);
  });

  it('WiFi: the saved hotspots, a missing SSID, and a hotspot saved after its box', async () => {
    await tab('WiFi');
    const w = pane('dd-wifi');
    await w.locator('.dd-wifi-list').click();
    await waitFor(async () => ((await w.locator('.dd-wifi-text textarea').inputValue()).includes('lab') ? true : undefined), 5000, 'the hotspots');
    // The box shows the board's whole reply; its value lists the hotspots.
    const reply = JSON.parse(await w.locator('.dd-wifi-text textarea').inputValue()) as { val: string };
    // The hotspot list is JSON inside a JSON string, so it is parsed a second time. The seeded
    // passwords do not appear in it.
    expect(JSON.parse(reply.val)).toEqual([{ ssid: 'office-wifi' }, { ssid: 'lab' }]);
    let since = await count();
    await w.locator('.dd-wifi-add').click();
    await c.toast('请输入 SSID', since);
    await w.locator('.dd-wifi-ssid input').fill('guest');
    await w.locator('.dd-wifi-pwd input').fill('pw-guest');
    expect(await confirmed(w.locator('.dd-wifi-add'), '取消')).toBe('确认对该设备执行：添加 WiFi 热点「guest」？');
    expect(requests(a, 'addwf')).toEqual([]);
    since = await count();
    await confirmed(w.locator('.dd-wifi-add'));
    await c.toast('热点已保存', since);
    // One request after a missing SSID, a declined box and an accepted one: the first two stopped
    // inside the drawer.
    expect(requests(a, 'addwf')).toEqual([expect.objectContaining({ p1: 'guest', p2: 'pw-guest' })]);
  });

  it('短信接入: both banners and both intake outcomes; the report address read only, never written', async () => {
    await tab('短信接入');
    const pu = pane('dd-push');
    expect(await pu.locator('.dd-push-state .el-alert__title').textContent()).toBe('尚未开启本地收信');
    // The 300 seconds here and in the notes below come from the poll interval seeded at the start.
    // Changing that setting breaks these texts.
    expect(await pu.locator('.dd-push-how .el-alert__title').textContent()).toContain('控制台每 300 秒读取汇集到短信台');
    let since = await count();
    await confirmed(pu.locator('.dd-intake'));
    await c.toast('已开启，重启设备后生效', since, 20_000);
    expect(await pu.locator('.dd-intake-note').getAttribute('class')).toContain('el-alert--warning');
    expect(await pu.locator('.dd-intake-note .el-alert__title').textContent()).toBe('本地短信存储已开启，需设备重启后生效；重启后控制台约 300 秒内自动拉取到新短信。');
    await pu.locator('.dd-push-state .el-alert__title', { hasText: '本地短信/通话存储已开启' }).waitFor();
    // With storage on, only a board whose firmware refuses the report-code commands reports no change.
    const refuse = () => ({ code: 999, type: 401, note: 'unknown cmd' });
    // registerCommand gives back the handler it replaces. Both are kept and registered again after
    // the check, because the board is shared and would otherwise refuse these commands for the
    // rest of the run.
    const ask = a.registerCommand('askallmsgcode', refuse)!;
    const set = a.registerCommand('setallmsgcode', refuse)!;
    since = await count();
    await confirmed(pu.locator('.dd-intake'));
    await c.toast('已在收信，无需改动转发地址', since, 20_000);
    a.registerCommand('askallmsgcode', ask);
    a.registerCommand('setallmsgcode', set);
    expect(await pu.locator('.dd-intake-note').getAttribute('class')).toContain('el-alert--info');
    expect(await pu.locator('.dd-intake-note .el-alert__title').textContent()).toBe('本地短信存储此前已开启，控制台正通过 querysms 周期拉取，无需改动转发地址。');
    await pu.locator('.dd-report-addr').click();
    await waitFor(async () => ((await pu.locator('.dd-report-text textarea').inputValue()).includes('/q9t/push') ? true : undefined), 5000, 'the report address');
    // Covers the whole run up to this point: two intake runs and a read of the report address have
    // sent board A no setinf.
    expect(requests(a, 'setinf')).toEqual([]);
  });

  it('高级 / OTA: sound locate, heartbeat, daily restart, OTA and a raw command with its indented output', async () => {
    await tab('高级 / OTA');
    const adv = pane('dd-adv');
    await adv.locator('.dd-sound-start').click();
    await waitFor(() => (a.soundPos ? true : undefined), 5000, 'the locating sound');
    await adv.locator('.dd-sound-end').click();
    // The condition is turned round here: the wait ends when soundPos has become falsy.
    await waitFor(() => (a.soundPos ? undefined : true), 5000, 'the sound off');
    await adv.locator('.dd-ping input').fill('90');
    expect(await confirmed(adv.locator('.dd-ping-set'))).toBe('确认对该设备执行：设置心跳间隔 90 秒？');
    await waitFor(() => (a.pingIntvl === 90 ? true : undefined), 5000, 'the heartbeat');
    await adv.locator('.dd-dailyrst input').fill('3');
    expect(await confirmed(adv.locator('.dd-dailyrst-set'))).toBe('确认对该设备执行：设置每日重启 3 点？');
    await waitFor(() => (a.dailyRst === 3 ? true : undefined), 5000, 'the daily restart');
    const since = await count();
    expect(await confirmed(adv.locator('.dd-ota'))).toBe('确认对该设备执行：立即 OTA 升级？');
    await c.toast('立即 OTA 升级指令已发送', since);
    expect(requests(a, 'otanow')).toHaveLength(1);

    await adv.locator('.dd-raw-cmd input').fill('askinf');
    expect(await confirmed(adv.locator('.dd-raw-run'), '取消')).toBe('确认对该设备执行：原始命令 askinf？');
    const asked = requests(a, 'askinf').length;
    await adv.locator('.dd-raw-cmd input').fill('ping');
    expect(await confirmed(adv.locator('.dd-raw-run'))).toBe('确认对该设备执行：原始命令 ping？');
    await waitFor(async () => ((await adv.locator('.dd-raw-output textarea').inputValue()).includes('pong') ? true : undefined), 5000, 'the raw output');
    const out = await adv.locator('.dd-raw-output textarea').inputValue();
    // The output box shows the reply as JSON indented by two spaces, so the match includes the
    // line break and the indent in front of the key.
    expect(out).toContain('\n  "val": "pong"');
    expect(requests(a, 'askinf')).toHaveLength(asked);
  });
});

// ---------------------------------------------------------------- SMS

describe('the SMS tab', () => {
  it('sends and waits for the board’s receipt', async () => {
    await tab('短信');
    const s = pane('dd-sms');
    await s.locator('.dd-sms-phone input').fill('13900000001');
    await s.locator('.dd-sms-text textarea').fill('你好，这是一条测试短信');
    // One starting point serves both toasts, as the receipt may arrive while the first is still
    // being checked. The text field is emptied on submission, before any receipt.
    const since = await count();
    await s.locator('.dd-sms-send').click();
    await c.toast('已提交给主板，正在等发送回执…', since);
    expect(await s.locator('.dd-sms-text textarea').inputValue()).toBe('');
    await c.toast('主板已确认发出 → 13900000001', since, 10_000);
    await shot('drawer-sms-after-send');
  });

  it('without a receipt opens the alert after 30 s; a late receipt of an earlier send ends no newer wait', async () => {
    await tab('短信');
    const s = pane('dd-sms');
    // Neither the receipt (502) nor the send result (503), which the inbox keeps as a receipt too.
    a.msgCodes.delete(502);
    a.msgCodes.delete(503);
    await s.locator('.dd-sms-phone input').fill('13900000002');
    // Both sends go to the same number, so the number alone cannot tell their receipts apart. The
    // second send starts the newer wait that the late receipt must not end.
    for (const text of ['第一条', '第二条']) {
      const since = await count();
      await s.locator('.dd-sms-text textarea').fill(text);
      await s.locator('.dd-sms-send').click();
      await c.toast('已提交给主板，正在等发送回执…', since);
    }
    const first = a.sentSms.find((m) => m.smsBd === '第一条')!;
    // The board's own reports of the second send go out after its report delay, with both codes still off.
    await p.waitForTimeout(300);
    // The codes come back only after the pause. Switched on earlier, they would let the board
    // confirm the second message by itself and the alert would never be due.
    a.msgCodes.add(502);
    a.msgCodes.add(503);
    // Replays a receipt for the first message, with that message's own tid and text. The half
    // second after it gives a wrong confirmation time to show up before the list of toasts is
    // checked.
    await a.push({ type: 502, ...a.simFields(1), phNum: first.phNum, tid: first.tid, smsBd: first.smsBd });
    await p.waitForTimeout(500);
    expect((await c.toasts()).filter((t) => t.text === '主板已确认发出 → 13900000002')).toEqual([]);
    await p.clock.fastForward(30_000);
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('这条短信可能没发出去');
    // innerText keeps the line breaks as displayed, where textContent would run the lines
    // together. The second line is the blank one between the finding and the rest.
    const lines = ((await box().locator('.el-message-box__message').innerText()) ?? '').split('\n');
    expect(lines[0]).toBe('30 秒内没收到主板「发送成功」的回执（502 消息）。');
    expect(lines[1]).toBe('');
    await shot('drawer-sms-no-receipt');
    await boxButton('知道了');
  });

  it('refuses empty fields, an empty slot and a board without outbound permission before the board', async () => {
    await tab('短信');
    const s = pane('dd-sms');
    // The baseline for the whole test: an empty text, a slot without a card and a board without
    // permission must all be stopped before a sendsms request goes out.
    const sent = a.ctrlRequests('sendsms').length;
    await s.locator('.dd-sms-text textarea').fill('');
    let since = await count();
    await s.locator('.dd-sms-send').click();
    await c.toast('请填写号码和内容', since);
    // The drawer learns of the missing card only by reading the state again, so the test goes
    // through 概览 and its refresh before choosing slot 2. The same round trip after the check makes
    // the drawer see the slot as OK again.
    a.slots[1].sta = 'NOSIM';
    since = await count();
    await tab('概览');
    await clickClear(drawer().locator('.dd-refresh'));
    await c.toast('状态已刷新', since);
    await tab('短信');
    await s.locator('.dd-slot-card[data-slot="2"]').click();
    await s.locator('.dd-warn-line', { hasText: '当前所选卡槽无 SIM 卡，该卡将无法发送' }).waitFor();
    await s.locator('.dd-sms-text textarea').fill('x');
    since = await count();
    await s.locator('.dd-sms-send').click();
    await c.toast('当前所选卡槽无 SIM 卡，请改选另一张卡', since);
    a.slots[1].sta = 'OK';
    await tab('概览');
    since = await count();
    await clickClear(drawer().locator('.dd-refresh'));
    await c.toast('状态已刷新', since);
    await tab('短信');
    await s.locator('.dd-slot-card[data-slot="1"]').click();

    await closeDrawer();
    await rowOf(A_ID).locator('td.dt-c-outbound .el-switch').click();
    // The switch has taken effect once the stored record says so. Reopening the drawer earlier
    // could show it with the old permission.
    await waitFor(() => (c.devicesFile().find((r) => r.id === A_ID)?.outboundAllowed === false ? true : undefined), 5000, 'outbound off');
    await rowOf(A_ID).locator('td.dt-act button', { hasText: '详情' }).click();
    await drawer().locator('.dd-outbound-off').waitFor();
    expect(await s.locator('.dd-sms-send').isDisabled()).toBe(true);
    expect(await s.locator('.dd-query-balance').isDisabled()).toBe(true);
    expect(a.ctrlRequests('sendsms')).toHaveLength(sent);
    await closeDrawer();
    await rowOf(A_ID).locator('td.dt-c-outbound .el-switch').click();
    await waitFor(() => (c.devicesFile().find((r) => r.id === A_ID)?.outboundAllowed === true ? true : undefined), 5000, 'outbound on');
    await openDrawer(A_ID);
  });

  it('asks the carrier for the balance, shows the reply’s reading also while closed, and the own number under its slot only', async () => {
    await tab('短信');
    const s = pane('dd-sms');
    let since = await count();
    await s.locator('.dd-query-balance').click();
    await c.toast('已向中国移动（10086）发送查询指令「余额」，回复后自动更新余额', since);
    await c.toast('SIM1 余额已更新：12.5 元', since, 15_000);
    await s.locator('.dd-balance-line', { hasText: '12.5 元（截至 2025-06-01）' }).waitFor();

    await closeDrawer();
    // A negative balance is reported as a debt without its sign: -12.00 becomes 已欠费 12 元. The
    // query is called directly on the console with the drawer shut, so the toast cannot depend on
    // the SMS tab being open.
    a.carriers[0].balanceReply = '您的账户余额为-12.00元，请尽快充值。';
    since = await count();
    expect((await c.call('queryBalance', A_ID, 1)).ok).toBe(true);
    await c.toast('SIM1 已欠费 12 元', since, 15_000);
    await openDrawer(A_ID);

    since = await count();
    await s.locator('.dd-query-own').click();
    await c.toast('本机号码：13800000001', since, 30_000);
    // The number was read with slot 1 chosen and must not stick to the line: on slot 2 the same
    // line shows that slot's own 13700000002.
    expect(await s.locator('.dd-own-line').textContent()).toBe('本机号：13800000001');
    await s.locator('.dd-slot-card[data-slot="2"]').click();
    expect(await s.locator('.dd-own-line').textContent()).toBe('本机号：13700000002');
    await s.locator('.dd-slot-card[data-slot="1"]').click();
  });

  it('lists the inbox, the board’s own store and the sent log with slot and keyword; a failed read keeps the rows', async () => {
    await tab('短信');
    const s = pane('dd-sms');
    await a.receiveSms({ slot: 1, phNum: '95588', smsBd: '【银行】您的验证码 482913，请勿泄露' });
    await a.receiveSms({ slot: 2, phNum: '10010', smsBd: '联通提醒：本月流量已用 80%' });
    const rows = s.locator('.dd-sms-table .el-table__body-wrapper tr.el-table__row');
    const refresh = async () => s.locator('.dd-sms-refresh').click();
    // Refreshes on every pass, since the messages take a moment to travel from the board to the
    // console's inbox and a single refresh could come too early.
    await waitFor(async () => {
      await refresh();
      return (await rows.filter({ hasText: '10010' }).count()) ? true : undefined;
    }, 10_000, 'the inbox rows');
    await s.locator('.dd-sms-table .el-tag', { hasText: '验证码 482913' }).waitFor();

    await s.locator('.dd-slot-select').click();
    await p.locator('.el-select-dropdown__item:visible', { hasText: '卡槽 2' }).click();
    await waitFor(async () => ((await rows.filter({ hasText: '95588' }).count()) === 0 ? true : undefined), 5000, 'slot 2 only');
    expect(await rows.filter({ hasText: '10010' }).count()).toBe(1);
    await s.locator('.dd-keyword input').fill('流量');
    await s.locator('.dd-keyword input').press('Enter');
    await waitFor(async () => ((await rows.count()) === 1 ? true : undefined), 5000, 'the keyword');

    await s.locator('.dd-sms-source .el-radio-button', { hasText: '设备本地库' }).click();
    await waitFor(async () => ((await rows.filter({ hasText: '联通提醒' }).count()) === 1 ? true : undefined), 5000, 'the board store');
    // For the board's store the filters travel with the request: the keyword in p3 and the chosen
    // slot in p4.
    const asked = requests(a, 'querysms').at(-1)!;
    expect(asked).toMatchObject({ p1: '1', p2: '50', p3: '流量', p4: '2' });

    await s.locator('.dd-sms-source .el-radio-button', { hasText: '已发送' }).click();
    await waitFor(async () => ((await rows.filter({ hasText: '13900000001' }).count()) >= 1 ? true : undefined), 5000, 'the sent log');
    expect(await s.locator('.dd-sms-table th', { hasText: '接收号码' }).count()).toBe(1);

    // Back to the board's store for the failure check, since this source sends its query to the
    // board and so runs into the refused connection. The 联通提醒 row must be there first, so that its
    // staying proves something.
    await s.locator('.dd-sms-source .el-radio-button', { hasText: '设备本地库' }).click();
    await waitFor(async () => ((await rows.filter({ hasText: '联通提醒' }).count()) === 1 ? true : undefined), 5000, 'the board store again');
    await a.setFault('refused');
    const since = await count();
    await refresh();
    // Any new toast will do; what counts is that the read has failed before the rows are counted.
    await waitFor(async () => ((await c.toasts()).length > since ? true : undefined), 15_000, 'the failure toast');
    expect(await rows.filter({ hasText: '联通提醒' }).count()).toBe(1);
    await a.setFault(null);
    // The keyword and the source are set back, and the fault is cleared above, because the
    // following tests use the same drawer and board.
    await s.locator('.dd-keyword input').fill('');
    await s.locator('.dd-keyword input').press('Enter');
    await s.locator('.dd-sms-source .el-radio-button', { hasText: '控制台收件箱' }).click();
  });
});

// ---------------------------------------------------------------- calls

async function dial(phone: string): Promise<void> {
  // The board reads its dialPlan when the call comes in, so a test that needs a certain course
  // sets it before calling this. The helper returns once the dial is accepted, with the call still
  // under way.
  const cl = pane('dd-call');
  await cl.locator('.dd-call-phone input').fill(phone);
  const since = await count();
  await cl.locator('.dd-dial').click();
  await c.toast('已发起拨号，进度看下方状态', since);
}
const phase = () => pane('dd-call').locator('.dd-call-phase');
const timer = () => pane('dd-call').locator('.dd-call-timer');

describe('the call tab', () => {
  it('follows the board’s 620-623 in order, with talk time from the connect', async () => {
    await tab('通话');
    // The gaps lie between successive reports: ringing 1.2 s after the dial, connection 1.2 s
    // later and the end after 3.2 s of talk. The drawer should show them as 拨号中, 对方振铃, 通话中 and
    // 已结束.
    a.dialPlan = { types: [620, 621, 622, 623], gapMs: [1200, 1200, 3200] };
    await dial('13900000011');
    const cl = pane('dd-call');
    expect(await cl.locator('.dd-dial').textContent()).toBe('通话进行中…');
    expect(await cl.locator('.dd-dial').isDisabled()).toBe(true);
    await phase().filter({ hasText: '对方振铃' }).waitFor({ timeout: 10_000 });
    await phase().filter({ hasText: '通话中' }).waitFor({ timeout: 10_000 });
    // Looks 1.2 s into a talk of 3.2 s, so the call is still connected. The timer counts from the
    // connection, not from the dial, and the range of 1 to 3 s leaves room for slow delivery and
    // checks.
    await p.waitForTimeout(1200);
    expect(await cl.locator('.dd-step.is-done').allTextContents()).toEqual(['拨号中', '对方振铃']);
    expect(await cl.locator('.dd-step.is-current').textContent()).toBe('通话中');
    expect(await timer().textContent()).toMatch(/^0:0[1-3]$/);
    await shot('drawer-call-mid-call');
    await phase().filter({ hasText: '已结束' }).waitFor({ timeout: 10_000 });
    expect(await timer().textContent()).toMatch(/^0:0[2-4]$/);
    expect(await cl.locator('.dd-call-note').count()).toBe(0);
    expect(await cl.locator('.dd-dial').isDisabled()).toBe(false);
  });

  it('an unanswered call shows 这通没有接通 and 0:00; a dial report after a ring report is ignored', async () => {
    await tab('通话');
    // The ring report is sent first, the dial report 800 ms later and the end another 800 ms after
    // that. No 622 comes, so the call never counts as connected.
    a.dialPlan = { types: [621, 620, 623], gapMs: [800, 800, 0], answered: false };
    await dial('13900000012');
    await phase().filter({ hasText: '对方振铃' }).waitFor({ timeout: 10_000 });
    // One second after the ringing falls between the dial report at 0.8 s and the end at 1.6 s.
    // The phase must not have stepped back to 拨号中.
    await p.waitForTimeout(1000);
    expect(await phase().textContent()).toBe('对方振铃');
    await phase().filter({ hasText: '已结束' }).waitFor({ timeout: 10_000 });
    expect(await timer().textContent()).toBe('0:00');
    expect(await pane('dd-call').locator('.dd-call-note').textContent()).toBe('这通没有接通');
  });

  it('a call that only shows in the board’s call log ends with its logged duration', async () => {
    await tab('通话');
    // With no reports at all, the end and the length can come only from the board's call log. The
    // 42 s are the logged talk time, shown as 0:42 although the test waits far less.
    a.dialPlan = { types: [], talkSec: 42 };
    await dial('13900000013');
    await phase().filter({ hasText: '已结束' }).waitFor({ timeout: 20_000 });
    expect(await timer().textContent()).toBe('0:42');
  });

  it('hang-up reaches both slots; a slot that is not ready asks first', async () => {
    await tab('通话');
    const cl = pane('dd-call');
    const since = await count();
    await cl.locator('.dd-hangup').click();
    await c.toast('挂断指令已发送', since);
    await waitFor(() => (a.actions.filter((x) => x.cmd === 'telhangup').length >= 2 ? true : undefined), 5000, 'two hang-ups');
    // Sorted because the two hang-ups may arrive in either order; what matters is that each slot
    // got one.
    expect(a.actions.filter((x) => x.cmd === 'telhangup').map((x) => x.params.p1).sort()).toEqual(['1', '2']);

    // A slot still searching for its network is treated more gently than one without a card:
    // dialling opens a box that can be overridden. Cancelling it must leave the teldial count
    // unchanged.
    a.slots[1].sta = 'NS';
    await tab('概览');
    await clickClear(drawer().locator('.dd-refresh'));
    await tab('通话');
    await cl.locator('.dd-slot-card[data-slot="2"]').click();
    await cl.locator('.dd-warn-line', { hasText: '当前卡槽状态为「搜网中」' }).waitFor();
    const dials = a.ctrlRequests('teldial').length;
    await cl.locator('.dd-call-phone input').fill('13900000014');
    await cl.locator('.dd-dial').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('卡槽未就绪');
    await boxButton('取消');
    expect(a.ctrlRequests('teldial')).toHaveLength(dials);
    a.slots[1].sta = 'OK';
    await cl.locator('.dd-slot-card[data-slot="1"]').click();
  });

  it('lists the board’s calls by direction', async () => {
    await tab('通话');
    const cl = pane('dd-call');
    await a.ring(1, '13600000001');
    const rows = cl.locator('.dd-call-table .el-table__body-wrapper tr.el-table__row');
    await cl.locator('.dd-call-dir .el-radio-button', { hasText: '来电' }).click();
    await waitFor(async () => {
      await cl.locator('.dd-call-refresh').click();
      return (await rows.filter({ hasText: '13600000001' }).count()) ? true : undefined;
    }, 10_000, 'the incoming call');
    // 13900000011 was dialled in the first call test, so its absence here and its presence under
    // 去电 show that the filter works both ways. This test cannot run without that one.
    expect(await rows.filter({ hasText: '13900000011' }).count()).toBe(0);
    await cl.locator('.dd-call-dir .el-radio-button', { hasText: '去电' }).click();
    await waitFor(async () => ((await rows.filter({ hasText: '13900000011' }).count()) > 0 ? true : undefined), 5000, 'the outgoing calls');
    expect(await rows.filter({ hasText: '13600000001' }).count()).toBe(0);
    await cl.locator('.dd-call-dir .el-radio-button', { hasText: '全部' }).click();
    await closeDrawer();
  });

  it('diagnoses a call without reports after 8 s: report codes off, another port, no address, a board gone', async () => {
    await openDrawer(C_ID);
    await tab('通话');
    const cl = pane('dd-call');
    const diag = cl.locator('.dd-call-diag');
    // Dials, jumps the page's clock over the 8 s and answers the diagnosis text. The optional step
    // runs between the two: a board made unreachable before the dial could not accept the call.
    // Reading the board's configuration takes real time, hence the 20 s for the result.
    const run = async (phone: string, before?: () => Promise<void>) => {
      // The call before is still dialling: its status block is folded away first.
      if (await cl.locator('.dd-call-status').count()) await cl.locator('.dd-call-close').click();
      await dial(phone);
      await before?.();
      await p.clock.fastForward(8000);
      await cl.locator('.dd-no-live').waitFor();
      expect(await phase().textContent()).toBe('已拨出');
      await diag.waitFor({ timeout: 20_000 });
      return (await diag.textContent()) ?? '';
    };

    // The ring and connect codes, 621 and 622, are missing while 620 and 623 are on. The repair
    // must send just the missing pair, and the set must end up as the old codes plus those two.
    cb.msgCodes = new Set([100, 501, 502, 620, 623, 998]);
    expect(await run('13900000021')).toBe('这台主板原来没开「对方振铃 / 接通」回报，已自动开启。挂断后重拨一次就能看到实时进度。');
    expect(requests(cb, 'setallmsgcode')).toEqual([expect.objectContaining({ p1: '621,622', p2: 'on' })]);
    // The comparison function is needed because sort() without one orders numbers as text, which
    // would put 100 before 50.
    expect([...cb.msgCodes].sort((x, y) => x - y)).toEqual([100, 501, 502, 620, 621, 622, 623, 998]);
    await shot('drawer-call-diagnosis');

    // Only the port differs from the console's own address, so a check that looked at the host
    // alone would miss it.
    cb.report.url = `http://127.0.0.1:${pushPort + 1}/q9t/push`;
    expect(await run('13900000022')).toContain(`设备的消息上报地址是 http://127.0.0.1:${pushPort + 1}/q9t/push，不是本机`);
    cb.report.url = '';
    expect(await run('13900000023')).toBe('这台设备没配上报地址，消息推不到本机，进度只能看到「已拨出」和「已结束」。通话本身不受影响。');
    expect(await run('13900000024', () => cb.setFault('refused'))).toBe(
      '这台设备现在连不上（离线或换了 IP），读不到它的配置。设备恢复在线后重拨一次就能看到进度。',
    );
    // Still the one repair from the first run: the other three causes are explained to the user
    // without switching any codes.
    expect(requests(cb, 'setallmsgcode')).toHaveLength(1);
    await cb.setFault(null);
    await closeDrawer();
  });
});

// ---------------------------------------------------------------- offline

describe('a board judged offline', () => {
  it('answers every board operation with the offline warning and sends nothing; refresh and save still work', async () => {
    await b.stop();
    // A stopped board does not announce itself, so a live health check is asked for and the list
    // must show 离线 before the drawer is opened.
    await c.call('checkAllHealth', { live: true });
    await rowOf(B_ID).locator('.dt-status-text', { hasText: '离线' }).waitFor({ timeout: 20_000 });
    await openDrawer(B_ID);
    await drawer().locator('.dd-offline').waitFor();
    expect(await drawer().locator('.dd-offline .el-alert__title').textContent()).toBe(
      '该设备当前离线，无法与主板通信，控制 / 写入类操作已禁用。请先点「刷新状态」， 刷新后仍离线则不能操作。',
    );
    await shot('drawer-offline');
    // Counted at the console's calls, because the stopped board could not record a request anyway.
    // Both ways of sending a command are watched.
    const before = { cmd: c.calls.get('cmd') ?? 0, raw: c.calls.get('rawCtrl') ?? 0 };
    const warning = '设备离线，无法执行该操作；请先「刷新状态」，恢复在线后再操作';
    // One or two controls from each tab that acts on the board. They stay clickable while offline
    // and answer with the warning, unlike the password button, which is disabled.
    const tries: [string, string][] = [
      ['概览', '.dd-restart'],
      ['SIM 卡槽', '.dd-slot-1 .dd-read-card'],
      ['SIM 卡槽', '.dd-slot-1 .dd-slot-power'],
      ['WiFi', '.dd-wifi-list'],
      ['短信接入', '.dd-report-addr'],
      ['高级 / OTA', '.dd-sound-start'],
      ['通话', '.dd-hangup'],
    ];
    for (const [t, sel] of tries) {
      await tab(t);
      const since = await count();
      await clickClear(drawer().locator(sel));
      expect((await c.toast(warning, since)).text).toBe(warning);
    }
    // A restart or a power switch normally asks first. No box here means the offline check comes
    // before the confirmation, so nobody confirms an action that cannot run.
    expect(await p.locator('.el-message-box').count()).toBe(0);
    expect([c.calls.get('cmd') ?? 0, c.calls.get('rawCtrl') ?? 0]).toEqual([before.cmd, before.raw]);
    await tab('概览');
    expect(await drawer().locator('.dd-change-pwd').isDisabled()).toBe(true);
    // The refresh has to stay available, as the warning itself tells the user to try it. The call
    // is what is checked, not a success toast, since the board is still down.
    const refreshes = c.calls.get('refreshInfo') ?? 0;
    await clickClear(drawer().locator('.dd-refresh'));
    await waitFor(() => ((c.calls.get('refreshInfo') ?? 0) > refreshes ? true : undefined), 5000, 'the refresh');
    const since = await count();
    await drawer().locator('.dd-f-name input').fill('二号机');
    await drawer().locator('.dd-save-name').click();
    await c.toast('已保存', since);
    // Saving the name changes the console's own record and needs no contact with the board.
    expect(c.devicesFile().find((r) => r.id === B_ID)?.name).toBe('二号机');
    await closeDrawer();
  });
});
