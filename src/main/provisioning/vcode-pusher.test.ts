/*
 * Runs VcodePusher over HTTP against one fake cloud that serves the whole suite. A test adds pages
 * to the seeded tenant, builds a pusher, calls push, then compares the returned records with the
 * requests the fake recorded. Queued faults replace the answers of later requests on their route,
 * in the order queued. Time is the shared variable nowMs, which a test moves by hand to age the
 * page cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadPort } from '../../../test/sim/fake-gateway.js';
import { FakeVendorCloud, type FakeTenant } from '../../../test/sim/fake-vendor-cloud.js';
import type { CloudTenantState } from '../../shared/cloud-forward-types.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import type { VpageVerdict } from '../../shared/tenant-forward-types.js';
import { receiverShort, VcodePusher } from './vcode-pusher.js';

let cloud: FakeVendorCloud;
let tenant: FakeTenant;
let nowMs: number;
/**
 * Reads nowMs at call time, so assigning to the variable moves the time of pushers that already
 * exist.
 */
const clock = { now: () => nowMs };

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
});
afterAll(() => cloud.stop());
// The server outlives each test, so its lists are emptied here; a leftover fault would answer a
// request of the next test.
beforeEach(() => {
  cloud.tenants.length = 0;
  cloud.requests.length = 0;
  cloud.faults.length = 0;
  tenant = cloud.seedTenant(['m']);
  nowMs = 1_800_000_000_000;
});

/**
 * An unopened tenant also has an empty pull token. The trailing slash on the base address makes
 * the pusher's trimming part of these requests.
 */
function state(opened = true): CloudTenantState {
  return { opened, baseUrl: `${cloud.base()}/`, tenantId: tenant.id, tenantName: '', pullToken: opened ? tenant.pullToken : '', ingestToken: 'i' };
}

/**
 * A new pusher starts with no cached page list, so a test about caching must keep one instance.
 */
function pusher(opened = true, timeoutMs?: number): VcodePusher {
  return new VcodePusher({ forwardCloud: { credentials: () => state(opened) }, clock, timeoutMs });
}

/**
 * Adds to the current tenant. Pages must be added before the pusher's first list request, because
 * the list is then cached.
 */
function page(name: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  const p = { token: `tok-${name}`, pushKey: `key-${name}`, name, scope: 'all', ruleIds: [], module: 'local', enabled: true, ...o };
  tenant.pages.push(p);
  return p;
}

/**
 * smsTs is in seconds here, while records and push bodies carry milliseconds.
 */
const sms = (o: Record<string, unknown> = {}) => ({
  phone: '10690000',
  text: '【淘宝】验证码 123456，请勿泄露',
  slot: 1,
  msIsdn: '13800000001',
  scName: '移动',
  devId: 'dev1',
  smsTs: 1_700_000_000,
  ...o,
}) as unknown as LocalForwardMessage;

const verdict = (o: Partial<VpageVerdict> = {}): VpageVerdict => ({ ruleIds: [], ruleNames: {}, ruleMask: {}, blocked: false, blockRuleName: '', ...o });
/**
 * The bodies sent to the push route, in the order they were recorded.
 */
const pushes = () => cloud.at('/q9t/vpage/push').map((r) => r.json as Record<string, unknown>);

