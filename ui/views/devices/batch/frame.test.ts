/*
 * Runs the batch dialogs and the direct actions of a devices page against a test bridge, and
 * checks what was sent, which toasts appear and how the page's state is left. Each test builds its
 * own page with setUp, which fills the bridge and page variables that the helpers read. The
 * answers of the bridge and the replies to the confirmation boxes are laid down before the run
 * that uses them starts. Where time matters, a fake clock is installed before the page is built;
 * where overlap matters, calls are held and released by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { batchTargets } from '../selection';
import { OUTBOUND_IN_FLIGHT, runBatchFactoryReset, runBatchOutboundPermission, runBatchRestart, runBatchTimeSync } from './direct-runs';
import { runBatchTraffic } from './setting-runs';
import { writeBackReportAddress } from './sms-collect-runs';
import { answerBoxes, pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';

/**
 * The offline numbers are board numbers, not array positions: boards(6, [3]) gives D1 to D6 with
 * D3 offline.
 */
const boards = (n: number, offline: number[] = []): DeviceRecord[] => sampleBoards(n, (k) => ({ online: !offline.includes(k) }));

/**
 * Both are replaced by setUp, so a reference taken from them belongs to one test only and nothing
 * may read them before setUp has been awaited.
 */
let bridge: TestBridge;
let page: DevicesPage;

/**
 * The parentheses are required: without them the line would begin a block instead of a
 * destructuring assignment to the two outer variables.
 */
async function setUp(list: DeviceRecord[]): Promise<void> {
  ({ bridge, page } = await pageOver(list));
}

/**
 * Reads page at the moment of the call, so it always ticks on the page that the last setUp made.
 */
const tick = (...ids: string[]) => ids.forEach((id) => page.toggleRowTick(id));

// Called outside the describe blocks so that it covers all three. The tests themselves neither put
// the real timers back nor clear earlier toasts.
resetAroundEachTest();

