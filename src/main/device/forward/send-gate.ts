// How many deliveries run at once to one target. A target that answers slowly or not at all holds at
// most `inFlight` connections; further deliveries to it wait their turn in a bounded queue, their wait
// counted in their own deadline, and beyond the queue they fail at once. Other targets never wait for it.

/** Deliveries in flight to one target at most. */
export const SENDS_IN_FLIGHT_PER_TARGET = 16;
/** Deliveries waiting for one target at most: a full relay page handed in at once still fits. */
export const SENDS_WAITING_PER_TARGET = 500;

export type GateRefusal = 'full' | 'late';

interface Waiter {
  /** Takes the freed place and answers true, or answers false when its deadline has passed. */
  start: () => boolean;
  timer: NodeJS.Timeout;
}

export class SendGate {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly inFlight = SENDS_IN_FLIGHT_PER_TARGET,
    private readonly maxWaiting = SENDS_WAITING_PER_TARGET,
  ) {}

  /**
   * Runs `send` with what is left of `deadlineMs` once the target has a free place; `refuse` answers
   * when the queue is full ('full', at once) or no place came before the deadline ('late').
   */
  run<T>(key: string, deadlineMs: number, send: (leftMs: number) => Promise<T>, refuse: (why: GateRefusal) => T): Promise<T> {
    const began = Date.now();
    const go = async (): Promise<T> => {
      this.running.set(key, (this.running.get(key) ?? 0) + 1);
      try {
        return await send(deadlineMs - (Date.now() - began));
      } finally {
        this.release(key);
      }
    };
    if ((this.running.get(key) ?? 0) < this.inFlight) return go();
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.resolve(refuse('full'));
    this.waiting.set(key, queue);
    return new Promise<T>((resolve) => {
      const w: Waiter = {
        start: () => {
          clearTimeout(w.timer);
          // A place that frees once the deadline has passed comes too late to send anything.
          if (deadlineMs - (Date.now() - began) <= 0) {
            resolve(refuse('late'));
            return false;
          }
          resolve(go());
          return true;
        },
        timer: setTimeout(() => {
          this.drop(key, w);
          resolve(refuse('late'));
        }, deadlineMs),
      };
      w.timer.unref();
      queue.push(w);
    });
  }

  private release(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n > 0) this.running.set(key, n);
    else this.running.delete(key);
    const queue = this.waiting.get(key);
    if (!queue) return;
    for (let next = queue.shift(); next && !next.start(); next = queue.shift());
    if (queue.length === 0 && this.waiting.get(key) === queue) this.waiting.delete(key);
  }

  private drop(key: string, w: Waiter): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    const i = queue.indexOf(w);
    if (i >= 0) queue.splice(i, 1);
    if (queue.length === 0) this.waiting.delete(key);
  }
}
