// The update dialog in Debian's chromium against a console started as its operator starts it, with
// its silent check every minute against the loopback HTTPS update server (trusted through
// NODE_EXTRA_CA_CERTS) and the system opener stood in: the dialog opens by itself, is put off and
// opens again, stops a download, shows a failed one, skips a version, and finally installs (the
// console taking this system for Windows, see windows-installer-stand-in.mjs), after which the console
// process ends.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeUpdateServer, MANIFEST_PATH, sha256Of } from '../sim/fake-update-server.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { seedUpdateConfig, tempHome, userDataDirOf } from './e2e-support.js';
import { windowsInstallerEnv } from './windows-installer.js';

// Longer than one SILENT_CHECK_MS wait of 150 s, with 50 s left for the steps around it. The last
// test also awaits the console's exit without a timeout of its own, so this limit is what ends it
// if the console stays up.
vi.setConfig({ testTimeout: 200_000 });

/**
 * Three MiB and 17 bytes is 3145745 bytes, which the dialog must round to the 大小：3.0 MB that the
 * first test looks for.
 */
const BODY = crypto.randomBytes(3 * 1024 * 1024 + 17);
const SHA = sha256Of(BODY);
const NEXT = crypto.randomBytes(1024 * 1024 + 5);
const FIRST_PATH = '/va-vivuv/V9O-ZUZ-Ovodara-9.1.0-setup.exe';
const NEXT_PATH = '/va-vivuv/V9O-ZUZ-Ovodara-9.2.0-setup.exe';
// A silent check runs at most once a minute, and the unified tick's drift can put it one tick later.
const SILENT_CHECK_MS = 150_000;

let c: ScreensConsole;
let p: Page;
let certs: TestCerts;
let server: FakeUpdateServer;

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  server.setInstaller(FIRST_PATH, BODY);
  // At 512 KiB a second this body of 1 MiB and 5 bytes takes about two seconds, so the last test
  // has a chance to see a percentage before the download is done.
  server.setInstaller(NEXT_PATH, NEXT, { rateBps: 512 * 1024 });
  // The url here is a bare file name, to be resolved against the manifest's own address; the 手动下载
  // test expects the full server address from it. The last test's manifest gives an absolute url,
  // and its notes as one string instead of a list, so both forms are covered.
  server.manifest = {
    version: '9.1.0',
    url: 'V9O-ZUZ-Ovodara-9.1.0-setup.exe',
    sha256: SHA,
    size: BODY.length,
    releaseDate: '2026-12-01',
    notes: ['短信转发更快', '修复扫描偶发卡住'],
  };
  const home = tempHome();
  seedUpdateConfig(userDataDirOf(home), { autoScan: false, autoCheck: true, autoCheckMin: 1, manifestUrl: server.manifestUrl, skipVersion: '', lastAutoCheckAt: 0 });
  // The CA file has to exist before the console starts, because Node reads NODE_EXTRA_CA_CERTS
  // once, when the process launches.
  const caFile = path.join(home, 'test-ca.pem');
  fs.writeFileSync(caFile, certs.ca);
  c = await startScreensConsole({ home, route: '/dashboard', env: { ...windowsInstallerEnv(), NODE_EXTRA_CA_CERTS: caFile } });
  p = c.page;
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
  // skipped and the rest is still released. The run is removed only after its console has stopped.
  await c?.stop();
  if (c) removeScreensRun(c);
  await server?.stop();
  certs?.cleanup();
});

/**
 * A locator is looked up anew on each use, so the same helper serves the dialog through every
 * closing and reopening.
 */
const dialog = (): Locator => p.locator('.q9t-update-dialog');
const footer = (text: string): Locator => dialog().locator('.el-dialog__footer button', { hasText: text });
const manifestChecks = () => server.requests.filter((r) => r.path === MANIFEST_PATH).length;
/**
 * Taken before an action and passed to c.toast as the starting index, so that an older toast with
 * the same text does not satisfy the wait.
 */
const toastsNow = async () => (await c.toasts()).length;

async function closed(): Promise<void> {
  await dialog().waitFor({ state: 'hidden' });
}

