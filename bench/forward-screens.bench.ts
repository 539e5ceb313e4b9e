// The forwarding screens in Debian's chromium against windowless consoles (loopback only; the targets
// point at a closed loopback port and no SMS arrives, so nothing is ever sent):
// - the rule editor's preview: one keystroke in the sample text, on a 500-character SMS with a footer and
//   three links, in the modes smart and regex, from the input event to the preview body updated and laid
//   out; beside it the same keystroke into the same text in the dialog's keyword box, which the preview
//   does not read;
// - the local forward page's first paint with 500 rules over 50 targets, 5,000 records appended to the
//   delivery log (which keeps its cap) and 5,000 page-log rows, against 10 rules and 50 rows in a second
//   console of the same run; the longest main-thread block of each is printed;
// - the rule dialog's 适用设备 select over 1,000 boards, against 20 in a second console of the same run,
//   rounds alternating between them: from the press on the field to the frame painted once its options
//   are in, with the longest main-thread block; and the dialog's own open (seeded records at loopback
//   addresses nobody listens on: every board is offline, nothing is probed beyond this machine).
import crypto from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DispatchingTenantForward } from '../src/main/localforward/dispatch.js';
import { TENANT } from '../src/main/localforward/local-forward-server.js';
import { VpageLog } from '../src/main/localforward/vpage-log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import type { DeliveryRecord } from '../src/shared/local-forward-types.js';
import { tempHome, userDataDirOf } from '../test/e2e/e2e-support.js';
import { removeScreensRun, startScreensConsole, type ScreensConsole } from '../test/e2e/screens-harness.js';
import { watchMainThread, type MainThreadWatch } from './main-thread.js';
import { quantile } from './push.bench.js';
import { inTurn, median } from './rounds.js';

const KEYS = 200;
const RUNS = 3;
const p95 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.95);

/** A long marketing SMS: signature, body, three links and the usual unsubscribe footer, 500 characters. */
function longSms(): string {
  const links = ' 详情 https://m.example.com/a/1x2y3z 领券 https://s.example.net/c?id=778 查询 http://t.example.org/q/9 ';
  const footer = '拒收请回复R，退订回T';
  let body = '【拼多多】尊敬的用户，您的验证码是 482913，5分钟内有效，请勿泄露给他人。';
  const filler = '本次活动期间下单可享满减优惠，部分商品限时包邮，具体以页面展示为准。';
  while (body.length + links.length + footer.length < 500) body += filler;
  body = body.slice(0, 500 - links.length - footer.length);
  return body + links + footer;
}

// Page script: `count` keystrokes into the element, each alternating two characters after the
// signature so every one changes what the preview shows; per keystroke the time from the input event to
// the turn after Vue's flush with the watched element laid out. Rejects when the preview did not follow.
const KEYSTROKES = `async ([sel, watch, count, checkPreview]) => {
  const el = document.querySelector(sel);
  const out = document.querySelector(watch);
  if (!el || !out) throw new Error('missing ' + (el ? watch : sel));
  const port = new MessageChannel();
  const turn = () => new Promise((r) => { port.port1.onmessage = () => r(); port.port2.postMessage(0); });
  const ms = [];
  for (let i = 0; i < count; i++) {
    const before = out.textContent;
    const v = el.value;
    const at = v.indexOf('】') + 1;
    const ch = i % 2 ? '甲' : '乙';
    const t0 = performance.now();
    el.value = v.slice(0, at) + ch + v.slice(at);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await turn();
    out.getBoundingClientRect();
    ms.push(performance.now() - t0);
    if (checkPreview && out.textContent === before) throw new Error('the preview did not change at keystroke ' + i);
    if (i % 20 === 19) await new Promise((r) => requestAnimationFrame(() => r()));
  }
  return ms;
}`;

async function keystrokes(p: Page, sel: string, watch: string, checkPreview: boolean): Promise<number[]> {
  return p.evaluate(`(${KEYSTROKES})(${JSON.stringify([sel, watch, KEYS, checkPreview])})`) as Promise<number[]>;
}

/** The keyword box of the same dialog: a textarea that the preview does not read. */
const PLAIN = '.el-dialog.frd .frd-keywords textarea';

