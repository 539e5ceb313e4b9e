// The shell port on this machine: a window server on 127.0.0.1 that serves the built screens and the
// bridge, and a Chromium/Chrome/Edge window in app mode driven over the DevTools protocol on a pipe.
// Without a display or a browser, or with --no-window, the console runs without a window and prints
// the window's address so that it can be opened in a browser on the same PC.
//
// Message boxes, dialogs, notifications and the clipboard are shown by the page on the back end's
// request over the bridge socket; with no page open they answer their dismiss answer. This shell has
// no tray and no native application menu.
//
// The windows themselves live in shell-windows.ts (the address window) and cdp-windows.ts (the browser's),
// the page-hosted dialogs in page-dialogs.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeServer } from '../bridge/bridge-server.js';
import { log, maskUrl } from '../log.js';
import { secretBoxFor, type SecretBox } from '../secret/secret-box.js';
import { AppWindow, browserArgs, TargetWindow } from './cdp-windows.js';
import { findBrowser } from './find-browser.js';
import type {
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  ShellPort,
  ShellWindow,
  StoragePartition,
  TrayHandle,
  UserFolder,
  WindowOptions,
} from './shell-port.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { openWithSystem, revealInFolder, setLoginItem } from './system-commands.js';
import { appDataDir } from './user-data.js';
import { makeSecret, WINDOW_PORT_FILE, WindowServer } from './window-server.js';
import { PageDialogs, safeFileName } from './page-dialogs.js';
import { AddressWindow, BaseWindow, safe, WINDOW_LINE_PREFIX, type Cb } from './shell-windows.js';

export { WINDOW_LINE_PREFIX } from './shell-windows.js';
export { APP_START_PAGE, browserArgs, QUIET_BROWSER_FLAGS } from './cdp-windows.js';
export { safeFileName } from './page-dialogs.js';

/**
 * The heap-sizing switches among Node's own options of this process (`npm start` gives the console
 * its young-generation cap), so that the console started at login sizes its heap as this one does.
 * Every other option (an inspector, a profiler, a preload) stays with the run that was given it.
 */
export function heapSizingFlags(execArgv: readonly string[]): string[] {
  return execArgv.filter((a) => /^--max-semi-space-size=\d+$/.test(a));
}

export interface BrowserShellOptions {
  userDataDir: string;
  /** Folder of the build: holds ui/ and bridge/. */
  distDir: string;
  noWindow?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the address line goes; standard output by default. */
  print?: (line: string) => void;
  /** Extra browser flags (tests run the window headless). */
  extraBrowserArgs?: string[];
  /** Overrides the display check. */
  hasDisplay?: boolean;
  exit?: (code: number) => void;
}

// ---------------------------------------------------------------- the shell

export class BrowserShell implements ShellPort {
  readonly platform = process.platform;
  readonly bridge: BridgeServer;
  readonly secret = makeSecret();
  private readonly _o: BrowserShellOptions;
  private readonly _env: NodeJS.ProcessEnv;
  private _userData: string;
  private _server: WindowServer | null = null;
  private readonly _windows = new Set<BaseWindow>();
  private readonly _second: Cb<[string[]]>[] = [];
  private readonly _beforeQuit: Cb[] = [];
  private readonly _allClosed: Cb[] = [];
  private readonly _activate: Cb[] = [];
  private _browser: string | null | undefined;
  private _quitting = false;
  private _lock: InstanceLock | null = null;
  private readonly _dialogs: PageDialogs;
  /** Files stored from this run's open dialogs. */
  readonly pickedPaths: Set<string>;

  constructor(opts: BrowserShellOptions) {
    this._o = opts;
    this._env = opts.env ?? process.env;
    this._userData = opts.userDataDir;
    this.bridge = new BridgeServer({ secret: this.secret, port: () => this._server?.port ?? 0 });
    this._dialogs = new PageDialogs({ bridge: this.bridge, pickedRoot: () => this._pickedRoot(), env: this._env });
    this.pickedPaths = this._dialogs.pickedPaths;
  }

  /** The main window's address (with the run's secret); empty before the shell is ready. */
  windowAddress(): string {
    return this._server ? this._server.address() : '';
  }

  // ------------------------------------------------------------ lifecycle

