// Finds boards on the PC's networks: lists the PC's IPv4 subnets, turns the operator's range input
// into host lists and probes a host list with a pool of workers under a token-bucket rate limit.
// The scanner keeps no state between scans (the ARP cache aside); it reports hits, progress and the
// addresses it turned down to its caller, which owns the inventory and the notifications.
import { calcAdminToken, CODE, FACTORY_ADMIN_PASSWORD, HTTP_PORT, nowSec } from '../../../shared/protocol.js';
import { httpCtrl, tcpProbe, type CtrlResult } from '../link/ctrl-client.js';
import type { LoopPacer } from '../link/pool.js';
import { isVirtualIface } from '../link/net-iface.js';
import { NON_Q9T_OUIS, Q9T_OUIS, ouiOf as arpOuiOf } from './oui.js';
import type { LocalSubnet, ParsedCidr, ScanProgress } from '../../../shared/scan-types.js';
import { getDefaultOutboundIP, readDefaultRoutes, systemOsNet, type DefaultRoute, type OsNet } from './os-net.js';
import { sleep } from '../../../shared/values.js';

export { isVirtualIface, getDefaultOutboundIP };
export type { LocalSubnet, ParsedCidr, ScanProgress } from '../../../shared/scan-types.js';


// ---------------------------------------------------------------- types

/** One board found by a scan. */
export interface ScanHit {
  ip: string;
  port: number;
  tokenOk: boolean;
  webSwitchBlocked: boolean;
  devId: string;
  hwVer: string;
  /** The whole parsed `stat` reply when it answered code 0. */
  stat: Record<string, unknown> | null;
  firstSeen: number;
}

/** A deny-page redirect that was not taken as a board. */
export interface DenyEntry {
  ip: string;
  oui: string;
  server: string;
  location: string;
}

/** A redirect to some other system's page; `location` in lower case. */
export interface IgnoredEntry {
  ip: string;
  location: string;
}

export interface ScanResult {
  hits: ScanHit[];
  rejected: DenyEntry[];
  unconfirmed: DenyEntry[];
  ignored: IgnoredEntry[];
}

export type ProbeKind = 'ok' | 'token' | 'webswitch' | 'ruijie' | 'unknown' | 'foreign' | 'none';

export interface ProbeVerdict {
  accept: boolean;
  blockedByWebSwitch: boolean;
  kind: ProbeKind;
}

/** Host lists are enumerated only for prefixes from this one on (a /16 holds 65,534 hosts). */
export const MIN_SCAN_PREFIX = 16;

// ---------------------------------------------------------------- address arithmetic

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Dotted address → unsigned 32-bit value, first octet most significant; NaN when it is not one. */
export function ipToInt(ip: string): number {
  const m = DOTTED.exec(String(ip ?? '').trim());
  if (!m) return NaN;
  const o = m.slice(1).map(Number);
  if (o.some((x) => x > 255)) return NaN;
  return ((o[0] * 256 + o[1]) * 256 + o[2]) * 256 + o[3];
}

export function intToIp(n: number): string {
  const v = n >>> 0;
  return [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff].join('.');
}

function effectivePrefix(prefix: unknown): number {
  const p = typeof prefix === 'number' ? prefix : Number(prefix);
  if (prefix === undefined || prefix === null || prefix === '' || !Number.isFinite(p) || p === 0) return 24;
  return Math.min(32, Math.max(0, Math.trunc(p)));
}

interface Span {
  network: number;
  first: number;
  last: number;
  hostCount: number;
  prefix: number;
}

/** The subnet of an address, computed without enumerating it. */
function subnetSpan(ipInt: number, prefix: number): Span {
  const size = 2 ** (32 - prefix);
  const network = Math.floor(ipInt / size) * size;
  if (prefix === 32) return { network, first: network, last: network, hostCount: 1, prefix };
  if (prefix === 31) return { network, first: network, last: network + 1, hostCount: 2, prefix };
  return { network, first: network + 1, last: network + size - 2, hostCount: size - 2, prefix };
}

