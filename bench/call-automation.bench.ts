// Call automation against simulated boards on loopback (127.0.73.1 onwards): ring to answer for 20
// boards in processes of their own ringing at once, timed from each board's ring to its `telanswer`,
// with the rule's ring delay as the baseline, and with no delay, where the console's own share (from
// the report reaching the controller) is printed apart; the WeCom grab on the push road; encoding 60 s
// of audio against real time, with the time for the longest file and the main thread's longest stall
// meanwhile; one file uploaded to 50 boards against their pacing of 1.2 s each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { SimBoard } from '../test/sim/board.js';
import { startFleetProcs } from './fleet-proc.js';

const RING_BOARDS = 20;
const ROUNDS = 5;
const RING_DELAY_S = 2;
const UPLOAD_BOARDS = 50;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function rig(n: number, first: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-voice-'));
  const dc = new DeviceController({ userDataDir: dir, secretBox: createSecretBox(crypto.randomBytes(32)), push: new PushServer({ host: '127.0.0.1' }) });
  dc.start();
  const { port } = await dc.startPushServer(0);
  const boards: SimBoard[] = [];
  for (let i = 0; i < n; i++) {
    const b = await new SimBoard({ host: `127.0.73.${first + i}`, devId: `Q9TBVA${String(first + i).padStart(5, '0')}`, reportDelayMs: 20 }).start();
    b.report.url = `http://127.0.0.1:${port}/q9t/push`;
    for (const c of [601, 602, 603, 683, 685]) b.msgCodes.add(c);
    b.voice.playMs = 200;
    boards.push(b);
    dc.store.all().push({ id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true });
  }
  dc.store.save();
  const stop = async () => {
    dc._stopPollTimers();
    await dc.push.stop();
    await Promise.all(boards.map((b) => b.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { dc, boards, stop };
}

/**
 * The ring section's rig: the console's controller here, its boards in processes of their own, so that
 * a ring's push and the board's answer are served beside the console's loop, not on it.
 */
async function ringRig(n: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-voice-'));
  const dc = new DeviceController({ userDataDir: dir, secretBox: createSecretBox(crypto.randomBytes(32)), push: new PushServer({ host: '127.0.0.1' }) });
  dc.start();
  const { port } = await dc.startPushServer(0);
  const fleet = await startFleetProcs('127.0.73.1', n, 80, n, { prefix: 'VA', calls: true });
  await fleet.call({ op: 'voice', reportUrl: `http://127.0.0.1:${port}/q9t/push`, playMs: 200, files: ['bench.amr'] });
  for (const b of fleet.boards) {
    dc.store.all().push({ id: b.devId, devId: b.devId, ip: b.host, port: 80, adminPassword: b.adminPassword, tokenKnown: true, online: true });
  }
  dc.store.save();
  // When each board's ring reached the controller, so that the console's own share can be told apart.
  const received = new Map<string, number>();
  const onReport = dc.pushRoad.onReport.bind(dc.pushRoad);
  dc.pushRoad.onReport = (msg) => {
    if (Number(msg.type) === 601) received.set(String(msg.devId), performance.now() + performance.timeOrigin);
    return onReport(msg);
  };
  const stop = async () => {
    dc._stopPollTimers();
    await dc.push.stop();
    await fleet.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { dc, fleet, received, stop };
}

/** Ring-to-answer times of every board of every round, ms: from the board's push of its ring to its `telanswer`. */
async function ringRounds(r: Awaited<ReturnType<typeof ringRig>>, rounds: number, inConsole: number[] = []): Promise<number[]> {
  const out: number[] = [];
  const answers = async () => (await r.fleet.call({ op: 'arrivals', cmd: 'telanswer' })) as Record<string, number[]>;
  for (let n = 0; n < rounds; n++) {
    const before = await answers();
    const rang = (await r.fleet.call({ op: 'ring', slot: 1, from: '13800000000' })) as Record<string, number>;
    const end = Date.now() + 15_000;
    let now = before;
    while (Date.now() < end) {
      now = await answers();
      if (Object.keys(rang).every((id) => now[id].length > before[id].length)) break;
      await new Promise((x) => setTimeout(x, 5));
    }
    for (const id of Object.keys(rang)) {
      out.push((now[id][before[id].length] ?? NaN) - rang[id]);
      inConsole.push((now[id][before[id].length] ?? NaN) - (r.received.get(id) ?? NaN));
    }
    while (r.dc.voiceAnswer.busy.size > 0 && Date.now() < end + 15_000) await new Promise((x) => setTimeout(x, 20));
    await r.fleet.call({ op: 'hangup', slot: 1 });
  }
  return out.sort((a, b) => a - b);
}

export async function benchCallAutomation(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};

  // Ring to answer, with the ring delay and without.
  const ring = await ringRig(RING_BOARDS);
  try {
    for (const b of ring.fleet.boards) ring.dc.voiceAnswer.setRule(b.devId, { enabled: true, fileName: 'bench.amr', ringDelay: RING_DELAY_S });
    const delayed = await ringRounds(ring, ROUNDS);
    const baseline = RING_DELAY_S * 1000;
    figures['ring→answer, delay 2 s: p50 ms'] = pct(delayed, 50);
    figures['ring→answer, delay 2 s: p99 ms'] = pct(delayed, 99);
    figures['ring→answer, delay 2 s: slowest / (1.05×delay+50)'] = delayed.at(-1)! / (1.05 * baseline + 50);
    for (const b of ring.fleet.boards) ring.dc.voiceAnswer.setRule(b.devId, { ringDelay: 0 });
    const mine: number[] = [];
    const quick = await ringRounds(ring, ROUNDS, mine);
    mine.sort((a, b) => a - b);
    figures['ring→answer, no delay: p50 ms'] = pct(quick, 50);
    figures['  of it from push received to telanswer: p50 ms'] = pct(mine, 50);
    figures['  of it from push received to telanswer: slowest ms'] = mine.at(-1)!;
    figures['ring→answer, no delay: slowest ms (aim ≤50)'] = quick.at(-1)!;
    // The grab of WeCom add-on boards on the push road.
    for (const b of ring.fleet.boards) {
      ring.dc.voiceAnswer.removeRule(b.devId);
      ring.dc.store.update(b.devId, { wecomCallAddon: { enabled: true, slots: [1], recordSec: 60, maxSeconds: 60, updatedAt: Date.now() } });
    }
    ring.dc.voice.grabAt.clear();
    const grabs = await ringRounds(ring, 1);
    figures['grab on the push road: slowest ms (aim ≤50)'] = grabs.at(-1)!;
  } finally {
    await ring.stop();
  }

  // Encoding against real time, and the main thread meanwhile.
  const enc = await rig(0, 100);
  try {
    const tone = (s: number) => new Float32Array(s * 8000).map((_, i) => 0.5 * Math.sin(i / 3));
    await enc.dc.voiceAnswer.encoder.sizes();
    let t = performance.now();
    await enc.dc.voiceAnswerAddFromPcm(tone(60), 8000, 'sixty.wav');
    figures['encode 60 s: time / real time (aim ≤0.1)'] = (performance.now() - t) / 60_000;
    let last = performance.now();
    let stall = 0;
    let beating = true;
    const beat = () => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
      if (beating) setTimeout(beat, 0);
    };
    setTimeout(beat, 0);
    t = performance.now();
    await enc.dc.voiceAnswerAddFromPcm(tone(157), 8000, 'longest.wav');
    figures['encode 157 s: ms'] = performance.now() - t;
    beating = false;
    figures['main thread longest stall during it: ms'] = stall;
  } finally {
    await enc.stop();
  }

  // One 30 s mode-7 file to 50 boards, one at a time.
  const up = await rig(UPLOAD_BOARDS, 120);
  try {
    const file = await up.dc.voiceAnswer.encodeToAmr(new Float32Array(30 * 8000).map((_, i) => 0.5 * Math.sin(i / 5)), 8000);
    const name = up.dc.voiceAnswer.addLocal(file.buf, 'thirty.amr').fileName;
    const t = performance.now();
    const r = await up.dc.voiceAnswerUpload(
      up.boards.map((b) => b.devId),
      name,
    );
    const ms = performance.now() - t;
    figures['upload to 50 boards: ok'] = r.okCount;
    figures['upload to 50 boards: time / (50 × 1.2 s) (aim ≤1.1)'] = ms / (UPLOAD_BOARDS * 1200);
  } finally {
    await up.stop();
  }
  return figures;
}
