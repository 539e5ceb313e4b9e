/*
 * Checks the rules behind the batch forward-channel dialog by plain function calls, with no
 * rendered dialog: first the mail presets, then filling the e-mail form, the fields of a channel,
 * the values written to the boards, and the test send. Small channel fixtures supply the ids,
 * labels and required flags that those rules read. The preset, port and sender helpers change the
 * form they are given and return nothing, so their cases look at the same object after the call,
 * while the other functions are judged by what they return. No message is sent, since `testPlan`
 * just describes a target or the reason there is none.
 */
import { describe, expect, it } from 'vitest';
import type { BoardForwardChannel } from '@shared/batch-types';
import { detectSmtpProvider, isCustomPort, neteaseServerFor, SMTP_PROVIDERS, smtpEncryptionForPort } from '@shared/mail-presets';
import {
  applySmtpPort,
  applySmtpPreset,
  channelDescription,
  configKeysOf,
  deriveSenderAddress,
  fillChannelFields,
  fillMailForm,
  filledCount,
  isSecretField,
  missingRequired,
  shownFields,
  sourceChannelLine,
  testAnswerNote,
  testPlan,
  writeConfirm,
  writeFields,
  type ForwardForm,
} from './mgr-forward';

/**
 * The default label is the id with a full-width colon, so an expectation such as `deviceKey0：`
 * shows that a board's own label passes through `fieldLabel` unchanged.
 */
const f = (id: string, required = false, label = `${id}：`) => ({ id, label, required });
const ch = (value: string, fields: ReturnType<typeof f>[], desc = '', label = `渠道${value}`): BoardForwardChannel => ({ value, label, cnName: label, desc, fields });

/**
 * The numbered label on `webhookUrl1` is there to be replaced by the robot label, and the second
 * and third webhooks and keys are there to be hidden and written empty.
 */
const DING = ch('13', [f('webhookUrl1', true, '1. Webhook 地址（必填）：'), f('signKey1'), f('webhookUrl2'), f('signKey2'), f('webhookUrl3'), f('signKey3')], '', '钉钉群 Webhook');
const WECOM = ch('10', [f('webhookUrl1', true), f('webhookUrl2'), f('webhookUrl3')], '', '企业微信群 Webhook');
const FEISHU = ch('16', [f('webhookUrl1', true), f('webhookUrl2'), f('webhookUrl3')], '', '飞书群 Webhook');
/**
 * Server and port are listed although `shownFields` drops them, because the required check and the
 * write read all of the e-mail channel's fields. Provider and encryption are not listed, so
 * `writeFields` has to add them itself.
 */
const MAIL = ch(
  '8',
  [f('smtpServer', true), f('smtpPort'), f('smtpAccount', true, '发件账号：'), f('smtpPassword', true, '授权码：'), f('smtpFromEmail'), f('smtpToEmail', true, '收件邮箱：')],
  '',
  '邮箱（SMTP）',
);
/**
 * Value 90 has no case of its own in `testPlan`, so it reaches the default branch, which takes the
 * first shown field holding an http or https address.
 */
const WEB = ch('90', [f('tvApiUrl', true, '接口地址：')], '', '自研接口（通用 WEB 接口 v1）');
const BARK = ch('1', [f('deviceKey0', true)], '', 'Bark for iOS');
const HOOK_DING = 'https://oapi.dingtalk.com/robot/send?access_token=abc';