/**
 * The usable hosts of the address's subnet in ascending order. Networks wider than a /16 are not
 * enumerated (their hosts list is empty): such a list would hold millions of addresses.
 */
export function cidrHosts(address: string, prefix?: number | string | null): { hosts: string[]; network: string } {
  const ipInt = ipToInt(address);
  if (Number.isNaN(ipInt)) return { hosts: [], network: '' };
  const span = subnetSpan(ipInt, effectivePrefix(prefix));
  const hosts: string[] = [];
  if (span.prefix >= MIN_SCAN_PREFIX) for (let h = span.first; h <= span.last; h++) hosts.push(intToIp(h));
  return { hosts, network: intToIp(span.network) };
}

const CIDR_TEXT = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;

/** A CIDR text (a bare address stands for its /24) → its network, prefix and host count, or null. */
export function parseCidr(text: string): ParsedCidr | null {
  const s = String(text ?? '').trim().replace(/\/+$/, '');
  const m = CIDR_TEXT.exec(s);
  if (!m) return null;
  const o = m.slice(1, 5).map(Number);
  if (o.some((x) => x > 255)) return null;
  const prefix = m[5] === undefined ? 24 : Number(m[5]);
  if (prefix > 32) return null;
  const size = 2 ** (32 - prefix);
  const ipInt = ((o[0] * 256 + o[1]) * 256 + o[2]) * 256 + o[3];
  const network = intToIp(Math.floor(ipInt / size) * size);
  const hostCount = prefix >= 31 ? size : Math.max(1, size - 2);
  return { network, prefix, hostCount };
}

const RANGE_FULL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})[~-](?:(\d{1,3})\.(\d{1,3})\.)?(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;
const RANGE_THIRD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})[~-](\d{1,3})(?:\/(\d{1,2}))?$/;

function expandThirdOctet(a: number, b: number, c1: number, c2: number, prefixText: string | undefined): string[] | null {
  const prefix = prefixText === undefined ? 24 : Number(prefixText);
  if (a > 255 || b > 255 || c1 > 255 || c2 > 255 || prefix > 32 || c2 < c1) return null;
  const out: string[] = [];
  for (let c = c1; c <= c2; c++) out.push(`${a}.${b}.${c}.0/${prefix}`);
  return out;
}

/** One token of range input → its CIDR texts, or null when it cannot be read. */
export function expandCidrTokens(token: string): string[] | null {
  const t = String(token ?? '').trim();
  if (t === '') return null;
  let m = RANGE_FULL.exec(t);
  if (m) {
    const [a, b, c1] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[5] !== undefined && (Number(m[5]) !== a || Number(m[6]) !== b)) return null;
    return expandThirdOctet(a, b, c1, Number(m[7]), m[9]);
  }
  m = RANGE_THIRD.exec(t);
  if (m) return expandThirdOctet(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), m[5]);
  return parseCidr(t) ? [t] : null;
}

const TOKEN_SEPARATORS = /[\s,，;；]+/;

/**
 * Range input → the hosts to probe (no duplicates, first-seen order), the networks read and the
 * tokens that could not be read, as entered. A token naming a network wider than a /16 goes to
 * `invalid` whole, since it cannot be scanned.
 */
export function hostsFromCidrs(input: string): { hosts: string[]; parsed: ParsedCidr[]; invalid: string[] } {
  const seen = new Set<string>();
  const parsed: ParsedCidr[] = [];
  const invalid: string[] = [];
  const expanded = new Set<string>();
  for (const token of String(input ?? '').split(TOKEN_SEPARATORS)) {
    if (token === '') continue;
    const cidrs = expandCidrTokens(token);
    const nets = cidrs?.map(parseCidr);
    if (!nets || nets.some((n) => !n || n.prefix < MIN_SCAN_PREFIX)) {
      invalid.push(token);
      continue;
    }
    for (const n of nets as ParsedCidr[]) {
      parsed.push(n);
      const key = `${n.network}/${n.prefix}`;
      if (expanded.has(key)) continue;
      expanded.add(key);
      for (const h of cidrHosts(n.network, n.prefix).hosts) seen.add(h);
    }
  }
  return { hosts: [...seen], parsed, invalid };
}

