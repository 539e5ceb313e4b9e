/*
 * Mounts the detection card against a `window.q9t` whose methods each test supplies through `ops`,
 * and checks the firewall row and the interval field. Messages are not drawn but collected in
 * `toasts` as kind plus text. `mountCard` awaits both loads, so a test must set its replies before
 * calling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import DetectionCard from './DetectionCard.vue';

type Reply = { ok: boolean; data?: unknown; error?: string };
/**
 * Looked up by name at the moment of the call, so a reply can be exchanged while the card is
 * mounted.
 */
let ops: Record<string, (...a: unknown[]) => Promise<Reply>>;
let toasts: string[];

beforeEach(() => {
  toasts = [];
  ops = {};
  for (const kind of ['success', 'warning', 'info', 'error'] as const) {
    vi.spyOn(ElMessage, kind).mockImplementation(((t: string) => {
      toasts.push(`${kind} ${t}`);
    }) as never);
  }
  // The proxy has a function for every name. One without an entry in `ops` resolves to a failed
  // reply rather than throwing, so a test lists only the calls it cares about.
  (window as unknown as { q9t: unknown }).q9t = new Proxy({}, { get: (_t, name: string) => (...a: unknown[]) => (ops[name] ? ops[name](...a) : Promise.resolve({ ok: false, error: 'x' })) });
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * A status without a rule; the cases below spread it and change just the fields they need.
 */
const WIN_CLOSED = { port: 19811, ok: false, exists: false, enabled: false, rule: 'V9O Push 19811', needAdmin: true, message: '未找到入站放行规则（TCP 19811）' };

async function mountCard() {
  const wrapper = mount(DetectionCard, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  const vm = wrapper.vm as unknown as { load(): Promise<void>; loadFirewall(): Promise<void> };
  await vm.load();
  await vm.loadFirewall();
  await flushPromises();
  return wrapper;
}

describe('detection card: firewall row', () => {
  // `ops` is empty here, so the status read gets the failed reply. The row shows its own wording,
  // not the error text "x".
  it('a failed status read says so and offers the fix', async () => {
    const w = await mountCard();
    expect(w.find('.q9t-firewall-msg').text()).toBe('无法读取防火墙状态');
    expect(w.find('.q9t-firewall-tag').text()).toBe('未放行');
    expect(w.find('.q9t-firewall-fix').exists()).toBe(true);
  });

  // There are two levels of `ok`: the outer one says whether the call worked, the one in `data`
  // whether the port is open. Outer true with inner false gives a warning with the reply's
  // message, or a general text if that is empty; outer false gives an error.
  it.each([
    ['a rule made', { ok: true, data: { ...WIN_CLOSED, ok: true, changed: true, message: '已添加入站规则' } }, 'success 已放行入站 TCP 19811', '已放行'],
    ['a refusal', { ok: true, data: { ...WIN_CLOSED, message: '需要管理员权限' } }, 'warning 需要管理员权限', '未放行'],
    ['a refusal without text', { ok: true, data: { ...WIN_CLOSED, message: '' } }, 'warning 放行失败', '未放行'],
    ['a failed call', { ok: false, error: 'powershell 不可用' }, 'error 放行失败：powershell 不可用', '未放行'],
  ])('一键放行 with %s', async (_n, reply, toast, tag) => {
    ops.firewallStatus = async () => ({ ok: true, data: WIN_CLOSED });
    ops.firewallFix = async () => reply;
    const w = await mountCard();
    expect(w.find('.q9t-firewall-msg').text()).toBe('未找到入站放行规则（TCP 19811）');
    await w.find('.q9t-firewall-fix').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that loading the card raised no message of its own.
    expect(toasts).toEqual([toast]);
    expect(w.find('.q9t-firewall-tag').text()).toBe(tag);
  });

  it('the interval is disabled only while both automatic switches are off', async () => {
    // `load` takes the settings from the reply of `updateConfig`, so this is how the test puts
    // both switches to off. Loading again with `autoCheck` on must free the field.
    ops.updateConfig = async () => ({ ok: true, data: { autoScan: false, autoCheck: false, autoCheckMin: 7 } });
    const w = await mountCard();
    expect(w.find('.q9t-autocheck-min input').element.hasAttribute('disabled')).toBe(true);
    ops.updateConfig = async () => ({ ok: true, data: { autoScan: false, autoCheck: true, autoCheckMin: 7 } });
    await (w.vm as unknown as { load(): Promise<void> }).load();
    await flushPromises();
    expect(w.find('.q9t-autocheck-min input').element.hasAttribute('disabled')).toBe(false);
  });
});
