// The HTTP receiver that boards post their reports to (received SMS, call phases, SIM events,
// heartbeats, command completions).
//
// Every accepted request is answered at once and handed on as two synchronous events: `raw`, the
// request as it came (for passthrough to the board's previous report address; only when someone needs
// it), then `push`, the parsed report. Listeners must hand long work off: the board waits for the answer and re-sends a report that
// is not answered.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { isPrivateAddr, remoteAddr } from '../../net/lan-guard.js';
import { buildNow14 } from '../../../shared/protocol.js';
import { readsBackFromOwnText } from '../../../shared/wire-codec.js';
import { isVirtualIface } from './net-iface.js';
import { answerPlain, readPlainPostsFirst, type HandReadConnections } from './plain-post.js';

export const PUSH_PATH = '/q9t/push';
/** Far above the largest report a board sends (a long SMS with every field is a few kilobytes). */
export const PUSH_BODY_LIMIT = 64 * 1024;
/**
 * Deepest nesting of arrays and objects a JSON report may have. A board's report is a flat record under
 * `p`; a deeper body is a crafted one, and its values would reach the inventory and the page.
 */
export const PUSH_JSON_MAX_DEPTH = 32;
/** Report type of a board that has just connected; it is answered with the local time. */
export const TYPE_NET_UP = 100;

// Boards post and get their answer within milliseconds; a peer that dribbles its request is cut off.
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 30_000;
// After a 413 the rest of the oversized body is discarded for a moment so the peer can read the answer.
const OVERSIZE_LINGER_MS = 2_000;
/** The headers of the answer to nearly every report; Node only reads them. */
const EMPTY_OK_HEADERS: Readonly<http.OutgoingHttpHeaders> = Object.freeze({ Connection: 'close', 'Content-Length': 0, 'Content-Type': 'text/plain' });
/** The answer the receiver writes itself, in the order Node writes the same headers. */
const ANSWER_ORDER = ['Connection', 'Content-Length', 'Content-Type'] as const;

/** How a report is answered: by Node's response, or on the connection the receiver read itself. */
type Reply = (status: number, body?: string) => void;

/**
 * Fields that look numeric but are identifiers or texts: converting them would drop leading zeros or
 * digits (a code "034521", a digit-only SMS body, a transaction id).
 */
const TEXT_FIELDS = new Set(['devId', 'iccId', 'imsi', 'msIsdn', 'phNum', 'smsBd', 'smsVCode', 'smsMD5', 'tid']);
const INTEGER_TEXT = /^-?\d+$/;

/**
 * One board report with the board's own field names (the report fields of `SYS_PARAM_NAMES`, the
 * command-completion fields), plus the fields that other producers of the console add (`_src` …).
 * From a JSON body every value keeps the type the board sent; from a form or query it is a text or,
 * made only of digits, a number.
 */
export interface DeviceMessage {
  devId?: string;
  hwVer?: string;
  type?: number | string;
  subType?: number | string;
  msgTs?: number | string;
  ip?: string;
  slot?: number | string;
  netCh?: unknown;
  phNum?: string;
  smsBd?: string;
  smsTs?: number | string;
  tid?: number | string;
  code?: number | string;
  val?: unknown;
  files?: unknown;
  fname?: unknown;
  fsize?: unknown;
  totalFree?: unknown;
  tm?: unknown;
  dId?: unknown;
  _src?: string;
  _tenantLabel?: string;
  _dName?: string;
  _simCands?: unknown;
  _srcIp?: string;
  [field: string]: unknown;
}

/** A board report as the receiver got it, for passthrough. */
export interface RawPushRequest {
  method: string;
  pathname: string;
  /** The query with its leading question mark, or the empty text. */
  search: string;
  /** Lower case for POST, as received for GET; the empty text when absent. */
  contentType: string;
  /** The whole body as UTF-8 text; the empty text for GET. */
  body: string;
  /** Every request header, names in lower case. */
  headers: Record<string, string>;
}

/** One IPv4 address of the PC. */
export interface LocalIPv4 {
  iface: string;
  ip: string;
  prefix: number;
  virtual: boolean;
}

export interface PushServerOptions {
  /** Address to listen on; every IPv4 interface unless told otherwise (tests use loopback). */
  host?: string;
  bodyLimit?: number;
  /**
   * Whether anyone needs the request as it came just now (the `raw` event); asked for every request.
   * Without it the request is built whenever `raw` has a listener.
   */
  needsRaw?: () => boolean;
}

