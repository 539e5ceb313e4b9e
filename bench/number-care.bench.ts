// Number care over 200 simulated boards on port 80 of 127.0.31.1-200 (loopback only; binding port 80
// needs root), each with two numbered SIMs, so that a ring has 400 tasks. The settings file holds a
// monthly limit of 0, which reads as no limit. A run with SMS and slot data (interval 10 ms) is timed
// beside its pacing bound: the same board commands and waits run by a bare serial loop against the same
// fleet; the preview beside 400 serial SIM reads. The share of the run spent writing the sent log is
// printed too.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { intToIp, ipToInt } from '../src/main/device/inventory/scanner.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { AppSettings } from '../src/main/settings/app-settings.js';
import { nowSec } from '../src/shared/protocol.js';
import { startFleet } from '../test/sim/fleet.js';

const BOARDS = 200;
const FIRST = '127.0.31.1';
const INTERVAL_MS = 10;
const TEXT = '号码保活';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const numberOf = (i: number, slot: number) => `137${String(i).padStart(7, '0')}${slot}`;

export async function benchNumberCare(): Promise<Record<string, number>> {
  const hosts = Array.from({ length: BOARDS }, (_, i) => intToIp(ipToInt(FIRST) + i));
  const fleet = await startFleet(BOARDS, { hosts, port: 80, reportDelayMs: 1 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-care-'));
  try {
    fleet.boards.forEach((b, i) => {
      for (const slot of [1, 2]) {
        b.slots[slot - 1].msIsdn = numberOf(i, slot);
        b.carriers[slot - 1].number = numberOf(i, slot);
      }
    });
    fs.writeFileSync(path.join(dir, 'app-settings.json'), JSON.stringify({ monthlyLimit: 0 }));
    const box = createSecretBox(crypto.randomBytes(32));
    const settings = new AppSettings(dir, { secretBox: box });
    const dc = new DeviceController({ userDataDir: dir, secretBox: box, push: new PushServer({ host: '127.0.0.1' }), appSettings: settings });
    const at = nowSec();
    for (const b of fleet.boards) {
      dc.store.all().push({ id: b.devId, devId: b.devId, ip: b.host, port: 80, adminPassword: b.adminPassword, tokenKnown: true, online: true, lastSeen: at, outboundAllowed: true, stat: b.statObject() });
    }
    dc.store.save();
    dc.clients.bootstrap();
    if (settings.quotaStatus().limit !== 0) throw new Error('the monthly limit did not read as none');

    // Warm-up of the connections and the code paths.
    await dc.lanLinkPreview({ ids: fleet.boards.slice(0, 10).map((b) => b.devId) });

    let t0 = performance.now();
    const plan = await dc.lanLinkPreview({});
    const previewMs = performance.now() - t0;
    if (plan.taskCount !== BOARDS * 2) throw new Error(`the plan has ${plan.taskCount} tasks`);

    const clients = fleet.boards.map((b) => dc.clients.get(b.devId)!);
    t0 = performance.now();
    for (const dev of clients) for (const slot of [1, 2]) await dev.readCard(slot);
    const readsMs = performance.now() - t0;

    let sentLogMs = 0;
    const recordSent = dc.messages.recordSent.bind(dc.messages);
    dc.messages.recordSent = (row) => {
      const s = performance.now();
      try {
        return recordSent(row);
      } finally {
        sentLogMs += performance.now() - s;
      }
    };
    t0 = performance.now();
    const report = await dc.lanLinkRun({ doSms: true, doTraffic: true, text: TEXT, intervalMs: INTERVAL_MS });
    const runMs = performance.now() - t0;
    if (report.sms.ok !== BOARDS * 2 || report.traffic?.ok !== BOARDS) throw new Error(`run: ${JSON.stringify({ sms: report.sms, traffic: report.traffic })}`);

    // The bound: the run's own board commands and waits, one after the other, with nothing around them.
    const tasks = plan.tasks.map((t, i) => ({ dev: clients[Math.floor(i / 2)], slot: t.slot, to: t.toPhone }));
    t0 = performance.now();
    for (const dev of clients) for (const slot of [1, 2]) await dev.readCard(slot);
    for (const dev of clients) {
      for (const slot of [1, 2]) {
        await dev.setSlotNet(slot, true);
        await dev.setCardNetwork(slot, true, 0);
      }
    }
    for (const t of tasks) {
      await t.dev.sendSms(t.slot, t.to, TEXT);
      await sleep(INTERVAL_MS);
    }
    const bareMs = performance.now() - t0;

    return {
      boards: BOARDS,
      tasks: plan.taskCount,
      'interval ms': INTERVAL_MS,
      'run ms (SMS and data)': runMs,
      'bare serial loop ms': bareMs,
      'run / bare loop (aim <= 1.5)': runMs / bareMs,
      'sent-log writes share of the run': sentLogMs / runMs,
      'preview ms': previewMs,
      '400 serial SIM reads ms': readsMs,
      'preview / serial reads (aim <= 1.3)': previewMs / readsMs,
    };
  } finally {
    await fleet.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
