// A scriptable stand-in for the desktop shell: records what the back end asks of it and lets a test
// answer message boxes, refuse a tray or throw where the real shell could fail.
import crypto from 'node:crypto';
import type {
  CloseEvent,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  ShellPort,
  ShellWindow,
  StoragePartition,
  TrayHandle,
  TrayImage,
  WindowOptions,
} from '../../src/main/shell/shell-port.js';
import { createSecretBox } from '../../src/main/secret/secret-box.js';

/**
 * Flags change at once, so a test can read them right after a call. The calls list keeps the order
 * of show, hide, minimize, restore, focus and runRole; close and destroy add no entry, so check
 * the destroyed flag for those.
 */
export class FakeWindow implements ShellWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  calls: string[] = [];
  private _ready: (() => void)[] = [];
  private _close: ((ev: CloseEvent) => void)[] = [];
  private _closed: (() => void)[] = [];
  /**
   * Holds the latest handler set, so a test can call it with a URL and read the verdict.
   */
  openHandler: ((url: string) => 'allow' | 'deny') | null = null;
  constructor(readonly opts: WindowOptions) {}
  show() { this.calls.push('show'); this.visible = true; }
  hide() { this.calls.push('hide'); this.visible = false; }
  minimize() { this.calls.push('minimize'); this.minimized = true; }
  restore() { this.calls.push('restore'); this.minimized = false; }
  focus() { this.calls.push('focus'); }
  /**
   * Every close listener runs before the outcome is decided, so a single preventDefault keeps the
   * window open whatever the others do. With no listeners the window is destroyed.
   */
  close() {
    let prevented = false;
    for (const cb of this._close) cb({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the close listeners, so it cannot be vetoed. The flags are set before the closed
   * listeners run, so they already see isDestroyed() as true, and the early return keeps a second
   * call from notifying them again.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const cb of this._closed) cb();
  }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isDestroyed() { return this.destroyed; }
  runRole(role: string) { this.calls.push(`role:${role}`); }
  onReadyToShow(cb: () => void) { this._ready.push(cb); }
  onClose(cb: (ev: CloseEvent) => void) { this._close.push(cb); }
  onClosed(cb: () => void) { this._closed.push(cb); }
  setWindowOpenHandler(fn: (url: string) => 'allow' | 'deny') { this.openHandler = fn; }
  setAuthHandler() {}
  /** The first frame is painted. */
  ready() { for (const cb of this._ready) cb(); }
}

export class FakeTray implements TrayHandle {
  tooltip = '';
  menu: MenuItem[] = [];
  clickCb: (() => void) | null = null;
  constructor(readonly image: TrayImage) {}
  setToolTip(t: string) { this.tooltip = t; }
  setContextMenu(items: MenuItem[]) { this.menu = items; }
  onClick(cb: () => void) { this.clickCb = cb; }
  destroy() {}
  click() { this.clickCb?.(); }
  /**
   * Finds the first exact label at the top level of the menu; submenus are not searched, and no
   * match gives undefined.
   */
  item(label: string) { return this.menu.find((m) => m.label === label); }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** 'none' answers no tray, 'throw' fails creating one. */
  tray?: 'ok' | 'none' | 'throw';
  /**
   * A function is asked again at each query, so a test can change the scale midway or throw from
   * it. Left out, the scale is 1.
   */
  scale?: number | (() => number);
}

export class FakeShell implements ShellPort {
  readonly platform: NodeJS.Platform;
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  boxes: { owner: ShellWindow | null; opts: MessageBoxOptions }[] = [];
  /** Answers the next message box: a button index, an Error to throw, or the dismiss answer when empty. */
  boxAnswers: (number | Error | 'dismiss')[] = [];
  notifications: { opts: NotificationOptions; onClick?: () => void }[] = [];
  opened: string[] = [];
  /** Files handed to openPath and showItemInFolder, and what openPath answers (the empty text: opened). */
  openedFiles: string[] = [];
  revealedFiles: string[] = [];
  openPathAnswer = '';
  clipboard: string[] = [];
  menu: MenuItem[] | null = null;
  quits = 0;
  /**
   * Kept by reference and read at call time for tray and scale, while platform is copied once in
   * the constructor.
   */
  private readonly _o: FakeShellOptions;
  /**
   * The key is drawn anew for each shell and the box is kept, so repeated secretBox() calls on one
   * shell share a key and two shells do not.
   */
  private readonly _box = createSecretBox(crypto.randomBytes(32));
  constructor(o: FakeShellOptions = {}) {
    this._o = o;
    this.platform = o.platform ?? 'win32';
  }
  async requestSingleInstanceLock() { return true; }
  onSecondInstance() {}
  async whenReady() {}
  onBeforeQuit() {}
  onWindowAllClosed() {}
  onActivate() {}
  quit() { this.quits++; }
  setAppUserModelId() {}
  getPath() { return '/tmp'; }
  setPath() {}
  getExecPath() { return '/usr/bin/q9t'; }
  createWindow(opts: WindowOptions) {
    const w = new FakeWindow(opts);
    this.windows.push(w);
    return w;
  }
  /**
   * Destroyed windows stay in the windows array for inspection and are left out only here.
   */
  getAllWindows() { return this.windows.filter((w) => !w.destroyed); }
  storagePartition(name: string): StoragePartition {
    return { name, dir: `/tmp/${name}`, clearStorage: async () => {} };
  }
  /**
   * Both refusals come before the push, so trays holds only those that were handed out.
   */
  createTray(image: TrayImage) {
    if (this._o.tray === 'none') return null;
    if (this._o.tray === 'throw') throw new Error('no notification area');
    const t = new FakeTray(image);
    this.trays.push(t);
    return t;
  }
  setApplicationMenu(menu: MenuItem[] | null) { this.menu = menu; }
  /**
   * The box is recorded before the answer is worked out, so one that throws still shows up in
   * boxes. A dismissal with cancelId 2 and defaultId 0 answers 2; without cancelId it answers 0. A
   * queued 0 counts as a button, since ?? replaces only null and undefined.
   */
  async showMessageBox(owner: ShellWindow | null, opts: MessageBoxOptions) {
    this.boxes.push({ owner, opts });
    const a = this.boxAnswers.shift() ?? 'dismiss';
    if (a instanceof Error) throw a;
    return { response: a === 'dismiss' ? (opts.cancelId ?? opts.defaultId ?? 0) : a };
  }
  async showOpenDialog() { return { canceled: true, filePaths: [] }; }
  async showSaveDialog() { return { canceled: true }; }
  notificationsSupported() { return true; }
  showNotification(opts: NotificationOptions, onClick?: () => void) { this.notifications.push({ opts, onClick }); }
  async writeClipboardText(text: string) { this.clipboard.push(text); }
  async openExternal(url: string) { this.opened.push(url); }
  /**
   * The file is recorded even when openPathAnswer holds an error text.
   */
  async openPath(file: string) { this.openedFiles.push(file); return this.openPathAnswer; }
  showItemInFolder(file: string) { this.revealedFiles.push(file); }
  setLoginItemSettings() {}
  getPrimaryDisplayScale() {
    const s = this._o.scale ?? 1;
    return typeof s === 'function' ? s() : s;
  }
  secretBox() { return this._box; }
}