export async function benchRulePreview(): Promise<Record<string, number>> {
  let c: ScreensConsole | null = null;
  try {
    c = await startScreensConsole({ route: '/localforward' });
    const p = c.page;
    await p.locator('.lfv').waitFor();
    await p.locator('.lfv-add-rule').click();
    const d = p.locator('.el-dialog.frd');
    await d.waitFor();
    await d.locator('.frd-tpl-enabled .el-radio').nth(1).click();
    await d.locator('.tpl-s-text textarea').waitFor();
    await d.locator('.tpl-s-text textarea').fill(longSms());
    // The baseline box holds the same text, so both keystrokes edit and lay out the same 500 characters.
    await p.locator(PLAIN).fill(longSms());
    const out: Record<string, number> = {};
    for (const mode of ['smart', 'regex'] as const) {
      await d.locator(`.tpl-card-${mode}`).click();
      if (mode === 'regex') await d.locator('.tpl-pattern input').fill('】(.{1,40})');
      await p.waitForTimeout(200);
      // Warm the page's code paths before timing.
      await keystrokes(p, '.el-dialog.frd .tpl-s-text textarea', '.el-dialog.frd .tpl-out-body', true);
      const preview = p95(await keystrokes(p, '.el-dialog.frd .tpl-s-text textarea', '.el-dialog.frd .tpl-out-body', true));
      await keystrokes(p, PLAIN, '.el-dialog.frd .frd-keywords', false);
      const plain = p95(await keystrokes(p, PLAIN, '.el-dialog.frd .frd-keywords', false));
      out[`${mode}: sample keystroke to preview, p95 (ms, aim <= 16)`] = preview;
      out[`${mode}: same keystroke, keyword box, no preview, p95 (ms)`] = plain;
      out[`${mode}: ratio preview / no preview`] = preview / plain;
    }
    return out;
  } finally {
    await c?.stop();
    if (c) removeScreensRun(c);
  }
}

function delivery(i: number, at: number): DeliveryRecord {
  return {
    id: `d${i}`,
    tenantMsgId: i,
    at,
    phone: '10690000' + String(i % 1000).padStart(4, '0'),
    receiver: '1380000' + String(i % 10000).padStart(4, '0'),
    joinedReceivers: '',
    multiSim: 0,
    scName: `设备${i % 40}`,
    slot: 1,
    numEnabled: false,
    numHit: [],
    devId: `Q9TLFB${String(i % 40).padStart(6, '0')}`,
    ruleId: `r${i % 10}`,
    ruleName: `规则${i % 10}`,
    targetId: `t${i % 50}`,
    targetName: `目标${i % 50}`,
    targetKind: 'http',
    status: i % 7 ? 'ok' : 'fail',
    error: i % 7 ? '' : 'connect ECONNREFUSED',
    respStatus: i % 7 ? 200 : 0,
    preview: `【淘宝】验证码 ${String(100000 + i).slice(-6)}，5分钟内有效`,
  } as DeliveryRecord;
}

/** Writes the logs through the console's own appenders, so the delivery log keeps its cap as it would. */
function seedLogs(userDataDir: string, rows: number): void {
  const dir = path.join(userDataDir, 'local-forward');
  const engine = new DispatchingTenantForward({ dataDir: dir, box: createSecretBox(crypto.randomBytes(32)) });
  const pages = new VpageLog(dir);
  const t0 = Date.now() - rows * 1000;
  for (let i = 0; i < rows; i++) {
    engine._appendDelivery(TENANT, delivery(i, t0 + i * 1000));
    pages.append('local', {
      at: t0 + i * 1000,
      phone: '10690000' + String(i % 1000).padStart(4, '0'),
      receiver: '13800001111',
      receiverShort: '1111',
      scName: `设备${i % 40}`,
      devId: `Q9TLFB${String(i % 40).padStart(6, '0')}`,
      slot: 1,
      pageName: '验证码页',
      pageToken: 'tok' + (i % 3),
      pageModule: 'local',
      pageScope: 'all',
      code: String(100000 + i).slice(-6),
      status: 'ok',
    });
  }
  engine.closeLogs();
}

async function seededConsole(rules: number, targets: number, rows: number): Promise<ScreensConsole> {
  const home = tempHome();
  seedLogs(userDataDirOf(home), rows);
  const c = await startScreensConsole({ home, route: '/dashboard' });
  const ids: string[] = [];
  for (let i = 0; i < targets; i++) {
    const t = await c.data<{ id: string }>('lfTargetUpsert', { name: `目标${String(i + 1).padStart(2, '0')}`, kind: 'http', format: 'json', method: 'POST', url: `http://127.0.0.1:9/hook/${i + 1}` });
    ids.push(t.id);
  }
  for (let i = 0; i < rules; i++) {
    await c.data('lfRuleUpsert', {
      name: `规则${String(i + 1).padStart(3, '0')}`,
      enabled: i % 5 !== 0,
      targetId: ids[i % ids.length],
      platforms: ['淘宝', '京东'],
      keywords: ['验证码', '登录'],
      excludeKeywords: ['退订'],
      timeEnabled: i % 3 === 0,
      timeFrom: '08:00',
      timeTo: '17:00',
      timeDays: [1, 3],
      numEnabled: i % 4 === 0,
      numText: '13800001111,13800002222,13800003333',
      deviceIds: [`q9tlfb${String(i % 40).padStart(6, '0')}`],
      tpl: { enabled: true, mode: 'brief', brand: '', maxLen: 200, pattern: '', ignoreCase: true, maskSender: false, maskReceiver: false },
    });
  }
  return c;
}

