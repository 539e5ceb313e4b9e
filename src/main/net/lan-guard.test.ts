/*
 * Pins down which peer addresses count as local and how the peer is read from a request. A table
 * drives isPrivateAddr through both of its routes: plain dotted quads, and texts that first need
 * trimming or a ::ffff: prefix removed. The remoteAddr cases then check that the answer comes from
 * the socket alone.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddr, remoteAddr } from './lan-guard.js';

describe('isPrivateAddr', () => {
  // An octet is one to three digits read as decimal: 010 gives 10 and passes, while 0010 has four
  // digits and is refused.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:192.168.1.20', true],
    ['::FFFF:10.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    [' 10.1.2.3 ', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['169.254.10.10', true],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::', false],
    ['192.168.1.256', false],
    ['10.0.1', false],
    ['10.0.0.1.5', false],
    ['10..0.1', false],
    ['10.0x1.0.1', false],
    ['10.-1.0.1', false],
    ['010.0.0.1', true],
    ['0010.0.0.1', false],
    ['127.999.0.1', true],
    ['10.0.0.1.', false],
    ['.10.0.0.1', false],
    ['10.0.0.', false],
    ['10.0.0.1 ', true],
    ['', false],
    ['   ', false],
  ])('%j → %s', (addr, expected) => {
    expect(isPrivateAddr(addr)).toBe(expected);
  });

  it('refuses values that are not text', () => {
    for (const v of [undefined, null, 10, {}]) expect(isPrivateAddr(v)).toBe(false);
  });
});

describe('remoteAddr', () => {
  it('answers the socket peer and never a forwarding header', () => {
    const req = {
      socket: { remoteAddress: '203.0.113.9' },
      headers: { 'x-forwarded-for': '192.168.1.5', 'x-real-ip': '192.168.1.5', forwarded: 'for=192.168.1.5' },
    };
    expect(remoteAddr(req as never)).toBe('203.0.113.9');
    expect(isPrivateAddr(remoteAddr(req as never))).toBe(false);
  });

  it('answers the empty text when the peer cannot be read', () => {
    const throwing = {
      // The property read itself throws, so optional chaining cannot help: the catch in remoteAddr
      // gives the empty text.
      get socket(): never {
        throw new Error('gone');
      },
    };
    for (const req of [undefined, null, {}, { socket: {} }, { socket: { remoteAddress: undefined } }, throwing]) {
      expect(remoteAddr(req as never)).toBe('');
    }
  });
});
