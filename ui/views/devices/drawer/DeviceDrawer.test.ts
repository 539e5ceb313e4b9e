/*
 * Mounts the drawer in the real document body with Element Plus and a fake bridge, drives it by
 * clicks and input events, and checks the bridge calls, toasts, boxes and DOM that result. A host
 * component passes the shared refs for the open flag and the record down, so a test closes the
 * drawer or swaps the board by assigning a ref. The bridge with its default answers must be
 * installed before mounting; a test overrides an answer before the click that uses it. Tests of
 * delays switch to fake timers after mounting, and the teardown restores real timers and empties
 * the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { DeviceRecord } from '@shared/bridge-api';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../../test/support/test-bridge';
import DeviceDrawer from './DeviceDrawer.vue';

const now = () => Math.floor(Date.now() / 1000);

/**
 * The default is an online board that may call and send, with two ready slots: slot 1 has a
 * number, a name and data on, slot 2 has no number and data off. The overrides are spread at the
 * top level, so a given `stat` replaces the whole status, heartbeat and daily restart included.
 */
function board(o: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id: 'D1',
    devId: 'D1',
    ip: '10.0.0.9',
    name: '一号机',
    online: true,
    outboundAllowed: true,
    stat: {
      pingIntvl: 60,
      dailyRst: 3,
      simNet: [true, false],
      slotInfo: { slot1_sta: 'OK', slot2_sta: 'OK', sim1_msIsdn: '13800000001', sim1_scName: '工作卡', sim1_plmn: '46000', sim2_msIsdn: '', sim2_plmn: '46001' },
    },
    ...o,
  };
}

let bridge: TestBridge;
/**
 * Null when nothing is mounted, so the teardown skips a wrapper that a test has already unmounted
 * itself.
 */
let wrapper: VueWrapper | null = null;
const open = ref(true);
const device = ref<DeviceRecord | null>(null);
/**
 * Counts the drawer's `changed` events since the last mount; tests use it to tell a successful
 * change from a refused one.
 */
let changed = 0;

/**
 * The refs are set before mounting, so the first render already sees the record. With `shown`
 * false the drawer is mounted but closed, which the balance test needs.
 */
async function mountDrawer(rec: DeviceRecord | null, shown = true): Promise<void> {
  open.value = shown;
  device.value = rec;
  changed = 0;
  // The refs are read inside the render function, so assigning one re-renders the host and hands
  // the drawer new props. The update handler writes `open` back, as a parent using v-model would.
  const Host = defineComponent({
    setup: () => () =>
      h(DeviceDrawer, {
        modelValue: open.value,
        device: device.value,
        'onUpdate:modelValue': (v: boolean) => (open.value = v),
        onChanged: () => changed++,
      }),
  });
  // A new Pinia per mount keeps store state from crossing tests. The Chinese locale matters to
  // `box`, which finds the confirmation buttons by their text, 确定 and 取消.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [createPinia(), [ElementPlus, { locale: zhCn }]] } });
  await settle();
}

/**
 * The first flush lets the bridge answers resolve, the tick lets Vue render them, and the second
 * flush takes up promises that watchers started during that render.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

/**
 * Searches the body rather than the wrapper, because Element Plus puts messages and boxes outside
 * the mounted component's own tree.
 */
const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel));
/**
 * The test classes sit on an enclosing element, so the real field is looked up inside it. The cast
 * hides a null: a missing field fails on the first property access.
 */
const input = (sel: string) => $(`${sel} input, ${sel} textarea`) as HTMLInputElement;
/**
 * Throws with the selector when nothing matches, so a renamed class is not mistaken for a click
 * without effect. A native click on a disabled button does nothing.
 */
