// A relay that answers the head, then "{", then one byte at a time and never ends: each pull of either
// tenant ends at its request deadline with the failure path, and the next pull runs instead of being
// skipped as still under way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { RELAY_CONFIG_FILE, RelayClient } from '../src/main/device/forward/relay-client.js';
import { EXTRA_RELAY_FILE, ExtraRelayClient } from '../src/main/device/forward/extra-relay-client.js';

const TIMEOUT_MS = 300;
const DRIBBLE_MS = 100;

let server: http.Server;
let base: string;
let dir: string;
const open = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{');
    const t = setInterval(() => res.write(' '), DRIBBLE_MS);
    res.on('close', () => {
      clearInterval(t);
      open.delete(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-slow-relay-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const env = { requestTimeoutMs: TIMEOUT_MS, healthTimeoutMs: TIMEOUT_MS, sleep: async () => undefined };
const box = createSecretBox(crypto.randomBytes(32));

const tenants: Array<[string, () => { pullOnce(): Promise<unknown> }]> = [
  [
    'the relay tenant',
    () => {
      fs.writeFileSync(path.join(dir, RELAY_CONFIG_FILE), JSON.stringify({ baseUrl: base, pullToken: 'tok-1', ingestToken: 'ing-1' }));
      return new RelayClient({ userDataDir: dir, box, env });
    },
  ],
  [
    'the extra tenant',
    () => {
      fs.writeFileSync(path.join(dir, EXTRA_RELAY_FILE), JSON.stringify({ enabled: true, label: '老系统', baseUrl: base, pullToken: 'tok-2' }));
      return new ExtraRelayClient({ userDataDir: dir, box, env });
    },
  ],
];

describe('a relay that trickles its reply', () => {
  it.each(tenants)('%s: the pull fails at its deadline, and the next pull runs', async (_name, make) => {
    const c = make();
    for (let round = 0; round < 2; round++) {
      const t0 = Date.now();
      const r = await c.pullOnce();
      const ms = Date.now() - t0;
      expect(r).toMatchObject({ error: '请求超时' });
      expect(r).not.toHaveProperty('skipped');
      // Three attempts at most (the first failure switches to the direct mode), each within its deadline.
      expect(ms).toBeLessThan(3 * TIMEOUT_MS + 2000);
    }
    // The trickling connections are closed, the relay client's own health probe's too.
    await new Promise((r) => setTimeout(r, TIMEOUT_MS + 100));
    expect(open.size).toBe(0);
  });
});
