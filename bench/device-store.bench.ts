// The cost of one devices.json write with a fleet of 1000 boards: fold, seal, serialise, fsync, rename;
// and the window's list answer at 1000 and 5000 boards, from the records' kept texts beside the wire
// encoder over the whole list, with a second of heartbeats between two reads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceStore, type DeviceRecord } from '../src/main/device/inventory/device-store.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import { encodeWire } from '../src/shared/wire-codec.js';

const BOARDS = 1000;
/**
 * With 40 sorted samples, p50 reads index 20 and p95 index 38, the second largest, so a lower
 * count would soon make p95 the same sample as the maximum.
 */
const WRITES = 40;
const PRESENCE_WRITES = 5;
const LIST_READS = 15;
/** Heartbeats between two reads of the list: a second of a fleet at 20 reports a second. */
const REPORTS_BETWEEN_READS = 20;

/**
 * Builds record i purely from i and now, so runs are comparable. The remainders mix the fleet: i %
 * 7 leaves boards 0, 7, 14 and so on offline (143 of 1000), and lastSeen spreads over 300 seconds.
 * Each board gets its own password, giving the store a distinct credential per record.
 */
function board(i: number, now: number): DeviceRecord {
  // Padding keeps the id at 12 digits: i = 5 gives 860100000005.
  const devId = `86${String(100000000 + i).padStart(10, '0')}`;
  const ip = `127.${((i >> 16) & 127) + 64}.${(i >> 8) & 255}.${(i & 255) || 1}`;
  return {
    id: devId,
    devId,
    ip,
    port: 80,
    adminPassword: `pw-${i}`,
    tokenKnown: true,
    pwdMismatch: false,
    hwVer: 'Q9T-HW2 v152',
    name: `柜${Math.floor(i / 40)}-${i % 40}`,
    location: '机房 A',
    remark: '',
    online: i % 7 !== 0,
    lastSeen: now - (i % 300),
    failStreak: 0,
    everOnline: true,
    probeError: '',
    addedAt: now - 86400 * 30,
    lastPushAt: now - (i % 120),
    lastPushType: 998,
    pingCnt: i * 3,
    stat: {
      devId,
      hwVer: 'Q9T-HW2 v152',
      pingIntvl: 110,
      slotInfo: { slot1_sta: 'OK', slot2_sta: 'OK', sim1_msIsdn: `1380013${String(i).padStart(4, '0')}`, sim2_msIsdn: '' },
      ssid: 'office',
      dbm: -70 - (i % 20),
    },
    storePushed: true,
    storePushedAt: now - 3600,
    storePushVer: 2,
    smsStoreVal: '1:on;2:on',
    pollFail: 0,
    pollLastOkAt: now - 30,
    slotBalances: { 1: { amount: 12.5, unit: '元', status: 'ok', arrearsAmount: 0, ts: now - 86400, src: 'sms' } },
    forwardInfo: { method: '8', label: '邮件', detail: 'ops@example.com', at: now - 7200 },
    outboundAllowed: i % 2 === 0,
    manualSim: { sim1: { num: '', name: '' }, sim2: { num: '', name: '' } },
  };
}

/**
 * Expects ascending input and picks an existing sample without interpolating. The clamp matters at
 * q = 1, where 40 samples would give index 40 instead of 39; an empty array yields undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The longest gap between turns of the event loop until `done` answers true (polled every turn). */
function longestStallUntil(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    let longest = 0;
    // The gap is folded in before `done` is asked, so the blocking turn that made it true is still
    // counted. The cost of `done` itself falls into the next gap. If it never answers true, the
    // promise never settles.
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (done()) resolve(longest);
      else setImmediate(tick);
    };
    // setImmediate lets timers and I/O run between ticks; a chain of resolved promises would
    // starve the very write being waited for.
    setImmediate(tick);
  });
}

