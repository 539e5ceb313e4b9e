// A stand-in for the cloud relay on loopback: one queue per tenant with ascending ids, a per-tenant
// pull token, the pull, acknowledge and health routes, the two read-only forwarding views, a record of
// every request, and switchable faults. HTTP by default, HTTPS when given a key and certificate.
import http from 'node:http';
import { LoopbackHttpFake } from './loopback-http.js';

export interface QueuedItem {
  id: number;
  type?: unknown;
  devId?: unknown;
  slot?: unknown;
  phone?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

export interface Tenant {
  token: string;
  tenantId: string;
  queue: QueuedItem[];
  nextId: number;
  devices: unknown[];
  acked: number[];
  fwdDeliveries: unknown[];
  fwdConfig: unknown;
  overview: unknown;
}

export interface RelayRequestRecord {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The `X-Pull-Token` header, empty when missing. */
  token: string;
  body: string;
}

/** One fault for the next request that reaches the named route ("*" for any). */
export type RelayFault =
  | { route?: string; kind: 'status'; status: number }
  | { route?: string; kind: 'drop' }
  | { route?: string; kind: 'stall' }
  | { route?: string; kind: 'not-json' }
  | { route?: string; kind: 'array' }
  | { route?: string; kind: 'truncated' }
  | { route?: string; kind: 'oversized'; bytes: number }
  /** A JSON body sent as given (one too deep for JSON.stringify, say), with this status. */
  | { route?: string; kind: 'raw'; status: number; body: string };

export interface FakeRelayOptions {
  host?: string;
  tls?: { key: string; cert: string };
}

export class FakeRelay extends LoopbackHttpFake {
  readonly tenants = new Map<string, Tenant>();
  readonly requests: RelayRequestRecord[] = [];
  /** Faults for the next requests, in order; each is used once by the first request of its route. */
  readonly faults: RelayFault[] = [];
  /** Rewrites each pull reply before it goes out (a relay that leaves fields out or gets them wrong). */
  pullReply: ((reply: Record<string, unknown>) => unknown) | null = null;
  private failAck: { at: number; status: number } | null = null;
  private ackCount = 0;

  constructor(o: FakeRelayOptions = {}) {
    super(o.host ?? '127.0.0.1', o.tls);
  }

  base(hostName = this.host): string {
    return `${this._tls ? 'https' : 'http'}://${hostName}:${this.port}`;
  }

  tenant(token: string, tenantId = `tenant-${this.tenants.size + 1}`): Tenant {
    let t = this.tenants.get(token);
    if (!t) {
      t = { token, tenantId, queue: [], nextId: 1, devices: [], acked: [], fwdDeliveries: [], fwdConfig: null, overview: null };
      this.tenants.set(token, t);
    }
    return t;
  }

  /** Queues reports under the next ids; answers the ids given. */
  push(token: string, ...items: Omit<QueuedItem, 'id'>[]): number[] {
    const t = this.tenant(token);
    return items.map((item) => {
      const id = t.nextId++;
      t.queue.push({ ...item, id });
      return id;
    });
  }

  /** Empties the queue and counts ids from `from` again, as a relay whose queue was rebuilt. */
  restartQueue(token: string, from = 1): void {
    const t = this.tenant(token);
    t.queue = [];
    t.nextId = from;
  }

  /** Sets the next id without queueing anything (the queue's newest id). */
  skipTo(token: string, nextId: number): void {
    this.tenant(token).nextId = nextId;
  }

  /** The n-th acknowledge request from now on (1-based) answers this status instead; null clears it. */
  failNthAck(nth: number | null, status = 400): void {
    this.failAck = nth === null ? null : { at: this.ackCount + nth, status };
  }

  pulls(): RelayRequestRecord[] {
    return this.requests.filter((r) => r.path === '/q9t/pull');
  }

  acks(): RelayRequestRecord[] {
    return this.requests.filter((r) => r.path === '/q9t/ack');
  }

  private takeFault(route: string): RelayFault | undefined {
    const i = this.faults.findIndex((f) => (f.route ?? '*') === '*' || f.route === route);
    return i >= 0 ? this.faults.splice(i, 1)[0] : undefined;
  }

  protected onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://relay');
      const rec: RelayRequestRecord = {
        at: Date.now(),
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        token: String(req.headers['x-pull-token'] ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(rec);
      const fault = this.takeFault(rec.path);
      if (fault) return this.fault(fault, req, res);
      this.route(rec, res);
    });
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private fault(f: RelayFault, req: http.IncomingMessage, res: http.ServerResponse): void {
    switch (f.kind) {
      case 'status':
        return this.json(res, f.status, { error: `fault ${f.status}` });
      case 'drop':
        req.socket.destroy();
        return;
      case 'stall':
        return;
      case 'not-json':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>gateway</html>');
        return;
      case 'array':
        return this.json(res, 200, [1, 2, 3]);
      case 'raw':
        res.writeHead(f.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(f.body), Location: '/elsewhere' });
        res.end(f.body);
        return;
      case 'truncated':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
        res.write('{"items":[{"id":1,');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      case 'oversized': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        res.write('{"items":[],"pad":"');
        let left = f.bytes;
        const more = () => {
          while (left > 0 && !res.destroyed) {
            left -= piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          if (!res.destroyed) res.end('"}');
        };
        res.on('error', () => undefined);
        more();
        return;
      }
    }
  }

  private route(rec: RelayRequestRecord, res: http.ServerResponse): void {
    if (rec.path === '/q9t/health' && rec.method === 'GET') return this.json(res, 200, { ok: true });
    const t = this.tenants.get(rec.token);
    if (!t) return this.json(res, 401, { error: 'bad token' });
    if (rec.path === '/q9t/pull' && rec.method === 'GET') {
      const after = Number(rec.query.after_id ?? 0) || 0;
      const limit = Math.max(1, Number(rec.query.limit ?? 100) || 100);
      const items = t.queue.filter((i) => i.id > after).slice(0, limit);
      const maxId = t.nextId - 1;
      const reply = { items, maxId, devices: t.devices, tenantId: t.tenantId };
      return this.json(res, 200, this.pullReply ? this.pullReply(reply) : reply);
    }
    if (rec.path === '/q9t/ack' && rec.method === 'POST') {
      this.ackCount++;
      let ids: unknown;
      try {
        ids = (JSON.parse(rec.body) as { ids?: unknown }).ids;
      } catch {
        return this.json(res, 400, { error: 'bad body' });
      }
      if (!Array.isArray(ids)) return this.json(res, 400, { error: 'no ids' });
      if (ids.length > 100) return this.json(res, 400, { error: 'too many ids' });
      if (this.failAck && this.failAck.at === this.ackCount) return this.json(res, this.failAck.status, { error: 'ack failed' });
      t.acked.push(...(ids as number[]));
      return this.json(res, 200, { ok: true, acked: ids.length });
    }
    if (rec.path === '/q9t/fwd/deliveries' && rec.method === 'GET') return this.json(res, 200, { items: t.fwdDeliveries });
    if (rec.path === '/q9t/fwd/config' && rec.method === 'GET') return this.json(res, 200, { config: t.fwdConfig, overview: t.overview });
    return this.json(res, 404, { error: 'not found' });
  }
}
