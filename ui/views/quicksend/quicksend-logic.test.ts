/*
 * Checks the quick send rules as plain functions: splitting recipients, labelling and finding
 * boards, filtering and naming templates, sending in turn and showing times. Most cases are tables
 * of input and expected result. The sending tests pass in their own send function and hand the
 * summary on to outcomeToast, so the two are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import type { QuickSendTemplate } from '@shared/inbox-types';
import {
  boardOptionLabel,
  outcomeToast,
  quickTime,
  recipientCountLine,
  replyBoardId,
  sendOneByOne,
  slotAfterChoosing,
  splitRecipients,
  templateBoardName,
  templateDeleteName,
  templatePasses,
} from './quicksend-logic';

const rec = (o: Partial<DeviceRecord>): DeviceRecord => ({ id: 'r', ...o }) as DeviceRecord;
const tpl = (o: Partial<QuickSendTemplate>): QuickSendTemplate =>
  ({ id: 't', createdAt: 0, name: '', deviceId: '', devId: '', slot: 1, phone: '', prefix: '', body: '', suffix: '', updatedAt: 0, ...o }) as QuickSendTemplate;

describe('recipients', () => {
  // Commas, semicolons, enumeration commas, bars and white space of both widths all separate,
  // empty pieces vanish, and a repeated number keeps only its first place.
  it.each([
    ['13800000001, 13900000002；13700000003、13900000002|13600000004', ['13800000001', '13900000002', '13700000003', '13600000004']],
    [' a\n\nb\t,c;;d ', ['a', 'b', 'c', 'd']],
    ['', []],
  ])('%j', (t, want) => {
    expect(splitRecipients(t)).toEqual(want);
  });

  it('keeps the first 20 of 25 and says how they go', () => {
    // All 25 numbers differ, so the drop to 20 comes from the limit and not from removing
    // duplicates.
    const many = Array.from({ length: 25 }, (_, i) => `1380000${String(i).padStart(4, '0')}`).join(' ');
    expect(splitRecipients(many)).toHaveLength(20);
    expect(recipientCountLine(many)).toBe('当前识别到 20 个号码，发送时会逐个发出');
    expect(recipientCountLine('1')).toBe('当前识别到 1 个号码');
  });
});

describe('boards', () => {
  const two = rec({ id: 'b1', devId: 'D1', name: '一号', stat: { slotInfo: { sim1_msIsdn: '138', sim2_msIsdn: ' 139 ' } } });
  // Has a devId but no name, and its label is still the address. Only its second slot has a
  // number, which the slot cases below rely on.
  const only2 = rec({ id: 'b2', devId: 'D2', ip: '10.0.0.2', stat: { slotInfo: { sim2_msIsdn: '139' } } });
  const none = rec({ id: 'b3' });
  it.each([
    [two, '一号（138 / 139）'],
    [only2, '10.0.0.2（139）'],
    [none, '未命名设备（未读到号码）'],
  ])('label %#', (r, want) => {
    expect(boardOptionLabel(r)).toBe(want);
  });

  // The slot changes only for the board whose slot 1 has no number while slot 2 has one. With
  // numbers in both slots, or in neither, the chosen slot stays.
  it.each([
    [only2, 1, 2],
    [two, 1, 1],
    [two, 2, 2],
    [none, 2, 2],
  ] as const)('choosing board %# with slot %d leaves slot %d', (r, slot, want) => {
    expect(slotAfterChoosing(r, slot)).toBe(want);
  });

  // The record id is tried first, then the devId. If no board matches, the devId itself is shown,
  // and the removed text only when there is none.
  it.each([
    [{ deviceId: 'b1' }, '一号'],
    [{ deviceId: 'gone', devId: 'D2' }, '10.0.0.2'],
    [{ deviceId: 'gone', devId: 'DX' }, 'DX'],
    [{ deviceId: 'gone' }, '该设备已移除'],
  ])('template board name %#', (t, want) => {
    expect(templateBoardName(t, [two, only2])).toBe(want);
  });

  // In the first row the two ids lead to different boards, and the record id wins. When neither
  // matches, the row's own deviceId comes back unchanged.
  it.each([
    [{ deviceId: 'b2', devId: 'D1' }, 'b2'],
    [{ deviceId: 'gone', devId: 'D1' }, 'b1'],
    [{ deviceId: 'gone', devId: 'DX' }, 'gone'],
  ])('reply board of log row %#', (row, want) => {
    expect(replyBoardId(row, [two, only2])).toBe(want);
  });
});

describe('templates', () => {
  // The number 139 stands only on this board, not in the template, so the search for it passes
  // through the board's label.
  const boards = [rec({ id: 'b1', devId: 'D1', name: '一号', stat: { slotInfo: { sim2_msIsdn: '139' } } })];
  const t = tpl({ name: '对账', deviceId: 'b1', devId: 'D1', slot: 2, phone: '13800000001', prefix: '【公司】', body: '请对账', suffix: '回T退订' });
  // The search 公司】请 spans the end of the prefix and the start of the body, so the parts are
  // searched as joined text. The search is trimmed, but the name filter is not: 对 passes and the
  // same with a leading space fails.
  it.each([
    [{}, true],
    [{ devId: 'D1' }, true],
    [{ devId: 'D2' }, false],
    [{ search: ' 一号 ' }, true],
    [{ search: '139' }, true],
    [{ search: '公司】请' }, true],
    [{ search: 'abc' }, false],
    [{ card: '卡2' }, true],
    [{ card: '卡1' }, false],
    [{ name: '对' }, true],
    [{ name: ' 对' }, false],
    [{ phone: '0001' }, true],
    [{ text: '退订' }, true],
  ])('filters %j → %s', (f, want) => {
    expect(templatePasses(t, f, boards)).toBe(want);
  });

  it('hides a template without devId when a board is chosen', () => {
    // The template's board b1 does have devId D1, yet the filter compares the devId stored in the
    // template, which is empty.
    expect(templatePasses(tpl({ deviceId: 'b1' }), { devId: 'D1' }, boards)).toBe(false);
  });

  // The name comes first, then the text, cut to 16 units: the body of 18 characters loses its last
  // two. The emoji would take units 16 and 17, so it goes entirely and 15 characters remain.
  it.each([
    [{ name: '名字', body: 'x' }, '名字'],
    [{ body: '一二三四五六七八九十一二三四五六七八' }, '一二三四五六七八九十一二三四五六'],
    [{ suffix: '回T退订' }, '回T退订'],
    // an emoji across the cut is dropped whole, not halved
    [{ body: '一二三四五六七八九十一二三四五😀六' }, '一二三四五六七八九十一二三四五'],
    [{}, '这条模板'],
  ])('delete name %#', (o, want) => {
    expect(templateDeleteName(o)).toBe(want);
  });
});

describe('sendOneByOne', () => {
  it('sends strictly in turn and sums up with the last reason', async () => {
    const log: string[] = [];
    let inFlight = 0;
    const answers: Record<string, () => unknown> = {
      a: () => ({ ok: true }),
      b: () => ({ ok: false, note: '余额不足' }),
      c: () => ({ ok: true }),
    };
    const out = await sendOneByOne(['a', 'b', 'c'], async (p) => {
      inFlight++;
      log.push(`${p}:${inFlight}`);
      // The pause leaves room for sends to overlap. If a second one started before the first
      // ended, the log would hold a 2.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return answers[p]() as never;
    });
    expect(log).toEqual(['a:1', 'b:1', 'c:1']);
    expect(out).toEqual({ ok: 2, failed: 1, reason: '余额不足' });
    // A partial failure gives a warning and keeps the dialog open, even though two messages went
    // out.
    expect(outcomeToast(out)).toEqual({ type: 'warning', text: '成功 2 条，失败 1 条：余额不足', close: false });
  });

  // An answer without a reason and an error without a message end in different texts: the first
  // says that the device did not accept the command, the second repeats the general failure words.
  it.each([
    [[{ ok: true }, { ok: true }], { type: 'success', text: '已发送 2 条', close: true }],
    [[{ ok: false }, { ok: false, val: '' }], { type: 'error', text: '发送失败：设备未接受指令', close: false }],
    [[{ ok: false, val: 'busy' }], { type: 'error', text: '发送失败：busy', close: false }],
    [[new Error('该设备已禁止外呼和短信')], { type: 'error', text: '发送失败：该设备已禁止外呼和短信', close: false }],
    [[new Error('')], { type: 'error', text: '发送失败：发送失败', close: false }],
  ])('outcome %#', async (answers, want) => {
    // A copy, because shift empties the queue while answers also sets how many recipients there
    // are.
    const queue = [...answers];
    const out = await sendOneByOne(
      answers.map((_, i) => String(i)),
      async () => {
        const a = queue.shift();
        // Error entries are thrown, which shows that a rejected send is counted as a failure and
        // does not end the run with an exception.
        if (a instanceof Error) throw a;
        return a as never;
      },
    );
    expect(outcomeToast(out)).toEqual(want);
  });
});

describe('quickTime', () => {
  it.each([
    [0, '—'],
    [undefined, '—'],
    ['x', '—'],
  ])('%j → %s', (v, want) => {
    expect(quickTime(v)).toBe(want);
  });
  it('shows local time of Unix seconds', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // test runs. getTime gives milliseconds, hence the division by 1000, and month 0 is January.
    expect(quickTime(new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000)).toBe('2024-01-02 03:04:05');
  });
});
