// The command path's batches report their progress by the fleet's rule: `batch` (a named board command on
// each board in turn) and the local SMS intake of many boards. Boards on 127.0.43.x, free ports.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rigBoards, useFleetBed } from './support/fleet-rig.js';

const hosts = (n: number, from: number) => Array.from({ length: n }, (_, i) => `127.0.43.${from + i}`);

const bed = useFleetBed('q9t-cmdprog-');
const boards = bed.boards;

const progressOf = (op: string) => bed.notices.filter((n) => n.kind === 'BatchProgressNotice' && n.payload.op === op).map((n) => n.payload);

describe('progress of the command path batches', () => {
  it.each([
    ['batch', (ids: string[]) => bed.dc.batch(ids, 'ping', []), 'ping'],
    ['enableLocalSmsCollectionBatch', (ids: string[]) => bed.dc.enableLocalSmsCollectionBatch(ids), 'askallmsgcode'],
  ] as const)('%s: a run past its first second reports, one run id, ending at the total', async (op, run, slowCmd) => {
    const rig = await rigBoards(bed.dc, hosts(4, op === 'batch' ? 10 : 20), boards);
    for (const r of rig) await r.board.setFault({ kind: 'slow', delayMs: 450, cmds: [slowCmd] });
    const t0 = Date.now();
    const out = await run(rig.map((r) => r.id));
    const took = Date.now() - t0;
    expect(Array.isArray(out) ? out.length : out.total).toBe(4);
    const progress = progressOf(op);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The rule's bound: one at 1 s, at most one every 500 ms after it, and the last one.
    expect(progress.length).toBeLessThanOrEqual(2 + Math.floor((took - 1000) / 500));
    expect(new Set(progress.map((p) => p.runId)).size).toBe(1);
    expect(progress.at(-1)).toEqual({ op, runId: expect.stringMatching(/^[0-9a-f]{12}$/), phase: '', done: 4, total: 4 });
  }, 30_000);

  it('a run that ends within its first second reports nothing', async () => {
    const rig = await rigBoards(bed.dc, hosts(2, 30), boards);
    await bed.dc.batch(rig.map((r) => r.id), 'ping', []);
    await bed.dc.enableLocalSmsCollectionBatch([]);
    expect(bed.notices.filter((n) => n.kind === 'BatchProgressNotice')).toEqual([]);
  });
});
