// Rules of the four board-setting dialogs: LED off period, QDST card mode, call-in mode and slot data.
// Previews, checks, confirmation texts and the arguments each run hands the bridge.
import type { CallInModeOptions, LedMode, QdstItem, QdstMode, TrafficOptions } from '@shared/fleet-types';
import type { LabelOf } from './outcome';

export const NO_TARGET_SETTING = '没有可下发的设备：请先勾选设备，或确保有在线设备';
export const NO_TARGET_CONFIG = '没有可配置的设备';
export const NO_SLOT = '请选择至少一个卡槽';

// ---------------------------------------------------------------- LED

const HHMM = /^([01]\d|2[0-3])([0-5]\d)$/;

/** "HH:mm" as the pickers give it (or the bare four digits), without the colon; null when not a time. */
export function hhmmOf(t: string | null | undefined): string | null {
  // The string form of `replace` removes only the first colon, so "08:30" becomes "0830", while a
  // value with two colons still holds one and fails HHMM. Null and undefined become an empty
  // string, which fails too.
  const digits = String(t ?? '').replace(':', '');
  return HHMM.test(digits) ? digits : null;
}

/**
 * Stricter than `hhmmOf`: the colon must be there, so "22:00" passes and the bare "2200" does not.
 * `ledCheck` relies on this form for both ends of a custom period.
 */
export function isHHmm(t: string | null | undefined): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(String(t ?? ''));
}

export const LED_MODES: readonly { value: LedMode; text: string }[] = Object.freeze([
  { value: 'always-on', text: '常亮灯（不熄灯）' },
  { value: 'always-off', text: '常熄灯（全天灭）' },
  { value: 'custom', text: '自定义时段' },
]);

/**
 * The times are the hours when the LED is dark, so an empty span means always on and 0000-2359
 * means always off. A custom period from "22:00" to "06:30" reads `setledoff 2200-0630`; a start
 * later than the end is accepted as it is.
 */
export function ledPreview(mode: LedMode, start: string | null, end: string | null): string {
  if (mode === 'always-on') return 'setledoff 0000-0000 —— 常亮，不熄灯';
  if (mode === 'always-off') return 'setledoff 0000-2359 —— 常熄，全天灭灯';
  const s = hhmmOf(start);
  const e = hhmmOf(end);
  return s && e ? `setledoff ${s}-${e} —— 每天该时段熄灯` : '请选择完整的开始与结束时间';
}

export function ledModeText(mode: LedMode, start: string | null, end: string | null): string {
  if (mode === 'always-on') return '常亮灯（不熄灯）';
  if (mode === 'always-off') return '常熄灯（全天灭灯）';
  return `自定义时段 ${start ?? ''} — ${end ?? ''}`;
}

/** The run's own check: a warning text, or empty when the run may go on. */
export function ledCheck(count: number, mode: LedMode, start: string | null, end: string | null): string {
  if (count === 0) return NO_TARGET_SETTING;
  if (mode === 'custom' && !(isHHmm(start) && isHHmm(end))) return '请选择完整的熄灯开始与结束时间';
  return '';
}

export function ledConfirm(count: number, modeText: string): string {
  return `将向 ${count} 台设备下发「${modeText}」。\n\n熄灯只影响主板 LED 指示灯，不影响收发短信、通话和设备上报；设备上报地址与存储配置不会受影响。`;
}

// ---------------------------------------------------------------- QDST

export function qdstPreview(mode: QdstMode, restart: boolean): string {
  const head = mode === 'cn' ? 'qdst p1=2（国内模式）' : 'qdst p1=1（港卡模式）';
  return head + (restart ? ' + restart 重启生效' : '，不重启');
}

export function qdstModeText(mode: QdstMode): string {
  return mode === 'cn' ? '国内模式（qdst=2）' : '港卡模式（qdst=1）';
}

export function qdstConfirm(count: number, mode: QdstMode, restart: boolean): string {
  const tail = restart
    ? '切换成功后会立刻下发重启指令，设备重启期间会离线 1~2 分钟，之后才真正按新模式搜网。'
    : '注意：本次不重启。设备回执会提示 restart required，要等下次手动重启才真正生效。';
  return `将向 ${count} 台设备切换为「${qdstModeText(mode)}」。\n\n${tail}`;
}

/** One line per board that switched but did not take its restart. */
export function qdstRestartLines(results: readonly QdstItem[], labelOf: LabelOf): string[] {
  // `restarted` must be exactly false. A result where it is undefined gets no line, and neither
  // does a board whose switch itself failed.
  return results
    .filter((r) => r.ok && r.restarted === false)
    .map((r) => `${labelOf(r.id)}：模式已切，但重启指令没送到（${r.restartNote || '未知'}），请手动重启`);
}

