// The rules of the batch forward-channel dialog: which of a board channel's fields are shown and how
// they are labelled, filling the form from a board's stored configuration (plain channels and the
// e-mail channel with its presets), the required-field check, the fields written, the confirmation,
// and the console-side test target of each channel with the notes of its outcome.
import type { BoardForwardChannel, BoardForwardField } from '@shared/batch-types';
import type { DeviceRecord } from '@shared/bridge-api';
import type { RelayTarget } from '@shared/forward-types';
import { validateEmail, validateHttpUrl, validateImWebhook } from '@shared/forward-address';
import {
  CUSTOM_PROVIDER,
  detectSmtpProvider,
  isCustomPort,
  NETEASE_FREE,
  neteaseServerFor,
  smtpEncryptionForPort,
  smtpPreset,
} from '@shared/mail-presets';

/** Values of the dialog's form by field id. */
export type ForwardForm = Record<string, string>;
/** A board's stored forward configuration, keyed by board parameter names. */
export type ForwardConfig = Record<string, unknown>;

export const DEVELOPER_CHANNEL = '0';
export const MAIL_CHANNEL = '8';
const ROBOT_CHANNELS = new Set(['10', '11', '13', '16']);
const DINGTALK = '13';

/** The e-mail channel's own controls; the board's inputs of the same ids are not shown again. */
const MAIL_OWN_FIELDS = new Set(['smtpServer', 'smtpPort', 'smtpProvider', 'smtpEncryption']);

/** The board parameter under which each field id is stored. */
export const MGR_FIELD_PARAM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  deviceKey0: 'BARK_DEVICE_KEY0',
  deviceKey1: 'BARK_DEVICE_KEY1',
  deviceKey2: 'BARK_DEVICE_KEY2',
  webhookUrl1: 'WDF_CWH_URL1',
  webhookUrl2: 'WDF_CWH_URL2',
  webhookUrl3: 'WDF_CWH_URL3',
  signKey1: 'WDF_SIGN_KEY1',
  signKey2: 'WDF_SIGN_KEY2',
  signKey3: 'WDF_SIGN_KEY3',
  sctSendKey: 'SCT_SEND_KEY',
  sc3ApiUrl: 'SC3_URL',
  PPToken: 'PPToken',
  PPChannel: 'PPChannel',
  PPWebhook: 'PPWebhook',
  PPFriends: 'PPFriends',
  PPGroupId: 'PPGroupId',
  WPappToken: 'WPappToken',
  WPUID: 'WPUID',
  WPTopicId: 'WPTopicId',
  tvApiUrl: 'TVWEB_API_URL',
});

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (form: ForwardForm, id: string): string => text(form[id]).trim();

export const isMailChannel = (ch: Pick<BoardForwardChannel, 'value'> | null | undefined): boolean => ch?.value === MAIL_CHANNEL;
export const isRobotChannel = (ch: Pick<BoardForwardChannel, 'value'> | null | undefined): boolean => !!ch && ROBOT_CHANNELS.has(ch.value);

/** The robot fields that the dialog never shows and always writes empty: one robot per board. */
export function hiddenRobotFields(ch: Pick<BoardForwardChannel, 'value'> | null | undefined): string[] {
  if (!isRobotChannel(ch)) return [];
  return ch!.value === DINGTALK ? ['webhookUrl2', 'webhookUrl3', 'signKey2', 'signKey3'] : ['webhookUrl2', 'webhookUrl3'];
}

/** The fields below the channel choice: for e-mail those besides the dialog's own mail controls. */
export function shownFields(ch: BoardForwardChannel | null | undefined): BoardForwardField[] {
  if (!ch) return [];
  if (isMailChannel(ch)) return ch.fields.filter((f) => !MAIL_OWN_FIELDS.has(f.id));
  const hidden = new Set(hiddenRobotFields(ch));
  return ch.fields.filter((f) => !hidden.has(f.id));
}

export function fieldLabel(ch: Pick<BoardForwardChannel, 'value'> | null | undefined, f: Pick<BoardForwardField, 'id' | 'label'>): string {
  if (isRobotChannel(ch)) {
    if (f.id === 'webhookUrl1') return '机器人 Webhook 地址';
    if (f.id === 'signKey1') return '机器人加签密钥';
  }
  return f.label;
}

