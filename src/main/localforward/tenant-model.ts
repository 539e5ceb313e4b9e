// How every input of the tenant forward model is normalised before it is stored: targets (exactly their
// kind's fields, or refused whole), rules, templates, the number list and the ServerChan address.
import crypto from 'node:crypto';
import { cutNumText, normDate, splitNumList } from '../../shared/tenant-forward-text.js';
import {
  HTTP_FORMATS,
  MAIL_PROVIDERS,
  TARGET_KINDS,
  type ForwardConfig,
  type ForwardRule,
  type ForwardTarget,
  type ForwardTpl,
  type HttpFormat,
  type MailProvider,
  type TargetKind,
  type TplMode,
  type WecomMsgType,
} from '../../shared/tenant-forward-types.js';
import { cutText } from '../../shared/text-cut.js';
import { isObj, text } from '../../shared/values.js';

export function emptyConfig(): ForwardConfig {
  return { enabled: false, targets: [], rules: [] };
}

const ID = /^[A-Za-z0-9_-]{1,32}$/;

/** 12 lower-case hex digits from the secure random source. */
export function freshId(): string {
  return crypto.randomBytes(6).toString('hex');
}

/** The trimmed id when it fits the id rule, else empty text. */
export function validId(v: unknown): string {
  const s = text(v).trim();
  return ID.test(s) ? s : '';
}

const trimmed = (v: unknown) => text(v).trim();
const HTTP_URL = /^https?:\/\//i;
const URL_MAX = 1000;
const WEBHOOK_MAX = 500;

function urlOk(u: string, max = URL_MAX): boolean {
  return HTTP_URL.test(u) && u.length <= max;
}

/** No white space, one "@" with something before it, and a dot inside the part after it. */
export function isMailAddress(v: string): boolean {
  if (!v || /\s/.test(v)) return false;
  const parts = v.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  return /.\../.test(parts[1]);
}

const MAIL_MAX = 200;
const MAIL_TO_MAX = 20;

function msgType(v: unknown): WecomMsgType {
  return v === 'text' ? 'text' : 'markdown';
}

function secretOf(input: Record<string, unknown>): { secret?: string } {
  const s = text(input.secret);
  return s ? { secret: s.slice(0, 200) } : {};
}

function companyIdOf(v: unknown): { companyId?: number } {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return {};
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= 1 && n <= 999_999 ? { companyId: n } : {};
}

// ServerChan³ keys carry the user's number between the prefix and a "t"; every other key is a Turbo key.
const SC3_KEY = /^sctp(\d+)t/i;
const SC3_PUSH_DOMAIN = 'push.ft07.com';
const SC_TURBO_HOST = 'sctapi.ftqq.com';

/** The ServerChan send address of a SendKey (or the address itself), or empty text. */
export function serverChanUrl(sendKey: unknown): string {
  const key = trimmed(sendKey);
  if (!key) return '';
  if (HTTP_URL.test(key)) return key;
  const sc3 = SC3_KEY.exec(key);
  if (sc3) return `https://${sc3[1]}.${SC3_PUSH_DOMAIN}/send/${key}.send`;
  return `https://${SC_TURBO_HOST}/${key}.send`;
}

