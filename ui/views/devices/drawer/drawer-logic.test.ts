/*
 * Pins the drawer's pure rules by feeding small hand-built records, replies and notices straight
 * into them and comparing the returned text, rows or choices. Records come from two helpers that
 * fill in only what a case needs, so a field left out stands for a board that never reported it.
 * No case changes shared data, so the cases can run in any order. Expected Chinese strings are
 * matched exactly, so rewording a label or message in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import {
  advancedDefaults,
  autoSlotChoice,
  balanceLine,
  cardCheck,
  deviceSmsRows,
  dialOptions,
  formatListTime,
  initialCallForm,
  isCardNumber,
  readingOfNotice,
  reportAddressText,
  slotDataOn,
  slotIsEmpty,
  slotPowered,
  statusRows,
  trafficFailureText,
  wifiRows,
} from './drawer-logic';

const rec = (o: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: 'D1', devId: 'D1', ip: '10.0.0.9', ...o });
/**
 * An undefined state leaves its key out altogether, as with a board that has not reported that
 * slot; `slotSta` then yields an empty string.
 */
const withSlots = (s1: string | undefined, s2: string | undefined, simNet?: unknown): DeviceRecord =>
  rec({ stat: { slotInfo: { ...(s1 === undefined ? {} : { slot1_sta: s1 }), ...(s2 === undefined ? {} : { slot2_sta: s2 }) }, simNet } });

describe('slots', () => {
  // Empty and powered are not opposites: NOSIM is empty yet powered, while a missing state is
  // empty and unpowered. NS counts as occupied because only a blank state, NOSIM and POWOFF are
  // treated as empty.
  it.each([
    ['OK', false, true],
    ['ok', false, true],
    ['NOSIM', true, true],
    ['POWOFF', true, false],
    ['NS', false, true],
    [undefined, true, false],
  ])('state %s: empty %s, powered %s', (sta, empty, powered) => {
    const r = withSlots(sta, 'OK');
    expect(slotIsEmpty(r, 1)).toBe(empty);
    expect(slotPowered(r, 1)).toBe(powered);
  });

  // Slot n reads index n - 1 and must be exactly `true` inside an array, so the text '1,1' leaves
  // the switch off.
  it('takes the data switch from entry n of simNet', () => {
    const r = withSlots('OK', 'OK', [false, true]);
    expect([slotDataOn(r, 1), slotDataOn(r, 2)]).toEqual([false, true]);
    expect(slotDataOn(withSlots('OK', 'OK', '1,1'), 1)).toBe(false);
  });

  // Slot 2 wins only when slot 1 is empty and slot 2 is not; two empty slots fall back to 1. The
  // last row gives null although slot 1 is known, because slot 2 has no state yet.
  it.each([
    ['NOSIM', 'OK', 2],
    ['POWOFF', 'NS', 2],
    ['OK', 'NOSIM', 1],
    ['NOSIM', 'NOSIM', 1],
    ['NOSIM', undefined, null],
  ])('chooses a slot once both states are known: %s / %s → %s', (s1, s2, want) => {
    expect(autoSlotChoice(withSlots(s1, s2))).toBe(want);
  });
});

describe('overview', () => {
  // The device ID still shows D1 because it falls back from the status to the record's own
  // `devId`. Memory drops its percent sign when missing, whereas the heartbeat keeps its unit as
  // "—s".
  it('shows — in every status row without stat, with its unit around it', () => {
    const values = Object.fromEntries(statusRows(rec({ ip: '' })).map((r) => [r.label, r.value]));
    expect(values).toMatchObject({ 固件: '—', 设备ID: 'D1', IP: '—', 设备时间: '—', 时区: 'UTC—', '开机(分)': '—', 内存剩余: '—', 心跳间隔: '—s', 每日重启: '—点' });
    expect(wifiRows(rec()).map((r) => r.value)).toEqual(['—', '—', '—', '—']);
    expect(advancedDefaults(rec())).toEqual({ pingIntvl: 110, dailyRst: 4 });
  });

  // Display and form defaults part ways here: a heartbeat of 0 is shown as "0s" but the form
  // starts from 110, and a daily restart of 25 reads as 关 while the form keeps the number 25. The
  // status's own `devId` also wins over the record's D1.
  it('reads the status of a board', () => {
    const r = rec({
      stat: { devId: 'Q9T1', hwVer: 'V2', devTime: '250102030405', devTz: '+8', uptime: 12, mem: 61, pingIntvl: 0, dailyRst: 25, wifi: { mode: 'sta', ssid: 'lab', ip: '10.0.0.9', dbm: 80 } },
    });
    const values = Object.fromEntries(statusRows(r).map((x) => [x.label, x.value]));
    expect(values).toMatchObject({ 设备ID: 'Q9T1', 设备时间: '2025-01-02 03:04:05', 时区: 'UTC+8', 内存剩余: '61%', 心跳间隔: '0s', 每日重启: '关' });
    expect(wifiRows(r).map((x) => x.value)).toEqual(['sta', 'lab', '10.0.0.9', '80%']);
    expect(advancedDefaults(r)).toEqual({ pingIntvl: 110, dailyRst: 25 });
  });
});

