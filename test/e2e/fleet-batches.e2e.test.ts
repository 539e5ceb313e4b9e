// The batch operations through the running console: a board's report address pointed at this console's
// push receiver with its earlier address kept for passthrough, its SMS reaching both the inbox and the
// customer's interface, the address written back, and a batch over 30 boards reporting its progress to
// the page. Boards are simulated on 127.0.41.x, the customer's interface is a loopback sink.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard, formOf } from '../sim/board.js';
import { HttpSink } from '../sim/http-sink.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';
import { provisionedRecord } from './e2e-support.js';

const MAIN = 'Q9TE2EFLT000';
/**
 * Ids run from Q9TE2EFLT001 to Q9TE2EFLT030: the index is raised by one, so none of them equals
 * MAIN, which ends in 000.
 */
const FLEET = Array.from({ length: 30 }, (_, i) => `Q9TE2EFLT${String(i + 1).padStart(3, '0')}`);

/**
 * Filled in by beforeAll and shared by all tests here, so what one test leaves on a board or in
 * the console is still there for the next.
 */
let app: RunningConsole;
let sink: HttpSink;
let main: SimBoard;
let fleet: SimBoard[] = [];
let pushUrl = '';
let hook = '';

/**
 * Unwraps a reply: a failed one throws with the operation's name, so tests can read the data
 * directly. Tests that expect a refusal use app.call instead, because they need the whole reply.
 */
async function data<T = any>(op: string, ...args: unknown[]): Promise<T> {
  const r = await app.call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}

beforeAll(async () => {
  sink = await new HttpSink().start();
  // The query is there so that the passthrough test can see it survive next to the query of the
  // push address.
  hook = sink.url('/hook?k=1');
  // The board starts out reporting to the customer's interface, with method and content type both
  // 1. These three values are what the console must keep and later write back.
  main = await new SimBoard({ host: '127.0.41.2', port: 0, devId: MAIN, reportUrl: hook, reportMethod: 1, reportCtype: 1 }).start();
  fleet = await Promise.all(FLEET.map((devId, i) => new SimBoard({ host: `127.0.41.${10 + i}`, port: 0, devId }).start()));
  // Provisioned boards: no intake queue at start-up, the first poll long after the tests.
  const devices = [main, ...fleet].map((b) => provisionedRecord(b));
  // The boards must be listening before this: port 0 lets the system pick a port, and the device
  // records just built carry the picked ones.
  app = await startConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    kinds: ['BatchProgressNotice', 'NewMessageNotice'],
  });
  const info = await waitFor(async () => {
    const i = await data<{ started: boolean; port: number }>('pushInfo');
    return i.started ? i : undefined;
  }, 10_000, 'the push receiver');
  pushUrl = `http://127.0.0.1:${info.port}/q9t/push?b=1`;
}, 90_000);

afterAll(async () => {
  // The console stops before the boards and the sink it talks to. The optional calls let the
  // clean-up run even when beforeAll failed half-way.
  await app?.stop({ keepHome: false });
  await Promise.all([main, ...fleet, sink].map((x) => x?.stop()));
});

