// The console's own cloud tenant end to end: the control plane's open policy awaited at start-up, the
// tenant opened and used through window.q9t against a fake vendor cloud on loopback HTTPS (trusted
// through NODE_EXTRA_CA_CERTS), and the code of an SMS that a simulated board reports to the local
// forward server pushed to a local verification-code page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendorCloud, type FakeTenant } from '../sim/fake-vendor-cloud.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';
import { SimBoard } from '../sim/board.js';
import { stalledPort } from '../sim/stalled-port.js';
import { spawnConsole, startConsole, waitFor, type RunningConsole } from './console-harness.js';
import { tempHome } from './e2e-support.js';

/**
 * A fake vendor cloud over TLS serves the consoles here, except one that is pointed at a stalled
 * port. Checks look at both ends: the replies of the bridge and the requests, tenants and pushes
 * the fake recorded. The start-up tests each run a console of their own. The tenant tests share
 * one console, one simulated board and the `tenant` that the first of them finds, so they must run
 * in order: later ones rely on the targets, pages and rules left by those before. `c` is replaced
 * at each restart.
 */
const POLICY_WAIT_MS = 5000;
const HOST = '127.0.0.93';
const DEV = 'Q9TE2ECLD001';

let certs: TestCerts;
let cloud: FakeVendorCloud;
let caFile: string;
let cloudEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  cloud = await new FakeVendorCloud({ tls: certs.leaf['127.0.0.1'] }).start();
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the CA has to be on disk before
  // any console is spawned with this environment.
  caFile = path.join(tempHome(), 'ca.pem');
  fs.writeFileSync(caFile, certs.ca);
  const base = cloud.base();
  cloudEnv = { NODE_EXTRA_CA_CERTS: caFile, Q9T_FORWARD_BASE: base, Q9T_CONTROL_BASE: base, Q9T_PROVISION_BASE: base };
}, 60_000);

afterAll(async () => {
  await cloud?.stop();
  certs?.cleanup();
});

describe('start-up and the control plane', () => {
  it('creates the window within the policy wait when the control plane stalls', async () => {
    const stalled = await stalledPort();
    try {
      const started = Date.now();
      const c = await spawnConsole({ env: { Q9T_CONTROL_BASE: `http://${stalled.host}:${stalled.port}` } });
      // The span covers the process start up to the printed address line. The bound is 5000 + 2000
      // + 3000 = 10 000 ms, below the 20 000 ms that spawnConsole itself would wait, so a slow
      // start fails here first.
      expect(Date.now() - started).toBeLessThan(POLICY_WAIT_MS + 2000 + 3000);
      // spawnConsole hands back no `stop`, so the process and its home are ended by hand.
      c.proc.kill('SIGKILL');
      fs.rmSync(c.home, { recursive: true, force: true });
    } finally {
      stalled.close();
    }
  }, 60_000);

  it('keeps the open policy that the control plane answers', async () => {
    // Set before the start, because the console asks for the policy while it starts up.
    cloud.openPolicy = { banner: '维护通知' };
    const c = await startConsole({ env: cloudEnv });
    try {
      const r = await c.call('authStatus');
      expect(r).toEqual({ ok: true, data: { loggedIn: false, policy: { banner: '维护通知' } } });
      expect(JSON.parse(fs.readFileSync(path.join(c.userDataDir, 'control-session.json'), 'utf8')).policy).toEqual({ banner: '维护通知' });
      // The shipped build answers provisioning without asking anyone.
      const before = cloud.requests.length;
      expect((await c.call('provApply', {})).data).toEqual({ ok: true, provisioned: false, note: 'no provisioning in customer build' });
      expect((await c.call('provCanAdmin')).data).toEqual({ canAdmin: false });
      expect((await c.call('provState')).data).toMatchObject({ provisioned: false });
      expect((await c.call('provCheck')).data).toEqual({ provisioned: false });
      expect(cloud.requests.length).toBe(before);
    } finally {
      await c.stop({ keepHome: false });
    }
  }, 60_000);
});

