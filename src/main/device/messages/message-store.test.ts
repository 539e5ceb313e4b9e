/*
 * These tests pin the behaviour of MessageStore, which turns device reports into SMS, sent and
 * call rows and keeps them in one JSON file, along with two helpers that normalise times and cut
 * footers from message text. Most tests open a store on a fresh temporary directory, feed it
 * reports, and then compare what it returns, what it holds in memory and what is on disk. The
 * store reads time through an injected clock, a variable shared by the tests and reset before each
 * one, so expected times are offsets from a fixed second. Building a store only reads; start() or
 * the first change writes, and several tests depend on that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.js';
import { callRowId, sentRowKey, type SmsRecord } from '../../../shared/inbox-types.js';
import { MessageStore, stripFwTail, toEpoch, type InboxReport } from './message-store.js';

/**
 * Whole seconds, the unit the store keeps its times in. Limits are tested as offsets from it, such
 * as NOW - 61 for a row just too old for a 60 s window.
 */
const NOW = 1_760_000_000;
const dirs: string[] = [];
let clock = NOW;
let restoreLog: ReturnType<typeof setLogSink>;

function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-inbox-'));
  dirs.push(d);
  return d;
}

const fileOf = (dir: string) => path.join(dir, 'messages.json');
const fileText = (dir: string) => fs.readFileSync(fileOf(dir), 'utf8');
const fileDoc = (dir: string) => JSON.parse(fileText(dir)) as Record<string, unknown> & { sms: SmsRecord[] };
/**
 * The closure reads clock on each call, so a test can move time forward after the store was built.
 * Passing the number itself would freeze the store at the time it was opened.
 */
const open = (dir: string) => new MessageStore(dir, { now: () => clock });

/**
 * A string goes to disk unchanged so that a test can plant broken JSON; any other value is
 * serialised first.
 */
function withFile(doc: unknown): string {
  const dir = tmpDir();
  fs.writeFileSync(fileOf(dir), typeof doc === 'string' ? doc : JSON.stringify(doc));
  return dir;
}

/**
 * The overrides are spread last, so passing undefined for a field blanks its default. The tests
 * for missing times and a missing slot rely on this.
 */
function sms(over: Record<string, unknown> = {}): InboxReport {
  return { type: 501, devId: 'D1', slot: 1, phNum: '10086', smsBd: '你好', smsTs: NOW - 5, msgTs: NOW - 5, ...over };
}

function call(type: number, msgTs: number, over: Record<string, unknown> = {}): InboxReport {
  return { type, devId: 'D1', slot: 1, phNum: '13800138000', msgTs, ...over };
}

beforeEach(() => {
  clock = NOW;
  // The logger is silenced for the test, and the returned value is kept so that afterEach can put
  // the earlier sink back.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreLog);
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // directories to remove.
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

describe('toEpoch', () => {
  // Date strings carry no zone and are read as local time, so the expected value is computed in
  // the host's zone too and the table holds on any machine. Months are one-based here, hence the
  // minus 1.
  const local = (...p: [number, number, number, number?, number?, number?]) =>
    Math.floor(new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0).getTime() / 1000);
  // Zero and negative numbers count as real times and do not trigger the fallback; empty text,
  // NaN, booleans and objects do. Magnitude decides the unit: the 13-digit '1700000000999' is
  // milliseconds and becomes 1700000000, the 12-digit value stays as seconds, and '123' is too
  // short to be a time. An impossible date such as 30 February must fall back, although a
  // JavaScript Date would roll it over into March.
  it.each<[unknown, number | undefined, number]>([
    [undefined, 7, 7],
    [null, undefined, 0],
    ['', 5, 5],
    [0, 9, 0],
    [-5, 9, -5],
    [1_700_000_000_123, 1, 1_700_000_000],
    [1_700_000_000, 1, 1_700_000_000],
    [' 1700000000 ', 1, 1_700_000_000],
    ['1700000000999', 1, 1_700_000_000],
    ['170000000012', 1, 170_000_000_012],
    ['123', 3, 3],
    ['2024-01-02 03:04:05', 1, local(2024, 1, 2, 3, 4, 5)],
    ['2024/01/02 03:04', 1, local(2024, 1, 2, 3, 4)],
    ['2024-1-2T03:04:05', 1, local(2024, 1, 2, 3, 4, 5)],
    ['2024/01-02', 1, local(2024, 1, 2)],
    ['2024-02-30 10:00', 4, 4],
    ['2024-01-02 25:00', 4, 4],
    ['yesterday', 3, 3],
    [Number.NaN, 2, 2],
    [true, 2, 2],
    [{}, 2, 2],
  ])('%j (fallback %j) → %j', (value, fallback, want) => {
    expect(toEpoch(value, fallback)).toBe(want);
  });
});

describe('stripFwTail', () => {
  // An arrow needs a known label after it to start a footer, and a label without an arrow is plain
  // text. The bracketed form must close at the end of the text and hold at most eight characters:
  // 12345678 is cut, 123456789 stays, and ↘ab↗c stays because text follows the bracket. Even when
  // nothing is cut, the outer blanks are trimmed.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['hello →时间：2024-01-01 10:00', 'hello'],
    ['hello\n  ↑ 短信号码:10086', 'hello'],
    ['a→来自设备：b', 'a'],
    ['验证码 1234 ★☆来自某设备', '验证码 1234'],
    ['abc时间:1', 'abc时间:1'],
    // a marker at the first character cuts nothing, not even a later footer
    ['→时间：正文 ★☆尾巴', '→时间：正文 ★☆尾巴'],
    ['  →卡槽:1 正文', '→卡槽:1 正文'],
    ['正文 ↘abc↗ ', '正文'],
    ['正文 ↘ 12345678↖', '正文'],
    ['正文 ↘123456789↗', '正文 ↘123456789↗'],
    // characters, not UTF-16 units: the emoji is one of the eight
    ['正文↘ab😀cdefg↗', '正文'],
    ['正文 ↘ab↗c', '正文 ↘ab↗c'],
    ['正文 →时间:1 ↘x↗', '正文'],
  ])('%j → %j', (body, want) => {
    expect(stripFwTail(body)).toBe(want);
  });
});

