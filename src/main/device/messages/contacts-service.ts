// The address book: the one owner of `contacts.json`. The list lives in memory for the life of the
// process and every change is written at once, whole, before the operation answers. The local forward
// server reads the same file (only `name` and `phones`), so its form stays exactly the record form.
import path from 'node:path';
import {
  CONTACT_GROUP_MAX,
  CONTACT_NAME_MAX,
  CONTACT_NOTE_MAX,
  CONTACT_PHONES_MAX,
  CONTACTS_MAX,
  ContactIndex,
  normPhone,
  splitPhoneText,
  type ContactImportMode,
  type ContactImportResult,
  type ContactInput,
  type ContactMatch,
  type ContactRecord,
} from '../../../shared/contacts.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { cutText } from '../../../shared/text-cut.js';

export const CONTACTS_FILE = 'contacts.json';
export const ERR_CONTACT_EMPTY = '联系人姓名和号码至少要填一项';
export const ERR_IMPORT_ROWS = '导入数据格式不正确';
export const ERR_BOOK_FULL = `通讯录已满（最多 ${CONTACTS_MAX} 人）`;

const SCOPE = 'contacts';
const SEQ_MOD = 1_000_000;

// One counter for the whole process, raised before each use, so the run's first id carries 2.
let idSeq = 1;

/** "c", the creation time in base 36, the process-wide sequence in base 36. */
export function newContactId(nowMs: number = Date.now()): string {
  idSeq = (idSeq + 1) % SEQ_MOD;
  return `c${Math.trunc(nowMs).toString(36)}${idSeq.toString(36)}`;
}

function cut(v: unknown, max: number): string {
  return cutText(text(v).trim(), max);
}

