// The inventory's controller names, those the handlers, the other device parts and the tests call: each
// row hands one of the controller's methods to the inventory service that owns the work.
import { delegate, type Delegated } from '../device-controller-core.js';
import type { Gateway } from '../link/gateway.js';
import type { GatewayGlue } from './gateway-glue.js';
import type { HealthPatrol } from './health-patrol.js';
import type { InventoryMaintenance } from './inventory-maintenance.js';
import type { InventoryRecords } from './inventory-records.js';
import type { Overview } from './overview-stats.js';
import type { ScanService } from './scan-service.js';

/**
 * The key is the name callers use on the controller, the value the `InventoryRecords` method that
 * answers it, so `updateDevice` lands in `update`. `as const` keeps the names literal, which the
 * mapped types below need, and `satisfies` stops the build when a value names no member of the
 * service.
 */
const RECORD_ROWS = {
  listDevices: 'list',
  listDevicesWire: 'listWire',
  updateDevice: 'update',
  updateDeviceWritten: 'updateWritten',
  refreshInfo: 'refreshInfo',
  getSmsFilter: 'getSmsFilter',
  getForwardCurrent: 'getForwardCurrent',
} as const satisfies Record<string, keyof InventoryRecords>;

const MAINTENANCE_ROWS = {
  importProfile: 'importProfile',
  importNumPos: 'importNumPos',
  addManual: 'addManual',
  changeAdminPassword: 'changeAdminPassword',
  removeDevices: 'removeDevices',
  purgeStale: 'purgeStale',
} as const satisfies Record<string, keyof InventoryMaintenance>;

/**
 * `_initGateway` is renamed as well as moved: callers keep that name while the service calls the
 * work `connect`.
 */
const GATEWAY_GLUE_ROWS = {
  _initGateway: 'connect',
  setupCloudServer: 'setupCloudServer',
  gatewayStatus: 'gatewayStatus',
} as const satisfies Record<string, keyof GatewayGlue>;

// The admission and webhook operations are the gateway's own.
const GATEWAY_OPS = ['enrollList', 'enrollAdd', 'enrollRemove', 'enrollMode', 'webhookGet', 'webhookSet'] as const satisfies readonly (keyof Gateway)[];

const OVERVIEW_ROWS = { overviewStats: 'stats' } as const satisfies Record<string, keyof Overview>;

const SCAN_OPS = [
  'listSubnets',
  'startScan',
  'stopScan',
  'runAutoScan',
  'recheckAllPasswords',
  'getScanPrefs',
  'saveScanPassword',
  'clearCidrHistory',
] as const satisfies readonly (keyof ScanService)[];

const HEALTH_OPS = ['checkAllHealth', '_claimLanCloudDevices'] as const satisfies readonly (keyof HealthPatrol)[];

/**
 * Lists whose names are the same on both sides go through `Pick`; tables that rename go through
 * `Delegated`, which needs both names.
 */
type InventoryRows = Delegated<InventoryRecords, typeof RECORD_ROWS> &
  Delegated<InventoryMaintenance, typeof MAINTENANCE_ROWS> &
  Delegated<GatewayGlue, typeof GATEWAY_GLUE_ROWS> &
  Pick<Gateway, (typeof GATEWAY_OPS)[number]> &
  Delegated<Overview, typeof OVERVIEW_ROWS> &
  Pick<ScanService, (typeof SCAN_OPS)[number]> &
  Pick<HealthPatrol, (typeof HEALTH_OPS)[number]>;
/**
 * This merge only tells the compiler that the methods exist. A table added to `InventoryRows`
 * without its `delegate` call below would type-check and still leave the controller without the
 * method.
 */
declare module '../device-controller-core.js' {
  interface DeviceController extends InventoryRows {}
}

// These calls run when the module is loaded, so it has to be imported before a controller method
// named here is used.
delegate('records', RECORD_ROWS);
delegate('maintenance', MAINTENANCE_ROWS);
delegate('gatewayGlue', GATEWAY_GLUE_ROWS);
delegate('gateway', GATEWAY_OPS);
delegate('overview', OVERVIEW_ROWS);
delegate('scan', SCAN_OPS);
delegate('healthPatrol', HEALTH_OPS);
