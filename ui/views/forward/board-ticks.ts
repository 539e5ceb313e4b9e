// The boards ticked in a forward page's board dialog, by record id, so that a tick survives the
// dialog's filters. The set is replaced on each change: the table rows read it through one ref.
import { shallowRef } from 'vue';

export function useBoardTicks() {
  const chosen = shallowRef<Set<string>>(new Set());

  function choose(ids: Iterable<string>): void {
    chosen.value = new Set(ids);
  }

  /** Ticks each id that is not ticked and unticks each that is. */
  function flip(ids: Iterable<string>): void {
    const next = new Set(chosen.value);
    for (const id of ids) {
      if (next.has(id)) next.delete(id);
      else next.add(id);
    }
    chosen.value = next;
  }

  return { chosen, choose, flip };
}
