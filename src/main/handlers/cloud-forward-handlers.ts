// Bridge handlers of the console's cloud tenant and its verification-code pages. The client is looked
// up through the services on every call, as the local forward server is.
import type { ForwardCloudClient } from '../provisioning/forward-cloud-client.js';
import { isObj, text } from '../../shared/values.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup, HandlerServices } from './handler-context.js';

type CloudForwardDevices = Pick<DeviceController, 'listContacts'>;

/**
 * Throws instead of answering null, so the handlers can call the client directly.
 */
function clientOf(ctx: HandlerServices): ForwardCloudClient {
  const c = ctx.forwardCloud;
  if (!c) throw new Error('云端转发服务不可用');
  return c;
}

/** The address book as the cloud takes it: a name and its numbers, entries without either dropped. */
export function contactRows(rows: unknown): { name: string; phones: string[] }[] {
  const out: { name: string; phones: string[] }[] = [];
  // Anything but an array counts as no rows, so the result is then an empty list and not an error.
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!isObj(r)) continue;
    const name = text(r.name).trim();
    // A phones array wins even when it is empty: { phones: [], phone: '137' } yields no number and
    // the entry is dropped. The single phone counts only when phones is not an array.
    const phones = Array.isArray(r.phones)
      ? r.phones.map((p) => text(p)).filter((p) => p !== '')
      : text(r.phone)
        ? [text(r.phone)]
        : [];
    if (name && phones.length) out.push({ name, phones });
  }
  return out;
}

export const cloudForwardHandlers: HandlerGroup<CloudForwardDevices> = (ctx) => ({
  fcloudState: () => clientOf(ctx()).getState(),
  fcloudOpen: (input) => clientOf(ctx()).open(isObj(input) ? input : {}),
  fcloudConfig: () => clientOf(ctx()).getConfig(),
  fcloudSetEnabled: (enabled) => clientOf(ctx()).setEnabled(enabled),
  fcloudTargetUpsert: (t) => clientOf(ctx()).upsertTarget(t),
  fcloudTargetRemove: (id) => clientOf(ctx()).removeTarget(id),
  fcloudRuleUpsert: (r) => clientOf(ctx()).upsertRule(r),
  fcloudRuleRemove: (id) => clientOf(ctx()).removeRule(id),
  // The braces take the argument apart before the client is looked up, so the caller has to pass
  // an object; undefined throws a TypeError here.
  fcloudRuleSetEnabled: ({ id, enabled }) => clientOf(ctx()).setRuleEnabled(id, enabled),
  fcloudDeliveries: (q) => clientOf(ctx()).listDeliveries(isObj(q) ? q : {}),
  fcloudVpageLogs: (q) => clientOf(ctx()).listVpageLogs(isObj(q) ? q : {}),
  fcloudVpageLogsClear: () => clientOf(ctx()).clearVpageLogs(),
  fcloudTestTarget: ({ target, sample }) => clientOf(ctx()).testTarget(target, sample) as Promise<Record<string, unknown>>,
  // Rows given as an array are used as they are, even an empty one; only without an array is the
  // address book read. Both sources pass through contactRows, so the client gets the same shape
  // either way.
  fcloudPushContacts: (rows) => {
    // Read once, so that the address book and the client come from the same set of services.
    const c = ctx();
    let source: unknown = rows;
    if (!Array.isArray(source)) {
      try {
        source = c.dc.listContacts();
      } catch {
        // A book that cannot be read counts as empty and the push still goes out, with no rows.
        // The client is looked up after this block, so an absent service still throws.
        source = [];
      }
    }
    return clientOf(c).pushContacts(contactRows(source));
  },
  vpageList: (module) => clientOf(ctx()).vpageList(module),
  vpageCreate: (input) => clientOf(ctx()).vpageCreate(input),
  vpageUpdate: (input) => clientOf(ctx()).vpageUpdate(input),
  vpageToggle: ({ token, enabled }) => clientOf(ctx()).vpageToggle(token, enabled),
  vpageRemove: ({ token }) => clientOf(ctx()).vpageRemove(token),
  vpageClear: ({ token }) => clientOf(ctx()).vpageClearRecords(token),
});
