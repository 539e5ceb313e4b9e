// The runs of the carrier dialogs: balance by SMS, balance by call, card alarms off, and switching the
// outbound permission on for the boards of a balance dialog that lack it.
import { ElMessage } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { createPacer } from './progress';
import {
  allowConfirm,
  allowToast,
  balanceOutcome,
  balanceToast,
  callConfirm,
  callDuration,
  callOutcome,
  callToast,
  CARD_ALARM_CODES,
  isCounted,
  msgCodeOffConfirm,
  msgCodeOffOutcome,
  msgCodeOffToast,
  refusalText,
  scheduleBalanceReloads,
  type Toast,
} from './carrier-batches';

const idsOf = (list: readonly { id: unknown }[]) => list.map((r) => String(r.id));
const show = (t: Toast) => ElMessage({ type: t.type, message: t.text });
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** No confirmation: a query changes nothing on the boards. */
export async function runBatchBalanceQuery(frame: BatchFrame): Promise<void> {
  const s = frame.states.balance;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return;
  s.busy = true;
  frame.outcome.value = null;
  frame.progress.value = null;
  try {
    const out = await frame.follow('batchQueryBalance', () => BridgeClient.batchQueryBalance({ ids: idsOf(targets) }));
    if (!isCounted(out)) return void frame.warn(refusalText(out, '查询失败'));
    frame.outcome.value = balanceOutcome(out);
    show(balanceToast(out));
    // The replies come in as SMS over the next minute or so; whatever was sent, the list is read again.
    const { store } = frame.host;
    scheduleBalanceReloads(() => store.reload());
  } catch (err) {
    toastError(err);
  } finally {
    s.busy = false;
  }
}

export async function runBatchBalanceCall(frame: BatchFrame): Promise<void> {
  const s = frame.states.balcall;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return;
  const slots = [...s.slots];
  const duration = callDuration(s.duration);
  if (!(await frame.confirm(callConfirm(targets.length, duration), '批量电话查话费', { confirm: '开始拨打', cancel: '取消' }))) return;
  s.busy = true;
  frame.outcome.value = null;
  frame.progress.value = null;
  try {
    const out = await frame.follow('batchQueryBalanceCall', () => BridgeClient.batchQueryBalanceCall({ ids: idsOf(targets), slots, duration }));
    if (!isCounted(out)) return void frame.warn(refusalText(out, '拨号失败'));
    frame.outcome.value = callOutcome(out);
    show(callToast(out));
  } catch (err) {
    toastError(err);
  } finally {
    s.busy = false;
  }
}

export async function runBatchMsgCodeOff(frame: BatchFrame): Promise<void> {
  const s = frame.states.msgcodeoff;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return;
  if (!(await frame.confirm(msgCodeOffConfirm(targets.length), '批量去除卡报错提醒', { confirm: '开始关闭', cancel: '取消' }))) return;
  s.busy = true;
  frame.outcome.value = null;
  frame.progress.value = null;
  try {
    const out = await frame.follow('batchMsgCodeOff', () => BridgeClient.batchMsgCodeOff({ ids: idsOf(targets), codes: [...CARD_ALARM_CODES] }));
    if (!isCounted(out)) return void frame.warn(refusalText(out, '操作失败'));
    frame.outcome.value = msgCodeOffOutcome(out);
    show(msgCodeOffToast(out));
  } catch (err) {
    toastError(err);
  } finally {
    s.busy = false;
  }
}

/**
 * The link of either balance dialog's blocked alert: one update per board, in order, counted in the
 * progress line at the pace of the back end's notices. Only an update that answered a record counts as
 * opened. The SMS dialog's busy flag covers it, whichever dialog asked.
 */
export async function allowOutboundForBlocked(frame: BatchFrame, blocked: readonly DeviceRecord[]): Promise<void> {
  const boards = [...blocked];
  if (boards.length === 0) return;
  const go = await frame.confirm(allowConfirm(boards.length), '打开外呼和短信权限', { confirm: '打开并允许发送', cancel: '取消' });
  if (!go) return;
  const s = frame.states.balance;
  const { store } = frame.host;
  const total = boards.length;
  s.busy = true;
  frame.progress.value = null;
  let shown = false;
  const pacer = createPacer<number>((done) => {
    shown = true;
    frame.progress.value = { phase: '', done, total };
  });
  try {
    let ok = 0;
    let fail = 0;
    let firstError = '';
    for (let i = 0; i < total; i++) {
      const id = String(boards[i].id);
      try {
        const rec = await BridgeClient.updateDevice(id, { outboundAllowed: true });
        // An id that has left the inventory is answered with no record: nothing was opened.
        if (!rec) throw new Error('设备不存在');
        ok += 1;
        const live = store.byId(id);
        if (live) live.outboundAllowed = true;
      } catch (e) {
        fail += 1;
        firstError ||= messageOf(e);
      }
      pacer.set(i + 1);
    }
    pacer.stop();
    // Like the back end's notices: once a count was shown, the last one shows the end.
    if (shown) frame.progress.value = { phase: '', done: total, total };
    try {
      await store.reload();
    } catch (err) {
      toastError(err);
    }
    show(allowToast(ok, fail, firstError));
  } finally {
    pacer.stop();
    s.busy = false;
  }
}
