// Balance queries: the carrier tables for the window, the balance query of one slot by SMS and by
// call, their batches, the reply hook that reads a carrier's answer into the board's record, and the
// one-time clean-up of readings that older releases stored.
//
// Every query sends an SMS or places a call, so it needs the record's outbound permission; these
// operations check it first, with texts of their own.
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { BoardCommands } from '../messages/board-commands.js';
import type { MessageStore } from '../messages/message-store.js';
import type { SmsPoll } from '../messages/sms-poll.js';
import type { Broadcast } from '../../broadcast.js';
import type { Clock } from '../../clock.js';
import type { BatchProgressOp } from '../../../shared/batch-types.js';
import { BatchRunProgress } from '../../batch-progress.js';
import type { SlotBalance } from '../../../shared/device-record.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { DeviceBus, ReportEvent } from '../device-events.js';
import { log } from '../../log.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import type {
  BalanceBatchItem,
  BalanceBatchOutcome,
  BalanceCallAck,
  BalanceCallBatchItem,
  BalanceCallBatchOutcome,
  BalanceQueryAck,
  BalanceSlotResult,
  BalanceTable,
  OwnNumberTable,
} from '../../../shared/carrier-types.js';
import { batchOutcome, runBatch, selectBatchTargets } from './batch-frame.js';
import { DEFAULT_KEY_DELAY_SEC, type BalanceService, type OwnNumberService } from './carrier-services.js';

export const ERR_BALANCE_SMS_BLOCKED = '该设备已禁止外呼和短信，不能查询余额（查询需要发送短信）。请先在设备管理中打开「外呼和短信权限」';
export const ERR_BALANCE_CALL_BLOCKED = '该设备已禁止外呼和短信，不能拨号查话费。请先在设备管理中打开「外呼和短信权限」';
/** A batch's board without outbound permission; number care uses it too. */
export const ERR_BATCH_OUTBOUND_BLOCKED = '已禁止外呼和短信，需先在设备管理打开「外呼和短信权限」';
export const BALANCE_SENT_NOTE = '余额查询';
const NO_CARRIER_MARK = '无法识别该卡运营商';
const VOICE_OFF_MARK = '没开启「电话查话费」';

/** Carriers answer in about 3 to 15 s; the asked board is polled on its own this long after a query, ms. */
export const BALANCE_FOLLOW_UP_MS = Object.freeze([6000, 16000]);
export const FOLLOW_UP_POLL = Object.freeze({ timeoutMs: 5000, limit: 10 });
/** A reply within this long of a query of the same slot may be a bare "¥" amount, seconds. */
export const BALANCE_QUERY_WINDOW_SEC = 300;
export const BALANCE_WORKERS = 6;
export const CALL_DURATION = Object.freeze({ default: 45, min: 10, max: 180 });
/** How long each pressed key sounds, ms. */
export const KEY_PRESS_MS = 120;
/** Keys go only when they come this much before the board ends the call, seconds. */
const KEY_BEFORE_END_SEC = 3;

export function unknownCarrierText(plmn: string): string {
  return `${NO_CARRIER_MARK}（PLMN ${plmn || '空'}），请确认插卡联网`;
}

/** The PLMN of a slot from the board's last status; empty for a slot other than 1 and 2. */
export function slotPlmn(rec: DeviceRecord | undefined, slot: unknown): string {
  const info = rec && isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : null;
  const n = Number(slot);
  if (!info || (n !== 1 && n !== 2)) return '';
  return text(info[`sim${n}_plmn`]).trim();
}

/** The batch option `slots`: each entry read as a number and kept when 1 or 2; no list, the fallback. */
function batchSlots(v: unknown, fallback: number[]): number[] {
  if (!Array.isArray(v) || v.length === 0) return fallback;
  return v.map((s) => Number(s)).filter((n) => n === 1 || n === 2);
}

/** A call's seconds: 45 when missing, zero or not a number, then within 10-180. */
export function callDuration(v: unknown): number {
  const n = Number(v);
  if (!n || !Number.isFinite(n)) return CALL_DURATION.default;
  return Math.min(CALL_DURATION.max, Math.max(CALL_DURATION.min, n));
}

