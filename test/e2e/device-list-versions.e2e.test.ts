// 设备管理 at 10,000 live simulated boards (in processes of their own, each on port 80 of its own
// 127.90.x.y address; binding port 80 needs root, and the test runs in a network namespace of its own):
// a board added by a scan and a board renamed in its drawer show in the table within a second, and the
// page never loads the whole list again after its first load: every later reload of the list carries
// only what changed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import { devIdOf, hostOf, startBoardProcs } from '../../bench/fleet-10k-boards.js';
import { fleetSeed } from '../../bench/fleet-console.js';
import { LOOPBACK_SUBNET } from './e2e-support.js';
import { spawnConsole, waitFor, type SpawnedConsole } from './console-harness.js';
import { ONBOARDED, openConsoleWindow, removeRunFolders, SHOTS_DIR, stopRun, type ConsoleWindow } from './console-window.js';

vi.setConfig({ testTimeout: 180_000 });

const BOARDS = 10_000;
/** The board that is live but not in the inventory until the scan finds it. */
const NEW = BOARDS;

interface ListCall {
  /** The version the page's bridge named; null asks for the whole list. */
  since: string | null;
  /** The answer's length in characters, once it came. */
  chars?: number;
  sentAt: number;
  answeredAt?: number;
}

let boards: { stop: () => Promise<void> } | null = null;
const children: ChildProcess[] = [];
let c: SpawnedConsole;
let w: ConsoleWindow;
let p: Page;
const calls = new Map<number, ListCall>();
const listCalls = () => [...calls.values()];
let foundAt: number | null = null;
/** The rename's call, and when its answer (the change stored) came. */
let updateId = -1;
let updatedAt: number | null = null;
let healthDoneAt: number | null = null;
const wholeLoads = () => listCalls().filter((x) => x.since === null).length;

