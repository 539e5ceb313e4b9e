// 批量配置 of 设备管理 in Debian's chromium against a console started as its operator starts it, over a
// seeded fleet of simulated boards on loopback (127.0.0.161 onwards and 127.0.0.201 onwards, free
// ports): the menu, the direct actions, the board-setting, Wi-Fi, OTA and SMS intake dialogs, what each
// sends the boards, and the result panel with its per-board lines and progress.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import { HttpSink } from '../sim/http-sink.js';
import { removeScreensRun, SHOTS_DIR, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

vi.setConfig({ testTimeout: 90_000 });

/**
 * Two fleets with prefixes of their own: M(7) is Q9TBATM00007 and P(7) is Q9TBATP00007. The prefix
 * lets one search pick out a whole fleet, and the padding makes text order equal number order.
 */
const M = (n: number) => `Q9TBATM${String(n).padStart(5, '0')}`;
const P = (n: number) => `Q9TBATP${String(n).padStart(5, '0')}`;
const NAMES: Record<number, string> = { 1: '静默一', 2: '静默二', 3: '拒连', 4: '乱码', 5: '缺卡二', 6: '接口板' };
/**
 * Boards 7 to 12 have no entry and become 正常7 to 正常12. The shared beginning matters: the time sync
 * test searches for 正常 and expects exactly these six.
 */
const nameOf = (n: number) => NAMES[n] ?? `正常${n}`;
/**
 * Distinctive enough that finding it in a log line can only mean that the password was written
 * there.
 */
const WIFI_PASSWORD = 'Secr3t-Pw-729';
/**
 * The places whose texts are recorded in the page. The constant tuple also gives seen() its
 * argument type, so a selector has to be listed here before a test can ask for its history.
 */
const SEEN = ['.bt-ota-progress', '.el-loading-text', '.bt-progress-text', '.el-message__content'] as const;

let c: ScreensConsole;
let p: Page;
let sink: HttpSink;
let hook = '';
const m = new Map<number, SimBoard>();
const mgr = new Map<number, SimMgr>();
const pf: SimBoard[] = [];

beforeAll(async () => {
  sink = await new HttpSink().start();
  hook = sink.url('/customer/hook');
  for (let n = 1; n <= 12; n++) {
    // Most boards keep the simulator's defaults. Board 5 has no card in slot 2, board 10 starts
    // with SMS storage off on both slots, and board 6 reports to the sink's address, which the
    // backup test later replaces and restores.
    const b = await new SimBoard({
      host: `127.0.0.${160 + n}`,
      port: 0,
      devId: M(n),
      slots: n === 5 ? [{}, { sta: 'NOSIM' }] : n === 10 ? [{ storeSms: false }, { storeSms: false }] : undefined,
      reportUrl: n === 6 ? hook : '',
    }).start();
    m.set(n, b);
    // Each board of the first fleet also gets a simulated management interface, whose recorded
    // requests the call-in tests read. The second fleet has none.
    mgr.set(n, installSimMgr(b));
  }
  for (let n = 1; n <= 30; n++) pf.push(await new SimBoard({ host: `127.0.0.${200 + n}`, port: 0, devId: P(n) }).start());
  // Provisioned boards: no intake queue at start-up, the first SMS poll long after the tests.
  const rec = (b: SimBoard, name: string) => provisionedRecord(b, { name, everOnline: true, stat: { pingIntvl: 3600 } });
  // The records follow the order of the boards, first fleet first. The names 批量1 to 批量30 count
  // from 1 although the array index starts at 0, so pf[0] is 批量1.
  const devices = [...[...m].map(([n, b]) => rec(b, nameOf(n))), ...pf.map((b, i) => rec(b, `批量${i + 1}`))];
  // The four faults are set before the console starts, and later tests count on them: boards 1 to
  // 4 are the failures of the LED run, and boards 3 and 4 those of the Wi-Fi read. A test that
  // lifts them has to put them back.
  await m.get(1)!.setFault('silent');
  await m.get(2)!.setFault('silent');
  await m.get(3)!.setFault('refused');
  // Bytes that are no reply at all, with an error status (a 2xx plain text would count as an answer).
  await m.get(4)!.setFault({ kind: 'garbage', status: 502 });
  c = await startBatchConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } } });
  p = c.page;
  // Every progress notice the page hears, and every text that the progress places and toasts show, with
  // the page's time: some last only milliseconds.
  await p.evaluate((selectors) => {
    const w = globalThis as unknown as {
      __progress: unknown[];
      __seen: Record<string, { text: string; at: number }[]>;
      q9t: { on(k: string, cb: (x: unknown) => void): void };
      document: { documentElement: unknown; querySelectorAll(s: string): { textContent: string | null }[] };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void };
    };
    w.__progress = [];
    // Stamps each notice with the page's clock as it arrives and keeps it for the whole file, so a
    // test notes the list's length before its run and looks only at what follows.
    w.q9t.on('BatchProgressNotice', (x) => w.__progress.push({ ...(x as object), at: Date.now() }));
    w.__seen = {};
    // Stores a text when it is not the last one recorded for its selector and was not recorded
    // within the past 50 ms. The second condition matters when two toasts A and B are on show
    // together: comparing with the last entry alone would add A, B, A, B at each mutation. After
    // 50 ms they can still be added again, so a reader must not take the number of entries for the
    // number of toasts.
    const look = () => {
      for (const sel of selectors) {
        for (const el of w.document.querySelectorAll(sel)) {
          const text = el.textContent ?? '';
          const list = (w.__seen[sel] ??= []);
          if (text && !list.some((x) => x.text === text && Date.now() - x.at < 50) && list.at(-1)?.text !== text) list.push({ text, at: Date.now() });
        }
      }
    };
    // Watching character data as well catches a countdown or counter that rewrites its text in
    // place without adding or removing elements.
    new w.MutationObserver(look).observe(w.document.documentElement, { childList: true, subtree: true, characterData: true });
  }, SEEN);
}, 120_000);

afterEach(() => closeLeftovers(p));

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  // The sink is stopped together with the boards. The optional call covers a sink that never
  // started because beforeAll failed.
  await Promise.all([...m.values(), ...pf, sink].map((x) => x?.stop()));
});

// ---------------------------------------------------------------- helpers

// The menu's entries here either open their dialog or ask in a box: menu() waits for neither.
const { dialog, box, panel, boxButton, search, tickOnly, menu, closeDialog, scopeChecked, toastsNow } = batchPage(() => c);
/** What the page showed in one of the recorded places, oldest first, from the `from`-th entry on. */
const seen = (sel: (typeof SEEN)[number]) =>
  p.evaluate((s) => ((globalThis as unknown as { __seen: Record<string, { text: string; at: number }[]> }).__seen[s] ?? []).slice(), sel);
