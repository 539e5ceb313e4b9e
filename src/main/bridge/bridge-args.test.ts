/*
 * Checks which packed arguments admitArgs passes on, replaces or refuses for each kind of packing,
 * and where the nesting bound lies.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ARG_DEPTH, admitArgs, nestingWithin } from './bridge-args.js';

/**
 * Puts the leaf inside that many arrays; an empty array as leaf adds one level more.
 */
const nested = (levels: number, leaf: unknown = 1): unknown => {
  let v = leaf;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

describe('the arguments a handler receives', () => {
  // Each row holds a title, the operation, the packed arguments and the expected result, where
  // null means refused. At the bound, 31 arrays around an empty one make 32 levels; one more is
  // refused.
  it.each<[string, string, unknown, unknown[] | null]>([
    ['a record op given its record', 'contactsRemove', [{ id: 'c1' }], [{ id: 'c1' }]],
    ['a record op given null', 'contactsRemove', [null], null],
    ['a record op given nothing', 'contactsRemove', [], null],
    ['a record op given a list', 'contactsRemove', [['c1']], null],
    ['a record op given a text and more', 'contactsRemove', ['c1', 'c2'], null],
    ['an optional record given null', 'localSms', [null], [{}]],
    ['an optional record given nothing', 'localSms', [], [{}]],
    ['an optional record given a number', 'localSms', [7], null],
    ['an optional record given its query', 'localSms', [{ page: 2 }], [{ page: 2 }]],
    ['an op without parameters given some', 'listDevices', [null, { a: 1 }], []],
    ['positional arguments as they came', 'updateDevice', ['d1', null], ['d1', null]],
    ['arguments that are no list', 'updateDevice', { 0: 'd1' }, []],
    ['an argument at the bound', 'removeDevices', [nested(MAX_ARG_DEPTH - 1, [])], [nested(MAX_ARG_DEPTH - 1, [])]],
    ['an argument beyond the bound', 'removeDevices', [nested(MAX_ARG_DEPTH, [])], null],
    ['a deep field of a record', 'contactsImport', [{ rows: nested(100) }], null],
  ])('%s', (_n, op, packed, want) => {
    expect(admitArgs(op, packed)).toEqual(want);
  });

  it('measures nesting without recursion, far beyond the stack', () => {
    expect(nestingWithin(nested(200_000), 10)).toBe(false);
    // Record, list and record make three levels; the byte array is not counted. The empty record
    // below is a fourth.
    expect(nestingWithin({ a: [{ b: 'x' }], c: new Uint8Array(4) }, 3)).toBe(true);
    expect(nestingWithin({ a: [{ b: {} }] }, 3)).toBe(false);
  });
});
