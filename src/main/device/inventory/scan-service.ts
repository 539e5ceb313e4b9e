// Scans of the LAN and what hangs on them: one scan at a time (a manual scan stops an automatic one),
// every hit merged into the inventory, batched notices to the window, per-board follow-ups queued, the
// remembered parameters in `scan-prefs.json` (scan password sealed), and the password re-check.
import path from 'node:path';
import { isRecord, loadJsonFile, writeTextFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { calcAdminToken, CODE, HTTP_PORT } from '../../../shared/protocol.js';
import type {
  LocalSubnet,
  ParsedCidr,
  PasswordRecheckSummary,
  ScanPrefs,
  ScanProgress,
  ScanSkipped,
  ScanStartOptions,
  ScanSummary,
} from '../../../shared/scan-types.js';
import { httpCtrl, tcpProbe, type CtrlResult } from '../link/ctrl-client.js';
import type { DeviceRecord } from './device-store.js';
import { MISMATCH_NOTE } from './device-store.js';
import { LoopPacer, runPool, type LoopLag } from '../link/pool.js';
import type { ScanEnv } from './common.js';
import type { DeviceStore } from './device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { DeviceBus } from '../device-events.js';
import type { Broadcast } from '../../broadcast.js';
import type { SecretBox } from '../../secret/secret-box.js';
import type { BuildFlags } from '../../../shared/build-flags.js';
import { getDefaultAdminPassword } from '../link/q9t-device.js';
import { cidrHosts, hostsFromCidrs, listLocalSubnets, scanSubnet, type ScanHit } from './scanner.js';
import { text } from '../../../shared/values.js';
import type { HealthPatrol } from './health-patrol.js';
import type { ForwardReadQueue } from './forward-read-queue.js';
import type { GatewayGlue } from './gateway-glue.js';
import type { InventoryMaintenance } from './inventory-maintenance.js';

export const SCAN_PREFS_FILE = 'scan-prefs.json';
export const SCAN_BUSY = '扫描正在进行，请稍候';
export const WEBSWITCH_RECHECK_NOTE = '主板 Web 开关关闭或管理密码不一致，只能确认在线，读不到详情';
export const CIDR_HISTORY_MAX = 8;
export const SCAN_DEFAULT_CONCURRENCY = 24;
export const DERIVED_CONCURRENCY = 64;

// The window is told at most this often; a large subnet produces hundreds of events a second.
const FLUSH_MS = 300;
// A single-threaded board and a small router cannot carry a scan and a wave of commands together.
const CLOCK_SYNC_DELAY_MS = 3000;
const RECHECK_DELAY_MS = 800;

const RECHECK_WORKERS = 6;
const RECHECK_TCP_TIMEOUT_MS = 2000;
const RECHECK_TCP_RETRY_MS = 500;
const RECHECK_PING_TIMEOUT_MS = 3500;
const RECHECK_PING_RETRY_MS = 300;

// Interface names that never carry the boards' LAN, whatever the scanner's own virtual test says.
const NOT_A_LAN_IFACE = ['vmware', 'virtualbox', 'vethernet', 'hyper-v', 'wsl', 'docker', 'virtual'];


// ---------------------------------------------------------------- option and file shapes

function finiteNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function intIn(v: unknown, lo: number, hi: number): number | undefined {
  const n = finiteNumber(v);
  if (n === undefined || !Number.isInteger(n) || n < lo || n > hi) return undefined;
  return n;
}

function pair(v: unknown): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const a = finiteNumber(v[0]);
  const b = finiteNumber(v[1]);
  return a === undefined || b === undefined ? undefined : [a, b];
}

function textList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim());
}

