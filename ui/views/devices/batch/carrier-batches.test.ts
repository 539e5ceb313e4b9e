/*
 * Checks the carrier batches in two layers. The first half calls the pure functions with tables of
 * inputs: who is blocked, banners, call length, result lines and toasts. The second half drives
 * whole runs on a devices page over a test bridge, from the dialog's scope through the
 * confirmation box to the bridge call, the outcome, the toasts and the later list reloads. `setUp`
 * must come before anything touches `bridge` or `page`, since it fills both for each test. Where
 * reload times matter, fake timers are switched on before the page is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { answerBoxes, pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';
import {
  balanceRateBanner,
  balanceResults,
  balanceToast,
  blockedOf,
  callDuration,
  callRateBanner,
  callResults,
  callToast,
  msgCodeOffOutcome,
  msgCodeOffToast,
} from './carrier-batches';
import { allowOutboundForBlocked, runBatchBalanceCall, runBatchBalanceQuery, runBatchMsgCodeOff } from './carrier-runs';

describe('what the dialogs show', () => {
  it.each<[string, unknown, boolean]>([
    ['allowed', true, false],
    ['denied', false, true],
    ['absent', undefined, true],
    ['null', null, true],
    ['a truthy non-boolean', 'true', true],
  ])('a board whose permission is %s is blocked: %s', (_n, outboundAllowed, blocked) => {
    // The absent case builds a record without the key at all, instead of one holding undefined.
    // The string 'true' is blocked because the permission has to be the boolean true.
    const rec = { id: 'a', ...(outboundAllowed === undefined ? {} : { outboundAllowed }) } as DeviceRecord;
    expect(blockedOf([rec])).toEqual(blocked ? [rec] : []);
  });

  // The threshold is exclusive: 20 targets give no banner and 21 do. The SMS text counts two
  // messages per board, so 21 boards make 42, while the call text counts one call each.
  it.each<[number, string, string]>([
    [20, '', ''],
    [
      21,
      '本次将对 21 台设备发送查询短信（双卡最多 42 条），运营商可能对短时间大量查询短信做限流，请确认。',
      '本次将拨打 21 通电话，运营商可能对短时间大量外呼做风控，建议分批执行。',
    ],
  ])('%d targets: rate banners', (n, sms, call) => {
    expect([balanceRateBanner(n), callRateBanner(n)]).toEqual([sms, call]);
  });

  // The value is rounded to steps of 5 first and clamped to 10–180 afterwards: 47 / 5 = 9.4 gives
  // 45, 48 / 5 = 9.6 gives 50, and 5 is lifted to 10. Null and '' need their own case, because
  // `Number` turns both into 0 and the clamp would then give 10, not 45.
  it.each<[unknown, number]>([
    [45, 45],
    [null, 45],
    ['', 45],
    [5, 10],
    [200, 180],
    [47, 45],
    [48, 50],
  ])('call length %j is %d s', (v, want) => {
    expect(callDuration(v)).toBe(want);
  });
});

describe('result rewriting', () => {
  // `slots` and `extra` are there to be dropped: the `toEqual` checks below fail if a rewritten
  // line lets either of them through.
  const item = (o: Record<string, unknown>) => ({ id: 'a', ip: '10.0.0.1', name: '板', slots: [], extra: 1, ...o });
  // The rows follow the order of precedence: blocked beats everything, then success clears the
  // error, then a missing voice line (calls only), then the board's own error, then the fallback
  // text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['blocked, whatever else it says', { ok: false, outboundBlocked: true, voiceDisabled: true, error: 'x' }, '已禁止外呼和短信，未发送（需先打开「外呼和短信权限」）', '已禁止外呼和短信，未拨打（需先打开「外呼和短信权限」）'],
    ['a success keeps no slot error', { ok: true, error: '卡2: 无法识别该卡运营商' }, '', ''],
    ['no voice line: only the call says so', { ok: false, voiceDisabled: true, error: '卡1: 中国移动 没开启「电话查话费」' }, '卡1: 中国移动 没开启「电话查话费」', '该运营商未开启「电话查话费」，到「设置 → 余额查询」里勾选'],
    ['its own error', { ok: false, error: '连接被拒绝' }, '连接被拒绝', '连接被拒绝'],
    ['no error at all', { ok: false, error: '' }, '发送失败', '拨号失败'],
  ])('%s', (_n, o, sms, call) => {
    expect(balanceResults([item(o)])).toEqual([{ id: 'a', ip: '10.0.0.1', name: '板', ok: o.ok, error: sms }]);
    expect(callResults([item(o)])).toEqual([{ id: 'a', ip: '10.0.0.1', name: '板', ok: o.ok, error: call }]);
  });

  it('card alarms: a failure without a reason reads 关闭失败', () => {
    const out = msgCodeOffOutcome({ total: 3, okCount: 1, failCount: 2, results: [item({ ok: true }), item({ ok: false, error: '仍开启：205' }), item({ ok: false, error: '' })] });
    expect(out.results!.map((r) => r.error)).toEqual(['', '仍开启：205', '关闭失败']);
    expect([out.total, out.okCount, out.failCount]).toEqual([3, 1, 2]);
  });
});

describe('toasts', () => {
  // Once something was sent, only blocked boards turn the toast into a warning; the second row has
  // an unrecognised card and is still a success. With nothing sent, the reasons are joined by a
  // full-width semicolon, or replaced by the offline text when there are none.
  it.each([
    [{ okCount: 4, sentSms: 7, blockedOutbound: 2, noCarrier: 1 }, 'warning', '已向 4 台设备发送 7 条查询；另有 2 台因禁止外呼被跳过（需先打开「外呼和短信权限」）'],
    [{ okCount: 4, sentSms: 7, blockedOutbound: 0, noCarrier: 1 }, 'success', '已向 4 台设备发送余额查询（共 7 条短信），等待回复自动更新'],
    [{ okCount: 0, sentSms: 0, blockedOutbound: 3, noCarrier: 0 }, 'warning', '没有发出任何余额查询短信：3 台已禁止外呼和短信，需先打开「外呼和短信权限」'],
    [
      { okCount: 0, sentSms: 0, blockedOutbound: 1, noCarrier: 2 },
      'warning',
      '没有发出任何余额查询短信：1 台已禁止外呼和短信，需先打开「外呼和短信权限」；2 张卡无法识别运营商（确认插卡联网）',
    ],
    [{ okCount: 0, sentSms: 0, blockedOutbound: 0, noCarrier: 0 }, 'warning', '没有发出任何余额查询短信：设备离线或发送失败，详见下方失败列表'],
  ])('balance by SMS %j', (a, type, text) => {
    expect(balanceToast(a)).toEqual({ type, text });
  });

  // After at least one dialled call, blocked boards or a carrier without voice queries make it a
  // warning, and both counts are printed even when one is 0. Unrecognised carriers are mentioned
  // only when nothing was dialled, so the 3 in the third row leaves a success.
  it.each([
    [{ dialed: 2, blockedOutbound: 1, noVoice: 0, noCarrier: 3, duration: 30 }, 'warning', '已拨出 2 台；另有 1 台禁止外呼、0 台运营商未开启电话查话费被跳过'],
    [{ dialed: 2, blockedOutbound: 0, noVoice: 1, noCarrier: 0, duration: 30 }, 'warning', '已拨出 2 台；另有 0 台禁止外呼、1 台运营商未开启电话查话费被跳过'],
    [
      { dialed: 2, blockedOutbound: 0, noVoice: 0, noCarrier: 3, duration: 30 },
      'success',
      '已拨打 2 台设备的语音客服号查话费，30 秒后自动挂断，请听语音播报（联通等需要按菜单键的运营商会自动按键）',
    ],
    [
      { dialed: 0, blockedOutbound: 1, noVoice: 2, noCarrier: 3, duration: 30 },
      'warning',
      '没有拨出任何电话：1 台已禁止外呼和短信；2 台的运营商没开启「电话查话费」（去设置里勾选）；3 台无法识别运营商（确认插卡联网）',
    ],
    [{ dialed: 0, blockedOutbound: 0, noVoice: 0, noCarrier: 0, duration: 30 }, 'warning', '没有拨出任何电话：设备离线或拨号失败，详见失败列表'],
  ])('balance by call %j', (a, type, text) => {
    expect(callToast(a)).toEqual({ type, text });
  });

  // `okCount` alone picks the type: boards that had the alarms off already still count as handled.
  it.each([
    [{ okCount: 3, changed: 0, already: 3 }, 'success', '已处理 3 台：0 台关闭了 205/209，3 台本来就没开'],
    [{ okCount: 0, changed: 0, already: 0 }, 'warning', '没有设备处理成功，详见失败列表'],
  ])('card alarms %j', (a, type, text) => {
    expect(msgCodeOffToast(a)).toEqual({ type, text });
  });
});

// ---------------------------------------------------------------- the runs on the page's frame

const boards = (n: number, blocked: number[] = []): DeviceRecord[] =>
  sampleBoards(n, (k) => (blocked.includes(k) ? (k % 2 === 0 ? { outboundAllowed: false } : {}) : { outboundAllowed: true }));

let bridge: TestBridge;
let page: DevicesPage;

async function setUp(list: DeviceRecord[]): Promise<void> {
  ({ bridge, page } = await pageOver(list));
}

/**
 * The first board is the blocked one and the rest succeed with two messages each, so three ids
 * give `okCount` 2 and `sentSms` 4. Its error 'x' is a marker that must not reach the panel.
 */
