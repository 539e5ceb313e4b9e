// The back end's end of the bridge: the WebSocket that the bridge script of every page opens on the
// window server, the request table of bridge operations, the notification senders and the shell
// requests answered by the page.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, timingSafeEqual } from 'node:crypto';
import { setImmediate as afterIo } from 'node:timers';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { BridgeHandlers, BridgeReply, NoticeKind, NoticeMap, OpName } from '../../shared/bridge-api.js';
import { BRIDGE_KEY_PARAM, BRIDGE_PATH, PreEncoded, decodeWire, encodeWire, failureText, stringifyWire } from '../../shared/wire-codec.js';
import { log } from '../log.js';
import { isToldByPresence } from '../broadcast.js';
import { systemClock, type Clock } from '../clock.js';
import { ERR_BAD_ARGS, MAX_ARG_DEPTH, admitArgs, nestingWithin } from './bridge-args.js';

/**
 * Largest frame a page may send, above any call's arguments: the largest is a recording's decoded
 * samples, 157 s of 8 kHz floats, about 6.7 MB in the wire codec's base64. A larger frame closes the page's
 * socket with 1009 (the page reconnects) before its payload is read, so it costs the back end nothing.
 */
export const FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Larger bounds for the page's answers that carry files, by shell request kind: an open dialog answers
 * with the picked files (a table to import, audio for the voice library) in base64. The page's socket
 * takes such a frame only while it owes that answer.
 */
export const OPEN_DIALOG_ANSWER_BYTES = 64 * 1024 * 1024;
const FILE_ANSWER_FRAME_BYTES: Readonly<Record<string, number>> = { openDialog: OPEN_DIALOG_ANSWER_BYTES };
/** Close code of a frame over the bound. */
const CLOSE_TOO_BIG = 1009;
/** How long the sender of a frame over the bound has to read the close frame before it is cut off, ms. */
const TOO_BIG_GRACE_MS = 500;
/**
 * Notices leave together, up to about this many characters in a frame; a notice this long goes in a
 * frame of its own.
 */
export const NOTICE_BATCH_CHARS = 64 * 1024;
/**
 * A result made ahead of at least this many bytes (a fleet's device list) goes to the page in fragments
 * of one message, each joined from the result's pieces once the one before is written, so that the
 * answer's bytes are never copied whole.
 */
export const STREAM_BYTES = 1024 * 1024;
const STREAM_FRAGMENT_BYTES = 256 * 1024;
/** Least gap between two frames of notices to a page while notices keep coming, ms. */
export const NOTICE_GAP_MS = 20;
/**
 * Notices within one gap that make a storm. Below it every notice leaves at the end of its turn, as a
 * page (or a test) that reads a notice right after what caused it expects.
 */
export const NOTICE_STORM_COUNT = 8;
/** Window in which payload-less DeviceListChangedNotice requests are merged into one. */
export const LIST_NOTICE_MERGE_MS = 250;

export interface BridgeServerOptions {
  /** The per-run secret that the page's socket must present. */
  secret: string;
  /** The window server's port, read at each upgrade (the server may bind after construction). */
  port: () => number;
  clock?: Clock;
}

type AnyHandler = (...packed: unknown[]) => unknown;

interface Page {
  ws: WebSocket;
  /** Connection order, to find the most recently connected shell host. */
  seq: number;
  shellHost: boolean;
  /** The largest frame the socket takes now. */
  frameLimit: number;
  /** The socket under ws, held corked until the end of the loop's turn once something was sent. */
  socket: Duplex;
  corked: boolean;
  /** Notice frames not yet sent, and their length. */
  notices: string[];
  noticeChars: number;
  /** Whether their sending is booked, and when the last notices left (clock ms). */
  noticesBooked: boolean;
  noticesSentAt: number;
  /** The notices counted in the gap that began at noticeWindowAt, and whether a storm is on. */
  noticeWindowAt: number;
  noticeWindowCount: number;
  noticeStorm: boolean;
  /** A long answer is going out in fragments; every other frame waits in `held`, in its order. */
  streaming: boolean;
  held: (() => void)[];
}

