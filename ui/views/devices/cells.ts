// What the device table's cells say: balance lines, the tooltips of the SMS-store, forward and cloud
// status cells, and how a refused board command is reported.
import type { CtrlResult, DeviceRecord } from '@shared/bridge-api';
import { formatDateTime } from '@ui/shell/format';
import { smsStoreState } from './device-records';

/**
 * One balance as the table shows it. An empty slot marks the device-wide balance, and
 * arrearsAmount is null when the record carries none. Amounts stay raw here, and formatAmount
 * turns them into text later.
 */
export interface BalanceLine {
  slot: string;
  amount: unknown;
  unit: string;
  status: string;
  arrearsAmount: unknown;
}

/**
 * Zero and the empty string count as present, so a balance of 0 still gets a line.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * The per-slot object takes precedence over the last* fields. Once it exists, even with no usable
 * slot in it, the result comes from it alone and may be empty; the device-wide balance is not
 * consulted.
 */
export function balanceLines(rec: DeviceRecord | null | undefined): BalanceLine[] {
  if (!rec) return [];
  const per = rec.slotBalances;
  if (per !== null && typeof per === 'object' && !Array.isArray(per)) {
    // The filter drops null slots and slots without an amount, which is what makes the b!
    // assertions in the map valid.
    return Object.entries(per as Record<string, Record<string, unknown> | null>)
      .filter(([, b]) => b && typeof b === 'object' && present(b.amount))
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([slot, b]) => ({
        slot,
        amount: b!.amount,
        unit: b!.unit ? String(b!.unit) : '',
        status: b!.status ? String(b!.status) : '',
        arrearsAmount: b!.arrearsAmount ?? null,
      }));
  }
  // Unlike the slot lines, which leave a missing unit or status empty, this line fills in 元 and
  // normal.
  if (present(rec.lastBalance)) {
    return [
      {
        slot: '',
        amount: rec.lastBalance,
        unit: rec.lastBalanceUnit ? String(rec.lastBalanceUnit) : '元',
        status: rec.lastBalanceStatus ? String(rec.lastBalanceStatus) : 'normal',
        arrearsAmount: rec.lastBalanceArrears ?? null,
      },
    ];
  }
  return [];
}

