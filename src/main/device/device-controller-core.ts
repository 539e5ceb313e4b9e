// The hub of the back end: one instance per process owns the inventory, the push receiver, one command
// client per board and the device-side services of the other subsystems.
//
// This file holds the frame: construction, which builds every store and service (among them the
// per-board client cache, and the device side's start list with the bus's subscribers in
// `device-start.ts`) and only wires, and the controller's one-line names for its start and stop. The
// controller's other names are tables of delegation rows to those services (in device-controller.ts
// and the folders' controller-*.ts), attached to this one class by device-controller.ts, which is the
// module everyone else imports.
import { BUILD_FLAGS, type BuildFlags } from '../../shared/build-flags.js';
import type { AppSettings } from '../settings/app-settings.js';
import { secretBoxFor, type SecretBox } from '../secret/secret-box.js';
import { DeviceStore } from './inventory/device-store.js';
import { MessageStore } from './messages/message-store.js';
import { ContactsService } from './messages/contacts-service.js';
import { BalanceService, OwnNumberService } from './fleet/carrier-services.js';
import type { CallRecordingSync } from './messages/call-recording-sync.js';
import { BoardTurns } from './messages/board-turn.js';
import { getGateway, type Gateway } from './link/gateway.js';
import { PushServer } from './link/push-server.js';
import { Passthrough } from './forward/passthrough.js';
import { Forwarder, NoopForwarder, recordLookup, ReportForwarding } from './forward/forwarder.js';
import { NoopRelayClient, RelayClient } from './forward/relay-client.js';
import { ExtraRelayClient, NoopExtraRelayClient } from './forward/extra-relay-client.js';
import type { FleetEnv } from './fleet/fleet-timing.js';
import { loopLag } from './link/pool.js';
import type { HealthEnv, ScanEnv } from './inventory/common.js';
import type { Broadcast } from '../broadcast.js';
import { systemClock, type Clock } from '../clock.js';
import { newDeviceBus, type DeviceBus } from './device-events.js';
import { BoardClientCache } from './link/board-clients.js';
import { DeviceStart } from './device-start.js';
import { ScanService } from './inventory/scan-service.js';
import { HealthPatrol } from './inventory/health-patrol.js';
import { PresenceNotices } from './inventory/presence-notices.js';
import { ForwardReadQueue } from './inventory/forward-read-queue.js';
import { CloudRemovedList } from './inventory/cloud-removed.js';
import { InventoryRecords } from './inventory/inventory-records.js';
import { InventoryMaintenance } from './inventory/inventory-maintenance.js';
import { GatewayGlue } from './inventory/gateway-glue.js';
import { Overview } from './inventory/overview-stats.js';
import { BoardClocks } from './fleet/board-clocks.js';
import { BoardBatches } from './fleet/board-batches.js';
import { MgrForward } from './fleet/mgr-forward.js';
import { SlotSettings } from './fleet/slot-settings.js';
import { ReportSlimming } from './fleet/slimming.js';
import { ReportAddresses } from './fleet/report-addresses.js';
import { NumberCare } from './fleet/number-care.js';
import { WecomAddon } from './fleet/wecom-addon.js';
import { BalanceQueries } from './fleet/balance-queries.js';
import { OwnNumberQueries } from './fleet/own-number-queries.js';
import { ReportCodes } from './messages/report-codes.js';
import { IntakeProvisioning } from './messages/intake-provision.js';
import { SmsPoll, type PollEnv } from './messages/sms-poll.js';
import { LocalIntake } from './messages/local-intake.js';
import { VoiceAnswer, type VoiceEnv } from './voice/voice-answer.js';
import { VoiceService } from './voice/voice-service.js';
import { PushRoad } from './messages/push-road.js';
import { InboxNotices } from './messages/inbox-notices.js';
import { BoardCommands } from './messages/board-commands.js';
import { CloudIntake } from './messages/cloud-intake.js';
import { CallRecordings } from './messages/call-recordings.js';

export type { Broadcast } from '../broadcast.js';

/** The timings of the controller's services; tests and benchmarks shorten them. */
export interface DeviceEnv {
  scan?: ScanEnv;
  health?: HealthEnv;
  fleet?: FleetEnv;
  poll?: PollEnv;
  voice?: VoiceEnv;
}

