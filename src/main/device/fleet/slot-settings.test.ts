/*
 * Checks the slot settings (mobile data per slot, card details and call-in mode) against simulated
 * boards, along with the test that recognises an empty slot from a board's note. Tests replace
 * single board commands to provoke refusals, then compare three views of one call: the returned
 * outcome, the requests the board recorded, and the device record. The record is mostly read from
 * devices.json, so those checks cover what was saved and not just what is in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SimBoard, SimCommand } from '../../../../test/sim/board.js';
import { rigBoards, sent, tableTimings, useFleetBed } from '../../../../test/support/fleet-rig.js';
import { isNoCardError } from './slot-settings.js';

// This file's boards: 127.0.40.20 onwards, free ports; each with an admin password of its own, so that
// every web-administration request below also shows the record's password is the one used.
const hosts = (n: number) => Array.from({ length: n }, (_, i) => `127.0.40.${20 + i}`);

const bed = useFleetBed('q9t-slots-');
const boards = bed.boards;

/**
 * Spreading o last lets a test add options such as rec; a board option passed there would replace
 * the per-board passwords.
 */
const rig = (n: number, o?: Parameters<typeof rigBoards>[3]) =>
  rigBoards(bed.dc, hosts(n), boards, { board: (i) => ({ adminPassword: `slot-pw-${i}` }), ...o });

/** The board refuses the command for an empty slot with the note that firmware gives. */
function emptySlot(board: SimBoard, cmd: string, slot: string, note = 'SIM not inserted'): void {
  // The current handler is fetched before it is replaced, because the new one passes every other
  // slot on to it. The command must therefore be registered already.
  const real = board.command(cmd)!;
  const fn: SimCommand = (ctx) => (ctx.params.p1 === slot ? { code: 1, type: 401, note } : real(ctx));
  board.registerCommand(cmd, fn);
}
const fileRecord = (id: string) => JSON.parse(fs.readFileSync(path.join(bed.dir, 'devices.json'), 'utf8')).find((r: { id: string }) => r.id === id);

describe('the no-SIM test', () => {
  // One space, underscore or hyphen may separate the words, while two spaces do not match. 'noise
  // on line' and 'simple error' guard against finding "no" or "sim" inside longer words.
  it.each<[string, boolean]>([
    ['No SIM', true],
    ['no_service', true],
    ['NO-CARD', true],
    ['SIM not ready', true],
    ['sim_detect failed', true],
    ['SIM insert please', true],
    ['card not found', true],
    ['not-inserted', true],
    ['sim absent', true],
    ['卡槽未插卡', true],
    ['无服务', true],
    ['noise on line', false],
    ['simple error', false],
    ['no  sim', false],
    ['', false],
  ])('%j → %s', (note, want) => {
    expect(isNoCardError({ ok: false, note })).toBe(want);
  });
  it('never counts a success, and never a code alone', () => {
    // The same note with ok false does count as no card, so the success flag alone decides here.
    expect(isNoCardError({ ok: true, note: 'no sim' })).toBe(false);
    expect(isNoCardError({ ok: false, note: '' })).toBe(false);
  });
});