describe('the cloud tenant in the running console', () => {
  let c: RunningConsole;
  let board: SimBoard;
  let tenant: FakeTenant;

  // Unwraps a reply and throws with the operation's name on a refusal, so a failed step ends the
  // test where it happened. Tests that expect a refusal use `c.call` directly. `c` is looked up at
  // each call, so this keeps working after a restart has replaced it.
  async function data<T>(op: string, ...args: unknown[]): Promise<T> {
    const r = await c.call<T>(op, ...args);
    if (!r.ok) throw new Error(`${op}: ${r.error}`);
    return r.data as T;
  }

  beforeAll(async () => {
    c = await startConsole({ env: cloudEnv });
    board = await new SimBoard({ host: HOST, port: 0, devId: DEV, reportDelayMs: 20 }).start();
  }, 90_000);

  afterAll(async () => {
    await board?.stop();
    await c?.stop({ keepHome: false });
  });

  it('opens only on request, masks the pull token and keeps the tenant over a restart', async () => {
    const before = cloud.requests.length;
    expect(await c.call('fcloudConfig')).toEqual({ ok: false, error: '尚未开通，请先完成自动开通' });
    expect(await c.call('fcloudPushContacts')).toEqual({ ok: false, error: '尚未开通，请先完成自动开通' });
    expect(cloud.requests.length).toBe(before);

    const st = await data<Record<string, unknown>>('fcloudOpen', { name: '甲', contact: '' });
    expect(st).toMatchObject({ opened: true, pullToken: '********', tenantName: '甲', baseUrl: cloud.base() });
    tenant = cloud.tenants.find((t) => t.id === st.tenantId)!;
    // Masking the reply is not enough: the token must not stand in clear in the stored file
    // either.
    expect(fs.readFileSync(path.join(c.userDataDir, 'forward-cloud.json'), 'utf8')).not.toContain(tenant.pullToken);

    const home = c.home;
    // `stop` kills with SIGKILL and keeps the home, so whatever the next start shows had already
    // been written to disk.
    await c.stop();
    c = await startConsole({ home, env: cloudEnv });
    expect(await data('fcloudState')).toMatchObject({ opened: true, tenantId: tenant.id, pullToken: '********' });
  }, 60_000);

  it('passes targets, rules, logs and tests to the tenant with its pull token, and keeps a masked secret', async () => {
    await data('fcloudTargetUpsert', { kind: 'dingtalk', name: '钉钉', url: 'https://robot.example/send', secret: 'SEC-1' });
    // The target's id is read from the fake's own config, which the awaited upsert above has just
    // filled.
    await data('fcloudRuleUpsert', { name: '验证码', keywordMode: 'allow', keywords: ['验证码'], targetId: tenant.config.targets[0].id });
    const cfg = await data<{ targets: Record<string, unknown>[]; rules: Record<string, unknown>[] }>('fcloudConfig');
    expect(cfg.targets[0]).toMatchObject({ name: '钉钉', secret: '********' });
    expect(cfg.rules[0]).toMatchObject({ name: '验证码', keywordMode: 'allow', enabled: true });
    // Sends the target back as it was received, with '********' as its secret. The fake must still
    // hold 'SEC-1' afterwards, which shows that the mask is not stored as a new secret.
    await data('fcloudTargetUpsert', cfg.targets[0]);
    expect(tenant.config.targets[0].secret).toBe('SEC-1');
    // Placed straight into the fake with its text under `preview`; the console's reply carries the
    // same text as `text`.
    tenant.deliveries.push({ id: 'd1', at: 1_800_000_000_000, status: 'success', preview: 'p' });
    expect(await data('fcloudDeliveries', {})).toMatchObject({ total: 1, rows: [{ id: 'd1', text: 'p' }] });
    expect(await data('fcloudTestTarget', cfg.targets[0], '测试')).toMatchObject({ status: 'success', preview: '测试' });
    for (const p of ['/q9t/fwd/target/upsert', '/q9t/fwd/rule/upsert', '/q9t/fwd/config', '/q9t/fwd/deliveries', '/q9t/fwd/test-target']) {
      expect(cloud.at(p).length).toBeGreaterThan(0);
      for (const r of cloud.at(p)) expect(r.headers['x-pull-token']).toBe(tenant.pullToken);
    }
    // The test was requested with the masked target, yet the request that reached the cloud must
    // carry the real secret.
    const test = cloud.at('/q9t/fwd/test-target').at(-1)!.json as { target: Record<string, unknown> };
    expect(test.target.secret).toBe('SEC-1');
  });

  it('pushes the code of an SMS that reaches the local forward server to a local page, and holds back a blocked one', async () => {
    const added = await data<{ device: { id: string } }>('addManual', { ip: HOST, port: board.port, adminPassword: board.adminPassword });
    const st = await data<{ port: number }>('lfStart', { port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the address given to the board is built from
    // the port that `lfStart` answered.
    await data('lfPointDevices', [added.device.id], `http://127.0.0.1:${st.port}/q9t/ingest`);
    const page = await data<{ token: string; pushKey: string }>('vpageCreate', { module: 'local', scope: 'all' });
    expect(page.pushKey).toBe('********');

    await board.receiveSms({ slot: 1, phNum: '10690001', smsBd: '【淘宝】验证码 123456' });
    await waitFor(() => (tenant.pushes.length ? true : undefined), 15_000, 'the page push');
    const push = tenant.pushes[0];
    expect(push).toMatchObject({ code: '123456', brand: '淘宝', module: 'local', maskPhone: true, sender: '10690001' });
    // Tells milliseconds from seconds: a present-day time is about 1.7e12 in milliseconds but only
    // 1.7e9 in seconds.
    expect(push.at as number).toBeGreaterThan(1e12);
    const logs = await waitFor(async () => {
      const r = await data<{ rows: Record<string, unknown>[] }>('lfVpageLogs', {});
      return r.rows.length ? r.rows : undefined;
    }, 5000, 'the page log row');
    expect(logs[0]).toMatchObject({ status: 'hit', code: '123456', pageModule: 'local' });
    expect(logs[0].id).toMatch(/^[0-9a-f]{12}$/);

    await data('lfRuleUpsert', { name: '黑', mode: 'block', keywords: ['验证码'] });
    await board.receiveSms({ slot: 1, phNum: '10690002', smsBd: '【淘宝】验证码 654321' });
    const blocked = await waitFor(async () => {
      const r = await data<{ rows: Record<string, unknown>[] }>('lfVpageLogs', { status: 'blocked' });
      return r.rows.length ? r.rows : undefined;
    }, 15_000, 'the blocked row');
    expect(blocked[0]).toMatchObject({ reason: '被黑名单规则拦截（黑）' });
    // Read after the blocked row has appeared, so the decision on the second SMS has been made and
    // the one push is still that of the first.
    expect(tenant.pushes).toHaveLength(1);
  }, 60_000);

  it('survives a kill during a burst of SMS with two local pages: the tenant stays opened and the page log parses', async () => {
    const cfg = await data<{ rules: { id: string; name: string }[] }>('lfConfig');
    // The block rule of the previous test matches '验证码', which every text of the burst contains;
    // left in place, it would hold them all back and the wait for pushes would time out.
    for (const r of cfg.rules.filter((x) => x.name === '黑')) await data('lfRuleRemove', r.id);
    await data('vpageCreate', { module: 'local', scope: 'all', name: '第二页' });
    const before = tenant.pushes.length;
    // Sixty texts with the codes 300000 to 300059, sent without waiting for one another.
    // Rejections are swallowed because the console is killed while some reports may still be under
    // way.
    const burst = Array.from({ length: 60 }, (_, i) => board.receiveSms({ slot: 1, phNum: '10690003', smsBd: `验证码 ${300000 + i}` }).catch(() => undefined));
    // Waits for 20 further pushes so that the kill falls into running work, not before it has
    // begun.
    await waitFor(() => (tenant.pushes.length >= before + 20 ? true : undefined), 20_000, 'pushes under way');
    const home = c.home;
    const userDataDir = c.userDataDir;
    await c.stop();
    await Promise.all(burst);
    JSON.parse(fs.readFileSync(path.join(userDataDir, 'forward-cloud.json'), 'utf8'));
    const logText = fs.readFileSync(path.join(userDataDir, 'local-forward', 'forward', 'vpage-logs', 'local.jsonl'), 'utf8');
    // The piece after the last newline is dropped: it is empty, or a line the kill cut short. For
    // 'a\nb\nc' this keeps 'a' and 'b', and each of the lines kept must parse.
    const whole = logText.split('\n').slice(0, -1);
    expect(whole.length).toBeGreaterThan(0);
    for (const line of whole) JSON.parse(line);
    c = await startConsole({ home, env: cloudEnv });
    expect(await data('fcloudState')).toMatchObject({ opened: true, tenantId: tenant.id });
  }, 90_000);
});
