// Shared set-up of the end-to-end tests: the built console, Debian's chromium and a clean home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = path.join(ROOT, 'dist');
export const MAIN_JS = path.join(DIST, 'app/src/main/main.js');
export const BRIDGE_JS = path.join(DIST, 'bridge/q9t-bridge.js');
export const UI_INDEX = path.join(DIST, 'ui/index.html');

export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Fails with a clear message when the build is missing: `npm test` builds before it runs. */
export function requireBuild(files: string[] = [MAIN_JS, BRIDGE_JS, UI_INDEX]): void {
  const missing = files.filter((f) => !fs.existsSync(f));
  if (missing.length) {
    throw new Error(`the built console is missing (${missing.map((f) => path.relative(ROOT, f)).join(', ')}): run \`npm test\` or \`npm run build\` first`);
  }
}

/** Debian's chromium found on PATH; never a downloaded browser build. */
export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const f = path.join(dir, name);
      try {
        if (fs.statSync(f).isFile()) return f;
      } catch {
        // next
      }
    }
  }
  throw new Error('chromium is not on PATH (apt-get install chromium)');
}

/** An environment for the console with its own home folders and nothing that points elsewhere. */
export function isolatedEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.Q9T_USERDATA;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.Q9T_BROWSER;
  delete env.Q9T_DEV_SERVER_URL;
  return env;
}

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-e2e-'));
}
