// A board link over one TCP connection that speaks the boards' framed JSON (UTF-8 objects ended by
// 0x11 0x12): one request on the wire at a time, with the boards' two-step acknowledgement (401
// received, 402 done). It never reconnects by itself.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { HTTP_PORT, TCP_FRAME_END } from '../../../shared/protocol.js';
import { log } from '../../log.js';
import { errorText } from '../../../shared/values.js';

export type TcpFrame = Record<string, unknown>;

export interface Q9TTcpOptions {
  port?: number;
  connectTimeout?: number;
  responseTimeout?: number;
}

/** The failure of a request that got no final answer in time; carries the 401 if one had come. */
export class TcpResponseTimeout extends Error {
  constructor(readonly ack401: TcpFrame | null) {
    super('response timeout');
  }
}

const END = Buffer.from(TCP_FRAME_END);
// A board frame is a few kilobytes; this much data without an end marker is not a board talking.
export const TCP_MAX_BUFFER_BYTES = 1024 * 1024;
const TIMER_MAX_MS = 2147483647;

let tidSeq = 0;

/** A fresh transaction id: "t", now in base 36 and a process-wide counter in base 36. */
export function nextTcpTid(): string {
  tidSeq = (tidSeq + 1) % 4294967295;
  return `t${Date.now().toString(36)}${tidSeq.toString(36)}`;
}

/**
 * Takes the complete frames out of a receive buffer. Unlike the gateway link, a 0x11 that is not
 * followed by 0x12 stays part of the frame's text.
 */
export function takeTcpFrames(input: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  let buf = input;
  for (let i = buf.indexOf(END); i >= 0; i = buf.indexOf(END)) {
    frames.push(buf.subarray(0, i));
    buf = buf.subarray(i + 2);
  }
  return { frames, rest: buf };
}

interface TcpRequest {
  frame: Buffer;
  tid: string;
  resolve: (frame: TcpFrame | null) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
  ack: TcpFrame | null;
}

function isObj(v: unknown): v is TcpFrame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function numberOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return null;
}
function ms(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(TIMER_MAX_MS, v) : fallback;
}

export class Q9TTcp extends EventEmitter {
  readonly host: string;
  readonly port: number;
  readonly connectTimeout: number;
  readonly responseTimeout: number;
  connected = false;
  private sock: net.Socket | null = null;
  private connecting: Promise<void> | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private queue: TcpRequest[] = [];
  private inFlight: TcpRequest | null = null;

  constructor(host: string, opts: Q9TTcpOptions = {}) {
    super();
    this.host = String(host ?? '');
    const p = Number(opts.port);
    this.port = Number.isInteger(p) && p > 0 && p < 65536 ? p : HTTP_PORT;
    this.connectTimeout = ms(opts.connectTimeout, 4000);
    this.responseTimeout = ms(opts.responseTimeout, 10000);
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<void>((resolve, reject) => {
      let settled = false;
      let sock: net.Socket;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.connecting = null;
        if (this.sock === sock) this.sock = null;
        sock?.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('connect timeout')), this.connectTimeout);
      try {
        sock = net.connect({ host: this.host, port: this.port });
      } catch (e) {
        fail(e as Error);
        return;
      }
      this.sock = sock;
      sock.setNoDelay(true);
      sock.once('error', (err) => fail(err));
      sock.once('close', () => fail(new Error('socket closed')));
      sock.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.connecting = null;
        this.connected = true;
        this.buf = Buffer.alloc(0);
        sock.on('error', () => undefined);
        sock.on('data', (chunk: Buffer) => this._onData(sock, chunk));
        sock.on('close', () => this._onClose(sock));
        resolve();
        this._emitSafe('connect');
      });
    });
    return this.connecting;
  }

  /** Sends one command object; gives the frame that completes it (null when the write failed). */
  send(command: TcpFrame, tid?: string): Promise<TcpFrame | null> {
    if (!this.connected) return Promise.reject(new Error('not connected'));
    const id = tid !== undefined && tid !== null && String(tid) !== '' ? String(tid) : nextTcpTid();
    const rest: TcpFrame = { ...(isObj(command) ? command : {}) };
    delete rest.tid;
    const frame = Buffer.concat([Buffer.from(JSON.stringify({ tid: id, ...rest }), 'utf8'), END]);
    return new Promise<TcpFrame | null>((resolve, reject) => {
      this.queue.push({ frame, tid: id, resolve, reject, timer: null, ack: null });
      this._next();
    });
  }

  close(): void {
    this.sock?.destroy();
    this.connected = false;
  }

  private _next(): void {
    if (this.inFlight || this.queue.length === 0) return;
    const req = this.queue.shift()!;
    this.inFlight = req;
    const sock = this.sock;
    if (!sock || !this.connected || sock.destroyed) {
      this._complete(req, null);
      return;
    }
    this._arm(req);
    try {
      sock.write(req.frame, (err) => {
        if (err) this._complete(req, null);
      });
    } catch {
      this._complete(req, null);
    }
  }

  private _arm(req: TcpRequest): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = setTimeout(() => {
      if (this.inFlight !== req) return;
      this.inFlight = null;
      req.reject(new TcpResponseTimeout(req.ack));
      this._next();
    }, this.responseTimeout);
  }

  private _complete(req: TcpRequest, frame: TcpFrame | null): void {
    if (this.inFlight !== req) return;
    if (req.timer) clearTimeout(req.timer);
    this.inFlight = null;
    req.resolve(frame);
    this._next();
  }

  private _onData(sock: net.Socket, chunk: Buffer): void {
    if (sock !== this.sock) return;
    const { frames, rest } = takeTcpFrames(this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk);
    this.buf = rest;
    for (const f of frames) {
      if (f.length === 0) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(f.toString('utf8'));
      } catch {
        continue;
      }
      if (isObj(parsed)) this._dispatch(parsed);
    }
    if (this.buf.length > TCP_MAX_BUFFER_BYTES) {
      log('tcp', `receive buffer over 1 MiB without a frame end from ${this.host}; closing`);
      sock.destroy();
    }
  }

  private _dispatch(frame: TcpFrame): void {
    const req = this.inFlight;
    const tid = frame.tid;
    if (req && tid !== undefined && tid !== null && String(tid) === req.tid) {
      if (numberOf(frame.type) === 401 && numberOf(frame.code) === 0) {
        // Received, not done: the board reports the outcome later, so the wait starts again.
        req.ack = frame;
        this._arm(req);
        this._emitSafe('ack401', frame);
        return;
      }
      this._complete(req, frame);
      return;
    }
    this._emitSafe('message', frame);
  }

  /** A listener that throws is logged; it never breaks the receive loop or the close handling. */
  private _emitSafe(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (e) {
      log('tcp', `${event} listener failed:`, errorText(e));
    }
  }

  private _onClose(sock: net.Socket): void {
    if (sock !== this.sock) return;
    this.sock = null;
    this.connected = false;
    this.buf = Buffer.alloc(0);
    this._emitSafe('close');
    const all = [...(this.inFlight ? [this.inFlight] : []), ...this.queue];
    this.inFlight = null;
    this.queue = [];
    for (const r of all) {
      if (r.timer) clearTimeout(r.timer);
      r.reject(new Error('socket closed'));
    }
  }
}