function outboundAllowed(rec: DeviceRecord | undefined): boolean {
  return !!rec && rec.outboundAllowed === true;
}

function labelsOf(rec: DeviceRecord): { ip: string; name: string } {
  return { ip: text(rec.ip), name: text(rec.name) };
}

export interface BalanceDeps {
  store: DeviceStore;
  clients: BoardClients;
  broadcast: Broadcast;
  clock: Clock;
  /** The carriers' balance and own-number query tables. */
  balance: BalanceService;
  ownNumber: OwnNumberService;
  /** The sent log of the inbox. */
  messages: MessageStore;
  /** The slot's own number from the board's last stored status. */
  phones: Pick<BoardCommands, 'ownPhone'>;
  /** A follow-up poll of one board, among the poll's pending timers. */
  poll: Pick<SmsPoll, 'later' | 'pollBoard'>;
}

const SMS_TYPE = 501;

/**
 * Whether a report may be a carrier's reply to a balance or own-number query: an SMS of a known board
 * from the push road and the poll (every one), or a new row from the relay tenant. The extra tenant is
 * a read-only mirror and the local forward road hands on no carrier replies.
 */
export function isCarrierReply(ev: ReportEvent): ev is ReportEvent & { rec: DeviceRecord } {
  if (!ev.rec || Number(ev.msg.type) !== SMS_TYPE) return false;
  return ev.road === 'push' || ev.road === 'poll' || (ev.road === 'relay' && !!ev.inbox);
}

export class BalanceQueries {
  /** Pending key presses of balance calls. */
  readonly keyTimers = new Set<NodeJS.Timeout>();
  /** Set once the one-time balance clean-up ran in this process. */
  tuned = false;
  private readonly store: DeviceStore;
  private readonly clients: BoardClients;
  private readonly broadcast: Broadcast;
  private readonly clock: Clock;
  private readonly balance: BalanceService;
  private readonly ownNumber: OwnNumberService;
  private readonly messages: MessageStore;

  constructor(private readonly deps: BalanceDeps) {
    this.store = deps.store;
    this.clients = deps.clients;
    this.broadcast = deps.broadcast;
    this.clock = deps.clock;
    this.balance = deps.balance;
    this.ownNumber = deps.ownNumber;
    this.messages = deps.messages;
  }

  /** The one-time clean-up of older readings. */
  start(): void {
    this.tuneOnce();
  }

  /** Drops the key presses still pending. */
  stop(): void {
    for (const t of this.keyTimers) clearTimeout(t);
    this.keyTimers.clear();
  }

  private nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private mustDevice(id: string) {
    const dev = this.clients.get(id);
    if (!dev) throw new Error(NO_DEVICE);
    return dev;
  }

  private progress(op: BatchProgressOp, total: number): BatchRunProgress {
    return new BatchRunProgress((p) => this.broadcast('BatchProgressNotice', p), op, total);
  }

  // ------------------------------------------------------------ the tables

  getBalanceConfig(): BalanceTable {
    return this.balance.getConfig();
  }
  setBalanceConfig(patch: unknown = {}): BalanceTable {
    return this.balance.setConfig(patch ?? {});
  }
  getOwnNumberConfig(): OwnNumberTable {
    return this.ownNumber.getConfig();
  }
  setOwnNumberConfig(patch: unknown = {}): OwnNumberTable {
    return this.ownNumber.setConfig(patch ?? {});
  }

  // ------------------------------------------------------------ by SMS

  /** Sends the carrier's balance query from one slot; the reply arrives later as an SMS. */
  async queryBalance(id: string, slot: unknown): Promise<BalanceQueryAck> {
    const rid = text(id);
    const dev = this.mustDevice(rid);
    const rec = this.store.get(rid);
    if (!outboundAllowed(rec)) throw new Error(ERR_BALANCE_SMS_BLOCKED);
    const plmn = slotPlmn(rec, slot);
    const target = this.balance.targetByPlmn(plmn);
    if (!target) throw new Error(unknownCarrierText(plmn));
    const s = Number(slot);
    const phone = text(target.phone);
    const cmd = text(target.cmd);
    const r = await dev.sendSms(s, phone, cmd);
    if (!r.ok) throw new Error(r.note || `发送失败 code ${r.code}`);
    this.messages.recordSent({
      devId: text(rec?.devId),
      deviceId: rid,
      slot: s,
      phone,
      text: cmd,
      msIsdn: this.deps.phones.ownPhone(rid, s),
      code: r.code,
      tid: text(r.tid),
      note: BALANCE_SENT_NOTE,
      ok: true,
    });
    try {
      // The query window reaches the file with the record's next save.
      this.store.update(rid, { balanceQueryAt: this.nowSec(), balanceQuerySlot: Number.isFinite(s) ? s : 0 }, false);
    } catch {
      // the reply is then read strictly
    }
    this.scheduleFollowUp(rid);
    return { ok: true, carrier: text(target.label), phone, cmd };
  }

