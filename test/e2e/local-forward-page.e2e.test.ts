// 本地多元化转发 in Debian's chromium against a console started as its operator starts it, over simulated
// boards on loopback whose report addresses point at a loopback HTTP sink (the customer's interface), a
// signing DingTalk robot and the page's own bridge socket. The page's start of the server is routed to a
// free loopback port and its status answer given that port's ingest address, as a LAN address would be.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { HttpSink } from '../sim/http-sink.js';
import { RobotSink } from '../sim/robot-sink.js';
import { SimBoard } from '../sim/board.js';
import { FakeAmrRelay } from '../sim/fake-amr-relay.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import { chooseOption, provisionedRecord } from './e2e-support.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

// Gives each case room for its longest single waits, which run to 60 s for the batch pushes to
// boards; the setup hook carries its own 120 s limit.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Used on both sides: the robot sink checks signatures with it and the dialog case types it into
 * the target, so `signOk` is true just when the console signs with this same value.
 */
const SECRET = 'SEC-page-e2e';
/**
 * The index ties a name to its board: entry 0 is `boards[0]` on 127.0.36.1. The first three are
 * pointed together, the third of them refusing, and the fourth plays the board that already
 * reports to this PC.
 */
const NAMES = ['指向甲', '指向乙', '拒收丙', '本机丁'];
const ADDON_NAMES = ['来电戊', '来电己'];
/**
 * Expected to travel unchanged from the saved target through the batch call's arguments into the
 * relay's registrations, which is why it is one constant.
 */
const HOOK = 'https://qyapi.weixin.example/cgi-bin/webhook/send?key=call-hook-1';

/**
 * The cases share this console and must run in order: the server started in the first is stopped
 * in the last, and the targets and the rule saved on the way are used by later cases.
 */
let c: ScreensConsole;
let p: Page;
let sink: HttpSink;
let robot: RobotSink;
const boards: SimBoard[] = [];
/** Boards with their web administration, where the add-on writes the answer mode. */
const addonBoards: { board: SimBoard; mgr: SimMgr }[] = [];
let amrRelay: FakeAmrRelay;
/**
 * Stays 0 until a listening status passes through the reply rewrite below, which records the real
 * port here.
 */
let lfPort = 0;
let blocker: net.Server | null = null;
/**
 * While not 0, the start of the server is sent to this occupied port. The first case sets it to 0
 * after seeing the failure, and from then on the system picks a free one.
 */
let blockedPort = 0;

/**
 * A function and not a constant, because the port is known only once the server has started.
 */
const ingestUrl = () => `http://127.0.0.1:${lfPort}/q9t/ingest`;

// The order matters: the sink comes first because the boards' report addresses name it, and the
// boards and the relay run before the console because its seed and environment are built from
// them.
beforeAll(async () => {
  sink = await new HttpSink().start();
  robot = await new RobotSink({ secrets: { dingtalk: SECRET } }).start();
  for (const [i] of NAMES.entries()) {
    const b = await new SimBoard({ host: `127.0.36.${i + 1}`, port: 0, devId: `Q9TLFP${String(i + 1).padStart(6, '0')}`, reportUrl: sink.url(`/old/${i + 1}`), reportDelayMs: 10 }).start();
    boards.push(b);
  }
  // The third board, 拒收丙, answers the command with code 101, which makes it the one failure in the
  // pointing case.
  boards[2].registerCommand('setinf', () => ({ code: 101, note: 'Invalid arguments.' }));
  for (const [i] of ADDON_NAMES.entries()) {
    const board = await new SimBoard({ host: `127.0.36.${i + 11}`, port: 0, devId: `Q9TLFW${String(i + 1).padStart(6, '0')}`, reportUrl: sink.url(`/addon/${i + 1}`) }).start();
    addonBoards.push({ board, mgr: installSimMgr(board) });
  }
  amrRelay = await new FakeAmrRelay().start();
  // Built after the boards have started, since they ask for port 0 and have no definite port
  // before that. The names are matched by index, so the order of both lists counts.
  const devices = [
    ...boards.map((b, i) => provisionedRecord(b, { name: NAMES[i], everOnline: true, stat: { pingIntvl: 3600 } })),
    ...addonBoards.map(({ board }, i) => provisionedRecord(board, { name: ADDON_NAMES[i], everOnline: true, stat: { pingIntvl: 3600 } })),
  ];
  // Listens on a port of the system's choosing and stays open until teardown, so the port is
  // certain to be taken when the first case tries it.
  blocker = net.createServer();
  await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', r));
  blockedPort = (blocker.address() as net.AddressInfo).port;
  c = await startScreensConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    route: '/localforward',
    env: { Q9T_AMR_RELAY_BASE: amrRelay.base() },
  });
  p = c.page;
  // The server listens where the test says; its status then names that port's loopback address the way
  // it names a LAN interface's.
  c.rewrite.call = (op) => (op === 'lfStart' ? [{ port: blockedPort || 0, host: '127.0.0.1' }] : undefined);
  // Has a side effect besides the rewritten answer: it keeps `lfPort` current. Other operations,
  // and a status that is not listening, get undefined.
  c.rewrite.reply = (op, data) => {
    if (op !== 'lfStatus' && op !== 'lfStart') return undefined;
    const st = data as { listening: boolean; port: number };
    if (!st?.listening) return undefined;
    // Must come before the returned object is built, because `ingestUrl()` reads this variable;
    // set later, the address would carry the previous port.
    lfPort = st.port;
    return {
      ...st,
      ips: [{ iface: 'lo', ip: '127.0.0.1', mac: '02:00:5e:00:00:01', internal: false }],
      ingestUrls: [{ iface: 'lo', ip: '127.0.0.1', url: ingestUrl() }],
    };
  };
}, 120_000);

