// The body of the dispatch thread (dispatch-pool.ts): each message the main thread hands over is
// dispatched here by the same engine as on the main thread, against the configuration the main thread
// read (its credentials already opened), with this thread's own pattern threads and send thread, and
// within the same bound per target. The records go back as log lines; the main thread writes the log.
// In: the JSON text of [DispatchJob, …]. Out: {ready} once loaded, then {out: [ThreadEvent, …]}, what
// this thread gathered over a few milliseconds, in order: a message's records always come before its end.
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardConfig } from '../../shared/tenant-forward-types.js';
import { errorText } from '../../shared/values.js';
import { DispatchingTenantForward, type EarlierVerdict } from './dispatch.js';
import type { DispatchJob, DispatchThreadSetup, ThreadEvent } from './dispatch-pool.js';
import { encodeLogRows, HAND_OVER_EVERY_MS } from './thread-handover.js';
import { vpageVerdict } from './evaluate.js';
import { emptyConfig } from './tenant-model.js';

class ThreadEngine extends DispatchingTenantForward {
  readonly configs = new Map<string, ForwardConfig>();

  constructor(
    setup: DispatchThreadSetup,
    private readonly post: (e: ThreadEvent, moved?: ArrayBuffer) => void,
  ) {
    // The tenant file is never read or written here, so the box opens nothing: a key of its own. The
    // requests go out from the send thread as they would from the event loop, so that this thread
    // spends itself on evaluation, templates and records and keeps up with what the receiver takes in.
    super({ ...setup, box: createSecretBox(crypto.randomBytes(32)), sendThread: {}, dispatchThread: false });
    // Loading beside this thread's own start, not at the first delivery: sends handed to a thread that
    // is still loading hold their target's places, and the deliveries behind them fill its waiting line.
    this.startThreads();
  }

  override getConfig(tenantId: string): ForwardConfig {
    return this.configs.get(tenantId) ?? emptyConfig();
  }

  protected override takeRecords(all: Array<[string, DeliveryRecord[]]>): void {
    // Encoded here, so that the event loop only writes them.
    for (const [tenantId, rows] of all) {
      const { bytes, ends } = encodeLogRows(rows.map((r) => JSON.stringify(r)));
      this.post({ log: [tenantId, bytes, ends, rows.map((r) => [r.tenantMsgId, r.targetId])] }, bytes.buffer as ArrayBuffer);
    }
  }
}

const port = parentPort;
if (port) {
  let out: ThreadEvent[] = [];
  let moved: ArrayBuffer[] = [];
  const post = (e: ThreadEvent, bytes?: ArrayBuffer) => {
    if (bytes) moved.push(bytes);
    if (out.push(e) > 1) return;
    setTimeout(() => {
      const all = out;
      const transfer = moved;
      out = [];
      moved = [];
      port.postMessage({ out: all }, transfer);
    }, HAND_OVER_EVERY_MS);
  };
  const engine = new ThreadEngine(workerData as DispatchThreadSetup, post);
  port.on('message', (m: string) => {
    for (const job of JSON.parse(m) as DispatchJob[]) {
      if (job.cfg) engine.configs.set(job.tenantId, job.cfg);
      let earlier: EarlierVerdict | undefined;
      if (job.page) {
        try {
          earlier = engine.verdictNow(job.tenantId, job.msg);
          post({ verdict: [job.id, vpageVerdict(earlier.verdict)] });
        } catch {
          // The page verdict never holds up forwarding.
        }
      }
      engine.dispatch(job.tenantId, job.msg, earlier).then(
        (o) => post({ done: [job.id, o.action] }),
        (e: unknown) => post({ failed: [job.id, errorText(e)] }),
      );
    }
  });
  port.postMessage({ ready: true });
}
