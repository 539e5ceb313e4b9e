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
