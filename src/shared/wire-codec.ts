// The value codec of the bridge's JSON frames, used by both the back end and the bridge script.
//
// Values cross as plain JSON, except typed arrays (the voice PCM), which become
// {"$ta": "<constructor name>", "b64": "<little-endian bytes in base64>"}. A plain record that itself
// holds a `$ta` or `$esc` key is wrapped as {"$esc": {...}} so that data can never be mistaken for
// a marker. This module imports neither side and uses nothing beyond the language and TextDecoder.

type TypedArray =
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | Float32Array
  | Float64Array
  | BigInt64Array
  | BigUint64Array;

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedArrayName = keyof typeof TYPED_ARRAYS;

/** Raised by `decodeWire` for a marker that does not describe a valid typed array. */
export class WireError extends Error {
  override name = 'WireError';
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// ---------------------------------------------------------------- base64

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(256).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

const ASCII_DECODER = new TextDecoder();
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = B64_CODES[(v >> 6) & 63];
    out[o++] = B64_CODES[v & 63];
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = 61;
    out[o++] = 61;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = B64_CODES[(v >> 6) & 63];
    out[o++] = 61;
  }
  // Base64 is ASCII, so the UTF-8 decoder turns the codes into the text in one pass.
  return ASCII_DECODER.decode(out);
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new WireError('invalid base64 length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = B64_INDEX[text.charCodeAt(i)];
    const b = B64_INDEX[text.charCodeAt(i + 1)];
    const last = i + 4 === text.length;
    const c = last && pad === 2 ? 0 : B64_INDEX[text.charCodeAt(i + 2)];
    const d = last && pad >= 1 ? 0 : B64_INDEX[text.charCodeAt(i + 3)];
    if ((a | b | c | d) < 0) throw new WireError('invalid base64 character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// ---------------------------------------------------------------- typed arrays

function typedArrayName(v: ArrayBufferView): TypedArrayName | null {
  for (const name of Object.keys(TYPED_ARRAYS) as TypedArrayName[]) {
    // Subclasses (a Node Buffer is a Uint8Array) travel as their base kind.
    if (v instanceof TYPED_ARRAYS[name]) return name;
  }
  return null;
}

function swapEach(bytes: Uint8Array, size: number): void {
  for (let i = 0; i < bytes.length; i += size) {
    for (let a = i, b = i + size - 1; a < b; a++, b--) {
      const t = bytes[a];
      bytes[a] = bytes[b];
      bytes[b] = t;
    }
  }
}

function encodeTypedArray(name: TypedArrayName, ta: TypedArray): { $ta: string; b64: string } {
  let bytes = new Uint8Array(ta.buffer, ta.byteOffset, ta.byteLength);
  if (!LITTLE_ENDIAN && ta.BYTES_PER_ELEMENT > 1) {
    bytes = bytes.slice();
    swapEach(bytes, ta.BYTES_PER_ELEMENT);
  }
  return { $ta: name, b64: bytesToBase64(bytes) };
}

function decodeTypedArray(name: string, b64: string): TypedArray {
  if (!Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, name)) throw new WireError(`unknown typed array ${name}`);
  const Ctor = TYPED_ARRAYS[name as TypedArrayName];
  const bytes = base64ToBytes(b64);
  if (bytes.length % Ctor.BYTES_PER_ELEMENT !== 0) throw new WireError(`${name} byte length ${bytes.length}`);
  if (!LITTLE_ENDIAN && Ctor.BYTES_PER_ELEMENT > 1) swapEach(bytes, Ctor.BYTES_PER_ELEMENT);
  // base64ToBytes returns a fresh, aligned buffer.
  return new Ctor(bytes.buffer as ArrayBuffer, 0, bytes.length / Ctor.BYTES_PER_ELEMENT);
}

// ---------------------------------------------------------------- the codec

function isMarkerKey(k: string): boolean {
  return k === '$ta' || k === '$esc';
}

/**
 * Turns a value into one that JSON.stringify carries faithfully: typed arrays become markers,
 * `toJSON` is honoured as JSON does, functions and undefined fields are left out as JSON leaves them.
 */
export function encodeWire(value: unknown): unknown {
  return enc(value);
}

function enc(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (ArrayBuffer.isView(v)) {
    const name = typedArrayName(v);
    // A DataView has no element kind; JSON would carry it as an empty record.
    return name ? encodeTypedArray(name, v as TypedArray) : {};
  }
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return enc(toJSON.call(v));
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = enc(v[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  let marked = false;
  for (const k of Object.keys(v)) {
    const x = enc((v as Record<string, unknown>)[k]);
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    if (isMarkerKey(k)) marked = true;
    setField(out, k, x);
  }
  return marked ? { $esc: out } : out;
}

/**
 * Restores what `encodeWire` changed in a value freshly parsed from JSON (records and lists are
 * reused in place). Throws WireError on a bad marker.
 */
export function decodeWire(value: unknown): unknown {
  return dec(value);
}

function dec(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x !== null && typeof x === 'object') v[i] = dec(x);
    }
    return v;
  }
  const rec = v as Record<string, unknown>;
  if (typeof rec.$ta === 'string') {
    if (typeof rec.b64 !== 'string') throw new WireError('typed array marker without bytes');
    return decodeTypedArray(rec.$ta, rec.b64);
  }
  if ('$esc' in rec) {
    const inner = rec.$esc;
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new WireError('bad escaped record');
    return decFields(inner as Record<string, unknown>);
  }
  return decFields(rec);
}

