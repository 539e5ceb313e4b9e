// Readers of the loosely typed values that board reports and older inbox files hold, the time and body
// normalisers every list of the inbox shares, and the paging of query results.
import { createHash } from 'node:crypto';
import { isObj, text } from '../../../shared/values.js';
import { short } from '../../../shared/stored-bounds.js';
import type { PagedResult, SimCandidate } from '../../../shared/inbox-types.js';

/** One board report as an intake road hands it over; every field is read defensively. */
export type InboxReport = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------- values

/** A report field as text; values that refuse conversion (null-prototype objects, …) read as empty. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return text(v);
  } catch {
    return '';
  }
}

export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/** A number, or 0 when the value is none. */
export function numOr0(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
}

/** A value kept "as given" in the file: JSON scalars stay, anything else is read as text. */
export function plain(v: unknown): string | number | boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return str(v);
}

/** `plain` with a text cut to a short field's bound. */
export function boundedPlain(v: unknown): string | number | boolean | null {
  const p = plain(v);
  return typeof p === 'string' ? short(p) : p;
}

/** The slot of a row: as received, 0 when absent. */
export function slotOf(v: unknown): number | string {
  if (v === undefined || v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return short(v);
}

export function isSet(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v !== 'false';
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return Boolean(v);
}

/** An optional filter: absent, empty, 0 and false filter nothing. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '' && v !== 0 && v !== '0';
}

export function field(report: InboxReport, name: string): unknown {
  try {
    return report[name];
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- bounds of stored fields
//
// Any private address may push, and reports of unknown boards are kept, so every stored field has a
// bound at board scale: without one a single peer grows the file every report rewrites without end.

// The text bounds are shared with the local forward server's buffer, whose rows are bounded alike. With
// the inbox at its 2000 rows the file then stays at a few MB, and every SMS a board waits on writes it.
export { TEXT_MAX, SHORT_MAX, LABEL_MAX, CUT_MARK, short, boundedText } from '../../../shared/stored-bounds.js';
/** Receiving-SIM candidates of one row, and the JSON length of one candidate. */
export const SIM_CANDS_MAX = 4;
const SIM_CAND_JSON_MAX = 512;

/**
 * The de-duplication key of an SMS report: the board's own digest, else the board, slot, sender, board
 * time and text joined. A key longer than `KEY_MAX` is kept as its digest, so a long body is not stored
 * twice; rows of older files that hold a long key get the same digest at load, so a repeat still matches.
 */
export function smsKeyOf(report: InboxReport): string {
  const md5 = str(field(report, 'smsMD5'));
  return storedSmsKey(md5 || ['devId', 'slot', 'phNum', 'smsTs', 'smsBd'].map((k) => str(field(report, k))).join('|'));
}

const KEY_MAX = 128;

/** A row's key as the store keeps it: keys up to `KEY_MAX` stay as they are, longer ones become their digest. */
export function storedSmsKey(key: string): string {
  if (key.length <= KEY_MAX) return key;
  return 'h:' + createHash('sha256').update(key).digest('hex').slice(0, 40);
}

/** The report's candidate list as plain JSON objects; anything unusable or oversized is dropped. */
export function simCandidates(v: unknown): SimCandidate[] {
  try {
    if (!Array.isArray(v)) return [];
    const out: SimCandidate[] = [];
    for (const entry of v) {
      if (out.length >= SIM_CANDS_MAX) break;
      if (!isObj(entry)) continue;
      try {
        const json = JSON.stringify(entry);
        if (json.length > SIM_CAND_JSON_MAX) continue;
        const copy: unknown = JSON.parse(json);
        if (isObj(copy)) out.push(copy as SimCandidate);
      } catch {
        // One unserialisable entry costs only itself.
      }
    }
    return out;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- times and bodies

export const TEN_TO_THIRTEEN_DIGITS = /^\d{10,13}$/;
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

function readLocalDateTime(s: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(s);
  if (!m) return undefined;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, se);
  // The Date constructor rolls 31 April over into May; such a text is not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return Math.floor(date.getTime() / 1000);
}

/**
 * A time value as Unix seconds. Numbers above 10^12 and 13-digit texts are milliseconds; 10- to 12-digit
 * texts are seconds; other texts are read as a local "Y-M-D[ H:M[:S]]" with "-" or "/" between the date
 * parts (or "T" before the time). Anything else gives the fallback (0 when none).
 */
export function toEpoch(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    return value > 1e12 ? Math.floor(value / 1000) : value;
  }
  if (typeof value !== 'string') return fallback;
  const s = value.trim();
  if (TEN_TO_THIRTEEN_DIGITS.test(s)) return s.length === 13 ? Math.floor(Number(s) / 1000) : Number(s);
  // One reading covers both separators, so the second reading with "/" for "-" is already included.
  return readLocalDateTime(s) ?? fallback;
}

// The firmware appends a source footer ("→时间：…", "★☆…") and sometimes a short "↘…↗" tag to the
// bodies it forwards; neither is part of the SMS.
const FOOTER_MARKER = /[→↑]\s*(?:短信号码|短信时间|来自设备|卡槽|时间)[：:]|★☆/;
const END_TAG = /[↘↙]\s*[^↗↖]{0,8}[↗↖]$/u;
const WHITE = /\s/;

/** The SMS body without the firmware's source footer and end tag, trimmed. */
export function stripFwTail(body: unknown): string {
  if (body === undefined || body === null) return '';
  let s = str(body);
  const m = FOOTER_MARKER.exec(s);
  if (m) {
    // The white space in front of the marker belongs to the footer.
    let at = m.index;
    while (at > 0 && WHITE.test(s[at - 1])) at--;
    // A body that opens with a marker would be cut to nothing: it is kept as it is.
    if (at > 0) s = s.slice(0, at);
  }
  // Trailing white space is trimmed in the end anyway; cutting it first keeps the tag pattern anchored.
  s = s.trimEnd();
  const tag = END_TAG.exec(s);
  if (tag) s = s.slice(0, tag.index);
  return s.trim();
}

// ---------------------------------------------------------------- phone numbers

const MAINLAND_PREFIXED = /^(?:0086|86)(1\d{10})$/;

/** Digits only, without a mainland 86/0086 in front of an 11-digit number that begins with 1. */
export function normalizeInboxPhone(v: unknown): string {
  const digits = str(v).replace(/\D+/g, '');
  return MAINLAND_PREFIXED.exec(digits)?.[1] ?? digits;
}

// ---------------------------------------------------------------- queries

/** The rows of one page: from `offset` (default 0), at most `limit` (default 50; 0 gives none). */
export function pageSlice<T>(rows: readonly T[], q: { offset?: unknown; limit?: unknown }): T[] {
  const o = Math.floor(numOr0(q.offset));
  const offset = o > 0 ? o : 0;
  const l = q.limit === undefined || q.limit === null || q.limit === '' ? 50 : Math.floor(num(q.limit));
  const limit = Number.isNaN(l) ? 50 : Math.max(0, l);
  return limit === 0 ? [] : rows.slice(offset, offset + limit);
}

/** A page of copies: what leaves the store can be changed by its receiver without touching the inbox. */
export function pageOf<T>(rows: readonly T[], q: { offset?: unknown; limit?: unknown }): PagedResult<T> {
  return { total: rows.length, items: pageSlice(rows, q).map((r) => structuredClone(r)) };
}

export function inWindow(ts: unknown, since: unknown, until: unknown): boolean {
  const t = num(ts);
  if (given(since) && !(t >= num(since))) return false;
  if (given(until) && !(t <= num(until))) return false;
  return true;
}

/** The fields every stored report row opens with; a report without its own time takes `now`. */
export function commonFields(report: InboxReport, now: number): { devId: string; netCh: unknown; msgTs: number } {
  return {
    devId: short(field(report, 'devId')),
    netCh: boundedPlain(field(report, 'netCh')),
    msgTs: toEpoch(field(report, 'msgTs'), toEpoch(field(report, 'smsTs'), now)),
  };
}
