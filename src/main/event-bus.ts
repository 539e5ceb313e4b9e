// One typed in-process event bus: the report roads publish on it and the subsystems subscribe where
// the services are composed. Delivery is synchronous and in subscription order, so a road's order of
// effects is the order its listeners were subscribed in; a listener that throws is logged and stops
// neither the road that emitted nor the listeners after it.
import { log } from './log.js';
import { errorText } from '../shared/values.js';

type Listener<T> = (payload: T) => void;

export class EventBus<M extends object> {
  private readonly listeners = new Map<keyof M, Listener<never>[]>();

  constructor(private readonly scope = 'bus') {}

  // A subscription or unsubscription replaces a kind's list instead of changing it, so a delivery under
  // way keeps the list it began with and a change made during it reaches the next emit only, without
  // copying the list at every emit.

  /** Subscribes; answers the unsubscribe. */
  on<K extends keyof M>(kind: K, fn: Listener<M[K]>): () => void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), fn as Listener<never>]);
    let subscribed = true;
    return () => {
      // A second call must not take away another subscription of the same function.
      if (!subscribed) return;
      subscribed = false;
      const now = this.listeners.get(kind);
      if (!now) return;
      const i = now.indexOf(fn as Listener<never>);
      if (i >= 0) this.listeners.set(kind, [...now.slice(0, i), ...now.slice(i + 1)]);
    };
  }

  emit<K extends keyof M>(kind: K, payload: M[K]): void {
    const list = this.listeners.get(kind);
    if (!list || list.length === 0) return;
    for (const fn of list) {
      try {
        (fn as Listener<M[K]>)(payload);
      } catch (e) {
        log(this.scope, `${String(kind)} listener failed:`, errorText(e));
      }
    }
  }

  /** The listeners of one kind, or of every kind without one. */
  listenerCount(kind?: keyof M): number {
    if (kind !== undefined) return this.listeners.get(kind)?.length ?? 0;
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }
}
