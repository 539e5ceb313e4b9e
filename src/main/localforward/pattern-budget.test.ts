import { describe, expect, it } from 'vitest';
import { budgetedPatternRun, PatternTimeout } from './pattern-budget.js';
import { renderTplText } from '../../shared/tenant-forward-text.js';
import type { ForwardTpl } from '../../shared/tenant-forward-types.js';

const TPL: ForwardTpl = {
  enabled: true,
  maskSender: false,
  maskReceiver: false,
  vpageFull: false,
  mode: 'regex',
  brand: '',
  pattern: '(a+)+$',
  ignoreCase: true,
  maxLen: 200,
};

describe('budgetedPatternRun', () => {
  it('answers matches as the plain run does', () => {
    const run = budgetedPatternRun(50);
    expect(run('验证码(\\d+)', 'i', '验证码 1234 / 验证码5678')).toEqual({ whole: '验证码5678', group1: '5678' });
    expect(run('x(y)?', '', 'x')).toEqual({ whole: 'x', group1: undefined });
    expect(run('z', '', 'abc')).toBeNull();
    expect(run('(', '', 'abc')).toBeNull();
  });

  it('cuts a backtracking pattern off at the budget, and the render answers the clean text', async () => {
    const run = budgetedPatternRun(50);
    // The "b" lies within the 10 000 characters the pattern sees; past them the cut end would satisfy "$".
    const body = 'a'.repeat(9_000) + 'b' + 'a'.repeat(11_000);
    expect(() => run(TPL.pattern, 'i', 'a'.repeat(20_000) + 'b')).toThrow(PatternTimeout);

    // The longest pause of the event loop while the render runs, measured by a 1 ms ticker.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 1);
    await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const out = renderTplText(body, TPL, run);
    const took = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 20));
    clearInterval(ticker);
    expect(out).toBe(body);
    // The budget is 50 ms; the slack is for a loaded machine. Unbounded, the render would run for ages.
    expect(took).toBeLessThan(50 + 450);
    expect(longest).toBeLessThan(50 + 450);
  });
});
