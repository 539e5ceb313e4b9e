// Rule evaluation of the tenant forward engine: which rules apply to one message, which targets receive
// it and which are held back by block rules. Pure apart from the clock, which every caller passes in.
import type {
  ForwardConfig,
  ForwardMessage,
  ForwardRule,
  ForwardTarget,
  ForwardVerdict,
  RuleTarget,
  VpageVerdict,
} from '../../shared/tenant-forward-types.js';
import { normDate } from '../../shared/tenant-forward-text.js';
import { isObj, text } from '../../shared/values.js';
import { _parseNumList } from './tenant-model.js';

/** Further words that count for a platform word of a rule (the key must equal the rule's word). */
export const _PLAT_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  淘宝: ['淘特', '淘宝特价版'],
  天猫: ['淘宝商城', 'tmall', 'Tmall'],
  支付宝: ['alipay', 'Alipay'],
  1688: ['阿里巴巴', '1688.com'],
  钉钉: ['DingTalk', 'dingtalk'],
  阿里云: ['阿里巴巴', 'Aliyun', 'aliyun'],
  抖店: ['抖音电商', '抖音小店'],
  抖音: ['Douyin', 'douyin'],
  京东: ['JD', 'jd.com'],
  拼多多: ['Pinduoduo', 'pdd'],
  微信: ['WeChat', 'wechat', '微信支付'],
  QQ: ['腾讯QQ'],
  美团: ['大众点评', 'meituan'],
  快手: ['Kwai', 'kuaishou'],
  百度: ['Baidu', 'baidu'],
  华为: ['HUAWEI', 'Huawei'],
  小米: ['Xiaomi', 'xiaomi', 'MIUI'],
  Apple: ['苹果'],
  顺丰: ['顺丰速运'],
  中通: ['中通快递'],
  圆通: ['圆通速递'],
  申通: ['申通快递'],
  韵达: ['韵达快递'],
  极兔: ['极兔速递'],
  邮政: ['中国邮政', 'EMS', 'ems'],
});

const DEFAULT_ZONE = 'Asia/Shanghai';
const absent = (v: unknown) => v === undefined || v === null;

function firstNonEmpty(...vs: unknown[]): string {
  for (const v of vs) {
    const s = text(v);
    if (s !== '') return s;
  }
  return '';
}

const bodyOf = (m: ForwardMessage) => text(absent(m.text) ? m.content : m.text);
const senderOf = (m: ForwardMessage) => firstNonEmpty(m.from, m.sender, m.phone);
const receiverOf = (m: ForwardMessage) => firstNonEmpty(m.msIsdn, m.receiver, m.to);
const words = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

