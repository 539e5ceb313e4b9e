// The timer of a background pull: once after a first delay, then at a fixed interval, on timers that
// never hold the process open. Started twice it keeps the running schedule.

export class PullTimer {
  /** The interval timer while the schedule runs. */
  timer: NodeJS.Timeout | null = null;
  /** The first pull's timer until it fires. */
  firstTimer: NodeJS.Timeout | null = null;

  get running(): boolean {
    return this.timer !== null;
  }

  start(pull: () => void, firstDelayMs: number, everyMs: number): void {
    if (this.timer) return;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      pull();
    }, firstDelayMs);
    this.firstTimer.unref();
    this.timer = setInterval(pull, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.timer) clearInterval(this.timer);
    this.firstTimer = null;
    this.timer = null;
  }
}
