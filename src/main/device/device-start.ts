// The device side's start and stop: one start list of steps in their order, stopped in reverse, and
// the bus's subscribers in the order they must hear. The controller builds this with its services and
// hands its start and stop names to it.
import type { BuildFlags } from '../../shared/build-flags.js';
import { nowSec } from '../../shared/protocol.js';
import { errorText } from '../../shared/values.js';
import { log } from '../log.js';
import type { DeviceBus } from './device-events.js';
import type { BalanceQueries } from './fleet/balance-queries.js';
import type { BoardClocks } from './fleet/board-clocks.js';
import type { OwnNumberQueries } from './fleet/own-number-queries.js';
import type { Forwarder, NoopForwarder, ReportForwarding } from './forward/forwarder.js';
import type { Passthrough } from './forward/passthrough.js';
import type { ForwardReadQueue } from './inventory/forward-read-queue.js';
import type { GatewayGlue } from './inventory/gateway-glue.js';
import type { HealthPatrol } from './inventory/health-patrol.js';
import type { PresenceNotices } from './inventory/presence-notices.js';
import type { ScanService } from './inventory/scan-service.js';
import type { CallRecordingSync } from './messages/call-recording-sync.js';
import type { CallRecordings } from './messages/call-recordings.js';
import type { CloudIntake } from './messages/cloud-intake.js';
import type { InboxNotices } from './messages/inbox-notices.js';
import type { LocalIntake } from './messages/local-intake.js';
import type { MessageStore } from './messages/message-store.js';
import type { PushRoad } from './messages/push-road.js';
import { OneShots, type SmsPoll } from './messages/sms-poll.js';
import type { VoiceAnswer } from './voice/voice-answer.js';
import type { VoiceService } from './voice/voice-service.js';

/** One step of the device side's start list: started in its place, stopped in reverse order. */
export interface DeviceStep {
  name: string;
  /** Started by `startTimed` once the start-up has the window and the push receiver up. */
  timed?: boolean;
  start(): void;
  stop?(): void;
}

/** The first health pass after the timed services start, ms. */
export const FIRST_HEALTH_MS = 1500;

type Started = { start(): void; stop(): void };

export interface DeviceStartDeps {
  bus: DeviceBus;
  /** The build flags as they stand when a step runs. */
  flags: () => Readonly<BuildFlags>;
  messages: Pick<MessageStore, 'start' | 'cleanBaselineOnce'>;
  forwarder: Pick<Forwarder | NoopForwarder, 'start'>;
  recordings: Pick<CallRecordings, 'backfillFromLocalForwardOnce'>;
  /** The recording relay's sync; null when it could not be built. */
  recordingSync: Pick<CallRecordingSync, 'makeFolder' | 'cfg' | 'start'> | null;
  voiceAnswer: Pick<VoiceAnswer, 'start' | 'stop'>;
  cloudIntake: Pick<CloudIntake, 'prunePlaceholdersOnce' | keyof Started>;
  gateway: Pick<GatewayGlue, 'start' | 'stop' | 'connect'>;
  presenceNotices: Pick<PresenceNotices, 'start' | 'stop' | 'listen'>;
  forwardReads: Pick<ForwardReadQueue, 'start' | 'stop'>;
  scan: Pick<ScanService, 'start' | 'stop'>;
  balanceQueries: Pick<BalanceQueries, 'start' | 'stop' | 'listen'>;
  ownNumberQueries: Pick<OwnNumberQueries, 'stop' | 'listen'>;
  health: Pick<HealthPatrol, 'checkAllHealth' | 'stop'>;
  poll: Pick<SmsPoll, 'start' | 'stop' | 'oneShots'>;
  intake: Pick<LocalIntake, 'start' | 'stop' | 'listen' | 'oneShots'>;
  inboxNotices: Pick<InboxNotices, keyof Started>;
  passthrough: Pick<Passthrough, keyof Started>;
  clocks: Pick<BoardClocks, keyof Started>;
  pushRoad: Pick<PushRoad, keyof Started>;
  reportForwarding: Pick<ReportForwarding, keyof Started>;
  voice: Pick<VoiceService, keyof Started>;
}

export class DeviceStart {
  /** The first health pass after the start. */
  private readonly healthStart = new OneShots();
  /** What `listen` subscribed, each answered by its unsubscribe. */
  private readonly subscriptions: (() => void)[] = [];

  constructor(private readonly deps: DeviceStartDeps) {}

