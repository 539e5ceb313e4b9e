// The simulated board's web administration backend: /mgr pages and forms, /saveForwardConfig,
// Basic authentication with the fixed administrator name, Digest on challenge, gzip replies.
// The state is plain and public so that tests can arrange a board and look at what it got.
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { IncomingHttpHeaders } from 'node:http';
import { FACTORY_ADMIN_PASSWORD, SYS_PARAM_NAMES } from '../../src/shared/protocol.js';
import type { SimBoard } from './board.js';

/**
 * The one account name that both the Basic and the Digest check in checkAuth accept; only the
 * password can vary.
 */
export const SIM_MGR_USER = 'admin';

/**
 * A request already read in full and detached from any socket, so SimMgr.handle can answer it
 * synchronously and can also be called without a server.
 */
export interface SimHttpRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A finished reply. The length and connection headers are left out here, since sendSimReply adds
 * them from the final body.
 */
export interface SimHttpReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One entry per request on a path that handle serves, refused ones included: `authed` tells them
 * apart, and `authorization` is '' when the header was missing.
 */
export interface SimMgrRequestLog {
  method: string;
  url: string;
  authorization: string;
  form: URLSearchParams;
  authed: boolean;
}

/**
 * One row of the user parameter table. Its fields travel as `usr_<row>_en`, `usr_<row>_un` and so
 * on, with rows counted from 0.
 */
export interface SimUserRow {
  en: boolean;
  un: string;
  ua: string;
  uv: string;
  us: string;
}

/**
 * A home page in the board's own style: the channel select and the form script with its case blocks.
 * Inputs carry the board's field ids (`webhookUrl1`, `smtpServer` …); a save stores each under its
 * board parameter (`SIM_FIELD_PARAMS`), which is what `getHtmlData_index` reads back.
 */
