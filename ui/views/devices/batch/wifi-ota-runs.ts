// The runs of the Wi-Fi and OTA dialogs: add a network, read the stored ones, delete chosen ones, and
// start the upgrade board by board.
import { ElMessage } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { commandOutcome } from './outcome';
import { createPacer } from './progress';
import { otaConfirm, otaGap, runStaggeredOta, ssidsToDelete, storedSsidSummary, wifiAddArgs, wifiDeleteConfirm, wifiDeleteOutcome, type SsidItem } from './wifi-ota';

/**
 * Shared by adding and deleting; reading and upgrading have their own wording for an empty target
 * list.
 */
const NO_TARGET = '没有可配置的设备';
const idsOf = (list: readonly { id: unknown }[]) => list.map((r) => String(r.id));

/**
 * Checks the trimmed name first and the targets second, so a blank name is reported even when no
 * board is in scope. Sending is left to the frame's runBatchCommand, with no busy flag or error
 * handling here.
 */
export async function runBatchWifiAdd(frame: BatchFrame): Promise<void> {
  const s = frame.states.wifi;
  const ssid = s.ssid.trim();
  if (!ssid) return void frame.warn('请填写 WiFi 名称');
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn(NO_TARGET);
  if (!(await frame.confirm(`确认向 ${targets.length} 台设备添加热点「${ssid}」？同名热点会覆盖密码。`, '批量确认'))) return;
  // The password goes in as typed; wifiAddArgs trims it and leaves an empty one out of the
  // arguments.
  await frame.runBatchCommand(targets, 'addWifi', wifiAddArgs(ssid, s.password));
}

/**
 * Fills the dialog's own state instead of the frame's outcome and marks itself with s.reading, not
 * frame.busy. The fields are set only after the answer arrives, so a failed call leaves an earlier
 * read standing.
 */
export async function readBatchWifiStore(frame: BatchFrame): Promise<void> {
  const s = frame.states.wifi;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn('没有可读取的设备');
  s.reading = true;
  frame.progress.value = null;
  try {
    const list = await frame.follow('batchFetchWifi', () => BridgeClient.batchFetchWifi({ ids: idsOf(targets) }));
    s.read = Array.isArray(list) ? list : [];
    s.readCount = s.read.length;
    s.readOk = s.read.filter((r) => r.ok).length;
    s.readDone = true;
    // An empty summary has two causes, told apart by readOk: boards answered but store no network,
    // or no board was read successfully.
    if (storedSsidSummary(s.read).length === 0) ElMessage.info(s.readOk > 0 ? '这些设备没有已保存的热点' : '读取全部失败，请确认设备在线');
  } catch (err) {
    toastError(err);
  } finally {
    s.reading = false;
  }
}

/** One `batch` per SSID over every target; each item carries its SSID. */
export async function runBatchWifiDelete(frame: BatchFrame): Promise<void> {
  const s = frame.states.wifi;
  const ssids = ssidsToDelete(s.chosen, s.typed);
  if (ssids.length === 0) return void frame.warn('请选择或输入要删除的 WiFi 名称（SSID）');
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn(NO_TARGET);
  if (!(await frame.confirm(wifiDeleteConfirm(targets.length, ssids), '批量删除确认', { type: 'error', confirm: '确认删除' }))) return;
  frame.busy.value = true;
  frame.outcome.value = null;
  frame.progress.value = null;
  // Kept apart from the progress value because each report replaces that value whole; the report
  // callback below puts the current prefix back on.
  let prefix = '';
  const pacer = createPacer<string>((t) => {
    prefix = t;
    if (frame.progress.value) frame.progress.value = { ...frame.progress.value, prefix };
  });
  try {
    const ids = idsOf(targets);
    const items: SsidItem[] = [];
    // SSIDs go one after another, as each call is awaited: 2 SSIDs make 2 calls, each covering all
    // targets. If a call throws, the loop ends and the outcome stays null.
    for (let j = 0; j < ssids.length; j++) {
      const ssid = ssids[j];
      pacer.set(`热点 ${j + 1}/${ssids.length}：`);
      const answer = await frame.follow(
        'batch',
        () => BridgeClient.batch(ids, 'delWifi', [ssid]),
        (p) => (frame.progress.value = { ...p, prefix }),
      );
      // The SSID is added here so that wifiDeleteOutcome can name it beside the board in a failure
      // line.
      for (const item of answer) items.push({ ...item, ssid });
    }
    frame.outcome.value = wifiDeleteOutcome(items, frame.labels());
  } catch (err) {
    toastError(err);
  } finally {
    pacer.stop();
    frame.busy.value = false;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runBatchOta(frame: BatchFrame): Promise<void> {
  const s = frame.states.ota;
  // Normalised once, so the confirmation, the countdown and the command share one number; an empty
  // field gives 8, and 1 becomes 3.
  const gap = otaGap(s.gap);
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0) return void frame.warn('没有可升级的设备');
  if (!(await frame.confirm(otaConfirm(targets.length, gap), '高危确认', { type: 'error', confirm: '确认升级' }))) return;
  frame.busy.value = true;
  s.progressText = '';
  try {
    // Each board gets its own call, with the gap passed along as the argument of otaNow. A
    // rejected call ends the run at that board, and the outcome is then not written.
    const items = await runStaggeredOta(targets, gap, {
      send: (id, g) => BridgeClient.batch([id], 'otaNow', [g]),
      progress: (t) => (s.progressText = t),
      sleep,
    });
    frame.outcome.value = commandOutcome(items, frame.labels());
  } catch (err) {
    toastError(err);
  } finally {
    frame.busy.value = false;
  }
}
