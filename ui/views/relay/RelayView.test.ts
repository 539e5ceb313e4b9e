/*
 * Mounts the relay view into the document with a test bridge answering its calls, then checks what
 * the user sees and what reaches the bridge. The answers are set before mounting, because the view
 * starts asking as soon as it is mounted. Each test drives clicks and inputs, flushes the pending
 * promises and only then asserts. Calls that must be caught half way are held and later released
 * or failed, which exposes the busy states and the folding of reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import RelayView from './RelayView.vue';

let bridge: TestBridge;
/**
 * The opened tenant that most tests start from. Its `baseUrl` ends in a slash, so the expected
 * ingest addresses, with a single slash before the path, also cover the dropping of that slash.
 */
const OPENED = { opened: true, baseUrl: 'https://cloud.example.com/', tenantId: 'T-1', tenantName: '', pullToken: 'p', ingestToken: 'ING-SECRET' };
/**
 * Searches the whole body, since the dialogs are not looked up through the wrapper. The cast hides
 * a null: a missing element shows up as a TypeError where the result is used.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement;

/**
 * A new Pinia for each mount keeps store state from leaking between tests. `VcodePages` is
 * stubbed, so nothing here depends on its content.
 */
function mountView() {
  return mount(RelayView, { attachTo: document.body, global: { plugins: [createPinia(), ElementPlus], stubs: { VcodePages: true } } });
}

