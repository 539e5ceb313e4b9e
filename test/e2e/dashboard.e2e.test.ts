// 中控台 in chromium against a windowless console: a seeded inventory (two simulated boards online on
// loopback, one offline, one known only through the cloud, two nameless leftovers of a scan) and a
// seeded inbox; the cards and their lists, the links, the columns dragged and resized across restarts,
// and 500 board records whose heartbeats reach the push receiver while the grid follows.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { dragHeaderEdge } from './console-window.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

// The limit covers the restarts within a test; beforeAll starts the boards and the console under
// its own limit.
vi.setConfig({ testTimeout: 120_000 });

const ON1 = 'Q9TE2EDASH01';
const ON2 = 'Q9TE2EDASH02';
const OFF = 'Q9TE2EDASHOF';
const CLOUD = 'Q9TE2EDASHCL';

let on1: SimBoard;
let on2: SimBoard;
/**
 * restart() replaces both the console and the page, so helpers look them up at each call and no
 * locator may be kept across a restart.
 */
let c: ScreensConsole;
let p: Page;

/**
 * Seeded records and messages carry their times in seconds, not in the milliseconds of Date.now().
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Describes a running board as one the console already knows. Call it after start(), since the
 * boards ask for port 0 and the port they really got is known only then.
 */
function record(board: SimBoard, name: string, location: string) {
  const now = nowSec();
  return { id: board.devId, devId: board.devId, ip: board.host, port: board.port, adminPassword: board.adminPassword, tokenKnown: true, name, location, online: true, everOnline: true, lastSeen: now, addedAt: now - 86_400 };
}

/**
 * All times are relative to now, so the expected counts don't depend on the calendar date. They
 * give four messages for today, five for the last seven days, and one stamped two days ahead that
 * the cards leave out.
 */
function inbox() {
  const t = nowSec();
  const sms = (devId: string, at: number, text: string) => ({ devId, netCh: 'wifi', msgTs: at, _key: `${devId}-${at}-${text}`, kind: 'in', slot: 1, phone: '10690000', text, smsTs: at, code: '', msIsdn: '13800000001', read: false, src: '', tenantLabel: '' });
  return {
    sms: [
      sms(ON2, t + 2 * 86_400, '时钟超前两天的短信'),
      sms(ON1, t - 60, '今日短信一'),
      sms(ON1, t - 120, '今日短信二'),
      sms(ON1, t - 180, '今日短信三'),
      sms(CLOUD, t - 240, '云端门店今天的短信'),
      sms(ON1, t - 3 * 86_400, '三天前的短信'),
    ],
    calls: [],
    sent: [{ msgTs: t - 30, devId: ON1, deviceId: ON1, slot: 1, phone: '10086', text: 'CXYE', msIsdn: '13800000001', code: 0, note: '余额查询', tid: 'd-t1', ok: true, kind: 'sent' }],
    recordings: [],
    quickSend: [],
    quickCfg: { prefix: '', suffix: '' },
    _baselineCleanedAt: t - 86_400 * 30,
  };
}

beforeAll(async () => {
  on1 = await new SimBoard({ host: '127.0.0.121', port: 0, devId: ON1 }).start();
  on2 = await new SimBoard({ host: '127.0.0.122', port: 0, devId: ON2 }).start();
  // Set before the console starts, so the first status read already finds the second slot without
  // service. This is the one board the 单卡 card counts.
  on2.slots[1].sta = 'NS';
  const t = nowSec();
  c = await startScreensConsole({
    seed: {
      'devices.json': [
        record(on1, '前台一号机', '一楼前台'),
        record(on2, '仓库二号机', '二号仓库'),
        { id: OFF, devId: OFF, ip: '127.0.0.123', port: 1, name: '离线机', location: '机房', online: false, everOnline: true, lastSeen: t - 86_400, addedAt: t - 86_400 * 5 },
        { id: CLOUD, devId: CLOUD, ip: '', port: 0, cloudOnly: true, name: '云端门店', addedAt: t - 86_400 * 5 },
        { id: '127.0.0.124', devId: '', ip: '127.0.0.124', port: 1, name: '', location: '', addedAt: t - 600 },
        { id: '127.0.0.125', devId: '', ip: '127.0.0.125', port: 1, name: '', location: '', addedAt: t - 600 },
      ],
      'messages.json': inbox(),
    },
  });
  p = c.page;
  // The first health pass reads both boards' status (their cards) and finds the offline one absent.
  await waitFor(async () => {
    // cardKnown turns true once a board's status has been read. Two is the most this seed can
    // reach, as only the simulated boards answer, and the 状态未知 0 台 expected below depends on it.
    const s = await c.data<{ devices: { devId: string; cardKnown: boolean }[] }>('overviewStats', {});
    return s.devices.filter((d) => d.cardKnown).length === 2 ? true : undefined;
  }, 20_000, 'the first health pass');
}, 120_000);

