// Brings call recordings home from the cloud recording relay: on a timer, board by board, it lists what
// arrived after the board's cursor, downloads each new AMR file into the user-data folder and hands its
// description on (the controller stores it in the inbox and links it to its call).
//
// Only boards marked with the call add-on are asked. The cursor of a board never passes a recording
// that was not downloaded, saved and handed on, so a failure is retried from there by the next cycle.
import fs from 'node:fs';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { cloudConnection, requestJson } from '../../net/cloud-transport.js';
import { HttpRequestError, httpRequest } from '../../net/http-request.js';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import { nowSec } from '../../../shared/protocol.js';
import type {
  CallRecordingConfig,
  CallRecordingPatch,
  CallRecordingPullResult,
  CallRecordingView,
} from '../../../shared/recording-types.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { RecordingRecord } from '../../../shared/inbox-types.js';
import { keyForDevId } from './recording-key.js';
import { PullTimer } from '../../pull-timer.js';
import { errorText } from '../../../shared/values.js';
import { cutText } from '../../../shared/text-cut.js';

export const CALL_RECORDING_CONFIG_FILE = 'call-recording-config.json';
export const RECORDINGS_DIR = 'recordings';
/** The vendor cloud's recording relay; a stand-in address until the vendor names the real one. */
export const DEFAULT_AMR_RELAY_BASE = 'https://amr.q9t.example';
export const AMR_RELAY_ENV = 'Q9T_AMR_RELAY_BASE';
export const LIST_PATH = '/q9t/amr/recordings';
export const FILE_PATH = '/q9t/amr/file';
export const LIST_LIMIT = 200;
export const FIRST_PULL_DELAY_MS = 1200;
export const DEFAULT_INTERVAL_SEC = 30;
export const MIN_INTERVAL_SEC = 10;
export const MAX_INTERVAL_SEC = 600;
export const LIST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 20_000;
/** A minute of AMR is about 100 KB; anything near this bound is not a call recording. */
export const MAX_RECORDING_BYTES = 20 * 1024 * 1024;
/** A list of 200 items is a few tens of KB. */
export const MAX_LIST_BYTES = 4 * 1024 * 1024;
/** First sight pages through the relay's history at most this far before it anchors. */
export const FIRST_SIGHT_MAX_PAGES = 100;

export const ERR_KEY_REFUSED = '录音 key 未注册或已失效（401）';
export const ERR_LIST_STATUS = '录音列表返回 ';
export const ERR_LIST_BAD = '录音列表响应异常';
export const ERR_DOWNLOAD_TIMEOUT = '下载超时';
export const ERR_DOWNLOAD_EMPTY = '录音文件为空';

/** What the sync hands on for each recording it handled: the inbox's record before it is linked to a call. */
export type SyncedRecording = Pick<
  RecordingRecord,
  'id' | 'key' | 'devId' | 'slot' | 'phone' | 'telStartTs' | 'size' | 'asr' | 'asrOk' | 'recvAt' | 'filePath'
>;

export interface CallRecordingSyncOptions {
  userDataDir: string;
  onRecording: (rec: SyncedRecording) => unknown;
  listDevices: () => readonly DeviceRecord[];
  /** Test seams: time-outs, bounds and the trust of a test's own HTTPS relay. */
  listTimeoutMs?: number;
  downloadTimeoutMs?: number;
  maxRecordingBytes?: number;
  maxListBytes?: number;
  ca?: string | Buffer;
  lookup?: LookupFunction;
}

interface Target {
  devId: string;
  key: string;
}

const SAFE_ID = /[^A-Za-z0-9_-]/g;

/** An identifier reduced to the characters that may stand in a file name and a query. */
export function safeId(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).replace(SAFE_ID, '');
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function num(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A board marked with the call add-on: any marker value except none (absent, null, false, empty). */
function hasAddon(rec: DeviceRecord): boolean {
  const m = rec.wecomCallAddon;
  return m !== undefined && m !== null && m !== false && m !== '';
}

export function defaultBaseUrl(): string {
  return normalizeBase(process.env[AMR_RELAY_ENV]) || DEFAULT_AMR_RELAY_BASE;
}

function normalizeBase(v: unknown): string {
  return str(v).trim().replace(/\/+$/, '');
}

function normalizeInterval(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_INTERVAL_SEC;
  return Math.min(MAX_INTERVAL_SEC, Math.max(MIN_INTERVAL_SEC, Math.round(n)));
}

function numberMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n) && n >= 0) out[k] = n;
  return out;
}

