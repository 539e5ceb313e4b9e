/*
 * Drives the cloud transport against real HTTPS servers on loopback, with certificates that
 * openssl makes for the run. The transport is loaded twice under different environments, as
 * `plain` and `direct`, so both address modes can be tested side by side. Certificates must exist
 * before the first server starts, since each server picks its key pair by host name. The servers
 * record connections, server names and requests, and the tests check those records as well as the
 * answers, which shows what was never sent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased, so the module is not evaluated before `loadTransport` has set its
 * environment.
 */
type Transport = typeof import('./cloud-transport.js');

const RELAY_HOST = 'relay.test.local';
const OTHER_HOST = 'other.test.local';

let dir: string;
let ca: string;
const certs: Record<string, { key: string; cert: string }> = {};
let plain: Transport; // Q9T_RELAY_IP unset
let direct: Transport; // Q9T_RELAY_IP=127.0.0.1, vendor cloud host relay.test.local
const servers: TestServer[] = [];

/**
 * Runs inside `dir`, so the file names in the arguments are relative to it. A non-zero exit
 * throws, which makes a missing or failing openssl stop the run in `beforeAll`.
 */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

// A self-signed CA and one leaf per host name, made fresh for this run.
function makeCerts(): void {
  // P-256 keys; `-nodes` leaves them unencrypted, so the servers can load them without a
  // passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Q9T Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ca = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
  for (const [i, host] of [RELAY_HOST, OTHER_HOST].entries()) {
    // The host check goes by the alternative name, which is added at signing through `-extfile`.
    fs.writeFileSync(path.join(dir, `${host}.ext`), `subjectAltName=DNS:${host}\n`);
    openssl('req', '-new', ...ec, '-keyout', `${host}.key`, '-out', `${host}.csr`, '-subj', `/CN=${host}`);
    // Serials 2 and 3: certificates of one issuer need distinct numbers.
    openssl('x509', '-req', '-in', `${host}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(i + 2),
      '-days', '2', '-extfile', `${host}.ext`, '-out', `${host}.pem`);
    certs[host] = {
      key: fs.readFileSync(path.join(dir, `${host}.key`), 'utf8'),
      cert: fs.readFileSync(path.join(dir, `${host}.pem`), 'utf8'),
    };
  }
}

// Every *.test.local name is this machine; anything else is unknown, so no outside name is ever looked up.
const lookup = ((hostname: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
  if (!hostname.endsWith('.test.local')) {
    cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
  } else if (options?.all) {
    // Node asks for all addresses when it chooses between address families and then expects an
    // array; the plain form below takes address and family as separate arguments.
    cb(null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    cb(null, '127.0.0.1', 4);
  }
}) as unknown as LookupFunction;

/**
 * What one server has seen. `connections` counts completed handshakes, `maxOpen` is the highest
 * number open at once, and `servernames` has one entry per connection, `false` where the client
 * sent no name.
 */
interface TestServer {
  port: number;
  connections: number;
  maxOpen: number;
  servernames: Array<string | false | null>;
  received: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  close(): void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function startServer(certHost: string, handler: Handler): Promise<TestServer> {
  // `certHost` decides only which name the certificate proves. The client may reach the server
  // under another name, which is how the mismatch tests work.
  const server = https.createServer(certs[certHost]!);
  let open = 0;
  const s: TestServer = {
    port: 0,
    connections: 0,
    maxOpen: 0,
    servernames: [],
    received: [],
    close: () => {
      // Kept-alive sockets would outlast a plain `close`, which by itself only stops new
      // connections from being accepted.
      server.closeAllConnections();
      server.close();
    },
  };
  server.on('secureConnection', (sock: TLSSocket) => {
    s.connections++;
    s.servernames.push(sock.servername);
    // The new connection is counted before the comparison, so the peak includes it.
    s.maxOpen = Math.max(s.maxOpen, ++open);
    sock.on('close', () => open--);
  });
  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      // The request is recorded before the handler runs, so it is there once the client has its
      // reply.
      const body = Buffer.concat(chunks).toString('utf8');
      s.received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.port = (server.address() as { port: number }).port;
  servers.push(s);
  return s;
}

const reply = (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

/**
 * The stubs need to stand only while the module is evaluated. Without the reset, the second import
 * would return the first instance with its old settings.
 */
async function loadTransport(env: Record<string, string>): Promise<Transport> {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  vi.resetModules();
  const mod = await import('./cloud-transport.js');
  vi.unstubAllEnvs();
  return mod;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-tls-'));
  makeCerts();
  // Both names are stubbed here too, so values set in the shell that runs the tests do not reach
  // this instance.
  plain = await loadTransport({ Q9T_RELAY_IP: '', Q9T_RELAY_BASE: '' });
  direct = await loadTransport({ Q9T_RELAY_IP: '127.0.0.1', Q9T_RELAY_BASE: `https://${RELAY_HOST}/q9t` });
});

afterAll(() => {
  for (const s of servers) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const base = (s: TestServer, host = RELAY_HOST) => `https://${host}:${s.port}`;

describe('requestJson over HTTPS', () => {
  // Error statuses resolve as well. An empty body reads as `{}`, while one that is not JSON gives
  // `null` and keeps its text.
  it.each([
    ['JSON 200', 200, '{"ok":1,"名":"张三"}', 'application/json', { ok: 1, 名: '张三' }],
    ['empty 200', 200, '', 'application/json', {}],
    ['HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'text/html', null],
    ['JSON 401', 401, '{"error":"bad token"}', 'application/json', { error: 'bad token' }],
    ['empty 429', 429, '', 'text/plain', {}],
  ])('answers %s as data', async (_name, status, body, type, data) => {
    const s = await startServer(RELAY_HOST, reply(status, body, type));
    // The base ends in two slashes, yet the server must see a single one before `q9t`.
    const r = await plain.requestJson({ base: base(s) + '//', urlPath: '/q9t/pull?since=5', ca, lookup });
    expect([r.statusCode, r.data, r.text]).toEqual([status, data, body]);
    expect(r.headers['content-type']).toBe(type);
    expect(s.received[0]).toMatchObject({ method: 'GET', url: '/q9t/pull?since=5' });
  });

  it.each([
    ['an object as JSON', { a: [1, '二'] }, undefined, '{"a":[1,"二"]}', 'application/json'],
    ['text as UTF-8', '短信', undefined, '短信', 'application/json'],
    ['bytes as they are, keeping the caller\'s type', Buffer.from('a=1'), { 'content-type': 'text/plain' }, 'a=1', 'text/plain'],
  ])('sends %s with its byte length', async (_name, body, headers, sent, type) => {
    const s = await startServer(RELAY_HOST, reply(200, '{}'));
    await plain.requestJson({ base: base(s), urlPath: '/q9t/ack', method: 'POST', body, headers, ca, lookup });
    const got = s.received[0]!;
    expect(got.method).toBe('POST');
    expect(got.body).toBe(sent);
    expect(got.headers['content-type']).toBe(type);
    // Bytes, not characters: the first body has 13 characters but 15 bytes, because 二 takes three.
    // A length of 13 would cut the JSON short.
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(sent)));
  });

  it('keeps connections alive and opens at most 6 to one host', async () => {
    // The 60 ms delay makes the parallel requests overlap; with instant replies fewer sockets
    // might do.
    const s = await startServer(RELAY_HOST, (_req, res) => setTimeout(() => reply(200, '{"n":1}')(_req, res, ''), 60));
    // One after another, the three requests share one socket.
    for (let i = 0; i < 3; i++) await plain.requestJson({ base: base(s), urlPath: '/a', ca, lookup });
    expect(s.connections).toBe(1);
    const all = await Promise.all(
      Array.from({ length: 14 }, () => plain.requestJson({ base: base(s), urlPath: '/b', ca, lookup })),
    );
    expect(all.every((r) => r.statusCode === 200)).toBe(true);
    // 14 requests over at most 6 sockets must queue. The exact 6 also shows that they do run in
    // parallel.
    expect(s.maxOpen).toBe(6);
  });

  it.each([
    ['no response at all', (_req: IncomingMessage, _res: ServerResponse) => {}],
    ['a body that stalls', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    }],
    ['a body that trickles one byte at a time', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
      // A byte every 40 ms never leaves the socket idle for 150 ms, so only a limit on the whole
      // request can end this one.
      const t = setInterval(() => res.write(' '), 40);
      // Stops the timer once the client has given up; otherwise it would go on writing to a closed
      // reply.
      res.on('close', () => clearInterval(t));
    }],
  ])('fails with 请求超时 and ETIMEDOUT after %s', async (_name, handler) => {
    const s = await startServer(RELAY_HOST, handler);
    const err = await plain.requestJson({ base: base(s), urlPath: '/slow', timeout: 150, ca, lookup }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('请求超时');
    expect(err.code).toBe('ETIMEDOUT');
    expect(plain.isBlockedError(err)).toBe(true);
  });

  it.each([
    ['a declared length', (_req: IncomingMessage, res: ServerResponse) => {
      // The head alone already announces more than the bound of 1000.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2000 });
      res.end('x'.repeat(2000));
    }],
    ['a chunked body', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Nothing announces the size here: the first 600 bytes fit, and only the 601 that follow
      // bring the total to 1201, past the bound.
      res.write('['.padEnd(600, ' '));
      setTimeout(() => res.end(' '.repeat(600) + ']'), 20);
    }],
  ])('fails a reply over its bound with %s, and reads one within it', async (_name, handler) => {
    const s = await startServer(RELAY_HOST, handler);
    const err = await plain.requestJson({ base: base(s), urlPath: '/big', maxBytes: 1000, ca, lookup }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect([err.message, err.code]).toEqual(['响应过大（超过 1000 字节）', 'E_REPLY_TOO_LARGE']);
    // A reply of exactly 2000 bytes passes a bound of 2000, so the bound itself is still allowed.
    const ok = await plain.requestJson({ base: base(s), urlPath: '/big', maxBytes: 2000, ca, lookup });
    expect(ok.text).toHaveLength(ok.text.startsWith('x') ? 2000 : 1201);
  });

  it('never switches certificate checks off', async () => {
    const s = await startServer(RELAY_HOST, reply(200, '{}'));
    // Without `ca` the issuer is unknown. The code depends on how the chain check fails, hence the
    // three patterns.
    const untrusted = await plain.requestJson({ base: base(s), urlPath: '/', lookup }).catch((e) => e);
    expect(untrusted.code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/);
    const wrongHost = await startServer(OTHER_HOST, reply(200, '{}'));
    const mismatch = await plain.requestJson({ base: base(wrongHost), urlPath: '/', ca, lookup }).catch((e) => e);
    expect(mismatch.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    // The connection is refused before any HTTP is sent, so neither path nor headers reach the
    // wrong host.
    expect(wrongHost.received).toHaveLength(0);
  });

  it('rejects a refused connection with its system code', async () => {
    const s = await startServer(RELAY_HOST, reply(200, '{}'));
    s.close();
    await new Promise((r) => setTimeout(r, 20));
    // The closed server's port has no listener any more, and a numeric address needs no `lookup`.
    const err = await plain.requestJson({ base: `http://127.0.0.1:${s.port}`, urlPath: '/' }).catch((e) => e);
    expect(err.code).toBe('ECONNREFUSED');
    expect(plain.isBlockedError(err)).toBe(true);
  });
});

describe('direct-address mode', () => {
  it('changes nothing while Q9T_RELAY_IP is unset', async () => {
    expect(plain.RELAY_IP).toBe('');
    // Trailing slashes are still removed; only the host stays as it was.
    expect(plain.toIpBase('https://relay.test.local:8443/q9t//')).toBe('https://relay.test.local:8443/q9t');
    expect(plain.isIpBase('https://127.0.0.1')).toBe(false);
    const s = await startServer(RELAY_HOST, reply(200, '{}'));
    // With no address configured `forceIp` has no effect: the name is looked up and sent as usual.
    await plain.requestJson({ base: base(s), urlPath: '/', forceIp: true, ca, lookup });
    expect(s.servernames).toEqual([RELAY_HOST]);
  });

  // Only the host is exchanged: scheme, user-info, port and path stay, and trailing slashes go. An
  // empty base becomes HTTPS on the bare address.
  it.each([
    ['https://relay.test.local:8443/q9t/api/', 'https://127.0.0.1:8443/q9t/api'],
    ['http://relay.test.local', 'http://127.0.0.1'],
    ['https://user@[2001:db8::1]:9443/x', 'https://user@127.0.0.1:9443/x'],
    ['', 'https://127.0.0.1'],
  ])('toIpBase(%j) is %j', (input, out) => {
    expect(direct.toIpBase(input)).toBe(out);
  });

  it.each([
    ['https://127.0.0.1:9443/q9t', true],
    ['https://relay.test.local', false],
    ['https://127.0.0.10', false],
    ['not an address', false],
  ])('isIpBase(%j) is %s', (input, out) => {
    expect(direct.isIpBase(input)).toBe(out);
  });

  // No lookup is handed over: the direct address needs none.
  it.each([
    ['forceIp on the host name base', true, RELAY_HOST],
    ['a base that already carries the address', false, '127.0.0.1'],
  ])('%s: no server name is sent and the certificate must name the cloud host', async (_name, forceIp, host) => {
    const good = await startServer(RELAY_HOST, reply(200, '{"ok":true}'));
    const r = await direct.requestJson({ base: base(good, host), urlPath: '/q9t/health', forceIp, ca });
    expect(r.data).toEqual({ ok: true });
    // The record is `false`, not the address: the handshake carries no name at all, although the
    // certificate is still checked against one.
    expect(good.servernames).toEqual([false]);

    // Same address but a certificate for the other host: leaving out the server name must not
    // loosen the check.
    const bad = await startServer(OTHER_HOST, reply(200, '{}'));
    const err = await direct.requestJson({ base: base(bad, host), urlPath: '/q9t/health', forceIp, ca }).catch((e) => e);
    expect(err.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    expect(bad.received).toHaveLength(0);
  });

  it('checks a forced address against the host of the base it replaced', async () => {
    // The certificate names OTHER_HOST, not the configured cloud host, so success here shows that
    // the expected name comes from the base that was passed in.
    const s = await startServer(OTHER_HOST, reply(200, '{}'));
    const r = await direct.requestJson({ base: base(s, OTHER_HOST), urlPath: '/', forceIp: true, ca });
    expect(r.statusCode).toBe(200);
    expect(s.servernames).toEqual([false]);
    // The same address and port standing for another host gets its own check, not the pooled socket.
    const err = await direct.requestJson({ base: base(s, RELAY_HOST), urlPath: '/', forceIp: true, ca }).catch((e) => e);
    expect(err.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('sends the server name as usual for a base that is not the direct address', async () => {
    const s = await startServer(RELAY_HOST, reply(200, '{}'));
    await direct.requestJson({ base: base(s), urlPath: '/', ca, lookup });
    // Even with an address configured, a host name base without `forceIp` connects by name.
    expect(s.servernames).toEqual([RELAY_HOST]);
  });
});

// A known code is enough, even on a plain object, and without one the message is matched whatever
// its case. A certificate mismatch and an HTTP status do not count as blocked, and `null` or
// `undefined` answers false instead of throwing.
describe('isBlockedError', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('x'), { code: 'EPROTO' }), true],
    [{ code: 'ERR_NETWORK_IO_SUSPENDED' }, true],
    [new Error('SOCKET HANG UP'), true],
    [new Error('socket hang up'), true],
    [Object.assign(new Error('cert'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), false],
    [new Error('HTTP 500'), false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (err, out) => {
    expect(direct.isBlockedError(err)).toBe(out);
  });
});
