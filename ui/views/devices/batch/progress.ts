// Progress of a long batch run in the window: which progress notices belong to a dialog's call, how a
// count is worded, and the pace at which counts kept in the window itself may change.
import type { OpName } from '@shared/bridge-api';
import type { BatchProgress, BatchProgressOp } from '@shared/batch-types';

/** The `op` of the progress notices that each bridge operation of the batch dialogs sends. */
export const PROGRESS_OP = Object.freeze({
  batch: 'batch',
  restartBatch: 'batchRestart',
  batchLed: 'batchLedConfig',
  batchQdst: 'batchSetQdst',
  batchCallInMode: 'batchSetCallInMode',
  batchTraffic: 'batchSetTraffic',
  batchFetchWifi: 'batchFetchWifi',
  enableSmsCollectBatch: 'enableLocalSmsCollectionBatch',
  batchMsgCodeOff: 'batchMsgCodeOff',
  batchSmsFilter: 'batchSetSmsFilter',
  batchClearUsrParam: 'batchClearUserParam',
  batchMgrForward: 'batchSetMgrForward',
  batchQueryBalance: 'batchQueryBalance',
  batchQueryBalanceCall: 'batchQueryBalanceByCall',
  lanLinkRun: 'lanLinkRun',
} as const satisfies Partial<Record<OpName, BatchProgressOp>>);

export type ProgressOpName = keyof typeof PROGRESS_OP;

/**
 * A filter of the notices of one call: the first notice of the call's `op` fixes the run, and after it
 * only that run's notices pass. Another window's or an earlier call's run never moves the count.
 */
export function runFilter(op: BatchProgressOp): (p: BatchProgress | null | undefined) => boolean {
  let runId = '';
  return (p) => {
    if (!p || p.op !== op) return false;
    if (!runId) runId = String(p.runId);
    return p.runId === runId;
  };
}

export interface ShownProgress {
  phase: string;
  done: number;
  total: number;
  /** Window-side context put before the line, like "热点 1/2：". */
  prefix?: string;
}

/** The count of a notice: the phase's own words for the two-phase runs, else "{done}/{total}". */
export function progressCount(p: ShownProgress): string {
  if (p.phase === 'switch') return `切换中 ${p.done}/${p.total} 台`;
  if (p.phase === 'restart') return `重启中 ${p.done}/${p.total} 台`;
  return `${p.done}/${p.total}`;
}

/** The progress line above the result panel. */
export function progressLine(p: ShownProgress): string {
  const body = p.phase === 'switch' || p.phase === 'restart' ? progressCount(p) : `进度：${p.done}/${p.total} 台`;
  return `${p.prefix ?? ''}${body}`;
}

export function progressPercent(p: ShownProgress): number {
  return p.total > 0 ? Math.min(100, Math.round((p.done / p.total) * 100)) : 0;
}

/** An overlay's text with the count of its run. */
export function overlayText(base: string, p: ShownProgress | null): string {
  return p ? `${base}（${progressCount(p)}）` : base;
}

// ---------------------------------------------------------------- pace of window-side counts

/** Nothing changes within a run's first second. */
export const PACE_FIRST_MS = 1000;
/** Then at most one change every this long. */
export const PACE_EVERY_MS = 500;

export interface Pacer<T> {
  /** A new value; shown now, or at its next allowed moment (the latest value wins). */
  set(value: T): void;
  stop(): void;
}

/**
 * Keeps a count that the window itself advances at the notices' pace: the first change a second after
 * the start, then at most one every 500 ms. Values that come faster are folded into the latest one.
 */
export function createPacer<T>(apply: (value: T) => void, now: () => number = () => Date.now()): Pacer<T> {
  const startedAt = now();
  let lastAt = -Infinity;
  let pending: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const flush = () => {
    timer = null;
    if (stopped || !pending) return;
    lastAt = now();
    const v = pending.value;
    pending = null;
    apply(v);
  };
  return {
    set(value) {
      if (stopped) return;
      pending = { value };
      if (timer) return;
      const wait = Math.max(startedAt + PACE_FIRST_MS, lastAt + PACE_EVERY_MS) - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}
