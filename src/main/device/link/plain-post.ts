// The one shape a board's report takes on the wire, read straight from the first bytes of its
// connection: a POST to the receiver's path, HTTP/1.1, every header once and well formed, a length, and
// the whole body in the same bytes with nothing after it. A fleet's every report has that shape, and
// reading it here spares each one Node's request and response objects and their streams.
//
// Anything else (another method or path, a header twice, a folded or odd header, a chunked or expected
// body, a request in pieces, bytes after the body) is not read here: the caller hands the connection
// to Node's HTTP server as it came. So this reader only has to be sure of what it takes; it never
// needs to know how Node answers the rest.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { isPrivateAddr } from '../../net/lan-guard.js';

/** Longest head read here; a board's head is a few hundred bytes. */
const MAX_HEAD = 8 * 1024;
const MAX_HEADERS = 64;
const REQUEST_LINE = /^POST (\/[\x21-\x7e]*) HTTP\/1\.1$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A field value: visible characters, blanks and bytes 0x80 and up; no control character. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const LENGTH = /^\d{1,9}$/;
/** Headers whose presence asks for more than a plain body: these requests go to Node. */
const NOT_PLAIN = new Set(['transfer-encoding', 'expect', 'upgrade']);

export interface PlainPost {
  /** The request target as sent: the path and its query. */
  target: string;
  /** The Content-Type header as sent, the empty text when absent. */
  contentType: string;
  /** Where the body begins; it runs to the end of the bytes. */
  bodyStart: number;
}

function trimBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && (s.charCodeAt(a) === 0x20 || s.charCodeAt(a) === 0x09)) a++;
  while (b > a && (s.charCodeAt(b - 1) === 0x20 || s.charCodeAt(b - 1) === 0x09)) b--;
  return s.slice(a, b);
}

/**
 * The request in `bytes` when it is a plain report post to `path` (its query aside) whose body is at
 * most `bodyLimit` bytes and ends exactly where `bytes` do; null for anything else.
 */
export function readPlainPost(bytes: Buffer, path: string, bodyLimit: number): PlainPost | null {
  const headEnd = bytes.indexOf('\r\n\r\n', 0, 'latin1');
  if (headEnd < 0 || headEnd > MAX_HEAD) return null;
  const lines = bytes.toString('latin1', 0, headEnd).split('\r\n');
  const first = REQUEST_LINE.exec(lines[0]);
  if (!first) return null;
  const target = first[1];
  const q = target.indexOf('?');
  if ((q >= 0 ? target.slice(0, q) : target) !== path) return null;
  if (lines.length - 1 > MAX_HEADERS) return null;
  const seen = new Set<string>();
  let host = false;
  let length = -1;
  let contentType = '';
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const rawName = line.slice(0, colon);
    if (!TOKEN.test(rawName)) return null;
    const value = trimBlanks(line.slice(colon + 1));
    if (!FIELD_VALUE.test(value)) return null;
    const name = rawName.toLowerCase();
    if (seen.has(name) || NOT_PLAIN.has(name)) return null;
    seen.add(name);
    if (name === 'host') host = true;
    else if (name === 'content-length') {
      if (!LENGTH.test(value)) return null;
      length = Number(value);
    } else if (name === 'content-type') contentType = value;
    else if (name === 'connection' && value.toLowerCase().includes('upgrade')) return null;
  }
  if (!host || length < 0 || length > bodyLimit) return null;
  const bodyStart = headEnd + 4;
  if (bytes.length - bodyStart !== length) return null;
  return { target, contentType, bodyStart };
}

/** The headers of a plain answer, written in the order the caller gives: the order Node writes them for it. */
export type PlainAnswerHeader = 'Connection' | 'Content-Length' | 'Content-Type';

let dateSec = -1;
let dateText = '';

/** The HTTP date of this second, made once a second. */
function httpDate(): string {
  const sec = Math.floor(Date.now() / 1000);
  if (sec !== dateSec) {
    dateSec = sec;
    dateText = new Date(sec * 1000).toUTCString();
  }
  return dateText;
}

/**
 * A 200 answer with a plain-text body for a post read here, byte for byte what Node writes for a
 * response that sets the same headers in `order`; the connection closes after it.
 */
export function plainAnswer(body: string, order: readonly PlainAnswerHeader[]): Buffer {
  let head = 'HTTP/1.1 200 OK\r\n';
  for (const name of order) {
    const value = name === 'Connection' ? 'close' : name === 'Content-Type' ? 'text/plain' : String(Buffer.byteLength(body));
    head += `${name}: ${value}\r\n`;
  }
  return Buffer.from(`${head}Date: ${httpDate()}\r\n\r\n${body}`, 'utf8');
}

