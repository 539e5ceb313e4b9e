/*
 * Runs the real start-up against a fake shell and a temporary user-data folder, and checks the
 * order of its steps, the notices it sends, its timers and the answers of bridge operations. Tests
 * that need a console go through start, which writes the updater configuration, wires a recording
 * bridge, awaits runStartup and returns call for sending operations the way the window would. The
 * services land in the module-wide registry, which a test reads after start and which the hooks
 * replace. Files that start-up has to find must therefore be written before start is called, and a
 * second start within one test needs a reset first.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from './bridge/bridge-server.js';
import { firewallNoticeText, runStartup, ServiceRegistry, waitBounded, type StartupDeps } from './startup.js';
import { FakeUpdateServer } from '../../test/sim/fake-update-server.js';
import { makeTestCerts } from '../../test/sim/test-certs.js';
import { FakeShell } from '../../test/shell/fake-shell.js';
import { normalizeBuildFlags } from '../shared/build-flags.js';
import { BRIDGE_OPS, type BridgeReply } from '../shared/bridge-api.js';
import { setLogSink } from './log.js';
import { PushServer } from './device/link/push-server.js';
import { DeviceController, type DeviceControllerOptions } from './device/device-controller.js';
import { ScanService } from './device/inventory/scan-service.js';
import type { FirewallOptions, ScriptRunner } from './firewall.js';
import { SimBoard } from '../../test/sim/board.js';
import { canonize } from './localforward/receiver.js';

let dir: string;
/**
 * Receives the push receiver of every start, so that the hook can close its listener even when the
 * test failed halfway.
 */
const pushes: PushServer[] = [];
/**
 * Replaced on a reset, so read it after start; a reference kept from before a reset points to the
 * stopped services.
 */
let services = new ServiceRegistry();

/** Stops the services of the last start; the next start fills a fresh registry. */
function resetStartupForTests(): void {
  // The stop has to come before the replacement: once the variable points to the new registry, the
  // old timers and listeners can no longer be reached from here.
  services.stop();
  services = new ServiceRegistry();
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-startup-'));
  // The robots' interface would listen on its fixed port, which a console on this PC may hold.
  fs.writeFileSync(path.join(dir, 'rpa-config.json'), JSON.stringify({ enabled: false }));
  resetStartupForTests();
  // Log lines are dropped while a test runs. A test that wants them sets its own sink in its body,
  // which comes after this hook.
  setLogSink(() => {});
});
afterEach(async () => {
  // The unified tick of a finished test must never fire later in this worker.
  resetStartupForTests();
  // Each receiver is awaited, so its port is released before the next test starts a console.
  for (const p of pushes.splice(0)) await p.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink((l) => console.log(l));
});

/**
 * Throws at once where the real receiver would begin to listen, which lets a test see how start-up
 * treats a service that fails in its first step. The error text is the one expected in the notice.
 */
class RefusingPush extends PushServer {
  override startWithFallback(): never {
    throw new Error('listen EACCES');
  }
}

/** Every started console gets an updater configuration that scans nothing and checks nothing. */
const QUIET_UPDATE_CONFIG = { autoScan: false, autoCheck: false, manifestUrl: 'https://127.0.0.1:9/latest.json' };

/**
 * Brings up one console in the folder of the test and returns the parts a test looks at. The push
 * receiver defaults to one bound to loopback. The options pass straight through to the
 * dependencies, so a test can replace the firewall's script runner, the scan environment or the
 * updater's certificate authority without touching the rest.
 */