/** One target as stored, or undefined when the input breaks any rule of its kind. */
export function _normTarget(input: unknown): ForwardTarget | undefined {
  if (!isObj(input)) return undefined;
  const kind = trimmed(input.kind) as TargetKind;
  if (!TARGET_KINDS.includes(kind)) return undefined;
  const id = validId(input.id) || freshId();
  const name = cutText(text(input.name), 30);
  switch (kind) {
    case 'wecom-call': {
      const hooks: string[] = [];
      for (const k of [1, 2, 3]) {
        const u = trimmed(input[`webhook${k}`]) || trimmed(input[`webhookUrl${k}`]);
        if (!u) continue;
        if (!urlOk(u, WEBHOOK_MAX)) return undefined;
        hooks.push(u);
      }
      if (!hooks.length) return undefined;
      const [webhook1, webhook2, webhook3] = hooks;
      return {
        id,
        kind,
        name,
        webhook1,
        ...(webhook2 ? { webhook2 } : {}),
        ...(webhook3 ? { webhook3 } : {}),
        msgType: msgType(input.msgType),
      };
    }
    case 'email': {
      const provider = trimmed(input.mailProvider) as MailProvider;
      const preset = MAIL_PROVIDERS.includes(provider) ? provider : undefined;
      const mailUser = trimmed(input.mailUser);
      const mailPass = trimmed(input.mailPass).slice(0, 200);
      const smtpHost = trimmed(input.smtpHost).slice(0, 200);
      const to = text(input.mailTo)
        .split(/[,;，；\s]+/)
        .filter((a) => a !== '');
      if (!preset && !smtpHost) return undefined;
      if (!mailUser || !mailPass || !to.length) return undefined;
      const good = (a: string) => isMailAddress(a) && a.length <= MAIL_MAX;
      if (!good(mailUser) || !to.every(good)) return undefined;
      const mailFrom = trimmed(input.mailFrom);
      const port = input.smtpPort;
      const given = port !== undefined && port !== null && port !== '';
      const n = Math.trunc(Number(port));
      return {
        id,
        kind,
        name,
        ...(preset ? { mailProvider: preset } : {}),
        ...(smtpHost ? { smtpHost } : {}),
        ...(given ? { smtpPort: Number.isFinite(n) ? Math.min(65_535, Math.max(1, n)) : 1 } : {}),
        ...(input.secure === 'starttls' ? { secure: 'starttls' as const } : {}),
        mailUser,
        mailPass,
        mailTo: to.slice(0, MAIL_TO_MAX).join(','),
        ...(isMailAddress(mailFrom) ? { mailFrom } : {}),
      };
    }
    case 'serverchan3': {
      const sendKey = trimmed(input.sendKey) || trimmed(input.key);
      if (!sendKey || sendKey.length > 300) return undefined;
      const url = serverChanUrl(sendKey);
      if (!urlOk(url)) return undefined;
      const titlePrefix = cutText(trimmed(input.titlePrefix), 20);
      return { id, kind, name, sendKey, url, ...(titlePrefix ? { titlePrefix } : {}) };
    }
    case 'qqbot': {
      const qqAppId = trimmed(input.qqAppId);
      const qqAppSecret = trimmed(input.qqAppSecret);
      const qqOpenid = trimmed(input.qqOpenid);
      if (!/^\d{5,20}$/.test(qqAppId)) return undefined;
      if (qqAppSecret.length < 8 || qqAppSecret.length > 200) return undefined;
      if (qqOpenid.length < 6 || qqOpenid.length > 200) return undefined;
      return {
        id,
        kind,
        name,
        qqAppId,
        qqAppSecret,
        qqTargetType: input.qqTargetType === 'c2c' ? 'c2c' : 'group',
        qqOpenid,
        qqSandbox: input.qqSandbox === true,
      };
    }
    default: {
      const url = trimmed(input.url);
      if (!urlOk(url)) return undefined;
      if (kind === 'http') {
        const format: HttpFormat = HTTP_FORMATS.includes(input.format as HttpFormat) ? (input.format as HttpFormat) : 'q9t-cust';
        const labelPrefix = format === 'smshub' ? cutText(trimmed(input.labelPrefix), 60) : '';
        return {
          id,
          kind,
          name,
          url,
          format,
          method: text(input.method).toUpperCase() === 'GET' ? 'GET' : 'POST',
          ...(labelPrefix ? { labelPrefix } : {}),
          ...(format.startsWith('ddr-') ? companyIdOf(input.companyId) : {}),
          ...secretOf(input),
        };
      }
      if (kind === 'wecom') return { id, kind, name, url, msgType: msgType(input.msgType), ...secretOf(input) };
      return { id, kind, name, url, ...secretOf(input) };
    }
  }
}

const TPL_MODES: readonly TplMode[] = ['full', 'smart', 'regex', 'brief'];

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

