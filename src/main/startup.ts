// The service start-up: once the shell is ready, builds and starts the long-lived services as one list
// of modules in a fixed order, and keeps them in a registry that the handlers and the window logic
// reach. A quit stops them in the reverse order. The device side's own steps are the controller's start
// list, run in two parts by the `device` and `device-timers` modules.
//
// The order is part of the contract between services: a handler is registered before the window can
// ask, and the window is shown only after everything it shows exists.
import type { BridgeHandlers, NoticeKind, NoticeMap, OpName } from '../shared/bridge-api.js';
import type { BuildFlags } from '../shared/build-flags.js';
import { DeviceController, PUSH_PORT, type DeviceControllerOptions } from './device/device-controller.js';
import type { DeviceMessage } from './device/link/push-server.js';
import { deviceHandlers } from './handlers/device-handlers.js';
import { gatewayHandlers } from './handlers/gateway-handlers.js';
import type { HandlerContext, HandlerGroup } from './handlers/handler-context.js';
import { inventoryHandlers } from './handlers/inventory-handlers.js';
import { messagesHandlers } from './handlers/messages-handlers.js';
import { scanHandlers } from './handlers/scan-handlers.js';
import { fleetHandlers } from './handlers/fleet-handlers.js';
import { forwardHandlers } from './handlers/forward-handlers.js';
import { appExtraHandlers } from './handlers/app-extra-handlers.js';
import { maintenanceHandlers } from './handlers/maintenance-handlers.js';
import { voiceHandlers } from './handlers/voice-handlers.js';
import { AutoRebootScheduler } from './settings/auto-reboot.js';
import { AutoFwOtaScheduler } from './settings/auto-firmware-ota.js';
import { AutoBalanceScheduler } from './settings/auto-balance.js';
import type { SchedulerOptions } from './settings/scheduler-common.js';
import { FirewallRule, type FirewallOptions } from './firewall.js';
import { log } from './log.js';
import { AppSettings } from './settings/app-settings.js';
import { registerAppHandlers, type HandlerRegistry } from './shell/app-handlers.js';
import { MgrWindows } from './shell/mgr-window.js';
import type { ShellPort } from './shell/shell-port.js';
import { WindowLogic, type QuitState } from './shell/window-logic.js';
import { UnifiedTick } from './unified-tick.js';
import { UpdateConfigStore } from './update/update-config.js';
import { Updater, type UpdaterOptions } from './update/updater.js';
import { RpaServer } from './rpa/rpa-server.js';
import { LocalForwardServer } from './localforward/local-forward-server.js';
import { localForwardHandlers } from './handlers/local-forward-handlers.js';
import { cloudForwardHandlers } from './handlers/cloud-forward-handlers.js';
import { cloudAccessHandlers } from './handlers/cloud-access-handlers.js';
import { ControlSession, type ControlSessionOptions } from './access/control-session.js';
import { ProvisioningClient, type ProvisioningOptions } from './provisioning/provisioning-client.js';
import { NullProvisioningClient } from './provisioning/provisioning-null.js';
import { ForwardCloudClient, type ForwardCloudOptions } from './provisioning/forward-cloud-client.js';
import { VcodePusher, type VcodePusherOptions } from './provisioning/vcode-pusher.js';
import { syncLaunchAtLogin } from './shell/launch-at-login.js';
import type { VpageVerdict } from '../shared/tenant-forward-types.js';
import type { InboxEvent } from '../shared/inbox-types.js';
import { errorText } from '../shared/values.js';

/** The handler groups of the services; a service that brings operations adds its group here. */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [
  deviceHandlers,
  messagesHandlers,
  inventoryHandlers,
  scanHandlers,
  gatewayHandlers,
  fleetHandlers,
  forwardHandlers,
  localForwardHandlers,
  cloudForwardHandlers,
  cloudAccessHandlers,
  maintenanceHandlers,
  voiceHandlers,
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
  /** The registry the start-up fills; the process holds one. */
  services: ServiceRegistry;
  /** Tests hand the controller their own collaborators (a loopback push receiver). */
  deviceControllerOptions?: Partial<DeviceControllerOptions>;
  /** Tests run the firewall rule with their own platform and script runner. */
  firewall?: FirewallOptions;
  /** Tests hand the updater their certificate authority, short limits and an installer launcher. */
  updaterOptions?: Partial<Omit<UpdaterOptions, 'store' | 'userDataDir'>>;
  /** Tests hand the cloud tenant client their certificate authority and machine sources. */
  forwardCloudOptions?: Partial<Omit<ForwardCloudOptions, 'userDataDir' | 'box'>>;
  vcodePusherOptions?: Partial<Omit<VcodePusherOptions, 'forwardCloud'>>;
  provisioningOptions?: Partial<Omit<ProvisioningOptions, 'userDataDir' | 'box' | 'applyRelay' | 'getRelayConfig'>>;
  controlSessionOptions?: Partial<Omit<ControlSessionOptions, 'userDataDir' | 'box'>>;
}

