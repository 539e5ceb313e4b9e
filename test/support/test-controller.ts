// A device controller for tests: its own secret key, a push receiver bound to loopback, and the
// notices it sends collected into the given list.
import crypto from 'node:crypto';
import { DeviceController, type DeviceControllerOptions } from '../../src/main/device/device-controller.js';
import { PushServer } from '../../src/main/device/link/push-server.js';
import { createSecretBox } from '../../src/main/secret/secret-box.js';

export interface SentNotice {
  kind: string;
  payload: any;
}

export function testController(
  userDataDir: string,
  notices?: SentNotice[],
  opts: Partial<DeviceControllerOptions> = {},
): DeviceController {
  return new DeviceController({
    userDataDir,
    broadcast: notices ? (kind, payload) => void notices.push({ kind, payload }) : undefined,
    secretBox: createSecretBox(crypto.randomBytes(32)),
    push: new PushServer({ host: '127.0.0.1' }),
    ...opts,
  });
}

/** A test controller after its start: the inbox baseline, the back-fill, the recording sync, the gateway. */
export function startedController(
  userDataDir: string,
  notices?: SentNotice[],
  opts: Partial<DeviceControllerOptions> = {},
): DeviceController {
  const dc = testController(userDataDir, notices, opts);
  dc.start();
  return dc;
}
