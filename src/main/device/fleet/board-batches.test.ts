/*
 * Runs the fleet's batch operations against simulated boards on loopback addresses and checks both
 * sides: the items and counts returned, and the commands the boards received. A test rigs its
 * boards, replaces command handlers where it needs an odd reply, and then calls the batch through
 * `bed.dc`. Handlers have to be in place before that call, because the batch talks to the boards
 * while it runs.
 */
import { describe, expect, it } from 'vitest';
import type { SimCtrlReply } from '../../../../test/sim/board.js';
import { rigBoards, sent, tableTimings, useFleetBed } from '../../../../test/support/fleet-rig.js';

// This file's boards: 127.0.40.2 onwards, free ports.
const hosts = (n: number, from = 2) => Array.from({ length: n }, (_, i) => `127.0.40.${from + i}`);

const bed = useFleetBed('q9t-board-batches-');
const boards = bed.boards;

/**
 * Board i gets the address ending in 2 + i, which is why the second board is expected at
 * 127.0.40.3. The options can shape the record and the board by index.
 */
const rig = (n: number, o?: Parameters<typeof rigBoards>[3]) => rigBoards(bed.dc, hosts(n), boards, o);
const answer = (reply: SimCtrlReply) => () => reply;
/**
 * Lets a test compare items without depending on their order; with a duplicate id the later item
 * would win.
 */
const byId = <T extends { id: string }>(list: T[]) => Object.fromEntries(list.map((r) => [r.id, r]));

describe('batchRestart', () => {
  it('delivers a restart the board answers by resetting, and tells each failure', async () => {
    const [reset, refused, token, acked] = await rig(4);
    await refused.board.setFault('refused');
    token.board.registerCommand('restart', answer({ code: 100, type: 401, note: 'Invalid token.' }));
    acked.board.registerCommand('restart', answer({}));
    // 'gone' has no record, yet it counts as a target and gets its own failed item, so the total
    // is 5 with four boards rigged.
    const out = await bed.dc.batchRestart([reset.id, refused.id, token.id, 'gone', acked.id]);
    expect(out).toMatchObject({ ok: true, total: 5, okCount: 2, failCount: 3 });
    const r = byId(out.results);
    // A board that resets instead of answering normally is a success with a note about the wait; a
    // plain acknowledgement is a success with an empty note.
    expect(r[reset.id]).toEqual({ id: reset.id, ok: true, note: '已下发，设备重启中（约 1 分钟恢复）' });
    expect(r[acked.id]).toEqual({ id: acked.id, ok: true, note: '' });
    expect(r[refused.id]).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(r[token.id]).toEqual({ id: token.id, ok: false, error: 'Invalid token.' });
    expect(r.gone).toEqual({ id: 'gone', ok: false, error: '设备不存在' });
    // The reset must not be taken for a failed delivery and sent again, which would restart the
    // board twice.
    expect(reset.board.restarts).toBe(1);
  });

  // Each inner array is one row of arguments, so the first row passes an empty list. A bare string
  // is refused too, not read as a single id.
  it.each([[[]], [undefined], ['A']])('refuses %j before any board is touched', async (ids) => {
    await expect(bed.dc.batchRestart(ids)).rejects.toThrow('未选择设备');
  });
});

