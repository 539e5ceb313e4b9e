// The controller's auto-answer methods, the WeCom add-on's grab of a ringing call, and the two entries
// by which board reports reach the engine: the push road's and the local forward server's.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import { log } from '../../log.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { LocalForwardMessage } from '../messages/controller-push.js';
import type {
  AmrAddResult,
  AmrFileInfo,
  AmrPcmAddResult,
  BoardAmrList,
  BoardAmrRemoveResult,
  LocalAmrRemoveResult,
  VoiceAnswerGetResult,
  VoiceAnswerRule,
  VoiceReadyResult,
  VoiceRulePatch,
  VoiceTestResult,
  VoiceUploadResult,
} from '../../../shared/voice-types.js';
import type { VoiceAnswerStatus } from '../../../shared/notice-types.js';
import { VOICE_ANSWER_CODES } from '../messages/local-intake.js';
import { isObj, text, errorText, present } from '../../../shared/values.js';
import { slotOf, type BoardRef, type Report } from './voice-answer.js';

const TEL_IN_RING = 601;
/** A repeated ring report of one board within this time starts no second answer, ms. */
export const GRAB_DEDUP_MS = 3000;

function clampOr(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** Decoded samples as 32-bit floats: a float array, or a buffer or other view read as floats; null otherwise. */
export function floatSamples(v: unknown): Float32Array | null {
  if (v instanceof Float32Array) return v;
  let bytes: Uint8Array | null = null;
  if (v instanceof ArrayBuffer) bytes = new Uint8Array(v);
  else if (ArrayBuffer.isView(v)) bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (!bytes) return null;
  const n = Math.floor(bytes.byteLength / 4);
  // A copy, since a view need not start on a four-byte boundary.
  const copy = new Uint8Array(n * 4);
  copy.set(bytes.subarray(0, n * 4));
  return new Float32Array(copy.buffer);
}

const methods = methodGroup({
  voiceAnswerGet(): VoiceAnswerGetResult {
    const cfg = this.voiceAnswer.getConfig();
    const conflicts = this.store
      .all()
      .filter((r) => isObj(r.wecomCallAddon) && r.wecomCallAddon.enabled && cfg.rules[r.id]?.enabled === true)
      .map((r) => r.id);
    return { ...cfg, conflicts, status: this.voiceAnswer.status() };
  },

  voiceAnswerSetEnabled(on: unknown): { enabled: boolean } {
    return this.voiceAnswer.setEnabled(on);
  },

  /** Saves the rule; an enable also switches the call and playback reports on at the board, once at a time. */
  voiceAnswerSetRule(id: unknown, patch: VoiceRulePatch = {}): VoiceAnswerRule {
    const rule = this.voiceAnswer.setRule(id, patch);
    const rid = text(id).trim();
    if (isObj(patch) && patch.enabled === true && !this._vaMsgCodeBusy.has(rid)) {
      const dev = this._dev(rid);
      if (dev) {
        this._vaMsgCodeBusy.add(rid);
        void this._mergeMsgCodes(dev, VOICE_ANSWER_CODES)
          .catch(() => undefined)
          .finally(() => this._vaMsgCodeBusy.delete(rid));
      }
    }
    return rule;
  },

  voiceAnswerRemoveRule(id: unknown): { removed: true } {
    return this.voiceAnswer.removeRule(id);
  },

  voiceAnswerStatus(): VoiceAnswerStatus {
    return this.voiceAnswer.status();
  },

  voiceAnswerTest(id: unknown, slot: unknown): VoiceTestResult {
    return this.voiceAnswer.testRun(id, slot);
  },

  voiceAnswerListLocal(): AmrFileInfo[] {
    return this.voiceAnswer.listLocal();
  },

  voiceAnswerAddLocal(base64: unknown, name: unknown): AmrAddResult {
    return this.voiceAnswer.addLocal(new Uint8Array(Buffer.from(text(base64), 'base64')), name);
  },

  async voiceAnswerAddFromPcm(samples: unknown, rate: unknown, name: unknown): Promise<AmrPcmAddResult> {
    const pcm = floatSamples(samples);
    if (!pcm || pcm.length === 0) throw new Error('音频数据为空或格式不对');
    const enc = await this.voiceAnswer.encodeToAmr(pcm, rate);
    const added = this.voiceAnswer.addLocal(enc.buf, name);
    return { ...added, mode: enc.mode, kbps: enc.kbps, seconds: enc.seconds, truncated: enc.truncated };
  },

  voiceAnswerRemoveLocal(name: unknown): LocalAmrRemoveResult {
    return this.voiceAnswer.removeLocal(name);
  },

  voiceAnswerReadLocal(name: unknown): { fileName: string; base64: string } {
    return this.voiceAnswer.readLocal(name);
  },

  voiceAnswerUpload(ids: unknown, name: unknown): Promise<VoiceUploadResult> {
    return this.voiceAnswer.uploadToDevices(ids ?? [], name);
  },

  voiceAnswerDeviceList(id: unknown): Promise<BoardAmrList> {
    return this.voiceAnswer.listOnDevice(id);
  },

  voiceAnswerDeviceRemove(id: unknown, name: unknown): Promise<BoardAmrRemoveResult> {
    return this.voiceAnswer.removeOnDevice(id, name);
  },

  voiceAnswerEnsureReady(id: unknown, name: unknown): Promise<VoiceReadyResult> {
    return this.voiceAnswer.ensureReady(id, name);
  },

  /**
   * The board a late report belongs to. A devId names it, and one that no record has names none; else
   * the SIM fields, the source address or the own number find it.
   */
  _voiceBoardOf(m: Report): BoardRef {
    const devId = (text(m.devId) || text(m.dId)).trim();
    if (devId) {
      const hit = this.store.all().find((r) => text(r.devId).trim() === devId);
      return { id: hit ? hit.id : null, named: true };
    }
    const hit = this._findDevByCallEvent(m);
    return { id: hit ? hit.id : null, named: false };
  },

  /** The push road's voice place: every report to the waits, a ring to the WeCom grab and then to auto-answer. */
  _voicePush(rec: DeviceRecord | null, msg: Report): void {
    try {
      this.voiceAnswer.onPush(msg);
      if (Number(msg.type) !== TEL_IN_RING) return;
      const board = rec ?? this._findDevByCallEvent(msg);
      if (!board) return;
      this._maybeGrabAnswer(board, msg).catch(() => undefined);
      this.voiceAnswer.onRing(board, msg);
    } catch (e) {
      log('voice-answer', 'push report not handled:', errorText(e));
    }
  },

  /**
   * Answers a ringing call of a WeCom add-on board at once, recording for the marker's length: the
   * board's own answer comes after its ring time and records only its default 15 s.
   */
  async _maybeGrabAnswer(rec: DeviceRecord, msg: Report): Promise<void> {
    const marker = rec?.wecomCallAddon;
    if (!isObj(marker) || !marker.enabled) return;
    const slot = slotOf(msg?.slot);
    if (Array.isArray(marker.slots) && marker.slots.length > 0 && !marker.slots.map(Number).includes(slot)) return;
    const now = this.clock.now();
    const last = this._grabAt.get(rec.id);
    if (last !== undefined && now - last < GRAB_DEDUP_MS) return;
    // Stamped before sending, so a repeated ring while the answer is on its way starts none.
    this._grabAt.set(rec.id, now);
    const recordSec = clampOr(marker.recordSec, 1, 60, 60);
    const maxSeconds = clampOr(marker.maxSeconds, 1, 999, 60);
    const dev = this._dev(rec.id);
    if (!dev) throw new Error('设备不存在');
    const r = await dev.telAnswer(slot, { duration: maxSeconds, record: 1, recordSec, uploadAfter: 1 });
    this.broadcast('WecomCallGrabbedNotice', { deviceId: rec.id, devId: text(rec.devId), slot, code: r.code, note: r.note, recordSec });
  },

  /** A ringing call of the local forward road, awaited before the server stores it. */
  async handleLocalCallEvent(m: LocalForwardMessage): Promise<void> {
    if (!isObj(m) || Number(m.type) !== TEL_IN_RING) return;
    const devId = text(m.devId).trim();
    const rec = (devId ? this.store.all().find((r) => text(r.devId).trim() === devId) : undefined) ?? this._findDevByCallEvent(m);
    if (!rec) return;
    await this._maybeGrabAnswer(rec, m);
  },

  /** Command results, call phases and playback reports of the local forward road. */
  handleLocalDeviceEvent(m: LocalForwardMessage): void {
    if (!isObj(m) || !present(m.type)) return;
    const type = Number(m.type);
    if (!Number.isFinite(type) || type === 0) return;
    try {
      this.voiceAnswer.onPush(m);
      if (type !== TEL_IN_RING) return;
      const rec = this._findDevByCallEvent(m);
      if (rec) this.voiceAnswer.onRing(rec, m);
    } catch (e) {
      log('voice-answer', 'local report not handled:', errorText(e));
    }
  },
});

type VoiceMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends VoiceMethods {}
}
attachGroup(methods);
