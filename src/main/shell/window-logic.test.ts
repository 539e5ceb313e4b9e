/*
 * Drives WindowLogic through a fake shell that records windows, message boxes, notifications,
 * trays and quits, so the rules for closing, hiding and quitting are checked without a real
 * desktop. Most tests build their objects with setup, queue the answer to a coming message box,
 * trigger a close or click, and then let pending promises finish before looking at the records.
 * The quit flag is a plain object shared between the test and the logic, so a test can both read
 * it and set it beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowLogic, SHOW_FALLBACK_MS, TRAY_HINT } from './window-logic.js';
import { FakeShell, type FakeShellOptions, type FakeTray, type FakeWindow } from '../../../test/shell/fake-shell.js';
import { TRAY_ICONS } from './tray-icons.js';
import { setLogSink } from '../log.js';

/**
 * Without a closeAction the settings object is empty, which makes the close button ask. The window
 * is reported ready at once, so tests start with it visible.
 */
function setup(closeAction?: unknown, o: FakeShellOptions & { isDev?: boolean; settingsThrow?: boolean } = {}) {
  const port = new FakeShell(o);
  const state = { isQuitting: false };
  const settings = {
    get: () => {
      if (o.settingsThrow) throw new Error('unreadable');
      return closeAction === undefined ? {} : { closeAction };
    },
  };
  const logic = new WindowLogic({ port, state, settings: () => settings, productName: 'P', isDev: o.isDev ?? false });
  const win = logic.createWindow() as FakeWindow;
  win.ready();
  return { port, state, logic, win };
}

