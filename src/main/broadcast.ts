// The sender of notices to the window, as the back end's services take it.
import type { NoticeKind, NoticeMap } from '../shared/bridge-api.js';

export type Broadcast = <K extends NoticeKind>(kind: K, payload?: NoticeMap[K]) => void;

// Report notices whose news the window already has from the batched presence notice (a heartbeat of a
// board in the inventory): the back end's own listeners hear them, the window's socket is spared them.
const toldByPresence = new WeakSet<object>();

/** Marks a notice payload as one the window learns from the presence notice; answers the payload. */
export function presenceTells<T extends object>(payload: T): T {
  toldByPresence.add(payload);
  return payload;
}

/** Whether the window learns this payload's news from the presence notice (see `presenceTells`). */
export function isToldByPresence(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && toldByPresence.has(payload);
}