describe('mail presets', () => {
  it.each([
    ['465', 'ssl'],
    [' 465 ', 'ssl'],
    ['587', 'starttls'],
    ['25', 'none'],
    ['', 'none'],
    ['2525', 'none'],
  ])('smtpEncryptionForPort(%j) is %s', (port, want) => {
    expect(smtpEncryptionForPort(port)).toBe(want);
  });

  // Server and port must match together: `smtp.126.com` is preset 1 on 465 but custom on 587. A
  // known server with an empty port is custom as well.
  it.each([
    ['', '465', '999'],
    ['smtp.qq.com', '', '999'],
    ['smtp.163.com', '465', '1'],
    // preset 1's further servers, any case
    ['SMTP.126.com', '465', '1'],
    ['smtp.yeah.net', '465', '1'],
    ['smtp.188.com', '465', '1'],
    ['smtp.126.com', '587', '999'],
    ['smtp-mail.outlook.com', '587', '50'],
    ['smtp-mail.outlook.com', '465', '999'],
    ['smtp.aliyun.com', '465', '20'],
    ['mail.example.org', '465', '999'],
  ])('detectSmtpProvider(%j, %j) is %s', (server, port, want) => {
    expect(detectSmtpProvider(server, port)).toBe(want);
  });

  // Other domains, a bare name and an empty account all fall back to `smtp.163.com`, so choosing
  // preset 1 before an account is typed still yields a server.
  it.each([
    ['zhang@126.com', 'smtp.126.com'],
    [' Li@YEAH.NET ', 'smtp.yeah.net'],
    ['a@188.com', 'smtp.188.com'],
    ['a@163.com', 'smtp.163.com'],
    ['a@qq.com', 'smtp.163.com'],
    ['nobody', 'smtp.163.com'],
    ['', 'smtp.163.com'],
  ])('neteaseServerFor(%j) is %s', (account, want) => {
    expect(neteaseServerFor(account)).toBe(want);
  });

  it('the table keeps its ids in order, preset 50 alone on 587, the custom provider last and empty', () => {
    // These ids are stored on boards: `writeFields` sends one as `smtpProvider` and `fillMailForm`
    // looks a stored one up, so renumbering an entry would change the meaning of existing
    // configurations.
    expect(SMTP_PROVIDERS.map((p) => p.id)).toEqual(['1', '2', '3', '10', '11', '20', '21', '30', '33', '36', '37', '40', '41', '42', '43', '50', '51', '52', '53', '54', '55', '56', '999']);
    expect(SMTP_PROVIDERS.filter((p) => p.port === '587').map((p) => p.id)).toEqual(['50']);
    // For a preset outside this list, such as 1 or 10, `deriveSenderAddress` leaves the sender
    // address alone.
    const withDomain = SMTP_PROVIDERS.filter((p) => p.senderDomain).map((p) => p.id);
    expect(withDomain).toEqual(['2', '20', '30', '33', '36', '37', '41', '51', '52', '53', '54', '55', '56']);
    expect(SMTP_PROVIDERS.at(-1)).toMatchObject({ id: '999', server: '', port: '' });
  });

  // Both conditions are needed: a custom or unset provider, and a port other than the usual ones.
  // Spaces are ignored and an empty port is not custom. `applySmtpPort` relies on this to decide
  // whether the chosen encryption may be overwritten.
  it.each([
    ['999', '2525', true],
    ['', '2525', true],
    ['999', ' 465 ', false],
    ['999', '', false],
    ['20', '2525', false],
  ])('provider %j with port %j is a custom port: %s', (provider, port, want) => {
    expect(isCustomPort(provider, port)).toBe(want);
  });
});

