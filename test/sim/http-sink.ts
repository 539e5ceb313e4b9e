// A loopback HTTP endpoint that records what it receives: a board's original report address, a
// passthrough target, a customer's interface. It answers every request with the answer queued for it,
// else its default: any status, a redirect, a large body, a reset, or nothing at all.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export interface SinkRequest {
  at: number;
  method: string;
  path: string;
  /** The query without its "?", as sent. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type SinkAnswer =
  | { kind: 'status'; status: number; body?: string; delayMs?: number }
  | { kind: 'redirect'; location: string; status?: number }
  /** A 200 whose body is `bytes` long, sent in pieces. */
  | { kind: 'large'; bytes: number }
  /** The connection is reset after the request was read. */
  | { kind: 'reset' }
  /** The request is read and never answered. */
  | { kind: 'silent' }
  /** The head, then one byte every `everyMs`, without end. */
  | { kind: 'dribble'; everyMs: number; status?: number }
  /**
   * The head announcing more than `body`, then `body`, then either nothing more on an open connection
   * (`silent`) or the connection closed (`drop`): a reply that never ends.
   */
  | { kind: 'partial'; body: string; then: 'silent' | 'drop'; status?: number };

export class HttpSink {
  readonly requests: SinkRequest[] = [];
  /** Answers for the next requests, in order; then `fallback`. */
  readonly queue: SinkAnswer[] = [];
  fallback: SinkAnswer = { kind: 'status', status: 200, body: 'ok' };
  private server: http.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private waiters: { n: number; resolve: () => void }[] = [];
  private _port = 0;

  /** HTTPS with a key and certificate, else plain HTTP. */
  constructor(
    readonly host = '127.0.0.1',
    private readonly tls?: { key: string; cert: string },
  ) {}

  get port(): number {
    return this._port;
  }

  /** Connections open at this moment. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** `http://host:port` followed by the path (with its query) given. */
  url(pathAndQuery = '/'): string {
    return `${this.tls ? 'https' : 'http'}://${this.host}:${this._port}${pathAndQuery.startsWith('/') ? '' : '/'}${pathAndQuery}`;
  }

  async start(port = 0): Promise<this> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this.onRequest(req, res);
    const server: http.Server = this.tls ? https.createServer(this.tls, handler) : http.createServer(handler);
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') this._port = addr.port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Answers the next requests with these, in order. */
  answerNext(...answers: SinkAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Resolves once `n` requests have arrived in all. */
  waitFor(n: number, timeoutMs = 20_000): Promise<void> {
    if (this.requests.length >= n) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`sink got ${this.requests.length} of ${n} requests`)), timeoutMs);
      this.waiters.push({
        n,
        resolve: () => {
          clearTimeout(t);
          resolve();
        },
      });
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      this.requests.push({
        at: Date.now(),
        method: req.method ?? '',
        path: q >= 0 ? url.slice(0, q) : url,
        query: q >= 0 ? url.slice(q + 1) : '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      this.waiters = this.waiters.filter((w) => {
        if (this.requests.length < w.n) return true;
        w.resolve();
        return false;
      });
      this.answer(res, req, this.queue.shift() ?? this.fallback);
    });
  }

  private answer(res: http.ServerResponse, req: http.IncomingMessage, a: SinkAnswer): void {
    switch (a.kind) {
      case 'silent':
        return;
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'dribble': {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'text/plain' });
        const t = setInterval(() => res.write('.'), a.everyMs);
        res.on('close', () => clearInterval(t));
        res.on('error', () => undefined);
        return;
      }
      case 'partial':
        writePartial(res, a.status ?? 200, 'text/plain', a.body, a.then);
        return;
      case 'redirect':
        res.writeHead(a.status ?? 302, { Location: a.location, 'Content-Length': 0 });
        res.end();
        return;
      case 'large': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': a.bytes });
        const piece = Buffer.alloc(64 * 1024, 0x61);
        let left = a.bytes;
        const more = () => {
          while (left > 0 && !res.destroyed) {
            const n = Math.min(left, piece.length);
            left -= n;
            if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
          }
          if (!res.destroyed) res.end();
        };
        res.on('error', () => undefined);
        more();
        return;
      }
      case 'status': {
        const send = () => {
          if (res.destroyed) return;
          const body = a.body ?? '';
          res.writeHead(a.status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
          res.end(body);
        };
        if (a.delayMs) setTimeout(send, a.delayMs);
        else send();
        return;
      }
    }
  }
}

/** A head that announces more bytes than follow, the first bytes, then silence or a closed connection. */
export function writePartial(res: http.ServerResponse, status: number, type: string, body: string, then: 'silent' | 'drop'): void {
  const bytes = Buffer.from(body, 'utf8');
  res.on('error', () => undefined);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length + 1024 });
  res.write(bytes, () => {
    if (then === 'drop') res.socket?.destroy();
  });
}
