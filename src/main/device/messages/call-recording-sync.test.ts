// The recording sync against a stand-in relay on loopback: first sight, downloads by way of `.part`,
// the cursor rules under failures, the relay's fault modes, HTTPS with the direct address, and the
// configuration file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRecordingSync, type SyncedRecording } from './call-recording-sync.js';
import { keyForDevId } from './recording-key.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import { amrBody, FakeAmrRelay } from '../../../../test/sim/fake-amr-relay.js';
import { makeTestCerts, type TestCerts } from '../../../../test/sim/test-certs.js';
import type { PullTimer } from '../../pull-timer.js';

const DEV = 'Q9TREC000001';
/**
 * Both the relay's entries and the sync's cursors are stored under this derived key, not under the
 * device id.
 */
const KEY = keyForDevId(DEV);

let dir: string;
let relay: FakeAmrRelay;
/**
 * Reached through a closure in `makeSync`, so a test may replace or extend the list after the sync
 * exists.
 */
let boards: DeviceRecord[];
let handed: SyncedRecording[];
let onRecording: (r: SyncedRecording) => unknown;
const syncs: CallRecordingSync[] = [];

function makeSync(o: Partial<ConstructorParameters<typeof CallRecordingSync>[0]> = {}): CallRecordingSync {
  const s = new CallRecordingSync({
    userDataDir: dir,
    // The extra arrow looks up `onRecording` at call time; passing the variable itself would pin
    // the callback that was current at construction, and a test could not swap it between two
    // cycles.
    onRecording: (r) => onRecording(r),
    listDevices: () => boards,
    downloadTimeoutMs: 300,
    listTimeoutMs: 2000,
    ...o,
  });
  // Some tests write into the recordings folder or list it without any download having happened,
  // so it has to exist from the start.
  s.makeFolder();
  syncs.push(s);
  return s;
}

/** A sync whose board has been seen once already, with the cursor at `at`. */
async function anchoredSync(at = 0, o: Parameters<typeof makeSync>[0] = {}): Promise<CallRecordingSync> {
  const s = makeSync(o);
  // Without this mark the first cycle would count as first sight: it would move the cursor past
  // the waiting recordings and download none of them.
  s.cfg.anchored[KEY] = true;
  s.cfg.cursors[KEY] = at;
  // The tests of list faults add no recordings, so the key is made known to the relay here and not
  // left to `add`.
  relay.register(KEY);
  return s;
}

