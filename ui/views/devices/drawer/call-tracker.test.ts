/*
 * Runs the call tracker on a fake clock against a fake bridge. The pure helpers come first, then
 * the phases as call reports move them, and last the case where no report arrives: a warning with
 * a diagnosis of the board after 8 s and repeated call-log queries every 6 s. Tests set the bridge
 * answers, start a call, advance the clock and read the tracker's live state. The bridge must
 * exist before the tracker is created, since the tracker subscribes through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../../test/support/test-bridge';
import {
  createCallTracker,
  ctrlValueObject,
  diagTextOf,
  formatCallClock,
  reportAddressIsMine,
  type CallDiag,
  type CallTracker,
} from './call-tracker';

const DEV = 'Q9TDEV000001';
const PHONE = '13900001111';

let bridge: TestBridge;
let t: CallTracker;

/** A call report as the inbox hands it on. */
const report = (phase: string, o: Record<string, unknown> = {}) => ({
  channel: 'calls',
  record: { devId: DEV, direction: 'out', phone: PHONE, slot: 1, phase, msgTs: Math.floor(Date.now() / 1000), ...o },
});

/**
 * Answers the one `cmd` operation by command name. An Error is thrown to play a failing bridge
 * call, and an unexpected command throws too. The default push address, port and path define what
 * counts as this PC in the diagnosis tests.
 */
function answerBoard(o: { codes?: unknown; inf?: unknown; set?: unknown; push?: unknown }): void {
  bridge.answer('cmd', (_id: unknown, name: unknown) => {
    if (name === 'askAllMsgCode') {
      if (o.codes instanceof Error) throw o.codes;
      return o.codes;
    }
    if (name === 'askInf') {
      if (o.inf instanceof Error) throw o.inf;
      return o.inf;
    }
    if (name === 'setAllMsgCode') return o.set ?? { ok: true, code: 0 };
    throw new Error(`unexpected ${String(name)}`);
  });
  bridge.answer('pushInfo', o.push ?? { started: true, port: 19811, path: '/q9t/push', locals: [{ ip: '192.168.1.20' }] });
}

/**
 * The board's reply carries its value as JSON text, so this also exercises the parsing; `en` lists
 * the codes that are switched on.
 */
const codes = (en: number[]) => ({ ok: true, code: 0, val: JSON.stringify({ en }) });
const inf = (url: string) => ({ ok: true, code: 0, val: JSON.stringify({ url, method: 1, ctype: 1 }) });
/**
 * Returned, not thrown: the bridge call itself succeeds and reports a board that could not be
 * reached.
 */
const noAnswer = { ok: false, code: -1, note: 'connect ETIMEDOUT', val: '' };

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installTestBridge();
  bridge.answer('localCalls', { total: 0, items: [] });
  t = createCallTracker(() => DEV);
});
// The tracker goes first, while the bridge can still take its unsubscription and the fake clock
// still owns its timers.
afterEach(() => {
  t.dispose();
  vi.useRealTimers();
  removeTestBridge();
});