function decFields(rec: Record<string, unknown>): Record<string, unknown> {
  for (const k of Object.keys(rec)) {
    const x = rec[k];
    if (x !== null && typeof x === 'object') {
      const y = dec(x);
      if (y !== x) setField(rec, k, y);
    }
  }
  return rec;
}

// A field named "__proto__" (JSON.parse makes it an own field) must stay a field, not set the prototype.
function setField(rec: Record<string, unknown>, k: string, x: unknown): void {
  if (k === '__proto__') Object.defineProperty(rec, k, { value: x, enumerable: true, writable: true, configurable: true });
  else rec[k] = x;
}

/**
 * Whether JSON.stringify alone gives a value's wire text: only records and lists of the language's own
 * kinds, no typed array, no `toJSON`, no field that `encodeWire` would escape. Walks without copying.
 */
export function isPlainJson(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return false;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object' && !isPlainJson(x)) return false;
    }
    return true;
  }
  // Anything else (a typed array, a Date, a boxed number, a class instance) may have its own JSON form.
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  const rec = v as Record<string, unknown>;
  if (typeof rec.toJSON === 'function' || Object.hasOwn(rec, '$ta') || Object.hasOwn(rec, '$esc')) return false;
  for (const k in rec) {
    const x = rec[k];
    if (x !== null && typeof x === 'object' && !isPlainJson(x)) return false;
  }
  return true;
}

/**
 * Whether a value that JSON.parse just made of a text reads back on the wire from that same text: it holds
 * no field that `encodeWire` would escape, and no number that JSON.stringify would write otherwise (an
 * overflow read as Infinity, -0). Such a value is made of the language's own records and lists only.
 */
export function readsBackFromOwnText(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) {
    for (const x of v) if (!readsBackFromOwnText(x)) return false;
    return true;
  }
  const rec = v as Record<string, unknown>;
  for (const k in rec) if (isMarkerKey(k) || !readsBackFromOwnText(rec[k])) return false;
  return true;
}

// Values whose wire text was made ahead (see `withWireText`); a value that is let go takes its text along.
const aheadTexts = new WeakMap<object, string>();

/**
 * Hands `value` on with a wire text made ahead from text already at hand, which `stringifyWire` then
 * answers for it instead of walking and serialising it. `json` must read back as `value`, and `value`
 * must not change afterwards.
 */
export function withWireText<T extends object>(value: T, json: string): T {
  aheadTexts.set(value, json);
  return value;
}

/** One value to the text of a frame; undefined for what JSON leaves out (undefined, a function). */
export function stringifyWire(value: unknown): string {
  const ahead = typeof value === 'object' && value !== null ? aheadTexts.get(value) : undefined;
  if (ahead !== undefined) return ahead;
  // The same text either way; the encoder's copy is paid only by values that need it.
  return isPlainJson(value) ? JSON.stringify(value) : JSON.stringify(encodeWire(value));
}