async function click(sel: string): Promise<void> {
  const el = $(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
  await settle();
}
/**
 * Setting `value` from script fires no event, so both are dispatched by hand: `input` updates the
 * bound model, and `change` reaches handlers that wait for a finished entry, such as the keyword
 * search.
 */
async function type(sel: string, value: string): Promise<void> {
  const el = input(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  await settle();
}
/**
 * Holds just the messages still in the document, oldest first. A toast that has closed drops out,
 * so counts taken far apart can't be compared.
 */
const toasts = () => $$('.el-message .el-message__content').map((e) => e.textContent ?? '');
const lastToast = () => toasts().at(-1) ?? '';
/**
 * Takes the last box because an earlier one may still be in the body while it closes. The button
 * is matched by part of its text, and a miss throws with the text of the boxes that are present.
 */
async function box(button: string): Promise<void> {
  await settle();
  const last = $$('.el-message-box').at(-1);
  const btn = Array.from(last?.querySelectorAll<HTMLElement>('.el-message-box__btns button') ?? []).find((b) => b.textContent?.includes(button));
  if (!btn) throw new Error(`no box button ${button}; boxes: ${$$('.el-message-box').map((b) => b.textContent).join(' | ')}`);
  btn.click();
  await settle();
  // The box's answer may need a timer turn to get through. Under fake timers an awaited
  // `setTimeout` would hang, so the fake clock is advanced by 0 ms instead.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
  await settle();
}
const boxText = () => $$('.el-message-box .el-message-box__message').at(-1)?.textContent ?? '';
/**
 * Each recorded call is its argument list, board id first and command name second. The list is
 * undefined until the first `cmd` call, hence the fallback.
 */
const cmdNames = () => (bridge.calls.cmd ?? []).map((c) => c[1]);

// These defaults let the drawer open and a plain command succeed without further setup. The poll
// period of 45 is the number the intake texts must repeat.
beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('localSms', { total: 0, items: [] });
  bridge.answer('localCalls', { total: 0, items: [] });
  bridge.answer('localSent', { total: 0, items: [] });
  bridge.answer('appSettingsGet', { pollIntervalSec: 45 });
  bridge.answer('cmd', { ok: true, code: 0, val: '', note: '', raw: {} });
  bridge.answer('rawCtrl', { ok: true, code: 0, val: '', raw: { val: 'pong' } });
  bridge.answer('refreshInfo', { ok: true, code: 0 });
  bridge.answer('updateDevice', {});
});
// Unmounting comes before the bridge is removed, so the drawer can still release its subscriptions
// through it. Boxes and toasts may outlive the component, so the body is emptied for the next
// test's queries.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('opening and another board', () => {
  it('shows only the title without a record', async () => {
    await mountDrawer(null);
    expect($('.dd-drawer .el-drawer__title')?.textContent).toBe('设备详情');
    expect($('.dd-tabs')).toBeNull();
  });

  // Unsaved input has to survive a fresh record of the same board, which arrives whenever the
  // parent reloads, while another id must not inherit it.
  it('fills the forms on opening and for another id, never for a fresh record of the same board', async () => {
    // Without a status or a stored password the forms fall back to built-in values, here 110 and 4
    // for heartbeat and restart hour.
    await mountDrawer(board({ adminPassword: undefined, stat: null }));
    expect($('.dd-drawer .el-drawer__title')?.textContent).toBe('一号机');
    expect(input('.dd-f-pwd').value).toBe('tulvo');
    expect([input('.dd-ping').value, input('.dd-dailyrst').value]).toEqual(['110', '4']);
    expect($$('.dd-tabs > .el-tabs__header .el-tabs__item').map((e) => e.textContent)).toEqual(['概览', 'SIM 卡槽', '短信', '通话', 'WiFi', '短信接入', '高级 / OTA']);
    // Opening loads the message list once. The count staying at 1 after the same-id swap and
    // reaching 2 for D2 shows that the reload follows the id, not the record object.
    expect(bridge.count('localSms')).toBe(1);

    await type('.dd-f-name', '改过的名字');
    await click('.dd-report-addr');
    expect(input('.dd-report-text').value).not.toBe('');
    // The name and password differ but the id is the same, so the typed name and the report text
    // must both stay.
    device.value = board({ name: '一号机（新）', adminPassword: 'pw1' });
    await settle();
    expect(input('.dd-f-name').value).toBe('改过的名字');
    expect(input('.dd-report-text').value).not.toBe('');
    expect(bridge.count('localSms')).toBe(1);

    device.value = board({ id: 'D2', devId: 'D2', name: '二号机', adminPassword: 'pw2' });
    await settle();
    // The report text was read from the first board, so it is cleared rather than shown under the
    // second one's name.
    expect([input('.dd-f-name').value, input('.dd-f-pwd').value, input('.dd-report-text').value]).toEqual(['二号机', 'pw2', '']);
    expect([input('.dd-ping').value, input('.dd-dailyrst').value]).toEqual(['60', '3']);
    expect(bridge.count('localSms')).toBe(2);
  });

  it('keeps the active tab and the SIM sub-tab across closing; reopening resets the forms', async () => {
    await mountDrawer(board());
    // Child 3 is the second tab, because the default tab row holds the active bar as its first
    // child. In the SIM row child 2 is slot 2, as the label check below confirms.
    await click('.dd-tabs .el-tabs__item:nth-child(3)');
    await click('.dd-sim-tabs .el-tabs__item:nth-child(2)');
    await type('.dd-f-name', 'draft');
    open.value = false;
    await settle();
    open.value = true;
    await settle();
    expect($('.dd-tabs .el-tabs__item.is-active')?.textContent).toBe('SIM 卡槽');
    expect($('.dd-sim-tabs .el-tabs__item.is-active')?.textContent).toBe('卡槽 2');
    expect(input('.dd-f-name').value).toBe('一号机');
  });

  it('names the configured poll period in the intake texts', async () => {
    await mountDrawer(board());
    expect($('.dd-push-how')?.textContent).toContain('控制台每 45 秒读取汇集到短信台');
    expect($('.dd-push')?.textContent).toContain('每 45 秒轮询');
    // `changed: true` means the storage had to be switched on, which leads to the note about a
    // restart; that note also names the 45 seconds.
    bridge.answer('enableSmsCollect', { ok: true, changed: true });
    await click('.dd-intake');
    await box('确定');
    expect($('.dd-intake-note')?.textContent).toBe('本地短信存储已开启，需设备重启后生效；重启后控制台约 45 秒内自动拉取到新短信。');
  });
});

