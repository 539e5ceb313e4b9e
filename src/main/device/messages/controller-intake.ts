// Local SMS intake: the board keeps every SMS and call in its own stores and reports the call phases,
// so the console can poll it without being its report address. Here are the store-push queue that
// provisions boards found by a scan, the sweep that re-offers them, the provisioning routine, the
// manual enable, the report-code read and merge that other subsystems use too, the report-code sync
// for auto-answer, and the close of an activation state left by earlier releases.
//
// Every step reads before it writes and writes only what is missing: each write goes to the board's
// flash memory, which the daily re-check would otherwise rewrite every day. Nothing here writes a
// board's report address or restarts it.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import { nowSec } from '../../../shared/protocol.js';
import type {
  IntakeCheckResult,
  IntakeItem,
  LocalIntakeBatchItem,
  LocalIntakeBatchSummary,
  LocalIntakeResult,
  MsgCodeMergeResult,
  MsgCodeReadResult,
} from '../../../shared/intake-types.js';
import { isObj, text } from '../../../shared/values.js';

/** The call-phase codes switched on together; 623 follows on its own (firmware without it refuses). */
export const CALL_CODES = Object.freeze([601, 602, 603, 620, 621, 622]);
export const CALL_END_CODE = 623;
/** What auto-answer needs reported: the call phases and the voice file playing and finished. */
export const VOICE_ANSWER_CODES = Object.freeze([601, 602, 603, 683, 685]);
export const ITEM_CALL_CODES: IntakeItem = 'msgcode601_603_620_622';
export const ITEM_CALL_END: IntakeItem = 'msgcode623';

export const STORE_PUSH_GAP_MS = 600;
/** A board done with local intake has its report codes checked again after a day, seconds. */
export const DAILY_RECHECK_SEC = 86_400;
/** Attempts without the call codes after which the queue gives them up (firmware lacks the command). */
export const STORE_PUSH_MAX_TRIES = 3;
/** The firmware at times ignores the first code write: read back after this, write again after that. */
export const MERGE_READBACK_MS = 1200;
export const MERGE_RETRY_MS = 3000;
export const VOICE_SYNC_GAP_MS = 500;
/** A board of an earlier release may still be starting this long after its storage activation, seconds. */
export const ACTIVATE_SETTLE_SEC = 40;

export const ERR_READ_CODES = '读取消息码失败';
export const ERR_PARSE_CODES = '读取消息码异常';
export const NOTE_CODES_MISSING = '消息码未全部开启：';
export const ERR_SMS_STORE_NOT_WRITTEN = '短信存储开关未能写入设备，请确认设备在线后重试';

export interface EnsureOptions {
  /** Only the report codes: the storage switches were provisioned before. */
  msgCodeOnly?: boolean;
}

function bothOn(val: string): boolean {
  return val.includes('1:on') && val.includes('2:on');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored `storePushVer`; a missing value counts as 0. */
export function pushVer(rec: DeviceRecord): number {
  return Number(rec.storePushVer) || 0;
}

/** Whether a provisioning run found or switched on the call codes. */
export function callCodesOn(r: IntakeCheckResult): boolean {
  return r.changedItems.includes(ITEM_CALL_CODES) || r.changedItems.includes(ITEM_CALL_END);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref?.());
}

/** The board's turn key: the record id the client was made for. */
function turnOf(client: Q9TDevice): string {
  return text(client?.info?.id);
}

/** The enabled codes of an `askallmsgcode` answer, or null when they cannot be read from it. */
function enabledOf(v: unknown): Set<number> | null {
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObj(o) || !Array.isArray(o.en)) return null;
  return new Set(o.en.map(Number).filter(Number.isFinite));
}

