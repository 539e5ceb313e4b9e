// The own-number query: many SIMs hold no number, or an old one, while the carrier's answer is
// authoritative. With outbound permission the board sends the carrier's query and the console waits
// for the reply, caught both by a hook on received SMS and by a scan of the inbox every 600 ms; without
// permission, or when no usable reply comes in time, the number stored on the SIM is read instead.
// The query writes nothing to the board or to the record.
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { BoardCommands } from '../messages/board-commands.js';
import type { MessageStore } from '../messages/message-store.js';
import type { Clock } from '../../clock.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { DeviceBus } from '../device-events.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import type { OwnNumberResult } from '../../../shared/carrier-types.js';
import type { OwnNumberService, OwnWaiter } from './carrier-services.js';
import { isCarrierReply, slotPlmn } from './balance-queries.js';

export const OWN_NUMBER_WAIT_MS = 25_000;
export const OWN_NUMBER_SCAN_MS = 600;
export const OWN_NUMBER_SENT_NOTE = '本机号码查询';
/** An inbox reply this much older than the query still counts (board and PC clocks differ), seconds. */
const SCAN_SLACK_SEC = 1;

export const NOTE_READ_BLOCKED = '当前禁止外呼和短信，未向运营商发送查询短信；号码来自卡内，可能不是最新';
export const ERR_READ_BLOCKED = '当前禁止外呼和短信，无法向运营商查询本机号码；请先在设备管理中打开「外呼和短信权限」后重试';

interface SimRead {
  number: string;
  scName: string;
  iccId: string;
  /** Why the read failed; empty when it answered (with or without a number). */
  error: string;
}

/** A pending own-number wait: its result, and a cancel that completes it at once without a number. */
export interface OwnNumberWait {
  result: Promise<string>;
  cancel(): void;
}

async function readSim(dev: Q9TDevice, slot: number): Promise<SimRead> {
  try {
    const r = await dev.readCard(slot);
    if (r.ok === false) return { number: '', scName: '', iccId: '', error: r.note || `读卡失败 code ${r.code}` };
    const card = isObj(r.raw) ? r.raw : {};
    return { number: text(card.msIsdn).trim(), scName: text(card.scName), iccId: text(card.iccId), error: '' };
  } catch (e) {
    return { number: '', scName: '', iccId: '', error: errorText(e) };
  }
}

export interface OwnNumberDeps {
  store: DeviceStore;
  clients: BoardClients;
  clock: Clock;
  /** The carriers' own-number query table. */
  ownNumber: OwnNumberService;
  /** The inbox: the replies are looked for among its SMS, the query goes to its sent log. */
  messages: Pick<MessageStore, 'slotSms' | 'recordSent'>;
  /** The slot's own number from the board's last stored status. */
  phones: Pick<BoardCommands, 'ownPhone'>;
}

export class OwnNumberQueries {
  /** Pending waits by "devId:slot". */
  readonly waiters = new Map<string, OwnWaiter>();
  private readonly store: DeviceStore;
  private readonly clients: BoardClients;
  private readonly clock: Clock;
  private readonly ownNumber: OwnNumberService;
  private readonly messages: OwnNumberDeps['messages'];

  constructor(private readonly deps: OwnNumberDeps) {
    this.store = deps.store;
    this.clients = deps.clients;
    this.clock = deps.clock;
    this.ownNumber = deps.ownNumber;
    this.messages = deps.messages;
  }

  /** Ends every pending wait without a number; each query then reads the SIM. */
  stop(): void {
    for (const w of [...this.waiters.values()]) w.complete('');
  }

