// The command path from the screens to the boards: named board operations on one board or several in
// turn, raw and preemptive commands, SMS sending with its sent log, quick sends, the board's own SMS
// store and HTTP push log, and the recovery of an SMS text that a board reported as a bare placeholder.
//
// A board whose record forbids outbound traffic (`outboundAllowed` not true) sends no SMS and places no
// call on any of these paths: the permission would mean nothing if the raw or batch paths went round it.
import type { CtrlParams, CtrlResult } from '../link/ctrl-client.js';
import type { Q9TDevice, UrgentOptions } from '../link/q9t-device.js';
import type { BoardClients } from '../link/board-clients.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { MessageStore } from './message-store.js';
import type { SmsPoll } from './sms-poll.js';
import type { Broadcast } from '../../broadcast.js';
import { progressOf } from '../../batch-progress.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { HttpLogOverview } from '../../../shared/bridge-api.js';
import type { SentRecord } from '../../../shared/inbox-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';

/**
 * The board operations that the window may run by name through `cmd` and `batch`. A name from the window
 * is looked up here, never on the client object, so internal members (`_cmd`, `updateInfo`, inherited
 * ones) can never be reached.
 */
export const DEVICE_OPERATIONS: readonly string[] = Object.freeze([
  'ping', 'stat', 'restart', 'now14', 'setPingIntvl', 'setDailyRst', 'setAckMax', 'factReset',
  'soundPosStart', 'soundPosEnd', 'otaNow', 'queryWifi', 'setWifi', 'addWifi', 'delWifi', 'askWifiStore',
  'querySlotPower', 'setSlotPower', 'slotReset', 'querySlotNet', 'setSlotNet', 'readCard', 'queryQdst',
  'setQdst', 'writeCard', 'setCardNetwork', 'setCardInfo', 'sendSms', 'querySms', 'setStoreSmsEnable',
  'askStoreSmsEnable', 'enableStoreSmsAll', 'setStoreTelEnable', 'queryStoreTelEnable', 'setStoreSmsTel',
  'telDial', 'telAnswer', 'telHangup', 'telStartTts', 'telStopTts', 'telKeyPress', 'telKeyClear',
  'telStartRecord', 'telStopRecord', 'telRecordUpload', 'queryTel', 'telAmrPlay', 'telAmrStop', 'amrList',
  'amrRemove', 'setLedOff', 'askLedOff', 'setInf', 'askInf', 'askInfParsed', 'getAllUsrArgNames',
  'askUsrArg', 'setUsrArg', 'delUsrArg', 'setAllMsgCode', 'askAllMsgCode', 'setAmrUrl', 'askAmrUrl',
  'setHttpLogSwitch', 'askHttpLogSwitch', 'askHttpLogCount', 'askHttpLogs', 'clearHttpLogs', 'askSmsKwFilter', 'setSmsKwFilter', 'setInfRobust', 'readCardStats',
]);

export interface BatchItem {
  id: string;
  ok: boolean;
  code: number;
  note: string;
  val: unknown;
}

export const ERR_SMS_FORBIDDEN = '该设备已禁止外呼和短信，不能发送短信。如需发送，请在设备管理中把「外呼和短信权限」打开';
export const ERR_DIAL_FORBIDDEN = '该设备已禁止外呼和短信，不能拨号。如需拨号，请在设备管理中把「外呼和短信权限」打开';
export const ERR_TEMPLATE_DEVICE_GONE = '该模板关联的设备已不存在，请点「编辑」重新选择发送卡';
export const ERR_PICK_SENDER = '请选择发送卡（设备）';
export const ERR_NO_RECIPIENT = '请填写接收号码';
export const ERR_EMPTY_TEXT = '发送内容为空';
export const QUICK_SEND_NOTE = '常用发送';
export const HTTP_LOG_NO_ANSWER_TAIL = '）。若设备正被转发接口占满，请先把它的上报地址改指本机后再试。';

/** Operation names (`cmd`, `batch`) and raw command words that send an SMS or place a call. */
const SMS_OPERATIONS = new Set(['sendSms']);
const DIAL_OPERATIONS = new Set(['telDial']);
const SMS_WORDS = new Set(['sendsms']);
const DIAL_WORDS = new Set(['teldial']);

/** A placeholder of the board's report template that was never filled in: "{{…}}" and nothing else. */
const BARE_PLACEHOLDER = /^\{\{[^}]*\}\}$/;
/** Board time and report time of one SMS may differ by this much, seconds. */
const RECOVER_TIME_SLACK_SEC = 2;


export interface SendOptions {
  /** A tag for the sent log in place of the board's note. */
  note?: string;
  quickId?: string;
}

