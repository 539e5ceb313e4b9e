// The application-wide settings store (`app-settings.json`) and the monthly quota of automatic SMS.
//
// Every read and write is synchronous on the one event loop, so each operation completes before the
// next begins; the atomic write keeps a crash or a kill from leaving a half-written file.
import path from 'node:path';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import type { SecretBox } from '../secret/secret-box.js';
import { secretBoxFor } from '../secret/secret-box.js';
import { log } from '../log.js';
import { errorText } from '../../shared/values.js';
import { SCHEDULE_LOG_CAPS, boundStoredSchedule } from './schedule-bounds.js';

export const APP_SETTINGS_FILE = 'app-settings.json';
export const DEFAULT_GW_HOST = 'gw.q9t.cloud';
/** `set` always stores this cap, whatever the patch says. */
export const FIXED_MONTHLY_LIMIT = 5;
/** Version of the one-time polling migration (15 s → 30 s). */
export const POLL_TUNE_VERSION = 2;

export type CloseAction = 'ask' | 'tray' | 'quit';

export interface AppSettingsData {
  monthlyLimit: number;
  contentFilter: boolean;
  blockLinks: boolean;
  sensitiveOn: boolean;
  extraSensitiveWords: string[];
  usage: { ym: string; count: number };
  gwHost: string;
  gwPort: number;
  gwToken: string;
  onboarded: boolean;
  forceTakeoverCloud: boolean;
  autoSmsIntake: boolean;
  autoRealtimePush: boolean;
  pollIntervalSec: number;
  pollProtect: boolean;
  pollTuneVer: number;
  closeAction?: string;
  autoReboot?: Record<string, unknown>;
  autoFwOta?: Record<string, unknown>;
  autoBalance?: Record<string, unknown>;
  [key: string]: unknown;
}

export const DEFAULTS: Readonly<AppSettingsData> = Object.freeze({
  monthlyLimit: 5,
  contentFilter: true,
  blockLinks: true,
  sensitiveOn: true,
  extraSensitiveWords: [],
  usage: { ym: '', count: 0 },
  gwHost: DEFAULT_GW_HOST,
  gwPort: 3889,
  gwToken: '',
  onboarded: false,
  forceTakeoverCloud: false,
  autoSmsIntake: true,
  autoRealtimePush: false,
  pollIntervalSec: 30,
  pollProtect: true,
  pollTuneVer: 0,
});

export interface QuotaAnswer {
  allowed: boolean;
  ym: string;
  used: number;
  limit: number;
}
export interface QuotaStatus {
  ym: string;
  used: number;
  limit: number;
}

export interface AppSettingsOptions {
  /** Seals `gwToken` at rest; the user-data folder's box by default. */
  secretBox?: SecretBox;
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

/** The current month as "YYYY-MM" in local time. */
export function currentYm(now = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

function limitOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const n = Math.trunc(v);
  return n < 0 ? 0 : n;
}

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function resolveDir(where: unknown): string {
  if (typeof where === 'string') return where;
  if (isRecord(where) && typeof where.appSettingsDir === 'string') return where.appSettingsDir;
  return process.cwd();
}

export class AppSettings {
  readonly file: string;
  private _data: AppSettingsData;
  private readonly _box: SecretBox | undefined;
  private readonly _dir: string;
  /** A sealed token this run could not open: written back unchanged until a new token is set. */
  private _unopenedToken: string | null = null;

  constructor(where?: string | { appSettingsDir: string }, opts: AppSettingsOptions = {}) {
    this._dir = resolveDir(where);
    this.file = path.join(this._dir, APP_SETTINGS_FILE);
    this._box = opts.secretBox;
    this._data = clone(DEFAULTS) as AppSettingsData;
    this._load();
  }

  /** The current settings as a deep copy; rolls the quota month over first (with a save). */
  get(): AppSettingsData {
    this._rollMonth(true);
    return clone(this._data);
  }

