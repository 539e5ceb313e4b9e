// The "批量配置" drop-down: its entries in order and the table from an entry's key to the opener of its
// dialog or action. An entry without an opener is shown disabled.
import type { DeviceRecord } from '@shared/bridge-api';
import type { BatchFrame } from './batch/frame';
import { runBatchDelete, runBatchFactoryReset, runBatchOutboundPermission, runBatchRestart, runBatchTimeSync } from './batch/direct-runs';
import { openSmsCollect } from './batch/sms-collect-runs';
import { runProfileExport, runProfileImport } from './batch/rename-runs';
import { openMgrForward } from './batch/mgr-forward-runs';

export type BatchKey =
  | 'mgrforward'
  | 'clearcfg'
  | 'rename'
  | 'exportprofile'
  | 'importprofile'
  | 'smsstore'
  | 'smsfilter'
  | 'traffic'
  | 'callin'
  | 'wifi'
  | 'ota'
  | 'balance'
  | 'balcall'
  | 'msgcodeoff'
  | 'synctime'
  | 'restart'
  | 'led'
  | 'qdst'
  | 'outbound'
  | 'factreset'
  | 'delete';

export interface BatchMenuEntry {
  key: BatchKey;
  text: string;
  danger?: boolean;
  divided?: boolean;
}

export const BATCH_MENU: readonly BatchMenuEntry[] = Object.freeze([
  { key: 'mgrforward', text: '批量转发渠道（主板预设渠道）' },
  { key: 'clearcfg', text: '批量精简上报（只留勾选的字段，不勾的不动）' },
  { key: 'rename', text: '批量修改别名' },
  { key: 'exportprofile', text: '导出设备档案（别名 / 位置 / 备注）' },
  { key: 'importprofile', text: '导入别名 / 位置 / 备注（按设备ID匹配）' },
  { key: 'smsstore', text: '批量短信集中台显示（开短信/通话存储 + 勾 601/602/603，不改上报地址）' },
  { key: 'smsfilter', text: '批量黑白名单关键字过滤' },
  { key: 'traffic', text: '批量开启/关闭卡槽流量' },
  { key: 'callin', text: '批量设置运行参数（来电处理）' },
  { key: 'wifi', text: '批量 WiFi 管理（添加 / 删除）' },
  { key: 'ota', text: '批量 OTA 升级（逐台下发）' },
  { key: 'balance', text: '批量查询余额' },
  { key: 'balcall', text: '批量电话查话费（拨运营商语音号，联通等短信查不了的走这里）' },
  { key: 'msgcodeoff', text: '批量去除卡报错提醒（关掉 205 卡已取出 / 209 卡错误上报）' },
  { key: 'synctime', text: '手动校时（扫描时已自动校准）' },
  { key: 'restart', text: '批量重启设备' },
  { key: 'led', text: '批量配置熄灯时间（常亮 / 常熄 / 自定义时段）' },
  { key: 'qdst', text: '批量港卡 / 国内模式切换（qdst）' },
  // The entries that change permissions, reset or delete stand apart at the foot, in the danger colour.
  { key: 'outbound', text: '批量设置外呼和短信权限（允许/禁止拨打与短信）', danger: true, divided: true },
  { key: 'factreset', text: '批量恢复出厂（高危）', danger: true },
  { key: 'delete', text: '批量删除设备', danger: true, divided: true },
] satisfies BatchMenuEntry[]);

/** What the devices page offers a batch dialog: its board scopes, read when the dialog runs. */
export interface BatchPage {
  batchTargets(scope: string): DeviceRecord[];
  onlineDevices(): DeviceRecord[];
  selectedDevices(): DeviceRecord[];
  filteredDevices(): DeviceRecord[];
  reload(): Promise<void>;
  /** The page's batch frame: current outcome, busy flag and the state of every dialog. */
  frame: BatchFrame;
}

export type BatchOpener = (page: BatchPage) => void | Promise<void>;

/** Key → opener, in the menu's order; an entry without a row stays disabled. */
export const batchOpeners: Partial<Record<BatchKey, BatchOpener>> = {
  mgrforward: (p) => openMgrForward(p.frame),
  clearcfg: (p) => p.frame.open('clearcfg'),
  rename: (p) => p.frame.open('rename'),
  exportprofile: () => runProfileExport(),
  importprofile: (p) => runProfileImport(p.frame),
  smsstore: (p) => openSmsCollect(p.frame),
  smsfilter: (p) => p.frame.open('smsfilter'),
  traffic: (p) => p.frame.open('traffic'),
  callin: (p) => p.frame.open('callin'),
  wifi: (p) => p.frame.open('wifi'),
  ota: (p) => p.frame.open('ota'),
  balance: (p) => p.frame.open('balance'),
  balcall: (p) => p.frame.open('balcall'),
  msgcodeoff: (p) => p.frame.open('msgcodeoff'),
  synctime: (p) => runBatchTimeSync(p.frame),
  restart: (p) => runBatchRestart(p.frame),
  led: (p) => p.frame.open('led'),
  qdst: (p) => p.frame.open('qdst'),
  outbound: (p) => runBatchOutboundPermission(p.frame),
  factreset: (p) => runBatchFactoryReset(p.frame),
  delete: (p) => runBatchDelete(p.frame),
};

export function hasBatchOpener(key: BatchKey, table: Partial<Record<BatchKey, BatchOpener>> = batchOpeners): boolean {
  return typeof table[key] === 'function';
}
