// 自动号码养护 at fleet scale, in Debian's chromium against a console without a window, over 500 boards
// on port 80 of 127.0.10.1-127.0.11.244 (loopback only; port 80 needs root), each with one numbered SIM
// and outbound permission; the settings file holds a monthly limit of 0 (no limit):
//   - a ring preview over all 500 boards, from the click to the plan tag and the first rows, beside the
//     same `lanLinkPreview` called bare from the page (medians of 3);
//   - the longest main-thread task while the 500-row plan is drawn, beside the same for 20 boards;
//   - an SMS ring over the 500 boards with no interval, from accepting the confirmation to the result
//     table and "执行完成", beside a bare `lanLinkPreview` plus `lanLinkRun` from the page; with the run's
//     progress notices beside the rule's bound for its duration.
import { nowSec } from '../src/shared/protocol.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { numberedSimOf, startFleetProcs } from './fleet-proc.js';
import { watchMainThread, type StallSeries } from './main-thread.js';
import { median } from './rounds.js';

const FIRST = '127.0.10.1';
const BOARDS = 500;
/**
 * The small plan is the divisor of the table size ratio, so a table whose drawing cost does not
 * grow with its rows comes out near 1.
 */
const FEW = 20;
const RUNS = 3;
const TEXT = '号码保活';


/**
 * The page hooks go in before the first click, because every figure is a difference between
 * moments they record. One unmeasured preview follows, then the preview rounds, then the run
 * rounds, which confirm real runs against the simulated boards.
 */