describe('opening a batch dialog', () => {
  it('sets each dialog’s state by its row: some scopes follow the ticks, some keep the last one', async () => {
    await setUp(boards(3));
    const f = page.batchFrame;
    const s = f.states;
    // The state before any dialog was opened. Later checks use other values than these, so a kept
    // field can be told from one that was set back to its default.
    expect([s.led.mode, s.led.start, s.led.end, s.traffic.trafficMB, s.ota.gap]).toEqual(['always-on', '22:00', '07:00', 500, 8]);
    expect([s.traffic.scope, s.callin.scope, s.wifi.scope, s.ota.scope, s.smsstore.scope]).toEqual(['selected', 'selected', 'selected', 'selected', 'selected']);

    // LED and QDST: "selected" with a tick, "online" without; LED keeps mode and times, QDST does not.
    await page.openBatchDialog('led');
    expect(s.led.scope).toBe('online');
    Object.assign(s.led, { mode: 'custom', start: '21:00', end: '07:30' });
    // Both values differ from what the dialog opens with, so the exact comparison after opening
    // shows that they were reset, not merely left alone.
    Object.assign(s.qdst, { mode: 'cn', restart: false });
    tick('D2');
    await page.openBatchDialog('led');
    expect(s.led).toMatchObject({ scope: 'selected', mode: 'custom', start: '21:00', end: '07:30' });
    await page.openBatchDialog('qdst');
    expect(s.qdst).toEqual({ scope: 'selected', mode: 'hk', restart: true });
    // The LED dialog was opened just before; the key names the dialog opened last.
    expect(f.openKey.value).toBe('qdst');

    // Data, call-in, Wi-Fi, OTA: the scope as left, even with rows ticked; the fields of the row reset.
    Object.assign(s.traffic, { scope: 'online', on: false, slots: [2], hardware: true, sim: true, trafficMB: 800 });
    Object.assign(s.callin, { scope: 'online', slots: [2], mode: 3, ringCount: 9, maxSeconds: 30 });
    Object.assign(s.wifi, { scope: 'online', tab: 'del', ssid: 'x', password: 'y', chosen: ['a'], typed: 'b', readDone: true, readCount: 2, readOk: 1 });
    // A leftover read result, which opening the dialog must empty together with its counters;
    // otherwise networks read earlier would be offered for boards chosen now.
    s.wifi.read = [{ id: 'D1', ip: '', name: '', ok: true, ssids: ['a'], error: '' }];
    Object.assign(s.ota, { scope: 'online', gap: 12 });
    await page.openBatchDialog('traffic');
    // The volume is the one field besides the scope that survives: 800 stays although the initial
    // value was 500, while on, slots and the two switches go back.
    expect(s.traffic).toEqual({ scope: 'online', on: true, slots: [], hardware: false, sim: false, trafficMB: 800 });
    await page.openBatchDialog('callin');
    expect(s.callin).toEqual({ scope: 'online', slots: [1, 2], mode: 0, ringCount: 2, maxSeconds: null });
    await page.openBatchDialog('wifi');
    expect(s.wifi).toMatchObject({ scope: 'online', tab: 'add', ssid: '', password: '', chosen: [], typed: '', read: [], readCount: 0, readOk: 0, readDone: false });
    await page.openBatchDialog('ota');
    // The gap stays at 12 and does not return to the initial 8.
    expect(s.ota).toMatchObject({ scope: 'online', gap: 12 });
  });

  it('the intake dialog reloads its backups; a failed read keeps the former list silently', async () => {
    await setUp(boards(1));
    const target = { id: 'pt1', devId: 'D1', url: 'http://10.0.0.9/hook', method: 1, ctype: 1, enabled: true, note: '', createdAt: 0, lastOkAt: 0, lastError: '' };
    bridge.answer('ptState', { enabled: true, targets: [target] });
    await page.openBatchDialog('smsstore');
    expect(page.batchFrame.states.smsstore.pt.targets).toEqual([target]);
    // A function as the answer runs on each call, so throwing here makes the second opening's read
    // fail after the first one has filled the list.
    bridge.answer('ptState', () => {
      throw new Error('读取失败');
    });
    await page.openBatchDialog('smsstore');
    expect(page.batchFrame.states.smsstore.pt.targets).toEqual([target]);
    expect(toasts()).toEqual([]);
  });

  it('any menu choice clears the outcome, also one that opens no dialog', async () => {
    await setUp(boards(2));
    page.batchFrame.outcome.value = { total: 1, okCount: 1, failCount: 0 };
    // Nothing is ticked, so the delete run ends at its warning before it asks or calls the bridge.
    // The outcome must be gone all the same, because the menu choice itself clears it.
    await page.openBatchDialog('delete');
    expect(page.batchFrame.outcome.value).toBeNull();
    await nextTick();
    expect(toasts()).toEqual([{ type: 'warning', text: '请先勾选要删除的设备' }]);
  });

  it('batch scopes: one id ticked twice is one target with the last object; hidden ticks stay through 全选 until 清除勾选', async () => {
    const a1 = { id: 'a', name: 'old' } as DeviceRecord;
    const a2 = { id: 'a', name: 'new' } as DeviceRecord;
    // The duplicate keeps the place of the first object and the content of the last: a1, b, a2
    // becomes a with the name "new", then b.
    expect(batchTargets('selected', [], [a1, { id: 'b' } as DeviceRecord, a2]).map((r) => [r.id, r.name])).toEqual([
      ['a', 'new'],
      ['b', undefined],
    ]);
    await setUp(boards(4));
    tick('D4');
    // The search shows D1 alone of the four, so ticking all adds only D1 and leaves the hidden D4
    // ticked. D1 comes first in the result although D4 was ticked earlier.
    page.filters.searchKeyword = '板1';
    page.tickAll(true);
    expect(page.batchTargets('selected').map((r) => r.id)).toEqual(['D1', 'D4']);
    page.clearTicks();
    expect(page.batchTargets('selected')).toEqual([]);
    // The search is still set, yet four boards come back: this scope ignores the filters, unlike
    // tickedOrShownOnline, which the direct actions use.
    expect(page.batchTargets('online').map((r) => r.id)).toEqual(['D1', 'D2', 'D3', 'D4']);
  });
});

