// The WeCom call add-on against simulated boards with their web administration and the fake
// recording relay: set-up, removal, the firmware and relay failures, and the grab of each ring.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeAddonOptions, amrUploadUrl } from '../src/main/device/fleet/wecom-addon.js';
import { keyForDevId } from '../src/main/device/messages/recording-key.js';
import { setLogSink } from '../src/main/log.js';
import type { WecomCallAddonOutcome } from '../src/shared/fleet-types.js';
import { FakeAmrRelay } from './sim/fake-amr-relay.js';
import { rigBoards, sent, useFleetBed, type RigBoard } from './support/fleet-rig.js';

/**
 * Every test works through this one bed: `bed.dc` is the controller under test, `bed.boards` goes
 * into each `rigBoards` call, and `bed.notices` holds what the controller announced.
 */
const bed = useFleetBed('q9t-wecom-');
let relay: FakeAmrRelay;
/**
 * The key at the end of this address is searched for by its literal text in the log check below.
 * Changing it here alone would let that check pass without proving anything.
 */
const HOOK = 'https://qyapi.weixin.example/cgi-bin/webhook/send?key=hook-secret-1';

// A new relay for each test keeps registrations, stalled keys and injected faults from reaching
// the next one.
beforeEach(async () => {
  relay = await new FakeAmrRelay().start();
});
afterEach(async () => {
  await relay.stop();
});

/**
 * `over` is spread last, so a test can replace any of the defaults or add a field such as
 * `maxSeconds`. A refusal of the options comes back as `{ ok: false, error }` without `results`,
 * in spite of the cast.
 */
const setUp = (ids: string[], over: Record<string, unknown> = {}) =>
  bed.dc.batchSetWecomCallAddon({ ids, slots: [1], webhooks: [HOOK], relayBase: relay.base(), ...over }) as Promise<WecomCallAddonOutcome>;

describe('options', () => {
  // `toMatchObject` lets a row name just the fields it is about. Ring seconds are held to 1 to 30
  // (45 gives 30, -4 gives 1). Call seconds stop at 999, but 0.2 gives the default 60. `notify: 0`
  // stays true and `textMode: 'yes'` stays false, so these two need real booleans. In the slot row
  // the string `'1'`, the second 2 and the 3 are dropped, and an explicitly empty list stays empty
  // instead of becoming `[1]`.
  it.each([
    [{}, { slots: [1], ringSeconds: 10, maxSeconds: 60, notify: true, textMode: false, remove: false }],
    [{ ringSeconds: 45, maxSeconds: 2000, notify: 0, textMode: 'yes' }, { ringSeconds: 30, maxSeconds: 999, notify: true, textMode: false }],
    [{ ringSeconds: -4, maxSeconds: 0.2, notify: false, textMode: true }, { ringSeconds: 1, maxSeconds: 60, notify: false, textMode: true }],
    [{ slots: ['1', 2, 2, 3] }, { slots: [2] }],
    [{ slots: [] }, { slots: [] }],
    [{ webhooks: [' a ', '', null], relayBase: 'http://h:1/base//' }, { webhooks: ['a'], relayBase: 'http://h:1/base' }],
  ])('%j normalises to %j', (opt, want) => expect(normalizeAddonOptions(opt)).toMatchObject(want));

  it('refuses a set-up without slot or webhook and sends nothing; a removal without slot goes on', async () => {
    const [b] = await rigBoards(bed.dc, ['127.0.0.81'], bed.boards);
    // The string `'1'` is not a slot number, so normalising leaves an empty list and the slot
    // error comes first.
    expect(await setUp([b.id], { slots: ['1'] })).toEqual({ ok: false, error: '请选择卡槽' });
    expect(await setUp([b.id], { webhooks: [' '] })).toEqual({ ok: false, error: '请填写企微群机器人地址' });
    // Both refusals must come before any traffic, so neither the board nor the relay has seen a
    // request.
    expect(b.board.requests).toEqual([]);
    expect(relay.registrations).toEqual([]);
    const out = await bed.dc.batchSetWecomCallAddon({ ids: [b.id], remove: true, slots: [] });
    expect(out).toMatchObject({ ok: true, okCount: 1, results: [{ steps: ['已清除录音地址', '已恢复为不自动接听'] }] });
    // An empty slot list leaves no slot setting to write, so the web administration gets no save
    // request.
    expect(b.mgr.requests.filter((r) => r.url.includes('saveBoardParams'))).toEqual([]);
  });
});

