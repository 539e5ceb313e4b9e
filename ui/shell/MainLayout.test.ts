/*
 * Checks the application frame by mounting a bare `RouterView` on the real routes, with a fake
 * `window.q9t` in place of the bridge. `mountApp` navigates first and mounts afterwards, so a test
 * reads the frame after routing and the first replies have settled. The screens are handed in by
 * each test; without them the frame is shown with an empty menu and area. `fakeScreen` and its
 * shared log tell a screen kept alive from one created anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onActivated, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, RouterView } from 'vue-router';
import ElementPlus from 'element-plus';
import { BUILD_FLAGS } from '@shared/build-flags';
import { WINDOW_FLAGS } from './window-flags';
import { createAppRouter, menuEntries, type ScreenRow } from './routes';
import { useDevicesStore } from './devices-store';

/**
 * Only `appInfo` varies between tests. The device list is empty and `on` returns an unsubscribe
 * function that does nothing. It must run before `mountApp`, since the frame calls the bridge
 * while it mounts.
 */
function fakeQ9t(appInfo: unknown) {
  (window as unknown as { q9t: unknown }).q9t = {
    appInfo: () => Promise.resolve(appInfo),
    listDevices: () => Promise.resolve({ ok: true, data: [] }),
    on: () => () => {},
  };
}

// Wrappers are attached to the document and not unmounted, so the body is emptied to keep one
// test's elements out of the next test's document queries.
afterEach(() => {
  delete (window as unknown as { q9t?: unknown }).q9t;
  document.body.innerHTML = '';
});

/** A stand-in screen that counts its activations and keeps a typed value, to show it stays alive. */
function fakeScreen(name: string, log: string[]) {
  return defineComponent({
    name,
    // The typed value lives in this closure. A second run of `setup` would start it empty again,
    // which is how a lost instance would show.
    setup() {
      const typed = ref('');
      onActivated(() => log.push(`${name} shown`));
      return () => h('div', { class: `screen-${name}` }, [h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })]);
    },
  });
}

async function mountApp(path: string, screens: ScreenRow[] = []) {
  const router = createAppRouter(createMemoryHistory(), screens);
  await router.push(path);
  // The route must be resolved before the mount, redirects included, or the first render would
  // have no matched screen.
  await router.isReady();
  const pinia = createPinia();
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [pinia, router, ElementPlus] },
  });
  await flushPromises();
  return { wrapper, router, pinia };
}

describe('MainLayout', () => {
  it('shows the product name, the version from appInfo and 在线 0 / 0 with no board', async () => {
    fakeQ9t({ ok: true, data: { version: '9.8.7', platform: 'win32', isDev: false } });
    const { wrapper } = await mountApp('/dashboard');
    expect(wrapper.text()).toContain(BUILD_FLAGS.productName);
    // The window's flags must be exactly these three build flags; `toEqual` would fail on a
    // further defined field.
    expect(WINDOW_FLAGS).toEqual({ productName: BUILD_FLAGS.productName, version: BUILD_FLAGS.version, edition: BUILD_FLAGS.edition });
    expect(wrapper.find('.q9t-version').text()).toBe('v9.8.7');
    expect(wrapper.find('.q9t-online').text()).toBe('在线 0 / 0');
    expect(document.title).toBe(BUILD_FLAGS.productName);
  });

  // Neither reply carries a usable version, so the tag must go on showing the one fixed at build
  // time.
  it.each([
    ['a failed reply', { ok: false, error: 'x' }],
    ['a reply without version', { ok: true, data: {} }],
  ])('keeps the build version after %s', async (_n, reply) => {
    fakeQ9t(reply);
    const { wrapper } = await mountApp('/dashboard');
    expect(wrapper.find('.q9t-version').text()).toBe(`v${BUILD_FLAGS.version}`);
  });

  it('follows the device store for the online tag', async () => {
    fakeQ9t({ ok: true });
    const { wrapper, pinia } = await mountApp('/dashboard');
    const store = useDevicesStore(pinia);
    // The list is replaced after `mountApp` has settled the first load, whose empty reply could
    // otherwise overwrite it. One of the two is online, hence 1 / 2.
    store.list = [
      { id: 'a', online: true },
      { id: 'b', online: false },
    ];
    await flushPromises();
    expect(wrapper.find('.q9t-online').text()).toBe('在线 1 / 2');
  });

  it('shows no menu entry while no screen exists, and an empty area below the bar', async () => {
    fakeQ9t({ ok: true });
    const { wrapper } = await mountApp('/devices');
    expect(wrapper.findAll('.el-menu-item')).toHaveLength(0);
    expect(wrapper.find('.q9t-screen').text()).toBe('');
  });
});

