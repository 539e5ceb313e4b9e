// Auto-answer against simulated boards: the push road and the local forward road bring the rings and
// the late reports, the engine drives the boards' calls and voice files.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import type { VoiceEnv } from '../src/main/device/voice/voice-answer.js';
import { SimBoard, type SimBoardOptions } from './sim/board.js';
import { installSimMgr } from './sim/mgr.js';
import { testController, type SentNotice } from './support/test-controller.js';
import { sent } from './support/fleet-rig.js';

/**
 * Each wait is cut to milliseconds. The 50 ms second equals the one addBoard sets on each board,
 * so a span counted in seconds lasts equally long on both sides: a 60-second call takes 3 s.
 */
const FAST: VoiceEnv = {
  secondMs: 50,
  connectWaitMs: 400,
  refusedConnectWaitMs: 300,
  secondAnswerWaitMs: 300,
  noConnectSleepMs: 50,
  playRetryMs: 20,
  uploadConfirmMs: 400,
  listWaitMs: 400,
  removeWaitMs: 400,
  uploadGapMs: 20,
  minWaitMs: 20,
};

/**
 * beforeEach renews dir, notices and boards, but dc and pushUrl get their values only in start().
 * A test therefore calls start() before addBoard(), which reads both, and afterEach relies on dc
 * being set.
 */
let dir: string;
let dc: DeviceController;
let notices: SentNotice[];
let boards: SimBoard[];
let pushUrl: string;

/**
 * Builds the controller over this test's folder and opens its push road. A test that needs other
 * waits passes its own env, as the upload pacing test does.
 */
async function start(env: VoiceEnv = FAST): Promise<void> {
  dc = testController(dir, notices, { env: { voice: env } });
  dc.start();
  // Port 0 lets the system choose a free port, so the push address can only be put together from
  // the answer.
  const { port } = await dc.startPushServer(0);
  pushUrl = `http://127.0.0.1:${port}/q9t/push`;
}

/** A board on its own loopback address with unique SIMs, enrolled in the inventory and reporting to the push road. */
async function addBoard(n: number, o: SimBoardOptions = {}): Promise<{ board: SimBoard; id: string }> {
  // The board number fills three digits and the slot is the last one: board 1, slot 2 gets the
  // IMSI 460000100000002. Since no two boards share a SIM, a report without devId can still be
  // matched to its board.
  const sim = (s: number) => ({ iccId: `89860${String(n).padStart(3, '0')}00000000000${s}`, imsi: `4600${String(n).padStart(3, '0')}0000000${s}`, msIsdn: `1390${String(n).padStart(3, '0')}000${s}` });
  // The last octet is 100 + n, so n has to stay below 155 and be unique within a test. The options
  // are spread last and win over these defaults; slots given there would no longer agree with
  // slotInfo below.
  const board = await new SimBoard({ host: `127.0.0.${100 + n}`, devId: `Q9TVA${String(n).padStart(4, '0')}`, slots: [sim(1), sim(2)], reportDelayMs: 10, ...o }).start();
  boards.push(board);
  board.report.url = pushUrl;
  board.voice.secondMs = 50;
  const id = board.devId;
  const slotInfo = { sim1_iccId: sim(1).iccId, sim2_iccId: sim(2).iccId, sim1_imsi: sim(1).imsi, sim2_imsi: sim(2).imsi };
  // The record is pushed straight into the store's own list. Its slotInfo carries the same SIM ids
  // as the simulated board, which is what links anonymous reports to this record.
  dc.store.all().push({ id, devId: id, ip: board.host, port: board.port, adminPassword: board.adminPassword, tokenKnown: true, name: `板${n}`, online: true, stat: { slotInfo } });
  dc.store.save();
  return { board, id };
}

/**
 * Joins stage and text of one board's run notices in the order they were sent. The notices list is
 * shared by all boards of a test, hence the filter by device id.
 */
const runNotes = (id: string) =>
  notices.filter((x) => x.kind === 'VoiceAnswerEventNotice' && x.payload.kind === 'run' && x.payload.deviceId === id).map((x) => `${x.payload.stage}:${x.payload.text}`);

/**
 * Polls every 10 ms on real timers. The condition is tested before the deadline, so one that
 * already holds returns at once, and `what` names the missed condition in the error.
 */