// Any of these may be unset if startup failed. The console goes first, so it isn't left polling
// boards that have already stopped.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await on1?.stop();
  await on2?.stop();
});

// ---------------------------------------------------------------- helpers

const card = (key: string): Locator => p.locator(`.db-card-${key}`);
const cardText = async (key: string) => ({
  value: (await card(key).locator('.db-card-value').textContent())?.trim(),
  line: (await card(key).locator('.db-card-line').textContent())?.trim(),
});
const gridRows = (): Locator => p.locator('.dg tbody tr.dg-row');
/**
 * Reads the header cells in DOM order, which gives the columns from left to right as shown.
 */
const headerKeys = () => p.locator('.dg thead th [data-colkey]').evaluateAll((els) => els.map((e) => e.getAttribute('data-colkey')));
/**
 * The function runs inside the page and can't see variables of this file, so the key is passed as
 * an argument. The cast stands in for the browser types.
 */
const storage = (key: string) => p.evaluate((k) => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(k), key);
const toastsNow = async () => (await c.toasts()).length;
const header = (key: string): Locator => p.locator(`.dg thead th:has([data-colkey="${key}"])`);

async function refresh(): Promise<void> {
  await p.locator('.db-head button', { hasText: '刷新' }).click();
  await p.waitForTimeout(300);
}

/**
 * Home and profile are taken from the old console before it is replaced. The seeded data lives on
 * in the first and the page's localStorage in the second, which is what the column tests rely on.
 * It returns once a grid row is visible.
 */
async function restart(): Promise<void> {
  const { home, profileDir } = c;
  await c.stop();
  c = await startScreensConsole({ home, profileDir });
  p = c.page;
  await gridRows().first().waitFor({ timeout: 15_000 });
}

// ---------------------------------------------------------------- tests

