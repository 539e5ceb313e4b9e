// One console per PC user: the first start listens on a local socket (a named pipe on Windows, a Unix
// socket in the user-data folder elsewhere); a later start connects, hands its arguments over, hears
// in one word how the running console showed itself, and quits. Two instances would share the user-data folder and overwrite each other's whole-file stores.
//
// A Unix socket file outlives a console that was killed. Such a stale file is taken over only by the
// start that holds `<socket>.lock`, created exclusively: two starts that find the same stale file at
// the same moment would otherwise both remove it and both listen, each on a socket of its own. The
// winner then asks the socket who answers before it counts itself primary.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log.js';
import { sleep } from '../../shared/values.js';

export const LOCK_SOCKET_NAME = 'q9t-console.sock';
/** Beside the socket file: held by the one start that may take a stale socket file over. */
export const TAKEOVER_LOCK_SUFFIX = '.lock';
/** Unix socket paths longer than this do not fit sockaddr_un on every system. */
const MAX_UNIX_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_LINE = 64 * 1024;
/** A take-over takes milliseconds; a take-over lock this old was left by a start that died holding it. */
const TAKEOVER_STALE_MS = 10_000;
const RETRY_MS = 25;
const ACQUIRE_DEADLINE_MS = 20_000;
const RELEASE_WAIT_MS = 1000;

function hash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The lock's address for a user-data folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\q9t-console-${hash(path.win32.resolve(userDataDir).toLowerCase())}`;
  const p = path.join(userDataDir, LOCK_SOCKET_NAME);
  return p.length <= MAX_UNIX_PATH ? p : path.join(os.tmpdir(), `q9t-console-${hash(p)}.sock`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket file: the next start is primary at once. */
  release(): Promise<void>;
}

/**
 * `shown`: the word with which the running instance answered the hand-over (how it showed itself),
 * empty when it named none or did not answer in time.
 */
export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; shown: string };

/** What a hand-over handler may answer: one lower-case word. */
const SHOWN_RE = /^[a-z]{1,20}$/;

/** A hand-over handler: may answer how the instance showed itself (a word); anything else says nothing. */
export type HandoverHandler = (argv: string[]) => unknown;

/**
 * Listens on the address; null when it is in use. Each instance answers a probe with its own
 * `nonce`, so that it can tell whether the socket at the address is its own.
 */
function listen(address: string, nonce: string, onHandover: HandoverHandler): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
      sock.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > MAX_LINE) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown; probe?: unknown };
          if (msg.probe === true) return void sock.end(`id ${nonce}\n`);
          if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        } catch {
          return sock.destroy();
        }
        let shown: unknown = '';
        try {
          shown = onHandover(argv);
        } catch (e) {
          log('single-instance', 'hand-over handler failed:', (e as Error).message);
        }
        sock.end(typeof shown === 'string' && SHOWN_RE.test(shown) ? `ok ${shown}\n` : 'ok\n');
      });
    });
    const onError = (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e));
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      server.on('error', (e) => log('single-instance', 'lock socket error:', e.message));
      server.unref();
      resolve(server);
    });
  });
}

/** The nonce of the instance that answers on the address, or null when none answers. */
function probe(address: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let buf = '';
    const finish = (id: string | null) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(id);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write('{"probe":true}\n'));
    sock.on('data', (c: string) => {
      buf += c;
      const m = /^id (\S+)\n/.exec(buf);
      if (m) finish(m[1]);
    });
    sock.on('error', () => finish(null));
    sock.on('close', () => finish(null));
  });
}

/**
 * Connects to a running instance and hands the arguments over. `refused`: nobody listens on the
 * address (a socket file left by a crashed instance); `silent`: someone took the connection but did
 * not answer in time, which only a live instance does (one whose event loop is busy).
 */
type Handed = { how: 'handed' | 'refused' | 'silent'; shown: string };

function handOver(address: string, argv: string[], timeoutMs: number): Promise<Handed> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let done = false;
    let connected = false;
    // "ok" alone, or "ok" and the word of how the running instance showed itself.
    const answer = () => /^ok(?: ([a-z]{1,20}))?\n/.exec(buf);
    const finish = (how: Handed['how']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve({ how, shown: how === 'handed' ? (answer()?.[1] ?? '') : '' });
    };
    const timer = setTimeout(() => finish(connected ? 'silent' : 'refused'), timeoutMs);
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', (c: string) => {
      buf += c;
      if (answer()) finish('handed');
    });
    sock.on('error', () => finish(connected ? 'silent' : 'refused'));
    sock.on('close', () => finish(answer() ? 'handed' : connected ? 'silent' : 'refused'));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a take-over lock whose holder died; a live holder's lock stays. */
