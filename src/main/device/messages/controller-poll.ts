// SMS and call-log polling. A board reports to whatever address its owner set, often not this PC, so the
// console reads each board's own SMS store on a fixed period and its call log now and then, without
// touching the board's network or report settings. Here are the start-up timers of the controller, the
// background pass, the immediate poll of the SMS console, one board's poll with its back-off, the call
// log and the call-log follow-ups after a dial.
//
// A board serves one request at a time and old firmware drops its Wi-Fi under concurrent or frequent
// requests: one SMS query per board and pass, the call log in series after it and at most every 300 s,
// the storage switch at most every 600 s, back-off for failing boards, never a cloud-only board, and
// every board's requests inside its turn. The per-board bookkeeping writes no file.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type { CmdOptions, Q9TDevice } from '../link/q9t-device.js';
import { runPool } from '../link/pool.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import { nowSec } from '../../../shared/protocol.js';
import type { SmsPollSummary } from '../../../shared/intake-types.js';
import { isObj, text } from '../../../shared/values.js';
import type { ForwardSms } from './controller-forward.js';
import { callCodesOn, pushVer } from './controller-intake.js';

export const DEFAULT_POLL_SEC = 15;
export const MIN_POLL_SEC = 10;
export const MAX_POLL_SEC = 300;
export const FIRST_HEALTH_MS = 1500;
export const FIRST_SWEEP_MS = 4000;
export const FIRST_POLL_MS = 6000;
export const SWEEP_EVERY_MS = 600_000;
export const VOICE_CODE_SYNC_MS = 20_000;

export const POLL_WORKERS = 8;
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

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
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

function ignoreFailure(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
}

