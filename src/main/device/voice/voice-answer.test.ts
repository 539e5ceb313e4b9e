/*
 * Checks the voice answering engine end to end against scripted boards and a temporary data
 * directory. A test puts a rule, ring or upload into the engine; the engine calls the board's API,
 * and the board returns a scripted answer and pushes its reports back through `onPush` a moment
 * later. Assertions then compare the commands a board recorded, the notices the engine broadcast
 * and the files it left on disk. The engine, boards, records and notices are module variables set
 * up anew before each test, so helpers and closures see the current ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoiceAnswer, boardFilesOf, boardNote, type BoardRef, type Report, type VoiceBoardApi, type VoiceEnv } from './voice-answer.js';
import { normalizeAmrName, sanitizeAmrName } from './amr-format.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { CtrlResult } from '../../../shared/ctrl-result.js';

/**
 * Shortened timings. A rule's second lasts 10 ms, so a 60 s call becomes 600 ms. The board's
 * reports come 20 ms after a command, well inside the 150 ms waits; a change to either number must
 * keep that distance, or present reports would count as missing.
 */
const ENV: VoiceEnv = {
  secondMs: 10,
  connectWaitMs: 150,
  refusedConnectWaitMs: 150,
  secondAnswerWaitMs: 150,
  noConnectSleepMs: 20,
  playRetryMs: 10,
  uploadConfirmMs: 150,
  listWaitMs: 150,
  removeWaitMs: 150,
  uploadGapMs: 60,
  minWaitMs: 10,
};

/**
 * The spread comes last, so a test names just the fields it cares about; `refused` relies on this
 * to turn `ok` into false.
 */
const ok = (over: Partial<CtrlResult> = {}): CtrlResult => ({ ok: true, code: 0, type: 0, subType: null, val: '', note: '', tid: '', raw: {}, ...over });
const refused = (code: number, note: string): CtrlResult => ok({ ok: false, code, note });

/** A board as the engine sees it: each command is recorded and answered by the test's script. */
class FakeBoard {
  /**
   * Command name first, then the arguments as the engine passed them, so tests can check order and
   * argument types together.
   */
  sent: [string, ...unknown[]][] = [];
  channel: 'lan' | 'cloud' = 'lan';
  answer: () => CtrlResult = () => ok();
  play: () => CtrlResult = () => ok();
  upload: () => { ok: boolean; error: string; size?: number } = () => ({ ok: true, error: '' });
  /**
   * A 401 result merely accepts the query. The file list itself comes as a separate 402 report
   * with subType 50, scripted in `after.amrlist`.
   */
  list: () => CtrlResult = () => ok({ type: 401 });
  /** Reports the board sends after a command, each to the engine's `onPush`. */
  after: Record<string, Report[]> = {};
  /**
   * The engine is passed as a function because `build()` may replace `va` after the board was
   * created; a report goes to whichever engine is current when its timer fires.
   */
  constructor(
    readonly id: string,
    private readonly engine: () => VoiceAnswer,
  ) {}
  /**
   * The 20 ms delay puts reports behind the command's own answer. Reports of one command share
   * that delay and so arrive in array order.
   */
  private emit(cmd: string): void {
    for (const r of this.after[cmd] ?? []) setTimeout(() => this.engine().onPush(r, { id: this.id, named: true }), 20);
  }
  api(): VoiceBoardApi {
    const self = this;
    return {
      async telAnswer(slot: unknown, o: unknown) {
        self.sent.push(['telanswer', slot, o]);
        // Sent whatever `answer` returns, unlike play and upload below. A test for a refused
        // answer without a connected report must therefore empty `after.telanswer` as well.
        self.emit('telanswer');
        return self.answer();
      },
      async telAmrPlay(slot: unknown, name: unknown) {
        self.sent.push(['telamrplay', slot, name]);
        const r = self.play();
        // A refused play has no playback to end, so its end report is held back.
        if (r.ok) self.emit('telamrplay');
        return r;
      },
      async telHangup(slot: unknown) {
        self.sent.push(['telhangup', slot]);
        return ok();
      },
      async uploadAmr(bytes: Uint8Array | ArrayBuffer | readonly number[], name: string) {
        self.sent.push(['upload', name]);
        const r = self.upload();
        if (r.ok) self.emit('upload');
        // `r` is spread last to bring in `ok` and `error`. Without a scripted size, the result
        // reports the number of bytes received.
        return { status: r.ok ? 'received' : '', filename: name, size: r.size ?? (bytes as Uint8Array).length, ...r };
      },
      async amrList() {
        self.sent.push(['amrlist']);
        self.emit('amrlist');
        return self.list();
      },
      async amrRemove(name: unknown) {
        self.sent.push(['amrremove', name]);
        self.emit('amrremove');
        return ok();
      },
      // Read at call time, so a test can move a board to the cloud channel after creating it.
      _effChannel: () => self.channel,
    } as unknown as VoiceBoardApi;
  }
  cmds(): string[] {
    return this.sent.map((s) => s[0]);
  }
}

let dir: string;
let va: VoiceAnswer;
let boards: Map<string, FakeBoard>;
let records: Map<string, DeviceRecord>;
let notices: [string, unknown][];

/**
 * Stops the previous engine before creating one over the same directory, which lets a test prepare
 * files and then build again. `stop()` must tolerate a second call, since `afterEach` has already
 * stopped the engine that the next `beforeEach` stops here. Loading stored files is left to
 * `start()`, which tests call themselves when they need it.
 */
