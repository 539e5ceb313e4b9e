/*
 * Runs batch rename, profile export and profile import from start to end against a test bridge,
 * with message boxes answered by the test. Each case opens a page over sample boards, scripts the
 * bridge's answers, starts a run, and then reads the bridge calls, the frame's progress and
 * outcome, and the toasts. The order matters: answers and box replies must be in place before the
 * run that uses them. One case mounts the rename dialog over the same frame, to check that its
 * controls follow the shared state.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { BATCH_FRAME } from './frame';
import { runBatchRename, runProfileExport, runProfileImport } from './rename-runs';
import BatchRenameDialog from './BatchRenameDialog.vue';
import { answerBoxes, pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';

const boards = (n: number): DeviceRecord[] => sampleBoards(n);

/**
 * Both are replaced by `setUp`, so each test calls it before touching the page or `tick`.
 */
let bridge: TestBridge;
let page: DevicesPage;

async function setUp(list: DeviceRecord[]): Promise<void> {
  ({ bridge, page } = await pageOver(list));
}

/**
 * Records each alert and resolves it at once as confirmed, so a run that awaits its box can
 * finish. The returned array is live and can be read after later runs too.
 */
function alerts() {
  const shown: { message: string; title: string; options: Record<string, unknown> }[] = [];
  vi.spyOn(ElMessageBox, 'alert').mockImplementation(((message: string, title: string, options: Record<string, unknown>) => {
    shown.push({ message, title, options });
    return Promise.resolve('confirm');
  }) as never);
  return shown;
}

/**
 * This toggles, so naming an id that is already ticked would untick it.
 */
const tick = (...ids: string[]) => ids.forEach((id) => page.toggleRowTick(id));

resetAroundEachTest();

