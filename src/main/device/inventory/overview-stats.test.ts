/*
 * Checks the overview rows of a test controller built on a temporary directory. Each test puts
 * records straight into the store's live array and looks at what overviewStats derives from them.
 * The SMS counts get their messages from a replaced inboxRows, while presence, cards and row
 * fields go through a helper that leaves one record in the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSec } from '../../../shared/protocol.js';
import type { OverviewMsgRow } from './overview-stats.js';
import type { DeviceController } from '../device-controller.js';
import type { DeviceRecord } from './device-store.js';
import { testController } from '../../../../test/support/test-controller.js';

let dir: string;
let dc: DeviceController;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-stats-'));
  dc = testController(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Setting the length to 0 empties the store's own array in place, so a test may call this several
 * times and get only its latest record at index 0.
 */
function row(rec: DeviceRecord) {
  dc.store.all().length = 0;
  dc.store.all().push(rec);
  return dc.overviewStats({}).devices[0];
}

/**
 * Slot 1 has a number in every case, slot 2 only when one is passed. That matters for NOSIM: with
 * a number it reads as a card taken out, without one as a plain empty slot.
 */
const slots = (s1: string | undefined, s2: string | undefined, n2 = '') => ({
  stat: { slotInfo: { slot1_sta: s1, slot2_sta: s2, sim1_msIsdn: '13800000001', sim2_msIsdn: n2 } },
});

describe('overviewStats', () => {
  it('counts SMS per board, times in seconds, milliseconds or text, none far in the future', () => {
    const now = nowSec();
    dc.store.all().push({ id: 'A', devId: 'A' }, { id: '10.0.0.9', ip: '10.0.0.9' });
    // With since 0, six rows count: the first five, and "garbage", which becomes time 0. The row
    // 60 seconds past the one-day slack and the row without a board are dropped. With since at now
    // - 60, the rows at now - 5000 and 0 go too, leaving four.
    const sms: OverviewMsgRow[] = [
      { devId: 'A', msgTs: now - 10 },
      { devId: 'A', msgTs: (now - 10) * 1000 + 999 },
      { devId: 'A', msgTs: String((now - 10) * 1000) },
      { devId: 'A', msgTs: String(now - 10) },
      { devId: 'A', msgTs: now - 5000 },
      { devId: 'A', msgTs: now + 86400 + 60 },
      { devId: 'A', msgTs: 'garbage' },
      { devId: '', msgTs: now },
    ];
    // Board B has no record, so its row must not show up in any count.
    const sent: OverviewMsgRow[] = [{ devId: 'A', msgTs: now }, { devId: 'B', msgTs: now }];
    dc.overview.inboxRows = () => ({ sms, sent });

    const all = dc.overviewStats({ since: 0 });
    expect(all).toMatchObject({ since: 0, total: 2 });
    expect(all.devices[0]).toMatchObject({ smsIn: 6, smsOut: 1 });
    expect(all.devices[1]).toMatchObject({ smsIn: 0, smsOut: 0 });

    const recent = dc.overviewStats({ since: now - 60 });
    expect(recent.since).toBe(now - 60);
    expect(recent.devices[0]).toMatchObject({ smsIn: 4, smsOut: 1 });
    // Text that is not a number turns into 0, meaning no lower limit.
    expect(dc.overviewStats({ since: 'x' as unknown as number }).since).toBe(0);
  });

  it('counts nothing while there is no inbox', () => {
    dc.store.all().push({ id: 'A', devId: 'A' });
    expect(dc.overviewStats().devices[0]).toMatchObject({ smsIn: 0, smsOut: 0 });
  });

  // The times are taken when the table is built, before the tests run, so an age of 200 can only
  // have grown a little by then. A boolean online flag decides alone; without it, lastSeen and the
  // ping interval do.
  it.each([
    ['online false wins over a fresh lastSeen', { online: false, lastSeen: nowSec() }, false],
    ['overdue with pingIntvl 60 (200 > 195)', { lastSeen: nowSec() - 200, stat: { pingIntvl: 60 } }, false],
    ['present with pingIntvl 110', { lastSeen: nowSec() - 200, stat: { pingIntvl: 110 } }, true],
    ['present with the default interval', { lastSeen: nowSec() - 200 }, true],
    ['never seen and no flag', {}, false],
  ])('presence: %s', (_t, rec, online) => {
    expect(row({ id: 'X', ...rec }).online).toBe(online);
  });

  // The text lists anomalies even for an offline board, but cardAbnormal also needs it online.
  // States are compared in upper case, so "ok" counts as a card in use, and singleSim needs
  // exactly one of those.
  it.each([
    ['one card in use, an empty slot without number', { online: true, ...slots('OK', 'NOSIM') }, { cardAbnormal: false, cardText: '', singleSim: true }],
    ['a card taken out of slot 2', { online: true, ...slots('OK', 'NOSIM', '13900000002') }, { cardAbnormal: true, cardText: '卡2:SIM 卡被取出' }],
    ['slot 1 asks for a PIN, slot 2 searching', { online: true, ...slots('PIN', 'NS') }, { cardAbnormal: true, cardText: '卡1:需要 PIN / 卡2:搜网中', singleSim: false }],
    ['an offline board keeps its anomaly text', { online: false, ...slots('PIN', 'OK') }, { cardAbnormal: false, cardText: '卡1:需要 PIN', singleSim: true }],
    ['an unknown state is shown as reported', { online: true, ...slots('XYZ', 'ok') }, { cardText: '卡1:XYZ', singleSim: true }],
    ['no slotInfo', { online: true, stat: { devId: 'X' } }, { cardKnown: false, cardAbnormal: false, singleSim: false, cardText: '' }],
  ])('cards: %s', (_t, rec, want) => {
    expect(row({ id: 'X', ...rec })).toMatchObject(want);
  });

  it('keeps the reported spelling of a slot state and gives its text', () => {
    const r = row({ id: 'X', online: true, ...slots('ok', undefined) });
    expect(r.slots).toEqual([
      { slot: 1, sta: 'ok', staText: '在网', msIsdn: '13800000001' },
      { slot: 2, sta: '', staText: '', msIsdn: '' },
    ]);
    // A record without any stat still yields both slots, with empty texts.
    expect(row({ id: 'X', online: true }).slots[0]).toEqual({ slot: 1, sta: '', staText: '', msIsdn: '' });
  });

  // A record is stale when it was never seen and has neither name nor location. The remark only
  // fills the displayed name.
  it.each([
    ['a remark stands in for the name and does not keep a record from being stale', { remark: '备注' }, { name: '备注', stale: true }],
    ['a name keeps it', { name: '前台', remark: '备注' }, { name: '前台', stale: false }],
    ['a location keeps it', { location: 'A01' }, { stale: false }],
    ['a record ever seen is not stale', { lastSeen: 5 }, { stale: false, lastSeen: 5 }],
  ])('rows: %s', (_t, rec, want) => {
    expect(row({ id: 'X', ...rec })).toMatchObject(want);
  });

  it('flags cloud-only boards and password mismatches only when set', () => {
    // Only a real true sets these flags, so the truthy "yes" stays false.
    expect(row({ id: 'X', cloudOnly: true, pwdMismatch: 'yes' as unknown as boolean })).toMatchObject({
      cloudOnly: true,
      pwdMismatch: false,
      devId: '',
      ip: '',
      location: '',
    });
  });
});
