// One command to one board over its HTTP control port (`GET /ctrl`), turned into one CtrlResult.
// Nothing here throws for a board, network or reply failure; callers get a result in every case.
import net from 'node:net';
import { HTTP_PORT, HTTP_TIMEOUT_MS } from '../../../shared/protocol.js';

import type { CtrlResult } from '../../../shared/ctrl-result.js';
import { sleep } from '../../../shared/values.js';
import { cutText, peerErrorText } from '../../../shared/text-cut.js';

export type { CtrlResult } from '../../../shared/ctrl-result.js';

export type CtrlParams = Record<string, unknown>;

/** What a command needs of an open connection to a board: a `net.Socket`, or one held elsewhere. */
export interface BoardConnection {
  readonly destroyed: boolean;
  readonly writable: boolean;
  /** Set while the connection is still being made: a write waits for it, and 'connect' tells when it is made. */
  readonly connecting?: boolean;
  write(text: string): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'connect' | 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface HttpCtrlOptions {
  ip: string;
  port?: number;
  token?: string;
  cmd: string;
  params?: CtrlParams | null;
  tid?: string;
  timeout?: number;
  localAddress?: string;
  /**
   * A connection to the board already open (from `tcpConnect`): the command goes over it instead of a
   * new one, and the socket is closed when the command ends, whatever its outcome. It may still be being
   * made (`connecting`) when its attempt has a bound of its own: the request then waits in it, and the
   * time-out counts from when it is made.
   */
  socket?: BoardConnection;
}

export interface UrgentAttempt {
  round: number;
  attempts: number;
  ms: number;
  ok: boolean;
  note: string;
}

export interface UrgentCtrlOptions extends Omit<HttpCtrlOptions, 'timeout'> {
  budgetMs?: number;
  cmdTimeoutMs?: number;
  concurrent?: number;
  gapMs?: number;
  onAttempt?: (a: UrgentAttempt) => void;
}

// Codes that mean the connection was never made, so the board never saw the command.
const CONNECT_STAGE_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

// A control reply is a few kilobytes at most; anything far larger is not a board talking.
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** The failure text of a board that has no address (a cloud placeholder, a record not yet scanned). */
export const NO_ADDRESS_NOTE = '缺少设备 IP';

// Node sends a request with an empty host to localhost: a board without an address must fail instead.
function noAddressFailure(tid: string): CtrlResult {
  const r = transportFailure(new Error(NO_ADDRESS_NOTE), tid, false);
  r.connectStage = true;
  return r;
}

let tidSeq = 0;

/** A fresh transaction id: now in base 36 followed by a process-wide sequence number in base 36. */
export function nextTid(): string {
  tidSeq = (tidSeq + 1) % 4294967295;
  return Date.now().toString(36) + tidSeq.toString(36);
}

function intOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return null;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Builds a CtrlResult from one reply body. */
export function parseBody(body: string, tid: string, httpStatus?: number): CtrlResult {
  const r: CtrlResult = { ok: false, code: -1, type: null, subType: null, val: '', note: '', tid, raw: null };
  if (httpStatus !== undefined) r.httpStatus = httpStatus;
  if (body === '') {
    r.note = 'empty response';
    return r;
  }
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(body);
    isJson = true;
  } catch {
    // not JSON: handled below
  }
  if (isJson) {
    r.raw = parsed;
    const o = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    r.code = typeof o.code === 'number' && Number.isFinite(o.code) ? o.code : -1;
    r.type = 'type' in o ? intOrNull(o.type) : null;
    r.subType = 'subType' in o ? intOrNull(o.subType) : null;
    r.val = 'val' in o && o.val !== undefined ? o.val : '';
    const boardTid = textOf(o.tid);
    if (boardTid !== '') r.tid = boardTid;
    r.ok = r.code === 0;
    // A refusal's note is the board's error text: it is stored, logged and shown, so it is kept short.
    r.note = r.ok ? textOf(o.note) : peerErrorText(textOf(o.note));
    return r;
  }
  r.note = cutText(body, 200);
  r.ok = httpStatus !== undefined && httpStatus >= 200 && httpStatus <= 299;
  return r;
}

