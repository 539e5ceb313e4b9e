// The drawer's 短信 and 通话 tabs: sending with the wait for the board's receipt, the carrier queries,
// this board's message and call lists, dialling with the call tracker, and hang-up.
import { reactive, ref, watch, type InjectionKey } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { NoticeMap } from '@shared/bridge-api';
import type { OwnNumberResult } from '@shared/carrier-types';
import type { CallDirection, LocalCallRow, SentRecord, SmsRecord } from '@shared/inbox-types';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { Slot } from '../device-records';
import { ask } from './ask';
import { useCallTracker } from './call-tracker';
import {
  autoSlotChoice,
  balanceNoticeToast,
  ctrlAccepted,
  ctrlRefusalText,
  deviceSmsRows,
  dialOptions,
  initialCallForm,
  readingOfNotice,
  slotIsEmpty,
  slotSta,
  type BalanceReadingView,
  type DrawerSmsRow,
} from './drawer-logic';
import type { DrawerState } from './drawer-state';

/**
 * The first line of RECEIPT_ALERT_LINES names these 30 seconds in its text, so both have to be
 * changed together.
 */
export const RECEIPT_WAIT_MS = 30_000;
export const OUTBOUND_OFF_WARNING = '该设备已禁止外呼和短信。请先在设备列表打开「外呼和短信权限」';

export const RECEIPT_ALERT_LINES: readonly string[] = Object.freeze([
  '30 秒内没收到主板「发送成功」的回执（502 消息）。',
  '',
  '先按这个顺序自查：',
  '1）卡是不是欠费停机 —— 点「查询余额」，负数是欠费；',
  '2）卡在不在网 —— 卡槽状态要是「在网」，搜网中 / 限制服务 / 需 PIN 都发不出去；',
  '3）短信中心号是不是没配 —— 换一张正常的卡试同一条，或让运营商确认短信中心号。',
  '',
  '另外：如果这台主板的消息上报地址指向别的服务器，回执也到不了本机，这种情况不代表没发出去。',
  '本机号码显示为空是正常的（很多卡出厂不写号码），不影响发短信和打电话。',
]);

export type SmsSource = 'local' | 'device' | 'sent';
export type SmsListRow = SmsRecord | SentRecord | DrawerSmsRow;

/**
 * Makes ids and numbers comparable as text: 17 and '17' become equal, null and undefined become
 * ''.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Builds on the drawer state d: its guard, record and reset hook. Commands address the board by
 * d.id, while receipts, local lists and the call tracker go by devId, so the two must not be
 * swapped.
 */
