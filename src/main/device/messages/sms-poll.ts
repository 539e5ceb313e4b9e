// SMS and call-log polling. A board reports to whatever address its owner set, often not this PC, so the
// console reads each board's own SMS store on a fixed period and its call log now and then, without
// touching the board's network or report settings. The service owns the period timer, the pass flag,
// the one-shot timers (the start-up's and the call follow-ups after a dial), each board's back-off and
// the first intake check of a board this run; every new SMS it reads goes out on the device bus.
//
// A board serves one request at a time and old firmware drops its Wi-Fi under concurrent or frequent
// requests: one SMS query per board and pass, the call log in series after it and at most every 300 s,
// the storage switch at most every 600 s, back-off for failing boards, never a cloud-only board, and
// every board's requests inside its turn. The per-board bookkeeping writes no file.
import type { CmdOptions, Q9TDevice } from '../link/q9t-device.js';
import { LoopPacer, filterInSlices, runPool, type LoopLag } from '../link/pool.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { AppSettings } from '../../settings/app-settings.js';
import type { BuildFlags } from '../../../shared/build-flags.js';
import type { ForwardSms } from '../../../shared/forward-types.js';
import type { SmsPollSummary } from '../../../shared/intake-types.js';
import type { InboxEvent } from '../../../shared/inbox-types.js';
import { isObj, text, present } from '../../../shared/values.js';
import { secondsOf, type Clock } from '../../clock.js';
import type { Broadcast, DeviceBus } from '../device-events.js';
import type { BoardTurns } from './board-turn.js';
import { callCodesOn, pushVer, type IntakeProvisioning } from './intake-provision.js';
import type { MessageStore } from './message-store.js';

export const DEFAULT_POLL_SEC = 15;
export const MIN_POLL_SEC = 10;
export const MAX_POLL_SEC = 300;
export const FIRST_POLL_MS = 6000;

export const POLL_WORKERS = 8;
/**
 * A paced background pass spreads its boards over this share of the period, and ends within the
 * larger share however busy the receiver keeps the loop.
 */
export const PASS_SPREAD_SHARE = 0.5;
export const PASS_WITHIN_SHARE = 0.8;
/**
 * First-time intake checks under way at once at most. The poll starts one for every board it reaches
 * that needs one, up to a whole fleet in one pass; each costs up to six requests.
 */
export const FIRST_CHECKS_AT_ONCE = 2;
export const POLL_NOW_WORKERS = 24;
/** The immediate poll's command time-out, and the longest it waits for a board's turn, ms. */
export const POLL_NOW_TIMEOUT_MS = 2500;
export const POLL_NOW_LIMIT = 10;
export const POLL_LIMIT = 20;
/** A record not seen for longer is polled at once only when marked online, seconds. */
export const POLL_NOW_SEEN_SEC = 300;
/** Received SMS and calls older than the board's entry into the inventory, less this, stay out, seconds. */
export const ADDED_AT_SLACK_SEC = 5;

export const CALL_POLL_EVERY_SEC = 300;
export const CALL_LIMIT = 10;
export const CALL_PAUSE_AFTER_FAILS = 3;
export const CALL_PAUSE_SEC = 1800;
export const SMS_STORE_READ_EVERY_SEC = 600;
/** After a dial: call-log reads this many seconds later, so the call tracker sees the call end. */
export const CALL_FOLLOW_UP_SEC = Object.freeze([4, 10, 18, 28, 40]);
export const FOLLOW_UP_TIMEOUT_MS = 5000;
export const FOLLOW_UP_CALL_LIMIT = 8;

/** The poll's timings. */
export interface PollEnv {
  /** The period before the saved setting is read, ms (15 s). */
  periodMs?: number;
  /** The background pass's command time-out, ms; the client's default when absent. */
  commandTimeoutMs?: number;
}

export interface PollOptions {
  /** The command time-out; the client's default (12 s) when absent. */
  timeoutMs?: number;
  /** SMS per query (default 20). */
  limit?: number;
  /** Calls per call-log query (default 10). */
  callLimit?: number;
}

