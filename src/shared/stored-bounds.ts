// The bounds of the texts that the stores keep of a board report. Any private address may report, and
// reports of unknown boards are kept, so every stored field has a bound at board scale: without one a
// single peer grows the files that every report writes, and the memory that holds them, without end.
import { cutText } from './text-cut.js';

/**
 * The longest SMS text kept, in UTF-16 units: 14 segments of plain text or 31 of Chinese text, beyond
 * what carriers' long messages reach, so only a forged report is cut.
 */
export const TEXT_MAX = 2048;
/** Phone numbers, board ids, carrier and tenant names, group ids, codes. */
export const SHORT_MAX = 64;
/** The display text of a receiving SIM as the cloud names it. */
export const LABEL_MAX = 256;
/** What a cut text ends with, so that a reader sees it is not whole. */
export const CUT_MARK = '…（已截断）';

/** A value as text; values that refuse conversion (null-prototype objects, …) read as empty. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A short field (number, id, name) within its bound. */
export function short(v: unknown, max = SHORT_MAX): string {
  return cutText(asText(v), max);
}

/** A message text within `TEXT_MAX`; a longer one is cut and ends with `CUT_MARK`. */
export function boundedText(v: unknown): string {
  const s = asText(v);
  if (s.length <= TEXT_MAX) return s;
  return cutText(s, TEXT_MAX - CUT_MARK.length) + CUT_MARK;
}
