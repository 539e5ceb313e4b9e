// Simulated boards in processes of their own, so that the process under measurement shares its event
// loop with none of them and the boards answer side by side as real ones do.
//   fleet-proc.ts <first host> <count> <stride> <port> <devId prefix> [fault as JSON, or empty] [one-sim]   prints [{host, devId, adminPassword}], then serves
// Boards are dealt out to the processes in turn (host i to process i mod n), so that neighbours in the
// inventory, which a pass handles side by side, answer from different processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { intToIp, ipToInt } from '../src/main/device/inventory/scanner.js';
import { startFleet } from '../test/sim/fleet.js';
import type { SimFault } from '../test/sim/board.js';

export interface FleetBoard {
  host: string;
  devId: string;
  adminPassword: string;
}

const HERE = fileURLToPath(import.meta.url);

/** The number of the one SIM of a board at this address (`oneNumberedSim`). */
export function numberedSimOf(host: string): string {
  return `139${String(ipToInt(host) % 1e8).padStart(8, '0')}`;
}

export interface FleetProcOptions {
  /** Every board of these processes misbehaves so. */
  fault?: SimFault;
  /** Start of the devIds ("Q9T" + prefix + process number + index); "P" by default. */
  prefix?: string;
  /** Each board holds one SIM, in slot 1, under a number of its own (from its address); slot 2 is empty. */
  oneNumberedSim?: boolean;
}

/** Starts `count` boards from `first` on in `procs` processes; answers the boards and a stop. */
export async function startFleetProcs(
  first: string,
  count: number,
  port: number,
  procs: number,
  o: FleetProcOptions = {},
): Promise<{ boards: FleetBoard[]; stop: () => Promise<void> }> {
  const children: ChildProcess[] = [];
  const parts: Promise<FleetBoard[]>[] = [];
  for (let p = 0; p < Math.min(procs, count); p++) {
    const n = Math.ceil((count - p) / procs);
    const args = [intToIp(ipToInt(first) + p), String(n), String(procs), String(port), `${o.prefix ?? 'P'}${p}`, o.fault ? JSON.stringify(o.fault) : '', o.oneNumberedSim ? 'one-sim' : ''];
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, ...args], {
      cwd: path.dirname(path.dirname(HERE)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    parts.push(
      new Promise((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString();
          const nl = out.indexOf('\n');
          if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
        });
        child.once('exit', (code) => reject(new Error(`fleet process ended (${code}): ${out}`)));
      }),
    );
  }
  const byHost = (b: FleetBoard) => ipToInt(b.host);
  const boards = (await Promise.all(parts)).flat().sort((a, b) => byHost(a) - byHost(b));
  return {
    boards,
    stop: async () => {
      await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => (c.once('exit', r), c.kill())) : undefined)));
    },
  };
}

if (process.argv[1] === HERE) {
  const [first, count, stride, port, prefix, fault, sims] = process.argv.slice(2);
  const hosts = Array.from({ length: Number(count) }, (_, i) => intToIp(ipToInt(first) + i * Number(stride)));
  const fleet = await startFleet(Number(count), { hosts, port: Number(port), devId: (i) => `Q9T${prefix}${String(i).padStart(6, '0')}` });
  if (fault) for (const b of fleet.boards) await b.setFault(JSON.parse(fault) as SimFault);
  if (sims === 'one-sim') {
    for (const b of fleet.boards) {
      const number = numberedSimOf(b.host);
      b.slots[0].msIsdn = number;
      b.carriers[0].number = number;
      Object.assign(b.slots[1], { sta: 'NOSIM', msIsdn: '' });
    }
  }
  console.log(JSON.stringify(fleet.boards.map((b) => ({ host: b.host, devId: b.devId, adminPassword: b.adminPassword }))));
  process.on('SIGTERM', () => void fleet.stop().then(() => process.exit(0)));
}
