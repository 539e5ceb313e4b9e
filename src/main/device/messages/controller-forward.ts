// The device forwarder as the message roads reach it: the SMS poll and the cloud relay hand every SMS
// they forward to this one entry point.
import { attachGroup, methodGroup } from '../device-controller-core.js';

/** One SMS as the device forwarder takes it. */
export interface ForwardSms {
  devId: string;
  /** Null when the road gave none. */
  slot: number | null;
  phone: string;
  text: string;
  smsTs: unknown;
  msgTs: unknown;
  msIsdn: string;
  scName: string;
  netCh: string;
  smsMD5: string;
  imsi: string;
  iccId: string;
  smsVCode: string;
}

/** One delivery-log row of the device forwarder. */
export type RelayDelivery = Record<string, unknown>;

const methods = methodGroup({
  /** Runs one SMS through the forwarding rules; answers the deliveries made. The device forwarder fills it. */
  async _forwardSms(_sms: ForwardSms): Promise<RelayDelivery[]> {
    return [];
  },
});

type ForwardMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends ForwardMethods {}
}
attachGroup(methods);