describe('batchSetTraffic', () => {
  it('takes only the numbers 1 and 2 as slots', async () => {
    const [a] = await rig(1);
    // The text '1' and the number 3 are both dropped without an error, which leaves slot 2 with
    // one request for each layer.
    const out = await bed.dc.batchSetTraffic({ ids: [a.id], slots: ['1', 2, 3], on: true });
    expect(out).toMatchObject({ okCount: 1, on: true, trafficMB: 0, warnText: '' });
    expect(sent(a.board, 'slotnet')).toEqual([{ p1: '2', p2: 'on' }]);
    expect(sent(a.board, 'writecard')).toEqual([{ p1: '2', p4: '1' }]);
    expect(out.results[0].steps).toEqual([
      { slot: 2, layer: '硬件', ok: true, note: 'on' },
      { slot: 2, layer: 'SIM卡', ok: true, note: 'on', trafficMB: 0 },
    ]);
  });

  it('skips both layers of an empty slot when switching off, with warnings and the warning line', async () => {
    // The second board has an empty name, so its part of the warning text has to start with its
    // address instead.
    const [a, b] = await rig(2, { rec: (i) => (i === 1 ? { name: '' } : {}) });
    for (const r of [a, b]) {
      emptySlot(r.board, 'slotnet', '2');
      emptySlot(r.board, 'writecard', '2', '无卡');
    }
    // A limit has no meaning when switching off: the 500 is reported back as 0, and no writecard
    // request carries p5.
    const out = await bed.dc.batchSetTraffic({ ids: [a.id, b.id], on: false, trafficMB: 500 });
    expect(out).toMatchObject({ okCount: 2, trafficMB: 0 });
    expect(out.results[0]).toMatchObject({
      ok: true,
      error: '',
      steps: [
        { slot: 1, layer: '硬件', note: 'off' },
        { slot: 1, layer: 'SIM卡', note: 'off', trafficMB: 0 },
        { slot: 2, layer: '硬件', note: '无卡/无服务，跳过', skipped: true },
        { slot: 2, layer: 'SIM卡', note: '无卡/无服务，跳过', skipped: true },
      ],
      warnings: ['卡槽2 未插卡，硬件层关闭已跳过', '卡槽2 未插卡，SIM卡层关闭已跳过'],
    });
    // Each board gets one line, with its warnings joined by a full-width semicolon.
    expect(out.warnText).toBe(
      '板0：卡槽2 未插卡，硬件层关闭已跳过；卡槽2 未插卡，SIM卡层关闭已跳过\n127.0.40.21：卡槽2 未插卡，硬件层关闭已跳过；卡槽2 未插卡，SIM卡层关闭已跳过',
    );
    expect(sent(a.board, 'writecard').every((p) => !('p5' in p))).toBe(true);
  });

  // The limit travels in p5: 100000 is capped at 65535, '0.4' is accepted as text and raised to 1,
  // and a missing limit leaves p5 out and is reported as 0.
  it.each<[string, unknown, Record<string, string>, number]>([
    ['a limit above the card maximum', 100000, { p1: '1', p4: '1', p5: '65535' }, 65535],
    ['no limit', undefined, { p1: '1', p4: '1' }, 0],
    ['a fraction', '0.4', { p1: '1', p4: '1', p5: '1' }, 1],
  ])('on with %s', async (_t, trafficMB, params, used) => {
    const [a] = await rig(1);
    const out = await bed.dc.batchSetTraffic({ ids: [a.id], slots: [1], trafficMB: trafficMB as number, hardware: false });
    expect(sent(a.board, 'writecard')).toEqual([params]);
    expect(a.board.ctrlRequests('slotnet')).toHaveLength(0);
    expect(out.trafficMB).toBe(used);
  });

  it('ends a board at its first real failure; an empty slot is no excuse when switching on', async () => {
    const [a, b] = await rig(2);
    emptySlot(a.board, 'slotnet', '1');
    // This refusal carries no note, so the error text has to fall back on the bare code 3.
    b.board.registerCommand('writecard', () => ({ code: 3, type: 401 }));
    const out = await bed.dc.batchSetTraffic({ ids: [a.id, b.id, 'gone'], on: true });
    expect(out).toMatchObject({ total: 3, okCount: 0 });
    // The failed layer is not listed among the steps, and the board ends there, so slot 2 never
    // receives a request.
    expect(out.results[0]).toMatchObject({ ok: false, error: '卡槽1 硬件联网开启失败：SIM not inserted', steps: [] });
    expect(a.board.ctrlRequests().filter((r) => r.query.p1 === '2')).toHaveLength(0);
    // The hardware layer of slot 1 had succeeded before the SIM layer failed, so that one step
    // stays in the row.
    expect(out.results[1]).toMatchObject({ ok: false, error: '卡槽1 SIM卡联网开启失败：3', steps: [{ slot: 1, layer: '硬件' }] });
    // An id without a record still gets a row and counts in the total; its address and name are
    // empty.
    expect(out.results[2]).toEqual({ id: 'gone', ip: '', name: '', ok: false, error: '设备不存在', steps: [], warnings: [] });
  });
});