/**
 * Adds up the requests since the start of the file. A test that expects nothing new either has to
 * be the first to use the command or must compare with a total taken beforehand.
 */
const ctrlCount = (boards: SimBoard[], cmd: string) => boards.reduce((k, b) => k + b.ctrlRequests(cmd).length, 0);
const allBoards = () => [...m.values(), ...pf];

// ---------------------------------------------------------------- the menu

describe('the batch menu', () => {
  it('lists the entries in order, all of them enabled, the three danger ones apart in their colour, within the window', async () => {
    await p.locator('.dv-batch-btn').click();
    const items = p.locator('.dv-batch-menu .el-dropdown-menu__item');
    await items.first().waitFor();
    // Each row holds the key, whether the entry is disabled, whether it has the danger colour, and
    // whether a divider precedes it. The divider is an element of its own before the entry, hence
    // the look at the previous sibling.
    const rows = await items.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-batch'), e.getAttribute('aria-disabled') === 'true', e.classList.contains('dv-danger'), !!e.previousElementSibling?.classList.contains('el-dropdown-menu__item--divided')]),
    );
    expect(rows.map((r) => r[0])).toEqual([
      'mgrforward', 'clearcfg', 'rename', 'exportprofile', 'importprofile', 'smsstore', 'smsfilter', 'traffic', 'callin', 'wifi', 'ota',
      'balance', 'balcall', 'msgcodeoff', 'synctime', 'restart', 'led', 'qdst', 'outbound', 'factreset', 'delete',
    ]);
    // Comparing the keys and not a mere yes or no makes a failure name the entries that are
    // disabled.
    const disabled = rows.filter((r) => r[1]).map((r) => r[0]);
    expect(disabled).toEqual([]);
    expect(rows.filter((r) => r[2]).map((r) => r[0])).toEqual(['outbound', 'factreset', 'delete']);
    expect(rows.filter((r) => r[3]).map((r) => r[0])).toEqual(['outbound', 'delete']);
    // The page itself never scrolls: the menu ends inside the window and the top bar stays in view.
    const menuBottom = await p.locator('.dv-batch-menu').evaluate((e) => e.closest('.el-popper')!.getBoundingClientRect().bottom);
    // The enclosing popper is measured and not the list, because the list scrolls inside it and
    // its own box can be taller than what is visible.
    expect(menuBottom).toBeLessThanOrEqual(820);
    expect(await p.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY)).toBe(0);
    await c.shot('batch-menu');
    // The menu scrolls within the window; its foot holds the two danger entries after their divider.
    await p.locator('.dv-batch-menu .el-dropdown-menu__item[data-batch="delete"]').scrollIntoViewIfNeeded();
    await c.shot('batch-menu-foot');
    await p.keyboard.press('Escape');
    await items.first().waitFor({ state: 'hidden' });
  });
});

// ---------------------------------------------------------------- LED