function breakIfStale(lockFile: string): void {
  let st: fs.Stats;
  let holder: number;
  try {
    st = fs.statSync(lockFile);
    holder = Number(fs.readFileSync(lockFile, 'utf8').trim());
  } catch {
    return;
  }
  const dead = Number.isInteger(holder) && holder > 0 && !processAlive(holder);
  if (!dead && Date.now() - st.mtimeMs < TAKEOVER_STALE_MS) return;
  // Moved aside first: of two starts that judge it stale at once only one moves it, and a fresh lock
  // that a third start took in the meantime is recognised by its inode and put back.
  const aside = `${lockFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lockFile, aside);
  } catch {
    return;
  }
  let stale = false;
  try {
    stale = fs.statSync(aside).ino === st.ino;
    if (!stale) fs.linkSync(aside, lockFile);
  } catch {
    // Another lock took its place: that one decides.
  }
  fs.rmSync(aside, { force: true });
  if (stale) log('single-instance', 'removed a take-over lock left by an earlier start');
}

/** Creates the take-over lock exclusively; false while another start holds it. */
function takeLockFile(lockFile: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockFile, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    breakIfStale(lockFile);
    return false;
  }
  try {
    fs.writeSync(fd, String(process.pid));
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function dropLockFile(lockFile: string): void {
  try {
    if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(lockFile, { force: true });
  } catch {
    // Already gone.
  }
}

/**
 * Takes a stale socket file over under the take-over lock. Answers the new server, 'secondary' when a
 * live instance answers after all, or null when the lock is busy or another start listened first.
 */
async function takeOver(
  address: string,
  nonce: string,
  onHandover: HandoverHandler,
  argv: string[],
  handoverTimeoutMs: number,
): Promise<net.Server | { secondary: string } | null> {
  const lockFile = address + TAKEOVER_LOCK_SUFFIX;
  if (!takeLockFile(lockFile)) return null;
  try {
    // The previous holder of the lock may have taken the socket over just now.
    const told = await handOver(address, argv, handoverTimeoutMs);
    if (told.how !== 'refused') return { secondary: told.shown };
    log('single-instance', 'taking over a stale lock socket');
    try {
      fs.unlinkSync(address);
    } catch {
      // Gone already; the listen decides.
    }
    return await listen(address, nonce, onHandover);
  } finally {
    dropLockFile(lockFile);
  }
}

function heldLock(server: net.Server): InstanceLock {
  let released: Promise<void> | null = null;
  return {
    release: () =>
      (released ??= new Promise<void>((resolve) => {
        // Closing a Unix socket server removes its file at once; the callback waits for open
        // connections, which a quit does not need to wait for.
        const t = setTimeout(resolve, RELEASE_WAIT_MS);
        t.unref();
        server.close(() => {
          clearTimeout(t);
          resolve();
        });
      })),
  };
}

/**
 * Takes the single-instance lock, or hands `argv` over to the instance that holds it. A socket file
 * left by a crashed instance (nobody listens on it) is taken over.
 */
export async function acquireInstanceLock(
  address: string,
  onHandover: HandoverHandler,
  argv: string[] = process.argv.slice(2),
  handoverTimeoutMs = HANDOVER_TIMEOUT_MS,
): Promise<LockResult> {
  const isPipe = address.startsWith('\\\\');
  if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true });
  const nonce = crypto.randomBytes(16).toString('hex');
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  while (Date.now() < deadline) {
    let server = await listen(address, nonce, onHandover);
    if (!server) {
      const told = await handOver(address, argv, handoverTimeoutMs);
      // A live instance that is slow to answer still holds the folder: taking its socket over would
      // run two consoles on one set of files.
      if (told.how !== 'refused') return { primary: false, shown: told.shown };
      if (isPipe) {
        await sleep(200);
        continue;
      }
      const taken = await takeOver(address, nonce, onHandover, argv, handoverTimeoutMs);
      if (taken && 'secondary' in taken) return { primary: false, shown: taken.secondary };
      if (!taken) {
        await sleep(RETRY_MS);
        continue;
      }
      server = taken;
    }
    if ((await probe(address, handoverTimeoutMs)) !== nonce) {
      // Someone else's socket stands at the address. This server is left listening, unreachable:
      // closing it would remove the file at the address, which is the other instance's now.
      log('single-instance', 'the lock socket is not this instance\'s; trying again');
      continue;
    }
    if (!isPipe) {
      try {
        fs.chmodSync(address, 0o600);
      } catch {
        // The folder is the user's own; the mode is a second fence only.
      }
    }
    return { primary: true, lock: heldLock(server) };
  }
  throw new Error('single-instance lock could not be taken');
}
