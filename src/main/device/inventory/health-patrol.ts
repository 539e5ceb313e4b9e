// The health patrol: which boards of the inventory are present. A board is a small embedded server that
// handles one request at a time and the PC's router may drop connection attempts under load, so a pass
// retries the TCP probe before any verdict, judges a board offline only at its second failed automatic
// pass, probes six boards at a time and reads a forward channel only when that is due.
import { isRecord } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import type { HealthOptions, HealthSummary } from '../../../shared/scan-types.js';
import { tcpConnect, type BoardConnection, type CtrlResult } from '../link/ctrl-client.js';
import { ProbeThread } from '../link/probe-thread.js';
import type { DeviceRecord, DeviceStore } from './device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import type { Broadcast } from '../../broadcast.js';
import type { Clock } from '../../clock.js';
import type { BuildFlags } from '../../../shared/build-flags.js';
import { readForwardForPass } from './forward-read-queue.js';
import { forwardInfoFrom, type HealthEnv } from './common.js';
import { filterInSlices, runPool } from '../link/pool.js';
import { text } from '../../../shared/values.js';

export const HEALTH_CONCURRENCY = 6;
export const HEALTH_MAX_DELAY_MS = 15000;
/** Boards that wait in the probe threads during a pass side by side, per board at the boards at once. */
const HEALTH_AHEAD = 2;
export const OFFLINE_NOTE = '连接超时（设备可能已断电/离线）';
export const FIRST_MISS_NOTE = '本轮探测超时（设备可能忙或路由器丢包），下一轮复核';
/** A forward channel read longer ago than this is read again by an automatic pass, seconds. */
export const FORWARD_INFO_MAX_AGE_SEC = 1800;

const PROGRESS_THROTTLE_MS = 300;
const CLAIM_PROBE_TIMEOUT_MS = 1800;
/** The first pass after the start, ms. */
export const FIRST_PASS_MS = 1500;


function unreadableNote(r: CtrlResult | null | undefined): string {
  let detail = 'no response';
  if (r && text(r.note)) detail = text(r.note);
  else if (r && r.code !== -1 && r.code !== undefined && r.code !== null) detail = `code ${r.code}`;
  return `在线，但读不到详情（${detail}）`;
}

/**
 * The probe's connection when the client still addresses the board that was probed; a record whose
 * address changed meanwhile has its status read from the new address, never from the probed one.
 */
function onSameBoard(dev: Q9TDevice, ip: string, port: number, sock: BoardConnection): BoardConnection | undefined {
  return dev.ip === ip && dev.port === port ? sock : undefined;
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}

/** A count of places: `take` waits for a free one, `give` hands it back. */
class Gate {
  private readonly waiters: (() => void)[] = [];

  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  give(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.free++;
  }
}

export interface HealthDeps {
  store: DeviceStore;
  clients: BoardClients;
  broadcast: Broadcast;
  clock: Clock;
  /** The probe timings; tests shorten them. */
  env?: HealthEnv;
  flags: () => Readonly<BuildFlags>;
  /** Local intake: a board back after the restart of its SMS activation has the activation confirmed. */
  intake: { confirmActivationOnline(id: string): unknown };
}

/** The scan as the patrol asks it: an automatic pass beside a running scan overloads the boards and the router. */
export interface ScanState {
  readonly scanning: boolean;
}

export class HealthPatrol {
  /** The first pass after the start. */
  healthTimer: NodeJS.Timeout | null = null;
  healthRunning = false;
  readonly env: HealthEnv;
  private readonly store: DeviceStore;
  private readonly clients: BoardClients;
  private readonly broadcast: Broadcast;
  private readonly clock: Clock;
  /**
   * The connections of a pass that probes boards side by side, made off the main thread once a board
   * has answered: the workers cost memory of their own, which a fleet that is not reachable from here
   * never needs. One board at a time leaves the main thread idle while the board answers, and the hops
   * between threads would only add to each board's time.
   */
  private readonly probes: ProbeThread;
  private boardAnswered = false;
  /** The bound of the main thread's own connections during a pass that asks ahead. */
  private gate: Gate | null = null;
  private scanState: ScanState | null = null;

  constructor(private readonly deps: HealthDeps) {
    this.store = deps.store;
    this.clients = deps.clients;
    this.broadcast = deps.broadcast;
    this.clock = deps.clock;
    this.env = deps.env ?? {};
    this.probes = new ProbeThread(tcpConnect);
  }

  /** Hands over the scan, which is built after the patrol since its rounds run the patrol's passes. */
  watchScan(scan: ScanState): void {
    this.scanState = scan;
  }

  /** Runs the first pass shortly after the start; later passes come with the unified tick's rounds. */
  start(firstPassMs: number = FIRST_PASS_MS): void {
    if (this.healthTimer) return;
    this.healthTimer = setTimeout(() => {
      this.healthTimer = null;
      this.checkAllHealth().catch(() => undefined);
    }, firstPassMs);
    this.healthTimer.unref?.();
  }

  stop(): void {
    if (this.healthTimer) clearTimeout(this.healthTimer);
    this.healthTimer = null;
    this.probes.stop();
  }

