// A burst of reports to a rule whose template pattern backtracks without end, against the running
// receiver: every run is cut at its budget, and meanwhile the receiver answers as if nothing ran.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { setLogSink } from '../log.js';
import { createSecretBox } from '../secret/secret-box.js';
import { LocalForwardServer } from './local-forward-server.js';

const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let logged: string[];
let prevSink: ReturnType<typeof setLogSink>;
let sink: HttpSink;
let server: LocalForwardServer | null = null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-burst-'));
  logged = [];
  // The log is captured so that the test can count budget lines; the sink replaced here is kept
  // and put back after each test.
  prevSink = setLogSink((l) => logged.push(l));
  sink = await new HttpSink().start();
});
afterEach(async () => {
  if (server) {
    // Pending deliveries finish first, then the server stops, and only afterwards do the peer it
    // delivers to and the folder it writes in go away.
    await server.idle();
    await server.shutdown();
    server = null;
  }
  await sink.stop();
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

function send(port: number, urlPath: string, body?: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so a ping is never queued behind
    // a report on a pooled socket and its time shows the receiver alone.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: body === undefined ? 'GET' : 'POST', agent: false }, (res) => {
      // The body has to be drained even though nobody reads it; otherwise 'end' would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sorts a copy, leaving the samples in order. A median lets a few slow pings on a loaded machine
 * pass.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('a backtracking template under a burst of reports', () => {
  it('keeps /ping answered at once while every run ends at its budget with the clean text, and a plain pattern matches', async () => {
    const BUDGET = 100;
    const REPORTS = 48;
    server = new LocalForwardServer({ userDataDir: dir, box, onInboxMessage: () => ({}), engine: { patternBudgetMs: BUDGET } });
    const s = server;
    s.setEnabled(true);
    const t = s.upsertTarget({ kind: 'http', name: 'sink', url: sink.url('/in'), format: 'json', method: 'POST' });
    // On forty a's followed by '!' the `$` fails, and the nested plus then retries the huge number
    // of ways to split the a's into groups.
    s.upsertRule({ id: 'slow', name: 'slow', mode: 'allow', targetId: t.id, tpl: { enabled: true, mode: 'regex', pattern: '(a+)+$' } });
    const t2 = s.upsertTarget({ kind: 'http', name: 'plain', url: sink.url('/plain'), format: 'json', method: 'POST' });
    s.upsertRule({ id: 'plain', name: 'plain', mode: 'allow', targetId: t2.id, tpl: { enabled: true, mode: 'regex', pattern: 'a{3}(b)?' } });
    const { port } = await s.start({ port: 0, host: '127.0.0.1' });
    const body = 'a'.repeat(40) + '!';

    const pings: number[] = [];
    let bursting = true;
    // Runs beside the burst without being awaited. It looks at `bursting` once per round, so the
    // flag must be cleared before `pinger` is awaited, or the test would hang.
    const pinger = (async () => {
      while (bursting) {
        pings.push((await send(port, '/ping')).ms);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Three batches of 16 make the 48 reports; `n` runs from 0 to 47 and gives each its own sender
    // and time.
    for (let i = 0; i < REPORTS; i += 16) {
      const batch = Array.from({ length: 16 }, (_, k) => {
        const n = i + k;
        return send(port, '/q9t/ingest', JSON.stringify({ type: 501, dId: 'D1', ph: `1069000${n}`, bd: body, slt: 1, tm: 1_700_000_000 + n }));
      });
      for (const r of await Promise.all(batch)) expect(r.status).toBe(200);
    }
    // A report is answered before its deliveries are known to be done. Both rules take each
    // report, so 2 × 48 = 96 requests must arrive.
    await sink.waitFor(2 * REPORTS, 30_000);
    bursting = false;
    await pinger;
    await s.idle();

    const texts = (p: string) => sink.requests.filter((r) => r.path === p).map((r) => JSON.parse(r.body).text);
    expect(texts('/in')).toEqual(Array(REPORTS).fill(body));
    // Group 1 took no part: the whole match goes out.
    expect(texts('/plain')).toEqual(Array(REPORTS).fill('aaa'));
    // All 48 runs of the slow rule overrun, yet a single line is logged for it.
    expect(logged.filter((l) => l.includes('time budget'))).toEqual([
      '[tenant-forward] template pattern ran over its time budget, the clean text goes out; rule slow',
    ]);
    // On the event loop each run would hold every answer for up to its budget.
    expect(pings.length).toBeGreaterThan(5);
    // A quarter of the budget is 25 ms, well below the 100 ms that one run on the event loop would
    // cost.
    expect(median(pings)).toBeLessThan(BUDGET / 4);
  }, 60_000);
});
