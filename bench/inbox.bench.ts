// The inbox and the push road that feeds it, each beside a baseline measured in the same run:
// - one SMS ingested with the inbox at its caps, beside the atomic write of the same bytes alone;
// - the push road into a controller (200 boards at a real fleet's heartbeat pace plus 20 SMS/s, inbox at
//   its caps): the longest event-loop stall beside one report's synchronous work timed alone;
// - the road through a running console beside a bare HTTP server: heartbeats at saturation, and 1000
//   boards heartbeating about 90 a second plus 20 SMS a second.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { MessageStore } from '../src/main/device/messages/message-store.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { writeTextFileSync } from '../src/main/store/atomic-json.js';
import { setLogSink } from '../src/main/log.js';
import { quantile } from './push.bench.js';
import { benchDevId, benchSmsReport, runLoadGen } from './load-gen.js';
import { startFleetConsole, unreachableHost, unreachableSeed } from './fleet-console.js';
import { fullInbox } from './inbox-seed.js';

function seedBoards(dc: DeviceController, boards: number): void {
  for (let i = 0; i < boards; i++) {
    dc.store.all().push({ id: benchDevId(i), devId: benchDevId(i), ip: unreachableHost(i), port: 80, tokenKnown: true, online: true });
  }
  dc.store.save();
}

function timeEach(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

/** One new SMS at the caps, beside the atomic write of the same document bytes alone. */
function benchIngest(dir: string): Record<string, number> {
  fs.writeFileSync(path.join(dir, 'messages.json'), JSON.stringify(fullInbox(200)));
  const store = new MessageStore(dir);
  const size = fs.statSync(path.join(dir, 'messages.json')).size;
  const ingest = timeEach(200, (n) => store.ingest(benchSmsReport(n % 200, n)));
  const bytes = fs.readFileSync(path.join(dir, 'messages.json'));
  const plain = path.join(dir, 'plain.json');
  const write = timeEach(200, () => writeTextFileSync(plain, bytes));
  const p50 = quantile(ingest, 0.5);
  return {
    'messages.json bytes at caps': size,
    'ingest at caps ms p50': p50,
    'ingest at caps ms p99': quantile(ingest, 0.99),
    'ingests/s at caps': 1000 / (ingest.reduce((a, b) => a + b, 0) / ingest.length),
    'atomic write of same bytes ms p50': quantile(write, 0.5),
    'ingest / atomic write p50': p50 / quantile(write, 0.5),
  };
}

interface Load {
  boards: number;
  heartbeatsPerSec: number;
  smsPerSec: number;
  seconds: number;
}

const offerArgs = (port: number, l: Load) => ['offer', port, l.boards, l.heartbeatsPerSec, l.smsPerSec, l.seconds];

/** The push road into a controller in this process, fed from another: loop stalls beside one report's own work. */
async function benchRoadStall(dir: string, load: Load): Promise<Record<string, number>> {
  fs.writeFileSync(path.join(dir, 'messages.json'), JSON.stringify(fullInbox(load.boards)));
  const dc = new DeviceController({
    userDataDir: dir,
    secretBox: createSecretBox(crypto.randomBytes(32)),
    push: new PushServer({ host: '127.0.0.1' }),
    // The window's bridge serialises every notice; so does this stand-in.
    broadcast: (_k, payload) => void JSON.stringify(payload ?? null),
  });
  seedBoards(dc, load.boards);
  try {
    const alone = timeEach(100, (n) => dc.pushRoad.onReport(benchSmsReport(n % load.boards, n) as never));
    const { port } = await dc.startPushServer(0);
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const r = await runLoadGen(offerArgs(port, load)).result;
    h.disable();
    const stall = h.max / 1e6;
    const one = quantile(alone, 0.5);
    return {
      'one report alone (touchPush + ingest) ms p50': one,
      'longest event-loop stall ms': stall,
      'stall / one report': stall / one,
      'push answer ms p50': r.p50,
      'push answer ms p99': r.p99,
      'failed requests': r.errors,
    };
  } finally {
    await dc.push.stop();
    dc.store.flush();
  }
}

/** A console started as a user would, with its inventory (and inbox) seeded; answers its push port. */
const runningConsole = (boards: number, withInbox: boolean) => startFleetConsole({ seed: unreachableSeed(boards, withInbox), window: false });

export async function benchInbox(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-inbox-'));
  const out: Record<string, number> = {};
  const bare = runLoadGen(['bare']);
  try {
    Object.assign(out, benchIngest(fs.mkdtempSync(path.join(dir, 'a-'))));
    const road = await benchRoadStall(fs.mkdtempSync(path.join(dir, 'b-')), { boards: 200, heartbeatsPerSec: 2, smsPerSec: 20, seconds: 10 });
    for (const [k, v] of Object.entries(road)) out[`road 200 boards: ${k}`] = v;
    const fleet = await benchRoadStall(fs.mkdtempSync(path.join(dir, 'c-')), { boards: 1000, heartbeatsPerSec: 90, smsPerSec: 20, seconds: 10 });
    for (const [k, v] of Object.entries(fleet)) out[`road 1000 boards: ${k}`] = v;

    const barePort = (await bare.result).port;
    const c200 = await runningConsole(200, false);
    try {
      const road200 = (await runLoadGen(['saturate', c200.port, 200, 16, 3000]).result).perSec;
      const bare200 = (await runLoadGen(['saturate', barePort, 200, 16, 3000]).result).perSec;
      out['console heartbeats/s saturated (200 boards, 16 at once)'] = road200;
      out['bare answers/s saturated'] = bare200;
      out['console / bare throughput'] = road200 / bare200;
    } finally {
      await c200.stop();
    }
    const c1000 = await runningConsole(1000, true);
    try {
      const load = { boards: 1000, heartbeatsPerSec: 90, smsPerSec: 20, seconds: 8 };
      const r = await runLoadGen(offerArgs(c1000.port, load)).result;
      const b = await runLoadGen(offerArgs(barePort, load)).result;
      out['console 1000 boards 90 hb/s + 20 SMS/s: answer ms p99'] = r.p99;
      out['bare same load: answer ms p99'] = b.p99;
      out['console / bare p99'] = r.p99 / b.p99;
      out['console failed requests'] = r.errors;
    } finally {
      await c1000.stop();
    }
    return out;
  } finally {
    bare.proc.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    setLogSink(restoreLog);
  }
}
