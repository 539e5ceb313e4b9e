// The device controller as the rest of the back end imports it: the core with every table of delegation
// rows attached, each controller name handed to the service that owns the work. The inventory's and the
// fleet's tables live in their folders and attach when imported; the others are here.
import './inventory/controller-inventory.js';
import './fleet/controller-fleet.js';

import { delegate, delegateTo, viewsOf, type Delegated } from './device-controller-core.js';
import type { PushRoad } from './messages/push-road.js';
import type { VoiceService } from './voice/voice-service.js';
import type { BoardCommands } from './messages/board-commands.js';
import type { SmsPoll } from './messages/sms-poll.js';
import type { IntakeProvisioning } from './messages/intake-provision.js';
import type { LocalIntake } from './messages/local-intake.js';
import type { ReportCodes } from './messages/report-codes.js';
import type { CloudIntake } from './messages/cloud-intake.js';
import type { CallRecordings } from './messages/call-recordings.js';
import type { MessageStore } from './messages/message-store.js';
import type { ContactsService } from './messages/contacts-service.js';
import type { Forwarder, NoopForwarder } from './forward/forwarder.js';
import type { NoopRelayClient, RelayClient } from './forward/relay-client.js';
import type { ExtraRelayClient, NoopExtraRelayClient } from './forward/extra-relay-client.js';

// The push road and voice answer: each controller name answered by its service's own.
const PUSH_ROAD_ROWS = {
  _findDevByCallEvent: 'boardOfCall',
  ingestLocalForwardMessage: 'ingestLocal',
  ingestLocalForwardGrouped: 'ingestLocalGrouped',
  ingestLocalForwardSms: 'ingestLocalSms',
  ingestLocalForwardCall: 'ingestLocalCall',
  startPushServer: 'startServer',
  getPushInfo: 'info',
} as const satisfies Record<string, keyof PushRoad>;

/**
 * Left is the controller's name, right the method of `VoiceService`: `voiceAnswerGet(x)` runs
 * `voice.get(x)`. `as const` keeps each right-hand name as a literal, which `Delegated` needs to
 * look up that method's type, and `satisfies` rejects a name the service lacks.
 */
const VOICE_ROWS = {
  voiceAnswerGet: 'get',
  voiceAnswerSetEnabled: 'setEnabled',
  voiceAnswerSetRule: 'setRule',
  voiceAnswerRemoveRule: 'removeRule',
  voiceAnswerStatus: 'status',
  voiceAnswerTest: 'test',
  voiceAnswerListLocal: 'listLocal',
  voiceAnswerAddLocal: 'addLocal',
  voiceAnswerAddFromPcm: 'addFromPcm',
  voiceAnswerRemoveLocal: 'removeLocal',
  voiceAnswerReadLocal: 'readLocal',
  voiceAnswerUpload: 'upload',
  voiceAnswerDeviceList: 'deviceList',
  voiceAnswerDeviceRemove: 'deviceRemove',
  voiceAnswerEnsureReady: 'ensureReady',
  _maybeGrabAnswer: 'grab',
  handleLocalCallEvent: 'onLocalRing',
  handleLocalDeviceEvent: 'onLocalDeviceEvent',
} as const satisfies Record<string, keyof VoiceService>;

// The messages and forward folders: each controller name answered by the service that owns it.
const COMMAND_ROWS = {
  cmd: 'cmd',
  batch: 'batch',
  rawCtrl: 'rawCtrl',
  urgentCmd: 'urgentCmd',
  urgentClearReport: 'urgentClearReport',
  sendSms: 'sendSms',
  quickSendOnce: 'quickSendOnce',
  queryRuvoduViv: 'querySms',
  getHttpLogOverview: 'httpLogOverview',
  setHttpLogSwitch: 'setHttpLogSwitch',
  getHttpLogs: 'getHttpLogs',
  clearHttpLogs: 'clearHttpLogs',
  _ownPhone: 'ownPhone',
  recoverRuvoduVivText: 'recoverText',
} as const satisfies Record<string, keyof BoardCommands>;

/**
 * The tables all write to one prototype with configurable properties, so a controller name used in
 * two of them raises no error at run time: the table attached later replaces the earlier row.
 */
