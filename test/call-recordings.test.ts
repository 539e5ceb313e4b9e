// Call recordings at the controller and its bridge operations, against the stand-in recording relay on
// loopback: the sync's start, each fetched recording stored and announced, the files offered to the
// window, and the one-time back-fill of call events from the local forward server's buffer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushRoad } from '../src/main/device/messages/push-road.js';
import { keyForDevId } from '../src/main/device/messages/recording-key.js';
import { messagesHandlers } from '../src/main/handlers/messages-handlers.js';
import type { HandlerContext, HandlerTable } from '../src/main/handlers/handler-context.js';
import { setLogSink } from '../src/main/log.js';
import { amrBody, FakeAmrRelay } from './sim/fake-amr-relay.js';
import { FakeShell } from './shell/fake-shell.js';
import { startedController, type SentNotice } from './support/test-controller.js';

const DEV = 'Q9TCALL00001';
/**
 * The relay files recordings under this key, not under the board's id, and the sync keeps its
 * cursors by it.
 */
const KEY = keyForDevId(DEV);

let dir: string;
let notices: SentNotice[];
let relay: FakeAmrRelay;
let dc: DeviceController;
let shell: FakeShell;
let h: HandlerTable;
let logLines: string[];
let prevSink: (l: string) => void;

const kinds = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);
const configFile = () => path.join(dir, 'call-recording-config.json');
/**
 * Text is written as it stands, so a test can also seed a file that is not valid JSON; anything
 * else is written as JSON.
 */
const seedFile = (name: string, value: unknown) => {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * Called again within a test, this acts as a restart: the folder and the list of notices stay,
 * while controller, shell and handlers are new. The old sync is stopped first, or its timer would
 * keep working on the same folder. Files that a start should read have to be seeded before the
 * call.
 */
function make(): DeviceController {
  dc?.callRecordings?.stop();
  dc = startedController(dir, notices);
  shell = new FakeShell();
  h = messagesHandlers(() => ({ dc, shell }) as unknown as HandlerContext);
  return dc;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-rec-'));
  notices = [];
  logLines = [];
  // The setter hands back the previous sink, which afterEach puts back.
  prevSink = setLogSink((l) => logLines.push(l));
  relay = await new FakeAmrRelay().start();
  // Set before a controller is made, so that its sync talks to the loopback relay.
  vi.stubEnv('Q9T_AMR_RELAY_BASE', relay.base());
  seedFile('devices.json', [{ id: DEV, devId: DEV, ip: '192.168.6.10', port: 80, wecomCallAddon: { enabled: true, slots: [1] } }]);
});
afterEach(async () => {
  // The sync stops before its relay and its folder go away, so no late pull runs into either.
  dc?.callRecordings?.stop();
  setLogSink(prevSink);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await relay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the sync in the controller', () => {
  it('starts with the controller only while enabled', () => {
    // No configuration file exists yet, so this shows the defaults: enabled, with the timer
    // running.
    expect(make().callRecordingGet()).toMatchObject({ enabled: true, timerActive: true, baseUrl: relay.base() });
    seedFile('call-recording-config.json', { enabled: false });
    expect(make().callRecordingGet()).toMatchObject({ enabled: false, timerActive: false });
    // Switching it on starts the timer at once, without another start of the controller.
    expect(dc.callRecordingSet({ enabled: true })).toMatchObject({ timerActive: true });
  });

  it('stores each new recording once, links it to its call and announces it', async () => {
    make();
    // With the timer off, only the explicit pulls below fetch anything, so their counts are exact.
    dc.callRecordings!.stop();
    // The call the recording should be linked to: same board, slot and number, and a start one
    // second before the recording's 1,800,000,001.
    dc.ingestLocalForwardCall({ type: 601, devId: DEV, slot: 1, phone: '13800138000', msgTs: 1_800_000_000 });
    relay.add(KEY, { id: 'r1', recvAt: 100 });
    // The first pull of a board only marks where to go on from: r1 is already there and is not
    // fetched. The next pull brings just r2, received later.
    expect(await h.callRecPullNow!()).toEqual({ pulled: 0, targets: 1 });
    relay.add(KEY, { id: 'r2', recvAt: 200, slot: '1', phone: '13800138000', telStartTs: 1_800_000_001, asr: '喂', asrOk: true });
    expect(await h.callRecPullNow!()).toEqual({ pulled: 1, targets: 1 });
    const [notice] = kinds('NewRecordingNotice') as Record<string, unknown>[];
    expect(notice).toMatchObject({ id: 'r2', devId: DEV, key: KEY, slot: '1', asr: '喂', filePath: path.join(dir, 'recordings', `${DEV}_r2.amr`) });
    expect(notice.callId).toBeTruthy();
    // The link works both ways: the notice carries the call's id, and the call now shows the
    // recording and its text.
    expect(dc.localCalls({}).items[0]).toMatchObject({ recId: 'r2', recReady: true, recAsr: '喂' });

    // The same recording again, and one without a board, announce nothing.
    expect(dc._onCallRecording(notice as never)).toMatchObject({ isNew: false });
    expect(dc._onCallRecording({ ...(notice as object), devId: '' } as never)).toBeNull();
    // Still the one notice from the pull, after a repeat that was not new and a recording that was
    // turned away.
    expect(kinds('NewRecordingNotice')).toHaveLength(1);
  });

  it('the configuration operations pass the patch and answer the view', async () => {
    make();
    // An interval of 5 is raised to the minimum of 10, and `lastError` is not taken from the
    // patch. A missing patch, next, changes nothing.
    expect(await h.callRecConfigSet!({ intervalSec: 5, lastError: 'x' } as never)).toMatchObject({ intervalSec: 10, lastError: '' });
    expect(await h.callRecConfigSet!(undefined)).toMatchObject({ intervalSec: 10 });
    expect(await h.callRecConfigGet!()).toMatchObject({ intervalSec: 10, dir: path.join(dir, 'recordings') });
  });
});

