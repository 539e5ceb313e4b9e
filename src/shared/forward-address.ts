// The forward-channel address rules: which robot platform an address belongs to and whether a typed
// address (robot webhook, HTTP endpoint, mailbox) is acceptable, with the Chinese texts shown to the user.
// Pure functions without state; the back end's test sends and the window's forward-channel dialog both
// judge addresses with this one module, so a host or path changes in one place. This module imports
// neither side.

export type ImKind = 'wecom' | 'feishu' | 'dingtalk';

export interface ImRule {
  kind: ImKind;
  label: string;
  /** The platform's official robot hosts; the first is the one that messages name. */
  hostSuffixes: readonly string[];
  pathMust: string;
  sample: string;
}

const WECOM_HOST = 'qyapi.weixin.qq.com';
const DINGTALK_HOST = 'oapi.dingtalk.com';
// Feishu's main open platform, its international counterpart and its pre-release environment.
const FEISHU_HOSTS = ['open.feishu.cn', 'open.larksuite.com', 'open.feishu-pre.cn'] as const;

export const IM_RULES: readonly ImRule[] = Object.freeze([
  {
    kind: 'wecom',
    label: '企业微信',
    hostSuffixes: [WECOM_HOST],
    pathMust: '/cgi-bin/webhook/send',
    sample: `https://${WECOM_HOST}/cgi-bin/webhook/send?key=xxxx`,
  },
  {
    kind: 'feishu',
    label: '飞书',
    hostSuffixes: FEISHU_HOSTS,
    pathMust: '/open-apis/bot/v2/hook/',
    sample: `https://${FEISHU_HOSTS[0]}/open-apis/bot/v2/hook/xxxx`,
  },
  {
    kind: 'dingtalk',
    label: '钉钉',
    hostSuffixes: [DINGTALK_HOST],
    pathMust: '/robot/send',
    sample: `https://${DINGTALK_HOST}/robot/send?access_token=xxxx`,
  },
]);

export const KIND_ALIAS: Readonly<Record<string, ImKind>> = Object.freeze({
  wework_bot: 'wecom',
  wework: 'wecom',
  wechat_work: 'wecom',
  qywx: 'wecom',
  wecom: 'wecom',
  feishu: 'feishu',
  lark: 'feishu',
  dingtalk: 'dingtalk',
  ding: 'dingtalk',
});

export const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function ruleOf(kind: string): ImRule | undefined {
  return IM_RULES.find((r) => r.kind === kind);
}

/** The canonical robot kind of a kind word (any case, aliases allowed), or the empty text. */
export function normKind(kind: unknown): ImKind | '' {
  const k = str(kind).trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(KIND_ALIAS, k) ? KIND_ALIAS[k] : '';
}

/** True when the host equals one of the suffixes or ends with "." and one of them. */
export function hostMatches(host: unknown, suffixes: readonly string[]): boolean {
  const h = str(host).toLowerCase();
  if (!h) return false;
  return suffixes.some((s) => {
    const suffix = s.toLowerCase();
    return h === suffix || h.endsWith('.' + suffix);
  });
}

/** The host without its first label ("open.larksuite.com" gives "larksuite.com"). */
function registrable(host: string): string {
  const dot = host.indexOf('.');
  return dot >= 0 ? host.slice(dot + 1) : host;
}

/** The robot platform that a parsed address belongs to, by host first and then by path; empty when none. */
export function detectImKind(url: URL | null | undefined): ImKind | '' {
  if (!url) return '';
  const host = url.hostname.toLowerCase();
  const pathName = url.pathname.toLowerCase();
  // Plain suffix tests, without a label boundary: a look-alike host is still recognised for the message.
  if (host.endsWith(WECOM_HOST)) return 'wecom';
  if (host.endsWith(DINGTALK_HOST)) return 'dingtalk';
  if (host.endsWith(FEISHU_HOSTS[0]) || host.endsWith(registrable(FEISHU_HOSTS[1])) || host.endsWith(registrable(FEISHU_HOSTS[2]))) {
    return 'feishu';
  }
  if (pathName.includes('/cgi-bin/webhook/send')) return 'wecom';
  if (pathName.includes('/robot/send')) return 'dingtalk';
  if (pathName.includes('/bot/v2/hook/')) return 'feishu';
  return '';
}

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const HTTP_SCHEME = /^https?:\/\//i;

/**
 * Whether a typed robot address fits the chosen platform: the empty text when it does, else the message.
 * A kind that is no robot kind (e-mail, HTTP) passes.
 */
export function validateImWebhook(kind: unknown, address: unknown): string {
  const rule = ruleOf(normKind(kind));
  if (!rule) return '';
  const { label, sample } = rule;
  const host = rule.hostSuffixes[0];
  const typed = str(address).trim();
  if (!typed) return `请先填写${label}机器人地址`;
  if (!HTTP_SCHEME.test(typed)) {
    return `${label}机器人地址不对：要粘贴以 https:// 开头的完整地址（形如 ${sample}），不能只填“/”开头的一小段路径`;
  }
  const url = parseAbsolute(typed);
  if (!url) return `${label}机器人地址不对：链接格式有误，请到${label}群「群机器人/自定义机器人」设置里重新复制完整地址`;
  const entered = url.hostname.toLowerCase();
  if (!hostMatches(entered, rule.hostSuffixes)) {
    const detected = detectImKind(url);
    const other = detected && detected !== rule.kind ? ruleOf(detected) : undefined;
    if (other) {
      return `你填的是${other.label}机器人的地址，不是${label}。当前选择的是${label}渠道，请改粘贴${label}机器人地址（域名应为 ${host}）`;
    }
    return `${label}机器人地址不对：${label}机器人域名应是 ${host}，你填的域名是 ${entered}。请到${label}群机器人设置里重新复制地址`;
  }
  if (!url.pathname.toLowerCase().includes(rule.pathMust.toLowerCase())) {
    return `${label}机器人地址不对：这不是机器人的推送地址，请确认复制的是${label}「自定义机器人」生成的完整 Webhook 地址`;
  }
  return '';
}

/** Whether a typed generic HTTP endpoint is acceptable: the empty text when it is, else the message. */
export function validateHttpUrl(address: unknown): string {
  const typed = str(address).trim();
  if (!typed) return '请先填写接口地址';
  if (!HTTP_SCHEME.test(typed)) return '接口地址不对：需以 http:// 或 https:// 开头并填写完整地址';
  const url = parseAbsolute(typed);
  if (!url) return '接口地址不对：链接格式有误，请检查后重新填写';
  if (!url.hostname) return '接口地址不对：缺少域名或主机，请检查后重新填写';
  return '';
}

/** True for a plain ASCII mailbox address (blanks around it are ignored). */
export function validateEmail(address: unknown): boolean {
  return EMAIL_RE.test(str(address).trim());
}
