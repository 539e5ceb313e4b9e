// The forward rule editor's form for both pages: opening a rule, the save checks, the payload, the
// weekday toggle and the receiving-number import. The checks answer the warning text of the first failed
// check (empty when the form passes).
import type { DeviceRecord } from '@shared/device-record';
import type { ForwardTpl, TplMode } from '@shared/tenant-forward-types';
import { cutNumText, splitNumList } from '@shared/tenant-forward-text';
import type { TargetVariant } from './target-form';
import { isTplPatternValid } from './template-preview';

/** The target choice that stands for the empty target id: the rule serves the code pages only. */
export const VCODE_ONLY = '__vcode_only__';
export const VCODE_ONLY_LABEL = '仅用于网页验证码';

export interface RuleForm {
  id: string;
  name: string;
  /** Handed over as `keywordMode` on the cloud page. */
  mode: string;
  slot: number;
  targetId: string;
  deviceIds: string[];
  platforms: string[];
  kwText: string;
  exText: string;
  kwLogic: 'or' | 'and';
  timeEnabled: boolean;
  timeFrom: string;
  timeTo: string;
  timeDays: number[];
  dateEnabled: boolean;
  dateRange: [string, string] | null;
  numEnabled: boolean;
  numText: string;
  tpl: ForwardTpl;
  /** Fields of an edited local rule that the dialog does not show (`enabled`, `timeZone` …). */
  [extra: string]: unknown;
}

export function defaultRuleTpl(): ForwardTpl {
  return {
    enabled: false,
    maskSender: false,
    maskReceiver: false,
    vpageFull: false,
    mode: 'brief',
    brand: '',
    pattern: '',
    ignoreCase: true,
    maxLen: 200,
  };
}

const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
const TPL_MODES: readonly TplMode[] = ['full', 'smart', 'regex', 'brief'];

type Stored = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isObj = (v: unknown): v is Stored => typeof v === 'object' && v !== null && !Array.isArray(v);

export function newRuleForm(targets: readonly { id: string }[]): RuleForm {
  return {
    id: '',
    name: '',
    mode: 'allow',
    slot: 0,
    targetId: targets[0]?.id || VCODE_ONLY,
    deviceIds: [],
    platforms: [],
    kwText: '',
    exText: '',
    kwLogic: 'or',
    timeEnabled: false,
    timeFrom: '08:00',
    timeTo: '17:00',
    timeDays: [...ALL_DAYS],
    dateEnabled: false,
    dateRange: null,
    numEnabled: false,
    numText: '',
    tpl: defaultRuleTpl(),
  };
}

function maxLenOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 200;
}

/** The template as the dialog edits it; a rule without one opens on the brief mode, switched off. */
export function normTplForForm(tpl: unknown): ForwardTpl {
  if (!isObj(tpl)) return defaultRuleTpl();
  return {
    ...defaultRuleTpl(),
    enabled: tpl.enabled === true,
    maskSender: tpl.maskSender === true,
    maskReceiver: tpl.maskReceiver === true,
    vpageFull: tpl.vpageFull === true,
    mode: TPL_MODES.includes(tpl.mode as TplMode) ? (tpl.mode as TplMode) : 'full',
    brand: str(tpl.brand),
    pattern: str(tpl.pattern),
    ignoreCase: tpl.ignoreCase !== false,
    maxLen: tpl.maxLen === undefined || tpl.maxLen === null ? 200 : maxLenOf(tpl.maxLen),
  };
}

const LOCAL_SEP = /[\s,，、]+/;
const CLOUD_SEP = /[\s,，、;；]+/;

/** The words of a keyword, exclusion or platform text. */
export function splitWords(variant: TargetVariant, v: string): string[] {
  return v
    .split(variant === 'local' ? LOCAL_SEP : CLOUD_SEP)
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(str) : []);

