// A hand-edited app-settings.json with target lists and watchdog stamps far beyond any fleet: the
// settings store, the three schedulers and their saves against the real file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../shared/device-record.js';
import { createSecretBox } from '../secret/secret-box.js';
import { setLogSink } from '../log.js';
import { AppSettings, APP_SETTINGS_FILE } from './app-settings.js';
import { AutoRebootScheduler, normalizeAutoReboot } from './auto-reboot.js';
import { AutoFwOtaScheduler } from './auto-firmware-ota.js';
import { AutoBalanceScheduler } from './auto-balance.js';
import type { SchedulerOptions } from './scheduler-common.js';

/**
 * One test writes an oversized settings file, opens it through the real settings store and puts
 * all three schedulers on that store, then checks the bounds after loading, after reading and
 * after saving. The device side is a stub with three boards, because only the inventory matters
 * here. The other test calls the reboot normaliser directly, with neither a file nor an inventory.
 */
const HUGE = 100_000;
/**
 * The running index makes order visible: ids(3, 'w') gives w0, w1, w2, so comparing with
 * ids(10_000) proves that the first entries were kept.
 */
const ids = (n: number, p = 'id') => Array.from({ length: n }, (_, i) => `${p}${i}`);
// Restarts of the inventory's boards, newer than the hand-edited ones.
const T1 = 1_800_000_000_000;
const T2 = T1 + 1;
/**
 * Stamps rise with the index, so X0 is the oldest. Even the last of 50,000 lies below T1, which
 * keeps D1 and r2 among the newest when the map is cut.
 */
const stamps = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`X${i}`, 1_700_000_000_000 + i]));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-sched-bounds-'));
  // The sink is shared by the whole log module, so it is muted for each test and set back to the
  // console afterwards.
  setLogSink(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink((l) => console.log(l));
});

/**
 * The file is written before the store is created, so the store starts from the oversized content.
 */
function consoleWith(stored: Record<string, unknown>) {
  const file = path.join(dir, APP_SETTINGS_FILE);
  fs.writeFileSync(file, JSON.stringify(stored));
  const settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
  // The third board has no devId, so its watchdog stamp is keyed by its id, r2.
  const records = [
    { id: 'r0', devId: 'D0', ip: '10.0.0.1', online: true },
    { id: 'r1', devId: 'D1', ip: '10.0.0.2', online: true },
    { id: 'r2', ip: '10.0.0.3', online: true },
  ] as DeviceRecord[];
  const opts: SchedulerOptions = {
    getCfg: () => settings.get(),
    setPatch: (p) => settings.set(p),
    dc: {
      store: { all: () => records },
      messages: { newestSmsByBoard: () => new Map() },
      // The tests neither tick nor run a schedule, so these commands only complete the options.
      cmd: async () => ({ ok: true }),
      batchQueryBalance: async () => ({}),
      batchQueryBalanceByCall: async () => ({}),
    },
  };
  return {
    settings,
    // Reads the disk itself, so the assertions after a save see what was written and not what the
    // store holds in memory.
    file: () => JSON.parse(fs.readFileSync(file, 'utf8')),
    reboot: new AutoRebootScheduler(opts),
    fw: new AutoFwOtaScheduler(opts),
    balance: new AutoBalanceScheduler(opts),
  };
}

describe('scheduler files beyond any fleet', () => {
  it('target lists keep 10,000 entries and lastReboot only the boards of the inventory, on load, on get and on save', async () => {
    const c = consoleWith({
      autoReboot: {
        scheduled: { enabled: false, targetIds: ids(HUGE) },
        watchdog: { enabled: false, targetIds: ids(HUGE), lastReboot: { ...stamps(50_000), D1: T1, r2: T2 } },
      },
      autoFwOta: { targetIds: ids(HUGE) },
      autoBalance: { targetIds: ids(HUGE) },
    });
    // Loaded bounded: every read of the settings copies what it holds.
    const raw = c.settings.get() as any;
    expect(raw.autoReboot.scheduled.targetIds).toHaveLength(10_000);
    expect(raw.autoReboot.watchdog.targetIds).toHaveLength(10_000);
    // The file holds 50,002 stamps. The store cuts them by age alone and knows no inventory, so
    // most of those left are still X keys.
    expect(Object.keys(raw.autoReboot.watchdog.lastReboot)).toHaveLength(10_000);
    expect(raw.autoFwOta.targetIds).toHaveLength(10_000);
    expect(raw.autoBalance.targetIds).toHaveLength(10_000);

    const r = c.reboot.get();
    expect(r.scheduled.targetIds).toEqual(ids(10_000));
    expect(r.watchdog.targetIds).toEqual(ids(10_000));
    // The scheduler's read then drops each stamp whose board is not in the inventory.
    expect(r.watchdog.lastReboot).toEqual({ D1: T1, r2: T2 });
    expect(c.fw.get().targetIds).toEqual(ids(10_000));
    expect(c.balance.get().targetIds).toEqual(ids(10_000));

    // The screen sends a whole section back, here one as long as the file held.
    c.reboot.save({ watchdog: { ...r.watchdog, targetIds: ids(HUGE, 'w'), lastReboot: { ...stamps(50_000), D0: T1 + 7 } } });
    c.fw.save({ targetIds: ids(HUGE, 'f') });
    c.balance.save({ targetIds: ids(HUGE, 'b') });
    const f = c.file();
    expect(f.autoReboot.watchdog.targetIds).toEqual(ids(10_000, 'w'));
    // D0 comes from the patch, while D1 and r2 are merged back from the stored map although the
    // patch lacks them. The X stamps go because no board carries those keys.
    expect(f.autoReboot.watchdog.lastReboot).toEqual({ D0: T1 + 7, D1: T1, r2: T2 });
    // The patch named only the watchdog section, so the plan's list stays as stored.
    expect(f.autoReboot.scheduled.targetIds).toHaveLength(10_000);
    expect(f.autoFwOta.targetIds).toEqual(ids(10_000, 'f'));
    expect(f.autoBalance.targetIds).toEqual(ids(10_000, 'b'));
    // Uncapped, the four lists would hold 400,000 ids and take more than 3 MB.
    expect(fs.statSync(path.join(dir, APP_SETTINGS_FILE)).size).toBeLessThan(1024 * 1024);
  });

  it('the normaliser keeps the newest 10,000 watchdog stamps', () => {
    const lastReboot = stamps(10_005);
    const kept = normalizeAutoReboot({ watchdog: { lastReboot } }).watchdog.lastReboot;
    expect(Object.keys(kept)).toHaveLength(10_000);
    // Of X0 to X10004 the five oldest go, so the cut falls exactly between X4 and X5.
    expect(kept).not.toHaveProperty('X4');
    expect(kept).toHaveProperty('X5');
    expect(kept).toHaveProperty('X10004');
  });
});
