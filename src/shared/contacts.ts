// The address book's rules, one copy for both ends: the record form of `contacts.json`, its phone
// normaliser and the name look-up (exact pass, then tail pass), served from an index so that naming a
// sender never scans the book.
//
// This module imports neither side.

/** One contact, as `contacts.json` stores it and every operation returns it. */
export interface ContactRecord {
  id: string;
  name: string;
  /** As entered, trimmed; never normalised in storage. */
  phones: string[];
  /** One group label (the field name is plural). */
  groups: string;
  note: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  updatedAt: number;
}

export const CONTACT_NAME_MAX = 50;
export const CONTACT_GROUP_MAX = 50;
export const CONTACT_NOTE_MAX = 200;
export const CONTACT_PHONE_MAX = 20;
export const CONTACT_PHONES_MAX = 20;
/**
 * Contacts the book holds at most: the whole book is rewritten on every change, so its size is bounded
 * (20 000 contacts are a file of a few MB).
 */
export const CONTACTS_MAX = 20_000;
/** A stored number shorter than this never matches by its tail. */
export const TAIL_MIN = 5;

// 86 alone, or behind "+", "0", "00", "+0" or "+00", before eleven digits that begin with 1.
const MAINLAND_PREFIX = /^(?:\+?0{0,2})86(1\d{10})$/;

/** Digits, "*", "#" and "+" kept, and a mainland prefix dropped before a mobile number. */
export function normPhone(v: unknown): string {
  if (v === undefined || v === null) return '';
  const kept = String(v).replace(/[^0-9*#+]/g, '');
  const m = MAINLAND_PREFIX.exec(kept);
  return m ? m[1] : kept;
}

/** Pieces of a number text split at every run of ",", ";", "，", "；" and white space; empty ones dropped. */
export function splitPhoneText(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  return String(v)
    .split(/[,;，；\s]+/)
    .filter((p) => p !== '');
}

interface Named {
  phones?: readonly unknown[];
}

function setFirst(map: Map<string, number>, key: string, at: number): void {
  if (!map.has(key)) map.set(key, at);
}

/**
 * The look-up over one list of contacts, built once per version of the list. Answers what the linear
 * rule answers: the first contact in list order holding a number whose normalised form equals the
 * wanted one; failing that, the first holding a number of at least `TAIL_MIN` characters that ends
 * the wanted one or is ended by it.
 */
export class ContactIndex<T extends Named> {
  /** Normalised number → position of the first contact holding it. */
  private readonly exact = new Map<string, number>();
  /** Every suffix of every stored number of `TAIL_MIN` or more characters → first contact holding it. */
  private readonly tails = new Map<string, number>();

  constructor(private readonly list: readonly T[]) {
    list.forEach((c, at) => {
      for (const p of c?.phones ?? []) {
        const n = normPhone(p);
        if (!n) continue;
        setFirst(this.exact, n, at);
        if (n.length < TAIL_MIN) continue;
        for (let i = 1; i < n.length; i++) setFirst(this.tails, n.slice(i), at);
      }
    });
  }

  /** The position of the contact that names the number, -1 when none does. */
  indexOf(phone: unknown): number {
    const want = normPhone(phone);
    if (!want) return -1;
    const hit = this.exact.get(want);
    if (hit !== undefined) return hit;
    // A stored number that is a tail of the wanted one is an exact hit on one of the wanted suffixes.
    let best = this.tails.get(want) ?? -1;
    for (let i = 1; i + TAIL_MIN <= want.length; i++) {
      const at = this.exact.get(want.slice(i));
      if (at !== undefined && (best < 0 || at < best)) best = at;
    }
    return best;
  }

  find(phone: unknown): T | undefined {
    const at = this.indexOf(phone);
    return at >= 0 ? this.list[at] : undefined;
  }
}

/** A contact as callers hand it in: any field of the record, `phone` and `group` accepted too. */
export interface ContactInput {
  id?: unknown;
  name?: unknown;
  phones?: unknown;
  /** One text holding one or more numbers, read when `phones` is not a list. */
  phone?: unknown;
  groups?: unknown;
  group?: unknown;
  note?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export type ContactImportMode = 'merge' | 'replace';

export interface ContactImportResult {
  total: number;
  added: number;
  updated: number;
  skipped: number;
  /** Present when the book was full: rows not added because it holds its most (`limit`) contacts. */
  overLimit?: number;
  limit?: number;
}

/** What `lookup` answers for a known number. */
export interface ContactMatch {
  name: string;
  phones: string[];
  groups: string;
  note: string;
}