function build(env: VoiceEnv = ENV): VoiceAnswer {
  va?.stop();
  va = new VoiceAnswer({
    userDataDir: dir,
    boards: { get: (id) => records.get(id), all: () => [...records.values()] },
    clients: { get: (id) => boards.get(id)?.api() },
    broadcast: (kind, payload) => void notices.push([kind, payload]),
    env,
  });
  return va;
}

/**
 * Registers both a client and a record under one id. Tests that need just one of the two delete
 * the client or use an id that was never registered.
 */
function board(id: string, rec: Partial<DeviceRecord> = {}): FakeBoard {
  const b = new FakeBoard(id, () => va);
  boards.set(id, b);
  records.set(id, { id, name: `板${id}`, ...rec });
  return b;
}

/**
 * Builds a recording of equal frames. `sizes` holds the payload bytes for modes 0 to 7, and one
 * header byte is added to each frame. Mode 7 gives 31 + 1 = 32 bytes with header 7 << 3 | 4 =
 * 0x3c, so the default ten frames make 6 + 320 = 326 bytes.
 */
const AMR = (frames = 10, mode = 7) => {
  const sizes = [12, 13, 15, 17, 19, 20, 26, 31];
  const frame = Buffer.alloc(sizes[mode] + 1);
  frame[0] = (mode << 3) | 0x04;
  return new Uint8Array(Buffer.concat([Buffer.from('#!AMR\n'), ...Array(frames).fill(frame)]));
};

/**
 * Run events as `stage:text` in the order they were sent, optionally for one board; this is what
 * most run tests compare.
 */
function runTexts(id?: string): string[] {
  return notices
    .filter(([k, p]) => k === 'VoiceAnswerEventNotice' && (p as { kind: string }).kind === 'run' && (!id || (p as { deviceId: string }).deviceId === id))
    .map(([, p]) => `${(p as { stage: string }).stage}:${(p as { text: string }).text}`);
}