/** The reply frame of one list read, both ways, after the reports since the last read; ms each. */
function listReads(dir: string, boards: number): { kept: number; encoder: number } {
  const box = createSecretBox(crypto.randomBytes(32));
  const now = Math.floor(Date.now() / 1000);
  const store = new DeviceStore(dir, { box });
  for (let i = 0; i < boards; i++) store.all().push(board(i, now));
  const kept: number[] = [];
  const encoder: number[] = [];
  let n = 0;
  for (let r = 0; r < LIST_READS; r++) {
    // The reports run before the clock starts. The index uses n before its increment and cnt after
    // it, so the second round touches records 20 to 39 with counts 21 to 40.
    for (let k = 0; k < REPORTS_BETWEEN_READS; k++) store.touchPush(store.all()[n++ % boards].devId!, '', { type: 998, cnt: n });
    let t = performance.now();
    const before = JSON.stringify({ t: 'reply', id: r, reply: encodeWire({ ok: true, data: store.all() }) });
    encoder.push(performance.now() - t);
    t = performance.now();
    // The envelope is spelled by hand around the ready JSON, so its key order and spacing must
    // match what JSON.stringify produces above.
    const after = `{"t":"reply","id":${r},"reply":{"ok":true,"data":${store.listWire().json}}}`;
    kept.push(performance.now() - t);
    // Compared after both clocks have stopped; a faster answer only counts if it is the same text,
    // character for character.
    if (after !== before) throw new Error('the kept texts differ from the encoder');
  }
  return { kept: quantile(kept.sort((a, b) => a - b), 0.5), encoder: quantile(encoder.sort((a, b) => a - b), 0.5) };
}

export async function benchDeviceStoreWrite(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-devstore-'));
  const restoreLog = setLogSink(() => undefined);
  try {
    // The store reopened further down gets this same box, since a different random key could not
    // open what this one sealed.
    const box = createSecretBox(crypto.randomBytes(32));
    const now = Math.floor(Date.now() / 1000);
    let store = new DeviceStore(dir, { box });
    // Records are pushed straight into the store's own array, which save() then writes; the length
    // check after the reload depends on that.
    for (let i = 0; i < BOARDS; i++) store.all().push(board(i, now));

    let t = performance.now();
    store.save();
    const firstWrite = performance.now() - t;

    const times: number[] = [];
    for (let w = 0; w < WRITES; w++) {
      // Alters one record outside the timed part: w = 3 moves board 3 from now - 3 to now + 3.
      store.all()[w % BOARDS].lastSeen = now + w;
      t = performance.now();
      // A false answer stops the run, so a failed write never enters the samples.
      if (!store.save()) throw new Error('write failed');
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);

    t = performance.now();
    store = new DeviceStore(dir, { box });
    const load = performance.now() - t;
    if (store.all().length !== BOARDS) throw new Error(`loaded ${store.all().length} boards`);

    t = performance.now();
    store.touchPush(store.all()[500].devId!, '', { type: 998, cnt: 1 });
    const touchPush = performance.now() - t;

    // A presence write as the fleet's heartbeats cause it: the longest stretch the event loop is held
    // from the moment its timer runs until the file is replaced.
    const stalls: number[] = [];
    for (let w = 0; w < PRESENCE_WRITES; w++) {
      store.touchPush(store.all()[w].devId!, '', { type: 998, cnt: w });
      // Read in the same turn as touchPush, so no timer can replace the file before this baseline
      // is taken.
      const before = fs.statSync(path.join(dir, 'devices.json')).mtimeMs;
      stalls.push(await longestStallUntil(() => fs.statSync(path.join(dir, 'devices.json')).mtimeMs !== before));
      // Lets the store settle before the next round takes its baseline, or a late write could be
      // mistaken for that round's own.
      await store.idle();
    }
    stalls.sort((a, b) => a - b);
    const list1000 = listReads(dir, 1000);
    const list5000 = listReads(dir, 5000);

    // `times` and `stalls` are already sorted here, as quantile and the maximum need. The entries
    // with a slash in their name are plain ratios, where below 1 means the first figure is the
    // smaller.
    return {
      'write ms (1000 boards, p50)': quantile(times, 0.5),
      'write ms (1000 boards, p95)': quantile(times, 0.95),
      'write ms (1000 boards, max)': times[times.length - 1],
      'first write ms (all credentials sealed)': firstWrite,
      'load ms (1000 boards)': load,
      'touchPush with write ms': touchPush,
      'presence write: longest loop stall ms (p50)': quantile(stalls, 0.5),
      'presence write stall / synchronous write (p50)': quantile(stalls, 0.5) / quantile(times, 0.5),
      'file KiB': fs.statSync(path.join(dir, 'devices.json')).size / 1024,
      'list answer ms, 1000 boards (kept texts)': list1000.kept,
      'list answer ms, 1000 boards (encoder)': list1000.encoder,
      'list answer, 1000 boards: kept / encoder': list1000.kept / list1000.encoder,
      'list answer ms, 5000 boards (kept texts)': list5000.kept,
      'list answer ms, 5000 boards (encoder)': list5000.encoder,
      'list answer, 5000 boards: kept / encoder': list5000.kept / list5000.encoder,
    };
  } finally {
    // Runs on failure too, so later benches get their log sink back and the temporary directory
    // does not pile up.
    setLogSink(restoreLog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
