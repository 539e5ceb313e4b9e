// The bridge's contract, written once for both ends.
//
// `BRIDGE_OPS` lists every operation the window may call with its argument packing and, through
// phantom types, its window-side arguments and its result. The back end registers its handlers
// against `BridgeHandlers` (the packed form), the bridge script packs calls with `packArgs`, and the
// window's `BridgeApi` / `BridgeClient` types are derived from the same table, so the compiler checks
// every call against its target.
//
// This module imports neither side.

import type { DeviceRecord } from './device-record.js';
import type { DevicePresence } from './device-record.js';
import type { CtrlResult } from './ctrl-result.js';
import type { PreEncoded } from './wire-codec.js';
import type * as Batch from './batch-types.js';
import type * as Carrier from './carrier-types.js';
import type * as Clock from './clock-types.js';
import type * as Care from './number-care-types.js';
import type * as Contacts from './contacts.js';
import type * as Fleet from './fleet-types.js';
import type * as Fwd from './forward-types.js';
import type * as Inbox from './inbox-types.js';
import type * as Intake from './intake-types.js';
import type * as Pt from './passthrough-types.js';
import type * as Inv from './inventory-types.js';
import type * as Lf from './local-forward-types.js';
import type * as Tf from './tenant-forward-types.js';
import type * as Note from './notice-types.js';
import type * as Rec from './recording-types.js';
import type * as Relay from './relay-types.js';
import type * as Scan from './scan-types.js';
import type * as Upd from './update-types.js';
import type * as Sched from './scheduler-types.js';
import type * as Voice from './voice-types.js';
import type * as Cf from './cloud-forward-types.js';

export type { DeviceRecord } from './device-record.js';
export type { DevicePresence } from './device-record.js';
export type { CtrlResult } from './ctrl-result.js';

// ---------------------------------------------------------------- replies and packing

export type BridgeReply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** How the bridge script turns a call's arguments into the one request it sends. */
export type Packing =
  | { kind: 'none' }
  | { kind: 'args' }
  | { kind: 'record'; fields: readonly string[] }
  | { kind: 'orEmpty' };

declare const phantom: unique symbol;
export interface OpDef<A extends unknown[], R, P extends Packing> {
  readonly pack: P;
  readonly [phantom]?: { args: A; result: R };
}

/** An operation without parameters. */
export function none<R>(): OpDef<[], R, { kind: 'none' }> {
  return { pack: { kind: 'none' } };
}
/** The call's arguments travel as they are, in order. */
export function args<A extends unknown[], R>(): OpDef<A, R, { kind: 'args' }> {
  return { pack: { kind: 'args' } };
}
/** The call's arguments travel as one record named after the parameters, in the given order. */
export function rec<A extends unknown[], R>() {
  return <const F extends readonly string[]>(...fields: F): OpDef<A, R, { kind: 'record'; fields: F }> => ({
    pack: { kind: 'record', fields },
  });
}
/** One query or input record; a missing one travels as an empty record. */
export function orEmpty<Q extends object, R>(): OpDef<[q?: Q], R, { kind: 'orEmpty' }> {
  return { pack: { kind: 'orEmpty' } };
}

// ---------------------------------------------------------------- results shared by several ops

export interface AppInfo {
  version: string;
  platform: string;
  isDev: boolean;
}
export interface OkReply {
  ok: true;
}
export type Refusal = { ok: false; error?: string };
export type AppSettingsData = Record<string, unknown>;
export interface BatchRow {
  id: string;
  ok: boolean;
  code: number;
  note: string;
  val: unknown;
}
export interface UrgentOpts {
  budgetMs?: number;
  cmdTimeoutMs?: number;
  concurrent?: number;
  gapMs?: number;
}
export interface QuotaStatus {
  ym: string;
  used: number;
  limit: number;
}

export interface HttpLogOverview {
  ok: true;
  sw: { header: number; body: number };
  count: { ok: number; err: number };
  partial: boolean;
  note: string;
}
export interface QuickSendOnceInput {
  deviceId?: string;
  slot?: number;
  phone?: string;
  text?: string;
  quickId?: string;
}
export interface RpaConfigView {
  enabled: boolean;
  token?: string;
  port?: number;
  host?: string;
  baseUrl?: string;
  listening?: boolean;
}
export interface GatewayTestResult {
  connected: boolean;
  onlineCount: number;
  host: string;
  port: number;
  note: string;
}
export interface GatewayStatusInfo {
  host: string;
  port: number;
  connected: boolean;
  started: boolean;
  deviceCount: number;
}
export type GatewayEnrollAnswer = { ok: boolean; error?: string; [k: string]: unknown };
export interface GatewayWebhookSettings {
  url: string;
  enabled: boolean;
  format: string;
  sendHeartbeat: boolean;
}
/**
 * `forwardCurrent`: a board's forward configuration keyed by board parameter names; a refused or
 * unreadable page answers `ok` false with `data` null and the board's note, an unknown record an error.
 */
