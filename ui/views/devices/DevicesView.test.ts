/*
 * Mounts the real devices page behind the app's router, with a memory history and a fake bridge on
 * window, and checks what it calls and draws. Each test installs fakeBridge first and then calls
 * mountDevices, since the page and its store meet the bridge while mounting. The tests then drive
 * timers, routes, notices, clicks, keys or scrolling, and read call counts or the DOM. The
 * teardown unmounts the page and clears storage, body and bridge, so that nothing reaches the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import ElementPlus from 'element-plus';
import type { BridgeReply, DeviceRecord } from '@shared/bridge-api';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import { createAppRouter } from '@ui/shell/routes';
import { useDevicesStore } from '@ui/shell/devices-store';
import { tableColResize } from '@ui/shell/col-resize';

type Listener = (p: unknown) => void;

const boards = (n: number): DeviceRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `D${i + 1}`, devId: `D${i + 1}`, ip: `10.0.0.${i + 1}`, online: true, everOnline: true }));

/**
 * Keeps the caller's array by reference and copies its records at each listDevices call, so a test
 * that pushes to the array changes the next answer, not the records handed out before.
 */
function fakeBridge(list: DeviceRecord[]) {
  const listeners = new Map<string, Set<Listener>>();
  // The resolver of the latest health check. That promise stays open until finishHealth, which
  // lets a test hold a check in progress.
  let health: ((r: BridgeReply) => void) | null = null;
  const calls: Record<string, unknown[][]> = {};
  const ok = (data?: unknown): Promise<BridgeReply> => Promise.resolve({ ok: true, data });
  const record =
    (op: string, answer: (...a: unknown[]) => Promise<BridgeReply>) =>
    (...a: unknown[]) => {
      (calls[op] ??= []).push(a);
      return answer(...a);
    };
  const q9t = {
    appInfo: record('appInfo', () => ok({ version: '1' })),
    listDevices: record('listDevices', () => ok(list.map((r) => ({ ...r })))),
    listSubnets: record('listSubnets', () => ok([])),
    getScanPrefs: record('getScanPrefs', () => ok({})),
    checkAllHealth: record('checkAllHealth', () => new Promise<BridgeReply>((r) => (health = r))),
    updateDevice: record('updateDevice', () => Promise.resolve({ ok: false, error: '写入失败' })),
    on: (kind: string, cb: Listener) => {
      // Listeners sit in a Set per kind, so subscribers counts distinct callbacks, and the
      // returned function removes just its own.
      if (!listeners.has(kind)) listeners.set(kind, new Set());
      listeners.get(kind)!.add(cb);
      return () => listeners.get(kind)?.delete(cb);
    },
  };
  (window as unknown as { q9t: unknown }).q9t = q9t;
  return {
    calls: (op: string) => calls[op]?.length ?? 0,
    finishHealth: () => health?.({ ok: true, data: { total: list.length, online: list.length, offline: 0 } }),
    // Copies the set first, so a callback may subscribe or unsubscribe while the notice is being
    // delivered.
    emit: (kind: string, p?: unknown) => [...(listeners.get(kind) ?? [])].forEach((cb) => cb(p)),
    subscribers: (kind: string) => listeners.get(kind)?.size ?? 0,
  };
}

let wrapper: VueWrapper | null = null;
let router: Router;

async function mountDevices(): Promise<VueWrapper> {
  router = createAppRouter(createMemoryHistory(), [{ path: '/devices', name: 'DevicesView', load: () => import('./DevicesView.vue') }]);
  await router.push('/devices');
  await router.isReady();
  const pinia = createPinia();
  // Attached to the document because the tests query it directly and move the focus, which needs a
  // connected element.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { attachTo: document.body, global: { plugins: [pinia, router, ElementPlus], directives: { 'table-col-resize': tableColResize } } });
  await useDevicesStore(pinia).init();
  await flushPromises();
  // Waits for pending dynamic imports, such as the lazily loaded page; the flush after it lets
  // what they started settle.
  await vi.dynamicImportSettled?.();
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // The first-run wizard stays closed in these tests.
  localStorage.setItem(CACHE_KEYS.onboarded, '1');
});
afterEach(() => {
  // Unmounting comes first, so the page's cleanup still finds the bridge and, in the test with
  // fake timers, the same timers it started with.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  delete (window as unknown as { q9t?: unknown }).q9t;
});

