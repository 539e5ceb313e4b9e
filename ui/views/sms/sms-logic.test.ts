/*
 * Pins down the console's rules with fixed inputs: how stored times are read, how boards, cards
 * and numbers are labelled, how call events fold into calls, and what deletes, polls and replies
 * yield. The small builders cast partial objects to full records, so a case spells out just the
 * fields its rule reads. Tables made by boardsByDevId and cardNameTable are handed on to the label
 * and keep functions, so those cases exercise both steps together. Expected times come from local
 * date parts, which keeps the results the same in different time zones.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import type { LocalCallRow } from '@shared/inbox-types';
import {
  boardLabel,
  boardsByDevId,
  cardNameOf,
  cardNameTable,
  consoleTimeSortValue,
  deviceFilterLabel,
  groupCallEvents,
  keepBoards,
  keepTexts,
  pageAfterDelete,
  parseConsoleTime,
  pollSummary,
  receivingNumberText,
  replySlotOptions,
  slotTag,
} from './sms-logic';

/**
 * Takes the month as 1 to 12, while Date counts months from 0, so 3 gives March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

describe('parseConsoleTime', () => {
  const t = local(2024, 3, 5, 9, 8, 7);
  // A reading of 13 digits or more counts as milliseconds and is divided by 1000 with the rest cut
  // off, so 999 ms more still show the same second. Digit strings are trimmed first and follow the
  // same path as numbers.
  it.each([
    [sec(t), '2024-03-05 09:08:07'],
    [sec(t) * 1000, '2024-03-05 09:08:07'],
    [sec(t) * 1000 + 999, '2024-03-05 09:08:07'],
    [String(sec(t)), '2024-03-05 09:08:07'],
    [` ${sec(t) * 1000} `, '2024-03-05 09:08:07'],
    ['2024-03-05 09:08:07', '2024-03-05 09:08:07'],
    ['2024/03/05 09:08:07', '2024-03-05 09:08:07'],
    [undefined, '—'],
    ['', '—'],
    ['不是时间', '—'],
    [Number.NaN, '—'],
  ])('%j → %s', (v, want) => {
    expect(parseConsoleTime(v)).toBe(want);
  });

  it('sorts by the same reading, an unreadable time as 0', () => {
    // Milliseconds go in and seconds come out, so rows stored in either unit sort on one scale.
    expect(consoleTimeSortValue(sec(t) * 1000)).toBe(sec(t));
    // NaN would make a sort comparison meaningless, hence the 0.
    expect(consoleTimeSortValue('x')).toBe(0);
  });
});

const board = (o: Partial<DeviceRecord>): DeviceRecord => ({ id: 'x', ...o }) as DeviceRecord;

describe('labels', () => {
  // The third record repeats D1 and is ignored, so D1 keeps the label of the first. D2 has no name
  // and falls back to its devId before its IP is tried.
  const boards = boardsByDevId([
    board({ id: 'r1', devId: 'D1', name: '一号', ip: '1.1.1.1' }),
    board({ id: 'r2', devId: 'D2', ip: '2.2.2.2' }),
    board({ id: 'r3', devId: 'D1', name: '重复' }),
  ]);
  // D9 has no record and shows the bare devId; an empty devId is not looked up at all.
  it.each([
    ['D1', '一号'],
    ['D2', 'D2'],
    ['D9', 'D9'],
    ['', '—'],
  ])('board label of %j is %j', (devId, want) => {
    expect(boardLabel(devId, boards)).toBe(want);
  });

  // Numbers are trimmed and joined in slot order, and one filled slot is enough to outrank the
  // name. The name, then the IP, count only when both numbers are blank.
  it.each([
    [{ stat: { slotInfo: { sim1_msIsdn: ' 138 ', sim2_msIsdn: '139' } } }, '138 / 139'],
    [{ stat: { slotInfo: { sim2_msIsdn: '139' } }, name: 'n' }, '139'],
    [{ name: 'n', ip: '1' }, 'n'],
    [{ ip: '1' }, '1'],
    [{}, '未读到号码'],
  ])('device filter option %#', (rec, want) => {
    expect(deviceFilterLabel(board(rec as Partial<DeviceRecord>))).toBe(want);
  });

  // The slot may be stored as a number or as text; 0, '0', empty and missing all mean that no slot
  // is known.
  it.each([
    ['SIM1', 1],
    ['SIM2', '2'],
    ['', 0],
    ['', '0'],
    ['', ''],
    ['', undefined],
  ])('slot tag %j of %j', (want, slot) => {
    expect(slotTag(slot)).toBe(want);
  });
});

describe('card names and receiving numbers', () => {
  // The second board repeats 138 with blanks around it, which trims to the same key and so loses
  // to 移动A. Number 139 has no card name and gets no entry; the board without stat is skipped.
  const list = [
    board({ stat: { slotInfo: { sim1_msIsdn: '138', sim1_scName: '移动A', sim2_msIsdn: '139', sim2_scName: '' } } }),
    board({ stat: { slotInfo: { sim1_msIsdn: ' 138 ', sim1_scName: '后来者', sim2_msIsdn: '137', sim2_scName: ' 电信 ' } } }),
    board({}),
  ];
  const table = cardNameTable(list);

  it('enters slot 1 then slot 2, both texts needed, the first board winning', () => {
    expect([...table]).toEqual([
      ['138', '移动A'],
      ['137', '电信'],
    ]);
  });

  // The live table outranks the name stored with the row, which serves only for numbers the table
  // lacks. An empty number finds nothing, because cardNameTable enters no empty key.
  it.each([
    [{ msIsdn: ' 138 ', scName: '存的' }, '移动A'],
    [{ msIsdn: '139', scName: '存的' }, '存的'],
    [{ msIsdn: '', scName: '' }, ''],
  ])('card name %#', (row, want) => {
    expect(cardNameOf(row, table)).toBe(want);
  });

  // Passed along in the earlier cases too, to show that the board's candidates are reached only
  // when the SMS itself offers no text.
  const cloud = board({ cloudSimCands: [{ num: '150', label: '云' }] });
  // Each candidate is its trimmed number plus label, glued without a separator: 138移动, then an
  // empty one dropped, then 139 give 138移动139.
  it.each([
    ['own number first', { msIsdn: ' 138 ', dNameText: 'x' }, cloud, { text: '138', joined: false }],
    ['then the device-name text', { dNameText: ' 138移动 139联通 ' }, cloud, { text: '138移动 139联通', joined: true }],
    ['then the SMS candidates joined', { simCands: [{ num: ' 138 ', label: '移动' }, { num: '', label: '' }, { num: '139', label: '' }] }, cloud, { text: '138移动139', joined: true }],
    ['then the board candidates', {}, cloud, { text: '150云', joined: true }],
    ['else nothing', {}, undefined, { text: '', joined: false }],
  ])('%s', (_n, sms, rec, want) => {
    expect(receivingNumberText(sms, rec)).toEqual(want);
  });
});

describe('groupCallEvents', () => {
  const ev = (o: Partial<LocalCallRow>): LocalCallRow => ({ devId: 'D1', msgTs: 0, callType: 601, direction: 'in', phase: 'ring', slot: 1, phone: '13800000001', ...o }) as LocalCallRow;
  // The contact stub matches on the ending, since it is given the phone as stored, possibly with a
  // country prefix.
  const plain = { boardLabel: (d: string) => (d === 'D1' ? '一号' : d), contactName: (p: string) => (p.endsWith('0001') ? '张三' : '') };
  // Shows a row by the phone and time of the event that opened it.
  const keys = (rows: { phone: string; firstTs: number }[]) => rows.map((r) => `${r.phone}@${r.firstTs}`);

  // The distance is measured from the event that opened the row, and 600 is still inside. Given
  // newest first, the call therefore keeps 1600 rather than the earliest time. Grouping compares
  // the normalized number, yet the row shows the phone as first seen, here with its 86. Calls with
  // equal times keep their input order.
  it.each([
    ['600 s apart: one call', [ev({ msgTs: 1600 }), ev({ msgTs: 1000 })], ['13800000001@1600']],
    ['601 s apart: two, newer first', [ev({ msgTs: 1000 }), ev({ msgTs: 1601 })], ['13800000001@1601', '13800000001@1000']],
    ['86 and 0086 join the bare number', [ev({ msgTs: 1000, phone: '8613800000001' }), ev({ msgTs: 1010, phone: '0086 13800000001' }), ev({ msgTs: 1020 })], ['8613800000001@1000']],
    ['another board is another call', [ev({ msgTs: 1000 }), ev({ msgTs: 1000, devId: 'D2' })], ['13800000001@1000', '13800000001@1000']],
  ])('%s', (_n, events, want) => {
    expect(keys(groupCallEvents(events, plain))).toEqual(want);
  });

  it('filters single events by board and keyword before grouping', () => {
    // Only the middle event has the number ending in 0001 and a transcript, so the contact name
    // and the transcript text each select it alone; the board label selects both D1 events.
    const events = [ev({ msgTs: 1000, devId: 'D2', phone: '139' }), ev({ msgTs: 1001, recAsr: '您好' }), ev({ msgTs: 500, phone: '137' })];
    expect(keys(groupCallEvents(events, { ...plain, devId: 'D1' }))).toEqual(['13800000001@1001', '137@500']);
    expect(keys(groupCallEvents(events, { ...plain, keyword: ' 张三 ' }))).toEqual(['13800000001@1001']);
    expect(keys(groupCallEvents(events, { ...plain, keyword: '一号' }))).toEqual(['13800000001@1001', '137@500']);
    expect(keys(groupCallEvents(events, { ...plain, keyword: '您好' }))).toEqual(['13800000001@1001']);
  });

  it('takes the answered state, the largest slot, the first recording and the latest time', () => {
    // The first event opens the row at 1030, the second marks it answered and raises the slot from
    // 1 to 2. Recording fields are copied together from the first event with a recId, so r0 is
    // ignored and the fields of two recordings cannot mix.
    const [row] = groupCallEvents(
      [
        ev({ msgTs: 1030, phase: 'end', slot: 1 }),
        ev({ msgTs: 1020, phase: 'connected', slot: 2, recId: 'r1', recReady: true, recAsr: '转写', recSize: 9 }),
        ev({ msgTs: 1000, phase: 'ring', slot: 1, recId: 'r0' }),
      ],
      plain,
    );
    expect(row).toMatchObject({ firstTs: 1030, msgTs: 1030, connected: true, slot: 2, recId: 'r1', recReady: true, recAsr: '转写', recSize: 9, callKey: 'D1|13800000001|1030' });
  });

  // The phase 'end' does not tell whether anyone answered, so for events marked querytel the
  // connected flag decides.
  it.each([
    [true, true],
    [false, false],
  ])('a call known only from the call log is answered when its summary says %s', (flag, want) => {
    const [row] = groupCallEvents([ev({ phase: 'end', _src: 'querytel', connected: flag })], plain);
    expect(row.connected).toBe(want);
  });
});

describe('toolbar results', () => {
  // With 50 rows a page, page 3 starts at offset 100. Going from 101 to 100 rows leaves it empty,
  // so page 2 loads; going from 102 to 101 moves one row up onto it. Page 1 has no predecessor,
  // and a page that showed no rows stays put.
  it.each([
    [{ page: 3, rowsOnPage: 1, oldTotal: 101, removed: 1 }, 2],
    [{ page: 3, rowsOnPage: 1, oldTotal: 102, removed: 1 }, 3],
    [{ page: 1, rowsOnPage: 1, oldTotal: 1, removed: 1 }, 1],
    [{ page: 2, rowsOnPage: 0, oldTotal: 60, removed: 10 }, 2],
  ])('after a delete %j loads page %d', (o, want) => {
    expect(pageAfterDelete(o)).toBe(want);
  });

  // Without devices the other counts are not read. A count of 0 drops its part, and when both drop
  // out the closing phrase replaces the list.
  it.each([
    [{ devices: 0 }, { type: 'info', text: '当前没有在线设备可抓取' }],
    [{ devices: 3, ok: 2, added: 4, callsAdded: 1 }, { type: 'success', text: '已抓取 2/3 台设备，新增 短信 4 条 + 通话 1 条' }],
    [{ devices: 3, ok: 3, added: 4, callsAdded: 0 }, { type: 'success', text: '已抓取 3/3 台设备，新增 短信 4 条' }],
    [{ devices: 1, ok: 1, added: 0, callsAdded: 0 }, { type: 'success', text: '已抓取 1/1 台设备，暂无新记录' }],
  ])('poll summary %j', (r, want) => {
    expect(pollSummary(r)).toEqual(want);
  });

  // Slot 0 and an empty slot are treated as slot 1. The card name appears in brackets only where
  // one is stored, so SIM1 shows just its number.
  it.each([
    [2, ['SIM2 139（联通）', 'SIM1 138']],
    [1, ['SIM1 138', 'SIM2 139（联通）']],
    [0, ['SIM1 138', 'SIM2 139（联通）']],
    ['', ['SIM1 138', 'SIM2 139（联通）']],
  ])('reply slots for an SMS of slot %j', (slot, want) => {
    const rec = board({ stat: { slotInfo: { sim1_msIsdn: '138', sim2_msIsdn: '139', sim2_scName: '联通' } } });
    expect(replySlotOptions({ slot }, rec).map((o) => o.label)).toEqual(want);
  });
});

describe('keeping the board tables of the rows', () => {
  const rec = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id, devId: id, name: `板${id}`, ip: '10.0.0.1', ...extra });
  const prev = boardsByDevId([rec('A'), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '138' }] as never })]);
  // The cloud numbers are fresh arrays in each case and are compared by content, not by identity.
  // The last case keeps the size at 2, so it is the failed lookup of C that rejects the old table.
  it.each([
    ['presence and intake marks changed', [rec('A', { online: false, lastSeen: 9, storePushed: true }), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '138' }] as never })], true],
    ['a name changed', [rec('A', { name: '新名' }), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '138' }] as never })], false],
    ['an address changed', [rec('A', { ip: '10.0.0.9' }), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '138' }] as never })], false],
    ['cloud numbers changed', [rec('A'), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '139' }] as never })], false],
    ['a board added', [rec('A'), rec('B', { cloudSimCands: [{ slot: 1, msIsdn: '138' }] as never }), rec('C')], false],
    ['a board replaced by another', [rec('A'), rec('C')], false],
  ])('%s: kept %s', (_, list, kept) => {
    const next = boardsByDevId(list);
    // Identity is what counts: handing back the very same map is what tells a caller that nothing
    // changed.
    expect(keepBoards(prev, next) === prev).toBe(kept);
    expect(keepBoards(undefined, next)).toBe(next);
  });

  it('keeps a card-name table with the same texts only', () => {
    const a = new Map([['138', '工作卡']]);
    expect(keepTexts(a, new Map([['138', '工作卡']]))).toBe(a);
    // The size is equal here, so the differing text under 138 must be noticed; the next map
    // already differs in size.
    const renamed = new Map([['138', '备用卡']]);
    expect(keepTexts(a, renamed)).toBe(renamed);
    const more = new Map([['138', '工作卡'], ['139', '']]);
    expect(keepTexts(a, more)).toBe(more);
  });
});
