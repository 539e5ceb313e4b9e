/*
 * Pins the texts and decisions behind the number-care page without mounting it. Small builders
 * supply a form, a plan, a board record and a report, so a row names just the fields that matter
 * to it. The cases roughly follow a run: choosing boards, checking the form, asking for
 * confirmation, showing notices and result tags, with the copy of the form that is sent at the
 * end. Expected texts are complete strings, so punctuation, line breaks and the order of the parts
 * are pinned as well.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import type { LanLinkPlan, LanLinkReport } from '@shared/number-care-types';
import {
  boardChoices,
  boardLabel,
  confirmText,
  defaultForm,
  noCardNotice,
  missingNumberNotice,
  planHasNoTask,
  quotaTagText,
  requestOptions,
  resultTags,
  validateForm,
  type LanLinkForm,
} from './lanlink-logic';

/**
 * The default form has SMS ticked, so adding a text is enough to make it pass validateForm.
 * Overrides are spread last and win.
 */
const form = (o: Partial<LanLinkForm> = {}): LanLinkForm => ({ ...defaultForm(), text: '保活', ...o });

const plan = (o: Partial<LanLinkPlan> = {}): LanLinkPlan => ({
  topology: 'ring',
  deviceCount: 3,
  nodeCount: 3,
  members: [],
  missingNumber: [],
  noCardDevices: [],
  taskCount: 3,
  tasks: [],
  traffic: null,
  ...o,
});

const rec = (o: Partial<DeviceRecord> & Record<string, unknown>): DeviceRecord => ({ id: 'X', ...o }) as DeviceRecord;

describe('board choices', () => {
  // The label falls back from name to device ID to address. Numbers are trimmed and joined with a
  // slash, an empty or missing one is left out, and with no number the brackets go too.
  it.each([
    ['name and both numbers', rec({ name: '甲', devId: 'D1', ip: '1.1.1.1', stat: { slotInfo: { sim1_msIsdn: '131', sim2_msIsdn: ' 132 ' } } }), '甲（131/132）'],
    ['device ID without a name, one number', rec({ devId: 'D1', ip: '1.1.1.1', stat: { slotInfo: { sim2_msIsdn: '132' } } }), 'D1（132）'],
    ['address alone, no numbers', rec({ ip: '1.1.1.1', stat: { slotInfo: { sim1_msIsdn: '' } } }), '1.1.1.1'],
    ['no status at all', rec({ name: '乙', stat: null }), '乙'],
  ])('%s', (_, r, label) => {
    expect(boardLabel(r)).toBe(label);
  });

  it('offers only boards whose permission is true, offline ones too, in store order', () => {
    // Boards c and d guard the strict test: a missing permission and the string 'true' both count
    // as refusal. Board a is offline and still offered.
    const list = [
      rec({ id: 'a', name: 'A', outboundAllowed: true, online: false }),
      rec({ id: 'b', name: 'B', outboundAllowed: false }),
      rec({ id: 'c', name: 'C' }),
      rec({ id: 'd', name: 'D', outboundAllowed: 'true' as unknown as boolean }),
      rec({ id: 'e', name: 'E', outboundAllowed: true, online: true }),
    ];
    expect(boardChoices(list)).toEqual([
      { value: 'a', label: 'A' },
      { value: 'e', label: 'E' },
    ]);
  });
});

