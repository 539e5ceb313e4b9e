// Bridge handlers of device forwarding and the cloud relay: the relay client, the extra-tenant mirror and
// the device forwarder. Each hands its arguments to the controller's wrapper; the wrappers turn a missing
// patch, query, target or rule into an empty record.
import { isObj, text } from '../../shared/values.js';
import { TOKEN_MASK, maskedView } from '../../shared/relay-types.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerContext, HandlerGroup } from './handler-context.js';

type ForwardDevices = Pick<
  DeviceController,
  | 'relayConfigGet'
  | 'relayConfigSet'
  | 'relayPullNow'
  | 'relayResetCursor'
  | 'extraRelayConfigGet'
  | 'extraRelayConfigSet'
  | 'extraRelayPullNow'
  | 'extraRelayResetCursor'
  | 'extraRelayCloudDeliveries'
  | 'extraRelayCloudForwardConfig'
  | 'forwardGetRules'
  | 'forwardSetRules'
  | 'forwardUpsertTarget'
  | 'forwardRemoveTarget'
  | 'forwardUpsertRule'
  | 'forwardRemoveRule'
  | 'forwardSetEnabled'
  | 'forwardSetRuleEnabled'
  | 'forwardDeliveries'
  | 'forwardClearDeliveries'
  | 'forwardTestRule'
  | 'forwardTestTarget'
>;

/**
 * Switching the extra-tenant mirror on without a token of its own takes the console's own cloud tenant's
 * pull token: the window only ever sees that token masked, so it cannot copy it itself. The token goes
 * in with the same patch as `enabled`, so the mirror starts with it. (The mirror's base address is never
 * empty, an empty one reads as its default, so it keeps its own.)
 */
function withCloudToken(c: HandlerContext<Pick<ForwardDevices, 'extraRelayConfigGet'>>, patch: unknown): unknown {
  if (!isObj(patch) || patch.enabled !== true) return patch;
  const given = 'pullToken' in patch && patch.pullToken !== TOKEN_MASK;
  const own = given ? text(patch.pullToken) : c.dc.extraRelayConfigGet().pullToken;
  if (own) return patch;
  const cloud = c.forwardCloud?.credentials();
  if (!cloud?.opened || !cloud.pullToken) return patch;
  return { ...patch, pullToken: cloud.pullToken };
}

/**
 * The cloud relay's answers as the window sees them: its pull token reads the whole tenant, so it goes out
 * only as the mask (start-up and provisioning read the whole configuration from the controller itself).
 */
function relayView<T>(view: T): T {
  return isObj(view) && typeof view.pullToken === 'string' ? (maskedView(view as T & { pullToken: string }) as T) : view;
}

/** A mask that comes back in a patch is the window's copy of the stored token: the token stays. */
function withoutMask(patch: unknown): unknown {
  if (!isObj(patch) || patch.pullToken !== TOKEN_MASK) return patch;
  const { pullToken: _mask, ...rest } = patch;
  return rest;
}

export const forwardHandlers: HandlerGroup<ForwardDevices> = (ctx) => ({
  relayConfigGet: () => relayView(ctx().dc.relayConfigGet()),
  relayConfigSet: (patch) => relayView(ctx().dc.relayConfigSet(withoutMask(patch))),
  relayPullNow: () => ctx().dc.relayPullNow(),
  relayResetCursor: () => relayView(ctx().dc.relayResetCursor()),
  extraRelayGet: () => maskedView(ctx().dc.extraRelayConfigGet()),
  extraRelaySet: (patch) => {
    const c = ctx();
    return maskedView(c.dc.extraRelayConfigSet(withCloudToken(c, patch)));
  },
  extraRelayPullNow: () => ctx().dc.extraRelayPullNow(),
  extraRelayResetCursor: () => maskedView(ctx().dc.extraRelayResetCursor()),
  extraRelayCloudDeliveries: (q) => ctx().dc.extraRelayCloudDeliveries(q),
  extraRelayCloudFwdConfig: () => ctx().dc.extraRelayCloudForwardConfig(),
  forwardRulesGet: () => ctx().dc.forwardGetRules(),
  forwardRulesSet: (patch) => ctx().dc.forwardSetRules(patch),
  forwardTargetUpsert: (t) => ctx().dc.forwardUpsertTarget(t),
  forwardTargetRemove: (id) => ctx().dc.forwardRemoveTarget(id),
  forwardRuleUpsert: (rule) => ctx().dc.forwardUpsertRule(rule),
  forwardRuleRemove: (id) => ctx().dc.forwardRemoveRule(id),
  forwardSetEnabled: (enabled) => ctx().dc.forwardSetEnabled(enabled),
  forwardRuleSetEnabled: ({ id, enabled }) => ctx().dc.forwardSetRuleEnabled(id, enabled),
  forwardDeliveries: (q) => ctx().dc.forwardDeliveries(q),
  forwardClearDeliveries: () => ctx().dc.forwardClearDeliveries(),
  forwardTestRule: ({ ruleId, sample }) => ctx().dc.forwardTestRule(ruleId, sample),
  forwardTestTarget: ({ target, sample }) => ctx().dc.forwardTestTarget(target, sample),
});
