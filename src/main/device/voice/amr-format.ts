// The board's voice-file rules and the AMR-NB tables: file names, the size limit, the frame sizes and
// bit rates by mode (3GPP TS 26.101 frame types, RFC 4867 file format).

/** The board's limit for one voice file. */
export const MAX_AMR_BYTES = 100 * 1024;
/** 1-60 characters of digits, ASCII letters, `_` and `-`, then `.amr` in lower case. */
export const AMR_NAME_RE = /^[A-Za-z0-9_-]{1,60}\.amr$/;
export const AMR_MAGIC = '#!AMR';
/** "#!AMR\n": the frames start after it. */
export const AMR_HEADER_BYTES = 6;
export const AMR_KBPS: readonly number[] = Object.freeze([4.75, 5.15, 5.9, 6.7, 7.4, 7.95, 10.2, 12.2]);
/** Payload bytes of one 20 ms frame by mode, without the frame's header byte. */
export const AMR_SIZES: readonly number[] = Object.freeze([12, 13, 15, 17, 19, 20, 26, 31]);
export const FRAMES_PER_SECOND = 50;

/** A board file name, trimmed and without surrounding double quotes; empty when the board would refuse it. */
export function normalizeAmrName(name: unknown): string {
  const s = String(name ?? '')
    .trim()
    .replace(/^"+|"+$/g, '');
  if (s.length < 5 || s.length > 64 || s.includes('/') || s.includes('\\')) return '';
  return AMR_NAME_RE.test(s) ? s : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** What a raw name keeps for a board file name: letters, digits, `-` and single `_`; may be empty. */
export function cleanAmrBody(raw: unknown): string {
  let s = String(raw ?? '')
    .trim()
    .replace(/\\/g, '/');
  s = s.slice(s.lastIndexOf('/') + 1);
  const dot = s.lastIndexOf('.');
  if (dot >= 0) s = s.slice(0, dot);
  s = s
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return s.slice(0, 60);
}

/** The dated name for a recording whose raw name keeps nothing (Chinese characters or symbols only). */
export function datedAmrBody(now: Date): string {
  return `voice_${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}`;
}

/** Any raw name (a path, a Chinese title) to a valid board file name. */
export function sanitizeAmrName(raw: unknown, now: Date = new Date()): string {
  return (cleanAmrBody(raw) || datedAmrBody(now)) + '.amr';
}

/** Bytes of one second of a mode: (payload + header byte) × 50 frames. */
export function bytesPerSecond(mode: number, sizes: readonly number[] = AMR_SIZES): number {
  const payload = Number.isFinite(sizes[mode]) ? sizes[mode] : 32;
  return (payload + 1) * FRAMES_PER_SECOND;
}

/** Mode, bit rate and bytes per second of an AMR-NB file's first frame; all null when it is none. */
export function amrInfo(head: Uint8Array): { mode: number | null; kbps: number | null; bytesPerSec: number | null } {
  const none = { mode: null, kbps: null, bytesPerSec: null };
  if (head.length < AMR_HEADER_BYTES + 1 || Buffer.from(head.subarray(0, 5)).toString('latin1') !== AMR_MAGIC) return none;
  const mode = (head[AMR_HEADER_BYTES] >> 3) & 0x0f;
  if (mode > 7) return none;
  return { mode, kbps: AMR_KBPS[mode], bytesPerSec: bytesPerSecond(mode) };
}

/** Payload bytes by frame type 0-15: the eight modes, 8 the comfort-noise frame, 15 no data; null for the types AMR-NB does not use. */
const FRAME_PAYLOAD: readonly (number | null)[] = Object.freeze([...AMR_SIZES, 5, null, null, null, null, null, null, 0]);

/**
 * The whole frames of an AMR-NB file, or null when it is none: the file header, then frames whose
 * headers all name a frame type of AMR-NB. A last frame that the file cuts short is not counted; the
 * header's two trailing padding bits are not checked, as decoders ignore them.
 */
export function amrFrameCount(bytes: Uint8Array): number | null {
  if (bytes.length < AMR_HEADER_BYTES || Buffer.from(bytes.subarray(0, AMR_HEADER_BYTES)).toString('latin1') !== AMR_MAGIC + '\n') return null;
  let frames = 0;
  for (let at = AMR_HEADER_BYTES; at < bytes.length; ) {
    // The header's first bit is padding, always 0; bits 6-3 are the frame type.
    const payload = bytes[at] & 0x80 ? null : FRAME_PAYLOAD[(bytes[at] >> 3) & 0x0f];
    if (payload === null) return null;
    at += 1 + payload;
    if (at <= bytes.length) frames++;
  }
  return frames;
}