/** The result of a transport failure (no HTTP answer). */
export function transportFailure(err: unknown, tid: string, connected: boolean): CtrlResult {
  const e = err as { message?: unknown; code?: unknown } | null;
  const errCode = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : 'network error';
  return {
    ok: false,
    code: -1,
    type: null,
    subType: null,
    val: '',
    note: message,
    tid,
    raw: null,
    networkError: true,
    errCode,
    connectStage: !connected && CONNECT_STAGE_CODES.has(errCode),
  };
}

// The characters that form encoding (URLSearchParams) writes unchanged.
const FORM_PLAIN = /^[A-Za-z0-9*._-]*$/;

function isEmpty(o: object): boolean {
  for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k)) return false;
  return true;
}

/** The `/ctrl` query in the board's order: token, cmd, parameters in key order, tid. */
export function buildCtrlQuery(token: string | undefined, cmd: string, params: CtrlParams | null | undefined, tid: string): string {
  // Token, command and tid are almost always bare words that form encoding leaves as they are, so the
  // common command needs no encoder; anything else goes through it and reads the same.
  if (params === undefined || params === null || isEmpty(params)) {
    const t = typeof token === 'string' ? token : '';
    if (FORM_PLAIN.test(t) && FORM_PLAIN.test(cmd) && FORM_PLAIN.test(tid)) {
      return (t !== '' ? `token=${t}&` : '') + `cmd=${cmd}` + (tid !== '' ? `&tid=${tid}` : '');
    }
  }
  const q = new URLSearchParams();
  if (typeof token === 'string' && token !== '') q.append('token', token);
  q.append('cmd', cmd);
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined || v === null) continue;
    q.append(k, String(v));
  }
  if (tid !== '') q.append('tid', tid);
  return q.toString();
}

function portOf(port: number | undefined): number {
  return port === undefined || port === null || port === 0 ? HTTP_PORT : port;
}

/** One command, one request. Resolves to a CtrlResult; never rejects. */
export function httpCtrl(opts: HttpCtrlOptions): Promise<CtrlResult> {
  const tid = opts.tid ?? nextTid();
  const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : HTTP_TIMEOUT_MS;
  if (!opts.ip) {
    opts.socket?.destroy();
    return Promise.resolve(noAddressFailure(tid));
  }
  const path = '/ctrl?' + buildCtrlQuery(opts.token, opts.cmd, opts.params, tid);
  if (opts.socket) return ctrlOnSocket(opts.socket, opts.ip, portOf(opts.port), path, tid, timeout);

  let url: URL;
  try {
    url = new URL(`http://${net.isIPv6(opts.ip) ? `[${opts.ip}]` : opts.ip}:${portOf(opts.port)}${path}`);
  } catch (err) {
    // A malformed port or address: nothing left the PC.
    const r = transportFailure(err, tid, false);
    r.connectStage = true;
    return Promise.resolve(r);
  }
  // The address as the URL reads it (leading zeros, the brackets of IPv6 gone), as a request to the URL
  // would connect to it and name it in its Host line.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return ctrlOnNewConnection(host, portOf(opts.port), path, tid, timeout, opts.localAddress || undefined);
}

/**
 * One `/ctrl` request over a connection of its own, made without Node's HTTP client: a pass over a fleet
 * pays the client's request set-up, and the error it wraps around a refused connection, once per board.
 * The time-out covers the connection attempt and the reply together.
 */
