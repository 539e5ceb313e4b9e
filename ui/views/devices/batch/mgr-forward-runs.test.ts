/*
 * Drives the forward-channel dialog through a real devices page over a fake bridge, checking the
 * state, toasts, confirm boxes and bridge calls that each run leaves behind. The tests share
 * `bridge` and `page`, so `setUp` must come first in a test; opening the dialog then loads the
 * channels that copying, writing and testing work from. A test that picks a channel by hand sets
 * `method` and calls `resetForwardForm`, since the form does not follow `method` by itself. Bridge
 * answers are scripted just before the run that consumes them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BoardForwardChannel } from '@shared/batch-types';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { copySourceForward, openMgrForward, resetForwardForm, testMgrForward, writeMgrForward } from './mgr-forward-runs';
import { answerBoxes, pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';

/**
 * `offline` holds board numbers counted from 1, not ids or indexes: `boards(4, [1])` gives D1
 * offline and D2 to D4 online.
 */
const boards = (n: number, offline: number[] = []): DeviceRecord[] => sampleBoards(n, (k) => ({ online: !offline.includes(k) }));

const HOOK = 'https://oapi.dingtalk.com/robot/send?access_token=t';
/**
 * Order matters here. Opening selects the first entry, so tests expect method `0` after a normal
 * read, and the late-answer test takes the last entry by index.
 */
const CHANNELS: BoardForwardChannel[] = [
  { value: '0', label: '切换至开发者模式（保存后清空配置）', cnName: '', desc: '', fields: [] },
  {
    value: '13',
    label: '钉钉群 Webhook',
    cnName: '',
    desc: '添加机器人\n最多可填 3 个机器人',
    fields: [
      { id: 'webhookUrl1', label: 'Webhook 地址', required: true },
      { id: 'signKey1', label: '加签密钥', required: false },
      { id: 'webhookUrl2', label: 'Webhook 地址 2', required: false },
      { id: 'signKey2', label: '加签密钥 2', required: false },
    ],
  },
  { value: '8', label: '邮箱（SMTP）', cnName: '', desc: '', fields: [{ id: 'smtpServer', label: 'SMTP 服务器', required: true }, { id: 'smtpAccount', label: '发件账号', required: true }] },
  { value: '1', label: 'Bark for iOS', cnName: '', desc: '', fields: [{ id: 'deviceKey0', label: '设备 Key', required: true }] },
];

let bridge: TestBridge;
let page: DevicesPage;

async function setUp(list: DeviceRecord[]): Promise<void> {
  // The outer parentheses are required: without them the leading brace would start a block instead
  // of assigning to the two existing variables.
  ({ bridge, page } = await pageOver(list, (b) => {
    // Each read gets its own clone, because the run stores the answer in reactive state and an
    // edit there could otherwise reach `CHANNELS` and the next test.
    b.answer('forwardChannels', () => ({ ok: true, ip: '', channels: structuredClone(CHANNELS) }));
  }));
}

/**
 * A function rather than a constant, because each `setUp` replaces `page`; a stored reference
 * would keep pointing at the earlier page's state.
 */
const state = () => page.batchFrame.states.mgrforward;

resetAroundEachTest();

