/*
 * Runs `AppSettings` against a real file in a new folder per test, comparing what the store
 * answers with what is on disk. Tests that need a starting file write it before opening the store,
 * because the constructor loads it and may already rewrite it. Month changes are driven by a fake
 * date, and the last test kills a separate writing process to check the file it leaves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, APP_SETTINGS_FILE } from './app-settings.js';
import { createSecretBox, SEALED_PREFIX } from '../secret/secret-box.js';
import { setLogSink } from '../log.js';
import { tempFileFor } from '../store/atomic-json.js';

/**
 * Shared by the stores of this process, so a second store can open what the first sealed. Passing
 * it in also keeps `secretBoxFor` from creating a master key in the test folder.
 */
const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let file: string;

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * A string is written verbatim, which lets a test store broken JSON; other values are serialised.
 */
const writeFile = (v: unknown) => fs.writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
const open = () => new AppSettings(dir, { secretBox: box });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-appset-'));
  file = path.join(dir, APP_SETTINGS_FILE);
  setLogSink(() => {});
});
afterEach(() => {
  // Done here rather than in the tests, so a failing test cannot leave its fake date to the next
  // one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink((l) => console.log(l));
});

describe('loading', () => {
  it.each([
    ['15 without version becomes 30 and is rewritten', { pollIntervalSec: 15 }, 30, true],
    ['15 after the migration stays 15', { pollIntervalSec: 15, pollTuneVer: 2 }, 15, false],
    ['another interval is kept, version written', { pollIntervalSec: 60, pollTuneVer: '1' }, 60, true],
  ])('polling migration: %s', (_name, stored, interval, rewritten) => {
    writeFile(stored);
    const before = fs.readFileSync(file, 'utf8');
    const s = open();
    // The file is compared before the first `get()`. These files hold no `usage`, so that call
    // rolls the month over and saves, which would hide whether the load itself wrote anything.
    if (rewritten) expect(readFile()).toMatchObject({ pollIntervalSec: interval, pollTuneVer: 2 });
    else expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(s.get().pollIntervalSec).toBe(interval);
  });

  it('overlays the file on the defaults and repairs bad list and usage values', () => {
    writeFile({ pollTuneVer: 2, blockLinks: false, extraSensitiveWords: 'x', usage: 7, closeAction: 'tray' });
    const s = open().get();
    expect(s).toMatchObject({ blockLinks: false, contentFilter: true, extraSensitiveWords: [], closeAction: 'tray', gwPort: 3889 });
    expect(s.usage.count).toBe(0);
  });

  it('without a file nothing is written at load', () => {
    open();
    // Without a file `_load` returns before the migration step, so the defaults stay in memory
    // until some call saves.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a file holding null yields the defaults', () => {
    // The validator accepts null and `_load` treats it as an empty record, so this is not handled
    // as a damaged file.
    writeFile('null');
    expect(open().get()).toMatchObject({ pollIntervalSec: 30, monthlyLimit: 5, extraSensitiveWords: [] });
  });

  it('a file that is not JSON yields the defaults and is kept aside, not overwritten', () => {
    writeFile('{"pollIntervalSec": 60,');
    const s = open();
    expect(s.get().pollIntervalSec).toBe(30);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${APP_SETTINGS_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"pollIntervalSec": 60,');
    s.set({ blockLinks: false });
    expect(readFile().blockLinks).toBe(false);
  });

  it('a stored monthlyLimit stays in effect until the next set', () => {
    writeFile({ pollTuneVer: 2, monthlyLimit: 9 });
    const s = open();
    expect(s.quotaStatus().limit).toBe(9);
    // Even an empty patch stores the fixed cap, so 9 from the file becomes 5 here.
    s.set({});
    expect(s.quotaStatus().limit).toBe(5);
  });
});

describe('set', () => {
  it.each([0, 100, -1, 'x'])('monthlyLimit %s is stored as 5', (v) => {
    const s = open();
    // The value is replaced, not clamped: 100 gives 5 just as -1 does.
    expect(s.set({ monthlyLimit: v }).monthlyLimit).toBe(5);
    expect(readFile().monthlyLimit).toBe(5);
  });

  it('cleans extraSensitiveWords lists and stores other values unchanged', () => {
    const s = open();
    // Entries are turned into text and trimmed, then the empty ones dropped: ' a ' becomes 'a', 7
    // becomes '7', and undefined and null vanish.
    expect(s.set({ extraSensitiveWords: [' a ', '', undefined, null, 7] }).extraSensitiveWords).toEqual(['a', '7']);
    // `set` cleans arrays only; the repair of a non-list to an empty list belongs to loading.
    expect(s.set({ extraSensitiveWords: 'not a list' }).extraSensitiveWords).toBe('not a list');
  });

  it('merges shallowly and writes keys outside the table', () => {
    const s = open();
    s.set({ autoReboot: { enabled: true, at: '03:00' } });
    // The second `autoReboot` replaces the first as a whole, so `at` is gone.
    s.set({ autoReboot: { enabled: false }, myKey: { a: 1 } });
    expect(readFile()).toMatchObject({ autoReboot: { enabled: false }, myKey: { a: 1 } });
    expect(readFile().autoReboot.at).toBeUndefined();
  });

  it.each([null, 5, 'x'])('a patch that replaces usage with %s leaves every read working', (usage) => {
    const s = open();
    // `set` saves the odd value first; its closing `get()` then finds no usage record, starts the
    // month at 0 and saves again.
    expect(s.set({ usage }).usage).toMatchObject({ count: 0 });
    expect(s.consumeQuota()).toMatchObject({ allowed: true, used: 1 });
    expect(s.quotaStatus()).toMatchObject({ used: 1, limit: 5 });
  });

  it('get answers a deep copy', () => {
    const s = open();
    const a = s.get();
    // A shallow copy would share `usage` and the word list with the store, and these two changes
    // would show in the next `get()`.
    a.usage.count = 99;
    a.extraSensitiveWords.push('x');
    expect(s.get().usage.count).toBe(0);
    expect(s.get().extraSensitiveWords).toEqual([]);
  });

  it('a failed write throws to the caller and the change stays in memory', () => {
    const s = open();
    // This first `get()` rolls the month over and so writes the file, which the check after the
    // failed write needs in order to find the old value.
    s.get();
    // A folder in the way of the next write's temporary file.
    const nextTemp = tempFileFor(file).replace(/\.(\d+)\.tmp$/, (_m, n: string) => `.${Number(n) + 1}.tmp`);
    // Asking for a temporary name uses up one number, so the coming write is expected to take the
    // next: after N it uses N + 1. A folder of that name makes the write fail before the rename.
    fs.mkdirSync(nextTemp);
    expect(() => s.set({ blockLinks: false })).toThrow(/EISDIR/);
    expect(readFile().blockLinks).toBe(true);
    fs.rmdirSync(nextTemp);
    // The month is already current, so this answer comes from memory without another save.
    expect(s.get().blockLinks).toBe(false);
  });

  it('accepts a folder option record and a missing patch', () => {
    const s = new AppSettings({ appSettingsDir: dir }, { secretBox: box });
    expect(s.set().pollIntervalSec).toBe(30);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('gateway token at rest', () => {
  it('is sealed in the file and answered opened', () => {
    const s = open();
    s.set({ gwToken: 'tok-123' });
    const stored = readFile().gwToken;
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-123');
    // A second store has to open the token from the file; the first would answer it from memory.
    expect(open().get().gwToken).toBe('tok-123');
  });

  it('a plain-text token of an older file is read and sealed at the next write', () => {
    writeFile({ pollTuneVer: 2, gwToken: 'old-plain' });
    const s = open();
    // The file holds no `usage`, so this `get()` already saves, and with that seals the token.
    expect(s.get().gwToken).toBe('old-plain');
    s.set({ onboarded: true });
    expect(readFile().gwToken.startsWith(SEALED_PREFIX)).toBe(true);
  });

  it('a token sealed with another key is kept in the file, not erased by the next write', () => {
    const other = createSecretBox(crypto.randomBytes(32));
    const sealed = other.seal('foreign');
    writeFile({ pollTuneVer: 2, gwToken: sealed });
    const s = open();
    expect(s.get().gwToken).toBe('');
    // The patch has no `gwToken` key, so the kept sealed text is written back although the token
    // in memory is empty.
    s.set({ onboarded: true });
    expect(readFile().gwToken).toBe(sealed);
    // Naming the key drops the kept text even for an empty token; that is how clearing a token
    // differs from failing to open it.
    s.set({ gwToken: '' });
    expect(readFile().gwToken).toBe('');
  });
});

describe('monthly quota', () => {
  it('allows five a month, refuses the sixth, and starts again next month', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. Local time matters because `currentYm` uses the local
    // calendar.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 0));
    const s = open();
    const used = Array.from({ length: 5 }, () => s.consumeQuota());
    expect(used.map((q) => [q.allowed, q.used])).toEqual([1, 2, 3, 4, 5].map((n) => [true, n]));
    // A refusal returns before counting and saving, so `used` stays at 5 in the answer and in the
    // file.
    expect(s.consumeQuota()).toEqual({ allowed: false, ym: '2026-03', used: 5, limit: 5 });
    expect(readFile().usage).toEqual({ ym: '2026-03', count: 5 });
    vi.setSystemTime(new Date(2026, 3, 1, 0, 5));
    expect(s.consumeQuota()).toEqual({ allowed: true, ym: '2026-04', used: 1, limit: 5 });
  });

  it('a limit of 0 from the file never refuses', () => {
    // The limit has to come from the file, since a `set` would store 5. Refusal needs a limit
    // above 0, but units are still counted, up to 8 here.
    writeFile({ pollTuneVer: 2, monthlyLimit: 0 });
    const s = open();
    for (let i = 0; i < 8; i++) expect(s.consumeQuota().allowed).toBe(true);
    expect(s.quotaStatus()).toMatchObject({ used: 8, limit: 0 });
  });

  it('the first get of a new month writes the file once', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15));
    writeFile({ pollTuneVer: 2, usage: { ym: '2025-12', count: 3 } });
    const s = open();
    // Loading alone leaves last month's usage in place; the rollover waits for the first read.
    expect(fs.readFileSync(file, 'utf8')).toContain('2025-12');
    s.get();
    expect(readFile().usage).toEqual({ ym: '2026-01', count: 0 });
    // A second read in the same month must not write again: an edit made meanwhile survives.
    writeFile({ marker: true });
    s.get();
    s.quotaStatus();
    expect(readFile()).toEqual({ marker: true });
  });
});

describe('crash safety', () => {
  it('a SIGKILL during a burst of writes leaves a valid JSON file', async () => {
    const child = path.join(dir, 'writer.ts');
    const mod = path.resolve(import.meta.dirname, 'app-settings.ts');
    fs.writeFileSync(
      child,
      `import { AppSettings } from ${JSON.stringify(mod)};\n` +
        `import { createSecretBox } from ${JSON.stringify(path.resolve(import.meta.dirname, '../secret/secret-box.ts'))};\n` +
        `const s = new AppSettings(${JSON.stringify(dir)}, { secretBox: createSecretBox(Buffer.alloc(32, 1)) });\n` +
        `let i = 0; process.stdout.write('go\\n');\n` +
        `for (;;) s.set({ n: ++i, extraSensitiveWords: Array.from({ length: 200 }, (_, k) => 'w' + k + '-' + i) });\n`,
    );
    // The working folder is the project root, so that `tsx` resolves from there and not from the
    // temporary folder.
    const p = spawn(process.execPath, ['--import', 'tsx', child], { cwd: path.resolve(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints once its store is open. An early exit rejects, so a broken script fails at
    // once instead of running into the timeout.
    await new Promise<void>((resolve, reject) => {
      p.stdout.once('data', () => resolve());
      p.once('exit', (code) => reject(new Error(`writer exited early (${code})`)));
    });
    await new Promise((r) => setTimeout(r, 400));
    p.kill('SIGKILL');
    // Waiting for the exit ensures that no write is still under way when the file is read.
    await new Promise((r) => p.once('exit', r));
    const parsed = readFile();
    // A count above 1 proves the file was replaced during the burst, and the full 200 words that
    // it holds one complete write. Parsing it in `readFile` is a check in itself.
    expect(parsed.n).toBeGreaterThan(1);
    expect(parsed.extraSensitiveWords).toHaveLength(200);
  });
});