interface PendingShell {
  page: Page;
  kind: string;
  resolve: (v: unknown) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function fileAnswerBytes(kind: string): number {
  return Object.hasOwn(FILE_ANSWER_FRAME_BYTES, kind) ? FILE_ANSWER_FRAME_BYTES[kind] : 0;
}

/**
 * Sets the largest frame a socket takes from its next frame on. ws checks each frame's declared
 * length against its receiver's limit before it reads the payload, but fixes that limit at the
 * upgrade and offers no setter; the field is read where ws keeps it (ws is pinned). Answers false when
 * it is not there, and the socket then keeps the bound it was opened with.
 */
function setFrameLimit(ws: WebSocket, bytes: number): boolean {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function refuse(socket: Duplex, status: 400 | 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const BIG_TEXT = 64 * 1024;
// Bytes that JSON must escape; none of them occurs inside a multi-byte UTF-8 sequence.
const JSON_ESCAPED_BYTES = [0x22, 0x5c, ...Array.from({ length: 0x20 }, (_, i) => i)];
/** What closes a reply frame around a result made ahead. */
const REPLY_CLOSE = Buffer.from('}}');

/**
 * The frame of a reply whose data is a big text (a recording's data URL, a base64 file) built from
 * the text's UTF-8 bytes, which the socket needs anyway, when the text needs no JSON escape: the
 * same JSON as JSON.stringify gives, at a fraction of its cost. Null when the text needs escapes.
 */
function bigTextReply(id: number, reply: BridgeReply): Buffer | null {
  if (!reply.ok || typeof reply.data !== 'string' || reply.data.length < BIG_TEXT) return null;
  const text = reply.data as string & { isWellFormed?: () => boolean };
  // A lone surrogate has no UTF-8 form; JSON escapes it.
  if (text.isWellFormed?.() !== true) return null;
  const body = Buffer.from(text, 'utf8');
  for (const b of JSON_ESCAPED_BYTES) if (body.indexOf(b) !== -1) return null;
  return Buffer.concat([Buffer.from(`{"t":"reply","id":${JSON.stringify(id)},"reply":{"ok":true,"data":"`), body, Buffer.from('"}}')]);
}

export class BridgeServer {
  private readonly _secretDigest: Buffer;
  private readonly _port: () => number;
  private readonly _clock: Clock;
  private readonly _handlers = new Map<string, AnyHandler>();
  private readonly _pages = new Set<Page>();
  private readonly _attached = new Set<http.Server>();
  private readonly _pendingShell = new Map<number, PendingShell>();
  private _wss: WebSocketServer | null = null;
  private _seq = 0;
  private _shellId = 0;
  private _listTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start of each kind's notice frame, made once. */
  private readonly _noticeHeads = new Map<string, string>();
  private _closed = false;

  constructor(opts: BridgeServerOptions) {
    this._secretDigest = digest(opts.secret);
    this._port = opts.port;
    this._clock = opts.clock ?? systemClock;
  }

  // ------------------------------------------------------------ request table

  /** Registers the only handler of one operation; a second registration of the same op throws. */
  handle<K extends OpName>(op: K, fn: BridgeHandlers[K]): void {
    if (this._handlers.has(op)) throw new Error(`bridge operation registered twice: ${op}`);
    this._handlers.set(op, fn as unknown as AnyHandler);
  }

  /** Whether an operation has a handler. */
  hasHandler(op: string): boolean {
    return this._handlers.has(op);
  }

  /** Runs one operation's handler and turns whatever it returns or throws into a reply. */
  async dispatch(op: string, packedArgs: unknown[]): Promise<BridgeReply> {
    const reply = await this._run(op, packedArgs);
    return reply.ok && reply.data instanceof PreEncoded ? { ok: true, data: reply.data.value } : reply;
  }

  /** The same, a result made ahead kept as it is for the page's frame. */
  private async _run(op: string, packedArgs: unknown[]): Promise<BridgeReply> {
    const fn = this._handlers.get(op);
    if (!fn) return { ok: false, error: `未知操作: ${op}` };
    const args = admitArgs(op, packedArgs);
    if (!args) return { ok: false, error: ERR_BAD_ARGS };
    try {
      const data = await fn(...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (e) {
      return { ok: false, error: failureText(e) };
    }
  }

  // ------------------------------------------------------------ notifications

  /** Sends one notification to every connected page (see _queueNotice); with no page it does nothing. */
  readonly broadcast = <K extends NoticeKind>(kind: K, payload?: NoticeMap[K]): void => {
    if (this._pages.size === 0) return;
    // The frame's text as JSON.stringify would give it, the payload's without a copy when it is plain JSON.
    let head = this._noticeHeads.get(kind);
    if (head === undefined) this._noticeHeads.set(kind, (head = `{"t":"notice","kind":${JSON.stringify(kind)}`));
    const body = payload === undefined ? undefined : stringifyWire(payload);
    const text = body === undefined ? `${head}}` : `${head},"payload":${body}}`;
    for (const p of this._pages) if (p.ws.readyState === p.ws.OPEN) this._queueNotice(p, text);
  };

  /**
   * The device services' sender: a payload-less DeviceListChangedNotice is merged with the others of
   * the next 250 ms into one, sent at the end of that window; a report notice whose news the presence
   * notice brings stays in the back end; everything else goes out at once.
   */
  readonly deviceBroadcast = <K extends NoticeKind>(kind: K, payload?: NoticeMap[K]): void => {
    if (isToldByPresence(payload)) return;
    if (kind !== 'DeviceListChangedNotice' || payload !== undefined) {
      this.broadcast(kind, payload);
      return;
    }
    if (this._listTimer !== null || this._closed) return;
    this._listTimer = setTimeout(() => {
      this._listTimer = null;
      try {
        this.broadcast('DeviceListChangedNotice');
      } catch {
        // A failed list notice is not retried: the next change sends a fresh one.
      }
    }, LIST_NOTICE_MERGE_MS);
    this._listTimer.unref?.();
  };

  // ------------------------------------------------------------ shell requests

  /**
   * Asks the most recently connected page that hosts the shell (message box, dialog, clipboard…).
   * Resolves with the page's answer, or undefined when no page hosts the shell, the page goes away,
   * or no answer comes within timeoutMs (no limit when omitted).
   */
  shellRequest(kind: string, payload: unknown, timeoutMs?: number): Promise<unknown | undefined> {
    let host: Page | null = null;
    for (const p of this._pages) if (p.shellHost && (!host || p.seq > host.seq)) host = p;
    if (!host) return Promise.resolve(undefined);
    const page = host;
    const id = ++this._shellId;
    let text: string;
    try {
      text = JSON.stringify({ t: 'shell', id, kind, payload: encodeWire(payload) });
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve) => {
      const pending: PendingShell = { page, kind, resolve, timer: null };
      if (timeoutMs !== undefined && timeoutMs >= 0) {
        // Node's timers overflow above 2^31-1 ms and would fire at once.
        pending.timer = setTimeout(() => this._settleShell(id, undefined), Math.min(timeoutMs, 0x7fffffff));
        pending.timer.unref?.();
      }
      this._pendingShell.set(id, pending);
      // Raised before the request leaves: the page cannot answer before it has it.
      this._fitFrameLimit(page);
      this._send(page, text, (err) => {
        if (err) this._settleShell(id, undefined);
      });
    });
  }

  private _settleShell(id: number, result: unknown): void {
    const p = this._pendingShell.get(id);
    if (!p) return;
    this._pendingShell.delete(id);
    if (p.timer) clearTimeout(p.timer);
    this._fitFrameLimit(p.page);
    p.resolve(result);
  }

  /** The page's socket takes the largest frame of the answers it owes, and ordinary frames otherwise. */
  private _fitFrameLimit(page: Page): void {
    let limit = FRAME_BYTES;
    for (const p of this._pendingShell.values()) if (p.page === page) limit = Math.max(limit, fileAnswerBytes(p.kind));
    if (limit === page.frameLimit) return;
    if (setFrameLimit(page.ws, limit)) page.frameLimit = limit;
    else log('bridge', 'the socket does not take a new frame bound; large answers are refused');
  }

  // ------------------------------------------------------------ connections

  /** Number of pages connected now. */
  pageCount(): number {
    return this._pages.size;
  }

  /** Serves the bridge socket's upgrades on the given window server. */
  attach(server: http.Server): void {
    if (this._closed) throw new Error('bridge server closed');
    if (this._attached.has(server)) return;
    this._wss ??= new WebSocketServer({ noServer: true, maxPayload: FRAME_BYTES, perMessageDeflate: false });
    this._attached.add(server);
    server.on('upgrade', this._onUpgrade);
  }

  /** Closes every page's socket and stops serving upgrades; pending shell requests answer undefined. */
  async close(): Promise<void> {
    this._closed = true;
    for (const s of this._attached) s.off('upgrade', this._onUpgrade);
    this._attached.clear();
    if (this._listTimer) clearTimeout(this._listTimer);
    this._listTimer = null;
    for (const id of [...this._pendingShell.keys()]) this._settleShell(id, undefined);
    const closing = [...this._pages].map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.ws.readyState === p.ws.CLOSED) return resolve();
          const t = setTimeout(() => p.ws.terminate(), 1000);
          p.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          p.ws.close(1001);
        }),
    );
    await Promise.all(closing);
    const wss = this._wss;
    this._wss = null;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private readonly _onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      refuse(socket, 400);
      return;
    }
    if (url.pathname !== BRIDGE_PATH) {
      refuse(socket, 404);
      return;
    }
    if (!this._wss || !this._admits(req, url)) {
      refuse(socket, 403);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._addPage(ws, socket));
  };

  /** Only the console's own page: its exact Host and Origin, and the run's secret. */
  private _admits(req: http.IncomingMessage, url: URL): boolean {
    const origin = `127.0.0.1:${this._port()}`;
    if (req.headers.host !== origin) return false;
    if (req.headers.origin !== `http://${origin}`) return false;
    const key = url.searchParams.get(BRIDGE_KEY_PARAM);
    if (key === null) return false;
    return timingSafeEqual(digest(key), this._secretDigest);
  }

  private _addPage(ws: WebSocket, socket: Duplex): void {
    const page: Page = { ws, seq: ++this._seq, shellHost: false, frameLimit: FRAME_BYTES, socket, corked: false, notices: [], noticeChars: 0, noticesBooked: false, noticesSentAt: -Infinity, noticeWindowAt: -Infinity, noticeWindowCount: 0, noticeStorm: false, streaming: false, held: [] };
    this._pages.add(page);
    ws.on('error', (e: Error & { code?: string }) => {
      if (e.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return;
      log('bridge', 'a page sent a frame over the bound; its socket is closed');
      // ws has sent the close frame and would read the rest of the frame only to drop it, which for
      // a frame of many megabytes is all the memory and time the bound is there to spare. The socket
      // stops reading instead (right after ws resumes it) and is cut off once the page has had time
      // to read the close frame.
      process.nextTick(() => socket.pause());
      const cut = setTimeout(() => socket.destroy(), TOO_BIG_GRACE_MS);
      cut.unref();
      socket.once('close', () => clearTimeout(cut));
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this._onFrame(page, data);
    });
    ws.on('close', () => {
      this._pages.delete(page);
      for (const [id, p] of this._pendingShell) if (p.page === page) this._settleShell(id, undefined);
    });
  }

  private _onFrame(page: Page, data: RawData): void {
    const size = frameBytes(data);
    let frame: unknown;
    let tooDeep = false;
    try {
      frame = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
      // The decoding walks the frame recursively: a frame nested beyond the arguments' bound is
      // answered before that, and only a call is answered at all.
      tooDeep = !nestingWithin(frame, MAX_ARG_DEPTH + 3);
      if (!tooDeep) frame = decodeWire(frame);
    } catch {
      frame = undefined; // malformed frame: ignored
    }
    const f = (frame !== null && typeof frame === 'object' ? frame : {}) as Record<string, unknown>;
    if (tooDeep) {
      if (f.t === 'call' && typeof f.id === 'number') this._reply(page, f.id, { ok: false, error: ERR_BAD_ARGS });
      return;
    }
    if (size > FRAME_BYTES && !this._isFileAnswer(page, f, size)) {
      // Only an answer that the page owes may be this large: anything else is what the bound is for.
      page.ws.close(CLOSE_TOO_BIG, 'frame too large');
      return;
    }
    if (f.t === 'call') {
      if (typeof f.id !== 'number' || typeof f.op !== 'string') return;
      const args = Array.isArray(f.args) ? f.args : [];
      // The page's bridge keeps the device list and names the version it holds: it is sent the changes.
      const changes = f.op === 'listDevices' && Object.hasOwn(f, 'since') && this._handlers.has('listDeviceChanges');
      const [op, given] = changes ? ['listDeviceChanges', [f.since]] : [f.op, args];
      void this._run(op, given).then((reply) => this._reply(page, f.id as number, reply));
    } else if (f.t === 'shellReady') {
      page.shellHost = true;
    } else if (f.t === 'shellReply') {
      if (typeof f.id !== 'number') return;
      const p = this._pendingShell.get(f.id);
      if (p && p.page === page) this._settleShell(f.id, f.result);
    }
  }

  /** Whether a frame is the answer to a file-carrying request that this page owes, within its bound. */
  private _isFileAnswer(page: Page, f: Record<string, unknown>, size: number): boolean {
    if (f.t !== 'shellReply' || typeof f.id !== 'number') return false;
    const p = this._pendingShell.get(f.id);
    return p !== undefined && p.page === page && size <= fileAnswerBytes(p.kind);
  }

  private _reply(page: Page, id: number, reply: BridgeReply): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    let frame: string | Buffer;
    try {
      const head = `{"t":"reply","id":${JSON.stringify(id)},"reply":`;
      // A result made ahead goes as the bytes it was made in: no text of its size is made, and a long one
      // is never joined whole.
      if (reply.ok && reply.data instanceof PreEncoded) {
        const pieces = [Buffer.from(`${head}{"ok":true,"data":`), ...reply.data.pieces(), REPLY_CLOSE];
        let bytes = 0;
        for (const piece of pieces) bytes += piece.length;
        if (bytes >= STREAM_BYTES) {
          this._stream(page, pieces);
          return;
        }
        frame = Buffer.concat(pieces, bytes);
      } else {
        frame = bigTextReply(id, reply) ?? `${head}${stringifyWire(reply)}}`;
      }
    } catch (e) {
      // The handler's result cannot cross (a cycle, a BigInt): the call fails instead of hanging.
      frame = JSON.stringify({ t: 'reply', id, reply: { ok: false, error: failureText(e) } });
    }
    this._send(page, frame);
  }

  /**
   * A fleet's reports send a notice or two each, hundreds a second, and the page pays for every frame it
   * is handed. A notice leaves at the end of its turn; in a storm (a gap holding NOTICE_STORM_COUNT
   * notices, and the gap after such a one), those of the next 20 ms gather and leave as one frame, which
   * the page's bridge takes apart into the same notices in the same order. Any other frame sends what
   * waits first, so all frames keep the order in which they were sent.
   */
  private _queueNotice(page: Page, text: string): void {
    if (page.noticeChars + text.length > NOTICE_BATCH_CHARS) this._flushNotices(page);
    page.notices.push(text);
    page.noticeChars += text.length;
    const now = this._clock.now();
    const since = now - page.noticeWindowAt;
    if (since >= NOTICE_GAP_MS || since < 0) {
      page.noticeStorm = page.noticeWindowCount >= NOTICE_STORM_COUNT && since < 2 * NOTICE_GAP_MS;
      page.noticeWindowAt = now;
      page.noticeWindowCount = 0;
    }
    if (++page.noticeWindowCount >= NOTICE_STORM_COUNT) page.noticeStorm = true;
    if (page.noticesBooked) return;
    page.noticesBooked = true;
    const send = () => {
      page.noticesBooked = false;
      this._flushNotices(page);
    };
    // Bounded by the gap: a clock set back must not hold the notices.
    const wait = page.noticeStorm ? Math.min(NOTICE_GAP_MS, page.noticesSentAt + NOTICE_GAP_MS - now) : 0;
    if (wait <= 0) {
      afterIo(send);
    } else {
      const t = setTimeout(send, wait);
      t.unref();
    }
  }

  private _flushNotices(page: Page): void {
    const n = page.notices.length;
    if (n === 0) return;
    const frame = n === 1 ? page.notices[0] : `{"t":"notices","list":[${page.notices.join(',')}]}`;
    page.notices = [];
    page.noticeChars = 0;
    page.noticesSentAt = this._clock.now();
    if (page.streaming) page.held.push(() => this._sendNotices(page, frame));
    else this._sendNotices(page, frame);
  }

  private _sendNotices(page: Page, frame: string): void {
    if (page.ws.readyState === page.ws.OPEN) page.ws.send(frame, { binary: false });
  }

  /**
   * A write per frame is a system call per frame: once a frame is sent in a turn, the socket stays
   * corked for the rest of it, so what is sent in it leaves in one write.
   */
  private _holdTurn(page: Page): void {
    if (page.corked) return;
    page.corked = true;
    page.socket.cork();
    afterIo(() => {
      page.corked = false;
      page.socket.uncork();
    });
  }

  /** Every frame to a page other than a notice goes here, after the notices sent before it. */
  private _send(page: Page, data: string | Buffer, cb?: (err?: Error) => void): void {
    this._flushNotices(page);
    if (page.streaming) {
      page.held.push(() => this._send(page, data, cb));
      return;
    }
    this._holdTurn(page);
    page.ws.send(data, { binary: false }, cb);
  }

  /**
   * Sends one message made of the pieces as fragments of about STREAM_FRAGMENT_BYTES, the next joined
   * only once the socket has written the one before: what a long answer costs beyond its kept pieces is
   * one fragment. No other frame may come between the fragments of a message, so the frames sent
   * meanwhile wait and leave after it in their order.
   */
  private _stream(page: Page, pieces: readonly Uint8Array[]): void {
    this._flushNotices(page);
    if (page.streaming) {
      page.held.push(() => this._stream(page, pieces));
      return;
    }
    page.streaming = true;
    let at = 0;
    // One buffer for every fragment of the message, filled again once the socket has written the last:
    // a new one per fragment would be freed only at the collector's next full collection.
    let joinedInto: Buffer | null = null;
    const next = (err?: Error) => {
      // A closed socket fails the rest; what waits is sent and fails as it would have without the stream.
      if (err || at >= pieces.length || page.ws.readyState !== page.ws.OPEN) {
        page.streaming = false;
        this._sendHeld(page);
        return;
      }
      const from = at;
      let bytes = pieces[at++].length;
      while (at < pieces.length && bytes + pieces[at].length <= STREAM_FRAGMENT_BYTES) bytes += pieces[at++].length;
      let fragment: Uint8Array = pieces[from];
      if (at - from > 1) {
        joinedInto ??= Buffer.allocUnsafeSlow(STREAM_FRAGMENT_BYTES);
        let n = 0;
        for (let i = from; i < at; i++) {
          joinedInto.set(pieces[i], n);
          n += pieces[i].length;
        }
        fragment = joinedInto.subarray(0, n);
      }
      page.ws.send(fragment, { binary: false, fin: at >= pieces.length }, next);
    };
    next();
  }

  /** The frames held behind a stream, in their order, until one of them streams in its turn. */
  private _sendHeld(page: Page): void {
    while (page.held.length > 0 && !page.streaming) page.held.shift()!();
  }
}
