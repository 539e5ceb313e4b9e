// The board's custom report message templates (`askcustmsg` / `setcustmsg`): the bodies that a board
// posts to an IM robot for each report type. The factory templates end in a footer that switching
// report fields off does not remove; this module strips it without touching the outer JSON shape, and
// rebuilds the new-SMS (501) template into a short form shaped for the platform the board posts to.
// Template expressions ({{…}}) are plain text here: only the board evaluates them.
import { calcAdminToken } from '../../../shared/protocol.js';
import { httpCtrl, type CtrlParams, type CtrlResult } from './ctrl-client.js';
import { mgrTargetOf, type MgrBoardLike } from './mgr-client.js';
import { isObj } from '../../../shared/values.js';

export type TplShape = 'wecom' | 'feishu' | 'both' | 'other';
export type TplPath = Array<string | number>;
export type TplHint = 'wecom' | 'dingtalk' | 'feishu' | '';

/** Where a template's footer may begin; the earliest match of any of them wins. */
export const CUSTMSG_TAIL_ANCHORS: readonly RegExp[] = Object.freeze([
  /\{\{LN\}\}\s*→\s*短信号码/,
  /\{\{LN\}\}\s*→\s*发出设备/,
  /\{\{LN\}\}\s*↑\s*来自设备/,
  /\{\{LN\}\}\s*↑\s*卡槽/,
  /\{\{LN\}\}\s*\{\{\{\s*key/,
  /\{\{LN\}\}\s*\{\{\{\s*tail/,
]);

/** Verification code and body, escaped as the factory template does so that long SMS and line breaks survive. */
export const SLIM_501_HEAD =
  "{{smsVCode|$concatIfNotBlank('。')}}" + "{{smsBd|$jsonEscape()|$replace('\\r','\n','\\n','\n','\n\n','\n')}}";

export const SLIM_501_LINES = Object.freeze({
  from: '{{LN}}发件号码：{{phNum|$jsonEscape()}}',
  to: '{{LN}}接收号码：{{msIsdn}}',
  time: "{{LN}}短信时间：{{smsTs|$ts2yyyymmddhhmmss('-',':')}}",
});

const TEXT_PATHS: readonly TplPath[] = [
  ['content', 'text'],
  ['text', 'content'],
  ['text'],
  ['content'],
  ['message'],
  ['msg'],
  ['data', 'text'],
  ['data', 'content'],
];

// Public webhook hosts of the IM platforms' group robots, matched in the board's report address.
const HINT_HOSTS: ReadonlyArray<readonly [TplHint, readonly string[]]> = [
  ['wecom', ['qyapi.weixin.qq.com']],
  ['dingtalk', ['oapi.dingtalk.com']],
  ['feishu', ['open.feishu.cn', 'larksuite.com']],
];

const READ_TIMEOUT_MS = 10000;
const WRITE_TIMEOUT_MS = 12000;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const writeJson = (v: unknown) => JSON.stringify(v, null, 4);

function valText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

// ---------------------------------------------------------------- board commands

/** Template commands go straight to the board over the LAN, with the token of its admin password. */
function ctrl(board: MgrBoardLike, cmd: string, params: CtrlParams | undefined, timeout: number): Promise<CtrlResult> {
  const t = mgrTargetOf(board);
  return httpCtrl({ ip: t.ip, port: t.port, token: calcAdminToken(t.password), cmd, params, timeout });
}

export async function fetchCustMsgIds(board: MgrBoardLike): Promise<{ ok: boolean; ids: string[]; note: string }> {
  const r = await ctrl(board, 'askcustmsg', undefined, READ_TIMEOUT_MS);
  if (!r.ok) return { ok: false, ids: [], note: r.note || '查询失败' };
  let list: unknown = r.val ?? [];
  if (typeof list === 'string') {
    const p = parseJson(list);
    list = p.ok ? p.value : [];
  }
  const ids = Array.isArray(list) ? list.map((x) => String(x)) : [];
  return { ok: true, ids, note: r.note || '' };
}

export async function fetchCustMsg(board: MgrBoardLike, msgId: unknown): Promise<{ ok: boolean; tpl: string; note: string }> {
  const r = await ctrl(board, 'askcustmsg', { p1: String(msgId) }, READ_TIMEOUT_MS);
  if (!r.ok) return { ok: false, tpl: '', note: r.note || '查询失败' };
  return { ok: true, tpl: valText(r.val), note: r.note || '' };
}

/** Writes one template; the empty text deletes the board's template for that id. */
export async function saveCustMsg(
  board: MgrBoardLike,
  msgId: unknown,
  tpl: unknown,
): Promise<{ ok: boolean; note: string; code: number }> {
  const r = await ctrl(board, 'setcustmsg', { p1: String(msgId), p2: valText(tpl) }, WRITE_TIMEOUT_MS);
  return { ok: r.ok, note: r.note || '', code: r.code };
}

// ---------------------------------------------------------------- shapes and text paths

/** The outer shape of a template: the WeCom/DingTalk robot body, the Feishu one, both, or neither. */
export function tplShapeOf(tpl: unknown): TplShape {
  let v = tpl;
  if (typeof tpl === 'string') {
    const p = parseJson(tpl);
    v = p.ok ? p.value : undefined;
  }
  if (!isObj(v)) return 'other';
  const wecom = typeof v.msgtype === 'string' && isObj(v.text) && typeof v.text.content === 'string';
  const feishu = typeof v.msg_type === 'string' && isObj(v.content) && typeof v.content.text === 'string';
  return wecom && feishu ? 'both' : wecom ? 'wecom' : feishu ? 'feishu' : 'other';
}

function at(obj: unknown, path: TplPath): unknown {
  let cur: unknown = obj;
  for (const k of path) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string | number, unknown>)[k];
  }
  return cur;
}

/** The path of the message text in a template object: the known places first, then a search. */
export function findTplTextPath(obj: unknown): TplPath | null {
  if (!isObj(obj)) return null;
  for (const path of TEXT_PATHS) {
    let cur: unknown = obj;
    let fits = true;
    for (let i = 0; i < path.length - 1; i++) {
      cur = isObj(cur) ? cur[path[i]] : undefined;
      if (!isObj(cur)) {
        fits = false;
        break;
      }
    }
    if (fits && isObj(cur) && typeof cur[path[path.length - 1]] === 'string') return [...path];
  }
  const stack: Array<[unknown, TplPath]> = [[obj, []]];
  while (stack.length) {
    const [node, path] = stack.pop()!;
    const entries: Array<[string | number, unknown]> = Array.isArray(node)
      ? node.map((v, i) => [i, v])
      : Object.entries(node as Record<string, unknown>);
    for (const [k, v] of entries) {
      if (typeof v === 'string') return [...path, k];
      if (v !== null && typeof v === 'object') stack.push([v, [...path, k]]);
    }
  }
  return null;
}

/** The message text of a template; undefined when it is not a JSON object with a text. */
export function tplTextOf(tpl: unknown): string | undefined {
  const p = parseJson(String(tpl ?? ''));
  if (!p.ok || !isObj(p.value)) return undefined;
  const path = findTplTextPath(p.value);
  return path ? (at(p.value, path) as string) : undefined;
}

// ---------------------------------------------------------------- footer stripping

/** Cuts the footer from one text; a text without one, or that is all footer, comes back unchanged. */
export function stripTplText(text: string): string {
  let start = -1;
  for (const re of CUSTMSG_TAIL_ANCHORS) {
    const m = re.exec(text);
    if (m && (start < 0 || m.index < start)) start = m.index;
  }
  if (start <= 0) return text;
  return text
    .slice(0, start)
    .replace(/(?:\{\{LN\}\})+$/, '')
    .trim();
}

function stripDeep(v: unknown): { value: unknown; changed: boolean } {
  if (typeof v === 'string') {
    const cut = stripTplText(v);
    return { value: cut, changed: cut !== v };
  }
  if (Array.isArray(v)) {
    let changed = false;
    const out = v.map((x) => {
      const r = stripDeep(x);
      changed ||= r.changed;
      return r.value;
    });
    return { value: out, changed };
  }
  if (isObj(v)) {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const r = stripDeep(x);
      changed ||= r.changed;
      out[k] = r.value;
    }
    return { value: out, changed };
  }
  return { value: v, changed: false };
}

export function stripCustMsgTail(tpl: unknown): { ok: boolean; tpl: string; changed: boolean; note: string } {
  const text = valText(tpl);
  if (text.trim() === '') return { ok: false, tpl: text, changed: false, note: '模板为空' };
  const p = parseJson(text);
  if (p.ok && p.value !== null && typeof p.value === 'object') {
    const r = stripDeep(p.value);
    if (!r.changed) return { ok: true, tpl: text, changed: false, note: '模板里没有尾巴段' };
    return { ok: true, tpl: writeJson(r.value), changed: true, note: '已剥离尾巴段' };
  }
  const cut = stripTplText(text);
  if (cut === text) return { ok: true, tpl: text, changed: false, note: '模板里没有尾巴段' };
  return { ok: true, tpl: cut, changed: true, note: '已剥离尾巴段' };
}

// ---------------------------------------------------------------- the slim 501 template

export interface SlimKeep {
  from?: unknown;
  to?: unknown;
  time?: unknown;
}

function wecomForm(text: string): string {
  return writeJson({ msgtype: 'text', text: { content: text } });
}
function feishuForm(text: string): string {
  return writeJson({ msg_type: 'text', content: { text } });
}

export function slim501Text(keep: SlimKeep | null | undefined): string {
  let text = SLIM_501_HEAD;
  for (const k of ['from', 'to', 'time'] as const) if (keep?.[k] !== false) text += SLIM_501_LINES[k];
  return text;
}

/**
 * The slim 501 template, shaped for the platform the board posts to: a robot discards a message in
 * another platform's shape (WeCom rejects a body with `msg_type` as an invalid message type).
 */
export function buildSlim501Tpl(keep: SlimKeep | null | undefined, originTpl: unknown, originHint: unknown): string {
  const text = slim501Text(keep);
  const hint = String(originHint ?? '').toLowerCase();
  const im = hint === 'wecom' || hint === 'dingtalk';
  const shape = tplShapeOf(valText(originTpl));
  if (im && shape !== 'wecom' && shape !== 'both') return wecomForm(text);
  if (hint === 'feishu' && shape !== 'feishu' && shape !== 'both') return feishuForm(text);
  const p = parseJson(valText(originTpl));
  if (p.ok && isObj(p.value)) {
    const path = findTplTextPath(p.value);
    if (path) {
      const parent = at(p.value, path.slice(0, -1)) as Record<string | number, unknown>;
      parent[path[path.length - 1]] = text;
      return writeJson(p.value);
    }
  }
  if (im) return wecomForm(text);
  if (hint === 'feishu') return feishuForm(text);
  return writeJson({ msgtype: 'text', msg_type: 'text', text: { content: text }, content: { text } });
}

/** The IM platform of a report address, from its webhook host. */
export function hintOfReportUrl(url: unknown): TplHint {
  const u = String(url ?? '').toLowerCase();
  for (const [hint, hosts] of HINT_HOSTS) if (hosts.some((h) => u.includes(h))) return hint;
  return '';
}

async function reportHint(board: MgrBoardLike): Promise<TplHint> {
  try {
    const dev = board as { askInfParsed?: () => Promise<{ cfg?: { url?: unknown } | null }> };
    if (typeof dev.askInfParsed === 'function') return hintOfReportUrl((await dev.askInfParsed()).cfg?.url);
    // A bare record: read the report configuration the way the command client does.
    const r = await ctrl(board, 'askinf', undefined, READ_TIMEOUT_MS);
    const raw = isObj(r.raw) ? r.raw : null;
    if (!r.ok || !raw || typeof raw.val !== 'string' || raw.val === '') return '';
    const p = parseJson(raw.val);
    return p.ok && isObj(p.value) ? hintOfReportUrl(p.value.url) : '';
  } catch {
    return '';
  }
}

export interface ClearTailResult {
  ok: boolean;
  msgId: string;
  changed: boolean;
  verify: boolean;
  before: string;
  after: string;
  note: string;
  already?: boolean;
}

/**
 * Reads, changes, writes and verifies one template. Idempotent: a template that already has the
 * wanted form is not written again.
 */
export async function clearCustMsgTail(
  board: MgrBoardLike,
  msgId: unknown,
  opts: { keep?: SlimKeep; slim?: unknown } = {},
): Promise<ClearTailResult> {
  const id = String(msgId);
  const read = await fetchCustMsg(board, id);
  if (!read.ok) return { ok: false, msgId: id, changed: false, verify: false, before: '', after: '', note: read.note || '读取模板失败' };
  const before = read.tpl;
  const slim = id === '501' && opts?.slim !== false;
  let next: string;
  let note: string;
  if (slim) {
    const hint = await reportHint(board);
    next = buildSlim501Tpl(opts?.keep, before, hint);
    note = '已按精简模板重建' + (hint ? `（按 ${hint} 结构）` : '');
    const cur = tplTextOf(before);
    if (cur !== undefined && cur === tplTextOf(next)) {
      return { ok: true, msgId: id, changed: false, verify: true, before, after: before, note: '已是精简模板', already: true };
    }
  } else {
    const s = stripCustMsgTail(before);
    if (!s.ok) return { ok: false, msgId: id, changed: false, verify: false, before, after: '', note: s.note };
    if (!s.changed) return { ok: true, msgId: id, changed: false, verify: true, before, after: before, note: s.note, already: true };
    next = s.tpl;
    note = s.note;
  }
  const saved = await saveCustMsg(board, id, next);
  if (!saved.ok) return { ok: false, msgId: id, changed: false, verify: false, before, after: next, note: saved.note || '写入模板失败' };
  const back = await fetchCustMsg(board, id);
  let verify = false;
  if (back.ok) {
    if (slim) verify = tplTextOf(back.tpl) !== undefined && tplTextOf(back.tpl) === tplTextOf(next);
    else {
      const again = stripCustMsgTail(back.tpl);
      verify = again.ok && !again.changed;
    }
  }
  return {
    ok: true,
    msgId: id,
    changed: true,
    verify,
    before,
    after: back.ok ? back.tpl : next,
    note: verify ? note : '写入后回读与期望不一致，请人工确认',
  };
}
