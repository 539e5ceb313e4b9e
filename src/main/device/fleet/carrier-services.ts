// The carriers' side of the console, with nothing that touches a board: the two query tables the
// operator edits (balance queries in "balance-config.json", own-number queries in
// "ownnumber-config.json"), the test whether a sender is a carrier service number, and the two reply
// parsers.
//
// A reply is recognised by its sender alone: the sender's digits must equal the digits of a configured
// service number, with no country prefix taken off.
import path from 'node:path';
import { loadJsonFile, isRecord, writeJsonFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { carrierKeyByPlmn, type CarrierKey } from '../../../shared/carrier.js';
import type {
  BalanceQueryConfig,
  BalanceReading,
  BalanceStatus,
  BalanceTable,
  CarrierTable,
  OwnNumberQueryConfig,
  OwnNumberTable,
} from '../../../shared/carrier-types.js';

export { carrierKeyByPlmn } from '../../../shared/carrier.js';

export const BALANCE_CONFIG_FILE = 'balance-config.json';
export const OWN_NUMBER_CONFIG_FILE = 'ownnumber-config.json';
export const CARRIER_KEYS: readonly CarrierKey[] = Object.freeze(['cmcc', 'cucc', 'ctcc', 'cbn']);

export const DEFAULT_KEY_DELAY_SEC = 8;
const VOICE_KEYS_MAX = 40;

export const DEFAULT_BALANCE_TABLE: Readonly<BalanceTable> = deepFreeze({
  cmcc: {
    label: '中国移动',
    phone: '10086',
    cmd: '余额',
    voicePhone: '10086',
    voiceEnabled: false,
    voiceKeys: '',
    voiceKeyDelay: 8,
    note: '向 10086 发送「余额」查询话费余额',
  },
  cucc: {
    label: '中国联通',
    phone: '10010',
    cmd: 'YE',
    voicePhone: '100102',
    voiceEnabled: true,
    voiceKeys: '1#',
    voiceKeyDelay: 8,
    note: '向 10010 发送「YE」查询话费余额；联通短信查询常无回复，建议走电话查话费（拨 100102，接通后自动按 1#）',
  },
  ctcc: {
    label: '中国电信',
    phone: '10001',
    cmd: '102',
    voicePhone: '10000',
    voiceEnabled: false,
    voiceKeys: '',
    voiceKeyDelay: 8,
    note: '向 10001 发送「102」查询话费余额',
  },
  cbn: {
    label: '中国广电',
    phone: '10099',
    cmd: '余额',
    voicePhone: '10099',
    voiceEnabled: false,
    voiceKeys: '',
    voiceKeyDelay: 8,
    note: '向 10099 发送「余额」查询话费余额',
  },
});

export const DEFAULT_OWN_NUMBER_TABLE: Readonly<OwnNumberTable> = deepFreeze({
  cmcc: { label: '中国移动', phone: '10086', cmd: 'HM', note: '向 10086 发送「HM」查询本机号码（如本地不支持可改 CXHM / BJ）' },
  cucc: { label: '中国联通', phone: '10010', cmd: 'CXHM', note: '向 10010 发送「CXHM」查询本机号码（如本地不支持可改 MY）' },
  ctcc: { label: '中国电信', phone: '10001', cmd: 'HMCX', note: '向 10001 发送「HMCX」查询本机号码（如本地不支持可改 CQ）' },
  cbn: { label: '中国广电', phone: '10099', cmd: 'HM', note: '向 10099 发送「HM」查询本机号码' },
});

export const ERR_SAVE_FAILED_PREFIX = '保存失败：';

/** One pending own-number wait of a board slot: it completes once, with a number or with "". */
export interface OwnWaiter {
  complete(num: string): void;
}

// ---------------------------------------------------------------- small helpers

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A value's digits; anything that is not text or a number has none. */
export function digitsOf(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).replace(/\D+/g, '');
}

/** The text a parser reads: text as it is, a number as its digits' text, anything else nothing. */
function inputText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Keys a board can press: digits, `*`, `#`, `A`-`D` in either case and the pause marks; at most 40. */
export function normalizeVoiceKeys(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v)
    .replace(/[^0-9*#A-Da-dpPmM]/g, '')
    .slice(0, VOICE_KEYS_MAX);
}

/** Whole seconds 1-60, halves upwards; 8 for a value that is no number (an empty text counts as 0). */
export function normalizeKeyDelay(v: unknown): number {
  const n = typeof v === 'string' && v.trim() === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) return DEFAULT_KEY_DELAY_SEC;
  return Math.min(60, Math.max(1, Math.floor(n + 0.5)));
}

