// The pickers of boards at a fleet's size, in Debian's chromium against a console started as its operator
// starts it with 1,000 seeded boards (loopback addresses nobody listens on, so every board is offline
// and nothing leaves the machine): each select of boards draws only the options in view when it opens,
// and the rule dialog's 适用设备 keeps its search over 别名/位置/设备ID/IP, its 全选 and what a save
// sends. Each open is timed from the click to the frame painted after the options are in, with the long
// tasks in that span; the figures are printed (the aims are met in `npm run bench`).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { removeScreensRun, startScreensConsole, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 120_000 });

const N = 1000;
/** More than any list of 274 px draws with its look-ahead, far fewer than the fleet. */
const DRAWN_AT_MOST = 40;
const devIdOf = (i: number) => `Q9TSEL${String(i + 1).padStart(6, '0')}`;
const ipOf = (i: number) => `127.0.${60 + Math.floor(i / 250)}.${(i % 250) + 1}`;
const nameOf = (i: number) => `选板${String(i + 1).padStart(4, '0')}`;
const locationOf = (i: number) => `${['东', '南', '西', '北'][i % 4]}库${Math.floor(i / 4) + 1}排`;

const SEED = Array.from({ length: N }, (_, i) => ({
  id: devIdOf(i),
  devId: devIdOf(i),
  ip: ipOf(i),
  port: 80,
  name: nameOf(i),
  location: locationOf(i),
  everOnline: true,
  online: false,
  outboundAllowed: true,
  lastSeen: 1_700_000_000,
  stat: { pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: `1390060${String(i).padStart(4, '0')}` } },
}));

let c: ScreensConsole;
let p: Page;

