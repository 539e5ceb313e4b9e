// The tenant forward engine's model: the configuration of one tenant (targets, rules, templates), the
// verdict of one evaluation, the rows of the verification-code page log and the field set every sender
// reads. Plain data shared by the back end and the forwarding screens; this module imports neither side.

/** Target kinds, in the order the editors offer them. */
export const TARGET_KINDS = ['http', 'dingtalk', 'feishu', 'wecom', 'wecom-call', 'email', 'serverchan3', 'qqbot'] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

/** Body formats of an `http` target, in the order the editors offer them. */
export const HTTP_FORMATS = [
  'q9t-native',
  'q9t-cust',
  'q9t-form',
  'q9t-json',
  'json',
  'smshub',
  'jst-official',
  'jst-official-86',
  'jst-sender',
  'jst-receiver',
  'jst-sender-data',
  'jst-receiver-data',
  'jst-sender-msg',
  'jst-receiver-msg',
  'jst-text',
  'ddr-full',
  'ddr-text',
  'ddt',
] as const;
export type HttpFormat = (typeof HTTP_FORMATS)[number];

/** The three mail providers whose SMTP server comes from the presets table. */
export const MAIL_PROVIDERS = ['qq', '163', 'gmail'] as const;
export type MailProvider = (typeof MAIL_PROVIDERS)[number];

export type WecomMsgType = 'text' | 'markdown';

interface TargetBase {
  /** 1-32 letters, digits, "_" or "-"; 12 hex digits when made fresh. */
  id: string;
  /** At most 30 characters, may be empty. */
  name: string;
}

export interface HttpTarget extends TargetBase {
  kind: 'http';
  url: string;
  format: HttpFormat;
  method: 'GET' | 'POST';
  /** Only with format smshub. */
  labelPrefix?: string;
  /** Only with a ddr-* format; 1-999999. */
  companyId?: number;
  secret?: string;
}

export interface DingtalkTarget extends TargetBase {
  kind: 'dingtalk';
  url: string;
  /** Signing secret of the robot. */
  secret?: string;
}

export interface FeishuTarget extends TargetBase {
  kind: 'feishu';
  url: string;
  secret?: string;
}

export interface WecomTarget extends TargetBase {
  kind: 'wecom';
  url: string;
  msgType: WecomMsgType;
  secret?: string;
}

/** WeCom robots of the board-side call add-on; the addresses found are packed from `webhook1` on. */
export interface WecomCallTarget extends TargetBase {
  kind: 'wecom-call';
  webhook1: string;
  webhook2?: string;
  webhook3?: string;
  msgType: WecomMsgType;
}

export interface EmailTarget extends TargetBase {
  kind: 'email';
  mailProvider?: MailProvider;
  smtpHost?: string;
  smtpPort?: number;
  secure?: 'starttls';
  mailUser: string;
  mailPass: string;
  /** Recipients joined with ",", at most 20. */
  mailTo: string;
  mailFrom?: string;
}

export interface ServerChanTarget extends TargetBase {
  kind: 'serverchan3';
  sendKey: string;
  /** The send address derived from `sendKey`. */
  url: string;
  titlePrefix?: string;
}

export interface QqbotTarget extends TargetBase {
  kind: 'qqbot';
  qqAppId: string;
  qqAppSecret: string;
  qqTargetType: 'group' | 'c2c';
  qqOpenid: string;
  qqSandbox: boolean;
}

/** One delivery channel; a stored target holds exactly its kind's fields. */
export type ForwardTarget =
  | HttpTarget
  | DingtalkTarget
  | FeishuTarget
  | WecomTarget
  | WecomCallTarget
  | EmailTarget
  | ServerChanTarget
  | QqbotTarget;

export type TplMode = 'full' | 'smart' | 'regex' | 'brief';

