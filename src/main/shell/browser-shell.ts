// The shell port on this machine: a window server on 127.0.0.1 that serves the built screens and the
// bridge, and a Chromium/Chrome/Edge window in app mode driven over the DevTools protocol on a pipe.
// Without a display or a browser, or with --no-window, the console runs without a window and prints
// the window's address so that it can be opened in a browser on the same PC.
//
// Message boxes, dialogs, notifications and the clipboard are shown by the page on the back end's
// request over the bridge socket; with no page open they answer their dismiss answer. This shell has
// no tray and no native application menu.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BridgeServer } from '../bridge/bridge-server.js';
import { log, maskUrl } from '../log.js';
import { secretBoxFor, type SecretBox } from '../secret/secret-box.js';
import { CdpPipe } from './cdp-pipe.js';
import { findBrowser } from './find-browser.js';
import type {
  AuthChallenge,
  CloseEvent,
  Credentials,
  LoginItemSettings,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellPort,
  ShellWindow,
  StoragePartition,
  TrayHandle,
  UserFolder,
  WindowOptions,
} from './shell-port.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { openWithSystem, revealInFolder, setLoginItem, systemClipboardWrite } from './system-commands.js';
import { appDataDir } from './user-data.js';
import { makeSecret, WINDOW_PORT_FILE, WindowServer } from './window-server.js';

/** The line that tells the window's address when the console runs without a window. */
export const WINDOW_LINE_PREFIX = 'Q9T window: ';
const CLIPBOARD_REQUEST_MS = 5000;
const LAUNCH_TIMEOUT_MS = 20_000;
const QUIT_GRACE_MS = 2000;

/** Flags that keep the browser quiet on a closed network. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate',
];

/**
 * The window opens on an empty page in the screens' background colour (no white flash) and is sent
 * to its address over the pipe, so that the run's secret never appears on a command line that other
 * users of the PC can list.
 */
export const APP_START_PAGE = 'data:text/html,<html style="background:%23f5f7fa"></html>';

export function browserArgs(o: { profileDir: string; root: boolean; extra?: string[]; width?: number; height?: number }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    ...QUIET_BROWSER_FLAGS,
    `--window-size=${o.width ?? 1280},${o.height ?? 820}`,
  ];
  // Chromium refuses to start its sandbox as root; everywhere else it stays on.
  if (o.root) args.push('--no-sandbox');
  args.push(...(o.extra ?? []), `--app=${APP_START_PAGE}`);
  return args;
}

/** A name fit for one path segment: no separators, no control characters, no dot-only names. */
export function safeFileName(name: unknown): string {
  const base = String(name ?? '')
    .replace(/[\\/]/g, '_')
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  return base === '' || /^\.+$/.test(base) ? 'file' : base.slice(0, 200);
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

type Cb<A extends unknown[] = []> = (...a: A) => void;

// ---------------------------------------------------------------- windows

abstract class BaseWindow implements ShellWindow {
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  private readonly _ready: Cb[] = [];
  private readonly _close: Cb<[CloseEvent]>[] = [];
  private readonly _closed: Cb[] = [];
  protected readyFired = false;
  openHandler: ((url: string) => 'allow' | 'deny') | null = null;
  authHandler: ((c: AuthChallenge) => Promise<Credentials | null>) | null = null;

  abstract show(): void;
  abstract hide(): void;
  abstract minimize(): void;
  abstract restore(): void;
  abstract focus(): void;
  abstract runRole(role: MenuRole): void;
  protected abstract teardown(): Promise<void>;

  isVisible() {
    return !this.destroyed && this.visible;
  }
  isMinimized() {
    return !this.destroyed && this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  onReadyToShow(cb: Cb) {
    if (this.readyFired) queueMicrotask(cb);
    else this._ready.push(cb);
  }
  onClose(cb: Cb<[CloseEvent]>) {
    this._close.push(cb);
  }
  onClosed(cb: Cb) {
    this._closed.push(cb);
  }
  setWindowOpenHandler(fn: (url: string) => 'allow' | 'deny') {
    this.openHandler = fn;
  }
  setAuthHandler(fn: (c: AuthChallenge) => Promise<Credentials | null>) {
    this.authHandler = fn;
    this.authHandlerChanged();
  }
  protected authHandlerChanged(): void {}

  /** Runs the close listeners; answers true when one of them held the close back. */
  protected askClose(): boolean {
    let held = false;
    const ev: CloseEvent = { preventDefault: () => (held = true) };
    for (const cb of this._close) safe(() => cb(ev));
    return held;
  }
  close() {
    if (this.destroyed) return;
    if (!this.askClose()) this.destroy();
  }
  destroy() {
    void this.destroyAndWait();
  }
  async destroyAndWait(): Promise<void> {
    if (this.destroyed) return;
    await this.teardown().catch(() => undefined);
    this.markClosed();
  }
  protected fireReady() {
    if (this.readyFired) return;
    this.readyFired = true;
    for (const cb of this._ready.splice(0)) safe(cb);
  }
  protected markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const cb of this._closed.splice(0)) safe(cb);
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log('shell', 'listener failed:', (e as Error).message);
  }
}

