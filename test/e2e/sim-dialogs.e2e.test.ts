// The SIM dialogs and the board HTTP-log viewer of 设备管理 in chromium, against a windowless console
// with simulated boards on 127.0.0.160-163 (free ports) added with addManual and a pure-cloud board
// seeded in devices.json with its stored SMS. Waits of 47 s run on the page's clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { closeLeftovers } from './batch-harness.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

// Applies to the cases only; beforeAll names its own limit because hooks are timed separately.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Each id has its part: the first board makes calls and sends messages, the second is stopped to
 * be offline, the third keeps its outbound permission off, and the fourth holds the HTTP logs. The
 * last id exists only as a seeded record, with no simulator behind it.
 */
const Q_ID = 'Q9TE2ESIM001';
const O_ID = 'Q9TE2ESIM002';
const N_ID = 'Q9TE2ESIM003';
const L_ID = 'Q9TE2ELOG001';
const CLOUD_ID = 'Q9TE2ECLD001';

// One board's log lines as its firmware writes them: time|status|channel|method / form|address|p:request|r:response  ms
const OK_LINES = [
  '25-06-01 10:00:00|200|WIFI|POST / JSON|http://192.168.1.20:19811/q9t/push?token=abc123|p:{"type":501,"smsBd":"hi"}|r:  35',
  '25-06-01 10:01:00|200|4G|POST / JSON|https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=SECRETKEY1&debug=1|p:{"msgtype":"text","text":{"content":"hi"}}|r:{"errcode":45009,"errmsg":"freq"}  120',
  '25-06-01 10:02:00|200|WIFI|POST / FORM|https://api.example.com/in|p:a=1&b=%E4%BD%A0%E5%A5%BD|r:{"ok":true}  48',
];
/**
 * One entry has its token in the query and the other in the path, so both ways of masking are
 * exercised. The first answered with an error body, the second not at all after 5000 ms.
 */
const ERR_LINES = [
  '25-06-01 11:00:00|401|WIFI|POST / JSON|https://api.example.com/in?token=zzz|p:{"type":501}|r:{"ok":false,"error":"bad ingest token"}  80',
  '25-06-01 11:05:00|504|WIFI|POST / FORM|https://open.feishu.cn/open-apis/bot/v2/hook/0f1e2d3c4b5a|p:a=1|r:  5000',
];

/**
 * The cases share these boards and must run in order. The quick dialog opened on slot 2 stays open
 * over three cases, the number written by the own-number case reappears in the card edit, the
 * second board stays stopped once it has been, and the log dialog stays open through its whole
 * group.
 */
let q: SimBoard;
let o: SimBoard;
let n: SimBoard;
let l: SimBoard;
let c: DevicesConsole;
let p: Page;

