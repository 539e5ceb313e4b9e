// The device drawer's state and operations of its frame and of the tabs 概览, SIM 卡槽, WiFi, 短信接入
// and 高级 / OTA. One instance lives as long as the devices page; closing the drawer keeps it.
import { computed, reactive, ref, watch, type InjectionKey } from 'vue';
import { ElMessage } from 'element-plus';
import type { CtrlResult, DeviceRecord } from '@shared/bridge-api';
import { FACTORY_ADMIN_PASSWORD } from '@shared/protocol';
import { BridgeClient } from '@ui/shell/bridge-client';
import type { DevicesStore } from '@ui/shell/devices-store';
import { toastError } from '@ui/shell/page-helpers';
import { requireCtrlOk } from '../cells';
import type { Slot } from '../device-records';
import { ask, askCommand } from './ask';
import {
  DEFAULT_POLL_SEC,
  DEFAULT_TRAFFIC_MB,
  OFFLINE_WARNING,
  TRAFFIC_REREAD_MS,
  advancedDefaults,
  cardCheck,
  cardField,
  cardSourceKey,
  hotspotText,
  intakeTexts,
  pollPeriodOf,
  rawCommandLabel,
  rawOutputText,
  rawParams,
  reportAddressText,
  slotDataOn,
  slotPowered,
  trafficFailureText,
  type CardDetails,
  type DrawerTab,
} from './drawer-logic';

/**
 * The device and the open flag come in as getters, so the computed values and the watcher below
 * read them afresh and react when the page changes its selection. Passing plain values would
 * freeze the drawer on the first board.
 */
export interface DrawerInputs {
  device: () => DeviceRecord | null | undefined;
  open: () => boolean;
  emitChanged: () => void;
  store: Pick<DevicesStore, 'onlineOf' | 'slotText'>;
}