/** The fields of a record that have the shape of scan parameters; everything else is dropped. */
export function normalizeScanPrefs(raw: unknown): ScanPrefs {
  const r = isRecord(raw) ? raw : {};
  const out: ScanPrefs = {};
  if (typeof r.network === 'string' && r.network.trim()) out.network = r.network.trim();
  const prefix = intIn(r.prefix, 0, 32);
  if (prefix !== undefined) out.prefix = prefix;
  if (typeof r.base === 'string' && r.base.trim()) out.base = r.base.trim();
  const range = pair(r.range);
  if (range) out.range = range;
  if (r.lastRange === null) out.lastRange = null;
  else {
    const lastRange = pair(r.lastRange);
    if (lastRange) out.lastRange = lastRange;
  }
  if (typeof r.adminPassword === 'string' && r.adminPassword !== '') out.adminPassword = r.adminPassword;
  const concurrency = intIn(r.concurrency, 1, Number.MAX_SAFE_INTEGER);
  if (concurrency !== undefined) out.concurrency = concurrency;
  const hosts = textList(r.hosts);
  if (hosts) out.hosts = hosts;
  for (const k of ['ratePerSec', 'rateBurst'] as const) {
    const n = finiteNumber(r[k]);
    if (n !== undefined && n >= 0) out[k] = n;
  }
  const jitter = intIn(r.jitterMs, 0, Number.MAX_SAFE_INTEGER);
  if (jitter !== undefined) out.jitterMs = jitter;
  if (typeof r.customCidrs === 'string') out.customCidrs = r.customCidrs;
  const history = textList(r.cidrHistory);
  if (history) out.cidrHistory = history.slice(0, CIDR_HISTORY_MAX);
  return out;
}

/** The history merge: the trimmed entry first, no duplicates or empty entries, at most 8. */
export function mergeCidrHistory(history: unknown, entry: unknown): string[] {
  const e = text(entry).trim();
  const old = (Array.isArray(history) ? history : []).map((h) => text(h)).filter((h) => h.trim() !== '' && h !== e);
  return (e ? [e, ...old] : old).slice(0, CIDR_HISTORY_MAX);
}

/** The hosts of `network`/`prefix` whose last octet lies in [lo, hi], in every /24 of the network. */
function subnetHosts(network: string, prefix: number | undefined, lastRange: [number, number] | null | undefined): string[] {
  const { hosts } = cidrHosts(network, prefix ?? 24);
  if (!lastRange) return hosts;
  const [lo, hi] = lastRange;
  return hosts.filter((h) => {
    const last = Number(h.slice(h.lastIndexOf('.') + 1));
    return last >= lo && last <= hi;
  });
}

export interface ScanTarget {
  hosts?: string[];
  base?: string;
  range?: [number, number];
  customParsed: ParsedCidr[] | null;
  customInvalid: string[];
}

/** The target of a scan: range input, else the given hosts, else the subnet, else base and range. */
export function scanTarget(opt: ScanStartOptions): ScanTarget {
  const input = text(opt.customCidrs);
  let customParsed: ParsedCidr[] | null = null;
  let customInvalid: string[] = [];
  if (input.trim() !== '') {
    const r = hostsFromCidrs(input);
    customParsed = r.parsed;
    customInvalid = r.invalid;
    if (r.hosts.length > 0) return { hosts: r.hosts, customParsed, customInvalid };
  }
  if (opt.hosts && opt.hosts.length > 0) return { hosts: [...opt.hosts], customParsed, customInvalid };
  if (opt.network) {
    const hosts = subnetHosts(opt.network, opt.prefix, opt.lastRange);
    if (hosts.length > 0) return { hosts, customParsed, customInvalid };
  }
  return { base: opt.base, range: opt.range, customParsed, customInvalid };
}

/** A scan's options after their defaults, from whatever the window sent. */
function scanOptionsOf(raw: unknown): Required<Pick<ScanStartOptions, 'adminPassword' | 'concurrency' | 'ratePerSec' | 'rateBurst' | 'jitterMs' | 'customCidrs' | 'auto'>> &
  ScanStartOptions {
  const r = isRecord(raw) ? raw : {};
  const p = normalizeScanPrefs({ ...r, cidrHistory: undefined });
  return {
    ...p,
    adminPassword: p.adminPassword ?? getDefaultAdminPassword(),
    concurrency: p.concurrency ?? SCAN_DEFAULT_CONCURRENCY,
    ratePerSec: p.ratePerSec ?? 0,
    rateBurst: p.rateBurst ?? 0,
    jitterMs: p.jitterMs ?? 0,
    customCidrs: typeof r.customCidrs === 'string' ? r.customCidrs : '',
    auto: r.auto === true,
  };
}