/** Flips to true once a quit is under way; the close handling lets the window go then. */
export const appState: QuitState = { isQuitting: false };

/** The services of one run of the console, as the handlers and the window logic reach them. */
export interface Services {
  appSettings: AppSettings | null;
  dc: DeviceController | null;
  /** The verification-code interface for robots on this PC; null when building it failed. */
  rpaServer: RpaServer | null;
  /** The updater's configuration file. */
  updateConfig: UpdateConfigStore | null;
  /** The self-update around that file: check, download, install, cleanup. */
  updater: Updater | null;
  /** The boards' web administration windows. */
  mgrWindows: MgrWindows | null;
  /** The push port's firewall rule with the state of its last check or fix. */
  firewall: FirewallRule | null;
  /** The unified tick with its timer and `lastAutoScanAt`. */
  unifiedTick: UnifiedTick | null;
  windowLogic: WindowLogic | null;
  autoReboot: AutoRebootScheduler | null;
  autoFwOta: AutoFwOtaScheduler | null;
  autoBalance: AutoBalanceScheduler | null;
  /** The local forward server; null when building it failed. */
  localForward: LocalForwardServer | null;
  /** The verification-code page pusher; the code-page hook finds no page while it is absent. */
  vcodePusher: VcodePusher | null;
  /** The console's own tenant on the vendor cloud. */
  forwardCloud: ForwardCloudClient | null;
  /** Relay provisioning: real only in the sibling edition. */
  provisioning: ProvisioningClient | NullProvisioningClient | null;
  /** The control-plane session. */
  session: ControlSession | null;
}

const EMPTY_VERDICT: VpageVerdict = { ruleIds: [], ruleNames: {}, ruleMask: {}, blocked: false, blockRuleName: '' };

/** One step of the start-up: started in its place of the list, stopped at quit in reverse order. */
export interface StartupModule {
  name: string;
  start(): void;
  stop?(): void;
}

/** The registry of one run: the services built so far and the modules that started. */
export class ServiceRegistry implements Services {
  appSettings: AppSettings | null = null;
  dc: DeviceController | null = null;
  rpaServer: RpaServer | null = null;
  updateConfig: UpdateConfigStore | null = null;
  updater: Updater | null = null;
  mgrWindows: MgrWindows | null = null;
  firewall: FirewallRule | null = null;
  unifiedTick: UnifiedTick | null = null;
  windowLogic: WindowLogic | null = null;
  autoReboot: AutoRebootScheduler | null = null;
  autoFwOta: AutoFwOtaScheduler | null = null;
  autoBalance: AutoBalanceScheduler | null = null;
  localForward: LocalForwardServer | null = null;
  vcodePusher: VcodePusher | null = null;
  forwardCloud: ForwardCloudClient | null = null;
  provisioning: ProvisioningClient | NullProvisioningClient | null = null;
  session: ControlSession | null = null;
  private readonly started: StartupModule[] = [];
  private running = false;

  /** Whether the start-up ran on this registry. */
  get ran(): boolean {
    return this.running;
  }

  /** Starts each module in order; a module whose start throws ends the start-up there. */
  run(modules: readonly StartupModule[]): void {
    this.running = true;
    for (const m of modules) {
      m.start();
      this.started.push(m);
    }
  }

  /** Stops the started modules in reverse order; one that fails to stop is logged and the rest go on. */
  stop(): void {
    for (const m of this.started.splice(0).reverse()) {
      try {
        m.stop?.();
      } catch (e) {
        log('startup', `${m.name} did not stop:`, errorText(e));
      }
    }
  }
}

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

/** The robots' code interface looks again when a stored SMS carries a code. */
function carriesCode(ev: InboxEvent): boolean {
  return ev.channel === 'sms' && !!ev.record.code;
}

