// Bridge handlers of voice answer: the rules, the AMR library with its file pick, and the boards' voice files.
import fs from 'node:fs';
import path from 'node:path';
import type { VoiceLocalPickResult } from '../../shared/voice-types.js';
import { errorMessage, isObj } from '../../shared/values.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerContext, HandlerGroup, HandlerServices } from './handler-context.js';
import { PICK_MAX_BYTES, tooBigText } from '../shell/page-dialogs.js';

type VoiceDevices = Pick<
  DeviceController,
  | 'voiceAnswerGet'
  | 'voiceAnswerSetEnabled'
  | 'voiceAnswerSetRule'
  | 'voiceAnswerRemoveRule'
  | 'voiceAnswerStatus'
  | 'voiceAnswerListLocal'
  | 'voiceAnswerAddLocal'
  | 'voiceAnswerAddFromPcm'
  | 'voiceAnswerRemoveLocal'
  | 'voiceAnswerReadLocal'
  | 'voiceAnswerUpload'
  | 'voiceAnswerDeviceList'
  | 'voiceAnswerDeviceRemove'
  | 'voiceAnswerEnsureReady'
  | 'voiceAnswerTest'
>;

const PICK_TITLE = '选择录音文件（mp3 / wav / m4a / aac / ogg / flac / amr，自动转成设备格式）';
/**
 * The second filter lets a file of whatever extension through, so the extension proves nothing;
 * `pickVoiceFiles` decides by the first bytes.
 */
const PICK_FILTERS = [
  { name: '音频文件', extensions: ['amr', 'mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'flac', 'opus', 'wma', 'mp4', '3gp'] },
  { name: '所有文件', extensions: ['*'] },
];

/**
 * The first window that is still alive, to own the file dialog. With none left, or when asking for
 * them throws, the answer is null and the pick goes on without an owner.
 */
function ownerWindow(c: HandlerServices) {
  try {
    return c.shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
  } catch {
    return null;
  }
}

/**
 * AMR files go into the library at once; the window decodes the others and sends their samples back.
 * The window reads the chosen files only up to what its answer can carry, and names the rest.
 */
async function pickVoiceFiles(c: HandlerContext<VoiceDevices>): Promise<VoiceLocalPickResult> {
  const out: VoiceLocalPickResult = { canceled: false, added: [], needTranscode: [], failed: [] };
  const r = await c.shell.showOpenDialog(ownerWindow(c), { title: PICK_TITLE, filters: PICK_FILTERS, multi: true, maxBytes: PICK_MAX_BYTES });
  const tooBig = r.tooBig ?? [];
  // An empty pick counts as canceled, but one whose files were all too big does not: it has no
  // paths, yet its files must still be reported as failed.
  if (r.canceled || (r.filePaths.length === 0 && tooBig.length === 0)) return { ...out, canceled: true };
  for (const file of r.filePaths) {
    const name = path.basename(file);
    // Caught per file, so an unreadable one is listed under `failed` and the rest of the pick
    // still goes through.
    try {
      const bytes = fs.readFileSync(file);
      // AMR is told by its opening bytes, so an mp3 renamed to .amr goes to the window for
      // decoding, and an AMR file with another extension is added directly. latin1 maps one byte
      // to one character, which keeps the comparison exact for binary content; a file shorter than
      // five bytes simply does not match.
      if (bytes.subarray(0, 5).toString('latin1') === '#!AMR') {
        out.added.push(c.dc.voiceAnswerAddLocal(bytes.toString('base64'), name));
      } else out.needTranscode.push({ name, size: bytes.length, base64: bytes.toString('base64') });
    } catch (e) {
      out.failed.push({ file: name, error: errorMessage(e) });
    }
  }
  // The oversized files were not read; the dialog's answer gives just their name and size, which
  // is enough for the error text.
  for (const f of tooBig) out.failed.push({ file: f.name, error: tooBigText(f.size) });
  return out;
}

export const voiceHandlers: HandlerGroup<VoiceDevices> = (ctx) => ({
  voiceGet: () => ctx().dc.voiceAnswerGet(),
  voiceSetEnabled: (on) => ctx().dc.voiceAnswerSetEnabled(on),
  // A patch that is not an object becomes an empty one.
  voiceSetRule: (id, patch) => ctx().dc.voiceAnswerSetRule(id, isObj(patch) ? patch : {}),
  voiceRemoveRule: (id) => ctx().dc.voiceAnswerRemoveRule(id),
  voiceStatus: () => ctx().dc.voiceAnswerStatus(),
  voiceLocalList: () => ctx().dc.voiceAnswerListLocal(),
  voiceLocalPick: () => pickVoiceFiles(ctx()),
  voiceAddPcm: (pcm, sampleRate, name) => ctx().dc.voiceAnswerAddFromPcm(pcm, sampleRate, name),
  voiceLocalRemove: (name) => ctx().dc.voiceAnswerRemoveLocal(name),
  voiceLocalRead: (name) => ctx().dc.voiceAnswerReadLocal(name),
  // Missing ids become an empty list, so the upload is asked for no board.
  voiceUpload: (ids, name) => ctx().dc.voiceAnswerUpload(ids ?? [], name),
  voiceDeviceList: (id) => ctx().dc.voiceAnswerDeviceList(id),
  voiceDeviceRemove: (id, name) => ctx().dc.voiceAnswerDeviceRemove(id, name),
  voiceEnsureReady: (id, name) => ctx().dc.voiceAnswerEnsureReady(id, name),
  voiceTest: (id, slot) => ctx().dc.voiceAnswerTest(id, slot),
});
