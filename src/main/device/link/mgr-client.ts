// Client of a board's web administration backend (/mgr pages and their form endpoints).
// Some settings exist only there: the quick forward channel, the admin password, the report
// fields, the call-answer parameters and the user parameters. Every operation is one or a few
// HTTP exchanges with one board; nothing is kept between calls.
import type http from 'node:http';
import net from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { HTTP_PORT, SYS_PARAM_NAMES, calcAdminToken } from '../../../shared/protocol.js';
import { NO_ADDRESS_NOTE, httpCtrl } from './ctrl-client.js';
import { getDefaultAdminPassword } from './q9t-device.js';
import { isObj, text } from '../../../shared/values.js';
import { HttpRequestError, httpRequest } from '../../net/http-request.js';
import type { BoardForwardChannel, BoardForwardField } from '../../../shared/batch-types.js';

export type { BoardForwardChannel, BoardForwardField };

export { SYS_PARAM_NAMES };

/** The administrator user name of the web backend; fixed by the board firmware, the same on every board. */
export const MGR_ADMIN_USER = 'admin';
export const MGR_TIMEOUT_MS = 12000;
/** Cap on the bytes read from one reply: a board that streams without end must not grow memory. */
export const MGR_MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** Cap on a gunzipped body; a body that inflates beyond it is read as its raw bytes. */
const MAX_INFLATED_BYTES = 8 * 1024 * 1024;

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

/** Read keys of the board parameter page (they differ from its write inputs). */
export const BOARD_PARAM_KEYS: readonly string[] = Object.freeze([
  'devId_stra',
  'devName_stra',
  'daily_rst',
  'cirn1',
  'cims1',
  'cimd1',
  'cirn2',
  'cims2',
  'cimd2',
]);

export const USER_PARAM_ROWS = 16;
export const USER_PARAM_SUFFIXES: readonly string[] = Object.freeze(['en', 'un', 'ua', 'uv', 'us']);


/** A board as callers hand it: an inventory record, or a command client that carries one in `info`. */
export interface MgrBoardLike {
  ip?: unknown;
  port?: unknown;
  adminPassword?: unknown;
  info?: unknown;
}

/**
 * Address, port and admin password of a board, resolved from a record or a command client; a record
 * without a password has the fleet's default one (the factory password unless the settings say otherwise).
 */
export interface MgrTarget {
  ip: string;
  port: number;
  password: string;
}

export function mgrTargetOf(board: MgrBoardLike | null | undefined): MgrTarget {
  const b = (board ?? {}) as MgrBoardLike;
  const info = isObj(b.info) ? b.info : (b as Record<string, unknown>);
  const ip = text(b.ip) || text(info.ip);
  const port = Number(b.port) || Number(info.port) || HTTP_PORT;
  const pwd = text(info.adminPassword) || text(b.adminPassword);
  return { ip, port, password: pwd || getDefaultAdminPassword() };
}

// ---------------------------------------------------------------- one exchange

export type MgrForm = string | Record<string, unknown> | Map<string, unknown> | ReadonlyArray<readonly [string, unknown]>;

export interface MgrRequestOptions {
  ip: string;
  port?: number;
  user?: string;
  password?: string;
  path: string;
  method?: string;
  form?: MgrForm;
  timeout?: number;
}

export interface MgrResponse {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export function encodeForm(form: MgrForm): string {
  if (typeof form === 'string') return form;
  const qs = new URLSearchParams();
  const entries: Iterable<readonly [string, unknown]> =
    form instanceof Map ? form.entries() : Array.isArray(form) ? form : Object.entries(form);
  for (const [k, v] of entries) qs.append(k, text(v));
  return qs.toString();
}

function md5(s: string): string {
  return createHash('md5').update(s, 'utf8').digest('hex');
}

interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  qop: boolean;
}

/** The Digest challenge in a WWW-Authenticate value; null when realm and nonce are not there in order. */
export function parseDigestChallenge(header: string): DigestChallenge | null {
  // A board may offer Basic and Digest together (joined in one header): read the Digest part.
  const at = header.search(/\bDigest\s/i);
  const ch = at >= 0 ? header.slice(at) : header;
  const m = /realm="([^"]*)"[\s\S]*?nonce="([^"]*)"/i.exec(ch);
  if (!m) return null;
  const rest = ch.slice(m.index + m[0].length);
  const op = /opaque="([^"]*)"/i.exec(rest);
  return { realm: m[1], nonce: m[2], opaque: op ? op[1] : undefined, qop: /qop=/i.test(ch) };
}