const REMEMBERED = [
  'network', 'prefix', 'base', 'range', 'lastRange', 'adminPassword', 'concurrency', 'hosts', 'ratePerSec', 'rateBurst', 'jitterMs',
] as const;

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function ignore(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).then === 'function') (v as Promise<unknown>).then(undefined, () => {});
}

/** A deny page or a board web server answering in place of a result code. */
function isWebSwitchAnswer(r: CtrlResult): boolean {
  if (r.httpStatus !== 302) return false;
  const loc = text(r.location).toLowerCase();
  const server = text(r.server).toLowerCase();
  return loc.includes('module=web_switch') || loc.includes('error.htm') || server.includes('http-server');
}

// ---------------------------------------------------------------- the service

export interface ScanDeps {
  userDataDir: string;
  store: DeviceStore;
  clients: BoardClients;
  broadcast: Broadcast;
  bus: DeviceBus;
  /** Seals the scan password in `scan-prefs.json`. */
  secretBox: SecretBox;
  /** The subnet listing and scanner time-outs; tests inject loopback-only values. */
  env?: ScanEnv;
  flags: () => Readonly<BuildFlags>;
  /** The health pass that each automatic round runs before its scan. */
  health: Pick<HealthPatrol, 'checkAllHealth'>;
  /** Queues a found board for a forward-channel read. */
  forwardReads: Pick<ForwardReadQueue, 'enqueue'>;
  /** A customer build provisions every board found with its password instead of its local intake. */
  customer: Pick<GatewayGlue, 'provisionCustomer'>;
  /** Removes the ghost records of the hosts a scan rejected or could not confirm; answers the count. */
  ghosts: Pick<InventoryMaintenance, 'purgeGhost'>;
  /** The loop's lag that paces a scan's probes and the password re-check; without it they run unpaced. */
  lag?: LoopLag;
}

export class ScanService {
  /** Stops the running scan; none while no scan runs. */
  scanAbort: (() => void) | null = null;
  scanning = false;
  /** The running scan is automatic. */
  scanAuto = false;
  /** Settles when the running scan has ended. */
  _scanInFlight: Promise<void> | null = null;
  /** The memory copy of `scan-prefs.json`; read at the start, or at the first use before it. */
  scanPrefs: ScanPrefs | undefined = undefined;
  private prefsRead = false;
  readonly env: ScanEnv;
  private readonly userDataDir: string;
  private readonly store: DeviceStore;
  private readonly clients: BoardClients;
  private readonly broadcast: Broadcast;
  private readonly secretBox: SecretBox;

  constructor(private readonly deps: ScanDeps) {
    this.userDataDir = deps.userDataDir;
    this.store = deps.store;
    this.clients = deps.clients;
    this.broadcast = deps.broadcast;
    this.secretBox = deps.secretBox;
    this.env = deps.env ?? {};
  }

  /** Reads the remembered parameters (a corrupt file is moved aside). */
  start(): void {
    if (!this.prefsRead) this._loadScanPrefs();
  }

  /** Stops a running scan; its follow-ups end with it. */
  stop(): void {
    this.stopScan();
  }

  /** The memory copy, read from the file when nothing read it yet. */
  private prefs(): ScanPrefs | undefined {
    if (!this.prefsRead) this._loadScanPrefs();
    return this.scanPrefs;
  }

  listSubnets(): Promise<LocalSubnet[]> {
    return this._listSubnets();
  }

  _listSubnets(): Promise<LocalSubnet[]> {
    const list = this.env.listSubnets ?? (() => listLocalSubnets());
    return list();
  }