const fileOf = (id: string, dev = DEV) => path.join(dir, 'recordings', `${dev}_${id}.amr`);
const savedConfig = () => JSON.parse(fs.readFileSync(path.join(dir, 'call-recording-config.json'), 'utf8'));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-amr-'));
  relay = await new FakeAmrRelay().start();
  // The added slash is deliberate: the configuration test expects `relay.base()` back without it,
  // which covers the trimming of a base taken from the environment.
  vi.stubEnv('Q9T_AMR_RELAY_BASE', relay.base() + '/');
  boards = [{ id: DEV, devId: DEV, wecomCallAddon: { enabled: true } }];
  handed = [];
  onRecording = (r) => void handed.push(r);
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none. The syncs stop before the relay and the folder go away, so that no timer fires into
  // either.
  for (const s of syncs.splice(0)) s.stop();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await relay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a board with the call add-on', () => {
  it('first sight sets the cursor and downloads nothing; the next cycle fetches, saves and hands on', async () => {
    relay.add(KEY, { id: 'r1', recvAt: 100 });
    const s = makeSync();
    // `targets` counts the marked boards that were asked, `pulled` the recordings handed on; first
    // sight therefore gives 1 and 0 although r1 is waiting at the relay.
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 1 });
    expect(s.cfg.cursors[KEY]).toBe(100);
    expect(s.cfg.anchored[KEY]).toBe(true);
    expect(relay.fileRequests()).toHaveLength(0);
    expect(handed).toHaveLength(0);

    relay.add(KEY, { id: 'r2', recvAt: 200, slot: '1', phone: '138', telStartTs: 190, size: 38, asr: '你好', asrOk: true });
    // The spy still calls the real `renameSync`; it only records the arguments, which is how the
    // step from `.part` to the final name becomes visible after the fact.
    const renames = vi.spyOn(fs, 'renameSync');
    expect(await s.pullAll()).toEqual({ pulled: 1, targets: 1 });
    expect(fs.readFileSync(fileOf('r2'))).toEqual(amrBody('r2'));
    expect(renames.mock.calls.map((c) => c.map(String))).toContainEqual([`${fileOf('r2')}.part`, fileOf('r2')]);
    expect(fs.existsSync(`${fileOf('r2')}.part`)).toBe(false);
    expect(handed).toEqual([
      { id: 'r2', key: KEY, devId: DEV, slot: '1', phone: '138', telStartTs: 190, size: 38, asr: '你好', asrOk: true, recvAt: 200, filePath: fileOf('r2') },
    ]);
    expect(savedConfig()).toMatchObject({ cursors: { [KEY]: 200 }, anchored: { [KEY]: true }, lastCount: 1, lastError: '' });

    // The key travels in the query and in the header; the file request closes its connection.
    const [list1, list2] = relay.listRequests();
    expect(list1).toMatchObject({ query: { key: KEY, since: '0', limit: '200' }, headerKey: KEY });
    // The second list asks from 100, the `recvAt` of r1 that first sight stored, so r1 is left
    // behind for good and only r2 is fetched.
    expect(list2.query.since).toBe('100');
    expect(relay.fileRequests()).toEqual([{ path: '/q9t/amr/file', query: { key: KEY, id: 'r2' }, headerKey: KEY, connection: 'close' }]);
    expect(KEY).toMatch(/^[0-9a-f]{32}$/);
  });

  // With a page limit of 200, the 450 items take three lists: since 0 brings 1 to 200, since 200
  // brings 201 to 400, and since 400 brings 50, a short page that ends the walk. In the second row
  // the relay also returns items equal to `since`: all 200 share `recvAt` 50, so the second page
  // is full again but its highest is still 50, and the walk must end there or it would loop
  // without end.
  it.each([
    ['pages while pages come full', false, Array.from({ length: 450 }, (_, i) => ({ id: `h${i}`, recvAt: i + 1 })), 450, 3],
    ['stops when the highest stops rising', true, Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, recvAt: 50 })), 50, 2],
  ])('first sight over a long history %s', async (_n, inclusive, items, cursor, lists) => {
    relay.inclusiveSince = inclusive;
    relay.add(KEY, ...items);
    const s = makeSync();
    await s.pullAll();
    expect(s.cfg.cursors[KEY]).toBe(cursor);
    expect(relay.listRequests().map((r) => r.query.since)).toHaveLength(lists);
    expect(relay.fileRequests()).toHaveLength(0);
  });

  it('a board without devId is asked under its record id; boards without the marker are not asked', async () => {
    // The marker counts by truth, not by shape: 1 is enough here and an object elsewhere, while
    // null or a missing field leaves the board out.
    boards = [
      { id: '192.168.1.9', wecomCallAddon: 1 },
      { id: 'Q9TPLAIN0001', devId: 'Q9TPLAIN0001' },
      { id: 'Q9TOFF000001', devId: 'Q9TOFF000001', wecomCallAddon: null },
    ];
    const key = keyForDevId('192.168.1.9');
    relay.add(key, { id: 'a1', recvAt: 5 });
    const s = makeSync();
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 1 });
    relay.add(key, { id: 'a2', recvAt: 6 });
    await s.pullAll();
    expect(relay.listRequests().every((r) => r.query.key === key)).toBe(true);
    expect(handed[0]).toMatchObject({ devId: '192.168.1.9', key, filePath: fileOf('a2', '19216819') });
    expect(fs.existsSync(fileOf('a2', '19216819'))).toBe(true);
  });

  it('without any marked board a cycle asks nothing and changes nothing', async () => {
    boards = [{ id: 'x', devId: 'x' }];
    const s = makeSync();
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 0 });
    expect(relay.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'call-recording-config.json'))).toBe(false);
  });
});

