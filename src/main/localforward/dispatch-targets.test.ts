// Sends bounded per target: a target that holds its answers gets at most 16 deliveries at once, 500
// more wait their turn and the next fails unsent; a wait past the sender's time-out fails as too slow;
// a fast target's rows are logged while the slow target still holds its own; every SMS reaches every
// target it matched once, with one row each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardMessage } from '../../shared/tenant-forward-types.js';
import { DispatchingTenantForward } from './dispatch.js';

const BUSY = '转发目标繁忙：同一目标已有 16 条投递未完成且排队已满，本条未发送（对方响应过慢或无响应，请检查该目标）';
const LATE = '转发目标响应过慢：同一目标已有 16 条投递未完成，本条在发送时限内未能发出（请检查该目标）';

/**
 * A loopback target that answers nothing until released, meanwhile keeping each connection busy with a
 * byte of its reply every 50 ms, so that no request ends by its inactivity time-out.
 */
class HeldSink {
  readonly bodies: string[] = [];
  maxAtOnce = 0;
  private held: http.ServerResponse[] = [];
  private released = false;
  private server!: http.Server;
  port = 0;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.bodies.push(Buffer.concat(chunks).toString('utf8'));
        if (this.released) return void res.end('ok');
        this.held.push(res);
        this.maxAtOnce = Math.max(this.maxAtOnce, this.held.length);
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const t = setInterval(() => res.write(' '), 50);
        res.on('close', () => {
          clearInterval(t);
          this.held = this.held.filter((r) => r !== res);
        });
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  get atOnce(): number {
    return this.held.length;
  }

  url(): string {
    return `http://127.0.0.1:${this.port}/slow`;
  }

