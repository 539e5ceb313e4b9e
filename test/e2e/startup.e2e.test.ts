// The built console's start-up as a user starts it: seeded quiet updater configuration, the push
// receiver on a fallback port while 19811 is taken, and the firewall operations on the fixed port.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, MAIN_JS, chromiumOnPath, isolatedEnv, requireBuild, tempHome, userDataDirOf, watchPolicyViolations } from './e2e-support.js';

const LINE = 'Q9T window: ';
let home: string;
let proc: ChildProcess;
let blocker: net.Server | null = null;
let browser: Browser;
let page: Page;
let violations: () => string[];
let out = '';
const failedResponses: string[] = [];

/** Holds 19811 when it is free; null when another program (or another console of this run) holds it. */
function hold19811(): Promise<net.Server | null> {
  // It drops whatever connects, so that no connection can hold its close back at the end.
  const b = net.createServer((sock) => sock.destroy());
  return new Promise<net.Server | null>((r) => b.once('error', () => r(null)).listen(19811, () => r(b)));
}

async function startConsole(): Promise<void> {
  out = '';
  failedResponses.length = 0;
  proc = spawn(process.execPath, [MAIN_JS, '--no-window'], { env: isolatedEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const address = await new Promise<string>((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      const m = new RegExp(`^${LINE}(\\S+)$`, 'm').exec(out);
      if (m) return resolve(m[1]);
      if (Date.now() - t0 > 15_000) return reject(new Error(`no address line:\n${out}`));
      setTimeout(check, 25);
    };
    check();
  });
  page = await (await browser.newContext()).newPage();
  violations = await watchPolicyViolations(page);
  page.on('response', (r) => {
    if (r.status() >= 400) failedResponses.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(address);
}

async function stopConsole(): Promise<void> {
  await page?.context().close().catch(() => undefined);
  if (proc && proc.exitCode === null) {
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
  }
}

/** The push receiver's state once it started (or the last answer after five seconds). */
async function pushInfo(): Promise<any> {
  let info: any;
  for (let i = 0; i < 100; i++) {
    info = await call('pushInfo');
    if (info.data?.started) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return info;
}

beforeAll(async () => {
  requireBuild();
  home = tempHome();
  browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS });
  // 19811 is taken by this test or by another console of the run. When it was the other one and that
  // console let it go before this one started, this console took it: start again, holding it now.
  for (let attempt = 1; ; attempt++) {
    blocker = await hold19811();
    await startConsole();
    if (blocker || attempt === 5 || (await pushInfo()).data?.port !== 19811) break;
    await stopConsole();
  }
}, 120_000);

afterAll(async () => {
  await stopConsole();
  await browser?.close().catch(() => undefined);
  await new Promise((r) => (blocker ? blocker.close(() => r(null)) : r(null)));
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const call = (op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (globalThis as any).q9t[o as string](...(a as unknown[])), [op, args] as const);

describe('console start-up', () => {
  it('the page names its icon, served as an image of its own; nothing the page asked for failed', async () => {
    const icon = await page.evaluate(async () => {
      const doc = (globalThis as any).document;
      const r = await fetch(doc.querySelector('link[rel="icon"]').href as string);
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    });
    expect(icon).toMatchObject({ status: 200, type: expect.stringContaining('image/svg+xml') });
    expect(icon.body).toMatch(/^<svg [^>]*viewBox="0 0 1024 1024"/);
    expect(failedResponses).toEqual([]);
  });

  it('runs with the seeded updater configuration: no automatic scan, no update check', async () => {
    expect(await call('updateConfig')).toMatchObject({ ok: true, data: { autoScan: false, autoCheck: false, manifestUrl: 'https://127.0.0.1:9/va-vivuv/latest.json' } });
    const file = path.join(userDataDirOf(home), 'update-config.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).autoScan).toBe(false);
  });

  it('with 19811 taken the push receiver runs on another port while the firewall operations name 19811', async () => {
    const info = await pushInfo();
    expect(info).toMatchObject({ ok: true, data: { started: true } });
    expect(info.data.port).not.toBe(19811);
    expect(await call('firewallStatus')).toMatchObject({ ok: true, data: { port: 19811, ok: true, message: '非 Windows 系统，跳过防火墙检查' } });
    expect(await call('firewallFix')).toMatchObject({ ok: true, data: { port: 19811, ok: true, changed: false } });
    // Nothing failed to start, and the page ran under its content policy without a refusal.
    expect(out).not.toMatch(/start-up failed/);
    expect(violations()).toEqual([]);
  });
});
