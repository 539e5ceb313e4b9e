// The verification-code page manager's logic: retention labels and choices, relative times, the form
// and what a save sends.
import { normRetainMin, type VcodePage, type VcodePageInput, type VpageModule } from '@shared/cloud-forward-types';

export { normRetainMin };

/**
 * Values are minutes, with 0 for a page that keeps its codes. The freeze covers the array but not
 * the objects inside it, so an entry's label or value can still be changed at run time.
 */
export const RETAIN_CHOICES: readonly { label: string; value: number }[] = Object.freeze([
  { label: '5 分钟（默认）', value: 5 },
  { label: '10 分钟', value: 10 },
  { label: '30 分钟', value: 30 },
  { label: '1 小时', value: 60 },
  { label: '1 天', value: 1440 },
  { label: '一直保留', value: 0 },
]);

export function moduleLabel(module: VpageModule): string {
  return module === 'local' ? '本地多元化转发' : '云端多元化转发';
}

/**
 * The unit is picked from the normalised minutes, and 0 must be caught first or it would read 0
 * 分钟. Hours are rounded, so 90 minutes would read 2 小时, and whatever reaches 1440 reads one day.
 */
export function retainLabel(v: unknown): string {
  const m = normRetainMin(v);
  if (m === 0) return '一直保留';
  if (m < 60) return `${m} 分钟`;
  if (m < 1440) return `${Math.round(m / 60)} 小时`;
  return '1 天';
}

/** "—" for none; seconds below 10^12, else milliseconds; a time ahead of now reads "刚刚". */
export function relativeTime(v: unknown, nowMs: number = Date.now()): string {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return '—';
  const ms = n < 1e12 ? n * 1000 : n;
  // Rounding down turns even half a second ahead into -1, which takes the 刚刚 branch. The larger
  // units round down as well: 7199 s reads 1 小时前.
  const s = Math.floor((nowMs - ms) / 1000);
  if (s < 0) return '刚刚';
  if (s < 60) return `${s} 秒前`;
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  return `${Math.floor(s / 86400)} 天前`;
}

export function defaultPageName(module: VpageModule): string {
  return module === 'local' ? '本地验证码网页' : '验证码网页';
}

/** A failed list that means the tenant is not opened yet, or its credentials were refused. */
export function needsOpening(message: string): boolean {
  // The match is on message text, so rewording these errors where they are raised would silently
  // turn the check off.
  return message.includes('开通') || message.includes('凭证') || /pull token/i.test(message);
}

export interface PageForm {
  token: string;
  name: string;
  scope: 'all' | 'rule';
  ruleIds: string[];
  retainMin: number;
  url: string;
}

export function emptyForm(): PageForm {
  return { token: '', name: '', scope: 'all', ruleIds: [], retainMin: 5, url: '' };
}

/**
 * Gives a complete form whatever the page record lacks: a scope other than 'rule' becomes 'all',
 * and the ids become strings in a new array, so editing the form leaves the record's list alone.
 */
export function formOf(p: Partial<VcodePage>): PageForm {
  return {
    token: String(p.token ?? ''),
    name: typeof p.name === 'string' ? p.name : '',
    scope: p.scope === 'rule' ? 'rule' : 'all',
    ruleIds: Array.isArray(p.ruleIds) ? p.ruleIds.map((x) => String(x)) : [],
    retainMin: normRetainMin(p.retainMin),
    url: typeof p.url === 'string' ? p.url : '',
  };
}

/** What a save sends, or the warning that stops it. */
export function savePayload(form: PageForm, module: VpageModule): { ok: true; input: Required<VcodePageInput> } | { ok: false; warning: string } {
  if (form.scope === 'rule' && !form.ruleIds.length) return { ok: false, warning: '请选择至少一条规则' };
  // The ids are copied, and dropped under 'all', so a list left over from an earlier choice of
  // rules is not sent. A name of blanks becomes the module's default name.
  return {
    ok: true,
    input: {
      token: form.token,
      name: form.name.trim() || defaultPageName(module),
      scope: form.scope,
      ruleIds: form.scope === 'rule' ? [...form.ruleIds] : [],
      maskPhone: true,
      retainMin: normRetainMin(form.retainMin),
      module,
    },
  };
}

export function scopeText(p: Partial<VcodePage>): string {
  return p.scope === 'rule' ? `指定 ${Array.isArray(p.ruleIds) ? p.ruleIds.length : 0} 条规则` : '全部规则';
}
