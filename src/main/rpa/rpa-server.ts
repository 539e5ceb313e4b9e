// The loopback interface that hands SMS verification codes from the inbox to robot tools on this PC.
//
// It listens on 127.0.0.1 only and reads the inbox and the inventory; it never changes either. A code
// request may wait up to 25 s for a code to arrive: the inbox's code event wakes it through
// `notifySms`, and it looks again once a second in any case.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import { log } from '../log.js';
import { nowSec } from '../../shared/protocol.js';
import { text, errorText } from '../../shared/values.js';
import type { DeviceRecord } from '../../shared/device-record.js';

export const RPA_CONFIG_FILE = 'rpa-config.json';
export const RPA_HOST = '127.0.0.1';
export const RPA_DEFAULT_PORT = 19812;
/** Longest wait of a code request, in seconds. */
export const RPA_MAX_WAIT_SEC = 25;
/** A record older than this many seconds is never answered. */
export const RPA_LOOKBACK_SEC = 300;
export const RPA_MESSAGES_DEFAULT_LIMIT = 5;
export const RPA_MESSAGES_MAX_LIMIT = 50;

const EXTRA_TENANT_SRC = 'extra-tenant';
const MAX_RECHECK_MS = 1000;
const TAIL_DIGITS = 7;
const MSG_NEED_TARGET = '需要 phone，或 devId+slot';

/** The fields of one stored inbox SMS that this interface reads. */
export interface RpaSmsRow {
  devId?: string | null;
  slot?: number | string | null;
  /** Sender number. */
  phone?: string | null;
  text?: string | null;
  smsTs?: number | null;
  msgTs?: number | null;
  code?: string | null;
  /** The receiving SIM's own number. */
  msIsdn?: string | null;
  src?: string | null;
}

/** What the interface needs of the device controller: the inbox's recent SMS and the inventory. */
export interface RpaSource {
  /** `recentSms`: the SMS dated at or after the time (Unix seconds), newest arrival first. */
  messages?: { recentSms(sinceSec: number): readonly RpaSmsRow[] } | null;
  listDevices(): readonly DeviceRecord[];
}

export interface RpaServerOptions {
  /** Current time in Unix seconds, for the age of inbox records; the wall clock unless a test replaces it. */
  now?: () => number;
}

/** The stored configuration; keys the file holds beyond these are written back unchanged. */
export interface RpaConfig {
  enabled: boolean;
  token: string;
  port: number;
}

export interface RpaConfigView extends RpaConfig {
  host: string;
  baseUrl: string;
  listening: boolean;
}

export interface RpaConfigPatch {
  enabled?: unknown;
  port?: unknown;
}

/** One SMS as the interface answers it. */
export interface RpaCodeResult {
  code: string;
  phone: string;
  devId: string;
  slot: number;
  sender: string;
  text: string;
  ts: number;
}

export interface RpaSlotPhone {
  devId: string;
  slot: 1 | 2;
  phone: string;
  name: string;
}

export interface RpaDeviceEntry {
  devId: string;
  name: string;
  ip: string;
  online: boolean;
  slots: [{ slot: 1; phone: string }, { slot: 2; phone: string }];
}

/** A request's target, each field possibly empty. */
interface RpaTarget {
  phone: string;
  devId: string;
  slot: string;
}

/** A fresh access token: "rpa_" and 36 lower-case hex digits from 18 secure random bytes. */
export function genToken(): string {
  return `rpa_${crypto.randomBytes(18).toString('hex')}`;
}