describe('cards and lists', () => {
  it('counts the six cards as the fleet and the inbox say, and names the leftovers only in the notice', async () => {
    await c.go('/dashboard');
    await refresh();
    // Three local boards are the two simulated ones and the offline one; the cloud-only board and
    // the two leftovers are not counted. This first card is polled, since the refresh may still be
    // under way.
    await expect.poll(() => cardText('online')).toEqual({ value: '2', line: '本机设备共 3 台' });
    expect(await cardText('offline')).toEqual({ value: '1', line: '仅本机可探活设备' });
    // Three messages of the first board and one of the cloud board. The one stamped ahead belongs
    // to the second board, which is therefore not among the two devices.
    expect(await cardText('in')).toEqual({ value: '4', line: '今日 · 涉及 2 台设备' });
    expect(await cardText('out')).toEqual({ value: '1', line: '今日 · 涉及 1 台设备' });
    expect(await cardText('card')).toEqual({ value: '1', line: '单卡在用 1 台 · 状态未知 0 台' });
    expect(await cardText('cloud')).toEqual({ value: '1', line: '本机探不到，按短信算活跃' });
    expect(await p.locator('.db-leftovers').textContent()).toContain('另有 2 条扫描残留记录（从未接入、未命名）已不计入台数');
    expect(await p.locator('.db-head-title').textContent()).toBe('在线（2 台）');
    expect((await gridRows().allTextContents()).join()).not.toContain('127.0.0.124');
    await c.shot('dashboard-grid');

    await card('card').click();
    expect(await gridRows().count()).toBe(1);
    expect(await gridRows().first().locator('.dg-c-abnormal').textContent()).toBe('卡2:搜网中');
    await card('offline').click();
    // The cloud-only board can't be reached from this PC, but that doesn't make it offline: it
    // appears only under its own card.
    expect((await gridRows().allTextContents()).join()).not.toContain('云端门店');
    await card('cloud').click();
    expect(await gridRows().first().locator('.dg-c-status').textContent()).toBe('云端');
  });

  it('lists the SMS of the period in detail mode, the one stamped ahead too, newest stored first', async () => {
    await card('in').click();
    // One more than the card's four, because the list also takes in the message stamped two days
    // ahead.
    await expect.poll(() => p.locator('.db-head-title').textContent()).toBe('短信接收（5 条）');
    const texts = await p.locator('.db-detail .el-table__body-wrapper tr.el-table__row').allTextContents();
    expect(texts.some((x) => x.includes('时钟超前两天的短信'))).toBe(true);
    expect(texts.some((x) => x.includes('云端门店今天的短信') && x.includes('云端门店'))).toBe(true);
    expect(texts.some((x) => x.includes('三天前的短信'))).toBe(false);
    await p.locator('.db-search input').fill('短信二');
    await expect.poll(() => p.locator('.db-head-title').textContent()).toBe('短信接收（1 条）');
    await p.locator('.db-search input').fill('');
    await c.shot('dashboard-detail');

    await p.locator('.db-head .el-radio-button', { hasText: '近 7 天' }).click();
    // The message from three days ago joins today's four. The one stamped ahead still stays out of
    // the card.
    await expect.poll(() => cardText('in')).toEqual({ value: '5', line: '近 7 天 · 涉及 2 台设备' });
    await p.locator('.db-head .el-radio-button', { hasText: '今日' }).click();
  });

  it('opens the devices page on a board and the console from a row', async () => {
    await card('online').click();
    const row = gridRows().filter({ hasText: ON1 });
    const hashes: string[] = [];
    // Collects every address the page passes through, so the link counts even if the devices page
    // drops the query again right after reading it.
    p.on('framenavigated', (f) => hashes.push(f.url()));
    await row.locator('button', { hasText: '设备详情' }).click();
    await expect.poll(() => hashes.some((u) => u.includes(`#/devices?devId=${ON1}`))).toBe(true);
    await c.go('/dashboard');
    await gridRows().filter({ hasText: ON1 }).locator('button', { hasText: '短信' }).click();
    await expect.poll(() => p.url()).toContain('#/sms');
    await c.go('/dashboard');
    await p.locator('.db-leftovers button', { hasText: '去设备管理清理' }).click();
    // The pattern ends at the path: this link opens the devices page without picking a board.
    await expect.poll(() => p.url()).toMatch(/#\/devices$/);
    await c.go('/dashboard');
  });
});

describe('columns', () => {
  it('moves a dropped column after the one on whose right half it fell; a drop on itself does nothing', async () => {
    await gridRows().first().waitFor();
    const t = await toastsNow();
    const ip = header('ip');
    const box = (await ip.boundingBox())!;
    // Dropping at 80% of the width lands on the right half, so the column goes after the target;
    // on a 100 px header that is x = 80.
    await header('status').dragTo(ip, { targetPosition: { x: box.width * 0.8, y: box.height / 2 } });
    await c.toast('已把「状态」列移动到新位置，顺序已自动保存', t);
    const order = await headerKeys();
    // status was first by default and now follows ip, with the four columns it passed each moving
    // up one place.
    expect(order.slice(0, 5)).toEqual(['name', 'location', 'devId', 'ip', 'status']);
    expect(JSON.parse((await storage('q9t:dashColOrder:v1'))!)).toEqual(order);

    const t2 = await toastsNow();
    const own = (await header('name').boundingBox())!;
    await header('name').dragTo(header('name'), { targetPosition: { x: own.width * 0.8, y: own.height / 2 } });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // toast time to appear.
    await p.waitForTimeout(300);
    expect((await c.toasts()).slice(t2)).toEqual([]);
    expect(await headerKeys()).toEqual(order);
  });

  it('resizes a column from its header right edge; order and widths survive a restart', async () => {
    const th = header('location');
    const box = (await th.boundingBox())!;
    await dragHeaderEdge(p, th, 60);
    const widths = JSON.parse((await storage('q9t:dashCols:v1'))!);
    // The edge is dragged by 60 px, and 20 px of slack is allowed for where exactly the pointer
    // grabs it.
    expect(widths.location).toBeGreaterThan(box.width + 40);
    const order = await headerKeys();

    await restart();
    await c.go('/dashboard');
    // This is the order left by the previous test, with status after ip, so the restart is checked
    // against a layout that differs from the default.
    expect(await headerKeys()).toEqual(order);
    expect(Math.round((await header('location').boundingBox())!.width)).toBe(widths.location);
  });

  it('mends a stored order with an unknown key and a missing column; the reset restores and survives a restart', async () => {
    // Written straight into the page's storage, then read back at the next start. It holds one key
    // no column has and lacks eight that exist.
    await p.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('q9t:dashColOrder:v1', JSON.stringify(['ip', 'bogus', 'name'])));
    await restart();
    // The stored keys that are known keep their place in front, bogus disappears, and the missing
    // columns follow in their default order.
    expect(await headerKeys()).toEqual(['ip', 'name', 'status', 'location', 'devId', 'cards', 'abnormal', 'smsIn', 'smsOut', 'lastSeen']);

    const t = await toastsNow();
    await p.locator('.db-reset').click();
    await c.toast('已恢复默认列宽与列顺序', t);
    const defaults = ['status', 'name', 'location', 'devId', 'ip', 'cards', 'abnormal', 'smsIn', 'smsOut', 'lastSeen'];
    expect(await headerKeys()).toEqual(defaults);
    // The reset removes the stored widths instead of saving the defaults in their place.
    expect(await storage('q9t:dashCols:v1')).toBeNull();
    expect(Math.round((await header('location').boundingBox())!.width)).toBe(130);
    // A second start shows that the old order didn't linger in storage and come back.
    await restart();
    expect(await headerKeys()).toEqual(defaults);
    expect(Math.round((await header('location').boundingBox())!.width)).toBe(130);
  });

  it('starts 近 7 天 at local midnight six days back, whatever the hour', async () => {
    // Months count from zero, so this is 20 May 2031, 07:45 local time.
    const at = new Date(2031, 4, 20, 7, 45, 0);
    // Fixes the date inside the page only; the console and this process keep real time. It stays
    // fixed for this page, so tests that need the current time there belong before this one.
    await p.clock.setFixedTime(at);
    await p.locator('.db-head .el-radio-button', { hasText: '近 7 天' }).click();
    // Looks at the latest query only. Seven days including today begin on 14 May at 00:00, so an
    // hour of 07:45 in the start time would mean plain subtraction of six days.
    await waitFor(() => {
      const list = c.args.get('overviewStats') ?? [];
      const q = list.at(-1)?.[0] as { since?: number } | undefined;
      return q?.since === new Date(2031, 4, 14).getTime() / 1000 ? true : undefined;
    }, 5000, 'the 7-day query');
    expect(c.strays).toEqual([]);
  });
});