describe('report addresses and passthrough in the running console', () => {
  it('points a board here, keeps its earlier address, passes its reports on, and writes the address back', async () => {
    const t0 = Date.now();
    const first = await data('batchSetForward', { ids: [MAIN], url: pushUrl });
    // The call answers only after at least six seconds; the gap between the board's requests
    // checked below lies within that time.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6000);
    expect(first).toMatchObject({ ok: true, mode: 'custom', url: pushUrl, total: 1, okCount: 1 });
    expect(first.results[0]).toMatchObject({
      ok: true,
      setInfOk: true,
      verified: true,
      backedUp: true,
      backupUrl: hook,
      warning: '',
      changedItems: expect.any(Array),
    });
    const setinf = main.ctrlRequests('setinf');
    // Exactly one write reached the board, with p3 as '0'; the restore at the end of this test
    // sends '1' there.
    expect(setinf.map((r) => [r.query.p1, r.query.p2, r.query.p3])).toEqual([[pushUrl, '1', '0']]);
    // Only requests later than the address write count, so an earlier one cannot satisfy the check
    // on the gap.
    const intake = main.ctrlRequests('storesmsen').filter((r) => r.at > setinf[0].at);
    expect(intake.length).toBeGreaterThan(0);
    expect(intake[0].at - setinf[0].at).toBeGreaterThanOrEqual(6000);
    const state = await data('ptState');
    expect(state).toMatchObject({ enabled: true, targets: [{ devId: MAIN, url: hook, method: 1, ctype: 1, enabled: true }] });

    // The board now reports here: the SMS reaches the inbox and, unchanged, the customer's interface.
    const outcome = await main.receiveSms({ slot: 1, phNum: '10690000', smsBd: '您的验证码：246810，5分钟内有效' });
    expect(outcome).toMatchObject({ ok: true, status: 200 });
    await waitFor(async () => ((await app.notices<any>('NewMessageNotice')).some((n) => n.record?.code === '246810') ? true : undefined), 5000, 'the SMS in the inbox');
    await sink.waitFor(1);
    // The query is the hook's own k=1 followed by the b=1 of the push address, and the body equals
    // the form the board sent.
    expect(sink.requests[0]).toMatchObject({ method: 'POST', path: '/hook', query: 'k=1&b=1', body: formOf(main.pushes[0].report) });
    expect(sink.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The row is polled for, since the sink can have the request before the console has recorded
    // its outcome.
    const rows = await waitFor(async () => {
      const r = await data<any[]>('ptDeliveries');
      return r.length ? r : undefined;
    }, 5000, 'the delivery row');
    expect(rows).toEqual([expect.objectContaining({ devId: MAIN, url: hook, ok: true, code: 200, type: 501, phone: '10690000' })]);

    // Its address is this console's own now: nothing to keep, nothing to warn of.
    const second = await data('batchSetForward', { ids: [MAIN], url: pushUrl });
    // Keeping this address as an earlier one would make the console pass reports on to itself; the
    // target count below stays at one.
    expect(second.results[0]).toMatchObject({ ok: true, backedUp: false, backupNote: '本来就指向本机，不需要备份', warning: '' });
    expect((await data('ptState')).targets).toHaveLength(1);

    // The id comes from the state read before the second batch, so this also shows that the second
    // run left the kept target in place.
    const restored = await data('ptRestore', state.targets[0].id);
    expect(restored).toMatchObject({ ok: true, id: MAIN, devId: MAIN, url: hook, verified: true, fallback: '' });
    expect(main.report).toEqual({ url: hook, method: 1, ctype: 1 });
    expect(main.ctrlRequests('setinf').at(-1)!.query).toMatchObject({ p1: hook, p2: '1', p3: '1' });
  }, 60_000);

  it('answers a refusal as a failed reply with its text, and an invalid call-in mode as data', async () => {
    expect(await app.call('batchSetForward', { ids: [MAIN], url: 'ftp://x' })).toEqual({ ok: false, error: '上报地址无效，需以 http:// 或 https:// 开头' });
    expect(await app.call('restartBatch')).toEqual({ ok: false, error: '未选择设备' });
    // Here the call itself succeeds and the refusal sits inside the data, so a caller has to check
    // both levels.
    expect(await app.call('batchCallInMode', { ids: [MAIN], mode: 5 })).toEqual({ ok: true, data: { ok: false, error: '接听模式无效' } });
    expect(main.ctrlRequests('restart')).toHaveLength(0);
  });

  it('a restart of 30 boards sends the page its progress up to the total', async () => {
    const out = await data('restartBatch', FLEET);
    expect(out).toMatchObject({ ok: true, total: 30, okCount: 30 });
    // Notices travel apart from the reply, so the last may still be on its way. Only the 30-board
    // batch can reach done 30; the filter then drops notices of other operations.
    const progress = await waitFor(async () => {
      const n = await app.notices<any>('BatchProgressNotice');
      return n.some((p) => p.done === 30) ? n.filter((p) => p.op === 'batchRestart') : undefined;
    }, 5000, 'the last progress notice');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(new Set(progress.map((p) => p.runId)).size).toBe(1);
    // Sorts a copy, because sort works in place, and compares as numbers, because the default
    // order would put 10 before 9. Equal neighbours pass; a step backwards fails.
    expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ op: 'batchRestart', runId: expect.stringMatching(/^[0-9a-f]{12}$/), phase: '', done: 30, total: 30 });
    expect(fleet.every((b) => b.restarts === 1)).toBe(true);
  }, 30_000);
});