describe('ingest of SMS', () => {
  it('keeps one row for one smsMD5 arriving twice; the second fills only what the first lacked', () => {
    const dir = tmpDir();
    const store = open(dir);
    const news: SmsRecord[] = [];
    store.on('sms:new', (r) => news.push(r));
    const first = store.ingest(sms({ smsMD5: 'abc', scName: '移动', slot: 1 }));
    expect(first?.channel).toBe('sms');
    // The first report had no msIsdn and no candidates, so those are taken from this one, while
    // its scName 联通 loses to the stored 移动. The result is null because no row was added, yet the
    // merged row is still saved.
    const again = store.ingest(
      sms({ smsMD5: 'abc', msIsdn: '13900001111', scName: '联通', _simCands: [{ num: '13700001111', label: '' }] }),
    );
    expect(again).toBeNull();
    expect(store.data.sms).toHaveLength(1);
    expect(news).toHaveLength(1);
    expect(store.data.sms[0]).toMatchObject({ msIsdn: '13900001111', scName: '移动', simCands: [{ num: '13700001111' }] });
    expect(fileDoc(dir).sms[0].msIsdn).toBe('13900001111');
  });

  it('keys an SMS without smsMD5 by its fields, so the same SMS in two slot numberings gives two rows', () => {
    const store = open(tmpDir());
    expect(store.ingest(sms())).not.toBeNull();
    expect(store.ingest(sms())).toBeNull();
    expect(store.ingest(sms({ slot: 0 }))).not.toBeNull();
    // The key joins device, slot, sender, time and text, so slot 0 and slot 1 give different keys.
    // The slot 0 row comes first because new rows go to the front.
    expect(store.data.sms.map((r) => r._key)).toEqual([`D1|0|10086|${NOW - 5}|你好`, `D1|1|10086|${NOW - 5}|你好`]);
  });

  it('builds the row: times in seconds, footer stripped before the code is read, the board code first', () => {
    const store = open(tmpDir());
    // Moving the clock away from the default report times makes a time taken from the clock
    // recognisable: the row with neither time must get NOW + 100.
    clock = NOW + 100;
    // If one of the two times is missing, the other stands in for it. The second body carries
    // eight digits in its footer, which would be open to being read as a code if the footer were
    // cut after the search. In the third, the board's 9999 wins over the 123456 in the text.
    const rows = [
      sms({ msgTs: 1_700_000_000_123, smsTs: undefined, smsBd: '您的验证码：654321 →时间：2024-01-01 10:00:00' }),
      sms({ msgTs: undefined, smsTs: '2024-01-02 03:04:05', smsBd: '密码已重置 →来自设备：88776655' }),
      sms({ msgTs: undefined, smsTs: undefined, smsBd: '验证码 123456', smsVCode: '9999' }),
      sms({ _src: 'extra-tenant', _tenantLabel: '租户A', comp: 1, smsGroupId: 'g1', netCh: 4, slot: undefined, smsBd: 'x' }),
    ].map((r) => store.ingest(r)?.record as SmsRecord);
    expect(rows[0]).toMatchObject({ msgTs: 1_700_000_000, smsTs: 1_700_000_000, text: '您的验证码：654321', code: '654321' });
    const local = Math.floor(new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000);
    expect(rows[1]).toMatchObject({ msgTs: local, smsTs: local, text: '密码已重置', code: '' });
    expect(rows[2]).toMatchObject({ msgTs: NOW + 100, smsTs: NOW + 100, code: '9999' });
    expect(rows[3]).toMatchObject({ src: 'extra-tenant', tenantLabel: '租户A', comp: true, groupId: 'g1', netCh: 4, slot: 0 });
    // Comparing the key list pins the property order as well as the names. JSON.stringify writes
    // properties in insertion order, so a reordered row would change the file text.
    expect(Object.keys(rows[3])).toEqual([
      'devId', 'netCh', 'msgTs', '_key', 'kind', 'slot', 'phone', 'text', 'smsTs', 'code', 'scName', 'msIsdn',
      'simCands', 'dNameText', 'groupId', 'comp', 'read', 'src', 'tenantLabel',
    ]);
    // The event hands out the stored row itself, not a copy, so a listener or caller that edits it
    // edits the inbox.
    expect(store.data.sms[0]).toBe(rows[3]);
  });

  it('emits sms:code (with a code only) and sms:new after the save; a throwing listener reaches nobody', () => {
    const dir = tmpDir();
    const store = open(dir);
    const seen: string[] = [];
    // This listener is registered first on purpose: a plain Node emit would let its error escape
    // and skip the listeners after it. Here the second listener must still run and ingest must
    // still return its event.
    store.on('sms:code', () => {
      throw new Error('listener bug');
    });
    // Reading the file inside the listener proves the order. The count of 1 is possible only if
    // the row was on disk before the event went out.
    store.on('sms:code', (r) => seen.push(`code:${r.code}:${fileDoc(dir).sms.length}`));
    store.on('sms:new', (r) => seen.push(`new:${r.text}`));
    const ev = store.ingest(sms({ smsBd: '验证码 246810' }));
    store.ingest(sms({ smsBd: '没有号码', smsMD5: 'n1' }));
    expect(ev?.record).toMatchObject({ code: '246810' });
    expect(seen).toEqual(['code:246810:1', 'new:验证码 246810', 'new:没有号码']);
  });

  it('drops the oldest SMS beyond 2000 and never drops templates', () => {
    const old = Array.from({ length: 2000 }, (_, i) => ({ _key: `k${i}`, text: `t${i}`, read: true, msgTs: NOW - i }));
    const templates = Array.from({ length: 30 }, (_, i) => ({ id: `qs_${i}`, updatedAt: i }));
    const dir = withFile({ sms: old, quickSend: templates, _baselineCleanedAt: 1 });
    const store = open(dir);
    // The 2000 stored rows plus this one make 2001, so k1999 at the tail is dropped and k1998
    // becomes the last row.
    store.ingest(sms({ smsMD5: 'newest' }));
    const doc = fileDoc(dir);
    expect(doc.sms).toHaveLength(2000);
    expect(doc.sms[0]._key).toBe('newest');
    expect(doc.sms[1999]._key).toBe('k1998');
    expect(doc.quickSend).toHaveLength(30);
  });
});

