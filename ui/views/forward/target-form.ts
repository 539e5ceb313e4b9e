// The forward target editor's form and what it sends, for both pages: the local page edits the local
// forward server's tenant, the cloud page the console's tenant on the vendor cloud. The checks answer the
// warning text of the first failed check (empty when the form passes); the dialog shows it.
import type { DeliveryRecord } from '@shared/local-forward-types';

export type TargetVariant = 'local' | 'cloud';

/**
 * The declared types are what the defaults hold. A local target is copied on as stored, so a field
 * declared as text may hold something else at run time; that is why the checks and payloads read
 * fields through str.
 */
export interface TargetForm {
  id: string;
  kind: string;
  name: string;
  url: string;
  format: string;
  method: string;
  secret: string;
  labelPrefix: string;
  /**
   * Text once a cloud target is opened or typed; buildTargetPayload turns it back into a number
   * and leaves out blank, zero and non-numeric values.
   */
  companyId: string | number;
  msgType: string;
  webhook1: string;
  webhook2: string;
  webhook3: string;
  mailProvider: string;
  mailUser: string;
  mailPass: string;
  mailTo: string;
  mailFrom: string;
  /**
   * Used by the local page only: the cloud neither loads it from a target nor sends it.
   */
  smtpHost: string;
  sendKey: string;
  titlePrefix: string;
  qqAppId: string;
  qqAppSecret: string;
  qqTargetType: string;
  qqOpenid: string;
  qqSandbox: boolean;
  /** Fields an edited local target brought along (a custom host's port, a ServerChan address …). */
  [extra: string]: unknown;
}

/**
 * Returns a new object on each call, so callers may change it freely. Its keys are also the list
 * of fields openTargetForm copies for the cloud, as text: a new field that is not text, or needs a
 * fallback, must get its own line there as well.
 */
export function defaultTargetForm(variant: TargetVariant): TargetForm {
  return {
    id: '',
    kind: variant === 'local' ? 'http' : 'dingtalk',
    name: '',
    url: '',
    format: 'q9t-cust',
    method: 'POST',
    secret: '',
    labelPrefix: '',
    companyId: '',
    msgType: 'markdown',
    webhook1: '',
    webhook2: '',
    webhook3: '',
    mailProvider: variant === 'local' ? '' : 'qq',
    mailUser: '',
    mailPass: '',
    mailTo: '',
    mailFrom: '',
    smtpHost: '',
    sendKey: '',
    titlePrefix: '',
    qqAppId: '',
    qqAppSecret: '',
    qqTargetType: 'group',
    qqOpenid: '',
    qqSandbox: false,
  };
}

type Stored = Record<string, unknown>;

const isWecomKind = (kind: unknown) => kind === 'wecom' || kind === 'wecom-call';
/**
 * Anything but a list is returned as it is, including undefined, so a caller that needs text wraps
 * the result in str.
 */
const joinMailTo = (v: unknown, sep: string) => (Array.isArray(v) ? v.join(sep) : v);
/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false", which then count as
 * filled.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The form for a new target, or for a copy of a listed one. */
export function openTargetForm(variant: TargetVariant, target?: Stored | null): TargetForm {
  const form = defaultTargetForm(variant);
  if (!target) return form;
  if (variant === 'local') {
    // The JSON round trip separates the form from the listed target, nested values included, so
    // editing and cancelling leaves the list unchanged.
    const copy = JSON.parse(JSON.stringify(target)) as Stored;
    if (Array.isArray(copy.mailTo)) copy.mailTo = copy.mailTo.join(', ');
    // A null field keeps the form's default, but a stored empty string does overwrite it. Keys the
    // form does not declare are taken along too and go back out with the local save.
    for (const [k, v] of Object.entries(copy)) if (v !== undefined && v !== null) form[k] = v;
    // Has to come after the loop, which would otherwise put the stored msgType back. Anything but
    // "text" on a WeCom kind reads as markdown.
    form.msgType = isWecomKind(copy.kind) && copy.msgType === 'text' ? 'text' : 'markdown';
    return form;
  }
  // First everything is copied as text, with a missing field replacing its default by an empty
  // string. The lines after the loop then restore fallbacks and types, so they must stay below it.
  for (const k of Object.keys(form)) {
    // These two keep their defaults because the cloud payload never carries them.
    if (k === 'method' || k === 'smtpHost') continue;
    form[k] = str(target[k]);
  }
  form.kind = str(target.kind) || 'http';
  form.format = str(target.format) || 'q9t-cust';
  form.companyId = str(target.companyId);
  form.msgType = isWecomKind(target.kind) && target.msgType === 'text' ? 'text' : 'markdown';
  form.mailProvider = str(target.mailProvider) || 'qq';
  // The loop has already turned a list into "a,b"; this starts again from the target to get "a,
  // b".
  form.mailTo = str(joinMailTo(target.mailTo, ', '));
  form.qqTargetType = target.qqTargetType === 'c2c' ? 'c2c' : 'group';
  // Reads the target, not the form, where the loop has left the text "true" or "false". Both are
  // non-empty strings, so as a flag even "false" would count as on.
  form.qqSandbox = target.qqSandbox === true;
  return form;
}

