// The steps every maintenance schedule card takes the same way: a save that tells its outcome, a
// switch that saves at once and flips back when the save fails, and a run-now asked for first.
import { ElMessage, ElMessageBox } from 'element-plus';
import { acceptedRun, errorText } from './settings-logic';

/**
 * Saves, hands the stored answer to the card and tells `okText`. A failure is told with its message,
 * else the fallback word; a switch that saved at once is put back by `back`.
 */
export async function saveSchedule<R>(
  save: () => Promise<R>,
  take: (stored: R) => void,
  okText: string,
  failed: { word: string; back?: () => void } = { word: '保存失败' },
): Promise<void> {
  try {
    take(await save());
    ElMessage.success(okText);
  } catch (err) {
    failed.back?.();
    ElMessage.error(errorText(err, failed.word));
  }
}

export interface RunNowAsk {
  message: string;
  title: string;
  confirmText: string;
}

/**
 * A run-now: asked for first (a cancel sends nothing), then run; its result is told and the card
 * reloads, or its refusal or failure is told.
 */
export async function confirmRunNow<T>(ask: RunNowAsk, run: () => Promise<T>, told: (r: Exclude<T, { ok: false }>) => string, reload: () => unknown): Promise<void> {
  try {
    await ElMessageBox.confirm(ask.message, ask.title, { type: 'warning', confirmButtonText: ask.confirmText, cancelButtonText: '取消' });
  } catch {
    return;
  }
  try {
    const r = acceptedRun(await run());
    ElMessage.success(told(r));
    void reload();
  } catch (err) {
    ElMessage.error(errorText(err, '执行失败'));
  }
}