export interface DeviceControllerOptions {
  userDataDir: string;
  broadcast?: Broadcast;
  appSettings?: AppSettings;
  /** Tests pass their own; the process-wide box of the user-data folder otherwise. */
  secretBox?: SecretBox;
  /** Tests pass their own push receiver (for instance one bound to loopback). */
  push?: PushServer;
  /** The build's flags; tests pass another build's (clean, non-clean, customer). */
  buildFlags?: Readonly<BuildFlags>;
  /** The services' timings; tests shorten them, and inject loopback-only subnet listings. */
  env?: DeviceEnv;
  /** The services' clock; the system clock otherwise. */
  clock?: Clock;
}

export const PUSH_PORT = 19811;

export { FIRST_HEALTH_MS, type DeviceStep } from './device-start.js';

export { CLOCK_AUTO_MAX, CLOCK_FAIL_GIVEUP, CLOCK_FIX_THROTTLE_SEC, CLOCK_TOLERANCE_SEC } from './fleet/board-clocks.js';

export class DeviceController {
  readonly userDataDir: string;
  readonly broadcast: Broadcast;
  readonly appSettings: AppSettings | undefined;
  readonly store: DeviceStore;
  /** The inbox: received SMS, calls, the sent log, recordings and send templates. */
  readonly messages: MessageStore;
  /** The carriers' balance and own-number query tables with their reply parsers. */
  readonly balance: BalanceService;
  readonly ownNumber: OwnNumberService;
  /** The address book (`contacts.json`). */
  readonly contacts: ContactsService;
  /** Seals the credentials of the inventory and of the scan parameters. */
  readonly secretBox: SecretBox;
  readonly push: PushServer;
  /** Forwards polled and relayed SMS by keyword rules to HTTP endpoints, group robots and mailboxes. */
  readonly forwarder: Forwarder | NoopForwarder;
  /** Pulls the cloud relay tenant's queue into the inbox, acknowledging every item. */
  readonly relay: RelayClient | NoopRelayClient;
  /** Re-sends every raw board report to the boards' earlier report addresses. */
  readonly passthrough: Passthrough;
  /** Mirrors a further cloud tenant into the inbox, read-only. */
  readonly extraRelay: ExtraRelayClient | NoopExtraRelayClient;
  readonly gateway: Gateway;
  /** The cloud boards the operator removed, kept out of every cloud listing. */
  readonly cloudRemoved: CloudRemovedList;
  /** The record operations: the list, patches, single reads from a board. */
  readonly records: InventoryRecords;
  /** Imports, manual add, password change, removal and the purges. */
  readonly maintenance: InventoryMaintenance;
  /** The cloud device gateway's connection, its list mirrored into the inventory, customer provisioning. */
  readonly gatewayGlue: GatewayGlue;
  /** The overview dashboard's rows. */
  readonly overview: Overview;
  /** Brings call recordings home from the recording relay; null when it could not be built. */
  readonly callRecordings: CallRecordingSync | null;
  readonly PUSH_PORT = PUSH_PORT;

  /** The device side's events: the report roads publish, the subsystems subscribe. */
  readonly bus: DeviceBus;
  readonly clock: Clock;
  /** One command client per inventory record, as the services reach the boards. */
  readonly clients: BoardClientCache;
  readonly scan: ScanService;
  readonly healthPatrol: HealthPatrol;
  readonly forwardReads: ForwardReadQueue;
  readonly clocks: BoardClocks;
  /** Balance queries by SMS and by call, with the carriers' replies. */
  readonly balanceQueries: BalanceQueries;
  /** Own-number queries and their waits for the carrier's reply. */
  readonly ownNumberQueries: OwnNumberQueries;
  /** The plain command batches: restart, LED hours, QDST, report codes off, the SMS filter, Wi-Fi. */
  readonly boardBatches: BoardBatches;
  /** The boards' forward channels through their web administration. */
  readonly mgrForward: MgrForward;
  /** Slot data, SIM card data and call-in mode. */
  readonly slots: SlotSettings;
  /** Report-field slimming over many boards. */
  readonly slimming: ReportSlimming;
  /** The boards' report addresses with their backup and restore. */
  readonly reportAddresses: ReportAddresses;
  /** Number care: the fleet's boards text, call and use data among themselves. */
  readonly numberCare: NumberCare;
  /** The WeCom call add-on's set-up batch. */
  readonly wecomAddon: WecomAddon;
  /** The build flags the services read; fixed by the constructor option, else the build's own. */
  buildFlags: Readonly<BuildFlags>;
  /** One board, one turn: polling and intake provisioning never have two requests at a board at once. */
  readonly _turns = new BoardTurns();
  /** Reads and merges a board's report codes (local intake and auto-answer). */
  readonly reportCodes: ReportCodes;
  /** Local intake provisioning of one board, with the boards checked this run. */
  readonly provisioning: IntakeProvisioning;
  readonly smsPoll: SmsPoll;
  readonly localIntake: LocalIntake;
  /** The push receiver's reports and the local forward server's entries into the inbox, onto the bus. */
  readonly pushRoad: PushRoad;
  /** Auto-answer of incoming calls, its AMR library and the boards' voice files. */
  readonly voiceAnswer: VoiceAnswer;
  /** The voice operations, the WeCom grab, and voice's ear on the roads. */
  readonly voice: VoiceService;
  /** The boards that reported, told to the window in batches. */
  readonly presenceNotices: PresenceNotices;
  /** Board operations, raw commands and SMS sending with the sent log. */
  readonly commands: BoardCommands;
  /** The relay tenant's and the extra tenant's messages and device tables. */
  readonly cloudIntake: CloudIntake;
  /** The recording operations and the inbox's side of each fetched recording. */
  readonly recordings: CallRecordings;
  /** The window's notice of every new inbox row, whichever road stored it. */
  readonly inboxNotices: InboxNotices;
  /** The device forwarder's ear on the roads' reports. */
  readonly reportForwarding: ReportForwarding;
  /** The device side's start list and the bus's subscribers in their order. */
  readonly starts: DeviceStart;

