// A console started as a user starts it (`--no-window`, its own home), with its page opened in Debian's
// chromium and every notice the page receives collected in the page as `window.__notices`.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CONSOLE_NODE_FLAGS, MAIN_JS, chromiumOnPath, collectLines, isolatedEnv, requireBuild, tempHome, userDataDirOf } from './e2e-support.js';

const LINE = 'Q9T window: ';

export interface RunningConsole {
  home: string;
  userDataDir: string;
  proc: ChildProcess;
  /** Every line the console printed so far. */
  lines: string[];
  address: string;
  browser: Browser;
  page: Page;
  /** Calls a bridge operation from the page and answers its reply. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<{ ok: boolean; data?: T; error?: string }>;
  /** The notices of one kind the page received so far. */
  notices<T = unknown>(kind: string): Promise<T[]>;
  /** Ends the console with SIGKILL and closes the browser; the home stays unless `keepHome` is false. */
  stop(o?: { keepHome?: boolean }): Promise<void>;
}

export interface StartOptions {
  home?: string;
  /** Files written into the user-data folder before the start, by name. */
  seed?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Notice kinds the page subscribes to before anything else runs. */
  kinds?: string[];
}

export function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = async () => {
      let v: T | undefined;
      try {
        v = await check();
      } catch {
        v = undefined;
      }
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    void tick();
  });
}

export interface SpawnedConsole {
  home: string;
  userDataDir: string;
  proc: ChildProcess;
  /** Every line the console printed so far. */
  lines: string[];
  address: string;
}

/**
 * Starts the built console with `--no-window` (and Node's options of `npm start`) in its own home (the
 * given one, else a fresh one), with the seeded files written into its user-data folder first; answers
 * once it printed its address.
 */
export async function spawnConsole(o: { home?: string; seed?: Record<string, unknown>; env?: NodeJS.ProcessEnv } = {}): Promise<SpawnedConsole> {
  requireBuild();
  const home = o.home ?? tempHome();
  // A home made here for a console that never came up is nobody's: it goes; a given one is the caller's.
  const dropHome = () => {
    if (!o.home) fs.rmSync(home, { recursive: true, force: true });
  };
  let proc: ChildProcess | undefined;
  const lines: string[] = [];
  try {
    const userDataDir = userDataDirOf(home);
    fs.mkdirSync(userDataDir, { recursive: true });
    for (const [name, value] of Object.entries(o.seed ?? {})) {
      fs.writeFileSync(path.join(userDataDir, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    }
    const env = { ...isolatedEnv(home), ...o.env };
    const child = spawn(process.execPath, [...CONSOLE_NODE_FLAGS, MAIN_JS, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    proc = child;
    collectLines(child, lines);
    // A console that exits before its address line has failed: no need to wait out the timeout.
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        // Its last output may still be in the pipes when it exits.
        setTimeout(() => reject(new Error(`the console exited (${signal ?? `code ${code}`}) before its address line`)), 50);
      });
    });
    exited.catch(() => undefined);
    const address = await Promise.race([waitFor(() => lines.find((l) => l.startsWith(LINE))?.slice(LINE.length), 20_000, 'the address line'), exited]);
    return { home, userDataDir, proc: child, lines, address };
  } catch (e) {
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc!.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    }
    dropHome();
    throw new Error(`${(e as Error).message}; console output:\n${lines.join('\n')}`);
  }
}

export async function startConsole(o: StartOptions = {}): Promise<RunningConsole> {
  const { home, userDataDir, proc, lines, address } = await spawnConsole(o);
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS });
  const page = await (await browser.newContext()).newPage();
  const kinds = o.kinds ?? ['NewMessageNotice', 'DeviceListChangedNotice', 'ServiceErrorNotice'];
  await page.addInitScript((ks: string[]) => {
    const w = globalThis as unknown as { __notices: Record<string, unknown[]>; q9t?: { on(k: string, cb: (p: unknown) => void): void } };
    w.__notices = {};
    const hook = () => {
      if (!w.q9t) return setTimeout(hook, 5);
      for (const k of ks) {
        w.__notices[k] = [];
        w.q9t.on(k, (p) => w.__notices[k].push(p));
      }
    };
    hook();
  }, kinds);
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as unknown as { __notices: Record<string, unknown> }).__notices && "q9t" in globalThis);
  return {
    home,
    userDataDir,
    proc,
    lines,
    address,
    browser,
    page,
    call: (op, ...args) =>
      page.evaluate(
        ([name, a]) => (globalThis as unknown as { q9t: Record<string, (...x: unknown[]) => Promise<never>> }).q9t[name as string](...(a as unknown[])),
        [op, args] as const,
      ),
    notices: (kind) => page.evaluate((k) => ((globalThis as unknown as { __notices: Record<string, never[]> }).__notices[k] ?? []).slice(), kind),
    async stop(s = {}) {
      await browser.close().catch(() => undefined);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await new Promise((r) => proc.once('exit', r));
      }
      if (s.keepHome === false) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the console of a home once more until its push receiver is up, then kills it: its start has
 * applied what the inbox journal held and written it into messages.json by then.
 */
export async function restartOnce(home: string): Promise<void> {
  const again = await spawnConsole({ home });
  try {
    await waitFor(() => (again.lines.some((l) => /receiver on port \d+/.test(l)) ? true : undefined), 20_000, 'the push receiver');
  } finally {
    again.proc.kill('SIGKILL');
    await new Promise((r) => (again.proc.exitCode !== null || again.proc.signalCode !== null ? r(null) : again.proc.once('exit', r)));
  }
}