describe('guards and confirmations', () => {
  // Buttons whose action has to reach the board, so an offline board must refuse each of them.
  const boardOps: [string, string][] = [
    ['.dd-restart', 'restart'],
    ['.dd-slot-1 .dd-slot-reset', 'slotReset'],
    ['.dd-slot-1 .dd-slot-power', 'setSlotPower'],
    ['.dd-slot-1 .dd-slot-net', 'setSlotNet'],
    ['.dd-slot-1 .dd-read-card', 'readCard'],
    ['.dd-wifi-list', 'askWifiStore'],
    ['.dd-report-addr', 'askInf'],
    ['.dd-sound-start', 'soundPosStart'],
    ['.dd-ota', 'otaNow'],
    ['.dd-ping-set', 'setPingIntvl'],
    ['.dd-sms-send', 'sendSms'],
    ['.dd-query-own', 'queryOwnNum'],
    ['.dd-dial', 'telDial'],
    ['.dd-hangup', 'telHangup'],
  ];

  it('answers every board operation of an offline board with the warning alone; refresh and save still run', async () => {
    await mountDrawer(board({ online: false }));
    expect($('.dd-offline')?.textContent).toContain('该设备当前离线');
    // This button is disabled outright when offline, so it is checked here and left out of the
    // click loop.
    expect($('.dd-change-pwd')?.hasAttribute('disabled')).toBe(true);
    // The fields are filled so that no check for a missing number, text or command can answer
    // first; the warning must come from the offline guard.
    await type('.dd-sms-phone', '13900000000');
    await type('.dd-sms-text', 'hi');
    await type('.dd-call-phone', '13900000000');
    await type('.dd-raw-cmd', 'ping');
    // Every toast as it appears: on a slow run the first ones close (after 3 s) before the last click.
    const shown: string[] = [];
    // Toasts may be nested in the added node, so its descendants are searched. Records are
    // delivered in a microtask, so `shown` is up to date once `click` has settled.
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement) for (const c of n.querySelectorAll('.el-message__content')) shown.push(c.textContent ?? '');
        }
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
    // The four added buttons use bridge operations of their own instead of a plain `cmd`, so they
    // need the same guard separately.
    for (const [sel] of [...boardOps, ['.dd-raw-run', ''], ['.dd-intake', ''], ['.dd-traffic-on', ''], ['.dd-slot-1 .dd-card-name-save', '']]) {
      const before = shown.length;
      await click(sel);
      // Comparing the slice since the click demands exactly one toast per button; a silent refusal
      // or a doubled warning fails, and the selector names the culprit.
      expect(shown.slice(before), sel).toEqual(['设备离线，无法执行该操作；请先「刷新状态」，恢复在线后再操作']);
    }
    watch.disconnect();
    // No box may appear: the offline check comes before the confirmation, so nobody confirms
    // something that is then refused.
    expect($$('.el-message-box')).toHaveLength(0);
    for (const op of ['cmd', 'rawCtrl', 'sendSms', 'queryOwnNum', 'enableSmsCollect', 'slotTraffic', 'cardInfo']) expect(bridge.count(op), op).toBe(0);

    // A refresh is the way back online, and a save goes to the stored record through
    // `updateDevice`, so neither may be blocked. Each raises `changed` by one.
    await click('.dd-refresh');
    expect([bridge.count('refreshInfo'), lastToast(), changed]).toEqual([1, '状态已刷新', 1]);
    await click('.dd-save-name');
    expect(bridge.calls.updateDevice).toEqual([['D1', { name: '一号机', location: '', adminPassword: 'tulvo', remark: '' }]]);
    expect([lastToast(), changed]).toEqual(['已保存', 2]);
  });

  // The expected arguments follow from the default record: slot 1 is powered, so its button offers
  // off (false); `simNet` is [true, false], so slot 2 offers allowing data (true); 60 and 3 are
  // its heartbeat and restart hour.
  it.each([
    ['.dd-slot-1 .dd-slot-reset', '重启卡槽 1', ['slotReset', [1]]],
    ['.dd-slot-1 .dd-slot-power', '卡槽 1 关闭电源', ['setSlotPower', [1, false]]],
    ['.dd-slot-2 .dd-slot-net', '卡槽 2 允许联网', ['setSlotNet', [2, true]]],
    ['.dd-ping-set', '设置心跳间隔 60 秒', ['setPingIntvl', [60]]],
    ['.dd-dailyrst-set', '设置每日重启 3 点', ['setDailyRst', [3]]],
    ['.dd-restart', '重启设备', ['restart', []]],
    ['.dd-factreset', '恢复出厂（高危）', ['factReset', []]],
  ])('%s asks 「%s」 first; declined sends nothing, accepted sends that command', async (sel, label, [name, args]) => {
    await mountDrawer(board());
    await click(sel);
    expect(boxText()).toBe(`确认对该设备执行：${label}？`);
    await box('取消');
    // Declining is silent: no command and no toast.
    expect(bridge.count('cmd')).toBe(0);
    expect(toasts()).toEqual([]);
    await click(sel);
    await box('确定');
    // The full list holds one call, so the declined round added nothing. The accepted command is
    // followed by one refresh of the board's state.
    expect(bridge.calls.cmd).toEqual([['D1', name, args]]);
    expect(bridge.count('refreshInfo')).toBe(1);
  });

  it('asks before a raw command with the word and parameters as sent, and shows the raw reply', async () => {
    await mountDrawer(board());
    await type('.dd-raw-cmd', 'setinf');
    await type('.dd-raw-p2', '1');
    await click('.dd-raw-run');
    // The box spells out the command with its filled parameter, so what is confirmed is what goes
    // out.
    expect(boxText()).toBe('确认对该设备执行：原始命令 setinf p2=1？');
    await box('取消');
    expect(bridge.count('rawCtrl')).toBe(0);
    await click('.dd-raw-run');
    await box('确定');
    expect(bridge.calls.rawCtrl).toEqual([['D1', 'setinf', { p2: '1' }]]);
    // The output shows the reply's inner `raw` object indented by two spaces, without the
    // surrounding ok and code fields.
    expect(input('.dd-raw-output').value).toBe('{\n  "val": "pong"\n}');
  });
});

