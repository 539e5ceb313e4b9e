/*
 * Checks the sharing of unchanged status parts at two levels. A table of JSON pairs goes through
 * `shareUnchanged` directly, comparing the result's text with the new status and its object
 * identities with the old one. A second test sends two statuses through a `DeviceStore` over a
 * temporary folder, then reads the saved file back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSecretBox } from '../../secret/secret-box.js';
import { DeviceStore } from './device-store.js';
import { shareUnchanged } from './record-rules.js';

/**
 * Gives text, so every parse yields separate objects. Key order is fixed and `extra` comes last,
 * which lets the cases edit one value by a plain text replace.
 */
const statText = (devTime: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ devId: '861234', devTime, wifi: { ssid: '门店', ip: '127.0.0.9' }, simNet: ['LTE', 'NONE'], slotInfo: { slot1_sta: 'OK', sim1_iccId: '8986' }, ...extra });

describe('a new status shares what it has in common with the one it replaces', () => {
  // [case, previous JSON, next JSON, the result is the previous whole, objects taken from the previous one]
  const cases: [string, string, string, boolean, string[]][] = [
    ['nothing differs', statText('t1'), statText('t1'), true, []],
    ['only the clock moved', statText('t1'), statText('t2'), false, ['wifi', 'simNet', 'slotInfo']],
    ['a nested value changed', statText('t1'), statText('t1').replace('"OK"', '"NOSIM"'), false, ['wifi', 'simNet']],
    ['a list grew', statText('t1'), statText('t1').replace('"NONE"]', '"NONE","LTE"]'), false, ['wifi', 'slotInfo']],
    ['a field came', statText('t1'), statText('t1', { mem: 100 }), false, ['wifi', 'simNet', 'slotInfo']],
    ['a field went', statText('t1', { mem: 100 }), statText('t1'), false, ['wifi', 'simNet', 'slotInfo']],
    ['the same fields in another order', '{"a":"x","b":{"c":1}}', '{"b":{"c":1},"a":"x"}', false, ['b']],
    ['a value of another kind', '{"a":{"b":1},"c":[1]}', '{"a":[1],"c":{"b":1}}', false, []],
    ['nothing before', 'null', statText('t1'), false, []],
    ['a parsed __proto__ key that changed', '{"__proto__":{"x":1},"a":"y"}', '{"__proto__":{"x":2},"a":"y"}', false, []],
  ];
  it.each(cases)('%s', (_label, prevJson, nextJson, whole, shared) => {
    const prev = JSON.parse(prevJson) as Record<string, unknown> | null;
    const next = JSON.parse(nextJson) as Record<string, unknown>;
    const out = shareUnchanged(prev, next);
    // The record's stored text is what the board sent, in its order.
    expect(JSON.stringify(out)).toBe(nextJson);
    // Identity, not equality: the reordered case holds equal values, yet returning the old object
    // would bring back the old key order.
    expect(out === prev).toBe(whole);
    for (const k of shared) expect(out[k], k).toBe(prev![k]);
    // `JSON.parse` makes `__proto__` an own key, so its changed value must stay data and not
    // become the result's prototype.
    expect(Object.getPrototypeOf(out)).toBe(whole ? Object.getPrototypeOf(prev) : Object.prototype);
  });
});

describe('the inventory keeps one copy of what a new status read repeats', () => {
  it('stores the board\'s new status as sent while keeping its unchanged parts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-share-'));
    try {
      // Written before the store is made, because the test adds no record through the store
      // itself.
      fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify([{ id: 'Q9TSHARE1', devId: 'Q9TSHARE1', ip: '127.0.0.9', port: 80 }], null, 2));
      const store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
      store.setStat('Q9TSHARE1', JSON.parse(statText('t1')) as Record<string, unknown>, false);
      // Taken before the second `setStat`, to have the first status's objects at hand for the
      // identity checks.
      const first = store.get('Q9TSHARE1')!.stat!;
      store.setStat('Q9TSHARE1', JSON.parse(statText('t2')) as Record<string, unknown>, false);
      const second = store.get('Q9TSHARE1')!.stat!;
      expect(second.slotInfo).toBe(first.slotInfo);
      expect(second.wifi).toBe(first.wifi);
      expect(store.save()).toBe(true);
      const stored = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as { stat: unknown }[];
      // Stringified again without indentation, so only content and key order count, not the file's
      // layout.
      expect(JSON.stringify(stored[0].stat)).toBe(statText('t2'));
    } finally {
      // Runs after a failed expectation too, so no folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