  /**
   * The device side's start list, in its order; its steps stop in the reverse order. The first steps run
   * at the controller's start, before anything reads the inbox; the timed ones (`timed`) run once the
   * start-up has the window and the push receiver up: the batched presence notices, the forward-channel
   * reads, the scan's remembered parameters, the balance clean-up at once, a health pass after 1.5 s, the
   * SMS poll (first pass after 6 s, then every period), local intake (the sweep after 4 s and every
   * 10 minutes, the auto-answer code sync after 20 s).
   */
  steps(): DeviceStep[] {
    const d = this.deps;
    const recordings = d.recordingSync;
    return [
      {
        // What the inbox's load migrated or repaired is written before anything else touches the file.
        name: 'inbox',
        start: () => {
          d.messages.start();
          d.messages.cleanBaselineOnce(nowSec());
        },
      },
      { name: 'device-forwarder', start: () => d.forwarder.start() },
      {
        // The back-fill rewinds the cursors that the recording sync's first pull reads, so it runs first;
        // its failure costs only the back-fill.
        name: 'inbox-back-fill',
        start: () => {
          try {
            d.recordings.backfillFromLocalForwardOnce();
          } catch (e) {
            log('migrate', 'call failed:', errorText(e));
          }
        },
      },
      { name: 'voice-answer', start: () => d.voiceAnswer.start(), stop: () => d.voiceAnswer.stop() },
      {
        // Only while enabled: a start regardless would undo the operator's "off" at every start of the console.
        name: 'call-recordings',
        start: () => {
          recordings?.makeFolder();
          if (recordings?.cfg.enabled) recordings.start();
        },
      },
      {
        name: 'relay-placeholders',
        start: () => {
          if (d.flags().clean) d.cloudIntake.prunePlaceholdersOnce();
        },
      },
      { name: 'gateway', start: () => d.gateway.connect() },
      { name: 'presence-notices', timed: true, start: () => d.presenceNotices.start(), stop: () => d.presenceNotices.stop() },
      { name: 'forward-reads', timed: true, start: () => d.forwardReads.start(), stop: () => d.forwardReads.stop() },
      { name: 'scan', timed: true, start: () => d.scan.start(), stop: () => d.scan.stop() },
      {
        name: 'carrier-queries',
        timed: true,
        start: () => d.balanceQueries.start(),
        stop: () => {
          d.balanceQueries.stop();
          d.ownNumberQueries.stop();
        },
      },
      {
        name: 'health',
        timed: true,
        start: () => this.healthStart.later(FIRST_HEALTH_MS, () => d.health.checkAllHealth()),
        stop: () => {
          this.healthStart.clear();
          d.health.stop();
        },
      },
      { name: 'poll', timed: true, start: () => d.poll.start(), stop: () => d.poll.stop() },
      { name: 'intake', timed: true, start: () => d.intake.start(), stop: () => d.intake.stop() },
    ];
  }

  /** Runs the untimed steps of the start list; a step that throws ends the start there. */
  start(): void {
    for (const step of this.steps()) if (!step.timed) step.start();
  }

  /** Runs the timed steps of the start list; one that fails to start is logged and the others start all the same. */
  startTimed(): void {
    for (const step of this.steps()) {
      if (!step.timed) continue;
      try {
        step.start();
      } catch (e) {
        log('device', `${step.name} did not start:`, errorText(e));
      }
    }
  }

  /**
   * Stops the steps of the start list in reverse order, the timed ones first, and empties the intake
   * queue; the bus, the inventory and the inbox stop with `stop` and the start-up's quit.
   */
  stopSteps(): void {
    for (const step of this.steps().reverse()) step.stop?.();
  }

  /**
   * Subscribes the cloud pulls, the gateway's events and the services that hear the bus, each subscribing in its own
   * start (or `listen`, for a service whose start is its timed one) and heard in this order, since the
   * bus delivers in subscription order: the window's notice of a new row, before anything the row wakes
   * (the robots' code interface subscribes later, from its start-up module); passthrough of the raw push
   * request; the board clock check of each SMS; the push road's call event of a call phase, whose ring
   * goes to voice (the WeCom grab and auto-answer); the carrier replies, balance then own number; the
   * device forwarder with its notice; local intake of a board a scan took in; the window's batched
   * presence of the board that reported; voice's ear on the late reports. The controller calls this at
   * its construction, so that a controller that was never started still answers its boards; `stop`
   * drops them all.
   */
  listen(): void {
    const d = this.deps;
    const bus = d.bus;
    const started = (svc: Started): (() => void) => {
      svc.start();
      return () => svc.stop();
    };
    this.subscriptions.push(
      started(d.cloudIntake),
      started(d.gateway),
      started(d.inboxNotices),
      started(d.passthrough),
      started(d.clocks),
      started(d.pushRoad),
      d.balanceQueries.listen(bus),
      d.ownNumberQueries.listen(bus),
      started(d.reportForwarding),
      d.intake.listen(bus),
      d.presenceNotices.listen(bus),
      started(d.voice),
    );
  }

  /** Drops every subscription of `listen`: a stopped controller hears no road. */
  stop(): void {
    for (const off of this.subscriptions.splice(0)) off();
  }

  /** The one-shot timers still pending: the start-up's and the poll's call follow-ups. */
  get pendingTimers(): Set<NodeJS.Timeout> {
    return new Set([...this.healthStart.pending, ...this.deps.poll.oneShots.pending, ...this.deps.intake.oneShots.pending]);
  }
}