const CLOUD_INTAKE_ROWS = {
  _extraTenantTable: 'extraTable',
  _extraTenantLabel: 'extraLabel',
  _onRelayMessage: 'onRelayMessage',
  _onRelayDevices: 'onRelayDevices',
  _onExtraRelayMessage: 'onExtraMessage',
  _onExtraRelayDevices: 'onExtraDevices',
  _pruneRelayPlaceholdersOnce: 'prunePlaceholdersOnce',
  setManualSim: 'setManualSim',
  resolveManualSim: 'resolveManualSim',
} as const satisfies Record<string, keyof CloudIntake>;

// Local intake, its provisioning and the report-code unit; the fields the callers read are views.
const INTAKE_DELEGATIONS = {
  _storePushEnqueue: 'enqueue',
  _autoPointSweep: 'sweep',
  enableLocalSmsCollection: 'enable',
  enableLocalSmsCollectionBatch: 'enableBatch',
  _syncVoiceAnswerMsgCodes: 'syncVoiceAnswerCodes',
  _smsActivateConfirmOnline: 'confirmActivationOnline',
} as const satisfies Record<string, keyof LocalIntake>;

/**
 * The row reaches the same `IntakeProvisioning` instance that polling, local intake and the
 * forward channels were given, so a call through the controller takes its turns from the same
 * `BoardTurns`.
 */
const PROVISIONING_DELEGATIONS = {
  _ensureSmsStorage: 'ensure',
} as const satisfies Record<string, keyof IntakeProvisioning>;

/**
 * Both rows work on the one `ReportCodes` that local intake, voice and the fleet batches share.
 */
const CODE_DELEGATIONS = {
  _readMsgCodes: 'read',
  _mergeMsgCodes: 'merge',
} as const satisfies Record<string, keyof ReportCodes>;

/**
 * The type half of the three tables above. It is derived from the same constants that are attached
 * below, so a renamed row changes in both places at once; a new table has to be added both here
 * and to the attaching calls.
 */
type IntakeRows = Delegated<LocalIntake, typeof INTAKE_DELEGATIONS> &
  Delegated<IntakeProvisioning, typeof PROVISIONING_DELEGATIONS> &
  Delegated<ReportCodes, typeof CODE_DELEGATIONS>;
/**
 * The declaration merges with the class of the core module and adds types only. A row declared
 * here but never attached would pass the type check and then fail as undefined when called.
 */
declare module './device-controller-core.js' {
  interface DeviceController extends IntakeRows {
    /** Record ids whose first-time local intake check started in this run. */
    readonly _storeChecked: Set<string>;
    /**
     * `readonly` guards the property, not the array's contents. The view has no setter, so an
     * assignment to it throws in module code.
     */
    readonly _storePushQueue: string[];
    /** Queued boards and the board in work. */
    readonly _storePushing: Set<string>;
    /**
     * Null is a normal value here. The view asks the service at each access, so a handle kept from
     * an earlier read may be out of date.
     */
    readonly _storePushTimer: NodeJS.Timeout | null;
    /** The 10-minute sweep timer. */
    readonly _pointSweepTimer: NodeJS.Timeout | null;
    /** The one-time report-code sync for auto-answer. */
    readonly _vaMsgCodeTimer: NodeJS.Timeout | null;
  }
}
// `delegateTo` checks the table against the type of the named field, and accepts just the four
// fields of `ServiceField`. The row looks the service up on the instance when it is called, so a
// method replaced on the service is the one that runs.
delegateTo('localIntake', INTAKE_DELEGATIONS);
delegateTo('provisioning', PROVISIONING_DELEGATIONS);
delegateTo('reportCodes', CODE_DELEGATIONS);
// Getters rather than methods, since callers read these as fields. The state stays in
// `LocalIntake`; the controller keeps no copy that could drift from it.
viewsOf('localIntake', {
  _storeChecked: (s) => s.checked,
  _storePushQueue: (s) => s.queue,
  _storePushing: (s) => s.pushing,
  _storePushTimer: (s) => s.pushTimer,
  _pointSweepTimer: (s) => s.sweepTimer,
  _vaMsgCodeTimer: (s) => s.voiceSyncTimer,
});