describe('validateForm', () => {
  // Rows combine several faults to pin which warning wins: nothing ticked, then no slot, then no
  // layer, then a blank text. An empty warning means the form passes.
  it.each([
    ['nothing ticked, even with other faults', { doSms: false, doTraffic: false, trafficSlots: [] }, '请至少选择「互发短信」「互拨电话」「开启卡槽流量」中的一项'],
    ['data without a slot comes before the layers and the text', { doTraffic: true, trafficSlots: [], trafficHardware: false, trafficSim: false, text: '' }, '请至少选择一个要开流量的卡槽'],
    ['data with neither layer comes before the text', { doTraffic: true, trafficHardware: false, trafficSim: false, text: ' ' }, '流量开启至少要选一个层级（硬件层 / 手机卡）'],
    ['SMS with a blank text', { text: ' \n ' }, '请填写短信内容'],
    ['calls alone need no text', { doSms: false, doCall: true, text: '' }, ''],
    ['data alone ignores the text', { doSms: false, doTraffic: true, text: '', trafficSim: false }, ''],
    ['SMS with a text', {}, ''],
  ] as const)('%s', (_, o, warning) => {
    expect(validateForm(form(o as Partial<LanLinkForm>))).toBe(warning);
  });

  it('a preview without task warns only when SMS or calls are ticked', () => {
    // Data alone produces no SMS or call task by nature, so a count of 0 is a reason to warn in
    // the first case and not in the second.
    expect(planHasNoTask(form(), plan({ taskCount: 0 }))).toBe(true);
    expect(planHasNoTask(form({ doSms: false, doTraffic: true }), plan({ taskCount: 0 }))).toBe(false);
    expect(planHasNoTask(form({ doCall: true }), plan())).toBe(false);
  });
});

describe('confirmText', () => {
  // Three slots on two boards make the two counts differ, so a text that swapped them would fail.
  const traffic = { slots: [1, 2], deviceCount: 2, slotCount: 3, targets: [] };
  // The text is put together from optional parts: the task sentence for SMS or calls, the data
  // sentence, the auto-answer sentence for calls, then the skip note. Data after tasks opens a new
  // line, while auto-answer follows directly. The 500 MB cap shows with the SIM layer and vanishes
  // once that layer is off, though the form still holds 500.
  it.each([
    ['SMS alone', form(), plan(), '将对 3 台设备、3 个有卡卡槽执行「环形接力」，共 3 个任务。\n确认开始？'],
    [
      'calls: the auto-answer sentence follows without a break',
      form({ doSms: false, doCall: true, topology: 'pairwise' }),
      plan({ taskCount: 6 }),
      '将对 3 台设备、3 个有卡卡槽执行「两两全互联」，共 6 个任务。执行前会自动配置来电自动接听。\n确认开始？',
    ],
    [
      'SMS, calls and data with a cap, skipped boards and slots',
      form({ doCall: true, doTraffic: true, trafficMB: 500 }),
      plan({ traffic, noCardDevices: [{ id: 'n', name: 'N' }], missingNumber: [{ id: 'm', name: 'M（卡2）' }, { id: 'k', name: 'K（卡1）' }] }),
      '将对 3 台设备、3 个有卡卡槽执行「环形接力」，共 3 个任务。\n同时为 2 台设备的 3 个卡槽开启流量（硬件层+手机卡层，月上限 500 MB）。执行前会自动配置来电自动接听。\n注意：1 台无卡跳过；2 个卡槽无号码跳过。\n确认开始？',
    ],
    [
      'data alone without a data part counts 0, the cap only with the SIM layer',
      form({ doSms: false, doTraffic: true, trafficSim: false, trafficMB: 500 }),
      plan({ traffic: null }),
      '同时为 0 台设备的 0 个卡槽开启流量（硬件层）。\n确认开始？',
    ],
    [
      'SIM layer alone without a cap, only slots without number skipped',
      form({ doSms: false, doTraffic: true, trafficHardware: false }),
      plan({ traffic, missingNumber: [{ id: 'm', name: 'M' }] }),
      '同时为 2 台设备的 3 个卡槽开启流量（手机卡层）。\n注意：1 个卡槽无号码跳过。\n确认开始？',
    ],
    ['a plan without task still asks', form(), plan({ taskCount: 0, nodeCount: 1, deviceCount: 1 }), '将对 1 台设备、1 个有卡卡槽执行「环形接力」，共 0 个任务。\n确认开始？'],
  ])('%s', (_, f, p, text) => {
    expect(confirmText(f, p)).toBe(text);
  });
});