  /**
   * Two extra polls of the asked board, 6 s and 16 s after the query: the regular pass of a large fleet
   * may take minutes to come back to it. A reply they find takes the poll road to the reply hook.
   */
  scheduleFollowUp(id: string): void {
    const rid = text(id);
    for (const ms of BALANCE_FOLLOW_UP_MS) {
      this.deps.poll.later(ms, () => {
        const rec = this.store.get(rid);
        return rec ? this.deps.poll.pollBoard(rec, { ...FOLLOW_UP_POLL }) : undefined;
      });
    }
  }

  async batchQueryBalance(opt: unknown = {}): Promise<BalanceBatchOutcome> {
    const o = isObj(opt) ? opt : {};
    const targets = selectBatchTargets(this.store.all(), o);
    const slots = batchSlots(o.slots, [1, 2]);
    const counts = { sentSms: 0, blockedOutbound: 0, noCarrier: 0 };
    const progress = this.progress('batchQueryBalance', targets.length);
    try {
      const results = await runBatch<DeviceRecord, BalanceBatchItem>(
        targets,
        async (t) => {
          try {
            const rec = this.store.get(t.id);
            const item: BalanceBatchItem = { id: t.id, ...labelsOf(rec ?? t), ok: false, error: '', outboundBlocked: false, slots: [] };
            if (!outboundAllowed(rec)) {
              counts.blockedOutbound++;
              return { ...item, outboundBlocked: true, error: ERR_BATCH_OUTBOUND_BLOCKED };
            }
            for (const slot of slots) {
              let row: BalanceSlotResult;
              try {
                const ack = await this.queryBalance(t.id, slot);
                row = { slot, ok: true, carrier: ack.carrier, phone: ack.phone };
                counts.sentSms++;
              } catch (e) {
                const msg = errorText(e);
                row = { slot, ok: false, error: msg };
                if (msg.includes(NO_CARRIER_MARK)) counts.noCarrier++;
                if (!item.error) item.error = `卡${slot}: ${msg}`;
              }
              item.slots.push(row);
            }
            item.ok = item.slots.some((r) => r.ok);
            return item;
          } finally {
            progress.step();
          }
        },
        {
          workers: BALANCE_WORKERS,
          order: 'finished',
          failed: (t, error) => ({ id: t.id, ...labelsOf(t), ok: false, error, outboundBlocked: false, slots: [] }),
        },
      );
      const out = batchOutcome(targets.length, results);
      return { ok: true, total: out.total, okCount: out.okCount, failCount: out.failCount, ...counts, slots, results };
    } finally {
      progress.end();
    }
  }

  // ------------------------------------------------------------ by call

  /** Dials the carrier's voice balance line; the operator listens. Nothing of the call is stored. */
  async queryBalanceByCall(id: string, slot: unknown, opt: unknown = {}): Promise<BalanceCallAck> {
    const rid = text(id);
    const dev = this.mustDevice(rid);
    const rec = this.store.get(rid);
    if (!outboundAllowed(rec)) throw new Error(ERR_BALANCE_CALL_BLOCKED);
    const plmn = slotPlmn(rec, slot);
    const target = this.balance.voiceTargetByPlmn(plmn);
    if (!target) {
      const known = this.balance.targetByPlmn(plmn);
      if (known) throw new Error(`${text(known.label)} 没开启「电话查话费」，请到「设置 → 余额查询」里勾选允许的运营商`);
      throw new Error(unknownCarrierText(plmn));
    }
    const duration = callDuration(isObj(opt) ? opt.duration : undefined);
    const s = Number(slot);
    // The board ends the call itself after `duration`; the console sends no hang-up.
    const r = await dev.telDial(s, target.phone, { duration });
    if (!r.ok) throw new Error(r.note || `拨号失败 code ${r.code}`);
    let keys: { keys: string; delay: number } | null = null;
    if (target.voiceKeys) {
      const delay = target.keyDelay || DEFAULT_KEY_DELAY_SEC;
      if (delay < duration - KEY_BEFORE_END_SEC) keys = this.scheduleKeyPress(rid, s, target.voiceKeys, delay);
    }
    return { ok: true, carrier: target.label, phone: target.phone, duration, slot: s, keys: keys ? keys.keys : '', keyDelay: keys ? keys.delay : 0 };
  }

