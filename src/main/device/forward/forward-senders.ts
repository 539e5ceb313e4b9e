// The senders of the device forwarder: one delivery to a generic HTTP endpoint (four payload formats by
// GET or POST), to a DingTalk, Feishu or WeCom group robot (optionally signed), or to a mailbox over
// SMTP. Every sender resolves to a result and never throws; every failure text is plain Chinese.
//
// Normal mode is real forwarding: whatever address is configured gets the message. Strict mode is the
// test send: the robot address must belong to the chosen platform and the answer must carry the
// platform's explicit success code, so that an address that merely answers 200 never passes a test.
import crypto from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { validateEmail, validateImWebhook } from '../../../shared/forward-address.js';
import type { ChannelKind, ForwardNote, RelayTarget, SenderResult } from '../../../shared/forward-types.js';
import { cutText } from '../../../shared/text-cut.js';
import { isObj, text, present } from '../../../shared/values.js';
import { dingSign, exchange } from '../../net/bounded-exchange.js';
import { SmtpTransport, type SmtpSecurity, type SmtpTimeouts } from '../../net/smtp-client.js';
import { errorTexts, friendlyHttpStatus, friendlyNetError } from './forward-errors.js';

/** Time-outs and test hooks of the senders; tests shorten the waits and resolve names themselves. */
export interface SenderEnv {
  /** Inactivity limit of an HTTP delivery, ms. */
  httpTimeoutMs?: number;
  /** Inactivity limit of a robot request, ms. */
  robotTimeoutMs?: number;
  /** The whole life of one delivery (HTTP, robot or mail), from its start to its last byte, ms. */
  sendDeadlineMs?: number;
  smtp?: Partial<SmtpTimeouts>;
  lookup?: LookupFunction;
  ca?: string | Buffer | Array<string | Buffer>;
  /** Milliseconds since 1970. */
  now?: () => number;
}

export const SEND_TIMEOUT_MS = 12_000;

/** The deadline of a delivery that the caller gave none: the sender environment's, else the send time-out. */
export function sendDeadline(env: SenderEnv, deadlineMs?: number): number {
  return Math.max(0, deadlineMs ?? env.sendDeadlineMs ?? SEND_TIMEOUT_MS);
}
/** The HTTP sender keeps about 4000 characters of a reply: a few KiB are read, the rest is dropped. */
const HTTP_REPLY_BYTES = 16 * 1024;
const HTTP_REPLY_CHARS = 4000;
const HTTP_BODY_CHARS = 1000;
const ROBOT_REPLY_BYTES = 64 * 1024;

export const CHANNEL_LABEL: Readonly<Record<ChannelKind, string>> = Object.freeze({
  http: 'HTTP',
  dingtalk: '钉钉',
  feishu: '飞书',
  wecom: '企业微信',
  email: '邮箱',
});

const WECOM_WORDS = new Set(['wework_bot', 'wework', 'wechat_work', 'qywx']);

/** A target's kind: case-insensitive, the WeCom aliases known; anything else is an HTTP endpoint. */
export function channelOf(target: unknown): ChannelKind {
  const k = text(isObj(target) ? target.kind : '').trim().toLowerCase();
  if (WECOM_WORDS.has(k)) return 'wecom';
  return Object.prototype.hasOwnProperty.call(CHANNEL_LABEL, k) ? (k as ChannelKind) : 'http';
}

function nowMs(env: SenderEnv): number {
  return env.now ? env.now() : Date.now();
}

// ---------------------------------------------------------------- texts

// The source tail that board firmware appends to forwarded text ("→短信号码：…", "★☆…").
const TAIL_MARKER = /\s*[→↑]\s*(?:短信号码|短信时间|来自设备|卡槽|时间)[：:]|\s+★☆/;
const END_TAG = /\s*[↘↙]\s*[^↗↖]{0,8}[↗↖]\s*$/;