describe('the cursor never passes what was not stored', () => {
  it('the second of three downloads failing stores the first and stops the cursor there', async () => {
    const s = await anchoredSync(0);
    relay.add(KEY, { id: 'r1', recvAt: 10 }, { id: 'r2', recvAt: 20 }, { id: 'r3', recvAt: 30 });
    relay.fileFaults.set('r2', 404);
    expect(await s.pullAll()).toEqual({ pulled: 1, targets: 1 });
    expect(handed.map((r) => r.id)).toEqual(['r1']);
    // The cursor rests at 10, the last recording stored. Were it to move on to 30 with r3, the
    // failed r2 would no longer be listed and would be lost.
    expect(s.cfg.cursors[KEY]).toBe(10);
    expect(s.cfg.lastError).toBe('download r2: download http 404');
    // r3 is not even requested: the first failure ends the board's cycle, since a later success
    // could not move the cursor anyway.
    expect(relay.fileRequests().map((r) => r.query.id)).toEqual(['r1', 'r2']);

    relay.fileFaults.clear();
    // Asking from 10 lists r2 and r3 again, so both are fetched in order and r1 is not handed on
    // twice.
    expect(await s.pullAll()).toEqual({ pulled: 2, targets: 1 });
    expect(relay.listRequests().at(-1)!.query.since).toBe('10');
    expect(handed.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(s.cfg.cursors[KEY]).toBe(30);
    // A good cycle does not clear the last error.
    expect(savedConfig().lastError).toBe('download r2: download http 404');
  });

  it('a failing callback keeps the file and the cursor; the next cycle hands it on without a download', async () => {
    const s = await anchoredSync(0);
    relay.add(KEY, { id: 'r1', recvAt: 10 });
    onRecording = () => {
      throw new Error('inbox full');
    };
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 1 });
    expect(s.cfg.lastError).toBe('ingest r1: inbox full');
    // The file is stored but nobody has accepted it, so the cursor stays at 0 and the recording is
    // listed again in the next cycle.
    expect(s.cfg.cursors[KEY]).toBe(0);
    expect(fs.existsSync(fileOf('r1'))).toBe(true);

    onRecording = (r) => void handed.push(r);
    relay.inclusiveSince = true;
    expect(await s.pullAll()).toEqual({ pulled: 1, targets: 1 });
    // Still the one request from the failed cycle: the stored file is reused. `pulled` was 1 all
    // the same, because it counts what was handed on, not what was downloaded.
    expect(relay.fileRequests()).toHaveLength(1);
    expect(handed.map((r) => r.id)).toEqual(['r1']);
    expect(s.cfg.cursors[KEY]).toBe(10);
  });

  it('an item without a usable id moves the cursor only', async () => {
    const s = await anchoredSync(0);
    // The first id has no character left that a file name may carry, the second item has no id at
    // all. Neither could succeed on a retry, so the cursor passes them; holding it at 0 would
    // block everything behind them.
    relay.add(KEY, { id: '**/..', recvAt: 40 }, { recvAt: 41 });
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 1 });
    expect(s.cfg.cursors[KEY]).toBe(41);
    expect(relay.fileRequests()).toHaveLength(0);
    expect(handed).toHaveLength(0);
  });

  it('a cycle that runs answers a second one with skipped at once', async () => {
    const s = await anchoredSync(0);
    relay.add(KEY, { id: 'r1', recvAt: 10 });
    relay.fileFaults.set('r1', 'stall');
    const first = s.pullAll();
    // The second call must come while the first is stuck in its download. Waiting for the file
    // request guarantees that, and the stall lasts until the 300 ms time-out set in `makeSync`.
    await vi.waitFor(() => expect(relay.fileRequests()).toHaveLength(1));
    expect(s.getConfig().running).toBe(true);
    expect(await s.pullAll()).toEqual({ skipped: true });
    // The time-out ends the first cycle normally: the failure goes to `lastError` and the promise
    // resolves with a count of 0 instead of rejecting.
    expect(await first).toEqual({ pulled: 0, targets: 1 });
    expect(s.cfg.lastError).toBe('download r1: 下载超时');
    expect(fs.existsSync(fileOf('r1'))).toBe(false);
  });
});

