// The command client of one board: one named operation per command word, each resolving to a
// CtrlResult. The channel (cloud gateway or LAN) and the admin token are worked out per command, so a
// changed record takes effect on the next command. Nothing here throws for a board, network or reply
// failure; the keyword-filter write is the one operation that refuses bad arguments by throwing.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { FACTORY_ADMIN_PASSWORD, HTTP_PORT, HTTP_TIMEOUT_MS, recordAdminToken } from '../../../shared/protocol.js';
import { log, maskUrl } from '../../log.js';
import {
  NO_ADDRESS_NOTE,
  httpCtrl,
  nextTid,
  transportFailure,
  urgentCtrl,
  type BoardConnection,
  type CtrlParams,
  type CtrlResult,
  type UrgentAttempt,
} from './ctrl-client.js';
import { getGateway, type Gateway } from './gateway.js';
import { askHttpLogCount, askHttpLogs, askHttpLogSwitch } from './http-log.js';
import { errorText, isObj as isObject, present, sleep } from '../../../shared/values.js';
import { HttpRequestError, httpRequest } from '../../net/http-request.js';

/** The fields of an inventory record that the command client reads; the rest is carried along, never read. */
export interface DeviceInfo {
  id?: string;
  ip?: string;
  port?: number | string;
  token?: string;
  adminPassword?: string;
  devId?: string;
}
export type DeviceInfoPatch = DeviceInfo | Record<string, unknown>;

export interface CmdOptions {
  timeout?: number;
  tid?: string;
  /** An open connection to the board for a LAN command (`HttpCtrlOptions.socket`); closed in every case. */
  socket?: BoardConnection;
}

export interface UrgentOptions {
  tid?: string;
  budgetMs?: number;
  cmdTimeoutMs?: number;
  concurrent?: number;
  gapMs?: number;
  localAddress?: string;
  onAttempt?: (a: UrgentAttempt) => void;
}

/** Options of the call commands, laid onto consecutive parameters in this fixed order. */
export interface CallOptions {
  duration?: unknown;
  tts?: unknown;
  times?: unknown;
  interval?: unknown;
  hangupAfter?: unknown;
  record?: unknown;
  recordSec?: unknown;
  recordFile?: unknown;
  uploadAfter?: unknown;
}
const CALL_OPTION_ORDER: (keyof CallOptions)[] = [
  'duration',
  'tts',
  'times',
  'interval',
  'hangupAfter',
  'record',
  'recordSec',
  'recordFile',
  'uploadAfter',
];

export interface KwFilter {
  mode: string;
  rules: string;
}

export interface AmrUploadResult {
  ok: boolean;
  httpStatus?: number;
  status: string;
  filename: string;
  size: number;
  error: string;
}

export interface InfRobustResult {
  ok: boolean;
  code: number;
  note: string;
  fallback: '' | 'std' | 'p1only' | 'no-query';
  url?: string;
  method?: number;
  ctype?: number;
  verified?: boolean;
  queryKept?: boolean;
}

export interface InfConfig {
  url?: string;
  method?: number;
  ctype?: number;
  [k: string]: unknown;
}

export const CARD_STAT_FIELDS = [
  'slot',
  'msIsdn',
  'iccId',
  'imsi',
  'scName',
  'simNet',
  'trafficTotalMB',
  'trafficConsumedKB',
  'ratioMin',
  'ratioMax',
  'ratioRndTarget',
  'callInCount',
  'callInMinutes',
  'callOutCount',
  'callOutMinutes',
  'updateTs',
] as const;
export type CardStats = Partial<Record<(typeof CARD_STAT_FIELDS)[number], unknown>>;

export const KW_RULES_MAX_BYTES = 1024;
const AMR_UPLOAD_TIMEOUT_MS = 30000;
// The board answers an upload with a short JSON text; a reply that keeps streaming is not a board.
const AMR_REPLY_MAX_BYTES = 64 * 1024;
const RESET_TIMEOUT_MS = 6000;
const CARD_MB_MAX = 65535;

