// The frame of the benches that measure in rounds: how many (Q9T_BENCH_ROUNDS lowers it while
// iterating), the order of a round's runs turned round every other round, and each figure printed as
// its median with its lowest and highest, marked against its aim.

/** The rounds of a bench: Q9T_BENCH_ROUNDS when it is a whole number of 1 or more, else `fallback`. */
export function benchRounds(fallback: number): number {
  return Math.max(1, Math.floor(Number(process.env.Q9T_BENCH_ROUNDS)) || fallback);
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/**
 * A round's runs in their order, turned round every other round: no run always meets the machine as
 * another one left it.
 */
export function inTurn<T>(round: number, runs: readonly T[]): T[] {
  return round % 2 ? [...runs].reverse() : [...runs];
}

export type AimOp = '≥' | '≤' | '<';
export type Aim = [op: AimOp, want: number];

/** A figure's name with whether `v` meets its aim; the name alone when it has none. */
export function withAim(name: string, v: number, aim: Aim | undefined): string {
  if (!aim) return name;
  const [op, want] = aim;
  const met = op === '≥' ? v >= want : op === '≤' ? v <= want : v < want;
  return `${name} (aim ${op} ${want}): ${met ? 'met' : 'MISSED'}`;
}

/** A table of figures' aims: `aim` registers one and answers the figure's name, `verdict` marks a value. */
export function aimTable() {
  const aims: Record<string, Aim> = {};
  return {
    aim(name: string, op: AimOp, want: number): string {
      aims[name] = [op, want];
      return name;
    },
    verdict: (name: string, v: number) => withAim(name, v, aims[name]),
  };
}

export interface SpreadOptions {
  /** The name a figure's median is printed under (its aim's verdict); the name itself by default. */
  verdict?: (name: string, v: number) => string;
  /** The name of a count of failures summed over the rounds; `${name}, all rounds` by default. */
  failed?: (name: string, all: number) => string;
  /** The figures in the order of their names rather than of the first round's. */
  sorted?: boolean;
}

/**
 * Each figure's median over the rounds, with its lowest and highest when there were several; a figure
 * whose name ends in "failed requests" is summed instead. A figure missing from a round is left out of
 * that round's values.
 */
export function spread(runs: Record<string, number>[], o: SpreadOptions = {}): Record<string, number> {
  const out: Record<string, number> = {};
  const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  for (const name of o.sorted ? names.sort() : names) {
    const v = runs.map((r) => r[name]).filter((x) => x !== undefined);
    if (name.endsWith('failed requests')) {
      const all = v.reduce((a, b) => a + b, 0);
      out[o.failed ? o.failed(name, all) : `${name}, all rounds`] = all;
      continue;
    }
    const m = median(v);
    out[o.verdict ? o.verdict(name, m) : name] = m;
    if (v.length > 1) {
      out[`${name}: lowest`] = Math.min(...v);
      out[`${name}: highest`] = Math.max(...v);
    }
  }
  return out;
}