  /** Ends every held answer, and answers every later request at once. */
  release(): void {
    this.released = true;
    for (const res of this.held.splice(0)) res.end('ok');
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let fast: HttpSink;
let slow: HeldSink;
let e: DispatchingTenantForward;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bound-'));
  fast = await new HttpSink().start();
  slow = await new HeldSink().start();
});
afterEach(async () => {
  e?.closeLogs();
  await fast.stop();
  await slow.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function engine(httpTimeoutMs: number) {
  e = new DispatchingTenantForward({ dataDir: dir, box, senderEnv: { httpTimeoutMs }, expandRichSms: async (t) => ({ text: t, expanded: false, urls: [], summary: '' }) });
  e.setEnabled('local', true);
  const f = e.upsertTarget('local', { kind: 'http', name: 'fast', url: fast.url('/fast'), format: 'json', method: 'POST' });
  const s = e.upsertTarget('local', { kind: 'http', name: 'slow', url: slow.url(), format: 'json', method: 'POST' });
  e.upsertRule('local', { name: 'to-fast', mode: 'allow', targetId: f.id });
  e.upsertRule('local', { name: 'to-slow', mode: 'allow', targetId: s.id });
  return e;
}

const sms = (i: number): ForwardMessage => ({ id: i, devId: 'dev1', slot: 1, phone: '10690000', text: `sms-${i}` });
/** Every row of the log, in both of its files: more than the readers' 500 are written here. */
const logRows = (): DeliveryRecord[] =>
  ['local.1.jsonl', 'local.jsonl'].flatMap((name) => {
    const file = path.join(dir, 'forward', 'deliveries', name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as DeliveryRecord) : [];
  });
const rowsOf = (target: string) => logRows().filter((r) => r.targetName === target);
const textsOf = (bodies: string[]) => bodies.map((b) => (JSON.parse(b) as { text: string }).text);

async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const started = Date.now();
  while (!ok()) {
    if (Date.now() - started > ms) throw new Error(`waited in vain for ${what} (fast ${rowsOf('fast').length}, slow ${rowsOf('slow').length}, held ${slow.atOnce}, fast got ${fast.requests.length})`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function countBy(values: unknown[]): Map<unknown, number> {
  const m = new Map<unknown, number>();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return m;
}

describe('sends bounded per target', () => {
  it('a held target never has more than 16 at once, the 517th delivery gets the busy row, and the fast target is logged meanwhile', async () => {
    engine(5000);
    // 16 in flight and 500 waiting; the fast target, whose line empties as fast as it fills, logs them all.
    const runs = Array.from({ length: 516 }, (_, i) => e.dispatch('local', sms(i)));
    await until('the fast rows', () => rowsOf('fast').length === 516);
    expect(slow.atOnce).toBe(16);
    expect(rowsOf('slow')).toEqual([]);
    // The 501st waiting is refused at once, unsent, while the slow target still holds its 16.
    runs.push(e.dispatch('local', sms(516)));
    await until('the busy row', () => rowsOf('slow').length === 1 && rowsOf('fast').length === 517);
    expect(rowsOf('fast').filter((r) => r.status !== 'success')).toEqual([]);
    expect(rowsOf('slow')).toMatchObject([{ tenantMsgId: 516, status: 'fail', respStatus: 0, error: BUSY }]);
    const refused = 516;
    await new Promise((r) => setTimeout(r, 300));
    expect(slow.bodies).toHaveLength(16);

    slow.release();
    const outcomes = await Promise.all(runs);
    expect(slow.maxAtOnce).toBe(16);
    expect(outcomes.every((o) => o.action === 'dispatched' && o.deliveries.length === 2)).toBe(true);
    // Exactly once: each SMS reached each target it matched once (the refused one never left), one row each.
    expect([...countBy(textsOf(fast.requests.map((r) => r.body))).values()].every((n) => n === 1)).toBe(true);
    expect(fast.requests).toHaveLength(517);
    const slowTexts = textsOf(slow.bodies);
    expect(new Set(slowTexts).size).toBe(516);
    expect(slowTexts).not.toContain(`sms-${refused}`);
    const slowRecords = outcomes.flatMap((o) => (o.action === 'dispatched' ? o.deliveries : [])).filter((r) => r.targetName === 'slow');
    expect(slowRecords.filter((r) => r.status === 'success')).toHaveLength(516);
  });

  it('every SMS reaches each target it matched once and is logged once per target, also while waiting in line', async () => {
    engine(5000);
    const lagging = await new HttpSink().start();
    lagging.fallback = { kind: 'status', status: 200, body: 'ok', delayMs: 40 };
    try {
      const t = e.upsertTarget('local', { kind: 'http', name: 'lagging', url: lagging.url('/lag'), format: 'json', method: 'POST' });
      e.upsertRule('local', { name: 'to-lagging', mode: 'allow', targetId: t.id });
      // A second rule on the same target adds no second delivery.
      e.upsertRule('local', { name: 'to-lagging-again', mode: 'allow', targetId: t.id, keywords: ['sms'] });
      slow.release();
      await Promise.all(Array.from({ length: 150 }, (_, i) => e.dispatch('local', sms(i))));
      for (const [name, bodies] of [
        ['fast', fast.requests.map((r) => r.body)],
        ['slow', slow.bodies],
        ['lagging', lagging.requests.map((r) => r.body)],
      ] as const) {
        expect(textsOf([...bodies]).sort()).toEqual(Array.from({ length: 150 }, (_, i) => `sms-${i}`).sort());
        const rows = rowsOf(name);
        expect(rows.every((r) => r.status === 'success')).toBe(true);
        expect([...countBy(rows.map((r) => r.tenantMsgId)).values()]).toEqual(Array.from({ length: 150 }, () => 1));
      }
      expect(logRows()).toHaveLength(450);
    } finally {
      await lagging.stop();
    }
  });

  it('a delivery that waits past the sender time-out fails as too slow and is never sent; the held ones then end', async () => {
    engine(1000);
    const runs = Array.from({ length: 20 }, (_, i) => e.dispatch('local', sms(i)));
    await until('the late rows', () => rowsOf('slow').length === 4);
    expect(rowsOf('slow').map((r) => [r.status, r.error])).toEqual(Array.from({ length: 4 }, () => ['fail', LATE]));
    expect(rowsOf('fast')).toHaveLength(20);
    expect(slow.atOnce).toBe(16);
    slow.release();
    await Promise.all(runs);
    expect(slow.bodies).toHaveLength(16);
    expect(rowsOf('slow').filter((r) => r.status === 'success')).toHaveLength(16);
    // Places freed: the next SMS is sent at once.
    await e.dispatch('local', sms(99));
    expect(rowsOf('slow').at(-1)).toMatchObject({ tenantMsgId: 99, status: 'success' });
  });

});