describe('opening', () => {
  it('resets the state, reads the channels once from the first target, else the first online board', async () => {
    await setUp(boards(4, [1]));
    page.toggleRowTick('D3');
    page.toggleRowTick('D4');
    // Stale values from an earlier use of the dialog, so the expectations below prove a reset and
    // not just untouched defaults.
    Object.assign(state(), { sourceId: 'D2', useExisting: true, testNote: 'old', current: { FORWARD_METHOD: '1' } });
    page.batchFrame.outcome.value = { total: 1, okCount: 1, failCount: 0 };
    await page.openBatchDialog('mgrforward');
    // D3 is the first ticked board. D1 and D2 come earlier in the list, but with ticks present the
    // scope is `selected`.
    expect(bridge.calls.forwardChannels).toEqual([['D3']]);
    expect(state()).toMatchObject({ scope: 'selected', sourceId: '', useExisting: false, testNote: '', current: null, method: '0', loading: false });
    expect(page.batchFrame.outcome.value).toBeNull();
    // A later change of scope changes the count only.
    state().scope = 'online';
    // D1 is offline, so the online scope covers three boards. Changing the scope field does not
    // trigger another channel read, hence the count of one below.
    expect(page.batchFrame.host.batchTargets(state().scope).map((r) => r.id)).toEqual(['D2', 'D3', 'D4']);
    expect(bridge.count('forwardChannels')).toBe(1);

    // Toggling again removes both ticks. With nothing selected the opening scope falls back to
    // `online`, whose first board is D2.
    page.toggleRowTick('D3');
    page.toggleRowTick('D4');
    await page.openBatchDialog('mgrforward');
    expect(bridge.calls.forwardChannels[1]).toEqual(['D2']);
    expect(state().scope).toBe('online');
  });

  it('an answer without channels leaves the list empty and silent; a failed call shows its message', async () => {
    await setUp(boards(2));
    bridge.answer('forwardChannels', { ok: false, error: 'HTTP 401' });
    await openMgrForward(page.batchFrame);
    // A refused read is an ordinary answer, not an exception: the channels become an empty array
    // and `method` keeps the empty string set on opening.
    expect([state().channels, state().method, toasts()]).toEqual([[], '', []]);
    bridge.answer('forwardChannels', () => {
      throw new Error('桥断开');
    });
    await openMgrForward(page.batchFrame);
    expect(toasts()).toEqual([{ type: 'error', text: '桥断开' }]);
    expect(state().loading).toBe(false);
  });

  it('an answer that comes back after a newer opening is dropped', async () => {
    await setUp(boards(2));
    // Holding the answers keeps both openings in flight together, and each release settles one of
    // them, the earlier first.
    const held = bridge.hold('forwardChannels');
    const first = openMgrForward(page.batchFrame);
    const second = openMgrForward(page.batchFrame);
    held.release({ ok: true, ip: '', channels: [CHANNELS[3]] });
    await first;
    // The first opening took number 1 and the second raised the count to 2, so the first answer no
    // longer matches and is discarded. Had it been applied, the list would hold one channel.
    expect(state().channels).toEqual([]);
    held.release({ ok: true, ip: '', channels: CHANNELS });
    await second;
    expect(state().method).toBe('0');
  });
});

describe('copy from a board', () => {
  it('takes the source’s channel and values and counts them; hidden robot fields are not copied into view', async () => {
    await setUp(boards(2));
    await openMgrForward(page.batchFrame);
    bridge.answer('forwardCurrent', { ok: true, status: 200, data: { FORWARD_METHOD: '13', WDF_CWH_URL1: HOOK, WDF_SIGN_KEY1: 'S1', WDF_CWH_URL2: 'x' }, note: '' });
    state().sourceId = 'D2';
    await copySourceForward(page.batchFrame);
    expect(state().method).toBe('13');
    // Board parameter names are translated to field ids, and a field the board has no value for
    // becomes an empty string. Three of the four are filled, which is the 3 in the toast.
    expect(state().form).toEqual({ webhookUrl1: HOOK, signKey1: 'S1', webhookUrl2: 'x', signKey2: '' });
    expect(toasts()).toEqual([{ type: 'success', text: '已引用「钉钉群 Webhook」配置，回填 3 项，下发前请核对' }]);
  });

  it('a source without values warns; an unknown channel keeps the chosen one; an unreadable board fails', async () => {
    await setUp(boards(2));
    await openMgrForward(page.batchFrame);
    state().method = '1';
    resetForwardForm(state());
    // Channel 77 is not in the list, so `method` stays at 1. The refill then finds no value for
    // that channel's field, the count is 0 and the warning branch runs.
    bridge.answer('forwardCurrent', { ok: true, status: 200, data: { FORWARD_METHOD: '77' }, note: '' });
    state().sourceId = 'D1';
    await copySourceForward(page.batchFrame);
    expect(state().method).toBe('1');
    expect(toasts().at(-1)).toEqual({ type: 'warning', text: '这台设备当前是「Bark for iOS」，后台里没有已保存的参数，引用不到。可以手动填，或换一台配过这个渠道的设备' });
    // An answer with `ok: false` is turned into an exception, so its note ends up in the error
    // toast and the form is left alone.
    bridge.answer('forwardCurrent', { ok: false, status: 401, data: null, note: 'HTTP 401' });
    await copySourceForward(page.batchFrame);
    expect(toasts().at(-1)).toEqual({ type: 'error', text: '读取该设备配置失败：HTTP 401' });
    expect(state().sourceLoading).toBe(false);
  });

  it('e-mail counts provider and encryption', async () => {
    await setUp(boards(1));
    await openMgrForward(page.batchFrame);
    // The board supplies three mail values. Provider and encryption are not among its parameters
    // but are worked out during the fill, and they count too: 3 + 2 = 5.
    bridge.answer('forwardCurrent', { ok: true, status: 200, data: { FORWARD_METHOD: '8', SMTP_ACCOUNT: 'a@126.com', SMTP_SERVER: 'smtp.126.com', SMTP_PORT: '465' }, note: '' });
    state().sourceId = 'D1';
    await copySourceForward(page.batchFrame);
    // provider, server, port, account, encryption
    expect(toasts().at(-1)?.text).toBe('已引用「邮箱（SMTP）」配置，回填 5 项，下发前请核对');
    expect(state().form).toMatchObject({ smtpProvider: '1', smtpServer: 'smtp.126.com', smtpEncryption: 'ssl' });
  });
});

