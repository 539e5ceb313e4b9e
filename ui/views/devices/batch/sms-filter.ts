// Rules of the SMS keyword filter dialog: the rule and byte counts of the rules box, the mode texts,
// the run's checks in their order, its confirmation, arguments and toast, the source board choice and
// its read-out line.
import type { DeviceRecord } from '@shared/bridge-api';
import type { SmsFilterMode, SmsFilterOptions } from '@shared/fleet-types';
import type { PanelOutcome } from './outcome';

/** What the boards accept as rules, in UTF-8 bytes. */
export const RULES_MAX_BYTES = 1024;

export const NO_TARGET_FILTER = '没有可操作的设备';
export const RULES_TOO_LONG = '规则超过 1024 字节上限（一个汉字占3字节），请删减';
export const WHITE_WITHOUT_RULES = '白名单 + 空规则会导致所有短信都不转发，请先填写规则';

export interface SmsFilterModeRow {
  value: SmsFilterMode;
  radio: string;
  confirm: string;
}

export const SMS_FILTER_MODES: readonly SmsFilterModeRow[] = Object.freeze([
  { value: 'black', radio: '黑名单：命中不转发', confirm: '黑名单（命中不转发）' },
  { value: 'white', radio: '白名单：仅命中转发', confirm: '白名单（仅命中才转发）' },
  { value: 'off', radio: '关闭（规则保留）', confirm: '关闭过滤' },
]);

/** The number-word forms of the syntax help: example in code type, then its words. */
export const NUMBER_WORD_FORMS: readonly { example: string; words: string }[] = Object.freeze([
  { example: '|95566|', words: '正好等于' },
  { example: '|10086', words: '以此开头' },
  { example: '8858|', words: '以此结尾' },
  { example: '95566', words: '包含' },
]);

/** Lines that are not blank after trimming. */
export function ruleCount(rules: string | null | undefined): number {
  return String(rules ?? '')
    .split(/\r\n|\r|\n/)
    .filter((l) => l.trim() !== '').length;
}

const utf8 = new TextEncoder();

/** The rules as typed, blank lines and spaces included, in UTF-8 bytes. */
export function byteCount(rules: string | null | undefined): number {
  return utf8.encode(String(rules ?? '')).length;
}

export function overByteLimit(rules: string | null | undefined): boolean {
  return byteCount(rules) > RULES_MAX_BYTES;
}

export function rulesPlaceholder(mode: SmsFilterMode): string {
  return mode === 'white' ? '一行一条，命中任意一条才转发。不能为空！' : '一行一条，命中任意一条即拦截。';
}

/** The source board's mode in words; any other value as it came. */
export function modeWord(mode: string): string {
  if (mode === 'off') return '关闭';
  if (mode === 'white') return '白名单';
  if (mode === 'black') return '黑名单';
  return mode;
}

export function sourceReadLine(mode: string, rules: string): string {
  return `当前：${modeWord(mode)}，${ruleCount(rules)} 条规则，已带入上方。`;
}

export interface SourceOption {
  value: string;
  label: string;
}

/** Every board of the store, labelled "{name, else ip}（{ip}）" and valued by its record id. */
export function sourceOptions(list: readonly DeviceRecord[]): SourceOption[] {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return list.map((r) => ({ value: s(r.id), label: `${s(r.name) || s(r.ip)}（${s(r.ip)}）` }));
}

export interface SmsFilterFields {
  mode: SmsFilterMode;
  rules: string;
  applyRules: boolean;
}

/** The run's checks in their order: a warning text, or empty when the run may go on. */
export function smsFilterCheck(count: number, f: SmsFilterFields): string {
  if (count === 0) return NO_TARGET_FILTER;
  // Also in mode "off", where the box is hidden: the rules would still be sent.
  if (f.applyRules && overByteLimit(f.rules)) return RULES_TOO_LONG;
  if (f.mode === 'white' && f.applyRules && ruleCount(f.rules) === 0) return WHITE_WITHOUT_RULES;
  return '';
}

function modeRow(mode: SmsFilterMode): SmsFilterModeRow {
  return SMS_FILTER_MODES.find((m) => m.value === mode) ?? SMS_FILTER_MODES[0];
}

export function smsFilterConfirm(scope: string, count: number, f: SmsFilterFields): string {
  const scopeWord = scope === 'online' ? '在线设备' : '勾选设备';
  const tail =
    f.mode === 'off'
      ? '关闭后规则保留、可随时重新开启；不影响本控制台收信。'
      : f.applyRules
        ? `${ruleCount(f.rules)} 条规则将覆盖各设备现有规则，立即生效、无需重启。`
        : '只切换模式，各设备现有规则不变。';
  return `对【${scopeWord}】${count} 台设备设置：${modeRow(f.mode).confirm}？\n${tail}`;
}

/** Rules travel only with apply-rules ticked. */
export function smsFilterArgs(ids: string[], f: SmsFilterFields): Required<SmsFilterOptions> {
  return { ids, mode: f.mode, rules: f.applyRules ? f.rules : '', applyRules: f.applyRules };
}

export interface CountedResults {
  total: number;
  okCount: number;
  failCount: number;
  results: PanelOutcome['results'];
}

/** Shape "counts and results": the panel derives the failure lines from the items. */
export function countsAndResults(out: CountedResults): PanelOutcome {
  return { total: out.total, okCount: out.okCount, failCount: out.failCount, results: out.results };
}

export function smsFilterToast(out: { total: number; okCount: number; failCount: number }): { type: 'success' | 'warning'; text: string } {
  if (out.failCount > 0) return { type: 'warning', text: `完成：成功 ${out.okCount}，失败 ${out.failCount}` };
  return { type: 'success', text: `成功 ${out.okCount}/${out.total}` };
}
