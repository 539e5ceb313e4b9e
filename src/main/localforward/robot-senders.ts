// Deliveries to group robots (DingTalk, Feishu, WeCom) and to ServerChan: the payload turned into a short
// readable message, the code on top when one is found, then the sender, the receiving number and the body.
// Failures of the request itself pass to the caller, which records their text.
import { normalize } from '../../shared/tenant-forward-payload.js';
import { cutText } from '../../shared/text-cut.js';
import { cleanBody, condenseBody, extractCode, extractVcode } from '../../shared/tenant-forward-text.js';
import type { ForwardMessage, ForwardPayload, ForwardRule, ServerChanTarget, WecomMsgType } from '../../shared/tenant-forward-types.js';
import { text } from '../../shared/values.js';
import { dingSign } from '../net/bounded-exchange.js';
import { FORM_TYPE, is2xx, JSON_TYPE, jsonObject, nowMs, rawRequest, USER_AGENT, type SendResult, type SenderEnv } from './sender-env.js';
import { serverChanUrl } from './tenant-model.js';

/** The sender's number with the owner name in full-width parentheses, or whichever of the two exists. */
export function senderDisplay(p: Pick<ForwardPayload, 'phone' | 'senderName'>): string {
  if (p.phone && p.senderName) return `${p.phone}（${p.senderName}）`;
  return p.senderName || p.phone || '';
}

/** Whether the rule renders the short layout. */
export function isBrief(rule: Pick<ForwardRule, 'tpl'> | null | undefined): boolean {
  return !!rule?.tpl?.enabled && rule.tpl.mode === 'brief';
}

/** A text that starts with its own code line needs no second one on top. */
export function codeFirst(clean: string): boolean {
  return /^验证码[：:]/.test(clean);
}

/** The values every robot, QQ and mail layout reads. */
export interface Layout {
  payload: ForwardPayload;
  clean: string;
  brief: boolean;
  code: string;
  /** Write the code line: a code was found and the text does not begin with it. */
  codeLine: boolean;
  sender: string;
  number: string;
}

export function layoutOf(message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv): Layout {
  const payload = normalize(message, nowMs(env));
  const clean = cleanBody(payload.text);
  const code = extractCode(clean);
  return {
    payload,
    clean,
    brief: isBrief(rule),
    code,
    codeLine: code !== '' && !codeFirst(clean),
    sender: senderDisplay(payload),
    number: payload.msIsdn,
  };
}

export type ImKind = 'dingtalk' | 'feishu' | 'wecom';

/** The robot target as a sender reads it; a `wecom-call` target arrives here as its first webhook. */
export interface ImTarget {
  url: string;
  secret?: string;
  msgType?: WecomMsgType;
}

function dingtalkBody(l: Layout): unknown {
  let lines: string[];
  if (l.brief) {
    lines = [`### ${l.clean}`, '', `**发送号码：** ${l.sender}`];
    if (l.number) lines.push('', `**接收卡号：** ${l.number}`);
  } else {
    lines = [];
    if (l.codeLine) lines.push(`### 验证码：${l.code}`, '');
    lines.push(`**发送号码：** ${l.sender}`, '', `**接收卡号：** ${l.number || '-'}`, '', '**短信内容：**', '', l.clean);
  }
  const title = l.brief ? cutText(l.clean, 16) : l.code ? `验证码 ${l.code}` : '新短信';
  return { msgtype: 'markdown', markdown: { title, text: lines.join('\n') } };
}

function feishuBody(l: Layout): unknown {
  const lines: string[] = [];
  if (l.brief) lines.push(l.clean);
  else if (l.codeLine) lines.push(`验证码：${l.code}`);
  lines.push(`发送号码 ${l.sender}`);
  if (l.number) lines.push(`接收卡号 ${l.number}`);
  if (!l.brief) lines.push(condenseBody(l.clean, 200).text);
  return { msg_type: 'text', content: { text: lines.join('\n') } };
}

function wecomBody(l: Layout, msgType: WecomMsgType | undefined): unknown {
  const lines: string[] = [];
  if (msgType === 'text') {
    if (l.brief) lines.push(l.clean);
    else if (l.codeLine) lines.push(`验证码：${l.code}`);
    lines.push(`发送号码：${l.sender || '-'}`);
    if (l.number) lines.push(`接收卡号：${l.number}`);
    if (!l.brief) lines.push(`短信内容：${l.clean}`);
    return { msgtype: 'text', text: { content: lines.join('\n') } };
  }
  if (l.brief) lines.push(`### ${l.clean}`);
  else if (l.codeLine) lines.push(`### 验证码：${l.code}`);
  lines.push(`> 发送号码：${l.sender}`);
  if (l.number) lines.push(`> 接收卡号：${l.number}`);
  if (!l.brief) lines.push(`> 短信内容：${l.clean}`);
  return { msgtype: 'markdown', markdown: { content: lines.join('\n') } };
}