/**
 * The close handler does not hand back its promise. A zero timer fires only after the queued
 * promise callbacks, so the decision and its effects are complete by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  setLogSink((l) => console.log(l));
});

describe('close button', () => {
  it('with closeAction "tray" hides at once and shows the hint only the first time', async () => {
    const { port, logic, win } = setup('tray');
    win.close();
    await settle();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(port.boxes).toHaveLength(0);
    expect(port.notifications.map((n) => n.opts)).toEqual([{ title: TRAY_HINT.title, body: TRAY_HINT.body, silent: true }]);
    logic.showWindow();
    win.close();
    await settle();
    expect(port.notifications).toHaveLength(1);
    // Clicking the hint brings the window back.
    win.minimized = true;
    // The second close left the window hidden and it is now marked minimised too, so the click has
    // to restore it before showing and focusing it.
    port.notifications[0].onClick?.();
    expect(win.visible).toBe(true);
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  // Columns are the name, the stored closeAction, the answer to the box and the outcome. Stored
  // values other than "tray" and "quit" lead to the question. A number is the index of the pressed
  // button, and only 1 quits; an Error makes the box fail.
  it.each([
    ['Esc in the question sends the window to the tray', undefined, 'dismiss' as const, 'tray'],
    ['"缩小到右下角" sends it to the tray', 'ask', 0, 'tray'],
    ['"关闭程序" quits', 'something-else', 1, 'quit'],
    ['a failing question leaves the window as it was', undefined, new Error('box broke'), 'unchanged'],
    ['an unreadable setting asks', 'settingsThrow', 1, 'quit'],
  ])('%s', async (_n, action, answer, outcome) => {
    // Here "settingsThrow" is a marker, not a stored value: get() throws before it can return
    // "tray", so the question must appear.
    const { port, state, win } = setup(action === 'settingsThrow' ? 'tray' : action, { settingsThrow: action === 'settingsThrow' });
    setLogSink(() => {});
    port.boxAnswers.push(answer);
    win.close();
    await settle();
    expect(port.boxes).toHaveLength(1);
    const box = port.boxes[0];
    expect(box.owner).toBe(win);
    expect(box.opts).toMatchObject({ type: 'question', title: '关闭窗口', buttons: ['缩小到右下角', '关闭程序'], defaultId: 0, cancelId: 0 });
    expect(box.opts.detail?.split('\n')).toHaveLength(2);
    // Quitting sets the flag and calls the port once; the logic itself neither hides nor destroys
    // the window, hence visible stays true.
    expect({ visible: win.visible, quitting: state.isQuitting, quits: port.quits, destroyed: win.destroyed }).toEqual(
      outcome === 'tray'
        ? { visible: false, quitting: false, quits: 0, destroyed: false }
        : outcome === 'quit'
          ? { visible: true, quitting: true, quits: 1, destroyed: false }
          : { visible: true, quitting: false, quits: 0, destroyed: false },
    );
  });

  it('resolveCloseAction answers "tray" for a failing question and asks without an owner when hidden', async () => {
    const { port, logic, win } = setup();
    win.hide();
    port.boxAnswers.push(new Error('x'));
    setLogSink(() => {});
    // The public method turns a failed question into "tray", whereas the close button's own
    // handling keeps the failure apart and leaves the window alone.
    await expect(logic.resolveCloseAction()).resolves.toBe('tray');
    expect(port.boxes[0].owner).toBeNull();
  });

  // Whether the port yields no tray or throws, createTray returns null, and handleClose then quits
  // because a hidden window would have no way back.
  it.each(['none', 'throw'] as const)('without a tray (%s) "tray" quits instead of hiding', async (tray) => {
    setLogSink(() => {});
    const { port, state, win } = setup('tray', { tray });
    win.close();
    await settle();
    expect(state.isQuitting).toBe(true);
    expect(port.quits).toBe(1);
    expect(win.visible).toBe(true);
  });

  it('closes without asking once a quit is under way', async () => {
    const { port, state, win } = setup();
    // With the flag set, the handler returns before preventDefault, so the close goes through.
    state.isQuitting = true;
    win.close();
    await settle();
    expect(win.destroyed).toBe(true);
    expect(port.boxes).toHaveLength(0);
  });

  it('does nothing more when the window is gone while the question is open', async () => {
    const { port, win } = setup();
    let answer!: (v: { response: number }) => void;
    // The promise is held open so that the window can be destroyed between question and answer.
    // close() reaches this call synchronously, so answer is assigned before it is used below.
    // Response 1 would quit if handleClose did not check the window again after waiting.
    port.showMessageBox = () => new Promise((r) => (answer = r));
    win.close();
    win.destroy();
    answer({ response: 1 });
    await settle();
    expect(port.quits).toBe(0);
  });
});

describe('tray', () => {
  function withTray(o: FakeShellOptions = {}) {
    const s = setup('tray', o);
    const tray = s.logic.createTray() as FakeTray;
    return { ...s, tray };
  }

  it('is created once with the product name in its tooltip', () => {
    const { port, logic, tray } = withTray();
    expect(logic.createTray()).toBe(tray);
    expect(port.trays).toHaveLength(1);
    expect(tray.tooltip).toBe('P（在后台运行，短信照常收发）');
    expect(tray.menu.map((m) => m.label ?? m.type)).toEqual(['显示主界面', 'separator', '退出程序（停止后台收发）']);
  });

  it('a click restores a minimised window, a second click hides it, and a click without window creates one', () => {
    const { port, logic, tray, win } = withTray();
    // A minimised window counts as not showing, so the first click brings it back instead of
    // hiding it.
    win.minimize();
    tray.click();
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    tray.click();
    expect(win.visible).toBe(false);
    win.destroy();
    // The closed handler clears the reference, which is what makes the next click create a second
    // window.
    expect(logic.win).toBeNull();
    tray.click();
    expect(port.windows).toHaveLength(2);
    expect(logic.win).toBe(port.windows[1]);
  });

  it('"显示主界面" shows the hidden window', () => {
    const { tray, win } = withTray();
    win.hide();
    tray.item('显示主界面')!.click!();
    expect(win.visible).toBe(true);
  });

  // Button 0 quits and button 1 cancels. Unlike the close question, a box that fails here counts
  // as a yes, so the tray can still end the program.
  it.each([
    ['cancel keeps everything running', 1, false],
    ['dismissing the box keeps everything running', 'dismiss' as const, false],
    ['confirming quits', 0, true],
    ['a failing box quits', new Error('x'), true],
  ])('quit from the tray: %s', async (_n, answer, quits) => {
    const { port, state, tray, win } = withTray();
    win.minimize();
    port.boxAnswers.push(answer);
    tray.item('退出程序（停止后台收发）')!.click!();
    await settle();
    // The window was minimised above, so it may not own the box.
    expect(port.boxes[0].owner).toBeNull();
    expect(port.boxes[0].opts).toMatchObject({ type: 'warning', title: '退出程序', buttons: ['退出程序', '取消'], defaultId: 1, cancelId: 1 });
    expect(state.isQuitting).toBe(quits);
    expect(port.quits).toBe(quits ? 1 : 0);
  });

  // The wanted size is 16 times the scale, rounded, and the first size at least that large is
  // taken: 1.25 gives 20 and so 24, 2.5 gives 40 and so 48. NaN or a failing lookup counts as
  // scale 1.
  it.each([
    [1, 16],
    [1.25, 24],
    [1.5, 24],
    [2, 32],
    [2.5, 48],
    [3, 48],
    [NaN, 16],
    [() => { throw new Error('no display'); }, 16],
  ])('display scale %s takes the %i-pixel image', (scale, size) => {
    const { logic } = setup(undefined, { scale: scale as number });
    const img = logic.pickTrayImage()!;
    expect([img.width, img.height]).toEqual([size, size]);
    expect(img.png.toString('base64')).toBe(TRAY_ICONS[size as 16]);
  });

  it('an image that cannot be decoded falls back to the 32-pixel image', () => {
    const { logic } = setup(undefined, { scale: 1 });
    // Scale 1 selects the 16-pixel entry, which decodePng rejects here, so a width of 32 proves
    // the fallback was used.
    logic.icons = { ...TRAY_ICONS, 16: 'bm90IGEgcG5n' };
    expect(logic.pickTrayImage()!.width).toBe(32);
  });

  it('the hint is shown on Windows only', async () => {
    const { port, win } = setup('tray', { platform: 'linux' });
    win.close();
    await settle();
    expect(win.visible).toBe(false);
    expect(port.notifications).toHaveLength(0);
  });
});

describe('window and menu', () => {
  it('is created hidden with its size and title, shown at first paint or after the fallback delay', () => {
    // Fake timers must be in place before createWindow starts the fallback timer. setup is not
    // used because it reports the window ready immediately.
    vi.useFakeTimers();
    const port = new FakeShell();
    const logic = new WindowLogic({ port, state: { isQuitting: false }, settings: () => null, productName: 'P', isDev: false });
    const w = logic.createWindow() as FakeWindow;
    expect(w.opts).toMatchObject({ title: 'P', width: 1280, height: 820, minWidth: 1080, minHeight: 680, backgroundColor: '#f5f7fa', show: false });
    expect(w.visible).toBe(false);
    vi.advanceTimersByTime(SHOW_FALLBACK_MS - 1);
    expect(w.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.visible).toBe(true);
    w.ready();
    // The late ready event must not show the window again, since a window the user has hidden
    // meanwhile would pop back up.
    expect(w.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('sends http(s) new-window requests to the system browser and lets others open', () => {
    const { port, win } = setup();
    // The scheme is matched without regard to case, and the address is passed on unchanged.
    expect(win.openHandler!('HTTPS://example.test/a')).toBe('deny');
    expect(win.openHandler!('http://192.168.1.5/')).toBe('deny');
    expect(win.openHandler!('about:blank')).toBe('allow');
    expect(port.opened).toEqual(['HTTPS://example.test/a', 'http://192.168.1.5/']);
  });

  it('the menu has the developer-tools entry only in development mode, and its quit sets the flag', () => {
    // Separators carry no label and are listed as "-".
    const labels = (dev: boolean) =>
      setup(undefined, { isDev: dev }).logic.buildMenu().map((m) => [m.label, m.submenu!.map((i) => i.label ?? '-')]);
    expect(labels(false)).toEqual([
      ['文件', ['重新加载', '退出']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
      ['视图', ['放大', '缩小', '恢复默认缩放', '-', '全屏']],
      ['窗口', ['最小化', '关闭窗口']],
    ]);
    expect(labels(true)[2][1]).toContain('开发者工具');
    const { logic, state, port } = setup();
    // This is the 退出 entry of the first menu. Setting the flag along with the quit keeps the close
    // handler from holding the window back.
    logic.buildMenu()[0].submenu![1].click!();
    expect([state.isQuitting, port.quits]).toEqual([true, 1]);
  });
});