describe('the write', () => {
  it('checks targets, channel and required fields before asking', async () => {
    // With both boards offline and none ticked, the target list is empty. Opening also finds no
    // board to read from and returns early.
    await setUp(boards(2, [1, 2]));
    await openMgrForward(page.batchFrame);
    const asked = answerBoxes();
    await writeMgrForward(page.batchFrame);
    expect(toasts().at(-1)?.text).toBe('没有可配置的设备');
    await setUp(boards(2));
    await openMgrForward(page.batchFrame);
    // Opening has already selected the first channel, so it must be cleared to reach the check for
    // no channel.
    state().method = '';
    await writeMgrForward(page.batchFrame);
    expect(toasts().at(-1)?.text).toBe('请选择转发渠道');
    state().method = '13';
    resetForwardForm(state());
    await writeMgrForward(page.batchFrame);
    expect(toasts().at(-1)).toEqual({ type: 'warning', text: '请填写必填项：机器人 Webhook 地址' });
    // The recorder was installed before the first attempt, so an empty list shows that none of the
    // three refused writes got as far as the confirm box.
    expect(asked).toEqual([]);
  });

  it('a declined box sends nothing; an accepted one writes the fields and leaves the panel, no toast', async () => {
    await setUp(boards(3));
    await openMgrForward(page.batchFrame);
    state().method = '13';
    resetForwardForm(state());
    // The surrounding spaces are deliberate: the payload checked below must carry the trimmed
    // address.
    state().form.webhookUrl1 = ` ${HOOK} `;
    // Answers are used in order: the first box is cancelled, the second accepted.
    const asked = answerBoxes('cancel', true);
    await writeMgrForward(page.batchFrame);
    expect(bridge.count('batchMgrForward')).toBe(0);
    bridge.answer('batchMgrForward', {
      total: 3,
      okCount: 2,
      failCount: 1,
      method: '13',
      results: [
        { id: 'D1', ok: true, ip: '', name: '', error: '', note: '' },
        { id: 'D2', ok: false, ip: '', name: '', error: '必填项为空', note: '' },
        { id: 'D3', ok: true, ip: '', name: '', error: '', note: '' },
      ],
    });
    const before = toasts().length;
    await writeMgrForward(page.batchFrame);
    expect(asked[1]).toMatchObject({ title: '批量确认', options: { type: 'warning', confirmButtonText: '确认写入' } });
    expect(asked[1].message).toContain('设置为「钉钉群 Webhook」');
    // Blank values are treated differently by field: the empty `signKey1` is left out, while the
    // address and key fields of robots 2 and 3 are sent as empty strings, even though `CHANNELS`
    // lists no third robot.
    expect(bridge.calls.batchMgrForward).toEqual([[{ ids: ['D1', 'D2', 'D3'], method: '13', fields: { webhookUrl1: HOOK, webhookUrl2: '', webhookUrl3: '', signKey2: '', signKey3: '' } }]]);
    // The per-board results shrink to counts plus one text, in which the failing id D2 is replaced
    // by its label from the device list.
    expect(page.batchFrame.outcome.value).toEqual({ total: 3, okCount: 2, failCount: 1, failText: '板2：必填项为空' });
    expect(toasts().length).toBe(before);
    expect(page.batchFrame.busy.value).toBe(false);
  });
});

