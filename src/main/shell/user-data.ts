// Where the console keeps its files: one folder per PC user inside the user's application-data folder.
import os from 'node:os';
import path from 'node:path';

/** The console's own folder, fixed so that no file of another build or channel is ever read. */
export const USER_DATA_FOLDER = 'v9o-zuz-ovodara-clean';
/** The shell's default folder, used instead when Q9T_USERDATA is set to anything non-empty. */
export const SHELL_DEFAULT_FOLDER = 'q9t-console';

export interface FolderEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/**
 * The user's application-data folder: roaming AppData on Windows, Application Support on macOS,
 * XDG_CONFIG_HOME or ~/.config elsewhere.
 */
export function appDataDir(o: FolderEnv = {}): string {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const home = o.home ?? os.homedir();
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return env.APPDATA || pathMod.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return pathMod.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  if (xdg && pathMod.isAbsolute(xdg)) return xdg;
  return pathMod.join(home, '.config');
}

/** The user-data folder; the value of Q9T_USERDATA itself is never used as a path. */
export function resolveUserDataDir(o: FolderEnv = {}): string {
  const env = o.env ?? process.env;
  const pathMod = (o.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const folder = env.Q9T_USERDATA ? SHELL_DEFAULT_FOLDER : USER_DATA_FOLDER;
  return pathMod.join(appDataDir(o), folder);
}
