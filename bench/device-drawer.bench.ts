// The device drawer of 设备管理 on a full inbox, in Debian's chromium against consoles without a window
// (loopback only). The boards are seeded records at addresses where nobody listens: an opening and the
// SMS tab's inbox lists ask nothing of a board.
//   - Open-to-filled: from the click on a row's "详情" to the drawer, kept on its 短信 tab, showing the
//     new board's title, its slot cards and its newest SMS; 20 openings alternating between two boards
//     (each a reset that reloads both lists), inbox at its caps. Beside the reads an opening makes
//     (`localSms`, `localCalls` of that board) called back to back from the same page.
//   - List changes on the SMS tab (slot, keyword, 刷新, source), from the click or the Enter that made
//     the change to the new rows drawn: 20 changes for a board whose SMS fill the inbox, beside the same
//     changes for a board with one page of SMS in a second console.
import { nowSec } from '../src/shared/protocol.js';
import { removeScreensRun, startScreensConsole, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { CALLS_CAP, SMS_CAP, callRow, inboxFile, sentRow, smsRow } from './inbox-seed.js';

const BOARDS = 40;
const OPENINGS = 20;
const CHANGES = 20;
/** One page of the SMS tab. */
const ONE_PAGE = 50;

const devIdOf = (i: number) => `Q9TDRAWER${String(i).padStart(3, '0')}`;
const simOf = (i: number, slot: number) => `13${slot}${String(i).padStart(8, '0')}`;
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

function devices(at: number) {
  return Array.from({ length: BOARDS }, (_, i) => ({
    id: devIdOf(i), devId: devIdOf(i), ip: `127.0.42.${i + 1}`, port: 1, name: `抽屉 ${i}`, adminPassword: 'tulvo', tokenKnown: true,
    // Offline from the start: the health check finds nobody there and changes nothing in the list.
    online: false, everOnline: true, lastSeen: at - 600, addedAt: at - 86_400,
    stat: { slotInfo: { slot1_sta: 'OK', sim1_msIsdn: simOf(i, 1), slot2_sta: 'OK', sim2_msIsdn: simOf(i, 2) } },
  }));
}

const SETTINGS = { pollIntervalSec: 3600, pollTuneVer: 2, autoSmsIntake: false };

async function start(messages: unknown, at: number): Promise<ScreensConsole> {
  const c = await startScreensConsole({
    seed: { 'devices.json': devices(at), 'messages.json': messages, 'app-settings.json': SETTINGS, 'call-recording-config.json': { enabled: false } },
    route: '/devices',
  });
  await c.page.locator('tr.dt-row').first().waitFor();
  // The page functions below are compiled by tsx, which names inner functions through a helper.
  await c.page.evaluate('globalThis.__name = (f) => f');
  return c;
}

const rowOf = (c: ScreensConsole, devId: string) => c.page.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${devId}"))`);

async function closeDrawer(c: ScreensConsole): Promise<void> {
  await c.page.locator('.dd-drawer .el-drawer__close-btn').click();
  await c.page.locator('.dd-drawer').waitFor({ state: 'hidden' });
}

async function openOnSmsTab(c: ScreensConsole, devId: string): Promise<void> {
  await rowOf(c, devId).locator('td.dt-act button', { hasText: '详情' }).click();
  await c.page.locator('.dd-drawer .dd-tabs').waitFor();
  await c.page.locator('.dd-drawer .dd-tabs > .el-tabs__header .el-tabs__item', { hasText: /^短信$/ }).click();
  await c.page.locator('.dd-drawer .dd-sms-table').waitFor();
}

/** Open-to-filled over the two boards in turn, and the bare reads of each opening. */
async function openings(c: ScreensConsole, boards: { devId: string; name: string; sim1: string; newest: string }[]) {
  const p = c.page;
  await openOnSmsTab(c, boards[0].devId);
  const openMs: number[] = [];
  for (let k = 0; k < OPENINGS; k++) {
    const b = boards[(k + 1) % boards.length];
    await closeDrawer(c);
    const filled = p.evaluate(
      (want) =>
        new Promise<number>((resolve, reject) => {
          const w = globalThis as any;
          w.setTimeout(() => {
            const d = w.document.querySelector('.dd-drawer');
            const seen = [d?.querySelector('.el-drawer__title')?.textContent, d?.querySelectorAll('.dd-sms .dd-slot-card').length, d?.querySelector('.dd-sms .dd-slot-card')?.textContent, d?.querySelector('.dd-sms-table .el-table__body tr .dd-sms-body')?.textContent];
            reject(new Error(`the drawer of ${want.name} was not filled in 30 s: ${JSON.stringify(seen)}`));
          }, 30_000);
          const start = { at: 0 };
          w.document.addEventListener('click', () => (start.at ||= w.performance.now()), { capture: true, once: true });
          const check = () => {
            const d = w.document.querySelector('.dd-drawer');
            if (!start.at || !d) return false;
            if (d.querySelector('.el-drawer__title')?.textContent !== want.name) return false;
            const cards = d.querySelectorAll('.dd-sms .dd-slot-card');
            if (cards.length !== 2 || !cards[0].textContent.includes(want.sim1)) return false;
            const first = d.querySelector('.dd-sms-table .el-table__body tr .dd-sms-body')?.textContent;
            if (first !== want.newest) return false;
            w.requestAnimationFrame(() => resolve(w.performance.now() - start.at));
            return true;
          };
          const obs = new w.MutationObserver(() => check() && obs.disconnect());
          obs.observe(w.document.body, { childList: true, subtree: true, characterData: true });
        }),
      b,
    );
    await rowOf(c, b.devId).locator('td.dt-act button', { hasText: '详情' }).click();
    openMs.push(await filled);
  }
  await closeDrawer(c);
  const bareMs: number[] = [];
  for (let k = 0; k < OPENINGS; k++) {
    bareMs.push(
      await p.evaluate(async (devId) => {
        const q9t = (globalThis as any).q9t;
        const t0 = performance.now();
        const sms = await q9t.localSms({ devId });
        const calls = await q9t.localCalls({ devId });
        if (!sms.ok || !calls.ok || !sms.data.items.length) throw new Error('unexpected inbox answer');
        return performance.now() - t0;
      }, boards[k % boards.length].devId),
    );
  }
  return { openMs, bareMs };
}

/**
 * One list change of the SMS tab: the time from the last click or Enter before the list began loading
 * to the frame after the loading ended (the new rows are set in the same update that ends it).
 */
async function timedChange(c: ScreensConsole, act: () => Promise<void>): Promise<number> {
  const p = c.page;
  const drawn = p.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const w = globalThis as any;
        const table = w.document.querySelector('.dd-drawer .dd-sms-table');
        if (!table) return reject(new Error('no SMS table'));
        w.setTimeout(() => reject(new Error('the list change was not drawn in 30 s')), 30_000);
        let last = 0;
        let start = 0;
        const mark = (e: any) => {
          if (e.type === 'click' || e.key === 'Enter') last = w.performance.now();
        };
        w.document.addEventListener('click', mark, true);
        w.document.addEventListener('keydown', mark, true);
        const done = () => {
          w.document.removeEventListener('click', mark, true);
          w.document.removeEventListener('keydown', mark, true);
          obs.disconnect();
          w.requestAnimationFrame(() => resolve(w.performance.now() - start));
        };
        const obs = new w.MutationObserver(() => {
          const mask = table.querySelector(':scope > .el-loading-mask');
          if (!start && mask && last) start = last;
          if (start && (!mask || String(mask.className).includes('leave-active') || mask.style.display === 'none')) done();
        });
        obs.observe(table, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
      }),
  );
  await act();
  return drawn;
}

