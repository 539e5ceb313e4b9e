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

/** How registration misbehaves: a set answer, no answer at all, or a body that is no JSON. */
export type RegisterFault = { errcode: number; errmsg: string } | 'stall' | 'not-json';

export interface RelayRegistration {
  body: Record<string, unknown>;
  /** The `x-reg-key` header, empty when missing. */
  regKey: string;
  status: number;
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
  registerFault: RegisterFault | null = null;
  /** Registrations of these keys are never answered, whatever `registerFault` says. */
  readonly stallKeys = new Set<string>();
  readonly registrations: RelayRegistration[] = [];
  private _seq = 0;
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
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this._post(req, res, Buffer.concat(chunks)));
      return;
    }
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

  private _post(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const query = Object.fromEntries(url.searchParams.entries());
    this.requests.push({ path: url.pathname, query, headerKey: String(req.headers['x-amr-key'] ?? ''), connection: String(req.headers.connection ?? '') });
    if (url.pathname === '/q9t/amr/register') return this._register(req, res, body);
    if (url.pathname === '/q9t/amr') {
      // A board's recording upload, kept under its key for the sync to list and fetch.
      const key = query.key ?? '';
      if (!this.items.has(key)) return this._json(res, 401, { errcode: 401, errmsg: 'unknown key' });
      const id = `rec${++this._seq}`;
      this.files.set(id, body);
      this.add(key, { id, recvAt: Math.floor(Date.now() / 1000), slot: Number(query.slot), phone: query.phNum ?? '', telStartTs: Number(query.telStartTs), size: body.length });
      return this._json(res, 200, { errcode: 0 });
    }
    this._json(res, 404, { error: 'not found' });
  }

  private _register(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): void {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      // recorded as empty
    }
    const regKey = String(req.headers['x-reg-key'] ?? '');
    const key = typeof body.key === 'string' ? body.key : '';
    const entry: RelayRegistration = { body, regKey, status: 0 };
    this.registrations.push(entry);
    const fault = this.registerFault;
    if (fault === 'stall' || this.stallKeys.has(key)) return;
    if (fault === 'not-json') {
      entry.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end('<html>ok</html>');
    }
    if (this.items.has(key) && regKey !== key) {
      entry.status = 401;
      return this._json(res, 401, { errcode: 401, errmsg: 'key registered' });
    }
    entry.status = 200;
    if (fault) return this._json(res, 200, fault);
    this.register(key);
    this._json(res, 200, { errcode: 0 });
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