// ---------------------------------------------------------------- local subnets

/** The PC's IPv4 default routes (Windows `route print`, Linux /proc/net/route); empty when unknown. */
export function readDefaultGateways(sys: OsNet = systemOsNet): Promise<DefaultRoute[]> {
  return readDefaultRoutes(sys);
}

export interface ListSubnetsOptions {
  /** The system to ask; the real one by default. */
  sys?: OsNet;
  /** The default outbound address; by default learnt from a connected UDP socket. */
  outboundIp?: () => Promise<string | null>;
}

function subnetLabel(s: Omit<LocalSubnet, 'label'>, first: string, last: string): string {
  let label = `${first} ~ ${last} (${s.iface} ${s.ip}/${s.cidrPrefix})`;
  if (s.isDefault) label += ' · 本机默认';
  if (s.virtual) label += ' · 虚拟网卡';
  return label;
}

/**
 * The PC's IPv4 subnets: one entry per network, the default outbound one first, then physical
 * interfaces before virtual ones, each group by address. Never fails.
 */
export async function listLocalSubnets(opts: ListSubnetsOptions = {}): Promise<LocalSubnet[]> {
  const sys = opts.sys ?? systemOsNet;
  let defaultIp: string | null = null;
  try {
    defaultIp = await (opts.outboundIp ?? (() => getDefaultOutboundIP()))();
  } catch {
    defaultIp = null;
  }
  let routes: DefaultRoute[] = [];
  try {
    routes = await readDefaultGateways(sys);
  } catch {
    routes = [];
  }
  let ifaces: ReturnType<OsNet['interfaces']> = {};
  try {
    ifaces = sys.interfaces();
  } catch {
    ifaces = {};
  }

  const list: LocalSubnet[] = [];
  const networks = new Set<string>();
  for (const [name, addrs] of Object.entries(ifaces)) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      let base = a.address;
      let prefix = 24;
      if (a.cidr) {
        const [addrPart, prefixPart] = a.cidr.split('/');
        base = addrPart;
        prefix = effectivePrefix(prefixPart);
      }
      const ipInt = ipToInt(base);
      if (Number.isNaN(ipInt) || base.startsWith('169.254')) continue;
      const span = subnetSpan(ipInt, prefix);
      const network = intToIp(span.network);
      if (networks.has(network)) continue;
      networks.add(network);
      let gateway = '';
      let bestMetric = Infinity;
      for (const r of routes) {
        if (r.ifaceIp === base && r.metric < bestMetric) {
          gateway = r.gateway;
          bestMetric = r.metric;
        }
      }
      const mac = a.mac && a.mac !== '00:00:00:00:00:00' ? a.mac : '';
      const entry: Omit<LocalSubnet, 'label'> = {
        iface: name,
        ip: base,
        mac,
        gateway,
        cidrPrefix: prefix,
        network,
        base: base.split('.').slice(0, 3).join('.'),
        hostCount: span.hostCount,
        virtual: isVirtualIface(name),
        isDefault: defaultIp !== null && base === defaultIp,
      };
      list.push({ ...entry, label: subnetLabel(entry, intToIp(span.first), intToIp(span.last)) });
    }
  }
  const group = (s: LocalSubnet) => (s.isDefault ? 0 : s.virtual ? 2 : 1);
  return list
    .map((s, i) => ({ s, i }))
    .sort((x, y) => group(x.s) - group(y.s) || ipToInt(x.s.ip) - ipToInt(y.s.ip) || x.i - y.i)
    .map((x) => x.s);
}

// ---------------------------------------------------------------- rate limit

/** A token bucket: the first `capacity` takers pass at once, then `rate` per second, first come first served. */
export class RateLimiter {
  readonly rate: number;
  readonly capacity: number;
  tokens: number;
  private last: number;
  private queue: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(ratePerSec = 0, burst = 0) {
    this.rate = typeof ratePerSec === 'number' && Number.isFinite(ratePerSec) && ratePerSec > 0 ? ratePerSec : 0;
    const b = typeof burst === 'number' && Number.isFinite(burst) && burst !== 0 ? burst : this.rate || 1;
    this.capacity = Math.max(1, b);
    this.tokens = this.capacity;
    this.last = Date.now();
  }

