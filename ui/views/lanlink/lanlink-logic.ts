// The rules of 自动号码养护 that need no screen: the form and the copy each request sends, the board
// choices and their labels, the checks before a preview or run, the confirmation text, and the tag texts.
import type { DeviceRecord } from '@shared/bridge-api';
import type { LanLinkPlan, LanLinkReport, LanLinkRow, LanLinkSettings, LanLinkTopology } from '@shared/number-care-types';

/** The form: one field for each option of a preview or run. */
export type LanLinkForm = LanLinkSettings;

export function defaultForm(): LanLinkForm {
  return {
    ids: [],
    topology: 'ring',
    doSms: true,
    doCall: false,
    doTraffic: false,
    trafficSlots: [1, 2],
    trafficHardware: true,
    trafficSim: true,
    trafficMB: 0,
    text: '',
    callDurationSec: 8,
    intervalMs: 500,
  };
}

/** The copy a request sends: the lists are copies too, so that a later edit of the form changes nothing sent. */
export function requestOptions(form: LanLinkForm): LanLinkForm {
  return { ...form, ids: [...form.ids], trafficSlots: [...form.trafficSlots] };
}

export const SHAPE_TEXT: Readonly<Record<LanLinkTopology, string>> = Object.freeze({ ring: '环形接力', pairwise: '两两全互联' });

// ---------------------------------------------------------------- board choices

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The board's name, else its device ID, else its address; its own numbers follow in full-width brackets. */
export function boardLabel(rec: DeviceRecord): string {
  const base = str(rec.name) || str(rec.devId) || str(rec.ip);
  const info = (rec.stat?.slotInfo ?? {}) as Record<string, unknown>;
  const numbers = [str(info.sim1_msIsdn), str(info.sim2_msIsdn)].filter(Boolean);
  return numbers.length > 0 ? `${base}（${numbers.join('/')}）` : base;
}

export interface BoardChoice {
  value: string;
  label: string;
}

/** Every board whose outbound permission is on, online or not, in the store's order. */
export function boardChoices(list: readonly DeviceRecord[]): BoardChoice[] {
  return list.filter((r) => r.outboundAllowed === true).map((r) => ({ value: String(r.id), label: boardLabel(r) }));
}

// ---------------------------------------------------------------- checks and confirmation

export const WARN_NO_ACTION = '请至少选择「互发短信」「互拨电话」「开启卡槽流量」中的一项';
export const WARN_NO_TRAFFIC_SLOT = '请至少选择一个要开流量的卡槽';
export const WARN_NO_LAYER = '流量开启至少要选一个层级（硬件层 / 手机卡）';
export const WARN_NO_TEXT = '请填写短信内容';
export const WARN_NO_TASK = '没有可执行的互联任务，可能有卡卡槽/号码不足';

/** The first rule the form breaks, as the warning to show; empty when it passes. */
export function validateForm(form: LanLinkForm): string {
  if (!form.doSms && !form.doCall && !form.doTraffic) return WARN_NO_ACTION;
  if (form.doTraffic && form.trafficSlots.length === 0) return WARN_NO_TRAFFIC_SLOT;
  if (form.doTraffic && !form.trafficHardware && !form.trafficSim) return WARN_NO_LAYER;
  if (form.doSms && form.text.trim() === '') return WARN_NO_TEXT;
  return '';
}

/** Whether a preview found nothing to do for the ticked SMS or calls. */
export function planHasNoTask(form: LanLinkForm, plan: LanLinkPlan): boolean {
  return (form.doSms || form.doCall) && plan.taskCount === 0;
}

function layersText(form: LanLinkForm): string {
  const parts: string[] = [];
  if (form.trafficHardware) parts.push('硬件层');
  if (form.trafficSim) parts.push('手机卡层');
  return parts.join('+');
}

