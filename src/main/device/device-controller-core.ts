// The hub of the back end: one instance per process owns the inventory, the push receiver, one command
// client per board and the device-side services of the other subsystems.
//
// This file holds the frame: construction (which only wires), the start, the per-board clients, the
// device bus with its subscriptions, and the timed services in their start order. The services that own
// their state (the SMS poll, local intake and its provisioning, the report codes) are built here; each
// subsystem's controller names live in a file of their own beside it (controller-*.ts), as method groups
// or as tables of delegations to a service, attached to this one class by device-controller.ts, which
// is the module everyone else imports.
import path from 'node:path';
import { BUILD_FLAGS, type BuildFlags } from '../../shared/build-flags.js';
import { nowSec } from '../../shared/protocol.js';
import { loadJsonFile } from '../store/atomic-json.js';
import type { AppSettings } from '../settings/app-settings.js';
import { secretBoxFor, type SecretBox } from '../secret/secret-box.js';
import { DeviceStore, type DeviceRecord } from './inventory/device-store.js';
import { MessageStore } from './messages/message-store.js';
import { ContactsService } from './messages/contacts-service.js';
import { BalanceService, OwnNumberService } from './fleet/carrier-services.js';
import type { CallRecordingSync } from './messages/call-recording-sync.js';
import { log } from '../log.js';
import { BoardTurns } from './messages/board-turn.js';
import { getGateway, type Gateway } from './link/gateway.js';
import { PushServer, type DeviceMessage } from './link/push-server.js';
import { Passthrough } from './forward/passthrough.js';
import { Forwarder, NoopForwarder, recordLookup } from './forward/forwarder.js';
import { NoopRelayClient, RelayClient } from './forward/relay-client.js';
import { ExtraRelayClient, NoopExtraRelayClient } from './forward/extra-relay-client.js';
import type { FleetEnv } from './fleet/fleet-timing.js';
import { progressOf } from './fleet/fleet-common.js';
import { Q9TDevice } from './link/q9t-device.js';
import { loopLag } from './link/pool.js';
import type { HealthEnv, ScanEnv } from './inventory/common.js';
import type { Broadcast } from '../broadcast.js';
import { systemClock, type Clock } from '../clock.js';
import { newDeviceBus, type DeviceBus, type ReportEvent } from './device-events.js';
import type { BoardClients } from './link/board-clients.js';
import { ScanService } from './inventory/scan-service.js';
import { HealthPatrol } from './inventory/health-patrol.js';
import { PresenceNotices } from './inventory/presence-notices.js';
import { ForwardReadQueue } from './inventory/forward-read-queue.js';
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
import { text, errorText } from '../../shared/values.js';
import { ReportCodes } from './messages/report-codes.js';
import { IntakeProvisioning } from './messages/intake-provision.js';
import { OneShots, SmsPoll, type PollEnv } from './messages/sms-poll.js';
import { LocalIntake } from './messages/local-intake.js';
import { VoiceAnswer, type VoiceEnv } from './voice/voice-answer.js';
import { VoiceService, voiceBoardOf } from './voice/voice-service.js';
import { PushRoad } from './messages/push-road.js';
import { BoardCommands } from './messages/board-commands.js';
import { CloudIntake } from './messages/cloud-intake.js';
import { CallRecordings, openRecordingSync } from './messages/call-recordings.js';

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
const SMS_TYPE = 501;
const CALL_PHASES = new Set([601, 602, 603]);

/**
 * Whether a report may be a carrier's reply to a balance or own-number query: an SMS of a known board
 * from the push road and the poll (every one), or a new row from the relay tenant. The extra tenant is
 * a read-only mirror and the local forward road hands on no carrier replies.
 */
function isCarrierReply(ev: ReportEvent): boolean {
  if (Number(ev.msg.type) !== SMS_TYPE) return false;
  return ev.road === 'push' || ev.road === 'poll' || (ev.road === 'relay' && !!ev.inbox);
}