/**
 * Polls every 10 ms and throws at the deadline, so a condition that stays false fails with a clear
 * message. A condition that already holds returns without waiting.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The directory must exist before `build()`, which hands its path to the engine by value. The maps
// and `notices` are read through closures instead.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-voice-'));
  boards = new Map();
  records = new Map();
  notices = [];
  build();
});
afterEach(() => {
  va.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('rules', () => {
  // Values are repaired, not rejected. Slots other than 1 and 2 are dropped, the rest sorted
  // without duplicates, and an empty result means both. A `maxSeconds` of 0 selects the default
  // 60, while 3 is raised to 5 and 5000 lowered to 999. `ringDelay` is rounded and kept within 0
  // to 30. For `hangupAfter`, the string '0' counts as off like the falsy values.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ slots: [3] }, { slots: [1, 2] }],
    [{ slots: [2, 1, 2] }, { slots: [1, 2] }],
    [{ slots: 2 }, { slots: [2] }],
    [{ slots: ['2', 'x'] }, { slots: [2] }],
    [{ maxSeconds: 0 }, { maxSeconds: 60 }],
    [{ maxSeconds: 3 }, { maxSeconds: 5 }],
    [{ maxSeconds: 5000 }, { maxSeconds: 999 }],
    [{ ringDelay: 45 }, { ringDelay: 30 }],
    [{ ringDelay: -3 }, { ringDelay: 0 }],
    [{ ringDelay: 2.6 }, { ringDelay: 3 }],
    [{ ringDelay: 'x' }, { ringDelay: 0 }],
    ...[0, '0', false, null, ''].map((v): [Record<string, unknown>, Record<string, unknown>] => [{ hangupAfter: v }, { hangupAfter: 0 }]),
    ...[1, 'x', true, 7].map((v): [Record<string, unknown>, Record<string, unknown>] => [{ hangupAfter: v }, { hangupAfter: 1 }]),
    [{ fileName: ' "hello.amr" ' }, { fileName: 'hello.amr', enabled: false }],
    [{}, { enabled: false, slots: [1, 2], fileName: '', ringDelay: 0, hangupAfter: 1, maxSeconds: 60 }],
  ])('patch %j stores %j', (patch, want) => {
    expect(va.setRule('r1', patch)).toMatchObject(want);
    // The stored file must hold the repaired values too, not the patch as it came in.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'voice-answer.json'), 'utf8')).rules.r1).toMatchObject(want);
  });

  it('refuses a missing id, a bad name and an enabled rule without file, storing nothing', () => {
    expect(() => va.setRule('  ', {})).toThrow('缺少设备');
    expect(() => va.setRule('r1', { fileName: 'Bad Name.AMR' })).toThrow('录音文件名不合规：只能小写 .amr，主体仅字母数字-_，总长 5~64');
    expect(() => va.setRule('r1', { enabled: true })).toThrow('请先选择要播放的录音文件');
    va.setRule('r1', { enabled: true, fileName: 'a.amr' });
    // The check applies to the patch merged with the stored rule: this patch does not mention
    // `enabled`, yet it would leave an enabled rule without a file.
    expect(() => va.setRule('r1', { fileName: '' })).toThrow('请先选择要播放的录音文件');
    expect(va.ruleOf('r1')).toMatchObject({ enabled: true, fileName: 'a.amr' });
    expect(va.ruleOf('r2')).toBeNull();
  });

  it('every saved change of an enabled rule re-checks the board, unless it switches the rule off', async () => {
    const b = board('r1');
    // The board already lists the file, so a readiness check ends after one `amrlist` and each
    // check can be counted by that command.
    b.after.amrlist = [{ type: 402, subType: 50, code: 0, files: [{ fname: 'a.amr', fsize: 10 }] }];
    va.setRule('r1', { fileName: 'a.amr' });
    expect(b.cmds()).toEqual([]);
    va.setRule('r1', { enabled: true });
    await until(() => va.ready.get('r1')?.state === 'ready');
    va.setRule('r1', { ringDelay: 5 });
    await until(() => b.cmds().length === 2);
    va.setRule('r1', { enabled: false });
    // Gives the second check's report time to arrive, and an unwanted third check time to show up.
    await new Promise((r) => setTimeout(r, 100));
    // Four saves, two checks: choosing a file on a disabled rule and switching the rule off send
    // nothing.
    expect(b.cmds()).toEqual(['amrlist', 'amrlist']);
    const kinds = notices.filter(([k]) => k === 'VoiceAnswerReadyNotice').map(([, p]) => (p as { state: string }).state);
    expect(kinds).toEqual(['ready', 'ready']);
  });

  it('a configuration that cannot be written fails the save and leaves memory as it was', () => {
    va.setRule('r1', { fileName: 'a.amr' });
    fs.rmSync(path.join(dir, 'voice-answer.json'));
    // A directory in place of the configuration file makes the write fail without depending on
    // file permissions.
    fs.mkdirSync(path.join(dir, 'voice-answer.json'));
    expect(() => va.setEnabled(false)).toThrow(/^保存失败：/);
    expect(() => va.setRule('r1', { ringDelay: 9 })).toThrow(/^保存失败：/);
    expect(() => va.removeRule('r1')).toThrow(/^保存失败：/);
    // Both values are the ones from before the failed saves, so the engine may take over a change
    // in memory only once it is on disk.
    expect(va.enabled).toBe(true);
    expect(va.ruleOf('r1')).toMatchObject({ ringDelay: 0 });
  });

  it('an unreadable configuration is moved aside and reported before the defaults apply', () => {
    // JSON cut off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir, 'voice-answer.json'), '{"rules": {"r1": ');
    build().start();
    expect(va.getConfig()).toMatchObject({ enabled: true, rules: {} });
    expect(fs.readdirSync(dir).some((n) => n.startsWith('voice-answer.json.corrupt-'))).toBe(true);
    expect(notices).toContainEqual(['ServiceErrorNotice', { scope: 'voice-answer', message: expect.stringContaining('已移到') }]);
  });

  it('stored values other than false count as on; leftover temporary files go at start', () => {
    // Only a literal `false` switches the engine off, so the stored 0 still reads as on.
    fs.writeFileSync(path.join(dir, 'voice-answer.json'), JSON.stringify({ enabled: 0, rules: [] }));
    fs.mkdirSync(path.join(dir, 'amr'));
    // Leftovers are placed both in the library and beside the configuration, because both places
    // are cleared at start.
    fs.writeFileSync(path.join(dir, 'amr', 'a.amr.123.4.tmp'), 'half');
    fs.writeFileSync(path.join(dir, 'voice-answer.json.123.5.tmp'), 'half');
    build().start();
    expect(va.getConfig()).toMatchObject({ enabled: true, rules: {} });
    expect(fs.readdirSync(path.join(dir, 'amr'))).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('rings and runs', () => {
  // Without an argument the `slot` property is absent altogether, as in a ring that does not say
  // which slot it is for.
  const ringOf = (slot?: unknown): Report => ({ type: 601, ...(slot === undefined ? {} : { slot }) });
  /** A board with an enabled rule, its readiness check done and forgotten. */
  async function armed(id = 'r1', rule: Record<string, unknown> = {}, rec: Partial<DeviceRecord> = {}): Promise<FakeBoard> {
    const b = board(id, rec);
    // Both slots are reported as connected after any answer command, so a run on either slot finds
    // its 602.
    b.after.telanswer = [{ type: 602, slot: 1 }, { type: 602, slot: 2 }];
    b.after.telamrplay = [{ type: 685 }];
    b.list = () => refused(1, 'off');
    va.setRule(id, { enabled: true, fileName: 'hi.amr', ...rule });
    // Any state but 'uploading' ends the check, even a failed one. No test in this group adds
    // hi.amr to the library, so these runs also show that playing does not depend on the check's
    // outcome.
    await until(() => !!va.ready.get(id) && va.ready.get(id)!.state !== 'uploading');
    b.sent = [];
    // `notices` is shared by all boards: arming a second board also drops the notices of the
    // first, so a test must read those beforehand.
    notices.length = 0;
    return b;
  }
  // An empty `busy` alone would also hold before a run starts. The status notice shows that a
  // result was recorded; a run whose rule was removed sends none and has to be awaited through
  // `busy` alone.
  const waitRuns = () => until(() => va.busy.size === 0 && notices.some(([k]) => k === 'VoiceAnswerStatusNotice'));

  it('a run answers, plays, waits for the end of playback and hangs up; each stage is logged and sent', async () => {
    const b = await armed('r1', { slots: [2], maxSeconds: 0 });
    // The ring carries the slot as the string '2', while the commands below must use the number 2.
    // The stored `maxSeconds` of 0 has become 60 and reaches the board as the call duration.
    va.onRing(records.get('r1')!, ringOf('2'));
    await waitRuns();
    expect(b.sent).toEqual([
      ['telanswer', 2, { duration: 60, record: 0 }],
      ['telamrplay', 2, 'hi.amr'],
      ['telhangup', 2],
    ]);
    expect(runTexts()).toEqual(['wait:响铃，立即接听', 'answered:已接听', 'playing:正在播放 hi.amr', 'played:播放结束', 'hangup:已挂机']);
    const lines = fs.readFileSync(path.join(dir, 'voice-answer.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[answered\] r1 slot2 已接听$/);
    expect(va.ruleOf('r1')).toMatchObject({ lastOk: true, lastNote: '已播放 hi.amr', lastCount: 1, lastAt: expect.any(Number) });
    expect(va.status().rules.r1).toMatchObject({ enabled: true, busy: false, lastOk: true });
  });

  it('a refused answer without connected report answers once more and still plays', async () => {
    const b = await armed();
    // With neither a 602 report nor an accepted command, the engine has no proof of a connected
    // line. It waits, answers a second time, waits again and then plays regardless, so a board
    // that wrongly refuses the answer still plays its recording.
    b.after.telanswer = [];
    b.answer = () => refused(101, 'No calls are available to answer.');
    va.onRing(records.get('r1')!, ringOf());
    await waitRuns();
    expect(b.cmds()).toEqual(['telanswer', 'telanswer', 'telamrplay', 'telhangup']);
    expect(runTexts()).toEqual([
      'wait:响铃，立即接听',
      'answered:接听指令被拒（No calls are available to answer.），判定线路已接通，继续播放',
      'wait:未收到接通通知，再次尝试接听',
      'playing:正在播放 hi.amr',
      'played:播放结束',
      'hangup:已挂机',
    ]);
    expect(va.ruleOf('r1')).toMatchObject({ lastOk: true });
  });

  // One attempt and two retries make three play commands. `hangupAfter` decides whether a failed
  // run still hangs up.
  it.each([
    [1, ['telamrplay', 'telamrplay', 'telamrplay', 'telhangup']],
    [0, ['telamrplay', 'telamrplay', 'telamrplay']],
  ])('three refused plays fail the run (hangupAfter %i)', async (hangupAfter, tail) => {
    const b = await armed('r1', { hangupAfter });
    b.play = () => refused(200, 'no such file');
    va.onRing(records.get('r1')!, ringOf());
    await waitRuns();
    expect(b.cmds().slice(1)).toEqual(tail);
    // The slice skips the wait and answered stages. The error is the last stage even when a
    // hang-up is sent after it, so that hang-up shows in the board's commands but not in the
    // events.
    expect(runTexts().slice(2)).toEqual([
      'playing:播放指令未成功（no such file），重试 1/2',
      'playing:播放指令未成功（no such file），重试 2/2',
      'error:播放失败：no such file',
    ]);
    expect(va.ruleOf('r1')).toMatchObject({ lastOk: false, lastNote: '播放失败：no such file' });
  });

  it('without hang-up the call is kept; without the end report the wait lasts the call length, capped at 120 s', async () => {
    const b = await armed('r1', { hangupAfter: 0, maxSeconds: 30 });
    // Without the 685 report the run has to sit out its full playback wait, which makes the wait
    // measurable.
    b.after.telamrplay = [];
    const t0 = Date.now();
    va.onRing(records.get('r1')!, ringOf());
    await waitRuns();
    const short = Date.now() - t0;
    expect(runTexts().slice(-2)).toEqual(['played:未收到播放结束通知，按超时处理', 'keep:保持通话（未挂机）']);
    expect(b.cmds()).toEqual(['telanswer', 'telamrplay']);
    (await armed('r2', { maxSeconds: 999 })).after.telamrplay = [];
    const t1 = Date.now();
    va.onRing(records.get('r2')!, ringOf());
    await until(() => runTexts('r2').length === 5);
    const long = Date.now() - t1;
    // 30 s and 120 s at 10 ms a second.
    expect(short).toBeGreaterThanOrEqual(300);
    expect(long).toBeGreaterThanOrEqual(1200);
    // Without the cap, 999 s would take 9990 ms, so this bound tells the capped wait from an
    // uncapped one.
    expect(long).toBeLessThan(5000);
  });

  it('no run starts for any of the six reasons, in order; a ring without slot is slot 1', async () => {
    const b = await armed('r1', { slots: [1] });
    const rec = records.get('r1')!;
    // The reasons in turn: no device, no report, the slot taken by the device's `wecomCallAddon`,
    // no rule for the id, a slot outside the rule, and the master switch off. The addon is set on
    // a copy, so `rec` stays usable for the rings that follow.
    va.onRing(null, ringOf());
    va.onRing(rec, null);
    va.onRing({ ...rec, wecomCallAddon: { enabled: true, slots: [1] } }, ringOf());
    va.onRing({ ...rec, id: 'other' }, ringOf());
    va.onRing(rec, ringOf(2));
    va.setEnabled(false);
    va.onRing(rec, ringOf());
    va.setEnabled(true);
    expect(b.sent).toEqual([]);
    for (const slot of [0, '', undefined]) {
      va.onRing(rec, ringOf(slot));
      // A second ring on a busy slot is dropped, which is why six rings lead to three answers.
      // `busy` is already set when `onRing` returns, so even rings in direct succession cannot
      // start two runs.
      va.onRing(rec, ringOf(slot));
      expect(va.busy).toEqual(new Set(['r1:1']));
      await until(() => va.busy.size === 0);
    }
    expect(b.cmds().filter((c) => c === 'telanswer')).toHaveLength(3);
  });

  it('the other slot runs beside a busy one; a test run ignores the master switch and refuses a busy slot', async () => {
    const b = await armed();
    b.after.telamrplay = [];
    va.setEnabled(false);
    expect(va.testRun('r1', 2)).toEqual({ started: true, slot: 2, fileName: 'hi.amr' });
    // The string '2' must find the slot the number 2 occupies, so the slot is converted before the
    // busy check.
    expect(() => va.testRun('r1', '2')).toThrow('该卡槽正在执行，请稍候');
    va.setEnabled(true);
    va.onRing(records.get('r1')!, ringOf(1));
    expect(va.busy).toEqual(new Set(['r1:2', 'r1:1']));
    // 'nobody' has neither rule nor record and gets the message about the rule, so the rule is
    // checked first. 'r9' below has a rule but no record and gets as far as the device check.
    expect(() => va.testRun('nobody', 1)).toThrow('该设备还没有配置录音文件');
    va.setRule('r9', { fileName: 'x.amr' });
    expect(() => va.testRun('r9', 1)).toThrow('设备不存在');
    await until(() => va.busy.size === 0);
    expect(b.cmds().filter((c) => c === 'telanswer')).toHaveLength(2);
  });

  it('a rule removed during its run records nothing', async () => {
    const b = await armed('r1', { ringDelay: 10 });
    va.onRing(records.get('r1')!, ringOf());
    // Removed during the ring delay of 10 × 10 ms. The run keeps the rule it began with and goes
    // on to hang up, but its result must not bring the rule back.
    va.removeRule('r1');
    await until(() => va.busy.size === 0);
    expect(b.cmds()).toContain('telhangup');
    expect(notices.filter(([k]) => k === 'VoiceAnswerStatusNotice')).toEqual([]);
    expect(va.ruleOf('r1')).toBeNull();
  });

  it('a board without client fails the run with "设备不在线" and sends nothing', async () => {
    await armed();
    // Removes the client but leaves the record, so the ring is accepted and the run fails when it
    // needs the board.
    boards.delete('r1');
    va.onRing(records.get('r1')!, ringOf());
    await waitRuns();
    expect(runTexts()).toEqual(['wait:响铃，立即接听', 'error:设备不在线']);
  });

  it('the run log becomes voice-answer.log.1 above 512 KiB', async () => {
    // One byte above the limit, so the next line written has to move the old log away first.
    fs.writeFileSync(path.join(dir, 'voice-answer.log'), 'x'.repeat(512 * 1024 + 1));
    await armed();
    va.onRing(records.get('r1')!, ringOf());
    await waitRuns();
    expect(fs.statSync(path.join(dir, 'voice-answer.log.1')).size).toBe(512 * 1024 + 1);
    // The run's first stage opens the new log, so the readiness check done by `armed` wrote
    // nothing to it.
    expect(fs.readFileSync(path.join(dir, 'voice-answer.log'), 'utf8').split('\n')[0]).toContain('[wait] r1 slot1 响铃，立即接听');
  });
});

