/*
 * Drives a `DeviceStore` on throwaway folders and compares its live list with `devices.json` and
 * with what the window is sent. A case seeds a file, opens a store, changes records through its
 * methods or directly in its list, then reads the file or opens a second store on the folder, as a
 * restart would. Synchronous, gathered ('soon') and delayed presence writes are held to the same
 * resulting text. Advancing the fake clock merely starts a presence write, so cases await
 * `store.idle()` before reading the file, or `store.written()` after a 'soon' change.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox, SEALED_PREFIX } from '../../secret/secret-box.js';
import { setLogSink } from '../../log.js';
import { encodeWire } from '../../../shared/wire-codec.js';
import type { DeviceListChanges } from '../../../shared/device-list-changes.js';
import {
  DeviceStore,
  everSeen,
  MISMATCH_NOTE,
  MISMATCH_WEBSWITCH_NOTE,
  PRESENCE_WRITE_DELAY_MS,
  type DeviceRecord,
} from './device-store.js';

/**
 * Seconds since the epoch, the unit the records keep; the fake clock takes milliseconds, hence the
 * factor of 1000 where it is set.
 */
const NOW = 1_760_000_000;
/**
 * One key serves the whole run, so that a second store opened on the same folder can unseal what
 * the first one sealed. With a key per store the reopening checks would read nothing but sealed
 * text.
 */
const box = createSecretBox(crypto.randomBytes(32));
const dirs: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;

function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-devstore-'));
  dirs.push(d);
  return d;
}

/**
 * A string goes to disk exactly as given, which lets a case seed broken JSON or check the file
 * byte for byte; anything else is serialised first, without indentation.
 */
function withFile(records: unknown): string {
  const dir = tmpDir();
  fs.writeFileSync(path.join(dir, 'devices.json'), typeof records === 'string' ? records : JSON.stringify(records));
  return dir;
}

const fileText = (dir: string) => fs.readFileSync(path.join(dir, 'devices.json'), 'utf8');
const fileRecords = (dir: string) => JSON.parse(fileText(dir)) as DeviceRecord[];
/**
 * Each call builds a new store that knows only the folder, so opening twice shows what really
 * reached the disk rather than what the first store still holds in memory.
 */
const open = (dir: string) => new DeviceStore(dir, { box });

// Only `Date` is faked here. `setTimeout`, `setImmediate` and promises stay real, so cases that
// write asynchronously can simply await; those that need the presence delay fake the timeouts
// themselves. The log sink is silenced because several cases provoke load and write failures.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
  // `splice(0)` empties the shared array and returns its folders in one step, so the next case
  // starts with none and no folder is removed twice.
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

describe('load', () => {
  it('folds a LAN record and a cloud placeholder of one board, the LAN record winning, and writes back', () => {
    // The two D1 records stand on either side of another board, with the cloud placeholder first,
    // so the case covers both who wins and where the result goes. The folded record takes the
    // place of the first twin, which gives D1, D2. The name '' counts as empty and is filled from
    // the placeholder, while `online: false` and `failStreak: 0` count as values and stay.
    const dir = withFile([
      {
        id: 'D1',
        devId: 'D1',
        ip: '',
        port: 80,
        cloudOnly: true,
        name: '云端名',
        location: '云',
        remark: '',
        tokenKnown: false,
        online: true,
        addedAt: 5,
        cloudOnline: true,
      },
      { id: 'other', devId: 'D2', ip: '10.0.0.9', port: 80 },
      {
        id: '192.168.1.20',
        devId: 'D1',
        ip: '192.168.1.20',
        port: 80,
        name: '',
        location: '机房',
        online: false,
        failStreak: 0,
        tokenKnown: true,
        stat: { devId: 'D1' },
        custom: { keep: 1 },
      },
    ]);
    const store = open(dir);
    const list = store.all();
    expect(list.map((d) => d.id)).toEqual(['D1', 'D2']);
    const d1 = list[0];
    // The LAN record's values stand, false and 0 included; only its empty fields are filled.
    expect(d1).toMatchObject({
      ip: '192.168.1.20',
      location: '机房',
      online: false,
      failStreak: 0,
      tokenKnown: true,
      cloudOnly: false,
      name: '云端名',
      addedAt: 5,
      cloudOnline: true,
      custom: { keep: 1 },
    });
    // Opening alone has already written the repaired list. The JSON round trip drops properties
    // that are undefined in memory, and the comparison can be direct because no record here has a
    // password or token, which the file would hold sealed.
    expect(fileRecords(dir)).toEqual(JSON.parse(JSON.stringify(list)));
  });

  it('keys by devId, repairs LAN records and keeps an address-only twin apart', () => {
    // Each entry needs its own treatment: A5 is keyed by its devId and its port 0 becomes 80; .6
    // has an address, so its cloud-only mark goes; .7 gets the missing port; B7 shares that
    // address but stays separate, because the other record has no devId to prove them one board;
    // C1 has no address and keeps port 0; the null entry is dropped.
    const dir = withFile([
      { id: '192.168.1.5', devId: 'A5', ip: '192.168.1.5', port: 0 },
      { id: '192.168.1.6', ip: '192.168.1.6', port: 80, cloudOnly: true },
      { id: '192.168.1.7', ip: '192.168.1.7' },
      { id: 'B7', devId: 'B7', ip: '192.168.1.7', port: 8080 },
      { id: 'C1', devId: 'C1', ip: '', port: 0, cloudOnly: true, extraTenant: true },
      null,
    ]);
    const store = open(dir);
    expect(store.all().map((d) => [d.id, d.port, d.cloudOnly])).toEqual([
      ['A5', 80, undefined],
      ['192.168.1.6', 80, false],
      ['192.168.1.7', 80, undefined],
      ['B7', 8080, undefined],
      ['C1', 0, true],
    ]);
    expect(fileRecords(dir).map((d) => d.id)).toEqual(['A5', '192.168.1.6', '192.168.1.7', 'B7', 'C1']);
    store.save();
    expect(open(dir).all()).toHaveLength(5);
  });

  it('leaves a clean file untouched', () => {
    // The text has no indentation, while the store writes the two-space form. Even a rewrite with
    // equal contents would therefore change the bytes and fail the comparison.
    const compact = JSON.stringify([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80 }]);
    const dir = withFile(compact);
    expect(open(dir).all()).toHaveLength(1);
    expect(fileText(dir)).toBe(compact);
  });

  it.each([
    ['not JSON', '{"id": "A1",'],
    ['not a list', '{"id": "A1"}'],
  ])('starts empty on a file that is %s and never overwrites it', (_what, content) => {
    // The second content is valid JSON but no array, so parsing alone is not enough to accept a
    // file. In both cases the bad file is renamed before the scan hit causes a write; otherwise
    // that first write would destroy what could still be recovered by hand. The new file then
    // holds the new board alone.
    const dir = withFile(content);
    const store = open(dir);
    expect(store.all()).toEqual([]);
    store.upsertByScan({ ip: '10.0.0.3', tokenOk: true }, 'pw');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('devices.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(fileRecords(dir).map((d) => d.ip)).toEqual(['10.0.0.3']);
  });

  it('starts empty without a file and writes nothing', () => {
    const dir = tmpDir();
    expect(open(dir).all()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'devices.json'))).toBe(false);
  });
});