/** How a rule renders the outgoing body and whether it masks the two numbers. */
export interface ForwardTpl {
  enabled: boolean;
  maskSender: boolean;
  maskReceiver: boolean;
  /** The verification-code pages show this rule's numbers in full; independent of `enabled`. */
  vpageFull: boolean;
  mode: TplMode;
  brand: string;
  /** Only in mode regex, and only a pattern that compiled when it was saved. */
  pattern: string;
  ignoreCase: boolean;
  /** Length limit of the smart mode, 40-1000. */
  maxLen: number;
}

export interface ForwardRule {
  id: string;
  enabled: boolean;
  name: string;
  mode: 'allow' | 'block';
  platforms: string[];
  keywords: string[];
  kwLogic: 'or' | 'and';
  excludeKeywords: string[];
  tpl: ForwardTpl;
  /** 0 = any slot; 1 or 2 = the board's SIM number. */
  slot: 0 | 1 | 2;
  /** Empty for a rule without target. */
  targetId: string;
  timeEnabled: boolean;
  timeFrom: string;
  timeTo: string;
  /** Weekdays, 1 = Monday to 7 = Sunday; empty counts as every day. */
  timeDays: number[];
  timeZone: string;
  dateEnabled: boolean;
  /** "YYYY-MM-DD" or empty. */
  dateFrom: string;
  dateTo: string;
  numEnabled: boolean;
  numText: string;
  numList: string[];
  /** Board ids in lower case; empty = every board. */
  deviceIds: string[];
}

/** The whole configuration of one forward tenant. */
export interface ForwardConfig {
  enabled: boolean;
  targets: ForwardTarget[];
  rules: ForwardRule[];
}

/**
 * A message as the engine reads it: the local road's canonical report, a call notice, a template copy
 * or the test message. Every field may be absent; `raw` is the board's report as received.
 */
export interface ForwardMessage {
  text?: unknown;
  content?: unknown;
  devId?: unknown;
  slot?: unknown;
  from?: unknown;
  sender?: unknown;
  phone?: unknown;
  msIsdn?: unknown;
  receiver?: unknown;
  to?: unknown;
  dName?: unknown;
  dNameText?: unknown;
  simCands?: unknown;
  simCand?: unknown;
  senderName?: unknown;
  scName?: unknown;
  cc?: unknown;
  smsTs?: unknown;
  raw?: unknown;
  [field: string]: unknown;
}

export interface RuleTarget {
  rule: ForwardRule;
  target: ForwardTarget;
}

/** What one evaluation decides for one message. */
export type ForwardVerdict =
  | { action: 'block'; rule: ForwardRule }
  | { action: 'deliver'; deliveries: RuleTarget[]; blocks: RuleTarget[]; matched: ForwardRule[] }
  | { action: 'match'; matched: ForwardRule[] }
  | { action: 'none' };

/** The rule verdict handed with each locally received SMS to the verification-code page pusher. */
export interface VpageVerdict {
  ruleIds: string[];
  ruleNames: Record<string, string>;
  ruleMask: Record<string, boolean>;
  blocked: boolean;
  blockRuleName: string;
}

export type VpageStatus = 'hit' | 'blocked' | 'skipped' | 'fail';

/** One decision of the page pusher about one page for one SMS. */
export interface VpageLogRecord {
  /** Added by the log unless the record brings its own. */
  id: string;
  /** Milliseconds since 1970. */
  at: number;
  phone: string;
  receiver: string;
  receiverShort: string;
  scName: string;
  devId: string;
  slot: number;
  pageName: string;
  pageToken: string;
  pageModule: string;
  pageScope: 'rule' | 'all';
  code: string;
  brand: string;
  preview: string;
  text: string;
  status: VpageStatus;
  ruleName: string;
  reason: string;
}

/** One page of a JSON Lines log. */
export interface LogPage<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** The one field set every sender and delivery record reads; members in the order the json body writes. */
export interface ForwardPayload {
  phone: string;
  senderName: string;
  text: string;
  /** As carried: the board's own numbering on the local road; null when none. */
  slot: number | string | null;
  msIsdn: string;
  scName: string;
  dName: string;
  cc: string;
  devId: string;
  /** Read as Unix seconds by every format; null when none. */
  smsTs: number | string | null;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  recvAt: string;
}