export type ForwardCurrentAnswer =
  | { ok: boolean; status: number; data: Record<string, unknown> | null; note: string }
  | { ok: false; error: string };

// ---------------------------------------------------------------- the operation table

export const BRIDGE_OPS = {
  // Application
  appInfo: none<AppInfo>(),
  copyText: args<[text: unknown], OkReply>(),
  openExternal: args<[url: unknown], OkReply | Refusal>(),
  // Application settings
  appSettingsGet: none<AppSettingsData>(),
  appSettingsSet: args<[patch?: AppSettingsData], AppSettingsData>(),
  appSettingsQuota: none<QuotaStatus>(),
  // Inventory
  listDevices: none<DeviceRecord[]>(),
  /** The list's changes since a version it answered, or the list itself (its first `first` records). */
  listDeviceChanges: args<[since: string | null, first?: number], import('./device-list-changes.js').DeviceListChanges>(),
  updateDevice: args<[id: string, patch: Partial<DeviceRecord>], DeviceRecord | undefined>(),
  refreshInfo: args<[id: string], CtrlResult>(),
  // Board commands
  cmd: rec<[id: string, name: string, args?: unknown[]], CtrlResult>()('id', 'name', 'args'),
  batch: rec<[ids: string[], name: string, args?: unknown[]], BatchRow[]>()('ids', 'name', 'args'),
  rawCtrl: args<[id: string, cmd: string, params?: Record<string, unknown> | null], CtrlResult>(),
  urgentCtrl: rec<[id: string, cmd: string, params?: Record<string, unknown>, opt?: UrgentOpts], CtrlResult>()(
    'id',
    'cmd',
    'params',
    'opt',
  ),
  urgentClearReport: rec<[id: string, opt?: UrgentOpts], CtrlResult>()('id', 'opt'),
  // The board's own SMS store
  queryRuvoduViv: rec<[id: string, offset?: number, limit?: number, keyword?: string, slot?: number], CtrlResult>()(
    'id',
    'offset',
    'limit',
    'keyword',
    'slot',
  ),
  // SMS sending and the inbox
  sendSms: rec<[id: string, slot: number, phone: string, text: string], CtrlResult>()('id', 'slot', 'phone', 'text'),
  quickSend: args<[opt?: QuickSendOnceInput], CtrlResult>(),
  localSms: orEmpty<Inbox.SmsQuery, Inbox.PagedResult<Inbox.SmsRecord>>(),
  smsReceivers: none<Inbox.SmsReceiver[]>(),
  deleteSms: rec<[keys: string[]], number>()('keys'),
  markSmsRead: orEmpty<{ keys?: string[]; receiver?: string }, number>(),
  markAllSmsRead: rec<[receiver?: string], number>()('receiver'),
  localCalls: orEmpty<Inbox.CallQuery, Inbox.PagedResult<Inbox.LocalCallRow>>(),
  localSent: orEmpty<Inbox.SentQuery, Inbox.PagedResult<Inbox.SentRecord>>(),
  deleteSentSms: rec<[keys: string[]], number>()('keys'),
  quickList: none<Inbox.QuickSendTemplate[]>(),
  quickUpsert: args<[rec?: Partial<Inbox.QuickSendTemplate>], Inbox.QuickSendTemplate>(),
  quickRemove: args<[ids?: string[]], number>(),
  quickCfgGet: none<Inbox.QuickCfg>(),
  quickCfgSet: args<[patch?: Partial<Inbox.QuickCfg>], Inbox.QuickCfg>(),
  // The address book
  contactsList: none<Contacts.ContactRecord[]>(),
  contactsUpsert: args<[rec?: Contacts.ContactInput], Contacts.ContactRecord>(),
  contactsRemove: rec<[id: string], { ok: boolean }>()('id'),
  contactsImport: rec<[rows: unknown[], mode?: Contacts.ContactImportMode], Contacts.ContactImportResult>()('rows', 'mode'),
  contactsClear: none<OkReply>(),
  contactsResolve: rec<[phones?: string[]], Record<string, string>>()('phones'),
  // SMS polling and local SMS intake
  smsPollNow: rec<[ids?: string[] | null], Intake.SmsPollSummary>()('ids'),
  enableSmsCollect: rec<[id: string], Intake.LocalIntakeResult>()('id'),
  enableSmsCollectBatch: rec<[ids?: string[]], Intake.LocalIntakeBatchSummary>()('ids'),
  // Board HTTP log and keyword filter
  httpLogOverview: rec<[id: string], HttpLogOverview>()('id'),
  httpLogSwitch: rec<[id: string, header: boolean, body: boolean], { ok: true; sw: { header: number; body: number } }>()(
    'id',
    'header',
    'body',
  ),
  httpLogList: rec<[id: string, kind: 'ok' | 'err', startId?: number, max?: number, opt?: { timeout?: number }], unknown>()(
    'id',
    'kind',
    'startId',
    'max',
    'opt',
  ),
  httpLogClear: rec<[id: string, kind?: 'ok' | 'err' | 'all'], OkReply>()('id', 'kind'),
  getSmsFilter: rec<[id: string], { ok: true; mode: string; rules: string }>()('id'),
  // Push receiver and the board's web administration
  startPushServer: args<[port?: number], { port: number; path: string; locals: unknown[] }>(),
  pushInfo: none<{ started: boolean; port: number; path: string; locals: unknown[] }>(),
  forwardCurrent: args<[id: string], ForwardCurrentAnswer>(),
  // Board forward channels through the web administration
  forwardChannels: args<[id: string], Batch.ForwardChannelsAnswer>(),
  batchForwardInfo: orEmpty<Batch.ForwardInfoOptions, Batch.BatchOutcome<Batch.ForwardInfoItem>>(),
  batchMgrForward: orEmpty<Batch.MgrForwardOptions, Batch.MgrForwardOutcome>(),
  // Inventory maintenance and overview
  addManual: args<[info?: { ip: string; adminPassword?: string; port?: number }], Inv.ManualAddResult>(),
  changeAdminPwd: args<[id: string, p?: { oldPassword?: string; newPassword: string }], OkReply>(),
  removeDevices: args<[ids: string[]], { removed: number }>(),
  purgeStaleDevices: none<{ removed: number; ids: string[] }>(),
  exportProfile: none<Inv.ProfileExportResult>(),
  pickProfileFile: none<Inv.ProfilePickResult>(),
  importProfile: args<[filePath: string], Inv.ProfileImportResult>(),
  pickNumPosFile: none<Inv.FilePickResult>(),
  pickRuleNumFile: none<Inv.NamedFilePickResult>(),
  previewNumPos: args<[filePath: string], Inv.NumPosPreview>(),
  importNumPos: args<[filePath: string], Inv.NumPosImportResult>(),
  readTableText: args<[filePath: string], string>(),
  overviewStats: orEmpty<{ since?: number }, Inv.OverviewStats>(),
  // Cloud device gateway
  gatewayStatus: args<[force?: boolean], GatewayTestResult>(),
  cloudSetup: args<[host: string, token?: string], GatewayTestResult>(),
  enrollList: none<{ mode: string; count: number; devices: unknown[] }>(),
  enrollAdd: args<[devId: string, note?: string], GatewayEnrollAnswer>(),
  enrollRemove: args<[devId: string], GatewayEnrollAnswer>(),
  enrollMode: args<[mode: string], GatewayEnrollAnswer>(),
  webhookGet: none<GatewayWebhookSettings>(),
  webhookSet: args<[cfg?: Partial<GatewayWebhookSettings>], GatewayWebhookSettings>(),
  // Push-port firewall rule, the board's web administration window, the updater's configuration
  firewallStatus: none<Upd.FirewallStatusInfo>(),
  firewallFix: none<Upd.FirewallStatusInfo>(),
  openMgr: args<[id: string], { opened: true; ip: string }>(),
  updateConfig: none<Upd.UpdateConfigView>(),
  updateConfigSet: args<[patch?: Upd.UpdateConfigPatch], Upd.UpdateConfigView>(),
  updateSkip: args<[version?: string], Upd.UpdateConfigView>(),
  updateCheck: orEmpty<{ manual?: boolean }, Upd.UpdateCheckResult>(),
  updateDownload: orEmpty<Partial<Upd.UpdateInfo>, Upd.UpdateDownloadResult>(),
  updateAbort: none<Upd.UpdateAbortResult>(),
  updateInstall: args<[file: string], OkReply>(),
  // Maintenance schedulers; a run-now refused while busy answers { ok: false, error } as data
  autoRebootGet: none<Sched.AutoRebootConfig>(),
  autoRebootSave: args<[patch: Sched.AutoRebootPatch], Sched.AutoRebootConfig>(),
  autoRebootRunNow: args<[payload: Sched.RebootRunNowArg | Sched.RebootRunNowArg['type']], Sched.RunNowCountAnswer>(),
  autoFwOtaGet: none<Sched.AutoFwOtaConfig>(),
  autoFwOtaSave: args<[patch: Sched.AutoFwOtaPatch], Sched.AutoFwOtaConfig>(),
  autoFwOtaRunNow: orEmpty<Sched.RunNowTargets, Sched.RunNowCountAnswer>(),
  autoBalanceGet: none<Sched.AutoBalanceConfig>(),
  autoBalanceSave: args<[patch: Sched.AutoBalancePatch], Sched.AutoBalanceConfig>(),
  autoBalanceRunNow: orEmpty<Sched.RunNowTargets, Sched.BalanceRunNowAnswer>(),
  // Scan, subnets and the health pass
  listSubnets: none<Scan.LocalSubnet[]>(),
  startScan: args<[opt?: Scan.ScanStartOptions], Scan.ScanSummary | Scan.ScanSkipped>(),
  stopScan: none<OkReply>(),
  getScanPrefs: none<Scan.ScanPrefs>(),
  clearCidrHistory: none<OkReply>(),
  recheckPwd: args<[pwd?: string], Scan.PasswordRecheckSummary>(),
  checkAllHealth: args<[opt?: Scan.HealthOptions], Scan.HealthSummary>(),
  // The verification-code interface for robots on this PC
  rpaStatus: none<RpaConfigView>(),
  rpaSetEnabled: args<[enabled: boolean], RpaConfigView>(),
  rpaResetToken: none<RpaConfigView>(),
  // SIM labels of boards seen through the cloud
  setManualSim: args<[id: string, manualSim: Inbox.ManualSimLabels], Relay.ManualSimReply>(),
  // Cloud relay and extra tenant
  relayConfigGet: none<Fwd.RelayConfigView | Fwd.DisabledRelayConfig>(),
  relayConfigSet: args<[patch?: Fwd.RelayConfigPatch], Fwd.RelayConfigView | Fwd.DisabledRelayConfig>(),
  relayPullNow: none<Fwd.RelayPullResult | { pulled: 0; delivered: 0 }>(),
  relayResetCursor: none<Fwd.RelayConfigView | { cursor: 0 }>(),
  extraRelayGet: none<Fwd.ExtraRelayConfigView>(),
  extraRelaySet: args<[patch?: Fwd.ExtraRelayPatch], Fwd.ExtraRelayConfigView>(),
  extraRelayPullNow: none<Fwd.ExtraRelayPullResult>(),
  extraRelayResetCursor: none<Fwd.ExtraRelayConfigView>(),
  extraRelayCloudDeliveries: args<[q?: Fwd.CloudDeliveriesQuery], Fwd.CloudDeliveries>(),
  extraRelayCloudFwdConfig: none<Fwd.CloudForwardConfig>(),
  // Device forwarder
  forwardRulesGet: none<Fwd.ForwardState>(),
  forwardRulesSet: args<[patch?: Partial<Fwd.ForwardState>], Fwd.ForwardState>(),
  forwardTargetUpsert: args<[t?: Fwd.RelayTarget], Fwd.ForwardState | null>(),
  forwardTargetRemove: args<[id: string], Fwd.ForwardState | null>(),
  forwardRuleUpsert: args<[rule?: Partial<Fwd.RelayRule>], Fwd.ForwardState | null>(),
  forwardRuleRemove: args<[id: string], Fwd.ForwardState | null>(),
  forwardSetEnabled: args<[enabled: boolean], Fwd.ForwardState | false>(),
  forwardRuleSetEnabled: rec<[id: string, enabled: boolean], Fwd.ForwardState | null>()('id', 'enabled'),
  forwardDeliveries: args<[q?: Fwd.DeliveryQuery], Fwd.DeliveryPage>(),
  forwardClearDeliveries: none<OkReply | { cleared: 0 }>(),
  forwardTestRule: rec<[ruleId: string, sample?: Fwd.ForwardSms], Fwd.RelayDelivery[] | Fwd.ForwardDisabled>()('ruleId', 'sample'),
  forwardTestTarget: rec<[target?: Fwd.RelayTarget, sample?: Partial<Fwd.ForwardNote>], Fwd.SenderResult | Fwd.ForwardDisabled>()(
    'target',
    'sample',
  ),
  // Call recordings from the recording relay
  callRecConfigGet: none<Rec.CallRecordingView | Rec.CallRecordingUnavailable>(),
  callRecConfigSet: args<[patch?: Rec.CallRecordingPatch], Rec.CallRecordingView | Rec.CallRecordingUnavailable>(),
  callRecPullNow: none<Rec.CallRecordingPullResult>(),
  callRecFile: rec<[devId: string, id: string], string>()('devId', 'id'),
  callRecOpen: rec<[devId: string, id: string], OkReply | Refusal>()('devId', 'id'),
  callRecReveal: rec<[devId: string, id: string], OkReply | Refusal>()('devId', 'id'),
  // Batch board commands
  restartBatch: rec<[ids?: string[]], Batch.BatchOutcome<Fleet.RestartItem>>()('ids'),
  batchLed: rec<[ids: string[], mode?: Fleet.LedMode, start?: string, end?: string], Fleet.LedOutcome>()('ids', 'mode', 'start', 'end'),
  batchQdst: rec<[ids: string[], mode?: Fleet.QdstMode, restart?: boolean], Fleet.QdstOutcome>()('ids', 'mode', 'restart'),
  batchMsgCodeOff: orEmpty<Fleet.MsgCodeOffOptions, Fleet.MsgCodeOffOutcome>(),
  batchSmsFilter: orEmpty<Fleet.SmsFilterOptions, Fleet.SmsFilterOutcome>(),
  batchFetchWifi: orEmpty<Fleet.WifiOptions, Fleet.WifiItem[]>(),
  // Slot data, SIM card data and call-in mode
  batchTraffic: orEmpty<Fleet.TrafficOptions, Fleet.TrafficOutcome>(),
  slotTraffic: rec<[id: string, slot: number, opt?: Fleet.SlotTrafficOptions], Fleet.SlotTrafficAnswer>()('id', 'slot', 'opt'),
  cardInfo: rec<[id: string, slot: number, opt?: Fleet.CardInfoOptions], Fleet.CardInfoAnswer>()('id', 'slot', 'opt'),
  batchCallInMode: orEmpty<Fleet.CallInModeOptions, Fleet.CallInModeOutcome | Fleet.BatchRefusal>(),
  batchWecomCallAddon: orEmpty<Fleet.WecomCallAddonOptions, Fleet.WecomCallAddonOutcome | Fleet.BatchRefusal>(),
  // Report addresses
  batchSetForward: orEmpty<Fleet.SetForwardOptions, Fleet.SetForwardOutcome>(),
  lfPointDevices: rec<[ids: string[], url: string], Fleet.SetForwardOutcome>()('ids', 'url'),
  // The local forward server
  lfStatus: none<Lf.LocalForwardStatus>(),
  lfStart: orEmpty<{ port?: number; host?: string }, Lf.LocalForwardStatus>(),
  lfStop: none<OkReply>(),
  lfConfig: none<Tf.ForwardConfig>(),
  lfSetEnabled: args<[enabled: boolean], Tf.ForwardConfig>(),
  lfTargetUpsert: args<[t: Partial<Tf.ForwardTarget> | Record<string, unknown>], Tf.ForwardTarget>(),
  lfTargetRemove: args<[id: string], Tf.ForwardConfig>(),
  lfRuleUpsert: args<[r: Partial<Tf.ForwardRule> | Record<string, unknown>], Tf.ForwardRule>(),
  lfRuleRemove: args<[id: string], Tf.ForwardConfig>(),
  lfRuleSetEnabled: rec<[id: string, enabled: boolean], Tf.ForwardConfig>()('id', 'enabled'),
  lfDeliveries: orEmpty<Lf.DeliveryQuery, Lf.DeliveryRecord[]>(),
  lfPageDeliveries: orEmpty<Lf.DeliveryQuery, Tf.LogPage<Lf.DeliveryRecord>>(),
  lfVpageLogs: orEmpty<{ page?: number; pageSize?: number; limit?: number; status?: string; keyword?: string }, Tf.LogPage<Tf.VpageLogRecord>>(),
  lfVpageLogsClear: none<true | Refusal>(),
  lfTestTarget: rec<[target: Partial<Tf.ForwardTarget> | Record<string, unknown>, sample?: string], Lf.DeliveryRecord>()('target', 'sample'),
  lfSettings: none<Lf.LocalForwardSettings>(),
  lfSettingsSet: args<[patch?: Partial<Lf.LocalForwardSettings>], Lf.LocalForwardSettings>(),
  // The console's own cloud tenant and its verification-code pages
  fcloudState: none<Cf.CloudTenantState>(),
  fcloudOpen: orEmpty<{ name?: string; contact?: string }, Cf.CloudTenantState>(),
  fcloudConfig: none<Cf.CloudForwardConfig>(),
  fcloudSetEnabled: args<[enabled: boolean], { enabled: boolean }>(),
  fcloudTargetUpsert: args<[t: Partial<Tf.ForwardTarget> | Record<string, unknown>], OkReply>(),
  fcloudTargetRemove: args<[id: string], OkReply>(),
  fcloudRuleUpsert: args<[r: Partial<Cf.CloudForwardRule> | Record<string, unknown>], OkReply>(),
  fcloudRuleRemove: args<[id: string], OkReply>(),
  fcloudRuleSetEnabled: rec<[id: string, enabled: boolean], OkReply>()('id', 'enabled'),
  fcloudDeliveries: orEmpty<Cf.CloudLogQuery, Cf.CloudLogPage<Cf.CloudDeliveryRow>>(),
  fcloudVpageLogs: orEmpty<Cf.CloudLogQuery, Cf.CloudLogPage<Cf.CloudVpageLogRow>>(),
  fcloudVpageLogsClear: none<Record<string, unknown>>(),
  fcloudTestTarget: rec<[target: Partial<Tf.ForwardTarget> | Record<string, unknown>, sample?: string], Record<string, unknown>>()('target', 'sample'),
  fcloudPushContacts: args<[rows?: unknown[]], { ok: true; count: number }>(),
  vpageList: args<[module?: string], Cf.VcodePage[]>(),
  vpageCreate: orEmpty<Cf.VcodePageInput, Cf.VcodePage | null>(),
  vpageUpdate: orEmpty<Cf.VcodePageInput, Cf.VcodePage | null>(),
  vpageToggle: rec<[token: string, enabled: boolean], Cf.VcodePage | null>()('token', 'enabled'),
  vpageRemove: rec<[token: string], Record<string, unknown>>()('token'),
  vpageClear: rec<[token: string], Record<string, unknown>>()('token'),
  // Relay provisioning (the sibling edition) and the control plane; no screen calls them
  provState: none<Cf.ProvStateView>(),
  provApply: orEmpty<{ name?: string; contact?: string; note?: string }, Cf.ProvStateView | { ok: true; provisioned: false; note: string }>(),
  provCheck: none<Cf.ProvStateView>(),
  provCanAdmin: none<{ canAdmin: boolean }>(),
  provAdminList: none<unknown>(),
  provAdminApprove: args<[requestId: string], Record<string, unknown>>(),
  provAdminReject: args<[requestId: string, reason?: string], Record<string, unknown>>(),
  authStatus: none<Cf.AuthStatus>(),
  authLogin: rec<[account: string, password: string], unknown>()('account', 'password'),
  authMac: none<boolean>(),
  authLogout: none<void>(),
  authRefreshPolicy: none<unknown>(),
  cloudDevices: none<Record<string, unknown>>(),
  cloudDeviceShadow: args<[devId: string], Record<string, unknown>>(),
  cloudDeviceCommand: rec<[devId: string, cmd: string, params?: unknown, timeout?: number], Record<string, unknown>>()('devId', 'cmd', 'params', 'timeout'),
  cloudSyncNow: args<[devIds: string[]], Record<string, unknown>>(),
  cloudDeviceMeta: rec<[devId: string, meta: Record<string, unknown>], Record<string, unknown>>()('devId', 'meta'),
  adminTenants: none<Record<string, unknown>>(),
  adminTenantCreate: rec<[name: string], Record<string, unknown>>()('name'),
  adminTenantCap: rec<[tenantId: string, cap?: Record<string, unknown>], Record<string, unknown>>()('tenantId', 'cap'),
  adminTenantAssignDevices: rec<[tenantId: string, devIds: string[]], Record<string, unknown>>()('tenantId', 'devIds'),
  adminAccounts: none<Record<string, unknown>>(),
  adminAccountCreate: rec<[account: string, password: string, tenantId?: string], Record<string, unknown>>()('account', 'password', 'tenantId'),
  adminMacGrants: none<Record<string, unknown>>(),
  adminMacGrant: rec<[mac: string, accountId: string, note?: string], Record<string, unknown>>()('mac', 'accountId', 'note'),
  batchSetCloudIngest: orEmpty<Fleet.CloudIngestOptions, Fleet.CloudIngestOutcome>(),
  enablePushToMe: rec<[id: string, localIp?: string], Fleet.PushToMeResult>()('id', 'localIp'),
  // Report-field slimming
  batchClearUsrParam: orEmpty<Fleet.ClearUserParamOptions, Fleet.ClearUserParamOutcome>(),
  // Passthrough of raw board reports to the boards' earlier report addresses
  ptState: none<Pt.PassthroughState>(),
  ptSetEnabled: args<[enabled: boolean], Pt.PassthroughState>(),
  ptUpsert: args<[t?: Pt.PassthroughTargetInput], Pt.PassthroughTarget | null>(),
  ptUpdate: rec<[id: string, patch?: Pt.PassthroughTargetPatch], Pt.PassthroughTarget | null>()('id', 'patch'),
  ptRemove: args<[id: string], { removed: number }>(),
  ptRestore: rec<[id: string], Fleet.ForwardRestoreResult>()('id'),
  ptDeliveries: args<[q?: Pt.PassthroughDeliveryQuery], Pt.PassthroughDelivery[]>(),
  ptClearDeliveries: none<OkReply>(),
  // Carrier tables, balance and own-number queries
  balanceConfig: none<Carrier.BalanceTable>(),
  setBalanceConfig: args<[patch?: Carrier.CarrierTablePatch<Carrier.BalanceQueryConfig>], Carrier.BalanceTable>(),
  ownnumberConfig: none<Carrier.OwnNumberTable>(),
  setOwnnumberConfig: args<[patch?: Carrier.CarrierTablePatch<Carrier.OwnNumberQueryConfig>], Carrier.OwnNumberTable>(),
  queryBalance: rec<[id: string, slot: number], Carrier.BalanceQueryAck>()('id', 'slot'),
  batchQueryBalance: orEmpty<Carrier.BalanceBatchOptions, Carrier.BalanceBatchOutcome>(),
  queryBalanceCall: rec<[id: string, slot: number, duration?: number], Carrier.BalanceCallAck>()('id', 'slot', 'duration'),
  batchQueryBalanceCall: orEmpty<Carrier.BalanceCallBatchOptions, Carrier.BalanceCallBatchOutcome>(),
  queryOwnNum: rec<[id: string, slot: number], Carrier.OwnNumberResult>()('id', 'slot'),
  // Board clocks
  syncDeviceTime: rec<[id: string], Clock.TimeSyncAnswer>()('id'),
  syncAllTimes: orEmpty<Clock.TimeSyncOptions, Clock.TimeSyncSummary>(),
  // Number care
  lanLinkPreview: orEmpty<Care.LanLinkOptions, Care.LanLinkPlan>(),
  lanLinkRun: orEmpty<Care.LanLinkOptions, Care.LanLinkReport>(),
  // Voice answer: rules, the AMR library and the boards' voice files
  voiceGet: none<Voice.VoiceAnswerGetResult>(),
  voiceSetEnabled: args<[on: boolean], { enabled: boolean }>(),
  voiceSetRule: args<[id: string, patch?: Voice.VoiceRulePatch], Voice.VoiceAnswerRule>(),
  voiceRemoveRule: args<[id: string], { removed: true }>(),
  voiceStatus: none<Note.VoiceAnswerStatus>(),
  voiceLocalList: none<Voice.AmrFileInfo[]>(),
  voiceLocalPick: none<Voice.VoiceLocalPickResult>(),
  voiceAddPcm: args<[pcm: Float32Array, sampleRate: number, name: string], Voice.AmrPcmAddResult>(),
  voiceLocalRemove: args<[name: string], Voice.LocalAmrRemoveResult>(),
  voiceLocalRead: args<[name: string], { fileName: string; base64: string }>(),
  voiceUpload: args<[ids: string[], name: string], Voice.VoiceUploadResult>(),
  voiceDeviceList: args<[id: string], Voice.BoardAmrList>(),
  voiceDeviceRemove: args<[id: string, name: string], Voice.BoardAmrRemoveResult>(),
  voiceEnsureReady: args<[id: string, name: string], Voice.VoiceReadyResult>(),
  voiceTest: args<[id: string, slot: number], Voice.VoiceTestResult>(),
} as const;