  /**
   * Runs one scan. A manual scan stops a running automatic one and waits for its end; an automatic
   * scan that finds any scan running is skipped; a manual one during a manual one fails.
   */
  async startScan(opt: ScanStartOptions = {}): Promise<ScanSummary | ScanSkipped> {
    const o = scanOptionsOf(opt);
    for (;;) {
      if (!this.scanning) break;
      if (o.auto) return { skipped: true };
      const running = this._scanInFlight;
      if (!this.scanAuto || !running) throw new Error(SCAN_BUSY);
      this.stopScan();
      await running.catch(() => undefined);
    }

    // No await from here until `scanning` is set: the admission above must still hold.
    this.scanAuto = o.auto;
    const prev = this.prefs() ?? {};
    const next: ScanPrefs = { ...prev };
    for (const k of REMEMBERED) {
      if (o[k] === undefined) delete next[k];
      else (next as Record<string, unknown>)[k] = o[k];
    }
    next.customCidrs = o.customCidrs.trim() !== '' ? o.customCidrs : (prev.customCidrs ?? '');
    next.cidrHistory = o.auto ? (prev.cidrHistory ?? []) : this._mergeCidrHistory(prev.cidrHistory ?? [], o.customCidrs);
    this._saveScanPrefs(next);

    this.scanning = true;
    const ac = new AbortController();
    this.scanAbort = () => ac.abort();
    let finished!: () => void;
    this._scanInFlight = new Promise<void>((r) => (finished = r));
    this.broadcast('ScanStateNotice', { scanning: true, auto: o.auto });

    let flushTimer: NodeJS.Timeout | null = null;
    let pendingProgress: ScanProgress | null = null;
    const batch: { device: DeviceRecord; isNew: boolean }[] = [];
    const flush = (): void => {
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = null;
      if (pendingProgress) {
        this.broadcast('ScanProgressNotice', pendingProgress);
        pendingProgress = null;
      }
      if (batch.length > 0) this.broadcast('ScanDevicesFoundNotice', { devices: batch.splice(0) });
    };
    const schedule = (): void => {
      if (!flushTimer) flushTimer = setTimeout(flush, FLUSH_MS);
    };

    try {
      let localAddress: string | undefined;
      if (o.network && o.customCidrs.trim() === '') {
        try {
          localAddress = (await this._listSubnets()).find((s) => s.network === o.network)?.ip || undefined;
        } catch {
          localAddress = undefined;
        }
      }
      const target = scanTarget(o);
      const touched = new Set<string>();
      const fresh: string[] = [];
      let count = 0;
      let mismatch = 0;

      const onDevice = (hit: ScanHit): void => {
        if (!hit.tokenOk) mismatch++;
        const { device, isNew } = this.store.upsertByScan(hit, o.adminPassword);
        count++;
        this.clients.fresh(device);
        const id = device.id;
        touched.add(id);
        if (isNew && hit.tokenOk) fresh.push(id);
        if (hit.tokenOk) this.deps.forwardReads.enqueue(id);
        batch.push({ device: { ...device }, isNew });
        schedule();
        // Every configuration command would be refused by a board that did not take the password.
        if (hit.tokenOk) {
          queueMicrotask(() => {
            try {
              if (this.deps.flags().customer) ignore(this.deps.customer.provisionCustomer(id));
              else this.deps.bus.emit('board:added', { id });
            } catch {
              // a follow-up never touches the scan's result
            }
          });
        }
      };

      const result = await scanSubnet({
        ...this.env.scanner,
        hosts: target.hosts,
        base: target.base,
        range: target.range,
        adminPassword: o.adminPassword,
        concurrency: o.concurrency,
        localAddress,
        signal: ac.signal,
        ratePerSec: o.ratePerSec,
        rateBurst: o.rateBurst,
        jitterMs: o.jitterMs,
        pacer: this.deps.lag ? new LoopPacer({ lag: this.deps.lag }) : undefined,
        onProgress: (p) => {
          pendingProgress = p;
          schedule();
        },
        onDevice,
      });
      flush();

      let purged = 0;
      try {
        purged = Number(this.deps.ghosts.purgeGhost(result.rejected, [...result.unconfirmed, ...result.ignored])) || 0;
      } catch {
        purged = 0;
      }
      const summary: ScanSummary = {
        count,
        foundCount: result.hits.length,
        mismatch,
        purged,
        unconfirmed: result.unconfirmed.length,
        customParsed: target.customParsed,
        customInvalid: target.customInvalid,
      };
      this.broadcast('ScanDoneNotice', {
        count: summary.count,
        foundCount: summary.foundCount,
        mismatch: summary.mismatch,
        purged: summary.purged,
        unconfirmed: summary.unconfirmed,
      });

      if (touched.size > 0) {
        const ids = [...touched];
        setTimeout(() => this.deps.bus.emit('scan:done', { ids, fresh }), CLOCK_SYNC_DELAY_MS);
      }
      // The re-check follows the scan instead of running beside it: a router never carries both loads.
      if (!o.auto && !ac.signal.aborted) {
        const password = o.adminPassword;
        setTimeout(() => ignore(this.recheckAllPasswords(password, { signal: ac.signal })), RECHECK_DELAY_MS);
      }
      return summary;
    } finally {
      this._scanInFlight = null;
      if (flushTimer) clearTimeout(flushTimer);
      this.scanning = false;
      this.scanAuto = false;
      this.scanAbort = null;
      this.broadcast('ScanStateNotice', { scanning: false, auto: false });
      finished();
    }
  }

