// Presence told to the window in batches. A fleet reports many times a second; the window patches the
// rows these notices name in place, where a list notice for every report would have it reload the
// whole inventory each time.
import type { Broadcast } from '../../broadcast.js';
import type { DeviceBus } from '../device-events.js';
import { PRESENCE_FIELDS, type DevicePresence, type DeviceRecord } from '../../../shared/device-record.js';

/** How long a presence change waits for the notice that carries it, and so the least gap between two. */
export const PRESENCE_NOTICE_MS = 300;

export interface PresenceNoticeDeps {
  /** The inventory: the record of an id as it is when the notice leaves. */
  store: { get(id: string): DeviceRecord | undefined };
  broadcast: Broadcast;
}

/** The presence fields of a record, those it holds. */
export function presenceOf(rec: DeviceRecord): DevicePresence {
  const out: DevicePresence = { id: rec.id };
  for (const field of PRESENCE_FIELDS) {
    if (rec[field] !== undefined) (out as Record<string, unknown>)[field] = rec[field];
  }
  return out;
}

export class PresenceNotices {
  private readonly _changed = new Set<string>();
  private _timer: NodeJS.Timeout | null = null;
  private _running = false;

  constructor(private readonly deps: PresenceNoticeDeps) {}

  start(): void {
    this._running = true;
  }

  /** Drops what waits: a notice after the stop would reach a window that is closing. */
  stop(): void {
    this._running = false;
    this._changed.clear();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Hears the reports of the inventory's boards; answers the unsubscribe. */
  listen(bus: DeviceBus): () => void {
    return bus.on('report', (ev) => {
      if (ev.rec) this.touched(ev.rec.id);
    });
  }

  /** A board's presence changed; it goes out with the next notice. */
  touched(id: string): void {
    if (!this._running || !id) return;
    this._changed.add(id);
    if (this._timer) return;
    this._timer = setTimeout(() => this._send(), PRESENCE_NOTICE_MS);
    this._timer.unref();
  }

  private _send(): void {
    this._timer = null;
    const devices: DevicePresence[] = [];
    for (const id of this._changed) {
      const rec = this.deps.store.get(id);
      if (rec) devices.push(presenceOf(rec));
    }
    this._changed.clear();
    if (devices.length === 0) return;
    try {
      this.deps.broadcast('DevicePresenceNotice', { devices });
    } catch {
      // A lost batch is not sent again: the board's next report names it in a fresh one.
    }
  }
}