const balanceAnswer = (ids: string[]) => ({
  ok: true,
  total: ids.length,
  okCount: ids.length - 1,
  failCount: 1,
  sentSms: 2 * (ids.length - 1),
  blockedOutbound: 1,
  noCarrier: 0,
  slots: [1, 2],
  results: ids.map((id, i) => ({ id, ip: '', name: `板${i + 1}`, ok: i > 0, error: i > 0 ? '' : 'x', outboundBlocked: i === 0, slots: [] })),
});

resetAroundEachTest();

describe('balance by SMS', () => {
  it('the opening scope follows the ticks; no targets end silently; a refusal is a warning', async () => {
    await setUp(boards(2));
    await page.openBatchDialog('balance');
    expect(page.batchFrame.states.balance.scope).toBe('online');
    // The scope is chosen when the dialog opens, so the dialog has to be opened again after the
    // tick.
    page.toggleRowTick('D2');
    await page.openBatchDialog('balance');
    expect(page.batchFrame.states.balance.scope).toBe('selected');
    page.clearTicks();
    // The scope is still 'selected' but no row is ticked any more, so the run has no targets and
    // must end before reaching the bridge.
    await runBatchBalanceQuery(page.batchFrame);
    expect(bridge.count('batchQueryBalance')).toBe(0);

    page.batchFrame.states.balance.scope = 'online';
    // The second answer has its count as a string, which doesn't pass as a batch answer. It
    // carries no error text either, so the fallback wording appears.
    for (const [answer, text] of [
      [{ ok: false, error: '没有可查询的设备' }, '没有可查询的设备'],
      [{ okCount: '2' }, '查询失败'],
    ] as const) {
      bridge.answer('batchQueryBalance', answer);
      await runBatchBalanceQuery(page.batchFrame);
      await nextTick();
      expect(toasts().at(-1)).toEqual({ type: 'warning', text });
    }
    expect(page.batchFrame.outcome.value).toBeNull();
    expect(page.batchFrame.states.balance.busy).toBe(false);
  });

  it('six reloads at 5, 12, 22, 35, 55 and 90 s after every answer, never cancelled; a second run adds six more', async () => {
    // Date is faked along with the timers, because the reload times below are measured with
    // `Date.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setUp(boards(3, [1]));
    const f = page.batchFrame;
    f.states.balance.scope = 'online';
    bridge.answer('batchQueryBalance', (q: { ids: string[] }) => balanceAnswer(q.ids));
    // Calls made before this point are taken off at the end, which leaves only the reloads.
    const base = bridge.count('listDevices');
    const reloadsAt: number[] = [];
    const t0 = Date.now();
    bridge.answer('listDevices', () => {
      reloadsAt.push((Date.now() - t0) / 1000);
      return boards(3, [1]);
    });
    await page.openBatchDialog('balance');
    await runBatchBalanceQuery(f);
    // The blocked D1 is sent with the others; that it was skipped is learnt from the answer.
    expect(bridge.calls.batchQueryBalance).toEqual([[{ ids: ['D1', 'D2', 'D3'] }]]);
    expect(f.outcome.value).toEqual({
      total: 3,
      okCount: 2,
      failCount: 1,
      results: [
        { id: 'D1', ip: '', name: '板1', ok: false, error: '已禁止外呼和短信，未发送（需先打开「外呼和短信权限」）' },
        { id: 'D2', ip: '', name: '板2', ok: true, error: '' },
        { id: 'D3', ip: '', name: '板3', ok: true, error: '' },
      ],
    });
    await nextTick();
    expect(toasts()).toEqual([{ type: 'warning', text: '已向 2 台设备发送 4 条查询；另有 1 台因禁止外呼被跳过（需先打开「外呼和短信权限」）' }]);
    // Closing the dialog cancels nothing.
    f.close();
    await vi.advanceTimersByTimeAsync(4999);
    expect(reloadsAt).toEqual([]);
    // 4999 + 30001 ms makes exactly 35 s, so the first run's reload at 35 has fired before the
    // second run starts.
    await vi.advanceTimersByTimeAsync(30_001);
    // A second run, 35 s after the first.
    await runBatchBalanceQuery(f);
    await vi.advanceTimersByTimeAsync(100_000);
    // The first run gives 5, 12, 22, 35, 55 and 90. The second starts at 35 and gives 40, 47, 57,
    // 70, 90 and 125. Both hit 90, so it stands twice; merging or cancelling timers would break
    // this list.
    expect(reloadsAt).toEqual([5, 12, 22, 35, 40, 47, 55, 57, 70, 90, 90, 125]);
    expect(bridge.count('listDevices') - base).toBe(12);
  });

  it('the reloads still come when every target is blocked, and a failed one is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setUp(boards(2, [1, 2]));
    page.batchFrame.states.balance.scope = 'online';
    bridge.answer('batchQueryBalance', {
      ok: true, total: 2, okCount: 0, failCount: 2, sentSms: 0, blockedOutbound: 2, noCarrier: 0, slots: [1, 2],
      results: ['D1', 'D2'].map((id) => ({ id, ip: '', name: '', ok: false, error: '', outboundBlocked: true, slots: [] })),
    });
    // Each reload fails. The count of 6 below shows that one failure neither stops the later
    // timers nor surfaces as an error toast.
    bridge.answer('listDevices', () => {
      throw new Error('断开');
    });
    const base = bridge.count('listDevices');
    await runBatchBalanceQuery(page.batchFrame);
    await nextTick();
    expect(toasts()).toEqual([{ type: 'warning', text: '没有发出任何余额查询短信：2 台已禁止外呼和短信，需先打开「外呼和短信权限」' }]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(bridge.count('listDevices') - base).toBe(6);
  });
});

