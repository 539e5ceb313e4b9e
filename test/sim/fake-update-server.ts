// A stand-in for the update server on loopback, over HTTP or HTTPS: a settable latest.json and
// installers by path, each with its fault (a server that ignores Range, a wrong Content-Range, a
// connection dropped after N bytes, a stall, corrupt bytes, redirects, error statuses, no
// Content-Length, a throttled rate), and a record of every request with its Range.
import crypto from 'node:crypto';
import type http from 'node:http';
import { LoopbackHttpFake, type FakeTls } from './loopback-http.js';

export const MANIFEST_PATH = '/va-vivuv/latest.json';

export interface InstallerFault {
  /** Answer this status, without a body. */
  status?: number;
  /** Answer 200 with the whole body to every request, ranged or not. */
  ignoreRange?: boolean;
  /** Answer a ranged request 206 with a Content-Range one byte before the asked start. */
  wrongRangeStart?: boolean;
  /** Drop the connection after this many body bytes ... */
  dropAfter?: number;
  /** ... in this many requests (default 1). */
  dropTimes?: number;
  /** Send the head and then nothing, in this many requests (true: every one). */
  stall?: boolean | number;
  /** Flip one byte of the answers from byte 0: on the first such answer or on every one. */
  corrupt?: 'first' | 'every';
  /** Answer with a redirect to this address (absolute, or a path of this server). */
  redirect?: string;
  redirectStatus?: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Bytes per second, in blocks of 16 KiB. */
  rateBps?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  range: string | null;
}

export function sha256Of(b: Buffer): string {
  return crypto.createHash('sha256').update(b).digest('hex');
}

export class FakeUpdateServer extends LoopbackHttpFake {
  /** The manifest: an object is sent as JSON, a text as it stands. */
  manifest: unknown = {};
  manifestStatus = 200;
  /** A redirect for the manifest request. */
  manifestRedirect: string | null = null;
  readonly installers = new Map<string, { body: Buffer; fault: InstallerFault; fullAnswers: number; drops: number; stalls: number }>();
  readonly requests: SeenRequest[] = [];

  constructor(tls?: FakeTls, host = '127.0.0.1') {
    super(host, tls);
  }

  get base(): string {
    return `${this.scheme}://${this.host}:${this.port}`;
  }

  get scheme(): 'http' | 'https' {
    return this._tls ? 'https' : 'http';
  }

  get manifestUrl(): string {
    return this.base + MANIFEST_PATH;
  }

  setInstaller(path: string, body: Buffer, fault: InstallerFault = {}): void {
    this.installers.set(path, { body, fault, fullAnswers: 0, drops: 0, stalls: 0 });
  }

  setFault(path: string, fault: InstallerFault): void {
    const it = this.installers.get(path);
    if (it) Object.assign(it, { fault, fullAnswers: 0, drops: 0, stalls: 0 });
  }

  installerRequests(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  protected onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    this.requests.push({ method: req.method ?? 'GET', path, range });
    if (path === MANIFEST_PATH) {
      if (this.manifestRedirect) {
        res.writeHead(302, { Location: this.manifestRedirect });
        return void res.end();
      }
      const body = typeof this.manifest === 'string' ? this.manifest : JSON.stringify(this.manifest);
      res.writeHead(this.manifestStatus, { 'Content-Type': 'application/json' });
      return void res.end(body);
    }
    const it = this.installers.get(path);
    if (!it) {
      res.writeHead(404);
      return void res.end();
    }
    const f = it.fault;
    if (f.redirect) {
      res.writeHead(f.redirectStatus ?? 302, { Location: f.redirect });
      return void res.end();
    }
    if (f.status) {
      res.writeHead(f.status);
      return void res.end();
    }
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    let start = m && !f.ignoreRange ? Number(m[1]) : 0;
    let body = it.body;
    if (start === 0) {
      it.fullAnswers++;
      if (f.corrupt === 'every' || (f.corrupt === 'first' && it.fullAnswers === 1)) {
        body = Buffer.from(body);
        body[body.length >> 1] ^= 0xff;
      }
    }
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream' };
    let status = 200;
    if (start > 0) {
      status = 206;
      const shownStart = f.wrongRangeStart ? start - 1 : start;
      headers['Content-Range'] = `bytes ${shownStart}-${body.length - 1}/${body.length}`;
      if (f.wrongRangeStart) start = shownStart;
    }
    const part = body.subarray(start);
    if (!f.noLength) headers['Content-Length'] = part.length;
    res.writeHead(status, headers);
    const stallLeft = f.stall === true || (typeof f.stall === 'number' && it.stalls < f.stall);
    if (stallLeft) {
      it.stalls++;
      res.flushHeaders();
      return;
    }
    let limit = part.length;
    let drop = false;
    if (f.dropAfter !== undefined && it.drops < (f.dropTimes ?? 1)) {
      it.drops++;
      limit = Math.min(limit, f.dropAfter);
      drop = true;
    }
    const block = 16 * 1024;
    let off = 0;
    const next = () => {
      if (res.destroyed) return;
      if (off >= limit) {
        if (drop) res.socket?.destroy();
        else res.end();
        return;
      }
      const chunk = part.subarray(off, Math.min(limit, off + block));
      off += chunk.length;
      const ok = res.write(chunk);
      const go = () => (f.rateBps ? setTimeout(next, (chunk.length / f.rateBps) * 1000) : setImmediate(next));
      if (ok) go();
      else res.once('drain', go);
    };
    next();
  }
}
