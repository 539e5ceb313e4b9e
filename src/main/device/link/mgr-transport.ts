// The transport to a board's web administration backend (/mgr pages and their form endpoints): one
// exchange authenticated by Basic and, on a Digest challenge, by Digest; bounded in time and in bytes,
// gzip bodies inflated within their own bound; and the readers of the backend's replies that the page
// operations share.
import type http from 'node:http';
import net from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { HTTP_PORT } from '../../../shared/protocol.js';
import { NO_ADDRESS_NOTE } from './ctrl-client.js';
import { getDefaultAdminPassword } from './q9t-device.js';
import { isObj, present, text } from '../../../shared/values.js';
import { HttpRequestError, httpRequest } from '../../net/http-request.js';
import { cutText, peerErrorText } from '../../../shared/text-cut.js';

/** The administrator user name of the web backend; fixed by the board firmware, the same on every board. */
export const MGR_ADMIN_USER = 'admin';
export const MGR_TIMEOUT_MS = 12000;
/** Cap on the bytes read from one reply: a board that streams without end must not grow memory. */
export const MGR_MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** Cap on a gunzipped body; a body that inflates beyond it is read as its raw bytes. */
const MAX_INFLATED_BYTES = 8 * 1024 * 1024;

/** A board as callers hand it: an inventory record, or a command client that carries one in `info`. */
export interface MgrBoardLike {
  ip?: unknown;
  port?: unknown;
  adminPassword?: unknown;
  info?: unknown;
}

/**
 * Address, port and admin password of a board, resolved from a record or a command client; a record
 * without a password has the fleet's default one (the factory password unless the settings say otherwise).
 */
export interface MgrTarget {
  ip: string;
  port: number;
  password: string;
}

export function mgrTargetOf(board: MgrBoardLike | null | undefined): MgrTarget {
  const b = (board ?? {}) as MgrBoardLike;
  const info = isObj(b.info) ? b.info : (b as Record<string, unknown>);
  const ip = text(b.ip) || text(info.ip);
  const port = Number(b.port) || Number(info.port) || HTTP_PORT;
  const pwd = text(info.adminPassword) || text(b.adminPassword);
  return { ip, port, password: pwd || getDefaultAdminPassword() };
}

// ---------------------------------------------------------------- one exchange

export type MgrForm = string | Record<string, unknown> | Map<string, unknown> | ReadonlyArray<readonly [string, unknown]>;

export interface MgrRequestOptions {
  ip: string;
  port?: number;
  user?: string;
  password?: string;
  path: string;
  method?: string;
  form?: MgrForm;
  timeout?: number;
}

export interface MgrResponse {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export function encodeForm(form: MgrForm): string {
  if (typeof form === 'string') return form;
  const qs = new URLSearchParams();
  const entries: Iterable<readonly [string, unknown]> =
    form instanceof Map ? form.entries() : Array.isArray(form) ? form : Object.entries(form);
  for (const [k, v] of entries) qs.append(k, text(v));
  return qs.toString();
}

function md5(s: string): string {
  return createHash('md5').update(s, 'utf8').digest('hex');
}

interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  qop: boolean;
}

/** The Digest challenge in a WWW-Authenticate value; null when realm and nonce are not there in order. */
export function parseDigestChallenge(header: string): DigestChallenge | null {
  // A board may offer Basic and Digest together (joined in one header): read the Digest part.
  const at = header.search(/\bDigest\s/i);
  const ch = at >= 0 ? header.slice(at) : header;
  const m = /realm="([^"]*)"[\s\S]*?nonce="([^"]*)"/i.exec(ch);
  if (!m) return null;
  const rest = ch.slice(m.index + m[0].length);
  const op = /opaque="([^"]*)"/i.exec(rest);
  return { realm: m[1], nonce: m[2], opaque: op ? op[1] : undefined, qop: /qop=/i.test(ch) };
}

export function digestAuthorization(
  ch: DigestChallenge,
  user: string,
  password: string,
  method: string,
  uri: string,
  cnonce: string = randomBytes(8).toString('hex'),
): string {
  const nc = '00000001';
  const ha1 = md5(`${user}:${ch.realm}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = ch.qop ? md5(`${ha1}:${ch.nonce}:${nc}:${cnonce}:auth:${ha2}`) : md5(`${ha1}:${ch.nonce}:${ha2}`);
  let v = `Digest username="${user}", realm="${ch.realm}", nonce="${ch.nonce}", uri="${uri}", response="${response}"`;
  if (ch.qop) v += `, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
  if (ch.opaque !== undefined) v += `, opaque="${ch.opaque}"`;
  return v;
}

function basicAuthorization(user: string, password: string): string {
  // The board decodes the pair as single-byte text: each character gives the low 8 bits of its code.
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'latin1').toString('base64');
}

function decodeBody(raw: Buffer, encoding: string | undefined): string {
  if (encoding && /gzip/i.test(encoding)) {
    try {
      return gunzipSync(raw, { maxOutputLength: MAX_INFLATED_BYTES }).toString('utf8');
    } catch {
      // A body marked gzip that does not inflate is read as it came.
    }
  }
  return raw.toString('utf8');
}

