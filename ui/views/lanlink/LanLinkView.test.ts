/*
 * Mounts the real view with Element Plus and a scripted bridge, then drives it as an operator
 * would: fill in the text, press preview or run, and read the page. Canned answers for devices,
 * quota, plan and report are set before each test, and a case replaces the ones it needs. A run
 * goes from validation through a preview and a confirmation to the run call. The cases break that
 * chain at the warning, the question and the call, and one follows it to the end with a held call
 * and progress notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import type { LanLinkPlan, LanLinkReport } from '@shared/number-care-types';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import LanLinkView from './LanLinkView.vue';

let bridge: TestBridge;

/**
 * Three boards in a ring give three tasks, as the last one sends back to the first. The plan tag
 * and the confirmation text are checked against the counts here.
 */
const PLAN: LanLinkPlan = {
  topology: 'ring',
  deviceCount: 3,
  nodeCount: 3,
  members: [],
  missingNumber: [],
  noCardDevices: [],
  taskCount: 3,
  tasks: [
    { from: '甲（卡1）', to: '乙（卡1）', toPhone: '2', slot: 1 },
    { from: '乙（卡1）', to: '丙（卡1）', toPhone: '3', slot: 1 },
    { from: '丙（卡1）', to: '甲（卡1）', toPhone: '1', slot: 1 },
  ],
  traffic: null,
};
const REPORT: LanLinkReport = {
  topology: 'ring',
  deviceCount: 3,
  nodeCount: 3,
  taskCount: 3,
  missingNumber: [],
  noCardDevices: [],
  autoAnswer: null,
  traffic: null,
  sms: { planned: 3, ok: 3, fail: 0 },
  calls: { ok: 0, fail: 0 },
  quota: { ym: '2026-12', used: 3, limit: 5 },
  results: [],
};

function mountView() {
  return mount(LanLinkView, { attachTo: document.body, global: { plugins: [createPinia(), ElementPlus] } });
}

/**
 * The default op is the run call's own name, since the view ignores notices of another op.
 */
const progress = (runId: string, done: number, op = 'lanLinkRun') => ({ op, runId, phase: '', done, total: 3 });

