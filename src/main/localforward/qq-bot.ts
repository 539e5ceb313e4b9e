// Deliveries to a QQ group or user through the QQ bot platform: an access token per application ID,
// kept in memory and renewed a minute before it runs out, then one message per delivery. Every failure
// comes back as a result with a Chinese text; nothing here throws.
import type { ForwardMessage, ForwardRule, QqbotTarget } from '../../shared/tenant-forward-types.js';
import { cutText } from '../../shared/text-cut.js';
import { text } from '../../shared/values.js';
import { exchange } from '../net/bounded-exchange.js';
import { layoutOf } from './robot-senders.js';
import { HTTP_TIMEOUT_MS, is2xx, JSON_TYPE, jsonObject, nowMs, rawRequest, USER_AGENT, type SendResult, type SenderEnv } from './sender-env.js';

export const QQ_API_ORIGIN = 'https://api.sgroup.qq.com';
export const QQ_SANDBOX_ORIGIN = 'https://sandbox.api.sgroup.qq.com';
export const QQ_TOKEN_ORIGIN = 'https://bots.qq.com';

/** A token is renewed this long before the platform's expiry. */
const RENEW_BEFORE_MS = 60_000;
const DEFAULT_LIFETIME_S = 7200;
/**
 * Passed to exchange as the size limit for the answer, 65,536 bytes.
 */
const POST_JSON_BYTES = 64 * 1024;

/**
 * Keyed by the code as text, so 22009 finds its entry whether it arrives as a number or a string.
 * A hint found here replaces the platform's own message.
 */
const QQ_HINTS: Readonly<Record<string, string>> = {
  '11251': 'AppID 不对或机器人未上线，请到 QQ 开放平台核对',
  '22009': '发送太频繁被限流：QQ 机器人单群每分钟最多 20 条',
  '304003': '消息内容为空，被 QQ 拒绝',
  '304023': '消息内容含敏感词或链接，被 QQ 拦截',
  '40054001': 'group_openid 不对，请重新从机器人事件里取一次',
  '40054002': 'user_openid 不对，请重新从机器人事件里取一次',
  '40034005': '机器人不在这个群里，先把机器人拉进群',
  '100016': '机器人没有发消息权限，请到 QQ 开放平台申请消息权限',
};
const AUTH_FAILED = 'QQ机器人鉴权失败：AppID 或 AppSecret 不对，或机器人还没上线';

/**
 * Code 777 has no hint, so its message is used, cut to 80; if that is empty too, a fixed text for
 * an unknown reason stands in.
 */
export function qqErrText(code: unknown, message: unknown): string {
  const hint = QQ_HINTS[text(code)] ?? (cutText(text(message), 80) || '未知原因');
  return `QQ机器人返回失败：${hint}（错误码 ${text(code)}）`;
}

// Process-wide and in memory only: application ID -> token and its expiry (ms since 1970).
const tokens = new Map<string, { token: string; expiresAt: number }>();

function errText(e: unknown): string {
  return e instanceof Error ? e.message : text(e);
}

/**
 * The first form means an HTTP answer arrived, whatever its status; the second means none could be
 * had. Callers tell them apart with 'error' in r, since ok is false in both kinds of failure.
 */
export type PostJsonResult = { ok: boolean; status: number; parsed: unknown; raw: string } | { ok: false; error: string };