/** A poll period in seconds: 15 for zero or not a number, rounded (halves up), within 10..300. */
export function pollPeriodSec(v: unknown): number {
  const n = Number(v);
  if (!n) return DEFAULT_POLL_SEC;
  return Math.min(MAX_POLL_SEC, Math.max(MIN_POLL_SEC, Math.round(n)));
}

/** Back-off after the n-th failure in a row: 0, then 30, 60, 120, 240 and 300 s. */
export function pollBackoffSec(n: number): number {
  if (n <= 1) return 0;
  return Math.min(300, 30 * 2 ** Math.min(4, n - 2));
}

function cmdOptions(o: PollOptions): CmdOptions {
  return Number(o.timeoutMs) > 0 ? { timeout: Number(o.timeoutMs) } : {};
}

function resultsOf(raw: unknown): unknown[] | null {
  return isObj(raw) && Array.isArray(raw.results) ? raw.results : null;
}

/** Whether an item the board stored before the record joined the inventory (with clock slack). */
function beforeAdded(rec: DeviceRecord, ts: unknown): boolean {
  const added = Number(rec.addedAt) || 0;
  const t = Number(ts) || 0;
  return added > 0 && t !== 0 && t < added - ADDED_AT_SLACK_SEC;
}

export function ignoreFailure(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
}

/** One-shot timers that never hold the process open, cancelled together; a work's failure is ignored. */
export class OneShots {
  readonly pending = new Set<NodeJS.Timeout>();

  later(ms: number, work: () => unknown): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      try {
        ignoreFailure(work());
      } catch {
        // ignored like a rejection
      }
    }, ms);
    t.unref?.();
    this.pending.add(t);
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

export interface SmsPollDeps {
  store: DeviceStore;
  messages: MessageStore;
  /** The board's command client for a record id (the controller's client cache). */
  /** The board-client cache: a record's command client, refreshed from the live record. */
  clients: { get(id: string): Q9TDevice | undefined };
  turns: BoardTurns;
  intake: IntakeProvisioning;
  broadcast: Broadcast;
  bus: DeviceBus;
  clock: Clock;
  settings?: AppSettings;
  buildFlags: Readonly<BuildFlags>;
  env?: PollEnv;
  /** The loop's lag that paces the background pass; without it the pass only yields between boards. */
  lag?: LoopLag;
}

export class SmsPoll {
  /** The period in ms, set by `start` from the settings and by `setPeriod`. */
  periodMs: number;
  timer: NodeJS.Timeout | null = null;
  polling = false;
  readonly oneShots = new OneShots();
  private readonly env: PollEnv;
  private _checksRunning = 0;
  /** The setting `autoSmsIntake` as the background pass under way read it; null outside a pass. */
  private _passAutoOn: boolean | null = null;
  /** First-time checks waiting for a place; a finished check hands its place to the first of them. */
  private readonly _checksWaiting: (() => void)[] = [];
  /** New rows of this poll that wait for their group write. */
  private readonly _unwritten = { sms: 0, calls: 0 };
  /** New rows taken by polls so far. */
  private _taken = 0;

  constructor(private readonly deps: SmsPollDeps) {
    this.env = deps.env ?? {};
    this.periodMs = Number(this.env.periodMs) > 0 ? Number(this.env.periodMs) : DEFAULT_POLL_SEC * 1000;
  }

  private now(): number {
    return secondsOf(this.deps.clock);
  }

  // ------------------------------------------------------------ timers

  /** The period from the saved setting (kept when unreadable), the first pass after 6 s, then every period. */
  start(): void {
    try {
      if (this.deps.settings) this.periodMs = pollPeriodSec(this.deps.settings.get().pollIntervalSec) * 1000;
    } catch {
      // the period stays as it was
    }
    this.later(FIRST_POLL_MS, () => this.passOnce());
    this.startTimer();
  }