function fillShared(form: RuleForm, rule: Stored, variant: TargetVariant): void {
  form.targetId = str(rule.targetId) || VCODE_ONLY;
  form.platforms = Array.isArray(rule.platforms) ? listOf(rule.platforms) : splitWords(variant, str(rule.platforms));
  form.kwLogic = rule.kwLogic === 'and' ? 'and' : 'or';
  const join = variant === 'local' ? ',' : ', ';
  form.kwText = listOf(rule.keywords).join(join);
  const ex = Array.isArray(rule.excludeKeywords) ? rule.excludeKeywords : Array.isArray(rule.notKeywords) ? rule.notKeywords : [];
  form.exText = listOf(ex).join(join);
  form.dateEnabled = Boolean(rule.dateEnabled);
  form.dateRange = str(rule.dateFrom) && str(rule.dateTo) ? [str(rule.dateFrom), str(rule.dateTo)] : null;
  form.timeDays = Array.isArray(rule.timeDays) && rule.timeDays.length ? rule.timeDays.map(Number) : [...ALL_DAYS];
  form.deviceIds = listOf(rule.deviceIds);
  form.numEnabled = rule.numEnabled === true;
  form.numText = str(rule.numText) || (Array.isArray(rule.numList) ? rule.numList.map(str).join('\n') : '');
  form.tpl = normTplForForm(rule.tpl);
}

/** The form for a new rule, or for a copy of a listed one. */
export function openRuleForm(variant: TargetVariant, targets: readonly { id: string }[], rule?: Stored | null): RuleForm {
  const form = newRuleForm(targets);
  if (!rule) return form;
  if (variant === 'local') {
    const copy = JSON.parse(JSON.stringify(rule)) as Stored;
    for (const [k, v] of Object.entries(copy)) form[k] = v;
    fillShared(form, copy, variant);
    return form;
  }
  form.id = str(rule.id);
  form.name = str(rule.name);
  form.slot = rule.slot === 0 || rule.slot === 1 || rule.slot === 2 ? rule.slot : 0;
  form.mode = str(rule.keywordMode) || 'allow';
  form.timeEnabled = Boolean(rule.timeEnabled);
  form.timeFrom = str(rule.timeFrom) || '08:00';
  form.timeTo = str(rule.timeTo) || '17:00';
  fillShared(form, rule, variant);
  return form;
}

export function countRuleNumbers(v: string): number {
  return splitNumList(v).length;
}

/** The most characters of the number text a save sends. */
export const NUM_TEXT_MAX = 20_000;

/** The number text as a save sends it: cut before the first number that does not fit whole. */
export function savedNumText(v: string): string {
  return cutNumText(str(v), NUM_TEXT_MAX);
}

/**
 * The count the dialog shows, which is the count a save sends, and the note that the rest did not fit
 * (empty while every number fits).
 */
export function numCountOf(v: string): { count: number; cut: string } {
  const whole = str(v);
  const saved = savedNumText(whole);
  const count = countRuleNumbers(saved);
  const cut = saved !== whole && count < countRuleNumbers(whole);
  return { count, cut: cut ? `只保留了前 ${count} 个号码（号码列表最多 ${NUM_TEXT_MAX} 字符）` : '' };
}

/** The save checks: a b c d e f on the local page, b c d a e f on the cloud page. */
export function ruleSaveCheck(variant: TargetVariant, f: RuleForm): string {
  const checks: Record<string, () => string> = {
    a: () => (f.dateEnabled && !(f.dateRange && f.dateRange[0] && f.dateRange[1]) ? '请选择完整的生效日期区间（开始和结束）' : ''),
    b: () => (f.numEnabled && numCountOf(f.numText).count === 0 ? '接收号码限制已打开，但一个号码都没填；不想限制就把它关掉' : ''),
    c: () => (!str(f.name).trim() ? '请填写规则名称' : ''),
    d: () => (!f.targetId ? '请选择转发目标，或选「仅用于网页验证码」' : ''),
    e: () => (f.tpl.enabled && f.tpl.mode === 'regex' && !str(f.tpl.pattern).trim() ? '请填写提取用的正则表达式' : ''),
    f: () => (f.tpl.enabled && f.tpl.mode === 'regex' && !isTplPatternValid(f.tpl) ? '正则表达式有误，请检查后再保存' : ''),
  };
  for (const k of variant === 'local' ? 'abcdef' : 'bcdaef') {
    const t = checks[k]();
    if (t) return t;
  }
  return '';
}

export function savedTpl(tpl: ForwardTpl): ForwardTpl {
  return {
    enabled: tpl.enabled === true,
    maskSender: tpl.maskSender === true,
    maskReceiver: tpl.maskReceiver === true,
    vpageFull: tpl.vpageFull === true,
    mode: tpl.mode,
    brand: tpl.mode === 'brief' ? str(tpl.brand).trim() : '',
    pattern: tpl.mode === 'regex' ? str(tpl.pattern).trim() : '',
    ignoreCase: tpl.ignoreCase !== false,
    maxLen: maxLenOf(tpl.maxLen),
  };
}

