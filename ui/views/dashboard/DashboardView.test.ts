/*
 * Mounts the dashboard under fake timers with a test bridge in place of the backend, then counts
 * the overviewStats calls to see when the view loads. Bridge notices and steps of the clock drive
 * it through first showing, folded requests, failures and being hidden. Each test starts with a
 * fresh bridge and an answer already set, because mounting loads at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { tableColResize } from '@ui/shell/col-resize';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import DashboardView from './DashboardView.vue';

let bridge: TestBridge;
const stats = (n = 1) => ({ since: 0, ts: 0, total: n, devices: [] });

/**
 * Setting `shown` to false swaps the dashboard for Other inside KeepAlive, so the view is
 * deactivated but not unmounted. The catch-all route gives the router something to match for any
 * path.
 */
function mountShown() {
  const shown = ref(true);
  const Other = defineComponent({ name: 'Other', render: () => h('div') });
  const Host = defineComponent({ render: () => h(KeepAlive, null, [shown.value ? h(DashboardView) : h(Other)]) });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [createPinia(), router, ElementPlus], directives: { 'table-col-resize': tableColResize } },
  });
  return { wrapper, shown };
}

/**
 * Element Plus puts its messages under document.body, outside the wrapper, so the whole document
 * is searched.
 */
const toasts = () => Array.from(document.querySelectorAll('.el-message__content')).map((e) => e.textContent);

beforeEach(() => {
  // The fake clock has to be in place before a test mounts the view, or the view's timers would
  // run on real time.
  vi.useFakeTimers();
  bridge = installTestBridge();
  bridge.answer('overviewStats', stats());
});
afterEach(() => {
  vi.useRealTimers();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('DashboardView loads', () => {
  it('loads on the first showing and once more 600 ms after that load; folds notices into one load', async () => {
    const { wrapper } = mountShown();
    await flushPromises();
    expect(bridge.count('overviewStats')).toBe(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(bridge.count('overviewStats')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.count('overviewStats')).toBe(2);

    // The notices come at 0, 100, 200, 300 and 400 ms, and the check below falls at 700 ms. One
    // load by then means that the wait runs from the first notice: a 600 ms wait restarted by each
    // notice would not end before 1000 ms.
    for (let i = 0; i < 5; i++) {
      bridge.emit(i % 2 ? 'HealthCheckDoneNotice' : 'DeviceListChangedNotice');
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.count('overviewStats')).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.count('overviewStats')).toBe(3);
    wrapper.unmount();
    expect(bridge.unsubscribed).toBe(bridge.subscriptions);
  });

  it('loads again after a presence notice: heartbeats reach the window in it alone', async () => {
    mountShown();
    await flushPromises();
    // Lets the follow-up of the first load pass, so that the third load can come from the notice
    // alone.
    await vi.advanceTimersByTimeAsync(600);
    expect(bridge.count('overviewStats')).toBe(2);
    bridge.emit('DevicePresenceNotice', { devices: [{ id: 'd1', online: true, lastSeen: 1_800_000_000 }] });
    await vi.advanceTimersByTimeAsync(600);
    expect(bridge.count('overviewStats')).toBe(3);
  });

  it('gives a request during a running load exactly one more load', async () => {
    mountShown();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(600);
    const held = bridge.hold('overviewStats');
    bridge.emit('DeviceListChangedNotice');
    await vi.advanceTimersByTimeAsync(600);
    expect(held.waiting).toBe(1);
    // This notice and the next arrive while the held load is unanswered. `waiting` stays at 1, so
    // no second call runs beside it, and after the release both are served by one load.
    bridge.emit('DeviceListChangedNotice');
    await vi.advanceTimersByTimeAsync(600);
    bridge.emit('DeviceListChangedNotice');
    await vi.advanceTimersByTimeAsync(600);
    expect(held.waiting).toBe(1);
    held.stop();
    held.release(stats());
    await vi.advanceTimersByTimeAsync(599);
    // Read at 599 ms, so that the one further load is pinned to the 600th millisecond.
    const before = bridge.count('overviewStats');
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.count('overviewStats')).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.count('overviewStats')).toBe(before + 1);
  });

  it('toasts a failed load and goes on every 30 s; a failed detail load empties the list', async () => {
    bridge.answer('overviewStats', () => {
      throw new Error('连接断开');
    });
    bridge.answer('localSms', () => {
      throw new Error('库忙');
    });
    const { wrapper } = mountShown();
    await flushPromises();
    expect(toasts()).toContain('读取中控台数据失败：连接断开');
    const n = bridge.count('overviewStats');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.count('overviewStats')).toBeGreaterThan(n);

    // Index 2 is the third card; its click asks localSms for up to 500 rows from offset 0.
    await wrapper.findAll('.db-card')[2].trigger('click');
    await flushPromises();
    expect(bridge.calls.localSms?.[0]?.[0]).toMatchObject({ offset: 0, limit: 500 });
    expect(toasts()).toContain('读取短信明细失败：库忙');
    expect(wrapper.find('.db-detail').text()).toContain('今日没有短信明细');
  });

  it('stops its timer while hidden and keeps its subscriptions', async () => {
    const { shown } = mountShown();
    await flushPromises();
    // Goes past the 600 ms follow-up load, which would otherwise blur the count taken after
    // hiding.
    await vi.advanceTimersByTimeAsync(1000);
    shown.value = false;
    await nextTick();
    const n = bridge.count('overviewStats');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(bridge.count('overviewStats')).toBe(n);
    // The view is still hidden here, so the one added load shows that the notice subscription
    // outlives deactivation.
    bridge.emit('DeviceListChangedNotice');
    await vi.advanceTimersByTimeAsync(600);
    expect(bridge.count('overviewStats')).toBe(n + 1);
  });
});
