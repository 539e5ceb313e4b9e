// The runs of the four board-setting dialogs: LED off period, QDST card mode, call-in mode, slot data.
import { ElMessage } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { countsAndFailText, countsResultsAndFailText } from './outcome';
import {
  callInArgs,
  callInCheck,
  callInConfirm,
  ledCheck,
  ledConfirm,
  ledModeText,
  NO_TARGET_SETTING,
  qdstConfirm,
  qdstModeText,
  qdstRestartLines,
  qdstToast,
  trafficArgs,
  trafficCheck,
  trafficConfirm,
} from './board-settings';

/** The device list is read again this long after a data switch: the boards report the change late. */
export const TRAFFIC_RELOAD_MS = 6000;

/**
 * Turns the ids, typed unknown, into strings for the back end calls; the four runs below share it.
 */
const idsOf = (list: readonly { id: unknown }[]) => list.map((r) => String(r.id));

/**
 * Check, confirm, send, report: a problem text from the check or a refused confirmation ends the
 * run before the busy flag is raised, so an early return has nothing to undo.
 */
export async function runBatchLed(frame: BatchFrame): Promise<void> {
  const s = frame.states.led;
  const targets = frame.host.batchTargets(s.scope);
  const problem = ledCheck(targets.length, s.mode, s.start, s.end);
  if (problem) return void frame.warn(problem);
  const modeText = ledModeText(s.mode, s.start, s.end);
  if (!(await frame.confirm(ledConfirm(targets.length, modeText), '批量配置熄灯时间', { confirm: '下发', cancel: '取消' }))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  const overlay = frame.overlay('正在下发熄灯配置…');
  try {
    const { mode, start, end } = s;
    // A start or end that is null or undefined is sent as an empty string. The last callback
    // passes progress on to the overlay while the call is still running.
    const out = await frame.follow('batchLed', () => BridgeClient.batchLed(idsOf(targets), mode, start ?? '', end ?? ''), (p) => overlay.count(p));
    frame.outcome.value = countsAndFailText(out, frame.labels());
    // One failed board is enough for the warning. With 5 boards and 2 failures it reads 成功 3 台，失败
    // 2 台; without failures the toast quotes the same mode text that the confirmation showed.
    if (out.failCount > 0) ElMessage.warning(`熄灯配置完成：成功 ${out.okCount} 台，失败 ${out.failCount} 台`);
    else ElMessage.success(`已向 ${out.okCount} 台设备下发「${modeText}」`);
  } catch (err) {
    toastError(err);
  } finally {
    // Done on success and on failure alike: without it an error would leave the dialog busy and
    // the overlay on the page.
    frame.busy.value = false;
    overlay.close();
  }
}

export async function runBatchQdst(frame: BatchFrame): Promise<void> {
  const s = frame.states.qdst;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn(NO_TARGET_SETTING);
  // Both values are copied before the question is asked, so the confirmation, the call and the
  // toast speak of one choice even if the form changes in between.
  const { mode, restart } = s;
  if (!(await frame.confirm(qdstConfirm(targets.length, mode, restart), '批量切换卡模式', { confirm: '开始切换', cancel: '取消' }))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  const overlay = frame.overlay('正在切换卡模式…');
  try {
    const out = await frame.follow('batchQdst', () => BridgeClient.batchQdst(idsOf(targets), mode, restart), (p) => overlay.count(p));
    const labels = frame.labels();
    // The restart lines are built only when a restart was asked for; otherwise an empty list is
    // passed.
    frame.outcome.value = countsAndFailText(out, labels, restart ? qdstRestartLines(out.results, labels) : []);
    const t = qdstToast(out, mode, restart);
    ElMessage({ type: t.type, message: t.text });
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
    overlay.close();
  }
}

/** No toast: the panel is the answer. */
export async function runBatchCallInMode(frame: BatchFrame): Promise<void> {
  const s = frame.states.callin;
  const targets = frame.host.batchTargets(s.scope);
  const problem = callInCheck(targets.length, s);
  if (problem) return void frame.warn(problem);
  if (!(await frame.confirm(callInConfirm(targets.length, s), '批量确认'))) return;
  frame.busy.value = true;
  // The former result is cleared at the start because the panel is this run's only answer: after a
  // failed call an old result would pass for the new one.
  frame.outcome.value = null;
  frame.progress.value = null;
  try {
    const args = callInArgs(idsOf(targets), s);
    const out = await frame.follow('batchCallInMode', () => BridgeClient.batchCallInMode(args));
    // An invalid mode or slot list comes back as data, with no board touched.
    if ('error' in out && out.ok === false) throw new Error(out.error);
    // The answer is a union, so this test is needed before the results can be read; without a
    // results field the outcome stays null.
    if ('results' in out) frame.outcome.value = countsResultsAndFailText(out, frame.labels());
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}

/** No toast; the panel's notices list the slots skipped for want of a SIM card. */
export async function runBatchTraffic(frame: BatchFrame): Promise<void> {
  const s = frame.states.traffic;
  const targets = frame.host.batchTargets(s.scope);
  const problem = trafficCheck(targets.length, s);
  if (problem) return void frame.warn(problem);
  if (!(await frame.confirm(trafficConfirm(targets.length, s), '批量确认'))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  try {
    const args = trafficArgs(idsOf(targets), s);
    const out = await frame.follow('batchTraffic', () => BridgeClient.batchTraffic(args));
    frame.outcome.value = countsResultsAndFailText(out, frame.labels());
    // The timer is not awaited: the result shows and the busy flag drops at once, and the list is
    // read again six seconds later. A call that throws never sets the timer, and a failed reload
    // is ignored.
    setTimeout(() => frame.host.store.reload().catch(() => {}), TRAFFIC_RELOAD_MS);
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}
