// A board that reports many times a second (a fleet's push road at saturation): its inventory record is
// serialised for the file about once per presence write, not once per report.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { DeviceStore, PRESENCE_WRITE_DELAY_MS } from '../src/main/device/inventory/device-store.js';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('serialises a record that changes every few milliseconds once per presence write, and writes its last state', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-presence-'));
  const store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
  let serialised = 0;
  const rec = { id: 'D1', devId: 'D1', ip: '127.0.0.9', port: 80, online: true };
  // Every serialisation of the record reads its name once.
  Object.defineProperty(rec, 'name', { enumerable: true, get: () => (serialised++, '门店1') });
  store.all().push(rec);
  const reports = 150;
  for (let k = 0; k < reports; k++) {
    store.touchPush('D1', '', { type: 998, devId: 'D1', cnt: k });
    await sleep(5);
  }
  await sleep(PRESENCE_WRITE_DELAY_MS + 100);
  await store.written();
  const file = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as Record<string, unknown>[];
  expect(file).toHaveLength(1);
  expect(file[0]).toMatchObject({ id: 'D1', name: '门店1', pingCnt: reports - 1 });
  expect(serialised).toBeLessThanOrEqual(4);
});
