// The updater's configuration as the window sees it (shared by the back end and the screens).

/** The file update-config.json in the user-data folder. */
export interface UpdateConfig {
  /** Address of latest.json; always an https:// address. */
  manifestUrl: string;
  /** The unified tick's silent update check runs only when true. */
  autoCheck: boolean;
  /** The unified tick's automatic device scan runs unless this is false. */
  autoScan: boolean;
  /** Interval of the silent check and of the automatic scan, whole minutes 1-1440. */
  autoCheckMin: number;
  /** A version that the user chose to skip. */
  skipVersion: string;
  /** When the silent check last started, epoch ms. */
  lastAutoCheckAt: number;
}

export interface UpdateConfigView extends UpdateConfig {
  currentVersion: string;
  downloading: boolean;
}

export type UpdateConfigPatch = Partial<Pick<UpdateConfig, 'manifestUrl' | 'autoCheck' | 'autoScan' | 'autoCheckMin' | 'skipVersion'>>;

/** The push-port firewall rule as the settings screen is told it, `port` first. */
export interface FirewallStatusInfo {
  port: number;
  ok: boolean;
  /** Only after a fix: this call created or enabled the rule. */
  changed?: boolean;
  exists: boolean;
  enabled: boolean;
  rule: string;
  needAdmin: boolean;
  message: string;
}

/** One manifest entry, normalised: what the window shows and hands back to `updateDownload`. */
export interface UpdateInfo {
  version: string;
  /** Absolute installer address. */
  url: string;
  /** Lower-case hexadecimal without blanks. */
  sha256: string;
  /** Bytes; 0 when not given. */
  size: number;
  releaseDate: string;
  releaseNotes: string;
  mandatory: boolean;
}

export interface UpdateCheckOk {
  ok: true;
  current: string;
  latest: string;
  /** Newer than the running version and not the skipped one. */
  update: boolean;
  /** Newer and equal to `skipVersion`. */
  skipped: boolean;
  info: UpdateInfo;
  manifestUrl: string;
}

/** A silent check's failure, answered instead of thrown. */
export interface UpdateCheckSilentFailure {
  ok: false;
  silent: true;
  error: string;
  current: string;
  update: false;
  info: null;
}

export type UpdateCheckResult = UpdateCheckOk | UpdateCheckSilentFailure;

/** `UpdateProgressNotice`: `total` 0 when the size is not given, `percent` -1 without a total. */
export interface UpdateProgress {
  received: number;
  total: number;
  percent: number;
  reused?: boolean;
  retrying?: boolean;
  done?: boolean;
}

export interface UpdateDownloadResult {
  /** The verified installer's path. */
  file: string;
  version: string;
}

export interface UpdateAbortResult {
  ok: true;
  /** Nothing was downloading. */
  idle?: true;
}

/**
 * The start of `updateInstall`'s refusal on a system that cannot run the Windows installer; the
 * installer's path follows it. The dialog tells this refusal from a failed start by it.
 */
export const INSTALL_WINDOWS_ONLY = '自动安装仅支持 Windows，安装包已下载到：';
