// 设置 kept alive while boards change in 设备管理, in Debian's chromium against a console started as its
// operator starts it, over simulated boards on loopback (127.0.46.1 onwards): a board allowed outbound
// and a board added by hand show in every picker and in the batch own-number query without a reload of
// the window; and every settings card at 1280 and 1440 px with no control over another.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord, seedUpdateConfig, tempHome, userDataDirOf } from './e2e-support.js';

// Drives one console and one page through cases that build on each other, so they need their
// written order. Boards a and b start with outbound calls forbidden; then a is allowed, c is added
// by hand and allowed in its turn, and b is deleted. After each change the cases return to the
// settings route and read the pickers through `pickerRows`, while a mark on the page's global
// object shows that no reload refreshed them. The layout cases then measure the same page at two
// window sizes, and the last case looks at what the harness recorded over the whole run.
vi.setConfig({ testTimeout: 120_000 });

/**
 * `seeded` decides whether the board is in devices.json when the console starts. `number` is what
 * the board's simulated carrier holds, and so what the own-number query has to write back.
 */
interface Fixture {
  key: string;
  name: string;
  number: string;
  seeded: boolean;
}
const FIXTURES: Fixture[] = [
  { key: 'a', name: '鲜甲', number: '13945000001', seeded: true },
  { key: 'b', name: '鲜乙', number: '13945000002', seeded: true },
  // Added by 手动添加 during the test; the board has no name, so its address names it.
  { key: 'c', name: '', number: '13945000003', seeded: false },
];

let c: ScreensConsole;
let p: Page;
const boards = new Map<string, SimBoard>();
/**
 * The assertion hides a missing key from the compiler: an unknown one gives undefined and fails at
 * the first property read.
 */
const board = (k: string) => boards.get(k)!;

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local date in the two forms the seeded schedules keep: March 5th gives a `day` ending in
 * `-03-05` and a `month` ending in `-03`. `getMonth` counts from 0, hence the 1 added.
 */
const today = () => {
  const d = new Date();
  return { day: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`, month: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}` };
};

beforeAll(async () => {
  for (const [i, f] of FIXTURES.entries()) {
    const b = await new SimBoard({
      host: `127.0.46.${i + 1}`,
      port: 0,
      devId: `Q9TFRS${String(i + 1).padStart(6, '0')}`,
      slots: [{ msIsdn: '' }, { sta: 'NOSIM', msIsdn: '' }],
      carriers: [{ number: f.number }],
    }).start();
    boards.set(f.key, b);
  }
  const home = tempHome();
  seedUpdateConfig(userDataDirOf(home), { autoScan: false, autoCheck: false, autoCheckMin: 5, manifestUrl: 'http://127.0.0.1:9/manifest.json', skipVersion: '', lastAutoCheckAt: 0 });
  // Built from running boards, and only from the seeded ones; c must stay unknown until it is
  // added by hand. `outboundAllowed: false` is what leaves the own-number picker empty in the
  // first case.
  const devices = FIXTURES.filter((f) => f.seeded).map((f) =>
    provisionedRecord(board(f.key), {
      name: f.name,
      everOnline: true,
      outboundAllowed: false,
      stat: { pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: '', sim2_msIsdn: '' } },
    }),
  );
  // Every schedule switched on, so that its picker opens, and each already run for today or this
  // month, so that none of them touches a board while the test runs.
  const { day, month } = today();
  c = await startScreensConsole({
    home,
    route: '/settings',
    seed: {
      'devices.json': devices,
      'app-settings.json': {
        pollIntervalSec: 60,
        pollTuneVer: 2,
        autoSmsIntake: false,
        autoBalance: { enabled: true, day: 28, atHH: 3, atMM: 0, mode: 'sms', slots: [1], voiceSec: 45, targetIds: [], lastRun: null, lastRunMonth: month, logs: [] },
        autoFwOta: { enabled: true, atHH: 3, atMM: 0, targetIds: [], lastRun: null, lastRunDay: day, logs: [] },
        autoReboot: {
          scheduled: { enabled: true, mode: 'daily', atHH: 4, atMM: 0, intervalHours: 12, targetIds: [], lastRun: null, lastRunDay: day },
          watchdog: { enabled: true, silentMinutes: 1440, cooldownMinutes: 120, targetIds: [], baselineAt: Date.now(), lastReboot: {} },
          logs: [],
        },
      },
    },
  });
  p = c.page;
  // Carrier replies reach the console by push, as on a board set up for this PC.
  const push = await waitFor(async () => {
    // Undefined until the receiver has started, so the port used below belongs to one that is
    // listening.
    const r = await c.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  for (const b of boards.values()) b.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
  await view().locator('.q9t-card-push').waitFor();
}, 180_000);

// The console stops before its folders are removed, and the boards go last, once nothing polls
// them any more. The checks on `c` let a failed setup be cleaned up too.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  for (const b of boards.values()) await b.stop();
});

