// The one way every store reads and writes its JSON file.
//
// Writes go to a temporary file beside the file (`<file>.<pid>.<n>.tmp`, its own for every process and
// write), are flushed to disk and renamed over the file, so a crash or a kill mid-write leaves either
// the old or the new whole file. A file that exists but cannot be read as the store expects is renamed
// aside before the store falls back to its defaults, so the next write never destroys what it held.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { errorText } from '../../shared/values.js';

export type LoadStatus = 'ok' | 'missing' | 'corrupt';

export interface LoadResult<T> {
  status: LoadStatus;
  /** The parsed value when status is ok; undefined otherwise. */
  value: T | undefined;
  /** Where an unreadable file was moved to. */
  movedTo?: string;
}

export interface LoadOptions<T> {
  /** Shape check: answer false (or throw) for a parsed value the store cannot use. */
  validate?: (value: unknown) => value is T;
  /** Log scope for the "moved aside" line; defaults to the file's base name. */
  scope?: string;
  /** False leaves an unreadable file where it is, for a store whose load only reads and which moves it later. */
  moveAside?: boolean;
}

const RENAME_RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
const RENAME_ATTEMPTS = 8;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function stamp(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}`;
}

/** Moves an unreadable store file aside as `<file>.corrupt-<time>`; answers the new path or undefined. */
export function moveAside(file: string, scope?: string): string | undefined {
  const target = `${file}.corrupt-${stamp()}`;
  try {
    fs.renameSync(file, target);
    log(scope ?? path.basename(file), `unreadable file moved aside to ${path.basename(target)}`);
    return target;
  } catch (e) {
    log(scope ?? path.basename(file), 'could not move unreadable file aside:', errorText(e));
    return undefined;
  }
}

/**
 * Reads and parses a JSON store file. A missing file answers `missing`; a file that is not JSON or
 * fails `validate` is moved aside (unless `moveAside` is false) and answers `corrupt`. Never throws.
 */
export function loadJsonFile<T = unknown>(file: string, opts: LoadOptions<T> = {}): LoadResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing', value: undefined };
    log(opts.scope ?? path.basename(file), 'read failed:', errorText(e));
    return { status: 'corrupt', value: undefined };
  }
  let value: unknown;
  try {
    // A byte-order mark from an editor on Windows must not make the file unreadable.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (opts.validate && !opts.validate(value)) throw new Error('unexpected shape');
  } catch {
    if (opts.moveAside === false) return { status: 'corrupt', value: undefined };
    return { status: 'corrupt', value: undefined, movedTo: moveAside(file, opts.scope) };
  }
  return { status: 'ok', value: value as T };
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      // Windows reports a file held open by a virus scanner or indexer as busy for a moment.
      if (!RENAME_RETRY_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw e;
      sleepSync(25 * attempt);
    }
  }
}

/** Serialises `value` the way every store file is written: two-space indented JSON in UTF-8. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

let tempSeq = 0;

/**
 * A temporary name beside the file for one write. Unique per process and write: two writers of one
 * file (a second console started by mistake, two writes in flight) never write into or rename each
 * other's temporary file.
 */
export function tempFileFor(file: string): string {
  tempSeq = tempSeq >= Number.MAX_SAFE_INTEGER ? 1 : tempSeq + 1;
  return `${file}.${process.pid}.${tempSeq}.tmp`;
}

// `<name>.tmp` of earlier releases, `<name>.<pid>.<n>.tmp` of this one.
const TEMP_NAME = /^(.+?)(?:\.\d+\.\d+)?\.tmp$/;

/**
 * Removes the temporary files that interrupted writes left in the folder beside the files that
 * `owned` accepts (by base name); answers the names removed. Only for a folder that no other process
 * is writing: a live writer's temporary file would go with them.
 */
export function removeLeftoverTemps(dir: string, owned: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !owned(m[1])) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file, { force: true });
      removed.push(name);
    } catch (e) {
      log(path.basename(m[1]), 'could not remove a leftover temporary file:', errorText(e));
    }
  }
  return removed;
}

export interface WriteOptions {
  /** File mode of the written file (before the umask), e.g. 0o600 for a file only its user may read. */
  mode?: number;
}

/**
 * Writes the whole value atomically and synchronously: a temporary file, fsync, rename over the file.
 * The folder is created when missing. Throws the write error; the old file then stays as it was.
 */
export function writeJsonFileSync(file: string, value: unknown, opts: WriteOptions = {}): void {
  const text = toJsonText(value);
  writeTextFileSync(file, text, opts);
}

/** What is left of `bufs` after the first `written` bytes; whole buffers are kept, not copied. */
function restAfter(bufs: readonly Uint8Array[], written: number): readonly Uint8Array[] {
  // Nearly always the whole list went in one call.
  if (written >= totalBytes(bufs)) return [];
  let i = 0;
  while (i < bufs.length && written >= bufs[i].byteLength) written -= bufs[i++].byteLength;
  const rest = bufs.slice(i);
  if (rest.length > 0 && written > 0) rest[0] = rest[0].subarray(written);
  return rest;
}

const totalBytes = (bufs: readonly Uint8Array[]) => bufs.reduce((n, b) => n + b.byteLength, 0);

/**
 * The atomic write for text that is already serialised. A list of byte pieces is written as they are,
 * in one gathered write, so a large file assembled from cached pieces is never copied into one buffer.
 */
export function writeTextFileSync(file: string, text: string | Uint8Array | readonly Uint8Array[], opts: WriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempFileFor(file);
  // The temporary file is created with the mode, so the renamed file never was readable by others.
  const fd = opts.mode === undefined ? fs.openSync(tmp, 'w') : fs.openSync(tmp, 'w', opts.mode);
  try {
    try {
      if (typeof text === 'string' || text instanceof Uint8Array) {
        fs.writeFileSync(fd, text);
      } else {
        // A gathered write may end short of the whole; the rest goes in the next one.
        for (let rest: readonly Uint8Array[] = text; rest.length > 0; ) {
          const written = fs.writevSync(fd, rest);
          if (written <= 0 && totalBytes(rest) > 0) throw new Error(`short write to ${path.basename(tmp)}`);
          rest = restAfter(rest, written);
        }
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    supersedeRenames(file);
    renameWithRetry(tmp, file);
  } catch (e) {
    // A half-written temporary file must not stay beside the file it was meant to replace.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The write error is what the caller needs to hear.
    }
    throw e;
  }
}

export interface AsyncWriteOptions extends WriteOptions {
  /**
   * Asked on the event loop after the temporary file is written and synced, just before the rename:
   * false drops the temporary file and leaves the file as it is (a newer write already replaced it).
   */
  stillCurrent?: () => boolean;
}

interface PendingRename {
  tmp: string;
  superseded: boolean;
}

/** Per file: the asynchronous writes whose rename is under way on the thread pool. */
const renaming = new Map<string, Set<PendingRename>>();

/**
 * A synchronous write is the newest: a rename still under way on the thread pool must not land after
 * it. Taking its temporary file away settles that either way: the rename has happened (and this write
 * lands over it), or it finds no file and does nothing.
 */
function supersedeRenames(file: string): void {
  const pending = renaming.get(path.resolve(file));
  if (!pending) return;
  for (const p of pending) {
    if (p.superseded) continue;
    p.superseded = true;
    try {
      fs.rmSync(p.tmp, { force: true });
    } catch (e) {
      log(path.basename(file), 'could not remove a temporary file:', errorText(e));
    }
  }
}

async function renameWithRetryAsync(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_RETRY_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw e;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

/**
 * The atomic write with its file work off the event loop: the temporary file is written, synced and
 * renamed over the file on the thread pool (replacing a large file frees its blocks, milliseconds that
 * the loop does not wait for). A synchronous write of the same file meanwhile wins: the rename then
 * leaves the file to it. Answers whether the file was replaced and stayed this write's; rejects with
 * the write error, the old file then staying as it was. Data given in pieces is encoded and written a
 * piece at a time, so a large text never holds the loop for its whole length; byte pieces in a row are
 * written as they are, in gathered writes of a bounded number of pieces, so a file assembled from
 * cached pieces is never copied whole.
 */
export async function writeTextFileAsync(
  file: string,
  data: string | Uint8Array | Iterable<string | Uint8Array>,
  opts: AsyncWriteOptions = {},
): Promise<boolean> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempFileFor(file);
  try {
    const fh = await fs.promises.open(tmp, 'w', opts.mode);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await fh.writeFile(data);
      } else if (allBytes(data)) {
        // Thousands of cached pieces per write: handed over as they are, with no copy of the list.
        await writeAll(fh, data);
      } else {
        // Each call writes on from where the last one ended.
        let bytes: Uint8Array[] = [];
        for (const piece of data) {
          if (piece instanceof Uint8Array) {
            bytes.push(piece);
            continue;
          }
          await writeAll(fh, bytes);
          bytes = [];
          await fh.writeFile(piece);
        }
        await writeAll(fh, bytes);
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  if (opts.stillCurrent && !opts.stillCurrent()) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    return false;
  }
  const key = path.resolve(file);
  const pending: PendingRename = { tmp, superseded: false };
  let set = renaming.get(key);
  if (!set) renaming.set(key, (set = new Set()));
  set.add(pending);
  try {
    await renameWithRetryAsync(tmp, file);
  } catch (e) {
    if (pending.superseded) return false;
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  } finally {
    set.delete(pending);
    if (set.size === 0 && renaming.get(key) === set) renaming.delete(key);
  }
  return !pending.superseded;
}

function allBytes(data: Iterable<string | Uint8Array>): data is readonly Uint8Array[] {
  if (!Array.isArray(data)) return false;
  for (let i = 0; i < data.length; i++) if (!(data[i] instanceof Uint8Array)) return false;
  return true;
}

/**
 * Pieces handed to one gathered write: the loop turns each list into the system's form before the
 * thread pool writes it, so a list of thousands goes in turns of this many.
 */
const WRITEV_PIECES = 1024;

/** Writes every byte of `bufs` at the handle's position, in as few gathered writes as it takes. */
async function writeAll(fh: fs.promises.FileHandle, bufs: readonly Uint8Array[]): Promise<void> {
  for (let at = 0; at < bufs.length; ) {
    let part: readonly Uint8Array[] = bufs.slice(at, at + WRITEV_PIECES);
    at += part.length;
    while (part.length > 0) {
      const { bytesWritten } = await fh.writev(part);
      if (bytesWritten <= 0 && totalBytes(part) > 0) throw new Error('short write');
      part = restAfter(part, bytesWritten);
    }
  }
}

const chains = new Map<string, Promise<void>>();

/**
 * The asynchronous form: writes to one file never interleave; each call writes the value it was given,
 * in call order. The promise rejects with that call's write error.
 */
export function writeJsonFile(file: string, value: unknown): Promise<void> {
  const key = path.resolve(file);
  const text = toJsonText(value);
  const prev = chains.get(key) ?? Promise.resolve();
  const next = prev.then(() => writeTextFileSync(key, text));
  const tail = next.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return next;
}

/** True for a plain JSON object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
