// The console's self-update: reads latest.json from the manifest address, compares its newest Windows
// entry with the running version, downloads the installer with resumable ranged requests, verifies
// its size and SHA-256, and starts it once verified; the console then quits so that it can be replaced.
// Only Windows runs the installer: elsewhere the verified file stays and the console keeps running.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import type { LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { Broadcast } from '../broadcast.js';
import { log } from '../log.js';
import { HttpRequestError, httpRequest } from '../net/http-request.js';
import { netErrorText, netFailureOf } from '../net/net-errors.js';
import type { CommandResult } from '../shell/system-commands.js';
import {
  INSTALL_WINDOWS_ONLY,
  type UpdateAbortResult,
  type UpdateCheckResult,
  type UpdateConfigPatch,
  type UpdateConfigView,
  type UpdateDownloadResult,
  type UpdateInfo,
  type UpdateProgress,
} from '../../shared/update-types.js';
import { errorText, isObj, text } from '../../shared/values.js';
import { clampCheckMin, type UpdateConfigStore } from './update-config.js';
import { installerHost } from './installer-host.js';

export const INSTALLER_PREFIX = 'V9O-ZUZ-Ovodara-';
export const INSTALLER_SUFFIX = '-setup.exe';
export const PARTIAL_SUFFIX = '.download';
export const UPDATES_DIR = 'updates';

export const T_TIMEOUT = '连接更新服务器超时';
export const T_BAD_URL = '更新地址无效：';
export const T_HTTP = '更新服务器返回 HTTP ';
export const T_NOT_JSON = '更新清单不是有效 JSON';
export const T_NO_ENTRY = '更新清单缺少 version/url 字段';
export const T_NO_SHA = '更新清单缺少 sha256 校验值';
export const T_TOO_LARGE = '更新清单过大';
export const T_HTTP_REDIRECT = '清单不能重定向到非 https 地址';
export const T_BUSY = '已在下载中';
export const T_NO_INFO = '缺少更新信息，请重新检查更新';
export const T_INFO_NO_SHA = '缺少 sha256 校验值，不能下载安装包';
export const T_SHA = '安装包校验失败（sha256 不一致）';
export const T_SAVE = '保存安装包失败：';
export const T_INCOMPLETE = '下载失败：下载不完整，正在续传…';
export const T_IDLE = '下载超时：网络长时间无数据，已自动重试仍失败，请稍后重试';
export const T_FAILED = '下载失败：';
export const T_OVER_CAP = '下载失败：安装包超过 1 GB 上限';
export const T_CANCELLED = '已取消下载';
export const T_NO_FILE = '安装包不存在，请先下载';
export const T_WINDOWS_ONLY = INSTALL_WINDOWS_ONLY;
export const T_HTTP_ONLY = '只支持 http 或 https 地址';
export const T_MALFORMED = '地址格式不正确';
const PEER = '更新服务器';
export const NO_RESUME = 'NO_RESUME';
export const IDLE_TIMEOUT = 'IDLE_TIMEOUT';

const sizeText = (r: number, s: number) => `安装包大小不符（收到 ${r}，应为 ${s}）`;

export interface UpdaterLimits {
  /** The manifest request, head and body, ms. */
  manifestMs: number;
  /** An installer request to its response head, ms. */
  headMs: number;
  /** An installer response without data, ms; re-armed by every block. */
  idleMs: number;
  /** The wait after a failed attempt k is k times this, ms. */
  retryStepMs: number;
  attempts: number;
  cleanupDelayMs: number;
  quitDelayMs: number;
  maxManifestBytes: number;
  /** Bound of a download that names neither a size nor a total. */
  maxInstallerBytes: number;
}

export const UPDATER_LIMITS: Readonly<UpdaterLimits> = Object.freeze({
  manifestMs: 12_000,
  headMs: 15_000,
  idleMs: 60_000,
  retryStepMs: 800,
  attempts: 4,
  cleanupDelayMs: 8000,
  quitDelayMs: 600,
  maxManifestBytes: 1024 * 1024,
  maxInstallerBytes: 1024 * 1024 * 1024,
});

export interface UpdaterOptions {
  store: UpdateConfigStore;
  userDataDir: string;
  broadcast?: Broadcast;
  limits?: Partial<UpdaterLimits>;
  /** Extra trusted certificate authorities; tests trust their own. */
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
  /** The system the console runs on: only Windows runs the installer. */
  platform?: NodeJS.Platform;
  /** Starts the installer; resolves once it started or failed to. */
  launch?: (file: string) => Promise<CommandResult>;
  /** Ends the console (the window logic's quit). */
  quit?: () => void;
  now?: () => number;
}