describe('decisions per page', () => {
  it('records nothing and sends nothing before the tenant is opened', async () => {
    page('a');
    // Without an opened tenant there is no context, so push returns before it even asks for the
    // page list.
    expect(await pusher(false).push(sms(), verdict())).toEqual([]);
    expect(cloud.requests).toHaveLength(0);
  });

  // The expected array holds status and reason for the `all` page, then the same pair for the rule
  // page. In the last row the hit rule is x and the page selects r1, so just the `all` page is
  // pushed.
  it.each([
    ['a block rule', sms(), verdict({ blocked: true, blockRuleName: '黑' }), ['blocked', '被黑名单规则拦截（黑）', 'blocked', '被黑名单规则拦截（黑）']],
    ['a block rule without a name', sms(), verdict({ blocked: true }), ['blocked', '被黑名单规则拦截', 'blocked', '被黑名单规则拦截']],
    ['an empty text', sms({ text: '' }), verdict(), ['skipped', '空短信', 'skipped', '空短信']],
    ['a rule page missed', sms(), verdict({ ruleIds: ['x'], ruleNames: { x: 'X' } }), ['hit', '', 'skipped', '未命中网页勾选的规则']],
  ])('%s', async (_name, m, v, want) => {
    page('all');
    page('rule', { scope: 'rule', ruleIds: ['r1'] });
    const recs = await pusher().push(m, v);
    expect(recs.flatMap((r) => [r.status, r.reason])).toEqual(want);
    // Blocked and skipped pages get a record but no request, so the number of hits equals the
    // number of pushes.
    expect(pushes()).toHaveLength(want.filter((w) => w === 'hit').length);
  });

  it('pushes the fields of the table and names the matched rule', async () => {
    page('r', { scope: 'rule', ruleIds: ['r9', 'r2'] });
    // The page's own order decides: r9 was not hit, r2 was, so the name is B although r1 comes
    // first in the verdict.
    const [rec] = await pusher().push(sms(), verdict({ ruleIds: ['r1', 'r2'], ruleNames: { r1: 'A', r2: 'B' } }));
    expect(rec).toMatchObject({ status: 'hit', ruleName: 'B', code: '123456', brand: '淘宝', at: 1_700_000_000_000, pageModule: 'local', pageScope: 'rule' });
    // Comparing the key array also fixes the order of the fields, so reordering the record literal
    // fails here.
    expect(Object.keys(rec)).toEqual(['at', 'phone', 'receiver', 'receiverShort', 'scName', 'devId', 'slot', 'pageName', 'pageToken', 'pageModule', 'pageScope', 'code', 'brand', 'preview', 'text', 'status', 'ruleName', 'reason']);
    const [body] = pushes();
    // maskPhone is true because the verdict has no mask entry for r2, and a missing entry counts
    // as masked.
    expect(body).toEqual({
      pushKey: 'key-r',
      code: '123456',
      brand: '淘宝',
      sender: '10690000',
      receiver: '13800000001',
      phone: '10690000',
      module: 'local',
      maskPhone: true,
      at: 1_700_000_000_000,
      devId: 'dev1',
      slot: 1,
      text: '【淘宝】验证码 123456，请勿泄露',
    });
    // The push is identified by the pushKey in its body; the tenant's pull token goes with the
    // list request and must not appear here.
    expect(cloud.at('/q9t/vpage/push')[0].headers['x-pull-token']).toBeUndefined();
  });

  // The first value is below 10^12 and is multiplied by 1000, the second is kept, and a missing
  // time falls back to the clock.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    [undefined, 1_800_000_000_000],
  ])('board time %s is recorded as %s', async (smsTs, at) => {
    page('a');
    const [rec] = await pusher().push(sms({ smsTs }), verdict());
    expect(rec.at).toBe(at);
  });

  it('shortens receivers, previews and texts', async () => {
    expect(receiverShort(' 13800000001 移动 ')).toBe('13800000001 移动');
    expect(receiverShort('13800000001 13800000002 13800000003 13800000004 13800000005')).toBe('13800000001 / 13800000002 / 13800000003 / 13800000004');
    // The same number twice is two runs but one distinct number, so the words around it are
    // dropped as well.
    expect(receiverShort('13800000001移动13800000001联通')).toBe('13800000001');
    page('a');
    // With msIsdn empty the receiver comes from dName, which is given here inside raw.
    const [rec] = await pusher().push(sms({ text: `a \n\t b${'x'.repeat(2000)}`, msIsdn: '', raw: { dName: '13800000001移动13900000002联通' } }), verdict());
    expect(rec.receiver).toBe('13800000001移动13900000002联通');
    expect(rec.receiverShort).toBe('13800000001 / 13900000002');
    // The whitespace run becomes one space, so `a b` takes 3 of the 60 characters and 57 remain
    // for the x's.
    expect(rec.preview).toBe(`a b${'x'.repeat(57)}`);
    expect(rec.text).toHaveLength(1000);
  });

  it('masks unless every deciding rule shows full numbers', async () => {
    page('all');
    page('rule', { scope: 'rule', ruleIds: ['a', 'b'] });
    // The `all` page is decided by a and c, and c is false, so it masks; the rule page is decided
    // by its own hit a and shows full numbers.
    await pusher().push(sms(), verdict({ ruleIds: ['a', 'c'], ruleMask: { a: true, c: false } }));
    await pusher().push(sms(), verdict({ ruleIds: ['a', 'c'], ruleMask: { a: true, c: true } }));
    // With no hit the rule page is skipped, so this call adds one push and the total is five.
    await pusher().push(sms(), verdict());
    expect(pushes().map((p) => p.maskPhone)).toEqual([true, false, false, false, true]);
  });
});