/** Writes a plain answer to a post read here; the connection ends once it is written, as Node ends it. */
export function answerPlain(socket: Socket, body: string, order: readonly PlainAnswerHeader[]): void {
  if (socket.destroyed || !socket.writable) return;
  socket.write(plainAnswer(body, order));
  socket.destroySoon();
}

/**
 * A connection read here goes to Node's server once it has been silent this long, so that Node's own
 * limits for a peer that never sends cut it off.
 */
export const FIRST_BYTES_WAIT_MS = 1_000;

/** What a receiver reads by hand from its connections' first bytes. */
export interface FirstBytesReader {
  /** The receiver's path and its body cap: a plain post to another path, or longer, goes to Node. */
  path: string;
  bodyLimit: number;
  /** Asked at a connection's first bytes: false hands the connection to Node as it came. */
  readHere?: () => boolean;
  /** A plain post read here, whole in `chunk`; the receiver answers it on `socket` (`answerPlain`). */
  onPost(socket: Socket, chunk: Buffer, plain: PlainPost, peer: string): void;
}

/** The connections a receiver holds itself; the server's own close does not reach them. */
export interface HandReadConnections {
  /** Ends the connections that have sent nothing yet. */
  dropSilent(): void;
  /** Ends every connection held here, those waiting for their answer too. */
  dropAll(): void;
}

/**
 * Node's server gets each connection only after the receiver has looked at its first bytes: a plain
 * post (`readPlainPost`) goes to `reader.onPost`, anything else to Node's server as it came, and so
 * does a refused peer, to get Node's answer.
 */
export function readPlainPostsFirst(server: http.Server, reader: FirstBytesReader): HandReadConnections {
  /** Connections that have not sent yet: when each came, and its way to Node. */
  const silent = new Map<Socket, { at: number; toNode: () => void }>();
  /** Connections whose post is being answered. */
  const answering = new Set<Socket>();
  let sweep: NodeJS.Timeout | null = null;
  const stopSweep = () => {
    if (sweep) clearInterval(sweep);
    sweep = null;
  };
  const held: HandReadConnections = {
    dropSilent: () => {
      for (const socket of silent.keys()) socket.destroy();
      silent.clear();
    },
    dropAll: () => {
      for (const socket of [...silent.keys(), ...answering]) socket.destroy();
      silent.clear();
      answering.clear();
      stopSweep();
    },
  };
  const listeners = server.listeners('connection');
  // Node wires its server with one connection listener; any other wiring keeps Node's reading whole.
  if (listeners.length !== 1) return held;
  const nodeConnection = listeners[0] as (this: http.Server, socket: Socket) => void;
  server.removeListener('connection', nodeConnection);
  server.on('connection', (socket: Socket) => {
    sweep ??= setInterval(() => {
      const before = Date.now() - FIRST_BYTES_WAIT_MS;
      for (const [s, { at, toNode }] of silent) {
        if (at > before) continue;
        silent.delete(s);
        toNode();
      }
    }, FIRST_BYTES_WAIT_MS / 4).unref();
    onConnection(socket, () => nodeConnection.call(server, socket));
  });
  server.once('close', stopSweep);

  function onConnection(socket: Socket, toNode: () => void): void {
    const peer = typeof socket.remoteAddress === 'string' ? socket.remoteAddress : '';
    if (!isPrivateAddr(peer)) return toNode();
    const onError = () => {
      silent.delete(socket);
      answering.delete(socket);
      socket.destroy();
    };
    const onEnd = () => {
      if (silent.delete(socket)) socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      silent.delete(socket);
      socket.removeListener('data', onData);
      socket.removeListener('end', onEnd);
      const plain = reader.readHere && !reader.readHere() ? null : readPlainPost(chunk, reader.path, reader.bodyLimit);
      if (!plain) {
        socket.removeListener('error', onError);
        socket.unshift(chunk);
        return toNode();
      }
      answering.add(socket);
      socket.once('close', () => answering.delete(socket));
      reader.onPost(socket, chunk, plain, peer);
    };
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('data', onData);
    silent.set(socket, {
      at: Date.now(),
      toNode: () => {
        socket.removeListener('data', onData);
        socket.removeListener('end', onEnd);
        socket.removeListener('error', onError);
        toNode();
      },
    });
  }

  return held;
}