export interface PushServerEvents {
  raw: [raw: RawPushRequest, report: DeviceMessage | null];
  /** A report, with the JSON text it was read from where that text reads back as the report itself. */
  push: [report: DeviceMessage, json: string | undefined];
}

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * What a board sent, without the fields that begin with "_": those belong to the console's own producers
 * (the extra tenant's `_src` and `_tenantLabel`, its SIM guesses, a source address), and a report that
 * carried them would pose as one of those roads. Every road that takes reports from the LAN reads them
 * through here. Changes the report in place and answers it.
 */
export function dropConsoleFields(report: DeviceMessage): DeviceMessage {
  for (const name in report) if (Object.hasOwn(report, name) && name.charCodeAt(0) === 0x5f) delete report[name];
  return report;
}

/** A form body or query as a report: empty values dropped, digit-only values as numbers except in identifiers. */
export function parseFormReport(params: URLSearchParams): DeviceMessage {
  const out: DeviceMessage = {};
  for (const [name, value] of params) {
    if (value === '' || name.startsWith('_')) continue;
    if (!TEXT_FIELDS.has(name) && INTEGER_TEXT.test(value)) {
      const n = Number(value);
      // A digit run beyond exact integers (a digest, a long id) would come out as a different number.
      out[name] = Number.isSafeInteger(n) ? n : value;
    } else {
      out[name] = value;
    }
  }
  return out;
}

/**
 * Whether a text holds at most `max` opening brackets, inside texts or not: then no nesting can be
 * deeper. Found with the native search, this settles nearly every report without the walk below.
 */
function openersAtMost(text: string, max: number): boolean {
  let n = 0;
  for (let i = text.indexOf('{'); i >= 0; i = text.indexOf('{', i + 1)) if (++n > max) return false;
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) if (++n > max) return false;
  return true;
}

