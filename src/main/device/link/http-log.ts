// Reader of a board's HTTP delivery log: the small success and failure logs (ten lines each) of the
// requests by which the board delivers its reports, parsed and explained in Chinese so that the
// operator sees why reports do not arrive (network, a refusing server, or an IM robot that answered
// HTTP 200 and then rejected the message by a business code).
import type { CtrlParams, CtrlResult } from './ctrl-client.js';
import { isObj } from '../../../shared/values.js';

/** What the reader needs of a board's command client: one command over its effective channel. */
export interface HttpLogCtrl {
  /**
   * Failures may arrive as a result with `ok` false or as a rejected promise. Entry reads turn
   * both into a read error, whereas the switch and count reads pass a rejection on to their
   * caller.
   */
  _cmd(cmd: string, params?: CtrlParams, opts?: { timeout?: number; tid?: string }): Promise<CtrlResult>;
}

/**
 * The same word serves as the `p1` parameter of the board command and as the key into
 * `HttpLogCount`, so the two must stay spelled alike.
 */
export type HttpLogKind = 'ok' | 'err';

/**
 * Comes in three forms: `exists` false for an empty line, `exists` true with only `raw` filled for
 * a line that cannot be split, and a full entry otherwise.
 */
export interface HttpLogEntry {
  id: number;
  exists: boolean;
  ts: string;
  tsFull: string;
  /**
   * Null when the segment is 0 or not a number; -1 is kept, because it has its own explanation.
   */
  httpStatus: number | null;
  channel: string;
  methodLine: string;
  method: string;
  reqForm: string;
  url: string;
  reqRaw: string;
  reqDecoded: string;
  reqJson: Record<string, unknown> | null;
  respRaw: string;
  respDecoded: string;
  respJson: Record<string, unknown> | null;
  durMs: number | null;
  /**
   * Null means the response gave no verdict, which is not a failure: only false leads to a
   * business explanation.
   */
  bizOk: boolean | null;
  reason: string;
  humanTitle: string;
  humanTip: string;
  raw: string;
}

/** An entry that could not be read from the board. */
export interface HttpLogReadError {
  id: number;
  exists: false;
  /**
   * Sets a failed read apart from an empty log line, which also has `exists` false but carries all
   * the fields of an entry.
   */
  readError: true;
  note: string;
}

export interface HttpLogExplain {
  reason: string;
  title: string;
  tip: string;
}

/**
 * Both stay 0 when the board gives no usable answer, so a caller that must tell "off" from
 * "unknown" has to look at `ok` of the result as well.
 */
export interface HttpLogSwitch {
  header: number;
  body: number;
}
export interface HttpLogCount {
  ok: number;
  err: number;
}

export interface HttpLogBatch {
  ok: true;
  kind: HttpLogKind;
  startId: number;
  entries: Array<HttpLogEntry | HttpLogReadError>;
  count: HttpLogCount;
  /**
   * The count the board reported for this log, not the length of `entries`, which is shorter after
   * a later start, a smaller maximum or an abort.
   */
  total: number;
  aborted: boolean;
  hint: string;
}

/**
 * Bounds both how many entries one call may want and the highest id, which is therefore 9.
 */
const LOG_MAX_ENTRIES = 10;
const BATCH_SIZE = 3;
const MISS_LIMIT = 3;
const META_TIMEOUT_MS = 6000;

export const HINT_NO_ERR_LOG = '设备上还没有失败日志记录。若刚清空过，等有新短信上报后再看。';
export const HINT_NO_OK_LOG = '设备上还没有成功日志记录。若刚清空过，等有新短信上报后再看。';
export const HINT_ABORTED =
  '设备响应不过来（多半是转发接口异常，固件在不停重推把连接占满）。请先把上报地址改指本机后再抓。';

/**
 * Text such as "3" becomes 3, while anything that gives NaN or an infinity becomes 0, so later
 * arithmetic on counts stays finite.
 */
function numOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- reads

