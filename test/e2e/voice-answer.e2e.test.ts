// 来电自动应答 in Debian's chromium against a console started as its operator starts it, over simulated
// boards on loopback (127.0.72.1 onwards): one that lists its voice files, one whose firmware never
// lists them, and one that is offline.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';

vi.setConfig({ testTimeout: 90_000 });

let c: ScreensConsole;
let p: Page;
let a: SimBoard;
let b: SimBoard;
let off: SimBoard;

/** A 16-bit stereo WAV of a tone. */
function wav(seconds: number, rate: number): Buffer {
  // A frame is one sample for each of two channels at two bytes, so four bytes. wav(3, 44100)
  // gives 132300 frames and 529200 data bytes.
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    // The peak of 12000 stays well inside the 16-bit limit of 32767, so writeInt16LE cannot throw
    // for range.
    const v = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / rate));
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  // The format chunk is 16 bytes long: type 1 for plain PCM, 2 channels, the sample rate, bytes
  // per second, 4 bytes per frame and 16 bits per sample. These must agree with the data written
  // above, or a decoder would get the wrong pitch or length.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** An AMR-NB file of silent mode-7 frames. */
function amr(frames: number): Buffer {
  // Mode 7 carries 31 payload bytes after its one header byte, hence 32.
  const frame = Buffer.alloc(32);
  // The mode sits in bits 3 to 6 and bit 2 marks the frame as good, which makes 0x3c. A frame
  // lasts 20 ms, so amr(100) is two seconds in 6 + 3200 bytes.
  frame[0] = (7 << 3) | 0x04;
  // The array repeats one and the same buffer, which is fine because concat copies it each time.
  return Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), ...Array(frames).fill(frame)]);
}

beforeAll(async () => {
  a = await new SimBoard({ host: '127.0.72.1', devId: 'Q9TVAE000001' }).start();
  b = await new SimBoard({ host: '127.0.72.2', devId: 'Q9TVAE000002' }).start();
  off = await new SimBoard({ host: '127.0.72.3', devId: 'Q9TVAE000003' }).start();
  b.voice.faults.noList = true;
  a.voice.playMs = 500;
  const devices = [
    provisionedRecord(a, { name: '前台应答', location: '一楼' }),
    provisionedRecord(b, { name: '售后应答' }),
    provisionedRecord(off, { name: '离线设备', online: false }),
  ];
  // Stopped after its record is built but before the console starts, so the console knows the
  // board and finds nobody at its address.
  await off.stop();
  c = await startScreensConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } }, route: '/voiceanswer' });
  p = c.page;
  // The receiver's port is known only once it has started, and the simulated boards need it in
  // their report address before any of them can push an event.
  const push = await waitFor(async () => {
    const r = await c.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 15_000, 'the push receiver');
  for (const x of [a, b]) x.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
  // view is declared further down, which works because this hook runs only after the whole module
  // has been evaluated.
  await view().waitFor();
}, 120_000);

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  // Only the two boards still running are stopped here; the third was already stopped in
  // beforeAll.
  await Promise.all([a, b].map((x) => x?.stop()));
});

const view = (): Locator => p.locator('.va-page');
const row = (name: string): Locator => view().locator('.el-table-v2__row', { hasText: name });
/**
 * The newest box is taken, since an earlier one may still be in the page while it fades out.
 */
const box = (): Locator => p.locator('.el-message-box').last();
/**
 * An operation that was never called has no entry and counts as 0.
 */
const calls = (op: string) => c.calls.get(op) ?? 0;

async function pickFiles(files: string[]): Promise<void> {
  // Listening starts before the click, because a chooser that opens at once would otherwise be
  // missed.
  const chooser = p.waitForEvent('filechooser', { timeout: 15_000 });
  await view().locator('.va-pick').click();
  // The chooser may open straight from the button or only after 选择文件 in a message box. This click
  // runs alongside the wait for the chooser, and its failure is swallowed because the box need not
  // appear.
  const viaBox = box()
    .locator('.el-message-box__btns button', { hasText: '选择文件' })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  const fc = await chooser;
  await fc.setFiles(files);
  void viaBox;
}

