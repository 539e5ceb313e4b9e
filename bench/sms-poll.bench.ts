// The background SMS poll over 200 simulated boards on port 80 of 127.0.30.1-200 (loopback only; binding
// port 80 needs root), 20 of them silent and spread through the inventory. Every board is provisioned,
// its call log and storage switch were read just now, so a pass costs one SMS query per live board.
// Each pass is timed beside the bound its pacing sets: eight boards at a time, a live board costing what
// it costs polled alone and a silent one the command time-out, which the bench shortens and prints.
// The simulated boards share this process's event loop, where a bare loopback answer is CPU and no
// wait, so eight of them at once would cost what they cost one after another; live boards therefore
// take a board's time to answer (printed), as the embedded web servers do.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { POLL_WORKERS } from '../src/main/device/messages/sms-poll.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { intToIp, ipToInt } from '../src/main/device/inventory/scanner.js';
import { nowSec } from '../src/shared/protocol.js';
import { startFleet } from '../test/sim/fleet.js';

const BOARDS = 200;
const FIRST = '127.0.30.1';
const SILENT_EVERY = 10;
const TIMEOUT_MS = 2000;
const SERIAL_SAMPLE = 30;
const ANSWER_MS = 40;

export async function benchSmsPoll(): Promise<Record<string, number>> {
  const hosts = Array.from({ length: BOARDS }, (_, i) => intToIp(ipToInt(FIRST) + i));
  const fleet = await startFleet(BOARDS, { hosts, port: 80 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-poll-'));
  try {
    const silent = fleet.boards.filter((_, i) => i % SILENT_EVERY === SILENT_EVERY / 2);
    for (const b of silent) await b.setFault('silent');
    const live = fleet.boards.filter((b) => !silent.includes(b));
    for (const b of live) await b.setFault({ kind: 'slow', delayMs: ANSWER_MS, cmds: ['querysms'] });
    const dc = new DeviceController({
      userDataDir: dir,
      secretBox: createSecretBox(crypto.randomBytes(32)),
      push: new PushServer({ host: '127.0.0.1' }),
      env: { poll: { commandTimeoutMs: TIMEOUT_MS } },
    });
    const at = nowSec();
    for (const b of fleet.boards) {
      dc.store.all().push({
        id: b.devId, devId: b.devId, ip: b.host, port: 80, adminPassword: b.adminPassword, tokenKnown: true, online: true,
        lastSeen: at, storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at, smsStoreAt: at, smsStoreVal: '1:on;2:on',
      });
    }
    dc.store.save();
    dc.clients.bootstrap();

    // Warm-up, then one live board at a time over a sample: the cost of one board with nothing beside it.
    const sample = live.slice(0, SERIAL_SAMPLE).map((b) => dc.store.get(b.devId)!);
    for (const rec of sample) await dc._pollRuvoduViv(rec, { timeoutMs: TIMEOUT_MS });
    let t0 = performance.now();
    for (const rec of sample) await dc._pollRuvoduViv(rec, { timeoutMs: TIMEOUT_MS });
    const perBoardMs = (performance.now() - t0) / SERIAL_SAMPLE;

    t0 = performance.now();
    await dc._pollSmsOnce();
    const openMs = performance.now() - t0;
    const failed = fleet.boards.filter((b) => Number(dc.store.get(b.devId)!.pollFail) > 0).length;
    if (failed !== silent.length) throw new Error(`${failed} boards failed their poll, ${silent.length} are silent`);
    const openBound = (live.length * perBoardMs + silent.length * TIMEOUT_MS) / POLL_WORKERS;

    // The silent boards in their back-off: the pass passes them over.
    for (const b of silent) dc.store.update(b.devId, { pollFail: 2, pollBackoffUntil: nowSec() + 300 }, false);
    const before = silent.map((b) => b.requests.length);
    t0 = performance.now();
    await dc._pollSmsOnce();
    const backedMs = performance.now() - t0;
    if (silent.some((b, i) => b.requests.length !== before[i])) throw new Error('a board in back-off was polled');
    const backedBound = Math.ceil(live.length / POLL_WORKERS) * perBoardMs;

    return {
      boards: BOARDS,
      'silent boards': silent.length,
      'command time-out ms (shortened)': TIMEOUT_MS,
      'live board answer time ms': ANSWER_MS,
      'one live board alone ms': perBoardMs,
      'pass ms, silent boards due': openMs,
      'bound ms ((180 x one + 20 x time-out) / 8)': openBound,
      'pass / bound, silent boards due': openMs / openBound,
      'pass ms, silent boards in back-off': backedMs,
      'bound ms (ceil(180/8) x one board)': backedBound,
      'pass / bound, silent boards in back-off': backedMs / backedBound,
      'highest peak of requests at one board': Math.max(...fleet.boards.map((b) => b.peakInFlight)),
    };
  } finally {
    await fleet.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