/** POST of an object as JSON; never rejects. */
export async function postJson(url: string, body: unknown, env: SenderEnv = {}): Promise<PostJsonResult> {
  try {
    // Encoding first lets Content-Length count bytes, not characters. It sits inside the try so
    // that a body that cannot be serialised also becomes an error result.
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    const r = await exchange({
      url: new URL(url),
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, 'Content-Length': bytes.length, Connection: 'close', 'User-Agent': USER_AGENT },
      body: bytes,
      timeoutMs: env.httpTimeoutMs ?? HTTP_TIMEOUT_MS,
      maxBytes: POST_JSON_BYTES,
      lookup: env.lookup,
      ca: env.ca,
    });
    let parsed: unknown = null;
    try {
      // An empty or malformed body leaves parsed null without failing the exchange; raw still
      // holds the text for callers that parse it themselves.
      parsed = r.text.trim() ? JSON.parse(r.text) : null;
    } catch {
      parsed = null;
    }
    return { ok: is2xx(r.status), status: r.status, parsed, raw: r.text };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export async function qqAccessToken(appId: string, secret: string, env: SenderEnv = {}): Promise<{ ok: true; token: string } | { ok: false; error: string }> {
  const cached = tokens.get(appId);
  // A hit returns without any request. A token valid for 7200 s is reused until 7140 s have
  // passed, then replaced.
  if (cached && cached.expiresAt - RENEW_BEFORE_MS > nowMs(env)) return { ok: true, token: cached.token };
  const origin = env.qqTokenOrigin ?? QQ_TOKEN_ORIGIN;
  const r = await postJson(`${origin}/app/getAppAccessToken`, { appId: String(appId), clientSecret: String(secret) }, env);
  const failed = '换取 QQ access_token 失败：';
  // Checked in order of how far the request got: no answer, then a bad HTTP status, then a good
  // status whose body lacks a token.
  if ('error' in r) return { ok: false, error: failed + r.error };
  if (!r.ok) return { ok: false, error: `${failed}HTTP ${r.status}` };
  const o = jsonObject(r.raw) ?? {};
  const token = text(o.access_token);
  if (!token) return { ok: false, error: failed + (text(o.message) || text(o.err_msg) || 'AppID 或 AppSecret 不对') };
  // The platform writes the lifetime as a text of seconds.
  const lifetime = Number(o.expires_in);
  // Number('') and Number(null) are both 0 and a missing field gives NaN, so all of these fall
  // back to 7200, while '600' gives 600.
  const seconds = o.expires_in !== '' && o.expires_in !== null && Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S;
  // Stored only after success, so a failed fetch leaves nothing behind and the next delivery tries
  // again.
  tokens.set(appId, { token, expiresAt: nowMs(env) + seconds * 1000 });
  return { ok: true, token };
}

export async function sendQQBot(target: QqbotTarget, message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv = {}): Promise<SendResult> {
  const l = layoutOf(message, rule, env);
  const lines: string[] = [];
  // Brief starts with the text itself; the full layout starts with the code, if one was found, and
  // ends with the text.
  if (l.brief) lines.push(l.clean);
  else if (l.codeLine) lines.push(`验证码：${l.code}`);
  lines.push(`发送号码：${l.sender || '-'}`);
  if (l.number) lines.push(`接收卡号：${l.number}`);
  if (!l.brief) lines.push(`短信内容：${l.clean}`);

  // The token comes first because the message's Authorization header needs it. On failure the
  // status is 0, as no message was sent.
  const auth = await qqAccessToken(text(target.qqAppId), text(target.qqAppSecret), env);
  if (!auth.ok) return { ok: false, status: 0, error: auth.error };
  // The sandbox flag changes only the message host; tokens come from the same origin either way.
  const origin = target.qqSandbox ? (env.qqSandboxOrigin ?? QQ_SANDBOX_ORIGIN) : (env.qqApiOrigin ?? QQ_API_ORIGIN);
  // Encoding keeps a slash in the openid from splitting the path: 'G/1 x' becomes G%2F1%20x.
  const openid = encodeURIComponent(text(target.qqOpenid));
  const path = target.qqTargetType === 'c2c' ? `/v2/users/${openid}/messages` : `/v2/groups/${openid}/messages`;
  // Serialised once, so the length in the header is measured on the very text that is sent.
  // Chinese characters take several bytes each, hence byteLength below.
  const body = JSON.stringify({ content: lines.join('\n'), msg_type: 0 });
  let answer;
  try {
    answer = await rawRequest(
      origin + path,
      {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, Authorization: `QQBot ${auth.token}`, 'User-Agent': USER_AGENT, 'Content-Length': Buffer.byteLength(body) },
      },
      body,
      env,
    );
  } catch (e) {
    return { ok: false, status: 0, error: `连接 QQ 开放平台失败：${errText(e)}` };
  }
  const o = jsonObject(answer.body);
  // err_code wins over code when both are present. A missing or null code becomes the empty text,
  // which below means that no error was reported.
  const codeV = o ? (o.err_code ?? o.code) : undefined;
  const code = codeV === undefined || codeV === null ? '' : text(codeV);
  const msg = o ? text(o.message) || text(o.msg) || text(o.err_msg) : '';
  if (!is2xx(answer.status)) {
    // Tested before the general HTTP text, so a 403 with code 11251 gets the authentication
    // message.
    if (answer.status === 401 || code === '11251') return { ok: false, status: answer.status, error: AUTH_FAILED };
    const detail = code ? `（错误码 ${code}${msg ? ` ${msg}` : ''}）` : '';
    return { ok: false, status: answer.status, error: `QQ机器人返回 HTTP ${answer.status}${detail}` };
  }
  // A 2xx status alone is not success: the body may still carry a code. 0 passes, 22009 fails, and
  // a code that is not a number fails too, because NaN differs from 0.
  if (code !== '' && Number(code) !== 0) return { ok: false, status: answer.status, error: qqErrText(code, msg) };
  return { ok: true, status: answer.status, error: '' };
}
