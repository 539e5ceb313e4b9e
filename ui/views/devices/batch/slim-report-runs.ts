// The run of the report-field slimming dialog.
import { ElMessage } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { countsAndFailText } from './outcome';
import { RECOMMENDED_SLIM_KEYS, selectedSlimFields, slimArgs, slimCheck, slimConfirm, slimLists, slimToast } from './slim-report';

/** "勾选推荐组合": exactly the recommended keys, whatever was ticked before. */
export function tickRecommended(frame: BatchFrame): void {
  // A copy, since the recommended list is frozen and the form needs an array of its own.
  frame.states.clearcfg.keys = [...RECOMMENDED_SLIM_KEYS];
}

export function clearSlimTicks(frame: BatchFrame): void {
  frame.states.clearcfg.keys = [];
}

/**
 * Rows, lists and level are all taken before the confirmation, so what the user agreed to is what
 * gets sent, whatever is ticked while the box is open.
 */
export async function runBatchSlimReport(frame: BatchFrame): Promise<void> {
  const s = frame.states.clearcfg;
  const rows = selectedSlimFields(s.keys);
  const targets = frame.host.batchTargets(s.scope);
  const problem = slimCheck(rows.length, targets.length);
  if (problem) return void frame.warn(problem);
  const lists = slimLists(rows);
  const slimOnly = s.slimOnly;
  if (!(await frame.confirm(slimConfirm(targets.length, rows, lists, slimOnly), '批量确认'))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  try {
    const args = slimArgs(targets.map((r) => String(r.id)), lists, slimOnly);
    const out = await frame.follow('batchClearUsrParam', () => BridgeClient.batchClearUsrParam(args));
    frame.outcome.value = countsAndFailText(out, frame.labels());
    // The template numbers come from the request, not from the answer: they decide whether the
    // toast mentions template counts. The toast is green even when some boards failed.
    ElMessage.success(slimToast(out, lists.custMsgIds));
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}
