// The body of the send thread (send-pool.ts): each delivery the main thread hands over is sent here by
// the same sender as on the main thread, and its result, or the text of the error it raised, goes back.
// In: {jobs: [{id, target, message, rule}, …]}. Out: {ready} once loaded, then {done: [{id, result} or
// {id, error}, …]}, the sends that ended in one turn of this thread's loop together.
import { parentPort } from 'node:worker_threads';
import type { ForwardMessage, ForwardRule, ForwardTarget } from '../../shared/tenant-forward-types.js';
import { errorText } from '../../shared/values.js';
import type { SendResult } from './sender-env.js';
import { sendToTarget } from './sender-table.js';

interface SendJob {
  id: number;
  target: ForwardTarget;
  message: ForwardMessage;
  rule: Pick<ForwardRule, 'tpl'> | null;
}

type Done = { id: number; result: SendResult } | { id: number; error: string };

const port = parentPort;
if (port) {
  let done: Done[] = [];
  const answer = (d: Done) => {
    if (done.push(d) > 1) return;
    setImmediate(() => {
      const all = done;
      done = [];
      port.postMessage({ done: all });
    });
  };
  port.on('message', (m: { jobs: SendJob[] }) => {
    for (const job of m.jobs) {
      sendToTarget(job.target, job.message, job.rule, {}).then(
        (result) => answer({ id: job.id, result: { ok: result.ok, status: result.status, error: result.error } }),
        (e: unknown) => answer({ id: job.id, error: errorText(e) }),
      );
    }
  });
  port.postMessage({ ready: true });
}
