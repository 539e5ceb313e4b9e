// The service start-up: once the shell is ready, builds the long-lived services in a fixed order,
// registers the bridge handlers, opens the window and the tray, and holds the process-wide
// singletons that the handlers and the window logic reach.
//
// The order is part of the contract between services (a handler registered before the window can
// ask; the window shown only after everything it shows exists), so each service that joins the
// console takes its numbered place below and nowhere else.
import type { BridgeHandlers, NoticeKind, NoticeMap, OpName } from '../shared/bridge-api.js';
import type { BuildFlags } from '../shared/build-flags.js';
import { DeviceController, PUSH_PORT, type DeviceControllerOptions } from './device/device-controller.js';
import { deviceHandlers } from './handlers/device-handlers.js';
import { gatewayHandlers } from './handlers/gateway-handlers.js';
import type { HandlerContext, HandlerGroup } from './handlers/handler-context.js';
import { inventoryHandlers } from './handlers/inventory-handlers.js';
import { messagesHandlers } from './handlers/messages-handlers.js';
import { scanHandlers } from './handlers/scan-handlers.js';
import { fleetHandlers } from './handlers/fleet-handlers.js';
import { forwardHandlers } from './handlers/forward-handlers.js';
import { appExtraHandlers } from './handlers/app-extra-handlers.js';
import { ensureRule, type FirewallOptions } from './firewall.js';
import { log } from './log.js';
import { AppSettings } from './settings/app-settings.js';
import { registerAppHandlers, type HandlerRegistry } from './shell/app-handlers.js';
import { MgrWindows } from './shell/mgr-window.js';
import type { ShellPort } from './shell/shell-port.js';
import { WindowLogic, type QuitState } from './shell/window-logic.js';
import { UnifiedTick } from './unified-tick.js';
import { UpdateConfigStore } from './update/update-config.js';
import { RpaServer } from './rpa/rpa-server.js';
import { LocalForwardServer } from './localforward/local-forward-server.js';
import { localForwardHandlers } from './handlers/local-forward-handlers.js';
import { syncLaunchAtLogin } from './shell/launch-at-login.js';
import type { LocalForwardMessage } from '../shared/local-forward-types.js';
import type { VpageLogRecord, VpageVerdict } from '../shared/tenant-forward-types.js';

/** The handler groups of the services, registered in step 11; a joining service adds its group here. */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [
  deviceHandlers,
  messagesHandlers,
  inventoryHandlers,
  scanHandlers,
  gatewayHandlers,
  fleetHandlers,
  forwardHandlers,
  localForwardHandlers,
];

export interface Notifier {
  broadcast<K extends NoticeKind>(kind: K, payload?: NoticeMap[K]): void;
  deviceBroadcast<K extends NoticeKind>(kind: K, payload?: NoticeMap[K]): void;
}

export interface StartupDeps {
  port: ShellPort;
  bridge: HandlerRegistry & Notifier;
  userDataDir: string;
  flags: Readonly<BuildFlags>;
  isDev: boolean;
  devServerUrl?: string;
  state: QuitState;
  /** Files this run's open dialogs returned: the only paths a handler reads for the page. */
  dialogPaths: Set<string>;
  /** Tests hand the controller their own collaborators (a loopback push receiver). */
  deviceControllerOptions?: Partial<DeviceControllerOptions>;
  /** Tests run the firewall rule with their own platform and script runner. */
  firewall?: FirewallOptions;
}

/** Flips to true once a quit is under way; the close handling lets the window go then. */
export const appState: QuitState = { isQuitting: false };

/** The process-wide singletons; they live as long as the process. */
export interface Services {
  appSettings: AppSettings | null;
  dc: DeviceController | null;
  /** The verification-code interface for robots on this PC; null when building it failed. */
  rpaServer: RpaServer | null;
  /** The updater's configuration file; the updater, when it joins, wraps this store. */
  updateConfig: UpdateConfigStore | null;
  /** The boards' web administration windows. */
  mgrWindows: MgrWindows | null;
  /** The unified tick with its timer and `lastAutoScanAt`. */
  unifiedTick: UnifiedTick | null;
  windowLogic: WindowLogic | null;
  /** The local forward server; null when building it failed. */
  localForward: LocalForwardServer | null;
  /** The verification-code page pusher; the code-page hook finds no page while it is absent. */
  vcodePusher: VcodePusher | null;
}

/** What the code-page hook of the local forward server needs of the verification-code page pusher. */
export interface VcodePusher {
  push(m: LocalForwardMessage, v: VpageVerdict): Promise<VpageLogRecord[]>;
}

const EMPTY_VERDICT: VpageVerdict = { ruleIds: [], ruleNames: {}, ruleMask: {}, blocked: false, blockRuleName: '' };

