// A health pass over 500 simulated boards on port 80 of 127.0.10.1-127.0.11.244 (loopback only; binding
// port 80 needs root), timed beside the bound that the pass's own pacing sets: six boards at a time, each
// costing what one board costs when probed alone. The boards run in processes of their own, as real
// boards answer side by side; the pass also stands beside the serial cost of all boards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { HEALTH_CONCURRENCY } from '../src/main/device/inventory/health-patrol.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { nowSec } from '../src/shared/protocol.js';
import { startFleetProcs } from './fleet-proc.js';

const BOARDS = 500;
const FIRST = '127.0.10.1';
const SERIAL_SAMPLE = 30;
const FLEET_PROCS = 6;

export async function benchHealth(): Promise<Record<string, number>> {
  const fleet = await startFleetProcs(FIRST, BOARDS, 80, FLEET_PROCS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-health-'));
  try {
    const dc = new DeviceController({
      userDataDir: dir,
      secretBox: createSecretBox(crypto.randomBytes(32)),
      push: new PushServer({ host: '127.0.0.1' }),
    });
    const at = nowSec();
    for (const b of fleet.boards) {
      // A fresh forward channel: an automatic pass then costs one probe and one status read per board.
      dc.store.all().push({
        id: b.devId, devId: b.devId, ip: b.host, port: 80, adminPassword: b.adminPassword, tokenKnown: true, online: true,
        forwardInfo: { method: '', label: '', detail: '', at },
      });
    }
    dc.store.save();
    dc._bootstrapDevices();

    // Warm-up, then one board at a time over a sample: the cost of one board with nothing beside it.
    const sample = new DeviceController({ userDataDir: fs.mkdtempSync(path.join(dir, 's-')), secretBox: createSecretBox(crypto.randomBytes(32)), push: new PushServer({ host: '127.0.0.1' }) });
    for (const rec of dc.store.all().slice(0, SERIAL_SAMPLE)) sample.store.all().push({ ...rec });
    sample.store.save();
    await sample.checkAllHealth({ concurrency: 1 });
    sample.store.flush();
    let t0 = performance.now();
    await sample.checkAllHealth({ concurrency: 1 });
    const perBoardMs = (performance.now() - t0) / SERIAL_SAMPLE;

    // The pass is timed in the state the one-board figure was: its boards' clients had a pass before
    // (their admin tokens worked out, their records once read), and no presence write of that pass is
    // left to land inside the timed one.
    await dc.checkAllHealth();
    dc.store.flush();
    t0 = performance.now();
    const elu0 = performance.eventLoopUtilization();
    const r = await dc.checkAllHealth();
    const passMs = performance.now() - t0;
    // Near 1 means the pass waits on this process's own event loop, not on the boards.
    const busy = performance.eventLoopUtilization(elu0);
    if (r.online !== BOARDS) throw new Error(`health pass found ${r.online} of ${BOARDS} boards present`);
    const boundMs = Math.ceil(BOARDS / HEALTH_CONCURRENCY) * perBoardMs;
    return {
      boards: BOARDS,
      'boards present': r.online,
      'one board alone ms': perBoardMs,
      'pass ms (6 at a time)': passMs,
      'pacing bound ms (ceil(500/6) x one board)': boundMs,
      'pass / pacing bound': passMs / boundMs,
      'serial cost ms (500 x one board)': BOARDS * perBoardMs,
      'event loop busy during the pass': busy.utilization,
      'event loop busy per board ms': busy.active / BOARDS,
    };
  } finally {
    await fleet.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
