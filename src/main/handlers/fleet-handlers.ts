// Bridge handlers of the fleet operations: batches over many boards with one result per board.
import { isObj, text } from '../../shared/values.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup } from './handler-context.js';

/**
 * Type-level fence around the controller: a handler below that calls a method missing from this
 * list does not compile, so a new bridge operation needs its controller name here as well. At run
 * time `dc` is still the whole controller.
 */
type FleetDevices = Pick<
  DeviceController,
  | 'getForwardChannels'
  | 'batchFetchForward'
  | 'batchSetMgrForward'
  | 'batchRestart'
  | 'batchLedConfig'
  | 'batchSetQdst'
  | 'batchMsgCodeOff'
  | 'batchSetSmsFilter'
  | 'batchFetchWifi'
  | 'batchSetTraffic'
  | 'enableDeviceSlotTraffic'
  | 'setDeviceCardInfo'
  | 'batchSetCallInMode'
  | 'batchSetWecomCallAddon'
  | 'batchSetForward'
  | 'batchSetCloudIngest'
  | 'enablePushToMe'
  | 'batchClearUserParam'
  | 'passthroughGetState'
  | 'passthroughSetEnabled'
  | 'passthroughUpsertTarget'
  | 'passthroughUpdateTarget'
  | 'passthroughRemoveTarget'
  | 'restoreForwardTarget'
  | 'passthroughDeliveries'
  | 'passthroughClearDeliveries'
  | 'getBalanceConfig'
  | 'setBalanceConfig'
  | 'getOwnNumberConfig'
  | 'setOwnNumberConfig'
  | 'queryBalance'
  | 'batchQueryBalance'
  | 'queryBalanceByCall'
  | 'batchQueryBalanceByCall'
  | 'queryOwnNumber'
  | 'syncTime'
  | 'syncAllTimes'
  | 'lanLinkPreview'
  | 'lanLinkRun'
>;

// The bridge packs a missing option record as an empty one; a page that sends something else gets the same.
const options = <T extends object>(v: unknown): T => (isObj(v) ? (v as T) : ({} as T));
// A missing, null, false, zero or empty id list is an empty one.
const idList = (v: unknown): string[] => (Array.isArray(v) ? (v as string[]) : []);

/**
 * The handlers repair only the outer shape of what the page sends. `options()` and `idList()`
 * replace a wrong container by an empty one and ids pass through `text()`, while inner fields such
 * as mode or slot go on as they came. A handler that destructures its parameter needs a record:
 * with undefined or null it throws a TypeError before the controller is reached.
 */
export const fleetHandlers: HandlerGroup<FleetDevices> = (ctx) => ({
  forwardChannels: (id) => ctx().dc.getForwardChannels(id),
  batchForwardInfo: (opt) => ctx().dc.batchFetchForward(options(opt)),
  batchMgrForward: (opt) => ctx().dc.batchSetMgrForward(options(opt)),
  // A bare string is not an array, so `{ ids: 'A' }` reaches the controller as an empty list and
  // not as a list of one.
  restartBatch: ({ ids }) => ctx().dc.batchRestart(idList(ids)),
  // The record is rebuilt from four named fields, so anything else the page put in is dropped
  // here. A left-out start or end still travels as a key holding undefined.
  batchLed: ({ ids, mode, start, end }) => ctx().dc.batchLedConfig({ ids: idList(ids), mode, start, end }),
  // Only an explicit false spares the restart.
  batchQdst: ({ ids, mode, restart }) => ctx().dc.batchSetQdst({ ids: idList(ids), mode, restart: restart !== false }),
  batchMsgCodeOff: (opt) => ctx().dc.batchMsgCodeOff(options(opt)),
  batchSmsFilter: (opt) => ctx().dc.batchSetSmsFilter(options(opt)),
  batchFetchWifi: (opt) => ctx().dc.batchFetchWifi(options(opt)),
  batchTraffic: (opt) => ctx().dc.batchSetTraffic(options(opt)),
  // Three separate arguments come out of one record: the id through `text()`, the slot untouched,
  // and the options, where a missing `opt` becomes an empty record.
  slotTraffic: ({ id, slot, opt }) => ctx().dc.enableDeviceSlotTraffic(text(id), slot, options(opt)),
  cardInfo: ({ id, slot, opt }) => ctx().dc.setDeviceCardInfo(text(id), slot, options(opt)),
  batchCallInMode: (opt) => ctx().dc.batchSetCallInMode(options(opt)),
  batchWecomCallAddon: (opt) => ctx().dc.batchSetWecomCallAddon(options(opt)),
  batchSetForward: (opt) => ctx().dc.batchSetForward(options(opt)),
  // The local forward page points boards at its receiver.
  lfPointDevices: ({ ids, url }) => ctx().dc.batchSetForward({ ids, mode: 'custom', url: text(url) }),
  batchSetCloudIngest: (opt) => ctx().dc.batchSetCloudIngest(options(opt)),
  enablePushToMe: ({ id, localIp }) => ctx().dc.enablePushToMe(text(id), localIp),
  batchClearUsrParam: (opt) => ctx().dc.batchClearUserParam(options(opt)),
  ptState: () => ctx().dc.passthroughGetState(),
  // The value is handed on without Boolean(), so the controller receives exactly what the page
  // sent, undefined included.
  ptSetEnabled: (enabled) => ctx().dc.passthroughSetEnabled(enabled),
  ptUpsert: (t) => ctx().dc.passthroughUpsertTarget(t),
  // Unlike the configuration setters below, the patch does not go through `options()`; a missing
  // one reaches the controller as undefined.
  ptUpdate: ({ id, patch }) => ctx().dc.passthroughUpdateTarget(text(id), patch),
  ptRemove: (id) => ctx().dc.passthroughRemoveTarget(text(id)),
  ptRestore: ({ id }) => ctx().dc.restoreForwardTarget(text(id)),
  ptDeliveries: (q) => ctx().dc.passthroughDeliveries(q),
  ptClearDeliveries: () => ctx().dc.passthroughClearDeliveries(),
  balanceConfig: () => ctx().dc.getBalanceConfig(),
  setBalanceConfig: (patch) => ctx().dc.setBalanceConfig(options(patch)),
  ownnumberConfig: () => ctx().dc.getOwnNumberConfig(),
  setOwnnumberConfig: (patch) => ctx().dc.setOwnNumberConfig(options(patch)),
  queryBalance: ({ id, slot }) => ctx().dc.queryBalance(text(id), slot),
  batchQueryBalance: (opt) => ctx().dc.batchQueryBalance(options(opt)),
  // The duration is wrapped in a record of its own, so a call without one passes `{ duration:
  // undefined }` and not a missing third argument.
  queryBalanceCall: ({ id, slot, duration }) => ctx().dc.queryBalanceByCall(text(id), slot, { duration }),
  batchQueryBalanceCall: (opt) => ctx().dc.batchQueryBalanceByCall(options(opt)),
  // The bridge's own-number query always waits the default 25 s.
  queryOwnNum: ({ id, slot }) => ctx().dc.queryOwnNumber(text(id), slot),
  syncDeviceTime: ({ id }) => ctx().dc.syncTime(text(id)),
  syncAllTimes: (opt) => ctx().dc.syncAllTimes(options(opt)),
  lanLinkPreview: (opt) => ctx().dc.lanLinkPreview(options(opt)),
  lanLinkRun: (opt) => ctx().dc.lanLinkRun(options(opt)),
});
