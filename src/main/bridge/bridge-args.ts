// The bridge's check of a call's arguments before any handler runs: a nesting bound for every call,
// and the shape that the operation's packing in `BRIDGE_OPS` promises its handler. The page's bridge
// script always packs well; a frame written by hand may carry anything, and a handler must never
// answer it with the engine's own text ("Cannot destructure …", "Maximum call stack size exceeded").
import { BRIDGE_OPS, type OpName, type Packing } from '../../shared/bridge-api.js';

export const ERR_BAD_ARGS = '参数错误';

/**
 * Deepest nesting of arrays and records a call's arguments may have. The deepest real call (a
 * forwarding state, an address-book import) stays under ten levels; far deeper ones would reach the
 * recursion of copies and file writes in the handlers.
 */
export const MAX_ARG_DEPTH = 32;

/** Whether no array or record in `value` lies deeper than `max` levels; walks without recursion. */
export function nestingWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) continue;
    if (depth >= max) return false;
    // Values decoded from a frame are trees; a shared node is walked once.
    if (seen.has(v)) continue;
    seen.add(v);
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
  return true;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function packingOf(op: string): Packing | null {
  return Object.hasOwn(BRIDGE_OPS, op) ? BRIDGE_OPS[op as OpName].pack : null;
}

/**
 * The arguments a handler receives, or null when the call is refused with `ERR_BAD_ARGS`: too deep,
 * or not of the packing's shape (one record for a record packing, a record or nothing for an
 * optional one). An operation without parameters gets none, whatever the frame carried.
 */
export function admitArgs(op: string, packed: unknown): unknown[] | null {
  const list = Array.isArray(packed) ? packed : [];
  if (!nestingWithin(list, MAX_ARG_DEPTH + 1)) return null;
  const pack = packingOf(op);
  switch (pack?.kind) {
    case 'none':
      return [];
    case 'record':
      return list.length === 1 && isPlainRecord(list[0]) ? list : null;
    case 'orEmpty':
      if (list.length === 0 || list[0] === undefined || list[0] === null) return [{}];
      return list.length === 1 && isPlainRecord(list[0]) ? list : null;
    default:
      return list;
  }
}
