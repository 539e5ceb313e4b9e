/*
 * Checks the cutting of a JSON list straight from its bytes, first alone and then through the
 * store that loads `devices.json`. Good lists must give the same values as `JSON.parse`, and
 * anything else must give null. The store's test takes one real file through three states in a
 * temporary directory: plain records, records with plain passwords, and a list cut short.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseListBytes } from './list-file-read.js';
import { DeviceStore } from './device-store.js';
import crypto from 'node:crypto';
import { createSecretBox } from '../../secret/secret-box.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('parseListBytes', () => {
  it('gives what JSON.parse gives for every list a store file can hold', () => {
    // Brackets, commas and escapes inside strings are the hard cases. An escaped quote must not
    // end its string, or a `]` after it would close the list early; a string of one backslash is
    // written as two, and the quote after them does end it.
    const lists = [
      '[]',
      ' \r\n[ \t]\n',
      '[\n  {\n    "id": "a",\n    "name": "门店一"\n  }\n]\n',
      JSON.stringify([{ a: '[,]{}', b: 'say "hi", \\ ]', c: [1, [2, { d: '}' }]] }], null, 2),
      JSON.stringify([1, 'two', null, true, [], {}, [[]], { e: '\u2028\ud83d\ude00' }]),
      JSON.stringify([{ s: '\\"], {"' }, { t: '\\' }]),
    ];
    for (const text of lists) expect(parseListBytes(bytes(text)), text).toEqual(JSON.parse(text));
    // `JSON.parse` refuses a leading byte-order mark, so this case cannot join the comparison
    // above.
    expect(parseListBytes(bytes('\ufeff[{"id":"a"}]'))).toEqual([{ id: 'a' }]);
  });

  it('answers null for anything but one whole list', () => {
    // In '[{"a":1]}' the depth counter takes `]` for the end of the object, then meets `}` at
    // depth 0 and gives up. In '[1,]' the empty piece after the comma is parsed, and refused,
    // because an element came before it.
    for (const text of ['', '{}', '"[]"', '[', '[1,]', '[,1]', '[1,,2]', '[1] x', '[1][2]', '[{"a":1]}', '["open]', '[{"a":}]', '[1 2]']) {
      expect(parseListBytes(bytes(text)), text).toBeNull();
    }
  });

  it('parses a part of a larger buffer as itself', () => {
    // `subarray` shares the memory of `whole`, so a parser that ignored the byte offset would read
    // bytes outside the part.
    const whole = bytes('xx[{"id":"b"}]yy');
    expect(parseListBytes(whole.subarray(2, whole.length - 2))).toEqual([{ id: 'b' }]);
  });
});

describe('the inventory read at start', () => {
  const box = createSecretBox(crypto.randomBytes(32));
  const home = () => fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-list-read-'));

  it('loads the records of a fleet file, seals plain passwords in the two-space form, and moves an unreadable file aside', () => {
    const dir = home();
    try {
      const file = path.join(dir, 'devices.json');
      const recs = [
        { id: 'd1', devId: 'd1', ip: '127.0.0.2', port: 80, name: '门店 "一"' },
        { id: 'd2', devId: 'd2', ip: '127.0.0.3', port: 80, name: 'b', stat: { slotInfo: { sim1_scName: '中国移动' } } },
      ];
      fs.writeFileSync(file, JSON.stringify(recs, null, 2) + '\n');
      expect(new DeviceStore(dir, { box }).all()).toEqual(recs);

      // Plain passwords are sealed by a write at load, made of each record's own bytes: the file is
      // the two-space text of the sealed list, and the next start reads it back the same.
      const withPasswords = recs.map((r, i) => ({ ...r, adminPassword: `pw${i}` }));
      fs.writeFileSync(file, JSON.stringify(withPasswords, null, 2) + '\n');
      // Built only for what loading does to the file.
      new DeviceStore(dir, { box });
      const text = fs.readFileSync(file, 'utf8');
      const stored = JSON.parse(text) as { adminPassword: string }[];
      expect(text).toBe(JSON.stringify(stored, null, 2) + '\n');
      expect(stored.map((r) => box.isSealed(r.adminPassword))).toEqual([true, true]);
      // A new store opens the sealed values again, so callers see `pw0` and `pw1` as they were
      // written.
      expect(new DeviceStore(dir, { box }).all()).toEqual(withPasswords);

      // The first record is complete but the list never closes, so nothing is loaded, not even
      // `d1`.
      fs.writeFileSync(file, '[{"id":"d1"},');
      expect(new DeviceStore(dir, { box }).all()).toEqual([]);
      expect(fs.readdirSync(dir).filter((f) => f.startsWith('devices.json.corrupt-'))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