// ---------------------------------------------------------------- one editable table

interface TableDef<E> {
  file: string;
  scope: string;
  defaults: Readonly<CarrierTable<E>>;
  /** Lays the recognised fields of one carrier's patch over a copy of its entry. */
  merge: (entry: E, patch: Record<string, unknown>) => E;
}

/**
 * One carrier table over its file: the defaults, each stored entry laid over its carrier's default
 * (stored values win, the label too; fields beyond the known ones are carried along), saved whole.
 */
class CarrierTableStore<E extends { label: string; phone: string; cmd: string }> {
  readonly file: string;
  protected table: CarrierTable<E>;
  /** Whether the file was found and read at load. */
  protected loaded = false;

  constructor(
    userDataDir: string,
    private readonly def: TableDef<E>,
  ) {
    this.file = path.join(userDataDir, def.file);
    this.table = copy(def.defaults) as CarrierTable<E>;
    this.load();
  }

  private load(): void {
    // An unreadable file is moved aside first: the next save would otherwise destroy the operator's table.
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: this.def.scope });
    if (r.status !== 'ok' || !r.value) return;
    this.loaded = true;
    for (const key of CARRIER_KEYS) {
      const stored = r.value[key];
      if (!isRecord(stored) || Object.keys(stored).length === 0) continue;
      this.table[key] = { ...copy(this.def.defaults[key]), ...copy(stored) } as E;
    }
  }

  /** The table in file order: the four carriers, each entry in its field order. */
  protected ordered(table: CarrierTable<E>): CarrierTable<E> {
    const out = {} as CarrierTable<E>;
    for (const key of CARRIER_KEYS) out[key] = table[key];
    return out;
  }

  /** Writes the table; throws the write's error. */
  protected write(table: CarrierTable<E>): void {
    writeJsonFileSync(this.file, this.ordered(table));
  }

  getConfig(): CarrierTable<E> {
    return copy(this.ordered(this.table));
  }

  /**
   * Merges a patch of the table's shape and saves the file, whether anything changed or not. A failed
   * save leaves the table in memory as it was and fails with "保存失败：…": an edit that the file does
   * not hold would be lost at the next start while the screen showed it as saved.
   */
  setConfig(patch: unknown): CarrierTable<E> {
    const next = copy(this.table);
    if (isRecord(patch)) {
      for (const key of CARRIER_KEYS) {
        const p = patch[key];
        if (!isRecord(p) || Object.keys(p).length === 0) continue;
        next[key] = this.def.merge(next[key], p);
      }
    }
    try {
      this.write(next);
    } catch (e) {
      throw new Error(ERR_SAVE_FAILED_PREFIX + ((e as Error)?.message || String(e)));
    }
    this.table = next;
    return this.getConfig();
  }

  /** The carrier's entry of a PLMN with `key` first; null when the PLMN names no carrier. */
  targetByPlmn(plmn: unknown): ({ key: CarrierKey } & E) | null {
    const key = carrierKeyByPlmn(plmn);
    if (!key) return null;
    const entry = this.table[key];
    return entry ? { key, ...copy(entry) } : null;
  }

  /**
   * Whether a sender is one of the table's service numbers, by digits. An entry whose number has no
   * digit matches nobody: an emptied number would otherwise claim every sender without digits.
   */
  isServicePhone(sender: unknown): boolean {
    const d = digitsOf(sender);
    if (!d) return false;
    return CARRIER_KEYS.some((key) => {
      const own = digitsOf(this.table[key]?.phone);
      return own !== '' && own === d;
    });
  }
}

function mergeText(out: Record<string, unknown>, p: Record<string, unknown>, field: string): void {
  if (typeof p[field] === 'string') out[field] = (p[field] as string).trim();
}

export interface VoiceTarget {
  key: CarrierKey;
  label: string;
  /** Digits of the voice service number. */
  phone: string;
  voiceKeys: string;
  keyDelay: number;
}

