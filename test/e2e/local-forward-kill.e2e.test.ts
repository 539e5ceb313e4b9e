// The local forward server killed (SIGKILL) at random moments of report bursts, with deliveries to a
// slow target under way: after each restart every report a board got its answer for is in the buffer
// and in the inbox, none twice, and the buffer's file stays readable. `Q9T_KILL_ROUNDS` and
// `Q9T_KILL_BURST` make the run longer (ten rounds of 2000 by hand).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuffer } from '../../src/main/localforward/message-buffer.js';
import { HttpSink } from '../sim/http-sink.js';
import { startConsole, type RunningConsole } from './console-harness.js';

const ROUNDS = Number(process.env.Q9T_KILL_ROUNDS) || 3;
const BURST = Number(process.env.Q9T_KILL_BURST) || 400;
const AT_ONCE = 8;
const DEV = 'Q9TE2EKILL01';

let sink: HttpSink;
let home: string | undefined;

beforeAll(async () => {
  sink = await new HttpSink().start();
  // Deliveries take a while, so that every kill finds some under way.
  sink.fallback = { kind: 'status', status: 200, body: 'ok', delayMs: 150 };
});

afterAll(async () => {
  await sink?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

async function data<T>(c: RunningConsole, op: string, ...args: unknown[]): Promise<T> {
  const r = await c.call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}

/** Posts one report from its own loopback address; answers whether the board got its 200. */
function post(port: number, i: number, body: string): Promise<boolean> {
  const report = JSON.stringify({ type: 501, devId: DEV, slot: 1 + (i % 2), phNum: `1069${i % 10}`, smsBd: body, smsTs: 1_800_000_000 + i });
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/q9t/ingest', method: 'POST', localAddress: `127.0.0.${20 + (i % 16)}`, headers: { 'Content-Type': 'application/json' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 && res.complete));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(report);
  });
}

function count<T>(list: T[]): Map<T, number> {
  const m = new Map<T, number>();
  for (const v of list) m.set(v, (m.get(v) ?? 0) + 1);
  return m;
}

describe('kill -9 during a burst of local forward reports', () => {
  it(`${ROUNDS} kills: every answered report is in the buffer and the inbox once after the restart`, async () => {
    let c = await startConsole({ kinds: [] });
    home = c.home;
    const bufferDir = path.join(c.userDataDir, 'local-forward');
    const sent: string[] = [];
    try {
      await data(c, 'lfSetEnabled', true);
      const t = await data<{ id: string }>(c, 'lfTargetUpsert', { kind: 'http', name: 'sink', url: sink.url('/kill'), format: 'json', method: 'POST' });
      await data(c, 'lfRuleUpsert', { name: 'all', mode: 'allow', targetId: t.id });
      for (let round = 0; round < ROUNDS; round++) {
        const { port } = await data<{ port: number }>(c, 'lfStart', { port: 0, host: '127.0.0.1' });
        // The next launch must not listen on the fixed port, which another test file holds.
        await data(c, 'lfSettingsSet', { autoStart: false });
        const killAfter = 10 + Math.floor(Math.random() * (BURST / 2));
        const answered: string[] = [];
        let next = 0;
        let killed = false;
        await Promise.all(
          Array.from({ length: AT_ONCE }, async () => {
            while (next < BURST && !killed) {
              const i = next++;
              const body = `kill-${round}-${i}`;
              sent.push(body);
              if (await post(port, i, body)) answered.push(body);
              if (!killed && answered.length >= killAfter) {
                killed = true;
                c.proc.kill('SIGKILL');
              }
            }
          }),
        );
        await c.stop();
        expect(killed).toBe(true);

        c = await startConsole({ home, kinds: [] });
        // The start has read the buffer and written the inbox's journal into its file by now.
        const buffer = readBuffer(bufferDir);
        expect(() => JSON.parse(fs.readFileSync(path.join(bufferDir, 'messages.json'), 'utf8'))).not.toThrow();
        expect((await data<{ messageCount: number }>(c, 'lfStatus')).messageCount).toBe(buffer.rows.length);
        const inbox = JSON.parse(fs.readFileSync(path.join(c.userDataDir, 'messages.json'), 'utf8')) as { sms: { text: string }[] };
        const inBuffer = count(buffer.rows.map((m) => m.text));
        const inInbox = count(inbox.sms.map((r) => r.text));
        expect(answered.filter((b) => inBuffer.get(b) !== 1)).toEqual([]);
        expect(answered.filter((b) => inInbox.get(b) !== 1)).toEqual([]);
        // Nothing sent, answered or not, is stored twice, whatever round it came in.
        expect(sent.filter((b) => (inBuffer.get(b) ?? 0) > 1 || (inInbox.get(b) ?? 0) > 1)).toEqual([]);
        if (process.env.Q9T_KILL_VERBOSE) console.log(`round ${round}: sent ${sent.length}, answered ${answered.length}, buffer ${buffer.rows.length}, inbox ${inbox.sms.length}, deliveries ${sink.requests.length}`);
        const ids = buffer.rows.map((m) => m.id);
        expect(new Set(ids).size).toBe(ids.length);
        // The delivery log: absent while no delivery had ended; the last piece is empty after a whole line, or a line the kill tore.
        const logFile = path.join(bufferDir, 'forward', 'deliveries', 'local.jsonl');
        const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
        for (const line of log.split('\n').slice(0, -1)) expect(() => JSON.parse(line)).not.toThrow();
      }
    } finally {
      await c.stop();
    }
  }, 60_000 + ROUNDS * 60_000);
});
