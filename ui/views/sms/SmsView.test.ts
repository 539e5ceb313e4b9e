/*
 * Runs the SMS view against a fake bridge and fake timers, and judges it by the inbox pages it
 * asks for. Each localSms call leaves its offset in the bridge, so the growing list of offsets
 * shows when a reload happened and for which page. The tests move the clock, send notices or hide
 * the view, then compare that list. The fake timers must be in place before the view is mounted,
 * or its interval would run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import SmsView from './SmsView.vue';

let bridge: TestBridge;

const smsRow = (i: number) => ({ _key: `k${i}`, devId: 'D1', slot: 1, phone: '10690000', text: `t${i}`, smsTs: 1_700_000_000 + i, code: '', read: true, msgTs: 1_700_000_000 + i, kind: 'in' });

/**
 * KeepAlive keeps the view's instance when shown turns false, so the view is deactivated and goes
 * on receiving notices instead of being unmounted.
 */
function mountShown() {
  const shown = ref(true);
  const Other = defineComponent({ name: 'Other', render: () => h('div') });
  const Host = defineComponent({ render: () => h(KeepAlive, null, [shown.value ? h(SmsView) : h(Other)]) });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [createPinia(), ElementPlus] } });
  return { wrapper, shown };
}

/** The offsets of the inbox pages asked for so far. */
const smsOffsets = () => (bridge.calls.localSms ?? []).map((a) => (a[0] as { offset: number }).offset);

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installTestBridge();
  // Any offset gets the same 50 rows; the total of 120 is what gives the pager three pages.
  bridge.answer('localSms', () => ({ total: 120, items: Array.from({ length: 50 }, (_, i) => smsRow(i)) }));
  bridge.answer('smsReceivers', []);
  bridge.answer('contactsList', []);
  bridge.answer('appSettingsGet', { pollIntervalSec: 45 });
});
afterEach(() => {
  vi.useRealTimers();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('SmsView over time', () => {
  it('refreshes every 5 minutes while shown only, follows notices while hidden, and ends its subscriptions', async () => {
    const { wrapper, shown } = mountShown();
    await flushPromises();
    // KeepAlive calls the activated hooks on the first mount too, yet there must be one load, not
    // two.
    expect(smsOffsets()).toEqual([0]);
    expect(bridge.count('contactsList')).toBe(1);

    await vi.advanceTimersByTimeAsync(300_000);
    expect(smsOffsets()).toEqual([0, 0]);

    shown.value = false;
    await nextTick();
    // Three refresh periods pass while hidden and must add no request.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(smsOffsets()).toEqual([0, 0]);
    // Row 99 is not among the loaded rows 0 to 49, so it stands for a new SMS.
    bridge.emit('NewMessageNotice', { channel: 'sms', record: smsRow(99) });
    await flushPromises();
    expect(smsOffsets()).toEqual([0, 0, 0]);

    shown.value = true;
    await nextTick();
    await flushPromises();
    // Coming back reloads at once, without waiting for the next period; the contacts are not asked
    // for again.
    expect(smsOffsets()).toEqual([0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(smsOffsets()).toHaveLength(5);
    expect(bridge.count('contactsList')).toBe(1);

    const subs = bridge.subscriptions;
    expect(subs).toBe(3);
    wrapper.unmount();
    expect(bridge.unsubscribed).toBe(3);
    // Two more periods after the unmount show that the interval ended along with the three
    // subscriptions.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(smsOffsets()).toHaveLength(5);
  });

  it('reloads page 1 on poll progress at most once per 700 ms, and never another page', async () => {
    const { wrapper } = mountShown();
    await flushPromises();
    const progress = (done: number) => bridge.emit('SmsPollProgressNotice', { done, total: 10, added: done, callsAdded: 0 });
    // The loop ends at 1000 ms, less than 700 ms after the second reload, so there is no time for
    // a third.
    for (let i = 1; i <= 10; i++) {
      progress(i);
      await vi.advanceTimersByTimeAsync(100);
    }
    await flushPromises();
    // Notices at 0, 100 … 900 ms: reloads at the first and at the first one past 700 ms after it.
    expect(smsOffsets()).toEqual([0, 0, 0]);

    await wrapper.find('.sv-pager .el-pager li:nth-child(2)').trigger('click');
    await flushPromises();
    // Page 2 starts at offset 50, with 50 rows to a page.
    expect(smsOffsets().at(-1)).toBe(50);
    const n = smsOffsets().length;
    for (let i = 0; i < 5; i++) {
      progress(i);
      // Steps of 800 ms are longer than the 700 ms limit, so the limit can't be what holds a
      // reload back here; being on page 2 must.
      await vi.advanceTimersByTimeAsync(800);
    }
    bridge.emit('NewMessageNotice', { channel: 'sms', record: smsRow(7) });
    await flushPromises();
    expect(smsOffsets()).toHaveLength(n);
  });

  it('names the configured poll period in the poll button hint', async () => {
    const { wrapper } = mountShown();
    await flushPromises();
    const vm = wrapper.findComponent(SmsView).vm as unknown as { pollTip: string };
    // The 45 comes from the stubbed pollIntervalSec; the other figures in the hint are not set by
    // this test.
    expect(vm.pollTip).toBe('立刻向所有在线主板抓取一次最新短信（并发 24、单台超时 2.5 秒，跳过 45 秒轮询等待），抓到一条显示一条');
  });
});
