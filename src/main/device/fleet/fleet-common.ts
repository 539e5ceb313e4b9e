// Small pieces that the fleet's batch services share: the progress of a run, the address and name of a
// board in its item, and a device-store write whose failure the caller wants to hear about.
import { text, errorMessage } from '../../../shared/values.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';

export { progressOf } from '../../batch-progress.js';

/** `ip` and `name` as the record holds them, empty texts when absent (reads and the code switch). */
export function recordLabels(rec: DeviceRecord | undefined): { ip: string; name: string } {
  return { ip: text(rec?.ip), name: text(rec?.name) };
}

/** `ip` the board's address and `name` its record name, else the address (the one-at-a-time batches). */
export function boardLabels(rec: DeviceRecord | undefined): { ip: string; name: string } {
  const ip = text(rec?.ip);
  return { ip, name: text(rec?.name) || ip };
}

/**
 * Runs a change of the device store and answers the message of a failed write (empty when it was
 * written). The store reports write failures as events, never to the caller.
 */
export function storeWrite(store: Pick<DeviceStore, 'on' | 'off'>, change: () => void): string {
  let failure = '';
  const onError = (e: unknown) => {
    failure = errorMessage(e);
  };
  store.on('error', onError);
  try {
    change();
  } catch (e) {
    failure = errorMessage(e);
  } finally {
    store.off('error', onError);
  }
  return failure;
}
