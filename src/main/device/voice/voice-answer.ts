// Auto-answer of incoming calls. A board cannot answer with a recording by itself, so the console
// drives every step from its ring report: answer, play an AMR file stored in the board's 4G module,
// wait for the end of playback, hang up. The engine owns the rules (`voice-answer.json`), the runs, the
// waits for the boards' late reports, the run log, the AMR library (`amr/`) and the board voice files.
import fs from 'node:fs';
import path from 'node:path';
import type { Q9TDevice } from '../link/q9t-device.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type {
  AmrAddResult,
  AmrFileInfo,
  BoardAmrList,
  BoardAmrRemoveResult,
  LocalAmrRemoveResult,
  VoiceAnswerConfig,
  VoiceAnswerRule,
  VoiceConfigView,
  VoiceReadyResult,
  VoiceRulePatch,
  VoiceTestResult,
  VoiceUploadResult,
} from '../../../shared/voice-types.js';
import type { VoiceAnswerStatus, VoiceReadyState, VoiceUploadItem } from '../../../shared/notice-types.js';
import { isObj, text, errorMessage, present } from '../../../shared/values.js';
import { log } from '../../log.js';
import { systemClock, sleepUnref, type Clock } from '../../clock.js';
import type { Broadcast } from '../../broadcast.js';
import { isRecord, loadJsonFile, removeLeftoverTemps, writeJsonFileSync, writeTextFileSync } from '../../store/atomic-json.js';
import {
  AMR_KBPS,
  AMR_MAGIC,
  AMR_NAME_RE,
  FRAMES_PER_SECOND,
  MAX_AMR_BYTES,
  amrFrameCount,
  cleanAmrBody,
  datedAmrBody,
  normalizeAmrName,
} from './amr-format.js';
import { AmrEncoder, defaultCodecPath } from './amr-encoder.js';
import {
  ACK_PROCESSED,
  PLAY_DONE,
  SUB_LIST,
  SUB_UPLOAD,
  TEL_IN_CONNECTED,
  boardFilesOf,
  boardNote,
  clampInt,
  defaults,
  isType,
  normSlots,
  slotMatches,
  slotOf,
  voiceBoardOf,
  whyOf,
  type BoardRef,
  type Report,
} from './voice-notes.js';
import { amrFileInfos, codecInput, kb1, round1 } from './voice-audio.js';

export { MAX_AMR_BYTES, normalizeAmrName, sanitizeAmrName } from './amr-format.js';
export { BOARD_TIMED_OUT, boardFilesOf, boardNote, slotOf, type BoardRef, type Report } from './voice-notes.js';
export { codecLength, resampleLinear } from './voice-audio.js';

export const CONFIG_FILE = 'voice-answer.json';
export const LOG_FILE = 'voice-answer.log';
export const AMR_DIR = 'amr';
/** A run log larger than this becomes `voice-answer.log.1` before the next line. */
export const LOG_ROTATE_BYTES = 512 * 1024;
const NOTE_MAX = 120;

/** The waits, sleeps and gaps of the engine; tests shorten them. */
export const VOICE_TIMING = Object.freeze({
  /** One second of the ring delay and of the call length, ms. */
  secondMs: 1000,
  /** The connected report after an accepted answer, after a refused one, after the second answer, ms. */
  connectWaitMs: 4000,
  refusedConnectWaitMs: 2000,
  secondAnswerWaitMs: 3000,
  /** No connected report at all: the line is given this long before playing, ms. */
  noConnectSleepMs: 1200,
  playRetryMs: 800,
  /** The end-of-playback wait never exceeds this many seconds, whatever the call length. */
  playWaitCapSec: 120,
  uploadConfirmMs: 2500,
  listWaitMs: 4000,
  removeWaitMs: 6000,
  /** Between the boards of one upload: a board refuses a second upload while it processes one, ms. */
  uploadGapMs: 1200,
  /** No wait is shorter than this, ms. */
  minWaitMs: 500,
});
export type VoiceTiming = typeof VOICE_TIMING;
/** Tests shorten the timing, load another codec file and give a board's upload a time-out of their own. */
export type VoiceEnv = Partial<{ -readonly [K in keyof VoiceTiming]: number }> & { encoderPath?: string; uploadTimeoutMs?: number };

