// Memory per inventory record, measured more closely than the 10,000-board run's one peak per round
// can: a console of 10,000 live simulated boards and one of 1,000, in alternating order, each started
// as its operator starts it with 设备管理 open in Debian's chromium, under the 10,000-board run's
// report traffic scaled to its boards (a heartbeat per board every 10-30 s, 50 SMS/s at 10,000, the
// inbox at its caps). For each console: the peak resident memory once the first rows showed and at
// the end of the load, and what the main thread keeps after a full collection at the end (heap in use
// and the buffers outside it), read by a preloaded meter (live-memory-meter.cjs), which also reads what
// made up the highest resident reading (printed whole on stderr for each console). Per record is the
// difference of the two consoles over the 9,000 records between. The peak is mostly garbage not yet
// collected and the transient texts of whole-fleet work (the load of the file, a list answer, a write
// of every record), so it moves with the machine's load; what is kept moves little.
// Each figure is the median of the rounds (three unless Q9T_BENCH_ROUNDS says otherwise) with its
// lowest and highest. Loopback only; binding port 80 needs root.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startBoardProcs } from './fleet-10k-boards.js';
import { runFleetLoad } from './fleet-10k-load.js';
import { fleetSeed, peakMb, startFleetConsole } from './fleet-console.js';
import { waitFor } from '../test/e2e/console-harness.js';
import { endsWithBench, withCleanEnd } from './lf-procs.js';
import { benchRounds, inTurn, spread } from './rounds.js';

const ROUNDS = benchRounds(3);
const BOARDS = 10_000;
const REF_BOARDS = 1_000;
const SMS_PER_SEC = 50;
const BOARD_PROCS = 4;
const LOAD_THREADS = 4;
const LOAD_SEC = 30;

const METER = fileURLToPath(new URL('./live-memory-meter.cjs', import.meta.url));
const LIVE_LINE = /^Q9T live memory: (\d+) (\d+) (\d+) (\d+)$/;
const PEAK_LINE = 'Q9T peak memory: ';
const MB = 2 ** 20;

interface MemoryRun {
  peakOpenMb: number;
  peakMb: number;
  /** After a full collection: resident, heap in use, and the buffers outside the heap, MB. */
  rssMb: number;
  heapMb: number;
  buffersMb: number;
  /** At the meter's highest resident reading: the heap in use and the buffers outside it, MB. */
  peakHeapMb: number;
  peakBuffersMb: number;
  errors: number;
}

async function consoleRun(boards: number): Promise<MemoryRun> {
  const c = await startFleetConsole({ seed: fleetSeed(boards, true), window: true, env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${METER}`.trim() } });
  try {
    const peakOpenMb = peakMb(c.proc.pid);
    const run = runFleetLoad({ port: c.port, boards, smsPerSec: (SMS_PER_SEC * boards) / BOARDS, seconds: LOAD_SEC, threads: LOAD_THREADS });
    endsWithBench(run.proc);
    const load = await run.result;
    const peak = peakMb(c.proc.pid);
    const seen = c.lines.length;
    c.proc.kill('SIGUSR2');
    const line = await waitFor(() => c.lines.slice(seen).find((l) => LIVE_LINE.test(l)), 30_000, 'the live memory line');
    const [, rss, heap, external] = LIVE_LINE.exec(line)!.map(Number);
    const peakLine = c.lines.slice(seen).find((l) => l.startsWith(PEAK_LINE));
    const atPeak = peakLine ? (JSON.parse(peakLine.slice(PEAK_LINE.length)) as { heapUsedMb: number; externalMb: number } | null) : null;
    // What made up the peak, whole, for whoever looks for where to cut.
    if (peakLine) console.error(`${boards} boards: ${peakLine}`);
    for (const l of c.lines.slice(seen)) if (l.startsWith('Q9T mappings')) console.error(`${boards} boards: ${l}`);
    // `external` holds the array buffers' bytes and what else lives outside the heap.
    return {
      peakOpenMb,
      peakMb: peak,
      rssMb: rss / MB,
      heapMb: heap / MB,
      buffersMb: external / MB,
      peakHeapMb: atPeak?.heapUsedMb ?? NaN,
      peakBuffersMb: atPeak?.externalMb ?? NaN,
      errors: load.errors,
    };
  } finally {
    await c.stop();
  }
}

const perRecordKb = (big: number, ref: number) => ((big - ref) * 1024) / (BOARDS - REF_BOARDS);

async function round(n: number): Promise<Record<string, number>> {
  const runs: Record<string, MemoryRun> = {};
  for (const who of inTurn(n, ['big', 'ref'])) runs[who] = await consoleRun(who === 'big' ? BOARDS : REF_BOARDS);
  const { big, ref } = runs;
  const kept = (r: MemoryRun) => r.heapMb + r.buffersMb;
  return {
    '10,000 boards: peak resident MB until the end of the load (aim < 160)': big.peakMb,
    '10,000 boards: peak resident MB once the first rows showed': big.peakOpenMb,
    '10,000 boards: at the peak, heap in use MB': big.peakHeapMb,
    '10,000 boards: at the peak, buffers outside the heap MB': big.peakBuffersMb,
    '10,000 boards: resident MB after a full collection': big.rssMb,
    '10,000 boards: kept MB (heap in use + buffers outside it)': kept(big),
    '1,000 boards: peak resident MB until the end of the load': ref.peakMb,
    '1,000 boards: peak resident MB once the first rows showed': ref.peakOpenMb,
    '1,000 boards: resident MB after a full collection': ref.rssMb,
    '1,000 boards: kept MB (heap in use + buffers outside it)': kept(ref),
    'peak resident KB per record (aim < 8)': perRecordKb(big.peakMb, ref.peakMb),
    'kept KB per record': perRecordKb(kept(big), kept(ref)),
    'kept heap KB per record': perRecordKb(big.heapMb, ref.heapMb),
    'kept buffers KB per record': perRecordKb(big.buffersMb, ref.buffersMb),
    'failed requests': big.errors + ref.errors,
  };
}

async function rounds(): Promise<Record<string, number>> {
  const loadAvg = os.loadavg()[0];
  const started = Date.now();
  const fleet = await startBoardProcs(BOARDS, BOARD_PROCS, (p) => void endsWithBench(p));
  try {
    const runs: Record<string, number>[] = [];
    for (let n = 0; n < ROUNDS; n++) runs.push(await round(n));
    return { rounds: ROUNDS, 'machine load average at the start': loadAvg, ...spread(runs), 'bench minutes': (Date.now() - started) / 60_000 };
  } finally {
    await fleet.stop();
  }
}

export function benchFleetMemory(): Promise<Record<string, number>> {
  return withCleanEnd(rounds);
}
