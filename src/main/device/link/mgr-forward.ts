// The quick forward channel of a board's web backend: the current settings read by key, the write
// (after which the board restarts by itself), and the channels its home page offers, scraped with the
// inputs its form script shows for each.
import type { BoardForwardChannel, BoardForwardField } from '../../../shared/batch-types.js';
import { text } from '../../../shared/values.js';
import { boardNote, judgeWrite, readKeys, requestFor, stripTags, type MgrBoardLike, type MgrWriteResult } from './mgr-transport.js';

export type { BoardForwardChannel, BoardForwardField };

/** The console's labels of the board's forward methods, by method code. */
export const CN: Readonly<Record<string, string>> = Object.freeze({
  '0': '切换至开发者模式（保存后清空配置）',
  '1': 'Bark for iOS',
  '8': '邮箱（SMTP）',
  '10': '企业微信群 Webhook',
  '11': '企业微信群 Webhook（来电接听＋录音上报）',
  '13': '钉钉群 Webhook',
  '16': '飞书群 Webhook',
  '21': 'Server 酱 Turbo',
  '22': 'Server 酱 3',
  '30': 'PushPlus（推送加）',
  '35': 'WxPusher',
  '90': '自研接口（通用 WEB 接口 v1）',
});

/** The forward settings keys that `fetchForwardCurrent` reads, in the board's order. */
export const FORWARD_KEYS: readonly string[] = Object.freeze([
  'FORWARD_METHOD',
  'BARK_DEVICE_KEY0',
  'BARK_DEVICE_KEY1',
  'BARK_DEVICE_KEY2',
  'WDF_CWH_URL1',
  'WDF_CWH_URL2',
  'WDF_CWH_URL3',
  'WDF_SIGN_KEY1',
  'WDF_SIGN_KEY2',
  'WDF_SIGN_KEY3',
  'SC3_URL',
  'SCT_SEND_KEY',
  'PPToken',
  'PPChannel',
  'PPWebhook',
  'PPFriends',
  'PPGroupId',
  'WPappToken',
  'WPUID',
  'WPTopicId',
  'TVWEB_API_URL',
  'SMTP_PROVIDER',
  'SMTP_SERVER',
  'SMTP_PORT',
  'SMTP_ACCOUNT',
  'SMTP_PASSWORD',
  'SMTP_FROM_EMAIL',
  'SMTP_TO_EMAIL',
  'SMTP_ENCRYPTION',
]);

// ---------------------------------------------------------------- forward channel

export async function fetchForwardCurrent(
  board: MgrBoardLike,
): Promise<{ ok: boolean; status: number; data: Record<string, unknown> | null; note: string }> {
  const r = await readKeys(board, 'index', FORWARD_KEYS);
  if (r.ok) return { ok: true, status: r.status, data: r.data ?? {}, note: '' };
  return { ok: false, status: r.status, data: null, note: boardNote(r.json, ['msg', 'message']) || `HTTP ${r.status}` };
}

/** Writes the quick forward channel; the board saves it and restarts by itself. */
export async function saveForward(board: MgrBoardLike, fields: Record<string, unknown>): Promise<MgrWriteResult> {
  const f = fields ?? {};
  const form: Array<[string, unknown]> = [['method', text(f.method) || '0']];
  for (const [k, v] of Object.entries(f)) {
    if (k === 'method' || k === 'method0') continue;
    form.push([k, v]);
  }
  const res = await requestFor(board, '/saveForwardConfig', form);
  return judgeWrite('forward', res);
}

/** The board's forward channels, scraped from its home page. */
export async function fetchForwardChannels(board: MgrBoardLike): Promise<{ channels: BoardForwardChannel[] }> {
  const res = await requestFor(board, '/mgr/', undefined, 'GET');
  // A refused login or an error page has no channel select: without this it would read as a board
  // that offers no channels.
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return { channels: parseForwardChannels(res.body) };
}

/** The value of one attribute of an opening tag; markup inside script texts may escape its quotes. */
function attrOf(tag: string, name: string): string | null {
  const re = new RegExp(`(?<![\\w-])${name}\\s*=\\s*\\\\?(["'])([\\s\\S]*?)\\\\?\\1`, 'i');
  const m = re.exec(tag);
  return m ? m[2] : null;
}

function scriptBody(html: string): string | null {
  const head = /function\s+updateForwardConfig\b/.exec(html) ?? /updateForwardConfig\s*[=:]\s*function\b/.exec(html);
  if (!head) return null;
  const open = html.indexOf('{', head.index + head[0].length);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < html.length; i++) {
    const c = html[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return html.slice(open + 1, i);
  }
  return null;
}