function ctrlOnNewConnection(ip: string, port: number, path: string, tid: string, timeout: number, localAddress?: string): Promise<CtrlResult> {
  const started = Date.now();
  return new Promise<CtrlResult>((resolve) => {
    let sock: net.Socket | undefined;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock?.destroy();
      resolve(transportFailure(err, tid, false));
    };
    const timer = setTimeout(() => fail(new Error('timeout')), timeout);
    try {
      sock = net.connect({ host: ip, port, localAddress });
    } catch (err) {
      // A port or local address the socket layer refuses: nothing left the PC.
      settled = true;
      clearTimeout(timer);
      const r = transportFailure(err, tid, false);
      r.connectStage = true;
      resolve(r);
      return;
    }
    const open = sock;
    open.once('error', fail);
    open.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      open.removeListener('error', fail);
      resolve(ctrlOnSocket(open, ip, port, path, tid, Math.max(1, timeout - (Date.now() - started))));
    });
  });
}

/**
 * Presses one command through a board whose control port is almost always busy: rounds of
 * short parallel tries, all with one tid, until one lands or the budget is spent.
 */
export async function urgentCtrl(opts: UrgentCtrlOptions): Promise<CtrlResult> {
  const tid = opts.tid || nextTid();
  const budgetMs = opts.budgetMs ?? 60000;
  const cmdTimeoutMs = opts.cmdTimeoutMs ?? 2200;
  const concurrent = Math.max(1, Math.floor(opts.concurrent ?? 3) || 1);
  const gapMs = Math.max(0, opts.gapMs ?? 200);
  const start = Date.now();
  let attempts = 0;
  let rounds = 0;
  let last: CtrlResult | null = null;
  // No address: no try could ever land, so the budget is not spent on them.
  if (!opts.ip) return { ...noAddressFailure(tid), won: false, delivered: false, attempts, rounds, elapsedMs: 0 };

  const done = (r: CtrlResult, won: boolean, delivered: boolean): CtrlResult => ({
    ...r,
    tid,
    won,
    delivered,
    attempts,
    rounds,
    elapsedMs: Date.now() - start,
  });

  for (;;) {
    rounds++;
    const round = rounds;
    const tries: Promise<CtrlResult>[] = [];
    for (let i = 0; i < concurrent; i++) {
      attempts++;
      const t0 = Date.now();
      tries.push(
        httpCtrl({
          ip: opts.ip,
          port: opts.port,
          token: opts.token,
          cmd: opts.cmd,
          params: opts.params,
          tid,
          timeout: cmdTimeoutMs,
          localAddress: opts.localAddress,
        }).then((r) => {
          last = r;
          try {
            opts.onAttempt?.({ round, attempts, ms: Date.now() - t0, ok: r.ok, note: r.note });
          } catch {
            // a progress callback never stops the send
          }
          return r;
        }),
      );
    }
    const results = await Promise.all(tries);
    const won = results.find((r) => r.ok);
    if (won) return done(won, true, true);
    const refused = results.find((r) => r.httpStatus !== undefined && r.code !== -1);
    if (refused) return done(refused, false, true);
    if (Date.now() - start >= budgetMs) return done(last ?? results[results.length - 1], false, false);
    await sleep(gapMs);
  }
}

/** True when a TCP connection to ip:port is established within the time-out; sends nothing. */
export function tcpProbe(ip: string, port: number = HTTP_PORT, timeout = 1200, localAddress?: string): Promise<boolean> {
  if (!ip) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let sock: net.Socket;
    let settled = false;
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock?.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), timeout);
    try {
      sock = net.connect({ host: ip, port: portOf(port), localAddress: localAddress || undefined });
    } catch {
      finish(false);
      return;
    }
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

/** Opens a TCP connection to ip:port within the time-out; answers the socket, or null on a time-out or any error. Sends nothing. */
export function tcpConnect(ip: string, port: number = HTTP_PORT, timeout = 1200): Promise<net.Socket | null> {
  if (!ip) return Promise.resolve(null);
  return new Promise<net.Socket | null>((resolve) => {
    let sock: net.Socket;
    const fail = () => {
      clearTimeout(timer);
      sock?.destroy();
      resolve(null);
    };
    const timer = setTimeout(fail, timeout);
    try {
      sock = net.connect({ host: ip, port: portOf(port) });
    } catch {
      fail();
      return;
    }
    // A connection is made once, so the plain listener serves (no once-wrapper per probe).
    sock.on('error', fail);
    sock.on('connect', () => {
      clearTimeout(timer);
      sock.removeListener('error', fail);
      resolve(sock);
    });
  });
}

