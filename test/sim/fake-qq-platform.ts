// The QQ bot platform on loopback HTTPS: the access-token endpoint and the group and user message paths,
// answering for the token host and both API hosts on one port (each name gets its own certificate by
// SNI). It checks application secrets and bearer tokens as the platform does, records every request,
// and answers messages as queued (a status with a code, as the platform's failures come) or with success.
import type http from 'node:http';
import tls from 'node:tls';
import { LoopbackHttpFake } from './loopback-http.js';

export interface QqRequest {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface QqMessageAnswer {
  status: number;
  body: unknown;
}

export interface FakeQqOptions {
  /** Key and certificate by host name; the first is the default. */
  leaf: Record<string, { key: string; cert: string }>;
  /** Application ID -> secret. */
  apps: Record<string, string>;
  /** `expires_in` of issued tokens, written as text as the platform does ("7200" by default); null leaves it out. */
  expiresIn?: string | null;
}

export class FakeQqPlatform extends LoopbackHttpFake {
  readonly tokenRequests: QqRequest[] = [];
  readonly messages: QqRequest[] = [];
  /** Answers for the next message requests, in order; then success. */
  readonly queue: QqMessageAnswer[] = [];
  /** Issued token -> application ID. */
  private readonly issued = new Map<string, string>();
  private serial = 0;
  /** `expires_in` of issued tokens, as text; null leaves it out. */
  expiresIn: string | null;

  constructor(readonly o: FakeQqOptions) {
    const hosts = Object.keys(o.leaf);
    const contexts = new Map(hosts.map((h) => [h, tls.createSecureContext(o.leaf[h])]));
    super('127.0.0.1', {
      ...o.leaf[hosts[0]],
      SNICallback: (name, cb) => cb(null, contexts.get(name) ?? contexts.get(hosts[0])),
    });
    this.expiresIn = o.expiresIn === undefined ? '7200' : o.expiresIn;
  }

  protected onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const rec: QqRequest = { host: String(req.headers.host ?? '').replace(/:\d+$/, ''), path: req.url ?? '/', headers: req.headers, body };
      if (req.method === 'POST' && rec.path === '/app/getAppAccessToken') return this.token(rec, res);
      if (req.method === 'POST' && /^\/v2\/(groups|users)\/[^/]+\/messages$/.test(rec.path)) return this.message(rec, res);
      this.json(res, 404, { code: 404, message: 'not found' });
    });
  }

  private token(rec: QqRequest, res: http.ServerResponse): void {
    this.tokenRequests.push(rec);
    const b = (rec.body ?? {}) as { appId?: unknown; clientSecret?: unknown };
    const appId = String(b.appId ?? '');
    if (typeof b.appId !== 'string' || this.o.apps[appId] === undefined || this.o.apps[appId] !== b.clientSecret) {
      return this.json(res, 200, { code: 100007, message: 'appid or secret invalid' });
    }
    const token = `tok-${appId}-${++this.serial}`;
    this.issued.set(token, appId);
    const expires = this.expiresIn;
    this.json(res, 200, expires === null ? { access_token: token } : { access_token: token, expires_in: expires });
  }

  private message(rec: QqRequest, res: http.ServerResponse): void {
    this.messages.push(rec);
    const auth = String(rec.headers.authorization ?? '');
    const token = auth.startsWith('QQBot ') ? auth.slice(6) : '';
    if (!this.issued.has(token)) return this.json(res, 401, { code: 11244, message: 'token not exist or expire' });
    const next = this.queue.shift();
    if (next) return this.json(res, next.status, next.body);
    this.json(res, 200, { id: `msg-${this.messages.length}`, timestamp: new Date().toISOString() });
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }
}