async function until(cond: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Enables a rule with the file already on the board, and waits for its readiness check and code merge. */
async function armed(b: SimBoard, id: string, fileName: string, rule: Record<string, unknown> = {}): Promise<void> {
  // The file goes onto the board before the rule is enabled, because no local copy exists here
  // that the readiness check could upload.
  b.amrFiles.set(fileName, 1000);
  dc.voiceAnswerSetRule(id, { enabled: true, fileName, ...rule });
  // Readiness and the code merge are tracked separately, so both are awaited: a ring should only
  // come once the board has its report codes, 685 for the end of playback among them.
  await until(() => dc.voiceAnswer.ready.get(id)?.state === 'ready' && !dc.voice.codeMergeBusy.has(id), 30_000, `${id} ready`);
}

/**
 * Keeps only the call commands, in the order they reached the board. Code merges, file lists and
 * other requests would otherwise disturb the exact sequences compared below.
 */
const cmds = (b: SimBoard) => b.ctrlRequests().map((r) => r.query.cmd).filter((c) => c.startsWith('tel'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-va-'));
  notices = [];
  boards = [];
});
// The controller's timers and push receiver stop before the boards they deal with, and the folder
// goes last because the controller keeps its files there.
afterEach(async () => {
  dc._stopPollTimers();
  await dc.push.stop();
  await Promise.all(boards.map((b) => b.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a run against the board', () => {
  it('answers slot 2 for the call length, plays the file, hangs up after the board reports its end', async () => {
    await start();
    const { board, id } = await addBoard(1);
    board.voice.playMs = 300;
    await armed(board, id, 'hello.amr', { slots: [2] });
    // p1 is one comma-separated list of codes. Only the two playback codes are required, so other
    // merged codes may stand beside them.
    expect(sent(board, 'setallmsgcode')[0].p1.split(',')).toEqual(expect.arrayContaining(['683', '685']));
    await board.ring(2, '13800001111');
    // The rule's run count rises when a run is recorded, which makes it the signal that the
    // commands below have been sent.
    await until(() => dc.voiceAnswer.ruleOf(id)?.lastCount === 1);
    // Comparing the whole list also proves that exactly one answer was sent. p1 is the slot and p2
    // the call length; p7 is 0 here, while the recording add-on's answer further down carries 1.
    expect(sent(board, 'telanswer')).toEqual([{ p1: '2', p2: '60', p7: '0' }]);
    expect(sent(board, 'telamrplay')).toEqual([{ p1: '2', p2: 'hello.amr' }]);
    expect(sent(board, 'telhangup')).toEqual([{ p1: '2' }]);
    // The hang-up waits for the board's end of playback, 300 ms after the play command.
    expect(board.pushes.filter((p) => p.report.type === 685)).toHaveLength(1);
    // Playback lasts 300 ms and 250 is demanded, leaving 50 ms for timer and arrival differences.
    // A hang-up sent right after the play command would fail this.
    expect(board.ctrlRequests('telhangup')[0].at).toBeGreaterThanOrEqual(board.ctrlRequests('telamrplay')[0].at + 250);
    expect(runNotes(id)).toEqual(['wait:响铃，立即接听', 'answered:已接听', 'playing:正在播放 hello.amr', 'played:播放结束', 'hangup:已挂机']);
    const log = fs.readFileSync(path.join(dir, 'voice-answer.log'), 'utf8');
    expect(log).toContain(`[played] ${id} slot2 播放结束`);
    expect(dc.voiceAnswer.ruleOf(id)).toMatchObject({ lastOk: true, lastNote: '已播放 hello.amr', lastCount: 1 });
  });

  it('a board that took the line itself refuses the answer; the run answers again and still plays', async () => {
    await start();
    const { board, id } = await addBoard(2);
    const mgr = installSimMgr(board);
    Object.assign(mgr.boardParams, { cimd1: '1', cirn1: '1' });
    // Without report 602 the engine gets no notice that the call connected, which is what leads to
    // the second answer command.
    board.voice.faults.no602 = true;
    board.voice.playMs = 100;
    await armed(board, id, 'hi.amr', { ringDelay: 3 });
    await board.ring(1, '13800002222');
    await until(() => dc.voiceAnswer.ruleOf(id)?.lastCount === 1);
    const answers = board.ctrlRequests('telanswer').map((r) => r.at);
    expect(answers).toHaveLength(2);
    // Both refusedConnectWaitMs and secondAnswerWaitMs are 300 ms in FAST; 280 allows 20 ms of
    // timing difference.
    expect(answers[1] - answers[0]).toBeGreaterThanOrEqual(280);
    expect(runNotes(id).slice(0, 3)).toEqual([
      'wait:响铃，3 秒后接听',
      'answered:接听指令被拒（No calls are available to answer.），判定线路已接通，继续播放',
      'wait:未收到接通通知，再次尝试接听',
    ]);
    expect(dc.voiceAnswer.ruleOf(id)).toMatchObject({ lastOk: true, lastNote: '已播放 hi.amr' });
  });

  it('three refused plays fail the run and hang up', async () => {
    await start();
    const { board, id } = await addBoard(3);
    // The board turns down three plays, as many as the engine tries, so no attempt is left that
    // could succeed.
    board.voice.faults.playRefusals = 3;
    await armed(board, id, 'hi.amr');
    await board.ring(1, '13800003333');
    // A failed run is counted too. Waiting for busy to empty as well makes sure the run is over,
    // hang-up included, before its commands are compared.
    await until(() => dc.voiceAnswer.ruleOf(id)?.lastCount === 1 && dc.voiceAnswer.busy.size === 0);
    expect(cmds(board)).toEqual(['telanswer', 'telamrplay', 'telamrplay', 'telamrplay', 'telhangup']);
    expect(runNotes(id).at(-1)).toBe('error:播放失败：Player busy.');
    expect(dc.voiceAnswer.ruleOf(id)).toMatchObject({ lastOk: false });
  });

  it('a second enable while the code merge runs starts none', async () => {
    await start();
    const { board, id } = await addBoard(4);
    board.amrFiles.set('hi.amr', 10);
    dc.voiceAnswerSetRule(id, { enabled: true, fileName: 'hi.amr' });
    // Nothing is awaited between the two calls, so this one arrives before any reply of the board
    // to the first can be handled.
    dc.voiceAnswerSetRule(id, { enabled: true });
    await until(() => !dc.voice.codeMergeBusy.has(id) && dc.voiceAnswer.ready.get(id)?.state === 'ready');
    expect(sent(board, 'setallmsgcode')).toHaveLength(1);
    expect([...board.msgCodes]).toEqual(expect.arrayContaining([601, 602, 603, 683, 685]));
  });
});

describe('waits tied to their board', () => {
  it('20 boards ring at once, half reporting without devId: each plays its own file and hangs up after its own end', async () => {
    await start();
    const rig: { board: SimBoard; id: string }[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await addBoard(10 + i);
      // Playback lengths run from 50 ms for the first board to 1000 ms for the last. If a run took
      // another board's end report, its hang-up would come at the wrong time.
      r.board.voice.playMs = (i + 1) * 50;
      rig.push(r);
    }
    await Promise.all(rig.map((r, i) => armed(r.board, r.id, `file${i}.amr`)));
    // Half the boards leave the devId out of their call, playback and command reports.
    rig.forEach((r, i) => (r.board.voice.faults.anonymous = i % 2 === 1));
    await Promise.all(rig.map((r) => r.board.ring(1, '13800009999')));
    await until(() => rig.every((r) => dc.voiceAnswer.ruleOf(r.id)?.lastCount === 1), 20_000, 'every run recorded');
    rig.forEach(({ board, id }, i) => {
      expect(sent(board, 'telanswer'), id).toHaveLength(1);
      expect(sent(board, 'telamrplay'), id).toEqual([{ p1: '1', p2: `file${i}.amr` }]);
      const done = board.pushes.filter((p) => p.report.type === 685);
      expect(done, id).toHaveLength(1);
      expect(board.ctrlRequests('telhangup'), id).toHaveLength(1);
      // Each board is held to its own length less 5 ms: the last must wait at least 995 ms, so the
      // first board's end after 50 ms could not pass for it.
      expect(board.ctrlRequests('telhangup')[0].at, id).toBeGreaterThanOrEqual(board.ctrlRequests('telamrplay')[0].at + (i + 1) * 50 - 5);
      expect(dc.voiceAnswer.ruleOf(id), id).toMatchObject({ lastOk: true, lastCount: 1, lastNote: `已播放 file${i}.amr` });
    });
  }, 60_000);

  it("board B's upload report never confirms board A's upload", async () => {
    await start();
    const a = await addBoard(40);
    const b = await addBoard(41);
    // Board A keeps silent about its upload while B reports one for the same file name, so only
    // the board itself tells the two apart.
    a.board.voice.faults.noUploadAck = true;
    dc.voiceAnswer.addLocal(new Uint8Array(Buffer.from('#!AMR\n' + 'x'.repeat(64))), 'shared.amr');
    // Both uploads run together, so B's report comes in while A is still waiting. A's note saying
    // that the device sent no receipt proves that B's report was not taken for it.
    const [ra, rb] = await Promise.all([dc.voiceAnswerEnsureReady(a.id, 'shared.amr'), dc.voiceAnswerEnsureReady(b.id, 'shared.amr')]);
    expect(ra).toEqual({ ready: true, uploaded: true, note: '录音已下发到设备（设备未回执，按上传成功计）' });
    expect(rb).toEqual({ ready: true, uploaded: true, note: '录音已下发到设备' });
  });
});

describe('the local forward road', () => {
  it('reports without devId reach the waits and rings by the SIM fields; a run completes on that road', async () => {
    await start();
    const { board, id } = await addBoard(50);
    board.voice.playMs = 100;
    await armed(board, id, 'hi.amr');
    // The local forward server's receiver: it hands each report to the bus as the canonical message.
    const received: number[] = [];
    const receiver = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.end('ok');
        // An empty body is read as an empty object. The devId is then removed, which leaves the
        // SIM fields and the source address to identify the board.
        const raw = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
        delete raw.devId;
        received.push(Number(raw.type));
        // A slot that is missing, zero or not a number becomes null: "2" gives 2, while an absent
        // field gives NaN and then null.
        dc.bus.emit('local:device', { ...raw, type: Number(raw.type), slot: Number(raw.slot) || null, raw, _srcIp: board.host } as never);
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    try {
      // The board is switched over only after arming, which still used the push road. From here on
      // its reports reach the controller through the receiver alone.
      board.report = { url: `http://127.0.0.1:${(receiver.address() as { port: number }).port}/q9t/ingest`, method: 1, ctype: 1 };
      await board.ring(1, '13800005555');
      await until(() => dc.voiceAnswer.ruleOf(id)?.lastCount === 1);
      expect(received).toEqual(expect.arrayContaining([601, 602, 683, 685]));
      expect(cmds(board)).toEqual(['telanswer', 'telamrplay', 'telhangup']);
      expect(runNotes(id)).toContain('played:播放结束');
      // A report without numeric type is not one of the board's events.
      dc.bus.emit('local:device', { type: null } as never);
    } finally {
      // Closing in finally releases the port even when an expectation above has failed.
      await new Promise((r) => receiver.close(r));
    }
  });
});

describe('board voice files', () => {
  it('uploads to three boards one after the other with the board pacing, each as one multipart POST', async () => {
    // This gap is long enough to stand out from the time the uploads themselves take.
    await start({ ...FAST, uploadGapMs: 1200 });
    const rig = [await addBoard(60), await addBoard(61), await addBoard(62)];
    rig[2].board.voice.faults.uploadCode = 1;
    rig[2].board.voice.faults.uploadNote = 'disk error';
    dc.voiceAnswer.addLocal(new Uint8Array(Buffer.from('#!AMR\n' + 'y'.repeat(64))), 'greet.amr');
    const t0 = Date.now();
    const r = await dc.voiceAnswerUpload(
      rig.map((x) => x.id),
      'greet.amr',
    );
    // Three uploads have two gaps between them, so 2 × 1200 ms is the least the batch can take.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2400);
    expect(r.results.map((x) => [x.ok, x.error, x.confirmed])).toEqual([
      [true, '', true],
      [true, '', true],
      [false, '设备处理失败：disk error', undefined],
    ]);
    for (const { board } of rig) {
      const posts = board.requests.filter((q) => q.path === '/AMRUpload');
      // One POST per board also holds for the third, so a failure reported by the board is not
      // retried.
      expect(posts).toHaveLength(1);
      expect(String(posts[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      expect(posts[0].headers.connection).toBe('close');
      // latin1 turns each byte into one character, so the text headers can be searched in a body
      // that also carries binary data.
      expect(posts[0].body.toString('latin1')).toContain('name="file"; filename="greet.amr"\r\nContent-Type: audio/amr');
    }
    // The index counts from 1 and moves on for the failed board as well.
    const progress = notices.filter((n) => n.kind === 'VoiceUploadProgressNotice').map((n) => n.payload.index);
    expect(progress).toEqual([1, 2, 3]);
  });

  it('a name the board refuses shows its refusal; a silent board lists as unsupported and is uploaded to at once next time', async () => {
    await start();
    const { board, id } = await addBoard(70);
    dc.voiceAnswer.addLocal(new Uint8Array(Buffer.from('#!AMR\n' + 'z'.repeat(64))), 'a_name_longer_than_the_board_takes.amr');
    const r = await dc.voiceAnswerUpload([id], 'a_name_longer_than_the_board_takes.amr');
    expect(r.results[0]).toMatchObject({ ok: false, error: 'invalid filename' });
    board.voice.faults.noList = true;
    expect(await dc.voiceAnswerDeviceList(id)).toEqual({ files: [], totalFree: -1, code: -1, unsupported: true });
    dc.voiceAnswer.addLocal(new Uint8Array(Buffer.from('#!AMR\n' + 'z'.repeat(64))), 'ok.amr');
    await dc.voiceAnswerEnsureReady(id, 'ok.amr');
    // The count is taken after the first call, so only a list request made by the second one would
    // change it.
    const listsBefore = board.ctrlRequests('uploadamrlist').length;
    expect(await dc.voiceAnswerEnsureReady(id, 'ok.amr')).toMatchObject({ ready: true, uploaded: true });
    expect(board.ctrlRequests('uploadamrlist')).toHaveLength(listsBefore);
    board.voice.faults.noList = false;
    // Asking for the list explicitly still queries a board that was silent before. The answer also
    // shows that the refused long name was not stored.
    expect((await dc.voiceAnswerDeviceList(id)).files.map((f) => f.fileName)).toEqual(['ok.amr']);
    expect(await dc.voiceAnswerDeviceRemove(id, 'ok.amr')).toEqual({ ok: true, fileName: 'ok.amr', code: 0, pushed: true });
    expect(board.amrFiles.size).toBe(0);
  });
});

describe('the controller', () => {
  it('lists the boards that record for the WeCom add-on and answer by rule as conflicts; their rings start no run', async () => {
    await start();
    const { board, id } = await addBoard(80);
    await armed(board, id, 'hi.amr');
    // The add-on is switched on after the rule is armed and covers both slots, so the ring on slot
    // 2 falls under both.
    dc.store.update(id, { wecomCallAddon: { enabled: true, slots: [1, 2], recordSec: 60, maxSeconds: 60, updatedAt: 1 } });
    expect(dc.voiceAnswerGet()).toMatchObject({ conflicts: [id], rules: { [id]: { enabled: true } }, status: { enabled: true } });
    await board.ring(2, '13800008888');
    // A run that does not start gives nothing to wait for, so a fixed 300 ms, six of the shortened
    // seconds, gives it time to show up.
    await new Promise((r) => setTimeout(r, 300));
    // The grab answers with recording; no auto-answer run starts.
    expect(sent(board, 'telanswer')).toEqual([{ p1: '2', p2: '60', p7: '1', p8: '60', p10: '1' }]);
    expect(sent(board, 'telamrplay')).toEqual([]);
  });

  it('samples arrive as floats, their buffer, or not at all', async () => {
    await start();
    // A plain array is refused even though it holds numbers, with the same message as an empty
    // Float32Array.
    await expect(dc.voiceAnswerAddFromPcm([0.1, 0.2], 8000, 'x')).rejects.toThrow('音频数据为空或格式不对');
    await expect(dc.voiceAnswerAddFromPcm(new Float32Array(0), 8000, 'x')).rejects.toThrow('音频数据为空或格式不对');
    // 8000 samples at 8000 per second make exactly the one second expected below.
    const tone = new Float32Array(8000).map((_, i) => 0.5 * Math.sin(i / 3));
    const added = await dc.voiceAnswerAddFromPcm(tone.buffer, 8000, '问候.wav');
    // The given name is not kept: the file gets a generated one, so the pattern is checked and the
    // exact name is taken from the answer.
    expect(added).toMatchObject({ fileName: expect.stringMatching(/^voice_\d{4}_\d{4}\.amr$/), mode: 7, kbps: 12.2, seconds: 1, truncated: false });
    expect(dc.voiceAnswerListLocal().map((f) => f.fileName)).toEqual([added.fileName]);
    // A name that leads out of the folder is refused. This call throws directly instead of
    // rejecting, hence the wrapping function.
    expect(() => dc.voiceAnswerReadLocal('../x.amr')).toThrow('文件名不合规');
  });
});
