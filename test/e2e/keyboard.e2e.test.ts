// The dialogs by keyboard alone, in Debian's chromium against a console started as its operator starts
// it, over a few simulated boards on loopback (127.0.45.1 onwards, free ports): a batch dialog opened
// from 批量配置 takes the focus and keeps Tab inside; Escape from inside a select first closes its
// list, then the dialog (a batch dialog, the first-run guide, the forward rule and target dialogs, the
// device drawer); the dialogs of the drawer and of 设置 keep the focus the same way; Enter in 手动添加's
// address field adds the board. Beside them, the texts that tell where a control is.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { installSimMgr } from '../sim/mgr.js';
import { LOOPBACK_SUBNET, provisionedRecord } from './e2e-support.js';
import { removeScreensRun, waitFor, type ScreensConsole } from './screens-harness.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

vi.setConfig({ testTimeout: 90_000 });

const ID = (n: number) => `Q9TKEYB${String(n).padStart(5, '0')}`;

let c: ScreensConsole;
let p: Page;
const boards: SimBoard[] = [];
let loose: SimBoard;
const bp = batchPage(() => c, { afterMenu: 'dialog' });

beforeAll(async () => {
  for (let n = 1; n <= 3; n++) {
    const b = await new SimBoard({ host: `127.0.45.${n}`, port: 0, devId: ID(n) }).start();
    installSimMgr(b);
    boards.push(b);
  }
  // Not in the inventory: 手动添加 brings it in.
  loose = await new SimBoard({ host: '127.0.45.9', port: 0, devId: ID(9) }).start();
  const devices = boards.map((b, i) => provisionedRecord(b, { name: `键盘${i + 1}`, everOnline: true, stat: { pingIntvl: 3600 } }));
  c = await startBatchConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } } });
  p = c.page;
  // The guide offers the loopback subnet, never one of the PC's own.
  c.rewrite.reply = (op) => (op === 'listSubnets' ? [LOOPBACK_SUBNET] : undefined);
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  for (const b of [...boards, loose]) await b?.stop();
});

afterEach(async () => {
  await closeLeftovers(p);
  // A failed case leaves no other dialog behind either (the guide, the rule dialog, 手动添加, the drawer).
  const open = p.locator('.el-overlay-dialog:visible .el-dialog__headerbtn');
  for (let i = 0; i < 3 && (await open.count()) > 0; i++) {
    await open.last().click().catch(() => undefined);
    await p.waitForTimeout(400);
  }
  const drawer = p.locator('.dd-drawer:visible');
  if ((await drawer.count()) > 0) {
    await drawer.locator('.el-drawer__close-btn').click().catch(() => undefined);
    await drawer.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
  }
});