/** Whether no array or object of a JSON text lies deeper than `max` levels; brackets inside texts do not count. */
export function jsonNestingWithin(text: string, max: number): boolean {
  if (openersAtMost(text, max)) return true;
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

// A report field named __proto__ must stay data: later code that copies a report must not get a new prototype.
const dropProto = (key: string, value: unknown) => (key === '__proto__' ? undefined : value);
/**
 * Whether a JSON text may hold a member named __proto__: written out, or with one of its letters as a
 * \u escape. Only such a text needs the reviver, which makes a parse several times slower.
 */
const MAY_NAME_PROTO = /__proto__|\\u00(?:5f|6f|70|72|74)/i;
/** `MAY_NAME_PROTO` with its regular expression run only on a text that holds an escape at all. */
const mayNameProto = (text: string): boolean => text.includes('__proto__') || (text.includes('\\u') && MAY_NAME_PROTO.test(text));

/**
 * A report read from a body, with the JSON text it came from where that text reads back as the report
 * itself (read whole, nothing dropped, no marker, no number written otherwise): the window's notice of
 * the report can then carry that text instead of serialising the report again.
 */
interface ReadReport {
  report: DeviceMessage | null;
  json: string | undefined;
}

/** The report of a POST body, or null when it cannot be read as one. */
export function parsePushBody(contentType: string, body: string): DeviceMessage | null {
  return readReport(contentType.toLowerCase(), body).report;
}

const NO_REPORT: ReadReport = { report: null, json: undefined };

/** `parsePushBody` for a content type in lower case already, with the report's own text where it serves. */
function readReport(contentType: string, body: string): ReadReport {
  if (contentType.includes('application/json')) {
    const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
    if (!jsonNestingWithin(text, PUSH_JSON_MAX_DEPTH)) return NO_REPORT;
    let value: unknown;
    let revived = true;
    try {
      revived = text.trim() === '' || mayNameProto(text);
      value = text.trim() === '' ? {} : revived ? JSON.parse(text, dropProto) : JSON.parse(text);
    } catch {
      return NO_REPORT;
    }
    if (!isRecord(value)) return NO_REPORT;
    // Boards that post JSON put the whole report under `p`.
    if (isRecord(value.p)) return { report: dropConsoleFields(value.p as DeviceMessage), json: undefined };
    // A member whose name begins with "_" is dropped below: the text no longer tells the report then.
    const json = !revived && !text.includes('"_') && readsBackFromOwnText(value) ? text : undefined;
    return { report: dropConsoleFields(value as DeviceMessage), json };
  }
  return { report: parseFormReport(new URLSearchParams(body)), json: undefined };
}

/** One header as flatHeaders gives it. */
function headerText(v: string | string[] | undefined): string {
  if (v === undefined) return '';
  return Array.isArray(v) ? v.join(', ') : String(v);
}

/** Request headers as one text per name (names are lower case already). */
export function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

function prefixOf(cidr: string | null | undefined): number {
  const m = /\/(\d{1,2})$/.exec(String(cidr ?? ''));
  const n = m ? Number(m[1]) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 32 ? n : 24;
}

export class PushServer extends EventEmitter<PushServerEvents> {
  readonly path = PUSH_PATH;
  /** The port actually listened on; 0 before the first start. */
  port = 0;
  started = false;
  server: http.Server | null = null;
  private readonly _host: string;
  private readonly _bodyLimit: number;
  private _starting: Promise<{ port: number }> | null = null;
  /** See `PushServerOptions.needsRaw`; the owner of the `raw` listener may set it later. */
  needsRaw: (() => boolean) | undefined;
  /** The connections the receiver reads itself, of the server that listens. */
  private _handRead: HandReadConnections | null = null;

  constructor(opts: PushServerOptions = {}) {
    super();
    this._host = opts.host ?? '0.0.0.0';
    this._bodyLimit = opts.bodyLimit ?? PUSH_BODY_LIMIT;
    this.needsRaw = opts.needsRaw;
  }

  /** Listens on the preferred port (0: any free one). Rejects with the listen error, e.g. a taken port. */
  start(preferredPort = 0): Promise<{ port: number }> {
    if (this.started && this.server) return Promise.resolve({ port: this.port });
    if (this._starting) return this._starting;
    // Every answer is one write followed by the end of the connection, which Nagle's algorithm never
    // holds back, so the per-connection call that turns it off is left out.
    const server = http.createServer({ noDelay: false }, (req, res) => this._onRequest(req, res));
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    this._handRead?.dropAll();
    this._handRead = this._readPlainPostsFirst(server);
    this._starting = new Promise<{ port: number }>((resolve, reject) => {
      const onListenError = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', onListenError);
      server.listen({ port: preferredPort, host: this._host }, () => {
        server.off('error', onListenError);
        server.on('error', (err) => log('push', 'server error:', err.message));
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.started = true;
        resolve({ port: this.port });
      });
    }).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /**
   * Listens on the preferred port and, when that cannot be taken, on any free port. Rejects only when
   * the second attempt fails too.
   */
  async startWithFallback(preferredPort: number): Promise<{ port: number; fallback: boolean }> {
    try {
      return { ...(await this.start(preferredPort)), fallback: false };
    } catch (e) {
      if (preferredPort === 0) throw e;
      log('push', `port ${preferredPort} not available (${(e as Error).message}); using a free port`);
      return { ...(await this.start(0)), fallback: true };
    }
  }

  async stop(): Promise<void> {
    // A stop that comes while the listen is pending waits for it, or the server would be left open.
    if (this._starting) await this._starting.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.started = false;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      // Node's server knows only the connections handed to it.
      this._handRead?.dropAll();
      this._handRead = null;
    });
  }

  /** The PC's non-loopback IPv4 addresses, physical interfaces first, system order otherwise. */
  static localIPv4List(ifaces?: InterfaceTable): LocalIPv4[] {
    let table: InterfaceTable;
    try {
      table = ifaces ?? os.networkInterfaces();
    } catch (e) {
      log('push', 'network interfaces not readable:', (e as Error).message);
      return [];
    }
    const all: LocalIPv4[] = [];
    for (const [iface, addrs] of Object.entries(table)) {
      for (const a of addrs ?? []) {
        // Some Node releases report the family as a number.
        const family = a.family as unknown;
        if (family !== 'IPv4' && family !== 4) continue;
        if (a.internal || a.address.startsWith('127.')) continue;
        all.push({ iface, ip: a.address, prefix: prefixOf(a.cidr), virtual: isVirtualIface(iface) });
      }
    }
    return [...all.filter((e) => !e.virtual), ...all.filter((e) => e.virtual)];
  }

  // ---------------------------------------------------------------- request handling

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A peer that goes away mid-body ends the request without `end`: no answer, no event. Node emits
    // that request's error only to a listener, so none is added for it.
    const reply: Reply = (status, body) => this._answer(res, status, body);
    if (!isPrivateAddr(remoteAddr(req))) return this._answer(res, 403);
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const pathname = q >= 0 ? url.slice(0, q) : url;
    const search = q >= 0 && q < url.length - 1 ? url.slice(q) : '';
    if (pathname !== this.path) return this._answer(res, 404);
    const contentType = headerText(req.headers['content-type']);
    if (req.method === 'GET') {
      const raw = this._rawWanted() ? { method: 'GET', pathname, search, contentType, body: '', headers: flatHeaders(req.headers) } : null;
      return this._deliver(reply, raw, parseFormReport(new URLSearchParams(search)));
    }
    if (req.method !== 'POST') return this._answer(res, 405);

    const declared = Number(headerText(req.headers['content-length']));
    if (Number.isFinite(declared) && declared > this._bodyLimit) return this._tooLarge(req, res);
    // A board's report comes in one chunk: the list is made only for a body that does not.
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    let size = 0;
    let finished = false;
    req.on('data', (chunk: Buffer) => {
      if (finished) return;
      size += chunk.length;
      if (size > this._bodyLimit) {
        finished = true;
        first = more = null;
        this._tooLarge(req, res);
        return;
      }
      if (first === null) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    req.on('end', () => {
      if (finished) return;
      finished = true;
      const body = more ? Buffer.concat(more).toString('utf8') : (first?.toString('utf8') ?? '');
      const lowerType = contentType.toLowerCase();
      const raw = this._rawWanted() ? { method: 'POST', pathname, search, contentType: lowerType, body, headers: flatHeaders(req.headers) } : null;
      const read = readReport(lowerType, body);
      this._deliver(reply, raw, read.report, read.json);
    });
  }

  /**
   * Node's server gets each connection only after the receiver has looked at its first bytes: a plain
   * report post (plain-post.ts) is read and answered here, anything else goes to Node as it came.
   */
  private _readPlainPostsFirst(server: http.Server): HandReadConnections {
    return readPlainPostsFirst(server, {
      path: this.path,
      bodyLimit: this._bodyLimit,
      // A wanted raw request is built from Node's request.
      readHere: () => !this._rawWanted(),
      onPost: (socket, chunk, plain) => {
        const read = readReport(plain.contentType.toLowerCase(), chunk.toString('utf8', plain.bodyStart));
        this._deliver((_status, body = '') => answerPlain(socket, body, ANSWER_ORDER), null, read.report, read.json);
      },
    });
  }

  /** Whether the request as it came is wanted: building it copies every header. */
  private _rawWanted(): boolean {
    if (this.listenerCount('raw') === 0) return false;
    try {
      return this.needsRaw?.() ?? true;
    } catch (e) {
      log('push', 'raw request check failed:', (e as Error)?.message ?? String(e));
      return true;
    }
  }

  private _deliver(reply: Reply, raw: RawPushRequest | null, report: DeviceMessage | null, json?: string): void {
    if (raw) this._emitSafely('raw', raw, report);
    const hasType = report !== null && report.type !== undefined;
    const hasDevId = report !== null && report.devId !== undefined && report.devId !== null && String(report.devId) !== '';
    // A listener that must make the report safe first (the inbox's write) answers a promise; the board is
    // answered once every such promise has settled, whatever its outcome.
    const waits = report && (hasType || hasDevId) ? this._emitSafely('push', report, json) : null;
    // The board sets its clock from the answer to its connect report.
    const netUp = report !== null && hasType && Number(report.type) === TYPE_NET_UP;
    if (waits === null) return reply(200, netUp ? buildNow14() : '');
    void Promise.allSettled(waits).then(() => reply(200, netUp ? buildNow14() : ''));
  }

  /**
   * Calls every listener, each failure logged and isolated; answers the promises that listeners
   * returned, or null when none did.
   */
  private _emitSafely<K extends keyof PushServerEvents>(event: K, ...args: PushServerEvents[K]): PromiseLike<unknown>[] | null {
    let waits: PromiseLike<unknown>[] | null = null;
    for (const listener of this.listeners(event)) {
      try {
        const out: unknown = (listener as (...a: unknown[]) => unknown).apply(this, args);
        if (out && typeof (out as PromiseLike<unknown>).then === 'function') (waits ??= []).push(out as PromiseLike<unknown>);
      } catch (e) {
        log('push', `${event} listener failed:`, (e as Error)?.message ?? String(e));
      }
    }
    return waits;
  }

  private _answer(res: http.ServerResponse, status: number, body = ''): void {
    if (res.headersSent || res.destroyed) return;
    if (status === 200 && body === '') {
      res.writeHead(200, EMPTY_OK_HEADERS);
      res.end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { Connection: 'close', 'Content-Length': Buffer.byteLength(body) };
    if (status === 200) headers['Content-Type'] = 'text/plain';
    res.writeHead(status, headers);
    res.end(body);
  }

  private _tooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
    this._answer(res, 413);
    req.resume();
    const socket = req.socket;
    const timer = setTimeout(() => socket.destroy(), OVERSIZE_LINGER_MS);
    timer.unref?.();
    socket.once('close', () => clearTimeout(timer));
  }
}
