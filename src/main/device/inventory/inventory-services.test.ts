// The scanning service, the health patrol and the gateway glue built alone with their collaborators: what construction,
// start and stop do.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox } from '../../secret/secret-box.js';
import { BUILD_FLAGS } from '../../../shared/build-flags.js';
import { newDeviceBus } from '../device-events.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Gateway } from '../link/gateway.js';
import { CloudRemovedList } from './cloud-removed.js';
import { GatewayGlue } from './gateway-glue.js';
import { DeviceStore } from './device-store.js';
import { HealthPatrol } from './health-patrol.js';
import { ScanService } from './scan-service.js';

let dir: string;
let store: DeviceStore;
/**
 * The sealing key is made anew on each run, so sealed text can be opened only through this box.
 * The store and the scanning service both get it.
 */
const box = createSecretBox(crypto.randomBytes(32));
/**
 * Looking up a board finds none, while asking for a client to be built throws, so code that tries
 * to reach a board here gets an error instead of a connection.
 */
const noClients: BoardClients = {
  get: () => undefined,
  fresh: () => {
    throw new Error('no board in these tests');
  },
  make: () => {
    throw new Error('no board in these tests');
  },
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-inv-svc-'));
  store = new DeviceStore(dir, { box });
});
// Real timers are restored for the next test, and the store is flushed while its directory still
// exists, so the removal has to stay last.
afterEach(() => {
  vi.useRealTimers();
  store.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the service without starting it, so each test decides whether `start` runs. With no
 * subnets listed, a range can come only from the preferences file.
 */
function scanService(): ScanService {
  return new ScanService({
    userDataDir: dir,
    store,
    clients: noClients,
    broadcast: () => undefined,
    bus: newDeviceBus(),
    secretBox: box,
    env: { listSubnets: async () => [] },
    flags: () => BUILD_FLAGS,
    health: { checkAllHealth: async () => ({ total: 0, online: 0, offline: 0 }) },
    forwardReads: { enqueue: () => undefined },
    customer: { provisionCustomer: async () => undefined },
    ghosts: { purgeGhost: () => 0 },
  });
}

describe('the scanning service', () => {
  it('touches scan-prefs.json first at its start: an unreadable file is moved aside then, never by construction', () => {
    const file = path.join(dir, 'scan-prefs.json');
    fs.writeFileSync(file, '{broken');
    const scan = scanService();
    // The broken file is still the only one with this prefix, so construction has neither moved
    // nor copied it.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('scan-prefs'))).toEqual(['scan-prefs.json']);
    scan.start();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('scan-prefs.json.corrupt-'))).toBe(true);
    expect(scan.getScanPrefs()).toEqual({});
  });

  it('reads the remembered parameters at the first use when nothing started it', async () => {
    // The password is sealed by the box the service is given; the plain 'kept' expected below
    // shows that it was opened on the way to the scan.
    fs.writeFileSync(path.join(dir, 'scan-prefs.json'), JSON.stringify({ customCidrs: '10.9.8.0/30', cidrHistory: ['10.9.8.0/30'], adminPassword: box.seal('kept') }));
    const scan = scanService();
    // An automatic round with no board answering: the remembered range is scanned, not a derived one.
    const start = vi.spyOn(scan, 'startScan').mockResolvedValue({ skipped: true });
    await scan.runAutoScan();
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ customCidrs: '10.9.8.0/30', adminPassword: 'kept', auto: true }));
    // `objectContaining` lets extra keys pass, so the history's absence needs a check of its own.
    expect(start.mock.calls[0][0]).not.toHaveProperty('cidrHistory');
  });
});

describe('the health patrol', () => {
  // The kind of each broadcast goes into the caller's array, which keeps the records of two
  // patrols in one test apart.
  function patrol(passes: string[]): HealthPatrol {
    const p = new HealthPatrol({
      store,
      clients: noClients,
      broadcast: (kind) => void passes.push(kind),
      clock: { now: () => Date.now() },
      flags: () => BUILD_FLAGS,
      intake: { confirmActivationOnline: () => undefined },
    });
    return p;
  }

  it('runs one pass 1.5 s after its start, however often it is started; a stop before it cancels the pass', async () => {
    // Must come before `start`: a timer set earlier would be a real one and would not follow the
    // advances below.
    vi.useFakeTimers();
    const seen: string[] = [];
    const p = patrol(seen);
    p.start();
    p.start();
    await vi.advanceTimersByTimeAsync(1400);
    expect(seen).toEqual([]);
    // 1400 + 200 = 1600 ms, just past the 1500 ms delay. Had the second `start` set a timer of its
    // own, two notices would be counted.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.filter((k) => k === 'HealthCheckDoneNotice')).toHaveLength(1);
    expect(p.healthTimer).toBeNull();

    const stopped: string[] = [];
    const q = patrol(stopped);
    q.start();
    q.stop();
    // Well past the delay, so an empty list means a cancelled pass and not a late one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopped).toEqual([]);
  });
});

describe('the gateway glue', () => {
  it('relays the gateway events once however often it is started, and leaves the process-wide gateway no listener at its stop', () => {
    const gateway = new EventEmitter();
    const notices: string[] = [];
    const glue = new GatewayGlue({
      gateway: gateway as unknown as Gateway,
      store,
      clients: noClients,
      cloudRemoved: new CloudRemovedList(dir),
      settings: undefined,
      flags: () => BUILD_FLAGS,
      broadcast: (kind) => void notices.push(kind),
    });
    expect(gateway.eventNames()).toEqual([]);
    glue.start();
    glue.start();
    // An emitter calls its listeners within `emit`, so the notice can be checked at once; a
    // listener added twice would give two.
    gateway.emit('gw:event', { devId: 'X' });
    expect(notices).toEqual(['GatewayDeviceEventNotice']);
    glue.stop();
    gateway.emit('gw:event', { devId: 'X' });
    expect(notices).toHaveLength(1);
    // `eventNames` lists every event that still has a listener, so this covers more than
    // 'gw:event'.
    expect(gateway.eventNames()).toEqual([]);
  });
});
