// The bounds of what the three schedules keep in the settings file. A hand-edited file can hold lists
// of any length, and every read of the settings copies the whole object: no target list or watchdog
// stamp map holds more than the largest fleet this console aims at, and each run log keeps its cap.
// Free of the device modules, so that the settings store can bound what it loads.

/** The largest fleet this console aims at. */
export const MAX_TARGETS = 10_000;

/** Each schedule's settings key with the length of its run log. */
export const SCHEDULE_LOG_CAPS: Readonly<Record<'autoReboot' | 'autoFwOta' | 'autoBalance', number>> = Object.freeze({
  autoReboot: 30,
  autoFwOta: 30,
  autoBalance: 20,
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first `MAX_TARGETS` entries: the order the operator chose them in. */
export function capTargets<T>(list: readonly T[]): T[] {
  return list.slice(0, MAX_TARGETS);
}

/** The `MAX_TARGETS` newest stamps of a devId → epoch ms map (a copy). */
export function capStamps(map: Record<string, unknown>): Record<string, number> {
  const entries = Object.entries(map);
  if (entries.length <= MAX_TARGETS) return { ...map } as Record<string, number>;
  const t = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  entries.sort((a, b) => t(b[1]) - t(a[1]));
  return Object.fromEntries(entries.slice(0, MAX_TARGETS)) as Record<string, number>;
}

/**
 * A stored schedule with its lists cut to their bounds and every other field as stored: the target
 * lists at the top and in the reboot plan's sections, the watchdog's stamps and the run log.
 */
export function boundStoredSchedule(v: unknown, logCap: number): unknown {
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = { ...v };
  if (Array.isArray(out.targetIds)) out.targetIds = capTargets(out.targetIds);
  if (Array.isArray(out.logs)) out.logs = out.logs.slice(0, logCap);
  for (const section of ['scheduled', 'watchdog']) {
    const s = out[section];
    if (!isRecord(s)) continue;
    const next: Record<string, unknown> = { ...s };
    if (Array.isArray(next.targetIds)) next.targetIds = capTargets(next.targetIds);
    if (isRecord(next.lastReboot)) next.lastReboot = capStamps(next.lastReboot);
    out[section] = next;
  }
  return out;
}