/** 1 when a is newer, 0 when equal, -1 when older. */
export function cmpVersion(a: unknown, b: unknown): number {
  const parts = (v: unknown) =>
    text(v)
      .trim()
      .replace(/^[vV]/, '')
      .split(/[-+]/)[0]
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function isWindowsEntry(e: Record<string, unknown>): boolean {
  if (e.platform === undefined || e.platform === null) return true;
  if (text(e.platform).toLowerCase() === 'win') return true;
  return Array.isArray(e.platforms) && e.platforms.includes('win');
}

/** The manifest's Windows entry: the highest version of `releases`, the earlier of equals. */
export function chooseEntry(m: unknown): Record<string, unknown> | null {
  if (!isObj(m)) return null;
  if (Array.isArray(m.releases)) {
    let best: Record<string, unknown> | null = null;
    for (const e of m.releases) {
      if (!isObj(e) || !isWindowsEntry(e)) continue;
      if (!best || cmpVersion(e.version, best.version) > 0) best = e;
    }
    return best;
  }
  return m.version !== undefined ? m : null;
}

function notesOf(e: Record<string, unknown>): string {
  if (Array.isArray(e.notes)) return e.notes.map((n, i) => `${i + 1}. ${text(n).trimEnd()}`).join('\n');
  if (e.notes !== undefined && e.notes !== null) return text(e.notes);
  return text(e.releaseNotes);
}

export function normalizeSha(v: unknown): string {
  return text(v).replace(/\s+/g, '').toLowerCase();
}

const SHA_RE = /^[0-9a-f]{64}$/;
const VERSION_RE = /^[0-9A-Za-z._+-]+$/;
const INSTALLER_RE = /^V9O-ZUZ-Ovodara-(.*)-setup\.exe(\.download)?$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The entry as the window sees it; throws the manifest's faults. */
export function toUpdateInfo(e: Record<string, unknown> | null, manifestUrl: string): UpdateInfo {
  if (!e || !text(e.version) || !text(e.url)) throw new Error(T_NO_ENTRY);
  const sha256 = normalizeSha(e.sha256);
  // Without a digest from the https manifest the console would run whatever bytes arrived.
  if (!SHA_RE.test(sha256)) throw new Error(T_NO_SHA);
  let url: string;
  try {
    url = new URL(text(e.url), manifestUrl).toString();
  } catch (err) {
    throw new Error(badUrlText(err));
  }
  const size = Number(e.size);
  return {
    version: text(e.version),
    url,
    sha256,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    releaseDate: text(e.releaseDate) || text(e.date),
    releaseNotes: notesOf(e),
    mandatory: e.mandatory === true || e.mandatory === 'true' || e.mandatory === 1,
  };
}

export async function sha256File(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), h);
  return h.digest('hex');
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** A failure that ends the pass without further attempts of the transfer. */
class PassError extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** "更新地址无效：" with the client's refusal in Chinese, its own words after it. */
function badUrlText(e: unknown): string {
  const raw = errorText(e);
  return T_BAD_URL + (/^unsupported protocol/.test(raw) ? T_HTTP_ONLY : T_MALFORMED) + `（${raw}）`;
}

/** A failure of the link to the update server in the operator's words; any other failure as it is. */
function linkErrorText(e: unknown): string {
  const network = (e instanceof HttpRequestError && e.kind === 'network') || netFailureOf(e) !== null;
  return network ? netErrorText(e, PEER) : errorText(e);
}

export class Updater {
  readonly updatesDir: string;
  /** The user asked to stop the download under way. */
  abortRequested = false;
  private readonly o: UpdaterOptions;
  private readonly lim: UpdaterLimits;
  /** Infos of this run's checks by version: the only addresses and digests a download uses. */
  private readonly offered = new Map<string, UpdateInfo>();
  /** Installers this run verified or reused, with their digest. */
  private readonly verified = new Map<string, string>();
  private inflight: AbortController | null = null;
  /** The partial file of the download under way. */
  private partial: string | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;

  constructor(opts: UpdaterOptions) {
    this.o = opts;
    this.lim = { ...UPDATER_LIMITS, ...opts.limits };
    this.updatesDir = path.join(opts.userDataDir, UPDATES_DIR);
  }