export type BridgeOps = typeof BRIDGE_OPS;
export type OpName = keyof BridgeOps;

type DefOf<K extends OpName> = BridgeOps[K];
type ArgsOfDef<D> = D extends OpDef<infer A, any, any> ? A : never;
type ResultOfDef<D> = D extends OpDef<any, infer R, any> ? R : never;
type PackOfDef<D> = D extends OpDef<any, any, infer P> ? P : never;

/** The window-side arguments of an operation. */
export type OpArgs<K extends OpName> = ArgsOfDef<DefOf<K>>;
/** The result (`data`) of an operation. */
export type OpResult<K extends OpName> = ResultOfDef<DefOf<K>>;

type Zip<F extends readonly string[], A extends readonly unknown[]> = {
  [I in keyof F as I extends `${number}` ? F[I] & string : never]?: I extends keyof A ? A[I] : never;
};
type Required0<T> = T extends undefined ? never : T;

/** What the handler receives: exactly what the bridge script packed. */
export type PackedArgs<K extends OpName> =
  PackOfDef<DefOf<K>> extends { kind: 'none' }
    ? []
    : PackOfDef<DefOf<K>> extends { kind: 'record'; fields: infer F extends readonly string[] }
      ? [Zip<F, OpArgs<K>>]
      : PackOfDef<DefOf<K>> extends { kind: 'orEmpty' }
        ? [Required0<OpArgs<K>[0]>]
        : OpArgs<K>;

