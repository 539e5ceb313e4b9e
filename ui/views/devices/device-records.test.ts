/*
 * Checks, mostly through tables of cases, how one device record is classified and how its values
 * become cell text. Each case builds a fresh partial record, passes it to pure functions and
 * compares plain strings, booleans or numbers, so no case depends on another. The first groups
 * cover slot data, presence, addresses and the SMS store. The last covers the cell formatters,
 * whose wording is matched in full or by fragment.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import {
  firmwareOf,
  firstPhone,
  hasLanAddress,
  ipv4ToUint32,
  isNeverConnectedShell,
  isNoSim,
  isPureCloud,
  isRowOnline,
  slotCardName,
  slotPhone,
  smsStoreSlotStates,
  smsStoreState,
} from './device-records';
import { balanceTags, cloudStatusTooltip, formatAmount, smsStoreTooltip, forwardTooltip, ctrlFailureText } from './cells';

/**
 * Later keys win, so `extra` may even replace the default id.
 */
const rec = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: 'd1', ...extra });
/**
 * An undefined state leaves its key out entirely, which separates "no state reported" from an
 * empty string. The result carries a whole `stat`, so spreading it replaces any `stat` set before
 * it.
 */
const slots = (s1?: string, s2?: string, extra: Record<string, unknown> = {}) => ({
  stat: { slotInfo: { ...(s1 === undefined ? {} : { slot1_sta: s1 }), ...(s2 === undefined ? {} : { slot2_sta: s2 }), ...extra } },
});

describe('slot values', () => {
  it('take the board’s card data first, then the operator’s labels', () => {
    // The empty `sim1_msIsdn` falls through to the manual number, while slot 2 keeps the board's
    // number over 'x'. Only slot 2 lacks a card name, so only it takes the manual 'y'.
    const r = rec({ ...slots('OK', 'OK', { sim1_msIsdn: '', sim2_msIsdn: '13800000002', sim1_scName: '主卡' }), manualSim: { sim1: { num: '13900000001', name: '备注1' }, sim2: { num: 'x', name: 'y' } } });
    expect([slotPhone(r, 1), slotPhone(r, 2), slotCardName(r, 1), slotCardName(r, 2)]).toEqual(['13900000001', '13800000002', '主卡', 'y']);
    expect(firstPhone(r)).toBe('13900000001');
    expect(firstPhone(rec())).toBe('');
    expect(firmwareOf(rec({ stat: { hwVer: '' }, hwVer: ' 2.1 ' }))).toBe('2.1');
  });
});

describe('presence and origin', () => {
  // An address counts as LAN if it has a positive port or the record is not cloud-only. That
  // decides which presence flag is read: the last row has a LAN address, so `online: false` wins
  // over `cloudOnline: true`.
  it.each<[string, Partial<DeviceRecord>, { lan: boolean; pure: boolean; online: boolean }]>([
    ['a LAN board', { ip: '10.0.0.5', online: true }, { lan: true, pure: false, online: true }],
    ['a cloud-only record without address', { cloudOnly: true, cloudOnline: true, online: false }, { lan: false, pure: true, online: true }],
    ['a cloud-only record with an address but no port', { cloudOnly: true, ip: '1.2.3.4', cloudOnline: false }, { lan: false, pure: true, online: false }],
    ['a cloud-only record with a port', { cloudOnly: true, ip: '1.2.3.4', port: 80, online: true }, { lan: true, pure: false, online: true }],
    ['a LAN board also seen in the cloud', { ip: '10.0.0.6', cloudOnline: true, online: false }, { lan: true, pure: false, online: false }],
  ])('%s', (_n, extra, want) => {
    const r = rec(extra);
    // With no second argument, `isRowOnline` falls back to `recordOnline`. Every LAN row here sets
    // `online` explicitly, so the result never depends on the clock.
    expect({ lan: hasLanAddress(r), pure: isPureCloud(r), online: isRowOnline(r) }).toEqual(want);
  });

  // Any single trace of contact or naming is enough to reject a shell: even an empty `stat` object
  // counts, and the string '3' is converted to a number before the comparison.
  it.each<[string, Partial<DeviceRecord>, boolean]>([
    ['a blank record left by a scan', { ip: '10.0.0.9' }, true],
    ['one with a name', { ip: '10.0.0.9', name: '一号' }, false],
    ['one with a blank location only', { ip: '10.0.0.9', location: '  ' }, true],
    ['one that was seen', { lastSeen: 5 }, false],
    ['one with a stat', { stat: {} }, false],
    ['one that reported', { lastPushAt: '3' as unknown as number }, false],
    ['a cloud record', { cloudOnly: true }, false],
    ['one online now', { online: true }, false],
  ])('never-connected shell: %s → %s', (_n, extra, want) => {
    expect(isNeverConnectedShell(rec(extra))).toBe(want);
  });

  // Blank states are dropped first, and at least one must remain. Without that condition `every`
  // on an empty list would report "no SIM" for a board that has told nothing.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['NOSIM', undefined, true],
    ['nosim', 'POWOFF', true],
    ['NOSIM', 'OK', false],
    [undefined, undefined, false],
    ['  ', '', false],
  ])('no SIM with slot states %s / %s → %s', (s1, s2, want) => {
    expect(isNoSim(rec(slots(s1, s2)))).toBe(want);
  });

  it.each([
    ['192.168.1.1', 3232235777],
    ['10.0.0.5', 167772165],
    ['1.2.3.4', 16909060],
    ['', 0],
    [undefined, 0],
    ['10.x.0.5', 167772165],
    ['255.255.255.255', 4294967295],
  ])('ipv4ToUint32(%s) = %s', (ip, want) => {
    expect(ipv4ToUint32(ip)).toBe(want);
  });
});

