// The maintenance schedulers and the self-update download.
// - Scheduler tick: the three ticks over 1000 boards with a full inbox of 2000 SMS, every plan enabled
//   and nothing due, the minute gate passed each round; beside one bare pass that builds the same
//   newest-SMS map. No settings write may happen during the run.
// - Download: a 50 MB installer from a loopback HTTPS server through `downloadUpdate` (size and SHA-256
//   checks, the rename, every progress notice serialised as the bridge would) against a bare
//   `https.get` piped to a file followed by the file's SHA-256; median of 3 alternating runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { AutoRebootScheduler } from '../src/main/settings/auto-reboot.js';
import { AutoFwOtaScheduler } from '../src/main/settings/auto-firmware-ota.js';
import { AutoBalanceScheduler } from '../src/main/settings/auto-balance.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import type { SchedulerOptions } from '../src/main/settings/scheduler-common.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { UpdateConfigStore } from '../src/main/update/update-config.js';
import { Updater, sha256File } from '../src/main/update/updater.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { FakeUpdateServer, sha256Of } from '../test/sim/fake-update-server.js';
import { makeTestCerts } from '../test/sim/test-certs.js';
import { median } from './rounds.js';

/**
 * Two messages for each board: with 2000 rows spread over 1000 ids by remainder, board 0 owns rows
 * 0 and 1000. ROUNDS counts the kept samples; the tick loop runs 200 more ahead of them.
 */
const BOARDS = 1000;
const SMS = 2000;
const ROUNDS = 2000;