  get store(): UpdateConfigStore {
    return this.o.store;
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  private notify(p: UpdateProgress): void {
    this.o.broadcast?.('UpdateProgressNotice', p);
  }

  /** Schedules the removal of old installers; the timer keeps no process alive. */
  start(): void {
    if (this.cleanupTimer) return;
    this.cleanupTimer = setTimeout(() => {
      this.cleanupTimer = null;
      this.cleanupInstallers().catch(() => undefined);
    }, this.lim.cleanupDelayMs);
    this.cleanupTimer.unref();
  }

  stop(): void {
    if (this.cleanupTimer) clearTimeout(this.cleanupTimer);
    this.cleanupTimer = null;
    this.inflight?.abort();
  }

  getConfig(): UpdateConfigView {
    return this.o.store.getConfig();
  }

  setConfig(patch: UpdateConfigPatch | unknown = {}): UpdateConfigView {
    return this.o.store.setConfig(patch);
  }

  static cmpVersion = cmpVersion;

  private async fetchManifest(url: string): Promise<string> {
    let reply: Awaited<ReturnType<typeof httpRequest>>;
    try {
      reply = await httpRequest({
        url,
        agent: false,
        idleTimeoutMs: this.lim.manifestMs,
        deadlineMs: this.lim.manifestMs,
        maxBytes: this.lim.maxManifestBytes,
        maxRedirects: 5,
        ca: this.o.ca,
        lookup: this.o.lookup,
        onHead: (res: http.IncomingMessage) => {
          const loc = res.headers.location;
          if (!REDIRECTS.has(res.statusCode ?? 0) || typeof loc !== 'string') return undefined;
          let next: URL;
          try {
            next = new URL(loc, url);
          } catch {
            return undefined;
          }
          return next.protocol === 'https:' ? undefined : new Error(T_BAD_URL + T_HTTP_REDIRECT);
        },
      });
    } catch (e) {
      if (e instanceof HttpRequestError) {
        if (e.kind === 'idle' || e.kind === 'deadline') throw new Error(T_TIMEOUT);
        if (e.kind === 'invalid') throw new Error(badUrlText(e));
        if (e.kind === 'too-large') throw new Error(T_TOO_LARGE);
      }
      throw new Error(linkErrorText(e));
    }
    if (reply.status < 200 || reply.status > 299) throw new Error(T_HTTP + reply.status);
    return reply.body.toString('utf8');
  }

  /** A manual check throws its failure; a silent one answers it. */
  async checkUpdate(opt: { manual?: boolean } = {}): Promise<UpdateCheckResult> {
    const manual = opt.manual !== false;
    const cfg = this.o.store.getConfig();
    const current = this.o.store.currentVersion;
    try {
      const body = await this.fetchManifest(cfg.manifestUrl);
      let m: unknown;
      try {
        m = JSON.parse(body);
      } catch {
        throw new Error(T_NOT_JSON);
      }
      const info = toUpdateInfo(chooseEntry(m), cfg.manifestUrl);
      this.offered.set(info.version, info);
      const newer = cmpVersion(info.version, current) === 1;
      const skipped = newer && info.version === text(cfg.skipVersion);
      return { ok: true, current, latest: info.version, update: newer && !skipped, skipped, info, manifestUrl: cfg.manifestUrl };
    } catch (e) {
      if (manual) throw e;
      return { ok: false, silent: true, error: errorText(e), current, update: false, info: null };
    }
  }

  /** The unified tick's throttled silent check. */
  async autoCheck(): Promise<void> {
    const cfg = this.o.store.getConfig();
    if (!cfg.autoCheck) return;
    const now = this.now();
    if (now - Number(cfg.lastAutoCheckAt || 0) < clampCheckMin(cfg.autoCheckMin) * 60_000) return;
    // Stamped before anything is awaited: a failing check also waits a whole interval, and an
    // overlapping tick finds the stamp.
    this.o.store.markAutoCheck(now);
    const r = await this.checkUpdate({ manual: false });
    if (r.ok && r.update) this.o.broadcast?.('UpdateAvailableNotice', r.info);
  }

  installerPath(version: string): string {
    return path.join(this.updatesDir, `${INSTALLER_PREFIX}${version}${INSTALLER_SUFFIX}`);
  }

  /**
   * Downloads and verifies the installer of a version that this run's check offered; the address,
   * digest and size are the check's own, never the page's.
   */
  async downloadUpdate(given: unknown = {}): Promise<UpdateDownloadResult> {
    const store = this.o.store;
    if (store.downloading) throw new Error(T_BUSY);
    const g = isObj(given) ? given : {};
    const version = text(g.version);
    if (!version || !text(g.url)) throw new Error(T_NO_INFO);
    if ('sha256' in g && !SHA_RE.test(normalizeSha(g.sha256))) throw new Error(T_INFO_NO_SHA);
    const info = VERSION_RE.test(version) ? this.offered.get(version) : undefined;
    if (!info) throw new Error(T_NO_INFO);
    if (!SHA_RE.test(info.sha256)) throw new Error(T_INFO_NO_SHA);

    store.downloading = true;
    this.abortRequested = false;
    const file = this.installerPath(version);
    const partial = file + PARTIAL_SUFFIX;
    try {
      await fsp.mkdir(this.updatesDir, { recursive: true });
      if (fs.existsSync(file) && (await sha256File(file).catch(() => '')) === info.sha256) {
        this.verified.set(file, info.sha256);
        this.notify({ received: 1, total: 1, percent: 100, reused: true });
        return { file, version };
      }
      this.partial = partial;
      for (let pass = 1; ; pass++) {
        try {
          return await this.pass(info, file, partial, pass);
        } catch (e) {
          const msg = errorText(e);
          if (pass === 1 && !this.abortRequested && (msg.includes('大小不符') || msg.includes('校验失败'))) continue;
          throw e;
        }
      }
    } catch (e) {
      if (this.abortRequested) {
        await fsp.rm(partial, { force: true }).catch(() => undefined);
        throw new Error(T_CANCELLED);
      }
      throw e;
    } finally {
      store.downloading = false;
      this.abortRequested = false;
      this.inflight = null;
      this.partial = null;
    }
  }

  private async pass(info: UpdateInfo, file: string, partial: string, pass: number): Promise<UpdateDownloadResult> {
    // Every pass starts from byte 0, also over a partial file an earlier run left.
    await fsp.rm(partial, { force: true });
    if (pass === 2) this.notify({ received: 0, total: info.size || 0, percent: 0, retrying: true });
    const got = await this.transfer(info, partial);
    if (info.size && got.received !== info.size) throw new Error(sizeText(got.received, info.size));
    if ((await sha256File(partial)) !== info.sha256) throw new Error(T_SHA);
    try {
      await fsp.rm(file, { force: true });
      await fsp.rename(partial, file);
    } catch (e) {
      throw new Error(T_SAVE + errorText(e));
    }
    this.verified.set(file, info.sha256);
    this.notify({ received: got.received, total: info.size || got.received, percent: 100, done: true });
    return { file, version: info.version };
  }

  private async transfer(info: UpdateInfo, partial: string): Promise<{ received: number; total: number }> {
    let last: unknown = null;
    for (let k = 1; k <= this.lim.attempts; k++) {
      if (this.abortRequested) throw new Error(T_CANCELLED);
      const start = fileSize(partial);
      try {
        const r = await this.request(info, partial, start);
        const have = fileSize(partial);
        if (r.total <= 0) return { received: have, total: have };
        if (have >= r.total) return { received: have, total: r.total };
        last = new Error('下载不完整，正在续传…');
        if (k === this.lim.attempts) throw new PassError(T_INCOMPLETE);
        continue;
      } catch (e) {
        if (this.abortRequested) throw new Error(T_CANCELLED);
        if (e instanceof PassError) throw e;
        if (errorText(e) === NO_RESUME) await fsp.rm(partial, { force: true });
        last = e;
        if (k === this.lim.attempts) break;
        await sleep(this.lim.retryStepMs * k);
      }
    }
    if (errorText(last) === IDLE_TIMEOUT) throw new Error(T_IDLE);
    throw new Error(T_FAILED + errorText(last));
  }

  /** One request from byte `start`, appended to the partial file when resuming. */
  private async request(info: UpdateInfo, partial: string, start: number): Promise<{ received: number; total: number }> {
    const ac = new AbortController();
    this.inflight = ac;
    let why: 'head' | 'idle' | PassError | null = null;
    let headSeen = false;
    let hops = 0;
    let got = 0;
    let total = 0;
    let written: Promise<void> | null = null;
    const abort = (reason: typeof why) => {
      why ??= reason;
      ac.abort();
    };
    const headTimer = setTimeout(() => abort('head'), this.lim.headMs);
    let idleTimer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort('idle'), this.lim.idleMs);
    };
    try {
      await httpRequest({
        url: info.url,
        agent: false,
        headers: start > 0 ? { Range: `bytes=${start}-` } : {},
        signal: ac.signal,
        // A backstop behind the updater's own head and idle limits.
        idleTimeoutMs: Math.max(this.lim.headMs, this.lim.idleMs) + 1000,
        maxRedirects: 5,
        ca: this.o.ca,
        lookup: this.o.lookup,
        onHead: (res) => {
          const status = res.statusCode ?? 0;
          if (REDIRECTS.has(status) && typeof res.headers.location === 'string' && ++hops <= 5) return undefined;
          clearTimeout(headTimer);
          headSeen = true;
          if (start === 0) {
            if (status < 200 || status > 299) return new Error(T_HTTP + status);
            total = Number(res.headers['content-length']) || 0;
          } else {
            if (status !== 206) return new Error(NO_RESUME);
            const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec(text(res.headers['content-range']).trim());
            if (!m || Number(m[1]) !== start) return new Error(NO_RESUME);
            total = Number(m[3]);
          }
          arm();
          return undefined;
        },
        sink: (res) => {
          res.on('data', (c: Buffer) => {
            if (this.abortRequested) return abort(null);
            got += c.length;
            arm();
            const received = start + got;
            const limit = info.size || total;
            if (limit && received > limit) return abort(new PassError(sizeText(received, limit)));
            if (!limit && received > this.lim.maxInstallerBytes) return abort(new PassError(T_OVER_CAP));
            const shown = total || info.size || 0;
            this.notify({ received, total: shown, percent: shown ? Math.min(100, Math.round((received / shown) * 100)) : -1 });
          });
          written = pipeline(res, fs.createWriteStream(partial, { flags: start > 0 ? 'a' : 'w' }));
          return written;
        },
      });
    } catch (e) {
      // Set inside the request's callbacks, which the compiler does not follow.
      const reason = why as 'head' | 'idle' | PassError | null;
      if (reason instanceof PassError) throw reason;
      if (reason === 'head') throw new Error(T_TIMEOUT);
      if (reason === 'idle') throw new Error(IDLE_TIMEOUT);
      if (e instanceof HttpRequestError) {
        if (e.kind === 'invalid') throw new Error(badUrlText(e));
        if (e.kind === 'idle') throw new Error(headSeen ? IDLE_TIMEOUT : T_TIMEOUT);
        if (e.kind === 'refused') throw new Error(e.message);
      }
      throw new Error(linkErrorText(e));
    } finally {
      clearTimeout(headTimer);
      clearTimeout(idleTimer);
      if (this.inflight === ac) this.inflight = null;
      // The next attempt reads the file's size: the write stream must have closed.
      if (written) await (written as Promise<void>).catch(() => undefined);
    }
    return { received: got, total };
  }

  abortDownload(): UpdateAbortResult {
    if (!this.o.store.downloading) return { ok: true, idle: true };
    this.abortRequested = true;
    try {
      this.inflight?.abort();
    } catch {
      // the download ends on the flag all the same
    }
    return { ok: true };
  }

  /**
   * Starts an installer that this run verified, after hashing it again; the quit follows only once it
   * started, so a failed start leaves the console running. Elsewhere than on Windows the installer
   * cannot run: the console stays and tells where the verified file lies.
   */
  async install(file: unknown): Promise<{ ok: true }> {
    const f = text(file);
    const expected = this.verified.get(f);
    if (!f || !expected || path.dirname(f) !== this.updatesDir || !INSTALLER_RE.test(path.basename(f)) || f.endsWith(PARTIAL_SUFFIX) || !fs.existsSync(f)) {
      throw new Error(T_NO_FILE);
    }
    if ((await sha256File(f)) !== expected) throw new Error(T_SHA);
    if ((this.o.platform ?? installerHost.platform) !== 'win32') {
      log('update', 'installer not started: this system cannot run it:', path.basename(f));
      throw new Error(T_WINDOWS_ONLY + f);
    }
    const r = await (this.o.launch ?? installerHost.launch)(f);
    if (!r.ok) throw new Error(r.error || 'spawn failed');
    log('update', 'installer started:', path.basename(f));
    setTimeout(() => this.o.quit?.(), this.lim.quitDelayMs);
    return { ok: true };
  }

  /** Removes installers and partial downloads of other versions; the download under way keeps its file. */
  async cleanupInstallers(keep?: unknown): Promise<void> {
    const keepVersion = text(keep) || this.o.store.currentVersion;
    for (const dir of [this.o.userDataDir, this.updatesDir]) {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const m = INSTALLER_RE.exec(name);
        if (!m) continue;
        const full = path.join(dir, name);
        if (!m[2] && m[1] === keepVersion) continue;
        if (full === this.partial || this.verified.has(full)) continue;
        await fsp.rm(full, { force: true }).catch(() => undefined);
      }
    }
  }
}