function numberOr(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function _normTpl(input: unknown): ForwardTpl {
  const t = isObj(input) ? input : {};
  const mode = TPL_MODES.includes(t.mode as TplMode) ? (t.mode as TplMode) : 'full';
  const pattern = mode === 'regex' ? cutText(text(t.pattern), 300) : '';
  return {
    enabled: !!t.enabled,
    maskSender: !!t.maskSender,
    maskReceiver: !!t.maskReceiver,
    vpageFull: !!t.vpageFull,
    mode,
    brand: cutText(text(t.brand), 20),
    pattern: pattern && compiles(pattern) ? pattern : '',
    ignoreCase: t.ignoreCase !== false,
    maxLen: Math.min(1000, Math.max(40, numberOr(t.maxLen, 200))),
  };
}

const LIST_MAX = 20;
const KEYWORD_SEP = /[\s,，、]+/;
const WORD_SEP = /[\s,，、;；]+/;

function wordList(v: unknown, sep: RegExp): string[] {
  const entries = Array.isArray(v) ? v : text(v).split(sep);
  return entries
    .map((e) => text(e).trim())
    .filter((e) => e !== '')
    .slice(0, LIST_MAX);
}

const NUM_LIST_MAX = 3000;
const NUM_TEXT_MAX = 100_000;

/** The numbers of a receiving-number restriction, at most 3000 of them. */
export function _parseNumList(v: unknown): string[] {
  return splitNumList(v, NUM_LIST_MAX);
}

const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];

function timeDaysOf(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0) return [...ALL_DAYS];
  return v
    .slice(0, 7)
    .map((d) => (typeof d === 'string' && d.trim() === '' ? NaN : Number(d)))
    .filter((d) => Number.isInteger(d) && d >= 1 && d <= 7);
}

function timeOf(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : trimmed(v);
}

export const RULE_MATCHES_ALL =
  '这条规则没选转发目标，也没填平台/关键字/设备/卡槽 —— 等于所有短信都命中，会把整台设备的短信都推到公网页面。请至少填一项筛选条件。';

/**
 * Whether a normalised rule may be saved. One without target only marks its hits for the code pages,
 * and one that also narrows by nothing hits every SMS of every board, so a page limited to it publishes
 * them all. Exclusions, the time window, the date range and the number limit are not asked for here;
 * platform, keyword, board or slot is. A rule switched off is refused all the same (its switch turns it
 * on without a save), and so is a block rule (it would stop every SMS of every board).
 */
export function ruleMayBeSaved(rule: ForwardRule): boolean {
  return rule.targetId !== '' || rule.platforms.length > 0 || rule.keywords.length > 0 || rule.deviceIds.length > 0 || rule.slot !== 0;
}

/** One rule as stored, or undefined for an input that is not a record. */
export function _normRule(input: unknown): ForwardRule | undefined {
  if (!isObj(input)) return undefined;
  const slot = Number(input.slot);
  const numText = cutNumText(text(input.numText), NUM_TEXT_MAX);
  return {
    id: validId(input.id) || freshId(),
    enabled: input.enabled !== false,
    name: cutText(text(input.name), 30),
    mode: input.mode === 'block' ? 'block' : 'allow',
    platforms: wordList(input.platforms, WORD_SEP),
    keywords: wordList(input.keywords, KEYWORD_SEP),
    kwLogic: input.kwLogic === 'and' ? 'and' : 'or',
    excludeKeywords: wordList(input.excludeKeywords !== undefined ? input.excludeKeywords : input.notKeywords, WORD_SEP),
    tpl: _normTpl(input.tpl),
    slot: slot === 1 || slot === 2 ? slot : 0,
    targetId: validId(input.targetId),
    timeEnabled: !!input.timeEnabled,
    timeFrom: timeOf(input.timeFrom, '08:00'),
    timeTo: timeOf(input.timeTo, '22:00'),
    timeDays: timeDaysOf(input.timeDays),
    timeZone: timeOf(input.timeZone, 'Asia/Shanghai'),
    dateEnabled: !!input.dateEnabled,
    dateFrom: normDate(input.dateFrom),
    dateTo: normDate(input.dateTo),
    numEnabled: input.numEnabled === true,
    numText,
    numList: _parseNumList(input.numText !== undefined ? numText : input.numList),
    deviceIds: (Array.isArray(input.deviceIds) ? input.deviceIds : [])
      .map((d) => text(d).trim().toLowerCase())
      .filter((d) => d !== '')
      .slice(0, 50),
  };
}
