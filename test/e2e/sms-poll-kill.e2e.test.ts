// The background SMS poll of 24 simulated boards, its console killed with SIGKILL at a random moment of
// its pass, five lives over one home, new SMS reaching every board's own store before each life. The
// boards keep their SMS, so whatever a killed console had not made safe is fetched again by the next.
// After a last whole pass and a start that folds the journal, messages.json holds every SMS the boards
// received, each once, and it parsed after every kill.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../sim/board.js';
import { restartOnce, spawnConsole, waitFor, type SpawnedConsole } from './console-harness.js';
import { provisionedRecord, tempHome, userDataDirOf } from './e2e-support.js';

const BOARDS = 24;
const LIVES = 5;
// The poll reads a board's latest 20: every SMS of the run stays among them.
const PER_LIFE = 3;

const home = tempHome();
const userDataDir = userDataDirOf(home);
let boards: SimBoard[] = [];

beforeAll(async () => {
  boards = await Promise.all(
    Array.from({ length: BOARDS }, (_, i) => new SimBoard({ host: `127.0.3.${i + 1}`, port: 0, devId: `Q9TE2EPKILL${String(i).padStart(2, '0')}` }).start()),
  );
}, 30_000);

afterAll(async () => {
  await Promise.all(boards.map((b) => b.stop()));
  fs.rmSync(home, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const queries = () => boards.map((b) => b.ctrlRequests('querysms').length);

async function kill(c: SpawnedConsole): Promise<void> {
  if (c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  c.proc.kill('SIGKILL');
  await new Promise((r) => c.proc.once('exit', r));
}

function inboxTexts(): string[] {
  const doc = JSON.parse(fs.readFileSync(path.join(userDataDir, 'messages.json'), 'utf8')) as { sms: { text: string }[] };
  return doc.sms.map((r) => r.text);
}

describe('SIGKILL during the background SMS poll', () => {
  it('keeps every SMS the boards received once, fetching again what a killed console had not made safe', async () => {
    const received: string[] = [];
    const receive = (life: number) => {
      const now = Math.floor(Date.now() / 1000);
      boards.forEach((b, i) => {
        for (let k = 0; k < PER_LIFE; k++) {
          const smsBd = `poll kill ${i}/${life}/${k}`;
          b.sms.push({ dir: 0, slot: 1, phNum: '10690000', smsBd, smsTs: now + k });
          received.push(smsBd);
        }
      });
    };
    for (let life = 0; life <= LIVES; life++) {
      receive(life);
      const before = queries();
      const seed = life === 0 ? { 'devices.json': boards.map((b) => provisionedRecord(b)), 'app-settings.json': { pollIntervalSec: 10, pollTuneVer: 2 } } : undefined;
      const c = await spawnConsole({ home, seed });
      try {
        // The first pass comes 6 s after the start and spreads its boards over about 5 s.
        await waitFor(() => (queries().some((n, i) => n > before[i]) ? true : undefined), 20_000, 'the first poll pass');
        if (life < LIVES) {
          await sleep(Math.random() * 4000);
        } else {
          // The last life runs its whole pass, its rows' writes included.
          await waitFor(() => (queries().every((n, i) => n > before[i]) ? true : undefined), 20_000, 'a whole poll pass');
          await sleep(1000);
        }
      } finally {
        await kill(c);
      }
      if (fs.existsSync(path.join(userDataDir, 'messages.json'))) expect(() => inboxTexts()).not.toThrow();
    }
    await restartOnce(home);
    const texts = inboxTexts();
    expect(texts.length).toBe(new Set(texts).size);
    expect([...texts].sort()).toEqual([...received].sort());
  }, 240_000);
});