describe('pure rules', () => {
  // Minutes do not roll over into hours: 3700 s = 61 × 60 + 40 gives 61:40. Negative and missing
  // values show as 0:00.
  it.each([
    [7, '0:07'],
    [125, '2:05'],
    [3700, '61:40'],
    [-3, '0:00'],
    [undefined, '0:00'],
  ])('formatCallClock(%s) = %s', (sec, text) => {
    expect(formatCallClock(sec)).toBe(text);
  });

  // The value may be JSON text or a ready object, and `raw.val` stands in when `val` is missing.
  // Blank or unparsable text gives undefined rather than an exception.
  it.each([
    [{ val: '{"en":[621]}' }, { en: [621] }],
    [{ val: { url: 'x' } }, { url: 'x' }],
    [{ val: undefined, raw: { val: '{"a":1}' } }, { a: 1 }],
    [{ val: 'not json' }, undefined],
    [{ val: '  ' }, undefined],
    [null, undefined],
  ])('ctrlValueObject(%j)', (r, want) => {
    expect(ctrlValueObject(r as never)).toEqual(want);
  });

  const locals = [{ iface: 'eth0', ip: '192.168.1.20', prefix: 24, virtual: false }];
  // Case and a trailing slash don't matter, but port and path must match, and a missing port means
  // the scheme's default. Any loopback form counts, including 127.1, which URL parsing expands to
  // 127.0.0.1. A host name can't be compared with the local addresses and is accepted; a foreign
  // IP is not.
  it.each([
    ['HTTP://192.168.1.20:19811/q9t/push/', true],
    ['http://127.0.0.5:19811/q9t/push', true],
    ['https://127.1:19811/Q9T/PUSH', true],
    ['http://[::1]:19811/q9t/push', true],
    ['http://[::ffff:127.0.0.1]:19811/q9t/push', true],
    ['http://console-pc.lan:19811/q9t/push', true],
    ['http://192.168.1.21:19811/q9t/push', false],
    ['http://[fe80::1]:19811/q9t/push', false],
    ['http://127.0.0.1:19812/q9t/push', false],
    ['http://127.0.0.1/q9t/push', false],
    ['http://127.0.0.1:19811/q9t/ingest', false],
    ['ftp://127.0.0.1:19811/q9t/push', false],
  ])('reportAddressIsMine(%s) = %s', (url, mine) => {
    expect(reportAddressIsMine(url, 19811, locals)).toBe(mine);
  });

  const diag = (o: Partial<CallDiag>): CallDiag => ({ checked: true, checking: false, msgCodeOk: undefined, msgCodeFixed: false, infUrl: '', infMine: undefined, ...o });
  // The rows also fix the precedence: a switch-on that was made wins over a foreign address, and a
  // failed one wins over a correct address. With the codes on but the address unknown there is
  // nothing to say.
  it.each([
    [diag({ checked: false, msgCodeFixed: true }), ''],
    [diag({ msgCodeFixed: true, msgCodeOk: true, infMine: false, infUrl: 'http://x' }), '已自动开启'],
    [diag({ msgCodeOk: false, infMine: true }), '自动开启失败'],
    [diag({ msgCodeOk: true, infMine: false, infUrl: 'http://10.0.0.8:19811/q9t/push' }), '设备的消息上报地址是 http://10.0.0.8:19811/q9t/push，不是本机'],
    [diag({ msgCodeOk: true, infMine: false }), '这台设备没配上报地址'],
    [diag({ msgCodeOk: true, infMine: true }), '回报已开启、地址也指向本机'],
    [diag({}), '这台设备现在连不上'],
    [diag({ msgCodeOk: true }), ''],
  ])('diagTextOf %#', (d, part) => {
    const text = diagTextOf(d);
    // Every string contains the empty string, so an expected empty text needs its own exact
    // comparison.
    if (part) expect(text).toContain(part);
    else expect(text).toBe('');
  });
});

