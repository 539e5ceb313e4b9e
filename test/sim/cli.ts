// npm run sim -- N [--port 80] [--base 127.0.0.] [--first 2] [--pwd PASSWORD | --random-pwd]
//                  [--report URL] [--heartbeat SECONDS]
// Starts N simulated boards for trying the console by hand and prints their addresses and passwords.
import { randomBytes } from 'node:crypto';
import { FACTORY_ADMIN_PASSWORD } from '../../src/shared/protocol.js';
import { startFleet } from './fleet.js';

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

for (const b of fleet.boards) console.log(`${b.url}  devId=${b.devId}  password=${b.adminPassword}`);
if (report) {
  for (const b of fleet.boards) {
    void b.pushWifiConnected();
    if (heartbeat > 0) b.startHeartbeats(heartbeat * 1000);
  }
}
console.log(`${n} boards running; Ctrl-C to stop.`);

const quit = () => void fleet.stop().then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
