// The windows of the shell port, apart from the browser: what every window does (visibility, ready,
// close and closed listeners, the open and auth hooks) and the address window that stands in when there
// is no window on screen.
import { log } from '../log.js';
import type { AuthChallenge, CloseEvent, Credentials, MenuRole, ShellWindow } from './shell-port.js';

/** The line that tells the window's address when the console runs without a window. */
export const WINDOW_LINE_PREFIX = 'Q9T window: ';

export type Cb<A extends unknown[] = []> = (...a: A) => void;

export abstract class BaseWindow implements ShellWindow {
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

export function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log('shell', 'listener failed:', (e as Error).message);
  }
}

/** The window when there is none on screen: showing it tells the address on a line of its own. */
export class AddressWindow extends BaseWindow {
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

