// The runs of the forward-channel dialog: its opening read of the channel list, the form's refill on a
// channel choice, the copy from a configured board, the batch write and the console-side test send.
import { ElMessage } from 'element-plus';
import type { BoardForwardChannel } from '@shared/batch-types';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame, MgrForwardState } from './frame';
import { countsAndFailText } from './outcome';
import {
  fillChannelFields,
  fillMailForm,
  filledCount,
  isMailChannel,
  missingRequired,
  testAnswerNote,
  testFailNote,
  testPlan,
  TEST_SENDING,
  TEST_UNSUPPORTED_TOAST,
  writeConfirm,
  writeFields,
} from './mgr-forward';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : e === undefined || e === null ? '' : String(e));

// Each opening counts: an answer that comes back after a later opening (or a later source choice) is
// not applied over the newer state.
const openings = new WeakMap<object, number>();
const sourceReads = new WeakMap<object, number>();
const bump = (m: WeakMap<object, number>, s: object) => {
  const n = (m.get(s) ?? 0) + 1;
  m.set(s, n);
  return n;
};

export function chosenChannel(s: Pick<MgrForwardState, 'channels' | 'method'>): BoardForwardChannel | null {
  return s.channels.find((c) => c.value === String(s.method)) ?? null;
}

/** Empties the form and the test note, then fills the form of the chosen channel from the source. */
export function resetForwardForm(s: MgrForwardState): void {
  s.testNote = '';
  s.testOk = false;
  const ch = chosenChannel(s);
  const current = s.current ?? {};
  if (!ch) s.form = {};
  else s.form = isMailChannel(ch) ? fillMailForm(current) : fillChannelFields(ch, current);
}

export async function openMgrForward(frame: BatchFrame): Promise<void> {
  const s = frame.states.mgrforward;
  frame.open('mgrforward');
  frame.outcome.value = null;
  const mine = bump(openings, s);
  bump(sourceReads, s);
  const source = frame.host.batchTargets(s.scope)[0] ?? frame.host.onlineDevices()[0];
  if (!source) return;
  s.loading = true;
  try {
    const r = await BridgeClient.forwardChannels(String(source.id));
    if (openings.get(s) !== mine) return;
    s.channels = r.ok && Array.isArray(r.channels) ? r.channels : [];
    if (s.channels.length > 0) s.method = s.channels[0].value;
    resetForwardForm(s);
  } catch (err) {
    if (openings.get(s) === mine) toastError(err);
  } finally {
    if (openings.get(s) === mine) s.loading = false;
  }
}

/** A board chosen to copy from: its channel (when the list has it) and its stored values. */
export async function copySourceForward(frame: BatchFrame): Promise<void> {
  const s = frame.states.mgrforward;
  if (!s.sourceId) return;
  const mine = bump(sourceReads, s);
  s.sourceLoading = true;
  try {
    const r = await BridgeClient.forwardCurrent(s.sourceId);
    if (sourceReads.get(s) !== mine) return;
    // A board that could not be read has no configuration to copy: that is a failure, not an empty one.
    if (!r || r.ok !== true) throw new Error(('error' in r && r.error) || ('note' in r && r.note) || '读取失败');
    s.current = 'data' in r && r.data && typeof r.data === 'object' ? r.data : {};
    const m = s.current.FORWARD_METHOD;
    if (m !== undefined && m !== null && s.channels.some((c) => c.value === String(m))) s.method = String(m);
    resetForwardForm(s);
    const ch = chosenChannel(s);
    const count = filledCount(s.form);
    if (count > 0) ElMessage.success(`已引用「${ch?.label ?? ''}」配置，回填 ${count} 项，下发前请核对`);
    else ElMessage.warning(`这台设备当前是「${ch?.label ?? '未知渠道'}」，后台里没有已保存的参数，引用不到。可以手动填，或换一台配过这个渠道的设备`);
  } catch (err) {
    if (sourceReads.get(s) === mine) ElMessage.error(`读取该设备配置失败：${errorText(err)}`);
  } finally {
    if (sourceReads.get(s) === mine) s.sourceLoading = false;
  }
}

/** No toast after the write: the result panel is the answer, and the dialog stays open. */
export async function writeMgrForward(frame: BatchFrame): Promise<void> {
  const s = frame.states.mgrforward;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn('没有可配置的设备');
  const ch = chosenChannel(s);
  if (!ch) return void frame.warn('请选择转发渠道');
  const missing = missingRequired(ch, s.form);
  if (missing.length > 0) return void frame.warn(`请填写必填项：${missing.join('、')}`);
  if (!(await frame.confirm(writeConfirm(targets.length, ch), '批量确认', { type: 'warning', confirm: '确认写入' }))) return;
  frame.busy.value = true;
  frame.outcome.value = null;
  frame.progress.value = null;
  try {
    const ids = targets.map((r) => String(r.id));
    const fields = writeFields(ch, s.form);
    const out = await frame.follow('batchMgrForward', () => BridgeClient.batchMgrForward({ ids, method: ch.value, fields }));
    frame.outcome.value = countsAndFailText(out, frame.labels());
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}

/** Sends the fixed test message through the filled-in channel from this PC; never writes a board. */
export async function testMgrForward(frame: BatchFrame): Promise<void> {
  const s = frame.states.mgrforward;
  const ch = chosenChannel(s);
  const plan = testPlan(ch, s.form);
  if (plan.kind === 'skip' || !ch) return;
  s.testNote = '';
  s.testOk = false;
  switch (plan.kind) {
    case 'missing':
      s.testNote = testFailNote(`还没填 ${plan.names.join('、')}`);
      ElMessage.warning(`请先填写：${plan.names.join('、')}`);
      return;
    case 'bad-address':
      s.testNote = testFailNote(plan.message);
      ElMessage.error('地址不对');
      return;
    case 'unsupported':
      s.testNote = plan.message;
      ElMessage.info(TEST_UNSUPPORTED_TOAST);
      return;
  }
  s.testing = true;
  s.testNote = TEST_SENDING;
  try {
    const answer = await BridgeClient.forwardTestTarget(plan.target);
    const r = testAnswerNote(answer, ch.label);
    s.testNote = r.note;
    s.testOk = r.ok;
    if (r.ok) ElMessage.success('测试成功');
    else ElMessage.error('测试失败');
  } catch (err) {
    s.testNote = testFailNote(errorText(err) || '网络或参数错误，请核对后重试。');
    s.testOk = false;
  } finally {
    s.testing = false;
  }
}
