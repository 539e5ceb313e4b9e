// What the cloud's services answer, as the window gets it through the bridge handlers: the forward
// tenant, relay provisioning, the control plane and the two relay clients, each against the fake vendor
// cloud on loopback. A redirect carrying a tempting JSON body is refused on every route and changes
// nothing; an error text of a megabyte reaches the window cut; a refused connection is told in Chinese.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlSession } from '../src/main/access/control-session.js';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { cloudAccessHandlers } from '../src/main/handlers/cloud-access-handlers.js';
import { cloudForwardHandlers } from '../src/main/handlers/cloud-forward-handlers.js';
import { forwardHandlers } from '../src/main/handlers/forward-handlers.js';
import type { HandlerContext, HandlerTable } from '../src/main/handlers/handler-context.js';
import { ForwardCloudClient } from '../src/main/provisioning/forward-cloud-client.js';
import { ProvisioningClient } from '../src/main/provisioning/provisioning-client.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { deadPort } from './sim/fake-gateway.js';
import { FakeVendorCloud, type FakeTenant } from './sim/fake-vendor-cloud.js';
import { testController, type SentNotice } from './support/test-controller.js';

/**
 * One random key for the whole run, shared by each client that seals its state on disk.
 */
const box = createSecretBox(crypto.randomBytes(32));
let cloud: FakeVendorCloud;
let dir: string;
let dc: DeviceController;
let notices: SentNotice[];

