// The start and build scripts' memory of what they built, their lock, and the dependency check, on
// small trees of their own: no real build runs here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireBuildLock, sourceDigest, type BuildTarget } from '../scripts/build-state.mjs';
import { build } from '../scripts/build.mjs';
import { installedMatchesLock } from '../scripts/ensure-deps.mjs';
import { errorGist } from '../scripts/summary.mjs';

/**
 * Each test gets an empty folder here. The helpers and the child scripts all read this variable
 * when they run, so a test's digests, lock and outputs are out of the next test's sight.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-build-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders first, since writeFileSync does not, and replaces a file that exists,
 * which is how the tests change a source.
 */
function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/**
 * Answers true for a test file. As a target's `skip`, true leaves the file out: src/main/a.test.ts
 * gives true and src/main/a.ts gives false.
 */
const notTest = (rel: string) => rel.endsWith('.test.ts');
/**
 * Both targets list src/shared, so a change there makes both out of date, while src/main and ui
 * each belong to one. The order matters too: the tests expect main before ui. The command and its
 * arguments are never run here, but their text shows up in the failure message.
 */
const targets = (): BuildTarget[] => [
  { name: 'main', inputs: ['src/main', 'src/shared'], skip: notTest, cmd: 'tsc', args: ['-p', 'x'], outputs: ['dist/main.js'] },
  { name: 'ui', inputs: ['ui', 'src/shared'], skip: notTest, cmd: 'vite', args: ['build'], outputs: ['dist/ui.html'] },
];

/** Builds with a stand-in for each tool that writes the target's output; answers the targets built. */
function buildHere(): string[] {
  return build({
    root,
    targets: targets(),
    // Dependencies are reported as installed, so these builds turn only on sources, outputs and
    // the lock.
    depsInstalled: () => true,
    ensureDeps: () => undefined,
    say: () => undefined,
    write: () => undefined,
    run: (t) => {
      // The output has to exist after the step, because a target whose output is gone is built
      // again on the next call. The 0 that follows is the exit status of a step that went well.
      for (const o of t.outputs ?? []) write(o, 'built');
      return 0;
    },
  });
}

describe('building only what changed', () => {
  // One source for each input folder, so that each target starts with something to digest.
  beforeEach(() => {
    write('src/main/a.ts', 'a');
    write('src/shared/s.ts', 's');
    write('ui/u.vue', 'u');
  });

  it('builds every target once, then nothing until a source of one changes', () => {
    // The folder is new, so neither target has an output or a recorded digest, and both are built.
    expect(buildHere()).toEqual(['main', 'ui']);
    expect(buildHere()).toEqual([]);
    write('ui/u.vue', 'u2');
    expect(buildHere()).toEqual(['ui']);
    // A shared source belongs to both.
    write('src/shared/s.ts', 's2');
    expect(buildHere()).toEqual(['main', 'ui']);
    // A new file counts, a test file does not.
    write('src/main/b.ts', 'b');
    write('src/main/a.test.ts', 't');
    // Only b.ts can have caused this build, and ui stays out because src/main is not among its
    // inputs.
    expect(buildHere()).toEqual(['main']);
  });

  it('a touched file is no change, an output gone is, and a failed step stamps nothing', () => {
    buildHere();
    // A minute ahead, so the modification time surely differs even on a file system with coarse
    // times, while the bytes stay `a`.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'src/main/a.ts'), later, later);
    expect(buildHere()).toEqual([]);
    // The ui sources are as they were; the absent file alone makes the target out of date.
    fs.rmSync(path.join(root, 'dist/ui.html'));
    expect(buildHere()).toEqual(['ui']);

    write('src/main/a.ts', 'broken');
    // The options of `buildHere`, except that the step answers 1. It is a function because toThrow
    // has to make the call itself. Only main is out of date here, so the message carries main's
    // command and arguments joined by spaces: `tsc -p x`.
    const failing = () =>
      build({ root, targets: targets(), depsInstalled: () => true, ensureDeps: () => undefined, say: () => undefined, write: () => undefined, run: () => 1 });
    expect(failing).toThrow('build step failed: tsc -p x');
    // dist/main.js is still there from the first build, so only the digest can tell that main is
    // out of date. Had the failed step recorded the digest of `broken`, this call would answer an
    // empty list.
    expect(buildHere()).toEqual(['main']);
    // The failed build left the lock free.
    expect(fs.existsSync(path.join(root, 'dist/.q9t-build.lock'))).toBe(false);
  });

  it('the digest covers content and path, not the order files were made in', () => {
    const t = targets()[0];
    const first = sourceDigest(root, t);
    // The same bytes written again give the file a new modification time, which must not reach the
    // digest.
    write('src/main/a.ts', 'a');
    expect(sourceDigest(root, t)).toBe(first);
    // The rename leaves the content alone and changes just the path, so a digest over contents
    // only would miss it.
    fs.renameSync(path.join(root, 'src/main/a.ts'), path.join(root, 'src/main/z.ts'));
    expect(sourceDigest(root, t)).not.toBe(first);
  });
});