export interface QuickSendOnceInput {
  deviceId?: unknown;
  slot?: unknown;
  phone?: unknown;
  text?: unknown;
  quickId?: unknown;
}

export interface RecoverTextQuery {
  devId?: unknown;
  slot?: unknown;
  phone?: unknown;
  ts?: unknown;
}

interface StoredSmsItem {
  phNum?: unknown;
  smsTs?: unknown;
  smsBd?: unknown;
}

function storedItems(r: CtrlResult): StoredSmsItem[] {
  const own = (r as CtrlResult & { results?: unknown }).results;
  if (Array.isArray(own)) return own.filter(isObj) as StoredSmsItem[];
  const raw = isObj(r.raw) ? r.raw.results : undefined;
  return Array.isArray(raw) ? (raw.filter(isObj) as StoredSmsItem[]) : [];
}

/** The first candidate dated exactly `ts`, else the first within the slack; none without a time. */
function timeMatched<T>(items: readonly T[], tsOf: (item: T) => number, ts: number): T | undefined {
  if (!(ts > 0)) return undefined;
  return items.find((i) => tsOf(i) === ts) ?? items.find((i) => Math.abs(tsOf(i) - ts) <= RECOVER_TIME_SLACK_SEC);
}

/** What the command path uses: the inventory's records, the board clients, the sent log, the call-log follow-ups. */
export interface BoardCommandsDeps {
  store: Pick<DeviceStore, 'get' | 'all' | 'setStat'>;
  clients: Pick<BoardClients, 'get'>;
  /** The sent log, and the inbox's SMS for recovering a placeholder's text. */
  messages: Pick<MessageStore, 'recordSent' | 'data'>;
  poll: Pick<SmsPoll, 'scheduleCallFollowUp'>;
  /** The window: the progress of a batch run. */
  broadcast: Broadcast;
}

/** Board operations, raw commands, SMS sending and the board's own stores, on one board or several. */
export class BoardCommands {
  constructor(private readonly deps: BoardCommandsDeps) {}

  private must(id: string): Q9TDevice {
    const dev = this.deps.clients.get(id);
    if (!dev) throw new Error(NO_DEVICE);
    return dev;
  }

  /** Refuses an SMS or a call on a board whose record forbids outbound traffic; a no-op otherwise. */
  assertOutbound(id: string, kind: 'sms' | 'dial' | null): void {
    if (!kind) return;
    const rec = this.deps.store.get(String(id ?? ''));
    if (rec && rec.outboundAllowed !== true) throw new Error(kind === 'sms' ? ERR_SMS_FORBIDDEN : ERR_DIAL_FORBIDDEN);
  }

  /**
   * Runs one named board operation with its arguments. A successful status read is stored on the record;
   * a placed call schedules the call-log follow-ups. Throws "未知命令: <name>" for an unknown record or
   * operation name.
   */
  async cmd(id: string, name: string, args: unknown[] = []): Promise<CtrlResult> {
    const opName = String(name ?? '');
    const dev = this.deps.clients.get(String(id ?? ''));
    if (!dev || !DEVICE_OPERATIONS.includes(opName)) throw new Error(`未知命令: ${opName}`);
    const fn = (dev as unknown as Record<string, (...a: unknown[]) => Promise<CtrlResult>>)[opName];
    if (typeof fn !== 'function') throw new Error(`未知命令: ${opName}`);
    this.assertOutbound(id, SMS_OPERATIONS.has(opName) ? 'sms' : DIAL_OPERATIONS.has(opName) ? 'dial' : null);
    const r = await fn.apply(dev, Array.isArray(args) ? args : []);
    if (opName === 'stat' && r && r.ok && isObj(r.raw)) this.deps.store.setStat(String(id), r.raw);
    if (opName === 'telDial' && r && r.ok) {
      try {
        this.deps.poll.scheduleCallFollowUp(String(id));
      } catch {
        // The follow-ups only speed up the call log; the call itself went out.
      }
    }
    return r;
  }

  /** `cmd` on each board in turn; one board's failure is its row, never the whole batch's. */
  async batch(ids: unknown, name: string, args: unknown[] = []): Promise<BatchItem[]> {
    const out: BatchItem[] = [];
    const list = Array.isArray(ids) ? ids : [];
    const progress = progressOf(this.deps.broadcast, 'batch', list.length);
    try {
      for (const raw of list) {
        const id = String(raw ?? '');
        try {
          const r = await this.cmd(id, name, args);
          out.push({ id, ok: !!r.ok, code: r.code, note: r.note, val: r.val });
        } catch (e) {
          out.push({ id, ok: false, code: -1, note: errorText(e), val: undefined });
        }
        progress.step();
      }
    } finally {
      progress.end();
    }
    return out;
  }