/** The balance table and the balance parser. */
export class BalanceService extends CarrierTableStore<BalanceQueryConfig> {
  constructor(userDataDir: string) {
    super(userDataDir, {
      file: BALANCE_CONFIG_FILE,
      scope: 'balance',
      defaults: DEFAULT_BALANCE_TABLE,
      merge: (entry, p) => {
        const out: Record<string, unknown> = { ...entry };
        for (const f of ['phone', 'cmd', 'note']) mergeText(out, p, f);
        if (typeof p.voicePhone === 'string') out.voicePhone = digitsOf(p.voicePhone);
        if (typeof p.voiceEnabled === 'boolean') out.voiceEnabled = p.voiceEnabled;
        if (typeof p.voiceKeys === 'string') out.voiceKeys = normalizeVoiceKeys(p.voiceKeys);
        if (p.voiceKeyDelay !== undefined && p.voiceKeyDelay !== null) out.voiceKeyDelay = normalizeKeyDelay(p.voiceKeyDelay);
        return out as BalanceQueryConfig;
      },
    });
    this.migrateUnicomVoice();
  }

  /** China Unicom's balance line moved from 10010 to 100102 with keys 1#; an old table is mended at load. */
  private migrateUnicomVoice(): void {
    if (!this.loaded) return;
    const cucc = this.table.cucc;
    if (digitsOf(cucc.voicePhone) !== '10010') return;
    this.table.cucc = { ...cucc, voicePhone: '100102', voiceKeys: '1#', voiceKeyDelay: DEFAULT_KEY_DELAY_SEC };
    try {
      this.write(this.table);
    } catch (e) {
      log('balance', 'saving the mended table failed:', (e as Error)?.message || String(e));
    }
  }

  /** The voice line of a carrier that allows balance queries by call; null otherwise. */
  voiceTargetByPlmn(plmn: unknown): VoiceTarget | null {
    const t = this.targetByPlmn(plmn);
    if (!t || t.voiceEnabled !== true) return null;
    const phone = digitsOf(t.voicePhone);
    if (!phone) return null;
    return { key: t.key, label: String(t.label ?? ''), phone, voiceKeys: normalizeVoiceKeys(t.voiceKeys), keyDelay: normalizeKeyDelay(t.voiceKeyDelay) };
  }

  parseBalance(reply: unknown, opts: { strict?: boolean } = {}): BalanceReading | null {
    return parseBalance(reply, opts);
  }
}

/** The own-number table and the number parser. */
export class OwnNumberService extends CarrierTableStore<OwnNumberQueryConfig> {
  constructor(userDataDir: string) {
    super(userDataDir, {
      file: OWN_NUMBER_CONFIG_FILE,
      scope: 'ownnumber',
      defaults: DEFAULT_OWN_NUMBER_TABLE,
      merge: (entry, p) => {
        const out: Record<string, unknown> = { ...entry };
        for (const f of ['phone', 'cmd', 'note']) mergeText(out, p, f);
        return out as OwnNumberQueryConfig;
      },
    });
  }

  parseNumber(reply: unknown): string {
    return parseNumber(reply);
  }
}

// ---------------------------------------------------------------- the balance parser

const BILL_WORDS = ['话费账单', '账单', '共消费', '实际应付', '消费项目', '消费明细', '本期消费', '本月消费', '月消费', '月账单', '扣费', '扣款', '支出'];
const BILL_EXCEPT = ['余额', '结余', '剩余', '可用', '欠费'];
const BALANCE_GATE = ['余额', '话费', '账户', '结余', '可用', '欠费'];

// A sub-account phrase: modifier, a short stretch within the clause, the balance word, a few non-digits,
// the amount and its unit. Masked to "#" so that only the main balance reaches the patterns.
const SUB_BALANCE =
  /(?:协议预存|协议|预存|赠款|专项|冻结|合约|押金|保证金|结转|返还|赠送|补贴|红包|积分|代金券|优惠券|信用额度|定向)[^，,。；;\r\n]{0,10}?(?:可用余额|余额|结余)\D{0,8}?-?\d+(?:\.\d{1,2})?\s*(?:元|圆|块钱)?/g;

const AMOUNT = String.raw`(\d+(?:\.\d{1,2})?)`;
const UNIT = String.raw`\s*(?:元|块钱|圆)`;

type Kind = 'available' | 'arrears' | 'normal';

