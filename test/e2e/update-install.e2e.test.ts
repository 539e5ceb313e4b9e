// 更新 → 立即更新 on this Linux machine, in Debian's chromium against a console started as its operator
// starts it, with the loopback HTTPS update server (trusted through NODE_EXTRA_CA_CERTS) and the system
// opener stood in: the installer is downloaded and verified, the install is refused with the file's
// path, the dialog offers 手动下载, nothing is handed to the opener and the console keeps running.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeUpdateServer, sha256Of } from '../sim/fake-update-server.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { seedUpdateConfig, tempHome, userDataDirOf } from './e2e-support.js';

vi.setConfig({ testTimeout: 120_000 });

const BODY = crypto.randomBytes(2 * 1024 * 1024 + 7);
const INSTALLER = '/va-vivuv/V9O-ZUZ-Ovodara-9.1.0-setup.exe';

let c: ScreensConsole;
let p: Page;
let certs: TestCerts;
let server: FakeUpdateServer;

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  server.setInstaller(INSTALLER, BODY);
  server.manifest = { version: '9.1.0', url: 'V9O-ZUZ-Ovodara-9.1.0-setup.exe', sha256: sha256Of(BODY), size: BODY.length, notes: '更稳' };
  const home = tempHome();
  seedUpdateConfig(userDataDirOf(home), { autoScan: false, autoCheck: false, manifestUrl: server.manifestUrl });
  const caFile = path.join(home, 'test-ca.pem');
  fs.writeFileSync(caFile, certs.ca);
  c = await startScreensConsole({ home, route: '/dashboard', env: { NODE_EXTRA_CA_CERTS: caFile } });
  p = c.page;
}, 90_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await server?.stop();
  certs?.cleanup();
});

const dialog = (): Locator => p.locator('.q9t-update-dialog');
const footer = (text: string): Locator => dialog().locator('.el-dialog__footer button', { hasText: text });

describe('self-update on a system other than Windows', () => {
  it('立即更新 downloads and verifies, then refuses the install with the path; the console keeps running', async () => {
    await p.locator('.q9t-update-btn').click();
    await dialog().waitFor();
    await expect.poll(() => dialog().innerText()).toContain('v9.1.0');
    const since = (await c.toasts()).length;
    await footer('立即更新').click();
    await c.toast('下载完成，即将启动安装程序', since, 30_000);
    const file = path.join(c.userDataDir, 'updates', 'V9O-ZUZ-Ovodara-9.1.0-setup.exe');
    const refusal = `自动安装仅支持 Windows，安装包已下载到：${file}`;
    await c.toast(refusal, since, 10_000);
    await expect.poll(() => dialog().innerText()).toContain(refusal);
    expect(await footer('手动下载').count()).toBe(1);
    expect(await footer('重新检查').count()).toBe(1);
    await c.shot('update-install-refused');
    expect(sha256Of(fs.readFileSync(file))).toBe(sha256Of(BODY));

    // Well past the quit that an install would have brought: the console still answers.
    await p.waitForTimeout(2500);
    expect(c.proc.exitCode).toBeNull();
    expect(c.proc.signalCode).toBeNull();
    expect(await p.evaluate(() => (globalThis as any).q9t.updateConfig())).toMatchObject({ ok: true, data: { downloading: false } });
    expect(c.opener.calls()).toEqual([]);

    await footer('手动下载').click();
    await waitFor(() => (c.opener.calls().includes(server.base + INSTALLER) ? true : undefined), 10_000, 'the opener call');
    expect(c.opener.hashes()).toEqual([]);
  });
});
