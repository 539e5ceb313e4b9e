// A user's extraction pattern meets outside SMS text. A pattern with catastrophic backtracking would run
// for minutes, so every run happens in a separate script context whose execution is cut off after the
// budget; over budget counts as no match. Dispatch runs patterns this way in the pattern threads
// (`pattern-pool.ts`), off the event loop; a run here, on the calling thread, is their fallback.
import vm from 'node:vm';
import type { PatternMatch, PatternRunner } from '../../shared/tenant-forward-text.js';

export const PATTERN_BUDGET_MS = 50;

/** Thrown by a budgeted run that ran out of time. */
export class PatternTimeout extends Error {
  override name = 'PatternTimeout';
}

/** One run, over the context's `pattern`, `flags` and `input`: the whole match and group 1, or null. */
export const RUN_SOURCE = '(() => { const m = new RegExp(pattern, flags).exec(input); return m ? [m[0], m[1]] : null; })()';

const RUN = new vm.Script(RUN_SOURCE);

/** A runner whose every match is bounded by `budgetMs` of CPU; throws `PatternTimeout` when it runs out. */
export function budgetedPatternRun(budgetMs: number = PATTERN_BUDGET_MS): PatternRunner {
  const ctx = vm.createContext({ pattern: '', flags: '', input: '' });
  return (pattern, flags, input): PatternMatch | null => {
    ctx.pattern = pattern;
    ctx.flags = flags;
    ctx.input = input;
    let out: unknown;
    try {
      out = RUN.runInContext(ctx, { timeout: Math.max(1, Math.round(budgetMs)) });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new PatternTimeout('pattern over budget');
      // A pattern that no longer compiles is no match, as it is in the plain run.
      return null;
    } finally {
      ctx.input = '';
    }
    if (!Array.isArray(out)) return null;
    const [whole, group1] = out as [unknown, unknown];
    return { whole: String(whole), group1: group1 === undefined ? undefined : String(group1) };
  };
}