// The optional calls and the check on `c` let teardown run through when setup failed halfway. The
// console is stopped before its run directory is removed and before the boards and sinks it talks
// to go away.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  for (const b of boards) await b.stop();
  for (const { board } of addonBoards) await board.stop();
  await amrRelay?.stop();
  await sink?.stop();
  await robot?.stop();
  // `close` calls back once the server has ended; without a blocker the promise resolves at once,
  // so teardown does not hang.
  await new Promise((r) => (blocker ? blocker.close(r) : r(undefined)));
});

// ---------------------------------------------------------------- helpers

const view = (): Locator => p.locator('.lfv');
const dialog = (cls: string): Locator => p.locator(`.el-dialog.${cls}`);
/**
 * Takes the last box in the page, as an earlier one may still be in the document when the next
 * opens.
 */
const box = (): Locator => p.locator('.el-message-box').last();
/**
 * The number of toasts so far. Read it before the action and hand it to `c.toast`, so that an
 * older toast with the same text, such as 已保存, is not taken for the new one.
 */
const since = async () => (await c.toasts()).length;

const choose = (select: Locator, option: string): Promise<void> => chooseOption(p, select, option);

async function fill(scope: Locator, cls: string, value: string): Promise<void> {
  await scope.locator(`${cls} input, ${cls} textarea`).first().fill(value);
}

/**
 * The default label fits the ordinary confirmations; the high-risk one for pointing boards needs
 * 仍要下发 passed in.
 */
async function confirmBox(button = '确定'): Promise<void> {
  await box().locator('.el-message-box__btns button', { hasText: button }).click();
}

/**
 * Waits for the row, since the table may be redrawn after the toast. The name matches as a
 * substring, so 运营钉钉 would also find 运营钉钉群; the first match is returned.
 */
async function targetRow(name: string): Promise<Locator> {
  const row = view().locator('.lfv-target-table .el-table__body-wrapper tr', { hasText: name });
  await row.first().waitFor();
  return row.first();
}

async function openNewTarget(): Promise<Locator> {
  await view().locator('.lfv-add-target').click();
  const d = dialog('ftd');
  await d.waitFor();
  return d;
}

// ---------------------------------------------------------------- cases

