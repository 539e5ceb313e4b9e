/*
 * Covers the pure half of batch renaming and of the profile file: new aliases, the check that a
 * form may run, and the texts shown for export and import answers. Nothing is mounted and no
 * bridge is called; plain objects go in and strings or small step objects are compared. The
 * `fields` and `result` helpers supply complete defaults, so that a case names only what it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileImportResult } from '@shared/inventory-types';
import { exportStep, importConfirm, importResultBox, importToast, newAliasFor, renameExample, renameValid, type RenameFields } from './rename-profile';

/**
 * The defaults form a sequence rename with an empty prefix, which `renameValid` refuses; a case
 * must set a prefix or switch the mode to become valid.
 */
const fields = (o: Partial<RenameFields>): RenameFields => ({ mode: 'seq', prefix: '', start: 1, digits: 2, search: '', replace: '', ...o });

describe('newAliasFor', () => {
  // Start is limited to 0 through 999999 before the position is added, so the second board at the
  // top of the range still gets 1000000, a digit longer than the padding. The `.*` and `$&x` case
  // holds because the text is split and joined; `String.replace` would expand `$&` in the
  // replacement.
  it.each<[string, Partial<RenameFields>, (string | undefined)[], string[]]>([
    ['pads to the digits', { prefix: 'A-', start: 9, digits: 2 }, ['', '', ''], ['A-09', 'A-10', 'A-11']],
    ['a longer number is written in full', { prefix: 'A-', start: 99, digits: 1 }, ['', ''], ['A-99', 'A-100']],
    ['the prefix is trimmed', { prefix: '  东区点位- ', start: 0, digits: 3 }, ['旧名'], ['东区点位-000']],
    ['a cleared start or digits field falls back to 1 and 2', { prefix: 'B', start: null, digits: null }, [''], ['B01']],
    ['six digits at the top of the range', { prefix: 'C', start: 999999, digits: 6 }, ['', ''], ['C999999', 'C1000000']],
    ['replace: every occurrence', { mode: 'replace', search: '仓', replace: '库' }, ['仓1-仓2', '无'], ['库1-库2', '无']],
    ['replace: as plain text, not as a pattern', { mode: 'replace', search: '.*', replace: '$&x' }, ['a.*b', 'ab'], ['a$&xb', 'ab']],
    ['replace: one blank replaces every blank', { mode: 'replace', search: ' ', replace: '' }, ['东 区  1'], ['东区1']],
    ['replace: a board without an alias stays empty', { mode: 'replace', search: 'x', replace: 'y' }, [undefined], ['']],
  ])('%s', (_n, f, current, want) => {
    // The index in the list serves as the board's position among the targets, which is what
    // advances the number: start 9 gives 09, 10 and 11.
    expect(current.map((name, i) => newAliasFor(fields(f), { name }, i))).toEqual(want);
  });
});

describe('renameValid and the example', () => {
  // A blank counts as nothing in a prefix, which is trimmed, but as a real search text in replace
  // mode, where removing blanks is a legitimate rename.
  it.each<[Partial<RenameFields>, boolean]>([
    [{ prefix: 'A-' }, true],
    [{ prefix: '   ' }, false],
    [{ prefix: '' }, false],
    [{ mode: 'replace', search: ' ' }, true],
    [{ mode: 'replace', search: '' }, false],
    // The other mode's field does not count.
    [{ mode: 'replace', prefix: 'A-', search: '' }, false],
  ])('%j → %s', (f, ok) => {
    expect(renameValid(fields(f))).toBe(ok);
  });

  // Only the first target is used, at position 0, so the example equals the name that board
  // receives in the run.
  it('the example is the first target’s new alias, "—" with no target', () => {
    expect(renameExample(fields({ prefix: 'A-', start: 9 }), [{ name: 'x' }, { name: 'y' }])).toBe('A-09');
    expect(renameExample(fields({ mode: 'replace', search: '旧', replace: '新' }), [{ name: '旧点位' }])).toBe('新点位');
    expect(renameExample(fields({ prefix: 'A-' }), [])).toBe('—');
  });
});

