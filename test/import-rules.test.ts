// The import rules (.dependency-cruiser.cjs) run on a small tree of their own that breaks each of them
// once, with the window's real tsconfig, so that a rule that stops seeing its imports fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Writes a small source tree into a temporary directory, runs the repository's own depcruise on it
 * once and keeps the printed text. The tests only search that text: one pattern for each broken
 * rule, then the total and the absence of allowed imports. A file added to the tree can therefore
 * change the total that the last test expects.
 */
const repo = path.resolve(__dirname, '..');
let root: string;
let report: string;

/**
 * Keys are paths below the temporary root. They mirror the real folders because the rules go by
 * path.
 */
const files: Record<string, string> = {
  // Window modules that reach each other only through aliases: a circle, and an alias to nothing.
  'ui/a.ts': "import { b } from '@ui/b';\nexport const a = () => b;\n",
  'ui/b.ts': "import { a } from '@ui/a';\nexport const b = () => a;\n",
  'ui/missing.ts': "import { gone } from '@shared/gone';\nexport const m = gone;\n",
  'ui/fine.ts': "import { s } from '@shared/s';\nexport const f = s;\n",
  'src/shared/s.ts': 'export const s = 1;\n',
  'src/main/device/link/l.ts': 'export const l = 1;\n',
  'src/main/device/messages/m.ts': "import { l } from '../link/l.js';\nexport const m = l;\n",
  'src/main/device/forward/f.ts': "import { m } from '../messages/m.js';\nexport const f = m;\n",
  'src/main/device/device-events.ts': "import { m } from './messages/m.js';\nexport const e = m;\n",
  'src/main/device/device-controller-core.ts': "import { f } from './forward/f.js';\nexport const core = f;\n",
  'src/main/device/device-controller.ts': "import { core } from './device-controller-core.js';\nexport const dc = core;\n",
  'src/main/device/stray.ts': "import { l } from './link/l.js';\nexport const x = l;\n",
  'src/main/rpa/r.ts':
    "import { dc } from '../device/device-controller.js';\nimport { core } from '../device/device-controller-core.js';\nexport const r = [dc, core];\n",
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-imports-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  // The configs go to the root of the tree, so that the window's aliases resolve inside it and not
  // in the repository.
  for (const cfg of ['tsconfig.ui.json', 'tsconfig.base.json']) fs.copyFileSync(path.join(repo, cfg), path.join(root, cfg));
  // The tool and its rules come from the repository by absolute path, while cwd makes src, ui and
  // the reported paths relative to the fixture. The exit status is not looked at, since violations
  // are expected here.
  const run = spawnSync(
    path.join(repo, 'node_modules/.bin/depcruise'),
    ['--config', path.join(repo, '.dependency-cruiser.cjs'), '--output-type', 'err', 'src', 'ui'],
    { cwd: root, encoding: 'utf8' },
  );
  // Both streams are joined, so an error from the tool itself shows up in the failed match.
  report = run.stdout + run.stderr;
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('import rules', () => {
  // Each pattern ties a rule name to the file that breaks it and, where one import is at fault, to
  // its target.
  it.each([
    ['an alias circle in the window', /no-circular: ui\/a\.ts/],
    ['an alias that resolves to nothing', /own-imports-resolve: ui\/missing\.ts → @shared\/gone/],
    ['a device folder reaching a folder it does not use', /device-forward-neighbours: src\/main\/device\/forward\/f\.ts → src\/main\/device\/messages\/m\.ts/],
    ['the bus events reaching past the board link', /device-events-neighbours: src\/main\/device\/device-events\.ts → src\/main\/device\/messages\/m\.ts/],
    ['a device file that no rule names', /device-parts-listed: src\/main\/device\/stray\.ts/],
    ['the rest of the back end reaching the core', /outside-through-controller: src\/main\/rpa\/r\.ts → src\/main\/device\/device-controller-core\.ts/],
  ])('catch %s', (_what, line) => {
    expect(report).toMatch(line);
  });

  it('let the allowed imports pass', () => {
    // The fixture breaks six rules once each; every other import in it is allowed.
    expect(report).toMatch(/x 6 dependency violations/);
    // The arrow after messages/m.ts matters: that file is a legitimate target in two violations
    // and must only be missing as a source. For r.ts only the import of the controller is
    // excluded, as its import of the core is reported.
    expect(report).not.toMatch(/ui\/fine\.ts|messages\/m\.ts →|device-controller\.ts →|r\.ts → src\/main\/device\/device-controller\.ts/);
  });
});
