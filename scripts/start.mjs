// npm start: install what is missing, build what changed, then run the console (arguments after --
// are passed on). The console runs in this process, not in a second Node process beside it: this
// script has only a few small modules loaded by then, and a second process would hold a Node runtime
// of its own for nothing but passing signals on. Node's own options for the console (its heap sizing)
// must be given before the process starts, so they sit in package.json's start script, in front of
// this file.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  build();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
const main = path.join(root, 'dist/app/src/main/main.js');
// The console reads its switches from the command line as if it had been started by itself.
process.argv = [process.argv[0], main, ...process.argv.slice(2)];
await import(pathToFileURL(main).href);
