/*
 * Mounts the board dialog in its cloud and local variants against a fake bridge and checks what a
 * user would see and what reaches `batchWecomCallAddon`. Before each test a fresh bridge is given
 * the same four boards; the test may override an answer, mounts, calls the component's `open` with
 * a target, then clicks real elements. The dialog is read through `document.body` by class name,
 * so the markup classes are part of what is tested. Outcomes are judged by row names, button
 * texts, `ElMessage` spies and the calls the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import { useDevicesStore } from '@ui/shell/devices-store';
import WecomCallAddonDialog from './WecomCallAddonDialog.vue';

let bridge: TestBridge;
const TARGET = { id: 't1', kind: 'wecom-call', name: '来电群', webhook1: 'https://robot.example.com/a', msgType: 'voice' };
/**
 * Whole seconds, the unit of `lastSeen` in the list below.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Four cases of being online, of which the tests expect the first two to be listed: 甲 by its flag,
 * 乙 without a flag but seen 240 seconds ago. 丙, seen 360 seconds ago, is too old, and for 丁 an
 * explicit `online: false` outweighs a `lastSeen` of this very moment.
 */
const CLOUD_LIST = [
  { id: 'a', devId: 'DA', name: '甲', ip: '10.0.0.1', online: true },
  { id: 'b', devId: 'DB', name: '乙', ip: '10.0.0.2', lastSeen: now() - 240 },
  { id: 'c', devId: 'DC', name: '丙', ip: '10.0.0.3', lastSeen: now() - 360 },
  { id: 'd', devId: 'DD', name: '丁', ip: '10.0.0.4', online: false, lastSeen: now() },
];

function mountDialog(variant: 'local' | 'cloud') {
  return mount(WecomCallAddonDialog, { props: { variant }, attachTo: document.body, global: { plugins: [createPinia(), ElementPlus] } });
}
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement;
const all = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];
/**
 * The flush lets the promise chain behind a click settle, so assertions can follow directly.
 */
const click = async (el: HTMLElement) => {
  el.click();
  await flushPromises();
};
const rowNames = () => all('.wca-body-row').map((r) => r.children[1].textContent?.trim());

beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('listDevices', CLOUD_LIST);
});
// All mounts share one body and the spies sit on shared Element Plus objects; without this reset
// `q` could find an earlier test's dialog.
afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('WecomCallAddonDialog, cloud copy', () => {
  it('lists online boards of the reading at opening; ticks survive the filter; "清空选择" clears them', async () => {
    const w = mountDialog('cloud');
    await (w.vm as unknown as { open(t: object): Promise<void> }).open(TARGET);
    await flushPromises();
    expect(rowNames()).toEqual(['甲', '乙']);
    expect((q('.wca-remove') as HTMLButtonElement).disabled).toBe(true);
    await click(q('.wca-all'));
    expect(q('.wca-count').textContent).toBe('已选 2 台');
    const input = q('.wca-filter input') as HTMLInputElement;
    // Setting `value` from script fires no event, so the `input` event is dispatched by hand for
    // the filter to notice.
    input.value = '10.0.0.2';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(rowNames()).toEqual(['乙']);
    // One row is visible but the button still counts two, because ticks are held apart from the
    // filtered rows.
    expect(q('.wca-go').textContent?.trim()).toBe('下发到 2 台设备');
    await click(q('.wca-clear'));
    expect(q('.wca-count').textContent).toBe('已选 0 台');
    expect(all('.wca-body-row .el-checkbox.is-checked')).toHaveLength(0);
  });

  it('a failed reading toasts and lists nothing', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    bridge.answer('listDevices', () => {
      throw new Error('连接已断开');
    });
    const w = mountDialog('cloud');
    await (w.vm as unknown as { open(t: object): Promise<void> }).open(TARGET);
    await flushPromises();
    expect(error).toHaveBeenCalledWith('获取设备列表失败：连接已断开');
    expect(rowNames()).toEqual([]);
  });

  it('cancelling the confirmation sends nothing; a run is busy to its end and a refusal keeps the dialog open', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    // Element Plus rejects the promise of `confirm` when the user cancels; only the first call is
    // mocked that way.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel');
    const w = mountDialog('cloud');
    const vm = w.vm as unknown as { open(t: object): Promise<void>; visible: boolean };
    await vm.open(TARGET);
    await flushPromises();
    await click(q('.wca-all'));
    await click(q('.wca-go'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(bridge.count('batchWecomCallAddon')).toBe(0);

    confirm.mockResolvedValue('confirm' as never);
    // Holding the answer keeps the run pending, so the loading state can be observed and a second
    // click tried; `waiting` staying at 1 shows that click sent no second call.
    const held = bridge.hold('batchWecomCallAddon');
    await click(q('.wca-go'));
    expect(q('.wca-go').classList.contains('is-loading')).toBe(true);
    await click(q('.wca-go'));
    expect(held.waiting).toBe(1);
    // A refusal arrives as a resolved answer with `ok: false`, not as a thrown error.
    held.release({ ok: false, error: '请填写企微群机器人地址' });
    held.stop();
    await flushPromises();
    expect(error).toHaveBeenCalledWith('操作失败：请填写企微群机器人地址');
    expect(q('.wca-go').classList.contains('is-loading')).toBe(false);
    expect(vm.visible).toBe(true);
  });
});

describe('WecomCallAddonDialog, local copy', () => {
  it('scope all sends every online board whatever is ticked, with the options as set; no board in scope warns', async () => {
    const warning = vi.spyOn(ElMessage, 'warning');
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    bridge.answer('batchWecomCallAddon', { ok: true, total: 2, okCount: 2, failCount: 0, results: [] });
    const w = mountDialog('local');
    // Works only after mounting: installing the new Pinia makes it the active one, which the store
    // call outside a component then uses.
    await useDevicesStore().reload();
    const vm = w.vm as unknown as { open(t: object): Promise<void> };
    await vm.open(TARGET);
    await flushPromises();
    expect(rowNames()).toEqual(['甲', '乙']);
    await click(all('.wca-body-row')[0]);
    expect(q('.wca-go').textContent?.trim()).toBe('一键下发（2 台）');
    await click(q('.wca-remove'));
    expect(bridge.calls.batchWecomCallAddon[0]).toEqual([
      { ids: ['a', 'b'], remove: true, slots: [1, 2], ringSeconds: 3, maxSeconds: 60, notify: true, textMode: false, webhooks: ['https://robot.example.com/a'] },
    ]);

    await vm.open(TARGET);
    await flushPromises();
    // The second scope counts ticked boards; 0 shows that the row clicked in the first opening is
    // no longer ticked.
    await click(all('.wca-scope .el-radio')[1]);
    expect(q('.wca-go').textContent?.trim()).toBe('一键下发（0 台）');
    await click(q('.wca-remove'));
    expect(warning).toHaveBeenCalledWith('没有可下发的在线设备');
    expect(bridge.count('batchWecomCallAddon')).toBe(1);
  });
});