/** Two decimals at most, halves upward, in the shortest form (12.50 → "12.5"); a non-number as it is. */
export function formatAmount(v: unknown): string {
  // A blank string has to become NaN by hand because Number('') is 0, which would show an empty
  // balance as a zero one.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return String(v ?? '');
  // Shifting through the decimal text avoids 1.005 * 100 = 100.49999….
  const shifted = /e/i.test(String(n)) ? Math.round(n * 100) : Math.round(Number(`${n}e2`));
  // The shifted value is a whole number of hundredths: 1.005 reads as "1.005e2", rounds to 101 and
  // ends as "1.01", while -1.005 rounds to -100 and ends as "-1". A number printed with an
  // exponent, such as 1e-7, is multiplied instead, since "1e-7e2" does not parse.
  const r = shifted / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

export function slotLabelPrefix(slot: string): string {
  return slot ? `SIM${slot} ` : '';
}

export interface BalanceTag {
  text: string;
  type: 'danger' | 'success';
}

/**
 * Only the exact status arrears gives a red tag; any other status, the empty one included, gives a
 * green one.
 */
export function balanceTags(rec: DeviceRecord | null | undefined): BalanceTag[] {
  return balanceLines(rec).map((l) => {
    const unit = l.unit || '元';
    // The debt is negated for display: slot 1 with an arrearsAmount of 12.5 and no unit reads
    // "SIM1 -12.5元".
    if (l.status === 'arrears') {
      // A debt without its own amount shows the (already negative) balance.
      const shown = present(l.arrearsAmount) ? formatAmount(-Number(l.arrearsAmount)) : formatAmount(l.amount);
      return { type: 'danger', text: `${slotLabelPrefix(l.slot)}${shown}${unit}` };
    }
    return { type: 'success', text: `${slotLabelPrefix(l.slot)}${formatAmount(l.amount)}${unit}` };
  });
}

/**
 * The order of the checks carries the meaning: past the nosim and on returns, a value read from
 * the board means the store is off, and storePushed counts only while no value has been read.
 */
export function smsStoreTooltip(rec: DeviceRecord | null | undefined): string {
  const state = smsStoreState(rec);
  if (state === 'nosim') return '这台设备当前没有可用 SIM 卡，短信存储开关没有意义';
  if (state === 'on') return '本地短信存储已开启：主板会保存收到的短信，集中台能正常拉取';
  const val = rec?.smsStoreVal;
  // A value of 0 passes this test and counts as read; only undefined, null and empty text do not.
  if (val !== undefined && val !== null && String(val) !== '')
    return '本地短信存储已关闭：主板收到短信不保存，集中台拉不到，只能靠云端转发兜底。建议重新下发批量配置';
  if (rec?.storePushed === true) return '已下发「开启存储」，主板还没生效，重启主板后自动生效';
  return '还没读到主板的存储开关状态，下一轮轮询会自动补上';
}

export const SMS_STORE_TAGS = Object.freeze({
  on: { text: '开', type: 'success' },
  off: { text: '关', type: 'danger' },
  pending: { text: '待生效', type: 'warning' },
  nosim: { text: '无卡', type: 'info' },
  unknown: { text: '未知', type: 'info' },
} as const);

interface ForwardInfo {
  method?: unknown;
  label?: unknown;
  detail?: unknown;
}

/**
 * The cast checks no field, so the members stay unknown and the reader has to convert them.
 */
export function forwardInfoOf(rec: DeviceRecord | null | undefined): ForwardInfo | null {
  const f = rec?.forwardInfo;
  return f && typeof f === 'object' ? (f as ForwardInfo) : null;
}

export function forwardTooltip(rec: DeviceRecord | null | undefined): string {
  const f = forwardInfoOf(rec);
  if (!f) return '';
  const label = f.label ? String(f.label) : '';
  const detail = f.detail ? String(f.detail) : '';
  return detail ? `${label} · ${detail}` : label;
}

/**
 * A missing, empty or zero cloudLastTs means no report so far. The extraActive text is reached
 * only when cloudOnline is not exactly true, so recent messages alone never show a device as
 * online.
 */
export function cloudStatusTooltip(rec: DeviceRecord | null | undefined): string {
  if (!rec) return '';
  const last = present(rec.cloudLastTs) && rec.cloudLastTs !== '' && rec.cloudLastTs !== 0 ? `最近一条上报：${formatDateTime(rec.cloudLastTs)}` : '暂无上报记录';
  if (rec.cloudOnline === true) return `云端在线（最近有心跳）· ${last}`;
  if (rec.extraActive === true) return `云端离线：该设备只按短信上报、没有心跳，最近有消息不等于在线。${last}`;
  return `云端离线（超过 3 分钟没有任何上报）。${last}`;
}

/**
 * Gives null unless extraTenant is exactly true. The cloudOnly flag then picks between the
 * read-only tooltip and the one for a device that is also managed locally.
 */
export function extraTenantTag(rec: DeviceRecord): { text: string; tooltip: string } | null {
  if (rec.extraTenant !== true) return null;
  const label = rec.extraTenantLabel ? String(rec.extraTenantLabel) : '';
  return {
    text: label || '云租户',
    tooltip:
      rec.cloudOnly === true
        ? `附加云租户只读设备（${label}）：仅汇聚展示，不可局域网控制`
        : `本机已纳管设备，同时出现在附加云租户（${label}），可正常局域网控制`,
  };
}

/** A refused board command as the operator sees it: the board's note, else its code. */
export function ctrlFailureText(r: Pick<CtrlResult, 'note' | 'code'>): string {
  return r.note ? String(r.note) : String(r.code);
}

/** Throws the refusal of a board command so that callers report it like any other failure. */
export function requireCtrlOk<T extends Pick<CtrlResult, 'ok' | 'note' | 'code'>>(r: T): T {
  // Anything but an exact true is a refusal, and a missing result throws the general text.
  // Returning r lets a caller wrap the call and go on using the result.
  if (!r || r.ok !== true) throw new Error(r ? ctrlFailureText(r) : '操作失败');
  return r;
}

export const STATUS_TAG_TIPS = Object.freeze({
  shell: '扫描时该 IP 短暂有响应留下的空壳记录：从未读到过任何设备数据、也没收到过上报，没有名称和位置，不计入在线/离线台数。可点上方「清理未接入」删除。',
  pwd: '设备在线，但扫描用的管理员密码与这块主板的真实密码不一致（或主板 Web 开关关闭），读不到详情。填入正确密码后重新扫描即恢复完整信息。',
  store: '这台主板还没下发过「本地短信/通话存储 + 来电消息号」配置，软件会在它在线时自动补下发一次；也可在「批量短信集中台显示」里手动下发。',
});