async function start(
  shellOpts: ConstructorParameters<typeof FakeShell>[0] = {},
  push: PushServer = new PushServer({ host: '127.0.0.1' }),
  o: { updateConfig?: object; firewall?: FirewallOptions; env?: DeviceControllerOptions['env']; updaterOptions?: StartupDeps['updaterOptions']; edition?: string } = {},
) {
  pushes.push(push);
  // This write replaces the file, so a test sets the updater configuration through o.updateConfig;
  // a file it wrote itself would be lost here.
  fs.writeFileSync(path.join(dir, 'update-config.json'), JSON.stringify(o.updateConfig ?? QUIET_UPDATE_CONFIG));
  const port = new FakeShell(shellOpts);
  const server = new BridgeServer({ secret: 's', port: () => 0 });
  const notices: [string, unknown][] = [];
  // Registration and dispatch go to the real BridgeServer, so operations run through its own table
  // of handlers. Both kinds of broadcast are caught in one list instead, in the order they are
  // sent, which lets a test compare the whole list. The cast is needed because the object carries
  // just a part of the class.
  const bridge = {
    handle: server.handle.bind(server),
    hasHandler: (op: string) => server.hasHandler(op),
    dispatch: server.dispatch.bind(server),
    broadcast: (kind: string, payload?: unknown) => void notices.push([kind, payload]),
    deviceBroadcast: (kind: string, payload?: unknown) => void notices.push([kind, payload]),
  } as unknown as BridgeServer;
  // The three shell calls below are wrapped to leave a mark here before the original runs; the
  // comma expression still returns the original's result. The window's mark also records, at that
  // very moment, whether the appInfo handler and the settings exist, so
  // "window(handlers:true,settings:true)" proves that both were there before the window.
  const order: string[] = [];
  const origMenu = port.setApplicationMenu.bind(port);
  port.setApplicationMenu = (m) => (order.push('menu'), origMenu(m));
  const origWin = port.createWindow.bind(port);
  port.createWindow = (o) => (order.push(`window(handlers:${bridge.hasHandler('appInfo')},settings:${!!services.appSettings})`), origWin(o));
  const origTray = port.createTray.bind(port);
  port.createTray = (i) => (order.push('tray'), origTray(i));
  // Start-up gets this same object, so a test can see a quit by reading isQuitting from it.
  const state = { isQuitting: false };
  const deps = {
    port,
    bridge,
    userDataDir: dir,
    flags: normalizeBuildFlags({ version: '2.3.4', productName: '', edition: o.edition ?? '' }),
    isDev: false,
    state,
    dialogPaths: new Set<string>(),
    services,
    deviceControllerOptions: { push, env: o.env },
    firewall: o.firewall,
    updaterOptions: o.updaterOptions,
    // The control plane's open policy is asked at start-up: the discard port of loopback refuses at once.
    controlSessionOptions: { base: 'http://127.0.0.1:9' },
  };
  await runStartup(deps);
  // A failing handler does not reject here: the reply carries ok false and the error text, so
  // tests compare replies instead of catching.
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
    // The same dependencies carry the same registry. The second call has to hand back the window
    // logic already in it, and the single window shows that nothing was created twice.
    const again = await runStartup(first.deps);
    expect(again.windowLogic).toBe(services.windowLogic);
    expect(first.port.windows).toHaveLength(1);
  });

  it('builds the device controller, registers its handler groups and starts the push receiver', async () => {
    const { call, push, notices } = await start();
    expect(services.dc).not.toBeNull();
    expect(await call('listDevices')).toEqual({ ok: true, data: [] });
    // Binding a port finishes on a later turn of the event loop, so the receiver gets a moment
    // before its state is read. The empty notice list then also shows that no service reported an
    // error in that time.
    await new Promise((r) => setTimeout(r, 100));
    expect(push.started).toBe(true);
    expect(notices).toEqual([]);
  });

  it('a quit leaves no listener on the device bus, the robots\' wake-up included', async () => {
    await start();
    // The bus is kept in a local variable so it can still be asked after the stop. The count above
    // zero beforehand keeps the test from passing just because nobody had subscribed.
    const bus = services.dc!.bus;
    expect(bus.listenerCount('inbox:new')).toBeGreaterThan(0);
    services.stop();
    expect(bus.listenerCount()).toBe(0);
  });

  it('the local forward server\'s board events reach voice answer through the device bus, and its ring the WeCom grab', async () => {
    await start();
    const dc = services.dc!;
    const heard: unknown[] = [];
    // Both ends are replaced: the first records the message types it is given, the second counts
    // its calls, so no real answering or grabbing runs.
    vi.spyOn(dc.voiceAnswer, 'onPush').mockImplementation((m) => void heard.push(m?.type));
    const grabs = vi.spyOn(dc.voice, 'grab').mockResolvedValue(undefined);
    // The board is stored under the same devId that the two messages carry, which is how the grab
    // can be handed this device; its id is compared at the end.
    const rec = dc.store.upsertByScan({ ip: '127.0.0.9', port: 80, devId: 'Q9TLF0000001', hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw').device;
    const lf = services.localForward!;
    // Both messages must reach voice answer in the order sent, while the two together lead to a
    // single grab.
    await lf._onMessage(canonize({ type: 683, devId: 'Q9TLF0000001', slot: 1 })!);
    await lf._onMessage(canonize({ type: 601, devId: 'Q9TLF0000001', slot: 1, phone: '13800000000' })!);
    expect(heard).toEqual([683, 601]);
    expect(grabs).toHaveBeenCalledTimes(1);
    expect(grabs.mock.calls[0][0].id).toBe(rec.id);
  });

  it('registers a handler for every operation of the table: the window can call nothing unanswered', async () => {
    const { bridge } = await start();
    // Collects the names instead of counting them, so a failure prints which operations lack a
    // handler.
    const missing = Object.keys(BRIDGE_OPS).filter((op) => !bridge.hasHandler(op));
    expect(missing).toEqual([]);
  });

  it('with 19811 taken the push receiver moves to a free port while the firewall rule still names 19811', async () => {
    // Something else (another program) holds the port. Another suite's console may hold it for a
    // moment as well, so keep trying until this test holds it itself: a holder that lets go before
    // the console starts would leave the port free.
    const blocker = net.createServer();
    // The error listener turns a refused listen into false, so the loop can pause 50 ms and try
    // again. Without a listener the error event would be thrown and end the test.
    for (let held = false, tries = 0; !held; tries++) {
      held = await new Promise<boolean>((r) => {
        blocker.once('error', () => r(false)).listen(19811, '127.0.0.1', () => r(true));
      });
      if (!held && tries > 300) throw new Error('port 19811 stayed taken by something else');
      if (!held) await new Promise((r) => setTimeout(r, 50));
    }
    try {
      const scripts: string[] = [];
      // One answer for each script in turn, and ok is worked out before the answer is taken off.
      // First call: three left, ok true, "DISABLED". Second: two left, so ok is false, and the
      // attempt to enable the rule fails with the text in stderr. Third: one left, ok true,
      // "false". The status then ends with needAdmin true. Once the list is used up, stdout falls
      // back to the empty text.
      const answers = ['DISABLED', '', 'false'];
      const run: ScriptRunner = async (script) => {
        scripts.push(script);
        return { ok: answers.length !== 2, stdout: answers.shift() ?? '', stderr: '拒绝访问。' };
      };
      const { notices, call } = await start({}, new PushServer({ host: '127.0.0.1' }), { firewall: { platform: 'win32', run } });
      await new Promise((r) => setTimeout(r, 200));
      const info = ((await call('pushInfo')) as { data: { started: boolean; port: number } }).data;
      expect(info.started).toBe(true);
      expect(info.port).not.toBe(19811);
      expect(scripts[0]).toContain("-DisplayName 'Q9T-RuvoduVIV-Push-19811'");
      expect(scripts[1]).toContain('Enable-NetFirewallRule');
      const message = '需要管理员权限才能放行防火墙：请右键软件「以管理员身份运行」后重试，或手动放行 TCP 19811';
      // The expected notice is built with the same function the code exports, and the next line
      // pins that function's wording with a short message, so a change of wording shows up there.
      expect(notices).toEqual([['ServiceErrorNotice', { scope: 'firewall', message: firewallNoticeText(19811, message) }]]);
      expect(firewallNoticeText(19811, 'x')).toBe('推送端口 TCP 19811 未放行：x（设备可能收不到实时推送，短信仍会由本机轮询收取）');
      expect(services.firewall!.status).toMatchObject({ ok: false, needAdmin: true, port: 19811 });
      // The bridge operation reports the same fixed port.
      answers.push('DISABLED');
      // The one answer just added leaves a list of length one, so this script run succeeds and
      // reports the rule as disabled. The port stays 19811 although the receiver listens
      // elsewhere.
      expect(await call('firewallStatus')).toMatchObject({ ok: true, data: { port: 19811, ok: false, message: '防火墙规则存在但被禁用' } });
    } finally {
      await new Promise((r) => blocker.close(() => r(null)));
    }
  });

  it('off Windows the firewall step is quiet; the updater configuration operations reach the seeded file', async () => {
    const { notices, call } = await start({ platform: 'linux' });
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual([]);
    expect(services.firewall!.status).toMatchObject({ ok: true, message: '非 Windows 系统，跳过' });
    expect(await call('updateConfig')).toMatchObject({ ok: true, data: { autoScan: false, autoCheck: false, currentVersion: '2.3.4' } });
    // The new value is checked in the reply and again in the file, so a change kept in memory
    // alone would not pass.
    expect(await call('updateConfigSet', { autoCheckMin: 30 })).toMatchObject({ ok: true, data: { autoCheckMin: 30 } });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'update-config.json'), 'utf8')).autoCheckMin).toBe(30);
    expect(services.unifiedTick!.unifiedTimer).not.toBeNull();
  });

  it('the first unified tick, 4 s after start, scans the remembered loopback range when the switch is on', async () => {
    // The board has a loopback address of its own, and the /32 range below covers exactly that one
    // host, so the scan has a single address to probe.
    const board = await new SimBoard({ host: '127.0.0.71', port: 80 }).start();
    try {
      fs.writeFileSync(path.join(dir, 'scan-prefs.json'), JSON.stringify({ customCidrs: '127.0.0.71/32', adminPassword: 'tulvo', concurrency: 1 }));
      // Taken before start, so the measured time includes the whole delay of the first tick. The
      // bound of 3900 ms leaves 100 ms below the 4 s for timer and clock rounding.
      const t0 = Date.now();
      const { notices } = await start({}, new PushServer({ host: '127.0.0.1' }), {
        updateConfig: { ...QUIET_UPDATE_CONFIG, autoScan: true, autoCheckMin: 5 },
        // Never the PC's own subnets: the remembered range alone.
        env: { scan: { listSubnets: async () => [], scanner: { probeTimeoutMs: 400, ouiOf: async () => '' } } },
      });
      // The notice comes after the tick and the scan, so it is polled for up to 15 s. That is
      // longer than the runner's default limit for a test, hence the 30 s given at the end.
      await vi.waitFor(() => expect(notices.some(([k]) => k === 'ScanDoneNotice')).toBe(true), { timeout: 15_000, interval: 50 });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(3900);
      expect(services.unifiedTick!.lastAutoScanAt - t0).toBeGreaterThanOrEqual(3900);
      expect(services.dc!.store.all().map((d) => d.ip)).toContain('127.0.0.71');
    } finally {
      await board.stop();
    }
  }, 30_000);

  it('the first unified tick runs the silent update check, then the schedulers: a firmware plan whose time passed today runs', async () => {
    // The update server uses a certificate made for this test. Its authority is handed to the
    // updater through updaterOptions.ca, without which the HTTPS connection would be refused.
    const certs = makeTestCerts(['127.0.0.1']);
    const upd = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
    try {
      // 9.0.0 is above the 2.3.4 that start puts into the build flags, so the check has an update
      // to report. The repeat gives 64 hex digits, the length of a SHA-256 value.
      upd.manifest = { version: '9.0.0', url: 'V9O-ZUZ-Ovodara-9.0.0-setup.exe', sha256: 'cd'.repeat(32), size: 10 };
      const today = new Date();
      // The plan is set to 00:00, so its time has passed today whatever the hour at which the test
      // runs.
      fs.writeFileSync(path.join(dir, 'app-settings.json'), JSON.stringify({ pollTuneVer: 2, autoFwOta: { enabled: true, atHH: 0, atMM: 0 } }));
      const { notices, call } = await start({}, new PushServer({ host: '127.0.0.1' }), {
        updateConfig: { ...QUIET_UPDATE_CONFIG, autoCheck: true, manifestUrl: upd.manifestUrl },
        updaterOptions: { ca: certs.ca },
      });
      expect(services.updater).not.toBeNull();
      await vi.waitFor(() => expect(notices.some(([k]) => k === 'UpdateAvailableNotice')).toBe(true), { timeout: 15_000, interval: 50 });
      expect(notices.find(([k]) => k === 'UpdateAvailableNotice')![1]).toMatchObject({ version: '9.0.0' });
      // The run day is written by the schedulers, which come after the update check in the tick,
      // so it needs a wait of its own once the notice has arrived.
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(dir, 'app-settings.json'), 'utf8')).autoFwOta.lastRunDay).toBeTruthy(), { timeout: 5000 });
      // Builds the day from local date fields, as year, month and day with two digits each.
      // getMonth counts from 0, so 5 March has month 2 and gives "03-05" at the end.
      const stamp = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'app-settings.json'), 'utf8')).autoFwOta.lastRunDay).toBe(stamp);
      // No device is stored, so the run succeeds with a count of 0.
      expect(await call('autoRebootRunNow', 'watchdog')).toEqual({ ok: true, data: { ok: true, count: 0 } });
    } finally {
      await upd.stop();
      certs.cleanup();
    }
  }, 30_000);

  it('a push receiver that cannot start becomes a ServiceErrorNotice and start-up goes on', async () => {
    const { notices, port } = await start({}, new RefusingPush({ host: '127.0.0.1' }));
    // Gives the event loop one turn, so a notice sent just after start returns is in the list as
    // well.
    await new Promise((r) => setTimeout(r, 0));
    expect(notices).toEqual([['ServiceErrorNotice', { scope: 'push-server', message: 'listen EACCES' }]]);
    expect(port.windows).toHaveLength(1);
  });

  it('starts the controller timers with the saved poll period; a throw there becomes a ServiceErrorNotice with scope health', async () => {
    // The setting is in seconds and the controller keeps milliseconds: 45 becomes 45 000.
    fs.writeFileSync(path.join(dir, 'app-settings.json'), JSON.stringify({ pollIntervalSec: 45, pollTuneVer: 2 }));
    await start();
    expect(services.dc!.SMS_POLL_MS).toBe(45_000);
    expect(services.dc!.smsTimer).not.toBeNull();
    expect(services.dc!._pointSweepTimer).not.toBeNull();

    // Start-up runs once for a registry, so the second start in this test needs a fresh one.
    resetStartupForTests();
    // The controller is created inside runStartup, so there is no instance to patch beforehand;
    // the method is replaced on the prototype. It has to be restored in the finally block, or the
    // controllers of later tests would throw as well.
    const spy = vi.spyOn(DeviceController.prototype, 'startAutoHealth').mockImplementation(() => {
      throw new Error('定时器启动失败');
    });
    try {
      const { notices, port } = await start();
      expect(spy).toHaveBeenCalledTimes(1);
      expect(notices).toEqual([['ServiceErrorNotice', { scope: 'health', message: '定时器启动失败' }]]);
      expect(port.windows).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('appSettingsSet hands a saved poll period to the SMS poll at once, and never fails for it', async () => {
    const { call } = await start();
    const dc = services.dc!;
    // The timer object is kept to tell a restarted poll from an untouched one by identity.
    const first = dc.smsTimer;
    // A null period leaves both the running timer and the default of 30 s as they were, though the
    // other setting in the same call is saved.
    await call('appSettingsSet', { closeAction: 'tray', pollIntervalSec: null });
    expect([dc.smsTimer, dc.SMS_POLL_MS]).toEqual([first, 30_000]);
    // The settings keep 45.5 as given, while the poll works in whole seconds: 45.5 becomes 46, so
    // 46 000 ms, and a new timer replaces the first.
    expect(await call('appSettingsSet', { pollIntervalSec: 45.5 })).toMatchObject({ ok: true, data: { pollIntervalSec: 45.5 } });
    expect(dc.SMS_POLL_MS).toBe(46_000);
    expect(dc.smsTimer).not.toBe(first);
    // Even when the poll cannot take the new period, the settings are saved and the operation
    // answers ok. The value reaches the controller as the text "60", not converted on the way.
    const spy = vi.spyOn(dc, 'setPollInterval').mockImplementation(() => {
      throw new Error('timer gone');
    });
    expect(await call('appSettingsSet', { pollIntervalSec: '60' })).toMatchObject({ ok: true, data: { pollIntervalSec: '60' } });
    expect(spy).toHaveBeenCalledWith('60');
  });

  it('a platform without a tray still starts, and its close button then quits', async () => {
    const { port, state } = await start({ tray: 'none' });
    // The setting asks for the tray, but this shell has none. A window hidden there could not be
    // brought back, so closing it has to end the program.
    services.appSettings!.set({ closeAction: 'tray' });
    port.windows[0].close();
    await new Promise((r) => setTimeout(r, 0));
    expect([state.isQuitting, port.quits]).toEqual([true, 1]);
  });
});

describe('the cloud clients', () => {
  it('builds the no-op provisioning twin in the shipped build and the real client in the sibling edition', async () => {
    const shipped = await start();
    expect(await shipped.call('provApply', {})).toEqual({ ok: true, data: { ok: true, provisioned: false, note: 'no provisioning in customer build' } });
    expect(await shipped.call('fcloudState')).toMatchObject({ ok: true, data: { opened: false, pullToken: '' } });
    expect(await shipped.call('authStatus')).toEqual({ ok: true, data: { loggedIn: false, policy: null } });
    // The twin answers the operations without keeping any state on disk, so its file must not
    // appear even after provApply was called.
    expect(fs.existsSync(path.join(dir, 'prov-state.json'))).toBe(false);
    resetStartupForTests();
    // The edition is read from the build flags at start, so the other client can be seen only with
    // a new registry and another start.
    const sibling = await start({}, new PushServer({ host: '127.0.0.1' }), { edition: 'skyhall' });
    expect(await sibling.call('provState')).toMatchObject({ ok: true, data: { provisioned: false, phase: 'idle' } });
    expect(await sibling.call('provCanAdmin')).toEqual({ ok: true, data: { canAdmin: false } });
  });
});

describe('the module list', () => {
  // Traced: a, b and c start; d throws, so e is not reached and d itself is not stopped, since its
  // start did not finish. The stop then runs c, b, a, and the throw from b does not keep a from
  // its turn. A second stop finds nothing left, so the list stays at six entries.
  it('starts in order, stops the started ones in reverse; a failed stop stops nobody else, a failed start ends the run', () => {
    const seen: string[] = [];
    // A failing start throws before it leaves a mark, while a failing stop leaves its mark first,
    // so the list shows that the stop was at least called.
    const mod = (name: string, o: { failStart?: boolean; failStop?: boolean } = {}) => ({
      name,
      start: () => {
        if (o.failStart) throw new Error(`${name} start`);
        seen.push(`start ${name}`);
      },
      stop: () => {
        seen.push(`stop ${name}`);
        if (o.failStop) throw new Error(`${name} stop`);
      },
    });
    const reg = new ServiceRegistry();
    expect(() => reg.run([mod('a'), mod('b', { failStop: true }), mod('c'), mod('d', { failStart: true }), mod('e')])).toThrow('d start');
    reg.stop();
    expect(seen).toEqual(['start a', 'start b', 'start c', 'stop c', 'stop b', 'stop a']);
    reg.stop();
    expect(seen).toHaveLength(6);
  });

  it('a quit stops the timers, the pulls and the tick, and writes the inventory', async () => {
    // With the relay switched on, its pull timer is set up at start, so the check for timerActive
    // false after the stop has something to prove.
    fs.writeFileSync(path.join(dir, 'relay-config.json'), JSON.stringify({ enabled: true, baseUrl: 'http://127.0.0.1:9', pullToken: 'tok' }));
    await start();
    const dc = services.dc!;
    // Checked before the stop, so that the null values afterwards mean cleared timers and not ones
    // that were never set.
    expect([dc.smsTimer, services.unifiedTick!.unifiedTimer].every((t) => t !== null)).toBe(true);
    // The spy has no replacement, so the real flush still writes. It is set after start and thus
    // counts just the calls made by the quit.
    const flush = vi.spyOn(dc.store, 'flush');
    services.stop();
    expect([dc.smsTimer, dc._pointSweepTimer, services.unifiedTick!.unifiedTimer]).toEqual([null, null, null]);
    expect(dc._pollTimers.size).toBe(0);
    expect(dc.relay.getConfig()).toMatchObject({ timerActive: false });
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('a device step that fails to start is logged and the steps after it still start; the quit stops them', async () => {
    const lines: string[] = [];
    // Replaces the silent sink of the hook for this test, because the failure is expected in the
    // log and not among the notices.
    setLogSink((l) => void lines.push(l));
    // Stands in for one step among several of the device part. The timers checked below belong to
    // other steps and have to run in spite of it.
    const scan = vi.spyOn(ScanService.prototype, 'start').mockImplementation(() => {
      throw new Error('prefs unreadable');
    });
    try {
      const { notices, port } = await start();
      const dc = services.dc!;
      expect([dc.smsTimer, dc._pointSweepTimer].every((t) => t !== null)).toBe(true);
      expect(lines.some((l) => l.includes('scan did not start: prefs unreadable'))).toBe(true);
      // Other kinds of notice may arrive here, so the list is filtered for errors instead of being
      // compared whole.
      expect(notices.filter(([k]) => k === 'ServiceErrorNotice')).toEqual([]);
      expect(port.windows).toHaveLength(1);
      services.stop();
      expect([dc.smsTimer, dc._pointSweepTimer, dc._pollTimers.size]).toEqual([null, null, 0]);
    } finally {
      scan.mockRestore();
    }
  });
});

describe('bounded wait', () => {
  it('goes on at the bound, at the end of the work, and over its failure', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      // This promise does not settle, so the bound alone can end the wait: at 4999 ms it is still
      // open, and one more millisecond reaches 5000 and resolves it.
      void waitBounded(new Promise(() => undefined), 5000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // A failure of the work resolves just like its success, with undefined, so a caller cannot
      // tell the two apart and must not rely on the result.
      await expect(waitBounded(Promise.reject(new Error('offline')), 5000)).resolves.toBeUndefined();
      await expect(waitBounded(Promise.resolve(1), 5000)).resolves.toBeUndefined();
    } finally {
      // Other tests wait on real timeouts, which would hang if the fake clock stayed in place.
      vi.useRealTimers();
    }
  });
});

describe('application operations', () => {
  it('appInfo answers the version, the platform and the development flag', async () => {
    // The platform in the answer comes from the shell, not from the machine that runs the test.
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
    // The undefined row sends no argument, while the null row sends one that is null. Both have to
    // end as the empty text.
    expect(await call('copyText', ...(arg === undefined ? [] : [arg]))).toEqual({ ok: true, data: { ok: true } });
    expect(port.clipboard).toEqual([want]);
  });

  it('copyText fails the operation when the clipboard fails', async () => {
    const { call, port } = await start();
    // Replaced after start, which works because the handler calls the method on the shell at the
    // time of the operation. The error text has to come back unchanged in the reply.
    port.writeClipboardText = async () => {
      throw new Error('复制失败：没有可用的系统剪贴板');
    };
    expect(await call('copyText', 'x')).toEqual({ ok: false, error: '复制失败：没有可用的系统剪贴板' });
  });

  // The rows show that the scheme is matched without regard to case and from the very first
  // character: a leading space is enough for a refusal. An accepted address is handed on exactly
  // as it was given.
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
      // A refused address is still an answered operation: the outer ok is true and the refusal
      // stands in the inner result, unlike the clipboard failure above.
      expect(r).toEqual({ ok: true, data: { ok: false, error: '仅允许 http/https 地址' } });
      expect(port.opened).toEqual([]);
    }
  });

  it('openExternal does not wait for the system and does not fail when opening fails', async () => {
    const { call, port } = await start();
    // The rejection comes 10 ms later, when the reply has already been given. It has to be caught
    // inside the handler, or it would surface as an unhandled rejection.
    port.openExternal = () => new Promise((_, reject) => setTimeout(() => reject(new Error('no browser')), 10));
    expect(await call('openExternal', 'https://x.test')).toEqual({ ok: true, data: { ok: true } });
  });

  it('the settings operations read and write the store; a failed write fails the operation', async () => {
    const { call } = await start();
    // A call without an argument changes nothing and answers the current settings, which shows the
    // default limit of 5.
    expect(await call('appSettingsSet')).toMatchObject({ ok: true, data: { monthlyLimit: 5 } });
    // The limit of 50 is not taken over while closeAction from the same call is, so the reply
    // shows 5 next to the new action.
    expect(await call('appSettingsSet', { closeAction: 'quit', monthlyLimit: 50 })).toMatchObject({ ok: true, data: { closeAction: 'quit', monthlyLimit: 5 } });
    expect(await call('appSettingsGet')).toMatchObject({ ok: true, data: { closeAction: 'quit' } });
    expect(await call('appSettingsQuota')).toMatchObject({ ok: true, data: { used: 0, limit: 5 } });
    // A folder where the file must go: the write's rename is refused.
    fs.rmSync(path.join(dir, 'app-settings.json'), { force: true });
    fs.mkdirSync(path.join(dir, 'app-settings.json'));
    const failed = await call('appSettingsSet', { blockLinks: false });
    expect(failed.ok).toBe(false);
    expect((failed as { error: string }).error).toMatch(/EISDIR/);
  });
});

