// Many simulated boards at once: 127.0.0.2:80, 127.0.0.3:80 … or any host list and port.
import { SimBoard, type SimBoardOptions } from './board.js';

export interface FleetOptions extends Omit<SimBoardOptions, 'host' | 'devId' | 'adminPassword'> {
  /** Hosts to listen on; default 127.0.0.<firstHost> onwards. */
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

export class SimFleet {
  constructor(readonly boards: SimBoard[]) {}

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
  const boards: SimBoard[] = [];
  for (let i = 0; i < n; i++) {
    const host = hosts?.[i] ?? `${hostBase}${firstHost + i}`;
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
