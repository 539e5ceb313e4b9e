// The inventory of 1,000 boards killed with SIGKILL while it writes: a child process keeps a fleet's
// heartbeats coming (presence, written within a second off the event loop) and marks boards provisioned
// as local intake does (written at once off the loop, the run waiting for it), and is killed at random
// moments just after a write began, eight times over the same folder. Each time devices.json parses,
// holds every board once, and holds every mark whose write the child was told had landed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';

const BOARDS = 1000;
const ROUNDS = ['presence', 'provisioning', 'presence', 'provisioning', 'provisioning', 'presence', 'provisioning', 'presence'] as const;
const ROOT = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-devkill-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const devIdOf = (i: number) => `86${String(420000000 + i).padStart(10, '0')}`;
const mod = (p: string) => JSON.stringify(path.join(ROOT, p));

// The child: the store over the folder (a fleet of full records on the first start), a line per write
// begun, a line per provisioning mark that its write confirmed.
const CHILD = `
import fs from 'node:fs';
import { DeviceStore } from ${mod('src/main/device/inventory/device-store.ts')};
import { createSecretBox } from ${mod('src/main/secret/secret-box.ts')};
import { setLogSink } from ${mod('src/main/log.ts')};
setLogSink(() => undefined);
const [dir, mode] = process.argv.slice(2);
const realOpen = fs.promises.open;
fs.promises.open = (p, ...rest) => {
  if (String(p).includes('devices.json.')) process.stdout.write('write\\n');
  return realOpen(p, ...rest);
};
const store = new DeviceStore(dir, { box: createSecretBox(Buffer.alloc(32, 7)) });
const now = Math.floor(Date.now() / 1000);
if (store.all().length === 0) {
  for (let i = 0; i < ${BOARDS}; i++) {
    const devId = '86' + String(420000000 + i).padStart(10, '0');
    store.all().push({
      id: devId, devId, ip: '10.4.' + (i >> 8) + '.' + (i & 255), port: 80, adminPassword: 'pw-' + i, tokenKnown: true,
      name: '柜' + (i >> 5) + '-' + (i & 31), location: '机房 "B"', remark: '', online: true, lastSeen: now, everOnline: true,
      addedAt: now, stat: { devId, hwVer: 'Q9T v152', slotInfo: { slot1_sta: 'OK', sim1_msIsdn: '1380000' + i, sim2_msIsdn: '' } },
      manualSim: { sim1: { num: '', name: '' }, sim2: { num: '', name: '' } },
    });
  }
  store.save();
}
process.stdout.write('ready\\n');
let n = 0;
setInterval(() => {
  for (let k = 0; k < 4; k++) store.touchPush(store.all()[(n++ * 7919) % ${BOARDS}].devId, '', { type: 998, cnt: n });
}, 2);
if (mode === 'provisioning') {
  (async () => {
    for (let k = 0; ; k++) {
      const rec = store.all()[(k * 104729) % ${BOARDS}];
      const tries = (Number(rec.storePushTries) || 0) + 1;
      store.update(rec.id, { storePushed: true, storePushedAt: Math.floor(Date.now() / 1000), storePushTries: tries }, 'soon');
      if (await store.written()) process.stdout.write('marked ' + rec.id + ' ' + tries + '\\n');
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}
`;

interface Child {
  kill(): Promise<void>;
  lines: string[];
  waitFor(pred: (lines: string[]) => boolean, what: string): Promise<void>;
}

function start(mode: string): Child {
  const file = path.join(dir, 'child.ts');
  fs.writeFileSync(file, CHILD);
  const proc = spawn(process.execPath, ['--import', 'tsx', file, dir, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let rest = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    lines,
    async kill() {
      proc.kill('SIGKILL');
      await exited;
    },
    async waitFor(pred, what) {
      const t0 = Date.now();
      while (!pred(lines)) {
        if (proc.exitCode !== null || Date.now() - t0 > 30_000) throw new Error(`no ${what}`);
        await new Promise((r) => setTimeout(r, 1));
      }
    },
  };
}

describe('devices.json under SIGKILL', () => {
  it('is whole with every board and every confirmed mark after each kill during presence and provisioning writes', async () => {
    const confirmed = new Map<string, number>();
    const killedAfter: string[] = [];
    for (const mode of ROUNDS) {
      const child = start(mode);
      await child.waitFor((l) => l.includes('ready'), 'start');
      const ready = child.lines.indexOf('ready');
      // Some writes go by first; then the kill falls a random moment after the next one began.
      const skip = 1 + Math.floor(Math.random() * 3);
      await child.waitFor((l) => l.slice(ready).filter((x) => x === 'write').length > skip, 'write');
      await new Promise((r) => setTimeout(r, Math.random() * 12));
      await child.kill();
      killedAfter.push(`${mode}:${child.lines.slice(ready).filter((x) => x === 'write').length}`);
      for (const line of child.lines) {
        const m = /^marked (\S+) (\d+)$/.exec(line);
        if (m) confirmed.set(m[1], Math.max(confirmed.get(m[1]) ?? 0, Number(m[2])));
      }

      const records = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as { devId: string; storePushTries?: number }[];
      expect(records.map((r) => r.devId)).toEqual(Array.from({ length: BOARDS }, (_, i) => devIdOf(i)));
      const lost = [...confirmed].filter(([id, tries]) => (records.find((r) => r.devId === id)?.storePushTries ?? 0) < tries);
      expect(lost, `round ${killedAfter.length} (${killedAfter.join(' ')})`).toEqual([]);
    }
    // The provisioning rounds did confirm marks, so the check above had something to hold.
    expect(confirmed.size).toBeGreaterThan(0);
  }, 240_000);
});