describe('set-up and removal', () => {
  it('a key registered before is proven; the board gets the upload address, the answer mode and the codes; the record its marker', async () => {
    const [b] = await rigBoards(bed.dc, ['127.0.0.82'], bed.boards);
    const key = keyForDevId(b.id);
    // With the key already registered, the first try with an empty `regKey` is answered 401, and
    // the second one, which offers the key itself as `regKey`, gets 200.
    relay.register(key);
    const lines: string[] = [];
    // The previous sink is put back in `finally`. Otherwise a failing set-up would leave later
    // tests logging into this array.
    const prev = setLogSink((l) => lines.push(l));
    let out: WecomCallAddonOutcome;
    try {
      out = await setUp([b.id]);
    } finally {
      setLogSink(prev);
    }
    expect(relay.registrations.map((r) => [r.status, r.regKey])).toEqual([
      [401, ''],
      [200, key],
    ]);
    expect(relay.registrations[1].body).toEqual({ key, webhooks: [HOOK], notify: true, textMode: false });
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Only the base and the key are filled in at set-up. The double-braced fields must reach the
    // board literally, since they are replaced when a recording is uploaded, as the end to end
    // test shows.
    expect(b.board.amrUrl).toBe(`${relay.base()}/q9t/amr?key=${key}&devId={{devId}}&slot={{slot}}&phNum={{phNum|$urlEncode()}}&telStartTs={{telStartTs}}`);
    // Comparing the whole form text also fixes the order of the fields. The 10 and the 60 are the
    // defaults from the options table.
    const form = b.mgr.requests.find((r) => r.url.includes('saveBoardParams'))!.form.toString();
    expect(form).toBe('ring_count_1=10&answer_method_1=2&max_call_duration_1=60');
    expect([...b.board.msgCodes]).toEqual(expect.arrayContaining([601, 602, 603, 695, 696, 100, 998]));
    expect(out.results[0]).toMatchObject({
      ok: true,
      key,
      steps: ['云端录音中转已注册', '录音上报地址已写入设备', '卡槽1：响铃10秒后接听，通话上限60秒', '通话事件(601/602/603/695/696)与短信码已开启'],
      warnings: [],
    });
    expect(bed.dc.store.get(b.id)!.wecomCallAddon).toEqual({ enabled: true, slots: [1], recordSec: 60, maxSeconds: 60, updatedAt: expect.any(Number) });
    // Neither the key, the upload address nor a webhook reaches the log.
    for (const l of lines) {
      expect(l).not.toContain(key);
      expect(l).not.toContain('hook-secret-1');
    }
    // The removal clears the address and the answer mode and drops the marker.
    const gone = await bed.dc.batchSetWecomCallAddon({ ids: [b.id], remove: true, slots: [1] });
    expect(gone).toMatchObject({ ok: true, results: [{ ok: true, steps: ['已清除录音地址', '已恢复为不自动接听'] }] });
    expect(b.board.amrUrl).toBe('clear');
    // A removed marker is null, while a board whose set-up failed before a marker was written has
    // it undefined.
    expect(bed.dc.store.get(b.id)!.wecomCallAddon).toBeNull();
  });

  // The expected error doubles as the expected result: an empty string means the set-up succeeds.
  // A version text without a readable number, such as `Q9T-X`, is let through.
  it.each([
    ['v137', '固件版本过低（当前 v137）：来电接听+录音需要固件 v138 及以上，请先升级该设备固件'],
    ['v138', ''],
    ['Q9T-X', ''],
  ])('firmware %s', async (hwVer, error) => {
    const [b] = await rigBoards(bed.dc, ['127.0.0.83'], bed.boards);
    b.board.hwVer = hwVer;
    const out = await setUp([b.id]);
    expect(out.results[0]).toMatchObject({ ok: !error, error });
    // The version read from the board is stored in its record even when the set-up is refused for
    // it, and that refusal comes before the relay is asked.
    expect(bed.dc.store.get(b.id)!.hwVer).toBe(hwVer);
    expect(relay.registrations).toHaveLength(error ? 0 : 1);
  });

  it.each([
    ['v140', '录音地址下发失败：设备不支持该配置（固件 v140，需 v138 及以上，请先升级固件）'],
    ['', '录音地址下发失败：设备不支持该配置（需 v138 及以上，请先升级固件）'],
  ])('a board refusing the recording address with 101 (firmware %j)', async (hwVer, error) => {
    const [b] = await rigBoards(bed.dc, ['127.0.0.84'], bed.boards);
    b.board.hwVer = hwVer;
    // Both versions pass the firmware check, so the failure comes from the board's own answer. The
    // message quotes the version only when one is known.
    b.board.registerCommand('setamrurl', () => ({ code: 101, note: 'Invalid arguments.' }));
    expect((await setUp([b.id])).results[0]).toMatchObject({ ok: false, error });
    expect(bed.dc.store.get(b.id)!.wecomCallAddon).toBeUndefined();
  });

  it('relay failures fail their board alone', async () => {
    const [a, b, c] = await rigBoards(bed.dc, ['127.0.0.85', '127.0.0.86', '127.0.0.87'], bed.boards);
    // Only the first board's registration is stalled. Results keep the order of the ids, so its
    // failure is at index 0, and the 30 s test limit leaves room for the wait.
    relay.stallKeys.add(keyForDevId(a.id));
    const out = await setUp([a.id, b.id, c.id]);
    expect(out.results.map((r) => r.ok)).toEqual([false, true, true]);
    expect(out.results[0].error).toMatch(/^云端注册失败：/);
    relay.registerFault = { errcode: 5, errmsg: 'bad' };
    expect((await setUp([b.id])).results[0].error).toBe('云端注册失败：bad');
    // A reply that is not JSON has no message to quote, so the error falls back to the HTTP
    // status.
    relay.registerFault = 'not-json';
    expect((await setUp([c.id])).results[0].error).toBe('云端注册失败：HTTP 200');
  }, 30_000);

  it('a removal of an unreachable board still drops its marker', async () => {
    const [b] = await rigBoards(bed.dc, ['127.0.0.88'], bed.boards, {
      rec: () => ({ wecomCallAddon: { enabled: true, slots: [1], recordSec: 60, maxSeconds: 60, updatedAt: 1 } }),
    });
    await b.board.stop();
    // The unknown id gets a failed row of its own without turning the whole outcome false:
    // `okCount` is 1 and `ok` stays true.
    const out = (await bed.dc.batchSetWecomCallAddon({ ids: [b.id, 'nobody'], remove: true, slots: [1] })) as WecomCallAddonOutcome;
    expect(out).toMatchObject({ ok: true, okCount: 1, results: [{ ok: true }, { ok: false, error: '设备不存在' }] });
    expect(out.results[0].warnings[0]).toMatch(/^恢复接听模式失败：/);
    expect(bed.dc.store.get(b.id)!.wecomCallAddon).toBeNull();
  });
});

