// The calls tab of 短信集中展示台 in chromium: call events folded into calls, filters before folding,
// call-log summaries, slots, and recordings played in the window: one brought home by the recording
// sync from the stand-in relay (the first recording decoded by the built worker under the page's content
// policy), one that is not AMR (the system player, the stand-in opener), and two boards' recordings
// that share an id.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keyForDevId } from '../../src/main/device/messages/recording-key.js';
import { FakeAmrRelay } from '../sim/fake-amr-relay.js';
import { tempHome, userDataDirOf } from './e2e-support.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';

// testTimeout covers the tests and not the hooks, which is why beforeAll passes its own 120 s as a
// second argument.
vi.setConfig({ testTimeout: 120_000 });

const R1 = 'Q9TE2ECALL01';
const R2 = 'Q9TE2ECALL02';
/**
 * The keys are derived here exactly as the console's own code derives them. The relay is addressed
 * by key, while the table rows, the seeded events and the file names go by device ID.
 */
const K1 = keyForDevId(R1);
const K2 = keyForDevId(R2);

let relay: FakeAmrRelay;
let c: ScreensConsole;
let p: Page;
let recDir: string;

/**
 * Writes a mono 8 kHz AMR-NB sine to the given path with sox and also returns its bytes, so a
 * caller can use the file, the buffer or both. It needs sox with an AMR encoder on the machine;
 * execFileSync throws if the program is absent or exits with an error, and the whole setup then
 * fails.
 */
function tone(file: string, seconds: number, hz: number): Buffer {
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-t', 'amr-nb', file, 'synth', String(seconds), 'sine', String(hz)]);
  return fs.readFileSync(file);
}

beforeAll(async () => {
  // One base second for the whole seed. The folding tests depend on exact gaps of 600 and 601 s,
  // which separate clock reads could shift by a second.
  const t = Math.floor(Date.now() / 1000);
  const home = tempHome();
  recDir = path.join(userDataDirOf(home), 'recordings');
  fs.mkdirSync(recDir, { recursive: true });
  // Two boards' recordings under one id, already at home, of different lengths; one file that is no AMR.
  tone(path.join(recDir, `${R1}_rsame.amr`), 1, 440);
  // The two lengths are far enough apart to tell the recordings from each other: the last test
  // accepts 0.7 to 1.3 s for one board and 2.7 to 3.3 s for the other, so a mix-up by id fails on
  // duration.
  tone(path.join(recDir, `${R2}_rsame.amr`), 3, 660);
  fs.writeFileSync(path.join(recDir, `${R2}_rbad.amr`), 'this is not an AMR file');

  relay = await new FakeAmrRelay().start();
  relay.register(K2);
  relay.add(K1, { id: 'rtone', recvAt: t - 90, slot: '1', phone: '13900009999', telStartTs: t - 100, asr: '您好，这里是测试录音', asrOk: true });
  relay.files.set('rtone', tone(path.join(home, 'rtone.amr'), 2, 523));
  // Holds the file back with a 404 until the third test removes the fault. Without it the sync
  // could finish early, and that test would never see the row in its waiting state.
  relay.fileFaults.set('rtone', 404);

  // An incoming ring on slot 1 unless the last argument says otherwise; it is spread last, so its
  // fields win.
  const ev = (devId: string, phone: string, msgTs: number, o: Record<string, unknown> = {}) => ({ devId, netCh: null, msgTs, callType: 601, direction: 'in', phase: 'ring', slot: 1, phone, ...o });
  const rec = (devId: string, id: string, phone: string, telStartTs: number, o: Record<string, unknown> = {}) => ({
    id, key: devId === R1 ? K1 : K2, devId, slot: '1', phone, telStartTs, size: 0, asr: '', asrOk: false, recvAt: telStartTs + 10, filePath: '', callId: null, ...o,
  });
  // Fourteen events that fold into eleven calls. 13800001111 has events 600 s apart and gives one
  // row, 13800002222 has them 601 s apart and gives two, and the three spellings ending in
  // 13800003333 join into one. The other seven events stand alone, three of them being the whole
  // list of the second board together with no further rows.
  const calls = [
    ev(R1, '13900009999', t - 100),
    ev(R1, '13900008888', t - 300),
    ev(R2, '13900008888', t - 300),
    ev(R2, '13900007777', t - 500),
    ev(R1, '13800001111', t - 1400, { phase: 'end', callType: 603 }),
    ev(R1, '13800001111', t - 2000),
    ev(R1, '13800002222', t - 2399, { phase: 'end', callType: 603 }),
    ev(R1, '13800002222', t - 3000),
    ev(R1, '13800003333', t - 4980, { phase: 'end', callType: 603 }),
    ev(R1, '0086 13800003333', t - 4990, { phase: 'connected', callType: 602 }),
    ev(R1, '8613800003333', t - 5000),
    ev(R1, '02100001111', t - 6000, { phase: 'end', callType: 603, _src: 'querytel', _callKey: 'q1', connected: true }),
    ev(R1, '02100002222', t - 6100, { phase: 'end', callType: 603, _src: 'querytel', _callKey: 'q2', connected: false }),
    ev(R2, '13700009999', t - 7000, { slot: 2 }),
  ];
  // Board, phone, slot and start second of each recording equal those of one event above, and
  // callId stays null, so it cannot name the call. rtone gets no file path because it has still to
  // be fetched, while the other three point at files already written.
  const recordings = [
    rec(R1, 'rtone', '13900009999', t - 100),
    rec(R1, 'rsame', '13900008888', t - 300, { filePath: path.join(recDir, `${R1}_rsame.amr`), asr: '我想咨询一下价格', asrOk: true }),
    rec(R2, 'rsame', '13900008888', t - 300, { filePath: path.join(recDir, `${R2}_rsame.amr`) }),
    rec(R2, 'rbad', '13900007777', t - 500, { filePath: path.join(recDir, `${R2}_rbad.amr`) }),
  ];
  // A board here is a record with no simulator behind it: port 0 and cloudOnly, so the tab is fed
  // by the seed and the relay.
  const board = (devId: string, name: string) => ({ id: devId, devId, ip: '', port: 0, cloudOnly: true, name, wecomCallAddon: { enabled: true, slots: [1, 2] } });
  // The relay has to be running by now, as its base address goes into the environment. The console
  // also gets the same home in which recDir was filled, so the seeded file paths exist for it.
  c = await startScreensConsole({
    home,
    env: { Q9T_AMR_RELAY_BASE: relay.base() },
    seed: {
      'devices.json': [board(R1, '录音一号'), board(R2, '录音二号')],
      'messages.json': { sms: [], calls, sent: [], recordings, quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: t - 86_400 },
      // Both boards seen before, so that a pull downloads; the periodic pull stays out of the way.
      'call-recording-config.json': { intervalSec: 600, anchored: { [K1]: true, [K2]: true }, cursors: { [K1]: 0, [K2]: 0 } },
    },
    route: '/sms',
  });
  p = c.page;
  await p.locator('.sv-tabs .el-radio-button', { hasText: '来电' }).click();
}, 120_000);

