// A bound on the requests under way to each peer, so that a slow peer holds a few connections and not
// one for every request sent its way. A caller that finds no free slot does not send.

export class PeerSlots {
  private readonly busy = new Map<string, number>();

  constructor(readonly perPeer: number) {}

  /** Requests under way to the peer. */
  inUse(peer: string): number {
    return this.busy.get(peer) ?? 0;
  }

  /** Takes a slot of the peer; false, taking nothing, when all of its slots are in use. */
  tryTake(peer: string): boolean {
    const n = this.inUse(peer);
    if (n >= this.perPeer) return false;
    this.busy.set(peer, n + 1);
    return true;
  }

  /** Gives back a slot taken with `tryTake`. */
  release(peer: string): void {
    const n = this.inUse(peer) - 1;
    if (n > 0) this.busy.set(peer, n);
    else this.busy.delete(peer);
  }

  /** Runs `work` in a slot of the peer, giving it back however the work ends; null when no slot is free. */
  run<T>(peer: string, work: () => Promise<T>): Promise<T> | null {
    if (!this.tryTake(peer)) return null;
    let p: Promise<T>;
    try {
      p = work();
    } catch (e) {
      this.release(peer);
      return Promise.reject(e);
    }
    return p.finally(() => this.release(peer));
  }
}

/** Why a request got no slot: the waiting line was full ('full'), or no slot freed within its wait ('late'). */
export type SlotRefusal = 'full' | 'late';

interface Waiter {
  /** Takes the freed slot and answers true, or answers false when its wait has run out. */
  start: () => boolean;
  timer: NodeJS.Timeout;
}

/**
 * Slots per peer with a bounded waiting line behind them: a request that finds every slot in use waits
 * its turn, for at most its own wait; beyond the line, or past the wait, it is refused without being
 * sent. A peer's line never holds up another peer.
 */
export class PeerQueue {
  private readonly slots: PeerSlots;
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    perPeer: number,
    readonly maxWaiting: number,
  ) {
    this.slots = new PeerSlots(perPeer);
  }

  /** Requests under way to the peer. */
  inUse(peer: string): number {
    return this.slots.inUse(peer);
  }

  /** Requests waiting for a slot of the peer. */
  waitingFor(peer: string): number {
    return this.waiting.get(peer)?.length ?? 0;
  }

  /** Runs `work` in a slot of the peer once one is free; `refuse` answers for a request that gets none. */
  run<T>(peer: string, waitMs: number, work: () => Promise<T>, refuse: (why: SlotRefusal) => T): Promise<T> {
    const go = (): Promise<T> => {
      this.slots.tryTake(peer);
      let p: Promise<T>;
      try {
        p = work();
      } catch (e) {
        p = Promise.reject(e);
      }
      return p.finally(() => {
        this.slots.release(peer);
        this.next(peer);
      });
    };
    // A free slot goes to the line first: a newcomer never passes those already waiting.
    if (this.slots.inUse(peer) < this.slots.perPeer && !this.waiting.has(peer)) return go();
    const line = this.waiting.get(peer) ?? [];
    if (line.length >= this.maxWaiting) return Promise.resolve(refuse('full'));
    this.waiting.set(peer, line);
    const began = Date.now();
    return new Promise<T>((resolve) => {
      const w: Waiter = {
        start: () => {
          clearTimeout(w.timer);
          // A slot that frees after the wait ran out (its timer not yet run) comes too late.
          if (Date.now() - began >= waitMs) {
            resolve(refuse('late'));
            return false;
          }
          resolve(go());
          return true;
        },
        timer: setTimeout(() => {
          this.drop(peer, w);
          resolve(refuse('late'));
        }, waitMs),
      };
      w.timer.unref();
      line.push(w);
    });
  }

  /** Hands a freed slot to the first waiter whose wait has not run out. */
  private next(peer: string): void {
    const line = this.waiting.get(peer);
    if (!line) return;
    while (line.length && this.slots.inUse(peer) < this.slots.perPeer && !line.shift()!.start());
    if (line.length === 0) this.waiting.delete(peer);
  }

  private drop(peer: string, w: Waiter): void {
    const line = this.waiting.get(peer);
    if (!line) return;
    const i = line.indexOf(w);
    if (i >= 0) line.splice(i, 1);
    if (line.length === 0) this.waiting.delete(peer);
  }
}