/** The SMS text without the firmware's source tail. */
export function cleanBody(value: unknown): string {
  let s = text(value);
  if (!s) return '';
  const m = TAIL_MARKER.exec(s);
  if (m && m.index > 0) s = s.slice(0, m.index);
  s = s.replace(END_TAG, '');
  return s.trim();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const BOARD_TIME = /^(\d{2})\/(\d{2})\/(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** The display text of an SMS time: seconds, milliseconds, the board's yy/MM/dd form or an ISO text. */
export function formatTime(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))) {
    const n = Number(value);
    if (!Number.isFinite(n)) return '';
    return localText(new Date(n < 1e12 ? n * 1000 : n));
  }
  const s = text(value).trim();
  const b = BOARD_TIME.exec(s);
  if (b) return `20${b[1]}-${b[2]}-${b[3]} ${pad2(Number(b[4]))}:${b[5]}:${b[6] ?? '00'}`;
  const iso = new Date(s.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  return Number.isNaN(iso.getTime()) ? s : localText(iso);
}

function slotWord(slot: unknown): string {
  return !present(slot) || String(slot) === '0' ? '-' : `SIM${text(slot)}`;
}

function timeTextOf(note: ForwardNote): string {
  return present(note.timeText) ? text(note.timeText) : formatTime(note.smsTs);
}

/** The plain text that robots and mail carry. */
export function formatText(note: ForwardNote): string {
  const name = text(note.deviceName).trim();
  const lines = [
    `【短信转发】${name ? name + ' ' : ''}${text(note.devId)}`,
    `卡槽：${slotWord(note.slot)}`,
    `发件：${text(note.phone) || '-'}`,
  ];
  const t = timeTextOf(note);
  if (t) lines.push(`时间：${t}`);
  lines.push(`内容：${text(note.text)}`);
  return lines.join('\n');
}