const SLOTS: readonly Slot[] = [1, 2];
/**
 * Turns null and undefined into '' and keeps other falsy values: 0 becomes '0'. The fallbacks
 * written as text(x) || y therefore also step over an empty string.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createDrawerState(inp: DrawerInputs) {
  const record = computed(() => inp.device() ?? null);
  const id = computed(() => text(record.value?.id));
  const online = computed(() => inp.store.onlineOf(record.value));
  const slotText = (n: Slot): string => inp.store.slotText(record.value, n);
  // Takes the first non-empty of name, devId and ip. A record with name '' and devId 'A1' is
  // titled 'A1'; without a record the fixed heading stands.
  const title = computed(() => {
    const r = record.value;
    if (!r) return '设备详情';
    return text(r.name) || text(r.devId) || text(r.ip) || '设备详情';
  });

  const activeTab = ref<DrawerTab>('overview');
  const simTab = ref<'1' | '2'>('1');
  // Shared by the refresh, the command step, card reading and the SMS intake. Saving a card,
  // writing traffic and changing the password raise flags of their own instead.
  const busy = ref(false);
  const overview = reactive({ name: '', location: '', adminPassword: '', remark: '' });
  const adv = reactive({ pingIntvl: 110, dailyRst: 4 });
  const raw = reactive({ cmd: '', p1: '', p2: '', p3: '', output: '' });
  const wifi = reactive({ ssid: '', pwd: '', text: '' });
  const push = reactive({ reportText: '', note: '', noteWarn: false, pollSec: DEFAULT_POLL_SEC });
  // Null until a card has been read or written for the current board. cardField receives this
  // entry together with the record when the card form is filled, and reset clears both slots.
  const cardDetails = reactive<Record<Slot, CardDetails | null>>({ 1: null, 2: null });
  const traffic = reactive<Record<Slot, { trafficMB: number; hardware: boolean; writing: boolean }>>({
    1: { trafficMB: DEFAULT_TRAFFIC_MB, hardware: false, writing: false },
    2: { trafficMB: DEFAULT_TRAFFIC_MB, hardware: false, writing: false },
  });
  const cardEdit = reactive<Record<Slot, { name: string; phone: string; saving: boolean }>>({
    1: { name: '', phone: '', saving: false },
    2: { name: '', phone: '', saving: false },
  });
  const pwd = reactive({ open: false, submitting: false, oldPassword: '', newPassword: '', confirm: '' });

  // Callbacks registered through onReset, run in order of registration at the end of reset. The
  // SMS and call state uses this to start over together with the drawer.
  const resetHooks: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Runs fn once after the delay and keeps the handle in timers meanwhile, so that dispose can
  // cancel it. The handle is removed before fn runs, which leaves only pending timers in the set.
  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function refillCard(n: Slot): void {
    // While a write is running the form stays as typed; otherwise a fresh record arriving during
    // the save would overwrite the values on screen. Callers must lower saving first if they want
    // the refill to happen.
    if (cardEdit[n].saving) return;
    cardEdit[n].name = cardField(cardDetails[n], record.value, n, 'scName');
    cardEdit[n].phone = cardField(cardDetails[n], record.value, n, 'msIsdn');
  }

  // A fresh record of the same board only shows its new values; the card forms follow its SIM fields.
  watch(
    () => cardSourceKey(record.value),
    () => SLOTS.forEach(refillCard),
  );

  // Loads the forms from the current record and drops what was read from a board before. Without a
  // record it leaves everything as it is.
  function reset(): void {
    const r = record.value;
    if (!r) return;
    overview.name = text(r.name);
    overview.location = text(r.location);
    overview.adminPassword = text(r.adminPassword) || FACTORY_ADMIN_PASSWORD;
    overview.remark = text(r.remark);
    // Copies into the existing reactive object; replacing adv itself would cut off the views bound
    // to it.
    Object.assign(adv, advancedDefaults(r));
    // The details must be cleared before refillCard runs below, or the forms would be filled with
    // the card data of the previous board.
    cardDetails[1] = null;
    cardDetails[2] = null;
    push.reportText = '';
    push.note = '';
    push.noteWarn = false;
    wifi.text = '';
    raw.output = '';
    SLOTS.forEach(refillCard);
    // Not awaited, so the rest of the reset is done before the settings arrive. On failure pollSec
    // keeps its last value, which is DEFAULT_POLL_SEC at first.
    BridgeClient.appSettingsGet().then(
      (s) => (push.pollSec = pollPeriodOf(s)),
      () => undefined,
    );
    for (const fn of resetHooks) fn();
  }

  // Reset on every opening and when another board is handed over, never for a fresh record of the same one.
  watch(
    () => [inp.open(), record.value?.id] as const,
    ([open, rid], [wasOpen, prevId]) => {
      // The getter builds a new array on each run, so this callback also fires for a fresh record
      // of the same board, and the comparison has to filter. Going from board 5 to board 7 resets;
      // closing, with open false and the id unchanged, does not. While no record is there nothing
      // is reset, and the next record then differs from the undefined id before it.
      if (!record.value) return;
      if ((open && !wasOpen) || rid !== prevId) reset();
    },
  );

  // ------------------------------------------------------------ guards and the command step

  function offlineGuard(): boolean {
    // True means the caller may go on. On false the warning has already been shown, so callers
    // just return.
    if (online.value) return true;
    ElMessage.warning(OFFLINE_WARNING);
    return false;
  }

  // Asks the board for its status and then tells the page that data changed. Errors end here as a
  // toast and never reach the caller, which lets runDrawerCommand await this without a try of its
  // own.
  async function refreshDrawerStatus(): Promise<void> {
    const rid = id.value;
    if (!rid) return;
    busy.value = true;
    try {
      requireCtrlOk(await BridgeClient.refreshInfo(rid));
      ElMessage.success('状态已刷新');
      inp.emitChanged();
    } catch (err) {
      toastError(err);
    } finally {
      busy.value = false;
    }
  }

  // The common path of board commands: guard, send, toast, refresh. It resolves to the reply, or
  // to undefined when the board is offline or the command failed; in both cases the user has
  // already been told.
  async function runDrawerCommand(op: (id: string) => Promise<CtrlResult>, successText?: string): Promise<CtrlResult | undefined> {
    if (!offlineGuard()) return undefined;
    const rid = id.value;
    busy.value = true;
    let reply: CtrlResult;
    try {
      reply = requireCtrlOk(await op(rid));
    } catch (err) {
      toastError(err);
      return undefined;
    } finally {
      // Lowered before the refresh below, which raises and lowers busy by itself. A failed refresh
      // does not change the result: the command's reply is still returned.
      busy.value = false;
    }
    if (successText) ElMessage.success(successText);
    await refreshDrawerStatus();
    return reply;
  }

  // Binds name and arguments now and leaves the id open: cmd('slotReset', [1]) gives a function
  // that runDrawerCommand calls with the id it read after its guard.
  const cmd =
    (name: string, args: unknown[] = []) =>
    (rid: string) =>
      BridgeClient.cmd(rid, name, args);

  async function confirmDrawerCommand(method: string, label: string): Promise<void> {
    // Checked here so that no box opens for an offline board. runDrawerCommand checks again,
    // because the board may drop out while the box is waiting for an answer.
    if (!offlineGuard()) return;
    if (!(await askCommand(label))) return;
    await runDrawerCommand(cmd(method), `${label}指令已发送`);
  }

  /** A board command that changes the board: the offline guard, its box, then the command step. */
  async function askedCommand(label: string, name: string, args: unknown[], successText?: string): Promise<void> {
    if (!offlineGuard()) return;
    if (!(await askCommand(label))) return;
    await runDrawerCommand(cmd(name, args), successText);
  }

  // ------------------------------------------------------------ overview and password

  async function saveOverview(): Promise<void> {
    const rid = id.value;
    if (!rid) return;
    try {
      // Sends a plain copy of all four form fields, including the administrator password.
      // submitPwd therefore has to keep that field current.
      await BridgeClient.updateDevice(rid, { ...overview });
      ElMessage.success('已保存');
      inp.emitChanged();
    } catch (err) {
      toastError(err);
    }
  }

  function openPwdDialog(): void {
    pwd.oldPassword = text(record.value?.adminPassword) || FACTORY_ADMIN_PASSWORD;
    pwd.newPassword = '';
    pwd.confirm = '';
    pwd.open = true;
  }

  // The old password is trimmed, the new one is sent exactly as typed. The checks run in order and
  // stop at the first problem: 'abc' is too short, while 'abcd' goes on to the comparison with the
  // repeated entry.
  async function submitPwd(): Promise<void> {
    const oldPassword = pwd.oldPassword.trim();
    if (!oldPassword) return void ElMessage.warning('请输入旧密码');
    if (pwd.newPassword.length < 4) return void ElMessage.warning('新密码不能少于 4 个字符');
    if (pwd.confirm !== pwd.newPassword) return void ElMessage.warning('两次输入的新密码不一致');
    const rid = id.value;
    // Taken before the await, so typing during the request cannot change what is put into the
    // overview form afterwards.
    const newPassword = pwd.newPassword;
    pwd.submitting = true;
    try {
      await BridgeClient.changeAdminPwd(rid, { oldPassword, newPassword });
      // Without this a later saveOverview would write the old password back into the record.
      overview.adminPassword = newPassword;
      ElMessage.success('主板管理员密码已修改并保存');
      // Reached only on success; after an error the dialog stays open with its input.
      pwd.open = false;
      inp.emitChanged();
    } catch (err) {
      const msg = err instanceof Error && err.message ? err.message : '未知错误';
      ElMessage.error(`修改失败：${msg}`);
    } finally {
      pwd.submitting = false;
    }
  }

  // ------------------------------------------------------------ SIM slots

  function slotReset(n: Slot): Promise<void> {
    return askedCommand(`重启卡槽 ${n}`, 'slotReset', [n]);
  }

  function togglePower(n: Slot): Promise<void> {
    // The target state, not the present one: a powered slot gives on = false, so the box asks
    // about 关闭电源 and the arguments are [n, false]. It is fixed before the box opens, so question
    // and command agree even if the record changes meanwhile.
    const on = !slotPowered(record.value, n);
    return askedCommand(`卡槽 ${n} ${on ? '开启电源' : '关闭电源'}`, 'setSlotPower', [n, on], on ? '已发送开机' : '已发送关机');
  }

  function toggleData(n: Slot): Promise<void> {
    const on = !slotDataOn(record.value, n);
    return askedCommand(`卡槽 ${n} ${on ? '允许联网' : '禁止联网'}`, 'setSlotNet', [n, on], on ? '已允许联网' : '已禁止联网');
  }

  // Reads one slot's card and fills the details, the traffic amount and the form. It sends the
  // command itself rather than through runDrawerCommand, so no status refresh follows and a
  // refusal shows the board's note, or its code if there is none.
  async function readCard(n: Slot): Promise<void> {
    if (!offlineGuard()) return;
    const rid = id.value;
    busy.value = true;
    try {
      const r = await BridgeClient.cmd(rid, 'readCard', [n]);
      if (!r.ok) {
        ElMessage.error(r.note ? String(r.note) : String(r.code));
        return;
      }
      // A reply that came back for a board the drawer no longer shows fills nothing.
      if (id.value !== rid) return;
      // A reply without an object in raw counts as empty details, so the form falls back on the
      // record.
      const details = r.raw && typeof r.raw === 'object' ? (r.raw as CardDetails) : {};
      cardDetails[n] = details;
      const mb = Number(details.trafficTotalMB);
      // Null has to be excluded by hand because Number(null) is 0 and would replace the amount in
      // the form. '500' gives 500; 'abc' gives NaN and leaves the amount alone.
      if (details.trafficTotalMB !== undefined && details.trafficTotalMB !== null && Number.isFinite(mb)) traffic[n].trafficMB = mb;
      refillCard(n);
      ElMessage.success('已读取');
    } catch (err) {
      toastError(err);
    } finally {
      busy.value = false;
    }
  }

  async function saveCard(n: Slot): Promise<void> {
    if (!offlineGuard()) return;
    const phone = cardEdit[n].phone.trim();
    const name = cardEdit[n].name.trim();
    const problem = cardCheck(phone, name);
    if (problem) return void ElMessage.warning(problem);
    // Names just the filled fields in the question: with no phone and the name A it reads 卡名称「A」,
    // with both they are joined by a comma.
    const values = [phone && `本机号 ${phone}`, name && `卡名称「${name}」`].filter(Boolean).join('，');
    if (!(await askCommand(`写入卡槽 ${n} 的 ${values}`))) return;
    const rid = id.value;
    cardEdit[n].saving = true;
    let detail: Record<string, unknown> | null = null;
    try {
      const a = await BridgeClient.cardInfo(rid, n, { phone, name });
      if (!a || a.ok !== true) throw new Error((a && 'error' in a && a.error) || '写入失败');
      detail = a.detail ?? null;
    } catch (err) {
      toastError(err);
      return;
    } finally {
      // Must be lowered before the refillCard below, which does nothing while saving is true.
      cardEdit[n].saving = false;
    }
    ElMessage.success('已写入 SIM 卡（持久化，重启仍生效）');
    // The written details are stored only if the drawer still shows the board they were written
    // to.
    if (detail && id.value === rid) cardDetails[n] = detail;
    refillCard(n);
    inp.emitChanged();
  }

  async function writeTraffic(n: Slot, on: boolean): Promise<void> {
    if (!offlineGuard()) return;
    const question = on ? `确认开启卡槽 ${n} 流量并写入月流量上限？` : `确认关闭卡槽 ${n} 的 SIM 卡移动数据？`;
    if (!(await ask(question, '确认'))) return;
    const rid = id.value;
    const mb = Number(traffic[n].trafficMB);
    // Switching off sends a limit of 0 and hardware false whatever the form says. Switching on
    // sends the form's amount, or 0 if it is not a finite number; sim is true both ways.
    const opt = {
      on,
      trafficMB: on && Number.isFinite(mb) ? mb : 0,
      hardware: on ? traffic[n].hardware : false,
      sim: true,
    };
    traffic[n].writing = true;
    try {
      const a = await BridgeClient.slotTraffic(rid, n, opt);
      if (!a || a.ok !== true) throw new Error(trafficFailureText(a));
    } catch (err) {
      toastError(err);
      return;
    } finally {
      traffic[n].writing = false;
    }
    ElMessage.success(on ? '流量已开启并写入（设备处理约数秒）' : 'SIM 卡流量已关闭');
    // The board needs a few seconds to apply the change, so the card is read again after a delay.
    // The reading is skipped if another board is shown by then, and dispose cancels it.
    later(() => {
      if (id.value === rid) void readCard(n);
    }, TRAFFIC_REREAD_MS);
  }

  // ------------------------------------------------------------ Wi-Fi

  async function showHotspots(): Promise<void> {
    if (!offlineGuard()) return;
    try {
      const r = await BridgeClient.cmd(id.value, 'askWifiStore', []);
      wifi.text = hotspotText(r);
    } catch (err) {
      toastError(err);
    }
  }

  async function addWifi(): Promise<void> {
    if (!offlineGuard()) return;
    // Not trimmed, since spaces can be part of an SSID. The name and password are put into the
    // argument list before the box opens, so later typing does not alter the command.
    const ssid = wifi.ssid;
    if (!ssid) return void ElMessage.warning('请输入 SSID');
    await askedCommand(`添加 WiFi 热点「${ssid}」`, 'addWifi', [ssid, wifi.pwd], '热点已保存');
  }

  // ------------------------------------------------------------ local SMS intake

  async function enableIntake(): Promise<void> {
    if (!offlineGuard()) return;
    if (!(await askCommand('开启本地存储 + 来电消息号'))) return;
    busy.value = true;
    try {
      const r = await BridgeClient.enableSmsCollect(id.value);
      // When the setting was changed, the board must restart before it takes effect, so the note
      // is marked as a warning. Otherwise collection was already on and the note is neutral.
      // Either note stays until the next reset.
      if (r.changed) {
        push.note = intakeTexts(push.pollSec).changedNote;
        push.noteWarn = true;
        ElMessage.success('已开启，重启设备后生效');
      } else {
        push.note = '本地短信存储此前已开启，控制台正通过 querysms 周期拉取，无需改动转发地址。';
        push.noteWarn = false;
        ElMessage.success('已在收信，无需改动转发地址');
      }
      inp.emitChanged();
    } catch (err) {
      toastError(err);
    } finally {
      busy.value = false;
    }
  }

  async function showReportAddress(): Promise<void> {
    if (!offlineGuard()) return;
    try {
      push.reportText = reportAddressText(await BridgeClient.cmd(id.value, 'askInf', []));
    } catch (err) {
      toastError(err);
    }
  }

  // ------------------------------------------------------------ advanced

  function setPingIntvl(): Promise<void> {
    // The field may hold text or a fraction; '110.9' is sent as 110.
    const v = Math.trunc(Number(adv.pingIntvl));
    return askedCommand(`设置心跳间隔 ${v} 秒`, 'setPingIntvl', [v], '已设置');
  }

  function setDailyRst(): Promise<void> {
    const v = Math.trunc(Number(adv.dailyRst));
    // 25 lies outside the hours of a day and stands for no daily restart, so it gets its own
    // wording. The number itself is sent in both cases: 4 asks for a restart at 4 o'clock.
    return askedCommand(v === 25 ? '关闭每日重启' : `设置每日重启 ${v} 点`, 'setDailyRst', [v], '已设置');
  }

  async function runRaw(): Promise<void> {
    if (!offlineGuard()) return;
    // Command word and parameters are taken before the question, so what is sent is what the box
    // named. The previous output stays in place if the call fails.
    const word = raw.cmd;
    const params = rawParams(raw);
    if (!(await askCommand(rawCommandLabel(word, params)))) return;
    try {
      raw.output = rawOutputText(await BridgeClient.rawCtrl(id.value, word, params));
    } catch (err) {
      toastError(err);
    }
  }

  // Cancels the pending delayed card readings. The owner must call it when the state is dropped,
  // or a timer could still send a command to the board.
  function dispose(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return {
    record,
    id,
    online,
    slotText,
    title,
    activeTab,
    simTab,
    busy,
    overview,
    adv,
    raw,
    wifi,
    push,
    cardDetails,
    traffic,
    cardEdit,
    pwd,
    // A hook added after a reset is not run for that reset, so it should be registered before the
    // drawer opens.
    onReset: (fn: () => void) => void resetHooks.push(fn),
    reset,
    offlineGuard,
    refreshDrawerStatus,
    runDrawerCommand,
    confirmDrawerCommand,
    saveOverview,
    openPwdDialog,
    submitPwd,
    slotReset,
    togglePower,
    toggleData,
    readCard,
    saveCard,
    writeTraffic,
    showHotspots,
    addWifi,
    enableIntake,
    showReportAddress,
    setPingIntvl,
    setDailyRst,
    // The two sound commands run without a question and without a success toast; the offline guard
    // and the status refresh still apply.
    soundStart: () => runDrawerCommand(cmd('soundPosStart')),
    soundEnd: () => runDrawerCommand(cmd('soundPosEnd')),
    runRaw,
    dispose,
  };
}

/**
 * Derived from the factory, so a member added to its return value reaches the injecting components
 * without a second declaration.
 */
export type DrawerState = ReturnType<typeof createDrawerState>;
export const DRAWER_STATE: InjectionKey<DrawerState> = Symbol('device-drawer');
