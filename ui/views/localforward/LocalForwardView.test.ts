/*
 * Drives the mounted local forward page through its DOM, with a test bridge answering the page's
 * requests. A test sets or replaces bridge answers, mounts the page, flushes promises so that the
 * first reads settle, then clicks or types and looks at toasts, classes and the calls the bridge
 * recorded. Answers that the first reads need must be in place before mounting. Controls on the
 * page itself are reached through the wrapper, those in dialogs through the document body. The
 * bridge is installed anew before each test and the body is emptied afterwards, so counts and
 * leftover dialogs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import LocalForwardView from './LocalForwardView.vue';

let bridge: TestBridge;
const TARGET = { id: 't1', kind: 'http', name: '内网接口', url: 'http://127.0.0.1:9/x', format: 'json', method: 'POST' };
/**
 * The targetId must stay equal to the id of TARGET: the first test expects the rule's row to show
 * the target's name, which the rule itself does not hold.
 */
const RULE = { id: 'r1', name: '验证码规则', enabled: true, mode: 'allow', keywords: ['验证码'], platforms: [], excludeKeywords: [], targetId: 't1', slot: 0, deviceIds: [], tpl: null };

/**
 * A new Pinia for each mount keeps store state from passing between mounts, and attaching to the
 * body lets the document-wide lookups below find what is rendered.
 */
function mountView() {
  return mount(LocalForwardView, { attachTo: document.body, global: { plugins: [createPinia(), ElementPlus], stubs: { VcodePages: true } } });
}
const body = () => document.body;
/**
 * Searches the whole document because the dialogs are not looked up inside the wrapper. The cast
 * hides a null: a selector without a match throws at its first use and fails the test there.
 */
const q = (sel: string) => body().querySelector(sel) as HTMLElement;
const click = async (sel: string) => {
  q(sel).click();
  await flushPromises();
};
/**
 * The selector names the element around the field, so the real input or textarea is looked up
 * inside it. Setting value from code fires no event, hence the input event by hand; without it the
 * form would keep its old text.
 */
async function type(sel: string, value: string) {
  const el = q(sel).querySelector('input, textarea') as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

// Defaults for a page with a stopped server, one target and one rule. A test that needs something
// else answers the same operation again before the step that calls it.
beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('listDevices', []);
  bridge.answer('lfStatus', { listening: false, port: 0, ips: [], ingestUrls: [], messageCount: 0 });
  bridge.answer('lfConfig', { enabled: true, targets: [TARGET], rules: [RULE] });
  bridge.answer('lfSettings', { autoStart: false, launchAtLogin: false });
  bridge.answer('lfPageDeliveries', { rows: [], total: 0, page: 1 });
  bridge.answer('lfVpageLogs', { rows: [], total: 0, page: 1 });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
  // Most tests leave their page mounted. Without this, a lookup by selector could return an
  // element of an earlier test, since querySelector takes the first match.
  document.body.innerHTML = '';
});

