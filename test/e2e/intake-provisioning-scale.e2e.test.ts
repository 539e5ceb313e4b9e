// Local intake set up on a fleet found by a scan, with 设备管理 open over a thousand boards, in Debian's
// chromium: each board's marks reach devices.json and its row, and the page is told of them by a few
// list notices rather than a reload of the whole inventory per board. Simulated boards on loopback
// (free ports) answer the provisioning; the other records sit on addresses nobody listens on and are
// provisioned already.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startFleet, type SimFleet } from '../sim/fleet.js';
import { STORE_PUSH_NOTICE_MS } from '../../src/main/device/messages/local-intake.js';
import { provisionedRecord } from './e2e-support.js';
import { removeScreensRun, SHOTS_DIR, waitFor, watchLongTasks, type ScreensConsole } from './screens-harness.js';
import { startBatchConsole } from './batch-harness.js';

vi.setConfig({ testTimeout: 180_000 });

const N = 1000;
const LIVE = 40;
const WATCH_MS = 12_000;
const devIdOf = (i: number) => `Q9TPRV${String(i + 1).padStart(6, '0')}`;

let fleet: SimFleet;
let c: ScreensConsole;
let p: Page;

beforeAll(async () => {
  fleet = await startFleet(LIVE, { hostBase: '127.0.70.', port: 0, devId: devIdOf });
  const now = Math.floor(Date.now() / 1000);
  // Found by a scan just now: the password accepted, local intake not yet set up.
  const fresh = fleet.boards.map((b) => ({ id: b.devId, devId: b.devId, ip: b.host, port: b.port, adminPassword: b.adminPassword, tokenKnown: true, online: true, everOnline: true, lastSeen: now, addedAt: now, name: `新板${b.devId.slice(-3)}` }));
  const settled = Array.from({ length: N - LIVE }, (_, k) =>
    provisionedRecord({ devId: devIdOf(LIVE + k), host: `127.0.${80 + Math.floor(k / 250)}.${(k % 250) + 1}`, port: 80, adminPassword: 'x' }, { online: false, lastSeen: 1_700_000_000, name: `旧板${k}`, stat: { pingIntvl: 3600 } }),
  );
  c = await startBatchConsole({ seed: { 'devices.json': [...fresh, ...settled], 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } } });
  p = c.page;
}, 120_000);
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await fleet?.stop();
});

/** The page's reads of the inventory: whole, or its changes since the list it holds. */
const listReads = () => (c.calls.get('listDevices') ?? 0) + (c.calls.get('listDeviceChanges') ?? 0);

type Marks = { id: string; storePushed?: boolean; storePushVer?: number; storePushedAt?: number };
const onDisk = () => JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as Marks[];
const provisioned = () => onDisk().filter((r) => r.id.startsWith('Q9TPRV') && Number(r.id.slice(-6)) <= LIVE && r.storePushed === true).length;

describe('local intake set up while 设备管理 shows a thousand boards', () => {
  it('marks on disk and in the rows, the page told of them by a few list notices instead of one per board', async () => {
    const longTasks = await watchLongTasks(p);
    // The first sweep offers the boards 4 s after the start.
    await waitFor(() => (provisioned() >= 1 ? true : undefined), 30_000, 'the first board set up');
    const reloadsBefore = listReads();
    const t0 = Date.now();
    const first = provisioned();
    await p.waitForTimeout(WATCH_MS);
    const done = provisioned() - first;
    const reloads = listReads() - reloadsBefore;
    const tasks = await longTasks();
    console.log(`provisioning: ${done} boards in ${((Date.now() - t0) / 1000).toFixed(1)} s (${provisioned()} of ${LIVE} set up), ${reloads} list reloads, long tasks ${JSON.stringify(tasks.map((t) => Math.round(t)))}`);
    expect(done).toBeGreaterThanOrEqual(5);
    // Each reload of the whole inventory holds the page for tens of ms at this size: a few, not one per board.
    expect(reloads).toBeLessThanOrEqual(Math.ceil(WATCH_MS / STORE_PUSH_NOTICE_MS) + 1);
    expect(reloads).toBeLessThan(done);
    // The first board set up has lost its "待开存储" tag in its row, told by one of those notices.
    await p.locator('.dv-search input').fill(devIdOf(0));
    const row = p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devIdOf(0)}"))`);
    await waitFor(async () => ((await row.count()) > 0 && !(await row.textContent())?.includes('待开存储') ? true : undefined), STORE_PUSH_NOTICE_MS + 2000, 'the first board’s row told');
    // The fresh boards: those set up without the tag, the rest still with it.
    await p.locator('.dv-search input').fill('新板');
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${SHOTS_DIR}/intake-provisioning-${N}.png` });
  });
});