export function createSmsCallState(d: DrawerState) {
  const smsForm = reactive({ slot: 1 as Slot, phone: '', text: '' });
  const callForm = reactive(initialCallForm());
  const readings = reactive<Record<Slot, BalanceReadingView | null>>({ 1: null, 2: null });
  const ownResult = ref<OwnNumberResult | null>(null);
  // Slot 0 and an empty keyword mean no filter; both are falsy and are left out of the queries
  // below.
  const smsList = reactive({ source: 'local' as SmsSource, slot: 0, keyword: '', rows: [] as SmsListRow[], loading: false });
  const callList = reactive({ direction: '' as CallDirection | '', rows: [] as LocalCallRow[], loading: false });
  const flags = reactive({ sending: false, balance: false, own: false, dialing: false });
  const devIdOf = () => text(d.record.value?.devId);
  const tracker = useCallTracker(devIdOf);

  // ------------------------------------------------------------ reset and the automatic slot choice

  let autoArmed = false;
  // Picks a slot at most once after each reset. A null choice leaves it armed, so the watcher
  // below tries again when the slot states change. Any other choice disarms it, and later state
  // changes no longer move the selection. Choice 1 needs no write because reset has already put
  // both forms on slot 1.
  function autoChoose(): void {
    if (!autoArmed) return;
    const choice = autoSlotChoice(d.record.value);
    if (choice === null) return;
    autoArmed = false;
    if (choice === 2) {
      smsForm.slot = 2;
      callForm.slot = 2;
    }
  }
  watch(() => [slotSta(d.record.value, 1), slotSta(d.record.value, 2)], autoChoose);

  // Both slots go back to 1 and the choice is armed before autoChoose runs, since it does nothing
  // unarmed and writes only slot 2. The two lists load in the background.
  d.onReset(() => {
    smsForm.slot = 1;
    callForm.slot = 1;
    readings[1] = null;
    readings[2] = null;
    ownResult.value = null;
    autoArmed = true;
    autoChoose();
    void loadDrawerSms();
    void loadDrawerCalls();
  });

  // The tracker follows the call of one board, so it is closed when the devId changes.
  watch(devIdOf, () => tracker.close());

  // ------------------------------------------------------------ guards

  function outboundGuard(): boolean {
    // Only a literal true permits calls and messages; a missing value counts as forbidden.
    if (d.record.value?.outboundAllowed === true) return true;
    ElMessage.warning(OUTBOUND_OFF_WARNING);
    return false;
  }

  // ------------------------------------------------------------ sending and the receipt wait

  let wait: { timer: ReturnType<typeof setTimeout>; off: () => void } | null = null;

  // Ends the timer and the subscription together and may be called when nothing is waiting.
  // Receipt, timeout, next send and dispose all pass through here, which keeps at most one wait
  // alive.
  function endWait(): void {
    if (!wait) return;
    clearTimeout(wait.timer);
    wait.off();
    wait = null;
  }

  /**
   * Waits for the board's receipt of one SMS. The receipt's transaction id decides when both the send
   * and the receipt carry one; only otherwise the number, compared as text.
   */
  function waitSendReceipt(number: string, tid: string): void {
    // A new send replaces the wait for the one before, whose receipt is then neither announced nor
    // missed.
    endWait();
    const devId = devIdOf();
    const off = BridgeClient.on('NewMessageNotice', (ev: NoticeMap['NewMessageNotice']) => {
      if (ev?.channel !== 'sent' || !ev.record) return;
      const r = ev.record;
      // The board is compared only when both sides know their devId; a receipt without one is
      // still tried against the id or number below.
      if (devId && r.devId && text(r.devId) !== devId) return;
      const rTid = text(r.tid);
      // With tid '17' a receipt carrying '18' is rejected even if the number agrees; a receipt
      // without a tid is judged by the number.
      const matches = tid && rTid ? rTid === tid : text(r.phone) === number;
      if (!matches) return;
      endWait();
      ElMessage.success(`主板已确认发出 → ${number}`);
    });
    const timer = setTimeout(() => {
      endWait();
      // The promise rejects when the box is closed without its button; the empty catch keeps that
      // from surfacing as an unhandled rejection.
      ElMessageBox.alert(RECEIPT_ALERT_LINES.join('\n'), '这条短信可能没发出去', {
        type: 'warning',
        confirmButtonText: '知道了',
        customClass: 'dd-receipt-alert',
      }).catch(() => undefined);
    }, RECEIPT_WAIT_MS);
    wait = { timer, off };
  }

  async function sendSms(): Promise<void> {
    if (!d.offlineGuard() || !outboundGuard()) return;
    const phone = smsForm.phone.trim();
    // The text is trimmed only for this test and sent as typed, whereas the number is sent
    // trimmed.
    if (!phone || !smsForm.text.trim()) return void ElMessage.warning('请填写号码和内容');
    const slot = smsForm.slot;
    if (slotIsEmpty(d.record.value, slot)) return void ElMessage.warning('当前所选卡槽无 SIM 卡，请改选另一张卡');
    flags.sending = true;
    try {
      const r = await BridgeClient.sendSms(d.id.value, slot, phone, smsForm.text);
      if (!ctrlAccepted(r)) throw new Error(ctrlRefusalText(r));
      ElMessage.success('已提交给主板，正在等发送回执…');
      // Cleared only once the board has accepted the message, so a refused text stays in the form
      // for another try. Acceptance is not delivery: the receipt wait started next decides what
      // the user is told.
      smsForm.text = '';
      waitSendReceipt(phone, text(r.tid));
    } catch (err) {
      toastError(err);
    } finally {
      flags.sending = false;
    }
  }

  // ------------------------------------------------------------ carrier queries

  async function queryBalance(): Promise<void> {
    if (!d.offlineGuard() || !outboundGuard()) return;
    const slot = smsForm.slot;
    if (slotIsEmpty(d.record.value, slot)) return void ElMessage.warning('该卡槽无 SIM 卡');
    flags.balance = true;
    try {
      // Success here means the query went out. The balance itself comes later through the
      // BalanceParsedNotice subscription, so flags.balance covers the sending and not the wait for
      // the answer.
      const a = await BridgeClient.queryBalance(d.id.value, slot);
      ElMessage.success(`已向${a.carrier}（${a.phone}）发送查询指令「${a.cmd}」，回复后自动更新余额`);
    } catch (err) {
      toastError(err);
    } finally {
      flags.balance = false;
    }
  }

  // Needs no outbound permission, unlike the balance query. It uses the slot selected in the SMS
  // form.
  async function queryOwnNumber(): Promise<void> {
    if (!d.offlineGuard()) return;
    const slot = smsForm.slot;
    if (slotIsEmpty(d.record.value, slot)) return void ElMessage.warning('该卡槽无 SIM 卡');
    flags.own = true;
    try {
      const a = await BridgeClient.queryOwnNum(d.id.value, slot);
      // The slot is stored with the answer, so the result stays tied to its card after the
      // selection in the form changes.
      ownResult.value = { ...a, slot };
      const num = text(a.msIsdn);
      if (num) {
        // Merges the number into what was already read from the card; assigning a bare object
        // would lose the other details.
        d.cardDetails[slot] = { ...(d.cardDetails[slot] ?? {}), msIsdn: num };
        ElMessage.success(`本机号码：${num}`);
      } else {
        ElMessage.info('这张卡没写入本机号码（很多卡出厂就不写），不影响发短信和打电话');
      }
    } catch (err) {
      toastError(err);
    } finally {
      flags.own = false;
    }
  }

  // The carrier's reply is parsed by the back end; the drawer shows the readings of its board.
  const offBalance = BridgeClient.on('BalanceParsedNotice', (p) => {
    // Notices arrive for other boards too; those without a reading for the current id are ignored.
    // The subscription stays until dispose.
    const hit = readingOfNotice(p, d.id.value);
    if (!hit) return;
    readings[hit.slot] = hit.reading;
    const t = balanceNoticeToast(hit.slot, hit.reading);
    ElMessage({ type: t.type, message: t.text });
  });

  // ------------------------------------------------------------ lists

  let smsSeq = 0;
  async function loadDrawerSms(): Promise<void> {
    const rec = d.record.value;
    if (!rec) return;
    // Numbers the requests so that only the newest may touch the list. If load 1 answers after
    // load 2 has started, 1 no longer equals smsSeq and its rows, its error and its loading flag
    // change are all dropped.
    const seq = ++smsSeq;
    const devId = text(rec.devId);
    // One snapshot of the filters serves the whole request, even if they are edited while it runs.
    const { source, slot, keyword } = smsList;
    smsList.loading = true;
    try {
      let rows: SmsListRow[];
      if (source === 'local') {
        const q: { devId: string; slot?: number; keyword?: string } = { devId };
        if (slot) q.slot = slot;
        if (keyword) q.keyword = keyword;
        rows = (await BridgeClient.localSms(q)).items;
      } else if (source === 'sent') {
        rows = (await BridgeClient.localSent({ devId })).items;
      } else {
        // The board's own list is asked for by record id, not devId. A refusal becomes an
        // exception, so the rows already shown stay in place.
        const r = await BridgeClient.queryRuvoduViv(text(rec.id), 1, 50, keyword || undefined, slot || undefined);
        if (!r.ok) throw new Error(ctrlRefusalText(r));
        rows = deviceSmsRows(r);
      }
      if (seq === smsSeq) smsList.rows = rows;
    } catch (err) {
      if (seq === smsSeq) toastError(err);
    } finally {
      if (seq === smsSeq) smsList.loading = false;
    }
  }

  let callSeq = 0;
  async function loadDrawerCalls(): Promise<void> {
    const rec = d.record.value;
    if (!rec) return;
    // The same numbering as for the messages, with its own counter, so the two lists never cancel
    // each other.
    const seq = ++callSeq;
    const q: { devId: string; direction?: CallDirection } = { devId: text(rec.devId) };
    if (callList.direction) q.direction = callList.direction;
    callList.loading = true;
    try {
      const rows = (await BridgeClient.localCalls(q)).items;
      if (seq === callSeq) callList.rows = rows;
    } catch (err) {
      if (seq === callSeq) toastError(err);
    } finally {
      if (seq === callSeq) callList.loading = false;
    }
  }

  // ------------------------------------------------------------ calls

  const callInProgress = () => tracker.live.active && tracker.live.phase !== 'end';

  async function dial(): Promise<void> {
    if (!d.offlineGuard() || !outboundGuard()) return;
    const phone = callForm.phone.trim();
    if (!phone) return void ElMessage.warning('请输入号码');
    const slot = callForm.slot;
    const rec = d.record.value;
    if (slotIsEmpty(rec, slot)) return void ElMessage.warning('当前所选卡槽无 SIM 卡（未插卡 / 已关机），请改选另一卡槽');
    // Normalised before the comparison, so ' ok ' counts as ready. Any other state does not block
    // the call but asks first.
    const state = slotSta(rec, slot).trim().toUpperCase();
    if (state !== 'OK') {
      const go = await ask(`卡槽${slot} 当前状态为「${d.slotText(slot)}」，尚未在网，此时拨打很可能失败。是否仍要拨打？`, '卡槽未就绪', {
        confirmButtonText: '仍要拨打',
        cancelButtonText: '取消',
      });
      if (!go) return;
    }
    flags.dialing = true;
    try {
      const r = await BridgeClient.cmd(d.id.value, 'telDial', [slot, phone, dialOptions(callForm)]);
      if (!ctrlAccepted(r)) throw new Error(ctrlRefusalText(r));
      // Tracking starts only after the board has accepted the command; a refusal or a failed
      // request goes to failCall below, which shows the reason in the tracker.
      tracker.startCall(text(rec?.devId), slot, phone);
      ElMessage.success('已发起拨号，进度看下方状态');
    } catch (err) {
      tracker.failCall(err instanceof Error && err.message ? err.message : '拨号失败');
      toastError(err);
    } finally {
      flags.dialing = false;
    }
  }

  async function hangUp(): Promise<void> {
    // No outbound check here, so a running call can be ended even after the permission was
    // withdrawn.
    if (!d.offlineGuard()) return;
    const rid = d.id.value;
    // Both slots are told to hang up, without working out which one carries the call. Each command
    // swallows its own error, so a failure on one slot does not cut short the wait for the other.
    await Promise.all([1, 2].map((s) => BridgeClient.cmd(rid, 'telHangup', [s]).catch(() => undefined)));
    ElMessage.success('挂断指令已发送');
    // The call is not marked as ended here; its phase is left to the tracker, and only the note
    // changes.
    if (callInProgress()) tracker.live.note = '已发送挂断，等设备回报结束时间';
  }

  // Releases the receipt wait and the balance subscription. Without it, notices would go on
  // writing into a state nobody shows.
  function dispose(): void {
    endWait();
    offBalance();
  }

  return {
    smsForm,
    callForm,
    readings,
    ownResult,
    smsList,
    callList,
    flags,
    tracker,
    callInProgress,
    outboundGuard,
    sendSms,
    queryBalance,
    queryOwnNumber,
    loadDrawerSms,
    loadDrawerCalls,
    dial,
    hangUp,
    dispose,
  };
}

export type SmsCallState = ReturnType<typeof createSmsCallState>;
export const SMS_CALL_STATE: InjectionKey<SmsCallState> = Symbol('device-drawer-sms-call');
