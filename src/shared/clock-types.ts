// Board clock checks as both sides see them: the answers of the time syncs and the clock notice.

/** `syncDeviceTime`: the board took the PC's time. */
export interface TimeSyncAnswer {
  ok: true;
  id: string;
  /** The 14-digit local time sent. */
  time: string;
}

/** `syncAllTimes`: boards synced and failed; at most 5 errors, each "address: message". */
export interface TimeSyncSummary {
  total: number;
  ok: number;
  fail: number;
  errors: string[];
}

export interface TimeSyncOptions {
  ids?: string[];
  /** Boards at once, 1-8 (default 4). */
  concurrency?: number;
}

/**
 * `DeviceClockNotice`: a board's clock came back within tolerance after a warning (`ok`), or an
 * automatic fix went out (`fixed`, with the failure's message when it failed). `offset` is PC time
 * minus board time, seconds.
 */
export type DeviceClockPayload = { id: string; offset: number } & ({ ok: true } | { fixed: true } | { fixed: false; error: string });