describe('batchLedConfig', () => {
  // Each row gives the options, the two times sent and the value reported. Colons are removed, so
  // 21:00 goes out as 2100. The always modes use fixed times and ignore `start`, so 'junk' does no
  // harm there, and a missing mode acts as custom.
  it.each<[string, Record<string, string>, [string, string], string]>([
    ['custom hours', { mode: 'custom', start: '21:00', end: '08:00' }, ['2100', '0800'], '2100-0800'],
    ['custom without colon', { start: '0630', end: '1945' }, ['0630', '1945'], '0630-1945'],
    ['always on', { mode: 'always-on', start: 'junk' }, ['0000', '0000'], '0000-0000'],
    ['always off', { mode: 'always-off' }, ['0000', '2359'], '0000-2359'],
  ])('%s', async (_t, opt, [p1, p2], value) => {
    const [a] = await rig(1);
    const out = await bed.dc.batchLedConfig({ ids: [a.id], ...opt });
    expect(sent(a.board, 'setledoff')).toEqual([{ p1, p2 }]);
    expect(out).toMatchObject({ total: 1, okCount: 1, start: p1, end: p2, mode: opt.mode ?? 'custom' });
    expect(out.results[0]).toEqual({ id: a.id, ok: true, value });
  });

  it('takes start and end when the board gives no echo, and the board note on a refusal', async () => {
    const [quiet, refuses] = await rig(2);
    // An empty reply carries no value to report, so the item's value is built from the times sent:
    // 22:30 and 07:00 give 2230-0700.
    quiet.board.registerCommand('setledoff', answer({}));
    refuses.board.registerCommand('setledoff', answer({ code: 101, type: 401, note: 'Invalid arguments.' }));
    const out = await bed.dc.batchLedConfig({ ids: [quiet.id, refuses.id], mode: 'custom', start: '22:30', end: '07:00' });
    expect(byId(out.results)).toEqual({
      [quiet.id]: { id: quiet.id, ok: true, value: '2230-0700' },
      [refuses.id]: { id: refuses.id, ok: false, error: 'Invalid arguments.' },
    });
  });

  // 24:00 and 23:60 are just past the hour and minute limits, 9:00 lacks a digit and 21:00:00 has
  // too many.
  it.each(['24:00', '23:60', '9:00', '', '21:00:00'])('refuses the time %j before any board is touched', async (start) => {
    const [a] = await rig(1);
    await expect(bed.dc.batchLedConfig({ ids: [a.id], mode: 'custom', start, end: '08:00' })).rejects.toThrow(
      '熄灯时间格式不对，需为 HHMM（00:00 ~ 23:59）',
    );
    // The id is a real board, so zero requests shows that the time is checked before anything is
    // sent.
    expect(a.board.requests).toHaveLength(0);
  });
});

describe('batchSetQdst', () => {
  it('fails a board whose echo differs and restarts only the boards that switched', async () => {
    const [ok1, echo1, silentEcho, refused] = await rig(4);
    // Mode cn sends 2, so an echo of 1 means the switch did not take; the empty reply on the next
    // board is accepted as success.
    echo1.board.registerCommand('qdst', answer({ val: '1' }));
    silentEcho.board.registerCommand('qdst', answer({}));
    refused.board.registerCommand('restart', answer({ code: 100, type: 401, note: 'Invalid token.' }));
    const out = await bed.dc.batchSetQdst({ ids: [ok1.id, echo1.id, silentEcho.id, refused.id], mode: 'cn', restart: true });
    // Three boards switched, but one of them refused its restart. That board stays ok with a
    // restart note, so okCount is 3 and restartCount 2.
    expect(out).toMatchObject({ total: 4, okCount: 3, mode: 'cn', val: 2, restart: true, restartCount: 2 });
    expect(out.results.map((r) => r.id)).toEqual([ok1.id, echo1.id, silentEcho.id, refused.id]);
    expect(out.results[1]).toEqual({ id: echo1.id, ok: false, error: '设备回读值为 1，与下发的 2 不一致' });
    expect(out.results[0]).toMatchObject({ ok: true, val: 2, restarted: true });
    expect(out.results[3]).toMatchObject({ ok: true, restarted: false, restartNote: 'Invalid token.' });
    expect(sent(ok1.board, 'qdst')).toEqual([{ p1: '2' }]);
    // A board whose switch failed must not be restarted.
    expect(echo1.board.ctrlRequests('restart')).toHaveLength(0);
  });

  it('switches only with restart false, and refuses an unknown mode', async () => {
    const [a, b] = await rig(2);
    const out = await bed.dc.batchSetQdst({ ids: [a.id, b.id], mode: 'hk', restart: false });
    expect(out).toMatchObject({ okCount: 2, val: 1, restart: false, restartCount: 0 });
    expect(a.board.qdst).toBe('1');
    expect(a.board.ctrlRequests('restart').length + b.board.ctrlRequests('restart').length).toBe(0);
    await expect(bed.dc.batchSetQdst({ ids: [a.id], mode: 'us' })).rejects.toThrow('模式不合法，只能是 hk（港卡）或 cn（国内）');
    await expect(bed.dc.batchSetQdst({ ids: [], mode: 'hk' })).rejects.toThrow('未选择设备');
  });
});

