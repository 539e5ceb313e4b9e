// The mail-provider presets of the e-mail forward channels, a board's and the tenant forward engine's: the
// SMTP server, port and sender domain of each provider (from the providers' published SMTP settings), and
// the rules that pick a preset for a stored configuration, a server for a NetEase free-mail account and an
// encryption for a port. This module imports neither side.

export type SmtpEncryption = 'ssl' | 'starttls' | 'none';

export interface SmtpPreset {
  id: string;
  label: string;
  server: string;
  /** Empty for the custom provider. */
  port: string;
  /** The mail domain of the provider's own addresses, when an account alone names the sender. */
  senderDomain?: string;
}

/** The custom provider: server, port and encryption as typed. */
export const CUSTOM_PROVIDER = '999';
/** NetEase free mail: the server follows the account's mail domain. */
export const NETEASE_FREE = '1';

/** NetEase's four free-mail domains, each with its own SMTP server; the first is the default. */
export const NETEASE_SERVERS: Readonly<Record<string, string>> = Object.freeze({
  '163.com': 'smtp.163.com',
  '126.com': 'smtp.126.com',
  'yeah.net': 'smtp.yeah.net',
  '188.com': 'smtp.188.com',
});
const NETEASE_DEFAULT = NETEASE_SERVERS['163.com'];
const NETEASE_FURTHER = Object.values(NETEASE_SERVERS).filter((s) => s !== NETEASE_DEFAULT);

export const SMTP_PROVIDERS: readonly SmtpPreset[] = Object.freeze([
  { id: '1', label: '网易 - 免费邮箱（163、126、yeah、188）', server: NETEASE_DEFAULT, port: '465' },
  { id: '2', label: '网易 - VIP邮箱（vip.163）', server: 'smtp.vip.163.com', port: '465', senderDomain: 'vip.163.com' },
  { id: '3', label: '网易 - 企业邮箱', server: 'smtp.qiye.163.com', port: '465' },
  { id: '10', label: '腾讯 - 免费邮箱（qq、foxmail）', server: 'smtp.qq.com', port: '465' },
  { id: '11', label: '腾讯 - 企业邮箱', server: 'smtp.exmail.qq.com', port: '465' },
  { id: '20', label: '阿里 - 免费邮箱（aliyun）', server: 'smtp.aliyun.com', port: '465', senderDomain: 'aliyun.com' },
  { id: '21', label: '阿里 - 企业邮箱', server: 'smtp.qiye.aliyun.com', port: '465' },
  { id: '30', label: '运营商 - 移动139邮箱', server: 'smtp.139.com', port: '465', senderDomain: '139.com' },
  { id: '33', label: '运营商 - 联通WO邮箱', server: 'smtp.wo.cn', port: '465', senderDomain: 'wo.cn' },
  { id: '36', label: '运营商 - 电信189邮箱', server: 'smtp.189.cn', port: '465', senderDomain: '189.cn' },
  { id: '37', label: '运营商 - 电信21cn邮箱（21cn）', server: 'smtp.21cn.com', port: '465', senderDomain: '21cn.com' },
  { id: '40', label: '国内 - 新浪邮箱（sina）', server: 'smtp.sina.com', port: '465' },
  { id: '41', label: '国内 - 搜狐邮箱（sohu）', server: 'smtp.sohu.com', port: '465', senderDomain: 'sohu.com' },
  { id: '42', label: '国内 - Zoho邮箱', server: 'smtp.zoho.com.cn', port: '465' },
  { id: '43', label: '国内 - 完美邮箱（8、11、email）', server: 'smtp.88.com', port: '465' },
  { id: '50', label: '国际 - 微软邮箱（Outlook、hotmail）', server: 'smtp-mail.outlook.com', port: '587' },
  { id: '51', label: '国际 - 雅虎邮箱（Yahoo）', server: 'smtp.mail.yahoo.com', port: '465', senderDomain: 'yahoo.com' },
  { id: '52', label: '国际 - 苹果邮箱（iCloud）', server: 'smtp.mail.me.com', port: '465', senderDomain: 'icloud.com' },
  { id: '53', label: '国际 - 谷歌邮箱（GMail）', server: 'smtp.gmail.com', port: '465', senderDomain: 'gmail.com' },
  { id: '54', label: '国际 - AOL邮箱', server: 'smtp.aol.com', port: '465', senderDomain: 'aol.com' },
  { id: '55', label: '国际 - Yandex邮箱', server: 'smtp.yandex.com', port: '465', senderDomain: 'yandex.com' },
  { id: '56', label: '国际 - Mail.ru邮箱', server: 'smtp.mail.ru', port: '465', senderDomain: 'mail.ru' },
  { id: CUSTOM_PROVIDER, label: '-- 自定义邮箱 --', server: '', port: '' },
] satisfies SmtpPreset[]);

const BY_ID = new Map(SMTP_PROVIDERS.map((p) => [p.id, p]));

/** The preset of an id, or none (the custom provider included). */
export function smtpPreset(id: unknown): SmtpPreset | undefined {
  const p = BY_ID.get(String(id ?? ''));
  return p && p.id !== CUSTOM_PROVIDER ? p : undefined;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

export function smtpEncryptionForPort(port: unknown): SmtpEncryption {
  const p = text(port);
  if (p === '465') return 'ssl';
  if (p === '587') return 'starttls';
  return 'none';
}

/** The preset that a stored server and port belong to; "999" when none does. */
export function detectSmtpProvider(server: unknown, port: unknown): string {
  const s = text(server).toLowerCase();
  const p = text(port);
  if (!s || !p) return CUSTOM_PROVIDER;
  for (const preset of SMTP_PROVIDERS) {
    if (preset.id === CUSTOM_PROVIDER || preset.port !== p) continue;
    const servers = preset.id === NETEASE_FREE ? [preset.server, ...NETEASE_FURTHER] : [preset.server];
    if (servers.some((x) => x.toLowerCase() === s)) return preset.id;
  }
  return CUSTOM_PROVIDER;
}

/** The NetEase free-mail server of an account's domain; the default server for anything else. */
export function neteaseServerFor(account: unknown): string {
  const a = text(account).toLowerCase();
  const at = a.lastIndexOf('@');
  if (at < 0) return NETEASE_DEFAULT;
  return NETEASE_SERVERS[a.slice(at + 1).trim()] ?? NETEASE_DEFAULT;
}

/** A custom provider's port that none of the usual ones is: its encryption is chosen by hand. */
export function isCustomPort(provider: unknown, port: unknown): boolean {
  const id = text(provider);
  if (id !== '' && id !== CUSTOM_PROVIDER) return false;
  return !['', '25', '465', '587'].includes(text(port));
}