/**
 * Expects an ascending list and picks an existing sample without interpolating: with 2000 samples
 * p50 is index 1000 and p99 index 1980. The clamp keeps p = 100 inside the list; an empty list
 * yields undefined.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}


export async function benchSchedulerTick(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-sched-'));
  try {
    // Noon of the current local day lies behind both daily times set below, 03:30 and 03:40, so it
    // is the run marks built from this same date that show those plans as done. The day is put
    // together from local parts because toISOString would give the UTC date, which can differ.
    const now = new Date();
    now.setHours(12, 0, 0, 0);
    const t = now.getTime();
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const settings = new AppSettings(dir, { secretBox: createSecretBox(crypto.randomBytes(32)) });
    settings.set({
      autoReboot: {
        scheduled: { enabled: true, mode: 'daily', atHH: 3, atMM: 30, lastRunDay: day },
        watchdog: { enabled: true, silentMinutes: 120, cooldownMinutes: 120, baselineAt: t - 60_000 },
      },
      autoFwOta: { enabled: true, atHH: 3, atMM: 40, lastRunDay: day },
      autoBalance: { enabled: true, day: 8, lastRunMonth: day.slice(0, 7) },
    });
    // The index is split over the last two octets so that 1000 boards get distinct addresses:
    // board 999 gets 3 and 231.
    const records: DeviceRecord[] = Array.from({ length: BOARDS }, (_, i) => ({ id: `r${i}`, devId: `D${i}`, ip: `127.98.${i >> 8}.${i & 255}`, online: true }));
    // Ages run from 0 to 599 seconds, far below the watchdog's 120 silent minutes. Either of a
    // board's two rows can be the newer one: board 0 has ages 0 and 400, board 200 has ages 200
    // and 0, so the map building meets both the replacing and the skipping case.
    const sms = Array.from({ length: SMS }, (_, i) => ({ devId: `D${i % BOARDS}`, smsTs: Math.floor(t / 1000) - (i % 600) }));
    let writes = 0;
    // The schedulers read and write the real settings object; the patch callback counts each call
    // before passing it on, and that count is checked after the loops.
    const opts: SchedulerOptions = {
      getCfg: () => settings.get(),
      setPatch: (p) => (writes++, settings.set(p)),
      dc: {
        store: { all: () => records },
        // The inbox's pass over its rows: each board's newest board time.
        messages: {
          // Rebuilt from all 2000 rows on each call, with nothing cached, so a tick that asks for
          // it pays for a full pass. The values stay in seconds, and -Infinity lets a board's
          // first row in whatever its time.
          newestSmsByBoard: () => {
            const newest = new Map<string, number>();
            for (const m of sms) if ((newest.get(m.devId) ?? -Infinity) < m.smsTs) newest.set(m.devId, m.smsTs);
            return newest;
          },
        },
        cmd: async () => ({ ok: true }),
        batchQueryBalance: async () => ({}),
        batchQueryBalanceByCall: async () => ({}),
      },
      // The clock stands still for the whole run, so nothing can fall due halfway through, however
      // long the loops take.
      now: () => t,
    };
    const ticks = [new AutoRebootScheduler(opts), new AutoFwOtaScheduler(opts), new AutoBalanceScheduler(opts)];
    const file = path.join(dir, 'app-settings.json');
    // Read after the seeding write above, so that only a later write can change it. statSync
    // throws if the file is not there yet.
    const before = fs.statSync(file).mtimeMs;
    const times: number[] = [];
    // The first 200 rounds warm up the code and are not recorded, which leaves 2000 samples.
    for (let r = 0; r < ROUNDS + 200; r++) {
      const t0 = performance.now();
      for (const s of ticks) {
        // With the clock frozen each round falls in the same minute, so the remembered minute is
        // cleared before each tick; otherwise later rounds would time little more than the gate.
        s._lastTickMinute = '';
        await s.tick();
      }
      if (r >= 200) times.push(performance.now() - t0);
    }
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const newest = new Map<string, number>();
      for (const m of sms) {
        // Converts seconds to milliseconds as part of the measured pass.
        const v = m.smsTs * 1000;
        const prev = newest.get(m.devId);
        if (prev === undefined || v > prev) newest.set(m.devId, v);
      }
      // Uses the map after it is filled, so the pass has a visible result and an empty inbox
      // cannot pass for a fast one.
      if (newest.size === 0) throw new Error('empty');
      bare.push(performance.now() - t0);
    }
    // Two separate checks: the counter sees patches made through the options, the modification
    // time sees a write to the file by any other way.
    if (writes !== 0 || fs.statSync(file).mtimeMs !== before) throw new Error('a tick with nothing due wrote the settings');
    times.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    return {
      'three ticks p50 ms (aim <= 2)': pct(times, 50),
      'three ticks p99 ms': pct(times, 99),
      'bare newest-SMS map p50 ms': pct(bare, 50),
      'settings writes during the run': writes,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchUpdateDownload(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-upd-'));
  const certs = makeTestCerts(['127.0.0.1']);
  const server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  try {
    // Random bytes, 52,428,800 of them, made once and served to both kinds of run, so the two
    // sides move and hash the same content.
    const body = crypto.randomBytes(50 * 1024 * 1024);
    const sha = sha256Of(body);
    const route = '/va-vivuv/V9O-ZUZ-Ovodara-9.9.9-setup.exe';
    server.setInstaller(route, body);
    // The manifest names the installer by its last path segment only, while the server holds it
    // under the full route. Size and digest come from the body itself.
    server.manifest = { version: '9.9.9', url: route.split('/').pop(), sha256: sha, size: body.length };
    let notices = 0;
    let serialised = 0;
    const store = new UpdateConfigStore({ userDataDir: dir, currentVersion: '1.0.0', defaultManifestUrl: server.manifestUrl });
    const updater = new Updater({
      store,
      userDataDir: dir,
      ca: certs.ca,
      // Serialising happens inside the callback and so counts towards the download's time. The
      // summed length gives the result a use and later proves that notices were sent.
      broadcast: (kind, payload) => {
        notices++;
        serialised += JSON.stringify({ kind, payload }).length;
      },
    });
    // Has to come before the timed runs, because each download is given the info this check
    // returns.
    const check = await updater.checkUpdate();
    if (!check.ok) throw new Error('check failed');

    const viaUpdater = async () => {
      // Clears the previous run's files before the clock starts, so that each round has to fetch
      // the installer again and the removal is not timed.
      fs.rmSync(updater.updatesDir, { recursive: true, force: true });
      notices = 0;
      const t0 = performance.now();
      await updater.downloadUpdate(check.info);
      return performance.now() - t0;
    };
    // The digest is computed from the finished file, inside the timed stretch, so the baseline
    // includes reading the file back. With agent set to false each request opens its own
    // connection and pays for its own TLS handshake. The response status is not looked at; a wrong
    // or short body shows up as a differing digest.
    const bare = async () => {
      const file = path.join(dir, 'bare.bin');
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        https
          .get(`${server.base}${route}`, { ca: certs.ca, agent: false }, (res) => {
            pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
          })
          .on('error', reject);
      });
      if ((await sha256File(file)) !== sha) throw new Error('bare digest differs');
      const ms = performance.now() - t0;
      fs.rmSync(file);
      return ms;
    };
    // The starting figure already includes the installer body held in memory. The peak is taken
    // over all six runs, bare ones too, and covers the server as well, since it lives in this
    // process. Sampling by timer misses a peak that comes and goes within one synchronous stretch.
    const rss0 = process.memoryUsage().rss;
    let rssPeak = rss0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const a: number[] = [];
    const b: number[] = [];
    let lastNotices = 0;
    try {
      for (let i = 0; i < 3; i++) {
        a.push(await viaUpdater());
        // Taken right after the updater's run; the counter restarts with each download, so the
        // reported figure is that of the third one.
        lastNotices = notices;
        b.push(await bare());
      }
    } finally {
      clearInterval(sampler);
    }
    if (serialised === 0) throw new Error('no notices');
    return {
      'downloadUpdate 50 MB median ms': median(a),
      'bare https.get + sha256 median ms': median(b),
      'downloadUpdate / bare (aim <= 1.2)': median(a) / median(b),
      'progress notices per download': lastNotices,
      'resident memory rise MB': (rssPeak - rss0) / (1024 * 1024),
    };
  } finally {
    await server.stop();
    certs.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