describe('batchMsgCodeOff', () => {
  it('switches the hit codes off in replace mode and leaves every other code as it was', async () => {
    // The first board has both default codes on, the second neither, the third only 205. The
    // second also has no name in its record.
    const [both, none, oneOn] = await rig(3, { rec: (i) => (i === 1 ? { name: undefined } : {}), board: (i) => ({ msgCodes: [[100, 205, 209, 501, 998], [100, 501], [205, 501]][i] }) });
    const out = await bed.dc.batchMsgCodeOff({ ids: [both.id, none.id, oneOn.id] });
    expect(out).toMatchObject({ total: 3, okCount: 3, changed: 2, already: 1, codes: [205, 209] });
    // The default sort compares as text, which matches numeric order here because the codes all
    // have three digits.
    expect([...both.board.msgCodes].sort()).toEqual([100, 501, 998]);
    expect([...oneOn.board.msgCodes]).toEqual([501]);
    expect(sent(both.board, 'setallmsgcode')).toEqual([{ p1: '205,209', p2: 'off', p3: 'replace' }]);
    // The board is asked for its codes first, and with none of the wanted ones on it gets no write
    // and counts as `already`.
    expect(none.board.ctrlRequests('setallmsgcode')).toHaveLength(0);
    // A missing name stays empty here, whereas the SMS filter batch puts the address in its place.
    expect(byId(out.results)[none.id]).toEqual({ id: none.id, ip: '127.0.40.3', name: '', ok: true, changed: false, error: '' });
    expect(byId(out.results)[both.id]).toEqual({ id: both.id, ip: '127.0.40.2', name: '板0', ok: true, changed: true, error: '' });
  });

  it('resends when the board drops the first write, with the waits of the board: 1 s, 2.5 s, 1 s', async () => {
    // The gaps checked below are real time between requests, hence the longer 15 s limit on this
    // test.
    tableTimings(bed.dc.boardBatches.env);
    const [dropsFirst, keeps205] = await rig(2, { board: () => ({ msgCodes: [100, 205, 209, 501] }) });
    // The handler is fetched before it is replaced, so the wrapper can pass the second write on to
    // it.
    const real = dropsFirst.board.command('setallmsgcode')!;
    let writes = 0;
    // The first write gets a success-like reply but changes nothing, so only reading the codes
    // back can reveal the loss.
    dropsFirst.board.registerCommand('setallmsgcode', (ctx) => (++writes === 1 ? {} : real(ctx)));
    // This board obeys except for 205, so the second write names just that code and still cannot
    // clear it.
    keeps205.board.registerCommand('setallmsgcode', (ctx) => {
      const codes = ctx.params.p1.split(',').map(Number);
      for (const c of codes) if (c !== 205) keeps205.board.msgCodes.delete(c);
      return {};
    });
    const out = await bed.dc.batchMsgCodeOff({});
    expect(byId(out.results)[dropsFirst.id]).toMatchObject({ ok: true, changed: true });
    expect(byId(out.results)[keeps205.id]).toMatchObject({ ok: false, changed: true, error: '仍开启：205' });
    // `keeps205` is marked changed because 209 went off, but it failed, so the batch count of
    // changed boards is 1, not 2.
    expect(out).toMatchObject({ changed: 1, already: 0 });
    expect(sent(keeps205.board, 'setallmsgcode')).toEqual([
      { p1: '205,209', p2: 'off', p3: 'replace' },
      { p1: '205', p2: 'off', p3: 'replace' },
    ]);
    const reqs = keeps205.board.ctrlRequests().filter((r) => r.cmd === 'setallmsgcode' || r.cmd === 'askallmsgcode');
    expect(reqs.map((r) => r.cmd)).toEqual(['askallmsgcode', 'setallmsgcode', 'askallmsgcode', 'setallmsgcode', 'askallmsgcode']);
    // Indexes follow the sequence above: 1 to 2 is write to check, 2 to 3 the pause before
    // resending, 3 to 4 the second check. The waits add up to 4.5 s, so the 5.5 s limit leaves one
    // second of slack.
    const gap = (a: number, b: number) => reqs[b].at - reqs[a].at;
    expect(gap(1, 2)).toBeGreaterThanOrEqual(1000);
    expect(gap(2, 3)).toBeGreaterThanOrEqual(2500);
    expect(gap(3, 4)).toBeGreaterThanOrEqual(1000);
    expect(gap(1, 4)).toBeLessThan(5500);
    expect([...keeps205.board.msgCodes].sort()).toEqual([100, 205, 501]);
  }, 15_000);

  it('fails a board whose codes cannot be read, and takes the codes it is given', async () => {
    const [garbled, custom] = await rig(2, { board: () => ({ msgCodes: [603, 205] }) });
    garbled.board.registerCommand('askallmsgcode', answer({ val: 'not json' }));
    const out = await bed.dc.batchMsgCodeOff({ ids: [garbled.id, custom.id], codes: ['603', 0, 'x', 603.5] as number[] });
    // The text '603' becomes a number, 0 and 'x' are dropped, and 603.5 is kept.
    expect(out.codes).toEqual([603, 603.5]);
    // The message comes from the JSON parser, whose wording differs between runtimes, so a pattern
    // is matched.
    expect(byId(out.results)[garbled.id]).toMatchObject({ ok: false, error: expect.stringMatching(/JSON|Unexpected/) });
    // Given codes replace the default pair, so 205 stays on.
    expect([...custom.board.msgCodes]).toEqual([205]);
  });
});