/**
 * The whole trimmed value must be 5 to 20 ASCII digits, so "12ab" and "1234" both fail.
 */
const QQ_APPID = /^\d{5,20}$/;

/**
 * The caller supplies the wording in the order AppID, secret, openid; the first field that fails
 * picks its text. The secret needs at least 8 characters after trimming.
 */
function qqCheck(f: TargetForm, texts: readonly [string, string, string]): string {
  if (!QQ_APPID.test(str(f.qqAppId).trim())) return texts[0];
  if (str(f.qqAppSecret).trim().length < 8) return texts[1];
  if (!str(f.qqOpenid).trim()) return texts[2];
  return '';
}

/**
 * Shared by the local save and the cloud checks. The "as const" makes it a tuple of exactly three
 * texts, which qqCheck's parameter type demands.
 */
const QQ_SAVE_TEXTS = [
  '请填写 QQ 机器人 AppID（纯数字）',
  '请填写 QQ 机器人 AppSecret',
  '请填写 group_openid / user_openid（从 QQ 开放平台事件回调里取）',
] as const;

/** Local save: only what the back end cannot word better; the rest it refuses as "目标参数不合法". */
export function localSaveCheck(f: TargetForm): string {
  // Checked for every kind before the kind's own field. Kinds without a line below, such as email
  // and http, pass once they have a name.
  if (!str(f.name).trim()) return '请填写名称';
  if (f.kind === 'wecom-call' && !str(f.webhook1).trim()) return '请填写至少一个机器人 Webhook';
  if (f.kind === 'serverchan3' && !str(f.sendKey).trim()) return '请填写 Server酱 SendKey';
  if (f.kind === 'qqbot') return qqCheck(f, QQ_SAVE_TEXTS);
  return '';
}

/** The dialog test of the local page; the name is not checked. */
export function localTestCheck(f: TargetForm): string {
  switch (f.kind) {
    case 'email':
      if (!str(f.mailUser).trim()) return '请先填写发件账号';
      // Not trimmed, as blanks may belong to a password; only an empty one is refused.
      if (!str(f.mailPass)) return '请先填写授权码';
      if (!str(f.mailTo).trim()) return '请先填写收件人';
      return '';
    case 'wecom-call':
      return str(f.webhook1).trim() ? '' : '请先填写机器人 Webhook';
    case 'serverchan3':
      return str(f.sendKey).trim() ? '' : '请先填写 Server酱 SendKey';
    case 'qqbot':
      return qqCheck(f, ['请先填写 QQ 机器人 AppID', '请先填写 QQ 机器人 AppSecret', '请先填写 group_openid / user_openid']);
    // Every kind without its own case is expected to have an address, an unknown kind included.
    default:
      return str(f.url).trim() ? '' : '请先填写地址';
  }
}

export interface MailProviderRow {
  value: string;
  label: string;
  /** The name in the cloud check's mismatch warning. */
  shortLabel: string;
  /**
   * Must be written in lower case, since validateTarget lowers the account's domain before looking
   * it up. Matching is exact, so a subdomain such as vip.qq.com needs its own entry.
   */
  domains: readonly string[];
}

