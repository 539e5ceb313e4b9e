// The push road and the local forward server's entry points: board reports mark the board present and
// enter the inbox, then go out on the device bus, where everything else that must hear a report
// subscribes (the window's notice of a new row, passthrough of the raw request, the clock probe, the
// carrier replies, voice answer, the window's presence batch).
//
// Everything here runs before the board gets its answer, and nothing here is awaited: the board waits
// only for the writes of the device store and the inbox. Work that waits for a board or the network is
// started by the subscribers and left to run.
import { log } from '../../log.js';
import { secondsOf, type Clock } from '../../clock.js';
import { PushServer, type DeviceMessage, type LocalIPv4, type RawPushRequest } from '../link/push-server.js';
import { withWireText } from '../../../shared/wire-codec.js';
import { presenceTells, type Broadcast } from '../../broadcast.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { MessageStore } from './message-store.js';
import type { DeviceBus } from '../device-events.js';
import type { InboxEvent } from '../../../shared/inbox-types.js';
import type { LocalForwardMessage as CanonicalLocalForwardMessage } from '../../../shared/local-forward-types.js';
import { MSG } from '../../../shared/protocol.js';
import { isObj, text, errorText, present } from '../../../shared/values.js';

export interface PushInfo {
  started: boolean;
  port: number;
  path: string;
  locals: LocalIPv4[];
}

/** A report as the local forward server hands it on; the entries also take partial ones. */
export type LocalForwardMessage = Partial<CanonicalLocalForwardMessage>;

/** Passthrough as the road sees it: whether it has a target, and so whether a raw request is needed. */
export interface RawReportSink {
  hasTargets(): boolean;
}

export interface PushRoadDeps {
  push: PushServer;
  store: Pick<DeviceStore, 'touchPush' | 'update' | 'all' | 'on' | 'off'>;
  messages: Pick<MessageStore, 'ingest' | 'ingestGrouped' | 'groupedWrite' | 'on' | 'off'>;
  passthrough: RawReportSink;
  bus: DeviceBus;
  broadcast: Broadcast;
  clock: Clock;
  /** The port the receiver tries first when its caller names none. */
  defaultPort: number;
}

const SMS_TYPE = 501;
/** The call phases: ring, answer, hang-up. */
const CALL_PHASES = new Set([601, 602, 603]);

