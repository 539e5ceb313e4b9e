// The vocabulary of the Q9T board protocol, shared by the back end and the screens.
// Plain data and pure functions only: this module imports neither side.
import { md5Hex } from './md5.js';

// ---------------------------------------------------------------- transport

export const HTTP_PORT = 80;
/** End marker of every UTF-8 JSON frame on the framed TCP channels. */
export const TCP_FRAME_END: readonly [0x11, 0x12] = Object.freeze([0x11, 0x12] as const);
export const HTTP_TIMEOUT_MS = 12000;
/** A board's heartbeat interval in seconds when its status gives none. */
export const DEFAULT_PING_INTVL = 110;
/** Seconds of grace added in the offline rule. */
export const OFFLINE_EXTRA_SEC = 15;

// ---------------------------------------------------------------- result codes and acknowledgements

export const CODE = Object.freeze({
  OK: 0,
  TOKEN_ERR: 100,
  ARG_FMT_ERR: 101,
  GENERAL_ERR: 200,
  UNKNOWN_ERR: 999,
} as const);
export type CodeName = keyof typeof CODE;

const CODE_TEXT: Readonly<Record<number, string>> = Object.freeze({
  0: '成功',
  100: 'Token 无效',
  101: '参数格式错误',
  200: '一般性错误',
  999: '未知/内部错误',
});

/** The text of a board result code; the empty text for a code the protocol does not name. */
export function codeText(code: unknown): string {
  const n = Number(code);
  return Number.isInteger(n) ? (CODE_TEXT[n] ?? '') : '';
}

export const TYPE = Object.freeze({
  ACK_RECEIVED: 401,
  ACK_PROCESSED: 402,
} as const);

/** Command word → the `subType` the board puts into its replies and 402 reports. */
export const SUBTYPE: Readonly<Record<string, number>> = Object.freeze({
  addwf: 1,
  sendsms: 16,
  slotnet: 17,
  slotpwr: 18,
  wf: 28,
  querysms: 30,
  readcard: 39,
  stat: 46,
  setallmsgcode: 57,
  setinf: 61,
  askinf: 62,
});
/** 402 sub-type of the result of an AMR file upload. */
export const SUBTYPE_AMR_UPLOAD = 49;
/** 402 sub-type of the result of an AMR file list or removal. */
export const SUBTYPE_AMR_LIST = 50;

// ---------------------------------------------------------------- report types

export const MSG = Object.freeze({
  WIFI_CONNECTED: 100,
  SIM1_CONNECTED: 101,
  SIM2_CONNECTED: 102,
  SIM_PUSH: 201,
  SIM_INIT: 202,
  SIM_SIMIDS: 203,
  SIM_RDY: 204,
  SIM_POP: 205,
  SIM_ERR: 209,
  SLOT_FAULTS: 301,
  ACK_RECEIVED: 401,
  ACK_PROCESSED: 402,
  SMS_NEW: 501,
  SMS_SEND_OK: 502,
  SMS_DELIVERY_REPORT: 503,
  TEL_IN_RING: 601,
  TEL_IN_CONNECTED: 602,
  TEL_IN_END: 603,
  TEL_OUT_DIAL: 620,
  TEL_OUT_RING: 621,
  TEL_OUT_CONNECTED: 622,
  TEL_OUT_END: 623,
  TEL_LOCAL_DTMF: 641,
  TEL_REMOTE_DTMF: 642,
  TELCTRL_PLAY_AMR_OK: 683,
  TELCTRL_PLAY_AMR_DONE: 685,
  TELCTRL_PLAY_TTS_OK: 687,
  TELCTRL_PLAY_TTS_DONE: 689,
  TEL_RECORD_UPD_OK: 695,
  TEL_RECORD_UPD_FAILED: 696,
  PING: 998,
} as const);
export type MsgName = keyof typeof MSG;

const MSG_NAME: Readonly<Record<number, string>> = Object.freeze({
  100: 'WiFi 已联网',
  101: 'SIM1 已连接',
  102: 'SIM2 已连接',
  201: 'SIM 插拔',
  202: 'SIM 初始化',
  203: 'SIM 身份信息',
  204: 'SIM 就绪',
  205: 'SIM 已取出',
  209: 'SIM 异常',
  301: '模组异常',
  401: '命令应答(收到)',
  402: '命令应答(完成)',
  501: '新短信',
  502: '外发成功',
  503: '送达报告',
  601: '来电响铃',
  602: '来电接通',
  603: '来电结束',
  620: '去电拨号',
  621: '去电响铃',
  622: '去电接通',
  623: '去电结束',
  641: '本端按键',
  642: '对方按键',
  683: 'AMR 播放',
  685: 'AMR 播放结束',
  687: 'TTS 播放',
  689: 'TTS 播放结束',
  695: '录音上报成功',
  696: '录音上报失败',
  998: '心跳 PING',
});

/** The Chinese name of a report type code; the empty text for an unknown code. */
export function msgName(type: unknown): string {
  const n = Number(type);
  return Number.isInteger(n) ? (MSG_NAME[n] ?? '') : '';
}