/** The PC's IANA time zone as the window reports it. */
export function pcTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
}

const LIST_MAX = 20;
const DEVICES_MAX = 50;

/** What a save sends: `lfRuleUpsert` on the local page, `fcloudRuleUpsert` on the cloud page. */
export function buildRulePayload(variant: TargetVariant, f: RuleForm, timeZone = pcTimeZone()): Stored {
  const range = f.dateEnabled && f.dateRange ? f.dateRange : null;
  const common: Stored = {
    slot: f.slot,
    targetId: f.targetId === VCODE_ONLY ? '' : f.targetId,
    platforms: f.platforms.map((p) => str(p).trim()).filter((p) => p !== '').slice(0, LIST_MAX),
    keywords: splitWords(variant, f.kwText),
    excludeKeywords: splitWords(variant, f.exText).slice(0, LIST_MAX),
    kwLogic: f.kwLogic === 'and' ? 'and' : 'or',
    timeEnabled: f.timeEnabled,
    timeFrom: f.timeFrom,
    timeTo: f.timeTo,
    timeDays: [...f.timeDays],
    dateEnabled: Boolean(f.dateEnabled),
    dateFrom: range?.[0] ?? '',
    dateTo: range?.[1] ?? '',
    numEnabled: Boolean(f.numEnabled),
    numText: savedNumText(f.numText),
    tpl: savedTpl(f.tpl),
  };
  if (variant === 'local') {
    const out = JSON.parse(JSON.stringify(f)) as Stored;
    for (const k of ['kwText', 'exText', 'dateRange', 'numList', 'notKeywords']) delete out[k];
    return { ...out, ...common, id: f.id, name: f.name, mode: f.mode, deviceIds: [...f.deviceIds] };
  }
  const out: Stored = {};
  if (f.id) out.id = f.id;
  out.name = str(f.name).trim();
  out.keywordMode = f.mode === 'block' ? 'block' : 'allow';
  Object.assign(out, common);
  out.deviceIds = f.deviceIds
    .map((d) => str(d).toLowerCase())
    .filter((d) => d !== '')
    .slice(0, DEVICES_MAX);
  out.timeZone = timeZone;
  return out;
}

/** One weekday of the window toggled: the local page keeps the last one, the cloud page lets it go. */
export function toggleRuleDay(variant: TargetVariant, days: readonly number[], day: number): number[] {
  if (days.includes(day)) {
    if (variant === 'local' && days.length === 1) return [...days];
    return days.filter((d) => d !== day);
  }
  const next = [...days, day];
  return variant === 'cloud' ? next.sort((a, b) => a - b) : next;
}

/** The number box after an import: what it held, a line feed, and the file's text. */
export function appendNumText(current: string, read: string): string {
  const head = current.trim();
  return (head ? `${head}\n` : '') + read.trim();
}

export function importToast(fileName: string, numText: string): { type: 'success' | 'warning'; text: string } {
  if (countRuleNumbers(numText) === 0) return { type: 'warning', text: `已读取 ${fileName}，但没识别出号码，请检查文件内容是不是手机号` };
  const { count, cut } = numCountOf(numText);
  if (cut) return { type: 'warning', text: `已导入 ${fileName}，${cut}` };
  return { type: 'success', text: `已导入 ${fileName}，共识别 ${count} 个号码` };
}

export const NUM_FILE_SHEETS = ['.xlsx', '.xlsm', '.xls'];

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export interface DeviceOption {
  value: string;
  label: string;
}

/** Every board of the inventory with an id, online or not. */
export function ruleDeviceOptions(list: readonly DeviceRecord[]): DeviceOption[] {
  const out: DeviceOption[] = [];
  for (const r of list) {
    const id = str(r.devId) || str(r.id);
    if (!id) continue;
    out.push({ value: id.toLowerCase(), label: [str(r.name), str(r.location) || '无', id, str(r.ip)].join('｜') });
  }
  return out;
}

const KIND_LABELS: Record<string, string> = {
  http: 'HTTP',
  dingtalk: '钉钉',
  feishu: '飞书',
  wecom: '企业微信',
  'wecom-call': '企微来电+录音',
  email: '邮箱',
  serverchan3: 'Server酱3',
  qqbot: 'QQ机器人',
};

export function targetKindLabel(variant: TargetVariant, kind: string): string {
  if (variant === 'cloud' && kind === 'http') return 'HTTP 接口';
  return KIND_LABELS[kind] ?? kind;
}
