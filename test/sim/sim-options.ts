// The simulator's command line (`npm run sim -- N [options]`) and its address plan: N boards on
// consecutive addresses from 127.0.0.2, over as many /24s as they need, never on a host part of 0 or
// 255 (what a /24 scan leaves out), within one /16 (the widest range the console scans in one go).
import { CONTROL_HELP } from './sim-control.js';

export const SIM_MAX_BOARDS = 10_000;
export const SIM_FIRST_ADDRESS = '127.0.0.2';
export const SIM_CONTROL_PORT = 19900;
/** A devId is this prefix and six digits: the twelve characters of a board's own id. */
const DEVID_PREFIX = 'Q9TSIM';
const DEVID_MAX = 999_999;

export class SimUsageError extends Error {}

function toInt(ip: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return null;
  const o = m.slice(1).map(Number);
  return o.some((x) => x > 255) ? null : ((o[0] * 256 + o[1]) * 256 + o[2]) * 256 + o[3];
}

function toIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Board addresses from `first` on; a host part of 0 or 255 is passed over. Throws when they leave the /16. */
export function fleetAddresses(count: number, first: string = SIM_FIRST_ADDRESS): string[] {
  const start = toInt(first);
  if (start === null) throw new SimUsageError(`${first} is no IPv4 address`);
  const net16 = start - (start % 65536);
  const out: string[] = [];
  for (let a = start; out.length < count && a < net16 + 65536; a++) {
    const host = a & 255;
    if (host !== 0 && host !== 255) out.push(toIp(a));
  }
  if (out.length < count) {
    throw new SimUsageError(`${count} boards from ${first} do not fit in ${toIp(net16)}/16 (${out.length} at most)`);
  }
  return out;
}

/**
 * The board's place in the address plan of its /16, counted so that x.y.0.2 is 1: the default devId
 * number, which differs for every address, so simulators started on different addresses never give
 * two boards one devId.
 */
export function planOrdinal(ip: string): number {
  const n = toInt(ip) ?? 0;
  return ((n >>> 8) & 255) * 254 + (n & 255) - 1;
}

/** The smallest network (CIDR text) holding every address of the list. */
export function coveringNetwork(hosts: readonly string[]): string {
  const ints = hosts.map((h) => toInt(h) ?? 0);
  const lo = Math.min(...ints);
  const hi = Math.max(...ints);
  let prefix = 32;
  while (prefix > 0 && Math.floor(lo / 2 ** (32 - prefix)) !== Math.floor(hi / 2 ** (32 - prefix))) prefix--;
  // A /24 at least: what the scan toolbar takes for a bare address, and the network it names.
  prefix = Math.min(prefix, 24);
  const size = 2 ** (32 - prefix);
  return `${toIp(Math.floor(lo / size) * size)}/${prefix}`;
}

export interface SimOptions {
  count: number;
  hosts: string[];
  devIds: string[];
  port: number;
  /** A fixed admin password for every board; none: the factory default. */
  password?: string;
  randomPassword: boolean;
  reportUrl: string;
  heartbeatSec: number;
  controlPort: number;
}

const VALUE_OPTIONS = ['first', 'base', 'first-id', 'port', 'pwd', 'report', 'heartbeat', 'control'] as const;
type ValueOption = (typeof VALUE_OPTIONS)[number];

export const SIM_HELP = [
  'npm run sim -- [N] [options]',
  '',
  `Starts N simulated boards (default 3, at most ${SIM_MAX_BOARDS}), each with its web administration (/mgr),`,
  `on port 80 of ${SIM_FIRST_ADDRESS} onwards: ${SIM_FIRST_ADDRESS} to .254, then 127.0.1.1 to .254 and so on`,
  '(port 80 needs root). It prints the range that a scan in 设备管理 takes to find them all.',
  '',
  'Options:',
  '  --first ADDRESS        address of board 1 (default 127.0.0.2); or a host number under --base',
  '  --base A.B.C.          with --first NUMBER: the first three parts of board 1\'s address (default 127.0.0.)',
  '  --first-id K           devId of board 1 is Q9TSIM plus K in six digits, the next K+1 and so on; by default',
  '                         the number of board 1\'s address (127.0.0.2 is 1), so simulators on different',
  '                         addresses give different devIds; set it when two run on the same addresses',
  '  --port PORT            port of every board (default 80; 0: a free port each)',
  '  --pwd PASSWORD         admin password of every board (default: the factory password)',
  '  --random-pwd           a random admin password for each board',
  '  --report URL           report address of every board (default none: the console polls their SMS);',
  '                         http://127.0.0.1:19811/q9t/push is the console\'s own, for reports and send receipts',
  '  --heartbeat SECONDS    with --report: a heartbeat report every SECONDS',
  `  --control PORT         loopback port for commands (default ${SIM_CONTROL_PORT}; 0: a free one)`,
  '  --help, -h             this help',
  '',
  'Commands, typed into the running simulator or posted to its control port (curl -d \'sms 1 1 10690000 验证码 123456\' http://127.0.0.1:19900/);',
  'a board is named by its number in the list, its devId or its address:',
  ...CONTROL_HELP.map((l) => `  ${l}`),
];

function whole(name: string, text: string, lo: number, hi: number, what = `a whole number from ${lo} to ${hi}`): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= lo && n <= hi)) throw new SimUsageError(`${name} must be ${what}`);
  return n;
}

/** The simulator's arguments (those after `npm run sim --`); throws `SimUsageError` for what it cannot use. */
export function parseSimArgs(argv: readonly string[]): SimOptions | { help: true } {
  if (argv.includes('--help') || argv.includes('-h')) return { help: true };
  const values: Partial<Record<ValueOption, string>> = {};
  let countText: string | undefined;
  let randomPassword = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--random-pwd') {
      randomPassword = true;
    } else if (a.startsWith('--')) {
      const name = a.slice(2) as ValueOption;
      if (!VALUE_OPTIONS.includes(name)) throw new SimUsageError(`unknown option ${a}`);
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new SimUsageError(`${a} needs a value`);
      values[name] = v;
      i++;
    } else if (countText === undefined) {
      countText = a;
    } else {
      throw new SimUsageError(`unexpected argument "${a}"`);
    }
  }
  const count = whole('the number of boards', countText ?? '3', 1, SIM_MAX_BOARDS);
  if (randomPassword && values.pwd !== undefined) throw new SimUsageError('--pwd and --random-pwd exclude each other');

  let first = values.first ?? SIM_FIRST_ADDRESS;
  if (/^\d{1,3}$/.test(first)) first = `${values.base ?? '127.0.0.'}${first}`;
  else if (values.base !== undefined) throw new SimUsageError('--base goes with a host number in --first');
  if (toInt(first) === null) throw new SimUsageError('--first must be an IPv4 address or a host number');
  const hosts = fleetAddresses(count, first);

  const firstId =
    values['first-id'] === undefined
      ? planOrdinal(hosts[0])
      : whole('--first-id', values['first-id'], 0, DEVID_MAX - count + 1, `a whole number from 0 to ${DEVID_MAX - count + 1} for ${count} boards`);
  return {
    count,
    hosts,
    devIds: hosts.map((_h, i) => `${DEVID_PREFIX}${String(firstId + i).padStart(6, '0')}`),
    port: whole('--port', values.port ?? '80', 0, 65535),
    password: values.pwd,
    randomPassword,
    reportUrl: values.report ?? '',
    heartbeatSec: whole('--heartbeat', values.heartbeat ?? '0', 0, 86_400),
    controlPort: whole('--control', values.control ?? String(SIM_CONTROL_PORT), 0, 65535),
  };
}