// The head of a reply larger than this is not a board's (Node's own client stops at 16 KiB as well).
const MAX_HEAD_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const CRLF2 = Buffer.from('\r\n\r\n');
const LF2 = Buffer.from('\n\n');

/** Where the head starting at `from` ends and its body begins; the bare-LF form of small servers counts too. */
function headBounds(buf: Buffer, from: number): [end: number, body: number] | null {
  const crlf = buf.indexOf(CRLF2, from);
  const lf = buf.indexOf(LF2, from);
  if (lf >= 0 && (crlf < 0 || lf < crlf)) return [lf, lf + 2];
  return crlf >= 0 ? [crlf, crlf + 4] : null;
}

/** The line of `text` from `from` up to the LF at `eol` (-1: the end), without the CR of a CRLF. */
function lineAt(text: string, from: number, eol: number): string {
  if (eol < 0) return text.slice(from);
  return text.slice(from, eol > from && text.charCodeAt(eol - 1) === 13 ? eol - 1 : eol);
}

const WANTED_HEADERS = new Set(['content-length', 'transfer-encoding', 'location', 'server']);

/**
 * The lower-case name of a header line whose name the reader uses, '' for any other: most lines of a
 * reply are headers it never reads, so their names are not copied when their length rules them out.
 */
function headerName(line: string, colon: number): string {
  const c0 = line.charCodeAt(0);
  const cLast = line.charCodeAt(colon - 1);
  // A name with nothing that trimming removes at either end (blanks, controls, the no-break space) is
  // as long as its text before the colon.
  if (c0 > 32 && c0 !== 160 && cLast > 32 && cLast !== 160 && colon !== 6 && colon !== 8 && colon !== 14 && colon !== 17) return '';
  const name = line.slice(0, colon).trim().toLowerCase();
  return WANTED_HEADERS.has(name) ? name : '';
}

interface RawReply {
  status: number;
  location: string;
  server: string;
  body: Buffer;
}

class ReplyFormatError extends Error {}

/**
 * Reads one HTTP/1.1 reply out of the bytes received so far: the reply once it is complete, null while
 * more bytes are needed. `ended` tells that the peer closed, which completes a reply framed by the close.
 */
export function readHttpReply(buf: Buffer, ended: boolean): RawReply | null {
  let start = 0;
  for (;;) {
    const bounds = headBounds(buf, start);
    if (!bounds) {
      if (buf.length - start > MAX_HEAD_BYTES) throw new ReplyFormatError('Parse Error: Header overflow');
      return null;
    }
    const [headEnd, bodyStart] = bounds;
    const text = buf.toString('latin1', start, headEnd);
    let eol = text.indexOf('\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lineAt(text, 0, eol));
    if (!m) throw new ReplyFormatError('Parse Error: Expected HTTP/');
    const status = Number(m[1]);
    // An interim answer (100 Continue and the like) comes before the real one.
    if (status >= 100 && status < 200 && status !== 101) {
      start = bodyStart;
      continue;
    }
    let location = '';
    let server = '';
    let length = -1;
    let chunked = false;
    while (eol >= 0) {
      const from = eol + 1;
      eol = text.indexOf('\n', from);
      const line = lineAt(text, from, eol);
      const colon = line.indexOf(':');
      if (colon <= 0) throw new ReplyFormatError('Parse Error: Invalid header');
      const name = headerName(line, colon);
      if (name === '') continue;
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') {
        if (!/^\d+$/.test(value) || (length >= 0 && Number(value) !== length)) throw new ReplyFormatError('Parse Error: Invalid content-length');
        length = Number(value);
      } else if (name === 'transfer-encoding') chunked = /(?:^|,)\s*chunked\s*$/i.test(value);
      else if (name === 'location') location = value;
      else server = value;
    }
    const head = { status, location, server };
    if (status === 204 || status === 304) return { ...head, body: Buffer.alloc(0) };
    if (chunked) {
      const body = readChunked(buf, bodyStart);
      if (body) return { ...head, body };
    } else if (length >= 0) {
      if (buf.length - bodyStart >= length) return { ...head, body: buf.subarray(bodyStart, bodyStart + length) };
    } else if (ended) return { ...head, body: buf.subarray(bodyStart) };
    return null;
  }
}