describe('direct actions', () => {
  it('time sync: board by board with 120 ms after each, the first failure in the toast, a count of all', async () => {
    // Date has to be faked along with the timers, since the test measures the length of the run
    // with Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setUp(boards(5, [2]));
    tick('D1', 'D2', 'D3', 'D5');
    const asked = answerBoxes(true);
    const order: string[] = [];
    // D2, D3 and D5 all fail and their three messages are all kept, but the toast quotes only the
    // first, that of D2.
    bridge.answer('syncDeviceTime', (id: string) => {
      order.push(id);
      if (id !== 'D1') throw new Error(`${id} 无响应`);
      return { ok: true, id, time: '20240101000000' };
    });
    const t0 = Date.now();
    const run = runBatchTimeSync(page.batchFrame);
    // Four boards with 120 ms after each take 480 ms. At 479 the pause after D5 is still running,
    // so the toast must not be there yet.
    await vi.advanceTimersByTimeAsync(479);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(Date.now() - t0).toBe(480);
    expect(asked[0]).toMatchObject({ title: '手动校时', options: { type: 'info', confirmButtonText: '开始校时', cancelButtonText: '取消' } });
    // Ticked rows, offline ones included.
    expect(order).toEqual(['D1', 'D2', 'D3', 'D5']);
    expect(toasts()).toEqual([{ type: 'warning', text: '校时完成：成功 1 台，失败 3 台（D2 无响应）' }]);
  });

  it('time sync and restart without ticks take the shown online rows only', async () => {
    await setUp(boards(6, [3]));
    // A search that shows D1 and D3 (offline) of the six.
    page.filters.searchKeyword = '板1';
    answerBoxes(true);
    bridge.answer('restartBatch', (ids: string[]) => ({ ok: true, total: ids.length, okCount: ids.length, failCount: 0, results: ids.map((id) => ({ id, ok: true })) }));
    // Planted with numbers this run cannot produce, so any write to the outcome would show.
    page.batchFrame.outcome.value = { total: 9, okCount: 9, failCount: 0 };
    await runBatchRestart(page.batchFrame);
    // Without the search the online rows would be D1, D2, D4, D5 and D6. Sending D1 alone shows
    // that the filter is honoured. The nesting is calls, then arguments, then the list of ids.
    expect(bridge.calls.restartBatch).toEqual([[['D1']]]);
    // Restart never touches the current outcome.
    expect(page.batchFrame.outcome.value).toEqual({ total: 9, okCount: 9, failCount: 0 });
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'success', text: '已向 1 台设备下发重启命令，约 1 分钟后恢复在线' });
  });

  it('permission: 允许 allows, 禁止 denies, closing changes nothing; only boards that changed count', async () => {
    await setUp(boards(3));
    tick('D1', 'D2', 'D3');
    const store = page.store;
    // D3 is answered without a record, which the run counts as a failure even though the call
    // itself did not throw.
    bridge.answer('updateDevice', (id: string, patch: Partial<DeviceRecord>) => (id === 'D3' ? undefined : { id, ...patch }));
    // Taken after the page was built, because that may already have read the list; only the
    // difference matters at the end.
    const reloads = bridge.count('listDevices');

    answerBoxes('close');
    await runBatchOutboundPermission(page.batchFrame);
    expect(bridge.count('updateDevice')).toBe(0);

    // In this box the cancel button is an answer, not a way out: it denies the permission. Only
    // closing the box leaves the boards alone.
    answerBoxes('cancel');
    await runBatchOutboundPermission(page.batchFrame);
    expect(bridge.calls.updateDevice).toEqual([
      ['D1', { outboundAllowed: false }],
      ['D2', { outboundAllowed: false }],
      ['D3', { outboundAllowed: false }],
    ]);
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'warning', text: '已将 2 台设备设为禁止拨打与短信，1 台未设置成功（设备不存在）' });

    answerBoxes(true);
    bridge.answer('updateDevice', (id: string, patch: Partial<DeviceRecord>) => ({ id, ...patch }));
    await runBatchOutboundPermission(page.batchFrame);
    // The run sets the flag on the live rows itself, D3 included this time. This is why the list
    // needs no reload, as the count below confirms.
    expect(store.list.map((r) => r.outboundAllowed)).toEqual([true, true, true]);
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'success', text: '已将 3 台设备设为允许拨打与短信' });
    expect(bridge.count('listDevices')).toBe(reloads);
    expect(page.batchFrame.busy.value).toBe(false);
  });

  it('permission over many boards: a bounded number in flight in ticked order, the overlay counts, then the toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Must be larger than OUTBOUND_IN_FLIGHT, or the limit would never be reached and the test
    // would prove nothing about it.
    const n = 40;
    await setUp(boards(n));
    tick(...Array.from({ length: n }, (_, i) => `D${i + 1}`));
    answerBoxes(true);
    const held = bridge.hold('updateDevice');
    const overlayText = () => document.querySelector('.bt-loading .el-loading-text')?.textContent ?? '';
    const run = runBatchOutboundPermission(page.batchFrame);
    // Moves no time; it only lets pending promises settle, so that the box is answered and the
    // workers send their first calls.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.waiting).toBe(OUTBOUND_IN_FLIGHT);
    expect(overlayText()).toBe(`正在设置外呼和短信权限…（0/${n}）`);
    // Each answer frees a place for the next board; the count moves at the pace of the progress notices.
    for (let k = 0; k < 10; k++) held.release({ id: `D${k + 1}`, outboundAllowed: true });
    await vi.advanceTimersByTimeAsync(0);
    // Ten answers let ten workers take the next boards: 26 calls sent, 10 answered, 16 waiting
    // again.
    expect(held.waiting).toBe(OUTBOUND_IN_FLIGHT);
    expect(page.store.list.slice(0, 10).every((r) => r.outboundAllowed === true)).toBe(true);
    // The rows are already updated, but the pacer still holds the count back; it catches up to 10
    // once the clock moves.
    expect(overlayText()).toBe(`正在设置外呼和短信权限…（0/${n}）`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlayText()).toBe(`正在设置外呼和短信权限…（10/${n}）`);
    held.fail('写入失败');
    // From here on new calls are no longer held and get the answer set on the next line; those
    // already waiting still have to be released.
    held.stop();
    bridge.answer('updateDevice', (id: string, patch: Partial<DeviceRecord>) => ({ id, ...patch }));
    // Fifteen calls are waiting by now, so n rounds are more than enough. The record has no id
    // because the run only checks that one came back and finds the row by the id it sent.
    for (let k = 0; k < n; k++) held.release({ outboundAllowed: true });
    await run;
    // Calls are recorded when sent, and the workers share one index, so the ticked order holds
    // whichever answer comes first.
    expect(bridge.calls.updateDevice.map((a) => a[0])).toEqual(Array.from({ length: n }, (_, i) => `D${i + 1}`));
    expect(toasts().at(-1)).toEqual({ type: 'warning', text: `已将 ${n - 1} 台设备设为允许拨打与短信，1 台未设置成功（写入失败）` });
    expect(page.store.list.filter((r) => r.outboundAllowed === true)).toHaveLength(n - 1);
    // The overlay's element goes only after its closing has run on the fake clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.bt-loading')).toBeNull();
    expect(page.batchFrame.busy.value).toBe(false);
  });

  it('factory reset: a cancelled box sends nothing; an accepted one opens the result dialog with the command outcome', async () => {
    await setUp(boards(3));
    tick('D1', 'D3');
    // One reply for each of the two runs below, in order: the first box is cancelled, the second
    // accepted.
    const asked = answerBoxes('cancel', true);
    await runBatchFactoryReset(page.batchFrame);
    expect(bridge.count('batch')).toBe(0);
    expect(page.batchFrame.openKey.value).toBeNull();
    expect(asked[0]).toMatchObject({ title: '高危操作确认', options: { type: 'error', confirmButtonText: '仍要恢复出厂' } });

    bridge.answer('batch', (ids: string[]) => ids.map((id) => ({ id, ok: id !== 'D3', code: id === 'D3' ? -1 : 0, note: id === 'D3' ? 'connect ECONNREFUSED' : '', val: '' })));
    await runBatchFactoryReset(page.batchFrame);
    expect(bridge.calls.batch).toEqual([[['D1', 'D3'], 'factReset', []]]);
    expect(page.batchFrame.openKey.value).toBe('factreset');
    // The answer carries only ids, so the board's name in the failure text comes from the page's
    // own records.
    expect(page.batchFrame.outcome.value).toEqual({ total: 2, okCount: 1, failCount: 1, failText: '板3：connect ECONNREFUSED' });
    // runBatchCommand has no toast of its own.
    await nextTick();
    expect(toasts()).toEqual([]);
  });
});

