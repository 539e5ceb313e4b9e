// Builds the back end (tsc), the screens and the bridge script (vite).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function build() {
  ensureDeps();
  const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? name + '.cmd' : name);
  const steps = [
    [bin('tsc'), ['-p', 'tsconfig.main.json']],
    [bin('vite'), ['build', '--logLevel', 'warn']],
    [bin('vite'), ['build', '--config', 'vite.bridge.config.ts', '--logLevel', 'warn']],
  ];
  for (const [cmd, args] of steps) {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    if (r.status !== 0) throw new Error(`build step failed: ${path.basename(cmd)} ${args.join(' ')}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    build();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
}
