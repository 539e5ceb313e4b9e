// A stand-in for the cloud recording relay on loopback: the list and file routes of the recording
// sync, recordings kept per board key, a small AMR body per recording, switchable faults and a log of
// every request. HTTP by default, HTTPS when given a key and certificate.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export interface RelayItem {
  id?: unknown;
  recvAt?: number;
  slot?: unknown;
  phone?: unknown;
  telStartTs?: number;
  size?: number;
  asr?: string;
  asrOk?: boolean;
  [field: string]: unknown;
}

export type ListFault = 401 | 500 | 'not-json' | 'no-items' | 'drop';
export type FileFault = 404 | 'stall' | 'drop';

export interface RelayRequest {
  path: string;
  query: Record<string, string>;
  /** The `X-Amr-Key` header, empty when missing. */
  headerKey: string;
  connection: string;
}

export interface FakeAmrRelayOptions {
  host?: string;
  tls?: { key: string; cert: string };
}

/** The first bytes of every AMR-NB file, then a few frames of silence. */
export function amrBody(tag = ''): Buffer {
  return Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32, 0x3c), Buffer.from(tag, 'utf8')]);
}

export class FakeAmrRelay {
  readonly host: string;
  port = 0;
  /** Recordings by key, oldest first; a key listed here is registered. */
  readonly items = new Map<string, RelayItem[]>();
  /** File bodies by recording id; an id without one gets `amrBody(id)`. */
  readonly files = new Map<string, Buffer>();
  listFault: ListFault | null = null;
  /** Lists recordings received at the `since` second too, as a relay that keeps whole seconds may. */
  inclusiveSince = false;
  /** Faults of the file route by recording id; "*" applies to every id. */
  readonly fileFaults = new Map<string, FileFault>();
  readonly requests: RelayRequest[] = [];
  private readonly _tls?: { key: string; cert: string };
  private _server: http.Server | https.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  constructor(o: FakeAmrRelayOptions = {}) {
    this.host = o.host ?? '127.0.0.1';
    this._tls = o.tls;
  }

  /** The address to configure as the relay base, for the given host name (the listening address by default). */
  base(hostName = this.host): string {
    return `${this._tls ? 'https' : 'http'}://${hostName}:${this.port}`;
  }

  register(key: string): void {
    if (!this.items.has(key)) this.items.set(key, []);
  }

  add(key: string, ...items: RelayItem[]): void {
    this.register(key);
    this.items.get(key)!.push(...items);
  }

  listRequests(): RelayRequest[] {
    return this.requests.filter((r) => r.path === '/q9t/amr/recordings');
  }

  fileRequests(): RelayRequest[] {
    return this.requests.filter((r) => r.path === '/q9t/amr/file');
  }

  async start(): Promise<this> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this._handle(req, res);
    const server = this._tls ? https.createServer(this._tls, handler) : http.createServer(handler);
    server.on(this._tls ? 'secureConnection' : 'connection', (s: net.Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.host, () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this._server = server;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const query = Object.fromEntries(url.searchParams.entries());
    const headerKey = String(req.headers['x-amr-key'] ?? '');
    this.requests.push({ path: url.pathname, query, headerKey, connection: String(req.headers.connection ?? '') });
    const key = query.key ?? '';
    const known = req.method === 'GET' && key !== '' && key === headerKey && this.items.has(key);
    if (url.pathname === '/q9t/amr/recordings') return this._list(res, known, key, query);
    if (url.pathname === '/q9t/amr/file') return this._file(res, known, key, query.id ?? '');
    this._json(res, 404, { error: 'not found' });
  }

  private _list(res: http.ServerResponse, known: boolean, key: string, query: Record<string, string>): void {
    const fault = this.listFault;
    if (fault === 'drop') return void res.socket?.destroy();
    if (fault === 401 || !known) return this._json(res, 401, { error: 'unknown key' });
    if (fault === 500) return this._json(res, 500, { error: 'internal' });
    if (fault === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end('<html>maintenance</html>');
    }
    if (fault === 'no-items') return this._json(res, 200, { ok: true });
    const since = Number(query.since) || 0;
    const limit = Math.max(1, Number(query.limit) || 200);
    const items = this.items
      .get(key)!
      .filter((it) => Number(it.recvAt ?? 0) > since || (this.inclusiveSince && Number(it.recvAt ?? 0) === since))
      .slice(0, limit);
    this._json(res, 200, { items });
  }

  private _file(res: http.ServerResponse, known: boolean, key: string, id: string): void {
    if (!known) return this._json(res, 401, { error: 'unknown key' });
    const fault = this.fileFaults.get(id) ?? this.fileFaults.get('*');
    const held = this.items.get(key)!.some((it) => String(it.id ?? '').replace(/[^A-Za-z0-9_-]/g, '') === id);
    if (fault === 404 || !held) return this._json(res, 404, { error: 'no such recording' });
    if (fault === 'drop') return void res.socket?.destroy();
    const body = this.files.get(id) ?? amrBody(id);
    res.writeHead(200, { 'Content-Type': 'audio/amr', 'Content-Length': body.length });
    // A stalled file sends its first bytes, then nothing until the client gives up.
    if (fault === 'stall') return void res.write(body.subarray(0, 6));
    res.end(body);
  }

  private _json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }
}
