/*
 * Exercises the bridge codec from the bottom up: base64, typed-array markers, escaped records,
 * then whole frames. Most checks send a value through stringifyWire and parseWire and compare the
 * result with the original or with its plain JSON form. The last two groups hold the shortcuts to
 * the general path: the slice that parseWire takes for big text replies must equal JSON.parse, and
 * the text written without the encoder's copy must equal the encoder's.
 */
import { describe, expect, it } from 'vitest';
import { WireError, base64ToBytes, bytesToBase64, encodeWire, isPlainJson, parseWire, stringifyWire } from './wire-codec.js';

const roundTrip = (v: unknown) => parseWire(stringifyWire(v));

describe('base64', () => {
  it('agrees with Node for every tail length and a long random run', () => {
    // Lengths 0 to 7 meet each remainder modulo 3, so no padding, one sign and two signs all
    // occur.
    const samples = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => Uint8Array.from({ length: n }, (_, i) => 250 - i));
    const long = new Uint8Array(100_003);
    // 7919 is odd, so the sequence passes through all 256 byte values, and it is the same on each
    // run.
    for (let i = 0; i < long.length; i++) long[i] = (i * 7919) & 255;
    for (const bytes of [...samples, long]) {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.compare(base64ToBytes(text), bytes)).toBe(0);
    }
  });

  // 'abc' fails on its length, the others on a character: in 'a===' two signs count as padding,
  // but the second position still holds '=', which has no index.
  it.each(['abc', 'ab$d', 'a===', '===='])('refuses %j', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow(WireError);
  });
});

describe('typed arrays', () => {
  it('cross as their own kind with their exact bytes', () => {
    const cases: ArrayBufferView[] = [
      new Float32Array([0, -0, 0.1, -1.5, Number.NaN, Infinity, 3.4e38]),
      new Float64Array([Math.PI, -Number.MAX_VALUE]),
      new Int16Array([-32768, 32767, 1]),
      new Uint16Array([65535]),
      new Int32Array([-1, 2 ** 31 - 1]),
      new Uint32Array([2 ** 32 - 1]),
      new Int8Array([-128, 127]),
      new Uint8Array([0, 255]),
      new Uint8ClampedArray([0, 255, 7]),
      new BigInt64Array([-(2n ** 63n), 5n]),
      new BigUint64Array([2n ** 64n - 1n]),
      new Float32Array(0),
    ];
    for (const ta of cases) {
      const back = roundTrip({ pcm: ta }) as { pcm: ArrayBufferView };
      expect(back.pcm.constructor).toBe(ta.constructor);
      // Comparing raw bytes also tells -0 from 0 and checks the NaN bit pattern.
      expect(new Uint8Array(back.pcm.buffer, back.pcm.byteOffset, back.pcm.byteLength)).toEqual(
        new Uint8Array(ta.buffer, ta.byteOffset, ta.byteLength),
      );
    }
  });

  it('travels as little-endian bytes, a view of a larger buffer only with its own elements', () => {
    const whole = new Float32Array([9, 1, 2, 9]);
    const wire = JSON.parse(stringifyWire(whole.subarray(1, 3)));
    // 1 is 00 00 80 3f and 2 is 00 00 00 40 in little-endian order; the 9s outside the view must
    // not travel.
    expect(wire).toEqual({ $ta: 'Float32Array', b64: Buffer.from([0, 0, 0x80, 0x3f, 0, 0, 0, 0x40]).toString('base64') });
    expect(roundTrip(Buffer.from('hi'))).toEqual(new Uint8Array([104, 105]));
  });

  it('refuses a marker that describes no typed array', () => {
    // 'constructor' is a name that plain objects inherit, so it is refused only because the lookup
    // accepts own keys.
    for (const bad of [
      { $ta: 'Array', b64: '' },
      { $ta: 'constructor', b64: '' },
      { $ta: 'Float32Array', b64: 'AAA=' }, // two bytes
      { $ta: 'Float32Array' },
      { $esc: 5 },
    ]) {
      // The bad marker sits inside a list in a record, so the error must also come out of the
      // recursive walk.
      expect(() => parseWire(JSON.stringify({ args: [bad] })), JSON.stringify(bad)).toThrow(WireError);
    }
  });
});