describe('SMS store', () => {
  // The columns are slot states, aggregate and tooltip fragment. An empty slot overrides its
  // switch and is left out of the aggregate, so slot 1 alone yields 'on' in the second row. Two
  // empty slots collapse into one entry. Pending needs an empty stored value: once '1:on' is
  // present, slot 2 is unknown despite `storePushed`. Pending and unknown both aggregate to 'off'.
  it.each<[string, Partial<DeviceRecord>, string, string, string]>([
    ['both SIMs working, 1 on 2 off', { ...slots('OK', 'OK'), smsStoreVal: '1:on;2:off' }, '1:on 2:off', 'off', '本地短信存储已关闭'],
    ['slot 2 without SIM', { ...slots('OK', 'NOSIM'), smsStoreVal: ' 1 : ON ; 2:off' }, '1:on 2:nosim', 'on', '本地短信存储已开启'],
    ['both slots powered off', { ...slots('POWOFF', 'POWOFF'), smsStoreVal: '1:on' }, '1:nosim', 'nosim', '这台设备当前没有可用 SIM 卡'],
    ['pushed, not yet read', { ...slots('OK', 'OK'), storePushed: true }, '1:pending 2:pending', 'off', '已下发「开启存储」'],
    ['a value without this slot', { ...slots('OK', 'OK'), smsStoreVal: '1:on', storePushed: true }, '1:on 2:unknown', 'off', '本地短信存储已关闭'],
    ['nothing known', slots('OK', 'OK'), '1:unknown 2:unknown', 'off', '还没读到主板的存储开关状态'],
  ])('%s', (_n, extra, states, agg, tip) => {
    const r = rec(extra);
    expect(smsStoreSlotStates(r).map((e) => `${e.slot}:${e.state}`).join(' ')).toBe(states);
    expect(smsStoreState(r)).toBe(agg);
    expect(smsStoreTooltip(r)).toContain(tip);
  });
});

describe('cells', () => {
  // A present `slotBalances`, even an empty one, takes precedence over `lastBalance`. The slot
  // with a null amount yields no tag, and an empty unit is shown as 元.
  it.each<[string, Partial<DeviceRecord>, string[]]>([
    ['an empty slotBalances hides lastBalance', { slotBalances: {}, lastBalance: 3 }, []],
    [
      'per-slot lines by slot, arrears shown as debt',
      {
        slotBalances: {
          '2': { amount: 8, unit: '', status: 'available' },
          '1': { amount: -12.5, unit: '元', status: 'arrears', arrearsAmount: 12.5 },
          '3': { amount: null },
        },
      },
      ['danger SIM1 -12.5元', 'success SIM2 8元'],
    ],
    ['arrears without its own debt amount', { slotBalances: { '1': { amount: -3, status: 'arrears', arrearsAmount: null } } }, ['danger SIM1 -3元']],
    ['the last-balance fields have no SIM prefix', { lastBalance: 12.5, lastBalanceUnit: '' }, ['success 12.5元']],
    ['no balance at all', {}, []],
  ])('balance: %s', (_n, extra, want) => {
    expect(balanceTags(rec(extra)).map((t) => `${t.type} ${t.text}`)).toEqual(want);
  });

  // 1.005 is stored slightly below its decimal value, so plain `toFixed(2)` would give 1.00.
  // Likewise -0.004 must not come out as a negative zero.
  it.each<[unknown, string]>([
    [12.5, '12.5'],
    [3, '3'],
    ['12.50', '12.5'],
    [1.005, '1.01'],
    [-0.004, '0'],
    ['abc', 'abc'],
  ])('formatAmount(%s) = %s', (v, want) => {
    expect(formatAmount(v)).toBe(want);
  });

  it.each<[Partial<DeviceRecord>, string]>([
    [{ cloudOnline: false, extraActive: false }, '云端离线（超过 3 分钟没有任何上报）。暂无上报记录'],
    [{ cloudOnline: false, extraActive: true }, '云端离线：该设备只按短信上报、没有心跳，最近有消息不等于在线。暂无上报记录'],
    [{ cloudOnline: true, cloudLastTs: 1700000000 }, '云端在线（最近有心跳）· 最近一条上报：'],
  ])('cloud status tooltip %#', (extra, want) => {
    // Only a fragment is matched, so whatever follows the colon for `cloudLastTs` stays unchecked.
    expect(cloudStatusTooltip(rec(extra))).toContain(want);
  });

  it('forward tooltip and refused commands', () => {
    expect(forwardTooltip(rec())).toBe('');
    expect(forwardTooltip(rec({ forwardInfo: { label: '邮箱', detail: 'a@b.c' } }))).toBe('邮箱 · a@b.c');
    // An empty detail must also drop the separator.
    expect(forwardTooltip(rec({ forwardInfo: { label: '钉钉', detail: '' } }))).toBe('钉钉');
    // The code is only a fallback: an empty note gives '-1', while a filled one hides the code.
    expect(ctrlFailureText({ note: '', code: -1 })).toBe('-1');
    expect(ctrlFailureText({ note: 'timeout', code: -1 })).toBe('timeout');
  });
});
