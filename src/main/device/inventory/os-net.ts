// The PC's own network facts that scanning needs: its interfaces, its IPv4 default routes, its ARP
// cache and the source address it would use for outbound traffic. Windows answers through
// `route print -4 0.0.0.0` and `arp -a`; Linux through /proc/net/route and /proc/net/arp (or
// `ip neigh`). Every form has its own pure parser, and the answers have one shape whatever the system.
//
// Nothing here throws: a command that is missing, refused or too slow yields an empty answer.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import os from 'node:os';

/** One IPv4 default route: its gateway, the address of the interface it leaves through, its metric. */
export interface DefaultRoute {
  gateway: string;
  ifaceIp: string;
  metric: number;
}

/** IPv4 address (dotted) → MAC address (twelve lower-case hexadecimal digits, no separators). */
export type ArpTable = Map<string, string>;

export interface RunOptions {
  timeoutMs: number;
  /** Output beyond this many bytes fails the command. */
  maxBytes: number;
}

/** Runs a system command and gives its standard output as bytes; rejects on any failure. */
export type CommandRunner = (file: string, args: string[], opts: RunOptions) => Promise<Buffer>;

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The system behind the queries; tests hand in their own platform, commands, files and interfaces. */
export interface OsNet {
  platform: NodeJS.Platform;
  run: CommandRunner;
  readFile: (path: string) => Promise<Buffer>;
  interfaces: () => InterfaceTable;
}

const ROUTE_TIMEOUT_MS = 2500;
const ARP_TIMEOUT_MS = 4000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

/** Runs a command without a console window, with a time-out and an output cap. */
export const runCommand: CommandRunner = (file, args, opts) =>
  new Promise<Buffer>((resolve, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, encoding: 'buffer' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

export const systemOsNet: OsNet = {
  platform: process.platform,
  run: runCommand,
  readFile: (p) => readFile(p),
  interfaces: () => os.networkInterfaces(),
};

// ---------------------------------------------------------------- helpers

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True for four groups of one to three digits, each at most 255. */
export function isIpv4(s: string): boolean {
  const m = IPV4.exec(s);
  return !!m && m.slice(1).every((o) => Number(o) <= 255);
}

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, o) => acc * 256 + Number(o), 0);
}

/** A MAC in any of the usual notations as twelve lower-case digits, or the empty text. */
export function normalizeMac(mac: string): string {
  const hex = mac.replace(/[-:.]/g, '').toLowerCase();
  return /^[0-9a-f]{12}$/.test(hex) ? hex : '';
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

// ---------------------------------------------------------------- parsers (pure)

// A route row is five columns of digits: destination, mask, gateway, interface, metric. Only such
// rows count, so the headings of any Windows language and code page pass through unread.
const ROUTE_ROW = /^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+(\d{1,3}(?:\.\d{1,3}){3})\s+(\d{1,3}(?:\.\d{1,3}){3})\s+(\d+)\s*$/;

/** The default routes of Windows `route print -4 0.0.0.0` output. */
export function parseRoutePrint(text: string): DefaultRoute[] {
  const out: DefaultRoute[] = [];
  for (const line of lines(text)) {
    const m = ROUTE_ROW.exec(line);
    if (!m) continue;
    const [, gateway, ifaceIp, metric] = m;
    if (gateway === '0.0.0.0' || gateway === '255.255.255.255') continue;
    const n = Number(metric);
    out.push({ gateway, ifaceIp, metric: Number.isFinite(n) ? n : 0 });
  }
  return out;
}

/** /proc/net/route writes addresses as eight hexadecimal digits in the host's (little-endian) order. */
function procHexToIp(hex: string): string {
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) return '';
  const n = parseInt(hex, 16);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/**
 * The default routes of /proc/net/route. The file names the interface, not its address, so the
 * address is taken from the interface table: the one whose subnet holds the gateway, else the first.
 */
export function parseProcNetRoute(text: string, ifaces: InterfaceTable): DefaultRoute[] {
  const out: DefaultRoute[] = [];
  for (const line of lines(text).slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const [name, dest, gw, flagsHex, , , metric, mask] = cols;
    const flags = parseInt(flagsHex, 16);
    if (dest !== '00000000' || mask !== '00000000') continue;
    if (!(flags & RTF_UP) || !(flags & RTF_GATEWAY)) continue;
    const gateway = procHexToIp(gw);
    if (!gateway || gateway === '0.0.0.0' || gateway === '255.255.255.255') continue;
    const ifaceIp = ifaceAddressFor(ifaces[name] ?? [], gateway);
    if (!ifaceIp) continue;
    const n = Number(metric);
    out.push({ gateway, ifaceIp, metric: Number.isFinite(n) ? n : 0 });
  }
  return out;
}

function ifaceAddressFor(addrs: os.NetworkInterfaceInfo[], gateway: string): string {
  const v4 = addrs.filter((a) => a.family === 'IPv4' && !a.internal && isIpv4(a.address));
  const gw = ipv4ToInt(gateway);
  for (const a of v4) {
    const prefix = Number(a.cidr?.split('/')[1]);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > 32) continue;
    const size = 2 ** (32 - prefix);
    const net = Math.floor(ipv4ToInt(a.address) / size) * size;
    if (gw >= net && gw < net + size) return a.address;
  }
  return v4[0]?.address ?? '';
}

