// The screens while the console is busy setting up a fleet, in Debian's chromium at 1280×820 against
// windowless consoles: 1,000 simulated boards (in processes of their own, port 80 of 127.0.13.x on,
// which needs root) that the console has never provisioned for local SMS intake, so that from 4 s after
// its start it provisions them one after another for about ten minutes, beside the same with 20
// boards, whose provisioning is over within seconds. Both inboxes hold 2000 SMS. Per console:
//   - every screen's first open (a fresh page on 通讯录, then the screen's route): the longest task
//     from the route change to 2.5 s later, and the time to the frame that shows the screen;
//   - 设备管理 scrolled by 60 wheel steps, three times: the p95 and longest frame and the longest task;
//   - the SMS console's clicks (fleet-screens.bench.ts's steps), each from the click to the frame after
//     its new rows;
//   - 通讯录 shown for 10 s with 设备管理 and the SMS console hidden behind it: the longest task.
// Rounds alternate the two consoles (three unless Q9T_BENCH_ROUNDS says otherwise); each figure is the
// median of the rounds with its lowest and highest. The page talks to its console directly, as the
// window does: a routed bridge socket (the screens' test harness) costs the page more than the screens.
// Loopback only.
import type { Page } from 'playwright-core';
import { pageCall } from '../test/e2e/console-window.js';
import { provisionedRecord } from '../test/e2e/e2e-support.js';
import { startFleetConsole } from './fleet-console.js';
import { fleetSeed, inboxSeed, p95, STEPS, TIME_CLICK, WHEEL_SCROLL } from './fleet-screens.bench.js';
import { startFleetProcs, type FleetBoard } from './fleet-proc.js';
import { watchMainThread, type MainThreadWatch } from './main-thread.js';
import { benchRounds, inTurn, median, spread, withAim, type Aim } from './rounds.js';

const ROUNDS = benchRounds(3);
const BIG = 1000;
const SMALL = 20;
const INBOX = 2000;
const BOARD_PROCS = 4;
const SCROLLS = 3;
const CLICK_SAMPLES = 3;
const OPEN_WATCH_MS = 2500;
const HIDDEN_WATCH_MS = 10_000;

/** Each screen's route and an element that shows once the screen is drawn. */
const SCREENS: [route: string, root: string][] = [
  ['/dashboard', '.db-page'],
  ['/devices', 'tr.dt-row'],
  ['/sms', '.sv-table .el-table__body-wrapper tr.el-table__row'],
  ['/quicksend', '.qs-page'],
  ['/relay', '.rv'],
  ['/localforward', '.lfv'],
  ['/lanlink', '.ll-page'],
  ['/voiceanswer', '.va-page'],
  ['/settings', '.q9t-settings'],
  ['/contacts', '.ct-page'],
];

/** The records of the simulated boards as the inventory holds them before their local intake is set up. */
function unprovisioned(boards: FleetBoard[]): object[] {
  const shape = fleetSeed(boards.length) as Record<string, unknown>[];
  return boards.map((b, i) =>
    provisionedRecord({ ...b, port: 80 }, { name: shape[i].name, location: shape[i].location, stat: shape[i].stat, storePushed: false, storePushVer: 0, storePushedAt: 0 }),
  );
}

interface BusyConsole {
  page: Page;
  go(route: string): Promise<void>;
  data<T>(op: string): Promise<T>;
}

const nowOf = (p: Page) => p.evaluate('performance.now()') as Promise<number>;
const longest = (w: MainThreadWatch, from: number, to?: number) => w.longest(w.seesLongTasks ? 'long' : 'beats', from, to);

async function prepare(p: Page): Promise<MainThreadWatch> {
  // tsx names the functions it compiles with a helper the page lacks.
  await p.evaluate('globalThis.__name = (f) => f');
  return watchMainThread(p);
}

