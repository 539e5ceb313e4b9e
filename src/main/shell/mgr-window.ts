// A board's own web administration in a window of the application, logged in by itself: one window
// per board address and port, each board's pages in a persistent storage partition of their own.
import { FACTORY_ADMIN_PASSWORD } from '../../shared/protocol.js';
import { MGR_ADMIN_USER } from '../device/link/mgr-client.js';
import { log, maskUrl } from '../log.js';
import type { AuthChallenge, Credentials, ShellPort, ShellWindow, WindowOptions } from './shell-port.js';

export const MGR_TITLE_PREFIX = '主板后台 · ';
export const NO_IP = '缺少设备 IP';

export interface MgrOpenOptions {
  ip: string;
  port?: number;
  password?: string;
  username?: string;
}

/** The partition of a board's pages: named by the address alone, so its ports share it. */
export function mgrPartitionName(ip: string): string {
  return `mgr_${ip.replace(/\./g, '_')}`;
}

function boardPort(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 80;
}

/**
 * True for a plain-http address on exactly the board's host. A parsed host, not a text prefix:
 * `http://192.168.1.10/` and `http://192.168.1.1.example/` are not pages of board 192.168.1.1.
 */
export function isBoardPage(url: string, ip: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && u.hostname.toLowerCase() === ip.toLowerCase();
  } catch {
    return false;
  }
}

export class MgrWindows {
  /** Open windows by key (address, a colon and the port). */
  private readonly _open = new Map<string, ShellWindow>();

  constructor(private readonly _port: ShellPort) {}

  /** Keys of the windows that are open now. */
  keys(): string[] {
    return [...this._open.keys()];
  }

  /** Opens the board's window, or focuses it when one is open for that address and port. */
  open(o: MgrOpenOptions): ShellWindow {
    const ip = String(o?.ip ?? '').trim();
    if (!ip) throw new Error(NO_IP);
    const port = boardPort(o.port);
    const key = `${ip}:${port}`;
    const existing = this._open.get(key);
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return existing;
    }
    const creds: Credentials = { username: o.username || MGR_ADMIN_USER, password: o.password || FACTORY_ADMIN_PASSWORD };
    const w = this._window(`http://${ip}:${port}/mgr/`, ip, port, creds);
    this._open.set(key, w);
    w.onClosed(() => {
      if (this._open.get(key) === w) this._open.delete(key);
    });
    return w;
  }

  private _window(url: string, ip: string, port: number, creds: Credentials): ShellWindow {
    const opts: WindowOptions = {
      title: MGR_TITLE_PREFIX + ip,
      width: 1180,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#ffffff',
      show: true,
      url,
      partition: mgrPartitionName(ip),
      autoHideMenuBar: true,
    };
    const w = this._port.createWindow(opts);
    // Only the board itself gets its password: never a proxy, another host or another port.
    w.setAuthHandler(async (c: AuthChallenge) =>
      !c.isProxy && c.host.toLowerCase() === ip.toLowerCase() && c.port === port ? creds : null,
    );
    w.setWindowOpenHandler((next) => {
      if (isBoardPage(next, ip)) {
        try {
          this._window(next, ip, port, creds);
        } catch (e) {
          log('mgr', 'board page window failed:', (e as Error).message);
        }
      } else if (/^https?:\/\//i.test(next)) {
        this._port.openExternal(next).catch((e) => log('mgr', `could not open ${maskUrl(next)}:`, (e as Error).message));
      }
      return 'deny';
    });
    return w;
  }
}
