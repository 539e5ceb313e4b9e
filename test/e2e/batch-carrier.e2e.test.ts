// The carrier batches of 批量配置 in Debian's chromium against a console started as its operator starts
// it, over 25 seeded simulated boards on loopback (127.0.30.1 onwards, free ports): balance queries by
// SMS and by call with their rate and permission alerts, switching the permission on from either
// dialog, and switching the card alarms 205/209 off. The boards' carriers answer from the simulator.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { batchPage, closeLeftovers } from './batch-harness.js';
import { provisionedRecord } from './e2e-support.js';

vi.setConfig({ testTimeout: 150_000 });

/**
 * Board numbers run from 1 to 25 and double as the last part of the address. The totals expected
 * further down (25 targets, 20 reached, 39 messages) depend on this number and on the special
 * boards, so a change here means recounting them.
 */
const BOARDS = 25;
/**
 * The fixed width keeps one id from being part of another: board 1 is Q9TCAR00001 and board 10 is
 * Q9TCAR00010, so a text match in rowOf or a search for the id finds a single board.
 */
const ID = (n: number) => `Q9TCAR${String(n).padStart(5, '0')}`;
// 1 China Mobile on slot 1, 2 China Unicom on both, 3 no PLMN on slot 2, 4–6 without permission (6 with
// none recorded at all), 7 silent, 8 refusing connections, 9 with both card alarms on, 10 with 205
// that no write switches off; the rest are plain boards.
const CMCC = 1;
const CUCC = 2;
const NO_PLMN = 3;
const BLOCKED = [4, 5, 6];
const SILENT = 7;
const REFUSING = 8;
const ALARMS = 9;
const STUCK = 10;
const NAMES: Record<number, string> = { 1: '移动板', 2: '联通板', 3: '空网板', 4: '禁呼一', 5: '禁呼二', 6: '禁呼三', 7: '静默', 8: '拒连', 9: '告警板', 10: '顽固板' };
/**
 * Boards without a special role get a name from their number, so nameOf(11) is 普通11. The result
 * lines begin with these names, which is how the tests tell the failed boards apart.
 */
const nameOf = (n: number) => NAMES[n] ?? `普通${n}`;
/** Every SIM its own number. */
const msIsdn = (n: number, slot: number) => `1390030${String(n).padStart(2, '0')}${slot}0`;

let c: ScreensConsole;
let p: Page;
const b = new Map<number, SimBoard>();
const board = (n: number) => b.get(n)!;