describe('failures of the relay', () => {
  it.each([
    ['an unknown key', 401, '录音 key 未注册或已失效（401）'],
    ['a server error', 500, '录音列表返回 500'],
    ['a reply that is not JSON', 'not-json', '录音列表响应异常'],
    ['a reply without items', 'no-items', '录音列表响应异常'],
  ] as const)('the list with %s fails the board with its text', async (_n, fault, text) => {
    // Starting at 7 instead of 0 lets the test tell an untouched cursor from one that was reset.
    const s = await anchoredSync(7);
    relay.listFault = fault;
    expect(await s.pullAll()).toEqual({ pulled: 0, targets: 1 });
    expect(s.cfg.lastError).toBe(text);
    expect(s.cfg.cursors[KEY]).toBe(7);
    // A cycle in which every board failed writes nothing.
    expect(fs.existsSync(path.join(dir, 'call-recording-config.json'))).toBe(false);
  });

  it('a list whose connection drops fails with the transport error; the next board is still asked', async () => {
    const other = 'Q9TREC000002';
    boards.push({ id: other, devId: other, wecomCallAddon: true });
    const s = await anchoredSync(0);
    relay.listFault = 'drop';
    await s.pullAll();
    // The boards are asked in list order, and the dropped connection of the first does not end the
    // cycle for the second.
    expect(relay.listRequests().map((r) => r.query.key)).toEqual([KEY, keyForDevId(other)]);
    // Node reports a dropped connection with either text, so both are accepted.
    expect(s.cfg.lastError).toMatch(/socket hang up|ECONNRESET/);
  });

  it.each([
    ['missing at the relay', 404 as const, 'download r1: download http 404'],
    ['stalled past the time-out', 'stall' as const, 'download r1: 下载超时'],
    ['cut off', 'drop' as const, /^download r1: .+/],
  ])('a file %s fails as a download and leaves no file', async (_n, fault, text) => {
    const s = await anchoredSync(0);
    relay.add(KEY, { id: 'r1', recvAt: 10 });
    relay.fileFaults.set('r1', fault);
    await s.pullAll();
    // A cut connection has no fixed wording, so that row gives a pattern and only the `download
    // r1: ` prefix is certain; the other rows compare the full text.
    expect(s.cfg.lastError).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    // An empty folder rules out a leftover `.part` as well as a finished file.
    expect(fs.readdirSync(path.join(dir, 'recordings'))).toEqual([]);
    expect(s.cfg.cursors[KEY]).toBe(0);
  });

  it('a file over the size bound fails as a download; nothing stays under its name', async () => {
    const s = await anchoredSync(0, { maxRecordingBytes: 100 });
    relay.add(KEY, { id: 'big', recvAt: 10 });
    // 5000 bytes against a bound of 100, so the limit is passed whatever size the list entry gave;
    // this item gives none.
    relay.files.set('big', Buffer.alloc(5000, 0x23));
    await s.pullAll();
    expect(s.cfg.lastError).toBe('download big: 录音文件过大（超过 100 字节）');
    expect(fs.readdirSync(path.join(dir, 'recordings'))).toEqual([]);
  });

  it('a file that cannot be written fails as a save', async () => {
    const s = await anchoredSync(0);
    fs.rmSync(path.join(dir, 'recordings'), { recursive: true });
    // A plain file in place of the folder makes every write below that path fail while the relay
    // still answers properly, so the error carries the `save` prefix and not `download`.
    fs.writeFileSync(path.join(dir, 'recordings'), 'not a folder');
    relay.add(KEY, { id: 'r1', recvAt: 10 });
    await s.pullAll();
    expect(s.cfg.lastError).toMatch(/^save r1: /);
    expect(handed).toHaveLength(0);
    expect(s.cfg.cursors[KEY]).toBe(0);
  });
});

