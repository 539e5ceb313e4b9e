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
import { encodeWire } from '../src/shared/wire-codec.js';
import { setLogSink } from '../src/main/log.js';
import { SimBoard, type PushFormat } from './sim/board.js';

/**
 * Every test gets a fresh receiver, store and folder, and the listener set up in beforeEach is the
 * link between them: it keeps each report and marks its board in the store. The first group lets a
 * simulated board speak in four formats, the second posts hand-made bodies over and over. Presence
 * reaches the file with a delay, so both call flush before they read it.
 */
let dir: string;
let push: PushServer;
let store: DeviceStore;
let reports: DeviceMessage[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  // setLogSink hands back the previous sink, which afterEach puts in place again so that other
  // tests keep their log.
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
    // The board is set offline first, so the online flag and the empty probeError expected below
    // can only come from its reports.
    store.setOffline(board.devId, '离线');

    const up = await board.pushWifiConnected({ format });
    expect(up).toMatchObject({ ok: true, status: 200 });
    // The clock is the receiver's answer to the connect report, 14 digits, so this shows that the
    // board could read it in each format.
    expect(board.clock).toMatch(/^\d{14}$/);

    // The values are chosen to break under careless decoding: a number conversion would drop the
    // leading zeros of 010 and 004321, and an unescaped plus sign becomes a space in form data.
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
    store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'))[0]).toMatchObject({ online: true });
  });
});

describe('crafted reports of a known board', () => {
  it('leave the inventory small and listable', async () => {
    store.upsertByScan({ ip: '127.0.0.1', devId: 'B1', tokenOk: true }, 'pw');
    store.touchPush('B1', '', { type: 998, netCh: 'WIFI', cnt: 4 });
    // Nests the number 1 in n arrays, so deep(3) gives [[[1]]].
    const deep = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
    const bodies = [
      // Deeper than any report: refused before it is parsed.
      `{"p":{"devId":"B1","type":998,"netCh":${deep(2600)}}}`,
      `{"devId":"B1","type":998,"cnt":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`,
      // Within the bound but not what a board sends: the report counts, its values are not kept.
      `{"p":{"devId":"B1","type":998,"netCh":${deep(25)},"cnt":${deep(25)},"msgTs":-1e308}}`,
      JSON.stringify({ devId: 'B1', type: 998, netCh: 'x'.repeat(5000), msgTs: 1e308 }),
      JSON.stringify({ devId: 'B1', type: 998, cnt: 'y'.repeat(3000), msgTs: 'NaN' }),
      JSON.stringify({ devId: 'B1', type: 998, msgTs: 32_503_680_000 }),
    ];
    const url = `http://127.0.0.1:${push.port}${push.path}`;
    for (let round = 0; round < 20; round++) {
      for (const body of bodies) {
        const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        expect(res.status).toBe(200);
      }
    }
    // Of the six bodies, the two that are nested too deeply raise no report and the other four do,
    // so 20 rounds give 80. All 120 posts are answered with 200 all the same.
    expect(reports).toHaveLength(20 * 4);
    store.flush();
    const file = path.join(dir, 'devices.json');
    // The 5000-character netCh alone would push the file over this limit if it were kept.
    expect(fs.statSync(file).size).toBeLessThan(4096);
    const now = Math.floor(Date.now() / 1000);
    // A second store reads the file back from disk. Its box has a different key, which does not
    // matter because only presence fields are checked.
    const rec = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) }).get('B1');
    // These are the values of the one proper report at the start; none of the later ones replaced
    // them.
    expect(rec).toMatchObject({ lastNetCh: 'WIFI', pingCnt: 4, online: true });
    // The last body's msgTs is far in the future, yet lastSeen must stay within 5 s of this
    // machine's clock, counted in seconds.
    expect(Math.abs(Number(rec?.lastSeen) - now)).toBeLessThanOrEqual(5);
    // What the page gets from listDevices crosses the bridge as one JSON frame.
    expect(JSON.stringify(encodeWire(store.all())).length).toBeLessThan(4096);
  });
});
