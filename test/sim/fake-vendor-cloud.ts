// A stand-in for the vendor cloud on loopback: the forward tenant service with its verification-code
// pages, the tenant's relay queue (read by pulls with its pull token), the relay provisioning service and
// the control plane, on one port. Every request is recorded
// with its headers and body; one-shot faults per route answer in place of the route. HTTP by default,
// HTTPS when given a key and certificate.
import crypto from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { LoopbackHttpFake } from './loopback-http.js';

/**
 * Entries are added once the body is complete and before a fault or route answers, so requests
 * that were dropped or stalled are listed too.
 */
export interface CloudRequestRecord {
  method: string;
  path: string;
  /**
   * A parameter given more than once keeps its last value.
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed, or undefined when it was none or not JSON. */
  json: unknown;
  /** `performance.now()` when the whole request had arrived. */
  receivedAt: number;
}

/** One fault for the next request of the route ("*" for any). */
export type CloudFault =
  | { route?: string; kind: 'status'; status: number; body?: unknown }
  | { route?: string; kind: 'drop' }
  | { route?: string; kind: 'stall' }
  | { route?: string; kind: 'not-json'; status?: number }
  | { route?: string; kind: 'array' };

export interface FakeTenant {
  id: string;
  name: string;
  pullToken: string;
  ingestToken: string;
  /**
   * Machine codes that lead to this tenant; an open request with any of them gets the same tenant
   * back.
   */
  codes: string[];
  /** The configuration in the cloud's own field names. */
  config: { enabled: boolean; targets: Record<string, unknown>[]; rules: Record<string, unknown>[] };
  deliveries: Record<string, unknown>[];
  vpageLogs: Record<string, unknown>[];
  contacts: unknown[];
  pages: Record<string, unknown>[];
  pushes: Record<string, unknown>[];
  /** The tenant's relay queue, ascending ids, as `/q9t/pull` hands it out. */
  queue: Record<string, unknown>[];
}

/**
 * An application moves from pending to approved or rejected through `decide` or the administrator
 * routes. Its bundle is handed out only while the status is approved.
 */
export interface ProvRequest {
  requestId: string;
  machineCode: string;
  input: Record<string, unknown>;
  status: 'pending' | 'approved' | 'rejected';
  rejectReason?: string;
}