describe('HTTPS with the direct address', () => {
  const RELAY_HOST = 'relay.test.local';
  let certs: TestCerts;
  let Direct: typeof CallRecordingSync;
  beforeAll(async () => {
    certs = makeTestCerts([RELAY_HOST]);
    // The order matters: the address has to be in the environment while the module loads, and the
    // reset forces a fresh load, as the static import above already ran without it. The stub can
    // go right after the import because the loaded class keeps the value.
    vi.stubEnv('Q9T_RELAY_IP', '127.0.0.1');
    vi.resetModules();
    Direct = (await import('./call-recording-sync.js')).CallRecordingSync;
    vi.unstubAllEnvs();
  });
  afterAll(() => certs.cleanup());

  it('checks the certificate against the host of the base and refuses another name', async () => {
    const tlsRelay = await new FakeAmrRelay({ tls: certs.leaf[RELAY_HOST] }).start();
    try {
      const s = new Direct({ userDataDir: dir, onRecording: (r) => void handed.push(r), listDevices: () => boards, ca: certs.ca });
      syncs.push(s);
      s.updateConfig({ baseUrl: tlsRelay.base(RELAY_HOST), forceIp: true });
      tlsRelay.add(KEY, { id: 'r1', recvAt: 1 });
      // This pull is first sight and only sets the cursor to 1; r2, added after it, is the one
      // that proves a download over TLS.
      await s.pullAll();
      tlsRelay.add(KEY, { id: 'r2', recvAt: 2 });
      expect(await s.pullAll()).toEqual({ pulled: 1, targets: 1 });
      expect(fs.readFileSync(fileOf('r2'))).toEqual(amrBody('r2'));

      const asked = tlsRelay.requests.length;
      // The address and port still lead to the same relay; only the expected name changes, so a
      // failure can come from nothing but the certificate check.
      s.updateConfig({ baseUrl: tlsRelay.base('other.test.local') });
      await s.pullAll();
      expect(s.cfg.lastError).toMatch(/altnames.*other\.test\.local|other\.test\.local.*altnames/);
      // The handshake fails before any HTTP is sent, so the relay's count of requests stays where
      // it was.
      expect(tlsRelay.requests).toHaveLength(asked);
    } finally {
      // `afterEach` stops only the shared relay, so this one has to be closed here even when an
      // expectation fails.
      await tlsRelay.stop();
    }
  });
});

