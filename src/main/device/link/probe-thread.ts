// Board connections made in worker threads. A health pass over a fleet spends most of its time in the
// socket layer (the connect, the write and the close, and the streams around them), once per board; in
// the worker that work no longer holds up the push receiver. The worker only connects, writes what it
// is told and hands back what it reads: the request, the reply's reading and every verdict stay with
// the caller, on the main thread, as for a connection of its own.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { log } from '../../log.js';
import { errorText } from '../../../shared/values.js';
import type { BoardConnection } from './ctrl-client.js';

/** A worker with nothing to do for this long is ended (it holds an isolate of its own), ms. */
export const PROBE_THREAD_IDLE_MS = 30_000;
/** Workers of a pass: one alone is kept busy by six boards side by side. */
export const PROBE_THREADS = 2;

// The worker's body, started from source text so that it runs the same under the tests' loader and
// from the build. Messages in: open {id, host, port, timeout}, write {id, text}, destroy {id}. Messages
// out: open {id} once connected, fail {id} for a connection not made in time or refused, then data
// {id, bytes}, error {id, message, code} and, once, end {id} when the peer closed.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
// id -> { sock, told }: told once the main thread knows the connection is over (it closed it, or the
// end was sent), so that nothing more is sent for it.
const open = new Map();
function connect(m) {
  const id = m.id;
  let sock = null;
  let settled = false;
  const fail = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (sock) sock.destroy();
    parentPort.postMessage({ ev: 'fail', id });
  };
  const timer = setTimeout(fail, m.timeout);
  try {
    sock = net.connect({ host: m.host, port: m.port });
  } catch (e) {
    fail();
    return;
  }
  const entry = { sock, told: false };
  const end = () => {
    open.delete(id);
    if (entry.told) return;
    entry.told = true;
    parentPort.postMessage({ ev: 'end', id });
  };
  sock.on('error', (err) => {
    if (!settled) return fail();
    if (entry.told) return;
    parentPort.postMessage({ ev: 'error', id, message: String((err && err.message) || 'socket error'), code: err && typeof err.code === 'string' ? err.code : '' });
  });
  sock.on('connect', () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    open.set(id, entry);
    parentPort.postMessage({ ev: 'open', id });
  });
  sock.on('data', (chunk) => {
    if (entry.told) return;
    const bytes = new Uint8Array(chunk);
    parentPort.postMessage({ ev: 'data', id, bytes }, [bytes.buffer]);
  });
  sock.on('end', () => {
    if (open.has(id)) end();
  });
  sock.on('close', () => {
    if (open.has(id)) end();
  });
}
parentPort.on('message', (m) => {
  if (m.op === 'open') connect(m);
  else if (m.op === 'write') {
    const entry = open.get(m.id);
    if (entry) entry.sock.write(m.text);
  } else if (m.op === 'destroy') {
    const entry = open.get(m.id);
    open.delete(m.id);
    if (entry) {
      entry.told = true;
      entry.sock.destroy();
    }
  }
});
`;

type FromWorker =
  | { ev: 'open' | 'fail' | 'end'; id: number }
  | { ev: 'data'; id: number; bytes: Uint8Array }
  | { ev: 'error'; id: number; message: string; code: string };

/** A connection held by the worker, used as a socket of the main thread's own. */
class ThreadSocket extends EventEmitter implements BoardConnection {
  destroyed = false;
  writable = true;

  constructor(
    private readonly thread: ProbeThread,
    readonly id: number,
  ) {
    super();
  }

  write(text: string): boolean {
    if (!this.destroyed) this.thread._post({ op: 'write', id: this.id, text });
    return true;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this._closed();
    this.thread._release(this.id, true);
    return this;
  }

  _closed(): void {
    this.destroyed = true;
    this.writable = false;
  }

  /** An error reaches a reader; with none listening, the close that follows tells the rest. */
  _error(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}

interface Opening {
  resolve: (sock: BoardConnection | null) => void;
  ip: string;
  port: number;
  timeout: number;
}

/**
 * Opens board connections in worker threads, each started at the first connection given to it and all
 * ended after a while without any. A worker that cannot start or that fails leaves the thread unusable:
 * connections still being opened are opened on the main thread, open ones report an error, and the
 * caller goes on with connections of its own (`usable`).
 */
export class ProbeThread {
  private workers: (Worker | null)[];
  private broken = false;
  private seq = 0;
  private readonly opening = new Map<number, Opening>();
  private readonly open = new Map<number, ThreadSocket>();
  private idleTimer: NodeJS.Timeout | null = null;
  private lastUse = 0;

  /**
   * @param fallback opens a connection on the main thread, for what was asked of a worker that failed
   * @param idleMs how long the worker stays without work
   */
  constructor(
    private readonly fallback: (ip: string, port: number, timeout: number) => Promise<BoardConnection | null>,
    private readonly idleMs: number = PROBE_THREAD_IDLE_MS,
    count: number = PROBE_THREADS,
  ) {
    this.workers = new Array<Worker | null>(Math.max(1, Math.floor(count) || 1)).fill(null);
  }

  /** Whether connections can be opened here; false once the worker failed. */
  get usable(): boolean {
    return !this.broken;
  }

  /** Opens a TCP connection to ip:port within the time-out; answers it, or null on a time-out or any error. Sends nothing. */
  connect(ip: string, port: number, timeout: number): Promise<BoardConnection | null> {
    const id = ++this.seq;
    const worker = this.broken ? null : this._worker(id % this.workers.length);
    if (!worker) return this.fallback(ip, port, timeout);
    return new Promise<BoardConnection | null>((resolve) => {
      this.opening.set(id, { resolve, ip, port, timeout });
      worker.postMessage({ op: 'open', id, host: ip, port, timeout });
    });
  }

  /** Ends the worker; connections still open report an error. */
  stop(): void {
    this._fail(new Error('probe thread stopped'), false);
  }

  _post(m: { op: 'write'; id: number; text: string }): void {
    this.workers[m.id % this.workers.length]?.postMessage(m);
  }

  _release(id: number, tell: boolean): void {
    if (!this.open.delete(id)) return;
    if (tell) this.workers[id % this.workers.length]?.postMessage({ op: 'destroy', id });
    if (this.open.size === 0 && this.opening.size === 0) this._idle();
  }

  private _worker(slot: number): Worker | null {
    const held = this.workers[slot];
    if (held) return held;
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch (e) {
      log('health', 'probe thread could not start:', errorText(e));
      this.broken = true;
      return null;
    }
    // Never what keeps the process alive: each connection holds it open on its own side.
    worker.unref();
    worker.on('message', (m: FromWorker) => this._onMessage(m));
    worker.on('error', (e) => {
      log('health', 'probe thread failed:', errorText(e));
      this._fail(e, true);
    });
    worker.on('exit', () => {
      if (this.workers[slot] === worker) this._fail(new Error('probe thread ended'), true);
    });
    this.workers[slot] = worker;
    return worker;
  }

  private _onMessage(m: FromWorker): void {
    if (m.ev === 'open' || m.ev === 'fail') {
      const o = this.opening.get(m.id);
      if (!o) return;
      this.opening.delete(m.id);
      if (m.ev === 'fail') {
        o.resolve(null);
        if (this.open.size === 0 && this.opening.size === 0) this._idle();
        return;
      }
      const sock = new ThreadSocket(this, m.id);
      this.open.set(m.id, sock);
      o.resolve(sock);
      return;
    }
    const sock = this.open.get(m.id);
    if (!sock) return;
    if (m.ev === 'data') sock.emit('data', Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    else if (m.ev === 'error') sock._error(Object.assign(new Error(m.message), { code: m.code }));
    else {
      sock.emit('end');
      sock._closed();
      this._release(m.id, false);
      sock.emit('close');
    }
  }

  /** Ends the worker after `idleMs` without any connection. */
  private _idle(): void {
    this.lastUse = Date.now();
    if (this.idleTimer) return;
    const check = () => {
      this.idleTimer = null;
      if (this.open.size > 0 || this.opening.size > 0) return;
      const left = this.lastUse + this.idleMs - Date.now();
      if (left > 0 && left <= this.idleMs) {
        this.idleTimer = setTimeout(check, left);
        this.idleTimer.unref();
        return;
      }
      this._end();
    };
    this.idleTimer = setTimeout(check, this.idleMs);
    this.idleTimer.unref();
  }

  private _end(): void {
    const workers = this.workers.filter((w) => w !== null);
    this.workers.fill(null);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const worker of workers) void worker.terminate().catch(() => undefined);
  }

  /** The worker is gone: what was being opened is opened here, what was open reports the error. */
  private _fail(err: Error, broken: boolean): void {
    if (broken) this.broken = true;
    this._end();
    const opening = [...this.opening.values()];
    this.opening.clear();
    const open = [...this.open.values()];
    this.open.clear();
    for (const o of opening) void this.fallback(o.ip, o.port, o.timeout).then(o.resolve, () => o.resolve(null));
    for (const sock of open) {
      sock._closed();
      sock._error(err);
      sock.emit('close');
    }
  }
}
