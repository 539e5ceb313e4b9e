// A burst of 2,000 SMS from 200 boards through the push road of one console home, killed with SIGKILL
// ten times: at random moments of the burst, while the inbox file is being written whole (a fold of the
// journal), while a start writes what it read back from the journal, and at a random moment of a start. Each board sends its next SMS only once the one
// before was answered and sends an unanswered one again to the next console, as boards do. After the
// last start, messages.json holds every answered SMS once, in the order the console got them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_JS, collectLines, isolatedEnv, requireBuild, tempHome, userDataDirOf } from './e2e-support.js';

const BOARDS = 200;
const PER_BOARD = 10;
// Rows of about 1.7 KB make the journal pass its fold bound within every console's life.
const BODY = 'x'.repeat(1500);
const ROUNDS = ['fold', 'burst', 'start-fold', 'fold', 'burst', 'start', 'fold', 'burst', 'start-fold', 'burst'] as const;

const home = tempHome();
const userDataDir = userDataDirOf(home);

interface Life {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<void>;
}

function launch(): Life {
  const proc = spawn(process.execPath, [MAIN_JS, '--no-window'], { env: isolatedEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  collectLines(proc, lines);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return { proc, lines, exited };
}

async function kill(life: Life): Promise<void> {
  life.proc.kill('SIGKILL');
  await life.exited;
}

async function lineOf(life: Life, re: RegExp, what: string): Promise<RegExpExecArray> {
  const started = Date.now();
  for (;;) {
    for (const l of life.lines) {
      const m = re.exec(l);
      if (m) return m;
    }
    if (life.proc.exitCode !== null || life.proc.signalCode !== null || Date.now() - started > 30_000) {
      throw new Error(`no ${what}; console output:\n${life.lines.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const devIdOf = (b: number) => `86${String(310000000 + b).padStart(10, '0')}`;
const textOf = (b: number, k: number) => `kill ${b}/${k} ${BODY}`;

function post(port: number, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/q9t/push', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Where the boards send while a console is up; null between consoles. */
let target: { port: number } | null = null;
let targetUp: Promise<void> = new Promise(() => undefined);
let openTarget: () => void = () => undefined;
function closeTarget(): void {
  target = null;
  targetUp = new Promise((r) => (openTarget = r));
}
closeTarget();

interface Sent {
  board: number;
  k: number;
  /** When its first copy left, and when a console answered it (ms, this process's clock). */
  firstSentAt: number;
  answeredAt: number;
}

async function board(b: number, answered: Sent[]): Promise<void> {
  for (let k = 0; k < PER_BOARD; k++) {
    let firstSentAt = 0;
    for (;;) {
      if (!target) await targetUp;
      const at = performance.now();
      if (!firstSentAt) firstSentAt = at;
      const body = JSON.stringify({
        devId: devIdOf(b), type: 501, slot: 1, phNum: '106900001234', smsBd: textOf(b, k), smsTs: 1_800_000_000 + k, msgTs: 1_800_000_000 + k, smsMD5: `kill-${b}-${k}`,
      });
      if ((await post(target!.port, body)) === 200) {
        answered.push({ board: b, k, firstSentAt, answeredAt: performance.now() });
        break;
      }
      await sleep(20);
    }
    await sleep(between(150, 350));
  }
}

/** Resolves when a whole write of the inbox file is under way (its temporary file appeared). */
function wholeWriteSeen(): { seen: Promise<void>; stop: () => void } {
  let resolve: () => void = () => undefined;
  const seen = new Promise<void>((r) => (resolve = r));
  const watcher = fs.watch(userDataDir, (_, name) => {
    if (name && /^messages\.json\.\d+\.\d+\.tmp$/.test(String(name))) resolve();
  });
  return { seen, stop: () => watcher.close() };
}

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('SIGKILL at every stage of the inbox journal', () => {
  it('keeps every answered SMS of a 2,000-SMS burst once and in arrival order, the file valid JSON of its format', async () => {
    requireBuild();
    fs.mkdirSync(userDataDir, { recursive: true });
    const answered: Sent[] = [];
    const boards = Array.from({ length: BOARDS }, (_, b) => board(b, answered));
    let startMs = 1500;
    const killedDuringFold: boolean[] = [];
    const killedDuringStartFold: boolean[] = [];
    for (const round of ROUNDS) {
      const launchedAt = Date.now();
      if (round === 'start-fold') {
        // The start writes the file whole with what it read back from the journal the last kill left.
        const journalLeft = fs.existsSync(path.join(userDataDir, 'messages.journal'));
        const watch = wholeWriteSeen();
        const life = launch();
        const caught = await Promise.race([
          watch.seen.then(() => true),
          // A start with nothing to write reaches its receiver without a write.
          lineOf(life, /receiver on port (\d+)/, 'push receiver').then(
            () => false,
            () => false,
          ),
        ]);
        watch.stop();
        await kill(life);
        if (journalLeft) killedDuringStartFold.push(caught);
        continue;
      }
      const life = launch();
      if (round === 'start') {
        // Somewhere between the process start and its receiver: the load, the journal's replay, its fold.
        await sleep(between(0, startMs));
        await kill(life);
        continue;
      }
      let watch: ReturnType<typeof wholeWriteSeen> | null = null;
      try {
        const port = Number((await lineOf(life, /receiver on port (\d+)/, 'push receiver'))[1]);
        startMs = Date.now() - launchedAt;
        // Watched from here on: the start's own fold of what the last console left is written by now.
        watch = wholeWriteSeen();
        target = { port };
        openTarget();
        if (round === 'fold') {
          const caught = await Promise.race([watch.seen.then(() => true), sleep(15_000).then(() => false)]);
          killedDuringFold.push(caught);
        } else {
          // Rows of this console's own are in the journal before the kill.
          const before = answered.length;
          while (answered.length === before) await sleep(5);
          await sleep(between(100, 600));
        }
      } finally {
        watch?.stop();
        closeTarget();
        await kill(life);
      }
    }
    expect(killedDuringFold).toEqual([true, true, true]);
    // Each start that found a journal was killed while it wrote the file whole with the journal's rows.
    expect(killedDuringStartFold.length).toBeGreaterThan(0);
    expect(killedDuringStartFold.every(Boolean)).toBe(true);

    // The last console takes the rest of the burst; a start after its kill folds what it left.
    const last = launch();
    target = { port: Number((await lineOf(last, /receiver on port (\d+)/, 'push receiver'))[1]) };
    openTarget();
    await Promise.all(boards);
    closeTarget();
    await kill(last);
    const check = launch();
    await lineOf(check, /receiver on port (\d+)/, 'push receiver');
    await kill(check);

    expect(answered).toHaveLength(BOARDS * PER_BOARD);
    const text = fs.readFileSync(path.join(userDataDir, 'messages.json'), 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown> & { sms: { devId: string; text: string }[] };
    // Compact JSON with the document's lists, as every write of the file has it.
    expect(JSON.stringify(doc)).toBe(text);
    expect(Object.keys(doc)).toEqual(expect.arrayContaining(['sms', 'calls', 'sent', 'recordings', 'quickSend', 'quickCfg']));
    const position = new Map<string, number>();
    doc.sms.forEach((row, i) => {
      expect(position.has(row.text)).toBe(false);
      position.set(row.text, i);
    });
    expect(answered.filter((s) => !position.has(textOf(s.board, s.k))).map((s) => `${s.board}/${s.k}`)).toEqual([]);
    // Newest first: an SMS answered before another one was first sent lies further down the list.
    const byAnswer = [...answered].sort((a, b) => a.answeredAt - b.answeredAt);
    const out: string[] = [];
    for (const later of answered) {
      const p = position.get(textOf(later.board, later.k))!;
      for (const earlier of byAnswer) {
        if (earlier.answeredAt >= later.firstSentAt) break;
        if (position.get(textOf(earlier.board, earlier.k))! <= p) out.push(`${earlier.board}/${earlier.k} before ${later.board}/${later.k}`);
      }
    }
    expect(out).toEqual([]);
  }, 240_000);
});
