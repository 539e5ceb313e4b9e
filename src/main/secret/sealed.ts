// Credentials of the forwarding stores at rest: sealed with the controller's secret box when written,
// opened when read. A plain value of an older file is read as it is and sealed by the next write; a
// sealed value this machine cannot open (a copied user-data folder) stays in the file as stored and
// counts as empty.
import type { SecretBox } from './secret-box.js';

export interface Opened {
  /** The usable value; empty when the stored value could not be opened. */
  value: string;
  /** The stored text, kept for the next write, when it could not be opened. */
  unopened?: string;
  /** True when the stored value was plain text and the file needs a rewrite. */
  plain: boolean;
}

export function openStored(box: SecretBox, stored: unknown): Opened {
  if (stored === undefined || stored === null || stored === '') return { value: '', plain: false };
  const s = String(stored);
  if (!box.isSealed(s)) return { value: s, plain: true };
  try {
    return { value: box.open(s), plain: false };
  } catch {
    return { value: '', unopened: s, plain: false };
  }
}

/** The stored form of a value: sealed, or the kept unopenable text when the value is empty. */
export function sealForFile(box: SecretBox, value: string, unopened?: string): string {
  if (value) return box.seal(value);
  return unopened ?? '';
}
