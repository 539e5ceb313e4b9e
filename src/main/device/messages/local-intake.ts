// Local SMS intake: the board keeps every SMS and call in its own stores and reports the call phases,
// so the console can poll it without being its report address. The service owns the store-push queue
// that provisions boards found by a scan, the sweep that re-offers them (4 s after start, then every
// 10 minutes), the manual enable, the report-code sync for auto-answer, and the close of an activation
// state left by earlier releases.
import type { Q9TDevice } from '../link/q9t-device.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { LocalIntakeBatchItem, LocalIntakeBatchSummary, LocalIntakeResult } from '../../../shared/intake-types.js';
import { isObj, text, errorMessage } from '../../../shared/values.js';
import { secondsOf, sleepUnref, type Clock } from '../../clock.js';
import { progressOf } from '../../batch-progress.js';
import type { Broadcast, DeviceBus } from '../device-events.js';
import type { BoardTurns } from './board-turn.js';
import { bothOn, callCodesOn, pushVer, type IntakeProvisioning } from './intake-provision.js';
import type { ReportCodes } from './report-codes.js';
import { OneShots, ignoreFailure, type SmsPoll } from './sms-poll.js';

export const FIRST_SWEEP_MS = 4000;
export const SWEEP_EVERY_MS = 600_000;
export const VOICE_CODE_SYNC_MS = 20_000;
/** What auto-answer needs reported: the call phases and the voice file playing and finished. */
export const VOICE_ANSWER_CODES = Object.freeze([601, 602, 603, 683, 685]);

export const STORE_PUSH_GAP_MS = 600;
/**
 * While the queue works through a fleet, the window hears of its boards' marks by one list notice at
 * most this often, ms, and once more when the queue runs dry: each notice has the window read the
 * inventory again, which at a thousand boards costs its page more than one board's marks are worth.
 */
export const STORE_PUSH_NOTICE_MS = 5000;
/** A board done with local intake has its report codes checked again after a day, seconds. */
export const DAILY_RECHECK_SEC = 86_400;
/** Attempts without the call codes after which the queue gives them up (firmware lacks the command). */
export const STORE_PUSH_MAX_TRIES = 3;
export const VOICE_SYNC_GAP_MS = 500;
/** A board of an earlier release may still be starting this long after its storage activation, seconds. */
export const ACTIVATE_SETTLE_SEC = 40;

export const ERR_SMS_STORE_NOT_WRITTEN = '短信存储开关未能写入设备，请确认设备在线后重试';

export interface LocalIntakeDeps {
  store: DeviceStore;
  /** The board-client cache: a record's command client, refreshed from the live record. */
  clients: { get(id: string): Q9TDevice | undefined };
  turns: BoardTurns;
  provisioning: IntakeProvisioning;
  codes: ReportCodes;
  /** The poll that the manual enable starts for the board once it is done. */
  poll: SmsPoll;
  broadcast: Broadcast;
  clock: Clock;
  /** Voice: the record ids whose auto-answer is on with a voice file, in the rules' order; none while it is off. */
  voice: { answeringBoards(): readonly string[] };
}

export class LocalIntake {
  readonly queue: string[] = [];
  /** Queued boards and the board in work. */
  readonly pushing = new Set<string>();
  pushTimer: NodeJS.Timeout | null = null;
  sweepTimer: NodeJS.Timeout | null = null;
  voiceSyncTimer: NodeJS.Timeout | null = null;
  readonly oneShots = new OneShots();
  /** The queue's next list notice, waiting for its moment; and when the last one left (clock ms). */
  private noticeTimer: NodeJS.Timeout | null = null;
  private noticeAt = -Infinity;

  constructor(private readonly deps: LocalIntakeDeps) {}

  /** Record ids whose first-time local intake check started in this run. */
  get checked(): Set<string> {
    return this.deps.provisioning.checked;
  }

  private now(): number {
    return secondsOf(this.deps.clock);
  }

