/*
 * Drives the shell request handler against real Element Plus boxes and notifications in the test
 * document. A test starts a request without awaiting it, lets the UI appear, acts on it as a user
 * would, and only then awaits the answer. Awaiting sooner would hang, because the promise settles
 * only when the box or notification closes. The clipboard is stubbed, and the last test checks how
 * ShellHost hands the handler to the bridge object on window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ShellHost from './ShellHost.vue';
import { handleShellRequest } from './shell-requests';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The bridge object is assigned straight to window, so unstubAllGlobals does not know of it and
  // it has to be deleted here.
  delete (window as unknown as { q9tShellHost?: unknown }).q9tShellHost;
});

/**
 * A box appears some ticks after the request: it waits on the queue's promise, then on Vue's
 * rendering. Each round drains the promises and lets one timer turn pass.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Searches the whole document, since the box is not inside any mounted wrapper. It throws when
 * nothing matches, so a wrong label fails with its name.
 */
function buttonByText(text: string): HTMLElement {
  const b = [...document.querySelectorAll<HTMLElement>('.el-message-box button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe('messageBox', () => {
  // The click stores index 1 and then presses the box's hidden confirm button, which settles the
  // promise. A stored index wins over cancelId 2.
  it('answers the index of the pressed button', async () => {
    const answer = handleShellRequest('messageBox', { type: 'question', title: '确认', message: '删除？', buttons: ['删除', '保留', '取消'], defaultId: 0, cancelId: 2 });
    await settle();
    buttonByText('保留').click();
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  // The rows follow the order of fallback: cancelId, then defaultId, then 0.
  it.each([
    ['cancelId', { cancelId: 1, defaultId: 0 }, 1],
    ['defaultId without cancelId', { defaultId: 2 }, 2],
    ['the first button without either', {}, 0],
  ])('answers %s when dismissed', async (_n, ids, want) => {
    const answer = handleShellRequest('messageBox', { message: 'm', buttons: ['a', 'b', 'c'], ...ids });
    await settle();
    // The close button makes the box's promise reject with no index stored, which leads to the
    // dismissal answer.
    document.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click();
    await expect(answer).resolves.toEqual({ response: want });
  });
});

describe('saveDialog', () => {
  it('offers the proposed path for editing and answers the confirmed one', async () => {
    const answer = handleShellRequest('saveDialog', { title: '导出', defaultPath: 'C:\\Users\\op\\Desktop\\a.json' });
    await settle();
    const input = document.querySelector<HTMLInputElement>('.el-message-box input')!;
    expect(input.value).toBe('C:\\Users\\op\\Desktop\\a.json');
    // Setting value from script fires no event, so the input event is sent by hand for the box to
    // take the new text. The spaces around the path check that the answer is trimmed.
    input.value = ' D:\\b.json ';
    input.dispatchEvent(new Event('input'));
    await settle();
    buttonByText('保存').click();
    await expect(answer).resolves.toEqual({ canceled: false, filePath: 'D:\\b.json' });
  });

  it('answers canceled when dismissed', async () => {
    const answer = handleShellRequest('saveDialog', { defaultPath: 'x.json' });
    await settle();
    buttonByText('取消').click();
    await expect(answer).resolves.toEqual({ canceled: true });
  });
});

describe('clipboard, notifications and unknown kinds', () => {
  // Each outcome is a function, so the rejected promise is made only when writeText is called and
  // not while the table is built.
  it.each([
    ['written', () => Promise.resolve(), { ok: true }],
    ['refused', () => Promise.reject(new Error('denied')), { ok: false }],
  ])('clipboardWrite %s', async (_n, impl, want) => {
    const writeText = vi.fn(impl);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await expect(handleShellRequest('clipboardWrite', { text: '13800000000' })).resolves.toEqual(want);
    expect(writeText).toHaveBeenCalledWith('13800000000');
  });

  // The answer comes from the notification's close callback; the click sets the flag first and
  // then closes it.
  it('notify answers clicked when the notification is clicked', async () => {
    const answer = handleShellRequest('notify', { title: '新短信', body: '验证码 1234' });
    await settle();
    document.querySelector<HTMLElement>('.el-notification')!.click();
    await expect(answer).resolves.toEqual({ clicked: true });
  });

  it('answers nothing to an unknown kind', async () => {
    await expect(handleShellRequest('launchRockets', {})).resolves.toBeUndefined();
  });
});

describe('ShellHost', () => {
  // Mounting must register the very handler function, and mounting with no bridge on window must
  // not throw.
  it('registers the handler with the bridge script, and does nothing without it', () => {
    const register = vi.fn();
    (window as unknown as { q9tShellHost: unknown }).q9tShellHost = { register };
    mount(ShellHost).unmount();
    expect(register).toHaveBeenCalledWith(handleShellRequest);
    delete (window as unknown as { q9tShellHost?: unknown }).q9tShellHost;
    expect(() => mount(ShellHost).unmount()).not.toThrow();
  });
});
