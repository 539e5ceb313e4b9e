// The voice side as the rest of the device code meets it: the auto-answer operations of the window, the
// WeCom add-on's grab of a ringing call, and the board reports of the push and local roads, which this
// service hears on the device bus and hands to the auto-answer engine.
import { log } from '../../log.js';
import type { Clock } from '../../clock.js';
import type { Broadcast } from '../../broadcast.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { DeviceBus } from '../device-events.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { findBoardOfCall, type LocalForwardMessage } from '../messages/push-road.js';
import { VOICE_ANSWER_CODES } from '../messages/local-intake.js';
import type { ReportCodes } from '../messages/report-codes.js';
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
import { isObj, text, errorText, present } from '../../../shared/values.js';
import { slotOf, type Report, type VoiceAnswer } from './voice-answer.js';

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

/** The inventory as voice reads it: its records, in the store's order. */
export interface VoiceBoards {
  all(): readonly DeviceRecord[];
}

export interface VoiceServiceDeps {
  boards: VoiceBoards;
  clients: Pick<BoardClients, 'get'>;
  answer: VoiceAnswer;
  codes: Pick<ReportCodes, 'merge'>;
  bus: DeviceBus;
  broadcast: Broadcast;
  clock: Clock;
}

export class VoiceService {
  /** Boards whose report-code merge for auto-answer is running. */
  readonly codeMergeBusy = new Set<string>();
  /** When each WeCom add-on board was last answered by the console, ms. */
  readonly grabAt = new Map<string, number>();
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: VoiceServiceDeps) {}

  /**
   * Subscribes to the call events of the LAN's roads (`onCall`, with the board the push road found), the
   * push road's reports and the local forward server's board events.
   */
  start(): void {
    if (this.offs.length > 0) return;
    const { bus } = this.deps;
    this.offs.push(
      bus.on('call', (ev) => {
        if (ev.rec) this.onCall(ev.rec, ev.msg);
      }),
      bus.on('report', (ev) => {
        if (ev.road === 'push') this.onPushReport(ev.msg);
      }),
      bus.on('local:device', (m) => this.onLocalDeviceEvent(m)),
    );
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }

  // ------------------------------------------------------------ the window's operations

  get(): VoiceAnswerGetResult {
    const answer = this.deps.answer;
    const cfg = answer.getConfig();
    const conflicts = this.deps.boards
      .all()
      .filter((r) => isObj(r.wecomCallAddon) && r.wecomCallAddon.enabled && cfg.rules[r.id]?.enabled === true)
      .map((r) => r.id);
    return { ...cfg, conflicts, status: answer.status() };
  }

  setEnabled(on: unknown): { enabled: boolean } {
    return this.deps.answer.setEnabled(on);
  }

  /** Saves the rule; an enable also switches the call and playback reports on at the board, once at a time. */
  setRule(id: unknown, patch: VoiceRulePatch = {}): VoiceAnswerRule {
    const rule = this.deps.answer.setRule(id, patch);
    const rid = text(id).trim();
    if (isObj(patch) && patch.enabled === true && !this.codeMergeBusy.has(rid)) {
      const dev = this.deps.clients.get(rid);
      if (dev) {
        this.codeMergeBusy.add(rid);
        void this.deps.codes
          .merge(dev, VOICE_ANSWER_CODES)
          .catch(() => undefined)
          .finally(() => this.codeMergeBusy.delete(rid));
      }
    }
    return rule;
  }

  /** The record ids whose auto-answer is on with a voice file, in the rules' order; none while it is off. */
  answeringBoards(): string[] {
    const cfg: unknown = this.deps.answer.getConfig();
    if (!isObj(cfg) || cfg.enabled === false || !isObj(cfg.rules)) return [];
    return Object.entries(cfg.rules)
      .filter(([, rule]) => isObj(rule) && !!rule.enabled && !!text(rule.fileName))
      .map(([id]) => id);
  }

  removeRule(id: unknown): { removed: true } {
    return this.deps.answer.removeRule(id);
  }

  status(): VoiceAnswerStatus {
    return this.deps.answer.status();
  }

  test(id: unknown, slot: unknown): VoiceTestResult {
    return this.deps.answer.testRun(id, slot);
  }

  listLocal(): AmrFileInfo[] {
    return this.deps.answer.listLocal();
  }

  addLocal(base64: unknown, name: unknown): AmrAddResult {
    return this.deps.answer.addLocal(new Uint8Array(Buffer.from(text(base64), 'base64')), name);
  }

  async addFromPcm(samples: unknown, rate: unknown, name: unknown): Promise<AmrPcmAddResult> {
    const pcm = floatSamples(samples);
    if (!pcm || pcm.length === 0) throw new Error('音频数据为空或格式不对');
    const enc = await this.deps.answer.encodeToAmr(pcm, rate);
    const added = this.deps.answer.addLocal(enc.buf, name);
    return { ...added, mode: enc.mode, kbps: enc.kbps, seconds: enc.seconds, truncated: enc.truncated };
  }

  removeLocal(name: unknown): LocalAmrRemoveResult {
    return this.deps.answer.removeLocal(name);
  }

  readLocal(name: unknown): { fileName: string; base64: string } {
    return this.deps.answer.readLocal(name);
  }

  upload(ids: unknown, name: unknown): Promise<VoiceUploadResult> {
    return this.deps.answer.uploadToDevices(ids ?? [], name);
  }

  deviceList(id: unknown): Promise<BoardAmrList> {
    return this.deps.answer.listOnDevice(id);
  }

  deviceRemove(id: unknown, name: unknown): Promise<BoardAmrRemoveResult> {
    return this.deps.answer.removeOnDevice(id, name);
  }

  ensureReady(id: unknown, name: unknown): Promise<VoiceReadyResult> {
    return this.deps.answer.ensureReady(id, name);
  }

  // ------------------------------------------------------------ the roads' reports

  /** A pushed report to the waits of the runs under way; its ring comes as a call event (`onCall`). */
  onPushReport(msg: Report): void {
    try {
      this.deps.answer.onPush(msg);
    } catch (e) {
      log('voice-answer', 'push report not handled:', errorText(e));
    }
  }

  /** A call phase of a board on the LAN: a ring goes to the WeCom grab and then to auto-answer. */
  onCall(board: DeviceRecord, msg: Report): void {
    if (Number(msg.type) !== TEL_IN_RING) return;
    this.grab(board, msg).catch(() => undefined);
    this.deps.answer.onRing(board, msg);
  }

  /**
   * Answers a ringing call of a WeCom add-on board at once, recording for the marker's length: the
   * board's own answer comes after its ring time and records only its default 15 s.
   */
  async grab(rec: DeviceRecord, msg: Report): Promise<void> {
    const marker = rec?.wecomCallAddon;
    if (!isObj(marker) || !marker.enabled) return;
    const slot = slotOf(msg?.slot);
    if (Array.isArray(marker.slots) && marker.slots.length > 0 && !marker.slots.map(Number).includes(slot)) return;
    const now = this.deps.clock.now();
    const last = this.grabAt.get(rec.id);
    if (last !== undefined && now - last < GRAB_DEDUP_MS) return;
    // Stamped before sending, so a repeated ring while the answer is on its way starts none.
    this.grabAt.set(rec.id, now);
    const recordSec = clampOr(marker.recordSec, 1, 60, 60);
    const maxSeconds = clampOr(marker.maxSeconds, 1, 999, 60);
    const dev: Q9TDevice | undefined = this.deps.clients.get(rec.id);
    if (!dev) throw new Error('设备不存在');
    const r = await dev.telAnswer(slot, { duration: maxSeconds, record: 1, recordSec, uploadAfter: 1 });
    this.deps.broadcast('WecomCallGrabbedNotice', { deviceId: rec.id, devId: text(rec.devId), slot, code: r.code, note: r.note, recordSec });
  }

  /** A ringing call of the local forward road, awaited before the server stores it. */
  async onLocalRing(m: LocalForwardMessage): Promise<void> {
    if (!isObj(m) || Number(m.type) !== TEL_IN_RING) return;
    const all = this.deps.boards.all();
    const devId = text(m.devId).trim();
    const rec = (devId ? all.find((r) => text(r.devId).trim() === devId) : undefined) ?? findBoardOfCall(all, m);
    if (!rec) return;
    await this.grab(rec, m);
  }

  /** Command results, call phases and playback reports of the local forward road. */
  onLocalDeviceEvent(m: LocalForwardMessage): void {
    if (!isObj(m) || !present(m.type)) return;
    const type = Number(m.type);
    if (!Number.isFinite(type) || type === 0) return;
    try {
      this.deps.answer.onPush(m);
      if (type !== TEL_IN_RING) return;
      const rec = findBoardOfCall(this.deps.boards.all(), m);
      if (rec) this.deps.answer.onRing(rec, m);
    } catch (e) {
      log('voice-answer', 'local report not handled:', errorText(e));
    }
  }
}
