// Bridge handlers of the messages subsystem: SMS sending, the inbox, quick-send templates, the address
// book, SMS polling and local SMS intake, the board's HTTP push log, and the verification-code
// interface for robots on this PC.
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup, HandlerServices } from './handler-context.js';
import type { ManualSimResult } from '../../shared/relay-types.js';
import { text } from '../../shared/values.js';
import { openRecording, recordingDataUrl, revealRecording, type RecordingDevices } from './call-recording-files.js';
import { givenOrEmpty, givenOrList } from '../../shared/values.js';

export const ERR_RPA_UNAVAILABLE = 'RPA取码接口未能创建';

type MessagesDevices = RecordingDevices &
  Pick<
    DeviceController,
    | 'sendSms'
    | 'quickSendOnce'
    | 'localSms'
    | 'smsReceivers'
    | 'deleteLocalSms'
    | 'markSmsRead'
    | 'markAllSmsRead'
    | 'localCalls'
    | 'localSent'
    | 'deleteLocalSent'
    | 'listQuickSend'
    | 'upsertQuickSend'
    | 'removeQuickSend'
    | 'quickCfgGet'
    | 'quickCfgSet'
    | 'listContacts'
    | 'upsertContact'
    | 'removeContact'
    | 'importContacts'
    | 'clearContacts'
    | 'resolveContacts'
    | 'pollSmsNow'
    | 'enableLocalSmsCollection'
    | 'enableLocalSmsCollectionBatch'
    | 'getHttpLogOverview'
    | 'setHttpLogSwitch'
    | 'setManualSim'
    | 'callRecordingGet'
    | 'callRecordingSet'
    | 'callRecordingPullNow'
  >;

/**
 * For the calls that change the interface, which cannot go on without it. `rpaStatus` does not use
 * this: it answers `{ enabled: false }` so that a status read does not fail.
 */
function rpaOf(c: HandlerServices) {
  if (!c.rpa) throw new Error(ERR_RPA_UNAVAILABLE);
  return c.rpa;
}

/**
 * The local forward server's delivery rows of the board take the new labels, slot 1 then slot 2, each
 * only when its label has a number or a name. A failure leaves the saved labels as they are.
 */
function deliveryBackfill(c: HandlerServices, r: ManualSimResult): { sim1: number; sim2: number } {
  // Both counts start at 0 and stay there for a slot that is skipped or fails, so the caller gets
  // both keys whatever happens.
  const out = { sim1: 0, sim2: 0 };
  const lf = c.localForward;
  // Without the server there is no log to fill, and without a `devId` its rows could not be told
  // from those of other boards.
  if (!lf || !r.devId) return out;
  for (const slot of [1, 2] as const) {
    // The literal slot type lets `sim${slot}` be checked as one of the keys sim1 and sim2, here
    // and in `out`.
    const label = r.manualSim[`sim${slot}`];
    const num = text(label?.num).trim();
    const name = text(label?.name).trim();
    // Values are trimmed first, so a label of spaces counts as empty. With a blank sim1 and a sim2
    // that has just a name, slot 2 alone is filled; if that touches 3 rows the answer is `{ sim1:
    // 0, sim2: 3 }`.
    if (!num && !name) continue;
    // The try stands inside the loop, so a failure on slot 1 still lets slot 2 be filled.
    try {
      out[`sim${slot}`] = lf.backfillManualSim(r.devId, slot, num, name).updated;
    } catch {
      // The labels are saved; the log keeps its earlier receivers.
    }
  }
  return out;
}

export const messagesHandlers: HandlerGroup<MessagesDevices> = (ctx) => ({
  // A missing id becomes an empty string, not the text "undefined". The `text` here is the message
  // body and hides the imported helper of that name within this handler.
  sendSms: ({ id, slot, phone, text }) => ctx().dc.sendSms(String(id ?? ''), slot, phone, text),
  quickSend: (opt) => ctx().dc.quickSendOnce(givenOrEmpty(opt)),
  localSms: (q) => ctx().dc.localSms(q),
  smsReceivers: () => ctx().dc.smsReceivers(),
  deleteSms: ({ keys }) => ctx().dc.deleteLocalSms(givenOrList(keys)),
  markSmsRead: (opt) => ctx().dc.markSmsRead(opt),
  // A missing or null receiver is passed on as an empty string.
  markAllSmsRead: ({ receiver }) => ctx().dc.markAllSmsRead(receiver || ''),
  localCalls: (q) => ctx().dc.localCalls(q),
  localSent: (q) => ctx().dc.localSent(q),
  deleteSentSms: ({ keys }) => ctx().dc.deleteLocalSent(givenOrList(keys)),
  quickList: () => ctx().dc.listQuickSend(),
  quickUpsert: (rec) => ctx().dc.upsertQuickSend(givenOrEmpty(rec)),
  quickRemove: (ids) => ctx().dc.removeQuickSend(givenOrList(ids)),
  quickCfgGet: () => ctx().dc.quickCfgGet(),
  quickCfgSet: (patch) => ctx().dc.quickCfgSet(givenOrEmpty(patch)),
  contactsList: () => ctx().dc.listContacts(),
  contactsUpsert: (rec) => ctx().dc.upsertContact(givenOrEmpty(rec)),
  contactsRemove: ({ id }) => ctx().dc.removeContact(id),
  contactsImport: (opt) => ctx().dc.importContacts(opt),
  contactsClear: () => ctx().dc.clearContacts(),
  // The default covers a call without `phones`, so `{}` resolves to an empty answer; a null would
  // be passed on as it is.
  contactsResolve: ({ phones = [] }) => ctx().dc.resolveContacts(phones),
  // Anything but a list becomes null, which keeps "no ids given" apart from an empty list of ids.
  smsPollNow: ({ ids }) => ctx().dc.pollSmsNow(Array.isArray(ids) ? ids : null),
  enableSmsCollect: ({ id }) => ctx().dc.enableLocalSmsCollection(String(id ?? '')),
  enableSmsCollectBatch: ({ ids }) => ctx().dc.enableLocalSmsCollectionBatch(givenOrList(ids)),
  httpLogOverview: ({ id }) => ctx().dc.getHttpLogOverview(String(id ?? '')),
  httpLogSwitch: ({ id, header, body }) => ctx().dc.setHttpLogSwitch(String(id ?? ''), header, body),
  rpaStatus: () => {
    const rpa = ctx().rpa;
    return rpa ? rpa.getConfig() : { enabled: false };
  },
  // Coerced to a strict boolean, so the configuration does not take in a 1 or a string from the
  // window.
  rpaSetEnabled: (enabled) => rpaOf(ctx()).setConfig({ enabled: !!enabled }),
  rpaResetToken: () => rpaOf(ctx()).resetToken(),
  setManualSim: (id, manualSim) => {
    // The services are taken once, so the save and the back-fill work on the same set.
    const c = ctx();
    // The save comes first: the back-fill works from the labels this returns, and a throw here
    // leaves the delivery log untouched.
    const r = c.dc.setManualSim(id, manualSim);
    return { ...r, deliveryBackfill: deliveryBackfill(c, r) };
  },
  callRecConfigGet: () => ctx().dc.callRecordingGet(),
  callRecConfigSet: (patch) => ctx().dc.callRecordingSet(givenOrEmpty(patch)),
  callRecPullNow: () => ctx().dc.callRecordingPullNow(),
  callRecFile: ({ devId, id }) => recordingDataUrl(ctx(), devId, id),
  callRecOpen: ({ devId, id }) => openRecording(ctx(), devId, id),
  callRecReveal: ({ devId, id }) => revealRecording(ctx(), devId, id),
});
