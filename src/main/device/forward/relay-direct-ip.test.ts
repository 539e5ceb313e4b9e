// Direct-IP mode of the relay client: a blocked connection to the relay's host name switches to the
// direct address at once, and the token-less health probe on the host name switches back. The
// transport reads RELAY_IP when it loads, so the modules are loaded here with that environment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSecretBox } from '../../secret/secret-box.js';
import { FakeRelay } from '../../../../test/sim/fake-relay.js';
import { loopbackLookup } from '../../../../test/support/loopback-lookup.js';

type RelayModule = typeof import('./relay-client.js');

const HOST = 'relay.test.local';
const TOKEN = 'tok-direct';
let relay: FakeRelay;
let mod: RelayModule;
let dir: string;

beforeAll(async () => {
  relay = await new FakeRelay().start();
  relay.tenant(TOKEN);
  vi.stubEnv('Q9T_RELAY_IP', '127.0.0.1');
  vi.stubEnv('Q9T_RELAY_BASE', '');
  vi.resetModules();
  mod = await import('./relay-client.js');
  vi.unstubAllEnvs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-relay-ip-'));
});
afterAll(async () => {
  await relay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('direct-IP mode', () => {
  it('a dropped connection switches at once and is saved; the probe on the host name switches back once the name answers', async () => {
    // The host name resolves, but the connection to it is dropped; then the name stops resolving for a
    // while (the probe fails) and later answers again (the probe succeeds).
    let nameWorks = true;
    const good = loopbackLookup([HOST]);
    const lookup = ((host: string, o: unknown, cb: (...a: unknown[]) => void) => {
      if (nameWorks || host !== HOST) return (good as unknown as (...a: unknown[]) => void)(host, o, cb);
      cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }));
    }) as unknown as LookupFunction;
    let clock = 1_000_000;
    const waits: number[] = [];
    fs.writeFileSync(path.join(dir, mod.RELAY_CONFIG_FILE), JSON.stringify({ baseUrl: `http://${HOST}:${relay.port}`, pullToken: TOKEN, ingestToken: 'i' }));
    relay.push(TOKEN, { type: 501, devId: 'D', slot: 1, phone: '1', text: 'a' });
    relay.faults.push({ route: '/q9t/pull', kind: 'drop' });
    const c = new mod.RelayClient({
      userDataDir: dir,
      box: createSecretBox(crypto.randomBytes(32)),
      env: { lookup, now: () => clock, sleep: async (ms) => void waits.push(ms), requestTimeoutMs: 1500 },
    });

    expect(await c.pullOnce()).toMatchObject({ fetched: 1 });
    expect(waits).toEqual([]);
    expect(c.getConfig().useIpTransport).toBe(true);
    expect(JSON.parse(fs.readFileSync(c.file, 'utf8')).useIpTransport).toBe(true);
    // Dropped, then straight to the address, with the token.
    expect(relay.pulls().map((p) => p.token)).toEqual([TOKEN, TOKEN]);

    nameWorks = false;
    // Next cycle: the probe runs at once in direct mode and fails; the pull goes to the address all the same.
    expect(await c.pullOnce()).toMatchObject({ fetched: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.getConfig().useIpTransport).toBe(true);
    expect(relay.requests.filter((r) => r.path === '/q9t/health')).toHaveLength(0);

    // Within the probe period nothing is probed; after it the name answers and the mode ends.
    nameWorks = true;
    clock += 60_000;
    await c.pullOnce();
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.requests.filter((r) => r.path === '/q9t/health')).toHaveLength(0);
    clock += 180_000;
    await c.pullOnce();
    await vi.waitFor(() => expect(c.getConfig().useIpTransport).toBe(false));
    const health = relay.requests.filter((r) => r.path === '/q9t/health');
    expect(health).toHaveLength(1);
    expect(health[0].token).toBe('');
    expect(JSON.parse(fs.readFileSync(c.file, 'utf8')).useIpTransport).toBe(false);
  });
});