// The tests share one console and one page and depend on their order: each takes over the dialog,
// the skipped version and the server state that the one before left behind.
describe('update dialog', () => {
  it('the first silent check opens the dialog by itself with the offer', async () => {
    await dialog().waitFor({ timeout: SILENT_CHECK_MS });
    await expect.poll(() => dialog().innerText()).toContain('立即更新');
    const text = await dialog().innerText();
    for (const t of ['新版本', 'v9.1.0', '当前 v1.0.0', '发布时间：2026-12-01', '大小：3.0 MB', '本次更新内容', '1. 短信转发更快', '2. 修复扫描偶发卡住']) {
      expect(text).toContain(t);
    }
    await c.shot('update-available');
  });

  it('稍后再说 closes it, and the next silent check that finds the version opens it again', async () => {
    // Counted before the dialog is closed, so a higher count afterwards proves that a fresh
    // manifest request came before the reopening.
    const before = manifestChecks();
    await footer('稍后再说').click();
    await closed();
    await dialog().waitFor({ timeout: SILENT_CHECK_MS });
    expect(manifestChecks()).toBeGreaterThan(before);
    await expect.poll(() => dialog().innerText()).toContain('v9.1.0');
  });

  it('取消下载 stops a slow download and comes back to available', async () => {
    // At 256 KiB a second the 3 MiB body takes about 12 seconds, which leaves time to look at the
    // dialog and cancel.
    server.setFault(FIRST_PATH, { rateBps: 256 * 1024 });
    await footer('立即更新').click();
    await expect.poll(() => dialog().locator('.el-dialog__title').innerText()).toBe('正在下载更新');
    // The pattern takes 1% to 99%: 0% would not prove that data had arrived, and 100% would be too
    // late to cancel.
    await expect.poll(() => dialog().innerText(), { timeout: 15_000 }).toMatch(/已下载 [1-9]\d?%/);
    // Neither a title close button nor Escape while downloading.
    expect(await dialog().locator('.el-dialog__headerbtn').count()).toBe(0);
    await p.keyboard.press('Escape');
    await c.shot('update-downloading');
    expect(await dialog().isVisible()).toBe(true);
    const since = await toastsNow();
    await footer('取消下载').click();
    await c.toast('已取消下载', since);
    await expect.poll(() => dialog().innerText()).toContain('立即更新');
    const updates = path.join(c.userDataDir, 'updates');
    // The updates directory may be absent or empty; a partial installer left in it fails the test.
    expect(fs.existsSync(updates) ? fs.readdirSync(updates) : []).toEqual([]);
  });

  it('a download corrupt on both passes shows the error, and 手动下载 hands the installer address to the system', async () => {
    server.setFault(FIRST_PATH, { corrupt: 'every' });
    const since = await toastsNow();
    await footer('立即更新').click();
    await c.toast('下载失败：安装包校验失败（sha256 不一致）', since, 30_000);
    const text = await dialog().innerText();
    expect(text).toContain('检查更新失败');
    expect(text).toContain('安装包校验失败（sha256 不一致）');
    expect(await footer('重新检查').count()).toBe(1);
    await c.shot('update-error');
    await footer('手动下载').click();
    // The opener must get the full address, although the manifest named only the file.
    await waitFor(() => (c.opener.calls().includes(server.base + FIRST_PATH) ? true : undefined), 10_000, 'the opener call');
    await footer('关闭').click();
    await closed();
  });

  it('更新 runs a manual check; 跳过此版本 keeps the next silent check closed', async () => {
    server.setFault(FIRST_PATH, {});
    await p.locator('.q9t-update-btn').click();
    await dialog().waitFor();
    await expect.poll(() => dialog().innerText()).toContain('v9.1.0');
    const since = await toastsNow();
    await footer('跳过此版本').click();
    await c.toast('已跳过该版本，后续版本仍会提醒', since);
    await closed();
    expect(JSON.parse(fs.readFileSync(c.file('update-config.json'), 'utf8')).skipVersion).toBe('9.1.0');
    // Counted after the skip is stored, so the check awaited next is one that already knows of it.
    const before = manifestChecks();
    await waitFor(() => (manifestChecks() > before ? true : undefined), SILENT_CHECK_MS, 'the next silent check');
    // A dialog that stays away cannot be waited for, so the page gets one second after the
    // manifest request in which a wrong opening would show.
    await p.waitForTimeout(1000);
    expect(await dialog().isVisible()).toBe(false);
    // A manual check of the skipped version says so.
    await p.locator('.q9t-update-btn').click();
    await c.toast('该版本已被跳过', since);
    await expect.poll(() => dialog().innerText()).toContain('当前已是最新版本');
    await footer('关闭').click();
    await closed();
  });

  it('a still newer version opens the dialog again; 立即更新 downloads, installs and the console ends', async () => {
    // The stored skipVersion is 9.1.0 and holds back that version only, so 9.2.0 must be offered
    // by the next silent check.
    server.manifest = { version: '9.2.0', url: server.base + NEXT_PATH, sha256: sha256Of(NEXT), size: NEXT.length, releaseDate: '2026-12-20', notes: '再快一点' };
    await dialog().waitFor({ timeout: SILENT_CHECK_MS });
    await expect.poll(() => dialog().innerText()).toContain('v9.2.0');
    // Set up before the click so that a quick exit is not missed. The exit code is looked at first
    // because a process that has already ended does not emit the event again.
    const exited = new Promise<void>((r) => (c.proc.exitCode !== null ? r() : c.proc.once('exit', () => r())));
    const since = await toastsNow();
    await footer('立即更新').click();
    // Either text will do, since the two-second download may be over before a poll catches a
    // percentage.
    await expect.poll(() => dialog().innerText(), { timeout: 15_000 }).toMatch(/已下载 \d+%|下载完成，准备安装…/);
    await c.toast('下载完成，即将启动安装程序', since, 30_000);
    await exited;
    const file = path.join(c.userDataDir, 'updates', 'V9O-ZUZ-Ovodara-9.2.0-setup.exe');
    // The stand-in runs detached and may finish after the console.
    await waitFor(() => (c.opener.hashes().length > 0 ? true : undefined), 10_000, 'the opener record');
    // Exactly one record, with the hash of the whole body and the path under updates: the
    // installer was started once, from the complete download.
    expect(c.opener.hashes()).toEqual([`${sha256Of(NEXT)} ${file}`]);
  });
});