// The optional calls let a setup that broke halfway, for instance at the sox call, still clean up
// what it had started. The console stops before its files are removed and before the relay it
// talks to goes away.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await relay?.stop();
});

/**
 * Locators are looked up again at every use, so a row held in a variable survives a reload of the
 * table.
 */
const rows = (): Locator => p.locator('.sv-table .el-table__body-wrapper tr.el-table__row');
const rowWith = (text: string): Locator => rows().filter({ hasText: text });
/**
 * Board and phone must both match, because 13900008888 has a call on either board at the same
 * second.
 */
const rowOf = (board: string, phone: string): Locator => rows().filter({ hasText: board }).filter({ hasText: phone });

/**
 * Plays the row's audio muted and samples it 600 ms later, long enough for the position to move
 * and short enough for the 2 s tone to be still playing. play() rejects when the source cannot be
 * decoded, so a broken recording fails here, before the numbers are compared.
 */
async function audioState(row: Locator) {
  return row.locator('audio').evaluate(async (el) => {
    const a = el as unknown as { muted: boolean; paused: boolean; duration: number; currentTime: number; src: string; play(): Promise<void> };
    a.muted = true;
    await a.play();
    await new Promise((r) => setTimeout(r, 600));
    return { src: a.src, duration: a.duration, paused: a.paused, currentTime: a.currentTime };
  });
}

