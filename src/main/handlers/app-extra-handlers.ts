// Bridge handlers of the push-port firewall rule, the board web administration window and the
// updater: its configuration, check, download and install.
import { FACTORY_ADMIN_PASSWORD } from '../../shared/protocol.js';
import type { FirewallStatusInfo } from '../../shared/update-types.js';
import { NO_DEVICE, PUSH_PORT, type DeviceController } from '../device/device-controller.js';
import type { FirewallRule, FirewallRuleState } from '../firewall.js';
import type { MgrWindows } from '../shell/mgr-window.js';
import type { Updater } from '../update/updater.js';
import type { HandlerGroup } from './handler-context.js';
import { isObj } from '../../shared/values.js';

export const PWD_MISMATCH_NO_MGR = '该设备扫描密码与主板管理密码不一致，已置为离线。请用正确的管理密码重新扫描后再进入后台';
const NOT_READY = '服务尚未就绪';

// The web administration needs a record's address and passwords, which no controller name answers.
type AppExtraDevices = { store: Pick<DeviceController['store'], 'get'> };

export interface AppExtraDeps {
  updater: () => Updater | null;
  mgrWindows: () => MgrWindows | null;
  /** The push port's rule, which keeps the state of the last check or fix. */
  firewall: FirewallRule;
}

function ready<T>(v: T | null): T {
  if (!v) throw new Error(NOT_READY);
  return v;
}

/** The rule's state with `port` first. */
function firewallAnswer(state: FirewallRuleState): FirewallStatusInfo {
  const { port, ...rest } = state;
  return { port, ...rest };
}

export function appExtraHandlers(d: AppExtraDeps): HandlerGroup<AppExtraDevices> {
  return (ctx) => ({
    // Always the fixed push port, also while the receiver listens on a fallback port: boards are
    // pointed at 19811, and the receiver returns to it at the next start.
    firewallStatus: async () => firewallAnswer(await d.firewall.check(PUSH_PORT)),
    firewallFix: async () => firewallAnswer(await d.firewall.ensure(PUSH_PORT)),

    openMgr: (id) => {
      const rec = ctx().dc.store.get(String(id ?? ''));
      if (!rec) throw new Error(NO_DEVICE);
      // Checked here, so that no screen can open the web administration of such a board.
      if (rec.pwdMismatch === true) throw new Error(PWD_MISMATCH_NO_MGR);
      const ip = String(rec.ip ?? '');
      ready(d.mgrWindows()).open({ ip, port: rec.port || 80, password: rec.adminPassword || FACTORY_ADMIN_PASSWORD });
      return { opened: true as const, ip };
    },

    updateConfig: () => ready(d.updater()).getConfig(),
    updateConfigSet: (patch) => ready(d.updater()).setConfig(patch ?? {}),
    updateSkip: (version) => ready(d.updater()).setConfig({ skipVersion: version || '' }),
    updateCheck: (opt) => ready(d.updater()).checkUpdate({ manual: isObj(opt) ? opt.manual !== false : true }),
    updateDownload: (info) => ready(d.updater()).downloadUpdate(info),
    updateAbort: () => ready(d.updater()).abortDownload(),
    updateInstall: (file) => ready(d.updater()).install(file),
  });
}
