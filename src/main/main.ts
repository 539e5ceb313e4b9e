// The back end's entry point: last-resort error handlers, build flags, the user-data folder, the
// single-instance lock and development mode, then the service start-up once the shell is ready.
// Nothing is torn down at the end: servers and timers end with the process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from './log.js';
import { installLastResortHandlers } from './shell/last-resort.js';
import { BUILD_FLAGS } from '../shared/build-flags.js';
import { BrowserShell } from './shell/browser-shell.js';
import { resolveUserDataDir } from './shell/user-data.js';
import { devModeFrom } from './dev-mode.js';
import { appState, runStartup, services } from './startup.js';

export const APP_USER_MODEL_ID = 'com.q9t.sms.console';

installLastResortHandlers();

async function main(): Promise<void> {
  const flags = BUILD_FLAGS;
  const userDataDir = resolveUserDataDir();
  fs.mkdirSync(userDataDir, { recursive: true });

  const here = path.dirname(fileURLToPath(import.meta.url));
  const shell = new BrowserShell({
    userDataDir,
    distDir: path.resolve(here, '../../..'),
    noWindow: process.argv.includes('--no-window'),
  });
  shell.setPath('userData', userDataDir);

  if (!(await shell.requestSingleInstanceLock())) {
    // The running instance got the hand-over; this one builds nothing.
    process.exit(0);
  }

  if (process.platform === 'win32') {
    try {
      shell.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // Only the taskbar grouping suffers.
    }
  }

  const dev = devModeFrom();

  shell.onSecondInstance(() => services.windowLogic?.showOrCreateWindow());
  shell.onBeforeQuit(() => {
    appState.isQuitting = true;
  });
  shell.onWindowAllClosed(() => {
    if (process.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  await runStartup({
    port: shell,
    bridge: shell.bridge,
    userDataDir,
    flags,
    isDev: dev.isDev,
    devServerUrl: dev.devServerUrl,
    state: appState,
    dialogPaths: shell.pickedPaths,
  });
}

void main().catch((e) => {
  // The last-resort rule: log and stay alive, as the handlers above do for everything later.
  log('main', 'start-up failed:', e instanceof Error ? (e.stack ?? e.message) : e);
});
