/*
 * Checks the pure functions behind four batch dialogs: LED hours, QDST mode, call-in handling and
 * slot data. Each takes plain form values and returns a preview, a refusal, a confirmation or the
 * arguments to send, so no DOM or bridge is needed. The check functions answer with an empty
 * string when the run may go ahead. The expected texts are compared in full, so a change of
 * wording there has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { LedMode, QdstItem, QdstMode } from '@shared/fleet-types';
import {
  callInArgs,
  callInConfirm,
  ledCheck,
  ledPreview,
  qdstPreview,
  qdstRestartLines,
  qdstToast,
  trafficArgs,
  trafficCheck,
  trafficConfirm,
  type CallInFields,
  type TrafficFields,
} from './board-settings';

describe('LED', () => {
  // The two fixed modes ignore the times: 'always-off' gives 0000-2359 even with a start of 22:00.
  // In 'custom', a missing time and the impossible 24:00 and 22:60 get the same request for
  // complete times.
  it.each<[LedMode, string | null, string | null, string]>([
    ['always-on', null, null, 'setledoff 0000-0000 —— 常亮，不熄灯'],
    ['always-off', '22:00', null, 'setledoff 0000-2359 —— 常熄，全天灭灯'],
    ['custom', '22:00', '07:00', 'setledoff 2200-0700 —— 每天该时段熄灯'],
    ['custom', '21:00', '07:00', 'setledoff 2100-0700 —— 每天该时段熄灯'],
    ['custom', '22:00', null, '请选择完整的开始与结束时间'],
    ['custom', '24:00', '07:00', '请选择完整的开始与结束时间'],
    ['custom', '22:60', '07:00', '请选择完整的开始与结束时间'],
  ])('%s %s–%s previews "%s"', (mode, start, end, want) => {
    expect(ledPreview(mode, start, end)).toBe(want);
  });

  it('the run refuses with its own, different text; no target comes first', () => {
    expect(ledCheck(2, 'custom', '22:00', null)).toBe('请选择完整的熄灯开始与结束时间');
    // Times without the colon are refused, although the command itself is written without one.
    expect(ledCheck(2, 'custom', '2200', '0700')).toBe('请选择完整的熄灯开始与结束时间');
    // The times are incomplete here as well, but the missing boards are reported first.
    expect(ledCheck(0, 'custom', '22:00', null)).toBe('没有可下发的设备：请先勾选设备，或确保有在线设备');
    expect(ledCheck(2, 'always-on', null, null)).toBe('');
    expect(ledCheck(2, 'custom', '00:00', '23:59')).toBe('');
  });
});

describe('QDST', () => {
  it.each<[QdstMode, boolean, string]>([
    ['hk', true, 'qdst p1=1（港卡模式） + restart 重启生效'],
    ['hk', false, 'qdst p1=1（港卡模式），不重启'],
    ['cn', true, 'qdst p1=2（国内模式） + restart 重启生效'],
    ['cn', false, 'qdst p1=2（国内模式），不重启'],
  ])('%s restart=%s previews "%s"', (mode, restart, want) => {
    expect(qdstPreview(mode, restart)).toBe(want);
  });

  it('adds a restart line for each switched board whose restart did not go out, "未知" without a note', () => {
    // Board a restarted and board d never switched, so neither gets a line; b and c switched
    // without a restart, with and without a note.
    const results: QdstItem[] = [
      { id: 'a', ok: true, restarted: true },
      { id: 'b', ok: true, restarted: false, restartNote: '连接被拒绝' },
      { id: 'c', ok: true, restarted: false },
      { id: 'd', ok: false, error: 'x', restarted: false },
    ];
    expect(qdstRestartLines(results, (id) => `板${String(id)}`)).toEqual([
      '板b：模式已切，但重启指令没送到（连接被拒绝），请手动重启',
      '板c：模式已切，但重启指令没送到（未知），请手动重启',
    ]);
  });

  // Any failure turns the toast into a warning that gives only the counts. With none, the mode is
  // named, and the ending depends on whether a restart was asked for; the 2 in the second row is
  // restartCount, not the 3 switched boards.
  it.each([
    [{ okCount: 3, failCount: 1, restartCount: 2 }, 'hk', true, { type: 'warning', text: '切换完成：成功 3 台，失败 1 台' }],
    [{ okCount: 3, failCount: 0, restartCount: 2 }, 'hk', true, { type: 'success', text: '已切换 3 台为「港卡模式（qdst=1）」，重启指令已下发（2 台）' }],
    [{ okCount: 3, failCount: 0, restartCount: 0 }, 'cn', false, { type: 'success', text: '已切换 3 台为「国内模式（qdst=2）」，记得稍后手动重启生效' }],
  ] as const)('toast of %j', (o, mode, restart, want) => {
    expect(qdstToast(o, mode, restart)).toEqual(want);
  });
});

describe('call-in mode', () => {
  // Valid defaults for a form; each case overrides just the fields it is about.
  const f = (o: Partial<CallInFields>): CallInFields => ({ slots: [1, 2], mode: 0, ringCount: 2, maxSeconds: null, ...o });
  // A maximum is sent only in modes 1 and 2, and the ring count in all but mode 3. The form can
  // still hold a value from another mode, so the unused one has to become null.
  it.each<[string, Partial<CallInFields>, object]>([
    ['mode 0: a ring count, never a maximum', { mode: 0, maxSeconds: 60 }, { mode: 0, ringCount: 2, maxSeconds: null }],
    ['mode 1 with a maximum', { mode: 1, maxSeconds: 60 }, { mode: 1, ringCount: 2, maxSeconds: 60 }],
    ['mode 2 with the field empty', { mode: 2, maxSeconds: null }, { mode: 2, ringCount: 2, maxSeconds: null }],
    ['mode 3: no ring count', { mode: 3, ringCount: 5, maxSeconds: 60 }, { mode: 3, ringCount: null, maxSeconds: null }],
  ])('%s', (_n, fields, want) => {
    expect(callInArgs(['a'], f(fields))).toEqual({ ids: ['a'], slots: [1, 2], ...want });
  });

  it('the confirmation has a line for the ring count unless hanging up, and for a given maximum only', () => {
    // Slots appear in the order given, 2/1 here, and are not sorted.
    expect(callInConfirm(3, f({ mode: 2, slots: [2, 1], maxSeconds: 15 }))).toBe(
      '确认对 3 台设备的卡槽 2/1 设置来电处理为「接听并录音」？\n响铃次数：2 次\n最大通话秒数：15 秒\n该参数永久保存，重启有效。',
    );
    expect(callInConfirm(1, f({ mode: 1 }))).toBe('确认对 1 台设备的卡槽 1/2 设置来电处理为「自动接听」？\n响铃次数：2 次\n该参数永久保存，重启有效。');
    expect(callInConfirm(1, f({ mode: 3, slots: [1] }))).toBe('确认对 1 台设备的卡槽 1 设置来电处理为「挂断」？\n该参数永久保存，重启有效。');
  });
});

describe('slot data', () => {
  const f = (o: Partial<TrafficFields>): TrafficFields => ({ on: true, slots: [2], hardware: false, sim: false, trafficMB: 500, ...o });
  // The MB value depends on the SIM layer alone, not on the on/off switch; without that layer, or
  // with the field emptied, 0 is sent.
  it.each<[string, Partial<TrafficFields>, number]>([
    ['on with the SIM layer sends the MB', { sim: true }, 500],
    ['off with the SIM layer still sends the MB', { on: false, sim: true }, 500],
    ['only the hardware layer sends 0', { hardware: true }, 0],
    ['an emptied field sends 0', { sim: true, trafficMB: null }, 0],
  ])('%s', (_n, fields, mb) => {
    expect(trafficArgs(['a'], f(fields))).toMatchObject({ ids: ['a'], trafficMB: mb });
  });

  // The rows fix the order of the checks: boards, slots, layers, limit. The first has no layer
  // either, yet reports the missing boards. 70000 MB exceeds 65535 and is refused when switching
  // on, but passes when switching off.
  it.each<[Partial<TrafficFields>, number, string]>([
    [{}, 0, '没有可配置的设备'],
    [{ slots: [] }, 1, '请选择至少一个卡槽'],
    [{}, 1, '请至少选择硬件层或 SIM 卡层'],
    [{ sim: true, trafficMB: 70000 }, 1, '月流量上限最大 65535 MB'],
    [{ on: false, sim: true, trafficMB: 70000 }, 1, ''],
  ])('check of %j over %d boards', (fields, count, want) => {
    expect(trafficCheck(count, f(fields))).toBe(want);
  });

  it('the confirmation names the layers and, when switching on, the limit', () => {
    expect(trafficConfirm(2, f({ slots: [1, 2], hardware: true, sim: true }))).toBe('确认对 2 台设备开启卡槽 1/2 流量？\n层级：硬件 + SIM卡\n每卡槽月流量上限：500 MB');
    // Without the SIM layer the last line says that the limit stays as it is, although the form
    // holds 500.
    expect(trafficConfirm(2, f({ hardware: true }))).toBe('确认对 2 台设备开启卡槽 2 流量？\n层级：硬件\n不修改月流量上限');
    expect(trafficConfirm(1, f({ on: false, sim: true }))).toBe('确认对 1 台设备关闭卡槽 2 流量？\n层级：SIM卡');
  });
});