describe('batchSetSmsFilter', () => {
  // An empty `p2` clears the rules on the board, while leaving `p2` out sends no rules at all.
  // Cleaning accepts all three line endings, trims the lines, drops blank ones and joins the rest
  // with a newline.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['applyRules false sends the mode only', { mode: 'black', rules: 'a\nb', applyRules: false }, { p1: 'black' }],
    ['blank rules clear the board rules', { mode: 'black', rules: ' \r\n\r\n  ', applyRules: true }, { p1: 'black', p2: '' }],
    ['rules are cleaned', { mode: 'WHITE', rules: '  验证码 \r\n\r\n 银行\r 快递 ', applyRules: true }, { p1: 'white', p2: '验证码\n银行\n快递' }],
    ['off never carries rules', { mode: 'off', rules: 'x', applyRules: true }, { p1: 'off' }],
  ])('%s', async (_t, opt, params) => {
    const [a] = await rig(1);
    const out = await bed.dc.batchSetSmsFilter({ ids: [a.id, ''], ...opt });
    expect(sent(a.board, 'setsmskwft')).toEqual([params]);
    expect(out).toMatchObject({ total: 1, okCount: 1, mode: params.p1 });
    expect(out.results[0]).toEqual({ id: a.id, ip: '127.0.40.2', name: '板0', ok: true, error: '', note: '已生效' });
  });

  // 114 repeats of three characters at three bytes each make 1026 bytes, two over the limit,
  // although that is only 342 characters. The ids in the last row replace the real one because the
  // options are spread after it.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown mode', { mode: 'grey' }, '模式非法'],
    ['a white list without rules', { mode: 'white', rules: ' \n ', applyRules: true }, '白名单 + 空规则会导致所有短信都不转发，请先填写规则'],
    ['1026 bytes of rules', { mode: 'black', rules: '验证码'.repeat(114), applyRules: true }, '规则超过 1024 字节上限（一个汉字占3字节）'],
    ['only empty ids', { ids: ['', ' '], mode: 'black' }, '未选择设备'],
  ])('refuses %s before any board is touched', async (_t, opt, error) => {
    const [a] = await rig(1);
    // Anchors make the whole message count, since a plain string would also match as a part; the
    // plus sign and brackets are escaped because they have a meaning in a pattern.
    await expect(bed.dc.batchSetSmsFilter({ ids: [a.id], ...opt })).rejects.toThrow(new RegExp(`^${error.replace(/[+()]/g, '\\$&')}$`));
    expect(a.board.requests).toHaveLength(0);
  });

  it('measures the rules after cleaning, and names a board by its address when it has no name', async () => {
    const [a, b] = await rig(2, { rec: (i) => (i === 1 ? { name: '' } : {}) });
    b.board.registerCommand('setsmskwft', answer({ code: 7, type: 401 }));
    // The padding alone is 1200 bytes, over the 1024 limit, but cleaning leaves 9, so this passes
    // only if the size is taken afterwards.
    const padded = `${'  \n'.repeat(400)}验证码`;
    const out = await bed.dc.batchSetSmsFilter({ ids: [a.id, b.id, 'gone'], mode: 'black', rules: padded, applyRules: true });
    expect(sent(a.board, 'setsmskwft')).toEqual([{ p1: 'black', p2: '验证码' }]);
    // A failing reply without a note is reported by its code. An unknown id has no address to
    // borrow, so its name stays empty.
    expect(out.results.slice(1)).toEqual([
      { id: b.id, ip: '127.0.40.3', name: '127.0.40.3', ok: false, error: 'code 7', note: '' },
      { id: 'gone', ip: '', name: '', ok: false, error: '设备不存在', note: '' },
    ]);
  });
});