export function fieldPlaceholder(f: Pick<BoardForwardField, 'id' | 'required'>): string {
  return `${f.required ? '必填 · ' : ''}${f.id}`;
}

const SECRET_PARTS = ['password', 'pwd', 'secret', 'signkey', 'sendkey', 'token', 'apptoken'];

/** A field whose value is a credential: masked on screen, with a button to show it. */
export function isSecretField(id: string): boolean {
  const low = id.toLowerCase();
  return SECRET_PARTS.some((p) => low.includes(p));
}

// Lines of a robot channel's help that speak of several robots: the dialog configures one.
const SEVERAL_ROBOTS: readonly RegExp[] = [/多个机器人/, /机器人越多/, /转发越快/, /三个机器人/, /建\s*[23]\s*个/, /[23]\s*个机器人/];

/** The channel's help text; on a robot channel without the lines about several robots. */
export function channelDescription(ch: Pick<BoardForwardChannel, 'value' | 'desc'> | null | undefined): string {
  const desc = text(ch?.desc).trim();
  if (!isRobotChannel(ch)) return desc;
  return desc
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !SEVERAL_ROBOTS.some((re) => re.test(l)))
    .join('\n');
}

/** A field id in upper case with underscores: `webhookUrl1` → `WEBHOOK_URL1`. */
export function upperSnake(id: string): string {
  return id.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The keys under which a stored configuration may hold a field, in the order they are tried. */
export function configKeysOf(id: string): string[] {
  const keys = [MGR_FIELD_PARAM_NAMES[id], id, upperSnake(id), id.toUpperCase()].filter((k): k is string => !!k);
  return [...new Set(keys)];
}

function configValue(current: ForwardConfig, key: string): string {
  const v = current[key];
  return v === undefined || v === null ? '' : String(v);
}

/** The form of a plain channel from a stored configuration: each field's first present key. */
export function fillChannelFields(ch: BoardForwardChannel, current: ForwardConfig = {}): ForwardForm {
  const form: ForwardForm = {};
  for (const f of ch.fields) {
    let value = '';
    for (const k of configKeysOf(f.id)) {
      value = configValue(current, k);
      if (value !== '') break;
    }
    form[f.id] = value;
  }
  return form;
}

/** The e-mail form from a stored configuration: provider, server, port, encryption and the mail fields. */
export function fillMailForm(current: ForwardConfig = {}): ForwardForm {
  const v = (k: string) => configValue(current, k);
  const storedEncryption = v('SMTP_ENCRYPTION');
  const form: ForwardForm = {
    smtpProvider: v('SMTP_PROVIDER') || detectSmtpProvider(v('SMTP_SERVER'), v('SMTP_PORT')) || CUSTOM_PROVIDER,
    smtpServer: v('SMTP_SERVER'),
    smtpPort: v('SMTP_PORT'),
    smtpAccount: v('SMTP_ACCOUNT'),
    smtpPassword: v('SMTP_PASSWORD'),
    smtpFromEmail: v('SMTP_FROM_EMAIL'),
    smtpToEmail: v('SMTP_TO_EMAIL'),
    smtpEncryption: storedEncryption || (v('SMTP_PORT') ? smtpEncryptionForPort(v('SMTP_PORT')) : 'starttls'),
  };
  const preset = smtpPreset(form.smtpProvider);
  if (preset) {
    form.smtpServer = preset.id === NETEASE_FREE ? neteaseServerFor(form.smtpAccount) : preset.server;
    form.smtpPort = preset.port;
    if (!storedEncryption) form.smtpEncryption = smtpEncryptionForPort(preset.port);
  }
  return form;
}

/** A new provider choice: a preset sets server, port and encryption; the custom provider keeps them. */
export function applySmtpPreset(form: ForwardForm): void {
  const preset = smtpPreset(form.smtpProvider);
  if (!preset) return;
  form.smtpServer = preset.id === NETEASE_FREE ? neteaseServerFor(form.smtpAccount) : preset.server;
  form.smtpPort = preset.port;
  form.smtpEncryption = smtpEncryptionForPort(preset.port);
}

/** A typed port: unless it is a custom port, the encryption follows it. */
export function applySmtpPort(form: ForwardForm): void {
  if (!isCustomPort(form.smtpProvider, form.smtpPort)) form.smtpEncryption = smtpEncryptionForPort(form.smtpPort);
}

/**
 * The account field was left: NetEase free mail takes the server of the account's domain, and a preset
 * with a sender domain names the sender from the account unless the sender holds another address.
 */
export function deriveSenderAddress(form: ForwardForm): void {
  const preset = smtpPreset(form.smtpProvider);
  if (!preset) return;
  if (preset.id === NETEASE_FREE) form.smtpServer = neteaseServerFor(form.smtpAccount);
  const account = trimmed(form, 'smtpAccount');
  if (!preset.senderDomain || !account) return;
  // An account typed as a whole address is the sender itself.
  const candidate = account.includes('@') ? account : `${account}@${preset.senderDomain}`;
  const sender = trimmed(form, 'smtpFromEmail');
  if (sender === '' || sender.toLowerCase() === candidate.toLowerCase()) form.smtpFromEmail = candidate;
}

/** How many values a copy filled in. */
export function filledCount(form: ForwardForm): number {
  return Object.values(form).filter((v) => text(v).trim() !== '').length;
}

/** The fields that the required check and the write read: all of e-mail's, else the shown ones. */
export function checkedFields(ch: BoardForwardChannel): BoardForwardField[] {
  return isMailChannel(ch) ? ch.fields : shownFields(ch);
}

/** Labels of the required fields left empty, robot labels applied. */
export function missingRequired(ch: BoardForwardChannel, form: ForwardForm): string[] {
  return checkedFields(ch)
    .filter((f) => f.required && trimmed(form, f.id) === '')
    .map((f) => fieldLabel(ch, f));
}

/** The fields sent to the boards. */
export function writeFields(ch: BoardForwardChannel, form: ForwardForm): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of checkedFields(ch)) {
    const v = trimmed(form, f.id);
    if (v !== '') out[f.id] = v;
  }
  for (const id of hiddenRobotFields(ch)) out[id] = '';
  if (isMailChannel(ch)) {
    out.smtpProvider = trimmed(form, 'smtpProvider') || CUSTOM_PROVIDER;
    out.smtpEncryption = trimmed(form, 'smtpEncryption') || smtpEncryptionForPort(form.smtpPort);
  }
  return out;
}

