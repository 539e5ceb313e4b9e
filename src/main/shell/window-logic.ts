// The main window, the tray icon, the application menu and what the close button does, written
// against the shell port so that every rule can be driven by a fake shell.
import { log } from '../log.js';
import type { MenuItem, ShellPort, ShellWindow, TrayHandle, TrayImage } from './shell-port.js';
import { TRAY_ICONS } from './tray-icons.js';

export const WINDOW_SIZE = { width: 1280, height: 820, minWidth: 1080, minHeight: 680 } as const;
export const WINDOW_BACKGROUND = '#f5f7fa';
/** A window whose first frame never reports ready is shown after this long anyway. */
export const SHOW_FALLBACK_MS = 4000;
export const TRAY_SIZES = [16, 24, 32, 48] as const;
export const TRAY_TOOLTIP_SUFFIX = '（在后台运行，短信照常收发）';

export const CLOSE_QUESTION = {
  title: '关闭窗口',
  message: '关闭程序，还是缩小到右下角继续在后台收发？',
  detail:
    '关闭程序：短信收发、本地转发全部停止。\n' + '缩小到右下角：程序继续在后台运行，短信照常收发，图标在右下角通知区域。',
  buttons: ['缩小到右下角', '关闭程序'],
} as const;

export const TRAY_HINT = {
  title: '已收进右下角，程序仍在后台运行',
  body: '短信照常收发。图标在右下角通知区域，没看到就点一下 ^ 展开，把图标拖到任务栏上固定。点这条通知可直接打开窗口。',
} as const;

export const QUIT_CONFIRM = {
  title: '退出程序',
  message: '开启「本地多元化转发」会停止转发，其它无影响',
  buttons: ['退出程序', '取消'],
} as const;

export type CloseDecision = 'tray' | 'quit';

/** The process-wide quit flag: while set, closing the window is not held back. */
export interface QuitState {
  isQuitting: boolean;
}

export interface WindowLogicOptions {
  port: ShellPort;
  state: QuitState;
  /** The settings store, looked up at each close (it is built after the menu). */
  settings: () => { get(): { closeAction?: unknown } } | null | undefined;
  productName: string;
  isDev: boolean;
  devServerUrl?: string;
}

/** Reads width and height from a PNG's header; null for anything that is not a usable PNG. */
export function decodePng(base64: string): TrayImage | null {
  try {
    const png = Buffer.from(base64, 'base64');
    const sig = '89504e470d0a1a0a';
    if (png.length < 33 || png.subarray(0, 8).toString('hex') !== sig || png.toString('ascii', 12, 16) !== 'IHDR') return null;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width === 0 || height === 0) return null;
    return { png, width, height };
  } catch {
    return null;
  }
}

export class WindowLogic {
  win: ShellWindow | null = null;
  tray: TrayHandle | null = null;
  trayHintShown = false;
  private readonly _o: WindowLogicOptions;
  /** Replaceable in tests: the tray images keyed by size. */
  icons: Readonly<Record<number, string>> = TRAY_ICONS;

  constructor(opts: WindowLogicOptions) {
    this._o = opts;
  }

  // ------------------------------------------------------------ menu

  buildMenu(): MenuItem[] {
    const sep: MenuItem = { type: 'separator' };
    const view: MenuItem[] = [
      { label: '放大', role: 'zoomIn' },
      { label: '缩小', role: 'zoomOut' },
      { label: '恢复默认缩放', role: 'resetZoom' },
      sep,
      { label: '全屏', role: 'togglefullscreen' },
    ];
    if (this._o.isDev) view.push({ label: '开发者工具', role: 'toggleDevTools' });
    return [
      {
        label: '文件',
        submenu: [
          { label: '重新加载', role: 'reload' },
          { label: '退出', role: 'quit', click: () => this.quit() },
        ],
      },
      {
        label: '编辑',
        submenu: [
          { label: '撤销', role: 'undo' },
          { label: '重做', role: 'redo' },
          sep,
          { label: '剪切', role: 'cut' },
          { label: '复制', role: 'copy' },
          { label: '粘贴', role: 'paste' },
          { label: '全选', role: 'selectAll' },
        ],
      },
      { label: '视图', submenu: view },
      {
        label: '窗口',
        submenu: [
          { label: '最小化', role: 'minimize' },
          { label: '关闭窗口', role: 'close' },
        ],
      },
    ];
  }

  installMenu(): void {
    this._o.port.setApplicationMenu(this.buildMenu());
  }

  // ------------------------------------------------------------ window

  createWindow(): ShellWindow {
    const { port } = this._o;
    const w = port.createWindow({
      title: this._o.productName,
      ...WINDOW_SIZE,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      devServerUrl: this._o.devServerUrl,
    });
    this.win = w;
    let shown = false;
    const showOnce = () => {
      if (shown || w.isDestroyed()) return;
      shown = true;
      if (!w.isVisible()) w.show();
    };
    w.onReadyToShow(showOnce);
    const fallback = setTimeout(() => {
      if (!w.isDestroyed() && !w.isVisible()) showOnce();
    }, SHOW_FALLBACK_MS);
    fallback.unref?.();
    w.setWindowOpenHandler((url) => {
      if (/^https?:/i.test(url)) {
        port.openExternal(url).catch((e) => log('shell', 'openExternal failed:', (e as Error).message));
        return 'deny';
      }
      return 'allow';
    });
    w.onClose((ev) => {
      if (this._o.state.isQuitting) return;
      ev.preventDefault();
      void this.handleClose(w);
    });
    w.onClosed(() => {
      clearTimeout(fallback);
      if (this.win === w) this.win = null;
    });
    return w;
  }

