// 设备管理 in Debian's chromium against windowless consoles seeded with 100 and 1000 boards: the table's
// first paint and a header re-sort at both sizes, then, at 1000 boards of which 200 simulated ones
// heartbeat every 10 s (20 reports a second), the frame intervals beside the same page idle.
// Loopback only; the simulated boards listen on port 80 of 127.0.6.x, which needs root.
import type { Page } from 'playwright-core';
import { SimBoard } from '../test/sim/board.js';
import { removeRun, startDevicesConsole, type DevicesConsole } from '../test/e2e/devices-harness.js';
import { median } from './rounds.js';

const SIMULATED = 200;
const HEARTBEAT_MS = 10_000;
const FRAME_WINDOW_MS = 10_000;
const SAMPLES = 3;

const devIdOf = (i: number) => `Q9TBEN${String(i + 1).padStart(6, '0')}`;
const ipOf = (i: number) => (i < SIMULATED ? `127.0.6.${i + 1}` : `127.0.${13 + Math.floor(i / 250)}.${(i % 250) + 1}`);

/** n records whose inventory order is neither the devId order nor its reverse, so every sort moves the first row. */
function seedOf(n: number): object[] {
  const recs = Array.from({ length: n }, (_, i) => ({
    id: devIdOf(i),
    devId: devIdOf(i),
    ip: ipOf(i),
    port: 80,
    name: `机${String(i + 1).padStart(4, '0')}`,
    everOnline: true,
    online: true,
    lastSeen: Math.floor(Date.now() / 1000),
    stat: { hwVer: 'Q9T-V2.1', slotInfo: { slot1_sta: 'OK', slot2_sta: 'OK', sim1_msIsdn: `1390000${String(i).padStart(4, '0')}`, sim1_plmn: '46000', sim1_dbm: 80 } },
  }));
  const mid = Math.floor(n / 2);
  return [...recs.slice(mid), ...recs.slice(0, mid)];
}


/** Page script: from the route change to the frame that shows the first table rows, in ms. */
const TIME_FIRST_ROWS = `new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = '#/devices';
  const wait = () => document.querySelector('tr.dt-row') ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(wait);
  wait();
})`;

/** Page script: from a click on the 设备ID header to the frame that shows a new first row, in ms. */
const TIME_RESORT = `new Promise((resolve) => {
  const first = () => document.querySelector('tr.dt-row')?.getAttribute('data-id');
  const before = first();
  const th = document.querySelector('table.dt thead th:has([data-colkey="devId"])');
  const t0 = performance.now();
  th.click();
  const wait = () => first() !== before ? requestAnimationFrame(() => resolve(performance.now() - t0)) : (performance.now() - t0 > 5000 ? resolve(-1) : requestAnimationFrame(wait));
  wait();
})`;

/** Page script: the intervals between animation frames over a window, and the list notices meanwhile. */
const FRAME_INTERVALS = (ms: number) => `new Promise((resolve) => {
  const gaps = [];
  let notices = 0;
  const off = window.q9t.on('DeviceListChangedNotice', () => notices++);
  let last = performance.now();
  const end = last + ${ms};
  const tick = (now) => {
    gaps.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(tick);
    else { off(); resolve({ gaps, notices }); }
  };
  requestAnimationFrame(tick);
})`;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

async function renderAndResort(page: Page): Promise<{ render: number; resort: number }> {
  const renders: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/dashboard'));
    await page.reload();
    await page.waitForFunction(() => 'q9t' in globalThis);
    await page.waitForTimeout(500);
    renders.push((await page.evaluate(TIME_FIRST_ROWS)) as number);
  }
  await page.waitForTimeout(800);
  const resorts: number[] = [];
  for (let i = 0; i < SAMPLES * 2; i++) {
    const ms = (await page.evaluate(TIME_RESORT)) as number;
    if (ms >= 0) resorts.push(ms);
    await page.waitForTimeout(200);
  }
  return { render: median(renders), resort: median(resorts) };
}

async function withConsole<T>(n: number, fn: (c: DevicesConsole) => Promise<T>): Promise<T> {
  const c = await startDevicesConsole({ onboarded: true, seed: { 'devices.json': seedOf(n) } });
  try {
    return await fn(c);
  } finally {
    await c.stop();
    removeRun(c);
  }
}

export async function benchDevicesPage(): Promise<Record<string, number>> {
  const small = await withConsole(100, (c) => renderAndResort(c.page));
  const boards: SimBoard[] = [];
  try {
    return await withConsole(1000, async (c) => {
      const big = await renderAndResort(c.page);
      await c.page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/devices'));
      await c.page.waitForTimeout(1500);
      const idle = (await c.page.evaluate(FRAME_INTERVALS(FRAME_WINDOW_MS))) as { gaps: number[]; notices: number };

      const info = await c.call<{ port: number; path: string }>('pushInfo');
      const reportUrl = `http://127.0.0.1:${info.data!.port}${info.data!.path}`;
      for (let i = 0; i < SIMULATED; i++) {
        boards.push(await new SimBoard({ host: ipOf(i), port: 80, devId: devIdOf(i), reportUrl, pingIntvl: HEARTBEAT_MS / 1000 }).start());
      }
      // Spread over the interval: 20 reports a second rather than 200 at once every 10 s.
      boards.forEach((b, i) => setTimeout(() => b.startHeartbeats(HEARTBEAT_MS), (i * HEARTBEAT_MS) / SIMULATED));
      await c.page.waitForTimeout(HEARTBEAT_MS);
      const reloadsBefore = c.calls.get('listDevices') ?? 0;
      const busy = (await c.page.evaluate(FRAME_INTERVALS(FRAME_WINDOW_MS))) as { gaps: number[]; notices: number };
      const reloads = (c.calls.get('listDevices') ?? 0) - reloadsBefore;
      const seconds = FRAME_WINDOW_MS / 1000;
      return {
        'render ms, 100 boards': small.render,
        'render ms, 1000 boards': big.render,
        'render 1000 / 100 (aim ≤ 2)': big.render / small.render,
        're-sort ms, 100 boards': small.resort,
        're-sort ms, 1000 boards': big.resort,
        're-sort 1000 / 100 (aim ≤ 2)': big.resort / small.resort,
        'p95 frame ms, idle': p95(idle.gaps),
        'p95 frame ms, 20 reports/s': p95(busy.gaps),
        'p95 busy / idle (aim ≤ 2)': p95(busy.gaps) / p95(idle.gaps),
        'longest frame ms, 20 reports/s': Math.max(...busy.gaps),
        'list notices / s': busy.notices / seconds,
        'list reloads / s': reloads / seconds,
      };
    });
  } finally {
    await Promise.all(boards.map((b) => b.stop()));
  }
}
