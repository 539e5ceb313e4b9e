// The two screens an operator lives in, at fleet scale, in Debian's chromium at 1280×820 against
// windowless consoles: 设备管理 scrolled by 60 wheel steps over 1000 boards beside the same over 20, and
// the SMS console's clicks (只看验证码, a search, 重置, next page, a receiving number) on an inbox of 2000
// SMS beside the same on 60, each from the click to the frame after its new rows. Both big consoles
// hold 1000 boards, seeded as devices-page.bench.ts seeds them. Loopback only.
import type { Page } from 'playwright-core';
import { removeRun, startDevicesConsole } from '../test/e2e/devices-harness.js';
import { removeScreensRun, startScreensConsole } from '../test/e2e/screens-harness.js';
import { inboxFile, mobile, smsRow } from './inbox-seed.js';
import { watchMainThread } from './main-thread.js';
import { median } from './rounds.js';

const WHEEL_STEPS = 60;
const WHEEL_PX = 120;
const SAMPLES = 5;
const SMALL_INBOX = 60;

const devIdOf = (i: number) => `Q9TFLT${String(i + 1).padStart(6, '0')}`;
const simOf = (i: number) => `1380000${String(i).padStart(4, '0')}`;

/** n online boards with both SIM slots in service, so that every phone cell draws its full two blocks. */
export function fleetSeed(n: number): object[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: n }, (_, i) => ({
    id: devIdOf(i),
    devId: devIdOf(i),
    ip: `127.0.${13 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    port: 80,
    name: `机${String(i + 1).padStart(4, '0')}`,
    location: `${1 + (i % 6)} 楼`,
    everOnline: true,
    online: true,
    lastSeen: now,
    storePushed: i % 2 === 0,
    stat: {
      hwVer: 'Q9T-V2.1',
      slotInfo: {
        slot1_sta: 'OK', slot2_sta: 'OK', sim1_msIsdn: simOf(i), sim2_msIsdn: `1390000${String(i).padStart(4, '0')}`,
        sim1_scName: '工作卡', sim1_iccId: `8986001234567${String(i).padStart(6, '0')}`, sim1_plmn: '46000', sim2_plmn: '46001', sim1_dbm: 80, sim2_dbm: 35,
      },
    },
    lastBalance: 12.5,
    lastBalanceTs: now,
  }));
}

/** n SMS over the first boards, newest first: two codes in three, a long bank text without code in three. */
export function inboxSeed(n: number, boards: number) {
  const t = Math.floor(Date.now() / 1000) - 3600;
  const sms = Array.from({ length: n }, (_, i) => {
    const b = i % boards;
    const bank = i % 3 === 2;
    const row = smsRow(devIdOf(b), i, t + n - i, bank ? `【某某银行】您尾号${String(1000 + (i % 9000))}的账户于12月27日10:${String(i % 60).padStart(2, '0')}支出人民币1,${String(i % 1000).padStart(3, '0')}.00元，余额人民币23,456.78元。如非本人操作请致电客服。` : undefined);
    return { ...row, code: bank ? '' : row.code, msIsdn: simOf(b), phone: bank ? '95588' : mobile(i % 700) };
  });
  return inboxFile({ sms, cleanedAt: t });
}

export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** Page script: wheel steps over the table body, one a frame, and the frame intervals meanwhile. */
export const WHEEL_SCROLL = (steps: number, px: number) => `new Promise((resolve) => {
  const el = document.querySelector('.dt-scroll');
  const gaps = [];
  let last = performance.now();
  let n = 0;
  const tick = (now) => {
    gaps.push(now - last);
    last = now;
    if (n < ${steps}) {
      n++;
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: ${px}, bubbles: true, cancelable: true }));
      el.scrollTop += ${px};
      requestAnimationFrame(tick);
    } else resolve(gaps.slice(1));
  };
  requestAnimationFrame(tick);
})`;

async function scrollFigures(rows: number): Promise<{ p95: number; longest: number; longTask: number }> {
  const c = await startDevicesConsole({ onboarded: true, seed: { 'devices.json': fleetSeed(rows) } });
  try {
    const p = c.page;
    await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/devices'));
    await p.waitForSelector('tr.dt-row');
    await quietBackEnd((op) => c.call(op));
    // tsx names the functions it compiles with a helper the page lacks.
    await p.evaluate('globalThis.__name = (f) => f');
    const watch = await watchMainThread(p);
    const gaps: number[] = [];
    let longTask = 0;
    for (let i = 0; i < 3; i++) {
      await p.evaluate(() => {
        (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number } } }).document.querySelector('.dt-scroll').scrollTop = 0;
      });
      await p.waitForTimeout(400);
      const from = (await p.evaluate('performance.now()')) as number;
      gaps.push(...((await p.evaluate(WHEEL_SCROLL(WHEEL_STEPS, WHEEL_PX))) as number[]));
      longTask = Math.max(longTask, await watch.longest(watch.seesLongTasks ? 'long' : 'beats', from));
    }
    return { p95: p95(gaps), longest: Math.max(...gaps), longTask };
  } finally {
    await c.stop();
    removeRun(c);
  }
}

/** Page script: a click on the element, then the frame after the inbox table's rows changed, in ms. */
export const TIME_CLICK = (selector: string, text: string) => `new Promise((resolve) => {
  const sig = () => [...document.querySelectorAll('.sv-table .el-table__body-wrapper tr.el-table__row')].map((r) => r.textContent).join('|');
  const before = sig();
  const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim().includes(${JSON.stringify(text)}));
  if (!el) return resolve(-1);
  const t0 = performance.now();
  (el.querySelector('input[type=checkbox]') ?? el).click();
  const wait = () => sig() !== before ? requestAnimationFrame(() => resolve(performance.now() - t0)) : (performance.now() - t0 > 10000 ? resolve(-2) : requestAnimationFrame(wait));
  requestAnimationFrame(wait);
})`;

export interface ClickStep {
  label: string;
  /** Brings the screen to the state the timed click starts from (untimed). */
  before?: (p: Page) => Promise<void>;
  selector: string;
  text: string;
  /** Brings the screen back (untimed). */
  after?: (p: Page) => Promise<void>;
}

const settle = (p: Page) => p.waitForTimeout(600);

/** Waits until the back end's start-up health pass over the fleet is over: three quick bridge answers in a row. */
async function quietBackEnd(call: (op: string) => Promise<unknown>): Promise<void> {
  const until = Date.now() + 120_000;
  for (let quick = 0; quick < 3 && Date.now() < until; ) {
    const t0 = Date.now();
    await call('appInfo');
    quick = Date.now() - t0 < 30 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 200));
  }
}
const clickText = async (p: Page, selector: string, text: string) => {
  await p.locator(selector, { hasText: text }).first().click();
  await settle(p);
};

export const STEPS: ClickStep[] = [
  { label: '只看验证码', selector: '.sv-bar .el-checkbox', text: '只看验证码', after: (p) => clickText(p, '.sv-bar .el-checkbox', '只看验证码') },
  {
    label: 'search',
    before: async (p) => {
      await p.locator('.sv-keyword input').fill('验证码');
      await settle(p);
    },
    selector: '.sv-bar button',
    text: '查询',
  },
  // 重置 after the search above: back to every SMS.
  { label: '重置', selector: '.sv-bar button', text: '重置' },
  { label: 'next page', selector: '.sv-pager .btn-next', text: '', after: (p) => clickText(p, '.sv-pager .el-pager li', '1') },
  { label: 'receiving number', selector: '.sv-recv', text: simOf(3), after: (p) => clickText(p, '.sv-recv', '全部号码') },
];

async function smsFigures(n: number): Promise<{ steps: Record<string, number>; longTask: number }> {
  const c = await startScreensConsole({ seed: { 'devices.json': fleetSeed(1000), 'messages.json': inboxSeed(n, Math.min(n, 1000)) }, route: '/sms' });
  try {
    const p = c.page;
    await p.locator('.sv-table .el-table__body-wrapper tr.el-table__row').first().waitFor({ timeout: 30_000 });
    await quietBackEnd((op) => c.call(op));
    // tsx names the functions it compiles with a helper the page lacks.
    await p.evaluate('globalThis.__name = (f) => f');
    const watch = await watchMainThread(p);
    const from = (await p.evaluate('performance.now()')) as number;
    const samples = new Map<string, number[]>();
    for (let i = 0; i < SAMPLES; i++) {
      for (const s of STEPS) {
        await s.before?.(p);
        const ms = (await p.evaluate(TIME_CLICK(s.selector, s.text))) as number;
        if (ms < 0) throw new Error(`${s.label}: ${ms === -1 ? 'nothing to click' : 'the rows never changed'}`);
        samples.set(s.label, [...(samples.get(s.label) ?? []), ms]);
        await settle(p);
        await s.after?.(p);
      }
    }
    const longTask = await watch.longest(watch.seesLongTasks ? 'long' : 'beats', from);
    return { steps: Object.fromEntries([...samples].map(([k, v]) => [k, median(v)])), longTask };
  } finally {
    await c.stop();
    removeScreensRun(c);
  }
}

export async function benchDeviceScroll(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const small = await scrollFigures(20);
  const big = await scrollFigures(1000);
  out['scroll p95 frame ms, 20 boards'] = small.p95;
  out['scroll p95 frame ms, 1000 boards'] = big.p95;
  out['scroll p95 1000 / 20 (aim ≤ 2)'] = big.p95 / small.p95;
  out['scroll longest frame ms, 1000 boards'] = big.longest;
  out['scroll longest task ms, 20 boards'] = small.longTask;
  out['scroll longest task ms, 1000 boards (aim ≤ 50)'] = big.longTask;
  return out;
}

export async function benchSmsConsoleClicks(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};

  // 60 rather than 50: the small inbox needs a second page for the next-page click.
  const few = await smsFigures(SMALL_INBOX);
  const many = await smsFigures(2000);
  for (const s of STEPS) {
    out[`sms ${s.label} ms, ${SMALL_INBOX} SMS`] = few.steps[s.label];
    out[`sms ${s.label} ms, 2000 SMS (aim < 150)`] = many.steps[s.label];
    out[`sms ${s.label} 2000 / ${SMALL_INBOX} (aim ≤ 2)`] = many.steps[s.label] / few.steps[s.label];
  }
  out[`sms longest task ms, ${SMALL_INBOX} SMS`] = few.longTask;
  out['sms longest task ms, 2000 SMS'] = many.longTask;
  return out;
}
