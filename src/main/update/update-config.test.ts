/*
 * Checks UpdateConfigStore against real files: which defaults it answers, which stored or patched
 * values it corrects, and what ends up on disk. Each case gets its own temporary folder, and the
 * helpers build stores over it and read the saved JSON back. Comparing the answer with the file
 * separates what a store reports from what it has saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { UPDATE_CONFIG_FILE, UpdateConfigStore, VENDOR_MANIFEST_URL } from './update-config.js';

let dir: string;
/**
 * A function, because dir gets its value only in beforeEach and changes with every case.
 */
const file = () => path.join(dir, UPDATE_CONFIG_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Each call builds a new store over the same folder, so a second call within a case acts as a
 * restart that knows only what was saved.
 */
const make = (defaultManifestUrl?: string) => new UpdateConfigStore({ userDataDir: dir, currentVersion: '1.2.3', defaultManifestUrl });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-updcfg-'));
  setLogSink(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink((l) => console.log(l));
});

describe('update configuration', () => {
  it('without a file: the defaults, the running version, nothing written', () => {
    expect(make().getConfig()).toEqual({
      manifestUrl: VENDOR_MANIFEST_URL,
      autoCheck: true,
      autoScan: true,
      autoCheckMin: 5,
      skipVersion: '',
      lastAutoCheckAt: 0,
      currentVersion: '1.2.3',
      downloading: false,
    });
    // Reading the configuration alone must not create the file.
    expect(fs.existsSync(file())).toBe(false);
    expect(make('  https://build.test/x/latest.json ').getConfig().manifestUrl).toBe('https://build.test/x/latest.json');
  });

  it.each([
    ['empty', ''],
    ['plain http of the own channel', 'http://update.q9t.example/va-vivuv/latest.json'],
    ['another channel segment', 'https://update.q9t.example/ze-virider/latest.json'],
    ['another channel at the end', 'https://update.q9t.example/norwick'],
    ['the old download path', 'https://update.q9t.example/dl/latest.json'],
    ['not a text', 42],
  ])('a stored address that is %s becomes the build default and is saved at once', (_n, stored) => {
    // The other two fields show that only the address is replaced: autoScan stays false, and 2.6
    // is kept as a rounded 3 rather than reset to 5.
    fs.writeFileSync(file(), JSON.stringify({ manifestUrl: stored, autoScan: false, autoCheckMin: 2.6 }));
    const cfg = make('https://build.test/latest.json').getConfig();
    expect(cfg).toMatchObject({ manifestUrl: 'https://build.test/latest.json', autoScan: false, autoCheckMin: 3 });
    // No setConfig was called, so the corrected address reached the disk through creating and
    // reading the store alone.
    expect(onDisk().manifestUrl).toBe('https://build.test/latest.json');
  });

  it('a good stored address is kept and the file left alone; a segment that only starts alike is no other channel', () => {
    // The path segment begins with a refused channel name but is longer, so matching by prefix
    // would wrongly reject this address.
    const stored = { manifestUrl: 'https://mirror.test/norwicked/latest.json', autoCheck: false, lastAutoCheckAt: 1700, skipVersion: '1.3.0' };
    fs.writeFileSync(file(), JSON.stringify(stored));
    const before = fs.statSync(file()).mtimeMs;
    expect(make().getConfig()).toMatchObject(stored);
    // An unchanged modification time is the sign that a valid file was not rewritten.
    expect(fs.statSync(file()).mtimeMs).toBe(before);
  });

  it('an unreadable file leaves the defaults in force', () => {
    fs.writeFileSync(file(), '{not json');
    expect(make().getConfig()).toMatchObject({ autoScan: true, autoCheckMin: 5, manifestUrl: VENDOR_MANIFEST_URL });
  });

  // Numbers are rounded and held within 1 to 1440, a day in minutes; text that is no number gives
  // 5. Here 0 becomes 1, whereas scanIntervalMin turns a 0 into 5.
  it.each([
    [0, 1],
    [2000, 1440],
    ['abc', 5],
    ['', 5],
    [2.6, 3],
    ['12', 12],
    [-3, 1],
  ])('setConfig clamps autoCheckMin %j to %j', (given, want) => {
    expect(make().setConfig({ autoCheckMin: given }).autoCheckMin).toBe(want);
    expect(onDisk().autoCheckMin).toBe(want);
  });

  it('setConfig takes only the known fields that the patch holds and applies the address rule', () => {
    const s = make('https://build.test/latest.json');
    // Three of these must not get through: the check stamp stays 0 instead of 99, and
    // currentVersion and extra never reach the file.
    s.setConfig({ autoScan: false, skipVersion: '2.0.0', lastAutoCheckAt: 99, currentVersion: '9', extra: 1 });
    expect(onDisk()).toEqual({
      manifestUrl: 'https://build.test/latest.json',
      autoCheck: true,
      autoScan: false,
      autoCheckMin: 5,
      skipVersion: '2.0.0',
      lastAutoCheckAt: 0,
    });
    // Surrounding blanks go, the scheme is accepted in capitals, and the letter case is kept as
    // given.
    expect(s.setConfig({ manifestUrl: '  HTTPS://Mirror.test/latest.json ' }).manifestUrl).toBe('HTTPS://Mirror.test/latest.json');
    // A refused address falls back to the build default, not to the mirror accepted just before.
    expect(s.setConfig({ manifestUrl: 'http://mirror.test/latest.json' }).manifestUrl).toBe('https://build.test/latest.json');
    expect(s.setConfig({ manifestUrl: '   ' }).manifestUrl).toBe('https://build.test/latest.json');
    // The stamp that setConfig ignored above is saved through this call.
    s.markAutoCheck(1_700_000_000_000);
    // A later start reads what was saved, the silent check's stamp included.
    expect(make().getConfig()).toMatchObject({ autoScan: false, skipVersion: '2.0.0', lastAutoCheckAt: 1_700_000_000_000 });
  });

  it('a configuration that cannot be saved still answers the new values', () => {
    const store = make();
    // A folder where the file must go: the write's rename is refused.
    fs.mkdirSync(file());
    expect(store.setConfig({ autoScan: false }).autoScan).toBe(false);
    // The folder still standing there proves that nothing was saved, so the new value above came
    // from memory.
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });
});
