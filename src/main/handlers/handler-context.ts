// What the bridge handlers reach: the process-wide services, looked up each time a handler runs, so a
// service built after the handlers were registered is found by the time the window asks.
import type { BridgeHandlers } from '../../shared/bridge-api.js';
import type { DeviceController, Broadcast } from '../device/device-controller.js';
import type { AppSettings } from '../settings/app-settings.js';
import type { ShellPort } from '../shell/shell-port.js';
import type { RpaServer } from '../rpa/rpa-server.js';
import type { AutoRebootScheduler } from '../settings/auto-reboot.js';
import type { AutoFwOtaScheduler } from '../settings/auto-firmware-ota.js';
import type { AutoBalanceScheduler } from '../settings/auto-balance.js';
import type { LocalForwardServer } from '../localforward/local-forward-server.js';
import type { ForwardCloudClient } from '../provisioning/forward-cloud-client.js';
import type { ProvisioningClient } from '../provisioning/provisioning-client.js';
import type { NullProvisioningClient } from '../provisioning/provisioning-null.js';
import type { ControlSession } from '../access/control-session.js';

/** The process-wide services beside the controller: what a helper that calls no controller name takes. */
export interface HandlerServices {
  shell: ShellPort;
  /** The plain notification sender (not the coalescing device sender). */
  broadcast: Broadcast;
  appSettings: AppSettings;
  /**
   * Files that this run's open dialog returned. The window is a browser page: a path it hands back is
   * read only when it is one of these, so the page can never read a file by naming it.
   */
  dialogPaths: Set<string>;
  /** The verification-code interface; null when building it failed at start-up. */
  rpa?: RpaServer | null;
  /** The maintenance schedulers; each null until built. */
  autoReboot?: AutoRebootScheduler | null;
  autoFwOta?: AutoFwOtaScheduler | null;
  autoBalance?: AutoBalanceScheduler | null;
  /** The local forward server; null when building it failed at start-up. */
  localForward?: LocalForwardServer | null;
  /** The console's own cloud tenant client; null until built. */
  forwardCloud?: ForwardCloudClient | null;
  /** Relay provisioning: the real client in the sibling edition, else its no-op twin. */
  provisioning?: ProvisioningClient | NullProvisioningClient | null;
  /** The control-plane session. */
  session?: ControlSession | null;
}

/**
 * The context as one group sees it: `D` names the controller members the group calls, so that the
 * compiler holds it to them. The object is always the whole controller; start-up, which wires every
 * group, sees it whole (the default).
 */
export interface HandlerContext<D = DeviceController> extends HandlerServices {
  dc: D;
}

/** The controller as seen by a group that calls none of its members. */
export type NoDevices = Pick<DeviceController, never>;

/** One group's handlers; the start-up registers every group's table on the bridge. */
export type HandlerTable = Partial<BridgeHandlers>;

/**
 * A group of handlers is made from a getter of the context; `D` is the group's view of the controller,
 * and a group of a narrower view goes wherever one of a wider view does.
 */
export type HandlerGroup<D = DeviceController> = (ctx: () => HandlerContext<D>) => HandlerTable;
