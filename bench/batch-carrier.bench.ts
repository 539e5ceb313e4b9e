// The SMS balance dialog of 设备管理 at fleet scale, in Debian's chromium against a console without a
// window, over 500 ticked boards on port 80 of 127.0.10.1-127.0.11.244 (loopback only; port 80 needs
// root): 450 answering boards, each with one numbered SIM, 50 of them without outbound permission, and
// 50 addresses without a board (connections refused). Measured from the click on "发送查询" to the result panel drawn with its failure
// lines, beside the same `batchQueryBalance` called bare from the page, each run on a message file
// already at its caps and with no work of an earlier run still going on.
import { ipToInt, intToIp } from '../src/main/device/inventory/scanner.js';
import { nowSec } from '../src/shared/protocol.js';
import { removeScreensRun, startScreensConsole, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { startFleetProcs } from './fleet-proc.js';
import { median } from './rounds.js';

const FIRST = '127.0.10.1';
const TOTAL = 500;
const REFUSING = 50;
const BLOCKED = 50;
const BOARDS = TOTAL - REFUSING;
const RUNS = 3;
/**
 * Runs before the measured ones. Every query SMS is logged and every carrier reply lands in the inbox,
 * and the message file is written whole on each change up to its caps (1000 sent, 2000 received): the
 * first runs are cheaper than the later ones for the bare call and the dialog alike.
 */
const WARM_UP = 2;
/** After a run its follow-up polls of the asked boards (6 s and 16 s) have fired. */
const SETTLE_MS = 20_000;
/** After a dialog run its six reloads (the last at 90 s) are over, too. */
const SETTLE_AFTER_DIALOG_MS = 95_000;
/** Then the console counts as idle once a cheap call answers this fast this many times in a row. */
const IDLE = Object.freeze({ ms: 30, times: 10, everyMs: 500, atMostMs: 300_000 });

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function benchBatchCarrier(): Promise<Record<string, number>> {
  const fleet = await startFleetProcs(FIRST, BOARDS, 80, 6, { oneNumberedSim: true });
  let c: ScreensConsole | null = null;
  try {
    const at = nowSec();
    // One SIM of a known carrier in slot 1, as the boards' last status reported it.
    const stat = { pingIntvl: 3600, slotInfo: { slot1_sta: 'OK', sim1_plmn: '46000', slot2_sta: 'NOSIM', sim2_plmn: '' } };
    const rec = (host: string, devId: string, adminPassword: string, name: string, outboundAllowed: boolean) => ({
      id: devId, devId, ip: host, port: 80, name, adminPassword, tokenKnown: true, online: true, everOnline: true, lastSeen: at, addedAt: at - 60,
      storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at, smsStoreAt: at, smsStoreVal: '1:on;2:on', stat, outboundAllowed,
    });
    const devices = [
      ...fleet.boards.map((b, i) => rec(b.host, b.devId, b.adminPassword, i < BLOCKED ? `禁呼${i + 1}` : `板${i + 1}`, i >= BLOCKED)),
      ...Array.from({ length: REFUSING }, (_, i) => rec(intToIp(ipToInt(FIRST) + BOARDS + i), `Q9TR${String(i).padStart(7, '0')}`, 'tulvo', `拒连${i + 1}`, true)),
    ];
    c = await startScreensConsole({
      seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 3600, pollTuneVer: 2 } },
      route: '/devices',
    });
    const p = c.page;
    await p.locator('.dv-page').waitFor();
    await p.locator('tr.dt-row').first().waitFor();
    // The page functions below are compiled by tsx, which names inner functions through a helper.
    await p.evaluate('globalThis.__name = (f) => f');
    const ids = devices.map((d) => d.devId);
    const okCount = BOARDS - BLOCKED;
    const failCount = TOTAL - okCount;

    await p.locator('.dv-tick-all').click();
    await p.locator('.dv-batch-btn').click();
    await p.locator('.dv-batch-menu .el-dropdown-menu__item[data-batch="balance"]').click();
    const d = p.locator('.bt-dialog-balance');
    if ((await d.locator('.bt-run').textContent())?.trim() !== `发送查询（${TOTAL} 台）`) throw new Error('the dialog does not hold 500 ticked boards');

    const bare = () =>
      p.evaluate(
        async ([list, ok]) => {
          const start = performance.now();
          const r = await (globalThis as any).q9t.batchQueryBalance({ ids: list });
          if (!r.ok || r.data.okCount !== ok) throw new Error(`unexpected bare answer ${JSON.stringify(r).slice(0, 200)}`);
          return performance.now() - start;
        },
        [ids, okCount] as const,
      );
    /** Waits until the replies of the last run are processed: a run on a busy console measures the backlog. */
    const idle = async () => {
      const until = Date.now() + IDLE.atMostMs;
      for (let calm = 0; calm < IDLE.times; ) {
        if (Date.now() > until) throw new Error('the console never became idle');
        const ms = await p.evaluate(async () => {
          const start = performance.now();
          await (globalThis as any).q9t.pushInfo();
          return performance.now() - start;
        });
        calm = ms < IDLE.ms ? calm + 1 : 0;
        await sleep(IDLE.everyMs);
      }
    };
    const warmMs: number[] = [];
    for (let run = 0; run < WARM_UP; run++) {
      if (run > 0) await sleep(SETTLE_MS);
      await idle();
      warmMs.push(await bare());
    }

    const panelMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await sleep(run === 0 ? SETTLE_MS : SETTLE_AFTER_DIALOG_MS);
      await idle();
      bareMs.push(await bare());

      await sleep(SETTLE_MS);
      await idle();
      const drawn = p.evaluate(
        ([ok, fail]) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const start = { at: 0 };
            w.document.addEventListener('click', () => (start.at ||= w.performance.now()), { capture: true, once: true });
            let seenEmpty = false;
            const check = () => {
              const title = w.document.querySelector('.bt-dialog-balance .bt-result-fail .el-alert__title')?.textContent;
              // The run clears the previous panel first; only the new one counts.
              if (!title) seenEmpty = true;
              const lines = (w.document.querySelector('.bt-dialog-balance .bt-result-lines textarea')?.value ?? '').split('\n').length;
              if (start.at && seenEmpty && title === `成功 ${ok} 台，失败 ${fail} 台` && lines === fail) {
                w.requestAnimationFrame(() => resolve(w.performance.now() - start.at));
                return true;
              }
              return false;
            };
            const obs = new w.MutationObserver(() => check() && obs.disconnect());
            obs.observe(w.document.body, { childList: true, subtree: true, characterData: true, attributes: true });
          }),
        [okCount, failCount] as const,
      );
      await d.locator('.bt-run').click();
      panelMs.push(await drawn);
    }
    if (c.strays.length) throw new Error(`the page reached ${c.strays.join(', ')}`);

    return {
      'balance 500 boards, panel drawn ms (median of 3)': median(panelMs),
      'balance 500 boards, bare batchQueryBalance ms (median of 3)': median(bareMs),
      'panel / bare (aim <= 1.2)': median(panelMs) / median(bareMs),
      ...Object.fromEntries(warmMs.map((ms, i) => [`warm-up ${i + 1}, bare ms`, ms])),
      ...Object.fromEntries(panelMs.flatMap((ms, i) => [[`run ${i + 1}, panel ms`, ms], [`run ${i + 1}, bare ms`, bareMs[i]]])),
    };
  } finally {
    await c?.stop();
    if (c) removeScreensRun(c);
    await fleet.stop();
  }
}