  constructor(opts: DeviceControllerOptions) {
    if (!opts || !opts.userDataDir) throw new Error('DeviceController needs userDataDir');
    this.userDataDir = opts.userDataDir;
    this.broadcast = opts.broadcast ?? (() => undefined);
    this.appSettings = opts.appSettings;
    this.buildFlags = opts.buildFlags ?? BUILD_FLAGS;
    this.clock = opts.clock ?? systemClock;
    this.bus = newDeviceBus();

    this.secretBox = opts.secretBox ?? secretBoxFor(this.userDataDir);
    this.store = new DeviceStore(this.userDataDir, { box: this.secretBox });
    this.messages = new MessageStore(this.userDataDir);
    this.balance = new BalanceService(this.userDataDir);
    this.ownNumber = new OwnNumberService(this.userDataDir);
    this.contacts = new ContactsService(this.userDataDir);
    this.gateway = getGateway();
    this.clients = new BoardClientCache({ records: this.store, gateway: this.gateway });
    const flags = () => this.buildFlags;
    this.clocks = new BoardClocks({ store: this.store, clients: this.clients, broadcast: this.broadcast, clock: this.clock, bus: this.bus });
    this.push = opts.push ?? new PushServer();
    // Device forwarder, cloud relay, passthrough and extra-tenant clients follow the push receiver. A
    // customer build has forwarding and both cloud tenants as inert stand-ins with the same operations.
    const customer = !!this.buildFlags.customer;
    const box = this.secretBox;
    this.forwarder = customer
      ? new NoopForwarder()
      : new Forwarder({ userDataDir: this.userDataDir, box, lookup: recordLookup(this.store) });
    this.relay = customer
      ? new NoopRelayClient()
      : new RelayClient({
          userDataDir: this.userDataDir,
          box,
          bus: this.bus,
        });
    this.passthrough = new Passthrough({ userDataDir: this.userDataDir, bus: this.bus });
    this.extraRelay = customer
      ? new NoopExtraRelayClient()
      : new ExtraRelayClient({
          userDataDir: this.userDataDir,
          box,
          bus: this.bus,
        });
    this.cloudRemoved = new CloudRemovedList(this.userDataDir);
    this.reportCodes = new ReportCodes(this._turns);
    this.provisioning = new IntakeProvisioning({ turns: this._turns, settings: this.appSettings });
    this.smsPoll = new SmsPoll({
      store: this.store,
      messages: this.messages,
      clients: this.clients,
      turns: this._turns,
      intake: this.provisioning,
      broadcast: this.broadcast,
      bus: this.bus,
      clock: this.clock,
      settings: this.appSettings,
      buildFlags: this.buildFlags,
      env: opts.env?.poll,
      lag: loopLag,
    });
    this.commands = new BoardCommands({
      store: this.store,
      clients: this.clients,
      messages: this.messages,
      poll: this.smsPoll,
      broadcast: this.broadcast,
    });
    this.cloudIntake = new CloudIntake({
      userDataDir: this.userDataDir,
      store: this.store,
      messages: this.messages,
      bus: this.bus,
      broadcast: this.broadcast,
      extraTenant: this.extraRelay,
      cloudRemoved: this.cloudRemoved,
      flags,
    });
    this.pushRoad = new PushRoad({
      push: this.push,
      store: this.store,
      messages: this.messages,
      passthrough: this.passthrough,
      bus: this.bus,
      broadcast: this.broadcast,
      clock: this.clock,
      defaultPort: PUSH_PORT,
    });
    this.recordings = new CallRecordings({
      userDataDir: this.userDataDir,
      boards: this.store,
      messages: this.messages,
      broadcast: this.broadcast,
      calls: this.pushRoad,
    });
    this.callRecordings = this.recordings.sync;
    this.voiceAnswer = new VoiceAnswer({
      userDataDir: this.userDataDir,
      boards: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      clock: this.clock,
      env: opts.env?.voice,
    });
    this.voice = new VoiceService({
      boards: this.store,
      clients: this.clients,
      answer: this.voiceAnswer,
      codes: this.reportCodes,
      bus: this.bus,
      broadcast: this.broadcast,
      clock: this.clock,
    });
    this.localIntake = new LocalIntake({
      store: this.store,
      clients: this.clients,
      turns: this._turns,
      provisioning: this.provisioning,
      codes: this.reportCodes,
      poll: this.smsPoll,
      broadcast: this.broadcast,
      clock: this.clock,
      voice: this.voice,
    });
    // The fleet's batch services share one timing table, so that a test that shortens it shortens all.
    const fleetEnv = opts.env?.fleet ?? {};
    this.boardBatches = new BoardBatches({
      store: this.store,
      clients: this.clients,
      codes: this.reportCodes,
      broadcast: this.broadcast,
      env: fleetEnv,
    });
    this.balanceQueries = new BalanceQueries({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      clock: this.clock,
      balance: this.balance,
      ownNumber: this.ownNumber,
      messages: this.messages,
      phones: this.commands,
      poll: this.smsPoll,
    });
    this.ownNumberQueries = new OwnNumberQueries({
      store: this.store,
      clients: this.clients,
      clock: this.clock,
      ownNumber: this.ownNumber,
      messages: this.messages,
      phones: this.commands,
    });
    this.slots = new SlotSettings({ store: this.store, clients: this.clients, broadcast: this.broadcast, env: fleetEnv });
    this.slimming = new ReportSlimming({
      userDataDir: this.userDataDir,
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      env: fleetEnv,
    });
    this.reportAddresses = new ReportAddresses({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      env: fleetEnv,
      passthrough: this.passthrough,
      push: this.push,
      intake: this.localIntake,
      codes: this.reportCodes,
    });
    // A target that points back at one of this PC's receivers is never sent to.
    this.passthrough.useSelfAddresses(this.reportAddresses);
    this.numberCare = new NumberCare({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      settings: this.appSettings,
      messages: this.messages,
      slots: this.slots,
    });
    this.wecomAddon = new WecomAddon({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      clock: this.clock,
      codes: this.reportCodes,
    });
    this.forwardReads = new ForwardReadQueue({ store: this.store, clients: this.clients });
    this.mgrForward = new MgrForward({
      store: this.store,
      clients: this.clients,
      forwardReads: this.forwardReads,
      intake: this.provisioning,
      broadcast: this.broadcast,
    });
    this.presenceNotices = new PresenceNotices({ store: this.store, broadcast: this.broadcast });
    this.records = new InventoryRecords({ store: this.store, clients: this.clients });
    this.maintenance = new InventoryMaintenance({
      store: this.store,
      clients: this.clients,
      inbox: this.messages,
      cloudRemoved: this.cloudRemoved,
      broadcast: this.broadcast,
    });
    this.gatewayGlue = new GatewayGlue({
      gateway: this.gateway,
      store: this.store,
      clients: this.clients,
      cloudRemoved: this.cloudRemoved,
      settings: this.appSettings,
      flags,
      broadcast: this.broadcast,
    });
    this.overview = new Overview({ store: this.store, inbox: this.messages });
    this.healthPatrol = new HealthPatrol({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      clock: this.clock,
      env: opts.env?.health,
      flags,
      intake: this.localIntake,
    });
    this.scan = new ScanService({
      userDataDir: this.userDataDir,
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      bus: this.bus,
      secretBox: this.secretBox,
      env: opts.env?.scan,
      flags,
      health: this.healthPatrol,
      forwardReads: this.forwardReads,
      customer: this.gatewayGlue,
      ghosts: this.maintenance,
      lag: loopLag,
    });
    this.healthPatrol.watchScan(this.scan);
    this.clients.bootstrap();
    this.inboxNotices = new InboxNotices(this.bus, this.broadcast);
    this.reportForwarding = new ReportForwarding({ bus: this.bus, forwarder: this.forwarder, broadcast: this.broadcast });
    this.starts = new DeviceStart({
      bus: this.bus,
      flags,
      messages: this.messages,
      forwarder: this.forwarder,
      recordings: this.recordings,
      recordingSync: this.callRecordings,
      voiceAnswer: this.voiceAnswer,
      cloudIntake: this.cloudIntake,
      gateway: this.gatewayGlue,
      presenceNotices: this.presenceNotices,
      forwardReads: this.forwardReads,
      scan: this.scan,
      balanceQueries: this.balanceQueries,
      ownNumberQueries: this.ownNumberQueries,
      health: this.healthPatrol,
      poll: this.smsPoll,
      intake: this.localIntake,
      inboxNotices: this.inboxNotices,
      passthrough: this.passthrough,
      clocks: this.clocks,
      pushRoad: this.pushRoad,
      reportForwarding: this.reportForwarding,
      voice: this.voice,
    });
    // The gateway's events and the bus are heard from construction on; `stop` lets go.
    this.starts.listen();
  }

