// The balance and own-number query services built alone: what their start and stop do.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox } from '../../secret/secret-box.js';
import { DeviceStore } from '../inventory/device-store.js';
import { MessageStore } from '../messages/message-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { BalanceService, OwnNumberService } from './carrier-services.js';
import { BalanceQueries } from './balance-queries.js';
import { OwnNumberQueries } from './own-number-queries.js';

let dir: string;
let store: DeviceStore;
let messages: MessageStore;
/**
 * Shared by all tests in this file, unlike the stores, which are built anew; beforeEach empties it
 * in place.
 */
const presses: string[] = [];
/**
 * Records each press as "slot:keys", so keys 1# on slot 1 would appear as "1:1#". The cast is
 * needed because the stub has this one method only.
 */
const board = { telKeyPress: async (slot: number, keys: string) => (presses.push(`${slot}:${keys}`), { ok: true }) } as unknown as Q9TDevice;
/**
 * `get` finds the board only for an id in the store, so a test must add its record before a press
 * could reach the stub.
 */
const clients: BoardClients = { get: (id) => (store.get(id) ? board : undefined), fresh: () => board, make: () => board };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fleet-svc-'));
  store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
  messages = new MessageStore(dir);
  presses.length = 0;
});
// Real timers come back first, so a fake clock cannot leak into the next test. The flush precedes
// the removal because the store still needs its directory to write to.
afterEach(() => {
  vi.useRealTimers();
  store.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

function balanceQueries(): BalanceQueries {
  return new BalanceQueries({
    store,
    clients,
    broadcast: () => undefined,
    clock: { now: () => Date.now() },
    balance: new BalanceService(dir),
    ownNumber: new OwnNumberService(dir),
    messages,
    phones: { ownPhone: () => '' },
    poll: { later: () => undefined, pollBoard: async () => false },
  });
}

describe('the balance queries', () => {
  it('run the one-time clean-up at their start, once per process', () => {
    store.all().push({ id: 'N', lastBalance: 8.8, lastBalanceStatus: 'normal' });
    const q = balanceQueries();
    q.start();
    expect(store.get('N')).toMatchObject({ balanceTuneV: 1, lastBalance: null, lastBalanceStatus: '' });
    // Setting the mark back to 0 makes the record look untreated again, so a surviving 'normal'
    // shows that the second start skipped the clean-up, not that the mark held it off.
    store.update('N', { balanceTuneV: 0, lastBalanceStatus: 'normal' }, false);
    q.start();
    expect(store.get('N')!.lastBalanceStatus).toBe('normal');
  });

  it('press no pending key of a balance call after their stop', async () => {
    // Must precede the scheduling: timers created before the switch would stay on the real clock.
    vi.useFakeTimers();
    store.all().push({ id: 'B1', ip: '127.0.0.9' });
    const q = balanceQueries();
    expect(q.scheduleKeyPress('B1', 1, '1#', 5)).toEqual({ keys: '1#', delay: 5 });
    q.scheduleKeyPress('B1', 2, '2', 5);
    q.stop();
    expect(q.keyTimers.size).toBe(0);
    // Runs well past the delay of 5, so a timer that outlived the stop would fire and leave an
    // entry in `presses`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(presses).toEqual([]);
  });
});

describe('the own-number queries', () => {
  it('end every pending wait without a number at their stop', async () => {
    const q = new OwnNumberQueries({ store, clients, clock: { now: () => Date.now() }, ownNumber: new OwnNumberService(dir), messages, phones: { ownPhone: () => '' } });
    // The long wait ensures that the stop, not a timeout, ends it. The last argument is the
    // present time in whole seconds.
    const a = q.waitFor('D1', 1, 60_000, Math.floor(Date.now() / 1000));
    const b = q.waitFor('D1', 2, 60_000, Math.floor(Date.now() / 1000));
    expect(q.waiters.size).toBe(2);
    q.stop();
    expect(await Promise.all([a.result, b.result])).toEqual(['', '']);
    expect(q.waiters.size).toBe(0);
  });
});