export function escapeHtml(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function mailHtml(note: ForwardNote): string {
  const name = text(note.deviceName).trim();
  const dev = name ? `${escapeHtml(name)}（${escapeHtml(note.devId)}）` : escapeHtml(note.devId);
  const t = formatTime(note.smsTs);
  return [
    `<p><b>设备：</b>${dev}\u3000<b>卡槽：</b>${escapeHtml(slotWord(note.slot))}</p>`,
    `<p><b>发件号码：</b>${escapeHtml(text(note.phone) || '-')}</p>`,
    t ? `<p><b>接收时间：</b>${escapeHtml(t)}</p>` : '',
    `<p><b>短信内容：</b></p><pre style="white-space:pre-wrap;margin:0">${escapeHtml(note.text)}</pre>`,
  ].join('');
}

// ---------------------------------------------------------------- HTTP sender

type Fields = Record<string, unknown>;

function boardReportFields(note: ForwardNote, now: number): Fields {
  const f: Fields = {
    devId: text(note.devId),
    type: 501,
    msgTs: present(note.msgTs) ? note.msgTs : now,
    slot: note.slot === undefined || note.slot === null ? 2 : note.slot,
    phNum: text(note.phone),
    smsBd: cleanBody(note.text),
    charset: 'utf8',
    smsTs: present(note.smsTs) ? note.smsTs : now,
  };
  for (const k of ['msIsdn', 'scName', 'netCh', 'smsMD5'] as const) if (present(note[k])) f[k] = note[k];
  return f;
}

function shortTemplate(note: ForwardNote, now: number): Fields {
  const f: Fields = {
    type: 'sms',
    bd: cleanBody(note.text),
    ph: text(note.phone),
    tm: text(present(note.smsTs) ? note.smsTs : now),
    slt: note.slot === undefined || note.slot === null ? '2' : text(note.slot),
    dId: text(note.devId),
  };
  if (present(note.msIsdn)) f.msIsdn = text(note.msIsdn);
  if (present(note.scName)) f.scName = text(note.scName);
  if (present(note.smsVCode)) f.cc = text(note.smsVCode);
  if (present(note.imsi)) f.imsi = text(note.imsi);
  if (present(note.iccId)) f.iccId = text(note.iccId);
  return f;
}

function genericFields(note: ForwardNote, matched: readonly string[], now: number): Fields {
  return {
    devId: text(note.devId),
    slot: note.slot === undefined || note.slot === null ? '' : note.slot,
    phone: text(note.phone),
    text: text(note.text),
    smsTs: present(note.smsTs) ? note.smsTs : now,
    msgTs: present(note.msgTs) ? note.msgTs : now,
    keyword: matched.join(','),
    forwardedAt: now,
  };
}

function formEncode(f: Fields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) p.append(k, text(v));
  return p.toString();
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** The POST body with its type, and the GET query, of a payload format. */
export function httpPayload(format: string, note: ForwardNote, matched: readonly string[], now: number): { body: string; type: string; query: string } {
  const custP = () => 'p=' + encodeURIComponent(JSON.stringify(shortTemplate(note, now)));
  switch (format) {
    case 'q9t-cust': {
      const p = custP();
      return { body: p, type: FORM_TYPE, query: p };
    }
    case 'q9t-form': {
      const q = formEncode(boardReportFields(note, now));
      return { body: q, type: FORM_TYPE, query: q };
    }
    case 'q9t-json': {
      const f = boardReportFields(note, now);
      return { body: JSON.stringify(f), type: JSON_TYPE, query: formEncode(f) };
    }
    case 'json': {
      const f = genericFields(note, matched, now);
      return { body: JSON.stringify(f), type: JSON_TYPE, query: formEncode(f) };
    }
    default:
      return { body: JSON.stringify(genericFields(note, matched, now)), type: JSON_TYPE, query: formEncode(boardReportFields(note, now)) };
  }
}

const BAD_HTTP_ADDRESS = '接口地址格式不对，请填写以 http:// 或 https:// 开头的完整地址';

/**
 * One delivery to a generic HTTP endpoint, ended as a time-out when it is not over by its deadline
 * (`deadlineMs`, else the environment's). A refused answer is a failure without text; the caller words it.
 */
export async function sendHttp(
  target: RelayTarget,
  note: ForwardNote,
  matched: readonly string[],
  env: SenderEnv = {},
  deadlineMs?: number,
): Promise<SenderResult> {
  const now = Math.floor(nowMs(env) / 1000);
  const method = (text(target.method).trim() || 'POST').toUpperCase();
  const format = text(target.format).trim() || 'q9t-cust';
  const payload = httpPayload(format, note, matched, now);
  let address = text(target.url).trim();
  const headers: Record<string, string | number> = {};
  let body: Buffer | undefined;
  if (method === 'GET') {
    address += (address.includes('?') ? '&' : '?') + payload.query;
  } else if (method === 'POST') {
    body = Buffer.from(payload.body, 'utf8');
    headers['Content-Type'] = payload.type;
    headers['Content-Length'] = body.length;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, status: 0, error: BAD_HTTP_ADDRESS };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, status: 0, error: BAD_HTTP_ADDRESS };
  try {
    const r = await exchange({
      url,
      method,
      headers,
      body,
      timeoutMs: env.httpTimeoutMs ?? SEND_TIMEOUT_MS,
      deadlineMs: sendDeadline(env, deadlineMs),
      maxBytes: HTTP_REPLY_BYTES,
      lookup: env.lookup,
      ca: env.ca,
    });
    const reply = cutText(cutText(r.text, HTTP_REPLY_CHARS).trim(), HTTP_BODY_CHARS);
    const out: SenderResult = { ok: r.status >= 200 && r.status <= 299, status: r.status };
    if (reply) out.body = reply;
    return out;
  } catch (e) {
    return { ok: false, status: 0, error: friendlyNetError(e, '接口地址') };
  }
}

// ---------------------------------------------------------------- robots

type RobotKind = 'dingtalk' | 'feishu' | 'wecom';

const ROBOT_FIELD: Readonly<Record<RobotKind, string>> = { dingtalk: '钉钉机器人地址', feishu: '飞书机器人地址', wecom: '企业微信机器人地址' };
const SUCCESS_TEXT: Readonly<Record<RobotKind, string>> = { dingtalk: 'errcode=0', feishu: 'code=0', wecom: 'errcode=0' };

const BIZ_HINTS: Readonly<Record<number, string>> = {
  310000: '机器人加签密钥不对或没开启，请核对加签设置',
  93000: '钉钉机器人安全设置不匹配（请核对加签/IP 白名单/关键词）',
  19021: '机器人加签密钥不对或已失效，请核对加签设置',
  130001: '机器人地址已失效，请重新到群机器人设置里复制地址',
  94000: '钉钉机器人已被删除或地址失效，请重新创建机器人',
};
const EXPIRY_HINT =
  '签名时间过期：主板时钟与服务器相差超过 1 小时。扫描设备时会自动校时，也可以到设备管理「手动校时」立刻补一次后重试';

