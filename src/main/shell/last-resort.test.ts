/*
 * Runs the handlers in a child Node process, because they attach to the whole process and the test
 * must see whether that process survives. The script rejects at once, throws from a timer and
 * prints last, and the test then reads the exit status and output.
 */
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('last-resort handlers', () => {
  it('log an uncaught exception and an unhandled rejection and keep the process alive', () => {
    const mod = JSON.stringify(path.resolve(import.meta.dirname, 'last-resort.ts'));
    const script =
      `import { installLastResortHandlers } from ${mod};\n` +
      'installLastResortHandlers();\n' +
      "setTimeout(() => { throw new Error('boom'); }, 0);\n" +
      "Promise.reject('plain reason');\n" +
      "setTimeout(() => { console.log('still alive'); }, 100);\n";
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    // The indented "at" line proves that the stack was logged, not just the message.
    expect(r.stdout).toMatch(/^\[uncaughtException\] Error: boom\n\s+at /m);
    expect(r.stdout).toContain('[unhandledRejection] plain reason');
    expect(r.stdout.trim().endsWith('still alive')).toBe(true);
  });
});
