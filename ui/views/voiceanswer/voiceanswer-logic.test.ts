/*
 * Checks how device records and stored rules become rows of the auto-answer screen, how those rows
 * are searched, and how readiness, sizes, imports, slots and runs are worded. The row cases share
 * four devices and two rules, so two devices show what a missing rule yields. Most text cases
 * compare whole strings, so a changed mark or unit fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  addedToast,
  failedToast,
  filterRows,
  freeText,
  lastRunText,
  previewKey,
  readinessLine,
  rowsOf,
  sizeLine,
  slotPatch,
  uploadHead,
  uploadStatus,
} from './voiceanswer-logic';

describe('rows', () => {
  // Each device lacks one more naming field than the one before, which walks the name through its
  // fallbacks: name, IP, devId, id.
  const devices = [
    { id: 'a', name: '前台', ip: '10.0.0.1', location: '一楼' },
    { id: 'b', ip: '10.0.0.2', online: false },
    { id: 'c', devId: 'DEV3' },
    { id: 'd' },
  ];
  // Rule b holds an empty slot list, which rowsOf reads as both slots.
  const cfg = {
    rules: {
      a: { enabled: true, slots: [2], fileName: 'hi.amr', ringDelay: 3, hangupAfter: 0 as const, maxSeconds: 60, lastAt: 100, lastOk: true, lastNote: '已播放 hi.amr' },
      b: { enabled: false, slots: [], fileName: '', ringDelay: 0, hangupAfter: 1 as const, maxSeconds: 60 },
    },
    conflicts: ['a'],
  };
  it('take names, slots, switches and conflicts from the records and rules', () => {
    const rows = rowsOf(devices, cfg);
    expect(rows.map((r) => r.name)).toEqual(['前台', '10.0.0.2', 'DEV3', 'd']);
    // The record has no online field; only an explicit false counts as offline.
    expect(rows[0]).toMatchObject({ enabled: true, slots: [2], fileName: 'hi.amr', ringDelay: 3, hangupAfter: false, conflict: true, online: true, lastOk: true });
    expect(rows[1]).toMatchObject({ enabled: false, slots: [1, 2], hangupAfter: true, online: false, conflict: false });
    expect(rows[3]).toMatchObject({ enabled: false, slots: [1, 2], fileName: '', lastAt: 0, lastOk: null });
  });
  // The text 10.0.0 finds a by its address and b by its name, which is also its address. A
  // location matches only when the flag is set, and the search text is trimmed and compared
  // without case.
  it.each([
    ['前台', false, ['a']],
    ['10.0.0', false, ['a', 'b']],
    ['一楼', false, []],
    ['一楼', true, ['a']],
    ['  DEV3 ', false, ['c']],
    ['dev3', false, ['c']],
  ])('search %j (location %s)', (q, withLocation, ids) => {
    expect(filterRows(rowsOf(devices, cfg), q, withLocation).map((r) => r.id)).toEqual(ids);
  });
});

describe('texts', () => {
  it.each([
    ['', null, '未选录音', 'info'],
    ['a.amr', null, '○ 待检查，打开「启用」会自动准备', 'info'],
    ['a.amr', { state: 'ready', note: '录音已在设备上' }, '● 设备已就绪', 'success'],
    ['a.amr', { state: 'uploading', note: '正在下发录音…' }, '○ 正在下发…', 'info'],
    ['a.amr', { state: 'error', note: '设备不在线' }, '● 未就绪（悬停看原因）', 'danger'],
  ] as const)('readiness of %j with %j', (file, state, text, tone) => {
    const r = readinessLine(file, state ? { ...state, fileName: file, at: 1 } : null);
    expect([r.text, r.tone]).toEqual([text, tone]);
    if (state && state.state !== 'uploading') expect(r.title).toBe(state.note);
  });

  it('sizes, lengths and the upload head', () => {
    // 51200 / 1024 is 50 KB. Without a stored length, 15250 bytes * 8 / 12200 give 10 s; 10 bytes
    // round to 0 s and are raised to 1.
    expect(sizeLine({ size: 51_200, seconds: 32, kbps: 12.2 })).toBe('50 KB · 32s · 12.2kbps');
    expect(sizeLine({ size: 15_250, seconds: null, kbps: null })).toBe('15 KB · 10s · 12.2kbps');
    expect(sizeLine({ size: 10, seconds: null, kbps: 4.75 })).toBe('0 KB · 1s · 4.75kbps');
    expect(uploadHead({ fileName: 'hi.amr', size: 1536, seconds: 1 })).toBe('录音：hi.amr（1.5KB，约 1 秒）');
  });

  it('toasts of an import', () => {
    // The first result has no kbps, so its name stands without brackets.
    expect(
      addedToast([
        { fileName: 'a.amr', size: 10 },
        { fileName: 'b.amr', size: 10, mode: 7, kbps: 12.2, seconds: 3, truncated: false },
        { fileName: 'c.amr', size: 10, mode: 0, kbps: 4.75, seconds: 157, truncated: true },
      ]),
    ).toBe('已加入录音库：a.amr、b.amr（12.2kbps / 3秒）、c.amr（4.75kbps / 157秒，超长已截断）');
    expect(failedToast([{ file: 'bad.mp3', error: 'x' }, { file: 'y.wav', error: 'z' }])).toBe('bad.mp3：x\ny.wav：z');
  });

  // Adding slot 1 to [2] gives [1, 2], in ascending order and not in order of ticking.
  it.each([
    [[1, 2], 1, false, { slots: [2] }],
    [[2], 1, true, { slots: [1, 2] }],
    [[2], 2, false, { warning: '至少要留一张卡' }],
  ])('slot patch of %j: slot %i to %s', (slots, slot, on, want) => expect(slotPatch(slots, slot, on)).toEqual(want));

  it('last run, upload status, free space, preview key', () => {
    // Month index 2 is March, and the local date matches the local getters used for the text.
    const at = Math.floor(new Date(2026, 2, 5, 9, 7).getTime() / 1000);
    expect(lastRunText({ lastAt: 0, lastOk: null, lastNote: '' })).toEqual({ text: '—', tone: 'info' });
    expect(lastRunText({ lastAt: at, lastOk: true, lastNote: '已播放 a.amr' })).toEqual({ text: '03-05 09:07 · 已播放 a.amr', tone: 'success' });
    expect(lastRunText({ lastAt: at, lastOk: false, lastNote: '' })).toEqual({ text: '03-05 09:07 · 失败', tone: 'danger' });
    expect(uploadStatus(true, undefined).text).toBe('待下发');
    expect(uploadStatus(false, undefined).text).toBe('不在线');
    // A finished upload outranks the presence flag, so an offline device can still show success.
    expect(uploadStatus(false, { id: 'a', name: '', ok: true, error: '' })).toEqual({ text: '已上传', tone: 'success' });
    expect(uploadStatus(true, { id: 'a', name: '', ok: false, error: '' })).toEqual({ text: '失败', tone: 'danger' });
    // Zero is a real amount, while a negative number or text is unknown.
    expect([freeText(4096), freeText(-1), freeText('x'), freeText(0)]).toEqual(['4KB', '未知', '未知', '0KB']);
    // Name and size are equal; the modification time alone must change the key.
    expect(previewKey({ fileName: 'a.amr', size: 10, mtime: 5 })).not.toBe(previewKey({ fileName: 'a.amr', size: 10, mtime: 6 }));
  });
});