describe('failures', () => {
  it('reports answers without ok, refusals and a stalled push while the next page is still pushed', async () => {
    page('a');
    page('b');
    page('c');
    // One fault for each page in order; the first shows that status 200 without ok true is still a
    // failure.
    cloud.faults.push({ route: '/q9t/vpage/push', kind: 'status', status: 200, body: {} });
    cloud.faults.push({ route: '/q9t/vpage/push', kind: 'status', status: 403, body: { error: 'pushKey 无效' } });
    cloud.faults.push({ route: '/q9t/vpage/push', kind: 'stall' });
    const p = pusher(true, 300);
    // Fetches the list beforehand, so the push below works from the cache and sends nothing but
    // pushes.
    await p._listPages();
    const recs = await p.push(sms(), verdict());
    expect(recs.map((r) => r.reason)).toEqual(['上报失败（HTTP 200）', '上报失败（HTTP 403）：pushKey 无效', '上报异常：请求超时']);
    // The faults are used up and a failed page is not dropped, so the three pages are hit.
    const next = await p.push(sms(), verdict());
    expect(next.map((r) => r.status)).toEqual(['hit', 'hit', 'hit']);
  });

  it('reads no redirect body, cuts a huge error text and names a refused connection in Chinese', async () => {
    page('a');
    // A cut after 300 UTF-16 units would split the emoji's surrogate pair; the expected reason
    // ends before it, at 299 characters.
    const huge = `${'错'.repeat(299)}😀${'x'.repeat(1 << 20)}`;
    cloud.faults.push({ route: '/q9t/vpage/push', kind: 'status', status: 302, body: { ok: true, error: '跳转目标' } });
    cloud.faults.push({ route: '/q9t/vpage/push', kind: 'status', status: 403, body: { error: huge } });
    // Credentials are read again on each push, so changing this variable later redirects the same
    // pusher.
    let base = `${cloud.base()}/`;
    const p = new VcodePusher({ forwardCloud: { credentials: () => ({ ...state(), baseUrl: base }) }, clock });
    expect((await p.push(sms(), verdict())).map((r) => [r.status, r.reason])).toEqual([['fail', '上报失败（HTTP 302）']]);
    expect((await p.push(sms(), verdict()))[0].reason).toBe(`上报失败（HTTP 403）：${'错'.repeat(299)}`);
    // The page list stays cached; the cloud is gone.
    const port = await deadPort();
    base = `http://127.0.0.1:${port}`;
    expect((await p.push(sms(), verdict()))[0].reason).toBe(`上报异常：无法连接云端服务器：连接被拒绝（connect ECONNREFUSED 127.0.0.1:${port}）`);
  });

  it('caches the list for a minute and keeps it when a later list fails', async () => {
    page('a');
    const p = pusher();
    await p.push(sms(), verdict());
    nowMs += 59_000;
    await p.push(sms(), verdict());
    expect(cloud.at('/q9t/fwd/vpage/list')).toHaveLength(1);
    nowMs += 2_000;
    // The list is now 61 s old. The failed request leaves its age unchanged, so the second push
    // below asks again: three list requests in total.
    cloud.faults.push({ route: '/q9t/fwd/vpage/list', kind: 'status', status: 500 });
    expect(await p.push(sms(), verdict())).toHaveLength(1);
    expect(await p.push(sms(), verdict())).toHaveLength(1);
    expect(cloud.at('/q9t/fwd/vpage/list')).toHaveLength(3);
    expect(cloud.at('/q9t/fwd/vpage/list')[0].headers['x-pull-token']).toBe(tenant.pullToken);

    // With nothing cached a failed list gives no record.
    const cold = pusher();
    cloud.faults.push({ route: '/q9t/fwd/vpage/list', kind: 'status', status: 500 });
    expect(await cold.push(sms(), verdict())).toEqual([]);
  });

  it('lets two SMS right after start share one list request and both reach the pages', async () => {
    page('a');
    page('off', { enabled: false });
    page('nokey', { pushKey: '' });
    const p = pusher();
    // The second push finds the first one's list request running with nothing cached, and waits
    // for it.
    const [a, b] = await Promise.all([p.push(sms(), verdict()), p.push(sms({ text: '验证码 654321' }), verdict())]);
    // The disabled page and the page without a pushKey are filtered from the list, so they get no
    // record at all.
    expect([a.length, b.length]).toEqual([1, 1]);
    expect(cloud.at('/q9t/fwd/vpage/list')).toHaveLength(1);
    // The two calls run side by side and may arrive in either order, hence the sort.
    expect(pushes().map((x) => x.code).sort()).toEqual(['123456', '654321']);
  });
});