  /** Presses the menu keys of a balance call after the delay; failures reach only the log. */
  scheduleKeyPress(id: string, slot: number, keys: unknown, delaySec: unknown): { keys: string; delay: number } | null {
    const k = text(keys).trim();
    if (!k) return null;
    const n = Number(delaySec);
    const delay = !n || !Number.isFinite(n) ? DEFAULT_KEY_DELAY_SEC : Math.min(60, Math.max(1, n));
    const rid = text(id);
    const t = setTimeout(() => {
      this.keyTimers.delete(t);
      const dev = this.clients.get(rid);
      if (!dev) return;
      const where = [rid, `slot=${slot}`, `keys=${k}`];
      dev.telKeyPress(slot, k, KEY_PRESS_MS).then(
        (r) => {
          if (!r.ok) log('balance', 'telkeypress 失败', ...where, r.note || `code ${r.code}`);
        },
        (e: unknown) => log('balance', 'telkeypress 异常', ...where, errorText(e)),
      );
    }, delay * 1000);
    t.unref();
    this.keyTimers.add(t);
    return { keys: k, delay };
  }

  async batchQueryBalanceByCall(opt: unknown = {}): Promise<BalanceCallBatchOutcome> {
    const o = isObj(opt) ? opt : {};
    const targets = selectBatchTargets(this.store.all(), o);
    // A board holds one call at a time: each dials at most once, on the first slot that works.
    const slots = batchSlots(o.slots, [1]);
    const duration = callDuration(o.duration);
    const counts = { dialed: 0, blockedOutbound: 0, noVoice: 0, noCarrier: 0 };
    const progress = this.progress('batchQueryBalanceByCall', targets.length);
    try {
      const results = await runBatch<DeviceRecord, BalanceCallBatchItem>(
        targets,
        async (t) => {
          try {
            const rec = this.store.get(t.id);
            const item: BalanceCallBatchItem = {
              id: t.id,
              ...labelsOf(rec ?? t),
              ok: false,
              slot: 0,
              carrier: '',
              phone: '',
              error: '',
              outboundBlocked: false,
              voiceDisabled: false,
            };
            if (!outboundAllowed(rec)) {
              counts.blockedOutbound++;
              return { ...item, outboundBlocked: true, error: ERR_BATCH_OUTBOUND_BLOCKED };
            }
            for (const slot of slots) {
              try {
                const ack = await this.queryBalanceByCall(t.id, slot, { duration });
                Object.assign(item, { ok: true, slot, carrier: ack.carrier, phone: ack.phone });
                counts.dialed++;
                break;
              } catch (e) {
                const msg = errorText(e);
                if (msg.includes(VOICE_OFF_MARK)) item.voiceDisabled = true;
                if (msg.includes(NO_CARRIER_MARK)) item.noCarrierHit = true;
                if (!item.error) item.error = `卡${slot}: ${msg}`;
              }
            }
            if (!item.ok && item.voiceDisabled) counts.noVoice++;
            else if (!item.ok && item.noCarrierHit) counts.noCarrier++;
            return item;
          } finally {
            progress.step();
          }
        },
        {
          workers: BALANCE_WORKERS,
          order: 'finished',
          failed: (t, error) => ({ id: t.id, ...labelsOf(t), ok: false, slot: 0, carrier: '', phone: '', error, outboundBlocked: false, voiceDisabled: false }),
        },
      );
      const out = batchOutcome(targets.length, results);
      return { ok: true, total: out.total, okCount: out.okCount, failCount: out.failCount, ...counts, slots, duration, results };
    } finally {
      progress.end();
    }
  }

