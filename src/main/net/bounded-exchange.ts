// One bounded HTTP(S) request, shared by the device forwarder and the local forward engine: no
// redirects, an inactivity time-out, and a reply kept only up to a bound (the rest is never read, the
// socket is closed). Also the DingTalk robot signature that both forwarders put on a webhook address.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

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
 * dropped and the socket closed). Rejects only when no answer came.
 */
export function exchange(o: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let status = 0;
    const chunks: Buffer[] = [];
    let size = 0;
    const answer = () => {
      if (settled) return;
      settled = true;
      resolve({ status, text: Buffer.concat(chunks).toString('utf8') });
    };
    const fail = (err: unknown) => {
      if (settled) return;
      if (status > 0) return answer();
      settled = true;
      reject(err);
    };
    const mod = o.url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = mod.request(o.url, {
        method: o.method,
        headers: o.headers,
        timeout: o.timeoutMs,
        ...(o.lookup ? { lookup: o.lookup } : {}),
        ...(o.ca && o.url.protocol === 'https:' ? { ca: o.ca } : {}),
      });
    } catch (e) {
      reject(e);
      return;
    }
    req.on('timeout', () => {
      const err = timeoutError();
      fail(err);
      req.destroy(err);
    });
    req.on('error', fail);
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (c: Buffer) => {
        if (settled) return;
        const room = o.maxBytes - size;
        if (c.length < room) {
          chunks.push(c);
          size += c.length;
          return;
        }
        chunks.push(c.subarray(0, room));
        size += room;
        answer();
        req.destroy();
      });
      res.on('end', answer);
      res.on('error', () => answer());
      res.on('aborted', () => answer());
    });
    req.end(o.body);
  });
}

/** The DingTalk (and WeCom) robot signature of a millisecond timestamp: URI-encoded Base64 HMAC-SHA256. */
export function dingSign(secret: string, timestampMs: number): string {
  const mac = crypto.createHmac('sha256', secret).update(`${timestampMs}\n${secret}`, 'utf8').digest('base64');
  return encodeURIComponent(mac);
}
