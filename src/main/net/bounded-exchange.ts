// One bounded HTTP(S) request, shared by the device forwarder and the local forward engine: no
// redirects, an inactivity time-out, an optional deadline for the whole request, and a reply kept only
// up to a bound (the rest is never read, the socket is closed). Also the DingTalk robot signature that
// both forwarders put on a webhook address.
import crypto from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { httpRequest, HttpRequestError } from './http-request.js';

export interface Exchange {
  status: number;
  text: string;
}

export interface ExchangeOptions {
  url: URL;
  method: string;
  headers: Record<string, string | number>;
  body?: Buffer;
  /** Socket inactivity limit, ms. */
  timeoutMs: number;
  /**
   * The whole request, from its start to the reply's last byte, ms; none when absent. Past it the
   * request fails with the time-out even when a head came: a peer that trickles its reply is not an answer.
   */
  deadlineMs?: number;
  /** Reply bytes kept; the request is ended once they are in. */
  maxBytes: number;
  lookup?: LookupFunction;
  /** Extra trusted authorities; only tests that run their own HTTPS peers use it. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export function timeoutError(): Error {
  return Object.assign(new Error('请求超时'), { code: 'ETIMEDOUT' });
}

/**
 * One request without redirects; answers the status and the first `maxBytes` of the reply (the rest is
 * dropped and the socket closed). A reply counts only once it has ended or filled the bound: silence
 * after the head, like a deadline that passed, rejects with the time-out, and a connection that broke
 * before the reply's end with the transport's error.
 */
export async function exchange(o: ExchangeOptions): Promise<Exchange> {
  try {
    const r = await httpRequest({
      url: o.url,
      method: o.method,
      headers: o.headers,
      body: o.body,
      idleTimeoutMs: o.timeoutMs,
      deadlineMs: o.deadlineMs,
      maxBytes: o.maxBytes,
      overflow: 'cut',
      lookup: o.lookup,
      ca: o.ca,
    });
    return { status: r.status, text: r.body.toString('utf8') };
  } catch (e) {
    if (!(e instanceof HttpRequestError)) throw e;
    // Half a reply is no answer: `{"errcode":` followed by nothing would read as a robot's success.
    if (e.kind === 'deadline' || e.kind === 'idle') throw timeoutError();
    throw e.cause ?? e;
  }
}

/** The DingTalk (and WeCom) robot signature of a millisecond timestamp: URI-encoded Base64 HMAC-SHA256. */
export function dingSign(secret: string, timestampMs: number): string {
  const mac = crypto.createHmac('sha256', secret).update(`${timestampMs}\n${secret}`, 'utf8').digest('base64');
  return encodeURIComponent(mac);
}