describe('the top bar update button and notice', () => {
  it('a notice opens the closed dialog for a silent check 50 ms later; while it is open further notices do nothing', async () => {
    let announce: (() => void) | undefined;
    const checks: unknown[] = [];
    (window as unknown as { q9t: unknown }).q9t = {
      appInfo: () => Promise.resolve({ ok: true, data: { version: '1.0.0', platform: 'linux', isDev: false } }),
      listDevices: () => Promise.resolve({ ok: true, data: [] }),
      on: () => () => {},
      // The fake keeps the callback the frame registers, so the test can raise the notice itself
      // by calling `announce`.
      onUpdateAvailable: (cb: () => void) => (announce = cb),
      offUpdateAvailable: () => {},
      onUpdateProgress: () => () => {},
      offUpdateProgress: () => {},
      updateCheck: (o: unknown) => {
        checks.push(o);
        return Promise.resolve({ ok: true, data: { ok: true, current: '1.0.0', latest: '1.0.0', update: false, skipped: false, info: {}, manifestUrl: '' } });
      },
    };
    const { wrapper } = await mountApp('/dashboard');
    expect(wrapper.find('.q9t-update-btn').text()).toBe('更新');
    announce!();
    // 80 ms of real time outlasts the 50 ms delay between the notice and the check.
    await new Promise((r) => setTimeout(r, 80));
    await flushPromises();
    expect(checks).toEqual([{ manual: false }]);
    expect(document.querySelector('.q9t-update-dialog')?.textContent).toContain('当前已是最新版本');
    // The dialog is still open from the first notice, so this one must not start a second check.
    announce!();
    await new Promise((r) => setTimeout(r, 80));
    expect(checks).toHaveLength(1);
    // The button works even while the dialog is open, and its check is marked manual, unlike the
    // one from the notice.
    await wrapper.find('.q9t-update-btn').trigger('click');
    await flushPromises();
    expect(checks).toEqual([{ manual: false }, { manual: true }]);
  });
});

describe('routes', () => {
  // The root and an unknown path go to the dashboard and `/forward` goes to `/relay`, while
  // `/localforward` is a path of its own. No screen is passed, so these routes hold without one.
  it.each([
    ['/', '/dashboard'],
    ['/no/such/page', '/dashboard'],
    ['/forward', '/relay'],
    ['/localforward', '/localforward'],
  ])('%s leads to %s', async (from, to) => {
    fakeQ9t({ ok: true });
    const { router } = await mountApp(from);
    expect(router.currentRoute.value.path).toBe(to);
  });

  it('keeps every visited screen alive per path, tells it when it is shown again, and highlights its entry', async () => {
    fakeQ9t({ ok: true });
    const log: string[] = [];
    const screens: ScreenRow[] = [
      { path: '/devices', name: 'DevicesView', load: async () => fakeScreen('devices', log) },
      { path: '/sms', name: 'SmsView', load: async () => fakeScreen('sms', log) },
      { path: '/relay', name: 'RelayView', load: async () => fakeScreen('relay', log) },
    ];
    const { wrapper, router } = await mountApp('/devices', screens);
    expect(wrapper.findAll('.el-menu-item').map((m) => m.text())).toEqual(['设备管理', '短信集中展示台', '云端多元化转发']);
    // This value exists only in the first screen's instance. Finding it again after the trip to
    // `/sms` proves that the instance was kept.
    await wrapper.find('.screen-devices input').setValue('filter text');
    await router.push('/sms');
    await flushPromises();
    // A kept screen still leaves the document while another is shown, so its absence here does not
    // mean it was destroyed.
    expect(wrapper.find('.screen-devices').exists()).toBe(false);
    await router.push('/devices');
    await flushPromises();
    expect((wrapper.find('.screen-devices input').element as HTMLInputElement).value).toBe('filter text');
    // Vue calls `onActivated` on the first mount inside `KeepAlive` as well as on each return, so
    // three navigations give three entries.
    expect(log).toEqual(['devices shown', 'sms shown', 'devices shown']);

    // The redirect must end on the relay screen and also mark the menu entry of `/relay`, not
    // leave the menu without an active one.
    await router.push('/forward');
    await flushPromises();
    expect(wrapper.find('.screen-relay').exists()).toBe(true);
    expect(wrapper.find('.el-menu-item.is-active').text()).toBe('云端多元化转发');
  });

  it('leaves the local forwarding entry out of the skyhall menu only', () => {
    // `has` tells `menuEntries` which paths have a screen. All three exist here, so the missing
    // entry in the first result comes from the edition alone.
    const has = (path: string) => ['/dashboard', '/localforward', '/settings'].includes(path);
    expect(menuEntries('skyhall', has).map((e) => e.path)).toEqual(['/dashboard', '/settings']);
    expect(menuEntries('', has).map((e) => e.path)).toEqual(['/dashboard', '/localforward', '/settings']);
  });
});