// These answers have to be in place before mountView, because the view asks for the quota at
// mount.
beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('listDevices', []);
  bridge.answer('appSettingsQuota', { ym: '2026-12', used: 0, limit: 5 });
  bridge.answer('lanLinkPreview', PLAN);
  bridge.answer('lanLinkRun', REPORT);
});
afterEach(() => {
  // The spies sit on shared Element Plus objects, so a mocked confirm left in place would answer
  // for the next test.
  vi.restoreAllMocks();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('LanLinkView', () => {
  it('reads the quota once at mount; a failure there shows no limit, and a preview changes nothing', async () => {
    // Replaces the answer from beforeEach, whose limit is 5; the 不限 text below therefore shows the
    // fallback and not a quota that was read.
    bridge.answer('appSettingsQuota', () => {
      throw new Error('设置服务未就绪');
    });
    const w = mountView();
    await flushPromises();
    expect(w.find('.ll-quota').text()).toBe('本月已自动发送 0 条（不限）');
    await w.find('.ll-text textarea').setValue('保活');
    await w.find('.ll-preview-btn').trigger('click');
    await flushPromises();
    expect(w.find('.ll-plan-tag').text()).toBe('3 台 · 3 个有卡卡槽 · 3 个任务');
    expect(w.find('.ll-quota').text()).toBe('本月已自动发送 0 条（不限）');
    expect(bridge.count('appSettingsQuota')).toBe(1);
  });

  it('a warning stops before any call', async () => {
    const warning = vi.spyOn(ElMessage, 'warning');
    const w = mountView();
    await flushPromises();
    await w.find('.ll-run-btn').trigger('click');
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('请填写短信内容');
    // The preview is the first call of a run, so a count of 0 shows that the form is checked
    // before it.
    expect(bridge.count('lanLinkPreview')).toBe(0);
  });

  it('a run shows a fresh preview, asks with it, and stops when cancelled', async () => {
    // ElMessageBox.confirm rejects when the operator cancels, so the view has to take a rejection
    // as a plain stop.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel');
    const w = mountView();
    await flushPromises();
    await w.find('.ll-text textarea').setValue('保活');
    await w.find('.ll-run-btn').trigger('click');
    await flushPromises();
    expect(bridge.count('lanLinkPreview')).toBe(1);
    expect(w.find('.ll-plan-tag').text()).toBe('3 台 · 3 个有卡卡槽 · 3 个任务');
    expect(confirm).toHaveBeenCalledWith('将对 3 台设备、3 个有卡卡槽执行「环形接力」，共 3 个任务。\n确认开始？', '确认执行', expect.objectContaining({ type: 'warning' }));
    expect(bridge.count('lanLinkRun')).toBe(0);
  });

  it('accepting clears the shown report, follows its own run only, then shows the report and its quota', async () => {
    // The first run ends at once with REPORT, which leaves a shown report for the second run to
    // clear.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const success = vi.spyOn(ElMessage, 'success');
    const w = mountView();
    await flushPromises();
    await w.find('.ll-text textarea').setValue('保活');
    await w.find('.ll-run-btn').trigger('click');
    await flushPromises();
    expect(w.find('.ll-result').exists()).toBe(true);
    expect(success).toHaveBeenCalledWith('执行完成');

    // Holding the answer keeps the second run pending, so the cleared report and the progress line
    // can be observed before the result arrives.
    const held = bridge.hold('lanLinkRun');
    // A notice of another op moves nothing; the first one of the call's op fixes the run that counts.
    await w.find('.ll-run-btn').trigger('click');
    await flushPromises();
    expect(held.waiting).toBe(1);
    expect(w.find('.ll-result').exists()).toBe(false);
    bridge.emit('BatchProgressNotice', progress('other-op', 2, 'batchSetTraffic'));
    await flushPromises();
    expect(w.find('.ll-progress').exists()).toBe(false);
    // run-a comes first and is adopted; run-b's 2 of 3 is ignored, so the text stays at 1/3 until
    // run-a itself reports 3.
    bridge.emit('BatchProgressNotice', progress('run-a', 1));
    bridge.emit('BatchProgressNotice', progress('run-b', 2));
    await flushPromises();
    expect(w.find('.ll-progress').text()).toBe('号码养护进行中：已完成 1/3 个任务');
    bridge.emit('BatchProgressNotice', progress('run-a', 3));
    await flushPromises();
    expect(w.find('.ll-progress').text()).toBe('号码养护进行中：已完成 3/3 个任务');

    // The report's quota replaces the one read at mount. With a limit of 0 the line reads 不限 and
    // the tag shows 6 without a slash and limit.
    held.release({ ...REPORT, quota: { ym: '2026-12', used: 6, limit: 0 } });
    await flushPromises();
    expect(w.find('.ll-progress').exists()).toBe(false);
    expect(w.find('.ll-quota').text()).toBe('本月已自动发送 6 条（不限）');
    expect(w.findAll('.ll-result-tags .el-tag').map((t) => t.text())).toEqual(['短信成功 3', '短信失败 0', '本月已用 6']);
    // The preview, the box and the run spoke of one copy of the form, lists included.
    const [previewArgs, runArgs] = [bridge.calls.lanLinkPreview.at(-1)![0], bridge.calls.lanLinkRun.at(-1)![0]];
    expect(runArgs).toEqual(previewArgs);
    expect(runArgs).toMatchObject({ ids: [], trafficSlots: [1, 2], text: '保活', doSms: true, topology: 'ring', intervalMs: 500, callDurationSec: 8 });
    // Two runs have ended while the view is still mounted, so subscriptions must be released per
    // run and not left until unmount.
    expect(bridge.unsubscribed).toBeGreaterThanOrEqual(2);
  });

  it('a failed run shows its message and no report', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const error = vi.spyOn(ElMessage, 'error');
    bridge.answer('lanLinkRun', () => {
      throw new Error('本月自动短信配额不足：上限 5 条，已用 3 条，本次需 3 条');
    });
    const w = mountView();
    await flushPromises();
    await w.find('.ll-text textarea').setValue('保活');
    await w.find('.ll-run-btn').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('本月自动短信配额不足：上限 5 条，已用 3 条，本次需 3 条');
    expect(w.find('.ll-result').exists()).toBe(false);
    // The button has to leave its loading state after a failure too, or the operator could not
    // start another run.
    expect(w.find('.ll-run-btn').classes()).not.toContain('is-loading');
  });
});