/** The six patterns in priority order; `signed` ones turn a minus sign before the amount into arrears. */
const PATTERNS: readonly { kind: Kind; re: RegExp; signed: boolean }[] = [
  { kind: 'available', signed: true, re: new RegExp(String.raw`(?:实时余额|实时话费|当前余额|账户余额|话费余额|手机余额|主账户余额)\D{0,6}?${AMOUNT}${UNIT}`, 'd') },
  { kind: 'arrears', signed: false, re: new RegExp(String.raw`(?:当前)?欠费\D{0,8}?${AMOUNT}${UNIT}`) },
  // The amount starts at a number's first digit, never inside one.
  { kind: 'arrears', signed: false, re: new RegExp(String.raw`(?<![\d.])${AMOUNT}${UNIT}[^。；;\r\n]{0,6}?欠费`) },
  { kind: 'available', signed: true, re: new RegExp(String.raw`可用(?:余额|金额|话费|额度)?\D{0,8}?${AMOUNT}${UNIT}`, 'd') },
  {
    kind: 'available',
    signed: true,
    re: new RegExp(String.raw`(?:余额|账户|结余)\D{0,4}?(?:为|是|:|：)?\s*${AMOUNT}${UNIT}(?![^。；;\r\n]{0,4}?欠费)`, 'd'),
  },
  { kind: 'normal', signed: false, re: new RegExp(String.raw`[￥¥]\s*${AMOUNT}`) },
];

const DATE = /(?:截至|截止)\D{0,6}?(\d{4})[-年/.](\d{1,2})[-月/.](\d{1,2})/;
const MINUS = new Set(['-', '－', '−']);

type Found = Partial<Record<Kind, number>>;

function collect(s: string): Found {
  const found: Found = {};
  for (const p of PATTERNS) {
    const m = p.re.exec(s);
    if (!m) continue;
    const amount = Number(m[1]);
    // A balance written as "-3.50元" is money owed.
    const at = m.indices?.[1]?.[0] ?? -1;
    const kind = p.signed && at > 0 && MINUS.has(s.charAt(at - 1)) ? 'arrears' : p.kind;
    if (found[kind] === undefined) found[kind] = amount;
  }
  return found;
}

/** Masks sub-account balance phrases ("赠款余额0.00元" …) with "#". */
export function maskSubBalances(s: unknown): string {
  return inputText(s).replace(SUB_BALANCE, '#');
}

/**
 * Reads a balance out of a carrier reply: available, arrears, or (only without `strict`) a bare
 * currency amount. Bills and spending alerts give null. Never throws.
 */
export function parseBalance(reply: unknown, opts: { strict?: boolean } = {}): BalanceReading | null {
  try {
    const s = inputText(reply);
    if (!s) return null;
    if (BILL_WORDS.some((w) => s.includes(w)) && !BILL_EXCEPT.some((w) => s.includes(w))) return null;
    if (!BALANCE_GATE.some((w) => s.includes(w))) return null;
    let found = collect(maskSubBalances(s));
    if (Object.keys(found).length === 0) found = collect(s);
    const d = DATE.exec(s);
    const dateText = d ? `${d[1]}-${d[2]}-${d[3]}` : '';
    const reading = (status: BalanceStatus, amount: number): BalanceReading =>
      status === 'arrears' ? { amount: -amount, unit: '元', status, arrearsAmount: amount, dateText } : { amount, unit: '元', status, dateText };
    const { available, arrears, normal } = found;
    if (available !== undefined && arrears !== undefined && Math.abs(available - arrears) < 0.001) return reading('arrears', arrears);
    if (available !== undefined && available > 0) return reading('available', available);
    if (arrears !== undefined) return reading('arrears', arrears);
    if (available === 0) return reading('available', 0);
    if (normal !== undefined && opts?.strict !== true) return reading('normal', normal);
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the own-number parser

const NUMBER_AFTER_KEYWORD = /(?:本机号码|本机号|手机号|手机|您的号码|号码|MSISDN)\D{0,10}?(1[3-9]\d{9})/;
const BARE_MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/;

/** The 11-digit mobile number a carrier reply states; the empty text when none. Never throws. */
export function parseNumber(reply: unknown): string {
  try {
    const s = inputText(reply);
    if (!s) return '';
    const k = NUMBER_AFTER_KEYWORD.exec(s);
    if (k) return k[1];
    const b = BARE_MOBILE.exec(s);
    return b ? b[0] : '';
  } catch {
    return '';
  }
}