export const services: Services = {
  appSettings: null,
  dc: null,
  rpaServer: null,
  updateConfig: null,
  mgrWindows: null,
  unifiedTick: null,
  windowLogic: null,
  localForward: null,
  vcodePusher: null,
};

/** The message of a push port that the firewall does not let through. */
export function firewallNoticeText(port: number, message: string): string {
  return `推送端口 TCP ${port} 未放行：${message}（设备可能收不到实时推送，短信仍会由本机轮询收取）`;
}

/** How long start-up waits for the control plane's open policy before it goes on without it, ms. */
export const POLICY_WAIT_MS = 5000;

/** Waits for the work, but never longer than the bound; its failure counts as done. */
export async function waitBounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((r) => (timer = setTimeout(r, ms)));
  try {
    await Promise.race([work.then(() => undefined, () => undefined), bound]);
  } finally {
    clearTimeout(timer);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

function registerGroups(bridge: HandlerRegistry, groups: readonly HandlerGroup[], ctx: () => HandlerContext): void {
  const handle = bridge.handle.bind(bridge) as <K extends OpName>(op: K, fn: BridgeHandlers[K]) => void;
  for (const group of groups) {
    for (const [op, fn] of Object.entries(group(ctx))) if (fn) handle(op as OpName, fn as never);
  }
}

let started = false;

/** Runs the start-up sequence once; a second call answers the services it built. */
export async function runStartup(d: StartupDeps): Promise<Services> {
  if (started) return services;
  started = true;
  const { port, bridge } = d;

  const logic = new WindowLogic({
    port,
    state: d.state,
    settings: () => services.appSettings,
    productName: d.flags.productName,
    isDev: d.isDev,
    devServerUrl: d.devServerUrl,
  });
  services.windowLogic = logic;

  // 1. Application menu.
  logic.installMenu();

  // 2. Settings store.
  services.appSettings = new AppSettings(d.userDataDir, { secretBox: port.secretBox() });

  // 3. The control session is built here when it joins the console.

  // 4. Device controller.
  services.dc = new DeviceController({
    userDataDir: d.userDataDir,
    broadcast: bridge.deviceBroadcast,
    appSettings: services.appSettings,
    secretBox: port.secretBox(),
    ...d.deviceControllerOptions,
  });

  // 5. The RPA interface: woken by every stored SMS with a code, listening when enabled.
  try {
    const rpa = new RpaServer(d.userDataDir, services.dc);
    services.rpaServer = rpa;
    services.dc.messages.on('sms:code', () => rpa.notifySms());
    if (rpa.getConfig().enabled) {
      void rpa.start().catch((e) =>
        bridge.broadcast('ServiceErrorNotice', { scope: 'rpa', message: `RPA取码接口启动失败：${errorText(e)}` }),
      );
    }
  } catch (e) {
    log('rpa', 'init failed:', errorText(e));
  }

  // 6. The updater's configuration (update-config.json); the updater itself wraps it when it joins.
  services.updateConfig = new UpdateConfigStore({
    userDataDir: d.userDataDir,
    defaultManifestUrl: d.flags.manifestUrl,
    currentVersion: d.flags.version,
  });

  // 7-8. Relay provisioning and the cloud forward client are built here, in this order, as each joins
  //      the console.

  // 9. The local forward server, with the controller's local-forward entry points as its callbacks.
  const dcForLf = services.dc;
  try {
    const lf = new LocalForwardServer({
      userDataDir: d.userDataDir,
      box: port.secretBox(),
      emit: bridge.broadcast,
      onCallEvent: (m) => dcForLf.handleLocalCallEvent(m),
      onDeviceEvent: (m) => dcForLf.handleLocalDeviceEvent(m),
      onInboxMessage: (m) => dcForLf.ingestLocalForwardMessage(m),
      recoverSmsText: (q) => dcForLf.recoverRuvoduVivText(q),
      resolveSim: (devId, slot) => dcForLf.resolveManualSim(devId, slot),
    });
    services.localForward = lf;
    dcForLf.setLocalForwardPortSource(() => lf.port);
  } catch (e) {
    log('local-forward', 'init failed:', errorText(e));
    bridge.broadcast('ServiceErrorNotice', { scope: 'local-forward', message: errorText(e) });
  }

  // 10. The code-page hook of every stored SMS; the verification-code pusher is built here when it joins.
  const lfServer = services.localForward;
  if (lfServer) {
    lfServer.onVcode = async (m, v) => {
      try {
        const rows = (await services.vcodePusher?.push(m, v ?? EMPTY_VERDICT)) ?? [];
        if (Array.isArray(rows) && rows.length) lfServer.vpageLog.appendMany('local', rows);
      } catch {
        // A code page that could not be told never holds up the message.
      }
    };
  }

  // 11. Bridge handlers: every operation is registered before the window can ask.
  registerAppHandlers(bridge, {
    port,
    version: d.flags.version,
    isDev: d.isDev,
    appSettings: () => services.appSettings,
    setPollInterval: (sec) => services.dc?.setPollInterval(sec),
  });
  const context = (): HandlerContext => ({
    dc: services.dc!,
    shell: port,
    broadcast: bridge.broadcast,
    appSettings: services.appSettings!,
    dialogPaths: d.dialogPaths,
    rpa: services.rpaServer,
    localForward: services.localForward,
  });
  services.mgrWindows = new MgrWindows(port);
  const appExtra = appExtraHandlers({
    updateConfig: () => services.updateConfig,
    mgrWindows: () => services.mgrWindows,
    firewall: d.firewall,
  });
  registerGroups(bridge, [...HANDLER_GROUPS, appExtra], context);

  // 12. The maintenance schedulers are built here when they join the console.

  // 13. Launch at login mirrored from the local forward server's `launchAtLogin`; a failure is only logged.
  if (lfServer) syncLaunchAtLogin(port, lfServer.getSettings().launchAtLogin);

  // 14. The control plane's open policy is fetched here, awaited through waitBounded(…, POLICY_WAIT_MS),
  //     when the control session joins: the only step that the window waits for.

  // 15. Main window.
  logic.createWindow();

  // 16. Tray; without one the console runs on and the close button quits.
  logic.createTray();

  // 17. The local forward server starts by itself when it was running at the last quit, in the background.
  if (lfServer?.getSettings().autoStart) {
    void lfServer.start().then(
      (status) => bridge.broadcast('LocalForwardAutoStartedNotice', status),
      (e) => {
        const message = `本地服务器自动启动失败：${errorText(e)}`;
        // Also logged: at launch the notice may go out before any page listens.
        log('local-forward', message);
        bridge.broadcast('ServiceErrorNotice', { scope: 'local-forward', message });
      },
    );
  }

  // 18. Push receiver, in the background; it falls back to a free port when 19811 is taken.
  const dc = services.dc;
  void dc.startPushServer(PUSH_PORT).then(
    (info) => log('push', `receiver on port ${info.port}`),
    (e) => bridge.broadcast('ServiceErrorNotice', { scope: 'push-server', message: errorText(e) }),
  );

  // 19. The firewall rule, in the background, always for 19811: boards are pointed at the fixed port
  //     and the receiver returns to it at the next start.
  void ensureRule(PUSH_PORT, d.firewall).then(
    (state) => {
      dc.firewallStatus = state;
      if (!state.ok) bridge.broadcast('ServiceErrorNotice', { scope: 'firewall', message: firewallNoticeText(state.port, state.message) });
    },
    () => undefined,
  );

  // 20. The cloud relay, then the extra-tenant mirror, each only when configured with a base address and
  //     a pull token; the second check runs whatever the first did.
  try {
    const relay = dc.relayConfigGet();
    if (relay.enabled && relay.baseUrl && relay.pullToken) dc.relay.start();
  } catch (e) {
    bridge.broadcast('ServiceErrorNotice', { scope: 'relay', message: errorText(e) });
  }
  try {
    const extra = dc.extraRelayConfigGet();
    if (extra.enabled && extra.baseUrl && extra.pullToken) dc.extraRelay.start();
  } catch (e) {
    bridge.broadcast('ServiceErrorNotice', { scope: 'extra-relay', message: errorText(e) });
  }

  // 21. The unified tick: first pass 4 s from now, then every 60 s. The updater's silent check and
  //     the schedulers' ticks join its pass with their services.
  const updateConfig = services.updateConfig;
  const tick = new UnifiedTick({
    getConfig: () => updateConfig.getConfig(),
    runAutoScan: () => dc.runAutoScan(),
  });
  services.unifiedTick = tick;
  tick.scheduleFirstTick();
  tick.startUnifiedTimer();

  // 22. The controller's timers: the health pass, SMS polling, the local intake sweep and the
  //     report-code sync; each pass's own failure stays inside the controller.
  try {
    dc.startAutoHealth();
  } catch (e) {
    bridge.broadcast('ServiceErrorNotice', { scope: 'health', message: errorText(e) });
  }

  // 23. Re-activation by the system while no window exists opens one.
  port.onActivate(() => {
    if (!logic.win || logic.win.isDestroyed()) logic.createWindow();
  });

  return services;
}

/** Tests start the sequence afresh. */
export function resetStartupForTests(): void {
  started = false;
  services.unifiedTick?.stop();
  services.dc?._stopPollTimers();
  services.dc?.relay.stop();
  services.dc?.extraRelay.stop();
  services.appSettings = null;
  services.rpaServer?.stop();
  void services.localForward?.shutdown();
  services.localForward = null;
  services.dc = null;
  services.rpaServer = null;
  services.updateConfig = null;
  services.mgrWindows = null;
  services.unifiedTick = null;
  services.windowLogic = null;
}