export async function benchLanLinkScreen(): Promise<Record<string, number>> {
  const fleet = await startFleetProcs(FIRST, BOARDS, 80, 6, { prefix: 'L', oneNumberedSim: true });
  // Stays null until the console has started, so the clean-up can tell a failed start, where only
  // the fleet needs stopping.
  let c: ScreensConsole | null = null;
  try {
    const at = nowSec();
    // One slot per board holds a numbered SIM and the other is NOSIM, so 500 boards give 500 slots
    // and 500 tasks. The plan tags and the checks on the bare calls below rely on that one-to-one
    // count.
    const devices = fleet.boards.map((b, i) => ({
      id: b.devId, devId: b.devId, ip: b.host, port: 80, name: `养护${i + 1}`, adminPassword: b.adminPassword, tokenKnown: true, online: true,
      everOnline: true, lastSeen: at, addedAt: at - 60, storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at, smsStoreAt: at,
      smsStoreVal: '1:on;2:on', outboundAllowed: true,
      stat: { pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', slot2_sta: 'NOSIM', sim1_msIsdn: numberedSimOf(b.host), sim2_msIsdn: '' } },
    }));
    c = await startScreensConsole({
      seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 3600, pollTuneVer: 2, monthlyLimit: 0 } },
      route: '/lanlink',
    });
    const p = c.page;
    const view = p.locator('.ll-page');
    await view.waitFor();
    // The tag reads （不限） once the seeded monthly limit of 0 has reached the screen; nothing is
    // clicked before that.
    await waitFor(async () => ((await view.locator('.ll-quota').textContent())?.includes('（不限）') ? true : undefined), 10_000, 'the quota tag');
    // The page functions below are compiled by tsx, which names inner functions through a helper.
    await p.evaluate('globalThis.__name = (f) => f');
    // All moments are taken with the page's own performance.now(), so differences between them
    // leave out the round trips between this process and the browser.
    await p.evaluate(() => {
      const w = globalThis as unknown as Record<string, any>;
      w.__progress = [];
      w.q9t.on('BatchProgressNotice', (x: unknown) => w.__progress.push({ ...(x as object), at: w.performance.now() }));
      // The moment a confirmation box appears.
      new w.MutationObserver(() => {
        // A box that is still in the document but not displayed has no offsetParent and does not
        // count as shown.
        const shown = [...w.document.querySelectorAll('.el-message-box')].some((e: any) => e.offsetParent !== null);
        // Stamped only on the change from hidden to shown; further mutations while the box is open
        // leave the moment as it was.
        if (shown && !w.__boxShown) w.__boxAt = w.performance.now();
        w.__boxShown = shown;
      }).observe(w.document.body, { childList: true, subtree: true });
      // Listens in the capture phase, so the stamp is taken before the button's own handler starts
      // its work. closest() is needed because the click may land on an element inside the button.
      w.document.addEventListener('click', (e: any) => {
        if (e.target?.closest?.('.ll-preview-btn')) w.__clickedAt = w.performance.now();
        if (e.target?.closest?.('.ll-run-btn')) w.__runClickedAt = w.performance.now();
        if (e.target?.closest?.('.el-message-box__btns .el-button--primary')) w.__confirmedAt = w.performance.now();
      }, true);
    });
    const watch = await watchMainThread(p);
    const { seesLongTasks } = watch;
    const longestOf = (series: StallSeries, from: number, to: number) => watch.longest(series, from, to);
    const longestBetween = (from: number, to: number) => longestOf('beats', from, to);
    /** Resolves, in the page's clock, once the plan tag reads the text and the task table has rows. */
    const planShown = (tag: string) =>
      p.evaluate(
        (want) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const check = () => {
              const t = w.document.querySelector('.ll-plan-tag')?.textContent?.trim();
              // The tag alone is not enough: the table must have drawn a row and the preview
              // button must have left its loading state. Each measured wait asks for the other
              // size than the plan before it (20, then 500), so a tag left over from the last plan
              // cannot end it early.
              if (t === want && w.document.querySelector('.ll-task-table .el-table-v2__row') && !w.document.querySelector('.ll-preview-btn.is-loading')) {
                resolve(w.performance.now());
                return true;
              }
              return false;
            };
            // The observer reports only later mutations, so a plan that is already drawn has to be
            // noticed here or the promise would never resolve.
            if (check()) return;
            const obs = new w.MutationObserver(() => check() && obs.disconnect());
            // Attributes are watched because the end of loading is a class change, and character
            // data because a tag's text can change in place.
            obs.observe(w.document.body, { childList: true, subtree: true, characterData: true, attributes: true });
          }),
        tag,
      );
    const boxPrimary = () => p.locator('.el-message-box').last().locator('.el-message-box__btns .el-button--primary');
    const clearBoards = async () => {
      // With nothing chosen there is nothing to clear. An empty choice means the whole fleet, as
      // the 500-board previews after this call show.
      if ((await view.locator('.ll-boards .el-tag').count()) === 0) return;
      await view.locator('.ll-boards').hover();
      await view.locator('.ll-boards .el-select__clear').click();
    };
    const chooseFirst = async (n: number) => {
      // Starts from an empty choice, since Enter on an item that is already chosen would take it
      // out again.
      await clearBoards();
      await view.locator('.ll-boards .el-select__wrapper').click();
      const items = p.locator('.ll-boards-popper .el-select-dropdown .el-select-dropdown__item');
      await items.first().waitFor();
      // The list draws only the rows in view: the keys walk it past them.
      for (let i = 0; i < n; i++) {
        await p.keyboard.press('ArrowDown');
        await p.keyboard.press('Enter');
      }
      await p.keyboard.press('Escape');
      // The list must be gone before the caller goes on to click the preview button.
      await p.locator('.ll-boards-popper .el-select-dropdown').waitFor({ state: 'hidden' });
    };

    await view.locator('.ll-text textarea').fill(TEXT);
    const gap = view.locator('.ll-interval .el-input-number input');
    await gap.fill('0');
    // Enter commits the typed 0, which matches intervalMs in the bare options.
    await gap.press('Enter');
    const allTag = `${BOARDS} 台 · ${BOARDS} 个有卡卡槽 · ${BOARDS} 个任务`;
    const fewTag = `${FEW} 台 · ${FEW} 个有卡卡槽 · ${FEW} 个任务`;
    // These must describe the same work as the form on the screen: same text, SMS only, no
    // interval, and an empty ids list for all boards. If one side changes without the other, the
    // ratios compare different jobs.
    const bareOptions = { ids: [], topology: 'ring', doSms: true, doCall: false, doTraffic: false, trafficSlots: [1, 2], trafficHardware: true, trafficSim: true, trafficMB: 0, text: TEXT, callDurationSec: 8, intervalMs: 0 };

    // Warm-up: connections and code paths, the table drawn once.
    await view.locator('.ll-preview-btn').click();
    await planShown(allTag);

    // ---------------------------------------------------------------- preview and table size
    const previewMs: number[] = [];
    const bareMs: number[] = [];
    const longAll: number[] = [];
    const longFew: number[] = [];
    const entriesAll: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await chooseFirst(FEW);
      await view.locator('.ll-preview-btn').click();
      const fewAt = await planShown(fewTag);
      // The window runs from this preview's click to its first drawn rows, so the key presses that
      // chose the boards stay outside it.
      longFew.push(await longestBetween(await p.evaluate(() => (globalThis as any).__clickedAt as number), fewAt));

      await clearBoards();
      await view.locator('.ll-preview-btn').click();
      const shownAt = await planShown(allTag);
      // Still the stamp of this preview, since only another click on the preview button overwrites
      // it.
      const clickedAt = await p.evaluate(() => (globalThis as any).__clickedAt as number);
      previewMs.push(shownAt - clickedAt);
      longAll.push(await longestBetween(clickedAt, shownAt));
      // The same window read from the browser's long-task entries instead of the heartbeat; the
      // result also says whether such entries are reported at all.
      entriesAll.push(await longestOf('long', clickedAt, shownAt));

      bareMs.push(
        await p.evaluate(async (o) => {
          const start = performance.now();
          const r = await (globalThis as any).q9t.lanLinkPreview(o);
          // A plan of another size would make the ratio meaningless, so it ends the bench instead
          // of being timed.
          if (!r.ok || r.data.taskCount !== 500) throw new Error(`unexpected bare preview: ${JSON.stringify(r).slice(0, 200)}`);
          return performance.now() - start;
        }, bareOptions),
      );
    }

    // ---------------------------------------------------------------- run
    const runMs: number[] = [];
    const wholeRunMs: number[] = [];
    const bareRunMs: number[] = [];
    let notices = 0;
    let bound = 0;
    for (let run = 0; run < RUNS; run++) {
      // Toasts add up over the rounds. From the second round on, the last run's tags and table may
      // still be on the page, so only a count above this one proves that the new run has finished.
      const done = await p.evaluate(() => (globalThis as any).__toasts.filter((t: { text: string }) => t.text === '执行完成').length as number);
      await p.evaluate(() => ((globalThis as any).__progress = []));
      await view.locator('.ll-run-btn').click();
      // The screen makes a fresh preview before it asks, so the box appears some time after the
      // click.
      await boxPrimary().waitFor({ timeout: 60_000 });
      await boxPrimary().click();
      const endAt = await p.evaluate(
        (before) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const check = () => {
              const tags = w.document.querySelector('.ll-result-tags')?.textContent ?? '';
              const ok =
                tags.includes('短信成功 500') &&
                w.document.querySelector('.ll-result-table .el-table-v2__row') &&
                w.__toasts.filter((t: { text: string }) => t.text === '执行完成').length > before;
              if (ok) resolve(w.performance.now());
              return ok;
            };
            if (check()) return;
            const obs = new w.MutationObserver(() => check() && obs.disconnect());
            obs.observe(w.document.body, { childList: true, subtree: true, characterData: true, attributes: true });
          }),
        done,
      );
      const confirmedAt = await p.evaluate(() => (globalThis as any).__confirmedAt as number);
      const ms = endAt - confirmedAt;
      runMs.push(ms);
      // The screen's own fresh preview before the box, plus the run: the box's open time left out.
      wholeRunMs.push(ms + (await p.evaluate(() => ((globalThis as any).__boxAt as number) - ((globalThis as any).__runClickedAt as number))));
      if (run === 0) {
        // Counted before the bare run below, whose own lanLinkRun notices would otherwise be added
        // to the screen's.
        notices = await p.evaluate(() => ((globalThis as any).__progress as { op: string }[]).filter((x) => x.op === 'lanLinkRun').length);
        // For a run of 3250 ms this gives 2 + floor(2250 / 500) = 6 notices. The bound is reported
        // beside the count and not enforced.
        bound = 2 + Math.floor((ms - 1000) / 500);
      }

      // Preview and run are timed together here; the screen's figure that also includes its
      // preview is the one in wholeRunMs.
      bareRunMs.push(
        await p.evaluate(async (o) => {
          const w = globalThis as any;
          const start = performance.now();
          const plan = await w.q9t.lanLinkPreview(o);
          if (!plan.ok || plan.data.taskCount !== 500) throw new Error('unexpected bare preview');
          const r = await w.q9t.lanLinkRun(o);
          if (!r.ok || r.data.sms.ok !== 500) throw new Error(`unexpected bare run: ${JSON.stringify(r).slice(0, 200)}`);
          return performance.now() - start;
        }, bareOptions),
      );
    }

    const previewMedian = median(previewMs);
    const bareMedian = median(bareMs);
    const runMedian = median(runMs);
    const bareRunMedian = median(bareRunMs);
    // Times are medians of the rounds, while the longest tasks are the worst of all rounds. The
    // aims stand only in the labels: missing one does not fail the bench.
    return {
      'preview 500 boards, screen ms (median)': previewMedian,
      'preview 500 boards, bare ms (median)': bareMedian,
      'preview ratio (aim <= 1.2)': previewMedian / bareMedian,
      'longest task (heartbeat), 500-row plan ms': Math.max(...longAll),
      'longest task (heartbeat), 20-row plan ms': Math.max(...longFew),
      'table size ratio (aim <= 2)': Math.max(...longAll) / Math.max(...longFew),
      'longest long-task entry, 500-row plan ms': Math.max(...entriesAll),
      'long-task entries reported at all (1/0)': seesLongTasks ? 1 : 0,
      'run 500 SMS, screen ms from accept (median)': runMedian,
      'run 500 SMS, bare preview + run ms (median)': bareRunMedian,
      'run ratio (aim <= 1.2)': runMedian / bareRunMedian,
      'run with its fresh preview, screen ms (median)': median(wholeRunMs),
      'run with its fresh preview ratio': median(wholeRunMs) / bareRunMedian,
      'run progress notices (first run)': notices,
      'run progress notice bound 2+⌊(T−1s)/0.5s⌋': bound,
    };
  } finally {
    // The console stops before its run is removed, and the boards go last so that they outlive the
    // console that talks to them.
    await c?.stop();
    if (c) removeScreensRun(c);
    await fleet.stop();
  }
}
