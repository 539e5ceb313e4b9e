// Start-up of the built console without a window in a fresh home: time until the address line and
// resident memory right after.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isolatedEnv, tempHome } from '../test/e2e/e2e-support.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_JS = path.join(ROOT, 'dist/app/src/main/main.js');
const RUNS = 5;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error('VmRSS not found');
  return Number(m[1]) / 1024;
}

// `viaNpm` starts the console the way a user does (`npm start` with nothing to build: the start
// script checks the build stamps, then becomes the console); otherwise the built entry is run directly,
// which is the floor the start script's own cost is measured against.
async function once(viaNpm = false): Promise<{ ms: number; mb: number }> {
  // A seeded updater configuration and loopback cloud bases: the console scans and fetches nothing.
  const home = tempHome();
  const env = isolatedEnv(home);
  const t0 = process.hrtime.bigint();
  const child = viaNpm
    ? spawn('npm', ['start', '--silent', '--', '--no-window'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'], detached: true })
    : spawn(process.execPath, [MAIN_JS, '--no-window'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let buf = '';
      const timer = setTimeout(() => reject(new Error('no address line within 20 s')), 20_000);
      child.once('exit', (code) => reject(new Error(`console exited (${code}) before its address line`)));
      child.stdout!.on('data', (b: Buffer) => {
        buf += b.toString('utf8');
        if (/^Q9T window: /m.test(buf)) {
          clearTimeout(timer);
          resolve(Number(process.hrtime.bigint() - t0) / 1e6);
        }
      });
    });
    return { ms, mb: rssMb(child.pid!) };
  } finally {
    if (viaNpm) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    } else child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function benchStartup(): Promise<Record<string, number>> {
  if (!fs.existsSync(MAIN_JS)) throw new Error('dist/ is missing: npm run bench builds it first');
  const runs: { ms: number; mb: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
  const mb = runs.map((r) => r.mb).sort((a, b) => a - b);
  const npmRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) npmRuns.push((await once(true)).ms);
  npmRuns.sort((a, b) => a - b);
  const npmMedian = npmRuns[Math.floor(RUNS / 2)];
  return {
    'npm start to ready, nothing to build, median (ms; aim < 2000)': npmMedian,
    'npm start / direct start, median': npmMedian / ms[Math.floor(RUNS / 2)],
    'start to ready, median (ms)': ms[Math.floor(RUNS / 2)],
    'start to ready, slowest (ms)': ms[RUNS - 1],
    'resident memory after start, median (MB)': mb[Math.floor(RUNS / 2)],
  };
}