describe('credentials at rest', () => {
  it('reads plain values of an older file and seals them in the file', () => {
    // These credentials are in the clear. Opening the store must both hand them out unchanged and
    // rewrite the file sealed, without waiting for a later change to cause a write.
    const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, adminPassword: 'old-pw', token: 'tk-123' }]);
    const store = open(dir);
    expect(store.get('A1')).toMatchObject({ adminPassword: 'old-pw', token: 'tk-123' });
    const text = fileText(dir);
    expect(text).not.toContain('old-pw');
    expect(text).not.toContain('tk-123');
    expect(String(fileRecords(dir)[0].adminPassword).startsWith(SEALED_PREFIX)).toBe(true);
    expect(open(dir).get('A1')).toMatchObject({ adminPassword: 'old-pw', token: 'tk-123' });
  });

  it('never writes a password in the clear and keeps empty passwords empty', () => {
    const dir = tmpDir();
    const store = open(dir);
    store.upsertByScan({ ip: '10.0.0.2', devId: 'A1', tokenOk: true }, 's3cret-scan');
    store.upsertByScan({ ip: '10.0.0.3', devId: 'A2', tokenOk: true }, '');
    store.update('A1', { token: 'ready-token' });
    const text = fileText(dir);
    expect(text).not.toContain('s3cret-scan');
    expect(text).not.toContain('ready-token');
    // An empty password is stored as empty text and not sealed, so that "no password" stays
    // recognisable in the file. Index 1 is A2, since new boards are appended in the order they are
    // found.
    expect(fileRecords(dir)[1].adminPassword).toBe('');
    const again = open(dir);
    expect(again.get('A1')).toMatchObject({ adminPassword: 's3cret-scan', token: 'ready-token' });
  });

  it('keeps a value sealed under another key as stored instead of losing it', () => {
    // Sealed under a second random key, so the store's own box cannot open it. The store must
    // write the stored text back as it was: if it treated the value as empty, an unrelated edit
    // such as a new name would wipe the password for good.
    const foreign = createSecretBox(crypto.randomBytes(32)).seal('pw');
    const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, adminPassword: foreign }]);
    const store = open(dir);
    store.update('A1', { name: 'x' });
    expect(fileRecords(dir)[0].adminPassword).toBe(foreign);
  });
});

describe('upsertByScan', () => {
  it('creates a record by address, then keys it by the devId of a later hit', () => {
    const dir = tmpDir();
    const store = open(dir);
    // With no devId in the hit, the address serves as id. The refused password is stored all the
    // same, since there is no earlier one to protect, but `tokenKnown: false` and `pwdMismatch:
    // true` mark it as not working.
    const first = store.upsertByScan({ ip: '192.168.1.9', port: 80, tokenOk: false }, 'scanpw');
    expect(first.isNew).toBe(true);
    expect(first.device).toMatchObject({
      id: '192.168.1.9',
      devId: '',
      adminPassword: 'scanpw',
      tokenKnown: false,
      pwdMismatch: true,
      online: true,
      everOnline: true,
      failStreak: 0,
      lastSeen: NOW,
      addedAt: NOW,
      stat: null,
      probeError: MISMATCH_NOTE,
    });
    const stat = { devId: 'DEV9', hwVer: 'v152' };
    const second = store.upsertByScan(
      { ip: '192.168.1.9', port: 80, devId: 'DEV9', hwVer: 'v152', stat, tokenOk: true },
      'right',
    );
    expect(second.isNew).toBe(false);
    expect(store.all()).toHaveLength(1);
    expect(second.device).toMatchObject({
      id: 'DEV9',
      devId: 'DEV9',
      hwVer: 'v152',
      stat,
      adminPassword: 'right',
      tokenKnown: true,
      pwdMismatch: false,
      probeError: '',
    });
    expect(fileRecords(dir).map((d) => d.id)).toEqual(['DEV9']);
  });

  it('updates the record of the address when the devId is unknown, keeping its own devId', () => {
    const store = open(withFile([{ id: 'OLD', devId: 'OLD', ip: '10.0.0.4', port: 80 }]));
    // No record holds NEW, so the hit matches by address. A devId that is already stored is not
    // replaced by the one in the hit; only an empty one is filled, as in the case above.
    const { device, isNew } = store.upsertByScan({ ip: '10.0.0.4', devId: 'NEW', tokenOk: true }, 'pw');
    expect(isNew).toBe(false);
    expect(device).toMatchObject({ id: 'OLD', devId: 'OLD' });
    expect(store.all()).toHaveLength(1);
  });

  it.each([
    [false, MISMATCH_NOTE],
    [true, MISMATCH_WEBSWITCH_NOTE],
  ])('a refused password (web switch off: %s) keeps the stored one and marks the board present', (blocked, note) => {
    const store = open(
      withFile([
        {
          id: 'A1',
          devId: 'A1',
          ip: '10.0.0.5',
          port: 80,
          adminPassword: 'works',
          tokenKnown: true,
          online: false,
          failStreak: 4,
          lastSeen: 100,
        },
      ]),
    );
    // A refused password still proves that the board answered, so it becomes present: the streak
    // of 4 goes to 0 and `lastSeen` moves from 100 to NOW. The stored password worked before and
    // must survive a scan made with another one; `webSwitchBlocked` only chooses which note
    // explains the refusal.
    const { device } = store.upsertByScan({ ip: '10.0.0.5', tokenOk: false, webSwitchBlocked: blocked }, 'wrong');
    expect(device).toMatchObject({
      adminPassword: 'works',
      tokenKnown: true,
      pwdMismatch: true,
      online: true,
      everOnline: true,
      failStreak: 0,
      lastSeen: NOW,
      probeError: note,
    });
  });

  it.each([80, 0])('turns a cloud placeholder with port %i into a LAN record', (port) => {
    const store = open(
      withFile([{ id: 'C1', devId: 'C1', ip: '', port, cloudOnly: true, extraTenant: true, location: '租户' }]),
    );
    // The hit names no port, so both placeholder ports must end as 80: the 0 has to count as unset
    // and not as a value to keep. The tenant mark and the location belong to the placeholder and
    // outlive its change into a LAN record.
    const { device, isNew } = store.upsertByScan({ ip: '10.0.0.6', devId: 'C1', tokenOk: true }, 'pw');
    expect(isNew).toBe(false);
    expect(device).toMatchObject({ ip: '10.0.0.6', port: 80, cloudOnly: false, extraTenant: true, location: '租户' });
  });

  it('merges two hits of one board in one scan into one record', () => {
    const store = open(tmpDir());
    store.upsertByScan({ ip: '10.0.0.7', devId: 'X', tokenOk: true }, 'pw');
    const again = store.upsertByScan({ ip: '10.0.0.7', devId: 'X', tokenOk: true }, 'pw');
    expect(again.isNew).toBe(false);
    expect(store.all()).toHaveLength(1);
  });

  it('answers the stored record when its write folds it with an unsaved twin', () => {
    const store = open(tmpDir());
    // A status reply gave an address-keyed record the devId of a cloud placeholder, without a write yet.
    store.all().push({ id: 'X', devId: 'X', ip: '', cloudOnly: true, name: '云端名' }, { id: '10.0.0.8', ip: '10.0.0.8' });
    // The `false` holds back the write, and folding is done by a write. Until then the list really
    // contains two records with devId X, which is the state the next scan hit has to cope with.
    store.setStat('10.0.0.8', { devId: 'X' }, false);
    const { device } = store.upsertByScan({ ip: '10.0.0.8', devId: 'X', tokenOk: true }, 'pw');
    expect(store.all()).toHaveLength(1);
    // `toBe` asks for the very object in the list. The write inside `upsertByScan` folds the
    // twins, so the record it worked on may be the one dropped; a caller that got that one would
    // edit an object nobody saves.
    expect(device).toBe(store.get('X'));
    expect(device).toMatchObject({ ip: '10.0.0.8', name: '云端名', tokenKnown: true, cloudOnly: false });
  });
});

