// The settings screen's boards: the window's device store itself while the screen is shown, so that a
// board added, removed or changed on any screen is in its pickers and checks at once. The frame keeps
// the screen alive behind the others; there the store's presence writes would re-run every picker's
// list on each notice, so a hidden screen holds the plain list, which tracks nothing, and takes the
// live one again when it is shown.
import { onActivated, onDeactivated, shallowRef, toRaw, watch, type ShallowRef } from 'vue';
import type { DeviceRecord } from '@shared/device-record';

export function useShownDevices(source: () => DeviceRecord[]): Readonly<ShallowRef<DeviceRecord[]>> {
  const devices = shallowRef<DeviceRecord[]>(source());
  let shown = true;
  // The store replaces its list when a reload finds changes; records change in place otherwise.
  watch(source, (list) => {
    if (shown) devices.value = list;
  });
  onActivated(() => {
    shown = true;
    devices.value = source();
  });
  onDeactivated(() => {
    shown = false;
    devices.value = toRaw(source());
  });
  return devices;
}