describe('the test', () => {
  it('developer mode does nothing; a token-only channel explains itself with an info toast', async () => {
    await setUp(boards(1));
    await openMgrForward(page.batchFrame);
    state().testNote = 'kept';
    await testMgrForward(page.batchFrame);
    // Opening chose channel 0, for which the run returns before it clears the note, so the old
    // text survives.
    expect(state().testNote).toBe('kept');
    state().method = '1';
    resetForwardForm(state());
    state().form.deviceKey0 = 'k';
    await testMgrForward(page.batchFrame);
    expect(state().testNote).toMatch(/^该渠道只需填写 Token\/密钥/);
    expect(toasts()).toEqual([{ type: 'info', text: '该渠道不支持控制台直发测试' }]);
    // An unsupported channel is settled from the plan alone, without a bridge call.
    expect(bridge.count('forwardTestTarget')).toBe(0);
  });

  it('a bad address says "地址不对"; a failed answer "测试失败"; a failed call gives the note alone', async () => {
    await setUp(boards(1));
    await openMgrForward(page.batchFrame);
    state().method = '13';
    resetForwardForm(state());
    state().form.webhookUrl1 = 'http://127.0.0.1:9/robot/send';
    await testMgrForward(page.batchFrame);
    expect(state().testNote).toMatch(/^❌ 测试失败：钉钉机器人地址不对/);
    expect(toasts().at(-1)).toEqual({ type: 'error', text: '地址不对' });

    state().form.webhookUrl1 = HOOK;
    state().form.signKey1 = 'SEC';
    // A failed answer keeps its detail for the note, while the toast stays generic.
    bridge.answer('forwardTestTarget', { ok: false, status: 0, error: '钉钉返回“没有权限”（403）' });
    await testMgrForward(page.batchFrame);
    expect(bridge.calls.forwardTestTarget.at(-1)).toEqual([{ kind: 'dingtalk', webhook: HOOK, secret: 'SEC' }]);
    expect([state().testNote, state().testOk, toasts().at(-1)?.text]).toEqual(['❌ 测试失败：钉钉返回“没有权限”（403）', false, '测试失败']);

    // The toast count is taken after the previous failure, so the comparison covers just the
    // thrown call, whose handler writes the note and shows no toast.
    const n = toasts().length;
    bridge.answer('forwardTestTarget', () => {
      throw new Error('连接已断开');
    });
    await testMgrForward(page.batchFrame);
    expect([state().testNote, state().testing, toasts().length]).toEqual(['❌ 测试失败：连接已断开', false, n]);
  });

  it('a success names the channel and marks the note', async () => {
    await setUp(boards(1));
    await openMgrForward(page.batchFrame);
    state().method = '13';
    resetForwardForm(state());
    state().form.webhookUrl1 = HOOK;
    const held = bridge.hold('forwardTestTarget');
    const run = testMgrForward(page.batchFrame);
    // The run must have reached the held call before the in-flight state is read; releasing
    // earlier would have nothing to settle.
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    expect([state().testing, state().testNote]).toEqual([true, '正在发送测试消息…']);
    held.release({ ok: true, status: 200 });
    await run;
    expect([state().testOk, state().testNote, toasts().at(-1)?.text]).toEqual([
      true,
      '✅ 测试成功：测试消息已成功送达「钉钉群 Webhook」（HTTP 200），请到对应群/邮箱确认收到。',
      '测试成功',
    ]);
  });
});
