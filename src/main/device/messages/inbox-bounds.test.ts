/*
 * Feeds oversized reports, an oversized older file and too many contacts to a real message store
 * and contacts service, then checks what they keep in memory and on disk. Each test works in its
 * own temporary directory, removed afterwards, with the log silenced and the store's clock fixed.
 * Repeats are sent as well, because cutting a row must not change which reports count as the same
 * SMS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.js';
import type { SmsRecord } from '../../../shared/inbox-types.js';
import { CONTACTS_MAX } from '../../../shared/contacts.js';
import { MessageStore, type InboxReport } from './message-store.js';
import { ContactsService, CONTACTS_FILE, ERR_BOOK_FULL } from './contacts-service.js';
import { CUT_MARK, TEXT_MAX } from './inbox-values.js';

const NOW = 1_760_000_000;
let dir: string;
let restoreLog: ReturnType<typeof setLogSink>;
const inboxFile = () => path.join(dir, 'messages.json');
/**
 * The file is read while the store is built, so a test that needs an older inbox must write it
 * before calling this.
 */
const open = () => {
  const store = new MessageStore(dir, { now: () => NOW });
  store.start();
  return store;
};
/**
 * Overrides are spread last and win. Two calls with the same overrides describe the same SMS, so a
 * test that wants a second row has to change a field.
 */
