/*
 * Checks sealing and the master key's life on disk, using real files in temporary folders. One box
 * over a random key covers the round trip, untagged values and the refusal of foreign or altered
 * text. The key tests name the platform themselves and inject a runner for Windows, so neither
 * branch depends on the machine running them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretBox, DPAPI_KEY_FILE, KEY_FILE, loadMasterKey, SEALED_PREFIX, SecretKeyError } from './secret-box.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-sec-'));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('secret box', () => {
  const box = createSecretBox(crypto.randomBytes(32));

  it('seals to a tagged value that opens again, with a fresh IV every time', () => {
    // The non-ASCII characters make the round trip depend on UTF-8 being used on both sides.
    const a = box.seal('admin密码');
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect(a).not.toContain('admin');
    // GCM must not reuse an IV under one key; equal output here would mean that it did.
    expect(box.seal('admin密码')).not.toBe(a);
    expect(box.open(a)).toBe('admin密码');
  });

  it('reads plain values of older files unchanged and keeps empty empty', () => {
    expect(box.open('oldplain')).toBe('oldplain');
    expect(box.open(undefined)).toBe('');
    expect(box.seal('')).toBe('');
  });

  it('refuses a value sealed with another key or altered', () => {
    const other = createSecretBox(crypto.randomBytes(32)).seal('x');
    // Prefix and length are fine here, so the refusal comes from the authentication tag check in
    // `final()`.
    expect(() => box.open(other)).toThrow();
    const s = box.seal('hello');
    // IV, tag and "hello" make 12 + 16 + 5 = 33 bytes, which is 44 base64 characters without
    // padding. The last four are therefore the last three body bytes, and the second choice
    // ensures a real change.
    const tampered = s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => box.open(tampered)).toThrow();
  });
});

describe('master key', () => {
  it('creates a user-only key file once and reads the same key later', () => {
    const dir = tmp();
    const k1 = loadMasterKey({ dir, platform: 'linux' });
    const st = fs.statSync(path.join(dir, KEY_FILE));
    expect(st.mode & 0o077).toBe(0);
    expect(loadMasterKey({ dir, platform: 'linux' }).equals(k1)).toBe(true);
  });

  it('on Windows keeps only a DPAPI blob and passes the key on standard input', () => {
    const dir = tmp();
    const calls: { args: string[]; input?: string }[] = [];
    // A stand-in for PowerShell's ProtectedData: reverses the base64 text.
    const run = (_f: string, args: string[], input?: string) => {
      calls.push({ args, input });
      // Reversing twice gives the input back, so one function serves for both Protect and
      // Unprotect.
      return [...(input ?? '')].reverse().join('');
    };
    const k1 = loadMasterKey({ dir, platform: 'win32', run });
    const blob = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8').trim();
    expect(blob).not.toBe(k1.toString('base64'));
    expect(calls.every((c) => !c.args.join(' ').includes(k1.toString('base64')))).toBe(true);
    expect(loadMasterKey({ dir, platform: 'win32', run }).equals(k1)).toBe(true);
  });

  // The text decodes to fewer than 32 bytes. The folder passes `existsSync` but fails in
  // `readFileSync`, whose error code becomes the reason.
  it.each<[string, (file: string) => void, RegExp]>([
    ['a damaged key file', (f) => fs.writeFileSync(f, 'not-a-key'), /\(damaged: not a 32-byte key\)/],
    ['a key file that cannot be read', (f) => fs.mkdirSync(f), /\(EISDIR\)/],
  ])('fails on %s, naming the file, and leaves it as it is', (_what, make, reason) => {
    const dir = tmp();
    const file = path.join(dir, KEY_FILE);
    make(file);
    const before = fs.statSync(file);
    let err: unknown;
    try {
      loadMasterKey({ dir, platform: 'linux' });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SecretKeyError);
    expect((err as SecretKeyError).file).toBe(file);
    expect((err as Error).message).toMatch(reason);
    expect((err as Error).message).toContain(`the secret key file in the user-data folder, ${file}, cannot be read`);
    expect((err as Error).message).toMatch(/sealed values are then lost/);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    // An exact listing also shows that no temporary file of a new key was left.
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE]);
  });

  it('on Windows fails with the blob file named when DPAPI cannot open it', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, DPAPI_KEY_FILE), 'blob\n');
    const run = () => {
      // Only the first line of this message may reach the reason.
      throw new Error('Command failed: powershell.exe\nException calling "Unprotect"');
    };
    expect(() => loadMasterKey({ dir, platform: 'win32', run })).toThrow(
      `the secret key file in the user-data folder, ${path.join(dir, DPAPI_KEY_FILE)}, cannot be read (DPAPI could not open it: Command failed: powershell.exe)`,
    );
  });
});
