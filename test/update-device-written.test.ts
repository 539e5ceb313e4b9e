// The window's record patches (`updateDevice` over the bridge handler) against a real controller and its
// inventory file: an answer comes only once the patch is in devices.json, the patches of a batch share
// the coalesced writes instead of rewriting the file each, and a write that fails fails the answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { ERR_UPDATE_NOT_WRITTEN } from '../src/main/device/inventory/inventory-records.js';
import { deviceHandlers } from '../src/main/handlers/device-handlers.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import { testController } from './support/test-controller.js';

const BOARDS = 400;
const idOf = (i: number) => `Q9TUPD${String(i).padStart(6, '0')}`;

let dir: string;
let dc: DeviceController;
let update: (id: string, patch: object) => Promise<unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-upd-'));
  dc = testController(dir, []);
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < BOARDS; i++) {
    // Addresses are never contacted: a patch only changes the record and its client.
    dc.store.all().push({ id: idOf(i), devId: idOf(i), ip: `127.0.${i >> 8}.${(i & 255) + 1}`, port: 80, adminPassword: `pw-${i}`, tokenKnown: true, name: `柜${i}`, addedAt: now });
  }
  dc.store.save();
  const handlers = deviceHandlers(() => ({ dc }) as HandlerContext);
  update = (id, patch) => Promise.resolve(handlers.updateDevice!(id as never, patch as never));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dc.store.idle();
  await dc.push.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const onDisk = (): { id: string; outboundAllowed?: boolean; name?: string }[] => JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));

/** Counts the writes of devices.json that begin: the synchronous ones and those off the event loop. */
function countWrites() {
  const counts = { sync: 0, async: 0 };
  const isInventory = (p: unknown) => String(p).includes(`devices.json.`);
  const openSync = fs.openSync.bind(fs);
  vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
    if (isInventory(p)) counts.sync++;
    return (openSync as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync);
  const open = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, 'open').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
    if (isInventory(p)) counts.async++;
    return (open as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(p, ...rest);
  }) as typeof fs.promises.open);
  return counts;
}

describe('updateDevice from the window', () => {
  it('answers each patch only once devices.json holds it, a batch in a few joined writes', async () => {
    const writes = countWrites();
    const missingAtAnswer: string[] = [];
    // As the page runs a batch: several calls in flight at once, each checked the moment it is answered.
    const answers = Array.from({ length: BOARDS }, (_, i) =>
      update(idOf(i), { outboundAllowed: true }).then((rec) => {
        const row = onDisk().find((r) => r.id === idOf(i));
        if (row?.outboundAllowed !== true) missingAtAnswer.push(idOf(i));
        return rec;
      }),
    );
    const recs = await Promise.all(answers);
    expect(recs.every((r) => (r as { outboundAllowed?: boolean }).outboundAllowed === true)).toBe(true);
    expect(missingAtAnswer).toEqual([]);
    expect(writes.sync).toBe(0);
    expect(writes.async).toBeGreaterThan(0);
    expect(writes.async).toBeLessThanOrEqual(3);

    // One call at a time, as the drawer and the row switch make them: each is on disk when answered.
    for (const i of [3, 250, 399]) {
      await update(idOf(i), { name: `改名${i}` });
      expect(onDisk().find((r) => r.id === idOf(i))?.name).toBe(`改名${i}`);
    }
    // Credentials go to the file sealed, as with the synchronous write.
    await update(idOf(7), { adminPassword: 'fresh-secret-91' });
    expect(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).not.toContain('fresh-secret-91');
    expect(dc.store.get(idOf(7))?.adminPassword).toBe('fresh-secret-91');
  });

  it('answers nothing for an unknown id and writes nothing for it', async () => {
    const writes = countWrites();
    expect(await update('nope', { name: 'x' })).toBeUndefined();
    await dc.store.idle();
    expect(writes).toEqual({ sync: 0, async: 0 });
  });

  it('a failed write fails the answer; the patch stays in memory and goes with the next write', async () => {
    const open = fs.promises.open.bind(fs.promises);
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      if (String(p).includes('devices.json.')) return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
      return (open as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(p, ...rest);
    }) as typeof fs.promises.open);
    await expect(update(idOf(1), { outboundAllowed: true })).rejects.toThrow(ERR_UPDATE_NOT_WRITTEN);
    expect(onDisk().find((r) => r.id === idOf(1))?.outboundAllowed).toBeUndefined();
    expect(dc.store.get(idOf(1))?.outboundAllowed).toBe(true);
    spy.mockRestore();
    await update(idOf(2), { outboundAllowed: true });
    expect(onDisk().filter((r) => r.outboundAllowed === true).map((r) => r.id)).toEqual([idOf(1), idOf(2)]);
  });
});