describe('balance by call and card alarms', () => {
  it('a call asks first, sends the slots in ticking order with the length, and reloads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setUp(boards(2));
    const f = page.batchFrame;
    page.toggleRowTick('D1');
    page.toggleRowTick('D2');
    await page.openBatchDialog('balcall');
    expect(f.states.balcall).toMatchObject({ scope: 'selected', slots: [1], duration: 45 });
    // Slot 2 before slot 1 is deliberate input: a run that sorted the slots would fail the check
    // on the bridge call.
    Object.assign(f.states.balcall, { slots: [2, 1], duration: 30 });
    // The first box is cancelled and the second confirmed, one for each of the two runs below;
    // `asked` collects what each box showed.
    const asked = answerBoxes('cancel', true);
    await runBatchBalanceCall(f);
    expect(bridge.count('batchQueryBalanceCall')).toBe(0);
    bridge.answer('batchQueryBalanceCall', {
      ok: true, total: 2, okCount: 1, failCount: 1, dialed: 1, blockedOutbound: 0, noVoice: 1, noCarrier: 0, slots: [2, 1], duration: 30,
      results: [
        { id: 'D1', ip: '', name: '板1', ok: false, slot: 0, carrier: '', phone: '', error: '卡2: x', outboundBlocked: false, voiceDisabled: true },
        { id: 'D2', ip: '', name: '板2', ok: true, slot: 2, carrier: '中国联通', phone: '100102', error: '', outboundBlocked: false, voiceDisabled: false },
      ],
    });
    const base = bridge.count('listDevices');
    await runBatchBalanceCall(f);
    expect(asked[1]).toEqual({
      title: '批量电话查话费',
      message:
        '将对 2 台设备拨打电话查话费（每台只拨一路，通话 30 秒后自动挂断）。\n\n只会拨给「设置 → 余额查询」里勾选了「允许电话查话费」的运营商，没勾的运营商整台跳过。\n话费金额请在通话里听语音播报，本软件不解析语音内容。',
      options: expect.objectContaining({ type: 'warning', confirmButtonText: '开始拨打', cancelButtonText: '取消' }),
    });
    expect(bridge.calls.batchQueryBalanceCall).toEqual([[{ ids: ['D1', 'D2'], slots: [2, 1], duration: 30 }]]);
    // D1 came back with its own error '卡2: x', but `voiceDisabled` takes precedence and the panel
    // shows the hint about settings.
    expect(f.outcome.value?.results?.[0]).toMatchObject({ error: '该运营商未开启「电话查话费」，到「设置 → 余额查询」里勾选' });
    // 120 s is beyond the last balance reload at 90 s, so a reload scheduled by mistake would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.count('listDevices')).toBe(base);
    await nextTick();
    expect(toasts()).toEqual([{ type: 'warning', text: '已拨出 1 台；另有 0 台禁止外呼、1 台运营商未开启电话查话费被跳过' }]);
  });

  it('card alarms: asks, sends 205 and 209, and a failed call leaves the cleared outcome with the error toast', async () => {
    await setUp(boards(2));
    const f = page.batchFrame;
    f.states.msgcodeoff.scope = 'online';
    const asked = answerBoxes(true, true);
    bridge.answer('batchMsgCodeOff', {
      ok: true, total: 2, okCount: 2, failCount: 0, changed: 0, already: 2, codes: [205, 209],
      results: ['D1', 'D2'].map((id) => ({ id, ip: '', name: '', ok: true, changed: false, error: '' })),
    });
    await runBatchMsgCodeOff(f);
    expect(asked[0]).toMatchObject({ title: '批量去除卡报错提醒', options: { confirmButtonText: '开始关闭', cancelButtonText: '取消' } });
    expect(asked[0].message).toBe(
      '将关闭 2 台设备的 205（SIM 卡已取出）和 209（SIM 卡错误）两条上报。\n\n关掉后，拔卡、卡接触不良不再往集中台推消息，列表上也不会再刷这两类告警。\n设备上其它已开启的消息码（包括你自己开的）保持不变。',
    );
    expect(bridge.calls.batchMsgCodeOff).toEqual([[{ ids: ['D1', 'D2'], codes: [205, 209] }]]);
    expect(f.outcome.value).toMatchObject({ total: 2, okCount: 2, failCount: 0 });
    // The first run left an outcome in the panel. Making the second one throw shows that the old
    // results are cleared and not left standing beside the new error.
    bridge.answer('batchMsgCodeOff', () => {
      throw new Error('桥断开');
    });
    await runBatchMsgCodeOff(f);
    await nextTick();
    expect(toasts().map((t) => t.text)).toEqual(['已处理 2 台：0 台关闭了 205/209，2 台本来就没开', '桥断开']);
    expect(f.outcome.value).toBeNull();
    expect(f.states.msgcodeoff.busy).toBe(false);
  });
});

