// One hand-over's jobs given to a worker thread in one message. A job that cannot be copied to the thread
// (structured clone, or the JSON text a caller makes, refuses it) would fail the whole message, so then
// each goes alone and the one that still cannot is given back to the caller, which runs it on this thread.
// Also what crosses back: delivery-log rows as their lines' bytes.
import type { Worker } from 'node:worker_threads';

/**
 * How long a side gathers jobs or answers before handing them over: a few reports share one message,
 * one copy and one wake-up of the thread that gets them, instead of one each.
 */
export const HAND_OVER_EVERY_MS = 5;

/**
 * `refused` hears each job that cannot be copied, with its place, before any later job is handed over.
 * `encode` makes the message of some jobs, `{jobs}` unless given.
 */
export function handOverJobs<J>(
  worker: Worker,
  jobs: J[],
  refused: (job: J, at: number) => void,
  encode: (jobs: J[]) => unknown = (j) => ({ jobs: j }),
): void {
  try {
    worker.postMessage(encode(jobs));
    return;
  } catch {
    // one of them cannot be copied: see below
  }
  for (const [at, job] of jobs.entries()) {
    try {
      worker.postMessage(encode([job]));
    } catch {
      refused(job, at);
    }
  }
}

/** Log rows as the UTF-8 bytes of their lines, each ending at its offset in `ends`. */
export interface EncodedLogRows {
  bytes: Uint8Array;
  ends: number[];
}

/** Rows, each one JSON text, as their lines' bytes in memory of their own (which may be moved to another thread). */
export function encodeLogRows(rows: readonly string[]): EncodedLogRows {
  const ends: number[] = [];
  let lines = '';
  let total = 0;
  for (const row of rows) {
    const line = row + '\n';
    lines += line;
    total += Buffer.byteLength(line);
    ends.push(total);
  }
  const bytes = new Uint8Array(total);
  Buffer.from(bytes.buffer, 0, total).write(lines);
  return { bytes, ends };
}
