// 批量设置外呼和短信权限 over a thousand boards in Debian's chromium, against a console started as its
// operator starts it: the overlay and its count show at once and move while the run goes, the page
// stays responsive, the result toast ends it, and every board's permission is in devices.json when
// the toast shows. Seeded records on loopback addresses nobody listens on: the permission is the
// console's own, no board is asked.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { removeScreensRun, SHOTS_DIR, waitFor, watchLongTasks, type ScreensConsole } from './screens-harness.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

vi.setConfig({ testTimeout: 180_000 });

const N = Number(process.env.Q9T_OUTBOUND_BOARDS) || 1000;
const ipOf = (i: number) => `127.0.${40 + Math.floor(i / 250)}.${(i % 250) + 1}`;
const devIdOf = (i: number) => `Q9TOUTB${String(i + 1).padStart(6, '0')}`;
const SEED = Array.from({ length: N }, (_, i) => ({
  id: devIdOf(i),
  devId: devIdOf(i),
  ip: ipOf(i),
  port: 80,
  name: `外呼${String(i + 1).padStart(4, '0')}`,
  tokenKnown: true,
  everOnline: true,
  online: false,
  lastSeen: 1_700_000_000,
  storePushed: true,
  storePushVer: 2,
  storePushedAt: Math.floor(Date.now() / 1000),
  stat: { hwVer: 'Q9T-V2.1', pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM' } },
}));

/** Page script: each text the loading overlay shows, with the page's time. */
const WATCH_OVERLAY = `
  window.__overlay = [];
  const look = () => {
    const el = document.querySelector('.bt-loading .el-loading-text');
    const text = el ? el.textContent : '';
    const last = window.__overlay[window.__overlay.length - 1];
    if (text && (!last || last.text !== text)) window.__overlay.push({ text, at: performance.now() });
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
`;

let c: ScreensConsole;
let p: Page;
const ui = batchPage(() => c);

beforeAll(async () => {
  c = await startBatchConsole({ seed: { 'devices.json': SEED, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } } });
  p = c.page;
}, 120_000);
afterEach(async () => {
  if (p) await closeLeftovers(p);
});
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

const permissions = () => (JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as { outboundAllowed?: boolean }[]).map((r) => r.outboundAllowed === true);

async function runAll(button: '允许' | '禁止') {
  const allTicked = async () => ((await p.locator('.dv-tick-count').textContent())?.includes(`已勾选 ${N} 台`) ? true : undefined);
  if (!(await allTicked())) await p.locator('.dv-filter-bar .dv-tick-all').click();
  await waitFor(allTicked, 5000, 'every board ticked');
  await p.evaluate(WATCH_OVERLAY);
  const longTasks = await watchLongTasks(p);
  const t0 = await toastsNow();
  await ui.menu('outbound');
  await ui.box().waitFor();
  expect(await ui.box().locator('.el-message-box__message').textContent()).toContain(`对勾选的 ${N} 台设备设置外呼和短信权限。`);
  const clickedAt = await p.evaluate(() => performance.now());
  const started = Date.now();
  await ui.box().locator('.el-message-box__btns button', { hasText: button }).click();
  await p.locator('.bt-loading .el-loading-text').waitFor({ timeout: 1000 });
  const shot = `${SHOTS_DIR}/outbound-${N}-progress.png`;
  await p.screenshot({ path: shot });
  const toast = await c.toast(/拨打与短信/, t0, 120_000);
  const seconds = (Date.now() - started) / 1000;
  const overlay = await p.evaluate(() => (globalThis as unknown as { __overlay: { text: string; at: number }[] }).__overlay);
  return { toast, seconds, overlay: overlay.map((o) => ({ text: o.text, after: o.at - clickedAt })), longest: Math.max(0, ...(await longTasks())) };
}

const toastsNow = () => ui.toastsNow();

describe('the outbound permission over a thousand boards', () => {
  it('shows its count at once and as it goes, ends with the toast, every board on disk when it shows', async () => {
    expect(permissions().filter(Boolean)).toHaveLength(0);
    const run = await runAll('允许');
    console.log(`outbound ${N} boards: ${run.seconds.toFixed(2)} s to the toast, longest page task ${run.longest.toFixed(0)} ms, overlay ${JSON.stringify(run.overlay.map((o) => `${o.after.toFixed(0)} ms ${o.text}`))}`);
    expect(run.toast).toEqual({ type: 'success', text: `已将 ${N} 台设备设为允许拨打与短信` });
    // The answers came once the patches were on disk: the toast finds every one of them there.
    expect(permissions().every(Boolean)).toBe(true);
    expect(run.overlay[0]).toMatchObject({ text: `正在设置外呼和短信权限…（0/${N}）` });
    expect(run.overlay[0].after).toBeLessThan(1000);
    // Each later count is the run's own and never goes back.
    const counts = run.overlay.map((o) => /（(\d+)\/(\d+)）$/.exec(o.text)).map((m) => (m ? [Number(m[1]), Number(m[2])] : null));
    expect(counts.every((m) => m !== null && m[1] === N)).toBe(true);
    const done = counts.map((m) => m![0]);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    await p.locator('.bt-loading').waitFor({ state: 'detached', timeout: 3000 });
    // Every row in view shows the new permission without a reload.
    const shown = await p.locator('tr.dt-row td.dt-c-outbound').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((t) => t.includes('允许'))).toBe(true);
    expect(run.longest).toBeLessThan(200);
  });

  it('禁止 over the same boards the same way', async () => {
    const run = await runAll('禁止');
    console.log(`outbound deny ${N} boards: ${run.seconds.toFixed(2)} s to the toast, longest page task ${run.longest.toFixed(0)} ms`);
    expect(run.toast).toEqual({ type: 'success', text: `已将 ${N} 台设备设为禁止拨打与短信` });
    expect(permissions().some(Boolean)).toBe(false);
  });

  it('the page reached nothing but its own files and the bridge', () => {
    expect(c.strays).toEqual([]);
  });
});