describe('switching the permission on', () => {
  it('from the call dialog: the SMS dialog is busy, the rows change at once, the reload is awaited; a failed update is counted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setUp(boards(4, [1, 2, 4]));
    const f = page.batchFrame;
    f.states.balcall.scope = 'online';
    // D3 is the one board with the permission. D1 lacks it as an absent field, D2 and D4 as an
    // explicit false, and all three count as blocked.
    const blocked = blockedOf(f.host.batchTargets('online'));
    expect(blocked.map((r) => r.id)).toEqual(['D1', 'D2', 'D4']);
    const asked = answerBoxes('cancel', true);
    await allowOutboundForBlocked(f, blocked);
    expect(bridge.count('updateDevice')).toBe(0);
    expect(asked[0]).toEqual({
      title: '打开外呼和短信权限',
      message: '这 3 台设备当前禁止外呼和短信，查询余额需要向运营商发送短信，必须先把「外呼和短信权限」打开。\n打开后这些设备可以被发短信、拨打电话和局域网互联引用。确认打开吗？',
      options: expect.objectContaining({ confirmButtonText: '打开并允许发送', cancelButtonText: '取消' }),
    });

    // Held calls stay open until released one at a time, which makes the states in the middle of
    // the run visible.
    const updates = bridge.hold('updateDevice');
    const reloads = bridge.hold('listDevices');
    // Not awaited here, since the run can't finish while its calls are held. Advancing by 0 ms
    // lets pending promise steps run without moving the clock.
    const run = allowOutboundForBlocked(f, blocked);
    await vi.advanceTimersByTimeAsync(0);
    // The busy flag belongs to the SMS dialog's state even though the scope was set on the call
    // dialog.
    expect([f.states.balance.busy, f.states.balcall.busy]).toEqual([true, false]);
    updates.release({ id: 'D1', outboundAllowed: true });
    await vi.advanceTimersByTimeAsync(0);
    // The list reload hasn't been answered yet, so this value can only come from the update's own
    // answer.
    expect(page.store.byId('D1')?.outboundAllowed).toBe(true);
    // The window's own count keeps the notices' pace: nothing within the first second.
    expect(f.progress.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.progress.value).toEqual({ phase: '', done: 1, total: 3 });
    // An update answered without a record counts as not opened. It still moves the progress on,
    // which is why 3 of 3 is reached below with only two boards opened.
    updates.release(undefined);
    await vi.advanceTimersByTimeAsync(0);
    updates.release({ id: 'D4', outboundAllowed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.progress.value).toEqual({ phase: '', done: 3, total: 3 });
    expect(bridge.calls.updateDevice.slice(0)).toEqual([
      ['D1', { outboundAllowed: true }],
      ['D2', { outboundAllowed: true }],
      ['D4', { outboundAllowed: true }],
    ]);
    // Still busy while the reload runs.
    expect(reloads.waiting).toBe(1);
    expect(f.states.balance.busy).toBe(true);
    // The reloaded list still has D2 blocked, in line with its failed update, and the run ends
    // only after this answer.
    reloads.release(boards(4, [2]));
    await run;
    await nextTick();
    expect(f.states.balance.busy).toBe(false);
    expect(toasts()).toEqual([{ type: 'warning', text: '已打开 2 台设备的外呼和短信权限，1 台未打开（设备不存在）' }]);
    expect(blockedOf(f.host.batchTargets('online')).map((r) => r.id)).toEqual(['D2']);
  });

  it('a failed reload shows its error beside the count', async () => {
    await setUp(boards(2, [2]));
    answerBoxes(true);
    // Echoing the id with the patch gives the update a record as its answer, so D2 counts as
    // opened.
    bridge.answer('updateDevice', (id: string, patch: object) => ({ id, ...patch }));
    bridge.answer('listDevices', () => {
      throw new Error('读取设备列表失败');
    });
    await allowOutboundForBlocked(page.batchFrame, [page.store.byId('D2')!]);
    await nextTick();
    // The update and the reload are reported apart: the reload's error comes first, and the board
    // still counts as opened.
    expect(toasts()).toEqual([
      { type: 'error', text: '读取设备列表失败' },
      { type: 'success', text: '已打开 1 台设备的外呼和短信权限，可以继续发送查询' },
    ]);
    // Progress and the busy flag have to be released after a failed reload too, or the dialog
    // would stay locked.
    expect(page.batchFrame.progress.value).toBeNull();
    expect(page.batchFrame.states.balance.busy).toBe(false);
  });
});