describe('batch rename', () => {
  it('one board at a time, counted at the notices’ pace; a missing record fails; a failed reload still ends the run', async () => {
    // Only timeouts and the date are faked. The pacer uses both, so they have to move together for
    // its waits to be right.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setUp(boards(4));
    tick('D1', 'D2', 'D3');
    const f = page.batchFrame;
    await page.openBatchDialog('rename');
    Object.assign(f.states.rename, { prefix: ' A- ', start: 9, digits: 2 });
    const asked = answerBoxes(true);
    const held = bridge.hold('updateDevice');
    // Not awaited here: the run is stuck on its held first update until the test releases it.
    const run = runBatchRename(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked[0]).toMatchObject({ title: '批量确认', message: '确认对 3 台设备批量改别名？该操作只修改本地管理别名，不影响设备本身。' });
    expect(f.busy.value).toBe(true);
    // Fields changed during the run do not change its names.
    f.states.rename.prefix = 'Z-';

    // At 600 ms only one update waits, although there are three targets, so the boards go one
    // after another. D1 is released now, but its count stays hidden until the first second is
    // over, 300 and then 100 ms later.
    await vi.advanceTimersByTimeAsync(600);
    expect(held.waiting).toBe(1);
    held.release({ id: 'D1', name: 'A-09' });
    await vi.advanceTimersByTimeAsync(300);
    expect(held.waiting).toBe(1);
    expect(f.progress.value).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.progress.value).toEqual({ phase: '', done: 1, total: 3 });
    held.fail('写入失败：磁盘已满');
    await vi.advanceTimersByTimeAsync(0);
    // Within 500 ms of the last change the count waits.
    expect(f.progress.value).toMatchObject({ done: 1 });
    // From here the reload of the list fails; the run must still resolve and clear `busy`.
    bridge.answer('listDevices', () => {
      throw new Error('读取失败');
    });
    // An update that answers no record counts as a failure and gets the `RENAME_GONE` text.
    held.release(undefined);
    await run;
    expect(bridge.calls.updateDevice).toEqual([
      ['D1', { name: 'A-09' }],
      ['D2', { name: 'A-10' }],
      ['D3', { name: 'A-11' }],
    ]);
    // The clock still stands at 1000 ms, and the paced count was not due before 1500. Seeing 3 of
    // 3 already means that the end of a run shows the final count without waiting.
    expect(f.progress.value).toEqual({ phase: '', done: 3, total: 3 });
    expect(f.outcome.value).toEqual({ total: 3, okCount: 1, failCount: 2, failText: '板2：写入失败：磁盘已满\n板3：设备不存在' });
    expect(f.busy.value).toBe(false);
    await nextTick();
    expect(toasts()).toEqual([{ type: 'success', text: '已改名 1/3 台' }]);
  });

  it('a quick run shows no count; no target, an invalid form or a declined box sends nothing', async () => {
    await setUp(boards(2));
    const f = page.batchFrame;
    bridge.answer('updateDevice', (id: string, patch: object) => ({ id, ...patch }));
    await page.openBatchDialog('rename');
    expect(f.states.rename).toEqual({ scope: 'online', mode: 'seq', prefix: '', start: 1, digits: 2, search: '', replace: '' });
    // The replies are used up in order, one for each box shown. The blank prefix is refused before
    // any box, so "cancel" goes to the second run and the confirmation to the third.
    const asked = answerBoxes('cancel', true);
    f.states.rename.prefix = '   ';
    await runBatchRename(f);
    expect(asked).toHaveLength(0);
    Object.assign(f.states.rename, { mode: 'replace', search: '板', replace: '点位' });
    await runBatchRename(f);
    expect(bridge.count('updateDevice')).toBe(0);
    await runBatchRename(f);
    expect(bridge.calls.updateDevice).toEqual([
      ['D1', { name: '点位1' }],
      ['D2', { name: '点位2' }],
    ]);
    // Every update answers at once, so the run ends inside the pacer's first second and no count
    // ever appears.
    expect(f.progress.value).toBeNull();
    expect(f.outcome.value).toEqual({ total: 2, okCount: 2, failCount: 0, failText: '' });
  });

  it('the dialog: the ticked scope is locked without ticks, the example follows the fields, a blank prefix disables the button', async () => {
    await setUp(boards(3));
    // The frame is provided by hand because no page component is mounted above the dialog.
    // Attaching to the body lets the lookups through `document` find it.
    const w = mount(BatchRenameDialog, { global: { plugins: [ElementPlus], provide: { [BATCH_FRAME as symbol]: page.batchFrame } }, attachTo: document.body });
    await page.openBatchDialog('rename');
    await flushPromises();
    // These are functions rather than stored results, so each check reads the DOM as it stands
    // after the latest change.
    const d = () => document.querySelector('.bt-dialog-rename')!;
    const radios = () => [...d().querySelectorAll('.bt-scope .el-radio')].map((r) => [r.textContent?.trim(), r.classList.contains('is-disabled')]);
    const button = () => d().querySelector<HTMLButtonElement>('.bt-run')!;
    expect(radios()).toEqual([
      ['勾选设备（0 台）', true],
      ['全部在线（3 台）', false],
    ]);
    // The example is given even for a form that cannot run yet: an empty prefix and start 1 padded
    // to two digits read "01".
    expect(d().querySelector('.bt-rename-example')?.textContent).toContain('将对 3 台设备生效。示例：01');
    expect(button().disabled).toBe(true);
    page.batchFrame.states.rename.prefix = '东区-';
    await flushPromises();
    expect(d().querySelector('.bt-rename-example')?.textContent).toContain('示例：东区-01');
    expect(button().disabled).toBe(false);
    expect(button().textContent?.trim()).toBe('应用改名（3 台）');
    tick('D2');
    page.batchFrame.states.rename.scope = 'selected';
    await flushPromises();
    expect(radios()[0]).toEqual(['勾选设备（1 台）', false]);
    // Numbers follow the position among the targets, not in the whole list, so D2 as the only
    // target gets 01 and not 02.
    expect(d().querySelector('.bt-rename-example')?.textContent).toContain('将对 1 台设备生效。示例：东区-01');
    w.unmount();
  });
});

