// Reading `devices.json` at start without its whole text: a fleet's file is megabytes of UTF-8, and a
// board name in Chinese makes the decoded text two bytes a character, so the text, the file's bytes and
// the parsed records would all be held at once. Here each element of the list is cut from the bytes and
// parsed on its own; only the bytes and the records are held.

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b; // {
const CLOSE_OBJECT = 0x7d; // }

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * The elements of a file that holds one JSON list, each parsed from its own bytes; null when the bytes
 * are anything else (not JSON, not a list, text after it), which the caller reads the ordinary way so
 * that such a file is told and moved aside as any store's. A leading byte-order mark is skipped.
 */
export function parseListBytes(bytes: Uint8Array): unknown[] | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = buf.length;
  let i = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  while (i < n && isSpace(buf[i])) i++;
  if (buf[i] !== OPEN) return null;
  i++;
  const out: unknown[] = [];
  let start = i;
  let depth = 0;
  let closed = false;
  // Delimiters inside strings do not count; every byte of a multi-byte character is above 0x7f, so no
  // part of one is taken for a delimiter.
  for (; i < n; i++) {
    const b = buf[i];
    if (b === QUOTE) {
      for (i++; i < n && buf[i] !== QUOTE; i++) if (buf[i] === BACKSLASH) i++;
      continue;
    }
    if (b === OPEN || b === OPEN_OBJECT) depth++;
    else if (b === CLOSE || b === CLOSE_OBJECT) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (b !== CLOSE) return null;
      // An empty list has no element between its brackets.
      if (out.length > 0 || !onlySpace(buf, start, i)) {
        const v = parseElement(buf, start, i);
        if (v === BAD) return null;
        out.push(v);
      }
      closed = true;
      i++;
      break;
    } else if (b === COMMA && depth === 0) {
      const v = parseElement(buf, start, i);
      if (v === BAD) return null;
      out.push(v);
      start = i + 1;
    }
  }
  if (!closed) return null;
  while (i < n && isSpace(buf[i])) i++;
  return i === n ? out : null;
}

const BAD = Symbol('bad element');

function parseElement(buf: Buffer, from: number, to: number): unknown {
  try {
    return JSON.parse(buf.toString('utf8', from, to));
  } catch {
    return BAD;
  }
}

function onlySpace(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(buf[i])) return false;
  return true;
}