export function digestAuthorization(
  ch: DigestChallenge,
  user: string,
  password: string,
  method: string,
  uri: string,
  cnonce: string = randomBytes(8).toString('hex'),
): string {
  const nc = '00000001';
  const ha1 = md5(`${user}:${ch.realm}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = ch.qop ? md5(`${ha1}:${ch.nonce}:${nc}:${cnonce}:auth:${ha2}`) : md5(`${ha1}:${ch.nonce}:${ha2}`);
  let v = `Digest username="${user}", realm="${ch.realm}", nonce="${ch.nonce}", uri="${uri}", response="${response}"`;
  if (ch.qop) v += `, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
  if (ch.opaque !== undefined) v += `, opaque="${ch.opaque}"`;
  return v;
}

function basicAuthorization(user: string, password: string): string {
  // The board decodes the pair as single-byte text: each character gives the low 8 bits of its code.
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'latin1').toString('base64');
}

function decodeBody(raw: Buffer, encoding: string | undefined): string {
  if (encoding && /gzip/i.test(encoding)) {
    try {
      return gunzipSync(raw, { maxOutputLength: MAX_INFLATED_BYTES }).toString('utf8');
    } catch {
      // A body marked gzip that does not inflate is read as it came.
    }
  }
  return raw.toString('utf8');
}

async function exchange(
  o: { ip: string; port: number; path: string; method: string; body: Buffer | null; timeout: number },
  authorization: string,
): Promise<MgrResponse> {
  const headers: Record<string, string | number> = { Connection: 'close', Authorization: authorization };
  if (o.body) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers['Content-Length'] = o.body.length;
  }
  let status: number;
  let raw: Buffer;
  let replyHeaders: http.IncomingHttpHeaders;
  try {
    const res = await httpRequest({
      url: `http://${net.isIPv6(o.ip) ? `[${o.ip}]` : o.ip}:${o.port}${o.path}`,
      method: o.method,
      headers,
      body: o.body,
      agent: false,
      idleTimeoutMs: o.timeout,
      deadlineMs: o.timeout,
      maxBytes: MGR_MAX_REPLY_BYTES,
    });
    [status, raw, replyHeaders] = [res.status, res.body, res.headers];
  } catch (err) {
    if (!(err instanceof HttpRequestError)) throw err;
    if (err.kind === 'idle' || err.kind === 'deadline') throw new Error('请求超时');
    if (err.kind === 'too-large') throw new Error('响应过大');
    // A board that closes the connection before the length it announced is read as far as it came.
    if (err.kind !== 'closed' || !err.status) throw err.cause instanceof Error ? err.cause : err;
    [status, raw, replyHeaders] = [err.status, err.body, err.headers];
  }
  const enc = replyHeaders['content-encoding'];
  const body = decodeBody(raw, Array.isArray(enc) ? enc.join(',') : enc);
  return { status, body, headers: replyHeaders };
}

/**
 * One HTTP exchange with the web backend, authenticated by Basic and, on a Digest challenge,
 * retried once with the Digest answer. Rejects on a transport failure; every reply resolves.
 */
export async function request(opts: MgrRequestOptions): Promise<MgrResponse> {
  // Node sends a request with an empty host to localhost: a board without an address fails instead.
  if (!opts.ip) throw new Error(NO_ADDRESS_NOTE);
  const user = opts.user ?? MGR_ADMIN_USER;
  const password = opts.password ?? getDefaultAdminPassword();
  const method = (opts.method ?? 'GET').toUpperCase();
  const o = {
    ip: opts.ip,
    port: Number(opts.port) || HTTP_PORT,
    path: opts.path,
    method,
    body: opts.form === undefined ? null : Buffer.from(encodeForm(opts.form), 'utf8'),
    timeout: Number(opts.timeout) > 0 ? Number(opts.timeout) : MGR_TIMEOUT_MS,
  };
  const first = await exchange(o, basicAuthorization(user, password));
  const challenge = first.headers['www-authenticate'];
  if (first.status !== 401 || !challenge) return first;
  const ch = parseDigestChallenge(Array.isArray(challenge) ? challenge.join(', ') : challenge);
  if (!ch) return first;
  return exchange(o, digestAuthorization(ch, user, password, method, o.path));
}

