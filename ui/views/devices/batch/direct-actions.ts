// The batch menu's entries that open no dialog: which boards each takes, its confirmation and its toasts.
import type { DeviceRecord } from '@shared/bridge-api';
import type { BatchOutcome } from '@shared/batch-types';

/**
 * Time sync and restart: the ticked rows as the table lists them (duplicates kept) when any is ticked,
 * else the displayed rows that are online. Unlike a dialog's "全部在线" this honours the filters.
 */
export function tickedOrShownOnline(ticked: readonly DeviceRecord[], displayed: readonly DeviceRecord[], onlineOf: (r: DeviceRecord) => boolean): DeviceRecord[] {
  return ticked.length > 0 ? [...ticked] : displayed.filter((r) => onlineOf(r));
}

export interface BoxSpec {
  title: string;
  type: 'info' | 'warning' | 'error';
  confirm?: string;
  cancel?: string;
  message: (count: number) => string;
}

export const TIME_SYNC: BoxSpec & { empty: string; overlay: string } = {
  empty: '没有可校时的设备：请先勾选设备，或确保列表里有在线设备',
  overlay: '正在校时…',
  title: '手动校时',
  type: 'info',
  confirm: '开始校时',
  cancel: '取消',
  message: (n) =>
    `将向 ${n} 台设备下发本机当前时间（校准主板时钟）。\n\n用途：主板自己往钉钉 / 飞书发消息时要带加签时间戳，主板时钟偏差超过 1 小时，对方会返回「签名过期（310000）」导致消息发不出去。校时后即可恢复。\n\n提示：每次扫描设备后会自动校时，这里通常只在设备刚重启、想立刻补校时才需要点。`,
};

export const RESTART: BoxSpec & { empty: string; overlay: string } = {
  empty: '没有可重启的设备：请先勾选设备，或确保列表里有在线设备',
  overlay: '正在下发重启命令…',
  title: '批量重启设备',
  type: 'warning',
  confirm: '开始重启',
  cancel: '取消',
  message: (n) => `将向 ${n} 台设备下发重启命令。\n\n设备收到后立即重启，约 1 分钟恢复在线；重启期间无法收发短信，正在进行的通话会被中断。设备上报地址与本地存储配置不会受影响。`,
};

export const FACTORY_RESET: BoxSpec & { empty: string } = {
  empty: '请先勾选要恢复出厂的设备',
  title: '高危操作确认',
  type: 'error',
  confirm: '仍要恢复出厂',
  cancel: '取消',
  message: (n) =>
    `确认对已勾选的 ${n} 台设备执行「恢复出厂」？\n恢复出厂会清空每台设备的全部配置（WiFi、转发地址等）并自动复位重启，设备很可能掉线，需要重新配置才能纳管。请务必确认！`,
};

export const DELETE: BoxSpec & { empty: string } = {
  empty: '请先勾选要删除的设备',
  title: '批量删除确认',
  type: 'error',
  confirm: '确认删除',
  message: (n) => `确认批量删除勾选的 ${n} 台设备？仅移除本机记录，不影响设备。此操作不可撤销。`,
};

export const OUTBOUND: BoxSpec & { empty: string; overlay: string } = {
  empty: '请先勾选要设置的设备',
  overlay: '正在设置外呼和短信权限…',
  title: '批量外呼和短信权限',
  type: 'warning',
  confirm: '允许',
  cancel: '禁止',
  message: (n) => `对勾选的 ${n} 台设备设置外呼和短信权限。\n被设为禁止的设备，在发送短信、拨打电话、局域网互联中都不能被引用。`,
};

export interface Toast {
  type: 'success' | 'warning';
  text: string;
}

export function timeSyncToast(ok: number, fail: number, firstError: string): Toast {
  if (fail > 0) return { type: 'warning', text: `校时完成：成功 ${ok} 台，失败 ${fail} 台${firstError ? `（${firstError}）` : ''}` };
  return { type: 'success', text: `校时完成：${ok} 台设备时间已校准` };
}

export function restartToast(o: Pick<BatchOutcome, 'okCount' | 'failCount' | 'results'>): Toast {
  if (o.failCount !== 0) {
    const error = o.results.find((r) => !r.ok)?.error;
    return { type: 'warning', text: `重启完成：成功 ${o.okCount} 台，失败 ${o.failCount} 台${error ? `（${error}）` : ''}` };
  }
  return { type: 'success', text: `已向 ${o.okCount} 台设备下发重启命令，约 1 分钟后恢复在线` };
}

/** Counts the boards whose record really changed; failures make it a warning naming the first. */
export function outboundToast(allow: boolean, ok: number, fail: number, firstError: string): Toast {
  const what = allow ? '允许' : '禁止';
  if (fail > 0) return { type: 'warning', text: `已将 ${ok} 台设备设为${what}拨打与短信，${fail} 台未设置成功（${firstError}）` };
  return { type: 'success', text: `已将 ${ok} 台设备设为${what}拨打与短信` };
}
