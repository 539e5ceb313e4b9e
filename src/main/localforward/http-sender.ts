// One delivery to an "http" target: the format's body by POST, or the three plain fields (SMS Hub: its
// members) in the query by GET, through the bounded request.
import { normalize } from '../../shared/tenant-forward-payload.js';
import { cutText } from '../../shared/text-cut.js';
import type { ForwardMessage, HttpTarget } from '../../shared/tenant-forward-types.js';
import { text } from '../../shared/values.js';
import { formatOf, httpBody, smshubBody } from './http-formats.js';
import { is2xx, jsonObject, nowMs, rawRequest, USER_AGENT, type SendResult, type SenderEnv } from './sender-env.js';

/**
 * A header value as it is when printable ASCII, else percent-encoded: Node refuses other characters in
 * a header, and a board id or sender text the firmware passes through must not fail the delivery.
 */
export function headerValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value);
}

/** One delivery; throws only where the request itself fails (transport, time-out, unreadable address). */
export async function sendHttp(target: HttpTarget, message: ForwardMessage, env: SenderEnv = {}): Promise<SendResult> {
  const now = nowMs(env);
  const nowSec = Math.floor(now / 1000);
  const p = normalize(message, now);
  const format = formatOf(target.format);
  const method = text(target.method).toUpperCase() === 'GET' ? 'GET' : 'POST';
  const { contentType, body } = httpBody(format, p, message, target, nowSec);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'User-Agent': USER_AGENT,
    'X-Q9T-Device': headerValue(p.devId),
    'X-Q9T-Sender': headerValue(p.phone),
  };
  let address = text(target.url);
  if (method === 'GET') {
    if (format === 'smshub') {
      const u = new URL(address);
      // Set, not appended: a token already in the address occurs once.
      for (const [k, v] of Object.entries(smshubBody(p, target, nowSec))) if (v !== '') u.searchParams.set(k, v);
      address = u.toString();
    } else {
      const q = new URLSearchParams([
        ['sender', p.phone],
        ['content', p.text],
        ['slot', p.slot === null ? '' : String(p.slot)],
      ]);
      address += (address.includes('?') ? '&' : '?') + q.toString();
    }
  } else {
    headers['Content-Length'] = Buffer.byteLength(body, 'utf8');
  }
  const answer = await rawRequest(address, { method, headers }, method === 'GET' ? undefined : body, env);
  if (!is2xx(answer.status)) return { ok: false, status: answer.status, error: `HTTP ${answer.status}` };
  if (format === 'ddt') {
    const o = jsonObject(answer.body);
    if (o && 'code' in o && String(o.code) !== '200') {
      const why = text(o.msg) || text(o.message) || `业务码 ${text(o.code)}`;
      return { ok: false, status: answer.status, error: cutText(why, 200) };
    }
  }
  return { ok: true, status: answer.status, error: '' };
}
