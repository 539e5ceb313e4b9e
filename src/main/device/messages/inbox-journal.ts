// The inbox's journal, `messages.journal` beside `messages.json`: the rows added since the file was last
// written whole, one JSON line each, appended and synced once per group write.
//
// Its first line names the file it continues: `{"base":"<sha1 of messages.json>"}` ("" for no file). Each
// further line is a row, `{"l":<list>,"r":<row>}`, or a fold line, `{"fold":"<sha1>"}`: every row above
// it is in the file of that digest, which a fold was writing while the journal went on taking rows.
// A start applies the rows that the file on disk lacks: all of them when the file is the journal's
// base, those below a fold line when the file is that fold's. A journal that names neither was folded
// into the file already (the fold died before it removed the journal) and is left unread.
import crypto from 'node:crypto';
import fs from 'node:fs';

export const JOURNAL_FILE = 'messages.journal';

/** The lists whose rows the journal carries. */
export type JournalList = 'sms' | 'calls' | 'sent' | 'recordings';
const LISTS: ReadonlySet<string> = new Set<JournalList>(['sms', 'calls', 'sent', 'recordings']);

export interface JournalRow {
  list: JournalList;
  row: Record<string, unknown>;
}

export type JournalRead =
  | { status: 'missing' }
  /** It is there but could not be read at all; it is kept aside rather than removed. */
  | { status: 'unreadable' }
  /** No usable first line: a journal torn while it was being started, or a file that is not one. */
  | { status: 'headless' }
  | {
      status: 'ok';
      base: string;
      rows: JournalRow[];
      /** Each fold line: the file it names, and how many rows came above it. */
      folds: { digest: string; rows: number }[];
      /** The last line was cut short (a kill during its append); it was left out. */
      tornTail: boolean;
      /** Lines before the last that could not be read; left out. */
      badLines: number;
    };

/** The digest a journal's first line names: of the file's bytes, "" when there is no file. */
export function fileDigest(bytes: Uint8Array | readonly Uint8Array[] | null): string {
  if (bytes === null) return '';
  const h = crypto.createHash('sha1');
  for (const piece of Array.isArray(bytes) ? bytes : [bytes]) h.update(piece);
  return h.digest('hex');
}

/** The digest of the file on disk now; "" when it does not exist or cannot be read. */
export function digestOfFile(file: string): string {
  try {
    return fileDigest(fs.readFileSync(file));
  } catch {
    return '';
  }
}

export function journalHeader(base: string): string {
  return `${JSON.stringify({ base })}\n`;
}

export function journalFoldLine(digest: string): string {
  return `${JSON.stringify({ fold: digest })}\n`;
}

const LINE_CLOSE = Buffer.from('}\n');
const LINE_OPEN = new Map<JournalList, Buffer>();

/** One row's line, from the row's serialised JSON: the pieces to write one after the other. */
export function journalLine(list: JournalList, rowJson: Uint8Array): Uint8Array[] {
  let open = LINE_OPEN.get(list);
  if (!open) {
    open = Buffer.from(`{"l":"${list}","r":`);
    LINE_OPEN.set(list, open);
  }
  return [open, rowJson, LINE_CLOSE];
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the journal; never throws. */
export function readJournal(file: string): JournalRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing' };
    return { status: 'unreadable' };
  }
  const lines = text.split('\n');
  // Text that ends in a newline leaves an empty last piece; anything else there is a line cut short.
  const tail = lines.pop() ?? '';
  const head = parseLine(lines.length > 0 ? lines[0] : tail);
  if (!isPlainObject(head) || typeof head.base !== 'string') return { status: 'headless' };
  const rows: JournalRow[] = [];
  const folds: { digest: string; rows: number }[] = [];
  let badLines = 0;
  const take = (line: string): boolean => {
    const v = parseLine(line);
    if (isPlainObject(v) && typeof v.fold === 'string' && !('l' in v)) {
      folds.push({ digest: v.fold, rows: rows.length });
      return true;
    }
    if (!isPlainObject(v) || typeof v.l !== 'string' || !LISTS.has(v.l) || !isPlainObject(v.r)) return false;
    rows.push({ list: v.l as JournalList, row: v.r });
    return true;
  };
  for (let i = 1; i < lines.length; i++) {
    if (!take(lines[i])) badLines++;
  }
  // A last line whose append was cut just before its newline is whole; keeping it loses nothing.
  const tornTail = lines.length > 0 && tail !== '' && !take(tail);
  return { status: 'ok', base: head.base, rows, folds, tornTail, badLines };
}

export { JournalWriter } from '../../store/journal-writer.js';
