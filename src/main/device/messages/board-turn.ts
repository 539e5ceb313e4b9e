// One board, one turn. A board's embedded web server serves one request at a time, and old firmware
// drops its Wi-Fi link when several arrive together, so the SMS poll, the call-log reads and the local
// intake provisioning take the board's turn before they send anything, and give it back when done.
//
// Turns are granted first come, first served. Work that a turn starts without waiting for it, and
// that takes the same board's turn, therefore runs after it; work inside a turn must never wait for
// a second turn of its own board.

export type TurnOutcome<T> = { ran: true; value: T } | { ran: false };

interface Waiter {
  grant(): void;
}

export class BoardTurns {
  // A board has a lane while its turn is held; the lane lists who waits next.
  private readonly lanes = new Map<string, Waiter[]>();

  /** Whether the board's turn is held now. */
  busy(id: string): boolean {
    return this.lanes.has(id);
  }

  /** Waits for the board's turn, however long, and runs the work in it. */
  async run<T>(id: string, work: () => Promise<T> | T): Promise<T> {
    await this.enter(id, Infinity);
    try {
      return await work();
    } finally {
      this.leave(id);
    }
  }

  /** Runs the work only when the board's turn is free now; a busy board is passed over. */
  async tryRun<T>(id: string, work: () => Promise<T> | T): Promise<TurnOutcome<T>> {
    if (this.lanes.has(id)) return { ran: false };
    return this.within(id, 0, work);
  }

  /** Waits at most `ms` for the board's turn; without it the work does not run. */
  async within<T>(id: string, ms: number, work: () => Promise<T> | T): Promise<TurnOutcome<T>> {
    if (!(await this.enter(id, ms))) return { ran: false };
    try {
      return { ran: true, value: await work() };
    } finally {
      this.leave(id);
    }
  }

  private enter(id: string, ms: number): Promise<boolean> {
    const lane = this.lanes.get(id);
    if (!lane) {
      this.lanes.set(id, []);
      return Promise.resolve(true);
    }
    if (!(ms > 0)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        grant: () => {
          if (timer) clearTimeout(timer);
          resolve(true);
        },
      };
      lane.push(waiter);
      if (Number.isFinite(ms)) {
        timer = setTimeout(() => {
          const at = lane.indexOf(waiter);
          if (at >= 0) lane.splice(at, 1);
          resolve(false);
        }, ms);
        timer.unref?.();
      }
    });
  }

  private leave(id: string): void {
    const lane = this.lanes.get(id);
    if (!lane) return;
    const next = lane.shift();
    if (next) next.grant();
    else this.lanes.delete(id);
  }
}
