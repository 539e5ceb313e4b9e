// The forward-channel reads that scans queue: one board at a time with a gap between boards, since a
// board that was just found is still answering the scan and the boards share the PC's router.
import { text } from '../../../shared/values.js';

const START_MS = 60;
const GAP_MS = 120;

export interface ForwardReadDeps {
  /** Reads one board's forward channel into its record; a failure is the reader's. */
  read: (id: string) => Promise<unknown>;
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

  private async run(): Promise<void> {
    try {
      await pause(START_MS);
      for (let id = this._fwdQueue.shift(); id !== undefined; id = this._fwdQueue.shift()) {
        try {
          await this.deps.read(id);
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