export function writeConfirm(count: number, ch: BoardForwardChannel): string {
  const tail =
    ch.value === DEVELOPER_CHANNEL ? '开发者模式会清空全部快捷转发配置！' : '集中台收信走本地短信存储+定时查询，不会改动你的转发地址，原有转发照常生效。';
  return `确认将 ${count} 台设备的快捷转发渠道设置为「${ch.label}」？保存后设备会自动重启。\n${tail}`;
}

/** A board of the copy choice: its number, name, device ID or address, then its address. */
export function sourceBoardLabel(r: DeviceRecord): string {
  const first = [r.phone, r.name, r.devId, r.ip].map((v) => text(v).trim()).find((v) => v !== '') ?? '';
  return `${first}  ${text(r.ip)}`;
}

/** The line naming the source board's current channel; empty when its configuration has none. */
export function sourceChannelLine(current: ForwardConfig | null, channels: readonly BoardForwardChannel[]): string {
  if (!current || !('FORWARD_METHOD' in current)) return '';
  const m = configValue(current, 'FORWARD_METHOD');
  const ch = channels.find((c) => c.value === m);
  return `来源设备当前渠道：${ch ? ch.label : `未配置/开发者模式（${m}）`}`;
}

// ---------------------------------------------------------------- the test send

export type TestPlan =
  | { kind: 'skip' }
  | { kind: 'missing'; names: string[] }
  | { kind: 'bad-address'; message: string }
  | { kind: 'unsupported'; message: string }
  | { kind: 'send'; target: RelayTarget };

const WECOM_APP_TEXT =
  '企业微信应用消息（corpid/secret/agentid）由设备固件调用企微服务端接口推送，控制台无法脱离设备代发测试。\n请保存写入后，用该设备实际收一条短信验证；如需当场测试，请改用企业微信群机器人渠道。';
const TOKEN_ONLY_TEXT =
  '该渠道只需填写 Token/密钥（由设备固件按其官方接口推送），控制台无法脱离设备代发测试。\n请保存写入后，用该设备实际收一条短信验证；或改用群机器人/邮箱等可直接测试的渠道。';

