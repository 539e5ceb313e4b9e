// Bytes that a store keeps for long, in memory of their own. `Buffer.from` cuts short texts out of a
// shared 8 KB slab, and a kept slice holds its whole slab alive: thousands of kept rows, each made
// between the short-lived buffers of a request, would hold a slab apiece, tens of MB for a few MB of
// rows.

/** The UTF-8 bytes of `text` in a buffer of their own. */
export function ownBytes(text: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  b.write(text);
  return b;
}