describe('recording files for the window', () => {
  const file = () => path.join(dir, 'recordings', `${DEV}_r7.amr`);

  it('callRecFile answers the whole file as a data address, else the empty text', async () => {
    make();
    expect(await h.callRecFile!({ devId: DEV, id: 'r7' })).toBe('');
    // An empty file counts as no recording, so it gets the same answer as a missing one.
    fs.writeFileSync(file(), '');
    expect(await h.callRecFile!({ devId: DEV, id: 'r7' })).toBe('');
    fs.writeFileSync(file(), amrBody('x'));
    expect(await h.callRecFile!({ devId: DEV, id: 'r7' })).toBe(`data:audio/amr;base64,${amrBody('x').toString('base64')}`);
    expect(await h.callRecFile!({ devId: DEV })).toBe('');
    // Ids that hold path parts get the same answer as a recording that does not exist.
    expect(await h.callRecFile!({ devId: '../..', id: '/etc/passwd' })).toBe('');
  });

  it('callRecOpen and callRecReveal hand the file to the system, or answer that it is missing', async () => {
    make();
    const missing = { ok: false, error: '录音文件不存在' };
    expect(await h.callRecOpen!({ devId: DEV, id: 'r7' })).toEqual(missing);
    expect(await h.callRecReveal!({ devId: DEV, id: 'r7' })).toEqual(missing);
    expect([shell.openedFiles, shell.revealedFiles]).toEqual([[], []]);

    fs.writeFileSync(file(), amrBody());
    expect(await h.callRecOpen!({ devId: DEV, id: 'r7' })).toEqual({ ok: true });
    // The shell answers an open with a text, where any words mean failure. The handler turns that
    // into `ok: false` and does not pass the words on.
    shell.openPathAnswer = 'no application for .amr';
    expect(await h.callRecOpen!({ devId: DEV, id: 'r7' })).toEqual({ ok: false });
    expect(await h.callRecReveal!({ devId: DEV, id: 'r7' })).toEqual({ ok: true });
    // The open that failed was still handed to the shell, so the file is listed twice there, but
    // once among the revealed ones.
    expect([shell.openedFiles, shell.revealedFiles]).toEqual([[file(), file()], [file()]]);
  });
});