/** The Feishu robot signature: HMAC-SHA256 keyed with "timestamp\nsecret" over an empty message. */
export function feishuSign(secret: string, timestampSec: string): string {
  return crypto.createHmac('sha256', `${timestampSec}\n${secret}`).update('').digest('base64');
}

function numeric(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return null;
}

/** Whether a robot's answer says the message was taken. */
export function imBizOk(kind: RobotKind, answer: unknown, strict: boolean): boolean {
  if (!isObj(answer)) return !strict;
  if (kind === 'feishu') {
    const code = numeric(answer.code);
    if (code !== null) return code === 0;
    const sc = numeric(answer.StatusCode);
    if (sc !== null) return sc === 0;
    return !strict;
  }
  const errcode = numeric(answer.errcode);
  if (errcode !== null) return errcode === 0;
  return !strict;
}

/** The failure text of a robot answer that did not say success. */
export function bizFailText(label: string, answer: unknown, successText: string): string {
  if (!isObj(answer)) {
    return `${label}返回的不是有效结果（可能填的不是${label}机器人地址，或对方返回了网页），请核对地址`;
  }
  const code = present(answer.errcode) ? answer.errcode : present(answer.code) ? answer.code : answer.StatusCode;
  const msg = [answer.errmsg, answer.msg, answer.message, answer.StatusMessage].map(text).find((m) => m.trim() !== '') ?? '';
  // An answer without any code leaves the code part out.
  const codePart = present(code) ? `（错误码 ${text(code)}）` : '';
  const n = numeric(code);
  const hint = /过期|expired/i.test(msg) ? EXPIRY_HINT : n !== null ? BIZ_HINTS[n] : undefined;
  if (hint) return `${label}返回失败：${hint}${codePart}`;
  if (msg) return `${label}返回失败：${cutText(msg, 80)}${codePart}`;
  return `${label}没有返回成功标志（应为 ${successText}），请核对机器人地址与加签密钥`;
}

interface RobotAnswer {
  status: number;
  /** Parsed JSON; the empty object for an empty reply; undefined when it did not parse. */
  json: unknown;
}

/** The robot request: POST of UTF-8 JSON, no redirects, `Connection: close`. */
async function robotRequest(address: string, body: unknown, env: SenderEnv, deadlineMs: number): Promise<RobotAnswer> {
  const url = new URL(address);
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  const r = await exchange({
    url,
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, 'Content-Length': bytes.length, Connection: 'close' },
    body: bytes,
    timeoutMs: env.robotTimeoutMs ?? SEND_TIMEOUT_MS,
    deadlineMs,
    maxBytes: ROBOT_REPLY_BYTES,
    lookup: env.lookup,
    ca: env.ca,
  });
  let json: unknown;
  if (r.text.trim() === '') json = {};
  else {
    try {
      json = JSON.parse(r.text);
    } catch {
      json = undefined;
    }
  }
  return { status: r.status, json };
}

function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

async function sendRobot(
  kind: RobotKind,
  target: RelayTarget,
  note: ForwardNote,
  strict: boolean,
  env: SenderEnv,
  deadlineMs?: number,
): Promise<SenderResult> {
  const label = CHANNEL_LABEL[kind];
  let address = (text(target.webhook) || text(target.url)).trim();
  if (!address) return { ok: false, status: 0, error: `请先填写${label}机器人地址` };
  if (!/^https?:\/\/.+/i.test(address)) {
    return { ok: false, status: 0, error: '地址不是完整链接，需以 http:// 或 https:// 开头（请粘贴飞书/企微/钉钉机器人的完整 Webhook 地址）' };
  }
  if (strict) {
    const msg = validateImWebhook(kind, address);
    if (msg) return { ok: false, status: 0, error: msg };
  }
  const content = formatText(note);
  let body: Record<string, unknown> =
    kind === 'feishu' ? { msg_type: 'text', content: { text: content } } : { msgtype: 'text', text: { content } };
  const secret = text(target.secret).trim();
  if (secret) {
    const ms = nowMs(env);
    if (kind === 'feishu') {
      const ts = String(Math.floor(ms / 1000));
      body = { ...body, timestamp: ts, sign: feishuSign(secret, ts) };
    } else {
      address = withQuery(address, `timestamp=${ms}&sign=${dingSign(secret, ms)}`);
    }
  }
  let answer: RobotAnswer;
  try {
    answer = await robotRequest(address, body, env, sendDeadline(env, deadlineMs));
  } catch (e) {
    return { ok: false, status: 0, error: friendlyNetError(e, ROBOT_FIELD[kind]) };
  }
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, status: answer.status, error: friendlyHttpStatus(answer.status, label) };
  }
  if (!imBizOk(kind, answer.json, strict)) {
    return { ok: false, status: answer.status, error: bizFailText(label, answer.json, SUCCESS_TEXT[kind]) };
  }
  return { ok: true, status: answer.status };
}

