// The device controller as the rest of the back end imports it: the frame with every method group
// attached. Groups are imported after the frame so that each can extend the class it imports.
import './controller-push.js';
import './controller-facade.js';
import './controller-gateway.js';
import './controller-scan.js';
import './controller-health.js';
import './controller-stats.js';
import './controller-maintenance.js';

export { DeviceController, PUSH_PORT, parseFwVer, type Broadcast, type DeviceControllerOptions } from './device-controller-core.js';
export { DEVICE_OPERATIONS, NO_DEVICE } from './controller-facade.js';
