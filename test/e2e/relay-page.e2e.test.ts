// 云端多元化转发 in Debian's chromium against a console started as its operator starts it, with the vendor
// cloud stood in on loopback HTTPS (its own test authority, trusted through NODE_EXTRA_CA_CERTS) and two
// simulated boards that take the cloud's ingest address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeVendorCloud } from '../sim/fake-vendor-cloud.js';
import { SimBoard } from '../sim/board.js';
import { makeTestCerts } from '../sim/test-certs.js';
import { chooseOption, provisionedRecord } from './e2e-support.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 90_000 });

/**
 * One console, one cloud and two boards serve all tests, which must run in order: the first opens
 * the tenant that the others work on, and the last counts calls made since the start.
 */
let c: ScreensConsole;
let p: Page;
let cloud: FakeVendorCloud;
let caDir: string;
const boards: SimBoard[] = [];

beforeAll(async () => {
  const certs = makeTestCerts(['127.0.0.1']);
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-relay-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS as a file path, once, when a process starts. The authority must
  // therefore be on disk before the console is launched.
  fs.writeFileSync(caFile, certs.ca);
  cloud = await new FakeVendorCloud({ tls: certs.leaf['127.0.0.1'] }).start();
  // Each board has a loopback address of its own, and its devId is padded to six digits, such as
  // Q9TRLY000001.
  for (const i of [1, 2]) boards.push(await new SimBoard({ host: `127.0.37.${i}`, port: 0, devId: `Q9TRLY${String(i).padStart(6, '0')}` }).start());
  const devices = boards.map((b, i) => provisionedRecord(b, { name: `云板${i + 1}`, everOnline: true, stat: { pingIntvl: 3600 } }));
  // The cloud and the boards must already run here, because their addresses go into the
  // environment and the seeded inventory.
  c = await startScreensConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    env: { NODE_EXTRA_CA_CERTS: caFile, Q9T_FORWARD_BASE: cloud.base() },
    route: '/relay',
  });
  p = c.page;
}, 120_000);

// The console stops before the boards and the cloud it talks to. Each step tolerates a beforeAll
// that broke off early.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  for (const b of boards) await b.stop();
  await cloud?.stop();
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
});

const view = (): Locator => p.locator('.rv');
/**
 * The number of toasts so far. It has to be taken anew before each action, since texts such as 已复制
 * and 已保存 appear more than once.
 */
const since = async () => (await c.toasts()).length;
/**
 * Looked up at each call, because the cloud has no tenant until the first test has opened one. The
 * tests open just that one, hence index 0.
 */
const tenant = () => cloud.tenants[0];

const choose = (select: Locator, option: string): Promise<void> => chooseOption(p, select, option);