interface WallClock {
  /** "YYYY-MM-DD". */
  date: string;
  hour: number;
  minute: number;
  second: number;
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
// One formatter per zone; null for a zone the calendar does not know.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        weekday: 'short',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

const pad = (n: number) => String(n).padStart(2, '0');

// The last reading per zone: rules of one message read the same second again and again.
const lastReading = new Map<string, { sec: number; clock: WallClock }>();

/** The wall clock in a zone; the PC's local clock for a zone the calendar does not know. */
export function wallClock(zone: string, now: number): WallClock {
  const z = zone || DEFAULT_ZONE;
  const sec = Math.floor(now / 1000);
  const last = lastReading.get(z);
  if (last && last.sec === sec) return last.clock;
  const clock = readClock(z, now);
  lastReading.set(z, { sec, clock });
  return clock;
}

function readClock(zone: string, now: number): WallClock {
  const f = formatterFor(zone);
  if (!f) {
    const d = new Date(now);
    return {
      date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      weekday: d.getDay() === 0 ? 7 : d.getDay(),
    };
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(now)) p[part.type] = part.value;
  return {
    date: `${p.year}-${p.month}-${p.day}`,
    hour: Number(p.hour) % 24,
    minute: Number(p.minute),
    second: Number(p.second),
    weekday: WEEKDAYS[p.weekday] ?? 1,
  };
}

const TIME = /^(\d{1,2}):(\d{2})$/;

export function _inTimeWindow(rule: ForwardRule, now: number): boolean {
  if (!rule.timeEnabled) return true;
  const from = TIME.exec(text(rule.timeFrom).trim());
  const to = TIME.exec(text(rule.timeTo).trim());
  // A malformed time never restricts.
  if (!from || !to) return true;
  const listed = words(rule.timeDays).map(Number);
  const days = listed.length ? listed : [1, 2, 3, 4, 5, 6, 7];
  const c = wallClock(text(rule.timeZone).trim(), now);
  const nowSec = c.hour * 3600 + c.minute * 60 + c.second;
  const start = (Number(from[1]) * 60 + Number(from[2])) * 60;
  const end = (Number(to[1]) * 60 + Number(to[2])) * 60;
  if (days.includes(c.weekday)) return start <= end ? start <= nowSec && nowSec <= end : nowSec >= start || nowSec <= end;
  // The early hours up to the end belong to the window that began the evening before.
  const yesterday = c.weekday === 1 ? 7 : c.weekday - 1;
  return start > end && days.includes(yesterday) && nowSec < end;
}

export function _inDateRange(rule: ForwardRule, now: number): boolean {
  if (!rule.dateEnabled) return true;
  const from = normDate(rule.dateFrom);
  const to = normDate(rule.dateTo);
  if (!from && !to) return true;
  const today = wallClock(text(rule.timeZone).trim(), now).date;
  if (from && today < from) return false;
  if (to && today > to) return false;
  return true;
}

const NUMBER_FIELDS = ['msIsdn', 'receiver', 'to', 'dName', 'dNameText', 'simCands', 'simCand', 'from', 'sender', 'phone'];
const NESTING_MAX = 3;
const NUMBER_RUN = /\d{7,15}/g;

function normNumber(d: string): string {
  return d.length === 13 && d.startsWith('86') ? d.slice(2) : d;
}

function collectNumbers(v: unknown, depth: number, out: string[]): void {
  if (absent(v)) return;
  if (typeof v === 'object') {
    if (depth >= NESTING_MAX) return;
    for (const e of Array.isArray(v) ? v : Object.values(v)) collectNumbers(e, depth + 1, out);
    return;
  }
  const s = text(v);
  const runs = s.match(NUMBER_RUN);
  if (runs) {
    for (const r of runs) out.push(normNumber(r));
    return;
  }
  const all = s.replace(/\D/g, '');
  if (all) out.push(normNumber(all));
}

interface RuleNumbers {
  list: string[];
  set: Set<string>;
  /** The distinct lengths of the listed numbers: only pieces of these lengths can hit. */
  lengths: number[];
}

// What a rule's number restriction comes to, worked out once per frozen rule: the engine hands out its
// configuration frozen, and a frozen rule with a frozen list cannot change under the cache.
const ruleNumbers = new WeakMap<object, RuleNumbers>();

function numbersOf(rule: ForwardRule): RuleNumbers {
  const cached = ruleNumbers.get(rule);
  if (cached) return cached;
  const listed = words(rule.numList);
  const list = listed.length ? listed.map(text) : _parseNumList(rule.numText);
  const set = new Set(list);
  const out = { list, set, lengths: [...new Set(list.map((n) => n.length))] };
  if (Object.isFrozen(rule) && (!isObj(rule.numList) || Object.isFrozen(rule.numList))) ruleNumbers.set(rule, out);
  return out;
}

function receivingNumbers(msg: ForwardMessage): string[] {
  const found: string[] = [];
  for (const f of NUMBER_FIELDS) collectNumbers(msg[f], 0, found);
  return found;
}

/** Null when the rule restricts no receiving number; else its numbers that the message hits. */
export function _numHitList(rule: ForwardRule, msg: ForwardMessage): string[] | null {
  if (rule.numEnabled !== true) return null;
  const { list } = numbersOf(rule);
  if (!list.length) return null;
  const found = receivingNumbers(msg);
  if (!found.length) return [];
  // Every piece of every collected number, so that each listed number costs one look-up, not a scan.
  const pieces = new Set<string>();
  for (const f of found) for (let i = 0; i < f.length; i++) for (let j = i + 1; j <= f.length; j++) pieces.add(f.slice(i, j));
  return list.filter((n) => pieces.has(n));
}

/** Whether `_numHitList` answers null or a list that is not empty, without building that list. */
export function _numPass(rule: ForwardRule, msg: ForwardMessage): boolean {
  if (rule.numEnabled !== true) return true;
  const { list, set, lengths } = numbersOf(rule);
  if (!list.length) return true;
  for (const f of receivingNumbers(msg)) {
    for (const n of lengths) for (let i = 0; i + n <= f.length; i++) if (set.has(f.slice(i, i + n))) return true;
  }
  return false;
}

export function _platformHit(platforms: unknown, msg: ForwardMessage): boolean {
  const list = words(platforms);
  if (!list.length) return true;
  // Only the body, signature included, never the numbers.
  const body = bodyOf(msg);
  return list.some((p) => {
    const w = text(p).trim();
    if (!w) return false;
    if (body.includes(w)) return true;
    const aliases = Object.prototype.hasOwnProperty.call(_PLAT_ALIASES, w) ? _PLAT_ALIASES[w] : undefined;
    return !!aliases?.some((a) => body.includes(a));
  });
}

function threeFields(msg: ForwardMessage): string[] {
  return [bodyOf(msg), senderOf(msg), receiverOf(msg)];
}

export function _kwHitMsg(keywords: unknown, msg: ForwardMessage, kwLogic: unknown): boolean {
  const list = words(keywords).map(text);
  if (!list.length) return true;
  const fields = threeFields(msg);
  const hit = (k: string) => k !== '' && fields.some((f) => f.includes(k));
  return kwLogic === 'and' ? list.every(hit) : list.some(hit);
}

export function _excluded(exclude: unknown, msg: ForwardMessage): boolean {
  const list = words(exclude);
  if (!list.length) return false;
  const fields = threeFields(msg);
  return list.some((e) => {
    const w = text(e).trim();
    return w !== '' && fields.some((f) => f.includes(w));
  });
}

/** The filters that evaluation and dispatch's skipped records share. */
export function ruleApplies(rule: ForwardRule, msg: ForwardMessage): boolean {
  return (
    _numPass(rule, msg) &&
    _platformHit(rule.platforms, msg) &&
    _kwHitMsg(rule.keywords, msg, rule.kwLogic) &&
    !_excluded(rule.excludeKeywords, msg)
  );
}

function isActive(rule: unknown, msg: ForwardMessage, boardId: string, now: number): rule is ForwardRule {
  if (!isObj(rule)) return false;
  const r = rule as unknown as ForwardRule;
  if (r.enabled === false) return false;
  const slot = Number(r.slot) || 0;
  if (slot !== 0 && slot !== Number(msg.slot)) return false;
  const boards = words(r.deviceIds);
  if (boards.length && (!boardId || !boards.includes(boardId))) return false;
  return _inDateRange(r, now) && _inTimeWindow(r, now);
}

/** The verdict for one message under one configuration at one moment. */
export function evaluateConfig(cfg: ForwardConfig, msg: ForwardMessage, now: number): ForwardVerdict {
  const m: ForwardMessage = isObj(msg) ? msg : {};
  const boardId = text(m.devId).trim().toLowerCase();
  const rules = words(cfg.rules).filter((r): r is ForwardRule => isActive(r, m, boardId, now));
  const targets = new Map<string, ForwardTarget>();
  for (const t of words(cfg.targets)) {
    if (isObj(t) && !targets.has(text(t.id))) targets.set(text(t.id), t as unknown as ForwardTarget);
  }

  // Insertion order of the map is the order in which each target was first remembered.
  const heldBack = new Map<string, ForwardRule>();
  for (const r of rules) {
    if (r.mode !== 'block' || !ruleApplies(r, m)) continue;
    if (!r.targetId) return { action: 'block', rule: r };
    if (!heldBack.has(r.targetId)) heldBack.set(r.targetId, r);
  }

  const deliveries: RuleTarget[] = [];
  const blocks: RuleTarget[] = [];
  const matched: ForwardRule[] = [];
  const seen = new Set<string>();
  for (const r of rules) {
    if (r.mode === 'block' || !ruleApplies(r, m)) continue;
    matched.push(r);
    const target = r.targetId ? targets.get(r.targetId) : undefined;
    if (!target || seen.has(r.targetId)) continue;
    seen.add(r.targetId);
    const block = heldBack.get(r.targetId);
    if (block) blocks.push({ rule: block, target });
    else deliveries.push({ rule: r, target });
  }
  for (const [targetId, block] of heldBack) {
    const target = targets.get(targetId);
    if (target && !blocks.some((b) => b.target === target)) blocks.push({ rule: block, target });
  }

  if (!deliveries.length && !blocks.length) return matched.length ? { action: 'match', matched } : { action: 'none' };
  return { action: 'deliver', deliveries, blocks, matched };
}

/** The rule verdict handed to the verification-code page pusher. */
export function vpageVerdict(v: ForwardVerdict): VpageVerdict {
  const order: ForwardRule[] = [];
  if (v.action === 'deliver') order.push(...v.deliveries.map((d) => d.rule), ...v.matched);
  else if (v.action === 'match') order.push(...v.matched);
  else if (v.action === 'block') order.push(v.rule);
  const out: VpageVerdict = {
    ruleIds: [],
    ruleNames: {},
    ruleMask: {},
    blocked: v.action === 'block',
    blockRuleName: v.action === 'block' ? text(v.rule.name) : '',
  };
  for (const r of order) {
    const id = text(r.id);
    if (!id || out.ruleIds.includes(id)) continue;
    out.ruleIds.push(id);
    if (text(r.name)) out.ruleNames[id] = text(r.name);
    out.ruleMask[id] = isObj(r.tpl) && r.tpl.vpageFull === true;
  }
  return out;
}