export const MAIL_PROVIDER_ROWS: readonly MailProviderRow[] = [
  { value: 'qq', label: 'QQ 邮箱（腾讯）', shortLabel: 'QQ 邮箱', domains: ['qq.com', 'foxmail.com', 'vip.qq.com'] },
  { value: '163', label: '163 邮箱（网易）', shortLabel: '163 邮箱', domains: ['163.com'] },
  { value: 'gmail', label: 'Gmail（谷歌）', shortLabel: 'Gmail', domains: ['gmail.com'] },
];

/** The part of the account between its first "@" and the next one (or the end); empty without "@". */
export function mailDomain(account: string): string {
  // For "a@b@c" the first "@" is at 1, the rest is "b@c", its next "@" is at 1, and the answer is
  // "b".
  const at = account.indexOf('@');
  if (at < 0) return '';
  const rest = account.slice(at + 1);
  const next = rest.indexOf('@');
  return next < 0 ? rest : rest.slice(0, next);
}

/** The cloud page's checks, on save with the name and on the dialog test without it. */
export function validateTarget(f: TargetForm, withName: boolean): string {
  // Comes before the kind's checks, so a blank name is reported ahead of any other gap.
  if (withName && !str(f.name).trim()) return '请填写名称';
  switch (f.kind) {
    case 'email': {
      const user = str(f.mailUser).trim();
      if (!user) return '请填写发信账号';
      if (!str(f.mailPass)) return '请填写 SMTP 授权码';
      if (!str(f.mailTo).trim()) return '请填写收件邮箱';
      // Works on the trimmed account; a trailing blank would otherwise become part of the domain
      // and cause a false mismatch.
      const domain = mailDomain(user);
      // A provider value missing from the table finds no row, and the domain check is then skipped
      // rather than failed.
      const provider = MAIL_PROVIDER_ROWS.find((p) => p.value === f.mailProvider);
      if (provider && !provider.domains.includes(domain.toLowerCase())) {
        // Shows the domain as typed, not the lowered form used for the comparison.
        return `发信账号是 @${domain}，与「邮箱类型」(${provider.shortLabel}) 不符，请改正`;
      }
      return '';
    }
    case 'wecom-call':
      return str(f.webhook1).trim() ? '' : '请填写至少一个机器人 Webhook';
    case 'serverchan3':
      return str(f.sendKey).trim() ? '' : '请填写 Server酱 SendKey';
    case 'qqbot':
      return qqCheck(f, QQ_SAVE_TEXTS);
    default:
      return str(f.url).trim() ? '' : '请填写地址';
  }
}

/**
 * Stands in for a blank name in a test payload, since the dialog test runs without the name check.
 */
const TEST_NAME = '测试目标';

/** The cloud page's payload: the common fields and the fields of the form's kind, nothing else. */
export function buildTargetPayload(f: TargetForm, forTest: boolean): Stored {
  const out: Stored = {};
  // A new target has no id, and the key is then left out instead of being sent empty.
  if (str(f.id)) out.id = f.id;
  // On a save a blank name would go out as an empty string; validateTarget with withName set is
  // what refuses it beforehand.
  out.name = str(f.name).trim() || (forTest ? TEST_NAME : '');
  out.kind = f.kind;
  const t = (k: string) => str(f[k]).trim();
  // Computed for every form but added to the payload only for the two WeCom kinds.
  const msgType = f.msgType === 'text' ? 'text' : 'markdown';
  switch (f.kind) {
    case 'email':
      // The password is the one text here that is not trimmed, in line with validateTarget, which
      // refuses only an empty one.
      Object.assign(out, { mailProvider: f.mailProvider, mailUser: t('mailUser'), mailPass: str(f.mailPass), mailTo: t('mailTo') });
      // Optional fields are omitted when blank, so the payload has no empty mailFrom.
      if (t('mailFrom')) out.mailFrom = t('mailFrom');
      break;
    case 'serverchan3':
      out.sendKey = t('sendKey');
      if (t('titlePrefix')) out.titlePrefix = t('titlePrefix');
      break;
    case 'wecom-call':
      // Unlike the optional fields elsewhere, all three robots are sent even when empty, so a
      // cleared second or third one goes out as an empty string.
      Object.assign(out, { webhook1: t('webhook1'), webhook2: t('webhook2'), webhook3: t('webhook3'), msgType });
      break;
    case 'qqbot':
      Object.assign(out, {
        qqAppId: t('qqAppId'),
        qqAppSecret: t('qqAppSecret'),
        qqOpenid: t('qqOpenid'),
        qqTargetType: f.qqTargetType === 'c2c' ? 'c2c' : 'group',
        qqSandbox: f.qqSandbox === true,
      });
      break;
    // The kinds reached by a plain address: DingTalk, Feishu, WeCom and HTTP, and any kind not
    // named above.
    default: {
      out.url = t('url');
      // A secret typed before the kind was switched is still on the form; the test on the kind
      // keeps it out of another robot's payload.
      if (f.kind === 'dingtalk' && t('secret')) out.secret = t('secret');
      if (f.kind === 'http') {
        out.format = f.format;
        if (f.format === 'smshub' && t('labelPrefix')) out.labelPrefix = t('labelPrefix');
        // Sent as a number and only for the "ddr-" formats: "16" becomes 16, while "0" and "x"
        // (NaN) leave the key out.
        if (str(f.format).startsWith('ddr-') && t('companyId')) {
          const n = Number(t('companyId'));
          if (Number.isFinite(n) && n !== 0) out.companyId = n;
        }
      }
      // Only plain "wecom" gets here; "wecom-call" has added its msgType in its own case.
      if (f.kind === 'wecom') out.msgType = msgType;
    }
  }
  return out;
}

