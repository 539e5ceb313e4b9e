// Three screens under load, in Debian's chromium at 1280×820 against windowless consoles, each beside
// a baseline taken in the same run: the SMS console while 20 SMS a second arrive for 10 s (beside the
// same page idle as long), the contacts screen paging and typing a search over 5000 contacts (beside
// 120), and the dashboard's offline list of 500 boards while 40 of them send heartbeats (beside the
// same list idle). The figures are the page's longest task and, for the contacts, the time from the
// action to the rows. Reports go to the console's push receiver on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { removeScreensRun, startScreensConsole, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { watchMainThread, type MainThreadWatch } from './main-thread.js';

const nowSec = () => Math.floor(Date.now() / 1000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs fn against a console seeded for one bench and passes its result through. Each call gets its
 * own console and cloud server, and both are torn down even when fn throws, so a failed bench
 * leaves no state for the next.
 */
async function withScreens<T>(seed: Record<string, unknown>, route: string, fn: (c: ScreensConsole) => Promise<T>): Promise<T> {
  // Every cloud base on a loopback stand-in that answers "{}": nothing these consoles do leaves the machine.
  const cloud = http.createServer((_req, res) => res.end('{}'));
  // Port 0 lets the system pick a free port, and address() has none to report until the server is
  // listening, hence the wait.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  const env = Object.fromEntries(['Q9T_FORWARD_BASE', 'Q9T_RELAY_BASE', 'Q9T_EXTRA_RELAY_BASE', 'Q9T_CONTROL_BASE', 'Q9T_PROVISION_BASE'].map((k) => [k, base]));
  const c = await startScreensConsole({ seed, route, env });
  try {
    return await fn(c);
  } finally {
    // The console stops before its run is removed and before the cloud server closes, so its last
    // requests still find an answer.
    await c.stop();
    removeScreensRun(c);
    await new Promise<void>((r) => cloud.close(() => r()));
  }
}

/**
 * Measures the page's main thread by marks: take now() before a load, then pass it to
 * longestSince() after it.
 */
async function watch(p: Page): Promise<{ w: MainThreadWatch; longestSince(from: number): Promise<number>; now(): Promise<number> }> {
  // tsx names the functions it compiles with a helper the page lacks.
  await p.evaluate('globalThis.__name = (f) => f');
  const w = await watchMainThread(p);
  return {
    w,
    // Read inside the page, because the marks have to be on the page's own clock; Node's
    // performance.now() counts from another origin.
    now: async () => (await p.evaluate('performance.now()')) as number,
    // Falls back to the beats measure where the browser reports no long tasks. A window has a
    // start but no end, so an idle figure must be read before the load begins.
    longestSince: (from) => w.longest(w.seesLongTasks ? 'long' : 'beats', from),
  };
}

async function pushReport(port: number, report: Record<string, unknown>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/q9t/push', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      // The body is drained unread: without resume() the 'end' event would not come and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(JSON.stringify(report));
  });
}

// ---------------------------------------------------------------- the SMS console during a burst

const BURST_DEV = 'Q9TBURST0001';

async function smsBurst(): Promise<Record<string, number>> {
  const devices = [{ id: BURST_DEV, devId: BURST_DEV, ip: '127.0.9.1', port: 1, name: '压测机', online: true, everOnline: true, lastSeen: nowSec() }];
  return withScreens({ 'devices.json': devices }, '/sms', async (c) => {
    await c.page.locator('.sv-table').waitFor();
    // Lets the page's start-up work pass, so it does not count towards the idle figure.
    await sleep(3000);
    const m = await watch(c.page);
    const { port } = await c.data<{ port: number }>('pushInfo');
    const idleFrom = await m.now();
    await sleep(10_000);
    const idle = await m.longestSince(idleFrom);
    const from = await m.now();
    const started = Date.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      // Each send is due at a fixed offset from the start, so delays do not add up: message 100 is
      // due at 5000 ms, and if the loop gets there at 4990 it sleeps 10. A late one goes out at
      // once.
      await sleep(Math.max(0, started + i * 50 - Date.now()));
      // Not awaited here, so a slow answer cannot hold back the next message. The running number
      // keeps the 200 texts distinct, and the slots alternate between 1 and 2.
      sends.push(pushReport(port, { type: 501, devId: BURST_DEV, slot: 1 + (i % 2), phNum: '10690009', smsBd: `压测短信 ${String(i).padStart(3, '0')}`, msgTs: nowSec() }));
    }
    await Promise.all(sends);
    // Time for the page to draw the last messages before the window is read.
    await sleep(1500);
    const busy = await m.longestSince(from);
    return { 'sms burst longest task ms, idle': idle, 'sms burst longest task ms, 20 SMS/s for 10 s': busy };
  });
}

// ---------------------------------------------------------------- the contacts screen

const shownNames = (p: Page) => p.locator('.ct-table .el-table__body-wrapper tbody tr td:first-child').allTextContents();

/**
 * Polls every 10 ms, which is also the grain of the times measured with it. The deadline is looked
 * at only after a check has come back false.
 */