/** The text of the box that asks before a run, composed from the run's fresh preview. */
export function confirmText(form: LanLinkForm, plan: LanLinkPlan): string {
  const lines: string[] = [];
  if (form.doSms || form.doCall) {
    lines.push(`将对 ${plan.deviceCount} 台设备、${plan.nodeCount} 个有卡卡槽执行「${SHAPE_TEXT[form.topology]}」，共 ${plan.taskCount} 个任务。`);
  }
  if (form.doTraffic) {
    const cap = form.trafficSim && form.trafficMB > 0 ? `，月上限 ${form.trafficMB} MB` : '';
    lines.push(`同时为 ${plan.traffic?.deviceCount ?? 0} 台设备的 ${plan.traffic?.slotCount ?? 0} 个卡槽开启流量（${layersText(form)}${cap}）。`);
  }
  let text = lines.join('\n');
  if (form.doCall) text += '执行前会自动配置来电自动接听。';
  const notes: string[] = [];
  if (plan.noCardDevices.length > 0) notes.push(`${plan.noCardDevices.length} 台无卡跳过`);
  if (plan.missingNumber.length > 0) notes.push(`${plan.missingNumber.length} 个卡槽无号码跳过`);
  if (notes.length > 0) text += `\n注意：${notes.join('；')}。`;
  return `${text}\n确认开始？`;
}

// ---------------------------------------------------------------- tags and notices

export interface Quota {
  used: number;
  limit: number;
}

export function quotaTagText(q: Quota): string {
  return `本月已自动发送 ${q.used} 条${q.limit > 0 ? ` / 上限 ${q.limit}` : '（不限）'}`;
}

export function planTagText(plan: LanLinkPlan): string {
  return `${plan.deviceCount} 台 · ${plan.nodeCount} 个有卡卡槽 · ${plan.taskCount} 个任务`;
}

export function trafficTagText(plan: LanLinkPlan): string {
  return plan.traffic ? `${plan.traffic.deviceCount} 台 / ${plan.traffic.slotCount} 个卡槽将开流量` : '';
}

export function noCardNotice(plan: LanLinkPlan): string {
  const list = plan.noCardDevices;
  return list.length > 0 ? `${list.length} 台未检测到 SIM 卡，已跳过：${list.map((d) => d.name).join('、')}` : '';
}

export function missingNumberNotice(plan: LanLinkPlan): string {
  const list = plan.missingNumber;
  return list.length > 0 ? `${list.length} 个卡槽读不到号码，将跳过：${list.map((d) => d.name).join('、')}` : '';
}

export type TagKind = 'success' | 'danger' | 'info' | 'warning' | 'primary';
export interface ResultTag {
  text: string;
  type: TagKind;
}

/** The tags above the result table; the SMS and call tags follow the form's current ticks. */
export function resultTags(report: LanLinkReport, form: Pick<LanLinkForm, 'doSms' | 'doCall'>): ResultTag[] {
  const tags: ResultTag[] = [];
  if (report.autoAnswer) tags.push({ text: `自动接听配置 ${report.autoAnswer.ok}/${report.autoAnswer.total}`, type: 'info' });
  if (report.traffic) {
    tags.push({ text: `流量成功 ${report.traffic.ok}/${report.traffic.total}`, type: report.traffic.fail > 0 ? 'danger' : 'success' });
  }
  if (form.doSms) {
    tags.push({ text: `短信成功 ${report.sms.ok}`, type: 'success' }, { text: `短信失败 ${report.sms.fail}`, type: 'danger' });
  }
  if (form.doCall) {
    tags.push({ text: `拨打成功 ${report.calls.ok}`, type: 'success' }, { text: `拨打失败 ${report.calls.fail}`, type: 'danger' });
  }
  const q = report.quota;
  tags.push({ text: `本月已用 ${q.used}${q.limit > 0 ? `/${q.limit}` : ''}`, type: 'info' });
  return tags;
}

export const ROW_TYPE_TEXT: Readonly<Record<LanLinkRow['type'], string>> = Object.freeze({ sms: '短信', call: '电话', traffic: '流量' });

/** The line under the buttons while a run is busy and its progress is heard. */
export function runProgressText(p: { done: number; total: number }): string {
  return `号码养护进行中：已完成 ${p.done}/${p.total} 个任务`;
}