describe('batchFetchWifi', () => {
  it('lists the stored networks of the present boards; bad or failed reads give empty lists and the code', async () => {
    const [a, notJson, fails, offline] = await rig(4, { rec: (i) => (i === 3 ? { online: false } : {}) });
    a.board.wifiStore = [
      { ssid: 'office', pwd: 'x' },
      { ssid: '', pwd: '' },
      { ssid: 'lab-5G', pwd: 'y' },
    ];
    // Unreadable content counts as a board with no networks and stays ok, unlike the message code
    // batch, where it fails the board. An error code in the reply does make the item fail.
    notJson.board.registerCommand('askwfstore', answer({ val: '{oops' }));
    fails.board.registerCommand('askwfstore', answer({ code: 204, type: 401 }));
    const out = await bed.dc.batchFetchWifi();
    // Both sides are sorted because the order of this list is not part of the check.
    expect(out.map((r) => r.id).sort()).toEqual([a.id, notJson.id, fails.id].sort());
    expect(byId(out)).toEqual({
      [a.id]: { id: a.id, ip: '127.0.40.2', name: '板0', ok: true, ssids: ['office', 'lab-5G'], error: '' },
      [notJson.id]: { id: notJson.id, ip: '127.0.40.3', name: '板1', ok: true, ssids: [], error: '' },
      [fails.id]: { id: fails.id, ip: '127.0.40.4', name: '板2', ok: false, ssids: [], error: 'code 204' },
    });
    expect(offline.board.requests).toHaveLength(0);
    // An unknown id yields no item here, where the restart batch returns a failed one.
    expect(await bed.dc.batchFetchWifi({ ids: ['gone'] })).toEqual([]);
  });
});
