// The fleet of the 10,000-board run: which board has which address, devId and heartbeat interval, and
// the simulated boards themselves in processes of their own, so that the console under measurement
// shares its event loop with none of them and the boards answer its polls and probes side by side as
// real ones do. Board i listens on port 80 of the i-th address of the simulator's plan from 127.90.0.1
// on (host parts 0 and 255 passed over; away from the 127.0.x.y addresses the tests' boards take) and
// posts its reports from that address.
//   fleet-10k-boards.ts <count> <process> <processes>   starts every processes-th board from the
//                                                        process-th on, prints {"ready": n}, then serves
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimBoard } from '../test/sim/board.js';
import { startFleet } from '../test/sim/fleet.js';
import { fleetAddresses } from '../test/sim/sim-options.js';

export const FLEET_FIRST = '127.90.0.1';
export const FLEET_MAX = 10_000;

let planned: string[] = [];

/** The address of board i. */
export function hostOf(i: number): string {
  if (planned.length <= i) planned = fleetAddresses(Math.max(FLEET_MAX, i + 1), FLEET_FIRST);
  return planned[i];
}

/**
 * The devId of board i: the load generator's (`benchDevId` of load-gen.ts, which this file cannot import:
 * its worker branch would run in the load's threads), so the seeded inbox's rows are the boards' own.
 */
export const devIdOf = (i: number) => `86${String(300000000 + i).padStart(10, '0')}`;

/**
 * Board i's heartbeat interval, seconds: spread evenly over 10-30 s in an order unrelated to the
 * inventory's, so the fleet sends about 550 heartbeats a second at 10,000 boards.
 */
export function intervalSecOf(i: number): number {
  return 10 + ((i * 7919) % 2001) / 100;
}

/** The status the health pass reads from board i, as its simulated board gives it. */
export function statOf(i: number): Record<string, unknown> {
  return new SimBoard({ host: hostOf(i), devId: devIdOf(i), pingIntvl: Math.round(intervalSecOf(i)) }).statObject();
}

const HERE = fileURLToPath(import.meta.url);

/** Starts boards 0 … count-1 in `procs` processes; answers once all listen, with their stop. */
export async function startBoardProcs(count: number, procs: number, track: (p: ChildProcess) => void): Promise<{ stop: () => Promise<void> }> {
  const children: ChildProcess[] = [];
  // SIGTERM lets a process close its boards' servers; one that takes longer than a few seconds is killed.
  const end = (c: ChildProcess) =>
    c.exitCode !== null || c.signalCode !== null
      ? undefined
      : new Promise((r) => {
          const hard = setTimeout(() => c.kill('SIGKILL'), 5000);
          c.once('exit', () => (clearTimeout(hard), r(null)));
          c.kill();
        });
  const stop = () => Promise.all(children.map(end)).then(() => undefined);
  try {
    await Promise.all(
      Array.from({ length: procs }, (_, p) => {
        const child = spawn(process.execPath, ['--import', 'tsx', HERE, String(count), String(p), String(procs)], {
          cwd: path.dirname(path.dirname(HERE)),
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        children.push(child);
        track(child);
        return new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (b: Buffer) => {
            out += b.toString();
            if (out.includes('\n')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`board process ended (${code}): ${out}`)));
        });
      }),
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { stop };
}

if (process.argv[1] === HERE) {
  const [count, p, procs] = process.argv.slice(2).map(Number);
  const mine: number[] = [];
  for (let i = p; i < count; i += procs) mine.push(i);
  const fleet = await startFleet(mine.length, { hosts: mine.map(hostOf), port: 80, devId: (k) => devIdOf(mine[k]) });
  fleet.boards.forEach((b, k) => (b.pingIntvl = Math.round(intervalSecOf(mine[k]))));
  console.log(JSON.stringify({ ready: fleet.boards.length }));
  process.on('SIGTERM', () => void fleet.stop().then(() => process.exit(0)));
}
