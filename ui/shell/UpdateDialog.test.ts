/*
 * Drives the update dialog through its phases (checking, available, latest, downloading, error)
 * against a fake `window.q9t`. A test puts replies into `ops`, calls `check` through
 * `mountDialog`, presses footer buttons by their text, and reads the dialog's text, `calls` and
 * `toasts`. Replies that a test must hold back are promises it resolves itself, which lets it look
 * at the phase in between. Real timers run throughout, so the delays before an install and after a
 * close are waited out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import UpdateDialog from './UpdateDialog.vue';

/**
 * The values reappear as text in the checks: 3 * 1024 * 1024 bytes is shown as 3.0 MB, and the two
 * note lines are searched for separately.
 */
const INFO = {
  version: '9.1.0',
  url: 'https://127.0.0.1:1/va-vivuv/V9O-ZUZ-Ovodara-9.1.0-setup.exe',
  sha256: 'a'.repeat(64),
  size: 3 * 1024 * 1024,
  releaseDate: '2026-12-01',
  releaseNotes: '1. 更快\n2. 更稳',
  mandatory: false,
};
const offer = { ok: true, current: '1.0.0', latest: '9.1.0', update: true, skipped: false, info: INFO, manifestUrl: '' };

/**
 * The shape of each bridge reply. `ok` here speaks for the call itself; an operation can still
 * report its own failure inside `data`.
 */
type Reply = { ok: boolean; data?: unknown; error?: string };
let ops: Record<string, (...a: unknown[]) => Promise<Reply>>;
let calls: string[];
let progress: ((p: unknown) => void) | undefined;
let toasts: string[];

beforeEach(() => {
  calls = [];
  toasts = [];
  progress = undefined;
  ops = {};
  for (const kind of ['success', 'warning', 'info', 'error'] as const) {
    // Messages are recorded as kind and text in one string and not displayed, so a check covers
    // both, for example `info 已取消下载`.
    vi.spyOn(ElMessage, kind).mockImplementation(((t: string) => {
      toasts.push(`${kind} ${t}`);
    }) as never);
  }
  // The proxy answers any operation name, so the dialog can call ones a test did not prepare;
  // those succeed with `{ ok: true }`. `ops` is looked up at the time of the call, which lets a
  // test change a reply halfway through.
  (window as unknown as { q9t: unknown }).q9t = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        // The two progress subscriptions are handled apart because they take a callback and return
        // no reply. They are not recorded in `calls` either.
        if (name === 'onUpdateProgress') return (cb: (p: unknown) => void) => (progress = cb);
        if (name === 'offUpdateProgress') return () => (progress = undefined);
        return (...a: unknown[]) => {
          // The call is recorded before its reply is made, so it shows up even while the reply is
          // still pending.
          calls.push(`${name} ${JSON.stringify(a)}`);
          return ops[name] ? ops[name](...a) : Promise.resolve({ ok: true, data: { ok: true } });
        };
      },
    },
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A small parent owns the open state, so the dialog opens and closes through its `modelValue`
 * event as in real use. `check` goes through the component ref, which is set only after the mount.
 */
function mountDialog() {
  const open = ref(false);
  const dlg = ref<InstanceType<typeof UpdateDialog>>();
  const wrapper = mount(
    defineComponent({
      render: () => h(UpdateDialog, { ref: dlg, modelValue: open.value, currentVersion: '1.0.0', 'onUpdate:modelValue': (v: boolean) => (open.value = v) }),
    }),
    { attachTo: document.body, global: { plugins: [ElementPlus] } },
  );
  return { wrapper, open, check: (manual?: boolean) => dlg.value!.check(manual) };
}

/**
 * Reads from the document, wherever the dialog places its element. Without a dialog the text is
 * empty, so a `not.toContain` check needs a positive one beside it.
 */
const body = () => document.querySelector('.q9t-update-dialog')?.textContent ?? '';
const buttons = () => [...document.querySelectorAll('.q9t-update-dialog .el-dialog__footer button')].map((b) => b.textContent?.trim());
/**
 * The button text must match exactly. A missing button makes `find` return undefined and the click
 * throw, so the test fails here.
 */