  /** Restores the window if minimised, shows and focuses it; nothing when there is none. */
  showWindow(): void {
    const w = this.win;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  /** The window is brought back, or created again when it is gone. */
  showOrCreateWindow(): void {
    if (!this.win || this.win.isDestroyed()) this.createWindow();
    else this.showWindow();
  }

  quit(): void {
    this._o.state.isQuitting = true;
    this._o.port.quit();
  }

  // ------------------------------------------------------------ close button

  /** What the close button does: "tray" or "quit". A failing question answers "tray". */
  async resolveCloseAction(): Promise<CloseDecision> {
    const d = await this._decideClose();
    return d === 'failed' ? 'tray' : d;
  }

  private async _decideClose(): Promise<CloseDecision | 'failed'> {
    let action: unknown;
    try {
      action = this._o.settings()?.get().closeAction;
    } catch {
      action = undefined;
    }
    if (action === 'quit' || action === 'tray') return action;
    const w = this.win;
    const owner = w && !w.isDestroyed() && w.isVisible() ? w : null;
    try {
      const { response } = await this._o.port.showMessageBox(owner, {
        type: 'question',
        noLink: true,
        title: CLOSE_QUESTION.title,
        message: CLOSE_QUESTION.message,
        detail: CLOSE_QUESTION.detail,
        buttons: [...CLOSE_QUESTION.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1 ? 'quit' : 'tray';
    } catch (e) {
      log('shell', 'close question failed:', (e as Error).message);
      return 'failed';
    }
  }

  /** The close handling of a held-back close. */
  async handleClose(w: ShellWindow): Promise<void> {
    const decision = await this._decideClose();
    // A question box that failed leaves the window as it was.
    if (decision === 'failed' || w.isDestroyed()) return;
    if (decision === 'quit') {
      this.quit();
      return;
    }
    if (!this.tray) this.createTray();
    if (!this.tray) {
      // A window hidden without a tray could never be brought back.
      this.quit();
      return;
    }
    w.hide();
    this.notifyTrayOnce();
  }

  notifyTrayOnce(): void {
    if (this.trayHintShown) return;
    this.trayHintShown = true;
    const { port } = this._o;
    if (port.platform !== 'win32') return;
    try {
      if (!port.notificationsSupported()) return;
      port.showNotification({ title: TRAY_HINT.title, body: TRAY_HINT.body, silent: true }, () => this.showWindow());
    } catch {
      // The hint is a courtesy; the window stays reachable through the tray.
    }
  }

  // ------------------------------------------------------------ tray

  async confirmQuitFromTray(): Promise<boolean> {
    const w = this.win;
    // A box owned by a hidden or minimised window would never be seen.
    const owner = w && !w.isDestroyed() && w.isVisible() && !w.isMinimized() ? w : null;
    try {
      const { response } = await this._o.port.showMessageBox(owner, {
        type: 'warning',
        noLink: true,
        title: QUIT_CONFIRM.title,
        message: QUIT_CONFIRM.message,
        buttons: [...QUIT_CONFIRM.buttons],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    } catch {
      return true;
    }
  }

  pickTrayImage(): TrayImage | null {
    let scale = 1;
    try {
      const s = this._o.port.getPrimaryDisplayScale();
      if (typeof s === 'number' && Number.isFinite(s) && s > 0) scale = s;
    } catch {
      scale = 1;
    }
    const wanted = Math.round(16 * scale);
    const size = TRAY_SIZES.find((s) => s >= wanted) ?? 48;
    return decodePng(this.icons[size] ?? '') ?? decodePng(this.icons[32] ?? '');
  }

  createTray(): TrayHandle | null {
    if (this.tray) return this.tray;
    try {
      const image = this.pickTrayImage();
      if (!image) return null;
      const t = this._o.port.createTray(image);
      if (!t) return null;
      t.setToolTip(this._o.productName + TRAY_TOOLTIP_SUFFIX);
      t.setContextMenu([
        { label: '显示主界面', click: () => this.showOrCreateWindow() },
        { type: 'separator' },
        {
          label: '退出程序（停止后台收发）',
          click: () => {
            void this.confirmQuitFromTray().then((yes) => {
              if (yes) this.quit();
            });
          },
        },
      ]);
      t.onClick(() => this._onTrayClick());
      this.tray = t;
      return t;
    } catch (e) {
      log('shell', 'createTray failed:', (e as Error).message);
      return null;
    }
  }

  private _onTrayClick(): void {
    const w = this.win;
    if (!w || w.isDestroyed()) {
      this.createWindow();
      return;
    }
    if (w.isVisible() && !w.isMinimized()) {
      w.hide();
      return;
    }
    this.showWindow();
  }
}
