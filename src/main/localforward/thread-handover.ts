// One turn's jobs handed to a worker thread in one message. A job that cannot be copied to the thread
// (structured clone refuses it) would fail the whole message, so then each goes alone and the one that
// still cannot is given back to the caller, which runs it on this thread.
import type { Worker } from 'node:worker_threads';

export function handOverJobs<J>(worker: Worker, jobs: J[], refused: (job: J) => void): void {
  try {
    worker.postMessage({ jobs });
    return;
  } catch {
    // one of them cannot be copied: see below
  }
  for (const job of jobs) {
    try {
      worker.postMessage({ jobs: [job] });
    } catch {
      refused(job);
    }
  }
}
