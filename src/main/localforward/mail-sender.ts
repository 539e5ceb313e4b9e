// Deliveries to mailboxes: one plain-text, quoted-printable mail per message over its own connection,
// implicit TLS or STARTTLS, AUTH LOGIN. The server comes from the target's own host or a provider preset.
// Every failure is thrown with its text (an SMTP step failure names the step, its code and the reply,
// never a credential) and recorded by the caller.
import { smtpPreset } from '../../shared/mail-presets.js';
import { cutText, peerErrorText } from '../../shared/text-cut.js';
import type { EmailTarget, ForwardMessage, ForwardRule } from '../../shared/tenant-forward-types.js';
import { text } from '../../shared/values.js';
import { SMTP_GREETING_TIMEOUT, SMTP_REPLY_TIMEOUT, SmtpTransport, type SmtpError } from '../net/smtp-client.js';
import { layoutOf } from './robot-senders.js';
import { SMTP_TIMEOUT_MS, type SendResult, type SenderEnv } from './sender-env.js';

export const EHLO_NAME = 'q9t-relay';

/** Provider key -> row of the shared presets table; all three use implicit TLS. */
const PRESET_ROWS: Readonly<Record<string, string>> = { qq: '10', '163': '1', gmail: '53' };

export interface MailServer {
  host: string;
  port: number;
  mode: 'ssl' | 'starttls';
}

/** The server, port and security mode of a target; a custom host wins over a provider. */
export function mailServerOf(target: Pick<EmailTarget, 'smtpHost' | 'smtpPort' | 'secure' | 'mailProvider'>): MailServer {
  let host = text(target.smtpHost).trim();
  let mode: MailServer['mode'] = target.secure === 'starttls' ? 'starttls' : 'ssl';
  let port = typeof target.smtpPort === 'number' && target.smtpPort >= 1 && target.smtpPort <= 65535 ? target.smtpPort : 0;
  const preset = host ? undefined : smtpPreset(PRESET_ROWS[text(target.mailProvider)]);
  if (preset) {
    host = preset.server;
    // The providers take implicit TLS on their submission port, whatever the target says.
    mode = 'ssl';
    if (!port) port = Number(preset.port) || 465;
  }
  if (!host) throw new Error('缺少 SMTP 服务器');
  if (!port) port = mode === 'ssl' ? 465 : 587;
  return { host, port, mode };
}

/** One RFC 2047 encoded word, not folded. */
export function encodeHeader(value: string): string {
  return `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

const hex = (b: number) => '=' + b.toString(16).toUpperCase().padStart(2, '0');

/** Quoted-printable (RFC 2045): line breaks as CR LF, no encoded line over 76 characters. */
export function encodeQP(value: string): string {
  return value
    .split(/\r?\n/)
    .map((line) => {
      const bytes = Buffer.from(line, 'utf8');
      let out = '';
      let width = 0;
      bytes.forEach((b, i) => {
        const last = i === bytes.length - 1;
        const token = (b >= 0x21 && b <= 0x7e && b !== 0x3d) || (b === 0x20 && !last) ? String.fromCharCode(b) : hex(b);
        // A soft break keeps every line at 75 characters plus its "=".
        if (width + token.length > 75) {
          out += '=\r\n';
          width = 0;
        }
        out += token;
        width += token.length;
      });
      return out;
    })
    .join('\r\n');
}

export interface MailContent {
  from: string;
  to: readonly string[];
  subject: string;
  text: string;
}

/** The message text after DATA: header, empty line, body; the client adds transparency and the ending dot. */
export function mailMessage(m: MailContent, date: Date): string {
  return [
    `From: ${encodeHeader(m.from)} <${m.from}>`,
    `To: ${m.to.join(', ')}`,
    `Subject: ${encodeHeader(m.subject || '新短信')}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: quoted-printable',
    `Date: ${date.toUTCString()}`,
    '',
    encodeQP(m.text),
  ].join('\r\n');
}

/** A failure of the dialogue in this engine's words. */
function failureText(e: unknown): string {
  const err = (e ?? {}) as SmtpError;
  if (err.responseCode && err.step) return `SMTP ${err.responseCode} @ "${err.step}": ${tailText(text(err.reply).trim(), 200)}`;
  if (err.code === SMTP_GREETING_TIMEOUT) return 'SMTP 连接超时';
  if (err.code === SMTP_REPLY_TIMEOUT) return '等待 SMTP 响应超时';
  // Once the server has greeted, a dropped connection means no reply can come.
  if (err.step && err.step !== 'CONNECT' && ['ECONNECTION', 'ECONNRESET', 'EPIPE'].includes(text(err.code))) return '等待 SMTP 响应超时';
  return peerErrorText(e instanceof Error ? e.message : text(e));
}

/** The last `max` UTF-16 units of a text, never starting inside a surrogate pair. */
function tailText(s: string, max: number): string {
  if (s.length <= max) return s;
  const tail = s.slice(-max);
  const c = tail.charCodeAt(0);
  return c >= 0xdc00 && c <= 0xdfff ? tail.slice(1) : tail;
}

export function recipientsOf(mailTo: unknown): string[] {
  return text(mailTo)
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

/** One mail to the target's recipients; throws with the failure text. */
export async function sendMail(target: EmailTarget, mail: { subject: string; text: string }, env: SenderEnv = {}): Promise<{ ok: true }> {
  const server = mailServerOf(target);
  const to = recipientsOf(target.mailTo);
  if (to.length === 0) throw new Error('缺少收件人');
  const from = text(target.mailFrom).trim() || text(target.mailUser).trim();
  const wait = env.smtpTimeoutMs ?? SMTP_TIMEOUT_MS;
  const conn = new SmtpTransport({
    host: server.host,
    port: server.port,
    security: server.mode === 'ssl' ? 'implicit' : 'starttls',
    user: text(target.mailUser),
    pass: text(target.mailPass),
    timeouts: { connectMs: wait, greetingMs: wait, idleMs: wait, replyMs: wait },
    ca: env.ca,
    lookup: env.lookup,
    ehloName: EHLO_NAME,
    auth: 'login',
    starttlsUnlisted: true,
    awaitQuit: true,
  });
  const date = new Date(env.now ? env.now() : Date.now());
  try {
    await conn.sendText({ from, to, message: mailMessage({ from, to, subject: mail.subject, text: mail.text }, date) });
  } catch (e) {
    throw new Error(failureText(e));
  }
  return { ok: true };
}

/** The subject and body of a message's mail. */
export function mailContent(message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv = {}): { subject: string; text: string } {
  const l = layoutOf(message, rule, env);
  const subject = l.brief
    ? cutText(l.clean, 40)
    : l.code
      ? `验证码 ${l.code}`
      : `新短信 ${l.payload.phone ? `来自 ${l.sender}` : ''}`;
  const lines: string[] = [];
  if (!l.brief && l.codeLine) lines.push(`验证码：${l.code}`);
  lines.push(`发送号码：${l.sender || '-'}`);
  if (l.number) lines.push(`接收卡号：${l.number}`);
  if (l.payload.scName) lines.push(`卡名称：${l.payload.scName}`);
  if (!l.brief) lines.push('短信内容：');
  lines.push(l.clean);
  return { subject, text: lines.join('\n') };
}

/** One e-mail delivery; a mail has no HTTP status, so 0 is answered. Throws with the failure text. */
export async function sendEmail(target: EmailTarget, message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv = {}): Promise<SendResult> {
  await sendMail(target, mailContent(message, rule, env), env);
  return { ok: true, status: 0, error: '' };
}
