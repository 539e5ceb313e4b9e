// The one JSON-over-HTTP(S) transport to the vendor cloud's relay and forwarding services.
// Every HTTP status is an answer; only link failures and time-outs reject, and callers decide about
// retries with isBlockedError.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { LookupFunction } from 'node:net';
import { HttpRequestError, httpRequest, type HttpRequestOptions } from './http-request.js';
import { netErrorText } from './net-errors.js';

/** How the operator reads the vendor cloud's services in a network failure ("无法连接云端服务器：…"). */
export const CLOUD_PEER = '云端服务器';

/**
 * A failed request to the cloud as its callers pass it on: the operator's sentence first, the system's
 * words after it, and the system code kept for whoever decides on retries.
 */
export function cloudNetError(e: unknown, peer: string = CLOUD_PEER): TransportError {
  const err: TransportError = new Error(netErrorText(e, peer));
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) err.code = code;
  return err;
}

/** The direct address for networks where the vendor cloud's host name is blocked; empty turns the mode off. */
export const RELAY_IP: string = (process.env.Q9T_RELAY_IP ?? '').trim();

/** The transport's built-in placeholder for the vendor cloud host. */
export const DEFAULT_CLOUD_HOST = 'cloud.q9t.example';

function hostOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return bareHost(new URL(address).hostname);
  } catch {
    return '';
  }
}

/**
 * The host name that a base already carrying the direct address stands for: the host of the configured
 * relay base (`Q9T_RELAY_BASE`) when there is one, else the built-in vendor cloud host.
 */
export const CLOUD_HOST: string = hostOf(process.env.Q9T_RELAY_BASE) || DEFAULT_CLOUD_HOST;

export const RETRIABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'EPROTO',
  'ERR_NETWORK_IO_SUSPENDED',
]);

// Reused connections keep middle boxes from cutting freshly opened ones.
const POOL_OPTIONS = { keepAlive: true, keepAliveMsecs: 5_000, maxSockets: 6, timeout: 30_000 } as const;
const httpAgent = new http.Agent(POOL_OPTIONS);
const httpsAgent = new https.Agent(POOL_OPTIONS);
// A pooled socket does not remember which host its certificate was checked against, so direct-address
// connections are pooled per host name that the address stands for.
const directAgents = new Map<string, https.Agent>();

function directAgent(verifyHost: string): https.Agent {
  let agent = directAgents.get(verifyHost);
  if (!agent) {
    agent = new https.Agent(POOL_OPTIONS);
    directAgents.set(verifyHost, agent);
  }
  return agent;
}

/** Where one request goes and how it connects. */
export interface OpenRequestOptions {
  base: string;
  urlPath: string;
  method?: string;
  headers?: Record<string, string | number | string[]>;
  /** Idle time-out of the socket, ms (15 s when none is given). */
  timeout?: number;
  /** The request's whole life, from its start to the reply's last byte, ms; `timeout` when none is given. */
  deadlineMs?: number;
  forceIp?: boolean;
  /** Extra trusted certificate authorities; only tests that run their own HTTPS server use it. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name lookup for the request's host; only tests use it, so that no outside name is ever looked up. */
  lookup?: LookupFunction;
}

export interface RequestJsonOptions extends OpenRequestOptions {
  /** Bytes are sent as they are, text as UTF-8, any other value as its JSON text. */
  body?: unknown;
  /** Largest reply body read, bytes; a longer reply fails. */
  maxBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** The reply bound of `requestJson` when the caller sets none: far above any relay or tenant answer. */
export const DEFAULT_MAX_REPLY_BYTES = 16 * 1024 * 1024;

export interface JsonResponse {
  statusCode: number;
  /** The parsed JSON body; the empty object for an empty body; null when the body is not JSON. */
  data: unknown;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export type TransportError = Error & { code?: string };

function trimSlashes(base: string): string {
  return String(base ?? '').replace(/\/+$/, '');
}

function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function hostForUrl(ip: string): string {
  return net.isIPv6(ip) ? `[${ip}]` : ip;
}

/** The base with its host replaced by RELAY_IP, scheme, port and path kept; only trailing slashes go when RELAY_IP is empty. */
export function toIpBase(base: string): string {
  const trimmed = trimSlashes(base);
  if (!RELAY_IP) return trimmed;
  if (!trimmed) return `https://${hostForUrl(RELAY_IP)}`;
  const m = /^([a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)(.*)$/i.exec(trimmed);
  if (!m) return trimmed;
  const [, scheme = '', authority = '', rest = ''] = m;
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = authority.slice(at + 1);
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    port = close >= 0 ? hostPort.slice(close + 1) : '';
  } else {
    const colon = hostPort.lastIndexOf(':');
    port = colon >= 0 ? hostPort.slice(colon) : '';
  }
  return `${scheme}${userInfo}${hostForUrl(RELAY_IP)}${port}${rest}`;
}

/** True only when RELAY_IP is set and the base's host is RELAY_IP. */
export function isIpBase(base: string): boolean {
  if (!RELAY_IP) return false;
  return hostOf(trimSlashes(base)) === RELAY_IP;
}

/** True for link failures (RETRIABLE_CODES, or a connection that closed before a response came). */
export function isBlockedError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && RETRIABLE_CODES.has(code)) return true;
  return typeof message === 'string' && /socket hang up/i.test(message);
}

