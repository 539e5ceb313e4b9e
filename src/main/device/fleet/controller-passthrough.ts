// The controller's wrappers over passthrough, for the bridge: a missing argument becomes an empty record.
// Writing a kept address back to its board is `restoreForwardTarget` of the report-address group.
import type {
  PassthroughDelivery,
  PassthroughDeliveryQuery,
  PassthroughState,
  PassthroughTarget,
  PassthroughTargetInput,
  PassthroughTargetPatch,
} from '../../../shared/passthrough-types.js';
import { attachGroup, methodGroup } from '../device-controller-core.js';

const methods = methodGroup({
  passthroughGetState(): PassthroughState {
    return this.passthrough.getState();
  },
  passthroughSetEnabled(enabled: unknown): PassthroughState {
    return this.passthrough.setEnabled(enabled);
  },
  passthroughUpsertTarget(target?: PassthroughTargetInput | null): PassthroughTarget | null {
    return this.passthrough.addTarget(target ?? {});
  },
  passthroughUpdateTarget(id: string, patch?: PassthroughTargetPatch | null): PassthroughTarget | null {
    return this.passthrough.updateTarget(id, patch ?? {});
  },
  passthroughRemoveTarget(id: string): { removed: number } {
    return this.passthrough.removeTarget(id);
  },
  passthroughDeliveries(query?: PassthroughDeliveryQuery | null): PassthroughDelivery[] {
    return this.passthrough.queryDeliveries(query ?? {});
  },
  passthroughClearDeliveries(): { ok: true } {
    return this.passthrough.clearDeliveries();
  },
});

type PassthroughMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends PassthroughMethods {}
}
attachGroup(methods);