// Page script: route change to the frame that shows the targets, the rules and the channel log's rows.
const TIME_PAGE = `new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = '#/localforward';
  const drawn = () => document.querySelector('.lfv-target-table .el-table__body-wrapper tr')
    && document.querySelector('.lfv-rule-list .wl-row')
    && document.querySelector('.dlc-channel .el-table__body-wrapper tr');
  const wait = () => drawn() ? requestAnimationFrame(() => resolve([t0, performance.now() - t0])) : (performance.now() - t0 > 20000 ? resolve([t0, -1]) : requestAnimationFrame(wait));
  wait();
})`;

async function firstPaints(c: ScreensConsole): Promise<{ paint: number; block: number }> {
  const p = c.page;
  const paints: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/dashboard'));
    await p.reload();
    await p.waitForFunction(() => 'q9t' in globalThis);
    // The bench's functions reach the page as compiled by tsx, which names them through this helper.
    await p.evaluate('globalThis.__name = (f) => f');
    const watch = await watchMainThread(p);
    await p.waitForTimeout(500);
    const [t0, ms] = (await p.evaluate(TIME_PAGE)) as [number, number];
    if (ms < 0) throw new Error('the local forward page was not drawn within 20 s');
    paints.push(ms);
    blocks.push(await watch.longest(watch.seesLongTasks ? 'long' : 'beats', t0, t0 + ms));
  }
  return { paint: median(paints), block: Math.max(...blocks) };
}

export async function benchLocalForwardPaint(): Promise<Record<string, number>> {
  let big: ScreensConsole | null = null;
  let small: ScreensConsole | null = null;
  try {
    big = await seededConsole(500, 50, 5000);
    const b = await firstPaints(big);
    small = await seededConsole(10, 50, 50);
    const s = await firstPaints(small);
    return {
      'first paint, 500 rules, 5000 log rows (ms)': b.paint,
      'first paint, 10 rules, 50 log rows (ms)': s.paint,
      'ratio (aim <= 1.3)': b.paint / s.paint,
      'longest main-thread block, 500 rules (ms)': b.block,
      'longest main-thread block, 10 rules (ms)': s.block,
    };
  } finally {
    for (const c of [big, small]) {
      await c?.stop();
      if (c) removeScreensRun(c);
    }
  }
}

const devIdOf = (i: number) => `Q9TRDS${String(i + 1).padStart(6, '0')}`;