export function sendDingtalk(target: RelayTarget, note: ForwardNote, strict = false, env: SenderEnv = {}, deadlineMs?: number): Promise<SenderResult> {
  return sendRobot('dingtalk', target, note, strict, env, deadlineMs);
}
export function sendFeishu(target: RelayTarget, note: ForwardNote, strict = false, env: SenderEnv = {}, deadlineMs?: number): Promise<SenderResult> {
  return sendRobot('feishu', target, note, strict, env, deadlineMs);
}
export function sendWecom(target: RelayTarget, note: ForwardNote, strict = false, env: SenderEnv = {}, deadlineMs?: number): Promise<SenderResult> {
  return sendRobot('wecom', target, note, strict, env, deadlineMs);
}

// ---------------------------------------------------------------- e-mail

const SMTP_CLASSES: ReadonlyArray<[RegExp, string]> = [
  [/Invalid login|535|auth/i, '邮箱账号或授权码不对（登录失败）。多数邮箱要用“授权码”而不是登录密码，请核对账号与授权码'],
  [/ETIMEDOUT|timed? ?out/i, '连接 SMTP 服务器超时，请核对 SMTP 服务器地址、端口与加密方式（SSL 一般用 465）'],
  [/ECONNREFUSED|Greeting never|connection closed/i, 'SMTP 服务器拒绝连接，请核对服务器地址、端口与加密方式是否选对'],
  [/ENOTFOUND|getaddrinfo/i, 'SMTP 服务器域名解析失败，请核对 SMTP 服务器地址是否填错'],
  [/self.?signed|certificate|TLS|SSL/i, '邮件服务器的加密连接/证书有问题，请尝试更换加密方式（SSL/TLS）后重试'],
  [/recipient|550|unknown user|mailbox/i, '收件邮箱被对方服务器拒绝，请核对收件邮箱是否正确、是否存在'],
];

/** A mail failure in plain Chinese. */
export function friendlySmtpError(err: unknown): string {
  const { message } = errorTexts(err);
  for (const [re, t] of SMTP_CLASSES) if (re.test(message)) return t;
  return message ? `邮件发送失败：${cutText(message, 100)}` : '邮件发送失败，请核对 SMTP 配置';
}

export const SAMPLE_MAILBOX = 'name@example.com';
const TRANSPORT_CACHE_MAX = 16;
// Per sender environment (the forwarder's one in the console), so that time-outs and test hooks of one
// environment never leak into another's transports.
const transportsByEnv = new WeakMap<SenderEnv, Map<string, SmtpTransport>>();

/** The encryption of a target's word: implicit TLS unless it names the STARTTLS upgrade or none. */
export function smtpSecurityOf(word: unknown): SmtpSecurity {
  const w = text(word).trim().toUpperCase();
  if (w === 'TLS' || w === 'STARTTLS') return 'starttls';
  if (w === 'NONE' || w === '无加密') return 'opportunistic';
  return 'implicit';
}

