// The top bar at the usual desktop widths, in Debian's chromium against a console started as its
// operator starts it: every menu entry in the bar or under 更多 and reached by a click, no entry drawn
// over the version, 更新, the help button or the online tag, and the page never wider than the window.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { removeScreensRun, SHOTS_DIR, startScreensConsole, type ScreensConsole } from './screens-harness.js';
import { BUILD_FLAGS } from '../../src/shared/build-flags.js';

vi.setConfig({ testTimeout: 120_000 });

let c: ScreensConsole;
let p: Page;
const pageLog: string[] = [];

beforeAll(async () => {
  c = await startScreensConsole({ route: '/dashboard' });
  p = c.page;
  p.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') pageLog.push(`${m.type()}: ${m.text()}`);
  });
  await p.locator('.q9t-menu').waitFor();
}, 5 * 60_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface BarState {
  inBar: string[];
  hasMore: boolean;
  entries: { text: string; box: Box }[];
  fixed: { what: string; box: Box }[];
  bar: Box;
  scrollWidth: number;
  innerWidth: number;
}

type Doc = { documentElement: { scrollWidth: number }; querySelector(s: string): El | null; querySelectorAll(s: string): El[] };
type El = { textContent: string | null; classList: { contains(c: string): boolean }; getBoundingClientRect(): Box; getClientRects(): { length: number } };

/** What the bar shows now: the entries' texts and boxes, the fixed controls' boxes (those shown). */
function barState(): Promise<BarState> {
  return p.evaluate(() => {
    const g = globalThis as unknown as { document: Doc; innerWidth: number };
    const doc = g.document;
    const box = (e: El): Box => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const items = Array.from(doc.querySelectorAll('.q9t-menu > li'));
    const fixed: { what: string; box: Box }[] = [];
    for (const [what, sel] of [
      ['name', '.q9t-product-name'],
      ['version', '.q9t-version'],
      ['更新', '.q9t-update-btn'],
      ['help', '.q9t-help'],
      ['online', '.q9t-online'],
    ] as const) {
      const e = doc.querySelector(sel);
      if (e && e.getClientRects().length > 0) fixed.push({ what, box: box(e) });
    }
    return {
      inBar: items.filter((e) => e.classList.contains('el-menu-item')).map((e) => (e.textContent ?? '').trim()),
      hasMore: items.some((e) => e.classList.contains('el-sub-menu')),
      entries: items.map((e) => ({ text: (e.textContent ?? '').trim(), box: box(e) })),
      fixed,
      bar: box(doc.querySelector('.q9t-topbar')!),
      scrollWidth: doc.documentElement.scrollWidth,
      innerWidth: g.innerWidth,
    };
  });
}

/** The bar once it holds still (the refit after a resize runs on the next frames). */
async function settledBar(): Promise<BarState> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    await p.waitForTimeout(120);
    const s = await barState();
    const key = JSON.stringify(s);
    if (key === last) return s;
    last = key;
  }
  throw new Error('the top bar kept moving');
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

const hash = () => p.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);

/** Chooses an entry, from the bar or from 更多, and waits for its route with the entry highlighted. */
async function choose(text: string, path: string, inBar: boolean): Promise<void> {
  if (inBar) {
    await p.locator('.q9t-menu > .el-menu-item', { hasText: text }).click();
  } else {
    await p.locator('.q9t-menu > .el-sub-menu').click();
    await p.locator('.q9t-menu-more-popup .el-menu-item', { hasText: text }).click();
  }
  await expect.poll(hash).toBe(`#${path}`);
  if (inBar) await expect.poll(() => p.locator('.q9t-menu > .el-menu-item.is-active').innerText()).toBe(text);
  else await expect.poll(() => p.locator('.q9t-menu > .el-sub-menu.is-active').count()).toBe(1);
}

