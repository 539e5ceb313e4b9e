// The browser windows of the shell port, driven over the DevTools protocol on a pipe: the browser's
// command line, the app window that starts a browser, and the further windows that join the browser of
// another window (one profile can only be open in one browser process at a time).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { log } from '../log.js';
import { CdpPipe } from './cdp-pipe.js';
import type { Credentials, MenuRole } from './shell-port.js';
import { BaseWindow, safe, type Cb } from './shell-windows.js';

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

export interface AppWindowDeps {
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
export class AppWindow extends CdpWindow {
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
export class TargetWindow extends CdpWindow {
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