// ---------------------------------------------------------------- helpers

const view = (): Locator => p.locator('.q9t-settings');
const card = (cls: string): Locator => view().locator(`.q9t-card-${cls}`);
/**
 * Taken before an action and passed on as `since`, so that an earlier toast with the same words
 * cannot pass for the new one; the outbound toast, for one, appears in two cases.
 */
const toastsNow = async () => (await c.toasts()).length;
const rowByDevId = (devId: string): Locator => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);

/** The five 目标设备 pickers of 设置, by card. */
const PICKERS = ['ownbatch', 'autobalance', 'fwota', 'reboot', 'watchdog'] as const;

/** Opens a card's multi-select, answers the names and whole texts of its rows and its footer, and closes it again. */
async function pickerRows(cls: string): Promise<{ names: string[]; devIds: string[]; footer: string }> {
  const field = card(cls).locator('.q9t-multi-field');
  await field.scrollIntoViewIfNeeded();
  await field.click();
  // Looked up from the page, not from the card, and limited to the visible one, so that a closed
  // list of another card is not read by mistake.
  const pop = p.locator('.q9t-multi-pop:visible');
  await pop.waitFor();
  // The first span of a row's label holds the name alone; the next line takes the whole row, in
  // which the device id is then looked for.
  const names = (await pop.locator('.q9t-pick-row .el-checkbox__label > span:first-child').allInnerTexts()).map((t) => t.trim());
  const devIds = (await pop.locator('.q9t-pick-row').allInnerTexts()).map((t) => t.trim());
  const footer = (await pop.locator('.q9t-multi-footer').innerText()).trim();
  // A click near the lower left corner, outside the list, closes it; 800 still lies within the
  // window height of 820.
  await p.mouse.click(5, 800);
  // Without this wait the next call could find two visible lists while this one fades out.
  await pop.waitFor({ state: 'hidden' });
  return { names, devIds, footer };
}

/** Marks the page, so that a later check can tell it was never loaded again. */
const markPage = () => p.evaluate(() => ((globalThis as unknown as { __freshMark: number }).__freshMark = 45));
/**
 * A reload makes a new global object without the mark, while a change of the hash keeps it.
 */
const pageMarked = () => p.evaluate(() => (globalThis as unknown as { __freshMark?: number }).__freshMark === 45);

interface Clash {
  card: string;
  what: string;
}

/**
 * Every visible control of every settings card: no two overlap (an element and what it holds aside),
 * each lies inside its card, and a click at its centre lands on it. Answers what failed.
 */