  /** Sets the stop signal of the running scan, if any. */
  stopScan(): { ok: true } {
    const stop = this.scanAbort;
    if (stop) stop();
    return { ok: true };
  }

  /** One round of the unified tick: a health pass, then an automatic scan with the remembered parameters. */
  async runAutoScan(): Promise<{ ok: true }> {
    try {
      await this.deps.health.checkAllHealth();
    } catch {
      // the scan goes on without the pass
    }
    if (this.scanning) return { ok: true };
    let prefs = this.prefs();
    if (!prefs) {
      let derived: ScanPrefs | undefined;
      try {
        derived = await this._deriveDefaultScanPrefs();
      } catch {
        derived = undefined;
      }
      if (derived) {
        this._saveScanPrefs(derived);
        prefs = derived;
      }
    }
    if (prefs) {
      try {
        const { cidrHistory: _history, ...rest } = prefs;
        await this.startScan({ ...rest, auto: true });
      } catch (e) {
        log('scan', 'automatic scan failed:', (e as Error).message);
      }
    }
    return { ok: true };
  }

  /** Parameters for the PC's main subnet: the first physical /24, else the largest; none without one. */
  async _deriveDefaultScanPrefs(): Promise<ScanPrefs | undefined> {
    const list = await this._listSubnets();
    const candidates = (Array.isArray(list) ? list : []).filter((s) => {
      const ip = text(s?.ip);
      const name = text(s?.iface).toLowerCase();
      if (!ip || !text(s?.network)) return false;
      if (ip.startsWith('169.254.') || ip.startsWith('127.')) return false;
      return !NOT_A_LAN_IFACE.some((w) => name.includes(w));
    });
    if (candidates.length === 0) return undefined;
    let pick = candidates.find((s) => s.cidrPrefix === 24);
    if (!pick) {
      pick = candidates[0];
      for (const s of candidates) if ((Number(s.hostCount) || 0) > (Number(pick.hostCount) || 0)) pick = s;
    }
    return {
      network: pick.network,
      prefix: Number.isInteger(pick.cidrPrefix) && pick.cidrPrefix > 0 ? pick.cidrPrefix : 24,
      lastRange: null,
      adminPassword: getDefaultAdminPassword(),
      concurrency: DERIVED_CONCURRENCY,
      ratePerSec: 0,
      rateBurst: 0,
      jitterMs: 0,
    };
  }