describe('dialog runs', () => {
  it('a data switch reloads the device list 6 s after the answer, with no toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setUp(boards(2));
    Object.assign(page.batchFrame.states.traffic, { scope: 'online', on: false, slots: [2], hardware: true });
    answerBoxes(true);
    bridge.answer('batchTraffic', () => ({
      ok: true,
      total: 2,
      okCount: 2,
      failCount: 0,
      on: false,
      trafficMB: 0,
      warnText: '',
      results: [
        { id: 'D1', ip: '10.0.0.1', name: '板1', ok: true, error: '', steps: [], warnings: ['卡槽2 未插卡，硬件层关闭已跳过'] },
        { id: 'D2', ip: '10.0.0.2', name: '板2', ok: true, error: '', steps: [], warnings: [] },
      ],
    }));
    // Counted before the run, so that the read made while building the page is left out.
    const before = bridge.count('listDevices');
    await runBatchTraffic(page.batchFrame);
    // Switching off sends a volume of 0, although the dialog's state still holds its initial 500.
    expect(bridge.calls.batchTraffic[0][0]).toEqual({ ids: ['D1', 'D2'], slots: [2], on: false, trafficMB: 0, hardware: true, sim: false });
    expect(page.batchFrame.outcome.value).toMatchObject({ okCount: 2, failText: '', results: expect.any(Array) });
    // The run has already returned; the reload is scheduled apart from it and is due at 6000 ms,
    // one millisecond after this step.
    await vi.advanceTimersByTimeAsync(5999);
    expect(bridge.count('listDevices')).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.count('listDevices')).toBe(before + 1);
    expect(toasts()).toEqual([]);
  });

  it('follows only its own run’s progress, while its call is in flight', async () => {
    await setUp(boards(2));
    const f = page.batchFrame;
    const held = bridge.hold('batch');
    // The page may hold subscriptions of its own, so the run's share is taken as a difference: one
    // made, one given up.
    const [subs, unsubs] = [bridge.subscriptions, bridge.unsubscribed];
    const run = f.runBatchCommand(page.store.list, 'addWifi', ['office']);
    await nextTick();
    // A notice of another operation must neither show nor bind the frame to its run id. The first
    // notice with the right operation, r1, does bind it, so r2 is ignored too.
    bridge.emit('BatchProgressNotice', { op: 'batchRestart', runId: 'r0', phase: '', done: 1, total: 9 });
    bridge.emit('BatchProgressNotice', { op: 'batch', runId: 'r1', phase: '', done: 1, total: 2 });
    bridge.emit('BatchProgressNotice', { op: 'batch', runId: 'r2', phase: '', done: 7, total: 8 });
    expect(f.progress.value).toEqual({ phase: '', done: 1, total: 2 });
    expect(f.busy.value).toBe(true);
    held.release([{ id: 'D1', ok: true, code: 0, note: '', val: '' }, { id: 'D2', ok: true, code: 0, note: '', val: '' }]);
    await run;
    // The right run, but too late: once the call has answered, the frame no longer listens and the
    // count stays at 1 of 2.
    bridge.emit('BatchProgressNotice', { op: 'batch', runId: 'r1', phase: '', done: 2, total: 2 });
    expect(f.progress.value).toEqual({ phase: '', done: 1, total: 2 });
    expect([bridge.subscriptions - subs, bridge.unsubscribed - unsubs]).toEqual([1, 1]);
    expect(f.outcome.value).toEqual({ total: 2, okCount: 2, failCount: 0, failText: '' });
  });

  it('write-back: refuses a target for every board, words an unverified write, and toasts the intake only when it went on', async () => {
    await setUp(boards(1));
    const f = page.batchFrame;
    const t = (devId: string) => ({ id: 'pt1', devId, url: 'http://10.0.0.9/hook', method: 1, ctype: 1, enabled: true, note: '', createdAt: 0, lastOkAt: 0, lastError: '' });
    // Refused before anything is sent; the explanation is the first of the two toasts checked
    // further down.
    await writeBackReportAddress(f, t('*'));
    expect(bridge.count('ptRestore')).toBe(0);

    // Two replies, as a successful write-back is followed by a second question about switching the
    // intake on.
    answerBoxes(true, true);
    bridge.answer('ptRestore', { ok: true, id: 'D1', devId: 'D1', url: 'http://10.0.0.9/hook', verified: false, fallback: '' });
    // The intake fails for its only board, so it adds no toast: the list checked below ends with
    // the write-back's own message.
    bridge.answer('enableSmsCollectBatch', { total: 1, okCount: 0, failCount: 1, results: [{ id: 'D1', ok: false, error: '超时' }] });
    await writeBackReportAddress(f, t('D1'));
    await nextTick();
    expect(toasts().map((x) => x.text)).toEqual([
      '这条记录没有绑定具体设备，无法写回。请在上面选一台具体设备后重新添加地址，再点「写回主板」。',
      '已写回：http://10.0.0.9/hook（回读不一致，请在设备详情核对）',
    ]);
    expect(bridge.calls.enableSmsCollectBatch).toEqual([[['D1']]]);
    expect(bridge.count('ptState')).toBe(0);

    bridge.answer('ptRestore', { ok: false, id: 'D1', devId: 'D1', url: '', error: '', result: null });
    await writeBackReportAddress(f, t('D1'));
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'error', text: '写回失败' });
  });
});
