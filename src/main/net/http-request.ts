// One outgoing HTTP(S) request with its bounds: an inactivity time-out that also covers the connection
// attempt, a deadline from its start to its last byte, a cap on the reply's bytes, an abort signal, and
// redirects only when the caller asks for them. The board, cloud and forwarding clients wrap it and turn
// its failures into their own texts.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { PeerCertificate } from 'node:tls';
import { errorText } from '../../shared/values.js';

/** Why a request failed; each caller words these in its own terms. */
export type HttpFailureKind =
  /** The address cannot be requested (bad URL, scheme, options); nothing left this PC. */
  | 'invalid'
  /** No traffic for the inactivity time-out. */
  | 'idle'
  /** The whole-request deadline passed. */
  | 'deadline'
  /** The reply (announced or received) is longer than the byte cap. */
  | 'too-large'
  /** The caller's signal ended the request. */
  | 'aborted'
  /** The connection closed before the reply's last byte. */
  | 'closed'
  /** The head was refused by the caller's `onHead`. */
  | 'refused'
  /** A link failure: refused, reset, name lookup, TLS. */
  | 'network';

export class HttpRequestError extends Error {
  readonly kind: HttpFailureKind;
  /** The system's code for a link failure, else empty. */
  readonly code: string;
  /** The status of the reply's head, 0 when none came. */
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The reply bytes received before the failure (at most the cap). */
  readonly body: Buffer;
  /** Whether the connection had been made: a request that failed before it never reached the peer. */
  readonly connected: boolean;
  constructor(
    kind: HttpFailureKind,
    message: string,
    o: { code?: string; status?: number; headers?: http.IncomingHttpHeaders; body?: Buffer; connected?: boolean; cause?: unknown },
  ) {
    super(message, o.cause === undefined ? undefined : { cause: o.cause });
    this.name = 'HttpRequestError';
    this.kind = kind;
    this.code = o.code ?? '';
    this.status = o.status ?? 0;
    this.headers = o.headers ?? {};
    this.body = o.body ?? Buffer.alloc(0);
    this.connected = o.connected ?? false;
  }
}