beforeAll(async () => {
  // Seconds, not milliseconds, as the message timestamps below are counted in seconds.
  const t = Math.floor(Date.now() / 1000);
  // Slot 2 has an empty number on purpose: the dialog must then show that there is none.
  q = await new SimBoard({ host: '127.0.0.160', port: 0, devId: Q_ID, reportDelayMs: 50, slots: [{ dbm: 82 }, { msIsdn: '', dbm: 61 }] }).start();
  o = await new SimBoard({ host: '127.0.0.161', port: 0, devId: O_ID }).start();
  n = await new SimBoard({ host: '127.0.0.162', port: 0, devId: N_ID }).start();
  l = await new SimBoard({ host: '127.0.0.163', port: 0, devId: L_ID }).start();
  // The negative amount is what the console has to recognise as arrears of 12.
  q.carriers[0].balanceReply = '您的账户余额为-12.00元，请尽快充值。';
  // The order of insertion is the order of display, so row 1 of the table is the second line here.
  OK_LINES.forEach((line) => l.addHttpLog('ok', line));
  ERR_LINES.forEach((line) => l.addHttpLog('err', line));
  // Message i lies i minutes before now. Its number and card name are empty, which leaves them to
  // be filled in when the cloud board is labelled.
  const sms = (i: number) => ({
    devId: CLOUD_ID, msgTs: t - 60 * i, _key: `cloud-${i}`, kind: 'in', slot: 1, phone: '95588', text: `云端短信 ${i}`, smsTs: t - 60 * i,
    code: '', read: false, src: 'extra-tenant', msIsdn: '', scName: '',
  });
  // The two card candidates differ in having a label, because the dialog's buttons treat them
  // differently. The three messages give the count that the labelling toast must report.
  c = await startDevicesConsole({
    onboarded: true,
    seed: {
      'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false },
      'devices.json': [
        {
          id: CLOUD_ID, devId: CLOUD_ID, ip: '', cloudOnly: true, extraTenant: true, cloudOnline: true, name: '云汇聚一号',
          cloudSimCands: [{ num: '13600000006', label: '长城卡' }, { num: '13600000007', label: '' }],
        },
      ],
      'messages.json': { sms: [1, 2, 3].map(sms), calls: [], sent: [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: t - 86_400 },
    },
  });
  p = c.page;
  // The clock has to be installed before the page's scripts create their timers, hence the reload
  // straight after it. Time then runs on normally until a case pauses it.
  await p.clock.install();
  await p.reload();
  // The reload discards the page's globals, so the set-up goes on only when `q9t` is defined
  // again.
  await p.waitForFunction(() => 'q9t' in globalThis);
  const push = await waitFor(async () => {
    const r = await c.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  // The report address is set before the board is added, so that whatever it pushes from then on
  // finds the receiver.
  for (const board of [q, o, n, l]) {
    board.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
    expect((await c.call('addManual', { ip: board.host, port: board.port, adminPassword: board.adminPassword })).ok).toBe(true);
  }
  // Only this board is allowed to send and call. The third one is left as it was added, because
  // the permission case depends on being refused first.
  await c.call('updateDevice', Q_ID, { name: '卡务一号', outboundAllowed: true });
  // Only the fragment of the address is replaced, which selects the device table. The row waited
  // for belongs to the board added last.
  await p.goto(c.address.replace(/#.*$/, '#/devices'));
  await rowOf(L_ID).waitFor();
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
  // The optional call covers boards that beforeAll never started. The second board has normally
  // been stopped by its offline case already, so it is stopped twice.
  await Promise.all([q, o, n, l].map((x) => x?.stop()));
});

// A failed case leaves its picture and what covers the page, then closes what it left open, so that the
// next case starts from the bare table rather than failing behind the same box.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    // The first 40 characters of the case name are used, with each run of other characters than
    // letters, digits, underscores and common Chinese characters turned into one dash, so that a
    // slash or a quote cannot end up in the file name.
    const name = `sim-dialogs-failed-${ctx.task.name.slice(0, 40).replace(/[^\w\u4e00-\u9fff]+/g, '-')}`;
    // Failures in this branch are swallowed so that a picture that cannot be taken does not keep
    // the clean-up below from running.
    await c.shot(name).catch(() => undefined);
    const open: string[] = [];
    // A toast may vanish between being listed and being read, so each read has a one-second limit
    // and falls back to an empty text.
    for (const e of await p.locator('.el-message-box, .el-dialog, .el-message').all()) {
      open.push(`${await e.getAttribute('class', { timeout: 1000 }).catch(() => '')} | ${(await e.innerText({ timeout: 1000 }).catch(() => '')).slice(0, 80)}`);
    }
    console.log(`[sim-dialogs] after the failure of "${ctx.task.name}":\n  ${open.join('\n  ')}`);
    // A case that failed while the clock was paused would leave the page's timers frozen for all
    // the following ones. It has to run again before boxes and dialogs are closed, since their
    // closing may depend on timers.
    await p.clock.resume().catch(() => undefined);
    await closeLeftovers(p);
    // The cases of one group share their open dialog, so only a failure closes it.
    for (const d of await p.locator('.el-dialog:visible').all()) await closeDialog(d).catch(() => undefined);
  } else {
    await closeLeftovers(p);
  }
});

// ---------------------------------------------------------------- helpers

const rowOf = (devId: string): Locator => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);
// The topmost box that is shown: one still fading out after its answer is not the one to press.
const box = (): Locator => p.locator('.el-message-box:visible').last();
/**
 * The mark for `c.toast`: taken before an action, it keeps older toasts with the same text from
 * matching.
 */
const count = async () => (await c.toasts()).length;
const quick = (): Locator => p.locator('.sq-dialog');
/**
 * Reduces the board's record of a command to its parameters, oldest first, so `at(-1)` is the
 * latest request.
 */
const requests = (board: SimBoard, cmd: string) => board.ctrlRequests(cmd).map((r) => r.query);

/**
 * Slots count from 1 and `nth` from 0. It does not wait for the dialog, because the offline case
 * expects none to appear.
 */
async function openQuick(devId: string, slot: 1 | 2): Promise<void> {
  await rowOf(devId).locator('.dt-slot').nth(slot - 1).locator('button', { hasText: '发短信/打电话' }).click();
}
async function closeDialog(d: Locator): Promise<void> {
  await d.locator('.el-dialog__headerbtn').click();
  await d.waitFor({ state: 'hidden' });
}
/** Presses the button of the shown box and waits for that box, not a later one, to go. */
async function boxButton(text: string): Promise<void> {
  // An element handle stays bound to this one node, whereas `box()` is resolved again at each use
  // and could move on to the next box.
  const shown = await box().elementHandle();
  await box().locator('.el-message-box__btns button', { hasText: text }).click();
  await shown?.waitForElementState('hidden');
}
/** A screenshot with the toasts hidden and the transitions settled. */
async function shot(name: string): Promise<void> {
  // The rule only hides the toasts and leaves them in the document, so they are kept out of the
  // picture without being closed.
  const style = await p.addStyleTag({ content: '.el-message { visibility: hidden !important; }' });
  await p.waitForTimeout(400);
  await c.shot(name);
  // If the rule stayed, toasts would remain invisible for the rest of the run.
  await style.evaluate((e) => e.remove());
}

// ---------------------------------------------------------------- SimQuickDialog

describe('发短信/打电话', () => {
  it('shows the slot’s arrears and offers the carrier’s voice query only where the table allows it', async () => {
    let since = await count();
    expect((await c.call('queryBalance', Q_ID, 1)).ok).toBe(true);
    // The balance arrives as an SMS after the query has returned. Opening the dialog before the
    // table shows it would leave the arrears tag without its value.
    await waitFor(async () => ((await rowOf(Q_ID).locator('td.dt-c-balance').textContent())?.includes('-12') ? true : undefined), 15_000, 'the stored arrears');
    await openQuick(Q_ID, 1);
    await quick().waitFor();
    await quick().locator('.sq-bal-call').waitFor();
    expect(await quick().locator('.el-dialog__title').textContent()).toBe('发短信 · 打电话 · SIM1');
    expect(await quick().locator('.sq-balance .el-tag').textContent()).toBe('欠费 -12 元');
    expect(await quick().locator('.sq-bal-call').textContent()).toBe('拨号查话费（该运营商未开启）');
    // Slot 1 belongs to a carrier whose voice query is switched off in the table: the button
    // stays, disabled, and no number is filled in.
    expect(await quick().locator('.sq-bal-call').isDisabled()).toBe(true);
    expect(await quick().locator('.sq-call-to input').inputValue()).toBe('');
    expect(await quick().locator('.sq-head').textContent()).toContain('移动');
    await closeDialog(quick());

    await openQuick(Q_ID, 2);
    await quick().locator('.sq-bal-call', { hasText: '100102' }).waitFor();
    expect(await quick().locator('.sq-bal-call').textContent()).toBe('拨号查话费（100102 → 按 1#）');
    expect((await quick().locator('.sq-keys-note').textContent())?.trim()).toBe('该运营商接通后要按菜单键：拨号 8 秒后自动按 1#，不用手动操作');
    // Here the voice query is allowed, so its number is already in the call field, which the next
    // case finds still open.
    expect(await quick().locator('.sq-call-to input').inputValue()).toBe('100102');
    expect(await quick().locator('.sq-head').textContent()).toContain('无号码');
    // The dialog has been opened twice, yet the carrier table was fetched only once: the page
    // keeps it between openings.
    expect(c.calls.get('balanceConfig')).toBe(1);
    since = await count();
    await shot('sim-quick-dialog');
    expect((await c.toasts()).length).toBe(since);
  });

  it('keeps calling until the call’s duration + 2 s, refuses a free call meanwhile, and hangs up', async () => {
    // The page's clock stands still from before the dial: under load the steps below take seconds of
    // real time, which a running clock would add to the 46 s and so end the call before its check.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    let since = await count();
    await quick().locator('.sq-bal-call').click();
    await c.toast('正在拨打 中国联通（100102）查话费，8 秒后自动按 1#，45 秒后自动挂断，听语音播报即可', since);
    // `p1` is the slot, `p2` the number and `p3` the seconds until the board hangs up.
    expect(requests(q, 'teldial').at(-1)).toMatchObject({ p1: '2', p2: '100102', p3: '45' });
    await quick().locator('.sq-dial-spin').waitFor();
    since = await count();
    await quick().locator('.sq-dial').click();
    await c.toast('这张卡正在通话中，先挂断再拨', since);
    // Still one dial on the board's side, so the second click was refused without a request.
    expect(requests(q, 'teldial')).toHaveLength(1);
    // The page treats the call as over after 45 + 2 = 47 seconds. At 46 hanging up must still be
    // possible; another 1.5 seconds bring the clock to 47.5, past the limit.
    await p.clock.runFor(46_000);
    expect(await quick().locator('.sq-hangup').isDisabled()).toBe(false);
    await p.clock.runFor(1_500);
    await waitFor(async () => ((await quick().locator('.sq-hangup').isDisabled()) ? true : undefined), 5000, 'the call over');
    // The rest of the case uses ordinary timers again, and a clock left paused would hold up the
    // cases that follow.
    await p.clock.resume();

    await quick().locator('.sq-call-to input').fill('13900000031');
    since = await count();
    await quick().locator('.sq-dial').click();
    await c.toast('SIM2 正在拨打 13900000031，45 秒后自动挂断', since);
    expect(requests(q, 'teldial').at(-1)).toMatchObject({ p1: '2', p2: '13900000031', p3: '45' });
    since = await count();
    await quick().locator('.sq-hangup').click();
    await c.toast('已挂断', since);
    // One entry for two calls: the first simply ran out, and the page sent no hang-up for it.
    expect(q.actions.filter((x) => x.cmd === 'telhangup').map((x) => x.params.p1)).toEqual(['2']);
  });

  it('sends a free SMS only with both fields and empties only the text', async () => {
    // Earlier cases have already sent messages from this board, so the refusals are measured
    // against this count and not against zero.
    const sent = requests(q, 'sendsms').length;
    let since = await count();
    await quick().locator('.sq-send').click();
    await c.toast('请填写对方号码', since);
    await quick().locator('.sq-to input').fill('13900000032');
    since = await count();
    await quick().locator('.sq-send').click();
    await c.toast('请填写短信内容', since);
    expect(requests(q, 'sendsms')).toHaveLength(sent);
    await quick().locator('.sq-text textarea').fill('今晚开会');
    since = await count();
    await quick().locator('.sq-send').click();
    await c.toast('已提交发送（异步，发送结果以设备回执为准）', since);
    expect(requests(q, 'sendsms').at(-1)).toMatchObject({ p1: '2', p2: '13900000032', p3: '今晚开会' });
    expect(await quick().locator('.sq-to input').inputValue()).toBe('13900000032');
    // The recipient stays for a further message, while the emptied text keeps a second click from
    // sending the same one twice.
    expect(await quick().locator('.sq-text textarea').inputValue()).toBe('');
    await closeDialog(quick());
  });

  it('queries the own number once for two quick clicks and writes it after its box', async () => {
    // This sets what the simulated carrier answers for slot 1; the card itself gets the number
    // only after the confirmation. The card edit case later expects to find it there.
    q.carriers[0].number = '13800000077';
    await openQuick(Q_ID, 1);
    await quick().waitFor();
    // The text separates the own-number query from the balance query, which goes to the same
    // service number.
    const asked = () => requests(q, 'sendsms').filter((r) => r.p2 === '10086' && r.p3 === 'HM');
    // Both clicks in one task, before the first can turn the button to loading: two clicks of the
    // test process would let the board's quick reply open the box in between, and the second click
    // would land on the box's backdrop and dismiss it.
    await quick().locator('.sq-own').evaluate((b: { click(): void }) => {
      b.click();
      b.click();
    });
    await box().waitFor({ timeout: 30_000 });
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认对该设备执行：把本机号码 13800000077 写入 SIM1（writecard）？');
    // Two clicks and one message: the second must be dropped before the button has had time to
    // show its loading state.
    expect(asked()).toHaveLength(1);
    const since = await count();
    await boxButton('确定');
    await c.toast('SIM1 已通过运营商查询到本机号码 13800000077', since);
    expect(requests(q, 'writecard').at(-1)).toMatchObject({ p1: '1', p2: '13800000077' });
    // Confirming writes the number already received and does not ask the carrier again.
    expect(asked()).toHaveLength(1);
    await closeDialog(quick());
  });

  it('stays closed for an offline board', async () => {
    // The board stays stopped from here on; the card edit group relies on finding it offline.
    await o.stop();
    await c.call('checkAllHealth', { live: true });
    // The refusal depends on the status the page knows, so the click has to wait until the row
    // shows the board as offline.
    await rowOf(O_ID).locator('.dt-status-text', { hasText: '离线' }).waitFor({ timeout: 20_000 });
    const since = await count();
    await openQuick(O_ID, 1);
    await c.toast('设备当前离线，暂不能发送短信', since);
    expect(await quick().isVisible()).toBe(false);
  });

  it('asks to switch outbound on: 取消 stops, 打开权限 switches the record’s permission', async () => {
    await openQuick(N_ID, 1);
    await quick().waitFor();
    await quick().locator('.sq-bal-sms').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('当前禁止外呼和短信');
    expect(await box().locator('.el-message-box__message').innerText()).toBe(
      '当前已禁止「外呼和短信」，无法发送短信、查询余额或查询本机号码。\n是否立即打开该设备的「外呼和短信权限」？',
    );
    await boxButton('取消');
    expect(requests(n, 'sendsms')).toEqual([]);
    // Before the permission is first granted the field may be false or absent, and
    // `not.toBe(true)` accepts both.
    expect(c.devicesFile().find((r) => r.id === N_ID)?.outboundAllowed).not.toBe(true);
    await quick().locator('.sq-bal-sms').click();
    await box().waitFor();
    const since = await count();
    await boxButton('打开权限');
    // The query goes out as soon as the permission is on, without a second click on the button.
    await c.toast('已向中国移动（10086）发送查询指令「余额」', since);
    expect(c.devicesFile().find((r) => r.id === N_ID)?.outboundAllowed).toBe(true);
    // Comparing the whole list shows that the cancelled attempt left nothing behind to be sent
    // later.
    expect(requests(n, 'sendsms')).toEqual([expect.objectContaining({ p2: '10086', p3: '余额' })]);
    await closeDialog(quick());
  });
});

// ---------------------------------------------------------------- card edit and manual labels

describe('编辑手机号 / 手机卡名称', () => {
  const edit = (): Locator => p.locator('.se-dialog');

  it('asks to refresh an offline board and stays closed when it is still offline', async () => {
    await rowOf(O_ID).locator('.dt-sim-edit').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('设备离线');
    const since = await count();
    // The refresh asks a board that is really stopped, so the dialog must stay closed and a toast
    // must say why.
    await boxButton('刷新该设备');
    await c.toast('刷新后仍处于离线，暂不能编辑号码', since, 20_000);
    expect(await edit().isVisible()).toBe(false);
  });

  it('writes the changed slots only, slot 1 first, and stays open at a refusal', async () => {
    await rowOf(Q_ID).locator('.dt-sim-edit').click();
    await edit().waitFor();
    let since = await count();
    await edit().locator('.se-save').click();
    await c.toast('号码 / 名称没有变化', since);
    // Saving without a change closes the dialog, so it has to be opened again for the edit that
    // follows.
    await edit().waitFor({ state: 'hidden' });

    // The simulator's own handler is kept for two purposes: slot 1 is still written through it,
    // and it is put back at the end. Only slot 2 is refused.
    const original = q.command('writecard')!;
    q.registerCommand('writecard', (ctx) => (ctx.params.p1 === '2' ? { code: 101, type: 401, note: '' } : original(ctx)));
    const before = requests(q, 'writecard').length;
    await rowOf(Q_ID).locator('.dt-sim-edit').click();
    await edit().waitFor();
    // Only the name changes in slot 1, yet the request below carries the number too, as both are
    // written by one command.
    await edit().locator('.se-row-1 .se-name input').fill('主力卡');
    await edit().locator('.se-row-2 .se-num input').fill('13700000088');
    await shot('sim-card-edit-dialog');
    since = await count();
    await edit().locator('.se-save').click();
    await c.toast('卡槽2 code 101', since);
    // The slots are written one at a time, so slot 1 has already been changed when slot 2 is
    // refused. The dialog stays open so that the refused entry can be corrected.
    expect(requests(q, 'writecard').slice(before)).toEqual([
      expect.objectContaining({ p1: '1', p2: '13800000077', p3: '主力卡' }),
      expect.objectContaining({ p1: '2', p2: '13700000088' }),
    ]);
    expect(await edit().isVisible()).toBe(true);
    q.registerCommand('writecard', original);
    await closeDialog(edit());
  });

  it('labels a pure-cloud board locally and corrects its stored SMS', async () => {
    const dlg = p.locator('.ms-dialog');
    await rowOf(CLOUD_ID).locator('.dt-sim-edit').click();
    await dlg.waitFor();
    let since = await count();
    await dlg.locator('.ms-save').click();
    await c.toast('请至少填写一个卡槽的号码或名称', since);
    // The empty form is refused in the page; the counter has no entry for a call never made, hence
    // the zero.
    expect(c.calls.get('setManualSim') ?? 0).toBe(0);
    // A labelled candidate fills in the number and the name together, while the unlabelled one
    // used for slot 2 brings only a number and leaves the name empty in the stored record.
    await dlg.locator('.ms-cand', { hasText: '13600000006 · 长城卡' }).click();
    expect(await dlg.locator('.ms-row-1 .ms-num input').inputValue()).toBe('13600000006');
    expect(await dlg.locator('.ms-row-1 .ms-name input').inputValue()).toBe('长城卡');
    await dlg.locator('.ms-row-2 .ms-fill', { hasText: '填入 13600000007' }).click();
    expect(await dlg.locator('.ms-row-2 .ms-num input').inputValue()).toBe('13600000007');
    await shot('sim-manual-dialog');
    since = await count();
    await dlg.locator('.ms-save').click();
    // Three is the number of messages seeded for this board; they had no number of their own until
    // now.
    await c.toast('已本地标注并回填该设备短信（3 条）', since);
    await dlg.waitFor({ state: 'hidden' });
    expect(c.devicesFile().find((r) => r.id === CLOUD_ID)?.manualSim).toEqual({ sim1: { num: '13600000006', name: '长城卡' }, sim2: { num: '13600000007', name: '' } });
  });
});

// ---------------------------------------------------------------- HTTP log

describe('主板接口日志', () => {
  const log = (): Locator => p.locator('.hl-dialog');
  const rows = (): Locator => log().locator('.hl-table .el-table__body-wrapper tr.el-table__row');
  // Returns null when no notice is shown, which the optional chaining in the waits relies on. The
  // kind is read from the alert's class, so `el-alert--warning` gives warning.
  const notice = async () => {
    const n = log().locator('.hl-notice');
    if (!(await n.count())) return null;
    return { kind: /el-alert--(\w+)/.exec((await n.getAttribute('class')) ?? '')?.[1], text: await n.locator('.el-alert__title').textContent() };
  };
  async function ring(which: '成功' | '失败'): Promise<void> {
    await log().locator('.hl-ring .el-radio-button', { hasText: which }).click();
  }

  it('shows the counts, a business failure as danger with its detail, and the 失败 ring’s reasons', async () => {
    // The dialog opened here stays open for the whole group, and each case takes over the ring
    // that the previous one left selected.
    await rowOf(L_ID).locator('td.dt-act button', { hasText: '日志' }).click();
    await log().waitFor();
    await waitFor(async () => ((await rows().count()) === 3 ? true : undefined), 15_000, 'the ok ring');
    expect(await log().locator('.el-dialog__title').textContent()).toBe(`主板接口日志 · ${L_ID}`);
    // Both counts are shown although only the first ring has been read, so they do not depend on
    // the rows in the table.
    expect(await log().locator('.hl-ring .el-radio-button__inner').allTextContents()).toEqual(['成功 3', '失败 2']);
    expect(await rows().locator('td:first-child').allTextContents()).toEqual(['0', '1', '2']);
    // This entry has HTTP status 200 but an `errcode` of 45009 in its body. It must count as a
    // failure, so the status code alone does not decide the colour.
    const wecom = rows().nth(1);
    expect(await wecom.locator('.hl-status').getAttribute('class')).toContain('el-tag--danger');
    // The table drops the query altogether. The detail further down shows it, with the key masked
    // and the harmless `debug` parameter kept.
    expect(await wecom.locator('.hl-url').textContent()).toBe('https://qyapi.weixin.qq.com/cgi-bin/webhook/send');
    expect(await rows().nth(0).locator('.hl-url').textContent()).toBe('http://192.168.1.20:19811/q9t/push');
    await wecom.locator('.hl-detail').click();
    const detail = p.locator('.hl-detail-dialog');
    await detail.waitFor();
    expect(await detail.locator('.hl-sheet').textContent()).toContain('业务失败');
    expect(await detail.locator('.hl-human-banner .el-alert__title').textContent()).toContain('45009');
    expect(await detail.locator('.hl-full-url').textContent()).toBe('https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=****&debug=1');
    await detail.locator('.el-dialog__headerbtn').click();
    await detail.waitFor({ state: 'hidden' });

    await ring('失败');
    await waitFor(async () => ((await rows().count()) === 2 ? true : undefined), 15_000, 'the err ring');
    expect(await log().locator('.hl-table th', { hasText: '失败原因（人话）' }).count()).toBe(1);
    // This secret is part of the path, so dropping the query would not hide it; the last segment
    // is masked in the table as well.
    expect(await rows().nth(1).locator('.hl-url').textContent()).toBe('https://open.feishu.cn/open-apis/bot/v2/hook/****');
    await shot('httplog-err-ring');
    await rows().nth(0).locator('.hl-detail').click();
    await detail.waitFor();
    expect(await detail.locator('.hl-full-url').textContent()).toBe('https://api.example.com/in?token=****');
    await shot('httplog-detail');
    await detail.locator('.el-dialog__headerbtn').click();
    await detail.waitFor({ state: 'hidden' });
    await ring('成功');
    // The reason column belongs to the other ring, so its disappearance shows that the switch is
    // complete and the next case starts on the successful entries.
    await waitFor(async () => ((await log().locator('.hl-table th', { hasText: '失败原因（人话）' }).count()) === 0 ? true : undefined), 5000, 'the column gone');
  });

  it('an entry the board does not answer reads 读失败; three misses abort with the hint as a warning', async () => {
    const original = l.command('askhttplog')!;
    // Only entry 1 of the successful ring stays unanswered. Everything else goes to the kept
    // handler, so the reading has to get past a single gap.
    l.registerCommand('askhttplog', (ctx) => (ctx.params.p1 === 'ok' && ctx.params.p2 === '1' ? 'silent' : original(ctx)));
    await log().locator('.hl-refresh').click();
    await log().locator('.hl-miss').waitFor({ timeout: 20_000 });
    expect(await log().locator('.hl-miss').textContent()).toBe('读失败');
    expect(await log().locator('.hl-miss').getAttribute('title')).toBeTruthy();
    expect(await notice()).toMatchObject({ kind: 'warning', text: expect.stringContaining('有 1 条没读出来') });

    l.registerCommand('askhttplog', (ctx) => (ctx.params.p1 === 'err' ? 'silent' : original(ctx)));
    // The ring held two entries, and three misses are needed for the reading to give up, so a
    // third is added. It stays in the log, which is why later counts show three failures.
    l.addHttpLog('err', ERR_LINES[0]);
    await ring('失败');
    await waitFor(async () => ((await notice())?.text?.startsWith('设备响应不过来') ? true : undefined), 20_000, 'the aborted hint');
    expect(await notice()).toMatchObject({ kind: 'warning' });
    l.registerCommand('askhttplog', original);
  });

  it('an empty ring gives its hint as information; a partial overview warns and still reads the list', async () => {
    // The failure ring is still selected from the case before. Its entries are set aside and put
    // back below, so the board is really empty for one refresh.
    const clearedErr = l.httpLog.err;
    l.httpLog.err = [];
    await log().locator('.hl-refresh').click();
    await waitFor(async () => ((await notice())?.kind === 'info' ? true : undefined), 15_000, 'the empty-ring hint');
    expect((await notice())?.text).toBe('设备上还没有失败日志记录。若刚清空过，等有新短信上报后再看。');
    expect(await rows().count()).toBe(0);
    l.httpLog.err = clearedErr;

    const original = l.command('askreqlog')!;
    // Only the state of the recording switches goes unanswered, which makes the overview partial
    // while the entries themselves can still be read.
    l.registerCommand('askreqlog', () => 'silent');
    const lists = c.calls.get('httpLogList') ?? 0;
    await log().locator('.hl-refresh').click();
    await waitFor(async () => ((await notice())?.text?.endsWith('，可点「刷新」重试。') ? true : undefined), 20_000, 'the partial warning');
    expect(await notice()).toEqual({ kind: 'warning', text: '记录开关状态没读到，可点「刷新」重试。' });
    // Exactly one more list read: the failed part neither prevents the reading nor repeats it.
    expect(c.calls.get('httpLogList')).toBe(lists + 1);
    await waitFor(async () => ((await rows().count()) === 3 ? true : undefined), 15_000, 'the list still read');
    l.registerCommand('askreqlog', original);
    // Returns to the successful ring, which the clearing in the next case expects to see emptied.
    await ring('成功');
  });

  it('saves the switches after their box, shows a refusal with the former state, and clears after asking', async () => {
    const body = log().locator('.hl-sw-body');
    await body.click();
    await box().waitFor();
    // The command always carries both switches, so the box names the untouched header switch along
    // with the one that was clicked.
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认对该设备执行：设置记录开关：响应头关、请求/响应体开？');
    await boxButton('取消');
    expect(requests(l, 'setreqlog')).toEqual([]);
    let since = await count();
    await body.click();
    await boxButton('确定');
    await c.toast('记录开关已保存（写 Flash，重启保留）', since);
    // `p1` is the header switch and `p2` the body switch. Comparing the whole list also proves
    // that the cancelled attempt sent nothing.
    expect(requests(l, 'setreqlog')).toEqual([expect.objectContaining({ p1: '0', p2: '1' })]);
    expect(await body.getAttribute('class')).toContain('is-checked');

    const original = l.command('setreqlog')!;
    // A refusal by the board, with a note of its own that the toast must pass on unchanged.
    l.registerCommand('setreqlog', () => ({ code: 101, type: 401, note: 'Invalid arguments.' }));
    since = await count();
    await log().locator('.hl-sw-header').click();
    await boxButton('确定');
    expect((await c.toast('设置失败：', since)).text).toBe('设置失败：Invalid arguments.');
    // The switch must go on showing what the board holds, so after the refusal it is still off.
    expect(await log().locator('.hl-sw-header').getAttribute('class')).not.toContain('is-checked');
    l.registerCommand('setreqlog', original);

    // The menu is rendered outside the dialog, so its entry is searched on the page. The helper
    // ends with the box open and leaves the answer to the caller.
    const clear = async (item: string) => {
      await log().locator('.hl-clear').click();
      await p.locator('.el-dropdown-menu__item:visible', { hasText: item }).click();
      await box().waitFor();
    };
    await clear('清空全部（成功+失败）');
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认清空全部（成功+失败） HTTP 日志？该操作立即生效、写 Flash 且不可恢复。');
    await boxButton('取消');
    expect(requests(l, 'clearhttplog')).toEqual([]);
    await clear('仅清空成功日志');
    since = await count();
    // Taken just before the confirmation, so that the comparison below counts only the single
    // overview read that follows the clearing.
    const overviews = c.calls.get('httpLogOverview') ?? 0;
    await boxButton('清空');
    await c.toast('已清空', since);
    expect(requests(l, 'clearhttplog')).toEqual([expect.objectContaining({ p1: '1' })]);
    await waitFor(async () => ((await rows().count()) === 0 ? true : undefined), 15_000, 'the cleared ring');
    expect(c.calls.get('httpLogOverview')).toBe(overviews + 1);
    // Only the successful entries are gone. The failures remain at three: the two seeded lines and
    // the one added for the aborted reading.
    expect(await log().locator('.hl-ring .el-radio-button__inner').allTextContents()).toEqual(['成功 0', '失败 3']);
  });
});
