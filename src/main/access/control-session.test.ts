/*
 * Runs ControlSession over real requests against one FakeVendorCloud that lives for the whole
 * suite. Because that server is shared, its request log, queued faults and access switches are
 * reset before each test, and each test gets its own temporary directory. Persistence is checked
 * by building a second session on the same directory, which can know only what the first one
 * wrote. The last test goes through the cloud access handlers to see which paths and headers reach
 * the wire.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVendorCloud } from '../../../test/sim/fake-vendor-cloud.js';
import { cloudAccessHandlers } from '../handlers/cloud-access-handlers.js';
import type { HandlerContext } from '../handlers/handler-context.js';
import { createSecretBox } from '../secret/secret-box.js';
import { ControlSession, localMacs, type ControlSessionOptions } from './control-session.js';

/**
 * One key serves every session here; with a key of its own, a second session could not open the
 * tokens that the first one sealed.
 */
const box = createSecretBox(crypto.randomBytes(32));
let cloud: FakeVendorCloud;
let dir: string;

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
  cloud.accounts.set('op', 'pw');
});
afterAll(() => cloud.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-ctl-'));
  cloud.requests.length = 0;
  cloud.faults.length = 0;
  cloud.refuseAccess = 'no';
  cloud.macAccess = true;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The extra path on the base shows that only its origin counts: request paths are absolute, so
 * /some/path must not appear in what the cloud receives.
 */
const session = (o: Partial<ControlSessionOptions> = {}) => new ControlSession({ userDataDir: dir, box, base: `${cloud.base()}/some/path`, ...o });
const file = () => path.join(dir, 'control-session.json');

describe('ControlSession', () => {
  it('refuses account calls while logged out, logs in with sealed tokens and logs out', async () => {
    const s = session();
    await expect(s.call('GET', '/api/admin/tenants')).rejects.toMatchObject({ message: '未登录', status: 401 });
    expect(cloud.requests).toHaveLength(0);

    await expect(s.login('op', 'bad')).rejects.toMatchObject({ message: '账号或密码错误', status: 401 });
    expect(fs.existsSync(file())).toBe(false);
    expect(await s.login('op', 'pw')).toEqual({ mode: 'account' });
    // Index 1, since the refused attempt with the wrong password was recorded first.
    const login = cloud.at('/api/auth/login')[1];
    expect(login.json).toEqual({ account: 'op', password: 'pw' });
    expect(login.headers['content-type']).toBe('application/json');
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toMatch(/acc-|ref-/);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(session().status()).toEqual({ loggedIn: true, policy: { mode: 'account' } });

    s.logout();
    expect(session().status()).toEqual({ loggedIn: false, policy: null });
  });

  it('refreshes once on a refused token and repeats the call; refused again it fails without a second refresh', async () => {
    const s = session();
    await s.login('op', 'pw');
    // Drops the login request so that the indexes below start at the first policy call.
    cloud.requests.length = 0;
    cloud.refuseAccess = 'once';
    expect(await s.refreshPolicy()).toEqual({ mode: 'account' });
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/me/policy', '/api/auth/refresh', '/api/me/policy']);
    const refresh = cloud.at('/api/auth/refresh')[0];
    expect(refresh.headers.authorization).toMatch(/^Bearer ref-/);
    expect(refresh.body).toBe('');
    // The repeated call has to read the token anew after the refresh, not reuse the one that was
    // refused.
    expect(cloud.requests[2].headers.authorization).not.toBe(cloud.requests[0].headers.authorization);

    cloud.requests.length = 0;
    cloud.refuseAccess = 'always';
    await expect(s.refreshPolicy()).rejects.toMatchObject({ message: '登录已过期', status: 401 });
    expect(cloud.at('/api/auth/refresh')).toHaveLength(1);
  });

  it('answers false for a MAC login without a token and leaves the session as it was', async () => {
    cloud.macAccess = false;
    // Covers both filters of localMacs: the all-zero address is dropped, and the address ending in
    // 01, present on both interfaces, is sent once at its first position.
    const nics = {
      a: [{ mac: '00:00:00:00:00:00' }, { mac: 'aa:aa:aa:aa:aa:01' }],
      b: [{ mac: 'aa:aa:aa:aa:aa:01' }, { mac: 'bb:bb:bb:bb:bb:02' }],
    } as never;
    const s = session({ networkInterfaces: () => nics });
    expect(await s.tryMacLogin()).toBe(false);
    expect(cloud.at('/api/auth/mac')[0].json).toEqual({ macs: ['aa:aa:aa:aa:aa:01', 'bb:bb:bb:bb:bb:02'] });
    expect(s.status()).toEqual({ loggedIn: false, policy: null });
    expect(fs.existsSync(file())).toBe(false);
    expect(localMacs({})).toEqual([]);
  });

  it('fails a login whose reply is no object and stores nothing', async () => {
    // The reply's shape is checked before anything is committed, so no file may appear.
    cloud.faults.push({ route: '/api/auth/login', kind: 'array' });
    await expect(session().login('op', 'pw')).rejects.toThrow();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('stores the open policy, and answers false when the control plane is silent', async () => {
    cloud.openPolicy = { notice: 'hi' };
    expect(await session().openBootstrap()).toEqual({ notice: 'hi' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).policy).toEqual({ notice: 'hi' });
    cloud.faults.push({ route: '/api/open/policy', kind: 'stall' });
    const started = Date.now();
    expect(await session({ timeoutMs: 300 }).openBootstrap()).toBe(false);
    // A loose bound, yet below the 10 s default, so it shows that the 300 ms option ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(5000);
    // The failed attempt must leave the policy stored by the earlier session in place.
    expect(session().policy).toEqual({ notice: 'hi' });
  });

  it('sends ids as one path segment and the app key only when there is one', async () => {
    // The handlers called here get a context that holds nothing but the session.
    const ctxWith = (s: ControlSession) => () => ({ session: s }) as unknown as HandlerContext;
    const plain = cloudAccessHandlers(ctxWith(session()));
    await plain.cloudDeviceShadow!('a/b');
    const shadow = cloud.requests[0];
    expect(shadow.path).toBe('/api/open/devices/a%2Fb/shadow');
    expect(shadow.headers['x-app-key']).toBeUndefined();
    expect(shadow.headers.authorization).toBeUndefined();

    const keyed = cloudAccessHandlers(ctxWith(session({ appKey: 'K1' })));
    await keyed.cloudDeviceCommand!({ devId: 'd 1', cmd: 'reboot', params: { a: 1 }, timeout: 5 });
    const cmd = cloud.requests[1];
    // The device id travels in the path alone, with its space encoded as %20, and is not repeated
    // in the body.
    expect([cmd.path, cmd.headers['x-app-key'], cmd.json]).toEqual(['/api/open/devices/d%201/command', 'K1', { cmd: 'reboot', params: { a: 1 }, timeout: 5 }]);
    await expect(keyed.adminTenantCap!({ tenantId: 't/1' })).rejects.toThrow('未登录');
    // Still two: the admin call was refused locally, before any request went out.
    expect(cloud.requests).toHaveLength(2);
  });
});
