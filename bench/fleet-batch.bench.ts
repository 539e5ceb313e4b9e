// batchRestart over 200 simulated boards on 127.0.42.2-201 (free ports), 4 of them silent and 4 refusing
// connections, against its pacing bound for the same board order: when 4 workers sharing one cursor
// would finish if every board took the 200 ms gap and every silent board also the 6 s reset time-out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { FLEET_TIMING, WORKERS } from '../src/main/device/fleet/fleet-timing.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import { simTraffic } from '../test/sim/board.js';
import { startFleet } from '../test/sim/fleet.js';

const BOARDS = 200;
/**
 * Indexes into the boards, so 10 is the board at 127.0.42.12. No index may also be in REFUSING,
 * because each set is counted on its own below.
 */
const SILENT = new Set([10, 60, 110, 160]);
const REFUSING = new Set([35, 85, 135, 185]);
/** The reset-type command's time-out of the command client, ms. */
const RESET_TIMEOUT_MS = 6000;
/**
 * Compared whole with the result's note, so a change of wording in the controller makes this bench
 * throw.
 */
const NOTE_NO_ACK = '已下发，设备重启中（约 1 分钟恢复）';

/** When `workers` workers sharing one cursor finish, each board costing its gap and its wait. */
export function pacingBound(costs: number[], workers: number): number {
  // free[w] is the moment worker w can take its next board. Each board goes to the worker free
  // earliest, the lowest index on a tie: costs 200, 6200, 200 with two workers leave 400 and 6200,
  // so the answer is 6200.
  const free = new Array<number>(workers).fill(0);
  for (const c of costs) {
    let w = 0;
    for (let i = 1; i < workers; i++) if (free[i] < free[w]) w = i;
    free[w] += c;
  }
  return Math.max(...free);
}

export async function benchBatchRestart(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-restart-'));
  const hosts = Array.from({ length: BOARDS }, (_, i) => `127.0.42.${2 + i}`);
  // With port 0 each board's real port is known only after the start, so the inventory below takes
  // it from the board.
  const fleet = await startFleet(BOARDS, { hosts, port: 0 });
  try {
    for (const i of SILENT) await fleet.boards[i].setFault('silent');
    for (const i of REFUSING) await fleet.boards[i].setFault('refused');
    const dc = new DeviceController({
      userDataDir: dir,
      secretBox: createSecretBox(crypto.randomBytes(32)),
      push: new PushServer({ host: '127.0.0.1' }),
    });
    for (const b of fleet.boards) {
      dc.store.all().push({ id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true });
    }
    dc.store.save();
    const ids = fleet.boards.map((b) => b.devId);
    // The order of the ids matters, not just the sum. With a 200 ms gap and 4 workers the costs
    // add up to 64,000 ms, an even share of 16,000, but board 160 starts at 11,800 and ends at
    // 18,000, which is the bound.
    const bound = pacingBound(
      ids.map((_, i) => FLEET_TIMING.gapMs + (SILENT.has(i) ? RESET_TIMEOUT_MS : 0)),
      WORKERS.write,
    );
    // Clears the simulators' shared counters so that the peak reported below belongs to the
    // restart.
    simTraffic.reset();
    const t0 = performance.now();
    const out = await dc.batchRestart(ids);
    const wall = performance.now() - t0;
    const byId = new Map(out.results.map((r) => [r.id, r]));
    const silentDelivered = [...SILENT].filter((i) => byId.get(ids[i])?.ok === true && byId.get(ids[i])?.note === NOTE_NO_ACK).length;
    const refusedUndelivered = [...REFUSING].filter((i) => byId.get(ids[i])?.ok === false).length;
    // The map's size is checked too, since a board answered twice would still leave 200 results.
    if (out.results.length !== BOARDS || byId.size !== BOARDS) throw new Error(`${out.results.length} results for ${BOARDS} boards`);
    // Silent boards count as ok and only the refusing ones do not, so okCount must be 196.
    if (silentDelivered !== SILENT.size || refusedUndelivered !== REFUSING.size || out.okCount !== BOARDS - REFUSING.size) {
      throw new Error(`unexpected outcome: ok ${out.okCount}, silent delivered ${silentDelivered}, refusing not delivered ${refusedUndelivered}`);
    }
    dc._stopPollTimers();
    return {
      'batchRestart 200 boards wall ms': wall,
      'pacing bound ms (4 workers, 200 ms gap, 6 s per silent board)': bound,
      'wall / bound': wall / bound,
      'peak boards in work (at most 4)': simTraffic.peak,
      results: out.results.length,
      'silent boards delivered without ack': silentDelivered,
      'refusing boards not delivered': refusedUndelivered,
    };
  } finally {
    await fleet.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    // Put back last, so that stopping the boards still logs to the muted sink.
    setLogSink(restoreLog);
  }
}
