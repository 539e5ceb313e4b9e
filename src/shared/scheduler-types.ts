// The maintenance schedulers' configurations and run logs, as stored under `autoReboot`, `autoFwOta`
// and `autoBalance` of app-settings.json and as the settings screen reads and saves them.

/** One restart run's row; `names` holds the board labels. */
export interface RebootLogEntry {
  ts: number;
  type: 'scheduled' | 'watchdog';
  count: number;
  names: string[];
  reason: string;
}

export interface FwOtaLogEntry {
  ts: number;
  count: number;
  names: string[];
  reason: string;
}

/** A monthly run's statistics; a run without targets has no `noVoice`/`mode`, a failed one only `okCount`, `sent` and `reason`. */
export interface BalanceLogEntry {
  ts: number;
  total?: number;
  okCount: number;
  sent: number;
  blockedOutbound?: number;
  noCarrier?: number;
  noVoice?: number;
  mode?: BalanceMode;
  reason: string;
}

export type SchedulerLogEntry = RebootLogEntry | FwOtaLogEntry | BalanceLogEntry;

export interface RebootScheduledSection {
  enabled: boolean;
  mode: 'daily' | 'interval';
  atHH: number;
  atMM: number;
  /** Hours between restarts in mode interval, 1-168, fractions allowed. */
  intervalHours: number;
  /** Record ids or devIds; empty means every record. */
  targetIds: string[];
  lastRun: number | null;
  /** Local date YYYY-MM-DD. */
  lastRunDay: string | null;
}

export interface RebootWatchdogSection {
  enabled: boolean;
  silentMinutes: number;
  cooldownMinutes: number;
  targetIds: string[];
  /** From when silence counts for a board without a newer SMS, epoch ms. */
  baselineAt: number | null;
  /** devId (else record id) → epoch ms of the watchdog's last restart of it. */
  lastReboot: Record<string, number>;
}

export interface AutoRebootConfig {
  scheduled: RebootScheduledSection;
  watchdog: RebootWatchdogSection;
  /** Newest first, at most 30. */
  logs: RebootLogEntry[];
}

export interface AutoFwOtaConfig {
  enabled: boolean;
  atHH: number;
  atMM: number;
  targetIds: string[];
  lastRun: number | null;
  lastRunDay: string | null;
  /** Newest first, at most 30. */
  logs: FwOtaLogEntry[];
}

export type BalanceMode = 'sms' | 'voice';

export interface AutoBalanceConfig {
  enabled: boolean;
  /** Day of the month 1-31; capped to the month's last day when the run is judged. */
  day: number;
  atHH: number;
  atMM: number;
  mode: BalanceMode;
  /** Slots the voice mode calls from. */
  slots: number[];
  /** Length of a balance call, 10-120 s. */
  voiceSec: number;
  targetIds: string[];
  lastRun: number | null;
  /** YYYY-MM. */
  lastRunMonth: string | null;
  /** Newest first, at most 20. */
  logs: BalanceLogEntry[];
}

export type AutoRebootPatch = { scheduled?: Partial<RebootScheduledSection>; watchdog?: Partial<RebootWatchdogSection> };
export type AutoFwOtaPatch = Partial<Pick<AutoFwOtaConfig, 'enabled' | 'atHH' | 'atMM' | 'targetIds'>>;
export type AutoBalancePatch = Partial<Pick<AutoBalanceConfig, 'enabled' | 'day' | 'atHH' | 'atMM' | 'mode' | 'slots' | 'voiceSec' | 'targetIds'>>;

/** A run-now's targets: a list (empty = every record) replaces the configured ones. */
export interface RunNowTargets {
  targetIds?: string[];
}

export interface RebootRunNowArg extends RunNowTargets {
  type: 'scheduled' | 'watchdog';
}

/** A run-now refused while a run is under way, or without a scheduler: answered as data. */
export interface RunNowRefusal {
  ok: false;
  error: string;
}

export type RunNowCountAnswer = { ok: true; count: number } | RunNowRefusal;

export interface BalanceRunStats {
  total: number;
  okCount: number;
  sent: number;
  blockedOutbound: number;
  noCarrier: number;
  noVoice?: number;
}

export type BalanceRunNowAnswer = ({ ok: true } & BalanceRunStats) | RunNowRefusal;
