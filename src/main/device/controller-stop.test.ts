import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startedController } from '../../../test/support/test-controller.js';
import type { DeviceController } from './device-controller.js';

let dir: string;
let dc: DeviceController;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-stop-'));
  dc = startedController(dir);
});
afterEach(() => {
  dc.messages.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a stopped controller', () => {
  it('leaves no listener on the device bus, and a report published after the stop reaches none of its subscribers', async () => {
    await dc.startPushServer(0);
    dc.startAutoHealth();
    expect(dc.bus.listenerCount()).toBeGreaterThan(0);

    dc._stopPollTimers();
    await dc.push.stop();
    dc.stop();
    expect(dc.bus.listenerCount()).toBe(0);

    const clock = vi.spyOn(dc, '_probeClockAsync');
    const passthrough = vi.spyOn(dc, '_passthroughDispatch');
    const msg = { type: 501, devId: 'Q9TSTOP00001', smsBd: 'x' };
    dc.bus.emit('report', { road: 'push', rec: null, msg, smsTime: { smsTs: 1 } });
    const raw = { method: 'POST', pathname: '/q9t/push', search: '', contentType: 'application/json', body: JSON.stringify(msg), headers: {} };
    dc.bus.emit('push:raw', { raw, report: msg });
    expect(clock).not.toHaveBeenCalled();
    expect(passthrough).not.toHaveBeenCalled();
  });
});