describe('ingest of receipts and calls', () => {
  it('stores every send receipt, also two for one send', () => {
    const store = open(tmpDir());
    // The same object is ingested twice and both rows stay, since receipts are not deduplicated by
    // tid. Their text also keeps its footer, unlike that of a received SMS.
    const receipt = { type: 502, devId: 'D1', slot: 2, phNum: '10010', smsBd: '原文 →时间:1', tid: 't-1', msgTs: NOW };
    const a = store.ingest(receipt);
    store.ingest(receipt);
    expect(a).toEqual({
      channel: 'sent',
      record: { devId: 'D1', netCh: null, msgTs: NOW, kind: 'sent-ack', slot: 2, phone: '10010', text: '原文 →时间:1', tid: 't-1', smsSendMr: null },
    });
    expect(store.data.sent).toHaveLength(2);
  });

  it('takes a call phase repeated within 10 s as one event, over rows of both shapes', () => {
    const store = open(tmpDir());
    // The window includes its edge: a repeat at NOW + 10 is dropped, while NOW - 11 is 11 s away
    // and stored. Another phase or another slot makes a separate event. The call-log row for D2
    // counts as phase 603 at its start time, so a live 603 five seconds later is the same event.
    // Type 640 yields no row, which leaves five.
    expect(store.ingest(call(601, NOW))?.record).toMatchObject({ direction: 'in', phase: 'ring', callType: 601 });
    expect(store.ingest(call(601, NOW + 10))).toBeNull();
    expect(store.ingest(call(601, NOW - 11))).not.toBeNull();
    expect(store.ingest(call(602, NOW))).not.toBeNull();
    expect(store.ingest(call(601, NOW, { slot: 2 }))).not.toBeNull();
    expect(store.ingestCallLog('D2', { slot: 1, dir: 0, phNum: '13800138000', telStartTs: NOW, telEndTs: NOW + 30 })).not.toBeNull();
    expect(store.ingest(call(603, NOW + 5, { devId: 'D2' }))).toBeNull();
    expect(store.ingest(call(640, NOW))).toBeNull();
    expect(store.data.calls).toHaveLength(5);
  });

  it('stores a call-log item once, and not within 120 s of a live phase of the same call', () => {
    const store = open(tmpDir());
    // Slot and phone arrive untidy and must be stored as the number 2 and the trimmed digits. The
    // row is dated by the start of the call, and its duration is 42 from end minus start.
    const item = { slot: '2', dir: 1, phNum: ' 13800138000 ', telStartTs: NOW, telEndTs: NOW + 42, conn: 1 };
    expect(store.ingestCallLog('D1', item)?.record).toEqual({
      devId: 'D1', netCh: null, msgTs: NOW, callType: 623, direction: 'out', phase: 'end', slot: 2,
      phone: '13800138000', callStartTs: NOW, callEndTs: NOW + 42, duration: 42, connected: true,
      _src: 'querytel', _callKey: `D1|2|13800138000|${NOW}`,
    });
    expect(store.ingestCallLog('D1', item)).toBeNull();
    store.ingest(call(601, NOW + 1000));
    // The live ring is at NOW + 1000. A start at NOW + 1120 is exactly 120 s away and still counts
    // as that call; one second later it becomes a row of its own.
    expect(store.ingestCallLog('D1', { slot: 1, phNum: '13800138000', telStartTs: NOW + 1120 })).toBeNull();
    const late = store.ingestCallLog('D1', { slot: 1, phNum: '13800138000', telStartTs: NOW + 1121 });
    // With no end time the call ends when it starts, giving duration 0. A missing dir means
    // incoming and a missing conn means not connected.
    expect(late?.record).toMatchObject({ direction: 'in', callType: 603, callEndTs: NOW + 1121, duration: 0, connected: false });
    // A start time of zero or an empty device id gives no row.
    expect(store.ingestCallLog('D1', { slot: 1, telStartTs: 0 })).toBeNull();
    expect(store.ingestCallLog('', item)).toBeNull();
  });
});

describe('recordSent', () => {
  it('puts the time first when missing and the kind last, and refuses a row that has no JSON form', () => {
    const dir = tmpDir();
    const store = open(dir);
    // The caller's kind is overridden: sent-ack goes in and sent comes out, moved to the end of
    // the row.
    const row = store.recordSent({ kind: 'sent-ack', devId: 'D1', slot: 1, phone: '10086', text: 'hi', ok: true });
    expect(Object.keys(row)).toEqual(['msgTs', 'devId', 'slot', 'phone', 'text', 'ok', 'kind']);
    expect(row).toMatchObject({ msgTs: NOW, kind: 'sent' });
    expect(store.recordSent({ msgTs: 1_700_000_000_500, text: 'x' }).msgTs).toBe(1_700_000_000);
    // JSON.stringify throws on a BigInt. The row must be refused before it joins the list, because
    // once there it would make every later save of the document fail; the two good rows remain.
    expect(() => store.recordSent({ text: 'x', code: 10n as unknown as number })).toThrow();
    expect(fileDoc(dir).sent).toHaveLength(2);
  });
});

