// The end-to-end tests drive Debian's chromium; sound fixtures come from sox. Installs them with
// apt-get when they are missing and this process may (root on Debian); never downloads a browser build.
import { spawnSync } from 'node:child_process';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export function ensureSystem() {
  if (process.platform !== 'linux') return;
  const want = [];
  if (!has('chromium')) want.push('chromium', 'fonts-wqy-zenhei');
  if (!has('sox')) want.push('sox', 'libsox-fmt-all');
  if (!want.length) return;
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.warn(`[deps] missing system packages: ${want.join(' ')} (install them with apt-get)`);
    return;
  }
  console.log(`[deps] apt-get install ${want.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...want], { stdio: 'inherit', env });
  if (r.status !== 0) console.warn('[deps] apt-get install failed; the end-to-end tests will report it');
}
