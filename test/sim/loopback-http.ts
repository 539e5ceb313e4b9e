// The listening part that the fake HTTP(S) peers share: a server on a free loopback port that
// tracks its sockets, so that a stop ends kept-alive and stalled connections at once.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';

/** Key and certificate of an HTTPS fake; several host names on one port pick theirs by SNI. */
export interface FakeTls {
  key: string;
  cert: string;
  SNICallback?: (servername: string, cb: (err: Error | null, ctx?: tls.SecureContext) => void) => void;
}

export abstract class LoopbackHttpFake {
  port = 0;
  private server: http.Server | https.Server | null = null;
  private readonly sockets = new Set<net.Socket>();

  protected constructor(
    readonly host: string,
    protected readonly _tls?: FakeTls,
  ) {}

  protected abstract onRequest(req: http.IncomingMessage, res: http.ServerResponse): void;

  async start(): Promise<this> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this.onRequest(req, res);
    const server = this._tls ? https.createServer(this._tls, handler) : http.createServer(handler);
    server.on('connection', (s: net.Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    });
    server.on('tlsClientError', () => undefined);
    server.on('error', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, this.host, () => resolve()));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }
}
