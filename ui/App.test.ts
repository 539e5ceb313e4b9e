/*
 * Mounts the whole application with an in-memory router and a fake `window.q9t` bridge, then reads
 * the online counter from the rendered frame. The fake must be in place before `mount`, because
 * the start-up calls it at once, and `flushPromises` lets the first device load settle before
 * anything is checked. One test has a working bridge and a shell host, the other a bridge whose
 * replies all fail.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import ElementPlus from 'element-plus';
import App from './App.vue';
import { createAppRouter } from './shell/routes';

// Both globals outlive a test, so they are deleted to keep the shell host out of the second one.
afterEach(() => {
  delete (window as unknown as { q9t?: unknown }).q9t;
  delete (window as unknown as { q9tShellHost?: unknown }).q9tShellHost;
});

it('starts the device list, shows the frame and registers the shell host', async () => {
  const subscribed: string[] = [];
  const register = vi.fn();
  (window as unknown as { q9t: unknown }).q9t = {
    appInfo: async () => ({ ok: true, data: { version: '1.0.0' } }),
    listDevices: async () => ({ ok: true, data: [{ id: 'a', online: true }, { id: 'b', online: false }, { id: 'c', online: true }] }),
    on: (kind: string) => {
      subscribed.push(kind);
      return () => {};
    },
  };
  (window as unknown as { q9tShellHost: unknown }).q9tShellHost = { register };
  const router = createAppRouter(createMemoryHistory());
  await router.push('/');
  const wrapper = mount(App, { global: { plugins: [createPinia(), router, ElementPlus] } });
  await flushPromises();
  // Two of the three devices are online, so the counter reads 2 / 3.
  expect(wrapper.find('.q9t-online').text()).toBe('在线 2 / 3');
  expect(subscribed).toContain('DeviceListChangedNotice');
  expect(register).toHaveBeenCalledOnce();
  wrapper.unmount();
});

it('shows the frame with an empty list when the first load fails', async () => {
  (window as unknown as { q9t: unknown }).q9t = {
    appInfo: async () => ({ ok: false, error: 'x' }),
    listDevices: async () => ({ ok: false, error: '未知操作: listDevices' }),
    on: () => () => {},
  };
  const router = createAppRouter(createMemoryHistory());
  await router.push('/');
  const wrapper = mount(App, { global: { plugins: [createPinia(), router, ElementPlus] } });
  await flushPromises();
  expect(wrapper.find('.q9t-online').text()).toBe('在线 0 / 0');
  wrapper.unmount();
});
