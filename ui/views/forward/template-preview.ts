// The rule editor's live preview: what the forward engine would send for a sample SMS under the form's
// template, with the shared text functions; only the three fallback notes are the preview's own.
import type { ForwardTpl, TplMode } from '@shared/tenant-forward-types';
import { maskPhone, patternCompiles, renderTplText } from '@shared/tenant-forward-text';

export interface PreviewSample {
  sender: string;
  receiver: string;
  text: string;
}

export interface PreviewResult {
  sender: string;
  receiver: string;
  body: string;
}

/** The first sample of a page; the page keeps the operator's edits for its life. */
export function firstPreviewSample(): PreviewSample {
  return {
    sender: '13812345678',
    receiver: '13987654321',
    text: '【拼多多】您的验证码是 482913，5分钟内有效，请勿泄露。订单号AB1234，退订回T。',
  };
}

const MODES: readonly TplMode[] = ['full', 'smart', 'regex', 'brief'];
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function previewTpl(sample: Partial<PreviewSample> | null | undefined, tpl: Partial<ForwardTpl> | null | undefined): PreviewResult {
  const t = tpl ?? {};
  const maxLen = Number(t.maxLen);
  const working: Partial<ForwardTpl> = {
    enabled: Boolean(t.enabled),
    mode: MODES.includes(t.mode as TplMode) ? t.mode : 'full',
    brand: str(t.brand),
    pattern: str(t.pattern),
    ignoreCase: t.ignoreCase !== false,
    maxLen: Number.isFinite(maxLen) && maxLen !== 0 ? maxLen : 200,
  };
  const on = Boolean(t.enabled);
  const sender = str(sample?.sender);
  const receiver = str(sample?.receiver);
  return {
    body: renderTplText(str(sample?.text), working, undefined, { notes: true }),
    sender: on && t.maskSender ? maskPhone(sender) : sender,
    receiver: on && t.maskReceiver ? maskPhone(receiver) : receiver,
  };
}

/** False only for a regex template whose non-empty pattern does not compile. */
export function isTplPatternValid(tpl: Partial<ForwardTpl> | null | undefined): boolean {
  if (!tpl || tpl.mode !== 'regex' || !tpl.pattern) return true;
  return patternCompiles(tpl.pattern);
}