async function clashes(): Promise<Clash[]> {
  // The callback is sent to the page as source, so its types and helpers have to be declared
  // inside it and only plain data comes back.
  return view().evaluate((root) => {
    type El = { getBoundingClientRect(): { left: number; right: number; top: number; bottom: number; width: number; height: number }; contains(o: unknown): boolean; matches(s: string): boolean; closest(s: string): El | null; scrollIntoView(o: unknown): void; className: unknown; textContent: string | null; tagName: string; getAttribute(n: string): string | null };
    const doc = globalThis as unknown as { document: { elementFromPoint(x: number, y: number): El | null }; getComputedStyle(e: El): { visibility: string; display: string } };
    const CONTROLS = 'button, input:not([type=hidden]), textarea, .el-switch, .el-checkbox, .el-radio, .q9t-multi-field, .el-select__wrapper, .el-input-number__decrease, .el-input-number__increase';
    // Builds a readable label for the failure list from the tag, at most two `q9t-` or `el-`
    // classes and 12 characters of text; a control without text shows its placeholder.
    const name = (e: El) => {
      const cls = typeof e.className === 'string' ? e.className.split(/\s+/).filter((x) => x.startsWith('q9t-') || x.startsWith('el-')).slice(0, 2).join('.') : '';
      const text = (e.textContent ?? '').trim().slice(0, 12) || e.getAttribute('placeholder') || '';
      return `${e.tagName.toLowerCase()}${cls ? '.' + cls : ''}「${text}」`;
    };
    const out: { card: string; what: string }[] = [];
    const cards = [...(root as unknown as { querySelectorAll(s: string): Iterable<El> }).querySelectorAll('.q9t-set-card')];
    for (const cardEl of cards) {
      const title = (cardEl as unknown as { querySelector(s: string): El | null }).querySelector('.q9t-set-title')?.textContent?.trim() ?? '?';
      const controls = [...(cardEl as unknown as { querySelectorAll(s: string): Iterable<El> }).querySelectorAll(CONTROLS)].filter((e) => {
        const r = e.getBoundingClientRect();
        const st = doc.getComputedStyle(e);
        if (r.width < 2 || r.height < 2 || st.visibility === 'hidden' || st.display === 'none') return false;
        // The native inputs of switches, check boxes and selects lie under what draws them.
        return !(e.tagName === 'INPUT' && e.closest('.el-switch, .el-checkbox, .el-radio, .el-select'));
      });
      // Starting `j` after `i` compares each pair once. All boxes are measured before anything in
      // this card is scrolled, so their coordinates share one origin.
      for (let i = 0; i < controls.length; i++) {
        const a = controls[i];
        const ra = a.getBoundingClientRect();
        for (let j = i + 1; j < controls.length; j++) {
          const b = controls[j];
          if (a.contains(b) || b.contains(a)) continue;
          const rb = b.getBoundingClientRect();
          // The shared width and height, negative when the two are apart. Spans 10–110 and 100–200
          // give 110 − 100 = 10; a control has to be overlapped in both directions to count.
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          // Stacked steppers share their 1 px border.
          if (w > 1 && h > 1) out.push({ card: title, what: `${name(a)} overlaps ${name(b)} by ${Math.round(w)}×${Math.round(h)} px` });
        }
      }
      // A second pass, because scrolling moves every box: control and card are measured again
      // after each scroll. `elementFromPoint` answers null outside the window, so the centre has
      // to be in view first.
      for (const e of controls) {
        e.scrollIntoView({ block: 'center', inline: 'center' });
        const r = e.getBoundingClientRect();
        const rc = cardEl.getBoundingClientRect();
        // Compares the left and right edges, with half a pixel left for fractional layout.
        if (r.left < rc.left - 0.5 || r.right > rc.right + 0.5) out.push({ card: title, what: `${name(e)} sticks out of its card` });
        const hit = doc.document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on something inside the control, such as its icon or label, counts as the control;
        // a hit on its parent or on a cover does not.
        if (!hit || !e.contains(hit)) out.push({ card: title, what: `a click on ${name(e)} lands on ${hit ? name(hit) : 'nothing'}` });
      }
    }
    return out;
  });
}

