// The last-resort error handlers: an uncaught exception or unhandled rejection anywhere is logged and
// never ends the process, so no single board request or background loop can take the console down.
import { log } from '../log.js';

function stackOf(v: unknown): unknown {
  return v instanceof Error ? (v.stack ?? v.message) : v;
}

let installed = false;

export function installLastResortHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (e) => {
    try {
      log('uncaughtException', stackOf(e));
    } catch {
      // A failing log must not fail the handler.
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      log('unhandledRejection', stackOf(reason));
    } catch {
      // as above
    }
  });
}