describe('enableDeviceSlotTraffic', () => {
  it('answers each layer; the SIM layer runs after a hardware failure, and a layer not asked for is null', async () => {
    const [a] = await rig(1);
    a.board.registerCommand('slotnet', () => ({ code: 5, type: 401, note: 'busy' }));
    // Unlike the batch, this call goes on to the SIM layer after the hardware layer fails. Overall
    // ok is false because one requested layer failed, and the limit of 70000 is capped at 65535.
    expect(await bed.dc.enableDeviceSlotTraffic(a.id, 1, { trafficMB: 70000 })).toEqual({
      ok: false,
      hw: { ok: false, code: 5, note: 'busy' },
      card: { ok: true, code: 0, note: '', trafficMB: 65535 },
      warnings: [],
    });
    expect(await bed.dc.enableDeviceSlotTraffic(a.id, 2, { hardware: false })).toMatchObject({ ok: true, hw: null, card: { ok: true, trafficMB: 0 } });
    emptySlot(a.board, 'writecard', '2', 'no sim');
    // Switching off an empty slot counts as success, but the board's code 1 is kept beside the
    // skipped flag.
    expect(await bed.dc.enableDeviceSlotTraffic(a.id, 2, { on: false, hardware: false })).toEqual({
      ok: true,
      hw: null,
      card: { ok: true, skipped: true, code: 1, note: '无卡/无服务，跳过', trafficMB: 0 },
      warnings: ['卡槽2 未插卡，SIM卡层关闭已跳过'],
    });
    expect(await bed.dc.enableDeviceSlotTraffic('gone', 1)).toEqual({ ok: false, error: '设备不存在' });
  });
});

describe('setDeviceCardInfo', () => {
  it('writes the card, reads it back after 3.5 s and stores the slot keys in slotInfo', async () => {
    tableTimings(bed.dc.slots.env);
    const [a] = await rig(1, { rec: () => ({ stat: { slotInfo: { sim1_msIsdn: 'old', sim2_msIsdn: '139' } } }) });
    // An empty name is a value to write and goes out as an empty p3, so it clears the name on the
    // card.
    const out = await bed.dc.setDeviceCardInfo(a.id, 1, { phone: '13812345678', name: '' });
    expect(out).toMatchObject({ ok: true, detail: { msIsdn: '13812345678', scName: '' } });
    expect(sent(a.board, 'writecard')).toEqual([{ p1: '1', p2: '13812345678', p3: '' }]);
    const [w, r] = [a.board.ctrlRequests('writecard')[0], a.board.ctrlRequests('readcard')[0]];
    // Both times are taken from the board's request log, so the wait is really spent. That is why
    // this test has a limit of 10 seconds.
    expect(r.at - w.at).toBeGreaterThanOrEqual(3500);
    // The read-back is merged into slotInfo: the keys of slot 1 are replaced or added, and the
    // number of slot 2 must survive.
    expect(fileRecord(a.id).stat.slotInfo).toEqual({ sim1_msIsdn: '13812345678', sim1_scName: '', sim2_msIsdn: '139' });
  }, 10_000);

  it('answers a failed read-back as ok with no detail and leaves slotInfo alone; a failed write as data', async () => {
    const [a] = await rig(1, { rec: () => ({ stat: { slotInfo: { sim2_msIsdn: 'keep' } } }) });
    // Only the read-back fails. The write has reached the card by then, so the call answers ok,
    // and detail is null because nothing could be confirmed.
    a.board.registerCommand('readcard', () => ({ code: 9, type: 401 }));
    expect(await bed.dc.setDeviceCardInfo(a.id, 2, { name: '副卡' })).toEqual({ ok: true, detail: null });
    // The simulator's slots array counts from 0, so index 1 is slot 2.
    expect(a.board.slots[1].scName).toBe('副卡');
    expect(bed.dc.store.get(a.id)!.stat).toEqual({ slotInfo: { sim2_msIsdn: 'keep' } });
    a.board.registerCommand('writecard', () => ({ code: 101, type: 401 }));
    expect(await bed.dc.setDeviceCardInfo(a.id, 2, { name: 'x' })).toEqual({ ok: false, code: 101, error: '写入失败' });
  });
});