  private nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  async queryOwnNumber(id: string, slot: unknown, waitMs: number = OWN_NUMBER_WAIT_MS): Promise<OwnNumberResult> {
    const rid = text(id);
    const dev = this.clients.get(rid);
    if (!dev) throw new Error(NO_DEVICE);
    const rec = this.store.get(rid) as DeviceRecord;
    const s = Number(slot);
    const fromSim = (read: SimRead, extra: Partial<OwnNumberResult>): OwnNumberResult => ({
      ok: true,
      slot: s,
      msIsdn: read.number,
      scName: read.scName,
      iccId: read.iccId,
      source: 'readcard',
      ...extra,
    });

    if (rec.outboundAllowed !== true) {
      const read = await readSim(dev, s);
      if (read.number) return fromSim(read, { blockedOutbound: true, note: NOTE_READ_BLOCKED });
      throw new Error((read.error ? `${read.error}；` : '') + ERR_READ_BLOCKED);
    }

    const plmn = slotPlmn(rec, s);
    const target = this.ownNumber.targetByPlmn(plmn);
    let smsFailure: string;
    if (!target) {
      smsFailure = `无法识别运营商（PLMN ${plmn || '空'}）`;
    } else {
      const start = this.nowSec();
      // Armed before the send: a carrier may answer before the send command has even returned.
      const wait = this.waitFor(text(rec.devId), s, waitMs, start);
      try {
        const phone = text(target.phone);
        const cmd = text(target.cmd);
        const r = await dev.sendSms(s, phone, cmd);
        if (!r.ok) throw new Error(r.note || `发送失败 code ${r.code}`);
        this.messages.recordSent({
          devId: text(rec.devId),
          deviceId: rid,
          slot: s,
          phone,
          text: cmd,
          msIsdn: this.deps.phones.ownPhone(rid, s),
          code: r.code,
          tid: text(r.tid),
          note: OWN_NUMBER_SENT_NOTE,
          ok: true,
        });
        const num = await wait.result;
        if (num) return { ok: true, slot: s, msIsdn: num, scName: '', iccId: '', source: 'sms', carrier: text(target.label) };
        smsFailure = `运营商未在 ${Math.round(waitMs / 1000)} 秒内回复`;
      } catch (e) {
        wait.cancel();
        smsFailure = errorText(e);
      }
    }

    const read = await readSim(dev, s);
    if (read.number) return fromSim(read, { degraded: true, note: `${smsFailure}，暂用卡内读取到的号码（可能不是最新）` });
    throw new Error(`${smsFailure}；且卡内也未读取到本机号${read.error ? `（${read.error}）` : ''}`);
  }

  /**
   * Arms the wait of one board slot. A newer wait of the same slot ends an older one at once without a
   * number. The inbox is scanned at arming and every 600 ms; the hook completes it as replies arrive.
   */
  waitFor(devId: string, slot: number, waitMs: number, startSec: number): OwnNumberWait {
    const key = `${text(devId)}:${slot}`;
    this.waiters.get(key)?.complete('');

    const scan = (): string => {
      // Oldest first: the reply to this query, not a later one of another.
      for (const row of this.messages.slotSms(text(devId), Number(slot))) {
        if (!this.ownNumber.isServicePhone(row.phone)) continue;
        const t = Number(row.msgTs) || Number(row.smsTs) || 0;
        if (t && t < startSec - SCAN_SLACK_SEC) continue;
        const num = this.ownNumber.parseNumber(row.text);
        if (num) return num;
      }
      return '';
    };

    let resolve!: (v: string) => void;
    const result = new Promise<string>((r) => (resolve = r));
    const found = scan();
    if (found) {
      resolve(found);
      return { result, cancel: () => undefined };
    }

    let done = false;
    let deadline: NodeJS.Timeout | null = null;
    let scanner: NodeJS.Timeout | null = null;
    const waiter: OwnWaiter = {
      complete: (num: string) => {
        if (done) return;
        done = true;
        if (deadline) clearTimeout(deadline);
        if (scanner) clearInterval(scanner);
        if (this.waiters.get(key) === waiter) this.waiters.delete(key);
        resolve(num);
      },
    };
    this.waiters.set(key, waiter);
    deadline = setTimeout(() => waiter.complete(''), Math.max(0, Number(waitMs) || 0));
    deadline.unref();
    scanner = setInterval(() => {
      const num = scan();
      if (num) waiter.complete(num);
    }, OWN_NUMBER_SCAN_MS);
    scanner.unref();
    return { result, cancel: () => waiter.complete('') };
  }

  /**
   * Hears the carriers' replies among the roads' reports; answers the unsubscribe. Apart from `stop`,
   * which ends the waits with the timed services, since the replies are heard from the controller's
   * construction on.
   */
  listen(bus: DeviceBus): () => void {
    return bus.on('report', (ev) => {
      if (isCarrierReply(ev)) this.onCarrierSms(ev.rec, ev.msg);
    });
  }

  /** A received SMS of a known board: a carrier's own-number reply completes that slot's wait. */
  onCarrierSms(rec: DeviceRecord, msg: DeviceMessage): void {
    try {
      if (!rec || !isObj(msg)) return;
      if (!this.ownNumber.isServicePhone(msg.phNum)) return;
      const num = this.ownNumber.parseNumber(msg.smsBd);
      if (!num) return;
      this.waiters.get(`${text(rec.devId)}:${Number(msg.slot) || 0}`)?.complete(num);
    } catch {
      // the wait's own scan of the inbox still finds the reply
    }
  }
}