/** Per method code, the markup block of that channel's inputs in the page's form script. */
function caseBlocks(body: string): Map<string, string> {
  const heads: Array<{ start: number; end: number; code: string | null }> = [];
  const re = /\bcase\s*'(\d+)'\s*:|\bdefault\s*:/g;
  for (let m = re.exec(body); m; m = re.exec(body)) heads.push({ start: m.index, end: m.index + m[0].length, code: m[1] ?? null });
  const blocks = new Map<string, string>();
  let group: Array<string | null> = [];
  heads.forEach((h, i) => {
    const stretchEnd = i + 1 < heads.length ? heads[i + 1].start : body.length;
    group.push(h.code);
    const after = body.slice(h.end, stretchEnd);
    if (!/[\w'"<]/.test(after)) return;
    const stretch = body.slice(h.start, stretchEnd);
    const brk = /break\s*;/.exec(stretch);
    let block = brk ? stretch.slice(0, brk.index + brk[0].length) : stretch;
    // Codes 1 and 2 are two Bark key inputs: code 2 shows both.
    if (group.includes('2') && blocks.has('1')) block = `${blocks.get('1')}\n${block}`;
    for (const code of group) if (code !== null) blocks.set(code, block);
    group = [];
  });
  return blocks;
}

function descOf(block: string): string {
  const out: string[] = [];
  const re = /<div\b([^>]*)>([\s\S]*?)<\/div>/gi;
  for (let m = re.exec(block); m; m = re.exec(block)) {
    if (!/color:\s*gray/i.test(m[1])) continue;
    const t = stripTags(m[2]);
    if (t && !out.includes(t)) out.push(t);
  }
  return out.join('\n');
}

function cleanLabel(raw: string): string {
  return stripTags(raw)
    .replace(/[：:]\s*$/, '')
    .replace(/[（(]必填[）)]/g, '')
    .replace(/必填/g, '')
    .replace(/^\s*\d+\s*[.、]\s*/, '')
    .trim();
}

function fieldsOf(block: string): BoardForwardField[] {
  const fields: BoardForwardField[] = [];
  const re = /<(input|textarea|select)\b[^>]*>/gi;
  for (let m = re.exec(block); m; m = re.exec(block)) {
    const tag = m[0];
    const key = attrOf(tag, 'id') || attrOf(tag, 'name');
    if (!key || key === 'smtpProvider' || key === 'smtpEncryption' || fields.some((f) => f.id === key)) continue;
    // The label window reaches 240 characters back, but never past the input before this one:
    // that input's caption and required mark are its own.
    let before = block.slice(Math.max(0, m.index - 240), m.index);
    const prev = [...before.matchAll(/<(?:input|textarea|select)\b[^>]*>/gi)].pop();
    if (prev) before = before.slice(prev.index + prev[0].length);
    const windowText = before + tag;
    const lab = /<label\b[^>]*>([\s\S]*?)<\/label>/i.exec(windowText);
    const found = lab ? lab[1] : attrOf(tag, 'placeholder');
    const label = found === null ? '' : cleanLabel(found);
    fields.push({ id: key, label: label || key, required: /必填|required-field/.test(windowText) });
  }
  return fields;
}

/** The forward channels that a board's home page offers, with the inputs its form script shows for each. */
export function parseForwardChannels(html: string): BoardForwardChannel[] {
  const page = String(html ?? '');
  const sel = /<[a-z][\w-]*\b[^>]*(?<![\w-])id\s*=\s*(["'])forwardMethod\1[^>]*>/i.exec(page);
  if (!sel) return [];
  const from = sel.index + sel[0].length;
  const close = page.indexOf('</select>', from);
  const region = page.slice(from, close < 0 ? page.length : close);
  const channels: BoardForwardChannel[] = [];
  const optRe = /<option\s+value\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)(?=<\/option>|<option\b|$)/gi;
  for (let m = optRe.exec(region); m; m = optRe.exec(region)) {
    const value = m[1] ?? m[2] ?? '';
    if (!value) continue;
    const raw = stripTags(m[3]).replace(/^转发至\s*/, '').trim();
    const label = CN[value] ?? raw;
    channels.push({ value, label, cnName: label, desc: '', fields: [] });
  }
  const body = scriptBody(page);
  const blocks = body === null ? new Map<string, string>() : caseBlocks(body);
  for (const ch of channels) {
    const block = blocks.get(ch.value);
    if (block !== undefined) {
      ch.desc = descOf(block);
      ch.fields = fieldsOf(block);
    }
    if (!ch.label) ch.label = ch.cnName = CN[ch.value] ?? `渠道 ${ch.value}`;
  }
  return channels;
}

