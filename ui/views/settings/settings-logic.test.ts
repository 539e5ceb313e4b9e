/*
 * Checks the pure settings rules by plain calls with literal input, with no DOM, mocks or timers.
 * Results are mostly compared whole, Chinese wording included, so a changed text or an extra patch
 * field fails here. The carrier cases start from a complete table and spoil single fields of it;
 * the batch cases share one list of boards in which each ineligible board breaks a different
 * condition.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/device-record';
import {
  balancePatch,
  balanceRowsFrom,
  balanceRunText,
  checkBalanceRows,
  checkOwnNumberRows,
  failureKind,
  ownNumberRowsFrom,
  ownNumberWorkList,
  parseTimeText,
  type BalanceRow,
} from './settings-logic';

/**
 * Builds new row objects on each call, because the tests overwrite fields in place. The voice
 * fields are left out, so the rows start with voice off, empty voice texts and a delay of 8.
 */
const full = (): BalanceRow[] =>
  balanceRowsFrom({
    cmcc: { label: '中国移动', phone: '10086', cmd: 'YE' },
    cucc: { label: '中国联通', phone: '10010', cmd: '102' },
    ctcc: { label: '中国电信', phone: '10001', cmd: '101' },
    cbn: { label: '中国广电', phone: '10099', cmd: 'YE' },
  });

describe('carrier rows', () => {
  it('a missing table gives four rows in carrier order labelled with their keys', () => {
    expect(balanceRowsFrom(null).map((r) => [r.key, r.label, r.phone, r.voiceEnabled, r.voiceKeyDelay])).toEqual([
      ['cmcc', 'cmcc', '', false, 8],
      ['cucc', 'cucc', '', false, 8],
      ['ctcc', 'ctcc', '', false, 8],
      ['cbn', 'cbn', '', false, 8],
    ]);
    expect(ownNumberRowsFrom(undefined).map((r) => r.label)).toEqual(['cmcc', 'cucc', 'ctcc', 'cbn']);
    // Only exactly true allows the voice query; a stored delay of 0 falls back to 8.
    expect(balanceRowsFrom({ cmcc: { voiceEnabled: 'true', voiceKeyDelay: 0 } })[0]).toMatchObject({ voiceEnabled: false, voiceKeyDelay: 8 });
  });

  // The limit is inclusive: 40 is refused, 39 passes. Keys of a single space trim to nothing, so a
  // delay of 50 no longer matters.
  it.each([
    ['voice on, keys, delay 40', { voiceEnabled: true, voicePhone: '10010', voiceKeys: '1#', voiceKeyDelay: 40 }, '「中国移动」的按键延迟 40 秒太靠后了，默认通话 45 秒就挂断，建议 5~15 秒'],
    ['voice on, keys, delay 39', { voiceEnabled: true, voicePhone: '10010', voiceKeys: '1#', voiceKeyDelay: 39 }, null],
    ['voice on, no keys, delay 50', { voiceEnabled: true, voicePhone: '10010', voiceKeys: ' ', voiceKeyDelay: 50 }, null],
    ['voice off, keys, delay 50', { voiceEnabled: false, voicePhone: '', voiceKeys: '1#', voiceKeyDelay: 50 }, null],
    ['voice on without a digit', { voiceEnabled: true, voicePhone: 'abc', voiceKeys: '', voiceKeyDelay: 8 }, '已勾选「允许电话查」的「中国移动」需要填语音客服号'],
  ])('balance check: %s', (_name, patch, want) => {
    const rows = full();
    // Row 0 has its number and command, so the voice checks are reached; the other three rows pass
    // with voice off, so the result depends on this patch alone.
    Object.assign(rows[0], patch);
    expect(checkBalanceRows(rows)).toBe(want);
  });

  it('names the first incomplete carrier and refuses the whole table', () => {
    const rows = full();
    rows[1].cmd = '  ';
    // ctcc is incomplete too, yet cucc is named, as the check returns at the first failing row.
    rows[2].phone = '';
    expect(checkBalanceRows(rows)).toBe('请补全「中国联通」的特服号码和查询指令');
    // Only cmcc is stored, so the cucc row has empty fields and its key as label, which the
    // message then quotes.
    const own = ownNumberRowsFrom({ cmcc: { label: '中国移动', phone: '10086', cmd: 'HM' } });
    expect(checkOwnNumberRows(own)).toBe('请补全「cucc」的特服号码和查询指令');
  });

  it('the patch trims, keeps only the digits of the voice number and bounds the key delay', () => {
    const rows = full();
    Object.assign(rows[0], { phone: ' 10086 ', cmd: ' YE ', note: ' n ', voicePhone: '100-10', voiceKeys: ' 1# ', voiceKeyDelay: 99 });
    // 0 and NaN count as unset and become 8; clamping alone would turn 0 into 1, as it turns 99
    // into 60 above.
    rows[1].voiceKeyDelay = 0;
    rows[2].voiceKeyDelay = Number.NaN;
    const patch = balancePatch(rows);
    expect(patch.cmcc).toEqual({ phone: '10086', cmd: 'YE', note: 'n', voicePhone: '10010', voiceEnabled: false, voiceKeys: '1#', voiceKeyDelay: 60 });
    expect(patch.cucc!.voiceKeyDelay).toBe(8);
    expect(patch.ctcc!.voiceKeyDelay).toBe(8);
  });
});