/**
 * The back end's handler table: one function per operation, given the packed arguments. A handler may
 * answer its result with its wire text made ahead (`PreEncoded`), at once or later.
 */
export type BridgeHandlers = {
  [K in OpName]: (
    ...packed: PackedArgs<K>
  ) => OpResult<K> | Promise<OpResult<K>> | PreEncoded<OpResult<K>> | Promise<PreEncoded<OpResult<K>>> | void | Promise<void>;
};

/** Packs one call's arguments the way the operation travels. */
export function packArgs(pack: Packing, callArgs: readonly unknown[]): unknown[] {
  switch (pack.kind) {
    case 'none':
      return [];
    case 'args':
      return [...callArgs];
    case 'record': {
      const out: Record<string, unknown> = {};
      pack.fields.forEach((f, i) => {
        if (i < callArgs.length) out[f] = callArgs[i];
      });
      return [out];
    }
    case 'orEmpty':
      return [callArgs[0] === undefined || callArgs[0] === null ? {} : callArgs[0]];
  }
}

// ---------------------------------------------------------------- notifications

/** Every notification kind the back end sends, with its payload type. */
export interface NoticeMap {
  ServiceErrorNotice: { scope: string; message: string };
  InfoNotice: { type?: string; text?: string; scope?: string; message?: string };
  DeviceListChangedNotice: undefined | { msg: unknown; deviceId: string | null };
  /** The boards whose presence changed since the last such notice, sent at most every 300 ms. */
  DevicePresenceNotice: { devices: DevicePresence[] };
  DeviceRecordsImportedNotice: { reason: 'import-profile' | 'import-num-pos' };
  NewMessageNotice: Inbox.InboxEvent;
  NewRecordingNotice: Inbox.RecordingRecord;
  SmsPollProgressNotice: { done: number; total: number; added: number; callsAdded: number };
  ScanStateNotice: { scanning: boolean; auto: boolean };
  ScanProgressNotice: Scan.ScanProgress;
  ScanDevicesFoundNotice: { devices: { device: DeviceRecord; isNew: boolean }[] };
  ScanDoneNotice: { count: number; foundCount: number; mismatch: number; purged: number; unconfirmed: number };
  PasswordCheckItemNotice: { id: string; mismatch: boolean };
  PasswordCheckDoneNotice: Scan.PasswordRecheckSummary;
  HealthCheckProgressNotice: Scan.HealthSummary;
  HealthCheckItemNotice: { id: string; online: boolean };
  HealthCheckDoneNotice: Scan.HealthSummary;
  BalanceParsedNotice: Carrier.BalanceParsedPayload;
  DeviceClockNotice: Clock.DeviceClockPayload;
  RelayDevicesNotice: Relay.RelayDeviceBeat[];
  RelayForwardedNotice: Fwd.RelayDelivery[];
  ExtraTenantDevicesNotice: Relay.ExtraTenantDevicesPayload;
  GatewayStatusNotice: GatewayStatusInfo;
  GatewayDeviceListNotice: Note.GatewayBoard[];
  GatewayDeviceEventNotice: Note.BoardReport;
  GatewayDeviceOnlineNotice: Note.GatewayPresence;
  GatewayDeviceOfflineNotice: Note.GatewayPresence;
  CustomerProvisionNotice:
    | { id: string; ok: true; url: string; msgCodes: 'verified' | 'set-uncertain' }
    | { id: string; ok: false; step: string }
    | { id: string; ok: false; error: string };
  LocalForwardAutoStartedNotice: Note.LocalForwardStatus;
  LocalForwardDispatchedNotice: Note.LocalForwardDispatched;
  WecomCallGrabbedNotice: Note.WecomCallGrabbed;
  VoiceAnswerEventNotice: Note.VoiceAnswerEvent;
  VoiceAnswerStatusNotice: Note.VoiceAnswerStatus;
  VoiceAnswerReadyNotice: Note.VoiceAnswerReady;
  VoiceUploadProgressNotice: Note.VoiceUploadProgress;
  AutoRebootRanNotice: Note.AutoRebootRan;
  AutoFwOtaRanNotice: Note.AutoFwOtaRan;
  AutoBalanceRanNotice: Note.AutoBalanceRan;
  UpdateAvailableNotice: Note.UpdateInfo;
  UpdateProgressNotice: Note.UpdateProgress;
  BatchProgressNotice: Batch.BatchProgress;
}
export type NoticeKind = keyof NoticeMap;

