// Bridge handlers of the scan, the remembered scan parameters, the password re-check and the health pass.
import { isRecord } from '../store/atomic-json.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup } from './handler-context.js';
import { orEmpty } from '../../shared/values.js';

type ScanDevices = Pick<
  DeviceController,
  | 'listSubnets'
  | 'startScan'
  | 'stopScan'
  | 'getScanPrefs'
  | 'clearCidrHistory'
  | 'saveScanPassword'
  | 'recheckAllPasswords'
  | 'checkAllHealth'
>;

export const scanHandlers: HandlerGroup<ScanDevices> = (ctx) => ({
  listSubnets: () => ctx().dc.listSubnets(),
  startScan: (opt) => ctx().dc.startScan(orEmpty(opt)),
  stopScan: () => ctx().dc.stopScan(),
  getScanPrefs: () => ctx().dc.getScanPrefs(),
  clearCidrHistory: () => ctx().dc.clearCidrHistory(),
  recheckPwd: async (pwd) => {
    const dc = ctx().dc;
    // The re-check runs with the given password even when it could not be remembered.
    try {
      dc.saveScanPassword(pwd);
    } catch {
      // ignored
    }
    return dc.recheckAllPasswords(pwd);
  },
  checkAllHealth: (opt) => ctx().dc.checkAllHealth(orEmpty(opt)),
});
