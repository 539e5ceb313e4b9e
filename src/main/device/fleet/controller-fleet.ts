// The fleet's controller names, those the handlers, the other device parts and the tests call: each row
// hands one of the controller's methods to the fleet service that owns the work.
import { delegate, type Delegated } from '../device-controller-core.js';
import type { Passthrough } from '../forward/passthrough.js';
import type { BalanceQueries } from './balance-queries.js';
import type { BoardBatches } from './board-batches.js';
import type { BoardClocks } from './board-clocks.js';
import type { MgrForward } from './mgr-forward.js';
import type { NumberCare } from './number-care.js';
import type { OwnNumberQueries } from './own-number-queries.js';
import type { ReportAddresses } from './report-addresses.js';
import type { ReportSlimming } from './slimming.js';
import type { SlotSettings } from './slot-settings.js';
import type { WecomAddon } from './wecom-addon.js';

/**
 * The left name is the controller's, the right one the service's: a call of `_tuneBalanceOnce`
 * ends in `tuneOnce`. `satisfies` checks only the right side against BalanceQueries, so a misspelt
 * left name compiles and simply becomes another controller method.
 */
const BALANCE_ROWS = {
  getBalanceConfig: 'getBalanceConfig',
  setBalanceConfig: 'setBalanceConfig',
  getOwnNumberConfig: 'getOwnNumberConfig',
  setOwnNumberConfig: 'setOwnNumberConfig',
  queryBalance: 'queryBalance',
  batchQueryBalance: 'batchQueryBalance',
  queryBalanceByCall: 'queryBalanceByCall',
  batchQueryBalanceByCall: 'batchQueryBalanceByCall',
  _tuneBalanceOnce: 'tuneOnce',
} as const satisfies Record<string, keyof BalanceQueries>;

const OWN_NUMBER_ROWS = {
  queryOwnNumber: 'queryOwnNumber',
} as const satisfies Record<string, keyof OwnNumberQueries>;

/**
 * A table rather than a list, because `_autoSyncTimes` goes to `syncAfterScan`; the other rows
 * keep their name.
 */
const CLOCK_ROWS = {
  syncTime: 'syncTime',
  syncAllTimes: 'syncAllTimes',
  _autoSyncTimes: 'syncAfterScan',
  checkClockBySms: 'checkClockBySms',
} as const satisfies Record<string, keyof BoardClocks>;

/**
 * A plain list is enough where controller and service use the same name. A method that needs
 * another name on the controller calls for a table like the ones above, and its line in FleetRows
 * then changes from Pick to Delegated.
 */
const BOARD_BATCH_OPS = [
  'batchRestart',
  'batchLedConfig',
  'batchSetQdst',
  'batchMsgCodeOff',
  'batchSetSmsFilter',
  'batchFetchWifi',
] as const satisfies readonly (keyof BoardBatches)[];

const MGR_FORWARD_OPS = ['getForwardChannels', 'batchFetchForward', 'batchSetMgrForward'] as const satisfies readonly (keyof MgrForward)[];

const SLOT_OPS = [
  'batchSetTraffic',
  'enableDeviceSlotTraffic',
  'setDeviceCardInfo',
  'batchSetCallInMode',
] as const satisfies readonly (keyof SlotSettings)[];

const SLIMMING_OPS = ['batchClearUserParam'] as const satisfies readonly (keyof ReportSlimming)[];

const REPORT_ADDRESS_OPS = [
  'setLocalForwardPortSource',
  'batchSetForward',
  'batchSetCloudIngest',
  'restoreForwardTarget',
  'enablePushToMe',
] as const satisfies readonly (keyof ReportAddresses)[];

const NUMBER_CARE_OPS = ['lanLinkPreview', 'lanLinkRun'] as const satisfies readonly (keyof NumberCare)[];

const WECOM_ADDON_OPS = ['batchSetWecomCallAddon'] as const satisfies readonly (keyof WecomAddon)[];

// The passthrough store reads a missing argument as an empty record itself.
const PASSTHROUGH_ROWS = {
  passthroughGetState: 'getState',
  passthroughSetEnabled: 'setEnabled',
  passthroughUpsertTarget: 'addTarget',
  passthroughUpdateTarget: 'updateTarget',
  passthroughRemoveTarget: 'removeTarget',
  passthroughDeliveries: 'queryDeliveries',
  passthroughClearDeliveries: 'clearDeliveries',
} as const satisfies Record<string, keyof Passthrough>;

/**
 * The type side of the rows: Delegated takes the renaming tables, Pick the plain lists. Because
 * each part is derived from its constant, adding a row to an existing group updates the
 * controller's type by itself, while a new group needs a line here and a delegate call below.
 */
type FleetRows = Delegated<BalanceQueries, typeof BALANCE_ROWS> &
  Delegated<OwnNumberQueries, typeof OWN_NUMBER_ROWS> &
  Delegated<BoardClocks, typeof CLOCK_ROWS> &
  Pick<BoardBatches, (typeof BOARD_BATCH_OPS)[number]> &
  Pick<MgrForward, (typeof MGR_FORWARD_OPS)[number]> &
  Pick<SlotSettings, (typeof SLOT_OPS)[number]> &
  Pick<ReportSlimming, (typeof SLIMMING_OPS)[number]> &
  Pick<ReportAddresses, (typeof REPORT_ADDRESS_OPS)[number]> &
  Pick<NumberCare, (typeof NUMBER_CARE_OPS)[number]> &
  Pick<WecomAddon, (typeof WECOM_ADDON_OPS)[number]> &
  Delegated<Passthrough, typeof PASSTHROUGH_ROWS>;
declare module '../device-controller-core.js' {
  interface DeviceController extends FleetRows {}
}

// The first argument names the controller's service by its property key, the second gives the rows
// to install. The compiler does not link these calls to FleetRows: a group typed above but left
// out here would still compile, and this module would install none of its methods.
delegate('balanceQueries', BALANCE_ROWS);
delegate('ownNumberQueries', OWN_NUMBER_ROWS);
delegate('clocks', CLOCK_ROWS);
delegate('boardBatches', BOARD_BATCH_OPS);
// Here names change most: `passthroughUpsertTarget` ends in `addTarget` and
// `passthroughDeliveries` in `queryDeliveries`, so a search for the service's method name alone
// does not find the controller's callers.
delegate('passthrough', PASSTHROUGH_ROWS);
delegate('mgrForward', MGR_FORWARD_OPS);
delegate('slots', SLOT_OPS);
delegate('slimming', SLIMMING_OPS);
delegate('reportAddresses', REPORT_ADDRESS_OPS);
delegate('numberCare', NUMBER_CARE_OPS);
delegate('wecomAddon', WECOM_ADDON_OPS);