export const ERR_BAD_NAME = '文件名不合规';
export const ERR_NO_FILE = '文件不存在';
export const ERR_NOT_IN_LIBRARY = '本机没有这个录音文件';
export const ERR_BAD_RULE_NAME = '录音文件名不合规：只能小写 .amr，主体仅字母数字-_，总长 5~64';
export const ERR_NEED_FILE = '请先选择要播放的录音文件';
export const NOTE_FILE_REMOVED = '录音文件已删除';
export const ERR_INVALID_AMR = '不是有效的 AMR 文件';

/** What the engine sends to a board; the board's command client. */
export type VoiceBoardApi = Pick<Q9TDevice, 'telAnswer' | 'telAmrPlay' | 'telHangup' | 'uploadAmr' | 'amrList' | 'amrRemove' | '_effChannel'>;
export interface ResolvedBoard {
  api: VoiceBoardApi | null | undefined;
  dev: DeviceRecord;
}

export interface VoiceAnswerOptions {
  userDataDir: string;
  /** The inventory and the board clients as the engine reads them; without them no board is known. */
  boards?: { get(id: string): DeviceRecord | undefined; all(): readonly DeviceRecord[] };
  clients?: { get(id: string): VoiceBoardApi | undefined };
  broadcast?: Broadcast;
  clock?: Clock;
  env?: VoiceEnv;
}

interface PendingWait {
  deviceId: string;
  pred: (m: Report) => boolean;
  done: boolean;
  settle: (m: Report | null) => void;
  timer: NodeJS.Timeout | null;
  promise: Promise<Report | null>;
}

/** A wait already listening; `within` arms its time-out, `cancel` drops it. */
interface WaitHandle {
  within(ms: number): Promise<Report | null>;
  cancel(): void;
}

export class VoiceAnswer {
  readonly userDataDir: string;
  private readonly boards: VoiceAnswerOptions['boards'];
  private readonly clients: VoiceAnswerOptions['clients'];
  private readonly send: Broadcast;
  private readonly clock: Clock;
  private readonly t: VoiceTiming;
  readonly encoder: AmrEncoder;
  /** The board link's own time-out unless a test gives one. */
  private readonly uploadOpts: { timeout?: number };
  private cfg: VoiceAnswerConfig | null = null;
  /** `{record id}:{slot}` of every run in progress. */
  readonly busy = new Set<string>();
  readonly waits: PendingWait[] = [];
  readonly ready = new Map<string, VoiceReadyState>();
  /** Boards that never answered a list request. */
  readonly noList = new Set<string>();
  /** One readiness check or upload at a time per board; the tail of each board's queue. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(opts: VoiceAnswerOptions) {
    this.userDataDir = opts.userDataDir;
    this.boards = opts.boards;
    this.clients = opts.clients;
    this.send = opts.broadcast ?? (() => undefined);
    this.clock = opts.clock ?? systemClock;
    const env = opts.env ?? {};
    const t: Record<string, number> = { ...VOICE_TIMING };
    for (const k of Object.keys(VOICE_TIMING)) {
      const v = (env as Record<string, unknown>)[k];
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) t[k] = v;
    }
    this.t = t as unknown as VoiceTiming;
    const up = env.uploadTimeoutMs;
    this.uploadOpts = typeof up === 'number' && Number.isFinite(up) && up > 0 ? { timeout: up } : {};
    const encoderPath = env.encoderPath;
    this.encoder = new AmrEncoder(encoderPath ? () => encoderPath : defaultCodecPath);
  }

  /** Reads the configuration and removes what interrupted writes left behind. */
  start(): void {
    this.config();
    removeLeftoverTemps(this.userDataDir, (name) => name === CONFIG_FILE);
    removeLeftoverTemps(path.join(this.userDataDir, AMR_DIR), (name) => AMR_NAME_RE.test(name));
  }

  stop(): void {
    this.encoder.stop();
    for (const w of this.waits.splice(0)) {
      if (w.timer) clearTimeout(w.timer);
      w.done = true;
      w.settle(null);
    }
  }

  // ------------------------------------------------------------ configuration and rules

  private get file(): string {
    return path.join(this.userDataDir, CONFIG_FILE);
  }