/** Digits only; nothing else is removed, so country prefixes stay and matching looks at the last seven digits. */
export function normPhone(v: unknown): string {
  return text(v).replace(/[^0-9]/g, '');
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/** The time of an inbox record: its board time, else its report time, else 0. */
function recordTs(row: RpaSmsRow): number {
  return Number(row.smsTs) || Number(row.msgTs) || 0;
}

/** Equal, or either number ends with the last seven digits of the other. */
function samePhone(own: string, wanted: string): boolean {
  return own === wanted || own.endsWith(wanted.slice(-TAIL_DIGITS)) || wanted.endsWith(own.slice(-TAIL_DIGITS));
}

/** Compares two secrets without a timing difference on where they first differ, or on their lengths. */
function tokenEquals(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

function requestToken(req: http.IncomingMessage, query: URLSearchParams): string {
  const fromQuery = query.get('token');
  if (fromQuery) return fromQuery;
  const header = text(req.headers['x-rpa-token']).trim();
  if (header) return header;
  return text(req.headers.authorization)
    .trim()
    .replace(/^bearer(?:\s+|$)/i, '')
    .trim();
}

function codeResult(row: RpaSmsRow, reqPhone: string): RpaCodeResult {
  return {
    code: text(row.code),
    phone: normPhone(row.msIsdn) || reqPhone,
    devId: text(row.devId),
    slot: Number(row.slot) || 0,
    sender: text(row.phone),
    text: text(row.text),
    ts: recordTs(row),
  };
}

type Reply = { status: number; body: Record<string, unknown> } | null;

export class RpaServer {
  readonly file: string;
  private readonly _source: RpaSource;
  private readonly _now: () => number;
  private _cfg: RpaConfig = { enabled: true, token: '', port: RPA_DEFAULT_PORT };
  /** The file as last read, so that keys this server does not know are written back. */
  private _stored: Record<string, unknown> = {};
  private _server: http.Server | null = null;
  /** The port the current listener took; the Host check compares with it. */
  private _listenPort = 0;
  private _starting: Promise<void> | null = null;
  /** Wakers of the code requests waiting now. */
  private readonly _waiters = new Set<() => void>();

  constructor(userDataDir: string, source: RpaSource, options: RpaServerOptions = {}) {
    this.file = path.join(userDataDir, RPA_CONFIG_FILE);
    this._source = source;
    this._now = options.now ?? nowSec;
    this._load();
  }

  // ---------------------------------------------------------------- configuration

  private _load(): void {
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'rpa' });
    if (r.status === 'ok' && r.value) {
      const v = r.value;
      this._stored = v;
      if (typeof v.enabled === 'boolean') this._cfg.enabled = v.enabled;
      if (typeof v.token === 'string') this._cfg.token = v.token.trim();
      const port = Number(v.port);
      if (isPort(port)) this._cfg.port = port;
    }
    if (!this._cfg.token) {
      this._cfg.token = genToken();
      this._save();
    }
  }

  private _save(): void {
    const next = { ...this._stored, ...this._cfg };
    try {
      writeJsonFileSync(this.file, next);
      this._stored = next;
    } catch (e) {
      log('rpa', 'save cfg failed:', errorText(e));
    }
  }

  getConfig(): RpaConfigView {
    const port = this._cfg.port || RPA_DEFAULT_PORT;
    return {
      enabled: this._cfg.enabled,
      token: this._cfg.token,
      port,
      host: RPA_HOST,
      baseUrl: `http://${RPA_HOST}:${port}`,
      listening: this.isListening(),
    };
  }

  /**
   * Takes `enabled` when it is a boolean and `port` when it reads as a number other than 0, saves, then
   * starts listening (and waits for it; rejects with the listen error) or stops. A port number outside
   * 1-65535 is refused before anything changes.
   */
  async setConfig(patch: unknown = {}): Promise<RpaConfigView> {
    const p: RpaConfigPatch = isRecord(patch) ? patch : {};
    const port = p.port === undefined || p.port === null || p.port === '' ? Number.NaN : Number(p.port);
    const takePort = Number.isFinite(port) && port !== 0;
    if (takePort && !isPort(port)) throw new Error(`端口无效：${text(p.port)}`);
    if (typeof p.enabled === 'boolean') this._cfg.enabled = p.enabled;
    if (takePort) this._cfg.port = port;
    this._save();
    if (this._cfg.enabled) await this.start();
    else await this.stop();
    return this.getConfig();
  }

  /** A new token, saved; the old one is refused from the next request on. */
  resetToken(): RpaConfigView {
    this._cfg.token = genToken();
    this._save();
    return this.getConfig();
  }

  // ---------------------------------------------------------------- lifecycle

  isListening(): boolean {
    return this._server !== null;
  }

  /** Listens on 127.0.0.1 at the configured port unless already listening or disabled; rejects with the listen error. */
  async start(): Promise<RpaConfigView> {
    if (this._starting) await this._starting;
    if (this._server || !this._cfg.enabled) return this.getConfig();
    const server = http.createServer((req, res) => this._onRequest(req, res));
    this._starting = new Promise<void>((resolve, reject) => {
      const onListenError = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', onListenError);
      server.listen({ port: this._cfg.port, host: RPA_HOST }, () => {
        server.off('error', onListenError);
        server.on('error', (err) => log('rpa', 'server error:', err.message));
        this._server = server;
        this._listenPort = (server.address() as AddressInfo).port;
        this._cfg.port = this._listenPort;
        log('rpa', 'listening on', `${RPA_HOST}:${this._cfg.port}`);
        resolve();
      });
    }).finally(() => {
      this._starting = null;
    });
    await this._starting;
    return this.getConfig();
  }

  /**
   * Stops accepting connections at once. Waiting code requests are released and go on seeking until
   * their own deadlines (or until their client leaves); the listener does not wait for them.
   */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const server = this._server;
    this._server = null;
    this.notifySms();
    if (!server) return;
    server.close();
    server.closeIdleConnections();
    // The listening handle is released on the next turn of the loop; a start right after must find the port free.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Wakes every waiting code request, so that each searches the inbox again. */
  notifySms(): void {
    for (const wake of [...this._waiters]) wake();
  }

  // ---------------------------------------------------------------- requests

  private _hostAllowed(req: http.IncomingMessage): boolean {
    const host = text(req.headers.host).trim().toLowerCase();
    const port = this._listenPort;
    return host === `${RPA_HOST}:${port}` || host === `localhost:${port}`;
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.on('error', () => undefined);
    void this._route(req, res)
      .catch((e: unknown) => ({ status: 500, body: { code: 500, msg: e instanceof Error ? e.message : text(e) } }))
      .then((reply) => {
        if (reply) this._send(res, reply.status, reply.body);
      });
  }

  private async _route(req: http.IncomingMessage, res: http.ServerResponse): Promise<Reply> {
    // A web page that rebinds its own name to 127.0.0.1 still sends its own name as the host.
    if (!this._hostAllowed(req)) return { status: 403, body: { code: 403, msg: 'bad host' } };
    if (req.method === 'OPTIONS') {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(204, { 'Access-Control-Allow-Origin': 'null', Connection: 'close' });
        res.end();
      }
      return null;
    }
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const pathname = q >= 0 ? url.slice(0, q) : url;
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
    if (pathname === '/rpa/ping') {
      if (req.method !== 'GET') return { status: 404, body: { code: 404, msg: 'not found' } };
      return { status: 200, body: { code: 0, ok: true, enabled: this._cfg.enabled } };
    }
    const tokenPath = pathname === '/rpa/latest-code' || pathname === '/rpa/messages' || pathname === '/rpa/devices';
    if (!tokenPath) return { status: 404, body: { code: 404, msg: 'not found' } };
    const expected = this._cfg.token;
    if (!expected || !tokenEquals(requestToken(req, query), expected)) {
      return { status: 401, body: { code: 401, msg: 'bad token' } };
    }
    if (pathname === '/rpa/latest-code') return this._latestCode(req, query);
    if (pathname === '/rpa/messages') return { status: 200, body: this._messages(query) };
    const devices = this._devices();
    return { status: 200, body: { code: 0, total: devices.length, devices } };
  }

  private _send(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
    if (res.headersSent || res.destroyed) return;
    const json = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(json),
      'Access-Control-Allow-Origin': 'null',
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(json);
  }

  // ---------------------------------------------------------------- the inbox

  private _target(query: URLSearchParams): RpaTarget {
    const phone = text(query.get('phone')).trim();
    return {
      // A number without a digit would reduce to the empty number, whose last digits every SIM ends with.
      phone: normPhone(phone) ? phone : '',
      devId: text(query.get('devId')).trim(),
      slot: text(query.get('slot')).trim(),
    };
  }

  /** The inbox's SMS of the look-back window; none without an inbox. */
  private _rows(): readonly RpaSmsRow[] {
    return this._source.messages?.recentSms(this._now() - RPA_LOOKBACK_SEC) ?? [];
  }

  /** A matcher of inbox rows for one request; the slot phones are read once, when a row first needs them. */
  private _matcher(target: RpaTarget): (row: RpaSmsRow) => boolean {
    const wanted = normPhone(target.phone);
    let slotPhones: RpaSlotPhone[] | null = null;
    return (row) => {
      if (row.src === EXTRA_TENANT_SRC) return false;
      if (target.devId && text(row.devId) !== target.devId) return false;
      if (target.slot && (Number(row.slot) || 0) !== Number(target.slot)) return false;
      if (!wanted) return true;
      const own = normPhone(row.msIsdn);
      if (own) return samePhone(own, wanted);
      slotPhones ??= this._slotPhones();
      const devId = text(row.devId);
      const slot = Number(row.slot) || 0;
      return slotPhones.some((e) => e.devId === devId && e.slot === slot && samePhone(e.phone, wanted));
    };
  }

  private _findCode(target: RpaTarget, after: number): RpaCodeResult | null {
    const matches = this._matcher(target);
    for (const row of this._rows()) {
      if (after && recordTs(row) <= after) continue;
      if (!text(row.code) || !matches(row)) continue;
      return codeResult(row, target.phone);
    }
    return null;
  }

  private async _latestCode(req: http.IncomingMessage, query: URLSearchParams): Promise<Reply> {
    const target = this._target(query);
    if (!target.phone && !(target.devId && target.slot)) {
      return { status: 400, body: { code: 400, msg: MSG_NEED_TARGET } };
    }
    const after = Number(query.get('after')) || 0;
    const waitRaw = Math.floor(Number(query.get('wait')));
    const waitSec = Number.isFinite(waitRaw) ? Math.min(RPA_MAX_WAIT_SEC, Math.max(0, waitRaw)) : 0;
    const deadline = Date.now() + waitSec * 1000;

    const socket: Socket = req.socket;
    let gone = socket.destroyed;
    let wakeNow: (() => void) | null = null;
    const onGone = () => {
      gone = true;
      wakeNow?.();
    };
    socket.once('close', onGone);
    try {
      for (;;) {
        const found = this._findCode(target, after);
        if (found) return { status: 200, body: { code: 0, found: true, data: found } };
        const left = deadline - Date.now();
        if (left <= 0 || gone) break;
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            this._waiters.delete(wake);
            wakeNow = null;
            resolve();
          };
          const timer = setTimeout(wake, Math.min(MAX_RECHECK_MS, left));
          this._waiters.add(wake);
          wakeNow = wake;
        });
      }
    } finally {
      socket.off('close', onGone);
    }
    return gone ? null : { status: 200, body: { code: 0, found: false } };
  }

  private _messages(query: URLSearchParams): Record<string, unknown> {
    const target = this._target(query);
    const n = Math.floor(Number(query.get('limit')));
    const limit = Number.isFinite(n) && n >= 1 ? Math.min(RPA_MESSAGES_MAX_LIMIT, n) : RPA_MESSAGES_DEFAULT_LIMIT;
    const items: RpaCodeResult[] = [];
    const matches = this._matcher(target);
    for (const row of this._rows()) {
      if (items.length >= limit) break;
      if (!matches(row)) continue;
      items.push(codeResult(row, target.phone));
    }
    return { code: 0, total: items.length, items };
  }

  // ---------------------------------------------------------------- the inventory

  /** The own number of slots 1 and 2 of every board with a devId, from its last status; slots without one left out. */
  private _slotPhones(): RpaSlotPhone[] {
    const out: RpaSlotPhone[] = [];
    try {
      for (const rec of this._source.listDevices()) {
        const devId = text(rec.devId);
        if (!devId) continue;
        const info = rec.stat?.slotInfo;
        for (const slot of [1, 2] as const) {
          const phone = normPhone(info?.[`sim${slot}_msIsdn`]);
          if (phone) out.push({ devId, slot, phone, name: text(rec.name) });
        }
      }
    } catch (e) {
      log('rpa', 'slotPhones dev fail:', errorText(e));
      return [];
    }
    return out;
  }

  private _devices(): RpaDeviceEntry[] {
    const out: RpaDeviceEntry[] = [];
    try {
      for (const rec of this._source.listDevices()) {
        const info = rec.stat?.slotInfo;
        out.push({
          devId: text(rec.devId),
          name: text(rec.name),
          ip: text(rec.ip),
          online: rec.online !== false,
          slots: [
            { slot: 1, phone: normPhone(info?.sim1_msIsdn) },
            { slot: 2, phone: normPhone(info?.sim2_msIsdn) },
          ],
        });
      }
    } catch (e) {
      log('rpa', 'devices fail:', errorText(e));
    }
    return out;
  }
}