describe('500 boards', () => {
  // A console of its own, so the 500 records don't disturb the counts of the first one.
  let big: ScreensConsole;
  afterAll(async () => {
    await big?.stop();
    if (big) removeScreensRun(big);
  });

  it('follows heartbeats of a few boards a second after the first paint', async () => {
    const t = nowSec();
    const devId = (i: number) => `Q9TE2EBIG${String(i).padStart(3, '0')}`;
    const devices = Array.from({ length: 500 }, (_, i) => ({
      id: devId(i), devId: devId(i), ip: `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`, port: 1, name: `门店 ${i}`, location: `区域 ${i % 9}`, online: false, everOnline: true, lastSeen: t - 86_400, addedAt: t - 86_400 * 10,
      stat: { devId: devId(i), pingIntvl: 100_000, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: `1380000${String(i).padStart(4, '0')}` } },
    }));
    big = await startScreensConsole({ seed: { 'devices.json': devices } });
    const bp = big.page;
    await bp.locator('.db-card-offline').click();
    await expect.poll(() => bp.locator('.db-head-title').textContent(), { timeout: 20_000 }).toBe('离线（500 台）');
    // The receiver's port is asked from the running console, not assumed.
    const push = await big.data<{ port: number }>('pushInfo');
    // Sends one heartbeat and resolves when the answer has ended. The body must be drained with
    // resume(), or the end event would never come and the loop would hang.
    const beat = (id: string) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ type: 998, devId: id, msgTs: nowSec(), pingIntvl: 100_000 });
        const req = http.request({ host: '127.0.0.1', port: push.port, path: '/q9t/push', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end(body);
      });
    // Every twelfth board from 0 to 468, so the changes are spread over the whole list and not
    // bunched at its top.
    const beating = Array.from({ length: 40 }, (_, i) => devId(i * 12));
    for (const [i, id] of beating.entries()) {
      await beat(id);
      // Scrolls after every fifth beat, so the grid has to take updates and move at the same time.
      if (i % 5 === 4) await bp.mouse.wheel(0, 600);
      // Keeps the pace to at most five boards a second, about eight seconds for all forty.
      await new Promise((r) => setTimeout(r, 200));
    }
    await bp.locator('.db-card-online').click();
    // Exactly the boards that sent a heartbeat have changed sides; the other 460 remain offline.
    await expect.poll(() => bp.locator('.db-head-title').textContent(), { timeout: 10_000 }).toBe(`在线（${beating.length} 台）`);
    expect(big.strays).toEqual([]);
  });
});