const rec = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id, ip: `10.0.0.${id}`, port: 80, online: true, outboundAllowed: true, ...extra });

describe('batch own-number work list', () => {
  const boards = [
    rec('1'),
    rec('2', { stat: { slotInfo: { sim1_msIsdn: '13900000002', sim2_msIsdn: '' } } }),
    rec('3', { online: false }),
    rec('4', { outboundAllowed: 'yes' }),
    rec('5', { port: '80' as unknown as number }),
    rec('6', { ip: '' }),
  ];

  it('pairs eligible boards with the ticked slots in ascending order', () => {
    // No target ids means no restriction, so boards 1 and 2, the eligible ones, remain. If the run
    // were refused, w.ok would be false and the comparison would fail.
    const w = ownNumberWorkList(boards, [], [2, 1], false);
    expect(w.ok && w.pairs.map((p) => `${p.device.id}:${p.slot}`)).toEqual(['1:1', '1:2', '2:1', '2:2']);
  });

  it('skips numbered slots with onlyEmpty and compares target ids as text', () => {
    const w = ownNumberWorkList(boards, [2 as unknown as string], [1, 2], true);
    expect(w.ok && w.pairs.map((p) => `${p.device.id}:${p.slot}`)).toEqual(['2:2']);
  });

  // The slot check comes first: with no slot ticked its message wins although boards 1 and 2 are
  // eligible.
  it.each([
    [[], [], { level: 'warning', message: '请至少选择一个卡槽' }],
    [['3', '4', '5', '6'], [1], { level: 'warning', message: '没有符合条件（在线且已允许外呼）的设备' }],
  ])('stops before any query: targets %j slots %j', (targets, slots, want) => {
    expect(ownNumberWorkList(boards, targets, slots, false)).toEqual({ ok: false, ...want });
  });

  it('every slot numbered with onlyEmpty: the information text', () => {
    const numbered = [rec('7', { stat: { slotInfo: { sim1_msIsdn: '1', sim2_msIsdn: '2' } } })];
    expect(ownNumberWorkList(numbered, [], [1, 2], true)).toEqual({ ok: false, level: 'info', message: '没有需要查询的卡槽（可能都已有号码）' });
  });

  it.each([
    ['设备离线', 'skip'],
    ['该设备禁止外呼', 'skip'],
    ['云端网关设备', 'skip'],
    ['via GATEWAY only', 'skip'],
    ['未查询到号码', 'fail'],
    ['写入失败 code 101', 'fail'],
  ])('%s is a %s row', (reason, kind) => {
    expect(failureKind(reason)).toBe(kind);
  });
});

describe('maintenance texts', () => {
  // Hour and minute fall back separately: x:15 takes the default hour 3 but keeps 15.
  it.each([
    ['04:05', { atHH: 4, atMM: 5 }],
    ['x:15', { atHH: 3, atMM: 15 }],
    ['07:yy', { atHH: 7, atMM: 30 }],
    ['', null],
  ])('time text %j', (text, want) => {
    expect(parseTimeText(text, 3, 30)).toEqual(want);
  });

  it.each([
    [{ okCount: 3, sent: 4 }, '已对 3 台设备下发查询，共 4 次；运营商回复后余额会自动更新'],
    [{ okCount: 1, sent: 1, blockedOutbound: 2 }, '已对 1 台设备下发查询，共 1 次（2 台未开外呼权限）；运营商回复后余额会自动更新'],
    [{ okCount: 0, sent: 0, blockedOutbound: 1, noCarrier: 2 }, '已对 0 台设备下发查询，共 0 次（1 台未开外呼权限，2 台识别不到运营商）；运营商回复后余额会自动更新'],
    [{}, '已对 0 台设备下发查询，共 0 次；运营商回复后余额会自动更新'],
  ])('balance run %j', (answer, want) => {
    expect(balanceRunText(answer)).toBe(want);
  });
});