describe('password dialog', () => {
  it('checks in order, trims only the old password, and saves the new one', async () => {
    await mountDrawer(board({ adminPassword: 'old1' }));
    await click('.dd-change-pwd');
    expect(input('.dd-pwd-old').value).toBe('old1');
    // Returns just the toasts added by this click, so each check is compared alone. It assumes
    // that no earlier toast closes in between.
    const submit = async () => {
      const before = toasts().length;
      await click('.dd-pwd-submit');
      return toasts().slice(before);
    };
    // Two blanks count as no old password, since that field is trimmed before the check. The
    // three-character new password is also too short, which shows that the old one is checked
    // first.
    await type('.dd-pwd-old', '  ');
    await type('.dd-pwd-new', 'abc');
    expect(await submit()).toEqual(['请输入旧密码']);
    await type('.dd-pwd-old', ' old1 ');
    expect(await submit()).toEqual(['新密码不能少于 4 个字符']);
    // The two entries differ by a leading blank alone. The mismatch proves the new password is
    // compared untrimmed.
    await type('.dd-pwd-new', ' new1');
    await type('.dd-pwd-confirm', 'new1');
    expect(await submit()).toEqual(['两次输入的新密码不一致']);
    expect(bridge.count('changeAdminPwd')).toBe(0);

    // A failing bridge call must leave the dialog and its fields as they are: the next submit
    // succeeds without anything being typed again.
    bridge.answer('changeAdminPwd', () => {
      throw new Error('旧密码错误');
    });
    await type('.dd-pwd-confirm', ' new1');
    expect(await submit()).toEqual(['修改失败：旧密码错误']);
    bridge.answer('changeAdminPwd', { ok: true });
    expect(await submit()).toEqual(['主板管理员密码已修改并保存']);
    expect(bridge.calls.changeAdminPwd.at(-1)).toEqual(['D1', { oldPassword: 'old1', newPassword: ' new1' }]);
    // The main form takes over the new password. Saving the name also sends that field, so a stale
    // value there would write the old password back.
    expect(input('.dd-f-pwd').value).toBe(' new1');
    expect(changed).toBe(1);
  });
});

