/*
 * Checks the keyboard care of a dialog at two levels. Bare inputs go straight to the Escape rule
 * first; then a real Element Plus dialog holding a select is mounted, and key and opened events
 * travel through the bound handlers. The mounted page is kept in a variable shared with the
 * clean-up, so each test starts from an empty body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElButton, ElDialog, ElOption, ElSelect } from 'element-plus';
import { escapeLeavesSelect, useDialogKeys, type DialogHandle } from './dialog-keys';

describe('escapeLeavesSelect', () => {
  // The value is set as a property because the rule reads `el.value`; an input left alone reads as
  // an empty text, which counts as nothing typed.
  const el = (attrs: Record<string, string>, value?: string) => {
    const e = document.createElement('input');
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (value !== undefined) e.value = value;
    return e;
  };
  it.each([
    ['a select with its list shut', true, el({ role: 'combobox', 'aria-expanded': 'false' })],
    ['a select without the attribute yet', true, el({ role: 'combobox' })],
    ['a select with its list open', false, el({ role: 'combobox', 'aria-expanded': 'true' })],
    ['a select holding typed search text', false, el({ role: 'combobox', 'aria-expanded': 'false' }, '键盘')],
    ['a plain text box', false, el({})],
    ['nothing', false, null],
  ])('%s → the dialog closes: %s', (_what, leaves, target) => {
    expect(escapeLeavesSelect(target)).toBe(leaves);
  });
});

describe('a dialog with keyboard care, over Element Plus', () => {
  let wrapper: VueWrapper | undefined;
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in place.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
  });

  /** A page button that holds the focus, and a dialog with one select, opened. */
  async function mountDialog() {
    const shown = ref(false);
    const chosen = ref('');
    const Page = defineComponent(() => {
      const dialogRef = ref<DialogHandle | null>(null);
      const keys = useDialogKeys(dialogRef);
      // Spreading `keys` turns its methods into listeners; the `Capture` suffix makes Vue listen
      // in the capture phase, ahead of the select's own key handling.
      return () => [
        h(ElButton, { class: 'behind' }, () => '批量配置'),
        h(ElDialog, { ref: dialogRef, modelValue: shown.value, 'onUpdate:modelValue': (v: boolean) => (shown.value = v), title: 't', class: 'kd', ...keys }, () =>
          h(ElSelect, { modelValue: chosen.value, 'onUpdate:modelValue': (v: string) => (chosen.value = v), class: 'kd-select', teleported: false }, () => [
            h(ElOption, { value: 'a', label: 'A' }),
            h(ElOption, { value: 'b', label: 'B' }),
          ]),
        ),
      ];
    });
    // Only an element attached to the document can take the focus, and the lookups below search
    // the document.
    wrapper = mount(Page, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    shown.value = true;
    await flushPromises();
    await nextTick();
    return { shown, dialog: () => document.querySelector<HTMLElement>('.el-dialog.kd')!, input: () => document.querySelector<HTMLInputElement>('.kd-select input')! };
  }

  const escape = (target: HTMLElement) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));

  it('closes from inside a select whose list is shut, and leaves an open list to the select', async () => {
    const { input } = await mountDialog();
    // The dialog's own visibility: the model follows only once the fade-out has ended.
    const visible = () => (wrapper!.findComponent(ElDialog).vm as unknown as { visible: boolean }).visible;
    expect(visible()).toBe(true);
    // Set by hand, so the rule sees an open list without the select having to open one.
    input().setAttribute('aria-expanded', 'true');
    escape(input());
    await flushPromises();
    expect(visible()).toBe(true);

    input().setAttribute('aria-expanded', 'false');
    escape(input());
    await flushPromises();
    expect(visible()).toBe(false);
  });

  it('takes the focus back once opened when something behind it took it', async () => {
    const { dialog } = await mountDialog();
    const behind = document.querySelector<HTMLElement>('.behind')!;
    behind.focus();
    // Without this check the last expectation could pass merely because the focus had never left
    // the dialog.
    expect(document.activeElement).toBe(behind);
    const opened = wrapper!.findComponent(ElDialog);
    // Emitted by hand, so `onOpened` runs after the button has taken the focus.
    opened.vm.$emit('opened');
    await nextTick();
    expect(dialog().contains(document.activeElement)).toBe(true);
  });
});