/** Every report code the board accepts in `setallmsgcode`, ascending. */
export const ALL_MSG_CODES: readonly number[] = Object.freeze(
  Object.values(MSG)
    .slice()
    .sort((a, b) => a - b),
);
export const RECOMMENDED_MSG_CODES: readonly number[] = Object.freeze([100, 204, 501, 502, 601, 603, 998]);
/** What a board recording its calls for the WeCom add-on reports: the call phases and the recording's upload. */
export const MSG_CODES_RECORD: readonly number[] = Object.freeze([601, 602, 603, 695, 696]);
/** The reports every console-driven board keeps on beside them. */
export const MSG_CODES_CORE: readonly number[] = Object.freeze([100, 204, 501, 502, 503, 601, 602, 603, 620, 621, 622, 623, 998]);

// ---------------------------------------------------------------- report fields

/** The board's report fields, in the order of its system-parameter page. */
export const SYS_PARAM_NAMES: readonly string[] = Object.freeze([
  'devId',
  'hwVer',
  'type',
  'subType',
  'msgTs',
  'ip',
  'ssid',
  'dbm',
  'pingIntvl',
  'slot',
  'netCh',
  'slotInfo',
  'plmn',
  'imsi',
  'iccId',
  'msIsdn',
  'scName',
  'charset',
  'phNum',
  'smsBd',
  'smsTs',
  'smsSendMr',
  'smsVCode',
  'devSmsTs',
  'smsMD5',
  'telStartTs',
  'telOutBoundRingTs',
  'telConnectedTs',
  'telKeyPressTs',
  'telEndTs',
  'telMediaId',
  'telDir',
  'note',
  'comp',
  'smsGroupId',
  'smsRefNo',
  'smsMaxNo',
  'smsBdFrag',
  'tid',
]);

// ---------------------------------------------------------------- slot states

export const SLOT_STATUS = Object.freeze({
  POWOFF: 'POWOFF',
  NOSIM: 'NOSIM',
  NS: 'NS',
  PIN: 'PIN',
  LT: 'LT',
  OK: 'OK',
} as const);
export type SlotStatus = keyof typeof SLOT_STATUS;

export const slotStatusText: Readonly<Record<SlotStatus, string>> = Object.freeze({
  POWOFF: '已关机',
  NOSIM: '无 SIM 卡',
  NS: '搜网中',
  PIN: '需要 PIN',
  LT: '限制服务',
  OK: '在网',
});

/** A slot state as the board wrote it, normalised: upper case, `NOS` and `NOSIM` both `NOSIM`. */
export function normalizeSlotSta(sta: unknown): string {
  if (sta === undefined || sta === null || sta === '') return '';
  const up = String(sta).toUpperCase();
  return up === 'NOS' ? 'NOSIM' : up;
}

// ---------------------------------------------------------------- admin token

// Both values are fixed by the boards' firmware and are the same on every board.
export const ADMIN_TOKEN_PREFIX = 'vorpl|';
export const FACTORY_ADMIN_PASSWORD = 'tulvo';

/** The board admin token for an admin password: md5(prefix + password), lower-case hex. */
export function calcAdminToken(password?: unknown): string {
  const text = password === undefined || password === null ? '' : String(password);
  return md5Hex(ADMIN_TOKEN_PREFIX + text);
}

export const DEFAULT_ADMIN_TOKEN = calcAdminToken(FACTORY_ADMIN_PASSWORD);

/**
 * The admin token of one board record: its own non-empty `token`, else the token of its
 * `adminPassword`, else of the fleet's default password (the factory one unless a setting says otherwise).
 */
export function recordAdminToken(
  rec: { token?: unknown; adminPassword?: unknown } | null | undefined,
  defaultPassword: string = FACTORY_ADMIN_PASSWORD,
): string {
  const token = rec?.token;
  if (typeof token === 'string' && token !== '') return token;
  const pwd = rec?.adminPassword;
  if (pwd === undefined || pwd === null || pwd === '') return calcAdminToken(defaultPassword);
  return calcAdminToken(pwd);
}

// ---------------------------------------------------------------- time

/** The current time as whole Unix seconds. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** A 12-character board stamp yyMMddHHmmss as "20yy-MM-dd HH:mm:ss"; anything else unchanged. */
export function parseDevTime(v: string | null | undefined): string;
export function parseDevTime(v: unknown): unknown;
export function parseDevTime(v: unknown): unknown {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length !== 12) return v;
  return `20${v.slice(0, 2)}-${v.slice(2, 4)}-${v.slice(4, 6)} ${v.slice(6, 8)}:${v.slice(8, 10)}:${v.slice(10, 12)}`;
}

/** A moment (default now) in the PC's local time as yyyyMMddHHmmss. */
export function buildNow14(at: Date | number = new Date()): string {
  const d = at instanceof Date ? at : new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** True when a board last seen at `lastSeen` (Unix seconds) has missed three heartbeats and the grace. */
export function isOffline(lastSeen: unknown, pingIntvl?: unknown): boolean {
  const seen = Number(lastSeen) || 0;
  const intvl = Number(pingIntvl) || DEFAULT_PING_INTVL;
  return nowSec() - seen > intvl * 3 + OFFLINE_EXTRA_SEC;
}