  /** The sweep after 4 s and every 10 minutes, the auto-answer code sync after 20 s. */
  start(): void {
    this.oneShots.later(FIRST_SWEEP_MS, () => this.sweep());
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => {
      try {
        this.sweep();
      } catch {
        // the next sweep offers the boards again
      }
    }, SWEEP_EVERY_MS);
    this.sweepTimer.unref?.();
    if (this.voiceSyncTimer) clearTimeout(this.voiceSyncTimer);
    this.voiceSyncTimer = setTimeout(() => {
      this.voiceSyncTimer = null;
      ignoreFailure(this.syncVoiceAnswerCodes());
    }, VOICE_CODE_SYNC_MS);
    this.voiceSyncTimer.unref?.();
  }

  /** Cancels the timers and empties the queue; a board in work finishes. */
  stop(): void {
    this.oneShots.clear();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    for (const t of [this.voiceSyncTimer, this.pushTimer, this.noticeTimer]) if (t) clearTimeout(t);
    this.sweepTimer = null;
    this.voiceSyncTimer = null;
    this.pushTimer = null;
    this.noticeTimer = null;
    this.queue.length = 0;
    this.pushing.clear();
  }

  // ------------------------------------------------------------ the store-push queue

  /**
   * Hears the boards a scan took in, each offered to the queue; answers the unsubscribe. Apart from
   * `start` and `stop`, which are the timed service's, since a board taken in is offered from the
   * controller's construction on.
   */
  listen(bus: DeviceBus): () => void {
    return bus.on('board:added', ({ id }) => this.enqueue(id));
  }

  /** Offers a board to the store-push queue. Never throws. */
  enqueue(id: string, force = false): void {
    this.offer(id, force, () => this.deps.provisioning.autoOn());
  }

  /** `enqueue` with the setting read by the caller, so a sweep reads it once for the whole fleet. */
  private offer(id: string, force: boolean, autoOn: () => boolean): void {
    const rid = text(id);
    // `pushing` holds every queued board as well.
    if (!rid || this.pushing.has(rid)) return;
    const rec = this.deps.store.get(rid);
    if (!rec) return;
    if (rec.storePushed === true && pushVer(rec) >= 2 && !force) return;
    // Boards the LAN cannot reach, or whose configuration commands would be refused.
    if (rec.cloudOnly || rec.extraTenant || rec.channel === 'cloud' || rec.tokenKnown !== true) return;
    if (!autoOn()) return;
    this.pushing.add(rid);
    this.queue.push(rid);
    this.kick();
  }

  /** Starts the next queued board, 600 ms from now, unless a board is waiting or in work. */
  private kick(): void {
    if (this.pushTimer || this.queue.length === 0) return;
    const id = this.queue.shift()!;
    this.pushTimer = setTimeout(() => void this.pushRun(id), STORE_PUSH_GAP_MS);
    this.pushTimer.unref?.();
  }

  private async pushRun(id: string): Promise<void> {
    const { store, turns, provisioning } = this.deps;
    try {
      const marked = await turns.run(id, async () => {
        const rec = store.get(id);
        const dev = rec ? this.deps.clients.get(id) : undefined;
        if (!rec || !dev) return false;
        const r = await provisioning.provision(dev, { msgCodeOnly: rec.storePushed === true });
        if (!r.ok) return false;
        const patch: Partial<DeviceRecord> = { storePushed: true, storePushedAt: this.now() };
        if (callCodesOn(r)) Object.assign(patch, { storePushVer: 2, storePushTries: 0 });
        else {
          const tries = (Number(store.get(id)?.storePushTries) || 0) + 1;
          patch.storePushTries = tries;
          if (tries >= STORE_PUSH_MAX_TRIES) patch.storePushVer = 2;
        }
        // Off the event loop: a first start provisions a whole fleet, one board every 600 ms.
        store.update(id, patch, 'soon');
        this.tellMarked();
        return true;
      });
      // The next board waits for this one's marks to be in the file, so a run ends as it did when the
      // write was synchronous; the board's turn is free meanwhile.
      if (marked) await store.written();
    } catch {
      // One board's failure never stops the queue.
    } finally {
      this.pushing.delete(id);
      this.pushTimer = null;
      // The last board of a run is shown at once.
      if (this.queue.length === 0) this.tellWaiting();
      this.kick();
    }
  }

  /** A board's marks for the window: at once after a quiet spell, else with the next paced notice. */
  private tellMarked(): void {
    if (this.noticeTimer) return;
    const wait = this.noticeAt + STORE_PUSH_NOTICE_MS - this.deps.clock.now();
    if (wait <= 0) return this.tell();
    this.noticeTimer = setTimeout(() => this.tell(), wait);
    this.noticeTimer.unref?.();
  }

  private tellWaiting(): void {
    if (this.noticeTimer) this.tell();
  }

  private tell(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.noticeAt = this.deps.clock.now();
    this.deps.broadcast('DeviceListChangedNotice');
  }

  /** Re-offers every board that still needs local intake, and the daily report-code re-check. */
  sweep(): void {
    const now = this.now();
    let on: boolean | null = null;
    const autoOn = () => (on ??= this.deps.provisioning.autoOn());
    for (const rec of [...this.deps.store.all()]) {
      try {
        if (rec.storePushed !== true || pushVer(rec) < 2) this.offer(rec.id, false, autoOn);
        else if (now - (Number(rec.storePushedAt) || 0) > DAILY_RECHECK_SEC) this.offer(rec.id, true, autoOn);
      } catch {
        // the next board is offered all the same
      }
    }
  }

  // ------------------------------------------------------------ manual enable

  /**
   * Manual local intake of one board: the full provisioning, then the storage switch read back. The
   * markers are saved only when the SMS storage step succeeded; otherwise the operation fails, so the
   * board is neither marked done nor reported provisioned.
   */
  async enable(id: string): Promise<LocalIntakeResult> {
    const { store, turns, provisioning } = this.deps;
    const rid = text(id);
    const dev = this.deps.clients.get(rid);
    if (!dev) throw new Error(NO_DEVICE);
    const out = await turns.run(rid, async () => {
      this.checked.delete(rid);
      const r = await provisioning.provision(dev, {});
      let val = '';
      let note = '';
      try {
        const q = await dev.askStoreSmsEnable();
        if (q.ok && isObj(q.raw)) val = text(q.val);
        if (isObj(q.raw)) note = text(q.raw.note);
      } catch {
        // no answer: nothing read
      }
      const patch: Partial<DeviceRecord> = {};
      if (r.ok) {
        this.checked.add(rid);
        if (r.changed) Object.assign(patch, { storePushed: true, storePushedAt: this.now() }, callCodesOn(r) ? { storePushVer: 2 } : {});
      }
      if (val) Object.assign(patch, { smsStoreVal: val, smsStoreAt: this.now() });
      const marked = Object.keys(patch).length > 0;
      if (marked) store.update(rid, patch, 'soon');
      return { r, val, note, marked };
    });
    // Answered once the markers are in the file, as with a synchronous write.
    if (out.marked) await store.written();
    // A board that would not switch its SMS storage on is left to the poll's own intake check.
    if (!out.r.ok) throw new Error(ERR_SMS_STORE_NOT_WRITTEN);
    // Runs after this turn; until the board restarts with storage on it finds nothing new.
    const rec = store.get(rid);
    if (rec) void this.deps.poll.pollBoard(rec).catch(() => undefined);
    const { changed, changedItems } = out.r;
    return { ok: true, changed, changedItems, needRestart: changed, val: out.val, note: out.note };
  }

  /** The manual enable for each board in turn, with no pause; never fails as a whole. */
  async enableBatch(ids: unknown): Promise<LocalIntakeBatchSummary> {
    const list = (Array.isArray(ids) ? ids : []).map((v) => text(v)).filter((v) => v !== '');
    const results: LocalIntakeBatchItem[] = [];
    const progress = progressOf(this.deps.broadcast, 'enableLocalSmsCollectionBatch', list.length);
    try {
      for (const id of list) {
        try {
          const r = await this.enable(id);
          results.push({ id, ok: true, needRestart: r.needRestart });
        } catch (e) {
          results.push({ id, ok: false, error: errorMessage(e) });
        }
        progress.step();
      }
    } finally {
      progress.end();
    }
    const okCount = results.filter((r) => r.ok).length;
    return { total: results.length, okCount, failCount: results.length - okCount, results };
  }

  // ------------------------------------------------------------ report codes for auto-answer

  /**
   * Makes every board with an active auto-answer rule report the call phases and the playback reports;
   * without 685 an answered call would end only at its maximum length. Stops at once when no board
   * answers by rule; errors end it silently.
   */
  async syncVoiceAnswerCodes(): Promise<void> {
    try {
      for (const id of this.deps.voice.answeringBoards()) {
        const dev = this.deps.clients.get(id);
        if (!dev) continue;
        await this.deps.codes.merge(dev, VOICE_ANSWER_CODES);
        await sleepUnref(VOICE_SYNC_GAP_MS);
      }
    } catch {
      // the sync runs again at the next start
    }
  }

  /**
   * Closes the "rebooting" state of a storage activation by an earlier release once the board is back
   * with both storage switches on. Started by the health pass without waiting; never rejects.
   */
  async confirmActivationOnline(id: string): Promise<void> {
    const { store, turns, broadcast } = this.deps;
    try {
      const rid = text(id);
      const rec = store.get(rid);
      if (!rec || rec.smsActivate !== 'rebooting') return;
      const at = Number(rec.smsActivateAt) || 0;
      if (at > 0 && this.now() - at < ACTIVATE_SETTLE_SEC) return;
      const dev = this.deps.clients.get(rid);
      if (!dev) return;
      const q = await turns.run(rid, () => dev.askStoreSmsEnable());
      if (!bothOn(text(q.val))) return;
      store.update(rid, { smsActivate: 'done', smsActivateError: '' });
      broadcast('DeviceListChangedNotice');
    } catch {
      // the next health pass asks again
    }
  }
}