/** Shots of the whole settings page, top to bottom. */
async function shootPage(prefix: string): Promise<void> {
  const height = await view().evaluate((el) => el.scrollHeight);
  // Steps of 700 px stay below both window heights used, 820 and 900. A height of 1500 gives shots
  // at 0, 700 and 1400, numbered 0 to 2.
  for (let y = 0, i = 0; y < height; y += 700, i++) {
    await view().evaluate((el, top) => el.scrollTo(0, top), y);
    await c.shot(`${prefix}-${i}`);
  }
  await view().evaluate((el) => el.scrollTo(0, 0));
}

// ---------------------------------------------------------------- cases

describe('settings kept alive', () => {
  it('at first: no eligible board for the own-number query, the two seeded boards in the other pickers', async () => {
    await markPage();
    // Polls because the device list may reach the page after the card is drawn; the plain checks
    // below rely on it being there.
    await expect.poll(async () => (await pickerRows('fwota')).names.length).toBe(2);
    for (const cls of PICKERS) {
      const { names, footer } = await pickerRows(cls);
      if (cls === 'ownbatch') {
        expect(names).toEqual([]);
        expect(footer).toContain('已选 0 / 0 台');
      } else {
        expect(names).toEqual(['鲜甲', '鲜乙']);
        expect(footer).toContain('已选 0 / 2 台');
      }
    }
    const since = await toastsNow();
    await card('ownbatch').locator('.q9t-ownbatch-start').click();
    expect(await c.toast('没有符合条件（在线且已允许外呼）的设备', since)).toMatchObject({ type: 'warning' });
  });

  it('a board allowed outbound and a board added by hand in 设备管理 show in 设置 at once', async () => {
    await c.go('/devices');
    await rowByDevId(board('a').devId).waitFor();
    let since = await toastsNow();
    await rowByDevId(board('a').devId).locator('td.dt-c-outbound .el-switch').click();
    await c.toast('已允许该设备拨打与短信', since);

    await p.locator('.dv-manual').click();
    const dialog = p.locator('.dv-manual-dialog');
    await dialog.waitFor();
    await dialog.locator('.dv-manual-ip input').fill(board('c').host);
    await dialog.locator('.dv-manual-port input').fill(String(board('c').port));
    // Counted anew just before the submit, so that the toast awaited next can only come from this
    // dialog.
    since = await toastsNow();
    await dialog.locator('.dv-manual-submit').click();
    await c.toast('添加成功，密码正确', since, 20_000);
    await dialog.waitFor({ state: 'hidden' });
    await rowByDevId(board('c').devId).waitFor();

    await c.go('/settings');
    await view().waitFor();
    // The added board is in every all-board picker; only the board allowed outbound is eligible.
    for (const cls of PICKERS) {
      const { names, devIds, footer } = await pickerRows(cls);
      if (cls === 'ownbatch') {
        expect(names).toEqual(['鲜甲']);
        expect(footer).toContain('已选 0 / 1 台');
      } else {
        // The hand-added board has no name, so its address stands in the name column; the next
        // line ties that row to the right board by its id.
        expect(names).toEqual(['鲜甲', '鲜乙', board('c').host]);
        expect(devIds[2]).toContain(board('c').devId);
        expect(footer).toContain('已选 0 / 3 台');
      }
    }
    expect(await pageMarked()).toBe(true);
  });

  it('the batch own-number query finds the boards allowed outbound since the screen was built', async () => {
    // The added board is allowed outbound too, now from its row in 设备管理.
    await c.go('/devices');
    await rowByDevId(board('c').devId).waitFor();
    let since = await toastsNow();
    await rowByDevId(board('c').devId).locator('td.dt-c-outbound .el-switch').click();
    await c.toast('已允许该设备拨打与短信', since);
    await c.go('/settings');
    // Boards a and c are eligible now; b is still forbidden and must not be counted.
    expect((await pickerRows('ownbatch')).footer).toContain('已选 0 / 2 台');

    const batch = card('ownbatch');
    await batch.locator('.el-checkbox', { hasText: 'SIM2' }).click();
    since = await toastsNow();
    await batch.locator('.q9t-ownbatch-start').click();
    // Two eligible boards with one SIM each make 2 / 2. The long limit leaves room for the replies
    // that come back by push.
    await c.toast('批量查询完成：成功写入 2 / 2', since, 90_000);
    const texts = await batch.locator('.q9t-ownbatch-table tbody tr').allInnerTexts();
    expect(texts).toHaveLength(2);
    for (const k of ['a', 'c']) {
      // Each board has to receive its own carrier's number for slot 1, 13945000003 for c, so
      // replies mixed up between boards would fail here.
      expect(board(k).ctrlRequests('writecard').at(-1)?.query).toMatchObject({ p1: '1', p2: FIXTURES.find((f) => f.key === k)!.number });
    }
    // The board without permission is the counter-check: the batch must not have written to it.
    expect(board('b').ctrlRequests('writecard')).toHaveLength(0);
    expect(await pageMarked()).toBe(true);
  });

  it('a board deleted in 设备管理 leaves every picker of 设置', async () => {
    await c.go('/devices');
    const row = rowByDevId(board('b').devId);
    await row.waitFor();
    await row.locator('td.dt-sel .el-checkbox').click();
    await p.locator('.dv-delete-btn').click();
    const box = p.locator('.el-message-box:visible').last();
    await box.waitFor();
    // Read once the question is open and before it is confirmed, so only the result of the
    // deletion can match.
    const since = await toastsNow();
    await box.locator('.el-message-box__btns button', { hasText: '确定' }).click();
    await c.toast('已删除 1 台', since);
    await c.go('/settings');
    // The own-number picker is left out: b was never eligible there, so its absence would prove
    // nothing.
    for (const cls of PICKERS.filter((k) => k !== 'ownbatch')) {
      const { names, footer } = await pickerRows(cls);
      expect(names).toEqual(['鲜甲', board('c').host]);
      expect(footer).toContain('已选 0 / 2 台');
    }
    expect(await pageMarked()).toBe(true);
  });

  it('the RPA token’s 复制 copies and 重置 asks, side by side', async () => {
    const rpa = card('rpa');
    // The field may be drawn before its token arrives, and an empty one would make the copy check
    // meaningless.
    await expect.poll(() => rpa.locator('.q9t-rpa-token input').inputValue()).not.toBe('');
    // Boxes are given relative to the window and the mouse click below uses them as they are, so
    // scrolling has to come first.
    await rpa.locator('.q9t-rpa-token').scrollIntoViewIfNeeded();
    const copyBox = (await rpa.locator('.q9t-rpa-copy-token').boundingBox())!;
    const resetBox = (await rpa.locator('.q9t-rpa-reset').boundingBox())!;
    expect(copyBox.x + copyBox.width).toBeLessThanOrEqual(resetBox.x + 0.5);
    expect(Math.abs(copyBox.y - resetBox.y)).toBeLessThan(1);
    const since = await toastsNow();
    // Clicks the bare point instead of the locator, so whatever is drawn there receives it, as
    // with a real mouse.
    await p.mouse.click(copyBox.x + copyBox.width / 2, copyBox.y + copyBox.height / 2);
    await c.toast('已复制', since);
    // 重置 would have opened a question; none means that the click reached 复制 alone.
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);
    const token = await rpa.locator('.q9t-rpa-token input').inputValue();
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(token);
  });

  for (const size of [
    { width: 1280, height: 820 },
    { width: 1440, height: 900 },
  ]) {
    it(`every card at ${size.width} px: no control over another, each inside its card and hit where it is drawn`, async () => {
      await p.setViewportSize(size);
      // Gives the layout time to settle at the new width before anything is measured.
      await p.waitForTimeout(300);
      expect(await clashes()).toEqual([]);
      // The width in the name keeps the shots of one size from overwriting those of the other.
      await shootPage(`settings-fresh-${size.width}`);
    });
  }

  // Stands last because both lists grow from the opening of the page on, and so cover the cases
  // above as well.
  it('the page stayed clean', () => {
    expect(c.strays).toEqual([]);
    expect(c.violations()).toEqual([]);
  });
});
