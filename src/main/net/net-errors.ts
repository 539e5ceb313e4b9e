// The common network failures named in Chinese for the operator, with the system's own words kept
// after them for whoever has to look further ("无法连接更新服务器：域名解析失败（getaddrinfo EAI_AGAIN …）").
import { errorText } from '../../shared/values.js';
import { peerErrorText } from '../../shared/text-cut.js';

export type NetFailure = 'lookup' | 'refused' | 'reset' | 'timeout' | 'certificate';

const LOOKUP = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
const REFUSED = new Set(['ECONNREFUSED']);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const TIMEOUT = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ECONNTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const CERTIFICATE = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const NAMES: Record<NetFailure, string> = {
  lookup: '域名解析失败',
  refused: '连接被拒绝',
  reset: '连接被断开',
  timeout: '连接超时',
  certificate: '服务器证书校验失败',
};

function codeOf(e: unknown): string {
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return '';
}

/** Which common network failure a thrown value is, by its system code; null for anything else. */
export function netFailureOf(e: unknown): NetFailure | null {
  const code = codeOf(e);
  if (LOOKUP.has(code)) return 'lookup';
  if (REFUSED.has(code)) return 'refused';
  if (RESET.has(code)) return 'reset';
  if (TIMEOUT.has(code)) return 'timeout';
  if (CERTIFICATE.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return 'certificate';
  return null;
}

/**
 * A network failure in the operator's words: `无法连接{peer}：{what failed}（{the system's text}）`, or
 * `无法连接{peer}（{the system's text}）` when the failure has no common name. A text that is already
 * Chinese (a message this console wrote itself, such as "请求超时") is answered as it stands.
 */
export function netErrorText(e: unknown, peer: string): string {
  const raw = peerErrorText(errorText(e));
  if (/[\u4e00-\u9fff]/.test(raw)) return raw;
  const kind = netFailureOf(e);
  return kind ? `无法连接${peer}：${NAMES[kind]}（${raw}）` : `无法连接${peer}（${raw}）`;
}
