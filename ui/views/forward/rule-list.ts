// The list texts of both forwarding pages: targets (kind, address) and rules (device scope, receiving
// numbers, condition tags, date and time window).
import type { DeviceRecord } from '@shared/device-record';
import { _dateRangeText, _timeRangeText, normDate } from '@shared/tenant-forward-text';
import type { TagType } from '@ui/shell/page-helpers';
import { targetKindLabel, VCODE_ONLY_LABEL } from './rule-form';
import type { TargetVariant } from './target-form';

type Stored = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(str) : []);

/** The daily window of a rule: "全天", or the bounds and the days. */
export function timeWindowText(rule: Stored): string {
  return _timeRangeText(rule);
}

export function targetKindText(kind: string): string {
  return targetKindLabel('local', kind);
}

/** The address column of a target; empty when it has none (the local page then shows "-"). */
export function targetAddressText(variant: TargetVariant, t: Stored): string {
  const qq = () =>
    `${t.qqTargetType === 'c2c' ? 'QQ单聊 ' : 'QQ群 '}${str(t.qqOpenid) || (variant === 'cloud' ? '-' : '')}${t.qqSandbox ? '（沙箱）' : ''}`;
  if (variant === 'cloud') {
    const v = t.kind === 'email' ? str(t.mailTo) : t.kind === 'wecom-call' ? str(t.webhook1) : t.kind === 'qqbot' ? qq() : str(t.url);
    return v || '-';
  }
  switch (t.kind) {
    case 'email':
      return `${str(t.mailUser)} → ${Array.isArray(t.mailTo) ? t.mailTo.join(',') : str(t.mailTo)}`;
    case 'wecom-call':
      return str(t.webhook1);
    case 'serverchan3': {
      if (str(t.url)) return str(t.url);
      const key = str(t.sendKey);
      return key ? `${key.slice(0, 12)}…` : '';
    }
    case 'qqbot':
      return qq();
    default:
      return str(t.url);
  }
}

/** "全部设备", or up to three board names and the count of the rest. */
export function ruleDeviceScopeText(rule: Stored, list: readonly DeviceRecord[]): string {
  const ids = listOf(rule.deviceIds);
  if (!ids.length) return '全部设备';
  const names = ids.map((id) => {
    const rec = list.find((r) => (str(r.devId) || str(r.id)).toLowerCase() === id);
    return rec?.name || id;
  });
  return names.length <= 3 ? names.join('，') : `${names.slice(0, 3).join('，')} 等 ${names.length} 台`;
}

export function numListText(rule: Stored): string {
  const nums = listOf(rule.numList);
  if (!nums.length) return '未填';
  return nums.length > 2 ? `${nums.slice(0, 2).join('/')} 等${nums.length}个` : nums.join('/');
}

export interface CondTag {
  text: string;
  /** Absent for the default style; null for plain text beside the tags. */
  type?: TagType | null;
}

/** The condition tags of the "平台 / 关键字" column, in order. */
export function conditionTags(variant: TargetVariant, rule: Stored): CondTag[] {
  const tags: CondTag[] = [];
  const platforms = listOf(rule.platforms);
  if (platforms.length) tags.push({ text: platforms.join(' 或 ') });
  if (rule.numEnabled) tags.push({ text: `接收号含：${numListText(rule)}`, type: 'info' });
  const kws = listOf(rule.keywords);
  if (!kws.length) tags.push({ text: '全部内容', type: 'info' });
  else {
    const block = (variant === 'local' ? rule.mode : rule.keywordMode) === 'block';
    tags.push(block ? { text: '不含', type: 'danger' } : { text: '包含', type: 'success' });
    if (kws.length >= 2) tags.push({ text: rule.kwLogic === 'and' ? '且（全部命中）' : '或（任一命中）', type: 'warning' });
    tags.push({ text: kws.join('、'), type: null });
  }
  const ex = listOf(rule.excludeKeywords);
  if (ex.length) tags.push({ text: `排除：${ex.join('、')}`, type: 'info' });
  return tags;
}

/** The date tag: "{from} 起生效" on the local page, "{from} 起" on the cloud page. */
export function ruleDateText(variant: TargetVariant, rule: Stored): string {
  const t = _dateRangeText(rule);
  return variant === 'cloud' ? t.replace(/ 起生效$/, ' 起') : t;
}

export type DateStatus = '' | 'before' | 'after' | 'in';

export function localDateText(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export function ruleDateStatus(rule: Stored, today = localDateText()): DateStatus {
  if (!rule.dateEnabled) return '';
  const from = normDate(rule.dateFrom);
  const to = normDate(rule.dateTo);
  if (from && today < from) return 'before';
  if (to && today > to) return 'after';
  return 'in';
}

export function dateStatusType(s: DateStatus): TagType {
  return s === 'before' ? 'info' : s === 'after' ? 'danger' : 'success';
}

export function slotText(slot: unknown): string {
  return slot === 1 || slot === 2 ? `卡${slot}` : '全部卡';
}

/** The "转发到" column: the target's name, the id itself when no target has it, or the code-page choice. */
export function ruleTargetText(rule: Stored, targets: readonly Stored[]): string {
  const id = str(rule.targetId);
  if (!id) return VCODE_ONLY_LABEL;
  const t = targets.find((x) => x.id === id);
  return t ? str(t.name) : id;
}
