// Heartbeats and the page's socket, in a running console with the devices page open: a heartbeat of a
// board in the inventory reaches the page in the batched presence notice alone, and its row follows;
// an SMS of the same board and a heartbeat of a board the inventory lacks still come as their own list
// notices.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { sendReport } from '../sim/board.js';
import { removeRun, startDevicesConsole, waitFor, type DevicesConsole } from './devices-harness.js';

vi.setConfig({ testTimeout: 60_000 });

const devIdOf = (i: number) => `Q9THBF${String(i + 1).padStart(6, '0')}`;
/** Nobody listens there: every seeded board is offline until it reports. */
const SEED = Array.from({ length: 3 }, (_, i) => ({
  id: devIdOf(i),
  devId: devIdOf(i),
  ip: `127.0.41.${i + 1}`,
  port: 80,
  name: `心跳${i + 1}`,
  everOnline: true,
  online: false,
  lastSeen: 1_700_000_000,
  stat: { hwVer: 'Q9T-V2.1', slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM' } },
}));

let c: DevicesConsole;
let watcher: Page;
/** Every notice the watching page's socket received, as sent, notices of one frame taken apart. */
const notices: { kind: string; payload?: any }[] = [];
let pushUrl = '';

beforeAll(async () => {
  c = await startDevicesConsole({ onboarded: true, hash: '#/devices', seed: { 'devices.json': SEED } });
  await c.page.locator('tr.dt-row').first().waitFor();
  // A second page of the same console, its socket read from outside the page.
  watcher = await c.context.newPage();
  watcher.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      for (const f of frame?.t === 'notices' ? frame.list : [frame]) if (f?.t === 'notice') notices.push(f);
    }),
  );
  await watcher.goto(c.address);
  await watcher.waitForFunction(() => 'q9t' in globalThis);
  const info = await c.call<{ port: number; path: string }>('pushInfo');
  pushUrl = `http://127.0.0.1:${info.data!.port}${info.data!.path}`;
}, 60_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeRun(c);
});

const reportNotices = () => notices.filter((n) => n.kind === 'DeviceListChangedNotice' && n.payload !== undefined).map((n) => n.payload);
const presenceNamed = (id: string) => notices.some((n) => n.kind === 'DevicePresenceNotice' && n.payload.devices.some((d: { id: string }) => d.id === id));

describe('heartbeats on the page socket', () => {
  it('a heartbeat of a board in the list reaches the page in the presence notice alone, and its row turns online', async () => {
    const id = devIdOf(1);
    const row = c.page.locator(`tr.dt-row[data-id="${id}"]`);
    expect(await row.locator('.dt-status-text').textContent()).toBe('离线');
    for (let cnt = 1; cnt <= 3; cnt++) await sendReport(pushUrl, { type: 998, devId: id, cnt, msgTs: Math.floor(Date.now() / 1000), pingIntvl: 110 }, 'json');
    await row.locator('.dt-status-text', { hasText: '在线' }).waitFor({ timeout: 2000 });
    await waitFor(() => (presenceNamed(id) ? true : undefined), 3000, 'the presence notice');
    expect(reportNotices().filter((n) => n.msg?.devId === id)).toEqual([]);
  });

  it('an SMS of the same board, and a heartbeat of a board the inventory lacks, still come as their own notices', async () => {
    const id = devIdOf(1);
    await sendReport(pushUrl, { type: 501, devId: id, slot: 1, phNum: '10690000', smsBd: '验证码 135790', smsTs: Math.floor(Date.now() / 1000) }, 'json');
    await sendReport(pushUrl, { type: 998, devId: 'Q9THBFSTRANGE', cnt: 1, msgTs: Math.floor(Date.now() / 1000) }, 'json');
    await waitFor(() => (reportNotices().length >= 2 ? true : undefined), 3000, 'two report notices');
    expect(reportNotices()).toMatchObject([
      { deviceId: id, msg: { type: 501, devId: id } },
      { deviceId: null, msg: { type: 998, devId: 'Q9THBFSTRANGE' } },
    ]);
    expect(notices.some((n) => n.kind === 'NewMessageNotice' && n.payload.record?.code === '135790')).toBe(true);
  });
});