describe('phases', () => {
  it('moves only forward, applies a phase again, and counts talk time from the connect', async () => {
    t.startCall(DEV, 1, ` ${PHONE} `);
    expect([t.phaseText, t.stepIndex, t.live.phone]).toEqual(['拨号中', 0, PHONE]);
    await vi.advanceTimersByTimeAsync(2000);
    bridge.emit('NewMessageNotice', report('ring'));
    // A late dial report after ringing is ignored, so the phase stays at ring. Until the connect,
    // the timer counts from the start of the call.
    bridge.emit('NewMessageNotice', report('dial'));
    expect([t.live.phase, t.stepIndex, t.timerText]).toEqual(['ring', 1, '0:02']);
    await vi.advanceTimersByTimeAsync(1000);
    bridge.emit('NewMessageNotice', report('connected'));
    await vi.advanceTimersByTimeAsync(5000);
    // Eight seconds after the dial the timer shows 0:05, because the connect restarted it.
    expect([t.phaseText, t.timerText]).toEqual(['通话中', '0:05']);
    bridge.emit('NewMessageNotice', report('end'));
    expect([t.phaseText, t.timerText, t.live.note]).toEqual(['已结束', '0:05', '']);
    // The board's call-log summary of the same call replaces the computed talk time.
    await vi.advanceTimersByTimeAsync(20_000);
    // A second end report is still applied. It also restarts the 25 s until the tracker closes: 24
    // s later it is still active, although 44 s have passed since the first end.
    bridge.emit('NewMessageNotice', report('end', { duration: 6, connected: true }));
    expect(t.timerText).toBe('0:06');
    await vi.advanceTimersByTimeAsync(24_000);
    expect(t.live.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.live.active, t.live.phase]).toEqual([false, '']);
  });

  it('shows each second of talk time as it completes, whenever in a tick the connect came', async () => {
    t.startCall(DEV, 1, PHONE);
    // The connect falls 300 ms into a tick. A display refreshed on the dial's own ticks would show
    // the first second late; it has to change exactly 1000 ms after the connect.
    await vi.advanceTimersByTimeAsync(300);
    bridge.emit('NewMessageNotice', report('connected'));
    await vi.advanceTimersByTimeAsync(999);
    expect(t.timerText).toBe('0:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.timerText).toBe('0:01');
  });

  it('an end without a connect shows 0:00 and 这通没有接通; a call-log duration of 42 shows 0:42', () => {
    t.startCall(DEV, 1, PHONE);
    bridge.emit('NewMessageNotice', report('end'));
    expect([t.timerText, t.live.note]).toEqual(['0:00', '这通没有接通']);
    // The later summary proves that the call was connected, so it corrects the time and removes
    // the note.
    bridge.emit('NewMessageNotice', report('end', { duration: 42, connected: true }));
    expect([t.timerText, t.live.note]).toEqual(['0:42', '']);
  });

  // Each row differs from the tracked call in one field, so every field has to be compared on its
  // own.
  it.each([
    ['another board', { devId: 'Q9TDEV000002' }],
    ['another number', { phone: '13900002222' }],
    ['another slot', { slot: 2 }],
    ['an incoming call', { direction: 'in' }],
  ])('ignores the report of %s', (_what, o) => {
    t.startCall(DEV, 1, PHONE);
    bridge.emit('NewMessageNotice', report('ring', o));
    expect(t.live.phase).toBe('dial');
  });

  it('failCall ends the call with its note and closes 20 s later', async () => {
    // Without a running call this must do nothing. The empty note below falls back to the default
    // text.
    t.failCall('ignored while idle');
    expect(t.live.active).toBe(false);
    t.startCall(DEV, 1, PHONE);
    t.failCall('');
    expect([t.live.phase, t.live.note, t.timerText]).toEqual(['end', '拨号失败', '0:00']);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.live.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.live.active).toBe(false);
  });

  it('dispose releases the subscription and stops every timer', async () => {
    t.startCall(DEV, 1, PHONE);
    // The teardown disposes the tracker again, so a second call has to be harmless.
    t.dispose();
    expect(bridge.unsubscribed).toBe(1);
    // Well beyond the first log query at 6 s and the diagnosis at 8 s, so a timer left running
    // would show up in the counts.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(bridge.count('localCalls')).toBe(0);
    expect(bridge.count('cmd')).toBe(0);
  });
});

