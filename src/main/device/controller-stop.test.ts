/*
 * Checks the controller's bond with the device bus: each event kind has a listener while the
 * controller is up, and none is left after `stop`. The second case also publishes two events on
 * the silent bus and expects two former subscribers to stay untouched. Each test works on its own
 * temporary folder and a fresh controller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startedController } from '../../../test/support/test-controller.js';
import type { DeviceController } from './device-controller.js';
import type { DeviceEvents } from './device-events.js';

// Every kind of the bus: a kind added to the bus and left out here fails the type check.
const KINDS = Object.keys({
  report: 1,
  'inbox:new': 1,
  'push:raw': 1,
  call: 1,
  'board:added': 1,
  'scan:done': 1,
  'local:device': 1,
  'cloud:message': 1,
  'cloud:devices': 1,
} satisfies Record<keyof DeviceEvents, 1>) as (keyof DeviceEvents)[];

let dir: string;
let dc: DeviceController;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-stop-'));
  dc = startedController(dir);
});
afterEach(() => {
  // The inbox store was built on `dir`, so it stops before the folder is deleted.
  dc.messages.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the device bus', () => {
  it('has a subscriber of every kind from the controller\'s construction on, and none after its stop', () => {
    // Keyed by kind, so that a failed comparison names the kind without a listener.
    const heard = Object.fromEntries(KINDS.map((k) => [k, dc.bus.listenerCount(k) > 0]));
    expect(heard).toEqual(Object.fromEntries(KINDS.map((k) => [k, true])));
    dc.stop();
    expect(KINDS.map((k) => dc.bus.listenerCount(k))).toEqual(KINDS.map(() => 0));
  });
});

describe('a stopped controller', () => {
  it('leaves no listener on the device bus, and a report published after the stop reaches none of its subscribers', async () => {
    await dc.startPushServer(0);
    dc.startAutoHealth();
    expect(dc.bus.listenerCount()).toBeGreaterThan(0);

    // Each call ends something different: the start list's steps, the push receiver, then the
    // subscriptions.
    dc._stopPollTimers();
    await dc.push.stop();
    dc.stop();
    expect(dc.bus.listenerCount()).toBe(0);

    // The spies go on after the stop, so calls made while the controller ran do not count.
    const clock = vi.spyOn(dc.clocks, 'probe');
    const passthrough = vi.spyOn(dc.passthrough, 'dispatch');
    const msg = { type: 501, devId: 'Q9TSTOP00001', smsBd: 'x' };
    dc.bus.emit('report', { road: 'push', rec: null, msg, smsTime: { smsTs: 1 } });
    const raw = { method: 'POST', pathname: '/q9t/push', search: '', contentType: 'application/json', body: JSON.stringify(msg), headers: {} };
    dc.bus.emit('push:raw', { raw, report: msg });
    expect(clock).not.toHaveBeenCalled();
    expect(passthrough).not.toHaveBeenCalled();
  });
});
