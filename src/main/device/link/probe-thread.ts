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
// from the build. Messages in: open {id, host, port, timeout, text?}, write {id, text}, destroy {id},
// limit {limit} (connections at the boards at once, 0 for no bound).
// Messages out: open {id} once connected, fail {id} for a connection not made in time or refused, then
// data {id, bytes}, error {id, message, code} and, once, end {id} when the peer closed. Messages travel
// in arrays: what one callback of the worker produced goes as one, and the closes of a turn of the main
// thread go together, since every hop between the threads wakes the other side.
//
// The text of an open, and a write that comes before the connection is made, wait in the socket and go
// out the moment the board takes the connection. A destroy before then lets the attempt finish, so that
// it still tells whether the board answered, and closes the connection once made.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
let out = [];
let transfer = [];
let flushing = false;
function flush() {
  flushing = false;
  const batch = out;
  const list = transfer;
  out = [];
  transfer = [];
  parentPort.postMessage(batch, list);
}
function send(m, bytes) {
  out.push(m);
  if (bytes) transfer.push(bytes.buffer);
  if (!flushing) {
    flushing = true;
    queueMicrotask(flush);
  }
}
// id -> { sock, told, connected, closeOnOpen }: told once the main thread knows the connection is over
// (it closed it, or the end was sent), so that nothing more is sent for it.
const open = new Map();
// At most \`limit\` connections at the boards at once (0: no bound); the rest wait here in their order, id
// -> open message, and the next starts the moment one ends, without waiting on the main thread.
let limit = 0;
let active = 0;
const waiting = new Map();
function drain() {
  for (const [id, m] of waiting) {
    if (limit > 0 && active >= limit) return;
    waiting.delete(id);
    connect(m);
  }
}
function connect(m) {
  const id = m.id;
  let sock = null;
  let settled = false;
  let freed = false;
  active++;
  const free = () => {
    if (freed) return;
    freed = true;
    active--;
    if (waiting.size > 0) drain();
  };
  const entry = { sock: null, told: false, connected: false, closeOnOpen: m.closeOnOpen === true };
  const fail = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    open.delete(id);
    if (sock) sock.destroy();
    send({ ev: 'fail', id });
    free();
  };
  const timer = setTimeout(fail, m.timeout);
  try {
    sock = net.connect({ host: m.host, port: m.port });
  } catch (e) {
    fail();
    return;
  }
  entry.sock = sock;
  open.set(id, entry);
  if (m.text) sock.write(m.text);
  const end = () => {
    open.delete(id);
    if (entry.told) return;
    entry.told = true;
    send({ ev: 'end', id });
  };
  sock.on('error', (err) => {
    if (!settled) return fail();
    if (entry.told) return;
    send({ ev: 'error', id, message: String((err && err.message) || 'socket error'), code: err && typeof err.code === 'string' ? err.code : '' });
  });
  sock.on('connect', () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    entry.connected = true;
    send({ ev: 'open', id });
    if (entry.closeOnOpen) {
      open.delete(id);
      entry.told = true;
      sock.destroy();
    }
  });
  sock.on('data', (chunk) => {
    if (entry.told) return;
    const bytes = new Uint8Array(chunk);
    send({ ev: 'data', id, bytes }, bytes);
  });
  sock.on('end', () => {
    if (entry.connected && open.has(id)) end();
  });
  sock.on('close', () => {
    if (entry.connected && open.has(id)) end();
    free();
  });
}
function take(m) {
  if (m.op === 'open') {
    if (waiting.size > 0 || (limit > 0 && active >= limit)) waiting.set(m.id, m);
    else connect(m);
  } else if (m.op === 'limit') {
    limit = m.limit;
    drain();
  } else if (m.op === 'write') {
    const entry = open.get(m.id);
    const queued = entry ? undefined : waiting.get(m.id);
    if (entry) entry.sock.write(m.text);
    else if (queued) queued.text = (queued.text || '') + m.text;
  } else if (m.op === 'destroy') {
    const entry = open.get(m.id);
    const queued = entry ? undefined : waiting.get(m.id);
    // Still waiting for its turn: the attempt is still made, to tell whether the board takes it.
    if (queued) queued.closeOnOpen = true;
    if (!entry) return;
    if (!entry.connected) {
      entry.closeOnOpen = true;
      return;
    }
    open.delete(m.id);
    entry.told = true;
    entry.sock.destroy();
  }
}
parentPort.on('message', (batch) => {
  for (const m of batch) take(m);
});
`;

type FromWorker =
  | { ev: 'open' | 'fail' | 'end'; id: number }
  | { ev: 'data'; id: number; bytes: Uint8Array }
  | { ev: 'error'; id: number; message: string; code: string };

type ToWorker =
  | { op: 'open'; id: number; host: string; port: number; timeout: number; text?: string }
  | { op: 'write'; id: number; text: string }
  | { op: 'destroy'; id: number }
  | { op: 'limit'; id: number; limit: number };

/** A connection held by the worker, used as a socket of the main thread's own. */
class ThreadSocket extends EventEmitter implements BoardConnection {
  destroyed = false;
  writable = true;
  /** Until the board took the connection: what is written meanwhile goes out once it has. */
  connecting = true;

  constructor(
    private readonly thread: ProbeThread,
    readonly id: number,
  ) {
    super();
  }

  /** What is written while the attempt is being handed to the worker: it goes with the attempt. */
  early: string[] | null = null;

  write(text: string): boolean {
    if (this.destroyed) return true;
    if (this.early) this.early.push(text);
    else this.thread._post({ op: 'write', id: this.id, text });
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
  sock: ThreadSocket;
  ip: string;
  port: number;
  timeout: number;
}

/** What a connection attempt that failed tells a request already written to it. */
const NOT_CONNECTED = 'connection not made';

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
  /** Per worker, the closes of this turn: sent together once the turn's events are handled. */
  private readonly outbox: ToWorker[][];
  private flushing = false;
  /** Connections the board ended since the last batch went out: a close of theirs in the batch is moot. */
  private readonly ended = new Set<number>();

  /**
   * @param fallback opens a connection on the main thread, for what was asked of a worker that failed
   * @param idleMs how long the worker stays without work
   */
  constructor(
    private readonly fallback: (ip: string, port: number, timeout: number) => Promise<BoardConnection | null>,
    private readonly idleMs: number = PROBE_THREAD_IDLE_MS,
    count: number = PROBE_THREADS,
  ) {
    const n = Math.max(1, Math.floor(count) || 1);
    this.workers = new Array<Worker | null>(n).fill(null);
    this.outbox = Array.from({ length: n }, () => []);
  }

  /** Connections at the boards at once, over all workers (0: no bound). */
  private limit = 0;

  /**
   * Bounds the connections at the boards at once, attempts included, to `n` over all workers (0: no
   * bound). Connections asked for beyond it wait in their worker, still \`connecting\`, and each starts
   * there the moment another ends: a caller that asks ahead keeps the boards busy without a round trip
   * through this thread between one board and the next. Each attempt's time-out counts from its start.
   */
  setLimit(n: number): void {
    this.limit = Math.max(0, Math.floor(n) || 0);
    for (let slot = 0; slot < this.workers.length; slot++) {
      this.workers[slot]?.postMessage([{ op: 'limit', id: slot, limit: this._limitOf(slot) }]);
    }
  }

  /** A worker's share of the bound: the workers take turns by connection, so the shares differ by one at most. */
  private _limitOf(slot: number): number {
    if (this.limit === 0) return 0;
    const n = this.workers.length;
    return Math.max(1, Math.floor(this.limit / n) + (slot < this.limit % n ? 1 : 0));
  }

  /** Whether connections can be opened here; false once the worker failed. */
  get usable(): boolean {
    return !this.broken;
  }

  /**
   * Opens a TCP connection to ip:port within the time-out; answers it, or null on a time-out or any error.
   * Sends nothing of its own. `whileConnecting` gets the connection as soon as the attempt starts, so that
   * a request written to it leaves with the attempt and reaches the board the moment it takes the
   * connection, without a round trip through this thread first; when the attempt fails, that request
   * ends in an error and never reached the board. A connection answered by the main thread's fallback
   * (the worker failed) is another object than the one given to `whileConnecting`.
   */
  connect(ip: string, port: number, timeout: number, whileConnecting?: (sock: BoardConnection) => void): Promise<BoardConnection | null> {
    const id = ++this.seq;
    const worker = this.broken ? null : this._worker(id % this.workers.length);
    if (!worker) return this.fallback(ip, port, timeout);
    const sock = new ThreadSocket(this, id);
    const opened = new Promise<BoardConnection | null>((resolve) => {
      this.opening.set(id, { resolve, sock, ip, port, timeout });
    });
    let text = '';
    if (whileConnecting) {
      sock.early = [];
      try {
        whileConnecting(sock);
      } finally {
        text = sock.early.join('');
        sock.early = null;
      }
    }
    this._post({ op: 'open', id, host: ip, port, timeout, text });
    return opened;
  }

  /** Ends the worker; connections still open report an error. */
  stop(): void {
    this._fail(new Error('probe thread stopped'), false);
  }

  /** Opens and writes go out at once, since a board waits on them; closes wait for the turn's batch. */
  _post(m: ToWorker): void {
    const slot = m.id % this.workers.length;
    const worker = this.workers[slot];
    if (!worker) return;
    if (m.op !== 'destroy') {
      worker.postMessage([m]);
      return;
    }
    this.outbox[slot].push(m);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this._flush());
  }

  _release(id: number, tell: boolean): void {
    const opening = this.opening.get(id);
    // Closed while still connecting: the worker finishes the attempt, which still answers the caller.
    if (opening) {
      if (tell) this._post({ op: 'destroy', id });
      return;
    }
    if (!this.open.delete(id)) return;
    if (tell) this._post({ op: 'destroy', id });
    if (this.open.size === 0 && this.opening.size === 0) this._idle();
  }

  private _flush(): void {
    this.flushing = false;
    for (let slot = 0; slot < this.outbox.length; slot++) {
      const box = this.outbox[slot];
      if (box.length === 0) continue;
      this.outbox[slot] = [];
      // A close the worker no longer needs: the board ended the connection first.
      const batch = this.ended.size === 0 ? box : box.filter((m) => !this.ended.has(m.id));
      if (batch.length > 0) this.workers[slot]?.postMessage(batch);
    }
    this.ended.clear();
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
    if (this.limit > 0) worker.postMessage([{ op: 'limit', id: slot, limit: this._limitOf(slot) }]);
    worker.on('message', (batch: FromWorker[]) => {
      for (const m of batch) this._onMessage(m);
    });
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
      const sock = o.sock;
      if (m.ev === 'fail') {
        sock._closed();
        sock._error(new Error(NOT_CONNECTED));
        sock.connecting = false;
        sock.emit('close');
        o.resolve(null);
        if (this.open.size === 0 && this.opening.size === 0) this._idle();
        return;
      }
      sock.connecting = false;
      // Closed while connecting: the worker has closed it too once made.
      if (!sock.destroyed) this.open.set(m.id, sock);
      sock.emit('connect');
      o.resolve(sock);
      if (this.open.size === 0 && this.opening.size === 0) this._idle();
      return;
    }
    const sock = this.open.get(m.id);
    if (!sock) {
      if (m.ev === 'end' && this.flushing) this.ended.add(m.id);
      return;
    }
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
    for (let slot = 0; slot < this.outbox.length; slot++) this.outbox[slot] = [];
    this.ended.clear();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const worker of workers) void worker.terminate().catch(() => undefined);
  }

  /**
   * The worker is gone: what was being opened is opened here (a request already written to it fails
   * first, as for a connection never made), what was open reports the error.
   */
  private _fail(err: Error, broken: boolean): void {
    if (broken) this.broken = true;
    this._end();
    const opening = [...this.opening.values()];
    this.opening.clear();
    const open = [...this.open.values()];
    this.open.clear();
    for (const o of opening) {
      o.sock._closed();
      o.sock._error(err);
      o.sock.connecting = false;
      o.sock.emit('close');
      void this.fallback(o.ip, o.port, o.timeout).then(o.resolve, () => o.resolve(null));
    }
    for (const sock of open) {
      sock._closed();
      sock._error(err);
      sock.emit('close');
    }
  }
}
