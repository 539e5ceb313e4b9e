// The sender's name from the address book, for every forwarded message: the address book's own
// normalisation and exact-then-tail rule, over `contacts.json` read again only when its modification
// time changes. Read-only.
import fs from 'node:fs';
import { ContactIndex, normPhone } from '../../shared/contacts.js';
import { isObj, text } from '../../shared/values.js';

export { normPhone };

interface Entry {
  name: string;
  phones: string[];
}

function entriesOf(rows: unknown): Entry[] {
  if (!Array.isArray(rows)) return [];
  const out: Entry[] = [];
  for (const row of rows) {
    if (!isObj(row)) continue;
    const name = text(row.name).trim();
    const given = Array.isArray(row.phones) ? row.phones : [row.phone];
    const phones = given.map(text).filter((p) => normPhone(p) !== '');
    if (name && phones.length) out.push({ name, phones });
  }
  return out;
}

export class ContactBook {
  private index = new ContactIndex<Entry>([]);
  private mtimeMs = 0;
  private loaded = false;

  constructor(readonly file: string = '') {}

  /** Replaces the entries; a book with a file reads it again at the next lookup. */
  setRows(rows: unknown): void {
    this.index = new ContactIndex(entriesOf(rows));
    this.mtimeMs = 0;
  }

  lookupName(phone: unknown): string {
    this.reload();
    return this.index.find(phone)?.name ?? '';
  }

  private reload(): void {
    if (!this.file) return;
    let mtimeMs: number;
    try {
      // Asked on every lookup, and most consoles have no book: a missing file is told without an exception.
      const st = fs.statSync(this.file, { throwIfNoEntry: false });
      if (!st) return;
      mtimeMs = st.mtimeMs;
    } catch {
      // A deleted or unreachable book keeps the entries of its last load.
      return;
    }
    if (this.loaded && mtimeMs === this.mtimeMs) return;
    let rows: unknown = [];
    try {
      rows = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      rows = [];
    }
    this.setRows(rows);
    this.mtimeMs = mtimeMs;
    this.loaded = true;
  }
}