  async rawCtrl(id: string, cmd: string, params: CtrlParams | null = null): Promise<CtrlResult> {
    const dev = this.must(id);
    this.assertOutbound(id, outboundKindOfWord(cmd));
    return dev._cmd(String(cmd ?? ''), isObj(params) ? params : null);
  }

  async urgentCmd(
    id: string,
    cmd: string,
    params: CtrlParams | null = null,
    opt: UrgentOptions = {},
  ): Promise<CtrlResult> {
    const dev = this.must(id);
    this.assertOutbound(id, outboundKindOfWord(cmd));
    return dev.cmdUrgent(String(cmd ?? ''), isObj(params) ? params : null, urgentOpts(opt));
  }

  async urgentClearReport(id: string, opt: UrgentOptions = {}): Promise<CtrlResult> {
    return this.must(id).clearReportUrgent(urgentOpts(opt));
  }

  /**
   * Sends one SMS from a board slot and logs exactly one sent row, whatever the board answered. The
   * board's later receipt (report 502) enters the sent log by the push road with the same `tid`.
   */
  async sendSms(id: string, slot: unknown, phone: unknown, smsText: unknown, opt: SendOptions = {}): Promise<CtrlResult> {
    const rid = String(id ?? '');
    this.assertOutbound(rid, 'sms');
    const dev = this.deps.clients.get(rid);
    if (!dev) throw new Error(ERR_TEMPLATE_DEVICE_GONE);
    const s = Number(slot) === 2 ? 2 : 1;
    const to = text(phone);
    const body = text(smsText);
    const r = await dev.sendSms(s, to, body);
    const o = isObj(opt) ? opt : {};
    const row: Partial<SentRecord> = {
      devId: text(dev.info.devId),
      deviceId: rid,
      slot: s,
      phone: to,
      text: body,
      msIsdn: this.ownPhone(rid, s),
      code: r.code,
      note: o.note !== undefined && o.note !== null && o.note !== '' ? String(o.note) : text(r.note),
      tid: text(r.tid),
      ok: !!r.ok,
    };
    if (o.quickId !== undefined && o.quickId !== null && o.quickId !== '') row.quickId = String(o.quickId);
    this.deps.messages.recordSent(row);
    return r;
  }

  /** Sends a quick-send template's text once; every call leaves exactly one "常用发送" row. */
  async quickSendOnce(opt: QuickSendOnceInput = {}): Promise<CtrlResult> {
    const o = isObj(opt) ? (opt as QuickSendOnceInput) : {};
    const deviceId = text(o.deviceId).trim();
    const phone = text(o.phone).trim();
    const slot = Number(o.slot) === 2 ? 2 : 1;
    const body = text(o.text);
    if (!deviceId) throw new Error(ERR_PICK_SENDER);
    if (!phone) throw new Error(ERR_NO_RECIPIENT);
    if (!body.trim()) throw new Error(ERR_EMPTY_TEXT);
    const quickId = text(o.quickId);
    try {
      return await this.sendSms(deviceId, slot, phone, body, { note: QUICK_SEND_NOTE, quickId });
    } catch (e) {
      const rec = this.deps.store.get(deviceId);
      try {
        this.deps.messages.recordSent({
          devId: text(rec?.devId),
          deviceId,
          slot,
          phone,
          text: body,
          msIsdn: this.ownPhone(deviceId, slot),
          note: QUICK_SEND_NOTE,
          ok: false,
          failReason: errorText(e),
          quickId,
        });
      } catch {
        // The error below is what the operator must see; a failed log row changes nothing of it.
      }
      throw e;
    }
  }

  async querySms(
    id: string,
    offset?: unknown,
    limit?: unknown,
    keyword?: unknown,
    slot?: unknown,
  ): Promise<CtrlResult> {
    const dev = this.must(id);
    const off = Number(offset) > 0 ? Math.trunc(Number(offset)) : 1;
    const lim = Number(limit) > 0 ? Math.trunc(Number(limit)) : 20;
    const kw = keyword === undefined || keyword === null || keyword === '' ? undefined : String(keyword);
    const s = Number(slot) > 0 ? Math.trunc(Number(slot)) : undefined;
    return dev.querySms(off, lim, kw, s);
  }