function bodyBytes(body: unknown): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function timeoutError(): TransportError {
  const err: TransportError = new Error('请求超时');
  err.code = 'ETIMEDOUT';
  return err;
}

/** The failure of a reply longer than its bound. */
export function tooLargeError(maxBytes: number): TransportError {
  const err: TransportError = new Error(`响应过大（超过 ${maxBytes} 字节）`);
  err.code = 'E_REPLY_TOO_LARGE';
  return err;
}

/**
 * How one request connects, the way every cloud request does: the base's host, or with `forceIp` the
 * direct address with the certificate checked against the base's host name. Throws for a base that is
 * no address.
 */
export function cloudConnection(
  opts: OpenRequestOptions,
): Pick<HttpRequestOptions, 'url' | 'agent' | 'ca' | 'lookup' | 'servername' | 'checkServerIdentity'> {
  const rawBase = trimSlashes(opts.base);
  const givenHost = hostOf(rawBase);
  const effectiveBase = opts.forceIp ? toIpBase(rawBase) : rawBase;
  const url = new URL(effectiveBase + (opts.urlPath ?? ''));
  const secure = url.protocol === 'https:';
  const host = bareHost(url.hostname);
  const direct = RELAY_IP !== '' && host === RELAY_IP;
  const lookup = opts.lookup;

  if (!secure) return { url, agent: httpAgent, lookup };
  if (direct) {
    // No server name in the handshake, so a filter keyed on the host name does not see it; the chain is
    // still verified and the certificate must name the host that the address stands for.
    const verifyHost = opts.forceIp && givenHost && givenHost !== RELAY_IP ? givenHost : CLOUD_HOST;
    return {
      url,
      agent: directAgent(verifyHost),
      servername: '',
      ca: opts.ca,
      lookup,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(verifyHost, cert),
    };
  }
  return { url, agent: httpsAgent, ca: opts.ca, lookup };
}

function linkError(message: string, code: string): TransportError {
  const err: TransportError = new Error(message);
  err.code = code;
  return err;
}

/**
 * One JSON request; answers every HTTP status as data and fails only on link errors, time-outs (of
 * inactivity or of the whole request) and replies over the bound.
 */
export async function requestJson(opts: RequestJsonOptions): Promise<JsonResponse> {
  const payload = bodyBytes(opts.body);
  const maxBytes = opts.maxBytes && opts.maxBytes > 0 ? opts.maxBytes : DEFAULT_MAX_REPLY_BYTES;
  const headers: Record<string, string | number | string[]> = { ...(opts.headers ?? {}) };
  if (payload) {
    const names = Object.keys(headers);
    if (!names.some((n) => n.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    for (const n of names) if (n.toLowerCase() === 'content-length') delete headers[n];
    headers['Content-Length'] = payload.length;
  }
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT_MS;
  let reply;
  try {
    reply = await httpRequest({
      ...cloudConnection(opts),
      method: opts.method ?? 'GET',
      headers,
      body: payload ?? null,
      idleTimeoutMs: timeout,
      deadlineMs: opts.deadlineMs ?? timeout,
      maxBytes,
    });
  } catch (err) {
    if (!(err instanceof HttpRequestError)) throw err;
    switch (err.kind) {
      case 'idle':
      case 'deadline':
        throw timeoutError();
      case 'too-large':
        throw tooLargeError(maxBytes);
      case 'closed':
        throw linkError('socket hang up', 'ECONNRESET');
      default:
        throw err.cause ?? err;
    }
  }
  const text = reply.body.toString('utf8');
  return { statusCode: reply.status, data: parseBody(text), text, headers: reply.headers };
}
