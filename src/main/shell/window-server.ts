// The window server: serves the built screens and the bridge script on 127.0.0.1 only, and carries
// the bridge socket (attached by the bridge server).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import { log } from '../log.js';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';

export const BRIDGE_SCRIPT_PATH = '/q9t-bridge.js';
export const BRIDGE_SCRIPT_TAG = '<script src="./q9t-bridge.js"></script>';
export const FIRST_ROUTE = '#/dashboard';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.amr': 'audio/amr',
  '.wav': 'audio/wav',
};

/**
 * The content policy of the page and its assets. The page receives board passwords and tokens over the
 * bridge, so it runs nothing but the built screens and talks to nothing but its own server: scripts
 * only from its own origin, no inline script, no plug-ins, no framing. Element Plus sets inline styles;
 * recordings play from data and blob addresses; the AMR decoder runs in a worker.
 */
export function contentPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A fresh per-run secret: 32 random bytes, base64url. */
export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Puts the bridge script in front of every other script of the page. */
export function injectBridgeScript(html: string): string {
  const m = /<head(\s[^>]*)?>/i.exec(html);
  if (!m) return BRIDGE_SCRIPT_TAG + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + BRIDGE_SCRIPT_TAG + html.slice(at);
}

export interface WindowServerOptions {
  /** The built screens (Vite output). */
  uiDir: string;
  /** The built bridge script. */
  bridgeScript: string;
  secret: string;
  /** Attaches the bridge socket's upgrade handling to the server. */
  attach?: (server: http.Server) => void;
  /**
   * Where the port of the last start is remembered. The page's local storage belongs to its origin,
   * port included, so the screens' preferences survive a restart only on the same port.
   */
  portFile?: string;
}

/** The file of the user-data folder that remembers the window server's port. */
export const WINDOW_PORT_FILE = 'window-port.json';

function isPortRecord(v: unknown): v is { port: number } {
  if (!isRecord(v)) return false;
  const p = v.port;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536;
}

/** The remembered port; 0 when none is remembered or the file is unreadable (which is moved aside). */
function rememberedPort(file: string): number {
  return loadJsonFile(file, { validate: isPortRecord, scope: 'window-server' }).value?.port ?? 0;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export class WindowServer {
  private readonly _o: WindowServerOptions;
  private _server: http.Server | null = null;
  private _port = 0;

  constructor(opts: WindowServerOptions) {
    this._o = opts;
  }

  get port(): number {
    return this._port;
  }

  /** The main window's address, secret included. */
  address(): string {
    return `http://127.0.0.1:${this._port}/?k=${encodeURIComponent(this._o.secret)}${FIRST_ROUTE}`;
  }

  async start(): Promise<number> {
    if (this._server) return this._port;
    const server = http.createServer((req, res) => this._serve(req, res));
    this._o.attach?.(server);
    const file = this._o.portFile;
    const wanted = file ? rememberedPort(file) : 0;
    let listening = false;
    if (wanted > 0) {
      try {
        await listen(server, wanted);
        listening = true;
      } catch (e) {
        log('window-server', `port ${wanted} not available (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}); taking a free one`);
      }
    }
    if (!listening) await listen(server, 0);
    server.on('error', (e) => log('window-server', 'error:', e.message));
    this._server = server;
    this._port = (server.address() as { port: number }).port;
    if (file && this._port !== wanted) {
      try {
        writeJsonFileSync(file, { port: this._port });
      } catch (e) {
        log('window-server', 'could not remember the port:', (e as Error).message);
      }
    }
    return this._port;
  }

  async stop(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    s.closeAllConnections?.();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, body = '', headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // Only the console's own address: a foreign host name resolved to loopback gets nothing.
    if (req.headers.host !== `127.0.0.1:${this._port}`) return send(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return send(400, 'Bad Request');
    }
    if (pathname.includes('\0')) return send(400, 'Bad Request');
    if (pathname === BRIDGE_SCRIPT_PATH) return this._file(req, res, this._o.bridgeScript, 'no-store');
    if (pathname === '/' || pathname === '/index.html') return this._index(req, res);
    const root = path.resolve(this._o.uiDir);
    const file = path.resolve(root, '.' + pathname);
    const rel = path.relative(root, file);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return send(404, 'Not Found');
    this._file(req, res, file, 'no-cache');
  }

  private _index(req: http.IncomingMessage, res: http.ServerResponse): void {
    let html: string;
    try {
      html = fs.readFileSync(path.join(this._o.uiDir, 'index.html'), 'utf8');
    } catch {
      const body = 'The screens are not built (dist/ui/index.html is missing).';
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const body = Buffer.from(injectBridgeScript(html), 'utf8');
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      // The address carries the run's secret; it must never travel on as a referrer.
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': contentPolicy(this._port),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private _file(req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string): void {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
        res.end(req.method === 'HEAD' ? undefined : 'Not Found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        // A worker script runs under the policy it is served with.
        'Content-Security-Policy': contentPolicy(this._port),
      });
      if (req.method === 'HEAD') return void res.end();
      const stream = fs.createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  }
}