/** The board's slot number of a local-forward message: 1 and 2 stay; a present 0 or other number stays. */
function localSlot(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function numberOr(v: unknown, fallback: number): number {
  if (!present(v)) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The board of a call report that may lack a `devId`, among the given records: by devId, then a SIM's
 * ICCID, IMSI, the source address, then a SIM's own number. Empty values never match.
 */
export function findBoardOfCall(all: readonly DeviceRecord[], msg: Record<string, unknown>): DeviceRecord | null {
  if (!isObj(msg)) return null;
  const slotField = (r: DeviceRecord, name: string): string[] => {
    const info = isObj(r.stat) && isObj(r.stat.slotInfo) ? r.stat.slotInfo : null;
    return info ? [text(info[`sim1_${name}`]).trim(), text(info[`sim2_${name}`]).trim()] : [];
  };
  const wifiIp = (r: DeviceRecord): string => (isObj(r.stat) && isObj(r.stat.wifi) ? text(r.stat.wifi.ip).trim() : '');
  const steps: [string, (r: DeviceRecord) => string[]][] = [
    [text(msg.devId).trim(), (r) => [text(r.devId).trim()]],
    [text(msg.iccId).trim(), (r) => slotField(r, 'iccId')],
    [text(msg.imsi).trim(), (r) => slotField(r, 'imsi')],
    [text(msg._srcIp).trim(), (r) => [text(r.ip).trim(), wifiIp(r)]],
    [text(msg.msIsdn).trim(), (r) => slotField(r, 'msIsdn')],
  ];
  for (const [want, values] of steps) {
    if (!want) continue;
    const hit = all.find((r) => values(r).some((v) => v !== '' && v === want));
    if (hit) return hit;
  }
  return null;
}

export class PushRoad {
  /** The notice sender; a field, so that a test may listen to what the road tells the window. */
  broadcast: Broadcast;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: PushRoadDeps) {
    this.broadcast = deps.broadcast;
  }

  /**
   * Hands the push receiver's events to the bus and turns store write failures into notices. The raw
   * request comes before its parsed report, so passthrough hears a report before the inbox does. A call
   * phase of the LAN's roads is published again as `call`, with its board found when the report did not
   * name one; calls are answered on the LAN only, so the cloud's roads bring none.
   */
  start(): void {
    if (this.offs.length > 0) return;
    const { push, store, messages, bus } = this.deps;
    const onRaw = (raw: RawPushRequest, report: DeviceMessage | null) => this.deps.bus.emit('push:raw', { raw, report });
    // The board is answered once the promise a new row gives has settled, so an answered SMS is on disk.
    const onPush = (msg: DeviceMessage, json: string | undefined) => {
      try {
        return this.onReport(msg, json);
      } catch (e) {
        // One bad report must never stop the road for the others.
        log('push', 'report handling failed:', errorText(e));
        return undefined;
      }
    };
    const onStoreError = (err: unknown) => this.broadcast('ServiceErrorNotice', { scope: 'device-store', message: errorText(err) });
    const onInboxError = (err: unknown) => this.broadcast('ServiceErrorNotice', { scope: 'message-store', message: errorText(err) });
    push.on('raw', onRaw);
    // Passthrough is the one reader of the raw request; without a target it is not built.
    push.needsRaw = () => this.deps.passthrough.hasTargets();
    push.on('push', onPush);
    store.on('error', onStoreError);
    messages.on('error', onInboxError);
    this.offs.push(
      () => push.off('raw', onRaw),
      () => (push.needsRaw = undefined),
      () => push.off('push', onPush),
      () => store.off('error', onStoreError),
      () => messages.off('error', onInboxError),
      bus.on('report', (ev) => {
        if (!CALL_PHASES.has(Number(ev.msg.type)) || (ev.road !== 'push' && ev.road !== 'local')) return;
        bus.emit('call', { ...ev, rec: ev.rec ?? this.boardOfCall(ev.msg) });
      }),
    );
  }

  /** Lets go of the receiver and the stores; the receiver itself is stopped by its owner. */
  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }

  /**
   * One pushed report: the board marked present, the report into the inbox, the window told of the
   * board, then the new row and the report on the bus. All of it runs before the board gets its answer,
   * and nothing here is awaited; a new row's group write is answered for the receiver to wait on.
   */
  onReport(msg: DeviceMessage, json?: string): Promise<boolean> | undefined {
    const { store, messages, bus } = this.deps;
    const rec = store.touchPush(text(msg.devId), '', msg) ?? null;
    const { event: ev, written } = messages.ingestGrouped(msg);
    const deviceId = rec ? rec.id : null;
    const plain = { msg, deviceId };
    // The report's own text, where the receiver vouches that it reads back as the report, is its part of
    // the notice's frame.
    const notice = json === undefined ? plain : withWireText(plain, `{"msg":${json},"deviceId":${JSON.stringify(deviceId)}}`);
    // A heartbeat of a board in the inventory changes only its presence fields, which the batched
    // presence notice brings to the window; at thousands of boards a frame per heartbeat would cost the
    // loop more than the report itself.
    this.broadcast('DeviceListChangedNotice', rec && Number(msg.type) === MSG.PING ? presenceTells(notice) : notice);
    if (ev) bus.emit('inbox:new', ev);
    if (rec) {
      const autoPoint = rec.autoPoint;
      // Boards of earlier releases waited for their first report to confirm the report address.
      if (autoPoint && autoPoint !== 'done' && autoPoint !== 'skip') {
        store.update(rec.id, { autoPoint: 'done', autoPointVerifiedAt: secondsOf(this.deps.clock), autoPointNote: '' });
        this.broadcast('DeviceListChangedNotice');
      }
    }
    // Every SMS, a repeated one too: the clock check and the carrier replies want each one.
    if (Number(msg.type) === SMS_TYPE) {
      const smsTime = { smsTs: present(msg.smsTs) ? msg.smsTs : present(msg.msgTs) ? msg.msgTs : msg.tm };
      bus.emit('report', { road: 'push', rec, msg, inbox: ev, smsTime });
    } else {
      bus.emit('report', { road: 'push', rec, msg, inbox: ev });
    }
    return written ?? undefined;
  }

  /** The board of a call report, among the inventory's records (see `findBoardOfCall`). */
  boardOfCall(msg: Record<string, unknown>): DeviceRecord | null {
    return findBoardOfCall(this.deps.store.all(), msg);
  }

  /** The local forward server's inbox entry: SMS (501 and 1) and call phases. */
  ingestLocal(m: LocalForwardMessage): InboxEvent | null {
    return this.ingestLocalGrouped(m).event;
  }

  /**
   * The same by group commit: the row reaches the disk with the next group write, shared with every
   * report that arrives meanwhile, and `written` settles when that write ended (null when the report
   * changed nothing). The local forward server answers the board only then.
   */
  ingestLocalGrouped(m: LocalForwardMessage): { event: InboxEvent | null; written: Promise<boolean> | null } {
    if (!isObj(m)) return { event: null, written: null };
    const type = Number(m.type);
    const sms = type === SMS_TYPE || type === 1;
    const { result, written } = this.deps.messages.groupedWrite(() => (sms ? this.ingestLocalSms(m) : this.ingestLocalCall(m)));
    return { event: result, written };
  }

  /** An SMS the local forward server received. The board's slot (1 = SIM1, 2 = SIM2) is kept as it is. */
  ingestLocalSms(m: LocalForwardMessage): InboxEvent | null {
    if (!isObj(m) || !present(m.devId)) return null;
    const phone = text(m.phone).trim();
    const body = text(m.text);
    if (!phone && !body.trim()) return null;
    const ts = numberOr(m.smsTs, numberOr(m.msgTs, secondsOf(this.deps.clock)));
    const report: DeviceMessage = {
      type: SMS_TYPE,
      devId: text(m.devId),
      slot: localSlot(m.slot) ?? 0,
      phNum: phone,
      smsBd: body,
      smsTs: ts,
      msgTs: numberOr(m.msgTs, ts),
      smsMD5: text(m.smsMD5),
      msIsdn: text(m.msIsdn),
      scName: text(m.scName),
      netCh: present(m.netCh) ? m.netCh : null,
      _src: 'local-forward',
    };
    const ev = this.deps.messages.ingest(report);
    if (ev) this.deps.bus.emit('inbox:new', ev);
    // Duplicates too: the clock check wants every report time the board sends.
    const srcIp = text(m._srcIp) || undefined;
    this.deps.bus.emit('report', { road: 'local', rec: null, msg: report, inbox: ev, smsTime: { smsTs: m.smsTs, ...(srcIp ? { srcIp } : {}) } });
    return ev;
  }

  /**
   * A call phase (601-603) the local forward server received, into the inbox only (the inbox back-fill
   * takes this entry too); the board's slot is kept as it is.
   */
  ingestLocalCall(m: LocalForwardMessage): InboxEvent | null {
    if (!isObj(m)) return null;
    const type = Number(m.type);
    const devId = text(m.devId) || text(m.dId);
    if (!devId || !CALL_PHASES.has(type)) return null;
    const phone = (text(m.phone) || text(m.phNum) || text(m.ph)).trim();
    const ts = numberOr(m.msgTs, numberOr(m.smsTs, numberOr(m.tm, secondsOf(this.deps.clock))));
    const slot = localSlot(m.slot);
    const report: DeviceMessage = {
      type,
      devId,
      ...(slot === undefined ? {} : { slot }),
      phNum: phone,
      phone,
      msgTs: ts,
      smsTs: ts,
      _src: 'local-forward',
    };
    const ev = this.deps.messages.ingest(report);
    if (ev) this.deps.bus.emit('inbox:new', ev);
    return ev;
  }

  /** Starts the push receiver on the port, or on any free port when that one is taken. */
  async startServer(port?: number): Promise<Omit<PushInfo, 'started'>> {
    const push = this.deps.push;
    const want = Number.isInteger(Number(port)) && Number(port) > 0 && Number(port) < 65536 ? Number(port) : this.deps.defaultPort;
    const r = await push.startWithFallback(want);
    return { port: r.port, path: push.path, locals: PushServer.localIPv4List() };
  }

  info(): PushInfo {
    const push = this.deps.push;
    return {
      started: push.started,
      port: push.started ? push.port : 0,
      path: push.path,
      locals: PushServer.localIPv4List(),
    };
  }
}