describe('export', () => {
  // Cancellation is tested before `ok`, because a cancelled answer has no `ok` and would otherwise
  // read as a failure. An empty error text falls through to the general wording.
  it.each<[string, Parameters<typeof exportStep>[0], ReturnType<typeof exportStep>]>([
    ['no answer', undefined, { kind: 'none' }],
    ['cancelled save prompt', { canceled: true }, { kind: 'none' }],
    ['no boards', { ok: false, error: '当前软件里还没有设备，没有可导出的档案' }, { kind: 'error', text: '当前软件里还没有设备，没有可导出的档案' }],
    ['a failure without text', { ok: false, error: '' }, { kind: 'error', text: '导出失败' }],
  ])('%s', (_n, answer, want) => {
    expect(exportStep(answer)).toEqual(want);
  });

  it('the success box names the count, the boards with notes and the path', () => {
    expect(exportStep({ ok: true, filePath: '/home/u/档案.json', count: 3, withNote: 2 })).toEqual({
      kind: 'done',
      message:
        '已导出 3 台设备，其中 2 台带别名 / 位置 / 备注。\n\n文件：/home/u/档案.json\n\n' +
        '重装软件后，用「批量配置 → 导入别名 / 位置 / 备注」选这个文件即可按设备ID回填。\n文件里不含密码和任何网络配置，可以放心保存。',
    });
  });
});

describe('import', () => {
  // The base result has no unmatched IDs, so `importResultBox` returns null unless a case raises
  // `unmatched`.
  const result = (o: Partial<ProfileImportResult>): ProfileImportResult => ({
    total: 3,
    current: 5,
    matched: 3,
    updated: 2,
    unchanged: 1,
    unmatched: 0,
    unmatchedIds: [],
    ...o,
  });

  it('the confirmation names the file and its counts', () => {
    expect(importConfirm({ canceled: false, filePath: '/tmp/a.json', fileTotal: 9, fileValid: 7, uniqueIds: 6 })).toBe(
      '已选择文件：/tmp/a.json\n\n文件中识别到 6 个设备（7 条含别名/位置）。\n\n' +
        '将按【设备ID】与当前软件抓取到的设备逐一匹配，只回填「别名」「位置」「备注」，\n文件里的 IP、密码、转发等其他信息全部丢弃，也不会新增设备。是否继续？',
    );
  });

  // Two counts decide independently: `updated` picks the type of both toast and box, while
  // `unmatched` alone decides whether there is a box.
  it.each<[string, Partial<ProfileImportResult>, ReturnType<typeof importToast>, ReturnType<typeof importResultBox>]>([
    ['every ID matched: the toast only', { updated: 2 }, { type: 'success', text: '导入完成：更新 2 台' }, null],
    [
      'unmatched IDs with updates: a success box',
      { total: 4, matched: 3, updated: 2, unchanged: 1, unmatched: 1 },
      { type: 'success', text: '导入完成：更新 2 台' },
      { type: 'success', message: '文件 4 个设备，匹配当前 3 台\n已更新别名/位置/备注 2 台，本就一致 1 台\n文件中 1 个ID当前软件里没有（已忽略）' },
    ],
    [
      'unmatched IDs, nothing updated: an info box',
      { total: 2, matched: 0, updated: 0, unchanged: 0, unmatched: 2 },
      { type: 'info', text: '没有需要更新的设备（别名/位置可能已一致）' },
      { type: 'info', message: '文件 2 个设备，匹配当前 0 台\n已更新别名/位置/备注 0 台，本就一致 0 台\n文件中 2 个ID当前软件里没有（已忽略）' },
    ],
  ])('%s', (_n, o, toast, box) => {
    expect(importToast(result(o))).toEqual(toast);
    expect(importResultBox(result(o))).toEqual(box);
  });
});