beforeAll(async () => {
  for (let n = 1; n <= BOARDS; n++) {
    const slot = (s: number, over: object = {}) => ({ msIsdn: msIsdn(n, s), ...over });
    // Slots that get no PLMN here keep the simulator's own. For slot 2 that is a card queried at
    // 10010, as the Mobile board's second query shows, so the Unicom board needs an override on
    // slot 1 only.
    const slots: [object, object] =
      n === CUCC
        ? [slot(1, { plmn: '46001', scName: '中国联通' }), slot(2)]
        : n === NO_PLMN
          ? [slot(1), slot(2, { plmn: '', scName: '' })]
          : [slot(1), slot(2)];
    // Both card alarms start switched on for these two boards alone. Undefined leaves the
    // simulator's default codes, with which boards 11 and 12 are later counted as not having had
    // the alarms on.
    const msgCodes = n === ALARMS || n === STUCK ? [100, 204, 205, 209, 402, 501, 601, 998] : undefined;
    b.set(n, await new SimBoard({ host: `127.0.30.${n}`, port: 0, devId: ID(n), slots, msgCodes }).start());
  }
  // 205 survives every write on this board; the other codes switch as usual.
  const set = board(STUCK).command('setallmsgcode')!;
  // The replacement runs the real handler first and puts 205 back afterwards. In the other order
  // the write itself would remove the code again and the board would count as switched off.
  board(STUCK).registerCommand('setallmsgcode', async (ctx) => {
    const r = await set(ctx);
    board(STUCK).msgCodes.add(205);
    return r;
  });
  // The records are made after every board has started, because only then are the ports known.
  // Board 6 gets no outboundAllowed key at all, which permissionOf later reports as undefined,
  // while boards 4 and 5 carry an explicit false.
  const devices = [...b].map(([n, sim]) =>
    provisionedRecord(sim, {
      name: nameOf(n),
      everOnline: true,
      // The first SMS poll long after the tests; the PLMNs of the slots as the board reported them.
      stat: { ...sim.statObject(), pingIntvl: 3600 },
      ...(n === 6 ? {} : { outboundAllowed: !BLOCKED.includes(n) }),
    }),
  );
  // Both faults are in place before the console starts, so it does not meet these two boards in
  // working order. Nothing in this file lifts them, and they make up two of the five failures in
  // the SMS run.
  await board(SILENT).setFault('silent');
  await board(REFUSING).setFault('refused');
  c = await startScreensConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 3600, pollTuneVer: 2 } },
    route: '/devices',
  });
  p = c.page;
  await p.locator('.dv-page').waitFor();
  await p.locator('tr.dt-row').first().waitFor();
  // The China Mobile board reports to the console, so that its carrier's reply reaches the inbox.
  const push = await waitFor(async () => {
    const r = await c.call<{ started: boolean; port: number; path: string }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  board(CMCC).report.url = `http://127.0.0.1:${push.port}${push.path}`;
  // The answers of the carrier batches as the page received them, and which run buttons spun.
  await p.evaluate(() => {
    // The bridge object is copied, three operations are wrapped and the frozen copy takes its
    // place under the same name. Each wrapper stores the reply before handing it back, so by the
    // time the page shows a result panel the matching answer can be read. Redefining the property
    // this way works only while the existing one is configurable.
    const w = globalThis as unknown as Record<string, any>;
    const api = w.q9t;
    const wrapped: Record<string, unknown> = { ...api };
    w.__answers = [];
    for (const op of ['batchQueryBalance', 'batchQueryBalanceCall', 'batchMsgCodeOff']) {
      wrapped[op] = async (...a: unknown[]) => {
        const r = await api[op](...a);
        w.__answers.push({ op, reply: r });
        return r;
      };
    }
    Object.defineProperty(w, 'q9t', { value: Object.freeze(wrapped), enumerable: true, configurable: true });
    w.__spins = [];
    // Notes the loading state of the two run buttons as a pair, balance first: "true/false" means
    // that the SMS dialog's button spins and the call dialog's does not. A dialog that is not in
    // the document counts as false. A pair is stored only when it differs from the last one, so
    // the list is a history of changes and not of DOM mutations.
    const look = () => {
      const spin = (key: string) => !!w.document.querySelector(`.bt-dialog-${key} .bt-run`)?.classList.contains('is-loading');
      const now = `${spin('balance')}/${spin('balcall')}`;
      if (w.__spins.at(-1) !== now) w.__spins.push(now);
    };
    new w.MutationObserver(look).observe(w.document.body, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
  });
}, 120_000);

afterEach(() => closeLeftovers(p));

afterAll(async () => {
  await c?.stop();
  // The run is removed only after the console has stopped, and only if it ever started; the boards
  // go last, so the console does not lose them while it is still running.
  if (c) removeScreensRun(c);
  await Promise.all([...b.values()].map((x) => x.stop()));
});

// ---------------------------------------------------------------- helpers

const ui = batchPage(() => c, { afterMenu: 'run' });
/**
 * The shared clearTicks and tickOnly are left out of this list because this file defines its own
 * versions under the same names, which call ui.clearTicks and ui.tickOnly.
 */
const { dialog, box, panel, toastsNow, boxButton, search, menu, closeDialog, scopeChecked } = ui;
const rowOf = (n: number) => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${ID(n)}"))`);
const devicesFile = () => JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as { id: string; outboundAllowed?: boolean }[];
const permissionOf = (n: number) => devicesFile().find((r) => r.id === ID(n))?.outboundAllowed;
const answers = (op: string) =>
  p.evaluate((o) => ((globalThis as any).__answers as { op: string; reply: { ok: boolean; data: any } }[]).filter((a) => a.op === o).map((a) => a.reply), op);
/**
 * The simulators keep their requests for the whole file, so this is a running total and not the
 * count of one test. A check for 0 therefore holds only as long as no earlier test has sent that
 * command to those boards.
 */
const ctrlCount = (ns: number[], cmd: string) => ns.reduce((k, n) => k + board(n).ctrlRequests(cmd).length, 0);
const all = () => Array.from({ length: BOARDS }, (_, i) => i + 1);

async function tickCount(n: number): Promise<void> {
  await waitFor(async () => ((await p.locator('.dv-tick-count').textContent())?.includes(`已勾选 ${n} 台`) ? true : undefined), 3000, 'the tick count');
}

async function clearTicks(): Promise<void> {
  await search('');
  await ui.clearTicks();
}

/** Ticks exactly these boards, then shows every board again. */
const tickOnly = (ns: number[]) => ui.tickOnly(ns.map(ID));

/**
 * Splits the panel's text area into one entry per failed board, each in the form "name：reason".
 * Most callers sort the entries, so the order in which boards fail is not part of what they check.
 */
const failLines = async (key: string) => (await panel(key).locator('.bt-result-lines textarea').inputValue()).split('\n');

// ---------------------------------------------------------------- menu and opening states

describe('the carrier entries of the batch menu', () => {
  it('are enabled in their places and open with their opening state', async () => {
    await p.locator('.dv-batch-btn').click();
    const items = p.locator('.dv-batch-menu .el-dropdown-menu__item');
    await items.first().waitFor();
    const rows = await items.evaluateAll((els) => els.map((e) => [e.getAttribute('data-batch'), e.getAttribute('aria-disabled') === 'true', e.textContent?.trim()]));
    const at = (key: string) => rows.findIndex((r) => r[0] === key);
    // Positions count from 0, so the three entries are the twelfth to fourteenth of the menu. A
    // new entry placed above them shifts these numbers and the slice below.
    expect([at('balance'), at('balcall'), at('msgcodeoff')]).toEqual([11, 12, 13]);
    expect(rows.slice(11, 14)).toEqual([
      ['balance', false, '批量查询余额'],
      ['balcall', false, '批量电话查话费（拨运营商语音号，联通等短信查不了的走这里）'],
      ['msgcodeoff', false, '批量去除卡报错提醒（关掉 205 卡已取出 / 209 卡错误上报）'],
    ]);
    // A second click on the button closes the menu. It has to be gone before the ticks and the
    // dialogs are used, since the items would otherwise lie over the page.
    await p.locator('.dv-batch-btn').click();
    await items.first().waitFor({ state: 'hidden' });

    // Nothing ticked: 全部在线, and the first radio cannot be chosen.
    await clearTicks();
    for (const key of ['balance', 'balcall', 'msgcodeoff']) {
      await menu(key);
      expect(await scopeChecked(key)).toMatch(/^全部在线（\d+ 台）$/);
      expect(await dialog(key).locator('.bt-scope .el-radio').first().getAttribute('class')).toContain('is-disabled');
      await closeDialog(key);
    }
    await tickOnly([CUCC]);
    for (const key of ['balance', 'balcall', 'msgcodeoff']) {
      await menu(key);
      expect(await scopeChecked(key)).toBe('勾选设备（1 台）');
      await closeDialog(key);
    }
    // The call dialog opens on SIM1 alone and 45 s, whatever was left.
    await menu('balcall');
    // A locator is resolved anew at each use, so this one still works after the dialog has been
    // closed and opened again below.
    const d = dialog('balcall');
    await d.locator('.bt-call-slots .el-checkbox', { hasText: 'SIM2' }).click();
    await d.locator('.bt-call-duration input').fill('60');
    // Typing with fill raises no change event; the browser fires it when the field loses focus.
    // The blur makes sure that 60 has been taken over, so that finding 45 at the next opening
    // proves a reset.
    await d.locator('.bt-call-duration input').blur();
    await closeDialog('balcall');
    await menu('balcall');
    expect(await d.locator('.bt-call-slots .el-checkbox.is-checked').allTextContents()).toEqual(['SIM1']);
    expect(await d.locator('.bt-call-duration input').inputValue()).toBe('45');
    await closeDialog('balcall');
  });
});

// ---------------------------------------------------------------- balance by SMS

describe('balance by SMS', () => {
  it('25 targets: the rate banner and the blocked alert; a run sends the carriers’ queries and lists the skipped boards', async () => {
    await clearTicks();
    await p.locator('.dv-tick-all').click();
    await tickCount(BOARDS);
    await menu('balance');
    const d = dialog('balance');
    expect(await d.locator('.bt-rate .el-alert__title').textContent()).toBe(
      '本次将对 25 台设备发送查询短信（双卡最多 50 条），运营商可能对短时间大量查询短信做限流，请确认。',
    );
    expect(await d.locator('.bt-blocked .el-alert__title').textContent()).toBe('其中 3 台已禁止外呼和短信，查询余额必须发短信，这些设备不会发出任何查询。');
    expect((await d.locator('.bt-blocked .bt-blocked-body').textContent())?.replace(/\s+/g, '')).toBe('需先打开「外呼和短信权限」才能查询余额。为这3台打开权限');
    expect((await d.locator('.bt-run').textContent())?.trim()).toBe('发送查询（25 台）');
    await c.shot('batch-balance-alerts');

    const t0 = await toastsNow();
    // No confirmation: the click runs.
    await d.locator('.bt-run').click();
    await panel('balance').waitFor({ timeout: 90_000 });
    // This is the first SMS run in the file, so the first recorded answer belongs to it. A run
    // added before this test would have to be skipped here.
    const [reply] = await answers('batchQueryBalance');
    expect(reply.ok).toBe(true);
    // Slot 2 of the board without a PLMN is the one card of unknown carrier.
    expect(reply.data).toMatchObject({ total: 25, blockedOutbound: 3, noCarrier: 1 });
    const { okCount, sentSms } = reply.data as { okCount: number; sentSms: number };
    // Of 25 boards, 3 are blocked, 1 is silent and 1 refuses connections, which leaves 20. With
    // two cards each they would get 40 queries, less the one for the slot without a PLMN: 39.
    expect([okCount, sentSms]).toEqual([20, 39]);
    const toast = await c.toast('已向', t0);
    expect(toast).toEqual({ type: 'warning', text: '已向 20 台设备发送 39 条查询；另有 3 台因禁止外呼被跳过（需先打开「外呼和短信权限」）' });
    // The carrier is chosen per slot and not per board: this board asks 10086 with 余额 from slot 1
    // and 10010 with YE from slot 2.
    expect(board(CMCC).ctrlRequests('sendsms').map((r) => [r.query.p1, r.query.p2, r.query.p3])).toEqual([
      ['1', '10086', '余额'],
      ['2', '10010', 'YE'],
    ]);
    expect(board(NO_PLMN).ctrlRequests('sendsms').map((r) => r.query.p2)).toEqual(['10086']);
    expect(ctrlCount(BLOCKED, 'sendsms')).toBe(0);

    expect(await panel('balance').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 20 台，失败 5 台');
    const lines = await failLines('balance');
    expect(lines.filter((l) => l.includes('已禁止外呼')).sort()).toEqual(BLOCKED.map((n) => `${nameOf(n)}：已禁止外呼和短信，未发送（需先打开「外呼和短信权限」）`).sort());
    // The part before the first full-width colon is the board's name. The three blocked boards and
    // the two faulty ones give the five failures of the title, and the board with one unknown card
    // is not among them.
    expect(lines.map((l) => l.split('：')[0]).sort()).toEqual([...BLOCKED, SILENT, REFUSING].map(nameOf).sort());
    await c.shot('batch-balance-result');

    // The carrier's reply reaches the balance column with one of the reloads.
    await closeDialog('balance');
    await search(ID(CMCC));
    // The amount takes a detour: the carrier's reply reaches the board, the board pushes it to the
    // console, and the page shows it after a reload of its list. Hence the polling with a wide
    // limit.
    await waitFor(async () => ((await rowOf(CMCC).locator('td.dt-c-balance').textContent())?.includes('SIM1 12.5元') ? true : undefined), 30_000, 'the balance');
    await search('');
  });

  it('every target blocked: nothing is sent and the toast says why', async () => {
    await tickOnly(BLOCKED);
    await menu('balance');
    const d = dialog('balance');
    expect(await d.locator('.bt-rate').count()).toBe(0);
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    const toast = await c.toast('没有发出任何余额查询短信', t0, 30_000);
    expect(toast).toEqual({ type: 'warning', text: '没有发出任何余额查询短信：3 台已禁止外呼和短信，需先打开「外呼和短信权限」' });
    expect(ctrlCount(BLOCKED, 'sendsms')).toBe(0);
    expect(await panel('balance').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 0 台，失败 3 台');
    await closeDialog('balance');
  });

  it('the alert’s link asks first, then opens the three boards’ permission in devices.json', async () => {
    await tickOnly([...BLOCKED, CMCC]);
    await menu('balance');
    const d = dialog('balance');
    await d.locator('.bt-allow').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('打开外呼和短信权限');
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '这 3 台设备当前禁止外呼和短信，查询余额需要向运营商发送短信，必须先把「外呼和短信权限」打开。\n打开后这些设备可以被发短信、拨打电话和局域网互联引用。确认打开吗？',
    );
    await boxButton('取消');
    expect(c.calls.get('updateDevice') ?? 0).toBe(0);
    // The third value is undefined because board 6 has no recorded permission. The dialog counts
    // it as blocked all the same, so a missing field and an explicit false are treated alike.
    expect(BLOCKED.map(permissionOf)).toEqual([false, false, undefined]);

    const t0 = await toastsNow();
    await d.locator('.bt-allow').click();
    await boxButton('打开并允许发送');
    const toast = await c.toast('已打开', t0);
    expect(toast).toEqual({ type: 'success', text: '已打开 3 台设备的外呼和短信权限，可以继续发送查询' });
    // The file is polled because the toast alone does not prove that all three records are on
    // disk. Board 6 must now hold a real true, not merely lack a false.
    await waitFor(async () => (BLOCKED.every((n) => permissionOf(n) === true) ? true : undefined), 10_000, 'the saved permissions');
    await d.locator('.bt-blocked').waitFor({ state: 'detached' });
    await closeDialog('balance');
  });
});

// ---------------------------------------------------------------- balance by call

describe('balance by call', () => {
  it('asks first; the Unicom board dials 100102 for the chosen length, the Mobile board has no voice line', async () => {
    // One board without permission again, so that the dialog shows its alert beside the results.
    await c.data('updateDevice', ID(4), { outboundAllowed: false });
    await tickOnly([CMCC, CUCC, 4]);
    await menu('balcall');
    const d = dialog('balcall');
    await d.locator('.bt-blocked .el-alert__title', { hasText: '其中 1 台已禁止外呼和短信，不会拨出任何电话。' }).waitFor();
    expect((await d.locator('.bt-blocked .bt-blocked-body').textContent())?.replace(/\s+/g, '')).toBe('需先打开「外呼和短信权限」才能拨号。为这1台打开权限');
    await d.locator('.bt-call-duration input').fill('30');
    await d.locator('.bt-call-duration input').blur();

    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('批量电话查话费');
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '将对 3 台设备拨打电话查话费（每台只拨一路，通话 30 秒后自动挂断）。\n\n只会拨给「设置 → 余额查询」里勾选了「允许电话查话费」的运营商，没勾的运营商整台跳过。\n话费金额请在通话里听语音播报，本软件不解析语音内容。',
    );
    await boxButton('取消');
    expect(c.calls.get('batchQueryBalanceCall') ?? 0).toBe(0);
    // Counting over all 25 boards, not just the three ticked ones, also rules out a call from a
    // board outside the selection.
    expect(ctrlCount(all(), 'teldial')).toBe(0);

    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('开始拨打');
    const toast = await c.toast('已拨出', t0, 30_000);
    // The three targets split into one each: the Unicom board dials, board 4 is blocked, and the
    // Mobile board's carrier is not switched on for calls.
    expect(toast).toEqual({ type: 'warning', text: '已拨出 1 台；另有 1 台禁止外呼、1 台运营商未开启电话查话费被跳过' });
    expect(board(CUCC).ctrlRequests('teldial').map((r) => [r.query.p1, r.query.p2, r.query.p3])).toEqual([['1', '100102', '30']]);
    expect(ctrlCount([CMCC, 4], 'teldial')).toBe(0);
    // One recorded call shows that the cancelled box never reached the bridge. The ids arrive in
    // the order of the boards, and the duration is the number 30 here, while the board receives it
    // as the text '30'.
    expect(c.args.get('batchQueryBalanceCall')).toEqual([[{ ids: [ID(CMCC), ID(CUCC), ID(4)], slots: [1], duration: 30 }]]);
    expect(await panel('balcall').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 1 台，失败 2 台');
    expect((await failLines('balcall')).sort()).toEqual(
      [`${nameOf(CMCC)}：该运营商未开启「电话查话费」，到「设置 → 余额查询」里勾选`, `${nameOf(4)}：已禁止外呼和短信，未拨打（需先打开「外呼和短信权限」）`].sort(),
    );
    await c.shot('batch-balcall-result');

    // Both slots unticked: the button cannot be pressed.
    await d.locator('.bt-call-slots .el-checkbox', { hasText: 'SIM1' }).click();
    expect(await d.locator('.bt-run').isDisabled()).toBe(true);
    // Choosing SIM2 alone is enough to enable the button again, so the rule is at least one slot
    // and not SIM1 in particular.
    await d.locator('.bt-call-slots .el-checkbox', { hasText: 'SIM2' }).click();
    expect(await d.locator('.bt-run').isDisabled()).toBe(false);
    await closeDialog('balcall');
  });

  it('switching the permission on from here spins the SMS dialog’s button, not this one', async () => {
    // Board 4 is still without permission from the previous test. Run alone, this test would find
    // no blocked board and wait in vain for the alert.
    await tickOnly([CUCC, 4]);
    await menu('balcall');
    const d = dialog('balcall');
    await d.locator('.bt-blocked').waitFor();
    // Emptied so that the spinning of the earlier SMS run is not counted. The next mutation always
    // adds an entry, because there is no last one left to compare with.
    await p.evaluate(() => ((globalThis as any).__spins = []));
    const t0 = await toastsNow();
    await d.locator('.bt-allow').click();
    await boxButton('打开并允许发送');
    const toast = await c.toast('已打开', t0);
    expect(toast).toEqual({ type: 'success', text: '已打开 1 台设备的外呼和短信权限，可以继续发送查询' });
    const spins = await p.evaluate(() => (globalThis as any).__spins as string[]);
    expect(spins).toContain('true/false');
    // The pairs end with the call dialog's state, so no entry may end in "/true". The line above
    // needs the SMS dialog's button to be in the document although that dialog is closed.
    expect(spins.some((s) => s.endsWith('/true'))).toBe(false);
    await waitFor(async () => (permissionOf(4) === true ? true : undefined), 10_000, 'the saved permission');
    await d.locator('.bt-blocked').waitFor({ state: 'detached' });
    await closeDialog('balcall');
  });
});

// ---------------------------------------------------------------- card alarms

describe('card alarms', () => {
  it('asks first; switches 205/209 off where on, names a code that stays on, and leaves every other code alone', async () => {
    const ns = [ALARMS, STUCK, 11, 12];
    // Remembers the codes other than 205 and 209 before the run, to be compared afterwards. The
    // sort goes by text and not by number, which does no harm because both sides are sorted alike.
    const before = new Map(ns.map((n) => [n, [...board(n).msgCodes].filter((x) => x !== 205 && x !== 209).sort()]));
    await tickOnly(ns);
    await menu('msgcodeoff');
    const d = dialog('msgcodeoff');
    expect((await d.locator('.bt-run').textContent())?.trim()).toBe('关闭提醒（4 台）');
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('批量去除卡报错提醒');
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '将关闭 4 台设备的 205（SIM 卡已取出）和 209（SIM 卡错误）两条上报。\n\n关掉后，拔卡、卡接触不良不再往集中台推消息，列表上也不会再刷这两类告警。\n设备上其它已开启的消息码（包括你自己开的）保持不变。',
    );
    await boxButton('取消');
    expect(ctrlCount(ns, 'setallmsgcode')).toBe(0);

    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('开始关闭');
    const toast = await c.toast('已处理', t0, 60_000);
    // The three handled boards are board 9, which had the alarms on, and boards 11 and 12, which
    // did not. Board 10 answers the write but still reports 205, so it counts as the one failure.
    expect(toast).toEqual({ type: 'success', text: '已处理 3 台：1 台关闭了 205/209，2 台本来就没开' });
    expect(c.args.get('batchMsgCodeOff')).toEqual([[{ ids: ns.map(ID), codes: [205, 209] }]]);
    expect(await panel('msgcodeoff').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 3 台，失败 1 台');
    expect(await failLines('msgcodeoff')).toEqual([`${nameOf(STUCK)}：仍开启：205`]);
    expect([...board(ALARMS).msgCodes].filter((x) => x === 205 || x === 209)).toEqual([]);
    // 209 did go off on this board, so a partly successful write still ends as a failure that
    // names only the code left on.
    expect([...board(STUCK).msgCodes].filter((x) => x === 205 || x === 209)).toEqual([205]);
    for (const n of ns) expect([...board(n).msgCodes].filter((x) => x !== 205 && x !== 209).sort()).toEqual(before.get(n));
    await c.shot('batch-msgcodeoff-result');
    await closeDialog('msgcodeoff');
  });

  it('the page reached nothing but its files and the bridge', () => {
    // Placed last so that the list covers the requests of all the tests above.
    expect(c.strays).toEqual([]);
  });
});