/** The window when there is none on screen: showing it tells the address on a line of its own. */
class AddressWindow extends BaseWindow {
  constructor(
    private readonly _address: () => string,
    private readonly _print: (line: string) => void,
  ) {
    super();
    setImmediate(() => this.fireReady());
  }
  show() {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this._print(WINDOW_LINE_PREFIX + this._address());
  }
  hide() {
    this.visible = false;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  focus() {}
  runRole(role: MenuRole) {
    if (role === 'close') this.close();
    else if (role === 'minimize') this.minimize();
  }
  protected async teardown() {}
}

interface AuthRequired {
  requestId: string;
  request: { url: string };
  authChallenge: { source?: string; origin: string; scheme?: string; realm?: string };
}

/** Hands one authentication challenge of a page to the window's hook; no hook or a failure cancels it. */
async function answerAuth(cdp: CdpPipe, session: string, hook: BaseWindow['authHandler'], p: AuthRequired): Promise<void> {
  let creds: Credentials | null = null;
  try {
    const u = new URL(p.authChallenge.origin || p.request.url);
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    creds = hook
      ? await hook({
          url: p.request.url,
          host: u.hostname,
          port,
          isProxy: p.authChallenge.source === 'Proxy',
          realm: p.authChallenge.realm,
          scheme: p.authChallenge.scheme,
        })
      : null;
  } catch (e) {
    log('shell', 'auth handler failed:', (e as Error).message);
  }
  const authChallengeResponse = creds
    ? { response: 'ProvideCredentials', username: creds.username, password: creds.password }
    : { response: 'CancelAuth' };
  await cdp.send('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse }, session).catch(() => undefined);
}

interface AppWindowDeps {
  exe: string;
  /** The page's address, secret included; sent over the pipe, never on the command line. */
  address: string;
  args: string[];
  openExternal: (url: string) => void;
  /** The browser could not be started: the shell falls back to the address line. */
  onLaunchFailed: (w: AppWindow) => void;
}

/** A window of a browser driven over the DevTools protocol: its page target, session and window. */
abstract class CdpWindow extends BaseWindow {
  protected _targetId = '';
  protected _session = '';
  protected _windowId = 0;
  private _fetchOn = false;

  /** The pipe to the browser that holds this window, when it runs. */
  protected abstract _pipe(): CdpPipe | null;
  /** Resolves true once the window's page target is attached, false when it never will be. */
  protected abstract _whenOpen(): Promise<boolean>;

  protected override authHandlerChanged(): void {
    if (this._session) void this._enableFetch().catch((e) => log('shell', 'auth hook failed:', (e as Error).message));
  }

  protected async _enableFetch(): Promise<void> {
    const cdp = this._pipe();
    if (this._fetchOn || !cdp) return;
    this._fetchOn = true;
    await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }, this._session);
  }

