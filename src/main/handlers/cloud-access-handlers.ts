// Bridge handlers of relay provisioning and the control plane. No screen calls them; the services are
// looked up through the services on every call.
import type { ControlSession } from '../access/control-session.js';
import { seg } from '../access/control-session.js';
import type { ProvisioningClient } from '../provisioning/provisioning-client.js';
import type { NullProvisioningClient } from '../provisioning/provisioning-null.js';
import { isObj } from '../../shared/values.js';
import type { HandlerGroup, HandlerServices, NoDevices } from './handler-context.js';

/**
 * Called inside each handler and not when the table is built, so an absent service fails only the
 * call that needs it, with a text that names the service.
 */
function provOf(ctx: HandlerServices): ProvisioningClient | NullProvisioningClient {
  const p = ctx.provisioning;
  if (!p) throw new Error('开通服务不可用');
  return p;
}

/**
 * The counterpart for the control plane: the auth, cloud and admin handlers all pass through here,
 * the last two by way of open and call below.
 */
function sessionOf(ctx: HandlerServices): ControlSession {
  const s = ctx.session;
  if (!s) throw new Error('控制平面服务不可用');
  return s;
}

type Answer = Promise<Record<string, unknown>>;

/**
 * ctx is a function and is called anew in every handler. Keeping its result outside the handlers
 * would tie the table to the services of that moment.
 */
export const cloudAccessHandlers: HandlerGroup<NoDevices> = (ctx) => {
  // Used for the /api/open paths, through the session's openCall; the /api/admin paths go through
  // its call instead. A new entry has to pick the one that matches its path.
  const open = (method: 'GET' | 'POST', p: string, body?: unknown) => sessionOf(ctx()).openCall(method, p, body) as Answer;
  const call = (method: 'GET' | 'POST', p: string, body?: unknown) => sessionOf(ctx()).call(method, p, body) as Answer;
  return {
    provState: () => provOf(ctx()).getState(),
    // Input that is not an object is replaced by an empty one, so apply is handed an object in
    // either case.
    provApply: (input) => provOf(ctx()).apply(isObj(input) ? input : {}),
    provCheck: () => provOf(ctx()).checkStatus(),
    provCanAdmin: () => ({ canAdmin: provOf(ctx()).canAdmin() }),
    provAdminList: () => provOf(ctx()).adminList() as Promise<unknown>,
    provAdminApprove: (requestId) => provOf(ctx()).adminApprove(requestId),
    provAdminReject: (requestId, reason) => provOf(ctx()).adminReject(requestId, reason),
    authStatus: () => sessionOf(ctx()).status(),
    // The argument is taken apart before the session is looked up, so a call without an object
    // fails with a TypeError and not with the service's message. The other handlers with a braced
    // parameter behave the same.
    authLogin: ({ account, password }) => sessionOf(ctx()).login(account, password),
    authMac: () => sessionOf(ctx()).tryMacLogin(),
    authLogout: () => sessionOf(ctx()).logout(),
    authRefreshPolicy: () => sessionOf(ctx()).refreshPolicy(),
    cloudDevices: () => open('GET', '/api/open/devices'),
    // An id that becomes part of the path goes through seg; ids sent in a body, as in
    // cloudSyncNow, are passed on as they come.
    cloudDeviceShadow: (devId) => open('GET', `/api/open/devices/${seg(devId)}/shadow`),
    cloudDeviceCommand: ({ devId, cmd, params, timeout }) => open('POST', `/api/open/devices/${seg(devId)}/command`, { cmd, params, timeout }),
    cloudSyncNow: (devIds) => open('POST', '/api/open/devices/sync-now', { devIds }),
    // meta is itself the body, not a field inside one, unlike the command above.
    cloudDeviceMeta: ({ devId, meta }) => open('POST', `/api/open/devices/${seg(devId)}/meta`, meta),
    adminTenants: () => call('GET', '/api/admin/tenants'),
    adminTenantCreate: ({ name }) => call('POST', '/api/admin/tenants', { name }),
    // Only a null or undefined cap becomes the empty object; the tenant is named by the path
    // alone.
    adminTenantCap: ({ tenantId, cap }) => call('POST', `/api/admin/tenants/${seg(tenantId)}/capabilities`, cap ?? {}),
    adminTenantAssignDevices: ({ tenantId, devIds }) => call('POST', `/api/admin/tenants/${seg(tenantId)}/devices`, { devIds }),
    adminAccounts: () => call('GET', '/api/admin/accounts'),
    adminAccountCreate: ({ account, password, tenantId }) => call('POST', '/api/admin/accounts', { account, password, tenantId }),
    adminMacGrants: () => call('GET', '/api/admin/mac-grants'),
    adminMacGrant: ({ mac, accountId, note }) => call('POST', '/api/admin/mac-grants', { mac, accountId, note }),
  };
};