describe('the e-mail form', () => {
  it('preset 50 sets 587 and starttls; the custom provider keeps what was there', () => {
    // Every starting value differs from what preset 50 sets, so a property the call failed to
    // write would show up.
    const form: ForwardForm = { smtpProvider: '50', smtpServer: 'x', smtpPort: '25', smtpEncryption: 'none' };
    applySmtpPreset(form);
    expect(form).toMatchObject({ smtpServer: 'smtp-mail.outlook.com', smtpPort: '587', smtpEncryption: 'starttls' });
    // The table's entry 999 has an empty server and port, so applying it like the other presets
    // would blank both. The second call must therefore change nothing.
    form.smtpProvider = '999';
    applySmtpPreset(form);
    expect(form).toMatchObject({ smtpServer: 'smtp-mail.outlook.com', smtpPort: '587', smtpEncryption: 'starttls' });
  });

  it('on the custom provider a custom port keeps the chosen encryption, a usual port sets its own', () => {
    // By port alone 2525 would mean `none`, so `starttls` surviving proves that the port was not
    // consulted.
    const form: ForwardForm = { smtpProvider: '999', smtpPort: '2525', smtpEncryption: 'starttls' };
    applySmtpPort(form);
    expect(form.smtpEncryption).toBe('starttls');
    form.smtpPort = '465';
    applySmtpPort(form);
    expect(form.smtpEncryption).toBe('ssl');
  });

  // In the first case 126.com on 465 is recognised as preset 1, whose server is then taken from
  // the account, giving `smtp.yeah.net`. In the second the preset turns port 25 into 465, yet the
  // stored `none` is kept. With nothing stored the encryption is `starttls`, not the `none` that
  // an empty port would give.
  it.each<[string, Record<string, unknown>, ForwardForm]>([
    [
      'a further NetEase server without provider is preset 1, its server from the account',
      { SMTP_SERVER: 'smtp.126.com', SMTP_PORT: '465', SMTP_ACCOUNT: 'a@yeah.net', SMTP_TO_EMAIL: 'b@x.cn' },
      { smtpProvider: '1', smtpServer: 'smtp.yeah.net', smtpPort: '465', smtpEncryption: 'ssl', smtpAccount: 'a@yeah.net', smtpToEmail: 'b@x.cn' },
    ],
    [
      'a stored encryption stays, the preset’s port still wins',
      { SMTP_PROVIDER: '10', SMTP_SERVER: 'old', SMTP_PORT: '25', SMTP_ENCRYPTION: 'none' },
      { smtpProvider: '10', smtpServer: 'smtp.qq.com', smtpPort: '465', smtpEncryption: 'none' },
    ],
    ['nothing stored: custom, starttls', {}, { smtpProvider: '999', smtpServer: '', smtpPort: '', smtpEncryption: 'starttls' }],
    [
      'an unknown server on a custom port: custom, encryption from the port',
      { SMTP_SERVER: 'mail.corp.cn', SMTP_PORT: 2525 },
      { smtpProvider: '999', smtpServer: 'mail.corp.cn', smtpPort: '2525', smtpEncryption: 'none' },
    ],
  ])('fillMailForm: %s', (_n, current, want) => {
    expect(fillMailForm(current)).toMatchObject(want);
  });

  it.each<[string, ForwardForm, Partial<ForwardForm>]>([
    ['preset 20 names the sender from a bare account', { smtpProvider: '20', smtpAccount: ' zhang ', smtpFromEmail: '' }, { smtpFromEmail: 'zhang@aliyun.com' }],
    ['the same address in another case is replaced', { smtpProvider: '20', smtpAccount: 'zhang', smtpFromEmail: 'ZHANG@aliyun.com' }, { smtpFromEmail: 'zhang@aliyun.com' }],
    ['another sender stays', { smtpProvider: '20', smtpAccount: 'zhang', smtpFromEmail: 'boss@corp.cn' }, { smtpFromEmail: 'boss@corp.cn' }],
    ['an account typed in full is the sender', { smtpProvider: '20', smtpAccount: 'li@aliyun.com', smtpFromEmail: '' }, { smtpFromEmail: 'li@aliyun.com' }],
    ['a preset without sender domain leaves the sender', { smtpProvider: '10', smtpAccount: 'zhang', smtpFromEmail: '' }, { smtpFromEmail: '' }],
    ['preset 1 follows the account’s domain', { smtpProvider: '1', smtpServer: 'smtp.163.com', smtpAccount: 'a@126.com', smtpFromEmail: '' }, { smtpServer: 'smtp.126.com', smtpFromEmail: '' }],
    ['the custom provider changes nothing', { smtpProvider: '999', smtpServer: 's', smtpAccount: 'a', smtpFromEmail: '' }, { smtpServer: 's', smtpFromEmail: '' }],
  ])('deriveSenderAddress: %s', (_n, form, want) => {
    deriveSenderAddress(form);
    expect(form).toMatchObject(want);
  });
});

