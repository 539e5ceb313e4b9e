// The processes a local-forward bench starts (consoles, servers, sinks, load): whatever is still running
// when the bench's process exits, or is stopped by Ctrl-C or SIGTERM, is ended with it, so that a run
// leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;

const running = new Set<ChildProcess>();
const folders = new Set<string>();
// SIGTERM: the fsync'd bare server removes its file on it; the others have no handler and end at once.
process.once('exit', () => {
  for (const p of running) if (alive(p)) p.kill('SIGTERM');
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/** Removes the folder (a console's home) with this process at the latest, unless `forget` came first. */
export function removedWithBench(folder: string): { forget: () => void } {
  folders.add(folder);
  return { forget: () => folders.delete(folder) };
}

/** Ends `p` with this process at the latest. */
export function endsWithBench(p: ChildProcess): ChildProcess {
  running.add(p);
  p.once('exit', () => running.delete(p));
  return p;
}

/**
 * While `run` lasts, Ctrl-C or a SIGTERM ends this process through its exit, which ends what it started
 * (a signal alone would leave the consoles and servers running).
 */
export async function withCleanEnd<T>(run: () => Promise<T>): Promise<T> {
  const end = () => process.exit(130);
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  try {
    return await run();
  } finally {
    process.off('SIGINT', end);
    process.off('SIGTERM', end);
  }
}

/**
 * Runs a bench script (through tsx, from the project's folder) in a child process of its own; answers
 * the JSON of the first line it prints, and the process. `what` names it in the error when it ends first.
 */
export function runScript<T = Record<string, number>>(file: string, argv: string[], what: string): { result: Promise<T>; proc: ChildProcess } {
  const proc = spawn(process.execPath, ['--import', 'tsx', file, ...argv], { cwd: path.dirname(path.dirname(file)), stdio: ['ignore', 'pipe', 'inherit'] });
  const result = new Promise<T>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)) as T);
    });
    proc.once('exit', (code) => reject(new Error(`${what} ended (${code}) before its answer: ${out}`)));
  });
  return { result, proc };
}
