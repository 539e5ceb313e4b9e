// The built console updating itself against a loopback HTTPS update server trusted through
// NODE_EXTRA_CA_CERTS: the first unified tick's silent check announces the newer version to the
// page, the download lands verified under <userData>/updates/, the install (the console taking this
// system for Windows, see windows-installer-stand-in.mjs) hands that file to the system opener (a
// stand-in that records its SHA-256) and the console process ends.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, MAIN_JS, chromiumOnPath, isolatedEnv, openerStandIn, requireBuild, seedUpdateConfig, tempHome, userDataDirOf, type OpenerStandIn } from './e2e-support.js';
import { FakeUpdateServer, sha256Of } from '../sim/fake-update-server.js';
import { WINDOWS_INSTALLER_FLAG } from './windows-installer.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';

/**
 * Runs one pass from announcement to install. The setup goes in order of need: certificates, the
 * HTTPS server that presents one, the manifest, a home whose updater configuration names that
 * server, then the console process and a page on the address it prints. Listeners in the page
 * gather what the bridge pushes into two global arrays, which the single case reads. There the
 * announced info goes into `updateDownload` and the file it answers into `updateInstall`, so each
 * step rests on the one before.
 */
const LINE = 'Q9T window: ';
/**
 * 3 MiB and 17 bytes, 3,145,745 in all: an odd length, so a transfer that drops a last partial
 * chunk changes both size and hash.
 */
const BODY = crypto.randomBytes(3 * 1024 * 1024 + 17);
const SHA = sha256Of(BODY);
let home: string;
let proc: ChildProcess;
let browser: Browser;
let page: Page;
let certs: TestCerts;
let server: FakeUpdateServer;
let opener: OpenerStandIn;
let out = '';

beforeAll(async () => {
  requireBuild();
  certs = makeTestCerts(['127.0.0.1']);
  server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  server.setInstaller('/va-vivuv/V9O-ZUZ-Ovodara-9.1.0-setup.exe', BODY);
  server.manifest = { version: '9.1.0', url: 'V9O-ZUZ-Ovodara-9.1.0-setup.exe', sha256: SHA, size: BODY.length, releaseDate: '2026-12-01', notes: ['更快'] };
  home = tempHome();
  // `autoCheck` has to be on: the case never asks for a check, it waits for the announcement.
  seedUpdateConfig(userDataDirOf(home), { autoScan: false, autoCheck: true, autoCheckMin: 5, manifestUrl: server.manifestUrl });
  const caFile = path.join(home, 'test-ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS when the process starts, so the file has to exist before the
  // spawn.
  fs.writeFileSync(caFile, certs.ca);
  opener = openerStandIn(home);
  const env = { ...isolatedEnv(home), NODE_EXTRA_CA_CERTS: caFile, PATH: `${opener.binDir}:${process.env.PATH ?? ''}` };
  // The flag stands before the script path, so Node itself takes it instead of passing it to the
  // console.
  proc = spawn(process.execPath, [WINDOWS_INSTALLER_FLAG, MAIN_JS, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS });
  page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__available = [];
    g.__progress = [];
    g.q9t.onUpdateAvailable((i: unknown) => g.__available.push(i));
    g.q9t.onUpdateProgress((p: unknown) => g.__progress.push(p));
  });
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // A console that ended during the case has an exit code by now; waiting for another `exit` event
  // would hang the teardown.
  if (proc && proc.exitCode === null) {
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
  }
  await server?.stop();
  certs?.cleanup();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The function runs inside the page and cannot see the test's variables, so operation and
 * arguments travel as one serialisable pair.
 */
const call = (op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (globalThis as any).q9t[o as string](...(a as unknown[])), [op, args] as const);

describe('self-update', () => {
  it('the silent check announces, the download is verified, the opener gets that file and the console ends', async () => {
    await page.waitForFunction(() => (globalThis as any).__available.length > 0, undefined, { timeout: 20_000 });
    const info = await page.evaluate(() => (globalThis as any).__available[0]);
    expect(info).toMatchObject({ version: '9.1.0', sha256: SHA, size: BODY.length, releaseDate: '2026-12-01', releaseNotes: '1. 更快' });
    const down = (await call('updateDownload', info)) as any;
    expect(down).toMatchObject({ ok: true, data: { version: '9.1.0' } });
    const file = down.data.file as string;
    expect(path.dirname(file)).toBe(path.join(userDataDirOf(home), 'updates'));
    const progress = await page.evaluate(() => (globalThis as any).__progress);
    expect(progress.at(-1)).toMatchObject({ done: true, percent: 100 });
    // Listens before the install is asked for: the console may end at once, and a listener added
    // later would miss the event.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    expect(await call('updateInstall', file)).toMatchObject({ ok: true });
    await exited;
    // The stand-in runs detached and may finish after the console.
    for (let i = 0; i < 100 && opener.hashes().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The whole list is compared, so a second opening fails as surely as wrong bytes or another
    // path.
    expect(opener.hashes()).toEqual([`${SHA} ${file}`]);
  }, 60_000);
});