/** Page script: the route change, then the page clock when a frame showed the element. */
const OPEN = (route: string, root: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = ${JSON.stringify(`#${route}`)};
  const wait = () => document.querySelector(${JSON.stringify(root)}) ? requestAnimationFrame(() => resolve({ t0, ms: performance.now() - t0 })) : (performance.now() - t0 > 20000 ? resolve({ t0, ms: -1 }) : requestAnimationFrame(wait));
  requestAnimationFrame(wait);
})`;

async function firstOpens(c: BusyConsole): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [route, root] of SCREENS) {
    // A fresh page, so that the screen is opened for the first time; 常用发送 stands by for 通讯录 itself.
    await c.go(route === '/contacts' ? '/quicksend' : '/contacts');
    await c.page.reload();
    await c.page.waitForFunction(() => 'q9t' in globalThis);
    await c.page.waitForTimeout(2500);
    const w = await prepare(c.page);
    const r = (await c.page.evaluate(OPEN(route, root))) as { t0: number; ms: number };
    await c.page.waitForTimeout(OPEN_WATCH_MS);
    out[`${route} first open: longest task ms`] = await longest(w, r.t0, r.t0 + OPEN_WATCH_MS);
    // A screen that never showed (a failing screen) reads NaN rather than ending the other figures.
    out[`${route} first open: shown ms`] = r.ms < 0 ? NaN : r.ms;
  }
  return out;
}

async function busyFigures(c: BusyConsole): Promise<Record<string, number>> {
  const p = c.page;
  await c.go('/devices');
  await p.waitForSelector('tr.dt-row');
  await p.waitForTimeout(1500);
  const w = await prepare(p);
  const gaps: number[] = [];
  let scrollTask = 0;
  for (let i = 0; i < SCROLLS; i++) {
    await p.evaluate(() => {
      (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number } } }).document.querySelector('.dt-scroll').scrollTop = 0;
    });
    await p.waitForTimeout(400);
    const from = await nowOf(p);
    gaps.push(...((await p.evaluate(WHEEL_SCROLL(60, 120))) as number[]));
    scrollTask = Math.max(scrollTask, await longest(w, from));
  }

  await c.go('/sms');
  await p.locator('.sv-table .el-table__body-wrapper tr.el-table__row').first().waitFor({ timeout: 30_000 });
  await p.waitForTimeout(1500);
  const clicks = new Map<string, number[]>();
  const smsFrom = await nowOf(p);
  for (let i = 0; i < CLICK_SAMPLES; i++) {
    for (const s of STEPS) {
      await s.before?.(p);
      const ms = (await p.evaluate(TIME_CLICK(s.selector, s.text))) as number;
      if (ms < 0) throw new Error(`${s.label}: ${ms === -1 ? 'nothing to click' : 'the rows never changed'}`);
      clicks.set(s.label, [...(clicks.get(s.label) ?? []), ms]);
      await p.waitForTimeout(600);
      await s.after?.(p);
    }
  }
  const smsTask = await longest(w, smsFrom);

  await c.go('/contacts');
  await p.locator('.ct-page').waitFor();
  await p.waitForTimeout(1000);
  const hiddenFrom = await nowOf(p);
  await p.waitForTimeout(HIDDEN_WATCH_MS);
  const out: Record<string, number> = {
    'device scroll p95 frame ms': p95(gaps),
    'device scroll longest frame ms': Math.max(...gaps),
    'device scroll longest task ms': scrollTask,
  };
  for (const [label, v] of clicks) out[`sms ${label} ms`] = median(v);
  out['sms clicks longest task ms'] = smsTask;
  out['通讯录 with 设备管理 and SMS hidden: longest task ms'] = await longest(w, hiddenFrom);
  return out;
}

async function oneConsole(n: number, procsFirst: string): Promise<Record<string, number>> {
  const fleet = await startFleetProcs(procsFirst, n, 80, Math.min(BOARD_PROCS, n), { prefix: n === BIG ? 'B' : 'S' });
  try {
    const seed = { 'devices.json': unprovisioned(fleet.boards), 'messages.json': inboxSeed(INBOX, Math.min(INBOX, n)) };
    const f = await startFleetConsole({ seed, window: true });
    const page = f.page!;
    const call = pageCall(page);
    const c: BusyConsole = {
      page,
      go: (route) => page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), route).then(() => page.waitForTimeout(50)),
      async data<T>(op: string) {
        const r = await call<T>(op);
        if (!r.ok) throw new Error(`${op}: ${r.error}`);
        return r.data as T;
      },
    };
    try {
      // The intake sweep starts 4 s after the console's start; the figures are taken after it began.
      await c.page.waitForTimeout(5000);
      const provisioned = () => c.data<{ storePushed?: boolean }[]>('listDevices').then((l) => l.filter((r) => r.storePushed === true).length);
      const at = await provisioned();
      const figures = { ...(await busyFigures(c)), ...(await firstOpens(c)) };
      figures['boards provisioned during the run'] = (await provisioned()) - at;
      return figures;
    } finally {
      await f.stop();
    }
  } finally {
    await fleet.stop();
  }
}

const AIMS: Record<string, Aim> = {
  'device scroll p95 frame ms, 1000 / 20': ['≤', 2],
  'device scroll longest task ms, 1000 boards busy': ['≤', 50],
  '通讯录 with 设备管理 and SMS hidden: longest task ms, 1000 boards busy': ['≤', 50],
};

function aimOf(name: string): Aim | undefined {
  if (AIMS[name]) return AIMS[name];
  if (/^sms .* ms, 1000 boards busy$/.test(name) && !name.includes('longest')) return ['<', 100];
  if (/first open: longest task ms, 1000 boards busy$/.test(name)) return ['≤', 50];
  return undefined;
}

export async function benchBusyScreens(): Promise<Record<string, number>> {
  const runs: Record<string, number>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which console goes first, so that neither always meets the machine as the other left it.
    const order = inTurn(r, [SMALL, BIG]);
    const round: Record<string, number> = {};
    for (const n of order) {
      const f = await oneConsole(n, n === BIG ? '127.0.13.1' : '127.0.40.1');
      for (const [k, v] of Object.entries(f)) round[`${k}, ${n === BIG ? '1000 boards busy' : '20 boards'}`] = v;
    }
    round['device scroll p95 frame ms, 1000 / 20'] = round['device scroll p95 frame ms, 1000 boards busy'] / round['device scroll p95 frame ms, 20 boards'];
    runs.push(round);
  }
  return { rounds: ROUNDS, ...spread(runs, { verdict: (name, v) => withAim(name, v, aimOf(name)), sorted: true }) };
}