describe('channel fields', () => {
  it('fillChannelFields tries the parameter name, the id, upper snake case, then upper case', () => {
    const c = ch('77', [f('webhookUrl1'), f('pushKeyId'), f('myToken'), f('plain'), f('PPToken'), f('missing')]);
    // `pushKeyId` has no board parameter name, so its list starts with the id itself, while
    // `webhookUrl1` begins with its parameter.
    expect(configKeysOf('pushKeyId')).toEqual(['pushKeyId', 'PUSH_KEY_ID', 'PUSHKEYID']);
    expect(configKeysOf('webhookUrl1')).toEqual(['WDF_CWH_URL1', 'webhookUrl1', 'WEBHOOK_URL1', 'WEBHOOKURL1']);
    // An empty string counts as not found, so `WDF_CWH_URL1` is passed over for `webhookUrl1`. The
    // number 0 becomes `'0'` and ends the search, whereas null becomes empty.
    const current = {
      WDF_CWH_URL1: '',
      webhookUrl1: 'by-id',
      WEBHOOK_URL1: 'by-snake',
      PUSH_KEY_ID: 'snake',
      PUSHKEYID: 'upper',
      MYTOKEN: 'only-upper',
      plain: 0,
      PPToken: null,
    };
    expect(fillChannelFields(c, current)).toEqual({ webhookUrl1: 'by-id', pushKeyId: 'snake', myToken: 'only-upper', plain: '0', PPToken: '', missing: '' });
    expect(fillChannelFields(c, { WDF_CWH_URL1: 'param', webhookUrl1: 'id' }).webhookUrl1).toBe('param');
  });

  it('robot channels hide the second and third robot; DingTalk its signing keys too; labels are the dialog’s', () => {
    expect(shownFields(DING).map((x) => x.id)).toEqual(['webhookUrl1', 'signKey1']);
    expect(shownFields(WECOM).map((x) => x.id)).toEqual(['webhookUrl1']);
    expect(shownFields(MAIL).map((x) => x.id)).toEqual(['smtpAccount', 'smtpPassword', 'smtpFromEmail', 'smtpToEmail']);
    expect(missingRequired(DING, {})).toEqual(['机器人 Webhook 地址']);
    // Spaces alone count as an empty value.
    expect(missingRequired(BARK, { deviceKey0: '  ' })).toEqual(['deviceKey0：']);
    // The server needs a value here although it is not among the shown fields, since the required
    // check covers it too.
    expect(missingRequired(MAIL, { smtpServer: 's', smtpAccount: 'a' })).toEqual(['授权码：', '收件邮箱：']);
  });

  // The test is a substring match on the lower-cased id, so `adminPwd` is caught by `pwd` and
  // `WPappToken` by `token`. A new field id containing one of these parts is masked without
  // further change.
  it.each([
    ['smtpPassword', true],
    ['adminPwd', true],
    ['corpSecret', true],
    ['signKey1', true],
    ['sctSendKey', true],
    ['PPToken', true],
    ['WPappToken', true],
    ['webhookUrl1', false],
    ['smtpAccount', false],
  ])('%s is a secret field: %s', (id, want) => {
    expect(isSecretField(id)).toBe(want);
  });

  it('the robot description drops every line about several robots; other channels keep theirs', () => {
    // The second-last line survives because of the space between 个 and 机器人: the pattern allows
    // spaces after the digit but wants those two words adjacent.
    const desc = [
      '  钉钉群 → 群设置 → 添加机器人  ',
      '',
      '最多可填 3 个机器人，每条短信依次发给每个机器人',
      '可以建 2 个群各放一个',
      '建议建3个，分流更稳',
      '机器人越多越稳',
      '三个机器人轮流发',
      '配置多个机器人可分担',
      '转发越快越好',
      '2个 机器人 之外的说明',
      '安全设置选「加签」',
    ].join('\n');
    expect(channelDescription({ value: '13', desc })).toBe('钉钉群 → 群设置 → 添加机器人\n2个 机器人 之外的说明\n安全设置选「加签」');
    // Channel 90 is no robot channel, so just the outer spaces go and lines that a robot channel
    // would lose are kept.
    expect(channelDescription({ value: '90', desc: '  多个机器人\n转发越快  ' })).toBe('多个机器人\n转发越快');
  });
});