async function exchange(
  o: { ip: string; port: number; path: string; method: string; body: Buffer | null; timeout: number },
  authorization: string,
): Promise<MgrResponse> {
  const headers: Record<string, string | number> = { Connection: 'close', Authorization: authorization };
  if (o.body) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers['Content-Length'] = o.body.length;
  }
  let status: number;
  let raw: Buffer;
  let replyHeaders: http.IncomingHttpHeaders;
  try {
    const res = await httpRequest({
      url: `http://${net.isIPv6(o.ip) ? `[${o.ip}]` : o.ip}:${o.port}${o.path}`,
      method: o.method,
      headers,
      body: o.body,
      agent: false,
      idleTimeoutMs: o.timeout,
      deadlineMs: o.timeout,
      maxBytes: MGR_MAX_REPLY_BYTES,
    });
    [status, raw, replyHeaders] = [res.status, res.body, res.headers];
  } catch (err) {
    if (!(err instanceof HttpRequestError)) throw err;
    if (err.kind === 'idle' || err.kind === 'deadline') throw new Error('请求超时');
    if (err.kind === 'too-large') throw new Error('响应过大');
    // A board that closes the connection before the length it announced is read as far as it came.
    if (err.kind !== 'closed' || !err.status) throw err.cause instanceof Error ? err.cause : err;
    [status, raw, replyHeaders] = [err.status, err.body, err.headers];
  }
  const enc = replyHeaders['content-encoding'];
  const body = decodeBody(raw, Array.isArray(enc) ? enc.join(',') : enc);
  return { status, body, headers: replyHeaders };
}

/**
 * One HTTP exchange with the web backend, authenticated by Basic and, on a Digest challenge,
 * retried once with the Digest answer. Rejects on a transport failure; every reply resolves.
 */
export async function request(opts: MgrRequestOptions): Promise<MgrResponse> {
  // Node sends a request with an empty host to localhost: a board without an address fails instead.
  if (!opts.ip) throw new Error(NO_ADDRESS_NOTE);
  const user = opts.user ?? MGR_ADMIN_USER;
  const password = opts.password ?? getDefaultAdminPassword();
  const method = (opts.method ?? 'GET').toUpperCase();
  const o = {
    ip: opts.ip,
    port: Number(opts.port) || HTTP_PORT,
    path: opts.path,
    method,
    body: opts.form === undefined ? null : Buffer.from(encodeForm(opts.form), 'utf8'),
    timeout: Number(opts.timeout) > 0 ? Number(opts.timeout) : MGR_TIMEOUT_MS,
  };
  const first = await exchange(o, basicAuthorization(user, password));
  const challenge = first.headers['www-authenticate'];
  if (first.status !== 401 || !challenge) return first;
  const ch = parseDigestChallenge(Array.isArray(challenge) ? challenge.join(', ') : challenge);
  if (!ch) return first;
  return exchange(o, digestAuthorization(ch, user, password, method, o.path));
}

export function requestFor(board: MgrBoardLike, path: string, form?: MgrForm, method = 'POST'): Promise<MgrResponse> {
  const t = mgrTargetOf(board);
  return request({ ip: t.ip, port: t.port, password: t.password, path, method, form });
}

// ---------------------------------------------------------------- reading and judging replies

export function parseJsonObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

export interface KeysRead {
  ok: boolean;
  status: number;
  json: Record<string, unknown> | null;
  data: Record<string, unknown> | null;
}

export async function readKeys(board: MgrBoardLike, page: string, keys: readonly string[]): Promise<KeysRead> {
  // The board answers empty data to a bare list: the keys go wrapped in an object.
  const res = await requestFor(board, `/mgr?a=getHtmlData_${page}`, { keys: JSON.stringify({ keys }) });
  const json = parseJsonObject(res.body);
  const ok = res.status === 200 && json !== null && json.success !== false;
  const data = json && isObj(json.data) ? json.data : null;
  return { ok, status: res.status, json, data };
}

export function boardNote(json: Record<string, unknown> | null, fields: readonly string[]): string {
  if (!json) return '';
  for (const f of fields) {
    const v = json[f];
    // The board's own words, stored, logged and shown: a board that answers a megabyte is cut.
    if (present(v)) return peerErrorText(String(v));
  }
  return '';
}

export const okStatus = (s: number) => s >= 200 && s <= 299;

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of an HTML fragment: tags removed, common entities decoded, blank runs folded to one blank. */
export function stripTags(html: string): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        const cp = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function successMessage(body: string): string {
  const m = /<p\b[^>]*class\s*=\s*["'][^"']*\bsuccess-message\b[^"']*["'][^>]*>([\s\S]*?)<\/p>/i.exec(body);
  return m ? peerErrorText(stripTags(m[1])) : '';
}

export interface MgrWriteResult {
  ok: boolean;
  status: number;
  note: string;
  body?: string;
}

export function judgeWrite(kind: 'forward' | 'page', res: MgrResponse): MgrWriteResult {
  const body = cutText(res.body, 300);
  const json = parseJsonObject(res.body);
  if (json) {
    return { ok: okStatus(res.status) && json.success !== false, status: res.status, note: boardNote(json, ['msg', 'message']), body };
  }
  if (res.body.includes('操作失败')) {
    const note =
      kind === 'forward' ? successMessage(res.body) || '设备返回操作失败，请检查参数（如必填项/密码错误）' : '设备返回操作失败';
    return { ok: false, status: res.status, note, body };
  }
  if (res.body.includes('操作成功')) {
    return { ok: true, status: res.status, note: kind === 'forward' ? '已保存（设备将重启）' : '已保存', body };
  }
  const ok = okStatus(res.status);
  return { ok, status: res.status, note: kind === 'forward' && !ok ? `HTTP ${res.status}` : '', body };
}