  private config(): VoiceAnswerConfig {
    if (this.cfg) return this.cfg;
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'voice-answer' });
    const v = r.value;
    this.cfg = v
      ? {
          enabled: v.enabled !== false,
          rules: isRecord(v.rules) ? (v.rules as unknown as Record<string, VoiceAnswerRule>) : {},
          updatedAt: Number(v.updatedAt) || 0,
        }
      : defaults();
    if (r.movedTo) {
      this.send('ServiceErrorNotice', { scope: 'voice-answer', message: `来电自动应答配置无法读取，已移到 ${path.basename(r.movedTo)}` });
    }
    return this.cfg;
  }

  /** Writes a changed configuration; memory takes it only once it is on disk. */
  private commit(next: VoiceAnswerConfig): void {
    const stamped = { ...next, updatedAt: this.clock.now() };
    try {
      writeJsonFileSync(this.file, stamped);
    } catch (e) {
      log('voice-answer', 'configuration not written:', errorMessage(e));
      throw new Error('保存失败：' + errorMessage(e));
    }
    this.cfg = stamped;
  }

  /** Writes what memory holds (run records, rules a library removal disabled); a failure waits for the next write. */
  private persist(): void {
    const cfg = this.config();
    cfg.updatedAt = this.clock.now();
    try {
      writeJsonFileSync(this.file, cfg);
    } catch (e) {
      log('voice-answer', 'configuration not written:', errorMessage(e));
    }
  }

  getConfig(): VoiceConfigView {
    const cfg = this.config();
    return {
      enabled: cfg.enabled,
      rules: structuredClone(cfg.rules),
      files: this.listLocal(),
      ready: Object.fromEntries([...this.ready].map(([id, s]) => [id, { ...s }])),
      updatedAt: cfg.updatedAt,
    };
  }

  /** The rule of a board, a copy; none without one. */
  ruleOf(id: string): VoiceAnswerRule | null {
    const r = this.config().rules[id];
    return isObj(r) ? structuredClone(r) : null;
  }

  get enabled(): boolean {
    return this.config().enabled;
  }

  setEnabled(on: unknown): { enabled: boolean } {
    const cfg = this.config();
    this.commit({ ...cfg, enabled: !!on });
    return { enabled: this.config().enabled };
  }

  setRule(rawId: unknown, patch: VoiceRulePatch = {}): VoiceAnswerRule {
    const id = text(rawId).trim();
    if (!id) throw new Error('缺少设备');
    const p = isObj(patch) ? (patch as VoiceRulePatch) : {};
    const cfg = this.config();
    const cur: Partial<VoiceAnswerRule> = isObj(cfg.rules[id]) ? structuredClone(cfg.rules[id]) : {};
    if ('enabled' in p) cur.enabled = !!p.enabled;
    if ('slots' in p) cur.slots = normSlots(p.slots);
    if ('fileName' in p) {
      const raw = text(p.fileName).trim();
      if (raw) {
        const name = normalizeAmrName(raw);
        if (!name) throw new Error(ERR_BAD_RULE_NAME);
        cur.fileName = name;
      } else cur.fileName = '';
    }
    if ('ringDelay' in p) cur.ringDelay = clampInt(p.ringDelay, 0, 30, 0);
    if ('hangupAfter' in p) cur.hangupAfter = Number(p.hangupAfter) === 0 ? 0 : 1;
    if ('maxSeconds' in p) cur.maxSeconds = clampInt(p.maxSeconds, 5, 999, 60, true);
    const rule: VoiceAnswerRule = {
      ...cur,
      enabled: cur.enabled ?? false,
      slots: Array.isArray(cur.slots) && cur.slots.length > 0 ? cur.slots : [1, 2],
      fileName: cur.fileName ?? '',
      ringDelay: cur.ringDelay ?? 0,
      hangupAfter: cur.hangupAfter ?? 1,
      maxSeconds: cur.maxSeconds ?? 60,
    };
    if (rule.enabled && !rule.fileName) throw new Error(ERR_NEED_FILE);
    rule.updatedAt = this.clock.now();
    this.commit({ ...cfg, rules: { ...cfg.rules, [id]: rule } });
    if (rule.enabled && rule.fileName && !(('enabled' in p) && !p.enabled)) this._autoPrepare(id, rule.fileName);
    return structuredClone(rule);
  }

  removeRule(rawId: unknown): { removed: true } {
    const id = text(rawId).trim();
    const cfg = this.config();
    if (id && cfg.rules[id]) {
      const rules = { ...cfg.rules };
      delete rules[id];
      this.commit({ ...cfg, rules });
    }
    return { removed: true };
  }

  status(): VoiceAnswerStatus {
    const cfg = this.config();
    const rules: VoiceAnswerStatus['rules'] = {};
    for (const [id, r] of Object.entries(cfg.rules)) {
      if (!isObj(r)) continue;
      rules[id] = {
        enabled: r.enabled === true,
        busy: this.busy.has(`${id}:1`) || this.busy.has(`${id}:2`),
        lastAt: Number(r.lastAt) || 0,
        lastOk: typeof r.lastOk === 'boolean' ? r.lastOk : null,
        lastNote: text(r.lastNote),
        ready: this.ready.has(id) ? { ...this.ready.get(id)! } : null,
      };
    }
    return { enabled: cfg.enabled, rules };
  }

  // ------------------------------------------------------------ rings and runs

  onRing(rec: DeviceRecord | null | undefined, report: Report | null | undefined): void {
    try {
      if (!rec || !report) return;
      const cfg = this.config();
      if (!cfg.enabled) return;
      const marker = rec.wecomCallAddon;
      // The board records for the WeCom add-on, and its firmware refuses to play AMR while recording.
      if (isObj(marker) && marker.enabled) return;
      const rule = cfg.rules[rec.id];
      if (!isObj(rule) || !rule.enabled || !text(rule.fileName)) return;
      const slot = slotOf(report.slot);
      const slots = Array.isArray(rule.slots) && rule.slots.length > 0 ? rule.slots.map(Number) : [1, 2];
      if (!slots.includes(slot)) return;
      const key = `${rec.id}:${slot}`;
      if (this.busy.has(key)) return;
      this.busy.add(key);
      void this._run(rec, slot, structuredClone(rule), key).finally(() => this.busy.delete(key));
    } catch (e) {
      log('voice-answer', 'ring handling failed:', errorMessage(e));
    }
  }

  /** A run on the board's slot without a call: the board refuses the answer and the run goes on. */
  testRun(rawId: unknown, rawSlot: unknown): VoiceTestResult {
    const id = text(rawId).trim();
    const rule = this.ruleOf(id);
    if (!rule || !rule.fileName) throw new Error('该设备还没有配置录音文件');
    const board = this.resolveBoard(id);
    if (!board || !board.api) throw new Error('设备不存在');
    const slot = slotOf(rawSlot);
    const key = `${id}:${slot}`;
    if (this.busy.has(key)) throw new Error('该卡槽正在执行，请稍候');
    this.busy.add(key);
    void this._run(board.dev, slot, { ...rule, ringDelay: 0 }, key).finally(() => this.busy.delete(key));
    return { started: true, slot, fileName: rule.fileName };
  }

  /** One run from the ring to its record; failures are recorded, never thrown. */
  async _run(rec: DeviceRecord, slot: number, rule: VoiceAnswerRule, _key: string): Promise<void> {
    const startedAt = this.clock.now();
    const id = rec.id;
    const say = (stage: string, msg: string) => this._say(id, slot, stage, msg);
    try {
      const delay = clampInt(rule.ringDelay, 0, 30, 0);
      if (delay > 0) {
        say('wait', `响铃，${delay} 秒后接听`);
        await sleepUnref(delay * this.t.secondMs);
      } else say('wait', '响铃，立即接听');

      const api = this.resolveBoard(id)?.api;
      if (!api) throw new Error('设备不在线');
      const callLen = clampInt(rule.maxSeconds, 5, 999, 60, true);
      const connected = (m: Report) => isType(m, TEL_IN_CONNECTED) && slotMatches(m, slot);

      const answer = async (): Promise<{ ok: boolean; why: string }> => {
        try {
          const r = await api.telAnswer(slot, { duration: callLen, record: 0 });
          return { ok: !!r?.ok, why: whyOf(r, '设备无应答') };
        } catch (e) {
          return { ok: false, why: errorMessage(e) || '接听请求异常' };
        }
      };
      let wait = this._listen(id, connected);
      const first = await answer();
      if (first.ok) say('answered', '已接听');
      else say('answered', `接听指令被拒（${first.why}），判定线路已接通，继续播放`);
      let up = await wait.within(first.ok ? this.t.connectWaitMs : this.t.refusedConnectWaitMs);
      if (!first.ok && !up) {
        say('wait', '未收到接通通知，再次尝试接听');
        wait = this._listen(id, connected);
        const again = await answer();
        if (again.ok) say('answered', '已接听');
        up = await wait.within(this.t.secondAnswerWaitMs);
      }
      if (!up) await sleepUnref(this.t.noConnectSleepMs);

      const fileName = text(rule.fileName);
      const playDone = this._listen(id, (m) => isType(m, PLAY_DONE) && slotMatches(m, slot));
      let lastError = '';
      let played = false;
      for (let n = 1; n <= 3 && !played; n++) {
        try {
          const r = await api.telAmrPlay(slot, fileName);
          if (r?.ok) played = true;
          else lastError = whyOf(r, '设备拒绝播放');
        } catch (e) {
          lastError = errorMessage(e) || '播放请求异常';
        }
        if (!played && n < 3) {
          say('playing', `播放指令未成功（${lastError}），重试 ${n}/2`);
          await sleepUnref(this.t.playRetryMs);
        }
      }
      if (!played) {
        playDone.cancel();
        throw new Error(`播放失败：${lastError}`);
      }
      say('playing', `正在播放 ${fileName}`);
      const done = await playDone.within(Math.min(callLen, this.t.playWaitCapSec) * this.t.secondMs);
      say('played', done ? '播放结束' : '未收到播放结束通知，按超时处理');

      if (Number(rule.hangupAfter) !== 0) {
        await api.telHangup(slot);
        say('hangup', '已挂机');
      } else say('keep', '保持通话（未挂机）');
      this._record(id, startedAt, true, `已播放 ${fileName}`);
    } catch (e) {
      const why = errorMessage(e) || '执行失败';
      say('error', why);
      this._record(id, startedAt, false, why);
      if (Number(rule.hangupAfter) !== 0) {
        const api = this.resolveBoard(id)?.api;
        if (api) await api.telHangup(slot).catch(() => undefined);
      }
    }
  }

  _record(id: string, startedAtMs: number, ok: boolean, note: string): void {
    const rule = this.config().rules[id];
    // A rule removed during its run takes no record.
    if (!isObj(rule)) return;
    rule.lastAt = Math.floor(startedAtMs / 1000);
    rule.lastOk = ok;
    rule.lastNote = note.slice(0, NOTE_MAX);
    rule.lastCount = (Number(rule.lastCount) || 0) + 1;
    this.persist();
    this.send('VoiceAnswerStatusNotice', this.status());
  }

  private _say(id: string, slot: number, stage: string, msg: string): void {
    this._log(`${new Date(this.clock.now()).toISOString()} [${stage}] ${id} slot${slot} ${msg}\n`);
    this.send('VoiceAnswerEventNotice', { deviceId: id, ts: Math.floor(this.clock.now() / 1000), kind: 'run', stage, text: msg, slot });
  }

  _log(line: string): void {
    const file = path.join(this.userDataDir, LOG_FILE);
    try {
      try {
        if (fs.statSync(file).size > LOG_ROTATE_BYTES) fs.renameSync(file, file + '.1');
      } catch {
        // no log yet
      }
      fs.appendFileSync(file, line, 'utf8');
    } catch {
      // the run goes on without its log
    }
  }

  // ------------------------------------------------------------ waits

  /** Starts listening for a board's report; the time-out starts with `within`. */
  _listen(deviceId: string, pred: (m: Report) => boolean): WaitHandle {
    let settle!: (m: Report | null) => void;
    const promise = new Promise<Report | null>((r) => (settle = r));
    const w: PendingWait = { deviceId, pred, done: false, settle, timer: null, promise };
    this.waits.push(w);
    const finish = (m: Report | null) => {
      if (w.done) return;
      w.done = true;
      if (w.timer) clearTimeout(w.timer);
      const i = this.waits.indexOf(w);
      if (i >= 0) this.waits.splice(i, 1);
      settle(m);
    };
    w.settle = finish;
    return {
      within: (ms) => {
        if (!w.done && !w.timer) {
          w.timer = setTimeout(() => finish(null), Math.max(Number(ms) || 0, this.t.minWaitMs));
          w.timer.unref?.();
        }
        return promise;
      },
      cancel: () => finish(null),
    };
  }

  /** The first report of the board that matches, or null at the time-out. */
  _wait(deviceId: string, pred: (m: Report) => boolean, timeoutMs: number): Promise<Report | null> {
    return this._listen(deviceId, pred).within(timeoutMs);
  }

  private resolveBoard(id: string): ResolvedBoard | null {
    const dev = this.boards?.get(id);
    return dev ? { api: this.clients?.get(id), dev } : null;
  }

  /** The board of a late report; without the inventory a report names no board. */
  private boardOf(m: Report): BoardRef {
    return this.boards ? voiceBoardOf(this.boards.all(), m) : { id: null, named: !!(text(m.devId) || text(m.dId)) };
  }

  /**
   * Settles the waits the report matches, of its own board only: one board's 685 must not hang up
   * another board's call, nor its 402 confirm another board's upload. A report whose board is unknown
   * settles waits only when all the waits it matches belong to one board.
   */
  onPush(report: Report | null | undefined, board?: BoardRef): void {
    if (!report || !isObj(report) || this.waits.length === 0) return;
    const matching = this.waits.slice().filter((w) => {
      try {
        return !w.done && w.pred(report);
      } catch {
        return false;
      }
    });
    if (matching.length === 0) return;
    const ref = board ?? this.boardOf(report);
    let chosen: PendingWait[];
    if (ref.id) chosen = matching.filter((w) => w.deviceId === ref.id);
    else if (ref.named) chosen = [];
    else chosen = new Set(matching.map((w) => w.deviceId)).size === 1 ? matching : [];
    for (const w of chosen) w.settle(report);
  }

  // ------------------------------------------------------------ the library

  amrDir(): string {
    const dir = path.join(this.userDataDir, AMR_DIR);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  listLocal(): AmrFileInfo[] {
    let dir: string;
    let names: string[];
    try {
      dir = this.amrDir();
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    return amrFileInfos(dir, names);
  }

  /**
   * Decoded mono audio into an AMR-NB file under the board's 100 KB: the highest mode whose length
   * fits, else mode 0 cut to what fits.
   */
  async encodeToAmr(
    samples: Float32Array | null | undefined,
    rate: unknown,
  ): Promise<{ buf: Uint8Array; mode: number; kbps: number; seconds: number; truncated: boolean }> {
    const sizes = await this.encoder.sizes();
    const { clean, r, mode, truncated } = codecInput(samples, rate, sizes);
    const buf = await this.encoder.encode(clean, r, mode);
    if (!buf || buf.length === 0) throw new Error('AMR 编码失败');
    if (buf.length > MAX_AMR_BYTES) throw new Error(`转码后 ${kb1(buf.length)}KB 仍超设备上限 100KB`);
    const frames = amrFrameCount(buf);
    if (!frames) throw new Error('AMR 编码失败');
    return { buf, mode, kbps: AMR_KBPS[mode], seconds: round1(frames / FRAMES_PER_SECOND), truncated };
  }

  addLocal(bytes: Uint8Array | null | undefined, rawName: unknown): AmrAddResult {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error('文件为空');
    if (bytes.length > MAX_AMR_BYTES) throw new Error(`文件 ${kb1(bytes.length)}KB 超过设备上限 100KB（AMR-NB 12.2kbps 约 66 秒）`);
    if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== AMR_MAGIC) {
      throw new Error('不是 AMR 文件（文件头应为 #!AMR）。设备只认 AMR-NB，mp3/wav/m4a 需要先转码');
    }
    // A board cannot play a file without a whole frame or with a frame it cannot read, and the
    // window would offer it for upload all the same.
    if (!amrFrameCount(bytes)) throw new Error(ERR_INVALID_AMR);
    const dir = this.amrDir();
    const body = cleanAmrBody(rawName);
    let fileName: string;
    if (body) fileName = body + '.amr';
    else {
      // Two untitled recordings of one minute must not replace each other.
      const dated = datedAmrBody(new Date(this.clock.now()));
      fileName = dated + '.amr';
      for (let n = 2; fs.existsSync(path.join(dir, fileName)); n++) fileName = `${dated}_${n}.amr`;
    }
    writeTextFileSync(path.join(dir, fileName), bytes);
    return { fileName, size: bytes.length };
  }

  private libraryFile(rawName: unknown, missing = ERR_NO_FILE): { name: string; file: string } {
    const name = normalizeAmrName(rawName);
    if (!name) throw new Error(ERR_BAD_NAME);
    const file = path.join(this.amrDir(), name);
    let isFile = false;
    try {
      isFile = fs.statSync(file).isFile();
    } catch {
      // missing
    }
    if (!isFile) throw new Error(missing);
    return { name, file };
  }

  removeLocal(rawName: unknown): LocalAmrRemoveResult {
    const { name, file } = this.libraryFile(rawName);
    fs.rmSync(file);
    let changed = 0;
    for (const rule of Object.values(this.config().rules)) {
      if (!isObj(rule) || rule.fileName !== name) continue;
      rule.enabled = false;
      rule.note = NOTE_FILE_REMOVED;
      changed++;
    }
    if (changed > 0) this.persist();
    return { removed: true, rulesDisabled: changed };
  }

  readLocal(rawName: unknown): { fileName: string; base64: string } {
    const { name, file } = this.libraryFile(rawName);
    return { fileName: name, base64: fs.readFileSync(file).toString('base64') };
  }

  // ------------------------------------------------------------ board files

  /** Runs `fn` when the board's earlier readiness check or upload has ended. */
  private boardTurn<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.turns.get(id) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.turns.set(id, tail);
    void tail.then(() => {
      if (this.turns.get(id) === tail) this.turns.delete(id);
    });
    return run;
  }

  async uploadToDevices(ids: unknown, rawName: unknown): Promise<VoiceUploadResult> {
    const { name, file } = this.libraryFile(rawName, ERR_NOT_IN_LIBRARY);
    const bytes = new Uint8Array(fs.readFileSync(file));
    const list = (Array.isArray(ids) ? ids : []).map((v) => text(v).trim()).filter(Boolean);
    if (list.length === 0) throw new Error('请选择设备');
    const results: VoiceUploadItem[] = [];
    for (let i = 0; i < list.length; i++) {
      const id = list[i];
      const item = await this.boardTurn(id, () => this._uploadOne(id, name, bytes));
      this.send('VoiceAnswerEventNotice', {
        deviceId: id,
        ts: Math.floor(this.clock.now() / 1000),
        kind: 'upload',
        stage: item.ok ? 'done' : 'error',
        text: item.ok ? `已上传 ${name}` : item.error,
      });
      results.push(item);
      this.send('VoiceUploadProgressNotice', { index: i + 1, total: list.length, fileName: name, item });
      if (i < list.length - 1) await sleepUnref(this.t.uploadGapMs);
    }
    return { ok: true, total: results.length, okCount: results.filter((r) => r.ok).length, results, fileName: name };
  }

  private async _uploadOne(id: string, name: string, bytes: Uint8Array): Promise<VoiceUploadItem> {
    const item: VoiceUploadItem = { id, name: '', ok: false, error: '' };
    try {
      const board = this.resolveBoard(id);
      if (!board || !board.api) throw new Error('设备不在线（AMR 上传只能走局域网直连）');
      item.name = text(board.dev.name) || text(board.dev.devId) || id;
      const api = board.api;
      if (api._effChannel() === 'cloud') throw new Error('该设备当前走云端通道，AMR 上传需要局域网直连');
      const confirm = this._listen(id, (m) => isType(m, ACK_PROCESSED, SUB_UPLOAD));
      const r = await api.uploadAmr(bytes, name, this.uploadOpts);
      if (!r.ok) {
        confirm.cancel();
        throw new Error(boardNote(text(r.error)) || '设备未接受上传');
      }
      const rep = await confirm.within(this.t.uploadConfirmMs);
      if (rep && present(rep.code) && Number(rep.code) !== 0) throw new Error(`设备处理失败：${text(rep.note) || `code=${text(rep.code)}`}`);
      item.confirmed = !!rep;
      item.ok = true;
      item.size = Number.isFinite(Number(r.size)) ? Number(r.size) : bytes.length;
    } catch (e) {
      item.error = errorMessage(e) || '录音下发失败';
    }
    return item;
  }

  async listOnDevice(rawId: unknown): Promise<BoardAmrList> {
    const id = text(rawId).trim();
    const api = this.resolveBoard(id)?.api;
    if (!api) throw new Error('设备不在线');
    const wait = this._listen(id, (m) => isType(m, ACK_PROCESSED, SUB_LIST));
    const r = await api.amrList();
    if (!r.ok) {
      wait.cancel();
      throw new Error(`设备未接受查询：${boardNote(text(r.note)) || '未知错误'}`);
    }
    const rep = await wait.within(this.t.listWaitMs);
    if (!rep) return { files: [], totalFree: -1, code: -1, unsupported: true };
    const raw = isObj(rep.raw) ? rep.raw : {};
    const free = Number(present(rep.totalFree) ? rep.totalFree : raw.totalFree);
    return { files: boardFilesOf(rep, raw), totalFree: Number.isFinite(free) ? free : -1, code: Number(rep.code) || 0 };
  }

  async removeOnDevice(rawId: unknown, rawName: unknown): Promise<BoardAmrRemoveResult> {
    const name = normalizeAmrName(rawName);
    if (!name) throw new Error(ERR_BAD_NAME);
    const id = text(rawId).trim();
    const api = this.resolveBoard(id)?.api;
    if (!api) throw new Error('设备不在线');
    const wait = this._listen(id, (m) => isType(m, ACK_PROCESSED, SUB_LIST));
    const r = await api.amrRemove(name);
    if (!r.ok) {
      wait.cancel();
      throw new Error(`设备未接受删除：${boardNote(text(r.note)) || '未知错误'}`);
    }
    const rep = await wait.within(this.t.removeWaitMs);
    return { ok: true, fileName: name, code: rep ? Number(rep.code) || 0 : null, pushed: !!rep };
  }

  async ensureReady(rawId: unknown, rawName: unknown): Promise<VoiceReadyResult> {
    const id = text(rawId).trim();
    if (!id) throw new Error('缺少设备');
    const name = normalizeAmrName(rawName);
    if (!name) throw new Error('录音文件名不合规');
    return this.boardTurn(id, () => this._ensureReady(id, name));
  }

  private async _ensureReady(id: string, name: string): Promise<VoiceReadyResult> {
    const api = this.resolveBoard(id)?.api;
    if (!api) throw new Error('设备不在线（录音下发只能走局域网直连）');
    if (api._effChannel() === 'cloud') throw new Error('该设备当前走云端通道，录音下发需要局域网直连');
    let there = false;
    if (!this.noList.has(id)) {
      try {
        const list = await this.listOnDevice(id);
        if (list.unsupported) this.noList.add(id);
        else there = list.files.some((f) => f.fileName === name);
      } catch {
        // a failed list counts as absent: the upload replaces a copy that is there
      }
    }
    if (there) {
      this._setReady(id, 'ready', name, '录音已在设备上');
      return { ready: true, uploaded: false, note: '录音已在设备上' };
    }
    this._setReady(id, 'uploading', name, '正在下发录音…');
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(fs.readFileSync(this.libraryFile(name, ERR_NOT_IN_LIBRARY).file));
    } catch (e) {
      const why = errorMessage(e);
      this._setReady(id, 'error', name, why);
      throw new Error(why);
    }
    const item = await this._uploadOne(id, name, bytes);
    if (!item.ok) {
      const note = item.error || '录音下发失败';
      this._setReady(id, 'error', name, note);
      return { ready: false, uploaded: false, note };
    }
    const note = item.confirmed ? '录音已下发到设备' : '录音已下发到设备（设备未回执，按上传成功计）';
    this._setReady(id, 'ready', name, note);
    return { ready: true, uploaded: true, note };
  }

  _setReady(id: string, state: VoiceReadyState['state'], fileName: string, note: string): void {
    const s: VoiceReadyState = { state, fileName, note, at: this.clock.now() };
    this.ready.set(id, s);
    try {
      this.send('VoiceAnswerReadyNotice', { deviceId: id, ...s });
    } catch {
      // the window hears the event notice below all the same
    }
    this.send('VoiceAnswerEventNotice', { deviceId: id, ts: Math.floor(s.at / 1000), kind: 'ready', stage: state, text: note });
  }

  _autoPrepare(id: string, fileName: string): void {
    this.ensureReady(id, fileName).catch((e: unknown) => this._setReady(id, 'error', fileName, errorMessage(e)));
  }
}