  /** Completes when the caller may start one probe. */
  take(): Promise<void> {
    if (this.rate === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.queue.push(resolve);
      this.pump();
    });
  }

  private refill(): void {
    const now = Date.now();
    if (now <= this.last) return;
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }

  private pump(): void {
    if (this.queue.length === 0) return;
    this.refill();
    while (this.queue.length > 0 && this.tokens >= 1) {
      this.tokens -= 1;
      this.queue.shift()!();
    }
    if (this.queue.length > 0) {
      if (this.timer) clearTimeout(this.timer);
      const waitMs = Math.max(1, Math.ceil(((1 - this.tokens) / this.rate) * 1000));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, waitMs);
    }
  }
}

// ---------------------------------------------------------------- recognition

function isDenyPage(location: string | undefined): boolean {
  const loc = (location ?? '').toLowerCase();
  return loc === '' || loc.includes('error.htm') || loc.includes('web_switch') || loc.includes('code=403');
}

/**
 * Verdict on one `ping` answer. Codes 0 and 100 prove a board; a 302 alone never does: a
 * redirect to the deny page counts only from a host whose MAC prefix is a known board batch.
 */
export function classifyProbe(res: CtrlResult | null | undefined, oui: string): ProbeVerdict {
  const code = res?.code ?? -1;
  if (code === CODE.OK) return { accept: true, blockedByWebSwitch: false, kind: 'ok' };
  if (code === CODE.TOKEN_ERR) return { accept: true, blockedByWebSwitch: false, kind: 'token' };
  if (!res || res.httpStatus !== 302) return { accept: false, blockedByWebSwitch: false, kind: 'none' };
  if (!isDenyPage(res.location)) return { accept: false, blockedByWebSwitch: false, kind: 'foreign' };
  const o = (oui ?? '').toLowerCase();
  if (Q9T_OUIS.has(o)) return { accept: true, blockedByWebSwitch: true, kind: 'webswitch' };
  if (NON_Q9T_OUIS.has(o)) return { accept: false, blockedByWebSwitch: false, kind: 'ruijie' };
  return { accept: false, blockedByWebSwitch: false, kind: 'unknown' };
}

// ---------------------------------------------------------------- scan

export interface ScanOptions {
  hosts?: string[];
  base?: string;
  range?: [number, number];
  adminPassword?: string;
  concurrency?: number;
  localAddress?: string;
  signal?: AbortSignal;
  ratePerSec?: number;
  rateBurst?: number;
  jitterMs?: number;
  onProgress?: (p: ScanProgress) => void;
  onDevice?: (hit: ScanHit) => void;
  /** Time-out of the TCP probe of port 80, ms. */
  probeTimeoutMs?: number;
  /** Time-out of the `ping` command, ms. */
  pingTimeoutMs?: number;
  /** Time-out of the `stat` command, ms. */
  statTimeoutMs?: number;
  /** MAC prefix of a host (six lower-case digits or the empty text); the PC's ARP table by default. */
  ouiOf?: (ip: string) => Promise<string>;
  /** Slows the workers between hosts while the event loop lags, so the push receiver keeps its turn. */
  pacer?: LoopPacer;
}

const SCAN_PORT = HTTP_PORT;

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function targetList(opts: ScanOptions): string[] {
  if (Array.isArray(opts.hosts) && opts.hosts.length > 0) return [...opts.hosts];
  if (opts.base) {
    const [lo, hi] = (opts.range ?? [1, 254]).map(Number);
    const out: string[] = [];
    // The range numbers the last octet: nothing outside 0-255 is an address.
    for (let h = Math.max(0, Math.ceil(lo)); h <= Math.min(255, hi); h++) out.push(`${opts.base}.${h}`);
    return out;
  }
  return [];
}

function ignoreRejection(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).catch === 'function') (v as Promise<unknown>).catch(() => {});
}

