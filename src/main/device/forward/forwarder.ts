// The device forwarder: every SMS that the LAN poll road or the cloud relay road hands it runs through an
// ordered list of keyword rules, each rule delivering to one target (an HTTP endpoint, a group robot or a
// mailbox). Every delivery, block and unmatched SMS is logged; a content fingerprint keeps an SMS that is
// handed in again (the relay re-pulls its queue after a reset) from being delivered twice.
//
// The rules file (forward-rules.ts), the delivery log (forward-log.ts) and the dispatch
// (forward-dispatch.ts) are modules of their own; this class is the one that callers use.
import type {
  DeliveryPage,
  DisabledForwardState,
  ForwardDisabled,
  ForwardNote,
  ForwardSms,
  ForwardState,
  RelayDelivery,
  RelayRule,
  RelayTarget,
  SenderResult,
} from '../../../shared/forward-types.js';
import type { SecretBox } from '../../secret/secret-box.js';
import type { Broadcast } from '../../broadcast.js';
import type { DeviceBus } from '../device-events.js';
import { orEmpty } from '../../../shared/values.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import { cleanBody, sendHttp, type SenderEnv } from './forward-senders.js';
import { evaluateRule, ForwardRules, type RuleVerdict } from './forward-rules.js';
import { DeliveryLog } from './forward-log.js';
import { ForwardDispatch, type DeviceLookup } from './forward-dispatch.js';

export { RULES_FILE, MASK, evaluateRule, splitKeywords, type RuleVerdict } from './forward-rules.js';
export { DELIVERIES_FILE, FingerprintSet, LOG_WRITE_GAP_MS, MAX_DELIVERIES, MAX_FINGERPRINTS } from './forward-log.js';
export { fingerprint, maskRobotAddress, targetDesc, type DeviceLookup } from './forward-dispatch.js';

export const CUSTOMER_DISABLED = 'forward disabled (customer build)';

/** A board look-up over the inventory's records: name and record id of the first record with that devId. */
export function recordLookup(records: { all(): readonly DeviceRecord[] }): DeviceLookup {
  return (devId) => {
    const rec = records.all().find((r) => String(r.devId ?? '') === devId);
    return rec ? { name: typeof rec.name === 'string' ? rec.name : '', id: rec.id } : undefined;
  };
}

export interface ForwarderOptions {
  userDataDir: string;
  lookup?: DeviceLookup;
  box: SecretBox;
  env?: SenderEnv;
}

export class Forwarder {
  /** Sender time-outs and test hooks; tests shorten them. */
  env: SenderEnv;
  readonly rulesFile: string;
  readonly deliveriesFile: string;
  private readonly rules: ForwardRules;
  private readonly deliveries: DeliveryLog;
  private readonly dispatcher: ForwardDispatch;

  constructor(opts: ForwarderOptions) {
    this.env = opts.env ?? {};
    this.rules = new ForwardRules(opts.userDataDir, opts.box);
    this.deliveries = new DeliveryLog(opts.userDataDir);
    this.rulesFile = this.rules.file;
    this.deliveriesFile = this.deliveries.file;
    this.dispatcher = new ForwardDispatch({
      rules: this.rules,
      log: this.deliveries,
      lookup: opts.lookup ?? (() => undefined),
      env: () => this.env,
      deliverHttp: (target, note, matched, deadlineMs) => this._deliver(target, note, matched, deadlineMs),
    });
  }

  /** Moves unreadable files aside and seals credentials that the rules file held in plain text. */
  start(): void {
    this.rules.settle();
    this.deliveries.settle();
  }

  // ---------------------------------------------------------------- rules and targets

  getState(): ForwardState {
    return this.rules.getState();
  }

  setState(patch?: unknown): ForwardState {
    return this.rules.setState(orEmpty(patch));
  }

  upsertTarget(target?: unknown): ForwardState {
    return this.rules.upsertTarget(orEmpty(target));
  }

  removeTarget(id: unknown): ForwardState {
    return this.rules.removeTarget(id);
  }

  upsertRule(rule?: unknown): ForwardState {
    return this.rules.upsertRule(orEmpty(rule));
  }

  removeRule(id: unknown): ForwardState {
    return this.rules.removeRule(id);
  }

  setEnabled(on: unknown): ForwardState {
    return this.rules.setEnabled(on);
  }

  setRuleEnabled(id: unknown, on: unknown): ForwardState {
    return this.rules.setRuleEnabled(id, on);
  }