describe('the calls tab', () => {
  it('folds call events into calls: 600 s is one call, 601 s two, a prefixed number joins the bare one', async () => {
    await rows().first().waitFor({ timeout: 10_000 });
    await expect.poll(() => rowWith('13800001111').count()).toBe(1);
    expect(await rowWith('13800002222').count()).toBe(2);
    // Searched by the last digits because the row may show whichever of the three spellings the
    // fold kept; no other seeded phone contains 3333.
    expect(await rowWith('3333').count()).toBe(1);
    const times = await rowWith('13800002222').locator('.sv-time').allTextContents();
    // Newest first. The two calls start at least ten minutes apart, so their texts differ even
    // without seconds.
    expect(times[0] > times[1]).toBe(true);
    // Both events have phase end and differ in the connected flag alone, so that flag must decide
    // the tag.
    expect(await rowWith('02100001111').locator('.el-tag').last().textContent()).toBe('已接通');
    expect(await rowWith('02100002222').locator('.el-tag').last().textContent()).toBe('未接通');
    expect(await rowWith('13700009999').locator('.sv-tag', { hasText: 'SIM2' }).count()).toBe(1);
    // textContent on a locator demands a single match, so this also proves that the folded call
    // carries one SIM tag and not one per event.
    expect(await rowWith('13800001111').locator('.sv-tag').textContent()).toBe('SIM1');
  });

  it('filters single events by board and keyword before folding', async () => {
    await p.locator('.sv-device').click();
    await p.locator('.el-select-dropdown__item:visible', { hasText: '录音二号' }).click();
    // The second board's events are 13900008888, 13900007777 and 13700009999, none of which fold
    // together.
    await expect.poll(() => rows().count()).toBe(3);
    expect(await rows().filter({ hasText: '录音一号' }).count()).toBe(0);
    await p.locator('.sv-bar button', { hasText: '重置' }).click();
    // The word occurs in no event, just in the transcript of the first board's rsame. The second
    // board's recording has the same id, phone and second, so a lookup that ignored the board
    // would give two rows.
    await p.locator('.sv-keyword input').fill('咨询');
    await p.locator('.sv-keyword input').press('Enter');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().textContent()).toContain('录音一号');
    await p.locator('.sv-bar button', { hasText: '重置' }).click();
    // Back to all eleven calls; the later tests share this page and need the filters cleared.
    await expect.poll(() => rows().count()).toBe(11);
  });

  it('plays a recording brought home by the sync once it is there, decoded in the built worker', async () => {
    const row = rowOf('录音一号', '13900009999');
    expect(await row.locator('.sv-muted').textContent()).toBe('录音同步中…');
    expect(await row.locator('.sv-busy').count()).toBe(1);
    expect(await row.locator('audio').count()).toBe(0);

    // The fault must go before the pull, which then counts the one recording it could complete.
    relay.fileFaults.delete('rtone');
    expect(await c.data('callRecPullNow')).toMatchObject({ pulled: 1 });
    // A recording completed in place is announced by no notice: the next load of the tab finds it ready.
    await p.locator('.sv-bar button', { hasText: '查询' }).click();
    await row.locator('audio').waitFor({ timeout: 15_000 });
    expect(await row.locator('.sv-text').textContent()).toBe('您好，这里是测试录音');
    const played = await audioState(row);
    // A blob address shows that the page plays decoded data held in memory and not the file
    // itself.
    expect(played.src.startsWith('blob:')).toBe(true);
    expect(played.duration).toBeGreaterThan(1.7);
    expect(played.duration).toBeLessThan(2.3);
    expect(played.paused).toBe(false);
    expect(played.currentTime).toBeGreaterThan(0);
    expect(c.violations()).toEqual([]);
    await c.shot('sms-console-calls');
  });

  it("plays each board's own recording of one id; a file that is no AMR offers the system player only", async () => {
    const one = rowOf('录音一号', '13900008888');
    const two = rowOf('录音二号', '13900008888');
    await one.locator('audio').waitFor({ timeout: 15_000 });
    await two.locator('audio').waitFor({ timeout: 15_000 });
    const [d1, d2] = [(await audioState(one)).duration, (await audioState(two)).duration];
    expect(d1).toBeGreaterThan(0.7);
    expect(d1).toBeLessThan(1.3);
    expect(d2).toBeGreaterThan(2.7);
    expect(d2).toBeLessThan(3.3);
    // The recording was seeded without a transcript, unlike the first board's rsame.
    expect(await two.locator('.sv-muted').textContent()).toBe('（无转写文本）');

    const bad = rowOf('录音二号', '13900007777');
    await bad.locator('button', { hasText: '系统播放器' }).waitFor({ timeout: 15_000 });
    // Checked after the button has appeared, since a row still loading would have no audio element
    // either.
    expect(await bad.locator('audio').count()).toBe(0);
    expect(await bad.locator('.sv-folder').count()).toBe(0);
    await bad.locator('button', { hasText: '系统播放器' }).click();
    await waitFor(() => (c.opener.calls().includes(path.join(recDir, `${R2}_rbad.amr`)) ? true : undefined), 5000, 'the opener on the file');

    // The folder button must hand over the directory itself; the call made for the file above has
    // a longer path and does not satisfy the exact comparison.
    await one.locator('.sv-folder').click();
    await waitFor(() => (c.opener.calls().includes(recDir) ? true : undefined), 5000, 'the opener on the folder');
    expect(c.strays).toEqual([]);
  });
});