describe('batchSetCallInMode', () => {
  it('mode 2 writes both slots and the marker; the longest call goes into the marker and the form', async () => {
    const [a, b] = await rig(2);
    const out = await bed.dc.batchSetCallInMode({ ids: [a.id], mode: 2 });
    expect(out).toMatchObject({ ok: true, okCount: 1, mode: 2, modeName: '接听并录音', ringCount: null, maxSeconds: null });
    const form = a.mgr.requests.find((r) => r.url === '/mgr?a=saveBoardParams')!.form;
    // Without a ring count or longest call the form holds the two answer methods alone, so the
    // other call settings are not sent.
    expect([...form.keys()].sort()).toEqual(['answer_method_1', 'answer_method_2']);
    expect(form.get('answer_method_1')).toBe('2');
    expect(a.mgr.requests.every((r) => r.authed)).toBe(true);
    // No longest call was given, so the marker takes 60 seconds for both values.
    expect(fileRecord(a.id).wecomCallAddon).toEqual({ enabled: true, slots: [1, 2], recordSec: 60, maxSeconds: 60, updatedAt: expect.any(Number) });
    if ('results' in out) expect(out.results[0].steps).toEqual([
      { slot: 1, ok: true, mode: 2, note: '接听并录音' },
      { slot: 2, ok: true, mode: 2, note: '接听并录音' },
    ]);

    // The mode is also accepted as text. The ring count of 45 is cut to 30, while 999 seconds
    // passes unchanged into the marker and the form; recordSec stays at 60.
    await bed.dc.batchSetCallInMode({ ids: [b.id], slots: [2], mode: '2', maxSeconds: 999, ringCount: 45 });
    expect(fileRecord(b.id).wecomCallAddon).toMatchObject({ slots: [2], recordSec: 60, maxSeconds: 999 });
    // cimd1 is still '0', which shows that choosing slot 2 leaves the answer method of slot 1
    // alone.
    expect(b.mgr.boardParams).toMatchObject({ cirn2: '30', cims2: '999', cimd2: '2', cimd1: '0' });
  });

  it('another mode clears a marker and writes none on an unmarked board; ring counts are clamped', async () => {
    const [marked, plain] = await rig(2, { rec: (i) => (i === 0 ? { wecomCallAddon: { enabled: true, slots: [1] } } : {}) });
    // No slots are named, so both are written, and a ring count of -3 is raised to 0.
    const out = await bed.dc.batchSetCallInMode({ ids: [marked.id, plain.id], mode: 1, ringCount: -3 });
    expect(out).toMatchObject({ okCount: 2, ringCount: 0, modeName: '自动接听' });
    // Clearing stores null under the key, whereas a board that never had a marker does not gain
    // the key at all.
    expect(fileRecord(marked.id).wecomCallAddon).toBeNull();
    expect('wecomCallAddon' in fileRecord(plain.id)).toBe(false);
    expect(plain.mgr.boardParams).toMatchObject({ cirn1: '0', cirn2: '0', cimd1: '1', cimd2: '1' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['mode 5', { mode: 5 }, '接听模式无效'],
    ['no mode', {}, '接听模式无效'],
    ['no usable slot', { mode: 2, slots: [3, '1'] }, '卡槽无效，只能是 1 或 2'],
  ])('%s is answered as data and touches no board', async (_t, opt, error) => {
    const [a] = await rig(1);
    expect(await bed.dc.batchSetCallInMode({ ids: [a.id], ...opt })).toEqual({ ok: false, error });
    // Mode and slots are checked before any board is contacted, so an invalid call leaves no
    // request behind.
    expect(a.board.requests).toHaveLength(0);
    expect(fileRecord(a.id).wecomCallAddon).toBeUndefined();
  });

  it('a failed save ends the board with the save note and keeps its steps; no marker is stored', async () => {
    const [a, gone] = await rig(2);
    a.mgr.failWrites = true;
    await gone.board.setFault('refused');
    const out = await bed.dc.batchSetCallInMode({ ids: [a.id, gone.id], mode: 2, slots: [1] });
    if (!('results' in out)) throw new Error('no outcome');
    // The slot steps are noted before the shared save, so they read ok even though the board as a
    // whole failed.
    expect(out.results[0]).toMatchObject({
      ok: false,
      error: '保存运行参数失败：设备返回操作失败，请检查参数',
      steps: [{ slot: 1, ok: true, mode: 2, note: '接听并录音' }],
    });
    expect(out.results[1]).toMatchObject({ ok: false, error: expect.stringMatching(/^保存运行参数失败：.*ECONNREFUSED/) });
    // The marker must follow a successful save; otherwise the record would claim a recording mode
    // that the board never took.
    expect(fileRecord(a.id).wecomCallAddon).toBeUndefined();
  });
});