/** The sender's word for the form's encryption; an empty value is implicit TLS. */
export function testEncryption(value: unknown): string {
  const v = text(value).trim().toLowerCase() || 'ssl';
  if (v === 'starttls' || v === 'tls') return 'TLS';
  if (v === 'none') return '无加密';
  return 'SSL';
}

export function testPort(value: unknown): number {
  const n = Number(text(value).trim());
  return Number.isFinite(n) && n !== 0 ? n : 465;
}

export const splitRecipients = (to: string): string[] => to.split(/[,，;；\s]+/).filter(Boolean);

function mailPlan(form: ForwardForm): TestPlan {
  const need: [string, string][] = [
    ['smtpAccount', '发件邮箱'],
    ['smtpPassword', '授权码'],
    ['smtpServer', 'SMTP 服务器'],
    ['smtpToEmail', '收件邮箱'],
  ];
  const names = need.filter(([id]) => trimmed(form, id) === '').map(([, name]) => name);
  if (names.length > 0) return { kind: 'missing', names };
  const account = trimmed(form, 'smtpAccount');
  if (!validateEmail(account)) return { kind: 'bad-address', message: '发件邮箱格式不对，请填写完整邮箱账号' };
  const to = trimmed(form, 'smtpToEmail');
  const bad = splitRecipients(to).find((r) => !validateEmail(r));
  if (bad !== undefined) return { kind: 'bad-address', message: `收件邮箱格式不对：${bad}` };
  return {
    kind: 'send',
    target: {
      kind: 'email',
      smtpUser: account,
      smtpPass: trimmed(form, 'smtpPassword'),
      smtpHost: trimmed(form, 'smtpServer'),
      smtpPort: testPort(form.smtpPort),
      to,
      smtpEncryption: testEncryption(form.smtpEncryption),
    },
  };
}

function robotPlan(kind: 'wecom' | 'dingtalk' | 'feishu', form: ForwardForm, secret?: string): TestPlan {
  const webhook = trimmed(form, 'webhookUrl1');
  const bad = validateImWebhook(kind, webhook);
  if (bad) return { kind: 'bad-address', message: bad };
  return { kind: 'send', target: secret === undefined ? { kind, webhook } : { kind, webhook, secret } };
}

/** What the test button does for the chosen channel and the form as it is. */
export function testPlan(ch: BoardForwardChannel | null | undefined, form: ForwardForm): TestPlan {
  if (!ch || ch.value === DEVELOPER_CHANNEL) return { kind: 'skip' };
  switch (ch.value) {
    case MAIL_CHANNEL:
      return mailPlan(form);
    case '10':
      return robotPlan('wecom', form);
    case '11':
      return { kind: 'unsupported', message: WECOM_APP_TEXT };
    case DINGTALK:
      return robotPlan('dingtalk', form, trimmed(form, 'signKey1'));
    case '16': {
      // The robot channels share the signing parameter: a shown `signKey1` signs, else a `signKey` field.
      const shows = shownFields(ch).some((f) => f.id === 'signKey1');
      return robotPlan('feishu', form, (shows ? trimmed(form, 'signKey1') : '') || trimmed(form, 'signKey'));
    }
    default: {
      const field = shownFields(ch).find((f) => /https?:\/\//i.test(trimmed(form, f.id)));
      if (!field) return { kind: 'unsupported', message: TOKEN_ONLY_TEXT };
      const url = trimmed(form, field.id);
      const bad = validateHttpUrl(url);
      if (bad) return { kind: 'bad-address', message: bad };
      return { kind: 'send', target: { kind: 'http', url, method: 'POST' } };
    }
  }
}

export const TEST_SENDING = '正在发送测试消息…';
export const TEST_UNSUPPORTED_TOAST = '该渠道不支持控制台直发测试';
export const testFailNote = (why: string) => `❌ 测试失败：${why}`;

/** The note of a test answer: success names the channel and the status, failure the reason. */
export function testAnswerNote(answer: unknown, label: string): { ok: boolean; note: string } {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (a.ok === true) {
    const status = a.status ? `（HTTP ${text(a.status)}）` : '';
    return { ok: true, note: `✅ 测试成功：测试消息已成功送达「${label}」${status}，请到对应群/邮箱确认收到。` };
  }
  // A build without the device forwarder answers its reason instead of an error.
  const why = text(a.error) || text(a.note) || text(a.reason) || '渠道未返回成功，请核对填写内容后重试。';
  return { ok: false, note: testFailNote(why) };
}
