// The carrier batches of the devices page: balance queries by SMS and by call, and switching the card
// alarms 205/209 off. What their dialogs show, how a run's answer becomes the panel's results and its
// toast, and when the device list is read again for the replies.
import type { BalanceBatchOutcome, BalanceCallBatchOutcome } from '@shared/carrier-types';
import type { MsgCodeOffOutcome } from '@shared/fleet-types';
import type { PanelItem, PanelOutcome } from './outcome';

export interface Toast {
  type: 'success' | 'warning' | 'info';
  text: string;
}

/** Above this many targets a run warns that carriers may throttle it. */
export const RATE_WARN_ABOVE = 20;

export const CALL_DURATION = Object.freeze({ min: 10, max: 180, step: 5, initial: 45 });

/** The device list is read again this many seconds after a balance answer: the replies come as SMS. */
export const BALANCE_RELOAD_SEC: readonly number[] = Object.freeze([5, 12, 22, 35, 55, 90]);

export const CARD_ALARM_CODES: readonly number[] = Object.freeze([205, 209]);

const BLOCKED_SMS = '已禁止外呼和短信，未发送（需先打开「外呼和短信权限」）';
const BLOCKED_CALL = '已禁止外呼和短信，未拨打（需先打开「外呼和短信权限」）';
const VOICE_OFF = '该运营商未开启「电话查话费」，到「设置 → 余额查询」里勾选';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The boards of a run that may not send SMS or call: permission absent counts as not given. */
export function blockedOf<T extends { id: unknown; [field: string]: unknown }>(targets: readonly T[]): T[] {
  return targets.filter((r) => r.outboundAllowed !== true);
}

export function balanceRateBanner(targets: number): string {
  return targets > RATE_WARN_ABOVE ? `本次将对 ${targets} 台设备发送查询短信（双卡最多 ${2 * targets} 条），运营商可能对短时间大量查询短信做限流，请确认。` : '';
}

export function callRateBanner(targets: number): string {
  return targets > RATE_WARN_ABOVE ? `本次将拨打 ${targets} 通电话，运营商可能对短时间大量外呼做风控，建议分批执行。` : '';
}

export const blockedSmsTitle = (n: number) => `其中 ${n} 台已禁止外呼和短信，查询余额必须发短信，这些设备不会发出任何查询。`;
export const blockedCallTitle = (n: number) => `其中 ${n} 台已禁止外呼和短信，不会拨出任何电话。`;
export const allowLinkText = (n: number) => `为这 ${n} 台打开权限`;

/** A batch answer is one only with a numeric `okCount`; anything else is a refusal to show. */
export function isCounted(answer: unknown): answer is { okCount: number } {
  return !!answer && typeof answer === 'object' && typeof (answer as { okCount?: unknown }).okCount === 'number' && Number.isFinite((answer as { okCount: number }).okCount);
}

export function refusalText(answer: unknown, fallback: string): string {
  const e = answer && typeof answer === 'object' ? text((answer as { error?: unknown }).error) : '';
  return e || fallback;
}

type BalanceItemIn = { id?: unknown; ip?: unknown; name?: unknown; ok?: unknown; error?: unknown; outboundBlocked?: unknown; voiceDisabled?: unknown };

function keep(r: BalanceItemIn, error: string): PanelItem {
  return { id: r.id, ip: r.ip, name: r.name, ok: r.ok, error };
}

/** Each board's line of an SMS balance run. */
export function balanceResults(results: readonly BalanceItemIn[]): PanelItem[] {
  return results.map((r) => keep(r, r.outboundBlocked ? BLOCKED_SMS : r.ok ? '' : text(r.error) || '发送失败'));
}

/** Each board's line of a balance run by call. */
export function callResults(results: readonly BalanceItemIn[]): PanelItem[] {
  return results.map((r) => keep(r, r.outboundBlocked ? BLOCKED_CALL : r.ok ? '' : r.voiceDisabled ? VOICE_OFF : text(r.error) || '拨号失败'));
}

type Counted = { total: unknown; okCount: unknown; failCount: unknown };
const counts = (a: Counted) => ({ total: count(a.total), okCount: count(a.okCount), failCount: count(a.failCount) });

export function balanceOutcome(a: Counted & { results?: readonly BalanceItemIn[] }): PanelOutcome {
  return { ...counts(a), results: balanceResults(a.results ?? []) };
}

export function callOutcome(a: Counted & { results?: readonly BalanceItemIn[] }): PanelOutcome {
  return { ...counts(a), results: callResults(a.results ?? []) };
}

export function msgCodeOffOutcome(a: Counted & { results?: readonly BalanceItemIn[] }): PanelOutcome {
  return { ...counts(a), results: (a.results ?? []).map((r) => keep(r, r.ok ? '' : text(r.error) || '关闭失败')) };
}