function trueMap(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isRecord(v)) return out;
  for (const [k, b] of Object.entries(v)) if (b === true) out[k] = true;
  return out;
}

/** The configuration fields of a stored object, each normalised; the other keys are not touched. */
function normalizeConfig(raw: Record<string, unknown>): CallRecordingConfig {
  const cfg: CallRecordingConfig = {
    enabled: typeof raw.enabled === 'boolean' ? raw.enabled : true,
    baseUrl: normalizeBase(raw.baseUrl) || defaultBaseUrl(),
    intervalSec: normalizeInterval(raw.intervalSec),
    forceIp: raw.forceIp === true,
    cursors: numberMap(raw.cursors),
    anchored: trueMap(raw.anchored),
    lastPullAt: num(raw.lastPullAt),
    lastCount: num(raw.lastCount),
    lastError: typeof raw.lastError === 'string' ? raw.lastError : '',
  };
  if (isRecord(raw.migrations)) cfg.migrations = { ...raw.migrations };
  return cfg;
}

const CONFIG_KEYS = new Set<string>([
  'enabled',
  'baseUrl',
  'intervalSec',
  'forceIp',
  'cursors',
  'anchored',
  'lastPullAt',
  'lastCount',
  'lastError',
  'migrations',
]);

export class CallRecordingSync {
  readonly file: string;
  readonly dir: string;
  /** The live configuration; the one-time inbox back-fill reads and rewinds its cursors before `start`. */
  readonly cfg: CallRecordingConfig;
  private readonly _o: CallRecordingSyncOptions;
  // Keys of the file that this build does not know, written back as they were.
  private readonly _other: Record<string, unknown> = {};
  private readonly _pulls = new PullTimer();
  private _running = false;

