// Page helpers for the end-to-end files of 设备管理's 批量配置 menu, over a console from
// startScreensConsole.
//
//   startBatchConsole(o)          starts the console on /devices (o as for startScreensConsole) and waits
//                                 for the table's first row
//   closeLeftovers(page)          for afterEach: closes the message boxes and the batch dialog that a
//                                 failed case left open
//   batchPage(() => c, options?)  the helpers below, bound to the console the getter answers when they
//                                 run (a getter, so that they can be made before beforeAll starts it):
//     dialog(key)        the dialog of menu entry `key` (`.bt-dialog-<key>`)
//     panel(key)         that dialog's result panel
//     box()              the last message box
//     boxButton(text)    presses the button of box() with that text and waits for the box to go
//     search(text)       types into the table's search field (and lets its debounce pass)
//     clearTicks()       presses 清除勾选 when it is enabled
//     tickOnly(devIds)   ticks exactly these boards (searching each one), shows every board again and
//                        waits for the tick count
//     menu(key)          chooses entry `key` of the batch menu, then waits for what `afterMenu` names
//     closeDialog(key)   closes the dialog with its close button and waits for it to go
//     scopeChecked(key)  the trimmed text of the chosen radio of the dialog's visible scope
//     toastsNow()        how many toasts the page has shown (the `since` of c.toast)
//   options:
//     afterMenu     'dialog': menu(key) waits for the dialog; 'run': for its run button; nothing when
//                   absent (entries that ask in a box, or that act at once)
//     chainedBoxes  the page opens one box right after another: box() is the topmost visible box, and
//                   boxButton waits (5 s at most) for that box, not the next one, to go
import type { Locator, Page } from 'playwright-core';
import { startScreensConsole, waitFor, type ScreensConsole, type ScreensConsoleOptions } from './screens-harness.js';

export interface BatchPageOptions {
  afterMenu?: 'dialog' | 'run';
  chainedBoxes?: boolean;
}

export interface BatchPage {
  dialog(key: string): Locator;
  panel(key: string): Locator;
  box(): Locator;
  boxButton(text: string): Promise<void>;
  search(text: string): Promise<void>;
  clearTicks(): Promise<void>;
  tickOnly(devIds: readonly string[]): Promise<void>;
  menu(key: string): Promise<void>;
  closeDialog(key: string): Promise<void>;
  scopeChecked(key: string): Promise<string | undefined>;
  toastsNow(): Promise<number>;
}

export async function startBatchConsole(o: ScreensConsoleOptions): Promise<ScreensConsole> {
  const c = await startScreensConsole({ route: '/devices', ...o });
  await c.page.locator('.dv-page').waitFor();
  await c.page.locator('tr.dt-row').first().waitFor();
  return c;
}

/** A failed case leaves no box or dialog behind for the next one. */
export async function closeLeftovers(page: Page): Promise<void> {
  const boxes = page.locator('.el-message-box:visible');
  for (let i = 0, n = await boxes.count(); i < 3 && n > 0; i++) {
    await page.locator('.el-message-box:visible .el-message-box__headerbtn').last().click().catch(() => undefined);
    const before = n;
    n = await waitFor(async () => {
      const now = await boxes.count();
      return now < before ? now : undefined;
    }, 3000, 'the box to close').catch(() => boxes.count());
  }
  const open = page.locator('.bt-dialog:visible .bt-close');
  if ((await open.count()) > 0) await open.first().click().catch(() => undefined);
  await page.locator('.bt-dialog:visible').first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
}

export function batchPage(consoleOf: () => ScreensConsole, o: BatchPageOptions = {}): BatchPage {
  const p = () => consoleOf().page;
  const dialog = (key: string) => p().locator(`.bt-dialog-${key}`);
  const box = () => p().locator(o.chainedBoxes ? '.el-message-box:visible' : '.el-message-box').last();

  async function boxButton(text: string): Promise<void> {
    if (o.chainedBoxes) {
      const shown = await box().elementHandle();
      await box().locator('.el-message-box__btns button', { hasText: text }).click();
      await shown?.waitForElementState('hidden', { timeout: 5000 }).catch(() => undefined);
      return;
    }
    await box().locator('.el-message-box__btns button', { hasText: text }).click();
    await box().waitFor({ state: 'hidden' }).catch(() => undefined);
  }

  async function search(text: string): Promise<void> {
    await p().locator('.dv-search input').fill(text);
    await p().waitForTimeout(150);
  }

  async function clearTicks(): Promise<void> {
    const clear = p().locator('.dv-filter-bar .el-button', { hasText: '清除勾选' });
    if (await clear.isEnabled()) await clear.click();
  }

  async function tickOnly(devIds: readonly string[]): Promise<void> {
    await search('');
    await clearTicks();
    for (const id of devIds) {
      await search(id);
      await p().locator(`tr.dt-row:has(td.dt-c-devId:has-text("${id}")) td.dt-sel .el-checkbox`).click();
    }
    await search('');
    await waitFor(async () => ((await p().locator('.dv-tick-count').textContent())?.includes(`已勾选 ${devIds.length} 台`) ? true : undefined), 3000, 'the tick count');
  }

  async function menu(key: string): Promise<void> {
    await p().locator('.dv-batch-btn').click();
    const item = p().locator(`.dv-batch-menu .el-dropdown-menu__item[data-batch="${key}"]`);
    await item.waitFor();
    await item.click();
    if (o.afterMenu === 'dialog') await dialog(key).waitFor();
    else if (o.afterMenu === 'run') await dialog(key).locator('.bt-run').waitFor();
  }

  async function closeDialog(key: string): Promise<void> {
    await dialog(key).locator('.bt-close').click();
    await dialog(key).waitFor({ state: 'hidden' });
  }

  return {
    dialog,
    panel: (key) => dialog(key).locator('.bt-result'),
    box,
    boxButton,
    search,
    clearTicks,
    tickOnly,
    menu,
    closeDialog,
    scopeChecked: async (key) => (await dialog(key).locator('.bt-scope:visible .el-radio.is-checked').textContent())?.trim(),
    toastsNow: async () => (await consoleOf().toasts()).length,
  };
}