describe('LocalForwardView', () => {
  it('loads the three reads together, then the channel log once; a failed read skips the log', async () => {
    const w = mountView();
    await flushPromises();
    expect(['lfStatus', 'lfConfig', 'lfSettings', 'lfPageDeliveries'].map((op) => bridge.count(op))).toEqual([1, 1, 1, 1]);
    expect(bridge.calls.lfPageDeliveries[0]).toEqual([{ page: 1, pageSize: 20 }]);
    expect(w.find('.lfv-rule').text()).toContain('内网接口');
    w.unmount();
    // An answer given as a function that throws stands for a failed request.
    bridge.answer('lfSettings', () => {
      throw new Error('x');
    });
    mountView();
    await flushPromises();
    // The single call is the one from the first mount, as both mounts share a bridge. A second
    // call would mean that the log was read in spite of the failed settings read.
    expect(bridge.count('lfPageDeliveries')).toBe(1);
  });

  it('the server switch follows the status: a refused start toasts and stays off, without a status read', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    bridge.answer('lfStart', () => {
      throw new Error('端口 19810 已被占用');
    });
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-server-switch').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('端口 19810 已被占用');
    // One status read belongs to the mount, so the refused start added none.
    expect(bridge.count('lfStatus')).toBe(1);
    expect(w.find('.lfv-server-switch').classes()).not.toContain('is-checked');
    expect((w.find('.lfv-point').element as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed rule switch returns; a cancelled removal sends nothing', async () => {
    bridge.answer('lfRuleSetEnabled', () => {
      throw new Error('规则不存在');
    });
    const error = vi.spyOn(ElMessage, 'error');
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-rule-switch').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('规则不存在');
    // RULE starts enabled, so a checked switch after the failure means that the old state is shown
    // again. The config count below shows that this came without a second read.
    expect(w.find('.lfv-rule-switch').classes()).toContain('is-checked');
    expect(bridge.count('lfConfig')).toBe(1);
    // ElMessageBox.confirm reports a cancel by rejecting its promise, so a rejection plays the
    // user who backs out.
    vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel');
    await w.find('.lfv-r-remove').trigger('click');
    await flushPromises();
    expect(bridge.count('lfRuleRemove')).toBe(0);
  });

  it('target dialog: the save is busy while it runs, a refusal keeps the dialog and the form', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-add-target').trigger('click');
    await flushPromises();
    await type('.ftd-name', '接口');
    // Holds the save unanswered, which leaves time for a second click while the first request is
    // still pending. One waiting request then proves that the second click sent nothing.
    const held = bridge.hold('lfTargetUpsert');
    await click('.ftd-save');
    await click('.ftd-save');
    expect(held.waiting).toBe(1);
    held.fail('目标参数不合法');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('保存失败：目标参数不合法');
    expect((q('.ftd-name input') as HTMLInputElement).value).toBe('接口');
    // A closed dialog can stay in the DOM with its overlay hidden by style, so finding the element
    // is not enough; the overlay's display has to be checked too.
    expect(q('.ftd').closest('.el-overlay')?.getAttribute('style') ?? '').not.toContain('display: none');
    expect(bridge.count('lfConfig')).toBe(1);
    held.stop();
  });

  it('target dialog test: the checks before, the record after, busy to the end', async () => {
    const warning = vi.spyOn(ElMessage, 'warning');
    const success = vi.spyOn(ElMessage, 'success');
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-add-target').trigger('click');
    await flushPromises();
    // The address is still empty here, so the check must warn before a request goes out.
    await click('.ftd-test');
    expect(warning).toHaveBeenCalledWith('请先填写地址');
    await type('.ftd-url', 'http://127.0.0.1:9/hook');
    const held = bridge.hold('lfTestTarget');
    await click('.ftd-test');
    // The loading class is looked at before the release and again after it, which covers both ends
    // of the busy time.
    expect(q('.ftd-test').classList).toContain('is-loading');
    held.release({ status: 'success', respStatus: 200, error: '' });
    await flushPromises();
    expect(success).toHaveBeenCalledWith('测试成功（HTTP 200）');
    expect(q('.ftd-test').classList).not.toContain('is-loading');
    expect(bridge.calls.lfTestTarget[0][1]).toBe('【Q9T】本地转发测试，验证码 123456，5分钟内有效');
  });

  it('rule dialog: the import failure leaves the box; the preview follows the template', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    bridge.answer('pickRuleNumFile', { canceled: false, filePath: '/tmp/old.xls', name: 'old.xls' });
    bridge.answer('readTableText', () => {
      throw new Error('不支持老版 .xls，请在 Excel 里「另存为 .xlsx」后再导入');
    });
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-r-edit').trigger('click');
    await flushPromises();
    await click('.frd-num-switch');
    // Typed before the import so that there is a list to lose; the checks after the failed read
    // expect this very number and a count of 1.
    await type('.frd-num-text', '13800000001');
    await click('.frd-num-import');
    expect(error).toHaveBeenCalledWith('读取文件失败：不支持老版 .xls，请在 Excel 里「另存为 .xlsx」后再导入');
    expect((q('.frd-num-text textarea') as HTMLTextAreaElement).value).toBe('13800000001');
    expect(q('.frd-num-count').textContent).toBe('已识别 1 个号码');
    // The second input of the group is the choice that turns the template on, as the tpl.enabled
    // value in the saved rule confirms.
    (body().querySelectorAll('.frd-tpl-enabled input')[1] as HTMLInputElement).click();
    await flushPromises();
    // The digits of the built-in sample are matched by pattern, not by value. Once a sample is
    // typed below, the result is exact: the signature and the code 5566 stay and the trailing
    // words go.
    expect(q('.tpl-out-body').textContent).toMatch(/^【拼多多】验证码 \d{6}$/);
    await type('.tpl-s-text', '【淘宝】验证码 5566，勿告诉他人');
    expect(q('.tpl-out-body').textContent).toBe('【淘宝】验证码 5566');
    bridge.answer('lfRuleUpsert', { id: 'r1' });
    await click('.frd-save');
    expect(bridge.calls.lfRuleUpsert[0][0]).toMatchObject({ id: 'r1', numEnabled: true, numText: '13800000001', tpl: { enabled: true, mode: 'brief' } });
  });

  it('rule dialog: a code-page rule without any filter is refused with the server\'s text and the dialog stays', async () => {
    const REFUSAL = '这条规则没选转发目标，也没填平台/关键字/设备/卡槽 —— 等于所有短信都命中，会把整台设备的短信都推到公网页面。请至少填一项筛选条件。';
    // With no targets and no rules, the new rule is saved with an empty targetId, the case the
    // refusal is about.
    bridge.answer('lfConfig', { enabled: true, targets: [], rules: [] });
    bridge.answer('lfRuleUpsert', () => {
      throw new Error(REFUSAL);
    });
    const error = vi.spyOn(ElMessage, 'error');
    const success = vi.spyOn(ElMessage, 'success');
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-add-rule').trigger('click');
    await flushPromises();
    expect(q('.frd').textContent).toContain('本规则至少要填一项筛选条件（平台、关键字、设备或卡槽）');
    await type('.frd-name', '全部进网页');
    await click('.frd-save');
    // The request does go out with every filter empty: the dialog shows its hint but leaves the
    // refusal to the answer of the save.
    expect(bridge.calls.lfRuleUpsert[0][0]).toMatchObject({ name: '全部进网页', targetId: '', platforms: [], keywords: [], deviceIds: [], slot: 0 });
    expect(error).toHaveBeenCalledWith(REFUSAL);
    expect(success).not.toHaveBeenCalled();
    expect(bridge.count('lfConfig')).toBe(1);
    expect(q('.frd').closest('.el-overlay')?.getAttribute('style') ?? '').not.toContain('display: none');
    expect((q('.frd-name input') as HTMLInputElement).value).toBe('全部进网页');
  });

  it('rule dialog: a 10,000-number sheet says how many numbers it keeps, and those are the ones sent', async () => {
    // The numbers that are kept run from 18141016000 to 18141017665, 11 digits each, all
    // different, so the count cannot shrink through duplicates.
    const numbers = Array.from({ length: 10_000 }, (_, i) => `1814101${String(6000 + i).padStart(4, '0')}`);
    bridge.answer('pickRuleNumFile', { canceled: false, filePath: '/tmp/号码.xlsx', name: '号码.xlsx' });
    bridge.answer('readTableText', ['号码', ...numbers].join('\n'));
    bridge.answer('lfRuleUpsert', { id: 'r1' });
    const warning = vi.spyOn(ElMessage, 'warning');
    const w = mountView();
    await flushPromises();
    await w.find('.lfv-r-edit').trigger('click');
    await flushPromises();
    await click('.frd-num-switch');
    await click('.frd-num-import');
    // The header and its line break take 3 characters and each number 12 with its break. So 1666
    // numbers need 3 + 1666 × 12 − 1 = 19994 characters, while one more would need 20006 and pass
    // the limit of 20000.
    const note = '只保留了前 1666 个号码（号码列表最多 20000 字符）';
    expect(warning).toHaveBeenCalledWith(`已导入 号码.xlsx，${note}`);
    expect(q('.frd-num-count').textContent).toBe('已识别 1666 个号码');
    expect(q('.frd-num-cut').textContent).toBe(note);
    await click('.frd-save');
    const sent = String((bridge.calls.lfRuleUpsert[0][0] as { numText: string }).numText);
    // The header line is sent along with the numbers although the count of 1666 leaves it out.
    expect(sent.split('\n')).toEqual(['号码', ...numbers.slice(0, 1666)]);
  });
});