/** The first health pass after the timed services start, ms. */
export const FIRST_HEALTH_MS = 1500;
export const CLOUD_REMOVED_FILE = 'cloud-removed.json';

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
  _cloudRemoved: Set<string>;
  /** Brings call recordings home from the recording relay; null when it could not be built. */
  readonly callRecordings: CallRecordingSync | null;
  /** Per-board command clients by record id; always reached through `_dev`. */
  devices = new Map<string, Q9TDevice>();
  readonly PUSH_PORT = PUSH_PORT;

  /** The device side's events: the report roads publish, the subsystems subscribe. */
  readonly bus: DeviceBus;
  readonly clock: Clock;
  /** The board-client cache as the services reach it. */
  readonly clients: BoardClients;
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
  /** The build flags every method group reads; fixed by the constructor option, else the build's own. */
  buildFlags: Readonly<BuildFlags>;
  /** One board, one turn: polling and intake provisioning never have two requests at a board at once. */
  readonly _turns = new BoardTurns();
  /** Reads and merges a board's report codes (local intake and auto-answer). */
  readonly reportCodes: ReportCodes;
  /** Local intake provisioning of one board, with the boards checked this run. */
  readonly provisioning: IntakeProvisioning;
  readonly smsPoll: SmsPoll;
  readonly localIntake: LocalIntake;
  /** The first health pass after the start. */
  readonly _healthStart = new OneShots();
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
    this.clients = {
      get: (id) => this._dev(id),
      fresh: (rec) => this._freshClient(rec),
      make: (info) => new Q9TDevice(info, { gateway: this.gateway }),
    };
    const flags = () => this.buildFlags;
    this.forwardReads = new ForwardReadQueue({ read: (id) => this._readAndStoreForward(id) });
    this.healthPatrol = new HealthPatrol({
      store: this.store,
      clients: this.clients,
      broadcast: this.broadcast,
      clock: this.clock,
      env: opts.env?.health,
      flags,
      isScanning: () => this.scan.scanning,
      confirmActivation: (id) => this._smsActivateConfirmOnline(id),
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
      healthPass: () => this.checkAllHealth(),
      queueForwardRead: (id) => this._queueForwardRead(id),
      provisionCustomer: (id) => this._autoProvisionCustomer(id),
      purgeGhost: (rejected, unconfirmed) => this._purgeGhost(rejected, unconfirmed),
      afterScan: (ids, fresh) => this._autoSyncTimes(ids, fresh),
      lag: loopLag,
    });
    this.clocks = new BoardClocks({ store: this.store, clients: this.clients, broadcast: this.broadcast, clock: this.clock });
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
          onMessage: (msg: DeviceMessage) => this._onRelayMessage(msg),
          onDevices: (devices: unknown) => this._onRelayDevices(devices),
        });
    this.passthrough = new Passthrough({ userDataDir: this.userDataDir });
    // A target that points back at this PC's push receiver is never sent to.
    this.passthrough.isSelfUrl = (url) => this.reportAddresses.isSelfUrl(url);
    this.extraRelay = customer
      ? new NoopExtraRelayClient()
      : new ExtraRelayClient({
          userDataDir: this.userDataDir,
          box,
          onMessage: (msg: DeviceMessage, meta: Record<string, unknown>) => this._onExtraRelayMessage(msg, meta),
          onDevices: (devices: unknown, meta?: Record<string, unknown>) => this._onExtraRelayDevices(devices, meta),
        });
    this._cloudRemoved = this._loadCloudRemoved();
    this.callRecordings = openRecordingSync({
      userDataDir: this.userDataDir,
      onRecording: (rec) => this._onCallRecording(rec),
      listDevices: () => this.store.all(),
    });
    const boards = (id: string) => this._dev(id);
    this.reportCodes = new ReportCodes(this._turns);
    this.provisioning = new IntakeProvisioning({ turns: this._turns, settings: this.appSettings });
    this.smsPoll = new SmsPoll({
      store: this.store,
      messages: this.messages,
      boards,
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
      progress: (op, total) => progressOf(this.broadcast, op, total),
    });
    this.cloudIntake = new CloudIntake({
      userDataDir: this.userDataDir,
      store: this.store,
      messages: this.messages,
      bus: this.bus,
      broadcast: this.broadcast,
      extraTenant: this.extraRelay,
      cloudRemoved: this._cloudRemoved,
      flags,
    });
    this.recordings = new CallRecordings({
      userDataDir: this.userDataDir,
      sync: this.callRecordings,
      messages: this.messages,
      broadcast: this.broadcast,
      // The push road is built further down; the back-fill runs only at the start.
      calls: { ingestLocalCall: (m) => this.pushRoad.ingestLocalCall(m) },
    });
    this.localIntake = new LocalIntake({
      store: this.store,
      boards,
      turns: this._turns,
      provisioning: this.provisioning,
      codes: this.reportCodes,
      poll: this.smsPoll,
      broadcast: this.broadcast,
      clock: this.clock,
      progress: (op, total) => progressOf(this.broadcast, op, total),
      // Voice is built after the intake; until then no board answers by rule.
      answeringBoards: () => this.voice?.answeringBoards() ?? [],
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
    this.mgrForward = new MgrForward({
      store: this.store,
      clients: this.clients,
      readForward: (id, persist) => this._readAndStoreForward(id, persist),
      intake: this.provisioning,
      broadcast: this.broadcast,
    });
    this.presenceNotices = new PresenceNotices({ get: (id) => this.store.get(id), broadcast: this.broadcast });
    this.gateway = getGateway();
    this._wireGateway();
    this._bootstrapDevices();
    this._subscribe();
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
    this.voiceAnswer = new VoiceAnswer({
      userDataDir: this.userDataDir,
      resolve: (id) => {
        const dev = this.store.get(id);
        return dev ? { api: this._dev(id), dev } : null;
      },
      broadcast: this.broadcast,
      boardOf: (m) => voiceBoardOf(this.store.all(), m),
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
    // Both hear from construction on, as the core's own subscriptions do, so that a controller that was
    // never started still answers its boards; the core's stop lets go of them with its own.
    this.pushRoad.start();
    this.voice.start();
    this._subscriptions.push(
      () => this.voice.stop(),
      () => this.pushRoad.stop(),
    );
  }

  /**
   * The controller's own start, before anything reads the inbox: the inbox's one-time baseline clean,
   * the back-fill from the local forward server's buffer, the recording sync, the clean build's removal
   * of old relay placeholders, then the cloud device gateway.
   */
  start(): void {
    // What the inbox's load migrated or repaired is written before anything else touches the file.
    this.messages.start();
    this.messages.cleanBaselineOnce(nowSec());
    this.forwarder.start();
    // The back-fill rewinds the cursors that the sync's first pull reads, so it runs before the start.
    try {
      this.migrateInboxFromLocalForwardOnce();
    } catch (e) {
      log('migrate', 'call failed:', errorText(e));
    }
    this.voiceAnswer.start();
    this.callRecordings?.makeFolder();
    // Only while enabled: a start regardless would undo the operator's "off" at every start of the console.
    if (this.callRecordings?.cfg.enabled) this.callRecordings.start();
    if (this.buildFlags.clean) this._pruneRelayPlaceholdersOnce();
    this._initGateway();
  }

  /**
   * The controller's timed services in their start order: the batched presence notices, the
   * forward-channel reads, the scan's remembered parameters, the balance clean-up at once, a health
   * pass after 1.5 s, the SMS poll (first pass after 6 s, then every period), local intake (the sweep
   * after 4 s and every 10 minutes, the auto-answer code sync after 20 s). They stop in the reverse order.
   */
  _timedServices(): { name: string; start(): void; stop?(): void }[] {
    return [
      { name: 'presence-notices', start: () => this.presenceNotices.start(), stop: () => this.presenceNotices.stop() },
      { name: 'forward-reads', start: () => this.forwardReads.start(), stop: () => this.forwardReads.stop() },
      { name: 'scan', start: () => this.scan.start(), stop: () => this.scan.stop() },
      { name: 'own-number', start: () => undefined, stop: () => this.ownNumberQueries.stop() },
      // The first two are reached by their controller names, so that a replaced method is the one run.
      { name: 'balance', start: () => this._tuneBalanceOnce(), stop: () => this.balanceQueries.stop() },
      {
        name: 'health',
        start: () => this._healthStart.later(FIRST_HEALTH_MS, () => this.checkAllHealth()),
        stop: () => {
          this._healthStart.clear();
          this.healthPatrol.stop();
        },
      },
      { name: 'poll', start: () => this.smsPoll.start(), stop: () => this.smsPoll.stop() },
      { name: 'intake', start: () => this.localIntake.start(), stop: () => this.localIntake.stop() },
      { name: 'voice', start: () => undefined, stop: () => this.voiceAnswer.stop() },
    ];
  }

  /**
   * Everything that hears the roads, subscribed once and heard in this order: passthrough of the raw
   * push request; the board clock check of each SMS; the call board of a call phase, whose ring goes to
   * the WeCom grab and auto-answer; the carrier replies (balance, then own number); the device forwarder
   * with its notice; local intake of a board a scan took in; the window's batched presence of the board
   * that reported. Each is reached by its controller name, so a replaced method is the one heard; `stop`
   * drops them all.
   */
  _subscribe(): void {
    const bus = this.bus;
    const on: DeviceBus['on'] = (kind, fn) => {
      const off = bus.on(kind, fn);
      this._subscriptions.push(off);
      return off;
    };
    on('push:raw', ({ raw, report }) => {
      const id = report ? text(report.devId) || text(report.dId) : '';
      this._passthroughDispatch(raw, id, report);
    });
    on('report', (ev) => {
      if (ev.smsTime) this._probeClockAsync({ rec: ev.rec ?? undefined, devId: text(ev.msg.devId), ...ev.smsTime });
    });
    on('report', (ev) => {
      // Calls are answered on the LAN only: the cloud's roads bring no call to act on.
      if (!CALL_PHASES.has(Number(ev.msg.type)) || (ev.road !== 'push' && ev.road !== 'local')) return;
      bus.emit('call', { ...ev, rec: ev.rec ?? this._findDevByCallEvent(ev.msg) });
    });
    on('call', (ev) => {
      if (ev.rec) this._voiceCall(ev.rec, ev.msg);
    });
    on('report', (ev) => {
      if (ev.rec && isCarrierReply(ev)) this._maybeBalanceSms(ev.rec, ev.msg);
    });
    on('report', (ev) => {
      if (ev.rec && isCarrierReply(ev)) this._maybeOwnNumberSms(ev.rec, ev.msg);
    });
    on('report', (ev) => {
      if (!ev.forward) return;
      this._forwardSms(ev.forward).then(
        (list) => {
          if (Array.isArray(list) && list.length > 0) this.broadcast('RelayForwardedNotice', list);
        },
        () => undefined,
      );
    });
    on('board:added', ({ id }) => this._storePushEnqueue(id));
    on('report', (ev) => {
      if (ev.rec) this.presenceNotices.touched(ev.rec.id);
    });
  }

  /** What `_subscribe` subscribed, each answered by its unsubscribe. */
  private readonly _subscriptions: (() => void)[] = [];

  /** Drops every subscription of `_subscribe`: a stopped controller hears no road. */
  stop(): void {
    for (const off of this._subscriptions.splice(0)) off();
  }

  /** Starts the timed services; one that fails to start is logged and the others start all the same. */
  startAutoHealth(): void {
    for (const svc of this._timedServices()) {
      try {
        svc.start();
      } catch (e) {
        log('device', `${svc.name} did not start:`, errorText(e));
      }
    }
  }

  /** Stops the timed services in reverse order and empties the intake queue. */
  _stopPollTimers(): void {
    for (const svc of this._timedServices().reverse()) svc.stop?.();
  }

  /** The one-shot timers still pending: the start-up's and the poll's call follow-ups. */
  get _pollTimers(): Set<NodeJS.Timeout> {
    return new Set([...this._healthStart.pending, ...this.smsPoll.oneShots.pending, ...this.localIntake.oneShots.pending]);
  }

  /** The board's command client for a record id, refreshed from the current record; none without one. */
  _dev(id: string): Q9TDevice | undefined {
    const rec = this.store.get(String(id ?? ''));
    if (!rec) return undefined;
    let dev = this.devices.get(rec.id);
    if (!dev) {
      dev = this._newClient(rec);
      this.devices.set(rec.id, dev);
    }
    // The live record, so that a field removed from it (a dropped ready token) leaves the view too.
    dev.follow(rec);
    return dev;
  }

  /** Waits the given milliseconds (whole; a negative value waits 0). */
  static _sleep(ms: number): Promise<void> {
    const t = Math.max(0, Math.trunc(Number(ms) || 0));
    return new Promise((r) => setTimeout(r, t));
  }

  _newClient(rec: DeviceRecord): Q9TDevice {
    return new Q9TDevice(rec, { gateway: this.gateway });
  }

  /** Replaces the cached client of a record that was written as a whole. */
  _freshClient(rec: DeviceRecord): Q9TDevice {
    const dev = this._newClient(rec);
    this.devices.set(rec.id, dev);
    return dev;
  }

  _bootstrapDevices(): void {
    for (const rec of this.store.all()) this.devices.set(rec.id, this._newClient(rec));
  }

  _cloudRemovedFile(): string {
    return path.join(this.userDataDir, CLOUD_REMOVED_FILE);
  }

  _loadCloudRemoved(): Set<string> {
    const r = loadJsonFile<unknown[]>(this._cloudRemovedFile(), { validate: Array.isArray, scope: 'cloud-removed' });
    return new Set((r.value ?? []).filter((v): v is string => typeof v === 'string'));
  }

}

/**
 * Declares one method group of the controller. The methods see the whole controller as `this`; every
 * method carries explicit parameter and return types so the group's type never depends on the class.
 */
export function methodGroup<T extends object>(methods: T & ThisType<DeviceController>): T {
  return methods;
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
      value: function (this: DeviceController, ...args: unknown[]): unknown {
        const service = this[member] as unknown as Record<string, (...a: unknown[]) => unknown>;
        return service[target](...args);
      },
    });
  }
}

function isList(v: readonly string[] | Readonly<Record<string, string>>): v is readonly string[] {
  return Array.isArray(v);
}

/** Attaches a group's methods to the class. */
export function attachGroup(methods: object): void {
  Object.assign(DeviceController.prototype, methods);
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
      value(this: DeviceController, ...args: unknown[]) {
        const svc = this[field] as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
        return svc[method as PropertyKey](...args);
      },
    });
  }
}

/** Read-only controller fields that show a service's state. */
export function viewsOf<F extends ServiceField>(field: F, views: Record<string, (svc: DeviceController[F]) => unknown>): void {
  for (const [name, read] of Object.entries(views)) {
    Object.defineProperty(DeviceController.prototype, name, {
      configurable: true,
      get(this: DeviceController) {
        return read(this[field]);
      },
    });
  }
}
