// Rules of the SMS intake dialog: the report-address check of a hand-added backup, the run's toast, the
// device choice of the add row and the texts that name the console's poll period.
import type { DeviceRecord } from '@shared/bridge-api';
import type { LocalIntakeBatchItem } from '@shared/intake-types';

/** The console's SMS poll period until the settings have been read, seconds. */
export const DEFAULT_POLL_SEC = 30;
export const ALL_BOARDS = '*';
export const ALL_BOARDS_TEXT = '全部设备';

/** "http://" or "https://" in any case, and at least one character after it. */
export function isReportUrl(url: string): boolean {
  return /^https?:\/\/.+/i.test(String(url ?? '').trim());
}

/** The run's success toast; none when no board succeeded. */
export function smsStoreToast(okCount: number, results: readonly LocalIntakeBatchItem[]): string {
  if (!(okCount > 0)) return '';
  const restart = results.filter((r) => r.ok && r.needRestart).length;
  return `已开启 ${okCount} 台设备的本地短信存储${restart > 0 ? `；其中 ${restart} 台需重启主板一次后开始出数据` : ''}；上报地址与客户渠道均未改动`;
}

export interface DeviceOption {
  value: string;
  label: string;
}

/** "全部设备" first, then every board by name, else devId, else address, valued by its devId, else its id. */
export function deviceOptions(list: readonly DeviceRecord[]): DeviceOption[] {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    { value: ALL_BOARDS, label: ALL_BOARDS_TEXT },
    ...list.map((r) => ({ value: s(r.devId) || s(r.id), label: s(r.name) || s(r.devId) || s(r.ip) })),
  ];
}

export function targetDeviceText(devId: string): string {
  return devId === ALL_BOARDS ? ALL_BOARDS_TEXT : devId;
}

export function firstBanner(pollSec: number): string {
  return `本操作只开启主板「本地短信存储 + 通话存储」，并勾选来电消息号 601/602/603，控制台每 ${pollSec} 秒读取一次并汇集到集中台。不修改设备上报地址，客户原有的企业微信 / 飞书 / 第三方接口转发完全不受影响。`;
}

export function secondBanner(pollSec: number): string {
  return `下发内容：storesmsen（短信存储，p1=0 两卡槽全部 on）+ storetelen（通话存储，来电记录才能被读到）+ setallmsgcode 601,602,603（增量勾选，不动设备已开的其它消息号）。写 Flash 后需主板重启一次生效；已开启的设备不会重复写入。短信与来电最长约 ${pollSec} 秒进台。`;
}

export function smsStoreConfirm(count: number): string {
  return `确认对 ${count} 台设备开启「本地短信存储」？\n首次开启的设备需重启主板一次后开始出数据（已开启的不会重复写入）。`;
}

export function writeBackConfirm(devId: string, url: string, pollSec: number): string {
  return `确认把设备 ${devId} 的上报地址改回：\n${url}\n\n写入后该设备的短信会重新发往客户原接口，同时自动为它开启本地短信存储，本控制台继续能看到（约 ${pollSec} 秒延迟）。`;
}

export const WRITE_BACK_UNBOUND = '这条记录没有绑定具体设备，无法写回。请在上面选一台具体设备后重新添加地址，再点「写回主板」。';