function requestFor(board: MgrBoardLike, path: string, form?: MgrForm, method = 'POST'): Promise<MgrResponse> {
  const t = mgrTargetOf(board);
  return request({ ip: t.ip, port: t.port, password: t.password, path, method, form });
}

// ---------------------------------------------------------------- reading and judging replies

function parseJsonObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

interface KeysRead {
  ok: boolean;
  status: number;
  json: Record<string, unknown> | null;
  data: Record<string, unknown> | null;
}

async function readKeys(board: MgrBoardLike, page: string, keys: readonly string[]): Promise<KeysRead> {
  // The board answers empty data to a bare list: the keys go wrapped in an object.
  const res = await requestFor(board, `/mgr?a=getHtmlData_${page}`, { keys: JSON.stringify({ keys }) });
  const json = parseJsonObject(res.body);
  const ok = res.status === 200 && json !== null && json.success !== false;
  const data = json && isObj(json.data) ? json.data : null;
  return { ok, status: res.status, json, data };
}

function boardNote(json: Record<string, unknown> | null, fields: readonly string[]): string {
  if (!json) return '';
  for (const f of fields) {
    const v = json[f];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

const okStatus = (s: number) => s >= 200 && s <= 299;

function successMessage(body: string): string {
  const m = /<p\b[^>]*class\s*=\s*["'][^"']*\bsuccess-message\b[^"']*["'][^>]*>([\s\S]*?)<\/p>/i.exec(body);
  return m ? stripTags(m[1]) : '';
}

export interface MgrWriteResult {
  ok: boolean;
  status: number;
  note: string;
  body?: string;
}

function judgeWrite(kind: 'forward' | 'page', res: MgrResponse): MgrWriteResult {
  const body = res.body.slice(0, 300);
  const json = parseJsonObject(res.body);
  if (json) {
    return { ok: okStatus(res.status) && json.success !== false, status: res.status, note: boardNote(json, ['msg', 'message']), body };
  }
  if (res.body.includes('操作失败')) {
    const note =
      kind === 'forward' ? successMessage(res.body) || '设备返回操作失败，请检查参数（如必填项/密码错误）' : '设备返回操作失败';
    return { ok: false, status: res.status, note, body };
  }
  if (res.body.includes('操作成功')) {
    return { ok: true, status: res.status, note: kind === 'forward' ? '已保存（设备将重启）' : '已保存', body };
  }
  const ok = okStatus(res.status);
  return { ok, status: res.status, note: kind === 'forward' && !ok ? `HTTP ${res.status}` : '', body };
}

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

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of an HTML fragment: tags removed, common entities decoded, blank runs folded to one blank. */
export function stripTags(html: string): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        const cp = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .replace(/\s+/g, ' ')
    .trim();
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

// ---------------------------------------------------------------- admin password

const PROOF_TRIES = 6;
const PROOF_GAP_MS = 600;
const PROOF_PING_TIMEOUT_MS = 3500;

/**
 * Changes the admin password, authenticated by the old one. The board answers 200 and its home page
 * whether or not the change took, so the change is proved by pings with the new password's token.
 */
export async function changeAdminPassword(
  board: MgrBoardLike,
  pw: { oldPassword?: unknown; newPassword?: unknown },
): Promise<{ ok: boolean; note: string }> {
  const oldPassword = text(pw?.oldPassword);
  const newPassword = text(pw?.newPassword);
  if (!oldPassword || !newPassword) return { ok: false, note: '旧密码与新密码不能为空' };
  if ([...newPassword].length < 4) return { ok: false, note: '新密码不能少于 4 个字符' };
  const t = mgrTargetOf(board);
  const res = await request({
    ip: t.ip,
    port: t.port,
    password: oldPassword,
    path: '/mgr?a=saveAdminPwd',
    method: 'POST',
    form: [
      ['oldadminpwd', oldPassword],
      ['newadminpwd1', newPassword],
      ['newadminpwd2', newPassword],
    ],
  });
  if (res.status !== 200) return { ok: false, note: `设备返回 HTTP ${res.status}` };
  const token = calcAdminToken(newPassword);
  for (let i = 0; i < PROOF_TRIES; i++) {
    await new Promise((r) => setTimeout(r, PROOF_GAP_MS));
    try {
      const r = await httpCtrl({ ip: t.ip, port: t.port, token, cmd: 'ping', timeout: PROOF_PING_TIMEOUT_MS });
      if (r.code === 0) return { ok: true, note: '' };
    } catch {
      // A try that fails in any way is one failed try.
    }
  }
  return { ok: false, note: '改密提交后用新密码验证失败，请确认旧密码是否正确' };
}

// ---------------------------------------------------------------- system parameters (report fields)

export interface SysParam {
  en: boolean;
  an: string;
}
export type SysParams = Record<string, SysParam>;

export async function fetchSysParams(
  board: MgrBoardLike,
): Promise<{ ok: boolean; status: number; params: SysParams; note: string }> {
  const keys = SYS_PARAM_NAMES.flatMap((n) => [`SYS_${n}_en`, `SYS_${n}_an`]);
  const r = await readKeys(board, 'sysParams', keys);
  if (!r.ok) {
    return { ok: false, status: r.status, params: {}, note: boardNote(r.json, ['error', 'msg', 'message']) || `HTTP ${r.status}` };
  }
  const data = r.data ?? {};
  const params: SysParams = {};
  for (const n of SYS_PARAM_NAMES) params[n] = { en: data[`SYS_${n}_en`] === 'checked', an: text(data[`SYS_${n}_an`]) };
  return { ok: true, status: r.status, params, note: '' };
}

/** Writes all report fields at once; every alias is sent, an empty one too, so that a cleared alias is dropped. */
export async function saveSysParams(board: MgrBoardLike, params: Record<string, Partial<SysParam> | undefined>): Promise<MgrWriteResult> {
  const form: Array<[string, string]> = [];
  for (const n of SYS_PARAM_NAMES) {
    const p = params?.[n];
    if (p?.en === true) form.push([`sys_${n}_en`, 'on']);
    form.push([`sys_${n}_an`, text(p?.an)]);
  }
  return judgeWrite('page', await requestFor(board, '/mgr?a=saveSysPara', form));
}

export async function disableSysParamsByName(
  board: MgrBoardLike,
  names: readonly unknown[],
): Promise<{ ok: boolean; status: number; disabled: Array<{ name: string; already: boolean }>; note: string; already?: boolean }> {
  const wanted = [...new Set((names ?? []).map((n) => text(n).trim()).filter(Boolean))];
  const read = await fetchSysParams(board);
  if (!read.ok) return { ok: false, status: read.status, disabled: [], note: read.note || '读取系统参数失败' };
  const params = read.params;
  const disabled: Array<{ name: string; already: boolean }> = [];
  const switched: string[] = [];
  for (const name of wanted) {
    if (!SYS_PARAM_NAMES.includes(name)) return { ok: false, status: read.status, disabled: [], note: `未知系统参数：${name}` };
    const p = params[name];
    if (p.en) {
      p.en = false;
      switched.push(name);
      disabled.push({ name, already: false });
    } else {
      disabled.push({ name, already: true });
    }
  }
  if (!switched.length) return { ok: true, status: read.status, disabled, note: '目标参数此前已关闭，无需改动', already: true };
  const save = await saveSysParams(board, params);
  if (!save.ok) return { ok: false, status: save.status, disabled, note: save.note || '保存失败' };
  return { ok: true, status: save.status, disabled, note: `已关闭上报：${switched.join('、')}` };
}

// ---------------------------------------------------------------- board parameters (call answer)

/** The board parameters as the board gives them; raises when the read fails. */
export async function fetchBoardParams(board: MgrBoardLike): Promise<Record<string, unknown>> {
  const r = await readKeys(board, 'boardParams', BOARD_PARAM_KEYS);
  if (!r.ok || !r.data) throw new Error(boardNote(r.json, ['error']) || `读取运行参数失败 HTTP ${r.status}`);
  return r.data;
}

export interface BoardParamPatch {
  slot?: unknown;
  mode?: unknown;
  ringCount?: unknown;
  maxSeconds?: unknown;
}

export async function saveBoardParams(
  board: MgrBoardLike,
  patch: BoardParamPatch | readonly BoardParamPatch[],
): Promise<MgrWriteResult> {
  const items = Array.isArray(patch) ? patch : [patch as BoardParamPatch];
  const form: Array<[string, string]> = [];
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  for (const it of items) {
    if (!it || (it.slot !== 1 && it.slot !== 2)) continue;
    if (given(it.ringCount)) form.push([`ring_count_${it.slot}`, text(it.ringCount)]);
    if (given(it.mode)) form.push([`answer_method_${it.slot}`, text(it.mode)]);
    if (given(it.maxSeconds)) form.push([`max_call_duration_${it.slot}`, text(it.maxSeconds)]);
  }
  if (!form.length) return { ok: true, status: 0, note: '无更新字段' };
  const res = await requestFor(board, '/mgr?a=saveBoardParams', form);
  if (res.body.includes('操作失败')) return { ok: false, status: res.status, note: '设备返回操作失败，请检查参数' };
  if (res.body.includes('操作成功')) return { ok: true, status: res.status, note: '已保存（运行参数）' };
  const ok = okStatus(res.status);
  return { ok, status: res.status, note: ok ? '' : `HTTP ${res.status}`, body: res.body.slice(0, 200) };
}

// ---------------------------------------------------------------- user parameters

export interface UserParamRow {
  index: number;
  en: boolean;
  un: string;
  ua: string;
  uv: string;
  us: string;
}

function userParamKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < USER_PARAM_ROWS; i++) for (const s of USER_PARAM_SUFFIXES) keys.push(`usr_${i}_${s}`);
  return keys;
}

export async function fetchUserParams(
  board: MgrBoardLike,
): Promise<{ ok: boolean; status: number; rows: UserParamRow[]; note: string }> {
  const r = await readKeys(board, 'userParams', userParamKeys());
  if (!r.ok) return { ok: false, status: r.status, rows: [], note: boardNote(r.json, ['msg', 'message']) || `HTTP ${r.status}` };
  const d = r.data ?? {};
  const rows: UserParamRow[] = [];
  for (let i = 0; i < USER_PARAM_ROWS; i++) {
    rows.push({
      index: i,
      en: d[`usr_${i}_en`] === 'checked',
      un: text(d[`usr_${i}_un`]),
      ua: text(d[`usr_${i}_ua`]),
      uv: text(d[`usr_${i}_uv`]),
      us: text(d[`usr_${i}_us`]),
    });
  }
  return { ok: true, status: r.status, rows, note: '' };
}

/** Writes all sixteen rows; every column is sent, empty texts too, so that a cleared value is cleared. */
export async function saveUserParams(board: MgrBoardLike, rows: ReadonlyArray<Partial<UserParamRow> | null | undefined>): Promise<MgrWriteResult> {
  const form: Array<[string, string]> = [];
  for (let i = 0; i < USER_PARAM_ROWS; i++) {
    const row = rows?.[i];
    if (row?.en === true) form.push([`usr_${i}_en`, 'on']);
    for (const s of ['un', 'ua', 'uv', 'us'] as const) form.push([`usr_${i}_${s}`, text(row?.[s])]);
  }
  return judgeWrite('page', await requestFor(board, '/mgr?a=saveUsrPara', form));
}

export async function clearUserParamByName(
  board: MgrBoardLike,
  names: readonly unknown[],
): Promise<{
  ok: boolean;
  status: number;
  cleared: Array<{ index: number; un: string; oldValue: string }>;
  rows: UserParamRow[];
  note: string;
}> {
  const wanted = new Set((names ?? []).map((n) => text(n).trim().toLowerCase()).filter(Boolean));
  const read = await fetchUserParams(board);
  if (!read.ok) return { ok: false, status: read.status, cleared: [], rows: [], note: read.note || '读取用户参数失败' };
  const cleared: Array<{ index: number; un: string; oldValue: string }> = [];
  for (const row of read.rows) {
    if (!wanted.has(row.un.trim().toLowerCase()) || row.uv === '') continue;
    cleared.push({ index: row.index, un: row.un, oldValue: row.uv });
    row.uv = '';
  }
  if (!cleared.length) {
    return { ok: true, status: read.status, cleared, rows: read.rows, note: '未找到匹配参数（其值本就为空或未配置）' };
  }
  const save = await saveUserParams(board, read.rows);
  if (!save.ok) return { ok: false, status: save.status, cleared, rows: read.rows, note: save.note || '保存失败' };
  return { ok: true, status: save.status, cleared, rows: read.rows, note: `已清空 ${cleared.length} 项参数值` };
}
