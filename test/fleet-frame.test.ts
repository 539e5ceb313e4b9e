// The batch frame across every batch operation: one fixture fleet with mixed faults gets exactly one
// result per board from each batch, a failure never reads as a success; pools never have more boards in
// work than their workers; long runs report their progress.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { BatchItemResult } from '../src/shared/batch-types.js';
import { simTraffic } from './sim/board.js';
import { rigBoards, type RigBoard, tableTimings, useFleetBed } from './support/fleet-rig.js';

// This file's boards: 127.0.40.100 onwards, free ports.
const hosts = (n: number, from = 100) => Array.from({ length: n }, (_, i) => `127.0.40.${from + i}`);

/**
 * The bed supplies the controller, the list of simulated boards and the notices that the tests
 * read back. Each kind of test takes its own stretch of addresses (100, 120, 140 and 150 onwards),
 * so their boards do not collide.
 */
const bed = useFleetBed('q9t-frame-');
const boards = bed.boards;

/**
 * What goes wrong on a board: a wrong password, no answer, a dropped connection, a senseless
 * reply, or an exception inside the controller itself.
 */
type Role = 'healthy' | 'token' | 'silent' | 'reset' | 'garbage' | 'thrown';
/**
 * The position decides the board: "token" at index 1 is 127.0.40.101. mixedFleet relies on this
 * order both when it creates the boards and when it names them.
 */
const ROLES: Role[] = ['healthy', 'token', 'silent', 'reset', 'garbage', 'thrown'];

/** One board per role; the unknown id "gone" is added to the given lists. */
async function mixedFleet(): Promise<Record<Role, RigBoard>> {
  // Only the "token" board gets a record with a wrong password; the others keep the rig's
  // defaults.
  const rig = await rigBoards(bed.dc, hosts(ROLES.length), boards, { rec: (i) => (ROLES[i] === 'token' ? { adminPassword: 'not-the-password' } : {}) });
  const by = Object.fromEntries(ROLES.map((r, i) => [r, rig[i]])) as Record<Role, RigBoard>;
  await by.silent.board.setFault('silent');
  await by.reset.board.setFault('reset');
  // A reply that is no reply at all, with an error status.
  await by.garbage.board.setFault({ kind: 'garbage', status: 502 });
  // Gives batchClearUserParam, which is called with 502 below, a stored template to work on.
  by.healthy.board.customTemplates.set('502', '已发送{{LN}}{{LN}}→ 短信号码：{{phNum}}');
  // A check that throws while the board is being worked on.
  const real = bed.dc.clients.get.bind(bed.dc.clients);
  // Replaces the client lookup so that one id throws and all others go through. The original is
  // bound first, because it would otherwise lose its this when called as a plain function.
  bed.dc.clients.get = (id: string) => {
    if (id === by.thrown.id) throw new Error('检查失败');
    return real(id);
  };
  return by;
}

