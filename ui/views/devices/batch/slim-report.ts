// Rules of the report-field slimming dialog: the fixed table of what can be slimmed, the recommended
// set, the fields never offered, the three name lists a run sends, its checks, confirmation and toast.
import type { ClearUserParamOptions } from '@shared/fleet-types';

export type SlimGroup = '常用' | '更多';
/**
 * The kind decides which of the three request lists a row's names go into.
 */
export type SlimKind = 'sys' | 'usr' | 'custmsg';

/**
 * One tick in the dialog. The key is what the form state stores, while the names are what a run
 * sends; a single row may carry several names, as siminfo does with four.
 */
export interface SlimField {
  key: string;
  group: SlimGroup;
  kind: SlimKind;
  /** Board parameter names (sys), user parameter names (usr) or template numbers (custmsg). */
  names: readonly string[];
  label: string;
  hint: string;
}

/**
 * Freezing is shallow, so the names array is frozen separately from the row that holds it.
 */
const F = (key: string, group: SlimGroup, kind: SlimKind, names: string[], label: string, hint: string): SlimField =>
  Object.freeze({ key, group, kind, names: Object.freeze(names), label, hint });

/** In display order. */
export const SLIM_REPORT_FIELDS: readonly SlimField[] = Object.freeze([
  F(
    'custmsg501',
    '常用',
    'custmsg',
    ['501'],
    '501 短信模板尾巴',
    '主板转发到飞书/钉钉/企微的正文就是 501 消息模板渲染的。勾上后把 501 模板重建为「验证码 + 正文 + 发件号码 + 接收号码 + 短信时间」，去掉主板时间、来自设备、卡槽、本地推送标记等多余段；关系统参数对它无效。报文结构会按设备当前上报地址自动匹配（企业微信/钉钉用 msgtype + text.content，飞书用 msg_type + content.text），不会写错格式',
  ),
  F('tail', '常用', 'usr', ['tail'], '小尾巴（用户参数）', '清空用户参数 tail 的值；如果 501 模板还在，尾巴仍会出现，需同时勾选「501 短信模板尾巴」'),
  F('devId', '常用', 'sys', ['devId'], '设备ID', '12 位设备唯一 ID；关掉后转发出去看不出是哪台设备'),
  F('ip', '常用', 'sys', ['ip'], 'IP 地址', '设备当前 IP；关掉后转发内容里不再带 IP'),
  F('msgTs', '常用', 'sys', ['msgTs'], '主板时间日期', '设备推送时打的时间戳；关掉后软件改用短信时间兜底，短信显示时间不变'),
  F('devSmsTs', '更多', 'sys', ['devSmsTs'], '设备收信时间', '设备收到这条短信的时间（和主板推送时间是两个字段）'),
  F('netCh', '更多', 'sys', ['netCh'], '网络通道', 'WiFi / 4G 等接入通道标识'),
  F('siminfo', '更多', 'sys', ['imsi', 'iccId', 'msIsdn', 'scName'], 'SIM 信息', 'IMSI / ICCID / 本机号 / 短信中心名（出厂通常就没开）'),
  F('slot', '更多', 'sys', ['slot'], '卡槽号', '短信来自 1 号还是 2 号卡；关掉后分不清哪张卡收的'),
  F('ssid', '更多', 'sys', ['ssid'], 'WiFi 名称', '设备所连 WiFi 的 SSID'),
  F('dbm', '更多', 'sys', ['dbm'], '信号强度', '信号值 dBm'),
  F('hwVer', '更多', 'sys', ['hwVer'], '硬件版本', '主板硬件版本号；关掉后设备详情里的版本列会空'),
  F('note', '更多', 'sys', ['note'], '备注', '设备备注字段'),
  F('pingIntvl', '更多', 'sys', ['pingIntvl'], '心跳间隔', '心跳上报间隔秒数，跟短信内容无关'),
  F('slotInfo', '更多', 'sys', ['slotInfo'], '卡槽详情', '卡槽明细串，跟短信内容无关'),
  F('plmn', '更多', 'sys', ['plmn'], '运营商', 'PLMN 运营商编码'),
  F('smsSendMr', '更多', 'sys', ['smsSendMr'], '发送回执标记', '发送类短信的回执标志，收短信用不到'),
  F('smsVCode', '更多', 'sys', ['smsVCode'], '验证码', '设备识别出的验证码；关掉后软件仍会用正则从正文提取'),
]);

export const SLIM_GROUPS: readonly SlimGroup[] = Object.freeze(['常用', '更多'] as SlimGroup[]);

/**
 * Each key must match a row of the table above: an unknown one would be dropped silently when rows
 * are selected, and the set would shrink without an error.
 */
export const RECOMMENDED_SLIM_KEYS: readonly string[] = Object.freeze([
  'custmsg501',
  'tail',
  'devId',
  'ip',
  'msgTs',
  'devSmsTs',
  'netCh',
  'pingIntvl',
  'slotInfo',
  'plmn',
  'smsSendMr',
]);

/** Shown, never offered: switching them off breaks times, de-duplication or long SMS. */
export const KEPT_REPORT_FIELDS: readonly string[] = Object.freeze([
  '发件号码 phNum',
  '短信正文 smsBd',
  '短信时间 smsTs',
  '编码 charset',
  '消息类型 type/subType',
  '去重码 smsMD5',
  '长短信重组 smsGroupId/smsRefNo/smsMaxNo/smsBdFrag/comp',
  '命令号 tid',
  '通话时间 telStartTs 等 7 项',
]);