describe('one-time back-fill of call events', () => {
  // `extra` is spread last, so it can override a named field, as the entry with an empty `phone`
  // and a filled `phNum` does.
  const call = (type: number, devId: string, phone: string, msgTs: number, extra: object = {}) => ({ type, devId, phone, slot: 1, msgTs, ...extra });
  // Two calls of one board (the latest with a stray phase of another number and one far from it) and one of another.
  const buffer = [
    call(601, 'Q9TA', '13100000001', 1000),
    call(603, 'Q9TA', '13100000001', 1010),
    call(601, 'Q9TA', '13200000002', 2000),
    call(602, 'Q9TA', '13200000002', 2005, { phone: '', phNum: '13200000002' }),
    call(603, 'Q9TA', '13300000003', 2010),
    call(603, 'Q9TA', '13200000002', 1850),
    call(603, 'Q9TA', '13200000002', 2020),
    { type: 501, devId: 'Q9TA', phone: '10086', text: 'sms', msgTs: 3000 },
    call(601, 'Q9TB', '13400000004', 500),
    call(601, '', '13500000005', 9999),
  ];
  // For Q9TA the call to 13200000002 around 2000 is the latest. The phase at 2005 has its number
  // only in `phNum` and still belongs; the one at 1850 lies 150 before the start and does not. The
  // text message and the entry without a board are passed over.
  const keep = ['Q9TA|601|13200000002|2000', 'Q9TA|602|13200000002|2005', 'Q9TA|603|13200000002|2020', 'Q9TB|601|13400000004|500'];
  // Sorted, so the comparison is about which events are stored and not about their order.
  const stored = () =>
    dc
      .localCalls({ limit: 100 })
      .items.map((c) => [c.devId, c.callType, c.phone, c.msgTs].join('|'))
      .sort();

  it.each([
    ['a list', buffer],
    ['an object with messages', { seq: 12, messages: buffer }],
  ])('reads a buffer holding %s: each board\'s latest call only, cursors back by one, once', (_n, content) => {
    seedFile('local-forward/messages.json', content);
    // One cursor at 100 and one at 0 show both cases: the first goes back to 99, the second cannot
    // go lower. The unknown field `keep` must outlast the rewriting of the file.
    seedFile('call-recording-config.json', { cursors: { [KEY]: 100, other: 0 }, anchored: { [KEY]: true }, keep: 'me' });
    make();
    expect(stored()).toEqual(keep);
    expect(kinds('NewMessageNotice')).toHaveLength(4);
    const cfg = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    expect(cfg).toMatchObject({ cursors: { [KEY]: 99, other: 0 }, migrations: { inboxBackfill01178: true }, keep: 'me' });
    // The count of cursors is 1, since the one at 0 did not move.
    expect(logLines).toContain('[migrate] inbox back-fill: 4 call event(s), 1 recording cursor(s) rewound');

    // A second start on the same folder. If the mark did not hold, the cursor would go on to 98.
    make();
    expect(dc.migrateInboxFromLocalForwardOnce()).toEqual({ calls: 0, skipped: true });
    expect(stored()).toEqual(keep);
    expect(dc.callRecordingGet()).toMatchObject({ cursors: { [KEY]: 99 } });
  });

  it('an unreadable buffer counts as empty and stays where it is; a failure leaves the mark for the next start', () => {
    seedFile('local-forward/messages.json', '{ not json');
    make();
    expect(fs.readFileSync(path.join(dir, 'local-forward/messages.json'), 'utf8')).toBe('{ not json');
    expect(dc.callRecordingGet()).toMatchObject({ migrations: { inboxBackfill01178: true } });

    // The mark lives in the configuration file, so deleting it makes the next start try the
    // back-fill again.
    fs.rmSync(configFile());
    seedFile('local-forward/messages.json', buffer);
    // Spied on the prototype, because the object is only created inside `make` and the back-fill
    // runs during that start.
    vi.spyOn(PushRoad.prototype, 'ingestLocalCall').mockImplementation(() => {
      throw new Error('inbox locked');
    });
    make();
    // The failure is logged and the controller still starts, but without the mark. The following
    // start, with the real method back, stores the four events.
    expect(dc.callRecordingGet()).not.toHaveProperty('migrations');
    expect(logLines).toContain('[migrate] inbox back-fill failed: inbox locked');
    vi.restoreAllMocks();
    make();
    expect(stored()).toEqual(keep);
  });
});