function timeOf(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One record from any input, or none when it is no object or holds neither a name nor a number. The
 * id stays empty when the input has none: the caller decides whether the record gets a new one.
 */
export function normContact(input: unknown, nowMs: number): ContactRecord | null {
  if (!isObj(input)) return null;
  const r = input as ContactInput;
  const name = cut(r.name, CONTACT_NAME_MAX);
  const phones = Array.isArray(r.phones)
    ? r.phones.map((p) => text(p).trim()).filter((p) => p !== '').slice(0, CONTACT_PHONES_MAX)
    : splitPhoneText(r.phone).slice(0, CONTACT_PHONES_MAX);
  if (!name && phones.length === 0) return null;
  const groupIn = r.groups !== undefined && r.groups !== null && r.groups !== '' ? r.groups : r.group;
  return {
    id: text(r.id).trim(),
    name,
    phones,
    groups: cut(groupIn, CONTACT_GROUP_MAX),
    note: cut(r.note, CONTACT_NOTE_MAX),
    createdAt: timeOf(r.createdAt) ?? nowMs,
    updatedAt: timeOf(r.updatedAt) ?? nowMs,
  };
}

const copy = (c: ContactRecord): ContactRecord => ({ ...c, phones: [...c.phones] });

/** An import row: a list is [name, numbers, group, note]; anything else is taken as a record. */
function rowInput(row: unknown): unknown {
  if (!Array.isArray(row)) return row;
  const [name, numbers, groups, note] = row;
  return { name, phones: splitPhoneText(numbers), groups, note };
}

function isEmptyRow(row: unknown): boolean {
  if (row === undefined || row === null || row === '') return true;
  if (Array.isArray(row)) return row.every((c) => text(c).trim() === '');
  return isObj(row) && Object.keys(row).length === 0;
}

/**
 * The merge import's view of the book, kept current as rows are merged and appended, so that each
 * row costs a few map reads whatever the size of the book. Positions never move during an import.
 */
class MergeIndex {
  /** Normalised number → positions of every contact holding it, ascending. */
  private readonly byNumber = new Map<string, number[]>();
  /** Name → position of the first contact with it. */
  private readonly byName = new Map<string, number>();

  constructor(private readonly list: ContactRecord[]) {
    list.forEach((c, at) => this.add(c, at, c.phones));
  }

  add(c: ContactRecord, at: number, phones: readonly string[]): void {
    if (c.name && !this.byName.has(c.name)) this.byName.set(c.name, at);
    for (const p of phones) {
      const n = normPhone(p);
      if (!n) continue;
      const list = this.byNumber.get(n);
      if (!list) this.byNumber.set(n, [at]);
      else if (!list.includes(at)) {
        list.push(at);
        list.sort((a, b) => a - b);
      }
    }
  }

  /**
   * The contact a row merges into: among those holding one of its numbers the one with exactly its
   * name, else the first of them; with no number in common, the first with exactly its name.
   */
  match(row: ContactRecord): number {
    let first = -1;
    let named = -1;
    for (const p of row.phones) {
      const n = normPhone(p);
      if (!n) continue;
      for (const at of this.byNumber.get(n) ?? []) {
        if (first < 0 || at < first) first = at;
        if (row.name && this.list[at].name === row.name && (named < 0 || at < named)) named = at;
      }
    }
    if (named >= 0) return named;
    if (first >= 0) return first;
    return row.name ? (this.byName.get(row.name) ?? -1) : -1;
  }
}

export class ContactsService {
  readonly file: string;
  private list: ContactRecord[] = [];
  private index: ContactIndex<ContactRecord> | null = null;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, CONTACTS_FILE);
    this.load();
  }

  private load(): void {
    const res = loadJsonFile<unknown[]>(this.file, { validate: Array.isArray, scope: SCOPE });
    const now = Date.now();
    const rows = res.value ?? [];
    for (const el of rows) {
      const c = normContact(el, now);
      if (!c) continue;
      if (!c.id) c.id = newContactId(now);
      this.list.push(c);
    }
    if (rows.length > this.list.length) log(SCOPE, `dropped ${rows.length - this.list.length} unusable entr(ies) on load`);
  }

  private changed(): void {
    this.index = null;
  }

  /** Writes the whole book; a failed write keeps the change in memory for the next save. */
  private save(): void {
    this.changed();
    try {
      writeJsonFileSync(this.file, this.list);
    } catch (e) {
      log(SCOPE, 'write failed:', errorText(e));
    }
  }

  private lookupIndex(): ContactIndex<ContactRecord> {
    if (!this.index) this.index = new ContactIndex(this.list);
    return this.index;
  }

  getAll(): ContactRecord[] {
    return this.list.map(copy);
  }

  upsert(input: unknown = {}): ContactRecord {
    const now = Date.now();
    const rec = normContact(input ?? {}, now);
    if (!rec) throw new Error(ERR_CONTACT_EMPTY);
    const at = rec.id ? this.list.findIndex((c) => c.id === rec.id) : -1;
    if (at >= 0) {
      const old = this.list[at];
      rec.createdAt = timeOf(old.createdAt) ?? rec.createdAt;
      rec.updatedAt = now;
      this.list[at] = rec;
    } else {
      if (this.list.length >= CONTACTS_MAX) throw new Error(ERR_BOOK_FULL);
      // An id that names no contact is not kept.
      rec.id = newContactId(now);
      rec.createdAt = now;
      rec.updatedAt = now;
      this.list.push(rec);
    }
    this.save();
    return copy(rec);
  }

  remove(id: unknown): { ok: boolean } {
    const want = text(id);
    const kept = this.list.filter((c) => c.id !== want);
    if (kept.length === this.list.length) return { ok: false };
    this.list = kept;
    this.save();
    return { ok: true };
  }

  /** An import as the window sends it, `{ rows, mode }`: merged unless the mode is "replace". */
  importFrom(opt: unknown = {}): ContactImportResult {
    const o = isObj(opt) ? opt : {};
    return this.importRows(o.rows === undefined || o.rows === null ? [] : o.rows, o.mode === 'replace' ? 'replace' : 'merge');
  }

  importRows(rows: unknown, mode: ContactImportMode = 'merge'): ContactImportResult {
    if (!Array.isArray(rows)) throw new Error(ERR_IMPORT_ROWS);
    const now = Date.now();
    const replace = mode === 'replace';
    if (replace) this.list = [];
    const idx = replace ? null : new MergeIndex(this.list);
    const out: ContactImportResult = { total: rows.length, added: 0, updated: 0, skipped: 0 };
    let overLimit = 0;
    for (const row of rows) {
      const rec = isEmptyRow(row) ? null : normContact(rowInput(row), now);
      if (!rec) {
        out.skipped++;
        continue;
      }
      const at = idx ? idx.match(rec) : -1;
      if (at >= 0) {
        const c = this.list[at];
        const added = rec.phones.filter((p) => !c.phones.includes(p));
        const phones = [...c.phones, ...added].filter((p, i, all) => all.indexOf(p) === i).slice(0, CONTACT_PHONES_MAX);
        const merged = { ...c, phones, updatedAt: now };
        if (!c.groups && rec.groups) merged.groups = rec.groups;
        if (!c.note && rec.note) merged.note = rec.note;
        this.list[at] = merged;
        idx!.add(merged, at, phones);
        out.updated++;
      } else if (this.list.length >= CONTACTS_MAX) {
        overLimit++;
      } else {
        rec.id = newContactId(now);
        rec.createdAt = now;
        rec.updatedAt = now;
        this.list.push(rec);
        idx?.add(rec, this.list.length - 1, rec.phones);
        out.added++;
      }
    }
    this.save();
    if (overLimit > 0) {
      out.overLimit = overLimit;
      out.limit = CONTACTS_MAX;
    }
    return out;
  }

  clearAll(): { ok: true } {
    this.list = [];
    this.save();
    return { ok: true };
  }

  lookup(phone: unknown): ContactMatch | null {
    const c = this.lookupIndex().find(phone);
    return c ? { name: c.name, phones: [...c.phones], groups: c.groups || '', note: c.note || '' } : null;
  }

  lookupMap(phones: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!Array.isArray(phones)) return out;
    const index = this.lookupIndex();
    for (const p of phones) {
      if (p === undefined || p === null || p === '') continue;
      const key = String(p);
      if (Object.hasOwn(out, key)) continue;
      const c = index.find(key);
      if (c) out[key] = c.name;
    }
    return out;
  }
}
