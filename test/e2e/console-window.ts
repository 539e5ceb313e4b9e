// The console's window for the end-to-end files: Debian's chromium at 1280×820 with a persistent
// profile (so that a restart keeps local storage), the clipboard allowed, every toast recorded as it
// appears; the page's own bridge calls, and the end of a run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumOnPath } from './e2e-support.js';
import { waitFor } from './console-harness.js';

export const VIEWPORT = Object.freeze({ width: 1280, height: 820 });
/** Screenshots go here, outside the repository. */
export const SHOTS_DIR = process.env.Q9T_SHOTS_DIR || '/tmp/q9t-shots';

export interface Toast {
  type: string;
  text: string;
}

/** Page script: records every toast (its kind and text) in `__toasts` as it appears. */
const TOAST_RECORDER = `
  window.__toasts = [];
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.el-message')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const type = (/el-message--(\\w+)/.exec(el.className) || [])[1] || '';
      const content = el.querySelector('.el-message__content');
      window.__toasts.push({ type, text: content ? content.textContent : '' });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Keeps the first-run wizard closed: the onboarding key is set before the page loads. */
export const ONBOARDED = "if (localStorage.getItem('q9t:onboarded:v1') === null) localStorage.setItem('q9t:onboarded:v1', '1');";

export interface ConsoleWindow {
  profileDir: string;
  context: BrowserContext;
  page: Page;
}

/** Opens chromium for the console at `origin`; `initScripts` run in the page before the toast recorder. */
export async function openConsoleWindow(
  origin: string,
  o: { profileDir?: string; acceptDownloads?: boolean; initScripts?: string[] } = {},
): Promise<ConsoleWindow> {
  const profileDir = o.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumOnPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    locale: 'zh-CN',
    ...(o.acceptDownloads ? { acceptDownloads: true } : {}),
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  for (const content of o.initScripts ?? []) await context.addInitScript({ content });
  await context.addInitScript({ content: TOAST_RECORDER });
  const page = context.pages()[0] ?? (await context.newPage());
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  return { profileDir, context, page };
}

/** The toasts the page recorded, and a wait for one containing a text among those after the `since`-th. */
export function toastReader(page: Page) {
  const toasts = () => page.evaluate(() => (globalThis as unknown as { __toasts: Toast[] }).__toasts.slice());
  return {
    toasts,
    async toast(text: string | RegExp, since = 0, timeoutMs = 15_000): Promise<Toast> {
      const match = (t: Toast) => (typeof text === 'string' ? t.text.includes(text) : text.test(t.text));
      return waitFor(async () => (await toasts()).slice(since).find(match), timeoutMs, `the toast ${String(text)}`);
    },
  };
}

/** A bridge operation called from the page, answering its reply. */
export function pageCall(page: Page) {
  return <T = unknown>(op: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, a]) => (globalThis as unknown as { q9t: Record<string, (...x: unknown[]) => Promise<never>> }).q9t[name as string](...(a as unknown[])),
      [op, args] as const,
    ) as Promise<{ ok: boolean; data?: T; error?: string }>;
}

/**
 * Drags a header cell's right edge `dx` pixels to the right. The press waits until the header holds
 * still (banners of earlier steps may still move the table), no toast lies over the page, and the
 * header's own edge is what the pointer would hit; a raw press has none of the checks of a click.
 */
export async function dragHeaderEdge(page: Page, th: Locator, dx: number): Promise<void> {
  const box = await waitFor(
    async () => {
      if (await page.locator('.el-message').count()) return undefined;
      const a = await th.boundingBox();
      await page.waitForTimeout(150);
      const b = await th.boundingBox();
      if (!a || !b || a.x !== b.x || a.y !== b.y || a.width !== b.width) return undefined;
      const hit = await th.evaluate(
        (cell, [x, y]) => {
          const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }).document;
          const at = doc.elementFromPoint(x, y);
          return at === cell || (cell as unknown as { contains(n: unknown): boolean }).contains(at);
        },
        [b.x + b.width - 3, b.y + b.height / 2] as const,
      );
      return hit ? b : undefined;
    },
    15_000,
    'a header at rest under the pointer, no toast shown',
  );
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 3, y);
  await page.waitForTimeout(100);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 3 + dx, y, { steps: 5 });
  await page.mouse.up();
}

/** Ends the browser and the console; home and profile stay for a restart. */
export async function stopRun(context: BrowserContext, proc: ChildProcess): Promise<void> {
  await context.close().catch(() => undefined);
  if (proc.exitCode === null && proc.signalCode === null) {
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
  }
}

/** Removes what a run left in the temporary folder. */
export function removeRunFolders(c: { home: string; profileDir: string }): void {
  fs.rmSync(c.home, { recursive: true, force: true });
  fs.rmSync(c.profileDir, { recursive: true, force: true });
}