  constructor(o: CallRecordingSyncOptions) {
    this._o = o;
    this.file = path.join(o.userDataDir, CALL_RECORDING_CONFIG_FILE);
    this.dir = path.join(o.userDataDir, RECORDINGS_DIR);
    const loaded = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'call-recording' });
    const raw = loaded.value ?? {};
    for (const [k, v] of Object.entries(raw)) if (!CONFIG_KEYS.has(k)) this._other[k] = v;
    this.cfg = normalizeConfig(raw);
  }

  // ---------------------------------------------------------------- timer

  /** Makes the recordings folder; called once at the console's start. */
  makeFolder(): void {
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch {
      // A folder that cannot be made now fails each save with its reason, in `lastError`.
    }
  }

  /** One pull 1.2 s from now, then one every `intervalSec`; nothing when the timer runs already. */
  start(): true {
    this._pulls.start(() => void this.pullAll().catch(() => undefined), FIRST_PULL_DELAY_MS, this.cfg.intervalSec * 1000);
    return true;
  }

  stop(): void {
    this._pulls.stop();
  }

  // ---------------------------------------------------------------- configuration

  getConfig(): CallRecordingView {
    const c = this.cfg;
    const view: CallRecordingView = {
      ...c,
      cursors: { ...c.cursors },
      anchored: { ...c.anchored },
      timerActive: this._pulls.running,
      running: this._running,
      dir: this.dir,
    };
    if (c.migrations) view.migrations = { ...c.migrations };
    return view;
  }

  updateConfig(patch: CallRecordingPatch | null | undefined): CallRecordingView {
    const p: Record<string, unknown> = isRecord(patch) ? patch : {};
    const given = (k: string) => p[k] !== undefined;
    if (given('enabled')) this.cfg.enabled = p.enabled === true;
    if (given('baseUrl')) this.cfg.baseUrl = normalizeBase(p.baseUrl) || defaultBaseUrl();
    if (given('intervalSec')) this.cfg.intervalSec = normalizeInterval(p.intervalSec);
    if (given('forceIp')) this.cfg.forceIp = p.forceIp === true;
    this.saveConfig();
    if (given('enabled')) {
      if (this.cfg.enabled) this.start();
      else this.stop();
    }
    return this.getConfig();
  }

  /** Writes the configuration whole; a failure lands in `lastError` and changes nothing else. */
  saveConfig(): boolean {
    try {
      writeJsonFileSync(this.file, { ...this._other, ...this.cfg });
      return true;
    } catch (e) {
      this.cfg.lastError = cutText(errorText(e), 200);
      return false;
    }
  }

  // ---------------------------------------------------------------- files

  /** The path of one downloaded recording, or the empty text when either id is unusable or no file is there. */
  localFile(devId: unknown, recId: unknown): string {
    const file = this._fileOf(devId, recId);
    if (!file) return '';
    try {
      return fs.statSync(file).isFile() ? file : '';
    } catch {
      return '';
    }
  }

  private _fileOf(devId: unknown, recId: unknown): string {
    const d = safeId(devId);
    const r = safeId(recId);
    return d && r ? path.join(this.dir, `${d}_${r}.amr`) : '';
  }

  // ---------------------------------------------------------------- pulling

  /** One cycle over every marked board, one after the other. */
  async pullAll(): Promise<CallRecordingPullResult> {
    if (this._running) return { skipped: true };
    let targets: Target[];
    try {
      targets = this._targets();
    } catch {
      targets = [];
    }
    if (targets.length === 0) return { pulled: 0, targets: 0 };
    this._running = true;
    try {
      let pulled = 0;
      let anyOk = false;
      for (const t of targets) {
        try {
          pulled += await this._pullOne(t);
          anyOk = true;
        } catch (e) {
          this.cfg.lastError = cutText(errorText(e), 200);
        }
      }
      this.cfg.lastPullAt = nowSec();
      this.cfg.lastCount = pulled;
      if (anyOk) this.saveConfig();
      return { pulled, targets: targets.length };
    } finally {
      this._running = false;
    }
  }

  private _targets(): Target[] {
    const out: Target[] = [];
    for (const rec of this._o.listDevices()) {
      if (!rec || !hasAddon(rec)) continue;
      const devId = str(rec.devId).trim() || str(rec.id).trim();
      if (devId) out.push({ devId, key: keyForDevId(devId) });
    }
    return out;
  }

  private async _list(t: Target, since: number): Promise<unknown[]> {
    const q = new URLSearchParams({ key: t.key, since: String(since), limit: String(LIST_LIMIT) });
    const r = await requestJson({
      base: this.cfg.baseUrl,
      urlPath: `${LIST_PATH}?${q.toString()}`,
      headers: { 'X-Amr-Key': t.key },
      timeout: this._o.listTimeoutMs ?? LIST_TIMEOUT_MS,
      maxBytes: this._o.maxListBytes ?? MAX_LIST_BYTES,
      forceIp: this.cfg.forceIp,
      ca: this._o.ca,
      lookup: this._o.lookup,
    });
    if (r.statusCode === 401) throw new Error(ERR_KEY_REFUSED);
    if (r.statusCode >= 400) throw new Error(ERR_LIST_STATUS + r.statusCode);
    const items = isRecord(r.data) ? r.data.items : undefined;
    if (!Array.isArray(items)) throw new Error(ERR_LIST_BAD);
    return items;
  }

  /** One board: answers how many recordings it handled; a failed list throws. */
  private async _pullOne(t: Target): Promise<number> {
    const since = Math.max(0, Math.floor(this.cfg.cursors[t.key] ?? 0));
    if (!this.cfg.anchored[t.key]) {
      await this._anchor(t, since);
      return 0;
    }
    const items = await this._list(t, since);
    let okUpTo = since;
    let handled = 0;
    for (const raw of items) {
      const item = isRecord(raw) ? raw : {};
      const recvAt = num(item.recvAt);
      const id = safeId(item.id);
      if (!id) {
        okUpTo = Math.max(okUpTo, recvAt);
        continue;
      }
      const file = this._fileOf(t.devId, id);
      if (!hasContent(file)) {
        let body: Buffer;
        try {
          body = await this._download(t, id);
        } catch (e) {
          this.cfg.lastError = `download ${id}: ${cutText(errorText(e), 120)}`;
          break;
        }
        try {
          writeFileVia(file, body);
        } catch (e) {
          this.cfg.lastError = `save ${id}: ${cutText(errorText(e), 120)}`;
          break;
        }
      }
      try {
        await this._o.onRecording({
          id,
          key: t.key,
          devId: t.devId,
          slot: str(item.slot),
          phone: str(item.phone),
          telStartTs: num(item.telStartTs),
          size: num(item.size),
          asr: str(item.asr),
          asrOk: item.asrOk === true,
          recvAt,
          filePath: file,
        });
      } catch (e) {
        this.cfg.lastError = `ingest ${id}: ${cutText(errorText(e), 120)}`;
        break;
      }
      handled++;
      okUpTo = Math.max(okUpTo, recvAt);
    }
    if (okUpTo > since) {
      this.cfg.cursors[t.key] = okUpTo;
      this.saveConfig();
    }
    return handled;
  }

  /**
   * First sight of a board: the cursor moves to the newest recording the relay holds, paging on while
   * pages come full, so that the history is never downloaded in bulk by the cycles after.
   */
  private async _anchor(t: Target, since: number): Promise<void> {
    let highest = since;
    for (let page = 0; page < FIRST_SIGHT_MAX_PAGES; page++) {
      const items = await this._list(t, highest);
      let top = highest;
      for (const raw of items) if (isRecord(raw)) top = Math.max(top, num(raw.recvAt));
      const rose = top > highest;
      highest = top;
      if (items.length < LIST_LIMIT || !rose) break;
    }
    this.cfg.cursors[t.key] = highest;
    this.cfg.anchored[t.key] = true;
    this.saveConfig();
  }

  /** The whole file of one recording, bounded in size and time. */
  private async _download(t: Target, id: string): Promise<Buffer> {
    const max = this._o.maxRecordingBytes ?? MAX_RECORDING_BYTES;
    const timeoutMs = this._o.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    const tooLarge = () => new Error(`录音文件过大（超过 ${max} 字节）`);
    const q = new URLSearchParams({ key: t.key, id });
    let body: Buffer;
    try {
      const reply = await httpRequest({
        ...cloudConnection({
          base: this.cfg.baseUrl,
          urlPath: `${FILE_PATH}?${q.toString()}`,
          forceIp: this.cfg.forceIp,
          ca: this._o.ca,
          lookup: this._o.lookup,
        }),
        headers: { 'X-Amr-Key': t.key, Connection: 'close' },
        // The socket's idle time-out alone would let a relay that trickles bytes hold the cycle forever.
        idleTimeoutMs: timeoutMs,
        deadlineMs: timeoutMs,
        maxBytes: max,
        onHead: (res) => (res.statusCode !== 200 ? new Error(`download http ${res.statusCode}`) : undefined),
      });
      body = reply.body;
    } catch (e) {
      if (!(e instanceof HttpRequestError)) throw e;
      if (e.kind === 'idle' || e.kind === 'deadline') throw new Error(ERR_DOWNLOAD_TIMEOUT);
      if (e.kind === 'too-large') throw tooLarge();
      if (e.kind === 'closed') throw new Error('socket hang up');
      throw e.cause instanceof Error ? e.cause : e;
    }
    if (body.length === 0) throw new Error(ERR_DOWNLOAD_EMPTY);
    return body;
  }
}

function hasContent(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** Writes the bytes beside the file as `.part`, flushed, then moves them under the file's name. */
function writeFileVia(file: string, body: Buffer): void {
  const part = `${file}.part`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(part, 'w');
    try {
      fs.writeFileSync(fd, body);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, file);
  } catch (e) {
    try {
      fs.rmSync(part, { force: true });
    } catch {
      // The write error is what the caller needs to hear.
    }
    throw e;
  }
}
