// Call automation against simulated boards on loopback (127.0.73.1 onwards, free ports): ring to
// answer for 20 boards ringing at once, with the rule's ring delay as the baseline, and with no delay;
// the WeCom grab on the push road; encoding 60 s of audio against real time, with the time for the
// longest file and the main thread's longest stall meanwhile; one file uploaded to 50 boards against
// their pacing of 1.2 s each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { SimBoard } from '../test/sim/board.js';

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

/** Ring-to-answer times of every board of every round, ms. */
async function ringRounds(dc: DeviceController, boards: SimBoard[], rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const before = boards.map((b) => b.ctrlRequests('telanswer').length);
    const rang = performance.now() + performance.timeOrigin;
    await Promise.all(boards.map((b) => b.ring(1, '13800000000')));
    const end = Date.now() + 15_000;
    while (boards.some((b, i) => b.ctrlRequests('telanswer').length <= before[i]) && Date.now() < end) await new Promise((x) => setTimeout(x, 5));
    boards.forEach((b, i) => out.push(b.ctrlRequests('telanswer')[before[i]].at - rang));
    while (dc.voiceAnswer.busy.size > 0 && Date.now() < end + 15_000) await new Promise((x) => setTimeout(x, 20));
    for (const b of boards) b.voice.callerHangup(1);
  }
  return out.sort((a, b) => a - b);
}

export async function benchCallAutomation(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};

  // Ring to answer, with the ring delay and without.
  const ring = await rig(RING_BOARDS, 1);
  try {
    for (const b of ring.boards) {
      b.amrFiles.set('bench.amr', 1000);
      ring.dc.voiceAnswer.setRule(b.devId, { enabled: true, fileName: 'bench.amr', ringDelay: RING_DELAY_S });
    }
    const delayed = await ringRounds(ring.dc, ring.boards, ROUNDS);
    const baseline = RING_DELAY_S * 1000;
    figures['ring→answer, delay 2 s: p50 ms'] = pct(delayed, 50);
    figures['ring→answer, delay 2 s: p99 ms'] = pct(delayed, 99);
    figures['ring→answer, delay 2 s: slowest / (1.05×delay+50)'] = delayed.at(-1)! / (1.05 * baseline + 50);
    for (const b of ring.boards) ring.dc.voiceAnswer.setRule(b.devId, { ringDelay: 0 });
    const quick = await ringRounds(ring.dc, ring.boards, ROUNDS);
    figures['ring→answer, no delay: p50 ms'] = pct(quick, 50);
    figures['ring→answer, no delay: slowest ms (aim ≤50)'] = quick.at(-1)!;
    // The grab of WeCom add-on boards on the push road.
    for (const b of ring.boards) {
      ring.dc.voiceAnswer.removeRule(b.devId);
      ring.dc.store.update(b.devId, { wecomCallAddon: { enabled: true, slots: [1], recordSec: 60, maxSeconds: 60, updatedAt: Date.now() } });
    }
    ring.dc._grabAt.clear();
    const grabs = await ringRounds(ring.dc, ring.boards, 1);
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
