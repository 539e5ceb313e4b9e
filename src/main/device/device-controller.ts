// The device controller as the rest of the back end imports it: the frame with every method group
// attached. Groups are imported after the frame so that each can extend the class it imports.
import './inventory/controller-facade.js';
import './messages/controller-push.js';
import './messages/controller-commands.js';
import './messages/controller-inbox.js';
import './messages/controller-contacts.js';
import './messages/controller-forward.js';
import './messages/controller-intake.js';
import './messages/controller-poll.js';
import './messages/controller-relay.js';
import './messages/controller-recordings.js';
import './forward/controller-forwarding.js';
import './inventory/controller-gateway.js';
import './inventory/controller-scan.js';
import './inventory/controller-stats.js';
import './inventory/controller-maintenance.js';
import './fleet/controller-mgr-forward.js';
import './fleet/controller-board-batches.js';
import './fleet/controller-slots.js';
import './fleet/controller-report-address.js';
import './fleet/controller-slimming.js';
import './fleet/controller-passthrough.js';
import './fleet/controller-balance.js';
import './fleet/controller-clock.js';
import './fleet/controller-number-care.js';
import './voice/controller-voice.js';

export { DeviceController, PUSH_PORT, parseFwVer, type Broadcast, type DeviceControllerOptions } from './device-controller-core.js';
export { DEVICE_OPERATIONS } from './messages/controller-commands.js';
export { NO_DEVICE } from './inventory/common.js';
export { parseAliasSims, profileEntries } from './inventory/controller-maintenance.js';
export type { DeviceRecord } from './inventory/device-store.js';