  /** Cancels the period timer and the one-shot timers; a running pass goes on. */
  stop(): void {
    this.oneShots.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Sets the poll period; a running period timer starts again with it, a running pass goes on. */
  setPeriod(sec: unknown): { ok: true; sec: number } {
    const period = pollPeriodSec(sec);
    this.periodMs = period * 1000;
    if (this.timer) this.startTimer();
    return { ok: true, sec: period };
  }

  private startTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => ignoreFailure(this.passOnce()), this.periodMs);
    this.timer.unref?.();
  }

  /** A one-shot timer of the poll that never holds the process open; its failure is ignored. */
  later(ms: number, work: () => unknown): void {
    this.oneShots.later(ms, work);
  }

  // ------------------------------------------------------------ passes

  /** The background pass: each due board once, eight at a time; a tick during a pass is dropped. */
  async passOnce(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      let protect = true;
      try {
        protect = this.deps.settings?.get().pollProtect !== false;
      } catch {
        protect = true;
      }
      const now = this.now();
      const customer = !!this.deps.buildFlags.customer;
      // Looked at in slices: at 10,000 boards the whole inventory at once would hold the receiver.
      const due = await filterInSlices(this.deps.store.all(), (r) => {
        if (r.online === false || r.cloudOnly) return false;
        if (protect && (Number(r.pollBackoffUntil) || 0) > now) return false;
        // The cloud gateway brings these boards' SMS.
        if (customer && (r.channel === 'cloud' || r.cloudOnline === true)) return false;
        return true;
      });
      const opts: PollOptions = this.env.commandTimeoutMs ? { timeoutMs: this.env.commandTimeoutMs } : {};
      const lag = this.deps.lag;
      const pacer = lag
        ? new LoopPacer({ lag, clock: this.deps.clock, spreadMs: this.periodMs * PASS_SPREAD_SHARE, withinMs: this.periodMs * PASS_WITHIN_SHARE })
        : undefined;
      this._passAutoOn = this.deps.intake.autoOn();
      // A board in work (a follow-up, an immediate poll, its provisioning) is passed over this time.
      await runPool(due, (r) => this.deps.turns.tryRun(r.id, () => this.pollInTurn(r.id, opts)), { concurrency: POLL_WORKERS, pacer });
    } finally {
      this._passAutoOn = null;
      this.polling = false;
    }
  }

  /** Polls the boards at once for the SMS console; never rejects for a board's failure. */
  async pollNow(ids?: unknown): Promise<SmsPollSummary> {
    const { store, messages, broadcast, turns } = this.deps;
    const scope = Array.isArray(ids) && ids.length > 0 ? new Set(ids.map((v) => text(v))) : null;
    const at = this.now();
    const customer = !!this.deps.buildFlags.customer;
    const selected = await filterInSlices(store.all(), (r) => {
      if (r.online === false || r.cloudOnly) return false;
      if (customer && (r.channel === 'cloud' || r.cloudOnline === true)) return false;
      if (scope && !scope.has(text(r.id))) return false;
      const seen = Number(r.lastSeen) || 0;
      return seen === 0 || at - seen <= POLL_NOW_SEEN_SEC || r.cloudOnline === true || r.online === true;
    });
    const smsBase = messages.data.sms.length;
    const callBase = messages.data.calls.length;
    const summary: SmsPollSummary = { devices: selected.length, ok: 0, fail: 0, added: 0, callsAdded: 0, at };
    // Rows whose group write is still under way are not taken yet: a board is counted with what it brought.
    const grow = () => {
      summary.added = Math.max(0, messages.data.sms.length - smsBase - this._unwritten.sms);
      summary.callsAdded = Math.max(0, messages.data.calls.length - callBase - this._unwritten.calls);
    };
    if (selected.length === 0) return summary;
    const opts: PollOptions = { timeoutMs: POLL_NOW_TIMEOUT_MS, limit: POLL_NOW_LIMIT };
    const takenBefore = this._taken;
    await runPool(
      selected,
      async (r) => {
        let good = false;
        try {
          // A board in work is waited for, but no longer than the query itself may take.
          const got = await turns.within(r.id, POLL_NOW_TIMEOUT_MS, () => this.pollInTurn(r.id, opts));
          good = got.ran && got.value;
        } catch {
          good = false;
        }
        if (good) summary.ok++;
        else summary.fail++;
        grow();
        try {
          broadcast('SmsPollProgressNotice', { done: summary.ok + summary.fail, total: summary.devices, added: summary.added, callsAdded: summary.callsAdded });
        } catch {
          // the window misses one step of the progress
        }
      },
      { concurrency: POLL_NOW_WORKERS },
    );
    // The operator's poll is a click, not a fleet's stream: it ends with what it took folded into the
    // file itself, not only in the journal beside it.
    if (this._taken !== takenBefore) messages.flush();
    grow();
    return summary;
  }

  // ------------------------------------------------------------ one board

  /** Polls one board in its turn (waiting for it); resolves to whether its SMS query succeeded. */
  async pollBoard(rec: DeviceRecord | null | undefined, options: PollOptions = {}): Promise<boolean> {
    if (!rec) return false;
    try {
      return await this.deps.turns.run(rec.id, () => this.pollInTurn(rec.id, isObj(options) ? options : {}));
    } catch {
      return false;
    }
  }

  /** One board's poll; the caller holds the board's turn. */
  private async pollInTurn(id: string, options: PollOptions): Promise<boolean> {
    const { store, intake } = this.deps;
    const rec = store.get(id);
    const dev = rec ? this.deps.clients.get(id) : undefined;
    if (!rec || !dev) return false;

    const needsIntake = rec.storePushed !== true || pushVer(rec) < 2;
    const check = needsIntake && !intake.checked.has(id) && intake.checkDue(id, this.now()) && (this._passAutoOn ?? intake.autoOn());
    if (check) intake.checked.add(id);

    let r;
    try {
      r = await dev.querySms(1, Number(options.limit) > 0 ? Number(options.limit) : POLL_LIMIT, undefined, undefined, cmdOptions(options));
    } catch {
      r = null;
    }
    if (check) {
      // The check waits for this turn to end anyway; a board that could not even be connected to now
      // would fail its first read the same way, so it is booked failed without the request.
      if (r?.connectStage === true) this.intakeCheckFailed(id);
      else void this.checkInPlace(() => this.firstIntakeCheck(id, dev, rec.storePushed === true));
    }
    const ok = !!r && r.ok;
    this.notePollResult(rec, ok);
    if (!ok || !r) return false;

    if (this.now() - (Number(rec.callPollAt) || 0) >= CALL_POLL_EVERY_SEC) {
      try {
        await this.pollCalls(rec, options);
      } catch {
        // the call log never costs the SMS poll
      }
      store.update(id, { callPollAt: this.now() }, false);
    }
    const storeRead = this.refreshSmsStore(rec, dev).catch(() => '');
    try {
      const raw = r.raw;
      const items = resultsOf(raw);
      if (items) await this.takePolledSms(rec, isObj(raw) ? raw : {}, items);
    } finally {
      // The storage read is the board's request too: the turn ends only after it.
      await storeRead;
    }
    return true;
  }

  private async checkInPlace(work: () => Promise<void>): Promise<void> {
    if (this._checksRunning >= FIRST_CHECKS_AT_ONCE) await new Promise<void>((resolve) => this._checksWaiting.push(resolve));
    else this._checksRunning++;
    try {
      await work();
    } finally {
      const next = this._checksWaiting.shift();
      if (next) next();
      else this._checksRunning--;
    }
  }

  /** The first-time local intake check of a board this run; a failure lets a later poll try again. */
  private async firstIntakeCheck(id: string, dev: Q9TDevice, msgCodeOnly: boolean): Promise<void> {
    const { store, intake } = this.deps;
    try {
      const r = await intake.ensure(dev, { msgCodeOnly });
      if (!r.ok) {
        this.intakeCheckFailed(id);
        return;
      }
      intake.checkSucceeded(id);
      const patch: Partial<DeviceRecord> = { storePushed: true, storePushedAt: this.now() };
      if (callCodesOn(r)) Object.assign(patch, { storePushVer: 2, storePushTries: 0 });
      else patch.storePushTries = (Number(store.get(id)?.storePushTries) || 0) + 1;
      store.update(id, patch);
    } catch {
      this.intakeCheckFailed(id);
    }
  }

  /** A later poll tries the first-time check again, after the poll's back-off for that many failures. */
  private intakeCheckFailed(id: string): void {
    this.deps.intake.checked.delete(id);
    this.deps.intake.checkFailed(id, this.now(), pollBackoffSec);
  }

  /**
   * The received SMS of a board's reply that are new, into the inbox by one group write; the window and
   * the bus hear of them, in the board's order, once that write has ended. A kill before then leaves them
   * on the board, where the next poll finds them new again, and they are never announced twice.
   */
  private async takePolledSms(rec: DeviceRecord, raw: Record<string, unknown>, items: readonly unknown[]): Promise<void> {
    const { result: taken, written } = this.deps.messages.groupedWrite(() => {
      const out: { msg: DeviceMessage; ev: InboxEvent }[] = [];
      for (const item of items) {
        const msg = this.polledMessage(rec, raw, item);
        const ev = msg ? this.deps.messages.ingest(msg) : null;
        if (msg && ev) out.push({ msg, ev });
      }
      return out;
    });
    // A failed write is reported by the inbox and its rows wait in memory for the next one: they are
    // announced all the same, as a failed save always let them be.
    if (written) await this.settled(written, 'sms', taken.length);
    for (const { msg, ev } of taken) this.announcePolledSms(rec, msg, ev);
  }

  /** Waits for a group write of `rows` new rows of the list. */
  private async settled(written: Promise<boolean>, list: 'sms' | 'calls', rows: number): Promise<void> {
    this._unwritten[list] += rows;
    this._taken += rows;
    try {
      await written;
    } finally {
      this._unwritten[list] -= rows;
    }
  }

  /** The report of one stored item: a received SMS not older than the board's record, else null. */
  private polledMessage(rec: DeviceRecord, raw: Record<string, unknown>, item: unknown): DeviceMessage | null {
    if (!isObj(item) || Number(item.dir) !== 0) return null;
    if (beforeAdded(rec, item.smsTs)) return null;
    const slot = present(item.slot) && Number.isFinite(Number(item.slot)) ? Number(item.slot) : 0;
    const info = isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : {};
    const msIsdn = slot === 1 || slot === 2 ? text(info[`sim${slot}_msIsdn`]) : '';
    const smsTs: number | string = present(item.smsTs) ? (item.smsTs as number | string) : '';
    return {
      type: 501,
      devId: text(rec.devId) || text(raw.devId),
      slot,
      phNum: text(item.phNum),
      smsBd: text(item.smsBd),
      smsTs,
      msgTs: present(smsTs) ? smsTs : this.now(),
      msIsdn,
      scName: '',
      netCh: present(raw.netCh) ? raw.netCh : null,
      _src: 'querysms',
    };
  }

  /** A new polled SMS on the bus: the row, then the report. */
  private announcePolledSms(rec: DeviceRecord, msg: DeviceMessage, ev: InboxEvent): void {
    const smsTs = msg.smsTs ?? '';
    const forward: ForwardSms = {
      devId: text(msg.devId),
      slot: Number(msg.slot),
      phone: text(msg.phNum),
      text: text(msg.smsBd),
      smsTs: present(smsTs) ? smsTs : null,
      msgTs: msg.msgTs,
      msIsdn: text(msg.msIsdn),
      scName: '',
      netCh: text(msg.netCh),
      smsMD5: '',
      imsi: '',
      iccId: '',
      smsVCode: '',
    };
    this.deps.bus.emit('inbox:new', ev);
    this.deps.bus.emit('report', { road: 'poll', rec, msg, inbox: ev, smsTime: { smsTs }, forward });
  }

  /** Bookkeeping of one SMS query, in memory only. */
  private notePollResult(rec: DeviceRecord, ok: boolean): void {
    const { store } = this.deps;
    const now = this.now();
    const live = store.get(rec.id) ?? rec;
    if (ok) {
      if (Number(live.pollFail) || Number(live.pollBackoffUntil)) store.update(rec.id, { pollFail: 0, pollBackoffUntil: 0, pollLastOkAt: now }, false);
      else store.update(rec.id, { pollLastOkAt: now }, false);
      return;
    }
    const n = (Number(live.pollFail) || 0) + 1;
    const wait = pollBackoffSec(n);
    store.update(rec.id, { pollFail: n, pollBackoffUntil: wait ? now + wait : 0, pollLastFailAt: now }, false);
  }

  /** The board's SMS storage switch text, read from the board at most every 600 s. */
  private async refreshSmsStore(rec: DeviceRecord, client: Q9TDevice): Promise<string> {
    const { store } = this.deps;
    const live = store.get(rec.id) ?? rec;
    const stored = text(live.smsStoreVal);
    const at = Number(live.smsStoreAt) || 0;
    if (at && this.now() - at < SMS_STORE_READ_EVERY_SEC) return stored;
    const q = await client.askStoreSmsEnable();
    if (!q.ok || !isObj(q.raw) || text(q.val) === '') return stored;
    const val = text(q.val);
    store.update(rec.id, { smsStoreVal: val, smsStoreAt: this.now() });
    return val;
  }

  /** Reads the board's call log into the inbox; resolves to the number of new call rows. */
  async pollCalls(rec: DeviceRecord, options: PollOptions = {}): Promise<number> {
    const { store, messages } = this.deps;
    const live = store.get(rec.id) ?? rec;
    const fails = Number(live.callPollFail) || 0;
    if (fails >= CALL_PAUSE_AFTER_FAILS && this.now() - (Number(live.callPollSkipAt) || 0) < CALL_PAUSE_SEC) return 0;
    const dev = this.deps.clients.get(rec.id);
    if (!dev) return 0;
    const limit = Number(options.callLimit) > 0 ? Number(options.callLimit) : CALL_LIMIT;
    let r;
    try {
      r = await dev.queryTel(1, limit, 0, undefined, cmdOptions(options));
    } catch {
      r = null;
    }
    const items = r && r.ok ? resultsOf(r.raw) : null;
    if (!items) {
      const n = fails + 1;
      store.update(rec.id, n >= CALL_PAUSE_AFTER_FAILS ? { callPollFail: n, callPollSkipAt: this.now() } : { callPollFail: n }, false);
      return 0;
    }
    if (fails) store.update(rec.id, { callPollFail: 0 }, false);
    // As the SMS: one group write, then the window and the bus.
    const { result: taken, written } = messages.groupedWrite(() => {
      const out: InboxEvent[] = [];
      for (const item of items) {
        if (!isObj(item) || beforeAdded(live, item.telStartTs)) continue;
        const ev = messages.ingestCallLog(text(live.devId), item);
        if (ev) out.push(ev);
      }
      return out;
    });
    if (written) await this.settled(written, 'calls', taken.length);
    for (const ev of taken) this.deps.bus.emit('inbox:new', ev);
    return taken.length;
  }

  /**
   * After a placed call: call-log reads 4, 10, 18, 28 and 40 s later, so that the drawer's call tracker
   * can finish a call whose live phase reports never reach the console. A board in work is passed over.
   */
  scheduleCallFollowUp(id: string): void {
    const rid = text(id);
    const rec = this.deps.store.get(rid);
    if (!rec || rec.cloudOnly) return;
    for (const sec of CALL_FOLLOW_UP_SEC) {
      this.later(sec * 1000, async () => {
        const now = this.deps.store.get(rid);
        if (!now) return;
        await this.deps.turns.tryRun(rid, () => this.pollCalls(now, { timeoutMs: FOLLOW_UP_TIMEOUT_MS, callLimit: FOLLOW_UP_CALL_LIMIT }));
      });
    }
  }
}
