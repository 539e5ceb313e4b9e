/*
 * Checks that decodeText recognises UTF-8 with or without a byte-order mark, falls back to GBK,
 * and does not throw on bytes that fit neither.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './text-decode.js';

describe('decodeText', () => {
  const GBK = Buffer.from([0xba, 0xc5, 0xc2, 0xeb, 0x2c, 0xce, 0xbb, 0xd6, 0xc3]); // 号码,位置 in GBK
  it.each([
    ['GBK', GBK, '号码,位置'],
    ['UTF-8 with byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('号码,位置')]), '号码,位置'],
    ['UTF-8 without it', Buffer.from('号码,位置'), '号码,位置'],
    ['empty bytes', Buffer.alloc(0), ''],
  ])('reads %s', (_n, bytes, want) => {
    expect(decodeText(bytes)).toBe(want);
  });

  it('turns bytes that are neither UTF-8 nor GBK into replacement characters and keeps the rest', () => {
    // 0x81 and 0xa1 open a two-byte GBK character, but a space or line feed cannot complete one;
    // the decoder emits U+FFFD and keeps the ASCII byte.
    const s = decodeText(Buffer.concat([Buffer.from('ab,'), Buffer.from([0x81, 0x20, 0xa1]), Buffer.from('\n1')]));
    expect(s.startsWith('ab,')).toBe(true);
    expect(s).toContain('\ufffd');
    expect(s.endsWith('\n1')).toBe(true);
  });
});
