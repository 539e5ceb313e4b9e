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
import { scanHandlers } from './handlers/scan-handlers.js';
import { log } from './log.js';
import { AppSettings } from './settings/app-settings.js';
import { registerAppHandlers, type HandlerRegistry } from './shell/app-handlers.js';
import type { ShellPort } from './shell/shell-port.js';
import { WindowLogic, type QuitState } from './shell/window-logic.js';

/** The handler groups of the services, registered in step 11; a joining service adds its group here. */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [deviceHandlers, inventoryHandlers, scanHandlers, gatewayHandlers];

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
}

/** Flips to true once a quit is under way; the close handling lets the window go then. */
export const appState: QuitState = { isQuitting: false };

/** The process-wide singletons; they live as long as the process. */
export interface Services {
  appSettings: AppSettings | null;
  dc: DeviceController | null;
  windowLogic: WindowLogic | null;
}

export const services: Services = {
  appSettings: null,
  dc: null,
  windowLogic: null,
};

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

  // 5-10. RPA interface, updater, relay provisioning, cloud forward client, local forward server and
  //       the verification-code pusher are built here, in this order, as each joins the console.

  // 11. Bridge handlers: every operation is registered before the window can ask.
  registerAppHandlers(bridge, {
    port,
    version: d.flags.version,
    isDev: d.isDev,
    appSettings: () => services.appSettings,
  });
  const context = (): HandlerContext => ({
    dc: services.dc!,
    shell: port,
    broadcast: bridge.broadcast,
    appSettings: services.appSettings!,
    dialogPaths: d.dialogPaths,
  });
  registerGroups(bridge, HANDLER_GROUPS, context);

  // 12-14. Maintenance schedulers, the launch-at-login sync and the awaited (bounded) control-plane
  //        policy fetch come here.

  // 15. Main window.
  logic.createWindow();

  // 16. Tray; without one the console runs on and the close button quits.
  logic.createTray();

  // 17. The local forward server's auto-start comes here.

  // 18. Push receiver, in the background; it falls back to a free port when 19811 is taken.
  const dc = services.dc;
  void dc.startPushServer(PUSH_PORT).then(
    (info) => log('push', `receiver on port ${info.port}`),
    (e) => bridge.broadcast('ServiceErrorNotice', { scope: 'push-server', message: errorText(e) }),
  );

  // 19-22. The firewall rule, the relay pulls, the unified tick and the health patrol come here; each
  //        reports its failure as a ServiceErrorNotice through bridge.broadcast and never stops the
  //        sequence.

  // 23. Re-activation by the system while no window exists opens one.
  port.onActivate(() => {
    if (!logic.win || logic.win.isDestroyed()) logic.createWindow();
  });

  return services;
}

/** Tests start the sequence afresh. */
export function resetStartupForTests(): void {
  started = false;
  services.appSettings = null;
  services.dc = null;
  services.windowLogic = null;
}
