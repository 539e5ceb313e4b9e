// The harness's start of a console that never comes up: the error names the console's output, and a home
// the harness made for it is gone, while a home the caller gave stays the caller's.
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

const made = vi.hoisted(() => [] as string[]);
vi.mock('./e2e-support.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./e2e-support.js')>();
  return { ...real, tempHome: (...a: Parameters<typeof real.tempHome>) => (made.push(real.tempHome(...a)), made.at(-1)!) };
});

const { spawnConsole } = await import('./console-harness.js');
const { tempHome } = await import('./e2e-support.js');

// Node refuses to run at all when a module it must load first is missing.
const BROKEN = { NODE_OPTIONS: '--require=/nonexistent/q9t-harness-preload.cjs' };

afterAll(() => {
  for (const home of made) fs.rmSync(home, { recursive: true, force: true });
});

describe('spawnConsole when the console fails to start', () => {
  it('removes the home it made, keeps a given one, and tells what the console printed', async () => {
    const started = Date.now();
    await expect(spawnConsole({ env: BROKEN, seed: { 'devices.json': [] } })).rejects.toThrow(/q9t-harness-preload/);
    // It gives up when the console exits, not at the end of its wait for the address.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(made).toHaveLength(1);
    expect(fs.existsSync(made[0])).toBe(false);

    const given = tempHome();
    await expect(spawnConsole({ home: given, env: BROKEN })).rejects.toThrow(/exited/);
    expect(fs.existsSync(given)).toBe(true);
  });
});