/** Whether the focused element lies inside `scope` (answers false when the page's body has it). */
const focusInside = (scope: Locator): Promise<boolean> => scope.evaluate((el) => !!(el as { contains(n: unknown): boolean }).contains((globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement));
/** A short name of the focused element, for a failure's message. */
const focusedName = (): Promise<string> =>
  p.evaluate(() => {
    const a = (globalThis as unknown as { document: { activeElement: { tagName: string; className: string; textContent: string | null } | null } }).document.activeElement;
    return a ? `${a.tagName}.${String(a.className).split(' ').join('.')} "${(a.textContent ?? '').trim().slice(0, 30)}"` : 'none';
  });

async function expectFocusInside(scope: Locator, what: string): Promise<void> {
  const inside = await focusInside(scope);
  expect(inside, `${what}: the focus is on ${await focusedName()}`).toBe(true);
}

/** Opens the select's list by a click, then: one Escape closes the list only, a second the dialog. */
async function escapeTwice(d: Locator, select: Locator, shot: string): Promise<void> {
  await select.click();
  const list = p.locator('.el-select__popper:visible, .el-select-dropdown:visible').first();
  await list.waitFor();
  await expectFocusInside(d, 'with the list open');
  await c.shot(shot);
  await p.keyboard.press('Escape');
  await list.waitFor({ state: 'hidden', timeout: 3000 });
  await p.waitForTimeout(300);
  expect(await d.isVisible()).toBe(true);
  await expectFocusInside(d, 'after the list closed');
  await p.keyboard.press('Escape');
  await d.waitFor({ state: 'hidden', timeout: 3000 });
}

describe('a batch dialog by keyboard', () => {
  // Dialogs of every kind of body: radios, time pickers, switches, number boxes, text areas, tabs.
  it.each(['led', 'qdst', 'callin', 'traffic', 'wifi', 'ota', 'rename', 'smsfilter', 'balance', 'msgcodeoff'])(
    '%s takes the focus when opened from the menu, keeps Tab and Shift+Tab inside, and Escape closes it',
    async (key) => {
      await bp.menu(key);
      const d = bp.dialog(key);
      // The fade-in is over: the focus has settled where the dialog leaves it.
      await p.waitForTimeout(400);
      await expectFocusInside(d, 'on opening');
      for (let i = 1; i <= 30; i++) {
        await p.keyboard.press('Tab');
        await expectFocusInside(d, `after Tab ${i}`);
      }
      for (let i = 1; i <= 8; i++) {
        await p.keyboard.press('Shift+Tab');
        await expectFocusInside(d, `after Shift+Tab ${i}`);
      }
      if (key === 'led') await c.shot('keyboard-batch-led-focus');
      // Tab may have opened a picker's panel on its way (a time picker opens on focus): two at most.
      await p.keyboard.press('Escape');
      if (await d.isVisible()) await p.keyboard.press('Escape');
      await d.waitFor({ state: 'hidden', timeout: 3000 });
    },
  );
});

describe('Escape from inside a select', () => {
  it('in a batch dialog (批量黑白名单关键字过滤)', async () => {
    await bp.menu('smsfilter');
    const d = bp.dialog('smsfilter');
    await escapeTwice(d, d.locator('.el-select').first(), 'keyboard-batch-select-open');
  });

  it('in the first-run guide (扫描网段), which stores its key as every way of closing does', async () => {
    await p.evaluate(() => (globalThis as unknown as { localStorage: { removeItem(k: string): void } }).localStorage.removeItem('q9t:onboarded:v1'));
    await p.locator('.q9t-help').click();
    const w = p.locator('.q9t-wizard');
    await w.locator('.wz-subnet', { hasText: '127.0.0.0/24（lo-test）' }).waitFor();
    await escapeTwice(w, w.locator('.wz-subnet'), 'keyboard-wizard-select-open');
    expect(await p.evaluate(() => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem('q9t:onboarded:v1'))).toMatch(/^\d{13}$/);
  });

  it('in the rule dialog of the local forward page (适用设备)', async () => {
    await c.go('/localforward');
    await p.locator('.lfv-add-rule').click();
    const d = p.locator('.el-dialog.frd');
    await d.waitFor();
    await escapeTwice(d, d.locator('.frd-device-select'), 'keyboard-rule-select-open');
    await c.go('/devices');
    await p.locator('.dv-page').waitFor();
  });

  it('in the target dialog of the local forward page (报文格式)', async () => {
    await c.go('/localforward');
    await p.locator('.lfv-add-target').click();
    const d = p.locator('.el-dialog.ftd');
    await d.waitFor();
    await p.waitForTimeout(400);
    await expectFocusInside(d, 'on opening');
    await escapeTwice(d, d.locator('.ftd-format'), 'keyboard-target-select-open');
    await c.go('/devices');
    await p.locator('.dv-page').waitFor();
  });
});

describe('dialogs opened from the screens', () => {
  /** Focus inside once open, Tab and Shift+Tab kept inside; then Escape closes it and nothing under it. */
  async function keptInside(d: Locator, under: Locator, shot: string): Promise<void> {
    await d.waitFor();
    await p.waitForTimeout(400);
    await expectFocusInside(d, 'on opening');
    for (let i = 1; i <= 12; i++) {
      await p.keyboard.press(i % 4 === 0 ? 'Shift+Tab' : 'Tab');
      await expectFocusInside(d, `after key ${i}`);
    }
    await c.shot(shot);
    await p.keyboard.press('Escape');
    await d.waitFor({ state: 'hidden', timeout: 3000 });
    await p.waitForTimeout(300);
    expect(await under.isVisible()).toBe(true);
  }

  it("the drawer's 改主板密码 closes by Escape and leaves the drawer open; the drawer closes by Escape from its select", async () => {
    await c.go('/devices');
    await bp.search(ID(1));
    await p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${ID(1)}")) td.dt-act button`, { hasText: '详情' }).click();
    const drawer = p.locator('.dd-drawer');
    await drawer.locator('.dd-tabs').waitFor();
    await drawer.locator('.dd-change-pwd:not([disabled])').click();
    await keptInside(p.locator('.el-dialog.dd-pwd-dialog'), drawer, 'keyboard-drawer-pwd-dialog');
    // The drawer itself: Escape from its 短信 tab's slot select closes the list, then the drawer.
    await drawer.locator('.dd-tabs .el-tabs__item', { hasText: /^短信$/ }).click();
    await escapeTwice(drawer, drawer.locator('.dd-slot-select'), 'keyboard-drawer-select-open');
    await bp.search('');
  });

  it("设置's 更新日志", async () => {
    await c.go('/settings');
    await p.locator('.q9t-card-app .q9t-changelog-open').click();
    await keptInside(p.locator('.el-dialog.q9t-changelog'), p.locator('.q9t-settings'), 'keyboard-settings-changelog');
    await c.go('/devices');
    await p.locator('.dv-page').waitFor();
  });
});

describe('手动添加 by Enter', () => {
  it('adds the board when Enter is pressed in the address field', async () => {
    await c.go('/devices');
    await p.locator('.dv-manual').click();
    const d = p.locator('.el-dialog.dv-manual-dialog');
    await d.waitFor();
    await d.locator('.dv-manual-port input').fill(String(loose.port));
    await d.locator('.dv-manual-ip input').fill(loose.host);
    const since = (await c.toasts()).length;
    await d.locator('.dv-manual-ip input').press('Enter');
    expect(await c.toast(/添加成功|已添加/, since, 20_000)).toMatchObject({ type: 'success', text: '添加成功，密码正确' });
    await d.waitFor({ state: 'hidden' });
    await bp.search(ID(9));
    await p.locator(`tr.dt-row:has(td.dt-c-devId:has-text("${ID(9)}"))`).waitFor({ timeout: 10_000 });
    await bp.search('');
  });
});

/** The lines an element's text is laid out on: the bottom of each, top to bottom. */
async function textLines(l: Locator): Promise<number[]> {
  const rects = await l.evaluate((el) => {
    const d = (globalThis as unknown as { document: { createRange(): { selectNodeContents(n: unknown): void; getClientRects(): ArrayLike<{ top: number; bottom: number }> } } }).document;
    const r = d.createRange();
    r.selectNodeContents(el);
    return Array.from(r.getClientRects()).map((x) => ({ top: Math.round(x.top), bottom: Math.round(x.bottom) }));
  });
  const byTop = new Map<number, number>();
  for (const x of rects) byTop.set(x.top, Math.max(byTop.get(x.top) ?? 0, x.bottom));
  return [...byTop.keys()].sort((a, b) => a - b).map((t) => byTop.get(t)!);
}

async function waitForText(l: Locator, text: string): Promise<void> {
  await waitFor(async () => ((await l.textContent())?.includes(text) ? true : undefined), 10_000, text);
}

describe('texts that tell where a control is', () => {
  it('通讯录 points at 新建联系人 where it is: top left', async () => {
    await c.go('/contacts');
    await waitForText(p.locator('.ct-table'), '暂无联系人，点左上角「新建联系人」或「导入」开始');
    const button = await p.locator('.ct-bar button', { hasText: '新建联系人' }).boundingBox();
    expect(button!.x + button!.width).toBeLessThan(1280 / 2);
    await c.shot('keyboard-contacts-empty');
  });

  it('来电应答 points above, on one line', async () => {
    await c.go('/voiceanswer');
    const empty = p.locator('.va-lib-table .el-table__empty-text');
    await waitForText(empty, '还没有录音，点上方「上传录音」');
    expect(await textLines(empty)).toHaveLength(1);
    await c.shot('keyboard-voiceanswer-empty');
  });
});

describe('the first-run guide: its field labels and where it says it opens again', () => {
  it('shows 机器人 Webhook 地址 on one line and points at the "?" in the top right', async () => {
    await c.go('/devices');
    await p.locator('.q9t-help').click();
    const w = p.locator('.q9t-wizard');
    await w.locator('.wz-step-tag', { hasText: '1 / 5' }).waitFor();
    await w.locator('.wz-subnet', { hasText: '127.0.0.0/24（lo-test）' }).waitFor();
    for (const k of ['wifi', 'lan', 'pwd']) {
      const box = w.locator(`.wz-check-${k}`);
      if (!(await box.evaluate((el) => el.classList.contains('is-checked')))) await box.click();
    }
    await w.locator('.wz-next').click();
    await w.locator('.wz-step-tag', { hasText: '2 / 5' }).waitFor();
    const row = w.locator('.wz-table .el-table__body tr', { hasText: ID(1) });
    if (!(await row.locator('.el-checkbox.is-checked').count())) await row.locator('.el-checkbox').click();
    await w.locator('.wz-next').click();
    await w.locator('.wz-step-tag', { hasText: '3 / 5' }).waitFor();
    await w.locator('.wz-next').click();
    await w.locator('.wz-step-tag', { hasText: '4 / 5' }).waitFor({ timeout: 30_000 });
    await w.locator('.wz-chip[data-channel="13"]').click();
    const item = w.locator('.wz-fields .el-form-item', { has: p.locator('.el-form-item__label', { hasText: '机器人 Webhook 地址' }) });
    // The label's text: one line, and nothing of it below its own field's row.
    const lines = await textLines(item.locator('.el-form-item__label'));
    expect(lines).toHaveLength(1);
    const box = await item.boundingBox();
    expect(lines[0]).toBeLessThanOrEqual(box!.y + box!.height);
    await c.shot('keyboard-wizard-step-4-label');

    await w.locator('.wz-done').click();
    await w.locator('.wz-step-tag', { hasText: '5 / 5' }).waitFor();
    expect(await w.locator('.wz-step-5 .wz-hint').textContent()).toBe('以后想再走一遍：点右上角「?」（使用帮助）。设备出问题先看「设备管理 → 详情 → 接口日志」。');
    await c.shot('keyboard-wizard-step-5');
    await w.locator('.wz-enter').click();
    await w.waitFor({ state: 'hidden' });
  });
});