  // ---------------------------------------------------------------- delivery log

  queryDeliveries(query?: unknown): DeliveryPage {
    return this.deliveries.query(orEmpty(query));
  }

  /** Empties the log; the fingerprint sets stay, so an SMS forwarded before is still not forwarded again. */
  clearDeliveries(): { ok: true } {
    this.deliveries.clear();
    return { ok: true };
  }

  /** Writes the log now; a failure keeps the rows in memory for the next good write. */
  flushDeliveries(): void {
    this.deliveries.flush();
  }

  // ---------------------------------------------------------------- dispatch

  static cleanBody(value: unknown): string {
    return cleanBody(value);
  }

  evaluateRule(rule: RelayRule, sms: ForwardSms): RuleVerdict {
    return evaluateRule(rule, sms);
  }

  /** The HTTP sender; without `deadlineMs` a delivery has the send time-out as its deadline. */
  _deliver(target: RelayTarget, note: ForwardNote, matched: readonly string[], deadlineMs?: number): Promise<SenderResult> {
    return sendHttp(target, note, matched, this.env, deadlineMs);
  }

  /**
   * Runs one SMS through the rules; resolves to the rows written by this run (empty when the engine is
   * off, when the SMS was forwarded before, or when nothing applied). Never rejects.
   */
  dispatch(sms: ForwardSms): Promise<RelayDelivery[]> {
    return this.dispatcher.dispatch(sms);
  }

  /** Runs a sample SMS through the whole rule list, exactly as a real SMS. */
  testRule(ruleId: unknown, sample?: unknown): Promise<RelayDelivery[]> {
    return this.dispatcher.testRule(ruleId, sample);
  }

  /** A test send to a saved or unsaved target; writes no row and touches no fingerprint. */
  testTarget(target?: unknown, sample?: unknown): Promise<SenderResult> {
    return this.dispatcher.testTarget(orEmpty(target), sample);
  }
}

/** The customer build's forwarder: the same operations, no file, no delivery. */
export class NoopForwarder {
  env: SenderEnv = {};
  start(): void {}
  private disabled(): DisabledForwardState {
    return { enabled: false, targets: [], rules: [], deliveries: [] };
  }
  getState(): DisabledForwardState {
    return this.disabled();
  }
  setState(_patch?: unknown): DisabledForwardState {
    return this.disabled();
  }
  upsertTarget(_t?: unknown): null {
    return null;
  }
  removeTarget(_id?: unknown): null {
    return null;
  }
  upsertRule(_r?: unknown): null {
    return null;
  }
  removeRule(_id?: unknown): null {
    return null;
  }
  setEnabled(_on?: unknown): false {
    return false;
  }
  setRuleEnabled(_id?: unknown, _on?: unknown): null {
    return null;
  }
  queryDeliveries(_q?: unknown): DeliveryPage {
    return { items: [], total: 0 };
  }
  clearDeliveries(): { cleared: 0 } {
    return { cleared: 0 };
  }
  async dispatch(_sms?: ForwardSms): Promise<RelayDelivery[]> {
    return [];
  }
  async testRule(_id?: unknown, _sample?: unknown): Promise<ForwardDisabled> {
    return { ok: false, reason: CUSTOMER_DISABLED };
  }
  async testTarget(_t?: unknown, _sample?: unknown): Promise<ForwardDisabled> {
    return { ok: false, reason: CUSTOMER_DISABLED };
  }
}

export interface ReportForwardingDeps {
  bus: DeviceBus;
  forwarder: Pick<Forwarder | NoopForwarder, 'dispatch'>;
  broadcast: Broadcast;
}

/**
 * The forwarder's ear on the roads: every report that carries an SMS to forward (the roads that set
 * one) goes to the rules, and the rows a run wrote reach the window. The road never waits for it.
 */
export class ReportForwarding {
  private off: (() => void) | null = null;

  constructor(private readonly deps: ReportForwardingDeps) {}

  start(): void {
    if (this.off) return;
    this.off = this.deps.bus.on('report', (ev) => {
      if (!ev.forward) return;
      this.deps.forwarder.dispatch(ev.forward).then(
        (list) => {
          if (Array.isArray(list) && list.length > 0) this.deps.broadcast('RelayForwardedNotice', list);
        },
        () => undefined,
      );
    });
  }

  stop(): void {
    this.off?.();
    this.off = null;
  }
}