/**
 * A bridge result whose wire text was made ahead (the inventory keeps each record's text): the back end
 * sends it as the result, callers in the process get `value`. The text must be what
 * `stringifyWire(value)` gives; it may be given as UTF-8 pieces to be sent one after another, so that a
 * list of thousands of records is joined as bytes and never held as one large string.
 */
export class PreEncoded<T = unknown> {
  constructor(
    readonly value: T,
    private readonly _text: string | readonly Uint8Array[],
  ) {}

  /** The text. */
  get json(): string {
    if (typeof this._text === 'string') return this._text;
    const all = new Uint8Array(this._text.reduce((n, piece) => n + piece.length, 0));
    let at = 0;
    for (const piece of this._text) {
      all.set(piece, at);
      at += piece.length;
    }
    return new TextDecoder().decode(all);
  }

  /** The text's UTF-8 bytes, in pieces. */
  pieces(): readonly Uint8Array[] {
    return typeof this._text === 'string' ? [new TextEncoder().encode(this._text)] : this._text;
  }
}

/** The text of a frame to its value. Throws on malformed JSON or a bad marker. */
export function parseWire(text: string): unknown {
  if (text.length >= BIG_TEXT) {
    const fast = parseBigTextReply(text);
    if (fast) return fast;
  }
  return decodeWire(JSON.parse(text));
}

// Big text replies (a recording as a data URL, a base64 file) are most of the bridge's bytes. When the
// text holds no quote and no backslash its JSON form is the text between quotes, so the page takes it
// by a slice instead of the generic JSON parser, which costs as much again as moving the bytes.
const BIG_TEXT = 64 * 1024;
const REPLY_HEAD = /^\{"t":"reply","id":(\d{1,15}),"reply":\{"ok":true,"data":"/;

function parseBigTextReply(text: string): ServerFrame | null {
  const m = REPLY_HEAD.exec(text.slice(0, 80));
  if (!m || !text.endsWith('"}}')) return null;
  const start = m[0].length;
  const end = text.length - 3;
  // No quote before the closing one and no backslash: the JSON text is the value itself.
  if (text.indexOf('"', start) !== end || text.indexOf('\\', start) !== -1) return null;
  return { t: 'reply', id: Number(m[1]), reply: { ok: true, data: text.slice(start, end) } };
}

/**
 * The text of a failure as a reply carries it: its message when that is a non-empty text, otherwise
 * the failure as text (a thrown text unchanged).
 */
export function failureText(e: unknown): string {
  try {
    const m = e !== null && (typeof e === 'object' || typeof e === 'function') ? (e as { message?: unknown }).message : undefined;
    if (typeof m === 'string' && m !== '') return m;
    return String(e);
  } catch {
    // An object without a text form (a null-prototype record, a throwing toString).
    return Object.prototype.toString.call(e);
  }
}

// ---------------------------------------------------------------- the frames

/** Path of the bridge WebSocket on the window server. */
export const BRIDGE_PATH = '/q9t-bridge';
/** Query parameter carrying the per-run secret, in the window's address and the socket's. */
export const BRIDGE_KEY_PARAM = 'k';
/** Where the bridge script keeps the secret across reloads of the page. */
export const BRIDGE_KEY_STORAGE = 'q9t:bridgeKey:v1';
/** The error of a call that was in flight when the socket dropped. */
export const BRIDGE_DISCONNECTED = '与后台的连接已断开';

/** Frames from the page to the back end. */
export type PageFrame =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'shellReady' }
  | { t: 'shellReply'; id: number; result?: unknown };

/** Frames from the back end to the page. */
export type ServerFrame =
  | { t: 'reply'; id: number; reply: { ok: true; data?: unknown } | { ok: false; error: string } }
  | { t: 'notice'; kind: string; payload?: unknown }
  /** Notices that left together, in the order they were sent. */
  | { t: 'notices'; list: { t: 'notice'; kind: string; payload?: unknown }[] }
  | { t: 'shell'; id: number; kind: string; payload?: unknown };