// These answers let a plain mount run through without errors. A test that needs another answer
// sets it again before `mountView`, or before the click that asks for it.
beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('listDevices', []);
  bridge.answer('fcloudState', OPENED);
  bridge.answer('fcloudConfig', { enabled: false, targets: [{ id: 'c1', kind: 'dingtalk', name: '钉钉群', url: 'https://oapi.example.com/robot/send' }], rules: [] });
  bridge.answer('fcloudPushContacts', { ok: true, count: 2 });
  bridge.answer('fcloudDeliveries', { items: [], total: 0, page: 1 });
  bridge.answer('fcloudVpageLogs', { rows: [], total: 0, page: 1 });
});
// The wrappers are not unmounted here, so the body is emptied by hand; otherwise `q` could find a
// dialog left by an earlier test. Restoring the mocks also takes the spies off the shared
// `ElMessage` and `ElMessageBox`.
afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('RelayView', () => {
  it('an open answer without tenantId shows "开通失败，请重试" in the alert and no toast; fields are sent trimmed', async () => {
    bridge.answer('fcloudState', { ...OPENED, opened: false });
    // The answer claims success but has no `tenantId`, and the view must count that as a failure.
    bridge.answer('fcloudOpen', { opened: true });
    const success = vi.spyOn(ElMessage, 'success');
    const w = mountView();
    await flushPromises();
    // A tenant that is not opened must not cause a request for the config.
    expect(bridge.count('fcloudConfig')).toBe(0);
    await w.find('.rv-open-name input').setValue('  张三 ');
    await w.find('.rv-open-btn').trigger('click');
    await flushPromises();
    // `calls.fcloudOpen[0]` is the argument list of the first call. The contact was never typed
    // and still goes out, as an empty string.
    expect(bridge.calls.fcloudOpen[0]).toEqual([{ name: '张三', contact: '' }]);
    expect(w.find('.rv-open-error').text()).toBe('开通失败，请重试');
    expect(success).not.toHaveBeenCalled();
  });

  it('mount: tenant, config, a silent sync, the log; the address and key masked until revealed', async () => {
    const w = mountView();
    await flushPromises();
    // Exactly one call each: a second load on mount would turn a 1 into a 2. The contact sync
    // belongs to the mount, too, without any press.
    expect(['fcloudState', 'fcloudConfig', 'fcloudPushContacts', 'fcloudDeliveries'].map((op) => bridge.count(op))).toEqual([1, 1, 1, 1]);
    expect(w.find('.rv-ingest-url').text()).toBe('https://cloud.example.com/q9t/ingest?token=********');
    expect(w.find('.rv-ingest-token').text()).toBe('********');
    // One press reveals both the token inside the address and the token by itself.
    await w.find('.rv-reveal').trigger('click');
    expect(w.find('.rv-ingest-url').text()).toBe('https://cloud.example.com/q9t/ingest?token=ING-SECRET');
    expect(w.find('.rv-ingest-token').text()).toBe('ING-SECRET');
  });

  it('a held contact sync makes a second press do nothing; a failed switch returns', async () => {
    const w = mountView();
    await flushPromises();
    // Held after the mount, so the sync made on mount is already answered and `waiting` counts
    // only the presses. With the first press still open, 1 proves that the second one sent
    // nothing.
    const held = bridge.hold('fcloudPushContacts');
    await w.find('.rv-sync').trigger('click');
    await w.find('.rv-sync').trigger('click');
    expect(held.waiting).toBe(1);
    held.release({ ok: true, count: 5 });
    held.stop();
    await flushPromises();
    bridge.answer('fcloudSetEnabled', () => {
      throw new Error('租户凭证无效，请重新开通');
    });
    const error = vi.spyOn(ElMessage, 'error');
    await w.find('.rv-master').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('租户凭证无效，请重新开通');
    // The config came with `enabled: false`, so after the refused call the switch must stand at
    // off again, not at the position that was clicked.
    expect(w.find('.rv-master').classes()).not.toContain('is-checked');
  });

  it('thirty relay notices bring at most two log reloads', async () => {
    mountView();
    await flushPromises();
    // Taken after the mount, which has already loaded the log once; only the reloads brought by
    // the notices are counted.
    const before = bridge.count('fcloudDeliveries');
    const held = bridge.hold('fcloudDeliveries');
    for (let i = 0; i < 30; i++) bridge.emit('RelayForwardedNotice', []);
    await flushPromises();
    // The first release ends the running load, and the flush lets the pending one reach the
    // bridge, where the second release ends it. Thirty notices thus cost 1 running + 1 pending = 2
    // calls.
    held.release({ items: [], total: 0 });
    await flushPromises();
    held.release({ items: [], total: 0 });
    await flushPromises();
    expect(bridge.count('fcloudDeliveries') - before).toBe(2);
    held.stop();
  });

  it('cloud target dialog: Gmail refuses a@qq.com; the save and the test are busy to the end', async () => {
    const warning = vi.spyOn(ElMessage, 'warning');
    const w = mountView();
    await flushPromises();
    await w.find('.rv-add-target').trigger('click');
    await flushPromises();
    (q('.ftd-name input') as HTMLInputElement).value = '邮件';
    // Setting `value` from code raises no event, so the input event has to be sent for the form to
    // take the name over.
    q('.ftd-name input').dispatchEvent(new Event('input'));
    // The remaining fields are written straight into the dialog's form object, which spares the
    // test from operating the select boxes. It relies on the component's name and on `form` being
    // reachable through its instance.
    const form = (w.findComponent({ name: 'ForwardTargetDialog' }).vm as unknown as { form: Record<string, unknown> }).form;
    Object.assign(form, { kind: 'email', mailProvider: 'gmail', mailUser: 'a@qq.com', mailPass: 'x', mailTo: 'b@example.com' });
    await flushPromises();
    q('.ftd-save').click();
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('发信账号是 @qq.com，与「邮箱类型」(Gmail) 不符，请改正');
    expect(bridge.count('fcloudTargetUpsert')).toBe(0);
    // The provider now fits the account's domain, so the same form passes the check that stopped
    // it before.
    Object.assign(form, { mailProvider: 'qq' });
    const test = bridge.hold('fcloudTestTarget');
    q('.ftd-test').click();
    await flushPromises();
    expect(q('.ftd-test').classList).toContain('is-loading');
    test.release({ status: 'success', respStatus: 200 });
    await flushPromises();
    expect(q('.ftd-result').textContent).toContain('测试发送成功 HTTP 200');
    const save = bridge.hold('fcloudTargetUpsert');
    q('.ftd-save').click();
    await flushPromises();
    expect(q('.ftd-save').classList).toContain('is-loading');
    // A rejected save must end the busy state as well, or the button would stay locked after an
    // error.
    save.fail('操作过于频繁，请稍后再试');
    await flushPromises();
    expect(q('.ftd-save').classList).not.toContain('is-loading');
    // Index 0 is this save, because the refused Gmail attempt never reached the bridge. `toEqual`
    // ignores keys whose value is undefined, so such extra keys would not fail here.
    expect(bridge.calls.fcloudTargetUpsert[0][0]).toEqual({ name: '邮件', kind: 'email', mailProvider: 'qq', mailUser: 'a@qq.com', mailPass: 'x', mailTo: 'b@example.com' });
  });

  it('the ingest push asks first; cancelling sends nothing', async () => {
    bridge.answer('listDevices', [{ id: 'r1', devId: 'D1', name: '甲', ip: '10.0.0.2', online: true }]);
    const w = mountView();
    await flushPromises();
    await w.find('.rv-push').trigger('click');
    await flushPromises();
    q('.cip-all').click();
    await flushPromises();
    expect(q('.cip-count').textContent).toBe('已选 1 台（在线 1）');
    // Element Plus rejects the confirm promise when the user cancels, which the rejection with
    // 'cancel' reproduces.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel');
    q('.cip-go').click();
    await flushPromises();
    expect(confirm.mock.calls[0][0]).toBe('确认把 1 台设备的上报地址改为云端上报地址？改写后设备短信将发往云端。');
    expect(bridge.count('batchSetCloudIngest')).toBe(0);
    // The same spy now agrees. The second press works on the dialog and selection left from the
    // cancelled one, so cancelling must keep both.
    confirm.mockResolvedValue('confirm' as never);
    bridge.answer('batchSetCloudIngest', { okCount: 1, failCount: 0, results: [{ id: 'r1', ok: true }] });
    q('.cip-go').click();
    await flushPromises();
    // The boards get the real token, although the page was never switched from its masked display.
    expect(bridge.calls.batchSetCloudIngest[0][0]).toEqual({ ids: ['r1'], url: 'https://cloud.example.com/q9t/ingest?token=ING-SECRET' });
  });
});
