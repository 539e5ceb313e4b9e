// The runs of batch rename and of the device profile file: aliases written board by board from the
// window, the profile saved through the back end's save prompt, and read back through its file chooser.
import { ElMessage, ElMessageBox } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import { BOX_CLASS, type BatchFrame } from './frame';
import { createPacer } from './progress';
import {
  exportStep,
  importConfirm,
  importResultBox,
  importToast,
  newAliasFor,
  noValidRecords,
  RENAME_GONE,
  renameConfirm,
  renameToast,
  renameValid,
} from './rename-profile';

function messageOf(e: unknown): string {
  return (e instanceof Error ? e.message : e == null ? '' : String(e)) || '';
}

/** A box with one button; closing it is as good as pressing it. */
async function notice(message: string, title: string, type: 'success' | 'info', button?: string): Promise<void> {
  await ElMessageBox.alert(message, title, { type, customClass: BOX_CLASS, ...(button ? { confirmButtonText: button } : {}) }).catch(() => undefined);
}

/**
 * One `updateDevice` per target, in order and one at a time, counted in the progress line at the pace
 * of the back end's progress notices. The reload is awaited before the toast; a failed one only leaves
 * the list as it was.
 */
export async function runBatchRename(frame: BatchFrame): Promise<void> {
  const s = frame.states.rename;
  const targets = frame.host.batchTargets(s.scope);
  if (targets.length === 0 || !renameValid(s)) return;
  const count = targets.length;
  try {
    if (!(await frame.confirm(renameConfirm(count), '批量确认'))) return;
  } catch (err) {
    return void toastError(err);
  }
  // The names are fixed at the moment of the run: the fields may change while it goes.
  const names = targets.map((r, i) => newAliasFor(s, r, i));
  frame.busy.value = true;
  frame.progress.value = null;
  let shown = false;
  const pacer = createPacer<number>((done) => {
    shown = true;
    frame.progress.value = { phase: '', done, total: count };
  });
  let ok = 0;
  try {
    const labelOf = frame.labels();
    pacer.set(0);
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = String(targets[i].id);
      try {
        const rec = await BridgeClient.updateDevice(id, { name: names[i] });
        if (!rec) throw new Error(RENAME_GONE);
        ok += 1;
      } catch (e) {
        lines.push(`${labelOf(id)}：${messageOf(e) || '失败'}`);
      }
      pacer.set(i + 1);
    }
    pacer.stop();
    // A run that was counted at all ends on its full count.
    if (shown) frame.progress.value = { phase: '', done: count, total: count };
    frame.outcome.value = { total: count, okCount: ok, failCount: count - ok, failText: lines.join('\n') };
    await frame.host.store.reload().catch(() => undefined);
  } catch (err) {
    toastError(err);
    return;
  } finally {
    pacer.stop();
    frame.busy.value = false;
  }
  ElMessage.success(renameToast(ok, count));
}

/** The back end asks for the path in the page's own save prompt and writes the file. */
export async function runProfileExport(): Promise<void> {
  let answer: Awaited<ReturnType<typeof BridgeClient.exportProfile>>;
  try {
    answer = await BridgeClient.exportProfile();
  } catch (err) {
    return void ElMessage.error(`导出失败：${messageOf(err)}`);
  }
  const step = exportStep(answer);
  if (step.kind === 'error') ElMessage.error(step.text);
  else if (step.kind === 'done') await notice(step.message, '导出成功', 'success', '知道了');
}

/** Aliases, locations and remarks back from a profile file, matched by device ID. */
export async function runProfileImport(frame: BatchFrame): Promise<void> {
  let picked: Awaited<ReturnType<typeof BridgeClient.pickProfileFile>>;
  try {
    picked = await BridgeClient.pickProfileFile();
  } catch (err) {
    return void toastError(err);
  }
  if (!picked || picked.canceled) return;
  if (!(picked.fileValid > 0)) return void frame.warn(noValidRecords(picked.fileTotal));
  try {
    if (!(await frame.confirm(importConfirm(picked), '导入别名 / 位置确认', { confirm: '开始导入', cancel: '取消' }))) return;
  } catch (err) {
    return void toastError(err);
  }
  let result: Awaited<ReturnType<typeof BridgeClient.importProfile>>;
  try {
    result = await BridgeClient.importProfile(picked.filePath);
  } catch (err) {
    return void ElMessage.error(`导入失败：${messageOf(err)}`);
  }
  await frame.host.store.reload().catch(() => undefined);
  const t = importToast(result);
  ElMessage({ type: t.type, message: t.text });
  const box = importResultBox(result);
  if (box) await notice(box.message, '导入结果', box.type);
}
