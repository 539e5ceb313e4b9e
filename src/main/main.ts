// The back end's entry point: last-resort error handlers, build flags, the user-data folder, the
// single-instance lock and development mode, then the service start-up once the shell is ready. A quit
// stops the started services in reverse order.
//
// A failure before the console is ready ends the process: a console that serves no board and no window
// while it holds the lock would only swallow every later start. After that point the last-resort rule
// holds: log and stay alive.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import { log } from './log.js';
import { DPAPI_KEY_FILE, KEY_FILE } from './secret/secret-box.js';
import { removeLeftoverTemps } from './store/atomic-json.js';
import { installLastResortHandlers } from './shell/last-resort.js';
import { BUILD_FLAGS } from '../shared/build-flags.js';
import { errorText } from '../shared/values.js';
import { BrowserShell } from './shell/browser-shell.js';
import { resolveUserDataDir } from './shell/user-data.js';
import { devModeFrom } from './dev-mode.js';
import { appState, runStartup, ServiceRegistry } from './startup.js';

export const APP_USER_MODEL_ID = 'com.q9t.sms.console';

installLastResortHandlers();

// Heap sizing for the whole process, set before any worker thread starts. A semi-space size given on
// the command line (npm start sizes the main thread's young generation with it) is applied by V8 to
// every later thread's heap as well, over the thread's own limits: the worker threads (dispatch, send,
// patterns, probes, voice) carry far less than the main thread, so they get 2 MB semi-spaces. And under
// a heap limit of gigabytes V8 lets a heap grow to about four times what it keeps before its next full
// collection; the console keeps a few tens of MB per heap, so under a burst of reports most of its
// resident memory would be garbage waiting for that collection. Each heap grows to twice what it keeps
// instead (read at every collection, by every heap, the main thread's included).
v8.setFlagsFromString('--max-semi-space-size=2');
v8.setFlagsFromString('--heap-growing-percent=100');

/** The one line of a start that found the console running, by how the running console showed itself. */
function alreadyRunningLine(shownAs: string): string {
  if (shownAs === 'window') return 'Q9T console is already running; its window was brought to the front';
  if (shownAs === 'address') return 'Q9T console is already running without a window; its address was printed again in the output of the running console';
  return 'Q9T console is already running';
}

/** Writes the line, then ends the process once a piped output has taken it (pipes are asynchronous on Windows). */
function exitWithLine(line: string, code: number): void {
  process.exitCode = code;
  process.stdout.write(line + '\n', () => process.exit(code));
  setTimeout(() => process.exit(code), 1000).unref();
}

/** The shell once built: a failed start gives its lock up before the exit. */
let started: BrowserShell | null = null;

/** The files of the user-data folder that this console writes (their leftover temporary files go at start). */
function ownedFile(name: string): boolean {
  return name.endsWith('.json') || name === KEY_FILE || name === DPAPI_KEY_FILE;
}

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
  started = shell;
  shell.setPath('userData', userDataDir);

  if (!(await shell.requestSingleInstanceLock())) {
    // The running instance got the hand-over; this one builds nothing. The running one's address is
    // not told here: its secret belongs to the output where that console printed it.
    exitWithLine(alreadyRunningLine(shell.runningShownAs), 0);
    return;
  }
  // Holding the lock, no other console writes here: what interrupted writes left can go.
  const leftovers = removeLeftoverTemps(userDataDir, ownedFile);
  if (leftovers.length) log('main', `removed ${leftovers.length} leftover temporary file(s)`);

  if (process.platform === 'win32') {
    try {
      shell.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // Only the taskbar grouping suffers.
    }
  }

  const dev = devModeFrom();
  const services = new ServiceRegistry();

  shell.onSecondInstance(() => services.windowLogic?.showOrCreateWindow());
  shell.onBeforeQuit(() => {
    appState.isQuitting = true;
    services.stop();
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
    services,
  });
}

/** The one line that tells why the start failed: the error's message on a single line. */
function failureLine(e: unknown): string {
  return 'start-up failed: ' + errorText(e).replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

void main().catch(async (e) => {
  try {
    await started?.releaseSingleInstanceLock();
  } catch {
    // The exit below ends the lock all the same; only its socket file may stay.
  }
  log('main', failureLine(e));
  // The line must reach a piped output before the process ends (pipes are asynchronous on Windows).
  process.exitCode = 1;
  process.stdout.write('', () => process.exit(1));
  setTimeout(() => process.exit(1), 1000).unref();
});
