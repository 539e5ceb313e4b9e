/*
 * Mounts the three SIM dialogs together in one host and drives them through the real DOM, with a
 * test bridge standing in for the backend. Each test sets the records, opens a dialog through its
 * exposed open method, clicks and types by CSS selector, then checks toasts, message boxes and the
 * recorded bridge calls. The bridge, the wrapper and the served record list are shared variables
 * that are renewed around each test. Bridge answers that differ from the defaults must be set
 * before the step that triggers the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { DeviceRecord } from '@shared/bridge-api';
import { useDevicesStore } from '@ui/shell/devices-store';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../../test/support/test-bridge';
import SimQuickDialog from './SimQuickDialog.vue';
import SimCardEditDialog from './SimCardEditDialog.vue';
import ManualSimDialog from './ManualSimDialog.vue';

/**
 * Only cucc has its voice query enabled, so a slot with PLMN 46001 can dial for its balance and
 * one with 46000 cannot. Its SMS number 10010 and voice number 100102 differ, which lets a test
 * tell which of the two was used.
 */
const DEFAULT_TABLE = {
  cmcc: { label: '中国移动', phone: '10086', cmd: '余额', note: '', voicePhone: '10086', voiceEnabled: false, voiceKeys: '', voiceKeyDelay: 8 },
  cucc: { label: '中国联通', phone: '10010', cmd: 'YE', note: '', voicePhone: '100102', voiceEnabled: true, voiceKeys: '1#', voiceKeyDelay: 8 },
  ctcc: { label: '中国电信', phone: '10001', cmd: '102', note: '', voicePhone: '10000', voiceEnabled: false, voiceKeys: '', voiceKeyDelay: 8 },
  cbn: { label: '中国广电', phone: '10099', cmd: '余额', note: '', voicePhone: '10099', voiceEnabled: false, voiceKeys: '', voiceKeyDelay: 8 },
};

/**
 * Slot 1 has its own reading of -12, while slot 2 has none and falls back to lastBalance, 20.
 * Overrides replace whole top-level fields: passing stat drops both slots' card data.
 */
function board(o: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id: 'D1',
    devId: 'D1',
    ip: '10.0.0.9',
    name: '一号机',
    online: true,
    outboundAllowed: true,
    lastBalance: 20,
    slotBalances: { '1': { amount: -12, unit: '元', status: 'arrears', arrearsAmount: 12, ts: 1, src: '10086' } },
    stat: { slotInfo: { slot1_sta: 'OK', slot2_sta: 'OK', sim1_msIsdn: '13800000001', sim1_scName: '工作卡', sim1_plmn: '46000', sim2_msIsdn: '', sim2_scName: '', sim2_plmn: '46001' } },
    ...o,
  };
}

let bridge: TestBridge;
let wrapper: VueWrapper | null = null;
/**
 * The records listDevices serves. The answer reads this variable at call time, so a test can set
 * it after the bridge was installed.
 */
let list: DeviceRecord[] = [];
/**
 * The three refs are filled when the host renders, so they are usable only after mountDialogs.
 */
const quick = ref<InstanceType<typeof SimQuickDialog> | null>(null);
const edit = ref<InstanceType<typeof SimCardEditDialog> | null>(null);
const manual = ref<InstanceType<typeof ManualSimDialog> | null>(null);

/**
 * Flushes twice because a render can start new promise work that the first flush could not see.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
  await flushPromises();
}
/**
 * The list is set before the reload that fetches it. The store and the mounted app share one
 * pinia, so the dialogs work on the same records the test holds.
 */
async function mountDialogs(records: DeviceRecord[]): Promise<ReturnType<typeof useDevicesStore>> {
  list = records;
  const pinia = createPinia();
  setActivePinia(pinia);
  const Host = defineComponent({ setup: () => () => [h(SimQuickDialog, { ref: quick }), h(SimCardEditDialog, { ref: edit }), h(ManualSimDialog, { ref: manual })] });
  // Attached to the body because the helpers below search the whole document, where message boxes
  // and toasts also appear.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia, [ElementPlus, { locale: zhCn }]] } });
  const store = useDevicesStore(pinia);
  await store.reload();
  await settle();
  return store;
}

