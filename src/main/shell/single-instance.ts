// One console per PC user: the first start listens on a local socket (a named pipe on Windows, a Unix
// socket in the user-data folder elsewhere); a later start connects, hands its arguments over and
// quits. Two instances would share the user-data folder and overwrite each other's whole-file stores.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log.js';

export const LOCK_SOCKET_NAME = 'q9t-console.sock';
/** Unix socket paths longer than this do not fit sockaddr_un on every system. */
const MAX_UNIX_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_LINE = 64 * 1024;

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
  /** Stops listening (tests; the product keeps the lock for the life of the process). */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function listen(address: string, onHandover: (argv: string[]) => void): Promise<net.Server> {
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
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        } catch {
          return sock.destroy();
        }
        sock.end('ok\n');
        try {
          onHandover(argv);
        } catch (e) {
          log('single-instance', 'hand-over handler failed:', (e as Error).message);
        }
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (e) => log('single-instance', 'lock socket error:', e.message));
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Connects to a running instance and hands the arguments over. `refused`: nobody listens on the
 * address (a socket file left by a crashed instance); `silent`: someone took the connection but did
 * not answer in time, which only a live instance does (one whose event loop is busy).
 */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<'handed' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let done = false;
    let connected = false;
    const finish = (r: 'handed' | 'refused' | 'silent') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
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
      if (buf.includes('ok\n')) finish('handed');
    });
    sock.on('error', () => finish(connected ? 'silent' : 'refused'));
    sock.on('close', () => finish(buf.includes('ok\n') ? 'handed' : connected ? 'silent' : 'refused'));
  });
}

/**
 * Takes the single-instance lock, or hands `argv` over to the instance that holds it. A socket file
 * left by a crashed instance (nobody listens on it) is taken over.
 */
export async function acquireInstanceLock(
  address: string,
  onHandover: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
  handoverTimeoutMs = HANDOVER_TIMEOUT_MS,
): Promise<LockResult> {
  const isPipe = address.startsWith('\\\\');
  if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      const server = await listen(address, onHandover);
      if (!isPipe) {
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          // The folder is the user's own; the mode is a second fence only.
        }
      }
      return {
        primary: true,
        lock: { release: () => new Promise<void>((r) => server.close(() => r())) },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const told = await handOver(address, argv, handoverTimeoutMs);
    // A live instance that is slow to answer still holds the folder: taking its socket over would
    // run two consoles on one set of files.
    if (told !== 'refused') return { primary: false };
    if (!isPipe) {
      log('single-instance', 'taking over a stale lock socket');
      try {
        fs.unlinkSync(address);
      } catch {
        // Another start may have removed it first; the next listen decides.
      }
    } else {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('single-instance lock could not be taken');
}
