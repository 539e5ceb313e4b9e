// Per-user, per-PC protection of stored credentials (board admin passwords and tokens, the scan
// password, the gateway token).
//
// A 256-bit master key seals each value with AES-256-GCM. The key itself lives outside the JSON
// stores: on Windows as a DPAPI blob (CurrentUser scope, opened once per start through PowerShell),
// elsewhere as a key file that only the user can read. Sealed values carry a tag, so a plain-text value
// that an older file holds is still read, and is sealed at the next write.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { log } from '../log.js';
import { tempFileFor } from '../store/atomic-json.js';

export const SEALED_PREFIX = 'q9t-sealed:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  /** Seals a text; the empty text stays empty so that "no password" stays visible as such. */
  seal(plain: string): string;
  /** Opens a sealed value; a value without the tag is a plain text of an older file and comes back as is. */
  open(stored: unknown): string;
  isSealed(stored: unknown): boolean;
}

export function isSealedValue(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(SEALED_PREFIX);
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== KEY_BYTES) throw new Error('secret key must be 32 bytes');
  return {
    isSealed: isSealedValue,
    seal(plain: string): string {
      const text = String(plain ?? '');
      if (text === '') return '';
      const iv = crypto.randomBytes(IV_BYTES);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    open(stored: unknown): string {
      if (stored === undefined || stored === null) return '';
      const s = String(stored);
      if (!s.startsWith(SEALED_PREFIX)) return s;
      const raw = Buffer.from(s.slice(SEALED_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is truncated');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}

/** Runs a command and answers its standard output; injected so the Windows branch can be tested here. */
export type CommandRunner = (file: string, args: string[], input?: string) => string;

const defaultRunner: CommandRunner = (file, args, input) =>
  execFileSync(file, args, { input, encoding: 'utf8', windowsHide: true, timeout: 20_000 });

export interface MasterKeyOptions {
  /** Folder that holds the key file (the user-data folder). */
  dir: string;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

export const KEY_FILE = 'secret.key';
export const DPAPI_KEY_FILE = 'secret.dpapi';

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
// The key crosses to PowerShell on standard input, never on a command line.
const PS_PROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,'CurrentUser'))";
const PS_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser'))";

/**
 * A key file that exists but cannot be used. It is never replaced: a fresh key would leave every
 * sealed value unreadable for good, so the user decides (the message tells how).
 */
export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(
      `the secret key file in the user-data folder, ${file}, cannot be read (${reason}); ` +
        'the passwords and tokens sealed with it cannot be opened without it. ' +
        'Moving the file aside starts afresh with a new key, and the sealed values are then lost',
    );
  }
}

function readKeyFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    throw new SecretKeyError(file, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
  }
}

function writePrivate(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempFileFor(file);
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Loads the master key, creating it on first use. A key that exists but cannot be opened is an error:
 * a fresh key would make every sealed value unreadable, so the caller decides what to do.
 */
export function loadMasterKey(opts: MasterKeyOptions): Buffer {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? defaultRunner;
  if (platform === 'win32') {
    const file = path.join(opts.dir, DPAPI_KEY_FILE);
    if (fs.existsSync(file)) {
      const blob = readKeyFile(file);
      let opened: string;
      try {
        opened = run('powershell.exe', [...PS_ARGS, PS_UNPROTECT], blob).trim();
      } catch (e) {
        throw new SecretKeyError(file, `DPAPI could not open it: ${(e as Error).message.split(/\r?\n/)[0]}`);
      }
      const key = Buffer.from(opened, 'base64');
      if (key.length !== KEY_BYTES) throw new SecretKeyError(file, 'DPAPI did not give a 32-byte key');
      return key;
    }
    const key = crypto.randomBytes(KEY_BYTES);
    const blob = run('powershell.exe', [...PS_ARGS, PS_PROTECT], key.toString('base64')).trim();
    if (!blob) throw new Error('secret key could not be protected');
    writePrivate(file, blob + '\n');
    return key;
  }
  const file = path.join(opts.dir, KEY_FILE);
  if (fs.existsSync(file)) {
    const key = Buffer.from(readKeyFile(file), 'base64');
    if (key.length !== KEY_BYTES) throw new SecretKeyError(file, 'damaged: not a 32-byte key');
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // A file system without modes (a FAT stick) still serves.
    }
    return key;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  writePrivate(file, key.toString('base64') + '\n');
  log('secret', 'created a new master key');
  return key;
}

let processBox: SecretBox | undefined;

/** The process-wide secret box over the user-data folder's master key, opened once per start. */
export function secretBoxFor(dir: string): SecretBox {
  if (!processBox) processBox = createSecretBox(loadMasterKey({ dir }));
  return processBox;
}

/** Tests and the start-up sequence install the box explicitly. */
export function setProcessSecretBox(box: SecretBox | undefined): void {
  processBox = box;
}
