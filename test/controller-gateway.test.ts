import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_FLAGS } from '../src/shared/build-flags.js';
import { DeviceController } from '../src/main/device/device-controller.js';
import { GatewayGlue } from '../src/main/device/inventory/gateway-glue.js';
import { GatewayClient } from '../src/main/device/link/gateway-client.js';
import type { Gateway, GatewaySettings } from '../src/main/device/link/gateway.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { setLogSink } from '../src/main/log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import { deadPort, FakeGateway } from './sim/fake-gateway.js';
import { SimBoard } from './sim/board.js';

// The gateway the controller gets at construction: a test's own client, else the build's choice.
const gw = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../src/main/device/link/gateway.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('../src/main/device/link/gateway.js')>();
  return { ...m, getGateway: (s?: GatewaySettings) => (gw.current as Gateway | null) ?? m.getGateway(s) };
});

const NOTE = '无法连接到网关，请检查地址 / 端口 / 网络';
const TOKEN = 'tok-secret-1';
const box = createSecretBox(crypto.randomBytes(32));

let dir: string;
let notices: { kind: string; payload: unknown }[];
let noticeWaits: { kind: string; test: (p: unknown) => boolean; resolve: (p: unknown) => void }[];
let settings: AppSettings;
let dc: DeviceController | null;
let logLines: string[];
let prevSink: (l: string) => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-gw-'));
  notices = [];
  noticeWaits = [];
  logLines = [];
  prevSink = setLogSink((l) => logLines.push(l));
  settings = new AppSettings(dir, { secretBox: box });
  dc = null;
  gw.current = null;
});
afterEach(async () => {
  setLogSink(prevSink);
  vi.useRealTimers();
  vi.restoreAllMocks();
  dc?.gateway.stop();
  await dc?.push.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeController(): DeviceController {
  dc = new DeviceController({
    userDataDir: dir,
    broadcast: (kind, payload) => {
      notices.push({ kind, payload });
      for (const w of [...noticeWaits]) {
        if (w.kind === kind && w.test(payload)) {
          noticeWaits.splice(noticeWaits.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    },
    secretBox: box,
    push: new PushServer({ host: '127.0.0.1' }),
    appSettings: settings,
  });
  dc.start();
  return dc;
}

function nextNotice(kind: string, test: (p: unknown) => boolean = () => true): Promise<unknown> {
  return new Promise((resolve) => noticeWaits.push({ kind, test, resolve }));
}

const nonClean = (over: Partial<typeof BUILD_FLAGS> = {}) => ({ ...BUILD_FLAGS, clean: false, customer: false, edition: '', ...over });

describe('with the working gateway', () => {
  let fake: FakeGateway;

  beforeEach(async () => {
    fake = await new FakeGateway().start();
    gw.current = new GatewayClient({ host: '127.0.0.1', port: fake.port });
  });
  afterEach(async () => {
    await fake.stop();
  });

  it('mirrors the gateway list into the inventory with placeholders and relays events; commands of online boards go through it', async () => {
    fs.writeFileSync(
      path.join(dir, 'devices.json'),
      JSON.stringify([
        { id: 'LAN-A', devId: 'LAN-A', ip: '127.0.0.231', port: 80, online: true, lastSeen: 1000 },
        { id: 'LAN-B', devId: 'LAN-B', ip: '127.0.0.232', port: 80, online: false, lastSeen: 500, probeError: '无响应' },
        { id: 'CLOUD-C', devId: 'CLOUD-C', ip: '', port: 80, cloudOnly: true, online: true, fwVer: '2.5' },
      ]),
    );
    fs.writeFileSync(path.join(dir, 'cloud-removed.json'), JSON.stringify(['GONE']));
    fake.devices = [
      { devId: 'NEW-1', online: true, name: '新板', lastTs: 2000, remoteIp: '203.0.113.5', fwVer: '2.7' },
      { devId: 'GONE', online: true },
      { devId: 'LAN-A', online: false, lastTs: 1500 },
      { devId: 'LAN-B', online: true, lastTs: 1800, remoteIp: '198.51.100.7' },
      { devId: 'CLOUD-C', online: false },
      { name: 'no id' },
    ];
    fake.reply = (f) => (f.op === 'cmd' ? { op: 'cmd-result', ref: f.ref, ok: true, resp: { type: 402, code: 0, val: 'pong' } } : undefined);
    settings.set({ gwHost: '127.0.0.1', gwPort: fake.port, gwToken: TOKEN });
    const mirrored = nextNotice('GatewayDeviceListNotice');
    const d = makeController();
    expect(await mirrored).toEqual(fake.devices);
    expect(notices).toContainEqual({ kind: 'GatewayStatusNotice', payload: expect.objectContaining({ connected: true, port: fake.port }) });

    const byId = (id: string) => d.store.get(id);
    expect(byId('NEW-1')).toMatchObject({
      devId: 'NEW-1',
      ip: '',
      port: 80,
      name: '新板',
      location: '云端网关',
      remark: '设备经公网网关在线',
      adminPassword: 'tulvo',
      tokenKnown: false,
      cloudOnly: true,
      channel: 'cloud',
      cloudOnline: true,
      cloudLastTs: 2000,
      remoteIp: '203.0.113.5',
      fwVer: '2.7',
      online: true,
      probeError: '',
      lastSeen: 2000,
      addedAt: expect.any(Number),
    });
    expect(byId('GONE')).toBeUndefined();
    expect(byId('LAN-A')).toMatchObject({ channel: 'lan', cloudOnline: false, cloudLastTs: 1500, online: true, lastSeen: 1000, remoteIp: '' });
    expect(byId('LAN-B')).toMatchObject({ channel: 'cloud', online: true, probeError: '', lastSeen: 1800, remoteIp: '198.51.100.7' });
    expect(byId('CLOUD-C')).toMatchObject({ channel: 'cloud', online: false, probeError: '云端网关显示设备离线', fwVer: '2.5' });
    expect(d.store.all()).toHaveLength(4);
    expect(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).toContain('NEW-1');

    const r = await d.rawCtrl('NEW-1', 'ping');
    expect(r).toMatchObject({ ok: true, val: 'pong' });
    expect(fake.frames('cmd')[0]).toMatchObject({ devId: 'NEW-1', cmd: 'ping', token: TOKEN });

    const relayed = nextNotice('GatewayDeviceEventNotice');
    const remirrored = nextNotice('GatewayDeviceListNotice');
    // One write of the file per mirror, not one per listed board.
    const saves = vi.spyOn(d.store, 'save');
    fake.send({ op: 'offline', devId: 'NEW-1' });
    fake.send({ op: 'event', devId: 'LAN-B', msg: { devId: 'LAN-B', type: 501, smsBd: 'hi' } });
    await remirrored;
    expect(await relayed).toEqual({ devId: 'LAN-B', type: 501, smsBd: 'hi' });
    expect(notices).toContainEqual({ kind: 'GatewayDeviceOfflineNotice', payload: { devId: 'NEW-1', device: expect.objectContaining({ devId: 'NEW-1' }) } });
    expect(byId('NEW-1')).toMatchObject({ online: false, probeError: '云端网关显示设备离线', cloudOnline: false });
    expect(saves).toHaveBeenCalledTimes(1);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as { devId: string; online?: boolean }[];
    expect(onDisk.find((r) => r.devId === 'NEW-1')).toMatchObject({ online: false });

    await vi.waitFor(() => expect(fake.frames('subscribe')).toEqual([{ op: 'subscribe', token: TOKEN }]));
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });

  it('gatewayStatus counts the boards online; forced against a dead address it answers not connected after 6 s', async () => {
    fake.devices = [{ devId: 'A', online: true }, { devId: 'B', online: false }, { devId: 'C', online: true }];
    settings.set({ gwHost: '127.0.0.1', gwPort: fake.port, gwToken: '' });
    const ready = nextNotice('GatewayDeviceListNotice');
    const d = makeController();
    await ready;
    expect(await d.gatewayStatus()).toEqual({ connected: true, onlineCount: 2, host: '127.0.0.1', port: fake.port, note: '' });

    const dead = await deadPort();
    settings.set({ gwPort: dead });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const p = d.gatewayStatus(true);
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ connected: false, onlineCount: 0, host: '127.0.0.1', port: dead, note: NOTE });
  });

  it.each([
    ['a full web address', '  HTTP://127.0.0.1/admin/x?y=1 ', 'old.example.test', '127.0.0.1'],
    ['nothing, so the saved host', '', 'https://127.0.0.1/', '127.0.0.1'],
  ])('setupCloudServer with %s saves the bare host and answers the forced test', async (_n, input, saved, host) => {
    settings.set({ gwHost: saved, gwPort: 1, gwToken: 'old-token' });
    const d = makeController();
    d.buildFlags = nonClean({ gwPort: fake.port });
    const r = await d.setupCloudServer(input, input ? 'tok-2' : '');
    expect(r).toEqual({ connected: true, onlineCount: 0, host, port: fake.port, note: '' });
    expect(settings.get()).toMatchObject({ gwHost: host, gwPort: fake.port, gwToken: input ? 'tok-2' : 'old-token', onboarded: true });
  });

  it('setupCloudServer without any address fails and saves nothing', async () => {
    settings.set({ gwHost: ' http:// ', gwPort: 1 });
    const d = makeController();
    await expect(d.setupCloudServer('  ', 'x')).rejects.toThrow('请填写服务器地址（IP 或域名）');
    expect(settings.get()).toMatchObject({ onboarded: false, gwToken: '' });
  });

  it('a clean build without a host leaves the gateway off; without clean it connects to its default host', async () => {
    settings.set({ gwHost: '  ', gwPort: fake.port });
    const d = makeController();
    expect(d.gateway.getStatus()).toMatchObject({ started: false, host: '127.0.0.1' });
    d.buildFlags = nonClean();
    const listed = nextNotice('GatewayDeviceListNotice');
    d._initGateway();
    await listed;
    expect(d.gateway.getStatus()).toMatchObject({ started: true, connected: true, port: fake.port });
  });

  it('passes the admission and webhook operations through', async () => {
    fake.reply = (f) =>
      f.op === 'enroll-add'
        ? { op: 'enroll-result', ref: f.ref, ok: true }
        : f.op === 'webhook-get'
          ? { op: 'webhook-result', ref: f.ref, url: 'http://h/', enabled: true, format: 'json', sendHeartbeat: false }
          : undefined;
    settings.set({ gwHost: '127.0.0.1', gwPort: fake.port });
    const d = makeController();
    expect(await d.enrollAdd('DEV-9', '备注')).toMatchObject({ ok: true });
    expect(fake.frames('enroll-add')[0]).toMatchObject({ devId: 'DEV-9', note: '备注' });
    expect(await d.webhookGet()).toEqual({ url: 'http://h/', enabled: true, format: 'json', sendHeartbeat: false });
  });
});

describe('in the shipped clean build', () => {
  let board: SimBoard;
  beforeEach(async () => {
    board = await new SimBoard({ host: '127.0.0.233', port: 0, devId: 'Q9TGW0000001', adminPassword: 'pw' }).start();
  });
  afterEach(async () => {
    await board.stop();
  });

  it('every command goes over the LAN and the gateway operations answer the fixed results', async () => {
    settings.set({ gwHost: 'gw.example.test', gwPort: 3889 });
    const d = makeController();
    d.store.upsertByScan({ ip: board.host, port: board.port, devId: board.devId, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw');
    d.store.update(board.devId, { channel: 'cloud', cloudOnline: true });
    expect(await d.rawCtrl(board.devId, 'ping')).toMatchObject({ ok: true });
    expect(board.ctrlRequests('ping')).toHaveLength(1);
    expect(await d.gatewayStatus()).toEqual({ connected: false, onlineCount: 0, host: '', port: 0, note: NOTE });
    expect(await d.enrollList()).toEqual({ mode: 'closed', count: 0, devices: [] });
    expect(await d.enrollMode('open')).toEqual({ ok: false, error: 'disabled' });
    expect(await d.webhookSet({ url: 'http://x/', enabled: true })).toEqual({ url: '', enabled: false, format: 'tvweb', sendHeartbeat: false });
  });

  it('a forced gatewayStatus and the one-step set-up answer not connected after 6 s', async () => {
    const d = makeController();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const call of [() => d.gatewayStatus(true), () => d.setupCloudServer('gw.example.test', 't')]) {
      let done = false;
      const p = call();
      void p.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(5999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({ connected: false, onlineCount: 0, host: '', port: 0, note: NOTE });
    }
    expect(settings.get()).toMatchObject({ gwHost: 'gw.example.test', gwPort: 3889, gwToken: 't', onboarded: true });
  });
});

describe('customer provisioning', () => {
  let board: SimBoard;
  let waits: number[];

  beforeEach(async () => {
    board = await new SimBoard({ host: '127.0.0.240', port: 0, devId: 'Q9TCUST00001', adminPassword: 'pw', msgCodes: [100, 204] }).start();
    waits = [];
    vi.spyOn(GatewayGlue.prototype, 'sleep').mockImplementation(async (ms: number) => {
      waits.push(ms);
    });
  });
  afterEach(async () => {
    await board.stop();
  });

  function customerController(over: Partial<typeof BUILD_FLAGS> = {}, gwHost = 'gw.example.test'): DeviceController {
    settings.set({ gwHost });
    const d = makeController();
    d.buildFlags = nonClean({ customer: true, ...over });
    d.store.upsertByScan({ ip: board.host, port: board.port, devId: board.devId, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw');
    return d;
  }
  const provisionNotices = () => notices.filter((n) => n.kind === 'CustomerProvisionNotice').map((n) => n.payload);

  it.each([
    ['a bare host', 'https://gw.example.test/x', {}, 'tcp://gw.example.test:3888'],
    ['a host with its port', 'gw.example.test:4000', {}, 'tcp://gw.example.test:4000'],
    ['the devicePort flag', 'gw.example.test', { devicePort: 5000 }, 'tcp://gw.example.test:5000'],
  ])('points the board at the gateway with %s and switches on 501, 502 and 998', async (_n, host, flags, url) => {
    const d = customerController(flags, host);
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(board.report).toEqual({ url, method: 1, ctype: 0 });
    expect([...board.msgCodes]).toEqual(expect.arrayContaining([100, 204, 501, 502, 998]));
    expect(board.ctrlRequests('setallmsgcode').map((r) => r.query)).toEqual([expect.objectContaining({ p1: '501,502,998', p2: 'on', p3: 'set' })]);
    expect(board.ctrlRequests('askallmsgcode')).toHaveLength(2);
    expect(waits).toEqual([6000, 1200]);
    expect(d.store.get(board.devId)).toMatchObject({ custReportUrl: url, custProvidedAt: expect.any(Number) });
    expect(provisionNotices()).toEqual([{ id: board.devId, ok: true, url, msgCodes: 'verified' }]);
  });

  it.each([
    ['first read misses 998, the second push takes', [false, true], 'verified'],
    ['the last read still misses 998', [false, false], 'set-uncertain'],
  ])('pushes the codes again when %s', async (_n, reads, verdict) => {
    const d = customerController();
    const realAsk = board.command('askallmsgcode')!;
    let n = 0;
    board.registerCommand('askallmsgcode', async (ctx) => {
      const full = reads[n++];
      const r = await realAsk(ctx);
      return full ? r : { val: JSON.stringify({ en: [100, 204, 501, 502] }) };
    });
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(board.ctrlRequests('setallmsgcode')).toHaveLength(2);
    expect(waits).toEqual([6000, 1200, 3000, 1200]);
    expect(provisionNotices()).toEqual([expect.objectContaining({ ok: true, msgCodes: verdict })]);
  });

  it.each([
    ['23 hours ago', 23, 0],
    ['25 hours ago', 25, 1],
  ])('a board set up %s is set up again only after a day', async (_n, hours, setinfs) => {
    const d = customerController();
    d.store.update(board.devId, { custProvidedAt: Math.floor(Date.now() / 1000) - hours * 3600 });
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(board.ctrlRequests('setinf')).toHaveLength(setinfs);
  });

  it.each([
    ['a build without customer', { customer: false }, 'gw.example.test', true],
    ['no gateway host', {}, ' ', true],
    ['a board whose password is unknown', {}, 'gw.example.test', false],
  ])('does nothing for %s', async (_n, flags, host, tokenKnown) => {
    const d = customerController(flags, host);
    d.store.update(board.devId, { tokenKnown });
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(board.ctrlRequests()).toHaveLength(0);
    expect(provisionNotices()).toEqual([]);
  });

  it('a refused report address stores nothing; a failure on the way is reported', async () => {
    const d = customerController();
    board.registerCommand('setinf', () => ({ code: 101, note: 'Invalid arguments.' }));
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(provisionNotices()).toEqual([{ id: board.devId, ok: false, step: 'setInf' }]);
    expect(d.store.get(board.devId)).not.toHaveProperty('custProvidedAt');
    expect(board.ctrlRequests('setallmsgcode')).toHaveLength(0);

    board.registerCommand('setinf', () => ({}));
    vi.mocked(GatewayGlue.prototype.sleep).mockRejectedValueOnce(new Error('boom'));
    notices.length = 0;
    await d.gatewayGlue.provisionCustomer(board.devId);
    expect(provisionNotices()).toEqual([{ id: board.devId, ok: false, error: 'boom' }]);
    expect(d.store.get(board.devId)).not.toHaveProperty('custProvidedAt');
  });
});
