// 批量修改别名 over a thousand boards in Debian's chromium, against a console started as its operator
// starts it: the run's count moves in the dialog, the toast ends it, and when it shows every board's new
// alias is in devices.json, numbered in the ticked order. Seeded records on loopback addresses nobody
// listens on: an alias is the console's own, no board is asked. The time to the toast is printed.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { removeScreensRun, waitFor, watchLongTasks, type ScreensConsole } from './screens-harness.js';
import { batchPage, startBatchConsole } from './batch-harness.js';

vi.setConfig({ testTimeout: 240_000 });

const N = Number(process.env.Q9T_RENAME_BOARDS) || 1000;
const ipOf = (i: number) => `127.0.${60 + Math.floor(i / 250)}.${(i % 250) + 1}`;
const devIdOf = (i: number) => `Q9TRNSC${String(i + 1).padStart(6, '0')}`;
const SEED = Array.from({ length: N }, (_, i) => ({
  id: devIdOf(i),
  devId: devIdOf(i),
  ip: ipOf(i),
  port: 80,
  name: `旧名${String(i + 1).padStart(4, '0')}`,
  tokenKnown: true,
  everOnline: true,
  online: false,
  lastSeen: 1_700_000_000,
  storePushed: true,
  storePushVer: 2,
  storePushedAt: Math.floor(Date.now() / 1000),
  stat: { hwVer: 'Q9T-V2.1', pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM' } },
}));

/** Page script: each text the run's progress line shows, with the page's time. */
const WATCH_PROGRESS = `
  window.__progress = [];
  const look = () => {
    const el = document.querySelector('.bt-dialog-rename .bt-progress-text');
    const text = el ? el.textContent : '';
    const last = window.__progress[window.__progress.length - 1];
    if (text && (!last || last.text !== text)) window.__progress.push({ text, at: performance.now() });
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
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

const storedNames = () => new Map((JSON.parse(fs.readFileSync(c.file('devices.json'), 'utf8')) as { devId: string; name?: string }[]).map((r) => [r.devId, r.name]));

describe('batch rename over a thousand boards', () => {
  it('ends with the toast and its count on the whole, every alias on disk in the ticked order when it shows', async () => {
    const allTicked = async () => ((await p.locator('.dv-tick-count').textContent())?.includes(`已勾选 ${N} 台`) ? true : undefined);
    await p.locator('.dv-filter-bar .dv-tick-all').click();
    await waitFor(allTicked, 5000, 'every board ticked');
    await ui.menu('rename');
    const d = ui.dialog('rename');
    await d.waitFor();
    expect((await d.locator('.bt-scope .el-radio.is-checked').textContent())?.trim()).toBe(`勾选设备（${N} 台）`);
    await d.locator('.bt-rename-prefix input').fill('新-');
    await d.locator('.bt-rename-digits input').fill('4');
    await d.locator('.bt-rename-digits input').blur();
    await waitFor(async () => ((await d.locator('.bt-rename-example').textContent())?.includes('示例：新-0001') ? true : undefined), 3000, 'the example');
    await p.evaluate(WATCH_PROGRESS);
    const longTasks = await watchLongTasks(p);
    const t0 = await ui.toastsNow();
    await d.locator('.bt-run').click();
    await ui.box().waitFor();
    const started = Date.now();
    await ui.box().locator('.el-message-box__btns .el-button--primary').click();
    const toast = await c.toast('已改名', t0, 200_000);
    const seconds = (Date.now() - started) / 1000;
    const progress = await p.evaluate(() => (globalThis as unknown as { __progress: { text: string }[] }).__progress.map((x) => x.text));
    const longest = Math.max(0, ...(await longTasks()));
    console.log(`rename ${N} boards: ${seconds.toFixed(2)} s to the toast, longest page task ${longest.toFixed(0)} ms, ${progress.length} progress texts`);

    expect(toast).toEqual({ type: 'success', text: `已改名 ${N}/${N} 台` });
    // Answered once on disk: the toast finds every alias there, numbered as the boards were ticked.
    const names = storedNames();
    const want = SEED.map((r, i) => [r.devId, `新-${String(i + 1).padStart(4, '0')}`]);
    expect(want.filter(([id, name]) => names.get(id) !== name)).toEqual([]);
    expect(await d.locator('.bt-result .el-result__title').textContent()).toContain(`成功 ${N} / ${N} 台`);
    // The count (shown once the run outlasts the notices' pace) is the run's own, never goes back, and
    // ends on the whole.
    const done = progress.map((t) => /(\d+)\/(\d+) 台/.exec(t)).map((m) => (m ? [Number(m[1]), Number(m[2])] : null));
    expect(done.every((m) => m !== null && m[1] === N)).toBe(true);
    expect(done.map((m) => m![0])).toEqual(done.map((m) => m![0]).sort((a, b) => a - b));
    if (done.length > 0) expect(done.at(-1)).toEqual([N, N]);
    expect(longest).toBeLessThan(200);
  });

  it('the page reached nothing but its own files and the bridge', () => {
    expect(c.strays).toEqual([]);
  });
});
