/*
 * Checks, row by row, which controller method each fleet operation ends in and with what
 * arguments. A call takes the same steps as one from the window: its positional arguments are
 * packed by the operation's entry in BRIDGE_OPS, the handler gets the packed form, and a recording
 * controller notes what reaches it. The table therefore covers packing and handler together, and a
 * change to either one alone shows up as a differing row.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPS, packArgs, type OpName } from '../../shared/bridge-api.js';
import type { DeviceController } from '../device/device-controller.js';
import { fleetHandlers } from './fleet-handlers.js';
import type { HandlerContext } from './handler-context.js';

/** A controller that only records which method each handler called, with what. */
function recording() {
  const calls: [string, unknown[]][] = [];
  // The proxy answers every property with a function that notes its name and arguments, so no
  // method list has to be kept here. A handler that calls a wrong name gives a wrong name in the
  // comparison, not a TypeError.
  const dc = new Proxy({}, { get: (_t, name) => (...a: unknown[]) => (calls.push([String(name), a]), { name }) }) as DeviceController;
  const handlers = fleetHandlers(() => ({ dc }) as HandlerContext) as Record<string, (...a: unknown[]) => unknown>;
  /** Calls an operation as the window does: packed by its table row, then handled. */
  const call = (op: OpName, ...windowArgs: unknown[]) => {
    // Emptied first, so that the entry returned below belongs to this operation and not to an
    // earlier one.
    calls.length = 0;
    // For batchLed the window passes four separate values, and the controller ends up with one
    // object of ids, mode, start and end.
    handlers[op](...packArgs(BRIDGE_OPS[op].pack, windowArgs));
    // Read without awaiting the handler, so the controller must be called before the handler first
    // waits for anything.
    return calls[0];
  };
  return { call };
}

describe('the fleet operations as the window calls them', () => {
  // Each row holds the operation, the window's arguments, the controller method and the arguments
  // it must get. Rows with missing or null arguments pin the defaults: restartBatch falls back to
  // an empty list, batchFetchWifi to an empty object, while ptUpsert passes undefined on. In
  // batchQdst only a literal false turns restart off; 0 or nothing leaves it true.
  it.each<[OpName, unknown[], string, unknown[]]>([
    ['restartBatch', [['A', 'B']], 'batchRestart', [['A', 'B']]],
    ['restartBatch', [], 'batchRestart', [[]]],
    ['restartBatch', [null], 'batchRestart', [[]]],
    ['batchLed', [['A'], 'custom', '21:00', '08:00'], 'batchLedConfig', [{ ids: ['A'], mode: 'custom', start: '21:00', end: '08:00' }]],
    ['batchLed', [], 'batchLedConfig', [{ ids: [], mode: undefined, start: undefined, end: undefined }]],
    ['batchQdst', [['A'], 'cn', false], 'batchSetQdst', [{ ids: ['A'], mode: 'cn', restart: false }]],
    ['batchQdst', [['A'], 'cn', 0], 'batchSetQdst', [{ ids: ['A'], mode: 'cn', restart: true }]],
    ['batchQdst', [['A'], 'hk'], 'batchSetQdst', [{ ids: ['A'], mode: 'hk', restart: true }]],
    ['batchMsgCodeOff', [], 'batchMsgCodeOff', [{}]],
    ['batchMsgCodeOff', [{ ids: ['A'], codes: [205] }], 'batchMsgCodeOff', [{ ids: ['A'], codes: [205] }]],
    ['batchSmsFilter', [{ ids: ['A'], mode: 'off' }], 'batchSetSmsFilter', [{ ids: ['A'], mode: 'off' }]],
    ['batchFetchWifi', [null], 'batchFetchWifi', [{}]],
    ['batchTraffic', [], 'batchSetTraffic', [{}]],
    ['slotTraffic', ['A', 2, { on: false }], 'enableDeviceSlotTraffic', ['A', 2, { on: false }]],
    ['slotTraffic', ['A', 1], 'enableDeviceSlotTraffic', ['A', 1, {}]],
    ['cardInfo', ['A', 1, { phone: '138' }], 'setDeviceCardInfo', ['A', 1, { phone: '138' }]],
    ['cardInfo', ['A', 2], 'setDeviceCardInfo', ['A', 2, {}]],
    ['batchCallInMode', [{ ids: ['A'], mode: 2 }], 'batchSetCallInMode', [{ ids: ['A'], mode: 2 }]],
    ['batchSetForward', [], 'batchSetForward', [{}]],
    ['lfPointDevices', [['A'], 'http://127.0.0.1:19810/q9t/ingest'], 'batchSetForward', [{ ids: ['A'], mode: 'custom', url: 'http://127.0.0.1:19810/q9t/ingest' }]],
    ['lfPointDevices', [['A']], 'batchSetForward', [{ ids: ['A'], mode: 'custom', url: '' }]],
    ['batchSetCloudIngest', [{ ids: ['A'], url: 'https://c/' }], 'batchSetCloudIngest', [{ ids: ['A'], url: 'https://c/' }]],
    ['enablePushToMe', ['A', '192.168.1.2'], 'enablePushToMe', ['A', '192.168.1.2']],
    ['batchClearUsrParam', [], 'batchClearUserParam', [{}]],
    ['ptState', [], 'passthroughGetState', []],
    ['ptSetEnabled', [false], 'passthroughSetEnabled', [false]],
    ['ptUpsert', [{ url: 'http://x/' }], 'passthroughUpsertTarget', [{ url: 'http://x/' }]],
    ['ptUpsert', [], 'passthroughUpsertTarget', [undefined]],
    ['ptUpdate', ['pt1', { enabled: false }], 'passthroughUpdateTarget', ['pt1', { enabled: false }]],
    ['ptRemove', ['pt1'], 'passthroughRemoveTarget', ['pt1']],
    ['ptRestore', ['pt1'], 'restoreForwardTarget', ['pt1']],
    ['ptDeliveries', [{ limit: 5 }], 'passthroughDeliveries', [{ limit: 5 }]],
    ['ptClearDeliveries', [], 'passthroughClearDeliveries', []],
  ])('%s %j reaches %s', (op, windowArgs, target, args) => {
    // toEqual treats a property that is undefined like one that is absent, so the batchLed row
    // without arguments holds whether or not the packed object carries those keys.
    expect(recording().call(op, ...windowArgs)).toEqual([target, args]);
  });
});