describe('来电自动应答', () => {
  it('shows the rules of every board and the empty library', async () => {
    await row('前台应答').waitFor();
    expect(await row('售后应答').count()).toBe(1);
    expect(await view().locator('.va-lib-table').textContent()).toContain('还没有录音，点上方「上传录音」');
    expect(await row('前台应答').locator('.va-ready').textContent()).toContain('未选录音');
    await c.shot('voiceanswer-page-empty');
  });

  it('switching a rule on without file warns and sends nothing', async () => {
    // The count is compared after the warning has shown, so a save sent along with the warning
    // would be noticed.
    const before = calls('voiceSetRule');
    const since = (await c.toasts()).length;
    await row('前台应答').locator('.va-enable').click();
    await c.toast('请先给这台设备选择播放的录音（录音要先下发到设备）', since);
    expect(calls('voiceSetRule')).toBe(before);
    expect(await row('前台应答').locator('.va-enable.is-checked').count()).toBe(0);
  });

  it('one pick of a WAV, an AMR file and a non-audio file adds two recordings and names the failure', async () => {
    const dir = path.join(c.home, 'picks');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'tone.wav'), wav(3, 44_100));
    fs.writeFileSync(path.join(dir, 'greeting.amr'), amr(100));
    fs.writeFileSync(path.join(dir, 'bad.mp3'), Buffer.from('this is not audio at all'.repeat(20)));
    const since = (await c.toasts()).length;
    await pickFiles(['tone.wav', 'greeting.amr', 'bad.mp3'].map((f) => path.join(dir, f)));
    // Matched by its opening words only, as one toast names both recordings; the names are checked
    // one by one below.
    const ok = await c.toast(/^已加入录音库：/, since, 30_000);
    expect(ok.text).toContain('greeting.amr');
    // The WAV joins the library as an AMR file under its own base name, with the three seconds
    // that wav() produced.
    expect(ok.text).toMatch(/tone\.amr（12\.2kbps \/ 3秒）/);
    await c.toast('bad.mp3：解不出音频（可能不是纯音频文件，或编码不被支持）', since, 30_000);
    await waitFor(async () => ((await view().locator('.va-lib-table .va-file-name').count()) === 2 ? true : undefined), 10_000, 'two library rows');
  });

  it('choosing a file uploads it to the board and the row turns ready; removing the last slot is refused', async () => {
    const r = row('前台应答');
    await r.locator('.va-file').click();
    // Only the visible option is clicked, since the closed lists of other selects can stay in the
    // page with the same file names.
    await p.locator('.el-select-dropdown__item:visible', { hasText: 'greeting.amr' }).click();
    await waitFor(async () => ((await r.locator('.va-ready').textContent())?.includes('待检查') ? true : undefined), 10_000, 'the check waits');
    await r.locator('.va-enable').click();
    await waitFor(async () => ((await r.locator('.va-ready').textContent())?.includes('● 设备已就绪') ? true : undefined), 15_000, 'the board ready');
    // Read from the simulated board itself, so the ready text is backed by a file that really
    // arrived.
    expect(a.amrFiles.has('greeting.amr')).toBe(true);
    const since = (await c.toasts()).length;
    // With slot 1 off, slot 2 is the last one left, and switching it off must be refused.
    await r.locator('.va-slot-1').click();
    await waitFor(async () => ((await r.locator('.va-slot-1.is-checked').count()) === 0 ? true : undefined), 10_000, 'slot 1 off');
    await r.locator('.va-slot-2').click();
    await c.toast('至少要留一张卡', since);
    // Slot 1 goes back on because the next test rings the board with a.ring(1, …).
    await r.locator('.va-slot-1').click();
    await waitFor(async () => ((await r.locator('.va-slot-1.is-checked').count()) === 1 ? true : undefined), 10_000, 'slot 1 back');
  });

  it('a ring is answered and the last run shows', async () => {
    // The console sets the board's message codes in its own time after the rule is switched on, so
    // the ring waits until code 685 is there.
    await waitFor(async () => (a.msgCodes.has(685) ? true : undefined), 15_000, 'the playback codes on');
    await a.ring(1, '13800001234');
    const r = row('前台应答');
    await waitFor(async () => ((await r.locator('.va-last').textContent())?.includes('已播放 greeting.amr') ? true : undefined), 20_000, 'the last run');
    // Exactly one hang-up request: the call is ended after the playback, and not a second time.
    expect(a.ctrlRequests('telhangup')).toHaveLength(1);
    await c.shot('voiceanswer-page');
  });

  it('uploads to three ticked boards, one offline, after a confirmation', async () => {
    await view().locator('.va-lib-table .el-table__row', { hasText: 'tone.amr' }).locator('.va-send').click();
    const dlg = p.locator('.va-upload');
    await dlg.waitFor();
    for (const name of ['前台应答', '售后应答', '离线设备']) await dlg.locator('.el-table-v2__row', { hasText: name }).locator('.va-upload-tick').click();
    // The button text carries the number of ticked boards, so finding it also proves that all
    // three ticks were taken.
    await dlg.locator('.va-upload-go', { hasText: '下发到 3 台' }).click();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('下发「tone.amr」到 3 台设备？设备里同名的录音会被覆盖。');
    expect(await box().locator('.el-message-box__title').textContent()).toBe('下发确认');
    const since = (await c.toasts()).length;
    await box().locator('.el-message-box__btns .el-button--primary').click();
    // Two of three succeed: the board that never lists its files still accepts an upload, and only
    // the stopped one fails.
    await waitFor(async () => ((await dlg.locator('.va-upload-progress').textContent())?.includes('完成：成功 2 / 3') ? true : undefined), 30_000, 'the upload');
    await c.toast('成功 2 台，失败 1 台，见列表', since);
    expect(await dlg.locator('.el-table-v2__row', { hasText: '前台应答' }).locator('.va-upload-status').textContent()).toContain('已上传');
    await c.shot('voiceanswer-upload');
    await dlg.locator('.el-dialog__footer button', { hasText: '关闭' }).click();
  });

  it('board files: a board without list shows unknown space; a file on another board is deleted after asking', async () => {
    await row('售后应答').locator('.va-board-files').click();
    const dlg = p.locator('.va-files');
    await dlg.waitFor();
    // Compared as a whole, so no number may stand beside 未知.
    await waitFor(async () => ((await dlg.locator('.va-free').textContent()) === '未知' ? true : undefined), 15_000, 'unknown space');
    expect(await dlg.textContent()).toContain('这台设备的固件不上报文件列表，看不到已有录音（不影响下发）');
    await c.shot('voiceanswer-board-files');
    await dlg.locator('.el-dialog__footer button', { hasText: '关闭' }).click();
    await row('前台应答').locator('.va-board-files').click();
    // The same dialog element serves both boards. Waiting for the tone.amr row, which the upload
    // test put on this board, makes sure its list has replaced the previous one.
    await waitFor(async () => ((await dlg.locator('.el-table__row', { hasText: 'tone.amr' }).count()) === 1 ? true : undefined), 15_000, 'the board list');
    await dlg.locator('.el-table__row', { hasText: 'tone.amr' }).locator('.va-file-del').click();
    expect(await box().locator('.el-message-box__message').textContent()).toBe('删除设备里的「tone.amr」？设备上删掉后该录音就无法播放了。');
    const since = (await c.toasts()).length;
    await box().locator('.el-message-box__btns .el-button--primary').click();
    await c.toast('已下发删除', since);
    // Looked at right after the toast without polling, so the success text must not come before
    // the board has dropped the file.
    expect(a.amrFiles.has('tone.amr')).toBe(false);
    await dlg.locator('.el-dialog__footer button', { hasText: '关闭' }).click();
  });

  it('deleting a library file a rule uses disables the rule', async () => {
    // greeting.amr is the file chosen for 前台应答 earlier, and that rule is the one counted in the
    // toast.
    await view().locator('.va-lib-table .el-table__row', { hasText: 'greeting.amr' }).locator('.va-del').click();
    const since = (await c.toasts()).length;
    await box().locator('.el-message-box__btns .el-button--primary').click();
    await c.toast('已删除，同时停用了 1 条规则', since);
    await waitFor(async () => ((await row('前台应答').locator('.va-enable.is-checked').count()) === 0 ? true : undefined), 10_000, 'the rule off');
  });

  it('a configuration that cannot be written springs the master switch back', async () => {
    const file = c.file('voice-answer.json');
    fs.rmSync(file, { force: true });
    // A directory in the file's place makes the write fail whatever rights the test runs with,
    // which a read-only file would not do for root.
    fs.mkdirSync(file);
    try {
      const since = (await c.toasts()).length;
      await view().locator('.va-master-switch').click();
      const t = await c.toast(/^保存失败：/, since);
      expect(t.text).toMatch(/^保存失败：/);
      // The switch was on before the click, so the failed save has to bring it back to checked.
      await waitFor(async () => ((await view().locator('.va-master-switch.is-checked').count()) === 1 ? true : undefined), 5000, 'the switch back on');
    } finally {
      // Removes the obstacle even when a check fails. The saved rules are not put back, so tests
      // that need them must come before this one.
      fs.rmSync(file, { recursive: true, force: true });
    }
  });

  it('shows the feature description', async () => {
    await view().locator('.va-doc-btn').click();
    const dlg = p.locator('.va-doc');
    await dlg.waitFor();
    expect(await dlg.locator('.el-dialog__title').textContent()).toBe('来电自动应答 · 功能白皮书');
    await c.shot('voiceanswer-doc');
    await dlg.locator('.va-doc-close').click();
  });
});
