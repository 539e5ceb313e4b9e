/*
 * Checks the SIM rules as plain functions on small hand-made records, with no dialog or bridge.
 * Table-driven cases cover the carrier lookup, the voice query settings and the card writes, each
 * pairing an input with its full expected result. The remaining tests cover balances, manual
 * labels and filling a slot from a candidate.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import { balanceTag, cardWrites, carrierKeyOfSlot, fillCandidate, manualLabels, slotBalanceOf, voiceButtonText, voiceSettings } from './sim-logic';

const withPlmn = (plmn: unknown): DeviceRecord => ({ id: 'D1', stat: { slotInfo: { slot1_sta: 'OK', sim1_plmn: plmn } } });

// Several network codes share one carrier, and the numeric 46012 works because the PLMN is turned
// into text first. A 460 prefix is not enough: 46010 belongs to none of the four, and 45400 lies
// outside the mainland codes.
describe('carrier of a slot', () => {
  it.each([
    ['46000', 'cmcc'],
    ['46007', 'cmcc'],
    ['46001', 'cucc'],
    ['46009', 'cucc'],
    ['46003', 'ctcc'],
    ['46011', 'ctcc'],
    ['46015', 'cbn'],
    [46012, 'ctcc'],
    ['46010', ''],
    ['4601x', ''],
    ['45400', ''],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (plmn, key) => {
    expect(carrierKeyOfSlot(withPlmn(plmn), 1)).toBe(key);
  });
});

describe('voice balance query', () => {
  // Enabled entries with gaps get defaults: cucc becomes 100102, 1# and 8, while cbn has no
  // default keys and gets a number alone. The disabled cmcc loses even its own delay of 5 and
  // returns 8.
  const table = {
    cucc: { voiceEnabled: true, voicePhone: '', voiceKeys: '', voiceKeyDelay: 0 },
    cmcc: { voiceEnabled: false, voicePhone: '10086', voiceKeys: '1', voiceKeyDelay: 5 },
    ctcc: { voiceEnabled: true, voicePhone: '10000', voiceKeys: '2#', voiceKeyDelay: 12 },
    cbn: { voiceEnabled: true, voicePhone: '', voiceKeys: '', voiceKeyDelay: 0 },
  };
  it.each([
    ['cucc', table, { voicePhone: '100102', voiceKeys: '1#', voiceKeyDelay: 8 }, '拨号查话费（100102 → 按 1#）'],
    ['cmcc', table, { voicePhone: '', voiceKeys: '', voiceKeyDelay: 8 }, '拨号查话费（该运营商未开启）'],
    ['ctcc', table, { voicePhone: '10000', voiceKeys: '2#', voiceKeyDelay: 12 }, '拨号查话费（10000 → 按 2#）'],
    ['cbn', table, { voicePhone: '10099', voiceKeys: '', voiceKeyDelay: 8 }, '拨号查话费（10099）'],
    ['cucc', {}, { voicePhone: '', voiceKeys: '', voiceKeyDelay: 8 }, '拨号查话费（该运营商未开启）'],
    ['', table, { voicePhone: '', voiceKeys: '', voiceKeyDelay: 8 }, '拨号查话费（该运营商未开启）'],
  ] as const)('%s', (key, t, want, label) => {
    const v = voiceSettings(key, t);
    expect(v).toEqual(want);
    expect(voiceButtonText(v)).toBe(label);
  });
});

describe('balance', () => {
  it('reads the slot entry, else the board’s last balance', () => {
    const r: DeviceRecord = { id: 'D1', lastBalance: 20, slotBalances: { '1': { amount: -12, unit: '元', status: 'arrears', arrearsAmount: 12, ts: 1, src: '' } } };
    expect(slotBalanceOf(r, 1)).toBe(-12);
    expect(slotBalanceOf(r, 2)).toBe(20);
    // A missing balance stays null; converting it with Number would turn it into a misleading 0.
    expect(slotBalanceOf({ id: 'D2', lastBalance: null }, 1)).toBeNull();
    expect(balanceTag(-12)).toEqual({ text: '欠费 -12 元', type: 'danger' });
    // Zero is not arrears; only a negative balance gets the danger tag.
    expect(balanceTag(0)).toEqual({ text: '0 元', type: 'success' });
  });
});

describe('card edit', () => {
  // Slot 1 is filled and slot 2 blank, so an untouched slot 2 form produces no write.
  const r: DeviceRecord = { id: 'D1', stat: { slotInfo: { sim1_msIsdn: '13800000001', sim1_scName: '工作卡', sim2_msIsdn: '', sim2_scName: '' } } };
  it.each([
    ['nothing changed', { 1: { num: ' 13800000001 ', name: '工作卡' }, 2: { num: '', name: '' } }, []],
    ['a cleared name still writes the slot, with its number', { 1: { num: '13800000001', name: '' }, 2: { num: '', name: '' } }, [{ slot: 1, params: { p1: 1, p2: '13800000001' } }]],
    ['a cleared number is no change', { 1: { num: '', name: '工作卡' }, 2: { num: '', name: '' } }, []],
    [
      'both slots, slot 1 first, trimmed',
      { 1: { num: '13900000009', name: '工作卡' }, 2: { num: ' 13700000002 ', name: ' 备用卡 ' } },
      [
        { slot: 1, params: { p1: 1, p2: '13900000009', p3: '工作卡' } },
        { slot: 2, params: { p1: 2, p2: '13700000002', p3: '备用卡' } },
      ],
    ],
  ])('%s', (_what, forms, writes) => {
    // An emptied number is ignored, while an emptied name triggers a write that omits p3.
    expect(cardWrites(r, forms)).toEqual(writes);
  });

  it('keeps labels only when one field is filled, a name alone included', () => {
    expect(manualLabels({ 1: { num: ' ', name: '' }, 2: { num: '', name: '  ' } })).toBeNull();
    expect(manualLabels({ 1: { num: '', name: ' 长城卡 ' }, 2: { num: '', name: '' } })).toEqual({ sim1: { num: '', name: '长城卡' }, sim2: { num: '', name: '' } });
  });

  // The form is changed in place. The first fill sets the empty name, so the second replaces the
  // number but leaves the name.
  it('a candidate fills the number and names only an unnamed slot', () => {
    const f = { num: '1', name: '' };
    fillCandidate(f, { num: '13800000001', label: '联通' });
    expect(f).toEqual({ num: '13800000001', name: '联通' });
    fillCandidate(f, { num: '13800000002', label: '移动' });
    expect(f).toEqual({ num: '13800000002', name: '联通' });
  });
});