function numeric(v: unknown): boolean {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^-?\d+$/.test(v.trim()));
}

function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

async function postTo(address: string, body: string, contentType: string, env: SenderEnv) {
  const headers = { 'Content-Type': contentType, 'User-Agent': USER_AGENT, 'Content-Length': Buffer.byteLength(body, 'utf8') };
  return rawRequest(address, { method: 'POST', headers }, body, env);
}

/** One robot delivery; a failed request (transport, "请求超时") is thrown to the caller. */
export async function sendIm(kind: ImKind, target: ImTarget, message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv = {}): Promise<SendResult> {
  const l = layoutOf(message, rule, env);
  const body = kind === 'dingtalk' ? dingtalkBody(l) : kind === 'feishu' ? feishuBody(l) : wecomBody(l, target.msgType);
  let address = text(target.url);
  const secret = text(target.secret);
  // Only DingTalk signs; a secret stored on a Feishu or WeCom target is not used.
  if (kind === 'dingtalk' && secret) {
    const ms = nowMs(env);
    address = withQuery(address, `timestamp=${ms}&sign=${dingSign(secret, ms)}`);
  }
  const answer = await postTo(address, JSON.stringify(body), JSON_TYPE, env);
  if (!is2xx(answer.status)) return { ok: false, status: answer.status, error: `HTTP ${answer.status}` };
  const o = jsonObject(answer.body);
  if (o) {
    const code = kind === 'feishu' ? o.code : o.errcode;
    const msg = text(kind === 'feishu' ? o.msg : o.errmsg);
    if (numeric(code) && Number(code) !== 0) {
      return { ok: false, status: answer.status, error: `业务码 ${text(code).trim()}${msg ? `：${msg}` : ''}` };
    }
  }
  return { ok: true, status: answer.status, error: '' };
}

// ---------------------------------------------------------------- ServerChan

/** ServerChan's own code-first test: a short text that opens with its code. */
function serverChanCodeFirst(clean: string): boolean {
  return clean.length <= 40 && /^\D{0,10}\d{4,8}/.test(clean);
}

export function serverChanTitle(clean: string, code: string, brief: boolean, prefix: string): string {
  let title = !brief && code && !serverChanCodeFirst(clean) ? `验证码 ${code}` : cutText(clean, 32);
  if (prefix) title = `${prefix} ${title}`;
  title = cutText(title.replace(/[\r\n]+/g, ' ').trim(), 32);
  return title || '新短信';
}

/** One ServerChan delivery; a failed request is thrown to the caller. */
export async function sendServerChan(target: ServerChanTarget, message: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined, env: SenderEnv = {}): Promise<SendResult> {
  const l = layoutOf(message, rule, env);
  // ServerChan reads the loose code, as the code pages do.
  const code = extractVcode(l.clean);
  const title = serverChanTitle(l.clean, code, l.brief, text(target.titlePrefix).trim());
  let desp: string;
  if (l.brief) desp = l.clean;
  else {
    const lines: string[] = [];
    if (code && !serverChanCodeFirst(l.clean)) lines.push(`**验证码：** ${code}`, '');
    lines.push(`**发送号码：** ${l.sender || '-'}`, '', `**接收卡号：** ${l.number || '-'}`, '', '**短信内容：**', '', l.clean);
    desp = lines.join('\n');
  }
  const derived = serverChanUrl(target.sendKey);
  let address = derived || text(target.url);
  // Only an address derived from a key names the platform's own hosts; a full address stays as given.
  if (env.serverChanPort && derived && !/^https?:\/\//i.test(text(target.sendKey).trim())) {
    const u = new URL(address);
    u.port = String(env.serverChanPort);
    address = u.toString();
  }
  const answer = await postTo(address, new URLSearchParams([['title', title], ['desp', desp]]).toString(), FORM_TYPE, env);
  const o = jsonObject(answer.body);
  // The business code counts whatever the status says.
  if (o && 'code' in o && Number(o.code) !== 0) {
    const why = text(o.message) || text(o.info) || text(o.msg) || `业务码 ${text(o.code)}`;
    return { ok: false, status: answer.status, error: cutText(why, 200) };
  }
  if (!is2xx(answer.status)) {
    const raw = answer.body;
    return { ok: false, status: answer.status, error: `HTTP ${answer.status}${raw ? `：${cutText(raw, 120)}` : ''}` };
  }
  return { ok: true, status: answer.status, error: '' };
}