describe('waits are tied to their board', () => {
  // `named` tells whether the report itself carried a device id. A named id that matches no record
  // settles nothing, since the report belongs to some other board. An unnamed one settles nothing
  // either while two boards wait, because either could be meant.
  it.each<[string, BoardRef, string[]]>([
    ['its own board', { id: 'A', named: true }, ['A']],
    ['a found board', { id: 'B', named: false }, ['B']],
    ['a devId no record has', { id: null, named: true }, []],
    ['no board, two boards waiting', { id: null, named: false }, []],
  ])('a report naming %s', async (_, ref, settled) => {
    const got: string[] = [];
    // A wait that times out yields null and is not pushed, so `got` holds just the boards whose
    // wait was settled by a report.
    for (const id of ['A', 'B']) void va._wait(id, (m) => Number(m.type) === 685, 300).then((m) => m && got.push(id));
    va.onPush({ type: 685, slot: 1 }, ref);
    // Names a waiting board but fails its predicate, so it must leave the wait open.
    va.onPush({ type: 602 }, { id: 'A', named: true });
    await new Promise((r) => setTimeout(r, 350));
    expect(got).toEqual(settled);
  });

  it('a report without board settles the waits of the one board that waits; waits last at least their minimum', async () => {
    const a = va._wait('A', (m) => Number(m.type) === 402, 200);
    const a2 = va._wait('A', (m) => Number(m.type) === 402 && Number(m.subType) === 49, 200);
    // One report settles both waits: it is not used up by the first one that matches.
    va.onPush({ type: 402, subType: 49 }, { id: null, named: false });
    expect([await a, await a2]).toEqual([{ type: 402, subType: 49 }, { type: 402, subType: 49 }]);
    build({ ...ENV, minWaitMs: 500 });
    const t0 = Date.now();
    // The requested 0 ms is raised to the minimum of 500. No report arrives, so the accepting
    // predicate is not asked and the wait ends with null. The check allows 10 ms of slack for
    // timer rounding.
    expect(await va._wait('A', () => true, 0)).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(490);
  });
});