export async function askHttpLogSwitch(dev: HttpLogCtrl): Promise<CtrlResult & { sw: HttpLogSwitch }> {
  const r = await dev._cmd('askreqlog', undefined, { timeout: META_TIMEOUT_MS });
  const sw: HttpLogSwitch = { header: 0, body: 0 };
  if (r.ok && typeof r.val === 'string' && r.val !== '') {
    // The answer is a comma pair: "1,0" gives header 1 and body 0, and a lone "1" leaves body at
    // 0.
    const parts = r.val.split(',');
    sw.header = numOr0(parts[0] ?? 0);
    sw.body = numOr0(parts[1] ?? 0);
  }
  return { ...r, sw };
}

export async function askHttpLogCount(dev: HttpLogCtrl): Promise<CtrlResult & { count: HttpLogCount }> {
  const r = await dev._cmd('askhttplogcnt', undefined, { timeout: META_TIMEOUT_MS });
  const count: HttpLogCount = { ok: 0, err: 0 };
  // A failed or empty answer keeps both counts at 0. The original result is spread into the return
  // value, so the failure can still be seen in `ok`.
  if (r.ok && typeof r.val === 'string' && r.val !== '') {
    try {
      const v: unknown = JSON.parse(r.val);
      if (isObj(v)) {
        count.ok = numOr0(v.ok ?? 0);
        count.err = numOr0(v.err ?? 0);
      }
    } catch {
      // An unreadable count is an empty log.
    }
  }
  return { ...r, count };
}

/**
 * Reads a batch of entries of one log, three commands at a time. Three misses in a row stop it: the
 * board is offline or its HTTP server is kept busy by its own report retries, and further requests
 * would only wait out their time-outs.
 */
export async function askHttpLogs(
  dev: HttpLogCtrl,
  kind: unknown = 'ok',
  startId: unknown = 0,
  max: unknown = LOG_MAX_ENTRIES,
  opts: { timeout?: unknown } = {},
): Promise<HttpLogBatch> {
  const k: HttpLogKind = kind === 'err' ? 'err' : 'ok';
  const t = Number(opts?.timeout);
  // Missing, zero and non-numeric values become 5000, then the range applies: 60000 is cut to 8000
  // and 200 is raised to 1500.
  const timeout = Math.min(8000, Math.max(1500, Number.isFinite(t) && t !== 0 ? t : 5000));
  const cnt = await askHttpLogCount(dev);
  const count = cnt.count;
  const total = count[k];
  const wantedRaw = Math.trunc(Number(max));
  // A maximum that is not a finite number asks for nothing, whereas an unusable start below simply
  // means id 0.
  const wanted = Number.isFinite(wantedRaw) ? Math.min(LOG_MAX_ENTRIES, Math.max(0, wantedRaw)) : 0;
  const startRaw = Math.trunc(Number(startId));
  const start = Number.isFinite(startRaw) ? Math.max(0, startRaw) : 0;
  // The end is exclusive and is the smallest of three limits. With start 8, 10 wanted and a total
  // of 10 it is 10, so ids 8 and 9 are read.
  const end = Math.min(start + wanted, total, LOG_MAX_ENTRIES);
  const entries: Array<HttpLogEntry | HttpLogReadError> = [];
  // Nothing to read: the log is empty, the start lies past its end, or no entries were wanted.
  // Only an empty log gets a hint.
  if (end <= start) {
    const hint = total === 0 ? (k === 'err' ? HINT_NO_ERR_LOG : HINT_NO_OK_LOG) : '';
    return { ok: true, kind: k, startId: start, entries, count, total, aborted: false, hint };
  }
  let misses = 0;
  let aborted = false;
  for (let from = start; from < end; from += BATCH_SIZE) {
    const ids: number[] = [];
    for (let id = from; id < Math.min(from + BATCH_SIZE, end); id++) ids.push(id);
    // Each command catches its own rejection, so one failure cannot discard the answers of its
    // neighbours. `Promise.all` returns results in the order of `ids`, whichever finishes first,
    // and the index lookup below depends on that.
    const results = await Promise.all(
      ids.map((id) =>
        dev._cmd('askhttplog', { p1: k, p2: String(id) }, { timeout }).catch(
          (err: unknown): Pick<CtrlResult, 'ok' | 'note' | 'val'> => ({
            ok: false,
            note: (err instanceof Error && err.message) || '请求失败',
            val: '',
          }),
        ),
      ),
    );
    results.forEach((r, i) => {
      if (r.ok) {
        // An answered command ends the run of misses even if its line is empty, because the board
        // did respond.
        misses = 0;
        entries.push(parseHttpLogLine(ids[i], r.val));
      } else {
        misses++;
        entries.push({ id: ids[i], exists: false, readError: true, note: r.note || '读取超时' });
      }
    });
    // Checked once the whole batch is in, so a run of three followed by an ok in the same batch
    // has been reset and reading goes on. A run may span batches: two misses at the end of one and
    // three in the next make five and stop the read.
    if (misses >= MISS_LIMIT) {
      aborted = true;
      break;
    }
  }
  return { ok: true, kind: k, startId: start, entries, count, total, aborted, hint: aborted ? HINT_ABORTED : '' };
}