  /** Runs the untimed steps of the start list; a step that throws ends the start there. */
  start(): void {
    return this.starts.start();
  }

  /** Drops every subscription of the bus and the gateway: a stopped controller hears no road. */
  stop(): void {
    return this.starts.stop();
  }

  /** Runs the timed steps of the start list, once the start-up has the window and the push receiver up. */
  startAutoHealth(): void {
    return this.starts.startTimed();
  }

  /** Stops the steps of the start list in reverse order, the timed ones first. */
  _stopPollTimers(): void {
    return this.starts.stopSteps();
  }

  /** The one-shot timers still pending: the start-up's and the poll's call follow-ups. */
  get _pollTimers(): Set<NodeJS.Timeout> {
    return this.starts.pendingTimers;
  }
}

/** The functions that the row helpers below put on the prototype, so that a walk of it can tell rows from logic. */
const ROWS = new WeakSet<object>();

/** Whether a prototype function was made by `delegate`, `delegateTo` or `viewsOf`. */
export function isDelegationRow(fn: unknown): boolean {
  return typeof fn === 'function' && ROWS.has(fn);
}

function row<F extends object>(fn: F): F {
  ROWS.add(fn);
  return fn;
}

/**
 * Attaches rows of delegations: each controller method of the list (or each key of the map) calls the
 * method of that name (or the mapped one) on the given service member.
 */