/**
 * A row passes its arguments on and returns the service's answer untouched, so a promise stays the
 * same promise and its rejection reaches the caller.
 */
const POLL_ROWS = {
  setPollInterval: 'setPeriod',
  _pollSmsOnce: 'passOnce',
  pollSmsNow: 'pollNow',
  _pollRuvoduViv: 'pollBoard',
  _pollDeviceCalls: 'pollCalls',
  _scheduleCallFollowUp: 'scheduleCallFollowUp',
} as const satisfies Record<string, keyof SmsPoll>;

// Every inbox write is saved before the method returns.
const INBOX_ROWS = {
  localSms: 'querySms',
  smsReceivers: 'smsReceivers',
  deleteLocalSms: 'deleteSms',
  markSmsRead: 'markRead',
  markAllSmsRead: 'markAllRead',
  localSent: 'querySent',
  deleteLocalSent: 'deleteSent',
  localCalls: 'callsWithRecordings',
  listQuickSend: 'listQuickSend',
  upsertQuickSend: 'saveQuickSend',
  removeQuickSend: 'removeQuickSend',
  quickCfgGet: 'getQuickCfg',
  quickCfgSet: 'setQuickCfg',
} as const satisfies Record<string, keyof MessageStore>;

/**
 * Renaming a method of the service means changing the right-hand side alone; the left-hand names
 * are what callers of the controller use.
 */
const CONTACT_ROWS = {
  listContacts: 'getAll',
  upsertContact: 'upsert',
  removeContact: 'remove',
  importContacts: 'importFrom',
  clearContacts: 'clearAll',
  resolveContacts: 'lookupMap',
} as const satisfies Record<string, keyof ContactsService>;

/**
 * These rows go to the `recordings` field, which the constructor always fills, and not to
 * `callRecordings`, which can be null. That is why the rows need no null check.
 */
const RECORDING_ROWS = {
  callRecordingGet: 'getConfig',
  callRecordingSet: 'setConfig',
  callRecordingPullNow: 'pullNow',
  callRecordingFile: 'localFile',
  _onCallRecording: 'onRecording',
  migrateInboxFromLocalForwardOnce: 'backfillFromLocalForwardOnce',
} as const satisfies Record<string, keyof CallRecordings>;

/**
 * `keyof` of a union admits only the names both classes have. A customer build puts
 * `NoopForwarder` in this field, so an operation added to `Forwarder` alone cannot be listed here
 * until the inert class has it too.
 */
const FORWARDER_ROWS = {
  forwardGetRules: 'getState',
  forwardSetRules: 'setState',
  forwardUpsertTarget: 'upsertTarget',
  forwardRemoveTarget: 'removeTarget',
  forwardUpsertRule: 'upsertRule',
  forwardRemoveRule: 'removeRule',
  forwardSetEnabled: 'setEnabled',
  forwardSetRuleEnabled: 'setRuleEnabled',
  forwardDeliveries: 'queryDeliveries',
  forwardClearDeliveries: 'clearDeliveries',
  forwardTestRule: 'testRule',
  forwardTestTarget: 'testTarget',
} as const satisfies Record<string, keyof (Forwarder | NoopForwarder)>;

// `relayConfigGet` answers the whole configuration, tokens included; the bridge masks it for the window.
const RELAY_ROWS = {
  relayConfigGet: 'getConfig',
  relayConfigSet: 'setConfig',
  applyRelayProvision: 'applyProvision',
  relayPullNow: 'pullOnce',
  relayResetCursor: 'resetCursor',
} as const satisfies Record<string, keyof (RelayClient | NoopRelayClient)>;

/**
 * The method names differ from the relay table's in places: setting the configuration is
 * `updateConfig` here and `setConfig` there, so rows cannot be copied across unchanged.
 */