  /** The board's HTTP push-log switches and counts, both read at once. */
  async httpLogOverview(id: string): Promise<HttpLogOverview> {
    const dev = this.must(id);
    const failed = (e: unknown, fallback: string) => ({ ok: false, note: e instanceof Error && e.message ? e.message : fallback });
    const [sw, count] = await Promise.all([
      dev.askHttpLogSwitch().catch((e: unknown) => failed(e, '读取开关失败')),
      dev.askHttpLogCount().catch((e: unknown) => failed(e, '读取条数失败')),
    ]);
    if (!sw.ok && !count.ok) {
      const why = text(sw.note) || text(count.note) || '连接超时';
      throw new Error(`设备没响应（${why}${HTTP_LOG_NO_ANSWER_TAIL}`);
    }
    return {
      ok: true,
      sw: sw.ok && 'sw' in sw ? { header: sw.sw.header, body: sw.sw.body } : { header: 0, body: 0 },
      count: count.ok && 'count' in count ? { ok: count.count.ok, err: count.count.err } : { ok: 0, err: 0 },
      partial: !sw.ok || !count.ok,
      note: !sw.ok ? '记录开关状态没读到' : !count.ok ? '日志条数没读到' : '',
    };
  }

  async setHttpLogSwitch(id: string, header: unknown, body: unknown): Promise<{ ok: true; sw: { header: number; body: number } }> {
    const r = await this.must(id).setHttpLogSwitch(header, body);
    if (!r.ok) throw new Error(r.note || `设置失败 code ${r.code}`);
    return { ok: true, sw: { header: header ? 1 : 0, body: body ? 1 : 0 } };
  }

  async getHttpLogs(
    id: string,
    kind: unknown,
    startId: unknown = 0,
    max: unknown = 10,
    opt: { timeout?: unknown } = {},
  ) {
    return this.must(id).askHttpLogs(kind, startId, max, isObj(opt) ? opt : {});
  }

  async clearHttpLogs(id: string, kind: unknown = 'all'): Promise<{ ok: true }> {
    const r = await this.must(id).clearHttpLogs(kind === 'ok' || kind === 'err' ? kind : 'all');
    if (!r.ok) throw new Error(r.note || `清空失败 code ${r.code}`);
    return { ok: true };
  }

  /** The slot's own number from the board's last stored status; empty when unknown. Never fails. */
  ownPhone(id: string, slot: number): string {
    const rec = this.deps.store.get(String(id ?? ''));
    const info = rec && isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : null;
    const v = info ? info[Number(slot) === 2 ? 'sim2_msIsdn' : 'sim1_msIsdn'] : '';
    return v === undefined || v === null ? '' : String(v).trim();
  }

  /**
   * The full text of an SMS that a board reported with its template placeholder unrendered: the board's
   * own store first, then the inbox. Only an SMS of the same sender dated the same second (or within
   * two seconds) is taken: the sender's newest long SMS would be another message's text. Never throws.
   */
  async recoverText(q: RecoverTextQuery = {}): Promise<string | null> {
    try {
      const o = isObj(q) ? (q as RecoverTextQuery) : {};
      const devId = text(o.devId);
      const phone = text(o.phone);
      const ts = Number(o.ts) || 0;
      const slot = Number(o.slot) > 0 ? Math.trunc(Number(o.slot)) : 0;
      const rec = this.deps.store.all().find((r) => text(r.devId) === devId);
      if (!devId || !rec) return null;
      const dev = this.deps.clients.get(rec.id);
      if (!dev) return null;
      let items: StoredSmsItem[] = [];
      try {
        items = storedItems(await dev.querySms(1, 50, undefined, slot || 1));
      } catch {
        return null;
      }
      const samePhone = items.filter((i) => text(i.phNum) === phone);
      const hit = timeMatched(samePhone, (i) => Number(i.smsTs) || 0, ts);
      if (hit && text(hit.smsBd)) return text(hit.smsBd);

      const rows = this.deps.messages.data.sms.filter(
        (r) =>
          text(r.devId) === devId &&
          r.phone === phone &&
          (slot === 0 || Number(r.slot) === slot) &&
          text(r.text).trim() !== '' &&
          !BARE_PLACEHOLDER.test(text(r.text).trim()),
      );
      const row = timeMatched(rows, (r) => Number(r.smsTs) || 0, ts);
      return row && row.text ? row.text : null;
    } catch {
      return null;
    }
  }
}

function outboundKindOfWord(word: unknown): 'sms' | 'dial' | null {
  const w = text(word).trim().toLowerCase();
  return SMS_WORDS.has(w) ? 'sms' : DIAL_WORDS.has(w) ? 'dial' : null;
}

function urgentOpts(opt: unknown): UrgentOptions {
  if (!isObj(opt)) return {};
  const out: UrgentOptions = {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  if (num(opt.budgetMs)) out.budgetMs = num(opt.budgetMs);
  if (num(opt.cmdTimeoutMs)) out.cmdTimeoutMs = num(opt.cmdTimeoutMs);
  if (num(opt.concurrent)) out.concurrent = Math.trunc(num(opt.concurrent)!);
  if (num(opt.gapMs)) out.gapMs = num(opt.gapMs);
  return out;
}
