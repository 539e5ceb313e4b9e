// The page's kept device list against the real back-end server and a real inventory: every
// `listDevices` answers the whole list as the inventory holds it, while only the first call (or one
// after the versions lost their meaning) carries the whole list over the socket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridge, type SocketLike } from './bridge-core.js';
import { BridgeServer } from '../src/main/bridge/bridge-server.js';
import { DeviceStore } from '../src/main/device/inventory/device-store.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import type { OpName } from '../src/shared/bridge-api.js';
import type { DeviceRecord } from '../src/shared/device-record.js';

const SECRET = 'page-secret';
const box = createSecretBox(crypto.randomBytes(32));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const board = (n: number): DeviceRecord => ({ id: `D${n}`, devId: `D${n}`, ip: `10.0.0.${n}`, port: 80, name: `机${n}`, adminPassword: 'pw', stat: { devId: `D${n}`, slotInfo: { slot1_sta: 'OK' }, wifi: { ssid: 'office'.repeat(60) } } });

/** A back end over a real inventory; `sent` records what each list call carried over the socket. */
async function setup(o: { versions?: boolean; outOfStep?: boolean } = {}) {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-listkeep-'));
  fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify([board(1), board(2), board(3)]));
  let store = new DeviceStore(dir, { box });
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const backEnd = new BridgeServer({ secret: SECRET, port: () => port });
  backEnd.attach(server);
  const sent: { since: unknown; whole: boolean; bytes: number }[] = [];
  backEnd.handle('listDevices' as OpName, (() => {
    const w = store.listWire();
    sent.push({ since: undefined, whole: true, bytes: w.json.length });
    return w;
  }) as never);
  if (o.versions !== false) {
    backEnd.handle('listDeviceChanges' as OpName, ((since: unknown, first: unknown) => {
      const ch = store.listChanges(since, first);
      sent.push({ since, whole: ch.value.whole, bytes: ch.json.length });
      // An order naming a record the page neither has nor is sent: a back end out of step with it.
      if (o.outOfStep && since !== null) return { ...ch.value, records: [], ids: ['D1', 'D99', 'D3'] };
      return ch;
    }) as never);
  }
  const bridge = createBridge({
    url: `ws://127.0.0.1:${port}/q9t-bridge?k=${SECRET}`,
    connect: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
  });
  cleanups.push(async () => {
    bridge.dispose();
    await backEnd.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await store.idle();
    fs.rmSync(dir, { recursive: true, force: true });
    setLogSink(restoreLog);
  });
  const list = async () => {
    const r = await (bridge.api as any).listDevices();
    expect(r.ok).toBe(true);
    return r.data as DeviceRecord[];
  };
  return { list, sent, store: () => store, restart: () => (store = new DeviceStore(dir, { box })) };
}

/** The inventory as the page should hold it. */
const truth = (store: DeviceStore) => JSON.parse(store.listWire().json) as DeviceRecord[];

describe('the kept device list', () => {
  it('answers the whole list each time from the changes alone', async () => {
    const b = await setup();
    const first = await b.list();
    expect(first).toEqual(truth(b.store()));
    expect(b.sent).toEqual([{ since: null, whole: true, bytes: expect.any(Number) }]);

    const s = b.store();
    s.touchPush('D1', '', { type: 998, cnt: 5, netCh: '4g' });
    s.update('D2', { name: '改名' }, false);
    s.update('D3', { pollLastOkAt: 123 }, false);
    s.upsertByScan({ ip: '10.0.0.9', devId: 'N9', tokenOk: true }, 'pw');
    const second = await b.list();
    expect(second).toEqual(truth(s));
    expect(second.map((r) => r.id)).toEqual(['D1', 'D2', 'D3', 'N9']);
    // The records that changed in their quiet fields only are the ones held, written in place.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(second[1]).not.toBe(first[1]);
    expect(second).not.toBe(first);
    expect(b.sent[1]).toMatchObject({ since: expect.stringMatching(/\.\d+$/), whole: false });
    // A board's status is most of its record: the two records sent whole and the fields of two more
    // are far less than the list.
    expect(b.sent[1].bytes).toBeLessThan(s.listWire().json.length * 0.7);

    s.removeMany(['D1']);
    expect(await b.list()).toEqual(truth(s));
    // Nothing changed: nothing but the version crosses.
    expect(await b.list()).toEqual(truth(s));
    expect(b.sent.at(-1)!.bytes).toBeLessThan(120);
  });

  it('takes the whole list again from a back end that no longer knows its version, or keeps none', async () => {
    const b = await setup();
    await b.list();
    b.restart().update('D2', { name: '重启后' }, false);
    expect(await b.list()).toEqual(truth(b.store()));
    expect(b.sent.map((x) => x.whole)).toEqual([true, true]);

    const plain = await setup({ versions: false });
    expect(await plain.list()).toEqual(truth(plain.store()));
    plain.store().update('D1', { name: '甲' }, false);
    expect((await plain.list())[0].name).toBe('甲');
    expect(plain.sent.map((x) => x.since)).toEqual([undefined, undefined]);

    const stray = await setup({ outOfStep: true });
    await stray.list();
    stray.store().update('D3', { name: '丙' }, false);
    expect(await stray.list()).toEqual(truth(stray.store()));
    expect(stray.sent.map((x) => x.since === null)).toEqual([true, false, true]);
  });
});