describe('load, migration and baseline', () => {
  it('migrates an older file once and its baseline keeps only the last minute', () => {
    // Each row covers one repair: a has a millisecond time, a date string and an unread code, b
    // has a time stored as text, and d has a time that cannot be parsed and becomes 0. A row
    // without a read flag is treated as read, while an explicit false survives. The unknown key
    // extra must pass through untouched.
    const dir = withFile({
      sms: [
        { _key: 'a', text: '您的验证码：778899', code: '', smsTs: '2020-01-01 00:00:00', msgTs: 1_577_808_000_000 },
        { _key: 'b', text: '新', smsTs: NOW - 30, msgTs: String(NOW - 30), read: false },
        { _key: 'c', text: '旧', smsTs: NOW - 61, msgTs: NOW - 61 },
        { _key: 'd', text: '坏时间', smsTs: 'bogus', msgTs: 0 },
      ],
      calls: [{ devId: 'D1', msgTs: String(NOW - 10) }],
      sent: [{ text: 'x', msgTs: (NOW - 10) * 1000 }],
      quickCfg: 'junk',
      extra: { keep: [1, 2] },
    });
    const store = open(dir);
    store.start();
    const migrated = fileDoc(dir);
    const a = migrated.sms[0];
    expect(a).toMatchObject({ read: true, code: '778899', msgTs: 1_577_808_000 });
    expect(a.smsTs).toBe(Math.floor(new Date(2020, 0, 1).getTime() / 1000));
    expect(migrated.sms[1]).toMatchObject({ read: false, msgTs: NOW - 30 });
    expect(migrated.sms[3]).toMatchObject({ smsTs: 0, msgTs: 0 });
    expect(migrated).toMatchObject({ calls: [{ msgTs: NOW - 10 }], sent: [{ msgTs: NOW - 10 }], quickCfg: { prefix: '', suffix: '' } });
    // Migration and baseline are separate steps. If start() set this mark, the cleanup below would
    // find it and refuse to run.
    expect(migrated._baselineCleanedAt).toBeUndefined();

    expect(store.cleanBaselineOnce(NOW)).toBe(true);
    const cleaned = fileDoc(dir);
    // Row b is 30 s old and stays, c is 61 s old and goes, and d goes because its time of 0 counts
    // as very old.
    expect(cleaned.sms.map((r) => r._key)).toEqual(['b']);
    expect(cleaned).toMatchObject({ _baselineCleanedAt: NOW, extra: { keep: [1, 2] } });

    clock = NOW + 3600;
    const next = open(dir);
    // The mark was saved, so a newly opened store skips the cleanup. Row b is over an hour old by
    // now and would be lost if the cleanup ran again.
    expect(next.cleanBaselineOnce(NOW + 3600)).toBe(false);
    expect(next.data.sms).toHaveLength(1);
  });

  it('writes nothing for a missing file; the first baseline writes a file holding only the mark', () => {
    const dir = tmpDir();
    const store = open(dir);
    expect(fs.existsSync(fileOf(dir))).toBe(false);
    expect(store.cleanBaselineOnce(0)).toBe(true);
    // The argument was 0 but the mark holds NOW, so it comes from the store's clock and not from
    // the cutoff time passed in. The exact text also pins the order of the top-level keys.
    expect(fileText(dir)).toBe(
      `{"sms":[],"calls":[],"sent":[],"recordings":[],"quickSend":[],"quickCfg":{"prefix":"","suffix":""},"_baselineCleanedAt":${NOW}}`,
    );
  });

  // The second case is valid JSON, but its top level is an array, so successful parsing alone does
  // not make a file usable.
  it.each([
    ['not JSON', '{"sms": [tr'],
    ['not an object', '[1, 2, 3]'],
  ])('moves an unreadable file (%s) aside and starts empty', (_label, content) => {
    const dir = withFile(content);
    const store = open(dir);
    store.start();
    expect(store.data.sms).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('messages.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The old content must survive unchanged under its new name, so that it can still be recovered
    // by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    store.cleanBaselineOnce(NOW);
    expect(fileDoc(dir).sms).toEqual([]);
  });

  it('repairs lists that are not lists and rows that are not objects', () => {
    const dir = withFile({ sms: [null, { _key: 'x', read: true }, 7], calls: 'oops', recordings: {} });
    const store = open(dir);
    store.start();
    expect(store.data.sms.map((r) => r._key)).toEqual(['x']);
    expect(fileDoc(dir)).toMatchObject({ calls: [], recordings: [] });
  });

  // Opening a store must be free of side effects. The directory is compared right after
  // construction and again after start(), which alone may rewrite or rename here.
  it.each([
    ['needs migration', JSON.stringify({ sms: [{ _key: 'a', text: '验证码 778899', msgTs: '1760000000' }], calls: 'oops' }), false],
    ['is unreadable', '{"sms": [tr', true],
  ])('writes and moves nothing while built over a file that %s; start() settles it once', (_label, content, unreadable) => {
    const dir = withFile(content);
    const listing = () => fs.readdirSync(dir).sort();
    const store = open(dir);
    expect(listing()).toEqual(['messages.json']);
    expect(fileText(dir)).toBe(content);
    store.start();
    const settled = listing();
    if (unreadable) {
      // The unreadable file is renamed and nothing takes its place yet; a new messages.json
      // appears only with the next save.
      expect(settled).toEqual([expect.stringMatching(/^messages\.json\.corrupt-/)]);
      expect(fs.readFileSync(path.join(dir, settled[0]), 'utf8')).toBe(content);
    } else {
      expect(fileDoc(dir).sms[0]).toMatchObject({ read: true, code: '778899', msgTs: NOW });
      expect(fileText(dir)).toBe(JSON.stringify(store.data));
    }
    // A second start() must find nothing left to do, in particular no second file to move aside.
    store.start();
    expect(listing()).toEqual(settled);
  });

  it('moves an unreadable file aside before the first save even without start()', () => {
    const content = '[1, 2, 3]';
    const dir = withFile(content);
    const store = open(dir);
    // This change triggers a save with no start() before it. Unless the old file is moved aside
    // first, the save would overwrite the only copy of its content.
    store.ingest(sms({ smsMD5: 'only' }));
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('messages.json.corrupt-'));
    expect(aside.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual([content]);
    expect(fileDoc(dir).sms.map((r) => r._key)).toEqual(['only']);
  });
});

describe('saving', () => {
  it('writes compact text equal to JSON.stringify of the document after every kind of change', () => {
    // The unknown key zeta stands first in the planted file, while the saved text must begin with
    // sms: known lists are written first and foreign keys are carried along. The row's empty
    // msIsdn gives the later duplicate something to fill.
    const dir = withFile({ zeta: { a: 1 }, sms: [{ _key: 'old', text: '旧', read: true, msgTs: NOW - 9, msIsdn: '' }], _baselineCleanedAt: 1 });
    const store = open(dir);
    // The whole text is compared with a fresh JSON.stringify of the document, so a change that
    // reaches memory but not the file, or a difference in key order, shows up at once.
    const same = () => expect(fileText(dir)).toBe(JSON.stringify(store.data));
    // The _src value matters further down, because applyManualSim changes only rows that carry it.
    store.ingest(sms({ smsMD5: 'm1', _src: 'extra-tenant', slot: 1 }));
    same();
    store.ingest(sms({ smsMD5: 'old', msIsdn: '13900000000' }));
    // The same duplicate again has nothing left to fill, and the file must still match memory
    // afterwards.
    store.ingest(sms({ smsMD5: 'old', msIsdn: '13900000000' }));
    same();
    store.markRead({});
    same();
    store.applyManualSim('D1', { sim1: { num: '13911112222', name: '卡一' } });
    same();
    const tpl = store.upsertQuickSend({ deviceId: 'D1', phone: '10086', body: 'a' });
    store.upsertQuickSend({ id: tpl.id, deviceId: 'D1', phone: '10010', body: 'b' });
    same();
    store.ingestRecording({ id: 'r1', devId: 'D1', phone: '13800138000', telStartTs: NOW });
    store.ingest(call(601, NOW));
    // This query can change the document, since it links recordings that were stored before their
    // call, so the file is compared after it as well.
    store.callsWithRecordings({});
    same();
    store.deleteSms(['m1']);
    store.setQuickCfg({ prefix: '【前】' });
    same();
    expect(fileText(dir).startsWith('{"sms":')).toBe(true);
    expect(fileDoc(dir).zeta).toEqual({ a: 1 });
  });

  it('keeps a change whose save failed in memory, emits error, and writes it with the next good save', () => {
    const dir = tmpDir();
    const store = open(dir);
    const errors: Error[] = [];
    store.on('error', (e) => errors.push(e));
    // A non-empty directory at the file's path makes the save fail on disk. It is created after
    // open(), so the store was built over a missing file and not over this directory.
    fs.mkdirSync(fileOf(dir));
    fs.writeFileSync(path.join(fileOf(dir), 'x'), '');
    expect(store.ingest(sms({ smsMD5: 'first' }))).not.toBeNull();
    expect(errors).toHaveLength(1);
    expect(store.data.sms).toHaveLength(1);
    fs.rmSync(fileOf(dir), { recursive: true });
    store.ingest(sms({ smsMD5: 'second' }));
    // No retry is needed for the lost save: each save writes the whole document, so the row first
    // goes out together with second.
    expect(fileDoc(dir).sms.map((r) => r._key)).toEqual(['second', 'first']);
  });

  it('never throws out of ingest for odd reports and leaves a valid file', () => {
    // A generator with a fixed seed produces the same reports on every run, so a failing report
    // can be reproduced. Dividing by the modulus gives a value from 0 up to but not including 1.
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // The list holds functions, and only the picked one is called, so each value is built fresh.
    // Several are chosen to break common conversions: a Symbol and a BigInt have no JSON form, and
    // an object without a prototype has no toString.
    const odd = (): unknown =>
      pick<() => unknown>([
        () => undefined,
        () => null,
        () => '',
        () => 'x'.repeat(Math.floor(rnd() * 20000)),
        () => '验证码：' + Math.floor(rnd() * 1e8) + ' →时间：' + '2'.repeat(Math.floor(rnd() * 14)),
        () => Math.floor(rnd() * 2e12),
        () => Number.NaN,
        () => -Infinity,
        () => 10n ** 30n,
        () => Symbol('s'),
        () => true,
        () => [1, { num: 10n }, { num: '13800138000', label: 'a' }, null],
        () => ({ nested: { deep: [1, 2] } }),
        () => Object.create(null) as unknown,
        () => () => 1,
        () => ({
          toString() {
            throw new Error('no text');
          },
        }),
        () => new Date(NOW * 1000),
      ])();
    const fields = ['type', 'devId', 'slot', 'phNum', 'smsBd', 'smsTs', 'msgTs', 'smsMD5', 'smsVCode', 'msIsdn',
      'scName', 'netCh', 'smsGroupId', 'comp', 'tid', 'smsSendMr', '_src', '_tenantLabel', '_dName', '_simCands'];
    const dir = tmpDir();
    const store = open(dir);
    for (let i = 0; i < 300; i++) {
      const report: Record<string, unknown> = {};
      for (const f of fields) if (rnd() < 0.6) report[f] = odd();
      // Without this, the type would nearly always be a random value and few reports would reach
      // the code that stores rows.
      if (rnd() < 0.7) report.type = pick([501, '501', 502, 601, '623', 998]);
      if (rnd() < 0.05) {
        // Here merely reading the field throws, so ingest has to guard the reads themselves and
        // not just the conversions.
        Object.defineProperty(report, 'phNum', {
          enumerable: true,
          get() {
            throw new Error('getter');
          },
        });
      }
      expect(() => store.ingest(report)).not.toThrow();
    }
    // Keeps the loop honest: an ingest that rejected all 300 reports would also never throw.
    expect(store.data.sms.length + store.data.sent.length + store.data.calls.length).toBeGreaterThan(50);
    expect(fileText(dir)).toBe(JSON.stringify(store.data));
    // Loading drops rows that are not objects, so an equal count shows that the stored SMS rows
    // survive a round trip.
    const reopened = open(dir);
    expect(reopened.data.sms).toHaveLength(store.data.sms.length);
  });
});

describe('queries, deletes and read marks', () => {
  // Rows are ingested in the order a to d, and d is the oldest by msgTs. Lists come back as d, c,
  // b, a, which shows that they follow arrival and not message time.
  function seeded(): MessageStore {
    const store = open(tmpDir());
    store.ingest(sms({ smsMD5: 'a', devId: 'D1', slot: 1, msIsdn: '13911110000', scName: '移动', smsBd: '验证码 111111', msgTs: NOW - 30 }));
    store.ingest(sms({ smsMD5: 'b', devId: 'D1', slot: 2, msIsdn: '13922220000', scName: '', smsBd: 'Hello', msgTs: NOW - 20 }));
    store.ingest(sms({ smsMD5: 'c', devId: 'D2', slot: 1, msIsdn: '13911110000', scName: '移动新', smsBd: '通知', msgTs: NOW - 10, _simCands: [{ num: '13755556666', label: '' }] }));
    store.ingest(sms({ smsMD5: 'd', devId: 'D2', slot: 1, msIsdn: '', smsBd: 'hello', msgTs: NOW - 40 }));
    return store;
  }
  const keys = (r: { items: SmsRecord[] }) => r.items.map((i) => i._key);

  it('filters SMS by every field and pages them', () => {
    const store = seeded();
    store.markRead({ keys: ['b'] });
    expect(keys(store.querySms())).toEqual(['d', 'c', 'b', 'a']);
    expect(keys(store.querySms({ devId: 'D1' }))).toEqual(['b', 'a']);
    expect(keys(store.querySms({ slot: '2' }))).toEqual(['b']);
    // Slot 0 means no slot filter, so all four rows match, whereas a slot given as the text '2'
    // does filter.
    expect(keys(store.querySms({ slot: 0 }))).toHaveLength(4);
    expect(keys(store.querySms({ receiver: '13911110000' }))).toEqual(['c', 'a']);
    expect(keys(store.querySms({ onlyCode: true }))).toEqual(['a']);
    expect(keys(store.querySms({ unread: true }))).toEqual(['d', 'c', 'a']);
    // Both ends of the range are included: a lies exactly on since and b exactly on until.
    expect(keys(store.querySms({ since: NOW - 30, until: NOW - 20 }))).toEqual(['b', 'a']);
    // The keyword is case-sensitive, since the hello of row d is not found. The next query matches
    // c through its candidate number 13755556666, as neither its text nor its own number contains
    // 55556.
    expect(keys(store.querySms({ keyword: 'Hello' }))).toEqual(['b']);
    expect(keys(store.querySms({ keyword: '55556' }))).toEqual(['c']);
    // A limit of 0 is taken literally and is not replaced by a default. total counts the matches
    // before paging, so it stays at 4.
    expect(store.querySms({ limit: 0 })).toEqual({ total: 4, items: [] });
    expect(store.querySms({ offset: 1, limit: 2 })).toMatchObject({ total: 4, items: [{ _key: 'c' }, { _key: 'b' }] });
  });

  it('lists receiving numbers newest first with the name of their newest row', () => {
    const store = seeded();
    store.markRead({ keys: ['a'] });
    // stored after the newer one: it opens the entry, and the newer row's empty name leaves its name
    store.ingest(sms({ smsMD5: 'x1', msIsdn: '13933330000', scName: '', msgTs: NOW - 1 }));
    store.ingest(sms({ smsMD5: 'x2', msIsdn: '13933330000', scName: '电信', msgTs: NOW - 50 }));
    // Row d has an empty msIsdn and gets no entry. For 13911110000 the name comes from c at NOW -
    // 10 rather than from the older a, and its unread count is 1 because a was marked above.
    expect(store.smsReceivers()).toEqual([
      { msIsdn: '13933330000', scName: '电信', count: 2, unread: 2, lastTs: NOW - 1 },
      { msIsdn: '13911110000', scName: '移动新', count: 2, unread: 1, lastTs: NOW - 10 },
      { msIsdn: '13922220000', scName: '', count: 1, unread: 1, lastTs: NOW - 20 },
    ]);
  });

  it('marks by keys, by receiving number, or every unread row', () => {
    const store = seeded();
    // The result counts rows that changed, so an unknown key adds nothing and marking the same row
    // again gives 0.
    expect(store.markRead({ keys: ['a', 'zzz'] })).toBe(1);
    expect(store.markRead({ keys: ['a'] })).toBe(0);
    expect(store.markAllRead('13911110000')).toBe(1);
    // An empty key list with an empty receiver means no restriction, so this marks the two rows
    // still unread, b and d. A caller that passes an empty selection by mistake marks the whole
    // inbox.
    expect(store.markRead({ keys: [], receiver: '' })).toBe(2);
    expect(store.querySms({ unread: true }).total).toBe(0);
  });

  it('deletes SMS by key', () => {
    const store = seeded();
    // Unlike markRead, an empty list selects nothing here.
    expect(store.deleteSms([])).toBe(0);
    expect(store.deleteSms(['a', 'c', 'nope'])).toBe(2);
    expect(keys(store.querySms())).toEqual(['d', 'b']);
  });

  it('queries and deletes sent rows by tid or by their composite identity', () => {
    const store = open(tmpDir());
    // Eleven characters repeated five times make 55, longer than the 30 characters of text that
    // the composite key holds.
    const long = '这是一条很长的短信内容'.repeat(5);
    const withTid = store.recordSent({ devId: 'D1', slot: 1, phone: '10086', text: 'a', tid: 'T1', note: '余额查询', ok: true });
    const noTid = store.recordSent({ devId: 'D1', slot: 2, phone: '10010', text: long, note: '常用发送', ok: false });
    store.ingest({ type: 502, devId: 'D2', slot: 1, phNum: '10086', smsBd: 'ack', tid: 'T1', msgTs: NOW });
    expect(store.querySent({ tag: '余额查询' }).items).toEqual([withTid]);
    // The word occurs only in the note of the second row, so the keyword search must cover notes
    // as well as text.
    expect(store.querySent({ keyword: '常用' }).total).toBe(1);
    expect(store.querySent({ devId: 'D1', slot: 2 }).total).toBe(1);
    expect(sentRowKey(noTid)).toBe(`D1|2|10010|${NOW}|${long.slice(0, 30)}`);
    expect(store.deleteSent([`D1|2|10010|${NOW}|${long.slice(0, 30)}`])).toBe(1);
    // The recorded send and the receipt from D2 share T1, and both go: a tid identifies rows
    // regardless of device or kind.
    expect(store.deleteSent(['T1'])).toBe(2);
    expect(store.data.sent).toEqual([]);
  });

  it('returns copies that cannot change the inbox', () => {
    const store = seeded();
    // Queries differ here from ingest, whose event carries the live row.
    store.querySms().items[0].text = 'changed';
    expect(store.data.sms[0].text).toBe('hello');
  });
});

describe('recordings', () => {
  // The phone has an 86 prefix that the call rows lack, and the slot is text, so linking works
  // only if both sides are normalised before they are compared.
  const rec = (over: Record<string, unknown> = {}) => ({ id: 'r1', key: 'k', devId: 'D1', slot: '2', phone: '8613800138000', telStartTs: NOW, ...over });

  it('links a recording that came before its call when the calls page shows the call, and saves the link', () => {
    const dir = tmpDir();
    const store = open(dir);
    const added: string[] = [];
    store.on('recording:new', (r) => added.push(r.id));
    expect(store.ingestRecording(rec())).toMatchObject({ isNew: true, callId: null });
    store.ingest(call(601, NOW + 2, { slot: 2 }));
    store.ingest(call(620, NOW + 2, { slot: 2 }));
    const page = store.callsWithRecordings({});
    // Both calls lie 2 s from the recording, yet only the 601 row shows it, since a recording is
    // linked to a single call.
    expect(page.items[1]).toMatchObject({ recId: 'r1', recAsr: '', recAsrOk: false, recSize: 0, recTs: NOW, recFile: '', recReady: false });
    expect(page.items[0]).not.toHaveProperty('recId');
    const ring = store.data.calls[1];
    // Showing the page must also store the link; otherwise it would be lost when the store is
    // reopened.
    expect(fileDoc(dir).recordings).toMatchObject([{ callId: callRowId(ring) }]);

    // The same id updates the stored recording and keeps its link. The file path turns recReady to
    // true on the call row, and recording:new is not emitted a second time.
    const again = store.ingestRecording(rec({ filePath: '/rec/r1.amr', asr: '你好', asrOk: true }));
    expect(again).toMatchObject({ isNew: false, callId: callRowId(ring), record: { filePath: '/rec/r1.amr', asr: '你好', asrOk: true } });
    expect(fileDoc(dir).recordings).toMatchObject([{ filePath: '/rec/r1.amr', asr: '你好' }]);
    expect(store.callsWithRecordings({ direction: 'in' }).items[0]).toMatchObject({ recReady: true, recFile: '/rec/r1.amr' });
    expect(added).toEqual(['r1']);
    expect(store.ingestRecording({ id: 'x' })).toEqual({ record: null, isNew: false, callId: null });
  });

  it('matches by distance: a different slot costs 5 s, a ring row gains 50 s, beyond 125 s nothing', () => {
    const store = open(tmpDir());
    store.ingest(call(603, NOW, { slot: 1 }));
    store.ingest(call(603, NOW + 3, { slot: 2 }));
    // The call in slot 1 starts at the same second but scores 0 + 5 = 5, while the slot 2 call
    // scores 3 and wins. It is calls[0] because it was stored last.
    const slotMatch = store.ingestRecording(rec({ id: 'a' }));
    expect(slotMatch.callId).toBe(callRowId(store.data.calls[0]));

    const other = open(tmpDir());
    other.ingest(call(603, NOW + 5, { slot: 2 }));
    other.ingest(call(601, NOW + 40, { slot: 2 }));
    other.ingest(call(601, NOW + 200, { slot: 2 }));
    // The 603 row scores 5, the ring at NOW + 40 scores 40 - 50 = -10, and the lowest score wins.
    // The ring at NOW + 200 is beyond the 125 s limit. Recording d is 200 s from its nearest call,
    // so it stays unlinked.
    expect(other.ingestRecording(rec({ id: 'b' })).callId).toBe(callRowId(other.data.calls[1]));
    expect(other.ingestRecording(rec({ id: 'c', phone: '13900000000' })).callId).toBeNull();
    expect(other.ingestRecording(rec({ id: 'd', telStartTs: NOW + 400 })).callId).toBeNull();
  });
});

describe('send templates', () => {
  // The checks run in the order device, phone, content, and each row fails one of them. Blanks
  // count as missing, and the content is empty only when prefix, body and suffix are all blank.
  it.each<[unknown, string]>([
    [null, '参数错误'],
    [{ phone: '10086', body: 'a' }, '请选择发送卡（设备）'],
    [{ deviceId: ' D1 ', phone: '  ', body: 'a' }, '请填写接收号码'],
    [{ deviceId: 'D1', phone: '10086', prefix: ' ', body: '\n', suffix: '  ' }, '请填写发送内容'],
  ])('refuses %j with %s', (input, message) => {
    const dir = tmpDir();
    expect(() => open(dir).upsertQuickSend(input)).toThrow(message);
    expect(fs.existsSync(fileOf(dir))).toBe(false);
  });

  it('creates, updates by id, creates for an unknown id, lists by update time and removes', () => {
    const store = open(tmpDir());
    // Name, ids and phone are trimmed, but prefix and suffix keep their blanks, because they
    // become part of the message text.
    const a = store.upsertQuickSend({ name: ' 甲 ', deviceId: ' D1 ', devId: ' 86001 ', slot: '2', phone: ' 10086 ', prefix: ' 【', body: '查询', suffix: '】 ' });
    expect(a).toMatchObject({ name: '甲', deviceId: 'D1', devId: '86001', slot: 2, phone: '10086', prefix: ' 【', suffix: '】 ', createdAt: NOW, updatedAt: NOW });
    expect(a.id).toMatch(new RegExp(`^qs_${NOW}_[0-9a-z]{5}$`));
    clock = NOW + 10;
    // An unknown id is not adopted: the template gets a generated one. Slot 7 is not accepted and
    // becomes 1.
    const b = store.upsertQuickSend({ id: 'qs_unknown', deviceId: 'D2', phone: '10010', body: 'b', slot: 7 });
    expect(b.id).not.toBe('qs_unknown');
    expect(b.slot).toBe(1);
    clock = NOW + 20;
    // An update replaces the template instead of merging into it: the prefix left out here becomes
    // empty, and only id and createdAt carry over.
    const a2 = store.upsertQuickSend({ id: ` ${a.id} `, deviceId: 'D1', phone: '10000', body: '改' });
    expect(a2).toMatchObject({ id: a.id, createdAt: NOW, updatedAt: NOW + 20, phone: '10000', prefix: '' });
    // The list is sorted by update time, so a comes first after its update, while the stored array
    // keeps its own order, as the next check shows.
    expect(store.listQuickSend().map((t) => t.id)).toEqual([a.id, b.id]);
    expect(store.data.quickSend.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(store.removeQuickSend([a.id, 'nope'])).toBe(1);
    expect(store.removeQuickSend([])).toBe(0);
    expect(store.listQuickSend()).toHaveLength(1);
  });

  it('keeps the stored prefix when only the suffix is set', () => {
    const dir = tmpDir();
    const store = open(dir);
    store.setQuickCfg({ prefix: '【某】', suffix: '' });
    expect(store.setQuickCfg({ suffix: '退订回T' })).toEqual({ prefix: '【某】', suffix: '退订回T' });
    // null is treated like a missing field and keeps the stored prefix, whereas an empty string,
    // as in the first call, is stored as given.
    expect(store.setQuickCfg({ prefix: null as unknown as string })).toEqual({ prefix: '【某】', suffix: '退订回T' });
    expect(open(dir).getQuickCfg()).toEqual({ prefix: '【某】', suffix: '退订回T' });
  });
});

describe('applyManualSim', () => {
  it('fills empty or candidate numbers and names of mirrored SMS, slot 1 from sim1 and slot 2 from sim2', () => {
    const dir = tmpDir();
    const store = open(dir);
    const et = { _src: 'extra-tenant' };
    store.ingest(sms({ ...et, smsMD5: 's1', slot: 1, msIsdn: '', scName: '' }));
    store.ingest(sms({ ...et, smsMD5: 's0', slot: 0, msIsdn: '13700001111', scName: '' }));
    store.ingest(sms({ ...et, smsMD5: 's2', slot: 2, msIsdn: '13688889999', scName: '云端名' }));
    store.ingest(sms({ smsMD5: 'push', slot: 1, msIsdn: '' }));
    store.ingest(sms({ ...et, smsMD5: 'other', devId: 'D9', slot: 1 }));
    const labels = { sim1: { num: ' 13911112222 ', name: ' 卡一 ' }, sim2: { num: '13933334444', name: '卡二' } };
    // s1 is filled because it is empty, and s0 because its number is listed as a candidate and
    // slot 0 uses sim1. s2 keeps its own number and name, push has no _src, and other belongs to
    // another device. That makes two numbers and two names. The candidates are trimmed before they
    // are compared.
    expect(store.applyManualSim('D1', labels, { overwriteCandidates: [' 13700001111 ', ''] })).toEqual({ num: 2, name: 2 });
    const byKey = Object.fromEntries(fileDoc(dir).sms.map((r) => [r._key, r]));
    expect(byKey.s1).toMatchObject({ msIsdn: '13911112222', scName: '卡一' });
    expect(byKey.s0).toMatchObject({ msIsdn: '13911112222', scName: '卡一' });
    expect(byKey.s2).toMatchObject({ msIsdn: '13688889999', scName: '云端名' });
    expect(byKey.push.msIsdn).toBe('');
    expect(byKey.other.msIsdn).toBe('');
    // An empty device id matches no rows and reports zero changes.
    expect(store.applyManualSim('', labels)).toEqual({ num: 0, name: 0 });
  });
});