describe('the build lock', () => {
  // `build` is synchronous and blocks its process until it is done, so two builds can overlap only
  // in two processes.
  it('two builds at once: the second waits for the first, then finds nothing left to build', async () => {
    write('src/main/a.ts', 'a');
    write('src/shared/s.ts', 's');
    write('ui/u.vue', 'u');
    // The targets cross over as JSON, which cannot carry the `skip` function, so it is taken out;
    // this tree has no test files, so the result is the same. Atomics.wait on a cell nobody
    // notifies blocks the thread for the given time, as a synchronous step must. With 300 ms a
    // step, the winner holds the lock for about 600 ms, which gives the other process time to meet
    // it.
    const script = `
      import fs from 'node:fs';
      import path from 'node:path';
      import { build } from ${JSON.stringify(pathToFileURL(path.resolve('scripts/build.mjs')).href)};
      const root = ${JSON.stringify(root)};
      const log = (line) => fs.appendFileSync(path.join(root, 'log'), line + '\\n');
      const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
      const built = build({
        root,
        targets: ${JSON.stringify(targets().map(({ skip: _s, ...t }) => t))},
        depsInstalled: () => true,
        ensureDeps: () => undefined,
        say: (l) => log(process.pid + ' said ' + l),
        run: (t) => {
          log(process.pid + ' start ' + t.name);
          sleep(300);
          for (const o of t.outputs) { fs.mkdirSync(path.dirname(path.join(root, o)), { recursive: true }); fs.writeFileSync(path.join(root, o), 'x'); }
          log(process.pid + ' end ' + t.name);
          return 0;
        },
      });
      log(process.pid + ' built ' + JSON.stringify(built));
    `;
    const runOne = () =>
      new Promise<number | null>((resolve) => {
        // Inherited output lets an error in the child show up in the test run. The exit code is
        // null if a signal ended the child.
        const p = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
        p.once('exit', resolve);
      });
    // Having to wait is no failure: the process that built nothing also ends with 0.
    expect(await Promise.all([runOne(), runOne()])).toEqual([0, 0]);
    const lines = fs.readFileSync(path.join(root, 'log'), 'utf8').trim().split('\n');
    // Drops the process id at the start of each line, so `4711 start main` becomes `start main`
    // and it does not matter which process won.
    const events = lines.map((l) => l.split(' ').slice(1).join(' '));
    // One process ran every step, one after the other; the other waited and built nothing.
    expect(events.filter((e) => e.startsWith('start') || e.startsWith('end'))).toEqual(['start main', 'end main', 'start ui', 'end ui']);
    // Sorted because either process may log its result first. A quotation mark sorts before a
    // closing bracket, so the full list precedes the empty one.
    expect(events.filter((e) => e.startsWith('built')).sort()).toEqual(['built ["main","ui"]', 'built []']);
    expect(events.filter((e) => e.startsWith('said'))).toEqual([expect.stringContaining('another build of this checkout is running')]);
  }, 30_000);

  it('with nothing to build no lock is needed: a start beside a held lock goes on at once', () => {
    write('src/main/a.ts', 'a');
    // Leaves outputs and digests behind, so the next build has nothing to do. The folders
    // src/shared and ui are absent from this tree, and the build goes through without them.
    buildHere();
    // This process is alive: a lock it holds would be waited for.
    fs.writeFileSync(path.join(root, 'dist/.q9t-build.lock'), `${process.pid}\n`);
    const t0 = Date.now();
    expect(buildHere()).toEqual([]);
    // A build that waited for the lock would not be back within this second, because the holder is
    // the test process itself and nothing removes the file.
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('a lock left by a build that ended is taken over; a live holder is waited for up to the bound', () => {
    const file = path.join(root, 'dist', 'lock');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // No process has this id (above the kernel's limit).
    fs.writeFileSync(file, '4194305\n');
    // The call returns a function that gives the lock up. The file holds its owner's process id,
    // which is how a dead owner is told from a live one; after the takeover it names this process.
    const release = acquireBuildLock(file, { say: () => undefined });
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(String(process.pid));
    const said: string[] = [];
    // The lock now belongs to this live process, so a second attempt looks again every 20 ms and
    // throws after 200 ms. Its notice comes once, not at each of the roughly ten looks.
    expect(() => acquireBuildLock(file, { timeoutMs: 200, pollMs: 20, say: (l) => said.push(l) })).toThrow(/still held after/);
    expect(said).toHaveLength(1);
    // Giving the lock up means deleting its file, so the next build finds none.
    release();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the lines a start prints while it installs and builds', () => {
  /**
   * One start in a process of its own, with stand-ins for npm ci (200 ms) and each build tool
   * (300 ms; the target `fail` names exits 2 after printing an error); answers what it printed.
   */
  function start(fail = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // Quotes a module's file address as a string literal that can stand in the script's import
    // lines.
    const url = (f: string) => JSON.stringify(pathToFileURL(path.resolve(f)).href);
    const script = `
      import fs from 'node:fs';
      import path from 'node:path';
      import { build } from ${url('scripts/build.mjs')};
      import { ensureDeps } from ${url('scripts/ensure-deps.mjs')};
      const root = ${JSON.stringify(root)};
      const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
      try {
        build({
          root,
          targets: ${JSON.stringify(targets().map(({ skip: _s, ...t }) => t))},
          depsInstalled: () => fs.existsSync(path.join(root, 'node_modules/.q9t-deps-stamp')),
          ensureDeps: () => ensureDeps(root, { install: () => (sleep(200), fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true }), { status: 0, output: '' }) }),
          run: (t) => {
            sleep(300);
            if (t.name === ${JSON.stringify(fail)}) return { status: 2, output: 'ui/u.vue(1,1): error: broken' };
            for (const o of t.outputs) { fs.mkdirSync(path.dirname(path.join(root, o)), { recursive: true }); fs.writeFileSync(path.join(root, o), 'x'); }
            return 0;
          },
        });
      } catch (e) {
        console.error(e.message);
        process.exit(1);
      }
    `;
    return new Promise((resolve) => {
      const p = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
      p.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      // Waits for `close` rather than `exit`, because `exit` can come while the pipes still hold
      // text.
      p.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  /** Each line's text and the seconds it shows. */
  const steps = (stdout: string) =>
    stdout
      .trimEnd()
      .split('\n')
      .map((l) => /^(.+…) (?:(\d+\.\d) 秒|失败（(\d+\.\d) 秒）)$/.exec(l) ?? l)
      .map((m) => (typeof m === 'string' ? m : [m[1], m[2] ? 'ok' : 'failed', Number(m[2] ?? m[3])]));

  it('one line per step with its time, nothing when nothing changed, and a failed step with the tool\'s words after it', async () => {
    write('package-lock.json', '{}');
    write('src/main/a.ts', 'a');
    write('src/shared/s.ts', 's');
    write('ui/u.vue', 'u');

    const first = await start();
    expect(first.code).toBe(0);
    // `steps` turns `正在构建后端… 0.3 秒` into its text, `ok` and 0.3, and a failed step into its text,
    // `failed` and the seconds. A line of another form stays a plain string, so a stray line would
    // break the comparison below.
    const lines = steps(first.stdout) as [string, string, number][];
    expect(lines.map(([text, how]) => [text, how])).toEqual([
      ['正在安装依赖…', 'ok'],
      ['正在构建后端…', 'ok'],
      ['正在构建界面…', 'ok'],
    ]);
    expect(lines.map(([, , s]) => s >= 0.2 && s < 30)).toEqual([true, true, true]);
    expect(lines[1][2]).toBeGreaterThanOrEqual(0.3);

    expect(await start()).toEqual({ code: 0, stdout: '', stderr: '' });

    write('ui/u.vue', 'broken');
    const failed = await start('ui');
    expect(failed.code).toBe(1);
    // The install and the backend are up to date, so one step line appears. The tool's own line
    // does not match the pattern and comes through as it was printed.
    expect(steps(failed.stdout)).toEqual([['正在构建界面…', 'failed', expect.any(Number)], 'ui/u.vue(1,1): error: broken']);
    expect(failed.stderr.trim()).toBe('build step failed: vite build');
  }, 30_000);
});

describe('installed packages against the lock', () => {
  // The entry with the empty key describes the project itself and is not an installed package. The
  // two optional entries stand for packages of different platforms, of which an install keeps just
  // the fitting one.
  const lock = {
    packages: {
      '': { name: 'q9t-console' },
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
      'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
      'node_modules/@x/linux': { version: '1.0.0', integrity: 'sha512-l', optional: true },
      'node_modules/@x/win32': { version: '1.0.0', integrity: 'sha512-w', optional: true },
    },
  };
  // The record of an install on Linux, without the win32 package. `over` is spread last, so it
  // replaces an entry under the same key or adds a new one.
  const have = (over: Record<string, unknown> = {}) => ({
    packages: {
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
      'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
      'node_modules/@x/linux': { version: '1.0.0', integrity: 'sha512-l', optional: true },
      ...over,
    },
  });
  // In the row with a required package missing, b is absent as well as the optional Linux package.
  // Only b makes the answer false: being a dev package does not excuse it, as being optional
  // would.
  it.each<[string, unknown, boolean]>([
    ['what a clean install leaves, other platforms left out', have(), true],
    ['a package at another version', have({ 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a' } }), false],
    ['a package the lock does not name', have({ 'node_modules/c': { version: '1.0.0' } }), false],
    ['a required package missing', { packages: { 'node_modules/a': lock.packages['node_modules/a'] } }, false],
    ['no record of the install', null, false],
  ])('%s', (_n, installed, want) => {
    expect(installedMatchesLock(lock, installed)).toBe(want);
  });

  it('this checkout\'s node_modules matches its lock', () => {
    const read = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));
    // Reads the real files from the working directory, so this fails when the lock has changed and
    // the packages were not installed again. npm itself keeps the second file as its record of
    // what it put there.
    expect(installedMatchesLock(read('package-lock.json'), read('node_modules/.package-lock.json'))).toBe(true);
  });
});

describe('the closing list of failed tests', () => {
  it('names the locator a timed-out browser step waited for and the test line that asked', () => {
    // A browser timeout as the runner reports it: the useful parts are the first line, the locator
    // waited for and the stack frame in the test.
    const msg = [
      'TimeoutError: locator.click: Timeout 30000ms exceeded.',
      'Call log:',
      "  - waiting for locator('.el-dialog.frd').locator('.tpl-card-brief')",
      '    - locator resolved to <div class="tpl-card-brief">…</div>',
      '  - attempting click action',
      '    at Object.<anonymous> (/ci/work/test/e2e/some-page.e2e.test.ts:239:38)',
    ].join('\n');
    // The three parts are joined by a middle dot. The frame loses what stands before `test/` and
    // its column, so `/ci/work/test/e2e/some-page.e2e.test.ts:239:38` ends in `:239`.
    expect(errorGist(msg)).toBe(
      "TimeoutError: locator.click: Timeout 30000ms exceeded. · waiting for locator('.el-dialog.frd').locator('.tpl-card-brief') · at test/e2e/some-page.e2e.test.ts:239",
    );
    // Without a call log the first line is enough, and the stack frame is left out.
    expect(errorGist('AssertionError: expected 4 to be less than or equal to 3\n    at /w/test/x.test.ts:9:1')).toBe(
      'AssertionError: expected 4 to be less than or equal to 3',
    );
  });
});