  protected _op(fn: (cdp: CdpPipe) => Promise<unknown>): void {
    void this._whenOpen().then((ok) => {
      const cdp = this._pipe();
      if (!ok || this.destroyed || !cdp) return;
      return fn(cdp).catch((e) => log('shell', 'window operation failed:', (e as Error).message));
    });
  }

  private _state(windowState: 'normal' | 'minimized') {
    this._op((cdp) => cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState } }));
  }

  show() {
    this.visible = true;
    this.minimized = false;
    this._state('normal');
    this.focus();
  }
  // A browser window cannot be hidden; it goes to the taskbar instead.
  hide() {
    this.visible = false;
    this._state('minimized');
  }
  minimize() {
    this.minimized = true;
    this._state('minimized');
  }
  restore() {
    this.minimized = false;
    this._state('normal');
  }
  focus() {
    this._op(async (cdp) => {
      await cdp.send('Target.activateTarget', { targetId: this._targetId });
      await cdp.send('Page.bringToFront', {}, this._session);
    });
  }
  runRole(role: MenuRole) {
    if (role === 'reload') this._op((cdp) => cdp.send('Page.reload', {}, this._session));
    else if (role === 'minimize') this.minimize();
    else if (role === 'close') this.close();
    // Editing and zoom are the browser's own keyboard actions.
  }
}

/** The main window: the browser in app mode, driven over the DevTools protocol. */
class AppWindow extends CdpWindow {
  private _child: ChildProcess | null = null;
  private _cdp: CdpPipe | null = null;
  private _launched: Promise<boolean>;
  private _closing = false;

  constructor(private readonly _d: AppWindowDeps) {
    super();
    this.visible = true;
    this._launched = this._launch().then(
      () => true,
      (e) => {
        log('shell', 'browser window failed to start:', (e as Error).message);
        this._kill();
        this.destroyed = true;
        this._d.onLaunchFailed(this);
        return false;
      },
    );
  }