describe('SIM slots', () => {
  // Both save buttons share one path: the form is checked, then confirmed, then written, and the
  // reply's `detail` is what the form shows afterwards.
  it('validates a card save before asking, and refills the forms from the read-back', async () => {
    await mountDrawer(board());
    await type('.dd-slot-2 .dd-card-phone', '');
    await type('.dd-slot-2 .dd-card-name', '');
    await click('.dd-slot-2 .dd-card-phone-save');
    expect(lastToast()).toBe('请至少填写一项（本机号或卡名称）');
    await type('.dd-slot-2 .dd-card-phone', '12');
    await click('.dd-slot-2 .dd-card-phone-save');
    expect(lastToast()).toBe('本机号格式不正确（应为手机号或数字短号）');
    expect($$('.el-message-box')).toHaveLength(0);

    bridge.answer('cardInfo', { ok: true, detail: { msIsdn: '13700000002', scName: '备用卡', simNet: 1, trafficTotalMB: 300 } });
    // The blanks around the number are dropped before the check, so the box, the call and the
    // refilled field show the bare number. The name button sends both fields, not just the name.
    await type('.dd-slot-2 .dd-card-phone', ' 13700000002 ');
    await type('.dd-slot-2 .dd-card-name', '备用卡');
    await click('.dd-slot-2 .dd-card-name-save');
    expect(boxText()).toBe('确认对该设备执行：写入卡槽 2 的 本机号 13700000002，卡名称「备用卡」？');
    await box('确定');
    expect(bridge.calls.cardInfo).toEqual([['D1', 2, { phone: '13700000002', name: '备用卡' }]]);
    expect(lastToast()).toBe('已写入 SIM 卡（持久化，重启仍生效）');
    expect($('.dd-slot-2 .dd-card-details')?.textContent).toContain('300 MB');
    expect(input('.dd-slot-2 .dd-card-phone').value).toBe('13700000002');
    expect(changed).toBe(1);

    // With an empty error text the toast falls back to the general failure message instead of
    // showing nothing.
    bridge.answer('cardInfo', { ok: false, code: 200, error: '' });
    await click('.dd-slot-2 .dd-card-name-save');
    await box('确定');
    expect(lastToast()).toBe('写入失败');
  });

  it('refills a card form when the record’s SIM fields change, except while that slot saves', async () => {
    await mountDrawer(board());
    // The held answer keeps the save of slot 1 in flight until `release`, so a new record can
    // arrive in the middle of it.
    const hold = bridge.hold('cardInfo');
    await type('.dd-slot-1 .dd-card-name', '新名字');
    await click('.dd-slot-1 .dd-card-name-save');
    await box('确定');
    const next = board();
    (next.stat!.slotInfo as Record<string, unknown>).sim1_scName = '板上名字';
    (next.stat!.slotInfo as Record<string, unknown>).sim2_msIsdn = '13700000009';
    device.value = next;
    await settle();
    // Slot 1 is being saved and keeps the typed name, while slot 2 is idle and takes the new
    // number at once.
    expect(input('.dd-slot-1 .dd-card-name').value).toBe('新名字');
    expect(input('.dd-slot-2 .dd-card-phone').value).toBe('13700000009');
    // A null detail brings no read-back, so once the save ends the form catches up with the record
    // that arrived meanwhile.
    hold.release({ ok: true, detail: null });
    await settle();
    expect(input('.dd-slot-1 .dd-card-name').value).toBe('板上名字');
  });

  it('a card read shows the details and takes the card’s data limit into the traffic form', async () => {
    await mountDrawer(board());
    bridge.answer('cmd', { ok: true, code: 0, raw: { simNet: 0, trafficTotalMB: 2048, trafficConsumedKB: 1536, ratioMin: 80, ratioMax: 95, callInCount: 3, callInMinutes: 7, callOutCount: 2, callOutMinutes: 4, iccId: '8986X' } });
    await click('.dd-slot-1 .dd-read-card');
    expect(lastToast()).toBe('已读取');
    // The pattern also fixes the order: data off from `simNet` 0, the limit, 1536 KB / 1024 = 1.5
    // MB used, the ratio range, then count / minutes for incoming and outgoing calls.
    expect($('.dd-slot-1 .dd-card-details')?.textContent).toMatch(/已关闭.*2048 MB.*1\.5 MB.*80% ~ 95%.*3 \/ 7.*2 \/ 4/);
    expect($('.dd-slot-1 .dd-slot-table')?.textContent).toContain('8986X');
    expect(input('.dd-slot-1 .dd-traffic-mb').value).toBe('2048');
    bridge.answer('cmd', { ok: false, code: 200, note: 'no sim card' });
    await click('.dd-slot-1 .dd-read-card');
    expect(lastToast()).toBe('no sim card');
  });

  it('switching data off sends 0 MB and no hardware whatever the form holds, and reads the card 5 s later', async () => {
    await mountDrawer(board());
    // The fake clock has to run before the click, or the read 5 s later would be scheduled on the
    // real one.
    vi.useFakeTimers();
    bridge.answer('slotTraffic', { ok: true, hw: null, card: { ok: true, code: 0, note: '', trafficMB: 0 }, warnings: [] });
    // Ticks the hardware option on purpose. Switching off must still send `hardware: false` and 0
    // MB, whereas switching on below sends the ticked option and the form's 500 MB.
    $('.dd-slot-1 .dd-traffic-hw input')!.click();
    await click('.dd-slot-1 .dd-traffic-off');
    expect(boxText()).toBe('确认关闭卡槽 1 的 SIM 卡移动数据？');
    await box('确定');
    expect(bridge.calls.slotTraffic).toEqual([['D1', 1, { on: false, trafficMB: 0, hardware: false, sim: true }]]);
    expect(lastToast()).toBe('SIM 卡流量已关闭');
    // No read may go out straight after the switch; it appears once the 5 s have passed.
    expect(cmdNames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(bridge.calls.cmd).toEqual([['D1', 'readCard', [1]]]);

    bridge.answer('slotTraffic', { ok: false, hw: { ok: false, code: 101, note: 'Invalid arguments.' }, card: null, warnings: [] });
    await click('.dd-slot-1 .dd-traffic-on');
    await box('确定');
    expect(bridge.calls.slotTraffic.at(-1)).toEqual(['D1', 1, { on: true, trafficMB: 500, hardware: true, sim: true }]);
    // The call failed at the hardware step with no card result, so the toast shows the note of
    // that step.
    expect(lastToast()).toBe('Invalid arguments.');
  });
});

describe('SMS tab', () => {
  it('waits for the receipt of its own transaction; a late receipt of an earlier send to the same number ends nothing', async () => {
    await mountDrawer(board());
    vi.useFakeTimers();
    let tid = 0;
    // Gives the sends the ids T1 and T2, so two messages to one number can be told apart by
    // nothing but their transaction.
    bridge.answer('sendSms', () => ({ ok: true, code: 0, tid: `T${++tid}` }));
    await type('.dd-sms-phone', ' 13900000000 ');
    await type('.dd-sms-text', '第一条');
    await click('.dd-sms-send');
    await type('.dd-sms-text', '第二条');
    await click('.dd-sms-send');
    expect(bridge.calls.sendSms.map((c) => c.slice(0, 3))).toEqual([
      ['D1', 1, '13900000000'],
      ['D1', 1, '13900000000'],
    ]);
    expect(input('.dd-sms-text').value).toBe('');
    // Two subscriptions belong to the idle drawer and one to the receipt wait. Three after two
    // sends means the second wait replaced the first instead of adding to it.
    expect(bridge.subscriptions - bridge.unsubscribed).toBe(3);
    const receipt = (o: Record<string, unknown>) => bridge.emit('NewMessageNotice', { channel: 'sent', record: { kind: 'sent-ack', devId: 'D1', phone: '13900000000', ...o } });
    // T1 belongs to the replaced send, and the second receipt has the right id but comes from
    // another board. Neither may end the current wait.
    receipt({ tid: 'T1' });
    receipt({ tid: 'T2', devId: 'OTHER' });
    await settle();
    expect(toasts().filter((t) => t.startsWith('主板已确认发出'))).toEqual([]);
    receipt({ tid: 'T2' });
    await settle();
    expect(lastToast()).toBe('主板已确认发出 → 13900000000');
    expect(bridge.subscriptions - bridge.unsubscribed).toBe(2);
    // Passing the 30 s shows that the receipt cancelled the alert timer, and that the replaced
    // first send left none behind.
    await vi.advanceTimersByTimeAsync(30_000);
    expect($$('.el-message-box')).toHaveLength(0);
  });

  it('opens the not-sent alert after 30 s without a receipt', async () => {
    await mountDrawer(board());
    vi.useFakeTimers();
    bridge.answer('sendSms', { ok: false, code: 0, tid: '' });
    await type('.dd-sms-phone', '13900000000');
    await type('.dd-sms-text', 'x');
    await click('.dd-sms-send');
    // This record fits the board and the number but has no transaction id and no receipt kind, so
    // the wait runs on.
    bridge.emit('NewMessageNotice', { channel: 'sent', record: { devId: 'D1', phone: '+8613900000000' } });
    // One millisecond short of the limit there must be no box; the next one opens it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect($$('.el-message-box')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect($('.el-message-box__title')?.textContent).toBe('这条短信可能没发出去');
    const lines = boxText().split('\n');
    // The nine lines form three blocks split by blank lines at indexes 1 and 6. Joining or
    // dropping a line of the text breaks this check.
    expect([lines.length, lines[1], lines[6], lines[0]]).toEqual([9, '', '', '30 秒内没收到主板「发送成功」的回执（502 消息）。']);
  });

  // In the empty-slot case the state of slot 2 is unknown, so the automatic choice does not move
  // there and the send stays on slot 1, which has no card.
  it.each([
    ['empty text', { phone: '139', text: '  ' }, board(), '请填写号码和内容'],
    ['empty slot', { phone: '139', text: 'x' }, board({ stat: { slotInfo: { slot1_sta: 'NOSIM', slot2_sta: undefined } } }), '当前所选卡槽无 SIM 卡，请改选另一张卡'],
    ['outbound off', { phone: '139', text: 'x' }, board({ outboundAllowed: false }), '该设备已禁止外呼和短信。请先在设备列表打开「外呼和短信权限」'],
  ])('a send with %s reaches no board', async (_what, form, rec, warning) => {
    await mountDrawer(rec);
    await type('.dd-sms-phone', form.phone);
    await type('.dd-sms-text', form.text);
    // The disabled button of an outbound-off board is forced here to show the guard still holds.
    $('.dd-sms-send')!.removeAttribute('disabled');
    await click('.dd-sms-send');
    expect(bridge.count('sendSms')).toBe(0);
    // The outbound-off board is checked by its standing notice, the other cases by the toast.
    if (rec.outboundAllowed !== true) {
      expect($('.dd-outbound-off')?.textContent).toContain('该设备已禁止外呼和短信，不能发送短信');
      expect($('.dd-sms-send')).not.toBeNull();
    } else {
      expect(lastToast()).toBe(warning);
    }
  });

  it('counts balance notices of the shown board and slot 1 or 2, also while closed', async () => {
    // Mounted closed: the notices must be handled by the drawer itself, not by content that exists
    // just while it is open.
    await mountDrawer(board(), false);
    const notice = (o: Record<string, unknown>) => bridge.emit('BalanceParsedNotice', { id: 'D1', slot: 1, amount: 12.5, unit: '元', status: 'available', dateText: '2025-06-01', ...o });
    notice({ slot: 0 });
    notice({ id: 'D2' });
    await settle();
    expect(toasts()).toEqual([]);
    notice({});
    // The amount is -3, but the arrears text states the debt without the sign: 3 元.
    notice({ slot: 2, amount: -3, status: 'arrears' });
    await settle();
    expect(toasts()).toEqual(['SIM1 余额已更新：12.5 元', 'SIM2 已欠费 3 元']);
    open.value = true;
    await settle();
    // Opening is a reset: the readings go and the line falls back to what the record holds.
    expect($('.dd-balance-line')?.textContent).toContain('未查询');
    notice({});
    await settle();
    expect($('.dd-balance-line')?.textContent).toContain('12.5 元（截至 2025-06-01）');
  });

  it('shows an own-number answer only under its slot', async () => {
    await mountDrawer(board());
    bridge.answer('queryOwnNum', { ok: true, slot: 2, msIsdn: '13700000002', scName: '', iccId: '', source: 'sms' });
    // The cards are in slot order, so index 1 is slot 2, the slot the answer names.
    $$('.dd-sms .dd-slot-card')[1].click();
    await settle();
    await click('.dd-query-own');
    expect(lastToast()).toBe('本机号码：13700000002');
    expect($('.dd-own-line')?.textContent).toBe('本机号：13700000002');
    // The number joins the slot's card entry without making it a card read.
    expect($('.dd-slot-2 .dd-card-details')).toBeNull();
    $$('.dd-sms .dd-slot-card')[0].click();
    await settle();
    // Slot 1 still shows the number from its record, so the answer for slot 2 did not leak into
    // it.
    expect($('.dd-own-line')?.textContent).toBe('本机号：13800000001');
  });

  it('lists one page per source: sent ignores slot and keyword, the board store is read from the board, a failure keeps the rows', async () => {
    await mountDrawer(board());
    bridge.answer('localSms', { total: 1, items: [{ phone: '10086', slot: 1, text: '验证码 1234', code: '1234', msgTs: 1_750_000_000 }] });
    // The change event reloads the list at once, with the keyword in the filter.
    await type('.dd-keyword', '验证');
    expect(bridge.calls.localSms.at(-1)).toEqual([{ devId: 'D1', keyword: '验证' }]);
    expect($('.dd-sms-table')?.textContent).toContain('验证码 1234');
    bridge.answer('localSent', { total: 1, items: [{ phone: '13900000000', slot: 2, text: 'hello', msgTs: '250102030405' }] });
    // The radios are, in order, the console's received messages, the board's own store and the
    // sent messages. The keyword is still typed in, yet the sent query carries the board id alone.
    $$('.dd-sms-source .el-radio-button__original-radio')[2].click();
    await settle();
    expect(bridge.calls.localSent).toEqual([[{ devId: 'D1' }]]);
    expect($('.dd-sms-table')?.textContent).toContain('接收号码');
    expect($('.dd-sms-table')?.textContent).toContain('250102030405');
    // The board names its row fields differently from the local lists, so the rows have to be
    // converted before the same table can show them.
    bridge.answer('queryRuvoduViv', { ok: true, code: 0, val: '', raw: { results: [{ slot: 2, phNum: '95588', smsBd: '到账', smsTs: 1_750_000_000 }] } });
    $$('.dd-sms-source .el-radio-button__original-radio')[1].click();
    await settle();
    expect(bridge.calls.queryRuvoduViv).toEqual([['D1', 1, 50, '验证', undefined]]);
    expect($('.dd-sms-table')?.textContent).toContain('到账');
    // The read now fails: the error text goes to a toast, and the rows of the last successful read
    // stay in the table.
    bridge.answer('queryRuvoduViv', () => {
      throw new Error('设备不存在');
    });
    await click('.dd-sms-refresh');
    expect(lastToast()).toBe('设备不存在');
    expect($('.dd-sms-table')?.textContent).toContain('到账');
  });

  it('chooses slot 2 once when slot 1 is empty and both states are known', async () => {
    // Slot 1 has no card, but the state of slot 2 is missing, so the choice must wait instead of
    // jumping to a slot that may be empty too.
    await mountDrawer(board({ stat: { slotInfo: { slot1_sta: 'NOSIM' } } }));
    expect($('.dd-sms .dd-slot-card.is-chosen')?.dataset.slot).toBe('1');
    // Now both states are known and slot 2 is ready, so the SMS and the call choice both move
    // there.
    device.value = board({ stat: { slotInfo: { slot1_sta: 'NOSIM', slot2_sta: 'OK' } } });
    await settle();
    expect($('.dd-sms .dd-slot-card.is-chosen')?.dataset.slot).toBe('2');
    expect($('.dd-call .dd-slot-card.is-chosen')?.dataset.slot).toBe('2');
    // A manual return to slot 1 must hold: the next record would otherwise undo the user's choice
    // on every refresh.
    $$('.dd-sms .dd-slot-card')[0].click();
    device.value = board({ stat: { slotInfo: { slot1_sta: 'NOSIM', slot2_sta: 'NS' } } });
    await settle();
    expect($('.dd-sms .dd-slot-card.is-chosen')?.dataset.slot).toBe('1');
  });
});

describe('call tab', () => {
  it('asks before dialling a slot that is not ready, starts the tracker, and disables the dial button during the call', async () => {
    await mountDrawer(board({ stat: { slotInfo: { slot1_sta: 'NS', slot2_sta: 'OK' } } }));
    await type('.dd-call-phone', ' 13900000000 ');
    await click('.dd-dial');
    expect($('.el-message-box__title')?.textContent).toBe('卡槽未就绪');
    expect(boxText()).toBe('卡槽1 当前状态为「搜网中」，尚未在网，此时拨打很可能失败。是否仍要拨打？');
    await box('取消');
    expect(bridge.count('cmd')).toBe(0);
    await click('.dd-dial');
    await box('仍要拨打');
    // The number goes out without its blanks, and the options are the form's untouched defaults.
    expect(bridge.calls.cmd).toEqual([['D1', 'telDial', [1, '13900000000', { duration: 175, times: 1, hangupAfter: 0 }]]]);
    expect(lastToast()).toBe('已发起拨号，进度看下方状态');
    expect($('.dd-dial')?.textContent).toBe('通话进行中…');
    expect($('.dd-dial')?.hasAttribute('disabled')).toBe(true);
    expect($('.dd-call-phase')?.textContent).toBe('拨号中');

    await click('.dd-hangup');
    // Hanging up goes to slot 1 and then slot 2, although this call runs on slot 1.
    expect(bridge.calls.cmd.slice(1)).toEqual([
      ['D1', 'telHangup', [1]],
      ['D1', 'telHangup', [2]],
    ]);
    expect($('.dd-call-note')?.textContent).toBe('已发送挂断，等设备回报结束时间');
    // Sending the hang-up does not end the call on screen; the board's end report does. It frees
    // the dial button while the status line stays visible as ended.
    bridge.emit('NewMessageNotice', { channel: 'calls', record: { devId: 'D1', direction: 'out', phone: '13900000000', slot: 1, phase: 'end' } });
    await settle();
    expect($('.dd-dial')?.hasAttribute('disabled')).toBe(false);
    expect($('.dd-call-phase')?.textContent).toBe('已结束');

    // Another board closes the tracker.
    device.value = board({ id: 'D2', devId: 'D2' });
    await settle();
    expect($('.dd-call-status')).toBeNull();
  });

  it('a refused dial shows its note and starts no tracker', async () => {
    await mountDrawer(board());
    bridge.answer('cmd', { ok: false, code: 200, note: 'no sim card' });
    await type('.dd-call-phone', '139');
    await click('.dd-dial');
    expect(lastToast()).toBe('no sim card');
    // A refused dial must leave no status line, which would otherwise wait for reports of a call
    // that does not exist.
    expect($('.dd-call-status')).toBeNull();
  });
});

describe('life', () => {
  it('releases its subscriptions when destroyed', async () => {
    await mountDrawer(board());
    const live = bridge.subscriptions - bridge.unsubscribed;
    // An open drawer without a pending send holds two subscriptions. The difference must fall to 0
    // on unmounting, or every opened view would leave listeners behind.
    expect(live).toBe(2);
    wrapper!.unmount();
    wrapper = null;
    expect(bridge.subscriptions - bridge.unsubscribed).toBe(0);
  });
});