export function balanceToast(a: Pick<BalanceBatchOutcome, 'okCount' | 'sentSms' | 'blockedOutbound' | 'noCarrier'>): Toast {
  const sent = count(a.sentSms);
  const blocked = count(a.blockedOutbound);
  const noCarrier = count(a.noCarrier);
  if (sent > 0 && blocked > 0) {
    return { type: 'warning', text: `已向 ${a.okCount} 台设备发送 ${sent} 条查询；另有 ${blocked} 台因禁止外呼被跳过（需先打开「外呼和短信权限」）` };
  }
  if (sent > 0) return { type: 'success', text: `已向 ${a.okCount} 台设备发送余额查询（共 ${sent} 条短信），等待回复自动更新` };
  const reasons: string[] = [];
  if (blocked > 0) reasons.push(`${blocked} 台已禁止外呼和短信，需先打开「外呼和短信权限」`);
  if (noCarrier > 0) reasons.push(`${noCarrier} 张卡无法识别运营商（确认插卡联网）`);
  if (reasons.length === 0) reasons.push('设备离线或发送失败，详见下方失败列表');
  return { type: 'warning', text: `没有发出任何余额查询短信：${reasons.join('；')}` };
}

export function callToast(a: Pick<BalanceCallBatchOutcome, 'dialed' | 'blockedOutbound' | 'noVoice' | 'noCarrier' | 'duration'>): Toast {
  const dialed = count(a.dialed);
  const blocked = count(a.blockedOutbound);
  const noVoice = count(a.noVoice);
  const noCarrier = count(a.noCarrier);
  if (dialed > 0 && (blocked > 0 || noVoice > 0)) {
    return { type: 'warning', text: `已拨出 ${dialed} 台；另有 ${blocked} 台禁止外呼、${noVoice} 台运营商未开启电话查话费被跳过` };
  }
  if (dialed > 0) {
    return {
      type: 'success',
      text: `已拨打 ${dialed} 台设备的语音客服号查话费，${text(a.duration)} 秒后自动挂断，请听语音播报（联通等需要按菜单键的运营商会自动按键）`,
    };
  }
  const reasons: string[] = [];
  if (blocked > 0) reasons.push(`${blocked} 台已禁止外呼和短信`);
  if (noVoice > 0) reasons.push(`${noVoice} 台的运营商没开启「电话查话费」（去设置里勾选）`);
  if (noCarrier > 0) reasons.push(`${noCarrier} 台无法识别运营商（确认插卡联网）`);
  if (reasons.length === 0) reasons.push('设备离线或拨号失败，详见失败列表');
  return { type: 'warning', text: `没有拨出任何电话：${reasons.join('；')}` };
}

export function msgCodeOffToast(a: Pick<MsgCodeOffOutcome, 'okCount' | 'changed' | 'already'>): Toast {
  if (count(a.okCount) > 0) return { type: 'success', text: `已处理 ${a.okCount} 台：${count(a.changed)} 台关闭了 205/209，${count(a.already)} 台本来就没开` };
  return { type: 'warning', text: '没有设备处理成功，详见失败列表' };
}

export function callConfirm(targets: number, duration: number): string {
  return [
    `将对 ${targets} 台设备拨打电话查话费（每台只拨一路，通话 ${duration} 秒后自动挂断）。`,
    '',
    '只会拨给「设置 → 余额查询」里勾选了「允许电话查话费」的运营商，没勾的运营商整台跳过。',
    '话费金额请在通话里听语音播报，本软件不解析语音内容。',
  ].join('\n');
}

export function msgCodeOffConfirm(targets: number): string {
  return [
    `将关闭 ${targets} 台设备的 205（SIM 卡已取出）和 209（SIM 卡错误）两条上报。`,
    '',
    '关掉后，拔卡、卡接触不良不再往集中台推消息，列表上也不会再刷这两类告警。',
    '设备上其它已开启的消息码（包括你自己开的）保持不变。',
  ].join('\n');
}

export function allowConfirm(blocked: number): string {
  return [
    `这 ${blocked} 台设备当前禁止外呼和短信，查询余额需要向运营商发送短信，必须先把「外呼和短信权限」打开。`,
    '打开后这些设备可以被发短信、拨打电话和局域网互联引用。确认打开吗？',
  ].join('\n');
}

/** Only boards whose update answered a record count as opened; the others are named by the first reason. */
export function allowToast(ok: number, fail: number, firstError: string): Toast {
  if (fail > 0) return { type: 'warning', text: `已打开 ${ok} 台设备的外呼和短信权限，${fail} 台未打开（${firstError}）` };
  return { type: 'success', text: `已打开 ${ok} 台设备的外呼和短信权限，可以继续发送查询` };
}

/** A call length as the field holds it, inside its range and on its steps; empty gives the initial one. */
export function callDuration(v: unknown): number {
  const n = Number(v);
  if (v === null || v === '' || !Number.isFinite(n)) return CALL_DURATION.initial;
  const stepped = Math.round(n / CALL_DURATION.step) * CALL_DURATION.step;
  return Math.min(CALL_DURATION.max, Math.max(CALL_DURATION.min, stepped));
}

/**
 * The six reloads after a balance answer: plain timers, never cancelled (they outlive the dialog and
 * the page); a failed reload is ignored.
 */
export function scheduleBalanceReloads(reload: () => Promise<unknown>, later: (fn: () => void, ms: number) => unknown = setTimeout): void {
  for (const sec of BALANCE_RELOAD_SEC) later(() => void reload().catch(() => {}), sec * 1000);
}