  /**
   * Takes the lock; without it, `runningShownAs` tells how the running console showed itself on the
   * hand-over: `window` (its browser window came to the front), `address` (it runs without a window
   * and printed its address line again) or empty (not known).
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const r = await acquireInstanceLock(lockAddress(this._userData), (argv) => {
      for (const cb of this._second) safe(() => cb(argv));
      return this._shownAs();
    });
    if (r.primary) this._lock = r.lock;
    else this.runningShownAs = r.shown;
    return r.primary;
  }
  runningShownAs = '';

  /** How the hand-over showed this console: by a browser window, by the address line, or not yet. */
  private _shownAs(): string {
    const live = [...this._windows].filter((w) => !w.isDestroyed());
    if (live.some((w) => !(w instanceof AddressWindow))) return 'window';
    return live.length > 0 ? 'address' : '';
  }
  /** Gives the single-instance lock up (its socket file goes with it), so that the next start is primary. */
  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }
  onSecondInstance(cb: Cb<[string[]]>) {
    this._second.push(cb);
  }
  async whenReady(): Promise<void> {
    if (this._server) return;
    // A pick serves only the run that made it (pickedPaths); copies kept from earlier runs would
    // only pile up in the user-data folder.
    try {
      fs.rmSync(this._pickedRoot(), { recursive: true, force: true, maxRetries: 2 });
    } catch (e) {
      log('shell', 'could not clear earlier picks:', (e as Error).message);
    }
    const dist = this._o.distDir;
    const server = new WindowServer({
      uiDir: path.join(dist, 'ui'),
      bridgeScript: path.join(dist, 'bridge', 'q9t-bridge.js'),
      secret: this.secret,
      attach: (s) => this.bridge.attach(s),
      portFile: path.join(this._userData, WINDOW_PORT_FILE),
    });
    await server.start();
    this._server = server;
    log('shell', `window server on ${maskUrl(server.address())}`);
  }
  onBeforeQuit(cb: Cb) {
    this._beforeQuit.push(cb);
  }
  onWindowAllClosed(cb: Cb) {
    this._allClosed.push(cb);
  }
  onActivate(cb: Cb) {
    this._activate.push(cb);
  }
  quit(): void {
    if (this._quitting) return;
    this._quitting = true;
    for (const cb of this._beforeQuit) safe(cb);
    const closing = [...this._windows].map((w) => w.destroyAndWait());
    void Promise.all(closing)
      .then(() => this.releaseSingleInstanceLock())
      .finally(() => (this._o.exit ?? process.exit)(0));
  }
  setAppUserModelId(_id: string): void {
    // Only a native Windows shell groups taskbar entries by identity; the browser window has its own.
  }

  // ------------------------------------------------------------ folders

  getPath(name: UserFolder): string {
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appDataDir({ env: this._env });
      case 'userData':
        return this._userData;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'temp':
        return os.tmpdir();
    }
  }
  setPath(_name: 'userData', dir: string): void {
    this._userData = dir;
  }
  getExecPath(): string {
    return process.execPath;
  }

  /** The console's entry script, as an absolute path (none when Node runs without one). */
  private _entryScript(): string[] {
    const script = process.argv[1];
    return script ? [path.resolve(script)] : [];
  }

  private _pickedRoot(): string {
    return path.join(this._userData, 'picked');
  }

  // ------------------------------------------------------------ windows

  private _hasDisplay(): boolean {
    if (this._o.hasDisplay !== undefined) return this._o.hasDisplay;
    if (process.platform === 'win32' || process.platform === 'darwin') return true;
    return !!(this._env.DISPLAY || this._env.WAYLAND_DISPLAY);
  }

  private _browserExe(): string | null {
    if (this._browser === undefined) {
      this._browser = findBrowser({ env: this._env });
      if (!this._browser) log('shell', 'no Chromium, Chrome or Edge found (set Q9T_BROWSER to its path)');
    }
    return this._browser;
  }

  createWindow(opts: WindowOptions): ShellWindow {
    if (opts.url !== undefined) return this._foreignWindow(opts, opts.url);
    const address = opts.devServerUrl ? this._devAddress(opts.devServerUrl) : this.windowAddress();
    const exe = this._o.noWindow || !this._hasDisplay() ? null : this._browserExe();
    let w: BaseWindow;
    if (!exe) {
      w = this._addressWindow();
    } else {
      w = new AppWindow({
        exe,
        address,
        args: browserArgs({
          profileDir: path.join(this._userData, 'browser-profile'),
          root: process.getuid?.() === 0,
          extra: this._o.extraBrowserArgs,
          width: opts.width,
          height: opts.height,
        }),
        openExternal: (url) => void this.openExternal(url),
        onLaunchFailed: (failed) => this._replaceFailed(failed),
      });
    }
    this._track(w);
    return w;
  }

  /** Browsers of foreign-page windows by profile folder: a second window of a partition joins the first. */
  private readonly _profiles = new Map<string, AppWindow>();

  private _foreignWindow(opts: WindowOptions, url: string): ShellWindow {
    const exe = this._o.noWindow || !this._hasDisplay() ? null : this._browserExe();
    if (!exe) throw new Error('没有可用的浏览器窗口，无法打开该页面');
    const profileDir = this.storagePartition(opts.partition || 'foreign').dir;
    const host = this._profiles.get(profileDir);
    let w: BaseWindow;
    if (host && (!host.isDestroyed() || host.browserRunning())) {
      w = new TargetWindow(host, url);
    } else {
      const app = new AppWindow({
        exe,
        address: url,
        args: browserArgs({
          profileDir,
          root: process.getuid?.() === 0,
          extra: this._o.extraBrowserArgs,
          width: opts.width,
          height: opts.height,
        }),
        openExternal: (u) => void this.openExternal(u),
        // A foreign page that cannot open leaves the main window and its address line alone.
        onLaunchFailed: (failed) => this._windows.delete(failed),
      });
      this._profiles.set(profileDir, app);
      app.onBrowserGone(() => {
        if (this._profiles.get(profileDir) === app) this._profiles.delete(profileDir);
      });
      w = app;
    }
    this._track(w);
    return w;
  }

  private _devAddress(devUrl: string): string {
    // The development server serves the screens; the bridge still lives on the window server.
    const u = new URL(devUrl);
    u.searchParams.set('k', this.secret);
    return u.toString();
  }

  private _addressWindow(): AddressWindow {
    return new AddressWindow(() => this.windowAddress(), this._o.print ?? ((l) => process.stdout.write(l + '\n')));
  }

  private _track(w: BaseWindow): void {
    this._windows.add(w);
    w.onClosed(() => {
      this._windows.delete(w);
      if (this._windows.size === 0 && !this._quitting) for (const cb of this._allClosed) safe(cb);
    });
  }

  /**
   * A browser that cannot start leaves the console without a window: it goes on with the address
   * line instead, and the window logic keeps the object it holds (its listeners move over).
   */
  private _replaceFailed(failed: AppWindow): void {
    this._windows.delete(failed);
    this._browser = null;
    this._print(WINDOW_LINE_PREFIX + this.windowAddress());
  }

  private _print(line: string): void {
    (this._o.print ?? ((l) => process.stdout.write(l + '\n')))(line);
  }

  getAllWindows(): ShellWindow[] {
    return [...this._windows].filter((w) => !w.isDestroyed());
  }

  storagePartition(name: string): StoragePartition {
    const dir = path.join(this._userData, 'partitions', safeFileName(name));
    return { name, dir, clearStorage: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }

  // ------------------------------------------------------------ tray and menu

  createTray(): TrayHandle | null {
    return null;
  }
  setApplicationMenu(_menu: MenuItem[] | null): void {
    // The browser window has no native menu bar; its own keyboard actions remain.
  }

  // ------------------------------------------------------------ dialogs, shown by the page

  showMessageBox(_owner: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    return this._dialogs.messageBox(opts);
  }
  showOpenDialog(_owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    return this._dialogs.openDialog(opts);
  }
  showSaveDialog(_owner: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this._dialogs.saveDialog(opts);
  }

  // ------------------------------------------------------------ system services

  notificationsSupported(): boolean {
    return this._dialogs.notificationsSupported();
  }
  showNotification(opts: NotificationOptions, onClick?: () => void): void {
    this._dialogs.notify(opts, onClick);
  }
  writeClipboardText(text: string): Promise<void> {
    return this._dialogs.writeClipboardText(text);
  }
  async openExternal(url: string): Promise<void> {
    const r = await openWithSystem(url);
    if (!r.ok) throw new Error(r.error);
  }
  async openPath(file: string): Promise<string> {
    if (!fs.existsSync(file)) return '文件不存在';
    const r = await openWithSystem(file);
    return r.ok ? '' : (r.error ?? '打开失败');
  }
  showItemInFolder(file: string): void {
    void revealInFolder(file).then((r) => {
      if (!r.ok) log('shell', 'reveal failed:', r.error);
    });
  }
  setLoginItemSettings(s: LoginItemSettings): void {
    // The program is Node running the console's entry script: the script (after the heap switches this
    // process was started with) belongs to the program's own command, ahead of whatever arguments the
    // caller asks for.
    const own = !s.path || s.path === this.getExecPath();
    const args = own ? [...heapSizingFlags(process.execArgv), ...this._entryScript(), ...(s.args ?? [])] : s.args;
    void setLoginItem({ openAtLogin: s.openAtLogin, path: s.path ?? this.getExecPath(), args }).catch((e) =>
      log('shell', 'launchAtLogin sync failed:', (e as Error).message),
    );
  }
  getPrimaryDisplayScale(): number {
    // Only the tray picks images by scale, and this shell has none.
    return 1;
  }
  secretBox(): SecretBox {
    return secretBoxFor(this._userData);
  }
}
