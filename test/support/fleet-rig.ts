// Simulated boards on loopback with their inventory records in a test controller, for the batch
// operations; and the batch waits shortened for tests that do not measure them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { DeviceController } from '../../src/main/device/device-controller.js';
import type { FleetEnv } from '../../src/main/device/fleet/fleet-timing.js';
import type { DeviceRecord } from '../../src/shared/device-record.js';
import { SimBoard, type SimBoardOptions, type SimRequest } from '../sim/board.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import { testController, type SentNotice } from './test-controller.js';

/** Every gap and wait of the batches at a few milliseconds. */
export const FAST_FLEET: FleetEnv = Object.freeze({
  gapMs: 5,
  qdstRestartGapMs: 5,
  qdstRestartDelayMs: 5,
  codeOffReadMs: 5,
  codeOffResendMs: 5,
  codeOffRereadMs: 5,
  cardReadBackMs: 5,
  forwardPauseMs: 5,
});

/** Back to the table's gaps and waits, for the tests that measure them. */
export function tableTimings(env: FleetEnv): void {
  for (const k of Object.keys(env)) delete env[k as keyof FleetEnv];
}

export interface FleetBed {
  /** This test's folder of the console's files. */
  dir: string;
  /** A test controller over it, with the short batch waits. */
  dc: DeviceController;
  /** The notices the controller sent. */
  notices: SentNotice[];
  /** Boards started for the test: they stop after it. */
  boards: SimBoard[];
}

/** For each test of the file: a fresh folder and controller; afterwards its timers and boards stop and the folder goes. */
export function useFleetBed(prefix: string): FleetBed {
  const bed = { boards: [] as SimBoard[] } as FleetBed;
  beforeEach(() => {
    bed.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    bed.notices = [];
    bed.dc = testController(bed.dir, bed.notices, { env: { fleet: { ...FAST_FLEET } } });
  });
  afterEach(async () => {
    bed.dc._stopPollTimers();
    await Promise.all(bed.boards.splice(0).map((b) => b.stop()));
    fs.rmSync(bed.dir, { recursive: true, force: true });
  });
  return bed;
}

export interface RigBoard {
  board: SimBoard;
  mgr: SimMgr;
  /** The record id (the board's devId). */
  id: string;
}

export interface RigOptions {
  /** Record fields per board index (default online). */
  rec?: (i: number) => Partial<DeviceRecord>;
  board?: (i: number) => SimBoardOptions;
}

/** Starts one board per host on a free port, each with its web backend and an inventory record. */
export async function rigBoards(dc: DeviceController, hosts: string[], started: SimBoard[], o: RigOptions = {}): Promise<RigBoard[]> {
  const out: RigBoard[] = [];
  for (let i = 0; i < hosts.length; i++) {
    const id = `Q9TRIG${hosts[i].replace(/\./g, '')}`;
    const board = await new SimBoard({ host: hosts[i], port: 0, devId: id, ...o.board?.(i) }).start();
    started.push(board);
    const mgr = installSimMgr(board);
    dc.store.all().push({
      id,
      devId: id,
      ip: hosts[i],
      port: board.port,
      adminPassword: board.adminPassword,
      tokenKnown: true,
      name: `板${i}`,
      online: true,
      ...o.rec?.(i),
    });
    out.push({ board, mgr, id });
  }
  dc.store.save();
  return out;
}

/** The parameters (token, command and transaction id left out) of each `/ctrl` request of one command word. */
export function sent(board: SimBoard, cmd: string): Record<string, string>[] {
  return board.ctrlRequests(cmd).map((r: SimRequest) => {
    const { token: _t, cmd: _c, tid: _i, ...params } = r.query;
    return params;
  });
}
