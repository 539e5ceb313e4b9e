/*
 * Drives the provisioning client against a local HTTPS fake of its service, with a fixed clock and
 * a temporary directory made anew for each test. The fake signs bundles with a key pair generated
 * here, and the client gets the public half, so signature checks run for real. Approved bundles
 * pass through a device controller into its relay configuration, which the tests read back both
 * from disk and through the controller. The fake is shared between tests and reset before each
 * one. The client module is imported during setup because an environment variable has to be in
 * place first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVendorCloud } from '../../../test/sim/fake-vendor-cloud.js';
import { makeTestCerts, type TestCerts } from '../../../test/sim/test-certs.js';
import { testController } from '../../../test/support/test-controller.js';
import type { DeviceController } from '../device/device-controller.js';
import { createSecretBox } from '../secret/secret-box.js';
import { NullProvisioningClient } from './provisioning-null.js';
import type { ProvisioningOptions } from './provisioning-client.js';

/**
 * A type-only import is erased at run time, so naming the module here does not load it ahead of
 * beforeAll.
 */
type ProvModule = typeof import('./provisioning-client.js');

const HOST = 'prov.test.local';
const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
/**
 * Hex of the SubjectPublicKeyInfo DER, the form the client's constructor decodes.
 */
const PUBLIC_HEX = publicKey.export({ type: 'spki', format: 'der' }).toString('hex');
const box = createSecretBox(crypto.randomBytes(32));
/**
 * In milliseconds. Service times are in seconds, so the tests compare against NOW / 1000, which is
 * 1,800,000,000.
 */
const NOW = 1_800_000_000_000;

let certs: TestCerts;
let cloud: FakeVendorCloud;
let mod: ProvModule;
let dir: string;
let dc: DeviceController;

