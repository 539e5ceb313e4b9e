// Bridge handlers of the messages subsystem: SMS sending, the inbox, quick-send templates, the address
// book, SMS polling and local SMS intake, the board's HTTP push log, and the verification-code
// interface for robots on this PC.
import type { HandlerContext, HandlerGroup } from './handler-context.js';
import { openRecording, recordingDataUrl, revealRecording } from './call-recording-files.js';
import { givenOrEmpty, givenOrList } from '../../shared/values.js';

export const ERR_RPA_UNAVAILABLE = 'RPA取码接口未能创建';

function rpaOf(c: HandlerContext) {
  if (!c.rpa) throw new Error(ERR_RPA_UNAVAILABLE);
  return c.rpa;
}

export const messagesHandlers: HandlerGroup = (ctx) => ({
  sendSms: ({ id, slot, phone, text }) => ctx().dc.sendSms(String(id ?? ''), slot, phone, text),
  quickSend: (opt) => ctx().dc.quickSendOnce(givenOrEmpty(opt)),
  localSms: (q) => ctx().dc.localSms(q),
  smsReceivers: () => ctx().dc.smsReceivers(),
  deleteSms: ({ keys }) => ctx().dc.deleteLocalSms(givenOrList(keys)),
  markSmsRead: (opt) => ctx().dc.markSmsRead(opt),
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
  contactsResolve: ({ phones = [] }) => ctx().dc.resolveContacts(phones),
  smsPollNow: ({ ids }) => ctx().dc.pollSmsNow(Array.isArray(ids) ? ids : null),
  enableSmsCollect: ({ id }) => ctx().dc.enableLocalSmsCollection(String(id ?? '')),
  enableSmsCollectBatch: ({ ids }) => ctx().dc.enableLocalSmsCollectionBatch(givenOrList(ids)),
  httpLogOverview: ({ id }) => ctx().dc.getHttpLogOverview(String(id ?? '')),
  httpLogSwitch: ({ id, header, body }) => ctx().dc.setHttpLogSwitch(String(id ?? ''), header, body),
  rpaStatus: () => {
    const rpa = ctx().rpa;
    return rpa ? rpa.getConfig() : { enabled: false };
  },
  rpaSetEnabled: (enabled) => rpaOf(ctx()).setConfig({ enabled: !!enabled }),
  rpaResetToken: () => rpaOf(ctx()).resetToken(),
  setManualSim: (id, manualSim) => {
    const r = ctx().dc.setManualSim(id, manualSim);
    // The local forward server's delivery log takes the labels per slot once that server joins.
    return { ...r, deliveryBackfill: { sim1: 0, sim2: 0 } };
  },
  callRecConfigGet: () => ctx().dc.callRecordingGet(),
  callRecConfigSet: (patch) => ctx().dc.callRecordingSet(givenOrEmpty(patch)),
  callRecPullNow: () => ctx().dc.callRecordingPullNow(),
  callRecFile: ({ devId, id }) => recordingDataUrl(ctx(), devId, id),
  callRecOpen: ({ devId, id }) => openRecording(ctx(), devId, id),
  callRecReveal: ({ devId, id }) => revealRecording(ctx(), devId, id),
});