describe('configuration', () => {
  it('updateConfig takes its four fields, normalised, and starts or stops the timer on enabled', () => {
    const s = makeSync();
    expect(s.getConfig()).toMatchObject({ enabled: true, baseUrl: relay.base(), intervalSec: 30, forceIp: false, timerActive: false, running: false, dir: path.join(dir, 'recordings') });
    // `cursors` and `lastError` belong to the sync itself. The cast gets them past the type check
    // to show that they are ignored at run time: a caller able to set cursors could skip
    // recordings or fetch them again.
    const v = s.updateConfig({ enabled: true, baseUrl: '  https://amr.example.test/// ', forceIp: true, cursors: { x: 9 }, lastError: 'hacked' } as never);
    expect(v).toMatchObject({ timerActive: true, baseUrl: 'https://amr.example.test', forceIp: true, cursors: {}, lastError: '' });
    // An empty base does not stay empty; it falls back to the one from the environment.
    expect(s.updateConfig({ baseUrl: '' }).baseUrl).toBe(relay.base());
    expect(s.updateConfig({ intervalSec: 45 }).timerActive).toBe(true);
    expect(s.updateConfig({ enabled: false })).toMatchObject({ enabled: false, timerActive: false });
    expect(savedConfig()).toMatchObject({ enabled: false, intervalSec: 45, forceIp: true });
    // The interval is rounded and held between 10 and 600: 5 becomes 10, 700 becomes 600, 45.4
    // becomes 45. Zero is treated as no value: coming after 600 it gives the default 30, not the
    // lower bound 10.
    for (const [given, kept] of [[5, 10], [700, 600], [0, 30], ['x', 30], [45.4, 45]] as const) {
      expect(s.updateConfig({ intervalSec: given as number }).intervalSec).toBe(kept);
    }
  });

  it('keeps keys it does not know and moves an unreadable file aside', () => {
    const file = path.join(dir, 'call-recording-config.json');
    // The bounds apply on loading too, so the stored 3 is read as 10. `note` is a key the sync has
    // no use for, and it must survive the next save.
    fs.writeFileSync(file, JSON.stringify({ intervalSec: 3, note: { keep: 1 }, cursors: { [KEY]: 12, bad: 'x' } }));
    const s = makeSync();
    expect(s.cfg).toMatchObject({ intervalSec: 10, cursors: { [KEY]: 12 } });
    s.updateConfig({ forceIp: true });
    expect(savedConfig()).toMatchObject({ note: { keep: 1 }, forceIp: true, cursors: { [KEY]: 12 } });
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"/);

    fs.writeFileSync(file, '{ broken');
    expect(makeSync().cfg).toMatchObject({ enabled: true, cursors: {}, anchored: {} });
    // The broken file is renamed with a varying suffix, so its contents can still be recovered
    // while the sync starts from defaults.
    expect(fs.readdirSync(dir).some((n) => n.startsWith('call-recording-config.json.corrupt-'))).toBe(true);
  });

  it('a failed save lands in lastError and keeps the cursor in memory', async () => {
    const s = await anchoredSync(0);
    relay.add(KEY, { id: 'r1', recvAt: 10 });
    const file = path.join(dir, 'call-recording-config.json');
    // A directory under the file's name makes the save fail. It is created after the sync was
    // built, so loading is not affected.
    fs.mkdirSync(file);
    // The recording still counts as pulled: the failed save costs only the cursor on disk, and the
    // one in memory keeps the running sync from fetching r1 again.
    expect(await s.pullAll()).toEqual({ pulled: 1, targets: 1 });
    expect(s.cfg.cursors[KEY]).toBe(10);
    expect(s.cfg.lastError).not.toBe('');
  });

  it('pulls 1.2 s after start and then every interval, on timers that never hold the process open', async () => {
    // Only the four timer functions are replaced; the clock and the other scheduling calls stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const s = makeSync();
    s.updateConfig({ intervalSec: 20 });
    const pulls = vi.spyOn(s, 'pullAll').mockResolvedValue({ pulled: 0, targets: 0 });
    expect(s.start()).toBe(true);
    // A second start must not add a second set of timers, or the counts below would double.
    s.start();
    await vi.advanceTimersByTimeAsync(1199);
    expect(pulls).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls).toHaveBeenCalledTimes(1);
    // 1199 + 1 + 18,800 makes 20,000 ms: the interval runs from the start, not from the early
    // first pull.
    await vi.advanceTimersByTimeAsync(20_000 - 1200);
    expect(pulls).toHaveBeenCalledTimes(2);
    s.stop();
    // Three more intervals of 20 s would fit in here, so an unchanged count shows that the
    // interval timer is gone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pulls).toHaveBeenCalledTimes(2);
    vi.useRealTimers();

    s.start();
    // The cast reaches a private field, as `hasRef` on the timers themselves is the direct way to
    // see that they do not keep the process alive. Real timers are back by now, so the answer is
    // Node's own.
    const timers = (s as unknown as { _pulls: PullTimer })._pulls;
    expect([timers.timer!.hasRef(), timers.firstTimer!.hasRef()]).toEqual([false, false]);
  });

  it('localFile answers the path of a stored recording, else the empty text', () => {
    const s = makeSync();
    fs.writeFileSync(fileOf('r9'), amrBody());
    expect(s.localFile(DEV, 'r9')).toBe(fileOf('r9'));
    // Slashes and dots are dropped from both parts before the path is built, so these arguments
    // lead to the same file and cannot point outside the folder.
    expect(s.localFile(`${DEV}/..`, '../r9')).toBe(fileOf('r9'));
    // A device id or a recording id with nothing left after that cleaning gives the empty text, as
    // does a well-formed id without a file, such as r10.
    expect(s.localFile('**', 'r9')).toBe('');
    expect(s.localFile(DEV, '..')).toBe('');
    expect(s.localFile(DEV, 'r10')).toBe('');
  });
});