describe('one result per board, failures never read as successes', () => {
  it('holds for every batch over the mixed fleet', async () => {
    const f = await mixedFleet();
    const all = ROLES.map((r) => f[r].id);
    // Seven ids: the six boards and one that the inventory does not hold.
    const given = [...all, 'gone'];
    // Address writes try three forms of 12 s each on a silent board; those two batches go without it.
    const noSilent = given.filter((id) => id !== f.silent.id);
    // Each entry holds a name, the ids that must have a result, and the run. The second can differ
    // from what is passed: the two fetches are given "gone" but answer only for the six known
    // boards, and batchMsgCodeOff gets no ids and takes the boards itself.
    const batches: [string, string[], () => Promise<BatchItemResult[] | { results: BatchItemResult[]; total: number }>][] = [
      ['batchLedConfig', given, () => bed.dc.batchLedConfig({ ids: given, mode: 'always-off' })],
      ['batchSetQdst', given, () => bed.dc.batchSetQdst({ ids: given, mode: 'cn', restart: false })],
      ['batchMsgCodeOff', all, () => bed.dc.batchMsgCodeOff({})],
      ['batchSetSmsFilter', given, () => bed.dc.batchSetSmsFilter({ ids: given, mode: 'black' })],
      ['batchFetchWifi', all, () => bed.dc.batchFetchWifi({ ids: given })],
      ['batchSetTraffic', given, () => bed.dc.batchSetTraffic({ ids: given, on: true })],
      ['batchSetCallInMode', given, async () => {
        // This operation can answer with an error object without results; throwing it keeps the
        // entry's type and shows the error's text.
        const r = await bed.dc.batchSetCallInMode({ ids: given, mode: 1 });
        if (!('results' in r)) throw new Error(r.error);
        return r;
      }],
      ['batchClearUserParam', given, () => bed.dc.batchClearUserParam({ ids: given, custMsgIds: ['502'], names: ['tail'] })],
      ['batchFetchForward', all, () => bed.dc.batchFetchForward({ ids: given })],
      ['batchSetMgrForward', given, () => bed.dc.batchSetMgrForward({ ids: given, method: '0' })],
      ['batchSetForward', noSilent, () => bed.dc.batchSetForward({ ids: noSilent, url: 'http://10.0.0.9:9000/in' })],
      ['batchSetCloudIngest', noSilent, () => bed.dc.batchSetCloudIngest({ ids: noSilent, url: 'http://10.0.0.9:9000/c' })],
    ];
    // All batches run at once over the same boards, so the test lasts about as long as its slowest
    // batch.
    const outs = await Promise.all(batches.map(([, , run]) => run()));
    batches.forEach(([name, targets], i) => {
      const out = outs[i];
      const results = Array.isArray(out) ? out : out.results;
      // The total includes ids that could not be served: 7 for the full list with "gone", 6
      // without the silent board.
      if (!Array.isArray(out)) expect([name, out.total]).toEqual([name, targets.length]);
      // Results may come in any order, so both sides are sorted, the targets as a copy. A missing,
      // doubled or extra board makes the lists differ. The name is carried along so that a failure
      // says which batch it was.
      expect([name, results.map((r) => r.id).sort()]).toEqual([name, [...targets].sort()]);
      for (const r of results) {
        // Undefined for "gone", which therefore falls into the failing branch like every role but
        // "healthy".
        const role = ROLES.find((x) => f[x].id === r.id);
        if (role === 'healthy') {
          expect([name, role, r.ok, r.error ?? '']).toEqual([name, role, true, '']);
        } else {
          expect([name, role ?? r.id, r.ok]).toEqual([name, role ?? r.id, false]);
          // A failure has to carry a text; ok: false alone is not enough.
          expect([name, role ?? r.id, typeof r.error === 'string' && r.error.length > 0]).toEqual([name, role ?? r.id, true]);
        }
      }
    });
  }, 60_000);

  it('a restart is delivered when the board goes silent or drops the connection, and not when it refuses', async () => {
    const f = await mixedFleet();
    const out = await bed.dc.batchRestart([...ROLES.map((r) => f[r].id), 'gone']);
    const by = Object.fromEntries(out.results.map((r) => [r.id, r]));
    expect(out.total).toBe(7);
    // A board that restarts may well not answer, so silence, a dropped connection or a senseless
    // reply all count as delivered, with the same note as a healthy one.
    for (const role of ['healthy', 'silent', 'reset', 'garbage'] as const) {
      expect([role, by[f[role].id]]).toEqual([role, { id: f[role].id, ok: true, note: '已下发，设备重启中（约 1 分钟恢复）' }]);
    }
    // Here the board did answer, and its refusal is passed on word for word.
    expect(by[f.token.id]).toEqual({ id: f.token.id, ok: false, error: 'Invalid token.' });
    // The lookup threw, and the exception's message becomes this board's error without stopping
    // the others.
    expect(by[f.thrown.id]).toEqual({ id: f.thrown.id, ok: false, error: '检查失败' });
    expect(by.gone).toEqual({ id: 'gone', ok: false, error: '设备不存在' });
  }, 20_000);
});

