// Bridge handlers of the cloud device gateway: connection test and set-up, admission list, webhook.
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup } from './handler-context.js';

type GatewayDevices = Pick<
  DeviceController,
  'gatewayStatus' | 'setupCloudServer' | 'enrollList' | 'enrollAdd' | 'enrollRemove' | 'enrollMode' | 'webhookGet' | 'webhookSet'
>;

export const gatewayHandlers: HandlerGroup<GatewayDevices> = (ctx) => ({
  // A call without an argument yields false and a 1 yields true, so the controller gets a real
  // boolean either way.
  gatewayStatus: (force) => ctx().dc.gatewayStatus(Boolean(force)),
  cloudSetup: (host, token) => ctx().dc.setupCloudServer(host, token),
  enrollList: () => ctx().dc.enrollList(),
  enrollAdd: (devId, note) => ctx().dc.enrollAdd(devId, note),
  enrollRemove: (devId) => ctx().dc.enrollRemove(devId),
  enrollMode: (mode) => ctx().dc.enrollMode(mode),
  webhookGet: () => ctx().dc.webhookGet(),
  // Falsy configurations, null included, become an empty record; a truthy one is handed on as the
  // same object, without a check of its shape.
  webhookSet: (cfg) => ctx().dc.webhookSet(cfg ? cfg : {}),
});