const press = async (text: string) => {
  [...document.querySelectorAll<HTMLElement>('.q9t-update-dialog .el-dialog__footer button')].find((b) => b.textContent?.trim() === text)!.click();
  await flushPromises();
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('update dialog', () => {
  it('offers a newer version with its date, size and notes', async () => {
    ops.updateCheck = async () => ({ ok: true, data: offer });
    const d = mountDialog();
    await d.check(true);
    await flushPromises();
    expect(d.open.value).toBe(true);
    for (const t of ['新版本', 'v9.1.0', '当前 v1.0.0', '发布时间：2026-12-01', '大小：3.0 MB', '本次更新内容', '1. 更快', '下载太慢？']) expect(body()).toContain(t);
    expect(buttons()).toEqual(['跳过此版本', '稍后再说', '立即更新']);
  });

  // Both checks end in the latest phase, but only the manual one tells the operator that the
  // version was skipped.
  it.each([
    ['manual', true, ['info 该版本已被跳过']],
    ['silent', false, []],
  ])('a skipped version on a %s check is the latest phase', async (_n, manual, want) => {
    ops.updateCheck = async () => ({ ok: true, data: { ...offer, update: false, skipped: true } });
    const d = mountDialog();
    await d.check(manual);
    await flushPromises();
    expect(body()).toContain('当前已是最新版本');
    expect(body()).toContain('版本 v1.0.0');
    expect(toasts).toEqual(want);
  });

  it('a silent failure shows the error phase with its text, not the latest one', async () => {
    // The outer reply succeeds and the failure sits in `data`. A dialog that looked only at
    // `update: false` would wrongly claim to be up to date.
    ops.updateCheck = async () => ({ ok: true, data: { ok: false, silent: true, error: '连接更新服务器超时', current: '1.0.0', update: false, info: null } });
    const d = mountDialog();
    await d.check(false);
    await flushPromises();
    expect(body()).toContain('检查更新失败');
    expect(body()).toContain('连接更新服务器超时');
    expect(body()).not.toContain('当前已是最新版本');
    expect(buttons()).toEqual(['关闭', '重新检查']);
  });

  it('downloads with progress (0 % without a size), hides the close button, and a failed launch returns to available', async () => {
    ops.updateCheck = async () => ({ ok: true, data: offer });
    let finish!: (r: Reply) => void;
    // The download stays open until `finish` is called, so progress can be sent and read in
    // between.
    ops.updateDownload = () => new Promise((r) => (finish = r));
    ops.updateInstall = async () => ({ ok: false, error: 'spawn EACCES' });
    const d = mountDialog();
    await d.check(true);
    await flushPromises();
    await press('立即更新');
    expect(document.querySelector('.q9t-update-dialog .el-dialog__title')?.textContent).toBe('正在下载更新');
    // During a download the header offers no way to close, which leaves the cancel button as the
    // only one in sight.
    expect(document.querySelector('.q9t-update-dialog .el-dialog__headerbtn')).toBeNull();
    expect(buttons()).toEqual(['取消下载']);
    // An unknown total of 0 with percent -1 must show 0 %, neither a negative number nor a
    // division by zero.
    progress!({ received: 4096, total: 0, percent: -1 });
    await flushPromises();
    expect(body()).toContain('已下载 0%');
    // No percent is given here, so it is worked out from the bytes: 1 of 4 is 25 %.
    progress!({ received: 1, total: 4 });
    await flushPromises();
    expect(body()).toContain('已下载 25%');
    finish({ ok: true, data: { file: '/u/updates/V9O-ZUZ-Ovodara-9.1.0-setup.exe', version: '9.1.0' } });
    await flushPromises();
    expect(toasts).toContain('success 下载完成，即将启动安装程序');
    expect(body()).toContain('下载完成，准备安装…');
    // The installer starts a moment after the success message; 850 ms is enough to pass that
    // pause.
    await wait(850);
    await flushPromises();
    // The installer must be launched exactly once, with the path the download returned.
    expect(calls.filter((c) => c.startsWith('updateInstall'))).toEqual(['updateInstall ["/u/updates/V9O-ZUZ-Ovodara-9.1.0-setup.exe"]']);
    expect(toasts).toContain('error 启动安装失败：spawn EACCES');
    expect(buttons()).toEqual(['跳过此版本', '稍后再说', '立即更新']);
    expect(d.open.value).toBe(true);
  });

  it('a stop aborts and comes back to available; a failed download keeps the address for 手动下载', async () => {
    ops.updateCheck = async () => ({ ok: true, data: offer });
    let fail!: (r: Reply) => void;
    ops.updateDownload = () => new Promise((r) => (fail = r));
    const d = mountDialog();
    await d.check(true);
    await flushPromises();
    await press('立即更新');
    await press('取消下载');
    expect(calls.some((c) => c.startsWith('updateAbort'))).toBe(true);
    // The abort is a call of its own, and the download promise is still open. Its cancel reply
    // gives an info message and the offer's buttons again, not the error phase.
    fail({ ok: false, error: '已取消下载' });
    await flushPromises();
    expect(toasts).toContain('info 已取消下载');
    expect(buttons()).toEqual(['跳过此版本', '稍后再说', '立即更新']);

    await press('立即更新');
    // The second press started a new download, so `fail` now belongs to that one. Any other error
    // leads to the error phase, which keeps the manual way open.
    fail({ ok: false, error: '安装包校验失败（sha256 不一致）' });
    await flushPromises();
    expect(toasts).toContain('error 下载失败：安装包校验失败（sha256 不一致）');
    expect(body()).toContain('安装包校验失败（sha256 不一致）');
    expect(buttons()).toEqual(['关闭', '手动下载', '重新检查']);
    // A refusal of the opener comes back as data and counts as a failure.
    ops.openExternal = async () => ({ ok: true, data: { ok: false, error: '拒绝' } });
    await press('手动下载');
    expect(toasts).toContain(`warning 请手动访问：${INFO.url}`);
    ops.openExternal = async () => ({ ok: true, data: { ok: true } });
    await press('手动下载');
    expect(toasts).toContain('success 已在浏览器中打开下载地址，下载后双击安装包即可升级');
  });

  it('an install this system refuses is an error with the installer\'s path and 手动下载; the dialog stays open', async () => {
    const file = '/home/u/.config/q9t/updates/V9O-ZUZ-Ovodara-9.1.0-setup.exe';
    const refusal = `自动安装仅支持 Windows，安装包已下载到：${file}`;
    ops.updateCheck = async () => ({ ok: true, data: offer });
    ops.updateDownload = async () => ({ ok: true, data: { file, version: '9.1.0' } });
    ops.updateInstall = async () => ({ ok: false, error: refusal });
    const d = mountDialog();
    await d.check(true);
    await flushPromises();
    await press('立即更新');
    await wait(850);
    await flushPromises();
    expect(calls.filter((c) => c.startsWith('updateInstall'))).toEqual([`updateInstall ${JSON.stringify([file])}`]);
    expect(body()).toContain(refusal);
    expect(buttons()).toEqual(['关闭', '手动下载', '重新检查']);
    expect(toasts).toContain(`error ${refusal}`);
    // The refusal is shown as it came, without the launch failure prefix that the `spawn EACCES`
    // case gets.
    expect(toasts.some((t) => t.startsWith('error 启动安装失败'))).toBe(false);
    expect(d.open.value).toBe(true);
    ops.openExternal = async () => ({ ok: true, data: { ok: true } });
    await press('手动下载');
    // The manual way opens the offer's download address, not the local path named in the refusal.
    expect(calls).toContain(`openExternal ${JSON.stringify([INFO.url])}`);
  });

  it('skip stores the version and closes; reopening starts from checking with nothing of the offer left', async () => {
    ops.updateCheck = async () => ({ ok: true, data: offer });
    const d = mountDialog();
    await d.check(true);
    await flushPromises();
    await press('跳过此版本');
    expect(calls).toContain('updateSkip ["9.1.0"]');
    expect(toasts).toContain('success 已跳过该版本，后续版本仍会提醒');
    expect(d.open.value).toBe(false);
    // Gives the dialog time to finish closing, so the next check is a real reopening.
    await wait(400);
    await flushPromises();
    let answer!: (r: Reply) => void;
    ops.updateCheck = () => new Promise((r) => (answer = r));
    // Not awaited here: the reply comes only from `answer` below, so waiting now would never end.
    const pending = d.check(true);
    await flushPromises();
    expect(body()).toContain('正在检查更新…');
    // With the reply still held back, a version text in the dialog could only be left over from
    // the earlier offer.
    expect(body()).not.toContain('v9.1.0');
    answer({ ok: false, error: '更新服务器返回 HTTP 500' });
    await pending;
    await flushPromises();
    expect(body()).toContain('更新服务器返回 HTTP 500');
  });
});