function registerGroups(bridge: HandlerRegistry, groups: readonly HandlerGroup[], ctx: () => HandlerContext): void {
  const handle = bridge.handle.bind(bridge) as <K extends OpName>(op: K, fn: BridgeHandlers[K]) => void;
  for (const group of groups) {
    for (const [op, fn] of Object.entries(group(ctx))) if (fn) handle(op as OpName, fn as never);
  }
}

/** The start-up's modules in their order, each building its service into the registry. */
export function startupModules(d: StartupDeps): StartupModule[] {
  const { port, bridge, services } = d;
  const dc = () => services.dc!;
  const logic = () => services.windowLogic!;
  const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);
  let stopRpaWake = (): void => undefined;
  return [
    {
      name: 'menu',
      start: () => {
        services.windowLogic = new WindowLogic({
          port,
          state: d.state,
          settings: () => services.appSettings,
          productName: d.flags.productName,
          isDev: d.isDev,
          devServerUrl: d.devServerUrl,
        });
        logic().installMenu();
      },
    },
    {
      name: 'settings',
      start: () => {
        services.appSettings = new AppSettings(d.userDataDir, { secretBox: port.secretBox() });
      },
    },
    {
      name: 'control-session',
      start: () => {
        services.session = new ControlSession({
          userDataDir: d.userDataDir,
          box: port.secretBox(),
          appKey: d.flags.appKey ?? '',
          ...d.controlSessionOptions,
        });
      },
    },
    {
      // Runs the untimed steps of the controller's start list (`device-start.ts`, where the device side's
      // order is written); its timed steps wait for `device-timers` below.
      name: 'device',
      start: () => {
        services.dc = new DeviceController({
          userDataDir: d.userDataDir,
          broadcast: bridge.deviceBroadcast,
          appSettings: services.appSettings!,
          secretBox: port.secretBox(),
          ...d.deviceControllerOptions,
        });
        services.dc.start();
      },
      stop: () => {
        dc().stop();
        // Presence and passthrough's re-send log wait up to a second for their write; a quit writes them now.
        dc().store.flush();
        dc().messages.stop();
        dc().passthrough.flush();
      },
    },
    {
      // Woken by every stored SMS with a code, listening when enabled.
      name: 'rpa',
      start: () => {
        try {
          const rpa = new RpaServer(d.userDataDir, dc());
          services.rpaServer = rpa;
          stopRpaWake = dc().bus.on('inbox:new', (ev) => {
            if (carriesCode(ev)) rpa.notifySms();
          });
          if (rpa.getConfig().enabled) {
            void rpa.start().catch((e) =>
              bridge.broadcast('ServiceErrorNotice', { scope: 'rpa', message: `RPA取码接口启动失败：${errorText(e)}` }),
            );
          }
        } catch (e) {
          log('rpa', 'init failed:', errorText(e));
        }
      },
      stop: () => {
        stopRpaWake();
        if (services.rpaServer) ignore(services.rpaServer.stop());
      },
    },
    {
      name: 'update-config',
      start: () => {
        services.updateConfig = new UpdateConfigStore({
          userDataDir: d.userDataDir,
          defaultManifestUrl: d.flags.manifestUrl,
          currentVersion: d.flags.version,
        });
      },
    },
    {
      // Old installers are removed 8 s after start-up.
      name: 'updater',
      start: () => {
        services.updater = new Updater({
          store: services.updateConfig!,
          userDataDir: d.userDataDir,
          broadcast: bridge.broadcast,
          quit: () => logic().quit(),
          ...d.updaterOptions,
        });
        services.updater.start();
      },
      stop: () => services.updater?.stop(),
    },
    {
      // The relay configuration reaches provisioning only through these two callbacks.
      name: 'provisioning',
      start: () => {
        services.provisioning =
          d.flags.edition === 'skyhall'
            ? new ProvisioningClient({
                userDataDir: d.userDataDir,
                box: port.secretBox(),
                applyRelay: (patch) => dc().applyRelayProvision(patch),
                getRelayConfig: () => dc().relayConfigGet(),
                adminKey: d.flags.adminKey ?? '',
                ...d.provisioningOptions,
              })
            : new NullProvisioningClient();
      },
    },
    {
      name: 'forward-cloud',
      start: () => {
        services.forwardCloud = new ForwardCloudClient({ userDataDir: d.userDataDir, box: port.secretBox(), ...d.forwardCloudOptions });
      },
    },
    {
      // Its reports go to the device bus: board events (voice answer hears them) and raw requests
      // (passthrough re-sends them). The rest are direct calls because the server waits for their answer:
      // a ring, whose WeCom grab the server waits for before it handles the report further; an inbox entry for
      // the group write the board's answer waits on; the SMS text recovery and the SIM resolution, which
      // answer values. It listens only when started (by the operator, or by itself further down when it
      // ran at the last quit). Each stored SMS goes to the verification-code pages through the hook.
      name: 'local-forward',
      start: () => {
        const dcForLf = dc();
        try {
          const lf = new LocalForwardServer({
            userDataDir: d.userDataDir,
            box: port.secretBox(),
            emit: bridge.broadcast,
            onCallEvent: (m) => dcForLf.handleLocalCallEvent(m),
            onDeviceEvent: (m) => dcForLf.bus.emit('local:device', m),
            onInboxMessage: (m) => dcForLf.ingestLocalForwardGrouped(m),
            recoverSmsText: (q) => dcForLf.recoverRuvoduVivText(q),
            resolveSim: (devId, slot) => dcForLf.resolveManualSim(devId, slot),
            // A board pointed here had its old report address kept for passthrough: it still gets each report.
            onRawReport: (raw, m) => dcForLf.bus.emit('push:raw', { raw, report: m ? (m.raw as DeviceMessage) : null, devId: m?.devId ?? '' }),
          });
          services.localForward = lf;
          dcForLf.setLocalForwardPortSource(() => lf.port);
          lf.onVcode = async (m, v) => {
            try {
              const rows = (await services.vcodePusher?.push(m, v ?? EMPTY_VERDICT)) ?? [];
              if (Array.isArray(rows) && rows.length) lf.vpageLog.appendMany('local', rows);
            } catch {
              // A code page that could not be told never holds up the message.
            }
          };
        } catch (e) {
          log('local-forward', 'init failed:', errorText(e));
          bridge.broadcast('ServiceErrorNotice', { scope: 'local-forward', message: errorText(e) });
        }
      },
      // The server writes what it holds at quit.
      stop: () => void services.localForward?.shutdown(),
    },
    {
      name: 'vcode-pusher',
      start: () => {
        services.vcodePusher = new VcodePusher({ forwardCloud: services.forwardCloud, ...d.vcodePusherOptions });
      },
    },
    {
      // Every operation is registered before the window can ask.
      name: 'handlers',
      start: () => {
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
          forwardCloud: services.forwardCloud,
          provisioning: services.provisioning,
          session: services.session,
          autoReboot: services.autoReboot,
          autoFwOta: services.autoFwOta,
          autoBalance: services.autoBalance,
        });
        services.mgrWindows = new MgrWindows(port);
        // Built with the handlers, so that the window can ask for the state before the start-up's fix ran.
        services.firewall = new FirewallRule(d.firewall);
        const appExtra = appExtraHandlers({
          updater: () => services.updater,
          mgrWindows: () => services.mgrWindows,
          firewall: services.firewall,
        });
        registerGroups(bridge, [...HANDLER_GROUPS, appExtra], context);
      },
    },
    {
      // Driven by the unified tick; each reads its configuration afresh from the settings store.
      name: 'schedulers',
      start: () => {
        const settings = services.appSettings!;
        const opts: SchedulerOptions = {
          getCfg: () => settings.get(),
          setPatch: (patch) => settings.set(patch),
          dc: dc(),
          broadcast: bridge.broadcast,
        };
        services.autoReboot = new AutoRebootScheduler(opts);
        services.autoFwOta = new AutoFwOtaScheduler(opts);
        services.autoBalance = new AutoBalanceScheduler(opts);
      },
    },
    {
      // Launch at login mirrors the local forward server's setting; a failure is only logged.
      name: 'launch-at-login',
      start: () => {
        const lf = services.localForward;
        if (lf) syncLaunchAtLogin(port, lf.getSettings().launchAtLogin);
      },
    },
    { name: 'window', start: () => logic().createWindow() },
    // Without a tray the console runs on and the close button quits.
    { name: 'tray', start: () => logic().createTray() },
    {
      // The local forward server starts by itself, in the background, when it ran at the last quit.
      name: 'local-forward-auto-start',
      start: () => {
        const lf = services.localForward;
        if (!lf?.getSettings().autoStart) return;
        void lf.start().then(
          (status) => bridge.broadcast('LocalForwardAutoStartedNotice', status),
          (e) => {
            const message = `本地服务器自动启动失败：${errorText(e)}`;
            // Also logged: at launch the notice may go out before any page listens.
            log('local-forward', message);
            bridge.broadcast('ServiceErrorNotice', { scope: 'local-forward', message });
          },
        );
      },
    },
    {
      // In the background; it falls back to a free port when 19811 is taken.
      name: 'push-receiver',
      start: () => {
        void dc().startPushServer(PUSH_PORT).then(
          (info) => log('push', `receiver on port ${info.port}`),
          (e) => bridge.broadcast('ServiceErrorNotice', { scope: 'push-server', message: errorText(e) }),
        );
      },
      stop: () => ignore(dc().push.stop()),
    },
    {
      // In the background, always for 19811: boards are pointed at the fixed port and the receiver
      // returns to it at the next start.
      name: 'firewall',
      start: () => {
        void services.firewall!.ensure(PUSH_PORT).then(
          (state) => {
            if (!state.ok) bridge.broadcast('ServiceErrorNotice', { scope: 'firewall', message: firewallNoticeText(state.port, state.message) });
          },
          () => undefined,
        );
      },
    },
    {
      // Only when configured with a base address and a pull token.
      name: 'relay',
      start: () => {
        try {
          const relay = dc().relayConfigGet();
          if (relay.enabled && relay.baseUrl && relay.pullToken) dc().relay.start();
        } catch (e) {
          bridge.broadcast('ServiceErrorNotice', { scope: 'relay', message: errorText(e) });
        }
      },
      stop: () => dc().relay.stop(),
    },
    {
      // Checked whatever the relay's check did.
      name: 'extra-relay',
      start: () => {
        try {
          const extra = dc().extraRelayConfigGet();
          if (extra.enabled && extra.baseUrl && extra.pullToken) dc().extraRelay.start();
        } catch (e) {
          bridge.broadcast('ServiceErrorNotice', { scope: 'extra-relay', message: errorText(e) });
        }
      },
      stop: () => dc().extraRelay.stop(),
    },
    {
      // First pass 4 s from now, then every 60 s.
      name: 'unified-tick',
      start: () => {
        const updateConfig = services.updateConfig!;
        const device = dc();
        const tick = new UnifiedTick({
          getConfig: () => updateConfig.getConfig(),
          runAutoScan: () => device.runAutoScan(),
          autoCheck: () => services.updater?.autoCheck() ?? Promise.resolve(),
          schedulers: () => [services.autoReboot, services.autoFwOta, services.autoBalance],
        });
        services.unifiedTick = tick;
        tick.scheduleFirstTick();
        tick.startUnifiedTimer();
      },
      stop: () => services.unifiedTick?.stop(),
    },
    {
      // The timed steps of the controller's start list, once the window and the push receiver are up;
      // each pass's own failure stays inside the controller. The quit stops every step of that list in
      // reverse.
      name: 'device-timers',
      start: () => {
        try {
          dc().startAutoHealth();
        } catch (e) {
          bridge.broadcast('ServiceErrorNotice', { scope: 'health', message: errorText(e) });
        }
      },
      stop: () => dc()._stopPollTimers(),
    },
    {
      // Re-activation by the system while no window exists opens one.
      name: 'activate',
      start: () =>
        port.onActivate(() => {
          const win = logic().win;
          if (!win || win.isDestroyed()) logic().createWindow();
        }),
    },
  ];
}

/**
 * Runs the start-up once per registry; a second call answers the services it built. The window waits
 * for the control plane's open policy, but never longer than POLICY_WAIT_MS.
 */
export async function runStartup(d: StartupDeps): Promise<Services> {
  if (d.services.ran) return d.services;
  const modules = startupModules(d);
  const windowAt = modules.findIndex((m) => m.name === 'window');
  d.services.run(modules.slice(0, windowAt));
  const session = d.services.session;
  if (session) await waitBounded(session.openBootstrap(), POLICY_WAIT_MS);
  d.services.run(modules.slice(windowAt));
  return d.services;
}