export function qdstToast(o: { okCount: number; failCount: number; restartCount: number }, mode: QdstMode, restart: boolean): { type: 'warning' | 'success'; text: string } {
  // One failure is enough for the warning, which then gives the two counts and leaves out the mode
  // and the restart hint.
  if (o.failCount > 0) return { type: 'warning', text: `切换完成：成功 ${o.okCount} 台，失败 ${o.failCount} 台` };
  const tail = restart ? `，重启指令已下发（${o.restartCount} 台）` : '，记得稍后手动重启生效';
  return { type: 'success', text: `已切换 ${o.okCount} 台为「${qdstModeText(mode)}」${tail}` };
}

// ---------------------------------------------------------------- call-in mode

export type CallInMode = 0 | 1 | 2 | 3;
export const CALL_IN_MODE_NAMES: Readonly<Record<CallInMode, string>> = Object.freeze({ 0: '来电不接听', 1: '自动接听', 2: '接听并录音', 3: '挂断' });

export interface CallInFields {
  slots: number[];
  mode: CallInMode;
  ringCount: number;
  /** Empty field: null. */
  maxSeconds: number | null | undefined;
}

/** The maximum is sent for the answering modes only, and as null when the field is empty. */
function maxSecondsOf(f: CallInFields): number | null {
  // Modes 0 and 3 give null even when the field still holds a number from an earlier choice. In
  // modes 1 and 2 a typed 0 is kept as 0, because only null, undefined and non-finite values count
  // as empty.
  return (f.mode === 1 || f.mode === 2) && typeof f.maxSeconds === 'number' && Number.isFinite(f.maxSeconds) ? f.maxSeconds : null;
}

export function callInArgs(ids: string[], f: CallInFields): CallInModeOptions {
  // The slots are copied, so later ticks in the form can't change arguments already handed over.
  // Hanging up (mode 3) has no ring count and sends null; mode 0 still sends one.
  return { ids, slots: [...f.slots], mode: f.mode, ringCount: f.mode === 3 ? null : f.ringCount, maxSeconds: maxSecondsOf(f) };
}

export function callInCheck(count: number, f: CallInFields): string {
  if (count === 0) return NO_TARGET_CONFIG;
  if (f.slots.length === 0) return NO_SLOT;
  return '';
}

export function callInConfirm(count: number, f: CallInFields): string {
  const lines = [`确认对 ${count} 台设备的卡槽 ${f.slots.join('/')} 设置来电处理为「${CALL_IN_MODE_NAMES[f.mode]}」？`];
  if (f.mode !== 3) lines.push(`响铃次数：${f.ringCount} 次`);
  // Uses the same helper as `callInArgs`, so the confirmation names a maximum exactly when a
  // number is sent.
  const max = maxSecondsOf(f);
  if (max !== null) lines.push(`最大通话秒数：${max} 秒`);
  lines.push('该参数永久保存，重启有效。');
  return lines.join('\n');
}

// ---------------------------------------------------------------- slot data

export const TRAFFIC_MB_MAX = 65535;

export interface TrafficFields {
  on: boolean;
  slots: number[];
  hardware: boolean;
  sim: boolean;
  trafficMB: number | null | undefined;
}

function mbOf(f: TrafficFields): number {
  // An empty or non-finite field counts as 0, so the callers can compare and send it without a
  // null check.
  return typeof f.trafficMB === 'number' && Number.isFinite(f.trafficMB) ? f.trafficMB : 0;
}

/** The monthly MB goes with the SIM layer, switching off included; without the SIM layer it is 0. */
export function trafficArgs(ids: string[], f: TrafficFields): TrafficOptions {
  return { ids, slots: [...f.slots], on: f.on, trafficMB: f.sim ? mbOf(f) : 0, hardware: f.hardware, sim: f.sim };
}

export function trafficCheck(count: number, f: TrafficFields): string {
  if (count === 0) return NO_TARGET_CONFIG;
  if (f.slots.length === 0) return NO_SLOT;
  // `trafficConfirm` depends on this: with neither layer chosen its layer line would have nothing
  // after the colon.
  if (!f.hardware && !f.sim) return '请至少选择硬件层或 SIM 卡层';
  // The limit itself passes: 65535 is accepted and 65536 refused. An empty field is 0 here and
  // passes as well.
  if (f.on && f.sim && mbOf(f) > TRAFFIC_MB_MAX) return '月流量上限最大 65535 MB';
  return '';
}

export function trafficConfirm(count: number, f: TrafficFields): string {
  const verb = f.on ? '开启' : '关闭';
  // An unchosen layer is an empty string that the filter drops, so SIM alone reads "SIM卡" with no
  // stray plus sign.
  const layers = [f.hardware ? '硬件' : '', f.sim ? 'SIM卡' : ''].filter(Boolean).join(' + ');
  const lines = [`确认对 ${count} 台设备${verb}卡槽 ${f.slots.join('/')} 流量？`, `层级：${layers}`];
  // A cap is named only when switching on with the SIM layer and a value above 0. Otherwise the
  // text says the cap is not changed, while `trafficArgs` still carries `trafficMB`, as 0 when the
  // field is empty.
  if (f.on) lines.push(f.sim && mbOf(f) > 0 ? `每卡槽月流量上限：${mbOf(f)} MB` : '不修改月流量上限');
  return lines.join('\n');
}
