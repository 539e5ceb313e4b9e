// Finds a Chromium-family browser for the app-mode window: the Q9T_BROWSER setting, the PATH, then
// the usual install places.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Order decides the winner, because the search tries one name in every PATH directory before
 * moving to the next. A chromium in the last directory therefore beats a google-chrome in the
 * first.
 */
const PATH_NAMES_UNIX = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const PATH_NAMES_WIN = ['msedge.exe', 'chrome.exe', 'chromium.exe'];
const WIN_PLACES = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];
const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/**
 * statSync follows links and throws on a missing path, so a linked browser counts while a missing
 * file or a directory of that name does not.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser's executable, or null when none is found. */
export function findBrowser(o: FindBrowserOptions = {}): string | null {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const exists = o.exists ?? isFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const set = env.Q9T_BROWSER;
  // A non-empty setting is final: a wrong path gives null and nothing else is searched.
  if (set) return exists(set) ? set : null;
  // Empty PATH segments are dropped, since joining one with a name would give a bare file name
  // looked up in the working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of platform === 'win32' ? PATH_NAMES_WIN : PATH_NAMES_UNIX) {
    for (const d of dirs) {
      const f = p.join(d, name);
      if (exists(f)) return f;
    }
  }
  if (platform === 'win32') {
    // Unset roots must go first, because join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const parts of WIN_PLACES) for (const r of roots) if (exists(p.join(r, ...parts))) return p.join(r, ...parts);
  } else if (platform === 'darwin') {
    for (const f of MAC_PLACES) if (exists(f)) return f;
  }
  return null;
}
