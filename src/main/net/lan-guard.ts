// The source check of the HTTP receivers that boards report to. They listen on every interface, so
// anything outside loopback and the private IPv4 ranges is turned away before the request is read.
import type { IncomingMessage } from 'node:http';

const MAPPED_PREFIX = /^::ffff:/i;
const OCTET = /^\d{1,3}$/;

/**
 * The peer address of the request's socket, or the empty text. Forwarding headers are never read:
 * nothing trusted stands in front of these receivers, so any client could write them.
 */
export function remoteAddr(req: Pick<IncomingMessage, 'socket'> | null | undefined): string {
  try {
    const addr = req?.socket?.remoteAddress;
    return typeof addr === 'string' ? addr : '';
  } catch {
    return '';
  }
}

/**
 * The verdict for a plain dotted quad of decimal octets (what a socket gives for an IPv4 peer), read
 * without building any text; undefined for anything else, which the general path reads.
 */
function plainQuadVerdict(a: string): boolean | undefined {
  let part = 0;
  let digits = 0;
  let value = 0;
  let a0 = 0;
  let a1 = 0;
  for (let i = 0; i < a.length; i++) {
    const c = a.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      if (++digits > 3) return undefined;
      value = value * 10 + (c - 0x30);
    } else if (c === 0x2e) {
      if (digits === 0 || value > 255 || part === 3) return undefined;
      if (part === 0) a0 = value;
      else if (part === 1) a1 = value;
      part++;
      digits = 0;
      value = 0;
    } else {
      return undefined;
    }
  }
  if (part !== 3 || digits === 0 || value > 255) return undefined;
  return a0 === 127 || a0 === 10 || (a0 === 172 && a1 >= 16 && a1 <= 31) || (a0 === 192 && a1 === 168) || (a0 === 169 && a1 === 254);
}

/** True for loopback (127/8, ::1) and the private and link-local IPv4 ranges; false for everything else. */
export function isPrivateAddr(addr: unknown): boolean {
  if (typeof addr !== 'string') return false;
  // Asked for every report a board sends: the common form is read at once.
  const quick = plainQuadVerdict(addr);
  if (quick !== undefined) return quick;
  const a = addr.trim().replace(MAPPED_PREFIX, '').trim();
  if (!a) return false;
  if (a === '::1' || a === '127.0.0.1' || a.startsWith('127.')) return true;
  const parts = a.split('.');
  if (parts.length !== 4) return false;
  const n: number[] = [];
  for (const p of parts) {
    // Number('') is 0 and Number('0x1') is 1: only plain decimal octets count.
    if (!OCTET.test(p)) return false;
    const v = Number(p);
    if (v > 255) return false;
    n.push(v);
  }
  const [a0, a1] = n;
  if (a0 === 10) return true;
  if (a0 === 172 && a1 >= 16 && a1 <= 31) return true;
  if (a0 === 192 && a1 === 168) return true;
  if (a0 === 169 && a1 === 254) return true;
  return false;
}