describe('start-up of the cloud relay clients', () => {
  // These two write the files that are read at start-up, so call them before start.
  const relayFile = (cfg: object) => fs.writeFileSync(path.join(dir, 'relay-config.json'), JSON.stringify(cfg));
  const extraFile = (cfg: object) => fs.writeFileSync(path.join(dir, 'extra-relay-config.json'), JSON.stringify(cfg));
  const base = 'http://127.0.0.1:9';

  it('starts the relay, then the mirror, only with enabled, a base address and a pull token', async () => {
    relayFile({ enabled: true, baseUrl: base, pullToken: 'tok' });
    extraFile({ enabled: true, baseUrl: base, pullToken: '' });
    const { notices } = await start();
    expect(services.dc!.relay.getConfig()).toMatchObject({ timerActive: true });
    expect(services.dc!.extraRelay.getConfig()).toMatchObject({ timerActive: false });
    expect(notices).toEqual([]);
    // The plain token placed in the file was sealed when it was read.
    expect(fs.readFileSync(path.join(dir, 'relay-config.json'), 'utf8')).not.toContain('"tok"');

    // The roles are now swapped: the relay has its address and token but is switched off, and the
    // mirror has everything it needs. This shows that the two are judged separately.
    resetStartupForTests();
    relayFile({ enabled: false, baseUrl: base, pullToken: 'tok' });
    extraFile({ enabled: true, baseUrl: base, pullToken: 'x' });
    await start();
    expect(services.dc!.relay.getConfig()).toMatchObject({ timerActive: false });
    expect(services.dc!.extraRelay.getConfig()).toMatchObject({ timerActive: true });
  });

  it('a throw becomes a ServiceErrorNotice of its scope, and the second check runs all the same', async () => {
    relayFile({ enabled: true, baseUrl: base, pullToken: 'tok' });
    extraFile({ enabled: true, baseUrl: base, pullToken: 'x' });
    // Only the controller's method throws. The state is read later from the relay objects
    // themselves, so those checks are not touched by the replacement.
    const spy = vi.spyOn(DeviceController.prototype, 'relayConfigGet').mockImplementation(() => {
      throw new Error('relay broken');
    });
    try {
      const { notices } = await start();
      expect(notices).toEqual([['ServiceErrorNotice', { scope: 'relay', message: 'relay broken' }]]);
      expect(services.dc!.extraRelay.getConfig()).toMatchObject({ timerActive: true });
    } finally {
      // Restored before the second half, which needs a working relay to show that a broken mirror
      // leaves it running.
      spy.mockRestore();
    }
    resetStartupForTests();
    // Each fake shell has a key of its own: the tokens sealed by the first start are not readable now.
    relayFile({ enabled: true, baseUrl: base, pullToken: 'tok' });
    // The mirror's file is not written again for this half, since its configuration read is made
    // to throw.
    const extraSpy = vi.spyOn(DeviceController.prototype, 'extraRelayConfigGet').mockImplementation(() => {
      throw new Error('mirror broken');
    });
    try {
      const { notices } = await start();
      expect(notices).toEqual([['ServiceErrorNotice', { scope: 'extra-relay', message: 'mirror broken' }]]);
      expect(services.dc!.relay.getConfig()).toMatchObject({ timerActive: true });
    } finally {
      extraSpy.mockRestore();
    }
  });
});