describe('the write', () => {
  it('robot fields hidden are written empty; shown values trimmed, empty ones left out', () => {
    // `signKey1` is shown but blank, so it is absent from the result, while the hidden ids are
    // present as empty strings and their stale form values are never sent.
    expect(writeFields(DING, { webhookUrl1: ` ${HOOK_DING} `, signKey1: '', webhookUrl2: 'stale', signKey3: 'stale' })).toEqual({
      webhookUrl1: HOOK_DING,
      webhookUrl2: '',
      webhookUrl3: '',
      signKey2: '',
      signKey3: '',
    });
    expect(writeFields(FEISHU, { webhookUrl1: 'u' })).toEqual({ webhookUrl1: 'u', webhookUrl2: '', webhookUrl3: '' });
  });

  it('e-mail writes every filled field with provider and encryption, their defaults when unset', () => {
    const form = { smtpServer: 'mail.corp.cn', smtpPort: '587', smtpAccount: 'a@corp.cn', smtpPassword: 'pw', smtpToEmail: 'b@corp.cn', smtpFromEmail: ' ' };
    // `toEqual` treats an undefined property as absent, so this states that the blank sender is
    // not written. The encryption comes from port 587.
    expect(writeFields(MAIL, form)).toEqual({ ...form, smtpFromEmail: undefined, smtpProvider: '999', smtpEncryption: 'starttls' });
    // An encryption already in the form wins over the one that port 587 implies.
    expect(writeFields(MAIL, { ...form, smtpProvider: '50', smtpEncryption: 'none' })).toMatchObject({ smtpProvider: '50', smtpEncryption: 'none' });
  });

  it('the confirmation warns of developer mode, or says the forward address stays', () => {
    expect(writeConfirm(3, ch('0', [], '', '切换至开发者模式（保存后清空配置）'))).toBe(
      '确认将 3 台设备的快捷转发渠道设置为「切换至开发者模式（保存后清空配置）」？保存后设备会自动重启。\n开发者模式会清空全部快捷转发配置！',
    );
    expect(writeConfirm(1, DING)).toBe('确认将 1 台设备的快捷转发渠道设置为「钉钉群 Webhook」？保存后设备会自动重启。\n集中台收信走本地短信存储+定时查询，不会改动你的转发地址，原有转发照常生效。');
  });

  it('the source line names the source’s channel from the list, else its number', () => {
    expect(sourceChannelLine({ FORWARD_METHOD: '13' }, [DING])).toBe('来源设备当前渠道：钉钉群 Webhook');
    // Channel 0 is not in the list passed in, so the line falls back to the text with the stored
    // number.
    expect(sourceChannelLine({ FORWARD_METHOD: '0' }, [DING])).toBe('来源设备当前渠道：未配置/开发者模式（0）');
    expect(sourceChannelLine({}, [DING])).toBe('');
    // The string `'0'` is a value and counts; a lone space does not.
    expect(filledCount({ a: ' ', b: 'x', c: '0' })).toBe(2);
  });
});

