// The confirmation box of the drawer and the SIM dialogs: true when accepted, false when declined.
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus';

export async function ask(message: string, title: string, options: ElMessageBoxOptions = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', ...options });
    return true;
  } catch (e) {
    if (e === 'cancel' || e === 'close') return false;
    throw e;
  }
}

/** The box every board-changing command of these views asks first. */
export function askCommand(label: string): Promise<boolean> {
  return ask(`确认对该设备执行：${label}？`, '二次确认');
}
