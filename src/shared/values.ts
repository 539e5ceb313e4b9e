// Small readers of loosely typed values (board replies, stored records, window input).

/** True for a plain record: an object that is neither null nor an array. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text; nothing (undefined or null) is the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The message of a thrown value: an error's message, else the value as text. */
export function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : '') || String(e);
}

/**
 * The message of a thrown value where an error without one must stay empty, so that a caller's own
 * fallback text or its "nothing failed" test still applies; any other value as text.
 */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True for a value that was given: neither undefined, null nor the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The value when it is a plain record, else a fresh empty one. */
export function orEmpty<T extends object = Record<string, unknown>>(v: unknown): T {
  return (isObj(v) ? v : {}) as T;
}

/**
 * The value when it was given at all (any truthy value passes, unlike `orEmpty`), else a fresh empty
 * object: for arguments the bridge has already typed.
 */
export function givenOrEmpty<T extends object>(v: T | null | undefined | false | 0 | ''): T {
  return v ? v : ({} as T);
}

/** The list when it was given at all, else a fresh empty one; the list counterpart of `givenOrEmpty`. */
export function givenOrList<T>(v: T[] | null | undefined | false | 0 | ''): T[] {
  return v ? v : [];
}

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
