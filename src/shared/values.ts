// Small readers of loosely typed values (board replies, stored records, window input).

/** True for a plain record: an object that is neither null nor an array. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text; nothing (undefined or null) is the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
