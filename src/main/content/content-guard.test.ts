/*
 * Pins the guard's verdicts from the single link and word tests up to the combined check. The
 * tables fix the reported text as well as the hit, so changing the order of the patterns or of the
 * word lists can break a case.
 */
import { describe, expect, it } from 'vitest';
import { BASE_SENSITIVE_WORDS, checkContent, detectLink, detectSensitive } from './content-guard.js';

describe('link test', () => {
  // The raw text is tried first, then its normalized form. `3.14` has the shape of a domain, but
  // `14` is no known ending, so the search moves on to `abc.com`. Spaced `w w w . a b c . c o m`
  // becomes `wwwabccom` and gets a fixed label, while `abccom` alone passes.
  it.each([
    ['3.14', ''],
    ['a.b', ''],
    ['a b c . c o m', ''],
    ['价3.14详见abc.com', 'abc.com'],
    ['访问 ABC.COM/a.b.html', 'ABC.COM/a.b.html'],
    ['见abc.com:8080/x/y', 'abc.com:8080/x/y'],
    ['127.0.0.1:8080/admin', '127.0.0.1:8080/admin'],
    ['192.168.1.10 已上线', '192.168.1.10'],
    ['打开 https://example.org/x?y=1 看看', 'https://example.org/x?y=1'],
    ['www.abc.xyz/p', 'www.abc.xyz/p'],
    ['w w w . a b c . c o m', 'www.链接'],
    ['a.b.c.d.e', ''],
    ['h t t p s : / /x', '链接(http/https)'],
    ['HTTP 接口已恢复', '链接(http/https)'],
  ])('%j → %j', (text, match) => {
    // An empty match in the table stands for no hit.
    expect(detectLink(text)).toEqual({ hit: match !== '', match });
  });

  it('cuts a long match to 60 characters', () => {
    const url = `https://example.com/${'a'.repeat(60)}`;
    // The address is 20 + 60 = 80 characters long, so the last 20 are dropped.
    expect(detectLink(url).match).toBe(url.slice(0, 60));
  });
});

describe('sensitive words', () => {
  it('sees through spaces and fillers and reports the word as listed', () => {
    expect(detectSensitive('反-动')).toEqual({ hit: true, word: '反动' });
    expect(detectSensitive('反 动')).toEqual({ hit: true, word: '反动' });
    expect(detectSensitive('无害的内容')).toEqual({ hit: false, word: '' });
    expect(BASE_SENSITIVE_WORDS).toHaveLength(24);
  });

  it('tries the extra words trimmed, after the built-in ones; a word of fillers only never hits', () => {
    expect(detectSensitive('帮我刷单', [' 刷单 '])).toEqual({ hit: true, word: '刷单' });
    // `。。` normalizes to the empty string, which every text contains; such words must be skipped.
    expect(detectSensitive('好的。。谢谢', ['。。', ''])).toEqual({ hit: false, word: '' });
    expect(detectSensitive('反动刷单', ['刷单'])).toEqual({ hit: true, word: '反动' });
  });
});

describe('checkContent', () => {
  it.each([
    ['a link and a word together', '反动 abc.com', {}, { allowed: false, reason: 'link', detail: 'abc.com' }],
    ['blockLinks false still tests the words', '反动 abc.com', { blockLinks: false }, { allowed: false, reason: 'sensitive', detail: '反动' }],
    ['the words may be switched off alone', '反动', { sensitiveOn: false }, { allowed: true, reason: '', detail: '' }],
    ['contentFilter false allows everything', '反动 abc.com', { contentFilter: false }, { allowed: true, reason: '', detail: '' }],
    ['only false switches a test off', 'abc.com', { blockLinks: 0 }, { allowed: false, reason: 'link', detail: 'abc.com' }],
    ['the extra words come from the settings', '刷单', { extraSensitiveWords: ['刷单'] }, { allowed: false, reason: 'sensitive', detail: '刷单' }],
    ['an empty text', '', {}, { allowed: true, reason: '', detail: '' }],
    ['no text at all', null, {}, { allowed: true, reason: '', detail: '' }],
  ])('%s', (_name, text, settings, verdict) => {
    expect(checkContent(text, settings)).toEqual(verdict);
  });
});