/** The size of a chunk whose size line is hex digits alone (the common form), -1 for any other line. */
function plainChunkSize(buf: Buffer, from: number, to: number): number {
  if (to <= from || to - from > 8) return -1;
  let size = 0;
  for (let i = from; i < to; i++) {
    const c = buf[i];
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
    if (d < 0) return -1;
    size = size * 16 + d;
  }
  return size;
}

/** The body of a chunked reply once its last chunk is in, null before. Trailers are not read. */
function readChunked(buf: Buffer, from: number): Buffer | null {
  const parts: Buffer[] = [];
  let pos = from;
  for (;;) {
    const eol = buf.indexOf(CRLF, pos);
    if (eol < 0) return null;
    let size = plainChunkSize(buf, pos, eol);
    if (size < 0) {
      const sizeText = buf.toString('latin1', pos, eol).split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new ReplyFormatError('Parse Error: Invalid character in chunk size');
      size = parseInt(sizeText, 16);
    }
    if (size === 0) return parts.length === 1 ? parts[0] : Buffer.concat(parts);
    const end = eol + 2 + size;
    if (buf.length < end + 2) return null;
    parts.push(buf.subarray(eol + 2, end));
    pos = end + 2;
  }
}

/**
 * One `/ctrl` request over a connection already open, read without Node's HTTP client: on a LAN the
 * client's request set-up costs more main-thread time than the board's whole answer, and a pass over a
 * fleet pays it once per board. Same bounds and same results as the request of `httpCtrl`.
 */
function ctrlOnSocket(sock: BoardConnection, ip: string, port: number, path: string, tid: string, timeout: number): Promise<CtrlResult> {
  return new Promise<CtrlResult>((resolve) => {
    let buf: Buffer = Buffer.alloc(0);
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: CtrlResult) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const take = (ended: boolean) => {
      if (done) return;
      let reply: RawReply | null;
      try {
        reply = readHttpReply(buf, ended);
      } catch (e) {
        finish(transportFailure(e, tid, true));
        return;
      }
      if (reply) {
        const r = parseBody(reply.body.toString('utf8'), tid, reply.status);
        r.location = reply.location;
        r.server = reply.server;
        finish(r);
      } else if (ended) finish(transportFailure(new Error('response aborted'), tid, true));
    };
    // A control reply is one small JSON text: a board that trickles it is as stuck as one that is silent.
    // On a connection still being made the time counts from when it is: the attempt has a bound of its own.
    const arm = () => {
      if (!done && timer === undefined) timer = setTimeout(() => finish(transportFailure(new Error('timeout'), tid, true)), timeout);
    };
    if (sock.destroyed || !sock.writable) {
      finish(transportFailure(new Error('socket closed'), tid, true));
      return;
    }
    if (sock.connecting === true) sock.on('connect', arm);
    else arm();
    // Plain listeners, never removed: `done` makes every late event a no-op, and the socket goes with them.
    const ended = () => take(true);
    sock.on('data', (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (buf.length > MAX_REPLY_BYTES) finish(transportFailure(new Error('response too large'), tid, true));
      else take(false);
    });
    sock.on('end', ended);
    sock.on('close', ended);
    sock.on('error', (err) => finish(transportFailure(err, tid, sock.connecting !== true)));
    // Only an IPv6 address has a colon (the address was connected to, so it is an address or a name).
    const host = ip.includes(':') ? `[${ip}]` : ip;
    sock.write(`GET ${path} HTTP/1.1\r\nConnection: close\r\nHost: ${port === HTTP_PORT ? host : `${host}:${port}`}\r\n\r\n`);
  });
}
