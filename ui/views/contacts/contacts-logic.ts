// The contacts screen's rules without a DOM: the filtered and paged list, the editor's numbers, the
// import reader (CSV or pasted text) and the CSV export.
import { splitPhoneText, type ContactRecord } from '@shared/contacts';

export const PAGE_SIZE = 50;
/** The editor offers "添加号码" while it shows fewer fields than this. */
export const EDITOR_PHONE_FIELDS = 5;
export const CSV_HEADER = '姓名,号码,分组,备注';

export interface ImportRow {
  name: string;
  phones: string[];
  groups: string;
  note: string;
}

// ---------------------------------------------------------------- list

/** Every distinct non-empty group, in character-code order. */
export function groupOptions(list: readonly ContactRecord[]): string[] {
  const seen = new Set<string>();
  for (const c of list) if (c.groups) seen.add(c.groups);
  return [...seen].sort();
}

// The lower-cased search text of a contact, made once per record object: the book is replaced whole
// on every reload, so an entry never goes stale.
const haystacks = new WeakMap<ContactRecord, { name: string; phones: readonly string[]; groups: string; note: string }>();

function haystackOf(c: ContactRecord) {
  let h = haystacks.get(c);
  if (!h) {
    h = { name: String(c.name ?? '').toLowerCase(), phones: c.phones ?? [], groups: String(c.groups ?? '').toLowerCase(), note: String(c.note ?? '').toLowerCase() };
    haystacks.set(c, h);
  }
  return h;
}

/** The contacts that pass the group filter and the search, newest change first (ties keep list order). */
export function filterContacts(list: readonly ContactRecord[], search: string, group: string | null | undefined): ContactRecord[] {
  const q = String(search ?? '').trim().toLowerCase();
  const out = list.filter((c) => {
    if (group && c.groups !== group) return false;
    if (!q) return true;
    const h = haystackOf(c);
    return h.name.includes(q) || h.phones.some((p) => p.includes(q)) || h.groups.includes(q) || h.note.includes(q);
  });
  // Array.prototype.sort is stable, so equal times keep their list order.
  return out.sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

/** The last page when a filter left fewer pages than the current page number; never below 1. */
export function clampPage(page: number, total: number, size = PAGE_SIZE): number {
  const last = Math.max(1, Math.ceil(total / size));
  return Math.min(Math.max(1, Math.trunc(page) || 1), last);
}

export function pageOf<T>(list: readonly T[], page: number, size = PAGE_SIZE): T[] {
  const p = Math.max(1, Math.trunc(page) || 1);
  return list.slice((p - 1) * size, p * size);
}

// ---------------------------------------------------------------- editor

/**
 * The numbers of the editor's fields as they are saved: white space inside a number removed, and a
 * field holding several numbers (",", ";", "，", "；") one number per piece, as the import would read
 * them back from an export.
 */
export function editorPhones(fields: readonly string[]): string[] {
  return fields.flatMap((f) =>
    String(f ?? '')
      .split(/[,;，；]/)
      .map((p) => p.replace(/\s+/g, ''))
      .filter((p) => p !== ''),
  );
}

// ---------------------------------------------------------------- import

/**
 * One line into cells. A double quote outside quotes opens them wherever it stands; inside, two
 * double quotes are one and a single one closes them. Commas and tabs end a cell outside quotes.
 */
export function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') {
        if (line[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',' || ch === '\t') {
      cells.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * The text's records: lines, except that a line feed inside quotes belongs to its cell. A quote that
 * never closes would swallow the rest of the text, so such a record ends at its first line feed.
 */
export function splitRecords(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start <= text.length) {
    let quoted = false;
    let end = -1;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (ch === '"') quoted = !quoted;
      else if (ch === '\n' && !quoted) {
        end = i;
        break;
      }
    }
    if (end < 0 && quoted) {
      const nl = text.indexOf('\n', start);
      if (nl >= 0) end = nl;
    }
    if (end < 0) {
      out.push(text.slice(start));
      break;
    }
    out.push(text.slice(start, end));
    start = end + 1;
  }
  return out.map((r) => (r.endsWith('\r') ? r.slice(0, -1) : r));
}

function isHeader(cells: readonly string[]): boolean {
  const first = (cells[0] ?? '').toLowerCase();
  const second = (cells[1] ?? '').toLowerCase();
  return (first === '姓名' || first === 'name') && /^(号码|手机|phone|mobile)/.test(second);
}

/** The import text as rows {name, phones, groups, note}; headers, empty lines and empty rows dropped. */
export function parseContactText(text: string): ImportRow[] {
  const rows: ImportRow[] = [];
  for (const raw of splitRecords(String(text ?? ''))) {
    const line = raw.trim();
    if (!line) continue;
    const cells = splitCsvLine(line);
    if (cells.every((c) => c === '')) continue;
    if (isHeader(cells)) continue;
    const [name = '', numbers = '', groups = '', note = ''] = cells;
    const phones = splitPhoneText(numbers);
    if (!name && phones.length === 0) continue;
    rows.push({ name, phones, groups, note });
  }
  return rows;
}

// ---------------------------------------------------------------- export

/**
 * A field as the export writes it: quoted, inner quotes doubled, when it holds a quote, a comma, a
 * line feed, a carriage return or a tab (the import splits cells at tabs too).
 */
export function csvField(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  return /[",\n\r\t]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The whole export: byte-order mark, header, one line per contact in list order, CRLF between lines. */
export function contactsCsv(list: readonly ContactRecord[]): string {
  const lines = [CSV_HEADER, ...list.map((c) => [c.name, (c.phones ?? []).join(';'), c.groups, c.note].map(csvField).join(','))];
  return '\ufeff' + lines.join('\r\n');
}

/** 通讯录_YYYY-MM-DD.csv with the local date: in UTC the file carried yesterday's date before 08:00 in China. */
export function exportFileName(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `通讯录_${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.csv`;
}

export const IMPORT_PLACEHOLDER = '张三,13800000001,客户,VIP\n李四,13900000002;13700000003,亲友';
