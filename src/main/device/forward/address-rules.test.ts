// The forward-channel address rules and the two error translators, over one table of edge cases with the
// exact texts the user sees.
import { describe, expect, it } from 'vitest';
import {
  IM_RULES,
  detectImKind,
  hostMatches,
  normKind,
  validateEmail,
  validateHttpUrl,
  validateImWebhook,
} from '../../../shared/forward-address.js';
import { friendlyHttpStatus, friendlyNetError } from './forward-errors.js';

/**
 * Serves two rows: accepted in the DingTalk channel, and refused in the WeCom channel, where the
 * expected text must name DingTalk as the platform the address really belongs to. Another host or
 * path here would break both.
 */
const DING = 'https://oapi.dingtalk.com/robot/send?access_token=abc';
const WECOM = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abc';
/**
 * The row 'good robot addresses' pairs these three by index with the kinds 'dingtalk',
 * 'wework_bot' and 'lark', so their order there matters. An empty answer alone does not show that
 * a kind was recognised, because the kind 'email' gives it for any text too.
 */
const FEISHU = 'https://open.feishu.cn/open-apis/bot/v2/hook/abc';

/**
 * The call is wrapped in a function so that it runs inside its own test: a throw, for instance
 * from `new URL`, then fails one row instead of stopping the whole table from loading. `expected`
 * is unknown because rows answer strings, booleans or an array.
 */
type Case = [name: string, run: () => unknown, expected: unknown];

/**
 * An empty string means two things here: from `normKind` and `detectImKind` that no robot kind was
 * found, from the validators that there is no complaint; `validateEmail` answers true or false
 * instead. Texts are compared whole, so a change of wording or punctuation must be made here too.
 * Some rows fix which check wins: EAI_AGAIN in a message with getaddrinfo reads as a failed name
 * lookup, while the same code on an error saying 'try again' reads as an unreachable network. The
 * optional second argument is a label put into the text: `friendlyHttpStatus(404, '接口')` starts
 * with 接口, and without a label the text starts with 对方.
 */