/**
 * The local page's save payload: the whole form as typed. A chosen provider decides the mail host, so a
 * custom host typed earlier (now hidden) is sent empty: the password must not go to a host the operator
 * no longer sees.
 */
export function localSavePayload(f: TargetForm): Stored {
  // Works on a copy, so the emptied host does not vanish from the form that is still open. Values
  // are not trimmed.
  const out = JSON.parse(JSON.stringify(f)) as Stored;
  // The port is left alone. With an empty provider the custom host is the one in use and is kept.
  if (out.kind === 'email' && out.mailProvider) out.smtpHost = '';
  return out;
}

/** The payload of a test, from the start object of its flow (a form copy, a payload, a saved target). */
export function testPayload(variant: TargetVariant, start: Stored): Stored {
  // The start object may be a saved target from the list, so the changes below must not reach it.
  const out = JSON.parse(JSON.stringify(start)) as Stored;
  // Applies to a saved target, which may hold a list; a form already has text and passes through
  // unchanged.
  if (Array.isArray(out.mailTo)) out.mailTo = out.mailTo.join(',');
  // A call target is tested as a plain WeCom robot, so only the first robot gets the message. The
  // address has to be taken from webhook1 before the cloud branch deletes it; webhook2 and
  // webhook3 stay in the payload.
  if (out.kind === 'wecom-call') {
    out.kind = 'wecom';
    out.url = out.webhook1;
    if (variant === 'cloud') delete out.webhook1;
  }
  return out;
}

export const LOCAL_TEST_SAMPLE = '【Q9T】本地转发测试，验证码 123456，5分钟内有效';
export const CLOUD_ROW_TEST_SAMPLE = '【Q9T】云端转发测试，验证码 123456，5分钟内有效';
export const CLOUD_TEST_TEXT = '这是一条 Q9T 转发测试短信';

export interface ToastText {
  type: 'success' | 'warning';
  text: string;
}

/**
 * Deliberately loose: the record may be missing altogether, and any status other than "success" is
 * reported as a failure.
 */
type TestRecord = Partial<Pick<DeliveryRecord, 'respStatus' | 'error'>> & { status?: string } | null | undefined;
/**
 * Empty when respStatus is 0 or missing, so a delivery without an HTTP answer does not read "HTTP
 * 0".
 */
const statusLabel = (rec: TestRecord) => (rec?.respStatus ? `HTTP ${rec.respStatus}` : '');
/**
 * A thrown value that is not an Error is shown as its own text, and null or undefined as nothing.
 */
const errorMessage = (e: unknown) => (e instanceof Error ? e.message : str(e));