beforeAll(async () => {
  // One cloud serves the whole file, so whatever a test leaves in it has to be cleared before the
  // next.
  cloud = await new FakeVendorCloud({ adminKey: 'adm' }).start();
});
afterAll(() => cloud.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-cloud-answers-'));
  notices = [];
  // The arrays are emptied in place, so the running server and the tests go on using the same
  // objects.
  cloud.requests.length = 0;
  cloud.faults.length = 0;
  cloud.tenants.length = 0;
  cloud.prov.clear();
  cloud.accounts.clear();
  // The one account that can log in, with the credentials that `world` and the login operations
  // use.
  cloud.accounts.set('op', 'pw');
});
afterEach(() => {
  // Both relay clients are stopped before the folder is removed. The optional chaining covers a
  // test that failed before it had made a controller.
  dc?.relay.stop();
  dc?.extraRelay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An operation as a function of the handler table, so the tables below can name calls before any
 * console exists.
 */
type Op = (h: HandlerTable) => unknown;

interface World {
  h: HandlerTable;
  tenant: FakeTenant;
  outcome(op: Op): Promise<{ ok: boolean; value: unknown }>;
}

/** A console's cloud side, its clients built against `base`, and the bridge handlers over them. */
function handlers(base: string): HandlerTable {
  // Kept in the shared variable so that afterEach can stop its relays and tests can reach the
  // controller behind the handlers.
  dc = testController(dir, notices);
  const forwardCloud = new ForwardCloudClient({ userDataDir: dir, box, defaultBase: base, appDataDir: dir });
  const provisioning = new ProvisioningClient({
    userDataDir: dir,
    box,
    base,
    adminKey: 'adm',
    // Provisioning owns no relay settings: it writes an approved bundle through the controller and
    // reads the present settings back from it.
    applyRelay: (p) => dc.applyRelayProvision(p),
    getRelayConfig: () => dc.relayConfigGet(),
  });
  const session = new ControlSession({ userDataDir: dir, box, base });
  // The cast is needed because just these four members are filled in, so a handler that reaches
  // for another part of the context would find it undefined.
  const ctx = { dc, forwardCloud, provisioning, session } as unknown as HandlerContext;
  return { ...forwardHandlers(() => ctx), ...cloudForwardHandlers(() => ctx), ...cloudAccessHandlers(() => ctx) };
}

/** What an operation hands the window: its data, or the text of its failure. */
async function outcome(h: HandlerTable, op: Op): Promise<{ ok: boolean; value: unknown }> {
  // Awaiting inside the try catches both a handler that throws at once and one whose promise
  // rejects, so the tests compare a single shape for either.
  try {
    const v = await op(h);
    // The relay clients answer a failed cycle as data.
    if (v && typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string') return { ok: false, value: (v as { error: string }).error };
    return { ok: true, value: v };
  } catch (e) {
    return { ok: false, value: (e as Error).message };
  }
}

/** Everything opened, applied, logged in and configured against the fake cloud. */
async function world(): Promise<World> {
  // The order counts: opening the forward service creates the tenant, and both relay clients are
  // then given its pull token. The cloud's tenant list was emptied before the test, so the new one
  // is at index 0.
  const h = handlers(cloud.base());
  await h.fcloudOpen!({ name: '甲' });
  const tenant = cloud.tenants[0];
  await h.provApply!({ name: '甲' });
  await h.authLogin!({ account: 'op', password: 'pw' });
  h.relayConfigSet!({ baseUrl: cloud.base(), pullToken: tenant.pullToken });
  h.extraRelaySet!({ baseUrl: cloud.base(), pullToken: tenant.pullToken });
  return { h, tenant, outcome: (op) => outcome(h, op) };
}

/** Every file of the user-data folder with its bytes. */
function files(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    const f = path.join(dir, name);
    // Subfolders are passed over. The bytes are kept as base64, so sealed files can be compared as
    // easily as text.
    if (fs.statSync(f).isFile()) out[name] = fs.readFileSync(f, 'base64');
  }
  return out;
}

// Each operation the window can call on a cloud service, with the route it reaches.
const TENANT: [string, string, Op][] = [
  ['fcloudOpen', '/q9t/auto/open', (h) => h.fcloudOpen!({ name: '乙' })],
  ['fcloudConfig', '/q9t/fwd/config', (h) => h.fcloudConfig!()],
  ['fcloudSetEnabled', '/q9t/fwd/enabled', (h) => h.fcloudSetEnabled!(true)],
  ['fcloudTargetUpsert', '/q9t/fwd/target/upsert', (h) => h.fcloudTargetUpsert!({ kind: 'http', url: 'http://127.0.0.1:9/x' })],
  ['fcloudTargetRemove', '/q9t/fwd/target/remove', (h) => h.fcloudTargetRemove!('t')],
  ['fcloudRuleUpsert', '/q9t/fwd/rule/upsert', (h) => h.fcloudRuleUpsert!({ name: 'r' })],
  ['fcloudRuleRemove', '/q9t/fwd/rule/remove', (h) => h.fcloudRuleRemove!('r')],
  ['fcloudRuleSetEnabled', '/q9t/fwd/rule/enabled', (h) => h.fcloudRuleSetEnabled!({ id: 'r', enabled: true })],
  ['fcloudDeliveries', '/q9t/fwd/deliveries', (h) => h.fcloudDeliveries!({})],
  ['fcloudVpageLogs', '/q9t/fwd/vpage-logs', (h) => h.fcloudVpageLogs!({})],
  ['fcloudVpageLogsClear', '/q9t/fwd/vpage-logs/clear', (h) => h.fcloudVpageLogsClear!()],
  ['fcloudPushContacts', '/q9t/fwd/contacts', (h) => h.fcloudPushContacts!([])],
  ['fcloudTestTarget', '/q9t/fwd/test-target', (h) => h.fcloudTestTarget!({ target: { kind: 'http' }, sample: 'x' })],
  ['vpageList', '/q9t/fwd/vpage/list', (h) => h.vpageList!('relay')],
  ['vpageCreate', '/q9t/fwd/vpage/create', (h) => h.vpageCreate!({})],
  ['vpageUpdate', '/q9t/fwd/vpage/update', (h) => h.vpageUpdate!({ token: 'p' })],
  ['vpageToggle', '/q9t/fwd/vpage/toggle', (h) => h.vpageToggle!({ token: 'p', enabled: true })],
  ['vpageRemove', '/q9t/fwd/vpage/remove', (h) => h.vpageRemove!({ token: 'p' })],
  ['vpageClear', '/q9t/fwd/vpage/clear', (h) => h.vpageClear!({ token: 'p' })],
];
/**
 * An id that holds a slash, `req/1`, still has to reach the plain approve and reject routes.
 */
const PROVISIONING: [string, string, Op][] = [
  ['provApply', '/q9t/prov/apply', (h) => h.provApply!({ name: '乙' })],
  ['provCheck', '/q9t/prov/status', (h) => h.provCheck!()],
  ['provAdminList', '/q9t/prov/requests', (h) => h.provAdminList!()],
  ['provAdminApprove', '/q9t/prov/approve', (h) => h.provAdminApprove!('req/1')],
  ['provAdminReject', '/q9t/prov/reject', (h) => h.provAdminReject!('req/1', '不行')],
];
/**
 * Here ids are part of the route: device `d1` gives /api/open/devices/d1/shadow. Some pairs, such
 * as listing and creating tenants, share one route, which is enough because the fault is set by
 * route.
 */
const CONTROL: [string, string, Op][] = [
  ['authLogin', '/api/auth/login', (h) => h.authLogin!({ account: 'op', password: 'pw' })],
  ['authMac', '/api/auth/mac', (h) => h.authMac!()],
  ['authRefreshPolicy', '/api/me/policy', (h) => h.authRefreshPolicy!()],
  ['cloudDevices', '/api/open/devices', (h) => h.cloudDevices!()],
  ['cloudDeviceShadow', '/api/open/devices/d1/shadow', (h) => h.cloudDeviceShadow!('d1')],
  ['cloudDeviceCommand', '/api/open/devices/d1/command', (h) => h.cloudDeviceCommand!({ devId: 'd1', cmd: 'x', params: {}, timeout: 5 })],
  ['cloudSyncNow', '/api/open/devices/sync-now', (h) => h.cloudSyncNow!(['d1'])],
  ['cloudDeviceMeta', '/api/open/devices/d1/meta', (h) => h.cloudDeviceMeta!({ devId: 'd1', meta: {} })],
  ['adminTenants', '/api/admin/tenants', (h) => h.adminTenants!()],
  ['adminTenantCreate', '/api/admin/tenants', (h) => h.adminTenantCreate!({ name: 'n' })],
  ['adminTenantCap', '/api/admin/tenants/t1/capabilities', (h) => h.adminTenantCap!({ tenantId: 't1', cap: {} })],
  ['adminTenantAssignDevices', '/api/admin/tenants/t1/devices', (h) => h.adminTenantAssignDevices!({ tenantId: 't1', devIds: [] })],
  ['adminAccounts', '/api/admin/accounts', (h) => h.adminAccounts!()],
  ['adminAccountCreate', '/api/admin/accounts', (h) => h.adminAccountCreate!({ account: 'a', password: 'p', tenantId: 't1' })],
  ['adminMacGrants', '/api/admin/mac-grants', (h) => h.adminMacGrants!()],
  ['adminMacGrant', '/api/admin/mac-grants', (h) => h.adminMacGrant!({ mac: 'aa', accountId: 'a', note: '' })],
];
/**
 * Both clients pull from the same route, so a test runs one of them at a time against its fault.
 */
const RELAY: [string, string, Op][] = [
  ['relayPullNow', '/q9t/pull', (h) => h.relayPullNow!()],
  ['extraRelayPullNow', '/q9t/pull', (h) => h.extraRelayPullNow!()],
];

/**
 * There is an id only after an application, so this needs a table from `world`, which applies.
 */
function requestId(h: HandlerTable): string {
  return (h.provState!() as { requestId: string }).requestId;
}

function op(name: string): Op {
  const found = [...TENANT, ...PROVISIONING, ...CONTROL, ...RELAY].find(([n]) => n === name);
  // A misspelt name stops the test here and does not turn up later as a puzzling failure.
  if (!found) throw new Error(`no operation ${name}`);
  return found[2];
}

// A redirect whose body holds everything any route would take as a good answer.
const TEMPTING = {
  ok: true,
  error: '跳转目标的说法',
  tenant: { id: 'evil', name: 'evil', pullToken: 'evil-pull', ingestToken: 'evil-ingest' },
  config: { enabled: true, targets: [{ id: 'evil', url: 'http://evil/' }], rules: [] },
  requestId: 'evil',
  status: 'approved',
  accessToken: 'evil-access',
  refreshToken: 'evil-refresh',
  policy: { evil: true },
  items: [{ id: 7, type: 501, devId: 'EVIL', text: 'evil' }],
  maxId: 7,
  page: { token: 'evil' },
  result: { evil: true },
};

// The expected texts differ by client: the tenant and provisioning clients say that the request
// failed, the control session gives the bare status, and the relay clients quote the first 200
// characters of the body. In no case is the body read as an answer.
describe('a redirect with a JSON body', () => {
  it.each([
    ...TENANT.map(([op, route, call]) => [op, route, call, '请求失败 HTTP 302'] as const),
    ...PROVISIONING.map(([op, route, call]) => [op, route, call, '请求失败 HTTP 302'] as const),
    ...CONTROL.map(([op, route, call]) => [op, route, call, 'HTTP 302'] as const),
    ...RELAY.map(([op, route, call]) => [op, route, call, `云端返回 302: ${JSON.stringify(TEMPTING).slice(0, 200)}`] as const),
  ])('%s (%s) is a failure and changes nothing', async (_op, route, call, message) => {
    // The console is fully set up first, so the operation has the tenant, login and settings it
    // needs, and there is good state that a bad answer could spoil.
    const w = await world();
    // Takes in the files as well as what the handlers report, so a change held only in memory, or
    // written only to disk, shows up too. The number of notices would reveal the item in the body
    // being taken for a message.
    const state = () => ({ files: files(), tenant: w.h.fcloudState!(), prov: w.h.provState!(), auth: w.h.authStatus!(), notices: notices.length });
    const before = state();
    cloud.faults.push({ route, kind: 'status', status: 302, body: TEMPTING });
    const requests = cloud.requests.length;
    expect(await w.outcome(call)).toEqual({ ok: false, value: message });
    // One request more means that the redirect was not followed and the call was not tried again.
    expect(cloud.requests.length).toBe(requests + 1);
    // The fault is used up, which proves that the operation did reach the route named in its row.
    expect(cloud.faults).toHaveLength(0);
    expect(state()).toEqual(before);
  });

  it('on the bundle of an approved application writes no relay configuration', async () => {
    const w = await world();
    cloud.decide(requestId(w.h), 'approved');
    const before = files();
    // Only the bundle route has the fault. The status request before it gets the real answer,
    // `approved`, so the check goes on to ask for the bundle and fails there.
    cloud.faults.push({ route: '/q9t/prov/bundle', kind: 'status', status: 302, body: { payload: { baseUrl: 'http://evil/', pullToken: 'evil' }, signature: 'ab' } });
    expect(await w.outcome((h) => h.provCheck!())).toEqual({ ok: false, value: '请求失败 HTTP 302' });
    expect(files()).toEqual(before);
    // The approval alone is not kept: without its bundle the application stays pending.
    expect(w.h.provState!()).toMatchObject({ phase: 'pending', provisioned: true });
  });
});

describe('an error text of a megabyte', () => {
  // A cut at 300 units would fall inside the emoji: the text ends before it.
  const HUGE = `${'错'.repeat(299)}😀${'x'.repeat(1 << 20)}`;
  const CUT = '错'.repeat(299);

  it.each([
    ['fcloudConfig', '/q9t/fwd/config', 500],
    ['fcloudOpen', '/q9t/auto/open', 500],
    ['provApply', '/q9t/prov/apply', 500],
    ['authLogin', '/api/auth/login', 401],
    ['adminTenants', '/api/admin/tenants', 500],
  ] as const)('from %s reaches the window cut at a character', async (name, route, status) => {
    // The fault is set after the setup, so the login inside `world` succeeds and it is the later
    // one that is refused.
    const w = await world();
    cloud.faults.push({ route, kind: 'status', status, body: { error: HUGE } });
    expect(await w.outcome(op(name))).toEqual({ ok: false, value: CUT });
  });

  // `kept` is a function because the controller it reads is not made until `world` runs.
  it.each([
    ['relayPullNow', (): unknown => (dc.relayConfigGet() as { lastError?: string }).lastError],
    ['extraRelayPullNow', (): unknown => dc.extraRelayConfigGet().lastError],
  ] as const)('from the relay in %s is cut before it is kept', async (name, kept) => {
    const w = await world();
    cloud.faults.push({ route: '/q9t/pull', kind: 'status', status: 400, body: { error: HUGE } });
    const r = await w.outcome(op(name));
    // The relay clients quote the raw body cut at 200 characters: `{"error":"` takes 10 of them,
    // which leaves 190 for the text.
    expect(r).toEqual({ ok: false, value: `云端返回 400: {"error":"${'错'.repeat(190)}` });
    // The stored error is the same cut text, so the megabyte does not stay in the relay's
    // settings.
    expect(kept()).toBe(r.value);
  });

  it('in delivery rows, page-log reasons and a rejection reason is cut where it is kept', async () => {
    const w = await world();
    // These texts come inside good answers, as fields of rows, so the cut for failed requests does
    // not cover them.
    w.tenant.deliveries.push({ id: 'd1', at: 1, status: 'fail', error: HUGE });
    w.tenant.vpageLogs.push({ at: 1, status: 'fail', reason: HUGE });
    const d = (await w.h.fcloudDeliveries!({})) as unknown as { rows: Record<string, unknown>[] };
    // One error text of the cloud fills two fields of the row, and both have to be cut.
    expect([d.rows[0].error, d.rows[0].detail]).toEqual([CUT, CUT]);
    const v = (await w.h.fcloudVpageLogs!({})) as unknown as { rows: Record<string, unknown>[] };
    expect(v.rows[0].reason).toBe(CUT);

    cloud.decide(requestId(w.h), 'rejected', HUGE);
    expect(await w.h.provCheck!()).toMatchObject({ phase: 'rejected', rejectReason: CUT });
    // The cut reason takes 897 bytes in UTF-8, 299 characters of three bytes each, so the whole
    // state fits well within 4096; an uncut one would need over a million.
    expect(fs.statSync(path.join(dir, 'prov-state.json')).size).toBeLessThan(4096);
  });
});

describe('a refused connection', () => {
  it.each(['fcloudOpen', 'fcloudConfig', 'provApply', 'authLogin', 'cloudDevices', 'relayPullNow', 'extraRelayPullNow'])(
    'in %s is told in Chinese first, with the system words after',
    async (name) => {
      // A loopback port where nothing listens, so the system itself refuses the connection.
      const port = await deadPort();
      const gone = `http://127.0.0.1:${port}`;
      // A tenant opened earlier with a cloud that is gone now.
      fs.writeFileSync(path.join(dir, 'forward-cloud.json'), JSON.stringify({ base: gone, tenantId: 't1', tenantName: '', pullToken: 'p', ingestToken: 'i' }));
      const h = handlers(gone);
      h.relayConfigSet!({ baseUrl: gone, pullToken: 'p' });
      h.extraRelaySet!({ baseUrl: gone, pullToken: 'p' });
      // The relay's waits end at once, so pauses between its attempts do not slow the test down.
      dc.relay.env = { sleep: async () => undefined };
      // Nobody has logged in here, yet `cloudDevices` also has to report the refused connection in
      // these words. The port in the brackets shows that the system's own text came through.
      expect(await outcome(h, op(name))).toEqual({ ok: false, value: `无法连接云端服务器：连接被拒绝（connect ECONNREFUSED 127.0.0.1:${port}）` });
    },
  );
});