const EXTRA_RELAY_ROWS = {
  extraRelayConfigGet: 'getConfig',
  extraRelayConfigSet: 'updateConfig',
  extraRelayPullNow: 'pullOnce',
  extraRelayResetCursor: 'resetCursor',
  extraRelayCloudDeliveries: 'listCloudDeliveries',
  extraRelayCloudForwardConfig: 'getCloudForwardConfig',
} as const satisfies Record<string, keyof (ExtraRelayClient | NoopExtraRelayClient)>;

/**
 * For the three fields that may hold an inert class, a row's type is the union of both classes'
 * methods, so a caller must pass arguments that both accept and handle either result.
 */
type MessageRows = Delegated<SmsPoll, typeof POLL_ROWS> &
  Delegated<MessageStore, typeof INBOX_ROWS> &
  Delegated<ContactsService, typeof CONTACT_ROWS> &
  Delegated<BoardCommands, typeof COMMAND_ROWS> &
  Delegated<CloudIntake, typeof CLOUD_INTAKE_ROWS> &
  Delegated<CallRecordings, typeof RECORDING_ROWS> &
  Delegated<Forwarder | NoopForwarder, typeof FORWARDER_ROWS> &
  Delegated<RelayClient | NoopRelayClient, typeof RELAY_ROWS> &
  Delegated<ExtraRelayClient | NoopExtraRelayClient, typeof EXTRA_RELAY_ROWS>;
/**
 * A second merge into the same interface: it adds to the members declared above and does not
 * replace them.
 */
declare module './device-controller-core.js' {
  interface DeviceController extends MessageRows {
    /** The poll period in ms. */
    readonly SMS_POLL_MS: number;
    /** The repeating poll timer; none until the poll starts. */
    readonly smsTimer: NodeJS.Timeout | null;
    /** Whether a background pass runs. */
    readonly smsPolling: boolean;
  }
}
delegateTo('smsPoll', POLL_ROWS);
// `SMS_POLL_MS` reads like a constant but is a getter over the service's current period, so a
// value saved by a caller may go stale.
viewsOf('smsPoll', {
  SMS_POLL_MS: (s) => s.periodMs,
  smsTimer: (s) => s.timer,
  smsPolling: (s) => s.polling,
});
// Unlike `delegateTo`, `delegate` takes the targets as plain strings and does not compare them
// with the field. A table paired with the wrong field would compile and fail only when a row is
// called.
delegate('messages', INBOX_ROWS);
delegate('contacts', CONTACT_ROWS);
delegate('commands', COMMAND_ROWS);
delegate('cloudIntake', CLOUD_INTAKE_ROWS);
delegate('recordings', RECORDING_ROWS);
// The row reads `this.forwarder` at call time, so the same prototype serves the real and the inert
// class, whichever the constructor chose. The two relay tables below work the same way.
delegate('forwarder', FORWARDER_ROWS);
delegate('relay', RELAY_ROWS);
delegate('extraRelay', EXTRA_RELAY_ROWS);

/**
 * The push road's and voice's rows, gathered under one name because an interface can extend a
 * named type but not a bare intersection.
 */
type ServiceRows = Delegated<PushRoad, typeof PUSH_ROAD_ROWS> & Delegated<VoiceService, typeof VOICE_ROWS>;
declare module './device-controller-core.js' {
  // The body is empty because the members all come from `ServiceRows`; the declaration is needed
  // for the merge into the class.
  interface DeviceController extends ServiceRows {}
}
// For example, `startPushServer(0)` ends in `pushRoad.startServer(0)`. `delegate` also marks the
// function as a row, which is how `isDelegationRow` tells it from a method with logic.
delegate('pushRoad', PUSH_ROAD_ROWS);
// The field is `voice`, not its neighbour `voiceAnswer`: the table is checked against
// `VoiceService`, and only `voice` holds one.
delegate('voice', VOICE_ROWS);

export { DeviceController, PUSH_PORT, type Broadcast, type DeviceControllerOptions } from './device-controller-core.js';
export { parseFwVer } from './fleet/firmware-version.js';
export { DEVICE_OPERATIONS } from './messages/board-commands.js';
export { NO_DEVICE } from './inventory/common.js';
export { parseAliasSims, profileEntries } from './inventory/inventory-maintenance.js';
export type { DeviceRecord } from './inventory/device-store.js';