/** The kinds that the bridge script lets through to the page; every other kind is dropped there. */
export const NOTICE_ALLOW_LIST = [
  'ServiceErrorNotice',
  'InfoNotice',
  'DeviceListChangedNotice',
  'DevicePresenceNotice',
  'NewMessageNotice',
  'NewRecordingNotice',
  'SmsPollProgressNotice',
  'ScanStateNotice',
  'ScanProgressNotice',
  'ScanDevicesFoundNotice',
  'ScanDoneNotice',
  'PasswordCheckItemNotice',
  'PasswordCheckDoneNotice',
  'HealthCheckProgressNotice',
  'HealthCheckItemNotice',
  'HealthCheckDoneNotice',
  'BalanceParsedNotice',
  'RelayDevicesNotice',
  'RelayForwardedNotice',
  'VoiceAnswerEventNotice',
  'VoiceAnswerStatusNotice',
  'VoiceAnswerReadyNotice',
  'VoiceUploadProgressNotice',
  'AutoRebootRanNotice',
  'AutoFwOtaRanNotice',
  'AutoBalanceRanNotice',
  'UpdateAvailableNotice',
  'UpdateProgressNotice',
  'BatchProgressNotice',
] as const satisfies readonly NoticeKind[];
export type AllowedNoticeKind = (typeof NOTICE_ALLOW_LIST)[number];

export function isAllowedNotice(kind: unknown): kind is AllowedNoticeKind {
  return (NOTICE_ALLOW_LIST as readonly unknown[]).includes(kind);
}

// ---------------------------------------------------------------- the window's view

export type Unsubscribe = () => void;

/** The object published to the page as `window.q9t`. */
export type BridgeApi = {
  [K in OpName]: (...a: OpArgs<K>) => Promise<BridgeReply<OpResult<K>>>;
} & {
  on<K extends NoticeKind>(kind: K, cb: (payload: NoticeMap[K]) => void): Unsubscribe;
  onUpdateAvailable(cb: (info: NoticeMap['UpdateAvailableNotice']) => void): Unsubscribe;
  offUpdateAvailable(cb?: (info: NoticeMap['UpdateAvailableNotice']) => void): void;
  onUpdateProgress(cb: (p: NoticeMap['UpdateProgressNotice']) => void): Unsubscribe;
  offUpdateProgress(cb?: (p: NoticeMap['UpdateProgressNotice']) => void): void;
};
