/*
 * Pins down how a batch outcome is worded, from the back end's answer to the drawn panel. The
 * first group hands ready-made outcomes to `panelView` through a table, then mounts `BatchResult`
 * to see the same rules in the DOM. The second group starts one step earlier: it builds a label
 * lookup from a device list and passes it to the functions that turn answers into outcomes. Its
 * last case joins the two halves by showing that the panel does not use that lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { BatchRow, DeviceRecord } from '@shared/bridge-api';
import BatchResult from './BatchResult.vue';
import { commandOutcome, countsAndFailText, countsResultsAndFailText, labelsOf, NOTICE_TITLE_DEFAULT, NOTICE_TITLE_NO_SIM, panelView, type PanelOutcome } from './outcome';

/**
 * With the defaults a failed row has no note and code 0, which `commandFailure` would word as
 * "code 0".
 */
const row = (id: string, ok: boolean, note = '', code = 0): BatchRow => ({ id, ok, code, note, val: '' });

// A failed item with an empty error gets no line from `panelView`, so item c below is counted in
// failCount 3 while only two lines appear. `failureLines` treats the same item differently and
// writes "失败" for it.
describe('the panel of the current outcome', () => {
  // The seven rendering rules, and the edge cases that decide between them.
  const cases: [string, PanelOutcome | null, Partial<ReturnType<typeof panelView>> | null][] = [
    ['no outcome shows nothing', null, null],
    ['0 of 0 is the success view', { total: 0, okCount: 0, failCount: 0 }, { kind: 'success', title: '成功 0 / 0 台', failText: '', noticeText: '' }],
    [
      'failure lines come from failed results with an error, under the item label (name, else ip, else id)',
      {
        total: 4,
        okCount: 1,
        failCount: 3,
        results: [
          { id: 'a', name: '前台', ok: false, error: '超时' },
          { id: 'b', ip: '10.0.0.2', ok: false, error: '拒绝' },
          { id: 'c', ok: false, error: '' },
          { id: 'd', ok: true, error: '不该显示' },
        ],
      },
      { kind: 'fail', title: '成功 1 台，失败 3 台', failText: '前台：超时\n10.0.0.2：拒绝' },
    ],
    [
      'a non-empty failure text hides the lines the results would give',
      { total: 1, okCount: 0, failCount: 1, failText: '板1：自己写的', results: [{ id: 'x', ok: false, error: '不显示' }] },
      { failText: '板1：自己写的' },
    ],
    [
      'the success view keeps a failure text (restart lines)',
      { total: 2, okCount: 2, failCount: 0, failText: '板1：模式已切，但重启指令没送到（超时），请手动重启' },
      { kind: 'success', title: '成功 2 / 2 台', failText: '板1：模式已切，但重启指令没送到（超时），请手动重启' },
    ],
    [
      'a success with both a warning and warnings gives two notice lines; a failed item warns of nothing',
      {
        total: 2,
        okCount: 1,
        failCount: 1,
        results: [
          { id: 'a', ok: true, warning: '回读不一致', warnings: ['卡槽2 未插卡，硬件层关闭已跳过', '卡槽2 未插卡，SIM卡层关闭已跳过'] },
          { id: 'b', ok: false, error: 'x', warning: '不显示', warnings: ['不显示'] },
        ],
      },
      {
        noticeText: 'a：回读不一致\na：卡槽2 未插卡，硬件层关闭已跳过；卡槽2 未插卡，SIM卡层关闭已跳过',
        noticeTitle: NOTICE_TITLE_NO_SIM,
        noticeRows: 2,
      },
    ],
    [
      'a warning alone keeps the general notice title; one line is still a 2-row box',
      { total: 1, okCount: 1, failCount: 0, results: [{ id: 'a', ok: true, warning: '已是精简模板', warnings: [] }] },
      { noticeText: 'a：已是精简模板', noticeTitle: NOTICE_TITLE_DEFAULT, noticeRows: 2 },
    ],
    [
      'eight notice lines give a 5-row box',
      { total: 8, okCount: 8, failCount: 0, results: Array.from({ length: 8 }, (_, i) => ({ id: `b${i}`, ok: true, warning: '留意' })) },
      { noticeRows: 5 },
    ],
  ];
  // `toMatchObject` compares only the fields a case names, so each row states just what its rule
  // decides. The null row needs its own branch because there is no object to match against.
  it.each(cases)('%s', (_name, outcome, want) => {
    const view = panelView(outcome);
    if (want === null) expect(view).toBeNull();
    else expect(view).toMatchObject(want);
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Board a fails, which makes this the failure view. Board b gives one notice line and board c
  // joins its two warnings into one, so two lines make a 2-row box, and c's `warnings` list
  // selects the no-SIM title.
  it('draws the failure alert with its 5-row box, and the notice box at its height', () => {
    const w = mount(BatchResult, {
      props: {
        outcome: {
          total: 3,
          okCount: 2,
          failCount: 1,
          results: [
            { id: 'a', ok: false, error: '超时' },
            { id: 'b', ok: true, warning: '一' },
            { id: 'c', ok: true, warnings: ['二', '三'] },
          ],
        },
      },
      global: { plugins: [ElementPlus] },
    });
    expect(w.find('.bt-result-fail .el-alert__title').text()).toBe('成功 2 台，失败 1 台');
    expect(w.find('.bt-result-fail .el-alert__close-btn').exists()).toBe(false);
    const lines = w.find('.bt-result-lines textarea');
    expect((lines.element as HTMLTextAreaElement).value).toBe('a：超时');
    // One failure line still gives 5 rows: `PanelView` carries a height for the notice box only.
    expect(lines.attributes('rows')).toBe('5');
    expect(lines.attributes('readonly')).toBeDefined();
    expect(w.find('.bt-result-notice .el-alert__title').text()).toBe(NOTICE_TITLE_NO_SIM);
    expect(w.find('.bt-result-notice textarea').attributes('rows')).toBe('2');
    expect(w.find('.el-result').exists()).toBe(false);

    // Vue redraws on the next tick, so the check waits for it. The promise must be returned, or
    // the test would end before the assertion ran.
    w.setProps({ outcome: null });
    return w.vm.$nextTick().then(() => expect(w.find('.bt-result').exists()).toBe(false));
  });

  it('draws the success result with no failure box when there are no lines', () => {
    const w = mount(BatchResult, { props: { outcome: { total: 3, okCount: 3, failCount: 0 } }, global: { plugins: [ElementPlus] } });
    expect(w.find('.el-result__title').text()).toBe('成功 3 / 3 台');
    expect(w.find('.el-result__icon .icon-success').exists()).toBe(true);
    expect(w.find('textarea').exists()).toBe(false);
  });
});

describe('the outcome shapes and their labels', () => {
  // Each record lacks one more label source than the one before, with r2's name empty rather than
  // absent. The cast allows these partial records.
  const list = [
    { id: 'r1', name: '前台', devId: 'D1', ip: '10.0.0.1' },
    { id: 'r2', name: '', devId: 'D2', ip: '10.0.0.2' },
    { id: 'r3', ip: '10.0.0.3' },
    { id: 'r4' },
  ] as DeviceRecord[];
  const labels = labelsOf(list);

  // r4 and gone both end at the id, but by different ways: r4 is in the map with an empty label,
  // gone is not in it at all.
  it.each([
    ['r1', '前台'],
    ['r2', 'D2'],
    ['r3', '10.0.0.3'],
    ['r4', 'r4'],
    ['gone', 'gone'],
  ])('boardLabel of %s is %s', (id, want) => {
    expect(labels(id)).toBe(want);
  });

  it('counts and failure text: the answer’s counts, a line per failed item with "失败" for no error, then further lines', () => {
    const answer = {
      total: 3,
      okCount: 1,
      failCount: 2,
      results: [
        { id: 'r1', ok: false, error: '超时' },
        { id: 'r3', ok: false },
        { id: 'r2', ok: true, error: 'ignored' },
      ],
    };
    // r2 succeeded, so its error is left out, and the extra line comes last whatever board it
    // names.
    expect(countsAndFailText(answer, labels, ['D2：另加一行'])).toEqual({ total: 3, okCount: 1, failCount: 2, failText: '前台：超时\n10.0.0.3：失败\nD2：另加一行' });
    expect(countsResultsAndFailText(answer, labels)).toMatchObject({ failText: '前台：超时\n10.0.0.3：失败', results: answer.results });
  });

  it('command outcome: counts from the items, the note or "code N" on each failed line', () => {
    // The counts come from the rows alone: 3 rows less 2 failed leaves okCount 1. r2's note wins
    // over its code 101, and r4 without a note falls back to its code.
    const out = commandOutcome([row('r1', true), row('r2', false, '拒绝', 101), row('r4', false, '', -1)], labels);
    expect(out).toEqual({ total: 3, okCount: 1, failCount: 2, failText: 'D2：拒绝\nr4：code -1' });
    expect(commandOutcome([], labels)).toEqual({ total: 0, okCount: 0, failCount: 0, failText: '' });
  });

  // The device list above calls r1 "前台", yet the item carries only an id, so the id is shown. A
  // dialog that wants the list's names has to put its lines in `failText`, which `panelView`
  // prefers.
  it('the panel labels its own lines by the item (name, ip, id), not by the store', () => {
    const view = panelView({ total: 1, okCount: 0, failCount: 1, results: [{ id: 'r1', ok: false, error: '超时' }] });
    expect(view?.failText).toBe('r1：超时');
  });
});