async function listChanges(c: ScreensConsole, devId: string): Promise<number[]> {
  const p = c.page;
  await openOnSmsTab(c, devId);
  const d = p.locator('.dd-drawer');
  const slot = (label: string) => async () => {
    await d.locator('.dd-slot-select').click();
    await p.locator('.el-select-dropdown__item:visible', { hasText: label }).click();
  };
  const keyword = (text: string) => async () => {
    const input = d.locator('.dd-keyword input');
    await input.fill(text);
    await input.press('Enter');
  };
  const source = (label: string) => () => d.locator('.dd-sms-source label', { hasText: label }).click();
  const steps = [
    slot('卡槽 1'),
    slot('卡槽 2'),
    slot('全部卡槽'),
    keyword('验证码 10'),
    keyword(''),
    () => d.locator('.dd-sms-refresh').click(),
    source('已发送'),
    source('控制台收件箱'),
  ];
  const ms: number[] = [];
  for (let k = 0; k < CHANGES; k++) {
    ms.push(await timedChange(c, steps[k % steps.length]));
    // The dropdown and the mask's fade are gone before the next change.
    await p.waitForTimeout(450);
  }
  await closeDrawer(c);
  return ms;
}

export async function benchDeviceDrawer(): Promise<Record<string, number>> {
  const at = nowSec();
  const spread = (n: number, cap: number, row: (devId: string, i: number, ts: number) => unknown) =>
    Array.from({ length: cap }, (_, i) => row(devIdOf(i % n), i, at - 86_000 + i)).reverse();

  // A full inbox over all the boards; boards 0 and 1 open in turn.
  const consoles: ScreensConsole[] = [];
  try {
    const full = await start(inboxFile({ sms: spread(BOARDS, SMS_CAP, smsRow), calls: spread(BOARDS, CALLS_CAP, callRow), cleanedAt: at }), at);
    consoles.push(full);
    const newestOf = (i: number) => {
      const last = SMS_CAP - BOARDS + i;
      return (smsRow(devIdOf(i), last, 0) as { text: string }).text;
    };
    const pair = [0, 1].map((i) => ({ devId: devIdOf(i), name: `抽屉 ${i}`, sim1: simOf(i, 1), newest: newestOf(i) }));
    const { openMs, bareMs } = await openings(full, pair);
    if (full.strays.length) throw new Error(`the page reached ${full.strays.join(', ')}`);
    await full.stop();
    removeScreensRun(full);
    consoles.length = 0;

    // One board owns the whole inbox; in the second console it has one page.
    const own = (n: number) =>
      inboxFile({
        sms: Array.from({ length: n }, (_, i) => smsRow(devIdOf(0), i, at - 86_000 + i)).reverse(),
        sent: Array.from({ length: ONE_PAGE }, (_, i) => sentRow(devIdOf(0), i, at - 86_000 + i)).reverse(),
        cleanedAt: at,
      });
    const big = await start(own(SMS_CAP), at);
    consoles.push(big);
    const bigMs = await listChanges(big, devIdOf(0));
    await big.stop();
    removeScreensRun(big);
    consoles.length = 0;
    const small = await start(own(ONE_PAGE), at);
    consoles.push(small);
    const smallMs = await listChanges(small, devIdOf(0));

    return {
      'open-to-filled ms p50': percentile(openMs, 50),
      'open-to-filled ms p95': percentile(openMs, 95),
      'bare localSms + localCalls ms p50': percentile(bareMs, 50),
      'open p50 / bare p50 (aim <= 3)': percentile(openMs, 50) / percentile(bareMs, 50),
      [`SMS tab change, ${SMS_CAP} SMS, ms p50`]: percentile(bigMs, 50),
      [`SMS tab change, ${ONE_PAGE} SMS, ms p50`]: percentile(smallMs, 50),
      'full / one page (aim <= 1.5)': percentile(bigMs, 50) / percentile(smallMs, 50),
    };
  } finally {
    for (const c of consoles) {
      await c.stop();
      removeScreensRun(c);
    }
  }
}