describe('plain values', () => {
  it('keep records that look like markers as records', () => {
    // The second record already holds $esc, so it is wrapped once more and decoding must remove
    // exactly one layer.
    const data = [{ $ta: 'Float32Array', b64: 'AAAAAA==' }, { $esc: { $ta: 1 } }, { a: { $esc: 'x', n: [1] } }];
    expect(roundTrip(data)).toEqual(data);
  });

  it('keep a "__proto__" field as a field', () => {
    // JSON.parse creates "__proto__" as an own field, where an object literal would set the
    // prototype. The inner one looks like a marker, so it is escaped, and decoding has to write
    // the unwrapped record back under that same key.
    const back = roundTrip(JSON.parse('{"__proto__":{"polluted":true},"x":{"__proto__":{"$ta":"Uint8Array","b64":"AQ=="}}}')) as any;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'x']);
    expect(back.__proto__).toEqual({ polluted: true });
  });

  it('follow JSON for dates, functions and undefined', () => {
    const d = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    // As in JSON, undefined vanishes from a record but becomes null in a list, where dropping it
    // would shift the later elements.
    expect(roundTrip({ d, f: () => 1, u: undefined, list: [undefined, 1], n: null })).toEqual({
      d: '2026-01-02T03:04:05.000Z',
      list: [null, 1],
      n: null,
    });
  });
});

describe('big text reply frames', () => {
  it('parse to what JSON.parse gives', () => {
    // 70,000 characters put each frame above the 65,536 threshold at which parseWire tries the
    // slice.
    const big = 'A'.repeat(70_000);
    // The first and third frames take the slice, as JSON.stringify leaves U+2028 unescaped. The
    // second holds backslashes and the rest do not match the reply head, so they fall back to the
    // JSON parser.
    const frames = [
      JSON.stringify({ t: 'reply', id: 7, reply: { ok: true, data: big } }),
      JSON.stringify({ t: 'reply', id: 8, reply: { ok: true, data: big + '"q"\\' } }),
      JSON.stringify({ t: 'reply', id: 9, reply: { ok: true, data: big + '中文\u2028' } }),
      JSON.stringify({ t: 'reply', id: 10, reply: { ok: true, data: { text: big } } }),
      JSON.stringify({ t: 'reply', id: 11, reply: { ok: false, error: big } }),
      JSON.stringify({ t: 'notice', kind: 'InfoNotice', payload: big }),
    ];
    for (const f of frames) expect(parseWire(f)).toEqual(JSON.parse(f));
  });
});

describe('frame text without the encoder copy', () => {
  const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
  const protoField = JSON.parse('{"__proto__":{"x":1},"y":[1,{"z":null}]}') as unknown;
  // Box would serialise like a plain record, yet isPlainJson rejects it by its prototype alone.
  class Box {
    constructor(readonly v = 1) {}
  }
  // [what, value, plain JSON]: whatever the answer, the text is the encoder's to the byte.
  const cases: [string, unknown, boolean][] = [
    ['a record from a board', { id: 'D1', stat: { slotInfo: { sim1_iccId: '8986' }, list: [1, 'x', null, true] }, name: '机1 "引号" \\ 😀' }, true],
    ['a list with holes and undefined', [1, undefined, () => 1, , 'x'], true],
    ['undefined fields and functions', { a: undefined, f: () => 1, b: 2 }, true],
    ['a null-prototype record', { inner: nullProto }, true],
    ['a field named __proto__', protoField, true],
    ['scalars', 'text', true],
    ['a typed array deep inside', { stat: { list: [{ pcm: new Int16Array([1, -2]) }] } }, false],
    ['a Buffer', { b: Buffer.from('ab') }, false],
    ['a date', { at: new Date(0) }, false],
    ['a record naming $ta', { stat: { $ta: 'Float32Array', b64: '' } }, false],
    ['a record naming $esc', [{ $esc: 1 }], false],
    ['a boxed number', { n: new Number(5) }, false],
    ['a class instance', { box: new Box() }, false],
    ['a record with toJSON', { t: { toJSON: () => 'x' } }, false],
  ];
  it.each(cases)('%s', (_what, value, plain) => {
    expect(isPlainJson(value)).toBe(plain);
    // A value wrongly judged plain would skip the encoder, and its text would then differ here.
    expect(stringifyWire(value)).toBe(JSON.stringify(encodeWire(value)));
  });
});
