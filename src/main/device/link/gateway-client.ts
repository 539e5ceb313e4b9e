// The real cloud device gateway client: one TCP connection to the gateway's control port, over which
// board commands, board reports, the device list, the admission list and the webhook travel as UTF-8
// JSON frames ended by 0x11 0x12. Commands answer a CtrlResult like the LAN client and never throw.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { HTTP_TIMEOUT_MS, TCP_FRAME_END } from '../../../shared/protocol.js';
import { log } from '../../log.js';
import { DEFAULT_GW_HOST } from '../../settings/app-settings.js';
import type { CtrlParams, CtrlResult } from './ctrl-client.js';
import type {
  EnrollAnswer,
  EnrollList,
  Gateway,
  GatewayDevice,
  GatewayListener,
  GatewaySettings,
  GatewayStatus,
  GatewayWebhook,
} from './gateway-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';

export const GW_CONTROL_PORT = 3889;
export const GW_REQUEST_TIMEOUT_MS = 8000;
export const GW_CONNECT_WAIT_MS = 8000;
const RECONNECT_FIRST_MS = 300;
const RECONNECT_MAX_MS = 10000;
const RECONNECT_AFTER_CONFIGURE_MS = 50;
const SUBSCRIBE_DELAY_MS = 100;
// Frames are small JSON objects; this much data without an end marker is not a gateway talking.
export const GW_MAX_BUFFER_BYTES = 1024 * 1024;
// Node's timers cannot wait longer than this.
const TIMER_MAX_MS = 2147483647;

const END = Buffer.from(TCP_FRAME_END);

export const GW_TEXT = Object.freeze({
  closed: '连接已关闭',
  stopped: '网关连接已关闭',
  connectTimeout: '网关连接超时',
  listTimeout: 'list timeout',
  enrollTimeout: 'enroll request timeout',
  refused: '操作失败',
  noDevId: '缺少设备 devId',
  gatewayError: 'gateway error',
});

type Frame = Record<string, unknown>;

function numOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return null;
}
function validPort(v: unknown): number | null {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

let refSeq = 0;

/** A fresh request reference: "g-", now in base 36, "-" and a process-wide counter in base 36. */
export function nextRef(): string {
  refSeq = (refSeq + 1) % 4294967295;
  return `g-${Date.now().toString(36)}-${refSeq.toString(36)}`;
}

/**
 * Takes the complete frames out of a receive buffer. A 0x11 that is not followed by 0x12 is dropped;
 * a 0x11 that is the last byte waits for the next read.
 */
export function takeGatewayFrames(input: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  // The current frame is gathered as pieces between dropped bytes, so that a run of stray 0x11 bytes
  // costs one pass over the buffer and not one copy of it per byte.
  let pieces: Buffer[] = [];
  let start = 0;
  let from = 0;
  for (;;) {
    const i = input.indexOf(0x11, from);
    if (i < 0 || i === input.length - 1) break;
    if (i > start) pieces.push(input.subarray(start, i));
    if (input[i + 1] !== 0x12) {
      start = from = i + 1;
      continue;
    }
    frames.push(Buffer.concat(pieces));
    pieces = [];
    start = from = i + 2;
  }
  pieces.push(input.subarray(start));
  return { frames, rest: Buffer.concat(pieces) };
}

/** The failure result of a command that never got a reply from the gateway. */
export function normalizeGatewayError(note: string, tid?: string): CtrlResult {
  return { ok: false, code: -1, type: null, subType: null, val: '', note, tid: text(tid), raw: null, networkError: true };
}

/** Turns a `cmd-result` frame into a CtrlResult; the caller's tid wins over the board's and the ref. */
export function normalizeResult(reply: unknown, tid?: string): CtrlResult {
  const r = isObj(reply) ? reply : {};
  const resp = isObj(r.resp) ? r.resp : {};
  const outTid = text(tid) || text(resp.tid) || text(r.ref);
  const type = numOrNull(resp.type);
  const subType = numOrNull(resp.subType);
  const val = resp.val === undefined || resp.val === null ? '' : resp.val;
  if (!r.ok) {
    const note = text(r.error) || GW_TEXT.gatewayError;
    const low = note.toLowerCase();
    const offline = low.includes('离线') || low.includes('offline');
    return {
      ok: false,
      code: -1,
      type,
      subType,
      val,
      note,
      tid: outTid,
      raw: resp,
      networkError: offline || low.includes('timeout') || low.includes('超时'),
      connectStage: offline,
    };
  }
  const codeNum = typeof resp.code === 'number' && Number.isFinite(resp.code) ? resp.code : null;
  // A sent SMS is reported straight as 502 without a code; a 402 without one is a plain completion.
  const t = Number(resp.type);
  const code = t === 402 ? (codeNum ?? 0) : t === 502 ? 0 : (codeNum ?? -1);
  return { ok: code === 0, code, type, subType, val, note: text(resp.note), tid: outTid, raw: resp };
}

/**
 * Merges an online or offline event into a copy of the device list: an unknown board that comes online
 * is appended, a known one is overlaid with the event's entry; an unknown board going offline changes
 * nothing.
 */
export function mergeDeviceStatus(list: readonly GatewayDevice[], devId: string, device: GatewayDevice | null, online: boolean): GatewayDevice[] {
  const out = list.slice();
  const i = out.findIndex((d) => isObj(d) && text(d.devId) === devId);
  if (online) {
    if (i < 0) out.push(device ?? { devId, online: true });
    else out[i] = { ...out[i], ...(device ?? {}), online: true };
  } else if (i >= 0) {
    out[i] = { ...out[i], online: false };
  }
  return out;
}

interface Pending {
  resolve: (frame: Frame) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}
interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

function envHost(): string {
  return text(process.env.Q9T_GW_HOST).trim();
}

export class GatewayClient extends EventEmitter implements Gateway {
  host: string;
  port: number;
  private token: string;
  connected = false;
  connecting = false;
  started = false;
  private subscribed = false;
  private sock: net.Socket | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private reconnectDelay = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private subscribeTimer: NodeJS.Timeout | null = null;
  private pending = new Map<string, Pending>();
  private waiters = new Set<Waiter>();
  private devices: GatewayDevice[] = [];

  constructor(settings: GatewaySettings = {}) {
    super();
    const host = text(settings.host).trim();
    this.host = host || envHost() || DEFAULT_GW_HOST;
    this.port = validPort(settings.port) ?? GW_CONTROL_PORT;
    this.token = typeof settings.token === 'string' ? settings.token : '';
  }

  // ------------------------------------------------------------ connection control

  getStatus(): GatewayStatus {
    return { host: this.host, port: this.port, connected: this.connected, started: this.started, deviceCount: this.devices.length };
  }

  list(): GatewayDevice[] {
    return this.devices;
  }

  configure(patch: GatewaySettings = {}): GatewayStatus {
    const p = isObj(patch) ? (patch as GatewaySettings) : {};
    let changed = false;
    const host = text(p.host).trim();
    if (host && host !== this.host) {
      this.host = host;
      changed = true;
    }
    const port = validPort(p.port);
    if (port !== null && port !== this.port) {
      this.port = port;
      changed = true;
    }
    if (p.token !== undefined && p.token !== null && String(p.token) !== this.token) {
      this.token = String(p.token);
      changed = true;
    }
    if (changed && this.started) {
      // Requests in flight run into their own time-outs; the new address is tried shortly.
      this._dropSilently();
      this._scheduleReconnect(RECONNECT_AFTER_CONFIGURE_MS);
    }
    return this.getStatus();
  }

  start(): GatewayStatus {
    this.started = true;
    if (!this.connected && !this.connecting) this._connect();
    return this.getStatus();
  }

  stop(): GatewayStatus {
    this.started = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._failPending(GW_TEXT.stopped);
    for (const w of [...this.waiters]) {
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.reject(new Error(GW_TEXT.stopped));
    }
    this._dropSilently();
    return this.getStatus();
  }

  private _connect(): void {
    if (this.connected || this.connecting) return;
    this.connecting = true;
    let sock: net.Socket;
    try {
      sock = net.connect({ host: this.host, port: this.port });
    } catch (e) {
      // An address the socket layer refuses outright counts as one failed attempt.
      log('gateway', 'connect failed:', errorText(e));
      this.connecting = false;
      this._emit('status', this.getStatus());
      if (this.started) this._scheduleReconnect();
      return;
    }
    this.sock = sock;
    sock.setNoDelay(true);
    sock.on('connect', () => this._onConnect(sock));
    sock.on('data', (chunk: Buffer) => this._onData(sock, chunk));
    // Errors end in a close, which is the one place a drop is handled.
    sock.on('error', () => undefined);
    sock.on('close', () => this._onClose(sock));
  }

  private _onConnect(sock: net.Socket): void {
    if (sock !== this.sock) return;
    this.connecting = false;
    this.connected = true;
    this.reconnectDelay = RECONNECT_FIRST_MS;
    // A reconnect still scheduled (a start right after configure) has nothing left to do, and firing
    // later it would lengthen the wait that follows the next drop.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.buf = Buffer.alloc(0);
    this.subscribed = false;
    log('gateway', `connected to ${this.host}:${this.port}`);
    this.subscribeTimer = setTimeout(() => {
      this.subscribeTimer = null;
      if (sock !== this.sock || !this.connected) return;
      this._write(this.token ? { op: 'subscribe', token: this.token } : { op: 'subscribe' });
      this.subscribed = true;
    }, SUBSCRIBE_DELAY_MS);
    for (const w of [...this.waiters]) {
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve();
    }
    this._emit('gw:ready', this.getStatus());
    this._emit('status', this.getStatus());
  }

  private _onClose(sock: net.Socket): void {
    if (sock !== this.sock) return;
    const wasUp = this.connected;
    this.connected = false;
    this.connecting = false;
    this.subscribed = false;
    sock.destroy();
    this.sock = null;
    this.buf = Buffer.alloc(0);
    if (this.subscribeTimer) clearTimeout(this.subscribeTimer);
    this.subscribeTimer = null;
    this._failPending(GW_TEXT.closed);
    if (wasUp) {
      log('gateway', 'connection lost');
      this._emit('gw:close', this.getStatus());
    }
    this._emit('status', this.getStatus());
    if (this.started) this._scheduleReconnect();
  }

  /** Ends the current connection without events and without failing the requests in flight. */
  private _dropSilently(): void {
    const sock = this.sock;
    this.sock = null;
    this.connected = false;
    this.connecting = false;
    this.subscribed = false;
    this.buf = Buffer.alloc(0);
    if (this.subscribeTimer) clearTimeout(this.subscribeTimer);
    this.subscribeTimer = null;
    if (sock) {
      sock.removeAllListeners('data');
      sock.removeAllListeners('close');
      sock.destroy();
    }
  }

  private _scheduleReconnect(delay?: number): void {
    if (this.reconnectTimer) return;
    const wait = delay ?? this.reconnectDelay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectDelay = Math.min(RECONNECT_MAX_MS, Math.floor(this.reconnectDelay * 1.5));
      if (this.started) this._connect();
    }, wait);
    this.reconnectTimer.unref?.();
  }

  private _failPending(message: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  // ------------------------------------------------------------ frames

  private _write(frame: Frame): void {
    const sock = this.sock;
    if (!sock || !this.connected) return;
    sock.write(Buffer.concat([Buffer.from(JSON.stringify(frame), 'utf8'), END]));
  }

  private _onData(sock: net.Socket, chunk: Buffer): void {
    if (sock !== this.sock) return;
    const { frames, rest } = takeGatewayFrames(this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk);
    this.buf = rest;
    for (const f of frames) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(f.toString('utf8'));
      } catch {
        continue;
      }
      if (isObj(parsed)) this._onFrame(parsed);
      if (sock !== this.sock) return;
    }
    if (this.buf.length > GW_MAX_BUFFER_BYTES) {
      log('gateway', 'receive buffer over 1 MiB without a frame end; dropping the connection');
      sock.destroy();
    }
  }

  private _onFrame(o: Frame): void {
    const op = text(o.op);
    const ref = text(o.ref);
    if (ref && op.endsWith('-result')) {
      const p = this.pending.get(ref);
      if (p) {
        clearTimeout(p.timer);
        this.pending.delete(ref);
        p.resolve(o);
      }
    }
    switch (op) {
      case 'list-result':
        this.devices = Array.isArray(o.devices) ? (o.devices as GatewayDevice[]) : [];
        this._emit('gw:list', this.devices);
        break;
      case 'event':
        this._emit('gw:event', o.msg, o.devId);
        break;
      case 'online':
      case 'offline': {
        const devId = text(o.devId);
        const device = isObj(o.device) ? (o.device as GatewayDevice) : null;
        this.devices = mergeDeviceStatus(this.devices, devId, device, op === 'online');
        const entry = device ?? this.devices.find((d) => isObj(d) && text(d.devId) === devId) ?? null;
        this._emit(op === 'online' ? 'gw:online' : 'gw:offline', { devId, device: entry });
        this._emit('gw:list', this.devices);
        break;
      }
      default:
        break;
    }
  }

  /** Calls every listener; one that throws is logged and never stops the others or the socket. */
  private _emit(event: string, ...args: unknown[]): void {
    // Raw listeners, so that a `once` listener is removed as it runs.
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as GatewayListener)(...args);
      } catch (e) {
        log('gateway', `${event} listener failed:`, errorText(e));
      }
    }
  }

  // ------------------------------------------------------------ requests

  /** Resolves once connected; starts the client when needed and gives up after 8 s. */
  private _waitConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(w);
          reject(new Error(GW_TEXT.connectTimeout));
        }, GW_CONNECT_WAIT_MS),
      };
      this.waiters.add(w);
      this.start();
    });
  }

  private async _request(build: (ref: string) => Frame, timeoutMs: number, timeoutText: string): Promise<Frame> {
    await this._waitConnected();
    const ref = nextRef();
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(ref);
        reject(new Error(timeoutText));
      }, Math.min(TIMER_MAX_MS, timeoutMs));
      this.pending.set(ref, { resolve, reject, timer });
      this._write(build(ref));
    });
  }

  async requestList(): Promise<GatewayDevice[]> {
    const r = await this._request((ref) => ({ op: 'list', ref }), GW_REQUEST_TIMEOUT_MS, GW_TEXT.listTimeout);
    this.devices = Array.isArray(r.devices) ? (r.devices as GatewayDevice[]) : [];
    return this.devices;
  }

  async gwCtrl(devId: string, cmd: string, params: CtrlParams | null = null, timeout: number = HTTP_TIMEOUT_MS, tid?: string): Promise<CtrlResult> {
    const id = text(devId);
    if (!id) return normalizeGatewayError(GW_TEXT.noDevId, tid);
    const word = text(cmd);
    const ms = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? Math.min(TIMER_MAX_MS, timeout) : HTTP_TIMEOUT_MS;
    try {
      const reply = await this._request(
        (ref) => {
          const f: Frame = { op: 'cmd', ref, devId: id, cmd: word, params: isObj(params) ? params : {}, timeout: ms };
          if (this.token) f.token = this.token;
          return f;
        },
        ms,
        `cmd timeout: ${word}`,
      );
      return normalizeResult(reply, tid);
    } catch (e) {
      return normalizeGatewayError((e as Error)?.message || GW_TEXT.gatewayError, tid);
    }
  }

  private async _enroll(build: (ref: string) => Frame): Promise<EnrollAnswer> {
    const r = await this._request(build, GW_REQUEST_TIMEOUT_MS, GW_TEXT.enrollTimeout);
    if (r.ok === false) throw new Error(text(r.error) || GW_TEXT.refused);
    return r as EnrollAnswer;
  }

  async enrollList(): Promise<EnrollList> {
    const r = await this._request((ref) => ({ op: 'enroll-list', ref }), GW_REQUEST_TIMEOUT_MS, GW_TEXT.enrollTimeout);
    const count = Number(r.count);
    return {
      mode: text(r.mode) || 'open',
      count: r.count !== undefined && r.count !== null && Number.isFinite(count) ? count : 0,
      devices: Array.isArray(r.devices) ? r.devices : [],
    };
  }

  enrollAdd(devId: string, note: string = ''): Promise<EnrollAnswer> {
    return this._enroll((ref) => ({ op: 'enroll-add', devId: text(devId), note: text(note), ref }));
  }

  enrollRemove(devId: string): Promise<EnrollAnswer> {
    return this._enroll((ref) => ({ op: 'enroll-remove', devId: text(devId), ref }));
  }

  enrollMode(mode: string): Promise<EnrollAnswer> {
    return this._enroll((ref) => ({ op: 'enroll-mode', mode: text(mode), ref }));
  }

  async webhookGet(): Promise<GatewayWebhook> {
    const r = await this._request((ref) => ({ op: 'webhook-get', ref }), GW_REQUEST_TIMEOUT_MS, GW_TEXT.enrollTimeout);
    return readWebhook(r);
  }

  async webhookSet(settings: Partial<GatewayWebhook> = {}): Promise<GatewayWebhook> {
    const s = isObj(settings) ? settings : {};
    const r = await this._request(
      (ref) => ({
        op: 'webhook-set',
        url: text(s.url),
        enabled: Boolean(s.enabled),
        format: s.format === 'json' ? 'json' : 'tvweb',
        sendHeartbeat: Boolean(s.sendHeartbeat),
        ref,
      }),
      GW_REQUEST_TIMEOUT_MS,
      GW_TEXT.enrollTimeout,
    );
    return readWebhook(r);
  }
}

function readWebhook(r: Frame): GatewayWebhook {
  return {
    url: text(r.url),
    enabled: Boolean(r.enabled),
    format: r.format === 'json' ? 'json' : 'tvweb',
    sendHeartbeat: Boolean(r.sendHeartbeat),
  };
}