  // ------------------------------------------------------------ replies

  /**
   * Hears the carriers' replies among the roads' reports; answers the unsubscribe. Apart from `start`
   * and `stop`, which are the timed service's, since the replies are heard from the controller's
   * construction on.
   */
  listen(bus: DeviceBus): () => void {
    return bus.on('report', (ev) => {
      if (isCarrierReply(ev)) this.onCarrierSms(ev.rec, ev.msg);
    });
  }

  /**
   * A received SMS of a known board: when it comes from a balance service number, its reading is
   * stored on the record. Only within 300 s of a query of the same slot may a bare currency amount
   * count: carriers send bills and offers from the same numbers. Never throws.
   */
  onCarrierSms(rec: DeviceRecord, msg: DeviceMessage): void {
    try {
      if (!rec || !isObj(msg)) return;
      const sender = text(msg.phNum);
      if (!this.balance.isServicePhone(sender)) return;
      const live = this.store.get(rec.id) ?? rec;
      const now = this.nowSec();
      const askedAt = Number(live.balanceQueryAt) || 0;
      const askedSlot = Number(live.balanceQuerySlot) || 0;
      const slot = Number(msg.slot) || 0;
      const inWindow = askedAt > 0 && now - askedAt <= BALANCE_QUERY_WINDOW_SEC && (askedSlot === slot || askedSlot === 0 || slot === 0);
      const reading = this.balance.parseBalance(msg.smsBd, { strict: !inWindow });
      if (!reading) return;
      const ts = Number(msg.msgTs) > 0 ? Number(msg.msgTs) : now;
      const arrears = reading.arrearsAmount ?? null;
      const patch: Partial<DeviceRecord> = {
        lastBalance: reading.amount,
        lastBalanceUnit: reading.unit,
        lastBalanceStatus: reading.status,
        lastBalanceArrears: arrears,
        lastBalanceTs: ts,
        lastBalanceSrc: sender,
      };
      if (Number.isInteger(slot) && slot > 0) {
        const entry: SlotBalance = { amount: reading.amount, unit: reading.unit, status: reading.status, arrearsAmount: arrears, ts, src: sender };
        patch.slotBalances = { ...(isObj(live.slotBalances) ? live.slotBalances : {}), [String(slot)]: entry };
      }
      this.store.update(live.id, patch);
      this.broadcast('BalanceParsedNotice', {
        id: live.id,
        slot,
        amount: reading.amount,
        unit: reading.unit,
        status: reading.status,
        ...(reading.status === 'arrears' ? { arrearsAmount: reading.arrearsAmount } : {}),
        dateText: reading.dateText,
      });
    } catch (e) {
      log('balance', 'reply handling failed:', errorText(e));
    }
  }

  /**
   * Once per process, when the patrol starts: readings of status "normal" that earlier releases took
   * from bills and offers are dropped; available and arrears readings stay. Never throws.
   */
  tuneOnce(): void {
    if (this.tuned) return;
    this.tuned = true;
    let marked = false;
    try {
      for (const rec of this.store.all()) {
        if (Number(rec.balanceTuneV) >= 1) continue;
        const patch: Partial<DeviceRecord> = { balanceTuneV: 1 };
        if (rec.lastBalanceStatus === 'normal') {
          Object.assign(patch, { lastBalance: null, lastBalanceUnit: '', lastBalanceStatus: '', lastBalanceArrears: null, lastBalanceTs: 0, lastBalanceSrc: '' });
        }
        if (isObj(rec.slotBalances)) {
          const kept = Object.entries(rec.slotBalances).filter(([, b]) => !(isObj(b) && b.status === 'normal'));
          if (kept.length !== Object.keys(rec.slotBalances).length) patch.slotBalances = Object.fromEntries(kept);
        }
        this.store.update(rec.id, patch, false);
        marked = true;
      }
    } catch {
      // records not marked yet are looked at again at the next start
    } finally {
      try {
        if (marked) this.store.save();
      } catch {
        // the store reports its own write failures
      }
    }
  }
}