export interface FakeVendorCloudOptions {
  host?: string;
  tls?: { key: string; cert: string };
  /** Signs provisioning bundles; without it a bundle goes out unsigned. */
  signKey?: crypto.KeyObject;
  /**
   * Without this key the administrator routes answer 403 to every request.
   */
  adminKey?: string;
}

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export class FakeVendorCloud extends LoopbackHttpFake {
  readonly requests: CloudRequestRecord[] = [];
  /**
   * Waiting faults in queue order; a request takes out at most one, the first that fits its path.
   */
  readonly faults: CloudFault[] = [];
  readonly tenants: FakeTenant[] = [];
  /** Open replies leave `ingestToken` out while set. */
  openWithoutIngest = false;
  /** Log pages leave `total`, `page` and `pageSize` out while set. */
  bareLogPages = false;
  readonly prov = new Map<string, ProvRequest>();
  /** The next bundles: the payload that is signed, and how it is spoilt afterwards. */
  bundle: { payload: Json; tamper?: 'value' | 'reorder' | 'unsigned' } = { payload: {} };
  /** Control plane: accounts by name, and the policies it hands out. */
  readonly accounts = new Map<string, string>();
  /**
   * When false, login by machine is answered 200 with `ok: false` and no tokens, so a client has
   * to look at the body and not just the status.
   */
  macAccess = true;
  openPolicy: unknown = { mode: 'open' };
  accountPolicy: unknown = { mode: 'account' };
  /** Refuses the access token at `/api/me/policy`: once, always, or not at all. */
  refuseAccess: 'no' | 'once' | 'always' = 'no';
  /**
   * Tokens handed out so far. An access token stays valid until `refuseAccess` set to `once`
   * removes it; a refresh token is removed when it is used.
   */
  private readonly access = new Set<string>();
  private readonly refresh = new Set<string>();
  /**
   * Shared by tenants and applications, so numbers are unique across both but may skip within one:
   * tenant "t1" can be followed by application "req/2" and tenant "t3".
   */
  private seq = 0;

  constructor(private readonly o: FakeVendorCloudOptions = {}) {
    super(o.host ?? '127.0.0.1', o.tls);
  }

  /**
   * The host name can be replaced so that a test reaches the same port under another name. The
   * port is part of the result, so call it after the server has started.
   */
  base(hostName = this.host): string {
    return `${this._tls ? 'https' : 'http'}://${hostName}:${this.port}`;
  }

  /** The requests of one path. */
  at(path: string): CloudRequestRecord[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** A tenant as if opened earlier by the given machine code. */
  seedTenant(codes: string[] = [], name = ''): FakeTenant {
    const n = ++this.seq;
    const t: FakeTenant = {
      id: `t${n}`,
      name,
      pullToken: `pull-${n}-${crypto.randomBytes(4).toString('hex')}`,
      ingestToken: `ing-${n}-${crypto.randomBytes(4).toString('hex')}`,
      codes: [...codes],
      config: { enabled: false, targets: [], rules: [] },
      deliveries: [],
      vpageLogs: [],
      contacts: [],
      pages: [],
      pushes: [],
      queue: [],
    };
    this.tenants.push(t);
    return t;
  }

  /**
   * A missing header arrives as undefined and matches no tenant, since the tokens made by
   * `seedTenant` are strings.
   */
  tenantByToken(token: unknown): FakeTenant | undefined {
    return this.tenants.find((t) => t.pullToken === token);
  }

  /**
   * A fault without a route counts as "*". With faults for "/q9t/pull" and "*" queued, a request
   * to "/q9t/auto/open" skips the first and uses up the second, and the first keeps waiting. A "*"
   * placed in front would be taken by whatever request comes next.
   */
  private takeFault(route: string): CloudFault | undefined {
    const i = this.faults.findIndex((f) => (f.route ?? '*') === '*' || f.route === route);
    return i >= 0 ? this.faults.splice(i, 1)[0] : undefined;
  }

  protected onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('end', () => {
      // The request line holds only path and query; the host given here merely makes it parseable
      // and is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://cloud');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      // A body that is not JSON is no error at this point: `json` stays undefined and the handlers
      // treat it as an empty object, while `body` keeps the text for the test.
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const rec: CloudRequestRecord = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        json,
        receivedAt: performance.now(),
      };
      this.requests.push(rec);
      const fault = this.takeFault(rec.path);
      // The fault replaces the route entirely, so a faulted request changes no tenant, token or
      // application, and a retry meets the state from before.
      if (fault) return this.fault(fault, req, res);
      // An exception in this event callback would otherwise go uncaught and could end the test
      // process; as a 500 it reaches the client under test.
      try {
        const [status, reply] = this.route(rec);
        this.send(res, status, reply);
      } catch (e) {
        this.send(res, 500, { error: (e as Error).message });
      }
    });
  }

  /**
   * The length is counted in bytes because the error texts contain Chinese: "网页" is 2 characters
   * but 6 bytes, and a length in characters would cut the body short.
   */
  private send(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private fault(f: CloudFault, req: http.IncomingMessage, res: http.ServerResponse): void {
    switch (f.kind) {
      case 'status':
        return this.send(res, f.status, f.body ?? { error: `fault ${f.status}` });
      case 'drop':
        // The client sees the connection break without a status line, although its request has
        // been received and recorded.
        req.socket.destroy();
        return;
      // No answer is written and the connection is left open, which leaves the client to its own
      // timeout.
      case 'stall':
        return;
      case 'not-json':
        res.writeHead(f.status ?? 200, { 'Content-Type': 'text/html' });
        res.end('<html>gateway</html>');
        return;
      case 'array':
        // Valid JSON with status 200 but not an object, for clients that check only whether
        // parsing worked.
        return this.send(res, 200, [1]);
    }
  }

  /**
   * Maps a path to a status and a reply body; `send` does the writing. The HTTP method is not
   * looked at, so any method reaches a route.
   */
  private route(r: CloudRequestRecord): [number, unknown] {
    const p = r.path;
    if (p === '/q9t/auto/open') return this.open(r);
    if (p === '/q9t/vpage/push') return this.push(r);
    if (p === '/q9t/pull') {
      const t = this.tenantByToken(r.headers['x-pull-token']);
      if (!t) return [401, { error: 'bad pull token' }];
      // A missing or non-numeric `after_id` becomes 0 and reads from the start. A missing limit or
      // 0 becomes 100, and a negative one is raised to 1.
      const after = Number(r.query.after_id) || 0;
      const limit = Math.max(1, Number(r.query.limit) || 100);
      const ids = t.queue.map((x) => Number(x.id));
      // Taking the first `limit` entries gives the oldest unread ones only because the queue is
      // ascending. `maxId` covers the whole queue, not this page: with ids 1 to 250, `after_id`
      // 100 and limit 100 return 101 to 200 with `maxId` 250, which shows the client that more is
      // waiting.
      const items = t.queue.filter((x) => Number(x.id) > after).slice(0, limit);
      return [200, { items, maxId: ids.length ? Math.max(...ids) : 0, devices: [], tenantId: t.id }];
    }
    if (p.startsWith('/q9t/fwd/')) {
      // The token is checked before the route is looked up, so an unknown route with a bad token
      // gives 401 and not 404.
      const t = this.tenantByToken(r.headers['x-pull-token']);
      if (!t) return [401, { error: 'bad pull token' }];
      return this.fwd(t, p.slice('/q9t/fwd/'.length), r);
    }
    if (p.startsWith('/q9t/prov/')) return this.provRoute(p.slice('/q9t/prov/'.length), r);
    if (p.startsWith('/api/')) return this.control(p, r);
    return [404, { error: 'no route' }];
  }

  // ------------------------------------------------------------------ the forward tenant

  private open(r: CloudRequestRecord): [number, unknown] {
    const b = isObj(r.json) ? r.json : {};
    const code = String(b.machineCode ?? '');
    const legacy = Array.isArray(b.legacyCodes) ? b.legacyCodes.map(String) : [];
    // The current code is tried first, which makes opening repeatable: a second call with the same
    // code returns the same tenant and tokens and merges nothing again.
    let t = this.tenants.find((x) => x.codes.includes(code));
    if (!t) {
      // An older tenant of a sibling installation takes the new code and the others' configuration.
      const older = this.tenants.filter((x) => x.codes.some((c) => legacy.includes(c)));
      t = older[0];
      if (t) {
        // With several older tenants the first in creation order survives as the answer, and the
        // targets and rules of the others are appended to its lists. The others stay in `tenants`
        // with their lists unchanged.
        for (const o of older.slice(1)) {
          t.config.targets.push(...o.config.targets);
          t.config.rules.push(...o.config.rules);
        }
        // From now on the new code finds this tenant directly, without the legacy codes.
        t.codes.push(code);
      } else {
        t = this.seedTenant([code], String(b.name ?? ''));
      }
    }
    const tenant: Json = { id: t.id, name: t.name, pullToken: t.pullToken };
    if (!this.openWithoutIngest) tenant.ingestToken = t.ingestToken;
    return [200, { ok: true, tenant }];
  }

  /**
   * Pages count from 1, and a missing or zero size means 20. With 45 rows, page 2 is the slice
   * from 20 to 40 and page 3 holds the last 5; a page past the end is empty while `total` still
   * says 45. The list's name differs between the two logs, hence `under`.
   */
  private page(rows: Json[], q: Record<string, string>, under: 'items' | 'rows'): Json {
    const size = Number(q.pageSize) || 20;
    const page = Number(q.page) || 1;
    const slice = rows.slice((page - 1) * size, page * size);
    return this.bareLogPages ? { [under]: slice } : { [under]: slice, total: rows.length, page, pageSize: size };
  }

  private fwd(t: FakeTenant, route: string, r: CloudRequestRecord): [number, unknown] {
    const b = isObj(r.json) ? r.json : {};
    // This is the tenant's own object, not a copy, so the changes below are what the next `config`
    // request returns.
    const cfg = t.config;
    switch (route) {
      case 'config':
        return [200, { ok: true, config: cfg, overview: { total: t.deliveries.length } }];
      case 'enabled':
        // Only a literal true switches on; a missing value or the text "true" switches off.
        cfg.enabled = b.enabled === true;
        return [200, { ok: true }];
      case 'target/upsert':
      case 'rule/upsert': {
        const list = route === 'rule/upsert' ? cfg.rules : cfg.targets;
        // The copy keeps the recorded request as the client sent it, since an id may be added to
        // the item on the next line.
        const item = isObj(route === 'rule/upsert' ? b.rule : b.target) ? { ...((route === 'rule/upsert' ? b.rule : b.target) as Json) } : {};
        if (!item.id) item.id = crypto.randomBytes(6).toString('hex');
        // A known id replaces the whole item in its old position, so fields left out of the
        // request are gone afterwards. An unknown id is appended.
        const i = list.findIndex((x) => x.id === item.id);
        if (i >= 0) list[i] = item;
        else list.push(item);
        return [200, { ok: true, id: item.id }];
      }
      case 'target/remove':
        // Removing an id that is not there also answers ok, so a repeated removal does no harm.
        cfg.targets = cfg.targets.filter((x) => x.id !== b.id);
        return [200, { ok: true }];
      case 'rule/remove':
        cfg.rules = cfg.rules.filter((x) => x.id !== b.id);
        return [200, { ok: true }];
      case 'rule/enabled': {
        const rule = cfg.rules.find((x) => x.id === b.id);
        if (rule) rule.enabled = b.enabled === true;
        return [200, { ok: true }];
      }
      case 'deliveries':
        return [200, this.page(t.deliveries, r.query, 'items')];
      case 'deliveries/clear':
        t.deliveries = [];
        return [200, { ok: true }];
      case 'vpage-logs':
        return [200, this.page(t.vpageLogs, r.query, 'rows')];
      case 'vpage-logs/clear':
        t.vpageLogs = [];
        return [200, { ok: true }];
      case 'contacts':
        // The list is replaced as a whole, not merged, and a request without a `rows` array
        // empties it.
        t.contacts = Array.isArray(b.rows) ? b.rows : [];
        return [200, { ok: true, count: t.contacts.length }];
      case 'test-target':
        // The outcome is fixed and no target is contacted; only the sample comes back as the
        // preview. A failure has to be set up through `faults`.
        return [200, { ok: true, result: { id: 'test', status: 'success', preview: String(b.sample ?? ''), respStatus: 200 } }];
      case 'test-rule':
        return [200, { ok: true, result: { hit: true } }];
      case 'vpage/list': {
        const m = r.query.module;
        return [200, { ok: true, items: m ? t.pages.filter((x) => x.module === m) : t.pages }];
      }
      case 'vpage/create': {
        // A page gets two separate secrets: the token forms its address and names it in the
        // update, toggle, remove and clear routes, while `pushKey` is what a push must present.
        const token = crypto.randomBytes(8).toString('hex');
        const page: Json = {
          token,
          pushKey: crypto.randomBytes(8).toString('hex'),
          url: `${this.base()}/v/${token}`,
          name: b.name,
          scope: b.scope,
          ruleIds: b.ruleIds,
          retainMin: b.retainMin,
          module: b.module,
          hits: 0,
          lastAt: 0,
          enabled: true,
        };
        t.pages.push(page);
        return [200, { ok: true, page }];
      }
      case 'vpage/update':
      case 'vpage/toggle':
      case 'vpage/remove':
      case 'vpage/clear': {
        // The four routes share this lookup, which is limited to the caller's own pages, so a
        // token belonging to another tenant gives 404.
        const page = t.pages.find((x) => x.token === b.token);
        if (!page) return [404, { error: '网页不存在' }];
        // All four fields are overwritten; one missing from the request becomes undefined and then
        // disappears from the JSON reply.
        if (route === 'vpage/update') Object.assign(page, { name: b.name, scope: b.scope, ruleIds: b.ruleIds, retainMin: b.retainMin });
        if (route === 'vpage/toggle') page.enabled = b.enabled === true;
        if (route === 'vpage/remove') t.pages = t.pages.filter((x) => x !== page);
        // Clearing resets the counter only; `lastAt` and the recorded `pushes` stay.
        if (route === 'vpage/clear') page.hits = 0;
        return [200, route === 'vpage/update' || route === 'vpage/toggle' ? { ok: true, page } : { ok: true }];
      }
    }
    return [404, { error: 'no route' }];
  }

  /**
   * A push carries no pull token: the page's key alone identifies both tenant and page, so all
   * tenants are searched.
   */
  private push(r: CloudRequestRecord): [number, unknown] {
    const b = isObj(r.json) ? r.json : {};
    for (const t of this.tenants) {
      // The second condition keeps an absent or empty key from matching a page that was set up
      // without one.
      const page = t.pages.find((x) => x.pushKey === b.pushKey && b.pushKey);
      if (!page) continue;
      // Both the page and the push must say `local`. This and the next check come before the push
      // is stored, so refused pushes neither appear in `pushes` nor raise `hits`.
      if (page.module !== 'local' || b.module !== 'local') return [403, { error: '模块不符' }];
      if (page.enabled === false) return [403, { error: '网页已停用' }];
      t.pushes.push(b);
      page.hits = Number(page.hits ?? 0) + 1;
      page.lastAt = Date.now();
      return [200, { ok: true }];
    }
    return [403, { error: 'pushKey 无效' }];
  }

  // ------------------------------------------------------------------ relay provisioning

  private provRoute(route: string, r: CloudRequestRecord): [number, unknown] {
    const b = isObj(r.json) ? r.json : {};
    // Both conditions matter: without a configured key, a request lacking the header would compare
    // undefined with undefined and pass.
    const admin = () => !!this.o.adminKey && r.headers['x-admin-key'] === this.o.adminKey;
    switch (route) {
      case 'apply': {
        // The id contains a slash, so a client may send it escaped in the query; the parsed query
        // gives it back decoded, and the lookup below works either way.
        const requestId = `req/${++this.seq}`;
        this.prov.set(requestId, { requestId, machineCode: String(b.machineCode ?? ''), input: b, status: 'pending' });
        return [200, { ok: true, requestId }];
      }
      case 'status': {
        const x = this.prov.get(r.query.requestId ?? '');
        if (!x) return [404, { error: '申请不存在' }];
        const out: Json = { status: x.status };
        // The reason is left out when none was given, so the client meets a missing field and not
        // an empty one.
        if (x.rejectReason !== undefined) out.rejectReason = x.rejectReason;
        return [200, out];
      }
      case 'bundle': {
        const x = this.prov.get(r.query.requestId ?? '');
        // An unknown application and one not yet approved get the same answer.
        if (!x || x.status !== 'approved') return [404, { error: '尚未批准' }];
        // The signature covers exactly this text, key order included. The algorithm follows from
        // the key, as with Ed25519, because no digest is named.
        const text = JSON.stringify(this.bundle.payload);
        const signature = this.o.signKey ? crypto.sign(null, Buffer.from(text, 'utf8'), this.o.signKey).toString('hex') : '';
        let sent = text;
        if (this.bundle.tamper === 'value') sent = JSON.stringify({ ...this.bundle.payload, baseUrl: 'https://evil.example' });
        // The values stay the same but the order changes: {"a":1,"b":2} is signed and
        // {"b":2,"a":1} is sent. A check over the received order fails, though every field looks
        // right.
        if (this.bundle.tamper === 'reorder') sent = JSON.stringify(Object.fromEntries(Object.entries(this.bundle.payload).reverse()));
        // Two unsigned forms exist: without `signKey` the field is present but empty, while
        // `unsigned` leaves the field out altogether.
        const out = `{"payload":${sent}${this.bundle.tamper === 'unsigned' ? '' : `,"signature":"${signature}"`}}`;
        return [200, JSON.parse(out)];
      }
      case 'requests':
        if (!admin()) return [403, { error: '无审核权限' }];
        return [200, { ok: true, requests: [...this.prov.values()] }];
      case 'approve':
      case 'reject': {
        if (!admin()) return [403, { error: '无审核权限' }];
        const x = this.prov.get(String(b.requestId ?? ''));
        if (!x) return [404, { error: '申请不存在' }];
        // The earlier status is not consulted, so a decided application can be decided again.
        x.status = route === 'approve' ? 'approved' : 'rejected';
        if (route === 'reject' && b.reason) x.rejectReason = String(b.reason);
        return [200, { ok: true }];
      }
    }
    return [404, { error: 'no route' }];
  }

  /** Decides an application as an administrator would. */
  decide(requestId: string, status: 'approved' | 'rejected', rejectReason?: string): void {
    // Works directly on the map, so it needs no administrator key and leaves no entry in
    // `requests`. An unknown id throws, which makes a mistyped id fail the test at once.
    const x = this.prov.get(requestId);
    if (!x) throw new Error(`no application ${requestId}`);
    x.status = status;
    if (rejectReason !== undefined) x.rejectReason = rejectReason;
  }

  // ------------------------------------------------------------------ the control plane

  private grant(): Json {
    const accessToken = `acc-${crypto.randomBytes(6).toString('hex')}`;
    const refreshToken = `ref-${crypto.randomBytes(6).toString('hex')}`;
    // Registering both tokens is what makes them valid; the checks in `control` look only at these
    // sets.
    this.access.add(accessToken);
    this.refresh.add(refreshToken);
    return { accessToken, refreshToken };
  }

  /**
   * Gives an empty string when the header is missing or uses another scheme. No issued token is
   * empty, so the callers' set lookups then fail and lead to 401.
   */
  private bearer(r: CloudRequestRecord): string {
    const h = String(r.headers.authorization ?? '');
    return h.startsWith('Bearer ') ? h.slice(7) : '';
  }

  private control(p: string, r: CloudRequestRecord): [number, unknown] {
    const b = isObj(r.json) ? r.json : {};
    if (p === '/api/auth/login') {
      if (this.accounts.get(String(b.account)) !== b.password) return [401, { error: '账号或密码错误' }];
      return [200, { ...this.grant(), policy: this.accountPolicy }];
    }
    if (p === '/api/auth/mac') return [200, this.macAccess ? { ...this.grant(), policy: this.accountPolicy } : { ok: false }];
    if (p === '/api/auth/refresh') {
      const token = this.bearer(r);
      // `delete` returns true only if the token was there, so one call both checks it and uses it
      // up: a second refresh with the same token gives 401. Access tokens issued earlier remain
      // valid.
      if (!this.refresh.delete(token)) return [401, { error: '刷新令牌无效' }];
      return [200, this.grant()];
    }
    // The open routes must stand before the access check, since they are answered without a token.
    if (p === '/api/open/policy') return [200, { policy: this.openPolicy }];
    if (p.startsWith('/api/open/')) return [200, { ok: true, path: p, body: r.json ?? null }];
    const token = this.bearer(r);
    if (!this.access.has(token)) return [401, { error: '登录已过期' }];
    if (p === '/api/me/policy') {
      if (this.refuseAccess === 'always') return [401, { error: '登录已过期' }];
      // Deleting the token as well means that repeating the request with it fails at the check
      // above, although the switch is back to `no`. The client gets through only with a newly
      // granted token. With `always` even a fresh token is refused here.
      if (this.refuseAccess === 'once') {
        this.refuseAccess = 'no';
        this.access.delete(token);
        return [401, { error: '登录已过期' }];
      }
      return [200, { policy: this.accountPolicy }];
    }
    // Echoes path and parsed body, so a test can see what arrived; null stands in for a body that
    // was missing or not JSON.
    if (p.startsWith('/api/admin/')) return [200, { ok: true, path: p, body: r.json ?? null }];
    return [404, { error: 'no route' }];
  }
}
