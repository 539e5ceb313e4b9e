// The updater's configuration file, update-config.json: the manifest address, the silent check's
// switch and interval, the skipped version, and the switch of the unified tick's automatic scan.
// The updater wraps this store; the unified tick reads it afresh on every pass.
import path from 'node:path';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import { log } from '../log.js';
import type { UpdateConfig, UpdateConfigPatch, UpdateConfigView } from '../../shared/update-types.js';
import { errorText } from '../../shared/values.js';

export type { UpdateConfig, UpdateConfigPatch, UpdateConfigView } from '../../shared/update-types.js';

export const UPDATE_CONFIG_FILE = 'update-config.json';
/** The vendor's update endpoint, used when the build names no manifest address. */
export const VENDOR_MANIFEST_URL = 'https://update.q9t.example/va-vivuv/latest.json';
export const DEFAULT_CHECK_MIN = 5;
export const MIN_CHECK_MIN = 1;
export const MAX_CHECK_MIN = 1440;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The build default: the build's own address when it names one, else the vendor endpoint. */
export function buildDefaultManifestUrl(flag?: unknown): string {
  const t = text(flag).trim();
  return t || VENDOR_MANIFEST_URL;
}

function isHttps(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/** Addresses of other products' update channels that older files may still hold. */
export function isForeignChannelUrl(url: string): boolean {
  return /\/(ze-virider|norwick)(\/|$)/.test(url) || url.includes('/dl/latest.json');
}

/** A whole number of minutes 1-1440; anything that is no finite number counts as 5. */
export function clampCheckMin(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_CHECK_MIN;
  return Math.min(MAX_CHECK_MIN, Math.max(MIN_CHECK_MIN, Math.round(n)));
}

export interface UpdateConfigStoreOptions {
  userDataDir: string;
  /** The build default of the manifest address; blank means the vendor endpoint. */
  defaultManifestUrl?: string;
  /** The running version, shown with the configuration. */
  currentVersion: string;
}

export class UpdateConfigStore {
  readonly file: string;
  readonly defaultManifestUrl: string;
  readonly currentVersion: string;
  /** Set by the updater while an installer downloads. */
  downloading = false;
  private _cfg: UpdateConfig;

  constructor(opts: UpdateConfigStoreOptions) {
    this.file = path.join(opts.userDataDir, UPDATE_CONFIG_FILE);
    this.defaultManifestUrl = buildDefaultManifestUrl(opts.defaultManifestUrl);
    this.currentVersion = opts.currentVersion;
    this._cfg = this._defaults();
    this._load();
  }

  private _defaults(): UpdateConfig {
    return {
      manifestUrl: this.defaultManifestUrl,
      autoCheck: true,
      autoScan: true,
      autoCheckMin: DEFAULT_CHECK_MIN,
      skipVersion: '',
      lastAutoCheckAt: 0,
    };
  }

  private _load(): void {
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'update' });
    if (r.status !== 'ok' || !r.value) return;
    const v = r.value;
    const cfg = this._cfg;
    if (typeof v.manifestUrl === 'string') cfg.manifestUrl = v.manifestUrl.trim();
    else if (v.manifestUrl !== undefined) cfg.manifestUrl = '';
    if (typeof v.autoCheck === 'boolean') cfg.autoCheck = v.autoCheck;
    if (typeof v.autoScan === 'boolean') cfg.autoScan = v.autoScan;
    if (v.autoCheckMin !== undefined) cfg.autoCheckMin = clampCheckMin(v.autoCheckMin);
    if (v.skipVersion !== undefined && v.skipVersion !== null) cfg.skipVersion = text(v.skipVersion);
    const last = Number(v.lastAutoCheckAt);
    if (Number.isFinite(last) && last >= 0) cfg.lastAutoCheckAt = last;
    const url = cfg.manifestUrl;
    if (!url || isForeignChannelUrl(url) || !isHttps(url)) {
      cfg.manifestUrl = this.defaultManifestUrl;
      this.save();
    }
  }

  /** The configuration with the running version and the download state. */
  getConfig(): UpdateConfigView {
    return { ...this._cfg, currentVersion: this.currentVersion, downloading: this.downloading };
  }

  /** Takes the known fields that the patch holds, saves, answers the configuration. */
  setConfig(patch: unknown = {}): UpdateConfigView {
    const p: UpdateConfigPatch & Record<string, unknown> = isRecord(patch) ? patch : {};
    const cfg = this._cfg;
    if ('manifestUrl' in p) {
      const url = text(p.manifestUrl).trim();
      cfg.manifestUrl = url && isHttps(url) ? url : this.defaultManifestUrl;
    }
    if ('autoCheck' in p) cfg.autoCheck = !!p.autoCheck;
    if ('autoScan' in p) cfg.autoScan = !!p.autoScan;
    if ('autoCheckMin' in p) cfg.autoCheckMin = clampCheckMin(p.autoCheckMin);
    if ('skipVersion' in p) cfg.skipVersion = text(p.skipVersion);
    this.save();
    return this.getConfig();
  }

  /** Stamps the start of a silent check and saves it, so that an overlapping tick finds the stamp. */
  markAutoCheck(now = Date.now()): void {
    this._cfg.lastAutoCheckAt = now;
    this.save();
  }

  /** Writes the whole configuration; a failure to write is logged and otherwise ignored. */
  save(): void {
    try {
      writeJsonFileSync(this.file, this._cfg);
    } catch (e) {
      log('update', 'config save failed:', errorText(e));
    }
  }
}
