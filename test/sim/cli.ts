// npm run sim -- N [options]; `npm run sim -- --help` lists the options (sim-options.ts).
// Starts N simulated boards for trying the console by hand and prints their addresses and passwords;
// each serves its web administration (/mgr). Commands typed here, or sent to the loopback control
// port, make a board receive an SMS, ring, report send receipts, or fall silent and come back.
import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { FACTORY_ADMIN_PASSWORD } from '../../src/shared/protocol.js';
import { startFleet, type SimFleet } from './fleet.js';
import { installSimMgr } from './mgr.js';
import { CONTROL_HELP, runControlLine, startControlServer } from './sim-control.js';
import { coveringNetwork, parseSimArgs, SIM_HELP, SimUsageError, type SimOptions } from './sim-options.js';

/** Boards listed at start; a bigger fleet is listed whole by the `list` command. */
const LISTED_AT_START = 20;

function usageExit(message: string): never {
  console.error(`npm run sim: ${message} (npm run sim -- --help)`);
  process.exit(2);
}

/** Why a board or the control port could not listen, in words that say what to do. */
function listenFailure(e: unknown, what: string): string {
  const err = e as NodeJS.ErrnoException & { address?: string; port?: number };
  const where = err.address !== undefined ? `${err.address}:${err.port}` : what;
  if (err.code === 'EACCES') return `cannot listen on ${where}: permission denied (port ${err.port ?? ''} below 1024 needs root, or give --port)`;
  if (err.code === 'EADDRINUSE') return `cannot listen on ${where}: in use (another simulator? give it other addresses with --first, or --control for the control port)`;
  if (err.code === 'EADDRNOTAVAIL') return `cannot listen on ${where}: no such address on this machine`;
  return `cannot start ${what}: ${err.message}`;
}

let opts: SimOptions;
try {
  const parsed = parseSimArgs(process.argv.slice(2));
  if ('help' in parsed) {
    console.log(SIM_HELP.join('\n'));
    process.exit(0);
  }
  opts = parsed;
} catch (e) {
  if (e instanceof SimUsageError) usageExit(e.message);
  throw e;
}

const passwords = opts.hosts.map(() => (opts.randomPassword ? randomBytes(4).toString('hex') : (opts.password ?? FACTORY_ADMIN_PASSWORD)));
let fleet: SimFleet;
try {
  fleet = await startFleet(opts.count, {
    hosts: opts.hosts,
    port: opts.port,
    devId: (i) => opts.devIds[i],
    adminPassword: (i) => passwords[i],
    reportUrl: opts.reportUrl,
  });
} catch (e) {
  console.error(listenFailure(e, 'the boards'));
  process.exit(1);
}
const control = await startControlServer(fleet.boards, opts.controlPort).catch(async (e: unknown) => {
  await fleet.stop();
  console.error(listenFailure(e, `the control port ${opts.controlPort}`));
  process.exit(1);
});

for (const b of fleet.boards) installSimMgr(b);
fleet.boards.slice(0, LISTED_AT_START).forEach((b, i) => console.log(`${i + 1}  ${b.url}  devId=${b.devId}  password=${b.adminPassword}`));
if (opts.count > LISTED_AT_START) {
  const last = fleet.boards[opts.count - 1];
  console.log(`… ${opts.count - LISTED_AT_START} more, up to ${opts.count}  ${last.url}  devId=${last.devId}; \`list\` prints them all`);
}
if (opts.reportUrl) {
  for (const b of fleet.boards) {
    void b.pushWifiConnected();
    if (opts.heartbeatSec > 0) b.startHeartbeats(opts.heartbeatSec * 1000);
  }
}
console.log(`To add them all: 设备管理 → 扫描新设备并刷新 with the range ${coveringNetwork(opts.hosts)} typed in 网段/区间`);
console.log(`${opts.count} boards running; Ctrl-C to stop.`);
console.log(`Commands, typed here or sent to the control port (curl -d 'sms 1 1 10690000 验证码 123456' http://127.0.0.1:${control.port}/):`);
for (const line of CONTROL_HELP) console.log(`  ${line}`);

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  void runControlLine(fleet.boards, line)
    .catch((e: unknown) => `failed: ${(e as Error).message}`)
    .then((answer) => answer && console.log(answer));
});

const quit = () => void Promise.all([fleet.stop(), control.close()]).then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