describe('no progress: the watchdog, the diagnosis and the fallback poll', () => {
  it('after 8 s shows 已拨出 and diagnoses once: codes 621/622 off are switched on together (text 1)', async () => {
    // The neighbours 620 and 623 are on, but 621 and 622 are not; both are then requested in a
    // single command.
    answerBoard({ codes: codes([100, 501, 620, 623]), inf: inf('http://127.0.0.1:19811/q9t/push') });
    t.startCall(DEV, 1, PHONE);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.live.offlineWarn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect([t.phaseText, t.live.offlineWarn]).toEqual(['已拨出', true]);
    const sets = (bridge.calls.cmd ?? []).filter((c) => c[1] === 'setAllMsgCode');
    expect(sets).toEqual([[DEV, 'setAllMsgCode', [[621, 622], true, 'replace']]]);
    expect(t.diagText).toContain('已自动开启');
    // A live report afterwards clears the warning; the diagnosis stays.
    bridge.emit('NewMessageNotice', report('ring'));
    expect([t.phaseText, t.live.offlineWarn]).toEqual(['对方振铃', false]);
    expect(t.diagText).toContain('已自动开启');
    await vi.advanceTimersByTimeAsync(30_000);
    // One address read after 30 more seconds shows that the diagnosis is not repeated within a
    // call.
    expect((bridge.calls.cmd ?? []).filter((c) => c[1] === 'askInf')).toHaveLength(1);
  });

  // In the first row only 622 is missing and the board refuses the command. The port row has a
  // loopback address, so the port alone makes it foreign. Reads that throw end in the same text as
  // a board that does not answer.
  it.each([
    ['a refused switch-on', { codes: codes([621]), inf: inf('http://127.0.0.1:19811/q9t/push'), set: { ok: false, code: 999, note: 'unknown cmd' } }, '自动开启失败'],
    ['another PC on the push port', { codes: codes([621, 622]), inf: inf('http://192.168.1.77:19811/q9t/push') }, '不是本机'],
    ['this PC on another port', { codes: codes([621, 622]), inf: inf('http://127.0.0.1:18000/q9t/push') }, '不是本机'],
    ['an empty report address', { codes: codes([621, 622]), inf: inf('') }, '这台设备没配上报地址'],
    ['this PC, codes on', { codes: codes([621, 622]), inf: inf('http://192.168.1.20:19811/q9t/push') }, '回报已开启、地址也指向本机'],
    ['a board that does not answer', { codes: noAnswer, inf: noAnswer }, '这台设备现在连不上'],
    ['failing reads', { codes: new Error('x'), inf: new Error('y') }, '这台设备现在连不上'],
  ])('diagnoses %s', async (_what, board, text) => {
    answerBoard(board);
    t.startCall(DEV, 1, PHONE);
    await vi.advanceTimersByTimeAsync(8000);
    await flushPromises();
    expect(t.diagText).toContain(text);
  });

  it('takes the first matching call-log row, not one from before the dial, and asks at most 10 times', async () => {
    const start = Math.floor(Date.now() / 1000);
    const row = (o: Record<string, unknown>) => ({ devId: DEV, direction: 'out', phase: 'end', phone: PHONE, slot: 1, msgTs: start, duration: 42, connected: true, ...o });
    // Three near misses: a call 21 s before the dial, another slot, and a row that has not ended.
    // The answer function reads `rows` when called, so reassigning it changes the next query.
    let rows: unknown[] = [row({ msgTs: start - 21 }), row({ slot: 2 }), row({ phase: 'ring' })];
    bridge.answer('localCalls', () => ({ total: rows.length, items: rows }));
    answerBoard({ codes: codes([621, 622]), inf: inf('http://127.0.0.1:19811/q9t/push') });
    t.startCall(DEV, 1, PHONE);
    await vi.advanceTimersByTimeAsync(6000);
    expect(bridge.calls.localCalls).toEqual([[{ devId: DEV, direction: 'out' }]]);
    expect(t.live.phase).toBe('dial');
    // Exactly 20 s before the dial is still accepted, which leaves room for clocks that differ
    // between board and console.
    rows = [...rows, row({ msgTs: start - 20 })];
    await vi.advanceTimersByTimeAsync(6000);
    // The row is found by the second query at 12 s, after the warning at 8 s. Unlike a live
    // report, a row from the log does not clear that warning.
    expect([t.live.phase, t.timerText, t.live.offlineWarn]).toEqual(['end', '0:42', true]);
    expect(bridge.count('localCalls')).toBe(2);

    // A call that never reports nor shows in the list stays dialling after the tenth query.
    rows = [];
    t.startCall(DEV, 1, PHONE);
    await vi.advanceTimersByTimeAsync(120_000);
    // At one query per 6 s, 120 s would allow 20; the tracker stops at 10. The new call starts its
    // own count, so the two earlier queries don't reduce it.
    expect(bridge.count('localCalls')).toBe(2 + 10);
    expect(t.live.phase).toBe('dial');
  });
});
