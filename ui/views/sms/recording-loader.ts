// Brings the calls tab's recordings into the page as playable addresses: a few fetches and decodes at
// a time, the shown page's recordings first, so that a tab of hundreds of calls never starts hundreds
// of file reads and decodes at once. Addresses and failures last as long as the loader; a failed
// recording is never fetched again. Recordings are known by board and id: ids repeat across boards.
import { recordingKey } from './sms-logic';

export interface RecordingRef {
  devId: string;
  recId: string;
}

export interface RecordingLoaderDeps {
  /** The recording's file as an AMR data address; empty when the back end has none. */
  fetchFile(devId: string, recId: string): Promise<string>;
  /** A playable address for the AMR data, cached by the given key. */
  decode(key: string, data: string): Promise<string>;
  /** Called after each recording that became playable or failed. */
  onChange(): void;
  concurrency?: number;
}

export class RecordingLoader {
  readonly urls = new Map<string, string>();
  readonly failed = new Set<string>();
  private readonly running = new Set<string>();
  private queue: RecordingRef[] = [];
  private readonly limit: number;

  constructor(private readonly deps: RecordingLoaderDeps) {
    this.limit = Math.max(1, deps.concurrency ?? 3);
  }

  urlOf(devId: string, recId: string): string {
    return this.urls.get(recordingKey(devId, recId)) ?? '';
  }

  hasFailed(devId: string, recId: string): boolean {
    return this.failed.has(recordingKey(devId, recId));
  }

  /** Queues every recording not yet known, those of `first` ahead of the others; replaces the old queue. */
  want(all: readonly RecordingRef[], first: readonly RecordingRef[] = []): void {
    const seen = new Set<string>();
    const next: RecordingRef[] = [];
    for (const r of [...first, ...all]) {
      const key = recordingKey(r.devId, r.recId);
      if (!r.recId || seen.has(key) || this.urls.has(key) || this.failed.has(key) || this.running.has(key)) continue;
      seen.add(key);
      next.push(r);
    }
    this.queue = next;
    this.pump();
  }

  /** Fetches in flight and waiting (for tests and the busy mark). */
  get pending(): number {
    return this.running.size + this.queue.length;
  }

  private pump(): void {
    while (this.running.size < this.limit && this.queue.length > 0) {
      const r = this.queue.shift()!;
      const key = recordingKey(r.devId, r.recId);
      if (this.urls.has(key) || this.failed.has(key) || this.running.has(key)) continue;
      this.running.add(key);
      void this.load(r, key);
    }
  }

  private async load(r: RecordingRef, key: string): Promise<void> {
    try {
      const data = await this.deps.fetchFile(r.devId, r.recId);
      if (!data) this.failed.add(key);
      else this.urls.set(key, await this.deps.decode(key, data));
    } catch {
      this.failed.add(key);
    } finally {
      this.running.delete(key);
      try {
        this.deps.onChange();
      } catch {
        // a failing listener must not stall the queue
      }
      this.pump();
    }
  }
}
