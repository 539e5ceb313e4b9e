// The boards' forward channels as the inventory keeps them: the read of one board into its record, and
// the reads that scans queue, one board at a time with a gap between boards, since a board that was
// just found is still answering the scan and the boards share the PC's router.
import { isObj, text } from '../../../shared/values.js';
import type { BoardClients } from '../link/board-clients.js';
import { fetchForwardCurrent } from '../link/mgr-client.js';
import { forwardInfoFrom, type ForwardRead } from './common.js';
import type { DeviceStore } from './device-store.js';

const START_MS = 60;
const GAP_MS = 120;

export interface ForwardReadDeps {
  store: Pick<DeviceStore, 'update'>;
  clients: Pick<BoardClients, 'get'>;
}

export class ForwardReadQueue {
  /** Record ids waiting for their read. */
  _fwdQueue: string[] = [];
  /** Whether the reader runs. */
  _fwdReading = false;
  private stopped = false;

  constructor(private readonly deps: ForwardReadDeps) {}

  start(): void {
    this.stopped = false;
  }

  /** Drops the waiting boards; a read under way finishes. */
  stop(): void {
    this.stopped = true;
    this._fwdQueue.length = 0;
  }

  /** Queues a board once; boards are read one at a time, apart. */
  enqueue(id: string): void {
    const key = text(id);
    if (!key || this.stopped) return;
    if (!this._fwdQueue.includes(key)) this._fwdQueue.push(key);
    if (this._fwdReading) return;
    this._fwdReading = true;
    void this.run();
  }

  /**
   * Reads a board's forward settings and stores its forward channel; any failure keeps the old value.
   * Answers what the read gave (nothing without a record); `persist` false leaves the file write to the
   * caller's next save.
   */
  async readAndStore(id: string, persist = true): Promise<ForwardRead | undefined> {
    const dev = this.deps.clients.get(text(id));
    if (!dev) return undefined;
    const r = await fetchForwardCurrent(dev);
    if (!r.ok || !isObj(r.data) || Object.keys(r.data).length === 0) return { ok: false, note: r.note };
    const info = forwardInfoFrom(r.data);
    this.deps.store.update(text(id), { forwardInfo: info }, persist);
    return { ok: true, info };
  }

  private async run(): Promise<void> {
    try {
      await pause(START_MS);
      for (let id = this._fwdQueue.shift(); id !== undefined; id = this._fwdQueue.shift()) {
        try {
          await this.readAndStore(id);
        } catch {
          // A failed read is silent; the queue goes on.
        }
        await pause(GAP_MS);
      }
    } finally {
      this._fwdReading = false;
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
