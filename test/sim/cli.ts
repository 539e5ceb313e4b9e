// npm run sim -- N [--port 80] [--base 127.0.0.] [--first 2] [--pwd PASSWORD | --random-pwd]
//                  [--report URL] [--heartbeat SECONDS] [--control PORT]
// Starts N simulated boards for trying the console by hand and prints their addresses and passwords;
// each serves its web administration (/mgr). Commands typed here, or sent to the loopback control
// port, make a board receive an SMS, ring, report send receipts, or fall silent and come back.
import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { FACTORY_ADMIN_PASSWORD } from '../../src/shared/protocol.js';
import { startFleet } from './fleet.js';
import { installSimMgr } from './mgr.js';
import { CONTROL_HELP, runControlLine, startControlServer } from './sim-control.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const n = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? '3');
const randomPwd = process.argv.includes('--random-pwd');
const fixedPwd = arg('pwd');
const passwords = Array.from({ length: n }, () => (randomPwd ? randomBytes(4).toString('hex') : fixedPwd));
const report = arg('report');
const heartbeat = Number(arg('heartbeat') ?? '0');

const fleet = await startFleet(n, {
  port: Number(arg('port') ?? '80'),
  hostBase: arg('base') ?? '127.0.0.',
  firstHost: Number(arg('first') ?? '2'),
  adminPassword: (i) => passwords[i] ?? FACTORY_ADMIN_PASSWORD,
  reportUrl: report ?? '',
});

for (const b of fleet.boards) installSimMgr(b);
fleet.boards.forEach((b, i) => console.log(`${i + 1}  ${b.url}  devId=${b.devId}  password=${b.adminPassword}`));
if (report) {
  for (const b of fleet.boards) {
    void b.pushWifiConnected();
    if (heartbeat > 0) b.startHeartbeats(heartbeat * 1000);
  }
}
const control = await startControlServer(fleet.boards, Number(arg('control') ?? '19900'));
console.log(`${n} boards running; Ctrl-C to stop.`);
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