describe('the test send', () => {
  // A form that passes every check, so each case overrides just the value it is about. The spaces
  // around the server and the mixed recipient separators are deliberate.
  const mail = (o: ForwardForm = {}): ForwardForm => ({
    smtpProvider: '999',
    smtpServer: ' 127.0.0.1 ',
    smtpPort: '2525',
    smtpAccount: 'me@corp.cn',
    smtpPassword: 'pw',
    smtpToEmail: 'a@x.cn，b@y.cn; c@z.cn',
    smtpEncryption: 'starttls',
    ...o,
  });

  it.each<[string, BoardForwardChannel | null, ForwardForm, unknown]>([
    ['no channel', null, {}, { kind: 'skip' }],
    ['developer mode', ch('0', []), {}, { kind: 'skip' }],
    ['mail: the missing values in order', MAIL, { smtpServer: '', smtpToEmail: ' ' }, { kind: 'missing', names: ['发件邮箱', '授权码', 'SMTP 服务器', '收件邮箱'] }],
    ['mail: a bad account', MAIL, mail({ smtpAccount: 'me' }), { kind: 'bad-address', message: '发件邮箱格式不对，请填写完整邮箱账号' }],
    ['mail: the first bad recipient', MAIL, mail({ smtpToEmail: 'a@x.cn  bad@x b@@y.cn' }), { kind: 'bad-address', message: '收件邮箱格式不对：bad@x' }],
    [
      'mail: recipients as typed, port as a number, starttls as TLS',
      MAIL,
      mail(),
      {
        kind: 'send',
        target: { kind: 'email', smtpUser: 'me@corp.cn', smtpPass: 'pw', smtpHost: '127.0.0.1', smtpPort: 2525, to: 'a@x.cn，b@y.cn; c@z.cn', smtpEncryption: 'TLS' },
      },
    ],
    ['wecom robot', WECOM, { webhookUrl1: ' https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k ' }, { kind: 'send', target: { kind: 'wecom', webhook: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k' } }],
    ['dingtalk robot signs with signKey1', DING, { webhookUrl1: HOOK_DING, signKey1: ' SEC1 ' }, { kind: 'send', target: { kind: 'dingtalk', webhook: HOOK_DING, secret: 'SEC1' } }],
    ['dingtalk robot on loopback', DING, { webhookUrl1: 'http://127.0.0.1:9/robot/send' }, { kind: 'bad-address' }],
    ['feishu robot without a signing field goes unsigned', FEISHU, { webhookUrl1: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', signKey1: 'ignored' }, { kind: 'send', target: { kind: 'feishu', webhook: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', secret: '' } }],
    [
      'feishu robot with a shown signKey1 signs with it',
      ch('16', [f('webhookUrl1', true), f('signKey1')]),
      { webhookUrl1: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', signKey1: 'S' },
      { kind: 'send', target: { kind: 'feishu', webhook: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', secret: 'S' } },
    ],
    [
      'feishu robot with a signKey field',
      ch('16', [f('webhookUrl1', true), f('signKey')]),
      { webhookUrl1: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', signKey: 'K' },
      { kind: 'send', target: { kind: 'feishu', webhook: 'https://open.feishu.cn/open-apis/bot/v2/hook/x', secret: 'K' } },
    ],
    ['wecom app channel', ch('11', [f('webhookUrl1')]), { webhookUrl1: 'https://qyapi.weixin.qq.com/x' }, { kind: 'unsupported' }],
    ['web interface', WEB, { tvApiUrl: ' http://127.0.0.1:8080/in ' }, { kind: 'send', target: { kind: 'http', url: 'http://127.0.0.1:8080/in', method: 'POST' } }],
    ['web interface with a bad address', WEB, { tvApiUrl: 'http://' }, { kind: 'bad-address', message: '接口地址不对：链接格式有误，请检查后重新填写' }],
    ['token-only channel', BARK, { deviceKey0: 'abc' }, { kind: 'unsupported' }],
  ])('%s', (_n, channel, form, want) => {
    // A partial match, so a case may leave out the message and check just the kind of plan.
    expect(testPlan(channel, form)).toMatchObject(want as object);
  });

  // An empty text converts to 0, and both 0 and a non-numeric port fall back to 465.
  it.each([
    ['', 465, 'SSL'],
    ['0', 465, 'SSL'],
    ['abc', 465, 'SSL'],
    ['587', 587, 'TLS'],
  ])('port %j gives %d', (port, want) => {
    expect(testPlan(MAIL, mail({ smtpPort: port }))).toMatchObject({ target: { smtpPort: want } });
  });

  // An empty or unknown word ends up as `SSL`, so `none` is the sole value that turns encryption
  // off.
  it.each([
    ['', 'SSL'],
    ['ssl', 'SSL'],
    ['STARTTLS', 'TLS'],
    ['tls', 'TLS'],
    ['none', '无加密'],
    ['odd', 'SSL'],
  ])('encryption %j is sent as %s', (enc, want) => {
    expect(testPlan(MAIL, mail({ smtpEncryption: enc }))).toMatchObject({ target: { smtpEncryption: want } });
  });

  it('the unsupported channels explain why, on two lines', () => {
    // Channel 11 is refused before its fields or the form are read, so both can be empty here.
    const app = testPlan(ch('11', []), {});
    const token = testPlan(BARK, {});
    // The `&&` narrows the plan's type; a plan of another kind would yield `false` and fail the
    // comparison.
    expect(app.kind === 'unsupported' && app.message.split('\n')).toEqual([
      '企业微信应用消息（corpid/secret/agentid）由设备固件调用企微服务端接口推送，控制台无法脱离设备代发测试。',
      '请保存写入后，用该设备实际收一条短信验证；如需当场测试，请改用企业微信群机器人渠道。',
    ]);
    expect(token.kind === 'unsupported' && token.message.split('\n')[0]).toBe('该渠道只需填写 Token/密钥（由设备固件按其官方接口推送），控制台无法脱离设备代发测试。');
  });

  // A status of 0 is left out of the note. On failure `error` is tried before `note`, and a
  // general text stands in when the answer gives no reason.
  it.each([
    [{ ok: true, status: 200 }, true, '✅ 测试成功：测试消息已成功送达「自研接口」（HTTP 200），请到对应群/邮箱确认收到。'],
    [{ ok: true, status: 0 }, true, '✅ 测试成功：测试消息已成功送达「自研接口」，请到对应群/邮箱确认收到。'],
    [{ ok: false, status: 0, error: '对方拒绝连接' }, false, '❌ 测试失败：对方拒绝连接'],
    [{ ok: false, note: '备注' }, false, '❌ 测试失败：备注'],
    [{ ok: false }, false, '❌ 测试失败：渠道未返回成功，请核对填写内容后重试。'],
  ])('answer %j', (answer, ok, note) => {
    expect(testAnswerNote(answer, '自研接口')).toEqual({ ok, note });
  });
});