// The fleet's default admin password: the factory one unless the settings say the fleet uses another.
let defaultAdminPassword = FACTORY_ADMIN_PASSWORD;

/** Sets the password assumed for boards whose record has none (empty restores the factory one). */
export function setDefaultAdminPassword(pwd: string | null | undefined): void {
  defaultAdminPassword = typeof pwd === 'string' && pwd !== '' ? pwd : FACTORY_ADMIN_PASSWORD;
}
export function getDefaultAdminPassword(): string {
  return defaultAdminPassword;
}

/** True for a true-ish argument; the texts off, 0 and false count as false. */
function isOn(v: unknown): boolean {
  if (typeof v === 'string') return !['', '0', 'off', 'false'].includes(v.trim().toLowerCase());
  return Boolean(v);
}
const onOff = (v: unknown) => (isOn(v) ? 'on' : 'off');
const oneZero = (v: unknown) => (isOn(v) ? 1 : 0);
const given = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => given(v) && v !== '';
function parseJsonText(v: unknown): unknown {
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

export class Q9TDevice {
  info: DeviceInfo & Record<string, unknown>;
  ip: string;
  port: number;
  private readonly gateway: () => Gateway;
  // The token is a digest of the password: a pass over a fleet would otherwise hash once per board and command.
  private _token: { token: unknown; pwd: unknown; fallback: string; value: string } | null = null;

  /**
   * `info` is the caller's record itself, read and never written here: a copy per board would double
   * what a large fleet keeps, and would hold on to the status a newer one replaced in the record.
   */
  constructor(record: DeviceInfo, opts: { gateway?: Gateway } = {}) {
    this.info = record as DeviceInfo & Record<string, unknown>;
    this.ip = String(record.ip ?? '');
    const p = Number(record.port);
    this.port = Number.isInteger(p) && p > 0 ? p : HTTP_PORT;
    const gw = opts.gateway;
    this.gateway = gw ? () => gw : () => getGateway();
  }

  /** Reads from the current record from now on (its address and port where it gives them). */
  follow(record: DeviceInfo & Record<string, unknown>): void {
    this.info = record;
    this._takeAddress(record);
  }

  /**
   * Merges a record patch into a view of the client's own, so that the record it was reading stays
   * as it is; `ip` and `port` change only when the patch sets them.
   */
  updateInfo(input: DeviceInfoPatch | null | undefined): void {
    if (!input) return;
    const patch = input as DeviceInfo;
    this.info = { ...this.info, ...patch };
    this._takeAddress(patch);
  }

  private _takeAddress(patch: DeviceInfo): void {
    if (present(patch.ip)) this.ip = String(patch.ip);
    const p = Number(patch.port);
    if (present(patch.port) && Number.isInteger(p) && p > 0) this.port = p;
  }

  /** The admin token of this board, computed afresh from the record (kept while its inputs stay the same). */
  get token(): string {
    const { token, adminPassword } = this.info;
    const m = this._token;
    if (m && m.token === token && m.pwd === adminPassword && m.fallback === defaultAdminPassword) return m.value;
    const value = recordAdminToken(this.info, defaultAdminPassword);
    this._token = { token, pwd: adminPassword, fallback: defaultAdminPassword, value };
    return value;
  }

  /** `cloud` when the gateway lists this board as online, else `lan`. */
  _effChannel(): 'cloud' | 'lan' {
    const devId = this.info.devId;
    if (devId === undefined || devId === null || devId === '') return 'lan';
    try {
      const list = this.gateway().list();
      if (!Array.isArray(list)) return 'lan';
      const entry = list.find((d) => d && String(d.devId) === String(devId));
      return entry && entry.online === true ? 'cloud' : 'lan';
    } catch {
      return 'lan';
    }
  }

  /** One command over the effective channel. */
  async _cmd(cmd: string, params: CtrlParams | null = null, opts: CmdOptions = {}): Promise<CtrlResult> {
    const tid = opts.tid || nextTid();
    if (this._effChannel() === 'cloud') {
      opts.socket?.destroy();
      try {
        return await this.gateway().gwCtrl(String(this.info.devId), cmd, params, opts.timeout ?? HTTP_TIMEOUT_MS, tid);
      } catch (err) {
        return transportFailure(err, tid, false);
      }
    }
    return httpCtrl({ ip: this.ip, port: this.port, token: this.token, cmd, params, tid, timeout: opts.timeout, socket: opts.socket });
  }

  /**
   * A command that restarts the board at once, so that its answer is often lost: anything but a
   * board refusal or a failure to connect counts as sent.
   */
  async _resetCmd(cmd: string, params: CtrlParams | null = null, opts: CmdOptions = {}): Promise<CtrlResult> {
    const tid = opts.tid || nextTid();
    const r = await this._cmd(cmd, params, { timeout: opts.timeout ?? RESET_TIMEOUT_MS, tid });
    if (r.ok) return r;
    if (r.networkError !== true && r.raw !== null && r.code !== -1) return r;
    if (r.connectStage === true) return r;
    return { ok: true, code: 0, type: null, subType: null, val: '', note: '', tid: r.tid || tid, raw: r.raw ?? null, sentNoAck: true };
  }

  /** One command pressed through a busy board; always over the LAN. */
  cmdUrgent(cmd: string, params: CtrlParams | null = null, opts: UrgentOptions = {}): Promise<CtrlResult> {
    return urgentCtrl({ ...opts, ip: this.ip, port: this.port, token: this.token, cmd, params });
  }
  pingUrgent(opts?: UrgentOptions) {
    return this.cmdUrgent('ping', null, opts);
  }
  statUrgent(opts?: UrgentOptions) {
    return this.cmdUrgent('stat', null, opts);
  }
  /** Clears the report address, which stops a board that keeps re-sending to an address it cannot reach. */
  clearReportUrgent(opts?: UrgentOptions) {
    return this.cmdUrgent('setinf', { p1: '' }, opts);
  }

  // ------------------------------------------------------------ basic

  ping() {
    return this._cmd('ping');
  }
  stat(opts?: CmdOptions) {
    return this._cmd('stat', null, opts);
  }
  restart(opts?: CmdOptions) {
    return this._resetCmd('restart', null, opts);
  }
  now14(time14: string) {
    return this._cmd('now', { p1: time14 });
  }
  setPingIntvl(seconds: unknown) {
    return this._cmd('pingintvl', { p1: seconds });
  }
  setDailyRst(hour: unknown) {
    return this._cmd('dailyrst', { p1: hour });
  }
  setAckMax(ms: unknown) {
    return this._cmd('ackmax', { p1: ms });
  }
  factReset(opts?: CmdOptions) {
    return this._resetCmd('factreset', null, opts);
  }
  soundPosStart() {
    return this._cmd('soundposstart');
  }
  soundPosEnd() {
    return this._cmd('soundposend');
  }
  otaNow(delay?: unknown, opts?: CmdOptions) {
    return this._resetCmd('otanow', given(delay) ? { p1: delay } : null, opts);
  }

  // ------------------------------------------------------------ Wi-Fi

  queryWifi() {
    return this._cmd('wf');
  }
  setWifi(mode: string) {
    return this._cmd('wf', { p1: mode });
  }
  addWifi(ssid: string, password?: string) {
    return this._cmd('addwf', { p1: ssid, p2: nonEmpty(password) ? password : undefined });
  }
  delWifi(ssid: string) {
    return this._cmd('delwf', { p1: ssid });
  }
  askWifiStore() {
    return this._cmd('askwfstore');
  }

  // ------------------------------------------------------------ slots and cards

  querySlotPower() {
    return this._cmd('slotpwr');
  }
  setSlotPower(slot: unknown, on: unknown) {
    return this._cmd('slotpwr', { p1: slot, p2: onOff(on) });
  }
  slotReset(slot: unknown) {
    return this._cmd('slotrst', { p1: slot });
  }
  querySlotNet() {
    return this._cmd('slotnet');
  }
  setSlotNet(slot: unknown, on: unknown) {
    return this._cmd('slotnet', { p1: slot, p2: onOff(on) }, { timeout: 10000 });
  }
  readCard(slot: unknown) {
    return this._cmd('readcard', { p1: slot });
  }
  queryQdst() {
    return this._cmd('qdst');
  }
  setQdst(mode: unknown) {
    return this._cmd('qdst', { p1: mode }, { timeout: 10000 });
  }
  writeCard(params: CtrlParams) {
    return this._cmd('writecard', params);
  }
  /** Mobile data permission and monthly allowance of a card; its number and name stay as they are. */
  setCardNetwork(slot: unknown, on: unknown, monthlyMb?: unknown) {
    const mb = typeof monthlyMb === 'string' && monthlyMb.trim() === '' ? NaN : Number(monthlyMb);
    const p5 = given(monthlyMb) && Number.isFinite(mb) && mb > 0 ? Math.min(Math.round(mb), CARD_MB_MAX) : undefined;
    return this._cmd('writecard', { p1: slot, p4: oneZero(on), p5 }, { timeout: 12000 });
  }
  setCardInfo(slot: unknown, info: { phone?: unknown; name?: unknown } = {}) {
    return this._cmd(
      'writecard',
      { p1: slot, p2: given(info.phone) ? String(info.phone) : undefined, p3: given(info.name) ? String(info.name) : undefined },
      { timeout: 12000 },
    );
  }

  // ------------------------------------------------------------ SMS

  sendSms(slot: unknown, phone: unknown, text: unknown, tid?: string) {
    return this._cmd('sendsms', { p1: slot, p2: phone, p3: text }, { tid: tid || nextTid() });
  }
  querySms(offset: unknown = 1, limit: unknown = 20, keyword?: unknown, slot?: unknown, opts: CmdOptions = {}) {
    return this._cmd(
      'querysms',
      { p1: offset, p2: limit, p3: nonEmpty(keyword) ? keyword : undefined, p4: given(slot) && Number(slot) !== 0 && slot !== '' ? slot : undefined },
      opts,
    );
  }
  setStoreSmsEnable(slot: unknown, on: unknown) {
    return this._cmd('storesmsen', { p1: slot, p2: onOff(on) });
  }
  askStoreSmsEnable() {
    return this._cmd('storesmsen');
  }
  /** Written to the board's flash; takes effect after a restart. */
  enableStoreSmsAll() {
    return this._cmd('storesmsen', { p1: 0, p2: 'on' });
  }
  setStoreTelEnable(slot: unknown, on: unknown) {
    return this._cmd('storetelen', { p1: given(slot) && slot !== '' ? slot : 0, p2: onOff(on) });
  }
  queryStoreTelEnable() {
    return this._cmd('storetelen');
  }
  setStoreSmsTel(params: CtrlParams) {
    return this._cmd('storesmstelen', params);
  }

  // ------------------------------------------------------------ calls

  private callParams(first: number, opts: CallOptions | null | undefined): CtrlParams {
    const out: CtrlParams = {};
    CALL_OPTION_ORDER.forEach((name, i) => {
      const v = opts?.[name];
      if (!nonEmpty(v)) return;
      out[`p${first + i}`] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
    });
    return out;
  }
  telDial(slot: unknown, phone: unknown, opts?: CallOptions) {
    return this._cmd('teldial', { p1: slot, p2: phone, ...this.callParams(3, opts) });
  }
  telAnswer(slot: unknown, opts?: CallOptions) {
    return this._cmd('telanswer', { p1: slot, ...this.callParams(2, opts) });
  }
  telHangup(slot: unknown) {
    return this._cmd('telhangup', { p1: slot });
  }
  telStartTts(slot: unknown, text: unknown, o: { times?: unknown; interval?: unknown; hangupAfter?: unknown } = {}) {
    const hang = typeof o.hangupAfter === 'boolean' ? oneZero(o.hangupAfter) : o.hangupAfter;
    return this._cmd('telstarttts', { p1: slot, p2: text, p3: o.times, p4: o.interval, p5: hang });
  }
  telStopTts(slot: unknown, hangup: unknown) {
    return this._cmd('telstoptts', { p1: slot, p2: oneZero(hangup) });
  }
  telKeyPress(slot: unknown, keys: unknown, durationMs?: unknown) {
    return this._cmd('telkeypress', { p1: slot, p2: keys, p3: durationMs });
  }
  telKeyClear(slot: unknown, tid?: unknown) {
    return this._cmd('telkeyclear', { p1: slot, p2: nonEmpty(tid) ? tid : undefined });
  }
  telStartRecord(slot: unknown, seconds: unknown, fileName: unknown, uploadAfter: unknown) {
    return this._cmd('telstartrecord', { p1: slot, p2: seconds, p3: fileName, p4: oneZero(uploadAfter) });
  }
  telStopRecord(slot: unknown, uploadAfter: unknown) {
    return this._cmd('telstoprecord', { p1: slot, p2: oneZero(uploadAfter) });
  }
  telRecordUpload(fileName: unknown) {
    return this._cmd('telrecordupload', { p1: fileName });
  }
  queryTel(offset: unknown = 1, limit: unknown = 20, type: unknown = 0, keyword?: unknown, opts: CmdOptions = {}) {
    return this._cmd('querytel', { p1: offset, p2: limit, p3: type, p4: nonEmpty(keyword) ? keyword : undefined }, opts);
  }

  // ------------------------------------------------------------ AMR voice files

  telAmrPlay(slot: unknown, fileName: unknown) {
    return this._cmd('telamrplay', { p1: slot, p2: fileName });
  }
  telAmrStop(slot: unknown) {
    return this._cmd('telamrstop', { p1: slot });
  }
  /** Answered 401 at once; the list arrives later as a 402 report of sub-type 50. */
  amrList() {
    return this._cmd('uploadamrlist');
  }
  amrRemove(fileName: unknown) {
    return this._cmd('uploadamrremove', { p1: fileName });
  }

  /**
   * Uploads one AMR file straight to the board over the LAN (never through the gateway). The caller
   * has made the name valid for the board. Never rejects.
   */
  uploadAmr(bytes: Uint8Array | ArrayBuffer | readonly number[], fileName: string, opts: { timeout?: number } = {}): Promise<AmrUploadResult> {
    let data: Buffer;
    try {
      data = bytes instanceof Uint8Array ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.from(bytes as ArrayBuffer);
    } catch {
      return Promise.resolve({ ok: false, status: '', filename: String(fileName), size: 0, error: '上传失败：文件内容无效' });
    }
    const boundary = '----Q9TAmr' + Date.now().toString(36) + randomBase36(6);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: audio/amr\r\n\r\n`,
      'utf8',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const body = Buffer.concat([head, data, tail]);
    const timeout = opts.timeout ?? AMR_UPLOAD_TIMEOUT_MS;
    const fail = (msg: string): AmrUploadResult => ({
      ok: false,
      status: '',
      filename: fileName,
      size: data.length,
      error: '上传失败：' + msg,
    });

    if (!this.ip) return Promise.resolve(fail(NO_ADDRESS_NOTE));
    const reply = httpRequest({
      url: `http://${net.isIPv6(this.ip) ? `[${this.ip}]` : this.ip}:${this.port}/AMRUpload`,
      method: 'POST',
      agent: false,
      idleTimeoutMs: timeout,
      deadlineMs: timeout,
      maxBytes: AMR_REPLY_MAX_BYTES,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': body.length,
        Connection: 'close',
      },
      body,
    });
    return reply.then(
      (res) => {
        const status = res.status;
        let parsed: unknown;
        try {
          parsed = JSON.parse(res.body.toString('utf8'));
        } catch {
          parsed = {};
        }
        const o = isObject(parsed) ? parsed : {};
        const boardStatus = typeof o.status === 'string' ? o.status : '';
        const ok = status === 200 && boardStatus === 'received';
        const size = Number(o.size);
        const boardError = typeof o.error === 'string' && o.error !== '' ? o.error : '';
        return {
          ok,
          httpStatus: status,
          status: boardStatus,
          filename: typeof o.filename === 'string' && o.filename !== '' ? o.filename : fileName,
          size: o.size !== undefined && Number.isFinite(size) ? size : data.length,
          error: ok
            ? ''
            : boardError || `HTTP ${status}：设备未接受上传（已有上传任务在进行、文件名不合规、超过 100KB 或设备空间不足）`,
        };
      },
      (err: unknown) => {
        if (!(err instanceof HttpRequestError)) return fail(errorText(err) || 'network error');
        if (err.kind === 'idle' || err.kind === 'deadline') return fail('timeout');
        if (err.kind === 'too-large') return fail('response too large');
        return fail(err.message || 'network error');
      },
    );
  }

  // ------------------------------------------------------------ LED, report address, user parameters, codes

  setLedOff(start: unknown, end: unknown) {
    return this._cmd('setledoff', { p1: start ?? '', p2: end ?? '' });
  }
  askLedOff() {
    return this._cmd('askledoff');
  }
  setInf(url: unknown, method: unknown = 1, ctype: unknown = 1) {
    return this._cmd('setinf', { p1: url, p2: method, p3: ctype });
  }
  askInf() {
    return this._cmd('askinf');
  }
  async askInfParsed(): Promise<CtrlResult & { cfg: InfConfig | null }> {
    const r = await this.askInf();
    const raw = isObject(r.raw) ? r.raw : null;
    const parsed = r.ok && raw ? parseJsonText(raw.val) : undefined;
    return { ...r, cfg: isObject(parsed) ? (parsed as InfConfig) : null };
  }
  async getAllUsrArgNames(): Promise<CtrlResult & { names: unknown[] }> {
    const r = await this._cmd('getallusrargname');
    const raw = isObject(r.raw) ? r.raw : null;
    const parsed = raw ? parseJsonText(raw.val) : undefined;
    return { ...r, names: Array.isArray(parsed) ? parsed : [] };
  }
  askUsrArg(name: unknown) {
    return this._cmd('askusrargname', { p1: name });
  }
  setUsrArg(name: unknown, value?: unknown, enabled?: unknown) {
    return this._cmd('setusrargname', { p1: name, p2: value, p3: given(enabled) ? (isOn(enabled) ? '1' : '0') : undefined });
  }
  delUsrArg(name: unknown) {
    return this._cmd('delusrargname', { p1: name });
  }
  setAllMsgCode(codes: unknown[], on: unknown, mode: unknown = 'replace') {
    const list = Array.isArray(codes) ? codes : [];
    return this._cmd('setallmsgcode', { p1: list.map((c) => String(c).trim()).join(','), p2: onOff(on), p3: mode === 'set' ? 'set' : 'replace' });
  }
  askAllMsgCode() {
    return this._cmd('askallmsgcode');
  }
  setAmrUrl(url: unknown) {
    return this._cmd('setamrurl', { p1: url });
  }
  askAmrUrl() {
    return this._cmd('askamrurl');
  }
  setHttpLogSwitch(header: unknown, body: unknown) {
    return this._cmd('setreqlog', { p1: oneZero(header), p2: oneZero(body) });
  }
  askHttpLogSwitch() {
    return askHttpLogSwitch(this);
  }
  askHttpLogCount() {
    return askHttpLogCount(this);
  }
  askHttpLogs(kind?: unknown, startId?: unknown, max?: unknown, opts?: { timeout?: unknown }) {
    return askHttpLogs(this, kind, startId, max, opts);
  }
  clearHttpLogs(kind: unknown = 'all') {
    return this._cmd('clearhttplog', { p1: kind === 'ok' ? 1 : kind === 'err' ? 2 : 0 });
  }

  // ------------------------------------------------------------ keyword filter

  async askSmsKwFilter(): Promise<CtrlResult & { filter: KwFilter }> {
    const r = await this._cmd('asksmskwft');
    const filter: KwFilter = { mode: 'off', rules: '' };
    const parsed = r.ok ? parseJsonText(r.val) : undefined;
    if (isObject(parsed)) {
      filter.mode = given(parsed.mode) ? String(parsed.mode).toLowerCase() : 'off';
      filter.rules = given(parsed.rules) ? String(parsed.rules) : '';
    }
    return { ...r, filter };
  }

  /** Writes the filter; throws on an invalid mode or rules before anything is sent. */
  async setSmsKwFilter(mode: unknown, rules?: unknown): Promise<CtrlResult & { filter: KwFilter | null }> {
    const m = given(mode) ? String(mode).toLowerCase() : '';
    if (m !== 'off' && m !== 'white' && m !== 'black') throw new Error('模式非法，仅支持 off/white/black');
    const params: CtrlParams = { p1: m };
    if (given(rules)) {
      const text = String(rules).replace(/\r\n/g, '\n').replace(/\r/g, '\n');
      if (m === 'off' && text.trim() !== '') throw new Error('关闭过滤时不能同时设置规则，请先关闭或单独清空规则');
      if (Buffer.byteLength(text, 'utf8') > KW_RULES_MAX_BYTES) throw new Error('规则超过 1024 字节上限（一个汉字占3字节）');
      params.p2 = text;
    }
    const r = await this._cmd('setsmskwft', params);
    const parsed = r.ok ? parseJsonText(r.val) : undefined;
    const filter = isObject(parsed)
      ? { mode: given(parsed.mode) ? String(parsed.mode).toLowerCase() : '', rules: given(parsed.rules) ? String(parsed.rules) : '' }
      : null;
    return { ...r, filter };
  }

  // ------------------------------------------------------------ robust report address

  /**
   * Writes the report address, falling back for firmware that refuses some forms of `setinf`
   * (code 101), and reads it back.
   */
  async setInfRobust(url: unknown, method: number = 1, ctype: number = 0): Promise<InfRobustResult> {
    const u = given(url) ? String(url) : '';
    const q = u.indexOf('?');
    const writes: { name: 'std' | 'p1only' | 'no-query'; url: string; params: CtrlParams }[] = [
      { name: 'std', url: u, params: { p1: u, p2: method, p3: ctype } },
      { name: 'p1only', url: u, params: { p1: u } },
    ];
    if (q >= 0) writes.push({ name: 'no-query', url: u.slice(0, q), params: { p1: u.slice(0, q), p2: method, p3: ctype } });

    let last: CtrlResult | null = null;
    for (const w of writes) {
      const r = await this._cmd('setinf', w.params);
      if (r.ok) {
        await sleep(600);
        let cfg: InfConfig | null = null;
        try {
          cfg = (await this.askInfParsed()).cfg;
        } catch {
          cfg = null;
        }
        const readMethod = Number(cfg?.method);
        const readCtype = Number(cfg?.ctype);
        if (w.name !== 'std') log('device', `report address of ${this.ip} written as ${w.name}: ${maskUrl(w.url)}`);
        return {
          ok: true,
          code: 0,
          note: r.note,
          fallback: w.name,
          url: w.url,
          method: cfg && given(cfg.method) && Number.isFinite(readMethod) ? readMethod : method,
          ctype: cfg && given(cfg.ctype) && Number.isFinite(readCtype) ? readCtype : ctype,
          verified: cfg !== null && cfg.url === w.url,
          queryKept: w.url === u,
        };
      }
      last = r;
      await sleep(500);
    }
    const code = last?.code ?? -1;
    return { ok: false, code, note: last?.note || `setinf code ${code}`, fallback: '' };
  }

  // ------------------------------------------------------------ card statistics

  async readCardStats(slot: unknown): Promise<CtrlResult & { card: CardStats | null }> {
    const r = await this.readCard(slot);
    if (!r.ok || !isObject(r.raw)) return { ...r, card: null };
    const raw = r.raw;
    const card: CardStats = {};
    for (const f of CARD_STAT_FIELDS) if (raw[f] !== undefined) card[f] = raw[f];
    return { ...r, card };
  }
}

function randomBase36(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += (bytes[i] % 36).toString(36);
  return s;
}
