// Board forward channels through the web administration: the channel list of one board, the summary
// of every board's current channel, and one channel written to many boards.
import type {
  ForwardChannelsAnswer,
  ForwardInfoItem,
  MgrForwardItem,
  MgrForwardOutcome,
  BatchOutcome,
} from '../../../shared/batch-types.js';
import { isObj, text } from '../../../shared/values.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { ForwardReadQueue } from '../inventory/forward-read-queue.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { IntakeProvisioning } from '../messages/intake-provision.js';
import type { Broadcast } from '../../broadcast.js';
import { fetchForwardChannels, saveForward } from '../link/mgr-client.js';
import { batchOutcome, failureText, givenIds, runBatch, selectBatchTargets } from './batch-frame.js';
import { progressOf } from './fleet-common.js';

/** Pure reads: eight boards at once. */
const FETCH_WORKERS = 8;
const DEVELOPER_MODE = '0';
const SAVED_NOTE = '已保存（设备将重启）';
const READ_FAILED = '读取失败';

/** What the web administration's forward batches use. */
export interface MgrForwardDeps {
  store: Pick<DeviceStore, 'all' | 'get' | 'save'>;
  clients: Pick<BoardClients, 'get'>;
  /** Reads a board's current forward channel into its record; `persist` false leaves the write to a later save. */
  forwardReads: Pick<ForwardReadQueue, 'readAndStore'>;
  /** A board that forwards by itself needs its local SMS storage on: the intake check runs again. */
  intake: Pick<IntakeProvisioning, 'checked' | 'ensure'>;
  broadcast: Broadcast;
}

/** A board's forward channels through its web administration, and one channel set on many boards. */
export class MgrForward {
  constructor(private readonly deps: MgrForwardDeps) {}

  async getForwardChannels(id: string): Promise<ForwardChannelsAnswer> {
    const dev = this.deps.clients.get(text(id));
    if (!dev) return { ok: false, error: NO_DEVICE };
    try {
      const { channels } = await fetchForwardChannels(dev);
      const read = await this.deps.forwardReads.readAndStore(text(id)).catch(() => undefined);
      return { ok: true, ip: dev.ip, channels, current: read?.ok ? text(read.info.method) : '' };
    } catch (e) {
      return { ok: false, error: failureText(e) };
    }
  }

  async batchFetchForward(opt: { ids?: unknown } = {}): Promise<BatchOutcome<ForwardInfoItem>> {
    const targets = selectBatchTargets(this.deps.store.all(), opt);
    const base = (rec: DeviceRecord) => ({ id: rec.id, ip: text(rec.ip), name: text(rec.name) });
    const progress = progressOf(this.deps.broadcast, 'batchFetchForward', targets.length);
    const results = await runBatch(
      targets,
      async (rec): Promise<ForwardInfoItem> => {
        // Summaries reach the file with the one save below: a write per board would serialise and seal
        // the whole inventory once for every board.
        const r = await this.deps.forwardReads.readAndStore(rec.id, false);
        if (!r) return { ...base(rec), ok: false, error: NO_DEVICE };
        if (!r.ok) return { ...base(rec), ok: false, error: r.note || READ_FAILED };
        const { method, label, detail } = r.info;
        return { ...base(rec), ok: true, method, label, detail, error: '' };
      },
      {
        workers: FETCH_WORKERS,
        order: 'finished',
        failed: (rec, error) => ({ ...base(rec), ok: false, error }),
        onDone: () => progress.step(),
      },
    ).finally(() => progress.end());
    if (results.some((r) => r.ok)) this.deps.store.save();
    return batchOutcome(targets.length, results);
  }

  async batchSetMgrForward(opt: { ids?: unknown; method?: unknown; fields?: unknown } = {}): Promise<MgrForwardOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = givenIds(o);
    const method = text(o.method);
    const fields = isObj(o.fields) ? o.fields : {};
    const form: Record<string, unknown> = { method, ...fields };
    // The client sends method "0" when the form carries none: that is developer mode as well.
    const sentMethod = text(form.method) || DEVELOPER_MODE;
    const base = (id: string) => {
      const rec = this.deps.store.get(id);
      const ip = text(rec?.ip);
      return { id, ip, name: text(rec?.name) || ip };
    };
    const progress = progressOf(this.deps.broadcast, 'batchSetMgrForward', ids.length);
    const results = await runBatch(
      ids,
      async (id): Promise<MgrForwardItem> => {
        const dev = this.deps.clients.get(id);
        if (!dev) return { ...base(id), ok: false, error: NO_DEVICE, note: '' };
        const r = await saveForward(dev, form);
        if (!r.ok) return { ...base(id), ok: false, error: r.note || `HTTP ${r.status}`, note: '' };
        if (sentMethod !== DEVELOPER_MODE) {
          // The board forwards by itself from now on; the console still reads its SMS by polling, so
          // its local storage must be on. The next intake pass checks it again too.
          this.deps.intake.checked.delete(id);
          void this.deps.intake.ensure(dev, {}).catch(() => undefined);
        }
        return { ...base(id), ok: true, error: '', note: r.note || SAVED_NOTE };
      },
      {
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ ...base(id), ok: false, error, note: '' }),
        onDone: () => progress.step(),
      },
    ).finally(() => progress.end());
    return { ...batchOutcome(ids.length, results), method };
  }
}
