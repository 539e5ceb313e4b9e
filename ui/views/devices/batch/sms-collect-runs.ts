// The runs of the SMS intake dialog: its opening read of the backed-up report addresses, the intake
// run, and adding, deleting and writing back a backed-up address.
import { ElMessage } from 'element-plus';
import type { PassthroughTarget } from '@shared/passthrough-types';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { countsAndFailText } from './outcome';
import { ALL_BOARDS, isReportUrl, smsStoreConfirm, smsStoreToast, writeBackConfirm, WRITE_BACK_UNBOUND } from './sms-collect';

/** Reads the backups again; a failed read keeps the list shown. */
export async function loadBackups(frame: BatchFrame): Promise<void> {
  try {
    frame.states.smsstore.pt = await BridgeClient.ptState();
  } catch {
    // the former list stays
  }
}

export function openSmsCollect(frame: BatchFrame): Promise<void> {
  // The read goes out before the dialog is drawn, so that the two overlap.
  const loaded = loadBackups(frame);
  frame.open('smsstore');
  frame.readPollPeriod();
  return loaded;
}

export async function runBatchSmsStore(frame: BatchFrame): Promise<void> {
  const s = frame.states.smsstore;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn('没有可配置的设备');
  if (!(await frame.confirm(smsStoreConfirm(targets.length), '批量确认', { type: 'info', confirm: '开启并汇集', cancel: '取消' }))) return;
  frame.busy.value = true;
  frame.progress.value = null;
  try {
    const ids = targets.map((r) => String(r.id));
    const out = await frame.follow('enableSmsCollectBatch', () => BridgeClient.enableSmsCollectBatch(ids));
    frame.outcome.value = countsAndFailText(out, frame.labels());
    await frame.host.store.reload().catch(() => {});
    const toast = smsStoreToast(out.okCount, out.results);
    if (toast) ElMessage.success(toast);
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}

export async function addBackup(frame: BatchFrame): Promise<void> {
  const s = frame.states.smsstore;
  const url = s.addUrl.trim();
  if (!isReportUrl(url)) return void frame.warn('请填写 http:// 或 https:// 开头的地址');
  try {
    await BridgeClient.ptUpsert({ devId: s.addDevice || ALL_BOARDS, url, note: '手工添加' });
  } catch (err) {
    return void toastError(err);
  }
  s.addUrl = '';
  await loadBackups(frame);
  ElMessage.success('已添加透传目标');
}

/** The entry may be the only copy left of a board's original address: deleting it asks first. */
export async function removeBackup(frame: BatchFrame, target: PassthroughTarget): Promise<void> {
  if (!(await frame.confirm('确认删除这条备份的原上报地址？删除后将无法再写回主板。', '删除备份地址'))) return;
  try {
    await BridgeClient.ptRemove(target.id);
  } catch (err) {
    return void toastError(err);
  }
  await loadBackups(frame);
}

export async function writeBackReportAddress(frame: BatchFrame, target: PassthroughTarget): Promise<void> {
  if (target.devId === ALL_BOARDS) return void frame.warn(WRITE_BACK_UNBOUND);
  const go = await frame.confirm(writeBackConfirm(target.devId, target.url, frame.pollSec.value), '写回原上报地址', { confirm: '写回主板', cancel: '取消' });
  if (!go) return;
  frame.busy.value = true;
  try {
    const r = await BridgeClient.ptRestore(target.id);
    if (!r || r.ok !== true) {
      ElMessage.error((r && 'error' in r && r.error) || '写回失败');
      return;
    }
    ElMessage.success(`已写回：${r.url}${r.verified === false ? '（回读不一致，请在设备详情核对）' : ''}`);
    try {
      const intake = await BridgeClient.enableSmsCollectBatch([r.id]);
      if (intake.results.some((x) => x.id === r.id && x.ok)) ElMessage.success('已同时开启该设备本地短信存储，短信仍会汇入集中台');
    } catch {
      // The address is back either way; the intake switch is only its companion.
    }
    frame.host.store.reload().catch(() => {});
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}
