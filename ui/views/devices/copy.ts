// Copy buttons: the page's own clipboard and the bridge's `copyText`, one after the other, with the
// toast the operator expects ("设备ID已复制：…", "复制失败").
import { ElMessage } from 'element-plus';
import { BridgeClient } from '@ui/shell/bridge-client';

async function pageClipboard(text: string): Promise<void> {
  const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
  await clip.writeText(text);
}

async function bridgeClipboard(text: string): Promise<void> {
  await BridgeClient.copyText(text);
}

/** Writes the text through the first road that works; false when both fail. */
export async function writeClipboard(text: string, order: 'page-first' | 'bridge-first' = 'page-first'): Promise<boolean> {
  const roads = order === 'page-first' ? [pageClipboard, bridgeClipboard] : [bridgeClipboard, pageClipboard];
  for (const road of roads) {
    try {
      await road(text);
      return true;
    } catch {
      // the next road
    }
  }
  return false;
}

/** A cell's copy button: nothing for an empty text, else the text trimmed, toasted with its label. */
export async function copyCellValue(value: unknown, label = '内容'): Promise<boolean> {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return false;
  const ok = await writeClipboard(text, 'page-first');
  if (ok) ElMessage.success(`${label || '内容'}已复制：${text}`);
  else ElMessage.error('复制失败');
  return ok;
}

/** The toolbar's copies of the PC's own address and MAC: the bridge first, the page second. */
export async function copyWithToast(text: string, successPrefix: string): Promise<boolean> {
  const ok = await writeClipboard(text, 'bridge-first');
  if (ok) ElMessage.success(`${successPrefix}${text}`);
  else ElMessage.error('复制失败');
  return ok;
}