beforeAll(async () => {
  c = await startScreensConsole({
    route: '/dashboard',
    seed: {
      'devices.json': SEED,
      'app-settings.json': {
        pollIntervalSec: 3600,
        pollTuneVer: 2,
        autoSmsIntake: false,
        autoFwOta: { enabled: true, atHH: 5, atMM: 23, targetIds: [], lastRun: null, lastRunDay: null, logs: [] },
      },
    },
  });
  p = c.page;
  await p.evaluate(() => {
    const w = globalThis as unknown as { __long: { at: number; ms: number }[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' as never });
  });
}, 180_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

interface Opened {
  /** From the press on the field to the frame painted once the options were in (ms). */
  ms: number;
  /** Long tasks that began in that span (ms each). */
  long: number[];
  /** Options (or rows) in the document once open. */
  drawn: number;
}

// Page script: from the next press anywhere to the frame after `sel` matches (holding `text` when
// given), then the count of `sel`.
const ARM_OPEN_TIMER = `([sel, text]) => {
  const done = () => { const e = document.querySelector(sel); return !!e && (!text || (e.textContent || '').includes(text)); };
  window.__opened = new Promise((resolve) => {
    document.addEventListener('mousedown', () => {
      const t0 = performance.now();
      const wait = () => done()
        ? requestAnimationFrame(() => resolve({ t0, ms: performance.now() - t0, drawn: document.querySelectorAll(sel).length }))
        : performance.now() - t0 > 15000 ? resolve({ t0, ms: -1, drawn: 0 }) : requestAnimationFrame(wait);
      wait();
    }, { capture: true, once: true });
  });
}`;

/** Clicks `trigger` and times it to the frame painted once `sel` matches (the drawn options). */
async function timedOpen(trigger: Locator, sel: string, what: string, text = ''): Promise<Opened> {
  await p.evaluate(`(${ARM_OPEN_TIMER})(${JSON.stringify([sel, text])})`);
  await trigger.click();
  const r = (await p.evaluate('window.__opened')) as { t0: number; ms: number; drawn: number };
  if (r.ms < 0) throw new Error(`${what}: not drawn within 15 s`);
  // Long-task entries reach the observer a little after their task.
  await p.waitForTimeout(300);
  const long = (await p.evaluate(
    ([a, b]) => (globalThis as unknown as { __long: { at: number; ms: number }[] }).__long.filter((x) => x.at >= a && x.at <= b).map((x) => Math.round(x.ms)),
    [r.t0, r.t0 + r.ms] as const,
  )) as number[];
  console.log(`[board-selects] ${what}: click to painted ${r.ms.toFixed(1)} ms, long tasks [${long.join(', ')}] ms, ${r.drawn} drawn`);
  return { ms: r.ms, long, drawn: r.drawn };
}

/** The options of the list that the select's input names. */
async function optionsOf(select: Locator): Promise<string> {
  const list = await select.locator('input').first().getAttribute('aria-controls');
  if (!list) throw new Error('the select names no list of options');
  return `[id="${list}"] .el-select-dropdown__item`;
}

/** The drawn options whose label the list cuts (wider than the option has room for). */
async function cutLabels(sel: string): Promise<string[]> {
  return p.locator(sel).evaluateAll((items) =>
    items.filter((li) => (li as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth > (li as unknown as { clientWidth: number }).clientWidth).map((li) => (li.textContent ?? '').trim()),
  );
}

async function closeList(): Promise<void> {
  await p.keyboard.press('Escape');
  await p.locator('.el-select__popper:visible').waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
}

describe('the rule dialog’s 适用设备 at 1,000 boards', () => {
  let d: Locator;
  const select = () => d.locator('.frd-device-select');

  beforeAll(async () => {
    await c.go('/localforward');
    await p.locator('.lfv-add-rule').waitFor();
    await p.waitForTimeout(500);
    // The dialog's own open carries its selects' setup: printed beside the select's open, the first
    // (which also fetches the dialog's code) and a second.
    d = p.locator('.el-dialog.frd');
    await timedOpen(p.locator('.lfv-add-rule'), '.el-dialog.frd .frd-device-select', '新增规则 dialog, first open');
    await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();
    await d.waitFor({ state: 'hidden' });
    await p.waitForTimeout(500);
    await timedOpen(p.locator('.lfv-add-rule'), '.el-dialog.frd .frd-device-select', '新增规则 dialog, second open');
    await d.waitFor();
    await p.waitForTimeout(500);
  });

  afterAll(async () => {
    if (await d.isVisible()) await d.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  });

  it('opens drawing only the options in view, every board offered by its label', async () => {
    const sel = await optionsOf(select());
    const o = await timedOpen(select().locator('.el-select__wrapper'), sel, '适用设备');
    expect(o.drawn).toBeGreaterThan(3);
    expect(o.drawn).toBeLessThanOrEqual(DRAWN_AT_MOST);
    expect((await p.locator(sel).first().textContent())?.trim()).toBe(`${nameOf(0)}｜${locationOf(0)}｜${devIdOf(0)}｜${ipOf(0)}`);
    expect(await cutLabels(sel)).toEqual([]);
    await c.shot('board-selects-rule-devices-open');
    await closeList();
  });

  it.each([
    ['别名', nameOf(736), 736],
    ['位置', '西库185排', 738],
    ['设备ID', devIdOf(517).toLowerCase(), 517],
    ['IP', ipOf(999), 999],
  ])('finds a board by its %s and chooses it', async (_what, query, i) => {
    const input = select().locator('input').first();
    await select().locator('.el-select__wrapper').click();
    await input.fill(query);
    const sel = await optionsOf(select());
    const hit = p.locator(sel, { hasText: devIdOf(i) });
    await hit.waitFor();
    await hit.click();
    await expect.poll(() => hit.getAttribute('class')).toContain('is-selected');
    await closeList();
  });

  it('全选 chooses every board and 取消全选 empties the choice; a save sends the chosen ids in lower case', async () => {
    // The four boards found above, as collapsed tags.
    const tags = async () => (await select().locator('.el-select__selection .el-tag').allTextContents()).map((t) => t.trim());
    expect(await tags()).toEqual([`${nameOf(736)}｜${locationOf(736)}｜${devIdOf(736)}｜${ipOf(736)}`, '+ 3']);
    const all = d.locator('.frd-all-devices');
    await timedOpen(all, '.el-dialog.frd .frd-all-devices', '全选', '取消全选');
    await expect.poll(() => all.textContent()).toBe('取消全选');
    expect((await tags()).at(-1)).toBe(`+ ${N - 1}`);
    await c.shot('board-selects-rule-devices-all');
    await all.click();
    await expect.poll(() => all.textContent()).toBe('全选');
    expect(await tags()).toEqual([]);

    await select().locator('.el-select__wrapper').click();
    await select().locator('input').first().fill(devIdOf(41));
    const sel = await optionsOf(select());
    await p.locator(sel, { hasText: devIdOf(41) }).click();
    await closeList();
    await d.locator('.frd-name input').fill('选板规则');
    const since = (await c.toasts()).length;
    await d.locator('.frd-save').click();
    await c.toast('已保存', since);
    await d.waitFor({ state: 'hidden' });
    const sent = (c.args.get('lfRuleUpsert') ?? []).at(-1)?.[0] as { deviceIds: string[] };
    expect(sent.deviceIds).toEqual([devIdOf(41).toLowerCase()]);
  });
});

describe('the other pickers of boards at 1,000 boards', () => {
  it('设置’s 目标设备 opens with only the rows in view', async () => {
    await c.go('/settings');
    const field = p.locator('.q9t-card-fwota .q9t-multi-field');
    await field.waitFor();
    await p.waitForTimeout(500);
    const o = await timedOpen(field, '.q9t-multi-pop .q9t-pick-row', '设置 目标设备');
    expect(o.drawn).toBeGreaterThan(3);
    expect(o.drawn).toBeLessThanOrEqual(DRAWN_AT_MOST);
    expect((await p.locator('.q9t-multi-pop:visible .q9t-multi-footer').innerText()).trim()).toContain(`已选 0 / ${N} 台`);
    await c.shot('board-selects-settings-open');
    await p.mouse.click(5, 800);
  });

  it.each([
    ['短信集中展示台 的设备筛选', '/sms', '.sv-device', '13900600000'],
    ['常用发送 的设备筛选', '/quicksend', '.qs-board-filter', `${nameOf(0)}（13900600000）`],
    ['自动号码养护 的参与设备', '/lanlink', '.ll-boards', `${nameOf(0)}（13900600000）`],
  ])('%s opens drawing only the options in view', async (what, route, cls, first) => {
    await c.go(route);
    const select = p.locator(`${cls}:visible`).first();
    await select.waitFor();
    await p.waitForTimeout(500);
    const sel = await optionsOf(select);
    const o = await timedOpen(select.locator('.el-select__wrapper'), sel, what);
    expect(o.drawn).toBeGreaterThan(3);
    expect(o.drawn).toBeLessThanOrEqual(DRAWN_AT_MOST);
    expect((await p.locator(sel).first().textContent())?.trim()).toBe(first);
    expect(await cutLabels(sel)).toEqual([]);
    await c.shot(`board-selects-${route.slice(1)}-open`);
    await closeList();
  });

  it('自动号码养护 chooses boards past the drawn rows by keyboard', async () => {
    await c.go('/lanlink');
    const select = p.locator('.ll-boards');
    await select.locator('.el-select__wrapper').click();
    await p.locator(await optionsOf(select)).first().waitFor();
    for (let i = 0; i < 20; i++) {
      await p.keyboard.press('ArrowDown');
      await p.keyboard.press('Enter');
    }
    await closeList();
    const tags = (await select.locator('.el-select__selection .el-tag').allTextContents()).map((t) => t.trim());
    expect(tags).toEqual([`${nameOf(0)}（13900600000）`, `${nameOf(1)}（13900600001）`, '+ 18']);
    await select.hover();
    await select.locator('.el-select__clear').click();
    await expect.poll(() => select.locator('.el-select__selection .el-tag').count()).toBe(0);
  });
});