const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel));
/**
 * A closed dialog may still be in the DOM with its overlay hidden, so presence alone is not
 * enough; a missing element also counts as not shown.
 */
const shown = (sel: string) => {
  const el = $(sel)?.closest<HTMLElement>('.el-overlay');
  return !!el && el.style.display !== 'none';
};
async function click(sel: string): Promise<void> {
  const el = $(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
  await settle();
}
/**
 * Setting value alone tells Vue nothing; the input event is what updates the bound model. The
 * value is passed as is, so tests can type surrounding blanks.
 */
async function type(sel: string, value: string): Promise<void> {
  const el = $(`${sel} input, ${sel} textarea`) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}
const toasts = () => $$('.el-message .el-message__content').map((e) => e.textContent ?? '');
const lastToast = () => toasts().at(-1) ?? '';
/**
 * Presses a button of the newest message box, since earlier boxes may still be in the DOM, and
 * fails loudly if none matches the label.
 */
async function box(button: string): Promise<void> {
  await settle();
  const last = $$('.el-message-box').at(-1);
  const btn = Array.from(last?.querySelectorAll<HTMLElement>('.el-message-box__btns button') ?? []).find((b) => b.textContent?.includes(button));
  if (!btn) throw new Error(`no box button ${button}`);
  btn.click();
  await settle();
  // Lets zero-delay timers run. With fake timers a plain setTimeout would never fire and the await
  // would hang, so the fake clock is advanced by 0 ms instead.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
  await settle();
}
const boxTitle = () => $$('.el-message-box .el-message-box__title').at(-1)?.textContent ?? '';

beforeEach(() => {
  bridge = installTestBridge();
  // Hands out a fresh copy of each record per call, so top-level changes the store makes do not
  // leak into the served list. Nested objects such as stat are still shared.
  bridge.answer('listDevices', () => list.map((r) => ({ ...r })));
  bridge.answer('balanceConfig', DEFAULT_TABLE);
  bridge.answer('cmd', { ok: true, code: 0 });
  bridge.answer('refreshInfo', { ok: true, code: 0 });
  bridge.answer('updateDevice', {});
});
afterEach(() => {
  // Unmounts while the bridge is still installed, so cleanup code in the components can still
  // reach it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeTestBridge();
  // Toasts and boxes live outside the wrapper; left behind, they would be picked up by the next
  // test's lastToast or boxTitle.
  document.body.innerHTML = '';
});

describe('SimQuickDialog', () => {
  it('stays closed for an offline board', async () => {
    const store = await mountDialogs([board({ online: false })]);
    await quick.value!.open(store.list[0], 1);
    await settle();
    expect(lastToast()).toBe('设备当前离线，暂不能发送短信');
    expect(shown('.sq-dialog')).toBe(false);
  });

  it('offers the carrier’s voice query by the slot’s PLMN and shows the slot’s balance', async () => {
    const store = await mountDialogs([board()]);
    // Slot 2 carries PLMN 46001, hence cucc: number 100102, menu keys 1# and a delay of 8 seconds
    // from the table.
    await quick.value!.open(store.list[0], 2);
    await settle();
    expect($('.sq-dialog .el-dialog__title')?.textContent).toBe('发短信 · 打电话 · SIM2');
    expect($('.sq-bal-call')?.textContent).toBe('拨号查话费（100102 → 按 1#）');
    expect($('.sq-keys-note')?.textContent?.trim()).toBe('该运营商接通后要按菜单键：拨号 8 秒后自动按 1#，不用手动操作');
    expect(($('.sq-call-to input') as HTMLInputElement).value).toBe('100102');
    expect($('.sq-balance')?.textContent).toContain('20 元');
    expect($('.sq-head')?.textContent).toContain('无号码');

    await quick.value!.open(store.list[0], 1);
    await settle();
    expect($('.sq-bal-call')?.textContent).toBe('拨号查话费（该运营商未开启）');
    expect($('.sq-bal-call')?.hasAttribute('disabled')).toBe(true);
    // Reopening for slot 1 must clear the number prefilled for slot 2, as cmcc has no enabled
    // voice query.
    expect(($('.sq-call-to input') as HTMLInputElement).value).toBe('');
    expect($('.sq-balance .el-tag')?.textContent).toBe('欠费 -12 元');
    expect($('.sq-head')?.textContent).toContain('13800000001');
    expect($('.sq-head')?.textContent).toContain('移动');
    // Two opens, one read: the carrier table is kept after the first.
    expect(bridge.count('balanceConfig')).toBe(1);
  });

  it('takes an empty table when the carrier table cannot be read, for the page’s life', async () => {
    bridge.answer('balanceConfig', () => {
      throw new Error('读取失败');
    });
    const store = await mountDialogs([board()]);
    await quick.value!.open(store.list[0], 2);
    await quick.value!.open(store.list[0], 2);
    await settle();
    expect($('.sq-bal-call')?.textContent).toBe('拨号查话费（该运营商未开启）');
    // The failed read is remembered like a successful one, so the second open does not retry.
    expect(bridge.count('balanceConfig')).toBe(1);
  });

  it('asks to switch outbound on first: 取消 stops, 打开权限 switches the record’s permission and goes on', async () => {
    const store = await mountDialogs([board({ outboundAllowed: false })]);
    bridge.answer('sendSms', { ok: true, code: 0 });
    await quick.value!.open(store.list[0], 1);
    await settle();
    await type('.sq-to', ' 13900000000 ');
    await type('.sq-text', ' 你好 ');
    await click('.sq-send');
    expect(boxTitle()).toBe('当前禁止外呼和短信');
    await box('取消');
    // Cancelling must leave both the permission and the SMS untouched; the typed text stays for
    // the second attempt below.
    expect([bridge.count('updateDevice'), bridge.count('sendSms')]).toEqual([0, 0]);
    await click('.sq-send');
    await box('打开权限');
    expect(bridge.calls.updateDevice).toEqual([['D1', { outboundAllowed: true }]]);
    expect(store.list[0].outboundAllowed).toBe(true);
    // Number and text are sent trimmed, and only after the permission was switched.
    expect(bridge.calls.sendSms).toEqual([['D1', 1, '13900000000', '你好']]);
    expect(lastToast()).toBe('已提交发送（异步，发送结果以设备回执为准）');
    // After a send the text box is emptied, but the number stays exactly as typed, blanks
    // included, ready for another message.
    expect([($('.sq-to input') as HTMLInputElement).value, ($('.sq-text textarea') as HTMLTextAreaElement).value]).toEqual([' 13900000000 ', '']);
  });

  // The number is checked before the text, one message at a time. A short value such as 139 counts
  // as filled.
  it('needs both fields of a free SMS', async () => {
    const store = await mountDialogs([board()]);
    await quick.value!.open(store.list[0], 1);
    await settle();
    await click('.sq-send');
    expect(lastToast()).toBe('请填写对方号码');
    await type('.sq-to', '139');
    await click('.sq-send');
    expect(lastToast()).toBe('请填写短信内容');
    expect(bridge.count('sendSms')).toBe(0);
  });

  it('keeps calling until the call’s duration + 2 s; a free call meanwhile is refused; hang-up ends it', async () => {
    const store = await mountDialogs([board()]);
    bridge.answer('queryBalanceCall', { ok: true, carrier: '中国联通', phone: '100102', duration: 45, slot: 2, keys: '1#', keyDelay: 8 });
    await quick.value!.open(store.list[0], 2);
    await settle();
    // Faked after the dialog has opened but before the call starts, so the timer that ends the
    // calling state runs on the fake clock.
    vi.useFakeTimers();
    await click('.sq-bal-call');
    expect(bridge.calls.queryBalanceCall).toEqual([['D1', 2, 45]]);
    expect(lastToast()).toBe('正在拨打 中国联通（100102）查话费，8 秒后自动按 1#，45 秒后自动挂断，听语音播报即可');
    await click('.sq-dial');
    expect(lastToast()).toBe('这张卡正在通话中，先挂断再拨');
    expect(bridge.count('cmd')).toBe(0);
    // 45 s of call plus 2 s of slack make 47,000 ms. At 46,999 the hang-up button is still
    // enabled, and one more millisecond disables it.
    await vi.advanceTimersByTimeAsync(46_999);
    expect($('.sq-hangup')?.hasAttribute('disabled')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect($('.sq-hangup')?.hasAttribute('disabled')).toBe(true);

    await type('.sq-call-to', ' 13900000000 ');
    await click('.sq-dial');
    // Dialling works again once the mark has expired, which also shows that the earlier refusal
    // left no lasting lock.
    expect(bridge.calls.cmd).toEqual([['D1', 'telDial', [2, '13900000000', { duration: 45 }]]]);
    expect(lastToast()).toBe('SIM2 正在拨打 13900000000，45 秒后自动挂断');
    await click('.sq-hangup');
    expect(bridge.calls.cmd.at(-1)).toEqual(['D1', 'telHangup', [2]]);
    expect(lastToast()).toBe('已挂断');
    // Hanging up ends the calling state at once, without waiting for the 47 seconds.
    expect($('.sq-hangup')?.hasAttribute('disabled')).toBe(true);
  });

  it('queries the own number once for two quick clicks and writes the found number after its box', async () => {
    const store = await mountDialogs([board()]);
    // Holds the reply open so that the second click lands while the first query is still running;
    // one waiting call proves that click was ignored.
    const held = bridge.hold('queryOwnNum');
    await quick.value!.open(store.list[0], 2);
    await settle();
    vi.useFakeTimers();
    await click('.sq-own');
    await click('.sq-own');
    expect(held.waiting).toBe(1);
    held.release({ ok: true, slot: 2, msIsdn: ' 13700000002 ', scName: '', iccId: '', source: 'sms' });
    await settle();
    expect(boxTitle()).toBe('二次确认');
    await box('确定');
    // The blanks around the reported number are trimmed, and no p3 is sent, so the write carries
    // no card name.
    expect(bridge.calls.cmd).toEqual([['D1', 'writeCard', [{ p1: 2, p2: '13700000002' }]]]);
    expect(lastToast()).toBe('SIM2 已通过运营商查询到本机号码 13700000002，并写入手机号框/主板（约 3~5 秒生效），来源：运营商短信（实时查询）');
    const reloads = bridge.count('listDevices');
    // Advances by the 5000 ms of STAT_REREAD_MS. The reload count is taken beforehand, so the
    // check below measures just the reload that this delay triggers.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(bridge.calls.refreshInfo).toEqual([['D1']]);
    expect(bridge.count('listDevices')).toBe(reloads + 1);

    // Ends the hold and answers without a number. The query runs again, so the double-click guard
    // was released, and the cmd count of 1 is still the earlier write.
    held.stop();
    bridge.answer('queryOwnNum', { ok: true, slot: 2, msIsdn: '', scName: '', iccId: '', source: 'readcard' });
    await click('.sq-own');
    expect(lastToast()).toBe('未查询到本机号码');
    expect(bridge.count('cmd')).toBe(1);
  });
});

describe('SimCardEditDialog', () => {
  it('offers a refresh for an offline board and stays closed when it is still offline', async () => {
    const store = await mountDialogs([board({ online: false })]);
    // Not awaited: open waits for the answer to the message box, so awaiting it here would block
    // before the test can press the button.
    void edit.value!.open(store.list[0]);
    await settle();
    expect(boxTitle()).toBe('设备离线');
    await box('刷新该设备');
    expect(bridge.calls.refreshInfo).toEqual([['D1']]);
    // The served list still says offline, so the refresh cannot change the outcome.
    expect(lastToast()).toBe('刷新后仍处于离线，暂不能编辑号码');
    expect(shown('.se-dialog')).toBe(false);
  });

  it('writes only changed slots, slot 1 first, and keeps the dialog open at the first refusal', async () => {
    const store = await mountDialogs([board()]);
    await edit.value!.open(store.list[0]);
    await settle();
    await click('.se-save');
    expect(lastToast()).toBe('号码 / 名称没有变化');
    expect(bridge.count('cmd')).toBe(0);

    await edit.value!.open(store.list[0]);
    await settle();
    bridge.answer('cmd', (_id: unknown, _name: unknown, args: unknown) => {
      // The command's arguments arrive as an array whose first item holds the card parameters; p1
      // is the slot. Slot 2 is refused, slot 1 accepted.
      const p = (args as { p1: number }[])[0];
      return p.p1 === 2 ? { ok: false, code: 101, note: '' } : { ok: true, code: 0 };
    });
    await type('.se-row-1 .se-name', '');
    await type('.se-row-2 .se-num', '13700000002');
    await type('.se-row-2 .se-name', '备用卡');
    await click('.se-save');
    // Slot 1's name was cleared, which counts as a change, yet no p3 goes out, since empty values
    // are not sent. Its unchanged number accompanies the write.
    expect(bridge.calls.cmd).toEqual([
      ['D1', 'writeCard', [{ p1: 1, p2: '13800000001' }]],
      ['D1', 'writeCard', [{ p1: 2, p2: '13700000002', p3: '备用卡' }]],
    ]);
    // Slot 1 was already written when slot 2 failed, so the dialog stays open on a half-finished
    // save. With an empty note, the toast shows the code.
    expect(lastToast()).toBe('卡槽2 code 101');
    expect(shown('.se-dialog')).toBe(true);
  });
});

describe('ManualSimDialog', () => {
  // Offline, without an address or stat: this dialog must open where the other two refuse, and
  // both slots start empty.
  const cloud = () => board({ ip: '', cloudOnly: true, online: false, stat: null, cloudSimCands: [{ num: '13600000006', label: '长城卡' }] });

  it('fills slots from candidates, refuses an empty save, and reports the corrected inbox rows', async () => {
    const store = await mountDialogs([cloud()]);
    bridge.answer('setManualSim', { ok: true, devId: 'D1', manualSim: {}, backfill: { num: 3, name: 1 }, deliveryBackfill: { sim1: 0, sim2: 0 } });
    manual.value!.open(store.list[0]);
    await settle();
    await click('.ms-save');
    expect(lastToast()).toBe('请至少填写一个卡槽的号码或名称');
    expect(bridge.count('setManualSim')).toBe(0);
    await click('.ms-row-2 .ms-fill');
    expect(($('.ms-row-2 .ms-num input') as HTMLInputElement).value).toBe('13600000006');
    expect(($('.ms-row-2 .ms-name input') as HTMLInputElement).value).toBe('长城卡');
    const reloads = bridge.count('listDevices');
    await click('.ms-save');
    // Both slots are sent, the untouched one as empty strings.
    expect(bridge.calls.setManualSim).toEqual([['D1', { sim1: { num: '', name: '' }, sim2: { num: '13600000006', name: '长城卡' } }]]);
    // The toast says 3 although backfill holds 3 and 1, so the two counts are not added up.
    expect(lastToast()).toBe('已本地标注并回填该设备短信（3 条）');
    expect(bridge.count('listDevices')).toBe(reloads + 1);
    // The labels are a local note: no command goes to the board.
    expect(bridge.count('cmd')).toBe(0);
  });
});