export const SIM_MGR_HOME_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>设备管理</title></head><body>
<form id="fwdForm"><select id="forwardMethod" name="method" onchange="updateForwardConfig()">
<option value="">请选择</option>
<option value="0">切换至开发者模式</option>
<option value="1">转发至 Bark</option>
<option value='2'>转发至 Bark（双 Key）</option>
<option value="8">转发至 邮箱</option>
<option value="10">转发至 企业微信群</option>
<option value="11">转发至 企业微信群（来电）</option>
<option value="13">转发至 钉钉群</option>
<option value="16">转发至 飞书群</option>
<option value="77">转发至 &lt;实验&gt; 推送</option>
<option value="90">转发至 自研接口</option>
</select><div id="cfg"></div></form>
<script>
function updateForwardConfig() {
  var m = document.getElementById('forwardMethod').value; var h = '';
  switch (m) {
    case '1':
      h += '<div style="color: gray">在 Bark App 里复制设备 Key</div>';
      h += '<label>1. 设备 Key（必填）：</label><input id="deviceKey0" class="required-field">';
      break;
    case '2':
      h += '<label>设备 Key 2：</label><input id="deviceKey1">';
      break;
    case '8':
      h += '<select id="smtpProvider"><option value="999">自定义</option></select>';
      h += '<div style="color:Gray">授权码不是登录密码</div><div style="color:Gray">授权码不是登录密码</div>';
      h += '<label>SMTP 服务器（必填）：</label><input id="smtpServer" class="required-field">';
      h += '<label>SMTP 端口：</label><input id="smtpPort">';
      h += '<select id="smtpEncryption"><option value="ssl">SSL</option><option value="starttls">STARTTLS</option><option value="none">无</option></select>';
      h += '<label>发件账号（必填）：</label><input id="smtpAccount" class="required-field">';
      h += '<label>授权码（必填）：</label><input id="smtpPassword" type="password" class="required-field">';
      h += '<label>发件人地址：</label><input id="smtpFromEmail">';
      h += '<input name="smtpToEmail" placeholder="收件邮箱（必填）">';
      break;
    case '16': case '10':
    case '11':
      h += '<div style="color: gray">群设置 → 机器人 → 复制 Webhook</div>';
      h += '<label>1. Webhook 地址（必填）：</label><input type="text" id="webhookUrl1" name="webhookUrl1">';
      h += '<label>Webhook 地址 2：</label><input type="text" id="webhookUrl2" name="webhookUrl2">';
      h += '<label>Webhook 地址 3：</label><input type="text" id="webhookUrl3" name="webhookUrl3">';
      break;
    case '13':
      h += '<div style="color: gray">钉钉群 → 群设置 → 智能群助手 → 添加机器人 → 自定义</div>';
      h += '<div style="color: gray">最多可填 3 个机器人，每条短信依次发给每个机器人</div>';
      h += '<div style="color: gray">机器人安全设置选「加签」时，把它的密钥填在地址下面</div>';
      h += '<label>1. Webhook 地址（必填）：</label><input type="text" id="webhookUrl1">';
      h += '<label>加签密钥：</label><input type="text" id="signKey1">';
      h += '<label>Webhook 地址 2：</label><input type="text" id="webhookUrl2">';
      h += '<label>加签密钥 2：</label><input type="text" id="signKey2">';
      h += '<label>Webhook 地址 3：</label><input type="text" id="webhookUrl3">';
      h += '<label>加签密钥 3：</label><input type="text" id="signKey3">';
      break;
    case '90':
      h += '<div style="color: gray">短信以 JSON POST 到下面的地址</div>';
      h += '<label>接口地址（必填）：</label><input type="text" id="tvApiUrl" class="required-field">';
      break;
    default:
      h = '';
  }
  document.getElementById('cfg').innerHTML = h;
}
</script></body></html>`;

/**
 * The board parameter under which a save stores each field id of the channel form; a field not named
 * here (the PushPlus and WxPusher inputs) is stored under its own name.
 */
export const SIM_FIELD_PARAMS: Readonly<Record<string, string>> = Object.freeze({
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
  tvApiUrl: 'TVWEB_API_URL',
  smtpProvider: 'SMTP_PROVIDER',
  smtpServer: 'SMTP_SERVER',
  smtpPort: 'SMTP_PORT',
  smtpAccount: 'SMTP_ACCOUNT',
  smtpPassword: 'SMTP_PASSWORD',
  smtpFromEmail: 'SMTP_FROM_EMAIL',
  smtpToEmail: 'SMTP_TO_EMAIL',
  smtpEncryption: 'SMTP_ENCRYPTION',
});

const okPage = (msg: string) =>
  `<html><body><h2>操作成功</h2><p class="success-message">${msg}</p></body></html>`;
const failPage = (msg: string) =>
  `<html><body><h2>操作失败</h2><p class="success-message">${msg}</p></body></html>`;

function md5(s: string): string {
  return createHash('md5').update(s, 'utf8').digest('hex');
}

/**
 * Splits the part of a Digest header after the scheme into its parameters. Values may be quoted or
 * bare: `realm="Q9T Admin", nc=00000001` gives realm `Q9T Admin` and nc `00000001`. A quoted empty
 * value stays '', and a name given twice keeps its last value.
 */
function digestParams(v: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of v.matchAll(/(\w+)=(?:"([^"]*)"|([^\s,]+))/g)) out[m[1]] = m[2] ?? m[3];
  return out;
}

/**
 * Holds the state of one simulated web backend and answers requests against it. Each request is
 * logged, then authenticated, then either read from or saved into the public records below. The
 * switches take effect from the next request on, so a test can change them between two calls.
 */
export class SimMgr {
  /** `digest`: the board refuses Basic and challenges for Digest. */
  auth: 'basic' | 'digest' = 'basic';
  /** The qop offered in the Digest challenge; null offers none. */
  digestQop: string | null = 'auth,auth-int';
  digestOpaque: string | null = '5ccc069c403ebaf9f0171e9517f40e41';
  realm = 'Q9T Admin';
  gzip = false;
  /** Sends a body marked gzip that is not gzip at all (a firmware quirk seen on some builds). */
  brokenGzip = false;
  /** How save forms answer: the board's result page, or JSON. */
  writeReply: 'page' | 'json' = 'page';
  /** The next saves are refused with a failure page. */
  failWrites = false;
  /** The board takes the admin password form but keeps its old password (seen on some firmware). */
  ignorePasswordChange = false;
  homePage = SIM_MGR_HOME_PAGE;

  /**
   * Keyed by board parameter names, not by form field ids; saveForward translates from one to the
   * other and replaces this whole object, so don't hold on to a reference across a save.
   */
  forward: Record<string, string> = { FORWARD_METHOD: '10', WDF_CWH_URL1: 'https://hook.example.invalid/robot?key=abc' };
  sysParams: Record<string, { en: boolean; an: string }> = {};
  boardParams: Record<string, string> = {
    devId_stra: '',
    devName_stra: '',
    daily_rst: '25',
    cirn1: '3',
    cims1: '120',
    cimd1: '0',
    cirn2: '3',
    cims2: '120',
    cimd2: '0',
  };
  /**
   * The factory function gives every row an object of its own, so changing one row in a test
   * leaves the other 15 alone.
   */
  userParams: SimUserRow[] = Array.from({ length: 16 }, () => ({ en: false, un: '', ua: '', uv: '', us: '' }));
  requests: SimMgrRequestLog[] = [];
  /**
   * Nonces handed out by challenge. They are kept for the life of this object, so a client may go
   * on using one for several requests, while a nonce from another instance is refused.
   */
  private nonces = new Set<string>();

  /**
   * With no arguments the backend stands alone: it keeps a password of its own, starting from the
   * factory one, and a save restarts nothing.
   */
  constructor(
    /** The board's admin password, shared with its command interface. */
    private readonly pwd: { get(): string; set(v: string): void } = SimMgr.ownPassword(FACTORY_ADMIN_PASSWORD),
    /** Called after a forward configuration was saved: the board restarts. */
    private readonly restart: () => void = () => {},
  ) {
    // Every known name needs an entry before the first request, because pageData and saveSys read
    // `sysParams[n]` without checking that it exists.
    for (const n of SYS_PARAM_NAMES) this.sysParams[n] = { en: true, an: '' };
  }

  /**
   * Keeps the password in a closure behind the same get/set pair that a board supplies, so the
   * rest of the class needs no second case for standalone use.
   */
  static ownPassword(initial: string): { get(): string; set(v: string): void } {
    let v = initial;
    return { get: () => v, set: (n) => (v = n) };
  }

  get password(): string {
    return this.pwd.get();
  }

  /** Answers a request of the web backend, or null when the path is not one of its. */
  handle(req: SimHttpRequest): SimHttpReply | null {
    // The request carries only a path and query, which URL cannot parse without a base; the host
    // given here is never looked at.
    const url = new URL(req.url, 'http://board');
    const isMgr = url.pathname === '/mgr' || url.pathname === '/mgr/' || url.pathname === '/saveForwardConfig';
    if (!isMgr) return null;
    const authorization = String(req.headers.authorization ?? '');
    const form = new URLSearchParams(req.body.toString('utf8'));
    const authed = this.checkAuth(req.method, req.url, authorization);
    // Logged before the refusal below, so that tests also see the attempts without valid
    // credentials, such as the first request of a Digest exchange.
    this.requests.push({ method: req.method, url: req.url, authorization, form, authed });
    if (!authed) return this.challenge();
    if (url.pathname === '/saveForwardConfig') return this.saveForward(form);
    const a = url.searchParams.get('a') ?? '';
    // Only a GET without an `a` parameter gets the home page; a POST without one falls through to
    // the 404. The actions below don't look at the method.
    if (req.method === 'GET' && !a) return this.reply(200, this.homePage, 'text/html');
    if (a.startsWith('getHtmlData_')) return this.read(a.slice('getHtmlData_'.length), form);
    switch (a) {
      case 'saveAdminPwd':
        return this.saveAdminPwd(form);
      case 'saveSysPara':
        return this.saveSys(form);
      case 'saveBoardParams':
        return this.saveBoard(form);
      case 'saveUsrPara':
        return this.saveUsr(form);
      default:
        return this.reply(404, 'not found', 'text/plain');
    }
  }

  /**
   * Checks the credentials against the current password on every request, so after a password
   * change the old credentials fail at once. For Digest, `uri` must be the request target exactly
   * as sent, query included, because it is both compared and hashed.
   */
  private checkAuth(method: string, uri: string, authorization: string): boolean {
    if (this.auth === 'basic') {
      const m = /^Basic\s+(\S+)$/.exec(authorization);
      // In latin1 an é is the single byte E9; a client that encodes the pair as UTF-8 sends C3 A9
      // and is refused. Plain ASCII passwords are the same in both.
      if (!m) return false;
      // The firmware compares the single-byte decoding of the pair.
      return Buffer.from(m[1], 'base64').equals(Buffer.from(`${SIM_MGR_USER}:${this.password}`, 'latin1'));
    }
    if (!/^Digest\s/.test(authorization)) return false;
    // The scheme name and the whitespace after it take 7 characters.
    const p = digestParams(authorization.slice(7));
    if (p.username !== SIM_MGR_USER || p.realm !== this.realm || !this.nonces.has(p.nonce) || p.uri !== uri) return false;
    const ha1 = md5(`${SIM_MGR_USER}:${this.realm}:${this.password}`);
    const ha2 = md5(`${method}:${uri}`);
    // Three cases: `qop=auth` hashes the nonce count and client nonce in; a reply without it
    // counts only when the challenge offered no qop, using the older short form; anything else,
    // `auth-int` included, yields '' and is refused below.
    const want =
      p.qop === 'auth'
        ? md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:auth:${ha2}`)
        : this.digestQop === null
          ? md5(`${ha1}:${p.nonce}:${ha2}`)
          : '';
    return want !== '' && p.response === want && (this.digestOpaque === null || p.opaque === this.digestOpaque);
  }

  /**
   * Builds the 401 for the scheme in force. In Digest mode each call issues a fresh nonce and
   * remembers it, since checkAuth accepts only nonces recorded here.
   */
  private challenge(): SimHttpReply {
    if (this.auth === 'basic') {
      return this.reply(401, '<html>401 Unauthorized</html>', 'text/html', { 'WWW-Authenticate': `Basic realm="${this.realm}"` });
    }
    const nonce = randomBytes(8).toString('hex');
    this.nonces.add(nonce);
    let ch = `Digest realm="${this.realm}"`;
    if (this.digestQop !== null) ch += `, qop="${this.digestQop}"`;
    ch += `, nonce="${nonce}"`;
    if (this.digestOpaque !== null) ch += `, opaque="${this.digestOpaque}"`;
    return this.reply(401, '<html>401 Unauthorized</html>', 'text/html', { 'WWW-Authenticate': ch });
  }

  /**
   * Every reply of the class passes through here, so the gzip switches affect the 401 challenges
   * and the home page as well as the data.
   */
  private reply(status: number, body: string, type: string, extra: Record<string, string> = {}): SimHttpReply {
    const headers: Record<string, string> = { 'Content-Type': `${type}; charset=utf-8`, ...extra };
    let buf = Buffer.from(body, 'utf8');
    // Only the header changes and the body stays plain text. This switch wins over `gzip` when
    // both are set.
    if (this.brokenGzip) headers['Content-Encoding'] = 'GZIP';
    else if (this.gzip) {
      buf = gzipSync(buf);
      headers['Content-Encoding'] = 'gzip';
    }
    // The body may be compressed by now, so its length can differ from that of the text;
    // sendSimReply measures this buffer.
    return { status, headers, body: buf };
  }

  private json(v: unknown): SimHttpReply {
    return this.reply(200, JSON.stringify(v), 'application/json');
  }

  /**
   * The outcome of a save lies in the content, not in the status: a refused save is also a 200,
   * with `success` false or the failure page.
   */
  private written(ok: boolean, msg: string): SimHttpReply {
    if (this.writeReply === 'json') return this.json({ success: ok, msg });
    return this.reply(200, ok ? okPage(msg) : failPage(msg), 'text/html');
  }

  /**
   * Answers a `getHtmlData_<page>` request. The form field `keys` holds JSON such as
   * `{"keys":["cirn1","nope"]}`, which for boardParams gives `{"cirn1":"3"}`: names the page lacks
   * are left out without an error.
   */
  private read(page: string, form: URLSearchParams): SimHttpReply {
    let keys: unknown;
    try {
      keys = (JSON.parse(form.get('keys') ?? '') as { keys?: unknown }).keys;
    } catch {
      // Reached when the field is missing, since '' is not valid JSON, or when its text cannot be
      // parsed. It then reads as nothing, like a wrong shape.
      keys = undefined;
    }
    // Like the firmware: a bare list (or anything but {keys: [...]}) reads as nothing.
    if (!Array.isArray(keys)) return this.json({ success: true, data: {} });
    // Looked up after the key check, so an unknown page is reported as a failure only when the
    // request named a proper key list.
    const all = this.pageData(page);
    if (!all) return this.json({ success: false, msg: `未知页面 ${page}` });
    const data: Record<string, string> = {};
    for (const k of keys) if (typeof k === 'string' && k in all) data[k] = all[k];
    return this.json({ success: true, data });
  }

  /**
   * Builds a flat copy of one page's values, so the caller cannot alter the stored state through
   * it; null means there is no such page.
   */
  private pageData(page: string): Record<string, string> | null {
    if (page === 'index') return { ...this.forward };
    if (page === 'boardParams') return { ...this.boardParams };
    if (page === 'sysParams') {
      const d: Record<string, string> = {};
      for (const n of SYS_PARAM_NAMES) {
        // Read back as a checkbox attribute, 'checked' or '', whereas the save form sends 'on' or
        // omits the field. The prefix differs too: `SYS_` here, `sys_` in saveSys.
        d[`SYS_${n}_en`] = this.sysParams[n].en ? 'checked' : '';
        d[`SYS_${n}_an`] = this.sysParams[n].an;
      }
      return d;
    }
    if (page === 'userParams') {
      const d: Record<string, string> = {};
      this.userParams.forEach((r, i) => {
        d[`usr_${i}_en`] = r.en ? 'checked' : '';
        d[`usr_${i}_un`] = r.un;
        d[`usr_${i}_ua`] = r.ua;
        d[`usr_${i}_uv`] = r.uv;
        d[`usr_${i}_us`] = r.us;
      });
      return d;
    }
    return null;
  }

  /**
   * Replaces the whole forward configuration. For example `method=13&webhookUrl1=U&signKey1=K`
   * becomes FORWARD_METHOD '13', WDF_CWH_URL1 'U' and WDF_SIGN_KEY1 'K', and parameters of the
   * previous channel that the form doesn't send are gone.
   */
  private saveForward(form: URLSearchParams): SimHttpReply {
    if (this.failWrites) return this.written(false, '必填项为空');
    const next: Record<string, string> = { FORWARD_METHOD: form.get('method') ?? '0' };
    for (const [k, v] of form) if (k !== 'method') next[SIM_FIELD_PARAMS[k] ?? k] = v;
    this.forward = next;
    const r = this.written(true, '配置已保存，设备即将重启');
    // Deferred so that the caller can write the reply first; a restart called directly would run
    // before handle has even returned it.
    setImmediate(this.restart);
    return r;
  }

  private saveAdminPwd(form: URLSearchParams): SimHttpReply {
    const oldPwd = form.get('oldadminpwd') ?? '';
    const n1 = form.get('newadminpwd1') ?? '';
    const n2 = form.get('newadminpwd2') ?? '';
    // All conditions must hold: the old password matches, both entries of the new one agree, and
    // it has at least 4 characters. Since the answer is the same either way, a caller learns the
    // result only by trying the new password.
    if (!this.ignorePasswordChange && oldPwd === this.password && n1 === n2 && n1.length >= 4) this.pwd.set(n1);
    // The firmware answers its home page whatever became of the change.
    return this.reply(200, this.homePage, 'text/html');
  }

  private saveSys(form: URLSearchParams): SimHttpReply {
    if (this.failWrites) return this.written(false, '保存失败');
    for (const n of SYS_PARAM_NAMES) {
      // The two fields treat absence differently: a missing `en` switches the entry off, as an
      // unticked checkbox is not sent, while a missing `an` keeps the stored text.
      this.sysParams[n] = { en: form.get(`sys_${n}_en`) === 'on', an: form.get(`sys_${n}_an`) ?? this.sysParams[n].an };
    }
    return this.written(true, '系统参数已保存');
  }

  /**
   * Stores the call settings of both slots under their board names, so `ring_count_2=5` sets cirn2
   * to '5'. Fields not sent keep their value. The answer is the HTML page even when `writeReply`
   * is 'json'.
   */
  private saveBoard(form: URLSearchParams): SimHttpReply {
    if (this.failWrites) return this.reply(200, failPage('参数错误'), 'text/html');
    for (const slot of [1, 2]) {
      const rc = form.get(`ring_count_${slot}`);
      const am = form.get(`answer_method_${slot}`);
      const md = form.get(`max_call_duration_${slot}`);
      if (rc !== null) this.boardParams[`cirn${slot}`] = rc;
      if (md !== null) this.boardParams[`cims${slot}`] = md;
      if (am !== null) this.boardParams[`cimd${slot}`] = am;
    }
    return this.reply(200, okPage('运行参数已保存'), 'text/html');
  }

  private saveUsr(form: URLSearchParams): SimHttpReply {
    if (this.failWrites) return this.written(false, '保存失败');
    // Rebuilds every row from the form, so a row or field that is not sent is cleared rather than
    // kept, unlike in saveBoard. Mapping over the old rows keeps their number unchanged.
    this.userParams = this.userParams.map((_, i) => ({
      en: form.get(`usr_${i}_en`) === 'on',
      un: form.get(`usr_${i}_un`) ?? '',
      ua: form.get(`usr_${i}_ua`) ?? '',
      uv: form.get(`usr_${i}_uv`) ?? '',
      us: form.get(`usr_${i}_us`) ?? '',
    }));
    return this.written(true, '用户参数已保存');
  }
}

