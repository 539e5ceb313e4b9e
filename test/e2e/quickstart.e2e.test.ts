// The README's quick start, done as a new user does it: `npm start -- --no-window`, then in a second
// shell `npm run sim -- N`, the boards added by hand in the window, an SMS typed into the simulator's
// shell and one sent to its control port, read in the SMS console; then a second start with nothing
// changed. The page's log through all of it holds no missing file and no deprecation warning, and the
// build's own output holds no eval warning.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TARGETS } from '../../scripts/build.mjs';
import { DIST, MAIN_JS, ROOT, UI_INDEX, BRIDGE_JS, holdCheckoutStarts, holdLoopbackFleet, isolatedEnv, requireBuild, tempHome } from './e2e-support.js';
import { waitFor } from './console-harness.js';
import { openConsoleWindow, SHOTS_DIR, toastReader } from './console-window.js';

vi.setConfig({ testTimeout: 180_000 });

const WINDOW_LINE = /^Q9T window: (\S+)$/m;
const SIM_BOARDS = 2;
const CODE_TYPED = '482913';
const CODE_POSTED = '615204';

/** A command a user types in a shell, run in its own process group so that its children end with it. */
interface Shell {
  proc: ChildProcess;
  out(): string;
  /** Waits for the output to match; answers the match. */
  expect(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

function shell(cmd: string, args: string[], env: NodeJS.ProcessEnv): Shell {
  const proc = spawn(cmd, args, { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  proc.stdout!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  proc.stderr!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  return {
    proc,
    out: () => text,
    expect: (re, timeoutMs = 90_000) =>
      waitFor(() => re.exec(text) ?? undefined, timeoutMs, `${re} in the output of ${cmd} ${args.join(' ')}`).catch((e: Error) => {
        throw new Error(`${e.message}; output so far:\n${text}`);
      }),
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      process.kill(-proc.pid!, 'SIGKILL');
      await gone;
    },
  };
}

/** The page's log: console messages, failed requests and answers of 400 and over. */
function watchPageLog(page: Page): string[] {
  const log: string[] = [];
  page.on('console', (m) => log.push(`console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => log.push(`requestfailed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    if (r.status() >= 400) log.push(`response ${r.status()}: ${r.url()}`);
  });
  return log;
}

/** What `curl -d 'LINE' URL` sends: a POST of the line as a form body. */
function curlD(url: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(line);
  });
}

/** Runs a command to its end; answers its exit status and everything it printed. */
function run(cmd: string, args: string[]): Promise<{ status: number | null; text: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    proc.stdout.on('data', (d: Buffer) => (text += d.toString('utf8')));
    proc.stderr.on('data', (d: Buffer) => (text += d.toString('utf8')));
    proc.once('error', reject);
    proc.once('close', (status) => resolve({ status, text }));
  });
}

const builtAt = () => [MAIN_JS, UI_INDEX, BRIDGE_JS, path.join(DIST, '.q9t-build-stamps.json')].map((f) => `${path.relative(ROOT, f)} ${fs.statSync(f).mtimeMs}`);

let release: () => void = () => {};
let releaseStarts: () => void = () => {};
let home: string;
let profileDir = '';
let consoleShell: Shell | undefined;
let simShell: Shell | undefined;
let context: BrowserContext | undefined;
let page: Page;
let pageLog: string[] = [];
let origin = '';
let before: string[] = [];
const env = () => ({ ...isolatedEnv(home), npm_config_update_notifier: 'false' });

