// Simulated boards report to the push receiver in every shape a board uses, and each report marks its
// board present in the inventory, as the device controller will wire the two.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore } from '../src/main/device/inventory/device-store.js';
import { PushServer, type DeviceMessage } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import { SimBoard, type PushFormat } from './sim/board.js';

let dir: string;
let push: PushServer;
let store: DeviceStore;
let reports: DeviceMessage[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-pushsim-'));
  store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
  push = new PushServer({ host: '127.0.0.1' });
  reports = [];
  push.on('push', (report) => {
    reports.push(report);
    store.touchPush(String(report.devId ?? ''), '', report);
  });
  await push.start(0);
});

afterEach(async () => {
  await push.stop();
  setLogSink(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('boards reporting to the push receiver', () => {
  it.each<PushFormat>(['json', 'json-p', 'form', 'query'])('a board posting %s reports', async (format) => {
    const board = new SimBoard({ devId: '001122334455', reportUrl: `http://127.0.0.1:${push.port}${push.path}` });
    store.upsertByScan({ ip: '127.0.0.1', devId: board.devId, tokenOk: true }, 'pw');
    store.setOffline(board.devId, '离线');

    const up = await board.pushWifiConnected({ format });
    expect(up).toMatchObject({ ok: true, status: 200 });
    expect(board.clock).toMatch(/^\d{14}$/);

    await board.receiveSms({ slot: 2, phNum: '010-12345', smsBd: '您的验证码 004321，+86 专用' }, { format });
    const sms = reports[1];
    expect(sms).toMatchObject({
      devId: '001122334455',
      type: 501,
      slot: 2,
      phNum: '010-12345',
      smsBd: '您的验证码 004321，+86 专用',
      iccId: '89860000000000000002',
      msIsdn: '13800000002',
    });

    await board.pushHeartbeat({ format });
    expect(reports.map((r) => Number(r.type))).toEqual([100, 501, 998]);
    expect(store.get(board.devId)).toMatchObject({
      online: true,
      everOnline: true,
      lastPushType: 998,
      lastNetCh: 'WIFI',
      probeError: '',
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'))[0]).toMatchObject({ online: true });
  });
});