  private async _launch(): Promise<void> {
    const child = spawn(this._d.exe, this._d.args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], windowsHide: false });
    this._child = child;
    let stderr = '';
    child.stderr?.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString('utf8')).slice(-2000);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this._cdp = cdp;
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(e));
      child.once('exit', (code) => reject(new Error(`browser exited (${code}) ${stderr.trim().split('\n').pop() ?? ''}`)));
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('browser did not open its window in time')), LAUNCH_TIMEOUT_MS);
    });
    try {
      await Promise.race([this._attach(cdp), exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
    exited.catch(() => undefined);
    child.once('exit', () => this._onBrowserGone());
    cdp.onClose(() => this._onBrowserGone());
  }

  private async _attach(cdp: CdpPipe): Promise<void> {
    const created = new Promise<string>((resolve) => {
      const off = cdp.on('Target.targetCreated', (p) => {
        if (p.targetInfo?.type === 'page' && !p.targetInfo.openerId) {
          off();
          resolve(p.targetInfo.targetId);
        }
      });
    });
    cdp.on('Target.targetCreated', (p) => this._onTargetCreated(p.targetInfo));
    cdp.on('Target.targetInfoChanged', (p) => this._onTargetInfoChanged(p.targetInfo));
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this._targetId) this._onTargetGone();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string; openerId?: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page' && !t.openerId);
    this._targetId = page ? page.targetId : await created;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this._targetId, flatten: true });
    this._session = sessionId;
    cdp.on('Page.loadEventFired', (_p, sid) => {
      if (sid === this._session) this.fireReady();
    });
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid === this._session) void cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sid).catch(() => undefined);
    });
    cdp.on('Fetch.authRequired', (p, sid) => {
      if (sid === this._session) void this._answerAuth(p);
    });
    await cdp.send('Page.enable', {}, sessionId);
    if (this.authHandler) await this._enableFetch();
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this._targetId });
    this._windowId = windowId;
    const nav = await cdp.send<{ errorText?: string }>('Page.navigate', { url: this._d.address }, sessionId);
    if (nav.errorText) throw new Error(`page did not load: ${nav.errorText}`);
  }

  private _pending = new Map<string, { timer: ReturnType<typeof setTimeout>; openerId: string }>();
  private _browserGone = false;
  private readonly _goneCbs: Cb[] = [];
  /** Further windows of this browser (same profile), by target id; their pages' popups are theirs to decide. */
  private readonly _adopted = new Map<string, BaseWindow>();

  private _onTargetCreated(info: { targetId: string; type: string; url: string; openerId?: string } | undefined): void {
    if (!info || info.type !== 'page' || !info.openerId || info.targetId === this._targetId) return;
    // window.open() announces about:blank first; the real address follows as an info change.
    if (!info.url || info.url === 'about:blank') {
      const timer = setTimeout(() => this._pending.delete(info.targetId), 5000);
      timer.unref?.();
      this._pending.set(info.targetId, { timer, openerId: info.openerId });
      return;
    }
    this._decideNewWindow(info.targetId, info.url, info.openerId);
  }

  private _onTargetInfoChanged(info: { targetId: string; url: string } | undefined): void {
    const pending = info ? this._pending.get(info.targetId) : undefined;
    if (!info || !pending || !info.url || info.url === 'about:blank') return;
    clearTimeout(pending.timer);
    this._pending.delete(info.targetId);
    this._decideNewWindow(info.targetId, info.url, pending.openerId);
  }

  private _decideNewWindow(targetId: string, url: string, openerId: string): void {
    const handler = this._adopted.get(openerId)?.openHandler ?? this.openHandler;
    const verdict = handler ? handler(url) : 'allow';
    if (verdict === 'deny') void this._cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Resolves true once the browser runs with its first window, false when it could not start. */
  whenLaunched(): Promise<boolean> {
    return this._launched;
  }
  get cdp(): CdpPipe | null {
    return this._cdp;
  }
  adopt(targetId: string, w: BaseWindow): void {
    this._adopted.set(targetId, w);
    w.onClosed(() => void this.release(targetId));
  }
  /** A further window is gone; the browser ends with the last of its windows. */
  async release(targetId: string): Promise<void> {
    this._adopted.delete(targetId);
    if (this.destroyed && this._adopted.size === 0) await this._endBrowser();
  }
  /** The browser still runs: a further window of its profile can join it. */
  browserRunning(): boolean {
    const c = this._child;
    return !this._browserGone && !!this._cdp && !!c && c.exitCode === null && c.signalCode === null;
  }
  /** Runs once when the browser process ends, with every window in it. */
  onBrowserGone(cb: Cb): void {
    if (this._browserGone) queueMicrotask(cb);
    else this._goneCbs.push(cb);
  }

  protected _pipe(): CdpPipe | null {
    return this._cdp;
  }
  protected _whenOpen(): Promise<boolean> {
    return this._launched;
  }

  private async _answerAuth(p: AuthRequired) {
    if (this._cdp) await answerAuth(this._cdp, this._session, this.authHandler, p);
  }

  override runRole(role: MenuRole) {
    if (role !== 'togglefullscreen') return super.runRole(role);
    this._op(async (cdp) => {
      const { bounds } = await cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: this._windowId });
      await cdp.send('Browser.setWindowBounds', {
        windowId: this._windowId,
        bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' },
      });
    });
  }

  /**
   * The user closed the window. The browser offers no veto on its window's close button: by the time
   * it tells us, the window is gone, and the console goes on as after any closed window. The browser
   * stays while further windows of its profile are open.
   */
  private _onTargetGone(): void {
    if (this.destroyed || this._closing) return;
    if (this._adopted.size > 0) {
      this.markClosed();
      return;
    }
    this._onBrowserGone();
  }

  /** The browser went away, and every window in it. */
  private _onBrowserGone(): void {
    const first = !this._browserGone;
    this._browserGone = true;
    if (!this.destroyed && !this._closing) {
      this._closing = true;
      this._kill();
      this.markClosed();
    } else {
      this._kill();
    }
    if (first) for (const cb of this._goneCbs.splice(0)) safe(cb);
  }

  protected async teardown(): Promise<void> {
    this._closing = true;
    if (this._adopted.size > 0 && this.browserRunning()) {
      // Only this window goes; the browser stays for the others of its profile.
      await this._cdp?.send('Target.closeTarget', { targetId: this._targetId }).catch(() => undefined);
      return;
    }
    await this._endBrowser();
  }

  /** Closes the browser, killing it when it does not go within the grace time. */
  private async _endBrowser(): Promise<void> {
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    this._cdp?.send('Browser.close').catch(() => undefined);
    const t = setTimeout(() => child.kill('SIGKILL'), QUIT_GRACE_MS);
    await gone;
    clearTimeout(t);
  }

  private _kill(): void {
    const c = this._child;
    if (c && c.exitCode === null && c.signalCode === null) c.kill();
  }
}

