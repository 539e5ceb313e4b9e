// The device forwarder as the message roads reach it: the SMS poll and the cloud relay hand every SMS
// they forward to this one entry point.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type { ForwardSms, RelayDelivery } from '../../../shared/forward-types.js';

export type { ForwardSms, RelayDelivery } from '../../../shared/forward-types.js';

const methods = methodGroup({
  /**
   * Runs one SMS through the forwarding rules; resolves to the delivery rows written. The roads do not
   * wait for it: a slow target must never hold up the inbox.
   */
  _forwardSms(sms: ForwardSms): Promise<RelayDelivery[]> {
    return this.forwarder.dispatch(sms);
  },
});

type ForwardMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends ForwardMethods {}
}
attachGroup(methods);
