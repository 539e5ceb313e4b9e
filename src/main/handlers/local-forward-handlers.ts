// Bridge handlers of the local forward server. The server is looked up through the services on every
// call, as the RPA interface is.
import { syncLaunchAtLogin } from '../shell/launch-at-login.js';
import type { LocalForwardServer } from '../localforward/local-forward-server.js';
import { isObj, text } from '../../shared/values.js';
import type { HandlerGroup, HandlerServices, NoDevices } from './handler-context.js';

function serverOf(ctx: HandlerServices): LocalForwardServer {
  const s = ctx.localForward;
  if (!s) throw new Error('本地转发服务不可用');
  return s;
}

export const localForwardHandlers: HandlerGroup<NoDevices> = (ctx) => ({
  lfStatus: () => serverOf(ctx()).status(),
  lfStart: (opt) => serverOf(ctx()).start(isObj(opt) ? opt : {}),
  lfStop: () => serverOf(ctx()).stop(),
  lfConfig: () => serverOf(ctx()).getConfig(),
  lfSetEnabled: (enabled) => serverOf(ctx()).setEnabled(enabled),
  lfTargetUpsert: (t) => serverOf(ctx()).upsertTarget(t),
  lfTargetRemove: (id) => serverOf(ctx()).removeTarget(id),
  lfRuleUpsert: (r) => serverOf(ctx()).upsertRule(r),
  lfRuleRemove: (id) => serverOf(ctx()).removeRule(id),
  lfRuleSetEnabled: ({ id, enabled }) => serverOf(ctx()).setRuleEnabled(id, enabled),
  lfDeliveries: (q) => serverOf(ctx()).listDeliveries(isObj(q) ? q : {}),
  lfPageDeliveries: (q) => serverOf(ctx()).pageDeliveries(isObj(q) ? q : {}),
  lfVpageLogs: (q) => serverOf(ctx()).listVpageLogs(isObj(q) ? q : {}),
  lfVpageLogsClear: () => serverOf(ctx()).clearVpageLogs(),
  lfTestTarget: ({ target, sample }) => serverOf(ctx()).testTarget(target, text(sample)),
  lfSettings: () => serverOf(ctx()).getSettings(),
  lfSettingsSet: (patch) => {
    const c = ctx();
    const saved = serverOf(c).setSettings(isObj(patch) ? patch : {});
    // The settings are saved whatever the system says about its login items.
    syncLaunchAtLogin(c.shell, saved.launchAtLogin);
    return saved;
  },
});
