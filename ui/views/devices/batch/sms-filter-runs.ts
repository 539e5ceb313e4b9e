// The runs of the SMS keyword filter dialog: reading a source board's filter, and writing the filter
// to the targets.
import { ElMessage } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { countsAndResults, smsFilterArgs, smsFilterCheck, smsFilterConfirm, smsFilterToast } from './sms-filter';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Reads the chosen source board; its rules go into the box only while the box is empty. */
export async function loadSourceSmsFilter(frame: BatchFrame): Promise<void> {
  const s = frame.states.smsfilter;
  const id = s.sourceId;
  if (!id) return;
  s.sourceLoading = true;
  try {
    const r = await BridgeClient.getSmsFilter(id);
    // A late answer for a board no longer chosen (or a dialog opened anew) is dropped.
    if (s.sourceId !== id) return;
    s.sourceMode = String(r?.mode || 'off');
    s.sourceRules = String(r?.rules ?? '');
    s.sourceLoaded = true;
    if (s.rules === '' && s.sourceRules !== '') s.rules = s.sourceRules;
  } catch (err) {
    if (s.sourceId !== id) return;
    ElMessage.error(`读取来源设备配置失败：${messageOf(err)}`);
    s.sourceLoaded = false;
  } finally {
    // A read for another board still in flight keeps its own spinner.
    if (s.sourceId === id) s.sourceLoading = false;
  }
}

export async function runBatchSmsFilter(frame: BatchFrame): Promise<void> {
  const s = frame.states.smsfilter;
  const targets = frame.host.batchTargets(s.scope);
  const fields = { mode: s.mode, rules: s.rules, applyRules: s.applyRules };
  const problem = smsFilterCheck(targets.length, fields);
  if (problem) return void frame.warn(problem);
  if (!(await frame.confirm(smsFilterConfirm(s.scope, targets.length, fields), '确认下发', { confirm: '下发' }))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  try {
    const args = smsFilterArgs(targets.map((r) => String(r.id)), fields);
    const out = await frame.follow('batchSmsFilter', () => BridgeClient.batchSmsFilter(args));
    frame.outcome.value = countsAndResults(out);
    const t = smsFilterToast(out);
    ElMessage({ type: t.type, message: t.text });
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}