const methods = methodGroup({
  /** Whether automatic local intake is on (setting `autoSmsIntake`; missing or unreadable counts as on). */
  _autoSmsIntakeOn(): boolean {
    try {
      return this.appSettings?.get().autoSmsIntake !== false;
    } catch {
      return true;
    }
  },

  // ------------------------------------------------------------ the store-push queue

  /** Offers a board to the store-push queue. Never throws. */
  _storePushEnqueue(id: string, force = false): void {
    const rid = text(id);
    if (!rid || this._storePushing.has(rid) || this._storePushQueue.includes(rid)) return;
    const rec = this.store.get(rid);
    if (!rec) return;
    if (rec.storePushed === true && pushVer(rec) >= 2 && !force) return;
    // Boards the LAN cannot reach, or whose configuration commands would be refused.
    if (rec.cloudOnly || rec.extraTenant || rec.channel === 'cloud' || rec.tokenKnown !== true) return;
    if (!this._autoSmsIntakeOn()) return;
    this._storePushing.add(rid);
    this._storePushQueue.push(rid);
    this._storePushKick();
  },

  /** Starts the next queued board, 600 ms from now, unless a board is waiting or in work. */
  _storePushKick(): void {
    if (this._storePushTimer || this._storePushQueue.length === 0) return;
    const id = this._storePushQueue.shift()!;
    this._storePushTimer = setTimeout(() => void this._storePushRun(id), STORE_PUSH_GAP_MS);
    this._storePushTimer.unref?.();
  },

  async _storePushRun(id: string): Promise<void> {
    try {
      await this._turns.run(id, async () => {
        const rec = this.store.get(id);
        const dev = rec ? this._dev(id) : undefined;
        if (!rec || !dev) return;
        const r = await this._provision(dev, { msgCodeOnly: rec.storePushed === true });
        if (!r.ok) return;
        const patch: Partial<DeviceRecord> = { storePushed: true, storePushedAt: nowSec() };
        if (callCodesOn(r)) Object.assign(patch, { storePushVer: 2, storePushTries: 0 });
        else {
          const tries = (Number(this.store.get(id)?.storePushTries) || 0) + 1;
          patch.storePushTries = tries;
          if (tries >= STORE_PUSH_MAX_TRIES) patch.storePushVer = 2;
        }
        this.store.update(id, patch);
        this.broadcast('DeviceListChangedNotice');
      });
    } catch {
      // One board's failure never stops the queue.
    } finally {
      this._storePushing.delete(id);
      this._storePushTimer = null;
      this._storePushKick();
    }
  },

  /** Re-offers every board that still needs local intake, and the daily report-code re-check. */
  _autoPointSweep(): void {
    const now = nowSec();
    for (const rec of [...this.store.all()]) {
      try {
        if (rec.storePushed !== true || pushVer(rec) < 2) this._storePushEnqueue(rec.id);
        else if (now - (Number(rec.storePushedAt) || 0) > DAILY_RECHECK_SEC) this._storePushEnqueue(rec.id, true);
      } catch {
        // the next board is offered all the same
      }
    }
  },

  // ------------------------------------------------------------ provisioning

  /** Provisions local intake on one board in its turn. Never rejects. */
  async _ensureSmsStorage(client: Q9TDevice, options: EnsureOptions = {}): Promise<IntakeCheckResult> {
    try {
      return await this._turns.run(turnOf(client), () => this._provision(client, options));
    } catch {
      return { ok: false, changed: false, changedItems: [] };
    }
  },

  /** The provisioning steps; the caller holds the board's turn. Each step's failure ends that step only. */
  async _provision(client: Q9TDevice, options: EnsureOptions = {}): Promise<IntakeCheckResult> {
    const items: IntakeItem[] = [];
    let ok = true;
    if (options?.msgCodeOnly !== true) {
      try {
        const q = await client.askStoreSmsEnable();
        const val = q.ok && isObj(q.raw) ? text(q.val) : '';
        if (!bothOn(val)) {
          // Written to flash; the board applies it at its next restart.
          if ((await client.enableStoreSmsAll()).ok) items.push('storesmsen');
          else ok = false;
        }
      } catch {
        ok = false;
      }
      try {
        const q = await client.queryStoreTelEnable();
        const val = q.ok ? text(q.val) : '';
        // Firmware without call storage is tolerated: a failure here leaves `ok` alone.
        if (!bothOn(val) && (await client.setStoreTelEnable(0, true)).ok) items.push('storetelen');
      } catch {
        // as above
      }
    }
    try {
      let en: Set<number> | null = null;
      try {
        const q = await client.askAllMsgCode();
        if (q.ok) en = enabledOf(isObj(q.raw) && q.raw.val !== undefined ? q.raw.val : q.val);
      } catch {
        en = null;
      }
      const missing = CALL_CODES.filter((c) => !en?.has(c));
      if (missing.length === 0) items.push(ITEM_CALL_CODES);
      else {
        try {
          if ((await client.setAllMsgCode(missing, true, 'replace')).ok) items.push(ITEM_CALL_CODES);
        } catch {
          // the codes stay off this time
        }
      }
      if (en?.has(CALL_END_CODE)) items.push(ITEM_CALL_END);
      else {
        try {
          if ((await client.setAllMsgCode([CALL_END_CODE], true, 'replace')).ok) items.push(ITEM_CALL_END);
        } catch {
          // as above
        }
      }
    } catch {
      // the report codes are tried again by the next run
    }
    return { ok, changed: items.length > 0, changedItems: items };
  },

  /**
   * Manual local intake of one board: the full provisioning, then the storage switch read back. The
   * markers are saved only when the SMS storage step succeeded; otherwise the operation fails, so the
   * board is neither marked done nor reported provisioned.
   */
  async enableLocalSmsCollection(id: string): Promise<LocalIntakeResult> {
    const rid = text(id);
    const dev = this._dev(rid);
    if (!dev) throw new Error(NO_DEVICE);
    const out = await this._turns.run(rid, async () => {
      this._storeChecked.delete(rid);
      const r = await this._provision(dev, {});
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
        this._storeChecked.add(rid);
        if (r.changed) Object.assign(patch, { storePushed: true, storePushedAt: nowSec() }, callCodesOn(r) ? { storePushVer: 2 } : {});
      }
      if (val) Object.assign(patch, { smsStoreVal: val, smsStoreAt: nowSec() });
      if (Object.keys(patch).length > 0) this.store.update(rid, patch);
      return { r, val, note };
    });
    // A board that would not switch its SMS storage on is left to the poll's own intake check.
    if (!out.r.ok) throw new Error(ERR_SMS_STORE_NOT_WRITTEN);
    // Runs after this turn; until the board restarts with storage on it finds nothing new.
    const rec = this.store.get(rid);
    if (rec) void this._pollRuvoduViv(rec).catch(() => undefined);
    const { changed, changedItems } = out.r;
    return { ok: true, changed, changedItems, needRestart: changed, val: out.val, note: out.note };
  },

  /** The manual enable for each board in turn, with no pause; never fails as a whole. */
  async enableLocalSmsCollectionBatch(ids: unknown): Promise<LocalIntakeBatchSummary> {
    const list = (Array.isArray(ids) ? ids : []).map((v) => text(v)).filter((v) => v !== '');
    const results: LocalIntakeBatchItem[] = [];
    const progress = this._batchProgress('enableLocalSmsCollectionBatch', list.length);
    try {
      for (const id of list) {
        try {
          const r = await this.enableLocalSmsCollection(id);
          results.push({ id, ok: true, needRestart: r.needRestart });
        } catch (e) {
          results.push({ id, ok: false, error: errorText(e) });
        }
        progress.step();
      }
    } finally {
      progress.end();
    }
    const okCount = results.filter((r) => r.ok).length;
    return { total: results.length, okCount, failCount: results.length - okCount, results };
  },

  // ------------------------------------------------------------ report codes

  /** The board's enabled report codes, read in its turn. Never rejects. */
  async _readMsgCodes(client: Q9TDevice): Promise<MsgCodeReadResult> {
    try {
      return await this._turns.run(turnOf(client), () => this._readCodesNow(client));
    } catch (e) {
      return { ok: false, note: errorText(e) || ERR_READ_CODES };
    }
  },

  async _readCodesNow(client: Q9TDevice): Promise<MsgCodeReadResult> {
    let r;
    try {
      r = await client.askAllMsgCode();
    } catch (e) {
      return { ok: false, note: errorText(e) || ERR_READ_CODES };
    }
    if (!r || !r.ok) return { ok: false, note: text(r?.note) || ERR_READ_CODES };
    try {
      const v = r.val;
      const o: unknown = isObj(v) ? v : text(v) === '' ? {} : JSON.parse(text(v));
      const en = isObj(o) && Array.isArray(o.en) ? o.en.map(Number).filter(Number.isFinite) : [];
      return { ok: true, en };
    } catch (e) {
      return { ok: false, note: (e instanceof Error && e.message) || ERR_PARSE_CODES };
    }
  },

  /** Switches report codes on without switching any off, in the board's turn; reads back to confirm. */
  async _mergeMsgCodes(client: Q9TDevice, codes: unknown): Promise<MsgCodeMergeResult> {
    try {
      return await this._turns.run(turnOf(client), () => this._mergeCodesNow(client, codes));
    } catch (e) {
      return { ok: false, changed: false, added: [], note: errorText(e) };
    }
  },

  async _mergeCodesNow(client: Q9TDevice, codes: unknown): Promise<MsgCodeMergeResult> {
    const wanted: number[] = [];
    for (const c of Array.isArray(codes) ? codes : []) {
      const n = Number(c);
      if (Number.isFinite(n) && !wanted.includes(n)) wanted.push(n);
    }
    const first = await this._readCodesNow(client);
    if (!first.ok) return { ok: false, changed: false, added: [], note: first.note };
    const added = wanted.filter((c) => !first.en.includes(c));
    if (added.length === 0) return { ok: true, changed: false, added: [], note: '' };
    const merged = [...new Set([...first.en, ...wanted])].sort((a, b) => a - b);
    const write = async () => {
      try {
        await client.setAllMsgCode(merged, true, 'replace');
      } catch {
        // the read-back tells
      }
    };
    await write();
    await sleep(MERGE_READBACK_MS);
    const second = await this._readCodesNow(client);
    if (second.ok && added.every((c) => second.en.includes(c))) return { ok: true, changed: true, added, note: '' };
    await sleep(MERGE_RETRY_MS);
    await write();
    const third = await this._readCodesNow(client);
    const missing = third.ok ? added.filter((c) => !third.en.includes(c)) : added;
    return { ok: missing.length === 0, changed: true, added, note: missing.length ? NOTE_CODES_MISSING + missing.join('/') : '' };
  },

  /**
   * Makes every board with an active auto-answer rule report the call phases and the playback reports;
   * without 685 an answered call would end only at its maximum length. Stops at once without the
   * voice-answer service; errors end it silently.
   */
  async _syncVoiceAnswerMsgCodes(): Promise<void> {
    try {
      const va = (this as unknown as { voiceAnswer?: { getConfig?: () => unknown } }).voiceAnswer;
      if (!va || typeof va.getConfig !== 'function') return;
      const cfg = va.getConfig();
      if (!isObj(cfg) || cfg.enabled === false || !isObj(cfg.rules)) return;
      for (const [id, rule] of Object.entries(cfg.rules)) {
        if (!isObj(rule) || !rule.enabled || !text(rule.fileName)) continue;
        const dev = this._dev(id);
        if (!dev) continue;
        await this._mergeMsgCodes(dev, VOICE_ANSWER_CODES);
        await sleep(VOICE_SYNC_GAP_MS);
      }
    } catch {
      // the sync runs again at the next start
    }
  },

  /**
   * Closes the "rebooting" state of a storage activation by an earlier release once the board is back
   * with both storage switches on. Started by the health pass without waiting; never rejects.
   */
  async _smsActivateConfirmOnline(id: string): Promise<void> {
    try {
      const rid = text(id);
      const rec = this.store.get(rid);
      if (!rec || rec.smsActivate !== 'rebooting') return;
      const at = Number(rec.smsActivateAt) || 0;
      if (at > 0 && nowSec() - at < ACTIVATE_SETTLE_SEC) return;
      const dev = this._dev(rid);
      if (!dev) return;
      const q = await this._turns.run(rid, () => dev.askStoreSmsEnable());
      if (!bothOn(text(q.val))) return;
      this.store.update(rid, { smsActivate: 'done', smsActivateError: '' });
      this.broadcast('DeviceListChangedNotice');
    } catch {
      // the next health pass asks again
    }
  },
});

type IntakeMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends IntakeMethods {}
}
attachGroup(methods);