function boardSeed(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: devIdOf(i),
    devId: devIdOf(i),
    ip: `127.0.${64 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    port: 80,
    name: `规则板${String(i + 1).padStart(4, '0')}`,
    location: `${i % 4}号库`,
    everOnline: true,
    online: false,
    lastSeen: 1_700_000_000,
    stat: { pingIntvl: 3600 },
  }));
}

// Page script: from the next press to the frame painted once `sel` matches; answers [t0, ms].
const ARM_PRESS_TO_PAINT = `(sel) => {
  window.__pressed = new Promise((resolve) => {
    document.addEventListener('mousedown', () => {
      const t0 = performance.now();
      const wait = () => document.querySelector(sel)
        ? requestAnimationFrame(() => resolve([t0, performance.now() - t0]))
        : performance.now() - t0 > 15000 ? resolve([t0, -1]) : requestAnimationFrame(wait);
      wait();
    }, { capture: true, once: true });
  });
}`;

interface RuleSelectRig {
  c: ScreensConsole;
  watch: MainThreadWatch;
}

async function pressToPaint(rig: RuleSelectRig, click: () => Promise<void>, sel: string): Promise<{ ms: number; block: number }> {
  const p = rig.c.page;
  await p.evaluate(`(${ARM_PRESS_TO_PAINT})(${JSON.stringify(sel)})`);
  await click();
  const [t0, ms] = (await p.evaluate('window.__pressed')) as [number, number];
  if (ms < 0) throw new Error(`${sel} was not drawn within 15 s`);
  await p.waitForTimeout(300);
  return { ms, block: await rig.watch.longest(rig.watch.seesLongTasks ? 'long' : 'beats', t0, t0 + ms) };
}

/** A fresh page of the local forward screen, so the dialog's next open is its first. */
async function freshPage(c: ScreensConsole): Promise<MainThreadWatch> {
  await c.page.reload();
  await c.page.waitForFunction(() => 'q9t' in globalThis);
  await c.page.locator('.lfv-add-rule').waitFor();
  await c.page.evaluate('globalThis.__name = (f) => f');
  const watch = await watchMainThread(c.page);
  await c.page.waitForTimeout(500);
  return watch;
}

async function ruleSelectRig(boards: number): Promise<RuleSelectRig> {
  const c = await startScreensConsole({
    route: '/localforward',
    seed: { 'devices.json': boardSeed(boards), 'app-settings.json': { pollIntervalSec: 3600, pollTuneVer: 2, autoSmsIntake: false } },
  });
  return { c, watch: await freshPage(c) };
}

const DIALOG = '.el-dialog.frd';
const DEVICE_OPTIONS = '.el-select-dropdown__item';

/** Opens the dialog (timed), then opens and shuts its 适用设备 `opens` times (timed), and closes it. */
async function ruleSelectRound(rig: RuleSelectRig, opens: number): Promise<{ dialog: number; dialogBlock: number; open: number[]; openBlock: number }> {
  const p = rig.c.page;
  const d = await pressToPaint(rig, () => p.locator('.lfv-add-rule').click(), `${DIALOG} .frd-device-select`);
  const dialog = p.locator(DIALOG);
  await p.waitForTimeout(500);
  const select = dialog.locator('.frd-device-select');
  const list = await select.locator('input').first().getAttribute('aria-controls');
  if (!list) throw new Error('适用设备 names no list of options');
  const open: number[] = [];
  let openBlock = 0;
  for (let i = 0; i < opens; i++) {
    const o = await pressToPaint(rig, () => select.locator('.el-select__wrapper').click(), `[id="${list}"] ${DEVICE_OPTIONS}`);
    open.push(o.ms);
    openBlock = Math.max(openBlock, o.block);
    await p.keyboard.press('Escape');
    await p.locator(`[id="${list}"]`).waitFor({ state: 'hidden' });
    await p.waitForTimeout(300);
  }
  await dialog.locator('.el-dialog__footer button', { hasText: '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return { dialog: d.ms, dialogBlock: d.block, open, openBlock };
}

export async function benchRuleDeviceSelect(): Promise<Record<string, number>> {
  let big: RuleSelectRig | null = null;
  let small: RuleSelectRig | null = null;
  try {
    big = await ruleSelectRig(1000);
    small = await ruleSelectRig(20);
    const rigs = { big, small };
    const fresh = () => ({ dialog: [] as number[], open: [] as number[], block: 0, dialogBlock: 0 });
    const out = { big: fresh(), small: fresh() };
    // A warm-up round on each (the browser caches the dialog's code), then rounds alternating, each on
    // a reloaded page: the dialog's open is its first there, as the operator's first is.
    for (const k of ['big', 'small'] as const) await ruleSelectRound(rigs[k], 1);
    for (let r = 0; r < RUNS * 2; r++) {
      for (const k of inTurn(r, ['big', 'small'] as const)) {
        rigs[k].watch = await freshPage(rigs[k].c);
        const got = await ruleSelectRound(rigs[k], 3);
        out[k].dialog.push(got.dialog);
        out[k].open.push(...got.open);
        out[k].block = Math.max(out[k].block, got.openBlock);
        out[k].dialogBlock = Math.max(out[k].dialogBlock, got.dialogBlock);
      }
    }
    const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
    return {
      '适用设备 open, 1000 boards, median (ms, aim < 100)': median(out.big.open),
      '适用设备 open, 1000 boards, spread (ms)': spread(out.big.open),
      '适用设备 open, 20 boards, median (ms)': median(out.small.open),
      'ratio 1000 / 20 boards': median(out.big.open) / median(out.small.open),
      'longest main-thread block at the open, 1000 (ms)': out.big.block,
      'longest main-thread block at the open, 20 (ms)': out.small.block,
      'rule dialog first open, 1000 boards, median (ms)': median(out.big.dialog),
      'rule dialog first open, 20 boards, median (ms)': median(out.small.dialog),
      'longest block at the dialog open, 1000 (ms)': out.big.dialogBlock,
      'longest block at the dialog open, 20 (ms)': out.small.dialogBlock,
      'long tasks reported (1) or heartbeat (0)': big.watch.seesLongTasks ? 1 : 0,
    };
  } finally {
    for (const rig of [big, small]) {
      await rig?.c.stop();
      if (rig) removeScreensRun(rig.c);
    }
  }
}
