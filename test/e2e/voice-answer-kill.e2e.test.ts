// A console killed with SIGKILL while rule saves and audio imports are running: the voice-answer
// configuration must still parse and hold every save that was answered, the library must hold only
// whole AMR files, and the next start must clear what the interrupted writes left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnConsole, startConsole, waitFor, type RunningConsole } from './console-harness.js';

vi.setConfig({ testTimeout: 90_000 });

const IDS = ['Q9TVAK000001', 'Q9TVAK000002', 'Q9TVAK000003'];
// Payload bytes of the eight AMR-NB modes, from the codec's table; a frame is one header byte more.
const PAYLOAD = [12, 13, 15, 17, 19, 20, 26, 31];

let c: RunningConsole;

beforeAll(async () => {
  // Boards that are never reached: saves of disabled rules send nothing to a board.
  const devices = IDS.map((devId, i) => ({
    id: devId,
    devId,
    name: `应答 ${i + 1}`,
    ip: `127.0.74.${i + 1}`,
    port: 1,
    adminPassword: 'admin',
    tokenKnown: true,
    online: false,
  }));
  c = await startConsole({ seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2, autoSmsIntake: false } } });
}, 60_000);

afterAll(async () => {
  await c?.stop({ keepHome: false });
});

/** Frames walked from the header to the last byte; null when the file is not whole AMR-NB. */
function amrFrames(buf: Buffer): number | null {
  if (buf.subarray(0, 6).toString('latin1') !== '#!AMR\n') return null;
  let at = 6;
  let frames = 0;
  while (at < buf.length) {
    const mode = (buf[at] >> 3) & 0x0f;
    if (mode > 7) return null;
    at += PAYLOAD[mode] + 1;
    frames++;
  }
  return at === buf.length ? frames : null;
}

describe('a kill during rule saves and audio imports', () => {
  it('keeps every answered save, no half-written recording, and clears leftovers at the next start', async () => {
    // Both loops run in the page, each call awaited before the next, and record what was answered.
    await c.page.evaluate((ids: string[]) => {
      const w = globalThis as unknown as {
        q9t: Record<string, (...a: unknown[]) => Promise<{ ok: boolean; data?: { fileName?: string } }>>;
        __saved: Record<string, number>;
        __imported: string[];
        __failed: string[];
      };
      w.__saved = {};
      w.__imported = [];
      w.__failed = [];
      void (async () => {
        for (let n = 5; n <= 999; n++) {
          for (const id of ids) {
            const r = await w.q9t.voiceSetRule(id, { maxSeconds: n, ringDelay: n % 31, enabled: false });
            if (r.ok) w.__saved[id] = n;
            else w.__failed.push(`save ${id} ${n}`);
          }
        }
      })();
      void (async () => {
        const pcm = new Float32Array(40 * 8000).map((_, i) => 0.5 * Math.sin(i / 3));
        for (let n = 1; n <= 200; n++) {
          const r = await w.q9t.voiceAddPcm(pcm, 8000, `导入${n}.wav`);
          if (r.ok && r.data?.fileName) w.__imported.push(r.data.fileName);
          else w.__failed.push(`import ${n}`);
        }
      })();
    }, IDS);

    const progress = () =>
      c.page.evaluate(() => {
        const w = globalThis as unknown as { __saved: Record<string, number>; __imported: string[]; __failed: string[] };
        return { saved: { ...w.__saved }, imported: w.__imported.slice(), failed: w.__failed.slice() };
      });
    await waitFor(async () => {
      const p = await progress();
      return p.imported.length >= 3 && Object.keys(p.saved).length === IDS.length ? true : undefined;
    }, 60_000, 'answered saves and imports');
    // What the page saw answered before the kill; anything answered later is only more.
    const before = await progress();
    c.proc.kill('SIGKILL');
    await new Promise((r) => c.proc.once('exit', r));
    expect(before.failed).toEqual([]);

    const dir = c.userDataDir;
    const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'voice-answer.json'), 'utf8'));
    for (const id of IDS) {
      // Saves of one rule are sequential with rising values, so the file holds the last answered one or a later one.
      expect(cfg.rules[id].maxSeconds, id).toBeGreaterThanOrEqual(before.saved[id]);
    }

    const lib = path.join(dir, 'amr');
    const whole = fs.readdirSync(lib).filter((n) => n.endsWith('.amr'));
    for (const name of before.imported) expect(whole).toContain(name);
    // Every import is the same 40 s, so a whole file has the frames of the first one answered.
    const frames = amrFrames(fs.readFileSync(path.join(lib, before.imported[0])));
    expect(frames).toBeGreaterThan(40 * 50 - 5);
    for (const name of whole) expect(amrFrames(fs.readFileSync(path.join(lib, name))), name).toBe(frames);

    // What an interrupted write leaves, whether or not the kill caught one in flight.
    fs.writeFileSync(path.join(lib, `${before.imported[0]}.99999.1.tmp`), Buffer.from('#!AMR\n'));
    fs.writeFileSync(path.join(dir, 'voice-answer.json.99999.2.tmp'), '{"enabled": tr');
    const again = await spawnConsole({ home: c.home });
    try {
      await waitFor(() => (fs.readdirSync(lib).some((n) => n.endsWith('.tmp')) ? undefined : true), 15_000, 'the library leftovers to go');
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('voice-answer.json') && n.endsWith('.tmp'))).toEqual([]);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'voice-answer.json'), 'utf8')).rules[IDS[0]].maxSeconds).toBe(cfg.rules[IDS[0]].maxSeconds);
    } finally {
      again.proc.kill('SIGKILL');
      await new Promise((r) => again.proc.once('exit', r));
    }
  });
});