describe('DevicesView', () => {
  it('rechecks silently every 5 minutes from the mount, never twice at once', async () => {
    // Only these timers and Date are faked; microtasks stay real, so the promises behind
    // flushPromises still resolve.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const fake = fakeBridge(boards(2));
    await mountDevices();
    expect(fake.calls('checkAllHealth')).toBe(0);
    // One millisecond short of five minutes, so that the next step of 1 ms pins the interval
    // exactly.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(fake.calls('checkAllHealth')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls('checkAllHealth')).toBe(1);
    // Still running at the next tick: that tick is dropped.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.calls('checkAllHealth')).toBe(1);
    fake.finishHealth();
    // The ticks fall at 300, 600 and 900 seconds: the first starts a check, the second is dropped,
    // and the third starts the second call now that the first has finished.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.calls('checkAllHealth')).toBe(2);
    // A silent recheck shows nothing.
    expect(document.querySelectorAll('.el-message').length).toBe(0);
  });

  it('reloads on every activation after the first and on each parsed balance, and unsubscribes at the end', async () => {
    const fake = fakeBridge(boards(2));
    await mountDevices();
    // Taken as a base, so the test does not depend on how many loads the mount itself makes.
    const atMount = fake.calls('listDevices');
    await router.push('/dashboard');
    await flushPromises();
    expect(fake.calls('listDevices')).toBe(atMount);
    await router.push('/devices');
    await flushPromises();
    expect(fake.calls('listDevices')).toBe(atMount + 1);
    fake.emit('BalanceParsedNotice', { id: 'D1', slot: 1, amount: 3 });
    await flushPromises();
    expect(fake.calls('listDevices')).toBe(atMount + 2);
    // The page's own subscription and its drawer's.
    expect(fake.subscribers('BalanceParsedNotice')).toBe(2);
    wrapper!.unmount();
    wrapper = null;
    expect(fake.subscribers('BalanceParsedNotice')).toBe(0);
  });

  it('hidden behind another screen, draws no change of the list; shown again, draws the list as it is then', async () => {
    const list = boards(3);
    const fake = fakeBridge(list);
    await mountDevices();
    // Held from before the route change: the hidden page is kept but is out of the document, so a
    // new query from the document would not find its rows.
    const table = document.querySelector('.dt-scroll')!;
    const rowsDrawn = () => [...table.querySelectorAll('tr.dt-row .dt-c-devId')].map((td) => td.textContent?.trim());
    expect(rowsDrawn()).toEqual(['D1', 'D2', 'D3']);

    await router.push('/dashboard');
    await flushPromises();
    list.push({ id: 'D4', devId: 'D4', ip: '10.0.0.4', online: true, everOnline: true });
    fake.emit('DeviceListChangedNotice');
    await flushPromises();
    // The store already has D4 while the rows still show three boards, so it is the drawing that
    // waits, not the data.
    expect(useDevicesStore().list.map((r) => r.id)).toEqual(['D1', 'D2', 'D3', 'D4']);
    expect(rowsDrawn()).toEqual(['D1', 'D2', 'D3']);

    await router.push('/devices');
    await flushPromises();
    expect(rowsDrawn()).toEqual(['D1', 'D2', 'D3', 'D4']);
  });

  it('keeps showing the stored outbound permission when the write fails', async () => {
    fakeBridge(boards(1));
    const w = await mountDevices();
    const sw = w.find('td.dt-c-outbound .el-switch');
    expect(sw.classes()).not.toContain('is-checked');
    await sw.trigger('click');
    await flushPromises();
    // Looked up again after the failed write, in case the row was drawn anew. The fake's
    // updateDevice answers ok: false for every call.
    expect(w.find('td.dt-c-outbound .el-switch').classes()).not.toContain('is-checked');
    expect(document.body.textContent).toContain('写入失败');
  });

  it('toggles the current row with Space, except in inputs and under a dialog', async () => {
    fakeBridge(boards(3));
    const w = await mountDevices();
    const ticked = () => w.findAll('tr.dt-row td.dt-sel .el-checkbox.is-checked').length;
    // The click makes the second row current without ticking it; had it ticked the row, the first
    // Space would have cleared it and the count would be 0.
    await w.findAll('tr.dt-row')[1].find('td.dt-c-devId').trigger('click');
    // Dispatched on window, so the event's target never names the input; the page has to learn
    // from the document where the focus is.
    const space = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true }));
    space();
    await nextTick();
    expect(ticked()).toBe(1);

    const input = w.find('.dv-search input').element as HTMLInputElement;
    input.focus();
    space();
    await nextTick();
    expect(ticked()).toBe(1);
    input.blur();

    // A bare element with this class is enough to count as an open dialog.
    const overlay = document.createElement('div');
    overlay.className = 'el-overlay';
    document.body.appendChild(overlay);
    space();
    await nextTick();
    expect(ticked()).toBe(1);
    overlay.remove();

    // Ends with a Space that works again, which shows that the two ignored ones were held back by
    // the input and the overlay, not by a dead handler.
    space();
    await nextTick();
    expect(ticked()).toBe(0);
  });

  it('draws only the rows in view and four beyond each edge, and keeps the table its full height', async () => {
    fakeBridge(boards(1000));
    const w = await mountDevices();
    // Without layout the page measures no scroller, and the windowing keeps its 600 px view.
    const ROW = 78;
    const drawn = () => w.findAll('tr.dt-row').map((r) => Number(r.find('.dt-num').text()));
    const pads = () => w.findAll('tr.wt-pad').map((r) => (r.element as HTMLElement).style.height);
    // 600 px at 78 px a row touch 8 rows; there is nothing above the first, so four more below
    // make 12.
    expect(drawn()).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

    const scroller = w.find('.dt-scroll').element as HTMLElement;
    scroller.scrollTop = 100 * ROW;
    await w.find('.dt-scroll').trigger('scroll');
    // The view runs from 7800 to 8400 px, which is rows 101 to 108; four more at each edge give 97
    // to 112.
    expect(drawn()).toEqual(Array.from({ length: 16 }, (_, i) => 97 + i));
    // The padding rows stand in for the 96 rows above and the 888 below, so the scroll height
    // stays that of 1000 rows.
    expect(pads()).toEqual([`${96 * ROW}px`, `${(1000 - 112) * ROW}px`]);
  });

  it('re-windows a wheel step within the drawn rows in a task of its own, and a step past them at once', async () => {
    fakeBridge(boards(1000));
    const w = await mountDevices();
    const drawn = () => w.findAll('tr.dt-row').map((r) => Number(r.find('.dt-num').text()));
    const scroller = w.find('.dt-scroll').element as HTMLElement;
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    expect(drawn()).toEqual(range(1, 12));

    // 120 px down, 720 px to the view's bottom: within the 12 drawn rows (936 px).
    scroller.scrollTop = 120;
    await w.find('.dt-scroll').trigger('scroll');
    expect(drawn()).toEqual(range(1, 12));
    // A zero timeout lets the deferred task run, and nextTick then lets Vue patch the DOM.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    // The view from 120 to 720 px touches rows 2 to 10. Four more below end at 14, and above the
    // list stops at row 1.
    expect(drawn()).toEqual(range(1, 14));

    // 520 px: the view's bottom (1120 px) passes the 14 drawn rows (1092 px), so the rows follow at once.
    scroller.scrollTop = 520;
    await w.find('.dt-scroll').trigger('scroll');
    // The view from 520 to 1120 px touches rows 7 to 15, so with four at each edge the rows are 3
    // to 19, without waiting for a task.
    expect(drawn()).toEqual(range(3, 19));
  });
});
