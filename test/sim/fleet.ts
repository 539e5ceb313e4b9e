// Many simulated boards at once: 127.0.0.2:80, 127.0.0.3:80 … (on to the next /24 after .254), or any
// host list and port.
import { SimBoard, type SimBoardOptions, type SimNetwork } from './board.js';
import { fleetAddresses } from './sim-options.js';

export interface FleetOptions extends Omit<SimBoardOptions, 'host' | 'devId' | 'adminPassword'> {
  /** Hosts to listen on; default `hostBase` + `firstHost` onwards, passing over host parts 0 and 255. */
  hosts?: string[];
  /** First host number under `hostBase`; default 2. */
  firstHost?: number;
  /** Default `127.0.0.`. */
  hostBase?: string;
  /** Port of every board; default 80, 0 for a free port each. */
  port?: number;
  /** Admin password of every board, or one per board index. */
  adminPassword?: string | ((index: number) => string);
  /** devId of each board; default Q9TSIM + six digits of the index. */
  devId?: (index: number) => string;
}

/** The fleet is its boards' network: an SMS or a call to a number one of them holds reaches that board. */
export class SimFleet implements SimNetwork {
  constructor(readonly boards: SimBoard[]) {
    for (const b of boards) b.network = this;
  }

  /** The board and slot whose SIM the carrier knows under the number (by digits). */
  holderOf(number: string): { board: SimBoard; slot: number } | undefined {
    const want = number.replace(/\D/g, '');
    if (!want) return undefined;
    for (const board of this.boards) {
      for (const slot of [1, 2]) {
        if (board.hasSim(slot) && board.carriers[slot - 1].number.replace(/\D/g, '') === want) return { board, slot };
      }
    }
    return undefined;
  }

  deliverSms(from: SimBoard, slot: number, to: string, text: string): boolean {
    const hit = this.holderOf(to);
    if (!hit) return false;
    void hit.board.receiveSms({ slot: hit.slot, phNum: from.carriers[slot - 1].number, smsBd: text });
    return true;
  }

  ring(from: SimBoard, slot: number, to: string): boolean {
    const hit = this.holderOf(to);
    if (!hit) return false;
    void hit.board.ring(hit.slot, from.carriers[slot - 1].number);
    return true;
  }

  byDevId(devId: string): SimBoard | undefined {
    return this.boards.find((b) => b.devId === devId);
  }

  async stop(): Promise<void> {
    await Promise.all(this.boards.map((b) => b.stop()));
  }
}

/** Starts `n` boards; if one cannot listen, the ones already started are stopped and the error is thrown. */
export async function startFleet(n: number, opts: FleetOptions = {}): Promise<SimFleet> {
  const { hosts, firstHost = 2, hostBase = '127.0.0.', port = 80, adminPassword, devId, ...boardOpts } = opts;
  const planned = hosts ? [] : fleetAddresses(n, `${hostBase}${firstHost}`);
  const boards: SimBoard[] = [];
  for (let i = 0; i < n; i++) {
    const host = hosts?.[i] ?? planned[i];
    boards.push(
      new SimBoard({
        ...boardOpts,
        host,
        port,
        devId: devId ? devId(i) : `Q9TSIM${String(i + 1).padStart(6, '0')}`,
        adminPassword: typeof adminPassword === 'function' ? adminPassword(i) : adminPassword,
      }),
    );
  }
  try {
    await Promise.all(boards.map((b) => b.start()));
  } catch (err) {
    await Promise.all(boards.map((b) => b.stop()));
    throw err;
  }
  return new SimFleet(boards);
}