// ---------------------------------------------------------------- parsing

/** The first JSON object of a text: braces counted from the first `{`, braces inside strings skipped. */
export function pickJson(s: string): Record<string, unknown> | null {
  const begin = s.indexOf('{');
  if (begin < 0) return null;
  let depth = 0;
  let inStr = false;
  for (let i = begin; i < s.length; i++) {
    const c = s[i];
    if (inStr) {
      // Skips the character after a backslash, so an escaped quote does not close the string and
      // expose the braces behind it.
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      // The first balanced object decides. If it does not parse, the result is null and later
      // objects in the text are not tried.
      try {
        const v: unknown = JSON.parse(s.slice(begin, i + 1));
        return isObj(v) ? v : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * All or nothing: `decodeURIComponent` throws on a malformed escape, and then the whole text comes
 * back undecoded. A plus sign is left as it is.
 */
function percentDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function blankEntry(id: number, exists: boolean, raw: string): HttpLogEntry {
  return {
    id,
    exists,
    ts: '',
    tsFull: '',
    httpStatus: null,
    channel: '',
    methodLine: '',
    method: '',
    reqForm: '',
    url: '',
    reqRaw: '',
    reqDecoded: '',
    reqJson: null,
    respRaw: '',
    respDecoded: '',
    respJson: null,
    durMs: null,
    bizOk: null,
    reason: '',
    humanTitle: '',
    humanTip: '',
    raw,
  };
}

function zeroAsNumber(v: unknown): boolean {
  return Number(v) === 0;
}

/**
 * A boolean `ok` outranks the codes, and after it the first code field that is defined decides
 * alone: `{"errcode":0,"code":5}` counts as success. The text "0" passes as zero.
 */
function businessOk(resp: Record<string, unknown> | null): boolean | null {
  if (!resp) return null;
  if (typeof resp.ok === 'boolean') return resp.ok;
  for (const k of ['errcode', 'code', 'StatusCode']) if (resp[k] !== undefined) return zeroAsNumber(resp[k]);
  return null;
}

/**
 * Needs a colon after one to three letters, so `p:` and `r:` match but `p=` and `http:` do not. It
 * is applied once per body.
 */
const PREFIX = /^[A-Za-z]{1,3}:\s*/;

/** One log line as the board gives it: seven `|`-separated segments, the request body kept verbatim. */
export function parseHttpLogLine(id: number, line: unknown): HttpLogEntry {
  if (typeof line !== 'string' || line === '') return blankEntry(id, false, '');
  const bars: number[] = [];
  // Five bars from the left and the last bar of the line mark the borders. Everything between the
  // fifth and the last is the request body, so bars inside it survive. This relies on the last bar
  // being the one before the response.
  for (let i = 0; i < line.length && bars.length < 5; i++) if (line[i] === '|') bars.push(i);
  const last = line.lastIndexOf('|');
  if (bars.length < 5 || last <= bars[4]) return blankEntry(id, true, line);
  const seg = [
    line.slice(0, bars[0]),
    line.slice(bars[0] + 1, bars[1]),
    line.slice(bars[1] + 1, bars[2]),
    line.slice(bars[2] + 1, bars[3]),
    line.slice(bars[3] + 1, bars[4]),
    line.slice(bars[4] + 1, last),
    line.slice(last + 1),
  ].map((s) => s.trim());
  const e = blankEntry(id, true, line);
  e.tsFull = seg[0];
  // Drops a leading two-digit group for the short form: "26-09-17 06:42:40" becomes "09-17
  // 06:42:40".
  e.ts = seg[0].replace(/^\d{2}-/, '');
  const st = Number(seg[1]);
  e.httpStatus = Number.isFinite(st) && st !== 0 ? st : null;
  e.channel = seg[2];
  e.methodLine = seg[3];
  const words = seg[3].split(/\s+/).filter(Boolean);
  e.method = words[0] ?? '';
  // The last word names the body format: "POST / FORM" gives FORM, and "POST" alone gives an empty
  // text instead of repeating the method.
  e.reqForm = words.length > 1 ? words[words.length - 1] : '';
  e.url = seg[4];
  e.reqRaw = seg[5].replace(PREFIX, '');
  let resp = seg[6].replace(PREFIX, '');
  // The duration is the number after the last whitespace: `{"ok":true}  88` yields 88 and leaves
  // the JSON. It is cut off before `respRaw` is set, so it does not appear in the response text.
  const dur = /\s+(\d+)$/.exec(resp);
  if (dur) {
    e.durMs = Number(dur[1]);
    resp = resp.slice(0, dur.index);
  }
  e.respRaw = resp.trim();
  e.reqDecoded = percentDecode(e.reqRaw);
  // The raw text is the fallback because decoding can damage JSON: `{"a":"%22"}` decodes to an
  // unescaped quote inside the string and no longer parses, but the raw form does.
  e.reqJson = pickJson(e.reqDecoded) ?? pickJson(e.reqRaw);
  e.respDecoded = percentDecode(e.respRaw);
  e.respJson = pickJson(e.respDecoded) ?? pickJson(e.respRaw);
  e.bizOk = businessOk(e.respJson);
  // Must come after the status, channel, `respJson` and `bizOk` are set, since the explanation is
  // worked out from them.
  const x = explainHttpLog(e);
  e.reason = x.reason;
  e.humanTitle = x.title;
  e.humanTip = x.tip;
  return e;
}

// ---------------------------------------------------------------- explaining

const IM_CODES: Readonly<Record<number, HttpLogExplain>> = Object.freeze({
  40008: {
    reason: 'im-msgtype',
    title: '企业微信拒收：报文类型字段不对（errcode 40008 invalid message type）',
    tip: '企业微信/钉钉机器人要 {"msgtype":"text","text":{"content":"…"}}，飞书要 {"msg_type":"text","content":{"text":"…"}}。这台设备上报到企微/钉钉，但 501 模板被写成了飞书结构，所以 HTTP 200 而群里收不到。到「批量操作 → 批量精简上报字段」勾上「501 短信模板尾巴」重跑一次，程序会按上报地址自动改成正确结构。',
  },
  40058: {
    reason: 'im-param',
    title: '企业微信拒收：参数不合法（errcode 40058）',
    tip: '多为 text.content 为空或超长（企微 text 上限 2048 字节）。到「批量精简上报字段」把模板精简程度改成「极简（只留验证码+正文）」再试。',
  },
  45009: {
    reason: 'im-limit',
    title: '企业微信拒收：该机器人调用太频繁（errcode 45009）',
    tip: '群机器人每分钟最多 20 条，超出部分会被丢弃。建议合并推送或换多个机器人分流。',
  },
  93000: {
    reason: 'im-sign',
    title: '钉钉拒收：机器人安全设置不匹配（errcode 93000）',
    tip: '核对加签密钥 / IP 白名单 / 关键词设置是否与推送内容匹配。',
  },
  310000: {
    reason: 'im-sign',
    title: '机器人加签不对或已过期（310000）',
    tip: '核对加签密钥；也可能是本机时钟偏差超过 1 小时，先校准系统时间。',
  },
  19021: { reason: 'im-sign', title: '机器人加签密钥不对或已失效（19021）', tip: '到群机器人设置里重新复制加签密钥。' },
  19024: { reason: 'im-sign', title: '机器人不存在或已被移除（19024）', tip: '重新在群里添加机器人，并复制新的 webhook 地址。' },
});

// Unlike the shared `present`, an empty text counts as given here: a reply's empty `errcode` reads as
// code 0 and its empty `errmsg` as no message, rather than falling through to the fields after them.
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The known IM robot refusal in a response object that answered HTTP 200; null when it reports none. */
export function imBizFail(resp: unknown): HttpLogExplain | null {
  if (!isObj(resp)) return null;
  // The first code field that is given decides, even if it is zero: an `errcode` of 0 beside a
  // `code` of 19024 reports no refusal.
  const raw = present(resp.errcode) ? resp.errcode : present(resp.code) ? resp.code : present(resp.StatusCode) ? resp.StatusCode : undefined;
  if (raw === undefined) return null;
  const code = Number(raw);
  // A code that is not a number is no robot refusal here. With `{"code":"E1"}` `bizOk` is false,
  // so `explainHttpLog` goes on to its general business failure.
  if (!Number.isFinite(code) || code === 0) return null;
  const known = IM_CODES[code];
  // Returns a copy, because `Object.freeze` protects only the outer table and a caller's change
  // would otherwise reach the shared row.
  if (known) return { ...known };
  const msgRaw = [resp.errmsg, resp.msg, resp.message, resp.StatusMessage].find(present);
  const msg = msgRaw === undefined ? '' : String(msgRaw);
  return {
    reason: 'im-biz',
    title: `机器人拒收：HTTP 200 但业务码失败（${code}）`,
    tip: `${msg ? `对方返回：${msg}。` : ''}这条短信没有真正投递到群里，请按业务码到对应平台文档核对报文格式。`,
  };
}

const NO_EXPLAIN: HttpLogExplain = Object.freeze({ reason: '', title: '', tip: '' });

/**
 * Expects the channel in upper case, as `explainHttpLog` passes it. WIFI must match exactly, while
 * the cellular names may stand anywhere in the text.
 */
function networkHint(channel: string): string {
  if (channel === 'WIFI') return '当前走 WiFi，请检查主板所连路由器能否上网、宽带是否正常。';
  if (channel && /4G|LTE|GSM|CELL|MOBILE/.test(channel)) return '当前走蜂窝网络，请检查 SIM 卡信号、流量是否用尽或欠费。';
  return '请检查主板网络（WiFi/4G）是否能正常访问外网。';
}

/**
 * Starts with a space because it is appended straight to the network hint.
 */
const ADDR_HINT = ' 另外核对上报地址的域名或 IP、端口有没有填错，服务器是否在线。';
const AUTH_TIP = '通常是密钥/账号不对或该地址未授权。请核对上报地址里的 token、用户名密码是否正确。';

/** Why a delivery failed, in one title and one tip; empty texts for a success or a missing entry. */
export function explainHttpLog(entry: Partial<HttpLogEntry> | null | undefined): HttpLogExplain {
  if (!entry || !entry.exists) return { ...NO_EXPLAIN };
  // A null status becomes 0 and so reads as no connection. `parseHttpLogLine` returns before this
  // call for lines it cannot split, which keeps them from being explained that way.
  const status = Number(entry.httpStatus) || 0;
  const resp = isObj(entry.respJson) ? entry.respJson : null;
  const errRaw = resp ? (present(resp.error) ? resp.error : resp.message) : undefined;
  const errText = present(errRaw) ? String(errRaw).toLowerCase() : '';
  const channel = String(entry.channel ?? '').toUpperCase();
  // Stands ahead of every status check, so a refusal naming the token is explained as such under a
  // 401 as well as a 200.
  if (/bad ingest token|invalid token|unauthor|token/.test(errText)) {
    return {
      reason: 'token',
      title: '接口密钥（token）不对，服务器拒绝接收',
      tip: '上报地址里的 token 与服务器要求的不一致。请到「转发配置」核对上报地址，把 token 改成服务器分配的那串；改完等下一条短信即可验证。',
    };
  }
  // Has to precede the check for zero or less, which would otherwise take -1 and give it the wrong
  // title.
  if (status === -1) {
    return {
      reason: 'network',
      title: '本次没连上服务器（通讯结果 -1：网络中断 / 超时 / 没收到响应）',
      tip:
        networkHint(channel) +
        ADDR_HINT +
        ' 这是单次网络失败，固件通常会自动重发；若云端能查到该短信说明重试已成功，偶发可忽略，频繁出现再查网络。',
    };
  }
  if (status <= 0) {
    return { reason: 'network', title: '根本没连上服务器（网络不通 / 超时 / 地址打不开）', tip: networkHint(channel) + ADDR_HINT };
  }
  if (status === 401) return { reason: 'auth', title: '服务器要求鉴权，但没通过（401）', tip: AUTH_TIP };
  if (status === 403) return { reason: 'auth', title: '服务器拒绝访问（403，无权限）', tip: AUTH_TIP };
  if (status === 404) {
    return {
      reason: 'notfound',
      title: '服务器上没有这个接口地址（404）',
      tip: '上报地址的路径写错了，或服务器端接口已改名/下线。请核对完整 URL（域名后面的 /xxx 路径）。',
    };
  }
  // Must stay above the test for 500 and more, which would claim 504. Likewise 429 has to be
  // tested before the general 4xx case.
  if (status === 408 || status === 504) {
    return {
      reason: 'timeout',
      title: '请求超时，服务器没及时回应',
      tip: '多为网络慢或服务器繁忙。可先观察是否偶发；若频繁出现，检查主板上网质量或联系服务器方确认其响应速度。',
    };
  }
  if (status === 429) {
    return {
      reason: 'ratelimit',
      title: '发送太频繁，被服务器限流（429）',
      tip: '短时间内上报条数过多。一般稍后自动恢复；必要时联系服务器方调整频率限制。',
    };
  }
  if (status >= 500) {
    return {
      reason: 'server',
      title: `对方服务器内部出错（${status}）`,
      tip: '请求已到达服务器，是服务器自己处理失败。请联系接口提供方排查；本端地址和网络通常没问题。',
    };
  }
  if (status >= 400) {
    return {
      reason: 'client',
      title: `服务器认为请求格式/内容不对（${status}）`,
      tip: '可能是报文格式、字段与服务器要求不匹配。请在下方「明细」里对照服务器要求的字段（可切换标准表单 / p= 模板等格式）。',
    };
  }
  // Only statuses from 1 to 399 get this far. A robot code gives the most specific text, so it is
  // tried before the general failure.
  if (entry.bizOk === false) {
    const im = imBizFail(resp);
    if (im) return im;
    // Empty texts are skipped here, so `{"ok":false,"error":"","message":"quota"}` gives "quota"
    // as the cause.
    const why = resp ? [resp.error, resp.message].find((v) => present(v) && v !== '') : undefined;
    return {
      reason: 'biz',
      title: '服务器收到了，但明确返回业务失败',
      tip: `原因：${why === undefined ? '未给出具体原因' : String(why)}。HTTP 虽然成功，但服务器没有真正收下，请按该原因对照接口要求处理。`,
    };
  }
  // Covers responses without any verdict too, because only a `bizOk` of false was caught above.
  // What remains, such as a 302, is reported as unknown.
  if (status >= 200 && status <= 299) return { ...NO_EXPLAIN };
  return { reason: 'unknown', title: `未知状态（${status}）`, tip: '请在「明细」里查看原始响应，必要时联系接口提供方。' };
}