describe('the cloud forward page', () => {
  it('the open card opens the tenant at the cloud', async () => {
    await view().locator('.rv-open').waitFor();
    await c.shot('relay-open-card');
    // The spaces around the name are deliberate input: the cloud must receive it trimmed.
    await view().locator('.rv-open-name input').fill('  测试店铺 ');
    const n = await since();
    await view().locator('.rv-open-btn').click();
    await c.toast('开通成功', n);
    await view().locator('.rv-account').waitFor();
    expect(cloud.at('/q9t/auto/open')[0].json).toMatchObject({ name: '测试店铺' });
    expect(await view().locator('.rv-tenant-id').textContent()).toBe(tenant().id);
  });

  it('the ingest address and key show masked; the reveal shows them and "复制" puts them on the clipboard', async () => {
    // Built from the cloud's own record of the token, so the page is compared with the source and
    // not with itself.
    const url = `${cloud.base()}/q9t/ingest?token=${tenant().ingestToken}`;
    // Only the token is masked; the address and path before it stay readable.
    expect(await view().locator('.rv-ingest-url').textContent()).toBe(`${cloud.base()}/q9t/ingest?token=********`);
    expect(await view().locator('.rv-ingest-token').textContent()).toBe('********');
    await c.shot('relay-account');
    await view().locator('.rv-reveal').click();
    expect(await view().locator('.rv-ingest-url').textContent()).toBe(url);
    let n = await since();
    await view().locator('.rv-copy-url').click();
    await c.toast('已复制', n);
    // Reads the clipboard inside the page, which shows what was really copied and not merely that
    // the toast appeared.
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(url);
    n = await since();
    await view().locator('.rv-copy-token').click();
    await c.toast('已复制', n);
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(tenant().ingestToken);
  });

  it('"下发到设备" writes the address into two boards after the confirmation', async () => {
    const url = `${cloud.base()}/q9t/ingest?token=${tenant().ingestToken}`;
    await view().locator('.rv-push').click();
    const d = p.locator('.el-dialog.cip');
    await d.waitFor();
    // The rows load after the dialog opens. Selecting all before the first one is there could
    // select nothing.
    await d.locator('.cip-body-row').first().waitFor();
    await d.locator('.cip-all').click();
    expect(await d.locator('.cip-count').textContent()).toBe('已选 2 台（在线 2）');
    await c.shot('relay-push-dialog');
    await d.locator('.cip-go').click();
    const box = p.locator('.el-message-box').last();
    expect(await box.textContent()).toContain('确认把 2 台设备的上报地址改为云端上报地址？');
    const n = await since();
    await box.locator('.el-message-box__btns button', { hasText: '确定' }).click();
    await c.toast('成功下发 2 台', n, 60_000);
    await d.waitFor({ state: 'hidden' });
    // The toast is only the console's account; this reads the address each simulated board now
    // holds.
    for (const b of boards) expect(b.report.url).toBe(url);
  });

  it('the target dialog refuses a@qq.com with Gmail; its test shows "测试发送成功 HTTP 200"; a 429 save says so', async () => {
    await view().locator('.rv-add-target').click();
    const d = p.locator('.el-dialog.ftd');
    await d.waitFor();
    await d.locator('.ftd-name input').fill('邮件通知');
    await choose(d.locator('.ftd-kind'), '邮箱（QQ / 163 / Gmail）');
    await choose(d.locator('.ftd-provider'), 'Gmail（谷歌）');
    // A QQ address under the Gmail provider: the save must be refused for the mismatch before the
    // form is corrected.
    await d.locator('.ftd-mail-user input').fill('a@qq.com');
    await d.locator('.ftd-mail-pass input').fill('app-pass');
    await d.locator('.ftd-mail-to input').fill('ops@example.com');
    let n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('发信账号是 @qq.com，与「邮箱类型」(Gmail) 不符，请改正', n);
    await d.locator('.ftd-mail-user input').fill('a@gmail.com');
    // The test runs on the form as it stands, before the target has been saved.
    await d.locator('.ftd-test').click();
    await d.locator('.ftd-result').waitFor();
    expect((await d.locator('.ftd-result').textContent())?.trim()).toBe('测试发送成功 HTTP 200');
    // The fault hits one save. The next, with the form unchanged, goes through, which also shows
    // that a failed save keeps the dialog open and its input intact.
    cloud.faults.push({ route: '/q9t/fwd/target/upsert', kind: 'status', status: 429 });
    n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('保存失败：操作过于频繁，请稍后再试', n);
    n = await since();
    await d.locator('.ftd-save').click();
    await c.toast('已保存', n);
    await view().locator('.rv-target-table', { hasText: '邮件通知' }).waitFor();
  });

  it('a rule save reaches the cloud with the browser zone and the mode', async () => {
    // Asked of the browser and not of the test process, whose time zone may differ. The fallback
    // applies when the browser names no zone.
    const zone = await p.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai');
    await view().locator('.rv-add-rule').click();
    const d = p.locator('.el-dialog.frd');
    await d.waitFor();
    await d.locator('.frd-name input').fill(' 拦截营销 ');
    await d.locator('.el-radio', { hasText: '本规则的渠道不投递' }).click();
    // The full-width semicolon separates two keywords, so the cloud must receive a list of two and
    // not one string.
    await d.locator('.frd-keywords input').fill('营销；推广');
    const n = await since();
    await d.locator('.frd-save').click();
    await c.toast('已保存', n);
    await view().locator('.rv-rule', { hasText: '拦截营销' }).waitFor();
    // Found by the exact name, so the lookup also proves that the spaces typed around it were
    // removed.
    const rule = tenant().config.rules.find((r) => r.name === '拦截营销') as Record<string, unknown>;
    expect(rule).toMatchObject({ timeZone: zone, keywords: ['营销', '推广'] });
    // Searches the request as text, so the check holds wherever in the body the mode is placed.
    expect(JSON.stringify(cloud.at('/q9t/fwd/rule/upsert').at(-1)!.json)).toContain('"block"');
  });

  it('leaving and coming back reloads the tenant and the log', async () => {
    // Counts before leaving, so that the calls made on return can be told from those of the
    // earlier tests.
    const state = c.calls.get('fcloudState') ?? 0;
    const logs = c.calls.get('fcloudDeliveries') ?? 0;
    await c.go('/dashboard');
    await view().waitFor({ state: 'hidden' });
    await c.go('/relay');
    await view().waitFor();
    // Only waits for the count to rise; the exact check after both waits then shows that one
    // return causes one tenant reload and not several.
    await waitFor(async () => ((c.calls.get('fcloudState') ?? 0) > state ? true : undefined), 10_000, 'the tenant reload');
    await waitFor(async () => ((c.calls.get('fcloudDeliveries') ?? 0) > logs ? true : undefined), 10_000, 'the log reload');
    expect(c.calls.get('fcloudState')).toBe(state + 1);
    // Counted over the whole file: the contacts are fetched once, and coming back to the page does
    // not ask for them again.
    expect(c.calls.get('fcloudPushContacts')).toBe(1);
    await c.shot('relay-account-lists');
    expect(c.strays).toEqual([]);
  });
});