async function until(done: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the table never showed the rows');
    await sleep(10);
  }
}

/**
 * n must be above 100, since the third page of 50 is opened: 120 contacts leave 20 rows there,
 * 5000 fill it with 50.
 */
async function contactsFigures(n: number): Promise<{ page: number; type: number; longest: number }> {
  return withScreens({}, '/contacts', async (c) => {
    const p = c.page;
    const rows = Array.from({ length: n }, (_, i) => [`客户${i}`, `1380${String(i).padStart(7, '0')}`, `组${i % 7}`, `备注 ${i}`]);
    // The import goes past the page's own controls, so the refresh click and the wait for the
    // total make sure the page has the new rows before timing starts.
    await c.data('contactsImport', rows, 'replace');
    await p.locator('.ct-bar button', { hasText: '刷新' }).click();
    await until(async () => (await p.locator('.ct-count').textContent()) === `共 ${n} 人`);
    await sleep(1000);
    const m = await watch(p);
    const from = await m.now();
    let t0 = Date.now();
    await p.locator('.ct-pager .el-pager li', { hasText: '3' }).first().click();
    await until(async () => (await p.locator('.ct-pager .el-pager li.is-active').textContent()) === '3' && (await shownNames(p)).length === Math.min(50, n - 100));
    const pageMs = Date.now() - t0;
    await p.locator('.ct-search input').click();
    // The last contact's seven-digit tail, 0000119 for 120 contacts, occurs in no other generated
    // number, so the search must end on exactly one row.
    const last = String(n - 1).padStart(7, '0');
    t0 = Date.now();
    // The 30 ms delay per key is part of the search figure, about 0.2 s for seven digits at either
    // size.
    await p.keyboard.type(last, { delay: 30 });
    await until(async () => JSON.stringify(await shownNames(p)) === JSON.stringify([`客户${n - 1}`]));
    const typeMs = Date.now() - t0;
    return { page: pageMs, type: typeMs, longest: await m.longestSince(from) };
  });
}

// ---------------------------------------------------------------- the dashboard

async function dashboardHeartbeats(): Promise<Record<string, number>> {
  const t = nowSec();
  const devId = (i: number) => `Q9TBENBIG${String(i).padStart(3, '0')}`;
  const devices = Array.from({ length: 500 }, (_, i) => ({
    id: devId(i), devId: devId(i), ip: `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`, port: 1, name: `门店 ${i}`, location: `区域 ${i % 9}`, online: false, everOnline: true,
    lastSeen: t - 86_400, addedAt: t - 86_400 * 10,
    stat: { devId: devId(i), pingIntvl: 100_000, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: `1380000${String(i).padStart(4, '0')}` } },
  }));
  return withScreens({ 'devices.json': devices }, '/dashboard', async (c) => {
    const p = c.page;
    await p.locator('.db-card-offline').click();
    await until(async () => (await p.locator('.db-head-title').textContent()) === '离线（500 台）', 20_000);
    await sleep(2000);
    const m = await watch(p);
    const { port } = await c.data<{ port: number }>('pushInfo');
    // Every twelfth board, from 0 to 468, so the heartbeats touch rows along nearly the whole
    // list.
    const beating = Array.from({ length: 40 }, (_, i) => devId(i * 12));
    // The same wheel steps without heartbeats, then with them.
    const idleFrom = await m.now();
    for (let i = 0; i < beating.length; i++) {
      if (i % 5 === 4) await p.mouse.wheel(0, 600);
      await sleep(200);
    }
    const idle = await m.longestSince(idleFrom);
    // Back to the top, so both runs scroll the same stretch; the pause keeps this jump out of the
    // second window.
    await p.mouse.wheel(0, -100_000);
    await sleep(500);
    const from = await m.now();
    for (const [i, id] of beating.entries()) {
      // Awaited, unlike the SMS burst: the next step starts 200 ms after the answer, a little
      // under five heartbeats a second.
      await pushReport(port, { type: 998, devId: id, msgTs: nowSec(), pingIntvl: 100_000 });
      if (i % 5 === 4) await p.mouse.wheel(0, 600);
      await sleep(200);
    }
    await sleep(1000);
    const busy = await m.longestSince(from);
    return { 'dashboard longest task ms, 500 offline idle': idle, 'dashboard longest task ms, 40 boards beating': busy };
  });
}

/**
 * The benches run one after another, each with its own console, so no load shows up in another's
 * figures.
 */
export async function benchScreenLoad(): Promise<Record<string, number>> {
  const out: Record<string, number> = { ...(await smsBurst()) };
  const few = await contactsFigures(120);
  const many = await contactsFigures(5000);
  out['contacts page 3 ms, 120'] = few.page;
  out['contacts page 3 ms, 5000'] = many.page;
  out['contacts type search ms, 120'] = few.type;
  out['contacts type search ms, 5000'] = many.type;
  out['contacts longest task ms, 120'] = few.longest;
  out['contacts longest task ms, 5000'] = many.longest;
  Object.assign(out, await dashboardHeartbeats());
  return out;
}