describe('tags and notices', () => {
  // A limit of 0 stands for no limit, not for nothing allowed, so 0 used of 0 must read 不限.
  it.each([
    [{ used: 0, limit: 0 }, '本月已自动发送 0 条（不限）'],
    [{ used: 0, limit: 5 }, '本月已自动发送 0 条 / 上限 5'],
    [{ used: 7, limit: 0 }, '本月已自动发送 7 条（不限）'],
  ])('quota %j', (q, text) => {
    expect(quotaTagText(q)).toBe(text);
  });

  it('the skip notices name each entry, joined with 、', () => {
    const p = plan({ noCardDevices: [{ id: '1', name: '甲' }, { id: '2', name: '乙' }], missingNumber: [{ id: '3', name: '丙（卡2）' }] });
    expect(noCardNotice(p)).toBe('2 台未检测到 SIM 卡，已跳过：甲、乙');
    expect(missingNumberNotice(p)).toBe('1 个卡槽读不到号码，将跳过：丙（卡2）');
    // An empty string stands for no notice, so a plan that skips nothing must not produce a text
    // with a count of 0.
    expect(noCardNotice(plan())).toBe('');
    expect(missingNumberNotice(plan())).toBe('');
  });

  const report = (o: Partial<LanLinkReport> = {}): LanLinkReport => ({
    topology: 'ring',
    deviceCount: 3,
    nodeCount: 3,
    taskCount: 3,
    missingNumber: [],
    noCardDevices: [],
    autoAnswer: null,
    traffic: null,
    sms: { planned: 3, ok: 2, fail: 1 },
    calls: { ok: 3, fail: 0 },
    quota: { ym: '2026-12', used: 3, limit: 5 },
    results: [],
    ...o,
  });
  // Folds type and text into one string, so a row checks the tag's colour and position along with
  // its wording.
  const texts = (r: LanLinkReport, f: { doSms: boolean; doCall: boolean }) => resultTags(r, f).map((t) => `${t.type}:${t.text}`);

  // SMS and call tags follow the ticks passed in, while auto-answer and data tags follow the
  // report having that part, whatever is ticked. A failure count of 0 still gets its danger tag.
  // Data is danger at 1/2 and success at 2/2. The month's use comes last, without the limit when
  // that is 0.
  it.each([
    ['SMS ticked', report(), { doSms: true, doCall: false }, ['success:短信成功 2', 'danger:短信失败 1', 'info:本月已用 3/5']],
    ['SMS unticked after the run: its tags go, the others stay', report(), { doSms: false, doCall: true }, ['success:拨打成功 3', 'danger:拨打失败 0', 'info:本月已用 3/5']],
    [
      'auto answer, data with a failure, no limit',
      report({ autoAnswer: { total: 3, ok: 2, fail: 1, results: [] }, traffic: { total: 2, ok: 1, fail: 1, slots: [1], trafficMB: 0, hardware: true, sim: true }, quota: { ym: '', used: 9, limit: 0 } }),
      { doSms: false, doCall: false },
      ['info:自动接听配置 2/3', 'danger:流量成功 1/2', 'info:本月已用 9'],
    ],
    [
      'data all done is a success tag',
      report({ traffic: { total: 2, ok: 2, fail: 0, slots: [1], trafficMB: 0, hardware: true, sim: true } }),
      { doSms: false, doCall: false },
      ['success:流量成功 2/2', 'info:本月已用 3/5'],
    ],
  ])('%s', (_, r, f, tags) => {
    expect(texts(r, f)).toEqual(tags);
  });
});

describe('requestOptions', () => {
  it('copies the lists, so that a later edit of the form does not reach a sent copy', () => {
    const f = form({ ids: ['a'], trafficSlots: [1] });
    const sent = requestOptions(f);
    // The pushes are the telling part: a shallow spread would protect the text but share both
    // lists, and the sent ids would grow to a and b.
    f.ids.push('b');
    f.trafficSlots.push(2);
    f.text = 'changed';
    expect(sent).toMatchObject({ ids: ['a'], trafficSlots: [1], text: '保活', topology: 'ring', doSms: true, intervalMs: 500 });
  });
});
