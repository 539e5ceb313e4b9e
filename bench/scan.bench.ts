// A /24 scan of 127.0.5.0/24 holding 20 simulated boards on port 80 (.1 to .20; the rest closed),
// timed beside the bound that the scan's own pacing sets. Loopback only; binding port 80 needs root.
import { performance } from 'node:perf_hooks';
import { startFleet } from '../test/sim/fleet.js';
import { cidrHosts, scanSubnet, type ScanOptions } from '../src/main/device/inventory/scanner.js';

const BOARDS = 20;
const RATE_PER_SEC = 200;
const BURST = 20;
const CONCURRENCY = 24;

async function timedScan(hosts: string[], opts: ScanOptions): Promise<{ ms: number; found: number }> {
  const t0 = performance.now();
  const r = await scanSubnet({ hosts, concurrency: CONCURRENCY, ouiOf: async () => '', ...opts });
  return { ms: performance.now() - t0, found: r.hits.filter((h) => h.tokenOk && h.devId !== '').length };
}

export async function benchScan(): Promise<Record<string, number>> {
  const fleet = await startFleet(BOARDS, { hostBase: '127.0.5.', firstHost: 1, port: 80 });
  try {
    const { hosts } = cidrHosts('127.0.5.0', 24);
    // Warm-up: first connections and module code paths.
    await timedScan(hosts.slice(0, 30), {});

    const paced = await timedScan(hosts, { ratePerSec: RATE_PER_SEC, rateBurst: BURST });
    const unpaced = await timedScan(hosts, {});
    for (const [name, run] of [['paced', paced], ['unpaced', unpaced]] as const)
      if (run.found !== BOARDS) throw new Error(`${name} scan found ${run.found} of ${BOARDS} boards`);

    // The last probe may not start before the bucket has released every permit past the burst.
    const boundMs = (Math.max(0, hosts.length - BURST) / RATE_PER_SEC) * 1000;
    return {
      hosts: hosts.length,
      'boards found': paced.found,
      'paced scan ms (200/s, burst 20, 24 workers)': paced.ms,
      'pacing bound ms': boundMs,
      'paced scan / pacing bound': paced.ms / boundMs,
      'unpaced scan ms (24 workers)': unpaced.ms,
    };
  } finally {
    await fleet.stop();
  }
}
