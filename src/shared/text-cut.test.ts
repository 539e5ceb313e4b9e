/*
 * Pins how cutText bounds a string in UTF-16 units without splitting a surrogate pair, by fixed
 * cases and then over a whole range of bounds, and that peerErrorText makes the same cut at
 * PEER_ERROR_MAX.
 */
import { describe, expect, it } from 'vitest';
import { cutText, peerErrorText, PEER_ERROR_MAX } from './text-cut.js';

describe('cutText', () => {
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['exact length stays whole', 'abcde', 5, 'abcde'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['a pair straddling the cut is dropped whole', 'ab😀cd', 3, 'ab'],
    ['a pair ending at the cut is kept', 'ab😀cd', 4, 'ab😀'],
    ['CJK is one unit each', '验证码123', 3, '验证码'],
    ['zero keeps nothing', 'abc', 0, ''],
    ['a pair at the very start and a bound of 1', '😀', 1, ''],
  ])('%s', (_name, s, max, want) => {
    expect(cutText(s, max)).toBe(want);
  });

  it('never leaves a lone surrogate, whatever the bound', () => {
    // Each repeat is 6 units with two pairs, so the bounds 0 to 120 fall inside pairs as well as
    // beside them.
    const s = '前😀后🎉'.repeat(20);
    for (let n = 0; n <= s.length; n++) {
      const cut = cutText(s, n);
      expect(cut.length).toBeLessThanOrEqual(n);
      // A lone surrogate would come back from UTF-8 as U+FFFD, so an unchanged round trip shows
      // that no pair was split.
      expect(Buffer.from(cut, 'utf8').toString('utf8')).toBe(cut);
      expect(s.startsWith(cut)).toBe(true);
    }
  });
});

describe('peerErrorText', () => {
  it('cuts a huge peer error to its bound', () => {
    const big = '错'.repeat(1_000_000);
    expect(peerErrorText(big)).toBe('错'.repeat(PEER_ERROR_MAX));
    expect(peerErrorText('HTTP 500')).toBe('HTTP 500');
  });
});
