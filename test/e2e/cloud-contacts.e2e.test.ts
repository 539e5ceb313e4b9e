// The address book reaches the console's cloud tenant from the contacts screen in chromium: nothing
// before the tenant is opened, then one push per change holding only entries with a name and a number.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVendorCloud } from '../sim/fake-vendor-cloud.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

// One fake vendor cloud and one console with its chromium page serve the single test. The cloud
// has to be up first, because the base addresses in the console's environment come from it.
// Contacts are entered through the dialog as a user would, and the outcome is read from the
// requests the fake recorded.
vi.setConfig({ testTimeout: 120_000 });

let cloud: FakeVendorCloud;
let c: ScreensConsole;

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
  const env = Object.fromEntries(['Q9T_FORWARD_BASE', 'Q9T_CONTROL_BASE', 'Q9T_PROVISION_BASE'].map((k) => [k, cloud.base()]));
  // The seeded entry has a number but an empty name; it is in the book from the start and must
  // still be missing from the rows pushed later.
  c = await startScreensConsole({ env, route: '/contacts', seed: { 'contacts.json': [{ name: '', phones: ['13800000009'] }] } });
}, 90_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await cloud?.stop();
});

async function addOnScreen(name: string, phone: string): Promise<void> {
  const p = c.page;
  await p.locator('.ct-bar button', { hasText: '新建联系人' }).click();
  const ed = p.locator('.el-dialog:visible:has(.el-dialog__title:text-is("新建联系人"))');
  await ed.waitFor();
  await ed.locator('input[placeholder="联系人姓名或备注名"]').fill(name);
  await ed.locator('.ct-phone-field input').first().fill(phone);
  // Counted before saving, so that the second call waits for its own toast and does not match the
  // one the first call left.
  const since = (await c.toasts()).length;
  await ed.locator('button', { hasText: '保存' }).click();
  await c.toast('已添加', since);
}

describe('the address book and the cloud tenant', () => {
  it('sends nothing before the tenant is opened, then one push holding the named entries with numbers', async () => {
    await addOnScreen('甲一', '13800000001');
    await new Promise((r) => setTimeout(r, 1000));
    expect(cloud.requests.filter((r) => r.path !== '/api/open/policy')).toEqual([]);
    expect(c.calls.get('fcloudPushContacts')).toBe(1);

    await c.data('fcloudOpen', { name: '甲' });
    await addOnScreen('乙二', '13900000002');
    const [push] = await waitFor(() => (cloud.at('/q9t/fwd/contacts').length ? cloud.at('/q9t/fwd/contacts') : undefined), 10_000, 'the contacts push');
    // A second push would arrive after the first was seen, so the count is taken only after a
    // pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(cloud.at('/q9t/fwd/contacts')).toHaveLength(1);
    expect(push.headers['x-pull-token']).toBeTruthy();
    expect((push.json as { rows: unknown[] }).rows).toEqual([
      { name: '甲一', phones: ['13800000001'] },
      { name: '乙二', phones: ['13900000002'] },
    ]);
  });
});