/**
 * Built from the list above, so the text follows when a field is added there or removed.
 */
export const KEPT_TEXT = `${KEPT_REPORT_FIELDS.join('、')}。关掉会导致短信时间错乱、重复入库或长短信乱码，已从列表中排除。`;

export const NOTHING_TICKED = '请先勾选要关闭的字段';
export const NO_TARGET_SLIM = '没有可操作的设备';

export function fieldsOfGroup(group: SlimGroup): SlimField[] {
  return SLIM_REPORT_FIELDS.filter((f) => f.group === group);
}

/** The ticked rows in table order; unknown keys are ignored. */
export function selectedSlimFields(keys: readonly string[]): SlimField[] {
  // The table is filtered, not the keys, so ticking order and repeated keys have no effect:
  // ['tail', 'custmsg501'] gives the custmsg501 row first.
  const ticked = new Set(keys);
  return SLIM_REPORT_FIELDS.filter((f) => ticked.has(f.key));
}

/**
 * Goes through row selection, so an unknown key never counts as a template.
 */
export function hasTemplateRow(keys: readonly string[]): boolean {
  return selectedSlimFields(keys).some((f) => f.kind === 'custmsg');
}

export interface SlimLists {
  sysNames: string[];
  names: string[];
  custMsgIds: string[];
}

/** The names of each kind, in order of first appearance, each once. */
export function slimLists(rows: readonly SlimField[]): SlimLists {
  const lists: SlimLists = { sysNames: [], names: [], custMsgIds: [] };
  // These entries are the very arrays held by the result, so pushing into one fills the returned
  // object.
  const listOf: Record<SlimKind, string[]> = { sys: lists.sysNames, usr: lists.names, custmsg: lists.custMsgIds };
  for (const r of rows) {
    const list = listOf[r.kind];
    // A name already in its list is skipped and keeps its first place. The check is per kind: the
    // same name under two kinds would stand in both lists.
    for (const n of r.names) if (!list.includes(n)) list.push(n);
  }
  return lists;
}

/**
 * The three lists are copied, so later changes to them do not reach the request; the ids array is
 * passed on as it is.
 */
export function slimArgs(ids: string[], lists: SlimLists, slimOnly: boolean): Required<Pick<ClearUserParamOptions, 'ids' | 'sysNames' | 'names' | 'custMsgIds' | 'slimOnly'>> {
  return { ids, sysNames: [...lists.sysNames], names: [...lists.names], custMsgIds: [...lists.custMsgIds], slimOnly };
}

/**
 * An empty string means the run may go ahead. Ticks are checked before boards, so with both at
 * zero the user is told to tick a field first.
 */
export function slimCheck(ticked: number, count: number): string {
  if (ticked === 0) return NOTHING_TICKED;
  if (count === 0) return NO_TARGET_SLIM;
  return '';
}

export function slimButtonText(count: number, ticked: number): string {
  return `开始处理（${count} 台 · ${ticked} 项）`;
}

/**
 * The item count is the number of rows, not of names: siminfo alone reads as 1 项. The template
 * line depends on the lists, the two closing lines are added whatever the kinds.
 */
export function slimConfirm(count: number, rows: readonly SlimField[], lists: SlimLists, slimOnly: boolean): string {
  const lines = [`确认对 ${count} 台设备关闭以下 ${rows.length} 项？`, `· ${rows.map((r) => r.label).join('、')}`];
  if (lists.custMsgIds.length > 0) {
    // The wording has to agree with the slimOnly flag that is sent, since this is where the user
    // reads which parts of the message will remain.
    const level = slimOnly ? '「验证码+正文」（极简）' : '「验证码+正文+发件号码+接收号码+短信时间」';
    lines.push(
      `消息模板：会把 /mgr「自定义接口消息」里 ${lists.custMsgIds.join('、')} 号模板重建为${level}，报文结构按设备上报地址自动匹配企微/钉钉/飞书，原模板会在软件侧备份，可回滚。`,
    );
  }
  lines.push('系统参数会取消 /mgr「系统参数管理」里的启用上报勾选，用户参数会清空 /mgr「用户参数管理」里的参数值。');
  lines.push('该操作幂等，目标本就关闭/为空也算成功。');
  return lines.join('\n');
}

/**
 * The counts are typed unknown, so a missing field, a string or NaN adds zero instead of spoiling
 * the sum.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Always a success toast: failed boards are listed in the panel. */
export function slimToast(
  out: { total: number; okCount: number; results: readonly { tplChanged?: unknown; tplVerified?: unknown }[] },
  custMsgIds: readonly string[],
): string {
  let text = `已处理 ${out.okCount}/${out.total} 台`;
  // Decided by the templates that were asked for, not by the sums: a run with a template that
  // changed nothing still says 0 个.
  if (custMsgIds.length > 0) {
    // Failed boards are included, because a board can rewrite its template and fail later: 1 from
    // a good board and 2 from a failed one give 3.
    const changed = out.results.reduce((k, r) => k + count(r.tplChanged), 0);
    const verified = out.results.reduce((k, r) => k + count(r.tplVerified), 0);
    text += `，消息模板改写 ${changed} 个、回读校验通过 ${verified} 个`;
  }
  return text;
}
