// The batch screens of 设备管理 at fleet scale, in Debian's chromium against a console without a window,
// over 500 boards on port 80 of 127.0.10.1-127.0.11.244 (loopback only; port 80 needs root):
//   - the result panel after a Wi-Fi add over all 500 ticked boards (100 refuse connections, 50 answer
//     garbage), beside the same `batch` call made bare from the page;
//   - the progress notices of an LED run over 200 boards, beside the rule's bound for its duration;
//   - the backed-up address list of the SMS intake dialog at 500 rows, beside a bare `ptState`.
import { ipToInt, intToIp } from '../src/main/device/inventory/scanner.js';
import { nowSec } from '../src/shared/protocol.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { startFleetProcs } from './fleet-proc.js';
import { watchMainThread } from './main-thread.js';
import { median } from './rounds.js';

const FIRST = '127.0.10.1';
/**
 * The five hundred addresses split into 350 + 50 + 100. The page scripts below spell out the
 * resulting 350 successes and 150 failures as literals, so changing these counts means changing
 * those texts as well.
 */
const HEALTHY = 350;
const GARBAGE = 50;
/** The last 100 addresses have no board: connections there are refused. */
const REFUSING = 100;
/**
 * These are the first healthy boards, told apart by their name alone, so this must not exceed
 * HEALTHY. The check on the LED dialog's scope relies on exactly this many being ticked.
 */
const LED_BOARDS = 200;
/**
 * Target i takes its devId from device i, so this cannot exceed the number of seeded devices: an
 * index past the end would throw while the seed is built.
 */
const TARGETS = 500;
const RUNS = 3;