  /**
   * Confirms which saved boards accept a password, without changing any stored password. A board that
   * does not answer TCP is counted unreachable and left unmarked: a switched-off board is no mismatch.
   */
  async recheckAllPasswords(password?: unknown, opts: { signal?: AbortSignal } = {}): Promise<PasswordRecheckSummary> {
    const token = calcAdminToken(text(password));
    const signal = opts?.signal;
    const list = [...this.store.all()];
    const summary: PasswordRecheckSummary = { total: list.length, matched: 0, mismatch: 0, unreachable: 0 };
    try {
      for (const rec of list) if (rec.pwdMismatch) this.store.update(rec.id, { pwdMismatch: false }, false);

      const checkOne = async (snap: DeviceRecord): Promise<void> => {
        const id = snap.id;
        const ip = text(snap.ip).trim();
        const port = Number(snap.port) > 0 ? Number(snap.port) : HTTP_PORT;
        // An empty host would connect to this PC itself.
        const probe = () => (ip ? tcpProbe(ip, port, RECHECK_TCP_TIMEOUT_MS) : Promise.resolve(false));
        let open = await probe();
        if (!open) {
          await pause(RECHECK_TCP_RETRY_MS);
          open = await probe();
        }
        if (!open) {
          summary.unreachable++;
          return;
        }
        let r: CtrlResult | null = null;
        for (let attempt = 0; attempt < 2; attempt++) {
          if (attempt > 0) {
            await pause(RECHECK_PING_RETRY_MS);
            if (signal?.aborted) return;
          }
          r = await httpCtrl({ ip, port, token, cmd: 'ping', timeout: RECHECK_PING_TIMEOUT_MS });
          if (r.code === CODE.OK || r.code === CODE.TOKEN_ERR) break;
        }
        if (!r) return;
        if (r.code === CODE.OK) {
          summary.matched++;
          this.store.update(id, { pwdMismatch: false }, false);
          this.broadcast('PasswordCheckItemNotice', { id, mismatch: false });
          return;
        }
        let note = '';
        if (r.code === CODE.TOKEN_ERR) note = MISMATCH_NOTE;
        else if (isWebSwitchAnswer(r)) note = WEBSWITCH_RECHECK_NOTE;
        if (!note) return;
        summary.mismatch++;
        this.store.update(id, { pwdMismatch: true }, false);
        this.store.setReachable(id, note, false);
        this.broadcast('PasswordCheckItemNotice', { id, mismatch: true });
      };

      const pacer = this.deps.lag ? new LoopPacer({ lag: this.deps.lag }) : undefined;
      await runPool(list, checkOne, { concurrency: RECHECK_WORKERS, shouldStop: () => signal?.aborted === true, pacer });
    } finally {
      this.store.save();
      this.broadcast('PasswordCheckDoneNotice', { ...summary });
    }
    return summary;
  }

  // ------------------------------------------------------------ scan-prefs.json

  _scanPrefsFile(): string {
    return path.join(this.userDataDir, SCAN_PREFS_FILE);
  }

  /** Reads `scan-prefs.json` into the memory copy; a missing or unreadable file leaves none. */
  _loadScanPrefs(): void {
    const prefs = this._readScanPrefsFile();
    this.scanPrefs = prefs;
    this.prefsRead = true;
  }

  /** The file's parameters with the password opened, or none when the file is missing or unreadable. */
  _readScanPrefsFile(): ScanPrefs | undefined {
    const r = loadJsonFile<Record<string, unknown>>(this._scanPrefsFile(), { validate: isRecord, scope: 'scan-prefs' });
    if (r.status !== 'ok' || !r.value) return undefined;
    const raw = { ...r.value };
    if (raw.adminPassword !== undefined) {
      try {
        raw.adminPassword = this.secretBox.open(raw.adminPassword);
      } catch {
        // Sealed under another key: the password is lost, the other parameters stay usable.
        delete raw.adminPassword;
        log('scan-prefs', 'the stored scan password could not be opened');
      }
    }
    return normalizeScanPrefs(raw);
  }

  /** Replaces the memory copy, then writes the file with the password sealed; a failed write is ignored. */
  _saveScanPrefs(prefs: ScanPrefs): void {
    this.scanPrefs = prefs;
    this.prefsRead = true;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(prefs)) if (v !== undefined) out[k] = v;
    if (typeof out.adminPassword === 'string' && out.adminPassword !== '') out.adminPassword = this.secretBox.seal(out.adminPassword);
    try {
      writeTextFileSync(this._scanPrefsFile(), JSON.stringify(out));
    } catch (e) {
      log('scan-prefs', 'write failed:', (e as Error).message);
    }
  }

  _mergeCidrHistory(history: unknown, entry: unknown): string[] {
    return mergeCidrHistory(history, entry);
  }

  /** The remembered parameters, read afresh from the file when it can be read. */
  getScanPrefs(): ScanPrefs {
    const fromFile = this._readScanPrefsFile();
    if (fromFile) this.scanPrefs = fromFile;
    return this.prefs() ?? {};
  }

  saveScanPassword(password?: unknown): { ok: true; adminPassword: string } | { ok: false } {
    const pwd = typeof password === 'string' ? password : '';
    if (pwd === '') return { ok: false };
    if (!this.scanPrefs) this._loadScanPrefs();
    this._saveScanPrefs({ ...(this.scanPrefs ?? {}), adminPassword: pwd });
    return { ok: true, adminPassword: pwd };
  }

  clearCidrHistory(): { ok: true } {
    const prefs = this.getScanPrefs();
    this._saveScanPrefs({ ...prefs, cidrHistory: [] });
    return { ok: true };
  }
}
