// Network and HTTP failures of a forward channel in plain Chinese for the user. The senders word every
// failure with these; the window shows their texts unchanged.
import { peerErrorText } from '../../../shared/text-cut.js';

/** The failure's own text, and the text searched for its class (its code added when the text lacks it). */
export function errorTexts(err: unknown): { message: string; search: string } {
  if (err === undefined || err === null) return { message: '', search: '' };
  if (typeof err === 'string') return { message: err, search: err };
  if (typeof err === 'object') {
    const { message, code } = err as { message?: unknown; code?: unknown };
    const m = typeof message === 'string' ? message : '';
    // A failure whose text lacks its code (a bare "请求超时") is still classed by the code.
    const c = typeof code === 'string' && !m.includes(code) ? code : '';
    return { message: m || c, search: c ? `${c} ${m}` : m };
  }
  return { message: String(err), search: String(err) };
}

const NET_CLASSES: ReadonlyArray<[RegExp, (what: string) => string]> = [
  [/ENOTFOUND|getaddrinfo|does not exist/i, (w) => `域名解析失败（${w}不存在），请检查域名是否填错`],
  [/ECONNREFUSED/i, (w) => `对方拒绝连接（端口未开放或${w}不对），请核对地址和端口`],
  [/ETIMEDOUT|timed? ?out/i, (w) => `连接超时：对方长时间没有响应，请检查${w}是否正确、网络是否能访问到它`],
  [/EHOSTUNREACH|ENETUNREACH|EAI_AGAIN/i, (w) => `网络不可达，请检查本机网络以及${w}是否正确`],
  [
    /self.?signed|certificate|unable to verify|CERT_|SSL|TLS/i,
    () => 'HTTPS 安全证书校验失败（可能是自签名证书），请使用带有效证书的 https 地址，或改用 http 地址',
  ],
  [/ECONNRESET|socket hang up|EPIPE/i, (w) => `连接被对方中断，请稍后重试或核对${w}`],
];

/** A network failure (an error or its text) as a message naming the address field `what`. */
export function friendlyNetError(err: unknown, what = '地址'): string {
  const { message, search } = errorTexts(err);
  for (const [re, text] of NET_CLASSES) if (re.test(search)) return text(what);
  return message ? `连接失败：${peerErrorText(message)}` : `连接失败，请检查${what}与网络`;
}

/** A refused HTTP answer as a message naming the other side. */
export function friendlyHttpStatus(status: unknown, name = '对方'): string {
  const s = Number(status);
  if (s === 404) return `${name}返回“地址不存在”（404），请核对链接路径是否填错`;
  if (s === 401 || s === 403) return `${name}返回“没有权限”（${s}），请核对地址、加签密钥或访问授权`;
  if (s === 405) return `${name}返回“请求方式不对”（405），请确认该接口允许 POST 提交`;
  if (s === 400 || s === 422) return `${name}返回“提交内容有误”（${s}），请核对地址与填写参数`;
  if (s === 429) return `${name}返回“发送过于频繁”（429），请稍等片刻再测试`;
  if (s >= 500) return `${name}服务器出错（${s}），请稍后重试或联系该渠道服务方`;
  return `${name}返回异常状态（HTTP ${String(status)}），请核对地址`;
}
