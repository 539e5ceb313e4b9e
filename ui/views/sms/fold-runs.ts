// Notices can arrive twenty a second; each asks for the same reload. Folding keeps one reload running
// and at most one waiting, and the waiting one reads the screen's state when it starts, so after a
// burst the screen shows what a reload per notice would have shown.

/**
 * `fn` wrapped so that calls during a run fold into one more run after it; failures are swallowed.
 * With `gapMs`, a folded run starts no sooner than that long after the previous one ended: a reload
 * that redraws a whole table then happens a few times a second however fast the notices come.
 */
export function foldRuns(fn: () => Promise<unknown>, gapMs = 0): () => Promise<void> {
  let running = false;
  let again = false;
  return async function run(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        try {
          await fn();
        } catch {
          // the next notice or the operator tries again
        }
        // Calls during the gap fold into the next run as they would during a run.
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      } while (again);
    } finally {
      running = false;
    }
  };
}
