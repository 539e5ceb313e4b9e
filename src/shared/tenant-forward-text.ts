// The text functions of the tenant forward engine: the two verification-code extractors, the cleaning of
// the firmware's source tail, shortening, number masking, platform recognition and the templates that
// render an outgoing body. They work on copies and change no stored message. The back end renders
// deliveries with them and the forwarding editors preview templates with them, so both see one result.
//
// This module imports neither side.
import type { ForwardMessage, ForwardRule, ForwardTpl } from './tenant-forward-types.js';
import { isObj, text } from './values.js';
import { cutText } from './text-cut.js';

export interface BrandPreset {
  id: string;
  name: string;
  words: readonly string[];
}

/** Platform presets; the order decides which one `detectBrand` names first. */
export const BRAND_PRESETS: readonly BrandPreset[] = Object.freeze([
  { id: 'taobao', name: '淘宝', words: ['淘宝', 'Taobao', 'taobao'] },
  { id: 'tmall', name: '天猫', words: ['天猫', 'Tmall', 'tmall'] },
  { id: '1688', name: '1688', words: ['1688', '阿里巴巴', 'Alibaba', 'alibaba'] },
  { id: 'alipay', name: '支付宝', words: ['支付宝', 'Alipay', 'alipay'] },
  { id: 'douyin', name: '抖店', words: ['抖店', '抖音电商', '抖音', '巨量引擎'] },
  { id: 'jd', name: '京东', words: ['京东', 'JD.COM', 'jd.com'] },
  { id: 'pdd', name: '拼多多', words: ['拼多多', 'PDD', 'pdd'] },
  { id: 'weixin', name: '微信', words: ['微信支付', '微信', 'WeChat', 'weixin'] },
  { id: 'qq', name: 'QQ', words: ['腾讯QQ', 'QQ安全中心', 'QQ'] },
  { id: 'meituan', name: '美团', words: ['美团外卖', '美团'] },
  { id: 'eleme', name: '饿了么', words: ['饿了么', 'ele.me'] },
  { id: 'kuaishou', name: '快手', words: ['快手小店', '快手'] },
  { id: 'xiaohongshu', name: '小红书', words: ['小红书', 'REDnote'] },
  { id: 'weibo', name: '微博', words: ['微博', 'Weibo'] },
  { id: 'bilibili', name: '哔哩哔哩', words: ['哔哩哔哩', 'B站', 'bilibili'] },
  { id: 'didi', name: '滴滴', words: ['滴滴出行', '滴滴'] },
  { id: 'baidu', name: '百度', words: ['百度', 'Baidu'] },
  { id: 'tencent', name: '腾讯', words: ['腾讯云', '腾讯'] },
]);

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Length of the digit run that begins at `at` (0 when none does). */
function digitRun(s: string, at: number): number {
  let n = 0;
  while (isDigit(s[at + n])) n++;
  return n;
}

const STRICT_WORDS = ['验证码', '校验码', '动态码', '验证券', '确认码', '授权码', '登录码', '安全码', '口令', 'code', 'CODE', 'Code'];
const MAX_SKIP = 14;
const HAS_LINK = /https?:\/\//i;

function occurrences(s: string, words: readonly string[]): { at: number; len: number }[] {
  const found: { at: number; len: number }[] = [];
  for (const w of words) {
    for (let i = s.indexOf(w); i >= 0; i = s.indexOf(w, i + 1)) found.push({ at: i, len: w.length });
  }
  return found.sort((a, b) => a.at - b.at);
}

/** The strict code of templates and the IM, mail and QQ senders: 4 to 8 digits, or empty text. */
export function extractCode(input: unknown): string {
  const s = text(input);
  for (const { at, len } of occurrences(s, STRICT_WORDS)) {
    // Any characters may stand between keyword and code, digits included: the first skip that leaves
    // a run of 4 to 8 digits up to the run's end wins.
    for (let k = 0; k <= MAX_SKIP; k++) {
      const start = at + len + k;
      if (start >= s.length) break;
      const n = digitRun(s, start);
      if (n >= 4 && n <= 8) return s.slice(start, start + n);
    }
  }
  for (let i = s.indexOf('码'); i >= 0; i = s.indexOf('码', i + 1)) {
    // "号码" introduces a phone number, never a code.
    if (i > 0 && s[i - 1] === '号') continue;
    let j = i + 1;
    while (j < s.length && !isDigit(s[j]) && j - i - 1 < 10) j++;
    if (!isDigit(s[j])) continue;
    const n = digitRun(s, j);
    if (n >= 4 && n <= 8) return s.slice(j, j + n);
  }
  if (HAS_LINK.test(s)) return '';
  const m = /(?<!\d)\d{6}(?!\d)/.exec(s);
  if (!m) return '';
  // A run of one digit six times is a placeholder or a filler, not a code; no later run is tried.
  return /^(\d)\1{5}$/.test(m[0]) ? '' : m[0];
}

