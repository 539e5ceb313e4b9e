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
  /** Opens a command channel to each process (`FleetCall`): boards ring on command and tell when their commands arrived. */
  calls?: boolean;
}

/** Commands of the channel, applied to every board of a process; each answers when it is done. */
export type FleetCall =
  | { op: 'voice'; reportUrl: string; playMs: number; files: string[] }
  | { op: 'ring'; slot: number; from: string }
  | { op: 'hangup'; slot: number }
  | { op: 'arrivals'; cmd: string };

/** Per devId: `ring` answers the epoch ms the ring was pushed, `arrivals` the epoch ms of each command's arrival. */
export type FleetCallReply = Record<string, number | number[]>;

/** Starts `count` boards from `first` on in `procs` processes; answers the boards and a stop. */
export async function startFleetProcs(
  first: string,
  count: number,
  port: number,
  procs: number,
  o: FleetProcOptions = {},
): Promise<{ boards: FleetBoard[]; call: (c: FleetCall) => Promise<FleetCallReply>; stop: () => Promise<void> }> {
  const children: ChildProcess[] = [];
  const parts: Promise<FleetBoard[]>[] = [];
  for (let p = 0; p < Math.min(procs, count); p++) {
    const n = Math.ceil((count - p) / procs);
    const args = [intToIp(ipToInt(first) + p), String(n), String(procs), String(port), `${o.prefix ?? 'P'}${p}`, o.fault ? JSON.stringify(o.fault) : '', o.oneNumberedSim ? 'one-sim' : ''];
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, ...args], {
      cwd: path.dirname(path.dirname(HERE)),
      stdio: o.calls ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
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
  // One command at a time per process, so each reply is the answer to the last command sent.
  const ask = (child: ChildProcess, c: FleetCall) =>
    new Promise<FleetCallReply>((resolve) => {
      child.once('message', (m) => resolve(m as FleetCallReply));
      child.send(c);
    });
  return {
    boards,
    call: async (c) => Object.assign({}, ...(await Promise.all(children.map((child) => ask(child, c))))),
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
  if (process.send) {
    process.on('message', (m: FleetCall) => {
      void (async (): Promise<FleetCallReply> => {
        const out: FleetCallReply = {};
        if (m.op === 'voice') {
          for (const b of fleet.boards) {
            b.report.url = m.reportUrl;
            // Pushed as the call happens: the ring's moment is then the moment the console is told.
            b.reportDelayMs = 0;
            for (const code of [601, 602, 603, 683, 685]) b.msgCodes.add(code);
            b.voice.playMs = m.playMs;
            for (const f of m.files) b.amrFiles.set(f, 1000);
          }
        } else if (m.op === 'ring') {
          await Promise.all(
            fleet.boards.map((b) => {
              out[b.devId] = performance.now() + performance.timeOrigin;
              return b.ring(m.slot, m.from);
            }),
          );
        } else if (m.op === 'hangup') {
          for (const b of fleet.boards) b.voice.callerHangup(m.slot);
        } else {
          for (const b of fleet.boards) out[b.devId] = b.ctrlRequests(m.cmd).map((r) => r.at);
        }
        return out;
      })().then((r) => process.send!(r));
    });
  }
  process.on('SIGTERM', () => void fleet.stop().then(() => process.exit(0)));
}