  /** Shallow-merges the patch, saves and answers `get()`. A failed save throws; memory keeps the change. */
  set(patch?: unknown): AppSettingsData {
    const p = isRecord(patch) ? patch : {};
    const next: AppSettingsData = { ...this._data, ...clone(p) };
    if (Array.isArray(p.extraSensitiveWords)) {
      next.extraSensitiveWords = Array.from(p.extraSensitiveWords, (w) => (w === undefined || w === null ? '' : String(w)).trim()).filter(
        (w) => w !== '',
      );
    }
    next.monthlyLimit = FIXED_MONTHLY_LIMIT;
    if ('gwToken' in p) this._unopenedToken = null;
    this._data = next;
    this._save();
    return this.get();
  }

  /** Takes one unit of the monthly automatic-SMS quota. */
  consumeQuota(): QuotaAnswer {
    this._rollMonth(false);
    const usage = this._data.usage;
    const limit = limitOf(this._data.monthlyLimit);
    const count = countOf(usage.count);
    if (limit > 0 && count >= limit) return { allowed: false, ym: usage.ym, used: count, limit };
    usage.count = count + 1;
    this._save();
    return { allowed: true, ym: usage.ym, used: usage.count, limit };
  }

  /** Reads the quota without taking a unit (rolls the month over with a save). */
  quotaStatus(): QuotaStatus {
    this._rollMonth(true);
    return { ym: this._data.usage.ym, used: countOf(this._data.usage.count), limit: limitOf(this._data.monthlyLimit) };
  }

  // ------------------------------------------------------------ internals

  private _rollMonth(save: boolean): void {
    const ym = currentYm();
    // A patch may have replaced `usage` with anything; every read must still answer.
    if (isRecord(this._data.usage) && this._data.usage.ym === ym) return;
    this._data.usage = { ym, count: 0 };
    if (save) this._save();
  }

  private _load(): void {
    const res = loadJsonFile<unknown>(this.file, {
      scope: 'app-settings',
      validate: (v): v is unknown => v === null || isRecord(v),
    });
    if (res.status !== 'ok') return;
    const stored = isRecord(res.value) ? res.value : {};
    const data = { ...clone(DEFAULTS), ...clone(stored) } as AppSettingsData;
    if (!Array.isArray(data.extraSensitiveWords)) data.extraSensitiveWords = [];
    if (!isRecord(data.usage)) data.usage = { ym: '', count: 0 };
    // A hand-edited schedule may hold lists of any length, and every read copies the whole object.
    for (const [key, logCap] of Object.entries(SCHEDULE_LOG_CAPS)) {
      if (isRecord(data[key])) data[key] = boundStoredSchedule(data[key], logCap) as Record<string, unknown>;
    }
    data.gwToken = this._openToken(data.gwToken);
    this._data = data;

    const ver = Number(data.pollTuneVer);
    if (!(ver >= POLL_TUNE_VERSION)) {
      if (data.pollIntervalSec === 15) data.pollIntervalSec = 30;
      data.pollTuneVer = POLL_TUNE_VERSION;
      try {
        this._save();
      } catch (e) {
        // The migration runs again at the next start.
        log('migrate', 'app-settings save failed:', errorText(e));
      }
    }
  }

  private _boxOrDefault(): SecretBox {
    return this._box ?? secretBoxFor(this._dir);
  }

  private _openToken(stored: unknown): string {
    if (stored === undefined || stored === null || stored === '') return '';
    if (typeof stored !== 'string') return String(stored);
    const box = this._boxOrDefault();
    if (!box.isSealed(stored)) return stored;
    try {
      return box.open(stored);
    } catch (e) {
      log('app-settings', 'gateway token could not be opened:', errorText(e));
      this._unopenedToken = stored;
      return '';
    }
  }

  private _save(): void {
    const out: Record<string, unknown> = { ...this._data };
    const token = typeof out.gwToken === 'string' ? out.gwToken : String(out.gwToken ?? '');
    if (token !== '') out.gwToken = this._boxOrDefault().seal(token);
    else out.gwToken = this._unopenedToken ?? '';
    writeJsonFileSync(this.file, out);
  }
}
