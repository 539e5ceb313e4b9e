// Group-robot endpoints on loopback for DingTalk, Feishu and WeCom. Each checks the signature the way
// its platform does (recomputed from its own secret; a mismatch, or a timestamp more than an hour from
// its own clock, is refused in the platform's manner) and otherwise answers as its mode says. HTTP by
// default, HTTPS with a key and certificate (strict test sends need the official host name).
import crypto from 'node:crypto';
import http from 'node:http';
import { writePartial } from './http-sink.js';
import { LoopbackHttpFake } from './loopback-http.js';

export type RobotKind = 'dingtalk' | 'feishu' | 'wecom';

export type RobotMode =
  | 'success'
  /** Feishu's older answer without `code`. */
  | 'status-code'
  | 'html'
  /** A 200 with an empty body. */
  | 'bare'
  | { status: number }
  /** This JSON answer, whatever the platform (200 unless `status` says otherwise). */
  | { json: unknown; status?: number }
  /** The head and the first bytes of an answer, then silence or a closed connection. */
  | { partial: string; then: 'silent' | 'drop' };

export interface RobotRequest {
  kind: RobotKind | 'unknown';
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The signature checked out (or none was needed). */
  signOk: boolean;
  /** The timestamp was within an hour of the sink's clock. */
  fresh: boolean;
}

export interface RobotSinkOptions {
  host?: string;
  tls?: { key: string; cert: string };
  /** Each platform's signing secret; a platform without one accepts unsigned messages. */
  secrets?: Partial<Record<RobotKind, string>>;
}

const HOUR_MS = 3600_000;

function dingSign(secret: string, ts: string): string {
  return crypto.createHmac('sha256', secret).update(`${ts}\n${secret}`, 'utf8').digest('base64');
}

function feishuSign(secret: string, ts: string): string {
  return crypto.createHmac('sha256', `${ts}\n${secret}`).update('').digest('base64');
}

export class RobotSink extends LoopbackHttpFake {
  mode: RobotMode = 'success';
  readonly secrets: Partial<Record<RobotKind, string>>;
  readonly requests: RobotRequest[] = [];

  constructor(o: RobotSinkOptions = {}) {
    super(o.host ?? '127.0.0.1', o.tls);
    this.secrets = { ...(o.secrets ?? {}) };
  }

  /** The robot address of a platform on this sink, by the given host name (the listening address by default). */
  url(kind: RobotKind, key = 'k123', hostName = this.host): string {
    const base = `${this._tls ? 'https' : 'http'}://${hostName}:${this.port}`;
    if (kind === 'dingtalk') return `${base}/robot/send?access_token=${key}`;
    if (kind === 'wecom') return `${base}/cgi-bin/webhook/send?key=${key}`;
    return `${base}/open-apis/bot/v2/hook/${key}`;
  }

  of(kind: RobotKind): RobotRequest[] {
    return this.requests.filter((r) => r.kind === kind);
  }

  protected onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sink');
      const kind: RobotRequest['kind'] = url.pathname.startsWith('/robot/send')
        ? 'dingtalk'
        : url.pathname.startsWith('/cgi-bin/webhook/send')
          ? 'wecom'
          : url.pathname.startsWith('/open-apis/bot/v2/hook/')
            ? 'feishu'
            : 'unknown';
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const query = Object.fromEntries(url.searchParams);
      const rec: RobotRequest = { kind, path: url.pathname, query, headers: req.headers, body, signOk: true, fresh: true };
      this.check(rec);
      this.requests.push(rec);
      this.answer(rec, res);
    });
  }

  private check(rec: RobotRequest): void {
    if (rec.kind === 'unknown') return;
    const secret = this.secrets[rec.kind];
    if (!secret) return;
    if (rec.kind === 'feishu') {
      const b = (rec.body ?? {}) as { timestamp?: string; sign?: string };
      const ts = String(b.timestamp ?? '');
      rec.signOk = !!b.sign && b.sign === feishuSign(secret, ts);
      rec.fresh = Math.abs(Date.now() - Number(ts) * 1000) <= HOUR_MS;
      return;
    }
    const ts = rec.query.timestamp ?? '';
    // The query is already decoded here: the sign arrives as the Base64 text itself.
    rec.signOk = !!rec.query.sign && rec.query.sign === dingSign(secret, ts);
    rec.fresh = Math.abs(Date.now() - Number(ts)) <= HOUR_MS;
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private answer(rec: RobotRequest, res: http.ServerResponse): void {
    if (rec.kind === 'unknown') return this.json(res, 404, { error: 'no robot here' });
    if (!rec.fresh) {
      if (rec.kind === 'feishu') return this.json(res, 200, { code: 19021, msg: 'sign match fail or timestamp is not within one hour from current time' });
      return this.json(res, 200, { errcode: 310000, errmsg: 'timestamp expired, keywords not in content' });
    }
    if (!rec.signOk) {
      if (rec.kind === 'feishu') return this.json(res, 200, { code: 19021, msg: 'sign match fail' });
      if (rec.kind === 'wecom') return this.json(res, 200, { errcode: 93000, errmsg: 'invalid webhook url or sign' });
      return this.json(res, 200, { errcode: 310000, errmsg: 'sign not match' });
    }
    const mode = this.mode;
    if (typeof mode === 'object') {
      if ('partial' in mode) return writePartial(res, 200, 'application/json; charset=utf-8', mode.partial, mode.then);
      if ('json' in mode) return this.json(res, mode.status ?? 200, mode.json);
      return this.json(res, mode.status, { error: `status ${mode.status}` });
    }
    if (mode === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>welcome</body></html>');
      return;
    }
    if (mode === 'bare') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (rec.kind === 'feishu') {
      return this.json(res, 200, mode === 'status-code' ? { StatusCode: 0, StatusMessage: 'success' } : { code: 0, msg: 'success', data: {} });
    }
    return this.json(res, 200, { errcode: 0, errmsg: 'ok' });
  }
}
