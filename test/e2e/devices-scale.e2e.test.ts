// 设备管理 at a thousand boards (seeded records, no simulated boards): only the rows in view exist, a
// burst of board reports costs one running and one waiting reload, and a reload that changes one visible
// board touches only that row of the table.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { LIST_NOTICE_MERGE_MS } from '../../src/main/bridge/bridge-server.js';
import { sendReport } from '../sim/board.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

vi.setConfig({ testTimeout: 120_000 });

const N = 1000;
/** Nobody listens there: every seeded board is offline until it reports. */
const ipOf = (i: number) => `127.0.${9 + Math.floor(i / 250)}.${(i % 250) + 1}`;
const devIdOf = (i: number) => `Q9TBIG${String(i + 1).padStart(6, '0')}`;

const SEED = Array.from({ length: N }, (_, i) => ({
  id: devIdOf(i),
  devId: devIdOf(i),
  ip: ipOf(i),
  port: 80,
  name: `机${String(i + 1).padStart(4, '0')}`,
  everOnline: true,
  online: false,
  lastSeen: 1_700_000_000,
  stat: { hwVer: 'Q9T-V2.1', slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: `1390000${String(i).padStart(4, '0')}` } },
}));

/** Page script: records, for every change inside the table body, the row it happened in. */
const WATCH_TABLE_BODY = `
  window.__mutated = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const row = el && el.closest('tr');
      window.__mutated.push(row && row.getAttribute('data-id') || 'outside:' + (el ? el.tagName : '?'));
    }
  }).observe(document.querySelector('table.dt tbody'), { subtree: true, childList: true, attributes: true, characterData: true });
`;

let c: DevicesConsole;
let p: Page;
let pushUrl = '';

async function quiet(ms: number): Promise<void> {
  // Settled when no list reload has started for `ms`.
  let last = c.calls.get('listDevices') ?? 0;
  let since = Date.now();
  await waitFor(
    () => {
      const now = c.calls.get('listDevices') ?? 0;
      if (now !== last) {
        last = now;
        since = Date.now();
      }
      return Date.now() - since >= ms ? true : undefined;
    },
    60_000,
    'a quiet list',
  );
}

beforeAll(async () => {
  c = await startDevicesConsole({ onboarded: true, hash: '#/devices', seed: { 'devices.json': SEED } });
  p = c.page;
  await p.locator('tr.dt-row').first().waitFor();
  const info = await c.call<{ port: number; path: string }>('pushInfo');
  pushUrl = `http://127.0.0.1:${info.data!.port}${info.data!.path}`;
  // The first health pass of the console (1.5 s after its start) goes by first.
  await p.waitForTimeout(2500);
  await quiet(1500);
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
});

const strangerHeartbeat = (k: number) =>
  sendReport(pushUrl, { type: 998, devId: `Q9TOUT${String(k).padStart(6, '0')}`, msgTs: Math.floor(Date.now() / 1000), pingIntvl: 110 }, 'json');
const heartbeat = (i: number) => sendReport(pushUrl, { type: 998, devId: devIdOf(i), msgTs: Math.floor(Date.now() / 1000), pingIntvl: 110 }, 'json');

describe('设备管理 at 1000 boards', () => {
  it('draws only the rows in view', async () => {
    expect(await p.locator('.dv-status .el-radio-button').first().textContent()).toBe(`全部（${N}）`);
    const rows = await p.locator('tr.dt-row').count();
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
  });

  it('merges a burst of report notices into one running and one waiting reload', async () => {
    const before = c.calls.get('listDevices') ?? 0;
    c.maxInFlight.set('listDevices', 0);
    const start = Date.now();
    // Reports of boards the list lacks reload it; those of its own boards only patch their rows.
    await Promise.all(Array.from({ length: 60 }, (_, k) => strangerHeartbeat(k)));
    // The back end sends at most one list notice per merge window; a slow machine may stretch the burst
    // over more than one window.
    const windows = Math.ceil((Date.now() - start) / LIST_NOTICE_MERGE_MS);
    await quiet(1000);
    expect(c.maxInFlight.get('listDevices')).toBe(1);
    const reloads = (c.calls.get('listDevices') ?? 0) - before;
    expect(reloads).toBeGreaterThanOrEqual(1);
    expect(reloads).toBeLessThanOrEqual(2 + windows);
  });

  it('changes only the row of the one board whose record changed', async () => {
    const target = p.locator('tr.dt-row').nth(2);
    const id = (await target.getAttribute('data-id'))!;
    expect(await target.locator('.dt-status-text').textContent()).toBe('离线');
    await p.evaluate(WATCH_TABLE_BODY);
    await heartbeat(SEED.findIndex((r) => r.id === id));
    await target.locator('.dt-status-text', { hasText: '在线' }).waitFor();
    await quiet(800);
    const mutated = await p.evaluate(() => (globalThis as unknown as { __mutated: string[] }).__mutated);
    expect(mutated.length).toBeGreaterThan(0);
    expect([...new Set(mutated)]).toEqual([id]);
  });

  it('follows 20 heartbeats a second in the rows within a second, without one list reload', async () => {
    const rows = p.locator('tr.dt-row');
    const targets: { id: string; i: number }[] = [];
    for (let n = 3; n < 8; n++) {
      const id = (await rows.nth(n).getAttribute('data-id'))!;
      if ((await rows.nth(n).locator('.dt-status-text').textContent()) === '离线') targets.push({ id, i: SEED.findIndex((r) => r.id === id) });
    }
    expect(targets.length).toBeGreaterThan(0);
    // The page notes when each target row first reads 在线.
    await p.evaluate((ids) => {
      const g = globalThis as any;
      g.__onlineAt = {};
      const look = () => {
        for (const id of ids) {
          const cell = g.document.querySelector(`tr.dt-row[data-id="${id}"] .dt-status-text`);
          if (!g.__onlineAt[id] && cell?.textContent === '在线') g.__onlineAt[id] = Date.now();
        }
        if (Object.keys(g.__onlineAt).length < ids.length) g.requestAnimationFrame(look);
      };
      look();
    }, targets.map((t) => t.id));
    await quiet(1000);
    const before = c.calls.get('listDevices') ?? 0;
    // 3 s at 20 reports a second over 60 boards, the targets' first heartbeats among them.
    const sentAt = new Map<string, number>();
    for (let tick = 0; tick < 60; tick++) {
      const t = tick >= 20 && (tick - 20) % 8 === 0 ? targets[(tick - 20) / 8] : undefined;
      if (t) sentAt.set(t.id, Date.now());
      await heartbeat(t ? t.i : 100 + tick);
      await p.waitForTimeout(50);
    }
    await p.waitForTimeout(1000);
    const onlineAt = await p.evaluate(() => (globalThis as unknown as { __onlineAt: Record<string, number> }).__onlineAt);
    expect(sentAt.size).toBe(targets.length);
    for (const [id, at] of sentAt) expect(onlineAt[id] - at, id).toBeLessThan(1000);
    expect((c.calls.get('listDevices') ?? 0) - before).toBe(0);
  });
});
