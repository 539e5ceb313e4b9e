// The downloaded call recordings as the window reaches them: played from a data address, opened with
// the system's player, or shown in the file manager. The window names a recording by board and id only;
// the path comes from the recording sync, never from the page.
import fs from 'node:fs';
import type { OkReply, Refusal } from '../../shared/bridge-api.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerContext } from './handler-context.js';

export type RecordingDevices = Pick<DeviceController, 'callRecordingFile'>;
type RecordingContext = Pick<HandlerContext<RecordingDevices>, 'dc' | 'shell'>;

export const ERR_NO_RECORDING = '录音文件不存在';
const AMR_DATA_PREFIX = 'data:audio/amr;base64,';

function fileOf(c: RecordingContext, devId: unknown, id: unknown): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const file = c.dc.callRecordingFile(text(devId), text(id));
  if (!file) return '';
  try {
    return fs.statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

/** The whole recording as a data address; the empty text for a missing, empty or unreadable file. */
export function recordingDataUrl(c: RecordingContext, devId: unknown, id: unknown): string {
  const file = fileOf(c, devId, id);
  if (!file) return '';
  try {
    const bytes = fs.readFileSync(file);
    return bytes.length > 0 ? AMR_DATA_PREFIX + bytes.toString('base64') : '';
  } catch {
    return '';
  }
}

/** Opens the recording with the system's default player and answers what the system reported. */
export async function openRecording(c: RecordingContext, devId: unknown, id: unknown): Promise<OkReply | Refusal> {
  const file = fileOf(c, devId, id);
  if (!file) return { ok: false, error: ERR_NO_RECORDING };
  try {
    return (await c.shell.openPath(file)) === '' ? { ok: true } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Shows the recording selected in the system's file manager. */
export function revealRecording(c: RecordingContext, devId: unknown, id: unknown): OkReply | Refusal {
  const file = fileOf(c, devId, id);
  if (!file) return { ok: false, error: ERR_NO_RECORDING };
  c.shell.showItemInFolder(file);
  return { ok: true };
}