describe('the local forward page', () => {
  it('mounts with one full reload; the switch follows the status, and a taken port keeps it off', async () => {
    await view().waitFor();
    // The four counts are compared exactly, so the log read has to be awaited first. A count of 2
    // would mean that mounting loaded something twice.
    await waitFor(async () => ((c.calls.get('lfPageDeliveries') ?? 0) >= 1 ? true : undefined), 10_000, 'the first log read');
    expect(['lfStatus', 'lfConfig', 'lfSettings', 'lfPageDeliveries'].map((op) => c.calls.get(op))).toEqual([1, 1, 1, 1]);
    expect(await view().locator('.lfv-point').isDisabled()).toBe(true);
    const n = await since();
    await view().locator('.lfv-server-switch').click();
    // The pattern accepts a toast with any text, as the wording of a failed start is not fixed
    // here; its type is what is checked.
    const t = await c.toast(/./, n);
    expect(t.type).toBe('error');
    expect(await view().locator('.lfv-server-switch').evaluate((el) => el.classList.contains('is-checked'))).toBe(false);
    // With 0 the call rewrite asks for any free port, so the same switch now succeeds.
    blockedPort = 0;
    const m = await since();
    await view().locator('.lfv-server-switch').click();
    await c.toast('本地服务器已启动', m);
    await view().locator('.lfv-port').waitFor();
    expect((await view().locator('.lfv-port').textContent())?.trim()).toBe(`端口 ${lfPort}`);
    expect(await view().locator('.lfv-ingest-url').textContent()).toBe(ingestUrl());
    // The rewritten status gives the hardware address in lower case, so this also checks that the
    // page shows it in capitals.
    expect(await view().locator('.lfv-binding').textContent()).toContain('02:00:5E:00:00:01');
  });

  it('"开机自启" reaches the login item', async () => {
    const n = await since();
    await view().locator('.lfv-login-switch').click();
    await c.toast('已设置开机自启', n);
    const entry = path.join(c.home, '.config', 'autostart', 'q9t-console.desktop');
    // Looks at the file itself, because the toast alone would not show that the login entry was
    // written.
    await waitFor(async () => (fs.existsSync(entry) ? true : undefined), 10_000, 'the autostart entry');
    // Clicked just when it is off: a click on a switch that is already on would turn forwarding
    // off for the cases that follow.
    if ((await view().locator('.el-switch.lfv-master-switch').evaluate((el) => el.classList.contains('is-checked'))) === false) {
      const m = await since();
      await view().locator('.lfv-master-switch').click();
      await c.toast('已启用转发', m);
    }
  });

  it('adds a JSON target on the sink and a DingTalk target on the robot, both tested; an HTTP target without address is refused', async () => {
    let d = await openNewTarget();
    await fill(d, '.ftd-name', '客户接口');
    await fill(d, '.ftd-url', sink.url('/in'));
    await choose(d.locator('.ftd-format'), '完整JSON载荷');
    let n = await since();
    // Tests the form before it has been saved, while the DingTalk target further down is saved
    // first and tested from its row.
    await d.locator('.el-dialog__footer .ftd-test').click();
    await c.toast('测试成功（HTTP 200）', n);
    n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('已保存', n);
    await targetRow('客户接口');

    d = await openNewTarget();
    await fill(d, '.ftd-name', '空地址');
    n = await since();
    await d.locator('.ftd-save').click();
    // A refused save must leave the dialog open with its input, so the case closes it by hand
    // before the next target.
    expect((await c.toast('保存失败：目标参数不合法', n)).type).toBe('error');
    expect(await d.isVisible()).toBe(true);
    await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();

    d = await openNewTarget();
    await fill(d, '.ftd-name', '运营钉钉');
    await choose(d.locator('.ftd-kind'), '钉钉机器人');
    await fill(d, '.ftd-url', robot.url('dingtalk'));
    await fill(d, '.ftd-secret', SECRET);
    n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('已保存', n);
    const row = await targetRow('运营钉钉');
    n = await since();
    await row.locator('.lfv-t-test').click();
    await c.toast('测试成功（HTTP 200）', n);
    // An HTTP 200 is not enough here; the sink's own record shows that the signature was right as
    // well.
    expect(robot.requests.at(-1)).toMatchObject({ kind: 'dingtalk', signOk: true });
  });

  it('edits the DingTalk target with its masked secret unchanged; the next test still signs right', async () => {
    await (await targetRow('运营钉钉')).locator('.lfv-t-edit').click();
    const d = dialog('ftd');
    await d.waitFor();
    // The page gets a mask in place of the stored secret. If saving the untouched mask replaced
    // the secret, the robot's signature check at the end of this case would fail.
    expect(await d.locator('.ftd-secret input').inputValue()).toBe('********');
    await fill(d, '.ftd-name', '运营钉钉群');
    const n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('已保存', n);
    const before = robot.requests.length;
    const m = await since();
    await (await targetRow('运营钉钉群')).locator('.lfv-t-test').click();
    await c.toast('测试成功（HTTP 200）', m);
    // Exactly one more request proves that the last entry belongs to this test and not to the one
    // before the edit.
    expect(robot.requests.length).toBe(before + 1);
    expect(robot.requests.at(-1)!.signOk).toBe(true);
  });

  // Nothing is saved here: the dialog is switched between kinds for the pictures and then
  // cancelled, so the target list stays as the later cases expect it.
  it('the target dialog on e-mail and on HTTP with a help panel', async () => {
    const d = await openNewTarget();
    await choose(d.locator('.ftd-kind'), '邮箱（QQ / 163 / Gmail）');
    await d.locator('.ftd-mail-user').waitFor();
    await c.shot('local-forward-target-email');
    await choose(d.locator('.ftd-kind'), '自定义 HTTP 接口');
    await choose(d.locator('.ftd-format'), '店票通·数电小号验证码接收');
    await d.locator('.ftd-help').waitFor();
    await c.shot('local-forward-target-http-help');
    await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  });

  // Saves the rule and checks its preview. The board's SMS that runs through it is sent in the
  // pointing case below.
  it('a rule with 验证码, 淘宝 and the brief template previews and forwards that text; a board SMS shows as 成功 200', async () => {
    await view().locator('.lfv-add-rule').click();
    const d = dialog('frd');
    await d.waitFor();
    await fill(d, '.frd-name', '淘宝验证码');
    await choose(d.locator('.frd-target'), '客户接口');
    await choose(d.locator('.frd-platforms'), '淘宝');
    await p.keyboard.press('Escape');
    await fill(d, '.frd-keywords', '验证码');
    await d.locator('.frd-tpl-enabled .el-radio', { hasText: '精简后发送' }).click();
    await d.locator('.tpl-card-brief').click();
    await choose(d.locator('.tpl-brand'), '淘宝');
    await fill(d, '.tpl-s-text', '您的验证码是 246810，5分钟内有效');
    // Polled because the preview follows the typed sample with a delay. The brief template keeps
    // the brand and the code: the sample with 246810 becomes 【淘宝】验证码 246810.
    await expect.poll(async () => d.locator('.tpl-out-body').textContent()).toBe('【淘宝】验证码 246810');
    await c.shot('local-forward-rule-preview');
    const n = await since();
    await d.locator('.frd-save').click();
    await c.toast('已保存', n);
    await view().locator('.lfv-rule', { hasText: '淘宝验证码' }).waitFor();
  });

  it('imports an .xlsx of numbers through the chooser with its count; an .xls is refused', async () => {
    const xlsx = path.join(c.home, '号码.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('s');
    // Four rows but three numbers: the heading must not count, and the number written with the
    // prefix 86 must.
    for (const r of [['号码'], ['13800000001'], ['8613800000002'], ['13800000003']]) ws.addRow(r);
    fs.writeFileSync(xlsx, Buffer.from(await wb.xlsx.writeBuffer()));
    const xls = path.join(c.home, 'old.xls');
    // The content is a single letter, so the refusal cannot depend on reading a real workbook.
    fs.writeFileSync(xls, 'x');

    await view().locator('.lfv-rule', { hasText: '淘宝验证码' }).locator('.lfv-r-edit').click();
    const d = dialog('frd');
    await d.waitFor();
    await d.locator('.frd-num-switch').click();
    // The wait for the chooser is registered before the click, as an event fired earlier would be
    // missed.
    const pick = async (file: string) => {
      const chooser = p.waitForEvent('filechooser', { timeout: 15_000 });
      await d.locator('.frd-num-import').click();
      // A box may ask first, with a button that opens the chooser. If none comes, this click times
      // out and the error is swallowed, so the helper works either way.
      const viaBox = box()
        .locator('.el-message-box__btns button', { hasText: '选择文件' })
        .click({ timeout: 15_000 })
        .catch(() => undefined);
      await (await chooser).setFiles(file);
      void viaBox;
    };
    let n = await since();
    await pick(xlsx);
    expect((await c.toast('共识别 3 个号码', n)).text).toMatch(/^已导入 .*号码\.xlsx，共识别 3 个号码$/);
    expect(await d.locator('.frd-num-count').textContent()).toBe('已识别 3 个号码');
    n = await since();
    await pick(xls);
    expect((await c.toast('读取文件失败', n)).text).toBe('读取文件失败：不支持老版 .xls，请在 Excel 里「另存为 .xlsx」后再导入');
    // A failed import leaves the numbers of the earlier one in place.
    expect(await d.locator('.frd-num-count').textContent()).toBe('已识别 3 个号码');
    // Switched back and cancelled, so the saved rule gains no number filter that could hold back
    // the SMS of the next case.
    await d.locator('.frd-num-switch').click();
    await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  });

  it('points three boards here, one refusing: "下发结果" and the dialog closes; a pointed board reaches the rules and its old address once', async () => {
    await view().locator('.lfv-point').click();
    const d = dialog('pdd');
    await d.waitFor();
    await choose(d.locator('.pdd-address'), ingestUrl());
    for (const name of NAMES.slice(0, 3)) await d.locator('.pdd-body-row', { hasText: name }).click();
    expect((await d.locator('.pdd-go').textContent())?.trim()).toBe('确认下发到 3 台');
    await d.locator('.pdd-go').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('高风险确认');
    await confirmBox('仍要下发');
    // Found by its text and not by `box()`, because the confirmation box may still be closing when
    // the result opens.
    const result = p.locator('.el-message-box', { hasText: '下发结果' });
    await result.waitFor({ timeout: 60_000 });
    expect(await result.textContent()).toContain('成功 2 台，失败 1 台。');
    expect(await result.textContent()).toContain('拒收丙：');
    await c.shot('local-forward-point-result');
    await result.locator('button', { hasText: '知道了' }).click();
    await d.waitFor({ state: 'hidden' });
    expect(boards[0].report.url).toBe(ingestUrl());

    // The sink has already recorded the target test on /in, so both paths are counted before the
    // SMS and only later entries are looked at.
    const oldBefore = sink.requests.filter((r) => r.path === '/old/1').length;
    const inBefore = sink.requests.filter((r) => r.path === '/in').length;
    // Carries both 淘宝 and 验证码, as the rule requires. The customer's sink should get the shortened
    // 【淘宝】验证码 135790, and the old address a copy holding the code.
    await boards[0].receiveSms({ slot: 1, phNum: '10690001', smsBd: '【淘宝】您的验证码是 135790，5分钟内有效' });
    await waitFor(async () => (sink.requests.filter((r) => r.path === '/in').length > inBefore ? true : undefined), 20_000, 'the rule delivery');
    // The body's JSON may escape the Chinese text; read back it compares as the characters themselves.
    const decoded = (b: string) => {
      try {
        return JSON.stringify(JSON.parse(b));
      } catch {
        // A body that is not JSON is compared as it came, so one such request does not end the
        // case with a parse error.
        return b;
      }
    };
    const delivered = sink.requests.filter((r) => r.path === '/in').slice(inBefore).map((r) => decoded(r.body));
    expect(delivered.join('\n')).toContain('【淘宝】验证码 135790');
    await waitFor(async () => (sink.requests.filter((r) => r.path === '/old/1').length > oldBefore ? true : undefined), 20_000, 'the passthrough copy');
    // Leaves time for a second copy to show up; without the pause the length check could pass
    // before a duplicate arrived.
    await new Promise((r) => setTimeout(r, 500));
    const old = sink.requests.filter((r) => r.path === '/old/1').slice(oldBefore);
    expect(old).toHaveLength(1);
    expect(old[0].body).toContain('135790');

    await view().locator('.dlc-refresh').click();
    const okRow = view().locator('.dlc-channel .el-table__body-wrapper tr', { hasText: '成功' }).first();
    await okRow.waitFor();
    expect(await okRow.textContent()).toContain('200');
  });

  it('a board whose old address is this PC is not reported as unbacked and gets nothing sent back', async () => {
    // Set on the board directly, so the old address equals the new one. Passing reports on to it
    // would send them back to the server they came from.
    boards[3].report.url = ingestUrl();
    await view().locator('.lfv-point').click();
    const d = dialog('pdd');
    await d.waitFor();
    await d.locator('.pdd-body-row', { hasText: NAMES[3] }).click();
    await d.locator('.pdd-go').click();
    await confirmBox('仍要下发');
    const n = await since();
    expect((await c.toast('上报地址已改指本机', n, 60_000)).text).toBe('上报地址已改指本机：1/1 台全部成功');
    await d.waitFor({ state: 'hidden' });
    expect(await p.locator('.el-message-box', { hasText: '备份结果' }).count()).toBe(0);
    const before = sink.requests.length;
    await boards[3].receiveSms({ slot: 1, phNum: '10690002', smsBd: '普通通知' });
    // Absence cannot be waited for, so a fixed pause gives a wrong copy time to arrive. The check
    // is limited to the /old/ paths because other requests to the sink do not matter here.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sink.requests.slice(before).filter((r) => r.path.startsWith('/old/'))).toEqual([]);
  });

  it('the page manager before the cloud tenant is opened: the alert with "去开通" and no toast', async () => {
    await view().locator('.el-alert', { hasText: '请先完成「云端多元化转发」开通' }).waitFor();
    expect(await view().locator('.el-alert', { hasText: '请先完成「云端多元化转发」开通' }).getByText('去开通').count()).toBe(1);
    // Reads the toasts without a starting count, so it covers those shown since the first case.
    expect((await c.toasts()).filter((t) => t.type === 'error' && /开通/.test(t.text))).toEqual([]);
  });

  it('"下发设备" of a wecom-call target pushes the add-on to two ticked boards after the confirmation; a removal without slots sends none', async () => {
    await c.data('lfTargetUpsert', { kind: 'wecom-call', name: '来电录音群', webhook1: HOOK, webhook2: '', webhook3: '', msgType: 'text' });
    // The target was saved past the page, through a direct call, so the table has to be reloaded
    // before its row can be found.
    await view().locator('.lfv-reload').click();
    const openAddon = async (): Promise<Locator> => {
      await (await targetRow('来电录音群')).locator('.lfv-t-addon').click();
      const d = dialog('wca');
      await d.waitFor();
      await d.locator('.wca-scope .el-radio', { hasText: '勾选设备' }).click();
      for (const name of ADDON_NAMES) await d.locator('.wca-body-row', { hasText: name }).click();
      return d;
    };
    const ids = addonBoards.map(({ board }) => board.devId);

    let d = await openAddon();
    expect((await d.locator('.wca-go').textContent())?.trim()).toBe('一键下发（2 台）');
    await c.shot('wecom-call-addon-dialog');
    await d.locator('.wca-go').click();
    await box().waitFor();
    expect(await box().textContent()).toContain('确认向 2 台设备下发来电接听+录音？设备会按设置自动接听来电。');
    let n = await since();
    await confirmBox();
    expect((await c.toast('已配置', n, 60_000)).text).toBe('已配置 2 台');
    await d.waitFor({ state: 'hidden' });
    // The dialog's defaults reach the call as they are: both slots, 3 seconds of ringing and 60 of
    // recording. The two empty webhooks are dropped, which leaves a list of one.
    expect(c.args.get('batchWecomCallAddon')?.at(-1)).toEqual([
      { ids, remove: false, slots: [1, 2], ringSeconds: 3, maxSeconds: 60, notify: true, textMode: true, webhooks: [HOOK] },
    ]);
    // One registration for each of the two boards, both with the same webhook and flags.
    expect(amrRelay.registrations.map((r) => [r.body.webhooks, r.body.notify, r.body.textMode])).toEqual([
      [[HOOK], true, true],
      [[HOOK], true, true],
    ]);
    for (const { board, mgr } of addonBoards) {
      expect(board.amrUrl.startsWith(`${amrRelay.base()}/q9t/amr?key=`)).toBe(true);
      // Each slot has its own pair. The 3 in `cirn1` and `cirn2` equals the `ringSeconds` of the
      // call; the values are compared as strings, so a number and its text count as the same.
      expect([mgr.boardParams.cimd1, mgr.boardParams.cirn1, mgr.boardParams.cimd2, mgr.boardParams.cirn2].map(String)).toEqual(['2', '3', '2', '3']);
    }
    // The four boards that were not ticked must keep their addresses free of the relay's path.
    const others = boards.map((b) => b.amrUrl);
    expect(others.every((u) => !u.includes('/q9t/amr'))).toBe(true);

    d = await openAddon();
    // Both slots start ticked, so these clicks clear them. That disables the push, while the
    // removal stays available.
    for (const slot of ['卡槽1', '卡槽2']) await d.locator('.wca-slots .el-checkbox', { hasText: slot }).click();
    expect(await d.locator('.wca-go').isDisabled()).toBe(true);
    await d.locator('.wca-remove').click();
    await box().waitFor();
    expect(await box().textContent()).toContain('确认移除 2 台设备的来电接听+录音（恢复不接听）？');
    n = await since();
    await confirmBox();
    expect((await c.toast('已恢复', n, 60_000)).text).toBe('已恢复 2 台');
    await d.waitFor({ state: 'hidden' });
    expect(c.args.get('batchWecomCallAddon')?.at(-1)).toEqual([
      { ids, remove: true, slots: [], ringSeconds: 3, maxSeconds: 60, notify: true, textMode: true, webhooks: [HOOK] },
    ]);
    // The removal takes the relay's address off the board.
    for (const { board, mgr } of addonBoards) {
      expect(board.amrUrl.includes('/q9t/amr')).toBe(false);
      // Without a slot the answer mode stays as the push left it.
      expect(String(mgr.boardParams.cimd1)).toBe('2');
    }
  });

  it('the page with targets, rules and both log tabs', async () => {
    await view().locator('.dlc-refresh').click();
    // Brings the server card into view even if it is partly visible already; the call for the log
    // below scrolls just when it is needed.
    await view().locator('.lfv-server').evaluate((el) => el.scrollIntoView());
    await c.shot('local-forward-page-top');
    await view().locator('.dlc').scrollIntoViewIfNeeded();
    await c.shot('local-forward-page-channel-log');
    await view().locator('.dlc-tabs .el-tabs__item', { hasText: '网页验证码' }).click();
    // The tab loads its log when it is opened, so the picture waits for that read.
    await waitFor(async () => ((c.calls.get('lfVpageLogs') ?? 0) >= 1 ? true : undefined), 10_000, 'the page log read');
    await c.shot('local-forward-page-vpage-log');
    await view().locator('.dlc-tabs .el-tabs__item', { hasText: '渠道投递' }).click();
  });

  it('removing the target removes its rule; a second visit shows the old state until "刷新"', async () => {
    await (await targetRow('客户接口')).locator('.lfv-t-remove').click();
    expect(await box().textContent()).toContain('删除目标「客户接口」？相关规则也会删除');
    const n = await since();
    await confirmBox();
    await c.toast('已删除', n);
    await view().locator('.lfv-rule', { hasText: '淘宝验证码' }).waitFor({ state: 'detached' });

    // Added behind the page's back, as a marker: it may appear in the table only once the page has
    // really read the configuration again.
    await c.data('lfTargetUpsert', { kind: 'http', name: '后台添加', url: sink.url('/bg'), format: 'json', method: 'POST' });
    const reads = c.calls.get('lfConfig') ?? 0;
    await c.go('/dashboard');
    await view().waitFor({ state: 'hidden' });
    await c.go('/localforward');
    await view().waitFor();
    // An unchanged count shows that coming back to the page did not read again; the missing row
    // below shows the same from the table.
    expect(c.calls.get('lfConfig')).toBe(reads);
    expect(await view().locator('.lfv-target-table', { hasText: '后台添加' }).count()).toBe(0);
    await view().locator('.lfv-reload').click();
    await targetRow('后台添加');
    expect(c.strays).toEqual([]);
  });

  it('the switch stops the server', async () => {
    const n = await since();
    await view().locator('.lfv-server-switch').click();
    await c.toast('本地服务器已停止', n);
    // Waits for the port label to go, which means the stopped status has reached the page, before
    // the button is checked.
    await view().locator('.lfv-port').waitFor({ state: 'detached' });
    expect(await view().locator('.lfv-point').isDisabled()).toBe(true);
  });
});
