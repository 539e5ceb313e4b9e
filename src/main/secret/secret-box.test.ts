import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretBox, DPAPI_KEY_FILE, KEY_FILE, loadMasterKey, SEALED_PREFIX } from './secret-box.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-sec-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('secret box', () => {
  const box = createSecretBox(crypto.randomBytes(32));

  it('seals to a tagged value that opens again, with a fresh IV every time', () => {
    const a = box.seal('admin密码');
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect(a).not.toContain('admin');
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
    expect(() => box.open(other)).toThrow();
    const s = box.seal('hello');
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
      return [...(input ?? '')].reverse().join('');
    };
    const k1 = loadMasterKey({ dir, platform: 'win32', run });
    const blob = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8').trim();
    expect(blob).not.toBe(k1.toString('base64'));
    expect(calls.every((c) => !c.args.join(' ').includes(k1.toString('base64')))).toBe(true);
    expect(loadMasterKey({ dir, platform: 'win32', run }).equals(k1)).toBe(true);
  });

  it('fails rather than replacing a damaged key file', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, KEY_FILE), 'short');
    expect(() => loadMasterKey({ dir, platform: 'linux' })).toThrow(/damaged/);
  });
});
