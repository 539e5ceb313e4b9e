/*
 * Runs the composable inside a real KeepAlive, as activation hooks fire only there, and observes
 * it through the screen's rendered text and a count of recomputations. The first test writes to
 * the store while the screen is shown; the second switches away, writes, and switches back. Writes
 * need a nextTick before the DOM or the count is read.
 */
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { DeviceRecord } from '@shared/device-record';
import { useShownDevices } from './shown-devices';

/** A store-like list, a kept-alive screen over it that counts how often its eligible list is worked out, and another screen. */
function harness() {
  const store = ref<DeviceRecord[]>([
    { id: 'a', ip: '10.0.0.1', port: 80, online: true, outboundAllowed: true },
    { id: 'b', ip: '10.0.0.2', port: 80, online: true, outboundAllowed: false },
  ]);
  // A plain number, not a ref: the computed below writes it, and must not trigger anything by
  // doing so.
  let runs = 0;
  const Screen = defineComponent({
    setup() {
      const devices = useShownDevices(() => store.value);
      const eligible = computed(() => {
        runs++;
        return devices.value.filter((d) => d.online === true && d.outboundAllowed === true).map((d) => d.id);
      });
      return () => h('p', { class: 'eligible' }, eligible.value.join(','));
    },
  });
  const Other = defineComponent({ render: () => h('p', { class: 'other' }, 'other') });
  const which = ref<'screen' | 'other'>('screen');
  const wrapper = mount(defineComponent({ render: () => h(KeepAlive, null, [which.value === 'screen' ? h(Screen) : h(Other)]) }));
  return { store, wrapper, which, runs: () => runs };
}

describe('useShownDevices', () => {
  it('follows the store while shown: records changed in place and a replaced list', async () => {
    const { store, wrapper } = harness();
    const text = () => wrapper.find('.eligible').text();
    expect(text()).toBe('a');
    // Written through the ref's deep proxy, so the computed that read this field is invalidated
    // although the list stays the same object.
    store.value[1].outboundAllowed = true;
    await nextTick();
    expect(text()).toBe('a,b');
    store.value = [...store.value, { id: 'c', ip: '10.0.0.3', port: 80, online: true, outboundAllowed: true }];
    await nextTick();
    expect(text()).toBe('a,b,c');
    store.value = store.value.filter((r) => r.id !== 'a');
    await nextTick();
    expect(text()).toBe('b,c');
  });

  it('works nothing out while hidden, and catches up once when shown again', async () => {
    const { store, wrapper, which, runs } = harness();
    which.value = 'other';
    await nextTick();
    await nextTick();
    // Hiding swaps in the raw list, a change that can itself cause a run, so the count is taken
    // once that has settled.
    const hiddenAt = runs();
    // Presence written into a record, an outbound change, a board added: all while another screen shows.
    store.value[0].online = false;
    store.value[1].outboundAllowed = true;
    await nextTick();
    // Fires the composable's watcher, which leaves its list alone while hidden.
    store.value = [...store.value, { id: 'c', ip: '10.0.0.3', port: 80, online: true, outboundAllowed: true }];
    await nextTick();
    expect(runs()).toBe(hiddenAt);

    which.value = 'screen';
    await nextTick();
    await nextTick();
    expect(wrapper.find('.eligible').text()).toBe('b,c');
    // Three writes, one run: activation takes the store's current list once.
    expect(runs()).toBe(hiddenAt + 1);
    // Live again.
    store.value[0].online = true;
    await nextTick();
    expect(wrapper.find('.eligible').text()).toBe('a,b,c');
  });
});
