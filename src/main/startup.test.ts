import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from './bridge/bridge-server.js';
import { resetStartupForTests, runStartup, services } from './startup.js';
import { FakeShell } from '../../test/shell/fake-shell.js';
import { normalizeBuildFlags } from '../shared/build-flags.js';
import type { BridgeReply } from '../shared/bridge-api.js';
import { setLogSink } from './log.js';
import { PushServer } from './device/push-server.js';

let dir: string;
const pushes: PushServer[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-startup-'));
  resetStartupForTests();
  setLogSink(() => {});
});
afterEach(async () => {
  for (const p of pushes.splice(0)) await p.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink((l) => console.log(l));
});

class RefusingPush extends PushServer {
  override startWithFallback(): never {
    throw new Error('listen EACCES');
  }
}

async function start(shellOpts: ConstructorParameters<typeof FakeShell>[0] = {}, push: PushServer = new PushServer({ host: '127.0.0.1' })) {
  pushes.push(push);
  const port = new FakeShell(shellOpts);
  const server = new BridgeServer({ secret: 's', port: () => 0 });
  const notices: [string, unknown][] = [];
  const bridge = {
    handle: server.handle.bind(server),
    hasHandler: (op: string) => server.hasHandler(op),
    dispatch: server.dispatch.bind(server),
    broadcast: (kind: string, payload?: unknown) => void notices.push([kind, payload]),
    deviceBroadcast: (kind: string, payload?: unknown) => void notices.push([kind, payload]),
  } as unknown as BridgeServer;
  const order: string[] = [];
  const origMenu = port.setApplicationMenu.bind(port);
  port.setApplicationMenu = (m) => (order.push('menu'), origMenu(m));
  const origWin = port.createWindow.bind(port);
  port.createWindow = (o) => (order.push(`window(handlers:${bridge.hasHandler('appInfo')},settings:${!!services.appSettings})`), origWin(o));
  const origTray = port.createTray.bind(port);
  port.createTray = (i) => (order.push('tray'), origTray(i));
  const state = { isQuitting: false };
  const deps = {
    port,
    bridge,
    userDataDir: dir,
    flags: normalizeBuildFlags({ version: '2.3.4', productName: '' }),
    isDev: false,
    state,
    dialogPaths: new Set<string>(),
    deviceControllerOptions: { push },
  };
  await runStartup(deps);
  const call = (op: string, ...args: unknown[]) => bridge.dispatch(op, args) as Promise<BridgeReply<any>>;
  return { port, bridge, order, call, state, deps, notices, push };
}

describe('start-up', () => {
  it('installs the menu, builds the settings and the handlers before the window, then the tray', async () => {
    const { order, port } = await start();
    expect(order).toEqual(['menu', 'window(handlers:true,settings:true)', 'tray']);
    expect(port.windows[0].opts.title).toBe('Q9T设备短信管理台');
    expect(port.trays).toHaveLength(1);
  });

  it('runs once', async () => {
    const first = await start();
    const again = await runStartup(first.deps);
    expect(again.windowLogic).toBe(services.windowLogic);
    expect(first.port.windows).toHaveLength(1);
  });

  it('builds the device controller, registers its handler groups and starts the push receiver', async () => {
    const { call, push, notices } = await start();
    expect(services.dc).not.toBeNull();
    expect(await call('listDevices')).toEqual({ ok: true, data: [] });
    await new Promise((r) => setTimeout(r, 100));
    expect(push.started).toBe(true);
    expect(notices).toEqual([]);
  });

  it('a push receiver that cannot start becomes a ServiceErrorNotice and start-up goes on', async () => {
    const { notices, port } = await start({}, new RefusingPush({ host: '127.0.0.1' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(notices).toEqual([['ServiceErrorNotice', { scope: 'push-server', message: 'listen EACCES' }]]);
    expect(port.windows).toHaveLength(1);
  });

  it('a platform without a tray still starts, and its close button then quits', async () => {
    const { port, state } = await start({ tray: 'none' });
    services.appSettings!.set({ closeAction: 'tray' });
    port.windows[0].close();
    await new Promise((r) => setTimeout(r, 0));
    expect([state.isQuitting, port.quits]).toEqual([true, 1]);
  });
});

describe('application operations', () => {
  it('appInfo answers the version, the platform and the development flag', async () => {
    const { call } = await start({ platform: 'linux' });
    expect(await call('appInfo')).toEqual({ ok: true, data: { version: '2.3.4', platform: 'linux', isDev: false } });
  });

  it.each([
    ['a number copies its decimal text', 42.5, '42.5'],
    ['null copies the empty text', null, ''],
    ['missing copies the empty text', undefined, ''],
    ['text is copied as it is', '验证码 123', '验证码 123'],
  ])('copyText: %s', async (_n, arg, want) => {
    const { call, port } = await start();
    expect(await call('copyText', ...(arg === undefined ? [] : [arg]))).toEqual({ ok: true, data: { ok: true } });
    expect(port.clipboard).toEqual([want]);
  });

  it('copyText fails the operation when the clipboard fails', async () => {
    const { call, port } = await start();
    port.writeClipboardText = async () => {
      throw new Error('复制失败：没有可用的系统剪贴板');
    };
    expect(await call('copyText', 'x')).toEqual({ ok: false, error: '复制失败：没有可用的系统剪贴板' });
  });

  it.each([
    ['HTTPS://Example.test/a', true],
    ['http://192.168.1.10/', true],
    ['ftp://x', false],
    ['file:///etc/passwd', false],
    [' http://leading-space', false],
    [undefined, false],
  ])('openExternal %s', async (url, opens) => {
    const { call, port } = await start();
    const r = await call('openExternal', url);
    await new Promise((res) => setTimeout(res, 0));
    if (opens) {
      expect(r).toEqual({ ok: true, data: { ok: true } });
      expect(port.opened).toEqual([url]);
    } else {
      expect(r).toEqual({ ok: true, data: { ok: false, error: '仅允许 http/https 地址' } });
      expect(port.opened).toEqual([]);
    }
  });

  it('openExternal does not wait for the system and does not fail when opening fails', async () => {
    const { call, port } = await start();
    port.openExternal = () => new Promise((_, reject) => setTimeout(() => reject(new Error('no browser')), 10));
    expect(await call('openExternal', 'https://x.test')).toEqual({ ok: true, data: { ok: true } });
  });

  it('the settings operations read and write the store; a failed write fails the operation', async () => {
    const { call } = await start();
    expect(await call('appSettingsSet')).toMatchObject({ ok: true, data: { monthlyLimit: 5 } });
    expect(await call('appSettingsSet', { closeAction: 'quit', monthlyLimit: 50 })).toMatchObject({ ok: true, data: { closeAction: 'quit', monthlyLimit: 5 } });
    expect(await call('appSettingsGet')).toMatchObject({ ok: true, data: { closeAction: 'quit' } });
    expect(await call('appSettingsQuota')).toMatchObject({ ok: true, data: { used: 0, limit: 5 } });
    fs.mkdirSync(path.join(dir, 'app-settings.json.tmp'));
    const failed = await call('appSettingsSet', { blockLinks: false });
    expect(failed.ok).toBe(false);
    expect((failed as { error: string }).error).toMatch(/EISDIR/);
  });
});
