// What the vendor cloud answers, as the operator sees it in a console started as the operator starts it:
// a megabyte of error text reaches the cloud forward page cut, a redirect with a tempting JSON body is
// refused and changes nothing, the extra-tenant mirror switched on in 设置 pulls with the opened tenant's
// token without ever showing it, and 一键开通 against a cloud that refuses the connection says so in Chinese.
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVendorCloud, type FakeTenant } from '../sim/fake-vendor-cloud.js';
import { startConsole } from './console-harness.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 90_000 });

// A cut at 300 units falls inside the emoji: the text shown ends before it.
const HUGE = `${'错'.repeat(299)}😀${'x'.repeat(1 << 20)}`;
const CUT = '错'.repeat(299);

let cloud: FakeVendorCloud;
let c: ScreensConsole;
let p: Page;
let tenant: FakeTenant;

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
  c = await startScreensConsole({ env: { Q9T_FORWARD_BASE: cloud.base() }, route: '/relay' });
  p = c.page;
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await cloud?.stop();
});

const relayView = (): Locator => p.locator('.rv');
const since = async () => (await c.toasts()).length;

describe('the cloud forward page', () => {
  it('shows a megabyte of open failure cut in the open card, and opens at the next try', async () => {
    await relayView().locator('.rv-open').waitFor();
    cloud.faults.push({ route: '/q9t/auto/open', kind: 'status', status: 500, body: { error: HUGE } });
    await relayView().locator('.rv-open-btn').click();
    const alert = relayView().locator('.rv-open-error .el-alert__title');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(CUT);
    await c.shot('cloud-open-error-cut');
    // The window kept its connection: the same button opens the tenant now.
    const n = await since();
    await relayView().locator('.rv-open-btn').click();
    await c.toast('开通成功', n);
    tenant = cloud.tenants[0];
    await relayView().locator('.rv-account').waitFor();
  });

  it('shows a megabyte of switch failure cut in its toast', async () => {
    cloud.faults.push({ route: '/q9t/fwd/enabled', kind: 'status', status: 500, body: { error: HUGE } });
    const n = await since();
    await relayView().locator('.rv-master').click();
    const t = await c.toast(CUT.slice(0, 20), n);
    expect(t).toEqual({ type: 'error', text: CUT });
  });

  it('refuses a redirect with a JSON body on the tenant\'s routes and keeps what it had', async () => {
    const file = c.file('forward-cloud.json');
    const before = { file: fs.readFileSync(file, 'utf8'), state: await c.data('fcloudState'), config: await c.data('fcloudConfig') };
    const tempting = {
      ok: true,
      config: { enabled: true, targets: [{ id: 'evil', url: 'http://evil/' }], rules: [] },
      tenant: { id: 'evil', name: 'evil', pullToken: 'evil-pull', ingestToken: 'evil-ingest' },
    };
    for (const [route, op, args] of [
      ['/q9t/fwd/config', 'fcloudConfig', []],
      ['/q9t/auto/open', 'fcloudOpen', [{ name: '乙', contact: '' }]],
      ['/q9t/fwd/target/upsert', 'fcloudTargetUpsert', [{ kind: 'http', name: 'x', url: 'http://127.0.0.1:9/x' }]],
    ] as const) {
      cloud.faults.push({ route, kind: 'status', status: 302, body: tempting });
      expect(await c.call(op, ...args)).toEqual({ ok: false, error: '请求失败 HTTP 302' });
    }
    expect(cloud.faults).toHaveLength(0);
    expect({ file: fs.readFileSync(file, 'utf8'), state: await c.data('fcloudState'), config: await c.data('fcloudConfig') }).toEqual(before);
    expect(tenant.config.targets).toEqual([]);
  });
});

describe('the extra-tenant mirror in 设置', () => {
  it('switched on takes the opened tenant\'s token, pulls within its period and never shows the token', async () => {
    const answers: string[] = [];
    c.rewrite.reply = (op, data) => {
      if (op.startsWith('extraRelay') || op === 'fcloudState') answers.push(JSON.stringify(data));
      return undefined;
    };
    await c.go('/settings');
    const card = p.locator('.q9t-settings .q9t-card-extra');
    await card.waitFor();
    const pulls = () => cloud.at('/q9t/pull').filter((r) => r.headers['x-pull-token'] === tenant.pullToken);
    expect(pulls()).toHaveLength(0);
    const n = await since();
    await card.locator('.q9t-extra-switch').click();
    await c.toast(/^已开启附加云租户汇聚/, n);
    const switchedAt = Date.now();
    const period = (await c.data<{ intervalSec: number }>('extraRelayGet')).intervalSec * 1000;
    await waitFor(() => (pulls().length ? true : undefined), period, 'the first pull of the mirror');
    expect(Date.now() - switchedAt).toBeLessThan(period);
    expect(pulls()[0].query).toEqual({ after_id: '0', limit: '1' });

    // The card reads itself again: switched on, no failure, the token only as the mask.
    await waitFor(async () => ((await c.data<{ anchored: boolean }>('extraRelayGet')).anchored ? true : undefined), 5000, 'the anchoring');
    await c.go('/devices');
    await c.go('/settings');
    await expect.poll(() => card.locator('.q9t-extra-switch').getAttribute('class')).toContain('is-checked');
    await expect.poll(() => card.locator('.q9t-extra-form input[type="password"]').inputValue()).toBe('********');
    expect(await card.locator('.q9t-extra-error').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await c.shot('settings-extra-mirror-on');
    c.rewrite.reply = undefined;

    expect(answers.length).toBeGreaterThan(2);
    for (const a of [...answers, JSON.stringify(await c.call('extraRelayGet'))]) expect(a).not.toContain(tenant.pullToken);
    expect(fs.readFileSync(c.file('extra-relay-config.json'), 'utf8')).not.toContain(tenant.pullToken);
  });
});

describe('一键开通 when the cloud refuses the connection', () => {
  it('says so in Chinese first, with the system words after', async () => {
    // Every cloud address of a test console points at a port where nothing listens.
    const off = await startConsole();
    try {
      expect(await off.call('fcloudOpen', { name: '', contact: '' })).toEqual({
        ok: false,
        error: '无法连接云端服务器：连接被拒绝（connect ECONNREFUSED 127.0.0.1:9）',
      });
    } finally {
      await off.stop({ keepHome: false });
    }
  });
});