/** The toast of a local test (dialog or row), and of a cloud row test. */
export function testResultToast(variant: TargetVariant, rec: TestRecord): ToastText {
  if (rec?.status === 'success') {
    const label = statusLabel(rec);
    return { type: 'success', text: label ? `测试成功（${label}）` : '测试成功' };
  }
  // The local page shows the recorded error without a prefix, the cloud row puts "测试失败：" in front.
  // An empty error counts as missing in both and gets the fallback text.
  if (variant === 'local') return { type: 'warning', text: rec?.error || '测试失败' };
  return { type: 'warning', text: `测试失败：${rec?.error || '下游返回失败'}` };
}

/**
 * For a test call that threw, so there is no delivery record to word; a recorded failure goes
 * through testResultToast.
 */
export function testErrorToast(e: unknown): ToastText {
  return { type: 'warning', text: `测试失败：${errorMessage(e)}` };
}

export interface ResultLine {
  ok: boolean;
  text: string;
}

/** The cloud dialog's result line; the spaces around the status label stay when there is none. */
export function cloudResultLine(rec: TestRecord): ResultLine {
  const label = statusLabel(rec);
  if (rec?.status === 'success') return { ok: true, text: `测试发送成功 ${label}` };
  // With status 500 and "boom" this gives "测试发送失败 HTTP 500 boom". Unlike the toast it has no
  // fallback text: an empty error leaves the line ending in a blank.
  return { ok: false, text: `测试发送失败 ${label} ${rec?.error ?? ''}` };
}

export function cloudErrorLine(e: unknown): ResultLine {
  return { ok: false, text: `测试发送失败：${errorMessage(e)}` };
}

/**
 * The values are the strings the checks and payload builders switch on. A kind added here without
 * a case there is treated as an address-only target, so its own fields would be neither checked
 * nor sent by the cloud page.
 */
export const KIND_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'dingtalk', label: '钉钉机器人' },
  { value: 'feishu', label: '飞书机器人' },
  { value: 'wecom', label: '企业微信机器人' },
  { value: 'wecom-call', label: '企微群-来电接听+录音' },
  { value: 'email', label: '邮箱（QQ / 163 / Gmail）' },
  { value: 'serverchan3', label: 'Server酱3（ServerChan³）' },
  { value: 'qqbot', label: 'QQ 官方机器人' },
  { value: 'http', label: '自定义 HTTP 接口' },
];

export interface FormatRow {
  value: string;
  local: string;
  /**
   * Null marks a format without a cloud label. The label alone does not offer it there: the value
   * must also be in CLOUD_FORMAT_ORDER.
   */
  cloud: string | null;
}

/** The HTTP body formats in the order of the local select; the cloud offers those with a cloud label. */
export const FORMAT_ROWS: readonly FormatRow[] = [
  { value: 'q9t-cust', local: '自定义JSON（devId/slot/phone/text…）', cloud: 'q9t-cust' },
  { value: 'q9t-native', local: '设备原生FORM（p=<JSON>）', cloud: 'Q9T原生' },
  { value: 'q9t-form', local: '普通FORM（sender/content…）', cloud: 'q9t-form' },
  { value: 'q9t-json', local: '精简JSON（sender/content…）', cloud: 'q9t-json' },
  { value: 'json', local: '完整JSON载荷', cloud: 'json' },
  { value: 'smshub', local: 'SMS Hub（第三方短信平台）', cloud: 'SMS Hub' },
  { value: 'jst-official', local: '聚水潭·官方模板（本机卡号+短信全文）', cloud: null },
  { value: 'jst-official-86', local: '聚水潭·官方模板（本机卡号+86+短信全文）', cloud: null },
  { value: 'jst-sender', local: '聚水潭·发件号+正文', cloud: null },
  { value: 'jst-receiver', local: '聚水潭·接收卡号+正文', cloud: null },
  { value: 'jst-sender-data', local: '聚水潭·data包裹(发件号)', cloud: null },
  { value: 'jst-receiver-data', local: '聚水潭·data包裹(接收卡号)', cloud: null },
  { value: 'jst-sender-msg', local: '聚水潭·发件号+正文+验证码', cloud: null },
  { value: 'jst-receiver-msg', local: '聚水潭·接收卡号+正文+验证码', cloud: null },
  { value: 'jst-text', local: '聚水潭·仅正文', cloud: null },
  { value: 'ddr-full', local: '点达人·验证码转发（完整短信内容）', cloud: '点达人·完整' },
  { value: 'ddr-text', local: '点达人·验证码转发（仅正文）', cloud: '点达人·仅正文' },
  { value: 'ddt', local: '店票通·数电小号验证码接收', cloud: '店票通' },
];

