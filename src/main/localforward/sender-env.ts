// What every sender of the tenant forward engine shares: the waits and test hooks of one options object,
// the result each sender answers, and the one bounded request that the HTTP, robot, ServerChan and QQ
// senders go through.
import type { LookupFunction } from 'node:net';
import { exchange } from '../net/bounded-exchange.js';
import { cutText } from '../../shared/text-cut.js';

/** Waits and hooks of the senders; the console uses the defaults, tests shorten the waits and resolve names themselves. */
export interface SenderEnv {
  /** Socket inactivity limit of an HTTP request, ms. */
  httpTimeoutMs?: number;
  /** Connection inactivity and reply wait of a mail server, ms. */
  smtpTimeoutMs?: number;
  /** Milliseconds since 1970. */
  now?: () => number;
  lookup?: LookupFunction;
  /** Extra trusted authorities; only tests that run their own TLS peers use it. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Origin of the QQ bot message API. */
  qqApiOrigin?: string;
  /** Origin of the QQ bot sandbox message API. */
  qqSandboxOrigin?: string;
  /** Origin of the QQ bot access-token endpoint. */
  qqTokenOrigin?: string;
  /** Port of the ServerChan hosts a SendKey names (the HTTPS default when absent); tests map the hosts to loopback. */
  serverChanPort?: number;
}

export const HTTP_TIMEOUT_MS = 10_000;
export const SMTP_TIMEOUT_MS = 15_000;
export const USER_AGENT = 'q9t-relay/1.0';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * How long a delivery may wait for a place among its target's sends: the sender's own time-out, so that
 * a wait never outlasts what one silent send would cost.
 */
export function sendWaitMs(kind: string, env: SenderEnv): number {
  return Math.max(0, kind === 'email' ? (env.smtpTimeoutMs ?? SMTP_TIMEOUT_MS) : (env.httpTimeoutMs ?? HTTP_TIMEOUT_MS));
}

/** What one delivery answers; `status` is 0 where no HTTP status came (mail, transport failures). */
export interface SendResult {
  ok: boolean;
  status: number;
  error: string;
}

export function nowMs(env: SenderEnv): number {
  return env.now ? env.now() : Date.now();
}

export function nowSec(env: SenderEnv): number {
  return Math.floor(nowMs(env) / 1000);
}

/** Characters of a reply that are kept. */
export const REPLY_CHARS = 65_536;
// A UTF-8 character takes at most four bytes, so this many bytes always hold the characters kept.
const REPLY_BYTES = REPLY_CHARS * 4;

export interface RawAnswer {
  /** 0 when the answer had none. */
  status: number;
  body: string;
}

/**
 * One request by the URL's scheme, without redirects and with certificates checked against the host
 * name. Rejects with the platform's error (an unreadable URL included), or "请求超时" after the
 * inactivity limit.
 */
export async function rawRequest(
  url: string,
  options: { method: string; headers: Record<string, string | number> },
  body: string | Buffer | undefined,
  env: SenderEnv,
): Promise<RawAnswer> {
  const target = new URL(url);
  const bytes = options.method === 'GET' || body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const r = await exchange({
    url: target,
    method: options.method,
    headers: options.headers,
    body: bytes,
    timeoutMs: env.httpTimeoutMs ?? HTTP_TIMEOUT_MS,
    maxBytes: REPLY_BYTES,
    lookup: env.lookup,
    ca: env.ca,
  });
  return { status: r.status, body: cutText(r.text, REPLY_CHARS) };
}

/** A JSON text parsed when it is an object; anything else (not JSON, a list, a number) is null. */
export function jsonObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}
