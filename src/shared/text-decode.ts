// Bytes of a text file read by either end (tables, address-book imports): strict UTF-8 when the bytes
// are valid UTF-8, else GBK, which Chinese Excel writes its CSV files in. GBK comes from the platform's
// own `TextDecoder` (Chromium in the window, Node's full ICU in the back end), so no table is shipped.
//
// This module imports neither side.

/** The decoded text without a leading byte-order mark; bytes that are not GBK either become U+FFFD. */
export function decodeText(buf: Uint8Array): string {
  if (buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(buf.subarray(3));
  }
  let s: string;
  try {
    s = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    s = new TextDecoder('gbk').decode(buf);
  }
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}