describe('presence verdicts', () => {
  const base = (extra: Partial<DeviceRecord> = {}) =>
    open(withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, lastSeen: 500, ...extra }]));

  it('setStat tells a recorded offline verdict from an absent one', () => {
    // `cameOnline` needs a stored `online: false`. A board without any verdict yet was never
    // reported as gone, so its first answer is no return, and neither is an answer from a board
    // already online.
    expect(base().setStat('A1', {})?.cameOnline).toBe(false);
    expect(base({ online: false }).setStat('A1', {})?.cameOnline).toBe(true);
    expect(base({ online: true }).setStat('A1', {})?.cameOnline).toBe(false);
  });

  it('setStat takes devId and hwVer from the reply and keeps the mismatch note', () => {
    const dir = withFile([{ id: '10.0.0.3', ip: '10.0.0.3', port: 80, pwdMismatch: true, failStreak: 3 }]);
    const store = open(dir);
    const res = store.setStat('10.0.0.3', { devId: 'NEWID', hwVer: 'v140' });
    expect(res?.device).toMatchObject({
      devId: 'NEWID',
      hwVer: 'v140',
      online: true,
      everOnline: true,
      failStreak: 0,
      lastSeen: NOW,
      pwdMismatch: true,
      probeError: MISMATCH_NOTE,
    });
    expect(store.get('NEWID')).toBe(res?.device);
    expect(fileRecords(dir)[0].id).toBe('NEWID');
  });

  it('setOffline keeps lastSeen, counts the streak and cuts the note', () => {
    const store = base({ online: true, probeError: 'old' });
    // The board is looked up by address here and by id in the second call. 200 characters are cut
    // to 120, and `lastSeen` stays at 500 because a failed attempt is no sighting. The second call
    // gives no note: the streak goes to 2 and the earlier text stays.
    const rec = store.setOffline('10.0.0.2', '断'.repeat(200));
    expect(rec).toMatchObject({ online: false, offlineAt: NOW, failStreak: 1, lastSeen: 500 });
    expect(rec?.probeError).toBe('断'.repeat(120));
    store.setOffline('A1');
    expect(store.get('A1')).toMatchObject({ failStreak: 2, probeError: '断'.repeat(120) });
  });

  it('setReachable marks present without details', () => {
    const store = base({ online: false, failStreak: 5, probeError: 'x' });
    expect(store.setReachable('A1')).toMatchObject({
      online: true,
      failStreak: 0,
      everOnline: true,
      lastSeen: NOW,
      probeError: '',
    });
    expect(store.setReachable('A1', 'n'.repeat(130))?.probeError).toHaveLength(120);
  });

  it('touchPush marks the board present from its report', () => {
    const dir = withFile([
      { id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, online: false, probeError: 'x' },
      { id: 'B1', devId: 'B1', ip: '10.0.0.3', port: 80, pwdMismatch: true, probeError: MISMATCH_NOTE },
    ]);
    const store = open(dir);
    // Two clocks are involved: `lastSeen` takes the time the board put in its report, while
    // `lastPushAt` is this PC's time of arrival, NOW.
    expect(store.touchPush('A1', '', { type: 998, cnt: 7, netCh: 'wifi', msgTs: 1_750_000_000 })).toMatchObject({
      online: true,
      everOnline: true,
      lastSeen: 1_750_000_000,
      lastPushAt: NOW,
      lastPushType: 998,
      pingCnt: 7,
      lastNetCh: 'wifi',
      probeError: '',
    });
    // Reports are written with a delay, so without the flush the file would still show the state
    // it was loaded with.
    store.flush();
    expect(fileRecords(dir)[0]).toMatchObject({ lastPushType: 998, pingCnt: 7 });
    // Found by address when the devId is unknown; a non-heartbeat leaves pingCnt, a non-numeric type counts 0.
    const b = store.touchPush('', '10.0.0.3', { type: 'x', msgTs: 0, cnt: 9 });
    expect(b).toMatchObject({ lastSeen: NOW, lastPushType: 0, probeError: MISMATCH_NOTE });
    expect(b?.pingCnt).toBeUndefined();
    expect(b?.lastNetCh).toBeUndefined();
  });

  it('touchPush writes presence within a second, with the next other write, or at a flush', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, online: false }]);
      const store = open(dir);
      store.touchPush('A1', '', { type: 998 });
      // Memory already says online, but the file does not: the report has only started the delay.
      // Advancing the clock then starts the write, and `idle()` waits until it is on disk.
      expect(fileRecords(dir)[0].online).toBe(false);
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      expect(fileRecords(dir)[0].online).toBe(true);

      store.touchPush('A1', '', { type: 998, cnt: 5 });
      // `update` writes at once and takes the whole list, so the waiting `pingCnt: 5` reaches the
      // file with the name, without the clock being advanced.
      store.update('A1', { name: 'front desk' });
      expect(fileRecords(dir)[0]).toMatchObject({ name: 'front desk', pingCnt: 5 });
      store.touchPush('A1', '', { type: 998, cnt: 6 });
      store.flush();
      expect(fileRecords(dir)[0].pingCnt).toBe(6);
      // Many reports within the second make one write.
      const writes = vi.spyOn(fs.promises, 'open');
      for (let i = 0; i < 50; i++) store.touchPush('A1', '', { type: 998, cnt: i });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      expect(writes).toHaveBeenCalledTimes(1);
      expect(fileRecords(dir)[0].pingCnt).toBe(49);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the spy and the
      // stopped timers to the cases that follow.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  describe('the presence write off the event loop', () => {
    const useTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    it('reaches the file after the window without a synchronous write, and keeps the two-space form', async () => {
      useTimers();
      const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, online: false }]);
      const store = open(dir);
      // `fsyncSync` stands for the synchronous write path: if the presence write used it, a slow
      // disk would hold up the event loop with every batch of heartbeats.
      const syncWrites = vi.spyOn(fs, 'fsyncSync');
      store.touchPush('A1', '', { type: 998, cnt: 3 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      // The timer has run; the file is not written yet, it is being written on the thread pool.
      expect(fileRecords(dir)[0].online).toBe(false);
      await store.idle();
      expect(syncWrites).not.toHaveBeenCalled();
      expect(fileRecords(dir)[0]).toMatchObject({ online: true, pingCnt: 3 });
      expect(fileText(dir)).toBe(JSON.stringify(fileRecords(dir), null, 2) + '\n');
    });

    it('writes a large fleet byte for byte as a synchronous write does', async () => {
      useTimers();
      const many = Array.from({ length: 120 }, (_, i) => ({ id: `D${i}`, devId: `D${i}`, ip: `10.0.1.${i}`, port: 80, adminPassword: `pw${i}`, stat: { slot: [i, { n: '中' }] } }));
      const dir = withFile(many);
      const store = open(dir);
      store.touchPush('D7', '', { type: 998, cnt: 1 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      // The text is taken before `save()` overwrites it with the synchronous form. Since the file
      // contains sealed passwords, equal bytes also mean that an unchanged password keeps the same
      // sealed text from one write to the next.
      const presence = fileText(dir);
      store.save();
      expect(presence).toBe(fileText(dir));
      expect(fileRecords(dir)).toHaveLength(120);
      expect(open(dir).get('D119')?.adminPassword).toBe('pw119');

      // A synchronous write while the list is being serialised: the presence write gives way.
      store.touchPush('D8', '', { type: 998, cnt: 2 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      // This edit writes synchronously while the presence write has started but not finished. The
      // older text must not land afterwards, or the new name would be lost; the folder listing
      // also shows that the abandoned write left no temporary file.
      store.update('D100', { name: 'front desk' });
      await store.idle();
      expect(fileRecords(dir)[100].name).toBe('front desk');
      expect(fs.readdirSync(dir)).toEqual(['devices.json']);
    });

    it.each<[string, (s: DeviceStore) => unknown]>([
      ['a heartbeat', (s) => s.touchPush('D3', '', { type: 998, cnt: 9, netCh: '4g' })],
      ['a status read', (s) => s.setStat('D4', { devId: 'D4', hwVer: 'v2', slotInfo: { sim1_msIsdn: '138' } }, false)],
      ['an offline verdict', (s) => s.setOffline('10.0.1.5', '连接超时', false)],
      ['a reachable verdict', (s) => s.setReachable('D6', 'note', false)],
      ['an unwritten edit with a new password', (s) => s.update('D7', { name: '前台', adminPassword: 'new-pw' }, false)],
      ['a nested value changed in place, then told', (s) => ((s.get('D8')!.stat as { slot: unknown[] }).slot.push('x'), s.savePresence())],
      ['a record added in place, then told', (s) => (s.devices.push({ id: 'N1', devId: 'N1', ip: '10.0.2.1', port: 80, adminPassword: 'p' }), s.savePresence())],
      ['a record taken out in place, then told', (s) => (s.devices.splice(2, 1), s.savePresence())],
      ['a twin pushed by a caller, folded by the write', (s) => (s.devices.push({ id: 'x', devId: 'D9', ip: '', name: 'twin' }), s.savePresence())],
    ])('after %s, writes the text a synchronous write gives', async (_what, change) => {
      // The rows change the list by different routes: through store methods without a write, or
      // directly in the live list followed by `savePresence()`, which is how a caller tells the
      // store of a change it cannot see. A record text kept from the first write and wrongly
      // reused would show as a difference from the synchronous text.
      useTimers();
      const fleet = Array.from({ length: 130 }, (_, i) => ({ id: `D${i}`, devId: `D${i}`, ip: `10.0.1.${i}`, port: 80, name: `机${i}`, adminPassword: `pw${i}`, stat: { slot: [i, { n: '中' }] } }));
      const dir = withFile(fleet);
      const store = open(dir);
      // A first write keeps every record's text.
      store.touchPush('D1', '', { type: 998, cnt: 1 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      const before = fileText(dir);
      change(store);
      // A heartbeat of another board brings the next presence write.
      store.touchPush('D0', '', { type: 998, cnt: 2 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      const presence = fileText(dir);
      store.save();
      expect(presence).toBe(fileText(dir));
      // Without this check a change that reached neither write would pass, as both texts would be
      // equally stale.
      expect(presence).not.toBe(before);
    });

    it('never lands over a synchronous write that came while it was under way', async () => {
      useTimers();
      const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80 }]);
      const store = open(dir);
      // The order matters: the first report's write is started by the clock, then a second report
      // and an edit arrive before any await. The synchronous write stores count 2 and the name;
      // the started write still holds count 1 and has to be dropped, or it would undo both.
      store.touchPush('A1', '', { type: 998, cnt: 1 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      // The presence write of cnt 1 is in flight; an edit writes at once, with cnt 2.
      store.touchPush('A1', '', { type: 998, cnt: 2 });
      store.update('A1', { name: 'front desk' });
      await store.idle();
      expect(fileRecords(dir)[0]).toMatchObject({ name: 'front desk', pingCnt: 2 });
      expect(open(dir).get('A1')).toMatchObject({ name: 'front desk', pingCnt: 2 });
      // No temporary file of the dropped write stays behind.
      expect(fs.readdirSync(dir)).toEqual(['devices.json']);
    });

    it('reports a failed write, and the next write stores what it held', async () => {
      useTimers();
      const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, online: false }]);
      const errors: string[] = [];
      const store = new DeviceStore(dir, { box, onWriteError: (e) => errors.push(e.message) });
      const events: Error[] = [];
      store.on('error', (e) => events.push(e));
      // Only the next open fails; later ones reach the disk again. That makes it possible to see
      // that the store keeps the change in memory after the failure and does not count it as
      // written.
      vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(new Error('disk full'));
      store.touchPush('A1', '', { type: 998, cnt: 4 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      expect(errors).toEqual(['disk full']);
      // One failure is told twice by design: to the callback given at construction and to the
      // listeners of the 'error' event, once each.
      expect(events.map((e) => e.message)).toEqual(['disk full']);
      expect(fileRecords(dir)[0].online).toBe(false);

      // The next presence write carries the change that the failed one held …
      store.savePresence();
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      expect(fileRecords(dir)[0]).toMatchObject({ online: true, pingCnt: 4 });

      // … and a quit writes it even when no later change came.
      vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(new Error('disk full'));
      store.touchPush('A1', '', { type: 998, cnt: 5 });
      vi.advanceTimersByTime(PRESENCE_WRITE_DELAY_MS);
      await store.idle();
      // The change has left the delay and its write has failed, so no timer is waiting any more.
      // The flush must still know that the file is behind; if it looked for a waiting timer alone,
      // the count 5 would be lost on quitting.
      store.flush();
      expect(fileRecords(dir)[0].pingCnt).toBe(5);
      expect(errors).toHaveLength(2);
    });
  });

  it('touchPush without a match changes nothing and writes nothing', () => {
    const dir = withFile([{ id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80 }]);
    const store = open(dir);
    store.get('A1')!.name = 'unsaved';
    expect(store.touchPush('', '', { type: 501 })).toBeUndefined();
    expect(store.touchPush('ZZ', '', { type: 501 })).toBeUndefined();
    expect(fileRecords(dir)[0].name).toBeUndefined();
  });

  describe('touchPush with crafted reports of a known board', () => {
    // Builds the nesting with a loop, so the depth costs no recursion here: `nested(3, (v) =>
    // [v])` gives `[[[1]]]`.
    const nested = (depth: number, wrap: (v: unknown) => unknown): unknown => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = wrap(v);
      return v;
    };
    const deepArray = nested(2600, (v) => [v]);
    const deepObject = nested(2600, (v) => ({ a: v }));
    // The stored '4G' and 3 are the values a refused field must leave alone; a board without them
    // could not tell "ignored" from "cleared".
    const known = { id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, lastNetCh: '4G', pingCnt: 3 };

    it.each<[string, Record<string, unknown>]>([
      ['netCh as an array nested 2,600 deep', { type: 998, netCh: deepArray, cnt: deepArray }],
      ['netCh and cnt as deep objects', { type: 998, netCh: deepObject, cnt: deepObject }],
      ['a small array and a record', { type: 998, netCh: ['4G'], cnt: { n: 1 } }],
      ['texts longer than 64 characters', { type: 998, netCh: 'x'.repeat(5000), cnt: '中'.repeat(65) }],
      ['booleans and null', { type: 998, netCh: true, cnt: null }],
      ['msgTs -1e308', { type: 998, msgTs: -1e308 }],
      ['msgTs 1e308', { type: 998, msgTs: 1e308 }],
      ['msgTs as NaN-like text', { type: 998, msgTs: 'NaN', netCh: Number.NaN, cnt: Infinity }],
      ['msgTs in the year 3000', { type: 998, msgTs: 32_503_680_000 }],
      ['msgTs before 2000', { type: 998, msgTs: 946_684_800 }],
      ['msgTs in milliseconds', { type: 998, msgTs: NOW * 1000 }],
      ['type as a nested array', { type: [[998]], msgTs: [1_750_000_000] }],
    ])('%s: stores nothing of it and keeps the file small', (_what, report) => {
      const dir = withFile([known]);
      const store = open(dir);
      // The report still counts as a sign of life, so the board goes online; only the unusable
      // fields are ignored, and `lastSeen` falls back to NOW. The time rows press on both ends of
      // the accepted range: 946,684,800, the first second of 2000 in UTC, is itself refused, and
      // NOW in milliseconds lies far beyond the day ahead that is allowed.
      const rec = store.touchPush('A1', '', report);
      expect(rec).toMatchObject({ lastSeen: NOW, lastPushAt: NOW, online: true, lastNetCh: '4G', pingCnt: 3 });
      store.flush();
      // The limit has teeth: the 5,000-character text alone, or the 2,600 nested brackets, would
      // push the file past 2,048 bytes.
      expect(fs.statSync(path.join(dir, 'devices.json')).size).toBeLessThan(2048);
      expect(open(dir).get('A1')).toMatchObject({ lastNetCh: '4G', pingCnt: 3, lastSeen: NOW });
    });

    it('keeps the values a board sends, up to their bounds', () => {
      const store = open(withFile([known]));
      const sixtyFour = '网'.repeat(64);
      // Values at the edge pass: 64 characters are kept where 65 are refused above, and a count of
      // 0 is stored although it is falsy. The time arrives as text and is stored as a number, and
      // the type '998' becomes 998.
      expect(store.touchPush('A1', '', { type: '998', netCh: sixtyFour, cnt: 0, msgTs: String(NOW - 5) })).toMatchObject({
        lastNetCh: sixtyFour,
        pingCnt: 0,
        lastSeen: NOW - 5,
        lastPushType: 998,
      });
      // A board clock up to a day ahead still counts as its time.
      expect(store.touchPush('A1', '', { type: 998, netCh: 2, cnt: '17', msgTs: NOW + 86_400 })).toMatchObject({
        lastNetCh: 2,
        pingCnt: '17',
        lastSeen: NOW + 86_400,
      });
      // One second beyond the allowed day. The time is not cut back to the limit but dropped, and
      // the arrival time NOW is used instead.
      expect(store.touchPush('A1', '', { type: 998, msgTs: NOW + 86_401 })?.lastSeen).toBe(NOW);
    });

    it('drops crafted values that an older file holds when it loads', () => {
      const dir = withFile([{ ...known, lastNetCh: deepArray, pingCnt: 'y'.repeat(200) }, { id: 'B1', devId: 'B1', lastNetCh: 'WIFI' }]);
      // The bounds apply on loading as well as on reports, and the cleaned list is written back at
      // once, which is why the size can be checked without any further change. The ordinary 'WIFI'
      // of the other board shows that valid values pass.
      const store = open(dir);
      expect(store.get('A1')?.lastNetCh).toBeUndefined();
      expect(store.get('A1')?.pingCnt).toBeUndefined();
      expect(store.get('B1')?.lastNetCh).toBe('WIFI');
      expect(fs.statSync(path.join(dir, 'devices.json')).size).toBeLessThan(1024);
    });
  });

  it('operations on an unknown or empty key answer none', () => {
    // The placeholder's address is the empty string, so a plain comparison with an empty key would
    // match it. The last check shows that no such verdict landed on C1.
    const store = open(withFile([{ id: 'C1', devId: 'C1', ip: '', port: 80, cloudOnly: true }]));
    expect(store.setStat('', {})).toBeUndefined();
    expect(store.setOffline('nope')).toBeUndefined();
    expect(store.setReachable('')).toBeUndefined();
    expect(store.update('nope', { name: 'x' })).toBeUndefined();
    expect(store.get('C1')?.online).toBeUndefined();
  });
});

describe('look-ups by id and devId', () => {
  it('follow every change that callers make to the live list', () => {
    const store = open(withFile([{ id: 'A', devId: 'A', ip: '10.0.0.1' }, { id: 'B', devId: 'B', ip: '10.0.0.2' }]));
    // `store.devices` is the live array and callers may change it without telling the store, so
    // look-ups must never trust an earlier answer unchecked. Every step below first changes the
    // list and then asks for both what should be found and what should be gone.
    const a = store.get('A')!;
    expect(store.get('B')?.ip).toBe('10.0.0.2');
    // Pushed and spliced by a caller, a record swapped in place, an id changed in place.
    store.devices.push({ id: 'C', devId: 'C', ip: '10.0.0.3' });
    expect(store.get('C')?.ip).toBe('10.0.0.3');
    store.devices.splice(0, 1);
    expect(store.get('A')).toBeUndefined();
    expect(store.get('C')?.ip).toBe('10.0.0.3');
    store.devices[0] = { id: 'B', devId: 'B', ip: '10.0.0.9' };
    expect(store.get('B')?.ip).toBe('10.0.0.9');
    // Here neither the array nor its length changes, only fields inside a record. A look-up table
    // built earlier still leads from C to this object, so the store has to check that the record
    // found really holds the key.
    store.devices[1].id = 'D';
    store.devices[1].devId = 'D';
    expect(store.get('C')).toBeUndefined();
    expect(store.get('D')?.ip).toBe('10.0.0.3');
    store.devices.unshift(a);
    expect(store.touchPush('A', '', { type: 998 })).toBe(a);
    expect(store.get('A')?.online).toBe(true);
    expect(store.removeMany(['A'])).toBe(1);
    expect(store.touchPush('A', '', { type: 998 })).toBeUndefined();
  });
});

describe('find', () => {
  // What a search of the list in order answers: the first record whose id, address or board id is the key.
  const firstOf = (s: DeviceStore, key: string) => s.devices.find((d) => d.id === key || d.ip === key || d.devId === key);
  const fleet = () =>
    open(
      withFile([
        { id: '10.0.0.7', ip: '10.0.0.7' },
        { id: 'A', devId: 'A', ip: '10.0.0.1' },
        { id: 'B', devId: 'B', ip: '10.0.0.1' },
        { id: 'C', devId: 'C', ip: '10.0.0.7' },
        { id: 'D', devId: 'D', ip: '10.0.0.4' },
      ]),
    );
  const KEYS = ['A', 'B', 'C', 'D', 'E', '10.0.0.1', '10.0.0.4', '10.0.0.7', '10.0.0.9'];

  it.each<[string, (s: DeviceStore) => unknown]>([
    ['as loaded', () => undefined],
    ['an earlier record told of a board id that a later one holds', (s) => s.update('A', { devId: 'D' }, false)],
    ['a record told of an address that an earlier record takes from a later one', (s) => s.update('A', { ip: '10.0.0.4' }, false)],
    ['a board id learnt from a status reply', (s) => s.setStat('10.0.0.7', { devId: 'D' }, false)],
    ['a twin pushed by a caller', (s) => s.devices.push({ id: 'A', devId: 'A', ip: '10.0.0.9' })],
    ['a twin put first by a caller', (s) => s.devices.unshift({ id: 'X', devId: 'X', ip: '10.0.0.4' })],
    ['records swapped in place by a caller', (s) => ([s.devices[1], s.devices[3]] = [s.devices[3], s.devices[1]])],
    ['an address changed in place, then saved', (s) => ((s.devices[0].ip = '10.0.0.1'), s.save())],
    ['a board id given in place without a word to the store', (s) => (s.devices[1].devId = 'E')],
    ['records removed', (s) => s.removeMany(['A', '10.0.0.7'])],
    ['a write that folds twins a caller pushed', (s) => (s.devices.push({ id: 'B2', devId: 'B', ip: '' }), s.save())],
  ])('answers the first record holding the key: %s', (_what, change) => {
    const s = fleet();
    // This first round fills whatever index the store keeps before the change is made. Without it
    // the index would be built fresh afterwards, and a stale entry could not show.
    for (const k of KEYS) s.find(k);
    change(s);
    for (const k of KEYS) expect(s.find(k), k).toBe(firstOf(s, k));
    // The look-ups that follow read the index it made.
    for (const k of KEYS) expect(s.find(k), k).toBe(firstOf(s, k));
  });

  it('the verdicts of a pass reach the first match of a shared address', () => {
    const s = fleet();
    // An address shared by two records gets its verdict on the first one only. B and C must stay
    // without any verdict, since nothing in the call tells which board answered.
    expect(s.setOffline('10.0.0.1', 'x', false)?.id).toBe('A');
    expect(s.setReachable('10.0.0.7', '', false)?.id).toBe('10.0.0.7');
    expect(s.get('B')?.online).toBeUndefined();
    expect(s.get('C')?.online).toBeUndefined();
  });
});

describe('writes', () => {
  it('folds duplicates that a caller put into the live list before writing, never marking a LAN record cloud-only', () => {
    const dir = tmpDir();
    const store = open(dir);
    // `live` is the store's own array. The fold has to work inside it: if the write replaced the
    // array, callers holding this reference would go on changing a list that is no longer saved,
    // hence the identity check after `save()`.
    const live = store.all();
    live.push({ id: 'D', devId: 'D', ip: '', cloudOnly: true, name: 'cloud' });
    live.push({ id: '10.0.0.8', devId: 'D', ip: '10.0.0.8', port: 80 });
    store.save();
    expect(live).toBe(store.all());
    expect(live).toHaveLength(1);
    expect(fileRecords(dir)).toEqual([
      expect.objectContaining({ id: 'D', ip: '10.0.0.8', name: 'cloud', cloudOnly: false }),
    ]);
  });

  it('removeMany removes and writes, and writes nothing for unknown ids', () => {
    const dir = withFile([
      { id: 'A', devId: 'A', ip: '10.0.0.2', port: 80 },
      { id: 'B', devId: 'B', ip: '10.0.0.3', port: 80 },
    ]);
    const store = open(dir);
    // An edit the store was not told of serves as a marker: it reaches the file only if something
    // writes the list. It is missing after the removal of an unknown id and present after the
    // removal of B.
    store.get('A')!.name = 'unsaved';
    expect(store.removeMany(['X'])).toBe(0);
    expect(fileRecords(dir)[0].name).toBeUndefined();
    expect(store.removeMany(['B', 'X'])).toBe(1);
    expect(fileRecords(dir)).toEqual([expect.objectContaining({ id: 'A', name: 'unsaved' })]);
  });

  it('reports each failed write, keeps the changes and stores them with the next good write', () => {
    const root = tmpDir();
    // A plain file stands where the data folder should be, so every write below it fails, on any
    // platform and without touching permissions. Removing the file later lets the store create the
    // folder and succeed.
    const blocker = path.join(root, 'data');
    fs.writeFileSync(blocker, 'not a folder');
    const seen: string[] = [];
    const store = new DeviceStore(blocker, { box, onWriteError: (e) => seen.push(`cb:${e.message}`) });
    store.on('error', (e) => seen.push(`ev:${e.message}`));
    const { device } = store.upsertByScan({ ip: '10.0.0.2', devId: 'A', tokenOk: true }, 'pw');
    store.setOffline('A', 'gone');
    // The scan hit and the offline verdict each write once, which makes two failures, each told to
    // the callback and to the event. The record nevertheless keeps both changes, and the next good
    // write stores them together.
    expect(seen.filter((s) => s.startsWith('cb:'))).toHaveLength(2);
    expect(seen.filter((s) => s.startsWith('ev:'))).toHaveLength(2);
    expect(device).toMatchObject({ online: false, probeError: 'gone' });

    fs.rmSync(blocker);
    expect(store.save()).toBe(true);
    expect(fileRecords(blocker)).toEqual([expect.objectContaining({ id: 'A', online: false, probeError: 'gone' })]);
  });

  it('a failed write without any listener does not throw', () => {
    const root = tmpDir();
    const blocker = path.join(root, 'data');
    fs.writeFileSync(blocker, '');
    const store = new DeviceStore(blocker, { box });
    // Node's `EventEmitter` throws when an 'error' event has no listener. With neither callback
    // nor listener here, the failed write must still end in a normal answer to the caller.
    expect(store.upsertByScan({ ip: '10.0.0.2', tokenOk: true }, 'pw').isNew).toBe(true);
  });
});

describe('writes at once off the event loop', () => {
  afterEach(() => vi.restoreAllMocks());

  // Records of every shape the file meets: nested lists and objects, empty ones, texts that JSON escapes
  // (quotes, line breaks, controls), characters beyond the BMP, a separator character JSON leaves as it is.
  const odd = (): unknown[] => [
    { id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, adminPassword: 'pw1', token: 't1', name: '前台 "A"\n二楼', stat: { slotInfo: { sim1_msIsdn: '138', list: [1, [2, { x: [] }], {}] } } },
    { id: 'B2', devId: 'B2', ip: '10.0.0.3', port: 80, remark: 'tab\there \u2028 😀 \u0001', manualSim: { sim1: { num: '', name: '' } }, empty: {}, none: [], nothing: null, flag: false, zero: 0 },
    { id: '10.0.0.4', devId: '', ip: '10.0.0.4', port: 80, cloudSimCands: [{ num: '1', label: '卡' }] },
  ];

  it('writes the two-space text of the list, the same bytes a synchronous write gives, and no synchronous write', async () => {
    const dir = withFile(odd());
    const store = open(dir);
    store.save();
    // The synchronous text is the state before the edits. It is compared later to show that the
    // gathered write really changed the file.
    const sync = fileText(dir);
    const fsyncs = vi.spyOn(fs, 'fsyncSync');
    store.update('B2', { name: '机 2' }, 'soon');
    // Two edits in one turn: the file still lacks the first name right after them, and `written()`
    // resolves once both are stored.
    store.update('B2', { name: '机 3' }, 'soon');
    expect(fileRecords(dir)[1].name).toBeUndefined();
    expect(await store.written()).toBe(true);
    expect(fsyncs).not.toHaveBeenCalled();
    const soon = fileText(dir);
    // Parsing the text and printing it again with two spaces must give the same characters, which
    // checks indentation, escapes and the final line break without a stored sample. The `save()`
    // below then confirms that the synchronous path produces the same bytes.
    expect(soon).toBe(JSON.stringify(JSON.parse(soon), null, 2) + '\n');
    expect(soon).not.toBe(sync);
    expect(fileRecords(dir)[0].adminPassword).not.toBe('pw1');
    expect(open(dir).all()).toEqual(store.all());
    store.save();
    expect(fileText(dir)).toBe(soon);
    expect(fs.readdirSync(dir)).toEqual(['devices.json']);
  });

  it('gathers the changes of a turn in one write, and those that come during it in one more', async () => {
    // The shift and the mask keep the addresses valid and distinct beyond 256 boards: number 299
    // becomes 10.0.1.43.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `D${i}`, devId: `D${i}`, ip: `10.0.${i >> 8}.${i & 255}`, port: 80 }));
    const dir = withFile(many);
    const store = open(dir);
    const opens = vi.spyOn(fs.promises, 'open');
    for (let i = 0; i < 100; i++) store.update(`D${i}`, { storePushed: true }, 'soon');
    const first = store.written();
    // Under way now: these wait for the one write that follows it.
    await new Promise((r) => setImmediate(r));
    for (let i = 100; i < 200; i++) store.update(`D${i}`, { storePushed: true }, 'soon');
    const second = store.written();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // The first hundred changes share one write. The second hundred come while it is under way and
    // may not join it, since its contents may already be partly fixed; they wait for one more, not
    // for one each.
    expect(opens).toHaveBeenCalledTimes(2);
    expect(fileRecords(dir).filter((r) => r.storePushed)).toHaveLength(200);
    // Nothing waiting: answered at once, without a write.
    expect(await store.written()).toBe(true);
    expect(opens).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (s: DeviceStore) => void, (l: DeviceRecord[]) => unknown, unknown]>([
    ['a board id learnt by a status read', (s) => s.setStat('10.0.0.4', { devId: 'D4' }, 'soon'), (l) => l.map((r) => r.id), ['A1', 'B2', 'D4']],
    ['a twin pushed onto the list', (s) => (s.all().push({ id: 'x', devId: 'A1', ip: '', name: 'twin' }), s.update('B2', { name: 'b' }, 'soon')), (l) => l.map((r) => r.id), ['A1', 'B2', '10.0.0.4']],
    ['a record taken out of the list', (s) => (s.all().splice(1, 1), s.update('A1', { name: 'a' }, 'soon')), (l) => l.map((r) => r.id), ['A1', '10.0.0.4']],
  ])('folds and keys the list before the write after %s', async (_what, change, read, want) => {
    const dir = withFile(odd());
    const store = open(dir);
    store.save();
    // The gathered write has to prepare the list as `save()` does: the learnt D4 becomes the id,
    // the pushed twin is folded into A1, the removed record stays away. Memory and file are both
    // checked, as a fold done only in the written text would leave the twins in the list.
    change(store);
    expect(await store.written()).toBe(true);
    const onDisk = fileRecords(dir);
    expect(read(onDisk)).toEqual(want);
    expect(read(store.all())).toEqual(want);
    // A synchronous write straight afterwards must change nothing, which shows that the gathered
    // write left no folding or keying undone.
    store.save();
    expect(fileRecords(dir)).toEqual(onDisk);
  });

  it('carries a waiting presence change with it, and a quit writes what is still under way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = withFile(odd());
      const store = open(dir);
      // The fake clock is never advanced in this case, so the report's own write cannot start. The
      // count 7 can reach the file only with the gathered write that `update` asks for.
      store.touchPush('A1', '', { type: 998, cnt: 7 });
      store.update('B2', { name: 'b' }, 'soon');
      expect(await store.written()).toBe(true);
      expect(fileRecords(dir)[0].pingCnt).toBe(7);
      store.update('B2', { name: 'c' }, 'soon');
      // The file is read directly after the flush, with no await between, so the flush itself must
      // write synchronously. The reading after `idle()` then makes sure that the gathered write it
      // overtook neither replaces the file nor leaves a temporary one.
      store.flush();
      expect(fileRecords(dir)[1].name).toBe('c');
      await store.idle();
      expect(fileRecords(dir)[1].name).toBe('c');
      expect(fs.readdirSync(dir)).toEqual(['devices.json']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a failed write to the waiters and reports it once; the next write stores the change', async () => {
    const dir = withFile(odd());
    const errors: string[] = [];
    const store = new DeviceStore(dir, { box, onWriteError: (e) => errors.push(e.message) });
    // Only this store's first open fails: a write of an earlier case still finishing must not take it.
    const realOpen = fs.promises.open.bind(fs.promises);
    let failed = false;
    vi.spyOn(fs.promises, 'open').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      // The test goes by the folder prefix, as the name of the temporary file is the store's own
      // affair. Opens in other folders, and later ones in this folder, go through to the real
      // function.
      if (!failed && String(file).startsWith(dir)) {
        failed = true;
        return Promise.reject(new Error('disk full'));
      }
      return (realOpen as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
    }) as typeof fs.promises.open);
    const rec = store.update('A1', { name: '改' }, 'soon');
    expect(rec?.name).toBe('改');
    expect(await store.written()).toBe(false);
    expect(errors).toEqual(['disk full']);
    expect(fileRecords(dir)[0].name).toBe('前台 "A"\n二楼');
    // Asking again is enough to try again: the change is still unwritten, so `written()` brings a
    // new write instead of repeating the old failure or answering at once. The error count stays
    // at one.
    expect(await store.written()).toBe(true);
    expect(fileRecords(dir)[0].name).toBe('改');
    expect(errors).toHaveLength(1);
  });
});