describe('SIM card form', () => {
  // The first number fails on its space, not its length; the last three rows mark the limits of 3
  // and 20 characters.
  it.each([
    ['+86-138 0000', false],
    ['+86-13800000000', true],
    ['*#06#', true],
    ['12', false],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
  ])('isCardNumber(%s) = %s', (v, ok) => {
    expect(isCardNumber(v)).toBe(ok);
  });

  it('asks for one field at least and checks the number', () => {
    expect(cardCheck('', '')).toBe('请至少填写一项（本机号或卡名称）');
    expect(cardCheck('12', '')).toBe('本机号格式不正确（应为手机号或数字短号）');
    expect(cardCheck('', '工作卡')).toBe('');
  });

  // Each refused part gives its note, or its code when the note is empty: hardware yields "code
  // 101", the card yields "no sim card", joined by "；". With both parts null nothing is collected,
  // so the general text is used.
  it.each([
    [{ ok: false, error: '设备不存在' }, '设备不存在'],
    [{ ok: false, hw: { ok: false, code: 101, note: '' }, card: { ok: false, code: 200, note: 'no sim card', trafficMB: 0 }, warnings: [] }, 'code 101；no sim card'],
    [{ ok: false, hw: null, card: null, warnings: [] }, '写入失败'],
  ])('traffic failure %#', (a, text) => {
    expect(trafficFailureText(a as never)).toBe(text);
  });
});

describe('lists', () => {
  // Digit texts of 12 to 14 characters come back untouched, so the 13-digit one is not taken for a
  // millisecond timestamp.
  it.each([
    [undefined, '—'],
    ['250102030405', '250102030405'],
    ['20250102030405', '20250102030405'],
    ['2025010203040', '2025010203040'],
  ])('formatListTime(%s)', (v, text) => {
    expect(formatListTime(v)).toBe(text);
  });

  it('formats other times as local date and time', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // tests run.
    expect(formatListTime(new Date(2025, 0, 2, 3, 4, 5).getTime() / 1000)).toBe('2025-01-02 03:04:05');
  });

  const item = { slot: 2, phNum: '10086', smsBd: '余额 12 元', smsTs: 1_750_000_000 };
  const row = { slot: 2, phone: '10086', text: '余额 12 元', smsTs: 1_750_000_000 };
  // `raw.results` is tried first, then `val` parsed as JSON, either as an object with `results` or
  // as a bare list. Unparsable text gives no rows instead of throwing.
  it.each([
    ['raw.results', { raw: { results: [item] }, val: '' }, [row]],
    ['val results', { raw: null, val: JSON.stringify({ results: [item] }) }, [row]],
    ['val list', { raw: undefined, val: JSON.stringify([item]) }, [row]],
    ['unreadable val', { raw: undefined, val: '{oops' }, []],
    ['nothing', { raw: undefined, val: '' }, []],
  ])('reads the board store from %s', (_what, r, rows) => {
    expect(deviceSmsRows(r)).toEqual(rows);
  });

  it('shows the report address text, else the raw reply', () => {
    expect(reportAddressText({ val: '{"url":"http://x"}', raw: {} })).toBe('{"url":"http://x"}');
    expect(reportAddressText({ val: '', raw: { url: 'y' } })).toBe('{\n  "url": "y"\n}');
    expect(reportAddressText({ val: '', raw: undefined })).toBe('');
  });
});

describe('balance line', () => {
  // The notice carries no `arrearsAmount`, which becomes null in the reading rather than 0, so
  // later code can tell an unknown debt from a zero one.
  it('takes a notice only for the shown board and slot 1 or 2', () => {
    const p = { id: 'D1', slot: 1, amount: -12, unit: '元', status: 'arrears', dateText: '' } as const;
    expect(readingOfNotice({ ...p, slot: 0 }, 'D1')).toBeNull();
    expect(readingOfNotice(p, 'D2')).toBeNull();
    expect(readingOfNotice(p, 'D1')).toEqual({ slot: 1, reading: { amount: -12, dateText: '', status: 'arrears', arrearsAmount: null } });
  });

  // With no amount owed given, -12 becomes 12 by absolute value and the template adds the minus
  // sign back, giving "-12" and not "--12". A stored balance is in arrears only if the record's
  // `lastBalanceStatus` says so and the amount is below zero.
  it.each([
    ['a reading in arrears without its amount owes the absolute amount', rec(), { amount: -12, dateText: '', status: 'arrears', arrearsAmount: null }, '欠费 -12 元', 'danger'],
    ['a reading with its date', rec(), { amount: 8.5, dateText: '2025-06-01', status: 'available', arrearsAmount: null }, '8.5 元', 'success'],
    ['the stored slot balance', rec({ slotBalances: { '1': { amount: 3, unit: '元', status: 'available', arrearsAmount: null, ts: 1, src: '10086' } } }), null, '3 元', 'success'],
    ['a stored negative balance marked arrears', rec({ lastBalanceStatus: 'arrears', slotBalances: { '1': { amount: -4 } } }), null, '欠费 -4 元', 'danger'],
  ])('%s', (_what, r, reading, text, type) => {
    expect(balanceLine(r, 1, reading).tag).toEqual({ text, type });
  });

  it('shows 未查询 without a balance', () => {
    expect(balanceLine(rec({ lastBalance: 5 }), 2, null).tag).toBeNull();
  });
});

describe('dialling', () => {
  // The form starts with `recordSec` at 15, yet it is left out of the first result because
  // `record` is 0.
  it('sends TTS only when written and the recording seconds only with recording on', () => {
    const f = initialCallForm();
    expect(dialOptions(f)).toEqual({ duration: 175, times: 1, hangupAfter: 0 });
    expect(dialOptions({ ...f, tts: '您好', record: 1, recordSec: 20 })).toEqual({ duration: 175, tts: '您好', times: 1, hangupAfter: 0, record: 1, recordSec: 20 });
  });
});
