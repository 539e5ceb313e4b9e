/*
 * Runs control lines against two live simulated boards and checks both the text that comes back
 * and the reports the boards deliver. The boards report to a local HTTP server, which flattens
 * each report into string fields and appends it to one shared list. Tests that look at that list
 * empty it first, so they rely on running one after another. One test goes through the control
 * port over HTTP; the others call the command runner directly, which lets them pass their own
 * board list or phase gap.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from './board.js';
import { runControlLine, startControlServer } from './sim-control.js';

// This file's boards live on 127.0.0.33 to 127.0.0.35 (port 0).
let reports: Record<string, string>[] = [];
let sink: http.Server;
let boards: SimBoard[];
let control: { port: number; close(): Promise<void> };

beforeAll(async () => {
  sink = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      // A report may arrive as a JSON body, a form body or, when the body is empty, as query
      // parameters; all three end up as one flat object.
      const fields = body.trim().startsWith('{') ? (JSON.parse(body) as Record<string, unknown>) : Object.fromEntries(new URLSearchParams(body || q.toString()));
      // Values become strings whatever the encoding, which is why the tests expect '501' and not
      // 501. The push comes before the reply, so a report is already listed once its sender sees
      // the answer.
      reports.push(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])));
      res.end('');
    });
  });
  // Port 0 takes a free port, known only once listening, so this wait must precede building the
  // report address.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const reportUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/r`;
  boards = await Promise.all(['127.0.0.33', '127.0.0.34'].map((host, i) => new SimBoard({ host, port: 0, devId: `Q9TCTL00000${i + 1}`, reportUrl, reportDelayMs: 0 }).start()));
  control = await startControlServer(boards, 0);
});
afterAll(async () => {
  await control.close();
  await Promise.all(boards.map((b) => b.stop()));
  await new Promise<void>((r) => sink.close(() => r()));
});

const send = async (line: string) => {
  const r = await fetch(`http://127.0.0.1:${control.port}/`, { method: 'POST', body: line });
  return r.text();
};

describe('driving the simulated boards by hand', () => {
  it('makes a board named by its number receive an SMS through the control port', async () => {
    reports = [];
    expect(await send('sms 2 1 10690000 您的验证码 482913，5 分钟内有效')).toContain('Q9TCTL000002 SIM1 SMS from 10690000: reported');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type: '501', devId: 'Q9TCTL000002', slot: '1', phNum: '10690000', smsBd: '您的验证码 482913，5 分钟内有效' });
  });

  it('a board without a report address keeps the SMS in its store and says so', async () => {
    const quiet = await new SimBoard({ host: '127.0.0.35', port: 0, devId: 'Q9TCTL000003' }).start();
    try {
      expect(await runControlLine([quiet], 'sms 1 2 10690000 您的验证码 615204')).toBe(
        "Q9TCTL000003 SIM2 SMS from 10690000: kept on the board for the console's SMS poll (no report address set)",
      );
      expect(quiet.sms).toMatchObject([{ slot: 2, phNum: '10690000', smsBd: '您的验证码 615204' }]);
      // Slot 2 is index 1. With storing off, the "kept on the board" answer no longer applies and
      // the plain failure text is returned.
      quiet.slots[1].storeSms = false;
      expect(await runControlLine([quiet], 'sms 1 2 10690000 again')).toBe('Q9TCTL000003 SIM2 SMS from 10690000: not reported: no report address');
      expect(quiet.sms).toHaveLength(1);
    } finally {
      await quiet.stop();
    }
  });

  it('rings in phases, missed or answered, and reports send receipts, naming a board by devId or address', async () => {
    reports = [];
    // The final 0 is the gap between call phases; without it the default of 2000 ms would apply.
    await runControlLine(boards, 'ring Q9TCTL000001 2 13800000000', 0);
    await runControlLine(boards, 'ring 127.0.0.34 1 13800000001 missed', 0);
    await runControlLine(boards, 'receipt 1 1 10086 t-42', 0);
    expect(reports.map((r) => `${r.devId}:${r.type}`)).toEqual([
      'Q9TCTL000001:601', 'Q9TCTL000001:602', 'Q9TCTL000001:603', 'Q9TCTL000002:601', 'Q9TCTL000002:603', 'Q9TCTL000001:502', 'Q9TCTL000001:503',
    ]);
    expect(reports.at(-1)).toMatchObject({ phNum: '10086', tid: 't-42' });
  });

  it('a receipt without a tid is that of the last SMS the board sent to the number, so that the sender can match it', async () => {
    const board = boards[1];
    // Numbers are compared by digits alone, so '138 0000 0000' matches 13800000000. Both send-1
    // and send-3 qualify, and the later one wins; send-2 went to another number.
    for (const [to, tid] of [['13800000000', 'send-1'], ['13800000009', 'send-2'], ['138 0000 0000', 'send-3']]) {
      board.sentSms.push({ slot: 2, phNum: to, smsBd: 'test', tid, at: Date.now() });
    }
    reports = [];
    expect(await runControlLine(boards, 'receipt 2 2 13800000000', 0)).toBe('Q9TCTL000002 SIM2 receipts for 13800000000 (tid send-3): reported (HTTP 200), reported (HTTP 200)');
    // No SMS to the number on that slot: a tid of its own.
    await runControlLine(boards, 'receipt 2 1 13800000000', 0);
    expect(reports.map((r) => `${r.type}:${r.tid}`)).toEqual(['502:send-3', '503:send-3', expect.stringMatching(/^502:sim\d+$/), expect.stringMatching(/^503:sim\d+$/)]);
  });

  it('lets a board fall silent and come back', async () => {
    expect(await runControlLine(boards, 'silent 1')).toBe('Q9TCTL000001 is silent');
    const ask = () => fetch(`${boards[0].url}/ctrl?cmd=stat`, { signal: AbortSignal.timeout(500) }).then((r) => r.status);
    await expect(ask()).rejects.toThrow();
    expect(await runControlLine(boards, 'back 1')).toBe('Q9TCTL000001 answers again');
    // Any HTTP status counts as an answer here, even a refusal; only silence makes the fetch
    // reject.
    expect(typeof (await ask())).toBe('number');
  });

  it.each([
    ['dance 1', 'unknown command "dance"; try help'],
    ['sms 9 1 10086 hi', 'no board "9"; try list'],
    ['sms 1 3 10086 hi', 'slot must be 1 or 2'],
    ['sms 1 1 10086', 'sms needs a text'],
    ['ring 1 1', 'ring needs a phone number'],
  ])('refuses %s', async (line, answer) => {
    // Emptied so that the last check proves a refused line pushed no report.
    reports = [];
    expect(await runControlLine(boards, line)).toBe(answer);
    expect(reports).toEqual([]);
  });
});
