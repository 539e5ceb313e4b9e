// The push receiver's answer under the push bench's load (200 boards heartbeating once a second plus
// 20 SMS a second, posted from another process) with passthrough on, beside the same load with it off,
// in the same run. Passthrough has two "*" targets: one answering 200 (a server in a third process),
// one refusing connections, so that every report costs two re-sends, one of them retried.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import { benchDevId, runLoadGen } from './load-gen.js';

const LOAD = { boards: 200, heartbeatsPerSec: 200, smsPerSec: 20, seconds: 5 };
const ROUNDS = 2;

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export async function benchPassthrough(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-pt-'));
  const target = runLoadGen(['bare']);
  const dc = new DeviceController({
    userDataDir: dir,
    secretBox: createSecretBox(crypto.randomBytes(32)),
    push: new PushServer({ host: '127.0.0.1' }),
    broadcast: (_k, payload) => void JSON.stringify(payload ?? null),
  });
  try {
    for (let i = 0; i < LOAD.boards; i++) {
      dc.store.all().push({ id: benchDevId(i), devId: benchDevId(i), ip: `127.99.0.${2 + (i % 250)}`, port: 80, tokenKnown: true, online: true });
    }
    dc.store.save();
    const targetPort = (await target.result).port;
    dc.passthrough.addTarget({ devId: '*', url: `http://127.0.0.1:${targetPort}/hook?k=1` });
    dc.passthrough.addTarget({ devId: '*', url: `http://127.0.0.1:${await closedPort()}/refused` });
    const { port } = await dc.startPushServer(0);
    const args = ['offer', port, LOAD.boards, LOAD.heartbeatsPerSec, LOAD.smsPerSec, LOAD.seconds];
    const off: number[] = [];
    const on: number[] = [];
    let errors = 0;
    for (let round = 0; round < ROUNDS; round++) {
      dc.passthrough.setEnabled(false);
      const a = await runLoadGen(args).result;
      dc.passthrough.setEnabled(true);
      const b = await runLoadGen(args).result;
      off.push(a.p99);
      on.push(b.p99);
      errors += a.errors + b.errors;
      // The last retries of the refusing target end before the next round.
      await new Promise((r) => setTimeout(r, 1000));
    }
    dc.passthrough.flush();
    const rows = dc.passthrough.queryDeliveries({ limit: 500 });
    const mean = (v: number[]) => v.reduce((x, y) => x + y, 0) / v.length;
    return {
      'offered reports/s (200 boards + 20 SMS/s)': LOAD.heartbeatsPerSec + LOAD.smsPerSec,
      'push answer ms p99, passthrough off': mean(off),
      'push answer ms p99, passthrough on (2 targets)': mean(on),
      'p99 on / off': mean(on) / mean(off),
      'last 500 re-sends: ok': rows.filter((r) => r.ok).length,
      'last 500 re-sends: failed (refusing target)': rows.filter((r) => !r.ok).length,
      'failed push requests': errors,
    };
  } finally {
    await dc.push.stop();
    dc.store.flush();
    target.proc.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    setLogSink(restoreLog);
  }
}