/** The menu in its order; the skyhall edition has no local forwarding entry. */
const MENU = [
  ['中控台', '/dashboard'],
  ['设备管理', '/devices'],
  ['短信集中展示台', '/sms'],
  ['通讯录', '/contacts'],
  ['常用发送', '/quicksend'],
  ['云端多元化转发', '/relay'],
  ['本地多元化转发', '/localforward'],
  ['自动号码养护', '/lanlink'],
  ['来电应答', '/voiceanswer'],
  ['设置', '/settings'],
].filter(([, path]) => !(BUILD_FLAGS.edition === 'skyhall' && path === '/localforward'));
const menuTexts = MENU.map(([text]) => text);

describe('the top bar', () => {
  it.each([1280, 1440, 1536, 1600, 1680, 1760, 1920, 1120])('at %i px: every entry on one line or under 更多, clear of the fixed controls, reached by a click', async (width) => {
    await p.setViewportSize({ width, height: width === 1280 ? 820 : 900 });
    await c.go('/dashboard');
    const s = await settledBar();

    expect(s.innerWidth).toBe(width);
    expect(s.scrollWidth).toBeLessThanOrEqual(s.innerWidth);
    // The bar keeps the order of the menu and gives up entries from its end.
    expect(s.inBar).toEqual(menuTexts.slice(0, s.inBar.length));
    expect(s.hasMore).toBe(s.inBar.length < menuTexts.length);
    // Below the usual widths the overflow takes over.
    if (width < 1280) expect(s.hasMore).toBe(true);
    if (s.hasMore) expect(s.entries.at(-1)!.text).toBe('更多');
    for (const e of s.entries) {
      expect(e.box.x + e.box.width, e.text).toBeLessThanOrEqual(width);
      expect(e.box.y + e.box.height, e.text).toBeLessThanOrEqual(s.bar.y + s.bar.height);
      for (const f of s.fixed) expect(overlaps(e.box, f.box), `${e.text} over ${f.what}`).toBe(false);
    }
    for (const [i, f] of s.fixed.entries()) for (const g of s.fixed.slice(i + 1)) expect(overlaps(f.box, g.box), `${f.what} over ${g.what}`).toBe(false);

    for (const [text, path] of MENU) await choose(text, path, s.inBar.includes(text));
    // Going places moved nothing in the bar, and no screen widened the page.
    const after = await settledBar();
    expect(after.inBar).toEqual(s.inBar);
    expect(after.scrollWidth).toBeLessThanOrEqual(width);
    await c.shot(`top-bar-${width}`);
    // A close look at the bar, with 更多 open where it shows.
    if (s.hasMore) {
      await p.locator('.q9t-menu > .el-sub-menu').click();
      await p.locator('.q9t-menu-more-popup .el-menu-item').first().waitFor();
      await p.waitForTimeout(400);
    }
    await p.screenshot({ path: path.join(SHOTS_DIR, `top-bar-${width}-bar.png`), clip: { x: Math.max(0, width - 1200), y: 0, width: Math.min(width, 1200), height: s.hasMore ? 240 : 60 } });
    if (s.hasMore) {
      await p.locator('.q9t-menu > .el-sub-menu').click();
      await p.locator('.el-popper.q9t-menu-more-popup').waitFor({ state: 'hidden' });
    }
  });

  it('at 1440 px 设置 is in the bar and one click opens it', async () => {
    await p.setViewportSize({ width: 1440, height: 900 });
    await c.go('/dashboard');
    const s = await settledBar();
    const entry = s.entries.find((e) => e.text === '设置')!;
    expect(entry.box.x + entry.box.width).toBeLessThanOrEqual(1440);
    await p.locator('.q9t-menu > .el-menu-item', { hasText: '设置' }).click();
    await expect.poll(hash).toBe('#/settings');
    // The click needed no sideways scroll of the page to reach the entry.
    expect(await p.evaluate(() => (globalThis as unknown as { scrollX: number }).scrollX)).toBe(0);
    await p.locator('.q9t-settings').waitFor();
  });

  it('refitting the bar at every width left no warning or error in the page console', () => {
    expect(pageLog).toEqual([]);
  });
});