/**
 * Probes a host list: TCP connect to port 80, `ping` with the scan password's token, `stat` from
 * every board that accepted it. A stop ends the scan without an error: each worker finishes the
 * host it holds and takes no other.
 */
export async function scanSubnet(opts: ScanOptions = {}): Promise<ScanResult> {
  const token = calcAdminToken(opts.adminPassword ?? FACTORY_ADMIN_PASSWORD);
  const limiter = new RateLimiter(opts.ratePerSec ?? 0, opts.rateBurst ?? 0);
  const targets = targetList(opts);
  const total = targets.length;
  const concurrency = Math.max(1, Math.floor(opts.concurrency ?? 32) || 1);
  const jitterMs = Math.max(0, Math.floor(opts.jitterMs ?? 0));
  const probeTimeout = opts.probeTimeoutMs ?? 1200;
  const pingTimeout = opts.pingTimeoutMs ?? 3500;
  const statTimeout = opts.statTimeoutMs ?? 6000;
  const lookupOui = opts.ouiOf ?? arpOuiOf;
  const localAddress = opts.localAddress || undefined;
  const result: ScanResult = { hits: [], rejected: [], unconfirmed: [], ignored: [] };
  let cursor = 0;
  let done = 0;

  const probeHost = async (ip: string): Promise<boolean> => {
    await limiter.take();
    if (jitterMs > 0) await sleep(Math.floor(Math.random() * jitterMs));
    if (!(await tcpProbe(ip, SCAN_PORT, probeTimeout, localAddress))) return false;
    const ping = await httpCtrl({ ip, port: SCAN_PORT, token, cmd: 'ping', timeout: pingTimeout, localAddress });
    const oui = ping.httpStatus === 302 ? await lookupOui(ip).catch(() => '') : '';
    const verdict = classifyProbe(ping, oui);
    const server = textOf(ping.server);
    const location = textOf(ping.location);
    if (verdict.kind === 'ruijie') result.rejected.push({ ip, oui, server, location });
    else if (verdict.kind === 'unknown') result.unconfirmed.push({ ip, oui, server, location });
    else if (verdict.kind === 'foreign') result.ignored.push({ ip, location: location.toLowerCase() });
    if (!verdict.accept) return false;

    const tokenOk = ping.code === CODE.OK;
    let stat: Record<string, unknown> | null = null;
    if (tokenOk) {
      const r = await httpCtrl({ ip, port: SCAN_PORT, token, cmd: 'stat', timeout: statTimeout, localAddress });
      if (r.code === CODE.OK && r.raw && typeof r.raw === 'object') stat = r.raw as Record<string, unknown>;
    }
    const hit: ScanHit = {
      ip,
      port: SCAN_PORT,
      tokenOk,
      webSwitchBlocked: verdict.blockedByWebSwitch && !tokenOk,
      devId: stat ? textOf(stat.devId) : '',
      hwVer: stat ? textOf(stat.hwVer) : '',
      stat,
      firstSeen: nowSec(),
    };
    result.hits.push(hit);
    try {
      ignoreRejection(opts.onDevice?.(hit));
    } catch {
      // the caller's failure loses nothing here: the hit stays in the list
    }
    return true;
  };

  const pacer = opts.pacer;
  const worker = async (): Promise<void> => {
    for (;;) {
      if (opts.signal?.aborted) return;
      if (cursor >= targets.length) return;
      if (pacer) {
        await pacer.turn();
        if (opts.signal?.aborted || cursor >= targets.length) return;
      }
      const ip = targets[cursor++];
      let isDevice = false;
      try {
        isDevice = await probeHost(ip);
      } catch {
        // one host's failure is that host's alone
      }
      done++;
      try {
        ignoreRejection(opts.onProgress?.({ done, total, current: ip, isDevice }));
      } catch {
        // a progress callback never stops the scan
      }
    }
  };

  if (total === 0) return result;
  const workers = Math.min(concurrency, total);
  pacer?.begin(total, workers);
  try {
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    pacer?.end();
  }
  return result;
}