/** One transport per server, port, account, password and encryption; a change of any builds a new one. */
export function getMailer(target: RelayTarget, env: SenderEnv = {}): SmtpTransport {
  const host = (text(target.smtpHost) || text(target.host)).trim();
  const portN = Number(present(target.smtpPort) ? target.smtpPort : target.port);
  const port = Number.isInteger(portN) && portN > 0 && portN < 65536 ? portN : 465;
  const user = (text(target.smtpUser) || text(target.user)).trim();
  const pass = text(target.smtpPass) || text(target.pass);
  const security = smtpSecurityOf(text(target.smtpEncryption) || text(target.protocol) || 'SSL');
  // The key holds the password only as a digest: the cache lives as long as the process.
  const key = crypto.createHash('sha256').update(JSON.stringify([host, port, user, pass, security])).digest('hex');
  let transports = transportsByEnv.get(env);
  if (!transports) {
    transports = new Map();
    transportsByEnv.set(env, transports);
  }
  let t = transports.get(key);
  if (t) {
    transports.delete(key);
  } else {
    t = new SmtpTransport({ host, port, security, user: user || undefined, pass, timeouts: env.smtp, ca: env.ca, lookup: env.lookup });
  }
  transports.set(key, t);
  while (transports.size > TRANSPORT_CACHE_MAX) transports.delete(transports.keys().next().value!);
  return t;
}

/** One delivery to a mailbox. */
export async function sendEmail(target: RelayTarget, note: ForwardNote, env: SenderEnv = {}, deadlineMs?: number): Promise<SenderResult> {
  const to = text(target.to).split(/[\s,;，；]+/).filter(Boolean);
  if (to.length === 0) return { ok: false, status: 0, error: '请先填写收件邮箱' };
  const bad = to.find((r) => !validateEmail(r));
  if (bad) return { ok: false, status: 0, error: `收件邮箱格式不对：${bad}，请填写形如 ${SAMPLE_MAILBOX} 的正确邮箱` };
  const account = (text(target.smtpUser) || text(target.user)).trim();
  if (!validateEmail(account)) return { ok: false, status: 0, error: '发件邮箱格式不对，请填写完整邮箱账号' };
  if (!(text(target.smtpHost) || text(target.host)).trim()) return { ok: false, status: 0, error: '请选择或填写 SMTP 服务器地址' };
  const subject = `短信转发 ${text(note.phone)} ${cutText(text(note.text), 20)}`.replace(/[\r\n]/g, ' ').trim();
  try {
    const mail = { from: account, to, subject, text: formatText(note), html: mailHtml(note) };
    const r = await getMailer(target, env).send(mail, { deadlineMs: sendDeadline(env, deadlineMs) });
    return { ok: true, status: 250, error: '', messageId: r.messageId };
  } catch (e) {
    return { ok: false, status: 0, error: friendlySmtpError(e) };
  }
}

// ---------------------------------------------------------------- by kind

/** A robot or mail delivery by the target's kind (HTTP targets go to `sendHttp`). */
export function deliverByChannel(
  target: RelayTarget,
  note: ForwardNote,
  strict: boolean,
  env: SenderEnv = {},
  deadlineMs?: number,
): Promise<SenderResult> {
  switch (channelOf(target)) {
    case 'dingtalk':
      return sendDingtalk(target, note, strict, env, deadlineMs);
    case 'feishu':
      return sendFeishu(target, note, strict, env, deadlineMs);
    case 'wecom':
      return sendWecom(target, note, strict, env, deadlineMs);
    case 'email':
      return sendEmail(target, note, env, deadlineMs);
    default:
      return Promise.resolve({ ok: false, status: 0, error: '该渠道不是机器人或邮箱' });
  }
}

/** The strict test send of a robot or mail target; the note's missing fields come from a sample. */
export function testChannel(target: RelayTarget, note: Partial<ForwardNote>, env: SenderEnv = {}): Promise<SenderResult> {
  const nowS = Math.floor(nowMs(env) / 1000);
  const sample: ForwardNote = {
    devId: 'TEST',
    slot: 2,
    phone: '95588',
    text: '这是一条二次转发渠道连通性测试消息。',
    smsTs: nowS,
    msgTs: nowS,
    keyword: '',
    deviceName: '测试设备',
  };
  const full = { ...sample } as ForwardNote & Record<string, unknown>;
  for (const [k, v] of Object.entries(note ?? {})) if (v !== undefined) full[k] = v;
  return deliverByChannel(target, full, true, env);
}