beforeAll(async () => {
  boards = await startBoardProcs(BOARDS + 1, 4, (proc) => children.push(proc));
  c = await spawnConsole({ seed: fleetSeed(BOARDS, false) });
  w = await openConsoleWindow(new URL(c.address).origin, { initScripts: [ONBOARDED] });
  p = w.page;
  // Every list call of the page and the size of its answer, read off the bridge socket.
  await p.routeWebSocket(/\/q9t-bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString('utf8');
      if (text.includes('"op":"listDevices"')) {
        const f = JSON.parse(text) as { id: number; since?: string | null };
        calls.set(f.id, { since: typeof f.since === 'string' ? f.since : null, sentAt: Date.now() });
      } else if (text.includes('"op":"updateDevice"')) {
        updateId = (JSON.parse(text) as { id: number }).id;
      } else if (text.includes('"op":"listSubnets"')) {
        // The namespace has loopback only, which the console leaves out of its subnets.
        ws.send(JSON.stringify({ t: 'reply', id: (JSON.parse(text) as { id: number }).id, reply: { ok: true, data: [LOOPBACK_SUBNET] } }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString('utf8');
      const id = /^\{"t":"reply","id":(\d+)/.exec(text)?.[1];
      const call = id === undefined ? undefined : calls.get(Number(id));
      if (call) (call.chars = text.length), (call.answeredAt = Date.now());
      if (id !== undefined && Number(id) === updateId) updatedAt = Date.now();
      if (healthDoneAt === null && text.includes('"kind":"HealthCheckDoneNotice"')) healthDoneAt = Date.now();
      // The scan tells the page of the board once the inventory holds it.
      if (foundAt === null && text.includes('"kind":"ScanDevicesFoundNotice"') && text.includes(devIdOf(NEW))) foundAt = Date.now();
      ws.send(message);
    });
  });
  await p.goto(c.address.replace(/#.*$/, '') + '#/devices');
  await p.locator('tr.dt-row').first().waitFor({ timeout: 60_000 });
  await p.locator('.dv-status .el-radio-button', { hasText: `全部（${BOARDS}）` }).waitFor({ timeout: 60_000 });
  // The console's first health pass reads every board's status, which changes every record; the steps
  // below run once it is over and the page has its changes.
  const doneAt = await waitFor(() => healthDoneAt ?? undefined, 180_000, 'the first health pass');
  await waitFor(() => (listCalls().some((x) => x.sentAt > doneAt && x.answeredAt !== undefined) ? true : undefined), 30_000, 'the reload after the pass');
  await p.waitForTimeout(1000);
}, 300_000);

afterAll(async () => {
  if (w && c) await stopRun(w.context, c.proc);
  else c?.proc.kill('SIGKILL');
  await boards?.stop();
  if (c && w) removeRunFolders({ home: c.home, profileDir: w.profileDir });
});

const search = async (text: string) => {
  await p.locator('.dv-search input').fill(text);
  await p.waitForTimeout(400);
};
const rowOf = (devId: string) => p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);

describe('设备管理 at 10,000 live boards', () => {
  it('loads the whole list once, then a board added by a scan and a board renamed show within a second from their changes alone', async () => {
    expect(wholeLoads()).toBe(1);
    const whole = listCalls().find((x) => x.since === null)!;
    expect(whole.chars).toBeGreaterThan(5_000_000);
    const before = calls.size;

    // The scan of the one address of the new board.
    const host = hostOf(NEW);
    const [a, b, cc, last] = host.split('.');
    await search(devIdOf(NEW));
    expect(await p.locator('tr.dt-row').count()).toBe(0);
    await p.locator('.dv-cidr input').fill(`${a}.${b}.${cc}.0/24`);
    await p.keyboard.press('Escape');
    await p.locator('.dv-octet-from input').fill(last);
    await p.locator('.dv-octet-to input').fill(last);
    await p.locator('.dv-scan').click();
    // The table shows the board within a second of the inventory holding it.
    const clickedAt = Date.now();
    const storedAt = await waitFor(() => foundAt ?? undefined, 60_000, 'the board found by the scan');
    await rowOf(devIdOf(NEW)).waitFor({ timeout: 10_000 }).catch(async (e) => {
      await p.screenshot({ path: `${SHOTS_DIR}/device-list-versions-fail.png` });
      throw e;
    });
    const addedShownMs = Date.now() - storedAt;
    const scanMs = Date.now() - clickedAt;
    await p.locator('.dv-status .el-radio-button', { hasText: `全部（${BOARDS + 1}）` }).waitFor();
    await p.screenshot({ path: `${SHOTS_DIR}/device-list-versions-added.png` });

    // A board renamed in its drawer.
    const target = devIdOf(5);
    await search(target);
    await rowOf(target).locator('td.dt-act button', { hasText: '详情' }).click();
    const drawer = p.locator('.dd-drawer');
    await drawer.locator('.dd-tabs').waitFor();
    await drawer.locator('.dd-f-name input').fill('新名字五号');
    // The alias column is not among the default ones: the table is searched for the new alias, which
    // no board has yet (the search box takes text under the drawer's overlay).
    await p.locator('.dv-search input').fill('新名字五号');
    await waitFor(async () => ((await p.locator('tr.dt-row').count()) === 0 ? true : undefined), 5000, 'no board of that alias');
    const savedAt = Date.now();
    await drawer.locator('.dd-save-name').click();
    await rowOf(target).waitFor({ timeout: 10_000 });
    const shownAt = Date.now();
    const renamedShownMs = shownAt - updatedAt!;
    console.log(JSON.stringify({ stored: updatedAt! - savedAt, shown: shownAt - savedAt, calls: listCalls().slice(before).map((x) => ({ ...x, sentAt: x.sentAt - savedAt, answeredAt: (x.answeredAt ?? 0) - savedAt })) }));
    await drawer.locator('.el-drawer__close-btn').click();
    await p.screenshot({ path: `${SHOTS_DIR}/device-list-versions-renamed.png` });
    console.log(`added board shown ${addedShownMs} ms after the scan found it (${scanMs} ms after the click), renamed board ${renamedShownMs} ms after the change was stored`);

    expect(addedShownMs).toBeLessThan(1000);
    expect(renamedShownMs).toBeLessThan(1000);
    // Not one whole-list load since the first: each later reload carried its changes only.
    const later = listCalls().slice(before);
    expect(wholeLoads()).toBe(1);
    expect(calls.size).toBeGreaterThan(before);
    // The scan itself reads again the boards of its range it knows (254 records here), the rename one.
    for (const x of later) expect(x.chars ?? 0).toBeLessThan(whole.chars! / 10);
  });
});