export function delegate(member: keyof DeviceController, rows: readonly string[] | Readonly<Record<string, string>>): void {
  const pairs: [string, string][] = isList(rows) ? rows.map((n) => [n, n]) : Object.entries(rows);
  for (const [name, target] of pairs) {
    Object.defineProperty(DeviceController.prototype, name, {
      configurable: true,
      writable: true,
      value: row(function (this: DeviceController, ...args: unknown[]): unknown {
        const service = this[member] as unknown as Record<string, (...a: unknown[]) => unknown>;
        return service[target](...args);
      }),
    });
  }
}

function isList(v: readonly string[] | Readonly<Record<string, string>>): v is readonly string[] {
  return Array.isArray(v);
}

/** The controller methods that a table names, each typed as the service method it answers with. */
export type Delegated<S, T extends Record<string, keyof S>> = { -readonly [K in keyof T]: S[T[K]] };

type ServiceField = 'smsPoll' | 'localIntake' | 'provisioning' | 'reportCodes';

/**
 * Answers each controller method of the table with the named method of the service in `field`. The
 * rows are plain prototype methods, so a caller (or a test) may still replace one on an instance.
 */
export function delegateTo<F extends ServiceField>(field: F, table: Record<string, keyof DeviceController[F]>): void {
  for (const [name, method] of Object.entries(table)) {
    Object.defineProperty(DeviceController.prototype, name, {
      configurable: true,
      writable: true,
      value: row(function (this: DeviceController, ...args: unknown[]): unknown {
        const svc = this[field] as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
        return svc[method as PropertyKey](...args);
      }),
    });
  }
}

/** Read-only controller fields that show a service's state. */
export function viewsOf<F extends ServiceField>(field: F, views: Record<string, (svc: DeviceController[F]) => unknown>): void {
  for (const [name, read] of Object.entries(views)) {
    Object.defineProperty(DeviceController.prototype, name, {
      configurable: true,
      get: row(function (this: DeviceController): unknown {
        return read(this[field]);
      }),
    });
  }
}
