// The service start-up: once the shell is ready, builds the long-lived services in a fixed order,
// registers the bridge handlers, opens the window and the tray, and holds the process-wide
// singletons that the handlers and the window logic reach.
//
// The order is part of the contract between services (a handler registered before the window can
// ask; the window shown only after everything it shows exists), so each service that joins the
// console takes its numbered place below and nowhere else.
import type { NoticeKind, NoticeMap } from '../shared/bridge-api.js';
import type { BuildFlags } from '../shared/build-flags.js';
import { AppSettings } from './settings/app-settings.js';
import { registerAppHandlers, type HandlerRegistry } from './shell/app-handlers.js';
import type { ShellPort } from './shell/shell-port.js';
import { WindowLogic, type QuitState } from './shell/window-logic.js';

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
}

/** Flips to true once a quit is under way; the close handling lets the window go then. */
export const appState: QuitState = { isQuitting: false };

/** The process-wide singletons; they live as long as the process. */
export interface Services {
  appSettings: AppSettings | null;
  windowLogic: WindowLogic | null;
}

export const services: Services = {
  appSettings: null,
  windowLogic: null,
};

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

  // 3-10. Control session, device controller (given bridge.deviceBroadcast and the settings), RPA
  //       interface, updater, relay provisioning, cloud forward client, local forward server and the
  //       verification-code pusher are built here, in this order, as each joins the console.

  // 11. Bridge handlers: every operation is registered before the window can ask.
  registerAppHandlers(bridge, {
    port,
    version: d.flags.version,
    isDev: d.isDev,
    appSettings: () => services.appSettings,
  });

  // 12-14. Maintenance schedulers, the launch-at-login sync and the awaited (bounded) control-plane
  //        policy fetch come here.

  // 15. Main window.
  logic.createWindow();

  // 16. Tray; without one the console runs on and the close button quits.
  logic.createTray();

  // 17-22. Background starts (local forward auto-start, push receiver, firewall rule, relay pulls,
  //        the unified tick and the health patrol) come here; each reports its failure as a
  //        ServiceErrorNotice through bridge.broadcast and never stops the sequence.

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
  services.windowLogic = null;
}