describe('the grab', () => {
  // The recording length is the call limit capped at 60, so a limit of 45 gives 45.
  const marker = (slots: number[], maxSeconds = 60) => ({ wecomCallAddon: { enabled: true, slots, recordSec: Math.min(60, maxSeconds), maxSeconds, updatedAt: 1 } });
  // The report is put straight on the bus, so no push server is needed and the simulated board
  // itself has no call.
  const ring = (b: RigBoard, slot: number) => bed.dc.bus.emit('report', { road: 'push', rec: bed.dc.store.get(b.id)!, msg: { type: 601, devId: b.id, slot } });
  // The bus handler runs on its own, so tests wait a fixed time before reading requests, also
  // where none is expected.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('answers each marked board once within 3 s, recording for the marker length; other boards and slots are left alone', async () => {
    const [a, b, c, d] = await rigBoards(bed.dc, ['127.0.0.91', '127.0.0.92', '127.0.0.93', '127.0.0.94'], bed.boards, {
      rec: (i) => [marker([1]), marker([1], 45), marker([2]), marker([])][i],
    });
    ring(a, 1);
    // The second ring comes about 1 s after the first, inside the 3 s window, so it must not cause
    // another answer.
    await new Promise((r) => setTimeout(r, 1000));
    ring(a, 1);
    ring(b, 1);
    ring(c, 1);
    // This marker has an empty slot list, which stands for every slot, so a ring on slot 2 is
    // answered. The third board is marked for slot 2 and ignores its ring on slot 1.
    ring(d, 2);
    await settle();
    // `p2` and `p8` follow the marker's length, 60 here and 45 for the second board.
    expect(sent(a.board, 'telanswer')).toEqual([{ p1: '1', p2: '60', p7: '1', p8: '60', p10: '1' }]);
    expect(sent(b.board, 'telanswer')).toEqual([{ p1: '1', p2: '45', p7: '1', p8: '45', p10: '1' }]);
    expect(sent(c.board, 'telanswer')).toEqual([]);
    expect(sent(d.board, 'telanswer')).toHaveLength(1);
    const grabbed = bed.notices.filter((n) => n.kind === 'WecomCallGrabbedNotice').map((n) => n.payload);
    // The board has no call to answer and replies 101, yet the notice is still sent with that code
    // and note.
    expect(grabbed).toContainEqual({ deviceId: a.id, devId: a.id, slot: 1, code: 101, note: 'No calls are available to answer.', recordSec: 60 });
    expect(grabbed).toHaveLength(3);
  });

  it('a ring of a board outside the inventory sends nothing; the local road finds the board by its ICCID', async () => {
    const [a] = await rigBoards(bed.dc, ['127.0.0.95'], bed.boards, {
      rec: () => ({ ...marker([1]), stat: { slotInfo: { sim1_iccId: '89860000000000000095' } } }),
    });
    bed.dc.bus.emit('report', { road: 'push', rec: null, msg: { type: 601, devId: 'STRANGER', slot: 1 } });
    // The local event carries no board id, so the ICCID decides. This one matches no stored
    // `sim1_iccId` and must send nothing.
    await bed.dc.handleLocalCallEvent({ type: 601, devId: '', iccId: '89860000000000000001', slot: 1 });
    await settle();
    expect(sent(a.board, 'telanswer')).toEqual([]);
    await bed.dc.handleLocalCallEvent({ type: 601, devId: '', iccId: '89860000000000000095', slot: 1 });
    expect(sent(a.board, 'telanswer')).toHaveLength(1);
    // A 602 is not a ring, so the count stays at one even though the board is named directly.
    await bed.dc.handleLocalCallEvent({ type: 602, devId: a.id, slot: 1 });
    expect(sent(a.board, 'telanswer')).toHaveLength(1);
  });

  it('end to end: the grabbed board records for the marker length and its recording reaches the relay', async () => {
    const [a] = await rigBoards(bed.dc, ['127.0.0.96'], bed.boards);
    await setUp([a.id], { maxSeconds: 20 });
    // A simulated second lasts 20 ms, so the 20 s recording takes about 400 ms of real time.
    a.board.voice.secondMs = 20;
    // Port 0 lets the system pick a free port, which then goes into the board's report address.
    const { port } = await bed.dc.startPushServer(0);
    a.board.report.url = `http://127.0.0.1:${port}/q9t/push`;
    try {
      await a.board.ring(1, '13800007777');
      const key = keyForDevId(a.id);
      const end = Date.now() + 10_000;
      // The wait is bounded: if no recording appears within 10 s, the loop ends and the checks
      // below fail instead of hanging.
      while (a.board.voice.recordings.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(a.board.voice.answers[0]).toMatchObject({ by: 'console', params: { p7: '1', p8: '20', p10: '1' } });
      expect(a.board.voice.recordings).toEqual([{ url: expect.stringContaining(`key=${key}&devId=${a.id}&slot=1&phNum=13800007777`), status: 200, seconds: 20 }]);
      expect(relay.items.get(key)).toEqual([expect.objectContaining({ slot: 1, phone: '13800007777' })]);
      await new Promise((r) => setTimeout(r, 100));
      expect(a.board.pushes.map((p) => p.report.type)).toContain(695);
      expect(amrUploadUrl(relay.base(), key)).toBe(a.board.amrUrl);
    } finally {
      await bed.dc.push.stop();
    }
  });
});
