/*
 * Checks the slimming rules twice: first as plain functions fed with keys and rows, then through a
 * device page built over a test bridge. The page tests share the bridge and page variables, which
 * setUp must fill before anything else in a test. One of them mounts the dialog and reads its
 * buttons and texts from the document; the other calls the run directly and compares the request,
 * the panel outcome and the toasts. The bridge's canned answers stand in for the back end.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { BATCH_FRAME } from './frame';
import { RECOMMENDED_SLIM_KEYS, selectedSlimFields, SLIM_REPORT_FIELDS, slimCheck, slimConfirm, slimLists, slimToast } from './slim-report';
import { runBatchSlimReport, tickRecommended } from './slim-report-runs';
import SlimReportDialog from './SlimReportDialog.vue';
import { pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';

describe('the slimming lists', () => {
  // Each case gives the ticked keys and the three lists expected from them, passing through row
  // selection and list building together.
  it.each<[string, string[], { sysNames: string[]; names: string[]; custMsgIds: string[] }]>([
    ['SIM 信息 alone: four system names, no template', ['siminfo'], { sysNames: ['imsi', 'iccId', 'msIsdn', 'scName'], names: [], custMsgIds: [] }],
    ['the tail alone', ['tail'], { sysNames: [], names: ['tail'], custMsgIds: [] }],
    [
      'table order, not ticking order, and each kind in its own list',
      ['smsVCode', 'siminfo', 'custmsg501', 'devId', 'tail'],
      { sysNames: ['devId', 'imsi', 'iccId', 'msIsdn', 'scName', 'smsVCode'], names: ['tail'], custMsgIds: ['501'] },
    ],
    ['unknown keys are ignored', ['nope'], { sysNames: [], names: [], custMsgIds: [] }],
  ])('%s', (_n, keys, want) => {
    expect(slimLists(selectedSlimFields(keys))).toEqual(want);
  });

  it('keeps the first appearance of a name that two rows share', () => {
    // Two made-up rows of the same kind with overlapping names. Spreading copies the frozen table
    // rows, so the real table is not touched. The first row adds devId and ip, the second only
    // slot: five names come down to three.
    const rows = [
      { ...SLIM_REPORT_FIELDS[2], names: ['devId', 'ip'] },
      { ...SLIM_REPORT_FIELDS[3], names: ['ip', 'devId', 'slot'] },
    ];
    expect(slimLists(rows).sysNames).toEqual(['devId', 'ip', 'slot']);
  });

  it('the recommended set holds eleven keys of the table', () => {
    // Selection returns rows in table order and drops unknown keys, so equality proves two things:
    // each recommended key exists in the table, and the set is written in table order.
    expect(selectedSlimFields(RECOMMENDED_SLIM_KEYS).map((f) => f.key)).toEqual([...RECOMMENDED_SLIM_KEYS]);
    expect(RECOMMENDED_SLIM_KEYS).toHaveLength(11);
  });

  // With neither ticks nor boards, the message about ticks wins, as the second case shows.
  it.each([
    [0, 3, '请先勾选要关闭的字段'],
    [0, 0, '请先勾选要关闭的字段'],
    [2, 0, '没有可操作的设备'],
    [1, 1, ''],
  ])('check with %d ticked over %d boards', (ticked, count, want) => {
    expect(slimCheck(ticked, count)).toBe(want);
  });

  it('confirmation: the template line only with a template, worded by the level', () => {
    const rows = selectedSlimFields(['custmsg501', 'siminfo']);
    // Only the level varies between the two calls; four boards and the same two rows stay fixed.
    const text = (slimOnly: boolean) => slimConfirm(4, rows, slimLists(rows), slimOnly);
    // The template row comes first among the labels because it leads the table, and the count is 2
    // although SIM 信息 alone stands for four names.
    expect(text(false).split('\n')).toEqual([
      '确认对 4 台设备关闭以下 2 项？',
      '· 501 短信模板尾巴、SIM 信息',
      '消息模板：会把 /mgr「自定义接口消息」里 501 号模板重建为「验证码+正文+发件号码+接收号码+短信时间」，报文结构按设备上报地址自动匹配企微/钉钉/飞书，原模板会在软件侧备份，可回滚。',
      '系统参数会取消 /mgr「系统参数管理」里的启用上报勾选，用户参数会清空 /mgr「用户参数管理」里的参数值。',
      '该操作幂等，目标本就关闭/为空也算成功。',
    ]);
    expect(text(true)).toContain('重建为「验证码+正文」（极简），');
    const sim = selectedSlimFields(['siminfo']);
    expect(slimConfirm(1, sim, slimLists(sim), false)).not.toContain('消息模板');
  });

  it.each<[string, string[], string]>([
    ['sums over all items, failed ones too', ['501'], '已处理 1/3 台，消息模板改写 3 个、回读校验通过 2 个'],
    ['no template: counts only', [], '已处理 1/3 台'],
  ])('toast: %s', (_n, ids, want) => {
    // The template counts add up over failed boards as well: 1 + 2 + 0 rewritten makes 3 and 1 + 1
    // + 0 verified makes 2. The last item has no counts and adds zero.
    const results = [
      { ok: true, tplChanged: 1, tplVerified: 1 },
      { ok: false, tplChanged: 2, tplVerified: 1 },
      { ok: false },
    ];
    expect(slimToast({ total: 3, okCount: 1, results }, ids)).toBe(want);
  });
});

// ---------------------------------------------------------------- on the page

const boards = (n: number): DeviceRecord[] => sampleBoards(n);

/**
 * Replaced by setUp in each page test, so that neither test depends on the page of the other.
 */
let bridge: TestBridge;
let page: DevicesPage;

async function setUp(list: DeviceRecord[]): Promise<void> {
  ({ bridge, page } = await pageOver(list));
}

