// 来电自动应答's import in Debian's chromium against a console started as its operator starts it: picks
// that are no recording, or too large for the window to hand over, get their texts, and the window keeps
// its connection to the back end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SHOTS_DIR, removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

vi.setConfig({ testTimeout: 90_000 });

let c: ScreensConsole;
let p: Page;
/** Bridge sockets the page opened after it loaded: each one is a connection it lost. */
let reconnects = 0;

beforeAll(async () => {
  c = await startScreensConsole({ seed: { 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } }, route: '/voiceanswer' });
  p = c.page;
  await view().waitFor();
  p.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname.startsWith('/q9t-bridge')) reconnects++;
  });
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
});

const view = (): Locator => p.locator('.va-page');
const box = (): Locator => p.locator('.el-message-box').last();

async function pickFiles(files: string[]): Promise<void> {
  const chooser = p.waitForEvent('filechooser', { timeout: 15_000 });
  await view().locator('.va-pick').click();
  const viaBox = box()
    .locator('.el-message-box__btns button', { hasText: '选择文件' })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  const fc = await chooser;
  await fc.setFiles(files);
  void viaBox;
}

/** An AMR-NB file of silent mode-7 frames. */
function amr(frames: number): Buffer {
  const frame = Buffer.alloc(32);
  frame[0] = (7 << 3) | 0x04;
  return Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), ...Array(frames).fill(frame)]);
}

describe('来电自动应答 import', () => {
  it('a header-only AMR and a 60 MB pick get their texts; a good AMR of the same pick joins and the window stays connected', async () => {
    const dir = path.join(c.home, 'picks');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'empty.amr'), Buffer.from('#!AMR\n', 'latin1'));
    fs.writeFileSync(path.join(dir, 'hello.amr'), amr(50));
    // Sixty MiB of WAV: far more than one recording needs, and more than one answer of the page may carry.
    const big = path.join(dir, 'long.wav');
    fs.writeFileSync(big, Buffer.alloc(60 * 1024 * 1024, 0x11));
    const since = (await c.toasts()).length;
    await pickFiles(['empty.amr', 'hello.amr', 'long.wav'].map((f) => path.join(dir, f)));
    const warn = await c.toast(/empty\.amr：/, since, 30_000);
    expect(warn.text.split('\n')).toEqual(['empty.amr：不是有效的 AMR 文件', 'long.wav：文件过大（60.0 MB），最大支持 47 MB']);
    expect((await c.toast(/^已加入录音库：/, since)).text).toBe('已加入录音库：hello.amr');
    await waitFor(async () => ((await view().locator('.va-lib-table .va-file-name').count()) === 1 ? true : undefined), 10_000, 'one library row');
    expect(await view().locator('.va-lib-table .va-file-name').allTextContents()).toEqual(['hello.amr']);
    expect(fs.readdirSync(c.file('amr'))).toEqual(['hello.amr']);
    // The picture keeps the toasts, once they have moved in: they are what this pick shows.
    await p.waitForTimeout(700);
    await p.screenshot({ path: path.join(SHOTS_DIR, 'voiceanswer-import-refused.png') });
    expect((await c.toasts()).slice(since).map((t) => t.text)).not.toContain('与后台的连接已断开');
    expect(reconnects).toBe(0);
    expect((await c.data<unknown[]>('voiceLocalList')).length).toBe(1);
  });

  it('two picks that fit one by one but not together: the first is handed over, the second is named', async () => {
    const dir = path.join(c.home, 'picks2');
    fs.mkdirSync(dir, { recursive: true });
    for (const f of ['a.mp3', 'b.mp3']) fs.writeFileSync(path.join(dir, f), Buffer.alloc(30 * 1024 * 1024, 0x22));
    const since = (await c.toasts()).length;
    await pickFiles(['a.mp3', 'b.mp3'].map((f) => path.join(dir, f)));
    const warn = await c.toast(/b\.mp3：/, since, 60_000);
    // The window names what it could not hand over first, then what it could not decode.
    expect(warn.text.split('\n')).toEqual([
      'b.mp3：文件过大（30.0 MB），与同时选的文件合计超过 47 MB，请分开选择',
      'a.mp3：解不出音频（可能不是纯音频文件，或编码不被支持）',
    ]);
    expect(reconnects).toBe(0);
  });
});