// An ARP row of Windows `arp -a`: an address, blanks, six hyphen-joined pairs. The status column is
// in the system's language and is not read.
const ARP_A_ROW = /^\s*(\d{1,3}(?:\.\d{1,3}){3})\s+([0-9a-fA-F]{2}(?:-[0-9a-fA-F]{2}){5})(?:\s|$)/;

/** The ARP table of Windows `arp -a` output. Where an address shows under two interfaces, the first row stays. */
export function parseArpA(text: string): ArpTable {
  const table: ArpTable = new Map();
  for (const line of lines(text)) {
    const m = ARP_A_ROW.exec(line);
    if (!m || table.has(m[1])) continue;
    table.set(m[1], normalizeMac(m[2]));
  }
  return table;
}

const ATF_COM = 0x2;

/** The ARP table of /proc/net/arp; incomplete entries (no reply yet, MAC all zero) are left out. */
export function parseProcNetArp(text: string): ArpTable {
  const table: ArpTable = new Map();
  for (const line of lines(text).slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4) continue;
    const [ip, , flagsHex, macText] = cols;
    if (!isIpv4(ip) || !(parseInt(flagsHex, 16) & ATF_COM)) continue;
    const mac = normalizeMac(macText);
    if (!mac || mac === '000000000000' || table.has(ip)) continue;
    table.set(ip, mac);
  }
  return table;
}

/** The IPv4 part of `ip neigh` output; entries without a link-layer address or that failed are left out. */
export function parseIpNeigh(text: string): ArpTable {
  const table: ArpTable = new Map();
  for (const line of lines(text)) {
    const cols = line.trim().split(/\s+/);
    if (!isIpv4(cols[0] ?? '')) continue;
    const at = cols.indexOf('lladdr');
    if (at < 0) continue;
    const state = cols[cols.length - 1];
    if (state === 'FAILED' || state === 'INCOMPLETE') continue;
    const mac = normalizeMac(cols[at + 1] ?? '');
    if (!mac || mac === '000000000000' || table.has(cols[0])) continue;
    table.set(cols[0], mac);
  }
  return table;
}

// ---------------------------------------------------------------- queries (never fail)

/** The IPv4 default routes of the PC; the empty list when the system cannot tell. */
export async function readDefaultRoutes(sys: OsNet = systemOsNet): Promise<DefaultRoute[]> {
  try {
    if (sys.platform === 'win32') {
      const out = await sys.run('route', ['print', '-4', '0.0.0.0'], { timeoutMs: ROUTE_TIMEOUT_MS, maxBytes: MAX_OUTPUT_BYTES });
      return parseRoutePrint(out.toString('latin1'));
    }
    if (sys.platform === 'linux') {
      return parseProcNetRoute((await sys.readFile('/proc/net/route')).toString('latin1'), sys.interfaces());
    }
  } catch {
    // no routes known
  }
  return [];
}

/** The PC's ARP table, read afresh; empty when it cannot be read. */
export async function readArpEntries(sys: OsNet = systemOsNet): Promise<ArpTable> {
  const opts = { timeoutMs: ARP_TIMEOUT_MS, maxBytes: MAX_OUTPUT_BYTES };
  if (sys.platform === 'win32') {
    try {
      // Addresses and MACs are ASCII; only the status column is in the system's code page.
      return parseArpA((await sys.run('arp', ['-a'], opts)).toString('latin1'));
    } catch {
      return new Map();
    }
  }
  if (sys.platform === 'linux') {
    try {
      return parseProcNetArp((await sys.readFile('/proc/net/arp')).toString('latin1'));
    } catch {
      // /proc unreadable (a locked-down container): ask iproute2
    }
    try {
      return parseIpNeigh((await sys.run('ip', ['-4', 'neigh', 'show'], opts)).toString('latin1'));
    } catch {
      return new Map();
    }
  }
  return new Map();
}

export interface OutboundProbeOptions {
  /** Where the socket is connected; no datagram is sent, so any routable address outside the LAN serves. */
  target?: string;
  port?: number;
  timeoutMs?: number;
}

// A public DNS resolver's address. Connecting a UDP socket only makes the system pick a route and
// a source address; nothing is sent to it.
const OUTBOUND_TARGET = '223.5.5.5';

/** The source address that the system would choose for outbound traffic, or null. */
export function getDefaultOutboundIP(opts: OutboundProbeOptions = {}): Promise<string | null> {
  const { target = OUTBOUND_TARGET, port = 53, timeoutMs = 300 } = opts;
  return new Promise<string | null>((resolve) => {
    let sock: dgram.Socket | null = null;
    let settled = false;
    const finish = (ip: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        sock?.close();
      } catch {
        // already closed
      }
      resolve(ip);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref?.();
    try {
      sock = dgram.createSocket('udp4');
      sock.unref();
      sock.on('error', () => finish(null));
      // A failed connect reaches this callback with its error, not the 'error' event, and the
      // socket then answers the unbound 0.0.0.0 as its address.
      sock.connect(port, target, (err?: Error) => {
        if (err) return finish(null);
        try {
          const addr = sock!.address().address;
          finish(isIpv4(addr) && addr !== '0.0.0.0' ? addr : null);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}