describe('the library', () => {
  // Drops the path and extension, joins words with underscores and cuts the body to 60 characters,
  // which with `.amr` gives the longest permitted name of 64. A name with no usable character gets
  // a generated one.
  it.each([
    ['问候语.mp3', /^voice_\d{4}_\d{4}\.amr$/],
    ['  my  greeting. v2 .wav', /^my_greeting_v2\.amr$/],
    ['C:\\rec\\hello-world.m4a', /^hello-world\.amr$/],
    ['a'.repeat(70) + '.mp3', new RegExp(`^a{60}\\.amr$`)],
  ])('sanitizes %j', (raw, want) => {
    const name = sanitizeAmrName(raw);
    expect(name).toMatch(want);
    // The cleaned name must pass the board's rule unchanged, or the library would hold files that
    // cannot be sent.
    expect(normalizeAmrName(name)).toBe(name);
  });

  // Unlike the cleaning above, this rule mends nothing beyond surrounding quotes and spaces; it
  // answers '' for a refusal. 61 characters plus `.amr` make 65, one too many.
  it.each([
    ['a.amr', 'a.amr'],
    ['"x_1-2.amr"', 'x_1-2.amr'],
    ['.amr', ''],
    ['A.AMR', ''],
    ['a/b.amr', ''],
    ['a b.amr', ''],
    ['a'.repeat(61) + '.amr', ''],
  ])('the board name rule takes %j as %j', (raw, want) => expect(normalizeAmrName(raw)).toBe(want));

  it('adding checks size and header; a namesake is replaced, two untitled recordings stay two', () => {
    // The zero bytes after the header read as mode 0 frames of 13 bytes. For 102,400 bytes that is
    // 7876 whole frames and 6 bytes over, which passes because a last frame may be cut short.
    const at = (n: number) => {
      const b = new Uint8Array(n);
      b.set(Buffer.from('#!AMR\n'));
      return b;
    };
    expect(va.addLocal(at(102_400), 'big.amr')).toEqual({ fileName: 'big.amr', size: 102_400 });
    // The limit of 100 × 1024 bytes is inclusive. One byte more is refused, though rounding still
    // shows it as 100.0KB.
    expect(() => va.addLocal(at(102_401), 'big.amr')).toThrow('文件 100.0KB 超过设备上限 100KB（AMR-NB 12.2kbps 约 66 秒）');
    expect(() => va.addLocal(new Uint8Array(0), 'x')).toThrow('文件为空');
    expect(() => va.addLocal(new Uint8Array(Buffer.from('ID3....')), 'x.mp3')).toThrow('不是 AMR 文件（文件头应为 #!AMR）。设备只认 AMR-NB，mp3/wav/m4a 需要先转码');
    // The content decides, not the extension: AMR data named .wav is accepted, and its cleaned
    // name replaces big.amr.
    va.addLocal(AMR(5), 'big.wav');
    expect(fs.statSync(path.join(dir, 'amr', 'big.amr')).size).toBe(6 + 5 * 32);
    const one = va.addLocal(AMR(), '你好.amr').fileName;
    const two = va.addLocal(AMR(), '欢迎.amr').fileName;
    // Neither title has a usable character, so both get generated names. When those collide, the
    // second is numbered; replacing, as with big.amr, would lose a different recording.
    expect(two).toBe(one.replace('.amr', '_2.amr'));
    expect(fs.readdirSync(path.join(dir, 'amr')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['the file header alone', '#!AMR\n'],
    ['a frame cut short', '#!AMR\n' + '3c' + '00'.repeat(20)],
    ['a frame type AMR-NB does not use', '#!AMR\n' + '4c' + '00'.repeat(40)],
    ['a corrupt header after good frames', '#!AMR\n' + ('3c' + '00'.repeat(31)).repeat(3) + 'ff' + '00'.repeat(31)],
    ['an AMR-WB file', '#!AMR-WB\n' + ('0c' + '00'.repeat(17)).repeat(3)],
  ])('%s is no recording and stays out of the library', (_, spec) => {
    const head = spec.match(/^#!AMR[^\n]*\n/)![0];
    // The first line of `spec` is text and the rest is hex. 3c announces 31 payload bytes, and 4c
    // is type 9. ff has type 15 just like the valid 7c in the next test, so its other bits are
    // what rule it out. The AMR-WB header starts with `#!AMR` too and must be told apart by more
    // than that prefix.
    const bytes = new Uint8Array(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(spec.slice(head.length), 'hex')]));
    expect(() => va.addLocal(bytes, 'x.amr')).toThrow(/^不是有效的 AMR 文件$/);
    expect(fs.existsSync(path.join(dir, 'amr', 'x.amr'))).toBe(false);
  });

  it('a file of whole valid frames joins, also with comfort-noise and no-data frames and a last frame cut short', () => {
    // 3c with 31 bytes is speech, 44 with 5 bytes is type 8 (comfort noise), and 7c is type 15,
    // which has no payload. With the cut frame the file has 6 + 32 + 6 + 1 + 3 = 48 bytes, and it
    // is stored whole.
    const frames = Buffer.concat([Buffer.from('3c' + '00'.repeat(31), 'hex'), Buffer.from('44' + '00'.repeat(5), 'hex'), Buffer.from('7c', 'hex')]);
    const bytes = new Uint8Array(Buffer.concat([Buffer.from('#!AMR\n'), frames, Buffer.from('3c0000', 'hex')]));
    expect(va.addLocal(bytes, 'x.amr')).toEqual({ fileName: 'x.amr', size: bytes.length });
  });

  it('listing reads mode and length from the header and skips names the board would refuse', () => {
    // A frame lasts 20 ms, so 100 frames give 2 s in either mode, although the files differ in
    // size: 3206 bytes here and 1306 for mode 0.
    va.addLocal(AMR(100, 7), 'm7.amr');
    va.addLocal(AMR(100, 0), 'm0.amr');
    // Written straight into the directory, past the checks of `addLocal`. Listing filters by name
    // and skips directories, but it keeps junk.amr and reports its unreadable details as null.
    fs.writeFileSync(path.join(dir, 'amr', 'UP.AMR'), AMR());
    fs.writeFileSync(path.join(dir, 'amr', 'b'.repeat(61) + '.amr'), AMR());
    fs.mkdirSync(path.join(dir, 'amr', 'dir.amr'));
    fs.writeFileSync(path.join(dir, 'amr', 'junk.amr'), 'not amr at all');
    const list = Object.fromEntries(va.listLocal().map((f) => [f.fileName, f]));
    expect(Object.keys(list).sort()).toEqual(['junk.amr', 'm0.amr', 'm7.amr']);
    expect(list['m7.amr']).toMatchObject({ mode: 7, kbps: 12.2, seconds: 2 });
    expect(list['m0.amr']).toMatchObject({ mode: 0, kbps: 4.75, seconds: 2 });
    expect(list['junk.amr']).toMatchObject({ mode: null, kbps: null, seconds: null });
  });

  it('removing a file two rules use disables both; reads and removals check the name', () => {
    va.addLocal(AMR(), 'hi.amr');
    va.setRule('r1', { enabled: true, fileName: 'hi.amr' });
    va.setRule('r2', { enabled: true, fileName: 'hi.amr' });
    va.setRule('r3', { enabled: true, fileName: 'other.amr' });
    expect(va.readLocal('hi.amr').base64).toBe(Buffer.from(AMR()).toString('base64'));
    expect(() => va.readLocal('../x.amr')).toThrow('文件名不合规');
    expect(() => va.readLocal('none.amr')).toThrow('文件不存在');
    // The rules are disabled but keep their file name and gain a note, so the user can see which
    // recording is gone. r3 stays enabled, although its file was never in the library either.
    expect(va.removeLocal('hi.amr')).toEqual({ removed: true, rulesDisabled: 2 });
    expect(() => va.removeLocal('hi.amr')).toThrow('文件不存在');
    const rules = JSON.parse(fs.readFileSync(path.join(dir, 'voice-answer.json'), 'utf8')).rules;
    expect(rules.r1).toMatchObject({ enabled: false, note: '录音文件已删除', fileName: 'hi.amr' });
    expect(rules.r2).toMatchObject({ enabled: false, note: '录音文件已删除' });
    expect(rules.r3).toMatchObject({ enabled: true });
  });
});

describe('board files', () => {
  beforeEach(() => {
    va.addLocal(AMR(), 'hi.amr');
  });

  it('uploads one board after the other, skipping a board on the cloud channel, with gaps between boards', async () => {
    const [a, b, c] = ['A', 'B', 'C'].map((id) => board(id));
    b.channel = 'cloud';
    a.after.upload = [{ type: 402, subType: 49, code: 0 }];
    c.upload = () => ({ ok: false, error: 'HTTP 400：设备未接受上传（…）' });
    const t0 = Date.now();
    const r = await va.uploadToDevices(['A', '', 'B', 'C', 'D'], 'hi.amr');
    // Four boards have three gaps of 60 ms between them, and boards that fail without an upload
    // count too. The empty id is dropped beforehand and does not add to `total`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * 60);
    // `ok` is true with one success out of four, so callers must look at `okCount` or the single
    // results.
    expect(r).toMatchObject({ ok: true, total: 4, okCount: 1, fileName: 'hi.amr' });
    expect(r.results).toEqual([
      { id: 'A', name: '板A', ok: true, error: '', confirmed: true, size: AMR().length },
      { id: 'B', name: '板B', ok: false, error: '该设备当前走云端通道，AMR 上传需要局域网直连' },
      { id: 'C', name: '板C', ok: false, error: 'HTTP 400：设备未接受上传（…）' },
      { id: 'D', name: '', ok: false, error: '设备不在线（AMR 上传只能走局域网直连）' },
    ]);
    expect(b.sent).toEqual([]);
    const progress = notices.filter(([k]) => k === 'VoiceUploadProgressNotice').map(([, p]) => (p as { index: number }).index);
    expect(progress).toEqual([1, 2, 3, 4]);
    await expect(va.uploadToDevices([], 'hi.amr')).rejects.toThrow('请选择设备');
    await expect(va.uploadToDevices(['A'], 'none.amr')).rejects.toThrow('本机没有这个录音文件');
    await expect(va.uploadToDevices(['A'], 'x y.amr')).rejects.toThrow('文件名不合规');
  });

  // Accepting the transfer is not the final word: a later 402 report with subType 49 and a nonzero
  // code turns it into a failure. Without a report the upload counts as done but unconfirmed.
  it.each([
    ['no final report', [], { ok: true, confirmed: false }],
    ['a failed final report', [{ type: 402, subType: 49, code: 1, note: 'disk full' }], { ok: false, error: '设备处理失败：disk full' }],
    ['a failed report without note', [{ type: 402, subType: 49, code: 3 }], { ok: false, error: '设备处理失败：code=3' }],
  ])('an upload with %s', async (_, after, want) => {
    board('A').after.upload = after;
    expect((await va.uploadToDevices(['A'], 'hi.amr')).results[0]).toMatchObject(want);
  });

  // Boards send their list in several shapes, in the report or in its raw form. Entries without a
  // name are dropped, and a size that is no number becomes 0.
  it.each([
    ['files', { files: [{ fname: 'a.amr', fsize: 10 }, { fileName: 'b.amr', size: 'x' }, { fsize: 3 }] }, {}, [['a.amr', 10], ['b.amr', 0]]],
    ['raw files', {}, { files: [{ fname: 'a.amr', fsize: 1 }] }, [['a.amr', 1]]],
    ['a JSON val', { val: ' {"files":[{"fname":"v.amr","fsize":2}]}' }, {}, [['v.amr', 2]]],
    ['single fname', { fname: 'one.amr', fsize: 7 }, {}, [['one.amr', 7]]],
    ['parallel arrays', { fname: ['a.amr', 'b.amr'], fsize: [1, 2] }, {}, [['a.amr', 1], ['b.amr', 2]]],
    ['raw parallel arrays', {}, { fname: ['r.amr'], fsize: [5] }, [['r.amr', 5]]],
    ['empty fname', { fname: '' }, {}, []],
  ])('a board list given as %s', (_, rep, raw, want) => {
    expect(boardFilesOf(rep as Report, raw as Report).map((f) => [f.fileName, f.size])).toEqual(want);
  });

  // A timeout is translated alone, behind a prefix or with a command name after it; other notes
  // pass unchanged.
  it.each([
    ['timeout', '设备响应超时'],
    ['上传失败：timeout', '上传失败：设备响应超时'],
    ['cmd timeout: uploadamrlist', '设备响应超时'],
    ['No calls are available to answer.', 'No calls are available to answer.'],
    ['上传失败：connect ECONNREFUSED 127.0.0.9:80', '上传失败：connect ECONNREFUSED 127.0.0.9:80'],
  ])('the board note %j reads %j', (note, want) => expect(boardNote(note)).toBe(want));

  it('lists and removes a board file; a silent board lists as unsupported; refusals throw', async () => {
    const a = board('A');
    a.after.amrlist = [{ type: 402, subType: 50, code: 0, fname: 'hi.amr', fsize: 166, totalFree: 4000 }];
    expect(await va.listOnDevice('A')).toEqual({ files: [{ fileName: 'hi.amr', size: 166 }], totalFree: 4000, code: 0 });
    a.after.amrlist = [];
    // The query was accepted but no 402 report followed. That gives an empty list marked
    // `unsupported`, with -1 for the unknown values, whereas a refused query throws.
    expect(await va.listOnDevice('A')).toEqual({ files: [], totalFree: -1, code: -1, unsupported: true });
    a.list = () => refused(1, '');
    await expect(va.listOnDevice('A')).rejects.toThrow('设备未接受查询：未知错误');
    await expect(va.listOnDevice('nobody')).rejects.toThrow('设备不在线');
    // Removal is confirmed by subType 50, the same as a list report; `pushed` tells that this
    // confirmation came.
    a.after.amrremove = [{ type: 402, subType: 50, code: 0 }];
    expect(await va.removeOnDevice('A', 'hi.amr')).toEqual({ ok: true, fileName: 'hi.amr', code: 0, pushed: true });
    await expect(va.removeOnDevice('A', '../x')).rejects.toThrow('文件名不合规');
  });

  it('readiness: already there, uploaded, a board that never lists uploads at once, a file missing from the library', async () => {
    const a = board('A');
    a.after.amrlist = [{ type: 402, subType: 50, code: 0, files: [{ fname: 'hi.amr', fsize: 1 }] }];
    expect(await va.ensureReady('A', 'hi.amr')).toEqual({ ready: true, uploaded: false, note: '录音已在设备上' });
    a.after.amrlist = [{ type: 402, subType: 50, code: 0, files: [] }];
    a.after.upload = [{ type: 402, subType: 49, code: 0 }];
    expect(await va.ensureReady('A', 'hi.amr')).toEqual({ ready: true, uploaded: true, note: '录音已下发到设备' });
    const b = board('B');
    expect(await va.ensureReady('B', 'hi.amr')).toEqual({ ready: true, uploaded: true, note: '录音已下发到设备（设备未回执，按上传成功计）' });
    // The check above found that B does not report its files. The engine remembers this, so the
    // next check skips the list query and its wait and uploads at once.
    b.sent = [];
    await va.ensureReady('B', 'hi.amr');
    expect(b.cmds()).toEqual(['upload']);
    await expect(va.ensureReady('B', 'gone.amr')).rejects.toThrow('本机没有这个录音文件');
    expect(va.ready.get('B')).toMatchObject({ state: 'error', note: '本机没有这个录音文件', fileName: 'gone.amr' });
    board('C').channel = 'cloud';
    await expect(va.ensureReady('C', 'hi.amr')).rejects.toThrow('该设备当前走云端通道，录音下发需要局域网直连');
    await expect(va.ensureReady('Z', 'hi.amr')).rejects.toThrow('设备不在线（录音下发只能走局域网直连）');
    await expect(va.ensureReady('', 'hi.amr')).rejects.toThrow('缺少设备');
    await expect(va.ensureReady('A', 'HI.AMR')).rejects.toThrow('录音文件名不合规');
    // A board that cannot be reached over the local network is rejected before any state is
    // stored, unlike the missing file above, which leaves an 'error' entry.
    expect(va.ready.has('C')).toBe(false);
    const readyKinds = notices.filter(([k, p]) => k === 'VoiceAnswerEventNotice' && (p as { kind: string }).kind === 'ready');
    expect(readyKinds.length).toBe(notices.filter(([k]) => k === 'VoiceAnswerReadyNotice').length);
  });

  it('quick rule edits check the board one at a time', async () => {
    const a = board('A');
    let inFlight = 0;
    let peak = 0;
    a.upload = () => ({ ok: true, error: '' });
    // The engine gets a new API object from each `api()` call, so the wrapper has to go around
    // `api` itself and patch each object it returns.
    const orig = a.api.bind(a);
    a.api = () => {
      const api = orig();
      const up = api.uploadAmr.bind(api);
      api.uploadAmr = async (...args: Parameters<typeof up>) => {
        // Counts uploads under way during the 50 ms pause; two overlapping checks would raise
        // `peak` to 2. Three uploads are awaited because the three saves are queued, not merged.
        peak = Math.max(peak, ++inFlight);
        await new Promise((r) => setTimeout(r, 50));
        inFlight--;
        return up(...args);
      };
      return api;
    };
    va.setRule('A', { enabled: true, fileName: 'hi.amr' });
    va.setRule('A', { ringDelay: 2 });
    va.setRule('A', { ringDelay: 3 });
    await until(() => a.cmds().filter((c) => c === 'upload').length === 3);
    expect(peak).toBe(1);
  });
});