describe('everSeen', () => {
  it.each<[Partial<DeviceRecord> | undefined, boolean]>([
    [undefined, false],
    [{}, false],
    [{ everOnline: true }, true],
    [{ stat: {} }, true],
    [{ stat: null }, false],
    [{ lastPushAt: 1 }, true],
    [{ lastSeen: 1 }, true],
    [{ everOnline: false, lastSeen: 0, lastPushAt: 0 }, false],
  ])('%j → %s', (rec, expected) => {
    // An empty `stat` object counts, since having one at all means the board answered once; `null`
    // does not. Times of 0 mean "never" and give false.
    expect(everSeen(rec as DeviceRecord | undefined)).toBe(expected);
  });
});


describe('the list as the window gets it', () => {
  // A fleet of the kinds a list holds: a board with a full stat, a cloud placeholder, a record whose
  // stat names a wire marker, credentials that the file seals and the window sees plain.
  const fleet = (): unknown[] => [
    { id: 'A1', devId: 'A1', ip: '10.0.0.2', port: 80, name: '机1 "前台"', adminPassword: 'pw1', token: 't1', online: true, stat: { slotInfo: { sim1_iccId: '8986001', sim2_iccId: '' }, wifi: { ip: '10.0.0.2' } } },
    { id: 'C9', devId: 'C9', ip: '', cloudOnly: true, name: '云端', remark: null },
    { id: 'B2', devId: 'B2', ip: '10.0.0.3', port: 8080, stat: { $ta: 'Float32Array', b64: '' }, lastNetCh: 'wifi' },
    { id: '10.0.0.4', devId: '', ip: '10.0.0.4', port: 80, name: '' },
  ];
  // What the bridge sent before the list kept its texts: the encoder over the whole live list.
  const encoderText = (store: DeviceStore) => JSON.stringify(encodeWire(store.all()));

  it('is the encoder\'s text of the live list, and stays it across reads', () => {
    const store = open(withFile(fleet()));
    const first = store.listWire();
    // `value` is the live array itself and `json` its text, so in-process callers get the records
    // without a copy. The second read must give the same text from whatever was kept, and the
    // password shows that this text is the plain one for the window, not the sealed one for the
    // file.
    expect(first.value).toBe(store.all());
    expect(first.json).toBe(encoderText(store));
    expect(store.listWire().json).toBe(first.json);
    expect(JSON.parse(first.json)[0].adminPassword).toBe('pw1');
  });

  // Each way a record can change, after the list was read once (so every record has its kept text).
  const edits: [string, (s: DeviceStore) => void, (rec: DeviceRecord[]) => unknown, unknown][] = [
    ['update', (s) => s.update('A1', { name: '改名' }), (l) => l[0].name, '改名'],
    ['update without a write', (s) => s.update('A1', { remark: '备注' }, false), (l) => l[0].remark, '备注'],
    ['setStat without a write', (s) => s.setStat('B2', { devId: 'B2', hwVer: 'v9' }, false), (l) => l[2].hwVer, 'v9'],
    ['setOffline without a write', (s) => s.setOffline('A1', '超时', false), (l) => l[0].probeError, '超时'],
    ['setReachable without a write', (s) => s.setReachable('10.0.0.4', '读不到', false), (l) => l[3].probeError, '读不到'],
    ['touchPush', (s) => s.touchPush('B2', '', { type: 998, cnt: 41, netCh: '4g' }), (l) => l[2].pingCnt, 41],
    ['upsertByScan of a known board', (s) => s.upsertByScan({ ip: '10.0.0.9', devId: 'A1', tokenOk: true }, 'pw1'), (l) => l[0].ip, '10.0.0.9'],
    ['upsertByScan of a new board', (s) => s.upsertByScan({ ip: '10.0.0.7', devId: 'N7', tokenOk: true }, ''), (l) => l[4]?.id, 'N7'],
    ['removeMany', (s) => s.removeMany(['C9']), (l) => l.map((r) => r.id), ['A1', 'B2', '10.0.0.4']],
    ['an edit in place, then save', (s) => ((s.get('B2')!.stat = { devId: 'B2' }), s.save()), (l) => l[2].stat, { devId: 'B2' }],
    ['an edit in place, then savePresence', (s) => ((s.get('A1')!.online = false), s.savePresence()), (l) => l[0].online, false],
    ['a record pushed onto the list, then save', (s) => (s.all().push({ id: 'P5', devId: 'P5', ip: '10.0.0.5' }), s.save()), (l) => l[4]?.id, 'P5'],
    ['a board id learnt in place, which the write makes its id', (s) => ((s.get('10.0.0.4')!.devId = 'D4'), s.save()), (l) => l[3].id, 'D4'],
  ];
  it.each(edits)('shows the change of %s in its next answer', (_what, edit, read, want) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW * 1000);
    const store = open(withFile(fleet()));
    // This read makes the store keep a text for each record. An edit that failed to discard the
    // kept text would show its old values in the next read, and the comparison with the encoder
    // covers the untouched records too.
    store.listWire();
    edit(store);
    const json = store.listWire().json;
    expect(read(JSON.parse(json) as DeviceRecord[])).toEqual(want);
    expect(json).toBe(encoderText(store));
  });

  /** What a page does with an answer of changes (as text, the way it arrives): its list afterwards. */
  function applied(held: DeviceRecord[] | null, json: string): { list: DeviceRecord[]; ch: DeviceListChanges } {
    const ch = JSON.parse(json) as DeviceListChanges;
    if (ch.whole) return { list: ch.records, ch };
    // The order of the steps matters: full records replace the held ones first, then the quiet
    // fields are merged into whatever is held by then. `ids`, when present, decides membership and
    // order, so with A1, C9, B2 held and ids A1, B2, the record C9 disappears; without it the held
    // order stands. The merge changes the held objects themselves.
    const byId = new Map((held ?? []).map((r) => [r.id, r]));
    for (const r of ch.records) byId.set(r.id, r);
    for (const q of ch.quiet ?? []) Object.assign(byId.get(q.id as string)!, q);
    const list = ch.ids ? ch.ids.map((id) => byId.get(id)!) : (held ?? []).map((r) => byId.get(r.id)!);
    return { list, ch };
  }

  it.each(edits)('a page holding the list learns the change of %s from the records it is sent', (what, edit) => {
    vi.useRealTimers();
    // With real timers in place `setSystemTime` still pins the date, so times stored by the edits
    // remain predictable.
    vi.setSystemTime(NOW * 1000);
    const store = open(withFile(fleet()));
    const start = applied(null, store.listChanges(null).json);
    expect(start.ch.whole).toBe(true);
    edit(store);
    const { list, ch } = applied(start.list, store.listChanges(start.ch.version).json);
    // save() and savePresence() tell of a change anywhere in the list.
    expect(ch.whole).toBe(/save|write makes/.test(what));
    expect(list).toEqual(JSON.parse(encoderText(store)));
    // A removal shows in `ids` and a heartbeat in `quiet`, so neither sends a record; each of the
    // other edits touches one board and sends exactly that one.
    if (!ch.whole) expect(ch.records.length).toBe(what === 'removeMany' || what === 'touchPush' ? 0 : 1);
  });

  it('sends the fields of heartbeats and polls, one record for an edit, the order when members change, and the list to a stranger', () => {
    const store = open(withFile(fleet()));
    const { list, ch } = applied(null, store.listChanges(null).json);
    store.touchPush('A1', '', { type: 998, cnt: 7 });
    // Poll results count as quiet like a heartbeat: no full record is sent. The entry for B2 also
    // carries `lastNetCh`, which did not change, so a quiet entry holds the quiet fields a record
    // has and not just the difference.
    store.update('B2', { pollLastOkAt: NOW, pollFail: 0 }, false);
    const quiet = applied(list, store.listChanges(ch.version).json).ch;
    expect(quiet).toMatchObject({ whole: false, total: 4, records: [] });
    expect(quiet.quiet).toEqual([
      { id: 'A1', online: true, lastSeen: NOW, lastPushAt: NOW, lastPushType: 998, everOnline: true, probeError: '', pingCnt: 7 },
      { id: 'B2', lastNetCh: 'wifi', pollFail: 0, pollLastOkAt: NOW },
    ]);
    expect(quiet.ids).toBeUndefined();
    // A later version answers only what came after it.
    store.update('C9', { name: '云端2' }, false);
    const renamed = store.listChanges(quiet.version);
    expect(renamed.value.records.map((r) => r.id)).toEqual(['C9']);
    // Asking again with the version just received gives no records, which keeps a page that polls
    // from getting the same rename repeatedly.
    expect(store.listChanges(renamed.value.version).value.records).toEqual([]);
    // A record pushed onto the list by hand, and one taken off (C9), show in the ids.
    store.all().push({ id: 'P5', devId: 'P5', ip: '10.0.0.5' });
    store.all().splice(1, 1);
    // `list` is still the page's first list, but the quiet fields were merged into its objects by
    // the earlier call. The rename of C9 was never applied to it, which does no harm because C9 is
    // gone from `ids`.
    const moved = applied(list, store.listChanges(renamed.value.version).json);
    expect(moved.ch.ids).toEqual(['A1', 'B2', '10.0.0.4', 'P5']);
    expect(moved.ch.records.map((r) => r.id)).toEqual(['P5']);
    expect(moved.list).toEqual(JSON.parse(encoderText(store)));
    // Two records of one id cannot be told apart by a page: the list goes whole until they fold.
    store.all().push({ id: 'P5', devId: 'P5', ip: '10.0.0.6' });
    expect(store.listChanges(moved.ch.version).value.whole).toBe(true);
    store.save();
    const folded = store.listChanges(null).value;
    expect(folded.total).toBe(4);
    store.update('A1', { remark: 'x' }, false);
    expect(store.listChanges(folded.version).value).toMatchObject({ whole: false, records: [{ id: 'A1' }] });
    // A version of another run, of the future, or of no kind; a first slice.
    for (const since of [`${'0'.repeat(12)}.1`, folded.version.replace(/\d+$/, '99999'), 'x', 3, {}]) {
      // A page with an unusable version must recover by itself: instead of an error it gets the
      // full list with a current version, whether the value is from another run, too high, plain
      // text, a number or an object.
      expect(store.listChanges(since).value).toMatchObject({ whole: true, total: 4 });
    }
    const slice = store.listChanges(null, 2);
    expect(slice.value).toMatchObject({ whole: true, total: 4 });
    // The limit of 2 shortens the text alone. `total` still says 4, which lets a page see that
    // more records follow.
    expect(JSON.parse(slice.json).records.map((r: DeviceRecord) => r.id)).toEqual(['A1', 'B2']);
  });

  it('answered in slices across turns, gives the answer made at once, with the changes made meanwhile', async () => {
    vi.useRealTimers();
    const many = Array.from({ length: 500 }, (_, i) => ({ id: `M${i}`, devId: `M${i}`, ip: `10.1.${i >> 8}.${i & 255}`, port: 80, name: `门店${i}`, stat: { devTime: '251001120000', slotInfo: { sim1_iccId: `8986${i}` } } }));
    const store = open(withFile([...fleet(), ...many]));
    const start = applied(null, store.listChanges(null).json);
    // Each `stat` is replaced by a new object directly in the records, and `save()` tells the
    // store. With more than 500 records in the list the answer is large enough for the slicing to
    // matter.
    for (const rec of store.all()) if (rec.stat) rec.stat = { ...rec.stat, devTime: '251001120500' };
    store.save();
    const sliced = store.listChangesSliced(start.ch.version);
    // A board renamed in the next turn is in the answer only if the answer let that turn run first.
    setImmediate(() => store.update('M499', { name: '改名' }, false));
    const answer = await sliced;
    // The comparison answer is made in one go after the sliced one finished, so it contains the
    // rename. M499 is the last record of the list; a sliced answer that had fixed its contents at
    // the start would still show the old name there.
    expect(answer.json).toBe(store.listChanges(start.ch.version).json);
    const { list } = applied(start.list, answer.json);
    expect(list).toEqual(JSON.parse(encoderText(store)));
    expect(list.find((r) => r.id === 'M499')?.name).toBe('改名');
  });
});