resetAroundEachTest();

describe('the slimming dialog', () => {
  it('the recommended set replaces the ticks; the level radios show only with a template row; the button counts items', async () => {
    await setUp(boards(2));
    page.toggleRowTick('D1');
    await page.openBatchDialog('clearcfg');
    const s = page.batchFrame.states.clearcfg;
    // The row ticked before opening is what makes the scope 'selected', and the button below
    // therefore counts one board of the two.
    expect(s).toEqual({ scope: 'selected', keys: [], slimOnly: false });
    // The dialog finds its state through the injected frame, so it has to be the page's own frame.
    // It is attached to the body because the queries below search the whole document.
    mount(SlimReportDialog, { global: { plugins: [ElementPlus], provide: { [BATCH_FRAME as symbol]: page.batchFrame } }, attachTo: document.body });
    await nextTick();
    const q = (sel: string) => document.querySelector(sel);
    const run = () => q('.bt-run') as HTMLButtonElement;
    // One board is selected, yet nothing is ticked, and that alone keeps the button disabled.
    expect(run().disabled).toBe(true);
    expect(run().textContent?.trim()).toBe('开始处理（1 台 · 0 项）');
    expect(q('.bt-slim-impact')?.textContent?.trim()).toBe('还没勾选任何字段');

    s.keys = ['siminfo'];
    await nextTick();
    // One item, not four: the button counts ticked rows, not the names behind them.
    expect(run().textContent?.trim()).toBe('开始处理（1 台 · 1 项）');
    expect(document.body.textContent).not.toContain('模板精简程度');
    expect(q('.bt-slim-impact')?.textContent?.trim()).toBe('SIM 信息：IMSI / ICCID / 本机号 / 短信中心名（出厂通常就没开）');

    // smsVCode is outside the recommended set, so its tick must vanish on the click; merging
    // instead of replacing would keep it.
    s.keys = ['smsVCode'];
    (q('.bt-slim-recommend') as HTMLButtonElement).click();
    await nextTick();
    expect(s.keys).toEqual([...RECOMMENDED_SLIM_KEYS]);
    expect(q('.bt-slim-smsVCode')?.classList.contains('is-checked')).toBe(false);
    expect(q('.bt-slim-custmsg501')?.classList.contains('is-checked')).toBe(true);
    // The level choice appears now because the recommended set contains the template row.
    expect(document.body.textContent).toContain('模板精简程度');
    expect(run().textContent?.trim()).toBe('开始处理（1 台 · 11 项）');
    (q('.bt-slim-clear') as HTMLButtonElement).click();
    await nextTick();
    expect(s.keys).toEqual([]);
  });

  it('a run sends the three lists and the level, keeps the failure lines and toasts success even with failures', async () => {
    await setUp(boards(3));
    // No row is ticked here, and the request below goes to all three boards.
    await page.openBatchDialog('clearcfg');
    tickRecommended(page.batchFrame);
    page.batchFrame.states.clearcfg.slimOnly = true;
    const asked: string[] = [];
    // Answers yes without drawing a box and keeps the messages, so the test can tell that the run
    // asked just once.
    vi.spyOn(ElMessageBox, 'confirm').mockImplementation(((m: string) => (asked.push(m), Promise.resolve('confirm'))) as never);
    // D2 fails but still reports one rewritten and one verified template, which shows that the
    // toast sums do not skip failed boards.
    const results = [
      { id: 'D1', ip: '10.0.0.1', name: '板1', ok: true, error: '', note: '', tplChanged: 1, tplVerified: 1, sysClosed: 8, usrCleared: 1, cleared: 10 },
      { id: 'D2', ip: '10.0.0.2', name: '板2', ok: false, error: '保存失败', note: '', tplChanged: 1, tplVerified: 1, sysClosed: 0, usrCleared: 0, cleared: 1 },
      { id: 'D3', ip: '10.0.0.3', name: '板3', ok: true, error: '', note: '', tplChanged: 0, tplVerified: 1, sysClosed: 0, usrCleared: 0, cleared: 0 },
    ];
    bridge.answer('batchClearUsrParam', { ok: true, total: 3, okCount: 2, failCount: 1, results, sysNames: [], names: [], custMsgIds: ['501'] });
    await runBatchSlimReport(page.batchFrame);
    expect(asked).toHaveLength(1);
    // The eleven recommended keys split into nine system names, one user parameter and one
    // template number, each list in table order.
    expect(bridge.calls.batchClearUsrParam).toEqual([
      [
        {
          ids: ['D1', 'D2', 'D3'],
          sysNames: ['devId', 'ip', 'msgTs', 'devSmsTs', 'netCh', 'pingIntvl', 'slotInfo', 'plmn', 'smsSendMr'],
          names: ['tail'],
          custMsgIds: ['501'],
          slimOnly: true,
        },
      ],
    ]);
    expect(page.batchFrame.outcome.value).toEqual({ total: 3, okCount: 2, failCount: 1, failText: '板2：保存失败' });
    await nextTick();
    // Rewritten is 1 + 1 + 0 = 2 and verified 1 + 1 + 1 = 3, while the board count 2/3 comes
    // straight from the answer.
    expect(toasts()).toEqual([{ type: 'success', text: '已处理 2/3 台，消息模板改写 2 个、回读校验通过 3 个' }]);

    // Now the whole call fails instead of a single board: its message must reach an error toast
    // and the busy flag must still drop.
    bridge.answer('batchClearUsrParam', () => {
      throw new Error('未选择要关闭的字段');
    });
    await runBatchSlimReport(page.batchFrame);
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'error', text: '未选择要关闭的字段' });
    expect(page.batchFrame.busy.value).toBe(false);
  });
});