  /**
   * TCP probe with up to three attempts; answers the open connection, which then carries the status
   * read, so that a board sees one connection per pass. An empty address fails at once, since it would
   * reach this PC. `whileConnecting` gets each connection that is made off the main thread as soon as
   * its attempt starts (what is written to it goes out once the board takes it).
   */
  async connectWithRetries(
    ip: string,
    port: number,
    sideBySide = false,
    whileConnecting?: (sock: BoardConnection) => void,
  ): Promise<BoardConnection | null> {
    if (!ip) return null;
    const timeout = this.env.probeTimeoutMs ?? 2500;
    const gaps = this.env.retryGapsMs ?? [500, 1200];
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await pause(gaps[attempt - 1]);
      const offThread = sideBySide && this.boardAnswered && this.probes.usable;
      const sock = offThread ? await this.probes.connect(ip, port, timeout, whileConnecting) : await this._connectHere(ip, port, timeout);
      if (sock) {
        this.boardAnswered = true;
        return sock;
      }
    }
    return null;
  }

  /**
   * A connection of the main thread's own, within the pass's bound of boards at once when it asks
   * ahead (the probe threads keep the same bound on their side); the place is held until it closes.
   */
  private async _connectHere(ip: string, port: number, timeout: number): Promise<BoardConnection | null> {
    const gate = this.gate;
    if (!gate) return tcpConnect(ip, port, timeout);
    await gate.take();
    const sock = await tcpConnect(ip, port, timeout).catch(() => null);
    if (!sock) gate.give();
    else sock.once('close', () => gate.give());
    return sock;
  }

  /** One health pass over the saved boards. Never fails: every failure is a verdict on one board. */
  async checkAllHealth(opt: HealthOptions = {}): Promise<HealthSummary> {
    const o = isRecord(opt) ? (opt as HealthOptions) : {};
    const live = o.live === true;
    const gentle = o.gentle === true;
    const strict = live && !gentle;
    if (this.healthRunning) return { total: 0, online: 0, offline: 0 };
    const delay = Number(o.delayMs);
    if (Number.isFinite(delay) && delay > 0) {
      await pause(Math.min(delay, HEALTH_MAX_DELAY_MS));
      if (this.healthRunning) return { total: 0, online: 0, offline: 0 };
    }
    // An automatic pass beside a scan overloads the boards and the router.
    if (this.scanState?.scanning && !live) return { total: 0, online: 0, offline: 0, skipped: true };

    this.healthRunning = true;
    const summary: HealthSummary = { total: 0, online: 0, offline: 0, running: false };
    let ahead = false;
    try {
      try {
        await this._claimLanCloudDevices();
      } catch {
        // a failed reclaim leaves the records cloud-only
      }
      // Chosen a slice per turn of the loop: the whole inventory in one go would hold the receiver's
      // answers at the pass's start.
      const customer = !!this.deps.flags().customer;
      const snapshot = await filterInSlices(this.store.all(), (d) => {
        if (d.extraTenant && d.cloudOnly) return false;
        if (customer && (d.channel === 'cloud' || d.cloudOnline || d.cloudOnly)) return false;
        return true;
      });
      summary.total = snapshot.length;
      const concurrency = Math.max(1, Math.floor(Number(o.concurrency)) || HEALTH_CONCURRENCY);
      const sideBySide = concurrency > 1 && snapshot.length > 1;
      let lastProgress = this.clock.now();
      this.broadcast('HealthCheckProgressNotice', { total: summary.total, online: 0, offline: 0, running: true });

      const probeOne = async (d: DeviceRecord): Promise<void> => {
        const online = await this._healthProbe(d, strict, sideBySide);
        if (online) summary.online++;
        else summary.offline++;
        if (live) this.broadcast('HealthCheckItemNotice', { id: d.id, online });
        const now = this.clock.now();
        if (live || now - lastProgress >= PROGRESS_THROTTLE_MS) {
          lastProgress = now;
          this.broadcast('HealthCheckProgressNotice', { total: summary.total, online: summary.online, offline: summary.offline, running: true });
        }
      };
      // Side by side over the probe threads, more boards wait their turn in the threads, each started there
      // the moment another board is done: the threads keep `concurrency` boards busy while this thread
      // reads the answers, instead of each next board waiting on a round trip through here.
      ahead = sideBySide && this.boardAnswered && this.probes.usable;
      if (ahead) {
        this.probes.setLimit(concurrency);
        this.gate = new Gate(concurrency);
      }
      await runPool(snapshot, probeOne, { concurrency: ahead ? concurrency * (1 + HEALTH_AHEAD) : concurrency });
    } catch (e) {
      log('health', 'pass failed:', (e as Error).message);
    } finally {
      if (ahead) {
        this.probes.setLimit(0);
        this.gate = null;
      }
      // The verdicts are presence: written with the next coalesced write, within a second. Each was told
      // to the store as it was made, so the rest of the list counts as unchanged.
      this.store.writePresence();
      this.healthRunning = false;
    }
    this.broadcast('HealthCheckProgressNotice', { ...summary });
    this.broadcast('HealthCheckDoneNotice', { ...summary });
    return summary;
  }

  /**
   * Probes one record and stores its verdict without a write; answers whether it counts as online.
   * `sideBySide`: the pass probes other boards meanwhile.
   */
  async _healthProbe(d: DeviceRecord, strict: boolean, sideBySide = false): Promise<boolean> {
    const id = d.id;
    let failure = OFFLINE_NOTE;
    try {
      const ip = text(d.ip).trim();
      const port = Number(d.port) > 0 ? Number(d.port) : 80;
      // Side by side, the status request leaves with each connection attempt made off the main thread
      // and goes out as the board takes the connection, instead of waiting for the connection to be
      // reported here and then going back: two hops between the threads per board, not four. An attempt
      // that fails never carried it to the board. Only a client that would send it over this very
      // connection gets it early.
      const client = sideBySide ? this.clients.get(id) : undefined;
      const early = client && client.ip === ip && client.port === port && client._effChannel() === 'lan' ? client : undefined;
      let pending: BoardConnection | undefined;
      let pendingStat: Promise<CtrlResult> | undefined;
      const sock = await this.connectWithRetries(
        ip,
        port,
        sideBySide,
        early
          ? (s) => {
              pending = s;
              pendingStat = early.stat({ socket: s, timeout: this.env.statTimeoutMs });
            }
          : undefined,
      );
      if (sock) {
        const dev = this.clients.get(id);
        if (!dev) {
          sock.destroy();
          throw new Error('设备不存在');
        }
        let r: CtrlResult;
        try {
          // A request that left with the connection counts while the client still addresses the board
          // that was probed; else the status is read at the new address, never over this connection.
          const carried = sock === pending ? pendingStat : undefined;
          if (carried && onSameBoard(dev, ip, port, sock)) r = await carried;
          else r = await dev.stat({ socket: carried ? undefined : onSameBoard(dev, ip, port, sock), timeout: this.env.statTimeoutMs });
        } finally {
          sock.destroy();
        }
        if (r.ok && isRecord(r.raw)) {
          this.store.setStat(id, r.raw, false);
          const rec = this.store.get(id);
          if (rec?.smsActivate === 'rebooting') {
            try {
              this.deps.intake.confirmActivationOnline(id);
            } catch {
              // the activation check is retried by the next pass
            }
          }
          const info = rec?.forwardInfo as { at?: unknown } | undefined;
          const due = strict || !isRecord(info) || Math.floor(this.clock.now() / 1000) - (Number(info.at) || 0) > FORWARD_INFO_MAX_AGE_SEC;
          if (due) {
            try {
              const fr = await readForwardForPass(dev);
              if (fr.ok && isRecord(fr.data) && Object.keys(fr.data).length > 0) this.store.update(id, { forwardInfo: forwardInfoFrom(fr.data) }, 'soon');
            } catch {
              // a failed read keeps the cached channel
            }
          }
          return true;
        }
        this.store.setReachable(id, unreadableNote(r), false);
        return true;
      }
    } catch (e) {
      failure = text((e as Error)?.message) || OFFLINE_NOTE;
    }
    const held = this.store.get(id);
    const streak = (Number(held?.failStreak) || 0) + 1;
    if (strict || streak >= 2) {
      this.store.setOffline(id, failure, false);
      return false;
    }
    this.store.update(id, { failStreak: streak, probeError: FIRST_MISS_NOTE }, false);
    return (held ?? d).online === true;
  }

  /** Reclaims cloud-only records whose board answers on the LAN with the same devId; answers the count. */
  async _claimLanCloudDevices(): Promise<number> {
    const candidates = await filterInSlices(this.store.all(), (d) => !!d.cloudOnly && text(d.ip).trim() !== '');
    let claimed = 0;
    for (const d of candidates) {
      try {
        const ip = text(d.ip).trim();
        const port = Number(d.port) > 0 ? Number(d.port) : 80;
        const sock = await tcpConnect(ip, port, CLAIM_PROBE_TIMEOUT_MS);
        if (!sock) continue;
        const dev = this.clients.get(d.id);
        if (!dev) {
          sock.destroy();
          continue;
        }
        let r: CtrlResult;
        try {
          r = await dev.stat({ socket: onSameBoard(dev, ip, port, sock), timeout: this.env.statTimeoutMs });
        } finally {
          sock.destroy();
        }
        const stat = isRecord(r.raw) ? r.raw : null;
        const want = text(d.devId).trim();
        // A board at that address with another devId is never taken for this record.
        if (!r.ok || !stat || !want || text(stat.devId).trim() !== want) continue;
        this.store.update(d.id, { cloudOnly: false, channel: 'lan', online: true }, false);
        this.store.setStat(d.id, stat, false);
        claimed++;
      } catch {
        // one candidate's failure leaves it cloud-only
      }
    }
    if (claimed > 0) {
      this.store.save();
      this.broadcast('InfoNotice', { type: 'info', text: `已把 ${claimed} 台云端汇聚设备认领为局域网设备（本机可直接探活）` });
    }
    return claimed;
  }
}
