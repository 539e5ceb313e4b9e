// What a pushed report sends to the page: a heartbeat of a board in the inventory reaches the page only
// in the batched presence notice, while every report whose news the page has nowhere else (an SMS, a
// call, a board the inventory lacks) still comes as its own list notice. The controller's sender hears
// every report's notice all the same.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeServer } from '../src/main/bridge/bridge-server.js';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { parseWire } from '../src/shared/wire-codec.js';
import { testController } from './support/test-controller.js';

/**
 * A real HTTP server, bridge and web socket client stand in for the page, and reports are posted
 * to the controller's push receiver. The controller's broadcast hook first notes list notices in
 * one array and then hands every notice to the bridge; what arrives at the socket is collected in
 * another. Comparing the two arrays shows which notices were held back on the way to the page. The
 * setup order matters: the server listens before its port is read, the bridge is attached before
 * the client connects, and the socket is open before the first push.
 */
const SECRET = 'push-notices-secret';
const BOARD = 'Q9TPAGE00001';

let dir: string;
let dc: DeviceController;
let pushPort: number;
let server: http.Server;
let bridge: BridgeServer;
let ws: WebSocket;
/** The notices the page's socket received, taken apart as the page's bridge does. */
const frames: { kind: string; payload?: any }[] = [];
/** The list notices the controller sent, whatever reached the page. */
const heard: any[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-push-page-'));
  server = http.createServer((_q, r) => r.end('page'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  bridge = new BridgeServer({ secret: SECRET, port: () => port });
  bridge.attach(server);
  dc = testController(dir, undefined, {
    broadcast: (kind, payload) => {
      if (kind === 'DeviceListChangedNotice' && payload !== undefined) heard.push(payload);
      bridge.deviceBroadcast(kind, payload);
    },
  });
  dc.store.upsertByScan({ ip: '127.0.0.64', port: 80, devId: BOARD, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw');
  dc.messages.start();
  // The heartbeat test waits for a batched presence notice, so the batch sender has to run before
  // the first push.
  dc.presenceNotices.start();
  ({ port: pushPort } = await dc.startPushServer(0));
  // The ws client sends no Origin header unless told to, so this gives the one that a page loaded
  // from this server would have.
  ws = new WebSocket(`ws://127.0.0.1:${port}/q9t-bridge?k=${SECRET}`, { origin: `http://127.0.0.1:${port}` });
  ws.on('message', (d) => {
    const frame = parseWire(d.toString()) as any;
    // A frame is either one notice or a 'notices' frame with a list of them. Both end up as single
    // entries, and frames of any other kind are dropped.
    for (const f of frame?.t === 'notices' ? frame.list : [frame]) if (f?.t === 'notice') frames.push(f);
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
});
afterAll(async () => {
  // The optional call covers a setup that failed before the socket was made, so that this line
  // does not throw and hide the first error.
  ws?.terminate();
  dc.presenceNotices.stop();
  await dc.push.stop();
  dc.messages.stop();
  await bridge.close();
  // Server.close calls back only when no connection is left, so those still open are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The arrays are emptied in place because the socket and broadcast callbacks hold these same
  // objects.
  frames.length = 0;
  heard.length = 0;
});

function push(report: Record<string, unknown>): Promise<number> {
  const body = JSON.stringify(report);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: pushPort, method: 'POST', path: '/q9t/push', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Only undefined means "not yet": false or null would be returned at once as the result. A
 * condition must therefore give undefined while it does not hold, as the wait for the second
 * heartbeat does. The value is read before the clock, so a late result still counts.
 */
async function until<T>(get: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 3000;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const presenceOf = (id: string) =>
  frames.filter((f) => f.kind === 'DevicePresenceNotice').flatMap((f) => f.payload.devices as { id: string }[]).find((d) => d.id === id);
/**
 * Bare list notices, which have no payload, are legitimate here and are left out.
 */
const reportNotices = () => frames.filter((f) => f.kind === 'DeviceListChangedNotice' && f.payload !== undefined).map((f) => f.payload);

describe('a pushed report on the page', () => {
  it('a heartbeat of a board in the inventory comes in the presence notice alone, its own notice heard by the controller only', async () => {
    expect(await push({ devId: BOARD, type: 998, cnt: 41, netCh: 'wifi' })).toBe(200);
    const presence = await until(() => presenceOf(BOARD), 'presence notice');
    expect(presence).toMatchObject({ id: BOARD, online: true, lastPushType: 998, pingCnt: 41, lastNetCh: 'wifi' });
    expect(heard).toMatchObject([{ deviceId: BOARD, msg: { type: 998, cnt: 41 } }]);
    // one more turn for anything still on its way
    await push({ devId: BOARD, type: 998, cnt: 42 });
    await until(() => (heard.length === 2 ? true : undefined), 'second heartbeat');
    // That a notice does not come cannot be polled for, so the socket gets 50 ms to deliver one
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(reportNotices()).toEqual([]);
  });

  it.each([
    ['an SMS', { devId: BOARD, type: 501, slot: 1, phNum: '10690000', smsBd: '验证码 246810', smsTs: 1_800_000_100 }, BOARD],
    ['an incoming call', { devId: BOARD, type: 601, slot: 1, phNum: '13800000000', msgTs: 1_800_000_200 }, BOARD],
    ['a report of another kind', { devId: BOARD, type: 100, msgTs: 1_800_000_300 }, BOARD],
    ['a heartbeat of a board the inventory lacks', { devId: 'Q9TPAGEGHOST1', type: 998, cnt: 3 }, null],
  ])('%s still comes as its own list notice', async (_name, report, deviceId) => {
    expect(await push(report)).toBe(200);
    const got = await until(() => reportNotices()[0], 'report notice');
    expect(got).toMatchObject({ deviceId, msg: { devId: report.devId, type: report.type } });
    expect(heard).toHaveLength(1);
  });
});
