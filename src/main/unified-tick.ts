// The unified tick: one timer that drives the automatic device scan, the updater's silent check and
// the maintenance schedulers. Its switches are read afresh on every pass, so a changed setting takes
// effect at the next minute without a restart.
import { log } from './log.js';
import { errorText } from '../shared/values.js';

export const UNIFIED_TICK_MS = 60_000;
export const FIRST_TICK_DELAY_MS = 4000;
const DEFAULT_SCAN_MIN = 5;

/** What a pass reads of the updater's configuration. */
export interface TickConfig {
  autoScan?: unknown;
  autoCheckMin?: unknown;
}

/** One maintenance scheduler; each de-duplicates by minute itself. */
export interface TickScheduler {
  tick(): unknown;
}

export interface UnifiedTickDeps {
  /** The updater's configuration; a throw means no configuration for this pass. */
  getConfig: () => TickConfig;
  runAutoScan: () => Promise<unknown>;
  /** The updater's throttled silent check; absent until the updater exists. */
  autoCheck?: () => Promise<unknown>;
  /** The reboot, firmware and balance schedulers, in that order; each may be absent. */
  schedulers?: () => readonly (TickScheduler | null | undefined)[];
  now?: () => number;
}

/**
 * The scan interval in minutes: `autoCheckMin` as a number, 5 when that is 0 or no number, at least 1;
 * fractions stay unrounded. Without a configuration it is 5.
 */
export function scanIntervalMin(cfg: TickConfig | null | undefined): number {
  if (!cfg) return DEFAULT_SCAN_MIN;
  const raw = cfg.autoCheckMin;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SCAN_MIN;
  return Math.max(1, n);
}

export class UnifiedTick {
  /** When the tick last started an automatic scan, ms; 0 at load, so the first pass scans. */
  lastAutoScanAt = 0;
  /** The 60 s timer; empty until started. */
  unifiedTimer: NodeJS.Timeout | null = null;
  private _first: NodeJS.Timeout | null = null;
  private readonly _d: UnifiedTickDeps;

  constructor(deps: UnifiedTickDeps) {
    this._d = deps;
  }

  private _now(): number {
    return this._d.now ? this._d.now() : Date.now();
  }

  /** One pass; never fails. */
  async unifiedTick(): Promise<void> {
    let cfg: TickConfig | null = null;
    try {
      cfg = this._d.getConfig() ?? null;
    } catch {
      cfg = null;
    }
    const intervalMs = scanIntervalMin(cfg) * 60_000;
    if (cfg && cfg.autoScan !== false && this._now() - this.lastAutoScanAt >= intervalMs) {
      // Set before the scan starts: an overlapping pass must not start a second scan in the interval.
      this.lastAutoScanAt = this._now();
      try {
        await this._d.runAutoScan();
      } catch (e) {
        log('tick', 'automatic scan failed:', errorText(e));
      }
    }
    if (this._d.autoCheck) {
      try {
        await this._d.autoCheck();
      } catch {
        // the updater's silent check reports nothing outward
      }
    }
    let schedulers: readonly (TickScheduler | null | undefined)[] = [];
    try {
      schedulers = this._d.schedulers?.() ?? [];
    } catch {
      schedulers = [];
    }
    for (const s of schedulers) {
      if (!s) continue;
      try {
        await s.tick();
      } catch {
        // each scheduler logs its own work; one failing tick leaves the others to run
      }
    }
  }

  /** The first pass after the start-up delay. */
  scheduleFirstTick(delayMs = FIRST_TICK_DELAY_MS): void {
    if (this._first) return;
    this._first = setTimeout(() => void this.unifiedTick(), delayMs);
    this._first.unref?.();
  }

  /** Starts the 60 s timer once; a second call does nothing. The timer keeps no process alive. */
  startUnifiedTimer(): void {
    if (this.unifiedTimer) return;
    this.unifiedTimer = setInterval(() => void this.unifiedTick(), UNIFIED_TICK_MS);
    this.unifiedTimer.unref?.();
  }

  stop(): void {
    if (this._first) clearTimeout(this._first);
    if (this.unifiedTimer) clearInterval(this.unifiedTimer);
    this._first = null;
    this.unifiedTimer = null;
  }
}
