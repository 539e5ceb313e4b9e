// The one narrow port through which the back end reaches the desktop shell.
//
// Everything the back end needs of a desktop shell (process lifecycle, the single-instance hand-over,
// the user's folders, the main window, tray, menu, dialogs, notifications, clipboard, opening
// addresses, the login item, the display scale, secret protection) goes through this interface, so the
// window logic can be driven by a fake shell in tests and by the browser shell in the product.
import type { SecretBox } from '../secret/secret-box.js';

/** Standard actions of the shell that menu entries perform. */
export type MenuRole =
  | 'reload'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'close';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: MenuRole;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Created hidden when false; shown once its first frame is ready. */
  show: boolean;
  /** A development server's address; the packaged page otherwise. */
  devServerUrl?: string;
  /**
   * A foreign page (a board's own web pages) loaded in place of the screens: no bridge script, no
   * access to the application. Such a window needs a browser; without one creating it throws.
   */
  url?: string;
  /** The storage partition (see storagePartition) that a foreign page's window keeps its data in. */
  partition?: string;
  /** The menu bar stays hidden until the user asks for it. */
  autoHideMenuBar?: boolean;
}

/** What a page that asks for HTTP authentication is told about the challenge. */
export interface AuthChallenge {
  url: string;
  host: string;
  port: number;
  isProxy: boolean;
  realm?: string;
  scheme?: string;
}
export interface Credentials {
  username: string;
  password: string;
}

/** Passed to close listeners: preventDefault holds the close back. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close: the close listeners may hold it back. */
  close(): void;
  /** Closes at once, without asking the listeners. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Performs a standard action (menu roles) on this window. */
  runRole(role: MenuRole): void;
  onReadyToShow(cb: () => void): void;
  onClose(cb: (ev: CloseEvent) => void): void;
  onClosed(cb: () => void): void;
  /** Decides on a page's request for a new window; 'deny' keeps it from opening. */
  setWindowOpenHandler(fn: (url: string) => 'allow' | 'deny'): void;
  /** Answers HTTP authentication challenges of the window's page; null cancels. */
  setAuthHandler(fn: (c: AuthChallenge) => Promise<Credentials | null>): void;
}

export interface TrayImage {
  /** PNG bytes. */
  png: Buffer;
  width: number;
  height: number;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multi?: boolean;
  /** The most bytes the chosen files may hold together; a file that would pass it is not read. */
  maxBytes?: number;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Chosen files left unread under `maxBytes`, with their sizes. */
  tooBig?: { name: string; size: number }[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export type UserFolder = 'home' | 'appData' | 'userData' | 'desktop' | 'documents' | 'downloads' | 'temp';

/** A persistent storage area of its own for windows that load foreign pages (a board's web pages). */
export interface StoragePartition {
  readonly name: string;
  /** Folder that holds the partition's cookies and storage. */
  readonly dir: string;
  clearStorage(): Promise<void>;
}

export interface ShellPort {
  readonly platform: NodeJS.Platform;

  // ---- lifecycle and single instance
  /** True for the one instance per user; false means another instance got the hand-over. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  /** Re-activation of the application by the system (a dock click, a hand-over without window). */
  onActivate(cb: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;

  // ---- folders
  getPath(name: UserFolder): string;
  setPath(name: 'userData', dir: string): void;
  /** The program's own executable, for the login item. */
  getExecPath(): string;

  // ---- windows
  createWindow(opts: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  storagePartition(name: string): StoragePartition;

  // ---- tray and menu (either may be absent on a platform)
  /** Null when the platform offers no tray or the image is unusable. */
  createTray(image: TrayImage): TrayHandle | null;
  setApplicationMenu(menu: MenuItem[] | null): void;

  // ---- dialogs; a box that cannot be shown answers its dismiss answer
  showMessageBox(owner: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(owner: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;

  // ---- system services
  notificationsSupported(): boolean;
  /** Shows a system notification; onClick runs when the user clicks it. */
  showNotification(opts: NotificationOptions, onClick?: () => void): void;
  writeClipboardText(text: string): Promise<void>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers the empty text on success, else the error text. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  setLoginItemSettings(s: LoginItemSettings): void;
  /** Scale factor of the primary display; throws or answers a non-number when unknown. */
  getPrimaryDisplayScale(): number;
  secretBox(): SecretBox;
}