beforeAll(async () => {
  certs = makeTestCerts([HOST]);
  cloud = await new FakeVendorCloud({ tls: certs.leaf[HOST], signKey: privateKey, adminKey: 'adm' }).start();
  // The transport reads the direct address when it loads.
  vi.stubEnv('Q9T_RELAY_IP', '127.0.0.1');
  // Drops cached modules so that the import below evaluates the transport again and sees the
  // stubbed address, even if a static import had already loaded it.
  vi.resetModules();
  mod = await import('./provisioning-client.js');
  vi.unstubAllEnvs();
});
afterAll(async () => {
  await cloud.stop();
  certs.cleanup();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-prov-'));
  dc = testController(dir);
  cloud.requests.length = 0;
  cloud.faults.length = 0;
  // Built anew because some tests change its expiry or set tamper on it. The expiry lies 60
  // seconds after the fixed clock.
  cloud.bundle = {
    payload: { baseUrl: 'https://relay.example/', pullToken: 'PULL-1', ingestToken: 'ING-1', tenantId: 'rt-1', tenantName: '甲', expiresAt: NOW / 1000 + 60 },
  };
});
afterEach(() => {
  dc.relay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The host name resolves to the fake; the direct address is the same fake, named by its certificate.
const lookup = ((host: string, o: unknown, cb: (...a: unknown[]) => void) => {
  // Node asks a lookup either for a list of addresses or for a single one, and the callback takes
  // different arguments in each case.
  const all = typeof o === 'object' && o !== null && (o as { all?: boolean }).all;
  if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

function client(o: Partial<ProvisioningOptions> = {}) {
  return new mod.ProvisioningClient({
    userDataDir: dir,
    box,
    applyRelay: (p) => dc.applyRelayProvision(p),
    getRelayConfig: () => dc.relayConfigGet(),
    base: `https://${HOST}:${cloud.port}/`,
    publicKeyHex: PUBLIC_HEX,
    clock: { now: () => NOW },
    ca: certs.ca,
    lookup,
    ...o,
  });
}

const relayFile = () => path.join(dir, 'relay-config.json');
/**
 * Null stands for a missing file, so a before-and-after comparison also notices a file that has
 * newly appeared.
 */
const relayBytes = () => (fs.existsSync(relayFile()) ? fs.readFileSync(relayFile()) : null);

describe('the shipped build', () => {
  it('answers without any request or file', async () => {
    const n = new NullProvisioningClient();
    expect(n.getState()).toEqual({ provisioned: false, canAdmin: false, requests: [], config: {} });
    expect(await n.apply()).toEqual({ ok: true, provisioned: false, note: 'no provisioning in customer build' });
    expect(await n.checkStatus()).toEqual({ provisioned: false });
    expect([n.canAdmin(), await n.adminList(), await n.adminApprove(), await n.adminReject()]).toEqual([false, [], { ok: false }, { ok: false }]);
  });
});

describe('application and approval', () => {
  it('applies, is rejected without a reason, applies again and writes an approved bundle into the relay', async () => {
    const c = client();
    // Without a request id the client answers from its own state, hence no request at the fake.
    expect(await c.checkStatus()).toMatchObject({ phase: 'idle', provisioned: false });
    expect(cloud.requests).toHaveLength(0);

    const st = await c.apply({ name: '甲', note: 'n' });
    expect(st).toMatchObject({ phase: 'pending', appliedAt: NOW / 1000 });
    const body = cloud.at('/q9t/prov/apply')[0].json as Record<string, unknown>;
    expect(body).toMatchObject({ name: '甲', note: 'n' });
    // 32 hex digits are the first half of a SHA-256 digest; the salt file below holds 24 random
    // bytes as 48 digits.
    expect(body.machineCode).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readFileSync(path.join(dir, 'prov-machine.id'), 'utf8')).toMatch(/^[0-9a-f]{48}$/);

    cloud.decide(st.requestId!, 'rejected');
    // The decision carried no reason, so the client's default wording shows up.
    expect(await c.checkStatus()).toMatchObject({ phase: 'rejected', rejectReason: '未通过审核' });
    expect(cloud.at('/q9t/prov/status')[0].query.requestId).toBe(st.requestId);

    const again = await c.apply({});
    cloud.decide(again.requestId!, 'approved');
    const done = await c.checkStatus();
    expect(done).toMatchObject({ phase: 'done', provisioned: true, tenantId: 'rt-1', tenantName: '甲' });
    const relay = JSON.parse(fs.readFileSync(relayFile(), 'utf8'));
    expect(relay).toMatchObject({ baseUrl: 'https://relay.example', tenantId: 'rt-1' });
    // The tokens must not stand in clear text on disk, yet the controller hands them back readable
    // two lines below.
    expect(fs.readFileSync(relayFile(), 'utf8')).not.toContain('PULL-1');
    expect(fs.readFileSync(relayFile(), 'utf8')).not.toContain('ING-1');
    expect(dc.relayConfigGet()).toMatchObject({ pullToken: 'PULL-1', ingestToken: 'ING-1', timerActive: false, running: false });
    const prov = fs.readFileSync(path.join(dir, 'prov-state.json'), 'utf8');
    expect(prov).not.toContain('PULL-1');
    // A second client on the same directory has only the saved files to go by, which proves the
    // outcome was persisted.
    expect(client().getState()).toMatchObject({ phase: 'done', provisioned: true });
  });

  it.each([
    ['value', '配置包验签失败：来源不可信，已拒绝写入'],
    ['reorder', '配置包验签失败：来源不可信，已拒绝写入'],
    ['unsigned', '配置包内容缺失'],
    ['expired', '配置包已过期，请重新申请'],
  ] as const)('a bundle spoilt by %s fails and writes nothing', async (spoil, message) => {
    dc.relayConfigSet({ intervalSec: 30 });
    const before = relayBytes();
    const c = client();
    const st = await c.apply({});
    cloud.decide(st.requestId!, 'approved');
    // One second before the clock, 1,799,999,999 against 1,800,000,000. The expiry message also
    // shows that the signature held, as that is checked first.
    if (spoil === 'expired') cloud.bundle.payload.expiresAt = NOW / 1000 - 1;
    else cloud.bundle.tamper = spoil;
    await expect(c.checkStatus()).rejects.toThrow(message);
    expect(relayBytes()).toEqual(before);
    // A refused bundle leaves the application pending.
    expect(c.getState().phase).toBe('pending');
  });

  it('counts a relay configured beforehand as provisioned, and refuses administrator calls without a key', async () => {
    dc.relayConfigSet({ baseUrl: 'https://r.example', pullToken: 'p' });
    // Provisioned comes from the relay configuration here, while the phase stays idle because this
    // client has never applied.
    expect(client().getState()).toMatchObject({ provisioned: true, phase: 'idle' });
    const c = client();
    expect(c.canAdmin()).toBe(false);
    await expect(c.adminList()).rejects.toThrow('当前版本不具备审核权限');
    await expect(c.adminReject('x', 'y')).rejects.toThrow('当前版本不具备审核权限');
    // The refusals happen before any transport is involved.
    expect(cloud.requests).toHaveLength(0);

    const admin = client({ adminKey: 'adm' });
    const st = await admin.apply({});
    await admin.adminReject(st.requestId, '资料不全');
    expect(cloud.at('/q9t/prov/reject')[0].headers['x-admin-key']).toBe('adm');
    expect(await admin.checkStatus()).toMatchObject({ phase: 'rejected', rejectReason: '资料不全' });
    expect(await admin.adminList()).toMatchObject({ ok: true });
  });

  it('switches to the direct address after a refused connection and stays there', async () => {
    let refused = 0;
    const refusing = ((host: string, o: unknown, cb: (...a: unknown[]) => void) => {
      // The increment is always truthy, so it counts the attempt and selects the failing branch at
      // once. Other hosts resolve normally.
      if (host === HOST && ++refused) cb(Object.assign(new Error(`connect ECONNREFUSED ${host}`), { code: 'ECONNREFUSED' }));
      else (lookup as unknown as (...a: unknown[]) => void)(host, o, cb);
    }) as unknown as LookupFunction;
    // A fake of its own: no pooled connection to the host name from an earlier test.
    const own = await new FakeVendorCloud({ tls: certs.leaf[HOST], signKey: privateKey }).start();
    try {
      const c = client({ lookup: refusing, base: `https://${HOST}:${own.port}` });
      const st = await c.apply({});
      expect(st.phase).toBe('pending');
      // The refused attempt never reached the fake, so it saw the application once.
      expect(own.at('/q9t/prov/apply')).toHaveLength(1);
      await c.checkStatus();
      expect(own.requests).toHaveLength(2);
      // Only the first request tried the host name.
      expect(refused).toBe(1);
    } finally {
      // afterAll stops the shared fake but knows nothing of this one.
      await own.stop();
    }
  });
});