/**
 * Decides both which formats the cloud select has and their order, which differs from the table's:
 * q9t-native comes first here.
 */
const CLOUD_FORMAT_ORDER = ['q9t-native', 'q9t-cust', 'q9t-form', 'q9t-json', 'json', 'smshub', 'ddr-full', 'ddr-text', 'ddt'];

export function formatOptions(variant: TargetVariant): { value: string; label: string }[] {
  if (variant === 'local') return FORMAT_ROWS.map((r) => ({ value: r.value, label: r.local }));
  return CLOUD_FORMAT_ORDER.map((v) => {
    // The assertion relies on every entry of CLOUD_FORMAT_ORDER having a row in FORMAT_ROWS; one
    // without would throw on the next line. A row whose cloud label is null would fall back to the
    // raw value.
    const r = FORMAT_ROWS.find((x) => x.value === v)!;
    return { value: v, label: r.cloud ?? v };
  });
}

export interface HelpPanel {
  title: string;
  lines: string[];
  /** Body fields: name, meaning, example. */
  fields: [string, string, string][];
  example?: string;
}

/**
 * A function because the pages describe scName differently; the other rows are the same for both.
 */
const NATIVE_FIELDS = (scName: string): [string, string, string][] => [
  ['type', '消息类型，固定 "sms"', 'sms'],
  ['bd', '短信正文', '您的验证码是 123456'],
  ['ph', '发送号码', '10690000000'],
  ['tm', '短信时间（Unix 秒，文本）', '1700000000'],
  ['slt', '卡槽，"1" 或 "2"', '1'],
  ['dId', '设备ID', 'DEV000000001'],
  ['msIsdn', '该卡槽的接收号码', '13800000000'],
  ['scName', scName, '中国移动'],
];
const NATIVE_EXAMPLE = 'p={"type":"sms","bd":"您的验证码是 123456","ph":"10690000000","tm":"1700000000","slt":"1","dId":"DEV000000001","msIsdn":"13800000000","scName":"中国移动"}';