const sms = (over: Record<string, unknown> = {}): InboxReport => ({
  type: 501, devId: 'D1', slot: 1, phNum: '10086', smsBd: '你好', smsTs: NOW - 5, msgTs: NOW - 5, ...over,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bounds-'));
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('inbox rows stay at board scale', () => {
  it('keeps a 60 KB SMS cut and marked, its other fields bounded, and knows its repeat', () => {
    const store = open();
    const big = 'A'.repeat(60_000);
    const report = sms({
      devId: 'X'.repeat(5000), phNum: '1'.repeat(5000), smsBd: big, scName: 'n'.repeat(5000), msIsdn: '2'.repeat(500),
      _dName: 'd'.repeat(5000), smsGroupId: 'g'.repeat(500), smsVCode: '9'.repeat(500),
      _simCands: Array.from({ length: 3000 }, (_, i) => ({ num: String(i), label: 'L' })),
    });
    const ev = store.ingest(report);
    expect(ev?.channel).toBe('sms');
    const row = store.data.sms[0] as SmsRecord;
    expect(row.text.length).toBe(TEXT_MAX);
    expect(row.text.endsWith(CUT_MARK)).toBe(true);
    expect(row.text.startsWith('AAAA')).toBe(true);
    for (const f of ['devId', 'phone', 'scName', 'msIsdn', 'groupId', 'code'] as const) expect(String(row[f]).length).toBeLessThanOrEqual(64);
    expect(String(row.dNameText).length).toBeLessThanOrEqual(256);
    expect(row.simCands).toHaveLength(4);
    // The key has its own bound: joined from the raw parts it would carry the 60,000-character
    // body again.
    expect(row._key.length).toBeLessThanOrEqual(128);
    // The same long report again is the same SMS.
    expect(store.ingest(report)).toBeNull();
    // The extra 'B' lies far beyond the cut, so both rows store the same text. Counting this one
    // as new shows that identity rests on the full body, not on what is kept.
    expect(store.ingest({ ...report, smsBd: big + 'B' })?.channel).toBe('sms');
    // Two rows together take less room than one of the 60,000-byte bodies.
    expect(fs.statSync(inboxFile()).size).toBeLessThan(40_000);
  });

  it('cuts a text of many UTF-16 pairs without splitting one, and keeps a text at its bound whole', () => {
    const store = open();
    // Each emoji is two UTF-16 units, so this text is twice TEXT_MAX long by `length`.
    store.ingest(sms({ smsBd: '😀'.repeat(TEXT_MAX) }));
    const cut = store.data.sms[0].text;
    // At most, not exactly: stepping back from a split pair can leave the text one unit short.
    expect(cut.length).toBeLessThanOrEqual(TEXT_MAX);
    expect(cut.endsWith(CUT_MARK)).toBe(true);
    // A high surrogate just before the mark would be half an emoji.
    expect(/[\uD800-\uDBFF]$/.test(cut.slice(0, -CUT_MARK.length))).toBe(false);
    store.ingest(sms({ smsBd: 'b'.repeat(TEXT_MAX), phNum: '10010' }));
    // Index 0 is the newest row, since inserts go to the head of the list.
    expect(store.data.sms[0].text).toBe('b'.repeat(TEXT_MAX));
  });

  it('turns long keys and oversized fields of an older file into the bounded form at load, so a repeat still matches', () => {
    const body = '长'.repeat(20_000);
    // The parts match the defaults of `sms()`, with the whole body as the last one, so the report
    // sent further down is the same SMS as this row.
    const oldKey = ['D1', 1, '10086', NOW - 5, body].join('|');
    fs.writeFileSync(
      inboxFile(),
      JSON.stringify({
        sms: [{ _key: oldKey, devId: 'D1', slot: 1, phone: '10086', text: body, read: true, msgTs: NOW - 5, smsTs: NOW - 5,
          simCands: Array.from({ length: 50 }, (_, i) => ({ num: String(i), label: '' })) }],
        sent: [{ kind: 'sent', text: 's'.repeat(30_000), phone: '9'.repeat(300), msgTs: NOW }],
        calls: [{ devId: 'D1', phone: '8'.repeat(300), msgTs: NOW, callType: 601 }],
      }),
    );
    const store = open();
    const row = store.data.sms[0];
    expect(row._key.startsWith('h:')).toBe(true);
    expect(row.text.length).toBe(TEXT_MAX);
    expect(row.simCands).toHaveLength(4);
    expect(String(store.data.sent[0].text).length).toBe(TEXT_MAX);
    expect(String(store.data.sent[0].phone).length).toBe(64);
    expect(String(store.data.calls[0].phone).length).toBe(64);
    // The stored text is cut by now, so only the migrated key can recognise the full body.
    expect(store.ingest(sms({ smsBd: body }))).toBeNull();
    expect(store.data.sms).toHaveLength(1);
    // The migrated form is on disk after the start.
    expect(fs.statSync(inboxFile()).size).toBeLessThan(60_000);
  });

  it('bounds receipts and live call phases', () => {
    const store = open();
    // Type 502 lands in the sent list and 601, an incoming ring, in the calls; neither passes
    // through the SMS rows tested above.
    store.ingest({ type: 502, devId: 'D1', slot: 1, phNum: '7'.repeat(900), smsBd: 'r'.repeat(90_000), tid: 't'.repeat(900), msgTs: NOW });
    store.ingest({ type: 601, devId: 'D1', slot: 1, phNum: '6'.repeat(900), msgTs: NOW });
    const sent = store.data.sent[0];
    expect([String(sent.text).length, String(sent.phone).length, String(sent.tid).length]).toEqual([TEXT_MAX, 64, 64]);
    expect(String(store.data.calls[0].phone).length).toBe(64);
  });
});

describe('address book size', () => {
  it('adds no contact beyond its bound and says so in the import answer', () => {
    const svc = new ContactsService(dir);
    // Names and numbers are all distinct, so no two rows merge and exactly the last three exceed
    // the bound.
    const rows = Array.from({ length: CONTACTS_MAX + 3 }, (_, i) => [`人${i}`, String(13_000_000_000 + i)]);
    const r = svc.importRows(rows, 'replace');
    expect(r).toMatchObject({ total: CONTACTS_MAX + 3, added: CONTACTS_MAX, overLimit: 3, limit: CONTACTS_MAX });
    expect(() => svc.upsert({ name: '再来一个', phones: ['13999999999'] })).toThrow(ERR_BOOK_FULL);
    // Existing contacts can still be changed and merged.
    expect(svc.importRows([['人1', '13100000000']]).updated).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, CONTACTS_FILE), 'utf8'))).toHaveLength(CONTACTS_MAX);
  });
});