export async function benchBatchScreens(): Promise<Record<string, number>> {
  const healthy = await startFleetProcs(FIRST, HEALTHY, 80, 6);
  const garbage = await startFleetProcs(intToIp(ipToInt(FIRST) + HEALTHY), GARBAGE, 80, 1, { prefix: 'G', fault: { kind: 'garbage', status: 502 } }).catch(async (e) => {
    await healthy.stop();
    throw e;
  });
  let c: ScreensConsole | null = null;
  try {
    const at = nowSec();
    const rec = (host: string, devId: string, adminPassword: string, name: string) => ({
      id: devId, devId, ip: host, port: 80, name, adminPassword, tokenKnown: true, online: true, everOnline: true, lastSeen: at, addedAt: at - 60,
      storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at, smsStoreAt: at, smsStoreVal: '1:on;2:on', stat: { pingIntvl: 3600 },
    });
    const devices = [
      ...healthy.boards.map((b, i) => rec(b.host, b.devId, b.adminPassword, i < LED_BOARDS ? `灯组${i + 1}` : `板${i + 1}`)),
      ...garbage.boards.map((b, i) => rec(b.host, b.devId, b.adminPassword, `乱码${i + 1}`)),
      ...Array.from({ length: REFUSING }, (_, i) => rec(intToIp(ipToInt(FIRST) + HEALTHY + GARBAGE + i), `Q9TR${String(i).padStart(7, '0')}`, 'tulvo', `拒连${i + 1}`)),
    ];
    const targets = Array.from({ length: TARGETS }, (_, i) => ({
      id: `pt${i.toString(36)}`, devId: devices[i].devId, url: `http://customer.example.invalid/hook/${i}?k=${'x'.repeat(40)}`, method: 1, ctype: 0,
      enabled: true, note: '把设备指向本机前自动备份的原上报地址', createdAt: at, lastOkAt: 0, lastError: i % 7 === 0 ? 'HTTP 502' : '',
    }));
    c = await startScreensConsole({
      seed: {
        'devices.json': devices,
        'app-settings.json': { pollIntervalSec: 3600, pollTuneVer: 2 },
        'passthrough.json': { enabled: true, targets },
      },
      route: '/devices',
    });
    const p = c.page;
    await p.locator('.dv-page').waitFor();
    await p.locator('tr.dt-row').first().waitFor();
    // The page functions below are compiled by tsx, which names inner functions through a helper.
    await p.evaluate('globalThis.__name = (f) => f');
    await p.evaluate(() => {
      const w = globalThis as unknown as Record<string, any>;
      w.__progress = [];
      // The callback looks up `__progress` on each notice, so the LED part can swap in a fresh
      // array later without subscribing again.
      w.q9t.on('BatchProgressNotice', (x: unknown) => w.__progress.push(x));
      // The moment the confirm button of a box is pressed, in the page's clock.
      w.document.addEventListener('click', (e: any) => {
        if (e.target?.closest?.('.el-message-box__btns .el-button--primary')) w.__confirmedAt = w.performance.now();
      }, true);
    });
    const { seesLongTasks, longest } = await watchMainThread(p);
    const box = () => p.locator('.el-message-box').last();
    const menu = async (key: string) => {
      await p.locator('.dv-batch-btn').click();
      await p.locator(`.dv-batch-menu .el-dropdown-menu__item[data-batch="${key}"]`).click();
    };
    // The window runs from t0, a reading of the page's clock, up to the moment of the call.
    // Callers therefore ask before they do anything else in the page that could add a long task of
    // its own.
    const longestSince = (t0: number) => longest(seesLongTasks ? 'long' : 'beats', t0);
    // This reads the page's clock, not Node's, because the watch and the click listener stamp
    // their times with `performance.now()` in the page, and the two clocks have different origins.
    const now = () => p.evaluate(() => performance.now());
    const ids = devices.map((d) => d.devId);

    // ---------------------------------------------------------------- the result panel at 500 boards
    await p.locator('.dv-tick-all').click();
    const panelMs: number[] = [];
    const panelLong: number[] = [];
    const bareMs: number[] = [];
    const bareLong: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await menu('wifi');
      const d = p.locator('.bt-dialog-wifi');
      await d.locator('.bt-wifi-ssid input').fill(`bench-${run}`);
      await d.locator('.bt-run').click();
      await box().waitFor();
      // Taken before the click, so that the work of the click handler itself falls inside the
      // watched window.
      const from = await now();
      await box().locator('.el-message-box__btns .el-button--primary').click();
      // The watcher is installed after the confirming click has returned, so it checks once at
      // once: a panel that is already complete might cause no further mutation to wake the
      // observer.
      const shownAt = await p.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const check = () => {
              const title = w.document.querySelector('.bt-dialog-wifi .bt-result-fail .el-alert__title')?.textContent;
              // An absent or empty textarea still counts as one line, because splitting an empty
              // string gives one element. It can never pass for the 150 wanted.
              const lines = (w.document.querySelector('.bt-dialog-wifi .bt-result-lines textarea')?.value ?? '').split('\n').length;
              // The 150 failures are the 50 garbage boards plus the 100 refusing ones. Title and
              // line count must both match, so a title drawn ahead of its failure lines does not
              // end the measurement.
              if (title === '成功 350 台，失败 150 台' && lines === 150) {
                resolve(w.performance.now());
                return true;
              }
              return false;
            };
            if (check()) return;
            const obs = new w.MutationObserver(() => check() && obs.disconnect());
            obs.observe(w.document.body, { childList: true, subtree: true, characterData: true, attributes: true });
          }),
      );
      // Both readings are in the page's clock, so the difference leaves out Playwright's own round
      // trips: confirmed at 4000 and shown at 5200 gives 1200 ms.
      panelMs.push(shownAt - (await p.evaluate(() => (globalThis as any).__confirmedAt as number)));
      panelLong.push(await longestSince(from));
      await d.locator('.bt-close').click();
      await d.waitFor({ state: 'hidden' });

      const t0 = await now();
      // The same 500 boards are asked without the dialog, with a network name of its own per run.
      // The call as a whole answers ok although boards fail, so failures are counted from the
      // rows; any number but 150 stops the bench rather than yielding a time for different work.
      const ms = await p.evaluate(async ([list, ssid]) => {
        const start = performance.now();
        const r = await (globalThis as any).q9t.batch(list, 'addWifi', [ssid]);
        if (!r.ok || r.data.filter((x: { ok: boolean }) => !x.ok).length !== 150) throw new Error('unexpected bare answer');
        return performance.now() - start;
      }, [ids, `bare-${run}`] as const);
      bareMs.push(ms);
      bareLong.push(await longestSince(t0));
    }
    await p.locator('.dv-filter-bar .el-button', { hasText: '清除勾选' }).click();

    // ---------------------------------------------------------------- progress notices of an LED run over 200 boards
    await p.locator('.dv-search input').fill('灯组');
    await waitFor(async () => ((await p.locator('.dv-tick-all').textContent()) !== null ? true : undefined), 2000, 'the filter');
    await p.waitForTimeout(300);
    await p.locator('.dv-tick-all').click();
    await p.locator('.dv-search input').fill('');
    await menu('led');
    const led = p.locator('.bt-dialog-led');
    await led.locator('.bt-led-mode .el-radio', { hasText: '自定义时段' }).click();
    if (!(await led.locator('.bt-scope .el-radio.is-checked').textContent())?.includes(`${LED_BOARDS} 台`)) throw new Error('the LED run does not hold 200 ticked boards');
    await p.evaluate(() => {
      const w = globalThis as any;
      // Starts from empty, so that notices of the Wi-Fi runs are not held against the LED run.
      w.__progress = [];
      w.__overlayTexts = [];
      const obs = new w.MutationObserver(() => {
        const t = w.document.querySelector('.el-loading-text')?.textContent;
        // Mutations come far more often than new texts, so a text is stored only when it differs
        // from the last one. The length is then the number of texts seen, the first included.
        if (t && w.__overlayTexts.at(-1) !== t) w.__overlayTexts.push(t);
      });
      obs.observe(w.document.body, { childList: true, subtree: true, characterData: true });
    });
    await led.locator('.bt-run').click();
    await box().locator('.el-message-box__btns .el-button--primary').click();
    const ledStart = Date.now();
    await led.locator('.bt-result').waitFor({ timeout: 60_000 });
    const ledMs = Date.now() - ledStart;
    const notices = await p.evaluate(() => ((globalThis as any).__progress as { op: string }[]).filter((x) => x.op === 'batchLedConfig').length);
    const overlayChanges = await p.evaluate(() => ((globalThis as any).__overlayTexts as string[]).length);
    // Worked through, a run of 4200 ms allows 2 + floor(3200 / 500) = 8 notices. The duration is
    // measured from Node after the confirming click returns, so it is close to the run's true
    // length but not equal to it.
    const bound = 2 + Math.floor((ledMs - 1000) / 500);
    await led.locator('.bt-close').click();
    await p.locator('.dv-filter-bar .el-button', { hasText: '清除勾选' }).click();

    // ---------------------------------------------------------------- the backed-up list at 500 rows
    const listMs: number[] = [];
    const ptMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // One more backup each time, so that the list drawn is the one this opening read.
      const added = await p.evaluate(async (n) => (await (globalThis as any).q9t.ptUpsert({ devId: '*', url: `http://customer.example.invalid/extra/${n}` })).ok, run);
      if (!added) throw new Error('ptUpsert failed');
      // The title must show the seeded 500 plus the backups added so far: 501, 502, then 503. A
      // list left over from the opening before would show a smaller number and is not accepted.
      const rows = TARGETS + run + 1;
      await p.locator('.dv-batch-btn').click();
      const item = p.locator('.dv-batch-menu .el-dropdown-menu__item[data-batch="smsstore"]');
      await item.waitFor();
      // Deliberately not awaited here: the page script has to be listening before the menu item is
      // clicked. The menu is already open by then, so the first click it captures is the one that
      // opens the dialog.
      const drawn = p.evaluate(
        (want) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const start = { at: 0 };
            w.document.addEventListener('click', () => (start.at ||= w.performance.now()), { capture: true, once: true });
            const check = () => {
              const title = w.document.querySelector('.bt-dialog-smsstore .bt-pt-title')?.textContent;
              // Besides the title, one drawn item is enough; the number of items in the page is
              // not checked.
              if (start.at && title === `已备份的设备原上报地址（${want}）` && w.document.querySelector('.bt-dialog-smsstore .bt-pt-item')) {
                // One frame later the list is on the screen.
                w.requestAnimationFrame(() => resolve(w.performance.now() - start.at));
                return true;
              }
              return false;
            };
            const obs = new w.MutationObserver(() => check() && obs.disconnect());
            obs.observe(w.document.body, { childList: true, subtree: true, characterData: true });
          }),
        rows,
      );
      await item.click();
      listMs.push(await drawn);
      await p.locator('.bt-dialog-smsstore .bt-close').click();
      await p.locator('.bt-dialog-smsstore').waitFor({ state: 'hidden' });
      ptMs.push(
        await p.evaluate(async () => {
          const start = performance.now();
          const r = await (globalThis as any).q9t.ptState();
          // At least 500, not exactly, because each run has added a target before this call.
          if (!r.ok || r.data.targets.length < 500) throw new Error('unexpected ptState answer');
          return performance.now() - start;
        }),
      );
    }
    if (c.strays.length) throw new Error(`the page reached ${c.strays.join(', ')}`);

    return {
      'wifi add, panel shown ms (median of 3)': median(panelMs),
      'wifi add, bare batch ms (median of 3)': median(bareMs),
      'panel / bare batch': median(panelMs) / median(bareMs),
      // Per run, panel beside bare: long tasks where the browser reports them, else the heartbeat's gap.
      'long tasks reported (1) or heartbeat (0)': seesLongTasks ? 1 : 0,
      ...Object.fromEntries(
        panelLong.flatMap((ms, i) => [
          [`wifi add run ${i + 1}, longest task ms (panel)`, ms],
          [`wifi add run ${i + 1}, longest task ms (bare)`, bareLong[i]],
        ]),
      ),
      'led 200 boards, run ms': ledMs,
      'led 200 boards, progress notices': notices,
      'led 200 boards, notice bound 2 + (T-1s)/0.5s': bound,
      'notices / bound': notices / bound,
      'led 200 boards, overlay text changes': overlayChanges,
      'backup list 500 rows, drawn ms (median of 3)': median(listMs),
      'backup list 500 rows, bare ptState ms (median of 3)': median(ptMs),
      'list drawn / bare ptState': median(listMs) / median(ptMs),
    };
  } finally {
    // `c` is still null when the seed or the console's start failed, hence the guards; the two
    // board fleets are running in either case and are stopped last, after the console that talks
    // to them.
    await c?.stop();
    if (c) removeScreensRun(c);
    await healthy.stop();
    await garbage.stop();
  }
}
