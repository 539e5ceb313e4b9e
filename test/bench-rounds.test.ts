/*
 * Checks the helpers that turn repeated bench rounds into printed figures, with made-up rounds and
 * no bench run. The aim function returns the key under which a round must store its figure, and
 * spread passes that key to verdict to judge the median against the aim. The remaining helpers
 * settle the order within a round and the number of rounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aimTable, benchRounds, inTurn, median, spread } from '../bench/rounds.js';

describe('the benches\' rounds frame', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('prints each figure as its median with its lowest and highest, sums failures, and skips a round that lacks a figure', () => {
    const { aim, verdict } = aimTable();
    const ratio = aim('p99 / bare', '≤', 3);
    const rate = aim('answers/s / bare', '≥', 0.5);
    const runs = [
      { [ratio]: 2.5, [rate]: 0.4, 'burst ms': 9, 'load failed requests': 1 },
      { [ratio]: 4, [rate]: 0.7, 'load failed requests': 0 },
      { [ratio]: 1, [rate]: 0.6, 'burst ms': 5, 'load failed requests': 2 },
    ];
    expect(spread(runs, { verdict })).toEqual({
      'p99 / bare (aim ≤ 3): met': 2.5,
      'p99 / bare: lowest': 1,
      'p99 / bare: highest': 4,
      'answers/s / bare (aim ≥ 0.5): met': 0.6,
      'answers/s / bare: lowest': 0.4,
      'answers/s / bare: highest': 0.7,
      // Two rounds measured it: the upper of the two middle values, as every bench has read its median.
      'burst ms': 9,
      'burst ms: lowest': 5,
      'burst ms: highest': 9,
      'load failed requests, all rounds': 3,
    });
    expect(Object.keys(spread([{ b: 2, a: 1 }], { sorted: true }))).toEqual(['a', 'b']);
    expect(spread([{ x: 7 }])).toEqual({ x: 7 });
    expect(spread([{ [ratio]: 3.5 }], { verdict })).toEqual({ 'p99 / bare (aim ≤ 3): MISSED': 3.5 });
  });

  it('turns a round\'s order round every other round, and reads its rounds from the environment', () => {
    expect([0, 1, 2].map((r) => inTurn(r, ['bare', 'console']))).toEqual([
      ['bare', 'console'],
      ['console', 'bare'],
      ['bare', 'console'],
    ]);
    expect(median([3, 1, 2])).toBe(2);
    // Empty, 0 and non-numeric values fall back to the given 3, and 2.7 is cut to 2.
    for (const [env, want] of [
      ['', 3],
      ['1', 1],
      ['5', 5],
      ['0', 3],
      ['x', 3],
      ['2.7', 2],
    ] as const) {
      vi.stubEnv('Q9T_BENCH_ROUNDS', env);
      expect(benchRounds(3), `Q9T_BENCH_ROUNDS=${env}`).toBe(want);
    }
  });
});