export interface HttpRequestOptions {
  /** An http: or https: address; the path and query are sent as they stand. */
  url: URL | string;
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string | null;
  /** The connection pool; false opens a connection of its own; none uses Node's global one. */
  agent?: http.Agent | false;
  localAddress?: string;
  /** Name lookup for the host; tests use it so that no outside name is ever looked up. */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (HTTPS only). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** The name sent in the TLS handshake; the empty text sends none. */
  servername?: string;
  checkServerIdentity?: (host: string, cert: PeerCertificate) => Error | undefined;
  /** No traffic for this long fails the request, connection attempt included, ms. */
  idleTimeoutMs: number;
  /** The request's whole life, from its start to the reply's last byte, ms; none when absent. */
  deadlineMs?: number;
  /** The most reply bytes read; none when absent. */
  maxBytes?: number;
  /** Past `maxBytes`: 'fail' (the default) fails the request, 'cut' answers the bytes up to the cap. Either closes the socket. */
  overflow?: 'fail' | 'cut';
  signal?: AbortSignal;
  /** Redirects followed (GET and HEAD only), within the same deadline; 0 when absent: a 3xx is an answer. */
  maxRedirects?: number;
  /** Judges the head as it arrives; an error returned ends the request with kind 'refused' and that message. */
  onHead?: (res: http.IncomingMessage) => Error | undefined;
  /**
   * Takes the final reply's body instead of collecting it (large downloads, written with back-pressure):
   * the request answers with an empty body once the sink's promise resolves, and fails with the sink's
   * message when it rejects (kind 'closed' when the reply had not ended). Redirect replies that are
   * followed never reach the sink.
   */
  sink?: (res: http.IncomingMessage) => Promise<void>;
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** True when the reply went past the cap and was cut there ('cut'). */
  cut: boolean;
  /** The address that answered (after any redirect). */
  url: URL;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One request with its bounds; resolves for every HTTP status and rejects with an HttpRequestError. */
export async function httpRequest(opts: HttpRequestOptions): Promise<HttpReply> {
  const started = Date.now();
  let url: URL;
  try {
    url = typeof opts.url === 'string' ? new URL(opts.url) : opts.url;
  } catch (e) {
    throw new HttpRequestError('invalid', errorText(e), { cause: e });
  }
  let left = Math.max(0, Math.floor(opts.maxRedirects ?? 0));
  const method = (opts.method ?? 'GET').toUpperCase();
  for (;;) {
    const deadlineMs = opts.deadlineMs === undefined ? undefined : Math.max(0, opts.deadlineMs - (Date.now() - started));
    const follow = left > 0 && (method === 'GET' || method === 'HEAD');
    const reply = await once({ ...opts, method, deadlineMs }, url, follow);
    const location = reply.headers.location;
    if (left <= 0 || !REDIRECTS.has(reply.status) || typeof location !== 'string' || (method !== 'GET' && method !== 'HEAD')) {
      return reply;
    }
    left--;
    try {
      url = new URL(location, url);
    } catch (e) {
      throw new HttpRequestError('invalid', errorText(e), { cause: e, status: reply.status, headers: reply.headers });
    }
  }
}

function once(opts: HttpRequestOptions & { method: string }, url: URL, follow: boolean): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new HttpRequestError('invalid', `unsupported protocol ${url.protocol}`, {}));
      return;
    }
    const max = opts.maxBytes !== undefined && opts.maxBytes >= 0 ? opts.maxBytes : Infinity;
    let settled = false;
    let connected = false;
    let status = 0;
    let headers: http.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;

    const cleanup = () => {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (kind: HttpFailureKind, message: string, extra: { code?: string; cause?: unknown } = {}) => {
      if (settled) return;
      settled = true;
      cleanup();
      const body = Buffer.concat(chunks);
      reject(new HttpRequestError(kind, message, { ...extra, status, headers, body, connected }));
      req?.destroy();
    };
    const answer = (cut: boolean) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve({ status, headers, body: Buffer.concat(chunks), cut, url });
      if (cut) req?.destroy();
    };
    function onAbort() {
      fail('aborted', 'aborted', { code: 'ABORT_ERR' });
    }

    if (opts.signal?.aborted) {
      reject(new HttpRequestError('aborted', 'aborted', { code: 'ABORT_ERR' }));
      return;
    }
    const base: https.RequestOptions = {
      method: opts.method,
      headers: opts.headers ?? {},
      // Given here, the inactivity time-out runs from the connection attempt on; set later it would only
      // start once connected, and a peer that is gone would hang the request.
      timeout: opts.idleTimeoutMs,
    };
    if (opts.agent !== undefined) base.agent = opts.agent;
    if (opts.localAddress) base.localAddress = opts.localAddress;
    if (opts.lookup) base.lookup = opts.lookup;
    if (secure) {
      if (opts.ca !== undefined) base.ca = opts.ca;
      if (opts.servername !== undefined) base.servername = opts.servername;
      if (opts.checkServerIdentity) base.checkServerIdentity = opts.checkServerIdentity;
    }
    try {
      req = (secure ? https : http).request(url, base);
    } catch (e) {
      reject(new HttpRequestError('invalid', errorText(e), { cause: e, code: (e as { code?: string })?.code }));
      return;
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.deadlineMs !== undefined) {
      timer = setTimeout(() => fail('deadline', 'deadline', { code: 'ETIMEDOUT' }), opts.deadlineMs);
      timer.unref();
    }
    req.on('socket', (sock) => {
      // A connection attempt that failed at once (no route) leaves a closed socket that never connected.
      if (sock.connecting) sock.once('connect', () => (connected = true));
      else if (!sock.destroyed) connected = true;
    });
    req.on('timeout', () => fail('idle', 'timeout', { code: 'ETIMEDOUT' }));
    req.on('error', (e: Error & { code?: string }) => fail('network', errorText(e), { cause: e, code: e.code }));
    req.on('response', (res) => {
      connected = true;
      status = res.statusCode ?? 0;
      headers = res.headers;
      let refused: Error | undefined;
      try {
        refused = opts.onHead?.(res);
      } catch (e) {
        refused = e instanceof Error ? e : new Error(String(e));
      }
      if (refused) return fail('refused', refused.message, { cause: refused });
      if (opts.sink) {
        if (follow && REDIRECTS.has(status) && typeof res.headers.location === 'string') {
          // The body of a redirect that is followed is not read.
          res.resume();
          return answer(true);
        }
        res.on('aborted', () => fail('closed', 'aborted', { code: 'ECONNRESET' }));
        opts.sink(res).then(
          () => (res.complete ? answer(false) : fail('closed', 'aborted', { code: 'ECONNRESET' })),
          (e: Error & { code?: string }) => fail(res.complete ? 'network' : 'closed', errorText(e), { cause: e, code: e?.code }),
        );
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (opts.overflow !== 'cut' && Number.isFinite(declared) && declared > max) return fail('too-large', 'too large');
      res.on('data', (c: Buffer) => {
        if (settled) return;
        const room = max - size;
        if (c.length <= room) {
          chunks.push(c);
          size += c.length;
          return;
        }
        if (opts.overflow === 'cut') {
          chunks.push(c.subarray(0, room));
          size += room;
          return answer(true);
        }
        fail('too-large', 'too large');
      });
      res.on('error', (e: Error & { code?: string }) => fail('closed', errorText(e), { cause: e, code: e.code }));
      res.on('aborted', () => fail('closed', 'aborted', { code: 'ECONNRESET' }));
      res.on('end', () => {
        if (!res.complete) return fail('closed', 'aborted', { code: 'ECONNRESET' });
        answer(false);
      });
      res.on('close', () => {
        if (!res.complete) fail('closed', 'aborted', { code: 'ECONNRESET' });
      });
    });
    req.end(opts.body ?? undefined);
  });
}
