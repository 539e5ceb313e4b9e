// At fleet size, work over the whole inventory must not land in one turn of the event loop, where the
// receiver's answers wait behind it: the health pass chooses its boards a slice per turn, and the store's
// lookups are built at the load, not by the first report or verdict that needs them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../secret/secret-box.js';
import { DeviceStore, type DeviceRecord } from './device-store.js';
import { HealthPatrol } from './health-patrol.js';
import { CHOOSE_SLICE } from '../link/pool.js';
import type { BoardClients } from '../link/board-clients.js';

const box = createSecretBox(crypto.randomBytes(32));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function storeOf(records: Record<string, unknown>[]): DeviceStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fleet-turns-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify(records));
  return new DeviceStore(dir, { box });
}

/**
 * Counts, per turn of the event loop, the reads of `field` on every record: the largest count of one
 * turn is how many records a piece of work looked at without giving the loop back.
 */
function readsPerTurn(records: readonly DeviceRecord[], field: string, except?: DeviceRecord): { max: () => number; total: () => number; stop: () => void } {
  let turn = 0;
  let most = 0;
  let all = 0;
  let on = true;
  for (const rec of records) {
    if (rec === except) continue;
    let value = (rec as Record<string, unknown>)[field];
    Object.defineProperty(rec, field, {
      configurable: true,
      enumerable: true,
      get() {
        if (on) {
          turn++;
          all++;
          most = Math.max(most, turn);
        }
        return value;
      },
      set(v) {
        value = v;
      },
    });
  }
  const tick = () => {
    turn = 0;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  return { max: () => most, total: () => all, stop: () => (on = false) };
}

describe('fleet-sized work in turns', () => {
  it('chooses the health pass boards a slice per turn, all of them looked at', async () => {
    const n = 5 * CHOOSE_SLICE + 7;
    // Another tenant's cloud placeholders: looked at by the pass, never probed.
    const store = storeOf(Array.from({ length: n }, (_, i) => ({ id: `T${i}`, devId: `T${i}`, ip: '', extraTenant: true, cloudOnly: true })));
    const patrol = new HealthPatrol({
      store,
      clients: { get: () => undefined } as unknown as BoardClients,
      broadcast: () => undefined,
      clock: { now: () => Date.now() },
      flags: () => ({}) as never,
      intake: { confirmActivationOnline: () => undefined },
    });
    const reads = readsPerTurn(store.all(), 'extraTenant');
    try {
      expect(await patrol.checkAllHealth()).toMatchObject({ total: 0, online: 0, offline: 0 });
    } finally {
      reads.stop();
      patrol.stop();
    }
    expect(reads.total()).toBe(n);
    expect(reads.max()).toBeLessThanOrEqual(CHOOSE_SLICE);
  });

  it('finds a record by any key, by id and by board id without looking at the rest of the fleet', () => {
    const n = 3000;
    const store = storeOf(Array.from({ length: n }, (_, i) => ({ id: `D${i}`, devId: `D${i}`, ip: `127.3.${i >> 8}.${i & 255}`, port: 80, online: true })));
    const target = store.all()[n - 10];
    const reads = readsPerTurn(store.all(), 'id', target);
    try {
      // A verdict of the health pass, a board's report and a client's lookup of a store just loaded.
      expect(store.setStat('D2990', { devId: 'D2990' }, false)?.device).toBe(target);
      expect(store.touchPush('D2990', String(target.ip), { type: 998 })).toBe(target);
      expect(store.get('D2990')).toBe(target);
      expect(store.find('127.3.11.174')).toBe(target);
      expect(store.setOffline('D2990', 'x', false)).toBe(target);
    } finally {
      reads.stop();
    }
    expect(reads.total()).toBe(0);
  });

  it('answers a page a fleet of heartbeats a slice per turn, the same answer as made at once', async () => {
    const n = 3000;
    const store = storeOf(Array.from({ length: n }, (_, i) => ({ id: `H${i}`, devId: `H${i}`, ip: `127.4.${i >> 8}.${i & 255}`, port: 80, online: true })));
    const held = store.listChanges(null).value.version;
    for (let i = 0; i < n; i++) store.touchPush(`H${i}`, '', { type: 998, cnt: i });
    store.update('H7', { name: '改名' }, false);
    const reads = readsPerTurn(store.all(), 'pingCnt');
    let answer;
    try {
      answer = await store.listChangesSliced(held);
    } finally {
      reads.stop();
    }
    expect(answer.json).toBe(store.listChanges(held).json);
    expect(answer.value.records.map((r) => r.id)).toEqual(['H7']);
    expect(answer.value.quiet).toHaveLength(n - 1);
    expect(JSON.parse(answer.json).quiet[n - 2]).toMatchObject({ id: `H${n - 1}`, pingCnt: n - 1, online: true });
    expect(reads.max()).toBeLessThanOrEqual(100);
  });
});