beforeAll(async () => {
  requireBuild();
  release = await holdLoopbackFleet();
  releaseStarts = await holdCheckoutStarts();
  home = tempHome();
}, 15 * 60_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await consoleShell?.stop();
  await simShell?.stop();
  releaseStarts();
  release();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('the quick start of the README', () => {
  it('npm start -- --no-window prints the window address, with no eval warning', async () => {
    consoleShell = shell('npm', ['start', '--', '--no-window'], env());
    const address = (await consoleShell.expect(WINDOW_LINE))[1];
    origin = new URL(address).origin;
    // What the first start left built: the second start must find it all current.
    before = builtAt();
    expect(consoleShell.out()).not.toMatch(/\[EVAL\]|\beval\b/i);
    ({ profileDir, context, page } = await openConsoleWindow(origin));
    pageLog = watchPageLog(page);
    await page.goto(address);
    await page.waitForFunction(() => 'q9t' in globalThis);
  });

  it('npm run sim -- N prints its boards and the control port', async () => {
    simShell = shell('npm', ['run', 'sim', '--', String(SIM_BOARDS)], env());
    await simShell.expect(/boards running; Ctrl-C to stop\./);
    // The lines after it are writes of their own, which may reach this side in a later chunk.
    await simShell.expect(/^\s+sms <board> <slot> <from> <text…>/m);
    const boards = [...simShell.out().matchAll(/^(\d+)\s+(http:\/\/\S+)\s+devId=(\S+)\s+password=(\S+)$/gm)];
    expect(boards.map((m) => [m[1], m[2]])).toEqual([
      ['1', 'http://127.0.0.2:80'],
      ['2', 'http://127.0.0.3:80'],
    ]);
    expect(simShell.out()).toMatch(/curl -d 'sms 1 1 10690000 [^']+' http:\/\/127\.0\.0\.1:19900\//);
    expect(simShell.out()).toMatch(/^\s+sms <board> <slot> <from> <text…>/m);
  });

  it('设备管理 → 手动添加 with the first board\'s address adds it to the table', async () => {
    const [, url, devId] = /^1\s+(http:\/\/\S+)\s+devId=(\S+)/m.exec(simShell!.out())!;
    // A fresh profile opens the first-run guide by itself; the README's way in is the manual add.
    const wizard = page.locator('.q9t-wizard');
    await wizard.waitFor({ state: 'visible', timeout: 60_000 });
    await wizard.locator('.wz-later').click();
    await wizard.waitFor({ state: 'hidden' });
    await page.locator('.el-menu-item', { hasText: '设备管理' }).click();
    await page.locator('.dv-manual', { hasText: '手动添加' }).click();
    const dialog = page.locator('.dv-manual-dialog');
    await dialog.locator('.dv-manual-ip input').fill(new URL(url).hostname);
    await dialog.locator('.dv-manual-submit', { hasText: '添加' }).click();
    await toastReader(page).toast('添加成功，密码正确', 0, 60_000);
    await page.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`).waitFor({ timeout: 60_000 });
  });

  it('an SMS typed into the simulator and one sent to its control port show in the SMS console', async () => {
    simShell!.proc.stdin!.write(`sms 1 1 10690000 您的验证码 ${CODE_TYPED}\n`);
    await simShell!.expect(/SIM1 SMS from 10690000: (reported \(HTTP 200\)|kept on the board for the console's SMS poll)/);
    const control = /curl -d '[^']+' (http:\/\/127\.0\.0\.1:\d+\/)/.exec(simShell!.out())![1];
    expect(await curlD(control, `sms 1 2 10690000 您的验证码 ${CODE_POSTED}`)).toMatch(/SIM2 SMS from 10690000: (reported \(HTTP 200\)|kept on the board for the console's SMS poll)/);

    await page.locator('.el-menu-item', { hasText: '短信集中展示台' }).click();
    // Each SMS shows its text, and its code picked out on its own.
    for (const code of [CODE_TYPED, CODE_POSTED]) {
      await page.getByText(`您的验证码 ${code}`, { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
      await page.getByText(code, { exact: true }).first().waitFor({ state: 'visible' });
    }
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'quickstart-sms-console.png') });
  });

  it('the page logged no missing file and no deprecation warning', async () => {
    // Every screen of the menu once, as a new user looks around.
    const entries = page.locator('.el-menu-item');
    for (let i = 0; i < (await entries.count()); i++) {
      await entries.nth(i).click();
      await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('.el-menu-item')[n]?.classList.contains('is-active'), i);
      await page.waitForTimeout(500);
    }
    expect(pageLog.filter((l) => /\b404\b|deprecat/i.test(l))).toEqual([]);
  });

  it('a second npm start with nothing changed builds nothing and prints the window address', async () => {
    await context?.close();
    context = undefined;
    await consoleShell!.stop();
    consoleShell = shell('npm', ['start', '--', '--no-window'], env());
    await consoleShell.expect(WINDOW_LINE);
    expect(builtAt()).toEqual(before);
  });
});

describe('the build output', () => {
  it('the screens and the bridge script build with no eval warning', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-build-out-'));
    try {
      for (const t of TARGETS.filter((x) => x.cmd === 'vite')) {
        const r = await run(path.join(ROOT, 'node_modules/.bin/vite'), [...t.args, '--outDir', path.join(out, t.name), '--emptyOutDir']);
        expect(r.status, r.text).toBe(0);
        expect(r.text).not.toMatch(/\[EVAL\]|\beval\b/i);
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
