// The controller's wrappers over the device forwarder, the cloud relay client and the extra-tenant
// mirror: what the bridge operations reach. A missing patch, query, target or rule becomes an empty
// record here, so every member sees a record.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type {
  CloudDeliveries,
  CloudForwardConfig,
  DeliveryPage,
  DisabledRelayConfig,
  ExtraRelayConfigView,
  ExtraRelayPullResult,
  ForwardDisabled,
  ForwardState,
  RelayConfigView,
  RelayDelivery,
  RelayPullResult,
  SenderResult,
} from '../../../shared/forward-types.js';
import { NOT_CONFIGURED_TENANT } from './extra-relay-client.js';
import { orEmpty } from '../../../shared/values.js';

/**
 * Each member works on `relay`, `extraRelay` or `forwarder` of the controller it is called on, so
 * none can be detached from it. Where a return type is a union, the second shape is an answer the
 * caller has to handle too.
 */
const methods = methodGroup({
  // ---------------------------------------------------------------- cloud relay

  /** The whole configuration, tokens included, for the back end; the bridge answers the window a masked copy. */
  relayConfigGet(): RelayConfigView | DisabledRelayConfig {
    return this.relay.getConfig();
  },
  relayConfigSet(patch?: unknown): RelayConfigView | DisabledRelayConfig {
    // The second argument alone separates this from `applyRelayProvision`; it must stay false, or
    // an ordinary change would be passed on as provisioning.
    return this.relay.updateConfig(orEmpty(patch), false);
  },
  /** Provisioning writes the tenant's tokens and id from an approved bundle; the provisioning client calls it. */
  applyRelayProvision(patch?: unknown): RelayConfigView | DisabledRelayConfig {
    return this.relay.updateConfig(orEmpty(patch), true);
  },
  relayPullNow(): Promise<RelayPullResult | { pulled: 0; delivered: 0 }> {
    // The promise is handed on without a catch, so a rejected pull reaches the caller.
    return this.relay.pullOnce();
  },
  relayResetCursor(): RelayConfigView | { cursor: 0 } {
    return this.relay.resetCursor();
  },

  // ---------------------------------------------------------------- extra tenant

  extraRelayConfigGet(): ExtraRelayConfigView {
    return this.extraRelay.getConfig();
  },
  extraRelayConfigSet(patch?: unknown): ExtraRelayConfigView {
    return this.extraRelay.updateConfig(orEmpty(patch));
  },
  extraRelayPullNow(): Promise<ExtraRelayPullResult> {
    return this.extraRelay.pullOnce();
  },
  extraRelayResetCursor(): ExtraRelayConfigView {
    return this.extraRelay.resetCursor();
  },
  async extraRelayCloudDeliveries(query?: unknown): Promise<CloudDeliveries> {
    const x = this.extraRelay;
    // Looks for the method itself, which also narrows the union for the call below. Without it, a
    // mirror lacking the method would throw; now the caller gets an empty list with a reason. `in`
    // sees inherited methods too, which an own-property check would miss.
    if (!('listCloudDeliveries' in x)) return { available: false, items: [], error: NOT_CONFIGURED_TENANT };
    return x.listCloudDeliveries(orEmpty(query));
  },
  async extraRelayCloudForwardConfig(): Promise<CloudForwardConfig> {
    const x = this.extraRelay;
    // Same test as for the deliveries, but the answer carries no error text, just `available:
    // false`.
    if (!('getCloudForwardConfig' in x)) return { available: false };
    return x.getCloudForwardConfig();
  },

  // ---------------------------------------------------------------- device forwarder

  forwardGetRules(): ForwardState {
    return this.forwarder.getState();
  },
  forwardSetRules(patch?: unknown): ForwardState {
    return this.forwarder.setState(orEmpty(patch));
  },
  forwardUpsertTarget(target?: unknown): ForwardState | null {
    return this.forwarder.upsertTarget(orEmpty(target));
  },
  forwardRemoveTarget(id: unknown): ForwardState | null {
    // The id goes on unchecked, as with the other members that take one; null is a possible
    // answer.
    return this.forwarder.removeTarget(id);
  },
  forwardUpsertRule(rule?: unknown): ForwardState | null {
    return this.forwarder.upsertRule(orEmpty(rule));
  },
  forwardRemoveRule(id: unknown): ForwardState | null {
    return this.forwarder.removeRule(id);
  },
  forwardSetEnabled(on: unknown): ForwardState | false {
    return this.forwarder.setEnabled(on);
  },
  forwardSetRuleEnabled(id: unknown, on: unknown): ForwardState | null {
    return this.forwarder.setRuleEnabled(id, on);
  },
  forwardDeliveries(query?: unknown): DeliveryPage {
    return this.forwarder.queryDeliveries(orEmpty(query));
  },
  forwardClearDeliveries(): { ok: true } | { cleared: 0 } {
    return this.forwarder.clearDeliveries();
  },
  forwardTestRule(ruleId: unknown, sample?: unknown): Promise<RelayDelivery[] | ForwardDisabled> {
    // Unlike a target or a patch, `sample` is not turned into an empty record: left out, it
    // reaches the forwarder as undefined.
    return this.forwarder.testRule(ruleId, sample);
  },
  forwardTestTarget(target?: unknown, sample?: unknown): Promise<SenderResult | ForwardDisabled> {
    return this.forwarder.testTarget(orEmpty(target), sample);
  },
});

/**
 * Derived from the group, so a member added above appears on the controller's type without a
 * second declaration.
 */
type ForwardingMethods = typeof methods;
/**
 * Affects types only; the specifier must resolve to the module that declares `DeviceController`,
 * or the interfaces do not merge.
 */
declare module '../device-controller-core.js' {
  interface DeviceController extends ForwardingMethods {}
}
// Runs when this module is loaded. Without that import the controller's type would still list
// these methods, but calling one would fail at run time.
attachGroup(methods);