export function sendSimReply(res: import('node:http').ServerResponse, r: SimHttpReply): void {
  // The length is counted in bytes of the final buffer, which matters for the Chinese texts and
  // for gzip. Closing after each reply means a client opens a new connection for its next request.
  res.writeHead(r.status, { ...r.headers, 'Content-Length': r.body.length, Connection: 'close' });
  res.end(r.body);
}

/**
 * Gives a simulated board its web backend: the admin password is the board's own (so that a change
 * moves its control token too) and a saved forward configuration restarts the board.
 */
export function installSimMgr(board: SimBoard): SimMgr {
  // Both callbacks go to the board at the time of use instead of copying its password, so a change
  // made on either side is seen by the other.
  const mgr = new SimMgr(
    { get: () => board.adminPassword, set: (v) => (board.adminPassword = v) },
    () => board.restart(),
  );
  // Returns false, with the response untouched, when handle does not know the path, and true once
  // the reply has been sent.
  const route = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, body: Buffer) => {
    const r = mgr.handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
    if (!r) return false;
    sendSimReply(res, r);
    return true;
  };
  board.addRoute('*', '/mgr', route);
  board.addRoute('*', '/saveForwardConfig', route);
  // Incoming calls follow the answer mode and ring count saved here.
  board.callInMode = (slot) => ({ mode: Number(mgr.boardParams[`cimd${slot}`]) || 0, ringCount: Number(mgr.boardParams[`cirn${slot}`]) || 0 });
  // Handed back so that a test can arrange the state and inspect the request log while the board
  // is serving.
  return mgr;
}