/**
 * A further window in the browser of another window: two windows that share a storage partition
 * share one profile, and one profile can only be open in one browser process at a time.
 */
class TargetWindow extends CdpWindow {
  private readonly _offs: (() => void)[] = [];
  private readonly _opened: Promise<boolean>;

  constructor(
    private readonly _host: AppWindow,
    private readonly _url: string,
  ) {
    super();
    this.visible = true;
    // The window lives in the host's browser: it ends with that browser, not with the host's window.
    _host.onBrowserGone(() => this.markClosed());
    this._opened = _host
      .whenLaunched()
      .then(async (ok) => {
        const cdp = _host.cdp;
        if (!ok || !cdp) throw new Error('the hosting browser is gone');
        await this._open(cdp);
        return true;
      })
      .catch((e) => {
        log('shell', 'window failed to open:', (e as Error).message);
        this.markClosed();
        return false;
      });
  }

  private async _open(cdp: CdpPipe): Promise<void> {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    this._targetId = targetId;
    if (this.destroyed) {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    this._host.adopt(targetId, this);
    this._offs.push(
      cdp.on('Target.targetDestroyed', (p) => {
        if (p.targetId === this._targetId) this.markClosed();
      }),
    );
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this._session = sessionId;
    this._offs.push(
      cdp.on('Page.loadEventFired', (_p, sid) => {
        if (sid === this._session) this.fireReady();
      }),
      cdp.on('Fetch.requestPaused', (p, sid) => {
        if (sid === this._session) void cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sid).catch(() => undefined);
      }),
      cdp.on('Fetch.authRequired', (p, sid) => {
        if (sid === this._session) void answerAuth(cdp, sid, this.authHandler, p);
      }),
    );
    await cdp.send('Page.enable', {}, sessionId);
    if (this.authHandler) await this._enableFetch();
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this._windowId = windowId;
    const nav = await cdp.send<{ errorText?: string }>('Page.navigate', { url: this._url }, sessionId);
    if (nav.errorText) throw new Error(`page did not load: ${nav.errorText}`);
  }

  protected _pipe(): CdpPipe | null {
    return this._host.cdp;
  }
  protected _whenOpen(): Promise<boolean> {
    return this._opened;
  }

  protected override markClosed(): void {
    for (const off of this._offs.splice(0)) off();
    super.markClosed();
  }

  protected async teardown(): Promise<void> {
    const cdp = this._host.cdp;
    if (!(await this._opened) || !cdp) return;
    await cdp.send('Target.closeTarget', { targetId: this._targetId }).catch(() => undefined);
    // The last window of a browser whose first window has gone ends the browser, before a quit exits.
    await this._host.release(this._targetId);
  }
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
  /** Files stored from this run's open dialogs. */
  readonly pickedPaths = new Set<string>();