describe('profile export', () => {
  // A thrown error gets the "导出失败" prefix, while the text of an `ok: false` answer is shown as it
  // is. The cancelled prompt leaves no trace, so three runs without success give two toasts and no
  // box.
  it('a failed call, a cancelled prompt, an answer with ok false, and the success box', async () => {
    await setUp(boards(1));
    const shown = alerts();
    bridge.answer('exportProfile', () => {
      throw new Error('通道已断开');
    });
    await runProfileExport();
    bridge.answer('exportProfile', { canceled: true });
    await runProfileExport();
    bridge.answer('exportProfile', { ok: false, error: '写入失败：EACCES' });
    await runProfileExport();
    expect(shown).toHaveLength(0);
    bridge.answer('exportProfile', { ok: true, filePath: '/tmp/x.json', count: 4, withNote: 1 });
    await runProfileExport();
    await nextTick();
    expect(toasts()).toEqual([
      { type: 'error', text: '导出失败：通道已断开' },
      { type: 'error', text: '写入失败：EACCES' },
    ]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '导出成功', options: { type: 'success', confirmButtonText: '知道了' } });
    expect(shown[0].message).toMatch(/^已导出 4 台设备，其中 1 台带别名 \/ 位置 \/ 备注。\n\n文件：\/tmp\/x\.json\n/);
  });
});

describe('profile import', () => {
  // The two objects fit together: the 3 unique IDs of the file are the result's total, of which 1
  // matches and 2 do not.
  const picked = { canceled: false, filePath: '/picked/a.json', fileTotal: 5, fileValid: 4, uniqueIds: 3 };
  const result = { total: 3, current: 1, matched: 1, updated: 1, unchanged: 0, unmatched: 2, unmatchedIds: ['x', 'y'] };

  // A failed pick, a cancelled pick and a file with `fileValid` 0 all stop before the
  // confirmation, so the single "cancel" reply is still there for the fourth run.
  it('refuses a file without valid records before asking; a declined box imports nothing', async () => {
    await setUp(boards(1));
    const asked = answerBoxes('cancel');
    bridge.answer('pickProfileFile', () => {
      throw new Error('文件不是有效的 JSON：Unexpected token');
    });
    await runProfileImport(page.batchFrame);
    bridge.answer('pickProfileFile', { canceled: true });
    await runProfileImport(page.batchFrame);
    bridge.answer('pickProfileFile', { ...picked, fileValid: 0, uniqueIds: 0 });
    await runProfileImport(page.batchFrame);
    expect(asked).toHaveLength(0);
    bridge.answer('pickProfileFile', picked);
    await runProfileImport(page.batchFrame);
    expect(asked[0]).toMatchObject({ title: '导入别名 / 位置确认', options: { confirmButtonText: '开始导入', cancelButtonText: '取消' } });
    expect(bridge.count('importProfile')).toBe(0);
    await nextTick();
    expect(toasts()).toEqual([
      { type: 'error', text: '文件不是有效的 JSON：Unexpected token' },
      { type: 'warning', text: '文件里没有可导入的有效记录（需含设备ID，且有别名或位置）。文件共 5 条。' },
    ]);
  });

  it('imports the picked path, reloads before the toast, and shows the result box only for unmatched IDs', async () => {
    await setUp(boards(1));
    const shown = alerts();
    answerBoxes(true, true, true);
    bridge.answer('pickProfileFile', picked);
    // The count is taken after `setUp`, so the comparison below measures only the reload that the
    // import causes.
    const reloads = bridge.count('listDevices');
    bridge.answer('importProfile', { ...result, unmatched: 0, unmatchedIds: [] });
    await runProfileImport(page.batchFrame);
    expect(bridge.calls.importProfile).toEqual([['/picked/a.json']]);
    expect(bridge.count('listDevices')).toBe(reloads + 1);
    expect(shown).toHaveLength(0);

    // This result leaves 2 IDs unmatched, which opens the box, and its 1 update makes the box a
    // success rather than an info.
    bridge.answer('importProfile', result);
    await runProfileImport(page.batchFrame);
    expect(shown).toEqual([
      {
        title: '导入结果',
        message: '文件 3 个设备，匹配当前 1 台\n已更新别名/位置/备注 1 台，本就一致 0 台\n文件中 2 个ID当前软件里没有（已忽略）',
        options: expect.objectContaining({ type: 'success' }),
      },
    ]);
    // The third run is confirmed as well, so the error comes from the import call itself and is
    // shown with its own prefix, unlike the error of a failed pick.
    bridge.answer('importProfile', () => {
      throw new Error('读取或解析文件失败：ENOENT');
    });
    await runProfileImport(page.batchFrame);
    await nextTick();
    expect(toasts()).toEqual([
      { type: 'success', text: '导入完成：更新 1 台' },
      { type: 'success', text: '导入完成：更新 1 台' },
      { type: 'error', text: '导入失败：读取或解析文件失败：ENOENT' },
    ]);
  });
});
