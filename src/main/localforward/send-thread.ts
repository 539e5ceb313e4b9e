// The body of the send thread (send-pool.ts): each delivery the main thread hands over is sent here by
// the same sender as on the main thread, and its result, or the text of the error it raised, goes back.
// In: {id, target, message, rule}. Out: {ready} once loaded, then per send {id, result} or {id, error}.
import { parentPort } from 'node:worker_threads';
import type { ForwardMessage, ForwardRule, ForwardTarget } from '../../shared/tenant-forward-types.js';
import { errorText } from '../../shared/values.js';
import { sendToTarget } from './sender-table.js';

interface SendJob {
  id: number;
  target: ForwardTarget;
  message: ForwardMessage;
  rule: Pick<ForwardRule, 'tpl'> | null;
}

const port = parentPort;
if (port) {
  port.on('message', (job: SendJob) => {
    sendToTarget(job.target, job.message, job.rule, {}).then(
      (result) => port.postMessage({ id: job.id, result: { ok: result.ok, status: result.status, error: result.error } }),
      (e: unknown) => port.postMessage({ id: job.id, error: errorText(e) }),
    );
  });
  port.postMessage({ ready: true });
}