const cases: Case[] = [
  // normKind
  ['normKind WEWORK', () => normKind('WEWORK'), 'wecom'],
  ['normKind QYWX', () => normKind('QYWX'), 'wecom'],
  ['normKind LARK', () => normKind('LARK'), 'feishu'],
  ['normKind email', () => normKind('email'), ''],
  ['normKind absent', () => normKind(undefined), ''],
  // hostMatches
  ['hostMatches exact, any case', () => hostMatches('OAPI.dingtalk.com', ['oapi.dingtalk.com']), true],
  ['hostMatches a sub-domain', () => hostMatches('x.oapi.dingtalk.com', ['oapi.dingtalk.com']), true],
  ['hostMatches a look-alike without a dot', () => hostMatches('evil-oapi.dingtalk.com', ['oapi.dingtalk.com']), false],
  // detectImKind
  ['detect absent', () => detectImKind(undefined), ''],
  ['detect the international Feishu host by its domain', () => detectImKind(new URL('https://x.larksuite.com/y')), 'feishu'],
  ['detect WeCom by path on a proxy', () => detectImKind(new URL('https://proxy.lan/cgi-bin/webhook/send')), 'wecom'],
  ['detect nothing', () => detectImKind(new URL('https://example.org/hook')), ''],
  // validateImWebhook
  ['email kind passes anything', () => validateImWebhook('email', 'whatever'), ''],
  ['blank for ding', () => validateImWebhook('ding', '   '), '请先填写钉钉机器人地址'],
  [
    'a bare DingTalk path',
    () => validateImWebhook('dingtalk', '/robot/send?access_token=abc'),
    '钉钉机器人地址不对：要粘贴以 https:// 开头的完整地址（形如 https://oapi.dingtalk.com/robot/send?access_token=xxxx），不能只填“/”开头的一小段路径',
  ],
  [
    'an unparsable address',
    () => validateImWebhook('feishu', 'https://'),
    '飞书机器人地址不对：链接格式有误，请到飞书群「群机器人/自定义机器人」设置里重新复制完整地址',
  ],
  [
    'a DingTalk address in the WeCom channel',
    () => validateImWebhook('wecom', DING),
    '你填的是钉钉机器人的地址，不是企业微信。当前选择的是企业微信渠道，请改粘贴企业微信机器人地址（域名应为 qyapi.weixin.qq.com）',
  ],
  [
    'a proxy with the WeCom path in the DingTalk channel',
    () => validateImWebhook('dingtalk', 'https://proxy.lan/cgi-bin/webhook/send?key=1'),
    '你填的是企业微信机器人的地址，不是钉钉。当前选择的是钉钉渠道，请改粘贴钉钉机器人地址（域名应为 oapi.dingtalk.com）',
  ],
  [
    'a look-alike host of the same platform',
    () => validateImWebhook('dingtalk', 'https://evil-oapi.dingtalk.com/robot/send'),
    '钉钉机器人地址不对：钉钉机器人域名应是 oapi.dingtalk.com，你填的域名是 evil-oapi.dingtalk.com。请到钉钉群机器人设置里重新复制地址',
  ],
  [
    'the right host with another path',
    () => validateImWebhook('wecom', 'https://qyapi.weixin.qq.com/doc/index'),
    '企业微信机器人地址不对：这不是机器人的推送地址，请确认复制的是企业微信「自定义机器人」生成的完整 Webhook 地址',
  ],
  ['path case does not matter', () => validateImWebhook('wecom', 'https://qyapi.weixin.qq.com/CGI-BIN/Webhook/Send?key=1'), ''],
  ['good robot addresses', () => [DING, WECOM, FEISHU].map((u, i) => validateImWebhook(['dingtalk', 'wework_bot', 'lark'][i], u)), ['', '', '']],
  ['the pre-release Feishu host', () => validateImWebhook('feishu', 'https://open.feishu-pre.cn/open-apis/bot/v2/hook/1'), ''],
  // validateHttpUrl
  ['http empty', () => validateHttpUrl(' '), '请先填写接口地址'],
  ['http:// alone', () => validateHttpUrl('http://'), '接口地址不对：链接格式有误，请检查后重新填写'],
  ['ftp', () => validateHttpUrl('ftp://example.org/x'), '接口地址不对：需以 http:// 或 https:// 开头并填写完整地址'],
  ['no scheme', () => validateHttpUrl('example.org/hook'), '接口地址不对：需以 http:// 或 https:// 开头并填写完整地址'],
  ['good http', () => validateHttpUrl('HTTP://127.0.0.1:8080/x?y=1'), ''],
  // validateEmail
  ['mail with blanks around', () => validateEmail('  a.b+c@mail.example.cn  '), true],
  ['mail with a one-letter last label', () => validateEmail('a@b.c'), false],
  ['mail with a blank inside', () => validateEmail('a b@x.cn'), false],
  ['mail with two at signs', () => validateEmail('a@@x.cn'), false],
  ['mail with a non-ASCII letter', () => validateEmail('张@x.cn'), false],
  // friendlyNetError
  ['net: empty', () => friendlyNetError(undefined), '连接失败，请检查地址与网络'],
  ['net: EAI_AGAIN of getaddrinfo is class 1', () => friendlyNetError(new Error('getaddrinfo EAI_AGAIN x.cn'), '接口地址'), '域名解析失败（接口地址不存在），请检查域名是否填错'],
  ['net: bare EAI_AGAIN code', () => friendlyNetError(Object.assign(new Error('try again'), { code: 'EAI_AGAIN' })), '网络不可达，请检查本机网络以及地址是否正确'],
  ['net: refused', () => friendlyNetError('connect ECONNREFUSED 127.0.0.1:1'), '对方拒绝连接（端口未开放或地址不对），请核对地址和端口'],
  ['net: the transport time-out', () => friendlyNetError(Object.assign(new Error('请求超时'), { code: 'ETIMEDOUT' })), '连接超时：对方长时间没有响应，请检查地址是否正确、网络是否能访问到它'],
  ['net: timed out words', () => friendlyNetError('operation timed out'), '连接超时：对方长时间没有响应，请检查地址是否正确、网络是否能访问到它'],
  ['net: self-signed', () => friendlyNetError('self-signed certificate'), 'HTTPS 安全证书校验失败（可能是自签名证书），请使用带有效证书的 https 地址，或改用 http 地址'],
  ['net: hang up', () => friendlyNetError('socket hang up', '钉钉机器人地址'), '连接被对方中断，请稍后重试或核对钉钉机器人地址'],
  ['net: anything else', () => friendlyNetError(new Error('boom')), '连接失败：boom'],
  // friendlyHttpStatus
  ['http 404', () => friendlyHttpStatus(404, '接口'), '接口返回“地址不存在”（404），请核对链接路径是否填错'],
  ['http 403', () => friendlyHttpStatus(403), '对方返回“没有权限”（403），请核对地址、加签密钥或访问授权'],
  ['http 405', () => friendlyHttpStatus(405), '对方返回“请求方式不对”（405），请确认该接口允许 POST 提交'],
  ['http 422', () => friendlyHttpStatus(422), '对方返回“提交内容有误”（422），请核对地址与填写参数'],
  ['http 429', () => friendlyHttpStatus(429), '对方返回“发送过于频繁”（429），请稍等片刻再测试'],
  ['http 503', () => friendlyHttpStatus(503, '钉钉'), '钉钉服务器出错（503），请稍后重试或联系该渠道服务方'],
  ['http 418', () => friendlyHttpStatus(418), '对方返回异常状态（HTTP 418），请核对地址'],
];

describe('forward-channel address rules', () => {
  // Vitest spreads each tuple over the callback's parameters, and `%s` takes the first element, so
  // the row's name becomes the test title.
  it.each(cases)('%s', (_name, run, expected) => {
    // Deep equality is needed for the row that answers an array of three results; `toBe` would
    // compare identity and fail there even with equal contents.
    expect(run()).toEqual(expected);
  });

  // Runs over the rule list itself, so a kind added to `IM_RULES` is covered without a new row in
  // the table.
  it('every robot kind names its first host in its sample, and accepts its own sample', () => {
    for (const r of IM_RULES) {
      // Nothing is put between host and path, so `pathMust` has to bring its own leading slash.
      // The comparison is also case-sensitive, although the validator accepts the path in any
      // case.
      expect(r.sample.startsWith(`https://${r.hostSuffixes[0]}${r.pathMust}`)).toBe(true);
      // The prefix check does not run the validator; this one catches a sample that the kind's own
      // rule would refuse.
      expect(validateImWebhook(r.kind, r.sample)).toBe('');
    }
  });
});