const methods = methodGroup({
  // ------------------------------------------------------------ timers

  /**
   * Starts the controller's timers: the balance clean-up at once, a health pass after 1.5 s, the
   * background poll after 6 s and every poll period, the local intake sweep after 4 s and every 10
   * minutes, the report-code sync for auto-answer after 20 s. Each failure is ignored.
   */
  startAutoHealth(): void {
    try {
      if (this.appSettings) this.SMS_POLL_MS = pollPeriodSec(this.appSettings.get().pollIntervalSec) * 1000;
    } catch {
      // the period stays as it was
    }
    try {
      this._tuneBalanceOnce();
    } catch {
      // a clean-up for later runs
    }
    this._pollLater(FIRST_HEALTH_MS, () => this.checkAllHealth());
    this._pollLater(FIRST_POLL_MS, () => this._pollSmsOnce());
    this._startSmsTimer();
    this._pollLater(FIRST_SWEEP_MS, () => this._autoPointSweep());
    if (this._pointSweepTimer) clearInterval(this._pointSweepTimer);
    this._pointSweepTimer = setInterval(() => {
      try {
        this._autoPointSweep();
      } catch {
        // the next sweep offers the boards again
      }
    }, SWEEP_EVERY_MS);
    this._pointSweepTimer.unref?.();
    if (this._vaMsgCodeTimer) clearTimeout(this._vaMsgCodeTimer);
    this._vaMsgCodeTimer = setTimeout(() => {
      this._vaMsgCodeTimer = null;
      ignoreFailure(this._syncVoiceAnswerMsgCodes());
    }, VOICE_CODE_SYNC_MS);
    this._vaMsgCodeTimer.unref?.();
  },

  /** Sets the poll period; a running period timer starts again with it, a running pass goes on. */
  setPollInterval(sec: unknown): { ok: true; sec: number } {
    const period = pollPeriodSec(sec);
    this.SMS_POLL_MS = period * 1000;
    if (this.smsTimer) this._startSmsTimer();
    return { ok: true, sec: period };
  },

  _startSmsTimer(): void {
    if (this.smsTimer) clearInterval(this.smsTimer);
    this.smsTimer = setInterval(() => ignoreFailure(this._pollSmsOnce()), this.SMS_POLL_MS);
    this.smsTimer.unref?.();
  },

  /** A one-shot timer of the poll group that never holds the process open; its failure is ignored. */
  _pollLater(ms: number, work: () => unknown): void {
    const t = setTimeout(() => {
      this._pollTimers.delete(t);
      try {
        ignoreFailure(work());
      } catch {
        // ignored like a rejection
      }
    }, ms);
    t.unref?.();
    this._pollTimers.add(t);
  },

  /**
   * Cancels the timers of polling and of the intake queue. The running console never calls it (its
   * timers live as long as the process); tests and the start-up's test reset do.
   */
  _stopPollTimers(): void {
    for (const t of this._pollTimers) clearTimeout(t);
    this._pollTimers.clear();
    for (const t of [this.smsTimer, this._pointSweepTimer]) if (t) clearInterval(t);
    for (const t of [this._vaMsgCodeTimer, this._storePushTimer]) if (t) clearTimeout(t);
    this.smsTimer = null;
    this._pointSweepTimer = null;
    this._vaMsgCodeTimer = null;
    this._storePushTimer = null;
    this._storePushQueue.length = 0;
    this._storePushing.clear();
  },

  // ------------------------------------------------------------ passes

  /** The background pass: each due board once, eight at a time; a tick during a pass is dropped. */
  async _pollSmsOnce(): Promise<void> {
    if (this.smsPolling) return;
    this.smsPolling = true;
    try {
      let protect = true;
      try {
        protect = this.appSettings?.get().pollProtect !== false;
      } catch {
        protect = true;
      }
      const now = nowSec();
      const due = this.store.all().filter((r) => {
        if (r.online === false || r.cloudOnly) return false;
        if (protect && (Number(r.pollBackoffUntil) || 0) > now) return false;
        // The cloud gateway brings these boards' SMS.
        if (this.buildFlags.customer && (r.channel === 'cloud' || r.cloudOnline === true)) return false;
        return true;
      });
      const opts: PollOptions = this.pollEnv.commandTimeoutMs ? { timeoutMs: this.pollEnv.commandTimeoutMs } : {};
      // A board in work (a follow-up, an immediate poll, its provisioning) is passed over this time.
      await runPool(due, (r) => this._turns.tryRun(r.id, () => this._pollInTurn(r.id, opts)), { concurrency: POLL_WORKERS });
    } finally {
      this.smsPolling = false;
    }
  },

  /** Polls the boards at once for the SMS console; never rejects for a board's failure. */
  async pollSmsNow(ids?: unknown): Promise<SmsPollSummary> {
    const scope = Array.isArray(ids) && ids.length > 0 ? new Set(ids.map((v) => text(v))) : null;
    const at = nowSec();
    const selected = this.store.all().filter((r) => {
      if (r.online === false || r.cloudOnly) return false;
      if (this.buildFlags.customer && (r.channel === 'cloud' || r.cloudOnline === true)) return false;
      if (scope && !scope.has(text(r.id))) return false;
      const seen = Number(r.lastSeen) || 0;
      return seen === 0 || at - seen <= POLL_NOW_SEEN_SEC || r.cloudOnline === true || r.online === true;
    });
    const smsBase = this.messages.data.sms.length;
    const callBase = this.messages.data.calls.length;
    const summary: SmsPollSummary = { devices: selected.length, ok: 0, fail: 0, added: 0, callsAdded: 0, at };
    const grow = () => {
      summary.added = Math.max(0, this.messages.data.sms.length - smsBase);
      summary.callsAdded = Math.max(0, this.messages.data.calls.length - callBase);
    };
    if (selected.length === 0) return summary;
    const opts: PollOptions = { timeoutMs: POLL_NOW_TIMEOUT_MS, limit: POLL_NOW_LIMIT };
    await runPool(
      selected,
      async (r) => {
        let good = false;
        try {
          // A board in work is waited for, but no longer than the query itself may take.
          const got = await this._turns.within(r.id, POLL_NOW_TIMEOUT_MS, () => this._pollInTurn(r.id, opts));
          good = got.ran && got.value;
        } catch {
          good = false;
        }
        if (good) summary.ok++;
        else summary.fail++;
        grow();
        try {
          this.broadcast('SmsPollProgressNotice', { done: summary.ok + summary.fail, total: summary.devices, added: summary.added, callsAdded: summary.callsAdded });
        } catch {
          // the window misses one step of the progress
        }
      },
      { concurrency: POLL_NOW_WORKERS },
    );
    grow();
    return summary;
  },

  // ------------------------------------------------------------ one board

  /** Polls one board in its turn (waiting for it); resolves to whether its SMS query succeeded. */
  async _pollRuvoduViv(rec: DeviceRecord | null | undefined, options: PollOptions = {}): Promise<boolean> {
    if (!rec) return false;
    try {
      return await this._turns.run(rec.id, () => this._pollInTurn(rec.id, isObj(options) ? options : {}));
    } catch {
      return false;
    }
  },

  /** One board's poll; the caller holds the board's turn. */
  async _pollInTurn(id: string, options: PollOptions): Promise<boolean> {
    const rec = this.store.get(id);
    const dev = rec ? this._dev(id) : undefined;
    if (!rec || !dev) return false;

    const needsIntake = rec.storePushed !== true || pushVer(rec) < 2;
    if (needsIntake && !this._storeChecked.has(id) && this._autoSmsIntakeOn()) {
      this._storeChecked.add(id);
      // Takes the board's turn, so it runs after this poll.
      void this._firstIntakeCheck(id, dev, rec.storePushed === true);
    }

    let r;
    try {
      r = await dev.querySms(1, Number(options.limit) > 0 ? Number(options.limit) : POLL_LIMIT, undefined, undefined, cmdOptions(options));
    } catch {
      r = null;
    }
    const ok = !!r && r.ok;
    this._notePollResult(rec, ok);
    if (!ok || !r) return false;

    if (nowSec() - (Number(rec.callPollAt) || 0) >= CALL_POLL_EVERY_SEC) {
      try {
        await this._pollDeviceCalls(rec, options);
      } catch {
        // the call log never costs the SMS poll
      }
      this.store.update(id, { callPollAt: nowSec() }, false);
    }
    const storeRead = this._refreshSmsStore(rec, dev).catch(() => '');
    try {
      const raw = r.raw;
      const items = resultsOf(raw);
      if (items) for (const item of items) this._takePolledSms(rec, isObj(raw) ? raw : {}, item);
    } finally {
      // The storage read is the board's request too: the turn ends only after it.
      await storeRead;
    }
    return true;
  },

  /** The first-time local intake check of a board this run; a failure lets a later poll try again. */
  async _firstIntakeCheck(id: string, dev: Q9TDevice, msgCodeOnly: boolean): Promise<void> {
    try {
      const r = await this._ensureSmsStorage(dev, { msgCodeOnly });
      if (!r.ok) {
        this._storeChecked.delete(id);
        return;
      }
      const patch: Partial<DeviceRecord> = { storePushed: true, storePushedAt: nowSec() };
      if (callCodesOn(r)) Object.assign(patch, { storePushVer: 2, storePushTries: 0 });
      else patch.storePushTries = (Number(this.store.get(id)?.storePushTries) || 0) + 1;
      this.store.update(id, patch);
    } catch {
      this._storeChecked.delete(id);
    }
  },

  /** One stored SMS of a board's reply: into the inbox when received and new, then notice, hooks, forward. */
  _takePolledSms(rec: DeviceRecord, raw: Record<string, unknown>, item: unknown): void {
    if (!isObj(item) || Number(item.dir) !== 0) return;
    if (beforeAdded(rec, item.smsTs)) return;
    const slot = present(item.slot) && Number.isFinite(Number(item.slot)) ? Number(item.slot) : 0;
    const info = isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : {};
    const msIsdn = slot === 1 || slot === 2 ? text(info[`sim${slot}_msIsdn`]) : '';
    const smsTs: number | string = present(item.smsTs) ? (item.smsTs as number | string) : '';
    const msg: DeviceMessage = {
      type: 501,
      devId: text(rec.devId) || text(raw.devId),
      slot,
      phNum: text(item.phNum),
      smsBd: text(item.smsBd),
      smsTs,
      msgTs: present(smsTs) ? smsTs : nowSec(),
      msIsdn,
      scName: '',
      netCh: present(raw.netCh) ? raw.netCh : null,
      _src: 'querysms',
    };
    const ev = this.messages.ingest(msg);
    if (!ev) return;
    try {
      this.broadcast('NewMessageNotice', ev);
    } catch {
      // the SMS is stored all the same
    }
    for (const hook of [
      () => this._maybeBalanceSms(rec, msg),
      () => this._maybeOwnNumberSms(rec, msg),
      () => this._probeClockAsync({ rec, devId: text(msg.devId), smsTs }),
    ]) {
      try {
        hook();
      } catch {
        // a hook's failure never loses the SMS
      }
    }
    const fwd: ForwardSms = {
      devId: text(msg.devId),
      slot,
      phone: text(msg.phNum),
      text: text(msg.smsBd),
      smsTs: present(smsTs) ? smsTs : null,
      msgTs: msg.msgTs,
      msIsdn,
      scName: '',
      netCh: text(msg.netCh),
      smsMD5: '',
      imsi: '',
      iccId: '',
      smsVCode: '',
    };
    try {
      this._forwardSms(fwd).then(
        (list) => {
          if (Array.isArray(list) && list.length > 0) this.broadcast('RelayForwardedNotice', list);
        },
        () => undefined,
      );
    } catch {
      // forwarding is best effort
    }
  },

  /** Bookkeeping of one SMS query, in memory only. */
  _notePollResult(rec: DeviceRecord, ok: boolean): void {
    const now = nowSec();
    const live = this.store.get(rec.id) ?? rec;
    if (ok) {
      if (Number(live.pollFail) || Number(live.pollBackoffUntil)) this.store.update(rec.id, { pollFail: 0, pollBackoffUntil: 0, pollLastOkAt: now }, false);
      else this.store.update(rec.id, { pollLastOkAt: now }, false);
      return;
    }
    const n = (Number(live.pollFail) || 0) + 1;
    const wait = pollBackoffSec(n);
    this.store.update(rec.id, { pollFail: n, pollBackoffUntil: wait ? now + wait : 0, pollLastFailAt: now }, false);
  },

  /** The board's SMS storage switch text, read from the board at most every 600 s. */
  async _refreshSmsStore(rec: DeviceRecord, client: Q9TDevice): Promise<string> {
    const live = this.store.get(rec.id) ?? rec;
    const stored = text(live.smsStoreVal);
    const at = Number(live.smsStoreAt) || 0;
    if (at && nowSec() - at < SMS_STORE_READ_EVERY_SEC) return stored;
    const q = await client.askStoreSmsEnable();
    if (!q.ok || !isObj(q.raw) || text(q.val) === '') return stored;
    const val = text(q.val);
    this.store.update(rec.id, { smsStoreVal: val, smsStoreAt: nowSec() });
    return val;
  },

  /** Reads the board's call log into the inbox; resolves to the number of new call rows. */
  async _pollDeviceCalls(rec: DeviceRecord, options: PollOptions = {}): Promise<number> {
    const live = this.store.get(rec.id) ?? rec;
    const fails = Number(live.callPollFail) || 0;
    if (fails >= CALL_PAUSE_AFTER_FAILS && nowSec() - (Number(live.callPollSkipAt) || 0) < CALL_PAUSE_SEC) return 0;
    const dev = this._dev(rec.id);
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
      this.store.update(rec.id, n >= CALL_PAUSE_AFTER_FAILS ? { callPollFail: n, callPollSkipAt: nowSec() } : { callPollFail: n }, false);
      return 0;
    }
    if (fails) this.store.update(rec.id, { callPollFail: 0 }, false);
    let added = 0;
    for (const item of items) {
      if (!isObj(item) || beforeAdded(live, item.telStartTs)) continue;
      const ev = this.messages.ingestCallLog(text(live.devId), item);
      if (!ev) continue;
      added++;
      try {
        this.broadcast('NewMessageNotice', ev);
      } catch {
        // the row is stored all the same
      }
    }
    return added;
  },

  /**
   * After a placed call: call-log reads 4, 10, 18, 28 and 40 s later, so that the drawer's call tracker
   * can finish a call whose live phase reports never reach the console. A board in work is passed over.
   */
  _scheduleCallFollowUp(id: string): void {
    const rid = text(id);
    const rec = this.store.get(rid);
    if (!rec || rec.cloudOnly) return;
    for (const sec of CALL_FOLLOW_UP_SEC) {
      this._pollLater(sec * 1000, async () => {
        const now = this.store.get(rid);
        if (!now) return;
        await this._turns.tryRun(rid, () => this._pollDeviceCalls(now, { timeoutMs: FOLLOW_UP_TIMEOUT_MS, callLimit: FOLLOW_UP_CALL_LIMIT }));
      });
    }
  },
});

type PollMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends PollMethods {}
}
attachGroup(methods);