  constructor(opts: BrowserShellOptions) {
    this._o = opts;
    this._env = opts.env ?? process.env;
    this._userData = opts.userDataDir;
    this.bridge = new BridgeServer({ secret: this.secret, port: () => this._server?.port ?? 0 });
  }

  /** The main window's address (with the run's secret); empty before the shell is ready. */
  windowAddress(): string {
    return this._server ? this._server.address() : '';
  }

  // ------------------------------------------------------------ lifecycle

  async requestSingleInstanceLock(): Promise<boolean> {
    const r = await acquireInstanceLock(lockAddress(this._userData), (argv) => {
      for (const cb of this._second) safe(() => cb(argv));
    });
    if (r.primary) this._lock = r.lock;
    return r.primary;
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

  async showMessageBox(_owner: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const dismiss = opts.cancelId ?? opts.defaultId ?? 0;
    const r = (await this.bridge.shellRequest('messageBox', {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      detail: opts.detail,
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    })) as { response?: unknown } | undefined;
    const n = r && typeof r.response === 'number' ? r.response : dismiss;
    return { response: Number.isInteger(n) && n >= 0 && n < opts.buttons.length ? n : dismiss };
  }

  async showOpenDialog(_owner: ShellWindow | null, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const r = (await this.bridge.shellRequest('openDialog', { title: opts.title, filters: opts.filters, multi: !!opts.multi })) as
      | { canceled?: boolean; files?: { name?: unknown; dataBase64?: unknown }[] }
      | undefined;
    if (!r || r.canceled !== false || !Array.isArray(r.files) || r.files.length === 0) return { canceled: true, filePaths: [] };
    const folder = path.join(this._pickedRoot(), crypto.randomBytes(8).toString('hex'));
    fs.mkdirSync(folder, { recursive: true });
    const filePaths: string[] = [];
    const used = new Set<string>();
    for (const f of opts.multi ? r.files : r.files.slice(0, 1)) {
      let name = safeFileName(f.name);
      for (let i = 2; used.has(name.toLowerCase()); i++) name = `${i}-${safeFileName(f.name)}`;
      used.add(name.toLowerCase());
      const file = path.join(folder, name);
      fs.writeFileSync(file, Buffer.from(typeof f.dataBase64 === 'string' ? f.dataBase64 : '', 'base64'));
      this.pickedPaths.add(file);
      filePaths.push(file);
    }
    return { canceled: false, filePaths };
  }

  private _pickedRoot(): string {
    return path.join(this._userData, 'picked');
  }

  async showSaveDialog(_owner: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const r = (await this.bridge.shellRequest('saveDialog', { title: opts.title, defaultPath: opts.defaultPath, filters: opts.filters })) as
      | { canceled?: boolean; filePath?: unknown }
      | undefined;
    if (!r || r.canceled !== false || typeof r.filePath !== 'string' || r.filePath.trim() === '') return { canceled: true };
    return { canceled: false, filePath: path.resolve(r.filePath) };
  }

  // ------------------------------------------------------------ system services

  notificationsSupported(): boolean {
    return this.bridge.pageCount() > 0;
  }
  showNotification(opts: NotificationOptions, onClick?: () => void): void {
    void this.bridge.shellRequest('notify', { title: opts.title, body: opts.body }).then(
      (r) => {
        if (onClick && r && (r as { clicked?: unknown }).clicked === true) safe(onClick);
      },
      () => undefined,
    );
  }
  async writeClipboardText(text: string): Promise<void> {
    const r = (await this.bridge.shellRequest('clipboardWrite', { text }, CLIPBOARD_REQUEST_MS).catch(() => undefined)) as
      | { ok?: unknown }
      | undefined;
    if (r && r.ok === true) return;
    await systemClipboardWrite(text, process.platform, this._env);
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
    // The program is Node running the console's entry script: the script belongs to the program's own
    // command, ahead of whatever arguments the caller asks for.
    const own = !s.path || s.path === this.getExecPath();
    const args = own ? [...this._entryScript(), ...(s.args ?? [])] : s.args;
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
