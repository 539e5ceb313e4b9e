// Every new inbox row reaches the window as one NewMessageNotice, whichever road stored it: the roads
// publish the row on the bus and this is the one place that tells the window.
import type { Broadcast } from '../../broadcast.js';
import type { DeviceBus } from '../device-events.js';

export class InboxNotices {
  /** The notice sender; a field, so that a test may listen to what the window is told. */
  broadcast: Broadcast;
  private off: (() => void) | null = null;

  constructor(private readonly bus: DeviceBus, broadcast: Broadcast) {
    this.broadcast = broadcast;
  }

  /**
   * Subscribes to `inbox:new`. It must be the first subscriber of that kind, so that the window hears of
   * a row before anything woken by it (the robots' code interface) can act on it.
   */
  start(): void {
    if (this.off) return;
    this.off = this.bus.on('inbox:new', (ev) => this.broadcast('NewMessageNotice', ev));
  }

  stop(): void {
    this.off?.();
    this.off = null;
  }
}
