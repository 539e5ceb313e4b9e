import { describe, expect, it } from 'vitest';
import { ForwardReadGate, PASS_READS_AT_ONCE, READ_PAUSE_MAX_MS, READ_START_PAUSE_MS, type ReadGateOptions } from './forward-read-queue.js';

/** A loop meter the test sets, counting its users as the shared meter does. */
function meter() {
  const m = { lag: 0, share: 0, users: 0 };
  const lag: ReadGateOptions['lag'] = {
    lagMs: () => m.lag,
    busyShare: () => m.share,
    acquire: () => void m.users++,
    release: () => void m.users--,
  };
  return { m, lag };
}

/** A read the test ends by hand. */
function deferred() {
  // Both are set before the return, since a promise runs its executor at once.
  let end!: (v: string) => void;
  let fail!: (e: Error) => void;
  const p = new Promise<string>((res, rej) => ((end = res), (fail = rej)));
  return { p, end, fail };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the turn of a pass\'s forward reads', () => {
  it('starts reads in the order asked, a few at a time, and answers each its own result or failure', async () => {
    const { m, lag } = meter();
    let t = 0;
    const gate = new ForwardReadGate({ lag, now: () => (t += 100), sleep: async () => undefined });
    const reads = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    // A failure becomes a text here, so one failed read does not reject the `Promise.all` below.
    const answers = reads.map((d, i) => gate.run(() => (started.push(i), d.p)).then((v) => v, (e: Error) => `failed: ${e.message}`));
    await turns();
    expect(started).toEqual([0, 1].slice(0, PASS_READS_AT_ONCE));
    expect(m.users).toBe(1);
    // A failed read must give its slot back as a finished one does, or read 2 would never start.
    reads[1].fail(new Error('HTTP 500'));
    await turns();
    expect(started).toEqual([0, 1, 2]);
    reads[0].end('a');
    reads[2].end('c');
    await turns();
    reads[3].end('d');
    reads[4].end('e');
    expect(await Promise.all(answers)).toEqual(['a', 'failed: HTTP 500', 'c', 'd', 'e']);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // The meter runs while the gate has reads, and a little beyond for the reads that follow.
    expect(m.users).toBe(1);
    // The release runs on a real timer, not the injected sleep, so it has to be waited out.
    await new Promise((r) => setTimeout(r, 450));
    expect(m.users).toBe(0);
  });

  it('spaces its starts while the loop lags or is busy, never beyond its longest pause, and closes up once it is quiet', async () => {
    const cases: Array<{ what: string; lag: number; share: number; paused: boolean }> = [
      { what: 'a quiet loop', lag: 1, share: 0.2, paused: false },
      { what: 'timers running late', lag: 30, share: 0.2, paused: true },
      { what: 'a loop busy with short tasks', lag: 0, share: 0.8, paused: true },
    ];
    for (const c of cases) {
      const { m, lag } = meter();
      m.lag = c.lag;
      m.share = c.share;
      let t = 0;
      const pauses: number[] = [];
      // Each look at the clock moves it 100 ms, so time passes only as the gate runs.
      const gate = new ForwardReadGate({ lag, atOnce: 1, now: () => (t += 100), sleep: async (ms) => void pauses.push(ms) });
      for (let i = 0; i < 12; i++) await gate.run(async () => i);
      // Spaced until the meter has read a window, whatever it tells before.
      expect(pauses[0], c.what).toBeGreaterThanOrEqual(READ_START_PAUSE_MS);
      // From 16 ms the quiet pause halves to 8 and 4, then drops to 0, where a start yields to the
      // loop without calling the sleep.
      if (!c.paused) expect(pauses.length, c.what).toBeLessThan(8);
      else {
        expect(pauses.length, c.what).toBe(12);
        // Growing to the longest pause and held there: every start still comes.
        expect(Math.max(...pauses), c.what).toBe(READ_PAUSE_MAX_MS);
        expect(pauses.slice(-3), c.what).toEqual([READ_PAUSE_MAX_MS, READ_PAUSE_MAX_MS, READ_PAUSE_MAX_MS]);
        m.lag = 0;
        m.share = 0.1;
        // Going quiet takes 20 ms through 10, 5 and 2.5 to 0.
        for (let i = 0; i < 12; i++) await gate.run(async () => i);
      }
      expect(gate.pauseMs, c.what).toBe(0);
    }
  });
});