describe('pools', () => {
  it('keep at most their worker count of boards in work, take each board once and wait their gap after each', async () => {
    // Twelve boards are more than the largest pool of 8, so each pool can fill up completely.
    const rig = await rigBoards(bed.dc, hosts(12, 120), boards);
    // The delay makes the requests overlap. Without it a board could be done before the next
    // worker starts, and the peak would stay below the worker count.
    for (const r of rig) await r.board.setFault({ kind: 'slow', delayMs: 60 });
    const ids = rig.map((r) => r.id);
    const cases: [string, number, () => Promise<unknown>][] = [
      ['batchLedConfig', 4, () => bed.dc.batchLedConfig({ ids, mode: 'always-on' })],
      ['batchMsgCodeOff', 5, () => bed.dc.batchMsgCodeOff({ ids })],
      ['batchFetchWifi', 8, () => bed.dc.batchFetchWifi({ ids })],
      ['batchSetSmsFilter', 1, () => bed.dc.batchSetSmsFilter({ ids, mode: 'off' })],
    ];
    for (const [name, workers, run] of cases) {
      // The peak is a running maximum, so it has to be cleared before each batch.
      simTraffic.reset();
      await run();
      // An exact match: a pool that uses fewer workers than it has fails too.
      expect([name, simTraffic.peak]).toEqual([name, workers]);
    }
    // Only the LED batch sends this command, so one request per board shows that no two workers
    // took the same one.
    for (const r of rig) expect(r.board.ctrlRequests('setledoff')).toHaveLength(1);

    // Real gaps: 4 workers, 200 ms after each board, the last one included.
    tableTimings(bed.dc.boardBatches.env);
    // Without the artificial slowness, the time measured below comes mainly from the gaps.
    for (const r of rig) await r.board.setFault(null);
    const eight = ids.slice(0, 8);
    const t0 = performance.now();
    await bed.dc.batchLedConfig({ ids: eight, mode: 'always-on' });
    // Eight boards over 4 workers make two rounds, each followed by 200 ms: 2 × 200 = 400. Were
    // the gap after the last board left out, about 200 would be enough.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(400);
    // Each board already has a request from the first LED run, so the last one is taken.
    const starts = rig.slice(0, 8).map((r) => r.board.ctrlRequests('setledoff').at(-1)!.at).sort((a, b) => a - b);
    // The fifth board can start only once one of the first four has finished its gap, hence 200 ms
    // less 5 for timer inaccuracy; the same holds for the sixth against the second, and so on.
    for (let i = 4; i < 8; i++) expect(starts[i] - starts[i - 4]).toBeGreaterThanOrEqual(195);
  }, 30_000);

  it('QDST restarts start 800 ms after the switch phase, 300 ms apart, and the run reports its progress', async () => {
    tableTimings(bed.dc.boardBatches.env);
    const rig = await rigBoards(bed.dc, hosts(5, 140), boards);
    const out = await bed.dc.batchSetQdst({ ids: rig.map((r) => r.id), mode: 'hk' });
    expect(out).toMatchObject({ okCount: 5, restartCount: 5 });
    // The moment the last board was told to switch; the wait before the restarts is measured from
    // here.
    const lastSwitch = Math.max(...rig.map((r) => r.board.ctrlRequests('qdst')[0].at));
    const restarts = rig.map((r) => r.board.ctrlRequests('restart')[0].at).sort((a, b) => a - b);
    // The switch phase ends with its last board's gap.
    expect(restarts[0] - lastSwitch).toBeGreaterThanOrEqual(1000 - 5);
    // Asks for just one gap of 300 ms between the first and the fifth restart, so it also holds
    // when several restarts begin together.
    expect(restarts[4] - restarts[0]).toBeGreaterThanOrEqual(295);

    const progress = bed.notices.filter((n) => n.kind === 'BatchProgressNotice').map((n) => n.payload);
    expect(progress.length).toBeGreaterThan(0);
    // A single run id across both phases lets a listener tell this run from others.
    expect(progress.every((p) => p.op === 'batchSetQdst' && p.runId === progress[0].runId)).toBe(true);
    // The last report must show the run as complete, or a progress display would stop short of its
    // end.
    expect(progress.at(-1)).toMatchObject({ phase: 'restart', done: 5, total: 5 });
    expect(progress.every((p) => p.phase === 'switch' || p.phase === 'restart')).toBe(true);
  }, 20_000);

  it('a short run reports nothing; with no board present the reads answer nothing at all', async () => {
    // One board is offline although it was seen before, the other was never seen and has no state;
    // neither counts as present.
    await rigBoards(bed.dc, hosts(2, 150), boards, { rec: (i) => (i === 0 ? { online: false, lastSeen: 99 } : { online: undefined, lastSeen: 0 }) });
    // With no ids given the batch looks for present boards itself. Finding none is still a
    // success, with all counts at 0.
    expect(await bed.dc.batchMsgCodeOff({})).toEqual({ ok: true, total: 0, okCount: 0, failCount: 0, results: [], changed: 0, already: 0, codes: [205, 209] });
    expect(await bed.dc.batchFetchWifi({})).toEqual([]);
    // An empty list of ids gives an empty result as well; it does not stand for all boards.
    expect(await bed.dc.batchFetchForward({ ids: [] })).toMatchObject({ total: 0 });
    expect(bed.notices.filter((n) => n.kind === 'BatchProgressNotice')).toEqual([]);
  });
});