const LOOSE_KEYWORD = /(?:验证码|动态码|校验码|验证代码|短信码|code)\D{0,10}(\d{4,})/i;
const LOOSE_STANDALONE = /(?<![A-Za-z0-9_])\d{4,8}(?![A-Za-z0-9_])/;

/** The loose code of the payload's `cc`, ServerChan and the code pages: 4 to 8 digits, or empty text. */
export function extractVcode(input: unknown): string {
  const s = text(input);
  const k = LOOSE_KEYWORD.exec(s);
  if (k) return k[1].slice(0, 8);
  return LOOSE_STANDALONE.exec(s)?.[0] ?? '';
}

// Board firmware appends the SMS's source (number, time, board, slot) after one of these markers.
const SOURCE_TAIL = /\s*(?:[→↑]\s*(?:短信号码|短信时间|来自设备|卡槽|时间)[：:]|★☆)/;
const LINK = /https?:\/\/[^\s，。、；;）)】\]]*/gi;

/** The body without the firmware's source tail, with the first link kept and later ones shown as "[链接]". */
export function cleanBody(input: unknown): string {
  let s = text(input).replace(/\r/g, '');
  const tail = SOURCE_TAIL.exec(s);
  if (tail) s = s.slice(0, tail.index);
  let first = true;
  s = s.replace(LINK, (link) => {
    if (!first) return '[链接]';
    first = false;
    return link;
  });
  return s
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface Condensed {
  text: string;
  truncated: boolean;
  total: number;
}

const SENTENCE_END = /[。！？!?；;\n]/;
const CUT_LOOKAHEAD = 60;

/** A long body shortened near `max` characters at a sentence end, with a note of its full length. */
export function condenseBody(input: unknown, max = 200): Condensed {
  const s = text(input);
  const total = s.length;
  if (total <= max) return { text: s, truncated: false, total };
  const end = SENTENCE_END.exec(s.slice(max, max + CUT_LOOKAHEAD));
  const cut = end ? max + end.index + 1 : max;
  return {
    text: `${cutText(s, cut).trim()}\n…（短信较长已精简，完整 ${total} 字，请到管理台短信记录查看）`,
    truncated: true,
    total,
  };
}

/** A number with its middle digits as "*"; numbers under 7 digits (service numbers) stay as they are. */
export function maskPhone(input: unknown): string {
  const s = text(input).trim();
  if (!s) return '';
  const d = s.replace(/\D/g, '');
  if (d.length < 7) return s;
  if (d.length === 7) return `${d.slice(0, 3)}****`;
  return `${d.slice(0, 3)}${'*'.repeat(d.length - 7)}${d.slice(-4)}`;
}

const SIGNATURE = /^\s*[【[]([^【】[\]]{2,12})[】\]]/;

/** The SMS signature, else the first preset platform named in the text, else empty text. */
export function detectBrand(input: unknown): string {
  const s = text(input);
  const sig = SIGNATURE.exec(s);
  if (sig) return sig[1].trim();
  for (const p of BRAND_PRESETS) if (p.words.some((w) => s.includes(w))) return p.name;
  return '';
}

/** "【brand】验证码 code" of a cleaned text; the text unchanged when it holds no code. */
export function briefBody(clean: unknown, brand?: unknown): string {
  const s = text(clean);
  const b = text(brand).trim() || detectBrand(s);
  const code = extractCode(s);
  if (!code) return s;
  return `${b ? `【${b}】` : ''}验证码 ${code}`;
}

/** The first match of a user pattern: the whole match and capture group 1 when it took part. */
export interface PatternMatch {
  whole: string;
  group1: string | undefined;
}

/**
 * Runs a user pattern over a text and answers its first match, or null for no match; a run that throws
 * (over its time budget) counts as no match. The back end passes a runner with a time budget (a
 * pattern written by the user meets outside SMS text there); the editors' preview uses the plain run.
 */
export type PatternRunner = (pattern: string, flags: string, input: string) => PatternMatch | null;

export const plainPatternRun: PatternRunner = (pattern, flags, input) => {
  let re: RegExp;
  try {
    re = new RegExp(pattern, flags);
  } catch {
    return null;
  }
  const m = re.exec(input);
  return m ? { whole: m[0], group1: m[1] } : null;
};

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const absent = (v: unknown) => v === undefined || v === null;
/** The body a template renders: the message's text, or its content when it has no text. */
const bodyOf = (msg: ForwardMessage) => (absent(msg.text) ? msg.content : msg.text);

/** A user pattern sees at most this much of the clean text. */
export const PATTERN_INPUT_MAX = 10_000;
const SMART_MIN = 40;
const SMART_DEFAULT = 200;

function smartMax(maxLen: unknown): number {
  const n = typeof maxLen === 'number' ? maxLen : typeof maxLen === 'string' && maxLen.trim() ? Number(maxLen) : NaN;
  return Math.max(SMART_MIN, Number.isFinite(n) ? n : SMART_DEFAULT);
}

export const NOTE_NO_CODE = '（未识别到验证码，已发送完整原文）';
export const NOTE_BAD_PATTERN = '（正则表达式有误，已回退原文）';
export const NOTE_NO_MATCH = '（正则未匹配到内容，已回退完整原文）';

export interface RenderOptions {
  /** The editors' preview: a fallback to the clean text says why, where the engine falls back silently. */
  notes?: boolean;
}

/** Whether a pattern compiles in the dialect the engine runs it in. */
export function patternCompiles(pattern: string, flags = ''): boolean {
  try {
    new RegExp(pattern, flags);
    return true;
  } catch {
    return false;
  }
}

/** One run of a user pattern: the pattern, its flags and the text it sees. */
export interface PatternRun {
  pattern: string;
  flags: string;
  input: string;
}

/** The run that rendering a clean text under a template makes, or null for a template that makes none. */
function patternRunOver(clean: string, tpl: Partial<ForwardTpl> | null | undefined): PatternRun | null {
  if (!isObj(tpl) || !tpl.enabled || tpl.mode !== 'regex') return null;
  const pattern = text(tpl.pattern);
  if (!pattern) return null;
  return { pattern, flags: tpl.ignoreCase === false ? '' : 'i', input: clean.slice(0, PATTERN_INPUT_MAX) };
}

/**
 * The pattern run that `applyTplToMsg` makes for this message under this rule, or null when it makes
 * none: the back end makes that run elsewhere first and hands its answer to the render.
 */
export function tplPatternRun(msg: ForwardMessage, rule: Pick<ForwardRule, 'tpl'> | null | undefined): PatternRun | null {
  const tpl = rule?.tpl;
  if (!isObj(tpl) || !tpl.enabled) return null;
  return patternRunOver(cleanBody(bodyOf(msg)), tpl);
}

/** The outgoing body of a message under a rule's template. */
export function renderTplText(
  body: unknown,
  tpl: Partial<ForwardTpl> | null | undefined,
  run: PatternRunner = plainPatternRun,
  opts: RenderOptions = {},
): string {
  const clean = cleanBody(body);
  const fallback = (note: string) => (opts.notes ? `${clean}\n${note}` : clean);
  if (!isObj(tpl) || !tpl.enabled) return clean;
  switch (tpl.mode) {
    case 'brief': {
      const out = briefBody(clean, tpl.brand);
      return opts.notes && !extractCode(clean) ? fallback(NOTE_NO_CODE) : out;
    }
    case 'smart':
      return condenseBody(clean, smartMax(tpl.maxLen)).text;
    case 'regex': {
      const asked = patternRunOver(clean, tpl);
      if (!asked) return clean;
      const { pattern, flags } = asked;
      if (opts.notes && !patternCompiles(pattern, flags)) return fallback(NOTE_BAD_PATTERN);
      let m: PatternMatch | null;
      try {
        m = run(pattern, flags, asked.input);
      } catch {
        // A run cut off by its time budget counts as no match: the clean text goes out.
        m = null;
      }
      if (!m) return fallback(NOTE_NO_MATCH);
      const picked = (m.group1 !== undefined ? m.group1 : m.whole).trim();
      return picked || fallback(NOTE_NO_MATCH);
    }
    default:
      return clean;
  }
}

const LONG_NUMBER = /\d{7,}/g;

/**
 * A copy of the message with the rule's template applied (masked numbers, rendered body), or the
 * message itself when the rule has no enabled template.
 */
export function applyTplToMsg<M extends ForwardMessage>(
  msg: M,
  rule: Pick<ForwardRule, 'tpl'> | null | undefined,
  run: PatternRunner = plainPatternRun,
): M {
  const tpl = rule?.tpl;
  if (!isObj(tpl) || !tpl.enabled) return msg;
  const out: ForwardMessage = { ...msg };
  if (tpl.maskSender) {
    const masked = maskPhone(absent(msg.phone) ? msg.from : msg.phone);
    out.phone = masked;
    out.from = masked;
    if (has(msg, 'sender')) out.sender = masked;
  }
  if (tpl.maskReceiver) {
    const masked = maskPhone(msg.msIsdn);
    out.msIsdn = masked;
    if (has(msg, 'receiver')) out.receiver = masked;
    if (has(msg, 'to')) out.to = masked;
    // The payload also derives a receiving number from the board's report and its joined number-and-name
    // text; those copies are masked too, so no receiving number goes out in full.
    if (typeof msg.dName === 'string') out.dName = msg.dName.replace(LONG_NUMBER, (d) => maskPhone(d));
    if (isObj(msg.raw)) {
      const raw: Record<string, unknown> = { ...msg.raw };
      for (const k of ['msIsdn', 'isdn']) if (!absent(raw[k]) && raw[k] !== '') raw[k] = maskPhone(raw[k]);
      if (typeof raw.dName === 'string') raw.dName = raw.dName.replace(LONG_NUMBER, (d) => maskPhone(d));
      out.raw = raw;
    }
  }
  const rendered = renderTplText(bodyOf(msg), tpl, run);
  out.text = rendered;
  out.content = rendered;
  return out as M;
}

interface RangeFields {
  dateEnabled?: unknown;
  dateFrom?: unknown;
  dateTo?: unknown;
  timeEnabled?: unknown;
  timeFrom?: unknown;
  timeTo?: unknown;
  timeDays?: unknown;
}

/** "YYYY-MM-DD" from the first 10 characters of the trimmed input, or empty text. */
export function normDate(v: unknown): string {
  const s = text(v).trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(s) ? s : '';
}

/** A rule's date range as the editors and the reasons show it. */
export function _dateRangeText(rule: RangeFields): string {
  const from = normDate(rule.dateFrom);
  const to = normDate(rule.dateTo);
  if (!rule.dateEnabled || (!from && !to)) return '长期有效';
  if (from && to) return `${from} 至 ${to}`;
  if (from) return `${from} 起生效`;
  return `至 ${to} 止`;
}

const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** A rule's daily time window as the editors and the reasons show it. */
export function _timeRangeText(rule: RangeFields): string {
  if (!rule.timeEnabled) return '全天';
  const from = text(rule.timeFrom) || '00:00';
  const to = text(rule.timeTo) || '23:59';
  const listed = Array.isArray(rule.timeDays) ? rule.timeDays.map(Number).filter((d) => d >= 1 && d <= 7) : [];
  const days = [...new Set(listed.length ? listed : [1, 2, 3, 4, 5, 6, 7])].sort((a, b) => a - b);
  const key = days.join(',');
  let dayText: string;
  if (key === '1,2,3,4,5') dayText = '工作日';
  else if (key === '6,7') dayText = '周末';
  else if (key === '1,2,3,4,5,6,7') dayText = '每天';
  else dayText = days.map((d) => DAY_NAMES[d - 1]).join('');
  return `${from}-${to} ${dayText}`;
}

const NUM_SEP = /[\s,，、;；|]+/;
const NUM_SEP_CHAR = /[\s,，、;；|]/;
const NUM_SEP_TAIL = /[\s,，、;；|]+$/;

/**
 * A number text cut to at most `max` UTF-16 units before the first piece that does not fit whole: a
 * number cut short would stay in the list as a fragment that the containment match finds in unrelated
 * numbers. Separators left at the end go too; a text that fits is kept as it is. A text without any
 * separator before the bound is no list of numbers, and is cut at the bound as before: a run of
 * thousands of digits is found in no receiving number either way.
 */
export function cutNumText(v: string, max: number): string {
  if (v.length <= max) return v;
  const bound = Math.max(0, Math.floor(max));
  let end = bound;
  while (end > 0 && !NUM_SEP_CHAR.test(v[end])) end--;
  if (end === 0) return cutText(v, bound);
  return v.slice(0, end).replace(NUM_SEP_TAIL, '');
}

/**
 * The receiving numbers of a rule's number text or list: digits only, "86" dropped before 11 digits,
 * pieces under 3 digits dropped, at most `cap` numbers (no cap when not given).
 */
export function splitNumList(v: unknown, cap = Infinity): string[] {
  const entries = Array.isArray(v) ? v : text(v).split(NUM_SEP);
  const out: string[] = [];
  for (const e of entries) {
    if (out.length >= cap) break;
    let d = text(e).replace(/\D/g, '');
    if (d.length === 13 && d.startsWith('86')) d = d.slice(2);
    // A bare "86" or other short fragment would match nearly every number.
    if (d.length < 3) continue;
    out.push(d);
  }
  return out;
}