describe('LED off period', () => {
  it('opens on 勾选设备 with rows ticked and on 全部在线 without', async () => {
    await tickOnly([M(7)]);
    await menu('led');
    expect(await scopeChecked('led')).toBe('勾选设备（1 台）');
    await closeDialog('led');
    await p.locator('.dv-filter-bar .el-button', { hasText: '清除勾选' }).click();
    await menu('led');
    expect(await scopeChecked('led')).toMatch(/^全部在线（\d+ 台）$/);
    await closeDialog('led');
  });

  it('custom 21:00–07:00: a declined box sends nothing, an accepted one sends setledoff 2100/0700 and lists the failures', async () => {
    // Four faulty boards and two working ones, which gives the 2 successes and 4 failures expected
    // in the toast and in the panel.
    const ticked = [1, 2, 3, 4, 7, 8];
    await tickOnly(ticked.map(M));
    await menu('led');
    const d = dialog('led');
    await d.locator('.bt-led-mode .el-radio', { hasText: '自定义时段' }).click();
    // The end left empty: the preview and the run word it differently.
    await clearTime(d.locator('.bt-led-end'));
    expect(await d.locator('.bt-led-preview').textContent()).toBe('请选择完整的开始与结束时间');
    // Taken before the click, so that c.toast only accepts a message that appears afterwards and
    // not one left from an earlier step.
    const since = await toastsNow();
    await d.locator('.bt-run').click();
    await c.toast('请选择完整的熄灯开始与结束时间', since);
    await setTime(d.locator('.bt-led-start'), '21:00');
    await setTime(d.locator('.bt-led-end'), '07:00');
    // The times lose their colon on the way to the board: 21:00 becomes 2100 and 07:00 becomes
    // 0700. The start is later than the end, so the period runs past midnight and must be passed
    // on unchanged.
    expect(await d.locator('.bt-led-preview').textContent()).toBe('setledoff 2100-0700 —— 每天该时段熄灯');

    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('批量配置熄灯时间');
    expect(await box().locator('.el-message-box__message').textContent()).toContain('将向 6 台设备下发「自定义时段 21:00 — 07:00」。');
    await boxButton('取消');
    // Counted over both fleets, so the declined box is shown to have sent nothing even to boards
    // that were not ticked. It holds because no earlier test sends this command.
    expect(ctrlCount(allBoards(), 'setledoff')).toBe(0);

    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('下发');
    const toast = await c.toast('熄灯配置完成', t0, 40_000);
    expect(toast).toMatchObject({ type: 'warning', text: '熄灯配置完成：成功 2 台，失败 4 台' });
    for (const n of [7, 8]) expect(m.get(n)!.ctrlRequests('setledoff').map((r) => [r.query.p1, r.query.p2])).toEqual([['2100', '0700']]);
    expect(await panel('led').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 2 台，失败 4 台');
    const lines = (await panel('led').locator('.bt-result-lines textarea').inputValue()).split('\n');
    // The order comes from the sort and not from the run. Text is compared by character code, so 乱
    // comes before 拒 and 拒 before 静, and 一 before 二.
    expect(lines.map((l) => l.split('：')[0]).sort()).toEqual(['乱码', '拒连', '静默一', '静默二']);
    await c.shot('led-custom-failures');
    await closeDialog('led');
  });

  it('keeps mode and times for the next opening; another menu choice clears the panel', async () => {
    // Continues from the run before: mode and times must have survived the closing of the dialog.
    // Run alone, this test would find the defaults.
    await menu('led');
    const d = dialog('led');
    expect(await d.locator('.bt-led-mode .el-radio.is-checked').textContent()).toBe('自定义时段');
    expect(await d.locator('.bt-led-start input').inputValue()).toBe('21:00');
    expect(await d.locator('.bt-led-end input').inputValue()).toBe('07:00');
    // Opened from the menu: the previous run's panel is gone.
    expect(await panel('led').count()).toBe(0);
    await closeDialog('led');
  });
});

/** Types a time into an HH:mm picker and confirms it in the picker's panel. */
async function setTime(picker: Locator, hhmm: string): Promise<void> {
  // The typed text counts only once the panel's confirm button has been pressed, so the function
  // then waits until the field really shows the time. The panel's disappearance is waited for on a
  // best-effort basis: its failure is swallowed because the value has been checked by then.
  const input = picker.locator('input');
  await input.click();
  await input.fill(hhmm);
  await p.locator('.el-time-panel:visible .el-time-panel__btn.confirm').last().click();
  await waitFor(async () => ((await input.inputValue()) === hhmm ? true : undefined), 3000, `the time ${hhmm}`);
  await p.locator('.el-time-panel:visible').first().waitFor({ state: 'hidden' }).catch(() => undefined);
}

async function clearTime(picker: Locator): Promise<void> {
  // The clear icon is offered only while the pointer is over the picker, so the hover has to come
  // before the click.
  await picker.hover();
  await picker.locator('.clear-icon').click();
  await waitFor(async () => ((await picker.locator('input').inputValue()) === '' ? true : undefined), 3000, 'the cleared time');
}

// ---------------------------------------------------------------- QDST

describe('QDST card mode', () => {
  it('a board that refuses only the restart: the success title with its restart line below', async () => {
    // registerCommand hands back the handler it replaces, so despite its name this variable holds
    // the working restart. The finally block registers it again even when an assertion fails,
    // because the restart tests further down need board 8 to answer.
    const refused = m.get(8)!.registerCommand('restart', () => ({ code: 1, note: 'busy' }));
    try {
      await tickOnly([M(7), M(8)]);
      await menu('qdst');
      const d = dialog('qdst');
      expect(await d.locator('.bt-qdst-preview').textContent()).toBe('qdst p1=1（港卡模式） + restart 重启生效');
      const t0 = await toastsNow();
      await d.locator('.bt-run').click();
      await boxButton('开始切换');
      const toast = await c.toast('已切换', t0, 30_000);
      // Both boards switched their mode but only board 7 took the restart, hence 2 in the first
      // part of the text and 1 in the brackets.
      expect(toast.text).toBe('已切换 2 台为「港卡模式（qdst=1）」，重启指令已下发（1 台）');
      expect(await panel('qdst').locator('.el-result__title').textContent()).toBe('成功 2 / 2 台');
      // The refused restart does not turn board 8 into a failure. The panel keeps its success
      // title and shows the board's own note, busy, in a line beneath.
      expect(await panel('qdst').locator('.bt-result-lines textarea').inputValue()).toBe('正常8：模式已切，但重启指令没送到（busy），请手动重启');
      expect([m.get(7)!.qdst, m.get(8)!.qdst]).toEqual(['1', '1']);
      await c.shot('qdst-restart-line');
    } finally {
      if (refused) m.get(8)!.registerCommand('restart', refused);
    }
    await closeDialog('qdst');
  });

  it('without restart no restart reaches a board, and the toast says to restart later; the box resets at the next opening', async () => {
    // Nothing is ticked here: boards 7 and 8 are still selected from the previous test, which is
    // why the toast speaks of two.
    await menu('qdst');
    const d = dialog('qdst');
    await d.locator('.bt-column .el-radio', { hasText: '国内模式' }).click();
    await d.locator('.bt-qdst-restart').click();
    expect(await d.locator('.bt-qdst-preview').textContent()).toBe('qdst p1=2（国内模式），不重启');
    // The previous test has already sent restarts, so the total is noted first and must be the
    // same after the run.
    const restarts = ctrlCount(allBoards(), 'restart');
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('开始切换');
    const toast = await c.toast('已切换', t0, 30_000);
    expect(toast.text).toBe('已切换 2 台为「国内模式（qdst=2）」，记得稍后手动重启生效');
    expect(ctrlCount(allBoards(), 'restart')).toBe(restarts);
    await closeDialog('qdst');
    await menu('qdst');
    // Unlike the LED dialog, this one forgets its choices: the restart box is ticked again and the
    // mode is back on 港卡模式.
    expect(await dialog('qdst').locator('.bt-qdst-restart').getAttribute('class')).toContain('is-checked');
    expect(await dialog('qdst').locator('.bt-column .el-radio.is-checked').first().textContent()).toContain('港卡模式');
    await closeDialog('qdst');
  });
});

// ---------------------------------------------------------------- call-in mode

describe('call-in mode', () => {
  // Returns the form of the latest saveBoardParams request that a board received, or undefined
  // when there was none. Callers read it after runCallIn, which waits for a request to reach board
  // 11.
  const saved = (n: number) => mgr.get(n)!.requests.filter((r) => r.url.includes('saveBoardParams')).at(-1)?.form;

  // Runs the dialog from the menu to the result panel and leaves it open for the caller to inspect
  // and close. The optional fill step comes after the mode has been chosen. Board 11 serves as the
  // witness for the request, so it has to be among the ticked boards.
  async function runCallIn(mode: string, fill?: () => Promise<void>): Promise<void> {
    await menu('callin');
    const d = dialog('callin');
    await d.locator('.bt-callin-mode .el-radio', { hasText: mode }).click();
    await fill?.();
    // Noted before the run starts, so that requests left from an earlier mode cannot satisfy the
    // wait below.
    const before = mgr.get(11)!.requests.length;
    await d.locator('.bt-run').click();
    await box().waitFor();
    await boxButton('确定');
    await panel('callin').waitFor();
    await waitFor(() => (mgr.get(11)!.requests.length > before ? true : undefined), 5000, 'the saved parameters');
  }

  it('mode 2 on both slots leaves the call add-on marker in devices.json; the dialog stays on an outside click', async () => {
    // These ticks also serve the next test, which calls runCallIn twice without choosing boards of
    // its own.
    await tickOnly([M(9), M(11)]);
    await runCallIn('接听并录音', async () => {
      await dialog('callin').locator('.bt-callin-max input').fill('15');
    });
    expect(await panel('callin').locator('.el-result__title').textContent()).toBe('成功 2 / 2 台');
    const file = c.file('devices.json');
    const recs = JSON.parse((await import('node:fs')).readFileSync(file, 'utf8')) as { id: string; wecomCallAddon?: { slots: number[]; maxSeconds: number } }[];
    // Without any slot being chosen in the dialog the marker names both, so the call-in mode
    // applies to slots 1 and 2 by default. The 15 seconds typed above arrive as a number here, but
    // as text in the form sent to the board.
    for (const n of [9, 11]) expect(recs.find((r) => r.id === M(n))?.wecomCallAddon).toMatchObject({ enabled: true, slots: [1, 2], maxSeconds: 15 });
    expect(Object.fromEntries(saved(11)!)).toMatchObject({ answer_method_1: '2', answer_method_2: '2', ring_count_1: '2', max_call_duration_1: '15' });
    // A click on the veil beside the dialog leaves it open.
    await p.mouse.click(30, 790);
    // That something does not close gives no event to wait for, so the test allows a short time in
    // which a closing dialog would have disappeared.
    await p.waitForTimeout(300);
    expect(await dialog('callin').isVisible()).toBe(true);
    await c.shot('callin-result');
    await closeDialog('callin');
  });

  it('mode 3 saves no ring count; mode 0 saves a ring count but no longest call', async () => {
    await runCallIn('挂断');
    // Filtering by prefix covers both slots at once, and an empty list shows that the fields are
    // left out altogether and not sent empty.
    expect([...saved(11)!.keys()].filter((k) => k.startsWith('ring_count') || k.startsWith('max_call'))).toEqual([]);
    await closeDialog('callin');
    await runCallIn('来电不接听');
    const form = Object.fromEntries(saved(11)!);
    expect(form).toMatchObject({ ring_count_1: '2', ring_count_2: '2', answer_method_1: '0' });
    expect(Object.keys(form).some((k) => k.startsWith('max_call'))).toBe(false);
    await closeDialog('callin');
  });
});

// ---------------------------------------------------------------- slot data

describe('slot data', () => {
  it('switching off on a board without SIM 2 succeeds with its notice; hardware alone sends 0 MB; the list reloads 6 s later', async () => {
    // The firmware refuses a slot without a SIM card.
    const real = m.get(5)!.command('slotnet')!;
    // Only slot 2 is refused; a command for slot 1 still goes to the real handler. The replacement
    // is not taken back, so board 5 behaves like this for the rest of the file.
    m.get(5)!.registerCommand('slotnet', (ctx) => (ctx.params.p1 === '2' ? { code: 1, type: 401, note: 'no sim card' } : real(ctx)));
    await tickOnly([M(5), M(7)]);
    await menu('traffic');
    const d = dialog('traffic');
    await d.locator('.bt-traffic-op .el-radio-button', { hasText: '关闭流量' }).click();
    expect(await d.locator('.el-dialog__title').textContent()).toBe('批量关闭卡槽流量');
    await d.locator('.bt-traffic-slots .el-checkbox', { hasText: '卡槽 2' }).click();
    await d.locator('.bt-traffic-hw').click();
    expect(await d.locator('.bt-run').textContent()).toBe('批量关闭（2 台）');
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认对 2 台设备关闭卡槽 2 流量？\n层级：硬件');
    await boxButton('确定');
    await panel('traffic').waitFor();
    const answeredAt = Date.now();
    const reloads = c.calls.get('listDevices') ?? 0;
    // The operation is a single flag, and 0 MB goes along with switching off. Only the hardware
    // layer was chosen, so sim stays false; at(-1) picks the latest call whatever ran before.
    expect(c.args.get('batchTraffic')!.at(-1)).toEqual([{ ids: [M(5), M(7)], slots: [2], on: false, trafficMB: 0, hardware: true, sim: false }]);
    expect(await panel('traffic').locator('.el-result__title').textContent()).toBe('成功 2 / 2 台');
    // The missing card is reported as a notice and not as a failure, so board 5 is counted in the
    // 2 of 2 above and named only in this separate list.
    expect(await panel('traffic').locator('.bt-result-notice .el-alert__title').textContent()).toBe('部分卡槽未插卡，已自动跳过（设备仍算关闭成功）');
    expect(await panel('traffic').locator('.bt-result-notice textarea').inputValue()).toBe('缺卡二：卡槽2 未插卡，硬件层关闭已跳过');
    // The simulator's slots count from 0, so index 1 is card slot 2, the one chosen in the dialog.
    expect(m.get(7)!.slots[1].net).toBe(false);
    await c.shot('traffic-off-notice');
    // The reload comes 6 s after the answer, not before.
    const reloadAt = await waitFor(() => ((c.calls.get('listDevices') ?? 0) > reloads ? Date.now() : undefined), 9000, 'the reload');
    // The clock starts when the test notices the panel, slightly later than the answer itself. The
    // limit of 5500 ms leaves half a second for that, yet a reload straight after the answer would
    // still be caught.
    expect(reloadAt - answeredAt).toBeGreaterThanOrEqual(5500);
    await closeDialog('traffic');
  });

  it('reopens on 全部在线 after a run there, even with rows ticked', async () => {
    // Every online board is a target here: the faulty ones answer for this run, one board at a time.
    for (const n of [1, 2, 3, 4]) await m.get(n)!.setFault(null);
    await tickOnly([M(7)]);
    await menu('traffic');
    const d = dialog('traffic');
    // Board 7 is ticked and the run is deliberately switched to all online boards, so that the
    // reopening shows which of the two wins: the scope of the last run, not the ticks.
    await d.locator('.bt-scope .el-radio', { hasText: '全部在线' }).click();
    await d.locator('.bt-traffic-slots .el-checkbox', { hasText: '卡槽 1' }).click();
    await d.locator('.bt-traffic-sim').click();
    await d.locator('.bt-run').click();
    await boxButton('确定');
    await panel('traffic').waitFor({ timeout: 40_000 });
    await closeDialog('traffic');
    await menu('traffic');
    expect(await scopeChecked('traffic')).toMatch(/^全部在线/);
    await closeDialog('traffic');
    // The same faults as at the start, since the Wi-Fi read, the SMS intake and the time sync
    // tests below expect boards 1, 3 and 4 to fail.
    await m.get(1)!.setFault('silent');
    await m.get(2)!.setFault('silent');
    await m.get(3)!.setFault('refused');
    await m.get(4)!.setFault({ kind: 'garbage', status: 502 });
  });
});

// ---------------------------------------------------------------- Wi-Fi

describe('Wi-Fi', () => {
  it('add reaches addwf on every target; the typed password is in no log line of the console', async () => {
    await tickOnly([M(7), M(8), M(9)]);
    await menu('wifi');
    const d = dialog('wifi');
    // The spaces around the name are typed on purpose: the box and the command both have to show
    // office-2g without them.
    await d.locator('.bt-wifi-ssid input').fill('  office-2g ');
    await d.locator('.bt-wifi-pwd input').fill(WIFI_PASSWORD);
    expect(await d.locator('.bt-wifi-pwd input').getAttribute('type')).toBe('password');
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认向 3 台设备添加热点「office-2g」？同名热点会覆盖密码。');
    await boxButton('确定');
    await panel('wifi').waitFor();
    // The password does travel in the command's second parameter, which is what gives the log
    // check below its meaning: the console handled the text and still did not print it.
    for (const n of [7, 8, 9]) expect(m.get(n)!.ctrlRequests('addwf').map((r) => [r.query.p1, r.query.p2])).toEqual([['office-2g', WIFI_PASSWORD]]);
    expect(await panel('wifi').locator('.el-result__title').textContent()).toBe('成功 3 / 3 台');
    expect(c.lines.filter((l) => l.includes(WIFI_PASSWORD))).toEqual([]);
    await closeDialog('wifi');
  });

  it('a read offers each stored SSID with its boards; deleting 2 SSIDs on 3 boards gives 6 items', async () => {
    // The networks are put straight into the simulators' stores. Together with office-2g, which
    // board 9 kept from the previous test, the read finds three names: shared-ssid on 3 boards,
    // lab-net on 1 and office-2g on 1.
    for (const n of [9, 11, 12]) m.get(n)!.wifiStore.push({ ssid: 'shared-ssid', pwd: 'x' });
    m.get(11)!.wifiStore.push({ ssid: 'lab-net', pwd: 'y' });
    await tickOnly([M(9), M(11), M(12)]);
    await menu('wifi');
    const d = dialog('wifi');
    await d.locator('.bt-wifi-tabs .el-tabs__item', { hasText: '删除热点' }).click();
    await d.locator('.bt-wifi-read').click();
    await waitFor(async () => ((await d.locator('.bt-wifi-readcount').textContent().catch(() => '')) ? true : undefined), 10_000, 'the read');
    expect(await d.locator('.bt-wifi-readcount').textContent()).toBe(' 成功 3/3 台，聚合 3 个热点');
    expect(await d.locator('.bt-wifi-read').textContent()).toBe('重新读取已存热点');
    await d.locator('.bt-wifi-chosen').click();
    const options = p.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    await options.first().waitFor();
    // The name stored on most boards comes first. The number in brackets counts boards, so a
    // network found on all three is still a single option.
    expect(await options.allTextContents()).toEqual(['shared-ssid（3 台设备存有）', 'lab-net（1 台设备存有）', 'office-2g（1 台设备存有）']);
    await options.first().click();
    await p.keyboard.press('Escape');
    // The typed list is split at a full-width comma and repeats shared-ssid, which was already
    // chosen above. The box must merge the two sources into 2 names and not 3.
    await d.locator('.bt-wifi-typed textarea').fill('lab-net，shared-ssid');
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认从 3 台设备删除以下 2 个热点？\n\n· shared-ssid\n· lab-net\n\n设备中不存在的同名热点会自动跳过。');
    await boxButton('确认删除');
    await panel('wifi').waitFor();
    // Each pair of board and name is one item, so 3 boards times 2 names make 6, although the
    // title words them as boards. shared-ssid goes from all three and lab-net only from board 11,
    // which gives 4 successes and 2 failures.
    expect(await panel('wifi').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 4 台，失败 2 台');
    expect((await panel('wifi').locator('.bt-result-lines textarea').inputValue()).split('\n')).toEqual(['正常9「lab-net」：no such ssid', '正常12「lab-net」：no such ssid']);
    // Board 11 stored exactly the two deleted names, so nothing may be left. Board 9 would still
    // hold office-2g.
    expect(m.get(11)!.wifiStore.map((w) => w.ssid)).toEqual([]);
    await c.shot('wifi-delete-summary');
    await closeDialog('wifi');
  });

  it('a read where every board fails toasts so and shows the note under the read button', async () => {
    await tickOnly([M(3), M(4)]);
    await menu('wifi');
    const d = dialog('wifi');
    await d.locator('.bt-wifi-tabs .el-tabs__item', { hasText: '删除热点' }).click();
    const t0 = await toastsNow();
    await d.locator('.bt-wifi-read').click();
    // Board 3 refuses the connection and board 4 answers with an error, two different kinds of
    // failure that have to lead to the same message.
    await c.toast('读取全部失败，请确认设备在线', t0);
    await d.locator('.bt-wifi-none').waitFor();
    expect(await d.locator('.bt-wifi-readcount').textContent()).toBe(' 成功 0/2 台，聚合 0 个热点');
    await closeDialog('wifi');
  });
});

// ---------------------------------------------------------------- OTA

describe('staggered OTA', () => {
  it('three boards at gap 3: one after another with its countdown; a board that drops the connection counts as delivered', async () => {
    await tickOnly([M(7), M(8), M(9)]);
    await menu('ota');
    const d = dialog('ota');
    await d.locator('.bt-ota-gap input').fill('3');
    // Leaving the field makes the browser fire the change event, after which the plan is worked
    // out again. The wait below keeps the run from starting with the old gap.
    await d.locator('.bt-ota-gap input').press('Tab');
    await waitFor(async () => ((await d.locator('.bt-ota-plan').textContent())?.includes('每 3 秒') ? true : undefined), 3000, 'the plan');
    // Only the pauses between boards count: three boards have two gaps, so 2 times 3 seconds make
    // 6 and not 9.
    expect(await d.locator('.bt-ota-plan').textContent()).toBe(' 当前范围 3 台，按「每 3 秒下发一台」逐台顺序下发，全部下发约需 6 秒。 ');
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '确认立即对 3 台设备执行 OTA 升级？\n将逐台下发：每发一台等 3 秒再发下一台，全部下发约需 6 秒。\n升级期间约 90 秒不可断电！',
    );
    // The history outlives a single run, so its length is noted before the confirmation and only
    // later entries are compared.
    const from = (await seen('.bt-ota-progress')).length;
    await boxButton('确认升级');
    // Catches the countdown in the middle of the first gap for the screenshot. The empty fallback
    // covers the moment before the progress line exists.
    await waitFor(async () => ((await d.locator('.bt-ota-progress').textContent().catch(() => ''))?.startsWith('已下发 1/3，2') ? true : undefined), 10_000, 'the countdown');
    await c.shot('ota-countdown');
    await waitFor(async () => ((await d.locator('.bt-ota-progress').textContent().catch(() => ''))?.startsWith('全部') ? true : undefined), 20_000, 'the end of the OTA run');
    const texts = (await seen('.bt-ota-progress')).slice(from).map((x) => x.text);
    // The complete sequence: three lines for the boards, a countdown of 3, 2, 1 in each of the two
    // gaps, and the closing line. No countdown follows the last board. The recorder is needed
    // because polling could miss a line that shows only briefly.
    expect(texts).toEqual([
      `正在下发 1/3：${M(7)}`,
      '已下发 1/3，3 秒后下发下一台…',
      '已下发 1/3，2 秒后下发下一台…',
      '已下发 1/3，1 秒后下发下一台…',
      `正在下发 2/3：${M(8)}`,
      '已下发 2/3，3 秒后下发下一台…',
      '已下发 2/3，2 秒后下发下一台…',
      '已下发 2/3，1 秒后下发下一台…',
      `正在下发 3/3：${M(9)}`,
      '全部 3 台已下发（每台间隔 3 秒）',
    ]);
    const at = [7, 8, 9].map((n) => m.get(n)!.ctrlRequests('otanow')[0]);
    expect(at.map((r) => r.query.p1)).toEqual(['3', '3', '3']);
    // The boards' own records prove the gap, independent of what the page displayed. The limit is
    // 100 ms below the 3 seconds to allow for timer and clock differences.
    expect(at[1].at - at[0].at).toBeGreaterThanOrEqual(2900);
    expect(at[2].at - at[1].at).toBeGreaterThanOrEqual(2900);
    await panel('ota').waitFor();
    expect(await panel('ota').locator('.el-result__title').textContent()).toBe('成功 3 / 3 台');
    await closeDialog('ota');
    await menu('ota');
    // The gap is kept for the next opening, so a test added after this one finds 3 in the field.
    expect(await dialog('ota').locator('.bt-ota-gap input').inputValue()).toBe('3');
    await closeDialog('ota');
  });
});

// ---------------------------------------------------------------- SMS intake

describe('SMS intake and backed-up report addresses', () => {
  it('three boards, two already set up: the toast counts the one that needs a restart', async () => {
    // Set up already: storage on, and a firmware without the report-code commands, so that nothing is
    // written. (With those commands the intake always reports the codes as its items, hence a change.)
    for (const n of [11, 12]) {
      // Both commands now answer as unknown, and the handlers are not put back, so boards 11 and
      // 12 stay without them for the rest of the file.
      for (const cmd of ['askallmsgcode', 'setallmsgcode']) m.get(n)!.registerCommand(cmd, () => ({ code: 999, type: 401, note: `unknown cmd: ${cmd}` }));
    }
    await tickOnly([M(10), M(11), M(12)]);
    await menu('smsstore');
    const d = dialog('smsstore');
    // The poll period arrives with the settings read that the opening starts.
    await d.locator('.el-alert').first().filter({ hasText: '控制台每 300 秒读取一次' }).waitFor();
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '确认对 3 台设备开启「本地短信存储」？\n首次开启的设备需重启主板一次后开始出数据（已开启的不会重复写入）。',
    );
    await boxButton('开启并汇集');
    const toast = await c.toast('已开启', t0, 30_000);
    // All three boards count as switched on, but only board 10 started with storage off and has to
    // be restarted. The two that were set up already make no difference to the restart count.
    expect(toast).toEqual({ type: 'success', text: '已开启 3 台设备的本地短信存储；其中 1 台需重启主板一次后开始出数据；上报地址与客户渠道均未改动' });
    expect(m.get(10)!.slots.map((s) => s.storeSms)).toEqual([true, true]);
    await closeDialog('smsstore');
  });

  it('a run where every board fails shows no toast; the panel lists the failures', async () => {
    await tickOnly([M(3), M(4)]);
    await menu('smsstore');
    const d = dialog('smsstore');
    const t0 = await toastsNow();
    await d.locator('.bt-run').click();
    await boxButton('开启并汇集');
    await panel('smsstore').waitFor({ timeout: 30_000 });
    expect(await panel('smsstore').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 0 台，失败 2 台');
    expect((await panel('smsstore').locator('.bt-result-lines textarea').inputValue()).split('\n').map((l) => l.split('：')[0])).toEqual(['拒连', '乱码']);
    await p.waitForTimeout(300);
    // A missing toast can only be checked after a pause. The slice from t0 leaves out the success
    // message of the previous test, which begins with the same words.
    expect((await c.toasts()).slice(t0).filter((x) => x.text.startsWith('已开启'))).toEqual([]);
    await closeDialog('smsstore');
  });

  it('lists the backups and one added by hand; that one cannot be written back; 写回主板 restores the board’s address', async () => {
    const info = await c.data<{ port: number; path: string }>('pushInfo');
    const pushUrl = `http://127.0.0.1:${info.port}${info.path}`;
    // The address is replaced through the bridge and not through a dialog. This overwrites board
    // 6's customer address, and the console keeps the old one as the backup that the list shows
    // first.
    const set = await c.data<{ okCount: number }>('batchSetForward', { ids: [M(6)], url: pushUrl });
    expect(set.okCount).toBe(1);
    expect(m.get(6)!.report.url).toBe(pushUrl);
    await menu('smsstore');
    const d = dialog('smsstore');
    await d.locator('.bt-pt-list').waitFor();
    expect(await d.locator('.bt-pt-title').textContent()).toBe('已备份的设备原上报地址（1）');

    const t0 = await toastsNow();
    await d.locator('.bt-pt-url input').fill('ftp://10.0.0.9/x');
    await d.locator('.bt-pt-add-btn').click();
    await c.toast('请填写 http:// 或 https:// 开头的地址', t0);
    // The scheme is written in capitals on purpose: it is accepted like the small form, and the
    // row below shows the address exactly as typed. The ftp address before it was turned away
    // without adding a row, since the count goes from 1 to 2 only now.
    await d.locator('.bt-pt-url input').fill('HTTPS://customer.example.invalid/extra');
    await d.locator('.bt-pt-add-btn').click();
    await c.toast('已添加透传目标', t0);
    await waitFor(async () => ((await d.locator('.bt-pt-title').textContent()) === '已备份的设备原上报地址（2）' ? true : undefined), 5000, 'the second row');
    const rows = d.locator('.bt-pt-list .bt-pt-item');
    // With the white space removed, each row reads as its target, the address and the labels of
    // its two buttons. The added row names 全部设备 in place of a board, which is why it cannot be
    // written back.
    expect((await rows.allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual([
      `${M(6)}${hook}写回主板删除`,
      '全部设备HTTPS://customer.example.invalid/extra写回主板删除',
    ]);
    await c.shot('sms-intake-list');

    // The hand-added row is for every board: refused.
    await rows.nth(1).locator('.bt-pt-restore').click();
    await c.toast('这条记录没有绑定具体设备，无法写回', t0);
    // Deleting asks first; cancelled, the row stays.
    await rows.nth(1).locator('.bt-pt-remove').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('删除备份地址');
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认删除这条备份的原上报地址？删除后将无法再写回主板。');
    await boxButton('取消');
    expect(await rows.count()).toBe(2);

    // A fresh mark after the earlier messages. Both toasts of the write-back are looked for from
    // here, so their order among themselves does not matter.
    const t1 = await toastsNow();
    await rows.nth(0).locator('.bt-pt-restore').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      `确认把设备 ${M(6)} 的上报地址改回：\n${hook}\n\n写入后该设备的短信会重新发往客户原接口，同时自动为它开启本地短信存储，本控制台继续能看到（约 300 秒延迟）。`,
    );
    await boxButton('写回主板');
    await c.toast(`已写回：${hook}`, t1, 30_000);
    await c.toast('已同时开启该设备本地短信存储，短信仍会汇入集中台', t1, 30_000);
    expect(m.get(6)!.report.url).toBe(hook);
    expect(m.get(6)!.ctrlRequests('askinf').length).toBeGreaterThan(0);

    // The hand-added row is still the second one, so the write-back has not removed the backup it
    // used. Deleting this row brings the count down to 1, and board 6's entry is the one left.
    await rows.nth(1).locator('.bt-pt-remove').click();
    await boxButton('确定');
    await waitFor(async () => ((await d.locator('.bt-pt-title').textContent()) === '已备份的设备原上报地址（1）' ? true : undefined), 5000, 'the row removed');
    await closeDialog('smsstore');
  });
});

// ---------------------------------------------------------------- direct actions

describe('direct actions', () => {
  it('time sync over three ticked boards, one silent: each sees now, the toast counts, with the pauses before it', async () => {
    // The silent board goes first, so the two after it show that a board that fails to answer does
    // not end the run.
    await tickOnly([M(1), M(7), M(8)]);
    const t0 = await toastsNow();
    await menu('synctime');
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('手动校时');
    await boxButton('开始校时');
    const toast = await c.toast('校时完成', t0, 40_000);
    expect(toast.text).toMatch(/^校时完成：成功 2 台，失败 1 台（.+）$/);
    const nows = [1, 7, 8].map((n) => m.get(n)!.ctrlRequests('now'));
    // The silent board has one request too: the simulator records what it receives even when it
    // gives no answer, and the console does not try a second time.
    expect(nows.map((r) => r.length)).toEqual([1, 1, 1]);
    // One after another, 120 ms after each board, the last one included.
    const shownAt = (await seen('.el-message__content')).find((x) => x.text.startsWith('校时完成'))!.at;
    // For the silent board the time is taken from the start of its request, and for the others
    // from the end. The limit of 115 ms leaves 5 ms below the pause of 120 for differences between
    // timers. The last check covers the pause after the final board, before the toast.
    expect(nows[1][0].at - nows[0][0].at).toBeGreaterThanOrEqual(120);
    expect(nows[2][0].at - nows[1][0].endAt!).toBeGreaterThanOrEqual(115);
    expect(shownAt - nows[2][0].endAt!).toBeGreaterThanOrEqual(115);
  });

  it('with nothing ticked, only the displayed online boards get now', async () => {
    await tickOnly([]);
    // The search narrows the list to boards 7 to 12 by their names. With no ticks the action takes
    // what is displayed, so the filter decides who gets the command.
    await search('正常');
    const before = allBoards().map((b) => b.ctrlRequests('now').length);
    const t0 = await toastsNow();
    await menu('synctime');
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toContain('将向 6 台设备下发本机当前时间');
    await boxButton('开始校时');
    await c.toast('校时完成', t0, 20_000);
    // Totals are compared by position, which works because allBoards returns the boards in the
    // same order each time. The comparison finds exactly the boards that received something new.
    const got = allBoards().filter((b, i) => b.ctrlRequests('now').length > before[i]).map((b) => b.devId);
    expect(got.sort()).toEqual([7, 8, 9, 10, 11, 12].map(M));
    await search('');
  });

  it('restart over 30 boards with one silent: the overlay counts up to 30/30 within the notice rule', async () => {
    await pf[0].setFault('silent');
    await search('Q9TBATP');
    // Ticks the boards that the search has left on show, which are the 30 of the second fleet. The
    // ticks stay when the search is emptied, and the Wi-Fi add test below uses them again.
    await p.locator('.dv-tick-all').click();
    await search('');
    await menu('restart');
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toContain('将向 30 台设备下发重启命令。');
    const t0 = await toastsNow();
    const n0 = await p.evaluate(() => (globalThis as unknown as { __progress: unknown[] }).__progress.length);
    const from = (await seen('.el-loading-text')).length;
    const started = Date.now();
    await boxButton('开始重启');
    let shot = false;
    // The callback does two jobs: it takes one screenshot as soon as a count is on show and ends
    // when the restart toast appears. The short limit of 50 ms keeps a vanished overlay from
    // holding up the polling.
    await waitFor(async () => {
      const t = await p.locator('.el-loading-text').textContent({ timeout: 50 }).catch(() => null);
      if (!shot && t && /（\d+\/30）/.test(t)) {
        shot = true;
        await p.screenshot({ path: path.join(SHOTS_DIR, 'restart-overlay.png') });
      }
      return (await c.toasts()).slice(t0).some((x) => x.text.includes('重启')) ? true : undefined;
    }, 30_000, 'the restart toast');
    const took = Date.now() - started;
    const texts = (await seen('.el-loading-text')).slice(from).map((x) => x.text);
    expect(texts[0]).toBe('正在下发重启命令…');
    // The opening text has no count and drops out. A count of 0 would be kept, because the filter
    // sees the text '0', which is truthy, before it becomes a number.
    const counts = texts.map((t) => /（(\d+)\/30）/.exec(t)?.[1]).filter(Boolean).map(Number);
    expect(counts.length).toBeGreaterThan(0);
    // Compared with its own sorted copy, the list must never step back; repeated values are
    // allowed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(30);
    const notices = (await p.evaluate(() => (globalThis as unknown as { __progress: { op: string; done: number }[] }).__progress)).slice(n0).filter((x) => x.op === 'batchRestart');
    expect(notices.at(-1)?.done).toBe(30);
    // The number of notices is tied to the length of the run and not to the number of boards. A
    // run of 4000 ms may produce at most 2 + 3000 / 500 = 8, far fewer than one per board.
    expect(notices.length).toBeLessThanOrEqual(2 + Math.floor((took - 1000) / 500));
    expect((await c.toasts()).slice(t0).map((x) => x.text)).toContain('已向 30 台设备下发重启命令，约 1 分钟后恢复在线');
    // The silent board is included: it received the command once although it did not answer, and
    // the toast above counts it among the 30.
    expect(pf.every((b) => b.ctrlRequests('restart').length === 1)).toBe(true);
    await pf[0].setFault(null);
    // No dialog and no panel came of it.
    expect(await p.locator('.bt-dialog:visible').count()).toBe(0);
  });

  it('a Wi-Fi add over 30 boards with slow ones shows the progress line up to 30/30', async () => {
    // Eight boards, pf[1] to pf[8], take 400 ms longer for this one command. That stretches the
    // run enough for more than one progress line to be seen; other commands are not slowed.
    for (const b of pf.slice(1, 9)) await b.setFault({ kind: 'slow', delayMs: 400, cmds: ['addwf'] });
    await menu('wifi');
    const d = dialog('wifi');
    // Confirms that the 30 ticks of the restart test are still in place, as no board is ticked
    // here.
    expect(await scopeChecked('wifi')).toBe('勾选设备（30 台）');
    await d.locator('.bt-wifi-ssid input').fill('fleet-2g');
    await d.locator('.bt-run').click();
    await box().waitFor();
    const from = (await seen('.bt-progress-text')).length;
    await boxButton('确定');
    await panel('wifi').waitFor({ timeout: 40_000 });
    const lines = (await seen('.bt-progress-text')).slice(from).map((x) => x.text);
    expect(lines.length).toBeGreaterThan(1);
    // Takes the count out of each line, and the list must never step back, as in the restart
    // overlay. The closing line has to reach 30 even though not every step in between needs to be
    // seen.
    const done = lines.map((l) => Number(/^进度：(\d+)\/30 台$/.exec(l)?.[1]));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(lines.at(-1)).toBe('进度：30/30 台');
    expect(await d.locator('.bt-progress .el-progress__text').textContent()).toContain('100%');
    await c.shot('wifi-add-progress');
    for (const b of pf.slice(1, 9)) await b.setFault(null);
    await closeDialog('wifi');
  });

  it('factory reset: an error box, cancelling sends nothing, accepting resets each ticked board and lists the refusing one', async () => {
    await tickOnly([M(3), M(9), M(10)]);
    await menu('factreset');
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toContain('高危操作确认');
    expect(await box().locator('.el-message-box__status.el-message-box-icon--error').count()).toBe(1);
    await boxButton('取消');
    // No earlier test sends this command, so 0 over both fleets proves that the cancelled box
    // reached no board.
    expect(ctrlCount(allBoards(), 'factreset')).toBe(0);
    await menu('factreset');
    await boxButton('仍要恢复出厂');
    await panel('factreset').waitFor({ timeout: 30_000 });
    // Exactly one request each: the cancelled attempt left nothing waiting that could be sent
    // along with the accepted one.
    expect([9, 10].map((n) => m.get(n)!.ctrlRequests('factreset').length)).toEqual([1, 1]);
    expect(await panel('factreset').locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 2 台，失败 1 台');
    expect(await panel('factreset').locator('.bt-result-lines textarea').inputValue()).toMatch(/^拒连：.*ECONNREFUSED/);
    await c.shot('factreset-result');
    await closeDialog('factreset');
  });

  it('permission: 禁止 denies on every ticked board; Escape changes nothing; a failed update warns with the count', async () => {
    await tickOnly([M(7), M(8)]);
    // Asks the console for its current records and picks boards 7 and 8 in that order, so the
    // result can be compared before and after each choice.
    const allowed = () => c.data<{ id: string; outboundAllowed?: boolean }[]>('listDevices').then((l) => [7, 8].map((n) => l.find((r) => r.id === M(n))?.outboundAllowed));
    await menu('outbound');
    await box().waitFor();
    // 禁止 is a real choice in this box and not a way out, so leaving with Escape has to be told
    // apart from it. Were both handled alike, closing the box would deny the permission.
    await p.keyboard.press('Escape');
    await box().waitFor({ state: 'hidden' });
    await p.waitForTimeout(200);
    expect(c.calls.get('updateDevice') ?? 0).toBe(0);
    const t0 = await toastsNow();
    await menu('outbound');
    await boxButton('禁止');
    await c.toast('已将 2 台设备设为禁止拨打与短信', t0);
    expect(await allowed()).toEqual([false, false]);
    // Makes the bridge call fail with this text, which then appears in the brackets of the
    // warning. The entry is removed in the finally block so that later updates are not affected.
    c.failing.set('updateDevice', '写入失败');
    try {
      await menu('outbound');
      await boxButton('允许');
      const warn = await c.toast('未设置成功', t0);
      expect(warn).toEqual({ type: 'warning', text: '已将 0 台设备设为允许拨打与短信，2 台未设置成功（写入失败）' });
    } finally {
      c.failing.delete('updateDevice');
    }
    // Still the result of the 禁止 run: the failed attempt to allow has changed neither record.
    expect(await allowed()).toEqual([false, false]);
  });

  it('delete removes the records from devices.json and toasts the count', async () => {
    await tickOnly([M(11), M(12)]);
    const t0 = await toastsNow();
    await menu('delete');
    await box().waitFor();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('确认批量删除勾选的 2 台设备？仅移除本机记录，不影响设备。此操作不可撤销。');
    await boxButton('确认删除');
    await c.toast('已删除 2 台', t0);
    const fs = await import('node:fs');
    // Read once directly after the toast, without polling, so the test also demands that the
    // records are gone from the disk by the time the page reports success.
    const left = (JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as { id: string }[]).map((r) => r.id);
    expect(left).not.toContain(M(11));
    expect(left).not.toContain(M(12));
    // Board 10 was not ticked, and its presence shows that the deletion kept to the selection.
    expect(left).toContain(M(10));
  });

  it('the page reached nothing but its own files and the bridge', () => {
    // The last test of the file, so the list covers the page's requests during all the others.
    expect(c.strays).toEqual([]);
  });
});