/** The help panel of a format, by page; null for a format without one. */
export function helpPanel(variant: TargetVariant, format: string): HelpPanel | null {
  // The variant changes wording inside a panel and, for the "jst-" formats, whether there is a
  // panel at all.
  const local = variant === 'local';
  if (format === 'q9t-native') {
    return {
      title: 'Q9T 原生报文说明',
      lines: [
        'POST，Content-Type: application/x-www-form-urlencoded; charset=UTF-8；正文为 p= 加一个 JSON 对象。',
        local ? 'JSON 原样发送、不做 URL 编码，与设备固件自己上报的报文完全一致。' : 'JSON 经过 URL 编码发送，下面的示例为解码后的样子。',
      ],
      fields: NATIVE_FIELDS(local ? '卡名称' : '短卡中心名'),
      example: NATIVE_EXAMPLE,
    };
  }
  if (format === 'smshub') {
    return {
      title: 'SMS Hub 上报协议说明',
      lines: [
        '默认 POST JSON 正文，平台也接受 GET。',
        '接口地址填平台给的完整地址，末尾带查询参数 token；发送时会取出 token 放进正文。',
      ],
      fields: [
        ['token', '平台令牌（取自地址的 token 参数）', 'tk_example'],
        ['content', '短信正文', '您的验证码是 123456'],
        ['sender', '发送号码', '10690000000'],
        ['number', '按卡槽取的接收号码', '13800000000'],
        ['label', '前缀 + 卡号后四位；前缀为空时用卡名或设备ID', '张三0000'],
        ['sms_time', '短信时间 YYYY-MM-DD HH:mm:ss', '2026-01-01 08:00:00'],
        ['kind', '固定 sms', 'sms'],
      ],
    };
  }
  // One panel covers all nine "jst-" formats, so switching between them keeps the same help. On
  // the cloud page these formats fall through to null.
  if (format.startsWith('jst-') && local) {
    return {
      title: '聚水潭 sms_rpa 报文说明',
      lines: [
        '对方官方要求：POST 到其系统给出的地址，模板为「手机号 + 短信内容」；本机填入接收卡号与短信全文。',
        '其余几种为官方模板不通时的备选格式。',
        '对方成功与失败都回 {}，投递记录里 200 + {} 只表示对方已收到，是否识别出验证码要在对方系统里看。',
        '建议先用官方模板；对方反馈号码不对时改用 +86 版本。',
      ],
      fields: [
        ['jst-official', '{"mobile": 接收卡号, "message": 短信全文}', '{"mobile":"13800000000","message":"…"}'],
        ['jst-official-86', '同上，卡号前加 +86', '{"mobile":"+8613800000000","message":"…"}'],
        ['jst-sender', '{"mobile": 发件号, "message": 正文}', '{"mobile":"10690000000","message":"…"}'],
        ['jst-receiver', '{"mobile": 接收卡号, "message": 正文}', '{"mobile":"13800000000","message":"…"}'],
        ['jst-sender-data', '{"data": {发件号, 正文}}', '{"data":{"mobile":"10690000000","message":"…"}}'],
        ['jst-receiver-data', '{"data": {接收卡号, 正文}}', '{"data":{"mobile":"13800000000","message":"…"}}'],
        ['jst-sender-msg', '发件号 + 正文 + 验证码', '{"mobile":"10690000000","message":"…","code":"123456"}'],
        ['jst-receiver-msg', '接收卡号 + 正文 + 验证码', '{"mobile":"13800000000","message":"…","code":"123456"}'],
        ['jst-text', '仅正文', '{"message":"…"}'],
      ],
    };
  }
  if (format === 'ddt') {
    return {
      title: '店票通「数电小号验证码接收」报文说明',
      lines: [
        'POST JSON 到对方给出的完整地址，三个字段自动填写。',
        '只有对方回 {"msg":"操作成功","code":200} 才算成功，否则投递记录显示对方的 msg。',
        local
          ? '接收号码为空时按空文本发送，对方可能拒收，请先在设备管理里标注该卡槽的号码。'
          : '设备记录里没有号码时云端按空文本发送，对方可能拒收。',
      ],
      fields: [
        ['create_time', local ? '短信时间（Unix 秒；缺失时用当前时间）' : '短信时间（Unix 秒）', '1700000000'],
        ['sms', '短信全文（原样，含签名）', '【某平台】您的验证码是 123456'],
        ['receiver_phone', '接收号码，11 位，不带 +86', '13800000000'],
      ],
    };
  }
  if (format === 'ddr-full' || format === 'ddr-text') {
    // Built anew on each call, so the cloud line pushed below does not pile up or show on the
    // local page.
    const lines = [
      'POST JSON：title 固定 "发送"，desp 为正文加固定标签，company_id 默认 15（可在上方修改），phone 为 11 位本机号码（缺失时不带），兼容对方旧解析。',
      '对方从 desp 的固定标签读取验证码、发件号、时间和运营商；顺序为 正文、"发件号码: "、"发件时间: "、"#SMS"、"本机号码: "、"开机时长: "、"运营商: "、"信号: "，标签后为半角冒号加空格，段间单个空格，缺项跳过。',
      'phone 不带 +86；时间一律按 UTC+8；desp 里 11 位手机号写成 +86；开机时长按分钟换算为 HH:mm:ss；运营商取自 SIM 的 PLMN；信号按 百分比 / 2 − 113 dBm。',
    ];
    if (!local) lines.push('云端没有设备记录时跳过开机时长、运营商和信号，phone 取设备记录里的号码。');
    return {
      title: '点达人「验证码转发」报文说明',
      lines,
      fields: [
        ['title', '固定', '发送'],
        ['desp', format === 'ddr-full' ? '完整短信内容 + 标签' : '仅正文 + 标签', '您的验证码是 123456 发件号码: 10690000000 …'],
        ['company_id', '商户编号', '15'],
        ['phone', '本机号码（11 位）', '13800000000'],
      ],
    };
  }
  // Reached by the plain JSON and form formats such as q9t-cust, and by any unknown value.
  return null;
}
